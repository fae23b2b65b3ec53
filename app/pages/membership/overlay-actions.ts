/**
 * The named actions the overlay's membership modals hand to the window's own page (through the core,
 * which takes each only while its modal is open): the storage-full modal's clean-up opens the storage
 * page, and an AI points task's start opens the place where the task is done.
 */
import type { Logger } from '@quorvane/shared';
import type { NavigationRequest } from '../home/navigation/navigation-requests.ts';

export type OverlayModalAction =
  | 'show-storage'
  | 'ai-points-task-chat'
  | 'ai-points-task-slides'
  | 'ai-points-task-file'
  | 'agent-panel-open';

/** Where each action leads on the home page. */
export const OVERLAY_MODAL_ACTION_ROUTES: Readonly<Record<OverlayModalAction, NavigationRequest>> =
  Object.freeze({
    'show-storage': { route: 'home.navigation.open', params: { target: 'storage' } },
    // The assistant's home is where a chat starts; AI slides open the slides maker's own entry.
    'ai-points-task-chat': { route: 'home.navigation.open', params: { target: 'new-task' } },
    'ai-points-task-slides': { route: 'agent.home.entry.open', params: { entry: 'ai-ppt' } },
    'ai-points-task-file': { route: 'home.navigation.open', params: { target: 'recent' } },
    // The apps grid's work-assistant app.
    'agent-panel-open': { route: 'agent.panel.open' },
  });

/** The overlay action that starts an AI points task, for the tasks that have one. */
export function aiPointsTaskOverlayAction(taskId: number): OverlayModalAction | null {
  if (taskId === 2) return 'ai-points-task-chat';
  if (taskId === 3) return 'ai-points-task-slides';
  if (taskId === 4) return 'ai-points-task-file';
  return null;
}

/** The chat task's prompt, handed to the agent home as its draft (a key of the page's texts). */
export const AI_POINTS_CHAT_TASK_PROMPT = '你好，请介绍一下你能帮我做什么';

type Subscribe = (listener: (action: unknown) => void) => unknown;

/**
 * Follows the overlay's forwarded actions on the home page; answers the stop. With `handoffDraft`
 * the chat task starts as a workbench draft of its prompt, which that hand-off may refuse.
 */
export function subscribeOverlayModalActions(
  overlay: { onAction?: Subscribe | undefined } | undefined,
  navigate: (request: NavigationRequest) => unknown,
  logger: Pick<Logger, 'info' | 'warn'>,
  options: { handoffDraft?(prompt: string): boolean | Promise<boolean> } = {},
): () => void {
  const subscribe = overlay?.onAction;
  if (typeof subscribe !== 'function') {
    logger.info({ push: 'overlay.onAction' }, 'push not offered on this page');
    return () => {};
  }
  const off = subscribe((action: unknown) => {
    const request =
      typeof action === 'string' && Object.hasOwn(OVERLAY_MODAL_ACTION_ROUTES, action)
        ? OVERLAY_MODAL_ACTION_ROUTES[action as OverlayModalAction]
        : null;
    if (!request) {
      logger.info({}, 'overlay modal action not known here');
      return;
    }
    const handoff = action === 'ai-points-task-chat' ? options.handoffDraft : undefined;
    void Promise.resolve()
      .then(() => (handoff ? handoff(AI_POINTS_CHAT_TASK_PROMPT) : navigate(request)))
      .catch((error: unknown) => logger.warn({ error: String(error) }, 'overlay modal action failed'));
  });
  return typeof off === 'function' ? (off as () => void) : () => {};
}
