/**
 * The home window's navigation runtime: `execute(step)` performs one navigation step against the
 * list store, the agent UI store, the toolkit panel store and the bridge. It keeps no state of its
 * own; a failure of an awaited operation rejects the step, and the executor ends that plan.
 */
import type { Logger, ShellImageToolkitHandoff } from '@quorvane/shared';
import type { ListStore } from '../list/store.ts';
import type { AgentHandoff, AgentUiState, PromptHandoff } from '../shell/agent-ui-store.ts';
import type { ToolInput, Tools, Translate } from './tools.ts';

/**
 * The executor is typed with the step union in `navigation-requests.ts`, and this one is written
 * out separately. A new or changed route has to be edited in both, and every step of that union
 * must stay assignable to this one.
 */
export type NavigationStep =
  | {
      type: 'home.navigation.open';
      target: 'new-task' | 'recent' | 'favorites' | 'cloud' | 'local-files' | 'storage' | 'trash';
    }
  | { type: 'agent.panel.open' }
  | { type: 'agent.home.entry.open'; entry: string }
  | { type: 'agent.workbench.draft'; prompt: string; docs?: readonly unknown[] }
  | { type: 'agent.task.submit'; prompt: string; origin?: 'toolkit' }
  | {
      type: 'agent.chat.open';
      channel?: string;
      threadId?: string;
      turnId?: string;
      padId?: string;
      fileLink?: string;
    }
  | { type: 'tool.catalog.open' }
  | {
      type: 'tool.open';
      tool: ToolInput & { handoff?: ShellImageToolkitHandoff };
      fromSearch?: boolean;
      aidPosition?: string;
      closeCatalog?: boolean;
    }
  | {
      type: 'location.cloud.open';
      tab: 'cloud' | 'space' | 'shared';
      folderId: string;
      selectIds?: readonly string[];
    }
  | { type: 'location.local.open'; tab: 'local' | 'chat'; parentDir: string; chatSource?: string };

export interface NavigationRuntime {
  execute(step: NavigationStep): Promise<void>;
}

interface StoreHandle<S> {
  getState(): S;
}

export interface NavigationRuntimeDeps {
  logger: Pick<Logger, 'info' | 'warn'>;
  t: Translate;
  listStore: StoreHandle<
    Pick<ListStore, 'section' | 'setSection' | 'setTab' | 'setLocalDocsSubNav' | 'navigateToLocation'>
  >;
  agentUi: StoreHandle<AgentUiState>;
  toolkitPanel: StoreHandle<{ openCatalog(): void; close(): void }>;
  bridge: { tabs: { activate(id: string): Promise<unknown> } };
  tools: Pick<Tools, 'openTool'>;
  /** Parks the active home task's preview for a move to the workbench or a new task. */
  parkTaskPreview(): void;
  /** Brings the home shell of the window to the front. */
  activateHomeShell(): void;
  openAgentPanel(): void;
  /** Opens a cloud folder with the given items selected. */
  viewFolder?(folderId: string, selectIds: readonly string[]): void;
}

export type HomeNavigationAction = 'exitTaskToWorkbench' | 'enterHomeWorkbench' | 'none';

/** What reaching the workbench takes from where the page stands. */
export function resolveHomeNavigationAction(section: string, homeSurface: string): HomeNavigationAction {
  // The section is checked first: from 'storage' the answer is 'enterHomeWorkbench' even while the
  // home surface is still 'task'. The surface counts only when home is already showing.
  if (section !== 'home') return 'enterHomeWorkbench';
  return homeSurface === 'task' ? 'exitTaskToWorkbench' : 'none';
}

export function createRendererNavigationRuntime(deps: NavigationRuntimeDeps): NavigationRuntime {
  const { logger } = deps;
  // State is fetched anew on each use and not kept in a variable, because awaits and earlier
  // actions in the same step may have changed it.
  const list = () => deps.listStore.getState();
  const agent = () => deps.agentUi.getState();
  const closeCatalog = () => deps.toolkitPanel.getState().close();
  // The agent home and its panel are not on the page yet: the routes set the agent UI store only.
  const agentRoute = (route: string) => logger.info({ route }, 'agent route set the agent store only');

  // Callers list the fields they change. The nulls they pass clear what an earlier route left
  // pending, so an old draft does not turn up beside a new prompt.
  const setAgentColumns = (values: Partial<AgentHandoff>) => agent().setHandoff(values);

  async function openAgentHomeWorkbench(): Promise<void> {
    // A failed tab activation is only logged, so the rest still runs and the page reaches the
    // workbench anyway.
    await Promise.resolve(deps.bridge.tabs.activate('home')).catch((error: unknown) => {
      logger.warn({ error: String(error) }, 'home tab activate failed');
    });
    closeCatalog();
    // Decided after the await, on the state as it is then, and before `setSection('home')`, which
    // would change the very section being tested.
    const action = resolveHomeNavigationAction(list().section, agent().homeSurface);
    deps.parkTaskPreview();
    if (action === 'enterHomeWorkbench') list().setSection('home');
    // Both remaining actions leave the task and reset its handoff. With 'none' the workbench is
    // already showing and its state is left as it is.
    if (action !== 'none') {
      agent().exitHomeTaskToWorkbench();
      agent().resetHomeTaskHandoff();
    }
    agentRoute('home.navigation.open');
  }

  async function openHomeNavigationTarget(
    target: Extract<NavigationStep, { type: 'home.navigation.open' }>['target'],
  ) {
    // Goes its own way: it brings up home by activating the tab through the bridge and closes the
    // catalog in there, so it returns before the shared steps below.
    if (target === 'new-task') {
      deps.parkTaskPreview();
      await openAgentHomeWorkbench();
      return;
    }
    deps.activateHomeShell();
    closeCatalog();
    // Names differ between routes and the list store: 'favorites' is its tab 'star', while
    // 'storage' and 'trash' are sections and not tabs.
    switch (target) {
      case 'recent':
        list().setTab('recent');
        return;
      case 'favorites':
        list().setTab('star');
        return;
      case 'cloud':
        // Awaited, so a failed move to the cloud root rejects the step and with it the request.
        await list().navigateToLocation({ kind: 'cloud', tab: 'cloud', folderId: '/' });
        return;
      case 'local-files':
        list().setLocalDocsSubNav('local');
        return;
      case 'storage':
        list().setSection('storage');
        return;
      case 'trash':
        list().setSection('trash');
        return;
    }
  }

  // Puts a draft in the workbench without submitting it. A prompt that is blank after trimming
  // returns false before any store is touched.
  function openAgentWorkbenchWithDraft(rawPrompt: string, docs: readonly unknown[]): boolean {
    const prompt = typeof rawPrompt === 'string' ? rawPrompt.trim() : '';
    if (!prompt) return false;
    list().setSection('home');
    deps.parkTaskPreview();
    // The documents are copied, so later changes to the step's array do not reach the store. An
    // empty list is stored as null, making "no documents" a single value.
    setAgentColumns({
      selectedThreadId: null,
      pendingPromptHandoff: null,
      pendingDraftPrompt: null,
      newConversationRequested: false,
      pendingWorkbenchEntryAction: null,
      pendingWorkbenchDraftPrompt: prompt,
      pendingWorkbenchDraftDocs: docs.length > 0 ? [...docs] : null,
    });
    agent().exitHomeTaskToWorkbench();
    agentRoute('agent.workbench.draft');
    return true;
  }

  // Opens the workbench with an entry action pending in place of a draft: the draft fields are
  // cleared, and the entry is stored exactly as given.
  function openAgentHomeEntry(entry: string): void {
    deps.activateHomeShell();
    list().setSection('home');
    deps.parkTaskPreview();
    setAgentColumns({
      selectedThreadId: null,
      pendingPromptHandoff: null,
      pendingDraftPrompt: null,
      newConversationRequested: false,
      pendingWorkbenchEntryAction: entry,
      pendingWorkbenchDraftPrompt: null,
      pendingWorkbenchDraftDocs: null,
    });
    agent().exitHomeTaskToWorkbench();
    agentRoute('agent.home.entry.open');
  }

  function submitAgentPrompt(rawPrompt: string): void {
    const prompt = typeof rawPrompt === 'string' ? rawPrompt.trim() : '';
    // A blank prompt ends here, before the shell is brought forward, so the step succeeds with
    // nothing changed.
    if (!prompt) return;
    deps.activateHomeShell();
    list().setSection('home');
    // The route is fixed: every prompt submitted this way is marked for the cloud agent and
    // carries no context documents.
    const handoff: PromptHandoff = {
      route: { source: 'cloud_agent', reason: 'default_cloud', policyVersion: 'home-route-v1' },
      content: prompt,
      contextDocs: [],
    };
    // Written before `enterHomeTask`, so the prompt is already in the store when the surface
    // changes. No thread is selected and a new conversation is requested, so the prompt does not
    // land in an old one.
    setAgentColumns({
      selectedThreadId: null,
      pendingPromptHandoff: handoff,
      pendingDraftPrompt: null,
      newConversationRequested: true,
      pendingWorkbenchDraftPrompt: null,
      pendingWorkbenchDraftDocs: null,
    });
    agent().enterHomeTask();
    deps.openAgentPanel();
    agentRoute('agent.task.submit');
  }

  function openAgentChatFromNotification(step: Extract<NavigationStep, { type: 'agent.chat.open' }>): void {
    // Without a usable thread id there is no chat to open, and the history is requested instead.
    // An id of only spaces counts as missing.
    const threadId = typeof step.threadId === 'string' ? step.threadId.trim() : '';
    if (!threadId) {
      deps.activateHomeShell();
      list().setSection('home');
      agent().requestHomeHistory();
      agentRoute('agent.chat.open');
      return;
    }
    // Drops pending prompts and drafts before the thread opens. The turn to focus is trimmed: ' t1
    // ' becomes 't1', while a missing or blank one becomes null.
    setAgentColumns({
      pendingPromptHandoff: null,
      pendingDraftPrompt: null,
      newConversationRequested: false,
      pendingWorkbenchDraftPrompt: null,
      pendingWorkbenchDraftDocs: null,
      pendingFocusTurnId: step.turnId?.trim() || null,
    });
    deps.activateHomeShell();
    list().setSection('home');
    // The thread id is handed over as the run's `runtimeId`.
    agent().openHomeCloudRun({ runtimeId: threadId });
    deps.openAgentPanel();
    agentRoute('agent.chat.open');
  }

  // Being async, it turns an exception from a synchronous branch into a rejection too, so the
  // executor sees every failure the same way.
  async function execute(step: NavigationStep): Promise<void> {
    switch (step.type) {
      case 'home.navigation.open':
        await openHomeNavigationTarget(step.target);
        return;
      case 'agent.panel.open':
        deps.openAgentPanel();
        return;
      case 'agent.home.entry.open':
        openAgentHomeEntry(step.entry);
        return;
      case 'agent.workbench.draft':
        // Done here because the draft function does not do it itself. The shell therefore comes
        // forward even when the draft turns out blank.
        deps.activateHomeShell();
        openAgentWorkbenchWithDraft(step.prompt, step.docs ?? []);
        return;
      case 'agent.task.submit':
        submitAgentPrompt(step.prompt);
        return;
      case 'agent.chat.open':
        openAgentChatFromNotification(step);
        return;
      case 'tool.catalog.open':
        deps.toolkitPanel.getState().openCatalog();
        return;
      case 'tool.open':
        // The optional flags are tested against undefined and not for truth, so an explicit
        // `closeCatalog: false` still reaches the tool; an absent one leaves the key out.
        await deps.tools.openTool(step.tool, {
          surface: 'home',
          t: deps.t,
          ...(step.fromSearch !== undefined ? { fromSearch: step.fromSearch } : {}),
          ...(step.aidPosition !== undefined ? { aidPosition: step.aidPosition } : {}),
          ...(step.closeCatalog !== undefined ? { closeCatalog: step.closeCatalog } : {}),
        });
        return;
      case 'location.cloud.open':
        deps.activateHomeShell();
        // A toast's "查看" names the items it made: the folder opens with them selected.
        if (step.tab === 'cloud' && step.selectIds?.length && deps.viewFolder) {
          // `viewFolder` returns nothing to await, so the step is done as soon as it is called. An
          // empty `selectIds`, or the tab 'space' or 'shared', takes the ordinary navigation
          // below.
          deps.viewFolder(step.folderId, step.selectIds);
          return;
        }
        await list().navigateToLocation({ kind: 'cloud', tab: step.tab, folderId: step.folderId });
        return;
      case 'location.local.open':
        deps.activateHomeShell();
        // The chat source is passed only for the chat tab, and only when it is not empty.
        await list().navigateToLocation(
          step.tab === 'chat'
            ? {
                kind: 'local',
                parentDir: step.parentDir,
                tab: 'chat',
                ...(step.chatSource ? { chatSource: step.chatSource as never } : {}),
              }
            : { kind: 'local', parentDir: step.parentDir, tab: 'local' },
        );
        return;
    }
  }

  return { execute };
}

/** The home window's runtime, under the name its executor knows it by. */
export const rendererNavigationRuntime = createRendererNavigationRuntime;
