// The agent home's quick entries and templates on Chromium: drawn from the core's catalogue with
// their icons fetched by the core, a sub-entry and a template card fill the composer (the sub-entry
// shown as the box's skill chip), and a "send" entry sends its prompt at once.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { logLinesUnder } from '../fixtures/guest-client.ts';
import { STANDIN_LAUNCHYARD_ENV } from '../fixtures/service-standin.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { AGENT_HOME_INPUT, openNewTask } from './fixtures/agent-home-client.ts';
import { centreOf, clickSeen, pageOf } from './fixtures/pointer.ts';
import { keepScreenshot, type StandinClient, startAgentHome } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

/**
 * The selector names no particular composer, so page code that queries it takes the first box in
 * the document. The box drawn under a list matches as well as the agent home's own, so finding it
 * does not prove that the agent home is open.
 */
const INPUT = '[data-automation-id="agent.composer.input"]';
/**
 * JSON.stringify supplies the quotes around the attribute value, so ids with dots or Chinese
 * characters need no escaping: 'entry.更多' becomes [data-automation-id="home.recommend.entry.更多"].
 * The result holds double quotes itself, so page code has to embed it through JSON.stringify once
 * more.
 */
const entry = (id: string) => `[data-automation-id=${JSON.stringify(`home.recommend.${id}`)}]`;

// The tests share one client, one window and one home page, and each starts from what the one
// before left on screen. The typed 你好 and the open tool panel both carry over from one test to the
// next, so reordering the tests or running one alone changes their starting state.
describe.skipIf(skipWithoutChromium)('the agent home entries on chromium', () => {
  let run: StandinClient;
  let home: ShellView;
  let win: ShellWindow;

  beforeAll(async () => {
    // With the stand-in's remote configuration, whose Chromaflow keys lay out the tools.
    ({ run, home, win } = await startAgentHome(
      'quorvane-e2e-home-entries-client-',
      { width: 1200, height: 900 },
      { env: { ...STANDIN_LAUNCHYARD_ENV } },
    ));
    // The entries are the agent home's own: the composer under a list draws none.
    expect(
      await home.executeJavaScript(`!!document.querySelector('[data-automation-id^="home.recommend."]')`),
    ).toBe(false);
    // This comes after the check above: it opens the agent home, which draws the entries, so the
    // expectation that none are present would no longer hold.
    await openNewTask(home);
  }, 90_000);

  // If the start failed, run is still undefined. The optional call then avoids a TypeError, and
  // the expectation fails on undefined instead of an empty list.
  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  // The code runs inside the page and sees nothing of the test's scope, so every value it needs
  // must be written into the string. T is only a cast: the returned value is not checked against
  // it. The home view is read at call time, after beforeAll has set it.
  const js = <T>(code: string) => home.executeJavaScript(code) as Promise<T>;
  // What the user can write in the box: the text around its blocks, not the blocks' own labels.
  const composerText = () =>
    js<string>(`(() => {
      const box = document.querySelector(${JSON.stringify(INPUT)}).cloneNode(true);
      for (const block of box.querySelectorAll('.composer-block')) block.remove();
      return box.textContent.replace(/\uFEFF/g, '');
    })()`);

  it('greets with Pipkin above the question, its motion taking over the still frame', async () => {
    const MASCOT = '[data-automation-id="home.agentic-home.mascot"] .agent-mascot-holder';
    await untilVisible(home, MASCOT);
    // The wait above has already found the holder, so dataset can be read without a guard. A
    // missing attribute becomes null, which stands for "not yet" in the polling.
    await until(
      () => js<string | null>(`document.querySelector(${JSON.stringify(MASCOT)}).dataset.pipkinArt ?? null`),
      'the mascot in motion',
    );
  }, 30_000);

  it('draws the catalogue with the core-fetched icon as a mask', async () => {
    // The buttons are waited for first, because the list below is read only once and would come
    // back short or empty if the catalogue had not been drawn.
    await until(
      () => js<boolean>(`!!document.querySelector(${JSON.stringify(entry('entry.总结文档'))})`),
      'the entries',
    );
    // The comparison covers order and count too: an extra entry, or the same three in another
    // order, fails.
    expect(
      await js<string[]>(
        `[...document.querySelectorAll('.agent-home-recommend-entries .agent-home-recommend-entry')].map((b) => b.textContent)`,
      ),
    ).toEqual(['总结文档', '更多', 'AI PPT']);
    await untilVisible(home, entry('entry.总结文档'));
    // The mask is read only once the icon is marked as remote. Until then the page code gives null
    // and the polling goes on, so a fallback mask drawn in the meantime is not mistaken for the
    // fetched icon.
    const mask = await until(
      () =>
        js<
          string | null
        >(`(() => { const ico = document.querySelector(${JSON.stringify(`${entry('entry.总结文档')} .agent-home-recommend-entry-ico`)});
          return ico?.dataset.mask === 'remote' ? getComputedStyle(ico).getPropertyValue('--agent-skill-mask') : null; })()`),
      'the remote icon',
    );
    // The custom property must hold the image itself as a base64 data URL. A mask that pointed at
    // the media host by address would fail here.
    expect(mask).toMatch(/^url\("data:image\/svg\+xml;base64,/);
    // The icon the media host does not serve keeps the built-in one.
    expect(
      await js<string>(
        `document.querySelector(${JSON.stringify(`${entry('entry.更多')} .agent-home-recommend-entry-ico`)}).dataset.mask`,
      ),
    ).toBe('fallback');
  }, 30_000);

  it('fills the composer from a sub-entry and from a template card', async () => {
    await clickSeen(home, entry('entry.更多'));
    await clickSeen(home, entry('sub-entry.翻译'));
    // The match is exact although the box may show blocks, because composerText clones the box and
    // removes the blocks from the clone. The live editor is left untouched, and labels such as the
    // chip's 翻译 do not count as text.
    await until(async () => (await composerText()) === '翻译成英文', 'the sub-entry prompt');
    // The box shows the chosen sub-entry as its skill chip, with the built-in icon as a mask.
    const chip = await until(
      () =>
        js<{ label: string; skill: string; mask: string } | null>(`(() => {
          const chip = document.querySelector('[data-automation-id="home.agent.composer.skill-chip"]');
          const ico = chip?.querySelector('.agent-home-recommend-entry-ico');
          return chip && ico ? { label: chip.textContent, skill: chip.dataset.skillId,
            mask: getComputedStyle(ico).getPropertyValue('--agent-skill-mask') } : null;
        })()`),
      'the skill chip',
    );
    // toMatchObject ignores the mask, which is too long to spell out and is matched by its
    // beginning on the next line.
    expect(chip).toMatchObject({ label: '翻译', skill: '翻译' });
    // Unlike the fetched icon's pattern, this one does not ask for base64, so the built-in icon
    // may use another data URL encoding.
    expect(chip.mask).toMatch(/^url\("data:image\/svg\+xml/);
    // An entry without a skill names none: its chip stays beside the box, out of what is sent.
    expect(await js<boolean>(`!document.querySelector(${JSON.stringify(`${INPUT} .composer-skill`)})`)).toBe(
      true,
    );
    // The box's focus tells the core of the user's interest in the agent, once for the interval.
    await clickSeen(home, INPUT);
    // The log files are read afresh at each call, so the polling below sees lines written after
    // the click. Both phrases must stand on the same line for it to count.
    const noted = () =>
      logLinesUnder(join(run.folder, 'profile', 'logs')).filter(
        (line) => line.includes('local agent intent noted') && line.includes('composer_focus'),
      );
    await until(() => (noted().length > 0 ? true : null), 'the focus note in the core’s log');
    // The lines are joined before the search, so it is enough that one of them names the home
    // surface.
    expect(noted().join('\n')).toContain('"surface":"home"');
    await until(
      () =>
        js<boolean>(
          `!!document.querySelector('[data-automation-id="home.templates.card"][data-template-id="tpl-weekly"]')`,
        ),
      'the template cards',
    );
    await clickSeen(home, '[data-automation-id="home.templates.card"][data-template-id="tpl-weekly"]');
    // The exact match also shows that the template's prompt replaced 翻译成英文, which the sub-entry
    // had left in the box, and was not added to it.
    await until(async () => (await composerText()) === '按模板写周报', 'the template prompt');
    // The chosen card stands at the front of the box as its template block, before the prompt.
    expect(
      await js<{ first: boolean; title: string; count: number }>(`(() => {
        const box = document.querySelector(${JSON.stringify(INPUT)});
        const block = box.querySelector('.composer-template');
        const first = box.querySelector('.composer-block, [data-slate-string]');
        return { first: first === block, title: block?.querySelector('.composer-template-title')?.textContent ?? '',
          count: box.querySelectorAll('.composer-template').length };
      })()`),
    ).toEqual({ first: true, title: '周报', count: 1 });
    await untilVisible(home, `${INPUT} .composer-template`);
    keepScreenshot(run, 'template-block.png', await run.chromium.shell.capturePage(win));
  }, 30_000);

  it('draws the skill configuration as buttons, a remote icon only as the core’s data URL', async () => {
    // This is page code for an array, not a selector, so .length or .map can be appended to it.
    // The container class matters, because skill buttons and recommended entries share the same
    // button class.
    const SKILLS = `[...document.querySelectorAll('.agent-home-skill-entries .agent-home-recommend-entry')]`;
    await until(async () => (await js<number>(`${SKILLS}.length`)) > 0, 'the skill buttons');
    expect(await js<string[]>(`${SKILLS}.map((b) => b.textContent)`)).toEqual([
      '写作助手',
      '数据分析',
      '演示文稿',
    ]);
    // The optional chain covers both a button not drawn yet and a button still without an image.
    // Either gives null, so the polling continues until there is a src to check.
    const src = await until(
      () =>
        js<string | null>(
          `document.querySelector(${JSON.stringify(`${entry('entry.writer')} img`)})?.getAttribute('src') ?? null`,
        ),
      'the writer icon',
    );
    expect(src).toMatch(/^data:image\/svg\+xml/);
    // No icon, or an icon given as markup, keeps our own mask.
    for (const id of ['analyst', 'slides'])
      expect(
        await js<boolean>(
          `!!document.querySelector(${JSON.stringify(`${entry(`entry.${id}`)} .agent-home-recommend-entry-ico.is-local`)})`,
        ),
      ).toBe(true);
    await clickSeen(home, entry('entry.analyst'));
    // The chip is looked up in the whole page here, and its skill id must be analyst. A chip left
    // by an earlier choice therefore does not end the wait.
    await until(
      () =>
        js<boolean>(
          `document.querySelector('[data-automation-id="home.agent.composer.skill-chip"]')?.dataset.skillId === 'analyst'`,
        ),
      'the chosen skill as the chip',
    );
    // getAttribute gives a string, so the pressed state is compared with 'true' and not with a
    // boolean.
    expect(
      await js<string | null>(
        `document.querySelector(${JSON.stringify(entry('entry.analyst'))}).getAttribute('aria-pressed')`,
      ),
    ).toBe('true');
  }, 30_000);

  it('draws the chosen skill’s ready prompts and variants, and scrubs a template cover under the pointer', async () => {
    await clickSeen(home, entry('entry.writer'));
    // The ready prompts belong to the chosen skill, so the card is waited for after writer is
    // pressed and before it is clicked.
    await untilVisible(home, entry('sub-skill.周报'));
    await clickSeen(home, entry('sub-skill.周报'));
    await until(async () => (await composerText()) === '帮我写一份本周工作周报', 'the ready prompt');
    await clickSeen(home, entry('mod.writer_formal'));
    // Gives null while there is no chip, so the waits below can compare it with a label at any
    // moment without throwing in the page.
    const chip = () =>
      js<string | null>(
        `document.querySelector('[data-automation-id="home.agent.composer.skill-chip"]')?.textContent ?? null`,
      );
    await until(async () => ((await chip()) === '正式' ? true : null), 'the variant as the chip');
    // Pressed again, the variant gives way to its skill, whose cards show again.
    await clickSeen(home, entry('mod.writer_formal'));
    // The label goes from 正式 back to 写作助手: taking the variant off leaves its skill chosen and does
    // not empty the choice.
    await until(async () => ((await chip()) === '写作助手' ? true : null), 'the skill as the chip');
    const COVER =
      '[data-automation-id="home.templates.card"][data-template-id="tpl-weekly"] [data-automation-id="home.templates.card.cover"]';
    await untilVisible(home, COVER);
    // moved() reads the image's style without a guard and would throw in the page if the image
    // were not there yet.
    await until(
      () => js<boolean>(`!!document.querySelector(${JSON.stringify(`${COVER} img`)})`),
      'the cover image',
    );
    // m42 is the vertical shift in the computed transform: matrix(1, 0, 0, 1, 0, -200) gives -200,
    // and a transform of none gives 0. Position and bar are read in one evaluation, so they
    // describe the same moment.
    const moved = () =>
      js<{ y: number; bar: string }>(`(() => {
        const cover = document.querySelector(${JSON.stringify(COVER)});
        return { y: new DOMMatrix(getComputedStyle(cover.querySelector('img')).transform).m42,
          bar: cover.querySelector('[data-automation-id="home.templates.card.scrub"]').style.width };
      })()`);
    // The resting state is checked before the pointer enters the card, so the shift measured later
    // can only come from the scrub.
    expect(await moved()).toEqual({ y: 0, bar: '0%' });
    // The rectangle is in the page's viewport coordinates, the ones the mouse moves below use. It
    // belongs to the cover, which stays in place while the image inside it shifts.
    const box = (await home.executeJavaScript(
      `(() => { const r = document.querySelector(${JSON.stringify(COVER)}).getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }; })()`,
    )) as { x: number; y: number; w: number; h: number };
    const mouse = pageOf(home).mouse;
    // The far edge of the tall cover shows its bottom: moved up by what overflows the card.
    await mouse.move(box.x + 2, box.y + box.h / 2);
    // One pixel is taken off so that the pointer ends inside the right edge; a cover at x 100 and
    // 200 wide gives 299. The steps send moves in between, as a real drag across the card would.
    await mouse.move(box.x + box.w - 1, box.y + box.h / 2, { steps: 4 });
    // The wait returns the reading that met the condition, so the bar checked next belongs to the
    // same moment as the shift. With a cover 120 high, the image must have moved up by more than
    // 60.
    const far = await until(async () => {
      const seen = await moved();
      return seen.y < -box.h / 2 ? seen : null;
    }, 'the cover scrubbed');
    // The width is a string such as 98.5%, and parseFloat reads the number and stops at the
    // percent sign.
    expect(Number.parseFloat(far.bar)).toBeGreaterThan(95);
    keepScreenshot(
      run,
      'agent-home-skill-variants-cover-scrub.png',
      await run.chromium.shell.capturePage(win),
    );
    // Leaving the card puts the cover back.
    const away = await centreOf(home, '.agentic-home-title');
    await mouse.move(away.x, away.y, { steps: 2 });
    await until(async () => ((await moved()).y === 0 ? true : null), 'the cover back at its top');
  }, 30_000);

  it('previews a template card’s covers in the window’s overlay and closes the preview', async () => {
    const PREVIEW = '[data-automation-id="home.templates.card.preview"][data-template-id="tpl-weekly"]';
    await untilVisible(home, PREVIEW);
    await clickSeen(home, PREVIEW);
    // The preview is drawn in another view of the same window, so the checks that follow run in
    // that view and not in the home page. A view that is still loading is passed over, because its
    // document could not yet answer them.
    const overlay = (await until(
      () => win.getViews().find((view) => view.getURL().includes('layer=overlay') && !view.isLoading()),
      'the overlay page',
    ))!;
    const DIALOG = '[data-automation-id="agent.template-preview-dialog"]';
    await untilVisible(overlay, `${DIALOG} [data-automation-id="agent.template-preview.cover"]`);
    // Both values come back from one evaluation: the heading has to be the template's title, and
    // the dialog has to hold exactly one cover image.
    expect(
      await overlay.executeJavaScript(
        `[document.querySelector('${DIALOG} h2')?.textContent, document.querySelectorAll('${DIALOG} img').length]`,
      ),
    ).toEqual(['周报', 1]);
    keepScreenshot(run, 'agent-template-preview.png', await run.chromium.shell.capturePage(win));
    // The slice cuts the closing quote and bracket off the dialog's selector so that its id can be
    // extended. The result is [data-automation-id="agent.template-preview-dialog.close"].
    await clickSeen(overlay, `${DIALOG.slice(0, -2)}.close"]`);
    await until(
      () => overlay.executeJavaScript(`!document.querySelector('${DIALOG}')`),
      'the preview closed',
    );
  }, 30_000);

  it('shows the hot tools of a consumer account under a header that folds them', async () => {
    const TOOLS = `[...document.querySelectorAll('.agent-home-hot-tool')].map((tool) => tool.textContent)`;
    // The wait only asks for a first tool to appear; the labels are checked after it.
    await until(async () => (await js<string[]>(TOOLS)).length > 0, 'the hot tools');
    // The service's home recommendation lays them out (its Chromaflow key, through the core).
    expect((await js<string[]>(TOOLS)).slice(0, 2)).toEqual(['PDF 转 Word', '音视频转文字']);
    await clickSeen(home, '[data-automation-id="home.hot-tools.toggle"]');
    // Folding takes the tools out of the document: a header that only hid them with a style would
    // leave the count above zero.
    await until(async () => (await js<string[]>(TOOLS)).length === 0, 'the folded hot tools');
    // The second press also leaves the section unfolded for the tests that follow.
    await clickSeen(home, '[data-automation-id="home.hot-tools.toggle"]');
    await until(async () => (await js<string[]>(TOOLS)).length > 0, 'the hot tools again');
  }, 30_000);

  it('sends a "send" entry at once', async () => {
    await clickSeen(home, entry('entry.总结文档'));
    // A send opens the home task view with the entry's prompt in place of the agent home.
    await until(
      () =>
        js<boolean>(
          `document.querySelector('[data-automation-id="home.task"]')?.textContent.includes('总结这篇文档') ?? false`,
        ),
      'the task view of the sent prompt',
    );
  }, 30_000);

  it('opens the toolkit catalogue from the hot tools, and a card floats its tool page', async () => {
    // The test before ended in the task view of its sent prompt, so the agent home has to be
    // opened again before its hot tools can be pressed.
    await openNewTask(home);
    await clickSeen(home, '[data-automation-id="home.hot-tools.all"]');
    const CARDS = `[...document.querySelectorAll('[data-automation-id="home.toolkit-catalog"] .tool-grid-card')].map((card) => card.textContent)`;
    await untilVisible(home, '[data-automation-id="home.toolkit-catalog"]');
    // The delivered configuration's sections, each as a card grid.
    const titles = await js<string[]>(
      `[...document.querySelectorAll('.toolkit-catalog-section h3')].map((title) => title.textContent)`,
    );
    // The sections come from configuration, so only their presence is required, not their names or
    // number.
    expect(titles.length).toBeGreaterThan(0);
    expect(await js<string[]>(CARDS)).toContain('PDF 转 Word');
    keepScreenshot(run, 'toolkit-catalog.png', await run.chromium.shell.capturePage(win));
    await clickSeen(home, '[data-automation-id="toolkit-home-item-pdf2word"]');
    // The tool page is another view of the window, found by its address. The isDestroyed test
    // stands first so that a view already gone is not asked for its URL.
    const panel = await until(
      () =>
        win
          .getViews()
          .find((view) => !view.isDestroyed() && view.getURL().includes('/open/toolkit/pdf2word')),
      'the tool page in the floating panel',
    );
    expect(new URL(panel.getURL()).searchParams.get('modal')).toBe('add');
    // Nothing here closes the catalogue; pressing the card has to do it. The floating panel stays
    // open and is closed at the start of the next test.
    await until(
      async () =>
        !(await js<boolean>(`!!document.querySelector('[data-automation-id="home.toolkit-catalog"]')`)),
      'the catalogue closed',
    );
  }, 30_000);

  it('floats the whole toolkit from the catalogue in the home page’s tool-home shell, and closes it', async () => {
    // The tool page the last step floated goes first, as a user's own close would take it.
    const panels = run.client.services()!.floatingPanels;
    panels.getFloatingPanel(win)?.close();
    await clickSeen(home, '[data-automation-id="home.hot-tools.all"]');
    await clickSeen(home, '[data-automation-id="home.toolkit-catalog.more"]');
    const OVERLAY = '[data-automation-id="home.tool-home-overlay"]';
    // The title stands above the page's view, which covers the rest of the card.
    await untilVisible(home, '[data-automation-id="home.tool-home-overlay.title"]');
    // The panel is looked up at each poll, since it may not exist at first. The view is returned
    // only when it has finished loading and shows the toolkit's index page, so the bounds and
    // clicks below work on a settled page.
    const content = await until(() => {
      const view = panels.getFloatingPanel(win)?.getPanelWebContents();
      return view && !view.isLoading() && view.getURL().includes('/open/toolkit/index.html') ? view : null;
    }, 'the toolkit home in the panel');
    const TITLE = `document.querySelector('[data-automation-id="home.tool-home-overlay.title"]')?.textContent`;
    expect(await js<string>(TITLE)).toBe('工具箱');
    // The page's view sits in the card the home page draws, right under its title.
    const card = await js<{ x: number; y: number; width: number }>(
      `(() => { const r = document.querySelector('.tool-home-overlay-card').getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width }; })()`,
    );
    const bounds = content.getBounds();
    // The view must share the card's left edge and width and start 48 pixels below its top: a card
    // at y 100 expects a view at y 148. The height is not compared.
    expect([bounds.x, bounds.y, bounds.width]).toEqual([card.x, card.y + 48, card.width]);
    // The catalogue stepped aside, and the panel has none of its own chrome: the home page draws it.
    expect(await js<boolean>(`!!document.querySelector('[data-automation-id="home.toolkit-catalog"]')`)).toBe(
      false,
    );
    expect(win.getViews().filter((view) => view.getURL().startsWith('data:text/html')).length).toBe(0);
    // A tool the toolkit home links to opens in the same shell, titled by the link pressed.
    await clickSeen(content, 'a[href="/open/toolkit/image-compress.html"]');
    await until(async () => (await js<string>(TITLE)) === '图片压缩', 'the shell titled by the tool');
    // The view is asked for again instead of reusing content, so the steps below hold whether the
    // panel navigated its view or swapped it for another.
    const tool = panels.getFloatingPanel(win)?.getPanelWebContents();
    expect(tool?.getURL()).toContain('/open/toolkit/image-compress.html');
    keepScreenshot(run, 'tool-home-overlay.png', await run.chromium.shell.capturePage(win));
    // The tool asks for cloud documents: the home page's picker shows with the tool's view put aside,
    // and the titles picked come back to the tool, shown again in its shell.
    await clickSeen(tool!, '#toolkit-online-files-select');
    // This matches by the beginning of the id, so the test needs no particular document. The title
    // is read from the first match.
    const ITEM = '[data-automation-id^="home.docs-picker.item."]';
    await untilVisible(home, ITEM);
    keepScreenshot(run, 'tool-home-docs-picker.png', await run.chromium.shell.capturePage(win));
    // The title is read before the confirm, while the picker still shows it, and is later compared
    // with what the tool received.
    const picked = await js<string>(`document.querySelector('${ITEM} span').textContent`);
    await clickSeen(home, ITEM);
    await clickSeen(home, '[data-automation-id="home.docs-picker.confirm"]');
    // Values in dataset are strings, hence '1' in quotes. This wait makes sure the pick has
    // reached the tool before its list is read once below.
    await until(
      () => tool!.executeJavaScript(`document.body.dataset.onlineFiles === '1'`),
      'the picked document in the tool',
    );
    expect(
      await tool!.executeJavaScript(`document.getElementById('toolkit-online-files-list').textContent`),
    ).toBe(picked);
    await untilVisible(tool!, '#toolkit-online-files-select');
    keepScreenshot(run, 'tool-home-picked.png', await run.chromium.shell.capturePage(win));
    await clickSeen(home, '[data-automation-id="home.tool-home-overlay.close"]');
    await until(
      async () => !(await js<boolean>(`!!document.querySelector(${JSON.stringify(OVERLAY)})`)),
      'the shell closed',
    );
    // No panel at all gives undefined and a panel without a page may give null; the fallback turns
    // both into null, so either counts as closed.
    expect(panels.getFloatingPanel(win)?.getPanelWebContents() ?? null).toBeNull();
  }, 30_000);

  it('starts a new agent task with the prompt a tool page hands over, the tool stepping aside', async () => {
    await clickSeen(home, '[data-automation-id="home.hot-tools.all"]');
    await clickSeen(home, '[data-automation-id="toolkit-home-item-pdf2word"]');
    const panels = run.client.services()!.floatingPanels;
    // The URL is part of the condition so that a view showing any other page is not taken for the
    // tool.
    const tool = await until(() => {
      const view = panels.getFloatingPanel(win)?.getPanelWebContents();
      return view && !view.isLoading() && view.getURL().includes('/open/toolkit/pdf2word') ? view : null;
    }, 'the tool page in the floating panel');
    await clickSeen(tool, '#toolkit-open-agent');
    await until(
      () =>
        js<boolean>(
          `document.querySelector('[data-automation-id="home.task"]')?.textContent.includes('用「PDF 转 Word」处理我的文件') ?? false`,
        ),
      'the task of the tool’s prompt',
    );
    // A plain false becomes null through the last operand, the sign used for "not yet" across
    // these waits. The expression is true once the panel or its page is gone.
    await until(
      () => (panels.getFloatingPanel(win)?.getPanelWebContents() ?? null) === null || null,
      'the tool put aside',
    );
    keepScreenshot(run, 'toolkit-agent-task.png', await run.chromium.shell.capturePage(win));
  }, 30_000);

  it('stands the chosen skill in the box as its chip, whose × takes the skill off the next prompt', async () => {
    // The test before leaves the window in a task view, where this box is missing. The condition
    // skips the step when the agent home is already open.
    if (!(await js<boolean>(`!!document.querySelector(${JSON.stringify(AGENT_HOME_INPUT)})`)))
      await openNewTask(home);
    // The chip must lie inside a skill block of the box. That is narrower than the page-wide
    // lookup used earlier, which also finds a chip standing beside the box.
    const CHIP = `${INPUT} .composer-skill [data-automation-id="home.agent.composer.skill-chip"]`;
    await clickSeen(home, entry('entry.slides'));
    await untilVisible(home, CHIP);
    // All four values are read in one evaluation, so the block, its label and the pressed button
    // are compared at the same moment.
    expect(
      await js<{ blocks: number; skill: string; label: string; pressed: string | null }>(`(() => {
        const chip = document.querySelector(${JSON.stringify(CHIP)});
        return { blocks: document.querySelectorAll(${JSON.stringify(`${INPUT} .composer-skill`)}).length,
          skill: chip.dataset.skillId, label: chip.textContent,
          pressed: document.querySelector(${JSON.stringify(entry('entry.slides'))}).getAttribute('aria-pressed') };
      })()`),
    ).toEqual({ blocks: 1, skill: 'slides', label: '演示文稿', pressed: 'true' });
    keepScreenshot(run, 'skill-block.png', await run.chromium.shell.capturePage(win));
    // Another skill takes the box's one skill block.
    await clickSeen(home, entry('entry.writer'));
    // The count and the id are checked together: writer standing next to a leftover slides block
    // would keep the wait going until it fails.
    await until(
      () =>
        js<boolean>(
          `(() => { const blocks = document.querySelectorAll(${JSON.stringify(`${INPUT} .composer-skill`)});
            return blocks.length === 1 && blocks[0].dataset.skillId === 'writer'; })()`,
        ),
      'the other skill in the box',
    );
    await clickSeen(home, `${INPUT} .composer-skill .composer-block-remove`);
    // Comparing with !== 'true' accepts an attribute of false as well as one that was removed.
    await until(
      () =>
        js<boolean>(
          `!document.querySelector(${JSON.stringify(`${INPUT} .composer-skill`)}) && document.querySelector(${JSON.stringify(entry('entry.writer'))}).getAttribute('aria-pressed') !== 'true'`,
        ),
      'the skill taken off',
    );
    // Nothing brings the chip back while the user writes: the next prompt goes without the skill.
    await clickSeen(home, INPUT);
    // This text is left unsent on purpose: the next test adds a skill to it and expects 你好 again
    // after the reload.
    await pageOf(home).keyboard.type('你好');
    await until(async () => (await composerText()) === '你好', 'the prompt typed');
    expect(
      await js<boolean>(
        `!document.querySelector(${JSON.stringify(`${INPUT} .composer-skill`)}) && !document.querySelector('[data-automation-id="home.agent.composer.skill-chip"]')`,
      ),
    ).toBe(true);
  }, 30_000);

  it('brings the skill of a stored draft back with its chip after a reload', async () => {
    await clickSeen(home, entry('entry.analyst'));
    // The skill id is part of the selector, so the waits before and after the reload accept only
    // the analyst block.
    const BLOCK = `${INPUT} .composer-skill[data-skill-id="analyst"]`;
    await untilVisible(home, BLOCK);
    const scope = JSON.stringify(`online:${DEMO_PERSONAL_UID}:home`);
    // The reload must wait for this, or the draft could be lost before it is stored. The nodes are
    // searched as JSON text, so the depth of the block does not matter, and a missing draft
    // becomes [] and does not match.
    await until(
      () =>
        js<boolean>(
          `window.quorvane.agentDrafts.get(${scope}).then((draft) => JSON.stringify(draft?.composerNodes ?? []).includes('"skillId":"analyst"'))`,
        ),
      'the draft stored with its skill block',
    );
    // The mark lives on the old page's window and disappears with it. Without it, the wait below
    // could be met by the old page, which is also complete and has the box.
    await js('window.__beforeReload = true');
    home.reload();
    await until(
      () =>
        js<boolean>(
          `!window.__beforeReload && document.readyState === 'complete' && !!document.querySelector(${JSON.stringify(INPUT)})`,
        ),
      'the page loaded again',
    );
    // Under the list the box has no entries; the agent home's box takes the draft again.
    await openNewTask(home);
    // The restored block chooses its skill again: its button pressed, the chip drawn in the box.
    await untilVisible(home, `${BLOCK} [data-automation-id="home.agent.composer.skill-chip"]`);
    await until(
      () =>
        js<boolean>(
          `document.querySelector(${JSON.stringify(entry('entry.analyst'))})?.getAttribute('aria-pressed') === 'true'`,
        ),
      'the skill chosen again',
    );
    // Together with the count below, this shows that the draft came back once: the text typed in
    // the test before, without the chip's label, and a single skill block.
    expect(await composerText()).toBe('你好');
    expect(
      await js<number>(`document.querySelectorAll(${JSON.stringify(`${INPUT} .composer-skill`)}).length`),
    ).toBe(1);
  }, 60_000);
});
