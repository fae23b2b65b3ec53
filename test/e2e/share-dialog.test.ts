// The share dialog on Chromium, signed in to the stand-in's demo account: opened from a row's
// context menu, it lets link holders edit (the stand-in records policy 3, and a reopened dialog shows
// it) and copies the link to the clipboard with the toast; the editor page's own share button opens
// it over the document's tab. A personal folder offers the enterprise sharing upgrade, which opens
// the organisation creation.

import { rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BATCH_EXPORT_PATH,
  DOC_LIST_SYNC_PATH,
  DRIVE_MULTI_SHARE_CREATE_PATH,
  FILE_OWNER_TRANSFER_LUMEO_QRCODE_PATH,
  FILE_OWNER_TRANSFER_PARLO_QRCODE_PATH,
  LUMEO_OPEN_PLATFORM_ORIGIN,
  PAGE_SHARE_FILES_PATH,
  PARLO_OPEN_PLATFORM_ORIGIN,
  PARLO_OPEN_SDK_SCRIPT,
  PRIVILEGE_SET_USER_PATH,
  SHARE_ADVANCED_GET_PATH,
  SHARE_ADVANCED_SET_PATH,
  SHARE_LUMEO_QRCODE_PATH,
  serviceOrigin,
  WIKI_SPACE_SHARE_CONTEXT_PATH,
  WIKI_SPACE_SHARE_POLICY_SET_PATH,
  WIKI_SPACE_UPGRADE_FROM_FOLDER_PATH,
} from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openExistingSaasSharePanel } from '../../app/core/doc-views/online-navigation.ts';
import {
  type ParloDesktopService,
  startParloDesktopService,
} from '../../app/platform/programs/parlo-desktop-service/server.ts';
import type { ChromiumView } from '../../app/platform/shell/chromium/view.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { layOutEditorEngine } from '../../scripts/editor-engine-program.mjs';
import { writeOfficeText } from '../fixtures/office-files.ts';
import { makeParloDesktopCertificate, type TestCertificate } from '../fixtures/parlo-desktop-certificate.ts';
import { STANDIN_LAUNCHYARD_ENV } from '../fixtures/service-standin.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { openDemoDocumentTab } from './fixtures/document-tab.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { clickUntilMenuOf, type Home, LIST_MENU, present, rowOf, textOf } from './fixtures/list-rows.ts';
import { clickOn, clickSeen, clickUntil, pageOf } from './fixtures/pointer.ts';
import { readQr } from './fixtures/qr.ts';
import {
  buildShippedClientPages,
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilVisible, whyNotVisible } from './fixtures/visible.ts';

/**
 * The dialog's root, the same in the two places it can be drawn: the home page and the overlay
 * page above a tab. It scopes selectors inside the dialog, and its absence from the home page's
 * DOM is how the home cases know that the dialog has closed.
 */
const DIALOG = '[data-automation-id="share.dialog"]';
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

describe.skipIf(skipWithoutChromium)('the share dialog on chromium', () => {
  let run: StandinClient;
  // The chat app's desktop service on this machine, with the certificate the client pins.
  let cert: TestCertificate;
  let desktop: ParloDesktopService;

  beforeAll(async () => {
    // The certificate comes first because two sides need it: the desktop service listens with its
    // key and certificate, and the client is told the path of the certificate file through its
    // environment.
    cert = makeParloDesktopCertificate();
    desktop = await startParloDesktopService({ key: cert.key, cert: cert.cert });
    run = await startStandinClient('quorvane-e2e-share-dialog-', {
      // The remote configuration's credentials, as `npm start` hands them: its switches are read.
      env: { QUORVANE_PARLO_DESKTOP_CERT: cert.certFile, ...STANDIN_LAUNCHYARD_ENV },
      // The local Word editor beside the pages, as the client's build lays it out.
      buildPages: async (pagesDir) => {
        await buildShippedClientPages(pagesDir);
        // The target is a sibling of `pagesDir`, not a folder within it: `..` steps out of the
        // pages folder before `editor-sdk` is added. The case that opens a local Word file works
        // in the editor page this provides.
        await layOutEditorEngine(ROOT, join(pagesDir, '..', 'editor-sdk'));
      },
    });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    // The client stops before the desktop service is closed and the certificate removed, because
    // it was started with both in place. `stop()` has to answer an empty list for the suite to
    // pass.
    expect(await run?.stop()).toEqual([]);
    await desktop?.close();
    cert?.remove();
  }, 30_000);

  // Opens the dialog by the path a user takes: right click, menu entry, dialog. The row must
  // already be in the list, so callers wait for `rowOf(id)` first. It returns once the policy
  // control is visible, which lets callers press controls in the dialog without another wait.
  async function openShareOf(home: Home, id: string) {
    await clickUntilMenuOf(home, id, rowOf(id), 'right');
    await clickSeen(home, `${LIST_MENU} [data-automation-id="home.list.context-menu.share"]`);
    await untilVisible(home, `${DIALOG} [data-automation-id="share.policy"]`);
  }

  /** The link policy writes the stand-in got since it last forgot its requests. */
  const policyWrites = async () =>
    (await run.standin.requests()).filter((request) => request.path === PRIVILEGE_SET_USER_PATH).length;

  async function closeDialog(home: Home) {
    await clickSeen(home, '[data-automation-id="share.dialog.done"]');
    // Waiting for the dialog to leave the DOM matters when a case opens it again: otherwise the
    // next `openShareOf` could find the controls of the old dialog and take them for the new
    // one's.
    await until(() => home.executeJavaScript(`!${present(DIALOG)}`), 'the dialog closed');
  }

  it('lets link holders edit, shows it again, and copies the link', async () => {
    const { win, home } = await openDemoHome(run, { width: 1280, height: 800 });
    await until(() => home.executeJavaScript(present(rowOf('DemoDoc0001'))), 'the seeded row');
    await openShareOf(home, 'DemoDoc0001');

    await clickSeen(home, '[data-automation-id="share.policy"]');
    await clickSeen(home, '[data-automation-id="share.policy.option.3"]');
    await until(async () => (await policyWrites()) === 1, 'the policy write');
    await closeDialog(home);

    await openShareOf(home, 'DemoDoc0001');
    // The label is polled rather than read once, since the policy control can be visible before it
    // shows the stored value. Option 3 pressed above corresponds to the label 所有人可编辑 here, so this
    // compares what was chosen with what was read back.
    await until(
      async () =>
        (await home.executeJavaScript(textOf('[data-automation-id="share.policy"]'))) === '所有人可编辑',
      'the reopened dialog showing policy 3',
    );
    // `textContent` is the same whatever font is used, so the comparison above says nothing about
    // how the characters are drawn. This script looks at the label's rendering as well, and an
    // empty `boxes` list is the passing answer.
    const glyphs = (await home.executeJavaScript(
      glyphCheckScript('[data-automation-id="share.policy"] .share-select__value', '所有人可编辑'),
    )) as GlyphCheck;
    expect(glyphs).toMatchObject({ fontsCheck: true, boxes: [] });
    keepScreenshot(run, 'share-dialog.png', await run.chromium.shell.capturePage(win));

    await clickSeen(home, '[data-automation-id="share.channel.copy-link"]');
    // This is the clipboard of the shell the test started, read from the test process. It is one
    // object for the whole run, so its text stays until something writes to it again.
    await until(
      () => run.chromium.shell.clipboard.readText() === 'https://docs.zelmo.com/doc/DemoDoc0001',
      'the link on the clipboard',
    );
    await until(
      () => home.executeJavaScript(`document.body.textContent.includes('链接已复制')`),
      'the toast',
    );

    // The QR code shown reads back as the share link.
    await clickSeen(home, '[data-automation-id="share.channel.qrcode"]');
    const image = '[data-automation-id="share.qrcode.image"]';
    await untilVisible(home, image);
    const src = (await home.executeJavaScript(
      `document.querySelector(${JSON.stringify(image)}).src`,
    )) as string;
    // The image's own `src` is decoded, so the check covers what a phone's camera would read and
    // not merely that some picture is displayed.
    expect(readQr(src)).toBe('https://docs.zelmo.com/doc/DemoDoc0001');
    // Beside it, the messenger's own friend-share code, asked of the service through the core.
    const lumeo = '[data-automation-id="share.qrcode.lumeo-image"]';
    await untilVisible(home, lumeo);
    // An unreadable code falls back to `invalid:`, which parses as a URL. Its origin is the string
    // `null`, its path is empty and it has no `url` parameter, so the comparison below fails with
    // a readable difference instead of `new URL` throwing here.
    const said = new URL(
      readQr(
        (await home.executeJavaScript(`document.querySelector(${JSON.stringify(lumeo)}).src`)) as string,
      ) ?? 'invalid:',
    );
    expect([said.origin, said.pathname, said.searchParams.get('url')]).toEqual([
      LUMEO_OPEN_PLATFORM_ORIGIN,
      '/docs/friend-share',
      'https://docs.zelmo.com/doc/DemoDoc0001',
    ]);
    // The dialog was opened twice in this case, yet one request is expected: the code belongs to
    // showing the QR panel, not to opening the dialog.
    expect(
      (await run.standin.requests()).filter((request) => request.path === SHARE_LUMEO_QRCODE_PATH),
    ).toHaveLength(1);
    // Under the codes, the add-ons the window's add-on runtime says can act on them; one opens on the file.
    const signAddon = '[data-automation-id="share.qrcode.addon.velo-sign"]';
    await untilVisible(home, signAddon);
    expect(await home.executeJavaScript(textOf('[data-automation-id="share.qrcode.addons"]'))).toContain(
      '维洛林网盘导入（未安装）',
    );
    await clickSeen(home, signAddon);
    await until(
      () => home.executeJavaScript(`document.body.textContent.includes('已在「维洛林签名」中打开')`),
      'the add-on opened toast',
    );
    keepScreenshot(run, 'share-qrcode-addons.png', await run.chromium.shell.capturePage(win));
    await pageOf(home).keyboard.press('Escape');
  }, 60_000);

  it("shows the owner how many of the link's advanced settings are changed, and each of them", async () => {
    const { win, home } = await openDemoHome(run, { width: 1280, height: 800 });
    await until(() => home.executeJavaScript(present(rowOf('DemoDoc0001'))), 'the seeded row');
    await openShareOf(home, 'DemoDoc0001');
    // The stand-in's demo document forbids asking to edit and leaves copying to its owner.
    const count = '[data-automation-id="share.advanced.count"]';
    await untilVisible(home, count);
    // Two of the three settings read below make up this number: asking to edit is forbidden, and
    // copying is left to the owner. Comments by readers are on and are not counted, which is why
    // switching them off in the next case raises the number to three.
    expect(await home.executeJavaScript(textOf(count))).toBe('已设置 2 项');
    // At least one read is asked for, not an exact number, because the dialog openings of the case
    // before this one may be in the same log.
    expect(
      (await run.standin.requests()).filter((request) => request.path === SHARE_ADVANCED_GET_PATH),
    ).not.toHaveLength(0);

    await clickSeen(home, '[data-automation-id="share.advanced.entry"]');
    await untilVisible(home, '[data-automation-id="share.advanced.panel"]');
    // `textOf` gives the row's whole text, so the label and its value run together with nothing
    // between them: 禁止申请编辑权限 followed by 已开启. The same holds for the two rows below.
    expect(
      await home.executeJavaScript(textOf('[data-automation-id="share.advanced.forbid-apply-edit"]')),
    ).toBe('禁止申请编辑权限已开启');
    expect(await home.executeJavaScript(textOf('[data-automation-id="share.advanced.manipulate"]'))).toBe(
      '谁可以复制、导出、下载、打印、生成副本、保存为模板所有者',
    );
    expect(await home.executeJavaScript(textOf('[data-automation-id="share.advanced.reader-comment"]'))).toBe(
      '可查看的成员可评论已开启',
    );
    keepScreenshot(run, 'share-advanced.png', await run.chromium.shell.capturePage(win));
    await closeDialog(home);
  }, 60_000);

  it('changes an advanced setting by its list, and a reopened dialog shows it kept', async () => {
    const { win, home } = await openDemoHome(run, { width: 1280, height: 800 });
    await until(() => home.executeJavaScript(present(rowOf('DemoDoc0001'))), 'the seeded row');
    const writes = async () =>
      (await run.standin.requests()).filter((request) => request.path === SHARE_ADVANCED_SET_PATH).length;
    const count = '[data-automation-id="share.advanced.count"]';
    const comment = '[data-automation-id="share.advanced.reader-comment"]';
    await openShareOf(home, 'DemoDoc0001');
    await untilVisible(home, count);
    await clickSeen(home, '[data-automation-id="share.advanced.entry"]');
    await clickSeen(home, `${comment} [data-automation-id="share.advanced.reader-comment.select"]`);
    await clickSeen(home, '[data-automation-id="share.advanced.reader-comment.select.option.off"]');
    await until(async () => (await writes()) === 1, 'the advanced settings write');
    await until(
      async () => (await home.executeJavaScript(textOf(count))) === '已设置 3 项',
      'the count with readers no longer commenting',
    );
    keepScreenshot(run, 'share-advanced-changed.png', await run.chromium.shell.capturePage(win));
    await closeDialog(home);

    // A fresh dialog has to get the settings again, so the number and the row text below come from
    // what was stored and not from the state the first dialog held in memory.
    await openShareOf(home, 'DemoDoc0001');
    await untilVisible(home, count);
    expect(await home.executeJavaScript(textOf(count))).toBe('已设置 3 项');
    await clickSeen(home, '[data-automation-id="share.advanced.entry"]');
    await untilVisible(home, comment);
    expect(await home.executeJavaScript(textOf(comment))).toBe('可查看的成员可评论已关闭');
    // The count is taken a second time after reopening and unfolding the settings: still one
    // write, so showing stored settings does not write them back.
    expect(await writes()).toBe(1);
    await closeDialog(home);
  }, 60_000);

  it("hands a personal account's file over through each app's own code", async () => {
    const { home } = await openDemoHome(run, { width: 1280, height: 800 });
    await until(() => home.executeJavaScript(present(rowOf('DemoDoc0001'))), 'the seeded row');
    await clickUntilMenuOf(home, 'DemoDoc0001', rowOf('DemoDoc0001'), 'right');
    await clickSeen(home, `${LIST_MENU} [data-automation-id="home.list.context-menu.transfer-owner"]`);
    // Both codes are drawn in the same dialog, so the loop does not reopen anything between its
    // two passes. Each row ties an app to the origin its code must lead to and to the service path
    // asked for it, which would catch the two codes being swapped.
    for (const [app, origin, path] of [
      ['parlo', PARLO_OPEN_PLATFORM_ORIGIN, FILE_OWNER_TRANSFER_PARLO_QRCODE_PATH],
      ['lumeo', LUMEO_OPEN_PLATFORM_ORIGIN, FILE_OWNER_TRANSFER_LUMEO_QRCODE_PATH],
    ] as const) {
      const image = `[data-automation-id="share.transfer.qrcode.${app}.image"]`;
      await untilVisible(home, image);
      const src = (await home.executeJavaScript(
        `document.querySelector(${JSON.stringify(image)}).src`,
      )) as string;
      const said = new URL(readQr(src) ?? 'invalid:');
      expect([said.origin, said.pathname, said.searchParams.get('url')]).toEqual([
        origin,
        '/docs/transfer',
        'https://docs.zelmo.com/doc/DemoDoc0001',
      ]);
      expect((await run.standin.requests()).filter((request) => request.path === path)).toHaveLength(1);
    }
    // The case ends at the codes and nobody scans them, so the document stays with the demo
    // account. Later cases go on using `DemoDoc0001` as a file the account owns.
    await clickSeen(home, '[data-automation-id="share.transfer.cancel"]');
    await until(
      () => home.executeJavaScript(`!${present('[data-automation-id="share.transfer.qrcodes"]')}`),
      'the dialog closed',
    );
  }, 60_000);

  it('shares three selected files under one link and copies its text', async () => {
    const { home } = await openDemoHome(run, { width: 1280, height: 800 });
    const ids = ['DemoDoc0001', 'DemoSheet0001', 'DemoSlide0001'];
    for (const id of ids) await until(() => home.executeJavaScript(present(rowOf(id))), `the row ${id}`);
    const page = pageOf(home);
    // Control is held across the three clicks so that they add to the selection instead of
    // replacing it. The key stays down in the page until `up` is sent, and a click made before
    // that would still count as a Control click.
    await page.keyboard.down('Control');
    for (const id of ids) await clickOn(home, rowOf(id));
    await page.keyboard.up('Control');
    await until(
      async () =>
        (await home.executeJavaScript(textOf('[data-automation-id="home.list.selection-bar.summary"]'))) ===
        '已选择 3 项',
      'three rows selected',
    );
    // The selection bar's share, led by the promoted entries.
    const share = '[data-automation-id="home.list.selection-bar.share"]';
    // The dialog shows at once, loading: a press the page dropped (under load, as the bar just took
    // its place) is pressed again, never one that opened it.
    const opened = () =>
      home.executeJavaScript(
        present('[data-automation-id="share.multi.loading"], [data-automation-id="share.multi.content"]'),
      );
    // The selection bar may draw its share entry directly or keep it behind its "more" button, and
    // the case follows whichever is there. Both ways end in the same `opened` check, which accepts
    // the loading state as well as the finished content.
    if (await home.executeJavaScript(present(share))) {
      // The bar has settled where a person would press it: the same place over a few frames (the list
      // scrolls its selected rows into sight as the bar takes its room).
      let last = '';
      // Counts readings in a row that match the one before. For positions A, B, B, B, B it goes 0,
      // 0, 1, 2, 3, so the wait ends at the fourth equal reading, and a single move sets it back
      // to 0.
      let same = 0;
      await until(async () => {
        const at = String(
          await home.executeJavaScript(
            `JSON.stringify(document.querySelector(${JSON.stringify(share)})?.getBoundingClientRect())`,
          ),
        );
        same = at === last ? same + 1 : 0;
        last = at;
        return same >= 3;
      }, 'the selection bar settled');
      // What the page heard of the press, named if it does nothing.
      await home.executeJavaScript(
        `window.__pressLog = []; for (const type of ['pointerdown', 'pointerup', 'click']) document.addEventListener(type, (event) => window.__pressLog.push(type + ':' + (event.target?.dataset?.automationId ?? event.target?.tagName)), true);`,
      );
      // If the dialog does not appear, the error is thrown again with the recorded events added,
      // such as `click:` followed by the target's automation id or tag name. The listeners were
      // added for the capture phase, so an event is noted even when a handler further down stops
      // it from bubbling.
      await clickUntil(home, share, opened, 'the multi-share dialog').catch(async (error: Error) => {
        const heard = await home.executeJavaScript('JSON.stringify(window.__pressLog)');
        throw new Error(`${error.message}; the page heard ${String(heard)}`);
      });
    } else {
      await clickSeen(home, '[data-automation-id="home.list.selection-bar.more"]');
      await clickUntil(home, '[data-automation-id="home.list.selection-bar.more.share"]', opened);
    }
    await untilVisible(home, '[data-automation-id="share.multi.copy"]');
    const created = (await run.standin.requests()).filter(
      (request) => request.path === DRIVE_MULTI_SHARE_CREATE_PATH,
    );
    // `clickUntil` may press more than once, so this also shows that the repeated presses did not
    // create a second shared link.
    expect(created).toHaveLength(1);
    const link = (await home.executeJavaScript(
      `document.querySelector('[data-automation-id="share.multi.link"]').value`,
    )) as string;
    expect(link).toMatch(/^https:\/\/docs\.zelmo\.com\/ms\/[\w-]+$/);
    await clickSeen(home, '[data-automation-id="share.multi.copy"]');
    // The clipboard holds a title line in front of the link, hence `endsWith`. Waiting for this
    // very link also keeps text left by an earlier case from passing.
    await until(
      () => run.chromium.shell.clipboard.readText().endsWith(link),
      'the share text on the clipboard',
    );
    // The text has exactly two lines: the product name in brackets with a file name and 等3个文件,
    // then the link. The 3 is the number of rows selected above.
    expect(run.chromium.shell.clipboard.readText()).toMatch(
      /^【维洛林文档】.+等3个文件\nhttps:\/\/docs\.zelmo\.com\/ms\/[\w-]+$/,
    );
  }, 60_000);

  // Toasts are looked for in the text of the whole page, so this does not depend on where they are
  // drawn. `JSON.stringify` turns the text into a script string literal, which keeps quotes in it
  // from ending the script early.
  const bodyHas = (home: Home, text: string) =>
    home.executeJavaScript(`document.body.textContent.includes(${JSON.stringify(text)})`);

  it("sends the card through the chat app's own script and desktop service, and runs no changed script", async () => {
    const first = await openDemoHome(run, { width: 1280, height: 800 });
    await until(() => first.home.executeJavaScript(present(rowOf('DemoDoc0001'))), 'the seeded row');
    await openShareOf(first.home, 'DemoDoc0001');
    // The desktop service keeps its calls for the whole suite. Remembering the length lets the
    // check below look at the calls caused by this press alone.
    const before = desktop.calls().length;
    await clickSeen(first.home, '[data-automation-id="share.channel.parlo"]');
    await until(() => bodyHas(first.home, '已在Parlo中打开'), 'the card sent');
    // The script's frame asked through the page and the core; the service got the documents origin,
    // not the frame's own.
    const calls = desktop.calls().slice(before);
    expect(calls.map((call) => [call.apiname, call.origin])).toEqual([['translatelink', serviceOrigin()]]);
    await closeDialog(first.home);

    // A script whose bytes differ from the pinned digest: the page refuses it and the share fails.
    const address = new URL(PARLO_OPEN_SDK_SCRIPT.src);
    await run.standin.fault({
      host: address.hostname,
      path: address.pathname,
      status: 200,
      headers: { 'content-type': 'text/javascript', 'access-control-allow-origin': '*' },
      body: 'window.parloopensdk = { ready: true, shareMiniProgram: () => Promise.resolve({ errcode: 0 }) };',
    });
    // The home is opened after the fault is set, so a script requested from here on is the changed
    // one. The first page has already used the real script and would prove nothing.
    const second = await openDemoHome(run, { width: 1280, height: 800 });
    await until(() => second.home.executeJavaScript(present(rowOf('DemoDoc0001'))), 'the seeded row');
    await openShareOf(second.home, 'DemoDoc0001');
    await clickSeen(second.home, '[data-automation-id="share.channel.parlo"]');
    await until(
      () => bodyHas(second.home, '未能打开Parlo，请确认Parlo已安装并登录后重试'),
      'the refused script',
    );
    expect(await second.home.executeJavaScript('typeof window.parloopensdk')).toBe('undefined');
  }, 60_000);

  it("offers an owned document's watermark from the home list while a tab shows it, and runs it there", async () => {
    const { home, tabs, view } = await openDemoDocumentTab(run, 'DemoDoc0001', (client) =>
      openDemoHome(client, { width: 1280, height: 800 }),
    );
    // The editor page's own watermark panel, as the service's page offers it.
    await view.executeJavaScript(
      'window.__docsShareCommands = { openWatermark: () => { window.__watermarkOpens = (window.__watermarkOpens || 0) + 1; return true; } }',
    );
    // The list is brought to the front while the document's tab stays open behind it. That is the
    // situation being tested, as the watermark entry has to reach the panel in that tab.
    tabs.activateTab('home');
    await until(() => home.executeJavaScript(present(rowOf('DemoDoc0001'))), 'the home list again');
    await openShareOf(home, 'DemoDoc0001');
    await clickSeen(home, '[data-automation-id="share.send-way.watermark"]');
    // The stub counts its calls from zero, so strict equality with 1 shows that the command
    // arrived in the tab's page and ran once.
    await until(
      () => view.executeJavaScript('window.__watermarkOpens === 1'),
      "the editor's watermark panel",
    );
    await until(() => home.executeJavaScript(`!${present(DIALOG)}`), 'the dialog closed');
    // The tab is looked up by its address, since the case has no id at hand. If none matches, the
    // condition below stays false and the wait fails. The active tab must change from `home` to
    // this one without the test switching it.
    const tab = [...tabs.tabs.values()].find((entry) => entry.url.includes('/DemoDoc0001'));
    await until(() => tab !== undefined && tabs.activeId === tab.id, 'the tab shown');
  }, 90_000);

  it("opens the dialog over the tab from the editor page's own share button", async () => {
    // The chat app's script as it is served, whatever an earlier case changed.
    await run.standin.reset();
    // The sheet is used here because the first case opened the link of `DemoDoc0001` to editors.
    // The steps below need a document whose link is still the owner's alone.
    const { win, view } = await openDemoDocumentTab(run, 'DemoSheet0001', (client) =>
      openDemoHome(client, { width: 1280, height: 800 }),
    );
    await view.executeJavaScript(
      'window.__docsShareCommands = { openWatermark: () => { window.__watermarkOpens = (window.__watermarkOpens || 0) + 1; return true; } }',
    );
    const overlays = run.client.services()!.overlays;
    await clickSeen(view, '[data-action="share"]');
    // The overlay may not exist until the press has been handled, so the optional chaining and
    // `null` keep the poll going until its view is there. The dialog lives in that view and not in
    // the tab's page, so the steps that follow use `overlay`.
    const overlay = await until(() => overlays.getOverlay(win)?.getView() ?? null, 'the overlay');
    await untilVisible(overlay, `${DIALOG} [data-automation-id="share.policy"]`);
    // The client took the press: the page's own panel stays shut.
    expect(await view.executeJavaScript('window.__shareAnswers.map((answer) => answer.code)')).toEqual([0]);
    expect(await view.executeJavaScript("document.querySelector('[data-share-panel]').hidden")).toBe(true);
    keepScreenshot(run, 'share-dialog-over-tab.png', await run.chromium.shell.capturePage(win));

    // The link is the owner's alone (policy 0): nothing is copied until the owner goes on.
    run.chromium.shell.clipboard.writeText('');
    await clickSeen(overlay, '[data-automation-id="share.channel.copy-link"]');
    const confirm = '[data-automation-id="share.private-link-confirm.copy-link"]';
    // The confirmation must be visible before the clipboard is read. Read sooner, the clipboard
    // would look untouched simply because the press had not been handled yet.
    await untilVisible(overlay, confirm);
    expect(run.chromium.shell.clipboard.readText()).toBe('');
    await clickSeen(overlay, `${confirm} .dl-btn-primary`);
    await until(
      () => run.chromium.shell.clipboard.readText() === 'https://docs.zelmo.com/sheet/DemoSheet0001',
      'the link on the clipboard',
    );
    // The policy menu opens above the overlay's dialog, and its choice is written.
    await clickSeen(overlay, '[data-automation-id="share.policy"]');
    await clickSeen(overlay, '[data-automation-id="share.policy.option.1"]');
    await until(async () => (await policyWrites()) === 1, 'the policy write');
    // The card goes to the chat app through the overlay page's own copy of its script.
    await clickSeen(overlay, '[data-automation-id="share.channel.parlo"]');
    // In this case the toast is read from the client's toast service, not from page text as in the
    // home cases. Entries may hold other kinds of state, so a missing `message` counts as no
    // match.
    const toasts = run.client.services()!.toasts;
    await until(
      () =>
        [...toasts.entries.values()].some(
          (entry) => (entry.state as { message?: string }).message?.startsWith('已在Parlo中打开') === true,
        ),
      'the card sent',
    );
    // The tab's own entry runs in the page below the dialog, and the dialog goes.
    await clickSeen(overlay, '[data-automation-id="share.send-way.watermark"]');
    await until(
      () => view.executeJavaScript('window.__watermarkOpens === 1'),
      "the editor's watermark panel",
    );
    // The overlay's view outlives the dialog: the same `overlay` is used again when the dialog is
    // reopened below. Closing is therefore judged by whether the overlay still covers anything,
    // not by the view being gone.
    await until(() => !overlays.getOverlay(win)!.hasCoveringContent(), 'the dialog closed');

    // Control+W while the dialog has the keys closes the dialog, not the tab, nor (as the browser
    // would) the whole window.
    await clickUntil(
      view,
      '[data-action="share"]',
      () => overlays.getOverlay(win)!.hasCoveringContent(),
      'the dialog again',
    );
    await untilVisible(overlay, `${DIALOG} [data-automation-id="share.policy"]`);
    // The keys go to the dialog: a press on its bare corner.
    await (overlay as ChromiumView).frame!.click(DIALOG, { position: { x: 6, y: 6 } });
    // The shortcut goes to the page that has the keyboard, which is why the dialog was clicked
    // first. The offset of 6 pixels from its corner keeps that click off the controls.
    await pageOf(overlay).keyboard.press('Control+w');
    await until(() => !overlays.getOverlay(win)!.hasCoveringContent(), 'the dialog closed by Control+W');
    // These two checks come after the dialog has closed, so the shortcut has been handled by then.
    // Window and tab must both survive it.
    expect(win.isDestroyed()).toBe(false);
    expect(run.client.services()!.core.windows.getTabManager(win)!.tabs.has('DemoSheet0001')).toBe(true);

    // A converted document's share panel is the page's own: the core's script opens it in the page
    // and raises no dialog of the client.
    const url = view.getURL();
    // The number of answers is remembered before the script runs, so the check below does not
    // depend on how many presses came earlier. It compares before and after instead of using a
    // fixed count.
    const pressed = await view.executeJavaScript('window.__shareAnswers.length');
    expect(await view.executeJavaScript(openExistingSaasSharePanel(url))).toBe(true);
    expect(await view.executeJavaScript("document.querySelector('[data-share-panel]').hidden")).toBe(false);
    // The presses of the page's button were answered; the page's own panel adds no answer.
    expect(await view.executeJavaScript('window.__shareAnswers.length')).toBe(pressed);
    // Opening the page's own panel must not also raise the client's dialog, or the user would face
    // two. Other modal types are filtered out because they are not this check's concern.
    expect(
      overlays
        .getOverlay(win)!
        .getModalState()
        .filter((modal) => modal.type === 'share'),
    ).toEqual([]);
  }, 90_000);

  it('shares a document opened from a link the list lacks, over its tab', async () => {
    const { win, home } = await openDemoHome(run, { width: 1280, height: 800 });
    await until(() => home.executeJavaScript(present(rowOf('DemoDoc0001'))), 'the seeded row');
    // Made on another device after this list was read, while the list cannot sync: it does not hold it.
    await run.standin.reset();
    // The fault is set before the document is created. In the other order a sync could fetch the
    // new document first, and the list would then hold it.
    await run.standin.fault({ host: '*', path: DOC_LIST_SYNC_PATH, retcode: 500 });
    try {
      const added = await run.standin.control('POST', '/__standin/documents', {
        uid: DEMO_PERSONAL_UID,
        kind: 'doc',
        title: '链接打开的方案',
      });
      const docId = (added.body as { result: { id: string } }).result.id;
      const { core, overlays } = run.client.services()!;
      // A function rather than a value, so the account context is looked up at the moment of the
      // check and not when the case begins.
      const engine = () => core.accounts.getAccountContextByWindow(win)?.docsEngine;
      const tabs = core.windows.getTabManager(win)!;
      const address = `https://docs.zelmo.com/doc/${docId}`;
      // The address carries `?from=chat` and the tab is given the short title 链接. Both differ on
      // purpose from what is expected later: the copied link has no query, and the dialog shows
      // the full title held by the service.
      await tabs.openTab(docId, `${address}?from=chat`, '链接');
      const view = await until(() => tabs.getTabView(docId), 'the tab');
      // Running a script can fail while the page is still loading. Such a failure counts as "not
      // yet", so the wait goes on instead of ending the case.
      await until(() => view.executeJavaScript('!!window.__editor').catch(() => false), 'the editor page');
      // The premise of the whole case: the list does not know this document. If it did, the dialog
      // could take its data from there and the checks below would not show a read from the
      // service.
      expect(engine()?.get(docId) ?? null).toBeNull();

      await clickSeen(view, '[data-action="share"]');
      const overlay = await until(() => overlays.getOverlay(win)?.getView() ?? null, 'the overlay');
      await untilVisible(overlay, `${DIALOG} [data-automation-id="share.policy"]`);
      // The dialog's document is the one the core read from the service for the tab's address.
      const shown = overlays
        .getOverlay(win)!
        .getModalState()
        .find((modal) => modal.type === 'share');
      expect(shown?.props.doc).toMatchObject({
        id: docId,
        url: address,
        isOwnedByMe: true,
        shareSendCapabilities: { detailExportImage: true, detailExportPdf: true },
      });
      // The service named the document and its owner: the owner changes who may open the link.
      await until(
        () => overlay.executeJavaScript(`document.body.textContent.includes('链接打开的方案')`),
        "the service's name",
      );
      keepScreenshot(run, 'share-dialog-unlisted.png', await run.chromium.shell.capturePage(win));
      await clickSeen(overlay, '[data-automation-id="share.policy"]');
      await clickSeen(overlay, '[data-automation-id="share.policy.option.2"]');
      await until(async () => (await policyWrites()) === 1, 'the policy write');
      await until(
        async () =>
          (await overlay.executeJavaScript(textOf('[data-automation-id="share.policy"]'))) === '所有人可查看',
        'the written policy',
      );
      run.chromium.shell.clipboard.writeText('');
      await clickSeen(overlay, '[data-automation-id="share.channel.copy-link"]');
      // The whole text is compared, so a link that still ended in `?from=chat` would not match.
      await until(() => run.chromium.shell.clipboard.readText() === address, 'the link without its query');
      await clickSeen(overlay, '[data-automation-id="share.dialog.done"]');
      await until(() => !overlays.getOverlay(win)!.hasCoveringContent(), 'the dialog closed');
    } finally {
      // The list syncs again for the cases after this one, also when this one fails.
      await run.standin.reset();
    }
  }, 60_000);

  it('lists a local file taken off the list again when its tab asks to share it', async () => {
    const file = join(run.folder, '离线方案.docx');
    try {
      // The file is written to disk first, as opening it goes by path, the way the system hands a
      // file to the client. It is deleted in `finally`, where `force` keeps a file that is already
      // gone from raising an error.
      writeOfficeText(file, '方案');
      const { win } = await openDemoHome(run, { width: 1280, height: 800 });
      const services = run.client.services()!;
      expect(await services.shellVerbs.localFiles.openShellLocalFilesFromSystem([file], win)).toBe(true);
      const tabs = services.core.windows.getTabManager(win)!;
      const view = await until(() => {
        // The client chooses the tab's id, so the tab is found by the local path behind it. Until
        // both the tab and its view exist the poll continues.
        const tab = [...tabs.tabs.values()].find((each) => tabs.getLocalFilePath(each.id) === file);
        return tab ? tabs.getTabView(tab.id) : null;
      }, 'the local tab');
      await until(
        () =>
          view
            .executeJavaScript('document.getElementById("state")?.textContent')
            .then((text) => text === '已打开')
            .catch(() => false),
        'the editor page open',
      );
      const engine = services.docList.engines.engineOf(
        services.core.accounts.getAccountContextByWindow(win),
      )!;
      // Taken off 本地文档 while its tab stays open.
      const listed = await until(() => engine.findLocalByPath(file), 'the opened file listed');
      // Removing the entry leaves the tab and the file alone. The check after it confirms that the
      // list no longer knows the path, so an entry found later must have been put there by the
      // share press.
      engine.remove(listed.id);
      expect(engine.findLocalByPath(file)).toBeNull();

      await clickSeen(view, '#share');
      const overlays = run.client.services()!.overlays;
      const overlay = await until(() => overlays.getOverlay(win)?.getView() ?? null, 'the overlay');
      await untilVisible(overlay, '[data-automation-id="share.local.upload"]');
      // A file not in the cloud has no link yet: no link policy and no link channels are drawn.
      for (const absent of ['share.policy', 'share.channel.copy-link'])
        expect(await whyNotVisible(overlay, `[data-automation-id="${absent}"]`)).not.toBeNull();
      // Sharing has put the file back on the list under the same path. The dialog must refer to
      // this entry, so its `docsId` is compared with the id found now rather than with the one
      // removed earlier.
      const relisted = engine.findLocalByPath(file);
      expect(relisted).toMatchObject({ isLocal: true, localPath: file, name: '离线方案.docx' });
      expect(
        overlays
          .getOverlay(win)!
          .getModalState()
          .find((modal) => modal.type === 'share')?.props.docsId,
      ).toBe(relisted!.id);
      keepScreenshot(run, 'share-dialog-local-relisted.png', await run.chromium.shell.capturePage(win));
      // Its upload is handed to the home page: the file becomes an online document, which opens in a
      // tab of its own with its share dialog, now with the link to share.
      await clickSeen(overlay, '[data-automation-id="share.local.upload"]');
      // The new tab is recognised by `share=1` in its page's current address. Tabs without a view
      // are skipped before the address is read.
      const converted = await until(
        () =>
          [...tabs.tabs.values()].find(
            (each) => each.view && new URL(each.view.getURL()).searchParams.get('share') === '1',
          ),
        'the converted document in a tab',
      );
      // The title is the file name without its extension: 离线方案.docx becomes 离线方案.
      expect(converted.title).toBe('离线方案');
      // The page opened marked, so it shows its conversion notice; the tab keeps the stable address.
      expect([...new URL(converted.url).searchParams.keys()]).not.toContain('showTransToast');
      // Two addresses are compared here. The one kept on the tab lacks the conversion marker,
      // while the one loaded in the view has it, so the notice belongs to this first load and is
      // not stored with the tab.
      expect(new URL(converted.view!.getURL()).searchParams.get('showTransToast')).toBe('1');
      // The overlay view from before the upload is used again. The link channel, absent while the
      // file was local, is drawn now that the document has a link.
      await untilVisible(overlay, '[data-automation-id="share.channel.copy-link"]');
      expect(
        run.standin.store.documentsOf(DEMO_PERSONAL_UID).some((entry) => entry.title === '离线方案'),
      ).toBe(true);
      keepScreenshot(run, 'share-dialog-local-uploaded.png', await run.chromium.shell.capturePage(win));
      await clickSeen(overlay, '[data-automation-id="share.dialog.done"]');
      await until(async () => (await whyNotVisible(overlay, DIALOG)) !== null, 'the share dialog closed');
      await untilVisible(converted.view!, '#status');
      expect(await converted.view!.executeJavaScript(textOf('#status'))).toBe('已转为在线文档');
      keepScreenshot(run, 'share-dialog-local-converted.png', await run.chromium.shell.capturePage(win));
      expect(await tabs.requestCloseTab(converted.id)).toBe(true);
    } finally {
      rmSync(file, { force: true });
    }
  }, 60_000);

  it('turns a drive PDF into an online document to edit with others, from its share dialog', async () => {
    await run.standin.reset();
    try {
      const added = await run.standin.control('POST', '/__standin/documents', {
        uid: DEMO_PERSONAL_UID,
        kind: 'pdf',
        title: '季度报告',
      });
      const pdfId = (added.body as { result: { id: string } }).result.id;
      const { win, home } = await openDemoHome(run, { width: 1280, height: 800 });
      await until(() => home.executeJavaScript(present(rowOf(pdfId))), 'the PDF row');
      await openShareOf(home, pdfId);
      const submit = `${DIALOG} [data-automation-id="share.drive-convert.submit"]`;
      await untilVisible(home, submit);
      expect(await home.executeJavaScript(textOf('[data-automation-id="share.drive-convert"] h3'))).toBe(
        '和他人一起编辑',
      );
      keepScreenshot(run, 'share-dialog-drive-edit.png', await run.chromium.shell.capturePage(win));
      await clickSeen(home, submit);
      await until(() => home.executeJavaScript(`!${present(DIALOG)}`), 'the dialog closed');
      await until(
        () => home.executeJavaScript(`document.body.textContent.includes('已转为在线文档')`),
        'the toast',
      );
      // The online copy has the same title as the PDF, so filtering by title alone would find the
      // source too. Kind `doc` leaves the converted one, and exactly one is expected.
      const converted = run.standin.store
        .documentsOf(DEMO_PERSONAL_UID)
        .filter((entry) => entry.kind === 'doc' && entry.title === '季度报告');
      expect(converted).toHaveLength(1);
    } finally {
      await run.standin.reset();
    }
  }, 60_000);

  it("upgrades a drive folder to a wiki space, offered by the service's remote switch", async () => {
    await run.standin.reset();
    try {
      const { win, home } = await openDemoHome(run, { width: 1280, height: 800 });
      await clickSeen(home, '[data-automation-id="home.sidebar.cloud"]');
      const folder = 'fold-personal-notes';
      // The root lists its folders after its documents: the list is wheeled down to it.
      await until(async () => {
        // This poll also acts: when the row is missing it scrolls and answers false, so the next
        // round looks again further down. A wheel event goes to whatever lies under the pointer,
        // hence the move to 640, 400, the middle of the 1280 by 800 window.
        if (await home.executeJavaScript(present(rowOf(folder)))) return true;
        const mouse = pageOf(home).mouse;
        await mouse.move(640, 400);
        await mouse.wheel(0, 1200);
        return false;
      }, 'the folder row');
      const entry = `${LIST_MENU} [data-automation-id="home.list.context-menu.space.upgradeWikiSpace"]`;
      await clickUntilMenuOf(home, folder, rowOf(folder), 'right');
      await untilVisible(home, entry);
      await clickSeen(home, entry);
      await untilVisible(home, '.dl-dialog .dl-btn-primary');
      keepScreenshot(run, 'wiki-space-upgrade-confirm.png', await run.chromium.shell.capturePage(win));
      await clickSeen(home, '.dl-dialog .dl-btn-primary');
      await until(() => bodyHas(home, '已成功升级为文档空间'), 'the upgrade toast');
      const upgrades = (await run.standin.requests()).filter(
        (request) => request.path === WIKI_SPACE_UPGRADE_FROM_FOLDER_PATH && request.status === 200,
      );
      // Comparing with a list of one checks two things at once: a single upgrade succeeded, and it
      // named the folder whose menu was used.
      expect(upgrades.map((request) => request.fields?.folderId)).toEqual([folder]);
      // The new space opens in a tab of its own.
      const tabs = run.client.services()!.core.windows.getTabManager(win)!;
      // The address of the new space is built from the folder's id, so for this folder it contains
      // `/space/wiki-fold-personal-notes`. The tab's own id is not known beforehand and is taken
      // from the match to close it.
      const spaceTab = await until(
        () => [...tabs.tabs.values()].find((tab) => tab.url.includes(`/space/wiki-${folder}`)) ?? null,
        'the space tab',
      );
      await tabs.closeTab(spaceTab.id);
      // The window goes back to 最近, where the next steps find their rows.
      const back = await openDemoHome(run, { width: 1280, height: 800 });
      await clickSeen(back.home, '[data-automation-id="home.sidebar.recent"]');
      await until(() => back.home.executeJavaScript(present(rowOf('DemoDoc0001'))), 'the recent rows');
    } finally {
      await run.standin.reset();
    }
  }, 60_000);

  it('offers the enterprise sharing upgrade in a personal folder, opening the organisation creation', async () => {
    const { win, home } = await openDemoHome(run, { width: 1280, height: 800 });
    const shell = run.chromium.shell;
    const entry = '[data-automation-id="home.list.sharing-upgrade"]';
    await clickSeen(home, '[data-automation-id="home.sidebar.cloud"]');
    // The drive's root is no folder to upgrade: the entry shows inside one.
    await until(
      () => home.executeJavaScript(present('.cloud-tree-row[data-folder-id="fold-personal-notes"]')),
      'the tree',
    );
    // Absence means something here because the folder tree has been waited for. On a page not yet
    // drawn the entry would be missing as well.
    expect(await home.executeJavaScript(present(entry))).toBe(false);
    await clickSeen(home, '.cloud-tree-row[data-folder-id="fold-personal-notes"]');
    await untilVisible(home, entry);
    keepScreenshot(run, 'sharing-upgrade-entry.png', await run.chromium.shell.capturePage(win));
    // A snapshot of the open windows, taken before the press. The creation window is then the one
    // that is not in this set and whose page address matches, so a window left from earlier cannot
    // be mistaken for it.
    const before = new Set(shell.windows.all());
    await clickSeen(home, entry);
    const creation = await until(
      () =>
        shell.windows
          .all()
          .find(
            (other) => !before.has(other) && !!other.getPageView()?.getURL().includes('create-organization'),
          ),
      'the organisation creation window',
    );
    const creationPage = creation.getPageView()!;
    await until(() => !creationPage.isLoading(), 'the creation page loaded');
    keepScreenshot(run, 'sharing-upgrade-creation.png', await pageOf(creationPage).screenshot());
    creation.close();
    await until(() => creation.isDestroyed(), 'the creation window closed');
    // The window goes back to 最近, where the next steps find their rows.
    await clickSeen(home, '[data-automation-id="home.sidebar.recent"]');
    await until(() => home.executeJavaScript(present(rowOf('DemoDoc0001'))), 'the recent rows');
  }, 60_000);

  it("shares a wiki space opened from its link by the space's own share context", async () => {
    await run.standin.reset();
    const { win } = await openDemoHome(run, { width: 1280, height: 800 });
    const { core, overlays } = run.client.services()!;
    const tabs = core.windows.getTabManager(win)!;
    // The space's address carries its id encoded. `encodeURIComponent` leaves `wiki-team` as it is
    // and `btoa` turns it into `d2lraS10ZWFt`, so the last path segment is `Dd2lraS10ZWFt`. For
    // ids with other characters the first step matters, since `btoa` throws on characters beyond
    // Latin-1.
    await tabs.openTab('wiki-team', `https://docs.zelmo.com/space/D${btoa(encodeURIComponent('wiki-team'))}`);
    const view = await until(() => tabs.getTabView('wiki-team'), 'the space tab');
    await until(
      () => view.executeJavaScript(`!!document.querySelector('[data-action="share"]')`).catch(() => false),
      'the space page',
    );
    const requested = async (path: string) =>
      (await run.standin.requests()).filter((request) => request.path === path).length;

    await clickSeen(view, '[data-action="share"]');
    const overlay = await until(() => overlays.getOverlay(win)?.getView() ?? null, 'the overlay');
    await untilVisible(overlay, `${DIALOG} [data-automation-id="share.policy"]`);
    // The space's own context gave the policy, and said the user owns the space.
    expect(await requested(WIKI_SPACE_SHARE_CONTEXT_PATH)).toBe(1);
    await until(
      async () =>
        (await overlay.executeJavaScript(textOf('[data-automation-id="share.policy"]'))) === '所有人可查看',
      "the space's policy",
    );
    keepScreenshot(run, 'share-dialog-space.png', await run.chromium.shell.capturePage(win));
    await clickSeen(overlay, '[data-automation-id="share.policy"]');
    await clickSeen(overlay, '[data-automation-id="share.policy.option.3"]');
    await until(
      async () => (await requested(WIKI_SPACE_SHARE_POLICY_SET_PATH)) === 1,
      "the space's policy written by the wiki service",
    );
    // A space has its own policy service, so the path used for documents must stay untouched. The
    // check waits until the space's write has arrived; before that, zero would prove nothing.
    expect(await requested(PRIVILEGE_SET_USER_PATH)).toBe(0);
    // A friend may be made a manager of the space: the roles the space grants, as the client names them.
    await clickSeen(overlay, '[data-automation-id="share.friend-permission"]');
    await untilVisible(overlay, '[data-automation-id="share.friend-permission.option.1024"]');
    expect(
      await overlay.executeJavaScript(textOf('[data-automation-id="share.friend-permission.option.1024"]')),
    ).toBe('可管理');
    await clickSeen(overlay, '[data-automation-id="share.friend-permission.option.1024"]');
    await until(
      async () =>
        (await overlay.executeJavaScript(textOf('[data-automation-id="share.friend-permission"]'))) ===
        '可管理',
      'the friend made a manager',
    );
    keepScreenshot(run, 'share-dialog-space-manager.png', await run.chromium.shell.capturePage(win));
    await clickSeen(overlay, '[data-automation-id="share.dialog.done"]');
    await until(() => !overlays.getOverlay(win)!.hasCoveringContent(), 'the dialog closed');
    await tabs.closeTab('wiki-team');
  }, 60_000);

  it('offers a page document as its ZIP', async () => {
    const added = await run.standin.control('POST', '/__standin/documents', {
      uid: DEMO_PERSONAL_UID,
      kind: 'page',
      title: '产品主页',
    });
    const pageId = (added.body as { result: { id: string } }).result.id;
    const { home } = await openDemoHome(run, { width: 1280, height: 800 });
    await until(() => home.executeJavaScript(present(rowOf(pageId))), 'the page row');
    await openShareOf(home, pageId);
    await clickSeen(home, '[data-automation-id="share.send-way.page-zip"]');
    // This shell shows no save dialog, so the ZIP is refused before the service is asked.
    await until(() => bodyHas(home, '导出失败，请稍后重试'), 'the refused ZIP');
    // The log is read after the failure toast, when the attempt is over. An empty list then means
    // that the refusal came before the service was asked for the page's files.
    const listed = (await run.standin.requests()).filter((request) => request.path === PAGE_SHARE_FILES_PATH);
    expect(listed).toEqual([]);
    await closeDialog(home);
  }, 60_000);

  it("offers the document's send ways and reaches the core with them", async () => {
    const { home } = await openDemoHome(run, { width: 1280, height: 800 });
    await until(() => home.executeJavaScript(present(rowOf('DemoDoc0001'))), 'the seeded row');
    await openShareOf(home, 'DemoDoc0001');
    await clickSeen(home, '[data-automation-id="share.send-way.local-docx"]');
    // This shell shows no save dialog, so the export is refused before the service is asked.
    await until(() => bodyHas(home, '导出失败，请稍后重试'), 'the refused export');
    // A refused export leaves the dialog open, so the user can pick another way to send. That is
    // also why the case has to close it itself at the end.
    expect(await home.executeJavaScript(present(DIALOG))).toBe(true);
    const exports = (await run.standin.requests()).filter((request) => request.path === BATCH_EXPORT_PATH);
    expect(exports).toEqual([]);
    await closeDialog(home);
  }, 60_000);
});
