/**
 * The recording store of voice notes, as the core sees it: a recording's context, the recordings
 * whose audio is not fully uploaded, their recorded length, and removing one.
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
  close(): void;
}
