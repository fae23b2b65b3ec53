import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { PRINT_UNAVAILABLE_TEXT } from '../core/windows/index.ts';
import { createAccountIndex } from './accounts.ts';
import { createWindowQuitPort } from './quit.ts';
import { createTestContext, type TestContext } from './testing.ts';
import { composeTransport } from './transport.ts';
import { createUnbuiltFloatingPanel } from './unbuilt/agent-interface.ts';
import { createUnbuiltEnvRoutingSettings } from './unbuilt/transport.ts';
import { composeWindows, type MainWindowReadySignal } from './windows.ts';

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('the windows module alone', () => {
  let bed: TestContext | null = null;
  afterEach(() => {
    bed?.dispose();
    bed = null;
  });

  function compose(readySignal: MainWindowReadySignal) {
    bed = createTestContext();
    const { ctx } = bed;
    const transport = composeTransport(ctx, {
      readPresentationLocale: () => 'zh-CN',
      readEnvSettings: createUnbuiltEnvRoutingSettings(ctx.logger),
    });
    const toasts: string[] = [];
    const module = composeWindows(ctx, {
      accountIndex: createAccountIndex(ctx),
      transport: transport.services,
      openDocsEngine: () => null,
      lifecycle: createWindowQuitPort(ctx).port,
      floatingPanel: createUnbuiltFloatingPanel(ctx.logger),
      readySignal,
      readRestoreTabsOnRestart: () => true,
      toasts: { show: (toast) => void toasts.push(toast.message) },
    });
    ctx.onExit(() => module.dispose());
    const ready: [number, string][] = [];
    module.services.onMainWindowReady((win, source) => ready.push([win.id, source]));
    return { module, ready, toasts };
  }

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
    expect(ready).toEqual([[win.id, 'page-load']]);
  });

  it("on the ready-mark signal, only the page's own mark does, through the module's channels", async () => {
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
    // Without its channels the module hears nothing; registered, it hears the mark.
    expect(ready).toEqual([]);
    module.registerIpc();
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
    perf().markStartupReady({ page: 'home', epochMs: Date.now(), timing: {} });
    await settle();
    expect(ready).toEqual([[win.id, 'ready-mark']]);
  });

  it('gives every main window its overlay, on top, loading the overlay page', async () => {
    const { module } = compose('page-load');
    const win = await openMainWindow(module);
    await settle();
    const overlay = module.services.overlays.getOverlay(win)!;
    expect(win.getViews().at(-1)?.id).toBe(overlay.getView().id);
    expect(overlay.getView().getURL()).toBe('quorvane-app://app/home/index.html?layer=overlay');
    expect(overlay.ownsRenderer(overlay.getView())).toBe(true);
    expect(overlay.ownsRenderer(win.getPageView())).toBe(false);
  });

  it('printing with the home tab active shows the unavailable toast and answers false', async () => {
    const { module, toasts } = compose('page-load');
    module.registerIpc();
    const win = await openMainWindow(module);
    await settle();
    const page = bed!.shell.pageOf(win.getPageView()!).bridgePage.ipc;
    await expect(page.invoke(IpcChannels.AppPrintActiveTab, 'menu')).resolves.toBe(false);
    expect(toasts).toEqual([PRINT_UNAVAILABLE_TEXT]);
  });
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
    await tabSession.restoreTabSessionOnBoot(first, win);
    manager.openTabLazy({ id: 'd1', url: 'https://docs.zelmo.com/doc/d1', title: 'd1' });
    expect(switchWindowAccount(win, second)).toBe(true);
    expect(manager.tabCount()).toBe(0);
    tabSession.saveTabSessionNow();
    const reopened = tabSession.restoreAccountWindowsOnDemand(first);
    expect(reopened).toHaveLength(1);
    expect([...core.windows.getTabManager(reopened[0])!.tabs.keys()]).toEqual(['d1']);
  });
});
