import type {
  BridgeScript,
  Shell,
  ShellSession,
  ShellView,
  ShellWindow,
  Unsubscribe,
} from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { AcquireDetailViewRequest, DetailStatusHost, DetailViewService } from '../windows/index.ts';
import { createDetailOpenTrace, redactDetailUrl } from './detail-open-trace.ts';
import { createRevealGate } from './reveal-state.ts';
import { bindViewStatusPolicy } from './view-status-policy.ts';

export type DetailViewAcquireSource = 'cold' | 'blank-pool' | 'url-preheated';

export interface DetailViewServiceOptions {
  shell: Pick<Shell, 'views'>;
  logger: Logger;
  isAllowedDetailUrl: (url: string) => boolean;
  resolveSpecialTabTitle?: (url: string) => string | null | undefined;
  /** The document-page bridge script. */
  bridge?: BridgeScript;
  /** Locks a browsing session down before its first document view; runs once per session. */
  prepareSession?: (session: ShellSession | null) => void | Promise<void>;
  /** Binds the navigation rule of document views to a new view. */
  hardenView?: (view: ShellView) => void;
}

export interface DetailViewPoolDiagnostics {
  poolConsumers: number;
  acquireCold: number;
  acquireBlankPool: number;
  acquireUrlPreheated: number;
  ensureRequests: number;
}

export type DetailViews = ReturnType<typeof createDetailViewService>;

/**
 * The document views of tabs: each tab gets its own embedded view in its account's browsing
 * session. Views are made on demand; the hold that windows keep on their session's views is
 * recorded so that a preheated pool can join later without changing the callers.
 */
export function createDetailViewService(options: DetailViewServiceOptions) {
  const logger = options.logger.child({ module: 'detail-views' });
  const reveal = createRevealGate({ isAllowedDetailUrl: options.isAllowedDetailUrl });
  const trace = createDetailOpenTrace({ logger, reveal });
  const preparedSessions = new Map<ShellSession | null, Promise<void>>();
  const poolOwners = new Map<ShellWindow, ShellSession | null>();
  const immersiveWindows = new WeakSet<ShellWindow>();
  const counters = { cold: 0, 'blank-pool': 0, 'url-preheated': 0 } satisfies Record<
    DetailViewAcquireSource,
    number
  >;
  let ensureRequests = 0;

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

  const service = {
    async acquireDetailView(request: AcquireDetailViewRequest): Promise<ShellView> {
      await prepareSession(request.session);
      const viewOptions: Parameters<Shell['views']['create']>[0] = {};
      if (request.session?.partition) viewOptions.partition = request.session.partition;
      if (options.bridge) viewOptions.bridge = options.bridge;
      const view = options.shell.views.create(viewOptions);
      options.hardenView?.(view);
      counters.cold += 1;
      trace.start(request.tabId);
      logger.debug(
        { tabId: request.tabId, url: redactDetailUrl(request.url), source: 'cold' },
        'detail view acquired',
      );
      return view;
    },

    bindViewStatusPolicy(view: ShellView, host: DetailStatusHost, tabId: string): Unsubscribe {
      return bindViewStatusPolicy(view, host, tabId, {
        reveal,
        trace,
        logger,
        resolveSpecialTabTitle: options.resolveSpecialTabTitle,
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
      if (win.isDestroyed()) {
        poolOwners.delete(win);
        return;
      }
      poolOwners.set(win, session);
    },
    releaseDetailViewPool(win: ShellWindow): void {
      poolOwners.delete(win);
    },
    scheduleEnsureDetailViewPool(reason: string, _session: ShellSession | null): void {
      ensureRequests += 1;
      logger.debug({ reason }, 'detail view pool refill requested');
    },
    disposeDetailViewPool(): void {
      // Nothing is preheated yet, so there is nothing to let go.
    },
    getDetailViewPoolDiagnostics(): DetailViewPoolDiagnostics {
      return {
        poolConsumers: [...poolOwners.keys()].filter((win) => !win.isDestroyed()).length,
        acquireCold: counters.cold,
        acquireBlankPool: counters['blank-pool'],
        acquireUrlPreheated: counters['url-preheated'],
        ensureRequests,
      };
    },

    finishDetailOpenIfVisibleInManager(host: DetailStatusHost, tabId: string, view: ShellView): void {
      trace.finishIfVisible(host, tabId, view);
    },
    clearDetailOpenTrace: (tabId: string) => trace.clear(tabId),
    logDetailLifecycle(
      event: string,
      tabId: string,
      url: string,
      fields: Record<string, unknown> = {},
    ): void {
      logger.info({ ...fields, event, tabId, url: redactDetailUrl(url) }, 'detail lifecycle');
    },
  } satisfies DetailViewService & Record<string, unknown>;
  return service;
}
