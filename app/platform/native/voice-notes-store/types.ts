/**
 * The recording store of voice notes, as the core sees it: a recording's context, its PCM in
 * segment files by version, its transcript, the recordings whose audio is not fully uploaded, their
 * recorded length, the uploads, and removing one.
 */

/** The context a recording is stored with, in the store's positional order. */
export type SpeechRecordContextArgs = [
  fileId: string,
  speechId: string,
  accountUid: string,
  documentUrl: string,
  systemAudioCapture: boolean,
  keepMicRecord: boolean,
  language: string,
  deviceId: string,
  maxDurationSeconds: number,
  reminderDurationSeconds: number,
];

export interface StoredSpeechRecordContext {
  accountUid: string;
  documentUrl: string;
  systemAudioCapture: boolean;
  keepMicRecord: boolean;
  language: string;
  deviceId: string;
  maxDuration: number;
  reminderDuration: number;
}

export interface UnuploadedSpeechAudio {
  fileId: string;
  speechId: string;
  isStoped: boolean;
  uploadedVersion: number;
  maxFileVersion: number;
}

/** The documents-service authentication an upload goes with; never logged. */
export interface SpeechUploadAuth {
  cookie: string;
  xsrf: string;
  domain?: string;
}

/** Posts JSON fields to a service path as the account: the answer, or null when no answer came. */
export interface SpeechUploadTransport {
  post(
    path: string,
    auth: SpeechUploadAuth,
    fields: Record<string, unknown>,
  ): Promise<{ status: number; body: unknown } | null>;
}

export interface SpeechUploadOutcome {
  ok: boolean;
  /** No answer came, or the service failed (5xx): a later try may do. */
  networkFailure?: boolean;
  /** The versions the service still lacks. */
  missingVersions: number[];
  error?: string;
  status?: number;
  retcode?: number;
}

export interface SpeechFinalUploadOutcome extends SpeechUploadOutcome {
  /** The upload was completed without all local data. */
  forced: boolean;
}

export interface SpeechAppendAnswer {
  ok: boolean;
  /** The version a full segment was flushed as; 0 when none was. */
  version: number;
  error?: string;
}

export interface VoiceNotesRecordingStore {
  /** Runs one named operation; "setContext" takes the positional context. */
  invoke(operation: string, args: readonly unknown[]): Promise<{ ok: boolean; error?: string }>;
  listUnuploadedSpeechAudio(): Promise<UnuploadedSpeechAudio[]>;
  speechRecordContext(fileId: string, speechId: string): Promise<StoredSpeechRecordContext | null>;
  speechRecordDurationMs(fileId: string, speechId: string): Promise<number>;
  clearSpeechRecord(fileId: string, speechId: string): Promise<boolean>;
  /** The recorder's side: a chunk of audio saved, growing the file version and the length. */
  saveSpeechAudio(fileId: string, speechId: string, chunk: { durationMs: number }): Promise<boolean>;
  /** The recorder's side: the recording ended. */
  markSpeechStopped(fileId: string, speechId: string): Promise<boolean>;
  /** Buffers a PCM chunk, writing a segment file as the next version when a segment is full. */
  appendSpeechPcm(
    fileId: string,
    speechId: string,
    pcm: Int16Array,
    sampleRate: number,
  ): Promise<SpeechAppendAnswer>;
  /** Writes what is buffered as the next version: its number, 0 for nothing, below 0 on failure (kept). */
  flushSpeechAudio(fileId: string, speechId: string): Promise<number>;
  latestSpeechVersion(fileId: string, speechId: string): Promise<number>;
  /** Stores or replaces the recognition result of one index of the transcript. */
  saveSpeechResult(fileId: string, speechId: string, index: number, result: unknown): Promise<boolean>;
  speechResults(fileId: string, speechId: string): Promise<unknown[]>;
  /** Uploads the versions the service has not been sent yet. */
  uploadPendingSpeechAudio(
    auth: SpeechUploadAuth,
    fileId: string,
    speechId: string,
  ): Promise<SpeechUploadOutcome>;
  /** Uploads what is pending and completes the recording at the service. */
  finalizeSpeechAudio(
    auth: SpeechUploadAuth,
    fileId: string,
    speechId: string,
    options: { allowForcedWithoutLocal: boolean; expectedVersion: number },
  ): Promise<SpeechFinalUploadOutcome>;
  close(): void;
}
