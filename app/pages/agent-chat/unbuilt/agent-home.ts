/**
 * The least of the agent home's services that the thread runtime uses, until the agent home is
 * built: the shared creation of a handed-over home task, the fresh-session marks of the desktop
 * agent telemetry, its error code token, the default clearing of the list pointer and of the
 * workspace selection, and the availability gate with its reason texts.
 */
import type { TranslateFn } from '../../foundation/i18n-bindings.ts';
import { createLogger } from '../../foundation/renderer-log-client.ts';

const log = () => createLogger('agent-home-unbuilt');

const handoffCreations = new Map<string, Promise<string>>();

/**
 * One home task per hand-off key: a call while the key's creation runs, or after it succeeded,
 * attaches the created thread; a failed creation forgets the key and passes the failure on.
 */
export async function runHomeLocalHandoffTaskCreate<R extends { thread: { threadId: string } }>(
  key: string,
  create: () => Promise<R>,
  attachCreatedThread: (threadId: string) => Promise<R>,
): Promise<R> {
  const existing = handoffCreations.get(key);
  if (existing) return attachCreatedThread(await existing);
  const flight = create();
  const threadId = flight.then((result) => result.thread.threadId);
  handoffCreations.set(key, threadId);
  // The waiters above hear the failure through their own await.
  threadId.catch(() => {});
  try {
    return await flight;
  } catch (error) {
    if (handoffCreations.get(key) === threadId) handoffCreations.delete(key);
    throw error;
  }
}

/** Forgets every hand-off creation (sign-out, tests). */
export function resetHomeLocalHandoffTaskCreates(): void {
  handoffCreations.clear();
}

export const FRESH_LOCAL_SESSION_CAP = 200;
const freshLocalSessions = new Set<string>();

/** A new local thread awaits its first run; the oldest marks go first past the cap. */
export function markDesktopAgentFreshLocalSession(sessionId: string): void {
  const id = sessionId.trim();
  if (!id) return;
  freshLocalSessions.delete(id);
  freshLocalSessions.add(id);
  while (freshLocalSessions.size > FRESH_LOCAL_SESSION_CAP) {
    const oldest = freshLocalSessions.values().next().value as string;
    freshLocalSessions.delete(oldest);
  }
}

/** Whether a thread was created here and has had no run yet; the mark is used up. */
export function takeDesktopAgentFreshLocalSession(sessionId: string): boolean {
  return freshLocalSessions.delete(sessionId);
}

/** An error as a telemetry token: at most 120 of letters, digits, "_", "." and "-", lower case. */
export function desktopAgentTelemetryErrorCode(error: unknown): string {
  let raw: unknown = error;
  if (typeof error !== 'string') {
    const code = (error as { code?: unknown } | null)?.code;
    raw = typeof code === 'string' && code ? code : (error as { name?: unknown } | null)?.name;
  }
  const token = (typeof raw === 'string' ? raw : '')
    .slice(0, 120)
    .toLowerCase()
    .replace(/[^a-z0-9_.-]/g, '_')
    .replace(/^_+|_+$/g, '');
  return token || 'unknown_error';
}

/** The list agent's remembered local session: nothing is remembered without the agent home. */
export function clearDefaultListSessionPointer(threadId: string): void {
  log().info(
    { hasThreadId: threadId !== '' },
    'list session pointer clear skipped; none is kept in this build',
  );
}

/** The workspace selection of a thread: none is kept without the agent home. */
export function clearDefaultWorkspaceSelection(input: { threadId: string; taskId?: string }): void {
  log().info(
    { hasThreadId: input.threadId !== '', hasTaskId: !!input.taskId },
    'workspace selection clear skipped; none is kept in this build',
  );
}

export interface AgentAvailability {
  state: string;
  reason?: string;
}

/** The core's "unavailable" and "unavailable_final" states; unknown and probing ones are not. */
export function isAgentUnavailable(availability: AgentAvailability | null | undefined): boolean {
  return !!availability && availability.state.startsWith('unavailable');
}

const REASON_TEXTS: Readonly<Record<string, string>> = {
  account_unbound: '请先登录',
  agent_auth_required: '登录已失效，请重新授权',
  incomplete_v2_dependencies: 'Agent 组件不完整，请重新安装后重试',
  agent_cli_unresolved: 'Agent 组件不完整，请重新安装后重试',
  agent_node_unresolved: 'Agent 组件不完整，请重新安装后重试',
  agent_acp_entry_unresolved: 'Agent 组件不完整，请重新安装后重试',
};

/** The composer text of an unavailability reason; an unknown reason reads as the general one. */
export function agentUnavailableReasonText(reason: string, t: TranslateFn): string {
  return t(REASON_TEXTS[reason] ?? 'Agent 暂不可用，请稍后重试');
}

/** A log-safe form of an id: its length with its first and last four characters. */
export function fingerprintAgentGatewayId(id: unknown): string {
  const text = typeof id === 'string' ? id.trim() : '';
  if (text.length <= 4) return `${text.length}:${text}`;
  return `${text.length}:${text.slice(0, 4)}…${text.slice(-4)}`;
}
