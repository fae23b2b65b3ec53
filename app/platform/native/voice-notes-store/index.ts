// The recording store of voice notes: our own module to the contract the voice-notes host expects.
export { openVoiceNotesRecordingStore, VOICE_NOTES_STORE_FILE } from './store.ts';
export type {
  SpeechRecordContextArgs,
  StoredSpeechRecordContext,
  UnuploadedSpeechAudio,
  VoiceNotesRecordingStore,
} from './types.ts';
