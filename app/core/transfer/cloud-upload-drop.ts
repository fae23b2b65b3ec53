/**
 * Selection sessions of cloud uploads: what a prepare step collected (files, and folders scanned into
 * folder plans) is kept here under an opaque id. The page gets a snapshot of names and sizes, never a
 * path or a per-file target; the first start consumes the session, whoever asks. Paths are checked to
 * be regular files and folders with `lstat`: a link is never followed and a scan stops at the limit.
 */
import { randomUUID } from 'node:crypto';
import { lstat, readdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { CLOUD_UPLOAD_FILE_LIMIT } from '../../../packages/shared/src/local-docs/dropped-files.ts';
import { isFolderUploadTask, type UploadMode, type UploadTask } from './upload-ledger.ts';
import { createLocalTaskId } from './upload-operations.ts';
import type { UploadHierarchyTask, UploadSelectionFile } from './upload-runner.ts';

// Files one cloud upload may carry: the home page's own limit.
export { CLOUD_UPLOAD_FILE_LIMIT };
/** How long a prepared selection waits for the page to start it. */
export const CLOUD_UPLOAD_SELECTION_TTL_MS = 10 * 60_000;
/** Extensions that can be stored as they are or converted into an online document. */
const DUAL_MODE_EXTENSIONS: readonly string[] = ['doc', 'docx', 'xls', 'xlsx', 'csv', 'ppt', 'pptx'];

export function isDualModeExtension(fileName: string): boolean {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 && DUAL_MODE_EXTENSIONS.includes(fileName.slice(dot + 1).toLowerCase());
}

export interface CloudUploadTarget {
  parentId: string;
  displayPath: string;
}

export type FolderPlanNode =
  | { kind: 'folder'; localTaskId: string; name: string; relativePath: string; children: FolderPlanNode[] }
  | { kind: 'file'; localTaskId: string; name: string; relativePath: string; sizeBytes: number };

export interface FolderPlan {
  root: Extract<FolderPlanNode, { kind: 'folder' }>;
  files: SelectionFileInput[];
  rootName: string;
}

export interface SelectionFileInput {
  localTaskId?: string;
  fileName: string;
  sizeBytes: number;
  relativePath?: string;
  filePath: string;
  targetParentId?: string;
}

export interface CloudUploadSnapshot extends CloudUploadTarget {
  selectionId: string;
  source: string;
  rootName?: string;
  fileCount: number;
  files: { fileId: string; fileName: string; sizeBytes: number; relativePath: string; dualMode: boolean }[];
}

/**
 * What a selection of local list items carries from its prepare to its start: the list item each
 * path stands for (bound to its cloud copy once uploaded) and, for a chat app's files, the watch of
 * the folder's grant.
 */
export interface LocalItemSelection {
  localDocIdOfPath: ReadonlyMap<string, string>;
  watchRevocation?: (onRevoked: () => void) => () => void;
}

export interface ConsumedUploadSelection {
  parentId: string;
  source: string;
  folderPlan?: FolderPlan;
  folderPlans: FolderPlan[];
  files: UploadSelectionFile[];
  /** Each file's list item by its task id, and the grant's watch, for local list items. */
  localItems?: {
    localDocIds: ReadonlyMap<string, string>;
    watchRevocation?: LocalItemSelection['watchRevocation'];
  };
}

export type CloudUploadPrepareResult =
  { snapshot: CloudUploadSnapshot } | { error: string; fileCountLimit?: number };

/** Whether the page and account that asked for a prepare still hold it, named by their owner key. */
export interface PrepareOwnerCheck {
  isPrepareOwnerCurrent(ownerKey: string): boolean;
}

/** Who prepared a selection: the page that asked and the account it was signed in with. */
export interface SelectionOwner {
  webContentsId: number | string;
  accountKey: string;
}
export const selectionOwnerKey = (owner: SelectionOwner): string =>
  `${owner.webContentsId}|${owner.accountKey}`;

interface Session {
  selectionId: string;
  ownerKey: string;
  parentId: string;
  displayPath: string;
  source: string;
  files: (UploadSelectionFile & { fileId: string; dualMode: boolean })[];
  folderPlan?: FolderPlan;
  folderPlans: FolderPlan[];
  localItems?: LocalItemSelection;
  createdAt: number;
}

export interface SelectionSessionInput extends CloudUploadTarget {
  files: SelectionFileInput[];
  folderPlan?: FolderPlan;
  folderPlans?: FolderPlan[];
  ownerKey?: string;
  owner?: SelectionOwner;
  source?: string;
  localItems?: LocalItemSelection;
}

class ScanLimitError extends Error {
  readonly code = 'file_count_limit';
}

/**
 * The folder plan of a picked folder: folders and regular files below it by `lstat`, links and
 * other entries left out; more files than the limit stop the scan.
 */
export async function scanFolderPlan(
  path: string,
  limit: number,
  counted = { files: 0 },
): Promise<FolderPlan> {
  const files: SelectionFileInput[] = [];
  const rootName = basename(path);
  const walk = async (
    dir: string,
    name: string,
    relativePath: string,
  ): Promise<Extract<FolderPlanNode, { kind: 'folder' }>> => {
    const node: Extract<FolderPlanNode, { kind: 'folder' }> = {
      kind: 'folder',
      localTaskId: createLocalTaskId(),
      name,
      relativePath,
      children: [],
    };
    const entries = await readdir(dir).catch(() => [] as string[]);
    for (const entry of entries.sort()) {
      const full = join(dir, entry);
      // A path that is not there, or cannot be looked at, reads as absent.
      const stat = await lstat(full).catch(() => null);
      const below = `${relativePath}/${entry}`;
      if (stat?.isDirectory()) node.children.push(await walk(full, entry, below));
      else if (stat?.isFile()) {
        counted.files += 1;
        if (counted.files > limit) throw new ScanLimitError('file_count_limit');
        const localTaskId = createLocalTaskId();
        node.children.push({
          kind: 'file',
          localTaskId,
          name: entry,
          relativePath: below,
          sizeBytes: stat.size,
        });
        files.push({
          localTaskId,
          fileName: entry,
          sizeBytes: stat.size,
          relativePath: below,
          filePath: full,
        });
      }
    }
    return node;
  };
  const root = await walk(path, rootName, rootName);
  return { root, files, rootName };
}

/**
 * The batch init and the task hierarchy of a folder plan: a folder before its children, a folder's
 * size the sum of its children's. With `existingRootId` the files go into that folder.
 */
export function createFolderUploadOperationPlan(
  plan: Pick<FolderPlan, 'root'>,
  targetParentId: string,
  existingRootId?: string,
): {
  init: {
    parentId: string;
    nodes: Record<string, unknown>[];
    rootLocalTaskId?: string;
    existingRootId?: string;
  };
  taskHierarchy: UploadHierarchyTask[];
} {
  const taskHierarchy: UploadHierarchyTask[] = [];
  const projectNode = (node: FolderPlanNode, parentTaskId: string | undefined): Record<string, unknown> => {
    const entry: UploadHierarchyTask = {
      taskId: node.localTaskId,
      kind: node.kind,
      ...(parentTaskId ? { parentTaskId } : {}),
      fileName: node.name,
      relativePath: node.relativePath,
      sizeBytes: node.kind === 'file' ? node.sizeBytes : 0,
    };
    taskHierarchy.push(entry);
    if (node.kind === 'file')
      return { localTaskId: node.localTaskId, isFolder: false, name: node.name, size: node.sizeBytes };
    const children = node.children.map((child) => projectNode(child, node.localTaskId));
    entry.sizeBytes = children.reduce((sum, child) => sum + Number(child.size ?? 0), 0);
    return {
      localTaskId: node.localTaskId,
      isFolder: true,
      name: node.name,
      children,
      size: entry.sizeBytes,
    };
  };
  const root = projectNode(plan.root, undefined);
  const init = existingRootId
    ? { parentId: existingRootId, nodes: (root.children as Record<string, unknown>[]) ?? [], existingRootId }
    : { parentId: targetParentId, nodes: [root], rootLocalTaskId: plan.root.localTaskId };
  return { init, taskHierarchy };
}

/** The failed or canceled files below a folder task, depth first in list order. */
export function collectRetryableFolderLeaves(
  tasks: readonly UploadTask[],
  folderTaskId: string,
): UploadTask[] {
  const folder = tasks.find((task) => task.taskId === folderTaskId);
  if (!folder || !isFolderUploadTask(folder)) return [];
  const children = new Map<string, UploadTask[]>();
  for (const task of tasks) {
    if (!task.parentTaskId) continue;
    children.set(task.parentTaskId, [...(children.get(task.parentTaskId) ?? []), task]);
  }
  const found: UploadTask[] = [];
  const visited = new Set([folder.taskId]);
  const stack = [...(children.get(folder.taskId) ?? [])].reverse();
  while (stack.length > 0) {
    const task = stack.pop()!;
    if (visited.has(task.taskId)) continue;
    visited.add(task.taskId);
    if (isFolderUploadTask(task)) stack.push(...[...(children.get(task.taskId) ?? [])].reverse());
    else if (task.phase === 'failed' || task.phase === 'canceled') found.push(task);
  }
  return found;
}

export function createCloudUploadSelections(
  options: { limit?: number; ttlMs?: number; now?: () => number } = {},
) {
  const limit = options.limit ?? CLOUD_UPLOAD_FILE_LIMIT;
  const ttlMs = options.ttlMs ?? CLOUD_UPLOAD_SELECTION_TTL_MS;
  const now = options.now ?? Date.now;
  const sessions = new Map<string, Session>();

  const gcSessions = () => {
    const at = now();
    for (const [id, session] of sessions) if (at - session.createdAt >= ttlMs) sessions.delete(id);
  };

  function createUploadSelectionSession(input: SelectionSessionInput): CloudUploadSnapshot {
    gcSessions();
    const selectionId = randomUUID();
    const files = input.files.map((file) => {
      const fileId = file.localTaskId || createLocalTaskId();
      return {
        localTaskId: fileId,
        fileId,
        fileName: file.fileName,
        sizeBytes: file.sizeBytes,
        relativePath: file.relativePath ?? '',
        dualMode: isDualModeExtension(file.fileName),
        filePath: file.filePath,
        mode: 'upload' as UploadMode,
        ...(file.targetParentId ? { targetParentId: file.targetParentId } : {}),
      };
    });
    const folderPlans = input.folderPlans ?? (input.folderPlan ? [input.folderPlan] : []);
    const session: Session = {
      selectionId,
      ownerKey: input.ownerKey ?? (input.owner ? selectionOwnerKey(input.owner) : ''),
      parentId: input.parentId,
      displayPath: input.displayPath,
      source: input.source ?? '',
      files,
      ...(input.folderPlan ? { folderPlan: input.folderPlan } : {}),
      folderPlans,
      ...(input.localItems ? { localItems: input.localItems } : {}),
      createdAt: now(),
    };
    sessions.set(selectionId, session);
    const only = folderPlans.length === 1 ? folderPlans[0] : undefined;
    return {
      selectionId,
      parentId: session.parentId,
      displayPath: session.displayPath,
      source: session.source,
      ...(only && only.files.length === files.length ? { rootName: only.rootName } : {}),
      fileCount: files.length,
      files: files.map(({ fileId, fileName, sizeBytes, relativePath, dualMode }) => ({
        fileId,
        fileName,
        sizeBytes,
        relativePath,
        dualMode,
      })),
    };
  }

  async function commitUploadSelectionSession(
    input: SelectionSessionInput,
    ctx: PrepareOwnerCheck,
    ownerKey: string,
  ): Promise<{ snapshot: CloudUploadSnapshot } | { error: 'canceled' }> {
    if (!ctx.isPrepareOwnerCurrent(ownerKey)) return { error: 'canceled' };
    const snapshot = createUploadSelectionSession({ ...input, ownerKey });
    if (!ctx.isPrepareOwnerCurrent(ownerKey)) {
      sessions.delete(snapshot.selectionId);
      return { error: 'canceled' };
    }
    return { snapshot };
  }

  function consumeUploadSelectionSession(
    selectionId: string,
    fileModes: ReadonlyMap<string, string> | Record<string, string>,
    owner: SelectionOwner,
  ): ConsumedUploadSelection | null | 'owner_mismatch' {
    gcSessions();
    const session = sessions.get(selectionId);
    if (!session) return null;
    // Consumed by its first use, whoever asks: two racing starts cannot both have it.
    sessions.delete(selectionId);
    if (session.ownerKey !== selectionOwnerKey(owner)) return 'owner_mismatch';
    const modeOf = (id: string) =>
      fileModes instanceof Map ? fileModes.get(id) : (fileModes as Record<string, string>)[id];
    const items = session.localItems;
    const localDocIds = new Map<string, string>();
    for (const file of items ? session.files : []) {
      const id = items?.localDocIdOfPath.get(file.filePath);
      if (id) localDocIds.set(file.fileId, id);
    }
    return {
      parentId: session.parentId,
      source: session.source,
      ...(session.folderPlan ? { folderPlan: session.folderPlan } : {}),
      folderPlans: session.folderPlans,
      files: session.files.map(({ fileId, dualMode: _dual, ...file }) => ({
        ...file,
        localTaskId: fileId,
        mode: modeOf(fileId) === 'import' ? 'import' : 'upload',
      })),
      ...(items
        ? {
            localItems: {
              localDocIds,
              ...(items.watchRevocation ? { watchRevocation: items.watchRevocation } : {}),
            },
          }
        : {}),
    };
  }

  /**
   * Files and folders of a drop or a pick, prepared as one selection of the owner. With the owner's
   * check the selection is committed on its behalf: a page closed or an account switched while the
   * folders were scanned keeps no selection, and the answer is "canceled".
   */
  async function prepareCloudUploadDrop(
    target: CloudUploadTarget & { source?: string },
    paths: readonly string[],
    /** Whether the window's account may upload: an online account, signed in. */
    signedIn: boolean,
    owner?: SelectionOwner,
    localItems?: LocalItemSelection,
    ownerCheck?: PrepareOwnerCheck,
  ): Promise<CloudUploadPrepareResult> {
    if (!signedIn) return { error: 'not_logged_in' };
    const unique = [...new Set(paths)];
    if (unique.length > limit) return { error: 'file_count_limit', fileCountLimit: limit };
    const files: SelectionFileInput[] = [];
    const folderPlans: FolderPlan[] = [];
    const counted = { files: 0 };
    try {
      for (const path of unique) {
        // A path gone, unreadable or a link is no file to upload; it is left out.
        const stat = await lstat(path).catch(() => null);
        if (stat?.isDirectory()) {
          const plan = await scanFolderPlan(path, limit, counted);
          folderPlans.push(plan);
          files.push(...plan.files);
        } else if (stat?.isFile()) {
          counted.files += 1;
          if (counted.files > limit) throw new ScanLimitError('file_count_limit');
          files.push({ fileName: basename(path), sizeBytes: stat.size, filePath: path });
        }
      }
    } catch (error) {
      if (error instanceof ScanLimitError) return { error: 'file_count_limit', fileCountLimit: limit };
      throw error;
    }
    if (files.length === 0 && folderPlans.length === 0) return { error: 'no_files' };
    const input: SelectionSessionInput = {
      ...target,
      files,
      folderPlans,
      ...(localItems ? { localItems } : {}),
    };
    if (owner && ownerCheck) return commitUploadSelectionSession(input, ownerCheck, selectionOwnerKey(owner));
    return {
      snapshot: createUploadSelectionSession({ ...input, ...(owner ? { owner } : { ownerKey: '' }) }),
    };
  }

  return {
    prepareCloudUploadDrop,
    createUploadSelectionSession,
    commitUploadSelectionSession,
    consumeUploadSelectionSession,
    dropUploadSelectionSession(selectionId: string): void {
      sessions.delete(selectionId);
    },
    dispose(): void {
      sessions.clear();
    },
  };
}

export type CloudUploadSelections = ReturnType<typeof createCloudUploadSelections>;
