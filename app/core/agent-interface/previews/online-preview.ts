/**
 * Online documents in the preview pane: one view per window on the account's session, loaded only
 * at a parsed preview address, shown only once the page has committed the expected document and
 * the pane has a place for it, reused for the same document, clipped to the window.
 */

import { extname } from 'node:path';
import {
  type AgentArtifactPreviewTarget,
  assertAgentArtifactPreviewTarget,
  onlineDocumentPreviewDocumentKey,
  parseAgentArtifactOnlineDocumentPreviewUrl,
} from '@quorvane/shared';
import { endAll } from '../../../contracts/index.ts';
import type {
  PreventableEvent,
  Rectangle,
  ShellSession,
  ShellView,
  ShellWindow,
} from '../../../platform/shell/types.ts';
import type { Logger } from '../../logging/index.ts';
import type { LocalContextPreview } from '../local-context-previews.ts';
import type { AgentArtifactPreviewCallerRegistry, PreviewCallerSender } from './caller-bindings.ts';
import { forwardPreviewDragsToWindowPage } from './local-preview-controller.ts';

export type PreviewLoadState = 'closed' | 'loading' | 'ready' | 'failed';
export type PreviewKind = 'online_document' | 'local_document';
export type OnlinePreviewTarget = Extract<AgentArtifactPreviewTarget, { kind: 'online_document' }>;
export type LocalDocumentTarget = Extract<AgentArtifactPreviewTarget, { kind: 'local_document' }>;

export interface PreviewOpenResult {
  ok: boolean;
  status: 'ok' | 'invalid_target' | 'invalid_url' | 'failed';
  errorMessage?: string;
}

export interface OnlineIdentity {
  documentKey: string | null;
  fileId: string;
  latestTarget: OnlinePreviewTarget | null;
}

export const EMPTY_ONLINE_IDENTITY: Readonly<OnlineIdentity> = Object.freeze({
  documentKey: null,
  fileId: '',
  latestTarget: null,
});

export function onlineIdentityOf(target: OnlinePreviewTarget): OnlineIdentity {
  return {
    documentKey: onlineDocumentPreviewDocumentKey(target.url),
    fileId: (target.fileId ?? '').trim(),
    latestTarget: target,
  };
}

// ---- placement ----------------------------------------------------------------------------------

export function clipAgentArtifactPreviewBounds(
  bounds: Rectangle,
  contentWidth: number,
  contentHeight: number,
): Rectangle | null {
  if (
    !Number.isFinite(contentWidth) ||
    !Number.isFinite(contentHeight) ||
    contentWidth <= 0 ||
    contentHeight <= 0
  )
    return null;
  const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
  const x = clamp(bounds.x, 0, contentWidth);
  const y = clamp(bounds.y, 0, contentHeight);
  const width = clamp(bounds.width, 0, contentWidth - x);
  const height = clamp(bounds.height, 0, contentHeight - y);
  if (width === 0 || height === 0) return null;
  return { x, y, width, height };
}

export const sameBounds = (a: Rectangle | null, b: Rectangle | null) =>
  a === b ||
  (a !== null && b !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height);

export interface PlacementInput {
  win: ShellWindow;
  view: ShellView | null;
  pendingBounds: Rectangle | null;
  appliedBounds: Rectangle | null;
  fullscreen: boolean;
  setAppliedBounds(bounds: Rectangle | null): void;
  syncViewVisibility(): void;
  revealOnlinePreviewIfReady(): void;
}

export function applyOnlinePreviewPendingBounds(input: PlacementInput): void {
  const { win, view } = input;
  if (!view || view.isDestroyed() || win.isDestroyed()) return;
  const content = win.getContentBounds();
  const wanted = input.fullscreen
    ? { x: 0, y: 0, width: content.width, height: content.height }
    : input.pendingBounds;
  if (!wanted) return;
  const clipped = clipAgentArtifactPreviewBounds(wanted, content.width, content.height);
  if (!clipped) {
    input.setAppliedBounds(null);
    input.syncViewVisibility();
  } else if (!sameBounds(clipped, input.appliedBounds)) {
    view.setBounds(clipped);
    input.setAppliedBounds(clipped);
    input.syncViewVisibility();
  }
  if (clipped) input.revealOnlinePreviewIfReady();
}

// ---- the load -----------------------------------------------------------------------------------

const ABORTED_CODE = -3;

/** An aborted navigation, as a page that rewrites its own address within the document causes. */
export function isAbortedNavigationError(error: unknown): boolean {
  const record = (error ?? {}) as { errno?: unknown; code?: unknown; message?: unknown };
  if (record.errno === ABORTED_CODE || record.code === ABORTED_CODE || record.code === 'ERR_ABORTED')
    return true;
  const message = typeof record.message === 'string' ? record.message : '';
  return message.includes('ERR_ABORTED') || /^\(-3\)\s+loading/.test(message);
}

export function hasCommittedExpectedOnlineDocument(view: ShellView, expectedHref: string): boolean {
  try {
    if (view.isDestroyed()) return false;
    const expected = onlineDocumentPreviewDocumentKey(expectedHref);
    return expected !== null && expected === onlineDocumentPreviewDocumentKey(view.getURL());
  } catch {
    // A view that went away while it was asked shows no document.
    return false;
  }
}

export interface OnlinePreviewLoaderHost {
  win: ShellWindow;
  previewSurface: 'home_agent';
  resolveSession(): ShellSession | null | undefined;
  ensureView(session: ShellSession | null): ShellView;
  markViewLoaded(view: ShellView): void;
  hideView(): void;
  showView(): void;
}

/**
 * A loader host for one load: it acts only while the generation it was made in is current and the
 * window is there, so a load a newer open replaced changes nothing.
 */
export function createOnlinePreviewLoaderHost(input: {
  win: ShellWindow;
  generation(): number;
  isGone(): boolean;
  resolveSession(): ShellSession | null | undefined;
  ensureView(session: ShellSession | null): ShellView;
  onLoaded(view: ShellView): void;
  hide(): void;
  show(): void;
}): OnlinePreviewLoaderHost {
  const fence = input.generation();
  const current = () => fence === input.generation() && !input.isGone();
  return {
    win: input.win,
    previewSurface: 'home_agent',
    resolveSession: () => input.resolveSession(),
    ensureView: (session) => input.ensureView(session),
    markViewLoaded: (view) => {
      if (current()) input.onLoaded(view);
    },
    hideView: () => {
      if (current()) input.hide();
    },
    showView: () => {
      if (current()) input.show();
    },
  };
}

/** The local preview artifact of a window's thread, through its account's artifact manager. */
export function defaultResolveLocalArtifact<Artifact>(
  win: ShellWindow,
  options: {
    getProductionArtifactManagerForWindow(win: ShellWindow): {
      resolveLocalPreviewArtifact(threadId: string, fileId: string): Promise<Artifact | null>;
    } | null;
  },
): (threadId: string, fileId: string) => Promise<Artifact | null> {
  return async (threadId, fileId) =>
    (await options
      .getProductionArtifactManagerForWindow(win)
      ?.resolveLocalPreviewArtifact(threadId, fileId)) ?? null;
}

/** What a context preview record tells the pane about its file. */
export interface LocalContextPreviewRecord {
  taskId?: string;
  filePath: string;
  title: string;
  docType: string;
}

/**
 * The local context preview of a thread's file for an account: the given uid, else the window's
 * account; none without one. Only the record remembered for that thread answers.
 */
export function defaultResolveContextPreview(
  win: ShellWindow,
  accountUid: string | undefined,
  options: {
    accountUidOf(win: ShellWindow): string | null;
    getLocalContextPreview(uid: string, threadId: string, fileId: string): LocalContextPreview | null;
  },
): (threadId: string, fileId: string) => LocalContextPreviewRecord | null {
  return (threadId, fileId) => {
    const uid = accountUid || options.accountUidOf(win);
    if (!uid) return null;
    const record = options.getLocalContextPreview(uid, threadId, fileId);
    if (!record) return null;
    return {
      ...(record.taskId ? { taskId: record.taskId } : {}),
      filePath: record.absolutePath,
      title: record.name,
      docType:
        extname(record.name || record.absolutePath)
          .slice(1)
          .toLowerCase() || 'file',
    };
  };
}

/**
 * The preview manager of the window whose shown online preview page sent a call: only a page bound
 * as an active, visible online caller has one.
 */
export function resolveOnlinePreviewCallerManager<Manager>(
  event: { sender: { view: PreviewCallerSender } },
  options: {
    callerBindings: Pick<AgentArtifactPreviewCallerRegistry, 'resolveAgentArtifactPreviewCaller'>;
    managerOf(win: ShellWindow): Manager | null;
  },
): Manager | null {
  const binding = options.callerBindings.resolveAgentArtifactPreviewCaller(event.sender.view);
  if (binding?.targetKind !== 'online_document' || !binding.active || !binding.visible) return null;
  return options.managerOf(binding.ownerWindow);
}

export async function loadOnlinePreviewUrl(
  host: OnlinePreviewLoaderHost,
  view: ShellView,
  target: OnlinePreviewTarget,
  href: string,
): Promise<PreviewOpenResult> {
  if (view.isDestroyed()) {
    host.hideView();
    return { ok: false, status: 'failed', errorMessage: 'Preview WebContents was destroyed' };
  }
  host.hideView();
  let revealed = false;
  const reveal = () => {
    if (revealed) return;
    revealed = true;
    host.markViewLoaded(view);
    host.showView();
  };
  const offReady = view.on('dom-ready', () => {
    if (hasCommittedExpectedOnlineDocument(view, href)) reveal();
  });
  try {
    await view.loadURL(href);
    if (view.isDestroyed())
      return { ok: false, status: 'failed', errorMessage: 'Preview WebContents was destroyed during load' };
    reveal();
    return { ok: true, status: 'ok' };
  } catch (error) {
    if (isAbortedNavigationError(error) && hasCommittedExpectedOnlineDocument(view, href)) {
      reveal();
      return { ok: true, status: 'ok' };
    }
    host.hideView();
    const message =
      error instanceof Error && error.message ? error.message : `Failed to load ${target.title}`;
    return { ok: false, status: 'failed', errorMessage: message };
  } finally {
    if (!view.isDestroyed()) offReady();
  }
}

export interface OnlineOpenOptions {
  /** The address rule of the running client: untrusted navigation parts go first (offline page runtime). */
  normalizeHref?(href: string): string;
}

export async function openOnlineDocumentPreview(
  host: OnlinePreviewLoaderHost,
  target: OnlinePreviewTarget,
  options: OnlineOpenOptions = {},
): Promise<PreviewOpenResult> {
  const parsed = parseAgentArtifactOnlineDocumentPreviewUrl(target.url);
  if (!parsed) {
    host.hideView();
    return {
      ok: false,
      status: 'invalid_url',
      errorMessage: 'URL is not a trusted online document detail page',
    };
  }
  const session = host.resolveSession();
  if (session === undefined) {
    host.hideView();
    return {
      ok: false,
      status: 'failed',
      errorMessage: 'No account session available for online document preview',
    };
  }
  const view = host.ensureView(session);
  const href = options.normalizeHref ? options.normalizeHref(parsed.href) : parsed.href;
  // A normalisation never takes the view off the preview rule.
  if (!parseAgentArtifactOnlineDocumentPreviewUrl(href)) {
    host.hideView();
    return {
      ok: false,
      status: 'invalid_url',
      errorMessage: 'URL is not a trusted online document detail page',
    };
  }
  return loadOnlinePreviewUrl(host, view, target, href);
}

/** Local documents are opened only by the keep-alive pool; this loader never opens one itself. */
export async function openLocalDocumentPreview(
  host: OnlinePreviewLoaderHost,
  target: AgentArtifactPreviewTarget,
  resolveLocal?: (target: LocalDocumentTarget) => Promise<PreviewOpenResult | null>,
): Promise<PreviewOpenResult> {
  host.hideView();
  if (target.kind !== 'local_document')
    return { ok: false, status: 'invalid_target', errorMessage: 'Invalid local_document preview target' };
  const failed = resolveLocal ? await resolveLocal(target) : null;
  if (failed && !failed.ok) return failed;
  return {
    ok: false,
    status: 'failed',
    errorMessage: 'local_document must be opened via LocalEditorPreviewKeepAlivePool',
  };
}

export function createAgentArtifactPreviewLoaderRegistry(
  options: {
    openOnline?: (host: OnlinePreviewLoaderHost, target: OnlinePreviewTarget) => Promise<PreviewOpenResult>;
    openLocal?: (
      host: OnlinePreviewLoaderHost,
      target: AgentArtifactPreviewTarget,
    ) => Promise<PreviewOpenResult>;
  } = {},
) {
  const openOnline = options.openOnline ?? ((host, target) => openOnlineDocumentPreview(host, target));
  const openLocal = options.openLocal ?? ((host, target) => openLocalDocumentPreview(host, target));
  return {
    async open(host: OnlinePreviewLoaderHost, rawTarget: unknown): Promise<PreviewOpenResult> {
      let target: AgentArtifactPreviewTarget;
      try {
        target = assertAgentArtifactPreviewTarget(rawTarget);
      } catch (error) {
        host.hideView();
        const message =
          error instanceof Error && error.message ? error.message : 'Invalid artifact preview target';
        return { ok: false, status: 'invalid_target', errorMessage: message };
      }
      return target.kind === 'local_document' ? openLocal(host, target) : openOnline(host, target);
    },
  };
}

// ---- reuse --------------------------------------------------------------------------------------

export interface ReuseInput {
  windowClosed: boolean;
  windowDestroyed: boolean;
  loadState: PreviewLoadState;
  currentKind: PreviewKind | null;
  hasView: boolean;
  appliedBounds: Rectangle | null;
  viewSession: ShellSession | null | undefined;
  currentSession: ShellSession | null | undefined;
  identity: OnlineIdentity;
  target: OnlinePreviewTarget;
}

export function matchOnlinePreviewReuse(input: ReuseInput): { mode: 'loading' | 'ready' } | null {
  if (input.windowClosed || input.windowDestroyed) return null;
  if (input.loadState !== 'loading' && input.loadState !== 'ready') return null;
  if (input.currentKind !== 'online_document' || !input.hasView) return null;
  if (input.loadState === 'ready' && !input.appliedBounds) return null;
  if (input.currentSession === undefined || input.currentSession !== input.viewSession) return null;
  const key = onlineDocumentPreviewDocumentKey(input.target.url);
  if (key === null || key !== input.identity.documentKey) return null;
  const fileId = (input.target.fileId ?? '').trim();
  if (input.identity.fileId !== '' && fileId !== '' && input.identity.fileId !== fileId) return null;
  return { mode: input.loadState };
}

// ---- view events and release --------------------------------------------------------------------

export interface OnlineViewHandlers {
  isCurrent(): boolean;
  loadState(): PreviewLoadState;
  onGone(): void;
  onLoadFailed(message: string): void;
  onLoadFinished(): void;
  onFullscreen(entered: boolean, contentsId: number): void;
}

export function bindOnlinePreviewViewLifecycle(view: ShellView, handlers: OnlineViewHandlers): () => void {
  let gone = false;
  const lost = () => {
    if (gone || !handlers.isCurrent()) return;
    gone = true;
    handlers.onGone();
  };
  const offs = [
    view.on('destroyed', lost),
    view.on('crashed', lost),
    view.on('did-fail-load', (code, description) => {
      if (code === 0 || code === ABORTED_CODE || !handlers.isCurrent() || handlers.loadState() !== 'loading')
        return;
      handlers.onLoadFailed(description || `did-fail-load (${code})`);
    }),
    view.on('did-finish-load', () => {
      if (handlers.isCurrent() && handlers.loadState() === 'loading') handlers.onLoadFinished();
    }),
    view.on('enter-html-full-screen', () => {
      if (handlers.isCurrent()) handlers.onFullscreen(true, view.id);
    }),
    // Leaving is passed on even for a view no longer current, so no full screen is left behind.
    view.on('leave-html-full-screen', () => handlers.onFullscreen(false, view.id)),
  ];
  return () => {
    endAll(offs);
  };
}

export function destroyOnlinePreviewView(input: {
  win: ShellWindow;
  view: ShellView;
  clearCallerBinding(webContentsId: number): void;
}): void {
  const { win, view } = input;
  input.clearCallerBinding(view.id);
  if (!win.isDestroyed()) {
    try {
      win.removeView(view);
    } catch {
      // A view the window no longer holds has nothing to remove.
    }
  }
  try {
    if (!view.isDestroyed()) view.close();
  } catch {
    // Closing a view that is closing already has nothing left to do.
  }
}

// ---- the view -----------------------------------------------------------------------------------

export interface OnlinePreviewViewDeps {
  /** A locked-down document view on the session with the given navigation callbacks; it loads nothing. */
  createDetailView(
    callbacks: { activateHome(): void; openAllowedUrl(url: string): void; hostWindow(): ShellWindow | null },
    session: ShellSession | null,
  ): ShellView;
  activateHome(win: ShellWindow): void;
  /** Opens the address in a new tab of the window (address as id, the product name as title). */
  openInTab(win: ShellWindow, url: string): void;
  /** The landed allowed-link check of document tabs. */
  isAllowedLink(url: string): boolean;
  userAgent?: string;
  logger: Logger;
}

/**
 * The preview view carries the account's cookies, so it stays on parsed preview addresses: its own
 * navigations elsewhere open a tab when the link is allowed, and are refused otherwise.
 */
export function createAgentArtifactOnlinePreviewView(
  win: ShellWindow,
  session: ShellSession | null,
  deps: OnlinePreviewViewDeps,
): ShellView {
  const view = deps.createDetailView(
    {
      activateHome: () => deps.activateHome(win),
      openAllowedUrl: (url) => deps.openInTab(win, url),
      hostWindow: () => win,
    },
    session,
  );
  const guard = (event: PreventableEvent, url: string) => {
    if (parseAgentArtifactOnlineDocumentPreviewUrl(url)) return;
    event.preventDefault();
    if (deps.isAllowedLink(url)) {
      deps.openInTab(win, url);
      return;
    }
    deps.logger.warn({ viewId: view.id, origin: originOf(url) }, 'preview navigation refused');
  };
  view.prependListener('will-navigate', guard);
  view.prependListener('will-redirect', guard);
  // A drag that began in the window's page and goes on over the preview stays the page's.
  forwardPreviewDragsToWindowPage(win, view);
  if (deps.userAgent) view.setUserAgent(deps.userAgent);
  view.setBackgroundColor('#00000000');
  return view;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    // An address that does not parse has no origin: it is told apart as invalid.
    return 'invalid';
  }
}
