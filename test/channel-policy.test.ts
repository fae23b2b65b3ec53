/*
 * Boots the whole client on an in-memory shell and checks which pages may use which IPC channels.
 * start() gives each test its own client, profile folder and shell log, with one main window and
 * one open document tab. The tests take a page through shell.pageOf, call channels from it or from
 * a frame inside it, and compare the answers with the sender refusals found in the shell log. The
 * log starts empty for each test, so several of them can compare the whole list of refusals. The
 * last tests check what the home page is answered, and what is pushed to it after a change of
 * locale.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createStartupTrace, QuitLifecycle } from '../app/core/lifecycle/index.ts';
import { startClient } from '../app/main.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import type { BridgePage, IpcRegistration, SenderKind, ShellWindow } from '../app/platform/shell/types.ts';
import { createMemoryLogger } from './fixtures/memory-logger.ts';
import { until } from './fixtures/until.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Lets five turns of the event loop pass, so that promise callbacks and immediates already queued
 * can run. It does not wait for timers or for slow work; use until() for those.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * The policies a registration may carry, compared at run time. The type proves that each entry is
 * a SenderKind but not that the list is complete, so a kind added to the type must be added here
 * too, or channels using it are reported as unchecked.
 */
const KINDS: readonly SenderKind[] = [
  'window-page',
  'main-window-page',
  'document-tab',
  'settings-window',
  'login-shell',
  'overlay-page',
  'client-page',
  'single-purpose-window',
  'any-page',
];

/**
 * A bridge that hands the raw ipc object to the page's own world, so a view made by a test can
 * call a channel by name without the client's bridge.
 */
const probe = { kind: 'probe', install: (page: BridgePage) => page.exposeInMainWorld('ipc', page.ipc) };

describe('sender policies of the whole client', () => {
  const stops: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const stop of stops.splice(0)) await stop();
  });

  // Starts a client in a new temporary folder, opens tab 'd1' and returns the handles the tests
  // need. The shell writes to its own logger, which is where the refusals are read from.
  async function start() {
    const userData = mkdtempSync(join(tmpdir(), 'quorvane-policy-'));
    const shellLog = createMemoryLogger();
    const shell = createMemoryShell({
      paths: {
        userData: join(userData, 'unused'),
        appData: userData,
        downloads: join(userData, 'downloads'),
      },
      logger: shellLog,
      autoReady: true,
    });
    const run = startClient({
      shell,
      write: () => {},
      env: { QUORVANE_USER_DATA_DIR: join(userData, 'profile'), QUORVANE_GUEST_FIRST_START: '1' },
      lifecycle: new QuitLifecycle({ writeWarning: () => {} }),
      trace: createStartupTrace({ monoNow: () => performance.now(), epochNow: () => Date.now() }),
      pagesDir: join(root, 'app', 'pages'),
      schemeDaemon: { port: 0 },
    });
    // Registered before the start is awaited, so a client that fails to start is stopped too. The
    // folder goes last: the client may still use its profile until it has exited.
    stops.push(async () => {
      shell.app.quit();
      await run.exited;
      rmSync(userData, { recursive: true, force: true });
    });
    await run.started;
    await settle();
    const win = shell.windows.all()[0]!;
    const manager = run.services()!.core.windows.getTabManager(win)!;
    // The tab is opened first and then materialized, and both are awaited because its view is read
    // below with a non-null assertion.
    await manager.openTab('d1', 'https://docs.zelmo.com/doc/d1', 'd1');
    await manager.materialize(manager.getTab('d1')!);
    await settle();
    // A function and not a value: each call reads the log as it stands then, with the refusals in
    // the order they were logged.
    const refusals = () => shellLog.find('refused for its sender').map((record) => record.fields);
    return { shell, run, win, tab: manager.getTabView('d1')!, refusals };
  }

  /** The settings window on its account centre, opened from the main window, once its page has loaded. */
  async function openAccountCentre(run: Awaited<ReturnType<typeof start>>['run'], win: ShellWindow) {
    const { core, settingsWindow } = run.services()!;
    settingsWindow.openSettingsWindow('account-center', core.accounts.getDefaultAccountContext(), win);
    // Null keeps the wait going, both while the window has no view yet and while the view is still
    // loading.
    return until(() => {
      const view = settingsWindow.current().win?.getPageView();
      return view && !view.isLoading() ? view : null;
    }, 'the settings page');
  }

  it('registers every channel with a policy, and refuses a stray page on each one not open to all', async () => {
    const { shell, win, refusals } = await start();
    const registrations = shell.ipc.registrations();
    const channels = new Set(registrations.map((entry) => entry.channel));
    // The channel sets of start-up and of the main windows are all in.
    for (const channel of [
      IpcChannels.AppInfo,
      IpcChannels.AuthUseLoginShellGuest,
      IpcChannels.LogBatch,
      IpcChannels.TabsList,
      IpcChannels.PerfStartupReady,
      IpcChannels.DetailJsapiInvoke,
      IpcChannels.DetailZoomLevelSync,
      IpcChannels.AgentMlumeoInvoke,
      IpcChannels.AddonsShareQrcodeList,
      IpcChannels.AddonsShareQrcodeOpen,
      IpcChannels.AddonsShowPreview,
      IpcChannels.AppSetLocale,
    ]) {
      expect(channels).toContain(channel);
    }
    // A registration with no policy, or with one outside the list, lands here, and the comparison
    // with an empty array then shows the whole entry.
    const unchecked = registrations.filter((entry) => !KINDS.includes(entry.policy));
    expect(unchecked).toEqual([]);

    // A view of the service's origin in the main window that is neither its page nor a tab.
    const stray = shell.views.create({ bridge: probe });
    win.addView(stray);
    await stray.loadURL('https://evil.example/page?token=secret');
    const ipc = shell.pageOf(stray).world.ipc as BridgePage['ipc'];
    // Channels open to any page are left out, since the stray page may rightly use them.
    const guarded = registrations.filter((entry) => entry.policy !== 'any-page');
    // A message has no reply, so 'sent' proves nothing by itself; the log check below covers those
    // channels. The calls carry no arguments, so the sender has to be checked before the input: an
    // error about a missing argument would come back as its own text and fail the comparison.
    const outcomes = await Promise.all(
      guarded.map(async (entry: IpcRegistration) => {
        if (entry.type === 'message') {
          ipc.send(entry.channel);
          return 'sent';
        }
        try {
          if (entry.type === 'sync') ipc.sendSync(entry.channel);
          else await ipc.invoke(entry.channel);
          return `${entry.channel} answered`;
        } catch (error) {
          return (error as { code?: string }).code === 'sender_refused' ? 'refused' : String(error);
        }
      }),
    );
    // Sent messages are handled without an answer to await, so their refusals need a few turns to
    // reach the log.
    await settle();
    expect(outcomes.filter((outcome) => outcome !== 'refused' && outcome !== 'sent')).toEqual([]);
    const logged = refusals();
    for (const entry of guarded) {
      expect(logged).toContainEqual(
        expect.objectContaining({ channel: entry.channel, origin: 'https://evil.example' }),
      );
    }
    // Only origins are logged: never the path or the query.
    expect(JSON.stringify(logged)).not.toContain('secret');
  });

  it("refuses the share QR code's add-ons and the add-on preview to a document tab", async () => {
    const { tab, shell, refusals } = await start();
    const documentPage = shell.pageOf(tab);
    const channels = [
      IpcChannels.AddonsShareQrcodeList,
      IpcChannels.AddonsShareQrcodeOpen,
      IpcChannels.AddonsShowPreview,
    ];
    // The calls run one after the other, so the refusals are logged in the order of the array, and
    // the last check can compare both lists directly.
    for (const channel of channels)
      await expect(
        documentPage.bridgePage.ipc.invoke(channel, { fileId: 'DemoDoc0001', addonId: 'velo-sign' }),
      ).rejects.toMatchObject({ code: 'sender_refused' });
    expect(refusals().map((entry) => (entry as { channel?: string }).channel)).toEqual(channels);
  });

  it('answers the application information to the main window page and refuses it to a document tab', async () => {
    const { win, tab, shell, refusals } = await start();
    const home = shell.pageOf(win.getPageView()!);
    await expect(home.bridgePage.ipc.invoke(IpcChannels.AppInfo)).resolves.toMatchObject({
      name: 'Quorvane',
      version: '3.13.4',
    });
    const documentPage = shell.pageOf(tab);
    await expect(documentPage.bridgePage.ipc.invoke(IpcChannels.AppInfo)).rejects.toMatchObject({
      code: 'sender_refused',
    });
    // The list is compared whole: one entry for the tab, and none for the home page, which asked
    // for the same channel first.
    expect(refusals()).toEqual([
      expect.objectContaining({
        channel: IpcChannels.AppInfo,
        policy: 'client-page',
        origin: 'https://docs.zelmo.com',
      }),
    ]);
  });

  it("answers the window's offline capabilities to its own page and refuses them to a document tab and another window's page", async () => {
    const { win, tab, shell, run, refusals } = await start();
    const home = shell.pageOf(win.getPageView()!);
    // The guest's local account keeps nothing offline: every category is off.
    const answer = await home.bridgePage.ipc.invoke(IpcChannels.DocsStaticCacheCapabilities);
    expect(answer).toMatchObject({ enabled: false, offlineCreateTarget: 'unsupported' });
    // Flags per category only: no path or other field of the machine goes to the page.
    expect(Object.keys(answer as object).sort()).toEqual(['categories', 'enabled', 'offlineCreateTarget']);
    await expect(
      shell.pageOf(tab).bridgePage.ipc.invoke(IpcChannels.DocsStaticCacheCapabilities),
    ).rejects.toMatchObject({ code: 'sender_refused' });
    // Read before the settings window is tried, as that attempt is refused as well and would add a
    // second entry.
    expect(refusals()).toEqual([
      expect.objectContaining({
        channel: IpcChannels.DocsStaticCacheCapabilities,
        policy: 'main-window-page',
        origin: 'https://docs.zelmo.com',
      }),
    ]);
    // The settings window's own page is a window's page, but no main window's.
    const page = await openAccountCentre(run, win);
    await expect(
      shell.pageOf(page).bridgePage.ipc.invoke(IpcChannels.DocsStaticCacheCapabilities),
    ).rejects.toMatchObject({ code: 'sender_refused' });
  });

  it("answers the earlier client's recovery notice to the window's own page only", async () => {
    const { win, tab, shell, run } = await start();
    const home = shell.pageOf(win.getPageView()!);
    // The guest's local account carried nothing over.
    expect(await home.bridgePage.ipc.invoke(IpcChannels.DocsLegacyOfflineRecoveryNotice)).toBeNull();
    await expect(
      shell.pageOf(tab).bridgePage.ipc.invoke(IpcChannels.DocsLegacyOfflineRecoveryNotice),
    ).rejects.toMatchObject({ code: 'sender_refused' });
    const page = await openAccountCentre(run, win);
    await expect(
      shell.pageOf(page).bridgePage.ipc.invoke(IpcChannels.DocsLegacyOfflineRecoveryNotice),
    ).rejects.toMatchObject({ code: 'sender_refused' });
  });

  it('refuses every channel of the home window to a frame inside the home page, and answers its main frame', async () => {
    const { shell, win, refusals } = await start();
    const home = shell.pageOf(win.getPageView()!);
    // The frame sits in the same view as the home page, so a check that looked at the view alone
    // would let it through. Just the frame tells the two senders apart.
    const frame = home.openSubframe('https://ads.example/frame?id=secret');
    const own = shell.ipc
      .registrations()
      .filter((entry) => ['window-page', 'main-window-page', 'client-page'].includes(entry.policy));
    // Guards the filter above: if it matched nothing, the loops and comparisons below would pass
    // without testing a channel.
    expect(own.map((entry) => entry.channel)).toEqual(
      expect.arrayContaining([IpcChannels.AppInfo, IpcChannels.TabsList]),
    );
    const outcomes = await Promise.all(
      own.map(async (entry) => {
        if (entry.type === 'message') {
          frame.ipc.send(entry.channel);
          return 'sent';
        }
        try {
          if (entry.type === 'sync') frame.ipc.sendSync(entry.channel);
          else await frame.ipc.invoke(entry.channel);
          return `${entry.channel} answered`;
        } catch (error) {
          return (error as { code?: string }).code === 'sender_refused'
            ? 'refused'
            : `${entry.channel} ${error}`;
        }
      }),
    );
    await settle();
    expect(outcomes.filter((outcome) => outcome !== 'refused' && outcome !== 'sent')).toEqual([]);
    const refusedChannels = new Set(refusals().map((fields) => fields.channel));
    // The second argument names the channel in the failure message, which a bare set comparison
    // would not show.
    for (const entry of own) expect(refusedChannels, entry.channel).toContain(entry.channel);
    // The counterpart: after all those refusals the main frame of the same page is still answered,
    // with the tab opened by start() as the active one.
    await expect(home.bridgePage.ipc.invoke(IpcChannels.TabsList)).resolves.toMatchObject({
      activeId: 'd1',
    });
  });

  it("answers the settings window's account centre reads in its main frame only", async () => {
    const { shell, run, win } = await start();
    const page = await openAccountCentre(run, win);
    const settings = shell.pageOf(page);
    const frame = settings.openSubframe('https://ads.example/frame');
    for (const channel of [IpcChannels.StorageUsageDetail, IpcChannels.MediaDataUrl]) {
      await expect(frame.ipc.invoke(channel, 'https://docs.zelmo.com/a.png'), channel).rejects.toMatchObject({
        code: 'sender_refused',
      });
    }
    // Either value of ok will do. What counts is that the main frame gets an answer at all, where
    // the frame inside it was refused.
    await expect(settings.bridgePage.ipc.invoke(IpcChannels.StorageUsageDetail)).resolves.toMatchObject({
      ok: expect.any(Boolean),
    });
    // Null is an answer: the sender was accepted, but no data comes back for this address. A
    // refused sender would have made the call reject.
    await expect(
      settings.bridgePage.ipc.invoke(IpcChannels.MediaDataUrl, 'https://evil.example/a.png'),
    ).resolves.toBeNull();
  });

  it("answers the home page's update status from the status store and its settings from the app settings document", async () => {
    const { shell, win } = await start();
    const home = shell.pageOf(win.getPageView()!);
    await expect(home.bridgePage.ipc.invoke(IpcChannels.AppUpdateStatusGet)).resolves.toEqual({
      status: 'dev-skipped',
    });
    // The page reads its settings through its bridge's surface, as the home page does.
    const surface = home.world.quorvane as { app: { getSettings(): Promise<unknown> } };
    // Extra fields are allowed here, as only the listed ones are matched. The mode stays 'system'
    // as chosen, while resolvedMode holds what it comes to, 'light'.
    await expect(surface.app.getSettings()).resolves.toMatchObject({
      locale: 'zh-CN',
      theme: 'system',
      mode: 'system',
      resolvedMode: 'light',
      themeId: 'default',
      envGeneration: 0,
      env: { apiRules: [], pwaStrategy: 'networkFirst' },
    });
  });

  it("pushes the core's new locale to the main window's page when a page chooses it", async () => {
    const { shell, win } = await start();
    const home = shell.pageOf(win.getPageView()!);
    const pushed: unknown[] = [];
    // The listener goes on before the locale is sent, or the push could arrive with nobody to
    // record it.
    home.bridgePage.ipc.on(IpcChannels.AppSettingsChanged, (_event, change) => pushed.push(change));
    home.bridgePage.ipc.send(IpcChannels.AppSetLocale, 'en-US');
    // send() gives nothing to await, so the push is polled for: at most 50 rounds of five turns
    // each, ending at the first change. If none comes, the comparison below fails on an empty
    // array.
    for (let i = 0; i < 50 && pushed.length === 0; i++) await settle();
    // Exactly one push, carrying the changed field alone and not the whole settings.
    expect(pushed).toEqual([{ locale: 'en-US' }]);
    await expect(home.bridgePage.ipc.invoke(IpcChannels.AppSettingsGet)).resolves.toMatchObject({
      locale: 'en-US',
    });
  });
});
