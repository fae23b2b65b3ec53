// The cloud wiring of one account with its real repository (cache folders in a temporary directory,
// history from the stand-in's gateway), real memory-shell pages as senders, and the adapter over
// loopback. Handlers are reached as the wiring registered them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { createManualTimer } from '../../../test/fixtures/manual-timer.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createCloudHistorySession } from '../../platform/native/cloud-history/index.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { IpcEvent, ShellView } from '../../platform/shell/types.ts';
import { type CloudGatewayBed, startCloudGatewayBed } from '../agent-tools/cloud-gateway.testing.ts';
import {
  type CloudConversationRepository,
  createCloudConversationRepository,
  createCloudHistoryStore,
} from '../agent-tools/index.ts';
import { createCloudAgentAdapter } from './cloud-agent-adapter.ts';
import {
  boundedSeed,
  type CloudAgentHandlers,
  registerCloudAgentHandlers,
  registerCloudChatIpc,
  SEED_PROMPT_MAX,
} from './cloud-agent-ipc.ts';
import type { CloudChatDelta } from './cloud-stream-event.ts';

/**
 * One gateway and one cache directory serve all the beds in this file, so what a test scripts or
 * faults in the gateway can outlive it.
 */
let gateway: CloudGatewayBed;
let dir: string;
beforeAll(async () => {
  gateway = await startCloudGatewayBed();
  // The thread every history test opens. It is seeded once with one question and one answer and
  // left in progress; the tests only look at view tokens, so they do not depend on its text.
  await gateway.seed({
    uid: DEMO_PERSONAL_UID,
    threadId: 'thr_hist',
    displayState: 'in_progress',
    turnId: 'turn_h',
    messages: [
      { role: 'user', message_id: 'u1', content: '你好' },
      { role: 'assistant', message_id: 'a1', content: '在' },
    ],
  });
  dir = await mkdtemp(join(tmpdir(), 'cloud-agent-ipc-'));
}, 60_000);
afterAll(async () => {
  // The optional call and the check on dir keep teardown from failing with a second error when
  // beforeAll broke off before setting them.
  await gateway?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Teardown steps collected by the beds and pages of the running test. splice(0) empties the list
 * before running it, so no step is carried into the next test, and reverse order closes the pages
 * before the wiring and repository they talk to.
 */
const ends: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const end of ends.splice(0).reverse()) await end();
});

type Handler = (event: IpcEvent, payload: unknown) => unknown;

/**
 * Builds the wiring as an account would have it, on top of the shared gateway. Without
 * registryTimer the run registry keeps its own defaults; with it, time stands still until the test
 * advances the timer, and the soft and hard pending timeouts shrink to 10 and 20 ms.
 */
async function bed(options: { registryTimer?: ReturnType<typeof createManualTimer> } = {}) {
  const shell = createMemoryShell();
  // The cache directory is shared, so each bed takes a namespace of its own. ends is empty again
  // at the start of a test, which leaves the clock to tell beds of different tests apart.
  const owner = { gatewayNamespace: `gateway:test:${ends.length}:${Date.now()}` };
  const session = createCloudHistorySession(owner);
  const store = createCloudHistoryStore({ dataDir: dir, owner, session, logger: gateway.logger });
  await store.recover();
  const repository: CloudConversationRepository = createCloudConversationRepository({
    store,
    session,
    owner,
    client: gateway.client,
    isOnline: () => true,
    logger: gateway.logger,
  });
  const adapter = createCloudAgentAdapter({
    client: gateway.client,
    language: () => 'zh-CN',
    logger: gateway.logger,
  });
  const handlers = new Map<string, Handler>();
  // owns reads this set at each call, so a test can take a window away from the account in the
  // middle of its run.
  const disowned = new Set<ShellView>();
  const wiring: CloudAgentHandlers = registerCloudAgentHandlers({
    register: (channel, handler) => {
      // Keeps the handlers by channel so that a test can call them directly, and returns a removal
      // as the wiring expects for its own dispose.
      handlers.set(channel, handler);
      return () => handlers.delete(channel);
    },
    adapter,
    repository,
    owns: (view) => !disowned.has(view),
    onRunEnded: () => undefined,
    logger: gateway.logger,
    registry: options.registryTimer
      ? {
          timer: options.registryTimer,
          now: options.registryTimer.now,
          pendingSoftTimeoutMs: 10,
          pendingHardTimeoutMs: 20,
        }
      : undefined,
  });
  // The wiring goes first so that it cancels its history views while the repository still exists;
  // the repository then gets a deadline two seconds ahead.
  ends.push(async () => {
    wiring.dispose();
    await repository.dispose(Date.now() + 2000);
  });
  // A loaded window that records what is pushed to it on the three push channels, in order of
  // arrival. The array is live: a test has to read it again after waiting.
  const page = async () => {
    const view = shell.views.create();
    await view.loadURL('https://quorvane-shell.localhost/home.html');
    const pushes: Array<{ channel: string; payload: unknown }> = [];
    for (const channel of [
      IpcChannels.AgentCloudHistoryChanged,
      IpcChannels.AgentV2CloudChatDelta,
      IpcChannels.AgentV2CloudRunRegistryChanged,
    ])
      shell.pageOf(view).bridgePage.ipc.on(channel, (_event, payload) => pushes.push({ channel, payload }));
    ends.push(() => {
      // A test may have closed the window itself, hence the check.
      if (!view.isDestroyed()) view.close();
    });
    return { view, pushes };
  };
  // An event as the shell would deliver it from the main frame of the view. The URL is read at the
  // time of the call, so an event made after a navigation carries the new address.
  const eventOf = (view: ShellView, channel = 'test'): IpcEvent => ({
    channel,
    sender: {
      viewId: view.id,
      frame: { isMainFrame: true, url: view.getURL() },
      windowId: null,
      url: view.getURL(),
      view,
      window: null,
    },
  });
  // Returns whatever the handler returns. The history handlers throw synchronously, which is why
  // the tests wrap the call in a function for toThrow; a missing channel fails with its name
  // instead of a type error.
  const call = (channel: string, view: ShellView, payload?: unknown) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(eventOf(view, channel), payload);
  };
  return { shell, repository, adapter, wiring, handlers, disowned, page, call, eventOf };
}

/**
 * The attachment defaults to the same id for every token, so opening a second token from one
 * window replaces the first view. A test that wants two views in one window must pass another
 * attachment.
 */
const openInput = (viewToken: string, attachmentId = 'att-h') => ({
  viewToken,
  attachmentId,
  pointerKey: `ptr-${viewToken}`,
  threadId: 'thr_hist',
  query: { channel: 'home' },
});

describe('cloud history channels', () => {
  it('keeps one view per attachment, refuses another attachment, and keeps two windows apart', async () => {
    const { call, page } = await bed();
    const one = await page();
    const two = await page();
    expect(call(IpcChannels.AgentCloudHistoryOpen, one.view, openInput('v1'))).toMatchObject({
      viewToken: 'v1',
    });
    // Both windows use token v1 and attachment att-h. The subscriptions stay apart because the key
    // joins the window id to the token.
    expect(call(IpcChannels.AgentCloudHistoryOpen, two.view, openInput('v1'))).toMatchObject({
      viewToken: 'v1',
    });
    const read = (view: ShellView, token: string, attachmentId = 'att-h') =>
      call(IpcChannels.AgentCloudHistoryRead, view, { viewToken: token, attachmentId });
    expect(read(one.view, 'v1')).toMatchObject({ viewToken: 'v1' });
    // The key for v1 exists here; it is the attachment comparison that refuses the call.
    expect(() => read(one.view, 'v1', 'att-other')).toThrow(
      expect.objectContaining({ code: 'cloud_history_invalid_view' }),
    );
    // Same window and same attachment, so v1 is removed before v2 is stored, and the next read of
    // v1 finds no subscription.
    call(IpcChannels.AgentCloudHistoryOpen, one.view, openInput('v2'));
    expect(() => read(one.view, 'v1')).toThrow(
      expect.objectContaining({ code: 'cloud_history_invalid_view' }),
    );
    // The other window's view of the same token is its own.
    expect(read(two.view, 'v1')).toMatchObject({ viewToken: 'v1' });
    // History arrives over loopback after the open has returned, so the push has to be awaited.
    await until(
      () => one.pushes.some((p) => p.channel === IpcChannels.AgentCloudHistoryChanged),
      'an update',
    );
    const update = one.pushes.find((p) => p.channel === IpcChannels.AgentCloudHistoryChanged)?.payload as {
      snapshot: { viewToken: string };
    };
    // The repository knows the view by its internal key, window id and token together. The page
    // must get back its own plain v2, and nothing for the replaced v1.
    expect(update.snapshot.viewToken).toBe('v2');
  });

  it('a main-frame navigation drops the window’s views, an in-page one keeps them', async () => {
    const { call, page, shell } = await bed();
    const { view } = await page();
    call(IpcChannels.AgentCloudHistoryOpen, view, openInput('v1'));
    // A change of hash is a main-frame move within the same document, which the page watcher
    // ignores.
    shell.pageOf(view).navigateInPage('https://quorvane-shell.localhost/home.html#chat');
    expect(
      call(IpcChannels.AgentCloudHistoryRead, view, { viewToken: 'v1', attachmentId: 'att-h' }),
    ).toBeTruthy();
    // A new query loads another document, so the watcher releases the window. The window itself is
    // alive and still owned, which is why the error is about the view and not about the sender.
    await view.loadURL('https://quorvane-shell.localhost/home.html?again');
    expect(() =>
      call(IpcChannels.AgentCloudHistoryRead, view, { viewToken: 'v1', attachmentId: 'att-h' }),
    ).toThrow(expect.objectContaining({ code: 'cloud_history_invalid_view' }));
  });

  it('refuses a destroyed or disowned window, and pushes nothing to a window that changed account', async () => {
    const { call, page, disowned } = await bed();
    const { view, pushes } = await page();
    call(IpcChannels.AgentCloudHistoryOpen, view, openInput('v1'));
    // Taken away after the open, so a subscription exists and its updates could still arrive. The
    // ownership check comes before the view lookup and decides the error code.
    disowned.add(view);
    expect(() =>
      call(IpcChannels.AgentCloudHistoryRead, view, { viewToken: 'v1', attachmentId: 'att-h' }),
    ).toThrow(expect.objectContaining({ code: 'cloud_history_invalid_sender' }));
    // Nothing can be awaited for an absent push, so the test gives the pending history load 50 ms
    // of real time and then compares the counts.
    const before = pushes.length;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pushes.length).toBe(before);
  });

  it('a page that reuses a window id under a new epoch cannot act on the old page’s views or runs', async () => {
    const { call, page, eventOf, handlers, wiring } = await bed();
    const { view } = await page();
    call(IpcChannels.AgentCloudHistoryOpen, view, openInput('v1'));
    // The scripted run stops at a question, which keeps it active and holding an answer token
    // while the successor page tries its luck.
    await gateway.standin.control('POST', '/__standin/agent-gateway/script', {
      steps: [
        {
          kind: 'ask_user',
          toolCallId: 'c',
          answerToken: 't',
          questions: [{ question: '？', options: [{ label: 'a' }] }],
        },
      ],
    });
    const result = await wiring.dispatch(eventOf(view), {
      attachmentId: 'att-run',
      clientRequestId: 'req-epoch',
      threadId: '',
      prompt: '问',
      scope: { kind: 'home' },
    });
    expect(result.ok).toBe(true);
    // dispatch resolves once the send is handed over, before the run has started. By the time the
    // status is needs_input the item carries the thread id that retry and answer need.
    const item = await until(() => {
      const found = wiring.registry.getByClientRequestId('req-epoch');
      return found?.status === 'needs_input' ? found : null;
    }, 'the question');
    const reconnect = { threadId: item.runtimeId, scope: { kind: 'home' }, clientRequestId: 'req-epoch' };
    // The rightful page succeeds with the very same input, so the refusals below can only come
    // from the changed sender.
    expect(wiring.retry(eventOf(view), reconnect)).toBe(true);
    // Another contents object behind the same id: the sender registry gives it the next epoch.
    const successor = Object.create(view) as ShellView;
    // Taken from the map directly because the event has to carry the successor. It inherits the
    // id, so the lookup finds the subscription of v1, and the epoch comparison is what fails.
    const read = handlers.get(IpcChannels.AgentCloudHistoryRead) as Handler;
    expect(() => read(eventOf(successor), { viewToken: 'v1', attachmentId: 'att-h' })).toThrow(
      expect.objectContaining({ code: 'cloud_history_invalid_view' }),
    );
    expect(() => wiring.retry(eventOf(successor), reconnect)).toThrow(
      expect.objectContaining({ code: 'cloud_observation_invalid_sender' }),
    );
    const answer = { threadId: item.runtimeId, toolCallId: 'c', content: 'a', answerToken: 't' };
    // answer is asynchronous, so its refusal is a rejection and not a throw.
    await expect(wiring.answer(eventOf(successor), answer)).rejects.toMatchObject({
      code: 'cloud_ask_user_not_owner',
    });
  });
});

describe('cloud chat', () => {
  it('tells the queue only of an accepted send', async () => {
    const told: string[] = [];
    const handlers = new Map<string, Handler>();
    registerCloudChatIpc(
      (channel, handler) => {
        handlers.set(channel, handler);
        return () => undefined;
      },
      (_event, input) =>
        input.prompt === 'ok'
          ? { ok: true, clientRequestId: input.clientRequestId }
          : { ok: false, reason: 'refused' },
      {
        // The outer call stands for the notice before the send, the returned function for its
        // completion. Only the completion records anything, so told shows exactly when it was run.
        beforeOrdinarySend: (_view, _source, threadId, intent) => () => told.push(`${threadId}:${intent}`),
        beforeStop: () => undefined,
      },
    );
    const shell = createMemoryShell();
    const view = shell.views.create();
    // The chat handler reads just the view from the event, and the dispatch stub ignores it, so
    // the rest of the sender can be left out.
    const event = { channel: 'c', sender: { view } } as unknown as IpcEvent;
    const base = { attachmentId: 'a', clientRequestId: 'r', threadId: 't1', scope: { kind: 'home' } };
    await handlers.get(IpcChannels.AgentCloudChat)?.(event, { ...base, prompt: 'no' });
    expect(told).toEqual([]);
    await handlers.get(IpcChannels.AgentCloudChat)?.(event, { ...base, prompt: 'ok', regenerate: true });
    expect(told).toEqual(['t1:regenerate']);
    view.close();
  });

  it('seeds a 70 000-character prompt as its first 65 536 and bounds documents and parts', () => {
    // Each bound is exceeded: 70 000 characters against 65 536, 40 entries against 32, names of
    // 300 against 256 and icons of 3000 against 2048. The ids are 200 or 400 characters long, as
    // the index has one digit or two, and both are cut to 128.
    const seeded = boundedSeed({
      prompt: 'x'.repeat(70_000),
      contextDocs: Array.from({ length: 40 }, (_, i) => ({
        id: `${i}`.repeat(200),
        name: 'n'.repeat(300),
        icon: 'i'.repeat(3000),
      })),
      contentParts: Array.from({ length: 40 }, () => ({ type: 'text' as const, text: 't' })),
      extra: 'kept',
    });
    expect(seeded.prompt).toHaveLength(SEED_PROMPT_MAX);
    expect(SEED_PROMPT_MAX).toBe(65_536);
    expect(seeded.contextDocs).toHaveLength(32);
    expect(seeded.contextDocs?.[11]).toMatchObject({ id: expect.any(String) });
    expect(
      seeded.contextDocs?.every(
        (doc) => doc.id.length <= 128 && doc.name.length === 256 && doc.icon?.length === 2048,
      ),
    ).toBe(true);
    expect(seeded.contentParts).toHaveLength(32);
    // A field the function does not know passes through the spread unchanged.
    expect(seeded.extra).toBe('kept');
  });

  it('a send that never starts ends in a synthetic error, never a success', async () => {
    const timer = createManualTimer();
    const { wiring, page, eventOf } = await bed({ registryTimer: timer });
    const { view, pushes } = await page();
    // The delay runs in real time while the registry follows the manual timer, so the hard timeout
    // is reached long before the service answers.
    await gateway.fault({
      host: 'docs.zelmo.com',
      path: '/cgi-bin/online_docs/agent_gateway/chat',
      delayMs: 5000,
      times: 1,
    });
    await wiring.dispatch(eventOf(view), {
      attachmentId: 'att-slow',
      clientRequestId: 'req-slow',
      threadId: '',
      prompt: '慢',
      scope: { kind: 'home' },
    });
    // One step of 25 ms passes both the soft timeout at 10 and the hard one at 20.
    timer.advance(25);
    // Filters the live array anew on each call, since deltas keep arriving while the test waits.
    const deltas = () =>
      pushes
        .filter((p) => p.channel === IpcChannels.AgentV2CloudChatDelta)
        .map((p) => p.payload as CloudChatDelta);
    const last = await until(() => deltas().find((d) => d.event.type === 'run_error'), 'the synthetic end');
    expect(last.event).toMatchObject({
      type: 'run_error',
      code: 'cloud_pending_hard_timeout',
      synthetic: true,
      source: 'synthetic',
    });
    // The page's last event and the registry must agree that the send failed.
    expect(wiring.registry.getByClientRequestId('req-slow')?.status).toBe('error');
    expect(deltas().some((d) => d.event.type === 'run_finished')).toBe(false);
    // The gateway is shared, so the fault is not left behind.
    await gateway.reset();
  });
});
