/*
 * Checks the decisions of the cloud scene with plain values, then the two parts of it that keep
 * state. The connection and registry tests build turns, states and items and compare what the
 * selectors return. The session tests feed keys in order to one lifecycle, because each key is
 * judged against the one before it. The subscription test swaps the bridge on globalThis, whose
 * listeners live in module state and outlast a single call, and puts the old value back at the
 * end.
 */
import { describe, expect, it } from 'vitest';
import type { CloudRegistryItem } from '../../home/agent/cloud-registry.ts';
import type { AgentTurn } from '../thread/view-state.ts';
import {
  bridgeCloudSceneApi,
  type CloudConnectionState,
  cloudConnectionNotice,
  createCloudSceneLifecycle,
  resolveCloudSceneObservation,
  resolveCloudTerminalReconcile,
  selectCloudSceneRegistryItem,
  shouldOpenCloudReadStream,
} from './cloud-scene.ts';

/**
 * The overrides are spread last, so a case replaces only the assistant fields it names. A turn
 * counts as finished when finishedAt is set and streaming is not true, so streaming: true alone
 * keeps it open.
 */
function turn(
  overrides: Partial<AgentTurn['assistant']> & { streaming?: boolean } = {},
  finishedAt: number | undefined = 5,
): AgentTurn {
  return {
    id: 'cloud-turn:r1',
    sessionId: 'thread',
    runId: 'cloud-run:r1',
    clientRequestId: 'r1',
    finishedAt,
    user: { text: '你好', createdAt: 1, contextDocs: [] },
    assistant: { id: 'a', parts: [], error: null, streaming: false, ...overrides } as AgentTurn['assistant'],
  };
}
/**
 * Shares the request id r1 with the turns above. The time-out and cancel rules apply only when the
 * last turn belongs to the connection's own request.
 */
const state = (
  phase: CloudConnectionState['phase'],
  displayState?: string,
  errorCode?: string,
): CloudConnectionState => ({
  phase,
  clientRequestId: 'r1',
  ...(displayState ? { displayState } : {}),
  ...(errorCode ? { errorCode } : {}),
});

describe('the connection notice and presented observation', () => {
  // The notice is hidden only when every condition holds at once. The first row meets them all,
  // and each later row breaks exactly one, which is enough to bring the notice back.
  it.each([
    ['offline, inactive, last turn finished', { offline: true, active: false }, [turn()], null],
    ['active', { offline: true, active: true }, [turn()], 'network_retry'],
    ['online', { offline: false, active: false }, [turn()], 'network_retry'],
    [
      'last turn still streaming',
      { offline: true, active: false },
      [turn({ streaming: true }, undefined)],
      'network_retry',
    ],
  ])('network_retry when %s', (_name, context, turns, phase) => {
    expect(cloudConnectionNotice(state('network_retry', 'done'), { ...context, turns })?.phase ?? null).toBe(
      phase,
    );
  });

  // The rules run in order: time-out, cancel, then finished turn. The time-out row would also
  // match the last rule and come out as done, so it fixes that order. The cancel row uses
  // needs_input, which the last rule ignores, so its done can come only from the cancel rule.
  it.each([
    [
      'in_progress after the last turn finished is done',
      state('connected', 'in_progress'),
      [turn()],
      { phase: 'terminal', displayState: 'done' },
    ],
    [
      'a pending hard time-out is failed without a code',
      state('connected', 'in_progress', 'x'),
      [turn({ terminalOutcomeCode: 'cloud_pending_hard_timeout' })],
      { phase: 'terminal', displayState: 'failed' },
    ],
    [
      'a user cancel is done',
      state('recovering', 'needs_input'),
      [turn({ terminalSource: 'user_cancelled' }, undefined)],
      { phase: 'terminal', displayState: 'done' },
    ],
    [
      'a running turn keeps its state',
      state('connected', 'in_progress'),
      [turn({ streaming: true }, undefined)],
      { phase: 'connected', displayState: 'in_progress' },
    ],
  ])('%s', (_name, connection, turns, expected) => {
    // With no recovery the connection itself is the observed state, which the time-out rule
    // requires. A null activeRun meets the idle condition that all three corrections share.
    const presented = resolveCloudSceneObservation(null, connection, { turns, activeRun: null });
    expect(presented).toMatchObject(expected);
    // toMatchObject passes over extra properties, so the dropped error code (x in the time-out
    // row) needs its own check.
    if (presented?.phase === 'terminal') expect(presented.errorCode).toBeUndefined();
  });

  it('opens a read stream only for a running thread the viewer cannot edit', () => {
    // Meets every condition of the decision. The relay kind is left out, which counts the same as
    // an observation relay.
    const base = {
      enabled: true,
      selectionKind: 'thread',
      canEdit: false,
      hasHistorySnapshot: true,
      displayState: 'in_progress',
    };
    expect(shouldOpenCloudReadStream(base)).toBe(true);
    expect(shouldOpenCloudReadStream({ ...base, subscribeOutcome: 'live' })).toBe(false);
    expect(shouldOpenCloudReadStream({ ...base, displayState: 'done' })).toBe(false);
  });
});

describe('registry items', () => {
  const item = (
    clientRequestId: string,
    runtimeId: string,
    status: string,
    updatedAt: number,
    kind = 'home',
  ): CloudRegistryItem => ({
    clientRequestId,
    runtimeId,
    status,
    scope: { kind },
    updatedAt,
  });
  // Items a and b share runtime t1 and b is the later one, so a finished a can give way to b. Item
  // c is the only one in the list scope.
  const items = [
    item('a', 't1', 'finished', 1),
    item('b', 't1', 'running', 2),
    item('c', 't2', 'running', 3, 'list'),
  ];

  it.each([
    ['the home scope shows nothing unless selected', { kind: 'home' }, undefined, undefined, undefined],
    [
      'a terminal selected item gives way to the latest of its runtime',
      { kind: 'home' },
      'a',
      undefined,
      'b',
    ],
    ['a running selected item is shown', { kind: 'home' }, 'b', undefined, 'b'],
    ['a selected thread shows its latest', { kind: 'home' }, undefined, 't1', 'b'],
    ['another scope shows its latest', { kind: 'list' }, undefined, undefined, 'c'],
  ])('%s', (_name, scope, selectedClientRequestId, selectedThreadId, expected) => {
    expect(
      selectCloudSceneRegistryItem(items, scope, selectedClientRequestId, selectedThreadId)?.clientRequestId,
    ).toBe(expected);
  });

  it('shows nothing for an explicit empty session and reconciles by the history request first', () => {
    // The last argument marks the empty session. Without it the same call would fall through to
    // the latest item of the list scope, which is c.
    expect(selectCloudSceneRegistryItem(items, { kind: 'list' }, null, null, true)).toBeUndefined();
    expect(
      resolveCloudTerminalReconcile({
        historyClientRequestId: 'a',
        activeMessageClientRequestId: 'b',
        registryItems: items,
      }),
    ).toEqual({
      clientRequestId: 'a',
      item: items[0],
    });
  });
});

describe('session changes', () => {
  // Records each dispose input and each restoring flag. Every call makes a new lifecycle, with no
  // previous key and an epoch of 0.
  function lifecycle(answer: unknown = { ok: true }) {
    const disposed: unknown[] = [];
    const resets: boolean[] = [];
    const scene = createCloudSceneLifecycle({
      cloudDispose: async (input) => {
        disposed.push(input);
        return answer;
      },
      resetMessages: ({ restoring }) => resets.push(restoring),
    });
    return { scene, disposed, resets };
  }
  const context = { attachmentId: 'att', activeClientRequestId: 'r1', ready: true, requestedThread: true };

  it('disposes of the conversation on an account switch, not on a sign-out', async () => {
    const { scene, disposed, resets } = lifecycle();
    // The first key has no predecessor and resets nothing, so the epoch stays at 0.
    await scene.onSessionKey('acct-1', context);
    expect(disposed).toEqual([]);
    await scene.onSessionKey('logged-out', context);
    expect(disposed).toEqual([]);
    await scene.onSessionKey('acct-1', context);
    await scene.onSessionKey('acct-2', context);
    // One record comes from the return from logged-out to acct-1, the other from the switch to
    // acct-2. Signing out added none.
    expect(disposed).toEqual([
      { attachmentId: 'att', clientRequestId: 'r1' },
      { attachmentId: 'att', clientRequestId: 'r1' },
    ]);
    // One flag for each reset: sign-out, sign-in, switch. Only the sign-in restores, as it leaves
    // the logged-out key with the scene ready and a thread requested.
    expect(resets).toEqual([false, true, false]);
    expect(scene.epoch()).toBe(3);
    await scene.onSessionKey('acct-2', context);
    expect(scene.epoch()).toBe(3);
  });

  it('logs a refused dispose and goes on', async () => {
    const { scene, resets } = lifecycle({ ok: false, error: 'agent_runtime_unavailable' });
    await scene.onSessionKey('acct-1', context);
    // An answer with ok false is thrown and caught inside the lifecycle, so the caller's promise
    // still resolves.
    await expect(scene.onSessionKey('acct-2', context)).resolves.toBeUndefined();
    // Messages are reset before the dispose is awaited, so a refusal cannot hold the reset back.
    expect(resets).toEqual([false]);
  });
});

describe('the page’s one cloud delta subscription', () => {
  it('serves every scene of the page from one bridge subscription, made again for a new bridge', () => {
    const page = globalThis as { quorvane?: unknown };
    const saved = page.quorvane;
    const subscriptions: { listener: (delta: unknown) => void; ended: boolean }[] = [];
    // Supplies all four calls the bridge check looks for; with any of them absent,
    // bridgeCloudSceneApi gives null and the assertions below would throw.
    const group = () => ({
      cloudChat: async () => ({}),
      cloudInterrupt: async () => ({}),
      cloudDispose: async () => ({}),
      onCloudChatDelta(listener: (delta: unknown) => void) {
        const subscription = { listener, ended: false };
        subscriptions.push(subscription);
        return () => {
          subscription.ended = true;
        };
      },
    });
    try {
      page.quorvane = { agentV2: group() };
      const heard: string[] = [];
      const offA = bridgeCloudSceneApi(globalThis)!.onCloudChatDelta(() => heard.push('a'));
      const offB = bridgeCloudSceneApi(globalThis)!.onCloudChatDelta(() => heard.push('b'));
      expect(subscriptions).toHaveLength(1);
      subscriptions[0]!.listener({});
      expect(heard).toEqual(['a', 'b']);
      // Removes only this listener from the page's set. The bridge subscription stays open for b.
      offA();
      subscriptions[0]!.listener({});
      expect(heard).toEqual(['a', 'b', 'b']);
      // A page whose bridge was made again hears through the new one only.
      page.quorvane = { agentV2: group() };
      bridgeCloudSceneApi(globalThis)!.onCloudChatDelta(() => heard.push('c'));
      expect(subscriptions).toHaveLength(2);
      expect(subscriptions[0]!.ended).toBe(true);
      subscriptions[1]!.listener({});
      // The last b and c come from the new bridge. Listener b was still in the page's set, so it
      // moved over without subscribing again, and it is heard first because the set keeps
      // insertion order.
      expect(heard).toEqual(['a', 'b', 'b', 'b', 'c']);
      offB();
      // Another bridge than the page's own is subscribed to directly.
      const other = { quorvane: { agentV2: group() } };
      bridgeCloudSceneApi(other)!.onCloudChatDelta(() => {});
      expect(subscriptions).toHaveLength(3);
    } finally {
      // Restored even when an assertion throws, so that later tests in this process do not meet
      // the fake bridge.
      page.quorvane = saved;
    }
  });
});
