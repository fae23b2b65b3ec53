/*
 * Checks how a Linux start finds its own application path and launch command, describes the
 * display session, and restarts on X11 when Wayland meets incompatible fonts. The early groups
 * test the pieces with injected environments, file checks and probes; the last group runs them
 * together through the fallback. Process starts and exits are replaced by recorders, so no client
 * is launched and the test process keeps running. One case writes a real temporary file, because
 * it leaves the path lookup to its default.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createLinuxDisplayBackendFallback,
  FONT_SCHEMAS,
  hasLocalXServerSocket,
  inspectLinuxDisplayBackend,
  linuxApplicationImage,
  linuxApplicationPath,
  linuxLaunchCommand,
  probeFontSchema,
  relaunchOnX11,
  type Spawn,
  X11_SWITCH,
} from './linux-display.ts';

/**
 * Lies inside /tmp/.mount_abc, so rows with that APPDIR describe an executable running from its
 * own AppImage mount.
 */
const EXE = '/tmp/.mount_abc/velorin-docs';

describe('linux application path', () => {
  const present = () => true;
  const absent = () => false;
  // An empty result means that no path can be given. Flatpak and Snap end there even when AppImage
  // variables are set. An AppImage counts only with an existing image and an absolute APPDIR that
  // strictly contains the executable; with no variable set, the executable itself is the answer.
  it.each([
    [
      'Flatpak wins over AppImage',
      { FLATPAK_ID: 'com.x', APPIMAGE: '/home/u/V.AppImage', APPDIR: '/tmp/.mount_abc' },
      present,
      '',
    ],
    ['Snap', { SNAP: '/snap/v/1' }, present, ''],
    [
      'an AppImage with its image present',
      { APPIMAGE: '/home/u/V.AppImage', APPDIR: '/tmp/.mount_abc' },
      present,
      '/home/u/V.AppImage',
    ],
    [
      'an AppImage whose image is gone',
      { APPIMAGE: '/home/u/V.AppImage', APPDIR: '/tmp/.mount_abc' },
      absent,
      '',
    ],
    ['APPIMAGE without APPDIR', { APPIMAGE: '/home/u/V.AppImage' }, present, ''],
    ['a relative APPDIR', { APPIMAGE: '/home/u/V.AppImage', APPDIR: 'mount' }, present, ''],
    [
      'the executable outside the mount',
      { APPIMAGE: '/home/u/V.AppImage', APPDIR: '/opt/other' },
      present,
      '',
    ],
    ['the executable equal to the mount', { APPIMAGE: '/home/u/V.AppImage', APPDIR: EXE }, present, ''],
    ['no variable', {}, present, EXE],
    ['empty Flatpak and Snap values', { FLATPAK_ID: '', SNAP: '' }, present, EXE],
  ])('%s', (_name, env, exists, expected) => {
    expect(linuxApplicationPath(EXE, env, exists)).toBe(expected);
  });
});

describe('the AppImage our launcher runs the client from', () => {
  // The entry script sits below the unpacked folder, and that containment is what ties the image
  // to this client.
  const image = '/home/u/VelorinDocs.AppImage';
  const unpacked = '/home/u/.cache/velorin-docs/3.13.5-0123456789abcdef';
  const script = `${unpacked}/dist/main.js`;
  // Here the entry script is matched against APPDIR, since the running executable may be a Node.js
  // outside it. With the script in /opt/q and APPDIR at /tmp/.mount_x, the variables belong to
  // another program and the image is not used.
  it.each([
    ['its own image', script, { APPIMAGE: image, APPDIR: unpacked }, true, image],
    ['an image that is gone', script, { APPIMAGE: image, APPDIR: unpacked }, false, ''],
    // A client started by another AppImage's process inherits that one's variables.
    [
      'a parent AppImage passed on',
      '/opt/q/dist/main.js',
      { APPIMAGE: image, APPDIR: '/tmp/.mount_x' },
      true,
      '',
    ],
    ['APPIMAGE alone', script, { APPIMAGE: image }, true, ''],
    ['a relative entry script', 'dist/main.js', { APPIMAGE: image, APPDIR: unpacked }, true, ''],
    ['no AppImage', script, {}, true, ''],
  ])('%s', (_name, entry, env, exists, expected) => {
    expect(linuxApplicationImage(entry, env, () => exists)).toBe(expected);
  });
});

describe('the command the desktop starts this client with', () => {
  const image = '/home/u/VelorinDocs.AppImage';
  const unpacked = '/home/u/.cache/velorin-docs/3.13.5';
  // The result is a command followed by its arguments. An AppImage stands alone because it starts
  // its own entry, an empty list means there is no command to offer, and a relative entry is made
  // absolute so that it works from another folder.
  it.each([
    ['Node.js on the built entry', '/src/q/dist/main.js', {}, ['/usr/bin/node', '/src/q/dist/main.js']],
    [
      'an entry named relative to the folder',
      'dist/main.js',
      {},
      ['/usr/bin/node', `${process.cwd()}/dist/main.js`],
    ],
    [
      'our AppImage, whatever runs inside it',
      `${unpacked}/dist/main.js`,
      { APPIMAGE: image, APPDIR: unpacked },
      [image],
    ],
    ['a Flatpak, which starts its own', '/app/dist/main.js', { FLATPAK_ID: 'com.q' }, []],
    ['no entry script', '', {}, ['/usr/bin/node']],
  ])('%s', (_name, entry, env, expected) => {
    // The file check answers yes throughout, so the rows differ only by entry script and
    // environment.
    expect(linuxLaunchCommand(entry, env, '/usr/bin/node', () => true)).toEqual(expected);
  });
});

describe('font schema probe', () => {
  // The cases depend on the order of the list: the first schema is asked before the second.
  const [first, second] = FONT_SCHEMAS;
  it('skips a schema that is not installed and checks the next one', () => {
    // Undefined stands for a schema that is not installed, so the first is passed over. The second
    // has all its keys, and the additional one does no harm.
    expect(probeFontSchema((id) => (id === second!.id ? [...second!.keys, 'extra'] : undefined))).toBe(
      'compatible',
    );
    // The first schema is installed here but lacks expected keys, which is enough for an
    // incompatible answer.
    expect(probeFontSchema((id) => (id === first!.id ? ['font-name'] : undefined))).toBe('incompatible');
  });

  it('answers "unknown" when the settings tool cannot be used, without asking further', () => {
    // Records the ids in order, to show that an unusable tool ends the probe after the first
    // question.
    const asked: string[] = [];
    expect(
      probeFontSchema((id) => {
        asked.push(id);
        return 'unavailable';
      }),
    ).toBe('unknown');
    expect(asked).toEqual([first!.id]);
  });

  it('answers "compatible" when no schema is installed', () => {
    expect(probeFontSchema(() => undefined)).toBe('compatible');
  });
});

describe('display backend inspection', () => {
  // Throws when called, so a socket check made without a display would fail the test instead of
  // passing unnoticed.
  const noSocketCheck = () => {
    throw new Error('must not be asked');
  };
  it('gives nothing off Linux', () => {
    expect(inspectLinuxDisplayBackend({ platform: 'win32', argv: [], env: {} })).toBeUndefined();
  });

  it('a Wayland session without a switch runs Wayland and probes the fonts', () => {
    // Counts the calls, as the result alone would not reveal a second probe.
    let probed = 0;
    const record = inspectLinuxDisplayBackend({
      platform: 'linux',
      argv: ['velorin'],
      env: { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' },
      probeFontSchema: () => {
        probed += 1;
        return 'incompatible';
      },
      // Accepts only :0, so a true xServerSocket also shows that DISPLAY arrived unchanged.
      hasXServerSocket: (display) => display === ':0',
    });
    expect(record).toEqual({
      sessionType: 'wayland',
      ozonePlatform: 'wayland',
      explicitOzonePlatform: false,
      xDisplay: ':0',
      xServerSocket: true,
      fontSchema: 'incompatible',
    });
    expect(probed).toBe(1);
  });

  it('an unset session runs X11 without probing; no display means no socket check', () => {
    // An empty session type is reported as undefined, like a missing one, and leads to x11. The
    // fonts then stay unchecked, which is a different answer from compatible.
    expect(
      inspectLinuxDisplayBackend({
        platform: 'linux',
        argv: [],
        env: { XDG_SESSION_TYPE: '' },
        hasXServerSocket: noSocketCheck,
      }),
    ).toEqual({
      sessionType: undefined,
      ozonePlatform: 'x11',
      explicitOzonePlatform: false,
      xDisplay: undefined,
      xServerSocket: false,
      fontSchema: 'unchecked',
    });
  });

  it('the switch wins over the session type and an argument marks it explicit', () => {
    // The session says x11 while the switch says wayland, so the expected wayland can only come
    // from the switch. The fonts stay unchecked even so: running on Wayland does not by itself
    // start the probe.
    const record = inspectLinuxDisplayBackend({
      platform: 'linux',
      argv: ['velorin', '--ozone-platform=wayland'],
      env: { XDG_SESSION_TYPE: 'x11' },
      ozonePlatformSwitch: 'wayland',
    });
    expect(record).toMatchObject({
      ozonePlatform: 'wayland',
      explicitOzonePlatform: true,
      fontSchema: 'unchecked',
    });
  });

  // A local display has nothing before the colon, and a screen number such as the .0 in :1.0 does
  // not matter. With a host in front the answer is false, although the file check would accept any
  // path in the socket folder.
  it.each([
    [':0', true],
    [':1.0', true],
    ['localhost:10.0', false],
    ['garbage', false],
  ])('local X socket of %s: %s', (display, expected) => {
    expect(hasLocalXServerSocket(display, (path) => path.startsWith('/tmp/.X11-unix/X'))).toBe(expected);
  });
});

/**
 * Builds a replacement for spawn that can fail in two ways: by throwing, or by returning a child
 * without a process id, as Node.js does when a program cannot be started.
 */
function recordingSpawn(pid: number | undefined, fail = false) {
  const calls: { command: string; args: readonly string[]; options: unknown }[] = [];
  let unrefs = 0;
  const spawn: Spawn = (command, args, options) => {
    if (fail) throw new Error('ENOENT');
    calls.push({ command, args, options });
    return { pid, on: () => undefined, unref: () => (unrefs += 1) };
  };
  // The count is handed out as a function, because a plain number would be copied while still 0.
  return { spawn, calls, unrefs: () => unrefs };
}

describe('relaunch on X11', () => {
  it('starts the executable detached with the X11 switch first', () => {
    const { spawn, calls, unrefs } = recordingSpawn(4242);
    // Detached, with its streams ignored and unref called, the child can outlive this process
    // without holding it open.
    expect(relaunchOnX11('/usr/bin/velorin', ['--a', 'b'], spawn)).toBe(true);
    expect(calls).toEqual([
      {
        command: '/usr/bin/velorin',
        args: [X11_SWITCH, '--a', 'b'],
        options: { detached: true, stdio: 'ignore' },
      },
    ]);
    expect(unrefs()).toBe(1);
  });

  // All three failures must come back as false and not as an exception, so that the start can go
  // on with the current backend.
  it.each([
    ['no executable', '', recordingSpawn(1).spawn],
    ['a start that throws', '/usr/bin/velorin', recordingSpawn(1, true).spawn],
    ['a child without a process id', '/usr/bin/velorin', recordingSpawn(undefined).spawn],
  ])('fails with %s', (_name, executable, spawn) => {
    expect(relaunchOnX11(executable, [], spawn)).toBe(false);
  });
});

describe('display backend fallback', () => {
  // Meets every condition for a relaunch except isPackaged, which each test supplies. A test then
  // changes one value to see that condition alone decide.
  const waylandBroken = {
    platform: 'linux',
    argv: ['/usr/bin/velorin', '--flag'],
    env: { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' },
    probeFontSchema: () => 'incompatible' as const,
    hasXServerSocket: () => true,
    applicationPath: () => '/usr/bin/velorin',
  };

  it('relaunches a packaged build on X11 and exits with code 0', () => {
    const fallback = createLinuxDisplayBackendFallback();
    const { spawn, calls } = recordingSpawn(99);
    // The recorded exit does not stop the process, so the code after it still runs; the list also
    // shows that it was called once.
    const exits: number[] = [];
    fallback.apply({ ...waylandBroken, isPackaged: true, spawn, exit: (code) => exits.push(code) });
    // The first element of argv names the program and is dropped, so --flag is not preceded by the
    // old executable path.
    expect(calls[0]!.args).toEqual([X11_SWITCH, '--flag']);
    expect(exits).toEqual([0]);
  });

  it('relaunches our AppImage, not the Node.js that runs its unpacked entry, with the launch arguments', () => {
    const dir = mkdtempSync(join(tmpdir(), 'x11-appimage-'));
    try {
      const image = join(dir, 'VelorinDocs.AppImage');
      // The image has to exist on disk, because this case passes no file check of its own.
      writeFileSync(image, '');
      const mount = join(dir, 'velorin-docs', 'X-1');
      const { spawn, calls } = recordingSpawn(7);
      const exits: number[] = [];
      // Setting applicationPath to undefined after the spread removes the fixed path, so the image
      // must be found through APPIMAGE and APPDIR.
      createLinuxDisplayBackendFallback().apply({
        ...waylandBroken,
        applicationPath: undefined,
        argv: ['/usr/bin/node', join(mount, 'dist', 'main.js'), '--openAsHidden'],
        env: { ...waylandBroken.env, APPIMAGE: image, APPDIR: mount },
        isPackaged: true,
        spawn,
        exit: (code) => exits.push(code),
      });
      // Both the Node.js path and the entry script are gone from the arguments. Passed to the
      // image, the script would look like a file to open.
      expect(calls.map((call) => [call.command, call.args])).toEqual([
        [image, [X11_SWITCH, '--openAsHidden']],
      ]);
      expect(exits).toEqual([0]);
    } finally {
      // Runs after a failed expectation too, so the temporary folder does not stay behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('notes a failed relaunch and goes on; the diagnostics stay as first written', () => {
    const fallback = createLinuxDisplayBackendFallback();
    const exits: number[] = [];
    const first = fallback.apply({
      ...waylandBroken,
      isPackaged: true,
      // An empty path makes the relaunch fail before anything is started, and without a new
      // process this one must not exit.
      applicationPath: () => '',
      exit: (code) => exits.push(code),
    });
    expect(first).toMatchObject({ x11RelaunchFailed: true, ozonePlatform: 'wayland' });
    expect(exits).toEqual([]);
    // An empty environment would describe a different session, so getting the very same object
    // back shows that the second call does not inspect again.
    const again = fallback.apply({ ...waylandBroken, env: {}, isPackaged: true });
    expect(again).toBe(first);
    expect(fallback.diagnostics()).toBe(first);
  });

  // Each row takes away one condition, and that alone has to prevent the relaunch.
  it.each([
    ['an unpackaged build', { isPackaged: false }],
    [
      'an explicit platform argument',
      { isPackaged: true, argv: ['/usr/bin/velorin', '--ozone-platform=wayland'] },
    ],
    ['compatible fonts', { isPackaged: true, probeFontSchema: () => 'compatible' as const }],
    ['no X server', { isPackaged: true, hasXServerSocket: () => false }],
  ])('stays on the current backend for %s', (_name, override) => {
    const fallback = createLinuxDisplayBackendFallback();
    const { spawn, calls } = recordingSpawn(1);
    // The override is spread last so that it wins over the shared values.
    const result = fallback.apply({ ...waylandBroken, spawn, ...override });
    expect(calls).toEqual([]);
    // False here means that no relaunch was tried, which keeps it apart from one that was tried
    // and failed.
    expect(result!.x11RelaunchFailed).toBe(false);
  });

  it('does nothing off Linux', () => {
    // Off Linux there is no record at all, so readers of the diagnostics must be ready for
    // undefined.
    const fallback = createLinuxDisplayBackendFallback();
    expect(fallback.apply({ platform: 'darwin', isPackaged: true })).toBeUndefined();
    expect(fallback.diagnostics()).toBeUndefined();
  });
});
