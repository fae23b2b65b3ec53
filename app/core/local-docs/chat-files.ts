/**
 * Files the chat apps Parlo, Lumeo and Gildo received: the folder the user authorised (picked, or
 * found among known places), scanned for documents into the account's list under source "chat",
 * and kept in step with the disk. A scan never follows a link, and no log carries a raw path.
 */
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { access, lstat, opendir, readdir, realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, extname, join, resolve, sep } from 'node:path';
import {
  CHAT_FILE_LABEL,
  CHAT_SOURCES,
  type ChatSource,
  chatFileTag,
  IpcChannels,
  parseChatFileTag,
} from '@quorvane/shared';
import type { DocsListEngineContract, DocsListItemRecord } from '../../contracts/docs-list-engine.ts';
import type {
  IpcEvent,
  ShellDialogs,
  ShellIpc,
  ShellWindow,
  Unsubscribe,
} from '../../platform/shell/types.ts';
import { senderPolicy } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { type LocalPathScopeOptions, openPaths, tryBeginLocalPathScope } from './path-scopes.ts';

export { CHAT_FILE_LABEL, chatFileTag, parseChatFileTag };

export const CHAT_FILE_ACCESS_PREF_KEY = Object.freeze({
  parlo: 'chatParloAccess',
  lumeo: 'chatLumeoAccess',
  gildo: 'chatGildoAccess',
} as const satisfies Record<ChatSource, string>);

export const CHAT_FILE_PATH_PREF_KEY = Object.freeze({
  parlo: 'chatParloPath',
  lumeo: 'chatLumeoPath',
  gildo: 'chatGildoPath',
} as const satisfies Record<ChatSource, string>);

export type ChatPrefs = Record<(typeof CHAT_FILE_ACCESS_PREF_KEY)[ChatSource], boolean> &
  Record<(typeof CHAT_FILE_PATH_PREF_KEY)[ChatSource], string>;

/** Where each app keeps received files on Linux, most likely first. */
const SCAN_HINTS: Readonly<Record<ChatSource, readonly string[]>> = Object.freeze({
  parlo: ['~/Documents/Parlo Files', '~/Parlo Files', '~/Downloads/Parlo Files'],
  lumeo: [
    '~/Documents/Lumeo Files/FileStorage/File',
    '~/.local/share/Lumeo/FileStorage/File',
    '~/Downloads/Lumeo',
  ],
  gildo: ['~/Documents/Gildo/Downloads', '~/Downloads/Gildo', '~/.local/share/Gildo/Downloads'],
});

/** A folder name each app's received-files path holds somewhere. */
export const SOURCE_MARKERS: Readonly<Record<ChatSource, readonly string[]>> = Object.freeze({
  parlo: ['Parlo Files', 'Parlo'],
  lumeo: ['Lumeo Files', 'Lumeo'],
  gildo: ['Gildo'],
});

export const GENERIC_BASENAMES: ReadonlySet<string> = new Set([
  'documents',
  'downloads',
  'desktop',
  'home',
  'users',
  'library',
  'tmp',
  'files',
]);

const DOC_EXTENSIONS: ReadonlySet<string> = new Set([
  'doc',
  'docx',
  'wps',
  'rtf',
  'odt',
  'txt',
  'md',
  'xls',
  'xlsx',
  'csv',
  'et',
  'ods',
  'ppt',
  'pptx',
  'dps',
  'odp',
  'pdf',
]);

const KIND_OF_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  doc: 'doc',
  docx: 'doc',
  wps: 'doc',
  rtf: 'doc',
  odt: 'doc',
  txt: 'doc',
  md: 'markdown',
  xls: 'sheet',
  xlsx: 'sheet',
  csv: 'sheet',
  et: 'sheet',
  ods: 'sheet',
  ppt: 'slide',
  pptx: 'slide',
  dps: 'slide',
  odp: 'slide',
  pdf: 'pdf',
});

/** Folder names a diagnostic may show as they are: they say where in a layout, not whose file. */
const STRUCTURAL_SEGMENTS: ReadonlySet<string> = new Set([
  'users',
  'home',
  'documents',
  'downloads',
  'desktop',
  'library',
  'application support',
  'containers',
  'data',
  'files',
  'file',
  'filestorage',
  'filerecv',
  '.local',
  'share',
  'parlo files',
  'lumeo files',
  'parlo',
  'lumeo',
  'gildo',
  'tmp',
]);

export const CHAT_SCAN_FRESH_MS = 30_000;
const CHAT_ITEMS_PAGE = 500;
/** How many files of one folder are looked at together. */
const STAT_BATCH = 64;
const YIELD_EVERY_DIRECTORIES = 100;
const YIELD_EVERY_ENTRIES = 250;

export const hasDocExtension = (name: string) => DOC_EXTENSIONS.has(extname(name).slice(1).toLowerCase());

const fingerprint = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 12);

export function chatScanPathDiagnostic(path: string): { pathId: string; shape: string; depth: number } {
  const normalized = String(path).replace(/\\/g, '/').replace(/\/+$/, '');
  const segments = normalized.split('/').filter(Boolean);
  const shown = segments.slice(0, 16).map((segment) => {
    const lower = segment.toLowerCase();
    // A drive letter says no more about the user than a root does.
    return STRUCTURAL_SEGMENTS.has(lower) || /^\d{4}-\d{2}$/.test(segment) || /^[a-z]:$/.test(lower)
      ? lower
      : `<${fingerprint(segment)}>`;
  });
  return {
    pathId: fingerprint(normalized),
    shape: shown.join('/') + (segments.length > 16 ? '/…' : ''),
    depth: segments.length,
  };
}

/** The one chat source of local items, each tagged; nothing for none, a mix, or a cloud item. */
export function commonChatFileSource(
  docs: readonly { isLocal?: boolean; tags?: readonly string[] }[],
): ChatSource | undefined {
  let common: ChatSource | undefined;
  for (const doc of docs) {
    if (doc.isLocal !== true) return undefined;
    const source = (doc.tags ?? []).map((tag) => parseChatFileTag(tag)).find((found) => found !== undefined);
    if (!source || (common && common !== source)) return undefined;
    common = source;
  }
  return common;
}

export const getChatFileScanRoots = (source: ChatSource) => SCAN_HINTS[source];
export const getChatFileScanPathHint = (source: ChatSource) => SCAN_HINTS[source][0] as string;

export type PathClass = 'readable' | 'permission_denied' | 'missing';
export type ChatFolderState = 'ready' | 'permission_required' | 'not_found';

export interface ChatFileAuthStatus {
  authorized: boolean;
  folderPath: string | null;
  displayPath: string;
  invalidPath: boolean;
  state: ChatFolderState;
}

export interface CollectedChatFile {
  path: string;
  mtimeMs: number;
  sizeBytes: number;
}

export interface ChatScanTrace {
  source: ChatSource;
  mode: 'native' | 'fallback';
  rootMode: 'configured' | 'discovered';
  outcome?: 'ok' | 'permission_required' | 'failed';
  decisions: { root: ReturnType<typeof chatScanPathDiagnostic>; decision: string; reason?: string }[];
  failures: { path: ReturnType<typeof chatScanPathDiagnostic>; operation: string; code: string }[];
  counters: {
    directories: number;
    entries: number;
    symlinksSkipped: number;
    regularFiles: number;
    supportedFiles: number;
    collected: number;
  };
}

type FailureSink = (path: string, operation: string, error: unknown) => void;

const PERMISSION_CODES = new Set(['EACCES', 'EPERM', 'MISSING_BOOKMARK', 'REVOKED_ACCESS']);
const codeOf = (error: unknown) => String((error as { code?: unknown } | null)?.code ?? 'UNKNOWN');
const isPermissionError = (error: unknown) => PERMISSION_CODES.has(codeOf(error));

const yieldToLoop = () => new Promise<void>((done) => setImmediate(done));

/** The path with a leading "~" made the home folder. */
function expandHomeIn(path: string, homeDir: () => string): string {
  const trimmed = path.trim();
  if (trimmed === '~') return homeDir();
  if (trimmed.startsWith('~/')) return join(homeDir(), trimmed.slice(2));
  return trimmed;
}

function hasSourceMarker(source: ChatSource, path: string): boolean {
  const segments = path.split(sep).filter(Boolean);
  return SOURCE_MARKERS[source].some((marker) => {
    if (segments.includes(marker)) return true;
    const words = marker.split(' ');
    if (words.length < 2) return false;
    return segments.some((_, start) => words.every((word, offset) => segments[start + offset] === word));
  });
}

/** The folders a plausible root is compared with: the system's home and none of the shell's by default. */
export interface ChatScanRootFolders {
  homeDir?(): string;
  platformFolder?(name: 'documents' | 'downloads' | 'desktop'): string | null;
}

/** Whether a folder may hold the source's chat files: not a generic folder, and carrying its marker. */
export function looksLikeChatScanRoot(
  source: ChatSource,
  path: string,
  options: ChatScanRootFolders = {},
): boolean {
  if (!path.trim()) return false;
  const homeDir = options.homeDir ?? homedir;
  const absolute = resolve(expandHomeIn(path, homeDir));
  const home = homeDir();
  const generic = [home, join(home, 'Documents'), join(home, 'Downloads'), join(home, 'Desktop')];
  for (const name of ['documents', 'downloads', 'desktop'] as const) {
    try {
      const folder = options.platformFolder?.(name);
      if (folder) generic.push(folder);
    } catch {
      // Not named by the system: nothing to compare with.
    }
  }
  if (generic.some((root) => resolve(root) === absolute)) return false;
  if (GENERIC_BASENAMES.has(basename(absolute).toLowerCase())) return false;
  return hasSourceMarker(source, absolute);
}

export interface ChatFilesDeps<P extends ChatPrefs> {
  logger: Logger;
  readGeneralPreferences(): P;
  updateGeneralPreferences(patch: Partial<P>): P | null;
  broadcastGeneralPrefsChanged(prefs: P): void;
  dialogs: Pick<ShellDialogs, 'showOpenDialog'>;
  showItemInFolder(path: string): void;
  /** The home folder for "~" (the real home on the store edition) and the platform's folders. */
  homeDir(): string;
  platformFolder(name: 'documents' | 'downloads' | 'desktop'): string | null;
  /** Every list engine whose chat items a preference change may purge. */
  engines(): Iterable<DocsListEngineContract>;
  translate(key: string, values?: Record<string, string>): string;
  scopes?: LocalPathScopeOptions;
  now?: () => number;
  freshMs?: number;
  /** Overrides the scan hints (the folder layouts of a test). */
  scanHints?: Partial<Record<ChatSource, readonly string[]>>;
}

export type ChatFiles = ReturnType<typeof createChatFiles>;

export function createChatFiles<P extends ChatPrefs>(deps: ChatFilesDeps<P>) {
  const log = deps.logger.child({ module: 'chat-files' });
  const scopes = deps.scopes ?? {};
  const now = deps.now ?? Date.now;
  const freshMs = deps.freshMs ?? CHAT_SCAN_FRESH_MS;
  const hintsOf = (source: ChatSource) => deps.scanHints?.[source] ?? SCAN_HINTS[source];
  const scope = (path: string) => tryBeginLocalPathScope(path, scopes);

  const accessStates = new Map<ChatSource, { key: string; token: number; denied: boolean }>();
  let accessToken = 0;
  let chatScanAccessRevision = 0;
  let scanCacheVersion = 0;
  const freshness = new WeakMap<
    DocsListEngineContract,
    Map<ChatSource, { at: number; version: number; folder: string }>
  >();
  const active = new WeakMap<DocsListEngineContract, Map<ChatSource, Promise<number>>>();

  const storedFolder = (prefs: ChatPrefs, source: ChatSource) =>
    (prefs[CHAT_FILE_PATH_PREF_KEY[source]] ?? '').trim();
  const accessOn = (prefs: ChatPrefs, source: ChatSource) =>
    prefs[CHAT_FILE_ACCESS_PREF_KEY[source]] === true;
  const prefsKey = (prefs: ChatPrefs, source: ChatSource) =>
    `${accessOn(prefs, source) ? 1 : 0}|${prefs[CHAT_FILE_PATH_PREF_KEY[source]] ?? ''}`;
  const pathKey = (path: string) => resolve(path);

  const expandHome = (path: string) => expandHomeIn(path, deps.homeDir);

  function expandKnownFolderCandidate(hint: string): string[] {
    const candidates = [resolve(expandHome(hint))];
    for (const [prefix, folder] of [
      ['~/Documents', 'documents'],
      ['~/Downloads', 'downloads'],
    ] as const) {
      if (hint !== prefix && !hint.startsWith(`${prefix}/`)) continue;
      let platform: string | null = null;
      try {
        platform = deps.platformFolder(folder);
      } catch {
        // A platform folder the system cannot name is skipped.
        platform = null;
      }
      if (platform) candidates.push(resolve(join(platform, hint.slice(prefix.length))));
    }
    const seen = new Set<string>();
    return candidates.filter((candidate) => {
      const key = pathKey(candidate);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  }

  async function classifyPath(path: string, onFailure: FailureSink = () => {}): Promise<PathClass> {
    const lease = scope(path);
    if (lease.ok) {
      let operation = 'root_stat';
      try {
        if (!(await stat(path)).isDirectory()) return 'missing';
        operation = 'read_directory';
        const dir = await opendir(path);
        try {
          await dir.read();
        } finally {
          await dir.close();
        }
        return 'readable';
      } catch (error) {
        onFailure(path, operation, error);
        const code = codeOf(error);
        return code === 'EACCES' || code === 'EPERM' ? 'permission_denied' : 'missing';
      } finally {
        lease.end();
      }
    }
    try {
      await access(path, constants.F_OK);
      onFailure(
        path,
        'root_scope',
        Object.assign(new Error('scope refused'), {
          code: (lease.reason ?? 'missing_bookmark').toUpperCase(),
        }),
      );
      return 'permission_denied';
    } catch (error) {
      if (codeOf(error) === 'ENOENT') {
        onFailure(path, 'root_stat', error);
        return 'missing';
      }
      onFailure(path, 'root_scope', error);
      return 'permission_denied';
    }
  }

  async function validateChatScanRoot(_source: ChatSource, path: string, onFailure?: FailureSink) {
    if (!path.trim()) return 'folder_not_readable' as const;
    return (await classifyPath(path, onFailure)) === 'readable' ? null : ('folder_not_readable' as const);
  }

  async function probeChatScanRoots(source: ChatSource) {
    const result = { readable: [] as string[], permissionDenied: [] as string[], missing: [] as string[] };
    const seen = new Set<string>();
    for (const hint of hintsOf(source)) {
      for (const candidate of expandKnownFolderCandidate(hint)) {
        const real = await realpath(candidate).catch(() => candidate);
        if (seen.has(pathKey(real))) continue;
        seen.add(pathKey(real));
        if (!looksLikeChatScanRoot(source, candidate, deps)) {
          result.missing.push(candidate);
          continue;
        }
        const kind = await classifyPath(candidate);
        (kind === 'readable'
          ? result.readable
          : kind === 'permission_denied'
            ? result.permissionDenied
            : result.missing
        ).push(candidate);
      }
    }
    return result;
  }

  function beginChatScanAccess(source: ChatSource, prefs: ChatPrefs) {
    const key = prefsKey(prefs, source);
    const previous = accessStates.get(source);
    accessToken += 1;
    const token = accessToken;
    accessStates.set(source, { key, token, denied: previous?.key === key ? previous.denied : false });
    let denied = false;
    return {
      get denied() {
        return denied;
      },
      note(error: unknown) {
        if (isPermissionError(error)) denied = true;
      },
      finish() {
        const state = accessStates.get(source);
        if (!state || state.token !== token) return;
        if (state.denied !== denied) chatScanAccessRevision += 1;
        state.denied = denied;
      },
    };
  }
  type Access = ReturnType<typeof beginChatScanAccess>;

  function newTrace(source: ChatSource, rootMode: ChatScanTrace['rootMode']): ChatScanTrace {
    return {
      source,
      mode: 'fallback',
      rootMode,
      decisions: [],
      failures: [],
      counters: {
        directories: 0,
        entries: 0,
        symlinksSkipped: 0,
        regularFiles: 0,
        supportedFiles: 0,
        collected: 0,
      },
    };
  }

  const failureSink =
    (trace: ChatScanTrace, tracker: Access): FailureSink =>
    (path, operation, error) => {
      trace.failures.push({ path: chatScanPathDiagnostic(path), operation, code: codeOf(error) });
      tracker.note(error);
    };

  async function resolveScanRoots(
    source: ChatSource,
    roots: readonly string[] | undefined,
    trace: ChatScanTrace,
    tracker: Access,
  ): Promise<{ path: string; real: string; end(): void }[]> {
    const accepted: { path: string; real: string; end(): void }[] = [];
    const keys = new Set<string>();
    const sink = failureSink(trace, tracker);
    const decide = (root: string, decision: string, reason?: string) =>
      trace.decisions.push({ root: chatScanPathDiagnostic(root), decision, ...(reason ? { reason } : {}) });
    for (const hint of roots ?? hintsOf(source)) {
      for (const candidate of expandKnownFolderCandidate(hint)) {
        const lease = scope(candidate);
        if (!lease.ok) {
          decide(candidate, 'scope_denied', lease.reason ?? 'refused');
          await validateChatScanRoot(source, candidate, sink);
          continue;
        }
        let keep = false;
        try {
          const info = await stat(candidate).catch((error: unknown) => {
            decide(candidate, 'stat_failed', codeOf(error));
            sink(candidate, 'root_stat', error);
            return null;
          });
          if (!info) continue;
          if (!info.isDirectory()) {
            decide(candidate, 'not_directory');
            continue;
          }
          if (!roots && !looksLikeChatScanRoot(source, candidate, deps)) {
            decide(candidate, 'fingerprint_rejected');
            continue;
          }
          const real = await realpath(candidate);
          if (keys.has(pathKey(real))) {
            decide(candidate, 'duplicate');
            continue;
          }
          keys.add(pathKey(real));
          decide(candidate, 'accepted');
          accepted.push({ path: candidate, real, end: () => lease.end() });
          keep = true;
        } finally {
          if (!keep) lease.end();
        }
      }
    }
    return accepted;
  }

  async function collectChatDocFiles(
    _source: ChatSource,
    roots: readonly string[],
    trace: ChatScanTrace,
    tracker: Access,
  ): Promise<CollectedChatFile[]> {
    const sink = failureSink(trace, tracker);
    const seenDirs = new Set<string>();
    const seenFiles = new Set<string>();
    const collected: CollectedChatFile[] = [];
    let sinceYieldDirs = 0;
    let sinceYieldEntries = 0;
    // A folder's files are looked at a batch at a time, in the order they were listed.
    let pending: string[] = [];
    async function statPending(): Promise<void> {
      const batch = pending;
      pending = [];
      const infos = await Promise.all(
        batch.map((path) => lstat(path).catch((error: unknown) => ({ error }) as const)),
      );
      infos.forEach((info, index) => {
        const path = batch[index] as string;
        if ('error' in info) {
          seenFiles.delete(pathKey(path));
          sink(path, 'file_stat', info.error);
        } else if (info.isFile()) {
          collected.push({ path, mtimeMs: info.mtimeMs, sizeBytes: info.size });
        }
      });
    }
    for (const root of roots) {
      const stack = [root];
      while (stack.length > 0) {
        const dir = stack.pop() as string;
        const real = await realpath(dir).catch(() => dir);
        if (seenDirs.has(pathKey(real))) continue;
        seenDirs.add(pathKey(real));
        trace.counters.directories += 1;
        if (++sinceYieldDirs >= YIELD_EVERY_DIRECTORIES) {
          sinceYieldDirs = 0;
          await yieldToLoop();
        }
        let entries: import('node:fs').Dirent[];
        try {
          entries = await readdir(dir, { withFileTypes: true });
        } catch (error) {
          sink(dir, 'read_directory', error);
          continue;
        }
        for (const entry of entries) {
          trace.counters.entries += 1;
          if (++sinceYieldEntries >= YIELD_EVERY_ENTRIES) {
            sinceYieldEntries = 0;
            await yieldToLoop();
          }
          const path = join(dir, entry.name);
          if (entry.isSymbolicLink()) {
            trace.counters.symlinksSkipped += 1;
            continue;
          }
          if (entry.isDirectory()) {
            stack.push(path);
            continue;
          }
          if (!entry.isFile()) continue;
          trace.counters.regularFiles += 1;
          if (!hasDocExtension(entry.name)) continue;
          trace.counters.supportedFiles += 1;
          if (seenFiles.has(pathKey(path))) continue;
          seenFiles.add(pathKey(path));
          pending.push(path);
          if (pending.length >= STAT_BATCH) await statPending();
        }
        await statPending();
      }
    }
    trace.counters.collected = collected.length;
    return collected;
  }

  async function withAccessibleChatScanRoots<T>(
    source: ChatSource,
    roots: readonly string[] | undefined,
    run: (accepted: string[]) => Promise<T>,
    trace: ChatScanTrace,
    tracker: Access,
  ): Promise<T> {
    const accepted = await resolveScanRoots(source, roots, trace, tracker);
    try {
      return await run(accepted.map((root) => root.path));
    } finally {
      for (const root of accepted) root.end();
    }
  }

  /** Every item of a source, page by page (a page holds at most a few hundred). */
  function chatItemsOf(engine: DocsListEngineContract, source: ChatSource): DocsListItemRecord[] {
    const items: DocsListItemRecord[] = [];
    for (;;) {
      const page = engine.query({
        source: 'chat',
        tag: chatFileTag(source),
        sortBy: 'name',
        sortOrder: 'asc',
        offset: items.length,
        limit: CHAT_ITEMS_PAGE,
      });
      items.push(...page.items);
      if (page.items.length === 0 || items.length >= page.total) return items;
    }
  }

  const itemIdOf = (source: ChatSource, path: string) =>
    `chat_${source}_${createHash('sha256').update(pathKey(path)).digest('hex').slice(0, 32)}`;

  function updateChatFileMeta(
    engine: DocsListEngineContract,
    item: DocsListItemRecord,
    file: CollectedChatFile,
  ) {
    const updatedAt = Math.floor(file.mtimeMs);
    if (Math.abs(item.updatedAt - updatedAt) < 1 && item.sizeBytes === file.sizeBytes) return false;
    return engine.update({ id: item.id, updatedAt, sizeBytes: file.sizeBytes }) !== null;
  }

  function updateExistingChatFile(
    engine: DocsListEngineContract,
    item: DocsListItemRecord,
    file: CollectedChatFile,
  ) {
    if (item.localPath !== file.path) {
      return (
        engine.update({
          id: item.id,
          localPath: file.path,
          name: basename(file.path),
          updatedAt: Math.floor(file.mtimeMs),
          sizeBytes: file.sizeBytes,
        }) !== null
      );
    }
    return updateChatFileMeta(engine, item, file);
  }

  async function chatLocalPathExists(path: string): Promise<boolean> {
    const lease = scope(path);
    if (!lease.ok) return true;
    try {
      await access(path, constants.F_OK);
      return true;
    } catch (error) {
      const code = codeOf(error);
      return !(code === 'ENOENT' || code === 'ENOTDIR');
    } finally {
      lease.end();
    }
  }

  async function gcStaleChatFiles(
    engine: DocsListEngineContract,
    source: ChatSource,
    scannedPaths: ReadonlySet<string>,
  ): Promise<number> {
    const stale: string[] = [];
    for (const item of chatItemsOf(engine, source)) {
      if (!item.localPath) continue;
      if (scannedPaths.has(pathKey(item.localPath))) continue;
      if (await chatLocalPathExists(item.localPath)) continue;
      stale.push(item.id);
    }
    return stale.length > 0 ? engine.removeItems(stale) : 0;
  }

  function clearInvalidChatPathPreference(prefs: ChatPrefs, source: ChatSource, invalidRoot: string): void {
    const stored = storedFolder(prefs, source);
    if (!stored || pathKey(stored) !== pathKey(invalidRoot)) return;
    const next = deps.updateGeneralPreferences({ [CHAT_FILE_PATH_PREF_KEY[source]]: '' } as Partial<P>);
    if (next) deps.broadcastGeneralPrefsChanged(next);
  }

  async function reconcile(
    engine: DocsListEngineContract,
    source: ChatSource,
    prefs: P,
    roots: readonly string[] | undefined,
    trace: ChatScanTrace,
    tracker: Access,
  ): Promise<number> {
    const stored = storedFolder(prefs, source);
    const given = roots ?? (stored ? [stored] : undefined);
    return withAccessibleChatScanRoots(
      source,
      given,
      async (accepted) => {
        // A stored folder that no longer opens as a folder is cleared; a denied one waits for the user.
        if (stored && !roots && accepted.length === 0 && !tracker.denied) {
          if ((await classifyPath(stored)) === 'missing')
            clearInvalidChatPathPreference(prefs, source, stored);
        }
        const files = await collectChatDocFiles(source, accepted, trace, tracker);
        const existing = new Map(
          chatItemsOf(engine, source)
            .filter((item) => item.localPath)
            .map((item) => [pathKey(item.localPath as string), item]),
        );
        let changed = 0;
        const scanned = new Set<string>();
        for (const file of files) {
          const key = pathKey(file.path);
          scanned.add(key);
          const item = existing.get(key);
          if (item) {
            if (updateExistingChatFile(engine, item, file)) changed += 1;
            continue;
          }
          const ext = extname(file.path).slice(1).toLowerCase();
          const created = engine.create({
            id: itemIdOf(source, file.path),
            name: basename(file.path),
            type: KIND_OF_EXTENSION[ext] ?? 'file',
            source: 'chat',
            isLocal: true,
            localPath: file.path,
            tags: [chatFileTag(source)],
            sizeBytes: file.sizeBytes,
            updatedAt: Math.floor(file.mtimeMs),
            createdAt: Math.floor(file.mtimeMs),
            accessedAt: 0,
          });
          if (created) changed += 1;
        }
        return changed + (await gcStaleChatFiles(engine, source, scanned));
      },
      trace,
      tracker,
    );
  }

  function finishTrace(trace: ChatScanTrace, fields: Record<string, unknown>, level: 'info' | 'warn') {
    log[level](
      {
        source: trace.source,
        mode: trace.mode,
        rootMode: trace.rootMode,
        outcome: trace.outcome,
        decisions: trace.decisions,
        failures: trace.failures.slice(0, 20),
        failureCount: trace.failures.length,
        counters: trace.counters,
        ...fields,
      },
      'chat file scan finished',
    );
  }

  async function scanChatFiles(
    engine: DocsListEngineContract,
    source: ChatSource,
    prefs: P,
    options: { roots?: readonly string[] } = {},
  ): Promise<number> {
    const tracker = beginChatScanAccess(source, prefs);
    const trace = newTrace(
      source,
      options.roots || storedFolder(prefs, source) ? 'configured' : 'discovered',
    );
    try {
      const changed = await reconcile(engine, source, prefs, options.roots, trace, tracker);
      tracker.finish();
      trace.outcome = tracker.denied ? 'permission_required' : 'ok';
      finishTrace(trace, { changed }, 'info');
      return changed;
    } catch (error) {
      trace.outcome = 'failed';
      finishTrace(trace, { errorCode: codeOf(error) }, 'warn');
      throw error;
    }
  }

  function removeAllChatItems(engine: DocsListEngineContract, source: ChatSource): number {
    const ids = chatItemsOf(engine, source).map((item) => item.id);
    return ids.length > 0 ? engine.removeItems(ids) : 0;
  }

  async function scanChatFilesIfNeeded(
    engine: DocsListEngineContract,
    source: ChatSource,
    prefs: P = deps.readGeneralPreferences(),
    options: { roots?: readonly string[] } = {},
  ): Promise<number> {
    if (!accessOn(prefs, source)) return removeAllChatItems(engine, source);
    const mark = freshness.get(engine)?.get(source);
    if (
      mark &&
      mark.version === scanCacheVersion &&
      mark.folder === storedFolder(prefs, source) &&
      now() - mark.at < freshMs
    ) {
      return 0;
    }
    const running = active.get(engine)?.get(source);
    if (running) return running;
    const version = scanCacheVersion;
    const scan = scanChatFiles(engine, source, prefs, options).then((changed) => {
      if (version === scanCacheVersion) {
        const marks = freshness.get(engine) ?? new Map();
        freshness.set(engine, marks);
        marks.set(source, { at: now(), version, folder: storedFolder(prefs, source) });
      }
      return changed;
    });
    const scans = active.get(engine) ?? new Map<ChatSource, Promise<number>>();
    active.set(engine, scans);
    scans.set(source, scan);
    const leave = () => {
      if (active.get(engine)?.get(source) === scan) active.get(engine)?.delete(source);
    };
    scan.then(leave, leave);
    return scan;
  }

  function invalidateChatScanCache(): void {
    scanCacheVersion += 1;
  }

  async function discoverValidChatScanRoot(source: ChatSource): Promise<string | null> {
    return (await probeChatScanRoots(source)).readable[0] ?? null;
  }

  async function resolveFolderState(
    prefs: ChatPrefs,
    source: ChatSource,
  ): Promise<{ state: ChatFolderState; folder: string | null }> {
    const last = accessStates.get(source);
    if (last && last.key === prefsKey(prefs, source) && last.denied)
      return { state: 'permission_required', folder: null };
    const stored = storedFolder(prefs, source);
    if (stored) {
      let denied = false;
      const invalid = await validateChatScanRoot(source, stored, (_path, _operation, error) => {
        if (isPermissionError(error)) denied = true;
      });
      if (denied) return { state: 'permission_required', folder: null };
      if (!invalid) return { state: 'ready', folder: stored };
    }
    const discovered = await discoverValidChatScanRoot(source);
    if (discovered) return { state: 'ready', folder: discovered };
    const probe = await probeChatScanRoots(source);
    return { state: probe.permissionDenied.length > 0 ? 'permission_required' : 'not_found', folder: null };
  }

  async function getChatFileAuthStatus(
    source: ChatSource,
    prefs: ChatPrefs = deps.readGeneralPreferences(),
  ): Promise<ChatFileAuthStatus> {
    const stored = storedFolder(prefs, source);
    const hint = getChatFileScanPathHint(source);
    if (!accessOn(prefs, source)) {
      const probe = await probeChatScanRoots(source);
      return {
        authorized: false,
        folderPath: null,
        displayPath: stored || hint,
        invalidPath: false,
        state:
          probe.permissionDenied.length > 0 && probe.readable.length === 0
            ? 'permission_required'
            : 'not_found',
      };
    }
    const { state, folder } = await resolveFolderState(prefs, source);
    return {
      authorized: true,
      folderPath: state === 'ready' ? folder : null,
      displayPath: folder ?? (stored || hint),
      invalidPath: state !== 'ready',
      state,
    };
  }

  const removeBookmark = (path: string) => {
    if (scopes.isMas && path) scopes.bookmarks?.removeBookmarkForPath(path);
  };

  async function pickChatFolder(source: ChatSource, window: ShellWindow | null, defaultPath: string) {
    const start = expandHome(defaultPath.trim()) || expandHome(getChatFileScanPathHint(source));
    const picked = await openPaths(
      window,
      {
        title: deps.translate('选择{label}所在文件夹', { label: CHAT_FILE_LABEL[source] }),
        defaultPath: start,
        properties: ['openDirectory'],
        buttonLabel: deps.translate('授权访问此文件夹'),
      },
      deps.dialogs,
      scopes,
    );
    return picked.canceled ? null : (picked.filePaths[0] ?? null);
  }

  function updatePrefs(patch: Partial<P>): P | null {
    const prev = deps.readGeneralPreferences();
    const next = deps.updateGeneralPreferences(patch);
    if (!next) return null;
    applyChatPathPreferenceChanges(prev, next);
    for (const engine of deps.engines()) {
      try {
        applyChatAuthPreferenceChanges(engine, prev, next);
      } catch (error) {
        // An account that signed out meanwhile has no items left to purge.
        log.warn({ code: codeOf(error) }, 'chat items not purged for one account');
      }
    }
    deps.broadcastGeneralPrefsChanged(next);
    return next;
  }

  async function acceptPickedFolder(source: ChatSource, picked: string, previous: string) {
    if (await validateChatScanRoot(source, picked)) {
      if (!previous || pathKey(picked) !== pathKey(previous)) removeBookmark(picked);
      return { code: 101, message: 'folder_not_readable', folderPath: picked };
    }
    if (previous && pathKey(previous) !== pathKey(picked)) removeBookmark(previous);
    updatePrefs({
      [CHAT_FILE_PATH_PREF_KEY[source]]: picked,
      [CHAT_FILE_ACCESS_PREF_KEY[source]]: true,
    } as Partial<P>);
    invalidateChatScanCache();
    return { code: 0, folderPath: picked };
  }

  async function changeChatFileFolder(
    source: ChatSource,
    window: ShellWindow | null,
  ): Promise<{ code: number; message?: string; folderPath?: string }> {
    const previous = storedFolder(deps.readGeneralPreferences(), source);
    const start =
      previous || (await probeChatScanRoots(source)).permissionDenied[0] || getChatFileScanPathHint(source);
    const picked = await pickChatFolder(source, window, start);
    if (!picked) return { code: 100, message: 'user_canceled' };
    return acceptPickedFolder(source, picked, previous);
  }

  function clearChatFolder(source: ChatSource): P | null {
    accessStates.delete(source);
    removeBookmark(storedFolder(deps.readGeneralPreferences(), source));
    return updatePrefs({
      [CHAT_FILE_ACCESS_PREF_KEY[source]]: false,
      [CHAT_FILE_PATH_PREF_KEY[source]]: '',
    } as Partial<P>);
  }

  async function revealChatFileFolder(source: ChatSource): Promise<boolean> {
    const status = await getChatFileAuthStatus(source);
    const target = status.folderPath ?? storedFolder(deps.readGeneralPreferences(), source);
    if (!target) return false;
    const lease = scope(target);
    if (!lease.ok) return false;
    try {
      await access(target, constants.F_OK);
      deps.showItemInFolder(target);
      return true;
    } catch (error) {
      log.debug(
        { source, code: codeOf(error), path: chatScanPathDiagnostic(target) },
        'reveal chat folder failed',
      );
      return false;
    } finally {
      lease.end();
    }
  }

  function applyChatAuthPreferenceChanges(
    engine: DocsListEngineContract,
    prev: ChatPrefs,
    next: ChatPrefs,
  ): number {
    let removed = 0;
    for (const source of CHAT_SOURCES) {
      if (
        accessOn(prev, source) === accessOn(next, source) &&
        storedFolder(prev, source) === storedFolder(next, source)
      ) {
        continue;
      }
      invalidateChatScanCache();
      if (!accessOn(next, source)) removed += removeAllChatItems(engine, source);
    }
    return removed;
  }

  function applyChatPathPreferenceChanges(prev: ChatPrefs, next: ChatPrefs): void {
    for (const source of CHAT_SOURCES) {
      const before = storedFolder(prev, source);
      const after = storedFolder(next, source);
      if (before === after && accessOn(prev, source) === accessOn(next, source)) continue;
      accessStates.delete(source);
      invalidateChatScanCache();
      if (before && !after) removeBookmark(before);
      if (accessOn(prev, source) && !accessOn(next, source)) removeBookmark(before);
    }
  }

  /** The home window's reveal of a chat app's folder (the list group of its bridge). */
  function registerChatFileIpcHandlers(
    ipc: Pick<ShellIpc, 'handle'>,
    isMainWindowPage: (event: IpcEvent) => boolean,
  ): Unsubscribe {
    return ipc.handle(
      IpcChannels.ListRevealChatFileFolder,
      senderPolicy('main-window-page', isMainWindowPage),
      async (_event, raw) => {
        const source =
          typeof raw === 'string' && (CHAT_SOURCES as readonly string[]).includes(raw)
            ? (raw as ChatSource)
            : null;
        return source ? revealChatFileFolder(source) : false;
      },
    );
  }

  return {
    registerChatFileIpcHandlers,
    scanChatFilesIfNeeded,
    scanChatFiles,
    getChatFileAuthStatus,
    changeChatFileFolder,
    clearChatFolder,
    revealChatFileFolder,
    applyChatAuthPreferenceChanges,
    applyChatPathPreferenceChanges,
    clearInvalidChatPathPreference,
    gcStaleChatFiles,
    updateExistingChatFile,
    updateChatFileMeta,
    collectChatDocFiles: (
      source: ChatSource,
      roots: readonly string[],
      trace: ChatScanTrace,
      tracker: Access,
    ) => collectChatDocFiles(source, roots, trace, tracker),
    withAccessibleChatScanRoots,
    beginChatScanAccess,
    newTrace,
    expandKnownFolderCandidate,
    looksLikeChatScanRoot: (source: ChatSource, path: string) => looksLikeChatScanRoot(source, path, deps),
    classifyPath,
    probeChatScanRoots,
    invalidateChatScanCache,
    /** Rises each time a finished scan changes whether a source was denied. */
    chatScanAccessRevision: () => chatScanAccessRevision,
  };
}
