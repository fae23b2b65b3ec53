/**
 * Local mind-map files as tabs: the service's mind-map editor page opened on the file, with the
 * file's cache folders handed to its bridge, and the tab's notice following what the page says
 * about its unsaved changes.
 */
import { mkdir, stat } from 'node:fs/promises';
import { basename, extname, isAbsolute, join, resolve } from 'node:path';
import {
  buildLocalMindEditUrl,
  isLocalMindEditUrl,
  LOCAL_MIND_CACHE_ARGUMENT_PREFIX,
  LOCAL_MIND_RECOMMEND_CACHE_ARGUMENT_PREFIX,
  resolveLocalMindEditFilePath,
} from '@quorvane/shared';
import type { ShellSession, ShellView, ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { DocumentPageSender, TabManager } from '../windows/index.ts';
import { mindCacheDirFor } from './local-editor-files.ts';
import {
  displayTitle,
  ensureLocalPathReadable,
  generateLocalMindGlobalPadId,
  isLocalXmindPath,
} from './local-file-kinds.ts';
import type { LocalPageSaveResult, LocalPageSaveType } from './local-page-saves.ts';
import { ensureLocalMindDiskProtocol } from './mind-disk-scheme.ts';

/** The update-blocking task a mind-map page holds while it has unsaved changes. */
export const LOCAL_MIND_DIRTY_TASK = 'local-mind-dirty';
/** The recommendation cache, kept beside the document's own cache. */
const RECOMMEND_CACHE_DIR = 'recommend';

export interface LocalMindTabsDeps {
  logger: Logger;
  /** Where each document's mind-map cache folders live. */
  cacheRoot: string;
  mainWindow(): ShellWindow | null;
  tabManagerOf(win: ShellWindow): Pick<TabManager, 'openTabPrepared'> | null;
  registerUpdateBlockingTask?(name: string): () => void;
  /** The core's save dialog; null when cancelled. */
  selectSavePath?(win: ShellWindow, defaultPath: string): Promise<string | null>;
  /** Puts in front another tab that shows the file; true when there was one. */
  activateOtherTabShowing?(filePath: string, win: ShellWindow, tabId: string): boolean;
  /** A saved copy of a listed mind map joins the tab account's list, as the original is there. */
  listSavedCopy?(target: LocalMindSaveAsTarget, from: string, to: string): void;
  /** Whether another local editor surface (an agent preview, a tab) holds the file's lease. */
  isHeldByEditorSurface?(filePath: string): boolean;
  /** Asks the page to save; a save as names the file it is to write. */
  requestLocalMindSave?(
    contents: ShellView,
    saveType: LocalPageSaveType,
    options?: { saveAsFilePath?: string },
  ): Promise<LocalPageSaveResult>;
}

/** The tab whose mind map is saved as another file. */
export interface LocalMindSaveAsTarget {
  win: ShellWindow;
  manager: Pick<
    TabManager,
    | 'getTab'
    | 'getLocalFilePath'
    | 'getTabAccountContext'
    | 'replaceLocalTabFilePath'
    | 'rebindLocalTabDocumentId'
    | 'broadcast'
  >;
  tabId: string;
}

const XMIND_EXTENSION = '.xmind';

/** A chosen save-as path as a mind-map file: a name typed without an extension gets ".xmind". */
export function acceptedLocalMindSavePath(chosen: string): string | null {
  const path = chosen.trim();
  if (path === '' || path.includes('\0') || !isAbsolute(path)) return null;
  const ext = extname(path).toLowerCase();
  if (ext === XMIND_EXTENSION) return path;
  return ext === '' ? `${path}${XMIND_EXTENSION}` : null;
}

/** The two cache folders of a mind-map file: its own, and the page's recommendations. */
export function localMindCacheDirs(cacheRoot: string, filePath: string) {
  const localEditCacheDir = mindCacheDirFor(cacheRoot, filePath);
  return { localEditCacheDir, recommendCacheDir: join(cacheRoot, RECOMMEND_CACHE_DIR) };
}

export function createLocalMindTabs(deps: LocalMindTabsDeps) {
  const log = deps.logger.child({ module: 'local-mind-tabs' });
  // One update blocker per page while it holds changes. A new document in the view holds none of
  // them any more, and the view's end releases it too.
  const blockers = new Map<number, () => void>();
  const watched = new Set<number>();
  const release = (viewId: number) => {
    blockers.get(viewId)?.();
    blockers.delete(viewId);
  };
  function watch(sender: DocumentPageSender): void {
    const { view } = sender;
    if (watched.has(view.id)) return;
    watched.add(view.id);
    const offNavigate = view.on('did-navigate', () => {
      release(view.id);
      const tab = sender.manager.getTab(sender.tabId);
      if (tab?.view?.id !== view.id || tab.notice !== 'unsaved') return;
      tab.notice = 'default';
      sender.manager.broadcast();
    });
    view.once('destroyed', () => {
      offNavigate();
      watched.delete(view.id);
      release(view.id);
    });
  }
  function holdUpdates(sender: DocumentPageSender, dirty: boolean): void {
    const { view } = sender;
    if (!dirty) {
      release(view.id);
      return;
    }
    if (blockers.has(view.id) || !deps.registerUpdateBlockingTask || view.isDestroyed()) return;
    blockers.set(view.id, deps.registerUpdateBlockingTask(LOCAL_MIND_DIRTY_TASK));
    watch(sender);
  }

  /** Opens a local mind-map file in a tab of the window; false when nothing opened. */
  async function openLocalMindFile(
    filePath: string,
    options: { targetWindow?: ShellWindow | null; title?: string } = {},
  ): Promise<boolean> {
    if (!isLocalXmindPath(filePath) || !(await ensureLocalPathReadable(filePath))) return false;
    const win = options.targetWindow ?? deps.mainWindow();
    const manager = win && !win.isDestroyed() ? deps.tabManagerOf(win) : null;
    if (!manager) {
      log.info({}, 'local mind map not opened: no window to open it in');
      return false;
    }
    const dirs = localMindCacheDirs(deps.cacheRoot, filePath);
    try {
      await mkdir(dirs.localEditCacheDir, { recursive: true, mode: 0o700 });
      await mkdir(dirs.recommendCacheDir, { recursive: true, mode: 0o700 });
    } catch (error) {
      log.warn({ code: (error as { code?: unknown }).code ?? 'unknown' }, 'local mind cache not made');
      return false;
    }
    const globalPadId = generateLocalMindGlobalPadId(filePath);
    const title = displayTitle(filePath, options.title ?? '');
    const url = buildLocalMindEditUrl({ localFilePath: filePath, title, globalPadId });
    return manager.openTabPrepared(globalPadId, url, title, () => {});
  }

  // A page keeps the cache folder of its start arguments for its whole life, also once its tab
  // follows a saved copy onto another file.
  const viewCacheDirs = new Map<number, string>();
  // The save-as target a page may write while its save as runs, and only then.
  const saveAsTargets = new Map<number, string>();

  /** The cache folder of a page's converter commands. */
  function cacheDirOf(view: ShellView, filePath: string): string {
    return viewCacheDirs.get(view.id) ?? localMindCacheDirs(deps.cacheRoot, filePath).localEditCacheDir;
  }

  /** The save-as target the page may write now, if its save as runs. */
  function saveAsTargetOf(view: ShellView): string | undefined {
    return saveAsTargets.get(view.id);
  }

  /** Moves the tab onto its saved copy: its file, id, address and title; the page's address follows. */
  function retarget(target: LocalMindSaveAsTarget, view: ShellView, from: string, to: string): boolean {
    const { manager, tabId } = target;
    const tab = manager.getTab(tabId);
    if (!tab) return false;
    const globalPadId = generateLocalMindGlobalPadId(to);
    if (!manager.replaceLocalTabFilePath(tabId, to)) return false;
    if (!manager.rebindLocalTabDocumentId(tabId, globalPadId)) {
      manager.replaceLocalTabFilePath(tabId, from);
      return false;
    }
    if (!viewCacheDirs.has(view.id)) {
      viewCacheDirs.set(view.id, localMindCacheDirs(deps.cacheRoot, from).localEditCacheDir);
      view.once('destroyed', () => viewCacheDirs.delete(view.id));
    }
    const title = basename(to, extname(to));
    const url = buildLocalMindEditUrl({ localFilePath: to, title, globalPadId });
    tab.url = url;
    tab.title = title;
    tab.notice = 'default';
    manager.broadcast();
    // The page's history entry is replaced in place: no navigation, nothing of the page lost.
    void view
      .executeJavaScript(
        `(() => { history.replaceState(history.state, '', ${JSON.stringify(url)}); return true; })()`,
      )
      .catch(() => log.info({}, 'mind-map page kept its address after a save as'));
    return true;
  }

  /**
   * The tab's save as: the core's save dialog names the file, the page writes it (the only
   * target its converter may write then), and the tab follows the new file.
   */
  async function saveAsLocalMindTab(target: LocalMindSaveAsTarget): Promise<'saved' | 'canceled' | 'failed'> {
    const tab = target.manager.getTab(target.tabId);
    const view = tab?.view && !tab.view.isDestroyed() ? tab.view : null;
    const live = view?.getURL() ?? '';
    const from = target.manager.getLocalFilePath(target.tabId) ?? resolveLocalMindEditFilePath(live);
    if (
      !tab ||
      !view ||
      !isLocalMindEditUrl(live) ||
      !from ||
      !deps.selectSavePath ||
      !deps.requestLocalMindSave
    )
      return 'failed';
    if (saveAsTargets.has(view.id)) return 'failed';
    let destination: string | null = null;
    for (;;) {
      const chosen = await deps.selectSavePath(
        target.win,
        `${displayTitle(from, tab.title)}${XMIND_EXTENSION}`,
      );
      if (!chosen) return 'canceled';
      destination = acceptedLocalMindSavePath(chosen);
      if (destination) break;
    }
    if (view.isDestroyed() || target.manager.getTab(target.tabId) !== tab) return 'failed';
    if (resolve(destination) === resolve(from)) return deps.requestLocalMindSave(view, 'SAVE');
    // Refused before anything is written: the other tab's file stays as it is.
    if (
      deps.activateOtherTabShowing?.(destination, target.win, target.tabId) ||
      deps.isHeldByEditorSurface?.(destination)
    ) {
      log.info({ tabId: target.tabId }, 'mind-map save as refused: the target is open elsewhere');
      return 'failed';
    }
    saveAsTargets.set(view.id, destination);
    let result: LocalPageSaveResult;
    try {
      result = await deps.requestLocalMindSave(view, 'SAVE_AS', { saveAsFilePath: destination });
    } finally {
      saveAsTargets.delete(view.id);
    }
    if (result !== 'saved') return 'failed';
    // A page's report is not the file: only a file that is there moves the tab.
    const written = await stat(destination).then(
      (info) => info.isFile(),
      () => false,
    );
    if (!written || view.isDestroyed()) return 'failed';
    // Listed before the tab moves: the tab's account is read under its old id.
    deps.listSavedCopy?.(target, from, destination);
    if (!retarget(target, view, from, destination)) {
      log.warn({ tabId: target.tabId }, 'mind-map tab not moved onto its saved copy');
      return 'failed';
    }
    release(view.id);
    return 'saved';
  }

  /**
   * The start arguments of a mind-map page: its file's cache folders, null for other pages. The
   * session the page runs in serves the cache through the disk scheme from then on.
   */
  function pageArgumentsFor(url: string, session?: ShellSession | null): readonly string[] | null {
    const filePath = resolveLocalMindEditFilePath(url);
    if (!filePath) return null;
    if (session) ensureLocalMindDiskProtocol(session, deps.cacheRoot);
    const dirs = localMindCacheDirs(deps.cacheRoot, filePath);
    return [
      `${LOCAL_MIND_CACHE_ARGUMENT_PREFIX}${dirs.localEditCacheDir}`,
      `${LOCAL_MIND_RECOMMEND_CACHE_ARGUMENT_PREFIX}${dirs.recommendCacheDir}`,
    ];
  }

  /** The page's report of unsaved changes; only a mind-map tab's own page moves its notice. */
  function setLocalMindDirty(sender: DocumentPageSender, dirty: boolean): void {
    const tab = sender.manager.getTab(sender.tabId);
    if (!tab || !isLocalMindEditUrl(tab.url) || tab.view?.id !== sender.view.id) return;
    holdUpdates(sender, dirty);
    const notice = dirty ? 'unsaved' : 'default';
    if (tab.notice === notice) return;
    tab.notice = notice;
    sender.manager.broadcast();
  }

  return {
    openLocalMindFile,
    pageArgumentsFor,
    setLocalMindDirty,
    saveAsLocalMindTab,
    cacheDirOf,
    saveAsTargetOf,
    dispose: () => {
      for (const viewId of [...blockers.keys()]) release(viewId);
    },
  };
}

export type LocalMindTabs = ReturnType<typeof createLocalMindTabs>;
