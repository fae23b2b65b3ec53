/**
 * Stand-in of the agent UI store for the navigation runtime: it holds the home surface and the
 * pending hand-over fields the agent routes set, and nothing consumes them yet (the agent home and
 * its panel come later), so a route that reaches it says so in the log and shows nothing false.
 */
import { createStore } from 'zustand/vanilla';

export type HomeSurface = 'workbench' | 'task' | 'history';

export interface PromptHandoff {
  route: { source: 'cloud_agent'; reason: 'default_cloud'; policyVersion: 'home-route-v1' };
  content: string;
  contextDocs: unknown[];
}

export interface AgentUiState {
  homeSurface: HomeSurface;
  selectedThreadId?: string;
  pendingPromptHandoff?: PromptHandoff;
  draftPrompt?: string;
  newConversation: boolean;
  workbenchEntryAction?: string;
  workbenchDraftPrompt?: string;
  workbenchDraftDocs?: unknown[];
  focusTurnId?: string;
  cloudRunId?: string;
  homeHistoryRequests: number;
  setSelectedThread(threadId: string | undefined): void;
  setPendingPromptHandoff(handoff: PromptHandoff | undefined): void;
  setDraftPrompt(prompt: string | undefined): void;
  setNewConversation(value: boolean): void;
  setWorkbenchEntryAction(entry: string | undefined): void;
  setWorkbenchDraftPrompt(prompt: string | undefined): void;
  setWorkbenchDraftDocs(docs: unknown[] | undefined): void;
  setFocusTurnId(turnId: string | undefined): void;
  exitHomeTaskToWorkbench(): void;
  enterHomeTask(): void;
  resetHomeTaskHandoff(): void;
  openHomeCloudRun(run: { runtimeId: string }): void;
  requestHomeHistory(): void;
}

export function createStandinAgentUiStore() {
  return createStore<AgentUiState>()((set) => ({
    homeSurface: 'workbench',
    newConversation: false,
    homeHistoryRequests: 0,
    setSelectedThread: (selectedThreadId) => set({ selectedThreadId }),
    setPendingPromptHandoff: (pendingPromptHandoff) => set({ pendingPromptHandoff }),
    setDraftPrompt: (draftPrompt) => set({ draftPrompt }),
    setNewConversation: (newConversation) => set({ newConversation }),
    setWorkbenchEntryAction: (workbenchEntryAction) => set({ workbenchEntryAction }),
    setWorkbenchDraftPrompt: (workbenchDraftPrompt) => set({ workbenchDraftPrompt }),
    setWorkbenchDraftDocs: (workbenchDraftDocs) => set({ workbenchDraftDocs }),
    setFocusTurnId: (focusTurnId) => set({ focusTurnId }),
    exitHomeTaskToWorkbench: () => set({ homeSurface: 'workbench' }),
    enterHomeTask: () => set({ homeSurface: 'task' }),
    resetHomeTaskHandoff: () => set({ cloudRunId: undefined }),
    openHomeCloudRun: ({ runtimeId }) => set({ cloudRunId: runtimeId, homeSurface: 'task' }),
    requestHomeHistory: () =>
      set((state) => ({ homeSurface: 'history', homeHistoryRequests: state.homeHistoryRequests + 1 })),
  }));
}

export type AgentUiStore = ReturnType<typeof createStandinAgentUiStore>;
