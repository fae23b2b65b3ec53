/**
 * Files dropped on a main window's home page: the core previews the drop from the paths the shell
 * dropped on that page (the page only names files), keeps the preview under ids, and later opens
 * or hands to an image action only entries of that same drop, named by those ids. The page never
 * sends a path that is opened or uploaded.
 */
import { randomUUID } from 'node:crypto';
import {
  DROPPED_PATH_TEXT_LIMIT,
  IMAGE_DROP_ACTIONS,
  type ImageDropAction,
  IpcChannels,
  isRecord,
  LOCAL_DROP_SCAN_ENTRY_LIMIT,
  LOCAL_OPEN_DROP_CONFIRM_THRESHOLD,
  matchDroppedFilePaths,
  normalizeText,
  readField,
} from '@quorvane/shared';
import type { IpcEvent, ShellIpc, ShellWindow, Unsubscribe } from '../../platform/shell/types.ts';
import {
  createDisposables,
  isClientPageSender,
  onUnexpectedError,
  senderPolicy,
} from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { type PageSenderWindows, resolveMainWindowPageSender } from '../windows/index.ts';
import { type DroppedEntryKind, inspectDroppedPaths } from './dropped-paths.ts';

export const DROP_PREVIEW_TTL_MS = 10 * 60_000;
export { IMAGE_DROP_ACTIONS, type ImageDropAction };

export interface DroppedPreviewItem {
  id: string;
  sourceIndex: number;
  relativePath: string;
  kind: DroppedEntryKind;
  fromDirectory: boolean;
}

export interface DroppedPathsPreview {
  dropId: string;
  items: DroppedPreviewItem[];
  fromDirectory: boolean;
  limitExceeded: boolean;
  maxEntryCount: number;
}

/**
 * The entries an open request of a drop selects: null when it sent no options (every openable file
 * of the drop counts); none when the options are no record or their `selectedEntryIds` no list;
 * else unique texts of bounded length, cut to the open threshold.
 */
export function selectedDropEntryIds(rawOptions: unknown): string[] | null {
  if (rawOptions === undefined || rawOptions === null) return null;
  const value = isRecord(rawOptions) ? rawOptions.selectedEntryIds : undefined;
  if (!Array.isArray(value)) return [];
  const ids: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string' || item === '' || item.length > DROPPED_PATH_TEXT_LIMIT) continue;
    if (!ids.includes(item)) ids.push(item);
    if (ids.length >= LOCAL_OPEN_DROP_CONFIRM_THRESHOLD) break;
  }
  return ids;
}

interface KeptDrop {
  viewId: number;
  paths: Map<string, { path: string; kind: DroppedEntryKind }>;
  timer: ReturnType<typeof setTimeout>;
}

/** The previews of drops, each bound to the page view it was made for. */
export function createDroppedFileDrops(options: { ttlMs?: number } = {}) {
  const kept = new Map<string, KeptDrop>();
  return {
    async previewDroppedPaths(
      viewId: number,
      paths: readonly string[],
      ownerWindow: ShellWindow | null = null,
    ): Promise<DroppedPathsPreview> {
      const inspection = await inspectDroppedPaths(paths, { ownerWindow });
      const dropId = randomUUID();
      const byId = new Map<string, { path: string; kind: DroppedEntryKind }>();
      const files = inspection.limitExceeded ? [] : inspection.files;
      const items = files.map((file) => {
        byId.set(file.id, { path: file.filePath, kind: file.kind });
        return {
          id: file.id,
          sourceIndex: file.sourceIndex,
          relativePath: file.relativePath,
          kind: file.kind,
          fromDirectory: file.fromDirectory,
        };
      });
      const timer = setTimeout(() => kept.delete(dropId), options.ttlMs ?? DROP_PREVIEW_TTL_MS);
      timer.unref?.();
      kept.set(dropId, { viewId, paths: byId, timer });
      return {
        dropId,
        items,
        fromDirectory: inspection.fromDirectory,
        limitExceeded: inspection.limitExceeded,
        maxEntryCount: LOCAL_DROP_SCAN_ENTRY_LIMIT,
      };
    },
    /** The paths of a drop's entries, only for the view the drop was made for. */
    /** The drop's entries the ids name, or all of them when no selection was sent. */
    resolveSelection(viewId: number, dropId: string, ids: readonly string[] | null) {
      const drop = kept.get(dropId);
      if (!drop || drop.viewId !== viewId) return null;
      if (ids === null) return [...drop.paths.values()];
      return ids.flatMap((id) => {
        const entry = drop.paths.get(id);
        return entry ? [entry] : [];
      });
    },
    dispose() {
      for (const drop of kept.values()) clearTimeout(drop.timer);
      kept.clear();
    },
  };
}

export type DroppedFileDrops = ReturnType<typeof createDroppedFileDrops>;

export interface DroppedFilesIpcOptions {
  ipc: Pick<ShellIpc, 'handle'>;
  logger: Logger;
  windows: PageSenderWindows;
  drops: DroppedFileDrops;
  /** Opens a local file in a tab of the window; false when it could not. */
  openLocalFile(path: string, event: IpcEvent): Promise<boolean>;
  executeImageDropAction(
    action: ImageDropAction,
    paths: readonly string[],
    event: IpcEvent,
  ): Promise<unknown>;
  /** Prepares a cloud upload of the drop's files into a folder of the sender's account. */
  prepareCloudUploadDrop(
    target: { parentId: string; displayPath: string },
    paths: readonly string[],
    event: IpcEvent,
  ): Promise<unknown>;
  /**
   * Whether the sender is its window's overlay page while that shows the upload panel: the panel
   * takes a drop of its own, for the upload only, never the previews or openings.
   */
  isUploadPanelPage?(event: IpcEvent): boolean;
}

export function registerDroppedFilesIpcHandlers(options: DroppedFilesIpcOptions): Unsubscribe {
  const logger = options.logger.child({ module: 'dropped-files-ipc' });
  const policy = senderPolicy(
    'main-window-page',
    (event) => resolveMainWindowPageSender(options.windows, event) !== null,
  );
  const uploadDropPolicy = senderPolicy(
    'client-page',
    (event) =>
      isClientPageSender(event) &&
      (resolveMainWindowPageSender(options.windows, event) !== null ||
        options.isUploadPanelPage?.(event) === true),
  );
  /** The shell's paths of the files the page names, from the drop on this very page. */
  const droppedPathsOf = (event: IpcEvent, named: unknown): string[] => {
    const { paths, refused } = matchDroppedFilePaths(event.sender.view.droppedFilePaths(), named);
    if (refused > 0) logger.warn({ refused }, 'dropped files refused: not of the drop on this page');
    return paths;
  };
  const offs = createDisposables({ name: 'dropped-files-channels' });
  offs.add(
    options.ipc.handle(IpcChannels.DocsPreviewDroppedFiles, policy, async (event, files) => {
      const paths = droppedPathsOf(event, files);
      if (paths.length === 0) return { error: 'no_files' };
      return options.drops.previewDroppedPaths(event.sender.view.id, paths, event.sender.window);
    }),
  );
  offs.add(
    options.ipc.handle(IpcChannels.DocsOpenDroppedFiles, policy, async (event, raw) => {
      const dropId = normalizeText(readField(raw, 'dropId'), { max: 64 });
      const ids = selectedDropEntryIds(readField(raw, 'options'));
      const action = readField(raw, 'imageAction');
      const chosen = dropId ? options.drops.resolveSelection(event.sender.view.id, dropId, ids) : null;
      if (!chosen) {
        logger.info({}, 'a selection that names no entry of a drop on this page opens nothing');
        return { opened: 0, error: 'unknown_drop' };
      }
      let opened = 0;
      for (const entry of chosen.filter((item) => item.kind === 'openable')) {
        // A file that cannot be opened is not counted as opened.
        if (await options.openLocalFile(entry.path, event).catch(() => false)) opened += 1;
      }
      const images = chosen.filter((item) => item.kind === 'image').map((item) => item.path);
      if (images.length > 0 && (IMAGE_DROP_ACTIONS as readonly unknown[]).includes(action)) {
        await options
          .executeImageDropAction(action as ImageDropAction, images, event)
          .catch(onUnexpectedError(logger, 'image_drop_action_failed'));
      }
      return { opened };
    }),
  );
  offs.add(
    options.ipc.handle(IpcChannels.DocsPrepareCloudUploadDrop, uploadDropPolicy, async (event, raw) => {
      const parentId = normalizeText(readField(raw, 'parentId'), { max: 256 });
      const displayPath = normalizeText(readField(raw, 'displayPath'), { max: 2048 }) ?? '';
      if (!parentId || !isRecord(raw)) return { error: 'invalid_input' };
      const paths = droppedPathsOf(event, readField(raw, 'files'));
      if (paths.length === 0) return { error: 'no_files' };
      return options.prepareCloudUploadDrop({ parentId, displayPath }, paths, event);
    }),
  );
  return () => {
    offs.dispose();
    options.drops.dispose();
  };
}
