import type { ShellView, ShellWindow, Unsubscribe } from '../../platform/shell/types.ts';
import { createDisposables } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { type DetailStatusHost, normalizeTabTitle, resolvePageTitleUpdate } from '../windows/index.ts';
import {
  bindDetailCancelledNavigation,
  bindDetailFullscreenExitShortcut,
  bindSheetTabNavigation,
  type FullscreenExitOptions,
  replaceDetailStatusListeners,
} from './detail-navigation.ts';
import type { DetailOpenTrace } from './detail-open-trace.ts';
import {
  injectDetailLoadErrorRetry,
  isDetailLoadErrorPageUrl,
  LOAD_ABORTED_ERROR_CODE,
} from './load-error.ts';
import {
  isZelmoFallbackPageUrl,
  type ZelmoEditorLoadRecovery,
  type ZelmoEngineHost,
} from './local-editor-self-heal.ts';
import { type InstallRendererRecovery, isRendererRecoveryUrl } from './renderer-recovery.ts';
import type { RevealGate } from './reveal-state.ts';

export { LOAD_ABORTED_ERROR_CODE };

export interface ViewStatusPolicyOptions {
  reveal: RevealGate;
  trace: DetailOpenTrace;
  logger: Logger;
  resolveSpecialTabTitle?: (url: string) => string | null | undefined;
  installRendererRecovery: InstallRendererRecovery;
  /** The local editor's load recovery: its main-frame failures are handed to it first. */
  localEditor: Pick<
    ZelmoEditorLoadRecovery,
    'tryRecoverZelmoEditorLoad' | 'noteZelmoEditorLoadSucceeded' | 'clearZelmoEditorLoadRecovery'
  >;
  /** The local editor engine's host, told of loaded document origins and of views that are gone. */
  editorHost?: Pick<
    ZelmoEngineHost,
    | 'getZelmoEditorOrigin'
    | 'registerEditorCorsOriginFromUrl'
    | 'markLocalEditorWebContentsLive'
    | 'markLocalEditorWebContentsDestroyed'
  >;
  /** The account id a crash report of this view names; empty for none. */
  uidOf?: (view: ShellView) => string;
  isAllowedDetailUrl: (url: string) => boolean;
  /** Asks the view's session pool to refill once a load settled or failed. */
  refreshPool: (reason: 'detail-load-settled' | 'detail-load-failed') => void;
  /** Lets the page's bridge reveal a staged view before its document is parsed. */
  bindEarlyReveal: (view: ShellView, isCurrentView: () => boolean, layout: () => void) => Unsubscribe;
  /** The dark-theme class of login frames in the page, kept in step while the view lives. */
  loginFrameTheme?: {
    attachLoginFrameDarkClassSync(contents: ShellView): void;
    detachLoginFrameDarkClassSync(contents: ShellView): void;
  };
  /** Opens a converted document's share panel in an enterprise account's view. */
  openConvertedSaasShare?: (contents: ShellView, ownerWindow: ShellWindow, isCurrent: () => boolean) => void;
  /** The platform and the windows' immersive mode, for the full-screen exit shortcut. */
  fullscreen: FullscreenExitOptions;
}

/** What a crashed document view comes back to: its own page, else the tab's stored address. */
export function resolveDetailReloadTarget(
  host: DetailStatusHost,
  tabId: string,
  view: ShellView,
): string | null {
  const tab = host.tabs.get(tabId);
  if (!tab || tab.view !== view) return null;
  const current = view.isDestroyed() ? '' : view.getURL();
  if (
    current &&
    current !== 'about:blank' &&
    !isRendererRecoveryUrl(current) &&
    !isDetailLoadErrorPageUrl(current)
  )
    return current;
  return tab.url || null;
}

/** Binds a document view's load events to its tab's status and title. */
/** Views on the engine whose destruction already clears their live mark. */
const engineViewsWatched = new WeakSet<ShellView>();

export function bindViewStatusPolicy(
  view: ShellView,
  host: DetailStatusHost,
  tabId: string,
  options: ViewStatusPolicyOptions,
): Unsubscribe {
  const { reveal, trace } = options;
  const current = () => {
    const tab = host.tabs.get(tabId);
    return tab && tab.view === view ? tab : null;
  };
  const setStatus = (status: 'loading' | 'ready' | 'error') => {
    const tab = current();
    if (!tab || tab.status === status) return;
    tab.status = status;
    host.broadcast();
  };
  const completeReveal = () => {
    if (reveal.completeDetailViewReveal(view)) host.layout();
  };

  let errorPageStarting = false;
  // Whether the view shows the local editor engine's page now, which a restart of it would end.
  let shownEditorPage = false;
  const noteEditorPage = (address: string) => {
    const engine = options.editorHost;
    const origin = engine?.getZelmoEditorOrigin?.() ?? null;
    let onEngine = false;
    try {
      onEngine = origin !== null && new URL(address).origin === origin;
    } catch {
      // An address that does not parse is no page of the engine.
    }
    if (onEngine) {
      engine?.markLocalEditorWebContentsLive?.(view.id);
      // Once per view and outside the status listeners: a tab's close lets those go before the
      // view is destroyed, and a live mark left behind would block every editor switch.
      if (!engineViewsWatched.has(view)) {
        engineViewsWatched.add(view);
        view.once('destroyed', () => engine?.markLocalEditorWebContentsDestroyed?.(view.id));
      }
    } else if (shownEditorPage) engine?.markLocalEditorWebContentsDestroyed?.(view.id);
    shownEditorPage = onEngine;
  };
  const on = replaceDetailStatusListeners(view);
  const offs = createDisposables({ name: 'view-status-policy' });
  offs.add(on.dispose);
  // Before the status handlers, so it sees the status the load began from.
  offs.add(
    bindDetailCancelledNavigation(
      view,
      () => current()?.status === 'ready',
      () => setStatus('ready'),
    ),
  );
  offs.add(bindSheetTabNavigation(host, view, tabId, options.isAllowedDetailUrl));
  offs.add(
    options.bindEarlyReveal(
      view,
      () => current() !== null,
      () => host.layout(),
    ),
  );
  on('did-start-loading', () => {
    // The error page taking the failed document's place keeps the tab in error.
    if (errorPageStarting) {
      errorPageStarting = false;
      return;
    }
    trace.mark(tabId, 'loadStartedAt');
    setStatus('loading');
  });
  on('page-title-updated', (title) => {
    const tab = current();
    if (!tab || isDetailLoadErrorPageUrl(view.getURL()) || isRendererRecoveryUrl(view.getURL())) return;
    const address = view.getURL() || tab.url;
    const special = normalizeTabTitle(options.resolveSpecialTabTitle?.(address) ?? '');
    const next = resolvePageTitleUpdate(tab, special || normalizeTabTitle(title));
    if (next === undefined) return;
    tab.title = next;
    host.refreshFeedbackLastDetail(tabId);
    host.broadcast();
  });
  on('dom-ready', () => {
    if (!current()) return;
    options.openConvertedSaasShare?.(view, host.win, () => current() !== null);
    trace.markDetailDomReady(tabId);
    options.loginFrameTheme?.attachLoginFrameDarkClassSync(view);
    if (reveal.revealCommittedDetailView(view, true)) host.layout();
    trace.finishIfVisible(host, tabId, view);
  });
  on('did-finish-load', () => {
    if (!current()) return;
    noteEditorPage(view.getURL());
    // The local editor's fallback page holds the tab as it was while self-heal waits.
    if (isZelmoFallbackPageUrl(view.getURL())) return;
    if (isDetailLoadErrorPageUrl(view.getURL()) || isRendererRecoveryUrl(view.getURL())) {
      completeReveal();
      setStatus('error');
      return;
    }
    const loaded = view.getURL();
    if (options.isAllowedDetailUrl(loaded)) {
      try {
        options.editorHost?.registerEditorCorsOriginFromUrl?.(loaded);
      } catch (error) {
        options.logger.warn({ tabId, error: String(error) }, 'editor cors origin registration failed');
      }
    }
    options.localEditor.noteZelmoEditorLoadSucceeded(view);
    trace.markDetailLoadFinished(tabId);
    completeReveal();
    setStatus('ready');
    trace.finishIfVisible(host, tabId, view);
    options.refreshPool('detail-load-settled');
  });
  on('did-fail-load', (errorCode, errorDescription, url) => {
    if (!current() || errorCode === LOAD_ABORTED_ERROR_CODE) return;
    if (options.localEditor.tryRecoverZelmoEditorLoad(view, errorCode, url)) {
      setStatus('loading');
      return;
    }
    completeReveal();
    setStatus('error');
    trace.finishDetailOpenTrace(tabId, view, 'failed');
    options.refreshPool('detail-load-failed');
    options.logger.info({ tabId, errorCode, errorDescription }, 'detail load failed');
    // A failed recovery reload puts the recovery page back itself; an error page would end its episode.
    if (options.installRendererRecovery.isRecovering(view)) return;
    errorPageStarting = true;
    // The retry goes back to the tab's own address, never to wherever the page had moved.
    const retryUrl = isDetailLoadErrorPageUrl(url) ? url : (current()?.url ?? url);
    const failure = { code: errorCode, description: errorDescription, url: retryUrl };
    if (!injectDetailLoadErrorRetry(view, failure, options.logger)) errorPageStarting = false;
  });
  on('destroyed', () => {
    options.localEditor.clearZelmoEditorLoadRecovery(view);
    options.loginFrameTheme?.detachLoginFrameDarkClassSync(view);
    options.editorHost?.markLocalEditorWebContentsDestroyed?.(view.id);
    const tab = host.tabs.get(tabId);
    if (!tab || tab.view === view) trace.clearDetailOpenTrace(tabId);
    // A dead view never stays in a tab: the tab closes unless it got a new view meanwhile.
    setImmediate(() => {
      const still = host.tabs.get(tabId);
      if (host.win.isDestroyed() || !still || still.view !== view) return;
      still.view = null;
      host.closeTab(tabId);
    });
  });
  bindDetailFullscreenExitShortcut(
    on,
    host.win,
    () => current() !== null && host.activeId() === tabId,
    options.fullscreen,
  );
  offs.add(
    options.installRendererRecovery(view, {
      surface: 'detail',
      shouldRecover: () => !host.win.isDestroyed() && current() !== null,
      getReloadTarget: () => resolveDetailReloadTarget(host, tabId, view),
      getUid: () => options.uidOf?.(view) ?? '',
      isLocalContent: () => host.tabs.get(tabId)?.isLocal === true,
      loadReloadTarget: (contents, target) => contents.loadURL(target),
    }),
  );
  return () => {
    offs.dispose();
  };
}
