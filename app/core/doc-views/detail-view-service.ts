import { IpcChannels } from '@quorvane/shared';
import type {
  BridgeScript,
  Shell,
  ShellSession,
  ShellView,
  ShellWindow,
  Unsubscribe,
} from '../../platform/shell/types.ts';
import {
  emitMemorySoakLifecycleMutation,
  MEMORY_SOAK_LIFECYCLE_ANCHORS,
  onUnexpectedError,
} from '../contracts/index.ts';
import { createLocalEditorEngine, type LocalEditorEngineRun } from '../local-docs/index.ts';

/** The file rules an engine's file-state queries keep: a lost file is never clean or closed. */
export interface LocalEditorFileRules {
  hasLostEditorFile(filePath: string): boolean;
  normalizeLocalFilePath(path: string): string;
}

import { type Logger, registerRendererLogTarget } from '../logging/index.ts';
import type {
  AcquireDetailViewRequest,
  DetailNavigationCallbacks,
  DetailStatusHost,
  DetailViewService,
} from '../windows/index.ts';
import { createDetailOpenTrace, safeUrlInfo } from './detail-open-trace.ts';
import { createDetailPreconnect } from './detail-preconnect.ts';
import { createDetailReload, NO_OFFLINE_DETAIL_NAVIGATION } from './detail-reload.ts';
import {
  createZelmoEditorLoadRecovery,
  NO_ZELMO_ENGINE,
  type ZelmoEngineHost,
  type ZelmoSelfHealTimings,
} from './local-editor-self-heal.ts';
import { installLocalMindNavigation } from './local-mind-navigation.ts';
import {
  type ConvertedSaasShareDeps,
  type ConvertedShareAccount,
  createConvertedSaasShare,
} from './online-navigation.ts';
import type { PerfStatusBridge } from './perf-status-bridge.ts';
import { installPrintCanvasSerializeGuard, installPrintFrameDiagnostics } from './print-guards.ts';
import type { InstallRendererRecovery } from './renderer-recovery.ts';
import { createDetailViewEarlyReveal, createRevealGate } from './reveal-state.ts';
import {
  createDetailViewPool,
  type DetailViewAcquireSource,
  type DetailViewPoolDiagnostics,
  type RemoteKeyLoader,
} from './view-pool.ts';
import { bindViewStatusPolicy, type ViewStatusPolicyOptions } from './view-status-policy.ts';

export type { DetailViewAcquireSource, DetailViewPoolDiagnostics };

/** What views get while no tab holds them: nothing is activated, opened or intercepted. */
export const inertDetailNavigationCallbacks: DetailNavigationCallbacks = Object.freeze({
  activateHome: () => {},
  openAllowedUrl: () => {},
  interceptUrl: () => false,
});

export interface DetailViewCreateOptions {
  lifecycleRole?: 'detail' | 'pool';
  homeLocalPreview?: boolean;
  /** A bridge in place of the document-page one. */
  bridge?: BridgeScript;
  /** Start arguments the view's bridge reads. */
  additionalArguments?: readonly string[];
}

export const LOCAL_EDITOR_HOME_PREVIEW_ARGUMENT = '--quorvane-home-local-preview';

export interface DetailViewServiceOptions {
  shell: Pick<Shell, 'views' | 'ipc'>;
  logger: Logger;
  isAllowedDetailUrl: (url: string) => boolean;
  resolveSpecialTabTitle?: (url: string) => string | null | undefined;
  /** The document-page bridge script. */
  bridge?: BridgeScript;
  /**
   * The bridge of a page of local files (viewer, PDF, mind map) that a tab opens at `url`; null
   * for documents, which take the document-page bridge. Such views never come from the pool.
   */
  localPageBridgeFor?: (url: string) => BridgeScript | null;
  /** The start arguments a page of local files at `url` gets for its bridge; null for none. */
  localPageArgumentsFor?: (url: string, session: ShellSession | null) => readonly string[] | null;
  /** The session of its own that a page of local files at `url` runs in; null for the tab's. */
  localPageSessionFor?: (url: string) => ShellSession | null;
  /**
   * Makes the view of a page of local files that needs a session prepared first (the local PDF
   * viewer): `create` makes the view on a session; the view answered loads once it resolves. Null
   * leaves the view to the bridge and session above.
   */
  localPageViewFor?: (
    url: string,
    create: (session: ShellSession) => ShellView,
    win: ShellWindow,
  ) => Promise<ShellView> | null;
  /** Locks a browsing session down before its first document view; runs once per session. */
  prepareSession?: (session: ShellSession | null) => void | Promise<void>;
  /**
   * Binds the navigation rule of document views to a new view; the rule reaches its host through
   * the callbacks the view holds now, which change when a pooled view joins its tab.
   */
  hardenView?: (view: ShellView, callbacks: () => DetailNavigationCallbacks) => void;
  /** Runs when a tab takes a view, pooled or new, before the view loads its document. */
  onDetailViewTaken?: (view: ShellView) => void;
  /** The edit context menu of a new view. */
  installEditMenu?: (view: ShellView) => void;
  /** Local mind-map edit addresses: their views get the mind-map creator and its stricter rule. */
  isLocalMindUrl?: (url: string) => boolean;
  /** The editor mall take-over of child frames, installed on mind-map views as well. */
  installMallInterception?: (view: ShellView, callbacks: () => DetailNavigationCallbacks) => void;
  /** Remote-configuration keys of the pool; without it the pool keeps its defaults (off). */
  loadRemoteKey?: RemoteKeyLoader;
  /** The memory admission of optional work. */
  isOptionalWorkAllowed?: () => Promise<boolean>;
  defaultSession?: ShellSession | null;
  /** Crash recovery of a tab's view: the recovery page and the reload of what it showed. */
  installRendererRecovery: InstallRendererRecovery;
  /** The account id crash reports of a view name; empty for none. */
  recoveryUidOf?: (view: ShellView) => string;
  /** Keeps each tab's last open time; its trace tells it when it finishes. */
  perfStatus?: Pick<PerfStatusBridge, 'noteDetailOpenTiming'>;
  /** The local editor engine whose pages heal themselves when it was down; none by default. */
  localEditorEngine?: ZelmoEngineHost & LocalEditorEngineRun & LocalEditorFileRules;
  /** The dark-theme class of login frames inside document pages. */
  loginFrameTheme?: ViewStatusPolicyOptions['loginFrameTheme'];
  /** The converted-document share panel of enterprise accounts. */
  convertedSaasShare?: ConvertedSaasShareDeps<ConvertedShareAccount>;
  /** The platform the client runs on; the full-screen exit shortcut is macOS's. */
  platform?: string;
  /** How long a reloaded local editor page may take to register its file, and how often it is asked. */
  localEditorRegisterTimings?: { registerBudgetMs?: number; registerPollMs?: number };
  localEditorTimings?: Partial<ZelmoSelfHealTimings>;
}

/** Zoom steps of a presentation: the core hears the keys first and the page applies the step. */
function installDetailPresentationZoom(view: ShellView): void {
  view.on('before-input-event', (_event, input) => {
    if (input.type !== 'keyDown' || !(input.control || input.meta) || input.alt) return;
    const step = input.key === '=' || input.key === '+' ? 'in' : input.key === '-' ? 'out' : null;
    if (!step) return;
    // The page's own zoom keys still work: the bridge takes the step only while presenting.
    view.send(IpcChannels.DetailPresentationZoom, step);
  });
}

export type DetailViews = ReturnType<typeof createDetailViewService>;

/** The offline resources' preparation of a document view's address. */
export type PrepareStaticCacheDetailNavigation = (
  contents: ShellView,
  url: string,
  categoryHint: string | null,
) => string;

/**
 * The document views of tabs: each tab gets its own embedded view in its account's browsing
 * session. Views are made on demand; the hold that windows keep on their session's views is
 * recorded so that a preheated pool can join later without changing the callers.
 */
export function createDetailViewService(options: DetailViewServiceOptions) {
  const logger = options.logger.child({ module: 'detail-views' });
  const reveal = createRevealGate({ isAllowedDetailUrl: options.isAllowedDetailUrl });
  const preparedSessions = new Map<ShellSession | null, Promise<void>>();
  const immersiveWindows = new WeakSet<ShellWindow>();
  const callbacksOf = new WeakMap<ShellView, DetailNavigationCallbacks>();
  // Mind-map views refuse window opens themselves: the general window-open routing leaves them be.
  const localMindViews = new WeakSet<ShellView>();
  const defaultSession = options.defaultSession ?? null;
  // The pool reads the detail performance configuration; trace and preconnect use its cached copy.
  const performanceConfig = () => pool.getCachedDetailPerformanceConfig();
  const trace = createDetailOpenTrace({
    logger,
    reveal,
    config: performanceConfig,
    ...(options.perfStatus ? { onFinished: options.perfStatus.noteDetailOpenTiming } : {}),
  });
  const localEditor = createZelmoEditorLoadRecovery({
    logger,
    engine: options.localEditorEngine ?? NO_ZELMO_ENGINE,
    ...(options.localEditorTimings ? { timings: options.localEditorTimings } : {}),
  });
  const engineHost = options.localEditorEngine ?? NO_ZELMO_ENGINE;
  // Offline resources come later in the composition; until they say otherwise no address changes.
  let prepareStaticCacheNavigation: PrepareStaticCacheDetailNavigation = (_contents, url) => url;
  const reloads = createDetailReload({
    logger,
    offline: {
      ...NO_OFFLINE_DETAIL_NAVIGATION,
      prepareDocsStaticCacheDetailNavigation: (contents, url, categoryHint) =>
        prepareStaticCacheNavigation(contents, url, categoryHint),
    },
    engine: options.localEditorEngine
      ? createLocalEditorEngine({
          run: options.localEditorEngine,
          logger,
          hasLostEditorFile: options.localEditorEngine.hasLostEditorFile,
          normalizeLocalFilePath: options.localEditorEngine.normalizeLocalFilePath,
        })
      : null,
    isEditorSessionLost: (viewId) => engineHost.isEditorSessionLost(viewId),
    resolveFreshZelmoReloadUrl: localEditor.resolveFreshZelmoReloadUrl,
    ...(options.localEditorRegisterTimings ?? {}),
  });
  const openConvertedSaasShare = options.convertedSaasShare
    ? createConvertedSaasShare(options.convertedSaasShare)
    : null;
  const earlyReveal = createDetailViewEarlyReveal({ ipc: options.shell.ipc, reveal });
  const preconnect = createDetailPreconnect({
    logger,
    config: performanceConfig,
    defaultSession,
    isAllowedDetailUrl: options.isAllowedDetailUrl,
  });

  function prepareSession(session: ShellSession | null): Promise<void> {
    let prepared = preparedSessions.get(session);
    if (!prepared) {
      prepared = Promise.resolve().then(() => options.prepareSession?.(session));
      // A failed lock-down is tried again by the next view rather than remembered.
      prepared.catch(() => preparedSessions.delete(session));
      preparedSessions.set(session, prepared);
    }
    return prepared;
  }

  /** A bare view on the session with its bridge and start arguments. */
  function createShellView(
    session: ShellSession | null,
    viewOptions: Pick<DetailViewCreateOptions, 'bridge' | 'additionalArguments'>,
  ): ShellView {
    const create: Parameters<Shell['views']['create']>[0] = {};
    if (session?.partition) create.partition = session.partition;
    const bridge = viewOptions.bridge ?? options.bridge;
    if (bridge) create.bridge = bridge;
    if (viewOptions.additionalArguments) create.additionalArguments = viewOptions.additionalArguments;
    return options.shell.views.create(create);
  }

  /**
   * A locked-down document view with the document-page bridge, its guards and its navigation
   * rule; it loads nothing. The session must have been prepared.
   */
  function createDetailWebContentsView(
    callbacks: DetailNavigationCallbacks,
    session: ShellSession | null,
    viewOptions: DetailViewCreateOptions = {},
  ): ShellView {
    const view = createShellView(session, viewOptions);
    const role = viewOptions.lifecycleRole ?? 'detail';
    logger.debug(
      {
        viewId: view.id,
        category: role,
        owner: role === 'pool' ? 'pool' : 'detail-view',
        poolReachable: role === 'pool',
      },
      'detail view created',
    );
    emitMemorySoakLifecycleMutation({
      event: 'created',
      contents: view,
      category: role === 'pool' ? 'pool' : 'detail',
      owner: role === 'pool' ? 'pool' : 'detail-view',
      anchors: role === 'pool' ? MEMORY_SOAK_LIFECYCLE_ANCHORS.pool : MEMORY_SOAK_LIFECYCLE_ANCHORS.detail,
      poolReachable: role === 'pool',
    });
    callbacksOf.set(view, callbacks);
    // Guest views would carry pages past every rule of this view.
    view.on('will-attach-guest', (event) => event.preventDefault());
    installPrintFrameDiagnostics(view, logger);
    installPrintCanvasSerializeGuard(view, logger);
    options.installEditMenu?.(view);
    installDetailPresentationZoom(view);
    options.hardenView?.(view, () => callbacksOf.get(view) ?? inertDetailNavigationCallbacks);
    // The page's own log lines are flushed with the core's; the registration ends with the view.
    registerRendererLogTarget(view);
    return view;
  }

  /**
   * A local mind-map view: the document view's guards without its print canvas guard, zoom and
   * soak record, and the mind-map navigation rule in place of the document one.
   */
  function createLocalMindWebContentsView(
    callbacks: DetailNavigationCallbacks,
    session: ShellSession | null,
    viewOptions: Pick<DetailViewCreateOptions, 'bridge' | 'additionalArguments'> = {},
  ): ShellView {
    const view = createShellView(session, viewOptions);
    localMindViews.add(view);
    callbacksOf.set(view, callbacks);
    view.on('will-attach-guest', (event) => event.preventDefault());
    installPrintFrameDiagnostics(view, logger);
    options.installEditMenu?.(view);
    installLocalMindNavigation(view, () => callbacksOf.get(view) ?? inertDetailNavigationCallbacks, {
      logger,
      isLocalMindUrl: options.isLocalMindUrl ?? (() => false),
      ...(options.installMallInterception
        ? { installMallInterception: options.installMallInterception }
        : {}),
    });
    registerRendererLogTarget(view);
    return view;
  }

  const pool = createDetailViewPool({
    logger,
    defaultSession,
    createPoolView: (session) =>
      createDetailWebContentsView(inertDetailNavigationCallbacks, session, { lifecycleRole: 'pool' }),
    loadRemoteKey: options.loadRemoteKey ?? (async () => null),
    isOptionalWorkAllowed: options.isOptionalWorkAllowed ?? (async () => true),
  });

  // A pool's session is locked down before its first view, as a tab's is.
  // The refill guard is taken before the lock-down, so a window that closes meanwhile stops the fill.
  const poolSessionReady = async (reason: string, session: ShellSession | null) => {
    const fresh = pool.captureDetailViewPoolRefillGuard(session);
    await prepareSession(session);
    return pool.refreshDetailViewPoolConfig(reason, session, fresh);
  };

  const service = {
    async acquireDetailView(request: AcquireDetailViewRequest): Promise<ShellView> {
      const session = request.session ?? defaultSession;
      // The open is timed from here; the connections warm while the session and view get ready.
      trace.start(request.tabId, { title: request.title ?? '', url: request.url, source: 'cold' });
      // The pool keeps its current configuration when the refresh fails.
      await pool.refreshDetailPerformanceConfig().catch(() => null);
      preconnect.preconnectDetailUrl(request.url, 'open', session);
      await prepareSession(request.session);
      let source: DetailViewAcquireSource = 'cold';
      const localBridge = options.localPageBridgeFor?.(request.url) ?? null;
      // A pooled view carries the document-page bridge: a local file page gets a view of its own.
      let view = localBridge ? null : pool.takeBlankView(session);
      if (localBridge) {
        const bridge = localBridge;
        const made = options.localPageViewFor?.(
          request.url,
          (session) => createDetailWebContentsView(request.callbacks, session, { bridge }),
          request.win,
        );
        const own = options.localPageSessionFor?.(request.url) ?? request.session;
        // The session the view is made in (null: the shell's default).
        const additionalArguments = options.localPageArgumentsFor?.(request.url, own ?? session) ?? null;
        const create = options.isLocalMindUrl?.(request.url)
          ? createLocalMindWebContentsView
          : createDetailWebContentsView;
        view = made
          ? await made
          : create(request.callbacks, own, {
              bridge,
              ...(additionalArguments ? { additionalArguments } : {}),
            });
      } else if (view) {
        source = 'blank-pool';
        callbacksOf.set(view, request.callbacks);
        void poolSessionReady('pool-take', session).catch(
          onUnexpectedError(logger, 'detail_pool_refresh_failed'),
        );
      } else {
        view = createDetailWebContentsView(request.callbacks, request.session);
      }
      options.onDetailViewTaken?.(view);
      pool.recordAcquire(source);
      trace.setSource(request.tabId, source);
      trace.mark(request.tabId, 'viewReadyAt');
      logger.debug({ tabId: request.tabId, url: safeUrlInfo(request.url), source }, 'detail view acquired');
      return view;
    },

    createDetailWebContentsView,
    createLocalMindWebContentsView,
    /** Whether the view refuses its own pages' window opens (local mind-map views). */
    ownsWindowOpens: (view: ShellView) => localMindViews.has(view),
    /** The navigation callbacks a view's rule reaches now. */
    detailNavigationCallbacksOf: (view: ShellView) => callbacksOf.get(view) ?? inertDetailNavigationCallbacks,
    pool,

    bindViewStatusPolicy(view: ShellView, host: DetailStatusHost, tabId: string): Unsubscribe {
      return bindViewStatusPolicy(view, host, tabId, {
        reveal,
        trace,
        logger,
        resolveSpecialTabTitle: options.resolveSpecialTabTitle,
        installRendererRecovery: options.installRendererRecovery,
        localEditor,
        isAllowedDetailUrl: options.isAllowedDetailUrl,
        refreshPool: (reason) =>
          void poolSessionReady(reason, view.session).catch(
            onUnexpectedError(logger, 'detail_pool_refresh_failed'),
          ),
        bindEarlyReveal: earlyReveal.bindDetailViewEarlyReveal,
        ...(openConvertedSaasShare ? { openConvertedSaasShare } : {}),
        ...(options.loginFrameTheme ? { loginFrameTheme: options.loginFrameTheme } : {}),
        editorHost: engineHost,
        fullscreen: {
          platform: options.platform ?? '',
          isImmersive: (win) => immersiveWindows.has(win),
        },
        ...(options.recoveryUidOf ? { uidOf: options.recoveryUidOf } : {}),
      });
    },

    isDetailViewRevealReady: (view: ShellView) => reveal.isDetailViewRevealReady(view),
    stageDetailViewReveal: (view: ShellView, url: string) => reveal.stageDetailViewReveal(view, url),
    revealCommittedDetailView: (view: ShellView, domReady?: boolean) =>
      reveal.revealCommittedDetailView(view, domReady),
    completeDetailViewReveal: (view: ShellView) => reveal.completeDetailViewReveal(view),

    isDetailViewImmersive: (win: ShellWindow) => immersiveWindows.has(win),
    setDetailViewImmersive(win: ShellWindow, immersive: boolean): void {
      if (immersive) immersiveWindows.add(win);
      else immersiveWindows.delete(win);
    },
    leaveDetailViewImmersive(win: ShellWindow): void {
      immersiveWindows.delete(win);
    },

    retainDetailViewPool(win: ShellWindow, session: ShellSession | null): void {
      pool.retainDetailViewPool(win, session ?? defaultSession);
      if (!win.isDestroyed())
        void poolSessionReady('window-retain', session ?? defaultSession).catch(
          onUnexpectedError(logger, 'detail_pool_refresh_failed'),
        );
    },
    releaseDetailViewPool: (win: ShellWindow) => pool.releaseDetailViewPool(win),
    scheduleEnsureDetailViewPool(reason: string, session: ShellSession | null): void {
      void poolSessionReady(reason, session ?? defaultSession).catch((error: unknown) =>
        logger.warn({ reason, error: String(error) }, 'detail view pool refill failed'),
      );
    },
    // The end of the document views: the pool goes, and the early reveal stops listening.
    disposeDetailViewPool: () => {
      pool.disposeDetailViewPool();
      earlyReveal.dispose();
    },
    getDetailViewPoolDiagnostics: (): DetailViewPoolDiagnostics => pool.getDetailViewPoolDiagnostics(),

    finishDetailOpenIfVisibleInManager(host: DetailStatusHost, tabId: string, view: ShellView): void {
      trace.finishIfVisible(host, tabId, view);
    },
    clearDetailOpenTrace: (tabId: string) => trace.clearDetailOpenTrace(tabId),
    finishDetailOpenTrace: (tabId: string, contents: ShellView | null, result?: string) =>
      trace.finishDetailOpenTrace(tabId, contents, result),
    preconnectDetailUrl: preconnect.preconnectDetailUrl,
    preconnectDefaultDetailOrigins: preconnect.preconnectDefaultDetailOrigins,
    localEditor,
    preconnectOrigin: preconnect.preconnectOrigin,
    reloadZelmoDetailWebContents: reloads.reloadZelmoDetailWebContents,
    /** The address a tab's view first loads, as the offline resources prepare it. */
    prepareDetailNavigation(contents: ShellView, url: string): string {
      try {
        return prepareStaticCacheNavigation(contents, url, null);
      } catch (error) {
        logger.warn({ error }, 'offline detail navigation preparation failed');
        return url;
      }
    },
    setStaticCacheDetailNavigation(prepare: PrepareStaticCacheDetailNavigation): void {
      prepareStaticCacheNavigation = prepare;
    },
    reloads,
    logDetailLifecycle(
      event: string,
      tabId: string,
      url: string,
      fields: Record<string, unknown> = {},
    ): void {
      logger.info({ ...fields, event, tabId, url: safeUrlInfo(url) }, 'detail lifecycle');
    },
  } satisfies DetailViewService & Record<string, unknown>;
  return service;
}
