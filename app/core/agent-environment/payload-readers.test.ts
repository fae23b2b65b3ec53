/*
 * Pins down how page payloads, thread membership, error envelopes and session diagnostics behave,
 * largely through tables that pair an input with its expected outcome. The readers are pure calls,
 * so their rows share no state. The membership tests build real index stores over temporary
 * directories, which a hook removes after each test. The envelope tests write an error with
 * toIpcError and read its message back with readAgentIpcEnvelope, so both ends are held to one
 * format. The diagnostics tests use an in-memory logger and, where time matters, a hand-set clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createNativeAgentStoreModule } from '../../platform/native/agent-store/index.ts';
import { createIndexStores } from '../agent-runtime/thread-indexes.ts';
import { codedError } from '../contracts/index.ts';
import {
  AGENT_IPC_ERROR_PREFIX,
  assertThreadIndexMembership,
  classifyFailure,
  createAgentSessionDiagnostics,
  normalizeAskUserAnswers,
  readAgentIpcEnvelope,
  readAskUserAnswers,
  readAskUserResult,
  readAttachKind,
  readConfirmResult,
  readSnapshotQuery,
  structuredError,
  toIpcError,
  tryParseAskUserArgs,
  validateAskUserArgs,
} from './payload-readers.ts';

checkDisposables();

/**
 * Filled by stores() in the membership tests and emptied by the hook below.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) detaches the whole list before the loop, so the next test starts with an empty
  // array. With force, a directory that is already gone is not an error.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the ask-user arguments', () => {
  // The last column lists the ids after reading, or null for a refusal. Generated ids follow
  // position, so two questions without ids become q_0 and q_1. A stated q_1 in first place would
  // clash with the id the second question gets, and the whole input is refused.
  it.each([
    [
      'questions without ids',
      { questions: [{ question: 'a' }, { question: 'b' }], title: 't' },
      ['q_0', 'q_1'],
    ],
    ['an explicit id kept', { questions: [{ id: 'color', question: 'a', options: ['x'] }] }, ['color']],
    [
      'an explicit q_1 before one without an id',
      { questions: [{ id: 'q_1', question: 'a' }, { question: 'b' }] },
      null,
    ],
    ['an empty list', { questions: [] }, null],
    ['a blank question', { questions: [{ question: '' }] }, null],
    ['an empty id', { questions: [{ id: '', question: 'a' }] }, null],
    [
      'repeated ids',
      {
        questions: [
          { id: 'x', question: 'a' },
          { id: 'x', question: 'b' },
        ],
      },
      null,
    ],
    ['a list', [{ question: 'a' }], null],
  ])('%s', (_name, input, ids) => {
    const read = validateAskUserArgs(input);
    // A refused input makes the optional chain yield undefined; the fallback turns that into the
    // null used in the table.
    expect(read?.questions.map((question) => question.id) ?? null).toEqual(ids);
  });

  it('keeps the other members and the questions with ids unchanged', () => {
    const question = { id: 'color', question: 'Which?', options: ['red'] };
    expect(validateAskUserArgs({ questions: [question], title: 'Pick', extra: 1 })).toEqual({
      questions: [question],
      title: 'Pick',
      extra: 1,
    });
  });

  // Only answer_token counts. A camel-case answerToken in the engine's text is dropped even when
  // it comes alone, and an empty wire token reads as no token.
  it.each([
    ['the wire token', { answer_token: 'tok' }, 'tok'],
    ['an empty wire token', { answer_token: '' }, undefined],
    ['a camel-case token the engine sends', { answerToken: 'forged' }, undefined],
    ['both', { answerToken: 'forged', answer_token: 'tok' }, 'tok'],
  ])('takes the answer token from %s', (_name, token, expected) => {
    const read = tryParseAskUserArgs(JSON.stringify({ questions: [{ question: 'a' }], ...token }));
    expect(read?.answerToken).toBe(expected);
    // The token is renamed, not copied, so the wire name must not survive beside answerToken.
    expect(read).not.toHaveProperty('answer_token');
  });

  it('refuses text that is not JSON', () => {
    expect(tryParseAskUserArgs('{questions')).toBeNull();
  });
});

describe('the answers', () => {
  // The columns are the input, the strict read and the lenient one. For { a: 'x', b: 1 } the
  // strict reader refuses everything with null, while the lenient one keeps a. A list with one bad
  // item is dropped whole, so { a: ['x', 2] } normalises to an empty object and not to a shortened
  // list.
  it.each([
    [undefined, undefined, {}],
    [
      { a: 'x', b: ['y', 'z'] },
      { a: 'x', b: ['y', 'z'] },
      { a: 'x', b: ['y', 'z'] },
    ],
    [{ a: 'x', b: 1 }, null, { a: 'x' }],
    [{ a: ['x', 2] }, null, {}],
    ['x', null, {}],
    [['x'], null, {}],
  ])('%j reads as %j and normalises to %j', (answers, read, normalized) => {
    expect(readAskUserAnswers(answers)).toEqual(read);
    expect(normalizeAskUserAnswers(answers)).toEqual(normalized);
  });

  // An unknown choice is left out and the rest of the result still stands, whereas an allow that
  // is not a boolean or an id that is not a string refuses the whole payload.
  it.each([
    [
      { requestId: 'r', runId: 'u', allow: true, choice: 'allow_session' },
      { requestId: 'r', runId: 'u', allow: true, choice: 'allow_session' },
    ],
    [
      { requestId: 'r', runId: 'u', allow: false, choice: 'always' },
      { requestId: 'r', runId: 'u', allow: false },
    ],
    [{ requestId: 'r', runId: 'u', allow: 'yes' }, null],
    [{ requestId: 1, runId: 'u', allow: true }, null],
    [null, null],
  ])('confirm %j', (payload, expected) => {
    expect(readConfirmResult(payload)).toEqual(expected);
  });

  // Only acceptance is checked here, not the record returned. A page may not report a timeout,
  // even with well-formed ids, and a single numeric answer refuses the result.
  it.each([
    [{ requestId: 'r', runId: 'u', toolCallId: 't', status: 'answered', answers: { q_0: 'a' } }, true],
    [{ requestId: 'r', runId: 'u', toolCallId: 't', status: 'timeout' }, false],
    [{ requestId: 'r', runId: 'u', toolCallId: 't', status: 'answered', answers: { q_0: 1 } }, false],
    [{ requestId: 'r', runId: 'u', status: 'answered' }, false],
  ])('ask-user %j', (payload, accepted) => {
    expect(readAskUserResult(payload) !== null).toBe(accepted);
  });
});

describe('thread requests', () => {
  // The last column is either the kind returned or the message of the refusal. Only undefined
  // counts as missing, so the number 3 is reported as invalid and not as required.
  it.each([
    [{}, {}, undefined],
    [{}, { required: true }, 'kind is required'],
    [{ kind: 'detail_chat' }, {}, 'detail_chat'],
    [{ kind: 'chat' }, {}, 'kind is invalid'],
    [{ kind: 3 }, { required: true }, 'kind is invalid'],
  ])('the kind of %j with %j', (payload, options, expected) => {
    let result: unknown;
    // Both ways out are checked against the same column. A throw where a kind was expected fails
    // on the message, and a return where a refusal was expected fails on the final comparison.
    try {
      result = readAttachKind(payload, options);
    } catch (error) {
      expect(error).toEqual({ code: 'invalid_request_shape', message: expected });
      return;
    }
    expect(result).toBe(expected);
  });

  const base = { threadId: 't1', kind: 'list_chat' };
  // A string in the second column is a refusal message. A beforeCursor of the wrong type is
  // silently dropped, while a wrong limit refuses the query. The image's index is checked before
  // its turn, so a row meant to reach the turn message needs a valid partIndex.
  it.each([
    [
      { ...base, beforeCursor: 'c', limit: 20 },
      { ...base, beforeCursor: 'c', limit: 20 },
    ],
    [{ ...base, beforeCursor: 5 }, base],
    [
      { ...base, image: { turnId: 'u', partIndex: 0, operationId: 'o' } },
      { ...base, image: { turnId: 'u', partIndex: 0, operationId: 'o' } },
    ],
    [{ ...base, image: { turnId: 'u', partIndex: 1.5 } }, 'image index is invalid'],
    [{ ...base, image: { turnId: 'u', partIndex: -1 } }, 'image index is invalid'],
    [{ ...base, image: { partIndex: 1 } }, 'image turn is invalid'],
    [{ ...base, image: { turnId: 'u', partIndex: 1, operationId: 2 } }, 'image operation is invalid'],
    [{ ...base, limit: '20' }, 'limit is invalid'],
    [{ ...base, limit: Number.NaN }, 'limit is invalid'],
    [{ threadId: 't1' }, 'kind is required'],
    [{ kind: 'list_chat' }, 'threadId is required'],
    ['query', 'payload is invalid'],
  ])('the snapshot query %j', (payload, expected) => {
    // The refusal is a plain object and not an Error, so it is matched by its message member.
    if (typeof expected === 'string')
      expect(() => readSnapshotQuery(payload)).toThrow(expect.objectContaining({ message: expected }));
    else expect(readSnapshotQuery(payload)).toEqual(expected);
  });
});

describe('thread membership', () => {
  // Each call gets its own directory, so one test's threads cannot show up in another's indexes.
  function stores() {
    const dir = mkdtempSync(join(tmpdir(), 'membership-'));
    dirs.push(dir);
    const native = createNativeAgentStoreModule();
    return createIndexStores(dir, {
      native: {
        thread: native.NativeAgentThreadIndex,
        task: native.NativeAgentTaskIndex,
        detail: native.NativeAgentDetailIndex,
      },
    });
  }
  const now = { createdAt: 1, updatedAt: 1, hasMessages: false };

  it('finds a detail thread only from a window bound to its document', async () => {
    const { thread, task, detail } = stores();
    detail.upsert('p', { threadId: 'd1', kind: 'detail_chat', documentId: 'docA', ...now });
    const runtime = (documentId: string) => ({
      threadIndexStore: thread,
      taskIndexStore: task,
      detailIndexStore: detail,
      // The resolver ignores its arguments and answers with a fixed document, which stands for the
      // one the sender's window is bound to.
      resolveDetailThreadScope: () => ({ documentId }),
    });
    await expect(
      assertThreadIndexMembership(runtime('docA'), 'p', 'detail_chat', 'd1', { id: 1 }),
    ).resolves.toBeUndefined();
    // The thread exists, but its record names docA. The mismatch gives the same code as an unknown
    // thread.
    await expect(
      assertThreadIndexMembership(runtime('docB'), 'p', 'detail_chat', 'd1', { id: 1 }),
    ).rejects.toMatchObject({
      code: 'thread_not_found',
    });
    // Without a sender the check refuses before it asks the resolver, even though docA would have
    // matched.
    await expect(
      assertThreadIndexMembership(runtime('docA'), 'p', 'detail_chat', 'd1', null),
    ).rejects.toMatchObject({
      code: 'thread_not_found',
    });
  });

  // The last column is the expected refusal code, or null when the check must resolve.
  it.each([
    ['a list chat', 'list_chat', 'l1', null],
    ['a home task asked as a list chat', 'list_chat', 'h1', 'thread_not_found'],
    ['a home task', 'home_task', 'h1', null],
    ['an unknown home task', 'home_task', 'nope', 'thread_not_found'],
  ] as const)('%s', async (_name, kind, threadId, code) => {
    const { thread, task, detail } = stores();
    thread.upsert('p', { threadId: 'l1', kind: 'list_chat', ...now });
    // The home task is put in the thread index too, so asking for it as a list chat finds a record
    // and must be refused by that record's kind, not by its absence.
    thread.upsert('p', { threadId: 'h1', kind: 'home_task', ...now });
    task.upsert('p', { threadId: 'h1', kind: 'home_task', taskId: 'h1', ...now });
    const check = assertThreadIndexMembership(
      { threadIndexStore: thread, taskIndexStore: task, detailIndexStore: detail },
      'p',
      kind,
      threadId,
    );
    if (code) await expect(check).rejects.toMatchObject({ code });
    else await expect(check).resolves.toBeUndefined();
  });

  it.each([
    ['home_task', 'task index is not configured'],
    ['detail_chat', 'detail index is not configured'],
  ] as const)('refuses a %s without its index', async (kind, message) => {
    const { thread } = stores();
    // A missing index is an assembly error with its own code, kept apart from thread_not_found. A
    // list chat has no such row because the thread index is a required member of the runtime.
    await expect(assertThreadIndexMembership({ threadIndexStore: thread }, 'p', kind, 't')).rejects.toEqual({
      code: 'agent_service_not_assembled',
      message,
    });
  });
});

describe('error envelopes', () => {
  // The rows follow the order of the lookup: a public code as it stands, then a host alias, then
  // the upstream_model_ prefix, then the error's name, then session_activation_failed. The message
  // is replaced by the public code, so the original text is lost, but a details object is passed
  // on.
  it.each([
    [codedError('thread_busy', 'busy with /home/a/secret'), { code: 'thread_busy', message: 'thread_busy' }],
    [
      codedError('agent_environment_disposed', 'x'),
      { code: 'agent_runtime_unavailable', message: 'agent_runtime_unavailable' },
    ],
    [
      codedError('upstream_model_gone', 'x'),
      { code: 'model_selection_unavailable', message: 'model_selection_unavailable' },
    ],
    [
      Object.assign(new Error('stopped'), { name: 'AbortError' }),
      { code: 'session_activation_cancelled', message: 'session_activation_cancelled' },
    ],
    [new TypeError('boom'), { code: 'session_activation_failed', message: 'session_activation_failed' }],
    ['text', { code: 'session_activation_failed', message: 'session_activation_failed' }],
    [
      { code: 'thread_not_found', details: { threadId: 't' } },
      { code: 'thread_not_found', message: 'thread_not_found', details: { threadId: 't' } },
    ],
  ])('structures %o', (value, expected) => {
    expect(structuredError(value)).toEqual(expected);
  });

  it('carries codes only, and asks for a rebind only by the code', () => {
    // EACCES is not a public code, so it becomes session_activation_failed. Diagnostic codes must
    // be lower case, so it is not carried there either, and the error's own retryAfterRebind is
    // ignored.
    const leaky = Object.assign(codedError('EACCES', 'open /home/a/token.txt failed: token abc'), {
      retryAfterRebind: 'true',
    });
    const error = toIpcError(leaky);
    expect(error.message.startsWith(AGENT_IPC_ERROR_PREFIX)).toBe(true);
    expect(error.message).not.toContain('/home');
    expect(error.message).not.toContain('abc');
    expect(readAgentIpcEnvelope(new Error(`Error invoking remote method: ${error.message}`))).toEqual({
      code: 'session_activation_failed',
      retryAfterRebind: false,
    });
    // The code is already public, so no diagnosticCode repeats it.
    const stale = toIpcError(codedError('stale_runtime_lease', 'stale'));
    expect(readAgentIpcEnvelope(stale)).toEqual({ code: 'stale_runtime_lease', retryAfterRebind: true });
    // Here the alias hides the original code, so that code travels as diagnosticCode.
    const aliased = toIpcError(codedError('agent_service_disposed', 'x'));
    expect(readAgentIpcEnvelope(aliased)).toEqual({
      code: 'agent_runtime_unavailable',
      diagnosticCode: 'agent_service_disposed',
      retryAfterRebind: false,
    });
  });

  // The prefix alone is not enough: the JSON after it must be an object, and the message must sit
  // on a real error. A plain record with the same message is turned away.
  it.each([
    ['a JSON array after the prefix', new Error(`${AGENT_IPC_ERROR_PREFIX}[{"code":"thread_busy"}]`)],
    ['plain text after the prefix', new Error(`remote: ${AGENT_IPC_ERROR_PREFIX}thread_busy`)],
    ['null after the prefix', new Error(`${AGENT_IPC_ERROR_PREFIX}null`)],
    ['no prefix', new Error('{"code":"thread_busy"}')],
    ['a message that is not an error', `${AGENT_IPC_ERROR_PREFIX}{"code":"thread_busy"}`],
    ['a record shaped like an error', { message: `${AGENT_IPC_ERROR_PREFIX}{"code":"thread_busy"}` }],
  ])('reads no envelope from %s', (_label, value) => {
    expect(readAgentIpcEnvelope(value)).toBeNull();
  });

  it("reads the envelope behind the channel layer's words, whatever object it holds", () => {
    const crossed = new Error(
      `Error invoking remote method 'agent:attach': Error: ${AGENT_IPC_ERROR_PREFIX}{"code":"thread_busy","extra":1}`,
    );
    // The reader adds no defaults, so retryAfterRebind stays absent, and unknown members such as
    // extra are kept.
    expect(readAgentIpcEnvelope(crossed)).toEqual({ code: 'thread_busy', extra: 1 });
  });

  // A code-like message such as container_failed can serve as the errorCode, while ordinary prose
  // gives unknown. systemErrorCode appears only for listed codes, so ENOENT gets one and EWHATEVER
  // does not.
  it.each([
    [new TypeError('x is not a function'), { errorCode: 'unknown', errorKind: 'type_error' }],
    [new RangeError('Invalid array length'), { errorCode: 'unknown', errorKind: 'range_error' }],
    [new Error('container_failed'), { errorCode: 'container_failed', errorKind: 'error' }],
    [codedError('ENOENT', 'x'), { errorCode: 'ENOENT', errorKind: 'error', systemErrorCode: 'ENOENT' }],
    [codedError('EWHATEVER', 'x'), { errorCode: 'EWHATEVER', errorKind: 'error' }],
    ['some text', { errorCode: 'unknown', errorKind: 'non_error' }],
  ])('classifies %o', (error, expected) => {
    expect(classifyFailure(error)).toEqual(expected);
  });
});

describe('session diagnostics', () => {
  it('logs the stage reached and the classification, not the text, and rethrows', async () => {
    const logger = createMemoryLogger();
    let clock = 100;
    const diagnostics = createAgentSessionDiagnostics(logger, () => clock);
    const failure = codedError('EACCES', 'cannot open /home/a/secret');
    // toBe demands the same error object, so the diagnosis may not wrap or replace it.
    await expect(
      diagnostics.diagnoseAgentSession('attach', 7, async () => {
        // No context is passed in: the marks find it through async local storage while the task
        // runs. Without this call the logged stage would be runtime_lookup.
        diagnostics.markStage('host_resolution');
        diagnostics.recordBindingReason('online', 'doc_type_unsupported');
        // The clock started at 100, so the elapsed time is 42.6, which is logged rounded as 43.
        clock = 142.6;
        throw failure;
      }),
    ).rejects.toBe(failure);
    const record = logger.find('agent session establishment failed')[0];
    // No failure was recorded inside the task, so the classification comes from the thrown error
    // itself. The local binding reason was never set and is left out.
    expect(record?.fields).toEqual({
      operation: 'attach',
      webContentsId: 7,
      stage: 'host_resolution',
      failure: { errorCode: 'EACCES', errorKind: 'error', systemErrorCode: 'EACCES' },
      onlineBindingReason: 'doc_type_unsupported',
      elapsedMs: 43,
    });
    expect(JSON.stringify(record)).not.toContain('/home');
  });

  it('answers the task and marks nothing outside a context', async () => {
    const logger = createMemoryLogger();
    const diagnostics = createAgentSessionDiagnostics(logger);
    // With no diagnosis running there is no context to mark, so the call does nothing and does not
    // throw.
    diagnostics.markStage('result_delivery');
    await expect(diagnostics.diagnoseAgentSession('snapshot', 1, async () => 42)).resolves.toBe(42);
    // A task that succeeds writes no record at all.
    expect(logger.records).toEqual([]);
  });
});
