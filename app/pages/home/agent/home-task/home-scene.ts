/**
 * The home task's scene: the one cloud conversation the task view shows, replaced when the
 * selection moves to another thread or a new conversation starts, and the take-over of a prompt
 * handed from the agent home, which starts the conversation and selects its pending id at once.
 */
import type { CloudAgentScene } from '../../../agent-chat/scenes/cloud-scene.ts';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import type { UseAgentUiStore } from '../../shell/agent-ui-store.ts';
import type { AgentStackSelection } from '../availability.ts';
import { resolveAgentHomePromptHandoff } from '../home/module-operations.ts';
import { CLOUD_PENDING_PREFIX } from '../threads/home-threads.ts';
import { consumePendingPrompt } from './scene-rules.ts';

interface LoggerLike {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

export interface HomeCloudConversationDeps {
  /** A fresh cloud scene of the home scope, continuing `threadId` when given. */
  make(threadId: string | null): CloudAgentScene;
}

/** The scene of the selected cloud conversation; another selection gets another scene. */
export function createHomeCloudConversation(deps: HomeCloudConversationDeps) {
  let scene: CloudAgentScene | null = null;
  const listeners = new Set<() => void>();
  const replace = (threadId: string | null) => {
    scene?.dispose();
    scene = deps.make(threadId);
    for (const listener of [...listeners]) listener();
    return scene;
  };
  /** Whether the scene shows this selection: its thread, or the pending id of its run. */
  const holds = (current: CloudAgentScene, selectedThreadId: string) => {
    const state = current.getSnapshot();
    if (state.threadId === selectedThreadId) return true;
    const request = selectedThreadId.startsWith(CLOUD_PENDING_PREFIX)
      ? selectedThreadId.slice(CLOUD_PENDING_PREFIX.length)
      : null;
    return request !== null && state.view.turns.some((turn) => turn.clientRequestId === request);
  };
  return {
    current: () => scene,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** The scene for a selected thread: the one held when it shows it, else a new one on it. */
    ensureFor(selectedThreadId: string | null): CloudAgentScene {
      if (scene && (selectedThreadId === null || holds(scene, selectedThreadId))) return scene;
      const pending = selectedThreadId?.startsWith(CLOUD_PENDING_PREFIX) ?? true;
      return replace(pending ? null : selectedThreadId);
    },
    startNew: () => replace(null),
    dispose() {
      scene?.dispose();
      scene = null;
      listeners.clear();
    },
  };
}

export type HomeCloudConversation = ReturnType<typeof createHomeCloudConversation>;

export type HomeHandoffOutcome = 'none' | 'blocked' | 'local_unbuilt' | 'sent' | 'refused';

/**
 * Takes the pending prompt over: checked against the stack and the sign-in, sent as the first
 * turn of a new cloud conversation (or the next one of the conversation on screen when the task
 * view's own composer sent it), and the selection set to the run's pending id.
 */
export function takeHomePromptHandoff(
  ui: UseAgentUiStore,
  selection: Pick<AgentStackSelection, 'ready' | 'capabilities'>,
  cloud: { loggedIn: boolean },
  conversation: HomeCloudConversation,
  logger: LoggerLike = createLogger('home-agent-scene'),
): HomeHandoffOutcome {
  const payload = ui.getState().pendingPromptHandoff;
  if (!payload) return 'none';
  const resolved = resolveAgentHomePromptHandoff(selection, payload, cloud, logger);
  if (!resolved) return 'blocked';
  if (resolved.route.source === 'local_agent') {
    // The local home task's scene is not in this build: the prompt stays handed over, unsent.
    logger.info({}, 'local home task scene not built');
    return 'local_unbuilt';
  }
  const state = ui.getState();
  const current = conversation.current();
  const continues =
    payload.followUp === true &&
    state.selectedAgentSource === 'cloud_agent' &&
    current !== null &&
    current.getSnapshot().activeClientRequestId === null &&
    state.selectedThreadId !== null &&
    conversation.ensureFor(state.selectedThreadId) === current;
  if (!consumePendingPrompt(ui, 'cloud_agent', { logger })) return 'none';
  const scene = continues ? (current as CloudAgentScene) : conversation.startNew();
  const taken = scene.send(resolved.content, {
    contextDocs: resolved.contextDocs,
    ...(resolved.contentParts ? { contentParts: resolved.contentParts } : {}),
  });
  const clientRequestId = scene.getSnapshot().activeClientRequestId;
  if (!taken || !clientRequestId) {
    logger.warn({}, 'home handoff send refused');
    return 'refused';
  }
  const threadId = scene.getSnapshot().threadId;
  ui.setState({
    selectedAgentSource: 'cloud_agent',
    selectedThreadId: continues && threadId ? threadId : `${CLOUD_PENDING_PREFIX}${clientRequestId}`,
    selectedLocalTaskId: null,
    activeCloudClientRequestId: clientRequestId,
    homeSurface: 'task',
    ...(continues ? {} : { homeTaskTitle: null }),
  });
  return 'sent';
}
