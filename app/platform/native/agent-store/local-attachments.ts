/**
 * The local attachment store: one small SQLite file in the agent data folder, so that attachment
 * ids of earlier runs still resolve. Every statement is prepared with bound values, and every read
 * names the account: a record of another account is never answered.
 */
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type {
  LocalAttachmentRecord,
  LocalAttachmentStoreHandle,
} from '../../../contracts/native-agent-store.ts';
import { type EngineDatabase, type EngineStatement, loadBetterSqlite3 } from '../docs-list-engine/sqlite.ts';

export const LOCAL_ATTACHMENTS_FILE = 'local-attachments.sqlite';
/** Ids the registry makes are random UUIDs; nothing else is looked up. */
const ATTACHMENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MAX_TEXT = 4096;
const SCHEMA = `
CREATE TABLE IF NOT EXISTS local_attachments (
  id TEXT PRIMARY KEY,
  account_uid TEXT NOT NULL,
  absolute_path TEXT NOT NULL,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

const isBoundedText = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= MAX_TEXT && !value.includes('\0');
const isAbsolutePath = (value: unknown): value is string =>
  isBoundedText(value) && (path.posix.isAbsolute(value) || path.win32.isAbsolute(value));

/** A row as the store answers it, or null when any column is out of shape. */
function normalizeRow(row: unknown): LocalAttachmentRecord | null {
  if (!row || typeof row !== 'object') return null;
  const r = row as Record<string, unknown>;
  if (typeof r.id !== 'string' || !ATTACHMENT_ID.test(r.id)) return null;
  if (!isBoundedText(r.account_uid) || !isAbsolutePath(r.absolute_path)) return null;
  if (!isBoundedText(r.name) || !isBoundedText(r.type)) return null;
  return { id: r.id, accountUid: r.account_uid, absolutePath: r.absolute_path, name: r.name, type: r.type };
}

const refused = (code: string) => Object.assign(new Error(code), { code });

export function localAttachmentsFilePath(dataDir: string): string {
  return path.join(dataDir, LOCAL_ATTACHMENTS_FILE);
}

export class NativeLocalAttachmentStore implements LocalAttachmentStoreHandle {
  private readonly db: EngineDatabase;
  private readonly upsertRow: EngineStatement;
  private readonly getRow: EngineStatement;
  private readonly removeRow: EngineStatement;
  private readonly now: () => number;
  private closed = false;

  constructor(dataDir: string, options: { now?: () => number } = {}) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = localAttachmentsFilePath(dataDir);
    const fresh = !existsSync(file);
    const Database = loadBetterSqlite3();
    this.db = new Database(file);
    // The paths of the user's files are nobody else's business on a shared machine.
    if (fresh) chmodSync(file, 0o600);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA);
    const now = options.now ?? Date.now;
    this.upsertRow = this.db.prepare(
      `INSERT INTO local_attachments (id, account_uid, absolute_path, name, type, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET absolute_path = excluded.absolute_path, name = excluded.name,
         type = excluded.type, updated_at = excluded.updated_at
       WHERE local_attachments.account_uid = excluded.account_uid`,
    );
    this.getRow = this.db.prepare(
      'SELECT id, account_uid, absolute_path, name, type FROM local_attachments WHERE id = ? AND account_uid = ?',
    );
    this.removeRow = this.db.prepare('DELETE FROM local_attachments WHERE id = ? AND account_uid = ?');
    this.now = now;
  }

  upsert(attachment: LocalAttachmentRecord): void {
    this.assertOpen();
    const clean = normalizeRow({
      id: attachment?.id,
      account_uid: attachment?.accountUid,
      absolute_path: attachment?.absolutePath,
      name: attachment?.name,
      type: attachment?.type,
    });
    if (!clean) throw refused('local_attachment_invalid');
    // An id already held by another account keeps its owner's record (the WHERE of the upsert).
    this.upsertRow.run(clean.id, clean.accountUid, clean.absolutePath, clean.name, clean.type, this.now());
  }

  get(accountUid: string, id: string): LocalAttachmentRecord | null {
    this.assertOpen();
    if (!isBoundedText(accountUid) || typeof id !== 'string' || !ATTACHMENT_ID.test(id)) return null;
    const record = normalizeRow(this.getRow.get(id, accountUid));
    return record && record.accountUid === accountUid ? record : null;
  }

  remove(accountUid: string, ids: readonly string[]): void {
    this.assertOpen();
    if (!isBoundedText(accountUid) || !Array.isArray(ids)) return;
    const removeAll = this.db.transaction((list: readonly string[]) => {
      for (const id of list)
        if (typeof id === 'string' && ATTACHMENT_ID.test(id)) this.removeRow.run(id, accountUid);
    });
    removeAll(ids);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }

  private assertOpen(): void {
    if (this.closed) throw refused('local_attachment_store_closed');
  }
}
