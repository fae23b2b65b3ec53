/*
 * Drives the composed windows module through an in-memory shell: real accounts, windows, tabs and
 * overlays, with pages played by definitions the tests register. Most calls enter as a page would
 * make them, over the bridge of a particular view, so the tests also cover which sender a handler
 * accepts. The first suite composes the module with its test helper and covers readiness, failed
 * loads, overlays, printing, local files and account switches. The second composes it with its
 * dependencies spelled out and moves a tab between two windows. A test that needs the handlers
 * calls `registerIpc` before it sends; asynchronous results are awaited with `settle` or `until`.
 */
import { buildLocalPdfPwaUrl, IpcChannels, PrintErrorCode } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../test/fixtures/until.ts';
import { DETAIL_LOAD_ERROR_PAGE_URL, isDetailLoadErrorPageUrl } from '../core/doc-views/index.ts';
import { registerStartupReadyIpcHandlers } from '../core/lifecycle/index.ts';
import { createGeneralPreferencesStore, defaultAppEnv, noSettingsWindow } from '../core/settings/index.ts';
import { createUpdateBlockers } from '../core/updater/index.ts';
import { HOME_PAGE_URL, PRINT_UNAVAILABLE_TEXT } from '../core/windows/index.ts';
import { SENDER_REFUSED } from '../platform/shell/types.ts';
import { createAccountIndex } from './accounts.ts';
import {
  NO_LOCAL_EDIT_CAPABILITY,
  NO_REMOTE_KEYS,
  NO_SESSION_LOG_REPORT,
  noDownloadHistory,
  SYSTEM_PRESENTATION_THEME,
} from './local-docs.testing.ts';
import { composeLocalDocs } from './local-docs.ts';
import { createWindowQuitPort } from './quit.ts';
import { createTestContext, type TestContext } from './testing.ts';
import { composeTransport } from './transport.ts';
import { composeWindowsAlone } from './windows.testing.ts';
import { composeWindows, type MainWindowReadySignal } from './windows.ts';

/**
 * Five turns of the event loop, so that chains in which one step schedules the next can run out. A
 * single turn would let a negative check pass too early; where the number of steps is open, the
 * tests poll with `until` instead.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('the windows module alone', () => {
  let bed: TestContext | null = null;
  let offMarks: (() => void) | null = null;
  // The mark handlers are taken off while the bed's shell still exists, and the bed goes last.
  // Both variables are cleared so that a test which composes nothing does not dispose an earlier
  // bed again.
  afterEach(async () => {
    offMarks?.();
    offMarks = null;
    await bed?.dispose();
    bed = null;
  });

  // Composes the module on a fresh bed and records each ready report as a pair of window id and
  // source. The listener is attached before a window can be opened, so no report is missed, and a
  // repeated report would show as a second pair.
  function compose(readySignal: MainWindowReadySignal) {
    bed = createTestContext();
    const { module, toasts } = composeWindowsAlone(bed.ctx, readySignal);
    const ready: [number, string][] = [];
    module.services.onMainWindowReady((win, source) => ready.push([win.id, source]));
    return { module, ready, toasts };
  }

  // Opens a window for the local account. The account context has to exist before it can be
  // activated or given to the window, hence the awaited first step.
  async function openMainWindow(module: ReturnType<typeof compose>['module']) {
    const { core } = module.services;
    const local = await core.ensureLocalAccountContext();
    core.accounts.activateAccountContext(local);
    return core.createMainWindow({ accountContext: local })!.win;
  }

  it('on the page-load signal, a finished load makes the window ready once', async () => {
    const { module, ready } = compose('page-load');
    const win = await openMainWindow(module);
    await settle();
    // The whole list is compared, so this fails both when the report is missing and when it comes
    // twice.
    expect(ready).toEqual([[win.id, 'page-load']]);
  });

  // The same mark is sent in three situations: with no handler registered, from the overlay, and
  // from the window's own page. Just the last may produce a report, and the list is checked as
  // empty after each of the others so that the cause of an early report is clear.
  it("on the ready-mark signal, only the page's own mark does, once the marks are heard", async () => {
    const { module, ready } = compose('ready-mark');
    const win = await openMainWindow(module);
    await settle();
    expect(ready).toEqual([]);
    const perf = () =>
      (
        bed!.shell.pageOf(win.getPageView()!).world.quorvane as {
          perf: { markStartupReady(mark: unknown): void };
        }
      ).perf;
    perf().markStartupReady({ page: 'home', epochMs: Date.now(), timing: {} });
    await settle();
    // Without the ready-mark channel the module hears nothing; with it, it takes the mark.
    expect(ready).toEqual([]);
    module.registerIpc();
    // The callback is passed as a bare function, so `takeStartupReadyMark` must work without its
    // services object as receiver. The returned function is kept for the teardown.
    offMarks = registerStartupReadyIpcHandlers({
      ipc: bed!.shell.ipc,
      logger: bed!.ctx.logger,
      onReadyMark: module.services.takeStartupReadyMark,
    });
    // The overlay over the window is no start-up page of it.
    const overlayView = module.services.overlays.getOverlay(win)!.getView();
    const overlayPerf = (
      bed!.shell.pageOf(overlayView).world.quorvane as {
        perf: { markStartupReady(mark: unknown): void };
      }
    ).perf;
    overlayPerf.markStartupReady({ page: 'home', epochMs: Date.now(), timing: {} });
    await settle();
    expect(ready).toEqual([]);
    perf().markStartupReady({ page: 'home', epochMs: Date.now(), timing: {} });
    // The second mark in a row must be dropped: two marks, one pair in `ready`.
    perf().markStartupReady({ page: 'home', epochMs: Date.now(), timing: {} });
    await settle();
    expect(ready).toEqual([[win.id, 'ready-mark']]);
  });

  it('puts its own error page with a retry in place of a document that does not load', async () => {
    const { module } = compose('page-load');
    const win = await openMainWindow(module);
    const url = 'https://docs.zelmo.com/doc/down0001';
    // Throwing from the page definition makes the load fail. The message comes back as the error
    // page's `description` parameter, next to the code -2.
    bed!.shell.definePage(url, () => {
      throw new Error('net::ERR_CONNECTION_REFUSED');
    });
    const tabs = module.services.core.windows.getTabManager(win)!;
    await tabs.openTab('', url, null);
    const tab = [...tabs.tabs.values()].find((candidate) => candidate.url === url)!;
    // The address and the status are awaited separately, so the test does not depend on which of
    // the two changes first.
    await until(() => isDetailLoadErrorPageUrl(tab.view?.getURL() ?? ''), 'the error page');
    await until(() => tab.status === 'error', 'the error status');
    const shown = new URL(tab.view!.getURL());
    expect(Object.fromEntries(shown.searchParams)).toEqual({
      url,
      code: '-2',
      description: 'net::ERR_CONNECTION_REFUSED',
    });
    // The tab keeps its document's address and title for the retry and the tab session.
    expect(tab.url).toBe(url);
    // The tab runs in a session other than the default one, so the error page has to be served
    // there as well or the tab could not show it.
    const session = tab.view!.session;
    expect(session).not.toBe(bed!.shell.sessions.defaultSession);
    // Its session is served the error page, and none of the client's other pages.
    const page = await session.fetch(DETAIL_LOAD_ERROR_PAGE_URL);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('load-error.js');
    expect((await session.fetch(HOME_PAGE_URL)).status).toBe(404);
    // The error page failing in turn is left as it is: no page of errors about errors.
    const shownUrl = tab.view!.getURL();
    // The failure is reported for the error page's own address. Handling it like a document's
    // failure would wrap that address in a new error address, and the comparison with `shownUrl`
    // would catch the change.
    bed!.shell.viewOf(tab.view!).emitEvent('did-fail-load', -6, 'ERR_FILE_NOT_FOUND', shownUrl);
    await settle();
    expect(tab.view!.getURL()).toBe(shownUrl);
    expect(tab.status).toBe('error');
  });

  it('gives every main window its overlay, on top, loading the overlay page', async () => {
    const { module } = compose('page-load');
    const win = await openMainWindow(module);
    await settle();
    const overlay = module.services.overlays.getOverlay(win)!;
    // The last entry of the view list is the topmost view, so the overlay has to be at the end to
    // cover the page.
    expect(win.getViews().at(-1)?.id).toBe(overlay.getView().id);
    expect(overlay.getView().getURL()).toBe('quorvane-app://app/home/index.html?layer=overlay');
    // Ownership is checked both ways, because accepting the window's own page as the overlay would
    // let it send answers reserved for the overlay.
    expect(overlay.ownsRenderer(overlay.getView())).toBe(true);
    expect(overlay.ownsRenderer(win.getPageView())).toBe(false);
  });

  it("answers a local file conflict prompt only from its window's overlay page", async () => {
    const { module } = compose('page-load');
    module.registerIpc();
    const win = await openMainWindow(module);
    await settle();
    const overlay = module.services.overlays.getOverlay(win)!;
    // Left unawaited on purpose: the promise stays open until an accepted answer arrives, and
    // awaiting it here would hang the test. The modal's id, needed for that answer, can be read
    // from the overlay state right away.
    const answer = module.services.localFileConflicts.showLocalFileConflictDialog(win);
    const modal = overlay.getModalState().find((entry) => entry.type === 'local-file-conflict')!;
    // The window's own page may not answer for the user, nor the overlay with a choice it lacks.
    bed!.shell
      .pageOf(win.getPageView()!)
      .bridgePage.ipc.send(IpcChannels.ModalLocalFileConflictSubmit, modal.id, 'overwrite');
    const overlayIpc = bed!.shell.pageOf(overlay.getView()).bridgePage.ipc;
    // Here the sender is right but the choice is not one the prompt offers, while the message
    // before had the wrong sender. One `settle` covers both, and the modal still being listed
    // shows that neither closed it.
    overlayIpc.send(IpcChannels.ModalLocalFileConflictSubmit, modal.id, 'discard');
    await settle();
    expect(overlay.getModalState().map((entry) => entry.id)).toContain(modal.id);
    overlayIpc.send(IpcChannels.ModalLocalFileConflictSubmit, modal.id, 'reload');
    // The accepted choice becomes the value of the promise, and the modal leaves the overlay state
    // with it.
    expect(await answer).toBe('reload');
    expect(overlay.getModalState()).toEqual([]);
  });

  it('printing with the home tab active shows the unavailable toast and answers false', async () => {
    const { module, toasts } = compose('page-load');
    module.registerIpc();
    const win = await openMainWindow(module);
    await settle();
    const page = bed!.shell.pageOf(win.getPageView()!).bridgePage.ipc;
    // The call resolves to false instead of rejecting, so the page gets a plain answer while the
    // user is told by the toast.
    await expect(page.invoke(IpcChannels.AppPrintActiveTab, 'menu')).resolves.toBe(false);
    expect(toasts).toEqual([PRINT_UNAVAILABLE_TEXT]);
  });
  // Two kinds of refusal are kept apart. A document tab passes the sender check and gets a
  // resolved result with `ok: false` for the bad call; the window's page and the overlay fail the
  // sender check, and their calls reject.
  it('takes print bridge calls from document tabs only, and refuses an API that is no print API', async () => {
    const { module } = compose('page-load');
    module.registerIpc();
    const win = await openMainWindow(module);
    const tabs = module.services.core.windows.getTabManager(win)!;
    const url = 'https://docs.zelmo.com/doc/print001';
    bed!.shell.definePage(url, () => {});
    await tabs.openTab('', url, null);
    const tab = [...tabs.tabs.values()].find((candidate) => candidate.url === url)!;
    await until(() => tab.view?.getURL() === url, 'the document page');
    const call = { apiName: 'print.print', args: [{}] };
    await expect(
      bed!.shell.pageOf(tab.view!).bridgePage.ipc.invoke(IpcChannels.PrintBridgeInvoke, call),
    ).resolves.toMatchObject({ ok: false, hasHandled: true, error: PrintErrorCode.InvalidPayload });
    // The window's own page and its overlay are no document pages.
    for (const view of [win.getPageView()!, module.services.overlays.getOverlay(win)!.getView()]) {
      await expect(
        bed!.shell.pageOf(view).bridgePage.ipc.invoke(IpcChannels.PrintBridgeInvoke, call),
      ).rejects.toMatchObject({ code: SENDER_REFUSED });
    }
    // A preview answer with no session running is the pipeline's refusal, never a success.
    await expect(
      bed!.shell
        .pageOf(win.getPageView()!)
        .bridgePage.ipc.invoke(IpcChannels.PrintPreviewCancel, { id: 'x' }),
    ).resolves.toMatchObject({ ok: false, code: 'invalid_payload' });
  });

  it('opens a local PDF page in a view of its own with the local PDF bridge, served by the local file hosts', async () => {
    const { module } = compose('page-load');
    module.registerIpc();
    const localDocs = composeLocalDocs(bed!.ctx, {
      reportSessionLogs: NO_SESSION_LOG_REPORT,
      loadRemoteKey: NO_REMOTE_KEYS,
      readLocalEditCapability: NO_LOCAL_EDIT_CAPABILITY,
      presentationTheme: SYSTEM_PRESENTATION_THEME,
      windows: module.services,
      generalPreferences: createGeneralPreferencesStore({
        userDataPath: bed!.ctx.paths.userData(),
        logger: bed!.ctx.logger,
      }),
      settingsWindow: noSettingsWindow,
      downloadHistory: noDownloadHistory,
      toasts: { show: () => undefined, getToastThemeQuery: () => ({}) },
      engineOf: () => null,
    });
    localDocs.registerIpc();
    // Tied to the context's exit, since the teardown knows the bed and not this second module.
    bed!.ctx.onExit(() => localDocs.dispose());
    const win = await openMainWindow(module);
    const tabs = module.services.core.windows.getTabManager(win)!;
    const pdfUrl = buildLocalPdfPwaUrl({
      sessionToken: 'C'.repeat(43),
      globalPadId: 'pad-9',
      title: 'a.pdf',
    });
    const docUrl = 'https://docs.zelmo.com/doc/plain001';
    // One predicate serves both addresses with an empty page, so what differs between the tabs
    // comes from the client and not from the page content.
    bed!.shell.definePage(
      (url) => url === pdfUrl || url === docUrl,
      () => {},
    );
    await tabs.openTab('', pdfUrl, null);
    await tabs.openTab('', docUrl, null);
    const viewOf = (url: string) => [...tabs.tabs.values()].find((tab) => tab.url === url)!.view!;
    // A tab gets its view after its session is ready, so the views may not be there yet.
    const shows = (url: string) =>
      [...tabs.tabs.values()].find((tab) => tab.url === url)?.view?.getURL() === url;
    await until(() => shows(pdfUrl) && shows(docUrl), 'both pages');
    // Both tabs were opened by the same call in the same window. The address alone decides the
    // bridge: the local PDF address gets `local-pdf`, the document address `doc-page`.
    expect(bed!.shell.viewOf(viewOf(pdfUrl)).bridge?.kind).toBe('local-pdf');
    expect(bed!.shell.viewOf(viewOf(docUrl)).bridge?.kind).toBe('doc-page');
    // No document is bound to the page's token, so it is told its session cannot boot.
    await until(
      () => bed!.logger.find('local pdf bootstrap refused: no document bound to this tab').length > 0,
      'the boot',
    );
    expect(bed!.logger.find('local file page call unsupported in this build')).toEqual([]);
    expect(bed!.shell.pageOf(viewOf(pdfUrl)).world.versionInfo).toBeUndefined();
  });

  it("finds the tab of a local file open in its editor by the file's path, and no draft by its template", async () => {
    const { module } = compose('page-load');
    const win = await openMainWindow(module);
    const { core } = module.services;
    const tabs = core.windows.getTabManager(win)!;
    const editor = 'http://127.0.0.1:45321/static/doc/pc.html?local_edit=1';
    // The path is percent-encoded in the address: `计划` becomes `%E8%AE%A1%E5%88%92` and each slash
    // `%2F`. The lookup below passes the plain path, so it can match only if the address's
    // parameter is decoded first.
    const savedUrl = `${editor}&localFilePath=${encodeURIComponent('/home/u/计划.docx')}`;
    // A draft has no file path yet and names its template in a parameter of its own. If the lookup
    // matched that one, asking for the template file would lead to the unsaved draft.
    const draftUrl = `${editor}&localFilePath=&templatePath=${encodeURIComponent('/home/u/模板.docx')}`;
    bed!.shell.definePage(
      (url) => url === savedUrl || url === draftUrl,
      () => {},
    );
    await tabs.openTab('', savedUrl, null);
    await tabs.openTab('', draftUrl, null);
    const idOf = (url: string) => [...tabs.tabs.values()].find((tab) => tab.url === url)?.id;
    await until(() => idOf(savedUrl) && idOf(draftUrl), 'both editor tabs');
    const find = (localPath: string) =>
      core.windows.openTabs.findOpenLocalTabLocation({ localPath, preferredWindow: win });
    await until(() => find('/home/u/计划.docx'), "the saved file's tab found");
    expect(find('/home/u/计划.docx')).toMatchObject({ win, tabId: idOf(savedUrl) });
    expect(find('/home/u/模板.docx')).toBeNull();
  });

  // Follows one tab through a switch: `d1` is opened under the first account, closed by the
  // switch, and must come back when that account's windows are restored.
  it("saves the old account's tabs before a switch closes them, and keeps them saved after", async () => {
    const { module } = compose('page-load');
    const accountIndex = createAccountIndex(bed!.ctx);
    const { core, tabSession, switchWindowAccount } = module.services;
    const record = (uid: string) => ({
      uid,
      kind: 'online' as const,
      dataDir: accountIndex.paths.accountDataDir(uid),
      sessionPath: accountIndex.paths.accountSessionPath(uid),
      autoLogin: true,
    });
    const first = await core.accounts.createAccountContext(record('u1'));
    const second = await core.accounts.createAccountContext(record('u2'));
    core.accounts.activateAccountContext(first);
    const { win, manager } = core.createMainWindow({ accountContext: first })!;
    // The boot restore runs while the window has no tabs, so `d1` can have come from nowhere but
    // the next call.
    await tabSession.restoreTabSessionOnBoot(first, win);
    manager.openTabLazy({ id: 'd1', url: 'https://docs.zelmo.com/doc/d1', title: 'd1' });
    // The switch takes effect within the call: it answers true, and the tab count is already zero
    // on the next line with no wait between.
    expect(switchWindowAccount(win, second)).toBe(true);
    expect(manager.tabCount()).toBe(0);
    // A save is forced after the tabs are gone. If it recorded the emptied window for the first
    // account, the earlier save would be overwritten and the restore below would not bring back
    // `d1`.
    tabSession.saveTabSessionNow();
    const reopened = tabSession.restoreAccountWindowsOnDemand(first);
    expect(reopened).toHaveLength(1);
    expect([...core.windows.getTabManager(reopened[0])!.tabs.keys()]).toEqual(['d1']);
  });
});

describe('tabs moving between the windows of the windows module', () => {
  let bed: TestContext | null = null;
  afterEach(async () => {
    await bed?.dispose();
    bed = null;
  });

  // Drags a tab between windows through the page's own bridge call and then proves that the page
  // was moved and not opened again: same view object, new window, one load.
  it('moves a tab dropped on the strip of another window of the account with its live page', async () => {
    bed = createTestContext();
    const { ctx } = bed;
    // Composed first, because the windows module takes the transport services as a dependency.
    const transport = composeTransport(ctx, {
      readPresentationLocale: () => 'zh-CN',
      readPresentationTheme: () => 'system',
      readEnvSettings: defaultAppEnv,
    });
    // The dependencies the move does not need answer with neutral values: no share target, no
    // remote key, no engine, service reachable. The account index, transport and preferences are
    // real, built on the same context.
    const module = composeWindows(ctx, {
      recordRecoveryStage: () => {},
      readUnlistedShareTarget: async () => null,
      listLocalShareFile: () => null,
      isServiceUnreachable: () => false,
      isDeveloperModeForUid: () => false,
      isSecondPasswordChallengeBlocking: () => false,
      accountIndex: createAccountIndex(ctx),
      transport: transport.services,
      lifecycle: createWindowQuitPort(ctx).port,
      readySignal: 'page-load',
      toasts: { show: () => {} },
      generalPreferences: createGeneralPreferencesStore({
        userDataPath: ctx.paths.userData(),
        logger: ctx.logger,
      }),
      updateBlockers: createUpdateBlockers(),
      loadRemoteKey: async () => null,
      openDocsEngine: () => null,
    });
    ctx.onExit(() => module.dispose());
    module.registerIpc();
    const { core } = module.services;
    const local = await core.ensureLocalAccountContext();
    core.accounts.activateAccountContext(local);
    // The two windows must not overlap, or the drop point could belong to either. The source spans
    // x from 0 to 1000 and the target from 1100 to 1800, which leaves a gap of 100.
    const source = core.createMainWindow({
      accountContext: local,
      bounds: { x: 0, y: 0, width: 1000, height: 700 },
    })!;
    const target = core.createMainWindow({
      accountContext: local,
      bounds: { x: 1100, y: 0, width: 700, height: 700 },
    })!;
    await settle();
    const url = 'https://docs.zelmo.com/doc/abc123';
    let loads = 0;
    // Counts how often the page is loaded. A move that opened the address again in the target
    // would bring this to 2.
    bed.shell.definePage(url, () => void loads++);
    await source.manager.openTab('abc123', url, 'Plan');
    // A second tab stays behind, so the source window is not emptied by the move and its remaining
    // tabs can be checked.
    await source.manager.openTab('def456', 'https://docs.zelmo.com/doc/def456', 'Other');
    await settle();
    const view = source.manager.getTabView('abc123')!;
    const tabs = (
      bed.shell.pageOf(source.win.getPageView()!).world.quorvane as {
        tabs: { endDrag(id: string, point: unknown, index: number): void };
      }
    ).tabs;
    // A point in the target's tab strip, in screen coordinates: x is 1100 + 200 = 1300, well
    // inside 1100 to 1800 and past the source's right edge, and y lies 10 below the top of the
    // content area.
    const strip = { x: target.win.getBounds().x + 200, y: target.win.getContentBounds().y + 10 };
    tabs.endDrag('abc123', strip, 0);
    await settle();
    expect([...target.manager.tabs.keys()]).toEqual(['abc123']);
    // `toBe` compares identity: the target must hold the very view read before the drag. An equal
    // but newly made view would have lost the page's live state.
    expect(target.manager.getTabView('abc123')).toBe(view);
    expect(view.getWindow()).toBe(target.win);
    expect(loads).toBe(1);
    expect([...source.manager.tabs.keys()]).toEqual(['def456']);
  });
});
