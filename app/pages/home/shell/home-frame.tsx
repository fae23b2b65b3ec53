/**
 * The home frame's parts, made once per page: the stores over the page's bridge, the navigation
 * executor fed by the core's pushed requests, and the refresh routing of the core's refresh command.
 */

import {
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
} from 'react';
import { createDisposables, onUnexpectedError } from '../../../contracts/index.ts';
import { getListChatSessionRuntime } from '../../agent-chat/thread/chat-session-runtime.ts';
import { resolveAccountAudience } from '../../foundation/account-audience.ts';
import { createProfileCache, normalizePageProfile } from '../../foundation/account-profile-cache.ts';
import { type AccountSwitchDeps, createAccountSwitch } from '../../foundation/account-switch.ts';
import { guardOnlineNavAction } from '../../foundation/connectivity.ts';
import { formatDateTime } from '../../foundation/formats.ts';
import { useDeviceOffline, useT } from '../../foundation/page-runtime.ts';
import { loadStyleOnce } from '../../foundation/page-utils.ts';
import { createLogger } from '../../foundation/renderer-log-client.ts';
import { deferredModule, useDeferred } from '../../kit/deferred.tsx';
import { createStorageOverflowPayContext } from '../../membership/alerts/pay-context.ts';
import { subscribeOverlayModalActions } from '../../membership/overlay-actions.ts';
import { createHomeAiPoints, type HomeAiPoints } from '../../membership/points/home-ai-points.ts';
import { HomeNotificationPlace } from '../../notifications/place.tsx';
import { openPlatformLoaderOf } from '../../share/open-platform-loader.ts';
import {
  downloadDataUrl,
  openShareDialog,
  type ShareDocumentTabs,
  shareAccountOf,
  shareDialogBridgeOf,
  shareDialogDocOf,
} from '../../share/share-dialog.tsx';
import { reportLegacyListEvent } from '../../telemetry/legacy-granary/list-bridge.ts';
import { agentAccountSessionKeyOf, createAgentUiAccountSession } from '../agent/account-guards.ts';
import { HomeAskUserProvider } from '../agent/ask-user/page-provider.tsx';
import {
  createAgentStackSelectionStore,
  useAgentStackSelection,
  workbenchHandoffStack,
} from '../agent/availability.ts';
import { createAgentComposerHiddenStore } from '../agent/composer/composer-state.ts';
import { AgenticHome } from '../agent/home/agentic-home.tsx';
import { followGlobalDragAiReady } from '../agent/home/global-drag-ai.ts';
import { handoffWorkbenchWithDraft } from '../agent/home/module-operations.ts';
import {
  type OwnerActivationBridge,
  useLocalEditorActivateOwnerListener,
} from '../agent/home-task/owner-activation.ts';
import { listAgentPanelState, openListAgentPanel } from '../agent/panels/list-panel-state.ts';
import type { TrustedCloudPort } from '../agent/preview/open.ts';
import type { ArtifactPreviewActionDeps, LocalDocumentHost } from '../agent/preview/panel.tsx';
import { HomeArtifactPreviewPlace } from '../agent/preview/place.tsx';
import { createPreviewSharePage } from '../agent/preview/share-page.ts';
import {
  agentHomeCloudSessionKey,
  canReadAgentLocalTaskHistory,
  canReadAgentThreadHistory,
  createHomeRegistrySync,
  localAgentRegistrySessionKey,
  type RegistrySyncBridge,
  startHomeRegistryFollowers,
  useActiveCloudRunIdSync,
  useCloudRunRegistrySync,
  useLocalRunRegistrySync,
} from '../agent/registry-sync.ts';
import { readMarkStore } from '../agent/stores/read-mark-store.ts';
import { cloudRunRegistryStore, localRunRegistryStore } from '../agent/stores/run-registry-store.ts';
import { threadSyncStore } from '../agent/stores/thread-sync-store.ts';
import { createHomeThreadsParts } from '../agent/threads/home-threads-parts.ts';
import type { ListBridge } from '../list/bridge.ts';
import { toEngineListQuery } from '../list/bridge.ts';
import { confirmCloneVipPrivileges } from '../list/clone-privileges.ts';
import { type MoveDropRuntime, MoveDropRuntimeContext } from '../list/drag-move.ts';
import { confirmCollabInStep } from '../list/folder-create.ts';
import { showsFolderPermissionPage } from '../list/folder-permission.tsx';
import { currentLegacyListLocation } from '../list/header-buttons.tsx';
import { createHomeCreateActions, type HomeCreateActions } from '../list/home-create-actions.ts';
import { reportLegacyMove } from '../list/legacy-reports.ts';
import {
  createListExecutors,
  type ListExecutors,
  type ListExecutorsBridge,
  runSingleDownload,
} from '../list/list-executors.ts';
import { listLocationAccountScope, switchListLocationScope } from '../list/location-verdicts.ts';
import type { MenuDoc } from '../list/menu-model.ts';
import { createMoveModalController, MoveModal, type MoveModalController } from '../list/move-modal.tsx';
import {
  createMoveStore,
  ensureBreadcrumbNames,
  type MoveMode,
  type MoveStoreBridge,
  moveVerdictPortOf,
  resolveAccessibleInitialFolder,
  resolveDisplayedInitialFolderId,
  resolveMoveOpenCollabMeta,
  resolveOperationInitialFolderId,
  resolveSourceSnapshots,
  sourceOwnerCheckedOptions,
} from '../list/move-store.ts';
import { getMoveTargetDisabledReason, type UseSafeFolderStore } from '../list/move-targets.ts';
import {
  asMenuPermissionCache,
  createPagePermissionAttrsCache,
  type PermissionAttrsCache,
} from '../list/permission-cache.ts';
import {
  createDefaultRevealListDeps,
  createListRevealStore,
  createMoveTargetNavigator,
  revealListLocation,
  type UseListRevealStore,
} from '../list/reveal.ts';
import { createRevealNavigation, type RevealNavigation } from '../list/reveal-locations.ts';
import type { RevealActions } from '../list/reveal-modal.tsx';
import {
  openSafeFolderChangePasswordDialog,
  type SafeFolderPasswordBridge,
} from '../list/safe-folder-password.tsx';
import { createListSelectionStore, type UseListSelectionStore } from '../list/selection-bar.tsx';
import { createListStore, type UseListStore } from '../list/store.ts';
import { createTrashFeedback, type TrashFeedbackDeps } from '../list/trash-feedback.ts';
import type { ListItem } from '../list/types.ts';
import { createSurfaceWikiSpaceSwitch, type WikiSpaceSwitch } from '../list/wiki-switch.ts';
import { createNavigationExecutor, NavigationError } from '../navigation/navigation-executor.ts';
import { createHomeNavigation, type HomeNavigation } from '../navigation/navigation-runtime-home.ts';
import {
  createAgentArtifactPreviewSurface,
  createPreviewListIdentityLookup,
} from '../navigation/task-preview.ts';
import type { Translate } from '../navigation/tools.ts';
import { type CloudUploadPort, handleLocalShareUploadRequest } from '../search/overlay-hosts.ts';
import {
  runAfterAdvancedSearchClosed,
  runAfterSearchPanelClosed,
  useSearchStore,
} from '../search/search-store.ts';
import {
  createTransferRecordStore,
  installPageTransferRecordStore,
  type TransferRecordStore,
} from '../transfer-records/store.ts';
import { createHomeCloudUpload } from '../uploads/port.ts';
import { type CloudUploadStore, installPageCloudUploadStore } from '../uploads/store.ts';
import { createAgentUiStore } from './agent-ui-store.ts';
import { createAuthStore } from './auth-store.ts';
import { callBridge } from './bridge-group.ts';
import type { CloudTreeParts } from './cloud-tree/cloud-tree.tsx';
import { createCloudTreeFolders } from './cloud-tree/folders.ts';
import { createCloudTreeRefreshSignal } from './cloud-tree/refresh.ts';
import { DevStatusFloat } from './dev-status-float.tsx';
import type { DialogService } from './dialog-store.ts';
import { HomeFileDropZone } from './file-drop.tsx';
import { bridgeGroup, type HomeFrameParts, type HomeToastOptions, useHomeFrame } from './home-context.tsx';
import { createHomeOverlayParts } from './home-overlay-hosts.tsx';
import {
  createHomeSurfaceRefresher,
  createRefreshController,
  resolveHomeSurfaceRefreshTarget,
} from './home-refresh.ts';
import { syncHomeSurfaceWithSection } from './home-surface-sync.ts';
import { createLayoutStore } from './layout-store.ts';
import { createLocalTabSave } from './local-tab-save.ts';
import type { AlertAccount } from './membership-alerts.ts';
import { OfflineCacheStatusList } from './offline-cache-status.tsx';
import { useStagedOverlayPreload } from './overlay-page/staged-preload.ts';
import { createRightPanelStore, currentArtifactPreview } from './right-panel-store.ts';
import { Sidebar } from './sidebar.tsx';
import { createStorageRefreshEvents, STORAGE_DETAIL_PROJECTION } from './storage-usage.tsx';
import { createTabHoverPath, type TabHoverPath } from './tab-hover-path.ts';
import { createTabMenuNeighbours } from './tab-menu-neighbours.ts';
import { createTabsStateStore } from './tabs-store.ts';
import { TitleTooltipHost } from './title-tooltips.tsx';
import { HomeTitleBar, useTitlebarOverlayDismiss } from './titlebar.tsx';
import { createHomeNavStartupIntentGate, createItemRegistry } from './titlebar-registry.ts';
import { HomeListColumnSlot, HomeWorkspace } from './workspace.tsx';

// The agent's prompt box comes with the editor framework in a chunk of its own.
const HomeAgentComposer = lazy(() => import('../agent/home-agent-composer.tsx'));

// The search box and its panels are drawn outside the home section only: they load after the start.
const workspaceTopbar = deferredModule(
  () => import('./workspace-topbar.tsx').then((module) => module.WorkspaceTopbar),
  (error) =>
    createLogger('home-shell').warn({ error: String(error) }, 'workspace top bar could not be loaded'),
);

/** A part of the shell in a chunk of its own, logged by name when it cannot be loaded. */
const deferredShellPart = <T,>(load: () => Promise<T>, name: string) =>
  deferredModule(load, (error) =>
    createLogger('home-shell').warn({ error: String(error), part: name }, 'shell part could not be loaded'),
  );

// The list's and the document's agent panels (the agent chat panel, its scenes and turns) are shut
// at the start: they load after the first commit, and bring their styles along.
const listAgentPanel = deferredShellPart(
  () =>
    import('../agent/panels/list-agent-panel.tsx').then((module) => {
      loadStyleOnce('list-agent-panel-style', module.LEAST_AGENT_PANEL_CSS);
      return module.ListAgentPanel;
    }),
  'list agent panel',
);
const detailAgentPanelLayer = deferredShellPart(
  () =>
    import('../agent/panels/detail-agent-panel.tsx').then((module) => {
      loadStyleOnce('detail-agent-panel-style', module.DETAIL_AGENT_PANEL_CSS);
      return module.DetailAgentPanelLayer;
    }),
  'detail agent panel',
);

// The home task's conversation is drawn once a task opens; it loads after the first commit too.
const homeAgentPanel = deferredShellPart(
  () => import('../agent/home-task/home-agent-panel.tsx').then((module) => module.HomeAgentPanel),
  'home task panel',
);

// The download history tab's page loads the first time the tab is shown.
const downloadHistoryWorkspace = deferredModule(
  () => import('../download-history/workspace.tsx').then((module) => module.DownloadHistoryWorkspace),
  (error) =>
    createLogger('home-shell').warn({ error: String(error) }, 'download history page could not be loaded'),
);

export interface HomeFrameDeps {
  isDeviceOffline(): boolean;
  t: Translate;
  dialogs: Pick<DialogService, 'prompt' | 'confirm' | 'open'>;
  toast(text: string, options: HomeToastOptions): void;
  /** Closes a toast by its id; a page without its own toast list has nothing to close. */
  closeToast?(id: string): void;
}

/** A page without the list bridge has nothing to navigate: every step is refused with this code. */
export const NAVIGATION_LIST_UNAVAILABLE = 'navigation_list_unavailable';

export interface HomeFrameRuntime {
  parts: HomeFrameParts;
  /** The page's transfer record dialog store. */
  transferRecords: TransferRecordStore;
  /** The page's cloud upload store. */
  cloudUploads: CloudUploadStore;
  /** The navigation pieces over the list store; null on a page without the list bridge. */
  navigation: HomeNavigation | null;
  /** The create actions the create menus run; null on a page without the list bridge. */
  createActions: HomeCreateActions | null;
  /** Gives the frame's folder creation the list's safe-folder state, once the list exists. */
  attachList(list: { safeFolder: UseSafeFolderStore; locations: RevealActions | null }): void;
  /** The page's one permission attributes cache; null on a page without the list bridge. */
  permissions: PermissionAttrsCache | null;
  /** The page's reveals: the core's requests to show items in a folder end here. */
  reveal: UseListRevealStore;
  /** The list menus' rename, delete, trash, move and copy executors; null on a page without the list bridge. */
  listExecutors: ListExecutors | null;
  /** The list's selection the list, its menus and the agent panel share; null without the list bridge. */
  listSelection: UseListSelectionStore | null;
  /** The move dialog's store and view controller; null on a page without the list bridge. */
  moveDialog: MoveModalController | null;
  /** What drops of dragged list items act through; null on a page without the list bridge. */
  moveDrop: MoveDropRuntime | null;
  /** Takes the user to where an item lives; null on a page without the list bridge. */
  revealNavigation: RevealNavigation | null;
  /** The location lines of tab hover tips and their navigation; null on a page without the list bridge. */
  tabHoverPath: TabHoverPath | null;
  /** The wiki-space switch of remote configuration, read for the page's account. */
  wikiSpaceSwitch: WikiSpaceSwitch;
  /** The window's document tabs, which the share dialog acts in. */
  documentTabs: ShareDocumentTabs;
  /** Hands a local file of the list to the page's upload from its share dialog. */
  shareLocalAfterUpload(docId: string): Promise<boolean>;
  /** The page's cloud upload of one local list item into a cloud folder. */
  uploadLocalItem: CloudUploadPort['uploadLocalItem'];
  /** The page's AI points tasks and the storage page's Wrenlet calls. */
  aiPoints: HomeAiPoints;
  /** Starts the stores and subscriptions; returns the stop. */
  start(): () => void;
}

export function createHomeFrame(scope: object, deps: HomeFrameDeps): HomeFrameRuntime {
  const log = createLogger('home-frame');
  const group = (name: string) => bridgeGroup(scope, name);
  const authGroup = group('auth');
  const auth = createAuthStore({ status: authGroup.status as () => Promise<unknown> });
  const wikiSwitch = createSurfaceWikiSpaceSwitch(
    (scope as { quorvane?: unknown }).quorvane,
    () => auth.getAuthCache().uid,
  );
  // The core answers the profile of the window's own account; the cache keys it by the page's login generation.
  const profiles = createProfileCache({
    load: async (uid) =>
      uid === auth.getAuthCache().uid
        ? normalizePageProfile(
            await (authGroup.getAccountProfile as (() => Promise<unknown>) | undefined)?.(),
          )
        : null,
    generation: () => auth.getAuthSessionGeneration(),
  });
  const homeAiPoints = createHomeAiPoints({
    group,
    auth,
    t: deps.t,
    toast: (text, options) => deps.toast(text, options),
    report: (fields) => reportLegacyListEvent(fields, { injectVer7: false }),
    logger: log,
    profile: (uid) => profiles.get(uid),
  });
  const switchAccount = createAccountSwitch(
    {
      auth: authGroup as AccountSwitchDeps['auth'],
      refreshLoginStatus: () => auth.load(),
      toastError: (text) => deps.toast(text, { kind: 'error' }),
    },
    deps.t,
  );
  const tabs = createTabsStateStore({
    bridge: group('tabs') as never,
    onError: (error) => log.warn({ error: String(error) }, 'tabs could not be listed'),
  });
  const documentTabs: ShareDocumentTabs = {
    openInTab: (id) => tabs.useTabsStore.getState().tabs.some((tab) => tab.id === id),
    showTab: (id) =>
      void Promise.resolve((group('tabs') as { activate?: (id: string) => unknown }).activate?.(id)).catch(
        (error: unknown) => log.warn({ error: String(error) }, 'document tab not shown'),
      ),
  };
  const layout = createLayoutStore({
    preferences: group('preferences') as never,
    timers: { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (h) => clearTimeout(h as number) },
  });
  const guardOnline = () =>
    guardOnlineNavAction({ isDeviceOffline: deps.isDeviceOffline }, deps.t, (text, kind) =>
      deps.toast(text, { kind }),
    );
  const hasList = !!group('list').query && !!group('remote').sync;
  const holder: { list: UseListStore | null } = { list: null };
  const treeRefresh = createCloudTreeRefreshSignal({
    consumeScope: () =>
      holder.list?.getState().consumeListChangeScope() ?? { slots: new Map(), parentIds: 'all' },
  });
  const reveal = createListRevealStore();
  let goToMoveTarget: ((folderId: string, selectIds: readonly string[] | undefined) => void) | undefined;
  const list = hasList
    ? createListStore({
        goToMoveTarget: (folderId, selectIds) => goToMoveTarget?.(folderId, selectIds),
        bridge: {
          list: group('list'),
          remote: group('remote'),
          preferences: group('preferences'),
        } as unknown as ListBridge,
        logger: log,
        getAuthCache: () => auth.getAuthCache(),
        getAudience: () => resolveAccountAudience(auth.getAuthCache(), auth.useAuthStore.getState().hydrated),
        getAuthSessionGeneration: () => auth.getAuthSessionGeneration(),
        isDeviceOffline: deps.isDeviceOffline,
        notifyCloudTreeRefresh: treeRefresh,
        clearSelection: () => {},
        showsFolderPermissionPage,
      })
    : null;
  holder.list = list;
  if (list)
    goToMoveTarget = createMoveTargetNavigator({
      list,
      reveal,
      toastError: (text) => deps.toast(text, { kind: 'error' }),
      t: deps.t,
    });
  // One cache for the page: the list's menus and headers and the navigation's folder creation read it.
  const permissions = list ? createPagePermissionAttrsCache(group('list'), log) : null;
  const agentUi = createAgentUiStore();
  const registrySync = createHomeRegistrySync({
    bridge: {
      ...(group('agentV2') as RegistrySyncBridge),
      activateHomeTab: () => (group('tabs').activate as ((id: string) => unknown) | undefined)?.('home'),
    },
    ui: agentUi,
    threadSync: threadSyncStore,
    cloud: cloudRunRegistryStore,
    local: localRunRegistryStore,
    setListSection: (section) => list?.getState().setSection(section as never),
    isListRunInFlight: (threadId) => {
      // Only a runtime the page already made; asking never creates one.
      const state = getListChatSessionRuntime(() => null)?.store.getSnapshot();
      return !!state && state.threadId === threadId && (state.isStreaming || !!state.activeRun);
    },
    logger: createLogger('home-registry-sync'),
  });
  // One availability selection per page: every agent surface reads this one.
  const agentStack = createAgentStackSelectionStore({
    api: group('agentV2') as never,
    logger: createLogger('agent-availability'),
  });
  // The artifact preview lives on the right panel's stack; the panel draws its chrome.
  const rightPanel = createRightPanelStore({
    // Read at close time: the preview surface is made just below, over this store.
    closeArtifactPreview: () => void artifactPreview.closeAgentArtifactPreview(),
  });
  const artifactPreview = createAgentArtifactPreviewSurface({
    panel: {
      current: () => currentArtifactPreview(rightPanel.getState().stack),
      put: (target) => rightPanel.getState().openArtifactPreview(target),
      remove: () =>
        rightPanel
          .getState()
          .setStack(rightPanel.getState().stack.filter((entry) => entry.kind !== 'artifact_preview')),
    },
    lockScroll: () => {},
    resolveListIdentity: createPreviewListIdentityLookup(
      hasList ? ({ list: group('list'), remote: group('remote') } as never) : undefined,
    ),
    // Every list the page shows is read again into its store: a new result is a list change.
    ...(list
      ? {
          onListChanged: (listener: () => void) =>
            list.subscribe((state, previous) => {
              if (state.result !== previous.result) listener();
            }),
        }
      : {}),
    bridge: { agentArtifactPreview: group('agentArtifactPreview') as never },
  });
  const previewSurface = artifactPreview.surface;
  let agentAccountSeen = false;
  const agentSession = createAgentUiAccountSession({
    agentUi,
    dismissPreview: () => previewSurface.park(),
    // The page's first account has nothing selected yet: only a later account's reset clears.
    clearListSelection: () => {
      if (agentAccountSeen) reveal.getState().selectIds([]);
      agentAccountSeen = true;
    },
    refreshAgentStackSelection: () => agentStack.refreshAgentStackSelection(),
    logger: log,
  });
  const tabsGroup = group('tabs');
  // The preview toolbar's share: the list's item of the document, in the page's share dialog, or,
  // for a document, sheet or slide, the previewed editor page's own share panel.
  const previewSharePage = createPreviewSharePage({
    getItem: async (id) =>
      (await (group('list').get as ((id: string) => Promise<unknown>) | undefined)?.(id)) ?? null,
    openShareDialog: (item) => openShareOf(item),
    openAgentShareModal: async (id) => {
      const open = group('modal').open as ((type: string, props: unknown) => Promise<unknown>) | undefined;
      if (!open) throw new Error('modal_unavailable');
      return open('share', { source: 'agent', docsId: id });
    },
    toastError: (text) => deps.toast(text, { kind: 'error' }),
    t: deps.t,
    logger: log,
  });
  const previewActions: ArtifactPreviewActionDeps = {
    host: group('agentArtifactPreview') as LocalDocumentHost,
    list: group('list') as unknown as TrustedCloudPort,
    // The list row's download road: the chooser, the download records and the toast.
    download: {
      built: true,
      executeSingleDownload: (fileId) =>
        runSingleDownload(
          { downloadSingle: async (request) => group('downloads').downloadSingle?.(request) },
          fileId,
          { toast: deps.toast, t: deps.t },
        ),
    },
    share: previewSharePage,
    completeHandoff: (target) => {
      const taskPreview = navigation?.taskPreview;
      if (taskPreview)
        taskPreview.completeHomeAgentTaskPreviewHandoff(taskPreview.snapshot().activeTaskIdentity, target);
      else previewSurface.park();
    },
    toastError: (text) => deps.toast(text, { kind: 'error' }),
    t: deps.t,
  };
  const attached: { safeFolder?: UseSafeFolderStore; locations?: RevealActions | null } = {};
  const navigation = list
    ? createHomeNavigation({
        bridge: ((scope as { quorvane?: object }).quorvane ?? {}) as never,
        listStore: list,
        agentUi,
        logger: log,
        t: deps.t,
        dialogs: deps.dialogs,
        toast: deps.toast,
        // Tools are online-only: offline the user is told, and nothing opens.
        guardOnline,
        previewSurface,
        activateHomeShell: () => {
          void Promise.resolve(tabsGroup.activate?.('home')).catch((error: unknown) => {
            log.warn({ error: String(error) }, 'home tab activate failed');
          });
        },
        openAgentPanel: openListAgentPanel,
        viewFolder: (folderId, selectIds) => goToMoveTarget?.(folderId, selectIds),
        ...(permissions ? { permissions: asMenuPermissionCache(permissions) } : {}),
      })
    : null;
  const createActions =
    navigation && list
      ? createHomeCreateActions({
          surface: (scope as { quorvane?: object }).quorvane,
          folders: navigation.folders,
          list,
          logger: log,
          t: deps.t,
          toast: deps.toast,
          prompt: (options) => deps.dialogs.prompt(options),
          isSignedIn: () => auth.getAuthCache().loggedIn,
          isDeviceOffline: deps.isDeviceOffline,
          audience: () => resolveAccountAudience(auth.getAuthCache(), auth.useAuthStore.getState().hydrated),
          safeFolderState: () => attached.safeFolder?.getState().state,
        })
      : null;
  const executor = createNavigationExecutor({
    runtime: navigation?.runtime ?? {
      async execute(step) {
        log.info({ step: step.type }, 'navigation step not run: no list on this page');
        throw new NavigationError(NAVIGATION_LIST_UNAVAILABLE);
      },
    },
  });
  const call =
    (groupName: string, name: string) =>
    async (...args: unknown[]) => {
      const run = group(groupName)[name];
      if (typeof run !== 'function') throw new Error(`${name}_unavailable`);
      return (run as (...values: unknown[]) => unknown)(...args);
    };
  const revealNavigation = list
    ? createRevealNavigation({
        navigateToLocation: (target) => list.getState().navigateToLocation(target),
        revealListLocation: (input) =>
          revealListLocation(
            createDefaultRevealListDeps({
              list,
              reveal,
              toastError: (text) => deps.toast(text, { kind: 'error' }),
            }),
            { target: input.target, selection: input.selection, t: input.t ?? deps.t },
          ),
        openDocument: (id, options) =>
          call(
            'docs',
            'open',
          )({ id, ...options }).catch((error: unknown) =>
            log.warn({ error: String(error) }, 'location document did not open'),
          ),
        openTab: (url, title) =>
          call('tabs', 'openUrl')(url, title).catch((error: unknown) =>
            log.warn({ error: String(error) }, 'location tab did not open'),
          ),
        search: {
          closeQuickSearch: () => useSearchStore.getState().setQuickSearchOpen(false),
          isAdvancedOpen: () => useSearchStore.getState().advancedOpen,
          runAfterAdvancedSearchClosed: (run) => runAfterAdvancedSearchClosed(useSearchStore, run),
          runAfterSearchPanelClosed: (run) => runAfterSearchPanelClosed(useSearchStore, run),
        },
      })
    : null;
  const tabHoverPath = revealNavigation
    ? createTabHoverPath({
        tabs: {
          list: call('tabs', 'list'),
          activate: call('tabs', 'activate'),
          queryLocalHoverPath: call('tabs', 'queryLocalHoverPath'),
          revealInFolder: call('tabs', 'revealInFolder'),
        },
        list: { get: call('list', 'get'), queryRevealLocation: call('list', 'queryRevealLocation') },
        navigation: revealNavigation,
        logger: log,
        toastError: (text) => deps.toast(text, { kind: 'error' }),
      })
    : null;
  const { currentStorageOverflowPayContext } = createStorageOverflowPayContext({
    account: () => {
      const cached = auth.getAuthCache();
      if (!cached.loggedIn || !cached.uid) return null;
      return {
        uid: cached.uid,
        isSaas: resolveAccountAudience(cached, auth.useAuthStore.getState().hydrated) === 'saas',
        ...(cached.vipLevel ? { vipLevel: cached.vipLevel } : {}),
      };
    },
    profile: (uid) => profiles.get(uid),
    detailProjection: STORAGE_DETAIL_PROJECTION,
  });
  /** The page's account as the storage-full and upsell alerts read it when raised. */
  const alertAccount = (): AlertAccount | null => {
    const context = currentStorageOverflowPayContext();
    return context ? { generation: auth.getAuthSessionGeneration(), ...context } : null;
  };
  const listExecutors =
    list && revealNavigation
      ? createListExecutors({
          revealNavigation,
          bridge: {
            list: group('list'),
            wikiSpace: group('wikiSpace'),
            modal: group('modal'),
            payment: group('payment'),
            downloads: group('downloads'),
          } as unknown as ListExecutorsBridge,
          dialogs: deps.dialogs,
          toast: deps.toast,
          store: list,
          navigate: (request) => executor.navigate(request),
          isDeviceOffline: deps.isDeviceOffline,
          account: () => {
            const cached = auth.getAuthCache();
            if (!cached.loggedIn) return null;
            const profile = cached.uid ? profiles.get(cached.uid) : undefined;
            return { uidSource: cached.uidSource, vipLevel: profile?.vipLevel ?? cached.vipLevel };
          },
          alertAccount,
          // The list keeps no selection of its own yet.
          removeFromSelection: () => {},
          reportLegacy: reportLegacyListEvent,
          logger: log,
          t: deps.t,
        })
      : null;
  if (listExecutors)
    listExecutors.executors.feedback = createTrashFeedback({
      app: group('app') as TrashFeedbackDeps['app'],
      toast: deps.toast,
      t: deps.t,
      logger: log,
    });
  if (listExecutors)
    listExecutors.executors.changeSafePassword = () =>
      openSafeFolderChangePasswordDialog({
        bridge: group('safeFolder') as SafeFolderPasswordBridge,
        dialogs: deps.dialogs,
        toast: (text, options) => deps.toast(text, options),
        refresh: () => void attached.safeFolder?.getState().refresh(),
        t: deps.t,
        logger: log,
      });
  /** The move dialog over the page's bridge; the menus' move and copy open it where the item lies. */
  function createHomeMoveDialog(
    store: UseListStore,
    executors: ListExecutors,
    cache: PermissionAttrsCache,
    safeFolder: () => UseSafeFolderStore | undefined,
  ): MoveModalController {
    const surface = ((scope as { quorvane?: object }).quorvane ?? {}) as unknown as MoveStoreBridge;
    const safeState = () => safeFolder()?.getState().state;
    const useMoveStore = createMoveStore(
      {
        bridge: surface,
        folderQuery: (parentId) =>
          toEngineListQuery(store.getState().buildTreeQuery({ source: 'cloud', parentId }), Date.now()),
        verdicts: moveVerdictPortOf(cache),
        safeFolder: safeState,
        reportMoved: (items) => {
          const location = currentLegacyListLocation(store.getState());
          for (const item of items) reportLegacyMove(reportLegacyListEvent, item as ListItem, location);
        },
        confirmCollab: (docs) =>
          confirmCollabInStep(docs, {
            dialogs: deps.dialogs,
            t: deps.t,
            permissions: asMenuPermissionCache(cache),
            logger: log,
          }),
        exec: {
          t: deps.t,
          toast: (text, options) =>
            deps.toast(text, {
              ...options,
              kind: options.kind === 'success' || options.kind === 'error' ? options.kind : 'info',
            }),
          alerts: executors.alerts,
          deviceAware: (text) =>
            deps.isDeviceOffline() ? deps.t('当前网络不可用，请检查网络设置后重试') : text,
          viewFolder: (folderId, ids) => goToMoveTarget?.(folderId, ids),
          confirmClonePrivileges: (source) =>
            confirmCloneVipPrivileges(source, {
              account: () => auth.getAuthCache(),
              refreshProfile: async () => {
                await auth.load();
                return auth.getAuthCache();
              },
              ownerMembership: async (id) => group('list').getCloneOwnerMembership?.(id),
              dialogs: deps.dialogs,
              startMembershipPayment: (input) => executors.alerts.startMembershipPayment(input),
              t: deps.t,
              logger: log,
            }),
          openUrl: (url, title) => {
            void Promise.resolve(tabsGroup.openUrl?.(url, title)).catch((error: unknown) => {
              log.warn({ error: String(error) }, 'tab open failed');
            });
          },
          logger: log,
        },
      },
      (source, folderId, context) => {
        const state = safeState();
        return getMoveTargetDisabledReason(
          source,
          folderId,
          sourceOwnerCheckedOptions(context.mode, context.sources, {
            ...(state?.created !== undefined ? { safeCreated: state.created } : {}),
            safeHasAccess: state?.hasAccess === true,
          }),
        );
      },
    );
    const open = (mode: MoveMode) => async (docs: readonly MenuDoc[]) => {
      const listState = store.getState();
      // The page's own items are the freshest and the core's stored item comes next; the menu's own
      // copy is kept for an item neither knows (a search result), so no chosen item drops out.
      const known = await resolveSourceSnapshots(
        docs.map((doc) => doc.id),
        listState,
        group('list') as unknown as Parameters<typeof resolveSourceSnapshots>[2],
      );
      const sources = docs.map((doc) => known.find((item) => item.id === doc.id) ?? doc);
      const first = sources[0];
      if (!first) return;
      const candidate = resolveOperationInitialFolderId(first, listState);
      const folderId = await resolveDisplayedInitialFolderId(
        first,
        candidate,
        listState.tab,
        group('list') as unknown as Parameters<typeof resolveDisplayedInitialFolderId>[3],
      );
      const listGroup = group('list') as unknown as Parameters<typeof resolveAccessibleInitialFolder>[1];
      const remoteGroup = group('remote') as unknown as Parameters<typeof resolveAccessibleInitialFolder>[3];
      const opening = await resolveAccessibleInitialFolder(
        folderId,
        listGroup,
        listState,
        typeof remoteGroup?.sync === 'function' ? remoteGroup : undefined,
      );
      return useMoveStore.getState().open({
        mode,
        sources,
        folderId: opening.folderId,
        breadcrumb: await ensureBreadcrumbNames(opening.breadcrumb, listGroup),
        folderMeta:
          resolveMoveOpenCollabMeta(
            sources,
            opening.folderId === listState.folderId ? listState.currentFolder : null,
          ) ?? null,
        wikiToggle: await wikiSwitch.load(),
      });
    };
    executors.executors.move = open('move');
    executors.executors.copy = open('clone');
    executors.executors.addShortcut = open('addShortcut');
    const safeGroup = group('safeFolder');
    return createMoveModalController(useMoveStore, {
      t: deps.t,
      prompt: (options) => deps.dialogs.prompt(options),
      toast: (text, options) =>
        deps.toast(text, { kind: options.kind === 'warning' ? 'info' : options.kind }),
      isSignedIn: () => auth.getAuthCache().loggedIn,
      login: () => {
        void Promise.resolve(authGroup.login?.()).catch(onUnexpectedError(log, 'login_request_failed'));
      },
      safeFolder: safeState,
      vipLevel: () => auth.getAuthCache().vipLevel,
      async unlockSafeFolder(password) {
        try {
          const answer = (await safeGroup.unlock?.({ password })) as
            | { ok?: unknown; message?: unknown }
            | undefined;
          if (answer?.ok === true) {
            await safeFolder()?.getState().refresh();
            return { ok: true };
          }
          return typeof answer?.message === 'string' ? { ok: false, message: answer.message } : { ok: false };
        } catch (error) {
          onUnexpectedError(log, 'safe_folder_unlock_failed')(error);
          return { ok: false };
        }
      },
      formatTime: (epoch) => formatDateTime(epoch, { t: deps.t }),
    });
  }
  /** The drops of dragged list items: the move dialog's confirm context, the page's caches and navigation. */
  function createHomeMoveDropRuntime(
    dialog: MoveModalController,
    cache: PermissionAttrsCache,
    safeFolder: () => UseSafeFolderStore | undefined,
  ): MoveDropRuntime {
    const listGroup = group('list') as unknown as MoveDropRuntime['list'];
    return {
      t: deps.t,
      exec: dialog.useMoveStore.exec,
      list: listGroup,
      checks: { permissions: cache, safeFolder: () => safeFolder()?.getState().state },
      listView: () => {
        const s = list?.getState();
        return s
          ? {
              section: s.section,
              tab: s.tab,
              folderId: s.folderId,
              items: s.result.items as readonly MenuDoc[],
            }
          : { section: 'home', tab: 'recent', folderId: '/', items: [] };
      },
      navigate: (request) => executor.navigate(request),
      dialogs: deps.dialogs,
      menuPermissions: asMenuPermissionCache(cache),
      logger: log,
      timers: {
        setTimeout: (run, ms) => setTimeout(run, ms),
        clearTimeout: (h) => clearTimeout(h as number),
      },
      dragEnds: scope as Pick<Window, 'addEventListener' | 'removeEventListener'>,
    };
  }
  const moveDialog =
    list && listExecutors && permissions
      ? createHomeMoveDialog(list, listExecutors, permissions, () => attached.safeFolder)
      : null;
  const moveDrop =
    moveDialog && permissions
      ? createHomeMoveDropRuntime(moveDialog, permissions, () => attached.safeFolder)
      : null;
  // One selection for the list, its menus and the agent panel; what the user takes out of the
  // panel's composer stays selected in the list.
  const listAgentSelection = list
    ? (() => {
        const selection = createListSelectionStore();
        const hidden = createAgentComposerHiddenStore({
          selectedIds: () => selection.getState().selectedIds,
        });
        return { selection, hidden };
      })()
    : null;
  const cloudTree: CloudTreeParts | null =
    list && navigation
      ? {
          reveal: navigation.reveal,
          refresh: treeRefresh,
          folders: createCloudTreeFolders({
            query: async (source, parentId) => {
              const query = toEngineListQuery(
                list.getState().buildTreeQuery({ source, parentId }),
                Date.now(),
              );
              const page = (await (group('list').query as (q: unknown) => Promise<unknown>)(query)) as {
                items?: unknown;
              } | null;
              return Array.isArray(page?.items) ? (page.items as ListItem[]) : [];
            },
            sync: async (source, parentId) => {
              await (group('remote').sync as (o: unknown) => Promise<unknown>)({ source, parentId });
            },
            specialRoots: () => ({
              showSpaces:
                resolveAccountAudience(auth.getAuthCache(), auth.useAuthStore.getState().hydrated) === 'saas',
              showSafe: attached.safeFolder?.getState().state?.enabled !== false,
              showShared: true,
              spacesName: deps.t('共享文件夹'),
              safeName: deps.t('加密文件夹'),
              sharedName: deps.t('共享给我'),
            }),
            logger: log,
          }),
        }
      : null;
  const companions = new Set<(trigger: string) => Promise<unknown> | null>();
  // One transfer record store and one upload store per page: a finished upload refreshes the records.
  const transferRecords = createTransferRecordStore({ bridge: group('docs') });
  const homeUpload = createHomeCloudUpload({
    docs: group('docs'),
    overlay: group('overlay'),
    modal: group('modal'),
    payment: group('payment'),
    storage: group('storage'),
    platform: String((group('app') as Record<string, unknown>).platform ?? ''),
    owner: () => {
      const cached = auth.getAuthCache();
      return cached.loggedIn && cached.uid ? cached.uid : null;
    },
    toast: (text, options) => deps.toast(text, options),
    ...(deps.closeToast ? { closeToast: deps.closeToast } : {}),
    list: group('list'),
    tabs: group('tabs'),
    auth: group('auth'),
    t: deps.t,
    logger: log,
    scheduleRootRefresh: () => transferRecords.scheduleRootRefresh(),
    alertAccount,
  });
  const localTabSave = createLocalTabSave({
    tabs: group('tabs'),
    localDetail: group('localDetail'),
    t: deps.t,
    // The tab is in front by then, over this page: the toast window shows above it.
    toast: (message, kind) => callBridge(group('toast'), 'show', { message, kind }),
    logger: log,
  });
  const tabMenu = createTabMenuNeighbours({
    developerMode: group('developerMode'),
    tabs: group('tabs'),
    settings: group('settings'),
    localSave: (tabId, saveAs) => void localTabSave(tabId, saveAs),
    logger: log,
  });
  const overlayParts = createHomeOverlayParts({
    group,
    upload: homeUpload.port,
    logger: log,
    t: deps.t,
    toast: (text, kind) => deps.toast(text, { kind }),
    loggedIn: () => auth.getAuthCache().loggedIn,
    ...(navigation
      ? {
          toolkitCatalog: {
            isOpen: () => navigation.toolkitPanel.getState().catalogOpen,
            openCatalog: () => navigation.toolkitPanel.getState().openCatalog(),
          },
        }
      : {}),
  });
  /** A local file's share dialog hands the file to the page's upload, as the overlay's dialog does. */
  const shareLocalAfterUpload = async (docId: string): Promise<boolean> => {
    await handleLocalShareUploadRequest(
      docId,
      { t: deps.t, loggedIn: auth.getAuthCache().loggedIn },
      overlayParts.deps,
    );
    return true;
  };
  /** Opens the share dialog of a list item; the dialog's end, or null for an item it cannot share. */
  const openShareOf = (item: unknown): Promise<unknown> | null => {
    const doc = shareDialogDocOf(item);
    if (!doc) return null;
    return openShareDialog({
      doc,
      bridge: shareDialogBridgeOf(group),
      dialogs: deps.dialogs,
      toast: (text, options) => deps.toast(text, options),
      t: deps.t,
      currentUid: () => auth.getAuthCache().uid ?? undefined,
      currentAccount: () => shareAccountOf(auth.getAuthCache()),
      openPlatform: openPlatformLoaderOf(window, group('docs')),
      logger: log,
      downloadImage: (url, name) => downloadDataUrl(window.document, url, name),
      ...documentTabs,
      shareLocalAfterUpload: () => shareLocalAfterUpload(doc.id),
    }).closed;
  };
  const parts: HomeFrameParts = {
    tabs,
    toast: (text, options) => deps.toast(text, options),
    closeToast: (id) => deps.closeToast?.(id),
    shareDocument: (item) => openShareOf(item) !== null,
    showSearchResultLocations: async (item) => {
      const locations = attached.locations;
      if (!locations) {
        log.warn({}, 'search result location asked without the list');
        deps.toast(deps.t('操作失败'), { kind: 'error' });
        return;
      }
      await locations.showRevealLocations(item, deps.t, { isSearchMode: true });
    },
    tabMenu,
    storageRefresh: createStorageRefreshEvents({
      list: group('list'),
      storage: group('storage'),
      wrenlet: group('wrenlet'),
      tabs,
      doc: (scope as { document?: Document }).document ?? globalThis.document ?? null,
    }),
    fileDrop: {
      t: deps.t,
      toast: (text, options) => deps.toast(text, options),
      dialogs: deps.dialogs,
      docs: group('docs'),
      location: () => {
        const state = list?.getState();
        return state
          ? {
              section: state.section,
              tab: state.tab,
              folderId: state.folderId,
              search: state.search,
              breadcrumb: state.breadcrumb,
            }
          : { section: 'home', tab: 'recent', folderId: '/' };
      },
      upload: {
        docs: group('docs'),
        owner: () => {
          const cached = auth.getAuthCache();
          return cached.loggedIn && cached.uid ? cached.uid : null;
        },
        startLogin: () =>
          void Promise.resolve(authGroup.login?.()).catch(onUnexpectedError(log, 'login_request_failed')),
        isOffline: deps.isDeviceOffline,
        toast: (text, options) => deps.toast(text, options),
        startFromSelection: (snapshot, modes) => homeUpload.port.startFromSelection(snapshot, modes),
        showUploadStartError: (error) => homeUpload.port.showUploadStartError(error),
      },
      report: reportLegacyListEvent,
    },
    refreshCompanions: {
      register(companion) {
        companions.add(companion);
        return () => companions.delete(companion);
      },
    },
    layout,
    list,
    auth,
    profiles,
    switchAccount,
    executor,
    titlebarRegistry: createItemRegistry(),
    startupGate: createHomeNavStartupIntentGate(),
    agentUi,
    registrySync,
    agentStack,
    agentSession,
    homeThreads: createHomeThreadsParts({
      agentV2: group('agentV2'),
      list: group('list'),
      docs: group('docs'),
      modal: group('modal') as never,
      ui: agentUi,
      threadSync: threadSyncStore,
      readMarks: readMarkStore,
      sessionKey: () => {
        const cached = auth.getAuthCache();
        return auth.useAuthStore.getState().hydrated && cached.loggedIn
          ? agentAccountSessionKeyOf(cached)
          : null;
      },
      toast: (text, options) => deps.toast(text, options),
      t: deps.t,
    }),
    rightPanel,
    artifactPreview: {
      actions: previewActions,
      show: artifactPreview.showAgentArtifactPreview,
      // The task's preview is remembered for its return where the navigation keeps tasks.
      park: () => (navigation ? navigation.taskPreview.parkForTransition() : previewSurface.park()),
      close: artifactPreview.closeAgentArtifactPreview,
      sharePage: previewSharePage,
    },
    ...(navigation ? { taskPreview: navigation.taskPreview, toolkitPanel: navigation.toolkitPanel } : {}),
    overlay: overlayParts,
    group,
    ...(moveDialog ? { moveDialog } : {}),
    ...(listAgentSelection ? { listAgentSelection } : {}),
    ...(moveDrop ? { moveDrop } : {}),
    ...(cloudTree ? { cloudTree } : {}),
    ...(createActions
      ? { createActions: createActions.actions, personalImport: createActions.handlers.handlePersonalImport }
      : {}),
    guardOnline,
  };
  const refresher = createHomeSurfaceRefresher({
    list: {
      getState: () => list?.getState() ?? { section: 'home', tab: 'recent' },
      refreshFromRemote: () => list?.getState().refreshFromRemote() ?? Promise.resolve(),
    },
    currentKey: () => {
      const s = list?.getState();
      return resolveHomeSurfaceRefreshTarget(
        s
          ? {
              section: s.section,
              tab: s.tab,
              folderId: s.folderId,
              localDocsSubNav: s.localDocsSubNav,
              chatSource: s.chatSource,
            }
          : { section: 'home' },
      ).key;
    },
    companions: (trigger) =>
      [...companions].map((companion) => companion(trigger)).filter((run) => run !== null),
  });
  return {
    parts,
    navigation,
    transferRecords,
    cloudUploads: homeUpload.store,
    createActions,
    listExecutors,
    listSelection: listAgentSelection?.selection ?? null,
    moveDialog,
    moveDrop,
    revealNavigation,
    tabHoverPath,
    attachList(homeList) {
      attached.safeFolder = homeList.safeFolder;
      attached.locations = homeList.locations;
    },
    permissions,
    reveal,
    wikiSpaceSwitch: wikiSwitch,
    documentTabs,
    shareLocalAfterUpload,
    uploadLocalItem: (item, options) => homeUpload.port.uploadLocalItem(item, options),
    aiPoints: homeAiPoints,
    start() {
      const lifetimes = createDisposables({ name: 'home_frame', reporter: log });
      // Added first so it ends last, after every listener below.
      lifetimes.add(() => list?.getState().dispose());
      lifetimes.add(homeAiPoints.start());
      lifetimes.add(tabMenu.start());
      // The membership modals' named actions (the clean-up, a task's start) lead here.
      lifetimes.add(
        subscribeOverlayModalActions(
          group('overlay') as never,
          (request) => executor.navigate(request),
          log,
          {
            handoffDraft: (prompt) =>
              agentStack.getAgentStackSelection().then((selection) =>
                handoffWorkbenchWithDraft(
                  workbenchHandoffStack(selection),
                  deps.t(prompt),
                  deps.t,
                  undefined,
                  {
                    toast: (text, options) => deps.toast(text, options),
                    navigate: (step) =>
                      executor.navigate({ route: step.type, params: { prompt: step.prompt } }),
                  },
                ),
              ),
          },
        ),
      );
      // The page's one store of each: the list's transfer records and the page's uploads use them.
      lifetimes.add(installPageTransferRecordStore(transferRecords));
      lifetimes.add(installPageCloudUploadStore(homeUpload.store));
      lifetimes.add(homeUpload.store.bootstrap());
      tabs.ensureTabsBridge();
      void auth.ensureHydrated().then(() => {
        list?.getState().start();
        const { loggedIn, uid } = auth.getAuthCache();
        if (loggedIn && uid) void profiles.load(uid);
      });
      void layout.hydrate();
      // One account's search results and location verdicts never show under another.
      const followAccount = () => {
        const { loggedIn, uid, corpId } = auth.useAuthStore.getState().auth;
        // The menus read the switch as they are drawn: its answer is asked for before.
        if (loggedIn && uid) void wikiSwitch.load();
        useSearchStore.getState().setHistoryScope(loggedIn ? uid : undefined);
        switchListLocationScope(
          loggedIn ? listLocationAccountScope(uid, corpId) : listLocationAccountScope(),
        );
      };
      followAccount();
      lifetimes.add(auth.useAuthStore.subscribe(followAccount));
      lifetimes.add(() => agentStack.dispose());
      // Agent state of one account never shows under another: every session key change is checked.
      const followAgentAccount = () => {
        const { auth: cache, hydrated } = auth.useAuthStore.getState();
        if (hydrated) agentSession.activateAgentUiAccountSession(agentAccountSessionKeyOf(cache));
      };
      followAgentAccount();
      lifetimes.add(auth.useAuthStore.subscribe(followAgentAccount));
      lifetimes.add(startHomeRegistryFollowers(registrySync, group('agentV2')));
      // The window was given to another account (a sign-in from the guest window, a lost login):
      // every store of the page belongs to the account, so the core reloads the page for the new one.
      const offAuth = authGroup.onChanged?.((raw: unknown) => {
        if (!auth.apply(raw)) return;
        log.info({}, 'window account changed: reloading the home page');
        void Promise.resolve(tabsGroup.reload?.('home')).catch((error: unknown) => {
          log.warn({ error: String(error) }, 'home page reload failed');
        });
      });
      if (typeof offAuth === 'function') lifetimes.add(offAuth as () => void);
      // A sash move just before the window closes is saved, not lost with the debounce.
      const target = scope as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>>;
      if (typeof target.addEventListener === 'function' && typeof target.removeEventListener === 'function') {
        const flush = () => layout.flush();
        target.addEventListener('pagehide', flush);
        lifetimes.add(() => target.removeEventListener?.('pagehide', flush));
      }
      lifetimes.add(
        createRefreshController({
          listTabs: async () => {
            // Until the core's first state arrives the store only holds its empty default ("home").
            const known = tabs.useTabsStore.getState();
            if (known.windowId && known.activeId) return { activeId: known.activeId };
            return (await tabsGroup.list?.()) as { activeId?: unknown };
          },
          refreshHome: () => refresher.refreshActiveHomeSurface('manual'),
          reloadTab: async (id) => tabsGroup.reload?.(id),
          onRefreshRequested: (listener) =>
            tabsGroup.onRefreshRequested?.(listener) as (() => void) | undefined,
          onError: (error) => log.warn({ error: String(error) }, 'refresh request failed'),
        }),
      );
      const off = group('navigation').onRequest?.((request: unknown) => {
        executor.navigateExternal(request).catch((error: unknown) => {
          log.info({ code: (error as { code?: string }).code ?? 'failed' }, 'navigation request not run');
        });
      });
      if (typeof off === 'function') lifetimes.add(off as () => void);
      if (createActions) lifetimes.add(createActions.subscribeForwarded());
      if (createActions) lifetimes.add(createActions.watchOfflineCapabilities());
      // Documents dragged onto the client for the assistant become a new home task here.
      lifetimes.add(followGlobalDragAiReady(parts, deps.t));
      // A click on a tab hover tip's location line, forwarded from the overlay.
      const offHover = group('overlay').onTabHoverTipNavigate?.((tabId: unknown) => {
        if (typeof tabId !== 'string' || !tabHoverPath) return;
        void tabHoverPath.navigateTabHoverTipPath(tabId, deps.t).catch((error: unknown) => {
          log.warn({ error: String(error) }, 'hover tip navigation failed');
        });
      });
      if (typeof offHover === 'function') lifetimes.add(offHover as () => void);
      return () => lifetimes.dispose();
    },
  };
}

/** Both run registries mirrored for the signed-in account; a new pass at each account change. */
function useHomeRunRegistrySync(parts: HomeFrameParts): void {
  const hydrated = parts.auth.useAuthStore((s) => s.hydrated);
  const auth = parts.auth.useAuthStore((s) => s.auth);
  const selection = useAgentStackSelection(parts.agentStack);
  const account = { hydrated, loggedIn: auth.loggedIn, ...(auth.uid ? { uid: auth.uid } : {}) };
  const cloudAvailable = canReadAgentThreadHistory(selection, account);
  const cloudKey = hydrated ? agentHomeCloudSessionKey(auth.loggedIn, undefined, auth.uid) : null;
  const localAvailable = canReadAgentLocalTaskHistory(selection, account);
  useCloudRunRegistrySync(parts.registrySync ?? null, { available: cloudAvailable, sessionKey: cloudKey });
  useLocalRunRegistrySync(parts.registrySync ?? null, {
    available: localAvailable,
    sessionKey: localAgentRegistrySessionKey(localAvailable, account),
  });
  useActiveCloudRunIdSync({
    sync: parts.registrySync ?? null,
    ui: parts.agentUi,
    cloud: cloudRunRegistryStore,
  });
}

/** The agent home follows the list's section: left with it, resumed on a running cloud task when back. */
function useSyncHomeSurfaceWithSection(parts: HomeFrameParts): void {
  const section = parts.list?.((s) => s.section) ?? null;
  const previous = useRef<string | null>(null);
  useLayoutEffect(() => {
    if (section === null) return;
    syncHomeSurfaceWithSection(previous.current, section, parts.agentUi, () =>
      parts.registrySync ? parts.registrySync.resumeLatestConcurrentCloudRun() : Promise.resolve(false),
    );
    previous.current = section;
  }, [section, parts]);
}

/** The developer status float, for an account in developer mode only. */
function DevStatusFloatPlace() {
  const parts = useHomeFrame();
  const t = useT();
  const uid = parts.auth.useAuthStore((state) =>
    state.auth.loggedIn && state.auth.uid ? state.auth.uid : null,
  );
  const developerMode = parts.group('developerMode');
  const app = parts.group('app');
  const settings = parts.group('settings');
  return (
    <DevStatusFloat
      t={t}
      developerMode={developerMode}
      app={app}
      settings={settings}
      uid={uid}
      toast={(text, options) => parts.toast(text, options)}
    />
  );
}

/** While the page has no network to use, the list says so above its top bar. */
function OfflineNotice() {
  const offline = useDeviceOffline();
  const t = useT();
  if (!offline) return null;
  return (
    <div className="home-offline-notice" role="status" data-automation-id="home.network.offline">
      {t('当前网络不可用，请检查你的网络设置')}
    </div>
  );
}

/** The top bar once loaded; until then its place, outside the home section, so the list does not move. */
function WorkspaceTopbarSlot() {
  const parts = useHomeFrame();
  const WorkspaceTopbar = useDeferred(workspaceTopbar);
  const section = parts.list?.((s) => s.section) ?? 'home';
  if (WorkspaceTopbar) return <WorkspaceTopbar />;
  return section === 'home' ? null : <div className="workspace-topbar" aria-hidden="true" />;
}

/** The list's agent panel once loaded; nothing in its column until then. */
function ListAgentPanelSlot() {
  const ListAgentPanel = useDeferred(listAgentPanel);
  return ListAgentPanel ? <ListAgentPanel hideHeader /> : null;
}

/** The document's agent panel layer once loaded. */
function DetailAgentPanelSlot() {
  const DetailAgentPanelLayer = useDeferred(detailAgentPanelLayer);
  return DetailAgentPanelLayer ? <DetailAgentPanelLayer /> : null;
}

/** The home task's panel once loaded, a busy place meanwhile. */
function HomeAgentPanelSlot() {
  const HomeAgentPanel = useDeferred(homeAgentPanel);
  return HomeAgentPanel ? <HomeAgentPanel /> : <div className="home-task-loading" aria-busy="true" />;
}

/** Whether the window's active tab is the download history tab. */
function useDownloadHistoryActive(): boolean {
  const parts = useHomeFrame();
  return (
    parts.tabs?.useTabsStore((state) =>
      state.tabs.some((tab) => tab.id === state.activeId && tab.builtInKind === 'download-history'),
    ) ?? false
  );
}

/** The download history tab's page in the workspace, a busy placeholder while its code loads. */
function DownloadHistoryPlace() {
  const parts = useHomeFrame();
  const Workspace = useDeferred(downloadHistoryWorkspace);
  if (!Workspace)
    return (
      <div className="download-history" aria-busy="true" data-automation-id="download-history.loading" />
    );
  return (
    <Workspace bridge={parts.group('downloads')} toast={(text, options) => parts.toast(text, options)} />
  );
}

/** A local file another surface asked for comes back in the home task whose preview holds it. */
function useHomeTaskOwnerActivation(parts: HomeFrameParts): void {
  const auth = parts.auth.useAuthStore((s) => s.auth);
  const deps = useMemo(
    () => ({
      bridge: parts.group('agentArtifactPreview') as OwnerActivationBridge,
      agentUi: parts.agentUi,
      showHomeSection: () => parts.list?.getState().setSection('home'),
    }),
    [parts],
  );
  useLocalEditorActivateOwnerListener(
    agentAccountSessionKeyOf({ loggedIn: auth.loggedIn, ...(auth.uid ? { uid: auth.uid } : {}) }),
    deps,
  );
}

export function HomeFrame({ listColumn, children }: { listColumn?: ReactNode; children?: ReactNode }) {
  const parts = useHomeFrame();
  useSyncHomeSurfaceWithSection(parts);
  useHomeTaskOwnerActivation(parts);
  useHomeRunRegistrySync(parts);
  useStagedOverlayPreload();
  // Loaded after the first commit, so a task opened later draws at once.
  useEffect(() => {
    homeAgentPanel.ensure().catch((error: unknown) => homeAgentPanel.onError(error));
  }, []);
  const tabsStore = parts.tabs?.useTabsStore;
  const historyActive = useDownloadHistoryActive();
  const section = parts.list?.((s) => s.section) ?? null;
  const homeSurface = parts.agentUi((s) => s.homeSurface);
  const listPanelOnScreen = listAgentPanelState((s) => s.onScreen);
  const onActiveTabChange = useCallback(
    (listener: () => void) =>
      tabsStore
        ? tabsStore.subscribe((state, previous) => {
            if (state.activeId !== previous.activeId) listener();
          })
        : () => {},
    [tabsStore],
  );
  const { onMouseDownCapture } = useTitlebarOverlayDismiss(parts.group('overlay'), onActiveTabChange);
  return (
    <MoveDropRuntimeContext.Provider value={parts.moveDrop ?? null}>
      <HomeAskUserProvider>
        <div className="home-frame" onMouseDownCapture={onMouseDownCapture}>
          <HomeTitleBar />
          <DevStatusFloatPlace />
          <OfflineCacheStatusList />
          <HomeFileDropZone deps={parts.fileDrop}>
            <div className="home-body">
              <Sidebar />
              <HomeWorkspace
                list={
                  historyActive ? (
                    <DownloadHistoryPlace />
                  ) : (
                    <HomeListColumnSlot>
                      {section === 'home' ? (
                        homeSurface === 'task' ? (
                          <HomeAgentPanelSlot />
                        ) : (
                          <AgenticHome />
                        )
                      ) : (
                        <>
                          {listColumn ? <OfflineNotice /> : null}
                          {listColumn ? <WorkspaceTopbarSlot /> : null}
                          {listColumn}
                          {/* In the column's flow, under the list, so it never covers a row. */}
                          <Suspense fallback={null}>
                            <HomeAgentComposer />
                          </Suspense>
                        </>
                      )}
                    </HomeListColumnSlot>
                  )
                }
                // The list panel is the right panel's column beside the list, shown while it is on screen.
                rightPanel={<ListAgentPanelSlot />}
                rightPanelOpen={listPanelOnScreen}
              />
              <HomeArtifactPreviewPlace />
              <DetailAgentPanelSlot />
              <HomeNotificationPlace />
            </div>
          </HomeFileDropZone>
          {children}
          {parts.moveDialog ? <MoveModal controller={parts.moveDialog} /> : null}
          <TitleTooltipHost />
        </div>
      </HomeAskUserProvider>
    </MoveDropRuntimeContext.Provider>
  );
}
