/**
 * The agent home's operations that carry decisions: whether a handed-over prompt may reach the home
 * task view, a draft handed to the workbench, where a history thread opens, a quick task as a home
 * thread, a draft document as a composer context document, and the log of a list jump.
 */
import { isRecord } from '@quorvane/shared';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import { docsIcon } from '../../list/icons.ts';
import type { PromptHandoff } from '../../shell/agent-ui-store.ts';
import type { AgentStackSelection } from '../availability.ts';
import { extToDocsType } from '../composer/context-docs.ts';
import { type CloudRunRegistryItem, CONCURRENT_CLOUD_RUN_STATUSES } from '../stores/run-registry-store.ts';
import type { HomeThread } from '../threads/home-threads.ts';
import type { QuickTask } from '../threads/quick-tasks.ts';

/**
 * Just the one method in use, so a caller can pass any object with an info function.
 */
interface LoggerLike {
  info(fields: Record<string, unknown>, message: string): void;
}

/**
 * Matched exactly against the route's reason, and it counts only together with the local_agent
 * source.
 */
export const LOCAL_OFFICE_CREATE_REASON = 'explicit_local_office_create';
/**
 * Used as a translation key: it goes through the caller's t before it is shown.
 */
export const AGENT_PROBING_TOAST = '正在确认 Agent 可用性';

/**
 * createNewConversation has the literal type true, so no result can ask to continue an old
 * conversation. attachment is always present, as null when there is none, while contentParts and
 * localEnvelope are left out when not given.
 */
export interface ResolvedHomeHandoff {
  content: string;
  contentParts?: unknown[];
  contextDocs: unknown[];
  createNewConversation: true;
  attachment: unknown;
  localEnvelope?: unknown;
  route: PromptHandoff['route'];
}

/**
 * Null has two causes: missing or blank content returns without a log line, while a route that may
 * not run is logged as blocked with the values that decided it. The result carries the trimmed
 * content.
 */
export function resolveAgentHomePromptHandoff(
  selection: Pick<AgentStackSelection, 'ready' | 'capabilities'>,
  payload: PromptHandoff | null | undefined,
  cloud: { loggedIn: boolean },
  logger: LoggerLike = createLogger('agent-home'),
): ResolvedHomeHandoff | null {
  // A null payload and a content that is not a string both end up as the empty string, so the next
  // line handles them together.
  const content = typeof payload?.content === 'string' ? payload.content.trim() : '';
  if (!payload || !content) return null;
  // Compared with true, so a missing flag counts as disabled.
  const localV2Enabled = selection.capabilities.v2Enabled === true;
  const localUnavailableReason = selection.capabilities.unavailableReason ?? null;
  // A local document creation may wait for the local agent's sign-in.
  const canAwaitLocalAuthentication =
    payload.route.source === 'local_agent' && payload.route.reason === LOCAL_OFFICE_CREATE_REASON;
  // The two sources use separate conditions. A local route ignores ready and the cloud login; a
  // cloud route needs both and ignores v2Enabled. With v2Enabled false, local_agent with
  // skill_present_local is refused, but with explicit_local_office_create it passes.
  const allowed =
    payload.route.source === 'local_agent'
      ? localV2Enabled || canAwaitLocalAuthentication
      : selection.ready && cloud.loggedIn;
  if (!allowed) {
    logger.info(
      { ready: selection.ready, cloudLoggedIn: cloud.loggedIn, localV2Enabled, localUnavailableReason },
      'home prompt handoff blocked',
    );
    return null;
  }
  logger.info(
    {
      hasAttachment: payload.attachment != null,
      promptLen: content.length,
      localV2Enabled,
      localUnavailableReason,
      canAwaitLocalAuthentication,
    },
    'home prompt handoff ready',
  );
  // contextDocs becomes a new array, so adding to the result's list leaves the payload's list
  // alone; the documents themselves are shared. A null localEnvelope is kept, because only
  // undefined leaves the key out.
  return {
    content,
    ...(payload.contentParts ? { contentParts: payload.contentParts } : {}),
    contextDocs: [...payload.contextDocs],
    createNewConversation: true,
    attachment: payload.attachment ?? null,
    ...(payload.localEnvelope !== undefined ? { localEnvelope: payload.localEnvelope } : {}),
    route: payload.route,
  };
}

/**
 * True means that navigate was called, and false that it was not. Its return value is not looked
 * at, so true says nothing about how the navigation ended.
 */
export function handoffWorkbenchWithDraft(
  stack: Pick<AgentStackSelection, 'ready' | 'probing' | 'availability'>,
  prompt: string,
  t: (key: string) => string,
  docs?: readonly unknown[],
  deps?: {
    toast(text: string, options: { kind: 'info' }): void;
    navigate(step: { type: 'agent.workbench.draft'; prompt: string; docs?: readonly unknown[] }): unknown;
  },
): boolean {
  const text = typeof prompt === 'string' ? prompt.trim() : '';
  // Without a navigation there is nowhere to hand the draft: refused, never reported as done.
  if (!text || !deps) return false;
  // Any one of the three signs holds the draft back, and a stack that is merely not ready gets the
  // same toast. The blank prompt was refused earlier, so it shows no toast even while probing.
  if (!stack.ready || stack.probing || stack.availability.state === 'probing') {
    deps.toast(t(AGENT_PROBING_TOAST), { kind: 'info' });
    return false;
  }
  // An empty docs list is treated like a missing one: the step then has no docs key at all.
  deps.navigate({
    type: 'agent.workbench.draft',
    prompt: text,
    ...(docs && docs.length > 0 ? { docs } : {}),
  });
  return true;
}

export interface WorkbenchDraftDoc {
  id: string;
  name: string;
  url?: string;
  mimeType?: string;
}

/**
 * The icon's type comes from the extension in the name. An empty url or mimeType counts as absent,
 * both for the icon and in the result, so neither key ever holds undefined.
 */
export function toWorkbenchDraftContextDoc(doc: WorkbenchDraftDoc) {
  return {
    id: doc.id,
    name: doc.name,
    icon: docsIcon({
      name: doc.name,
      type: extToDocsType(doc.name),
      ...(doc.url ? { url: doc.url } : {}),
      ...(doc.mimeType ? { mimeType: doc.mimeType } : {}),
    }),
    ...(doc.url ? { url: doc.url } : {}),
    ...(doc.mimeType ? { mimeType: doc.mimeType } : {}),
  };
}

export type AgentThreadOpenIntent =
  | { action: 'open-in-place' }
  | { action: 'jump-list-cloud' | 'jump-home-cloud'; runtimeId: string; clientRequestId: string }
  | { action: 'jump-list-local' | 'jump-home-local'; threadId: string; taskId?: string };

/**
 * needs_input belongs here: a run waiting for the user is still live, so its thread is jumped to
 * and not opened in place.
 */
const LIVE_LOCAL_STATUSES = new Set(['starting', 'running', 'needs_input']);

/**
 * The owner's source picks the list to search: cloud runs match by runtimeId, local runs by
 * threadId. The first live match in list order wins, and without one the thread opens in place.
 */
export function resolveAgentThreadOpenIntent(input: {
  thread: Pick<HomeThread, 'owner'>;
  cloudRuns: readonly CloudRunRegistryItem[];
  localRuns: readonly unknown[];
}): AgentThreadOpenIntent {
  const { owner } = input.thread;
  if (owner.source === 'cloud_agent') {
    const run = input.cloudRuns.find(
      (item) => item.runtimeId === owner.runtimeId && CONCURRENT_CLOUD_RUN_STATUSES.has(item.status),
    );
    if (!run) return { action: 'open-in-place' };
    // Only the scope kind list leads to the list; a run with another scope, or none, goes to the
    // home view.
    return {
      action: run.scope?.kind === 'list' ? 'jump-list-cloud' : 'jump-home-cloud',
      runtimeId: run.runtimeId,
      clientRequestId: run.clientRequestId,
    };
  }
  // Local runs arrive untyped, so each entry is checked before its fields are read, and a
  // malformed one is passed over without throwing.
  const run = input.localRuns.find(
    (item): item is Record<string, unknown> =>
      isRecord(item) &&
      item.threadId === owner.threadId &&
      typeof item.status === 'string' &&
      LIVE_LOCAL_STATUSES.has(item.status),
  );
  if (!run) return { action: 'open-in-place' };
  // taskId is taken from the run and not from the thread's owner, and an empty one is left out.
  return {
    action: run.kind === 'list_chat' ? 'jump-list-local' : 'jump-home-local',
    threadId: owner.threadId,
    ...(typeof run.taskId === 'string' && run.taskId ? { taskId: run.taskId } : {}),
  };
}

/**
 * The owner is settled in order of preference: the task's own, then its runtimeId, then its
 * threadId. A task with none of them gives null, so callers must be ready to drop it.
 */
export function homeThreadFromQuickTask(task: QuickTask): HomeThread | null {
  let owner: HomeThread['owner'] | null = task.owner ?? null;
  // Checked before threadId, so a task holding both ids becomes a cloud thread.
  if (!owner && task.runtimeId) owner = { source: 'cloud_agent', runtimeId: task.runtimeId };
  if (!owner && task.threadId)
    owner = {
      source: 'local_agent',
      threadId: task.threadId,
      ...(task.taskId ? { taskId: task.taskId } : {}),
      kind: task.taskId ? 'home_task' : 'list_chat',
    };
  if (!owner) return null;
  // updatedAt is the later of the two times, with a missing one counted as 0. The cast at the end
  // means the compiler does not report a field that HomeThread requires and this literal lacks.
  return {
    listKey: task.listKey,
    owner,
    title: task.title,
    summary: null,
    updatedAt: Math.max(task.updatedAt || 0, task.statusUpdatedAt ?? 0),
    pinned: task.pinned,
    products: [],
    capabilities: { open: true, resume: true, rename: false, pin: false, delete: false, openArtifact: false },
  } as HomeThread;
}

/**
 * Only writes log lines: the sections are already decided by the caller, and nothing here changes
 * them.
 */
export function logListJumpSectionDecision(
  input: { fromSection: string; toSection: string; source: string; originGroup?: string },
  logger: LoggerLike = createLogger('agent-home'),
): void {
  const fields = {
    fromSection: input.fromSection,
    toSection: input.toSection,
    source: input.source,
    originGroup: input.originGroup ?? null,
  };
  logger.info(fields, '列表跳转落点已决出');
  // A jump from device to cloud gives two lines with the same fields; device to device, or cloud
  // to device, gives one.
  if (input.fromSection === 'device' && input.toSection !== 'device')
    logger.info(fields, 'device 组不得持有 cloud 会话，强制切到主组分区');
}
