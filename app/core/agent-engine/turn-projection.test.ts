/*
 * Drives the turn projection with hand-made engine events and compares the mutations, outcomes and
 * stored records that come out. Small builders make a projector with fixed ids, a text event, a
 * widget call and an in-memory store, so that part ids and batches can be foretold. The later
 * groups cover how a stop reason or a thrown error becomes an outcome, when the accumulator asks
 * for a flush, and one whole turn through the protocol. The batching cases use no real time: the
 * clock stands at 0 and scheduled tasks are not run.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { RuntimeActivationError } from './acp-connection.ts';
import type { AcpTurnEvent, DetectedArtifact } from './event-normalizer.ts';
import {
  AcpTurnProjector,
  AcpTurnProtocol,
  accumulateTurnArtifacts,
  copyTurnInput,
  createAcpTurnProjectorState,
  executionPartsToSnapshots,
  failedTurnOutcome,
  normalizeFlushPolicy,
  projectTurnEndOutcome,
  recoverAuthOutcome,
  type ToolPresentationLookup,
  type TurnMutation,
  TurnMutationAccumulator,
  withPartMeta,
} from './turn-projection.ts';

/**
 * Each call gives a new state, so ordinals start at 0 and no open block is carried from one case
 * to the next. The part ids begin with turn-r, the turn id given here.
 */
const projector = () =>
  new AcpTurnProjector(
    createAcpTurnProjectorState({ threadId: 't', runId: 'r', turnId: 'turn-r' }),
    createMemoryLogger(),
  );
const text = (blockKey: string, value: string): AcpTurnEvent => ({
  kind: 'text_delta',
  blockKey,
  frame: { text: value },
});

describe('projecting a turn', () => {
  it('grows a text part under one stable id and closes it with streaming off', () => {
    const p = projector();
    const first = p.project(text('m1', '收到'));
    const second = p.project(text('m1', '：你好'));
    const end = p.project({ kind: 'text_end' });
    const parts = [...first, ...second, ...end].map(
      (mutation) => (mutation as { part: { id: string } }).part,
    );
    // Both deltas and the close carry the id turn-r:text:0:m1, since the ordinal is taken only
    // when the block opens.
    expect(new Set(parts.map((part) => part.id)).size).toBe(1);
    expect(parts.at(-1)).toMatchObject({ type: 'text', content: '收到：你好', streaming: false });
  });

  it('closes two open blocks at a steer boundary and lists every earlier part, blocks first', () => {
    const p = projector();
    p.project({ kind: 'thought_delta', blockKey: 'th', frame: { text: '想' } });
    p.project(text('m1', '答'));
    p.project({ kind: 'tool_call_start', toolCallId: 'c1', wireName: 'shell', title: 'shell' });
    // The parts took ordinals 0, 1 and 2 in order of arrival. The boundary closes the thought and
    // the text, while the tool gets no mutation and appears only in partIds, after the blocks.
    const { mutations, partIds } = p.applySteerBoundary();
    expect(
      mutations.map((mutation) => (mutation as { part: { type: string; streaming: boolean } }).part),
    ).toEqual([
      expect.objectContaining({ type: 'reasoning', streaming: false }),
      expect.objectContaining({ type: 'text', streaming: false }),
    ]);
    expect(partIds).toHaveLength(3);
    expect(partIds[2]).toContain('tool:c1');
    // The same block key opens a new part, since the boundary removed m1 from the open blocks. Its
    // ordinal is 3, so the id turn-r:text:3:m1 differs from the earlier turn-r:text:1:m1.
    const after = p.project(text('m1', '新的'));
    expect((after[0] as { part: { id: string } }).part.id).not.toBe(partIds[1]);
  });

  it.each([
    ['its wire name', 'call_deferred_tool', '写入: 文件', 'call_deferred_tool'],
    ['its title before the colon', '', '写入: 文件', '写入'],
    ['its call id', '', '', 'c9'],
  ])(
    'shows a deferred call that never resolves under %s, with its events replayed',
    (_name, wire, title, shown) => {
      const p = projector();
      // A start with an empty wire name is held like a deferred one only when it names the deferred tool.
      const start: AcpTurnEvent = {
        kind: 'tool_call_start',
        toolCallId: 'c9',
        wireName: 'call_deferred_tool',
        title,
      };
      p.project(start);
      const state = p.getState();
      // The buffer is edited in place, so the fallback at turn end reads this name.
      state.deferredTools.get('c9')!.wireName = wire;
      expect(p.project({ kind: 'tool_call_args', toolCallId: 'c9', delta: '{"a":1}' })).toEqual([]);
      p.project({ kind: 'tool_result', toolCallId: 'c9', content: 'ok', isError: false });
      p.project({ kind: 'tool_call_end', toolCallId: 'c9', status: 'completed' });
      const end = p.project({ kind: 'turn_end', stopReason: 'end_turn' });
      // The upsert comes first so that the updates after it have a part to refer to. The replay
      // then gives arguments, result and end status; the result has no status key because isError
      // is false.
      expect(end[0]).toMatchObject({ kind: 'assistant_part_upserted', part: { type: 'tool', name: shown } });
      expect(
        end.slice(1).map((mutation) => mutation.kind === 'tool_part_updated' && Object.keys(mutation).sort()),
      ).toEqual([
        ['args', 'kind', 'partId', 'toolCallId', 'turnId'],
        ['kind', 'partId', 'result', 'toolCallId', 'turnId'],
        ['kind', 'partId', 'status', 'toolCallId', 'turnId'],
      ]);
    },
  );

  it('adds the same artifact once', () => {
    const artifact: DetectedArtifact = {
      kind: 'online_document',
      identity: 'https://docs.zelmo.com/doc/D1',
      url: 'https://docs.zelmo.com/doc/D1',
      title: '方案',
      docType: 'doc',
      detectedAt: 1,
    };
    const once = accumulateTurnArtifacts([], artifact);
    const twice = accumulateTurnArtifacts(once.artifacts, artifact);
    expect([once.added, twice.added, twice.artifacts.length]).toEqual([true, false, 1]);
    const p = projector();
    expect(p.project({ kind: 'artifact_detected', toolCallId: 'c', artifact })).toHaveLength(1);
    expect(p.project({ kind: 'artifact_detected', toolCallId: 'c', artifact })).toEqual([]);
  });

  it('makes no mutation for the end of a call it has no part for', () => {
    expect(projector().project({ kind: 'tool_call_end', toolCallId: 'nobody', status: 'completed' })).toEqual(
      [],
    );
  });
});

describe('part meta and widgets', () => {
  it('keeps a member and raw meta a later frame does not name, and carries them on the closing upsert', () => {
    const state = createAcpTurnProjectorState({ threadId: 't', runId: 'r', turnId: 'turn-r' });
    // The three calls build on each other: the metadata of p is empty, then gains the member, then
    // gains raw meta without losing the member.
    expect(withPartMeta(state, 'p', {})).toEqual({});
    expect(withPartMeta(state, 'p', { member: 'writer' })).toEqual({ member: 'writer' });
    expect(withPartMeta(state, 'p', { rawMeta: { a: 1 } })).toEqual({ member: 'writer', rawMeta: { a: 1 } });
    const p = new AcpTurnProjector(state, createMemoryLogger());
    p.project({ kind: 'text_delta', blockKey: 'm', frame: { text: '一', memberName: 'researcher' } });
    // This frame has no member name; the stored researcher must survive it and reach the closing
    // upsert, which has no frame of its own.
    p.project({ kind: 'text_delta', blockKey: 'm', frame: { text: '二', rawMeta: { id: 'x' } } });
    const [closing] = p.project({ kind: 'text_end' });
    expect((closing as { part: unknown }).part).toMatchObject({
      content: '一二',
      streaming: false,
      member: 'researcher',
      rawMeta: { id: 'x' },
    });
  });

  // One server and tool pair is a widget. Having a lookup at all makes the projector hold every
  // call with the MCP prefix until it is resolved, so even the ordinary tools of this group take
  // the buffered path.
  const presentation: ToolPresentationLookup = (server, tool) =>
    server === 'host' && tool === 'show_widget' ? { display: 'bare', projection: 'widget' } : undefined;
  const widgetProjector = () =>
    new AcpTurnProjector(
      createAcpTurnProjectorState({ threadId: 't', runId: 'r', turnId: 'turn-r', presentation }),
      createMemoryLogger(),
    );
  // Returns the mutations of both events together. The start only fills a buffer and gives none,
  // so the single upsert comes from the resolved invocation.
  const start = (p: AcpTurnProjector, server = 'host', tool = 'show_widget') => [
    ...p.project({
      kind: 'tool_call_start',
      toolCallId: 'w1',
      wireName: `mcp__${server}__${tool}`,
      title: tool,
    }),
    ...p.project({
      kind: 'tool_invocation_resolved',
      toolCallId: 'w1',
      invocation: { wireName: `mcp__${server}__${tool}`, identity: { kind: 'mcp', server, tool } } as never,
    }),
  ];
  const lastPart = (mutations: TurnMutation[]) =>
    (
      mutations.filter((m) => m.kind === 'assistant_part_upserted').at(-1) as {
        part: Record<string, unknown>;
      }
    ).part;

  it('projects a widget call as one widget part, its code verbatim, finalised by its result', () => {
    const p = widgetProjector();
    const started = start(p);
    expect(started).toHaveLength(1);
    expect(lastPart(started)).toMatchObject({ type: 'widget', title: 'widget', status: 'running' });
    // The leading spaces and the onload handler must come out unchanged: the projector copies the
    // code and does not trim or filter it.
    const code = '  <svg onload="alert(1)"></svg>';
    const args = p.project({
      kind: 'tool_call_args',
      toolCallId: 'w1',
      delta: JSON.stringify({ title: '图', widget_code: code, loading_messages: ['画', 1] }),
    });
    // The number 1 among the loading messages is dropped, since strings alone are kept.
    expect(lastPart(args)).toMatchObject({ title: '图', widgetCode: code, loadingMessages: ['画'] });
    const done = p.project({ kind: 'tool_result', toolCallId: 'w1', content: '{}', isError: false });
    // The render mode is worked out once the status is finalized; the upserts before that leave it
    // out.
    expect(lastPart(done)).toMatchObject({ status: 'finalized', renderMode: 'svg', widgetCode: code });
    expect(
      new Set([...started, ...args, ...done].map((m) => (m as { part: { id: string } }).part.id)).size,
    ).toBe(1);
  });

  it.each([
    ['a successful envelope gives the code', true, false, '<div>A · 方案</div>'],
    ['a failed envelope gives none', false, false, ''],
    ['an error result gives none', true, true, ''],
  ])(
    'finalises a widget whose arguments gave no code from its result: %s',
    (_name, success, isError, code) => {
      const p = widgetProjector();
      start(p);
      const envelope = {
        type: 'show_widget_result',
        success,
        title: '风格方案预览',
        widget_code: '<div>A · 方案</div>',
      };
      const done = p.project({
        kind: 'tool_result',
        toolCallId: 'w1',
        content: JSON.stringify(envelope),
        isError,
      });
      expect(lastPart(done)).toMatchObject({
        widgetCode: code,
        title: code ? '风格方案预览' : 'widget',
        status: isError ? 'error' : 'finalized',
      });
    },
  );

  it.each([
    ['a failed end marks a running widget error', ['failed'], 'error'],
    ['a completed end awaits the result', ['completed'], 'awaiting_result'],
    ['a later end that is not failed keeps awaiting', ['completed', 'in_progress'], 'awaiting_result'],
  ])('%s', (_name, ends, status) => {
    const p = widgetProjector();
    start(p);
    let last: TurnMutation[] = [];
    // Only the last answer is checked. With completed and then in_progress, the first end moves
    // running to awaiting_result and the second leaves it there.
    for (const end of ends) last = p.project({ kind: 'tool_call_end', toolCallId: 'w1', status: end });
    expect(last).toEqual([expect.objectContaining({ kind: 'widget_part_updated', status })]);
  });

  it('ends a widget left without a result, and shows other tools of a presented server as tools', () => {
    const p = widgetProjector();
    start(p);
    // Neither arguments, a result nor an end came for this call, so the turn's end alone moves it
    // out of running.
    const end = p.project({ kind: 'turn_end', stopReason: 'end_turn' });
    expect(lastPart(end)).toMatchObject({ type: 'widget', status: 'terminal_without_result' });
    const q = widgetProjector();
    // read_file shares the server, but the lookup answers undefined for it, so it gets the dotted
    // name. The docs server shows that a matching tool name alone is not enough either.
    expect(lastPart(start(q, 'host', 'read_file'))).toMatchObject({ type: 'tool', name: 'host.read_file' });
    expect(lastPart(start(widgetProjector(), 'docs', 'show_widget'))).toMatchObject({ type: 'tool' });
  });
});

describe('turn outcomes', () => {
  // Matching ignores case, but the reason keeps the spelling of the stop reason. An empty stop
  // reason counts as finished. The last row pairs a refusal with a safety stop and shows that the
  // safety stop is looked at first.
  it.each([
    [
      { stopReason: 'USER_CANCELLED' },
      { kind: 'cancelled', reason: 'USER_CANCELLED', terminalSource: 'interrupted' },
    ],
    [
      { stopReason: 'interrupted' },
      { kind: 'interrupted', reason: 'interrupted', terminalSource: 'interrupted' },
    ],
    [
      { stopReason: 'refusal' },
      { kind: 'error', code: 'agent_request_refused', message: 'The AI request was refused.' },
    ],
    [{ stopReason: 'end_turn' }, { kind: 'finished' }],
    [{ stopReason: '' }, { kind: 'finished' }],
    [
      { stopReason: 'refusal', safetyStop: 'content_filter' as const },
      { kind: 'finished', safetyStop: 'content_filter' },
    ],
  ])('ends %j as %j', (event, outcome) => {
    expect(projectTurnEndOutcome(event)).toEqual(outcome);
  });

  it.each([
    [new RuntimeActivationError('stale_runtime_lease'), { kind: 'error', code: 'stale_runtime_lease' }],
    [Object.assign(new Error('quota'), { code: 'token_quota_exhausted' }), { kind: 'error' }],
    [new Error('boom'), { kind: 'error', code: 'execute_turn_failed', message: 'boom' }],
  ])('ends a turn that threw %s', async (error, outcome) => {
    expect(await failedTurnOutcome(error)).toMatchObject(outcome);
  });

  // What the engine throws when its login is refused.
  const loginRefused = () => Object.assign(new Error('login'), { code: 'agent_auth_required' });
  // The answer is taken only when it is a login code. execute_turn_failed is not one, and
  // undefined is no answer, so both rows keep agent_auth_required.
  it.each([
    ['agent_runtime_auth_stale', 'agent_runtime_auth_stale'],
    ['agent_gateway_credential_invalid', 'agent_gateway_credential_invalid'],
    ['agent_auth_required', 'agent_auth_required'],
    ['execute_turn_failed', 'agent_auth_required'],
    [undefined, 'agent_auth_required'],
  ])('a login failure whose recovery answers %s ends with %s', async (answer, code) => {
    const outcome = await failedTurnOutcome(loginRefused(), { onAuthRequired: async () => answer });
    // toEqual also pins the error summary: it is built before the recovery runs and is carried
    // over when the code changes.
    expect(outcome).toEqual({ kind: 'error', code, message: code, error: { category: 'auth' } });
  });

  it('asks no recovery for other failures, and keeps the login code when the recovery throws', async () => {
    let asked = 0;
    const onAuthRequired = async () => {
      asked += 1;
      return 'agent_runtime_auth_stale';
    };
    expect(await failedTurnOutcome(new Error('boom'), { onAuthRequired })).toMatchObject({
      code: 'execute_turn_failed',
    });
    expect(asked).toBe(0);
    const logger = createMemoryLogger();
    // failedTurnOutcome() takes no logger, so the recovery step is called directly with one whose
    // entries can be read afterwards.
    const kept = await recoverAuthOutcome(
      { kind: 'error', code: 'agent_auth_required', message: 'agent_auth_required' },
      async () => {
        throw new Error('recovery broke');
      },
      logger,
    );
    expect(kept).toMatchObject({ code: 'agent_auth_required' });
    expect(logger.find('account authentication recovery callback failed')).toHaveLength(1);
  });
});

describe('batching mutations', () => {
  // It has no status, so it does not count as the end of a segment. The flush checks below thus
  // rest on the window, the count and the first batch alone.
  const mutation = (i: number): TurnMutation => ({
    kind: 'tool_part_updated',
    turnId: 'turn-r',
    toolCallId: `c${i}`,
    args: 'x',
  });
  const store = () => {
    const batches: TurnMutation[][] = [];
    return {
      batches,
      append: async (_threadId: string, mutations: TurnMutation[]) => void batches.push(mutations),
    };
  };
  // Scheduled tasks are dropped, and a clock fixed at 0 never reaches a segment gap of 100 ms. The
  // null returned as a timer handle also leaves the accumulator free to schedule again on the next
  // add.
  const manual = () => ({ schedule: () => null, now: () => 0 });

  it.each([
    [
      {},
      { firstBatchImmediate: true, segmentBoundaryMinGapMs: 100, windowMs: 500, maxBufferedMutations: 64 },
    ],
    [
      { firstBatchImmediate: false, segmentBoundary: null },
      { firstBatchImmediate: false, segmentBoundaryMinGapMs: null },
    ],
    [{ segmentBoundary: {} }, { segmentBoundaryMinGapMs: 100 }],
  ])('normalises %j', (options, policy) => {
    expect(normalizeFlushPolicy(options)).toMatchObject(policy);
  });

  it('flushes the first mutation at once and then forces a flush at the 64th pending one', async () => {
    const target = store();
    const accumulator = new TurnMutationAccumulator({ threadId: 't', store: target, ...manual() });
    accumulator.add([mutation(0)]);
    expect(accumulator.needsFlush()).toBe(true);
    await accumulator.flush();
    // Mutations 1 to 63 leave 63 pending, one below the cap of 64, and the first-batch rule is
    // spent. The next one brings the list to 64.
    for (let i = 1; i < 64; i++) {
      accumulator.add([mutation(i)]);
      expect(accumulator.needsFlush()).toBe(false);
    }
    accumulator.add([mutation(64)]);
    expect(accumulator.needsFlush()).toBe(true);
    expect(accumulator.counters).toMatchObject({ first: 1, cap: 1 });
  });

  it('writes after every event with windowMs 0', () => {
    const accumulator = new TurnMutationAccumulator({
      threadId: 't',
      store: store(),
      flush: { windowMs: 0 },
      ...manual(),
    });
    accumulator.add([mutation(1)]);
    expect(accumulator.needsFlush()).toBe(true);
    expect(accumulator.counters.passthrough).toBe(1);
  });

  it('throws the first failure on every later flush without touching the store', async () => {
    let appends = 0;
    const accumulator = new TurnMutationAccumulator({
      threadId: 't',
      store: {
        append: async () => {
          appends += 1;
          throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        },
      },
      ...manual(),
      logger: createMemoryLogger(),
    });
    accumulator.add([mutation(1)]);
    // The first flush reaches the store and fails; the second flush and the add throw the stored
    // error before any append, so the count stays at 1.
    await expect(accumulator.flush()).rejects.toThrow('disk full');
    await expect(accumulator.flush()).rejects.toThrow('disk full');
    expect(() => accumulator.add([mutation(2)])).toThrow('disk full');
    expect(appends).toBe(1);
  });

  it('consumes a turn through the window flush, recording its artifacts and finalising once', async () => {
    const target = store();
    const recorded: string[] = [];
    const finalized: unknown[] = [];
    const timers: (() => void)[] = [];
    // The policy given here turns off the first-batch and segment rules, and the three mutations
    // of this turn stay far below the caps, so needsFlush() is false after each event.
    const protocol = new AcpTurnProtocol(
      projector(),
      target,
      { recordArtifact: async (_threadId, artifact) => void recorded.push(artifact.title) },
      () => 0,
      undefined,
      { observeTurnEvent: () => {}, finalizeTurn: (input) => void finalized.push(input.artifacts) },
      () => ({ firstBatchImmediate: false, segmentBoundary: null }),
      createMemoryLogger(),
    );
    async function* events(): AsyncGenerator<AcpTurnEvent> {
      yield text('m', 'a');
      yield {
        kind: 'artifact_detected',
        toolCallId: 'c',
        artifact: {
          kind: 'local_document',
          identity: '/a.docx',
          filePath: '/a.docx',
          title: 'a',
          docType: '',
          detectedAt: 1,
        },
      };
      yield { kind: 'turn_end', stopReason: 'end_turn' };
    }
    const outcome = await protocol.consumeTurn({
      threadId: 't',
      runId: 'r',
      turnId: 'turn-r',
      events: events(),
      // push returns the new length, which serves as a timer handle that is not null, so one task
      // is scheduled. The test never runs it: the single batch comes from the flush after the last
      // event.
      schedule: (task) => timers.push(task),
    });
    expect(outcome).toEqual({ kind: 'finished' });
    expect(target.batches).toHaveLength(1);
    expect(recorded).toEqual(['a']);
    // One entry in the outer list means one finalize call. The empty docType becomes unknown, and
    // the title and path are left out.
    expect(finalized).toEqual([[{ kind: 'local_document', docType: 'unknown' }]]);
  });
});

describe('the new turn record', () => {
  it('stores user parts without paths and without empty members', () => {
    const turn = copyTurnInput(
      {
        runId: 'r1',
        clientRequestId: 'c1',
        prompt: '看看',
        contextDocs: [{ fileId: 'D1' }],
        executionParts: [
          { type: 'text', text: '看看' },
          { type: 'online_doc', onlineDoc: { fileId: 'D2' } },
          {
            type: 'local_file',
            localFile: {
              sourceId: 's1',
              trustedFilename: '周报.docx',
              trustedExt: 'docx',
              validatedPath: '/home/u/周报.docx',
            },
          },
          {
            type: 'local_file',
            localFile: {
              sourceId: 's2',
              trustedFilename: 'a',
              trustedExt: 'txt',
              validatedPath: '/home/u/..',
            },
          },
        ],
      },
      7,
    );
    expect(turn).toMatchObject({
      turnId: 'turn-r1',
      assistant: { id: 'assistant-turn-r1', parts: [], error: null },
    });
    // The two local files show both sides of the name check: the last path piece of the first is
    // 周报.docx, while that of the second is .., which is not accepted, so its snapshot has no
    // managedCopyName.
    expect(turn.user.contentParts).toEqual([
      { type: 'text', text: '看看' },
      { type: 'online_doc', fileId: 'D2' },
      {
        type: 'local_file',
        sourceId: 's1',
        filename: '周报.docx',
        ext: 'docx',
        managedCopyName: '周报.docx',
      },
      { type: 'local_file', sourceId: 's2', filename: 'a', ext: 'txt' },
    ]);
    // Searches the whole record, so a path in any field would fail the case, not only one in the
    // content parts.
    expect(JSON.stringify(turn)).not.toContain('/home/u');
    expect(
      executionPartsToSnapshots([{ type: 'image', source: { mimeType: 'image/png', value: 'AA==' } }]),
    ).toEqual([{ type: 'image', mimeType: 'image/png', data: 'AA==' }]);
  });
});
