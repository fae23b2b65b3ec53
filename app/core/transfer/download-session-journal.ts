/**
 * The download session journal: one small JSON file per account data directory listing the
 * downloads in flight, so that downloads cut short by a crash or a forced exit reach the history
 * as interrupted at the next start.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord, readField } from '@quorvane/shared';
import { writeFileAtomicSync } from '../contracts/index.ts';

export const DOWNLOAD_SESSION_JOURNAL_DIR = 'downloads';
export const DOWNLOAD_SESSION_JOURNAL_FILE = 'download-sessions.json';
export const DOWNLOAD_SESSION_JOURNAL_VERSION = 1;

export const DOWNLOAD_OPERATION_ID_MAX_LENGTH = 128;
export const DOWNLOAD_NAME_MAX_LENGTH = 1024;
export const DOWNLOAD_DOC_TYPE_MAX_LENGTH = 64;
export const DOWNLOAD_SOURCE_DOC_ID_MAX_LENGTH = 256;

export interface DownloadSessionEntry {
  operationId: string;
  /** Milliseconds since the epoch. */
  startedAt: number;
  name?: string;
  docType?: string;
  sourceDocId?: string;
}

/** The account a journal belongs to. */
export interface DownloadJournalContext {
  readonly uid: string;
  readonly dataDir: string;
}

export type DownloadRecoveryPhase = 'queue' | 'read' | 'parse' | 'commit' | 'persist';

/** Told when a phase begins; the function it answers is called when the phase ends. */
export type DownloadPhaseObserver = (phase: DownloadRecoveryPhase) => (() => void) | undefined;

/** Answers the operation ids it failed to store; those entries stay in the journal. */
export type RecoverDownloadEntries = (
  entries: readonly DownloadSessionEntry[],
) => Iterable<string> | Promise<Iterable<string>>;

export function downloadSessionJournalPath(dataDir: string): string {
  return join(dataDir, DOWNLOAD_SESSION_JOURNAL_DIR, DOWNLOAD_SESSION_JOURNAL_FILE);
}

const OPTIONAL_FIELDS = [
  ['name', DOWNLOAD_NAME_MAX_LENGTH],
  ['docType', DOWNLOAD_DOC_TYPE_MAX_LENGTH],
  ['sourceDocId', DOWNLOAD_SOURCE_DOC_ID_MAX_LENGTH],
] as const;

/** A clean entry, or null: an optional field that is present must be a bounded string. */
export function normalizeDownloadSessionEntry(raw: unknown): DownloadSessionEntry | null {
  if (!isRecord(raw)) return null;
  const operationId = readField(raw, 'operationId');
  const startedAt = readField(raw, 'startedAt');
  if (
    typeof operationId !== 'string' ||
    operationId.length === 0 ||
    operationId.length > DOWNLOAD_OPERATION_ID_MAX_LENGTH
  ) {
    return null;
  }
  if (typeof startedAt !== 'number' || !Number.isFinite(startedAt) || startedAt < 0) return null;
  const entry: DownloadSessionEntry = { operationId, startedAt };
  for (const [key, max] of OPTIONAL_FIELDS) {
    const value = readField(raw, key);
    if (value === undefined || value === null || value === '') continue;
    if (typeof value !== 'string' || value.length > max) return null;
    entry[key] = value;
  }
  return entry;
}

/** The valid entries of a journal text; a foreign version or shape reads as empty. */
export function parseDownloadSessionJournal(text: string): DownloadSessionEntry[] {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    // Not JSON: answered as none.
    return [];
  }
  if (!isRecord(document) || readField(document, 'version') !== DOWNLOAD_SESSION_JOURNAL_VERSION) return [];
  const entries = readField(document, 'entries');
  if (!Array.isArray(entries)) return [];
  const valid: DownloadSessionEntry[] = [];
  for (const raw of entries) {
    const entry = normalizeDownloadSessionEntry(raw);
    if (entry) valid.push(entry);
  }
  return valid;
}

export interface DownloadSessionJournalOptions {
  randomId?: () => string;
}

export type DownloadSessionJournal = ReturnType<typeof createDownloadSessionJournal>;

const runPhase = async <T>(
  observe: DownloadPhaseObserver | undefined,
  phase: DownloadRecoveryPhase,
  body: () => T | Promise<T>,
): Promise<T> => {
  const end = observe?.(phase);
  try {
    return await body();
  } finally {
    end?.();
  }
};

/** The journals of the process; every change of one data directory runs after the previous one. */
export function createDownloadSessionJournal(options: DownloadSessionJournalOptions = {}) {
  const randomId = options.randomId ?? randomUUID;
  const queues = new Map<string, Promise<unknown>>();

  function enqueue<T>(dataDir: string, task: () => Promise<T>): Promise<T> {
    const previous = queues.get(dataDir) ?? Promise.resolve();
    const run = previous.then(task, task);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    queues.set(dataDir, tail);
    void tail.then(() => {
      if (queues.get(dataDir) === tail) queues.delete(dataDir);
    });
    return run;
  }

  function readText(context: DownloadJournalContext): string | null {
    try {
      return readFileSync(downloadSessionJournalPath(context.dataDir), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async function readEntries(
    context: DownloadJournalContext,
    observe?: DownloadPhaseObserver,
  ): Promise<DownloadSessionEntry[]> {
    const text = await runPhase(observe, 'read', () => readText(context));
    return runPhase(observe, 'parse', () => (text === null ? [] : parseDownloadSessionJournal(text)));
  }

  function persistEntries(context: DownloadJournalContext, entries: readonly DownloadSessionEntry[]): void {
    const path = downloadSessionJournalPath(context.dataDir);
    const document = { version: DOWNLOAD_SESSION_JOURNAL_VERSION, entries };
    writeFileAtomicSync(path, JSON.stringify(document), {
      mode: 0o600,
      temporaryPath: `${path}.${process.pid}.${randomId()}.tmp`,
    });
  }

  function appendEntry(context: DownloadJournalContext, raw: DownloadSessionEntry): Promise<void> {
    const entry = normalizeDownloadSessionEntry(raw);
    if (!entry) return Promise.reject(new Error('invalid download session entry'));
    return enqueue(context.dataDir, async () => {
      const entries = await readEntries(context);
      if (entries.some((known) => known.operationId === entry.operationId)) return;
      persistEntries(context, [...entries, entry]);
    });
  }

  const validOperationId = (id: unknown): id is string =>
    typeof id === 'string' && id.length > 0 && id.length <= DOWNLOAD_OPERATION_ID_MAX_LENGTH;

  /** Merges the patch's non-empty name, document type and source document id into the entry. */
  function updateEntry(
    context: DownloadJournalContext,
    operationId: string,
    patch: Partial<Pick<DownloadSessionEntry, 'name' | 'docType' | 'sourceDocId'>>,
  ): Promise<void> {
    if (!validOperationId(operationId)) return Promise.reject(new Error('invalid download operation id'));
    const changes: Partial<DownloadSessionEntry> = {};
    for (const [key, max] of OPTIONAL_FIELDS) {
      const value = isRecord(patch) ? readField(patch, key) : undefined;
      if (value === undefined || value === null || value === '') continue;
      if (typeof value !== 'string' || value.length > max)
        return Promise.reject(new Error('invalid download session patch'));
      changes[key] = value;
    }
    return enqueue(context.dataDir, async () => {
      const entries = await readEntries(context);
      const at = entries.findIndex((entry) => entry.operationId === operationId);
      if (at < 0 || Object.keys(changes).length === 0) return;
      entries[at] = { ...(entries[at] as DownloadSessionEntry), ...changes };
      persistEntries(context, entries);
    });
  }

  function removeEntry(context: DownloadJournalContext, operationId: string): Promise<void> {
    if (!validOperationId(operationId)) return Promise.reject(new Error('invalid download operation id'));
    return enqueue(context.dataDir, async () => {
      const entries = await readEntries(context);
      const kept = entries.filter((entry) => entry.operationId !== operationId);
      if (kept.length < entries.length) persistEntries(context, kept);
    });
  }

  /** Hands the entries to `recover` and keeps only those it reports as not stored. */
  function recoverEntries(
    context: DownloadJournalContext,
    recover: RecoverDownloadEntries,
    observe?: DownloadPhaseObserver,
  ): Promise<DownloadSessionEntry[]> {
    const endQueue = observe?.('queue');
    return enqueue(context.dataDir, async () => {
      endQueue?.();
      const entries = await readEntries(context, observe);
      if (entries.length === 0) return entries;
      const failed = new Set(await runPhase(observe, 'commit', () => recover(entries)));
      const kept = entries.filter((entry) => failed.has(entry.operationId));
      // A journal whose entries all failed stays as it is.
      if (kept.length < entries.length) {
        await runPhase(observe, 'persist', () => persistEntries(context, kept));
      }
      return entries;
    });
  }

  return { readEntries, persistEntries, appendEntry, updateEntry, removeEntry, recoverEntries };
}
