/**
 * The documents agent turns produced, one small index file per thread and agent profile. Every
 * change of a thread's index runs in that thread's queue; while a window shows the thread or a run
 * is live, the local files it lists are watched to keep their size and time or to drop them.
 */
import {
  copyFileSync,
  existsSync,
  type FSWatcher,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  watch,
} from 'node:fs';
import { basename, join } from 'node:path';
import { deriveLocalArtifactUri, isRecord, type Logger } from '@quorvane/shared';
import type { DetectedArtifact } from '../agent-engine/index.ts';
import { isHomeTaskThreadRecord, type ThreadIndexRecord } from '../agent-runtime/index.ts';
import { safeSegment } from '../agent-tools/index.ts';
import { errorMessage, onUnexpectedError, writeFileAtomicSync } from '../contracts/index.ts';
import { tryBeginLocalPathScope } from '../local-docs/index.ts';
import { createLogger } from '../logging/index.ts';

/**
 * Written into each index by persist. Reading goes by the thread id and the records array and does
 * not compare this number.
 */
export const INDEX_VERSION = 1;
export const ARTIFACT_INDEX_DIR = 'agent-artifact-index';
/**
 * Bounds collectPages at 50 requests even when each page brings a cursor not seen before.
 */
export const MAX_LIST_PAGES = 50;

/**
 * One document of a thread, keyed by identity: for a local document that is its file path when it
 * has one. createdAt is fixed when the record is first stored; updatedAt moves with later
 * detections and file changes.
 */
export interface ArtifactRecord {
  kind: 'online_document' | 'local_document';
  identity: string;
  title: string;
  docType: string;
  url?: string;
  fileId?: string;
  filePath?: string;
  size?: number;
  detectedAt?: number;
  createdAt: number;
  updatedAt: number;
}

export interface HomeProduct {
  kind: ArtifactRecord['kind'];
  id: string;
  title: string;
  padType?: string;
  docId?: string;
  url?: string;
}

export interface ArtifactServiceDeps {
  dataDir: string;
  /**
   * Asked anew by each operation, before it enters the queue, so a mutation keeps the profile that
   * was current when it was requested even if another one signs in while it waits.
   */
  resolveProfileId(): string | null | undefined;
  now?: () => number;
  /**
   * Awaited inside the thread's queue after the index is written. A rejection therefore reaches
   * the caller of recordArtifact although the record is stored, and a callback that awaits another
   * queued operation of the same thread would wait for itself.
   */
  onRecordsChanged?(threadId: string, records: readonly ArtifactRecord[]): Promise<unknown> | unknown;
  logger?: Logger;
}

/**
 * Tells which threads are in use. Both subscriptions return the function that ends them, which the
 * binding calls when it is released.
 */
export interface ArtifactWatchSource {
  attachmentCount(threadId: string): number;
  onAttachmentChange(listener: (threadId: string) => void): () => void;
  onRunState(listener: (state: { threadId: string; runId?: string; phase?: string }) => void): () => void;
}

/**
 * A run in one of these phases keeps its thread observed; a state with another phase, or with
 * none, counts as the end of that run.
 */
const ACTIVE_PHASES = new Set(['accepted', 'running', 'cancelling']);

/**
 * The minimum a stored entry needs to be matched and merged. Entries failing it are dropped one by
 * one, so an entry without createdAt disappears while its neighbours in the same index stay.
 */
function isArtifactRecord(value: unknown): value is ArtifactRecord {
  return (
    isRecord(value) &&
    (value.kind === 'online_document' || value.kind === 'local_document') &&
    typeof value.identity === 'string' &&
    typeof value.createdAt === 'number' &&
    typeof value.updatedAt === 'number'
  );
}

/** A thread's watched local files, reported to the service. */
class ArtifactWatcher {
  /**
   * Thread id to file path to watcher, so the same file listed by two threads has a watcher for
   * each and can be released for one without affecting the other.
   */
  private readonly watchers = new Map<string, Map<string, FSWatcher>>();

  constructor(
    private readonly onChange: (threadId: string, change: { kind: string; filePath: string }) => void,
  ) {}

  watch(threadId: string, filePath: string): void {
    let files = this.watchers.get(threadId);
    if (!files) {
      files = new Map();
      this.watchers.set(threadId, files);
    }
    // Restores and repeated detections both ask for the same path; a second watcher would report
    // each change twice and the first could no longer be closed.
    if (files.has(filePath)) return;
    try {
      // With persistent false a watcher does not keep the process alive. Node's event type does
      // not say whether the file is gone, so existence is looked up when the event arrives.
      const watcher = watch(filePath, { persistent: false }, () => {
        this.onChange(threadId, { kind: existsSync(filePath) ? 'changed' : 'deleted', filePath });
      });
      // An 'error' event without a listener would be thrown as an uncaught exception; here it just
      // ends the watch of that file.
      watcher.on('error', () => this.unwatch(threadId, filePath));
      files.set(filePath, watcher);
    } catch {
      // A file that cannot be watched is left as recorded.
    }
  }

  /**
   * Does nothing for a thread or path that is not watched, so callers need not check first.
   */
  unwatch(threadId: string, filePath: string): void {
    const files = this.watchers.get(threadId);
    files?.get(filePath)?.close();
    files?.delete(filePath);
    if (files?.size === 0) this.watchers.delete(threadId);
  }

  unwatchThread(threadId: string): void {
    for (const watcher of this.watchers.get(threadId)?.values() ?? []) watcher.close();
    this.watchers.delete(threadId);
  }

  stopAll(): void {
    for (const threadId of [...this.watchers.keys()]) this.unwatchThread(threadId);
  }
}

/**
 * Public operations resolve the profile first and then queue their work per thread. Inside the
 * queue, load answers from the cache or the disk, the operation builds a new array, and persist
 * writes the file before replacing the cached one. Cached arrays are not changed in place, so a
 * failed write leaves memory and disk in agreement.
 */
export class ArtifactService {
  /**
   * One entry per thread, tagged with its profile; after a change of profile the tag no longer
   * matches and the index is read again from that profile's directory.
   */
  private readonly cache = new Map<string, { profileId: string; records: ArtifactRecord[] }>();
  /**
   * The last queued promise of each thread. Threads do not wait for one another.
   */
  private readonly mutations = new Map<string, Promise<unknown>>();
  /**
   * Threads whose local files should be watched. Queued work looks here again when it runs,
   * because the answer may have changed while it waited.
   */
  private readonly observedThreads = new Set<string>();
  private readonly watcher: ArtifactWatcher;
  private readonly log: Logger;
  private readonly now: () => number;
  private unbind: (() => void) | null = null;

  constructor(private readonly deps: ArtifactServiceDeps) {
    this.log = deps.logger ?? createLogger({ module: 'artifact-service' });
    this.now = deps.now ?? Date.now;
    this.watcher = new ArtifactWatcher((threadId, change) => {
      // Nobody awaits a watcher event, so a failure is caught here; otherwise it would surface as
      // an unhandled rejection.
      void this.handleFileChange(threadId, change).catch(
        onUnexpectedError(this.log, 'artifact_file_change_failed'),
      );
    });
  }

  /**
   * An id that is empty or only whitespace counts as no profile, so ' p1 ' gives 'p1' and ' '
   * gives null.
   */
  private profile(): string | null {
    const id = this.deps.resolveProfileId()?.trim();
    return id ? id : null;
  }

  /**
   * Profile 'p1' and thread 't1' give agent-artifact-index/p1/t1.json under the data directory.
   * Both ids pass safeSegment first, which throws on a thread id such as '../escape', so no path
   * is built from it.
   */
  private indexPath(profileId: string, threadId: string): string {
    return join(
      this.deps.dataDir,
      ARTIFACT_INDEX_DIR,
      safeSegment(profileId, 'profileId'),
      `${safeSegment(threadId, 'threadId')}.json`,
    );
  }

  /**
   * Runs the mutation once the thread's earlier ones have settled. With A, B and C queued, B
   * starts after A whether A succeeded or failed, and C waits for B; the returned promise carries
   * only the result of its own mutation.
   */
  private enqueueMutation<T>(threadId: string, mutation: () => Promise<T> | T): Promise<T> {
    const previous = this.mutations.get(threadId) ?? Promise.resolve();
    // The chain only orders the mutations; each one's caller hears its own failure.
    const run = previous.catch(() => {}).then(mutation);
    // Set before anything is awaited, so two calls made in the same tick still line up one behind
    // the other.
    this.mutations.set(threadId, run);
    void run
      // Its caller hears the failure; here only the queue's end matters.
      .catch(() => {})
      .finally(() => {
        // Only the last mutation clears the entry. If an earlier one did, the next caller would
        // find no predecessor and start alongside a mutation still running.
        if (this.mutations.get(threadId) === run) this.mutations.delete(threadId);
      });
    return run;
  }

  /**
   * Null means there is no usable index and lets load try the backup; an array, even an empty one,
   * is an answer. A missing file is normal for a new thread and gives no warning.
   */
  private read(file: string, threadId: string): ArtifactRecord[] | null {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        this.warnCorrupt(threadId, file, errorMessage(error));
      return null;
    }
    // An index of another thread is no index of this one.
    if (!isRecord(parsed) || parsed.threadId !== threadId || !Array.isArray(parsed.records)) {
      this.warnCorrupt(threadId, file, 'not an index of this thread');
      return null;
    }
    return parsed.records.filter(isArtifactRecord);
  }

  /**
   * The message is the same for the index and its backup; the file field tells which of the two
   * was turned down.
   */
  private warnCorrupt(threadId: string, file: string, error: string): void {
    this.log.warn(
      { threadId, file: basename(file), error },
      'artifact index corrupt; falling back to empty index',
    );
  }

  private load(threadId: string, profileId: string): ArtifactRecord[] {
    const cached = this.cache.get(threadId);
    if (cached && cached.profileId === profileId) return cached.records;
    const file = this.indexPath(profileId, threadId);
    // Because ?? passes over null only, an index with an empty records array is accepted as it is.
    // Falling back in that case would bring back the document whose deletion emptied it, since the
    // backup still lists it.
    const records = this.read(file, threadId) ?? this.read(`${file}.bak`, threadId) ?? [];
    this.cache.set(threadId, { profileId, records });
    return records;
  }

  /**
   * The order matters: the old index is copied to the backup, the new one replaces it atomically,
   * and only then does the cache change.
   */
  private persist(threadId: string, profileId: string, records: ArtifactRecord[]): void {
    const file = this.indexPath(profileId, threadId);
    try {
      mkdirSync(join(this.deps.dataDir, ARTIFACT_INDEX_DIR, profileId), { recursive: true, mode: 0o700 });
      // The backup is one write behind: after storing a first and then a second document, it lists
      // just the first.
      if (existsSync(file)) copyFileSync(file, `${file}.bak`);
      writeFileAtomicSync(file, JSON.stringify({ version: INDEX_VERSION, threadId, records }), {
        mode: 0o600,
        temporaryPath: `${file}.tmp`,
      });
    } catch (error) {
      this.log.error(
        {
          threadId,
          recordCount: records.length,
          errorName: (error as Error).name,
          errorCode: (error as NodeJS.ErrnoException).code,
        },
        'artifact index persist failed',
      );
      // Rethrown so that the caller's promise rejects, and so that the cache update below is not
      // reached for records that are not on disk.
      throw error;
    }
    this.cache.set(threadId, { profileId, records });
    this.log.info({ threadId, recordCount: records.length }, 'artifact index persisted');
  }

  /**
   * Adds the document or merges it into the record with the same identity, then notifies and, for
   * an observed thread, starts watching. Resolves to null without writing when there is no
   * profile.
   */
  async recordArtifact(threadId: string, detected: DetectedArtifact): Promise<ArtifactRecord | null> {
    const profileId = this.profile();
    if (!profileId) {
      this.log.debug({ threadId }, 'artifact index write skipped: profile unavailable');
      return null;
    }
    return this.enqueueMutation(threadId, async () => {
      // A copy, because the entry is replaced or appended in place below and the cached array must
      // stay as it was if persist throws.
      const records = [...this.load(threadId, profileId)];
      // A local document is matched by its path; the || makes an empty path fall back to the
      // identity it was detected with.
      const identity =
        detected.kind === 'local_document' ? detected.filePath || detected.identity : detected.identity;
      const now = this.now();
      const at = records.findIndex((record) => record.identity === identity);
      let record: ArtifactRecord;
      if (at >= 0) {
        // The new detection overrides the old fields, and those it does not carry, such as a size
        // learned earlier, remain. createdAt is put back last: a record created at 100 and
        // detected again at 900 keeps 100.
        record = {
          ...records[at]!,
          ...detected,
          identity,
          createdAt: records[at]!.createdAt,
          updatedAt: now,
        };
        records[at] = record;
      } else {
        // The detection time is taken as the creation time when there is one, even 0; the clock is
        // used only when it is absent.
        record = { ...detected, identity, createdAt: detected.detectedAt ?? now, updatedAt: now };
        records.push(record);
      }
      this.persist(threadId, profileId, records);
      await this.deps.onRecordsChanged?.(threadId, records);
      // A thread that is not observed gets no watcher here; its files are picked up by the restore
      // that runs when observation starts.
      if (this.observedThreads.has(threadId) && record.kind === 'local_document' && record.filePath)
        this.watcher.watch(threadId, record.filePath);
      return record;
    });
  }

  /**
   * Without a profile this rejects, unlike recordArtifact, so the caller learns that nothing was
   * deleted. An identity that is not listed resolves without a write.
   */
  deleteArtifact(threadId: string, identity: string): Promise<void> {
    const profileId = this.profile();
    if (!profileId) return Promise.reject(new Error('artifact index unavailable: no agent profile'));
    return this.enqueueMutation(threadId, () => {
      const records = this.load(threadId, profileId);
      const kept = records.filter((record) => record.identity !== identity);
      if (kept.length !== records.length) this.persist(threadId, profileId, kept);
      // Two records can name the same file under different identities, so a path is unwatched only
      // when no remaining record lists it.
      const listed = new Set(kept.flatMap((record) => (record.filePath ? [record.filePath] : [])));
      for (const record of records)
        if (record.filePath && !listed.has(record.filePath)) this.watcher.unwatch(threadId, record.filePath);
    });
  }

  removeThread(threadId: string): Promise<void> {
    // Done at once rather than in the queue, so file events stop adding work for the thread while
    // its removal waits.
    this.watcher.unwatchThread(threadId);
    const profileId = this.profile();
    if (!profileId) {
      this.log.debug({ threadId }, 'artifact index removal skipped: profile unavailable');
      return Promise.resolve();
    }
    // Queued like a write, so mutations requested earlier finish first and cannot recreate the
    // files after they were removed.
    return this.enqueueMutation(threadId, () => {
      const file = this.indexPath(profileId, threadId);
      rmSync(file, { force: true });
      rmSync(`${file}.bak`, { force: true });
      // force covers a missing file but not a directory at that path, which rmSync refuses without
      // recursive. Such a failure is only reported, so the cache entry is still cleared.
      try {
        rmSync(`${file}.tmp`, { force: true });
      } catch (error) {
        onUnexpectedError(this.log, 'artifact_temporary_remove_failed')(error);
      }
      this.cache.delete(threadId);
      this.log.info({ threadId }, 'artifact index removed with session');
    });
  }

  /**
   * Brings the record of a changed file up to date, or drops it when the file was deleted. A path
   * the thread does not list leads to no write.
   */
  handleFileChange(threadId: string, change: { kind: string; filePath: string }): Promise<void> {
    const profileId = this.profile();
    if (!profileId) return Promise.resolve();
    return this.enqueueMutation(threadId, () => {
      const records = this.load(threadId, profileId);
      // Looked up inside the queue, because the record may have been deleted between the file
      // event and this turn.
      const at = records.findIndex(
        (record) => record.kind === 'local_document' && record.filePath === change.filePath,
      );
      if (at < 0) return;
      if (change.kind === 'deleted') {
        this.watcher.unwatch(threadId, change.filePath);
        this.persist(
          threadId,
          profileId,
          records.filter((_record, i) => i !== at),
        );
        return;
      }
      const next = [...records];
      // sizeOf gives an empty object when the file cannot be measured, and spreading that leaves
      // the earlier size in place.
      next[at] = { ...records[at]!, updatedAt: this.now(), ...this.sizeOf(change.filePath) };
      this.persist(threadId, profileId, next);
    });
  }

  private sizeOf(filePath: string): { size?: number } {
    const scope = tryBeginLocalPathScope(filePath);
    if (!scope.ok) return {};
    try {
      const stat = statSync(filePath);
      return stat.isFile() ? { size: stat.size } : {};
    } catch {
      // A file that is gone has no size.
      return {};
    } finally {
      // Runs on the early returns as well, so a scope that was opened is ended on each path out.
      scope.end();
    }
  }

  /** A restored local record with its file's current time and size; unchanged when nothing differs. */
  refreshRestoredMetadata(record: ArtifactRecord): ArtifactRecord {
    if (record.kind !== 'local_document' || !record.filePath) return record;
    const scope = tryBeginLocalPathScope(record.filePath);
    if (!scope.ok) return record;
    try {
      const stat = statSync(record.filePath);
      if (!stat.isFile()) return record;
      // The time does not go backwards: with updatedAt 2000, a modification time of 1500.7 leaves
      // 2000, while 2500.7 gives 2500.
      const updatedAt = Math.max(record.updatedAt, Math.floor(stat.mtimeMs));
      // Returning the very same object matters, since loadForRestore compares by reference to
      // decide whether the index has to be written.
      if (updatedAt === record.updatedAt && stat.size === record.size) return record;
      return { ...record, updatedAt, size: stat.size };
    } catch {
      // A file that is gone keeps its record as it was.
      return record;
    } finally {
      scope.end();
    }
  }

  /** True unless the path is in scope and is gone. */
  fileExists(filePath: string): boolean {
    const scope = tryBeginLocalPathScope(filePath);
    // A path that may not be looked at counts as existing, so the restore keeps its record instead
    // of dropping it for want of an answer.
    if (!scope.ok) return true;
    try {
      statSync(filePath);
      return true;
    } catch (error) {
      // Only ENOENT proves absence; a permission error, for example, leaves the file counted as
      // present.
      return (error as NodeJS.ErrnoException).code !== 'ENOENT';
    } finally {
      scope.end();
    }
  }

  /** The thread's records; observed, its local files are refreshed, missing ones dropped and watched. */
  loadForRestore(threadId: string, observed = false): Promise<ArtifactRecord[]> {
    const profileId = this.profile();
    if (!profileId) return Promise.resolve([]);
    return this.enqueueMutation(threadId, () => {
      const records = this.load(threadId, profileId);
      // The array is copied so that a caller who sorts or trims it does not alter the cached one;
      // the records in it are shared.
      if (!observed) return [...records];
      const kept = records
        .filter(
          (record) =>
            !(record.kind === 'local_document' && record.filePath && !this.fileExists(record.filePath)),
        )
        .map((record) => this.refreshRestoredMetadata(record));
      // Writes only if a record was dropped or replaced by a refreshed copy, so showing an
      // unchanged thread again leaves both index and backup alone.
      if (kept.length !== records.length || kept.some((record, i) => record !== records[i]))
        this.persist(threadId, profileId, kept);
      // Checked again at this point because the thread may have stopped being observed while the
      // restore was queued; watchers opened then would have nobody to close them.
      if (this.observedThreads.has(threadId))
        for (const record of kept) if (record.filePath) this.watcher.watch(threadId, record.filePath);
      return [...kept];
    });
  }

  /** Keeps the threads with an attachment or a live run observed. */
  bindActivity(source: ArtifactWatchSource): void {
    this.unbind?.();
    this.observedThreads.clear();
    this.watcher.stopAll();
    this.unbind = bindArtifactWatchActivity(source, (threadId, observed) => {
      if (observed) {
        // Reports repeat with each attachment or run event; only the change from unobserved to
        // observed starts a restore.
        if (this.observedThreads.has(threadId)) return;
        // Has to come before the restore, which opens watchers only for threads found in this set.
        this.observedThreads.add(threadId);
        void this.loadForRestore(threadId, true).catch((error: unknown) => {
          this.log.warn({ threadId, errorName: (error as Error).name }, 'artifact watch restore failed');
        });
      } else if (this.observedThreads.delete(threadId)) this.watcher.unwatchThread(threadId);
    });
  }

  dispose(): void {
    this.unbind?.();
    this.unbind = null;
    this.watcher.stopAll();
    // Also keeps a restore still waiting in the queue from opening new watchers after this point.
    this.observedThreads.clear();
    this.cache.clear();
  }
}

/**
 * Joins two signals into one: a thread is observed while it has an attachment or a live run. The
 * state is worked out again on each event and passed on even if it did not change, so setObserved
 * must cope with repeats.
 */
export function bindArtifactWatchActivity(
  source: ArtifactWatchSource,
  setObserved: (threadId: string, observed: boolean) => void,
): () => void {
  // Holds the latest live run per thread. If r2 has replaced r1, a late ending of r1 does not
  // match the stored id, and the thread stays active until r2 ends.
  const activeRuns = new Map<string, string | undefined>();
  const update = (threadId: string) =>
    setObserved(threadId, source.attachmentCount(threadId) > 0 || activeRuns.has(threadId));
  const offAttachments = source.onAttachmentChange(update);
  const offRuns = source.onRunState((state) => {
    if (state.phase && ACTIVE_PHASES.has(state.phase)) activeRuns.set(state.threadId, state.runId);
    else if (activeRuns.has(state.threadId) && activeRuns.get(state.threadId) === state.runId)
      activeRuns.delete(state.threadId);
    update(state.threadId);
  });
  return () => {
    offAttachments();
    offRuns();
    activeRuns.clear();
  };
}

/**
 * Order and count are kept. An online document is named by its file id, or its identity without
 * one; a local document by a URI derived from its path. Empty optional values are left out of the
 * product rather than set.
 */
export function localArtifactRecordsToHomeProducts(records: readonly ArtifactRecord[]): HomeProduct[] {
  return records.map((record) => {
    const id =
      record.kind === 'online_document'
        ? record.fileId || record.identity
        : deriveLocalArtifactUri(record.filePath || record.identity);
    const product: HomeProduct = { kind: record.kind, id, title: record.title };
    if (record.docType) product.padType = record.docType;
    if (record.fileId) product.docId = record.fileId;
    if (record.url) product.url = record.url;
    return product;
  });
}

type IndexStore = {
  get(profileId: string, threadId: string): ThreadIndexRecord | null;
  upsert(profileId: string, record: ThreadIndexRecord): unknown;
};

/** The conversation's products into the first thread index that holds the thread. */
export function upsertConversationProductsFromArtifactRecords(input: {
  profileId: string;
  threadId: string;
  records: readonly ArtifactRecord[];
  taskIndexStore?: IndexStore | null;
  threadIndexStore?: IndexStore | null;
  detailIndexStore?: IndexStore | null;
  logger?: Logger;
}): boolean {
  const products = localArtifactRecordsToHomeProducts(input.records);
  // The order decides: a thread held by both the task index and the thread index gets its products
  // only in the task index.
  const stores: [IndexStore | null | undefined, string][] = [
    [input.taskIndexStore, 'agent task products upserted'],
    [input.threadIndexStore, 'agent list thread products upserted'],
    [input.detailIndexStore, 'agent detail thread products upserted'],
  ];
  for (const [store, message] of stores) {
    const record = store?.get(input.profileId, input.threadId);
    if (!store || !record) continue;
    // The profile id goes to upsert as its own argument, so it is taken out of the record; the
    // products replace the former list as a whole.
    const { agentProfileId: _profile, ...rest } = record;
    store.upsert(input.profileId, { ...rest, products });
    input.logger?.info({ threadId: input.threadId, count: products.length }, message);
    return true;
  }
  // No index holds the thread, so nothing was written; no entry is created for it.
  return false;
}

export async function overlayMissingConversationProducts<
  T extends { threadId: string; products?: unknown[] },
>(items: readonly T[], loadRecords: (threadId: string) => Promise<readonly ArtifactRecord[]>): Promise<T[]> {
  // The loads run side by side, and Promise.all returns the items in their original order
  // whichever finishes first.
  return Promise.all(
    items.map(async (item) => {
      // An empty list is an answer too and is kept; only an item with no products value is looked
      // up.
      if (item.products !== undefined) return item;
      try {
        const records = await loadRecords(item.threadId);
        return records.length > 0 ? { ...item, products: localArtifactRecordsToHomeProducts(records) } : item;
      } catch {
        // A thread whose artifacts cannot be read is listed without them.
        return item;
      }
    }),
  );
}

/** Pages of a cursor list until one has no next cursor, repeats one, or the page cap is reached. */
export async function collectPages<T>(
  list: (cursor?: string) => Promise<{ items: T[]; nextCursor?: string | null } | null | undefined>,
  collect: (items: T[]) => void,
): Promise<void> {
  const seen = new Set<string>();
  let cursor: string | undefined;
  for (let page = 0; page < MAX_LIST_PAGES; page++) {
    const result = await list(cursor);
    if (!result) return;
    collect(result.items);
    const next = result.nextCursor;
    // Tested after the page was collected, so a page that repeats a cursor still delivers its
    // items. Cursors a, b, a lead to three requests and no fourth.
    if (!next || seen.has(next)) return;
    seen.add(next);
    cursor = next;
  }
}

/** The home task of a thread record that is one. */
export function taskFromThreadRecord(record: ThreadIndexRecord | null | undefined): HomeTask | null {
  if (!record || !isHomeTaskThreadRecord(record) || !record.taskId) return null;
  const task: HomeTask = {
    taskId: record.taskId,
    threadId: record.threadId,
    kind: 'home_task',
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    hasMessages: record.hasMessages,
  };
  // Only values that are set are copied, so the task has no keys holding undefined.
  for (const key of ['title', 'titleSource', 'pinnedAt', 'products', 'turnCount'] as const)
    if (record[key] !== undefined) (task as unknown as Record<string, unknown>)[key] = record[key];
  if (record.acpSessionId) task.acpSessionId = record.acpSessionId;
  if (record.continuationState) task.continuationState = record.continuationState;
  return task;
}

export type HomeTask = ThreadIndexRecord & { kind: 'home_task'; taskId: string };

/**
 * The pool says which index kind matched and which of the task, thread or detail fields is
 * present.
 */
export type ResolvedLocalThread =
  | { pool: 'home_task'; threadId: string; task: HomeTask }
  | { pool: 'list_chat'; threadId: string; thread: ThreadIndexRecord }
  | { pool: 'detail_chat'; threadId: string; detail: ThreadIndexRecord };

/** A local thread found by its thread id or its task id across the three indexes. */
export function resolveLocalThread(
  runtime: {
    agentProfileId(): string | null | undefined;
    threadIndexStore: Pick<IndexStore, 'get'> & { list(profileId: string): ThreadIndexRecord[] };
    taskIndexStore?: (Pick<IndexStore, 'get'> & { list(profileId: string): ThreadIndexRecord[] }) | null;
    detailIndexStore?: Pick<IndexStore, 'get'> | null;
  },
  ids: { threadId?: string; taskId?: string },
): ResolvedLocalThread | null {
  const profileId = runtime.agentProfileId()?.trim();
  if (!profileId) return null;
  // Prefers the task index's record when there is one and falls back to the one from the thread
  // index.
  const asTask = (record: ThreadIndexRecord, byTask?: ThreadIndexRecord | null) => {
    const task = taskFromThreadRecord(byTask ?? record);
    return task ? { pool: 'home_task' as const, threadId: task.threadId, task } : null;
  };
  const taskById = (taskId: string) =>
    runtime.taskIndexStore?.list(profileId).find((record) => record.taskId === taskId) ?? null;
  if (ids.threadId) {
    const listed = runtime.threadIndexStore.get(profileId, ids.threadId);
    // A home task can be listed in the thread index too. The result is returned as it is, so a
    // record without a task id ends the search with null.
    if (listed && isHomeTaskThreadRecord(listed))
      return asTask(listed, runtime.taskIndexStore?.get(profileId, ids.threadId));
    if (listed) return { pool: 'list_chat', threadId: ids.threadId, thread: listed };
    const detail = runtime.detailIndexStore?.get(profileId, ids.threadId);
    if (detail) return { pool: 'detail_chat', threadId: ids.threadId, detail };
    const task = runtime.taskIndexStore?.get(profileId, ids.threadId);
    if (task) return asTask(task);
  }
  // Reached only when no thread id was given or none of the indexes knew it, so a thread id that
  // matches wins over the task id.
  if (ids.taskId) {
    const listed = runtime.threadIndexStore.list(profileId).find((record) => record.taskId === ids.taskId);
    if (listed && isHomeTaskThreadRecord(listed)) return asTask(listed, taskById(ids.taskId));
    const task = taskById(ids.taskId);
    if (task) return asTask(task);
  }
  return null;
}
