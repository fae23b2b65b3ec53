import { afterEach, describe, expect, it } from 'vitest';
import { cloudRunRegistryStore } from '../../home/agent/stores/run-registry-store.ts';
import { act, mount } from '../../kit/testing.tsx';
import { useCloudRecoveryExit } from './cloud-recovery.ts';
import {
  type CloudNewConversationLatchInput,
  createCloudSceneLifecycle,
  useCloudAccountPresentationEpoch,
  useCloudAgentSceneLifecycle,
  useCloudNewConversationLatch,
  useCloudPresentationVisitToken,
  useCloudSceneRegistryState,
} from './cloud-scene.ts';
import {
  type AgentV2RunApi,
  createAgentRunActions,
  createAgentSessionLifecycle,
  createV2RunStartInput,
  type RebindResult,
  RunStartRefusedError,
  type RunStateView,
  useAgentRunActions,
  useAgentRunState,
  useAgentSessionLifecycle,
  type V2RunStartRequest,
} from './run-actions.ts';

// Most tests here never unmount their probe, so the markup they leave is dropped before the next
// test mounts.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * React allows hooks only while a component renders, so the probe calls `hook` in its own render
 * and hands the answer out through `seen`. `seen` is a plain object, so writing to it causes no
 * further render.
 */
function Probe<P, R>(probe: { hook: (props: P) => R; props: P; seen: { current: R } }) {
  probe.seen.current = probe.hook(probe.props);
  return null;
}

/** Renders `hook` with the given props and keeps its latest answer. */
async function renderHook<P, R>(hook: (props: P) => R, props: P) {
  // The cast covers the gap before the first render; once `mount` has been awaited, the probe has
  // filled `current`.
  const seen: { current: R } = { current: undefined as R };
  const mounted = await mount(<Probe hook={hook} props={props} seen={seen} />);
  return {
    seen,
    // The same component with the same `hook` is rendered again, so the hook's refs and state
    // survive and only its props change. Passing a different hook here would break React's rule of
    // a fixed hook order.
    rerender: (next: P) => mounted.rerender(<Probe hook={hook} props={next} seen={seen} />),
    unmount: mounted.unmount,
  };
}

/**
 * Both ids are set, so the builder cannot return null and the cast holds. The tests can share this
 * object because a retry sends a spread copy with the new attachment and leaves the original on
 * 'a1'.
 */
const request = createV2RunStartInput({
  threadId: 't1',
  attachmentId: 'a1',
  clientRequestId: 'c1',
  prompt: 'hi',
  contextDocIds: [],
}) as V2RunStartRequest;

describe('the run hooks', () => {
  it('shows the run state of the current attachment only, and follows an attachment change', async () => {
    const hook = await renderHook(useAgentRunState, 'a1' as string);
    await act(async () =>
      hook.seen.current.applyRunState({
        attachmentId: 'a1',
        runId: 'r1',
        clientRequestId: 'c1',
        phase: 'running',
      }),
    );
    expect(hook.seen.current.runState).toEqual({ runId: 'r1', clientRequestId: 'c1', phase: 'running' });
    // No new event arrives here. The render alone moves the hook's ref to 'a2', and the stored
    // event still names 'a1', so the view hides it.
    await hook.rerender('a2');
    expect(hook.seen.current.runState).toBeNull();
  });

  it('shows a start in flight until the core answers, marked on a stop, and never sends it twice without the mark', async () => {
    const sent: string[] = [];
    // Replaced by the promise's own `reject` when `runStart` is called, which lets the test hold
    // the start in flight and choose the moment it fails.
    let refuse: (error: unknown) => void = () => {};
    const api: AgentV2RunApi = {
      runStart(start) {
        sent.push(start.attachmentId);
        return new Promise((_resolve, reject) => {
          refuse = reject;
        });
      },
      async runInterrupt() {
        return {};
      },
    };
    const actions = createAgentRunActions({
      api,
      // This rebind would succeed on the same thread, so a missing second send cannot be put down
      // to a failed recovery.
      recoverAttachment: async () => ({ threadId: 't1', attachmentId: 'a2' }),
    });
    const hook = await renderHook(useAgentRunActions, actions);
    expect(hook.seen.current.pendingStart).toBeNull();
    // The start is kept rather than awaited inside `act`, as it cannot settle until `refuse` is
    // called. Turning the rejection into a value keeps it from surfacing as unhandled and lets the
    // error be inspected later.
    let started!: Promise<unknown>;
    await act(async () => {
      started = hook.seen.current.startRun(request).catch((error: unknown) => error);
    });
    expect(hook.seen.current.pendingStart).toEqual({
      clientRequestId: 'c1',
      interrupted: false,
      threadId: 't1',
    });
    await act(async () => {
      // With null there is nothing to send to the core, yet the pending start is marked first, so
      // a stop pressed before any run id is known still counts.
      await hook.seen.current.interrupt(null);
    });
    expect(hook.seen.current.pendingStart).toEqual({
      clientRequestId: 'c1',
      interrupted: true,
      threadId: 't1',
    });
    await act(async () => {
      // The public code alone, without the core's mark.
      refuse(new RunStartRefusedError('thread_not_found', false));
      // Waiting inside `act` lets the `finally` of `startRun` clear the pending start and the hook
      // redraw before the checks below.
      await started;
    });
    expect(await started).toMatchObject({ code: 'thread_not_found' });
    expect(hook.seen.current.pendingStart).toBeNull();
    // Two conditions each block the retry here: the refusal carries no mark, and the start was
    // interrupted. 'a2' is therefore never sent.
    expect(sent).toEqual(['a1']);
  });

  it('shows the rebound attachment once a marked refusal is retried on it', async () => {
    const sent: string[] = [];
    const api: AgentV2RunApi = {
      async runStart(start) {
        sent.push(start.attachmentId);
        // The id is pushed before this check, so length 1 means the first send: it is refused with
        // the mark, and the second is admitted.
        if (sent.length === 1) throw new RunStartRefusedError('stale_runtime_lease', true);
        return { runId: 'r1' };
      },
      async runInterrupt() {
        return {};
      },
    };
    const lifecycle = createAgentSessionLifecycle({ scopeKey: () => 'acct-1' });
    // Joins the two objects as a scene would: the actions ask for a rebind, and the lifecycle
    // performs it and publishes the result.
    const actions = createAgentRunActions({ api, recoverAttachment: () => lifecycle.recoverAttachment() });
    const hook = await renderHook(
      () => ({ session: useAgentSessionLifecycle(lifecycle), run: useAgentRunActions(actions) }),
      null,
    );
    expect(hook.seen.current.session.binding).toBeNull();
    const controller = {
      rebind: async (): Promise<RebindResult> => ({
        attachmentId: 'a2',
        bindingEpoch: 2,
        thread: { threadId: 't1' },
      }),
    };
    // `bind` notifies its subscribers synchronously, and the mounted hook is one of them, hence
    // the `act`.
    await act(async () =>
      lifecycle.bind({ controller, threadId: 't1', attachmentId: 'a1', bindingEpoch: 1 }),
    );
    expect(hook.seen.current.session.binding).toEqual({
      threadId: 't1',
      attachmentId: 'a1',
      bindingEpoch: 1,
    });
    await act(async () => {
      await expect(hook.seen.current.run.startRun(request)).resolves.toEqual({ runId: 'r1' });
    });
    // Traced through: 'a1' is refused with the mark, the rebind answers 'a2' on thread 't1', which
    // matches the request's thread, and the same request goes out again on 'a2'.
    expect(sent).toEqual(['a1', 'a2']);
    // The hook redraws because the lifecycle stored the new attachment and epoch, which makes
    // `published` build a new record; with unchanged values it would return the old one.
    expect(hook.seen.current.session.binding).toEqual({
      threadId: 't1',
      attachmentId: 'a2',
      bindingEpoch: 2,
    });
  });

  it('hears the run state from the scene’s feed', async () => {
    type Event = RunStateView & { attachmentId?: string };
    const feed = new Set<(event: Event) => void>();
    // Defined once outside the hook so its identity is stable. A new function per render would
    // make the effect unsubscribe and subscribe again after each one.
    const events = (listener: (event: Event) => void) => {
      feed.add(listener);
      return () => feed.delete(listener);
    };
    const hook = await renderHook(
      ({ attachmentId }: { attachmentId: string }) => useAgentRunState(attachmentId, { events }),
      { attachmentId: 'a1' },
    );
    await act(async () => {
      for (const listener of feed)
        listener({ attachmentId: 'a1', runId: 'r1', clientRequestId: 'c1', phase: 'running' });
    });
    expect(hook.seen.current.runState).toEqual({ runId: 'r1', clientRequestId: 'c1', phase: 'running' });
    await hook.unmount();
    // An empty set shows that the effect's cleanup removed the listener on unmount.
    expect(feed.size).toBe(0);
  });
});

describe('the rebind of a live attachment', () => {
  // Attachment 'a2' and epoch 2 differ from the bound 'a1' and 1, so a binding that was written is
  // distinguishable from one left alone.
  const result = (threadId = 't1'): RebindResult => ({
    attachmentId: 'a2',
    bindingEpoch: 2,
    thread: { threadId },
  });
  type Case = [
    string,
    {
      /**
       * Scope in force while the binding is made; the test switches to 'acct-1' before asking for
       * the rebind.
       */
      scopeAtBind?: string;
      /**
       * Thread named by the rebind's result, 't1' when left out.
       */
      threadId?: string;
      noRebind?: boolean;
      replaceDuringRebind?: boolean;
      /**
       * Scope that takes effect while the rebind is running, after the first scope check has
       * passed.
       */
      scopeDuringRebind?: string;
    },
    boolean,
  ];
  it.each<Case>([
    ['rebinds the live binding of the current scope', {}, true],
    ['gives nothing for a binding of another scope', { scopeAtBind: 'acct-0' }, false],
    ['gives nothing when the controller cannot rebind', { noRebind: true }, false],
    ['gives nothing when the rebind binds another thread', { threadId: 't9' }, false],
    ['gives nothing when the binding was replaced while it ran', { replaceDuringRebind: true }, false],
    ['gives nothing when the scope changed while it ran', { scopeDuringRebind: 'acct-2' }, false],
  ])('%s', async (_name, setup, rebound) => {
    // Mutable because the lifecycle calls `scopeKey` afresh at each step: once in `bind`, then
    // before and after the rebind.
    let scope = setup.scopeAtBind ?? 'acct-1';
    const told: unknown[] = [];
    const lifecycle = createAgentSessionLifecycle({ scopeKey: () => scope, onRebound: (b) => told.push(b) });
    const controller = setup.noRebind
      ? {}
      : {
          rebind: async () => {
            // The replacement keeps thread 't1' on purpose. What gives it away is the different
            // controller object, which the lifecycle compares by identity after the rebind.
            if (setup.replaceDuringRebind)
              lifecycle.bind({ controller: {}, threadId: 't1', attachmentId: 'a3', bindingEpoch: 3 });
            if (setup.scopeDuringRebind) scope = setup.scopeDuringRebind;
            return result(setup.threadId);
          },
        };
    lifecycle.bind({ controller, threadId: 't1', attachmentId: 'a1', bindingEpoch: 1 });
    // For the case bound under 'acct-0' this creates the mismatch that ends the recovery before
    // `rebind` is called; for the others it changes nothing.
    scope = 'acct-1';
    const answer = await lifecycle.recoverAttachment();
    if (rebound) {
      expect(answer).toEqual({ threadId: 't1', attachmentId: 'a2' });
      // The callback also gets the epoch, which the returned binding leaves out.
      expect(told).toEqual([{ threadId: 't1', attachmentId: 'a2', bindingEpoch: 2 }]);
      expect(lifecycle.liveBinding()).toMatchObject({ attachmentId: 'a2', bindingEpoch: 2 });
    } else {
      expect(answer).toBeNull();
      expect(told).toEqual([]);
    }
  });

  it.each([
    [
      'a rebind that binds its thread',
      async () => ({ ...result(), messages: { turns: [{}, {}] } }),
      { result: 'success', sessionId: 't1', turnCount: 2 },
    ],
    [
      'a rebind that binds another thread',
      async () => result('t9'),
      { result: 'failed', error: 'reattach_invalid_result' },
    ],
    ['a rebind that gives nothing', async () => null, { result: 'failed', error: 'reattach_invalid_result' }],
  ])('records %s as one reattach of its kind', async (_name, rebind, outcome) => {
    const attempts: unknown[] = [];
    const lifecycle = createAgentSessionLifecycle({
      scopeKey: () => 'acct-1',
      conversationKind: 'detail_chat',
      // Merges what the attach was opened with and how it finished into one record, so a single
      // comparison covers both and a second `finish` would show up as an extra entry.
      beginAttach: (input) => ({ finish: (done) => void attempts.push({ ...input, ...done }) }),
    });
    lifecycle.bind({ controller: { rebind }, threadId: 't1', attachmentId: 'a1', bindingEpoch: 1 });
    await lifecycle.recoverAttachment();
    expect(attempts).toEqual([{ conversationKind: 'detail_chat', mode: 'reattach', ...outcome }]);
  });

  it('records a rebind that throws as failed with its error and passes the error on', async () => {
    const attempts: { result: string; error?: unknown }[] = [];
    const lifecycle = createAgentSessionLifecycle({
      scopeKey: () => 'acct-1',
      beginAttach: () => ({ finish: (done) => void attempts.push(done) }),
    });
    // One error object is used throughout, so `toBe` can prove that the lifecycle rethrows it
    // unwrapped.
    const failure = new Error('thread_rebind_unavailable');
    lifecycle.bind({
      controller: { rebind: () => Promise.reject(failure) },
      threadId: 't1',
      attachmentId: 'a1',
      bindingEpoch: 1,
    });
    await expect(lifecycle.recoverAttachment()).rejects.toBe(failure);
    // A rebind that throws is recorded with the session id and the original error, whereas an
    // unusable result is recorded with a fixed code and no session id.
    expect(attempts).toEqual([{ result: 'failed', sessionId: 't1', error: failure }]);
  });

  it('gives nothing once the binding is cleared', async () => {
    const lifecycle = createAgentSessionLifecycle({ scopeKey: () => 'acct-1' });
    lifecycle.bind({
      controller: { rebind: async () => result() },
      threadId: 't1',
      attachmentId: 'a1',
      bindingEpoch: 1,
    });
    // The controller could still rebind, so the null answer comes from the missing binding alone.
    lifecycle.clear();
    expect(await lifecycle.recoverAttachment()).toBeNull();
  });
});

describe('the cloud scene hooks', () => {
  it('raises the epoch on an account change and a sign-out, and counts every visit', async () => {
    const hook = await renderHook(
      (key: string) => ({
        epoch: useCloudAccountPresentationEpoch(key),
        visit: useCloudPresentationVisitToken(key),
      }),
      'acct-1' as string,
    );
    expect(hook.seen.current).toEqual({ epoch: 0, visit: 'acct-1\u0000visit:0' });
    await hook.rerender('acct-1');
    expect(hook.seen.current.epoch).toBe(0);
    await hook.rerender('logged-out');
    await hook.rerender('acct-2');
    // Both counters end at 2: the repeated 'acct-1' added nothing, then 'logged-out' and 'acct-2'
    // added one each.
    expect(hook.seen.current).toEqual({ epoch: 2, visit: 'acct-2\u0000visit:2' });
  });

  it('latches a new conversation once it is wanted, and each explicit request raises it', async () => {
    const base: CloudNewConversationLatchInput = {
      targetThreadId: null,
      explicitEmptySession: false,
      scopeKind: 'list',
      homeWantsNewConversation: true,
    };
    const hook = await renderHook(useCloudNewConversationLatch, base);
    expect(hook.seen.current.latch).toBe(0);
    // The home scope alone is not enough while a target thread is set; the latch moves in the next
    // step, once the target is null again.
    await hook.rerender({ ...base, scopeKind: 'home', targetThreadId: 't1' });
    expect(hook.seen.current.latch).toBe(0);
    await hook.rerender({ ...base, scopeKind: 'home' });
    expect(hook.seen.current.latch).toBe(1);
    await act(async () => hook.seen.current.raise());
    await act(async () => hook.seen.current.raise());
    await hook.rerender({ ...base, explicitEmptySession: true });
    // The 1 latched by the home scope plus two raises makes 3; the final render with
    // `explicitEmptySession` is expected to add nothing.
    expect(hook.seen.current.latch).toBe(3);
  });

  it('holds the recovery exit per identity from a failure until a recovery', async () => {
    const hook = await renderHook(
      (p: { id: string; failed: boolean; recovered: boolean }) =>
        useCloudRecoveryExit(p.id, p.failed, p.recovered),
      { id: 'c1', failed: false, recovered: false },
    );
    expect(hook.seen.current).toBe(false);
    await hook.rerender({ id: 'c1', failed: true, recovered: false });
    // The failure flag is already down again here, yet the exit must stay up, because a recovery
    // is what ends it.
    await hook.rerender({ id: 'c1', failed: false, recovered: false });
    expect(hook.seen.current).toBe(true);
    // A new identity starts without the exit, even though 'c1' never recovered.
    await hook.rerender({ id: 'c2', failed: false, recovered: false });
    expect(hook.seen.current).toBe(false);
    await hook.rerender({ id: 'c2', failed: true, recovered: false });
    await hook.rerender({ id: 'c2', failed: false, recovered: true });
    expect(hook.seen.current).toBe(false);
  });

  it('sees the registry only under its own session key, and only once hydrated', async () => {
    // The store is a shared module instance, not one made for this test. The generation returned
    // here is handed back with the snapshot below.
    const generation = cloudRunRegistryStore.beginHydration('acct-1');
    const hook = await renderHook(useCloudSceneRegistryState, 'acct-1' as string | null);
    expect(hook.seen.current).toEqual({ registryItems: [], registryHydrated: false });
    await act(async () => {
      cloudRunRegistryStore.applySnapshot(
        [
          { clientRequestId: 'c1', runtimeId: 't1', status: 'running', scope: { kind: 'list' } },
          { clientRequestId: 'c2', runtimeId: 't2', status: 'running' },
        ],
        'acct-1',
        generation,
      );
    });
    expect(hook.seen.current.registryHydrated).toBe(true);
    // 'c2' carries no scope and is expected to be left out, although it arrives in the same
    // snapshot.
    expect(hook.seen.current.registryItems.map((item) => item.clientRequestId)).toEqual(['c1']);
    await hook.rerender('acct-2');
    expect(hook.seen.current).toEqual({ registryItems: [], registryHydrated: false });
  });

  it('disposes of the conversation when another account signs in, never on a sign-out', async () => {
    const disposed: unknown[] = [];
    const resets: boolean[] = [];
    const lifecycle = createCloudSceneLifecycle({
      cloudDispose: async (request: unknown) => {
        disposed.push(request);
        return { ok: true };
      },
      resetMessages: ({ restoring }: { restoring: boolean }) => resets.push(restoring),
    });
    // Only the session key varies between renders, so any disposal or reset below stems from the
    // account change.
    const input = (sessionKey: string) => ({
      lifecycle,
      sessionKey,
      attachmentId: 'att',
      activeClientRequestId: 'r1',
      ready: true,
      requestedThread: true,
    });
    const hook = await renderHook(useCloudAgentSceneLifecycle, input('acct-1'));
    expect(hook.seen.current).toBe(0);
    await hook.rerender(input('logged-out'));
    expect(disposed).toEqual([]);
    // The disposal comes with the next account rather than with the sign-out before it, and names
    // the attachment and the active request.
    await hook.rerender(input('acct-2'));
    expect(disposed).toEqual([{ attachmentId: 'att', clientRequestId: 'r1' }]);
    await hook.rerender(input('acct-3'));
    expect(disposed).toHaveLength(2);
    // Three key changes give three resets, in this order of `restoring` flags, and the hook's
    // number ends at 3 to match, while only two of the changes disposed of anything.
    expect(resets).toEqual([false, true, false]);
    expect(hook.seen.current).toBe(3);
  });
});
