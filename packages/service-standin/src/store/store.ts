/**
 * The stand-in's state in one SQLite database: users, tickets, login codes, folders and documents
 * with their revisions. Every query is a prepared statement with bound values.
 */
import { createHash } from 'node:crypto';
import type { TicketFamily } from '@quorvane/shared';
import { createAgentConversationTables } from './agent-conversations.ts';
import { type BlobStore, sha256Hex } from './blobs.ts';
import { createLaunchyardTables } from './launchyard.ts';
import { migrate } from './migrations.ts';
import type { SqliteConstructor, SqliteDatabase } from './sqlite.ts';
import { createStockpileTables } from './stockpile.ts';

export type UserKind = 'personal' | 'enterprise';

export interface UserRecord {
  uid: string;
  kind: UserKind;
  nick: string;
  avatar: string;
  /** 1 messenger, 2 chat app, 3 workplace chat. */
  loginType: number;
  /** 15 for enterprise (SaaS) users. */
  uidSource: number;
  corpId: string;
  corpName: string;
  phone: string;
  lumeoUin: string;
  vipLevel: number;
  hasSecondPassword: boolean;
}

export interface DeviceRecord {
  deviceId: string;
  deviceName: string;
  platform: string;
  appVersion: string;
}

/**
 * A sign-in on one device. The key itself is not part of the record, since the store keeps just
 * its hashes.
 */
export interface TicketRecord extends DeviceRecord {
  id: string;
  /** MD5 of the ticket's key: the device list's key for the device. */
  deviceKeyHash: string;
  uid: string;
  family: TicketFamily;
  createdAt: number;
  expiresAt: number;
  /**
   * Null until the ticket is revoked; a later revocation does not overwrite the first time.
   */
  revokedAt: number | null;
}

export interface FolderRecord {
  id: string;
  ownerUid: string;
  parentId: string | null;
  name: string;
}

export interface DocumentRecord {
  id: string;
  ownerUid: string;
  folderId: string | null;
  kind: string;
  title: string;
  /**
   * Goes up by one with each saved body. Renaming or moving the document leaves it alone, though
   * both change updatedAt.
   */
  rev: number;
  createdAt: number;
  updatedAt: number;
}

/** A user's marks on one list item. */
export interface ListMarks {
  pinned: boolean;
  top: boolean;
  starred: boolean;
  trashedAt: number | null;
  accessedAt: number | null;
}

/**
 * An unknown code and one already used both come back as refused. Expired is answered once,
 * because that attempt uses the code up and the next one is refused.
 */
export type CodeConsumption =
  { state: 'accepted'; uid: string } | { state: 'refused' } | { state: 'expired' };

/**
 * On saved, rev is the new revision; on conflict it is the one now stored, which a caller needs as
 * the base for another try.
 */
export type SaveOutcome =
  { state: 'saved'; rev: number } | { state: 'conflict'; rev: number } | { state: 'missing' };

export interface StoreOptions {
  sqlite: SqliteConstructor;
  /** The database file, or ":memory:". */
  file: string;
  blobs: BlobStore;
  /**
   * The source of the times written here and of the now that expiries are compared with, so
   * expiresAt values must be in its unit. A test can pass a fixed number.
   */
  clock: () => number;
}

/**
 * Inferred from the object createStore returns, so a method added there becomes part of this type
 * without a second declaration.
 */
export type Store = ReturnType<typeof createStore>;

/**
 * The row types name columns as the database does. Query results are cast to them unchecked, so a
 * renamed column must be changed in the migration, the SQL and here together.
 */
interface TicketRow {
  id: string;
  device_key_hash: string;
  uid: string;
  family: TicketFamily;
  device_id: string;
  device_name: string;
  platform: string;
  app_version: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

interface UserRow {
  uid: string;
  kind: UserKind;
  nick: string;
  avatar: string;
  login_type: number;
  uid_source: number;
  corp_id: string;
  corp_name: string;
  phone: string;
  lumeo_uin: string;
  vip_level: number;
  /**
   * SQLite has no boolean type, so the flag is kept as 0 or 1 and turned back in toUser.
   */
  has_second_password: number;
}

interface DocumentRow {
  id: string;
  owner_uid: string;
  folder_id: string | null;
  kind: string;
  title: string;
  rev: number;
  /**
   * Null until the first save; afterwards the digest under which the blob store holds the current
   * text.
   */
  body_sha256: string | null;
  created_at: number;
  updated_at: number;
}

/**
 * Copies named columns only, so the SHA-256 of the ticket's key, which SELECT * also fetches, does
 * not reach callers.
 */
const toTicket = (row: TicketRow): TicketRecord => ({
  id: row.id,
  deviceKeyHash: row.device_key_hash,
  uid: row.uid,
  family: row.family,
  deviceId: row.device_id,
  deviceName: row.device_name,
  platform: row.platform,
  appVersion: row.app_version,
  createdAt: row.created_at,
  expiresAt: row.expires_at,
  revokedAt: row.revoked_at,
});

const toUser = (row: UserRow): UserRecord => ({
  uid: row.uid,
  kind: row.kind,
  nick: row.nick,
  avatar: row.avatar,
  loginType: row.login_type,
  uidSource: row.uid_source,
  corpId: row.corp_id,
  corpName: row.corp_name,
  phone: row.phone,
  lumeoUin: row.lumeo_uin,
  vipLevel: row.vip_level,
  hasSecondPassword: row.has_second_password === 1,
});

/**
 * Leaves the body digest behind; callers get the text through readBody instead.
 */
const toDocument = (row: DocumentRow): DocumentRecord => ({
  id: row.id,
  ownerUid: row.owner_uid,
  folderId: row.folder_id,
  kind: row.kind,
  title: row.title,
  rev: row.rev,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

/**
 * Opens the database, brings its schema up to date, prepares the statements and returns the
 * methods that share this one connection. Metadata lives in SQLite and document bodies in the blob
 * store, joined by digest. The sub-stores at the end of the returned object use the same
 * connection, so closing the store ends them too.
 */
export function createStore(options: StoreOptions) {
  const { blobs, clock } = options;
  const db: SqliteDatabase = new options.sqlite(options.file);
  try {
    // With a write-ahead log, readers can go on while another connection writes. The mode stays
    // with a database file once set.
    db.pragma('journal_mode = WAL');
    // SQLite holds this setting per connection, not in the file, so it has to be set at each
    // opening.
    db.pragma('foreign_keys = ON');
    // Waits up to 2000 ms for another connection's lock before a statement fails as busy.
    db.pragma('busy_timeout = 2000');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }

  // Prepared after migrate, because SQLite compiles a statement against the tables that exist and
  // would throw on a missing one. The inserts for users, folders and documents skip an id that is
  // already there, while those for marks and account values overwrite it.
  const sql = {
    putUser: db.prepare(
      `INSERT INTO users (uid, kind, nick, avatar, login_type, uid_source, corp_id, corp_name, phone, lumeo_uin,
         vip_level, has_second_password, created_at)
       VALUES (@uid, @kind, @nick, @avatar, @loginType, @uidSource, @corpId, @corpName, @phone, @lumeoUin,
         @vipLevel, @hasSecondPassword, @now)
       ON CONFLICT(uid) DO NOTHING`,
    ),
    getUser: db.prepare('SELECT * FROM users WHERE uid = ?'),
    setSecondPassword: db.prepare('UPDATE users SET has_second_password = ? WHERE uid = ?'),
    setVipLevel: db.prepare('UPDATE users SET vip_level = ? WHERE uid = ?'),
    setProfile: db.prepare('UPDATE users SET nick = ?, avatar = ? WHERE uid = ?'),
    setPhone: db.prepare('UPDATE users SET phone = ? WHERE uid = ?'),
    putTicket: db.prepare(
      `INSERT INTO tickets (id, uid, family, uid_key_hash, device_key_hash, device_id, device_name, platform,
         app_version, created_at, expires_at)
       VALUES (@id, @uid, @family, @keyHash, @deviceKeyHash, @deviceId, @deviceName, @platform, @appVersion, @now,
         @expiresAt)`,
    ),
    ticketByKey: db.prepare('SELECT * FROM tickets WHERE uid_key_hash = ?'),
    ticketById: db.prepare('SELECT * FROM tickets WHERE id = ?'),
    ticketsOf: db.prepare('SELECT * FROM tickets WHERE uid = ? ORDER BY created_at, id'),
    revokeById: db.prepare('UPDATE tickets SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL'),
    revokeByDeviceKey: db.prepare(
      'UPDATE tickets SET revoked_at = ? WHERE uid = ? AND device_key_hash = ? AND revoked_at IS NULL',
    ),
    revokeByUid: db.prepare('UPDATE tickets SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL'),
    expireById: db.prepare('UPDATE tickets SET expires_at = ? WHERE id = ? AND expires_at > ?'),
    expireByUid: db.prepare('UPDATE tickets SET expires_at = ? WHERE uid = ? AND expires_at > ?'),
    putCode: db.prepare(
      'INSERT INTO login_codes (code_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    codeByHash: db.prepare('SELECT uid, expires_at, consumed_at FROM login_codes WHERE code_hash = ?'),
    consumeCode: db.prepare(
      'UPDATE login_codes SET consumed_at = ? WHERE code_hash = ? AND consumed_at IS NULL',
    ),
    putFolder: db.prepare(
      `INSERT INTO folders (id, owner_uid, parent_id, name, created_at, updated_at)
       VALUES (@id, @ownerUid, @parentId, @name, @now, @now) ON CONFLICT(id) DO NOTHING`,
    ),
    foldersOf: db.prepare(
      'SELECT id, owner_uid, parent_id, name FROM folders WHERE owner_uid = ? ORDER BY id',
    ),
    getFolder: db.prepare('SELECT id, owner_uid, parent_id, name FROM folders WHERE id = ?'),
    putDocument: db.prepare(
      `INSERT INTO documents (id, owner_uid, folder_id, kind, title, created_at, updated_at)
       VALUES (@id, @ownerUid, @folderId, @kind, @title, @now, @now) ON CONFLICT(id) DO NOTHING`,
    ),
    getDocument: db.prepare('SELECT * FROM documents WHERE id = ?'),
    documentsOf: db.prepare('SELECT * FROM documents WHERE owner_uid = ? ORDER BY id'),
    setBody: db.prepare(
      'UPDATE documents SET rev = rev + 1, body_sha256 = ?, updated_at = ? WHERE id = ? AND rev = ?',
    ),
    marksOf: db.prepare('SELECT * FROM list_marks WHERE uid = ?'),
    readValue: db.prepare('SELECT value FROM account_values WHERE uid = ? AND key = ?'),
    revisionsOf: db.prepare(
      'SELECT rev, saved_by, saved_at FROM document_revisions WHERE document_id = ? ORDER BY rev DESC',
    ),
    writeValue: db.prepare(
      `INSERT INTO account_values (uid, key, value) VALUES (?, ?, ?)
       ON CONFLICT(uid, key) DO UPDATE SET value = excluded.value`,
    ),
    putMarks: db.prepare(
      `INSERT INTO list_marks (uid, item_id, pinned, top, starred, trashed_at, accessed_at)
       VALUES (@uid, @itemId, @pinned, @top, @starred, @trashedAt, @accessedAt)
       ON CONFLICT(uid, item_id) DO UPDATE SET pinned = excluded.pinned, top = excluded.top,
         starred = excluded.starred, trashed_at = excluded.trashed_at, accessed_at = excluded.accessed_at`,
    ),
    moveDocument: db.prepare('UPDATE documents SET folder_id = ?, updated_at = ? WHERE id = ?'),
    moveFolder: db.prepare('UPDATE folders SET parent_id = ?, updated_at = ? WHERE id = ?'),
    renameDocument: db.prepare('UPDATE documents SET title = ?, updated_at = ? WHERE id = ?'),
    renameFolder: db.prepare('UPDATE folders SET name = ?, updated_at = ? WHERE id = ?'),
    putRevision: db.prepare(
      'INSERT INTO document_revisions (document_id, rev, body_sha256, saved_by, saved_at) VALUES (?, ?, ?, ?, ?)',
    ),
  };

  // Reading the code and marking it used form one transaction, so two attempts cannot both find it
  // unused.
  const consume = db.transaction((hash: string, now: number): CodeConsumption => {
    const row = sql.codeByHash.get(hash) as
      | { uid: string; expires_at: number; consumed_at: number | null }
      | undefined;
    if (!row || row.consumed_at !== null) return { state: 'refused' };
    // An expired code is used up too, so that a retry cannot land once the clock is turned back.
    sql.consumeCode.run(now, hash);
    // The moment of expiry already counts as expired: a code with expires_at 100 is accepted at 99
    // and expired at 100.
    return row.expires_at <= now ? { state: 'expired' } : { state: 'accepted', uid: row.uid };
  });

  // The document's row and its revision entry change together or not at all. With the document at
  // rev 3, a save based on 3 stores revision 4; a second save still based on 3 gets a conflict
  // with rev 4 and writes nothing to the database.
  const save = db.transaction(
    (id: string, baseRev: number, sha: string, uid: string, now: number): SaveOutcome => {
      const row = sql.getDocument.get(id) as DocumentRow | undefined;
      if (!row) return { state: 'missing' };
      if (row.rev !== baseRev) return { state: 'conflict', rev: row.rev };
      // The statement raises rev by one itself and matches on baseRev again, so the row ends at
      // the same baseRev + 1 that the revision entry gets below.
      sql.setBody.run(sha, now, id, baseRev);
      sql.putRevision.run(id, baseRev + 1, sha, uid, now);
      return { state: 'saved', rev: baseRev + 1 };
    },
  );

  return {
    // Adds a user but leaves an existing one with the same uid as it was; the setters below change
    // single fields. The flag becomes 1 or 0 because better-sqlite3 does not bind booleans.
    putUser(user: UserRecord): void {
      sql.putUser.run({ ...user, hasSecondPassword: user.hasSecondPassword ? 1 : 0, now: clock() });
    },
    getUser(uid: string): UserRecord | null {
      const row = sql.getUser.get(uid) as UserRow | undefined;
      return row ? toUser(row) : null;
    },
    /** Whether the user's account asks a second password after sign-in; false for an unknown user. */
    setSecondPassword(uid: string, set: boolean): boolean {
      // SQLite counts matched rows, so setting the value the user already has still answers true.
      return sql.setSecondPassword.run(set ? 1 : 0, uid).changes === 1;
    },
    /** The user's paid level (0 none, 1 vip, 2 svip, 3 svip_plus), as a purchase would leave it. */
    setVipLevel(uid: string, level: number): boolean {
      return sql.setVipLevel.run(level, uid).changes === 1;
    },
    /** The user's nickname and avatar, changed together as the service does. */
    setProfile(uid: string, nick: string, avatar: string): boolean {
      return sql.setProfile.run(nick, avatar, uid).changes === 1;
    },
    /** The user's login phone, as a completed change of it leaves it. */
    setPhone(uid: string, phone: string): boolean {
      return sql.setPhone.run(phone, uid).changes === 1;
    },
    /** Keeps a ticket under the hash of its key. */
    putTicket(
      ticket: Omit<TicketRecord, 'createdAt' | 'revokedAt' | 'deviceKeyHash'>,
      uidKey: string,
    ): TicketRecord {
      // Two hashes of the same key serve two lookups: the SHA-256 finds the ticket when the key is
      // presented, and this MD5 names the device when it is signed out from the list.
      const deviceKeyHash = createHash('md5').update(uidKey).digest('hex');
      sql.putTicket.run({ ...ticket, keyHash: sha256Hex(uidKey), deviceKeyHash, now: clock() });
      // Reads the row back, so the answer carries the creation time and the null revocation as
      // stored.
      return toTicket(sql.ticketById.get(ticket.id) as TicketRow);
    },
    /** The ticket a key belongs to, live or not, or null for a key never issued. */
    ticketByKey(uidKey: string): TicketRecord | null {
      // The key is hashed just as putTicket did, as the table has no plain key to compare with.
      // The caller must check expiresAt and revokedAt itself.
      const row = sql.ticketByKey.get(sha256Hex(uidKey)) as TicketRow | undefined;
      return row ? toTicket(row) : null;
    },
    ticketById(id: string): TicketRecord | null {
      const row = sql.ticketById.get(id) as TicketRow | undefined;
      return row ? toTicket(row) : null;
    },
    // Oldest first, with the id settling ties so that the order is stable; expired and revoked
    // tickets are included.
    ticketsOf(uid: string): TicketRecord[] {
      return (sql.ticketsOf.all(uid) as TicketRow[]).map(toTicket);
    },
    /** Revokes one ticket or every ticket of a user; answers how many changed. */
    /** Signs out the user's device whose list hash this is. */
    revokeDeviceTicket(uid: string, deviceKeyHash: string): number {
      // Both the user and the hash must match, so a hash from another user's list changes nothing.
      // Answers 0 when no unrevoked ticket matches.
      return sql.revokeByDeviceKey.run(clock(), uid, deviceKeyHash).changes;
    },
    // Takes either one ticket's id or a user's uid. Tickets already revoked keep their first time
    // and are not counted: for a user with three tickets, one of them revoked, it answers 2.
    revokeTickets(target: { id: string } | { uid: string }): number {
      const now = clock();
      return 'id' in target
        ? sql.revokeById.run(now, target.id).changes
        : sql.revokeByUid.run(now, target.uid).changes;
    },
    /** Moves the expiry of live tickets to now; answers how many changed. */
    expireTickets(target: { id: string } | { uid: string }): number {
      // The same now is the new expiry and the bound it is compared with, so an expiry can only
      // move earlier. At 50, a ticket expiring at 100 is set to 50 and counted, while one that
      // ended at 40 stays as it is.
      const now = clock();
      return 'id' in target
        ? sql.expireById.run(now, target.id, now).changes
        : sql.expireByUid.run(now, target.uid, now).changes;
    },
    // Stores the code's SHA-256 rather than the code. The expiry is a point in time on the store's
    // clock, not a duration.
    putLoginCode(code: string, uid: string, expiresAt: number): void {
      sql.putCode.run(sha256Hex(code), uid, clock(), expiresAt);
    },
    // Uses the code up as it checks it, so a caller gets one accepted answer per code and must act
    // on that.
    consumeLoginCode(code: string): CodeConsumption {
      return consume(sha256Hex(code), clock());
    },
    putFolder(folder: FolderRecord): void {
      sql.putFolder.run({ ...folder, now: clock() });
    },
    foldersOf(uid: string): FolderRecord[] {
      return (
        sql.foldersOf.all(uid) as { id: string; owner_uid: string; parent_id: string | null; name: string }[]
      ).map((row) => ({ id: row.id, ownerUid: row.owner_uid, parentId: row.parent_id, name: row.name }));
    },
    getFolder(id: string): FolderRecord | null {
      const row = sql.getFolder.get(id) as
        | { id: string; owner_uid: string; parent_id: string | null; name: string }
        | undefined;
      return row ? { id: row.id, ownerUid: row.owner_uid, parentId: row.parent_id, name: row.name } : null;
    },
    // Creates the document without a body, so readBody answers an empty text until saveBody runs.
    // For an id that exists, nothing changes, not even the title.
    putDocument(document: Pick<DocumentRecord, 'id' | 'ownerUid' | 'folderId' | 'kind' | 'title'>): void {
      sql.putDocument.run({ ...document, now: clock() });
    },
    getDocument(id: string): DocumentRecord | null {
      const row = sql.getDocument.get(id) as DocumentRow | undefined;
      return row ? toDocument(row) : null;
    },
    documentsOf(uid: string): DocumentRecord[] {
      return (sql.documentsOf.all(uid) as DocumentRow[]).map(toDocument);
    },
    /** The user's marks by item id. */
    marksOf(uid: string): Map<string, ListMarks> {
      const rows = sql.marksOf.all(uid) as {
        item_id: string;
        pinned: number;
        top: number;
        starred: number;
        trashed_at: number | null;
        accessed_at: number | null;
      }[];
      return new Map(
        rows.map((row) => [
          row.item_id,
          {
            pinned: row.pinned === 1,
            top: row.top === 1,
            starred: row.starred === 1,
            trashedAt: row.trashed_at,
            accessedAt: row.accessed_at,
          },
        ]),
      );
    },
    /** A document's saved revisions, newest first. */
    revisionsOf(documentId: string): { rev: number; savedBy: string; savedAt: number }[] {
      return (sql.revisionsOf.all(documentId) as { rev: number; saved_by: string; saved_at: number }[]).map(
        (row) => ({ rev: row.rev, savedBy: row.saved_by, savedAt: row.saved_at }),
      );
    },
    /** A per-account value kept as JSON; null when none was written. */
    readValue(uid: string, key: string): unknown {
      // A stored JSON null reads the same as a value that was not written, so callers cannot tell
      // the two apart.
      const row = sql.readValue.get(uid, key) as { value: string } | undefined;
      return row ? (JSON.parse(row.value) as unknown) : null;
    },
    // Replaces the whole value under the key. A caller that keeps a map there, as
    // putRevisionRecord does, has to read it, add its entry and write everything back.
    writeValue(uid: string, key: string, value: unknown): void {
      sql.writeValue.run(uid, key, JSON.stringify(value));
    },
    // Changes the marks named in the patch and keeps the others: starring a pinned item leaves it
    // pinned. It reaches marksOf through this, so it must be called on the store object and not as
    // a detached function.
    setMarks(uid: string, itemId: string, patch: Partial<ListMarks>): void {
      const current = this.marksOf(uid).get(itemId) ?? {
        pinned: false,
        top: false,
        starred: false,
        trashedAt: null,
        accessedAt: null,
      };
      // A key present in the patch wins even when its value is undefined, so pinned: undefined
      // would unpin the item; leave a key out to keep its mark.
      const next = { ...current, ...patch };
      sql.putMarks.run({
        uid,
        itemId,
        pinned: next.pinned ? 1 : 0,
        top: next.top ? 1 : 0,
        starred: next.starred ? 1 : 0,
        trashedAt: next.trashedAt,
        accessedAt: next.accessedAt,
      });
    },
    /** Moves a document or folder under another folder (null: the root). */
    moveItem(id: string, folderId: string | null, isFolder: boolean): void {
      // The id alone does not tell which table it belongs to, so isFolder must be right. An id not
      // found in the chosen table changes nothing, and no error reports it.
      (isFolder ? sql.moveFolder : sql.moveDocument).run(folderId, clock(), id);
    },
    renameItem(id: string, name: string, isFolder: boolean): void {
      // A folder's name and a document's title are different columns; the flag picks the statement
      // as in moveItem.
      (isFolder ? sql.renameFolder : sql.renameDocument).run(name, clock(), id);
    },
    /** The document's text body ("" before its first save). */
    /** Keeps uploaded bytes once, by their digest. */
    putFileBytes(bytes: Buffer): string {
      return blobs.put(bytes);
    },
    // Answers the current text, or an empty string when the document is unknown, has not been
    // saved yet, or its bytes are not in the blob store. Callers that must tell these apart need
    // getDocument.
    readBody(id: string): string {
      const row = sql.getDocument.get(id) as DocumentRow | undefined;
      if (!row?.body_sha256) return '';
      return blobs.get(row.body_sha256)?.toString('utf8') ?? '';
    },
    /** Saves a body over the revision it was based on; a stale base is a conflict. */
    saveBody(id: string, baseRev: number, text: string, uid: string): SaveOutcome {
      // The bytes are stored before the transaction, so a saved row does not point at a body still
      // to be written. On a conflict or a missing document they stay in the blob store, though no
      // row was written for them.
      const sha = blobs.put(Buffer.from(text, 'utf8'));
      return save(id, baseRev, sha, uid, clock());
    },
    /** The release platform's configuration values and pull log. */
    launchyard: createLaunchyardTables(db, clock),
    /** The resource hub's published versions. */
    stockpile: createStockpileTables(db, blobs, clock),
    /** The agent gateway's conversations. */
    agentConversations: createAgentConversationTables(db, clock),
    // Ends the one connection that the prepared statements and the sub-stores share, so none of
    // them can be used afterwards.
    close(): void {
      db.close();
    },
  };
}
