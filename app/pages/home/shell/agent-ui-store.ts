/**
 * The page's agent interface state as far as the frame and the navigation routes use it: which
 * home surface shows, the selection, the hand-over fields a route leaves for the agent home, and
 * leaving the home.
 */
import { create, type StoreApi, type UseBoundStore } from 'zustand';

/** A prompt handed to the home task: the route that chose its agent, its content and documents. */
export interface PromptHandoff {
  route: {
    source: 'local_agent' | 'cloud_agent';
    reason: string;
    policyVersion: string;
    targetKind?: string;
  };
  content: string;
  contentParts?: unknown[];
  contextDocs: unknown[];
  attachment?: unknown;
  localEnvelope?: unknown;
  /** Sent from the task view's own composer: the next turn of the conversation on screen. */
  followUp?: true;
}

/** What a navigation route hands the agent home; set together in one change. */
export interface AgentHandoff {
  selectedThreadId: string | null;
  pendingPromptHandoff: PromptHandoff | null;
  pendingDraftPrompt: string | null;
  newConversationRequested: boolean;
  pendingWorkbenchEntryAction: string | null;
  pendingWorkbenchDraftPrompt: string | null;
  pendingWorkbenchDraftDocs: unknown[] | null;
  pendingFocusTurnId: string | null;
}

export type AgentSource = 'local_agent' | 'cloud_agent';

export interface AgentUiState extends AgentHandoff {
  homeSurface: 'home' | 'task';
  selectedLocalTaskId: string | null;
  selectedLocalConversationKind: string | null;
  selectedAgentSource: AgentSource | null;
  /** The agent the user last picked in the home composer's selector; kept until they pick again. */
  pickedAgentSource: AgentSource | null;
  activeCloudClientRequestId: string | null;
  activeCloudRunId: string | null;
  /** A local editor preview waiting to be activated for its owner. */
  pendingLocalEditorOwnerActivation: unknown;
  homeArtifactsListOpen: boolean;
  /** A prompt handed to a document's agent chat, waiting for its panel. */
  pendingDetailChatHandoff: unknown;
  /** The title the home task view shows. */
  homeTaskTitle: string | null;
  agentActive: boolean;
  homeHistoryActive: boolean;
  homeHistoryRequested: boolean;
  homeHistoryDismissRequested: boolean;
  /** Counts the requests to show the task history; the agent home reads each new one. */
  homeHistoryRequests: number;
  setSelectedThreadId(id: string | null): void;
  setPickedAgentSource(source: AgentSource): void;
  setAgentActive(active: boolean): void;
  setPendingFocusTurnId(turnId: string | null): void;
  enterHomeTask(): void;
  exitHomeTaskToWorkbench(): void;
  setHandoff(values: Partial<AgentHandoff>): void;
  /** Forgets the hand-over of the task view being left. */
  resetHomeTaskHandoff(): void;
  clearDetailChatHandoff(): void;
  setHomeTaskTitle(title: string | null): void;
  /** Shows a cloud run's conversation in the task view. */
  openHomeCloudRun(run: { runtimeId: string }): void;
  /** Shows a local task; the same task keeps its artifacts list as it is. */
  openHomeLocalTask(taskId: string, kind?: string): void;
  requestHomeHistory(): void;
  consumeHomeHistoryRequest(): boolean;
  requestHomeHistoryDismiss(): void;
  consumeHomeHistoryDismissRequest(): boolean;
  /** Leaves the task view for the workbench and clears every pending hand-off and selection. */
  onLeaveHome(): void;
}

export type UseAgentUiStore = UseBoundStore<StoreApi<AgentUiState>>;

export function createAgentUiStore(): UseAgentUiStore {
  return create<AgentUiState>((set, get) => ({
    homeSurface: 'home',
    selectedThreadId: null,
    selectedLocalTaskId: null,
    selectedLocalConversationKind: null,
    selectedAgentSource: null,
    pickedAgentSource: null,
    activeCloudClientRequestId: null,
    activeCloudRunId: null,
    pendingLocalEditorOwnerActivation: null,
    homeArtifactsListOpen: false,
    pendingDetailChatHandoff: null,
    homeTaskTitle: null,
    agentActive: false,
    pendingDraftPrompt: null,
    pendingPromptHandoff: null,
    newConversationRequested: false,
    pendingWorkbenchEntryAction: null,
    pendingWorkbenchDraftPrompt: null,
    pendingWorkbenchDraftDocs: null,
    pendingFocusTurnId: null,
    homeHistoryActive: false,
    homeHistoryRequested: false,
    homeHistoryDismissRequested: false,
    homeHistoryRequests: 0,
    setSelectedThreadId: (id) => set({ selectedThreadId: id }),
    setAgentActive: (active) => set({ agentActive: active }),
    setPendingFocusTurnId: (turnId) => set({ pendingFocusTurnId: turnId }),
    enterHomeTask: () => set({ homeSurface: 'task' }),
    exitHomeTaskToWorkbench: () => set({ homeSurface: 'home' }),
    setHandoff: (values) => set(values),
    resetHomeTaskHandoff: () => set({ pendingPromptHandoff: null, activeCloudClientRequestId: null }),
    clearDetailChatHandoff: () => set({ pendingDetailChatHandoff: null }),
    setHomeTaskTitle: (title) => set({ homeTaskTitle: title }),
    openHomeCloudRun: ({ runtimeId }) =>
      set({ selectedThreadId: runtimeId, selectedAgentSource: 'cloud_agent', homeSurface: 'task' }),
    openHomeLocalTask: (taskId, kind = 'home_task') => {
      const state = get();
      const sameTask =
        state.selectedAgentSource === 'local_agent' &&
        state.selectedLocalTaskId === taskId &&
        state.selectedLocalConversationKind === kind;
      set({
        selectedThreadId: null,
        selectedLocalTaskId: taskId,
        selectedLocalConversationKind: kind,
        selectedAgentSource: 'local_agent',
        homeSurface: 'task',
        newConversationRequested: false,
        pendingPromptHandoff: null,
        pendingLocalEditorOwnerActivation: null,
        ...(sameTask ? {} : { homeArtifactsListOpen: false }),
      });
    },
    requestHomeHistory: () =>
      set((state) => ({ homeHistoryRequests: state.homeHistoryRequests + 1, homeHistoryRequested: true })),
    consumeHomeHistoryRequest: () => {
      if (!get().homeHistoryRequested) return false;
      set({ homeHistoryRequested: false });
      return true;
    },
    requestHomeHistoryDismiss: () => set({ homeHistoryDismissRequested: true }),
    consumeHomeHistoryDismissRequest: () => {
      if (!get().homeHistoryDismissRequested) return false;
      set({ homeHistoryDismissRequested: false });
      return true;
    },
    setPickedAgentSource: (source) => set({ pickedAgentSource: source }),
    onLeaveHome: () => {
      get().exitHomeTaskToWorkbench();
      set({
        pendingPromptHandoff: null,
        pendingDraftPrompt: null,
        pendingWorkbenchDraftPrompt: null,
        pendingWorkbenchDraftDocs: null,
        pendingWorkbenchEntryAction: null,
        selectedThreadId: null,
        selectedLocalTaskId: null,
        selectedLocalConversationKind: null,
        selectedAgentSource: null,
        newConversationRequested: false,
        pendingFocusTurnId: null,
        activeCloudClientRequestId: null,
        activeCloudRunId: null,
        pendingLocalEditorOwnerActivation: null,
        homeArtifactsListOpen: false,
      });
    },
  }));
}
