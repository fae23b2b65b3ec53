// The sync drive's channels in the whole client: a main window of the signed-in account lists its
// devices and folders from the service, while the engine, a Windows program, never starts here.
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { useSignedInClient } from '../../test/fixtures/signed-in-client.ts';
import { ZeduRazStartState } from '../core/sync-drive/index.ts';
import { zeduRazConfigOfSwitch } from './sync-drive.ts';

describe('the sync drive in the whole client', () => {
  const client = useSignedInClient('quorvane-sync-drive-', {});
  // Calls go through the bridge of the main window's own page, so the handlers take the account
  // from the sender, as they do for a real page. The page view is looked up at each call.
  const invoke = (channel: string, ...args: unknown[]) =>
    client.shell.pageOf(client.win.getPageView()!).bridgePage.ipc.invoke(channel, ...args);

  it('lists the account devices, their sync folders and a folder, and removes one', async () => {
    // The entries form a chain by parentId: device dev1 holds the sync folder root1, which holds
    // the file f1. The listings below walk down it one level at a time.
    await client.standin.control('POST', '/__standin/zedu-raz/devices', {
      uid: client.context.uid,
      devices: [{ fileId: 'dev1', deviceId: 'D-1', deviceName: '办公室电脑' }],
      entries: [
        { fileId: 'root1', parentId: 'dev1', name: '工作', isFolder: true },
        { fileId: 'f1', parentId: 'root1', name: '笔记', ext: 'markdown' },
      ],
    });
    await expect(invoke(IpcChannels.ZeduRazListDevices)).resolves.toEqual({
      success: true,
      devices: [{ id: 'dev1', deviceId: 'D-1', deviceName: '办公室电脑', title: '办公室电脑' }],
      hasNext: false,
    });
    await expect(invoke(IpcChannels.ZeduRazListSyncRoots, 'dev1')).resolves.toEqual({
      success: true,
      syncRoots: [{ id: 'root1', title: '工作', isFolder: true }],
    });
    // The stored extension 'markdown' comes back as driveExt 'md', and the title stays without an
    // extension.
    await expect(invoke(IpcChannels.ZeduRazListFolder, 'root1')).resolves.toEqual({
      success: true,
      items: [{ id: 'f1', title: '笔记', isFolder: false, driveExt: 'md' }],
    });
    await expect(invoke(IpcChannels.ZeduRazRemoveByCloudId, 'sync_root', 'root1')).resolves.toEqual({
      success: true,
    });
    // Listing again shows that the removal reached the service, since the device now has no sync
    // folder.
    await expect(invoke(IpcChannels.ZeduRazListSyncRoots, 'dev1')).resolves.toEqual({
      success: true,
      syncRoots: [],
    });
  });

  it('answers the support check with the sync drive unavailable, and never starts it here', async () => {
    // Off Windows, readSupport returns the default configuration before any controller is made, so
    // the answer is the same whichever account id is passed.
    await expect(invoke(IpcChannels.ZeduRazCheckSupport, 'another-account')).resolves.toMatchObject({
      isEnableOsSystem: false,
      isEnableZeduRaz: false,
    });
    // A refused start resolves with a FAIL state instead of rejecting, so a caller has to look at
    // the state.
    await expect(invoke(IpcChannels.ZeduRazStart, { source: 'setting', autoShow: true })).resolves.toEqual({
      state: ZeduRazStartState.FAIL,
      message: 'zedu-raz is unsupported on this system',
    });
    // The refused start leaves nothing behind: the engine is neither running nor on its way up.
    await expect(invoke(IpcChannels.ZeduRazCheckIsAlreadyStart)).resolves.toEqual({
      isStart: false,
      isServiceStarting: false,
    });
    await expect(invoke(IpcChannels.ZeduRazBindSyncRoots, '/not/started')).resolves.toMatchObject({
      success: false,
    });
  });
});

describe("the sync drive's configuration out of its remote switch", () => {
  // The switch carries its value as JSON text, so on({ version: '1.0.0' }) gives the configValue
  // '{"version":"1.0.0"}'.
  const on = (value: unknown) => ({ switchState: true, configValue: JSON.stringify(value) });
  // Each row gives a name, the switch value and the platform, then the expected enabled flag,
  // version and limit. In '../1.0' the slash fails the version pattern, so the version becomes ''
  // and the drive is off. A limit of 2.5 only becomes null and leaves the drive on. With the
  // switch off, '1.0.0' is still reported.
  it.each([
    ['a version on Windows', on({ version: '2.1.0', syncRootUpLimit: 3 }), 'win32', true, '2.1.0', 3],
    ['the same on Linux', on({ version: '2.1.0' }), 'linux', false, '2.1.0', null],
    ['no version', on({ syncRootUpLimit: 3 }), 'win32', false, '', 3],
    ['a version that is a path', on({ version: '../1.0' }), 'win32', false, '', null],
    [
      'a limit that is no whole number',
      on({ version: '1.0.0', syncRootUpLimit: 2.5 }),
      'win32',
      true,
      '1.0.0',
      null,
    ],
    ['a value that is no JSON', { switchState: true, configValue: '{' }, 'win32', false, '', null],
    ['the switch off', { ...on({ version: '1.0.0' }), switchState: false }, 'win32', false, '1.0.0', null],
    ['no answer', undefined, 'win32', false, '', null],
  ] as const)('%s', (_case, value, platform, enabled, version, limit) => {
    // System support follows the platform alone, even when the switch is off or absent. No row
    // sets isNeedRestartExplorer, and anything but a literal true reads as false.
    expect(zeduRazConfigOfSwitch(value, platform)).toEqual({
      isEnableOsSystem: platform === 'win32',
      isEnableZeduRaz: enabled,
      version,
      isNeedRestartExplorer: false,
      syncRootUpLimit: limit,
    });
  });
});
