/**
 * A recording's audio in the store: PCM buffered in memory and written as segment files, one per
 * version, in a folder named by the record's row number (never by a file or speech id); and the
 * uploads of those versions to the service. Metadata stays in the SQLite file.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  VOICE_NOTES_CHUNK_UPLOAD_PATH,
  VOICE_NOTES_COMPLETE_PATH,
  VOICE_NOTES_STATUS_PATH,
} from '@quorvane/shared';
import { writeFileAtomicSync } from '../../../contracts/atomic-file.ts';
import type { EngineDatabase } from '../docs-list-engine/sqlite.ts';
import type {
  SpeechAppendAnswer,
  SpeechFinalUploadOutcome,
  SpeechUploadAuth,
  SpeechUploadOutcome,
  SpeechUploadTransport,
} from './types.ts';

/**
 * The record_id in these tables is the rowid of a speech_records row. No foreign key ties them, so
 * deleting a record leaves its rows here until dropAudio and clear remove them. speech_upload_sent
 * holds at most one version per record, since the record alone is its key.
 */
export const AUDIO_SCHEMA = `
CREATE TABLE IF NOT EXISTS speech_segments (
  record_id INTEGER NOT NULL,
  version INTEGER NOT NULL,
  sample_rate INTEGER NOT NULL,
  samples INTEGER NOT NULL,
  PRIMARY KEY (record_id, version)
);
CREATE TABLE IF NOT EXISTS speech_results (
  record_id INTEGER NOT NULL,
  result_index INTEGER NOT NULL,
  result TEXT NOT NULL,
  PRIMARY KEY (record_id, result_index)
);
CREATE TABLE IF NOT EXISTS speech_upload_sent (
  record_id INTEGER PRIMARY KEY,
  version INTEGER NOT NULL
);
`;

/** Ten seconds a segment: at 96 kHz still under the service's cap. */
export const DEFAULT_SEGMENT_SECONDS = 10;
/**
 * Compared with the length of the JSON text, so it counts UTF-16 units and not bytes.
 */
const MAX_RESULT_CHARS = 64 * 1024;

/**
 * Samples at one rate that are not yet in a segment file. The samples field is the sum of the
 * chunk lengths and has to change together with chunks, because writeSegment cuts by it.
 */
interface Buffered {
  sampleRate: number;
  chunks: Int16Array[];
  samples: number;
}

/**
 * A working copy of the row. writeSegment and markUploaded change it along with the database, so
 * loops holding it see the new versions without reading the row again.
 */
export interface AudioRecordRow {
  rowid: number;
  max_file_version: number;
  uploaded_version: number;
}

export interface SpeechAudioOptions {
  db: EngineDatabase;
  segmentsRoot: string;
  segmentSeconds?: number;
  transport: SpeechUploadTransport | null;
  /** The record's row, made when missing (for appends). */
  record(fileId: string, speechId: string, create: boolean): AudioRecordRow | null;
}

/**
 * A view over the same memory, not a copy. Offset and length are passed because a typed array may
 * cover only part of its buffer.
 */
const bytesOf = (pcm: Int16Array) => new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength);

/**
 * Copies the first samples of the chunks into one new array, cutting the chunk that crosses the
 * end. With two chunks of 6 and samples = 10, the second one gives 4.
 */
function joined(chunks: readonly Int16Array[], samples: number): Int16Array {
  const out = new Int16Array(samples);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk.subarray(0, Math.min(chunk.length, samples - at)), at);
    at += chunk.length;
    if (at >= samples) break;
  }
  return out;
}

/**
 * A retcode that is missing or not a number gives null, which post treats as a rejection; the text
 * "0" is therefore no success.
 */
function readRetcode(body: unknown): number | null {
  const code =
    typeof body === 'object' && body !== null ? (body as { retcode?: unknown }).retcode : undefined;
  return typeof code === 'number' ? code : null;
}

/**
 * Falls back to an empty object, so callers can read fields of a missing result and get undefined
 * instead of an exception.
 */
function readResult(body: unknown): Record<string, unknown> {
  const result =
    typeof body === 'object' && body !== null ? (body as { result?: unknown }).result : undefined;
  return typeof result === 'object' && result !== null ? (result as Record<string, unknown>) : {};
}

export function createSpeechAudio(options: SpeechAudioOptions) {
  const { db } = options;
  const segmentSeconds = options.segmentSeconds ?? DEFAULT_SEGMENT_SECONDS;
  // Keyed by the record's rowid. Samples that are not yet written as a segment exist only here, so
  // they are gone when the process ends without a flush.
  const buffers = new Map<number, Buffered>();
  const sql = {
    addSegment: db.prepare(
      'INSERT OR REPLACE INTO speech_segments (record_id, version, sample_rate, samples) VALUES (?, ?, ?, ?)',
    ),
    grow: db.prepare(
      'UPDATE speech_records SET max_file_version = ?, duration_ms = duration_ms + ? WHERE rowid = ?',
    ),
    segment: db.prepare('SELECT sample_rate FROM speech_segments WHERE record_id = ? AND version = ?'),
    uploaded: db.prepare(
      'UPDATE speech_records SET uploaded_version = MAX(uploaded_version, ?) WHERE rowid = ?',
    ),
    completed: db.prepare('UPDATE speech_records SET completed = 1 WHERE rowid = ?'),
    saveResult: db.prepare(
      'INSERT OR REPLACE INTO speech_results (record_id, result_index, result) VALUES (?, ?, ?)',
    ),
    results: db.prepare('SELECT result FROM speech_results WHERE record_id = ? ORDER BY result_index'),
    dropSegments: db.prepare('DELETE FROM speech_segments WHERE record_id = ?'),
    // The version last posted whose answer was not yet read: a run killed meanwhile may have
    // delivered it.
    markSent: db.prepare('INSERT OR REPLACE INTO speech_upload_sent (record_id, version) VALUES (?, ?)'),
    sent: db.prepare('SELECT version FROM speech_upload_sent WHERE record_id = ?'),
    dropSent: db.prepare('DELETE FROM speech_upload_sent WHERE record_id = ?'),
    dropResults: db.prepare('DELETE FROM speech_results WHERE record_id = ?'),
  };
  const folderOf = (rowid: number) => join(options.segmentsRoot, String(rowid));
  const segmentFile = (rowid: number, version: number) => join(folderOf(rowid), `${version}.pcm`);

  /** Writes the first `samples` of the buffer as the next version; the rest stays buffered. */
  function writeSegment(record: AudioRecordRow, buffered: Buffered, samples: number): number {
    // The order matters: file first, then the rows, then the copy in memory and the buffer. If the
    // file or the transaction throws, the version is not advanced and the samples stay buffered,
    // so the next attempt uses the same version number again.
    const pcm = joined(buffered.chunks, samples);
    const version = record.max_file_version + 1;
    writeFileAtomicSync(segmentFile(record.rowid, version), bytesOf(pcm));
    // 160,000 samples at 16,000 Hz add 10,000 ms to the record's length.
    const durationMs = Math.round((samples * 1000) / buffered.sampleRate);
    // One transaction, so that max_file_version never counts a version whose segment row failed to
    // be stored.
    db.transaction(() => {
      sql.addSegment.run(record.rowid, version, buffered.sampleRate, samples);
      sql.grow.run(version, durationMs, record.rowid);
    })();
    record.max_file_version = version;
    // With 400,000 samples buffered and 160,000 written, 240,000 remain as a single chunk. An
    // empty remainder clears the list, so a later flush finds nothing to write.
    const rest = joined(buffered.chunks, buffered.samples).subarray(samples);
    buffered.chunks = rest.length > 0 ? [rest] : [];
    buffered.samples = rest.length;
    return version;
  }

  // Buffers the chunk and writes as many full segments as the buffer then holds. The answer
  // carries the number of the last segment written by this call, or 0 when none was. An empty
  // chunk still creates the record, but touches no buffer.
  function append(fileId: string, speechId: string, pcm: Int16Array, sampleRate: number): SpeechAppendAnswer {
    const record = options.record(fileId, speechId, true);
    if (!record) return { ok: false, version: 0, error: 'invalid_speech_id' };
    if (pcm.length === 0) return { ok: true, version: 0 };
    let buffered = buffers.get(record.rowid);
    let version = 0;
    try {
      // A segment holds one sample rate: a change closes the segment before it.
      if (buffered && buffered.sampleRate !== sampleRate && buffered.samples > 0)
        version = writeSegment(record, buffered, buffered.samples);
    } catch (error) {
      return { ok: false, version: 0, error: error instanceof Error ? error.message : 'flush_failed' };
    }
    // Reached after a rate change only when the old samples have been written, so replacing the
    // buffer loses nothing.
    if (!buffered || buffered.sampleRate !== sampleRate) {
      buffered = { sampleRate, chunks: [], samples: 0 };
      buffers.set(record.rowid, buffered);
    }
    // Copied: the caller's buffer may be reused for the next chunk.
    buffered.chunks.push(pcm.slice());
    buffered.samples += pcm.length;
    // At 16,000 Hz and 10 seconds this is 160,000 samples. A buffer of 400,000 gives two segments
    // and keeps 80,000 for later.
    const segmentSamples = segmentSeconds * sampleRate;
    try {
      while (buffered.samples >= segmentSamples) version = writeSegment(record, buffered, segmentSamples);
    } catch (error) {
      return { ok: false, version: 0, error: error instanceof Error ? error.message : 'flush_failed' };
    }
    return { ok: true, version };
  }

  // Writes a segment shorter than the usual length, for audio that append has not yet filled up.
  // An unknown record gives 0, the same as an empty buffer, and is not created.
  function flush(fileId: string, speechId: string): number {
    const record = options.record(fileId, speechId, false);
    if (!record) return 0;
    const buffered = buffers.get(record.rowid);
    if (!buffered || buffered.samples === 0) return 0;
    try {
      return writeSegment(record, buffered, buffered.samples);
    } catch {
      // The audio stays buffered for the next flush; the caller pauses the recording.
      return -1;
    }
  }

  // Returns either a failure or a result, never both. Success needs status 200 and retcode 0
  // together. A null answer or a 5xx status is marked networkFailure; other refusals, such as
  // status 200 with retcode 7, are not, and carry the retcode when there is one.
  async function post(auth: SpeechUploadAuth, path: string, fields: Record<string, unknown>) {
    if (!options.transport)
      return { failure: { ok: false, missingVersions: [], error: 'upload_unsupported' } };
    // The token comes after the spread, so a field of the same name cannot replace it.
    const answer = await options.transport.post(path, auth, { ...fields, xsrf: auth.xsrf });
    if (!answer)
      return { failure: { ok: false, networkFailure: true, missingVersions: [], error: 'network_failure' } };
    if (answer.status >= 500)
      return {
        failure: {
          ok: false,
          networkFailure: true,
          missingVersions: [],
          error: 'server_failure',
          status: answer.status,
        },
      };
    const retcode = readRetcode(answer.body);
    if (answer.status !== 200 || retcode !== 0)
      return {
        failure: {
          ok: false,
          missingVersions: [],
          error: 'upload_rejected',
          status: answer.status,
          ...(retcode !== null ? { retcode } : {}),
        },
      };
    return { result: readResult(answer.body) };
  }

  // Answers null on success and an outcome on failure. Both the row and the file must exist before
  // anything is posted, since the row supplies the sample rate that the raw PCM file does not
  // hold.
  async function uploadVersion(
    auth: SpeechUploadAuth,
    ids: { fileId: string; speechId: string },
    record: AudioRecordRow,
    version: number,
  ): Promise<SpeechUploadOutcome | null> {
    const file = segmentFile(record.rowid, version);
    const row = sql.segment.get(record.rowid, version) as { sample_rate: number } | undefined;
    if (!row || !existsSync(file))
      return { ok: false, missingVersions: [version], error: 'local_segment_missing' };
    const pcm = readFileSync(file).toString('base64');
    const sent = await post(auth, VOICE_NOTES_CHUNK_UPLOAD_PATH, {
      ...ids,
      version,
      sampleRate: row.sample_rate,
      pcm,
    });
    return sent.failure ? { ...sent.failure, missingVersions: [version] } : null;
  }

  // Sends the versions in ascending order and stops at the first failure, so uploaded_version
  // stays a mark below which no version is skipped. With uploaded 2 and max 5, a failure at 4
  // leaves uploaded at 3 and reports 4 and 5 as missing.
  async function uploadPending(
    auth: SpeechUploadAuth,
    fileId: string,
    speechId: string,
  ): Promise<SpeechUploadOutcome> {
    const record = options.record(fileId, speechId, false);
    if (!record) return { ok: false, missingVersions: [], error: 'recording_not_found' };
    await skipDelivered(auth, { fileId, speechId }, record);
    for (let version = record.uploaded_version + 1; version <= record.max_file_version; version++) {
      // Noted before the post, so that a run ending between delivery and the answer leaves a trace
      // for skipDelivered.
      sql.markSent.run(record.rowid, version);
      const failure = await uploadVersion(auth, { fileId, speechId }, record, version);
      if (failure) {
        const rest: number[] = [];
        for (let left = version; left <= record.max_file_version; left++) rest.push(left);
        return { ...failure, missingVersions: rest };
      }
      markUploaded(record, version);
    }
    return { ok: true, missingVersions: [] };
  }

  // The raised version and the removed sent mark belong in one transaction; otherwise a mark could
  // outlive the upload it stands for. MAX keeps the number from ever going down.
  function markUploaded(record: AudioRecordRow, version: number): void {
    db.transaction(() => {
      sql.uploaded.run(version, record.rowid);
      sql.dropSent.run(record.rowid);
    })();
    record.uploaded_version = Math.max(record.uploaded_version, version);
  }

  /**
   * A version posted before without its answer read (the run was killed, or the answer was lost)
   * may already be with the service: its list of held versions tells, so that segment is not sent
   * twice. When the service cannot say, the segments are sent again; it keeps one per version.
   */
  async function skipDelivered(
    auth: SpeechUploadAuth,
    ids: { fileId: string; speechId: string },
    record: AudioRecordRow,
  ): Promise<void> {
    const sent = sql.sent.get(record.rowid) as { version: number } | undefined;
    if (!sent) return;
    // The mark is stale: the version is already counted as uploaded, so the service need not be
    // asked.
    if (sent.version <= record.uploaded_version) {
      sql.dropSent.run(record.rowid);
      return;
    }
    const answer = await post(auth, VOICE_NOTES_STATUS_PATH, ids);
    if (answer.failure) return;
    const versions = Array.isArray(answer.result.versions) ? answer.result.versions : [];
    const held = new Set(versions.filter((value): value is number => Number.isSafeInteger(value)));
    let delivered = record.uploaded_version;
    // Advances only through an unbroken run. With uploaded 2, sent 4 and held versions 1, 3 and 5,
    // it stops at 3, because 4 is absent; version 4 is then uploaded as usual.
    while (delivered < sent.version && held.has(delivered + 1)) delivered++;
    if (delivered > record.uploaded_version) markUploaded(record, delivered);
    else sql.dropSent.run(record.rowid);
  }

  // Drops the buffer as well, or a later flush would write samples of audio already removed. The
  // record row and its transcript results stay; clear removes the results too.
  function dropAudio(rowid: number): void {
    buffers.delete(rowid);
    rmSync(folderOf(rowid), { recursive: true, force: true });
    sql.dropSegments.run(rowid);
    sql.dropSent.run(rowid);
  }

  // Uploads what is pending, then asks the service to complete, at most twice. Between the two
  // requests it sends the versions the service reports missing. Local audio is dropped only after
  // the service answers completed; every earlier return leaves it in place.
  async function finalize(
    auth: SpeechUploadAuth,
    fileId: string,
    speechId: string,
    final: { allowForcedWithoutLocal: boolean; expectedVersion: number },
  ): Promise<SpeechFinalUploadOutcome> {
    const pending = await uploadPending(auth, fileId, speechId);
    // A segment gone from disk is for the service to miss; any other failure ends here.
    if (!pending.ok && pending.error !== 'local_segment_missing') return { ...pending, forced: false };
    // Read again because uploadPending has moved the uploaded version, and the record may have
    // been removed during its awaits.
    const record = options.record(fileId, speechId, false);
    if (!record) return { ok: false, missingVersions: [], error: 'recording_not_found', forced: false };
    const expectedVersion = Math.max(0, Math.floor(final.expectedVersion));
    let forced = false;
    for (let round = 0; round < 2; round++) {
      const sent = await post(auth, VOICE_NOTES_COMPLETE_PATH, { fileId, speechId, expectedVersion, forced });
      if (sent.failure) return { ...sent.failure, forced: false };
      const missing = Array.isArray(sent.result.missingVersions)
        ? sent.result.missingVersions.filter((value): value is number => Number.isSafeInteger(value))
        : [];
      if (sent.result.completed === true) {
        // Raised to the maximum even for a forced completion, so the record no longer counts as
        // having versions left to upload.
        sql.uploaded.run(record.max_file_version, record.rowid);
        sql.completed.run(record.rowid);
        dropAudio(record.rowid);
        return { ok: true, missingVersions: [], forced: sent.result.forced === true };
      }
      // If the service lacks 2 and 3 and only 2 is gone from disk, 3 is still sent. The second
      // request is then forced, provided the caller allows it; when both are on disk, it is
      // repeated unforced.
      let gone = false;
      for (const version of missing) {
        const failure = await uploadVersion(auth, { fileId, speechId }, record, version);
        if (failure?.error === 'local_segment_missing') gone = true;
        else if (failure) return { ...failure, missingVersions: missing, forced: false };
      }
      if (gone && !final.allowForcedWithoutLocal)
        return { ok: false, missingVersions: missing, error: 'local_segment_missing', forced: false };
      forced = gone;
    }
    return { ok: false, missingVersions: [], error: 'completion_refused', forced: false };
  }

  return {
    append,
    flush,
    uploadPending,
    finalize,
    saveResult(fileId: string, speechId: string, index: number, result: unknown): boolean {
      const record = options.record(fileId, speechId, false);
      if (!record || !Number.isSafeInteger(index) || index < 0) return false;
      let text: string;
      try {
        text = JSON.stringify(result);
      } catch {
        // A result that cannot be written as JSON is refused like any bad input.
        return false;
      }
      // JSON.stringify gives undefined, without throwing, for undefined or a function, so the type
      // is checked before the length.
      if (typeof text !== 'string' || text.length > MAX_RESULT_CHARS) return false;
      sql.saveResult.run(record.rowid, index, text);
      return true;
    },
    // Results come in index order but without their indexes: 0 and 2 stored give an array of two,
    // with no hole for 1.
    results(fileId: string, speechId: string): unknown[] {
      const record = options.record(fileId, speechId, false);
      if (!record) return [];
      return (sql.results.all(record.rowid) as { result: string }[]).map(
        (row) => JSON.parse(row.result) as unknown,
      );
    },
    /** Forgets a record's audio and transcript with the record. */
    clear(rowid: number): void {
      dropAudio(rowid);
      sql.dropResults.run(rowid);
    },
  };
}
