/**
 * The disk cache of one account's cloud conversations for one agent gateway: a body file per
 * conversation and a sealed index, written atomically with backups and user-only permissions, kept
 * within capacity by evicting old conversations, fenced against deletes, and recovered at start.
 * The bookkeeping lives in the native cloud-history session; this store does the files, the timing
 * and the sequencing.
 */
import { createHash } from 'node:crypto';
import { lstat, mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { CLOUD_PENDING_THREAD_PREFIX } from '@quorvane/shared';
import type {
  CloudHistoryBody,
  CloudHistoryCaptured,
  CloudHistoryDueBody,
  CloudHistoryIndex,
  CloudHistoryOwner,
  CloudHistorySession,
  CloudHistoryTurn,
} from '../../platform/native/cloud-history/types.ts';
import {
  codedError,
  ignoreExpected,
  onUnexpectedError,
  readErrorCode,
  writeAtomicJsonContents,
} from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

/**
 * Defaults that a caller can replace one by one. `checkpointMs` is the quiet time after a change
 * and `checkpointMaxMs` the longest wait, which is also the default time limit of `flush`.
 * `indexEntries` bounds the sealed index and also how many names recovery reads from each folder.
 */
export const CLOUD_HISTORY_LIMITS = Object.freeze({
  indexEntries: 500,
  indexBytes: 512 * 1024,
  accountBytes: 200 * 1024 * 1024,
  conversations: 500,
  checkpointMs: 750,
  checkpointMaxMs: 5000,
  localReadMs: 150,
});
/**
 * Drops the readonly marks of the frozen defaults and types each value as a plain number, so
 * options can hold other values.
 */
export type CloudHistoryLimits = { -readonly [K in keyof typeof CLOUD_HISTORY_LIMITS]: number };

/** Writes `contents` over `filePath` atomically, keeping the previous file as `backupPath`. */
export type CloudHistoryWrite = (
  dir: string,
  filePath: string,
  backupPath: string,
  contents: string,
) => Promise<void>;

/**
 * Size, partial mark and coverage come with a hit; a miss or an error carries the outcome and the
 * duration alone.
 */
export interface CloudHistoryReadReport {
  outcome: 'hit' | 'miss' | 'error';
  durationMs: number;
  bytes?: number;
  partial?: boolean;
  coverage?: string;
}

export interface CloudHistoryStoreOptions {
  dataDir: string;
  owner: CloudHistoryOwner;
  /**
   * The store takes this session over: `dispose` ends it, so it must not be used for anything else
   * afterwards.
   */
  session: CloudHistorySession;
  logger: Logger;
  limits?: Partial<CloudHistoryLimits>;
  write?: CloudHistoryWrite;
  now?: () => number;
  /**
   * Called after the scan of the body files has ended, also when that scan failed; what it throws
   * is logged and goes no further.
   */
  onRecovered?: () => void;
  onRead?: (report: CloudHistoryReadReport) => void;
}

/**
 * Deletes, index writes and flushes answer false when the work fails, while `writeBody` rejects.
 * `drain` resolves even when a body could not be written, so use `flush` to learn whether
 * everything was saved.
 */
export interface CloudHistoryStore {
  readonly limits: Readonly<CloudHistoryLimits>;
  readonly root: string;
  bodyPath(runtimeId: string): string;
  readBody(runtimeId: string): Promise<CloudHistoryBody | null>;
  schedule(body: CloudHistoryBody | string, immediate?: boolean): void;
  drain(): Promise<void>;
  writeBody(
    snapshot: CloudHistoryBody,
    bytes: number,
    captured: CloudHistoryCaptured,
  ): Promise<unknown | null>;
  writeIndex(index?: unknown): Promise<boolean>;
  deleteBody(runtimeId: string, mutationEpoch: number): Promise<boolean>;
  retireTombstones(ids: readonly string[]): Promise<string[]>;
  flush(timeoutMs?: number): Promise<boolean>;
  dispose(timeoutMs?: number): Promise<void>;
  recover(): Promise<void>;
  setOpened(runtimeId: string, opened: boolean): void;
}

/**
 * Matches the 64 hex digits of a SHA-256 digest and nothing after `.json`, so the scan passes over
 * `.json.bak` backups.
 */
const HEX_NAME = /^[0-9a-f]{64}\.json$/;
/**
 * Limits how many files are open at once during the scan: 70 names are read as 32, 32 and 6.
 */
const SCAN_BATCH = 32;

/**
 * The digest gives a file name of fixed length and plain characters for any id, so slashes or dots
 * in an id cannot change the path.
 */
export function cloudHistoryFileHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isString = (value: unknown): value is string => typeof value === 'string';
/**
 * The finite check matters even for parsed JSON, where a number such as 1e999 becomes Infinity.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

const TOOL_STATUSES = ['running', 'done', 'error'];

/**
 * A part is judged by the fields its type needs, and extra fields do no harm. An unknown type
 * gives false, which makes the whole body invalid further up.
 */
export function validPart(part: unknown): boolean {
  if (!isRecord(part) || !isString(part.id)) return false;
  switch (part.type) {
    case 'text':
    case 'reasoning':
      return isString(part.content);
    // `result` must be present: null is accepted for a tool without one, but a missing field is
    // refused.
    case 'tool':
      return (
        isString(part.toolCallId) &&
        isString(part.name) &&
        isString(part.args) &&
        (part.result === null || isString(part.result)) &&
        TOOL_STATUSES.includes(part.status as string)
      );
    case 'widget':
      return isString(part.widgetCode) && isString(part.title);
    default:
      return false;
  }
}

/**
 * Checks the ids, the time and the two messages of a turn. Other fields, such as `status`, pass
 * through as they are, so a reader cannot take their shape from this check.
 */
export function validPayload(payload: unknown): boolean {
  if (
    !isRecord(payload) ||
    !isString(payload.turnId) ||
    !isString(payload.runId) ||
    !isNumber(payload.createdAt)
  )
    return false;
  const { user, assistant } = payload;
  if (!isRecord(user) || !isString(user.text) || !Array.isArray(user.contextDocs)) return false;
  if (!user.contextDocs.every((doc) => isRecord(doc) && isString(doc.id) && isString(doc.name))) return false;
  return (
    isRecord(assistant) &&
    isString(assistant.id) &&
    Array.isArray(assistant.parts) &&
    assistant.parts.every(validPart)
  );
}

function validTurn(turn: unknown): turn is CloudHistoryTurn {
  return (
    isRecord(turn) &&
    isString(turn.renderKey) &&
    (turn.state === 'acknowledged' || turn.state === 'live') &&
    validPayload(turn.payload)
  );
}

/** A body as the store writes it, or null: every turn must pass the payload check. */
export function normalizeCloudHistoryBody(value: unknown): CloudHistoryBody | null {
  // An empty id is refused along with a missing one. What passes comes back as the same object,
  // not a copy.
  if (!isRecord(value) || !isString(value.runtimeId) || value.runtimeId === '') return null;
  if (!isNumber(value.cacheRevision) || !isNumber(value.contentRevision)) return null;
  if (value.pendingAlias !== undefined && !isString(value.pendingAlias)) return null;
  if (!isRecord(value.metaForRecovery)) return null;
  if (!Array.isArray(value.base) || !Array.isArray(value.overlay)) return null;
  if (!value.base.every(validTurn) || !value.overlay.every(validTurn)) return null;
  return value as unknown as CloudHistoryBody;
}

/**
 * Checks the outer shape and the version; the entries themselves are handed to the session as they
 * were read.
 */
export function normalizeCloudHistoryIndex(value: unknown): CloudHistoryIndex | null {
  if (!isRecord(value) || value.version !== 1 || !isRecord(value.owner)) return null;
  if (!isString(value.owner.gatewayNamespace) || !Array.isArray(value.entries)) return null;
  return value as unknown as CloudHistoryIndex;
}

const defaultWrite: CloudHistoryWrite = (dir, filePath, backupPath, contents) =>
  writeAtomicJsonContents(dir, filePath, backupPath, () => contents);

/**
 * Work runs on two tracks. Body writes start from `drainRound`, may overlap and are kept in
 * `inFlight`; index commits, deletes and retirements go one by one through `queue`. The session
 * decides what is due and whether a captured write is still current, so a slow write is checked
 * again after its waits instead of being locked out.
 */
export function createCloudHistoryStore(options: CloudHistoryStoreOptions): CloudHistoryStore {
  const { session, logger: log } = options;
  const limits: CloudHistoryLimits = { ...CLOUD_HISTORY_LIMITS, ...options.limits };
  const write = options.write ?? defaultWrite;
  const now = options.now ?? Date.now;
  // Each gateway namespace has its own folder, so accounts do not share bodies or an index.
  const root = join(options.dataDir, 'cloud-history', cloudHistoryFileHash(options.owner.gatewayNamespace));
  const folders = { threads: join(root, 'threads'), pending: join(root, 'pending') };
  const indexPath = join(root, 'index.json');

  let closed = false;
  let timer: NodeJS.Timeout | undefined;
  let queue: Promise<unknown> = Promise.resolve();
  let initialised: Promise<void> | undefined;
  let recovery: Promise<void> = Promise.resolve();
  /** Every persist under way, so a flush can wait for writes that a timer's drain began. */
  const inFlight = new Set<Promise<void>>();

  const run = session.run.bind(session);
  // The catalogue starts empty for this owner; `recover` later merges the index from disk through
  // the same operation.
  run({ op: 'catalogMergeDisk', index: { version: 1, owner: options.owner, sealedAt: 0, entries: [] } });

  const folderOf = (runtimeId: string) =>
    runtimeId.startsWith(CLOUD_PENDING_THREAD_PREFIX) ? folders.pending : folders.threads;
  const bodyPath = (runtimeId: string) =>
    join(folderOf(runtimeId), `${cloudHistoryFileHash(runtimeId)}.json`);

  const clearTimer = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
  // There is one timer, and a new delay replaces the old one. Without a delay the timer stays as
  // it is.
  const arm = (delayMs: number | undefined) => {
    if (closed || delayMs === undefined) return;
    clearTimer();
    timer = setTimeout(() => {
      timer = undefined;
      drain().catch(onUnexpectedError(log, 'cloud_history_drain_failed'));
    }, delayMs);
    // A waiting checkpoint does not keep the process alive, so changes still pending at exit need
    // a `flush` or `dispose` first.
    timer.unref();
  };

  /** One operation after another, each answering its own result. */
  const enqueue = <T>(operation: () => Promise<T>): Promise<T> => {
    // The operation is passed for both outcomes, so it runs whether the one before it succeeded or
    // failed.
    const result = queue.then(operation, operation);
    // The caller hears the failure through `result`; the chain itself only has to go on.
    queue = result.catch(() => undefined);
    return result;
  };

  // Gives the parsed value with its size in UTF-8 bytes, not characters: an accented letter such
  // as é counts as 2.
  async function readJson(filePath: string): Promise<{ value: unknown; bytes: number } | null> {
    let text: string;
    try {
      text = await readFile(filePath, 'utf8');
    } catch (error) {
      ignoreExpected(error, 'file_may_be_gone');
      return null;
    }
    try {
      return { value: JSON.parse(text), bytes: Buffer.byteLength(text) };
    } catch {
      // A torn or foreign file counts as absent; the next write replaces it.
      return null;
    }
  }

  /** The body stored under its own runtime id's path; a body found under another name is ignored. */
  async function readValidBody(runtimeId: string): Promise<{ body: CloudHistoryBody; bytes: number } | null> {
    const read = await readJson(bodyPath(runtimeId));
    const body = read && normalizeCloudHistoryBody(read.value);
    if (!read || !body || body.runtimeId !== runtimeId) return null;
    return { body, bytes: read.bytes };
  }

  /** Only a regular file (or nothing yet) inside the root may be replaced: never through a link. */
  async function assertWritable(filePath: string): Promise<void> {
    if (!filePath.startsWith(root)) throw codedError('cloud_history_path_refused');
    try {
      // `lstat` describes the link itself, not its target, so a link to a regular file still fails
      // the `isFile` check.
      const stat = await lstat(filePath);
      if (!stat.isFile()) throw codedError('cloud_history_path_refused');
    } catch (error) {
      // The refusal thrown in the try block passes through here as well. It reaches the caller
      // because it is not the expected missing-file error.
      ignoreExpected(error, 'file_may_be_gone');
    }
  }

  // Removes the body and its backup and answers the bytes freed, which eviction subtracts from its
  // running total. Each file has its own try, so a missing body adds 0 and the backup is still
  // removed: 0 + 850 gives 850.
  async function removeFiles(runtimeId: string): Promise<number> {
    const path = bodyPath(runtimeId);
    let freed = 0;
    for (const file of [path, `${path}.bak`]) {
      try {
        freed += (await lstat(file)).size;
        await rm(file, { force: true });
      } catch (error) {
        ignoreExpected(error, 'file_may_be_gone');
      }
    }
    return freed;
  }

  // Adds up both body folders, backups included, but not the index. A failure gives null and not
  // 0, so the caller can tell an unknown size from an empty cache.
  async function diskBytes(): Promise<number | null> {
    try {
      let total = 0;
      for (const folder of Object.values(folders)) {
        for (const entry of await readdir(folder, { withFileTypes: true })) {
          if (entry.isFile()) total += (await lstat(join(folder, entry.name))).size;
        }
      }
      return total;
    } catch (error) {
      onUnexpectedError(log, 'cloud_history_measure_failed')(error);
      return null;
    }
  }

  const capacityError = () => codedError('cloud_history_capacity', 'cloud history capacity exceeded');

  // Makes room before a body is written: it measures, and if the body does not fit, evicts
  // candidates in the session's order until it does. When nothing more can go it throws the
  // capacity error, and the new body stays unwritten.
  async function reserveCloudHistoryCapacity(runtimeId: string, bytes: number): Promise<void> {
    const fits = (disk: number) =>
      run({
        op: 'capacityFits',
        runtimeId,
        bytes,
        diskBytes: disk,
        accountBytes: limits.accountBytes,
        indexBytes: limits.indexBytes,
        conversations: limits.conversations,
      }).fits;
    const measured = await diskBytes();
    // An unknown size counts as 0 here, so a failed measurement alone does not block a write that
    // meets the other limits.
    let disk = measured ?? 0;
    if (fits(disk)) return;
    // Without a real size there is no telling how much must go, so nothing is evicted.
    if (measured === null) throw capacityError();
    for (const candidate of run({ op: 'evictionOrder', runtimeId }).ids) {
      const found = await readValidBody(candidate);
      // A body that cannot be read cannot be checked for protected turns, so it is kept, like one
      // that has them.
      if (!found || run({ op: 'protectedTurns', body: found.body }).protected) continue;
      // Keeps an estimate between measurements: 3000 bytes less 1200 freed leaves 1800. The floor
      // of 0 covers files that grew after the measurement.
      disk = Math.max(0, disk - (await removeFiles(candidate)));
      run({ op: 'markEvicted', runtimeId: candidate });
      if (fits(disk)) {
        // Other bodies may have been written during the eviction, so the estimate is confirmed on
        // disk before it is trusted; if it was too low, the loop goes on from the measured size.
        const again = await diskBytes();
        if (again === null) throw capacityError();
        if (fits(again)) return;
        disk = again;
      }
    }
    const last = await diskBytes();
    if (last === null || !fits(last)) throw capacityError();
  }

  const current = (runtimeId: string, captured: CloudHistoryCaptured) =>
    run({ op: 'writeCurrent', runtimeId, captured }).current;

  // Answers null when a newer state made the write pointless and rejects when it failed. The
  // capture is checked after making room and again after the write, because a delete can arrive
  // during either wait.
  async function writeBodyText(
    snapshot: CloudHistoryBody,
    text: string,
    bytes: number,
    captured: CloudHistoryCaptured,
  ): Promise<unknown | null> {
    const { runtimeId } = snapshot;
    await reserveCloudHistoryCapacity(runtimeId, bytes);
    if (!current(runtimeId, captured)) return null;
    const path = bodyPath(runtimeId);
    await assertWritable(path);
    await write(folderOf(runtimeId), path, `${path}.bak`, text);
    if (!current(runtimeId, captured)) {
      // A delete overtook this write while the file was being replaced: what it left must go too.
      if (run({ op: 'isDeleted', runtimeId }).deleted) await removeFiles(runtimeId);
      return null;
    }
    // Staging comes after the file is in place, so the catalogue does not describe a body that was
    // not written.
    return run({ op: 'stagePersist', snapshot, bytes, now: now() });
  }

  async function persist(due: CloudHistoryDueBody): Promise<boolean> {
    // The text is made before the first wait, so later changes to the body object cannot alter
    // what is written or its counted size.
    const text = JSON.stringify(due.body);
    try {
      const staged = await writeBodyText(due.body, text, Buffer.byteLength(text), due.captured);
      // False means overtaken, not failed: the caller then neither writes the index nor counts a
      // failure.
      return staged !== null;
    } catch (error) {
      log.warn(
        { code: readErrorCode(error) ?? 'cloud_history_write_failed' },
        'cloud history body write failed',
      );
      throw error;
    }
  }

  /** One round of writes; `all` takes what is pending even before its time (flush and dispose). */
  function drainRound(all: boolean): Promise<void> {
    clearTimer();
    if (closed) return Promise.resolve();
    // With `all`, the largest safe integer serves as the time, so every due time has passed. The
    // session also answers how long the rest must wait, and the timer is set to that.
    const taken = run({ op: 'takePending', now: all ? Number.MAX_SAFE_INTEGER : now() });
    arm(taken.delayMs);
    const writes = taken.bodies.map((due) => {
      let wrote = false;
      // Turns the outcome into a flag for `finishWriting`: false for a written or overtaken body,
      // true for a failed one. One failure therefore does not reject the whole round.
      const done = persist(due).then(
        (ok) => {
          wrote = ok;
          return false;
        },
        () => true,
      );
      const chained = done.then((failed): Promise<void> | undefined => {
        // After the close the session is disposed and must not be called again.
        if (closed) return undefined;
        // The index write is queued without waiting for it; `settle` waits for the queue later.
        if (wrote) writeIndex().catch(onUnexpectedError(log, 'cloud_history_index_failed'));
        // If the conversation changed during its write, the new body is pending by now and another
        // round takes it, with the same `all`.
        if (run({ op: 'finishWriting', runtimeId: due.runtimeId, failed }).pending) return drainRound(all);
        return undefined;
      });
      const tracked = chained.then(() => undefined);
      inFlight.add(tracked);
      void tracked.finally(() => inFlight.delete(tracked));
      return tracked;
    });
    return Promise.all(writes).then(() => undefined);
  }

  const drain = () => drainRound(false);

  // Call this from inside `enqueue`, as its callers do: two commits at once would both replace the
  // same index file and its backup.
  async function commitIndex(): Promise<void> {
    const { index } = run({
      op: 'sealIndex',
      now: now(),
      indexEntries: limits.indexEntries,
      indexBytes: limits.indexBytes,
    });
    await assertWritable(indexPath);
    await write(root, indexPath, `${indexPath}.bak`, JSON.stringify(index));
  }

  // The order counts: `recover` puts the running scan into `recovery`, so reading that variable
  // before `init` ends would give the already resolved starting value.
  const ready = async () => {
    await init();
    await recovery;
  };

  function writeIndex(index?: unknown): Promise<boolean> {
    if (closed) return Promise.resolve(false);
    // The capture is taken when the call is made and checked when its turn comes, so a request
    // that has gone stale in the queue answers false.
    const captured = run({ op: 'captureWrite', runtimeId: 'index' });
    return enqueue(async () => {
      try {
        await ready();
        if (closed || !current('index', captured)) return false;
        run(index === undefined ? { op: 'writeIndex' } : { op: 'writeIndex', index });
        await commitIndex();
        return true;
      } catch (error) {
        onUnexpectedError(log, 'cloud_history_index_failed')(error);
        return false;
      }
    });
  }

  async function recoverCloudHistoryBodies(): Promise<void> {
    // A scan counts only while its capture is current. It is checked before each batch and once at
    // the end, and an outdated scan leaves the catalogue untouched.
    const captured = run({ op: 'captureWrite', runtimeId: 'scan' });
    const valid = () => !closed && current('scan', captured);
    const found = new Map<string, { body: CloudHistoryBody; bytes: number }>();
    for (const folder of [folders.threads, folders.pending]) {
      const names = (await readdir(folder))
        .filter((name) => HEX_NAME.test(name))
        .slice(0, limits.indexEntries);
      // A few reads at a time; the listed order still decides which of two copies wins.
      for (let at = 0; at < names.length; at += SCAN_BATCH) {
        if (!valid()) return;
        const batch = names.slice(at, at + SCAN_BATCH).map((name) => join(folder, name));
        const reads = await Promise.all(batch.map((path) => readJson(path)));
        reads.forEach((read, index) => {
          const body = read && normalizeCloudHistoryBody(read.value);
          // A body copied under another conversation's name is not that conversation.
          if (!read || !body || bodyPath(body.runtimeId) !== batch[index]) return;
          found.set(body.runtimeId, { body, bytes: read.bytes });
        });
      }
    }
    if (!valid()) return;
    // The catalogue gets the id, revision, recovery data and size of each body, but not its turns.
    const bodies = [...found.values()].map(({ body }) => {
      const noted = {
        runtimeId: body.runtimeId,
        cacheRevision: body.cacheRevision,
        metaForRecovery: body.metaForRecovery,
      };
      return body.pendingAlias === undefined ? noted : { ...noted, pendingAlias: body.pendingAlias };
    });
    const bytes = Object.fromEntries([...found].map(([id, { bytes: size }]) => [id, size]));
    run({ op: 'recoverBodies', bodies, bytes });
  }

  // Creates the folders, which the scan and the first write need, merges the index, then starts
  // the scan without waiting for it. Callers of `init` can thus go on while the bodies are still
  // being read.
  async function recover(): Promise<void> {
    for (const folder of Object.values(folders)) await mkdir(folder, { recursive: true, mode: 0o700 });
    const read = await readJson(indexPath);
    const index = read && normalizeCloudHistoryIndex(read.value);
    if (index) run({ op: 'catalogMergeDisk', index });
    // This promise does not reject on a failed scan or hook; both are logged, so queued work that
    // waits in `ready` still gets its turn.
    recovery = recoverCloudHistoryBodies()
      .catch(onUnexpectedError(log, 'cloud_history_scan_failed'))
      .then(() => {
        try {
          options.onRecovered?.();
        } catch (error) {
          onUnexpectedError(log, 'cloud_history_recovered_hook_failed')(error);
        }
      });
  }

  // Reads, queued operations and outside callers share one recovery, whichever of them comes
  // first.
  function init(): Promise<void> {
    initialised ??= recover();
    return initialised;
  }

  async function readBody(runtimeId: string): Promise<CloudHistoryBody | null> {
    if (closed || run({ op: 'isDeleted', runtimeId }).deleted) return null;
    // The generation is taken before the first wait and handed to `readHit` with what was read, so
    // the session can compare it with the state at that moment.
    const { generation } = run({ op: 'captureWrite', runtimeId });
    const started = now();
    const report = (fields: Omit<CloudHistoryReadReport, 'durationMs'>) =>
      options.onRead?.({ ...fields, durationMs: now() - started });
    try {
      // Waits for the index but not for the scan, so opening one conversation does not depend on
      // how many others are stored.
      await init();
      const own = await readValidBody(runtimeId);
      // A body may name the pending conversation it came from. For the alias `c1` the second read
      // looks under the pending prefix followed by `c1`, and the session receives both bodies.
      const alias = own?.body.pendingAlias;
      const pending = alias ? await readValidBody(`${CLOUD_PENDING_THREAD_PREFIX}${alias}`) : null;
      if (closed) return null;
      const hit = run({
        op: 'readHit',
        runtimeId,
        generation,
        body: own?.body ?? null,
        pending: pending?.body ?? null,
        now: now(),
      });
      // The session can withhold a body without calling it a miss; the caller then gets null and
      // no report is sent.
      if (!hit.body) {
        if (hit.miss) report({ outcome: 'miss' });
        return null;
      }
      const coverage = String(hit.body.metaForRecovery.coverage ?? '');
      // The size is that of the conversation's own file, or 0 if the hit came without one; a
      // pending body read beside it is not added.
      report({ outcome: 'hit', bytes: own?.bytes ?? 0, partial: coverage === 'partial', coverage });
      return hit.body;
    } catch (error) {
      onUnexpectedError(log, 'cloud_history_read_failed')(error);
      report({ outcome: 'error' });
      return null;
    }
  }

  // Resolves to false instead of rejecting, so it can stand as the answer of a flush that ran out
  // of time. Its timer does not hold the process open.
  const timeLimit = (ms: number) =>
    new Promise<false>((resolve) => {
      const limit = setTimeout(() => resolve(false), ms);
      limit.unref();
    });

  /** Writes until nothing is pending or being written; answers whether a write failed meanwhile. */
  async function settle(): Promise<{ failed: number } | null> {
    // A single pass is not enough, since changes can be scheduled while it waits. Each pass covers
    // its own round, the writes begun by a timer and the queued index work, then asks the session
    // whether anything is left.
    for (;;) {
      await drainRound(true);
      await Promise.all([...inFlight]);
      await queue;
      if (closed) return null;
      const counts = run({ op: 'pendingCount' });
      // Failed writes are counted apart from pending ones, so a disk that keeps failing ends the
      // loop with a count instead of repeating it for good.
      if (counts.pending === 0 && counts.writing === 0) return { failed: counts.failed };
    }
  }

  // Failed bodies get another try first. True means that everything settled without a failed body;
  // false also covers the time limit, after which the writes go on in the background.
  async function flush(timeoutMs: number = limits.checkpointMaxMs): Promise<boolean> {
    if (closed) return false;
    run({ op: 'retryFailed' });
    const settled = settle().then((result) => result !== null && result.failed === 0);
    return Promise.race([settled, timeLimit(timeoutMs)]);
  }

  async function dispose(timeoutMs?: number): Promise<void> {
    if (closed) return;
    try {
      if (timeoutMs === undefined) {
        run({ op: 'retryFailed' });
        await settle();
      } else {
        await flush(timeoutMs);
      }
    } catch (error) {
      onUnexpectedError(log, 'cloud_history_dispose_failed')(error);
    }
    // Closing comes after the last writes, because `drainRound` does nothing once this is set. It
    // comes before the session ends, so callbacks that check it stay away from the disposed
    // session.
    closed = true;
    clearTimer();
    session.dispose();
  }

  function deleteBody(runtimeId: string, mutationEpoch: number): Promise<boolean> {
    if (closed) return Promise.resolve(false);
    // The fence is set at once, outside the queue, so a body write already under way finds itself
    // outdated even if the delete has to wait for its turn.
    run({ op: 'fenceDelete', runtimeId });
    return enqueue(async () => {
      try {
        await ready();
        run({ op: 'deleteLedger', runtimeId, mutationEpoch, now: now() });
        // The tombstone is on disk before the files go: a crash between leaves it to retirement.
        await commitIndex();
        await removeFiles(runtimeId);
        return true;
      } catch (error) {
        onUnexpectedError(log, 'cloud_history_delete_failed')(error);
        return false;
      }
    });
  }

  // Clears away tombstones one at a time, files first and index entry second. If a step fails,
  // that tombstone stays for a later attempt and the next id is still tried.
  function retireTombstones(ids: readonly string[]): Promise<string[]> {
    if (closed) return Promise.resolve([]);
    return enqueue(async () => {
      const retired: string[] = [];
      try {
        await ready();
        for (const runtimeId of run({ op: 'retireTombstones', ids }).candidates) {
          try {
            await removeFiles(runtimeId);
          } catch (error) {
            onUnexpectedError(log, 'cloud_history_retire_failed')(error);
            continue;
          }
          const { previous } = run({ op: 'markRetired', runtimeId });
          try {
            await commitIndex();
            retired.push(runtimeId);
          } catch (error) {
            onUnexpectedError(log, 'cloud_history_retire_failed')(error);
            // The index on disk still holds the tombstone, so the entry goes back into the
            // catalogue to keep the two alike.
            run({ op: 'restoreEntry', runtimeId, entry: previous });
          }
        }
      } catch (error) {
        onUnexpectedError(log, 'cloud_history_retire_failed')(error);
      }
      return retired;
    });
  }

  return {
    limits,
    root,
    bodyPath,
    readBody,
    schedule(body, immediate = false) {
      if (closed) return;
      const common = {
        immediate,
        now: now(),
        checkpointMs: limits.checkpointMs,
        checkpointMaxMs: limits.checkpointMaxMs,
      };
      // A bare id schedules the body the session already holds; an object brings a new one.
      const answer =
        typeof body === 'string'
          ? run({ op: 'scheduleResident', runtimeId: body, ...common })
          : run({ op: 'schedule', runtimeId: body.runtimeId, body, ...common });
      // Even a delay of 0 goes through the timer, so no write starts inside the call, and several
      // immediate changes made in one go share a drain.
      if (answer.scheduled) arm(answer.delayMs ?? 0);
    },
    drain,
    // Writes at once, without the schedule. `bytes` is the caller's own count and is used for the
    // capacity check and the catalogue. The write is not in `inFlight`, so a flush does not wait
    // for it.
    async writeBody(snapshot, bytes, captured) {
      if (closed) return null;
      return writeBodyText(snapshot, JSON.stringify(snapshot), bytes, captured);
    },
    writeIndex,
    deleteBody,
    retireTombstones,
    flush,
    dispose,
    recover: init,
    setOpened(runtimeId, opened) {
      if (!closed) run({ op: 'setOpened', runtimeId, opened });
    },
  };
}
