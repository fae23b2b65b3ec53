// The cloud agent adapter of a signed-in demo account against the stand-in's agent gateway on loopback.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createManualTimer } from '../../../test/fixtures/manual-timer.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createNetFetch, createServiceRouting } from '../../platform/network/index.ts';
import { type CloudGatewayBed, startCloudGatewayBed } from '../agent-tools/cloud-gateway.testing.ts';
import { createProxyFetch } from '../transport/index.ts';
import { createAgentAdapterFactory, createProductionAgentAdapterFactory } from './agent-adapter-factory.ts';
import {
  CLOUD_ASK_USER_NOT_OWNER,
  CLOUD_ASK_USER_TOKEN_STALE,
  type CloudAgentAdapter,
  type CloudAgentAdapterDeps,
  contextParamsToContexts,
  createCloudAgentAdapter,
  FEEDBACK_MESSAGE_ID_EVENT,
  MutableAgentAdapterStream,
  toCloudChatRequest,
  waitForCloudRunStart,
} from './cloud-agent-adapter.ts';
import { type CloudStreamEvent, cloudWireCursor } from './cloud-stream-event.ts';
import type { AgentChatInput } from './request-readers.ts';

/**
 * The epoch is 1 because assertSenderIdentity refuses anything lower. Tests that need a foreign
 * window change either the id or the epoch.
 */
const SENDER = { senderId: 3, senderEpoch: 1 };
let bed: CloudGatewayBed;
/**
 * Kept outside the tests so that afterEach can dispose whichever adapter a test assigned last; a
 * test that builds its own must assign it here.
 */
let adapter: CloudAgentAdapter;

beforeAll(async () => {
  bed = await startCloudGatewayBed();
}, 60_000);
afterAll(() => bed?.close());
// The bed and its client are shared by the whole file, so recorded requests, faults and the script
// of one test would otherwise show up in the next.
beforeEach(async () => {
  await bed.reset();
  await bed.standin.control('DELETE', '/__standin/agent-gateway/script');
});
// A dispose without arguments ends each stream still running, closes the observer and clears the
// shared client's cookies. After a test that made no adapter it runs again on the earlier one, so
// dispose has to bear being repeated.
afterEach(() => adapter?.dispose());

/**
 * Builds the adapter with ladders of some tens of milliseconds, so that recovery and idle probing
 * finish within a test. Overrides come last and win over these defaults. The result also replaces
 * the shared adapter variable.
 */
const make = (overrides: Partial<CloudAgentAdapterDeps> = {}) => {
  adapter = createCloudAgentAdapter({
    client: bed.client,
    language: () => 'zh-CN',
    logger: bed.logger,
    transportDelays: [20, 40],
    idleDelays: [30, 30],
    maxIdleProbes: 3,
    ...overrides,
  });
  return adapter;
};

/**
 * Sets what the gateway plays for the next turn. It has to be awaited before sendMessage, which
 * starts its chat request at once; the status check makes a refused script fail here and not as a
 * puzzling stream later.
 */
const script = async (body: Record<string, unknown>) => {
  const answer = await bed.standin.control('POST', '/__standin/agent-gateway/script', body);
  expect(answer.status).toBe(200);
};

/**
 * An empty threadId stands for a conversation the service has yet to name, so the tests read the
 * id from the run_started event or from active.realThreadId.
 */
const input = (overrides: Partial<AgentChatInput> = {}): AgentChatInput => ({
  attachmentId: 'att-1',
  clientRequestId: 'req-1',
  threadId: '',
  prompt: '你好',
  scope: { kind: 'home' },
  channel: 'home',
  ...overrides,
});

/**
 * Must be called in the same tick as sendMessage: the stream replays nothing, and the first event
 * can only come after the chat request has been awaited.
 */
function collect(stream: { subscribe(listener: (event: CloudStreamEvent) => void): () => void }) {
  const events: CloudStreamEvent[] = [];
  stream.subscribe((event) => events.push(event));
  return events;
}
const textOf = (events: CloudStreamEvent[]) =>
  events.map((event) => (event.type === 'text_delta' ? event.delta : '')).join('');
/**
 * Accepts either ending, so a turn that fails unexpectedly stops the wait at once and the
 * assertions after it show what came instead.
 */
const ended = (events: CloudStreamEvent[]) =>
  events.some((e) => e.type === 'run_finished' || e.type === 'run_error');
/**
 * Keeps the phases in the order of arrival, repeats included, which lets a test compare the whole
 * sequence.
 */
const phases = (events: CloudStreamEvent[]) =>
  events.flatMap((event) => (event.type === 'cloud_observation' ? [event.observation.phase] : []));

describe('cloud agent adapter over loopback', () => {
  it('streams a turn: the service thread id, three chunks, the end, and the feedback id', async () => {
    const { stream } = make().sendMessage(input(), SENDER);
    const events = collect(stream);
    await until(() => ended(events), 'the end of the turn');
    const started = events.find((event) => event.type === 'run_started');
    expect(started).toMatchObject({ source: 'remote', threadId: expect.stringMatching(/^thr_/) });
    expect(events.filter((event) => event.type === 'text_delta')).toHaveLength(3);
    expect(textOf(events)).toBe('收到：你好');
    expect(events.at(-1)?.type).toBe('run_finished');
    // These two kinds are made inside the adapter, from the response headers and from the
    // observer, and carry no service cursor. What remains must all have one, of the form epoch,
    // colon, offset.
    const remote = events.filter((event) => event.type !== 'custom' && event.type !== 'cloud_observation');
    expect(remote.every((event) => event.source === 'remote' && /^ep_.+:\d+$/.test(event.cursor ?? ''))).toBe(
      true,
    );
    expect(phases(events)).toEqual(['connected', 'connected']);
    // The trace id of the chat response is handed to the page as a custom event, before the body
    // is read.
    const feedback = events.find(
      (event) => event.type === 'custom' && event.name === FEEDBACK_MESSAGE_ID_EVENT,
    );
    expect(feedback).toMatchObject({ value: { feedbackMessageId: expect.stringMatching(/^trace-/) } });
    expect(stream.streaming).toBe(false);
  });

  it('a send without ids uses "request:" with the time and the "cloud-agent" attachment', () => {
    // Nothing is awaited here: the ids are settled synchronously in sendMessage. With the clock
    // fixed at 4242 the request id becomes "request:4242", and the pending thread id is the prefix
    // followed by that same id.
    const { active } = make({ now: () => 4242 }).sendMessage(
      input({ attachmentId: '', clientRequestId: '' }),
      SENDER,
    );
    expect([active.clientRequestId, active.attachmentId, active.pendingThreadId]).toEqual([
      'request:4242',
      'cloud-agent',
      'cloud-pending:request:4242',
    ]);
  });

  it('a missing trace id hides feedback for the turn', async () => {
    // Without the trace id the adapter emits no custom event at all and only logs, which is why
    // the absence and the log line are both checked.
    await script({ steps: [], noTraceId: true });
    const events = collect(make().sendMessage(input(), SENDER).stream);
    await until(() => ended(events), 'the end of the turn');
    expect(events.some((event) => event.type === 'custom')).toBe(false);
    expect(bed.logger.find('thumbs feedback hidden for this turn')).toHaveLength(1);
  });

  it('a connection dropped after 3 events is read again from its last cursor without a duplicate chunk', async () => {
    // The connection breaks in the middle of the text. The observer then reopens the thread
    // through readStream, and the page keeps the same stream object throughout.
    await script({ steps: [{ kind: 'text', text: '第一段第二段第三段' }], dropAfter: 3 });
    const events = collect(make().sendMessage(input(), SENDER).stream);
    await until(() => ended(events), 'the end of the turn');
    expect(phases(events)).toContain('recovering');
    // Equality of the whole text catches both faults of a resume: a chunk sent twice would
    // lengthen it, a skipped chunk would shorten it.
    expect(textOf(events)).toBe('第一段第二段第三段');
    const reads = (await bed.requests()).filter((entry) => entry.path.endsWith('/readstream'));
    expect(reads).toHaveLength(1);
    // Three events were delivered before the drop and the last of them carries offset 2, so the
    // read has to continue from there.
    expect((reads[0] as unknown as { fields: Record<string, string> }).fields.cursor).toMatch(/:2$/);
  });

  it('a run that falls silent and goes quiet is probed on the idle ladder until idle_paused', async () => {
    // The run never sends its end, so only the observer can settle it: with idle delays of 30 ms
    // and a limit of 3 probes it gives up within a fraction of a second.
    await script({ steps: [{ kind: 'text', text: '一半' }], silentMs: 120 });
    const events = collect(make().sendMessage(input(), SENDER).stream);
    await until(() => phases(events).includes('idle_paused'), 'the idle pause');
    expect(phases(events)).toContain('idle');
    const statusProbes = (await bed.requests()).filter((entry) => entry.path.endsWith('/status'));
    // At least the three probes that maxIdleProbes allows; the count is a lower bound because
    // timing decides how many more are recorded.
    expect(statusProbes.length).toBeGreaterThanOrEqual(3);
  });

  it('a 429 status probe rejects and releases the observation', async () => {
    await script({ steps: [{ kind: 'text', text: '一半' }], silentMs: 5000 });
    // The fault hits the status path alone, so the chat itself starts normally and the refusal
    // comes from the observer's probe.
    await bed.fault({
      host: 'docs.zelmo.com',
      path: '/cgi-bin/online_docs/agent_gateway/status',
      status: 429,
    });
    const made = make();
    const { active } = made.sendMessage(input(), SENDER);
    const events = collect(active.stream);
    await until(() => phases(events).includes('rejected'), 'the rejection');
    const rejected = events.find(
      (event) => event.type === 'cloud_observation' && event.observation.phase === 'rejected',
    );
    expect(rejected).toMatchObject({ observation: { rejection: '429' } });
    // The observer's ended callback runs end on the stream, which releases the observation and
    // aborts the controller. The rejected phase has to be published before that, since a finished
    // stream emits nothing.
    expect(made.reconnect.observations.size).toBe(0);
    expect(active.controller.signal.aborted).toBe(true);
  });

  it('a question reaches the page, a stale token and another window are refused, the answer resumes the turn', async () => {
    await script({
      steps: [
        { kind: 'reasoning', text: '想一想' },
        {
          kind: 'ask_user',
          toolCallId: 'call_1',
          answerToken: 'tok-right',
          questions: [
            { question: '用哪种格式？', header: '格式', options: [{ label: '文档' }, { label: '表格' }] },
          ],
        },
        { kind: 'text', text: '好的，用文档' },
      ],
    });
    const made = make();
    const { active } = made.sendMessage(input(), SENDER);
    const events = collect(active.stream);
    // The token is recorded before the event is emitted, and run_started has come earlier still,
    // so realThreadId is set once this wait is over.
    await until(() => active.answerTokens?.get('call_1'), 'the question');
    const threadId = active.realThreadId as string;
    expect(events.some((event) => event.type === 'reasoning_delta')).toBe(true);
    const answer = { threadId, toolCallId: 'call_1', content: '文档' };
    // The right window with a wrong token: the sender comparison passes and the token comparison
    // throws, before any call to the service.
    await expect(made.answerAskUser({ ...answer, answerToken: 'tok-old' }, SENDER)).rejects.toMatchObject({
      code: CLOUD_ASK_USER_TOKEN_STALE,
    });
    // The same window id with a later epoch counts as another window, even with the right token.
    await expect(
      made.answerAskUser({ ...answer, answerToken: 'tok-right' }, { senderId: 3, senderEpoch: 2 }),
    ).rejects.toMatchObject({ code: CLOUD_ASK_USER_NOT_OWNER });
    await expect(
      made.answerAskUser({ ...answer, answerToken: 'tok-right' }, { senderId: 9, senderEpoch: 1 }),
    ).rejects.toMatchObject({
      code: CLOUD_ASK_USER_NOT_OWNER,
    });
    // The three refusals leave the turn and its recorded token untouched, which is why the correct
    // answer below still works.
    expect(ended(events)).toBe(false);
    await made.answerAskUser({ ...answer, answerToken: 'tok-right' }, SENDER);
    await until(() => ended(events), 'the end of the turn');
    expect(textOf(events)).toBe('好的，用文档');
  });

  it('a rebound thread answers only to its new window', async () => {
    await script({
      steps: [
        {
          kind: 'ask_user',
          toolCallId: 'c',
          answerToken: 't',
          questions: [{ question: '？', options: [{ label: 'a' }] }],
        },
      ],
    });
    const made = make();
    const { active } = made.sendMessage(input(), SENDER);
    await until(() => active.answerTokens?.get('c'), 'the question');
    const threadId = active.realThreadId as string;
    const next = { senderId: 5, senderEpoch: 1 };
    // From here the stream and its observation both carry window 5. The two keep the sender
    // separately, so the next line checks the observation's copy too.
    expect(made.rebindSender(threadId, next)).toBe(true);
    expect(made.reconnect.observations.get(threadId)).toMatchObject(next);
    const answer = { threadId, toolCallId: 'c', content: 'a', answerToken: 't' };
    // The former owner is refused although its token is right: the sender is compared first.
    await expect(made.answerAskUser(answer, SENDER)).rejects.toMatchObject({
      code: CLOUD_ASK_USER_NOT_OWNER,
    });
    await made.answerAskUser(answer, next);
  });

  it('an interrupt cancels the run at the service and ends the stream', async () => {
    await script({
      steps: [
        { kind: 'delay', ms: 5000 },
        { kind: 'text', text: '不该出现' },
      ],
    });
    const made = make();
    const { active } = made.sendMessage(input(), SENDER);
    // runStarted and realThreadId are set together on run_started, so waiting for the flag makes
    // the id usable for the interrupt.
    await until(() => active.runStarted, 'the run start');
    await expect(made.interruptThread(active.realThreadId as string)).resolves.toEqual({ ok: true });
    // No further wait is needed: interruptThread resolves only after the cancel was accepted and
    // the stream was finished, long before the 5000 ms delay could release the text.
    expect(active.stream.streaming).toBe(false);
    expect(made.reconnect.observations.size).toBe(0);
    expect((await bed.requests()).some((entry) => entry.path.endsWith('/cancel'))).toBe(true);
  });

  it('a scripted run error reaches the page as the service sent it', async () => {
    await script({ steps: [{ kind: 'error', code: 'model_overloaded', message: '模型繁忙' }] });
    const events = collect(make().sendMessage(input(), SENDER).stream);
    await until(() => ended(events), 'the end');
    // The source tells a service error from one the adapter makes itself, which would be marked
    // synthetic.
    expect(events.at(-1)).toMatchObject({ type: 'run_error', code: 'model_overloaded', source: 'remote' });
  });
});

describe('the start wait', () => {
  it('ends false after 10 s with no event, and true on run_started', async () => {
    const timer = createManualTimer();
    // Built without the helper, so the default delays apply and have no part in the outcome; it is
    // assigned to the shared variable for afterEach.
    const made = createCloudAgentAdapter({ client: bed.client, language: () => 'zh-CN', logger: bed.logger });
    adapter = made;
    await script({ steps: [{ kind: 'delay', ms: 5000 }] });
    const { active } = made.sendMessage(input(), SENDER);
    // A copy with its flag cleared and a stream that nobody feeds, so no event can settle the wait
    // and only the manual clock decides it. The real stream goes on beside it.
    const waited = waitForCloudRunStart(
      { ...active, runStarted: false, stream: new MutableAgentAdapterStream() },
      { timer },
    );
    // 9999 and 1 add up to 10 000 ms, exactly the default wait.
    timer.advance(9999);
    timer.advance(1);
    await expect(waited).resolves.toBe(false);
    // The real run did start: the call either sees the flag already set or receives run_started.
    await expect(waitForCloudRunStart(active)).resolves.toBe(true);
  });
});

describe('chat request building', () => {
  it('text and reminder parts send the joined text with the parts', () => {
    const request = toCloudChatRequest(
      input({
        contentParts: [
          { type: 'text', text: '写' },
          { type: 'reminder', text: '（提醒）' },
          { type: 'text', text: '总结' },
        ],
      }),
      'zh-CN',
    );
    // Only the text parts are joined, "写" and "总结"; the reminder stays out of the content but is
    // still among the three parts.
    expect(request.messages[0]).toMatchObject({ id: 'req-1', role: 'user', content: '写总结' });
    expect(request.messages[0]?.content_parts).toHaveLength(3);
    expect(request.run_id).toBe('req-1');
    // One part that is neither text nor reminder is enough to leave the content out, since a
    // template has no plain text to stand for it.
    const withTemplate = toCloudChatRequest(
      input({ contentParts: [{ type: 'template', template: { templateId: 't1' } }] }),
      'zh-CN',
    );
    expect(withTemplate.messages[0]?.content).toBeUndefined();
  });

  it.each([
    [
      'only a language in the parameters',
      '{"language":"en"}',
      'zh-CN',
      [{ channel: 'home', language: 'zh-CN' }],
    ],
    [
      'other keys kept',
      '{"language":"en","mode":"x"}',
      'zh-CN',
      [{ channel: 'home', language: 'zh-CN', params: '{"mode":"x"}' }],
    ],
    ['no JSON object dropped', 'plain', 'zh-CN', [{ channel: 'home', language: 'zh-CN' }]],
    ['no language: sent as given', ' raw ', '', [{ channel: 'home', params: 'raw' }]],
  ])('contexts: %s', (_, params, language, expected) => {
    expect(contextParamsToContexts('home', params, language)).toEqual(expected);
  });

  it('no channel, language or parameters give no context', () => {
    expect(contextParamsToContexts(undefined, undefined, '')).toEqual([]);
  });

  it.each([
    [{ epoch: 'ep', offset: '12' }, 'ep:12'],
    [{ epoch: 'ep', offset: 12 }, 'ep:12'],
    [{ epoch: 'ep', offset: -1 }, ''],
    [{ epoch: 'ep', offset: '1a' }, ''],
    [{ epoch: '', offset: 3 }, ''],
    [{ epoch: 'ep' }, undefined],
  ])('the wire cursor of %j is %j', (record, cursor) => {
    // An empty string marks a record whose epoch or offset is present but unusable, while
    // undefined means there was no offset. Whole offsets are taken as number or as digits, and
    // both 12 and "12" give "ep:12".
    expect(cloudWireCursor(record)).toBe(cursor);
  });
});

describe('the adapter factory', () => {
  it('makes each adapter once, refuses local sends, and marks a conversation read through the gateway', async () => {
    let made = 0;
    const factory = createAgentAdapterFactory({
      createCloud: () => {
        made += 1;
        return make();
      },
      markRead: (runtimeId) => bed.client.markRead(runtimeId),
    });
    // Identity matters here: a second cloud adapter would have its own stream maps and would not
    // know the threads of the first.
    expect(factory.create('cloud')).toBe(factory.create('cloud'));
    expect(made).toBe(1);
    const local = factory.create('local');
    expect(local).toBe(factory.create('local'));
    // sendMessage throws at once, while the interrupt and the history below resolve with a plain
    // refusal and an empty list, so a caller needs no catch for those two.
    expect(() => local.sendMessage()).toThrow('local adapter is not available through cloud IPC');
    await expect(local.interruptThread()).resolves.toEqual({ ok: false, reason: 'unsupported_adapter' });
    await expect(local.loadHistory()).resolves.toEqual({ turns: [] });
    const { active } = factory.create('cloud').sendMessage(input({ clientRequestId: 'req-read' }), SENDER);
    // terminal is set when the ending event is recorded; the thread id is known by then.
    await until(() => active.terminal, 'the turn');
    await expect(factory.markRuntimeRead(active.realThreadId as string)).resolves.toEqual({ ok: true });
    await expect(createAgentAdapterFactory({ createCloud: make }).markRuntimeRead('thr')).resolves.toEqual({
      ok: false,
      reason: 'unavailable',
    });
  });
});

describe('the production adapter factory', () => {
  const production = (dir: string, debug: boolean, marked: string[]) =>
    createProductionAgentAdapterFactory({
      account: bed.scope.current,
      agentDataDir: dir,
      isCloudDebugLoggingEnabled: () => debug,
      resolveDocsRequestAuth: () => bed.harness.requestAuth.resolveDocsRequestAuth(bed.scope.current),
      fetch: createProxyFetch({
        netFetch: createNetFetch({
          routing: createServiceRouting({ target: bed.standin.origin, logger: bed.logger }),
        }),
      }),
      userAgent: () => 'QuorvaneTest/1',
      language: () => 'zh-CN',
      logger: bed.logger,
      timings: { transportDelays: [20, 40], idleDelays: [30, 30], maxIdleProbes: 3 },
      onMarkedRead: (runtimeId) => marked.push(runtimeId),
    });

  it.each([
    ['with the debug switch on', true],
    ['with the debug switch off', false],
  ])('streams a turn and marks it read through the gateway %s', async (_name, debug) => {
    // A fresh directory for each case, because the assertions below look at whether the log folder
    // exists and take the first file in it.
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-adapter-factory-'));
    const marked: string[] = [];
    try {
      const factory = production(dir, debug, marked);
      adapter = factory.create('cloud');
      expect(factory.create('cloud')).toBe(adapter);
      const { active } = adapter.sendMessage(input({ clientRequestId: 'req-prod' }), SENDER);
      await until(() => active.terminal, 'the turn');
      const threadId = active.realThreadId as string;
      await expect(factory.markRuntimeRead(threadId)).resolves.toEqual({ ok: true });
      // The callback reports the service's thread id, the same one that was marked.
      expect(marked).toEqual([threadId]);
      const reads = (await bed.requests()).filter((entry) => entry.path.endsWith('/markread'));
      expect(reads).toHaveLength(1);
      const folder = join(dir, 'cloud-agent');
      // With the switch off not even the folder may appear.
      if (!debug) expect(existsSync(folder)).toBe(false);
      else {
        const [file] = readdirSync(folder);
        // The log holds one JSON record per line. The one of kind "thread" ties the file to the
        // conversation and to the account that ran it.
        const thread = readFileSync(join(folder, file as string), 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line))
          .find((record) => record.kind === 'thread');
        expect(thread).toMatchObject({ threadId, user: bed.scope.current.uid });
      }
    } finally {
      // Runs after a failed expectation as well, so no temporary directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
