// The page's availability gate over the real app-window bridge and the core's availability
// handlers on the memory shell: pushes outrank queries, callers share one query, and a page
// that cannot ask stays unavailable.
import { describe, expect, it } from 'vitest';
import { accountAgentEnvironmentKey } from '../app/core/agent-runtime/environments.ts';
import {
  type AgentAvailabilityApi,
  createAgentStackSelectionStore,
  isLocalAgentSendAllowed,
} from '../app/pages/home/agent/availability.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { createMemoryLogger } from './fixtures/memory-logger.ts';
import { until } from './fixtures/until.ts';

/**
 * The fixture hands back a holder, and its client property is read only inside harness(), when a
 * test runs, not while the module loads.
 */
const { client: clientOf } = { client: useHomePageClient() };

/**
 * Builds a new store and call counter for each test on the shared client, so epochs and logged
 * entries start afresh while the bridge and the core stay real.
 */
function harness() {
  const client = clientOf.client;
  const agentV2 = client.surface.agentV2 as unknown as Required<AgentAvailabilityApi>;
  const availability = client.run.services()!.agentHost.availability;
  const key = accountAgentEnvironmentKey({ kind: 'online', uid: client.context.uid });
  const calls = { getAvailability: 0 };
  let hold: Promise<void> | null = null;
  // The real bridge, counted, with a way to keep its answer back while the core moves on.
  const api: AgentAvailabilityApi = {
    getAvailability: async () => {
      calls.getAvailability += 1;
      const answer = await agentV2.getAvailability();
      // The core's answer is already taken when the wait begins, so a held query returns a state
      // that later pushes may have overtaken.
      if (hold) await hold;
      return answer;
    },
    getStackCapabilities: () => agentV2.getStackCapabilities(),
    onAvailabilityChanged: (listener) => agentV2.onAvailabilityChanged(listener),
  };
  const logger = createMemoryLogger();
  const store = createAgentStackSelectionStore({ api, logger });
  return {
    store,
    logger,
    calls,
    // From here on, answers wait on one shared promise until the returned function is called. That
    // function clears hold before resolving, so queries answered afterwards pass straight through.
    holdAnswers() {
      let release = () => {};
      hold = new Promise((resolve) => {
        release = () => resolve();
      });
      return () => {
        hold = null;
        release();
      };
    },
    // Goes through the core's own outcome handler with this account's key, so the failure reaches
    // the store as a real push over the bridge.
    pushFailure: (reason: string) => availability.applyCreateOutcome({ key, ok: false, reason }),
    current: () => availability.getAvailability(key),
  };
}

describe('the agent availability gate', () => {
  it('lets a push win over a query in flight and logs the late answer as discarded', async () => {
    const { store, logger, calls, holdAnswers, pushFailure } = harness();
    const release = holdAnswers();
    const first = store.ensureAvailabilitySync();
    const second = store.ensureAvailabilitySync();
    // The query must have started before the failure is pushed; otherwise no older query would be
    // in flight for the push to outrank.
    await until(() => calls.getAvailability === 1, 'the query');
    pushFailure('container_failed');
    await until(
      () => store.getCachedAgentStackSelection()?.availability.reason === 'container_failed',
      'the push',
    );
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(calls.getAvailability).toBe(1);
    expect(a.availability).toEqual({ state: 'unavailable', reason: 'container_failed' });
    // Identity, not equality: both callers get the very same selection object from the shared
    // query, and it holds the push's state rather than the query's answer.
    expect(b).toBe(a);
    expect(isLocalAgentSendAllowed(a)).toBe(false);
    const [discarded] = logger.find('agent availability stale query discarded');
    // The query started at epoch 0 and the push moved the store to epoch 1, so the answer arriving
    // after release no longer matches and is dropped.
    expect(discarded?.fields).toMatchObject({ queryEpoch: 0, currentEpoch: 1 });
    expect(store.getCachedAgentStackSelection()?.availability.reason).toBe('container_failed');
    // The core's push carries no queue flags: a capability query follows and merges them in.
    await until(
      () =>
        typeof store.getCachedAgentStackSelection()?.capabilities.featureFlags.localInputQueue === 'boolean',
      'the queue flags',
    );
    // The discarded query leaves no entry here; the one 'query' entry is the capability query that
    // follows the push.
    expect(logger.find('agent availability applied').map((r) => r.fields.source)).toEqual(['push', 'query']);
    store.dispose();
  });

  it('commits nothing of the previous account after a refresh', async () => {
    const { store, logger, holdAnswers, current } = harness();
    const release = holdAnswers();
    const before = store.ensureAvailabilitySync();
    const modes: string[] = [];
    store.subscribe((mode) => modes.push(mode));
    // Started while the first query is still held, so both answers come loose together and only
    // the epoch tells the old one from the new.
    const refreshed = store.refreshAgentStackSelection();
    release();
    // Its result is not used, but the old query must have settled before the discarded entries are
    // counted.
    await before;
    const after = await refreshed;
    expect(modes[0]).toBe('invalidate');
    expect(logger.find('agent availability stale query discarded')).toHaveLength(1);
    expect(logger.find('agent availability applied')).toHaveLength(1);
    // Compared with what the core says now instead of a fixed state, so the test does not depend
    // on whether the agent happens to be available.
    expect(after.availability).toEqual(current());
    store.dispose();
  });

  it('is unavailable without a bridge or when the bridge refuses, and never lets a send through', async () => {
    const logger = createMemoryLogger();
    // The members of the api are optional, so an empty object is a page without a bridge.
    const missing = createAgentStackSelectionStore({ api: {}, logger });
    const none = await missing.ensureAvailabilitySync();
    expect(none.availability).toEqual({ state: 'unavailable', reason: 'agent_unreachable' });
    expect(logger.find('agent availability bridge missing')).toHaveLength(1);
    // A bridge call whose core side is gone rejects.
    const refusing = createAgentStackSelectionStore({
      api: { getAvailability: () => Promise.reject(new Error('ipc_no_handler')) },
      logger,
    });
    const refused = await refusing.ensureAvailabilitySync();
    expect(refused.availability).toEqual({ state: 'unavailable', reason: 'agent_unreachable' });
    expect(isLocalAgentSendAllowed(refused)).toBe(false);
    // Both causes give the page the same reason; only the log message tells a missing bridge from
    // one that rejects.
    expect(logger.find('agent availability handshake unreachable')).toHaveLength(1);
    missing.dispose();
    refusing.dispose();
  });
});
