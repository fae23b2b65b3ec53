// The voice-notes float's place and lifetime on the memory shell, with real windows and registry.
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { silentLogger } from '../../../test/fixtures/silent-logger.ts';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.ts';
import type { Display } from '../../platform/shell/types.ts';
import {
  createVoiceNotesFloat,
  FLOAT_HEIGHT,
  FLOAT_MARGIN_X,
  FLOAT_OFFSET_Y,
  FLOAT_WIDTH,
} from './voice-notes-float.ts';
import { createWindowRegistry } from './window-registry.ts';

checkDisposables();

/**
 * The work area ends 40 above the bottom of the bounds, so the lowest y the float may take here is
 * 1040 - 64 = 976, not 1016.
 */
const LEFT: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};
/**
 * The work area starts 30 below the top of the bounds, so an expected y counted from 30 tells the
 * two rectangles apart.
 */
const RIGHT: Display = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 1280, height: 800 },
  workArea: { x: 1920, y: 30, width: 1280, height: 770 },
  scaleFactor: 2,
};
const TINY: Display = {
  id: 3,
  bounds: { x: 0, y: 2000, width: 200, height: 50 },
  workArea: { x: 0, y: 2000, width: 200, height: 50 },
  scaleFactor: 1,
};

describe('the voice-notes float', () => {
  let shell: MemoryShell;
  let endFloat: (() => void) | null = null;
  // The float goes first, so its quit and new-view listeners are off before the windows are
  // destroyed. Clearing `endFloat` keeps a later test from disposing the same float again.
  afterEach(() => {
    endFloat?.();
    endFloat = null;
    for (const win of shell?.windows.all() ?? []) win.destroy();
  });

  // This float gets no `createFloatWindow`, so a test that needs a float window makes one itself
  // and hands it over with `setFloatWindow`.
  function bed(displays: Display[] = [LEFT, RIGHT]) {
    shell = createMemoryShell({ autoReady: true, displays });
    const registry = createWindowRegistry({ shell, logger: silentLogger });
    const float = createVoiceNotesFloat({ shell, registry, logger: silentLogger });
    endFloat = () => float.dispose();
    const mainWindow = (bounds: { x: number; y: number; width: number; height: number }) => {
      const win = shell.windows.create({ bounds, page: {} });
      registry.registerMainWindow(win);
      return win;
    };
    return { registry, float, mainWindow };
  }

  it('sits at the top right of the work area under the pointer when no main window is focused', () => {
    const { float } = bed();
    shell.screen.setCursorScreenPoint({ x: 2500, y: 400 });
    // The pointer lies inside RIGHT, at distance 0, so that display wins: x = 3200 - 340 - 24 =
    // 2836 and y = 30 + 72 = 102.
    expect(float.resolveFloatBounds()).toEqual({
      x: 1920 + 1280 - FLOAT_WIDTH - FLOAT_MARGIN_X,
      y: 30 + FLOAT_OFFSET_Y,
    });
  });

  // The raw place is the window's right edge minus 364 and its top plus 72, then clamped to the
  // work area. Off the right edge, 2100 - 364 = 1736 is cut to 1920 - 340 = 1580. Above the top,
  // -400 + 72 = -328 is raised to 0. Off the left edge, 100 - 364 = -264 becomes 0 and 1072
  // becomes 976.
  it.each([
    [
      'in place',
      { x: 100, y: 100, width: 1000, height: 700 },
      { x: 1100 - FLOAT_WIDTH - FLOAT_MARGIN_X, y: 100 + FLOAT_OFFSET_Y },
    ],
    [
      'dragged off the right edge',
      { x: 1700, y: 200, width: 400, height: 700 },
      { x: 1920 - FLOAT_WIDTH, y: 200 + FLOAT_OFFSET_Y },
    ],
    [
      'dragged above the top',
      { x: 200, y: -400, width: 1000, height: 700 },
      { x: 1200 - FLOAT_WIDTH - FLOAT_MARGIN_X, y: 0 },
    ],
    [
      'dragged off the left edge',
      { x: -900, y: 1000, width: 1000, height: 700 },
      { x: 0, y: 1040 - FLOAT_HEIGHT },
    ],
  ])('stays inside the work area of the focused main window %s', (_case, bounds, expected) => {
    const { float, mainWindow } = bed();
    mainWindow(bounds).focus();
    const point = float.resolveFloatBounds();
    expect(point).toEqual(expected);
    expect(point.x).toBeGreaterThanOrEqual(0);
    expect(point.x + FLOAT_WIDTH).toBeLessThanOrEqual(1920);
    expect(point.y + FLOAT_HEIGHT).toBeLessThanOrEqual(1040);
  });

  it('sticks to the right and bottom of a work area smaller than itself', () => {
    const { float } = bed([TINY]);
    shell.screen.setCursorScreenPoint({ x: 10, y: 2010 });
    // The raw x of 200 - 364 = -164 is first raised to 0, then the upper bound, applied last,
    // pulls it to 200 - 340 = -140. In the same way y drops from 2072 to 1986, above the area's
    // top.
    expect(float.resolveFloatBounds()).toEqual({ x: 200 - FLOAT_WIDTH, y: 2050 - FLOAT_HEIGHT });
  });

  it('closes with the last main window, not with a settings window, and tells its feature', async () => {
    const { float, registry, mainWindow } = bed();
    let gone = 0;
    // Registration comes before any window is made, because windows are picked up for watching
    // only through views created afterwards.
    float.registerFloatWindowLifecycle(
      () => registry.getAllMainWindows().length > 0,
      () => (gone += 1),
    );
    const main = mainWindow({ x: 0, y: 0, width: 800, height: 600 });
    const settings = shell.windows.create({ page: {} });
    const floatWin = shell.windows.create({ page: {} });
    float.setFloatWindow(floatWin);
    // Watching starts in a microtask after a view is created, so this turn must pass before a
    // close can be noticed. The float was handed over earlier in the same turn, which keeps it
    // from being watched like an ordinary window.
    await Promise.resolve();
    settings.close();
    await Promise.resolve();
    expect(floatWin.isDestroyed()).toBe(false);
    main.close();
    // The check for remaining main windows is also queued as a microtask, so the float closes only
    // after this wait.
    await Promise.resolve();
    expect(floatWin.isDestroyed()).toBe(true);
    expect(gone).toBe(1);
  });

  it('closes when the app is about to quit', () => {
    const { float, registry } = bed();
    float.registerFloatWindowLifecycle(
      () => registry.getAllMainWindows().length > 0,
      () => {},
    );
    // No main window exists and no watched window closes here, so it is the quit handler that must
    // close the float.
    const floatWin = shell.windows.create({ page: {} });
    float.setFloatWindow(floatWin);
    shell.app.quit();
    expect(float.isAppQuitting()).toBe(true);
    expect(floatWin.isDestroyed()).toBe(true);
  });

  it('makes its window once, shows it at its place, hides it, and knows its own page as the sender', async () => {
    shell = createMemoryShell({ autoReady: true, displays: [LEFT] });
    const registry = createWindowRegistry({ shell, logger: silentLogger });
    let made = 0;
    const float = createVoiceNotesFloat({
      shell,
      registry,
      logger: silentLogger,
      createFloatWindow: (at) => {
        made += 1;
        return shell.windows.create({
          bounds: { ...at, width: FLOAT_WIDTH, height: FLOAT_HEIGHT },
          show: false,
          page: {},
        });
      },
    });
    // This test builds its own float instead of calling `bed`, so it has to register the cleanup
    // itself.
    endFloat = () => float.dispose();
    const win = float.ensureFloatWindow();
    expect(float.ensureFloatWindow()).toBe(win);
    expect(made).toBe(1);
    float.showFloatWindow();
    expect(win?.isVisible()).toBe(true);
    // With a single display the pointer's position does not matter: x = 1920 - 364 = 1556 and y =
    // 72.
    expect(win?.getBounds()).toMatchObject({ x: 1920 - FLOAT_WIDTH - FLOAT_MARGIN_X, y: FLOAT_OFFSET_Y });
    float.hideFloatWindow();
    expect(win?.isVisible()).toBe(false);
    const page = float.getFloatWebContents()!;
    await page.loadURL('quorvane-app://app/home/index.html?layer=voice-notes-float');
    // Both pages load the same address, so only the view id can tell the float's page from this
    // one.
    const other = shell.windows.create({ page: {} });
    await other.getPageView()!.loadURL('quorvane-app://app/home/index.html?layer=voice-notes-float');
    const from = (view: typeof page) =>
      ({ sender: { viewId: view.id, frame: { isMainFrame: true, url: '' } } }) as never;
    expect(float.isFloatWindowSender(from(page))).toBe(true);
    expect(float.isFloatWindowSender(from(other.getPageView()!))).toBe(false);
    // The event still carries the old view id, but with the window destroyed there is no live page
    // to match it.
    win?.destroy();
    expect(float.getFloatWebContents()).toBeNull();
    expect(float.isFloatWindowSender(from(page))).toBe(false);
  });

  it('makes no window when it has no way to', () => {
    const { float } = bed();
    expect(float.ensureFloatWindow()).toBeNull();
  });
});
