/**
 * Starts Taskwren on a task link through the system's handler of its scheme. A launch that the
 * system refused is an error for the caller, never an opened task.
 */
import {
  type AgentHandoffAvailability,
  agentHandoffRequests,
  buildAgentHandoffNewTaskDeeplink,
  handleRequest,
  type PromptContentBlock,
} from '@quorvane/shared';
import type { SenderPolicy, ShellIpc } from '../../../platform/shell/types.ts';
import { codedError, type Unsubscribe } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';

export const TASKWREN_NEW_TASK_FAILED = 'failed to invoke Taskwren for a new task';

export interface TaskwrenLauncherDeps {
  /** The shell's open of an address in the program registered for its scheme. */
  openExternal(url: string): Promise<void>;
  logger: Logger;
}

const errorKindOf = (error: unknown): string =>
  (error as { code?: unknown })?.code && typeof (error as { code?: unknown }).code === 'string'
    ? String((error as { code: string }).code)
    : error instanceof Error
      ? error.name
      : typeof error;

export function createTaskwrenLauncher(deps: TaskwrenLauncherDeps) {
  const { logger } = deps;

  /** Whether the system started Taskwren on the link. */
  async function launch(deepLink: string, source: string, failure: string): Promise<boolean> {
    try {
      await deps.openExternal(deepLink);
      return true;
    } catch (error) {
      logger.warn({ source, errorKind: errorKindOf(error) }, failure);
      return false;
    }
  }

  /** Opens a new Taskwren task with the prompt (when any) and the context blocks (when any). */
  async function launchTaskwrenNewTask(
    input: { prompt?: string; contextResourceBlocks?: readonly PromptContentBlock[] },
    source: string,
  ): Promise<boolean> {
    return launch(
      buildAgentHandoffNewTaskDeeplink(input.prompt, input.contextResourceBlocks ?? []),
      source,
      'failed to invoke Taskwren for new task',
    );
  }

  async function openTaskwrenNewTask(
    source: string,
    reason: string,
    prompt = '',
    contextResourceBlocks: readonly PromptContentBlock[] = [],
  ): Promise<{ outcome: 'new-task'; carriedPrompt: boolean }> {
    const text = typeof prompt === 'string' ? prompt.trim() : '';
    logger.info(
      { source, reason, promptLength: text.length, contextBlockCount: contextResourceBlocks.length },
      'handoff has no history to carry, opening new task',
    );
    const launched = await launchTaskwrenNewTask(
      {
        ...(text !== '' ? { prompt: text } : {}),
        ...(contextResourceBlocks.length > 0 ? { contextResourceBlocks } : {}),
      },
      source,
    );
    if (!launched) throw codedError('taskwren_launch_failed', TASKWREN_NEW_TASK_FAILED);
    return { outcome: 'new-task', carriedPrompt: text !== '' };
  }

  /** Opens Taskwren on a prepared task link (a session export); fails when it could not start. */
  async function launchTask(deepLink: string): Promise<void> {
    if (!(await launch(deepLink, 'agent-session-handoff', 'failed to invoke Taskwren for the hand-off')))
      throw codedError('taskwren_launch_failed', 'failed to invoke Taskwren for the hand-off');
  }

  return { launchTaskwrenNewTask, openTaskwrenNewTask, launchTask };
}

export type TaskwrenLauncherService = ReturnType<typeof createTaskwrenLauncher>;

export interface TaskwrenAvailabilityDeps {
  platform: string;
  /** The shell's name of the program the system opens a link in; empty when none answers it. */
  applicationNameForLink(url: string): string;
  logger: Logger;
}

const TASKWREN_LINK = 'taskwren://task';

/**
 * Taskwren ships for Windows and macOS, so there the hand-off is always offered (a launch the
 * system refuses still says so). On Linux it is offered only when the desktop has a Taskwren
 * installed for its links: a button that could only ever fail is not drawn.
 */
export function resolveTaskwrenAvailability(deps: TaskwrenAvailabilityDeps): AgentHandoffAvailability {
  if (deps.platform !== 'linux') return { offered: true };
  const handler = deps.applicationNameForLink(TASKWREN_LINK);
  if (handler === '') deps.logger.info({ platform: deps.platform }, '[handoff] no Taskwren installed here');
  return { offered: handler !== '' };
}

export function registerTaskwrenAvailabilityIpcHandler(
  ipc: Pick<ShellIpc, 'handle'>,
  policy: SenderPolicy,
  deps: TaskwrenAvailabilityDeps,
): Unsubscribe {
  return handleRequest(ipc, agentHandoffRequests.availability, policy, () =>
    resolveTaskwrenAvailability(deps),
  );
}
