/**
 * The page's ask-user rules: finding the pending question of a cloud turn, building its card,
 * de-duplicating the three sources and remembering what was answered so it never comes back.
 */
import {
  type AgentAskUserRequestV2,
  type AskUserArgs,
  isRecord,
  tryParseAskUserArgs,
} from '@quorvane/shared';

/**
 * Compared exactly, case included, by askToolPart, which both the search for a pending question
 * and the lists of answered ones rely on.
 */
export const ASK_USER_TOOL_NAME = 'AskUserQuestion';
/**
 * Used by postAnswer when the caller gives no failure message and no thrown error brings its own.
 */
export const ASK_USER_SUBMIT_FAILED = 'AskUserQuestion submit failed';
/** How many cloud settlements the page remembers; the oldest goes first. */
export const CLOUD_ASK_USER_SETTLEMENT_LIMIT = 256;

export type AskUserSource = 'cloud' | 'local' | 'ipc';

/** A transcript turn as this module reads it; tool parts are read loosely. */
export interface AskUserTranscriptTurn {
  runId: string;
  assistant: { streaming?: boolean; parts: readonly unknown[] };
}

export interface ActiveCloudAskUser {
  toolCallId: string;
  args: AskUserArgs;
  answerToken?: string;
  turnRunId: string;
}

/** The record behind one card; a cloud question also carries its wire answer token. */
export interface AskUserRequest extends AgentAskUserRequestV2 {
  answerToken?: string;
}

export interface AskUserQueueItem {
  request: AskUserRequest;
  source: AskUserSource;
}

/**
 * Treated as immutable: enqueue returns a new queue when something changes and the same object
 * when nothing does, so a reference comparison detects a change.
 */
export interface AskUserQueue {
  readonly items: readonly AskUserQueueItem[];
}

/**
 * One answered question to release: runId is the run to release, resultRunId the trimmed id of the
 * turn that holds the result. The two can differ.
 */
export interface SettledRelease {
  threadId: string;
  runId: string;
  toolCallId: string;
  resultRunId: string;
}

export interface CloudSettlement {
  threadId: string;
  runId: string;
  toolCallId: string;
  answerToken?: string;
}

export interface AgentConfirmIdentity {
  source: 'local_agent' | 'cloud_agent';
  threadId: string;
}

interface AskToolPart {
  toolCallId: string;
  args: string;
  result?: unknown;
  cloudAnswerFresh?: unknown;
}

/**
 * Copies the array, so later changes to the caller's array don't reach the queue.
 */
export function createAskUserQueue(items: readonly AskUserQueueItem[] = []): AskUserQueue {
  return { items: [...items] };
}

/**
 * Checks only the type, name, call id and raw arguments. The result and cloudAnswerFresh fields
 * pass through unchecked, which is why they are typed unknown.
 */
function askToolPart(part: unknown): AskToolPart | null {
  if (!isRecord(part) || part.type !== 'tool' || part.name !== ASK_USER_TOOL_NAME) return null;
  if (typeof part.toolCallId !== 'string' || typeof part.args !== 'string') return null;
  return part as unknown as AskToolPart;
}

/**
 * A result of false or an empty string still counts as an answer; only null and undefined mean the
 * question is open.
 */
const hasResult = (part: AskToolPart) => part.result !== undefined && part.result !== null;

/** The run that waits for the answer: the live run when one is known, else the turn's own. */
export function resolveCloudAskUserRunId(activeRunId: string, turnRunId: string, threadId: string): string {
  // Blank ids fall through after trimming: a blank active run, " r2 " and "t1" give "r2".
  return activeRunId.trim() || turnRunId.trim() || threadId.trim();
}

export function pickActiveCloudAskUser(input: {
  isStreaming: boolean;
  needsInput: boolean;
  threadId: string | null | undefined;
  turns: readonly AskUserTranscriptTurn[];
}): ActiveCloudAskUser | null {
  if (!(input.isStreaming || input.needsInput) || !input.threadId) return null;
  const streaming = input.turns.filter((turn) => turn.assistant.streaming === true);
  // A single turn is searched: the last streaming one, even if a finished turn follows it, or the
  // last turn when none streams. Older turns are not a fallback.
  const turn = streaming.at(-1) ?? input.turns.at(-1);
  if (!turn) return null;
  // Runs backwards so that the newest open question of the turn wins.
  for (let index = turn.assistant.parts.length - 1; index >= 0; index -= 1) {
    const part = askToolPart(turn.assistant.parts[index]);
    // Only an explicit false rules a part out; a part without the cloudAnswerFresh field is still
    // eligible.
    if (!part || hasResult(part) || part.cloudAnswerFresh === false) continue;
    const args = tryParseAskUserArgs(part.args);
    // Arguments that don't parse skip this part, not the search, so an earlier question in the
    // turn can still be picked.
    if (!args) continue;
    const active: ActiveCloudAskUser = { toolCallId: part.toolCallId, args, turnRunId: turn.runId };
    if (args.answerToken) active.answerToken = args.answerToken;
    return active;
  }
  return null;
}

export function listCloudAskUserSettledReleases(input: {
  threadId: string;
  turns: readonly AskUserTranscriptTurn[];
  activeRunId: string;
}): SettledRelease[] {
  const releases: SettledRelease[] = [];
  for (const turn of input.turns) {
    for (const raw of turn.assistant.parts) {
      const part = askToolPart(raw);
      if (!part || !hasResult(part)) continue;
      const resultRunId = turn.runId.trim();
      const runId = resolveCloudAskUserRunId(input.activeRunId, turn.runId, input.threadId);
      const base = { threadId: input.threadId, toolCallId: part.toolCallId, resultRunId };
      releases.push({ ...base, runId });
      // The question may be held under either run id, so both are released. With active run "r9"
      // and turn "r2" there are two entries, for "r9" and "r2"; with no active run both ids are
      // "r2" and one entry is enough.
      if (resultRunId && resultRunId !== runId) releases.push({ ...base, runId: resultRunId });
    }
  }
  return releases;
}

export function buildCloudAskUserRequest(input: {
  active: ActiveCloudAskUser;
  threadId: string;
  runId: string;
  now?: number;
  requestId?: string;
}): AskUserRequest {
  const { active } = input;
  // randomUUID must be called with crypto as its receiver, hence the bind. It is missing in
  // insecure browser contexts, where the id is built from the time and the call id instead.
  const uuid = globalThis.crypto?.randomUUID?.bind(globalThis.crypto);
  const requestId =
    input.requestId ?? (uuid ? uuid() : `cloud-ask:${input.now ?? Date.now()}:${active.toolCallId}`);
  const request: AskUserRequest = {
    requestId,
    runId: resolveCloudAskUserRunId(input.runId, active.turnRunId, input.threadId),
    threadId: input.threadId,
    toolCallId: active.toolCallId,
    questions: active.args.questions,
  };
  if (typeof active.args.title === 'string' && active.args.title !== '') request.title = active.args.title;
  if (active.answerToken) request.answerToken = active.answerToken;
  return request;
}

export interface AskUserCardResult {
  toolCallId: string;
  status: string;
  answers?: Record<string, string | string[]>;
}

export interface CloudAskUserAnswerInput {
  threadId: string;
  toolCallId: string;
  content: string;
  answerToken?: string;
}

export interface SubmitCloudAskUserDeps {
  answer(input: CloudAskUserAnswerInput): Promise<{ ok?: unknown } | null | undefined>;
  failureMessage?: string;
  onPostFailure(message: string): void;
}

/** The answers by question id, as the cloud agent reads them. */
export function buildCloudAskUserAnswerContent(result: AskUserCardResult): string {
  return JSON.stringify(result.answers ?? {});
}

/**
 * Turns every outcome into a value: a rejected or throwing answer call becomes a failure with a
 * message, so callers need no try block.
 */
async function postAnswer(
  deps: SubmitCloudAskUserDeps,
  input: CloudAskUserAnswerInput,
): Promise<{ ok: true } | { ok: false; message: string }> {
  const fallback = deps.failureMessage || ASK_USER_SUBMIT_FAILED;
  try {
    const reply = await deps.answer(input);
    // Only a literal true is success; an empty reply or a truthy value such as 1 fails.
    return reply?.ok === true ? { ok: true } : { ok: false, message: fallback };
  } catch (error) {
    const own = error instanceof Error ? error.message : '';
    return { ok: false, message: own || fallback };
  }
}

/** Answers a cloud question; a failed dismissal releases the agent with "{}" once. */
export async function submitCloudAskUserViaGateway(
  result: AskUserCardResult,
  request: AskUserRequest,
  deps: SubmitCloudAskUserDeps,
): Promise<boolean> {
  const call: CloudAskUserAnswerInput = {
    threadId: request.threadId,
    toolCallId: result.toolCallId || request.toolCallId,
    content: buildCloudAskUserAnswerContent(result),
  };
  if (request.answerToken) call.answerToken = request.answerToken;
  const first = await postAnswer(deps, call);
  if (first.ok) return true;
  // Reported for the first failure only. If the release below fails too, the caller just gets
  // false.
  deps.onPostFailure(first.message);
  // A real answer is never swapped for an empty one.
  if (result.status === 'answered') return false;
  // The question is no longer waiting, so an empty answer would have nothing to release.
  if (first.message.toLowerCase().includes('no pending question')) return false;
  // Thread, call id and token stay the same; only the content is replaced. True here means the
  // agent was released, although the failure above was already reported.
  const fallback = await postAnswer(deps, { ...call, content: '{}' });
  return fallback.ok;
}

export function matchesAskUserDedupeKey(
  item: AskUserQueueItem,
  request: AskUserRequest,
  source: AskUserSource,
): boolean {
  // An empty call id never matches, so such requests are not merged.
  if (!request.toolCallId || item.request.toolCallId !== request.toolCallId) return false;
  // Two cloud questions are the same only within one thread and run, so a call id reused in
  // another run gets its own card. Any other pair of sources matches on the call id alone.
  if (item.source === 'cloud' && source === 'cloud')
    return item.request.threadId === request.threadId && item.request.runId === request.runId;
  return true;
}

export interface EnqueueOutcome {
  queue: AskUserQueue;
  enqueued: boolean;
  updated: boolean;
  existing?: AskUserQueueItem;
}

export function enqueue(queue: AskUserQueue, request: AskUserRequest, source: AskUserSource): EnqueueOutcome {
  const index = request.toolCallId
    ? queue.items.findIndex((item) => matchesAskUserDedupeKey(item, request, source))
    : -1;
  if (index < 0)
    return {
      queue: createAskUserQueue([...queue.items, { request, source }]),
      enqueued: true,
      updated: false,
    };
  const existing = queue.items[index] as AskUserQueueItem;
  // Puts the new item in the old one's position, so an update doesn't move a card behind later
  // ones.
  const replace = (item: AskUserQueueItem) => {
    const items = [...queue.items];
    items[index] = item;
    return { queue: createAskUserQueue(items), enqueued: false, updated: true, existing };
  };
  // The ipc request replaces the local one whole, its requestId included. In the opposite order
  // the ipc card stays as it is.
  if (existing.source === 'local' && source === 'ipc') return replace({ request, source: 'ipc' });
  // A repeated cloud question changes only the token, keeping the card's requestId and questions.
  // Token "a" followed by "b" updates the card; "a" again, or no token, leaves it alone.
  if (
    existing.source === 'cloud' &&
    source === 'cloud' &&
    request.answerToken &&
    request.answerToken !== existing.request.answerToken
  )
    return replace({ ...existing, request: { ...existing.request, answerToken: request.answerToken } });
  return { queue, enqueued: false, updated: false, existing };
}

/**
 * Encoding an array as JSON keeps the parts apart whatever characters the ids hold, and the
 * leading tag keeps cloud and local keys from colliding.
 */
export const cloudAskUserSettlementKey = (threadId: string, runId: string, toolCallId: string) =>
  JSON.stringify(['cloud', threadId, runId, toolCallId]);
export const localAskUserSettledKey = (threadId: string, toolCallId: string) =>
  JSON.stringify(['local', threadId, toolCallId]);
export const localRunKey = (threadId: string, runId: string) => JSON.stringify([threadId, runId]);

/** The settled key of a request: cloud questions by thread, run and call; others by thread and call. */
export function askUserSettledKey(request: AskUserRequest, source: AskUserSource): string {
  return source === 'cloud'
    ? cloudAskUserSettlementKey(request.threadId, request.runId, request.toolCallId)
    : localAskUserSettledKey(request.threadId, request.toolCallId);
}

/**
 * Lists each answered question under its own turn's run id, without regard to an active run. If
 * the arguments don't parse, the settlement is still listed, just without a token.
 */
export function cloudAskUserResultSettlements(
  threadId: string,
  turns: readonly AskUserTranscriptTurn[],
): CloudSettlement[] {
  const settlements: CloudSettlement[] = [];
  for (const turn of turns) {
    for (const raw of turn.assistant.parts) {
      const part = askToolPart(raw);
      if (!part || !hasResult(part)) continue;
      const settlement: CloudSettlement = { threadId, runId: turn.runId, toolCallId: part.toolCallId };
      const token = tryParseAskUserArgs(part.args)?.answerToken;
      if (token) settlement.answerToken = token;
      settlements.push(settlement);
    }
  }
  return settlements;
}

/**
 * Both local and ipc questions belong to the local agent's session.
 */
export const agentConfirmIdentityOf = (item: AskUserQueueItem): AgentConfirmIdentity => ({
  source: item.source === 'cloud' ? 'cloud_agent' : 'local_agent',
  threadId: item.request.threadId,
});

/**
 * A missing side never matches, so two absent identities are not equal.
 */
export function isAgentConfirmSessionMatch(
  identity: AgentConfirmIdentity | null | undefined,
  session: AgentConfirmIdentity | null | undefined,
): boolean {
  return (
    !!identity && !!session && identity.source === session.source && identity.threadId === session.threadId
  );
}

export function selectVisibleAskUserItem(
  queue: AskUserQueue,
  currentSession: AgentConfirmIdentity | null | undefined,
): AskUserQueueItem | null {
  // The earliest queued item of the session wins; its later questions stay queued, and without a
  // session nothing is shown.
  return (
    queue.items.find((item) => isAgentConfirmSessionMatch(agentConfirmIdentityOf(item), currentSession)) ??
    null
  );
}
