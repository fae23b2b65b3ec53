/**
 * The agent message database of one data folder and one profile, on better-sqlite3. The runtime
 * speaks JSON text to it: "page" reads a thread's turns newest last with paging of older ones (the
 * first page also carries the mutations not yet folded into their turns), "append" writes in one
 * transaction the turns a batch writes whole, the mutations it only logs, and the new revision,
 * "remove" forgets a thread. A streamed word is one small row rather than its whole turn again; the
 * runtime folds the logged rows into their turns now and then, dropping them in the same write.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { NativeAgentMessagesHandle } from '../../../contracts/native-agent-store.ts';
import { type EngineDatabase, loadBetterSqlite3 } from '../docs-list-engine/sqlite.ts';

/** A store is named by a digest the runtime makes, never by outside text. */
const STORE_NAME = /^[0-9a-f]{64}$/;
const MAX_PAGE = 500;
const SCHEMA = `
CREATE TABLE IF NOT EXISTS threads (thread_id TEXT PRIMARY KEY, revision INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS turns (
  thread_id TEXT NOT NULL, turn_id TEXT NOT NULL, seq INTEGER NOT NULL, body TEXT NOT NULL,
  PRIMARY KEY (thread_id, turn_id)
);
CREATE INDEX IF NOT EXISTS turns_by_seq ON turns (thread_id, seq);
CREATE TABLE IF NOT EXISTS turn_mutations (
  thread_id TEXT NOT NULL, revision INTEGER NOT NULL, turn_id TEXT NOT NULL, body TEXT NOT NULL,
  PRIMARY KEY (thread_id, revision)
) WITHOUT ROWID;
`;
/** The most logged mutations one append may carry; the runtime folds long before. */
const MAX_LOGGED = 10_000;

type Answer = Record<string, unknown>;
type TurnBody = { turnId: string; body: string };
type LoggedRow = { revision: number; turnId: string; body: string };
interface AppendRows {
  threadId: string;
  fromRevision: number;
  toRevision: number;
  bodies: TurnBody[];
  logged: LoggedRow[];
  clearLogged: boolean;
}

function fail(code: string, message = code): Answer {
  return { ok: false, code, message };
}

function isText(value: unknown, max = 4096): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max;
}

function isRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function agentMessagesFilePath(dataDir: string, storeName: string): string {
  return join(dataDir, `agent-messages-${storeName}.sqlite`);
}

/** The statements of one connection, prepared once: a commit is a few row writes, not a parse of each. */
function prepareStatements(db: EngineDatabase) {
  return {
    // A thread's revision is its row's, or its newest logged mutation's where that is newer: a
    // streamed word then writes its own row alone.
    readRevision: db.prepare(
      `SELECT MAX(COALESCE((SELECT revision FROM threads WHERE thread_id = ?), 0),
                  COALESCE((SELECT MAX(revision) FROM turn_mutations WHERE thread_id = ?), 0)) AS revision`,
    ),
    page: db.prepare('SELECT seq, body FROM turns WHERE thread_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?'),
    update: db.prepare('UPDATE turns SET body = ? WHERE thread_id = ? AND turn_id = ?'),
    nextSeq: db.prepare('SELECT COALESCE(MAX(seq), 0) + 1 AS seq FROM turns WHERE thread_id = ?'),
    insert: db.prepare('INSERT INTO turns (thread_id, turn_id, seq, body) VALUES (?, ?, ?, ?)'),
    setRevision: db.prepare(
      'INSERT INTO threads (thread_id, revision) VALUES (?, ?) ON CONFLICT(thread_id) DO UPDATE SET revision = excluded.revision',
    ),
    logMutation: db.prepare(
      'INSERT INTO turn_mutations (thread_id, revision, turn_id, body) VALUES (?, ?, ?, ?)',
    ),
    readLogged: db.prepare(
      'SELECT revision, turn_id, body FROM turn_mutations WHERE thread_id = ? ORDER BY revision',
    ),
    clearLogged: db.prepare('DELETE FROM turn_mutations WHERE thread_id = ?'),
    removeTurns: db.prepare('DELETE FROM turns WHERE thread_id = ?'),
    removeThread: db.prepare('DELETE FROM threads WHERE thread_id = ?'),
  };
}

export class NativeAgentMessages implements NativeAgentMessagesHandle {
  private readonly db: EngineDatabase;
  private readonly statements: ReturnType<typeof prepareStatements>;
  private readonly appendTransaction: (rows: AppendRows) => Answer;
  private closed = false;

  constructor(dataDir: string, storeName: string) {
    if (!STORE_NAME.test(storeName))
      throw Object.assign(new Error('invalid store name'), { code: 'invalid_store_name' });
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const Database = loadBetterSqlite3();
    this.db = new Database(agentMessagesFilePath(dataDir, storeName));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA);
    this.statements = prepareStatements(this.db);
    const { readRevision, setRevision, update, nextSeq, insert, logMutation, clearLogged } = this.statements;
    // One transaction per append: every row of the batch and the revision, or nothing.
    this.appendTransaction = this.db.transaction((rows: AppendRows): Answer => {
      const { threadId, fromRevision, toRevision } = rows;
      const current = (readRevision.get(threadId, threadId) as { revision: number }).revision;
      if (current !== fromRevision) return fail('message_revision_conflict');
      if (rows.clearLogged) clearLogged.run(threadId);
      // Its newest logged row carries the revision, unless the log was dropped or ends before it.
      if (rows.clearLogged || rows.logged[rows.logged.length - 1]?.revision !== toRevision)
        setRevision.run(threadId, toRevision);
      for (const { turnId, body } of rows.bodies) {
        if (update.run(body, threadId, turnId).changes === 0) {
          const { seq } = nextSeq.get(threadId) as { seq: number };
          insert.run(threadId, turnId, seq, body);
        }
      }
      for (const { revision, turnId, body } of rows.logged) logMutation.run(threadId, revision, turnId, body);
      return { ok: true, revision: toRevision };
    });
  }

  dispatch(requestJson: string): string {
    let answer: Answer;
    try {
      answer = this.handle(JSON.parse(requestJson) as unknown);
    } catch (error) {
      answer = fail('native_agent_messages_failed', error instanceof Error ? error.message : String(error));
    }
    return JSON.stringify(answer);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }

  private handle(request: unknown): Answer {
    if (this.closed) return fail('native_agent_messages_closed');
    if (!request || typeof request !== 'object') return fail('invalid_request');
    const input = request as Record<string, unknown>;
    if (!isText(input.threadId)) return fail('invalid_request', 'threadId');
    switch (input.operation) {
      case 'page':
        return this.page(input.threadId, input.beforeCursor, input.limit);
      case 'append':
        return this.append(input.threadId, input);
      case 'remove':
        this.db.transaction(() => {
          this.statements.clearLogged.run(input.threadId);
          this.statements.removeTurns.run(input.threadId);
          this.statements.removeThread.run(input.threadId);
        })();
        return { ok: true };
      default:
        return fail('invalid_request', 'operation');
    }
  }

  private page(threadId: string, beforeCursor: unknown, rawLimit: unknown): Answer {
    const { revision } = this.statements.readRevision.get(threadId, threadId) as { revision: number };
    const limit =
      typeof rawLimit === 'number' && Number.isSafeInteger(rawLimit) && rawLimit > 0
        ? Math.min(rawLimit, MAX_PAGE)
        : MAX_PAGE;
    const before = isRevision(beforeCursor) ? beforeCursor : Number.MAX_SAFE_INTEGER;
    const rows = this.statements.page.all(threadId, before, limit + 1) as { seq: number; body: string }[];
    const hasMoreBefore = rows.length > limit;
    const kept = rows.slice(0, limit).reverse();
    // The first page carries the thread's logged mutations, in revision order, for its reader to fold.
    const logged = isRevision(beforeCursor)
      ? []
      : (this.statements.readLogged.all(threadId) as { revision: number; turn_id: string; body: string }[]);
    return {
      ok: true,
      threadId,
      revision,
      turns: kept.map((entry) => JSON.parse(entry.body) as unknown),
      beforeCursor: hasMoreBefore ? (kept[0]?.seq ?? null) : null,
      hasMoreBefore,
      logged: logged.map((entry) => ({
        revision: entry.revision,
        turnId: entry.turn_id,
        mutation: JSON.parse(entry.body) as unknown,
      })),
    };
  }

  private append(threadId: string, input: Record<string, unknown>): Answer {
    const { fromRevision, toRevision, turns } = input;
    if (!isRevision(fromRevision) || !isRevision(toRevision) || toRevision < fromRevision) {
      return fail('invalid_request', 'revision');
    }
    if (!Array.isArray(turns)) return fail('invalid_request', 'turns');
    const bodies: TurnBody[] = [];
    for (const turn of turns) {
      const turnId = (turn as { turnId?: unknown } | null)?.turnId;
      if (!isText(turnId, 512)) return fail('invalid_request', 'turnId');
      bodies.push({ turnId, body: JSON.stringify(turn) });
    }
    const { mutations, clearLogged } = input;
    if (mutations !== undefined && (!Array.isArray(mutations) || mutations.length > MAX_LOGGED))
      return fail('invalid_request', 'mutations');
    if (clearLogged !== undefined && typeof clearLogged !== 'boolean')
      return fail('invalid_request', 'clearLogged');
    const logged: LoggedRow[] = [];
    for (const entry of mutations ?? []) {
      const { revision, turnId, mutation } = (entry ?? {}) as Record<string, unknown>;
      if (!isRevision(revision) || revision <= fromRevision || revision > toRevision)
        return fail('invalid_request', 'revision');
      if (!isText(turnId, 512)) return fail('invalid_request', 'turnId');
      if (!mutation || typeof mutation !== 'object') return fail('invalid_request', 'mutation');
      logged.push({ revision, turnId, body: JSON.stringify(mutation) });
    }
    return this.appendTransaction({
      threadId,
      fromRevision,
      toRevision,
      bodies,
      logged,
      clearLogged: clearLogged === true,
    });
  }
}
