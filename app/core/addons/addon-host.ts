/**
 * The add-on host of a main window: a hidden view of the service's add-on runtime, made for the
 * window's account. The core sends it commands and waits for one result each; it lists and creates
 * add-ons, shows a preview over the home tab and the mall over the window, and serves the share QR
 * code's add-ons. Results and events count only from the controller's current view.
 */
import {
  ADDON_AUTHORIZATION_PATHS,
  IpcChannels,
  isRecord,
  parseDocsIdFromUrl,
  readField,
} from '@quorvane/shared';
import type {
  BridgeScript,
  IpcEvent,
  SenderPolicy,
  ShellSession,
  ShellView,
  ShellWindow,
  Unsubscribe,
  ViewOptions,
  WindowOptions,
} from '../../platform/shell/types.ts';
import { endAll, senderPolicy } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  type AddonAuthorizationHost,
  type AddonCreateOperation,
  type AddonListRefreshDeps,
  type AddonRedirectObservers,
  createAddonAuthorizationHost,
  extractValidatedAuthorizationRedirectUrl,
  openAddonAuthorizationPopup,
} from './addon-authorization.ts';
import { type AddonHostMallSurface, createAddonHostMallSurface } from './addon-host-mall.ts';

export const ADDON_HOST_UNAVAILABLE = 'addon host unavailable';
/** The shell runs no page script, so the add-on runtime could never report ready. */
export const ADDON_HOST_NEEDS_WINDOWS = 'addon host needs windows';
export const ADDON_HOST_COMMAND_TIMEOUT = 'addon host command timeout';
export const ADDON_HOST_DISPOSED = 'addon host disposed';
export const SHARE_QR_ADDONS_UNAVAILABLE = 'share QR add-ons unavailable';
/**
 * The clock for this starts when the command is sent, after the page has reported ready. With the
 * defaults, a first command can therefore take up to 20 s of start plus 15 s of its own, 35 s
 * together, before it fails.
 */
export const ADDON_HOST_COMMAND_TIMEOUT_MS = 15_000;
export const ADDON_HOST_READY_TIMEOUT_MS = 20_000;
export const ADDON_PREVIEW_TITLE_MAX = 256;
/** The title event's type: any accepted event other than the two closes. */
export const ADDON_HOST_TITLE_EVENT = 'title';
export const ADDON_DOCUMENT_TAB_TITLE = '维洛林文档';

// ---------------------------------------------------------------------------
// Records

const FILE_ID = /^[\w-]{1,128}$/;

/** The add-on document's file id in a document address; null when it holds none that is plain. */
export function addonDocumentFileId(url: string): string | null {
  const id = parseDocsIdFromUrl(url);
  // The pattern is anchored at both ends, so an id with a dot or a slash, or one of 129
  // characters, gives null instead of a shortened id.
  return id !== null && FILE_ID.test(id) ? id : null;
}

export interface InstalledAddon {
  addonId: string;
  name: string;
  iconUrl?: string;
}

export interface ShareQrcodeAddon extends InstalledAddon {
  isInstalled: boolean;
}

/**
 * The length is judged after trimming, and an overlong text is refused, not cut. With max 128, "
 * ab " gives "ab", while blanks alone or 129 characters give null.
 */
function boundedTrim(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text.length >= 1 && text.length <= max ? text : null;
}

function normalizeInstalledAddon(value: unknown): InstalledAddon | null {
  if (!isRecord(value)) return null;
  const addonId = boundedTrim(readField(value, 'addonId'), 128);
  const name = boundedTrim(readField(value, 'name'), 160);
  if (addonId === null || name === null) return null;
  const iconUrl = readField(value, 'iconUrl');
  // An icon that is not a string costs the entry its icon, not its place in the list. The key is
  // then left out altogether, not set to undefined.
  return typeof iconUrl === 'string' ? { addonId, name, iconUrl } : { addonId, name };
}

/** The installed add-ons of a host answer: bad entries skipped, order kept, nothing deduplicated. */
export function normalizeInstalledAddons(value: unknown): InstalledAddon[] {
  if (!Array.isArray(value)) return [];
  return value.map(normalizeInstalledAddon).filter((entry): entry is InstalledAddon => entry !== null);
}

export type AddonHostResult =
  | { id: string; ok: true; value: unknown }
  | {
      id: string;
      ok: false;
      error: string;
      diagnostic?: { stage: string; errorName: string; message: string };
    };

const MAX_RESULT_TEXT = 1024;
/**
 * Unlike boundedTrim, this keeps an empty string and surrounding blanks. Text over the limit is
 * refused, which makes normalizeAddonHostResult refuse the whole result.
 */
const boundedText = (value: unknown) =>
  typeof value === 'string' && value.length <= MAX_RESULT_TEXT ? value : null;

/**
 * Null means the answer is dropped by the listener. The command it was meant for is not rejected
 * then: it stays in the pending map until its own timeout ends it. A diagnostic that is present
 * but malformed drops the result in the same way, even when the error text is good.
 */
export function normalizeAddonHostResult(value: unknown): AddonHostResult | null {
  if (!isRecord(value)) return null;
  const id = readField(value, 'id');
  const ok = readField(value, 'ok');
  if (typeof id !== 'string' || id === '' || id.length > 256) return null;
  if (ok === true) return { id, ok, value: readField(value, 'value') };
  if (ok !== false) return null;
  const error = boundedText(readField(value, 'error'));
  if (error === null) return null;
  const raw = readField(value, 'diagnostic');
  if (raw === undefined) return { id, ok, error };
  if (!isRecord(raw)) return null;
  const stage = boundedText(readField(raw, 'stage'));
  // The default stands in for a missing or null field alone. A number here is still refused by
  // boundedText, and stage has no default, so a diagnostic without one is not accepted.
  const errorName = boundedText(readField(raw, 'errorName') ?? 'unknown');
  const message = boundedText(readField(raw, 'message') ?? '');
  if (stage === null || errorName === null || message === null) return null;
  return { id, ok, error, diagnostic: { stage, errorName, message } };
}

export type AddonHostEvent =
  { type: 'preview-close' } | { type: 'mall-close' } | { type: 'title'; title: string };

/**
 * A title over 4096 characters is refused here as an invalid event. One within that limit passes
 * unchanged, and acceptEvent trims it and cuts it to ADDON_PREVIEW_TITLE_MAX.
 */
export function normalizeAddonHostEvent(value: unknown): AddonHostEvent | null {
  if (!isRecord(value)) return null;
  const type = readField(value, 'type');
  if (type === 'preview-close' || type === 'mall-close') return { type };
  const title = readField(value, 'title');
  if (type === ADDON_HOST_TITLE_EVENT && typeof title === 'string' && title.length <= 4096)
    return { type: 'title', title };
  return null;
}

// ---------------------------------------------------------------------------
// Controller

export interface AddonHostAccount {
  readonly uid: string;
  readonly session: ShellSession;
}

export interface AddonPreviewOptions {
  addonId: string;
  fileId: string;
  onClose?: () => void;
  onTitleChange?: (title: string) => void;
}

/**
 * The id is what ties a result to its command: acceptResult finds the waiting promise by it, so it
 * must differ between commands that are under way together.
 */
type Command = { id: string; type: string; payload?: Record<string, string> };

export interface AddonHostController {
  readonly window: ShellWindow;
  readonly accountContext: AddonHostAccount;
  listInstalled(): Promise<InstalledAddon[]>;
  create(addonId: string, folderId: string): Promise<void>;
  showPreview(options: AddonPreviewOptions): Promise<void>;
  /** Closes a shown preview: the runtime is told (its failure ignored) and the view hidden. */
  closePreview(): void;
  showMall(): Promise<void>;
  handleOpenUrl(url: string, source: string, authorizationResult?: boolean): void;
  command(command: Omit<Command, 'id'> & { id?: string }): Promise<unknown>;
  acceptReady(sender: ShellView): void;
  acceptResult(sender: ShellView, result: AddonHostResult): void;
  acceptEvent(sender: ShellView, event: AddonHostEvent): void;
  readonly shareQrcode: ShareQrcodeHost;
  /** The current host view, if one is made. */
  currentView(): ShellView | null;
  dispose(): void;
}

export interface AddonHostTabs {
  activateHome(): void;
  openTab(id: string, url: string, title: string): void;
}

export interface AddonHostDeps<A extends AddonHostAccount> {
  shell: {
    views: { create(options?: ViewOptions): ShellView };
    windows: { create(options: WindowOptions): ShellWindow };
    runsPageScriptAt?(url: string): boolean;
  };
  logger: Logger;
  bridge: BridgeScript;
  /** The add-on runtime page's address. */
  runtimeUrl: string;
  titleBarHeight: number;
  isAllowedDetailUrl(url: string): boolean;
  parseFileId(url: string): string | null;
  tabsOf(window: ShellWindow): AddonHostTabs | null;
  translate(key: string): string;
  /** The outbound-link policy's guarded opening in the system browser, on behalf of the window. */
  openExternal(url: string, window: ShellWindow): void;
  resolveAppColorScheme(accountContext: A): 'light' | 'dark';
  releaseOwnedWebContentsView(
    owned: Set<ShellView>,
    owner: ShellWindow | null,
    view: ShellView,
    cleanup?: () => void,
  ): boolean;
  redirectObservers: AddonRedirectObservers;
  lists: AddonListRefreshDeps<A>;
  showCreateFailure(window: ShellWindow, accountContext: A): void;
  commandTimeoutMs?: number;
  readyTimeoutMs?: number;
  popupTimeoutMs?: number;
}

export interface AddonHostControllers<A extends AddonHostAccount> {
  getAddonHostController(window: ShellWindow, accountContext: A): AddonHostController;
  /** The controller whose current host view is the page of this contents id. */
  controllerForContents(contentsId: number): AddonHostController | null;
  existing(window: ShellWindow): AddonHostController | null;
  dispose(): void;
}

/** The module-wide lookups: a controller per main window, and the host view's page to its controller. */
export function createAddonHostControllers<A extends AddonHostAccount>(
  deps: AddonHostDeps<A>,
): AddonHostControllers<A> {
  const byWindow = new Map<ShellWindow, AddonHostController>();
  const byContents = new Map<number, AddonHostController>();
  const lookups = {
    setView(id: number, controller: AddonHostController) {
      byContents.set(id, controller);
    },
    dropView(id: number, controller: AddonHostController) {
      // The entry goes only if it still belongs to the caller, so a controller that cleans up late
      // cannot remove the registration of the one that took its place. dropWindow keeps the same
      // rule.
      if (byContents.get(id) === controller) byContents.delete(id);
    },
    dropWindow(window: ShellWindow, controller: AddonHostController) {
      if (byWindow.get(window) === controller) byWindow.delete(window);
    },
  };
  return {
    getAddonHostController(window, accountContext) {
      const existing = byWindow.get(window);
      // Accounts are compared by uid, not by object, so a new context object for the same uid gets
      // the existing controller, which keeps the context it was made with. For another uid the old
      // controller is disposed first, which rejects its waiting commands and releases its view
      // before a new one is entered.
      if (existing && existing.accountContext.uid === accountContext.uid) return existing;
      existing?.dispose();
      const made = createAddonHostController(window, accountContext, deps, lookups);
      byWindow.set(window, made);
      return made;
    },
    controllerForContents: (id) => byContents.get(id) ?? null,
    existing: (window) => byWindow.get(window) ?? null,
    dispose() {
      // The loop runs over a copy because each dispose removes its own entry from byWindow through
      // dropWindow.
      for (const controller of [...byWindow.values()]) controller.dispose();
    },
  };
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
  type: string;
  startedAt: number;
}

/**
 * Gives the log an address without its query and fragment, which could carry authorization values:
 * origin, and the path cut to 128 characters.
 */
const describeTarget = (url: string) => {
  try {
    const parsed = new URL(url);
    return { targetOrigin: parsed.origin, targetPath: parsed.pathname.slice(0, 128) };
  } catch {
    // An address that does not parse has no target to report.
    return { targetOrigin: null, targetPath: null };
  }
};

/**
 * Holds one host view at most, made on the first need. Commands pass through send, which waits for
 * ensureView, and acceptResult settles them by id. Preview and mall share that one view, so each
 * is closed before the other is shown. Any failure of the view ends in failHost, which clears the
 * state so that the next command can start a new view.
 */
function createAddonHostController<A extends AddonHostAccount>(
  window: ShellWindow,
  accountContext: A,
  deps: AddonHostDeps<A>,
  lookups: {
    setView(id: number, controller: AddonHostController): void;
    dropView(id: number, controller: AddonHostController): void;
    dropWindow(window: ShellWindow, controller: AddonHostController): void;
  },
): AddonHostController {
  const logger = deps.logger;
  const commandTimeoutMs = deps.commandTimeoutMs ?? ADDON_HOST_COMMAND_TIMEOUT_MS;
  const mall: AddonHostMallSurface = createAddonHostMallSurface(window);
  const owned = new Set<ShellView>();
  const pending = new Map<string, Pending>();
  let view: ShellView | null = null;
  let viewOffs: Unsubscribe[] = [];
  // Stands for the current view's start. It stays set after it resolves, so later commands pass
  // straight through, and failHost empties it so that ensureView makes a new view.
  let ready: { promise: Promise<void>; resolve(): void; reject(error: Error): void } | null = null;
  let readyTimer: ReturnType<typeof setTimeout> | null = null;
  // Decides which bounds layout gives the shared view, and keeps closePreview from hiding the view
  // while the mall is using it.
  let mallVisible = false;
  // The options object itself serves as the token of a preview request: showPreview compares it by
  // identity after waiting, to learn whether its request is still the current one.
  let preview: AddonPreviewOptions | null = null;
  let disposed = false;
  let nextId = 0;
  const newId = () => {
    nextId += 1;
    // The counter keeps ids apart when two commands are made in the same millisecond: the third id
    // of a controller ends in "-3", whatever the clock says.
    return `addon-${Date.now().toString(36)}-${nextId}`;
  };

  const authorization: AddonAuthorizationHost = createAddonAuthorizationHost<A>({
    window,
    accountContext,
    logger,
    refreshInstalledAddons: () => {
      void controller
        .listInstalled()
        .catch((error: unknown) =>
          logger.info({ err: errorText(error) }, 'installed add-ons refresh failed'),
        );
    },
    showFailure: deps.showCreateFailure,
    openExternal: (url) => deps.openExternal(url, window),
    lists: deps.lists,
    openPopup: (url, operation, host) =>
      openAddonAuthorizationPopup(url, operation, host, {
        shell: deps.shell,
        parent: window,
        session: accountContext.session,
        observers: deps.redirectObservers,
        logger,
        isAllowedDetailUrl: deps.isAllowedDetailUrl,
        // The final true tells handleOpenUrl that the address came out of the authorization popup,
        // so it opens the tab without also calling completeInAppCreate.
        onDocumentAddress: (documentUrl) =>
          controller.handleOpenUrl(documentUrl, 'authorization-popup', true),
        ...(deps.popupTimeoutMs === undefined ? {} : { timeoutMs: deps.popupTimeoutMs }),
      }),
  });

  const layout = () => {
    if (!view || view.isDestroyed() || window.isDestroyed()) return;
    if (mallVisible) {
      mall.layout(view);
      return;
    }
    const content = window.getContentBounds();
    const top = deps.titleBarHeight;
    // The view fills the content area below the title bar. With content of 1200 by 800 and a bar
    // of 40, it gets y 40 and height 760. With content only 30 high the height becomes 0 instead
    // of -10.
    view.setBounds({ x: 0, y: top, width: content.width, height: Math.max(0, content.height - top) });
  };

  const forgetView = (current: ShellView) => {
    // The view's listeners end before it is released, so that nothing the release does to the view
    // comes back through failHost.
    endAll(viewOffs);
    lookups.dropView(current.id, controller);
    if (!window.isDestroyed()) deps.releaseOwnedWebContentsView(owned, window, current);
    else deps.releaseOwnedWebContentsView(owned, null, current);
  };

  // Changes the local state without telling the runtime, which suits a close the runtime itself
  // reported. The preview is emptied before onClose runs, so an onClose that calls the
  // controller's closePreview finds nothing to close and does not loop.
  const closePreview = () => {
    const shown = preview;
    preview = null;
    if (view && !view.isDestroyed() && !mallVisible) view.setVisible(false);
    shown?.onClose?.();
  };
  const closeMall = () => {
    if (!mallVisible) return;
    mallVisible = false;
    mall.dismiss(view);
  };

  // A view's own handlers pass that view, so a late crash or timeout of one already replaced is
  // ignored. Commands that wait for ready fail through its rejection, and those already sent are
  // rejected from the pending map. On disposal it stops after that, because dispose has already
  // dismissed the mall and released the view.
  function failHost(error: Error, failedView?: ShellView): void {
    if (failedView && failedView !== view) return;
    logger.warn(
      { errorName: error.name, message: error.message.slice(0, 256), pending: pending.size },
      'add-on host became unavailable',
    );
    if (readyTimer) clearTimeout(readyTimer);
    readyTimer = null;
    ready?.reject(error);
    ready = null;
    for (const [id, entry] of [...pending]) {
      pending.delete(id);
      clearTimeout(entry.timer);
      entry.reject(error);
    }
    if (disposed) return;
    mallVisible = false;
    mall.dismiss(view);
    const shown = preview;
    preview = null;
    shown?.onClose?.();
    const current = view;
    // Emptied before the release, so that a further failure reported for this view no longer
    // matches and is ignored.
    view = null;
    if (current) forgetView(current);
  }

  /** Makes the host view when there is none, and waits for its page's ready. */
  function ensureView(): Promise<void> {
    if (disposed) return Promise.reject(new Error(ADDON_HOST_DISPOSED));
    // A start still under way is shared as well as a finished one, so several commands issued
    // together make one view and wait on the same promise.
    if (ready && view && !view.isDestroyed()) return ready.promise;
    if (window.isDestroyed()) return Promise.reject(new Error(ADDON_HOST_UNAVAILABLE));
    // Only an explicit false stops the start. A shell that does not offer this check goes on,
    // since the optional call then gives undefined.
    if (deps.shell.runsPageScriptAt?.(deps.runtimeUrl) === false) {
      deps.logger.info({}, 'add-on runtime not started: this shell runs no page script');
      return Promise.reject(new Error(ADDON_HOST_NEEDS_WINDOWS));
    }
    const made = deps.shell.views.create({
      bridge: deps.bridge,
      partition: accountContext.session.partition,
      contextIsolation: true,
    });
    view = made;
    owned.add(made);
    // Registered before the page is loaded, because the runtime listeners let a message through
    // only when its contents id leads to a controller. A ready sent by an unregistered view would
    // be dropped and the start would time out.
    lookups.setView(made.id, controller);
    made.setVisible(false);
    window.addView(made);
    layout();
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Nobody may be waiting when a ready fails; the commands hear of it through their own awaits.
    promise.catch(() => {});
    ready = { promise, resolve, reject };
    viewOffs = [
      made.on('crashed', (reason) => failHost(new Error(`addon host crashed: ${reason}`), made)),
      made.on('did-fail-load', (code, description) =>
        failHost(new Error(`addon host load failed: ${code} ${description}`), made),
      ),
      made.on('destroyed', () => failHost(new Error(ADDON_HOST_UNAVAILABLE), made)),
      made.on('window-open', (details) => handleWindowOpen(details.url)),
      made.on('will-navigate', (event, url) => {
        // The runtime page must stay in this view, or there would be nothing left to answer
        // commands. The navigation is stopped and its address is routed as a link instead.
        event.preventDefault();
        controller.handleOpenUrl(url, 'host-navigation');
      }),
    ];
    readyTimer = setTimeout(
      () => failHost(new Error('addon host ready timeout'), made),
      deps.readyTimeoutMs ?? ADDON_HOST_READY_TIMEOUT_MS,
    );
    // A failed load may be reported both by did-fail-load and by this rejection. The first report
    // clears the view, so the second finds no match in failHost and does nothing.
    made.loadURL(deps.runtimeUrl).catch((error: unknown) => failHost(asError(error), made));
    return promise;
  }

  /** A window the runtime asked for: an authorization page in the popup, anything else routed. */
  function handleWindowOpen(url: string): void {
    // Authorization is asked first because handleOpenUrl refuses authorization addresses: a window
    // request is the one way for them to reach the popup.
    if (authorization.handleWindowOpen(url)) return;
    controller.handleOpenUrl(url, 'window-open');
  }

  const send = (command: Command): Promise<unknown> =>
    ensureView().then(
      () =>
        new Promise<unknown>((resolve, reject) => {
          // Read again after the wait, since the view can be lost between the moment ready
          // resolves and the moment this step runs.
          const current = view;
          if (!current || current.isDestroyed()) {
            reject(new Error(ADDON_HOST_UNAVAILABLE));
            return;
          }
          logger.info(
            { type: command.type, viewId: current.id, pending: pending.size },
            'add-on host command started',
          );
          const timer = setTimeout(() => {
            // Once the entry is gone, a late answer finds no match in acceptResult and is ignored.
            // The view itself is kept, so one slow command does not end the others.
            pending.delete(command.id);
            logger.warn({ type: command.type, timeoutMs: commandTimeoutMs }, 'add-on host command timed out');
            reject(new Error(ADDON_HOST_COMMAND_TIMEOUT));
          }, commandTimeoutMs);
          // Entered before the command is sent, so that even an immediate result finds its entry.
          pending.set(command.id, { resolve, reject, timer, type: command.type, startedAt: Date.now() });
          current.send(IpcChannels.AddonHostCommand, command);
        }),
    );

  const controller: AddonHostController = {
    window,
    accountContext,
    command: (command) => send({ ...command, id: command.id ?? newId() } as Command),
    async listInstalled() {
      const list = normalizeInstalledAddons(await controller.command({ type: 'list-installed' }));
      logger.info(
        { count: list.length, ids: list.map((entry) => entry.addonId).slice(0, 50) },
        'installed add-ons loaded',
      );
      return list;
    },
    async create(addonId, folderId) {
      // Begun before the command goes out, because the runtime may ask for a window while the
      // create is still running, and handleOpenUrl then needs to see the pending create. A good
      // result merely acknowledges the operation. On failure the operation is failed and
      // cancelled, and the error still reaches the caller.
      const operation: AddonCreateOperation = authorization.beginCreate(addonId, folderId);
      try {
        await controller.command({ type: 'create', payload: { addonId, folderId } });
        operation.acknowledge();
      } catch (error) {
        operation.fail('failed');
        authorization.cancelCreate(operation);
        throw error;
      }
    },
    async showPreview(options) {
      if (mallVisible) {
        // A mall that will not close has gone with its view.
        await controller.command({ type: 'close-mall' }).catch(() => undefined);
        closeMall();
      }
      // Set before the command is sent, so that a title or close event arriving during the
      // preparation already belongs to this preview.
      preview = options;
      await controller.command({
        type: 'show-preview',
        payload: { addonId: options.addonId, fileId: options.fileId },
      });
      // Closed (a document tab shown, another preview asked) while the runtime prepared it.
      if (preview !== options) return;
      if (!view || view.isDestroyed() || window.isDestroyed()) throw new Error(ADDON_HOST_UNAVAILABLE);
      deps.tabsOf(window)?.activateHome();
      window.addView(view);
      layout();
      view.setVisible(true);
      view.focus();
    },
    closePreview() {
      // Without this check, a close with nothing shown would go through ensureView and could start
      // a host view just to close nothing.
      if (!preview) return;
      closePreview();
      void controller
        .command({ type: 'close-preview' })
        .catch((error: unknown) => logger.warn({ err: error }, 'add-on preview close not acknowledged'));
    },
    async showMall() {
      if (preview) {
        // A preview that will not close has gone with its view.
        await controller.command({ type: 'close-preview' }).catch(() => undefined);
        closePreview();
      }
      // Waiting here lets a host that cannot start reject before the mall is marked visible or the
      // window is changed.
      await ensureView();
      if (!view || view.isDestroyed() || window.isDestroyed()) throw new Error(ADDON_HOST_UNAVAILABLE);
      const colorScheme = deps.resolveAppColorScheme(accountContext);
      // Must come before layout, which would otherwise give the view the preview's bounds. It is
      // also set before the command, so that a mall-close event during the opening takes effect.
      mallVisible = true;
      mall.prepare(colorScheme);
      window.addView(view);
      layout();
      mall.showBlockingLayer(view);
      try {
        await controller.command({ type: 'open-mall', payload: { colorScheme } });
      } catch (error) {
        closeMall();
        throw error;
      }
      // The mall can be closed while the command waits, by its own event or by a document opened
      // in a tab. It must not be presented after that.
      if (!mallVisible || !view) return;
      mall.present(view);
    },
    // The order of the tests matters. Authorization addresses are refused first, whatever the
    // source, because they may start only from a window request. An allowed document address then
    // opens a tab, or is blocked when no file id can be read from it. What remains goes to the
    // system browser.
    handleOpenUrl(url, source, authorizationResult = false) {
      const target = describeTarget(url);
      if (extractValidatedAuthorizationRedirectUrl(url, ADDON_AUTHORIZATION_PATHS) !== null) {
        logger.warn(
          { source, ...target, route: 'blocked-auth-host-navigation' },
          'add-on authorization did not originate from window.open',
        );
        return;
      }
      if (deps.isAllowedDetailUrl(url)) {
        const fileId = deps.parseFileId(url);
        if (!fileId) {
          logger.warn({ source, ...target, route: 'blocked-detail' }, 'add-on navigation missing file id');
          return;
        }
        logger.info({ source, ...target, route: 'tab' }, 'add-on navigation routed');
        deps.tabsOf(window)?.openTab(fileId, url, deps.translate(ADDON_DOCUMENT_TAB_TITLE));
        // The mall lies over the window and would cover the tab that was just opened.
        closeMall();
        if (!authorizationResult) authorization.completeInAppCreate();
        return;
      }
      logger.info({ source, ...target, route: 'system-browser' }, 'add-on navigation routed');
      // While a create is pending, the address is handed to the authorization host as that
      // create's outcome. Otherwise it is an ordinary outbound link.
      if (authorization.hasPendingCreate()) authorization.openExternalResult(url);
      else deps.openExternal(url, window);
    },
    acceptReady(sender) {
      // A ready from a replaced view is ignored. A repeated ready from the current one is
      // harmless, since the promise is already resolved and the timer cleared.
      if (sender !== view || !ready) return;
      if (readyTimer) clearTimeout(readyTimer);
      readyTimer = null;
      ready.resolve();
    },
    acceptResult(sender, result) {
      if (sender !== view) return;
      const entry = pending.get(result.id);
      // No entry means the command has timed out, was failed with its host, or has already been
      // answered. A duplicate result therefore changes nothing.
      if (!entry) return;
      pending.delete(result.id);
      clearTimeout(entry.timer);
      const durationMs = Date.now() - entry.startedAt;
      if (result.ok) {
        logger.info({ type: entry.type, durationMs }, 'add-on host command completed');
        entry.resolve(result.value);
        return;
      }
      const diagnostic = result.diagnostic;
      logger.warn(
        {
          type: entry.type,
          durationMs,
          stage: diagnostic?.stage ?? 'unknown',
          errorName: diagnostic?.errorName ?? 'unknown',
          message: (diagnostic?.message ?? result.error).slice(0, 256),
        },
        'add-on host command failed',
      );
      // A diagnostic takes the place of the plain error text: stage "render" with message "no
      // file" gives "render: no file". Without a diagnostic the error is used as it came.
      entry.reject(new Error(diagnostic ? `${diagnostic.stage}: ${diagnostic.message}` : result.error));
    },
    acceptEvent(sender, event) {
      if (sender !== view) return;
      if (event.type === 'preview-close') closePreview();
      else if (event.type === 'mall-close') closeMall();
      else {
        const title = event.title.trim().slice(0, ADDON_PREVIEW_TITLE_MAX);
        // A title of blanks alone is not reported, and a title that arrives with no preview open
        // is dropped.
        if (title) preview?.onTitleChange?.(title);
      }
    },
    shareQrcode: createShareQrcodeHost((command) => send(command), newId),
    currentView: () => view,
    dispose() {
      if (disposed) return;
      // Set before the other steps: from here ensureView refuses, so nothing they set off can make
      // a new view, and a second dispose returns at once.
      disposed = true;
      offResize();
      offClosed();
      mall.dismiss(view);
      const current = view;
      view = null;
      authorization.dispose();
      if (current) forgetView(current);
      lookups.dropWindow(window, controller);
      // The view is gone by now: failing the host rejects what is still waiting, nothing more.
      failHost(new Error(ADDON_HOST_DISPOSED));
    },
  };
  const offResize = window.on('resize', layout);
  // A closed window disposes its controller, which also removes it from the window lookup, so the
  // map does not hold on to closed windows.
  const offClosed = window.on('closed', () => controller.dispose());
  return controller;
}

// ---------------------------------------------------------------------------
// Share QR codes

export interface ShareQrcodeHost {
  list(fileId: string): Promise<ShareQrcodeAddon[]>;
  open(fileId: string, addonId: string): Promise<void>;
}

/**
 * Receives the controller's own send and id maker, so these commands start the view, time out and
 * fail exactly as the others do.
 */
export function createShareQrcodeHost(
  command: (command: Command) => Promise<unknown>,
  nextId: () => string,
): ShareQrcodeHost {
  return {
    async list(fileId) {
      const value = await command({ id: nextId(), type: 'list-share-qrcode-addons', payload: { fileId } });
      // An answer that is not a list is an error here, while normalizeInstalledAddons turns the
      // same answer into an empty list. The caller can thus tell "none" from "not available".
      if (!Array.isArray(value)) throw new Error(SHARE_QR_ADDONS_UNAVAILABLE);
      return value.flatMap((entry) => {
        const addon = normalizeInstalledAddon(entry);
        // A bad entry adds nothing to the list. The flag must be exactly true, so "true", 1 or a
        // missing field all count as not installed.
        return addon
          ? [{ ...addon, isInstalled: isRecord(entry) && readField(entry, 'isInstalled') === true }]
          : [];
      });
    },
    async open(fileId, addonId) {
      await command({ id: nextId(), type: 'open-share-qrcode-addon', payload: { fileId, addonId } });
    },
  };
}

// ---------------------------------------------------------------------------
// Runtime channels

/**
 * Hears the host views' ready, results and events. Only a page that is some controller's current
 * host view, in its main frame, gets through the policy; the controller then checks it is its own.
 */
export function registerAddonHostRuntimeListeners(
  channels: {
    on(
      channel: string,
      policy: SenderPolicy,
      listener: (event: IpcEvent, ...args: unknown[]) => void,
    ): Unsubscribe;
  },
  controllerFor: (contentsId: number) => AddonHostController | null,
  options: { logger: Logger },
): Unsubscribe {
  const { logger } = options;
  const policy = senderPolicy(
    'single-purpose-window',
    (event) => event.sender.frame?.isMainFrame === true && controllerFor(event.sender.viewId) !== null,
  );
  // Each listener looks the controller up again for its message, because the controller behind a
  // contents id can go away between messages; the message is then dropped.
  const offs = [
    channels.on(IpcChannels.AddonHostReady, policy, (event) =>
      controllerFor(event.sender.viewId)?.acceptReady(event.sender.view),
    ),
    channels.on(IpcChannels.AddonHostResult, policy, (event, raw) => {
      const result = normalizeAddonHostResult(raw);
      if (result) controllerFor(event.sender.viewId)?.acceptResult(event.sender.view, result);
      else logger.warn({}, 'add-on host result dropped: not a valid result');
    }),
    channels.on(IpcChannels.AddonHostEvent, policy, (event, raw) => {
      const clean = normalizeAddonHostEvent(raw);
      if (clean) controllerFor(event.sender.viewId)?.acceptEvent(event.sender.view, clean);
      else logger.warn({}, 'add-on host event dropped: not a valid event');
    }),
  ];
  return () => {
    endAll(offs);
  };
}

/**
 * Rejections can carry any value, but failHost needs an Error with a name and a message. A thrown
 * string "x" becomes an Error with the message "x".
 */
const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));
const errorText = (error: unknown) => asError(error).message;
