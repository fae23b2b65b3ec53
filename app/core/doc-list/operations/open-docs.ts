/**
 * Opening a list item: its address (a folder shortcut's list location, else its online
 * navigation), a tenant address replaced by its canonical one, and the window that gets it (the
 * sender's, or a new one of the sender's account; a document already open asked for in a new
 * window gets its tab a window of its own).
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import {
  type CloudLocationOpenRequest,
  DOCS_OPEN_NEEDS_NETWORK,
  type DocsOpenReply,
  type DocsOpenRequest,
  handleRequest,
  isFormPageUrl,
  ListDocsRequests,
  normalizeDocsOpenRequest,
} from '@quorvane/shared';
import type { IpcEvent, ShellIpc, ShellWindow, Unsubscribe } from '../../../platform/shell/types.ts';
import { createDisposables, endAll, senderPolicy } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import type {
  DocsListLocation,
  TabLocation,
  TabManager,
  TabOpenContext,
  TabOwnWindowOutcome,
} from '../../windows/index.ts';
import type { DocsListItemRecord } from '../engine/engine-contract.ts';

/** How long a document waits for a new window's first page load before it opens there anyway. */
export const NEW_WINDOW_LOAD_WAIT_MS = 15_000;
// The request's normalisers live with the channel's declaration; the core's callers still find them here.
export {
  type DocsOpenReply,
  type DocsOpenRequest,
  normalizeDocsOpenRequest,
  normalizeOpenDocsPerfHint,
  type OpenDocsPerfHint,
} from '@quorvane/shared';

export interface OpenNavigationDeps<C> {
  resolveLocation(url: string, context: C): DocsListLocation | null;
  isSaasAccount(context: C): boolean;
  authDomainOf(context: C): string | undefined;
  serviceHost: string;
  /** The online navigation of an item that has an address. */
  resolveOnlineNavigation(item: DocsListItemRecord): string;
  /** A wiki folder's own space address moved onto its wiki's, or null. */
  canonicalizeWikiSpaceFolderUrl(
    source: string,
    nodeId: string,
    wikiId: string,
    serviceHost: string,
  ): string | null;
}

/** The address to navigate to for an item, or "" when it has none. */
export function resolveDocsItemOpenNavigation<C>(
  item: DocsListItemRecord,
  context: C,
  deps: OpenNavigationDeps<C>,
): string {
  const target = item.cloudFolderTargetId;
  if (target && (!item.url || deps.resolveLocation(item.url, context) !== null)) {
    const host = deps.isSaasAccount(context) ? deps.authDomainOf(context) : deps.serviceHost;
    if (host) {
      const folderUrl = `https://${host}/desktop/mydoc/folder/${encodeURIComponent(target)}`;
      if (deps.resolveLocation(folderUrl, context) !== null) return folderUrl;
    }
  }
  if (item.url && item.wikiId) {
    const spaceUrl = deps.canonicalizeWikiSpaceFolderUrl(item.url, item.id, item.wikiId, deps.serviceHost);
    if (spaceUrl !== null) return spaceUrl;
  }
  if (item.url) return deps.resolveOnlineNavigation(item);
  return '';
}

export interface DocsOpenerDeps<C> extends OpenNavigationDeps<C> {
  ipc: Pick<ShellIpc, 'handle'>;
  logger: Logger;
  accountContextForEvent(event: IpcEvent): C | null;
  itemOf(context: C, id: string): DocsListItemRecord | null;
  resolveDetailOpenUrl(url: string): Promise<string>;
  /** Whether the account's service cannot be reached now: no network, or no answer from it. */
  isServiceUnreachable(context: C): boolean;
  /** Whether the document is kept offline for the account, so that it opens without the network. */
  isKeptOffline(context: C, item: DocsListItemRecord): boolean;
  findMainWindowByWebContents(event: IpcEvent): ShellWindow | null;
  isMainWindowPage(event: IpcEvent): boolean;
  getTabManager(win: ShellWindow): TabManager | null;
  createMainWindow(context: C): ShellWindow | null;
  /** Where the document is open in a tab of the account, in whichever window. */
  findOpenTab(context: C, id: string, url: string): TabLocation | null;
  /** Moves a tab to a window of its own, as the tab strip's own command does. */
  openTabInNewWindow(win: ShellWindow, tabId: string): TabOwnWindowOutcome;
  /** Brings the tab's window to the front with the tab shown. */
  activateOpenTab(location: TabLocation): boolean;
  /** Opens a tab when no window with a tab manager is at hand; the tab layer picks the window. */
  openTabWithoutWindow(id: string, url: string, title: string, openContext: TabOpenContext): Promise<boolean>;
  forwardAppNavigationRequest(
    request: CloudLocationOpenRequest,
    win: ShellWindow,
    options: { waitForFirstLoad?: boolean },
  ): void;
  newWindowLoadWaitMs?: number;
  /**
   * Opens a listed local file (one with no address of its own: a saved copy, an OCR result) in
   * the local viewer or editor that takes it, in the given window of the account, or in one the
   * tab layer picks. Answers "unsupported" when no local page takes the file's kind. Without it,
   * such items have no address to open.
   */
  openListedLocalFile?(
    context: C,
    localPath: string,
    targetWindow: ShellWindow | null,
    item: { id: string; name: string },
  ): Promise<ListedLocalFileOpen>;
  /** Whether a listed local file is still there; defaults to a stat. */
  localFileExists?(localPath: string): boolean;
  /**
   * Warms what opening an online address in the account will need (its connections, the pool of
   * document views), as an open does; without it a prewarm warms nothing.
   */
  prewarmDetailOpen?(url: string, context: C): void;
}

/** What opening a listed local file came to. */
export type ListedLocalFileOpen = 'tab' | 'unsupported' | 'failed';

/** Chromium's code for a load that another navigation replaced: the page goes on loading. */
const LOAD_ABORTED = -3;

/** Resolves once the window's page has loaded or failed to, it closes, or the wait runs out. */
function whenPageLoaded(win: ShellWindow, waitMs: number): Promise<void> {
  const page = win.getPageView();
  if (!page || page.isDestroyed() || !page.isLoading()) return Promise.resolve();
  return new Promise((resolve) => {
    const offs: (() => void)[] = [];
    const done = () => {
      clearTimeout(timer);
      endAll(offs);
      resolve();
    };
    const timer = setTimeout(done, waitMs);
    offs.push(
      page.once('did-finish-load', done),
      // A failed page has finished too: the document need not wait out the time limit.
      page.on('did-fail-load', (code) => {
        if (code !== LOAD_ABORTED) done();
      }),
      win.once('closed', done),
    );
  });
}

const invalidOpen = (): DocsOpenReply => ({ kind: 'unavailable', reason: 'invalid_input' });

export function createDocsOpener<C>(deps: DocsOpenerDeps<C>) {
  const logger = deps.logger.child({ module: 'docs-open' });
  const waitMs = deps.newWindowLoadWaitMs ?? NEW_WINDOW_LOAD_WAIT_MS;

  const navigationRequest = (location: DocsListLocation): CloudLocationOpenRequest => ({
    route: 'location.cloud.open',
    requestId: `docs-location:${randomUUID()}`,
    params: location,
  });

  async function openIn(
    win: ShellWindow | null,
    id: string,
    url: string,
    title: string,
    openContext: TabOpenContext,
  ) {
    const manager = win && !win.isDestroyed() ? deps.getTabManager(win) : null;
    const opened = manager
      ? await manager.openTab(id, url, title, openContext)
      : await deps.openTabWithoutWindow(id, url, title, openContext);
    return opened ? { manager, kind: 'tab' as const } : null;
  }

  /** The moved tab's new window gets its manager once its page loads, so a move names none. */
  function giveOpenTabItsOwnWindow(open: TabLocation): { manager: TabManager | null; kind: 'tab' } | null {
    const outcome = deps.openTabInNewWindow(open.win, open.tabId);
    if (outcome === 'moved') return { manager: null, kind: 'tab' };
    // The only document tab of its window already has a window of its own: that one comes forward.
    if (outcome === 'only_tab' && deps.activateOpenTab(open))
      return { manager: deps.getTabManager(open.win), kind: 'tab' };
    logger.info({ outcome }, 'open tab could not get a window of its own');
    return null;
  }

  /** Opens the address for the sender: what opened and the tab manager that took it (none when the tab layer
   * chose the window), or null when nothing opened. */
  async function openDocsTab(
    event: IpcEvent,
    context: C,
    forceNewWindow: boolean,
    id: string,
    url: string,
    title: string,
    openContext: TabOpenContext,
  ): Promise<{ manager: TabManager | null; kind: 'tab' | 'location' } | null> {
    const location = deps.resolveLocation(url, context);
    if (!forceNewWindow) {
      const win = deps.findMainWindowByWebContents(event);
      if (win && !win.isDestroyed() && location) {
        deps.forwardAppNavigationRequest(navigationRequest(location), win, {});
        return { manager: deps.getTabManager(win), kind: 'location' };
      }
      return openIn(win, id, url, title, openContext);
    }
    // One document, one tab: a document already open gets that tab a window of its own instead of
    // a new window the tab layer would leave with only its home tab.
    const open = location ? null : deps.findOpenTab(context, id, url);
    if (open) return giveOpenTabItsOwnWindow(open);
    const created = deps.createMainWindow(context);
    if (!created) return null;
    if (location) {
      deps.forwardAppNavigationRequest(navigationRequest(location), created, { waitForFirstLoad: true });
      return { manager: deps.getTabManager(created), kind: 'location' };
    }
    await whenPageLoaded(created, waitMs);
    if (created.isDestroyed()) return null;
    return openIn(created, id, url, title, openContext);
  }

  async function open(event: IpcEvent, raw: unknown): Promise<DocsOpenReply> {
    const request = normalizeDocsOpenRequest(raw);
    return request ? openRequested(event, request) : invalidOpen();
  }

  async function openRequested(event: IpcEvent, request: DocsOpenRequest): Promise<DocsOpenReply> {
    const context = deps.accountContextForEvent(event);
    if (!context) return { kind: 'unavailable', reason: 'not_logged_in' };
    const item = deps.itemOf(context, request.id);
    if (!item) return { kind: 'unavailable', reason: 'not_found' };
    // A form keeps its address to be shared, but its page is none a document tab shows.
    if (isFormPageUrl(item.url)) {
      logger.info({ type: item.type ?? '' }, 'list item open refused: a form');
      return { kind: 'unavailable', reason: 'unsupported' };
    }
    const navigation = resolveDocsItemOpenNavigation(item, context, deps);
    if (navigation === '') return openListedLocal(event, context, item, request.forceNewWindow);
    // Without the service only a document kept offline opens; any other would load an error page.
    if (
      !item.isLocal &&
      deps.resolveLocation(navigation, context) === null &&
      deps.isServiceUnreachable(context) &&
      !deps.isKeptOffline(context, item)
    ) {
      logger.info({ source: item.source }, 'list item open needs the network');
      return { kind: 'unavailable', reason: DOCS_OPEN_NEEDS_NETWORK };
    }
    // The probe may take a while: a window that closes meanwhile must not send the document to
    // whichever window (of whichever account) the tab layer would pick.
    const senderWindow = request.forceNewWindow ? null : deps.findMainWindowByWebContents(event);
    const url = await deps.resolveDetailOpenUrl(navigation);
    if (senderWindow?.isDestroyed()) {
      logger.info({ source: item.source }, 'list item open dropped: its window closed');
      return { kind: 'unavailable', reason: 'window_closed' };
    }
    const openContext: TabOpenContext = { channel: 'online', documentSource: item.source };
    if (request.perf) openContext.hint = request.perf;
    const opened = await openDocsTab(
      event,
      context,
      request.forceNewWindow,
      item.id,
      url,
      item.name,
      openContext,
    );
    if (!opened) {
      logger.info({ source: item.source }, 'list item open found no window');
      return { kind: 'unavailable', reason: 'open_failed' };
    }
    return { kind: opened.kind };
  }

  /** A local item without an address opens its own file, which only the list's record names. */
  async function openListedLocal(
    event: IpcEvent,
    context: C,
    item: DocsListItemRecord,
    forceNewWindow: boolean,
  ): Promise<DocsOpenReply> {
    const path = item.isLocal === true && typeof item.localPath === 'string' ? item.localPath : '';
    if (!deps.openListedLocalFile || path === '' || !isAbsolute(path) || path.includes('\0'))
      return { kind: 'unavailable', reason: 'no_address' };
    if (!(deps.localFileExists ?? existsSync)(path)) {
      logger.info({ type: item.type ?? '' }, 'listed local file is gone');
      return { kind: 'unavailable', reason: 'file_unavailable' };
    }
    let target: ShellWindow | null;
    if (forceNewWindow) {
      target = deps.createMainWindow(context);
      if (!target) return { kind: 'unavailable', reason: 'open_failed' };
      await whenPageLoaded(target, waitMs);
      if (target.isDestroyed()) return { kind: 'unavailable', reason: 'window_closed' };
    } else {
      target = deps.findMainWindowByWebContents(event);
    }
    const listed = { id: item.id, name: item.name };
    const opened = await deps.openListedLocalFile(context, path, target, listed).catch((error: unknown) => {
      logger.warn({ error: String(error) }, 'listed local file open failed');
      return 'failed' as const;
    });
    if (opened === 'tab') return { kind: 'tab' };
    logger.info({ type: item.type ?? '', opened }, 'listed local file did not open');
    return { kind: 'unavailable', reason: opened === 'unsupported' ? 'unsupported' : 'open_failed' };
  }

  /**
   * Warms an online document the page is about to open; a local file, a form, a folder shortcut
   * and a document the network cannot reach now have nothing to warm. No probe is sent.
   */
  function prewarmRequested(event: IpcEvent, request: { id: string }): boolean {
    const context = deps.accountContextForEvent(event);
    const item = context ? deps.itemOf(context, request.id) : null;
    if (!context || !item || item.isLocal || item.isFolder || !deps.prewarmDetailOpen) return false;
    if (isFormPageUrl(item.url) || deps.isServiceUnreachable(context)) return false;
    const navigation = resolveDocsItemOpenNavigation(item, context, deps);
    if (navigation === '' || deps.resolveLocation(navigation, context) !== null) return false;
    deps.prewarmDetailOpen(navigation, context);
    logger.info({ source: item.source, type: item.type ?? '' }, 'document open prewarmed');
    return true;
  }

  return {
    open,
    openDocsTab,
    prewarm: prewarmRequested,
    registerDocsOpenIpc(): Unsubscribe {
      const policy = senderPolicy('main-window-page', (event) => deps.isMainWindowPage(event));
      const lifetimes = createDisposables({ name: 'docs_open_ipc', reporter: logger });
      lifetimes.add(
        handleRequest(deps.ipc, ListDocsRequests.open, policy, openRequested, { refuse: invalidOpen }),
      );
      lifetimes.add(
        handleRequest(deps.ipc, ListDocsRequests.prewarmOpen, policy, prewarmRequested, {
          refuse: () => false,
        }),
      );
      return () => lifetimes.dispose();
    },
  };
}
