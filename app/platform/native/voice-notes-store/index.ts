// The recording store of voice notes: our own module to the contract the voice-notes host expects.
export {
  openVoiceNotesRecordingStore,
  VOICE_NOTES_SEGMENTS_DIR,
  VOICE_NOTES_STORE_FILE,
  type VoiceNotesStoreOptions,
} from './store.ts';
export type {
  SpeechAppendAnswer,
  SpeechFinalUploadOutcome,
  SpeechRecordContextArgs,
  SpeechUploadAuth,
  SpeechUploadOutcome,
  SpeechUploadTransport,
  StoredSpeechRecordContext,
  UnuploadedSpeechAudio,
  VoiceNotesRecordingStore,
} from './types.ts';
