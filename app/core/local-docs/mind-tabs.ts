/**
 * Local mind-map files as tabs: the service's mind-map editor page opened on the file, with the
 * file's cache folders handed to its bridge, and the tab's notice following what the page says
 * about its unsaved changes.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  buildLocalMindEditUrl,
  isLocalMindEditUrl,
  LOCAL_MIND_CACHE_ARGUMENT_PREFIX,
  LOCAL_MIND_RECOMMEND_CACHE_ARGUMENT_PREFIX,
  resolveLocalMindEditFilePath,
} from '@quorvane/shared';
import type { ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { DocumentPageSender, TabManager } from '../windows/index.ts';
import { mindCacheDirFor } from './local-editor-files.ts';
import {
  displayTitle,
  ensureLocalPathReadable,
  generateLocalMindGlobalPadId,
  isLocalXmindPath,
} from './local-file-kinds.ts';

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

  /** The start arguments of a mind-map page: its file's cache folders, null for other pages. */
  function pageArgumentsFor(url: string): readonly string[] | null {
    const filePath = resolveLocalMindEditFilePath(url);
    if (!filePath) return null;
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
    dispose: () => {
      for (const viewId of [...blockers.keys()]) release(viewId);
    },
  };
}

export type LocalMindTabs = ReturnType<typeof createLocalMindTabs>;
