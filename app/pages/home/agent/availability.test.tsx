/*
 * Runs the agent selection store against a scripted bridge, with a memory logger to read back what
 * it logs. A test first lets the store query the bridge, which also subscribes it to pushes, then
 * pushes new facts and checks the cached selection that results. The gate log and the normaliser
 * need no bridge answers and are checked through tables of inputs. The last test mounts a
 * component on the store to follow a selection from unknown to concluded and through a refresh.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { until } from '../../../../test/fixtures/until.ts';
import { act, mount } from '../../kit/testing.tsx';
import {
  type AgentAvailabilityApi,
  type AgentStackSelectionStore,
  createAgentStackSelectionStore,
  normalizeAgentAvailability,
  useAgentStackSelection,
} from './availability.ts';

/** A bridge surface whose answers and pushes the test scripts. */
function scriptedBridge(answer: () => unknown, capabilities?: () => unknown) {
  const listeners = new Set<(value: unknown) => void>();
  const api: AgentAvailabilityApi = {
    // Calls `answer` afresh for each query, so a test can change a captured variable and have the
    // next query see it.
    getAvailability: async () => answer(),
    ...(capabilities ? { getStackCapabilities: async () => capabilities() } : {}),
    // Removal really deletes the listener, which lets a test read `listeners.size` as proof that
    // the store unsubscribed.
    onAvailabilityChanged: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    api,
    // Delivers synchronously: the store has committed the pushed availability by the time this
    // returns, so assertions can follow without an await.
    push: (value: unknown) => {
      for (const listener of listeners) listener(value);
    },
    listeners,
  };
}

/**
 * Only the two queue flags of this answer reach a selection. `v2Enabled` and the other features
 * are derived from the availability state, so the `true` values here cannot turn them on.
 */
const flags = (localInputQueue: boolean) => ({
  protocolVersion: '2',
  v2Enabled: true,
  featureFlags: { messageSingleSource: true, threadHistory: true, localInputQueue, cloudInputQueue: false },
});

/**
 * Records one entry per render, because the text alone reads "not ready" for an unknown, a probing
 * and an unavailable selection alike.
 */
function Probe({ store, seen }: { store: AgentStackSelectionStore; seen: string[] }) {
  const view = useAgentStackSelection(store);
  seen.push(view.known ? String(view.availability?.state) : 'none');
  return <span>{view.ready ? 'ready' : 'not ready'}</span>;
}

describe('the availability gate rules', () => {
  it('keeps the cached queue flags when a push carries none', async () => {
    const bridge = scriptedBridge(
      () => ({ state: 'ready' }),
      () => flags(true),
    );
    const store = createAgentStackSelectionStore({ api: bridge.api, logger: createMemoryLogger() });
    // Must come before the push: this call subscribes to the bridge and also caches the queue
    // flags that the push later falls back on.
    await store.ensureAvailabilitySync();
    bridge.push({ state: 'unavailable', reason: 'barrier_active' });
    const selection = store.getCachedAgentStackSelection();
    expect(selection?.availability).toEqual({ state: 'unavailable', reason: 'barrier_active' });
    // The push brings no capabilities, so `applyAvailability` takes the flags from the cached
    // selection, while `v2Enabled` below follows the new state and turns false.
    expect(selection?.capabilities.featureFlags.localInputQueue).toBe(true);
    expect(selection?.capabilities.v2Enabled).toBe(false);
    expect(Object.isFrozen(selection?.capabilities.featureFlags)).toBe(true);
    store.dispose();
    expect(bridge.listeners.size).toBe(0);
  });

  it('asks the queue flags again in a new epoch when the panel flags change', async () => {
    let flagsListener = () => {};
    let local = false;
    const bridge = scriptedBridge(
      () => ({ state: 'ready' }),
      () => flags(local),
    );
    const api: AgentAvailabilityApi = {
      ...bridge.api,
      // Captures the store's own callback so the test can fire a flag change by hand.
      onPanelCloudFlagsChanged: (listener) => {
        flagsListener = listener;
        return () => {};
      },
    };
    const store = createAgentStackSelectionStore({ api, logger: createMemoryLogger() });
    await store.ensureAvailabilitySync();
    expect(store.getCachedAgentStackSelection()?.capabilities.featureFlags.localInputQueue).toBe(false);
    local = true;
    flagsListener();
    // The first query ran in epoch 0 without advancing it, so the flag change alone accounts for
    // the 1. The new flags arrive later through promises, hence the wait below.
    expect(store.epoch()).toBe(1);
    await until(
      () => store.getCachedAgentStackSelection()?.capabilities.featureFlags.localInputQueue === true,
      'the new flags',
    );
    store.dispose();
  });

  it.each([
    ['ready at once', 'ready', [], 'ready'],
    ['probing, then concluded', 'probing', [{ state: 'ready' }], 'ready'],
    ['probing, then still probing until the time is up', 'probing', [{ state: 'probing' }], null],
  ] as const)('waitUntilNotProbing: %s', async (_name, first, pushes, expected) => {
    const bridge = scriptedBridge(() => ({ state: first }));
    const store = createAgentStackSelectionStore({ api: bridge.api, logger: createMemoryLogger() });
    await store.ensureAvailabilitySync();
    // Starts waiting before the pushes, so the listener path is exercised. A cached `ready`
    // returns at once even with 0 ms; a repeated `probing` leaves the listener in place until the
    // 50 ms timer resolves null.
    const waiting = store.waitUntilNotProbing(first === 'ready' ? 0 : 50);
    for (const push of pushes) bridge.push(push);
    const result = await waiting;
    expect(result?.availability.state ?? null).toBe(expected);
    store.dispose();
  });

  // The store compares a decision with the last logged one only. Seven decisions give five
  // records: the two immediate repeats are dropped, but the final `unavailable` is logged again
  // because `ready` came in between.
  it('logs a gate decision once per signature, and unset or probing never as unavailable', () => {
    const logger = createMemoryLogger();
    const store = createAgentStackSelectionStore({ api: {}, logger });
    const decisions = [
      { kind: 'session_establish', state: 'unset', allowed: false },
      { kind: 'session_establish', state: 'unset', allowed: false },
      { kind: 'session_establish', state: 'probing', allowed: false },
      { kind: 'session_establish', state: 'unavailable', reason: 'account_unbound', allowed: false },
      { kind: 'session_establish', state: 'ready', allowed: true },
      { kind: 'session_establish', state: 'ready', allowed: true },
      { kind: 'session_establish', state: 'unavailable', reason: 'account_unbound', allowed: false },
    ];
    for (const decision of decisions) store.logAvailabilityGate(decision);
    expect(
      logger.find('agent availability gate evaluated').map((r) => [r.fields.state, r.fields.unavailable]),
    ).toEqual([
      ['unset', false],
      ['probing', false],
      ['unavailable', true],
      ['ready', false],
      ['unavailable', true],
    ]);
  });

  // A state or reason is a lowercase letter plus up to 63 more characters, so 65 is too long. A
  // malformed reason rejects the whole record rather than just being left out.
  it.each([
    [{ state: 'ready' }, { state: 'ready' }],
    [
      { state: 'unavailable', reason: 'account_unbound' },
      { state: 'unavailable', reason: 'account_unbound' },
    ],
    [{ state: '' }, null],
    [{ state: 'ready', reason: 'has space' }, null],
    [{ state: 'x'.repeat(65) }, null],
    ['ready', null],
    [null, null],
  ])('normalises the availability %j', (value, expected) => {
    expect(normalizeAgentAvailability(value)).toEqual(expected);
  });

  it('shows the selection to a component, nothing after an invalidation, then the new answer', async () => {
    let state = 'probing';
    const bridge = scriptedBridge(() => ({ state }));
    const store = createAgentStackSelectionStore({ api: bridge.api, logger: createMemoryLogger() });
    const seen: string[] = [];
    const view = await mount(<Probe store={store} seen={seen} />);
    const shows = (text: string) => until(() => view.container.textContent === text, text);
    await shows('not ready');
    await act(async () => bridge.push({ state: 'ready' }));
    await shows('ready');
    // Set before the refresh, since the bridge reads it when the new query runs.
    state = 'unavailable';
    await act(async () => {
      // The invalidation makes the mounted component start the query, and the refresh then joins
      // that same promise instead of asking twice.
      await store.refreshAgentStackSelection();
    });
    await shows('not ready');
    expect(seen[0]).toBe('none');
    expect(seen).toContain('ready');
    expect(seen.at(-1)).toBe('unavailable');
    await view.unmount();
    store.dispose();
  });
});
