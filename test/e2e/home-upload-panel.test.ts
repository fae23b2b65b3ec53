// The upload panel on Chromium, as its user meets it: opened by the sidebar's 上传 it sits in the
// middle of the window, its target button opens the folder picker over the account's cloud folders,
// the folder chosen becomes the target, and a file the file manager drops on the panel uploads there
// as a tracked task the drawer shows as 已上传.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { DRIFTBOX_STANDIN_ACCOUNTS } from '../../packages/service-standin/src/roles/driftbox/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { clickSeen, clickUntil } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

describe.skipIf(skipWithoutChromium)('the upload panel on chromium', () => {
  let run: StandinClient;
  let folder: string;

  // The temp folder is made before the client starts, so the teardown has a path to remove even
  // when the start fails.
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'quorvane-e2e-upload-panel-'));
    run = await startStandinClient('quorvane-e2e-upload-panel-client-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 90_000);

  afterAll(async () => {
    // `stop()` must resolve to an empty list. If the client never came up, `run` is undefined,
    // which does not equal `[]` either, so the teardown fails too.
    expect(await run?.stop()).toEqual([]);
    // Recursive because the chat test makes subfolders in here.
    rmSync(folder, { recursive: true, force: true });
  }, 30_000);

  /** A new window of the demo account with its list drawn, and its overlay page loaded. */
  async function homeWithOverlay() {
    const { home: page, win } = await openDemoHome(run, { width: 1200, height: 800 });
    // A drawn row is not enough by itself: the wait also holds until the element with id `splash`
    // has left the page.
    await until(
      () =>
        page.executeJavaScript(
          '!!document.querySelector(".docs-list-row") && !document.getElementById("splash")',
        ),
      'the list drawn',
    );
    // The window has several views, and the overlay is told apart by `layer=overlay` in its URL.
    // Waiting for its load to end keeps the scripts below from running in a page about to be
    // replaced.
    const overlay = (await until(
      () => win.getViews().find((view) => view.getURL().includes('layer=overlay') && !view.isLoading()),
      'the overlay page',
    )) as ShellView;
    return { page, win, overlay };
  }

  it('changes its target in the folder picker and uploads a file dropped on it into that folder', async () => {
    const { page, win, overlay } = await homeWithOverlay();
    await clickSeen(page, '[data-automation-id="home.sidebar.cloud"]');
    const inOverlay = (script: string) => overlay.executeJavaScript(script) as Promise<unknown>;
    // A script that rejects counts as "not shown yet", so the polling goes on instead of ending
    // the test.
    const panelShown = () =>
      inOverlay(`!!document.querySelector('[data-automation-id="home.upload.panel"]')`).catch(() => false);
    await clickUntil(page, '[data-automation-id="home.sidebar.upload"]', panelShown, 'the upload panel');
    // The panel can be in the overlay's DOM while the view itself still has no size. The bounds
    // checked below mean something only once the width is above zero.
    await until(() => overlay.getBounds().width > 0, 'the overlay over the window');
    // In the middle of the window, clear of the sidebar on its left.
    const { width, height } = win.getContentBounds();
    const bounds = overlay.getBounds();
    // Compares the two centres with one pixel of slack for rounding: in a 1200 wide window, a 601
    // wide overlay at x 299 has its centre at 599.5, half a pixel from 600.
    expect(Math.abs(bounds.x + bounds.width / 2 - width / 2)).toBeLessThanOrEqual(1);
    expect(bounds.y).toBeGreaterThan(0);
    expect(bounds.y + bounds.height).toBeLessThan(height);

    await clickSeen(overlay, '[data-automation-id="home.upload.target"]');
    // Names one folder row by its id. The same string is the prefix for that row's enter button,
    // so the click cannot land on another row's button.
    const work = '[data-automation-id="home.upload.picker.folder"][data-id="fold-personal-work"]';
    await until(() => inOverlay(`!!document.querySelector('${work}')`), 'the cloud folders in the picker');
    await clickSeen(overlay, `${work} [data-automation-id="home.upload.picker.folder.enter"]`);
    // Waits for the breadcrumb and the rows together, since the crumb may name the folder while
    // its rows are still loading. A missing element gives undefined, which matches neither
    // comparison, so the wait continues.
    await until(
      () =>
        inOverlay(
          `document.querySelector('.picker-crumb[aria-current="location"]')?.textContent === '工作' &&
           document.querySelector('.picker-rows')?.getAttribute('aria-busy') === 'false'`,
        ),
      'the folder entered',
    );
    // No row is ticked here: confirming inside an entered folder takes that folder itself. The
    // wiki test below ticks a checkbox instead.
    await clickSeen(overlay, '[data-automation-id="home.upload.picker.confirm"]');
    await until(
      () =>
        inOverlay(`document.querySelector('.upload-target-path')?.textContent === '维洛林文档/云盘/工作'`),
      'the new target shown',
    );

    // The drawer shows the name with its extension, while the stored document's title has none.
    // That is why the checks below look for `拖到面板上.txt` in one and `拖到面板上` in the other.
    const path = join(folder, '拖到面板上.txt');
    writeFileSync(path, '面板上的一行');
    expect(await overlay.dropFiles([path])).toBe(true);
    // Reads each task as a name and phase pair. If a row lacks either element the script throws,
    // and the catch turns that into an empty list for the next poll.
    const rows = () =>
      inOverlay(`[...document.querySelectorAll('[data-automation-id="home.upload.drawer"] .transfer-task-row')]
        .map((row) => [row.querySelector('.transfer-task-name').textContent, row.querySelector('.transfer-task-phase').textContent])`).catch(
        () => [],
      ) as Promise<[string, string][]>;
    await until(
      async () => (await rows()).some(([, phase]) => phase === '已上传'),
      'the task done in the drawer',
    );
    // The wait above is content with any finished row; this exact comparison also rules out a
    // second or duplicate task.
    expect(await rows()).toEqual([['拖到面板上.txt', '已上传']]);
    const uploaded = run.standin.store
      .documentsOf(DEMO_PERSONAL_UID)
      .find((doc) => doc.title === '拖到面板上');
    // Checks the result at the service too: the stored folder id is the `data-id` of the row
    // entered in the picker.
    expect(uploaded?.folderId).toBe('fold-personal-work');
  }, 120_000);

  it('imports files picked in the cloud drive, bound through its OAuth window from the panel', async () => {
    const { page, overlay } = await homeWithOverlay();
    // Unlike the first test's helper, this one resolves to null when the script fails, so callers
    // that need a list fall back to `[]`.
    const inOverlay = (script: string) =>
      overlay.executeJavaScript(script).catch(() => null) as Promise<unknown>;
    const seen = (selector: string) => inOverlay(`!!document.querySelector('${selector}')`);
    await clickUntil(
      page,
      '[data-automation-id="home.sidebar.upload"]',
      () => seen('[data-automation-id="home.upload.driftbox.open"]'),
      'the panel with its drive entry',
    );
    await clickSeen(overlay, '[data-automation-id="home.upload.driftbox.open"]');
    await until(
      () => seen('[data-automation-id="home.upload.driftbox.authorize"]'),
      'the drive not bound yet',
    );
    // Counted before the authorise click, so that slicing the window list at this index leaves
    // just the windows added since: with 2 before, the search starts at index 2. This relies on
    // new windows being appended.
    const windowsBefore = run.chromium.shell.windows.all().length;
    await clickSeen(overlay, '[data-automation-id="home.upload.driftbox.authorize"]');
    const account = DRIFTBOX_STANDIN_ACCOUNTS[1] as { openId: string; nick: string };
    const consent = await until(async () => {
      // Destroyed views are passed over before their URL is read, as a window may close while this
      // polls.
      const view = run.chromium.shell.windows
        .all()
        .slice(windowsBefore)
        .flatMap((candidate) => candidate.getViews())
        .find((candidate) => !candidate.isDestroyed() && candidate.getURL().includes('/oauth/2.0/authorize'));
      if (!view) return null;
      // The URL matches before the page has drawn its accounts, so the view is handed back only
      // once the chosen account's element exists. Until then null keeps the wait going.
      const ready = await view
        .executeJavaScript(`Boolean(document.querySelector('[data-open-id="${account.openId}"]'))`)
        .catch(() => false);
      return ready ? view : null;
    }, 'the consent page');
    await consent.executeJavaScript(`document.querySelector('[data-open-id="${account.openId}"]').click()`);
    const names = () =>
      inOverlay(
        `[...document.querySelectorAll('[data-automation-id="home.upload.driftbox.item"] .picker-row-name')].map((el) => el.textContent)`,
      ) as Promise<string[] | null>;
    await until(async () => ((await names()) ?? []).includes('季度计划.docx'), 'the drive root listed');
    // Ticked one after the other, each click awaited, with the checkbox found by the file name in
    // its label.
    for (const name of ['季度计划.docx', '预算.xlsx'])
      await clickSeen(
        overlay,
        `[data-automation-id="home.upload.driftbox.item"] input[aria-label="${name}"]`,
      );
    await clickSeen(overlay, '[data-automation-id="home.upload.driftbox.confirm"]');
    const rows = () =>
      inOverlay(`[...document.querySelectorAll('[data-automation-id="home.upload.drawer"] .transfer-task-row .transfer-task-phase')]
        .map((phase) => phase.textContent)`) as Promise<string[] | null>;
    await until(async () => {
      const phases = (await rows()) ?? [];
      // The length check matters: `every` is true for an empty list, so without it the wait would
      // end before any task appeared.
      return phases.length === 2 && phases.every((phase) => phase === '已导入');
    }, 'both files imported in the drawer');
    const titles = run.standin.store.documentsOf(DEMO_PERSONAL_UID).map((doc) => doc.title);
    // The store also holds other documents, so the two titles need only be among them.
    expect(titles).toEqual(expect.arrayContaining(['季度计划', '预算']));
  }, 120_000);

  it("makes a space on the picker's 空间 tab and uploads a dropped file into a node of a wiki space", async () => {
    const { page, overlay } = await homeWithOverlay();
    await clickSeen(page, '[data-automation-id="home.sidebar.cloud"]');
    const inOverlay = (script: string) =>
      overlay.executeJavaScript(script).catch(() => null) as Promise<unknown>;
    const seen = (selector: string) => inOverlay(`!!document.querySelector('${selector}')`);
    await clickUntil(
      page,
      '[data-automation-id="home.sidebar.upload"]',
      () => seen('[data-automation-id="home.upload.target"]'),
      'the upload panel',
    );
    await clickSeen(overlay, '[data-automation-id="home.upload.target"]');
    await untilVisible(overlay, '[data-automation-id="home.upload.picker.tab.space"]');
    await clickSeen(overlay, '[data-automation-id="home.upload.picker.tab.space"]');
    // Spaces and the nodes inside them are drawn with the same row markup, so one selector builder
    // serves both levels.
    const row = (id: string) => `[data-automation-id="home.upload.picker.folder"][data-id="${id}"]`;
    // Waits for a seeded space first; otherwise the absence check below could pass merely because
    // the list was still empty.
    await untilVisible(overlay, `${row('wiki-team')} [data-automation-id="home.upload.picker.folder.enter"]`);
    // 新建空间 makes a space the spaces list shows at once, beside the seeded ones.
    const spaceNames = () =>
      inOverlay(
        `[...document.querySelectorAll('[data-automation-id="home.upload.picker.folder"] .picker-row-name')].map((el) => el.textContent)`,
      ) as Promise<string[] | null>;
    expect(await spaceNames()).not.toContain('未命名空间');
    await clickSeen(overlay, '[data-automation-id="home.upload.picker.create-space"]');
    await until(async () => ((await spaceNames()) ?? []).includes('未命名空间'), 'the new space listed');
    // Looks for the seeded row again, as the list has changed since it was last seen.
    await untilVisible(overlay, `${row('wiki-team')} [data-automation-id="home.upload.picker.folder.enter"]`);
    await clickSeen(overlay, `${row('wiki-team')} [data-automation-id="home.upload.picker.folder.enter"]`);
    await untilVisible(overlay, `${row('wiki-team-guides')} input[type="checkbox"]`);
    // Ticks the node rather than entering it, so the node itself becomes the target.
    await clickSeen(overlay, `${row('wiki-team-guides')} input[type="checkbox"]`);
    await clickSeen(overlay, '[data-automation-id="home.upload.picker.confirm"]');
    await until(
      () =>
        inOverlay(
          `document.querySelector('.upload-target-path')?.textContent === '维洛林文档/空间/团队知识库/使用指南'`,
        ),
      'the wiki node as the target',
    );
    await untilVisible(overlay, '.upload-target-path');
    const path = join(folder, '放进空间.txt');
    writeFileSync(path, '空间里的一行');
    expect(await overlay.dropFiles([path])).toBe(true);
    // Filtered by file name, so other tasks in the drawer cannot satisfy the wait.
    const phases = () =>
      inOverlay(`[...document.querySelectorAll('[data-automation-id="home.upload.drawer"] .transfer-task-row')]
        .filter((el) => el.querySelector('.transfer-task-name').textContent === '放进空间.txt')
        .map((el) => el.querySelector('.transfer-task-phase').textContent)`) as Promise<string[] | null>;
    await until(async () => ((await phases()) ?? []).includes('已上传'), 'the file uploaded into the space');
    const uploaded = run.standin.store.documentsOf(DEMO_PERSONAL_UID).find((doc) => doc.title === '放进空间');
    // A file's place in a wiki space is read from the `wiki-adds` records, which pair a file id
    // with a node id, not from the document's `folderId`.
    const adds = run.standin.store.readValue(DEMO_PERSONAL_UID, 'wiki-adds') as {
      fileId: string;
      targetNodeId: string;
    }[];
    expect(adds).toContainEqual(
      expect.objectContaining({ fileId: uploaded?.id, targetNodeId: 'wiki-team-guides' }),
    );
  }, 120_000);

  it('offers 立即续费 in the toast of a drop into an encrypted folder whose membership ran out, which opens the renewal', async () => {
    const { store } = run.standin;
    const kept = store.readValue(DEMO_PERSONAL_UID, 'safe-folder') as Record<string, unknown>;
    // Overrides two fields and keeps the rest: the folder is unlocked, leaving the expired
    // membership as the reason for refusal. Written before the window opens, so the page starts
    // from this state.
    store.writeValue(DEMO_PERSONAL_UID, 'safe-folder', { ...kept, locked: false, memberExpired: true });
    try {
      const { page, win, overlay } = await homeWithOverlay();
      const inOverlay = (script: string) =>
        overlay.executeJavaScript(script).catch(() => null) as Promise<unknown>;
      // The panel opened on the encrypted folder, as the folder's own 上传 asks for it.
      await page.executeJavaScript(
        `window.quorvane.docs.openCloudUploadPanel({ parentId: 'safe', displayPath: '维洛林文档/云盘/加密文件夹' })`,
      );
      await until(
        () => inOverlay(`document.querySelector('.upload-target-path')?.textContent?.endsWith('加密文件夹')`),
        'the encrypted folder as the target',
      );
      const path = join(folder, '放进加密文件夹.txt');
      writeFileSync(path, '会员过期后');
      // True here although nothing gets stored, so the result tells nothing about whether the
      // upload was accepted.
      expect(await overlay.dropFiles([path])).toBe(true);
      const toasts = run.client.services()!.toasts;
      const entry = await until(
        () =>
          [...toasts.entries.values()].find(
            (candidate) =>
              candidate.state.variant === 'message' && candidate.state.message === '会员已过期，不支持新增',
          ),
        'the membership toast',
      );
      // The toast is drawn in a window of its own, whose page view may be absent or still loading
      // at first; null means try again.
      const toastView = await until(() => {
        const view = entry.win.getPageView();
        return view && !view.isLoading() ? view : null;
      }, 'the toast page');
      await untilVisible(toastView, '.toast-action');
      expect(await toastView.executeJavaScript(`document.querySelector('.toast-action').textContent`)).toBe(
        '立即续费',
      );
      keepScreenshot(
        run,
        'upload-panel-safe-expired-toast.png',
        await run.chromium.shell.capturePage(entry.win),
      );
      const payment = run.client.services()!.commerce.overlay;
      await clickSeen(toastView, '.toast-action');
      // The payment state is looked up by the home window, not the toast's. Waiting for it to be
      // open also makes sure there is a state to read the URL from below.
      await until(() => payment.getState(win)?.open === true, 'the renewal in the payment overlay');
      const renewal = new URL(payment.getState(win)!.requestUrl);
      // Compares just the path and the `from` parameter, so further query parameters would not
      // break the test.
      expect([renewal.pathname, renewal.searchParams.get('from')]).toEqual(['/vip', 'safe_folder_renew']);
      expect(
        run.standin.store.documentsOf(DEMO_PERSONAL_UID).some((doc) => doc.title === '放进加密文件夹'),
      ).toBe(false);
    } finally {
      // Runs even when an expectation fails, because the chat test after this one uses the same
      // store.
      store.writeValue(DEMO_PERSONAL_UID, 'safe-folder', kept);
    }
  }, 120_000);

  it("backs up a file the chat app received, ticked in the panel's 聊天文件 under 帕洛文件, into its backup folder", async () => {
    const parlo = join(folder, 'Parlo Files');
    const lumeo = join(folder, 'Lumeo Files');
    mkdirSync(parlo, { recursive: true });
    mkdirSync(lumeo, { recursive: true });
    writeFileSync(join(parlo, '群里的报价单.docx'), '报价单的内容');
    // Left unticked, so that the exact row check at the end can prove only the ticked file was
    // backed up.
    writeFileSync(join(parlo, '旧照片说明.txt'), '不选这个');
    writeFileSync(join(lumeo, '会议纪要.docx'), '纪要');
    // Access is granted for two chat apps. `gildo` is given none here, which the unauthorised
    // message further down depends on.
    run.client.services()!.generalPreferences.updateGeneralPreferences({
      chatParloAccess: true,
      chatParloPath: parlo,
      chatLumeoAccess: true,
      chatLumeoPath: lumeo,
    });
    const { page, win, overlay } = await homeWithOverlay();
    const inOverlay = (script: string) =>
      overlay.executeJavaScript(script).catch(() => null) as Promise<unknown>;
    await clickUntil(
      page,
      '[data-automation-id="home.sidebar.upload"]',
      () => inOverlay(`!!document.querySelector('[data-automation-id="home.upload.chat.open"]')`),
      'the panel with its chat source',
    );
    await clickSeen(overlay, '[data-automation-id="home.upload.chat.open"]');
    const item = '[data-automation-id="home.upload.chat.item"] input[aria-label="群里的报价单.docx"]';
    await untilVisible(overlay, item);
    // Each chat app has its tab: Lumeo's lists its own files, an app not authorised says so.
    const tab = (source: string) => `[data-automation-id="home.upload.chat.source.${source}"]`;
    await clickSeen(overlay, tab('lumeo'));
    await untilVisible(
      overlay,
      '[data-automation-id="home.upload.chat.item"] input[aria-label="会议纪要.docx"]',
    );
    // The selector contains both single and double quotes, so `JSON.stringify` makes it a valid
    // script literal. Checked after Lumeo's file is visible, so the new tab's list has already
    // replaced the old one.
    expect(await overlay.executeJavaScript(`!!document.querySelector(${JSON.stringify(item)})`)).toBe(false);
    keepScreenshot(run, 'upload-panel-chat-lumeo.png', await run.chromium.shell.capturePage(win));
    await clickSeen(overlay, tab('gildo'));
    await until(
      async () =>
        (await inOverlay(
          `document.querySelector('[data-automation-id="home.upload.chat.error"]')?.textContent ?? null`,
        )) === '请先在设置中授权访问吉多文件',
      'the unauthorised app named',
    );
    await clickSeen(overlay, tab('parlo'));
    // The item left the page when the tab changed, so it has to be drawn again before it can be
    // ticked.
    await untilVisible(overlay, item);
    keepScreenshot(run, 'upload-panel-chat-files.png', await run.chromium.shell.capturePage(win));
    await clickSeen(overlay, item);
    await clickSeen(overlay, '[data-automation-id="home.upload.chat.confirm"]');
    const rows = () =>
      inOverlay(`[...document.querySelectorAll('[data-automation-id="home.upload.drawer"] .transfer-task-row')]
        .map((row) => [row.querySelector('.transfer-task-name').textContent, row.querySelector('.transfer-task-phase').textContent])`) as Promise<
        [string, string][] | null
      >;
    await until(
      async () =>
        ((await rows()) ?? []).some(([name, phase]) => name === '群里的报价单.docx' && phase === '已上传'),
      'the chat file backed up in the drawer',
    );
    expect((await rows())?.map(([name]) => name)).toEqual(['群里的报价单.docx']);
    keepScreenshot(run, 'upload-panel-chat-backed-up.png', await run.chromium.shell.capturePage(win));
    const { store } = run.standin;
    // The backup folder is found by its name, as the test never picks a target or learns an id.
    const backup = store.foldersOf(DEMO_PERSONAL_UID).find((entry) => entry.name === '帕洛文件');
    const doc = store.documentsOf(DEMO_PERSONAL_UID).find((entry) => entry.title === '群里的报价单');
    expect(doc?.folderId).toBe(backup?.id);
  }, 120_000);
});
