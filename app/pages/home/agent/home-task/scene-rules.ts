/**
 * The home task surface's rules around its selection: a cloud run's runtime id replacing its pending
 * id only for the run still active, the draft prompt handed to the composer only while it is the
 * store's, the local turns shown before the local thread exists, the local task a selection attaches
 * to, a new conversation, and the hand-over of a prompt only to the agent its route chose.
 */
import { isRecord } from '@quorvane/shared';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import type {
  AgentSource,
  AgentUiState,
  PromptHandoff,
  UseAgentUiStore,
} from '../../shell/agent-ui-store.ts';
import { resolveAgentConversationDisplayTitle } from '../cloud-state.ts';
import { CLOUD_PENDING_PREFIX } from '../threads/home-threads.ts';

interface LoggerLike {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

export function shouldSyncCloudThreadIdToStore(input: {
  source: AgentSource | null;
  cloudThreadId: string | null | undefined;
  selectedThreadId: string | null;
  activeCloudClientRequestId: string | null;
}): boolean {
  const { cloudThreadId, selectedThreadId, activeCloudClientRequestId } = input;
  return (
    input.source === 'cloud_agent' &&
    !!cloudThreadId &&
    !cloudThreadId.startsWith(CLOUD_PENDING_PREFIX) &&
    !!activeCloudClientRequestId &&
    selectedThreadId !== cloudThreadId &&
    selectedThreadId === `${CLOUD_PENDING_PREFIX}${activeCloudClientRequestId}`
  );
}

/** The send effect's first step: the selection follows the active run from its pending id to its runtime id. */
export function syncCloudThreadIdToStore(
  ui: UseAgentUiStore,
  pass: {
    source: AgentSource | null;
    cloudThreadId: string | null | undefined;
    selectedThreadId: string | null;
    activeCloudClientRequestId: string | null;
  },
): boolean {
  const now = ui.getState();
  if (now.selectedThreadId !== pass.selectedThreadId) return false;
  if (now.activeCloudClientRequestId !== pass.activeCloudClientRequestId) return false;
  if (!shouldSyncCloudThreadIdToStore(pass)) return false;
  ui.setState({ selectedThreadId: pass.cloudThreadId as string, selectedAgentSource: 'cloud_agent' });
  return true;
}

/** The send effect's second step: a pending draft prompt goes to the composer once, while it is still the store's. */
export function consumePendingDraftPrompt(
  ui: UseAgentUiStore,
  seen: string | null,
  composer: { setText(text: string): void; focusEnd(): void },
): boolean {
  const current = ui.getState().pendingDraftPrompt;
  if (!seen || current !== seen) return false;
  ui.setState({ pendingDraftPrompt: null });
  composer.setText(seen);
  ui.getState().setAgentActive(true);
  composer.focusEnd();
  return true;
}

export function resolveLocalHomeTurns<T>(input: {
  localTurns: readonly T[];
  source: AgentSource | null;
  handoffPlaceholder?: T | null;
  retainedHandoffPlaceholder?: T | null;
}): T[] {
  if (input.localTurns.length > 0 || input.source !== 'local_agent') return [...input.localTurns];
  const placeholder = input.handoffPlaceholder ?? input.retainedHandoffPlaceholder;
  return placeholder ? [placeholder] : [];
}

export interface ResolvedLocalTask {
  lookupId: string;
  taskId: string;
  requestedThreadId: string;
}

/**
 * The local task a selection attaches to. A list chat's id is its thread; a home task is asked of
 * the core. `isCurrent` drops an answer that comes after the selection changed.
 */
export async function resolveLocalHomeTask(
  input: {
    source: AgentSource | null;
    selectedLocalTaskId: string | null;
    conversationKind: string | null;
    previous: ResolvedLocalTask | null;
  },
  deps: { taskGet?(id: string): Promise<unknown>; isCurrent(): boolean; logger?: LoggerLike },
): Promise<ResolvedLocalTask | null | 'unchanged'> {
  const log = deps.logger ?? createLogger('home-agent-scene');
  const id = input.selectedLocalTaskId;
  if (input.source !== 'local_agent' || !id) return null;
  if (input.conversationKind === 'list_chat') return { lookupId: id, taskId: id, requestedThreadId: id };
  if (!deps.taskGet) return { lookupId: id, taskId: id, requestedThreadId: id };
  try {
    const task = await deps.taskGet(id);
    if (!deps.isCurrent()) return 'unchanged';
    if (!isRecord(task) || typeof task.threadId !== 'string' || !task.threadId) {
      log.info({}, 'local attach using id as threadId');
      return { lookupId: id, taskId: id, requestedThreadId: id };
    }
    return {
      lookupId: id,
      taskId: typeof task.taskId === 'string' && task.taskId ? task.taskId : id,
      requestedThreadId: task.threadId,
    };
  } catch (error) {
    if (deps.isCurrent())
      log.warn(
        { reason: error instanceof Error ? error.message : String(error) },
        'local task attach resolution failed',
      );
    return 'unchanged';
  }
}

export function requestNewConversation(
  ui: UseAgentUiStore,
  source: AgentSource,
  scenes: { startCloud(): void; startLocal(): void },
): void {
  ui.setState({
    selectedThreadId: null,
    selectedLocalTaskId: null,
    pendingPromptHandoff: null,
    pendingDraftPrompt: null,
    newConversationRequested: false,
    selectedAgentSource: source,
    // The run left goes on in the core; the view no longer follows it, nor keeps its title.
    activeCloudClientRequestId: null,
    activeCloudRunId: null,
    homeTaskTitle: null,
  });
  if (source === 'cloud_agent') scenes.startCloud();
  else scenes.startLocal();
}

/** The panel took the handed-over prompt: only for the agent its route chose. */
export function consumePendingPrompt(
  ui: UseAgentUiStore,
  activeSource: AgentSource,
  deps: { clearLocalCreation?(): void; logger?: LoggerLike } = {},
): boolean {
  const log = deps.logger ?? createLogger('home-agent-scene');
  const handoff = ui.getState().pendingPromptHandoff;
  if (!handoff) return false;
  if (handoff.route.source !== activeSource) {
    log.info(
      { routeSource: handoff.route.source, activeSource },
      'home handoff consumption blocked by source gate',
    );
    return false;
  }
  if (activeSource === 'local_agent') {
    log.info({}, 'local home handoff consumed');
    deps.clearLocalCreation?.();
  }
  // The prompt taken over is the conversation a new-conversation request asked for.
  ui.setState({ pendingPromptHandoff: null, newConversationRequested: false });
  ui.getState().setAgentActive(true);
  return true;
}

/** The title field's keys stay in it; during a composition nothing else happens. */
export function handleHomeTaskTitleKeyDown(
  event: {
    key: string;
    isComposing?: boolean;
    nativeEvent?: { isComposing?: boolean };
    stopPropagation(): void;
    preventDefault(): void;
  },
  actions: { commit(): void; cancel(): void },
): void {
  event.stopPropagation();
  if (event.isComposing || event.nativeEvent?.isComposing || event.key === 'Process') return;
  if (event.key === 'Escape') {
    event.preventDefault();
    actions.cancel();
  } else if (event.key === 'Enter') {
    event.preventDefault();
    actions.commit();
  }
}

/** How much of the first prompt a task's title takes while it has none of its own. */
export const HOME_TASK_TITLE_HINT_LENGTH = 60;

/**
 * The top bar's title: the one the user gave here, else the viewed task's, else the first prompt's
 * words (a held prompt has no task yet, but it is the task's subject), else "新建任务".
 */
export function resolveHomeTaskTopbarTitle(input: {
  storedTitle: string | null;
  viewingTitle: string | null;
  firstPrompt: string;
  t: (key: string) => string;
}): string {
  if (input.storedTitle) return input.storedTitle;
  if (input.viewingTitle) return input.viewingTitle;
  return resolveAgentConversationDisplayTitle({
    titleHint: input.firstPrompt.slice(0, HOME_TASK_TITLE_HINT_LENGTH),
    fallbackTitle: input.t('新建任务'),
  });
}

/** A held prompt is worth another try once the page reads a concluded, ready agent. */
export const shouldRetakeHeldHandoff = (
  mode: 'replace' | 'invalidate',
  selection: { ready: boolean; probing: boolean } | null,
): boolean => mode === 'replace' && !!selection && selection.ready && !selection.probing;

/**
 * A prompt from the task view's own composer while a local task is on screen goes on in that task:
 * the home's route would send words that name no local file to the cloud, out of the task.
 */
export function routeFollowUpToTaskOnScreen(
  handoff: PromptHandoff,
  ui: Pick<AgentUiState, 'selectedAgentSource' | 'selectedThreadId'>,
): PromptHandoff {
  const followed = { ...handoff, followUp: true as const };
  if (ui.selectedAgentSource !== 'local_agent' || !ui.selectedThreadId) return followed;
  if (handoff.route.source === 'local_agent') return followed;
  return {
    ...followed,
    route: {
      source: 'local_agent',
      reason: 'home_task_follow_up',
      policyVersion: handoff.route.policyVersion,
    },
  };
}
