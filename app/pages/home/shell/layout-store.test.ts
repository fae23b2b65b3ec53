/*
 * Checks the saved column sizes from cleaning to storing, and the right panel's stack of surfaces.
 * The store tests drive a manual clock and collect what setLayout receives, so saves can be
 * counted and compared. Call order matters in them: changes made before hydrate are held and
 * merged, changes after it start the debounce, and flush cuts that wait short.
 */
import { DEFAULT_TARGET_PX, PANELS, STORAGE_MAX_PX, sanitizeTargets } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createManualTimers } from '../list/testing.ts';
import {
  createLayoutStore,
  PERSIST_DEBOUNCE_MS,
  peekRenderableRightPanelSurface,
  splitLayoutPatch,
  upsertArtifactPreview,
  visibleRightPanelStack,
} from './layout-store.ts';

describe('stored sizes', () => {
  // Unusable values give the default, while finite positive ones are pulled into range: 10 becomes
  // the minimum, and 1e9 the smaller of the panel's and the storage maximum.
  it.each([
    ['zero', 0, DEFAULT_TARGET_PX.agent],
    ['negative', -40, DEFAULT_TARGET_PX.agent],
    ['not a number', '500', DEFAULT_TARGET_PX.agent],
    ['infinite', Number.POSITIVE_INFINITY, DEFAULT_TARGET_PX.agent],
    ['NaN', Number.NaN, DEFAULT_TARGET_PX.agent],
    ['huge', 1e9, Math.min(PANELS.agent.maxSize, STORAGE_MAX_PX)],
    ['below the minimum', 10, PANELS.agent.minSize],
  ])('%s falls back or is clamped', (_name, value, expected) => {
    expect(sanitizeTargets({ agent: value }).agent).toBe(expected);
  });
});

describe('layout store', () => {
  it('saves a burst of sash moves once, with the last values, and nothing before hydration', async () => {
    const timers = createManualTimers();
    const saved: unknown[] = [];
    const { useLayoutStore, hydrate } = createLayoutStore({
      timers: { setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout },
      preferences: {
        getLayout: async () => ({ sizes: { nav: 0, list: 'x', agent: 9e9 } }),
        setLayout: async (layout) => void saved.push(layout),
      },
    });
    // Before hydration no timer is set and nav is only marked as changed early; advancing the
    // clock by two debounces shows that nothing was queued.
    useLayoutStore.getState().setBaseLayout({ nav: 250 });
    await timers.advance(PERSIST_DEBOUNCE_MS * 2);
    expect(saved).toEqual([]);
    await hydrate();
    // The early 250 wins over the stored nav of 0, the stored string falls back to the default and
    // 9e9 is cut to the maximum.
    expect(useLayoutStore.getState().targetPx).toEqual({
      nav: 250,
      list: DEFAULT_TARGET_PX.list,
      agent: PANELS.agent.maxSize,
    });
    for (const nav of [200, 210, 220, 230]) {
      useLayoutStore.getState().setBaseLayout({ nav });
      // Steps of 100 ms stay under the 300 ms debounce, so each move replaces the waiting timer,
      // the first one replacing the timer hydrate set for the early nav.
      await timers.advance(PERSIST_DEBOUNCE_MS / 3);
    }
    await timers.advance(PERSIST_DEBOUNCE_MS);
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ sizes: { nav: 230 } });
  });

  it('keeps a sash move and a collapse made before the saved layout arrives, and saves them then', async () => {
    const timers = createManualTimers();
    const saved: unknown[] = [];
    const { useLayoutStore, hydrate } = createLayoutStore({
      timers: { setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout },
      preferences: {
        getLayout: async () => ({
          sizes: { nav: 300, list: 700, agent: 420 },
          collapsed: { nav: false, list: false, agent: false },
        }),
        setLayout: async (layout) => void saved.push(layout),
      },
    });
    useLayoutStore.getState().setBaseLayout({ list: 650 });
    useLayoutStore.getState().setCollapsed('agent', true);
    await hydrate();
    const state = useLayoutStore.getState();
    // Only list was resized early, so 650 replaces 700 while nav and agent come from the saved
    // layout.
    expect(state.targetPx).toEqual(sanitizeTargets({ nav: 300, list: 650, agent: 420 }));
    expect([state.collapsed.agent, state.agentCollapsedPreference, state.layoutHydrated]).toEqual([
      true,
      true,
      true,
    ]);
    // The save was queued by hydrate itself, since early changes existed; one debounce is enough
    // to send it.
    await timers.advance(PERSIST_DEBOUNCE_MS);
    expect(saved).toEqual([{ sizes: state.targetPx, collapsed: state.collapsed }]);
  });

  it('sends a save still waiting out its debounce when flushed, once', async () => {
    const timers = createManualTimers();
    const saved: unknown[] = [];
    const { useLayoutStore, hydrate, flush } = createLayoutStore({
      timers: { setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout },
      preferences: { getLayout: async () => null, setLayout: async (layout) => void saved.push(layout) },
    });
    await hydrate();
    flush();
    expect(saved).toEqual([]);
    useLayoutStore.getState().setBaseLayout({ nav: 260 });
    flush();
    expect(saved).toMatchObject([{ sizes: { nav: 260 } }]);
    // The flush cleared the timer as well as the pending save, so neither the clock nor a second
    // flush sends it again.
    await timers.advance(PERSIST_DEBOUNCE_MS * 2);
    flush();
    expect(saved).toHaveLength(1);
  });

  it('saves nothing on arrival when nothing changed before it', async () => {
    const timers = createManualTimers();
    const saved: unknown[] = [];
    const { useLayoutStore, hydrate } = createLayoutStore({
      timers: { setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout },
      preferences: {
        getLayout: async () => ({ sizes: { nav: 300 }, collapsed: { agent: true } }),
        setLayout: async (layout) => void saved.push(layout),
      },
    });
    await hydrate();
    await timers.advance(PERSIST_DEBOUNCE_MS * 2);
    expect(saved).toEqual([]);
    // The preference follows the saved collapse because setCollapsed was not called for the agent
    // before hydration.
    expect(useLayoutStore.getState().agentCollapsedPreference).toBe(true);
  });

  it.each([
    ['first sash', 0, false, { nav: 240, list: 800 }],
    ['second sash', 1, false, { nav: 240, list: 800, agent: 392 }],
    ['second sash, panel collapsed', 1, true, { nav: 240, list: 800 }],
  ])('moving the %s stores %j', (_name, index, collapsed, expected) => {
    // Sash 1 stores the agent as 400 less the gutter of 8, giving 392. Sash 0 or a collapsed panel
    // leaves the agent out of the patch, so merging it keeps the agent's earlier width.
    const patch = splitLayoutPatch({
      isHome: false,
      rightPanelCollapsed: collapsed,
      layout: { nav: 240, list: 800, agent: 400 },
      movedSashIndex: index,
    });
    expect(patch).toEqual(expected);
  });
});

describe('right panel stack', () => {
  it('keeps notifications on top of a preview, and one preview only', () => {
    let stack = upsertArtifactPreview([{ kind: 'agent' }, { kind: 'notifications' }], 'a');
    // Preview a is filtered out first, then b goes in just below the notifications on top.
    stack = upsertArtifactPreview(stack, 'b');
    expect(stack).toEqual([
      { kind: 'agent' },
      { kind: 'artifact_preview', target: 'b' },
      { kind: 'notifications' },
    ]);
    expect(peekRenderableRightPanelSurface(stack)).toBe('notifications');
    // The home section hides the agent and folder panels; other sections hide only the preview.
    expect(visibleRightPanelStack({ stack, section: 'home' }).map((e) => e.kind)).toEqual([
      'artifact_preview',
      'notifications',
    ]);
    expect(visibleRightPanelStack({ stack, section: 'cloud' }).map((e) => e.kind)).toEqual([
      'agent',
      'notifications',
    ]);
  });
});
