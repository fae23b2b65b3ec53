/**
 * The home frame's page-wide parts, made once when the page starts and handed to its components:
 * the stores, the navigation executor, the title bar registry and the bridge groups they use.
 */

import { createContext, useContext } from 'react';
import { strictAssert } from '../../../contracts/index.ts';
import type { ProfileCache } from '../../foundation/account-profile-cache.ts';
import type { SwitchableAccount } from '../../foundation/account-switch.ts';
import type { AgentUiAccountSession } from '../agent/account-guards.ts';
import type { AgentStackSelectionStore } from '../agent/availability.ts';
import type { ArtifactPreviewActionDeps } from '../agent/preview/panel.tsx';
import type { HomeRegistrySync } from '../agent/registry-sync.ts';
import type { HomeThreadsParts } from '../agent/threads/home-threads-parts.ts';
import type { DocCreateActions } from '../list/create-actions.ts';
import type { UseListStore } from '../list/store.ts';
import type { ListItem } from '../list/types.ts';
import type { NavigationExecutor } from '../navigation/navigation-executor.ts';
import type { UseAgentUiStore } from './agent-ui-store.ts';
import type { AuthStore } from './auth-store.ts';
import type { BridgeGroup } from './bridge-group.ts';
import type { FileDropDeps } from './file-drop.tsx';
import type { HomeOverlayParts } from './home-overlay-hosts.tsx';
import type { LayoutStore } from './layout-store.ts';
import type { UseRightPanelStore } from './right-panel-store.ts';
import type { HomeRefreshCompanions, StorageRefreshEvents } from './storage-usage.tsx';
import type { TabMenuNeighbours } from './tab-menu-neighbours.ts';
import type { TabsStateStore } from './tabs-store.ts';
import type { HomeNavStartupIntentGate, ItemRegistry } from './titlebar-registry.ts';

export type { BridgeGroup } from './bridge-group.ts';

/** A group of the page's bridge surface, read loosely: an absent group or operation is undefined. */
/**
 * A group the page's bridge lacks reads as one shared empty group: a fresh object on every read would
 * be a new dependency on every render, and an effect keyed on it would run, set state and render again
 * without end.
 */
const NO_GROUP: BridgeGroup = Object.freeze({});

export function bridgeGroup(scope: object, name: string): BridgeGroup {
  const surface = (scope as { quorvane?: Record<string, unknown> }).quorvane;
  const group = surface && typeof surface === 'object' ? surface[name] : undefined;
  return group && typeof group === 'object' ? (group as BridgeGroup) : NO_GROUP;
}

/** What the page's in-page toast takes. */
export interface HomeToastOptions {
  /** A loading toast stays until it is closed by its id. */
  kind: 'info' | 'success' | 'error' | 'warning' | 'loading';
  id?: string;
  duration?: number;
  actionLabel?: string;
  onAction?: () => void;
  actionAutomationId?: string;
  /** The action opens the system's microphone privacy settings. */
  actionMicrophoneSettings?: boolean;
}

export interface HomeFrameParts {
  tabs: TabsStateStore;
  /** The page's in-page toast. */
  toast(text: string, options: HomeToastOptions): void;
  /** Closes the toast shown under that id (a loading toast among them). */
  closeToast(id: string): void;
  /** Opens the share dialog of a list item; false when the item is none the dialog can share. */
  shareDocument(item: unknown): boolean;
  /**
   * A search result's location rows: the one place the result lives is gone to with the result
   * selected, several are offered in the list's location modal.
   */
  showSearchResultLocations(item: ListItem): Promise<void>;
  /** What the tab context menu reaches beyond the page. */
  tabMenu: TabMenuNeighbours;
  /** The events after which storage usage may have changed, page-wide. */
  storageRefresh: StorageRefreshEvents;
  /** The window's drop zone for files from the system. */
  fileDrop: FileDropDeps;
  /** What a manual refresh of the home surface also runs. */
  refreshCompanions: HomeRefreshCompanions;
  layout: LayoutStore;
  list: UseListStore | null;
  auth: AuthStore;
  /** The page-wide profile cache of the signed-in account, fresh across its membership's expiry. */
  profiles: ProfileCache;
  /** The switch action of account menus. */
  switchAccount(account: SwitchableAccount): Promise<void>;
  executor: NavigationExecutor;
  titlebarRegistry: ItemRegistry;
  startupGate: HomeNavStartupIntentGate;
  agentUi: UseAgentUiStore;
  /** The page's mirror of the run registries and of other windows' task changes. */
  registrySync?: HomeRegistrySync;
  /** The home's thread rows, read marks and the user's changes to a thread. */
  homeThreads?: HomeThreadsParts;
  /** The page's one agent availability selection. */
  agentStack: AgentStackSelectionStore;
  /** The page's account session of agent state, with its visits. */
  agentSession: AgentUiAccountSession;
  /** The workspace right panel's stack (the artifact preview among its surfaces). */
  rightPanel: UseRightPanelStore;
  /** What the artifact preview panel's actions reach, and how a preview is shown. */
  artifactPreview: {
    actions: ArtifactPreviewActionDeps;
    show(target: import('@quorvane/shared').AgentArtifactPreviewTarget): void;
    /** Takes the preview off the panel when the user leaves its task. */
    park?(): void;
    /** The user's close of the preview; false when a local document's save prompt kept it. */
    close?(): Promise<boolean>;
    /** The share dialog opened from the preview: while it is open the core's view steps aside. */
    sharePage?: { useCovering(): boolean };
  };
  /** The home task preview memory: each task keeps the preview it had open (absent without the list). */
  taskPreview?: Pick<
    import('../navigation/task-preview.ts').HomeAgentTaskPreview,
    | 'transitionHomeAgentTaskPreview'
    | 'handoffHomeAgentTaskPreviewIdentity'
    | 'forgetHomeAgentTaskPreview'
    | 'beginHomeAgentTaskPreviewAttach'
    | 'restoreHomeAgentTaskPreviewAfterAttach'
    | 'parkHomeAgentTaskPreviewAfterAttachFailure'
  >;
  /** The page-long overlay hosts' subscriptions and ports. */
  overlay?: HomeOverlayParts;
  /** The toolkit catalogue's open flag (absent on a page without the navigation). */
  toolkitPanel?: import('zustand/vanilla').StoreApi<
    import('../../foundation/page-entries.ts').ToolkitPanelState
  >;
  /**
   * The list's selection as the agent panel reads it, and the selected documents the user took out
   * of the panel's composer (absent on a page without the list).
   */
  listAgentSelection?: {
    selection: import('../list/selection-bar.tsx').UseListSelectionStore;
    hidden: import('../agent/composer/composer-state.ts').UseAgentComposerHiddenStore;
  };
  /** The move dialog the list's move and copy open (absent on a page without the list). */
  moveDialog?: import('../list/move-modal.tsx').MoveModalController;
  /** The sidebar's cloud folder tree: its folders, reveal requests and refresh signal. */
  cloudTree?: import('./cloud-tree/cloud-tree.tsx').CloudTreeParts;
  /** What drops of dragged list items act through (absent on a page without the list). */
  moveDrop?: import('../list/drag-move.ts').MoveDropRuntime;
  /** The create actions the sidebar's buttons start (absent on a page without the list). */
  createActions?: DocCreateActions;
  /** The personal-account import of an enterprise account's upload menu (absent without the list). */
  personalImport?(mode: 'import' | 'shortcut'): void;
  group(name: string): BridgeGroup;
  /** False, after the offline toast, while the device is offline: online-only places stay shut. */
  guardOnline?(): boolean;
  /** The animation host of the sidebar's deferred commits; tests inject their own. */
  animationHost?: {
    getAnimations(): readonly import('./settle-scheduler.ts').SettleAnimation[];
  };
}

const HomeFrameContext = createContext<HomeFrameParts | null>(null);
export const HomeFrameProvider = HomeFrameContext.Provider;

/** The frame's parts where the view is inside one; a view drawn alone (a test bed) has none. */
export function useOptionalHomeFrame(): HomeFrameParts | null {
  return useContext(HomeFrameContext);
}

export function useHomeFrame(): HomeFrameParts {
  const parts = useContext(HomeFrameContext);
  strictAssert(parts, 'home_frame_parts_missing', 'home frame parts missing');
  return parts;
}

/**
 * The page's list store: the bound hook of the page's one instance, so a component selects with
 * `useListStore()?.(selector)` and reads or writes it directly; null on a page without the list.
 */
export function useListStore(): UseListStore | null {
  return useHomeFrame().list;
}

/** The page's create actions over its list; null on a page without the list. */
export function useDocCreateActions(): DocCreateActions | null {
  return useHomeFrame().createActions ?? null;
}
