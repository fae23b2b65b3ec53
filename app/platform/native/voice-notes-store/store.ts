/**
 * Our recording store of voice notes on better-sqlite3: one table of recordings keyed by file and
 * speech id, in the order they were started. Every value from a caller is checked before it is
 * bound; nothing is put into a statement's text.
 */
import { dirname, join } from 'node:path';
import { ensurePrivateFolderSync, preparePrivateDatabaseFileSync } from '../../../contracts/private-files.ts';
import { type EngineDatabase, loadBetterSqlite3 } from '../docs-list-engine/sqlite.ts';
import { AUDIO_SCHEMA, type AudioRecordRow, createSpeechAudio } from './audio.ts';
import type {
  SpeechUploadTransport,
  StoredSpeechRecordContext,
  UnuploadedSpeechAudio,
  VoiceNotesRecordingStore,
} from './types.ts';

export const VOICE_NOTES_STORE_FILE = 'voice-notes.sqlite';
/** The folder of segment files beside the database: one folder per record, named by its row number. */
export const VOICE_NOTES_SEGMENTS_DIR = 'segments';

export interface VoiceNotesStoreOptions {
  /** How the uploads reach the service; without it they answer "upload_unsupported". */
  transport?: SpeechUploadTransport | null;
  /**
   * Length of a full segment in seconds; left out, the default of the audio module applies.
   */
  segmentSeconds?: number;
}

/**
 * The text key leaves SQLite's implicit rowid in place, and the audio tables and segment folders
 * depend on it, so the table must not become WITHOUT ROWID. Versions start at 1; a
 * max_file_version or uploaded_version of 0 means none yet.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS speech_records (
  file_id TEXT NOT NULL,
  speech_id TEXT NOT NULL,
  started_seq INTEGER NOT NULL,
  context TEXT,
  duration_ms INTEGER NOT NULL DEFAULT 0,
  max_file_version INTEGER NOT NULL DEFAULT 0,
  uploaded_version INTEGER NOT NULL DEFAULT 0,
  stopped INTEGER NOT NULL DEFAULT 0,
  completed INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (file_id, speech_id)
);
`;

/**
 * Without the m flag the end anchor matches only at the very end, so a trailing line break is
 * refused. Slashes and spaces are refused as well.
 */
const ID = /^[A-Za-z0-9_$.:-]{1,128}$/;
const isId = (value: unknown): value is string => typeof value === 'string' && ID.test(value);
/**
 * The limit counts UTF-16 units, and an empty text passes.
 */
const isText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length <= max;
/**
 * From 0 to one day, fractions included. NaN and infinities fail the finite check.
 */
const isSeconds = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 86_400;

/**
 * The columns the readers use from SELECT *. SQLite has no boolean type, so stopped is 0 or 1.
 */
interface Row {
  file_id: string;
  speech_id: string;
  context: string | null;
  duration_ms: number;
  max_file_version: number;
  uploaded_version: number;
  stopped: number;
}

/**
 * A record made by an append or a saved chunk has no context until setContext runs, and then gives
 * null. Of the stored object only the two address fields are checked; the others are returned as
 * they were written.
 */
function readContext(text: string | null): StoredSpeechRecordContext | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as StoredSpeechRecordContext;
    return typeof value?.accountUid === 'string' && typeof value.documentUrl === 'string' ? value : null;
  } catch {
    // Text that is not JSON gets the answer below; the parse error says nothing more.
    return null;
  }
}

/**
 * Opens the database and returns the store over it. The order of the setup is fixed: the folder
 * and file are prepared before the open, and all tables and columns exist before any statement is
 * prepared, because better-sqlite3 compiles a statement against the schema at that moment.
 */
export function openVoiceNotesRecordingStore(
  file: string,
  options: VoiceNotesStoreOptions = {},
): VoiceNotesRecordingStore {
  ensurePrivateFolderSync(dirname(file));
  preparePrivateDatabaseFileSync(file);
  const Database = loadBetterSqlite3();
  const db: EngineDatabase = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(SCHEMA);
  // Files of earlier builds lack the completion mark: their stopped records are completed once more.
  const columns = db.prepare('PRAGMA table_info(speech_records)').all() as { name: string }[];
  // CREATE TABLE IF NOT EXISTS leaves an existing table as it is, so a missing column has to be
  // added separately. Statements below name it and would fail to prepare without it.
  if (!columns.some((column) => column.name === 'completed'))
    db.exec('ALTER TABLE speech_records ADD COLUMN completed INTEGER NOT NULL DEFAULT 0');
  // Has to run before createSpeechAudio, which prepares its statements as soon as it is called.
  db.exec(AUDIO_SCHEMA);
  // A new record gets the highest started_seq plus one: after 1 and 2 comes 3, and the first in an
  // empty table gets 1. The conflict branch replaces only the context, so setting it again keeps
  // the recording's place, length and versions.
  const sql = {
    upsertContext: db.prepare(
      `INSERT INTO speech_records (file_id, speech_id, started_seq, context)
       VALUES (?, ?, (SELECT COALESCE(MAX(started_seq), 0) + 1 FROM speech_records), ?)
       ON CONFLICT (file_id, speech_id) DO UPDATE SET context = excluded.context`,
    ),
    ensure: db.prepare(
      `INSERT OR IGNORE INTO speech_records (file_id, speech_id, started_seq)
       VALUES (?, ?, (SELECT COALESCE(MAX(started_seq), 0) + 1 FROM speech_records))`,
    ),
    grow: db.prepare(
      `UPDATE speech_records SET duration_ms = duration_ms + ?, max_file_version = max_file_version + 1
       WHERE file_id = ? AND speech_id = ?`,
    ),
    stop: db.prepare('UPDATE speech_records SET stopped = 1 WHERE file_id = ? AND speech_id = ?'),
    unuploaded: db.prepare(
      // A stopped recording lacks its final upload until the service has completed it.
      `SELECT * FROM speech_records
       WHERE uploaded_version < max_file_version OR (stopped = 1 AND completed = 0)
       ORDER BY started_seq`,
    ),
    one: db.prepare('SELECT * FROM speech_records WHERE file_id = ? AND speech_id = ?'),
    remove: db.prepare('DELETE FROM speech_records WHERE file_id = ? AND speech_id = ?'),
    audioRow: db.prepare(
      'SELECT rowid, max_file_version, uploaded_version FROM speech_records WHERE file_id = ? AND speech_id = ?',
    ),
  };
  const audio = createSpeechAudio({
    db,
    segmentsRoot: join(dirname(file), VOICE_NOTES_SEGMENTS_DIR),
    transport: options.transport ?? null,
    ...(options.segmentSeconds !== undefined ? { segmentSeconds: options.segmentSeconds } : {}),
    // The audio module's way to its row. Bad ids give null before any statement runs, which append
    // reports as invalid_speech_id. Creating is an INSERT OR IGNORE, so calling it for every chunk
    // does not reset an existing record.
    record(fileId, speechId, create) {
      if (!isId(fileId) || !isId(speechId)) return null;
      if (create) sql.ensure.run(fileId, speechId);
      return (sql.audioRow.get(fileId, speechId) as AudioRecordRow | undefined) ?? null;
    },
  });
  // Bad ids and unknown records both give undefined, so the readers below answer with null or 0
  // instead of throwing.
  const row = (fileId: string, speechId: string) =>
    isId(fileId) && isId(speechId) ? (sql.one.get(fileId, speechId) as Row | undefined) : undefined;
  let closed = false;
  // Called first in each operation except close. The operations are async, so the error reaches
  // the caller as a rejected promise.
  const live = () => {
    if (closed) throw new Error('voice notes store is closed');
  };

  // Takes the values by position, as typed by SpeechRecordContextArgs, but trusts none of them: a
  // missing argument is undefined and fails its check. One bad value refuses the whole context and
  // leaves the stored one unchanged.
  function setContext(args: readonly unknown[]): { ok: boolean; error?: string } {
    const [fileId, speechId, accountUid, documentUrl, system, keepMic, language, deviceId, max, reminder] =
      args;
    if (
      !isId(fileId) ||
      !isId(speechId) ||
      !isText(accountUid, 64) ||
      !isText(documentUrl, 4096) ||
      typeof system !== 'boolean' ||
      typeof keepMic !== 'boolean' ||
      !isText(language, 32) ||
      !isText(deviceId, 256) ||
      !isSeconds(max) ||
      !isSeconds(reminder)
    )
      return { ok: false, error: 'invalid_context' };
    const context: StoredSpeechRecordContext = {
      accountUid,
      documentUrl,
      systemAudioCapture: system,
      keepMicRecord: keepMic,
      language,
      deviceId,
      maxDuration: max,
      reminderDuration: reminder,
    };
    sql.upsertContext.run(fileId, speechId, JSON.stringify(context));
    return { ok: true };
  }

  return {
    // An unknown operation is answered with ok: false; only a closed store rejects.
    async invoke(operation, args) {
      live();
      if (operation === 'setContext') return setContext(args);
      return { ok: false, error: 'unsupported_operation' };
    },
    // Oldest recording first. One with uploaded 3 of 3 that is stopped but not completed is still
    // listed, since finalizing it remains to be done.
    async listUnuploadedSpeechAudio(): Promise<UnuploadedSpeechAudio[]> {
      live();
      return (sql.unuploaded.all() as Row[]).map((entry) => ({
        fileId: entry.file_id,
        speechId: entry.speech_id,
        isStoped: entry.stopped === 1,
        uploadedVersion: entry.uploaded_version,
        maxFileVersion: entry.max_file_version,
      }));
    },
    async speechRecordContext(fileId, speechId) {
      live();
      return readContext(row(fileId, speechId)?.context ?? null);
    },
    async speechRecordDurationMs(fileId, speechId) {
      live();
      return row(fileId, speechId)?.duration_ms ?? 0;
    },
    // The audio goes first because its folder and rows are found by the rowid, which is lost with
    // the record. SQLite may also give a freed rowid to a later recording, which would then meet
    // the old segments and results.
    async clearSpeechRecord(fileId, speechId) {
      live();
      if (!isId(fileId) || !isId(speechId)) return false;
      const found = sql.audioRow.get(fileId, speechId) as AudioRecordRow | undefined;
      if (found) audio.clear(found.rowid);
      return sql.remove.run(fileId, speechId).changes > 0;
    },
    // Counts one version and its length without storing samples. appendSpeechPcm does its own
    // counting when it writes a segment, so the same audio must not go through both.
    async saveSpeechAudio(fileId, speechId, chunk) {
      live();
      const ms = chunk.durationMs;
      if (!isId(fileId) || !isId(speechId) || typeof ms !== 'number' || !Number.isSafeInteger(ms) || ms < 0)
        return false;
      sql.ensure.run(fileId, speechId);
      return sql.grow.run(ms, fileId, speechId).changes > 0;
    },
    // Sets the flag only; buffered samples still need a flush. False means that the record does
    // not exist or an id is bad.
    async markSpeechStopped(fileId, speechId) {
      live();
      if (!isId(fileId) || !isId(speechId)) return false;
      return sql.stop.run(fileId, speechId).changes > 0;
    },
    async appendSpeechPcm(fileId, speechId, pcm, sampleRate) {
      live();
      return audio.append(fileId, speechId, pcm, sampleRate);
    },
    async flushSpeechAudio(fileId, speechId) {
      live();
      return audio.flush(fileId, speechId);
    },
    // Covers versions already counted in the record; samples still buffered have no version yet.
    async latestSpeechVersion(fileId, speechId) {
      live();
      return row(fileId, speechId)?.max_file_version ?? 0;
    },
    async saveSpeechResult(fileId, speechId, index, result) {
      live();
      return audio.saveResult(fileId, speechId, index, result);
    },
    async speechResults(fileId, speechId) {
      live();
      return audio.results(fileId, speechId);
    },
    async uploadPendingSpeechAudio(auth, fileId, speechId) {
      live();
      return audio.uploadPending(auth, fileId, speechId);
    },
    async finalizeSpeechAudio(auth, fileId, speechId, final) {
      live();
      return audio.finalize(auth, fileId, speechId, final);
    },
    // Does not call live, so closing twice is harmless. The flag is set before the database
    // closes, so later calls fail with the store's own error.
    close() {
      if (closed) return;
      closed = true;
      db.close();
    },
  };
}
