/*
 * Runs the agent request readers over one table of inputs and checks, for each row, either the
 * exact clean record or the exact refusal. A row names its reader and wraps what it expects in one
 * of three small helpers, and a single test body picks its assertions by which helper was used.
 * The shared base payloads are valid as they stand, so a row spreads one and changes only what it
 * is about. A last test outside the table checks that reading a chat payload neither changes it
 * nor hands its parts back by reference.
 */
import { describe, expect, it } from 'vitest';
import {
  AGENT_INVALID_PAYLOAD,
  extractCopilotCreateFileUrl,
  isSafeDocsOpenUrl,
  normalizeAgentDetailThreadRenameInput,
  readAskUserAnswerInput,
  readChatInput,
  readCloudHistoryOpen,
  readCloudReadStreamInput,
  readCloudReconnectInput,
  readContextDocs,
  readCovers,
  readFeedbackInput,
  readInterruptInput,
  readMarkRuntimeReadInput,
  readSafeUrl,
  readSaveAsDocInput,
  readScope,
} from './request-readers.ts';

/**
 * The smallest valid scope, used both as input and as expected output. Home takes no further key:
 * with a tabId beside the kind it is refused for unexpected fields, whereas a detail scope needs a
 * tabId and gets it back trimmed.
 */
const home = { kind: 'home' };
/**
 * A chat payload with nothing optional in it. It has no threadId on purpose, since the reader
 * answers an empty string for a missing one. Rows that test the order of checks do not spread it
 * but build their own: { prompt: 'hi' } lacks three fields, and attachmentId must be the one
 * reported.
 */
const chat = { attachmentId: 'a1', clientRequestId: 'c1', prompt: 'hi', scope: home };
/**
 * A part that needs no address or nested record. Beside a blank prompt it is enough to make the
 * message valid, and the prompt of two spaces then comes back untrimmed.
 */
const textPart = { type: 'text', text: 'x' };
/**
 * Valid with its empty cursor, and expected back unchanged, so it doubles as its own result. The
 * rows around it mark the limit: a cursor of 4096 characters passes and one of 4097 is refused.
 * Adding a messages key is refused even when its value is undefined, so there the presence of the
 * key counts and not its value.
 */
const stream = { threadId: 't1', scope: home, clientRequestId: 'c1', attachmentId: 'a1', cursor: '' };

/**
 * Each shape has one key of its own, and the test asks which key is present, not whether its value
 * is truthy. That matters because null, undefined and an empty list are all proper results here,
 * for instance undefined for absent context documents.
 */
type Outcome = { ok: unknown } | { invalid: string } | { code: string };
/**
 * For a reader that returns. The normalisers at the end of the table use it for their refusals as
 * well, since they answer null where the readers throw.
 */
const ok = (value: unknown): Outcome => ({ ok: value });
/**
 * For a refusal under the shared payload code. Only the message differs from row to row, so the
 * row gives that and the test adds the code.
 */
const invalid = (message: string): Outcome => ({ invalid: message });
/**
 * For a refusal with a code of its own, where the message merely repeats the code. One string is
 * therefore enough for both.
 */
const code = (value: string): Outcome => ({ code: value });

// Each row: what is read, the reader, the input, and the clean record or the refusal it must give.
const CASES: [string, (input: never) => unknown, unknown, Outcome][] = [
  // scope
  ['home scope', readScope, { scope: home }, ok(home)],
  [
    'home scope with a tabId',
    readScope,
    { scope: { kind: 'home', tabId: 'x' } },
    invalid('scope contains unexpected fields'),
  ],
  [
    'detail scope trimmed',
    readScope,
    { scope: { kind: 'detail', tabId: '  tab-1 ' } },
    ok({ kind: 'detail', tabId: 'tab-1' }),
  ],
  [
    'detail tab id with a tab',
    readScope,
    { scope: { kind: 'detail', tabId: 'a\tb' } },
    invalid('detail scope tabId is invalid'),
  ],
  [
    'detail tab id with DEL',
    readScope,
    { scope: { kind: 'detail', tabId: 'a\u007fb' } },
    invalid('detail scope tabId is invalid'),
  ],
  [
    'detail tab id blank',
    readScope,
    { scope: { kind: 'detail', tabId: '   ' } },
    invalid('detail scope tabId is invalid'),
  ],
  [
    'detail with extra key',
    readScope,
    { scope: { kind: 'detail', tabId: 't', x: 1 } },
    invalid('scope contains unexpected fields'),
  ],
  ['no scope', readScope, {}, invalid('scope is required')],
  ['unknown scope kind', readScope, { scope: { kind: 'tab' } }, invalid('scope is invalid')],
  // chat input
  [
    'chat minimal',
    readChatInput,
    chat,
    ok({ attachmentId: 'a1', clientRequestId: 'c1', threadId: '', prompt: 'hi', scope: home }),
  ],
  ['chat not a record', readChatInput, [chat], invalid('payload is invalid')],
  [
    'empty prompt, no parts',
    readChatInput,
    { ...chat, prompt: '' },
    invalid('prompt or contentParts is required'),
  ],
  [
    'blank prompt with parts',
    readChatInput,
    { ...chat, prompt: '  ', contentParts: [textPart] },
    ok({
      attachmentId: 'a1',
      clientRequestId: 'c1',
      threadId: '',
      prompt: '  ',
      contentParts: [textPart],
      scope: home,
    }),
  ],
  [
    'dropped extras',
    readChatInput,
    { ...chat, regenerate: 'true', gateRevision: 1.5, seedCreatedAt: Number.POSITIVE_INFINITY, extra: 1 },
    ok({ attachmentId: 'a1', clientRequestId: 'c1', threadId: '', prompt: 'hi', scope: home }),
  ],
  [
    'kept optionals',
    readChatInput,
    {
      ...chat,
      regenerate: true,
      gateRevision: 3,
      seedCreatedAt: 5.5,
      viewToken: 'v',
      source: 'cloud_agent',
      channel: 'home',
      contextParams: 'p',
      threadId: 't1',
    },
    ok({
      gateRevision: 3,
      seedCreatedAt: 5.5,
      viewToken: 'v',
      source: 'cloud_agent',
      attachmentId: 'a1',
      clientRequestId: 'c1',
      threadId: 't1',
      prompt: 'hi',
      channel: 'home',
      contextParams: 'p',
      scope: home,
      regenerate: true,
    }),
  ],
  ['attachment before request id', readChatInput, { prompt: 'hi' }, invalid('attachmentId is required')],
  [
    'request id before scope',
    readChatInput,
    { prompt: 'hi', attachmentId: 'a1', scope: 1 },
    invalid('clientRequestId is required'),
  ],
  ['bad scope last', readChatInput, { ...chat, scope: { kind: 'x' } }, invalid('scope is invalid')],
  ['unknown source', readChatInput, { ...chat, source: 'robot' }, invalid('source is invalid')],
  ['unknown channel', readChatInput, { ...chat, channel: 'elsewhere' }, invalid('channel is invalid')],
  [
    'unknown part type',
    readChatInput,
    { ...chat, contentParts: [{ type: 'image' }] },
    invalid('contentParts is invalid'),
  ],
  [
    'template part with covers',
    readChatInput,
    {
      ...chat,
      prompt: '',
      contentParts: [
        {
          type: 'template',
          template: { templateId: 'tp', title: 'T', covers: ['//img/a.png', 'https://img/b.png'], extra: 1 },
        },
      ],
    },
    ok({
      attachmentId: 'a1',
      clientRequestId: 'c1',
      threadId: '',
      prompt: '',
      contentParts: [
        {
          type: 'template',
          template: { templateId: 'tp', title: 'T', covers: ['//img/a.png', 'https://img/b.png'] },
        },
      ],
      scope: home,
    }),
  ],
  [
    'online doc with unsafe url',
    readChatInput,
    { ...chat, contentParts: [{ type: 'online_doc', onlineDoc: { fileId: 'f', url: 'http://x' } }] },
    invalid('contentParts url is unsafe'),
  ],
  [
    'context doc without a name',
    readChatInput,
    { ...chat, contextDocs: [{ id: 'd1' }] },
    invalid('contextDocs[0] is invalid'),
  ],
  // context documents, covers, addresses
  ['context docs absent', readContextDocs, {}, ok(undefined)],
  ['context docs not a list', readContextDocs, { contextDocs: {} }, invalid('contextDocs is invalid')],
  [
    'context docs too many',
    readContextDocs,
    { contextDocs: Array.from({ length: 21 }, () => ({ id: 'a', name: 'b' })) },
    invalid('contextDocs is invalid'),
  ],
  [
    'context doc second entry bad',
    readContextDocs,
    { contextDocs: [{ id: 'a', name: 'b' }, 'x'] },
    invalid('contextDocs[1] is invalid'),
  ],
  [
    'context doc empty icon dropped',
    readContextDocs,
    {
      contextDocs: [
        { id: 'a', name: 'b', icon: '' },
        { id: 'c', name: 'd', icon: 'i' },
      ],
    },
    ok([
      { id: 'a', name: 'b' },
      { id: 'c', name: 'd', icon: 'i' },
    ]),
  ],
  ['covers absent', readCovers, undefined, ok([])],
  ['covers not a list', readCovers, 'x', invalid('contentParts covers is invalid')],
  [
    'covers too many',
    readCovers,
    Array.from({ length: 13 }, () => '//a'),
    invalid('contentParts covers is invalid'),
  ],
  ['cover unsafe', readCovers, ['file:///etc/passwd'], invalid('contentParts url is unsafe')],
  ['cover not a string', readCovers, [1], invalid('contentParts url is invalid')],
  ['url absent', readSafeUrl, undefined, ok(undefined)],
  ['url protocol-relative', readSafeUrl, '//cdn.example/a.png', ok('//cdn.example/a.png')],
  ['url https', readSafeUrl, 'https://cdn.example/a.png', ok('https://cdn.example/a.png')],
  ['url upper-case scheme', readSafeUrl, 'HTTPS://cdn.example/a.png', invalid('contentParts url is unsafe')],
  ['url plain http', readSafeUrl, 'http://cdn.example/a.png', invalid('contentParts url is unsafe')],
  ['url drive path', readSafeUrl, 'C:\\Users\\a.png', invalid('contentParts url is unsafe')],
  ['url rooted path', readSafeUrl, '/etc/a.png', invalid('contentParts url is unsafe')],
  ['url too long', readSafeUrl, `https://a/${'x'.repeat(2048)}`, invalid('contentParts url is invalid')],
  // interrupt and ask-user answer
  [
    'interrupt without target',
    readInterruptInput,
    { source: 'local_agent' },
    invalid('interrupt target is required'),
  ],
  ['interrupt by thread', readInterruptInput, { threadId: 't1', other: 1 }, ok({ threadId: 't1' })],
  [
    'ask-user empty content',
    readAskUserAnswerInput,
    { threadId: 't', toolCallId: 'k', content: '', answerToken: '' },
    ok({ threadId: 't', toolCallId: 'k', content: '' }),
  ],
  [
    'ask-user with token',
    readAskUserAnswerInput,
    { threadId: 't', toolCallId: 'k', content: 'y', answerToken: 'z' },
    ok({ threadId: 't', toolCallId: 'k', content: 'y', answerToken: 'z' }),
  ],
  [
    'ask-user without tool call',
    readAskUserAnswerInput,
    { threadId: 't', content: '' },
    invalid('toolCallId is required'),
  ],
  // feedback
  [
    'feedback type invalid',
    readFeedbackInput,
    { feedbackType: 'meh', channel: 'home' },
    invalid('feedbackType is invalid'),
  ],
  ['feedback without channel', readFeedbackInput, { feedbackType: 'like' }, invalid('channel is required')],
  [
    'feedback without message id',
    readFeedbackInput,
    { feedbackType: 'like', channel: 'home', threadId: 't' },
    invalid('messageId is required'),
  ],
  [
    'like keeps no reasons',
    readFeedbackInput,
    { feedbackType: 'like', channel: 'home', messageId: 'm', threadId: 't', feedbackReason: ['其他'] },
    ok({ messageId: 'm', threadId: 't', feedbackType: 'like', channel: 'home' }),
  ],
  [
    'dislike reasons ordered and merged',
    readFeedbackInput,
    {
      feedbackType: 'dislike',
      channel: 'home',
      messageId: 'm',
      threadId: 't',
      feedbackReason: ['其他', '理解错误', '其他', '随便'],
    },
    ok({
      messageId: 'm',
      threadId: 't',
      feedbackType: 'dislike',
      channel: 'home',
      feedbackReason: ['理解错误', '其他'],
      feedbackComment: '',
    }),
  ],
  [
    'dislike with a comment of spaces',
    readFeedbackInput,
    { feedbackType: 'dislike', channel: 'home', messageId: 'm', threadId: 't', feedbackComment: '   ' },
    invalid('dislike requires feedbackReason or feedbackComment'),
  ],
  [
    'dislike with a comment only',
    readFeedbackInput,
    { feedbackType: 'dislike', channel: 'list', messageId: 'm', threadId: 't', feedbackComment: ' slow ' },
    ok({
      messageId: 'm',
      threadId: 't',
      feedbackType: 'dislike',
      channel: 'list',
      feedbackReason: [],
      feedbackComment: 'slow',
    }),
  ],
  // save as document
  ['save without source', readSaveAsDocInput, { fileText: 'x', title: 't' }, invalid('source is required')],
  [
    'save blank text',
    readSaveAsDocInput,
    { source: 'local_agent', fileText: ' ', title: 't' },
    invalid('fileText is required'),
  ],
  [
    'save blank title',
    readSaveAsDocInput,
    { source: 'local_agent', fileText: 'x', title: ' ' },
    invalid('title is required'),
  ],
  [
    'save text too large',
    readSaveAsDocInput,
    { source: 'local_agent', fileText: 'x'.repeat(1_000_001), title: 't' },
    invalid('fileText exceeds the maximum size'),
  ],
  [
    'save title too long',
    readSaveAsDocInput,
    { source: 'local_agent', fileText: 'x', title: 't'.repeat(257) },
    invalid('title exceeds the maximum size'),
  ],
  [
    'save file id too long before trim',
    readSaveAsDocInput,
    { source: 'local_agent', fileText: 'x', title: 't', fileId: ` ${'f'.repeat(256)}` },
    invalid('fileId exceeds the maximum size'),
  ],
  [
    'save keeps text, trims id',
    readSaveAsDocInput,
    { source: 'cloud_agent', fileText: ' x ', title: ' t ', fileId: ' f1 ' },
    ok({ source: 'cloud_agent', fileText: ' x ', title: ' t ', fileId: 'f1' }),
  ],
  [
    'save blank id dropped',
    readSaveAsDocInput,
    { source: 'cloud_agent', fileText: 'x', title: 't', fileId: '  ' },
    ok({ source: 'cloud_agent', fileText: 'x', title: 't' }),
  ],
  // cloud history open
  [
    'open unknown channel',
    readCloudHistoryOpen,
    { query: { channel: 'elsewhere' } },
    code('invalid_cloud_history_channel'),
  ],
  [
    'open too many combined',
    readCloudHistoryOpen,
    { query: { combinedChannels: ['desktop', 'home', 'list', 'detail', 'home'] } },
    code('invalid_cloud_history_channels'),
  ],
  [
    'open combined entry unknown',
    readCloudHistoryOpen,
    { query: { combinedChannels: ['home', 7] } },
    code('invalid_cloud_history_channels'),
  ],
  [
    'open bad scope',
    readCloudHistoryOpen,
    { scope: { kind: 'home', x: 1 }, query: {} },
    invalid('scope contains unexpected fields'),
  ],
  [
    'open full',
    readCloudHistoryOpen,
    {
      viewToken: 'v',
      attachmentId: 'a',
      pointerKey: 'p',
      threadId: 't',
      selection: 'new',
      scope: home,
      query: { channel: 'home', combinedChannels: ['list'], fileId: 'f' },
    },
    ok({
      viewToken: 'v',
      attachmentId: 'a',
      pointerKey: 'p',
      query: { channel: 'home', combinedChannels: ['list'], fileId: 'f' },
      scope: home,
      threadId: 't',
      selection: 'new',
    }),
  ],
  [
    'open selection other than new',
    readCloudHistoryOpen,
    { selection: 'old', query: {} },
    ok({ viewToken: '', attachmentId: '', pointerKey: '', query: {} }),
  ],
  // mark read, reconnect, read stream
  [
    'mark read pending id',
    readMarkRuntimeReadInput,
    { runtimeId: 'cloud-pending:c1', scope: home },
    code('invalid_cloud_mark_runtime_read'),
  ],
  [
    'mark read blank id',
    readMarkRuntimeReadInput,
    { runtimeId: '  ', scope: home },
    code('invalid_cloud_mark_runtime_read'),
  ],
  ['mark read not a record', readMarkRuntimeReadInput, 'x', code('invalid_cloud_mark_runtime_read')],
  ['mark read without scope', readMarkRuntimeReadInput, { runtimeId: 't' }, invalid('scope is required')],
  [
    'mark read trimmed',
    readMarkRuntimeReadInput,
    { runtimeId: ' t1 ', scope: home },
    ok({ runtimeId: 't1', scope: home }),
  ],
  [
    'reconnect pending thread',
    readCloudReconnectInput,
    { threadId: 'cloud-pending:x', scope: home, clientRequestId: 'c' },
    code('invalid_cloud_mark_runtime_read'),
  ],
  [
    'reconnect blank request id',
    readCloudReconnectInput,
    { threadId: 't', scope: home, clientRequestId: ' ' },
    code('invalid_cloud_request'),
  ],
  [
    'reconnect',
    readCloudReconnectInput,
    { threadId: ' t ', scope: home, clientRequestId: ' c ' },
    ok({ threadId: 't', scope: home, clientRequestId: ' c ' }),
  ],
  [
    'read stream with null prompt',
    readCloudReadStreamInput,
    { ...stream, prompt: null },
    code('invalid_cloud_readstream'),
  ],
  [
    'read stream with messages',
    readCloudReadStreamInput,
    { ...stream, messages: undefined },
    code('invalid_cloud_readstream'),
  ],
  [
    'read stream cursor 4096',
    readCloudReadStreamInput,
    { ...stream, cursor: 'c'.repeat(4096) },
    ok({ ...stream, cursor: 'c'.repeat(4096) }),
  ],
  [
    'read stream cursor 4097',
    readCloudReadStreamInput,
    { ...stream, cursor: 'c'.repeat(4097) },
    code('invalid_cloud_readstream'),
  ],
  [
    'read stream blank attachment',
    readCloudReadStreamInput,
    { ...stream, attachmentId: ' ' },
    code('invalid_cloud_readstream'),
  ],
  ['read stream empty cursor', readCloudReadStreamInput, stream, ok(stream)],
  // normalisers
  ['rename spaces', normalizeAgentDetailThreadRenameInput, { threadId: 't', title: '   ' }, ok(null)],
  [
    'rename 128 after trim',
    normalizeAgentDetailThreadRenameInput,
    { threadId: 't', title: ` ${'a'.repeat(128)} ` },
    ok({ threadId: 't', title: 'a'.repeat(128) }),
  ],
  ['rename 129', normalizeAgentDetailThreadRenameInput, { threadId: 't', title: 'a'.repeat(129) }, ok(null)],
  ['rename without thread', normalizeAgentDetailThreadRenameInput, { threadId: '', title: 'x' }, ok(null)],
  ['create-file not JSON', extractCopilotCreateFileUrl, 'not json', ok(null)],
  [
    'create-file empty items',
    extractCopilotCreateFileUrl,
    JSON.stringify({ content: { content: { files: { items: [] } } } }),
    ok(null),
  ],
  [
    'create-file address',
    extractCopilotCreateFileUrl,
    JSON.stringify({ content: { content: { files: { items: [{ url: ' https://docs.zelmo.com/d/1 ' }] } } } }),
    ok('https://docs.zelmo.com/d/1'),
  ],
  ['docs url with a port', isSafeDocsOpenUrl, 'https://docs.zelmo.com:8443/d/1', ok(null)],
  ['docs url with explicit 443', isSafeDocsOpenUrl, 'https://docs.zelmo.com:443/d/1', ok(null)],
  ['docs url with a user', isSafeDocsOpenUrl, 'https://me@docs.zelmo.com/d/1', ok(null)],
  ['docs url over http', isSafeDocsOpenUrl, 'http://docs.zelmo.com/d/1', ok(null)],
  ['docs url on another host', isSafeDocsOpenUrl, 'https://docs.zelmo.com.evil.example/d/1', ok(null)],
  ['docs url on user content', isSafeDocsOpenUrl, 'https://usercontent.zelmo.com/d/1', ok(null)],
  [
    'docs url protocol-relative',
    isSafeDocsOpenUrl,
    ' //docs.zelmo.com/d/1 ',
    ok('https://docs.zelmo.com/d/1'),
  ],
  [
    'docs url on a tenant',
    isSafeDocsOpenUrl,
    'https://acme.docs.zelmo.com/d/1',
    ok('https://acme.docs.zelmo.com/d/1'),
  ],
  ['docs url that does not parse', isSafeDocsOpenUrl, 'https://', ok(null)],
];

// Limits in the table are tested from the side where a mistake would show. A title of 128
// characters between two spaces is 130 long and passes, because it is trimmed before it is
// measured. A file id of 256 characters behind one space is refused, because its 257 are measured
// before trimming. Changing the order of trim and length check in a reader breaks one of these
// rows.
describe('agent request readers', () => {
  // The row's name fills the %s, so a failure names its case. The readers take different parameter
  // types; typing the input as never lets them share one list, at the price of the casts at each
  // call.
  it.each(CASES)('%s', (_name, reader, input, outcome) => {
    if ('ok' in outcome) {
      // The strict comparison tells a missing key from one set to undefined. In the row with
      // dropped extras, regenerate is the string 'true' and gateRevision is 1.5, and both keys
      // must be gone from the result; a looser match would accept them as undefined.
      expect(reader(input as never)).toStrictEqual(outcome.ok);
      // Ends the row here. Without it the reader would run a second time below, where a throw is
      // required, and each successful row would fail.
      return;
    }
    // Stays undefined if the reader does not throw, so the instance check below fails and a
    // refusal that was forgotten cannot slip through as a pass.
    let thrown: unknown;
    try {
      // The only call inside the try. With an assertion in here, its own failure would be caught
      // and then taken for the reader's refusal.
      reader(input as never);
    } catch (error) {
      thrown = error;
    }
    // Comes before the cast, so that a thrown string or a missing throw is reported as such and
    // not as a puzzling mismatch of code and message.
    expect(thrown).toBeInstanceOf(Error);
    // The code is an extra property that the Error type does not know, so the cast adds it as
    // optional; an error without one then fails the comparison.
    const error = thrown as Error & { code?: string };
    if ('invalid' in outcome) {
      // Code and message are compared as one object, so a failure shows both at once. The message
      // has to match exactly because it is what names the field: contextDocs[1] is invalid points
      // at the second entry, which a check of the shared code alone would not prove.
      expect({ code: error.code, message: error.message }).toEqual({
        code: AGENT_INVALID_PAYLOAD,
        message: outcome.invalid,
      });
    } else {
      // Both fields must equal the code. A pending thread id in a reconnect, for example, is
      // refused with invalid_cloud_mark_runtime_read, the same code a pending id gets when marking
      // a runtime as read.
      expect({ code: error.code, message: error.message }).toEqual({
        code: outcome.code,
        message: outcome.code,
      });
    }
  });

  // Kept outside the table because it looks at the input after the call, which the table's
  // assertions never do.
  it('leaves the payload it read untouched', () => {
    // Both lists are filled because nested values are where a reader could write into the caller's
    // data without touching the top level.
    const payload = { ...chat, contentParts: [textPart], contextDocs: [{ id: 'a', name: 'b' }] };
    // A deep copy, taken before the read. A spread would share the nested lists and entries with
    // the payload and change along with them, so the comparison below could not notice it.
    const copy = structuredClone(payload);
    const read = readChatInput(payload);
    // Guards the table as well: its rows share chat, home and textPart, so a reader that wrote
    // into its input could alter what a later row reads or expects.
    expect(payload).toStrictEqual(copy);
    // Compares the first part by identity, not the list around it. A new list holding the old part
    // objects would still let a later change of the caller's payload reach the record that was
    // read.
    expect(read.contentParts?.[0]).not.toBe(payload.contentParts[0]);
  });
});
