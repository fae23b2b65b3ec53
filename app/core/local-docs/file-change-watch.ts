/**
 * Watches the file behind a subscribed local editor page and tells the page of each change made
 * by another program, through its `mlumeo` event callback, so that the page can respond itself.
 * One page watches one file; the page's own life (destruction, navigation away, an in-page move to
 * another file) ends its watch.
 */

import { createHash } from 'node:crypto';
import { createReadStream, type Stats, statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, posix, win32 } from 'node:path';
import { parseAbsoluteUrl } from '@quorvane/shared';
import { endAll } from '../../contracts/index.ts';
import type { ShellView } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';

export const LOCAL_FILE_CHANGED_EVENT = 'localFileChanged';
/** The document-page API an editor page calls to hear of its file's outside changes. */
export const LOCAL_FILE_CHANGE_SUBSCRIBE_API = 'localFile.subscribeChange';
export const LOCAL_FILE_WATCH_INTERVAL_MS = 1_000;
const MARKDOWN_EXTENSIONS = new Set(['.md', '.markdown']);
/** The kinds whose pages the client itself saves: their own saves are acknowledged, not told. */
const OWN_SAVE_EXTENSIONS = new Set([
  ...MARKDOWN_EXTENSIONS,
  '.docx',
  '.xlsx',
  '.pptx',
  '.doc',
  '.xls',
  '.ppt',
]);

export type LocalFileSubscribeResult =
  | { subscribed: true; alreadySubscribed?: true }
  | { subscribed: false; reason: 'editor_not_found' | 'document_path_unavailable' };

/** What the watch reads of a file: enough to tell a change, never its content. */
export interface LocalFileMetadata {
  isFile: boolean;
  size: number;
  mtimeMs: number;
  nlink: number;
  ino: number;
}

export type LocalFileWatchListener = (current: LocalFileMetadata, previous: LocalFileMetadata) => void;

export interface LocalFileWatchOps {
  readMetadata(path: string): Promise<LocalFileMetadata | null>;
  startPolling(
    path: string,
    intervalMs: number,
    listener: LocalFileWatchListener,
    initial: LocalFileMetadata | null,
  ): void;
  stopPolling(path: string, listener: LocalFileWatchListener): void;
  digest(path: string, expected: LocalFileMetadata): Promise<string | null>;
}

const metadataOf = (stats: Stats): LocalFileMetadata => ({
  isFile: stats.isFile(),
  size: stats.size,
  mtimeMs: stats.mtimeMs,
  nlink: stats.nlink,
  ino: stats.ino,
});

/** The revision a digest is bound to: a write in between changes one of these. */
export const localFileMetadataRevision = (meta: LocalFileMetadata): string =>
  `${meta.ino}:${meta.size}:${meta.mtimeMs}`;
/** What a poll compares: the revision and the link count. */
const signatureOf = (meta: LocalFileMetadata): string => `${localFileMetadataRevision(meta)}:${meta.nlink}`;

async function readMetadata(path: string): Promise<LocalFileMetadata | null> {
  try {
    return metadataOf(await stat(path));
  } catch {
    // A file we cannot look at has no metadata.
    return null;
  }
}

/**
 * The SHA-256 of the file's content, in lower-case hex, when the file is the revision the caller
 * read and stayed so during the read; a digest that raced with a write gives nothing.
 */
export async function readLocalFileContentRevision(
  path: string,
  expected: LocalFileMetadata,
): Promise<string | null> {
  const before = await readMetadata(path);
  const revision = localFileMetadataRevision(expected);
  if (!before?.isFile || localFileMetadataRevision(before) !== revision) return null;
  try {
    const hash = createHash('sha256');
    await new Promise<void>((resolve, reject) => {
      const stream = createReadStream(path);
      stream.on('data', (chunk) => hash.update(chunk));
      stream.on('error', reject);
      stream.on('end', resolve);
    });
    const after = await readMetadata(path);
    if (!after || localFileMetadataRevision(after) !== revision) return null;
    return hash.digest('hex');
  } catch {
    // A file we cannot read has no digest.
    return null;
  }
}

const ABSENT: LocalFileMetadata = Object.freeze({ isFile: false, size: 0, mtimeMs: 0, nlink: 0, ino: 0 });
const polls = new Map<LocalFileWatchListener, ReturnType<typeof setInterval>>();

export const defaultLocalFileWatchOps: LocalFileWatchOps = {
  readMetadata,
  startPolling(path, intervalMs, listener, initial) {
    // Compared against the reading taken at mount, so a write right after it is not missed.
    let previous = initial ?? ABSENT;
    let busy = false;
    const timer = setInterval(() => {
      if (busy) return;
      busy = true;
      void readMetadata(path)
        .then((current) => {
          const now = current ?? ABSENT;
          if (polls.get(listener) !== timer || signatureOf(now) === signatureOf(previous)) return;
          const before = previous;
          previous = now;
          listener(now, before);
        })
        .finally(() => {
          busy = false;
        });
    }, intervalMs);
    // A watch never keeps the process alive.
    timer.unref?.();
    polls.set(listener, timer);
  },
  stopPolling(_path, listener) {
    clearInterval(polls.get(listener));
    polls.delete(listener);
  },
  digest: readLocalFileContentRevision,
};

const isAbsoluteAnywhere = (path: string) => posix.isAbsolute(path) || win32.isAbsolute(path);

/** The file an editor page's address names, only for an address of the local editor's own origin. */
export function localFilePathFromEditorUrl(
  url: string,
  options: { editorOrigin: string | null },
): string | null {
  const parsed = options.editorOrigin ? parseAbsoluteUrl(url) : null;
  if (!parsed) return null;
  if (parsed.origin !== options.editorOrigin) return null;
  const path = parsed.searchParams.get('localFilePath')?.trim() ?? '';
  if (path === '' || path.includes('\0') || !isAbsoluteAnywhere(path)) return null;
  return path;
}

export interface LocalFileChangeSubscriberDeps {
  logger: Logger;
  getZelmoEditorOrigin(): string | null;
  normalizeLocalFilePath(path: string): string;
  ops?: Partial<LocalFileWatchOps>;
  intervalMs?: number;
}

interface WatchEntry {
  webContents: ShellView;
  filePath: string;
  normalizedPath: string;
  listener: LocalFileWatchListener;
  lifecycleBindings: (() => void)[];
  isMarkdown: boolean;
  acknowledgesSaves: boolean;
  lastSignature: string | null;
  contentRevision: Promise<string | null> | null;
  /** An acknowledgement still reading the saved file; a poll waits for it before judging. */
  acknowledging: Promise<void> | null;
  changeSequence: number;
}

export interface LocalFileChangeSubscriber {
  subscribe(owner: ShellView, filePath: string): LocalFileSubscribeResult;
  retarget(owner: ShellView, filePath: string): LocalFileSubscribeResult;
  stop(webContentsId: number): void;
  stopByWebContentsId(webContentsId: number): void;
  /**
   * The client's own save of the page's file: the reading after it (after `write` ends, when given,
   * so that a poll during the write waits for it) is no outside change.
   */
  acknowledgeSave(owner: ShellView, filePath: string, write?: Promise<unknown>): Promise<void>;
  /** The path a page watches, or null. */
  watchedPathOf(webContentsId: number): string | null;
  dispose(): void;
}

const eventTypeOf = (current: LocalFileMetadata, previous: LocalFileMetadata) => {
  const exists = (meta: LocalFileMetadata) => meta.mtimeMs !== 0 || meta.ino !== 0;
  if (!exists(current)) return 'deleted';
  return exists(previous) ? 'changed' : 'created';
};

export function createLocalFileChangeSubscriber(
  deps: LocalFileChangeSubscriberDeps,
): LocalFileChangeSubscriber {
  const logger = deps.logger.child({ module: 'local-file-change' });
  const ops: LocalFileWatchOps = { ...defaultLocalFileWatchOps, ...deps.ops };
  const intervalMs = deps.intervalMs ?? LOCAL_FILE_WATCH_INTERVAL_MS;
  const entries = new Map<number, WatchEntry>();
  const pathOfUrl = (url: string) =>
    localFilePathFromEditorUrl(url, { editorOrigin: deps.getZelmoEditorOrigin() });

  function stop(webContentsId: number) {
    const entry = entries.get(webContentsId);
    if (!entry) return;
    entries.delete(webContentsId);
    ops.stopPolling(entry.filePath, entry.listener);
    endAll(entry.lifecycleBindings);
  }

  async function deliverChange(entry: WatchEntry, current: LocalFileMetadata, previous: LocalFileMetadata) {
    entry.changeSequence += 1;
    const eventType = eventTypeOf(current, previous);
    const diagnostics = {
      wcId: entry.webContents.id,
      changeSequence: entry.changeSequence,
      eventType,
      sizeDelta: current.size - previous.size,
      mtimeDeltaMs: current.mtimeMs - previous.mtimeMs,
      linkDelta: current.nlink - previous.nlink,
    };
    const payload = {
      eventType,
      filePath: entry.filePath,
      size: current.size,
      mtimeMs: current.mtimeMs,
      changeSequence: entry.changeSequence,
    };
    logger.info(
      { ...diagnostics, deliveryState: 'started' },
      'local file change detected; delivering to editor page',
    );
    const script = `(() => { const host = window.mlumeo; if (!host || typeof host.execEventCallback !== 'function') return false; host.execEventCallback(${JSON.stringify(LOCAL_FILE_CHANGED_EVENT)}, ${JSON.stringify(JSON.stringify(payload))}); return true; })()`;
    try {
      const delivered = await entry.webContents.executeJavaScript(script);
      logger.info(
        { ...diagnostics, deliveryState: delivered === true ? 'delivered' : 'unavailable' },
        'local file change delivery settled',
      );
    } catch (error) {
      logger.warn(
        { ...diagnostics, deliveryState: 'failed', errorName: error instanceof Error ? error.name : 'Error' },
        'local file change delivery failed',
      );
    }
  }

  /** A reading the client's own acknowledged save explains is no change by another program. */
  async function isOwnSave(entry: WatchEntry, current: LocalFileMetadata): Promise<boolean> {
    const signature = signatureOf(current);
    if (entry.lastSignature === signature) return true;
    if (!entry.contentRevision) return false;
    const [acknowledged, now] = await Promise.all([
      entry.contentRevision,
      ops.digest(entry.filePath, current),
    ]);
    if (acknowledged === null || now === null || acknowledged !== now) return false;
    entry.lastSignature = signature;
    return true;
  }

  function bindLifecycle(entry: WatchEntry) {
    const view = entry.webContents;
    const id = view.id;
    const stopIfMine = () => {
      if (entries.get(id) === entry) stop(id);
    };
    entry.lifecycleBindings.push(
      view.on('destroyed', stopIfMine),
      view.on('did-start-navigation', (details) => {
        if (details.isMainFrame && !details.isSameDocument) stopIfMine();
      }),
      view.on('did-navigate-in-page', (url) => {
        const next = pathOfUrl(url);
        if (next !== null && deps.normalizeLocalFilePath(next) !== entry.normalizedPath) stopIfMine();
      }),
    );
  }

  function mount(owner: ShellView, filePath: string, normalizedPath: string) {
    const entry: WatchEntry = {
      webContents: owner,
      filePath,
      normalizedPath,
      listener: (current, previous) => {
        if (entries.get(owner.id) !== entry) return;
        void Promise.resolve(entry.acknowledging)
          .then(() => isOwnSave(entry, current))
          .then((own) => {
            if (entries.get(owner.id) !== entry) return;
            if (own) return;
            entry.lastSignature = null;
            entry.contentRevision = null;
            return deliverChange(entry, current, previous);
          });
      },
      lifecycleBindings: [],
      isMarkdown: MARKDOWN_EXTENSIONS.has(extname(filePath).toLowerCase()),
      acknowledgesSaves: OWN_SAVE_EXTENSIONS.has(extname(filePath).toLowerCase()),
      lastSignature: null,
      contentRevision: null,
      acknowledging: null,
      changeSequence: 0,
    };
    let initial: LocalFileMetadata | null = null;
    try {
      initial = metadataOf(statSync(filePath));
      entry.lastSignature = signatureOf(initial);
    } catch {
      // A file that is not there yet is watched for its creation.
    }
    ops.startPolling(filePath, intervalMs, entry.listener, initial);
    bindLifecycle(entry);
    entries.set(owner.id, entry);
  }

  function alreadyWatching(owner: ShellView, normalizedPath: string) {
    const entry = entries.get(owner.id);
    return entry !== undefined && entry.normalizedPath === normalizedPath && !entry.webContents.isDestroyed();
  }

  return {
    subscribe(owner, filePath) {
      if (owner.isDestroyed()) return { subscribed: false, reason: 'editor_not_found' };
      const normalizedPath = deps.normalizeLocalFilePath(filePath);
      if (alreadyWatching(owner, normalizedPath)) {
        logger.info({ wcId: owner.id }, 'local file change already subscribed');
        return { subscribed: true, alreadySubscribed: true };
      }
      stop(owner.id);
      const pagePath = pathOfUrl(owner.getURL());
      if (pagePath === null || deps.normalizeLocalFilePath(pagePath) !== normalizedPath) {
        logger.info({ wcId: owner.id }, 'local file change subscribe rejected: editor_not_found');
        return { subscribed: false, reason: 'editor_not_found' };
      }
      mount(owner, filePath, normalizedPath);
      return { subscribed: true };
    },
    retarget(owner, filePath) {
      if (owner.isDestroyed()) return { subscribed: false, reason: 'editor_not_found' };
      const normalizedPath = deps.normalizeLocalFilePath(filePath);
      if (alreadyWatching(owner, normalizedPath)) return { subscribed: true, alreadySubscribed: true };
      // The tab and the list already carry the new path; the page's address may not yet.
      stop(owner.id);
      mount(owner, filePath, normalizedPath);
      return { subscribed: true };
    },
    stop,
    stopByWebContentsId: stop,
    acknowledgeSave(owner, filePath, write) {
      const entry = entries.get(owner.id);
      if (!entry?.acknowledgesSaves || entry.normalizedPath !== deps.normalizeLocalFilePath(filePath))
        return Promise.resolve();
      const acknowledging = Promise.resolve(write)
        .catch((error: unknown) => logger.info({ error: String(error) }, 'acknowledged save failed'))
        .then(() => ops.readMetadata(entry.filePath))
        .then((meta) => {
          if (!meta || entries.get(owner.id) !== entry) return;
          entry.lastSignature = signatureOf(meta);
          // A file that cannot be digested has no revision.
          entry.contentRevision = ops.digest(entry.filePath, meta).catch(() => null);
        })
        .catch(() => {})
        .finally(() => {
          if (entry.acknowledging === acknowledging) entry.acknowledging = null;
        });
      entry.acknowledging = acknowledging;
      return acknowledging;
    },
    watchedPathOf: (id) => entries.get(id)?.filePath ?? null,
    dispose() {
      for (const id of [...entries.keys()]) stop(id);
    },
  };
}

/** Subscribes a page for the file its own address names. */
export function subscribeCurrentLocalFileChange(
  webContents: ShellView,
  subscriber: LocalFileChangeSubscriber,
  options: { logger: Logger },
): LocalFileSubscribeResult {
  if (webContents.isDestroyed()) return { subscribed: false, reason: 'editor_not_found' };
  let path = '';
  try {
    path = new URL(webContents.getURL()).searchParams.get('localFilePath')?.trim() ?? '';
  } catch {
    // An address that does not parse reads as empty.
    path = '';
  }
  if (path === '') {
    options.logger.info(
      { wcId: webContents.id },
      'local file change subscribe rejected: document_path_unavailable',
    );
    return { subscribed: false, reason: 'document_path_unavailable' };
  }
  return subscriber.subscribe(webContents, path);
}
