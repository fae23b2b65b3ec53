/*
 * Exercises the memory soak runtime from its installation on a process global to its removal when
 * the quit commits. Lifecycle mutations reach the tracker through a process-wide observer, so the
 * end-to-end test installs the runtime, reports a view, closes its tab, and reads the evidence
 * back through the global. The tracker, ledger and reachability rules are then driven directly
 * with hand-made contents, and the remaining helpers are called as plain functions. Since the
 * global and the observer outlive a single test, a test that installs the runtime has to commit a
 * quit before the next one starts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../../platform/shell/memory/index.ts';
import type { ShellView } from '../../../platform/shell/types.ts';
import { emitMemorySoakLifecycleMutation, MEMORY_SOAK_LIFECYCLE_ANCHORS } from '../../contracts/index.ts';
import { closeTabInManager, createDeferredViewCloser } from '../../windows/tab-close.ts';
import type { TabRecord } from '../../windows/tab-record.ts';
import { unavailableRetainedObjects } from './heap-growth.ts';
import {
  LifecycleEvidenceLedger,
  MemorySoakLifecycleTracker,
  resourceReachability,
  type SoakWindows,
} from './lifecycle-tracker.ts';
import { createSoakMeasurements } from './measurements.ts';
import {
  applyPoolConfig,
  applyRetainedSnapshotCleanup,
  createRetainedCounterCapture,
  installMemorySoakRuntime,
  MEMORY_SOAK_RUNTIME_KEY,
  type MemorySoakRuntime,
  toAllocationStackFrame,
  waitForLoad,
} from './runtime.ts';

const noWindows: SoakWindows = {
  contentsById: () => null,
  isWindowAlive: () => false,
  tabContentsId: () => null,
};
/**
 * Reads the global again on each call, because the property appears at installation and is deleted
 * at quit.
 */
const runtimeGlobal = () =>
  (globalThis as Record<string, unknown>)[MEMORY_SOAK_RUNTIME_KEY] as MemorySoakRuntime | undefined;

/**
 * Gives each installation its own quit listeners and exemption log, so two installs in one test
 * can be told apart by what each of them received.
 */
function install(env: Record<string, string | undefined>, windows: SoakWindows = noWindows) {
  const quit: (() => void)[] = [];
  const exemptions: boolean[] = [];
  const installed = installMemorySoakRuntime({
    env,
    logger: createMemoryLogger(),
    windows,
    setAutomatedCaptureExemption: (exempt) => void exemptions.push(exempt),
    onQuitCommitted: (listener) => {
      quit.push(listener);
      return () => quit.splice(quit.indexOf(listener), 1);
    },
    // With no pool configuration here, the runtime's own `applyPoolConfig` would answer null; the
    // clamping is tested on the bare function further down.
    poolConfig: () => null,
    measurements: createSoakMeasurements({
      contentTracing: null,
      debuggerOf: () => null,
      rendererPidOf: async () => null,
      logger: createMemoryLogger(),
    }),
  });
  return {
    installed,
    exemptions,
    quit: () => {
      // Iterates over a copy because the runtime's quit listener first calls its own unsubscribe
      // function, which splices the array being walked.
      for (const listener of [...quit]) listener();
    },
  };
}

let quitNow: (() => void) | null = null;
// Commits the quit even when a test failed halfway. A runtime left on the global would make the
// next install return true early, without wiring its own windows, logger or listeners.
afterEach(() => {
  quitNow?.();
  quitNow = null;
});

describe('installing the memory soak runtime', () => {
  // The switch is compared with the exact string "1", so an absent value, "0" and even "true" all
  // leave the process untouched.
  it.each([{}, { QUORVANE_MEMORY_SOAK: '0' }, { QUORVANE_MEMORY_SOAK: 'true' }])(
    'installs nothing for %o',
    (env) => {
      const shell = createMemoryShell({ autoReady: true });
      expect(install(env).installed).toBe(false);
      expect(runtimeGlobal()).toBeUndefined();
      // With no observer the hooks go nowhere.
      expect(() =>
        emitMemorySoakLifecycleMutation({ event: 'created', contents: shell.views.create() }),
      ).not.toThrow();
    },
  );

  it('installs once, sets the capture exemption, and undoes everything when the quit commits', () => {
    const first = install({ QUORVANE_MEMORY_SOAK: '1' });
    quitNow = first.quit;
    expect(first.installed).toBe(true);
    const runtime = runtimeGlobal();
    expect(runtime?.version).toBe(1);
    // The property is defined as non-enumerable, so it can be reached by its key but does not show
    // up when the global's keys are listed.
    expect(Object.keys(globalThis)).not.toContain(MEMORY_SOAK_RUNTIME_KEY);
    const second = install({ QUORVANE_MEMORY_SOAK: '1' });
    expect(second.installed).toBe(true);
    expect(runtimeGlobal()).toBe(runtime);
    // The second call finds the global taken and returns true before it touches the exemption, so
    // its log stays empty and the first runtime remains the one in place.
    expect(second.exemptions).toEqual([]);
    first.quit();
    quitNow = null;
    expect(runtimeGlobal()).toBeUndefined();
    // Exactly one switch on and one switch off: the exemption is raised at installation and
    // lowered by the quit listener.
    expect(first.exemptions).toEqual([true, false]);
  });
});

describe('the lifecycle hooks through the tab close', () => {
  it('records the release of a closed tab view in strict order and drops it once destroyed', async () => {
    const shell = createMemoryShell({ autoReady: true });
    const win = shell.windows.create({ bounds: { width: 800, height: 600 }, page: {} });
    // Installation has to come before the created mutation below, since without an observer that
    // mutation would be lost and the view never tracked.
    const installed = install({ QUORVANE_MEMORY_SOAK: '1' });
    quitNow = installed.quit;
    const runtime = runtimeGlobal()!;
    const view = shell.views.create();
    emitMemorySoakLifecycleMutation({
      event: 'created',
      contents: view,
      category: 'detail',
      owner: 'detail-view',
      anchors: MEMORY_SOAK_LIFECYCLE_ANCHORS.detail,
      poolReachable: false,
    });
    win.addView(view);
    // Works only after the created mutation, because `attachToTab` returns silently for contents
    // the tracker does not follow.
    runtime.attachToTab(view.id, win.id, 'memory-soak-online-1');
    const closer = createDeferredViewCloser({ logger: createMemoryLogger() });
    const tabs = new Map<string, TabRecord>([
      ['memory-soak-online-1', { id: 'memory-soak-online-1', view } as unknown as TabRecord],
    ]);
    let destroyedSeen = false;
    view.on('destroyed', () => {
      destroyedSeen = true;
    });
    expect(runtime.observe()).toEqual([
      expect.objectContaining({ category: 'detail', lastEvent: 'attached' }),
    ]);
    closeTabInManager({
      win,
      tabs,
      activeId: 'home',
      id: 'memory-soak-online-1',
      pickFallbackActive: () => 'home',
      activateTab: () => {},
      releaseTab: () => {},
      // Detaching and closing are separate steps: the view leaves the window now, while its close
      // waits in the closer until `flush`. The assertions between the two look at exactly that
      // gap.
      detachView: (detached: ShellView) => {
        win.removeView(detached);
        closer.deferDetachedTabViewClose(detached);
      },
      broadcast: () => {},
    });
    expect(runtime.observe()).toEqual([
      expect.objectContaining({ lastEvent: 'detach-outcome', ownerState: 'destroyed' }),
    ]);
    // Asked to close but not closed yet: no release evidence.
    expect(runtime.releaseEvidence(view.id)).toBeUndefined();
    closer.flush();
    expect(destroyedSeen).toBe(true);
    // Once destroyed, the tracker has let the view go, and its release evidence stays readable.
    expect(runtime.resources()).toEqual([]);
    const evidence = runtime.releaseEvidence(view.id);
    expect(evidence).toMatchObject({ target: 'detail-view-close', outcome: 'completed' });
    // The close request, the entry into the release target and the outcome must carry strictly
    // rising sequence numbers; equal numbers would not count as ordered.
    expect(evidence!.closeRequestedSequence).toBeLessThan(evidence!.enteredSequence);
    expect(evidence!.enteredSequence).toBeLessThan(evidence!.outcomeSequence);
  });
});

describe('the lifecycle tracker', () => {
  // A stand-alone contents whose events are fired by hand. It holds one listener per event name,
  // so a later registration replaces the earlier one, and `isDestroyed` stays false even after
  // `destroyed` is fired, which leaves the event as the only sign of destruction.
  const liveContents = (id: number) => {
    const listeners = new Map<string, () => void>();
    return {
      id,
      isDestroyed: () => false,
      getURL: () => 'https://docs.zelmo.com/doc/x',
      on: (event: string, listener: () => void) => {
        listeners.set(event, listener);
        return () => listeners.delete(event);
      },
      fire: (event: string) => listeners.get(event)?.(),
    };
  };

  it('keeps marks only in their order, and the evidence only when strictly ordered', () => {
    const tracker = new MemorySoakLifecycleTracker();
    const contents = liveContents(7);
    expect(
      tracker.recordCreated(
        { id: 7, category: 'detail' },
        { contents: contents as never, owner: 'detail-view', anchors: ['a'] },
      ),
    ).toBe(true);
    expect(
      tracker.recordCreated(
        { id: 7, category: 'detail' },
        { contents: contents as never, owner: 'detail-view', anchors: ['a'] },
      ),
    ).toBe(true);
    // No target before the close request, no outcome before its target.
    tracker.markReleaseTargetEntered(7, 'detail-view-close');
    tracker.markReleaseOutcome(7, { target: 'detail-view-close', outcome: 'completed' });
    expect(tracker.releaseTargetEvidence(7)).toBeUndefined();
    tracker.markCloseRequested(7);
    tracker.markCloseRequested(7);
    tracker.markReleaseTargetEntered(7, 'detail-view-close');
    // This outcome names a different target from the one entered, so it completes nothing. It also
    // takes no sequence number: the matching outcome below gets 5, right after the entry's 4.
    tracker.markReleaseOutcome(7, { target: 'pool-entry-close', outcome: 'completed' });
    expect(tracker.releaseTargetEvidence(7)).toBeUndefined();
    tracker.markReleaseOutcome(7, { target: 'detail-view-close', outcome: 'completed' });
    expect(tracker.releaseTargetEvidence(7)).toEqual({
      target: 'detail-view-close',
      closeRequestedSequence: 3,
      enteredSequence: 4,
      outcomeSequence: 5,
      outcome: 'completed',
    });
    contents.fire('destroyed');
    expect(tracker.resources()).toEqual([]);
  });

  it('counts what is followed, what outlived its close, and what the pool and ad layers still reach', async () => {
    const tracker = new MemorySoakLifecycleTracker();
    const pages = [liveContents(1), liveContents(2), liveContents(3)];
    const kinds = ['detail', 'detail', 'pool'] as const;
    pages.forEach((contents, index) => {
      tracker.recordCreated(
        { id: index + 1, category: kinds[index]! },
        { contents: contents as never, owner: 'o', anchors: ['a'] },
      );
    });
    // Pages 1 and 2 are both asked to close but only page 2 is destroyed. That leaves page 1 as
    // the one detail page retained after its close, and page 3 as the pool page that was never
    // asked.
    tracker.markCloseRequested(1);
    tracker.markCloseRequested(2);
    pages[1]!.fire('destroyed');
    const counters = createRetainedCounterCapture(
      new Map([
        [10, new Set([40, 41])],
        [11, new Set<number>()],
      ]),
      new Set([3]),
      tracker,
    );
    // Window 10 contributes the two views 40 and 41, while window 11 has an empty set and is not
    // counted, hence two views in one window.
    await expect(counters()).resolves.toEqual({
      tracked: { detail: 1, pool: 1 },
      retainedAfterClose: { detail: 1 },
      renderProcessGone: 0,
      poolReachable: 1,
      adorraViews: 2,
      adorraWindows: 1,
    });
    pages[0]!.fire('destroyed');
    // The same capture function is called again and reads the live tracker, so the destruction of
    // page 1 shows without building a new collector.
    await expect(counters()).resolves.toMatchObject({ tracked: { pool: 1 }, retainedAfterClose: {} });
  });

  it('has no evidence when the close request was recorded after the target was entered', () => {
    // A ledger whose cursor ran backwards between two events.
    const sequences = [1, 9, 5, 10];
    class SkewedLedger extends LifecycleEvidenceLedger {
      override record(id: number, event: Parameters<LifecycleEvidenceLedger['record']>[1]) {
        // A number is used up only when the base ledger accepts the event, so a refused record
        // would not shift the numbers of the ones after it.
        return super.record(id, event) === undefined ? undefined : sequences.shift();
      }
    }
    const tracker = new MemorySoakLifecycleTracker(new SkewedLedger());
    tracker.recordCreated(
      { id: 1, category: 'detail' },
      { contents: liveContents(1) as never, owner: 'o', anchors: ['a'] },
    );
    tracker.markCloseRequested(1);
    tracker.markReleaseTargetEntered(1, 'detail-view-close');
    tracker.markReleaseOutcome(1, { target: 'detail-view-close', outcome: 'completed' });
    expect(tracker.releaseTargetEvidence(1)).toBeUndefined();
  });

  it('does not call a detail resource owner-reachable when its tab shows other contents', () => {
    // Window 3 is the only one alive, and its tab shows whichever contents id is passed in; the
    // contents themselves can be found under any id.
    const windows = (shown: number): SoakWindows => ({
      contentsById: (id) => ({ id }),
      isWindowAlive: (id) => id === 3,
      tabContentsId: () => shown,
    });
    const owners = new Map([[11, { windowId: 3, tabToken: 't' }]]);
    const resource = { id: 11, category: 'detail' as const, ownerWindowId: 3 };
    expect(resourceReachability(resource, new Set(), owners, windows(11))).toEqual({
      ownerReachable: true,
      observedAttachmentWindowId: 3,
      registryReachable: true,
      poolReachable: false,
    });
    // Pool reachability comes from the id set alone, so it can be true while the owner's tab shows
    // contents 12 instead of 11.
    expect(resourceReachability(resource, new Set([11]), owners, windows(12))).toMatchObject({
      ownerReachable: false,
      poolReachable: true,
    });
    // The comparison with the tab's contents does not apply to a pool resource: the same mismatch
    // of 11 and 12 still leaves it owner-reachable.
    expect(
      resourceReachability({ ...resource, category: 'pool' }, new Set(), owners, windows(12)).ownerReachable,
    ).toBe(true);
  });
});

describe('the soak runtime helpers', () => {
  // Sizes are clamped to 0 to 3, so 9 becomes 3 and -1 becomes 0, and the pool is enabled only for
  // a requested size above zero. In the last row 5 pages become 2, a lifetime of 1 ms becomes 10,
  // and a debounce of 5000 ms becomes 1000.
  it.each([
    [{ maxBlankPoolSize: 0 }, { viewPoolEnabled: false, maxBlankPoolSize: 0 }],
    [{ maxBlankPoolSize: 2 }, { viewPoolEnabled: true, maxBlankPoolSize: 2 }],
    [{ maxBlankPoolSize: 9 }, { viewPoolEnabled: true, maxBlankPoolSize: 3 }],
    [{ maxBlankPoolSize: -1 }, { viewPoolEnabled: false, maxBlankPoolSize: 0 }],
    [
      {
        maxBlankPoolSize: 1,
        predictedPreloadEnabled: true,
        maxPredictedPages: 5,
        predictedTtlMs: 1,
        hintDebounceMs: 5000,
      },
      {
        viewPoolEnabled: true,
        maxBlankPoolSize: 1,
        predictedPreloadEnabled: true,
        maxPredictedPages: 2,
        predictedTtlMs: 10,
        hintDebounceMs: 1000,
      },
    ],
  ])('overrides the pool with %o', (input, expected) => {
    // The function writes into the object it is given, so each row gets a fresh target. Optional
    // settings missing from the input are not added to the result.
    expect(applyPoolConfig({ viewPoolEnabled: true, maxBlankPoolSize: 1 }, input)).toEqual(expected);
  });

  it('ends the wait of a page that fails to load, without an error', async () => {
    const shell = createMemoryShell({ autoReady: true });
    let release: () => void = () => {};
    // Holds the page's load open until `waitForLoad` has registered its listeners; a failure that
    // came earlier would go unheard and the wait would run into its timeout.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    shell.definePage('https://docs.zelmo.com/doc/broken', async () => {
      await gate;
      throw new Error('ERR_NAME_NOT_RESOLVED');
    });
    const view = shell.views.create();
    const failures: number[] = [];
    view.on('did-fail-load', (code) => void failures.push(code));
    // The rejection of the load itself is swallowed here, as it would otherwise surface as an
    // unhandled rejection; the test is only about the separate wait.
    const loading = view.loadURL('https://docs.zelmo.com/doc/broken').catch(() => {});
    const waiting = waitForLoad(view, 5_000);
    release();
    await expect(waiting).resolves.toBeUndefined();
    expect(failures).toEqual([-2]);
    await loading;
  });

  it('reports nothing derived from snapshots it could not clear', () => {
    const retained = {
      ...unavailableRetainedObjects('x', 5),
      available: true,
      objects: [{ classToken: 'A' }],
    } as never;
    // Uncleared data discards the whole result: the object list is emptied and the record turns
    // unavailable, with only the baseline size of 5 carried over.
    expect(
      applyRetainedSnapshotCleanup(retained, {
        physicallyDeleted: false,
        sensitiveDataCleared: false,
        timedOut: true,
      }),
    ).toMatchObject({
      available: false,
      reason: 'heap-snapshot-cleanup-failed',
      objects: [],
      baselineBytes: 5,
    });
    // Clearing the data and deleting the files are judged separately. Cleared data keeps the
    // findings usable even though the files are still reported as not deleted.
    expect(
      applyRetainedSnapshotCleanup(retained, {
        physicallyDeleted: false,
        sensitiveDataCleared: true,
        timedOut: false,
      }),
    ).toMatchObject({
      available: true,
      rawSnapshotsDeleted: false,
      sensitiveDataCleared: true,
    });
  });

  it('turns a sampled call frame into a 1-based stack frame', () => {
    expect(
      toAllocationStackFrame({
        functionName: 'f',
        scriptId: 4,
        url: 'https://a/x.js',
        lineNumber: 0,
        columnNumber: 9,
      }),
    ).toEqual({
      functionName: 'f',
      scriptId: '4',
      scriptUrl: 'https://a/x.js',
      lineNumber: 1,
      columnNumber: 10,
    });
    // A fractional line is no valid position and is left out rather than rounded. Missing names
    // and addresses fall back to empty strings, while a missing script id or column is omitted.
    expect(toAllocationStackFrame({ lineNumber: 1.5 })).toEqual({ functionName: '', scriptUrl: '' });
  });
});
