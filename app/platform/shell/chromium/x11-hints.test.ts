/*
 * Checks the paths on which the X11 helpers give up before running an X tool, and the fixed
 * property list of a frameless window. The environment and, where a helper takes one, the platform
 * are passed in, so the outcome does not hang on the display of the machine running the tests.
 * Giving up resolves to null or false instead of rejecting, and the helpers that take a logger
 * leave one info message for the recording logger to collect.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type ShellLogger, silentLogger } from '../common/logger.ts';
import {
  FRAMELESS_PROPERTIES,
  findXWindow,
  raiseWithoutFocus,
  setWindowMapped,
  windowManagerRuns,
  writeFramelessHints,
} from './x11-hints.ts';

/**
 * Keeps only the text of info calls and drops their fields; a warning goes to the silent logger
 * and never reaches `infos`.
 */
function recordingLogger(): ShellLogger & { infos: string[] } {
  const infos: string[] = [];
  return { ...silentLogger, infos, info: (_fields, message) => void infos.push(message) };
}

describe('window manager hints of a frameless window', () => {
  // A PATH with no X tool on it.
  const emptyPath = mkdtempSync(join(tmpdir(), 'quorvane-x11-hints-'));
  afterAll(() => rmSync(emptyPath, { recursive: true, force: true }));

  it('marks the window as undecorated and not focused when mapped, its type first', () => {
    // The comparison covers order too, so moving the window type behind the decoration hints fails
    // here.
    expect(FRAMELESS_PROPERTIES).toEqual([
      ['_NET_WM_WINDOW_TYPE', '32a', '_NET_WM_WINDOW_TYPE_SPLASH'],
      ['_NET_WM_USER_TIME', '32c', '0'],
      ['_MOTIF_WM_HINTS', '32c', '2, 0, 0, 0, 0'],
    ]);
  });

  // Each row breaks one condition: the first lacks DISPLAY, the second has a display but an empty
  // PATH, the third fails on the platform alone.
  it.each([
    ['no X display', { PATH: process.env.PATH }, 'linux'],
    ['no xprop or xwininfo on the PATH', { PATH: emptyPath, DISPLAY: ':0' }, 'linux'],
    ['another system', { PATH: process.env.PATH, DISPLAY: ':0' }, 'darwin'],
  ] as const)('answers unsupported with %s, the title untouched', async (_case, env, platform) => {
    const logger = recordingLogger();
    const titles: string[] = [];
    const win = {
      id: 7,
      retitle: async (t: string) => void titles.push(t),
      title: () => 'toast',
    };
    await expect(writeFramelessHints(win, env, logger, platform)).resolves.toBeNull();
    // The tools are looked up before the marker title is set, so giving up must cause no retitle
    // at all.
    expect(titles).toEqual([]);
    expect(logger.infos).toEqual(['window manager hints unsupported: no X display, xprop or xwininfo']);
  });

  it.each([
    ['no X display', { PATH: process.env.PATH }, 'linux'],
    ['no xwininfo on the PATH', { PATH: emptyPath, DISPLAY: ':0' }, 'linux'],
    ['another system', { PATH: process.env.PATH, DISPLAY: ':0' }, 'darwin'],
  ] as const)('finds no X window with %s, the title untouched', async (_case, env, platform) => {
    const logger = recordingLogger();
    const titles: string[] = [];
    const win = { id: 7, retitle: async (t: string) => void titles.push(t), title: () => 'main' };
    await expect(findXWindow(win, env, logger, platform)).resolves.toBeNull();
    expect(titles).toEqual([]);
    expect(logger.infos).toEqual(['the X window is not found: no X display or xwininfo']);
  });

  it.each([true, false])('answers unsupported for a window mapped %s without xdotool', async (mapped) => {
    const logger = recordingLogger();
    await expect(
      setWindowMapped('0x400001', mapped, { PATH: emptyPath, DISPLAY: ':0' }, logger, 7),
    ).resolves.toBe(false);
    // Mapping and unmapping differ only in the logged fields, so both runs expect the same
    // message.
    expect(logger.infos).toEqual(['window mapping unsupported: no xdotool']);
  });

  it('answers unsupported for a raise without xdotool', async () => {
    const logger = recordingLogger();
    await expect(raiseWithoutFocus('0x400001', { PATH: emptyPath, DISPLAY: ':0' }, logger, 7)).resolves.toBe(
      false,
    );
    expect(logger.infos).toEqual(['window raise unsupported: no xdotool']);
  });

  it.each([
    ['no X display', { PATH: process.env.PATH }, 'linux'],
    ['no xprop on the PATH', { PATH: emptyPath, DISPLAY: ':0' }, 'linux'],
    ['another system', { PATH: process.env.PATH, DISPLAY: ':0' }, 'darwin'],
  ] as const)('sees no window manager with %s', async (_case, env, platform) => {
    // This helper takes no logger: a missing display or tool simply counts as no window manager.
    await expect(windowManagerRuns(env, platform)).resolves.toBe(false);
  });
});
