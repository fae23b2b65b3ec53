/**
 * The artifact preview pane of one main window: at most one preview at a time, an online document
 * in the manager's own view or a local document through the window's local controller. It keeps one
 * load state, decides when the online view may show, and tells the window's page on
 * `AgentArtifactPreviewStateChanged`.
 */

import { createHash } from 'node:crypto';
import {
  type AgentArtifactPreviewCapabilities,
  type AgentArtifactPreviewPermissions,
  type AgentArtifactPreviewTarget,
  assertAgentArtifactPreviewTarget,
  DISABLED_AGENT_ARTIFACT_PREVIEW_CAPABILITIES,
  DOC_CLIENT_VARS_PATH,
  IpcChannels,
  normalizeAgentArtifactPreviewBounds,
  parseAgentArtifactOnlineDocumentPreviewUrl,
  resolveAgentArtifactPreviewCapabilities,
} from '@quorvane/shared';
import { MutableDisposable } from '../../../contracts/index.ts';
import type { Rectangle, ShellSession, ShellView, ShellWindow } from '../../../platform/shell/types.ts';
import type { Logger } from '../../logging/index.ts';
import type { AgentArtifactPreviewCallerRegistry } from './caller-bindings.ts';
import type {
  AgentLocalArtifactPreviewController,
  PreviewOpenResult as LocalPreviewOpenResult,
  LocalPreviewTarget,
} from './local-preview-controller.ts';
import {
  applyOnlinePreviewPendingBounds,
  bindOnlinePreviewViewLifecycle,
  createAgentArtifactPreviewLoaderRegistry,
  createOnlinePreviewLoaderHost,
  destroyOnlinePreviewView,
  EMPTY_ONLINE_IDENTITY,
  type LocalDocumentTarget,
  matchOnlinePreviewReuse,
  type OnlineIdentity,
  type OnlinePreviewLoaderHost,
  type OnlinePreviewTarget,
  onlineIdentityOf,
  openOnlineDocumentPreview,
  type PreviewKind,
  type PreviewLoadState,
  type PreviewOpenResult,
} from './online-preview.ts';

const shortDigest = (namespace: string, value: string) =>
  createHash('sha256').update(`${namespace}:${value}`).digest('hex').slice(0, 12);

/** A target as the logs may name it: its kind and short digests, never a raw id, address or path. */
export function summarizeAgentArtifactPreviewTarget(target: AgentArtifactPreviewTarget): {
  targetKind: AgentArtifactPreviewTarget['kind'];
  taskDigest?: string;
  targetDigest: string;
} {
  if (target.kind === 'local_document') {
    const task = target.owner.taskIdentity?.trim() || `thread:${target.owner.threadId}`;
    return {
      targetKind: target.kind,
      taskDigest: shortDigest('task', task),
      targetDigest: shortDigest('target', `${target.kind}:${target.fileId}`),
    };
  }
  const named = [target.fileId, target.artifactId, target.url].find((value) => !!value?.trim()) ?? '';
  return { targetKind: target.kind, targetDigest: shortDigest('target', `${target.kind}:${named}`) };
}

export type LocalPreviewPort = Pick<
  AgentLocalArtifactPreviewController,
  | 'setBounds'
  | 'setSurfaceActive'
  | 'setHostVisible'
  | 'getVisibleContents'
  | 'suspend'
  | 'suspendTask'
  | 'getActiveTaskIdentity'
  | 'getLifecycleViewState'
  | 'disposeAll'
  | 'closeActive'
> & {
  open(target: LocalPreviewTarget): Promise<LocalPreviewOpenResult>;
};

export interface AgentArtifactPreviewStateEvent {
  state: PreviewLoadState;
  kind?: PreviewKind;
  title?: string;
  errorMessage?: string;
  localDocument?: unknown;
  capabilities?: AgentArtifactPreviewCapabilities;
  pageChrome?: PagePreviewSnapshot;
}

export interface AgentArtifactPreviewManagerDeps {
  win: ShellWindow;
  logger: Logger;
  /** The window's local controller; null where this build has no local previews. */
  local: LocalPreviewPort | null;
  /** A document view on the session (Part of the document views), loading nothing yet. */
  createOnlineView(session: ShellSession | null): ShellView;
  /** The account session of the window; undefined when the window has no account. */
  resolveSession(): ShellSession | null | undefined;
  callerBindings: AgentArtifactPreviewCallerRegistry;
  /** Puts the window's overlay layer back above the views. */
  raiseOverlay(): void;
  /** The file permissions of an online target in this window; null when unknown. */
  resolvePermissions?(target: OnlinePreviewTarget): Promise<AgentArtifactPreviewPermissions | null>;
  /** The address rule of the running client (the offline page runtime strips untrusted parts). */
  normalizeHref?(href: string): string;
  /** The smart sheet bound to an online "page" document in this window; null when none or unknown. */
  resolvePageRelation?(target: OnlinePreviewTarget): Promise<BoundSmartsheet | null>;
  /** Opens a document address in a tab of the window; false when the tabs refuse it. */
  openInTab?(win: ShellWindow, url: string, title: string): boolean;
  /** The page actions of previewed pages; unsupported where none is given. */
  pageActions?: PageActionHost;
}

/** The smart sheet a "page" document shows. */
export interface BoundSmartsheet {
  id: string;
  title: string;
}

/** The page chrome of an online "page" preview: its bound sheet and the page's device layout. */
export interface PagePreviewSnapshot {
  boundSmartsheet: BoundSmartsheet | null;
  devicePreview: { mode: 'pc' | 'mobile' };
}

/** How long a page relation lookup may take before the preview goes on without it. */
export const PAGE_RELATION_TIMEOUT_MS = 3000;

export interface PageRelationDeps<Account, Auth> {
  /** The account's documents-service credentials for the request path; null when not signed in. */
  getDocsAuth(account: Account, path: string): Promise<Auth | null>;
  /** The bound-smart-sheet lookup of a document id with those credentials. */
  lookup(documentId: string, auth: Auth, account: Account): Promise<BoundSmartsheet | null>;
  timeoutMs?: number;
}

/**
 * The smart sheet bound to an online "page" document, or null: only a parsed "page" address is
 * looked up, without credentials nothing is asked, and an answer slower than the time-out is none.
 */
export async function resolveAgentArtifactPreviewPageRelation<Account, Auth>(
  target: { kind?: string; url?: string } | null | undefined,
  account: Account | null | undefined,
  deps: PageRelationDeps<Account, Auth>,
): Promise<BoundSmartsheet | null> {
  if (target?.kind !== 'online_document' || typeof target.url !== 'string' || !account) return null;
  const parsed = parseAgentArtifactOnlineDocumentPreviewUrl(target.url);
  if (parsed?.pathCategory !== 'page') return null;
  // Auth that cannot be had is no auth, which the caller answers for.
  const auth = await deps.getDocsAuth(account, DOC_CLIENT_VARS_PATH).catch(() => null);
  if (!auth) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), deps.timeoutMs ?? PAGE_RELATION_TIMEOUT_MS);
  });
  try {
    // A lookup that fails finds nothing.
    return await Promise.race([deps.lookup(parsed.documentId, auth, account).catch(() => null), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** A page command the preview toolbar asks of the previewed page (a "page" document's download or share). */
export interface PageActionRequest {
  action: string;
  generation: number;
  documentHref?: string;
}

export interface PageActionHost {
  dispatch(request: PageActionRequest): Promise<{ ok: boolean; reason?: string }>;
}

/** The page-action host of a build whose pages have no command to download or share themselves. */
export function createUnsupportedPageActionHost(options: { logger: Logger }): PageActionHost {
  return {
    async dispatch(request) {
      options.logger.warn(
        {
          action: request.action,
          generation: request.generation,
          hasDocumentHref: typeof request.documentHref === 'string' && request.documentHref !== '',
          note: 'no page command makes the page download or share',
        },
        'agent artifact preview page action unsupported',
      );
      return { ok: false, reason: 'unsupported' };
    },
  };
}

/** The editor page's own commands a page action runs in the previewed page. */
export const PAGE_ACTION_COMMANDS: Readonly<Record<string, string>> = {
  download: 'exportDocument',
  share: 'openSharePanel',
};

/**
 * The page-action host of a pane: an action runs the previewed page's own command, and only in the
 * page the pane shows for the load it was asked for; an action the page has no command for is
 * answered as unsupported.
 */
export function createPreviewPageActionHost(options: {
  logger: Logger;
  /** The pane's online page and its load generation, or null when none is shown. */
  current(): { view: ShellView; generation: number } | null;
}): PageActionHost {
  const unsupported = createUnsupportedPageActionHost(options);
  return {
    async dispatch(request) {
      const command = Object.hasOwn(PAGE_ACTION_COMMANDS, request.action)
        ? PAGE_ACTION_COMMANDS[request.action]
        : undefined;
      if (!command) return unsupported.dispatch(request);
      const shown = options.current();
      if (!shown || shown.view.isDestroyed() || shown.generation !== request.generation)
        return { ok: false, reason: 'stale' };
      const parsed = parseAgentArtifactOnlineDocumentPreviewUrl(shown.view.getURL());
      if (!parsed || (request.documentHref && !isSamePageDocument(request.documentHref, parsed.documentId)))
        return { ok: false, reason: 'stale' };
      try {
        await shown.view.executeJavaScript(
          `window.dispatchEvent(new CustomEvent('velorin:command', { detail: { name: ${JSON.stringify(command)} } }))`,
        );
        options.logger.info({ action: request.action, generation: request.generation }, 'page action sent');
        return { ok: true };
      } catch (error) {
        options.logger.warn({ action: request.action, error: String(error) }, 'page action failed');
        return { ok: false, reason: 'failed' };
      }
    },
  };
}

const isSamePageDocument = (href: string, documentId: string) =>
  parseAgentArtifactOnlineDocumentPreviewUrl(href)?.documentId === documentId;

/** The pane's toolbar as a share modal asked from it binds to. */
export interface AgentArtifactPreviewToolbarSnapshot {
  generation: number;
  previewReady: boolean;
  target: { kind: 'local_document' | 'online_document'; url?: string } | null;
  currentEditableUrl: string | null;
  localShareDocumentId: string | null;
  capabilities: { share: boolean };
}

/** What the toolbar actions read of the pane's toolbar session. */
export interface PreviewToolbarSession {
  target(): OnlinePreviewTarget | null;
  capabilities(): AgentArtifactPreviewCapabilities;
  view(): ShellView | null;
}

export type PreviewActionAnswer =
  { ok: true } | { ok: false; reason: 'unavailable' | 'skipped' | 'unsupported' };

export interface PreviewActionsOptions {
  /** False when no tab could be opened for the address. */
  openInTab(win: ShellWindow, url: string, title: string): boolean;
  openVersionRecord(view: ShellView | null): Promise<'executed' | 'skipped'>;
  pageActions: PageActionHost;
}

/**
 * The toolbar actions of an online preview: open the document in a tab (the preview closes), open
 * its version record in the page, or ask the page for a page action. Each one needs its capability.
 */
export function createAgentArtifactPreviewManagerActions(
  win: ShellWindow,
  toolbarSession: PreviewToolbarSession,
  getState: () => PreviewLoadState,
  clearCallerBinding: () => void,
  finishClose: () => void,
  setSurfaceActive: (active: boolean) => void,
  onCloseLifecycle: (reason: string) => void,
  options: PreviewActionsOptions,
) {
  const usable = () => !win.isDestroyed() && getState() === 'ready';
  function close(reason: string): void {
    clearCallerBinding();
    setSurfaceActive(false);
    finishClose();
    onCloseLifecycle(reason);
  }
  return {
    openInTab(): PreviewActionAnswer {
      const target = toolbarSession.target();
      if (!usable() || !target || !toolbarSession.capabilities().openInTab)
        return { ok: false, reason: 'unavailable' };
      if (!options.openInTab(win, target.url, target.title)) return { ok: false, reason: 'unsupported' };
      close('opened_in_tab');
      return { ok: true };
    },
    async openHistory(): Promise<PreviewActionAnswer> {
      if (!usable() || !toolbarSession.capabilities().history) return { ok: false, reason: 'unavailable' };
      return (await options.openVersionRecord(toolbarSession.view())) === 'executed'
        ? { ok: true }
        : { ok: false, reason: 'skipped' };
    },
    async dispatchPageAction(action: 'download' | 'share', generation: number): Promise<PreviewActionAnswer> {
      const target = toolbarSession.target();
      if (!usable() || !target) return { ok: false, reason: 'unavailable' };
      const answer = await options.pageActions.dispatch({ action, generation, documentHref: target.url });
      return answer.ok ? { ok: true } : { ok: false, reason: 'unsupported' };
    },
    close: () => close('closed'),
  };
}

export type AgentArtifactPreviewManagerActions = ReturnType<typeof createAgentArtifactPreviewManagerActions>;

export type PreviewPermissionResolver = (
  target: OnlinePreviewTarget,
  win: ShellWindow,
) => Promise<AgentArtifactPreviewPermissions | null>;

/** Where nothing tells the file's permissions, none are known. */
const unknownPermissions: PreviewPermissionResolver = async () => null;

/**
 * The toolbar's permission lookups of one pane: only the answer to the latest `resolve` counts, a
 * failed lookup counts as none, and `cancel` drops the one running.
 */
export class AgentArtifactPreviewActionPermissionSession {
  private generation = 0;
  private readonly resolver: PreviewPermissionResolver;

  constructor(
    private readonly win: ShellWindow,
    resolver: PreviewPermissionResolver | undefined,
    private readonly onResolved: (
      target: OnlinePreviewTarget,
      permissions: AgentArtifactPreviewPermissions | null,
    ) => void,
  ) {
    this.resolver = resolver ?? unknownPermissions;
  }

  resolve(target: OnlinePreviewTarget): void {
    const asked = ++this.generation;
    void this.resolver(target, this.win)
      // A target that cannot be resolved shows nothing new.
      .catch(() => null)
      .then((permissions) => {
        if (asked === this.generation) this.onResolved(target, permissions);
      });
  }

  cancel(): void {
    this.generation += 1;
  }
}

/**
 * The state a pane adopts after an emit, sending the event when it tells the page something: a
 * repeat is sent only when forced, failed or carrying a message; a gone window or page hears nothing.
 */
export function broadcastAgentArtifactPreviewState(input: {
  win: ShellWindow;
  previous: PreviewLoadState;
  state: PreviewLoadState;
  errorMessage?: string;
  force?: boolean;
  event(): AgentArtifactPreviewStateEvent;
}): PreviewLoadState {
  const { previous, state } = input;
  if (!input.force && state === previous && state !== 'failed' && input.errorMessage === undefined)
    return previous;
  const page = input.win.isDestroyed() ? null : input.win.getPageView();
  if (!page || page.isDestroyed()) return state;
  page.send(IpcChannels.AgentArtifactPreviewStateChanged, input.event());
  return state;
}

export function createAgentArtifactPreviewManager(deps: AgentArtifactPreviewManagerDeps) {
  const { win } = deps;
  const log = deps.logger.child({ module: 'agent-artifact-preview' });
  let windowClosed = false;
  let view: ShellView | null = null;
  let viewSession: ShellSession | null | undefined;
  const offViewEvents = new MutableDisposable();
  const ownedViews = new Set<ShellView>();
  let loadState: PreviewLoadState = 'closed';
  let loadGeneration = 0;
  let currentKind: PreviewKind | null = null;
  let currentTitle: string | null = null;
  let onlineIdentity: OnlineIdentity = { ...EMPTY_ONLINE_IDENTITY };
  let localDocumentState: Record<string, unknown> | null = null;
  let pendingBounds: Rectangle | null = null;
  let appliedBounds: Rectangle | null = null;
  let contentVisible = false;
  let hostVisible = true;
  let surfaceActive = false;
  let onlineRevealPending = false;
  let htmlFullscreenContentsId: number | null = null;
  let disposed = false;
  // The toolbar session: the bound target, its ready flag and permissions.
  let toolbarTarget: OnlinePreviewTarget | null = null;
  let toolbarReady = false;
  let toolbarPermissions: AgentArtifactPreviewPermissions | null = null;
  const permissionSession = new AgentArtifactPreviewActionPermissionSession(
    win,
    deps.resolvePermissions ? (target) => deps.resolvePermissions!(target) : undefined,
    (target, permissions) => {
      if (target !== toolbarTarget) return;
      toolbarPermissions = permissions;
      if (currentKind === 'online_document' && loadState === 'ready') emitState('ready', undefined, true);
    },
  );
  // Local suspensions in order; an open waits for a pending one.
  let pendingSuspension: Promise<void> | null = null;
  // The page-preview session: the snapshot of an online "page" target, fenced by its own counter.
  let pageSnapshot: PagePreviewSnapshot | null = null;
  let pageGeneration = 0;

  const offClosed = win.on('closed', () => {
    windowClosed = true;
  });
  const closedOrGone = () => windowClosed || win.isDestroyed();
  const viewAlive = () => view !== null && !view.isDestroyed();

  const record = (event: string, fields: Record<string, unknown> = {}) =>
    log.info(
      { event, generation: loadGeneration, kind: currentKind, ...fields },
      'agent artifact preview lifecycle',
    );

  // ---- toolbar -----------------------------------------------------------------------------------

  function bindToolbar(target: OnlinePreviewTarget | null): void {
    toolbarTarget = target;
    toolbarReady = false;
    toolbarPermissions = null;
    if (target) permissionSession.resolve(target);
    else permissionSession.cancel();
  }
  const clearToolbar = () => bindToolbar(null);
  const capabilities = (): AgentArtifactPreviewCapabilities => {
    if (!toolbarTarget) return { ...DISABLED_AGENT_ARTIFACT_PREVIEW_CAPABILITIES };
    const found = resolveAgentArtifactPreviewCapabilities(toolbarTarget, {
      previewReady: toolbarReady,
      ...(toolbarPermissions ? { permissions: toolbarPermissions } : {}),
    });
    // A "page" has no office file: its download is the page's own export, under the same permission.
    const page = parseAgentArtifactOnlineDocumentPreviewUrl(toolbarTarget.url)?.pathCategory === 'page';
    const exportable =
      page && toolbarReady && !!toolbarTarget.fileId?.trim() && toolbarPermissions?.canExport;
    return exportable === true ? { ...found, download: true } : found;
  };

  // ---- page preview ------------------------------------------------------------------------------

  function clearPagePreview(): void {
    pageGeneration += 1;
    pageSnapshot = null;
  }

  /** After an open: a "page" target gets its chrome now and its bound sheet once the service says. */
  function bindPagePreview(ok: boolean, target: OnlinePreviewTarget | null, generation: number): void {
    clearPagePreview();
    if (!ok || !target) return;
    const parsed = parseAgentArtifactOnlineDocumentPreviewUrl(target.url);
    if (parsed?.pathCategory !== 'page') return;
    pageSnapshot = { boundSmartsheet: null, devicePreview: { mode: 'pc' } };
    pushPagePreviewState();
    if (!deps.resolvePageRelation) return;
    const asked = pageGeneration;
    void deps
      .resolvePageRelation(target)
      // A relation that cannot be resolved is none.
      .catch(() => null)
      .then((sheet) => {
        if (asked !== pageGeneration || generation !== loadGeneration || !pageSnapshot || !sheet) return;
        pageSnapshot = { ...pageSnapshot, boundSmartsheet: { id: sheet.id, title: sheet.title } };
        pushPagePreviewState();
      });
  }

  /** Tells the previewed page its device layout; the page's report of it moves the chrome. */
  function setDevicePreviewMode(mode: 'pc' | 'mobile'): { ok: true } | { ok: false; reason: string } {
    if (closedOrGone() || !pageSnapshot || !viewAlive() || !view || currentKind !== 'online_document')
      return { ok: false, reason: 'unavailable' };
    view.send(IpcChannels.DetailDevicePreviewCommand, { action: 'setDevicePreviewMode', mode });
    record('device_preview_requested', { mode });
    return { ok: true };
  }

  /** The previewed page's own report of its layout; a report of any other view is not this pane's. */
  function reportDevicePreviewState(viewId: number, mode: 'pc' | 'mobile'): void {
    if (!pageSnapshot || !viewAlive() || view?.id !== viewId) return;
    if (pageSnapshot.devicePreview.mode === mode) return;
    pageSnapshot = { ...pageSnapshot, devicePreview: { mode } };
    pushPagePreviewState();
  }

  /** Whether a view is the page this pane previews now. */
  const isPreviewView = (viewId: number) => viewAlive() && view?.id === viewId;

  function pushPagePreviewState(): void {
    if (currentKind === 'online_document' && loadState !== 'closed' && !closedOrGone())
      emitState(loadState, undefined, true);
  }

  // ---- caller bindings ---------------------------------------------------------------------------

  function syncCallerBinding(): void {
    if (!viewAlive() || !view) return;
    const target = onlineIdentity.latestTarget;
    const active = surfaceActive && currentKind === 'online_document' && loadState === 'ready';
    deps.callerBindings.setAgentArtifactPreviewCallerBinding({
      ownerWindow: win,
      webContentsId: view.id,
      generation: loadGeneration,
      targetKind: 'online_document',
      surface: 'home_agent',
      threadId: '',
      fileId: onlineIdentity.fileId,
      title: currentTitle ?? '',
      ...(target?.docType ? { docType: target.docType } : {}),
      active,
      visible: active && hostVisible,
    });
  }
  const clearCallerBinding = () => {
    if (view) deps.callerBindings.clearAgentArtifactPreviewCallerBinding(view.id);
  };

  // ---- state event -------------------------------------------------------------------------------

  function emitState(state: PreviewLoadState, errorMessage?: string, force = false): void {
    const previous = loadState;
    loadState = broadcastAgentArtifactPreviewState({
      win,
      previous,
      state,
      ...(errorMessage !== undefined ? { errorMessage } : {}),
      force,
      event: () => stateEvent(state, errorMessage),
    });
    if (loadState === previous) return;
    record('load_state_changed', { from: previous, to: loadState });
    // The binding's active mark follows the load state: a page revealed "ready" may act as the pane's.
    if (currentKind === 'online_document') syncCallerBinding();
  }

  function stateEvent(state: PreviewLoadState, errorMessage?: string): AgentArtifactPreviewStateEvent {
    const event: AgentArtifactPreviewStateEvent = { state };
    if (currentKind) event.kind = currentKind;
    if (currentTitle) event.title = currentTitle;
    if (errorMessage !== undefined) event.errorMessage = errorMessage;
    if (currentKind === 'local_document' && localDocumentState) event.localDocument = localDocumentState;
    if (currentKind === 'online_document') event.capabilities = { ...capabilities() };
    if (currentKind === 'online_document' && pageSnapshot)
      event.pageChrome = {
        boundSmartsheet: pageSnapshot.boundSmartsheet ? { ...pageSnapshot.boundSmartsheet } : null,
        devicePreview: { ...pageSnapshot.devicePreview },
      };
    return event;
  }

  // ---- view --------------------------------------------------------------------------------------

  const isFullscreenView = () =>
    view !== null && htmlFullscreenContentsId === view.id && getVisibleContents() === view;

  function applyPendingBounds(): void {
    applyOnlinePreviewPendingBounds({
      win,
      view,
      pendingBounds,
      appliedBounds,
      fullscreen: isFullscreenView(),
      setAppliedBounds: (bounds) => {
        appliedBounds = bounds;
      },
      syncViewVisibility,
      revealOnlinePreviewIfReady,
    });
  }

  function syncViewVisibility(): void {
    if (!viewAlive() || !view) return;
    const visible = contentVisible && hostVisible && surfaceActive && appliedBounds !== null;
    if (view.isVisible() !== visible) {
      view.setVisible(visible);
      record('visibility_changed', { visible });
    }
    syncCallerBinding();
  }

  function setContentVisible(visible: boolean): void {
    contentVisible = visible;
    syncViewVisibility();
  }

  function revealOnlinePreviewIfReady(): void {
    if (!onlineRevealPending || currentKind === 'local_document' || !appliedBounds) return;
    onlineRevealPending = false;
    if (onlineIdentity.latestTarget) bindToolbar(onlineIdentity.latestTarget);
    toolbarReady = true;
    setContentVisible(true);
    emitState('ready');
    // A shown page tells the layout it opened in, so the device buttons start from the page's.
    if (pageSnapshot && viewAlive())
      view?.send(IpcChannels.DetailDevicePreviewCommand, { action: 'requestDevicePreviewState' });
  }

  function destroyView(): void {
    const gone = view;
    if (!gone) return;
    if (htmlFullscreenContentsId === gone.id) htmlFullscreenContentsId = null;
    contentVisible = false;
    clearPagePreview();
    offViewEvents.clear();
    view = null;
    viewSession = undefined;
    appliedBounds = null;
    ownedViews.delete(gone);
    destroyOnlinePreviewView({
      win,
      view: gone,
      clearCallerBinding: (id) => deps.callerBindings.clearAgentArtifactPreviewCallerBinding(id),
    });
  }

  /** The view's own events count only while it is the manager's current view. */
  function bindAgentArtifactPreviewManagerView(made: ShellView): () => void {
    return bindOnlinePreviewViewLifecycle(made, {
      isCurrent: () => view === made,
      loadState: () => loadState,
      onGone: () => {
        onlineRevealPending = false;
        destroyView();
        emitState('failed', 'Preview renderer process was destroyed');
      },
      onLoadFailed: (message) => {
        onlineRevealPending = false;
        setContentVisible(false);
        emitState('failed', message);
      },
      onLoadFinished: () => {
        applyPendingBounds();
        revealOnlinePreviewIfReady();
      },
      onFullscreen: (entered, contentsId) => handleFullscreen(entered, contentsId),
    });
  }

  function ensureView(session: ShellSession | null): ShellView {
    if (view && !view.isDestroyed() && viewSession === session) return view;
    destroyView();
    const made = deps.createOnlineView(session);
    view = made;
    viewSession = session;
    ownedViews.add(made);
    offViewEvents.value = bindAgentArtifactPreviewManagerView(made);
    win.addView(made);
    deps.raiseOverlay();
    made.setVisible(false);
    applyPendingBounds();
    return made;
  }

  /** Element full screen of the online view; the local controller keeps its own for local editors. */
  function handleFullscreen(entered: boolean, contentsId: number): void {
    if (entered) {
      if (getVisibleContents()?.id !== contentsId) return;
      htmlFullscreenContentsId = contentsId;
    } else {
      if (htmlFullscreenContentsId !== contentsId) return;
      htmlFullscreenContentsId = null;
    }
    applyPendingBounds();
  }

  // ---- loads ------------------------------------------------------------------------------------

  function createLoaderHostFromSource(): OnlinePreviewLoaderHost {
    return createOnlinePreviewLoaderHost({
      win,
      generation: () => loadGeneration,
      isGone: closedOrGone,
      resolveSession: () => deps.resolveSession(),
      ensureView,
      onLoaded: () => syncCallerBinding(),
      hide: () => setContentVisible(false),
      show: () => {
        onlineRevealPending = true;
        applyPendingBounds();
        revealOnlinePreviewIfReady();
      },
    });
  }

  const registry = createAgentArtifactPreviewLoaderRegistry({
    openOnline: (host, target) =>
      openOnlineDocumentPreview(
        host,
        target,
        deps.normalizeHref ? { normalizeHref: deps.normalizeHref } : {},
      ),
  });

  function tryReuseOnlinePreviewFromSource(target: OnlinePreviewTarget): boolean {
    const match = matchOnlinePreviewReuse({
      windowClosed,
      windowDestroyed: win.isDestroyed(),
      loadState,
      currentKind,
      hasView: viewAlive(),
      appliedBounds,
      viewSession,
      currentSession: deps.resolveSession(),
      identity: onlineIdentity,
      target,
    });
    if (!match) return false;
    currentTitle = target.title;
    onlineIdentity = onlineIdentityOf(target);
    if (match.mode === 'loading') {
      emitState('loading', undefined, true);
      return true;
    }
    bindToolbar(target);
    toolbarReady = true;
    setContentVisible(true);
    syncCallerBinding();
    emitState('ready', undefined, true);
    return true;
  }

  async function openLocal(target: LocalDocumentTarget): Promise<PreviewOpenResult> {
    setContentVisible(false);
    if (!deps.local)
      return {
        ok: false,
        status: 'failed',
        errorMessage: 'local_document must be opened via LocalEditorPreviewKeepAlivePool',
      };
    currentKind = 'local_document';
    currentTitle = target.title;
    clearToolbar();
    const localRecord = {
      fileId: target.fileId,
      title: target.title,
      ...(target.docType ? { docType: target.docType } : {}),
    };
    localDocumentState = { ...localRecord, status: 'loading', dirty: false };
    deps.local.setSurfaceActive(true);
    emitState('loading');
    const opened = await deps.local.open({
      taskIdentity: target.owner.taskIdentity ?? target.owner.threadId,
      threadId: target.owner.threadId,
      fileId: target.fileId,
      title: target.title,
      ...(target.docType ? { docType: target.docType } : {}),
    });
    if (opened.ok) {
      if (pendingBounds) deps.local.setBounds(pendingBounds);
      localDocumentState = { ...localRecord, status: 'ready', dirty: opened.dirty === true };
      emitState('ready');
      return { ok: true, status: 'ok' };
    }
    const message = opened.errorMessage ?? opened.status;
    localDocumentState = { ...localRecord, status: 'error', dirty: false };
    emitState('failed', message);
    return { ok: false, status: 'failed', errorMessage: message };
  }

  async function open(
    rawTarget: unknown,
    options: { accountSession?: ShellSession | null; isCancelled?: () => boolean } = {},
  ): Promise<PreviewOpenResult> {
    if (pendingSuspension) await pendingSuspension;
    const session = options.accountSession !== undefined ? options.accountSession : deps.resolveSession();
    // A view of another account's session never shows this account's document.
    if (view && viewSession !== session) {
      destroyView();
      onlineIdentity = { ...EMPTY_ONLINE_IDENTITY };
    }
    htmlFullscreenContentsId = null;
    clearPagePreview();
    const { result, online, generation } = await openAgentArtifactPreview(rawTarget, options);
    if (generation === loadGeneration) bindPagePreview(result.ok, online, generation);
    return result;
  }

  /** The open proper: the target checked, then a local open, a reuse or a fresh online load. */
  async function openAgentArtifactPreview(
    rawTarget: unknown,
    options: { isCancelled?: () => boolean },
  ): Promise<{ result: PreviewOpenResult; online: OnlinePreviewTarget | null; generation: number }> {
    const answer = (result: PreviewOpenResult, online: OnlinePreviewTarget | null = null) => ({
      result,
      online,
      generation: loadGeneration,
    });
    if (disposed || closedOrGone()) {
      record('open_rejected', { reason: 'window_destroyed' });
      return answer({ ok: false, status: 'failed', errorMessage: 'Main window is destroyed' });
    }
    surfaceActive = true;
    if (options.isCancelled?.())
      return answer({ ok: false, status: 'failed', errorMessage: 'Artifact preview account changed' });
    let target: AgentArtifactPreviewTarget;
    try {
      target = assertAgentArtifactPreviewTarget(rawTarget);
    } catch (error) {
      setContentVisible(false);
      record('open_rejected', { reason: 'invalid_target' });
      const message =
        error instanceof Error && error.message ? error.message : 'Invalid artifact preview target';
      return answer({ ok: false, status: 'invalid_target', errorMessage: message });
    }
    if (target.kind === 'local_document') return answer(await openLocal(target));
    if (currentKind === 'local_document') deps.local?.setSurfaceActive(false);
    if (tryReuseOnlinePreviewFromSource(target)) return answer({ ok: true, status: 'ok' }, target);
    loadGeneration += 1;
    const generation = loadGeneration;
    onlineRevealPending = false;
    currentKind = 'online_document';
    currentTitle = target.title;
    localDocumentState = null;
    onlineIdentity = onlineIdentityOf(target);
    bindToolbar(target);
    setContentVisible(false);
    emitState('loading');
    record('target_bound', summarizeAgentArtifactPreviewTarget(target));
    const result = await registry.open(createLoaderHostFromSource(), target);
    if (!result.ok && generation === loadGeneration && !closedOrGone())
      emitState('failed', result.errorMessage);
    return { result, online: target, generation };
  }

  // ---- commands ---------------------------------------------------------------------------------

  function setBounds(rawBounds: unknown): void {
    if (closedOrGone()) return;
    const bounds = normalizeAgentArtifactPreviewBounds(rawBounds);
    if (!bounds) return;
    pendingBounds = bounds;
    if (currentKind === 'local_document') {
      deps.local?.setBounds(bounds);
      return;
    }
    applyPendingBounds();
  }

  function getVisibleContents(): ShellView | null {
    if (!hostVisible || !surfaceActive) return null;
    if (currentKind === 'local_document') return deps.local?.getVisibleContents() ?? null;
    return view && loadState === 'ready' && contentVisible && !view.isDestroyed() ? view : null;
  }

  /**
   * What a share asked from the pane binds to: the load, the target the toolbar shows once ready,
   * the address the page shows now and whether it may be shared. A local preview binds nothing here.
   */
  function getToolbarSnapshot(): AgentArtifactPreviewToolbarSnapshot {
    const generation = loadGeneration;
    if (currentKind === 'local_document')
      return {
        generation,
        previewReady: localDocumentState?.status === 'ready',
        target: { kind: 'local_document' },
        currentEditableUrl: null,
        localShareDocumentId: null,
        capabilities: { share: false },
      };
    const target = currentKind === 'online_document' && toolbarReady ? toolbarTarget : null;
    return {
      generation,
      previewReady: target !== null,
      target: target ? { kind: 'online_document', url: target.url } : null,
      currentEditableUrl: target && view && viewAlive() ? view.getURL() : null,
      localShareDocumentId: null,
      capabilities: { share: target !== null && capabilities().share },
    };
  }

  function setHostVisible(visible: boolean): void {
    if (visible === hostVisible) return;
    hostVisible = visible;
    if (!visible) htmlFullscreenContentsId = null;
    deps.local?.setHostVisible(visible);
    syncViewVisibility();
    if (visible && currentKind === 'online_document' && loadState !== 'closed')
      emitState(loadState, undefined, true);
    record('host_visibility_changed', { visible });
  }

  function suspendCommon(): boolean {
    surfaceActive = false;
    clearCallerBinding();
    if (closedOrGone()) {
      record('suspend_rejected', { reason: 'window_destroyed' });
      return false;
    }
    return true;
  }

  function suspend(): void {
    htmlFullscreenContentsId = null;
    if (!suspendCommon()) return;
    if (currentKind === 'local_document') {
      loadGeneration += 1;
      deps.local?.setSurfaceActive(false);
      void deps.local?.suspend();
      emitState('closed');
    } else {
      setContentVisible(false);
    }
    record('suspended');
  }

  function suspendTask(): Promise<void> {
    if (!suspendCommon()) return Promise.resolve();
    if (currentKind !== 'local_document' || !deps.local) {
      setContentVisible(false);
      record('suspended');
      return Promise.resolve();
    }
    const local = deps.local;
    loadGeneration += 1;
    const taskIdentity = local.getActiveTaskIdentity();
    local.setSurfaceActive(false);
    emitState('closed');
    const previous = pendingSuspension;
    const run = (async () => {
      if (previous) await previous;
      try {
        if (taskIdentity) await local.suspendTask(taskIdentity);
        else await local.suspend();
      } catch (error) {
        record('suspend_rejected', { reason: error instanceof Error ? error.message : String(error) });
      }
    })();
    pendingSuspension = run;
    void run.finally(() => {
      if (pendingSuspension === run) pendingSuspension = null;
    });
    record('suspended');
    return run;
  }

  function resetPreviewState(): void {
    loadGeneration += 1;
    onlineRevealPending = false;
    clearCallerBinding();
    clearToolbar();
    currentKind = null;
    currentTitle = null;
    onlineIdentity = { ...EMPTY_ONLINE_IDENTITY };
    localDocumentState = null;
    pendingBounds = null;
    appliedBounds = null;
    contentVisible = false;
    clearPagePreview();
    destroyView();
  }

  async function dispose(): Promise<void> {
    if (disposed) return;
    disposed = true;
    surfaceActive = false;
    offClosed();
    resetPreviewState();
    const localEnded = deps.local?.disposeAll();
    loadState = 'closed';
    record('disposed');
    try {
      await localEnded;
    } catch (error) {
      log.warn(
        { errorType: error instanceof Error ? error.name : typeof error },
        'local previews dispose failed',
      );
    }
  }

  /** What the online view says of itself; when asking fails, whether it ought to show. */
  function onlineNativeVisible(callerActive: boolean): boolean {
    try {
      return view?.isVisible() ?? false;
    } catch {
      // A view that cannot answer is taken as shown when everything asks it to be.
      return callerActive && contentVisible && hostVisible && appliedBounds !== null;
    }
  }

  function captureAgentArtifactPreviewLifecycleSnapshot() {
    const localState =
      currentKind === 'local_document' ? (deps.local?.getLifecycleViewState() ?? null) : null;
    const callerActive =
      surfaceActive && currentKind === 'online_document' && loadState === 'ready' && viewAlive();
    return {
      generation: loadGeneration,
      targetKind: currentKind,
      surfaceActive,
      contentVisible: localState ? localState.contentVisible : contentVisible,
      hostVisible,
      loadState,
      previewWebContentsId: localState ? localState.previewWebContentsId : (view?.id ?? null),
      nativeVisible: localState ? localState.nativeVisible : onlineNativeVisible(callerActive),
      callerActive: localState ? localState.callerActive : callerActive,
      callerVisible: localState ? localState.callerVisible : callerActive && hostVisible,
      boundsReady: appliedBounds !== null,
    };
  }

  /** Opens the version history of the document shown in `target` by the page's own command. */
  async function executeAgentArtifactOpenVersionRecord(
    target: ShellView | null,
  ): Promise<'executed' | 'skipped'> {
    if (!target || target.isDestroyed()) return 'skipped';
    if (!parseAgentArtifactOnlineDocumentPreviewUrl(target.getURL())) return 'skipped';
    try {
      await target.executeJavaScript(VERSION_RECORD_COMMAND);
      return 'executed';
    } catch {
      // A page that cannot run the script is skipped.
      return 'skipped';
    }
  }

  const actions = createAgentArtifactPreviewManagerActions(
    win,
    {
      target: () => (toolbarReady ? toolbarTarget : null),
      capabilities,
      view: () => view,
    },
    () => loadState,
    clearCallerBinding,
    () => {
      resetPreviewState();
      emitState('closed');
    },
    (active) => {
      surfaceActive = active;
    },
    (reason) => record('closed', { reason }),
    {
      openInTab: (owner, url, title) => {
        if (deps.openInTab) return deps.openInTab(owner, url, title);
        log.warn({ reason: 'no_tabs' }, 'preview open in tab unsupported');
        return false;
      },
      openVersionRecord: (target) => executeAgentArtifactOpenVersionRecord(target),
      pageActions:
        deps.pageActions ??
        createPreviewPageActionHost({
          logger: log,
          current: () =>
            viewAlive() && view && currentKind === 'online_document'
              ? { view, generation: loadGeneration }
              : null,
        }),
    },
  );

  /** The shown local document's unsaved state changed: the page's save follows it. */
  function reportLocalDocumentDirty(fileId: string, dirty: boolean): void {
    if (currentKind !== 'local_document' || !localDocumentState) return;
    if (localDocumentState.fileId !== fileId || localDocumentState.dirty === dirty) return;
    localDocumentState = { ...localDocumentState, dirty };
    if (loadState === 'ready') emitState('ready', undefined, true);
  }

  /**
   * The user's close of the pane: a local document goes through its save prompt, and a cancel keeps
   * it; an online page goes with its view.
   */
  async function close(): Promise<boolean> {
    if (currentKind === 'local_document' && deps.local) {
      const closed = await deps.local.closeActive();
      if (!closed) return false;
      deps.local.setSurfaceActive(false);
    }
    resetPreviewState();
    emitState('closed');
    record('closed', { reason: 'user' });
    return true;
  }

  /** The toolbar's download or share of a previewed page, for the load the pane shows now. */
  const runPageAction = (action: 'download' | 'share') => actions.dispatchPageAction(action, loadGeneration);

  return {
    actions,
    runPageAction,
    open,
    close,
    setDevicePreviewMode,
    reportDevicePreviewState,
    isPreviewView,
    reportLocalDocumentDirty,
    setBounds,
    suspend,
    suspendTask,
    setHostVisible,
    getVisibleContents,
    getToolbarSnapshot,
    resetPreviewState,
    dispose,
    ensureView,
    destroyView,
    applyPendingBounds,
    syncViewVisibility,
    revealOnlinePreviewIfReady,
    emitState,
    captureAgentArtifactPreviewLifecycleSnapshot,
    handleFullscreen,
    executeAgentArtifactOpenVersionRecord,
    /** For diagnostics and tests: the online view the manager owns now. */
    currentView: () => view,
    ownedViewCount: () => ownedViews.size,
  };
}

export type AgentArtifactPreviewManager = ReturnType<typeof createAgentArtifactPreviewManager>;

/** The editor page's own command that opens its version history panel. */
export const VERSION_RECORD_COMMAND =
  "window.dispatchEvent(new CustomEvent('velorin:command', { detail: { name: 'openVersionRecord' } }))";
