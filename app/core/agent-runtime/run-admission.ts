/**
 * The path of a run before it is accepted: its input is authorised against the host context (which
 * documents and local files it may use), a cancel that came first still leaves the user's turn in the
 * thread, and a list chat whose engine session cannot be resumed gives up its continuation.
 */

import { randomUUID } from 'node:crypto';
import { localContentPartsToSnapshots, prependDocumentSelectionContent } from '@quorvane/shared';
import { codedError, onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { ContextDocSnapshot, MessageMutation, RunOutcome, StoredTurn } from './message-types.ts';
import {
  AgentRunManagerError,
  type AuthorizedLocalFile,
  type ContentPartSnapshot,
  type DocumentSelection,
  type LocalContentPart,
  type RunSender,
  type RunStartInput,
  replayableContentParts,
  summarizeContentParts,
  validateLocalContentParts,
  validateLocalDocumentSelection,
} from './run-input.ts';
import { AgentSessionManagerError } from './session-runtime.ts';
import type { ContinuationInvalidation, ThreadMetadata } from './thread-indexes.ts';
import type { ThreadMessageManager } from './thread-messages.ts';

/**
 * Doubles as the discriminant of `RejectedAdmission`, whose `kind` is typed from this constant.
 */
export const PRE_START_INTERRUPT = 'pre_start_interrupt';
const CONTEXT_DOCUMENT_UNAVAILABLE = 'context_document_unavailable';
const HOST_CONTEXT_INVALID = 'host_context_invalid';

/**
 * `localFileParts` is the local-file subset of `contentParts`, kept apart so that the host can be
 * asked about files alone. Adding a document selection later changes `contentParts` and leaves
 * this subset as it was.
 */
export interface ExecutionInput {
  content: string;
  contentParts: LocalContentPart[];
  contextDocIds: string[];
  localFileParts: Extract<LocalContentPart, { type: 'local_file' }>[];
}

/**
 * The host's answer for one run. `assertHostContextResolution` vouches for every named field but
 * `authorizedLocalFiles`; where that list is missing, its reader falls back to an empty one, which
 * authorises no file.
 */
export interface RunHostResolution {
  hostAccountUid: string;
  hostContextEpoch: number;
  contextDocs: ContextDocSnapshot[];
  hiddenContext: string;
  authorizedLocalFiles: AuthorizedLocalFile[];
  [field: string]: unknown;
}

/**
 * May answer directly or through a promise, as the caller awaits either way. The epoch sent along
 * is compared again with the one in the answer, so a resolver that ignores it is still caught.
 */
export interface RunHostContextResolver {
  resolveForRun(request: {
    sender: RunSender;
    threadId: string;
    attachmentId: string;
    contextDocIds: string[];
    localFileParts?: ExecutionInput['localFileParts'];
    documentSelection?: DocumentSelection;
    expectedHostContextEpoch: number;
  }): Promise<RunHostResolution> | RunHostResolution;
}

/** Where a regenerate run finds the file a stored turn described by its authority. */
export type LocalFileSourceResolver = (
  snapshot: ContentPartSnapshot,
) => { filename: string; ext: string; localPath: string } | null | undefined;

/**
 * Two views of one request: `executionInput` is what the run works with, local paths included,
 * while `contentParts` is what may be stored and describes local files by their authority.
 */
export interface AuthorizedPreAcceptInput {
  executionInput: ExecutionInput;
  host: RunHostResolution;
  contentParts: ContentPartSnapshot[];
}

/**
 * Admission reads snapshots and commits mutations, so a store needs no more than these two methods
 * here.
 */
type MessageStore = Pick<ThreadMessageManager, 'getSnapshot' | 'commit'>;

const isLocalFile = (part: LocalContentPart): part is Extract<LocalContentPart, { type: 'local_file' }> =>
  part.type === 'local_file';

/**
 * A selection counts for a fresh run alone. In another mode it is ignored without being validated,
 * and what the validator throws goes to the caller.
 */
function freshSelection(input: RunStartInput): DocumentSelection | undefined {
  if (input.mode !== 'fresh' || input.documentSelection === undefined) return undefined;
  return validateLocalDocumentSelection(input.documentSelection);
}

/** A stored turn's parts back as run parts; a local file needs its source again. */
function partsFromSnapshots(
  snapshots: readonly unknown[],
  resolveLocalFileSource: LocalFileSourceResolver | undefined,
): LocalContentPart[] {
  // Order is kept, one result for each snapshot. A part that cannot be rebuilt throws and so stops
  // the whole regenerate run; leaving it out would repeat a different request.
  return snapshots.map((value): LocalContentPart => {
    const snapshot = value as ContentPartSnapshot;
    switch (snapshot.type) {
      case 'text':
        return { type: 'text', text: String(snapshot.text ?? '') };
      case 'template':
        // The snapshot's fields are spread first so that the id, forced to a string, replaces the
        // stored one.
        return {
          type: 'template',
          template: { ...(snapshot as object), templateId: String(snapshot.templateId) },
        };
      case 'online_doc':
        return {
          type: 'online_doc',
          onlineDoc: { ...(snapshot as object), fileId: String(snapshot.fileId) },
        };
      case 'image':
        return {
          type: 'image',
          source: {
            type: 'data',
            value: String(snapshot.data ?? ''),
            mimeType: String(snapshot.mimeType ?? ''),
          },
        };
      // The stored part holds no path, so a missing resolver and a resolver that finds nothing end
      // alike. The code is the one the rest of admission uses for a document that cannot be had.
      case 'local_file': {
        const source = resolveLocalFileSource?.(snapshot);
        if (!source) throw codedError(CONTEXT_DOCUMENT_UNAVAILABLE, CONTEXT_DOCUMENT_UNAVAILABLE);
        return { type: 'local_file', localFile: { ...source } };
      }
      default:
        throw codedError('invalid_run_input', 'invalid_run_input');
    }
  });
}

/** What the run executes: the request itself, or for a regenerate run the turn it repeats. */
export async function resolveEffectiveExecutionInput(
  input: RunStartInput,
  messageStore: MessageStore,
  resolveLocalFileSource?: LocalFileSourceResolver,
): Promise<ExecutionInput> {
  // Content, parts and document ids all come from the stored turn; whatever the request itself
  // carries in those fields is not read.
  if (input.mode === 'regenerate') {
    const snapshot = await messageStore.getSnapshot(input.threadId);
    const turn = snapshot.turns.find((candidate: StoredTurn) => candidate.turnId === input.sourceTurnId);
    if (!turn) throw codedError('source_turn_not_found', 'source_turn_not_found');
    const contentParts = partsFromSnapshots(turn.user.contentParts ?? [], resolveLocalFileSource);
    return {
      content: turn.user.text,
      contentParts,
      contextDocIds: turn.user.contextDocs.map((doc) => doc.id),
      localFileParts: contentParts.filter(isLocalFile),
    };
  }
  // Validation comes first, so the list of local files is drawn from checked parts. Missing fields
  // become empty ones, and the document ids are copied so that the result does not share the
  // request's array.
  const contentParts = validateLocalContentParts(input.contentParts ?? []);
  return {
    content: input.content ?? '',
    contentParts,
    contextDocIds: [...(input.contextDocIds ?? [])],
    localFileParts: contentParts.filter(isLocalFile),
  };
}

/**
 * Throws unless the answer is complete and belongs to the expected epoch. Being a TypeScript
 * assertion, it also narrows a possibly null host for the code after the call.
 */
export function assertHostContextResolution(
  host: RunHostResolution | null | undefined,
  expectedHostContextEpoch: number,
): asserts host is RunHostResolution {
  // Equality with the expected epoch rejects an answer for another host state: expecting 3 and
  // receiving 4 fails. The integer test additionally rejects two equal values that are no valid
  // epoch, such as 1.5 and 1.5.
  const usable =
    !!host &&
    typeof host.hostAccountUid === 'string' &&
    host.hostAccountUid !== '' &&
    Number.isSafeInteger(host.hostContextEpoch) &&
    host.hostContextEpoch === expectedHostContextEpoch &&
    Array.isArray(host.contextDocs) &&
    typeof host.hiddenContext === 'string';
  if (!usable) throw codedError(HOST_CONTEXT_INVALID, 'host context resolution failed closed');
}

/**
 * Settles what the run executes, asks the host about it, checks the answer and then describes the
 * parts for storage. A failure at any step rejects, so the caller gets a complete result or none.
 */
export async function resolveAuthorizedPreAcceptInput(options: {
  input: RunStartInput;
  sender: RunSender;
  expectedHostContextEpoch: number;
  hostContextResolver: RunHostContextResolver;
  messageStore: MessageStore;
  resolveLocalFileSource?: LocalFileSourceResolver;
}): Promise<AuthorizedPreAcceptInput> {
  const { input } = options;
  // Must precede the host request, because for a regenerate run the document ids and files are
  // known only from the stored turn.
  const effective = await resolveEffectiveExecutionInput(
    input,
    options.messageStore,
    options.resolveLocalFileSource,
  );
  // Validated before the host is asked, so a bad selection fails without a resolution having been
  // made.
  const selection = freshSelection(input);
  // Files and selection are left out when there are none, so the resolver sees an absent key and
  // not an empty list or undefined.
  const host = await options.hostContextResolver.resolveForRun({
    sender: options.sender,
    threadId: input.threadId,
    attachmentId: input.attachmentId,
    contextDocIds: effective.contextDocIds,
    ...(effective.localFileParts.length > 0 ? { localFileParts: effective.localFileParts } : {}),
    ...(selection ? { documentSelection: selection } : {}),
    expectedHostContextEpoch: options.expectedHostContextEpoch,
  });
  // Nothing of the answer may be read before this line; a stale epoch would otherwise lend its
  // grants to the run.
  assertHostContextResolution(host, options.expectedHostContextEpoch);
  // The selection becomes leading content parts in a new object. It goes in before the parts are
  // described below, so the stored turn shows it as well.
  const executionInput = selection
    ? { ...effective, contentParts: prependDocumentSelectionContent(effective.contentParts, selection) }
    : effective;
  // A local file the host context did not authorise refuses the whole run.
  const contentParts = replayableContentParts(executionInput.contentParts, host.authorizedLocalFiles ?? []);
  return { executionInput, host, contentParts };
}

/**
 * Host states that a caller should see under their own code.
 */
const PASSED_THROUGH_CODES = new Set(['host_account_not_active', 'host_context_changing']);

/**
 * Gives errors with a known host code the run manager's class, and returns any other value
 * unchanged. Callers can therefore wrap every failure in it without hiding an unrelated one.
 */
export function normalizePreAcceptHostContextError(
  error: unknown,
  details?: Record<string, unknown>,
): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && PASSED_THROUGH_CODES.has(code)) {
    // A thrown object that is no Error, or an Error with an empty message, is described by its
    // code.
    const message = error instanceof Error && error.message ? error.message : code;
    return new AgentRunManagerError(code, message, details);
  }
  return error;
}

/**
 * What is stored of a refused start. It is built either from the request alone or from an
 * authorised input, and has the same shape in both cases.
 */
export interface CancelledTurnSnapshot {
  prompt: string;
  contentParts: ContentPartSnapshot[];
  contextDocs: ContextDocSnapshot[];
}

/** The user's words without any local file: it never resolves a file, so it never fails on one. */
export function pathFreeCancelledSnapshot(input: RunStartInput): CancelledTurnSnapshot {
  // Another mode repeats an earlier turn and has no words of its own to keep.
  if (input.mode !== 'fresh') return { prompt: '', contentParts: [], contextDocs: [] };
  let parts: LocalContentPart[];
  // Parts and selection succeed or fail together: valid text parts followed by a selection that
  // throws still end as an empty list. The prompt is taken from the input directly and survives
  // either way.
  try {
    parts = validateLocalContentParts(input.contentParts ?? []).filter((part) => !isLocalFile(part));
    const selection = freshSelection(input);
    if (selection) parts = prependDocumentSelectionContent(parts, selection);
  } catch {
    // Parts that cannot be built leave the turn without them.
    parts = [];
  }
  // Local files were filtered out above, so the lookup handed over here has none to describe.
  // Documents stay empty because their names come from the host.
  return {
    prompt: input.content ?? '',
    contentParts: localContentPartsToSnapshots(parts, () => null),
    contextDocs: [],
  };
}

/** A run has one turn in its thread, named after the run. */
export function turnIdForRun(runId: string): string {
  // Derived and not random, so 'run-1' gives 'turn-run-1' wherever it is asked. That lets a
  // terminal mutation address a turn that was opened earlier for the same run.
  return `turn-${runId}`;
}

export interface CancelledTurnOptions {
  messageStore: MessageStore;
  threadId: string;
  runId: string;
  clientRequestId: string;
  prompt: string;
  contextDocs: ContextDocSnapshot[];
  contentParts: ContentPartSnapshot[];
  outcome: RunOutcome;
  /** The user turn is already in the thread: only its end is stored. */
  userTurnStored?: boolean;
  now?: () => number;
  logger?: Logger;
}

/** Stores the user turn with its cancelled end; a store that fails only costs a warning. */
export async function persistPreAcceptCancelledTurn(
  options: CancelledTurnOptions,
  warnMessage: string,
): Promise<boolean> {
  // The clock is read once for the opening and again for the end, so the two times may differ.
  const now = options.now ?? Date.now;
  const turnId = turnIdForRun(options.runId);
  const createdAt = now();
  const opened: MessageMutation[] = [
    {
      kind: 'turn_opened',
      turnId,
      runId: options.runId,
      clientRequestId: options.clientRequestId,
      createdAt,
      user: {
        text: options.prompt,
        contextDocs: options.contextDocs,
        contentParts: options.contentParts,
        createdAt,
      },
    },
  ];
  // The opening stands before the end because the end refers to the turn by id. Both go into a
  // single commit; with `userTurnStored` set the opening is left out, so the turn is not opened
  // twice.
  const mutations: MessageMutation[] = [
    ...(options.userTurnStored ? [] : opened),
    { kind: 'turn_terminal', turnId, runId: options.runId, finishedAt: now(), outcome: options.outcome },
  ];
  try {
    await options.messageStore.commit(options.threadId, mutations);
    return true;
  } catch (error) {
    // The fields identify the run and the failure's code. The prompt and the parts are left out,
    // as they hold the user's content.
    options.logger?.warn(
      {
        runId: options.runId,
        threadId: options.threadId,
        clientRequestId: options.clientRequestId,
        code: (error as { code?: unknown } | null)?.code,
      },
      warnMessage,
    );
    // The failure becomes an answer and not an exception, so a broken store cannot replace the
    // cancellation the caller is already handling.
    return false;
  }
}

/**
 * A run known by its id but not yet accepted, with its parts already in stored form. Missing
 * `contextDocs` count as none.
 */
export interface PreAcceptRun {
  threadId: string;
  runId: string;
  clientRequestId: string;
  prompt: string;
  contextDocs?: ContextDocSnapshot[];
  userContentParts: ContentPartSnapshot[];
  userTurnStored?: boolean;
}

/**
 * Binds store, clock and logger once and returns a function that ends a run with whatever outcome
 * it is given. The promise it returns answers false when the turn could not be stored.
 */
export function createPreAcceptUserCancellationMaterializer(deps: {
  messageStore: MessageStore;
  now?: () => number;
  logger?: Logger;
}) {
  return (run: PreAcceptRun, outcome: RunOutcome): Promise<boolean> =>
    persistPreAcceptCancelledTurn(
      {
        ...deps,
        threadId: run.threadId,
        runId: run.runId,
        clientRequestId: run.clientRequestId,
        prompt: run.prompt,
        contextDocs: run.contextDocs ?? [],
        contentParts: run.userContentParts,
        outcome,
        userTurnStored: run.userTurnStored,
      },
      'agent pre-accept cancellation persistence failed',
    );
}

/**
 * A refusal is returned and not thrown. `stored` is independent of it: the start is refused
 * whether or not the turn could be kept.
 */
export interface RejectedAdmission {
  ok: false;
  kind: typeof PRE_START_INTERRUPT;
  error: unknown;
  stored: boolean;
}

const USER_INTERRUPT_OUTCOME: RunOutcome = {
  kind: 'interrupted',
  reason: 'user_interrupt',
  terminalSource: 'user_cancelled',
};

/** A start whose cancel arrived first: the user's turn is kept as interrupted and the start refused. */
export async function rejectPreStartInterruptedRun(options: {
  input: RunStartInput;
  error: unknown;
  sender: RunSender;
  createRunId?: () => string;
  /**
   * A function, so that the epoch is read at the moment of authorisation and not when the options
   * were put together.
   */
  getHostContextEpoch: () => number;
  hostContextResolver: RunHostContextResolver;
  messageStore: MessageStore;
  resolveLocalFileSource?: LocalFileSourceResolver;
  /** Names a conversation whose first turn this is. */
  naming?: { recordFirstPromptTitle?(threadId: string, prompt: string): Promise<unknown> } | null;
  now?: () => number;
  logger?: Logger;
}): Promise<RejectedAdmission> {
  const { input } = options;
  // Each exit hands back the caller's error unchanged; failures met along the way show up in
  // `stored` alone.
  const rejected = (stored: boolean): RejectedAdmission => ({
    ok: false,
    kind: PRE_START_INTERRUPT,
    error: options.error,
    stored,
  });
  // A regenerate start repeats a turn that is already in the thread, so there is nothing new to
  // keep.
  if (input.mode !== 'fresh') return rejected(false);
  let runId: string;
  try {
    runId = (options.createRunId ?? randomUUID)();
  } catch {
    // A run id that cannot be made refuses the run.
    return rejected(false);
  }
  // The fallback is built before authorisation is tried, so a failure there finds it ready and
  // needs no further step.
  let snapshot = pathFreeCancelledSnapshot(input);
  try {
    // The run will not start, yet authorisation is worth trying: it supplies the document names
    // and the path-free description of local files that the kept turn should show.
    const authorized = await resolveAuthorizedPreAcceptInput({
      input,
      sender: options.sender,
      expectedHostContextEpoch: options.getHostContextEpoch(),
      hostContextResolver: options.hostContextResolver,
      messageStore: options.messageStore,
      resolveLocalFileSource: options.resolveLocalFileSource,
    });
    // Replaced as a whole and only after success, so the stored turn never mixes authorised fields
    // with fallback ones.
    snapshot = {
      prompt: authorized.executionInput.content,
      contentParts: authorized.contentParts,
      contextDocs: authorized.host.contextDocs,
    };
  } catch {
    // The path-free snapshot stays: the turn is kept without what could not be authorised.
  }
  const stored = await persistPreAcceptCancelledTurn(
    {
      messageStore: options.messageStore,
      threadId: input.threadId,
      runId,
      clientRequestId: input.clientRequestId,
      ...snapshot,
      outcome: USER_INTERRUPT_OUTCOME,
      now: options.now,
      logger: options.logger,
    },
    'agent pre-start interruption persistence failed',
  );
  // A title is recorded only for a turn that was stored with words in it. A rejected title goes to
  // the error handler, so it cannot change the answer below; without a naming service the whole
  // chain is skipped.
  if (stored && snapshot.prompt)
    await options.naming
      ?.recordFirstPromptTitle?.(input.threadId, snapshot.prompt)
      .catch(onUnexpectedError(options.logger, 'first_prompt_title_failed'));
  return rejected(stored);
}

/** The parts of the session manager a continuation's invalidation touches. */
export interface ContinuationDeps {
  /**
   * The method is optional. An index without it answers as a conflict does, and nothing is
   * invalidated.
   */
  threadIndexStore: {
    invalidateAcpSessionId?(
      profileId: string,
      threadId: string,
      expectedAcpSessionId: string,
      reason: string,
      now?: number,
    ): ContinuationInvalidation;
  };
  readThreadKind?: (threadId: string) => string | undefined;
  now?: () => number;
}

/**
 * Three maps keyed by thread id. A live runtime belongs to a managed handle by object identity,
 * which the invalidation checks before closing either.
 */
export interface ContinuationState {
  metadata: Map<string, ThreadMetadata>;
  managed: Map<string, { acpSessionId?: string }>;
  liveRuntimes: Map<string, { handle: unknown; removeUnexpectedDisconnectListener?: () => void }>;
}

/**
 * The `never` parameters let a host with its own handle and runtime types fit this interface; the
 * calls cast accordingly.
 */
export interface ContinuationHost {
  closeManagedHandle(handle: never, reason: string, hardDeadlineAt: number): Promise<void>;
  deleteManagedIfCurrent(threadId: string, handle: never): void;
  dropLiveRuntime?(threadId: string, runtime: never, reason: string): Promise<void>;
}

/**
 * Gives up the continuation in the index first, then in the cached metadata, then on the handle
 * and its runtime. The index decides: unless it says that the session is gone, the rest is left
 * alone.
 */
export async function invalidateListChatContinuation(options: {
  deps: ContinuationDeps;
  state: ContinuationState;
  host: ContinuationHost;
  agentProfileId: string;
  threadId: string;
  expectedAcpSessionId: string;
  hardDeadlineAt: number;
  managedHandle?: { acpSessionId?: string };
}): Promise<ContinuationInvalidation> {
  const { deps, state, host, threadId } = options;
  // Bound because the method is taken off its object and called on its own; unbound it would lose
  // `this`.
  const invalidate = deps.threadIndexStore.invalidateAcpSessionId?.bind(deps.threadIndexStore);
  if (!invalidate) return 'conflict';
  // One reading serves the index and the cached metadata, so both carry the same time.
  const now = (deps.now ?? Date.now)();
  // The expected id guards against a late failure: with 'acp-1' in the index and 'acp-older'
  // expected, the answer is 'conflict' and the newer session stays usable.
  const answer = invalidate(
    options.agentProfileId,
    threadId,
    options.expectedAcpSessionId,
    'resume_rpc_failed',
    now,
  );
  // 'already_unavailable' goes on too, because the cache or a handle may still hold the dead
  // session id after the index has dropped it.
  if (answer !== 'invalidated' && answer !== 'already_unavailable') return answer;
  const cached = state.metadata.get(threadId);
  if (cached) {
    // The id is removed as a key, and a new object takes the old one's place in the map; code
    // still holding the old metadata object sees no change.
    const { acpSessionId: _dropped, ...rest } = cached;
    state.metadata.set(threadId, {
      ...rest,
      continuationState: 'unavailable',
      continuationUnavailableAt: now,
      updatedAt: now,
    });
  }
  // A handle given by the caller wins over the one in the map, which may be missing or a different
  // one.
  const handle = options.managedHandle ?? state.managed.get(threadId);
  if (handle) {
    // Done before the first await, so code that runs while the handle is closing cannot pick up
    // the dead session id.
    delete handle.acpSessionId;
    const runtime = state.liveRuntimes.get(threadId);
    // A runtime that belongs to a different handle is left running, and then this handle is
    // neither closed nor removed here, though its session id is gone.
    if (!runtime || runtime.handle === handle) {
      if (runtime) {
        // The listener goes first, so that dropping the runtime on purpose is not taken for an
        // unexpected disconnect.
        runtime.removeUnexpectedDisconnectListener?.();
        await host.dropLiveRuntime?.(threadId, runtime as never, 'continuation_unavailable');
      }
      await host.closeManagedHandle(handle as never, 'continuation_unavailable', options.hardDeadlineAt);
      // Closing was awaited, and another handle may have been registered for the thread meanwhile;
      // hence the removal that is conditional on this one still being current.
      host.deleteManagedIfCurrent(threadId, handle as never);
    }
  }
  return answer;
}

/** Activation codes after which resuming the engine session can never work again: the engine no longer has it. */
const CONTINUATION_LOST_CODES = new Set(['acp_session_not_found', 'acp_session_expired']);

/**
 * Returns quietly when the failure says nothing final about a list chat's session, leaving the
 * original error to the caller. Throws 'continuation_unavailable' once the continuation has been
 * given up.
 */
export async function handleListChatResumeFailure(options: {
  error: unknown;
  mode: string;
  acpSessionId?: string;
  deps: ContinuationDeps;
  state: ContinuationState;
  host: ContinuationHost;
  agentProfileId: string;
  threadId: string;
  hardDeadlineAt: number;
  managedHandle?: { acpSessionId?: string };
}): Promise<void> {
  const failure = options.error as { activationErrorCode?: unknown; code?: unknown } | null;
  // An activation code, where there is one, takes precedence over the general code of the error.
  const code = failure?.activationErrorCode ?? failure?.code;
  if (options.mode !== 'resume' || !options.acpSessionId || typeof code !== 'string') return;
  if (!CONTINUATION_LOST_CODES.has(code)) return;
  // Without a reader the kind is unknown and counts as no list chat, so the continuation is kept.
  if (options.deps.readThreadKind?.(options.threadId) !== 'list_chat') return;
  // The id that failed to resume is the expected one, so a session recorded since then is not
  // discarded.
  const answer = await invalidateListChatContinuation({
    ...options,
    expectedAcpSessionId: options.acpSessionId,
  });
  // On a conflict nothing was given up, so no error is thrown and the session now in the index can
  // still be resumed.
  if (answer === 'invalidated' || answer === 'already_unavailable') {
    throw new AgentSessionManagerError('continuation_unavailable');
  }
}

/** How a run whose execution could not start ends. */
export function startFailureOutcome(error: unknown): RunOutcome {
  // A non-string code, such as a number, is replaced by the general one. The
  // 'continuation_unavailable' thrown for a lost list chat session is the code that earns the
  // recovery hint below.
  const code =
    typeof (error as { code?: unknown })?.code === 'string'
      ? (error as { code: string }).code
      : 'agent_run_failed';
  return {
    kind: 'error',
    code,
    message: error instanceof Error ? error.message : String(error),
    // The engine never had the prompt (its session was gone before the turn): sending it again in a
    // new list chat repeats nothing.
    ...(code === 'continuation_unavailable'
      ? { recovery: { kind: 'new_list_thread', retrySafe: true } }
      : {}),
  };
}

interface RunLogFields {
  runId: string;
  threadId: string;
  clientRequestId: string;
}

export function logAgentRunAcpStart(
  logger: Logger,
  run: RunLogFields & {
    contextDocCount: number;
    hasConfiguration: boolean;
    contentParts: readonly unknown[];
  },
): void {
  // The raw parts are taken out of the fields so that the log receives their summary and not their
  // content.
  const { contentParts, ...fields } = run;
  logger.info({ ...fields, ...summarizeContentParts(contentParts) }, 'agent run acp start');
}

export function logAgentRunFirstPacket(
  logger: Logger,
  run: RunLogFields & { coldStart?: boolean; acceptedRevision?: number },
): void {
  logger.info(defined(run), 'agent run first packet');
}

export function logAgentRunFirstPacketTimeout(
  logger: Logger,
  run: RunLogFields & {
    coldStart?: boolean;
    firstPacketTimeoutMs: number;
    firstPacketTimeoutAction: string;
    acceptedRevision?: number;
  },
): void {
  // An unknown cold start is logged as false here, whereas the first-packet log leaves the field
  // out.
  logger.warn(defined({ ...run, coldStart: run.coldStart === true }), 'agent run first packet timeout');
}

export function logAgentRunSettled(
  logger: Logger,
  run: RunLogFields & {
    outcome: RunOutcome;
    terminalRevision: number;
    coldStart?: boolean;
    firstPacketTimeoutMs?: number;
    firstPacketTimeoutAction?: string;
    acceptedRevision?: number;
  },
): void {
  const { outcome, ...rest } = run;
  // Of the outcome, just kind and code are logged; its message is not copied into the fields.
  const fields = defined({ ...rest, outcomeKind: outcome.kind, outcomeCode: outcome.code });
  // Only an error settles as a warning. An interrupted or cancelled run is an ordinary end and
  // goes to info.
  if (outcome.kind === 'error') logger.warn(fields, 'agent run settled');
  else logger.info(fields, 'agent run settled');
}

/**
 * Drops keys whose value is undefined and keeps null, false, 0 and the empty string, so
 * `coldStart: false` stays in the record.
 */
function defined(fields: object): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
}

/**
 * The answer is left as unknown because admission does not interpret it: it is handed on to the
 * tool check as the carrier.
 */
export interface PresentationRoutingPort {
  resolvePptxCreationRouting(request: {
    input: { content?: string };
    turns: readonly { user?: { text?: string } }[];
    pelluxRuntimeReady: boolean;
  }): unknown;
}

/**
 * The thread's presentation routing, as an enrichment only: without the native routing module the
 * prompt goes on as an ordinary one.
 */
export function resolvePptxCreationRoutingForThread(
  routing: PresentationRoutingPort | null | undefined,
  input: { content?: string },
  turns: readonly { user?: { text?: string } }[],
  pelluxRuntimeReady = false,
  logger?: Logger,
): unknown {
  // Warns and answers undefined in one step, so a missing module and a module that fails as
  // unavailable look the same to the caller.
  const unavailable = (code: unknown) => {
    logger?.warn({ code }, 'PPT carrier enrichment unavailable; ordinary prompt continues');
    return undefined;
  };
  if (!routing) return unavailable('native_module_unavailable');
  try {
    // A null answer becomes undefined, leaving callers a single value for a thread without
    // presentation routing.
    return routing.resolvePptxCreationRouting({ input, turns, pelluxRuntimeReady }) ?? undefined;
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    // Only the module's absence is tolerated. Any other error is thrown on, since hiding it would
    // pass a routing failure off as an ordinary prompt.
    if (code === 'native_module_unavailable') return unavailable(code);
    throw error;
  }
}

export type ToolInvocationIdentity =
  { kind: 'mcp'; server: string; tool: string } | { kind: 'builtin'; name: string } | { kind: 'unresolved' };

/** The run-side question whether a tool call may write presentation output locally. */
export function shouldDenyLocalPptOutputTool(
  check: (request: {
    prompt: string;
    tool: ToolInvocationIdentity;
    input: unknown;
    resolvedCarrier?: never;
  }) => boolean,
  prompt: string,
  invocation: { identity?: ToolInvocationIdentity; input?: unknown } | null | undefined,
  resolvedCarrier?: unknown,
): boolean {
  const identity = invocation?.identity;
  // The identity is rebuilt with just the fields of its kind, so extra properties do not reach the
  // check. Anything else, a missing invocation included, becomes 'unresolved', and the check
  // decides what that means.
  const tool: ToolInvocationIdentity =
    identity?.kind === 'mcp'
      ? { kind: 'mcp', server: identity.server, tool: identity.tool }
      : identity?.kind === 'builtin'
        ? { kind: 'builtin', name: identity.name }
        : { kind: 'unresolved' };
  // Without a carrier the key is absent instead of undefined, so the check can tell that none was
  // resolved.
  return check({
    prompt,
    tool,
    input: invocation?.input,
    ...(resolvedCarrier ? { resolvedCarrier: resolvedCarrier as never } : {}),
  });
}

/** What a run consults about presentations: the thread's routing and the denial rule of its tools. */
export interface RunPresentationRouting {
  routing: PresentationRoutingPort | null;
  /**
   * A function because readiness can change; the guard asks it once, when it is created.
   */
  pelluxRuntimeReady(): boolean;
  /** The tool side's rule; it denies whenever the routing module cannot answer. */
  check: Parameters<typeof shouldDenyLocalPptOutputTool>[0];
}

/**
 * The run's permission check on local presentation output, for the thread's routing as it stands
 * when the run starts.
 */
export function createRunPptOutputGuard(
  presentation: RunPresentationRouting,
  prompt: string,
  turns: readonly { user?: { text?: string } }[],
  logger?: Logger,
): (invocation: {
  identity: { kind: string; name?: string; server?: string; tool?: string };
  input: unknown;
}) => boolean {
  // Resolved outside the returned function, so every tool call of the run is judged by the same
  // carrier. It also brings in the earlier turns, which the check never sees: '继续' after a request
  // for slides still counts as a presentation. An error other than a missing module stops the
  // guard's creation.
  const carrier = resolvePptxCreationRoutingForThread(
    presentation.routing,
    { content: prompt },
    turns,
    presentation.pelluxRuntimeReady(),
    logger,
  );
  // Callers give the identity as loose strings. An 'mcp' call needs a server and a tool, a
  // 'builtin' one a name; if one is missing or empty the call counts as unresolved.
  return ({ identity, input }) =>
    shouldDenyLocalPptOutputTool(
      presentation.check,
      prompt,
      {
        identity:
          identity.kind === 'mcp' && identity.server && identity.tool
            ? { kind: 'mcp', server: identity.server, tool: identity.tool }
            : identity.kind === 'builtin' && identity.name
              ? { kind: 'builtin', name: identity.name }
              : { kind: 'unresolved' },
        input,
      },
      carrier,
    );
}

/** One warning per failure object, however often the same failure is reported. */
export function createPelluxInstallFailureLog(logger: Logger) {
  // Weak, so remembering a failure does not keep its object in memory. The set belongs to this
  // logging function, and a second one created elsewhere would report the same object again.
  const logged = new WeakSet<object>();
  return function logPelluxInstallFailure(error: unknown): void {
    // A WeakSet takes objects only, so strings and other primitives skip it and are logged each
    // time: the same text reported twice gives two warnings.
    if (typeof error === 'object' && error !== null) {
      if (logged.has(error)) return;
      logged.add(error);
    }
    const message = error instanceof Error ? error.message : String(error);
    logger.warn({ error: message }, 'pellux runtime install trigger failed');
  };
}
