/*
 * Checks admission against working collaborators rather than bare mocks: an in-memory thread
 * store, the host context resolver, the native routing module and a thread index in a temporary
 * directory. Two beds build that state afresh, one for authorisation and early cancels, the other
 * for a list chat's continuation. A test drives the admission code and then reads the effect back
 * from the thread snapshot, the index, the state maps or the memory logger. Fixed epochs, clocks
 * and run ids make the expected values exact.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createNativeAgentRoutingModule } from '../../platform/native/agent-routing/index.ts';
import { createRunHostContextResolver } from '../agent-environment/index.ts';
import { shouldDenyLocalPptOutputTool as shouldDenyLocalPptOutputToolForTools } from '../agent-tools/index.ts';
import { createTestIndexStores } from './agent-runs.testing.ts';
import {
  assertHostContextResolution,
  createPelluxInstallFailureLog,
  createRunPptOutputGuard,
  handleListChatResumeFailure,
  invalidateListChatContinuation,
  logAgentRunSettled,
  normalizePreAcceptHostContextError,
  persistPreAcceptCancelledTurn,
  rejectPreStartInterruptedRun,
  resolveAuthorizedPreAcceptInput,
  resolvePptxCreationRoutingForThread,
  shouldDenyLocalPptOutputTool,
} from './run-admission.ts';
import { AgentRunManagerError, type RunStartInput } from './run-input.ts';
import type { ThreadMetadata } from './thread-indexes.ts';
import { createThreadMessageManager, InMemoryThreadMessageStore } from './thread-messages.ts';

const sender = { senderId: 1, senderEpoch: 1 };
/**
 * The one path the bed's host reports as granted. `secret` is absent from that list, so a part
 * naming it has no authority to stand on.
 */
const granted = '/home/user/docs/report.docx';
const secret = '/home/user/.ssh/id_rsa';

/**
 * An omitted account means 'uid-1' while an explicit null means no active account, which is why
 * the option is compared with undefined instead of using `??`. The epoch defaults to 3, the value
 * the tests expect unless they want a mismatch.
 */
function bed(options: { account?: string | null; epoch?: number } = {}) {
  const messages = createThreadMessageManager({ store: new InMemoryThreadMessageStore(), publish: () => {} });
  const resolver = createRunHostContextResolver({
    hostAccountUid: () => (options.account === undefined ? 'uid-1' : options.account),
    hostContextEpoch: () => options.epoch ?? 3,
    contextDocs: (_sender, ids) => ids.map((id) => ({ id, name: `doc ${id}` })),
    grantedLocalFiles: () => [{ sourceId: 'src-1', path: granted }],
  });
  return { messages, resolver, logger: createMemoryLogger() };
}

/**
 * The filename 'f' differs on purpose from the base name of the path, so a test can tell which of
 * the two ends up in the stored part.
 */
const localFile = (localPath: string) => ({
  type: 'local_file',
  localFile: { filename: 'f', ext: 'docx', localPath },
});

/**
 * Extra parts follow the text part, and `extra` is spread last so that a test can override a
 * default such as the mode.
 */
function freshInput(parts: unknown[] = [], extra: Partial<RunStartInput> = {}): RunStartInput {
  return {
    threadId: 't1',
    attachmentId: 'a1',
    clientRequestId: 'c1',
    mode: 'fresh',
    content: '写一份总结',
    contentParts: [{ type: 'text', text: '补充' }, ...parts],
    contextDocIds: ['d1'],
    ...extra,
  };
}

describe('authorising a run before it is accepted', () => {
  it('describes a granted local file by its authority, never by its path', async () => {
    const { messages, resolver } = bed();
    const authorized = await resolveAuthorizedPreAcceptInput({
      input: freshInput([localFile(granted)]),
      sender,
      expectedHostContextEpoch: 3,
      hostContextResolver: resolver,
      messageStore: messages,
    });
    // The stored name is 'report.docx', taken from the granted path, and not the 'f' the request
    // claimed. The order of the parts is kept.
    expect(authorized.contentParts).toEqual([
      { type: 'text', text: '补充' },
      { type: 'local_file', sourceId: 'src-1', filename: 'report.docx', ext: 'docx' },
    ]);
    // Searching the whole JSON text catches a path left in some field the comparison above does
    // not name.
    expect(JSON.stringify(authorized.contentParts)).not.toContain('/home/user');
    expect(authorized.host.contextDocs).toEqual([{ id: 'd1', name: 'doc d1' }]);
  });

  it('refuses a run naming a local file the host did not grant', async () => {
    const { messages, resolver } = bed();
    // One granted file does not rescue the other: a single unauthorised part rejects the whole
    // input instead of being dropped from it.
    await expect(
      resolveAuthorizedPreAcceptInput({
        input: freshInput([localFile(granted), localFile(secret)]),
        sender,
        expectedHostContextEpoch: 3,
        hostContextResolver: resolver,
        messageStore: messages,
      }),
    ).rejects.toMatchObject({ code: 'context_document_unavailable' });
  });

  // Each object below breaks one condition and satisfies the rest, so a check removed from the
  // assertion makes exactly its own row fail. The null row covers a resolver that answers nothing.
  it.each([
    ['no resolution', null],
    ['an empty account', { hostAccountUid: '', hostContextEpoch: 3, contextDocs: [], hiddenContext: '' }],
    ['another epoch', { hostAccountUid: 'u', hostContextEpoch: 4, contextDocs: [], hiddenContext: '' }],
    ['no document list', { hostAccountUid: 'u', hostContextEpoch: 3, hiddenContext: '' }],
    ['no hidden context', { hostAccountUid: 'u', hostContextEpoch: 3, contextDocs: [] }],
  ])('fails closed on a host resolution with %s', (_label, host) => {
    // The code and message are the same for every row: callers learn that the resolution was
    // unusable, not which condition failed.
    expect(() => assertHostContextResolution(host as never, 3)).toThrow(
      expect.objectContaining({
        code: 'host_context_invalid',
        message: 'host context resolution failed closed',
      }),
    );
  });

  it('reports an inactive account or a changing host context as a run manager error', async () => {
    const { messages, resolver } = bed({ account: null });
    // The rejection is turned into a value by the same normaliser production callers can use. Had
    // the call resolved, `error` would be the authorised input and the class check below would
    // fail.
    const error = await resolveAuthorizedPreAcceptInput({
      input: freshInput(),
      sender,
      expectedHostContextEpoch: 3,
      hostContextResolver: resolver,
      messageStore: messages,
    }).catch((caught) => normalizePreAcceptHostContextError(caught, { threadId: 't1' }));
    expect(error).toBeInstanceOf(AgentRunManagerError);
    expect(error).toMatchObject({ code: 'host_account_not_active', details: { threadId: 't1' } });
    // An error with no recognised code must come back as the very same object, so its class and
    // stack survive.
    const other = new Error('disk');
    expect(normalizePreAcceptHostContextError(other)).toBe(other);
  });
});

describe('a cancel that arrived before the start', () => {
  // Runs the refusal with everything fixed except the bed, the input and the source of run ids.
  const reject = (b: ReturnType<typeof bed>, input: RunStartInput, createRunId = () => 'run-1') =>
    rejectPreStartInterruptedRun({
      input,
      error: new AgentRunManagerError('pre_start_interrupt'),
      sender,
      createRunId,
      // Epoch 3 agrees with a default bed. A bed built with another epoch makes authorisation fail
      // and so exercises the fallback snapshot.
      getHostContextEpoch: () => 3,
      hostContextResolver: b.resolver,
      messageStore: b.messages,
      now: () => 1_000,
      logger: b.logger,
    });

  it('keeps the user’s turn as interrupted and refuses the start', async () => {
    const b = bed();
    const rejected = await reject(b, freshInput([localFile(granted)]));
    // `ok: false` refuses the start, while `stored: true` separately says that the turn reached
    // the thread.
    expect(rejected).toMatchObject({ ok: false, kind: 'pre_start_interrupt', stored: true });
    const [turn] = (await b.messages.getSnapshot('t1')).turns;
    // The document name and the source id can only come from the host's answer, so this proves the
    // authorised snapshot was stored and not the path-free fallback.
    expect(turn?.user).toMatchObject({
      text: '写一份总结',
      contextDocs: [{ id: 'd1', name: 'doc d1' }],
      contentParts: [{ type: 'text' }, { type: 'local_file', sourceId: 'src-1' }],
    });
    // An outcome of kind 'interrupted' reads back as a cancelled assistant side that names the
    // user as the source.
    expect(turn?.assistant).toMatchObject({ cancelled: true, terminalSource: 'user_cancelled' });
  });

  it('keeps the prompt and non-file parts when host resolution fails', async () => {
    // The host stands at epoch 9 while the start expects 3, so authorisation fails although the
    // file itself is granted.
    const b = bed({ epoch: 9 });
    await reject(b, freshInput([localFile(granted)]));
    const [turn] = (await b.messages.getSnapshot('t1')).turns;
    expect(turn?.user.text).toBe('写一份总结');
    // Document names come from the host as well, so the documents are lost together with the file;
    // the text needs no authority and stays.
    expect(turn?.user.contextDocs).toEqual([]);
    expect(turn?.user.contentParts).toEqual([{ type: 'text', text: '补充' }]);
  });

  it.each([
    [
      'a regenerate start',
      { mode: 'regenerate', sourceTurnId: 'x' } as Partial<RunStartInput>,
      () => 'run-1',
    ],
    [
      'a run id that cannot be made',
      {},
      () => {
        // The turn id is derived from the run id, so without one there is nothing to store the
        // turn under.
        throw new Error('no entropy');
      },
    ],
  ])('stores nothing for %s', async (_label, extra, createRunId) => {
    const b = bed();
    const rejected = await reject(b, freshInput([], extra), createRunId);
    expect(rejected).toMatchObject({ kind: 'pre_start_interrupt', stored: false });
    // Revision 0 is that of a thread without a commit, a stronger check than an empty list of
    // turns.
    expect((await b.messages.getSnapshot('t1')).revision).toBe(0);
  });

  it('warns and answers false when the turn cannot be stored', async () => {
    const logger = createMemoryLogger();
    const stored = await persistPreAcceptCancelledTurn(
      {
        messageStore: {
          // Needed for the store's type; storing a cancelled turn calls `commit` alone.
          getSnapshot: async () => ({ threadId: 't1', revision: 0, turns: [] }),
          commit: async () => {
            throw Object.assign(new Error('full'), { code: 'disk_full' });
          },
        },
        threadId: 't1',
        runId: 'r1',
        clientRequestId: 'c1',
        prompt: 'secret words',
        contextDocs: [],
        contentParts: [],
        outcome: { kind: 'cancelled', reason: 'user_interrupt' },
        logger,
      },
      'agent pre-accept cancellation persistence failed',
    );
    expect(stored).toBe(false);
    const [warning] = logger.find('agent pre-accept cancellation persistence failed');
    // `toEqual` compares the whole field object, so the prompt 'secret words' appearing under any
    // extra key would fail the test.
    expect(warning?.fields).toEqual({
      runId: 'r1',
      threadId: 't1',
      clientRequestId: 'c1',
      code: 'disk_full',
    });
  });
});

describe('giving up a list chat’s continuation', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the directories over, so the next cleanup does not
    // try to remove them again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // `kind` changes what `readThreadKind` answers, and nothing else: the stored record remains a
  // list chat, so a test with another kind shows that the reader decides.
  function continuationBed(kind = 'list_chat') {
    const dir = mkdtempSync(join(tmpdir(), 'agent-continuation-'));
    dirs.push(dir);
    const stores = createTestIndexStores(dir);
    const record = stores.thread.upsert('p1', {
      threadId: 't1',
      kind: 'list_chat',
      createdAt: 1,
      updatedAt: 1,
      hasMessages: true,
      acpSessionId: 'acp-1',
    });
    // The cached metadata has no profile id, because the index is keyed by profile and the cache
    // by thread alone.
    const { agentProfileId: _p, ...metadata } = record;
    // The same object sits in the managed map and in the returned bed, so a test sees the session
    // id vanish from the handle the map held.
    const handle = { acpSessionId: 'acp-1' };
    const closed: string[] = [];
    const state = {
      metadata: new Map<string, ThreadMetadata>([['t1', metadata]]),
      managed: new Map([['t1', handle]]),
      liveRuntimes: new Map(),
    };
    const host = {
      // Records the reasons instead of closing anything; an empty list means that no handle was
      // touched.
      closeManagedHandle: async (_handle: never, reason: string) => {
        closed.push(reason);
      },
      deleteManagedIfCurrent: (threadId: string, h: never) => {
        // Compares by identity, so a newer handle registered for the thread would be left in
        // place.
        if (state.managed.get(threadId) === h) state.managed.delete(threadId);
      },
    };
    const deps = { threadIndexStore: stores.thread, readThreadKind: () => kind, now: () => 5_000 };
    return { stores, state, host, handle, closed, deps };
  }

  // Spreading the bed supplies `deps`, `state` and `host`. Its `handle` is not the `managedHandle`
  // option, so the handle has to be found through the managed map.
  const resumeFailed = (b: ReturnType<typeof continuationBed>) =>
    handleListChatResumeFailure({
      error: Object.assign(new Error('resume failed'), {
        code: 'acp_session_not_found',
      }),
      mode: 'resume',
      acpSessionId: 'acp-1',
      ...b,
      agentProfileId: 'p1',
      threadId: 't1',
      hardDeadlineAt: 9_000,
    });

  it('invalidates the session id, the cached metadata and the handle of a list chat', async () => {
    const b = continuationBed();
    await expect(resumeFailed(b)).rejects.toMatchObject({ code: 'continuation_unavailable' });
    expect(b.stores.thread.get('p1', 't1')).toMatchObject({
      continuationState: 'unavailable',
      continuationUnavailableAt: 5_000,
    });
    // The key itself must be gone, not merely set to undefined, in the index and on the handle
    // alike.
    expect(b.stores.thread.get('p1', 't1')).not.toHaveProperty('acpSessionId');
    expect(b.state.metadata.get('t1')).toMatchObject({ continuationState: 'unavailable', updatedAt: 5_000 });
    expect(b.handle).not.toHaveProperty('acpSessionId');
    expect(b.closed).toEqual(['continuation_unavailable']);
    expect(b.state.managed.size).toBe(0);
  });

  it('never invalidates a home task’s continuation', async () => {
    const b = continuationBed('home_task');
    // Resolves without an error, which leaves the caller free to report the original failure.
    await resumeFailed(b);
    expect(b.stores.thread.get('p1', 't1')?.acpSessionId).toBe('acp-1');
  });

  it('leaves the cached metadata and the handle on a conflict', async () => {
    const b = continuationBed();
    // Called directly with an outdated id: the index holds 'acp-1' while the call expects
    // 'acp-older', as when a newer session was recorded before an old failure came in.
    const answer = await invalidateListChatContinuation({
      ...b,
      agentProfileId: 'p1',
      threadId: 't1',
      expectedAcpSessionId: 'acp-older',
      hardDeadlineAt: 9_000,
    });
    expect(answer).toBe('conflict');
    expect(b.state.metadata.get('t1')?.acpSessionId).toBe('acp-1');
    expect(b.handle.acpSessionId).toBe('acp-1');
    expect(b.closed).toEqual([]);
  });
});

describe('presentation routing', () => {
  it('routes a presentation prompt and goes on without the module', () => {
    const logger = createMemoryLogger();
    const routing = createNativeAgentRoutingModule();
    expect(resolvePptxCreationRoutingForThread(routing, { content: '做一个幻灯片' }, [], false)).toEqual({
      carrier: 'cloud',
    });
    expect(resolvePptxCreationRoutingForThread(routing, { content: '你好' }, [])).toBeUndefined();
    // The runtime is reported ready here, so the missing module alone explains the undefined
    // answer and its warning.
    expect(
      resolvePptxCreationRoutingForThread(null, { content: '做一个幻灯片' }, [], true, logger),
    ).toBeUndefined();
    expect(logger.find('PPT carrier enrichment unavailable; ordinary prompt continues')).toHaveLength(1);
  });

  it('describes the invocation’s tool to the routing check', () => {
    const routing = createNativeAgentRoutingModule();
    const check = (request: Parameters<typeof shouldDenyLocalPptOutputToolForTools>[1]) =>
      shouldDenyLocalPptOutputToolForTools(routing, request);
    const write = { identity: { kind: 'builtin' as const, name: 'write' }, input: { path: '/a/b.pptx' } };
    // Prompt, tool and path are equal in this call and the next; the carrier alone turns a denial
    // into permission.
    expect(shouldDenyLocalPptOutputTool(check as never, '幻灯片', write, { carrier: 'cloud' })).toBe(true);
    expect(shouldDenyLocalPptOutputTool(check as never, '幻灯片', write, { carrier: 'local_runtime' })).toBe(
      false,
    );
    // Without an identity the tool is described as unresolved, and this check lets such a call
    // with empty input through even for a cloud deck.
    expect(shouldDenyLocalPptOutputTool(check as never, '幻灯片', { input: {} }, { carrier: 'cloud' })).toBe(
      false,
    );
  });
});

describe('a run’s guard on local presentation output', () => {
  const routing = createNativeAgentRoutingModule();
  const deck = { identity: { kind: 'builtin', name: 'write_file' }, input: { path: 'deck.pptx' } };
  const notes = { identity: { kind: 'builtin', name: 'write_file' }, input: { path: 'notes.md' } };
  // The rows vary prompt, earlier turns, runtime readiness and file. In the '继续' row the prompt
  // asks for no deck, so the denial must come from the carrier resolved out of the earlier turn.
  it.each([
    {
      what: 'a deck asked for while the local runtime is missing',
      prompt: '做一份幻灯片',
      ready: false,
      call: deck,
      denied: true,
    },
    {
      what: 'a deck asked for in an earlier turn',
      prompt: '继续',
      turns: [{ user: { text: '做一份汇报幻灯片' } }],
      ready: false,
      call: deck,
      denied: true,
    },
    {
      what: 'a deck the local runtime makes',
      prompt: '做一份幻灯片',
      ready: true,
      call: deck,
      denied: false,
    },
    {
      what: 'a text file beside a cloud deck',
      prompt: '做一份幻灯片',
      ready: false,
      call: notes,
      denied: false,
    },
    {
      what: 'a deck file with no presentation asked for',
      prompt: '整理文件',
      ready: false,
      call: deck,
      denied: false,
    },
    {
      what: 'any call once the routing module cannot answer',
      prompt: '整理文件',
      ready: false,
      call: notes,
      broken: true,
      denied: true,
    },
  ])('$what: denied $denied', ({ prompt, turns, ready, call, broken, denied }) => {
    const guard = createRunPptOutputGuard(
      {
        routing,
        pelluxRuntimeReady: () => ready,
        // `broken` takes the module from the check alone. The carrier is still resolved with the
        // working module, so the denial is the check's own answer to having nothing to ask.
        check: (request) => shouldDenyLocalPptOutputToolForTools(broken ? null : routing, request),
      },
      prompt,
      turns ?? [],
    );
    expect(guard(call)).toBe(denied);
  });
});

describe('run logs', () => {
  it('logs a failed run’s settlement as a warning and the same install failure once', () => {
    const logger = createMemoryLogger();
    logAgentRunSettled(logger, {
      runId: 'r',
      threadId: 't',
      clientRequestId: 'c',
      outcome: { kind: 'error', code: 'agent_run_budget_exceeded' },
      terminalRevision: 4,
    });
    // The outcome arrives flattened to its kind and code.
    expect(logger.records[0]).toMatchObject({
      level: 'warn',
      fields: { outcomeKind: 'error', outcomeCode: 'agent_run_budget_exceeded', terminalRevision: 4 },
    });
    const logInstall = createPelluxInstallFailureLog(logger);
    const failure = new Error('install failed');
    logInstall(failure);
    logInstall(failure);
    logInstall('text failure');
    logInstall('text failure');
    // Three warnings: one for the error object reported twice, and two for the string, which has
    // no identity to remember it by.
    expect(logger.find('pellux runtime install trigger failed')).toHaveLength(3);
  });
});
