/**
 * When the user last read each local agent task, per agent scope: the home page shows which tasks
 * have news. One ledger file holds every scope; it is read once and rewritten whole on each change.
 */
import { readFileSync } from 'node:fs';
import { writeFileAtomicSync } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

export const LOCAL_READ_MARKS_FILE = 'agent-local-task-read-marks.json';
export const MARKS_FILE_VERSION = 2;
export const MAX_MARKS_PER_PROFILE = 500;
export const LOCAL_MARK_PREFIX = 'local_agent:';
const MAX_SCOPE_KEY_LENGTH = 256;

export type ReadMarks = Record<string, number>;

export interface ReadMarksEntry {
  seeded: boolean;
  marks: ReadMarks;
}

interface Ledger {
  version: number;
  byProfile: Record<string, ReadMarksEntry>;
}

/** How one ledger file differs from another: its entries' field, its key rule and its cap. */
export interface ReadMarksLedgerShape {
  /** The file's field that holds the entries by scope. */
  entriesField: string;
  isMarkKey(key: string): boolean;
  cap: number;
  /** The first words of the ledger's log messages. */
  label: string;
}

const isLocalMarkKey = (key: string) =>
  key.startsWith(LOCAL_MARK_PREFIX) && key.length > LOCAL_MARK_PREFIX.length;

const LOCAL_LEDGER: ReadMarksLedgerShape = {
  entriesField: 'byProfile',
  isMarkKey: isLocalMarkKey,
  cap: MAX_MARKS_PER_PROFILE,
  label: 'Local read marks',
};

export interface ReadMarksPatch {
  seed?: unknown;
  read?: unknown;
}

export interface TaskAlias {
  taskId?: string | null;
  threadId: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const errorType = (error: unknown): string =>
  error instanceof Error ? error.constructor.name : typeof error;

/** The scope's key: trimmed and bounded. */
export function profileKey(scope: string): string {
  const key = String(scope).trim().slice(0, MAX_SCOPE_KEY_LENGTH);
  return key === '' ? 'default' : key;
}

/** Kept entries and how many were refused. */
function sanitizeMarksCounted(
  value: unknown,
  isMarkKey: (key: string) => boolean,
): { marks: ReadMarks; rejected: number } {
  const marks: ReadMarks = {};
  let rejected = 0;
  if (!isRecord(value)) return { marks, rejected };
  for (const [key, time] of Object.entries(value)) {
    if (isMarkKey(key) && typeof time === 'number' && Number.isFinite(time) && time > 0) marks[key] = time;
    else rejected += 1;
  }
  return { marks, rejected };
}

/** Rewrites task-id keys of one scope's marks to thread-id keys; pure. */
export function rewriteLocalReadMarkKeys(
  marks: ReadMarks,
  aliases: readonly TaskAlias[],
): { next: ReadMarks; rewritten: number; skipped: number } {
  const next: ReadMarks = { ...marks };
  let rewritten = 0;
  let skipped = 0;
  for (const alias of aliases) {
    if (!alias.taskId || alias.taskId === alias.threadId) {
      skipped += 1;
      continue;
    }
    const from = `${LOCAL_MARK_PREFIX}${alias.taskId}`;
    const to = `${LOCAL_MARK_PREFIX}${alias.threadId}`;
    const time = next[from];
    if (time === undefined) {
      skipped += 1;
      continue;
    }
    next[to] = Math.max(next[to] ?? 0, time);
    delete next[from];
    rewritten += 1;
  }
  return { next, rewritten, skipped };
}

export interface LocalReadMarksOptions {
  /** The ledger file; one per process. */
  file: string;
  logger: Logger;
}

/** A ledger of read marks by scope in one file, read once and rewritten whole on each change. */
export function createReadMarksLedger(options: LocalReadMarksOptions, shape: ReadMarksLedgerShape) {
  const log = options.logger;
  const { label } = shape;
  let ledger: Ledger | null = null;

  function sanitizeMarks(value: unknown): ReadMarks {
    const { marks, rejected } = sanitizeMarksCounted(value, shape.isMarkKey);
    if (rejected > 0) log.warn({ rejectedCount: rejected }, `${label} rejected entries`);
    return marks;
  }

  function persist(scope: string): boolean {
    if (!ledger) return false;
    try {
      const { version, byProfile } = ledger;
      writeFileAtomicSync(options.file, JSON.stringify({ version, [shape.entriesField]: byProfile }), {
        mode: 0o600,
      });
      return true;
    } catch (error) {
      log.warn({ profileId: scope, errorType: errorType(error) }, `${label} persist failed`);
      return false;
    }
  }

  function load(): Ledger {
    if (ledger) return ledger;
    const loaded: Ledger = { version: MARKS_FILE_VERSION, byProfile: Object.create(null) };
    ledger = loaded;
    try {
      const raw: unknown = JSON.parse(readFileSync(options.file, 'utf8'));
      const entries = isRecord(raw) ? raw[shape.entriesField] : undefined;
      if (isRecord(raw) && isRecord(entries)) {
        const current = raw.version === MARKS_FILE_VERSION;
        for (const [scope, entry] of Object.entries(entries)) {
          if (!isRecord(entry)) continue;
          loaded.byProfile[scope] = {
            seeded: entry.seeded === true,
            marks: current ? sanitizeMarks(entry.marks) : {},
          };
        }
        // An older ledger keeps its scopes and their baselines, not their marks.
        if (!current) persist('migrate');
      }
    } catch (error) {
      // A missing file is the usual first start; anything else is logged the same way.
      log.warn({ errorType: errorType(error) }, `${label} load failed; using empty ledger`);
    }
    return loaded;
  }

  const copyOf = (entry: ReadMarksEntry | undefined): ReadMarksEntry => ({
    seeded: entry?.seeded === true,
    marks: { ...(entry?.marks ?? {}) },
  });

  function capMarks(scope: string, marks: ReadMarks): ReadMarks {
    const entries = Object.entries(marks);
    if (entries.length <= shape.cap) return marks;
    // A stable sort keeps equal times in their order.
    const kept = entries.sort((a, b) => b[1] - a[1]).slice(0, shape.cap);
    log.info(
      { profileId: scope, evictedCount: entries.length - kept.length, cap: shape.cap },
      `${label} cap evicted entries`,
    );
    return Object.fromEntries(kept);
  }

  return {
    readAgentLocalTaskReadMarks(scope: string): ReadMarksEntry {
      return copyOf(load().byProfile[profileKey(scope)]);
    },

    writeAgentLocalTaskReadMarks(patch: ReadMarksPatch, scope: string): ReadMarksEntry {
      const key = profileKey(scope);
      const stored = load().byProfile[key];
      const entry = copyOf(stored);
      if (!entry.seeded && isRecord(patch) && 'seed' in patch) {
        entry.seeded = true;
        log.info({ profileId: key, markCount: 0 }, `${label} baseline seeded`);
      }
      const read = isRecord(patch) ? sanitizeMarks(patch.read) : {};
      for (const [listKey, time] of Object.entries(read))
        if (time > (entry.marks[listKey] ?? 0)) entry.marks[listKey] = time;
      entry.marks = capMarks(key, entry.marks);
      const before = copyOf(stored);
      if (entry.seeded === before.seeded && JSON.stringify(entry.marks) === JSON.stringify(before.marks))
        return before;
      load().byProfile[key] = entry;
      persist(key);
      return copyOf(entry);
    },

    removeAgentLocalTaskReadMark(listKey: string, scope: string): ReadMarksEntry {
      const key = profileKey(scope);
      const stored = load().byProfile[key];
      if (typeof listKey !== 'string' || !shape.isMarkKey(listKey) || !stored?.marks[listKey])
        return copyOf(stored);
      const entry = copyOf(stored);
      delete entry.marks[listKey];
      load().byProfile[key] = entry;
      persist(key);
      return copyOf(entry);
    },

    /** Moves every scope's task-id marks to thread ids; writes only when something moved. */
    migrateLocalReadMarksToThreadKeys(
      aliases: readonly TaskAlias[],
      context: { sourceReadable: boolean },
    ): { rewritten: number } {
      if (!context.sourceReadable) return { rewritten: 0 };
      const current = load();
      let rewritten = 0;
      for (const [scope, entry] of Object.entries(current.byProfile)) {
        const result = rewriteLocalReadMarkKeys(entry.marks, aliases);
        if (result.rewritten === 0) continue;
        rewritten += result.rewritten;
        current.byProfile[scope] = { seeded: entry.seeded, marks: result.next };
      }
      if (rewritten > 0) persist('migrate');
      return { rewritten };
    },
  };
}

export type ReadMarksLedger = ReturnType<typeof createReadMarksLedger>;

export function createLocalReadMarks(options: LocalReadMarksOptions) {
  return createReadMarksLedger(options, LOCAL_LEDGER);
}

export type LocalReadMarks = ReturnType<typeof createLocalReadMarks>;
