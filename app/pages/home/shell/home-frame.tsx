/**
 * The home frame's parts, made once per page: the stores over the page's bridge, the navigation
 * executor fed by the core's pushed requests, and the refresh routing of the core's refresh command.
 */
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { resolveAccountAudience } from '../../foundation/account-audience.ts';
import { createProfileCache, normalizePageProfile } from '../../foundation/account-profile-cache.ts';
import { type AccountSwitchDeps, createAccountSwitch } from '../../foundation/account-switch.ts';
import { guardOnlineNavAction } from '../../foundation/connectivity.ts';
import { createLogger } from '../../foundation/renderer-log-client.ts';
import type { ListBridge } from '../list/bridge.ts';
import { createHomeCreateActions, type HomeCreateActions } from '../list/home-create-actions.ts';
import { createListExecutors, type ListExecutors, type ListExecutorsBridge } from '../list/list-executors.ts';
import type { UseSafeFolderStore } from '../list/move-targets.ts';
import {
  asMenuPermissionCache,
  createPagePermissionAttrsCache,
  type PermissionAttrsCache,
} from '../list/permission-cache.ts';
import { createListRevealStore, createMoveTargetNavigator, type UseListRevealStore } from '../list/reveal.ts';
import { createListStore, type UseListStore } from '../list/store.ts';
import { createNavigationExecutor, NavigationError } from '../navigation/navigation-executor.ts';
import { createHomeNavigation, type HomeNavigation } from '../navigation/navigation-runtime-home.ts';
import type { Translate } from '../navigation/tools.ts';
import {
  createUnbuiltPreviewSurface,
  openUnbuiltAgentPanel,
  resumeLatestConcurrentCloudRun,
  unbuiltFramePlace,
} from '../unbuilt/frame-neighbours.ts';
import { createUnbuiltLegacyListEventSink } from '../unbuilt/list-header-neighbours.ts';
import {
  createUnbuiltCloudTreeRefresh,
  showsFolderPermissionPageFromRemoteState,
} from '../unbuilt/list-neighbours.ts';
import { createStandinCloudUpload } from '../unbuilt/overlay-uploads.ts';
import { createUnbuiltTabMenuNeighbours } from '../unbuilt/tab-menu-neighbours.ts';
import { createAgentUiStore } from './agent-ui-store.ts';
import { createAuthStore } from './auth-store.ts';
import type { DialogService } from './dialog-store.ts';
import { FILE_DROP_TEXTS, HomeFileDropZone } from './file-drop.tsx';
import { bridgeGroup, type HomeFrameParts, useHomeFrame } from './home-context.tsx';
import { createHomeOverlayParts } from './home-overlay-hosts.tsx';
import {
  createHomeSurfaceRefresher,
  createRefreshController,
  resolveHomeSurfaceRefreshTarget,
} from './home-refresh.ts';
import { syncHomeSurfaceWithSection } from './home-surface-sync.ts';
import { createLayoutStore } from './layout-store.ts';
import { useStagedOverlayPreload } from './overlay-page/staged-preload.ts';
import { Sidebar } from './sidebar.tsx';
import { createStorageRefreshEvents } from './storage-usage.tsx';
import { createTabsStateStore } from './tabs-store.ts';
import { TitleTooltipHost } from './title-tooltips.tsx';
import { HomeTitleBar } from './titlebar.tsx';
import { createHomeNavStartupIntentGate, createItemRegistry } from './titlebar-registry.ts';
import { HomeListColumnSlot, HomeWorkspace } from './workspace.tsx';

export interface HomeFrameDeps {
  isDeviceOffline(): boolean;
  t: Translate;
  dialogs: Pick<DialogService, 'prompt' | 'confirm' | 'open'>;
  toast(
    text: string,
    options: {
      kind: 'info' | 'success' | 'error' | 'warning';
      id?: string;
      actionLabel?: string;
      onAction?: () => void;
    },
  ): void;
}

/** A page without the list bridge has nothing to navigate: every step is refused with this code. */
export const NAVIGATION_LIST_UNAVAILABLE = 'navigation_list_unavailable';

export interface HomeFrameRuntime {
  parts: HomeFrameParts;
  /** The navigation pieces over the list store; null on a page without the list bridge. */
  navigation: HomeNavigation | null;
  /** The create actions the create menus run; null on a page without the list bridge. */
  createActions: HomeCreateActions | null;
  /** Gives the frame's folder creation the list's safe-folder state, once the list exists. */
  attachList(list: { safeFolder: UseSafeFolderStore }): void;
  /** The page's one permission attributes cache; null on a page without the list bridge. */
  permissions: PermissionAttrsCache | null;
  /** The page's reveals: the core's requests to show items in a folder end here. */
  reveal: UseListRevealStore;
  /** The list menus' rename, delete and trash executors; null on a page without the list bridge. */
  listExecutors: ListExecutors | null;
  /** Starts the stores and subscriptions; returns the stop. */
  start(): () => void;
}

export function createHomeFrame(scope: object, deps: HomeFrameDeps): HomeFrameRuntime {
  const log = createLogger('home-frame');
  const group = (name: string) => bridgeGroup(scope, name);
  const authGroup = group('auth');
  const auth = createAuthStore({ status: authGroup.status as () => Promise<unknown> });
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
  const treeRefresh = createUnbuiltCloudTreeRefresh({
    logger: log,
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
        showsFolderPermissionPage: showsFolderPermissionPageFromRemoteState,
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
  const tabsGroup = group('tabs');
  const attached: { safeFolder?: UseSafeFolderStore } = {};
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
        previewSurface: createUnbuiltPreviewSurface(),
        activateHomeShell: () => {
          void Promise.resolve(tabsGroup.activate?.('home')).catch((error: unknown) => {
            log.warn({ error: String(error) }, 'home tab activate failed');
          });
        },
        openAgentPanel: openUnbuiltAgentPanel,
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
  const listExecutors = list
    ? createListExecutors({
        bridge: {
          list: group('list'),
          wikiSpace: group('wikiSpace'),
          modal: group('modal'),
          payment: group('payment'),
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
        // The list keeps no selection of its own yet.
        removeFromSelection: () => {},
        reportLegacy: createUnbuiltLegacyListEventSink(log),
        logger: log,
        t: deps.t,
      })
    : null;
  const companions = new Set<(trigger: string) => Promise<unknown> | null>();
  const dropUploads = createStandinCloudUpload({
    logger: log,
    t: deps.t,
    toastError: (text) => deps.toast(text, { kind: 'error' }),
  });
  const parts: HomeFrameParts = {
    tabs,
    toast: (text, options) => deps.toast(text, options),
    tabMenu: createUnbuiltTabMenuNeighbours(log),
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
        startLogin: () => void Promise.resolve(authGroup.login?.()).catch(() => {}),
        isOffline: deps.isDeviceOffline,
        toast: (text, options) => deps.toast(text, options),
        startFromSnapshot: async (snapshot, modes) => {
          const started = await dropUploads.startFromSnapshot(snapshot, modes);
          if (!started) deps.toast(deps.t(FILE_DROP_TEXTS.uploadFailed), { kind: 'error' });
          return started;
        },
        showUploadStartError: () => deps.toast(deps.t(FILE_DROP_TEXTS.uploadFailed), { kind: 'error' }),
      },
      report: createUnbuiltLegacyListEventSink(log),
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
    overlay: createHomeOverlayParts({
      group,
      logger: log,
      t: deps.t,
      toast: (text, kind) => deps.toast(text, { kind }),
      loggedIn: () => auth.getAuthCache().loggedIn,
    }),
    group,
    ...(createActions ? { createActions: createActions.actions } : {}),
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
    createActions,
    listExecutors,
    attachList(homeList) {
      attached.safeFolder = homeList.safeFolder;
    },
    permissions,
    reveal,
    start() {
      const offs: (() => void)[] = [];
      tabs.ensureTabsBridge();
      void auth.ensureHydrated().then(() => {
        list?.getState().start();
        const { loggedIn, uid } = auth.getAuthCache();
        if (loggedIn && uid) void profiles.load(uid);
      });
      void layout.hydrate();
      // A sash move just before the window closes is saved, not lost with the debounce.
      const target = scope as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>>;
      if (typeof target.addEventListener === 'function' && typeof target.removeEventListener === 'function') {
        const flush = () => layout.flush();
        target.addEventListener('pagehide', flush);
        offs.push(() => target.removeEventListener?.('pagehide', flush));
      }
      offs.push(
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
      if (typeof off === 'function') offs.push(off as () => void);
      if (createActions) offs.push(createActions.subscribeForwarded());
      return () => {
        for (const stop of offs.splice(0)) stop();
        list?.getState().dispose();
      };
    },
  };
}

/** The agent home follows the list's section: left with it, resumed on a running cloud task when back. */
function useSyncHomeSurfaceWithSection(parts: HomeFrameParts): void {
  const section = parts.list?.((s) => s.section) ?? null;
  const previous = useRef<string | null>(null);
  useLayoutEffect(() => {
    if (section === null) return;
    syncHomeSurfaceWithSection(previous.current, section, parts.agentUi, resumeLatestConcurrentCloudRun);
    previous.current = section;
  }, [section, parts]);
}

export function HomeFrame({ listColumn, children }: { listColumn?: ReactNode; children?: ReactNode }) {
  const parts = useHomeFrame();
  useSyncHomeSurfaceWithSection(parts);
  useStagedOverlayPreload();
  return (
    <div className="home-frame">
      <HomeTitleBar />
      <HomeFileDropZone deps={parts.fileDrop}>
        <div className="home-body">
          <Sidebar />
          <HomeWorkspace list={<HomeListColumnSlot>{listColumn}</HomeListColumnSlot>} />
          {unbuiltFramePlace('notification-panel')}
        </div>
      </HomeFileDropZone>
      {children}
      <TitleTooltipHost />
    </div>
  );
}
