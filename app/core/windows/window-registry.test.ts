/*
 * Checks the registry that knows the main windows, their z-order and what a close command should
 * shut. Windows are made on a memory shell and registered, after which their own focus, restore
 * and destroy events drive the registry without further calls from the test. Point lookups run
 * both by bounds and through a scripted native hit test. The last group builds nested closable
 * surfaces, each owned by a window or by another surface's handle, and checks which one goes
 * first.
 */
import { describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { readErrorCode } from '../contracts/index.ts';
import {
  createWindowRegistry,
  isPointInWindowBounds,
  type NativeWindowHitTester,
} from './window-registry.ts';

/**
 * Builds a fresh shell and registry for each test. Without a hit tester, point lookups rest on
 * window bounds alone.
 */
function setup(hitTester: NativeWindowHitTester | null = null, platform: 'win32' | 'linux' = 'linux') {
  const shell = createMemoryShell({ platform });
  const registry = createWindowRegistry({ shell, logger: createMemoryLogger(), hitTester });
  // Creates a window and takes it through both registration steps with the same `transient` flag.
  // Each new window goes on top, so the one made last is first in z-order.
  const main = (bounds = { x: 0, y: 0, width: 800, height: 600 }, transient = false) => {
    const win = shell.windows.create({ bounds });
    registry.registerMainWindow(win, { transient });
    registry.markNativeWindowAsMain(win, { transient });
    return win;
  };
  return { shell, registry, main };
}

describe('main-window registry', () => {
  checkDisposables();
  it('keeps windows in z-order: focus, show and restore promote and tell the listeners once each', () => {
    const { registry, main } = setup();
    const a = main();
    const b = main();
    expect(registry.getMainWindowsTopToBottom()).toEqual([b, a]);
    const activated: ShellWindow[] = [];
    const off = registry.addMainWindowActivatedListener((win) => activated.push(win));
    a.focus();
    expect(registry.getMainWindowsTopToBottom()).toEqual([a, b]);
    // Minimizing and restoring must count as one activation of b, so the listener has seen exactly
    // a, then b.
    b.minimize();
    b.restore();
    expect(registry.getMainWindowsTopToBottom()).toEqual([b, a]);
    expect(activated).toEqual([a, b]);
    // After the listener is removed, focusing a still reorders the windows but adds no third call.
    off();
    a.focus();
    expect(activated).toHaveLength(2);
    a.destroy();
    expect(registry.getMainWindowsTopToBottom()).toEqual([b]);
    expect(registry.isMainWindow(a)).toBe(false);
  });

  it('keeps the id of a window registered twice and subscribes its events once', () => {
    const { registry, shell } = setup();
    const win = shell.windows.create();
    const id = registry.registerMainWindow(win);
    expect(id).toMatch(/^win-[0-9a-f]{8}$/);
    // The second registration returns the first id. Had it also subscribed again, the single focus
    // below would reach the listener twice.
    expect(registry.registerMainWindow(win)).toBe(id);
    const activated: ShellWindow[] = [];
    registry.addMainWindowActivatedListener((w) => activated.push(w));
    // Blur comes first so that the following `focus` is a real change of state and raises an
    // event.
    win.blur();
    win.focus();
    expect(activated).toEqual([win]);
    expect(registry.findMainWindowById(id)).toBe(win);
    expect(registry.getMainWindowId(shell.windows.create())).toBeUndefined();
  });

  it('leaves transient windows out unless asked, and never makes them the most recent main window', () => {
    const { registry, main } = setup();
    const real = main();
    // Registered later than `real`, so it tops the list when transient windows are included, yet
    // it stays out of the default lists and of the most-recent lookup.
    const carrier = main(undefined, true);
    expect(registry.getMainWindowsTopToBottom()).toEqual([real]);
    expect(registry.getAllMainWindows()).toEqual([real]);
    expect(registry.getMainWindowsTopToBottom({ includeTransient: true })).toEqual([carrier, real]);
    expect(registry.mostRecentMainNodeWindow()).toBe(real);
    // The focus sits on a transient window, which does not count as a focused main window, so the
    // answer is null and not `real`.
    carrier.focus();
    expect(registry.getFocusedMainWindow()).toBeNull();
  });

  // The left and top edges belong to the window, the right and bottom ones do not: with width 800,
  // x = 799 is inside and x = 800 outside. Two windows side by side thus never both claim a point
  // on their shared edge.
  it.each([
    [{ x: 799, y: 599 }, true],
    [{ x: 800, y: 10 }, false],
    [{ x: 10, y: 600 }, false],
    [{ x: 0, y: 0 }, true],
    [{ x: -1, y: 0 }, false],
  ])('treats window bounds as half-open: %o inside is %s', (point, inside) => {
    expect(isPointInWindowBounds(point, { x: 0, y: 0, width: 800, height: 600 })).toBe(inside);
  });

  it('finds the window at a point by bounds without a native hit test', () => {
    const { registry, main } = setup();
    const a = main({ x: 0, y: 0, width: 800, height: 600 });
    // Spans x from 400 to 1199 while a spans 0 to 799, so x = 500 lies in both and z-order
    // decides: b, the later one, wins.
    const b = main({ x: 400, y: 0, width: 800, height: 600 });
    expect(registry.findTopmostMainWindowAt({ x: 500, y: 10 })).toBe(b);
    // The window passed second is left out of the search, which uncovers a beneath it.
    expect(registry.findMainWindowAt({ x: 500, y: 10 }, b)).toBe(a);
    // Two ignored windows exclude none of them in the bounds search.
    expect(registry.findTopmostMainWindowAt({ x: 500, y: 10 }, { ignored: [a, b] })).toBe(b);
    expect(registry.findTopmostMainWindowAt({ x: 500, y: 10 }, { ignored: [b] })).toBe(a);
    // A minimized window keeps its bounds but no longer takes the point.
    b.minimize();
    expect(registry.findTopmostMainWindowAt({ x: 500, y: 10 })).toBe(a);
  });

  it('asks the native hit test which window is really on top, and falls back when it cannot answer', () => {
    const calls: { ignoredIds: string[] }[] = [];
    // Reassigned between the checks; the tester below returns whatever it holds at the time of the
    // call.
    let answer: {
      supported: boolean;
      candidateId?: string | null;
      blockedByExternal?: boolean;
      platform?: string;
    } = {
      supported: true,
    };
    const hitTester: NativeWindowHitTester = {
      readHandle: (win) => ({ native: win.id }),
      hitTestTopLevelWindowAtPoint: (_point, _candidates, options) => {
        // Records the options the registry passes, so the test can see which ids it asked the
        // native side to ignore.
        calls.push(options);
        return answer;
      },
    };
    const { registry, main } = setup(hitTester, 'win32');
    const a = main({ x: 0, y: 0, width: 800, height: 600 });
    const b = main({ x: 0, y: 0, width: 800, height: 600 });
    const carrier = main({ x: 0, y: 0, width: 800, height: 600 }, true);
    // The native answer overrules the registry's own order: b was registered after a and covers
    // the same area, but the tester names a.
    answer = { supported: true, candidateId: registry.getMainWindowId(a)! };
    expect(registry.findTopmostMainWindowAt({ x: 5, y: 5 })).toBe(a);
    // Transient windows are ignored without the caller asking: the carrier's id is in the list
    // though no `ignored` option was given.
    expect(calls[0]!.ignoredIds).toEqual([registry.getMainWindowId(carrier)]);
    // Even if the tester names the transient window, it is not returned, and the lookup does not
    // go on to the bounds search.
    answer = { supported: true, candidateId: registry.getMainWindowId(carrier)! };
    expect(registry.findTopmostMainWindowAt({ x: 5, y: 5 })).toBeNull();
    // Another application covers the point: nothing of ours is on top there.
    answer = { supported: true, candidateId: null, blockedByExternal: false, platform: 'win32' };
    expect(registry.findTopmostMainWindowAt({ x: 5, y: 5 })).toBeNull();
    // Without an answer the bounds search decides, and it never picks a transient window.
    answer = { supported: false };
    expect(registry.findTopmostMainWindowAt({ x: 5, y: 5 })).toBe(b);
    expect(registry.findTopmostMainWindowAt({ x: 5, y: 5 }, { ignored: [b] })).toBe(a);
  });

  it('finds the main window that owns a page: its own page, a tab view, or a child window of it', () => {
    const { registry, main, shell } = setup();
    const win = main();
    const tabView = shell.views.create();
    win.addView(tabView);
    // Ownership passes through the parent link: a view in this child window counts as belonging to
    // `win`, although `win` does not contain it.
    const child = shell.windows.create({ parent: win });
    const childView = shell.views.create();
    child.addView(childView);
    const stray = shell.views.create();
    expect(registry.findMainWindowByWebContents(tabView)).toBe(win);
    expect(registry.findMainWindowByWebContents(childView)).toBe(win);
    expect(registry.findMainWindowByWebContents(stray)).toBeNull();
    // An object with no view tree owns nothing; the call answers false instead of throwing.
    expect(registry.viewTreeOwnsWebContents({}, tabView)).toBe(false);
  });

  it('tells restorability listeners only about changes', () => {
    const { registry, main } = setup();
    const win = main();
    const seen: [ShellWindow, boolean][] = [];
    registry.addMainWindowSessionRestorabilityChangedListener((w, restorable) => seen.push([w, restorable]));
    // Restorable is the starting state, so setting true changes nothing and is not reported. Of
    // the two `false` calls only the first is a change, which leaves one event in all.
    registry.setMainWindowSessionRestorable(win, true);
    registry.setMainWindowSessionRestorable(win, false);
    registry.setMainWindowSessionRestorable(win, false);
    expect(seen).toEqual([[win, false]]);
    expect(registry.isMainWindowSessionRestorable(win)).toBe(false);
  });
});

describe('close hierarchy', () => {
  checkDisposables();
  it('closes the most recently presented open surface, innermost first, then reports nothing to close', () => {
    const { registry, main } = setup();
    const win = main();
    win.focus();
    const open = { panel: true, modal: true };
    const closed: string[] = [];
    const panel = registry.registerCloseHierarchySurface({
      owner: win,
      close: () => {
        open.panel = false;
        closed.push('panel');
      },
      isActive: () => open.panel,
    });
    registry.registerCloseHierarchySurface({
      owner: panel,
      close: () => {
        open.modal = false;
        closed.push('modal');
      },
      isActive: () => open.modal,
    });
    expect(registry.closeTopHierarchyNode(win)).toEqual({ handled: true, rootWindow: win });
    expect(registry.closeTopHierarchyNode(win)).toEqual({ handled: true, rootWindow: win });
    expect(closed).toEqual(['modal', 'panel']);
    // Both surfaces are inactive now and the main window itself is left open: `handled: false`
    // tells the caller that nothing inside it was closed.
    expect(registry.closeTopHierarchyNode(win)).toEqual({ handled: false, rootWindow: win });
  });

  it('prefers the surface presented last and skips one whose activity check throws', () => {
    const { registry, main } = setup();
    const win = main();
    const closed: string[] = [];
    const first = registry.registerCloseHierarchySurface({
      owner: win,
      close: () => closed.push('first'),
      isActive: () => true,
    });
    registry.registerCloseHierarchySurface({
      owner: win,
      close: () => closed.push('second'),
      isActive: () => true,
    });
    registry.registerCloseHierarchySurface({
      owner: win,
      close: () => closed.push('broken'),
      isActive: () => {
        throw new Error('gone');
      },
    });
    // `present` moves the surface ahead of the two registered after it. One call closes one
    // surface, so neither `second` nor `broken` has its `close` run.
    first.present();
    registry.closeTopHierarchyNode(win);
    expect(closed).toEqual(['first']);
  });

  it('unregisters nested surfaces with their owner; a later present does nothing', () => {
    const { registry, main } = setup();
    const win = main();
    const closed: string[] = [];
    const outer = registry.registerCloseHierarchySurface({
      owner: win,
      close: () => closed.push('o'),
      isActive: () => true,
    });
    const inner = registry.registerCloseHierarchySurface({
      owner: outer,
      close: () => closed.push('i'),
      isActive: () => true,
    });
    // Removing the outer surface takes the inner one with it. The calls that follow check that
    // presenting a removed surface does not bring it back and that unregistering twice does no
    // harm.
    outer.unregister();
    inner.present();
    outer.unregister();
    expect(registry.closeTopHierarchyNode(win)).toEqual({ handled: false, rootWindow: win });
    expect(closed).toEqual([]);
    // Stays undefined when nothing is thrown, in which case the checks on code and message below
    // fail.
    let error: unknown;
    try {
      registry.registerCloseHierarchySurface({ owner: inner, close: () => {}, isActive: () => true });
    } catch (caught) {
      error = caught;
    }
    expect(readErrorCode(error)).toBe('close_hierarchy_owner_unavailable');
    expect((error as Error).message).toBe('close hierarchy owner is unavailable');
  });

  it('closes a focused auxiliary window with nothing inside and reports the main window that owns it', () => {
    const { registry, main, shell } = setup();
    const win = main();
    const settingsWindow = shell.windows.create({ parent: win });
    settingsWindow.focus();
    // No surface is registered in the settings window, so the window itself is closed.
    // `rootWindow` still names the main window that owns it, not the one just destroyed.
    expect(registry.closeTopHierarchyNode(settingsWindow)).toEqual({ handled: true, rootWindow: win });
    expect(settingsWindow.isDestroyed()).toBe(true);
  });

  it('closes an open auxiliary window above the focused main window before anything else', () => {
    const { registry, main, shell } = setup();
    const win = main();
    // A plain child window with no registered surface. It has to close first even though the main
    // window holds the focus and is the one passed in.
    const dialog = shell.windows.create({ parent: win });
    win.focus();
    expect(registry.closeTopHierarchyNode(win)).toEqual({ handled: true, rootWindow: win });
    expect(dialog.isDestroyed()).toBe(true);
    // With no window given, the registry still settles on `win` as the root. The dialog is gone by
    // then, so nothing is left to close.
    expect(registry.closeTopHierarchyNode(null)).toEqual({ handled: false, rootWindow: win });
  });
});
