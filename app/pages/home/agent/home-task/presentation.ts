/**
 * What the home task view shows of its scene: the turns (a held or handed-over prompt at once), the
 * top bar's title, whether a run is under way, the cloud connection's notice, and whether the
 * preview beside it is open.
 */
import { useSyncExternalStore } from 'react';
import { useStore } from 'zustand';
import {
  buildHandoffPlaceholderTurn,
  resolveHandoffPlaceholderExtras,
} from '../../../agent-chat/panel/viewport.ts';
import {
  type CloudConnectionState,
  cloudSceneConnectionNotice,
} from '../../../agent-chat/scenes/cloud-scene.ts';
import { useAgentRunActions } from '../../../agent-chat/scenes/run-actions.ts';
import { userTurnToSegments } from '../../../agent-chat/thread/user-prompt.ts';
import type { AgentTurn } from '../../../agent-chat/thread/view-state.ts';
import { useT } from '../../../foundation/page-runtime.ts';
import type { PromptHandoff } from '../../shell/agent-ui-store.ts';
import { useHomeFrame } from '../../shell/home-context.tsx';
import { currentArtifactPreview } from '../../shell/right-panel-store.ts';
import { threadSyncStore } from '../stores/thread-sync-store.ts';
import {
  CLOUD_PENDING_PREFIX,
  NEW_TASK_TITLE,
  resolveHomeViewingTaskTitle,
} from '../threads/home-threads.ts';
import { viewingListKeyOf } from '../threads/home-threads-source.ts';
import { type HomeLocalRunState, localHomeRunState } from './home-scene.ts';
import type { HomeAgentScene } from './scene.ts';
import {
  HOME_TASK_TITLE_HINT_LENGTH,
  resolveHomeTaskTopbarTitle,
  resolveLocalHomeTurns,
} from './scene-rules.ts';

const EMPTY: never[] = [];

/** The prompt a hand-off shows, as a running turn, before its thread exists; none for an empty one. */
export function handoffPlaceholderOf(handoff: PromptHandoff): AgentTurn | null {
  return buildHandoffPlaceholderTurn(
    handoff.content,
    resolveHandoffPlaceholderExtras(handoff),
  ) as unknown as AgentTurn | null;
}

/** The turns on screen: a held prompt alone, the cloud conversation's, or the local task's. */
export function homeTaskTurnsOf(
  scene: Pick<HomeAgentScene, 'held' | 'handoff' | 'source' | 'state' | 'localState'>,
  selectedThreadId: string | null,
): readonly AgentTurn[] {
  const { held, handoff, source, state, localState } = scene;
  if (held && handoff) {
    const placeholder = handoffPlaceholderOf(handoff);
    return placeholder ? [placeholder] : EMPTY;
  }
  if (source === 'cloud_agent') return state?.view.turns ?? EMPTY;
  return resolveLocalHomeTurns({
    // The local task on screen is the one bound on the page's local runtime.
    localTurns:
      localState?.threadId && localState.threadId === selectedThreadId
        ? (localState.turns as AgentTurn[])
        : (EMPTY as AgentTurn[]),
    source: handoff?.route.source ?? source,
    handoffPlaceholder: handoff ? handoffPlaceholderOf(handoff) : null,
  });
}

/** The words of a prompt, without the payloads of its documents. */
export function promptWordsOf(turn: AgentTurn | undefined): string {
  if (!turn) return '';
  return userTurnToSegments(turn.user)
    .map((segment) => (segment.kind === 'text' ? segment.text : ''))
    .join('')
    .trim();
}

export interface HomeAgentPanelPresentation {
  selectedThreadId: string | null;
  turns: readonly AgentTurn[];
  title: string;
  /** A task reopened whose transcript is not on screen (yet): the view says it goes on here. */
  reopened: boolean;
  localRun: HomeLocalRunState;
  cloudRunning: boolean;
  running: boolean;
  /** The cloud connection as presented, and its words when it has a notice. */
  connection: { presented: CloudConnectionState | null; text: string | undefined };
  /** The conversation the view's counts name. */
  sessionId: string;
  previewOpen: boolean;
}

const NO_CONNECTION = { presented: null, text: undefined } as const;
const subscribeNothing = () => () => {};

export function useHomeAgentPanelPresentation(scene: HomeAgentScene): HomeAgentPanelPresentation {
  const t = useT();
  const parts = useHomeFrame();
  const { source, state, localState } = scene;
  const selectedThreadId = parts.agentUi((s) => s.selectedThreadId);
  const storedTitle = parts.agentUi((s) => s.homeTaskTitle);
  const viewingListKey = parts.agentUi((s) => viewingListKeyOf(s));
  const overlayTitles = useStore(threadSyncStore, (s) => s.titles);
  // The preview panel lies at the right of the window: the task's column steps aside for it.
  const previewOpen = parts.rightPanel((s) => currentArtifactPreview(s.stack) !== undefined);
  const turns = homeTaskTurnsOf(scene, selectedThreadId);
  const firstPrompt = promptWordsOf(turns[0]);
  // A rename of the listed task, here or in another window of the account, shows in the title;
  // then the listed title, then the first prompt's words.
  // Followed, not read once: a new task is listed under its creation stamp and named after its
  // first prompt later, and the title here changes with the sidebar's row.
  const listed = parts.homeThreads?.source.store;
  useSyncExternalStore(listed?.subscribe ?? subscribeNothing, () => listed?.getState().threads ?? EMPTY);
  const rows = parts.homeThreads?.rows() ?? EMPTY;
  const title = resolveHomeTaskTopbarTitle({
    storedTitle,
    viewingTitle: resolveHomeViewingTaskTitle({
      viewingListKey,
      overlay: { titles: overlayTitles },
      threads: rows,
      quickTasks: rows,
      t,
      fallbackTitle: NEW_TASK_TITLE,
      cloudTitleHint: firstPrompt.slice(0, HOME_TASK_TITLE_HINT_LENGTH),
    }),
    firstPrompt,
    t,
  });
  // A start of the task on screen that the core has not admitted yet already runs: its stop goes
  // by request.
  const { pendingStart } = useAgentRunActions(scene.local?.scene.actions ?? null);
  const starting =
    pendingStart !== null &&
    pendingStart.threadId === selectedThreadId &&
    localState?.threadId === selectedThreadId;
  const localRun =
    source !== 'local_agent'
      ? 'idle'
      : starting
        ? 'running'
        : localHomeRunState(localState, selectedThreadId);
  const cloudRunning = !!state?.activeClientRequestId;
  return {
    selectedThreadId,
    turns,
    title,
    reopened: !!selectedThreadId && !selectedThreadId.startsWith(CLOUD_PENDING_PREFIX) && turns.length === 0,
    localRun,
    cloudRunning,
    running: cloudRunning || localRun === 'running',
    // The cloud conversation's connection, corrected by its own end and kept quiet offline once done.
    connection:
      source === 'cloud_agent' && state ? cloudSceneConnectionNotice(state, cloudRunning) : NO_CONNECTION,
    sessionId: source === 'cloud_agent' ? (state?.threadId ?? '') : (selectedThreadId ?? ''),
    previewOpen,
  };
}
