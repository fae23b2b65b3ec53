/**
 * The download history of one account data directory. The client's history store is a closed
 * native module; until it is present this keeps the same operations over a JSON file written
 * atomically, so the records a start-up recovers are really kept.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord, readField } from '@quorvane/shared';
import { setAsideCorruptFile, writeFileAtomicSync } from '../contracts/index.ts';
import type { InterruptedDownloadRecord } from '../lifecycle/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  DOWNLOAD_OPERATION_ID_MAX_LENGTH,
  DOWNLOAD_SESSION_JOURNAL_DIR,
} from './download-session-journal.ts';

export const DOWNLOAD_HISTORY_FILE = 'download-history.json';
export const DOWNLOAD_HISTORY_VERSION = 1;
/** The oldest records go first beyond this many. */
export const DOWNLOAD_HISTORY_MAX_RECORDS = 5000;

export type DownloadHistoryStatus = 'finished' | 'failed' | 'interrupted';
export type DownloadInterruptedReason = 'app_exit' | 'user_paused' | 'user_cancelled';

/** What a recovery hands the store for each journal entry. */
export type InterruptedDownloadRecordInput = InterruptedDownloadRecord;

export interface DownloadHistoryRecord {
  recordId: string;
  name: string;
  docType?: string;
  status: DownloadHistoryStatus;
  interruptedReason?: DownloadInterruptedReason;
  createdAt: number;
  updatedAt: number;
  sourceDocId?: string;
}

/** The operations of the history store that the core process relies on so far. */
export interface DownloadHistoryStore {
  query(): Promise<{ items: DownloadHistoryRecord[] }>;
  /** Stores the records; answers the record ids it failed to store. */
  recoverInterrupted(records: readonly InterruptedDownloadRecordInput[]): Promise<string[]>;
}

export function downloadHistoryPath(dataDir: string): string {
  return join(dataDir, DOWNLOAD_SESSION_JOURNAL_DIR, DOWNLOAD_HISTORY_FILE);
}

const STATUSES: readonly string[] = ['finished', 'failed', 'interrupted'];
const REASONS: readonly string[] = ['app_exit', 'user_paused', 'user_cancelled'];

function normalizeRecord(raw: unknown): DownloadHistoryRecord | null {
  if (!isRecord(raw)) return null;
  const recordId = readField(raw, 'recordId');
  const name = readField(raw, 'name');
  const status = readField(raw, 'status');
  const createdAt = readField(raw, 'createdAt');
  const updatedAt = readField(raw, 'updatedAt');
  if (
    typeof recordId !== 'string' ||
    recordId.length === 0 ||
    recordId.length > DOWNLOAD_OPERATION_ID_MAX_LENGTH
  )
    return null;
  if (typeof name !== 'string' || typeof status !== 'string' || !STATUSES.includes(status)) return null;
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt)) return null;
  if (typeof updatedAt !== 'number' || !Number.isFinite(updatedAt)) return null;
  const record: DownloadHistoryRecord = {
    recordId,
    name,
    status: status as DownloadHistoryStatus,
    createdAt,
    updatedAt,
  };
  const docType = readField(raw, 'docType');
  if (typeof docType === 'string' && docType !== '') record.docType = docType;
  const sourceDocId = readField(raw, 'sourceDocId');
  if (typeof sourceDocId === 'string' && sourceDocId !== '') record.sourceDocId = sourceDocId;
  const reason = readField(raw, 'interruptedReason');
  if (typeof reason === 'string' && REASONS.includes(reason)) {
    record.interruptedReason = reason as DownloadInterruptedReason;
  }
  return record;
}

export interface FileDownloadHistoryStoreOptions {
  logger?: Logger;
}

export function createFileDownloadHistoryStore(
  dataDir: string,
  options: FileDownloadHistoryStoreOptions = {},
): DownloadHistoryStore {
  const path = downloadHistoryPath(dataDir);

  function load(): DownloadHistoryRecord[] {
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch {
      // Not JSON: answered as none.
      document = null;
    }
    const records = isRecord(document) ? readField(document, 'records') : undefined;
    if (readField(document, 'version') !== DOWNLOAD_HISTORY_VERSION || !Array.isArray(records)) {
      // Kept aside whole rather than overwritten by the next write.
      const aside = setAsideCorruptFile(path);
      options.logger?.warn({ setAside: aside !== null }, 'download history unreadable, set aside');
      return [];
    }
    return records.map(normalizeRecord).filter((record): record is DownloadHistoryRecord => record !== null);
  }

  function save(records: readonly DownloadHistoryRecord[]): void {
    const kept = records.slice(-DOWNLOAD_HISTORY_MAX_RECORDS);
    writeFileAtomicSync(path, JSON.stringify({ version: DOWNLOAD_HISTORY_VERSION, records: kept }));
  }

  return {
    async query() {
      const items = load().sort((a, b) => b.updatedAt - a.updatedAt);
      return { items };
    },

    async recoverInterrupted(inputs) {
      const records = load();
      const known = new Set(records.map((record) => record.recordId));
      const failed: string[] = [];
      const added: string[] = [];
      for (const input of inputs) {
        const record = normalizeRecord(input);
        if (record?.status !== 'interrupted') {
          if (typeof input?.recordId === 'string') failed.push(input.recordId);
          continue;
        }
        // A record the history already holds (its download finished) is not replaced.
        if (known.has(record.recordId)) continue;
        known.add(record.recordId);
        records.push(record);
        added.push(record.recordId);
      }
      if (added.length === 0) return failed;
      try {
        save(records);
      } catch (error) {
        options.logger?.warn({ err: error }, 'download history write failed');
        return [...failed, ...added];
      }
      return failed;
    },
  };
}
