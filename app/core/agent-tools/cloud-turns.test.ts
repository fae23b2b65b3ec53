/*
 * Pins how cloud conversations become turns, both for a live send and for history read back from
 * the gateway. The first cases cover the optimistic turn and the stored form of outbound parts.
 * The next ones feed single history parts and messages to the mappers, with explicit index offsets
 * so that the generated ids can be checked. The last group runs a whole snapshot through grouping,
 * where tool results and custom messages are folded into the turn before them. Logging is checked
 * against an in-memory logger.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import type { CloudHistoryMessage, CloudHistorySnapshot } from './cloud-cgi-client.ts';
import {
  cloudSnapshotTurns,
  contentPart,
  historyWidgetPart,
  makeCloudTurn,
  mapUserContentPart,
  messageParts,
  outboundPartsToSnapshots,
  projectCloudHistoryCustomMessage,
} from './cloud-turns.ts';

/**
 * The timestamp is left empty because the projection reads only the messages.
 */
const snapshot = (messages: CloudHistoryMessage[]): CloudHistorySnapshot => ({
  type: 'MESSAGES_SNAPSHOT',
  messages,
  timestamp: '',
});

describe('the turn of a send', () => {
  // The time passed in, 42, lands on both the turn and its user message, and the assistant starts
  // with no parts but already streaming.
  it('takes its ids from the client request id', () => {
    expect(makeCloudTurn({ clientRequestId: 'q1', prompt: 'hi', contextDocs: [] }, 42)).toEqual({
      turnId: 'cloud-turn:q1',
      runId: 'cloud-run:q1',
      clientRequestId: 'q1',
      origin: 'live',
      createdAt: 42,
      user: { text: 'hi', createdAt: 42, contextDocs: [] },
      assistant: { id: 'cloud-assistant:q1', parts: [], streaming: true, error: null },
      status: 'running',
    });
    // A turn id given in the draft wins over the one derived from the request id.
    expect(
      makeCloudTurn({ clientRequestId: 'q1', turnId: 't9', prompt: '', contextDocs: [] }, 0).turnId,
    ).toBe('t9');
  });

  // The empty description and url vanish as well, because optional texts are copied only when
  // non-empty. Metadata goes because it is not among the copied keys.
  it('stores outbound parts without reminders, empty texts, metadata or parts without ids', () => {
    expect(
      outboundPartsToSnapshots([
        { type: 'reminder', text: 'be kind' },
        { type: 'text', text: '' },
        { type: 'text', text: 'hello' },
        {
          type: 'template',
          template: {
            templateId: 't',
            title: 'T',
            description: '',
            covers: ['c'],
            metadata: '{}',
            skill: 's',
          },
        },
        { type: 'template', template: { title: 'no id' } },
        { type: 'online_doc', onlineDoc: { fileId: 'f', mimeType: 'm', url: '' } },
        { type: 'online_doc', onlineDoc: { title: 'no id' } },
      ]),
    ).toEqual([
      { type: 'text', text: 'hello' },
      { type: 'template', templateId: 't', title: 'T', covers: ['c'], skill: 's' },
      { type: 'online_doc', fileId: 'f', mimeType: 'm' },
    ]);
  });
});

describe('history user parts', () => {
  // Types are trimmed and lowercased before matching, so ` OnlineDoc ` is read as a document.
  // Fields may sit in a nested object or on the part itself: the template row takes its id from
  // the outer part and its title from the inner one. An empty covers list survives here, whereas
  // outbound parts drop it.
  it.each([
    [
      { type: ' OnlineDoc ', online_doc: { file_id: 'f', mime_type: 'm', title: 'T' } },
      { type: 'online_doc', fileId: 'f', title: 'T', mimeType: 'm' },
    ],
    [
      { type: 'online_doc', file_id: 'f2', url: 'u' },
      { type: 'online_doc', fileId: 'f2', url: 'u' },
    ],
    [
      { type: 'TEXT', content: 'c' },
      { type: 'text', text: 'c' },
    ],
    [{ type: 'text', text: '' }, null],
    [
      { type: 'template', template_id: 'x', template: { title: 'T', covers: [] } },
      { type: 'template', templateId: 'x', title: 'T', covers: [] },
    ],
    [{ type: 'template', template: {} }, null],
    [{ text: 'no type' }, null],
  ])('maps %j', (part, expected) => {
    expect(mapUserContentPart(part)).toEqual(expected);
  });

  // Only an unknown type is logged. A part without a string type gives null before the logger is
  // reached.
  it('skips another type with a warning', () => {
    const logger = createMemoryLogger();
    expect(mapUserContentPart({ type: 'image', url: 'u' }, logger)).toBeNull();
    expect(logger.find('cloud history content part type skipped')[0]?.fields).toEqual({ type: 'image' });
  });
});

describe('assistant parts', () => {
  // Blank content yields no part. The first content part gets 4 + 0 collected + 0 = 4, the second
  // 4 + 1 collected + 1 = 6, so the numbers rise but may skip. The tool id uses the call's own
  // position, 0, and not the offset.
  it('numbers content parts past the ones collected, beside a tool call', () => {
    const parts = messageParts(
      {
        role: 'assistant',
        id: 'm',
        content: '  ',
        content_parts: [
          { type: 'text', text: 'a' },
          { type: 'thinking', reasoning_content: 'b' },
        ],
        tool_calls: [{ id: 'c1', type: 'function', function: { name: 'search', arguments: '{"q":1}' } }],
      },
      4,
    );
    expect(parts).toEqual([
      { id: 'cloud-history-part:m:4', type: 'text', content: 'a', streaming: false },
      { id: 'cloud-history-part:m:6', type: 'reasoning', content: 'b', streaming: false },
      {
        id: 'cloud-history-tool:c1:0',
        type: 'tool',
        toolCallId: 'c1',
        cloudAnswerFresh: false,
        name: 'search',
        args: '{"q":1}',
        result: null,
        status: 'running',
      },
    ]);
  });

  // Trimming only decides whether the content is blank; the stored text keeps its spaces. Without
  // a message id, the part id uses the word `message`.
  it('keeps content untrimmed and reads a reasoning message as reasoning', () => {
    expect(messageParts({ role: 'reasoning', content: ' why ' }, 0)).toEqual([
      { id: 'cloud-history-part:message:0', type: 'reasoning', content: ' why ', streaming: false },
    ]);
  });

  // The broken JSON is swallowed and the call still yields a widget part, numbered offset 2 + call
  // position 0. With no widget code there is no render mode either.
  it('gives an empty widget awaiting its result for arguments that do not parse', () => {
    const [part] = messageParts(
      {
        role: 'assistant',
        tool_calls: [{ id: 'w1', type: 'function', function: { name: 'show_widget', arguments: '{oops' } }],
      },
      2,
    );
    expect(part).toEqual({
      id: 'cloud-history-widget:message:w1:2',
      type: 'widget',
      toolCallId: 'w1',
      title: '',
      widgetCode: '',
      loadingMessages: [],
      status: 'awaiting_result',
    });
    expect(
      historyWidgetPart('{"title":"T","widget_code":"<svg/>","loading_messages":["…"]}', 'w', 'm', 1),
    ).toMatchObject({
      title: 'T',
      widgetCode: '<svg/>',
      loadingMessages: ['…'],
      renderMode: 'svg',
    });
  });

  // A tool type without an id falls through to the text reading, as the first row shows. The
  // prefixed name in the second row still counts as the widget tool. The third row has no function
  // object, so name and arguments come from the part itself, and the fourth falls back to the name
  // `tool`.
  it.each([
    [
      { type: 'tool_call', text: 'as text' },
      { type: 'text', content: 'as text' },
    ],
    [
      { type: 'tool-call', id: 't', function: { name: 'mcp__host__show_widget', arguments: '{}' } },
      { type: 'widget', toolCallId: 't' },
    ],
    [
      { type: 'tool', tool_call_id: 't', tool_name: 'x', input: '{}' },
      { type: 'tool', name: 'x', args: '{}' },
    ],
    [
      { type: 'tool', id: 't' },
      { type: 'tool', name: 'tool', args: '' },
    ],
    [{ type: 'text' }, null],
  ])('reads the content part %j', (content, expected) => {
    // The null case is asserted apart because `toMatchObject` needs an object to compare.
    const part = contentPart(content, { role: 'assistant', id: 'm' }, 0);
    if (expected === null) expect(part).toBeNull();
    else expect(part).toMatchObject(expected);
  });
});

describe('custom messages and turn records', () => {
  it('patches artifacts and feedback, and nothing else', () => {
    const artifacts = JSON.stringify({ artifacts: [{ file_id: 'f' }] });
    expect(
      projectCloudHistoryCustomMessage({ role: 'custom', name: 'ARTIFACTS', content: artifacts }),
    ).toMatchObject({
      artifacts: [{ fileId: 'f' }],
    });
    // JSON that parses but holds no artifacts gives null, the same answer as content that is not
    // JSON.
    expect(projectCloudHistoryCustomMessage({ role: 'custom', name: 'ARTIFACTS', content: '{}' })).toBeNull();
    expect(
      projectCloudHistoryCustomMessage({ role: 'custom', name: 'ARTIFACTS', content: 'oops' }),
    ).toBeNull();
    // The reason list and the comment are absent from the content, so the empty values come from
    // the normalizer.
    expect(
      projectCloudHistoryCustomMessage({
        role: 'custom',
        name: 'FEEDBACK',
        content: '{"feedback_type":"like"}',
      }),
    ).toEqual({ thumbsFeedback: { feedbackType: 'like', feedbackReason: [], feedbackComment: '' } });
    // The name alone is not enough: the role must be custom too.
    expect(
      projectCloudHistoryCustomMessage({ role: 'assistant', name: 'FEEDBACK', content: '{}' }),
    ).toBeNull();
    expect(projectCloudHistoryCustomMessage({ role: 'custom', name: 'OTHER', content: '{}' })).toBeNull();
  });

  // The leading assistant message has no turn to join and is dropped. The first turn gets parts
  // for `r1` and for call `c`, which the tool message then completes. The id ` u1 ` is trimmed to
  // `u1`, while the blank id of the second user message leaves no server id.
  it('gives one record per user message, a blank id a legacy segment', () => {
    const turns = cloudSnapshotTurns(
      'thr',
      snapshot([
        { role: 'assistant', content: 'before any user' },
        {
          role: 'user',
          id: ' u1 ',
          content: 'q1',
          content_parts: [{ type: 'online_doc', file_id: 'f', title: 'D' }],
        },
        {
          role: 'assistant',
          id: 'a1',
          content: 'r1',
          tool_calls: [{ id: 'c', type: 'function', function: { name: 'x', arguments: '' } }],
        },
        { role: 'tool', tool_call_id: 'c', content: 'ok' },
        { role: 'custom', name: 'FEEDBACK_MESSAGE_ID', content: ' fb1 ' },
        { role: 'user', id: ' ', content: 'q2' },
        { role: 'assistant', id: 'a2', content: 'r2' },
      ]),
    );
    // The explicit feedback id `fb1` is trimmed and wins over the assistant id `a1`; the second
    // turn has none and falls back to `a2`.
    expect(
      turns.map((turn) => [
        turn.identityQuality,
        turn.serverTurnId,
        turn.feedbackMessageId,
        turn.order.baseOrdinal,
      ]),
    ).toEqual([
      ['server', 'u1', 'fb1', 0],
      ['legacySegment', undefined, 'a2', 1],
    ]);
    const [first] = turns;
    expect(first?.partKeys).toEqual(first?.payload.assistant.parts.map((part) => part.id));
    // Index 1 is the tool call, since a message's own text comes before its calls.
    expect(first?.payload.assistant.parts[1]).toMatchObject({ type: 'tool', result: 'ok', status: 'done' });
    expect(first?.payload.user.contextDocs).toEqual([{ id: 'f', name: 'D' }]);
    expect(first).toMatchObject({
      renderKey: first?.payload.turnId,
      state: 'acknowledged',
      completeness: 'full',
    });
    // Render keys carry the turn's position in the thread, so they differ even when a user message
    // has a blank id.
    expect(new Set(turns.map((turn) => turn.renderKey)).size).toBe(2);
  });
});
