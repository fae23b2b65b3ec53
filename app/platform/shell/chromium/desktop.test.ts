/*
 * Exercises the clipboard, power and hand-off classes without touching the real desktop. Small
 * shell scripts in a temporary folder play the system's programs, and an environment whose PATH
 * names just that folder makes the classes find those scripts or nothing. Power is driven by
 * folders of made-up supply files and by clocks the test moves by hand. A memory logger lets the
 * tests check that a missing ability is reported once and not on each use.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { ChromiumClipboard } from './clipboard.ts';
import { ChromiumPower, readOnBattery } from './power.ts';
import { ChromiumShellState } from './state.ts';
import { ChromiumSystem } from './system.ts';

/**
 * The body is shell code, run through the absolute /bin/sh because PATH in these tests does not
 * lead to the system's own folders. Without the executable mode the script could not be started.
 */
function script(dir: string, name: string, body: string): void {
  writeFileSync(join(dir, name), `#!/bin/sh\n${body}\n`);
  chmodSync(join(dir, name), 0o755);
}

function systemWith(env: Record<string, string | undefined>) {
  const logger = createMemoryLogger();
  const state = new ChromiumShellState(
    'linux',
    [],
    {},
    new Map(),
    [],
    logger,
    () => {
      // Makes a test fail loudly if opening an address or file ever comes to need a session.
      throw new Error('no sessions here');
    },
    env,
  );
  return { system: new ChromiumSystem(state), logger };
}

describe("the Chromium shell's own clipboard, power and hand-offs", () => {
  const folders: string[] = [];
  afterEach(() => {
    // Taking the folders out of the list while removing them leaves it empty for the next test.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const temp = () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-desktop-'));
    folders.push(folder);
    return folder;
  };

  it('uses the system clipboard through xclip on an X display, with the text as data only', () => {
    const bin = temp();
    const store = join(bin, 'clipboard');
    // Acts on the third argument: "-in" saves standard input to the file, "-out" prints it back.
    // The file then shows exactly what was passed.
    script(bin, 'xclip', `case "$3" in -in) /bin/cat > "${store}";; -out) /bin/cat "${store}";; esac`);
    const logger = createMemoryLogger();
    const clipboard = new ChromiumClipboard({ PATH: bin, DISPLAY: ':0' }, logger);
    expect(clipboard.isSystemClipboard()).toBe(true);
    // Quotes, backticks and $(…) would change if a shell ever read the text, and the other
    // characters and line break test its encoding.
    const text = '版本 $(touch x) `id` "quoted"\nline';
    clipboard.writeText(text);
    expect(readFileSync(store, 'utf8')).toBe(text);
    expect(clipboard.readText()).toBe(text);
  });

  it.each([
    ['no display', { DISPLAY: undefined, WAYLAND_DISPLAY: undefined }],
    ['a Wayland display without wl-clipboard', { WAYLAND_DISPLAY: 'wayland-0' }],
  ])('keeps the text in this process with %s, and says so once', (_case, extra) => {
    const bin = temp();
    // An xclip is present in both cases, so finding the program alone must not be enough without
    // an X display.
    script(bin, 'xclip', 'exit 1');
    const logger = createMemoryLogger();
    const clipboard = new ChromiumClipboard({ PATH: bin, ...extra }, logger);
    expect(clipboard.isSystemClipboard()).toBe(false);
    clipboard.writeText('kept');
    clipboard.writeText('kept again');
    expect(clipboard.readText()).toBe('kept again');
    // Two writes, one message.
    expect(logger.find('inside this process only')).toHaveLength(1);
  });

  it('tells no power events, says so once, and reads the battery from the system', () => {
    const logger = createMemoryLogger();
    const power = new ChromiumPower(logger, join(temp(), 'missing'));
    power.on('suspend', () => {});
    power.on('resume', () => {});
    expect(power.getSystemIdleTime()).toBe(0);
    expect(power.isOnBatteryPower()).toBe(false);
    expect(logger.find('none will fire')).toHaveLength(1);
    power.dispose();

    const supplies = temp();
    const supply = (name: string, files: Record<string, string>) => {
      mkdirSync(join(supplies, name));
      for (const [file, text] of Object.entries(files))
        writeFileSync(join(supplies, name, file), `${text}\n`);
    };
    supply('BAT0', { type: 'Battery', status: 'Discharging' });
    expect(readOnBattery(supplies)).toBe(true);
    // The battery still says it is discharging, yet a mains supply that is online decides the
    // answer.
    supply('AC', { type: 'Mains', online: '1' });
    expect(readOnBattery(supplies)).toBe(false);
  });

  it('tells a resume from the wall clock running ahead of the monotonic one, and reads the network', () => {
    const logger = createMemoryLogger();
    let wall = 1_000_000;
    let monotonic = 0;
    let tick = () => {};
    const interfaces: Record<string, { internal: boolean }[]> = { lo: [{ internal: true }] };
    const power = new ChromiumPower(
      logger,
      join(temp(), 'missing'),
      {
        wall: () => wall,
        monotonic: () => monotonic,
        repeat: (run) => {
          // Keeps the periodic check so the test can run it at chosen moments, with no real timer.
          tick = run;
          return () => {};
        },
      },
      () => interfaces as never,
    );
    const resumes: number[] = [];
    power.on('resume', () => resumes.push(wall));
    // Time that passes on both clocks is no sleep.
    wall += 2_000;
    monotonic += 2_000;
    tick();
    expect(resumes).toEqual([]);
    // An hour on the wall clock in two seconds of running time is a sleep.
    wall += 3_600_000;
    // The wall clock gains 3,602,000 ms in all since the last check if the two running seconds
    // were added, but here it moves 3,600,000 against 2,000, a gap of 3,598,000.
    monotonic += 2_000;
    tick();
    expect(resumes).toHaveLength(1);
    expect(logger.find('resume seen from a wall-clock jump')).toHaveLength(1);
    expect(power.isOnline()).toBe(false);
    // The same object is changed in place, so the second answer shows that the interfaces are read
    // again on each call.
    interfaces.eth0 = [{ internal: false }];
    expect(power.isOnline()).toBe(true);
  });
  it('hands addresses and files to xdg-open as one argument each', async () => {
    const bin = temp();
    const record = join(bin, 'opened');
    // Records the argument count before the first argument, so a path split at its space would
    // show as 2 instead of 1.
    script(bin, 'xdg-open', `printf '%s|' "$#" "$1" >> "${record}"`);
    const { system } = systemWith({ PATH: bin });
    await system.openExternal('https://example.com/a b?x=$(id)');
    expect(await system.openPath('/tmp/some file.txt')).toBe('');
    expect(await system.showItemInFolder('/tmp/some dir/a.txt')).toBe('');
    // The address has its space escaped, the path keeps it, and showing a file opens the folder
    // that holds it.
    expect(readFileSync(record, 'utf8')).toBe(
      '1|https://example.com/a%20b?x=$(id)|1|/tmp/some file.txt|1|/tmp/some dir|',
    );
    // Text starting with a dash could be taken by xdg-open as an option, so it must be turned
    // away: by a rejection here, by a non-empty message from openPath.
    await expect(system.openExternal('-h')).rejects.toMatchObject({ code: 'shell_bad_address' });
    expect(await system.openPath('--help')).not.toBe('');
  });

  it('answers that it could not where xdg-open is missing or fails', async () => {
    const bin = temp();
    // This folder is never created, so the search for xdg-open finds nothing.
    const { system, logger } = systemWith({ PATH: join(bin, 'empty') });
    await expect(system.openExternal('https://example.com/')).rejects.toMatchObject({
      code: 'shell_unsupported',
    });
    expect(await system.openPath('/tmp/file')).toBe('xdg-open is not available');
    expect(await system.showItemInFolder('/tmp/file')).toBe('xdg-open is not available');
    expect(logger.find('not available here')).toHaveLength(1);

    // Now the program exists but exits with a failure, which has to give a different error code
    // from a missing one.
    script(bin, 'xdg-open', 'exit 4');
    const failing = systemWith({ PATH: bin });
    await expect(failing.system.openExternal('https://example.com/')).rejects.toMatchObject({
      code: 'shell_open_failed',
    });
    expect(await failing.system.openPath('/tmp/file')).not.toBe('');
    expect(await failing.system.showItemInFolder('/tmp/file')).not.toBe('');
  });
});
