import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../index.ts';
import { mintTicketCookies, startTestStandin, type TestStandin } from '../standin.testing.ts';
import { parseMindOutline } from './editor-content.ts';

const DOCS = 'docs.zelmo.com';
const HOSTILE = '<img src=x onerror=alert(1)>&"\'';
const HOSTILE_SHOWN = '&lt;img src=x onerror=alert(1)&gt;&amp;&quot;&#39;';

/** The texts of the elements of a class in a page, as written (still escaped). */
const textsOf = (html: string, className: string) =>
  [...html.matchAll(new RegExp(`class="${className}"[^>]*>([^<]*)<`, 'g'))].map((match) => match[1]);
/**
 * The lazy match stops at the first closing tag, so an unescaped `</section>` in a text would cut
 * the result short. A page without the section gives an empty string, which the document check
 * relies on.
 */
const sectionOf = (html: string) => /<section id="content"[\s\S]*?<\/section>/.exec(html)?.[0] ?? '';

describe("the editor page draws each kind's content", () => {
  let standin: TestStandin;
  let owner: Record<string, string>;
  beforeAll(async () => {
    standin = await startTestStandin();
    owner = await mintTicketCookies(standin, DEMO_PERSONAL_UID, 'tok-1');
  });
  afterAll(() => standin.close());

  const page = async (path: string) => (await standin.call(DOCS, path, { cookies: owner })).text();

  it.each([
    [
      'mind',
      '/mind/DemoMind0001',
      'mind-node',
      ['读书笔记', '人类简史', '认知革命', '农业革命', '原则', '置身事内'],
    ],
    ['slides', '/slide/DemoSlide0001', 'slide-title', ['季度汇报', '本季亮点', '下季计划']],
  ])('the seeded %s: %s', async (view, path, className, texts) => {
    const html = await page(path);
    expect(sectionOf(html)).toContain(`data-view="${view}"`);
    // Order is free and further texts may be present; only a missing one fails.
    expect(textsOf(html, className)).toEqual(expect.arrayContaining(texts));
  });

  it('nests the mind map as its outline does, and gives a map with no text its title as centre', () => {
    // The first line is the centre. 置身事内 has no indent either, yet becomes the centre's child
    // rather than a second root, and the blank line does not stop 极度求真 from nesting under 原则.
    const outline = '读书笔记\n  人类简史\n    认知革命\n  原则\n\n    极度求真\n置身事内';
    const names = (node: { text: string; children: { text: string }[] }) => [
      node.text,
      node.children.map((child) => child.text),
    ];
    const root = parseMindOutline(outline, '标题');
    expect(names(root)).toEqual(['读书笔记', ['人类简史', '原则', '置身事内']]);
    expect(root.children.map((child) => child.children.map((leaf) => leaf.text))).toEqual([
      ['认知革命'],
      ['极度求真'],
      [],
    ]);
    expect(parseMindOutline('', '标题')).toEqual({ text: '标题', children: [] });
  });

  it("shows the slides' text and a sheet's cells in their places", async () => {
    const slides = sectionOf(await page('/slide/DemoSlide0001'));
    // The closing quote in the pattern keeps longer class names from counting as slides.
    expect(slides.match(/<article class="slide"/g)).toHaveLength(3);
    expect(slides).toContain(
      '<h2 class="slide-title">本季亮点</h2><p>新用户增长 18%</p><p>桌面端正式发布</p>',
    );
    const sheet = sectionOf(await page('/sheet/DemoSheet0001'));
    expect(sheet).toContain('data-view="grid"');
    // Row headers count from 1, and the open end of the string allows more cells after these two.
    expect(sheet).toContain('<tr><th>1</th><td>项目</td><td>金额</td>');
    expect(sheet).toContain('<tr><th>2</th><td>房租</td><td>3000</td>');
    // A document is its text: it has no drawing beside it.
    expect(sectionOf(await page('/doc/DemoDoc0001'))).toBe('');
  });

  it('draws a bulk mind map and slides that have no text as their title, not as nothing', async () => {
    // Exact equality here: the title must be the only node.
    expect(textsOf(await page('/mind/DemoBulk0004'), 'mind-node')).toEqual(['深圳周报 第4期']);
    expect(textsOf(await page('/slide/DemoBulk0003'), 'slide-title')).toEqual(['北京需求评审 第3期']);
  });

  it.each([
    ['mind', 'mind-node'],
    ['slide', 'slide-title'],
    ['sheet', ''],
  ])('writes markup in a %s title and text as text, never as elements', async (kind, className) => {
    // One id per kind keeps the cases apart in the shared store.
    const id = `Hostile${kind}01`;
    standin.store.putDocument({ id, ownerUid: DEMO_PERSONAL_UID, folderId: null, kind, title: HOSTILE });
    // Taken before the text is saved, as the baseline for the tag counts at the end.
    const before = await page(`/${kind}/${id}`);
    const empty = sectionOf(before);
    // The sheet row has no class name to look for, so this check is left out for it.
    if (className) expect(textsOf(empty, className)).toEqual([HOSTILE_SHOWN]);
    // One text serves all three kinds: the indent nests a mind node, the comma parts cells and
    // `---` parts slides.
    standin.store.saveBody(
      id,
      0,
      `${HOSTILE}\n  ${HOSTILE},${HOSTILE}\n---\n</section><script>x</script>`,
      DEMO_PERSONAL_UID,
    );
    const html = await page(`/${kind}/${id}`);
    const drawn = sectionOf(html);
    expect(drawn).not.toContain('<img');
    expect(drawn).not.toContain('<script');
    expect(drawn).toContain(HOSTILE_SHOWN);
    expect(drawn).toContain('&lt;/section&gt;&lt;script&gt;x&lt;/script&gt;');
    // The page's own pictures and scripts are all there is.
    for (const tag of [/<img/g, /<script/g, /<\/section>/g])
      expect(html.match(tag)?.length).toBe(before.match(tag)?.length);
  });
});
