// The cloud agent road of a signed-in account on the memory shell: a home page sends prompts through
// its app-window bridge, the turns stream from the stand-in's agent gateway through the service
// routing, and the page sees the deltas, the run registry and its history views.
import { describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

/**
 * Just the parts of a pushed delta that these tests read. Which optional fields are present
 * depends on the event's type.
 */
interface Delta {
  clientRequestId: string;
  seq: number;
  event: {
    type: string;
    delta?: string;
    threadId?: string;
    observation?: { phase: string };
    toolCallId?: string;
  };
}

/**
 * The client is reached through this holder at the time of use, inside functions. Reading
 * holder.client while the module loads would be too early, and a kept copy could outlive the
 * client it came from.
 */
const holder = useHomePageClient({ reset: true });
// The surface answers what the channel answers; each use says what it expects.
type Call = (...args: unknown[]) => never;
/**
 * Call returns never, which can be cast to any shape, so each use can write its own "as
 * Promise<...>" without going through unknown.
 */
type CloudSurface = Record<
  | 'onCloudChatDelta'
  | 'onCloudRunRegistryChanged'
  | 'cloudRunRegistryGet'
  | 'cloudChat'
  | 'cloudAskUserAnswer'
  | 'cloudHistoryOpen'
  | 'cloudHistoryRead'
  | 'cloudHistoryRetry'
  | 'cloudHistoryCancel',
  Call
>;
const agent = () => holder.client.surface.agentV2 as unknown as CloudSurface;
/**
 * Counts over the whole file and not per test, so no two prompts share a request id, and filtering
 * by id cannot pick up an earlier turn.
 */
let requestSeq = 0;

/**
 * Subscribes to deltas and registry snapshots and collects both in arrival order. Call it before
 * send(), or the first events of the turn may be missed, and call off() at the end to drop both
 * subscriptions.
 */
function listen() {
  const deltas: Delta[] = [];
  const registry: Array<{ items: Array<{ clientRequestId: string; status: string; runtimeId: string }> }> =
    [];
  const offs = [
    agent().onCloudChatDelta((delta: Delta) => deltas.push(delta)) as () => void,
    agent().onCloudRunRegistryChanged((snapshot: (typeof registry)[number]) =>
      registry.push(snapshot),
    ) as () => void,
  ];
  return {
    deltas,
    registry,
    off: () => {
      for (const off of offs) off();
    },
  };
}

/**
 * Sends a prompt from the home page. The result says whether the prompt was accepted, not that the
 * turn is over; for that, wait with ended(). The thread id goes out empty, so tests learn it from
 * the run_started event. Fields in extra win over the defaults, as they are spread last.
 */
const send = (prompt: string, extra: Record<string, unknown> = {}) => {
  requestSeq += 1;
  const clientRequestId = `page-req-${requestSeq}`;
  const result = agent().cloudChat({
    attachmentId: 'home-att',
    clientRequestId,
    threadId: '',
    prompt,
    scope: { kind: 'home' },
    channel: 'home',
    ...extra,
  }) as Promise<{ ok: boolean }>;
  return { clientRequestId, result };
};

const refused = (error: string) => ({ ok: false, error });
const of = (deltas: Delta[], id: string) => deltas.filter((delta) => delta.clientRequestId === id);
/**
 * An error ends the turn too, so a failed run stops the wait at once and shows up in the
 * assertions after it, not as a timeout.
 */
const ended = (deltas: Delta[]) =>
  deltas.some((d) => d.event.type === 'run_finished' || d.event.type === 'run_error');
/**
 * Joins the text chunks in arrival order and skips other events, so a lost, repeated or misplaced
 * chunk changes the result.
 */
const text = (deltas: Delta[]) =>
  deltas.map((d) => (d.event.type === 'text_delta' ? d.event.delta : '')).join('');
const script = async (body: Record<string, unknown>) => {
  const answer = await holder.client.standin.control('POST', '/__standin/agent-gateway/script', body);
  expect(answer.status).toBe(200);
};

describe('the cloud agent road', () => {
  it('streams a home-page turn and shows the run pending, running and finished in the registry', async () => {
    const seen = listen();
    expect(await agent().cloudRunRegistryGet()).toEqual({ items: [] });
    const { clientRequestId, result } = send('你好');
    await expect(result).resolves.toEqual({ ok: true, clientRequestId });
    await until(() => ended(of(seen.deltas, clientRequestId)), 'the end of the turn');
    const deltas = of(seen.deltas, clientRequestId);
    // Sequence numbers run from 1 without a gap: four deltas must carry 1, 2, 3, 4.
    expect(deltas.map((d) => d.seq)).toEqual(deltas.map((_, i) => i + 1));
    const started = deltas.find((d) => d.event.type === 'run_started');
    expect(started?.event.threadId).toMatch(/^thr_/);
    expect(deltas.filter((d) => d.event.type === 'text_delta')).toHaveLength(3);
    expect(text(deltas)).toBe('收到：你好');
    expect(deltas.at(-1)?.event.type).toBe('run_finished');
    const statuses = seen.registry.flatMap((snapshot) =>
      snapshot.items.filter((item) => item.clientRequestId === clientRequestId).map((item) => item.status),
    );
    // Snapshots repeat a status for as long as it lasts. The set keeps the first sight of each in
    // order, so pending, pending, running, finished comes down to the three expected.
    expect([...new Set(statuses)]).toEqual(['pending', 'running', 'finished']);
    // The conversation is the account's at the service, named by its first prompt.
    const listed = await holder.client.standin.control(
      'GET',
      `/__standin/agent-gateway/conversations?uid=${DEMO_PERSONAL_UID}`,
    );
    expect(listed.body.result).toEqual(
      expect.arrayContaining([expect.objectContaining({ threadId: started?.event.threadId, name: '你好' })]),
    );
    seen.off();
  });

  it('a connection dropped after 3 events recovers from its cursor, and the page has no duplicate chunk', async () => {
    await script({ steps: [{ kind: 'text', text: '甲乙丙丁戊己' }], dropAfter: 3 });
    const seen = listen();
    const { clientRequestId } = send('断开');
    await until(() => ended(of(seen.deltas, clientRequestId)), 'the end of the turn');
    const deltas = of(seen.deltas, clientRequestId);
    // The page is told of the recovery through an observation, while the turn goes on under the
    // same request id.
    expect(deltas.some((d) => d.event.observation?.phase === 'recovering')).toBe(true);
    expect(text(deltas)).toBe('甲乙丙丁戊己');
    const reads = (await holder.client.standin.requests()).filter((entry) =>
      entry.path.endsWith('/readstream'),
    );
    // One read of the stream was enough to recover. After a drop behind three events the cursor
    // ends in 2, the third when counted from zero, so the service can go on behind what was
    // already received.
    expect(reads.map((entry) => entry.fields?.cursor)).toEqual([expect.stringMatching(/:2$/)]);
    seen.off();
  });

  it('a question reaches the page, a stale token is refused, and the answer resumes the turn', async () => {
    await script({
      steps: [
        {
          kind: 'ask_user',
          toolCallId: 'call_q',
          answerToken: 'tok-live',
          questions: [{ question: '选哪个？', header: '选择', options: [{ label: '甲' }, { label: '乙' }] }],
        },
        { kind: 'text', text: '选了甲' },
      ],
    });
    const seen = listen();
    const { clientRequestId } = send('问我');
    // until() returns the delta it found. Its toolCallId is needed to address the answer.
    const args = await until(
      () => of(seen.deltas, clientRequestId).find((d) => d.event.type === 'tool_call_args'),
      'the question',
    );
    const threadId = of(seen.deltas, clientRequestId).find((d) => d.event.type === 'run_started')?.event
      .threadId;
    // The registry reports on its own channel, so the question can reach the page before the run
    // is marked as waiting.
    await until(
      () =>
        seen.registry.some((s) =>
          s.items.some((i) => i.clientRequestId === clientRequestId && i.status === 'needs_input'),
        ),
      'the run to wait for input',
    );
    const answer = { threadId, toolCallId: args.event.toolCallId, content: '甲' };
    // The stale token goes first on purpose: its refusal must leave the question open, or the live
    // token after it could not resume the turn.
    await expect(agent().cloudAskUserAnswer({ ...answer, answerToken: 'tok-old' })).resolves.toEqual(
      refused('cloud_ask_user_token_stale'),
    );
    await expect(agent().cloudAskUserAnswer({ ...answer, answerToken: 'tok-live' })).resolves.toEqual({
      ok: true,
    });
    await until(() => ended(of(seen.deltas, clientRequestId)), 'the end of the turn');
    expect(text(of(seen.deltas, clientRequestId))).toBe('选了甲');
    seen.off();
  });

  it('opens, reads, retries and closes a history view; a second view of one attachment closes the first', async () => {
    const seen = listen();
    // A finished turn comes first, so that the thread has something to show in its history.
    const { clientRequestId } = send('历史');
    await until(() => ended(of(seen.deltas, clientRequestId)), 'the turn');
    const threadId = of(seen.deltas, clientRequestId).find((d) => d.event.type === 'run_started')?.event
      .threadId;
    seen.off();
    // Opens a view on the same thread and attachment each time; just the token and the pointer key
    // differ. That makes the second call replace the first view.
    const open = (viewToken: string) =>
      agent().cloudHistoryOpen({
        viewToken,
        attachmentId: 'hist-att',
        pointerKey: `ptr-${viewToken}`,
        threadId,
        query: { channel: 'home' },
      }) as Promise<{ viewToken: string }>;
    expect(await open('v1')).toMatchObject({ viewToken: 'v1' });
    const read = (viewToken: string, attachmentId = 'hist-att') =>
      agent().cloudHistoryRead({ viewToken, attachmentId }) as Promise<{
        viewToken: string;
        turns: unknown[];
      }>;
    // Opening does not promise that the turns are there yet, so the view is read again until it
    // holds at least one.
    const loaded = await until(async () => {
      const snapshot = await read('v1');
      return snapshot.turns.length > 0 ? snapshot : null;
    }, 'the history');
    expect(loaded.viewToken).toBe('v1');
    // The token is valid but belongs to another attachment. Both must match, and the answer is the
    // same as for a closed view.
    await expect(read('v1', 'other-att')).resolves.toEqual(refused('cloud_history_invalid_view'));
    await expect(
      agent().cloudHistoryRetry({ viewToken: 'v1', attachmentId: 'hist-att' }),
    ).resolves.toBeUndefined();
    await open('v2');
    await expect(read('v1')).resolves.toEqual(refused('cloud_history_invalid_view'));
    // Cancel closes the view: its token is refused from then on, just like that of the replaced
    // one.
    await agent().cloudHistoryCancel({ viewToken: 'v2', attachmentId: 'hist-att' });
    await expect(read('v2')).resolves.toEqual(refused('cloud_history_invalid_view'));
  });

  it('queues a prompt typed during a run, and sends it by itself as a "queue:" run when the run ends', async () => {
    // The delay holds the first run open while the queue is read and filled. Without it the run
    // could end first, and the gate would no longer report an active thread.
    await script({
      steps: [
        { kind: 'delay', ms: 400 },
        { kind: 'text', text: '第一个回答' },
      ],
    });
    const seen = listen();
    const { clientRequestId } = send('第一个问题');
    const started = await until(
      () => of(seen.deltas, clientRequestId).find((d) => d.event.type === 'run_started'),
      'the first run to start',
    );
    const threadId = started.event.threadId as string;
    const queue = holder.client.surface.agentInputQueue as unknown as Record<
      'read' | 'enqueue' | 'onChanged',
      Call
    >;
    const changes: unknown[] = [];
    const off = queue.onChanged((change: unknown) => changes.push(change)) as () => void;
    // The queue belongs to a thread, so the view can be built only once run_started has given the
    // thread id.
    const view = { source: 'cloud_agent', threadId, attachmentId: 'home-att', draftScopeKey: '' };
    const read = (await queue.read({ view, scope: 'home' })) as {
      ok: boolean;
      snapshot: { gateReason: string };
    };
    expect(read).toMatchObject({ ok: true, snapshot: { gateReason: 'thread_active' } });
    const queued = (await queue.enqueue({
      view,
      envelope: {
        source: 'cloud_agent',
        text: '第二个问题',
        nodes: [],
        contextDocs: [],
        resources: [],
        configuration: { cloud: {}, local: {} },
      },
    })) as { ok: boolean; snapshot: { items: unknown[] } };
    expect(queued).toMatchObject({
      ok: true,
      snapshot: { items: [expect.objectContaining({ text: '第二个问题' })] },
    });
    await until(() => ended(of(seen.deltas, clientRequestId)), 'the first run to end');
    // The page did not choose the id of the queued run, so it is found by its prefix among all
    // deltas. Its finish is awaited apart from that of the first run.
    const second = await until(
      () =>
        seen.deltas.find((d) => d.clientRequestId.startsWith('queue:') && d.event.type === 'run_finished'),
      'the queued run to end',
    );
    expect(text(of(seen.deltas, second.clientRequestId))).toBe('收到：第二个问题');
    const chats = (await holder.client.standin.requests()).filter((entry) => entry.path.endsWith('/chat'));
    // Exactly two chat requests, in this order: the page's own id first, then "queue:" with 36
    // characters of hex digits and hyphens. A prompt sent twice would show up as a third.
    expect(chats.map((entry) => entry.fields?.run_id)).toEqual([
      clientRequestId,
      expect.stringMatching(/^queue:[0-9a-f-]{36}$/),
    ]);
    expect(changes.length).toBeGreaterThan(0);
    // The search runs over the serialized changes, so these keys are caught at any depth.
    expect(JSON.stringify(changes)).not.toMatch(/"action"|"actions"|"recoveryPending"/);
    off();
    seen.off();
  });

  it('reads a staged image back by its id only, and refuses a path', async () => {
    const queue = holder.client.surface.agentInputQueue as unknown as Record<
      'stageImage' | 'readImage' | 'releaseResources',
      Call
    >;
    const staged = (await queue.stageImage({
      kind: 'local-image',
      name: 'a.png',
      dataBase64: Buffer.from('png!').toString('base64'),
    })) as {
      ok: boolean;
      resourceId: string;
    };
    expect(staged).toMatchObject({ ok: true, resourceId: expect.stringMatching(/^res_/) });
    await expect(queue.readImage({ resourceId: staged.resourceId })).resolves.toMatchObject({
      ok: true,
      dataBase64: Buffer.from('png!').toString('base64'),
    });
    // The path is tried both as the id and as an extra field. The first is just an id nobody
    // staged, and the second does not change the answer.
    await expect(queue.readImage({ resourceId: '/etc/passwd', path: '/etc/passwd' })).resolves.toEqual(
      refused('queue_resource_unknown'),
    );
    // Once released, the id that worked a moment ago is answered like one that never existed.
    await queue.releaseResources({ resourceIds: [staged.resourceId] });
    await expect(queue.readImage({ resourceId: staged.resourceId })).resolves.toEqual(
      refused('queue_resource_unknown'),
    );
  });

  it('refuses a chat input the reader does not take, and sends nothing', async () => {
    // The prompt is a number where a text is expected. The refusal comes as a resolved value, so a
    // page has to look at ok and cannot count on a rejection.
    await expect(agent().cloudChat({ attachmentId: 'a', clientRequestId: 'x', prompt: 7 })).resolves.toEqual(
      refused('invalid_request_shape'),
    );
    const chats = (await holder.client.standin.requests()).filter((entry) => entry.path.endsWith('/chat'));
    expect(chats).toEqual([]);
  });
});
