// The list's periphery on Chromium against the stand-in's demo account: the loading state before
// the first page, the permission page of a folder the service refuses (its approver line, the
// application the stand-in records, the copy read back from the clipboard and the reload's one
// toast), and a tab hover tip's navigation that reveals the document's row under the sticky header.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DOC_LIST_SYNC_PATH, FOLDER_PERMISSION_APPLY_PATH, IpcChannels } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_PAGE_URL } from '../../app/core/windows/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { centreOf, clickSeen, pageOf } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

/**
 * Sent to the list as the folder to enter, and expected again as the last segment of the address
 * the permission page shows, so both checks follow this one value.
 */
const REFUSED_FOLDER = 'fold-enterprise-projects';
const LOADING = '[data-automation-id="home.list.loading"]';
/**
 * These helpers build script source and run nothing themselves; the result has to go through
 * `executeJavaScript`. `JSON.stringify` turns the selector into a quoted literal, so the double
 * quotes in `[data-automation-id="…"]` do not end the string early.
 */
const present = (selector: string) => `!!document.querySelector(${JSON.stringify(selector)})`;
/**
 * Gives null when no element matches, which keeps a missing element apart from one that is there
 * with empty text.
 */
const textOf = (selector: string) =>
  `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`;
/**
 * A snapshot of the toasts in the document when it runs. A toast that has already gone is not in
 * it, so callers poll for the text they expect.
 */
const toastTexts = `[...document.querySelectorAll('.toast-text')].map((element) => element.textContent)`;

describe.skipIf(skipWithoutChromium)('the list periphery on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-list-periphery-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    // When the start failed, `run` is unset and this compares undefined with an empty list, so the
    // hook fails on the assertion and not on a property read.
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it('shows the loading state until the first page, then the refused folder’s permission page', async () => {
    // The service's first list answer is held back.
    await run.standin.fault({ host: '*', path: DOC_LIST_SYNC_PATH, delayMs: 4000, times: 1 });
    // The delay has to be in place before the home page opens, because opening it is what asks for
    // the first page. It covers one answer, which leaves 4 seconds to see the loading state, check
    // its glyphs and take the picture.
    const { win, home } = await openDemoHome(run, { width: 1200, height: 760 });
    await untilVisible(home, LOADING);
    expect(await home.executeJavaScript(textOf(LOADING))).toBe('正在加载中...');
    // The glyph check covers the Chinese characters only; the three dots are pinned by the exact
    // text comparison above.
    const glyphs = (await home.executeJavaScript(glyphCheckScript(LOADING, '正在加载中'))) as GlyphCheck;
    expect(glyphs).toMatchObject({ fontsCheck: true, boxes: [] });
    const keep = process.env.QUORVANE_E2E_SCREENSHOTS;
    // Pictures are written only when the variable names a folder. This one has to be taken before
    // the wait below, while the first page is still held back.
    if (keep) writeFileSync(join(keep, 'list-loading.png'), await run.chromium.shell.capturePage(win));
    await until(
      () => home.executeJavaScript(`document.querySelectorAll('.docs-list-row').length > 0`),
      'the first page',
    );
    // Rows in the document are not enough: the loading element has to be gone as well, not left
    // beside them.
    expect(await home.executeJavaScript(present(LOADING))).toBe(false);

    // Someone else's folder: the service refuses its listing.
    home.send(IpcChannels.ListEnterFolder, REFUSED_FOLDER, undefined);
    const approvers = '[data-automation-id="home.folder-permission.approvers"]';
    await untilVisible(home, approvers);
    // `textContent` is not trimmed, so the trailing space belongs to the expected text.
    expect(await home.executeJavaScript(textOf(approvers))).toBe('审批人： 林一舟 ');
    const title = (await home.executeJavaScript(
      glyphCheckScript('.folder-permission-title', '你没有权限访问该文件夹'),
    )) as GlyphCheck;
    expect(title).toMatchObject({ fontsCheck: true, boxes: [] });
    if (keep) writeFileSync(join(keep, 'folder-permission.png'), await run.chromium.shell.capturePage(win));

    // The reset comes before the press, so that the application the press sends is still there
    // when the requests are read.
    await run.standin.reset();
    await clickSeen(home, '[data-automation-id="home.folder-permission.submit"]');
    // The copy button is the sign that the application went through. Waiting for it lets the
    // recorded requests be read once, without polling.
    await untilVisible(home, '[data-automation-id="home.folder-permission.copy"]');
    const applied = (await run.standin.requests()).filter(
      (request) => request.path === FOLDER_PERMISSION_APPLY_PATH,
    );
    expect(applied).toHaveLength(1);
    // The message's wording is not pinned here. It is read from the page, so the clipboard check
    // below compares the copy with what the reader sees.
    const message = (await home.executeJavaScript(textOf('.folder-permission-result-message'))) as string;
    const address = (await home.executeJavaScript(textOf('.folder-permission-result-address'))) as string;
    expect(address).toBe(`https://docs.zelmo.com/folder/${REFUSED_FOLDER}`);
    await clickSeen(home, '[data-automation-id="home.folder-permission.copy"]');
    await until(
      async () => ((await home.executeJavaScript(toastTexts)) as string[]).includes('已复制'),
      'the copied toast',
    );
    // Read only after the copied toast has shown. The copy is the message, one space, then the
    // address, with nothing around them.
    expect(run.chromium.shell.clipboard.readText()).toBe(`${message} ${address}`);

    // Pressed twice in a row: the second press finds the first one's reload under way.
    const reload = '[data-automation-id="home.folder-permission.reload"]';
    await untilVisible(home, reload);
    // The centre is measured once and both presses go to that point directly. A wait between them
    // could let the first reload finish, and the second press would then start a reload of its
    // own.
    const at = await centreOf(home, reload);
    await pageOf(home).mouse.click(at.x, at.y);
    await pageOf(home).mouse.click(at.x, at.y);
    await until(
      async () => ((await home.executeJavaScript(toastTexts)) as string[]).includes('文件夹已重新加载'),
      'the reloaded toast',
    );
    const toasts = (await home.executeJavaScript(toastTexts)) as string[];
    // Other toasts, such as the copied one, are filtered out and may still be showing. A second
    // reload would give two entries, and a progress toast left behind would also make the list
    // longer than one.
    expect(toasts.filter((text) => text === '正在重新加载文件夹…' || text === '文件夹已重新加载')).toEqual([
      '文件夹已重新加载',
    ]);
  }, 60_000);

  it('a tab hover tip’s navigation brings the home tab forward and shows the row under the header', async () => {
    const { core, win, home } = await openDemoHome(run, { width: 1200, height: 560 });
    await until(
      () => home.executeJavaScript(`document.querySelectorAll('.docs-list-row').length > 0`),
      'the recent list',
    );
    const tabs = core.windows.getTabManager(win)!;
    const documentId = 'DemoBulk0125';
    expect(
      await home.executeJavaScript(`window.quorvane.docs.open({ id: ${JSON.stringify(documentId)} })`),
    ).toEqual({
      kind: 'tab',
    });
    // `find` gives undefined until a tab other than home has its view, which keeps the wait going;
    // the tab found is then what `until` returns.
    const tab = await until(
      () => [...tabs.tabs.values()].find((candidate) => candidate.id !== 'home' && candidate.view),
      'the document tab',
    );
    // The document tab has to be in front at this point, or the later wait for the home tab would
    // pass without the navigation having done anything.
    expect(tabs.activeId).toBe(tab.id);
    await home.executeJavaScript(
      `window.quorvane.overlay.showTabHoverTip(120, 40, ${JSON.stringify(tab.id)}, 160)`,
    );
    // The overlay is known by its exact address among the window's views. A page still loading is
    // passed over, since the script below needs its `window.quorvane` in place.
    const overlay = await until(
      () =>
        win
          .getViews()
          .find((view) => view.getURL() === `${HOME_PAGE_URL}?layer=overlay` && !view.isLoading()),
      'the overlay page',
    );
    // The tip's panel takes its place over the window.
    await until(() => overlay.getBounds().width > 0 || undefined, 'the hover tip panel');
    // Run in the overlay page, not in home, because the navigation is the tip's own call; the tab
    // id tells it which document to reveal.
    await overlay.executeJavaScript(
      `window.quorvane.overlay.navigateFromTabHoverTip(${JSON.stringify(tab.id)})`,
    );
    await until(() => tabs.activeId === 'home', 'the home tab in front');
    const row = `.docs-list-row[data-doc-id="${documentId}"]`;
    // While the row is not in the document the optional chain gives undefined, which is not
    // 'true', so the wait goes on instead of throwing.
    await until(
      () =>
        home.executeJavaScript(`document.querySelector(${JSON.stringify(row)})?.dataset.selected === 'true'`),
      'the revealed row selected',
    );
    await untilVisible(home, row);
    // The gap is the row's top less the header's bottom, in whole pixels. With the header ending
    // at 96, a row at 96.3 gives 0, a row hidden under it at 80 gives -16, and one further down at
    // 140 gives 44.
    const placed = (await home.executeJavaScript(`(() => {
      const row = document.querySelector(${JSON.stringify(row)}).getBoundingClientRect();
      const header = document.querySelector('[data-list-sticky-header]').getBoundingClientRect();
      return { gap: Math.round(row.top - header.bottom) };
    })()`)) as { gap: number };
    // Where the row sits depends on when the list hears of the open (an opened document comes up
    // to the top of 最近): wherever it is, it shows right under the header.
    expect(placed.gap).toBe(0);
  }, 60_000);

  it('the empty local list’s 新建 opens its menu whole inside the list, its first entry pressable', async () => {
    const { win, home } = await openDemoHome(run, { width: 1200, height: 700 });
    await clickSeen(home, '[data-automation-id="home.sidebar.device"]');
    const create = '[data-automation-id="home.list.empty.create"]';
    await untilVisible(home, create);
    // Glint's primary button, drawn by its own sheet.
    expect(await home.executeJavaScript(`document.querySelector(${JSON.stringify(create)}).className`)).toBe(
      'glint-button glint-button-type-primary glint-button-size-large glint-button-with-icon',
    );
    // Taken before the press, so the picture shows the empty list without its menu.
    keepScreenshot(run, 'list-empty-create.png', await run.chromium.shell.capturePage(win));
    await clickSeen(home, create);
    // The list's scroll area clips what it draws: the menu opened above the button fits below its top.
    const first = '[data-automation-id="home.list.empty.create-menu"] .list-create-menu-item';
    await untilVisible(home, first);
    // Measured once the first entry is visible. A menu ending at 420 over a button starting at 428
    // counts as above; one ending at 430 would overlap it. A `scrollTop` of 0 means the menu has
    // not been scrolled to bring its first entry into view.
    const fit = (await home.executeJavaScript(`(() => {
      const menu = document.querySelector('.list-create-menu-popover').getBoundingClientRect();
      const button = document.querySelector(${JSON.stringify(create)}).getBoundingClientRect();
      return { above: menu.bottom <= button.top, scrolls: document.querySelector('.list-create-menu-popover').scrollTop };
    })()`)) as { above: boolean; scrolls: number };
    expect(fit).toEqual({ above: true, scrolls: 0 });
  }, 60_000);
});
