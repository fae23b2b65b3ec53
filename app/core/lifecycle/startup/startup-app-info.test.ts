/*
 * Checks what pages can ask for early in a start: the application information, the diagnostic
 * version and the opening of settings. The first cases call the builders directly; the others
 * register handlers on an in-memory shell, load a page there and send through the ipc its bridge
 * exposes. The settings cases share one registration object between listener and test: the test
 * fills in its opener or its main-runtime promise, and the listener reads them when a request
 * arrives.
 */
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../../platform/shell/memory/index.ts';
import type { BridgePage } from '../../../platform/shell/types.ts';
import {
  buildAppInformation,
  createSettingsOpenRegistration,
  installSettingsWindowOpenListener,
  isWindows7,
  registerAppInfoIpcHandlers,
  registerDiagnosticVersionSyncHandler,
  registerStartupAppInfoIpcHandlers,
} from './startup-app-info.ts';

const build = { buildNumber: '4821', displayBuildNumber: '3.13.4 (4821)', diagnosticVersion: '3.13.4-4821' };

describe('application information', () => {
  // The major version is the number before the first dot: '6.1.7601' gives 6, below 10, so true,
  // while 'garbage' gives NaN and so false. A non-empty variable wins over the release, but a
  // platform other than win32 answers false before either is read.
  it.each([
    ['win32', {}, '6.1.7601', true],
    ['win32', {}, '10.0.19045', false],
    ['win32', { IS_WINDOWS7: '1' }, '10.0.19045', true],
    ['win32', { IS_WINDOWS7: '' }, '10.0.19045', false],
    ['win32', {}, 'garbage', false],
    ['linux', { IS_WINDOWS7: '1' }, '6.1.0', false],
  ])('on %s with %o and release %s, Windows 7 is %s', (platform, env, release, expected) => {
    expect(isWindows7(platform, env, release)).toBe(expected);
  });

  it('describes the running client; the sandbox page only when packaged', () => {
    const shell = createMemoryShell({ platform: 'linux', version: '3.13.4', packaged: false });
    const sources = {
      app: shell.app,
      build,
      arch: 'x64',
      env: {},
      osRelease: '6.1.0',
      runtimeVersions: { runtime: '20.19.0' },
      // Supplied even for the unpackaged shell, so the missing key in the first expectation comes
      // from the packaging check and not from a missing source.
      widgetSandboxUrl: () => 'file:///opt/quorvane/widget-sandbox/index.html',
    };
    expect(buildAppInformation(sources)).toEqual({
      name: 'Quorvane',
      version: '3.13.4',
      ...build,
      isPackaged: false,
      platform: 'linux',
      arch: 'x64',
      isWindows7: false,
      shellVersion: '',
      webEngineVersion: '',
      runtimeVersion: '20.19.0',
      editorSdk: null,
    });
    const packaged = createMemoryShell({ platform: 'linux', packaged: true });
    expect(buildAppInformation({ ...sources, app: packaged.app }).widgetSandboxUrl).toBe(
      'file:///opt/quorvane/widget-sandbox/index.html',
    );
  });

  it('answers a page on the app-info channel', async () => {
    const shell = createMemoryShell({ autoReady: true });
    const off = registerStartupAppInfoIpcHandlers({
      ipc: shell.ipc,
      info: () => buildAppInformation({ app: shell.app, build, arch: 'arm64', env: {}, osRelease: '1' }),
    });
    // The bridge puts the page's own ipc into its world, which lets the test call the channel from
    // the page's side.
    const view = shell.views.create({
      bridge: { kind: 'probe', install: (page: BridgePage) => page.exposeInMainWorld('ipc', page.ipc) },
    });
    // No policy is passed, so the default one for client pages applies and the page has to be at a
    // client address to get an answer.
    await view.loadURL('quorvane-app://app/home/index.html');
    const ipc = shell.pageOf(view).world.ipc as BridgePage['ipc'];
    await expect(ipc.invoke(IpcChannels.AppInfo)).resolves.toMatchObject({ name: 'Quorvane', arch: 'arm64' });
    off();
    expect(shell.ipc.hasHandler(IpcChannels.AppInfo)).toBe(false);
  });
});

describe('the app-info handlers of the pages', () => {
  // With true, the app info is skipped although an info function is given, which avoids a second
  // handler for a channel the start-up set already serves. The eligibility channel is registered
  // in both rows.
  it.each([
    [false, true],
    [true, false],
  ])('with the start-up handlers registered %s, serves the app info itself: %s', (registered, serves) => {
    const shell = createMemoryShell({ autoReady: true });
    const off = registerAppInfoIpcHandlers(shell.ipc, {
      startupHandlersRegistered: registered,
      info: () => buildAppInformation({ app: shell.app, build, arch: 'x64', env: {}, osRelease: '1' }),
      isLocalDefaultOpenEligible: () => true,
    });
    expect(shell.ipc.hasHandler(IpcChannels.AppInfo)).toBe(serves);
    expect(shell.ipc.hasHandler(IpcChannels.AppLocalDefaultOpenEligible)).toBe(true);
    // One call ends whatever was registered, whether that was one handler or two.
    off();
    expect(shell.ipc.hasHandler(IpcChannels.AppLocalDefaultOpenEligible)).toBe(false);
    expect(shell.ipc.hasHandler(IpcChannels.AppInfo)).toBe(false);
  });
});

describe('settings-open requests before the main channel set', () => {
  async function pageAt(url: string) {
    const shell = createMemoryShell({ autoReady: true });
    const view = shell.views.create({
      bridge: { kind: 'probe', install: (page: BridgePage) => page.exposeInMainWorld('ipc', page.ipc) },
    });
    await view.loadURL(url);
    return { shell, ipc: shell.pageOf(view).world.ipc as BridgePage['ipc'] };
  }
  // A sent message returns nothing to await, so a short timer gives the listener and its promise
  // callbacks time to run.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

  it('opens every early request once the main set is registered, in order, with its payload', async () => {
    const { shell, ipc } = await pageAt('quorvane-app://app/login/index.html');
    const registration = createSettingsOpenRegistration();
    const opened: unknown[] = [];
    // The placeholder is replaced at once, because a promise runs its executor synchronously.
    let registerMain: () => void = () => {};
    // Single-flight, as the main channel set's registration is.
    const mainSet = new Promise<void>((resolve) => {
      registerMain = () => {
        // The opener is set before the promise resolves, since the waiting requests read it right
        // after and fail with an error when it is still null.
        registration.open = (_event, payload) => opened.push(payload);
        resolve();
      };
    });
    registration.ensureMainRuntime = () => mainSet;
    installSettingsWindowOpenListener(shell.ipc, registration);
    // The second call finds the registration already listening and adds nothing; another listener
    // would open each request twice.
    expect(installSettingsWindowOpenListener(shell.ipc, registration)).toBeNull();
    ipc.send(IpcChannels.SettingsWindowOpen, { menu: 'general', action: 'log-report' });
    // A bare string is taken as the menu name, so this one arrives at the opener as { menu:
    // 'about' }.
    ipc.send(IpcChannels.SettingsWindowOpen, 'about');
    // Refused payloads: never reach the opener.
    ipc.send(IpcChannels.SettingsWindowOpen, { menu: '../../etc' });
    // A number is refused by its type before any parsing; the menu above has dots and slashes,
    // which the menu pattern does not allow.
    ipc.send(IpcChannels.SettingsWindowOpen, 42);
    await settle();
    // Both valid requests are still waiting on the main set's promise, each holding its own
    // payload.
    expect(opened).toEqual([]);
    registerMain();
    await settle();
    expect(opened).toEqual([{ menu: 'general', action: 'log-report' }, { menu: 'about' }]);
  });

  it('drops a request it cannot place, reports a failed deferral, and refuses a service page', async () => {
    const errors: unknown[] = [];
    const client = await pageAt('quorvane-app://app/home/index.html');
    const registration = createSettingsOpenRegistration();
    registration.onStartupError = (error) => errors.push(error);
    installSettingsWindowOpenListener(client.shell.ipc, registration);
    // An empty object is a valid request without a menu, but with neither an opener nor a way to
    // register the main set it is dropped without an error.
    client.ipc.send(IpcChannels.SettingsWindowOpen, {});
    await settle();
    // This promise resolves without setting an opener, so the listener's assertion throws and the
    // error goes to onStartupError.
    registration.ensureMainRuntime = async () => {};
    client.ipc.send(IpcChannels.SettingsWindowOpen, {});
    await settle();
    expect(String(errors[0])).toContain('main IPC runtime completed without settings open handler');
    // A single error shows that the earlier dropped request was neither reported nor kept for a
    // later try.
    expect(errors).toHaveLength(1);

    const service = await pageAt('https://docs.zelmo.com/doc/abc');
    const opened: unknown[] = [];
    const guarded = createSettingsOpenRegistration();
    // The opener is ready here, so only the sender policy can keep the request from reaching it.
    guarded.open = (_event, payload) => opened.push(payload);
    installSettingsWindowOpenListener(service.shell.ipc, guarded);
    service.ipc.send(IpcChannels.SettingsWindowOpen, {});
    await settle();
    expect(opened).toEqual([]);
  });

  it('answers the diagnostic version synchronously', async () => {
    const { shell, ipc } = await pageAt('quorvane-app://app/home/index.html');
    registerDiagnosticVersionSyncHandler({
      ipc: shell.ipc,
      info: () => ({ diagnosticVersion: '3.13.4-4821' }),
    });
    // The value comes back directly, without a promise to await.
    expect(ipc.sendSync(IpcChannels.AppDiagnosticVersionSync)).toBe('3.13.4-4821');
  });
});
