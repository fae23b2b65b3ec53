/**
 * Where hand-off workspaces live and when they go. Every export gets a fresh folder under a root;
 * a folder that still holds only what the client wrote for it is unused and is pruned. Store
 * builds keep the root in a folder the user chose (with a scoped grant); every other build keeps it
 * under the temporary directory.
 */
import { constants, readFileSync, unlinkSync } from 'node:fs';
import { access, lstat, mkdir, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import {
  HANDOFF_MANIFEST_FILE_NAME,
  HANDOFF_TRANSCRIPT_FILE_NAME,
  IpcChannels,
  LEGACY_HANDOFF_HTML_FILE_NAME,
} from '@quorvane/shared';
import type { IpcEvent, ShellIpc } from '../../../platform/shell/types.ts';
import {
  createDisposables,
  errorMessage,
  senderPolicy,
  type Unsubscribe,
  writeFileAtomicSync,
} from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';

/**
 * Joined below the temporary directory and below a chosen folder alike, so pruning lists this
 * sub-folder and leaves whatever else the user keeps beside it alone.
 */
export const HANDOFF_ROOT_NAME = 'taskwren-handoff';
export const HANDOFF_DIRECTORY_STATE_FILE = 'taskwren-handoff-directory.json';
/**
 * 86,400,000 ms. The stale sweep compares with a strict "less than", so a workspace of exactly
 * this age already goes.
 */
export const HANDOFF_UNUSED_WORKSPACE_TTL_MS = 24 * 60 * 60 * 1000;
/**
 * A preparation prunes only workspaces at least this old: one made a moment ago by another export
 * (another account, a quick second press, another instance on the same temporary folder) may not
 * have been read by its Taskwren yet.
 */
export const HANDOFF_FRESH_WORKSPACE_GRACE_MS = 15 * 60 * 1000;
/**
 * A state file with another version reads as no choice and no retired directories, so raising this
 * number drops what users had stored unless the reader learns the old form.
 */
const HANDOFF_DIRECTORY_STATE_VERSION = 1;
const MAX_PATH_LENGTH = 4096;

/**
 * Thrown when a folder just picked in the dialog cannot be opened or remembered. A stored folder
 * that stopped working does not raise it: the dialog opens again instead.
 */
export class HandoffDirectoryUnavailableError extends Error {
  readonly code = 'handoff_directory_unavailable';
  constructor(message = 'the chosen hand-off directory is not usable') {
    super(message);
    this.name = 'HandoffDirectoryUnavailableError';
  }
}

/**
 * Null means the user has not been asked, so the next store-build export opens the dialog;
 * "app-container" records a cancelled dialog and keeps it from opening again.
 */
export type HandoffDirectoryChoice = null | { kind: 'app-container' } | { kind: 'custom'; directory: string };

export interface HandoffDirectoryState {
  choice: HandoffDirectoryChoice;
  /**
   * Folders chosen earlier and then reset. They stay listed so that cleanup can still reach the
   * workspaces left in them.
   */
  retiredDirectories: string[];
}

export interface HandoffDirectoryStatus {
  storeBuild: boolean;
  /** "temporary" outside store builds, whose directory is the temporary root. */
  mode: 'temporary' | 'unset' | 'app-container' | 'custom';
  /**
   * Null for "unset" and for "app-container", where the hand-offs use the temporary root but no
   * path is reported.
   */
  directory: string | null;
}

export interface HandoffDirectoryLease {
  /**
   * The hand-off folder itself, not the chosen folder above it; it may not exist yet, because
   * acquiring a lease does not create it.
   */
  root: string;
  release(): void;
}

export interface HandoffCleanupLease extends HandoffDirectoryLease {
  /**
   * Called once the root is found empty. It takes a retired directory off the stored list and does
   * nothing for the temporary root or the current choice.
   */
  markDrained(): void;
}

/**
 * The folder exists when this is returned, but the transcript does not: the caller writes it at
 * transcriptPath and calls release when done, since the folder's scope stays open until then.
 */
export interface PreparedHandoffWorkspace {
  dir: string;
  transcriptPath: string;
  transcriptRelativePath: string;
  prunedCount: number;
  release(): void;
}

export interface HandoffWorkspacesDeps {
  userDataDir(): string;
  /** The app's temporary directory; its hand-off root is the fallback of every build. */
  tempDir: string;
  storeBuild: boolean;
  /** The app's own container, inside which no chosen folder counts as external. */
  appContainerDir?: string;
  downloadsDir?: string;
  /**
   * Without this dialog a store build behaves as if the user had cancelled, and settles on the app
   * container.
   */
  showOpenDialog?(
    window: unknown,
    options: {
      title: string;
      message: string;
      buttonLabel: string;
      defaultPath?: string;
      properties: ('openDirectory' | 'createDirectory')[];
      securityScopedBookmarks: boolean;
    },
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** The security scope of a path (store builds); outside them the scope always begins. */
  beginScope?(dir: string): { ok: boolean; end(): void };
  logger: Logger;
}

/** An absolute, normalised path without control characters, or null. */
export function sanitizeHandoffDirectory(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (text === '' || text.length > MAX_PATH_LENGTH || /[\u0000-\u001f]/.test(text)) return null;
  if (!path.isAbsolute(text)) return null;
  return path.resolve(text);
}

/**
 * Works on the relative path: from /a/b to /a/b/c it is "c", which is inside; to /a/x it is
 * "../x", which is outside. Equal paths give "" and count as inside. The absolute check covers
 * Windows, where a path on another drive has no relative form.
 */
const isInside = (child: string, parent: string) => {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/** The relative paths of every file below `dir`, with "/" separators; links are listed, never followed. */
export async function listRelativeFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (abs: string, rel: string) => {
    for (const entry of await readdir(abs, { withFileTypes: true })) {
      const childRel = rel ? `${rel}/${entry.name}` : entry.name;
      // A directory entry for a symbolic link is not reported as a directory, so links land in the
      // list and the walk cannot loop through them. Empty folders leave no trace in the result.
      if (entry.isDirectory()) await walk(path.join(abs, entry.name), childRel);
      else out.push(childRel);
    }
  };
  await walk(dir, '');
  return out;
}

/**
 * Gives the relative paths the client claims as its own. Null means the manifest parsed but has no
 * files array, which the caller takes as "cannot tell" and keeps the folder.
 */
async function ownFilesOf(dir: string): Promise<Set<string> | null> {
  let manifest: unknown;
  try {
    manifest = JSON.parse(await readFile(path.join(dir, HANDOFF_MANIFEST_FILE_NAME), 'utf8'));
  } catch {
    // An older or broken workspace: only the transcripts the client always wrote are its own.
    return new Set([HANDOFF_TRANSCRIPT_FILE_NAME, LEGACY_HANDOFF_HTML_FILE_NAME]);
  }
  const files = (manifest as { files?: unknown } | null)?.files;
  if (!Array.isArray(files)) return null;
  return new Set([
    HANDOFF_MANIFEST_FILE_NAME,
    ...files.filter((file): file is string => typeof file === 'string'),
  ]);
}

/** Untouched: at least one file, and every file one the client wrote for the hand-off. */
export async function isUntouchedWorkspace(dir: string): Promise<boolean> {
  const own = await ownFilesOf(dir);
  if (!own) return false;
  const files = await listRelativeFiles(dir);
  // The length check matters because every() is true for an empty list: without it a folder
  // holding no files would count as untouched. One file outside the set, say a note the user
  // added, keeps the whole workspace.
  return files.length > 0 && files.every((file) => own.has(file));
}

/**
 * The latest change among all entries below the folder, sub-folders included; the folder's own
 * time is not looked at. Null means it has no entries.
 */
async function newestMtimeBelow(dir: string): Promise<number | null> {
  let newest: number | null = null;
  const walk = async (abs: string) => {
    for (const entry of await readdir(abs, { withFileTypes: true })) {
      const child = path.join(abs, entry.name);
      const stat = await lstat(child);
      newest = newest === null ? stat.mtimeMs : Math.max(newest, stat.mtimeMs);
      if (entry.isDirectory()) await walk(child);
    }
  };
  await walk(dir);
  return newest;
}

export interface PruneOptions {
  keepDir?: string;
  /**
   * When left out, age is not checked and an untouched workspace goes however new it is.
   */
  olderThanMs?: number;
  now?: number;
  logger?: Logger;
}

/**
 * Deletes the untouched direct sub-folders of `root`. Entries are read with lstat: a link is never
 * followed, judged or deleted, and nothing above the root is ever removed.
 */
export async function pruneUnusedWorkspaces(root: string, options: PruneOptions = {}): Promise<number> {
  // Both sides are resolved before comparing, so a relative keepDir still matches its entry.
  const keep = options.keepDir ? path.resolve(options.keepDir) : null;
  let pruned = 0;
  let names: string[];
  try {
    names = await readdir(root);
  } catch (error) {
    // The root is created by the first export, so a missing one is normal and is not logged.
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return 0;
    options.logger?.warn(
      { errorCode: (error as NodeJS.ErrnoException)?.code ?? 'unknown' },
      '[handoff] failed to prune unused workspaces',
    );
    return 0;
  }
  // One try surrounds the whole loop: the first entry that fails ends the pass with a warning, and
  // the count reached so far is still returned.
  try {
    for (const name of names) {
      const dir = path.join(root, name);
      if (keep !== null && path.resolve(dir) === keep) continue;
      const stat = await lstat(dir);
      if (!stat.isDirectory() || stat.isSymbolicLink()) continue;
      if (!(await isUntouchedWorkspace(dir))) continue;
      if (options.olderThanMs !== undefined) {
        const newest = await newestMtimeBelow(dir);
        // With the 15 minute grace of 900,000 ms, a newest change 10 minutes ago gives 600,000 and
        // the workspace stays; one 20 minutes ago gives 1,200,000 and it is deleted.
        if (newest === null || (options.now ?? Date.now()) - newest < options.olderThanMs) continue;
      }
      await rm(dir, { recursive: true, force: true });
      pruned += 1;
    }
  } catch (error) {
    options.logger?.warn(
      { errorCode: (error as NodeJS.ErrnoException)?.code ?? 'unknown' },
      '[handoff] failed to prune unused workspaces',
    );
  }
  return pruned;
}

/** The workspace name of an export time: sortable, no characters a file system refuses. */
export function workspaceNameOf(exportedAt: number): string {
  const date = new Date(Number.isFinite(exportedAt) ? exportedAt : Date.now());
  // Colons and dots become dashes, so time 0 gives "1970-01-01T00-00-00-000Z". Fixed-width fields
  // make the name order match the time order.
  return date.toISOString().replace(/[:.]/g, '-');
}

/**
 * Two exports in the same millisecond share a name, so a taken name gets a suffix: "name",
 * "name-1", up to "name-99". After those 100 attempts the EEXIST error goes to the caller.
 */
async function makeFreshDir(root: string, name: string): Promise<string> {
  await mkdir(root, { recursive: true, mode: 0o700 });
  for (let attempt = 0; ; attempt += 1) {
    const dir = path.join(root, attempt === 0 ? name : `${name}-${attempt}`);
    try {
      // Deliberately not recursive: a recursive mkdir succeeds on an existing folder, and two
      // exports could then end up sharing one workspace.
      await mkdir(dir, { mode: 0o700 });
      return dir;
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== 'EEXIST' || attempt >= 99) throw error;
    }
  }
}

/**
 * Keeps no directory state in memory: each operation reads the state file again, so a reset takes
 * effect at the next call.
 */
export function createHandoffWorkspaces(deps: HandoffWorkspacesDeps) {
  const logger = deps.logger;
  const tempRoot = path.join(deps.tempDir, HANDOFF_ROOT_NAME);
  const stateFile = () => path.join(deps.userDataDir(), HANDOFF_DIRECTORY_STATE_FILE);
  const noScope = { ok: true, end: () => {} };
  const beginScope = (dir: string) => (deps.beginScope ? deps.beginScope(dir) : noScope);

  // The temporary root needs no security scope, so releasing it and marking it drained do nothing,
  // and callers can treat all leases alike.
  const tempLease = (): HandoffCleanupLease => ({ root: tempRoot, release: () => {}, markDrained: () => {} });

  function readHandoffDirectoryState(): HandoffDirectoryState {
    const none: HandoffDirectoryState = { choice: null, retiredDirectories: [] };
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(stateFile(), 'utf8'));
    } catch {
      // No state file, or one that is not JSON, holds no workspaces.
      return none;
    }
    const record = raw as Record<string, unknown> | null;
    if (!record || typeof record !== 'object' || record.version !== HANDOFF_DIRECTORY_STATE_VERSION)
      return none;
    // Each stored path is checked again and duplicates are dropped, so a hand-edited file cannot
    // bring in a relative path or the same folder twice.
    const retiredDirectories = Array.isArray(record.retiredDirectories)
      ? [...new Set(record.retiredDirectories.map(sanitizeHandoffDirectory).filter((d) => d !== null))]
      : [];
    if (record.mode === 'app-container') return { choice: { kind: 'app-container' }, retiredDirectories };
    const directory = sanitizeHandoffDirectory(record.directory);
    return { choice: directory ? { kind: 'custom', directory } : null, retiredDirectories };
  }

  // Reports failure as false instead of throwing; a custom path that does not pass the sanitizer
  // returns before anything is written, leaving the previous file in place.
  function writeHandoffDirectoryState(state: HandoffDirectoryState): boolean {
    try {
      const retired = [
        ...new Set(state.retiredDirectories.map(sanitizeHandoffDirectory).filter((d) => d !== null)),
      ];
      let directory: string | null = null;
      if (state.choice?.kind === 'custom') {
        directory = sanitizeHandoffDirectory(state.choice.directory);
        if (!directory) return false;
      }
      // An absent file reads back as exactly this state, so the file is removed rather than
      // written empty. One that is already gone counts as success.
      if (!state.choice && retired.length === 0) {
        try {
          unlinkSync(stateFile());
        } catch (error) {
          if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') throw error;
        }
        return true;
      }
      const record: Record<string, unknown> = { version: HANDOFF_DIRECTORY_STATE_VERSION };
      if (directory) record.directory = directory;
      else if (state.choice?.kind === 'app-container') record.mode = 'app-container';
      if (retired.length > 0) record.retiredDirectories = retired;
      writeFileAtomicSync(stateFile(), `${JSON.stringify(record, null, 2)}\n`);
      return true;
    } catch (error) {
      logger.warn({ err: errorMessage(error) }, '[handoff] failed to write the directory state');
      return false;
    }
  }

  // Opens the scope, then requires a writable folder outside the app container. On success the
  // scope stays open and belongs to the lease; on refusal it is ended here and the caller gets
  // null.
  async function tryOpenExternalDirectory(dir: string): Promise<HandoffDirectoryLease | null> {
    const scope = beginScope(dir);
    const ok =
      scope.ok &&
      !(deps.appContainerDir && isInside(path.resolve(dir), path.resolve(deps.appContainerDir))) &&
      (await access(dir, constants.W_OK).then(
        () => true,
        () => false,
      ));
    if (!ok) {
      // A scope that did not begin must not be ended, so only a successful one is closed.
      if (scope.ok) scope.end();
      return null;
    }
    return { root: path.join(dir, HANDOFF_ROOT_NAME), release: () => scope.end() };
  }

  // Clears the choice but carries the retired directories over, since cleanup still needs them.
  function forgetChoice(): void {
    const state = readHandoffDirectoryState();
    writeHandoffDirectoryState({ choice: null, retiredDirectories: state.retiredDirectories });
  }

  // Outside store builds this is the temporary root at once. In a store build the stored choice
  // comes first and the dialog last; a stored folder that no longer opens falls through to the
  // dialog. The caller must release the lease.
  async function acquireHandoffDirectory(window: unknown): Promise<HandoffDirectoryLease> {
    if (!deps.storeBuild) return tempLease();
    const state = readHandoffDirectoryState();
    if (state.choice?.kind === 'app-container') return tempLease();
    if (state.choice?.kind === 'custom') {
      const lease = await tryOpenExternalDirectory(state.choice.directory);
      if (lease) return lease;
    }
    const picked = deps.showOpenDialog
      ? await deps.showOpenDialog(window, {
          title: '选择 Taskwren 会话中转目录',
          message: '请选择用于暂存会话记录的目录；授权会安全保存，下次无需重复选择。取消将使用应用内目录。',
          buttonLabel: '选择目录',
          ...(deps.downloadsDir ? { defaultPath: deps.downloadsDir } : {}),
          properties: ['openDirectory', 'createDirectory'],
          securityScopedBookmarks: true,
        })
      : { canceled: true, filePaths: [] };
    // An empty filePaths list gives undefined, which the sanitizer turns into null, so it is
    // handled like a cancelled dialog.
    const chosen = picked.canceled ? null : sanitizeHandoffDirectory(picked.filePaths[0]);
    if (!chosen) {
      writeHandoffDirectoryState({
        choice: { kind: 'app-container' },
        retiredDirectories: state.retiredDirectories,
      });
      return tempLease();
    }
    const lease = await tryOpenExternalDirectory(chosen);
    if (!lease) {
      // Without this the old, unusable choice would remain stored; clearing it makes the next
      // export ask from a clean start.
      forgetChoice();
      throw new HandoffDirectoryUnavailableError();
    }
    if (
      !writeHandoffDirectoryState({
        choice: { kind: 'custom', directory: chosen },
        retiredDirectories: state.retiredDirectories,
      })
    ) {
      // No lease reaches the caller on this path, so the scope has to be ended before throwing.
      lease.release();
      forgetChoice();
      throw new HandoffDirectoryUnavailableError('the chosen hand-off directory could not be remembered');
    }
    return lease;
  }

  // Never opens a dialog, so it can run without a window. The temporary root comes first in every
  // build, because store builds fall back to it too. Each lease returned must be released.
  async function acquireHandoffDirectoriesForCleanup(): Promise<HandoffCleanupLease[]> {
    const leases: HandoffCleanupLease[] = [tempLease()];
    if (!deps.storeBuild) return leases;
    const state = readHandoffDirectoryState();
    if (state.choice?.kind === 'custom') {
      const lease = await tryOpenExternalDirectory(state.choice.directory);
      // The current choice stays stored even when its root is empty, hence the empty markDrained;
      // a folder that cannot be opened is forgotten.
      if (lease) leases.push({ ...lease, markDrained: () => {} });
      else forgetChoice();
    }
    for (const retired of state.retiredDirectories) {
      // Reads the state again instead of using the one loaded above, which earlier steps may have
      // changed. With A and B retired, forgetting A writes [B] and forgetting B then writes an
      // empty list; the older copy would bring A back.
      const forget = () => {
        const now = readHandoffDirectoryState();
        writeHandoffDirectoryState({
          choice: now.choice,
          retiredDirectories: now.retiredDirectories.filter((d) => d !== retired),
        });
      };
      const lease = await tryOpenExternalDirectory(retired);
      if (lease) leases.push({ ...lease, markDrained: forget });
      else forget();
    }
    return leases;
  }

  function readHandoffDirectoryStatus(): HandoffDirectoryStatus {
    // Outside store builds the settings window shows where the hand-offs land: the temporary root.
    if (!deps.storeBuild) return { storeBuild: false, mode: 'temporary', directory: tempRoot };
    const { choice } = readHandoffDirectoryState();
    if (!choice) return { storeBuild: true, mode: 'unset', directory: null };
    if (choice.kind === 'app-container') return { storeBuild: true, mode: 'app-container', directory: null };
    return { storeBuild: true, mode: 'custom', directory: choice.directory };
  }

  // Deletes no workspaces: the chosen folder moves to the front of the retired list for later
  // cleanup. Choice A with retired [B, A] becomes no choice with retired [A, B]. Outside store
  // builds there is nothing to reset.
  function resetHandoffDirectory(): HandoffDirectoryStatus {
    if (deps.storeBuild) {
      const state = readHandoffDirectoryState();
      const current = state.choice?.kind === 'custom' ? [state.choice.directory] : [];
      writeHandoffDirectoryState({
        choice: null,
        retiredDirectories: [...current, ...state.retiredDirectories.filter((d) => !current.includes(d))],
      });
    }
    return readHandoffDirectoryStatus();
  }

  async function prepareHandoffWorkspace(
    exportedAt: number,
    window: unknown,
  ): Promise<PreparedHandoffWorkspace> {
    const lease = await acquireHandoffDirectory(window);
    try {
      const dir = await makeFreshDir(lease.root, workspaceNameOf(exportedAt));
      // Runs after the new folder exists and names it in keepDir, so the workspace about to be
      // handed out cannot be pruned. Pruning logs its own failures, so a poor sweep does not stop
      // the export.
      const prunedCount = await pruneUnusedWorkspaces(lease.root, {
        keepDir: dir,
        olderThanMs: HANDOFF_FRESH_WORKSPACE_GRACE_MS,
        logger,
      });
      return {
        dir,
        transcriptPath: path.join(dir, HANDOFF_TRANSCRIPT_FILE_NAME),
        transcriptRelativePath: HANDOFF_TRANSCRIPT_FILE_NAME,
        prunedCount,
        release: () => lease.release(),
      };
    } catch (error) {
      // Once the result is returned the caller owns the lease; until then a failure, such as a
      // folder that cannot be created, has to release it here.
      lease.release();
      throw error;
    }
  }

  async function pruneStaleHandoffWorkspaces(now = Date.now()): Promise<number> {
    let total = 0;
    for (const lease of await acquireHandoffDirectoriesForCleanup()) {
      try {
        total += await pruneUnusedWorkspaces(lease.root, {
          olderThanMs: HANDOFF_UNUSED_WORKSPACE_TTL_MS,
          now,
          logger,
        });
        // Checked after pruning and before release, while the scope is still open. A retired
        // folder with anything left under its root stays listed and is tried again by the next
        // sweep.
        if (await isDrained(lease.root)) lease.markDrained();
      } finally {
        lease.release();
      }
    }
    return total;
  }

  return {
    readHandoffDirectoryState,
    writeHandoffDirectoryState,
    readHandoffDirectoryStatus,
    acquireHandoffDirectory,
    acquireHandoffDirectoriesForCleanup,
    resetHandoffDirectory,
    prepareHandoffWorkspace,
    writeWorkspaceManifest: (dir: string, relativePaths: readonly string[]) =>
      writeWorkspaceManifest(dir, relativePaths, logger),
    pruneStaleHandoffWorkspaces,
  };
}

export type HandoffWorkspaces = ReturnType<typeof createHandoffWorkspaces>;

export interface HandoffDirectoryIpcOptions {
  /**
   * Narrowed to the two operations the settings window needs, so the handlers cannot prepare or
   * prune workspaces.
   */
  workspaces: Pick<HandoffWorkspaces, 'readHandoffDirectoryStatus' | 'resetHandoffDirectory'>;
  isSettingsSender(event: IpcEvent): boolean;
}

/** The settings window's read and reset of the hand-off directory; no other page reaches them. */
export function registerTaskwrenHandoffDirectoryIpcHandlers(
  ipc: Pick<ShellIpc, 'handle'>,
  options: HandoffDirectoryIpcOptions,
): Unsubscribe {
  const settingsPage = senderPolicy('settings-window', (event) => {
    try {
      return options.isSettingsSender(event);
    } catch {
      // A predicate that cannot answer authorises nothing.
      return false;
    }
  });
  const offs = createDisposables({ name: 'handoff-directory-ipc' });
  offs.add(
    ipc.handle(IpcChannels.AgentSessionHandoffDirectoryGet, settingsPage, () =>
      options.workspaces.readHandoffDirectoryStatus(),
    ),
  );
  offs.add(
    ipc.handle(IpcChannels.AgentSessionHandoffDirectoryReset, settingsPage, () =>
      options.workspaces.resetHandoffDirectory(),
    ),
  );
  // The returned function removes both handlers together.
  return () => offs.dispose();
}

/** Drained: no workspace folder is left under the root. */
async function isDrained(root: string): Promise<boolean> {
  try {
    return (await readdir(root)).length === 0;
  } catch (error) {
    // A root that does not exist has nothing left to clean. Any other error, such as a denied
    // read, counts as not drained, so the directory is not forgotten by mistake.
    return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
  }
}

/**
 * The paths must be relative to the workspace with "/" separators, because they are matched as
 * strings against listRelativeFiles; the manifest's own name is added on reading. A failed write
 * is only logged: the workspace then counts as untouched just while it holds nothing but the known
 * transcript files.
 */
export function writeWorkspaceManifest(dir: string, relativePaths: readonly string[], logger: Logger): void {
  try {
    writeFileAtomicSync(
      path.join(dir, HANDOFF_MANIFEST_FILE_NAME),
      `${JSON.stringify({ files: [...relativePaths] }, null, 2)}\n`,
    );
  } catch (error) {
    logger.warn(
      { errorKind: (error as Error)?.name ?? typeof error },
      '[handoff] failed to write workspace manifest',
    );
  }
}
