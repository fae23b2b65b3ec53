/*
 * Runs the list chat session runtime against the core's agent threads, through the bridge a page
 * would use, and reads the outcome from the runtime's store snapshots. The shared order is: open a
 * bed, open a page, create any threads the case needs, build a runtime, then call
 * setAuthReady(true), since the runtime loads nothing before sign-in. Runs are started on the
 * core's run manager rather than by the page, so the store learns of them through the bridge.
 * Waits therefore stand between starting a run and judging the store.
 */
import { IpcChannels, PAGE_LOG_BRIDGE_KEY } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../test/fixtures/until.ts';
import { accountSessionPartition } from '../core/accounts/index.ts';
import { SLOW_TURN } from '../core/agent-runtime/agent-runs.testing.ts';
import {
  type AgentV2ThreadApi,
  agentIpcErrorCode,
  bridgeAgentV2ThreadApi,
} from '../pages/agent-chat/thread/attachment-controller.ts';
import { createListChatSessionRuntime } from '../pages/agent-chat/thread/chat-session-runtime.ts';
import { beginDesktopAgentRun } from '../pages/agent-chat/thread/run-telemetry.ts';
import { registerThreadPointerInvalidationTargets } from '../pages/agent-chat/thread/thread-pointers.ts';
import { disposeRendererLogClient } from '../pages/foundation/renderer-log-client.ts';
import { SENDER_REFUSED } from '../platform/shell/types.ts';
import { type AgentThreadsBed, type ThreadPage, useAgentThreadsBeds } from './agent-threads.testing.ts';

/**
 * The bed factory hooks its own setup and teardown into this file. Each test opens its own bed,
 * and cleanups registered on the factory belong to the running test.
 */
const beds = useAgentThreadsBeds({ beforeAll, afterAll, afterEach });
let bed: AgentThreadsBed;
// The log client and the bridge key are global to the process. Left in place, they would let a
// later test log through the transport of a page whose bed is gone.
afterEach(() => {
  disposeRendererLogClient();
  delete (globalThis as Record<string, unknown>)[PAGE_LOG_BRIDGE_KEY];
});

/** The page's bridge, counting its calls. */
function counted(page: ThreadPage) {
  const api = bridgeAgentV2ThreadApi({ quorvane: page.quorvane })!;
  const calls: { name: string; args: unknown[] }[] = [];
  // Subscriptions, whose names start with "on", pass through unrecorded. An empty call list
  // therefore means that nothing was requested, even when the runtime has already subscribed to
  // events.
  const wrapped = Object.fromEntries(
    Object.entries(api).map(([name, call]) => [
      name,
      name.startsWith('on')
        ? call
        : (...args: unknown[]) => {
            // Recorded before forwarding, so a call that later rejects or is still pending counts
            // too.
            calls.push({ name, args });
            return (call as (...values: unknown[]) => unknown)(...args);
          },
    ]),
  ) as unknown as AgentV2ThreadApi;
  return {
    api: wrapped,
    raw: api,
    calls,
    count: (name: string) => calls.filter((c) => c.name === name).length,
  };
}

/**
 * Builds a runtime and ties its disposal to the bed's cleanup, so a test that fails halfway still
 * lets go of it.
 */
function runtimeOn(api: AgentV2ThreadApi) {
  const runtime = createListChatSessionRuntime({ api });
  beds.cleanup(() => runtime.disposeForAuthReset());
  return runtime;
}

describe('the list chat session runtime', () => {
  it('waits for sign-in, then loads the index once and attaches the indexed thread', async () => {
    bed = await beds.open();
    const page = await bed.openPage();
    const threadId = await bed.newThread(page, 2);
    const bridge = counted(page);
    const runtime = runtimeOn(bridge.api);
    // Before sign-in a rebind only leaves a note, pendingEnsure, and sends no request. The sign-in
    // below picks that note up, with no second rebind.
    await runtime.rebindView();
    expect(bridge.calls).toEqual([]);
    expect(runtime.store.getSnapshot().pendingEnsure).toBe(true);
    await runtime.setAuthReady(true);
    // Loading the index and attaching the thread share one list request. A second one would mean
    // that the pending ensure and the sign-in each loaded the index.
    expect(bridge.count('threadList')).toBe(1);
    expect(runtime.store.getSnapshot()).toMatchObject({
      indexPhase: 'indexed',
      indexedThreadId: threadId,
      threadId,
      isLiveAttached: true,
      pendingEnsure: false,
      isRestoring: false,
    });
    expect(runtime.store.getSnapshot().turns.map((turn) => turn.user.text)).toEqual(['问题 0', '问题 1']);
  });

  it('gives "idle_no_history" with only unavailable history, and refuses a page that is not a main window\'s own', async () => {
    bed = await beds.open();
    const page = await bed.openPage();
    const threadId = await bed.newThread(page, 1);
    const profileId = bed.container.agentProfileId();
    const record = bed.container.threadIndexStore.get(profileId, threadId)!;
    // This is the profile's one thread, so marking it unavailable leaves history that exists but
    // cannot be continued. The runtime must then report that state and attach nothing.
    bed.container.threadIndexStore.upsert(profileId, { ...record, continuationState: 'unavailable' });
    const runtime = runtimeOn(bridgeAgentV2ThreadApi({ quorvane: page.quorvane })!);
    await runtime.setAuthReady(true);
    await runtime.rebindView();
    expect(runtime.store.getSnapshot()).toMatchObject({
      indexPhase: 'idle_no_history',
      hasUnavailableHistoryOnly: true,
      threadId: null,
      isLiveAttached: false,
    });

    // A main window of an account without an agent: the index fails and says so.
    const local = await bed.openLocalPage();
    const localRuntime = runtimeOn(bridgeAgentV2ThreadApi({ quorvane: local.quorvane })!);
    // The failed index load does not reject here. It is kept in the store as index_failed, and the
    // explicit ensureIndex below is the call that rejects.
    await localRuntime.setAuthReady(true);
    // The catch turns the rejection into a value, so that its error code can be read.
    const failure = await localRuntime.ensureIndex().catch((error) => error);
    expect(agentIpcErrorCode(failure)).toBe('agent_runtime_unavailable');
    expect(localRuntime.store.getSnapshot()).toMatchObject({
      indexPhase: 'index_failed',
      isLiveAttached: false,
    });

    // A window that is not a main window: its page's thread calls never reach the handlers.
    const stray = bed.bed.shell.windows.create({
      page: { url: 'https://quorvane-shell.localhost/home.html', partition: accountSessionPartition('u1') },
    });
    const view = stray.getPageView()!;
    await until(() => view.getURL() !== '' || null, 'the stray page');
    // Invokes the channel directly from the stray page. The window has an account's session
    // partition and names an existing thread, yet it is refused by the kind of window it is.
    await expect(
      bed.bed.shell
        .pageOf(view)
        .bridgePage.ipc.invoke(IpcChannels.AgentV2ThreadAttach, threadId, { kind: 'list_chat' }),
    ).rejects.toMatchObject({ code: SENDER_REFUSED });
  });

  it('loads 20 earlier turns at a time and drops a page that comes back after a new conversation', async () => {
    bed = await beds.open();
    const page = await bed.openPage();
    await bed.newThread(page, 75);
    const bridge = counted(page);
    const runtime = runtimeOn(bridge.api);
    await runtime.setAuthReady(true);
    await runtime.rebindView();
    // Of 75 turns, t0 to t74, the first snapshot holds the last 50. The oldest one loaded is t25,
    // which gives the cursor '25'.
    expect(runtime.store.getSnapshot()).toMatchObject({ hasMoreBefore: true, beforeCursor: '25' });
    expect(runtime.store.getSnapshot().turns).toHaveLength(50);
    await runtime.loadEarlier();
    const asked = bridge.calls.filter((call) => call.name === 'threadSnapshot').at(-1)!;
    expect(asked.args[0]).toMatchObject({ beforeCursor: '25', limit: 20 });
    // Twenty turns before t25 are t5 to t24, so the list now starts at t5. The cursor becomes '5',
    // and five turns are still to be loaded.
    expect(
      runtime.store
        .getSnapshot()
        .turns.map((turn) => turn.id)
        .slice(0, 2),
    ).toEqual(['t5', 't6']);
    expect(runtime.store.getSnapshot()).toMatchObject({ beforeCursor: '5', hasMoreBefore: true });

    // Deliberately not awaited: the request for the last five turns is under way when the new
    // conversation begins. Awaiting it afterwards makes sure its reply has been dealt with before
    // the empty turn list is checked; otherwise a late page could slip in unseen.
    const earlier = runtime.loadEarlier();
    await runtime.requestNewConversation();
    await earlier;
    expect(runtime.store.getSnapshot().turns).toEqual([]);
    expect(runtime.store.getSnapshot().isLiveAttached).toBe(true);
  });

  it('opens a thread picked from the history, and keeps the running one in view', async () => {
    bed = await beds.open();
    const page = await bed.openPage();
    // The threads differ in length, one turn against two, so the turn texts show which one is on
    // screen. The one created last is the one the index picks.
    const older = await bed.newThread(page, 1);
    const newer = await bed.newThread(page, 2);
    const runtime = runtimeOn(bridgeAgentV2ThreadApi({ quorvane: page.quorvane })!);
    await runtime.setAuthReady(true);
    await runtime.rebindView();
    expect(runtime.store.getSnapshot().threadId).toBe(newer);
    expect(await runtime.openThread(older)).toBe(true);
    expect(runtime.store.getSnapshot()).toMatchObject({ threadId: older, isLiveAttached: true });
    expect(runtime.store.getSnapshot().turns.map((turn) => turn.user.text)).toEqual(['问题 0']);
    // Picking the thread on screen changes nothing.
    expect(await runtime.openThread(older)).toBe(true);

    // Read after the switch to the older thread, because the run below is started for that thread
    // and its current attachment.
    const { attachmentId } = runtime.store.getSnapshot();
    // Scripted before the run starts, so that the model answers slowly enough for the run to be
    // seen active.
    await beds.standin().control('POST', '/__standin/agent-model/script', SLOW_TURN);
    await bed.container.runManager!.start(bed.container.registerSender(page.view), {
      threadId: older,
      attachmentId: attachmentId!,
      clientRequestId: 'slow-open',
      mode: 'fresh',
      content: '慢慢来',
      contentParts: [{ type: 'text', text: '慢慢来' }],
      contextDocIds: [],
    });
    // The start call returning does not mean the page has heard of the run. Without this wait, the
    // switch below could be tried before the store knows there is something to protect.
    await until(() => runtime.store.getSnapshot().activeRun !== null || null, 'the run to be active');
    expect(await runtime.openThread(newer)).toBe(false);
    expect(runtime.store.getSnapshot().threadId).toBe(older);
    // Lets the run finish inside the test, so that it does not go on while the bed is taken down.
    await until(() => runtime.store.getSnapshot().activeRun === null || null, 'the run to end');
  });

  it('refuses to discard a thread while its run is active, and forgets a thread the core does not know without rotating', async () => {
    bed = await beds.open();
    const page = await bed.openPage();
    const runtime = runtimeOn(bridgeAgentV2ThreadApi({ quorvane: page.quorvane })!);
    await runtime.setAuthReady(true);
    await runtime.requestNewConversation();
    const { threadId, attachmentId } = runtime.store.getSnapshot();
    await beds.standin().control('POST', '/__standin/agent-model/script', SLOW_TURN);
    await bed.container.runManager!.start(bed.container.registerSender(page.view), {
      threadId: threadId!,
      attachmentId: attachmentId!,
      clientRequestId: 'slow-1',
      mode: 'fresh',
      content: '慢慢来',
      contentParts: [{ type: 'text', text: '慢慢来' }],
      contextDocIds: [],
    });
    await until(() => runtime.store.getSnapshot().activeRun !== null || null, 'the run to be active');
    // The same call gives false while the run is active and true once it has ended, so the refusal
    // depends on the run and not on the thread.
    expect(runtime.discardThreadIfCurrent(threadId!)).toBe(false);
    await until(() => runtime.store.getSnapshot().activeRun === null || null, 'the run to end');
    expect(runtime.discardThreadIfCurrent(threadId!)).toBe(true);

    const calls: string[] = [];
    // Both targets write to one list, so the exact comparison below also proves that no rotation
    // was asked for. The registration is global and is undone through the cleanup.
    beds.cleanup(
      registerThreadPointerInvalidationTargets({
        rotateListSceneIfCurrent: (id) => calls.push(`rotate:${id}`),
        clearGroupSessionPointer: (id) => calls.push(`pointer:${id}`),
      }),
    );
    const failure = await runtime.ensureAttached('gone-thread').catch((error) => error);
    expect(agentIpcErrorCode(failure)).toBe('thread_not_found');
    expect(calls).toEqual(['pointer:gone-thread']);
  });

  it('keeps every prompt and answer out of the page log records of a run', async () => {
    bed = await beds.open();
    const page = await bed.openPage();
    (globalThis as Record<string, unknown>)[PAGE_LOG_BRIDGE_KEY] = page.logTransport;
    // Dropped once the key is set, so that a client made earlier, without this transport, is not
    // the one that logs.
    disposeRendererLogClient();
    const runtime = runtimeOn(bridgeAgentV2ThreadApi({ quorvane: page.quorvane })!);
    await runtime.setAuthReady(true);
    await runtime.requestNewConversation();
    const { threadId, attachmentId } = runtime.store.getSnapshot();
    // The prompt carries two separate marks, which are checked one by one below, so a record
    // holding just a part of it is caught too.
    const prompt = '机密标记-PROMPT-7c1f';
    // Telemetry is given the prompt's length, not its text. Its request id matches that of the run
    // started below, which ties the two together.
    beginDesktopAgentRun({
      agentType: 'local',
      conversationKind: 'list_chat',
      taskRunType: 'fresh',
      clientRequestId: 'req-marker',
      sessionId: threadId!,
      queryLength: prompt.length,
    });
    // The answer arrives in two chunks. The text searched for later, 'ANSWER-', lies wholly in the
    // first, so a record of that single delta would be found as well.
    await beds.standin().control('POST', '/__standin/agent-model/script', {
      messages: [{ chunks: ['答案-ANSWER-', '9d2e'] }],
    });
    await bed.container.runManager!.start(bed.container.registerSender(page.view), {
      threadId: threadId!,
      attachmentId: attachmentId!,
      clientRequestId: 'req-marker',
      mode: 'fresh',
      content: prompt,
      contentParts: [{ type: 'text', text: prompt }],
      contextDocIds: [],
    });
    // Until the turn exists, the optional access gives undefined, which counts as not finished, so
    // the wait goes on.
    await until(
      () => runtime.store.getSnapshot().turns[0]?.finishedAt !== undefined || null,
      'the turn to end',
    );
    // A second window attaches to the ended thread: its snapshot is logged too.
    await runtime.rebindView();
    const other = runtimeOn(bridgeAgentV2ThreadApi({ quorvane: (await bed.openPage()).quorvane })!);
    await other.setAuthReady(true);
    await other.ensureAttached(threadId!);
    disposeRendererLogClient();
    const written = JSON.stringify(bed.records);
    // Proves first that snapshots, deltas and events were logged at all. On an empty log the
    // checks for absent text would pass without showing anything.
    expect(bed.records.map((record) => record.message)).toEqual(
      expect.arrayContaining([
        'list chat snapshot applied',
        'list chat delta traced',
        'behaviour event not reported',
      ]),
    );
    expect(written).toContain('agent_local_first_visible');
    expect(written).not.toContain('PROMPT-7c1f');
    expect(written).not.toContain('机密标记');
    expect(written).not.toContain('ANSWER-');
  });
});
