/** The agent gateway's conversations per user, their messages, stream events, artifacts and feedback. */
import type { SqliteDatabase } from './sqlite.ts';

/**
 * Wraps the conversation tables of one SQLite database in an object of small methods, built on
 * statements that are prepared once per factory call. Rows come back through toConversation or
 * parse, which undo the 0/1 flags and the JSON text they are stored as. Messages, events,
 * artifacts and feedback refer to a thread id, so create comes before anything is added to a
 * thread. Time stamps come from the injected clock. A stream is read by epoch and offset: setState
 * records the epoch, and eventsAfter goes on from the last offset a reader has seen.
 */
export interface AgentConversation {
  threadId: string;
  uid: string;
  name: string;
  createdAt: number;
  updatedAt: number;
  pinned: boolean;
  pinnedAt: number | null;
  displayState: string;
  turnId: string;
  unread: boolean;
  /** The epoch of the conversation's latest event stream ("" before its first turn). */
  epoch: string;
}

/**
 * The offset counts within one epoch of a thread, so the same number can occur again in another
 * epoch.
 */
export interface AgentStreamEvent {
  offset: number;
  body: Record<string, unknown>;
}

type Row = Record<string, unknown>;

/**
 * SQLite has no boolean type, so flags are compared with 1. The null check on pinned_at has to
 * come before Number, because Number(null) is 0 and would read as a pin made in 1970.
 */
const toConversation = (row: Row): AgentConversation => ({
  threadId: String(row.thread_id),
  uid: String(row.uid),
  name: String(row.name),
  createdAt: Number(row.created_at),
  updatedAt: Number(row.updated_at),
  pinned: row.pinned === 1,
  pinnedAt: row.pinned_at === null ? null : Number(row.pinned_at),
  displayState: String(row.display_state),
  turnId: String(row.turn_id),
  unread: row.unread === 1,
  epoch: String(row.epoch),
});

/**
 * Bodies are written with JSON.stringify, so properties that were undefined are gone when read
 * back. The cast checks nothing, and text that is not JSON throws.
 */
const parse = (row: Row): Record<string, unknown> => JSON.parse(String(row.body)) as Record<string, unknown>;

export function createAgentConversationTables(db: SqliteDatabase, clock: () => number) {
  // SQLite compiles each statement against the existing schema, so the tables must be there before
  // this factory runs.
  const sql = {
    put: db.prepare(
      `INSERT INTO agent_conversations (thread_id, uid, name, created_at, updated_at, display_state, turn_id, unread)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    get: db.prepare('SELECT * FROM agent_conversations WHERE thread_id = ?'),
    ofUser: db.prepare('SELECT * FROM agent_conversations WHERE uid = ? ORDER BY updated_at DESC, thread_id'),
    setState: db.prepare(
      'UPDATE agent_conversations SET display_state = ?, turn_id = ?, epoch = ?, unread = ?, updated_at = ? WHERE thread_id = ?',
    ),
    pin: db.prepare(
      'UPDATE agent_conversations SET pinned = ?, pinned_at = ?, updated_at = ? WHERE thread_id = ?',
    ),
    rename: db.prepare('UPDATE agent_conversations SET name = ?, updated_at = ? WHERE thread_id = ?'),
    markRead: db.prepare('UPDATE agent_conversations SET unread = 0 WHERE thread_id = ?'),
    remove: db.prepare('DELETE FROM agent_conversations WHERE thread_id = ?'),
    nextSeq: db.prepare('SELECT COALESCE(MAX(seq), -1) + 1 AS seq FROM agent_messages WHERE thread_id = ?'),
    putMessage: db.prepare('INSERT INTO agent_messages (thread_id, seq, body) VALUES (?, ?, ?)'),
    messages: db.prepare('SELECT body FROM agent_messages WHERE thread_id = ? ORDER BY seq'),
    putEvent: db.prepare('INSERT INTO agent_events (thread_id, epoch, offset, body) VALUES (?, ?, ?, ?)'),
    eventsAfter: db.prepare(
      'SELECT offset, body FROM agent_events WHERE thread_id = ? AND epoch = ? AND offset > ? ORDER BY offset',
    ),
    putArtifact: db.prepare(
      `INSERT INTO agent_artifacts (thread_id, file_id, body) VALUES (?, ?, ?)
       ON CONFLICT(thread_id, file_id) DO UPDATE SET body = excluded.body`,
    ),
    artifacts: db.prepare('SELECT body FROM agent_artifacts WHERE thread_id = ? ORDER BY file_id'),
    putFeedback: db.prepare(
      `INSERT INTO agent_feedback (thread_id, message_id, body) VALUES (?, ?, ?)
       ON CONFLICT(thread_id, message_id) DO UPDATE SET body = excluded.body`,
    ),
    feedback: db.prepare(
      'SELECT message_id, body FROM agent_feedback WHERE thread_id = ? ORDER BY message_id',
    ),
  };
  // Numbers the bodies on from the highest seq of the thread: with 0 to 2 stored, two new bodies
  // become 3 and 4. The transaction keeps the read and the inserts together, so a failing insert
  // leaves none of the batch behind.
  const appendMessages = db.transaction((threadId: string, bodies: readonly Record<string, unknown>[]) => {
    // An aggregate without GROUP BY gives one row even for an empty thread, where COALESCE turns
    // the missing maximum into -1 and the first seq into 0.
    let seq = Number((sql.nextSeq.get(threadId) as Row).seq);
    for (const body of bodies) sql.putMessage.run(threadId, seq++, JSON.stringify(body));
  });
  // Unlike appendMessages, this does not look up the next number: the caller must pass it. With
  // from = 5, three events get offsets 5, 6 and 7. An offset already used in that epoch breaks the
  // primary key, and the whole batch is rolled back.
  const appendEvents = db.transaction(
    (threadId: string, epoch: string, events: readonly Record<string, unknown>[], from: number = 0) => {
      for (const [index, body] of events.entries()) {
        sql.putEvent.run(threadId, epoch, from + index, JSON.stringify(body));
      }
    },
  );

  return {
    // A plain insert, so a thread id that already exists throws instead of overwriting the
    // conversation.
    create(fields: {
      threadId: string;
      uid: string;
      name?: string;
      displayState?: string;
      turnId?: string;
      unread?: boolean;
    }): AgentConversation {
      // Read once, so that createdAt and updatedAt of a new conversation are equal.
      const now = clock();
      sql.put.run(
        fields.threadId,
        fields.uid,
        fields.name ?? '',
        now,
        now,
        fields.displayState ?? 'done',
        fields.turnId ?? '',
        fields.unread ? 1 : 0,
      );
      // Reading the row back fills in what the insert leaves to column defaults: not pinned, and
      // an empty epoch. It goes through `this`, so create must be called on the returned object
      // and not as a detached function.
      return this.get(fields.threadId) as AgentConversation;
    },
    get(threadId: string): AgentConversation | null {
      const row = sql.get.get(threadId) as Row | undefined;
      return row ? toConversation(row) : null;
    },
    // Latest update first; the thread id settles ties, so the order is stable.
    ofUser: (uid: string): AgentConversation[] => (sql.ofUser.all(uid) as Row[]).map(toConversation),
    // Replaces all four state fields at once and renews updatedAt, which moves the conversation up
    // in ofUser. An unknown thread id changes nothing and is not reported.
    setState(
      threadId: string,
      state: { displayState: string; turnId: string; epoch: string; unread: boolean },
    ) {
      sql.setState.run(
        state.displayState,
        state.turnId,
        state.epoch,
        state.unread ? 1 : 0,
        clock(),
        threadId,
      );
    },
    // Unpinning sets pinned_at back to null, and pinning again renews it. Either way updated_at
    // moves too. The result tells whether the thread exists, not whether the flag changed, since
    // SQLite counts matched rows.
    pin: (threadId: string, pinned: boolean) =>
      sql.pin.run(pinned ? 1 : 0, pinned ? clock() : null, clock(), threadId).changes > 0,
    rename: (threadId: string, name: string) => sql.rename.run(name, clock(), threadId).changes > 0,
    // Leaves updated_at alone, so reading a conversation does not reorder the list.
    markRead: (threadId: string) => sql.markRead.run(threadId).changes > 0,
    // Only the conversation row is deleted here. Its messages, events, artifacts and feedback go
    // by ON DELETE CASCADE, which SQLite applies only while foreign keys are enabled on the
    // connection.
    remove: (threadId: string) => sql.remove.run(threadId).changes > 0,
    appendMessages: (threadId: string, bodies: readonly Record<string, unknown>[]) =>
      appendMessages(threadId, bodies),
    messages: (threadId: string) => (sql.messages.all(threadId) as Row[]).map(parse),
    /** Events of one stream, numbered on from `from` (a live run appends as it goes). */
    appendEvents: (threadId: string, epoch: string, events: readonly Record<string, unknown>[], from = 0) =>
      appendEvents(threadId, epoch, events, from),
    // The offset is exclusive: with events 0 to 4 stored, 2 gives 3 and 4, and -1 gives them all.
    // An epoch without events gives an empty array.
    eventsAfter: (threadId: string, epoch: string, offset: number): AgentStreamEvent[] =>
      (sql.eventsAfter.all(threadId, epoch, offset) as Row[]).map((row) => ({
        offset: Number(row.offset),
        body: parse(row),
      })),
    // A second write for the same file id replaces the body, so there is one row per file and no
    // history.
    putArtifact: (threadId: string, fileId: string, body: Record<string, unknown>) =>
      sql.putArtifact.run(threadId, fileId, JSON.stringify(body)),
    artifacts: (threadId: string) => (sql.artifacts.all(threadId) as Row[]).map(parse),
    // Keyed by message, so new feedback on the same message replaces the earlier one.
    putFeedback: (threadId: string, messageId: string, body: Record<string, unknown>) =>
      sql.putFeedback.run(threadId, messageId, JSON.stringify(body)),
    feedback: (threadId: string) =>
      (sql.feedback.all(threadId) as Row[]).map((row) => ({
        messageId: String(row.message_id),
        body: parse(row),
      })),
  };
}

export type AgentConversationTables = ReturnType<typeof createAgentConversationTables>;
