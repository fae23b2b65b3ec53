// The covers file's scheme checks and the preview widget the chat shows.
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  buildLintBlockedMessage,
  buildStylePreviewWidgetHtml,
  PREVIEW_ROOT_CLASS,
  parseStyleSchemeMetas,
  previewPresentationStyles,
  scopeDeckCssForPreview,
  validateSchemes,
} from './style-preview.ts';

/**
 * Five valid colours in mixed case, so a section built with the defaults passes the palette check.
 */
const PALETTE = '#112233,#445566,#ffffff,#000000,#AABBCC';
/**
 * The defaults pass every scheme check, so a case spoils only the part it passes in. The extra
 * text lands inside the tag after the last attribute and must bring its own leading blank.
 */
const section = (extra = '', palette = PALETTE, name = '晨光') =>
  `<section class="slide free" data-name="${name}" data-palette="${palette}" data-tags="稳重,清新"${extra}>x</section>`;

describe('scheme metas', () => {
  it('parses mixed commas and blanks into five colours', () => {
    // Full-width commas, ASCII commas and blanks all separate colours, and a comma followed by a
    // blank counts as one separator.
    const [meta] = parseStyleSchemeMetas(section('', '#112233， #445566 #ffffff,#000000，#AABBCC'));
    expect(meta?.palette).toEqual(['#112233', '#445566', '#ffffff', '#000000', '#AABBCC']);
    expect(meta).toMatchObject({ free: true, name: '晨光', tags: ['稳重', '清新'], recommended: false });
  });

  // The order of the checks shows here: the third case also lacks a palette and tags, yet only the
  // class message comes back, because that check returns before the per-scheme list. The fourth
  // case has an empty name and a five-digit colour, and both are listed for scheme 2.
  it.each([
    [[1, 2, 3, 4, 5].map(() => section()).join(''), '未生成：需要 2–4 个方案 section，当前 5 个'],
    [section(), '未生成：需要 2–4 个方案 section，当前 1 个'],
    [
      `${section()}<section class="slide" data-name="x">`,
      '未生成：每个方案 section 都要写 class="slide free"',
    ],
    [
      `${section()}${section('', '#11223,#445566,#ffffff,#000000,#AABBCC', '')}`,
      '未生成：\n第 2 个方案缺少 data-name\n第 2 个方案的 data-palette 必须是 5 个 #RRGGBB（主色,辅色,背景,文字,强调）',
    ],
    [`${section()}${section()}`, undefined],
  ])('%#', (html, message) => {
    expect(validateSchemes(parseStyleSchemeMetas(html))).toBe(message);
  });

  it('counts the tags it finds', () => {
    // The second section has a valid name and palette, so its single tag is the only problem
    // reported.
    const html = `${section()}<section class="slide free" data-name="y" data-palette="${PALETTE}" data-tags="a">`;
    expect(validateSchemes(parseStyleSchemeMetas(html))).toBe(
      '未生成：\n第 2 个方案的 data-tags 需要 2–3 个气质标签（当前 1 个）',
    );
  });
});

describe('the deck sheet in the preview', () => {
  it.each([
    ['body{--accent:#f00;--bg:#fff}', `.${PREVIEW_ROOT_CLASS}{--accent:#f00;--bg:#fff}`],
    ['body{margin:0}', ''],
    ['body .slide{color:red}', ''],
    ['body.font-mac h1{x:1}', ''],
    [
      'h1, *{color:red}',
      `.${PREVIEW_ROOT_CLASS} h1, .${PREVIEW_ROOT_CLASS}, .${PREVIEW_ROOT_CLASS} *{color:red}`,
    ],
    [
      '/* c */@media (min-width:1px){.a{b:c}}p{d:e}',
      `.${PREVIEW_ROOT_CLASS} .a{b:c}.${PREVIEW_ROOT_CLASS} p{d:e}`,
    ],
    ['@import url(x.css);.a{b:c}@font-face{font-family:x}', `.${PREVIEW_ROOT_CLASS} .a{b:c}`],
  ])('%s', (css, scoped) => {
    expect(scopeDeckCssForPreview(css)).toBe(scoped);
  });
});

describe('the preview widget', () => {
  it('letters the cards in order with the badge only where it is recommended, escaped', () => {
    // The first scheme has a five-digit second colour and a name that needs escaping; only the
    // second is recommended. The schemes skip validateSchemes, so the builder has to cope with the
    // bad colour itself.
    const schemes = parseStyleSchemeMetas(
      `${section('', '#112233,#44556,#ffffff,#000000,#AABBCC', '甲<乙&')}${section(' data-recommended')}${section()}`,
    );
    const html = buildStylePreviewWidgetHtml({
      schemes,
      slideHtmlList: [
        '<h1 onclick="x()">一</h1><script>document.title=1</script>',
        '<h1>二</h1>',
        '<h1>三</h1>',
      ],
      deckCss: 'h1{color:red}',
      recommendedLabel: '推<荐>',
    });
    // The ">" before the letter ties the match to text that opens an element, here the title of
    // each card.
    expect([...html.matchAll(/>([A-D]) · /g)].map((match) => match[1])).toEqual(['A', 'B', 'C']);
    expect(html.match(/推&lt;荐&gt;/g)?.length).toBe(1);
    expect(html.indexOf('推&lt;荐&gt;')).toBeGreaterThan(html.indexOf('B · '));
    // The final "<" opens the next tag, which proves that the name ends there with its markup
    // characters escaped.
    expect(html).toContain('A · 甲&lt;乙&amp;<');
    expect(html).not.toContain('<script');
    expect(html).not.toContain('onclick');
    // A five-digit colour is left out of the row.
    expect(html).not.toContain('#44556<');
    expect(html).toContain(`<style>.${PREVIEW_ROOT_CLASS} h1{color:red}</style>`);
  });

  it('numbers the blocking and advisory items and names the tool', () => {
    // Each group starts its own numbering at 1, while the page number comes from the item: the
    // blocking item is number 1 and on page 2.
    const text = buildLintBlockedMessage(
      [{ page: 2, issue: 'overflow', fix: 'cut' }],
      [{ page: 1, issue: 'small', fix: 'up' }],
    );
    expect(text).toBe(
      '未生成：发现 1 个必须修改的问题（第 N 页 = 第 N 个方案）：\n1. 第2页：overflow → cut\n\n建议优化：\n1. 第1页：small → up\n\n请用 Edit 修改后再次调用 preview_presentation_styles。',
    );
  });
});

describe('the preview call', () => {
  // The temp folder can itself be a symlink on some platforms; realpathSync gives the session the
  // resolved folder.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'style-preview-')));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Shared by all cases and not reset, so a measurement in an earlier case would also fail the
  // later ones.
  let measured = 0;
  const deps = {
    getSessionDir: async () => dir,
    attachmentPaths: [],
    loadPresentationKit: async () => ({ dir, deckCss: '', measurementJs: '' }),
    // The stub reports no lint, so a refusal in these cases can't come from the quality gate.
    measure: async () => {
      measured += 1;
      return { pages: [], lint: [] };
    },
    logger: createMemoryLogger(),
  };

  it.each([
    ['../x.html', '未生成：HTML 路径不在当前会话工作目录内：../x.html'],
    ['gone.html', '未生成：找不到 HTML 文件 gone.html（先用 Write 写入会话目录）'],
    ['five.html', '未生成：需要 2–4 个方案 section，当前 5 个'],
  ])('%s is refused before anything is measured', async (path, message) => {
    // Written before each case, though only the third reads it; gone.html is left uncreated on
    // purpose of its case.
    writeFileSync(join(dir, 'five.html'), [1, 2, 3, 4, 5].map(() => section()).join(''));
    expect(await previewPresentationStyles({ html_path: path }, deps)).toEqual({
      status: 'refused',
      message,
    });
    expect(measured).toBe(0);
  });
});
