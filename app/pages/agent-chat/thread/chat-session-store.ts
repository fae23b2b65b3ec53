/**
 * The list chat's session record: which thread the index picked, which thread is bound and live,
 * the turns mirrored from its view, and the flags the panel reads. Every change notifies.
 */
import type { ActiveRun, AgentTurn } from './view-state.ts';

/**
 * idle_no_history also covers a history whose threads are all unavailable;
 * hasUnavailableHistoryOnly tells the two apart.
 */
export type ListChatIndexPhase = 'loading_index' | 'indexed' | 'idle_no_history' | 'index_failed';

export interface ListChatSessionState {
  indexPhase: ListChatIndexPhase;
  indexedThreadId: string | null;
  indexedHasMessages: boolean;
  hasUnavailableHistoryOnly: boolean;
  threadId: string | null;
  attachmentId: string | null;
  isLiveAttached: boolean;
  turns: AgentTurn[];
  /**
   * Left out of the initial state; undefined means there is no cursor to load earlier turns from.
   */
  beforeCursor?: string;
  hasMoreBefore: boolean;
  activeRun: ActiveRun | null;
  revision: number | null;
  isStreaming: boolean;
  isRestoring: boolean;
  isCreatingNewThread: boolean;
  isRecovering: boolean;
  lifecycleBusy: boolean;
  /**
   * Set when an index load or attach is asked for before sign-in is ready, and cleared once the
   * runtime takes up the waiting work.
   */
  pendingEnsure: boolean;
  viewBound: boolean;
  authReady: boolean;
  /**
   * Goes with isLiveAttached false while threadId stays set, so a reconnect knows which thread to
   * attach.
   */
  attachmentLost: boolean;
}

/**
 * The freeze is shallow and the turns array is shared by each store that starts from this record,
 * so replace turns and never push into it.
 */
export const initialListChatSessionState: ListChatSessionState = Object.freeze({
  indexPhase: 'loading_index',
  indexedThreadId: null,
  indexedHasMessages: false,
  hasUnavailableHistoryOnly: false,
  threadId: null,
  attachmentId: null,
  isLiveAttached: false,
  turns: [],
  hasMoreBefore: false,
  activeRun: null,
  revision: null,
  isStreaming: false,
  isRestoring: false,
  isCreatingNewThread: false,
  isRecovering: false,
  lifecycleBusy: false,
  pendingEnsure: false,
  viewBound: false,
  authReady: false,
  attachmentLost: false,
}) as ListChatSessionState;

export type ListChatSessionPatch =
  Partial<ListChatSessionState> | ((state: ListChatSessionState) => Partial<ListChatSessionState>);

export function createListChatSessionStore(initial: ListChatSessionState = initialListChatSessionState) {
  let state = initial;
  const listeners = new Set<() => void>();
  const notify = () => {
    // Iterating over a copy lets listeners subscribe or unsubscribe during a round; one added then
    // is first called at the next change.
    for (const listener of [...listeners]) listener();
  };
  return {
    // The same object is returned until the next setState or reset, so readers can compare
    // snapshots by identity.
    getSnapshot: (): ListChatSessionState => state,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setState(patch: ListChatSessionPatch): void {
      // The merge is shallow, and a key given as undefined overwrites: { beforeCursor: undefined }
      // clears the cursor, while leaving the key out keeps it.
      state = { ...state, ...(typeof patch === 'function' ? patch(state) : patch) };
      notify();
    },
    reset(): void {
      // Flags such as authReady and viewBound go back too, but listeners stay subscribed and hear
      // of the reset.
      state = initial;
      notify();
    },
  };
}

export type ListChatSessionStore = ReturnType<typeof createListChatSessionStore>;
