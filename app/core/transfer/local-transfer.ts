/**
 * Moving and copying local documents into a folder the user picks. Nothing already in the picked
 * folder is ever replaced: a copy is exclusive and a move lands only on a free name, otherwise that
 * file fails and its source stays. Linked sources are refused, and ids the sender's list does not
 * hold as local documents fail the whole request before any dialog opens.
 */
import { constants as fsConstants } from 'node:fs';
import { copyFile, link, lstat, rename, unlink } from 'node:fs/promises';
import { basename, isAbsolute, join, resolve } from 'node:path';
import { IpcChannels, isRecord } from '@quorvane/shared';
import type {
  IpcEvent,
  SenderPolicy,
  ShellDialogs,
  ShellIpc,
  ShellWindow,
  Unsubscribe,
} from '../../platform/shell/types.ts';
import { createDisposables, type DocsListEngineContract } from '../contracts/index.ts';
import { normalizeLocalDocIds, openPaths } from '../local-docs/index.ts';
import { createLogger, type Logger } from '../logging/index.ts';

export const LOCAL_TRANSFER_PICKED = 0;
export const LOCAL_TRANSFER_CANCELLED = 101;
export const LOCAL_TRANSFER_FAILED = 500;

export interface LocalTransferRecord {
  path: string;
  isSuccess: boolean;
  isExist: boolean;
}

export interface LocalTransferResult {
  code: number;
  resultPaths: LocalTransferRecord[];
}

/** The file-system steps of a transfer, a seam so a test can stand in for another volume. */
export interface LocalTransferFs {
  lstat(path: string): Promise<{ isFile(): boolean; isSymbolicLink(): boolean }>;
  /** A new name for the file that fails with EEXIST when the target is taken. */
  link(source: string, target: string): Promise<void>;
  rename(source: string, target: string): Promise<void>;
  /** An exclusive copy: it fails with EEXIST when the target is taken. */
  copyExclusive(source: string, target: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

export const nodeLocalTransferFs: LocalTransferFs = {
  lstat: (path) => lstat(path),
  link: (source, target) => link(source, target),
  rename: (source, target) => rename(source, target),
  copyExclusive: (source, target) => copyFile(source, target, fsConstants.COPYFILE_EXCL),
  unlink: (path) => unlink(path),
};

const errnoOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code ?? 'unknown';
/** File systems without hard links answer these to `link`. */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK']);

export interface LocalTransferSteps {
  moveOnePath(sourcePath: string, targetDir: string): Promise<LocalTransferRecord>;
  copyOnePath(sourcePath: string, targetDir: string): Promise<LocalTransferRecord>;
}

/** What one transfer step writes to and logs with: the process's log and the disk by default. */
export interface LocalTransferStepOptions {
  logger?: Logger;
  fs?: LocalTransferFs;
}

interface StepContext {
  logger: Logger;
  fs: LocalTransferFs;
}

const stepContext = (options: LocalTransferStepOptions): StepContext => ({
  logger: (options.logger ?? createLogger()).child({ module: 'local-transfer' }),
  fs: options.fs ?? nodeLocalTransferFs,
});

const transferRecord = (path: string, isSuccess: boolean, isExist = true): LocalTransferRecord => ({
  path,
  isSuccess,
  isExist,
});

/** The source as a plain file: missing gives isExist false, a link or folder is refused. */
async function inspect(fs: LocalTransferFs, path: string): Promise<'file' | 'missing' | 'refused'> {
  try {
    const stat = await fs.lstat(path);
    if (stat.isSymbolicLink() || !stat.isFile()) return 'refused';
    return 'file';
  } catch (error) {
    if (errnoOf(error) === 'ENOENT' || errnoOf(error) === 'ENOTDIR') return 'missing';
    throw error;
  }
}

/** The move's last step: the file is in the folder, so a failed removal still counts as moved. */
async function removeSource({ logger, fs }: StepContext, sourcePath: string): Promise<LocalTransferRecord> {
  try {
    await fs.unlink(sourcePath);
  } catch (error) {
    logger.warn({ code: errnoOf(error) }, 'local move cross-volume unlink failed');
  }
  return transferRecord(sourcePath, true);
}

/** Copies onto a free name, then removes the source; a failed removal leaves the file in both places. */
async function copyThenRemove(
  context: StepContext,
  sourcePath: string,
  target: string,
): Promise<LocalTransferRecord> {
  try {
    await context.fs.copyExclusive(sourcePath, target);
  } catch (error) {
    context.logger.warn({ code: errnoOf(error) }, 'local move cross-volume copy failed');
    return transferRecord(sourcePath, false);
  }
  return removeSource(context, sourcePath);
}

/** The source's record when it cannot go (missing, not a plain file), else its target in the folder. */
async function targetOf(
  { logger, fs }: StepContext,
  sourcePath: string,
  targetDir: string,
  op: 'move' | 'copy',
): Promise<{ done: LocalTransferRecord } | { target: string; same: boolean }> {
  const state = await inspect(fs, sourcePath).catch(() => 'refused' as const);
  if (state === 'missing') return { done: transferRecord(sourcePath, false, false) };
  if (state === 'refused') {
    logger.warn({ op }, 'local transfer refused a source that is not a plain file');
    return { done: transferRecord(sourcePath, false) };
  }
  const target = join(targetDir, basename(sourcePath));
  return { target, same: resolve(target) === resolve(sourcePath) };
}

/** Moves one file into the folder onto a free name only; the source stays when that fails. */
export async function moveOnePath(
  sourcePath: string,
  targetDir: string,
  options: LocalTransferStepOptions = {},
): Promise<LocalTransferRecord> {
  const context = stepContext(options);
  const step = await targetOf(context, sourcePath, targetDir, 'move');
  if ('done' in step) return step.done;
  if (step.same) return transferRecord(sourcePath, true);
  // A plain rename would replace a same-named file in the folder: link first, which fails on a taken name.
  try {
    await context.fs.link(sourcePath, step.target);
  } catch (error) {
    const code = errnoOf(error);
    if (code === 'EXDEV' || NO_HARD_LINKS.has(code)) return copyThenRemove(context, sourcePath, step.target);
    context.logger.warn({ code }, 'local move rename failed');
    return transferRecord(sourcePath, false);
  }
  return removeSource(context, sourcePath);
}

/** Copies one file into the folder under its base name, never over a file already there. */
export async function copyOnePath(
  sourcePath: string,
  targetDir: string,
  options: LocalTransferStepOptions = {},
): Promise<LocalTransferRecord> {
  const context = stepContext(options);
  const step = await targetOf(context, sourcePath, targetDir, 'copy');
  if ('done' in step) return step.done;
  if (step.same) return transferRecord(sourcePath, false);
  try {
    await context.fs.copyExclusive(sourcePath, step.target);
    return transferRecord(sourcePath, true);
  } catch (error) {
    context.logger.warn({ code: errnoOf(error) }, 'local copy failed');
    return transferRecord(sourcePath, false);
  }
}

export function createLocalTransferSteps(deps: { logger: Logger; fs?: LocalTransferFs }): LocalTransferSteps {
  return {
    moveOnePath: (sourcePath, targetDir) => moveOnePath(sourcePath, targetDir, deps),
    copyOnePath: (sourcePath, targetDir) => copyOnePath(sourcePath, targetDir, deps),
  };
}

/** The paths of the ids when every one is a local document of the list; null otherwise. */
export function resolveAuthorizedLocalPaths(
  engine: Pick<DocsListEngineContract, 'getUploadSourceMetadata'> | null,
  ids: readonly string[],
): string[] | null {
  if (!engine) return null;
  const docs = engine.getUploadSourceMetadata(ids);
  const paths: string[] = [];
  for (const doc of docs) {
    if (!doc?.isLocal || !doc.localPath || !isAbsolute(doc.localPath)) return null;
    paths.push(doc.localPath);
  }
  return paths.length === ids.length ? paths : null;
}

export interface DocsTransferIpcDeps<S> {
  ipc: Pick<ShellIpc, 'handle'>;
  policy: SenderPolicy;
  logger: Logger;
  dialogs: Pick<ShellDialogs, 'showOpenDialog'>;
  t(key: string): string;
  accountContextForEvent(event: IpcEvent): S | null;
  engineOf(scope: S): Pick<DocsListEngineContract, 'getUploadSourceMetadata'> | null;
  /** The sender's main window, else the app's main window. */
  windowFor(event: IpcEvent): ShellWindow | null;
  broadcastListChanged(scope: S): void;
  steps: LocalTransferSteps;
}

export function registerDocsTransferIpcHandlers<S>(deps: DocsTransferIpcDeps<S>): Unsubscribe {
  const logger = deps.logger.child({ module: 'local-transfer' });
  const offs = createDisposables({ name: 'local-transfer-ipc', reporter: logger });
  const failed: LocalTransferResult = { code: LOCAL_TRANSFER_FAILED, resultPaths: [] };

  function registerLocalTransfer(
    channel: string,
    dialogTitle: () => string,
    perFile: (sourcePath: string, targetDir: string) => Promise<LocalTransferRecord>,
    opLabel: 'move' | 'copy',
  ) {
    offs.add(
      deps.ipc.handle(channel, deps.policy, async (event, raw): Promise<LocalTransferResult> => {
        const ids = isRecord(raw) ? normalizeLocalDocIds(raw.ids) : null;
        if (!ids) {
          logger.warn({ op: opLabel }, 'local transfer invalid input');
          return failed;
        }
        const scope = deps.accountContextForEvent(event);
        const paths = scope ? resolveAuthorizedLocalPaths(deps.engineOf(scope), ids) : null;
        if (!scope || !paths) {
          logger.warn({ op: opLabel, count: ids.length }, 'local transfer rejected unauthorized local ids');
          return failed;
        }
        const picked = await openPaths(
          deps.windowFor(event),
          { title: dialogTitle(), properties: ['openDirectory', 'createDirectory'] },
          deps.dialogs,
        );
        if (picked.canceled || picked.filePaths.length === 0)
          return { code: LOCAL_TRANSFER_CANCELLED, resultPaths: [] };
        const targetDir = picked.filePaths[0];
        if (!targetDir) return failed;
        const resultPaths: LocalTransferRecord[] = [];
        for (const path of paths) resultPaths.push(await perFile(path, targetDir));
        if (
          resultPaths.some((entry) => !entry.isExist) ||
          (opLabel === 'move' && resultPaths.some((entry) => entry.isSuccess))
        )
          deps.broadcastListChanged(scope);
        return { code: LOCAL_TRANSFER_PICKED, resultPaths };
      }),
    );
  }

  registerLocalTransfer(
    IpcChannels.DocsLocalFileMove,
    () => deps.t('移动到'),
    deps.steps.moveOnePath,
    'move',
  );
  registerLocalTransfer(
    IpcChannels.DocsLocalFileCopy,
    () => deps.t('复制到'),
    deps.steps.copyOnePath,
    'copy',
  );
  return () => offs.dispose();
}
