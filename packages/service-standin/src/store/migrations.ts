/**
 * The schema, one step per `user_version`: a database is brought forward step by step, each step in
 * its own transaction, and a database newer than this program is refused rather than guessed at.
 */
import type { SqliteDatabase } from './sqlite.ts';

/**
 * Holds the schema as a list of SQL scripts and applies the ones a database still lacks. A
 * script's index is the version it starts from: index 0 takes an empty database to version 1, so
 * the length of the list is the latest version. That makes the order part of the contract. A
 * schema change goes in as a new script at the end, because an edit to an earlier one would not
 * reach databases that have already passed it.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    uid TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('personal', 'enterprise')),
    nick TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    login_type INTEGER NOT NULL,
    uid_source INTEGER NOT NULL,
    corp_id TEXT NOT NULL DEFAULT '',
    corp_name TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    lumeo_uin TEXT NOT NULL DEFAULT '',
    vip_level INTEGER NOT NULL DEFAULT 0,
    has_second_password INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  -- Keys are kept as SHA-256 hashes only: the database never holds a usable ticket.
  CREATE TABLE tickets (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES users(uid),
    family TEXT NOT NULL CHECK (family IN ('2c', 'saas')),
    uid_key_hash TEXT NOT NULL UNIQUE,
    device_id TEXT NOT NULL DEFAULT '',
    device_name TEXT NOT NULL DEFAULT '',
    platform TEXT NOT NULL DEFAULT '',
    app_version TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX tickets_by_uid ON tickets(uid);
  CREATE TABLE login_codes (
    code_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES users(uid),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    consumed_at INTEGER
  );
  CREATE TABLE folders (
    id TEXT PRIMARY KEY,
    owner_uid TEXT NOT NULL REFERENCES users(uid),
    parent_id TEXT REFERENCES folders(id),
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE documents (
    id TEXT PRIMARY KEY,
    owner_uid TEXT NOT NULL REFERENCES users(uid),
    folder_id TEXT REFERENCES folders(id),
    kind TEXT NOT NULL,
    title TEXT NOT NULL,
    rev INTEGER NOT NULL DEFAULT 0,
    body_sha256 TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE document_revisions (
    document_id TEXT NOT NULL REFERENCES documents(id),
    rev INTEGER NOT NULL,
    body_sha256 TEXT NOT NULL,
    saved_by TEXT NOT NULL,
    saved_at INTEGER NOT NULL,
    PRIMARY KEY (document_id, rev)
  );
  `,
  `
  -- Each user's own marks on the items of their lists.
  CREATE TABLE list_marks (
    uid TEXT NOT NULL REFERENCES users(uid),
    item_id TEXT NOT NULL,
    pinned INTEGER NOT NULL DEFAULT 0,
    top INTEGER NOT NULL DEFAULT 0,
    starred INTEGER NOT NULL DEFAULT 0,
    trashed_at INTEGER,
    accessed_at INTEGER,
    PRIMARY KEY (uid, item_id)
  );
  `,
  `
  -- The release platform's configuration: a value per guid ("*" for every guid) and key.
  CREATE TABLE launchyard_values (
    guid TEXT NOT NULL,
    key TEXT NOT NULL,
    switch_state INTEGER NOT NULL,
    config_value TEXT NOT NULL,
    group_id TEXT NOT NULL DEFAULT '',
    fault TEXT CHECK (fault IN ('error', 'invalid', 'hang')),
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (guid, key)
  );
  -- Every pull with its targeting properties, so tests can count and read them.
  CREATE TABLE launchyard_pulls (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    at INTEGER NOT NULL,
    pull_type TEXT NOT NULL,
    guid TEXT NOT NULL,
    keys TEXT NOT NULL,
    group_id TEXT NOT NULL DEFAULT '',
    properties TEXT NOT NULL
  );
  -- The resource hub's versions; the package bytes are blobs named by their SHA-256.
  CREATE TABLE stockpile_versions (
    resource_id TEXT NOT NULL,
    version INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    size INTEGER NOT NULL,
    fault TEXT CHECK (fault IN ('digest', 'slow')),
    published_at INTEGER NOT NULL,
    PRIMARY KEY (resource_id, version)
  );
  `,
  `
  -- Small per-account states of the list (the safe folder, highlight colours, quick access), as JSON.
  CREATE TABLE account_values (
    uid TEXT NOT NULL REFERENCES users(uid),
    key TEXT NOT NULL,
    value TEXT NOT NULL,
    PRIMARY KEY (uid, key)
  );
  `,
  `
  -- The hash the account's device list shows for a ticket: MD5 of its key, as the client computes it.
  ALTER TABLE tickets ADD COLUMN device_key_hash TEXT NOT NULL DEFAULT '';
  `,
  `
  -- The agent gateway's conversations, each its user's alone; messages, stream events, artifacts and
  -- feedback hang under the thread as JSON bodies.
  CREATE TABLE agent_conversations (
    thread_id TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES users(uid),
    name TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    pinned INTEGER NOT NULL DEFAULT 0,
    pinned_at INTEGER,
    display_state TEXT NOT NULL DEFAULT 'done',
    turn_id TEXT NOT NULL DEFAULT '',
    unread INTEGER NOT NULL DEFAULT 0,
    epoch TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX agent_conversations_by_user ON agent_conversations (uid, updated_at);
  CREATE TABLE agent_messages (
    thread_id TEXT NOT NULL REFERENCES agent_conversations(thread_id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    body TEXT NOT NULL,
    PRIMARY KEY (thread_id, seq)
  );
  CREATE TABLE agent_events (
    thread_id TEXT NOT NULL REFERENCES agent_conversations(thread_id) ON DELETE CASCADE,
    epoch TEXT NOT NULL,
    offset INTEGER NOT NULL,
    body TEXT NOT NULL,
    PRIMARY KEY (thread_id, epoch, offset)
  );
  CREATE TABLE agent_artifacts (
    thread_id TEXT NOT NULL REFERENCES agent_conversations(thread_id) ON DELETE CASCADE,
    file_id TEXT NOT NULL,
    body TEXT NOT NULL,
    PRIMARY KEY (thread_id, file_id)
  );
  CREATE TABLE agent_feedback (
    thread_id TEXT NOT NULL REFERENCES agent_conversations(thread_id) ON DELETE CASCADE,
    message_id TEXT NOT NULL,
    body TEXT NOT NULL,
    PRIMARY KEY (thread_id, message_id)
  );
  `,
];

/**
 * Thrown by migrate before any step has run, so the refused database keeps its schema and version.
 */
export class StoreVersionError extends Error {
  /**
   * A fixed code lets callers recognise this case without matching the message, whose numbers
   * vary.
   */
  readonly code = 'standin_store_too_new';
}

/** Brings the database to the latest version; answers the version it found. */
export function migrate(db: SqliteDatabase, migrations: readonly string[] = MIGRATIONS): number {
  const found = Number(db.pragma('user_version', { simple: true }) ?? 0);
  // Equal is fine: a database at version 6 with six scripts passes here and skips the loop, while
  // version 7 is refused.
  if (found > migrations.length) {
    throw new StoreVersionError(`database version ${found} is newer than ${migrations.length}`);
  }
  // The version found is also the index of the first missing script. A database at version 4 runs
  // indexes 4 and 5, which add device_key_hash and the agent tables, and ends at version 6.
  for (let version = found; version < migrations.length; version++) {
    // The cast only drops the undefined that indexing may add to the type; the loop bounds keep
    // the index inside the list.
    const step = migrations[version] as string;
    // SQLite can roll back schema changes, and user_version with them, so a step and its number
    // are committed together or not at all. If a step fails, the error leaves migrate, the earlier
    // steps stay committed, and the next call resumes at the failed one. The wrapped function is
    // called at once, so steps run strictly one after another.
    db.transaction(() => {
      // A script holds several statements, which exec runs in turn. Steps also run on tables that
      // already have rows: SQLite refuses to add a NOT NULL column without a default, hence the
      // DEFAULT '' on device_key_hash.
      db.exec(step);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  // This is the version from before the steps: 0 for a new database, and the length of the list
  // when there was nothing to do. A caller can compare the two to learn whether anything was
  // migrated.
  return found;
}
