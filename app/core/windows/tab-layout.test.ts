/*
 * Checks the layout of document views on in-memory windows: the bounds arithmetic by itself, the
 * applying of visibility and bounds to views, the window events that ask for a new layout, and the
 * widths of the agent panel. layoutFor builds a layout whose side panels take no room, so
 * visibility and rectangles can be followed without insets. Some expected rectangles use
 * TAB_BAR_HEIGHT and others plain numbers that rest on a strip of 40, such as 760 for a height of
 * 800.
 */
import { describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { Rectangle } from '../../platform/shell/types.ts';
import {
  clampDetailAgentPanelWidth,
  createDetailAgentPanelWidths,
  DETAIL_AGENT_PANEL_MAX_WIDTH,
  DETAIL_AGENT_PANEL_MIN_WIDTH,
  LOCAL_DOCUMENT_AGENT_PANEL_WIDTH,
} from './detail-agent-panel.ts';
import {
  bindWindowGeometryLayoutEvents,
  computeDetailViewBounds,
  createTabLayout,
  TAB_BAR_HEIGHT,
} from './tab-layout.ts';
import type { TabRecord } from './tab-record.ts';

checkDisposables();

const base = { contentWidth: 1200, contentHeight: 800, showLocalDocumentBar: false, isImmersive: false };

describe('detail view bounds', () => {
  // The strip and the insets come off 1200 by 800: a top inset of 30 gives y 70 and height 730, a
  // right inset of 400 gives width 800. Insets that are negative or not finite count as 0, so an
  // infinite right inset leaves the full width while 5000 takes it all. Immersive mode returns
  // before the insets are read.
  it.each([
    ['plain', {}, { x: 0, y: TAB_BAR_HEIGHT, width: 1200, height: 800 - TAB_BAR_HEIGHT }],
    [
      'a top inset',
      { topInset: 30 },
      { x: 0, y: TAB_BAR_HEIGHT + 30, width: 1200, height: 800 - TAB_BAR_HEIGHT - 30 },
    ],
    [
      'a negative top inset counts as 0',
      { topInset: -50 },
      { x: 0, y: TAB_BAR_HEIGHT, width: 1200, height: 760 },
    ],
    ['a right inset', { rightInset: 400 }, { x: 0, y: TAB_BAR_HEIGHT, width: 800, height: 760 }],
    [
      'a right inset wider than the window',
      { rightInset: 5000 },
      { x: 0, y: TAB_BAR_HEIGHT, width: 0, height: 760 },
    ],
    [
      'a window lower than the strip',
      { contentHeight: 10 },
      { x: 0, y: TAB_BAR_HEIGHT, width: 1200, height: 0 },
    ],
    [
      'immersive mode',
      { isImmersive: true, topInset: 20, rightInset: 100 },
      { x: 0, y: 0, width: 1200, height: 800 },
    ],
    [
      'non-finite insets',
      { topInset: Number.NaN, rightInset: Number.POSITIVE_INFINITY },
      { x: 0, y: TAB_BAR_HEIGHT, width: 1200, height: 760 },
    ],
  ])('with %s', (_name, change, expected) => {
    expect(computeDetailViewBounds({ ...base, ...change })).toEqual(expected);
  });
});

/**
 * The gate is asked anew at each layout, so a test can flip its variable between two layouts and
 * see the change.
 */
function layoutFor(ready = () => true) {
  return createTabLayout({
    isDetailViewRevealReady: () => ready(),
    isDetailViewImmersive: () => false,
    rightInset: () => 0,
    resolveLocalTabRightInset: () => 0,
    closeFloatingPanelForDetail: () => {},
    panelWidths: createDetailAgentPanelWidths(),
  });
}

describe('applying bounds and laying out tabs', () => {
  it('sets unchanged bounds once; forcing with the nudge sets a narrower rectangle first', () => {
    const shell = createMemoryShell();
    const view = shell.views.create();
    const seen: Rectangle[] = [];
    const setBounds = view.setBounds.bind(view);
    view.setBounds = (bounds) => {
      seen.push({ ...bounds });
      setBounds(bounds);
    };
    const layout = layoutFor();
    const rect = { x: 0, y: 40, width: 500, height: 300 };
    layout.applyBounds(view, rect);
    layout.applyBounds(view, rect);
    expect(seen).toHaveLength(1);
    layout.applyBounds(view, rect, { forceNativeBounds: true });
    expect(seen).toHaveLength(2);
    // Force alone repeats the rectangle in one call; the nudge puts a call of width 499 before the
    // one of 500.
    layout.applyBounds(view, rect, { forceNativeBounds: true, nudgeNativeBounds: true });
    expect(seen.slice(2)).toEqual([{ ...rect, width: 499 }, rect]);
    expect(layout.appliedLayoutOf(view)).toEqual({ visible: true, bounds: rect });
  });

  it('hides borrowed views, shows only the ready active view, and places a not-ready one hidden', () => {
    const shell = createMemoryShell();
    const win = shell.windows.create({ bounds: { width: 1000, height: 700 } });
    const tab = (id: string): TabRecord => {
      const view = shell.views.create();
      win.addView(view);
      return { id, title: id, url: '', status: 'ready', isLocal: false, notice: 'default', view };
    };
    const tabs = new Map([tab('a'), tab('b'), tab('c')].map((t) => [t.id, t]));
    let ready = true;
    const layout = layoutFor(() => ready);
    layout.layoutTabs(win, tabs, new Set(['c']), 'a');
    expect([...tabs.values()].map((t) => t.view!.isVisible())).toEqual([true, false, false]);
    // Going home hides the tab that was active and stops there; b and c are still hidden from the
    // layout before.
    layout.layoutManagerTabActivation(win, tabs, new Set(), 'a', 'home');
    expect([...tabs.values()].map((t) => t.view!.isVisible())).toEqual([false, false, false]);
    ready = false;
    layout.layoutManagerTabActivation(win, tabs, new Set(), 'home', 'b');
    expect(tabs.get('b')!.view!.isVisible()).toBe(false);
    // The view is placed while still hidden, so it already sits right once it may show: 700 less
    // the strip of 40 leaves 660.
    expect(tabs.get('b')!.view!.getBounds()).toEqual({ x: 0, y: TAB_BAR_HEIGHT, width: 1000, height: 660 });
    layout.layoutManagerTabActivation(win, tabs, new Set(['c']), 'b', 'c');
    expect(tabs.get('c')!.view!.isVisible()).toBe(false);
  });

  it('binds resize everywhere and maximize or restore only where the native layer needs it', () => {
    const counts = (platform: 'win32' | 'darwin' | 'linux') => {
      const shell = createMemoryShell({ platform });
      const win = shell.windows.create();
      const calls = { resize: 0, restore: 0 };
      const off = bindWindowGeometryLayoutEvents(
        win,
        { scheduleAfterResize: () => calls.resize++, scheduleAfterMaximizeRestore: () => calls.restore++ },
        platform,
      );
      // Both calls change the size, hence 2 resizes on every platform. The counts are read
      // straight after, so the memory shell has to emit its events at once.
      win.maximize();
      win.unmaximize();
      off();
      return calls;
    };
    // macOS binds neither event, Windows counts the unmaximize, and Linux the maximize as well.
    expect(counts('darwin')).toEqual({ resize: 2, restore: 0 });
    expect(counts('win32')).toEqual({ resize: 2, restore: 1 });
    expect(counts('linux')).toEqual({ resize: 2, restore: 2 });
  });
});

describe('agent panel widths', () => {
  it('clamps stored widths between the minimum and what leaves the document room', () => {
    expect(clampDetailAgentPanelWidth(100, 1600)).toBe(DETAIL_AGENT_PANEL_MIN_WIDTH);
    expect(clampDetailAgentPanelWidth(5000, 2000)).toBe(DETAIL_AGENT_PANEL_MAX_WIDTH);
    expect(clampDetailAgentPanelWidth(Number.NaN, 1600)).toBe(LOCAL_DOCUMENT_AGENT_PANEL_WIDTH);
    // In a window of 500 the minimum wins over the room the document would need.
    expect(clampDetailAgentPanelWidth(700, 500)).toBe(DETAIL_AGENT_PANEL_MIN_WIDTH);
  });

  it('keeps a live drag width above the clamp but within the window, and stores the clamped end width per tab', () => {
    const shell = createMemoryShell();
    const win = shell.windows.create({ bounds: { width: 1400, height: 800 } });
    const widths = createDetailAgentPanelWidths();
    expect(widths.resolveDetailAgentPanelWidth(win, 'a')).toBe(LOCAL_DOCUMENT_AGENT_PANEL_WIDTH);
    // The last argument marks a drag still going on: 1000 is kept in a window of 1400, 9000 stops
    // at 1400 and 10 at the minimum.
    widths.setDetailAgentPanelWidth(win, 'a', 1000, true);
    expect(widths.resolveDetailAgentPanelWidth(win, 'a')).toBe(1000);
    widths.setDetailAgentPanelWidth(win, 'a', 9000, true);
    expect(widths.resolveDetailAgentPanelWidth(win, 'a')).toBe(1400);
    widths.setDetailAgentPanelWidth(win, 'a', 10, true);
    expect(widths.resolveDetailAgentPanelWidth(win, 'a')).toBe(DETAIL_AGENT_PANEL_MIN_WIDTH);
    expect(widths.resolveDetailAgentPanelWidth(win, 'b')).toBe(LOCAL_DOCUMENT_AGENT_PANEL_WIDTH);
    // The same 1000, now as the end of the drag, is clamped to the maximum that the live width
    // could pass.
    widths.setDetailAgentPanelWidth(win, 'a', 1000, false);
    expect(widths.resolveDetailAgentPanelWidth(win, 'a')).toBe(DETAIL_AGENT_PANEL_MAX_WIDTH);
    widths.setDetailAgentPanelWidth(win, 'b', 500, false);
    // Forgetting works per tab: a falls back to the default width and b keeps its 500.
    widths.forgetDetailAgentPanelWidth(win, 'a');
    expect(widths.resolveDetailAgentPanelWidth(win, 'a')).toBe(LOCAL_DOCUMENT_AGENT_PANEL_WIDTH);
    expect(widths.resolveDetailAgentPanelWidth(win, 'b')).toBe(500);
  });
});
