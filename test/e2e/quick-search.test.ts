// The top bar on Chromium, signed in to the stand-in's demo account: a Chinese keyword typed with
// the real keyboard shows the service's rows with the match marked, a title that carries an image
// tag with a handler is drawn as text, a result's menu copies its link, the advanced panel pages
// on scroll, the More menu in the overlay page follows the arrow keys, and the arrow keys pick a row
// that Enter opens in a tab (reported to the analytics host without its keyword) while Ctrl+F brings the box
// back; a template card's preview shows the template's page in the template panel, and a library
// card opens its reader page in a tab.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ONLINE_SPACE_SECRET_PATH, SEARCH_DOCUMENTS_PATH } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumView } from '../../app/platform/shell/chromium/view.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { clickSeen, restPointerOn } from './fixtures/pointer.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { untilCoreToast } from './fixtures/toasts.ts';
import { untilVisible, visibleAt } from './fixtures/visible.ts';

/**
 * The selector holds only double quotes because page scripts wrap it in single quotes, as in
 * `matches('${BOX}')`; a single quote inside it would end the script's string early.
 */
const BOX = '[data-automation-id="quick-search.topbar.input"]';
/**
 * Used as a prefix as well (`${ROWS} em`, `${ROWS}.selected`), so it has to stay one simple
 * selector: in a comma list the suffix would bind to the last part alone.
 */
const ROWS = '.quick-search-doc';
/**
 * The keyword 标记检查 comes first, so that the title is found by it. Parsed as HTML, the rest would
 * be an image that fails to load, and its handler would set a data attribute on the root element,
 * which the test can read back.
 */
const MARKUP_TITLE = `标记检查<img src=x onerror="document.documentElement.dataset.markupRan='1'">`;

describe.skipIf(skipWithoutChromium)('the quick search of the top bar on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-quick-search-');
    // Awaited here so that a client that does not start fails the set-up, rather than showing up
    // as a timeout in each test.
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    // Stopping answers with a list, and any entry in it fails the file even when the tests passed.
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  // The picture goes into the run's own folder, and a second copy goes into the folder the
  // environment variable names, if it is set and not empty. That folder must already exist, since
  // writeFileSync creates no directories.
  const keep = (name: string, picture: Buffer) => {
    writeFileSync(join(run.folder, name), picture);
    const folder = process.env.QUORVANE_E2E_SCREENSHOTS;
    if (folder) writeFileSync(join(folder, name), picture);
  };

  // Filled by the first test that needs the window, whichever that is, so a test picked out to run
  // alone still gets one.
  let opened: Awaited<ReturnType<typeof openDemoHome>> | undefined;
  /** One home window for the file: a second main window of the account would stand behind it. */
  async function shown() {
    // The right side runs only while nothing is stored: a failed opening leaves it unset and the
    // next test tries again. Two calls at the same time would both open a window, so the tests
    // must stay sequential.
    opened ??= await openDemoHome(run, { width: 1280, height: 800 });
    const { home } = opened;
    // Waited for on each call, not just the first, as the page may still be changing after the
    // previous test. It needs the home page in front.
    await untilVisible(home, BOX);
    return opened;
  }

  it('draws a service highlight that carries an image handler as text and runs nothing', async () => {
    const { home } = await shown();
    // Stored before the keyword is typed, so that the first query can already find it.
    run.standin.store.putDocument({
      id: 'MarkupDoc0001',
      ownerUid: DEMO_PERSONAL_UID,
      folderId: null,
      kind: 'doc',
      title: MARKUP_TITLE,
    });
    const page = (home as ChromiumView).frame!.page();
    await clickSeen(home, BOX);
    // insertText enters the whole keyword as one input event without key presses, which is how
    // characters with no key of their own get in.
    await page.keyboard.insertText('标记检查');
    // Seeing "onerror" in the row's text shows the tag was kept as characters, since a real
    // element's attributes add nothing to textContent. While there is no row the expression is
    // false and the wait goes on.
    await until(
      () =>
        home.executeJavaScript(`document.querySelector('${ROWS}')?.textContent.includes('onerror') === true`),
      'the markup row',
    );
    await untilVisible(home, `${ROWS} em`);
    // Counted only after the marked row is visible; zero images before the title is drawn would
    // prove nothing.
    expect(await home.executeJavaScript(`document.querySelectorAll('.quick-search-panel img').length`)).toBe(
      0,
    );
    // The mark ends with the keyword, so the tag after it belongs to the title's unmarked part.
    expect(await home.executeJavaScript(`document.querySelector('${ROWS} em')?.textContent`)).toBe(
      '标记检查',
    );
    // A missing attribute reads as undefined, which is turned into null to match the expectation;
    // had the handler run, this would be '1'.
    expect(await home.executeJavaScript('document.documentElement.dataset.markupRan ?? null')).toBeNull();
  }, 60_000);
  it('keeps the panel when Escape closes a result menu, and copies the link to the clipboard', async () => {
    const { home } = await shown();
    const page = (home as ChromiumView).frame!.page();
    await clickSeen(home, BOX);
    // The box still holds the previous test's keyword. Selecting it makes the insert a
    // replacement; otherwise the query would be 标记检查家庭预算.
    await page.keyboard.press('Control+a');
    await page.keyboard.insertText('家庭预算');
    const more = '[data-automation-id="quick-search.doc-result.0.more"]';
    const menu = '[data-automation-id="quick-search.context-menu"]';
    // The exact mark is waited for because rows of the previous keyword may still be drawn, and
    // the menu button below is addressed by position 0.
    await until(
      () => home.executeJavaScript(`document.querySelector('${ROWS} em')?.textContent === '家庭预算'`),
      'the budget row',
    );
    // The row's more button shows under the pointer, as a user reaches for it.
    await restPointerOn(home, `${ROWS}`);
    await clickSeen(home, more);
    await untilVisible(home, menu);
    await page.keyboard.press('Escape');
    await until(() => home.executeJavaScript(`!document.querySelector('${menu}')`), 'the menu closed');
    // Checked only once the menu is gone, so a panel that closed on the same Escape would be
    // noticed.
    expect(await visibleAt(home, '.quick-search-panel')).toBe(true);

    await restPointerOn(home, `${ROWS}`);
    await clickSeen(home, more);
    const copy = '[data-automation-id="quick-search.context-menu.copy"]';
    await untilVisible(home, copy);
    expect(await home.executeJavaScript(`document.querySelector('${copy}').textContent`)).toBe('复制链接');
    await clickSeen(home, copy);
    // Read through the shell and not the page, and polled because the click may return before the
    // copy is done.
    await until(
      () => run.chromium.shell.clipboard.readText() === 'https://docs.zelmo.com/sheet/DemoSheet0001',
      'the link on the clipboard',
    );
  }, 60_000);

  it("takes a result's 显示所在位置 to the folder it lives in, with the result selected there", async () => {
    const { win, home } = await shown();
    const page = (home as ChromiumView).frame!.page();
    await clickSeen(home, BOX);
    await page.keyboard.press('Control+a');
    await page.keyboard.insertText('家庭预算');
    await until(
      () => home.executeJavaScript(`document.querySelector('${ROWS} em')?.textContent === '家庭预算'`),
      'the budget row',
    );
    await restPointerOn(home, `${ROWS}`);
    await clickSeen(home, '[data-automation-id="quick-search.doc-result.0.more"]');
    await clickSeen(home, '[data-automation-id="quick-search.context-menu.reveal"]');
    // All three conditions sit in one script so that they hold at the same moment: the panel gone,
    // the budget among the selected rows, and the work folder in the crumbs. With no row selected
    // the joined text is empty and the wait continues.
    await until(
      () =>
        home.executeJavaScript(
          `!document.querySelector('.quick-search-panel') && [...document.querySelectorAll('.docs-list-row.is-selected')].map((row) => row.textContent).join('|').includes('家庭预算') && document.querySelector('[data-automation-id="home.list.crumbs"]')?.textContent.includes('工作')`,
        ),
      'the work folder with the budget selected',
    );
    keep('quick-search-reveal.png', await run.chromium.shell.capturePage(win));
  }, 60_000);

  it('opens the advanced panel on the document tab from "更多", and loads page 2 once at 80 px above the end', async () => {
    const { home } = await shown();
    const page = (home as ChromiumView).frame!.page();
    await clickSeen(home, BOX);
    await page.keyboard.press('Control+a');
    await page.keyboard.insertText('周报');
    const more = '[data-automation-id="quick-search.docs.more"]';
    // every() is true for an empty list, so it is paired with the presence of the "more" button.
    // Rows left from 家庭预算 fail the comparison and keep the wait going.
    await until(
      () =>
        home.executeJavaScript(
          `!!document.querySelector('${more}') && [...document.querySelectorAll('${ROWS} em')].every((em) => em.textContent === '周报')`,
        ),
      'the quick rows',
    );
    await clickSeen(home, more);
    const list = '[data-automation-id="advanced-search.doc-results"]';
    // Exactly 20 rows make a full first page, which is why the request for page 2 is recognised by
    // offset 20 below.
    await until(
      () => home.executeJavaScript(`document.querySelectorAll('${list} .advanced-search-doc').length === 20`),
      'the first document page',
    );
    await untilVisible(home, `${list} .advanced-search-doc`);
    expect(
      await home.executeJavaScript(
        `document.querySelector('[data-automation-id="advanced-search.tab.doc"]').getAttribute('aria-selected')`,
      ),
    ).toBe('true');
    // Counts the recorded searches for page 2. A request without an offset gives NaN, which never
    // equals 20. A count rather than a yes or no lets the last check tell one request from two.
    const nextPages = async () =>
      (await run.standin.requests()).filter(
        (request) => request.path === SEARCH_DOCUMENTS_PATH && Number(request.fields?.offset) === 20,
      ).length;
    // The pixels of content still below the visible part: a list 1600 high, shown 600 high and
    // scrolled by 300, has 700 left, and 0 means the end.
    const remaining = () =>
      home.executeJavaScript(
        `(() => { const el = document.querySelector('${list}'); return el.scrollHeight - el.clientHeight - el.scrollTop; })()`,
      ) as Promise<number>;
    // The wheel is turned with the pointer resting on the list, by the pixels left to the mark.
    await restPointerOn(home, list);
    // With 700 pixels left this turns the wheel by 619 and leaves 81, one pixel short of the mark.
    await page.mouse.wheel(0, (await remaining()) - 81);
    // The wheel call does not wait for the scrolling it causes, so the position is polled before
    // requests are counted.
    await until(async () => (await remaining()) === 81, 'the list 81 px above its end');
    expect(await nextPages()).toBe(0);
    // The last pixel to the mark: the next page grows the list at once, so it is what is waited for.
    await page.mouse.wheel(0, 1);
    // More than 20, not an exact number, because the second page need not be full.
    await until(
      () => home.executeJavaScript(`document.querySelectorAll('${list} .advanced-search-doc').length > 20`),
      'the second document page',
    );
    // Still one request after the list has grown: crossing the mark must not ask for the same page
    // twice.
    expect(await nextPages()).toBe(1);

    // While the advanced panel is open, Ctrl+F belongs to its own input; with the panel closed the
    // same keys go to the top bar's box, as a later test checks.
    await page.keyboard.press('Control+f');
    await until(
      () =>
        home.executeJavaScript(`document.activeElement?.dataset.automationId === 'advanced-search.input'`),
      'the advanced input focused by Ctrl+F',
    );
    await page.keyboard.press('Escape');
    await until(
      () => home.executeJavaScript(`!document.querySelector('[data-automation-id="advanced-search.panel"]')`),
      'the panel closed',
    );
  }, 60_000);

  it('takes the keyword of the advanced AI card to the agent home as its draft', async () => {
    const { home } = await shown();
    const page = (home as ChromiumView).frame!.page();
    await clickSeen(home, BOX);
    await page.keyboard.press('Control+a');
    await page.keyboard.insertText('周报提纲');
    // The keyword is typed once, and two clicks carry it: the quick entry leads to the advanced
    // panel, whose own AI entry leads to the agent home. Finding it in the composer therefore
    // covers both steps.
    await clickSeen(home, '[data-automation-id="quick-search.ai-entry"]');
    await clickSeen(home, '[data-automation-id="advanced-search.ai-entry"]');
    // Scoped to the agent home, so a composer with the same id elsewhere on the page cannot
    // satisfy the wait.
    await until(
      () =>
        home.executeJavaScript(
          `!!document.querySelector('[data-automation-id="home.agentic-home"] [data-automation-id="agent.composer.input"]')?.textContent.includes('周报提纲')`,
        ),
      'the keyword in the agent home composer',
    );
    await untilVisible(
      home,
      '[data-automation-id="home.agentic-home"] [data-automation-id="agent.composer.input"]',
    );
    await until(
      () => home.executeJavaScript(`!document.querySelector('[data-automation-id="advanced-search.panel"]')`),
      'the panel closed',
    );
    expect(await home.executeJavaScript(`document.querySelector('.home-sidebar')?.dataset.listSection`)).toBe(
      'home',
    );
    // Back to the list, its top bar with the search box and menu is whole again.
    await clickSeen(home, '[data-automation-id="home.sidebar.recent"]');
    // The next test begins with the box and then the More button, so this one ends only when both
    // are visible.
    await untilVisible(home, BOX);
    await untilVisible(home, '[data-automation-id="workspace.topbar.more"]');
  }, 60_000);

  it('opens the More menu in the overlay page, moves through it with the arrow keys, and warns when no token comes', async () => {
    const { win, home } = await shown();
    // Set before the menu opens, and for any host, so that the token request made at the end is
    // answered with 503 wherever it is sent.
    await run.standin.fault({ host: '*', path: ONLINE_SPACE_SECRET_PATH, status: 503 });
    const page = (home as ChromiumView).frame!.page();
    await clickSeen(home, '[data-automation-id="workspace.topbar.more"]');
    // The menu lives in the overlay's own document, so it is queried there. The keys still go
    // through the home view's page, and reach the menu only because the focus has moved into it;
    // hence the wait for focus before any key.
    const overlay = run.client.services()!.overlays.getOverlay(win)!.getView();
    const focused = () => overlay.executeJavaScript('document.activeElement?.dataset.automationId ?? null');
    await until(async () => (await focused()) === 'overlay.more-menu', 'the More menu focused');
    // Drawn where the overlay's view is, not outside it, once the view has its bounds (a loaded
    // machine may focus the menu before the view's resize has reached the page).
    await until(
      async () =>
        (await overlay.executeJavaScript(
          `(() => { const r = document.querySelector('[data-automation-id="overlay.more-menu"]').getBoundingClientRect(); return r.width > 0 && r.height > 0 && r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight; })()`,
        )) === true || null,
      'the More menu drawn inside the overlay',
    );
    await untilVisible(overlay, '[data-automation-id="overlay.more-menu"]');
    // The order is read from the page instead of being written down here, so adding an entry does
    // not break the test. Direct children without the menuitem role, such as a separator, are left
    // out.
    const order = (await overlay.executeJavaScript(
      `[...document.querySelector('[data-automation-id="overlay.more-menu"]').children].filter((el) => el.getAttribute('role') === 'menuitem').map((el) => el.dataset.automationId)`,
    )) as string[];
    expect(order).toContain('overlay.more-menu.mcp');
    // Focus starts on the menu itself, so the first ArrowDown enters at index 0. ArrowUp from
    // there wraps to the last index and ArrowDown wraps back to 0.
    await page.keyboard.press('ArrowDown');
    await until(async () => (await focused()) === order[0], 'the first entry');
    await page.keyboard.press('ArrowUp');
    await until(async () => (await focused()) === order.at(-1), 'the last entry, wrapped');
    await page.keyboard.press('ArrowDown');
    await until(async () => (await focused()) === order[0], 'the first entry again');
    // Starts at index 0 and presses until the entry has focus: at index 2 that takes two presses.
    // The bound of one full round ends the loop if the entry can't be reached, and the expectation
    // below then fails instead of the loop hanging.
    for (let step = 0; step < order.length && (await focused()) !== 'overlay.more-menu.mcp'; step += 1)
      await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('overlay.more-menu.mcp');
    await page.keyboard.press('ArrowRight');
    await until(async () => (await focused()) === 'overlay.more-menu.mcp-token', 'the token entry');
    await page.keyboard.press('Enter');
    // The warning is looked for in the core's toasts, not in the overlay page.
    await untilCoreToast(run.client.services()!.toasts, '服务繁忙，请稍后重试');
    await run.standin.reset();
    // The overlay is closed so that it does not lie over the home page in the next test.
    await run.client.services()!.overlays.getOverlay(win)!.close();
  }, 60_000);

  it('marks the match of a typed title, opens the row the arrow keys picked on Enter, and takes Ctrl+F back to the box', async () => {
    const { core, win, home } = await shown();
    const page = (home as ChromiumView).frame!.page();
    await clickSeen(home, BOX);
    await page.keyboard.press('Control+a');
    await page.keyboard.insertText('周报');
    // The row count guards every() against an empty list. Rows without any mark would still pass
    // here, which the following wait for a visible mark catches.
    await until(
      () =>
        home.executeJavaScript(
          `[...document.querySelectorAll('${ROWS}')].length > 0 && [...document.querySelectorAll('${ROWS} em')].every((em) => em.textContent === '周报')`,
        ),
      'rows with the match marked',
    );
    await untilVisible(home, `${ROWS} em`);
    keep('quick-search.png', await run.chromium.shell.capturePage(win));
    // The text content would be right even if the font lacked these characters, so the drawing
    // itself is checked as well.
    const glyphs = (await home.executeJavaScript(glyphCheckScript(`${ROWS} em`, '周报'))) as GlyphCheck;
    expect(glyphs).toMatchObject({ fontsCheck: true, boxes: [] });

    // The arrow keys pick a row, drawn picked; Enter opens the row picked.
    await page.keyboard.press('ArrowDown');
    // The second press moves the pick from row 0 to row 1. Stopping at row 0 could not tell a
    // picked row from a first row opened by default.
    await page.keyboard.press('ArrowDown');
    await untilVisible(home, `${ROWS}.selected`);
    // Position and title are read in one script, so both describe the same row even if the list
    // changes afterwards.
    const picked = (await home.executeJavaScript(
      `(() => { const rows = [...document.querySelectorAll('${ROWS}')]; const at = rows.findIndex((row) => row.classList.contains('selected')); return [at, rows[at].querySelector('.search-highlight').textContent]; })()`,
    )) as [number, string];
    expect(picked[0]).toBe(1);
    const tabs = core.windows.getTabManager(win)!;
    // The ids open before Enter; the new tab is the one whose id is not among them, whatever tabs
    // are already there.
    const before = new Set(tabs.tabs.keys());
    await page.keyboard.press('Enter');
    const tab = await until(
      () => [...tabs.tabs.values()].find((each) => !before.has(each.id)),
      'the document tab',
    );
    // Polled because a tab can exist before it has its document's title.
    await until(() => tab.title === picked[1], `the tab of "${picked[1]}"`);
    await until(
      () => home.executeJavaScript(`!document.querySelector('.quick-search-panel')`),
      'the panel closed',
    );
    // The open is reported to the analytics host with the search's counts and kinds, never its keyword.
    type Arrived = { udfKv: Record<string, unknown>; mapValue: Record<string, unknown> };
    // Earlier tests of the file opened results too (the AI card's): this open is the quick list's.
    const [reported] = await until(async () => {
      const answer = await run.standin.control('GET', '/__standin/analytics?eventCode=search_result_click');
      const list = (answer.body.result as Arrived[]).filter((event) => event.udfKv.tab === 'quick');
      // An empty array is truthy and would end the wait at once, so null stands for "not yet".
      return list.length > 0 ? list : null;
    }, 'the search report at the analytics host');
    // 周报 has two characters, hence the length of 2. The comparison is exact, so one more field,
    // such as the keyword itself, would fail it.
    expect(reported!.udfKv).toEqual({ tab: 'quick', result_kind: 'doc', keyword_length: 2 });
    expect(reported!.mapValue).toMatchObject({ tlo_pgid: 'desktop_home', tlo_eid: 'quick' });
    expect(JSON.stringify(reported)).not.toContain('周报');

    // The document's tab covers the home page; back on the home tab the keys reach it again.
    await clickSeen(home, '[data-automation-id="app.tabbar.home"]');
    await until(() => tabs.activeId === 'home', 'the home tab');
    // The focus has to be seen away from the box first; otherwise the check after Ctrl+F could
    // pass without the keys doing anything.
    await until(
      () => home.executeJavaScript(`document.activeElement?.matches('${BOX}') === false`),
      'the keys away from the box',
    );
    await page.keyboard.press('Control+f');
    await until(
      () => home.executeJavaScript(`document.activeElement?.matches('${BOX}') === true`),
      'the box focused by Ctrl+F',
    );
  }, 60_000);

  it("previews a template card in the template panel and opens a library card's reader in a tab", async () => {
    const { core, win, home } = await shown();
    const tabs = core.windows.getTabManager(win)!;
    if (tabs.activeId !== 'home') await tabs.activateTab('home');
    const page = (home as ChromiumView).frame!.page();
    await clickSeen(home, BOX);
    await page.keyboard.press('Control+a');
    await page.keyboard.insertText('周报');
    await clickSeen(home, '[data-automation-id="quick-search.template-result.0"] button:first-of-type');
    const panels = run.client.services()!.floatingPanels;
    // The panel's view can exist before it shows the preview, so the wait asks for a finished load
    // and the right address together.
    const preview = await until(() => {
      const view = panels.getFloatingPanel(win)?.getPanelWebContents();
      return view && !view.isLoading() && view.getURL().includes('/mall/templates/preview') ? view : null;
    }, 'the template preview in the panel');
    expect(new URL(preview.getURL()).searchParams.get('templateId')).toBe('tpl-weekly');
    expect(await preview.executeJavaScript('document.querySelector("h1")?.textContent')).toBe('周报模板');
    keep('quick-search-template-preview.png', await run.chromium.shell.capturePage(win));
    // Closed before the search goes on, so that the panel is not in the way of the clicks that
    // follow.
    panels.getFloatingPanel(win)?.close();

    await clickSeen(home, BOX);
    await page.keyboard.press('Control+a');
    await page.keyboard.insertText('总结');
    const before = tabs.tabs.size;
    await clickSeen(home, '[data-automation-id="quick-search.scrollhall-result.0"]');
    const reader = await until(
      () => [...tabs.tabs.values()].find((tab) => tab.url.includes('/scrollhall/doc/')),
      'the library reader tab',
    );
    // One click has to add one tab; finding the reader by its address alone would not notice a
    // second.
    expect(tabs.tabs.size).toBe(before + 1);
    expect(reader.url).toMatch(/\/scrollhall\/doc\/lib-1$/);
    await until(() => tabs.activeId === reader.id, 'the reader in front');
  }, 60_000);
  it("reports the advanced panel's showing and a result's click to the analytics host and the older warehouse, without keyword or title", async () => {
    // shown() is not used here because it waits for the box to be visible, which can't happen
    // while the previous test's reader tab is in front. The home tab is brought forward first and
    // the box waited for after that.
    opened ??= await openDemoHome(run, { width: 1280, height: 800 });
    const { core, win, home } = opened;
    const tabs = core.windows.getTabManager(win)!;
    // An earlier test may have left a tab in front: the home tab brings the list back.
    if (tabs.activeId !== 'home') await clickSeen(home, '[data-automation-id="app.tabbar.home"]');
    await until(() => tabs.activeId === 'home', 'the home tab');
    await untilVisible(home, BOX);
    const page = (home as ChromiumView).frame!.page();
    await clickSeen(home, BOX);
    await page.keyboard.press('Control+a');
    await page.keyboard.insertText('周报');
    const more = '[data-automation-id="quick-search.docs.more"]';
    await untilVisible(home, more);
    await clickSeen(home, more);
    const row = '[data-automation-id="advanced-search.doc-results"] .advanced-search-doc';
    await untilVisible(home, `${row} .search-highlight`);
    // Taken before the click, for it is needed twice later: as the new tab's title and as text no
    // report may contain.
    const title = (await home.executeJavaScript(
      `document.querySelector('${row} .search-highlight').textContent`,
    )) as string;
    keep('advanced-search-results.png', await run.chromium.shell.capturePage(win));
    const before = new Set(tabs.tabs.keys());
    await clickSeen(home, `${row} .search-highlight`);
    const tab = await until(
      () => [...tabs.tabs.values()].find((each) => !before.has(each.id)),
      'the document tab',
    );
    await until(() => tab.title === title, `the tab of "${title}"`);

    type Arrived = { udfKv: Record<string, unknown>; mapValue: Record<string, unknown> };
    const arrived = (code: string, trackId: string) =>
      until(async () => {
        const answer = await run.standin.control('GET', `/__standin/analytics?eventCode=${code}`);
        return (answer.body.result as Arrived[]).find((event) => event.udfKv.track_id === trackId) ?? null;
      }, `${trackId} at the analytics host`);
    // The fields the panel's showing and the click have in common; the click's expectation spreads
    // them and adds its own.
    const marked = {
      opername: 'desktop_interaction',
      scope: 'home',
      collect: 'marked',
      component: 'AdvancedSearch',
    };
    const shownPanel = await arrived('desktop_interaction_exposure', 'search_advanced_open');
    expect(shownPanel.udfKv).toMatchObject(marked);
    const clicked = await arrived('desktop_interaction_click', 'search_result_click');
    expect(clicked.udfKv).toMatchObject({
      ...marked,
      action: 'click',
      prop_result_kind: 'doc',
      prop_match: 'title',
    });
    expect(clicked.mapValue).toMatchObject({ tlo_pgid: 'desktop_home', tlo_eid: 'search_result_click' });
    // The older warehouse hears the click under the search module of a title match.
    const legacy = await until(
      () => run.standin.granary.reports().find((report) => report.record.opername === 'doc_search'),
      'the search click at the warehouse',
    );
    expect(legacy.record).toMatchObject({ module: 'document_name', action: 'click' });
    // Each report is searched as serialised text, so nested fields are covered too. JSON.stringify
    // leaves Chinese characters unescaped, which is what makes a plain text search work.
    for (const sent of [shownPanel, clicked, legacy]) {
      expect(JSON.stringify(sent)).not.toContain('周报');
      expect(JSON.stringify(sent)).not.toContain(title);
    }
  }, 60_000);
});
