/**
 * What a window of ours asks of an X window manager that Chromium's app windows never tell it: a
 * frameless window that takes no focus (a toast) is a splash-like window the manager does not
 * decorate. Written with x11-utils' `xprop` on the Chromium
 * window, which Chromium names to no one: x11-utils' `xwininfo` finds it by a title made unique for
 * the moment (xprop's own search reads no UTF-8 title).
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { ShellLogger } from '../common/logger.ts';
import { type Env, findOnPath } from './host-tools.ts';

/** Chromium takes a moment to hand a page's new title to its X window. */
const LOOKS = 40;
const LOOK_GAP_MS = 50;

/** One property as xprop writes it: name, format, value. */
export type XProperty = readonly [name: string, format: string, value: string];

/**
 * The properties of a frameless window that takes no focus. The type goes first: window managers read
 * it again when the decoration hints change (openbox does), and a splash window is one they leave
 * undecorated. xprop writes the decoration hints as cardinals, which openbox ignores but other
 * managers read.
 */
export const FRAMELESS_PROPERTIES: readonly XProperty[] = [
  ['_NET_WM_WINDOW_TYPE', '32a', '_NET_WM_WINDOW_TYPE_SPLASH'],
  // No user action shows it: a manager that honours this does not give it the keys when mapped.
  ['_NET_WM_USER_TIME', '32c', '0'],
  ['_MOTIF_WM_HINTS', '32c', '2, 0, 0, 0, 0'],
];

/** A window of ours, found on X by its title. */
export interface TitledWindow {
  readonly id: number;
  /** Sets the window's title as Chromium shows it. */
  retitle(title: string): Promise<void>;
  /** The title the window should show once the hints are written. */
  title(): string;
}

/** Runs an X tool with an argument array; its output, or null when it failed. */
function run(file: string, env: Env, args: readonly string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(file, [...args], { env: { ...env }, timeout: 5_000, encoding: 'utf8' }, (error, stdout) =>
      resolve(error === null ? stdout : null),
    );
  });
}

/** The X window of that exact title, if xwininfo finds one. */
async function windowNamed(xwininfo: string, env: Env, title: string): Promise<string | null> {
  const output = await run(xwininfo, env, ['-name', title]);
  return output === null ? null : (/Window id: (0x[0-9a-f]+)/i.exec(output)?.[1] ?? null);
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Writes the hints of a frameless window that takes no focus; its X window's id, or null (and logged) where there is no X
 * display, no xprop or xwininfo, or the window was not found.
 */
export async function writeFramelessHints(
  win: TitledWindow,
  env: Env,
  logger: ShellLogger,
  platform: NodeJS.Platform = process.platform,
): Promise<string | null> {
  const onX = platform === 'linux' && Boolean(env.DISPLAY);
  const xprop = onX ? findOnPath('xprop', env) : null;
  const xwininfo = onX ? findOnPath('xwininfo', env) : null;
  if (!xprop || !xwininfo) {
    logger.info(
      { windowId: win.id, asked: 'frameless' },
      'window manager hints unsupported: no X display, xprop or xwininfo',
    );
    return null;
  }
  return lookUpWindow(win, env, logger, xwininfo, async (id) => {
    for (const property of FRAMELESS_PROPERTIES) {
      const [name, format, value] = property;
      if ((await run(xprop, env, ['-id', id, '-f', name, format, '-set', name, value])) === null) {
        logger.warn({ windowId: win.id, property: name }, 'window manager hint not written');
        return null;
      }
    }
    return id;
  });
}

/**
 * The X window of a window of ours; null (and logged) where there is no X display or xwininfo, or
 * the window was not found.
 */
export async function findXWindow(
  win: TitledWindow,
  env: Env,
  logger: ShellLogger,
  platform: NodeJS.Platform = process.platform,
): Promise<string | null> {
  const xwininfo = platform === 'linux' && env.DISPLAY ? findOnPath('xwininfo', env) : null;
  if (!xwininfo) {
    logger.info({ windowId: win.id }, 'the X window is not found: no X display or xwininfo');
    return null;
  }
  return lookUpWindow(win, env, logger, xwininfo, async (id) => id);
}

/** Finds the window under a title unique for the moment, and acts on it before its title is back. */
async function lookUpWindow(
  win: TitledWindow,
  env: Env,
  logger: ShellLogger,
  xwininfo: string,
  found: (id: string) => Promise<string | null>,
): Promise<string | null> {
  const marker = `quorvane-window-${randomBytes(8).toString('hex')}`;
  await win.retitle(marker);
  try {
    let id: string | null = null;
    for (let look = 0; look < LOOKS && !id; look++) {
      id = await windowNamed(xwininfo, env, marker);
      if (!id) await pause(LOOK_GAP_MS);
    }
    if (!id) {
      logger.warn({ windowId: win.id }, 'the X window was not found');
      return null;
    }
    return await found(id);
  } finally {
    await win.retitle(win.title());
  }
}

/**
 * Takes an X window off the screen (unmapped: not drawn, and the pointer reaches what lies beneath)
 * or puts it back; false, and logged, where xdotool is missing or failed.
 */
export async function setWindowMapped(
  id: string,
  mapped: boolean,
  env: Env,
  logger: ShellLogger,
  windowId: number,
): Promise<boolean> {
  const xdotool = env.DISPLAY ? findOnPath('xdotool', env) : null;
  if (!xdotool) {
    logger.info({ windowId, asked: mapped ? 'map' : 'unmap' }, 'window mapping unsupported: no xdotool');
    return false;
  }
  if ((await run(xdotool, env, [mapped ? 'windowmap' : 'windowunmap', id])) !== null) return true;
  logger.warn({ windowId, mapped }, 'window mapping not changed');
  return false;
}

/**
 * Raises an X window over the others without giving it the keys (xdotool's raise, which a window
 * manager takes as the window's own restack request); false, and logged, where xdotool is missing.
 */
export async function raiseWithoutFocus(
  id: string,
  env: Env,
  logger: ShellLogger,
  windowId: number,
): Promise<boolean> {
  const xdotool = env.DISPLAY ? findOnPath('xdotool', env) : null;
  if (!xdotool) {
    logger.info({ windowId, asked: 'raise-without-focus' }, 'window raise unsupported: no xdotool');
    return false;
  }
  if ((await run(xdotool, env, ['windowraise', id])) !== null) return true;
  logger.warn({ windowId }, 'window not raised');
  return false;
}

/**
 * Whether an EWMH window manager runs on the X display now (`_NET_SUPPORTING_WM_CHECK` on the root
 * window): without one, Chromium gives a window it shows the keys itself and its pages hear them.
 */
export async function windowManagerRuns(
  env: Env,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  const xprop = platform === 'linux' && env.DISPLAY ? findOnPath('xprop', env) : null;
  if (!xprop) return false;
  const output = await run(xprop, env, ['-root', '_NET_SUPPORTING_WM_CHECK']);
  return output !== null && /window id # 0x[0-9a-f]+/i.test(output);
}
