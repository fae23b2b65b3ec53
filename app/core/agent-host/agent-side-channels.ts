/**
 * Small services around the agent's threads: thumbs feedback on local turns, the login-status and
 * thread-deleted pushes, the availability check against the handshake, revealing the file-backup
 * sessions folder, and a few readers and loggers.
 */
import { createHash } from 'node:crypto';
import {
  type AgentStackCapabilities,
  IpcChannels,
  isRecord,
  type MessageMutation,
  normalizeAgentSandboxSafetyPatch,
  normalizeAgentThumbsFeedbackReasons,
  readField,
} from '@quorvane/shared';
import { codedError, endAll, readErrorCode } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  type AvailabilityWindow,
  capabilitiesFromAvailability,
  hashAgentEnvironmentKey,
  liveView,
} from './agent-availability.ts';
import { AGENT_INVALID_PAYLOAD, MAX_AGENT_THREAD_ID_LENGTH } from './request-readers.ts';

export const MAX_FEEDBACK_REASONS = 16;
export const MAX_FEEDBACK_COMMENT_LENGTH = 2000;
export const FEEDBACK_KINDS = ['home_task', 'list_chat', 'detail_chat'] as const;
export type FeedbackThreadKind = (typeof FEEDBACK_KINDS)[number];

export interface ThumbsFeedbackSnapshot {
  feedbackType: 'like' | 'dislike' | '';
  feedbackReason: string[];
  feedbackComment: string;
}

const invalid = (message: string) => codedError(AGENT_INVALID_PAYLOAD, message);

/** The checked snapshot of a feedback request; a bad one fails the request. */
export function parseFeedbackSnapshot(record: Record<string, unknown>): ThumbsFeedbackSnapshot {
  const feedbackType = readField(record, 'feedbackType');
  if (feedbackType !== 'like' && feedbackType !== 'dislike' && feedbackType !== '')
    throw invalid('feedbackType is invalid');
  const reasons = readField(record, 'feedbackReason');
  if (reasons !== undefined && (!Array.isArray(reasons) || reasons.length > MAX_FEEDBACK_REASONS))
    throw invalid('feedbackReason is invalid');
  const comment = readField(record, 'feedbackComment');
  if (comment !== undefined && (typeof comment !== 'string' || comment.length > MAX_FEEDBACK_COMMENT_LENGTH))
    throw invalid('feedbackComment is invalid');
  if (feedbackType !== 'dislike') return { feedbackType, feedbackReason: [], feedbackComment: '' };
  const feedbackReason = normalizeAgentThumbsFeedbackReasons((reasons as unknown[] | undefined) ?? []);
  const feedbackComment = typeof comment === 'string' ? comment.trim() : '';
  if (feedbackReason.length === 0 && feedbackComment === '')
    throw invalid('dislike requires feedbackReason or feedbackComment');
  return { feedbackType, feedbackReason, feedbackComment };
}

/** What of the account's agent runtime feedback needs. */
export interface FeedbackRuntime<Sender> {
  agentProfileId(): string | null | undefined;
  assertThreadIndexMembership(
    profileId: string,
    kind: FeedbackThreadKind,
    threadId: string,
    sender: Sender,
  ): Promise<void>;
  messageManager: {
    getSnapshot(threadId: string): Promise<{ turns: readonly { turnId: string }[] }>;
    commit?: (threadId: string, mutations: readonly MessageMutation[]) => Promise<unknown>;
  };
}

/** Stores a user's thumbs feedback on one local turn; the last feedback wins, an empty type clears it. */
export async function persistLocalAgentFeedback<Sender>(input: {
  payload: unknown;
  runtime: FeedbackRuntime<Sender>;
  sender: Sender;
}): Promise<{ ok: true }> {
  if (!isRecord(input.payload)) throw invalid('payload is invalid');
  const record = input.payload as Record<string, unknown>;
  const rawThread = readField(record, 'threadId');
  const rawTurn = readField(record, 'turnId');
  const kind = readField(record, 'kind');
  if (kind === undefined) throw invalid('kind is required');
  if (!(FEEDBACK_KINDS as readonly unknown[]).includes(kind)) throw invalid('kind is invalid');
  const threadId = typeof rawThread === 'string' ? rawThread.trim() : '';
  const turnId = typeof rawTurn === 'string' ? rawTurn.trim() : '';
  if (threadId === '' || turnId === '' || threadId.length > MAX_AGENT_THREAD_ID_LENGTH)
    throw invalid('feedback identity is invalid');
  const thumbsFeedback = parseFeedbackSnapshot(record);
  const profileId = input.runtime.agentProfileId();
  if (!profileId) throw codedError('agent_service_not_assembled', 'agent profile is unavailable');
  await input.runtime.assertThreadIndexMembership(
    profileId,
    kind as FeedbackThreadKind,
    threadId,
    input.sender,
  );
  const snapshot = await input.runtime.messageManager.getSnapshot(threadId);
  if (!snapshot.turns.some((turn) => turn.turnId === turnId))
    throw codedError('thread_not_found', 'feedback turn not found');
  const commit = input.runtime.messageManager.commit;
  if (typeof commit !== 'function')
    throw codedError('agent_service_not_assembled', 'message mutation is unavailable');
  await commit.call(input.runtime.messageManager, threadId, [
    { kind: 'turn_cloud_custom_updated', turnId, patch: { thumbsFeedback } },
  ]);
  return { ok: true };
}

// --- login status ---------------------------------------------------------------------------

export interface StatusPushOptions<W extends AvailabilityWindow> {
  listWindows(): readonly W[];
  /** The agent environment key of the account a window shows, or null. */
  scopeKeyOf(window: W): string | null;
  /** The live settings window, when one is open. */
  getSettingsWindow?: () => W | null;
  logger: Logger;
}

/** The login status as pages take it: a plain record copy. */
function pageFormOf(status: unknown): unknown {
  return isRecord(status) ? JSON.parse(JSON.stringify(status)) : status;
}

function statusSummary(status: unknown) {
  if (!isRecord(status)) return { kind: typeof status };
  const record = status as Record<string, unknown>;
  return {
    loggedIn: record.loggedIn === true || isRecord(record.user),
    ...(typeof record.state === 'string' ? { state: record.state } : {}),
  };
}

/** Pushes the login status to the scope's main windows, then to its settings window; failures are ignored. */
export function broadcastStatus<W extends AvailabilityWindow>(
  status: unknown,
  scopeKey: string,
  options: StatusPushOptions<W>,
): void {
  const page = pageFormOf(status);
  const passes = (window: W) => liveView(window) !== null && options.scopeKeyOf(window) === scopeKey;
  const windows = options.listWindows().filter(passes);
  const settings = options.getSettingsWindow?.() ?? null;
  const includeSettings = settings !== null && passes(settings) && !windows.includes(settings);
  options.logger.info(
    { status: statusSummary(status), mainWindowCount: windows.length, includeSettings },
    'agent-auth status-update broadcast',
  );
  for (const window of [...windows, ...(includeSettings && settings ? [settings] : [])]) {
    try {
      liveView(window)?.send(IpcChannels.AgentAuthStatusUpdate, page);
    } catch {
      // A page that cannot take the push misses this one status; the next one reaches it.
    }
  }
}

export interface StatusServices {
  authService: { onStatusChange(listener: (status: unknown) => void): () => void } | null;
}

/**
 * Subscribes each services object's login-status changes once; later calls for the same object
 * do nothing more. Fails "agent_auth_scope_stale" when the scope changed while the services came.
 */
export function createStatusSubscriptions<W extends AvailabilityWindow>(options: StatusPushOptions<W>) {
  const subscribed = new WeakMap<object, () => void>();
  const offs = new Set<() => void>();
  return {
    async ensureStatusSubscription<Event, S extends StatusServices>(
      getServices: (event: Event) => Promise<S> | S,
      event: Event,
      scope: { resolveScopeKey?: (event: Event) => string | null } = {},
    ): Promise<{ services: S; scopeKey: string | null }> {
      const before = scope.resolveScopeKey?.(event) ?? null;
      const services = await getServices(event);
      const after = scope.resolveScopeKey?.(event) ?? null;
      if (before !== after) throw codedError('agent_auth_scope_stale', 'agent_auth_scope_stale');
      if (!subscribed.has(services) && services.authService && before !== null) {
        const off = services.authService.onStatusChange((status) => broadcastStatus(status, before, options));
        subscribed.set(services, off);
        offs.add(off);
      }
      return { services, scopeKey: before };
    },
    /** Ends the subscription of a services object that goes away. */
    release(services: object): void {
      const off = subscribed.get(services);
      if (!off) return;
      subscribed.delete(services);
      offs.delete(off);
      off();
    },
    dispose(): void {
      endAll(offs);
    },
  };
}

// --- availability against the handshake ------------------------------------------------------

interface AvailabilityRecordLike {
  state: string;
  reason?: string;
}

const comparable = (capabilities: AgentStackCapabilities) => ({
  protocolVersion: capabilities.protocolVersion,
  v2Enabled: capabilities.v2Enabled,
  messageSingleSource: capabilities.featureFlags?.messageSingleSource === true,
  threadHistory: capabilities.featureFlags?.threadHistory === true,
});
/** A serialisation with the keys in a fixed order, so equal records give equal texts. */
const stable = (value: ReturnType<typeof comparable>) =>
  JSON.stringify(Object.fromEntries(Object.entries(value).sort(([a], [b]) => a.localeCompare(b))));
const fingerprint = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 12);

/** Whether an account's availability agrees with the capabilities its handshake announced. */
export function compareAvailabilityWithHandshake(input: {
  service: AvailabilityRecordLike;
  handshake: AgentStackCapabilities & { reason?: string };
  key: string;
  metrics?: {
    availabilityMismatch(input: {
      accountKeyHash: string;
      serviceReason: string;
      handshakeReason: string;
    }): unknown;
  };
  logger: Logger;
}): boolean {
  if (input.service.state === 'probing') return true;
  const serviceSide = stable(
    comparable(
      capabilitiesFromAvailability(input.service as Parameters<typeof capabilitiesFromAvailability>[0]),
    ),
  );
  const handshakeSide = stable(comparable(input.handshake));
  if (serviceSide === handshakeSide) return true;
  const accountKeyHash = hashAgentEnvironmentKey(input.key);
  const serviceReason = input.service.reason || input.service.state;
  const handshakeReason =
    input.handshake.reason ||
    input.handshake.unavailableReason ||
    (input.handshake.v2Enabled ? 'ready' : 'unavailable');
  input.logger.warn(
    {
      accountKeyHash,
      serviceState: input.service.state,
      serviceReason,
      handshakeV2Enabled: input.handshake.v2Enabled,
      handshakeReason,
      serviceFingerprint: fingerprint(serviceSide),
      handshakeFingerprint: fingerprint(handshakeSide),
    },
    'agent availability mismatch vs handshake',
  );
  input.metrics?.availabilityMismatch({ accountKeyHash, serviceReason, handshakeReason });
  return false;
}

// --- the file-backup sessions folder ---------------------------------------------------------

export interface RevealBackupDirDeps {
  /** The core's own file-backup sessions folder; never a path from a page. */
  resolveDir(): string;
  mkdir(dir: string): Promise<unknown> | unknown;
  beginScope(dir: string): { ok: true; end(): void } | { ok: false; reasonCode?: string };
  /** The shell's open: an empty text on success, else the failure's text. */
  openPath(dir: string): Promise<string>;
  logger: Logger;
}

/** Reveals the folder in the system file manager; true only when it was opened. Never throws. */
export async function openAgentFileBackupSessionsDir(deps: RevealBackupDirDeps): Promise<boolean> {
  try {
    const dir = deps.resolveDir();
    const scope = deps.beginScope(dir);
    if (!scope.ok) {
      deps.logger.warn(
        { dir, reasonCode: scope.reasonCode ?? null },
        'reveal backup sessions dir scope unavailable',
      );
      return false;
    }
    try {
      await deps.mkdir(dir);
      const failure = await deps.openPath(dir);
      if (failure) {
        deps.logger.warn(
          { dir, reasonCode: 'open_path_failed', failure },
          'reveal backup sessions dir failed',
        );
        return false;
      }
      return true;
    } finally {
      scope.end();
    }
  } catch (error) {
    deps.logger.warn(
      { reasonCode: 'reveal_threw', error: String(error) },
      'reveal backup sessions dir threw',
    );
    return false;
  }
}

// --- readers and loggers ---------------------------------------------------------------------

/** Only the known sandbox-safety preferences of the right type. */
export function pickSandboxSafetyPatch(raw: unknown): Record<string, boolean | number> {
  if (!isRecord(raw)) throw new Error('sandbox-safety-prefs: invalid patch');
  return { ...normalizeAgentSandboxSafetyPatch(raw) };
}

export function readStartTelemetryKey(
  payload: unknown,
): { threadId: string; clientRequestId: string } | undefined {
  if (!isRecord(payload)) return undefined;
  const threadId = readField(payload as Record<string, unknown>, 'threadId');
  const clientRequestId = readField(payload as Record<string, unknown>, 'clientRequestId');
  if (typeof threadId !== 'string' || threadId === '') return undefined;
  if (typeof clientRequestId !== 'string' || clientRequestId === '') return undefined;
  return { threadId, clientRequestId };
}

export interface ThreadDeletedEvent {
  threadId: string;
  kind: string;
  taskId?: string;
}

/** Pushes a deletion to every window's page; destroyed pages and other scopes are counted apart. */
export function broadcastThreadDeleted<W extends AvailabilityWindow>(
  event: ThreadDeletedEvent,
  options: { listWindows(): readonly W[]; shouldBroadcast?: (window: W) => boolean; logger: Logger },
) {
  let sent = 0;
  let skippedDestroyed = 0;
  let skippedScope = 0;
  for (const window of options.listWindows()) {
    const view = liveView(window);
    if (!view) {
      skippedDestroyed += 1;
      continue;
    }
    if (options.shouldBroadcast && !options.shouldBroadcast(window)) {
      skippedScope += 1;
      continue;
    }
    view.send(IpcChannels.AgentV2ThreadDeleted, { ...event });
    sent += 1;
  }
  const counts = { sent, skippedDestroyed, skippedScope };
  options.logger.info(
    { threadId: event.threadId, kind: event.kind, hasTaskId: event.taskId !== undefined, ...counts },
    'broadcast thread deleted',
  );
  return counts;
}

export function logTaskDeleteIndexFailure(threadId: string, error: unknown, logger: Logger): void {
  const errno = isRecord(error) ? (error as { errno?: unknown }).errno : undefined;
  logger.warn(
    {
      threadId,
      reasonCode: 'task_delete_index_failed',
      errorType: error instanceof Error ? error.constructor.name : typeof error,
      ...(typeof errno === 'number' ? { errno } : {}),
      ...(readErrorCode(error) ? { code: readErrorCode(error) } : {}),
    },
    'AgentTaskDelete failed',
  );
}
