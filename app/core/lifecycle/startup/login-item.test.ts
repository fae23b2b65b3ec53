/*
 * Exercises the login-item module without touching the real login settings of the machine. Ports,
 * the stat call and the shell's relaunch are passed in as fakes that record what they are told,
 * while the XDG cases write real entries below a temporary config folder. A registration call runs
 * from a runtime description, through the choice of path and arguments, to the port and the
 * diagnostics, and the expectations read both ends. Event lists are compared in order, so the
 * sequence of writes, cleanup and failures is part of what is checked.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createRecordedLoginItems, createXdgLoginItems } from '../../../platform/login-item/index.ts';
import type { ShellWindow } from '../../../platform/shell/types.ts';
import {
  createLoginItemRegistration,
  inspectWindowsLoginTarget,
  installWindowsTaskbarIdentity,
  isUnattendedLoginArgv,
  type LoginItemDiagnostic,
  type LoginItemPortLike,
  relaunchApplication,
  WINDOWS_APP_ID,
} from './login-item.ts';

/**
 * The space in this path matters: it is why the commands expected below carry quotes around it.
 */
const EXE = 'C:\\Program Files\\Velorin\\velorindocs.exe';

// The check wants exactly two elements and compares the second as a whole string. A document path
// as a third element therefore makes the launch an ordinary one, and "--openAsHidden=1" equals
// neither silent switch.
describe('login-item launches', () => {
  it.each([
    [['exe', '--openAsHidden'], true],
    [['exe', '--auto-launch'], true],
    [['exe'], false],
    [['exe', '--openAsHidden', '/home/a.docx'], false],
    [['exe', '--openAsHidden=1'], false],
  ])('%j is unattended: %s', (argv, expected) => {
    expect(isUnattendedLoginArgv(argv)).toBe(expected);
  });
});

describe('the Windows login target', () => {
  const present = async () => ({ isFile: () => true });
  // Spread last, extra replaces the defaults, so a case can turn an item into a disabled
  // machine-wide one.
  const item = (path: string, args: string[] = [], extra = {}) => ({
    name: 'Velorin',
    path,
    args,
    scope: 'user' as const,
    enabled: true,
    ...extra,
  });

  it('matches a run item by its normalised path and at most the silent switch', async () => {
    // The first path becomes "c:\program files\velorin\velorindocs.exe" once slashes are turned,
    // the double one collapsed and case dropped, which equals the normalised EXE. The second item
    // fails on its extra argument. The third matches although disabled, which gives 2 matching, 1
    // mismatched and 1 disabled. One enabled match is enough for systemEnabled, and any match
    // makes registered true even with openAtLogin false.
    const result = await inspectWindowsLoginTarget(
      EXE,
      {
        openAtLogin: false,
        launchItems: [
          item('c:/program files//velorin/VELORINDOCS.EXE', ['--openAsHidden']),
          item(EXE, ['--openAsHidden', '--other']),
          item(EXE, [], { scope: 'machine', enabled: false }),
        ],
      },
      undefined,
      present,
    );
    expect(result).toMatchObject({
      registered: true,
      systemEnabled: true,
      matchingCount: 2,
      mismatchedCount: 1,
      disabledCount: 1,
      userCount: 1,
      machineCount: 1,
      enabled: true,
    });
  });

  it('refuses an item whose validated command is not valid, and reports a missing or unreadable target', async () => {
    // Name and scope agree with the item, so validCommand alone rejects it. Passing undefined
    // instead of a list skips this condition altogether.
    const commands = [{ name: 'Velorin', scope: 'user' as const, validCommand: false }];
    // ENOENT counts as a plain answer, "not there", and leaves errorCode unset. Other codes, such
    // as EACCES below, are kept in errorCode because they leave the target's existence undecided;
    // enabled is false either way.
    const missing = async () => {
      throw Object.assign(new Error('gone'), { code: 'ENOENT' });
    };
    const denied = async () => {
      throw Object.assign(new Error('denied'), { code: 'EACCES' });
    };
    const settings = { openAtLogin: true, launchItems: [item(EXE)] };
    expect((await inspectWindowsLoginTarget(EXE, settings, commands, present)).matchingCount).toBe(0);
    expect(await inspectWindowsLoginTarget(EXE, settings, undefined, missing)).toMatchObject({
      targetExists: false,
      enabled: false,
    });
    const result = await inspectWindowsLoginTarget(EXE, settings, undefined, denied);
    expect(result.errorCode).toBe('EACCES');
    expect(result.enabled).toBe(false);
  });
});

describe('the login-item registration', () => {
  const folders: string[] = [];
  afterEach(() => {
    // splice(0) empties the shared list while handing back its contents, so each folder is removed
    // once and the next test starts with none.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const setup = (port: LoginItemPortLike) => {
    const events: LoginItemDiagnostic[] = [];
    const opened: (string | null)[] = [];
    const registration = createLoginItemRegistration({
      logger: createMemoryLogger(),
      port,
      recordDiagnostic: (event) => events.push(event),
      openSystemSettings: async (target) => {
        opened.push(target);
        // A null target is answered with false, which stands for a system without such settings
        // and drives the failure path of openAutoLaunchSettings.
        return target !== null;
      },
    });
    return { registration, events, port, opened };
  };

  it('writes and removes an XDG autostart entry that starts the client silently', async () => {
    const config = mkdtempSync(join(tmpdir(), 'quorvane-xdg-'));
    folders.push(config);
    const port = createXdgLoginItems({
      id: 'quorvane-desktop',
      name: 'Quorvane',
      program: '/opt/Quorvane/quorvane',
      env: { XDG_CONFIG_HOME: config },
    });
    const { registration, events } = setup(port);
    const runtime = {
      platform: 'linux',
      packaged: true,
      execPath: '/opt/Quorvane/quorvane app',
      linuxApplicationPath: '/opt/Quorvane/quorvane app',
    };
    // With no linuxLaunchCommand given, the entry's program is linuxApplicationPath and the silent
    // switch is its only argument. This path differs from the port's own program, so the Exec line
    // shows which of the two was used.
    registration.updateRegistration(true, runtime);
    const file = join(config, 'autostart', 'quorvane-desktop.desktop');
    expect(readFileSync(file, 'utf8')).toContain('Exec="/opt/Quorvane/quorvane app" --openAsHidden\n');
    expect(registration.isEnabled()).toBe(true);
    expect(port.get()).toEqual({
      openAtLogin: true,
      path: '/opt/Quorvane/quorvane app',
      args: ['--openAsHidden'],
    });
    // Outside macOS, disabling writes once, and a packaged runtime then has its entries removed.
    // The result is true only if nothing threw and no entry remains. Together with the earlier
    // enable, that makes two writes followed by one cleanup.
    expect(await registration.disableRegistration(runtime)).toBe(true);
    expect(existsSync(file)).toBe(false);
    expect(events.map((event) => event.event)).toEqual([
      'registration-write',
      'registration-write',
      'registration-cleanup',
    ]);
  });

  it('never writes through a link planted in the entry’s place', () => {
    const config = mkdtempSync(join(tmpdir(), 'quorvane-xdg-'));
    folders.push(config);
    mkdirSync(join(config, 'autostart'));
    const target = join(config, 'elsewhere');
    writeFileSync(target, 'keep');
    symlinkSync(target, join(config, 'autostart', 'quorvane-desktop.desktop'));
    const port = createXdgLoginItems({
      id: 'quorvane-desktop',
      name: 'Q',
      program: '/q',
      env: { XDG_CONFIG_HOME: config },
    });
    expect(port.get().openAtLogin).toBe(false);
    port.set({ openAtLogin: true });
    // A write that followed the link would have replaced this text.
    expect(readFileSync(target, 'utf8')).toBe('keep');
  });

  it('names the quoted stable launcher with the silent switch on Windows', () => {
    const port = createRecordedLoginItems();
    const { registration, events } = setup(port);
    const runtime = {
      platform: 'win32',
      packaged: true,
      execPath: EXE,
      stableLauncherPath: 'C:\\Velorin App\\launcher.exe',
    };
    registration.updateRegistration(true, runtime);
    expect(port.writes).toEqual([
      { openAtLogin: true, path: '"C:\\Velorin App\\launcher.exe"', args: ['--openAsHidden'] },
    ]);
    expect(events).toEqual([{ event: 'registration-write', enabled: true, targetKind: 'stable-launcher' }]);
  });

  it('writes twice on macOS, and a failing second write makes the disable false', async () => {
    const port = createRecordedLoginItems();
    let calls = 0;
    // The first write reaches the recording port and the second throws EPERM. The loop catches it,
    // records the failure and remembers it in the result. As the runtime is not packaged, no
    // cleanup follows, so the failure stays the last event.
    const failing = {
      ...port,
      set: (settings: { openAtLogin: boolean }) => {
        calls += 1;
        if (calls === 2) throw Object.assign(new Error('denied'), { code: 'EPERM' });
        port.set(settings);
      },
    };
    const { registration, events } = setup(failing);
    expect(
      await registration.disableRegistration({ platform: 'darwin', packaged: false, execPath: '/A.app' }),
    ).toBe(false);
    expect(calls).toBe(2);
    expect(events.at(-1)).toEqual({ event: 'registration-write-failed', enabled: false, errorCode: 'EPERM' });
  });

  it('opens the system settings, or says there are none', async () => {
    const { registration, opened, events } = setup(createRecordedLoginItems());
    await registration.openAutoLaunchSettings({ platform: 'win32' });
    expect(opened).toEqual(['ms-settings:startupapps']);
    expect(events).toEqual([{ event: 'system-settings-open' }]);
    // Linux passes null as the target, gets false back and so ends in the error.
    await expect(registration.openAutoLaunchSettings({ platform: 'linux' })).rejects.toThrow(
      'login-item: system settings unavailable',
    );
  });
});

describe('the taskbar identity and the relaunch', () => {
  const runtime = {
    platform: 'win32',
    packaged: true,
    execPath: EXE,
    isWindowsStore: false,
    appName: 'Velorin',
  };
  const port = () => {
    const calls: unknown[] = [];
    return {
      calls,
      setAppUserModelId: (id: string) => calls.push(['id', id]),
      setWindowDetails: (_win: ShellWindow, details: unknown) => calls.push(['window', details]),
    };
  };

  it('sets the identity and every later window’s details only for the packaged Windows client by its name', () => {
    const listeners: ((win: ShellWindow) => void)[] = [];
    const taskbar = port();
    const off = installWindowsTaskbarIdentity({
      runtime,
      port: taskbar,
      onWindowCreated: (listener) => {
        listeners.push(listener);
        return () => {};
      },
    });
    expect(off).not.toBeNull();
    // The empty object suffices because the window is only handed through to the fake port, which
    // ignores it.
    listeners[0]?.({} as ShellWindow);
    expect(taskbar.calls).toEqual([
      ['id', WINDOWS_APP_ID],
      [
        'window',
        {
          appId: WINDOWS_APP_ID,
          appIconPath: EXE,
          appIconIndex: 0,
          relaunchCommand: `"${EXE}"`,
          relaunchDisplayName: 'Velorin',
        },
      ],
    ]);
    // Each variant breaks a single condition: the executable's name, the platform, or being
    // outside the Store. The refusal comes before the first port call, hence the empty list.
    for (const other of [
      { ...runtime, execPath: 'C:\\dev\\electron.exe' },
      { ...runtime, platform: 'linux' },
      { ...runtime, isWindowsStore: true },
    ]) {
      const none = port();
      expect(
        installWindowsTaskbarIdentity({ runtime: other, port: none, onWindowCreated: () => () => {} }),
      ).toBeNull();
      expect(none.calls).toEqual([]);
    }
  });

  it('relaunches through the stable launcher and throws when the relauncher cannot start', () => {
    const asked: unknown[] = [];
    relaunchApplication(
      {
        app: {
          relaunch: (o) => {
            asked.push(o);
            return true;
          },
        },
        stableLauncherPath: 'C:\\L.exe',
      },
      { args: ['--x'] },
    );
    // The launcher path is merged into the caller's options, so the arguments survive beside it.
    expect(asked).toEqual([{ args: ['--x'], execPath: 'C:\\L.exe' }]);
    expect(() => relaunchApplication({ app: { relaunch: () => false } })).toThrow(
      'Application relauncher failed to start',
    );
  });
});
