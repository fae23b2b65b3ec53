/**
 * The process's speech-event relay and voice-note uploads, for callers that hold no instance of
 * their own: the composition installs what it built, and these entries run on it.
 */
import { codedError, createProcessInstalled, type DocsRequestAuth } from '../contracts/index.ts';
import type {
  DesktopAsrEvent,
  DesktopAsrListener,
  DesktopAsrSenderId,
  DesktopAsrSenders,
} from './desktop-asr-senders.ts';
import type {
  VoiceNotesFinalUploadResult,
  VoiceNotesRecordingServices,
  VoiceNotesUploadResult,
} from './voice-notes-recording-config.ts';

type AsrSenders = Pick<DesktopAsrSenders, 'subscribeDesktopAsrEvents' | 'emitToSender'>;
type SpeechUploads = Pick<VoiceNotesRecordingServices, 'uploadPendingSpeech' | 'finalizeSpeechUpload'>;

const asrSenders = createProcessInstalled<AsrSenders>();
const speechUploads = createProcessInstalled<SpeechUploads>();

/** Makes `senders` the process's speech-event relay until the returned function runs. */
export function installProcessDesktopAsrSenders(senders: AsrSenders): () => void {
  return asrSenders.install(senders);
}

/** Makes `uploads` the process's voice-note uploads until the returned function runs. */
export function installProcessSpeechUploads(uploads: SpeechUploads): () => void {
  return speechUploads.install(uploads);
}

/** Takes a sender's speech events in the core; refused without the process's relay. */
export function subscribeDesktopAsrEvents(
  senderId: DesktopAsrSenderId,
  listener: DesktopAsrListener,
): () => void {
  const senders = asrSenders.current();
  if (!senders) throw codedError('speech_events_unavailable', 'no speech event relay is running');
  return senders.subscribeDesktopAsrEvents(senderId, listener);
}

/** Hands a speech event to its sender's listeners, else its live page; without the relay it is dropped. */
export function emitToSender(senderId: DesktopAsrSenderId, event: DesktopAsrEvent): void {
  asrSenders.current()?.emitToSender(senderId, event);
}

const UNAVAILABLE = 'voice_notes_uploads_unavailable';

/** Uploads a recording's pending chunks; without the process's uploads nothing is sent. */
export function uploadPendingSpeech(
  auth: DocsRequestAuth | null,
  fileId: string,
  speechId: string,
): Promise<VoiceNotesUploadResult> {
  const uploads = speechUploads.current();
  if (!uploads) return Promise.resolve({ ok: false, missing: [], error: UNAVAILABLE });
  return uploads.uploadPendingSpeech(auth, fileId, speechId);
}

/** Completes a recording's upload; without the process's uploads nothing is sent. */
export function finalizeSpeechUpload(
  auth: DocsRequestAuth | null,
  fileId: string,
  speechId: string,
  allowForcedWithoutLocal: boolean,
  expectedVersion: number,
): Promise<VoiceNotesFinalUploadResult> {
  const uploads = speechUploads.current();
  if (!uploads) return Promise.resolve({ ok: false, missing: [], forced: false, error: UNAVAILABLE });
  return uploads.finalizeSpeechUpload(auth, fileId, speechId, allowForcedWithoutLocal, expectedVersion);
}
