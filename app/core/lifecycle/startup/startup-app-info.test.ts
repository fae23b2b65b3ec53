import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../../platform/shell/memory/index.ts';
import type { BridgePage } from '../../../platform/shell/types.ts';
import { buildAppInformation, isWindows7, registerStartupAppInfoIpcHandlers } from './startup-app-info.ts';

const build = { buildNumber: '4821', displayBuildNumber: '3.13.4 (4821)', diagnosticVersion: '3.13.4-4821' };

describe('application information', () => {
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
    const view = shell.views.create({
      bridge: { kind: 'probe', install: (page: BridgePage) => page.exposeInMainWorld('ipc', page.ipc) },
    });
    await view.loadURL('quorvane-app://app/home/index.html');
    const ipc = shell.pageOf(view).world.ipc as BridgePage['ipc'];
    await expect(ipc.invoke(IpcChannels.AppInfo)).resolves.toMatchObject({ name: 'Quorvane', arch: 'arm64' });
    off();
    expect(shell.ipc.hasHandler(IpcChannels.AppInfo)).toBe(false);
  });
});
