/**
 * Files dropped from the desktop into the local document list, opened in a window on request. A
 * single path already importing shares that import; linked and missing paths are left out.
 */
import { randomUUID } from 'node:crypto';
import { lstat } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import type { DocsListEngineContract } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

export interface ImportedLocalItem {
  id: string;
  name: string;
  localPath: string;
}

export interface DroppedFilesImportResult {
  imported: ImportedLocalItem[];
  opened: boolean;
}

export interface DroppedFilesImportContext<W> {
  openImported: boolean;
  targetWindow?: W | null;
}

export interface DroppedFilesImportDeps<W> {
  logger: Logger;
  /** The list the files go into: that of the window's account, else of the app's main window. */
  engine(window: W | null): Pick<DocsListEngineContract, 'create' | 'findLocalByPath'> | null;
  broadcastListChanged(window: W | null): void;
  /** The window a dropped file opens in, from the one asked for. */
  resolveOpenWindow(target: W | null): W | null;
  /** The readable display paths of the files for that window. */
  displayPaths(paths: readonly string[], window: W | null): Promise<string[]>;
  openItem(item: ImportedLocalItem, window: W): Promise<boolean>;
}

/** The local list's import: an entry per plain file, reused when the list already holds its path. */
export async function importLocalFiles(
  engine: Pick<DocsListEngineContract, 'create' | 'findLocalByPath'>,
  paths: readonly string[],
): Promise<ImportedLocalItem[]> {
  const items: ImportedLocalItem[] = [];
  for (const path of paths) {
    // A path that is not there, or cannot be looked at, reads as absent.
    const stat = await lstat(path).catch(() => null);
    if (!stat?.isFile()) continue;
    const known = engine.findLocalByPath(path);
    const record =
      known ??
      engine.create({
        id: `local-${randomUUID()}`,
        name: basename(path),
        type: 'file',
        source: 'local',
        isLocal: true,
        localPath: path,
      });
    if (record?.id) items.push({ id: record.id, name: record.name ?? basename(path), localPath: path });
  }
  return items;
}

export function createDroppedFilesImport<W>(deps: DroppedFilesImportDeps<W>) {
  const logger = deps.logger.child({ module: 'dropped-files-import' });
  const inFlight = new Map<string, Promise<DroppedFilesImportResult>>();

  async function run(
    paths: readonly string[],
    context: DroppedFilesImportContext<W>,
  ): Promise<DroppedFilesImportResult> {
    if (paths.length === 0) return { imported: [], opened: false };
    const target = context.targetWindow ?? null;
    const window = context.openImported ? deps.resolveOpenWindow(target) : target;
    const engine = deps.engine(window);
    if (!engine) return { imported: [], opened: false };
    const imported = await importLocalFiles(engine, await deps.displayPaths(paths, window));
    if (imported.length === 0) return { imported, opened: false };
    deps.broadcastListChanged(window);
    if (!context.openImported) {
      logger.info({ count: imported.length }, 'dropped files import done without opening tab');
      return { imported, opened: false };
    }
    if (!window) return { imported, opened: false };
    let opened = false;
    for (const item of imported) if (item.localPath && (await deps.openItem(item, window))) opened = true;
    return { imported, opened };
  }

  function importDroppedFiles(
    filePaths: readonly string[],
    context: DroppedFilesImportContext<W>,
  ): Promise<DroppedFilesImportResult> {
    if (filePaths.length !== 1) return run(filePaths, context);
    const key = resolve(filePaths[0] as string);
    const pending = inFlight.get(key);
    if (pending) return pending;
    const started = run(filePaths, context).finally(() => inFlight.delete(key));
    inFlight.set(key, started);
    return started;
  }

  return { importDroppedFiles };
}

export type DroppedFilesImport<W> = ReturnType<typeof createDroppedFilesImport<W>>;
