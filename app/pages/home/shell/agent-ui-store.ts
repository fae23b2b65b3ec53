/**
 * The page's agent interface state as far as the frame and the navigation routes use it: which
 * home surface shows, the selection, the hand-over fields a route leaves for the agent home, and
 * leaving the home; the preview identity rule of online documents.
 */
import { type AgentArtifactPreviewTarget, onlineDocumentPreviewDocumentKey } from '@quorvane/shared';
import { create, type StoreApi, type UseBoundStore } from 'zustand';

export interface PromptHandoff {
  route: { source: 'cloud_agent'; reason: 'default_cloud'; policyVersion: 'home-route-v1' };
  content: string;
  contextDocs: unknown[];
}

/** What a navigation route hands the agent home; set together in one change. */
export interface AgentHandoff {
  selectedThreadId: string | null;
  pendingPromptHandoff: PromptHandoff | null;
  pendingPrompt: string | null;
  newConversation: boolean;
  workbenchEntryAction: string | null;
  workbenchDraftPrompt: string | null;
  workbenchDraftDocs: unknown[] | null;
  focusTurnId: string | null;
}

export interface AgentUiState extends AgentHandoff {
  homeSurface: 'home' | 'task';
  selectedThreadId: string | null;
  selectedLocalTaskId: string | null;
  selectedAgentSource: string | null;
  activeCloudClientRequestId: string | null;
  agentActive: boolean;
  /** Counts the requests to show the task history; the agent home reads each new one. */
  homeHistoryRequests: number;
  setSelectedThreadId(id: string | null): void;
  setAgentActive(active: boolean): void;
  enterHomeTask(): void;
  exitHomeTaskToWorkbench(): void;
  setHandoff(values: Partial<AgentHandoff>): void;
  /** Forgets the hand-over of the task view being left. */
  resetHomeTaskHandoff(): void;
  /** Shows a cloud run's conversation in the task view. */
  openHomeCloudRun(run: { runtimeId: string }): void;
  requestHomeHistory(): void;
  /** Leaves the task view for the workbench and clears every pending hand-off and selection. */
  onLeaveHome(): void;
}

export type UseAgentUiStore = UseBoundStore<StoreApi<AgentUiState>>;

export function createAgentUiStore(): UseAgentUiStore {
  return create<AgentUiState>((set) => ({
    homeSurface: 'home',
    selectedThreadId: null,
    selectedLocalTaskId: null,
    selectedAgentSource: null,
    activeCloudClientRequestId: null,
    agentActive: false,
    pendingPrompt: null,
    pendingPromptHandoff: null,
    newConversation: false,
    workbenchEntryAction: null,
    workbenchDraftPrompt: null,
    workbenchDraftDocs: null,
    focusTurnId: null,
    homeHistoryRequests: 0,
    setSelectedThreadId: (id) => set({ selectedThreadId: id }),
    setAgentActive: (active) => set({ agentActive: active }),
    enterHomeTask: () => set({ homeSurface: 'task' }),
    exitHomeTaskToWorkbench: () => set({ homeSurface: 'home' }),
    setHandoff: (values) => set(values),
    resetHomeTaskHandoff: () => set({ pendingPromptHandoff: null, activeCloudClientRequestId: null }),
    openHomeCloudRun: ({ runtimeId }) =>
      set({ selectedThreadId: runtimeId, selectedAgentSource: 'cloud', homeSurface: 'task' }),
    requestHomeHistory: () => set((state) => ({ homeHistoryRequests: state.homeHistoryRequests + 1 })),
    onLeaveHome: () =>
      set({
        homeSurface: 'home',
        selectedThreadId: null,
        selectedLocalTaskId: null,
        activeCloudClientRequestId: null,
        pendingPrompt: null,
        pendingPromptHandoff: null,
        workbenchEntryAction: null,
        workbenchDraftPrompt: null,
        workbenchDraftDocs: null,
        focusTurnId: null,
      }),
  }));
}

type OnlineTarget = Extract<AgentArtifactPreviewTarget, { kind: 'online_document' }>;

export function isSameOnlineDocumentPreviewIdentity(left: OnlineTarget, right: OnlineTarget): boolean {
  const a = onlineDocumentPreviewDocumentKey(left.url);
  if (a === null || a !== onlineDocumentPreviewDocumentKey(right.url)) return false;
  return !(left.fileId && right.fileId) || left.fileId === right.fileId;
}
