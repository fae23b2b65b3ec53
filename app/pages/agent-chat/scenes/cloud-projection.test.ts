/*
 * Exercises the cloud projection helpers and the widget argument buffer with plain objects.
 * Message snapshots, custom events and run errors go in, and the resulting mutations, patches or
 * outcomes are compared whole. Further groups cover the stored form of a turn, feedback fields and
 * attachment counts, the delta subscription and the composer's thread binding. Most cases are
 * independent tables, but the subscription is kept between calls, so that group resets it after
 * each test.
 */
import { applyTurnMutation, type StoredTurn } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildLocalAgentTurnFeedbackFields,
  type CloudTurn,
  cloudRunErrorTerminalOutcome,
  ensureCloudDeltaListener,
  findPart,
  isCloudComposerViewBinding,
  projectCloudMessageSnapshot,
  projectCloudTurnCustomEvent,
  readFeedbackMessageId,
  reportLocalAgentTurnFeedback,
  summarizeDesktopAgentAttachments,
  toStoredCloudTurn,
  widgetPart,
} from './cloud-projection.ts';
import { clearCloudWidgetRawArgs, WidgetArgsBuffer, widgetRawArgs, widgetRawArgsKey } from './widget-args.ts';

/**
 * A streaming turn for request 'r1' whose ids follow the cloud-turn, cloud-run and cloud-assistant
 * prefixes. Overrides reach the assistant only and replace whole fields, so passing `parts`
 * replaces the empty list.
 */
function cloudTurn(overrides: Partial<CloudTurn['assistant']> = {}): CloudTurn {
  return {
    id: 'cloud-turn:r1',
    runId: 'cloud-run:r1',
    clientRequestId: 'r1',
    user: { text: '你好', createdAt: 100, contextDocs: [] },
    assistant: { id: 'cloud-assistant:r1', parts: [], streaming: true, error: null, ...overrides },
  };
}

describe('message snapshots', () => {
  it('upserts assistant and reasoning entries, and a user entry or an unchanged part makes no mutation', () => {
    const turn = cloudTurn({
      parts: [{ id: 'a1', type: 'text', content: 'same', streaming: false }],
    });
    // Two entries besides the user's must yield nothing: 'a1', whose settled content is identical,
    // and the one whose id is a number.
    const mutations = projectCloudMessageSnapshot(
      [
        { role: 'user', id: 'u1', content: 'question' },
        { role: 'assistant', id: 'a1', content: 'same' },
        { role: 'reasoning', id: 'r1', content: 'thinking' },
        { role: 'assistant', id: 'a2', content: 'answer' },
        { role: 'assistant', id: 7, content: 'bad id' },
      ],
      turn,
    );
    // The order follows the snapshot entries, and the assistant role becomes a 'text' part. Both
    // parts are written as no longer streaming.
    expect(mutations).toEqual([
      {
        kind: 'assistant_part_upserted',
        turnId: 'cloud-turn:r1',
        part: { id: 'r1', type: 'reasoning', content: 'thinking', streaming: false },
      },
      {
        kind: 'assistant_part_upserted',
        turnId: 'cloud-turn:r1',
        part: { id: 'a2', type: 'text', content: 'answer', streaming: false },
      },
    ]);
    expect(projectCloudMessageSnapshot([{ role: 'user', id: 'u', content: 'x' }], turn)).toEqual([]);
    // A value that is not a list is taken as having no entries rather than throwing.
    expect(projectCloudMessageSnapshot('not a list', turn)).toEqual([]);
  });

  it('rewrites a part whose content changed or that still streamed', () => {
    // The content is equal here on purpose: the streaming flag alone must cause the rewrite,
    // otherwise the part would go on streaming after the snapshot.
    const turn = cloudTurn({ parts: [{ id: 'a1', type: 'text', content: 'par', streaming: true }] });
    expect(projectCloudMessageSnapshot([{ role: 'assistant', id: 'a1', content: 'par' }], turn)).toHaveLength(
      1,
    );
  });
});

describe('widget argument buffer', () => {
  it.each([
    { name: 'a brace inside a string does not complete', deltas: ['{"a":"}', '"'], results: [false, false] },
    {
      name: 'the closing brace at depth 1 completes',
      deltas: ['{"a":{"b":[1]', '}', '}'],
      results: [false, false, true],
    },
    { name: 'an escaped quote keeps the string open', deltas: ['{"a":"\\"}"', '}'], results: [false, true] },
    { name: 'leading blanks are skipped', deltas: ['  \n', '{}'], results: [false, true] },
    { name: 'a non-brace start is invalid for good', deltas: ['[', '{}'], results: [false, false] },
    {
      name: 'one non-blank after completion flips once, later ones do not',
      deltas: ['{}', ' ', 'x', 'y', '}'],
      results: [true, false, true, false, false],
    },
  ])('$name', ({ deltas, results }) => {
    const buffer = new WidgetArgsBuffer();
    // append reports whether this delta changed the completion state, not whether the object is
    // complete. In the last case '{}' completes it (true), the blank changes nothing, 'x' spoils
    // it (true), and 'y' and '}' find it already spoiled.
    expect(deltas.map((delta) => buffer.append(delta))).toEqual(results);
    // The text keeps every delta, including leading blanks and input that made the buffer invalid.
    expect(buffer.text()).toBe(deltas.join(''));
  });

  it('keeps raw args per scope and clears every call of the turn', () => {
    // The predicate refuses the 'guest' scope, so the test can tell stored entries from ones that
    // are only handed out.
    const context = { widgetRawArgs: new Map(), isCacheableScope: (key: string) => key !== 'guest' };
    const turn = { runId: 'run', id: 'turn' };
    widgetRawArgs(context, 'att', turn, 'call-1', 'acct').rawArgs = '{"a"';
    widgetRawArgs(context, 'att', turn, 'call-2', 'acct').rawArgs = '{';
    // Reading an entry is enough to create it; this one belongs to another turn and must survive
    // the clearing below.
    widgetRawArgs(context, 'att', { runId: 'run', id: 'other' }, 'call-1', 'acct');
    widgetRawArgs(context, 'att', turn, 'call-1').rawArgs = 'legacy';
    expect(widgetRawArgs(context, 'att', turn, 'call-1', 'acct').rawArgs).toBe('{"a"');
    // The key joins scope, attachment, run, turn and call with NUL characters, and a call without
    // a scope falls under 'legacy'.
    expect(widgetRawArgsKey(context, 'att', turn, 'call-1')).toBe('legacy\0att\0run\0turn\0call-1');
    expect(widgetRawArgsKey(context, 'att', turn, 'call-1', 'guest')).toBeNull();
    // A scope that may not be cached still gets a usable entry to write to, but the map does not
    // keep it.
    widgetRawArgs(context, 'att', turn, 'call-1', 'guest').rawArgs = 'dropped';
    // Four entries: two calls of the turn under 'acct', the other turn's call, and the 'legacy'
    // one.
    expect(context.widgetRawArgs.size).toBe(4);
    // Clearing matches scope and turn together, so it removes both 'acct' calls of this turn and
    // leaves the same turn's 'legacy' entry.
    clearCloudWidgetRawArgs(context, 'att', turn, 'acct');
    expect([...context.widgetRawArgs.keys()].sort()).toEqual([
      'acct\0att\0run\0other\0call-1',
      'legacy\0att\0run\0turn\0call-1',
    ]);
  });
});

describe('parts and outcomes', () => {
  it('gives a finalized widget without render mode "html", and a running one none', () => {
    expect(widgetPart('c1', 'show_widget', { status: 'finalized' })).toEqual({
      id: 'cloud-widget:c1',
      type: 'widget',
      toolCallId: 'c1',
      title: '',
      widgetCode: '',
      loadingMessages: [],
      status: 'finalized',
      renderMode: 'html',
    });
    // The 'html' default belongs to the finalized status; a widget still running has no mode, and
    // an explicit mode such as 'svg' is kept.
    expect(widgetPart('c1', 'show_widget').renderMode).toBeUndefined();
    expect(widgetPart('c1', 'show_widget', { status: 'finalized', renderMode: 'svg' }).renderMode).toBe(
      'svg',
    );
  });

  it('finds tool and widget parts by tool call id, others by id', () => {
    const widget = widgetPart('c1', 'w');
    // The text part's own id equals the widget's tool call id, so the lookup can succeed only by
    // taking the part type into account.
    const text = { id: 'c1', type: 'text' as const, content: '', streaming: false };
    const turn = cloudTurn({ parts: [text, widget] });
    expect(findPart(turn, 'widget', 'c1')).toBe(widget);
    expect(findPart(turn, 'text', 'c1')).toBe(text);
    expect(findPart(turn, 'tool', 'c1')).toBeUndefined();
  });

  it.each([
    [
      { code: 'cloud_run_cancelled' },
      { kind: 'cancelled', reason: 'user_cancelled', terminalSource: 'user_cancelled' },
    ],
    // The gateway's own end of a run it stopped on request.
    [
      { code: 'cancelled', message: 'run cancelled' },
      { kind: 'cancelled', reason: 'user_cancelled', terminalSource: 'user_cancelled' },
    ],
    [{ code: 'run_finished' }, { kind: 'finished' }],
    [
      { code: 'cloud_agent_error', message: '坏了' },
      { kind: 'error', code: 'cloud_agent_error', message: '坏了' },
    ],
    [{ code: 'x_failed' }, { kind: 'error', code: 'x_failed', message: 'x_failed' }],
    [{}, { kind: 'error', code: 'cloud_run_error', message: 'cloud_run_error' }],
  ])('classifies run error %o', (event, outcome) => {
    // The table also fixes the fallbacks: a missing message takes the code, and a missing code
    // becomes 'cloud_run_error'. Two different cancel codes must give the same outcome.
    expect(cloudRunErrorTerminalOutcome(event)).toEqual(outcome);
  });
});

describe('custom events', () => {
  it.each([
    ['CREDITS', 12, undefined, null],
    ['CREDITS', 12, 't', { creditsConsumed: 12 }],
    ['CREDITS', '3.5', 't', { creditsConsumed: 3.5 }],
    ['CREDITS', -1, 't', null],
    ['CREDITS_UPDATE', { credits: 4 }, 't', { creditsProgress: 4 }],
    ['FEEDBACK_MESSAGE_ID', '  m1 ', 't', { feedbackMessageId: 'm1' }],
    ['FEEDBACK_MESSAGE_ID', { feedbackMessageId: ' m2' }, 't', { feedbackMessageId: 'm2' }],
    ['FEEDBACK_MESSAGE_ID', '   ', 't', null],
    ['ARTIFACTS', { artifacts: [] }, 't', null],
    ['ARTIFACTS', 'not json', 't', null],
    ['UNKNOWN', 1, 't', null],
  ])('%s %o on turn %s', (name, value, turnId, patch) => {
    // Null covers a missing turn id, a negative amount, a blank id, an empty artifact list,
    // unparsable text and an unknown name. Numeric text is converted, so '3.5' becomes 3.5, and
    // ids are trimmed.
    const projected = projectCloudTurnCustomEvent(name, value, turnId);
    expect(projected).toEqual(patch === null ? null : { kind: 'turn_cloud_custom_updated', turnId, patch });
  });

  it('reads artifacts from the record or its text, and the patch lands on a turn', () => {
    // The link has no scheme and the MIME type is empty: the projection is expected to add https
    // and to leave the empty type out.
    const value = {
      artifacts: [{ file_id: 'f1', title: 'Plan.doc', url: '//docs.zelmo.com/d/f1', mime_type: '' }],
    };
    const fromText = projectCloudTurnCustomEvent('ARTIFACTS', JSON.stringify(value), 't');
    expect(projectCloudTurnCustomEvent('ARTIFACTS', value, 't')).toEqual(fromText);
    const turn = { assistant: { parts: [] } } as unknown as StoredTurn;
    // The mutation is applied to the turn in place, which shows that the projected patch has the
    // form the shared package accepts.
    applyTurnMutation(turn, fromText as never);
    // A bare number works for this event as well as the record form with `credits` used in the
    // table above.
    applyTurnMutation(turn, projectCloudTurnCustomEvent('CREDITS_UPDATE', 2, 't') as never);
    expect(turn.artifacts).toEqual([
      { kind: 'online_document', fileId: 'f1', title: 'Plan.doc', url: 'https://docs.zelmo.com/d/f1' },
    ]);
    expect((turn as { creditsProgress?: unknown }).creditsProgress).toBe(2);
    expect(readFeedbackMessageId(null)).toBeUndefined();
  });
});

describe('stored cloud turns', () => {
  it.each([
    [{ streaming: true, error: 'boom' }, 'running'],
    [{ streaming: false, cancelled: true, error: 'boom' }, 'cancelled'],
    [{ streaming: false, error: 'boom' }, 'error'],
    [{ streaming: false, error: null }, 'finished'],
  ])('assistant %o is %s', (assistant, status) => {
    // The rows contain conflicting fields to fix the precedence: streaming wins over an error,
    // cancelled wins over an error, and 'finished' is left when none of them applies.
    expect(toStoredCloudTurn(cloudTurn(assistant)).status).toBe(status);
  });

  it('keeps only the fields that are set', () => {
    // `cancelled: false` is set explicitly so the comparison fails if a false flag is carried into
    // the stored turn.
    const turn = {
      ...cloudTurn({ streaming: false, cancelled: false }),
      creditsConsumed: 3,
      finishedAt: 200,
    };
    // The turn has no creation time of its own; the expected 100 is the user message's. toEqual
    // ignores undefined properties, so an unset field may be absent or undefined.
    expect(toStoredCloudTurn(turn)).toEqual({
      turnId: 'cloud-turn:r1',
      runId: 'cloud-run:r1',
      clientRequestId: 'r1',
      origin: 'live',
      createdAt: 100,
      finishedAt: 200,
      user: { text: '你好', createdAt: 100, contextDocs: [] },
      assistant: { id: 'cloud-assistant:r1', parts: [], streaming: false, error: null },
      creditsConsumed: 3,
      status: 'finished',
    });
  });
});

describe('local feedback and attachments', () => {
  it('builds the thumbs fields, reasons and comment only for a dislike', () => {
    const input = {
      taskId: 'task',
      turnId: 'turn',
      feedbackType: 'dislike',
      feedbackReasons: ['nonsense-reason'],
      feedbackComment: '  too slow ',
      entryPosition: 'footer',
    };
    // The comment is trimmed, the made-up reason leaves `ver7` empty, and the seconds are sent as
    // text.
    const fields = buildLocalAgentTurnFeedbackFields(input, { feedbackId: 'id', feedbackTimeSeconds: 5 });
    expect(fields).toMatchObject({
      opername: 'local_agent',
      ver6: 'dislike',
      ver7: '',
      ver8: 'too slow',
      ver10: '5',
    });
    // The same reasons and comment are still in the input here, so an empty `ver8` shows that the
    // feedback type decides.
    expect(
      buildLocalAgentTurnFeedbackFields(
        { ...input, feedbackType: 'like' },
        { feedbackId: 'id', feedbackTimeSeconds: 5 },
      ).ver8,
    ).toBe('');
  });

  // Each row holds input overrides, the id source, the clock in milliseconds and whether an event
  // is sent. A blank task id, an empty id, a negative time and a throwing id source must each give
  // false without an exception escaping.
  const feedbackCases: [Record<string, string>, () => string, () => number, boolean][] = [
    [{ taskId: ' ' }, () => 'id', () => 1000, false],
    [{}, () => '', () => 1000, false],
    [{}, () => 'id', () => -5000, false],
    [{}, () => 'id', () => 4200, true],
    [
      {},
      () => {
        throw new Error('no crypto');
      },
      () => 1000,
      false,
    ],
  ];
  it.each(feedbackCases)('reports %o only when ids and time are good', (extra, randomId, now, sent) => {
    const events: [string, Record<string, unknown>][] = [];
    const input = { taskId: 'task', turnId: 'turn', feedbackType: 'like', entryPosition: 'footer', ...extra };
    const result = reportLocalAgentTurnFeedback(input, {
      randomId,
      now,
      track: (name, fields) => events.push([name, fields]),
    });
    expect(result).toBe(sent);
    // Checks the calls as well as the return value, so a refused report must not have tracked
    // anything.
    expect(events.map(([name]) => name)).toEqual(sent ? ['local_agent_thumbs_feedback'] : []);
    // The clock gave 4200 ms, which is reported as whole seconds: '4'.
    if (sent) expect(events[0]?.[1].ver10).toBe('4');
  });

  it.each([
    [
      'local counts parts by type',
      {
        agentType: 'local',
        contentParts: [{ type: 'local_file' }, { type: 'image' }, { type: 'online_doc' }],
      },
      { attachmentCount: 3, localFileCount: 1, onlineDocCount: 1, imageCount: 1 },
    ],
    [
      'cloud without attached documents counts online-document parts only',
      {
        agentType: 'cloud',
        contentParts: [{ type: 'online_doc' }, { type: 'image' }],
        contextDocs: [{ sources: ['selection'] }],
      },
      { attachmentCount: 1, localFileCount: 0, onlineDocCount: 1, imageCount: 0 },
    ],
    [
      'cloud attached documents count local or online',
      {
        agentType: 'cloud',
        contentParts: [{ type: 'online_doc' }],
        contextDocs: [
          { sources: ['attach'], localPath: '/x' },
          { sources: ['attach'] },
          { sources: ['attach'], isLocal: true },
        ],
      },
      { attachmentCount: 3, localFileCount: 2, onlineDocCount: 1, imageCount: 0 },
    ],
  ] as const)('%s', (_name, input, summary) => {
    // In the cloud rows, documents with the 'attach' source take over the count: a local path or
    // the local flag makes two of three local, and the online content part is not added. A
    // document from a selection does not count as attached.
    expect(summarizeDesktopAgentAttachments(input as never)).toEqual(summary);
  });
});

describe('cloud delta listener and composer bindings', () => {
  // Passing a bridge without a subscribe function replaces the remembered subscription, so one
  // test's listener does not carry over into the next.
  afterEach(() => ensureCloudDeltaListener(() => {}, { quorvane: {} }));

  it('subscribes once per bridge subscribe function', () => {
    const offs: string[] = [];
    // The fake bridge calls its listener at once, so each subscription leaves one greeting in
    // `seen`, and its unsubscribe function records the name in `offs`.
    const make = (name: string) => (listener: (delta: unknown) => void) => {
      listener(`${name}-hello`);
      return () => offs.push(name);
    };
    // Kept in a variable because the subscription is recognised by function identity; calling
    // make('first') twice would give two different functions.
    const first = make('first');
    const seen: unknown[] = [];
    ensureCloudDeltaListener((delta) => seen.push(delta), {
      quorvane: { agentV2: { onCloudChatDelta: first } },
    });
    ensureCloudDeltaListener((delta) => seen.push(delta), {
      quorvane: { agentV2: { onCloudChatDelta: first } },
    });
    ensureCloudDeltaListener((delta) => seen.push(delta), {
      quorvane: { agentV2: { onCloudChatDelta: make('second') } },
    });
    // 'first-hello' appears once although that bridge was passed twice. Moving to the second
    // function must also unsubscribe the first, which `offs` shows.
    expect(seen).toEqual(['first-hello', 'second-hello']);
    expect(offs).toEqual(['first']);
  });

  it.each([
    ['the pending thread becomes real', {}, {}, 'r1', true],
    ['no client request id', {}, {}, undefined, false],
    ['another request', {}, {}, 'r2', false],
    ['next still pending', {}, { threadId: 'cloud-pending:r1' }, 'r1', false],
    ['view token changed', {}, { viewToken: 'v2' }, 'r1', false],
    ['local source', { source: 'local_agent' }, {}, 'r1', false],
  ])('%s', (_name, previous, next, clientRequestId, result) => {
    const base = { source: 'cloud_agent', attachmentId: 'a', viewToken: 'v' };
    // The base pair is the accepted move from 'cloud-pending:r1' to a real thread, and each
    // refused row changes one thing about it. The pending id must contain the given request id, so
    // 'r2' fails against 'r1'.
    expect(
      isCloudComposerViewBinding(
        { ...base, threadId: 'cloud-pending:r1', ...previous },
        { ...base, threadId: 'thread-9', ...next },
        clientRequestId,
      ),
    ).toBe(result);
  });
});
