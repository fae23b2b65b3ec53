/**
 * The records that cross the voice-notes channels: the float page's PCM chunks and capture status
 * records, the core's capture results and failures, and the recorder port's page messages.
 */
import { isRecord, readField } from '../validation/toolkit.ts';
import {
  VoiceNotesCaptureErrorCode as Codes,
  VoiceNotesCaptureErrorStage as Stages,
  serializeVoiceNotesCaptureError,
  type VoiceNotesCaptureErrorCode,
  type VoiceNotesCaptureErrorStage,
} from './voice-notes-capture.ts';

/** 100 ms of 96 kHz mono 16-bit PCM is 19,200 bytes: the cap leaves room for longer frames. */
export const VOICE_NOTES_PCM_MAX_BYTES = 64 * 1024;
/** One byte per level bin, 32 bins. */
export const VOICE_NOTES_LEVEL_MAX_BYTES = 32;
export const VOICE_NOTES_MIN_SAMPLE_RATE = 8000;
export const VOICE_NOTES_MAX_SAMPLE_RATE = 96000;
/** Capture commands kept while the float page is not ready; the oldest go first. */
export const VOICE_NOTES_COMMAND_QUEUE_CAP = 16;
/** A recorder port message from the document page, measured as its JSON text. */
export const VOICE_NOTES_PORT_MESSAGE_MAX_BYTES = 64 * 1024;
export const VOICE_NOTES_PORT_MESSAGES_PER_SECOND = 50;

/** Speech and file ids key files of the store: letters, digits, "_" and "-" only, so no path can come of one. */
const SAFE_SPEECH_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function isSafeSpeechId(value: unknown): value is string {
  return typeof value === 'string' && SAFE_SPEECH_ID.test(value);
}

export interface VoiceNotesChunk {
  /** Signed 16-bit samples over the wire record's bytes. */
  pcm: Int16Array;
  sampleRate: number;
  levels?: Uint8Array;
}

function byteView(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

/** The core's chunk of a wire record, or null for anything that breaks a rule (dropped without a word). */
export function normalizeVoiceNotesChunk(raw: unknown): VoiceNotesChunk | null {
  if (!isRecord(raw)) return null;
  const bytes = byteView(readField(raw, 'pcm'));
  if (!bytes || bytes.byteLength === 0 || bytes.byteLength % 2 !== 0) return null;
  if (bytes.byteLength > VOICE_NOTES_PCM_MAX_BYTES) return null;
  const sampleRate = readField(raw, 'sampleRate');
  if (
    typeof sampleRate !== 'number' ||
    !Number.isInteger(sampleRate) ||
    sampleRate < VOICE_NOTES_MIN_SAMPLE_RATE ||
    sampleRate > VOICE_NOTES_MAX_SAMPLE_RATE
  )
    return null;
  const rawLevels = readField(raw, 'levels');
  let levels: Uint8Array | undefined;
  if (rawLevels !== undefined) {
    if (!(rawLevels instanceof Uint8Array) || rawLevels.byteLength > VOICE_NOTES_LEVEL_MAX_BYTES) return null;
    levels = rawLevels;
  }
  // A view at an odd offset cannot be read as 16-bit samples in place; such bytes are copied once.
  const aligned = bytes.byteOffset % 2 === 0 ? bytes : bytes.slice();
  const pcm = new Int16Array(aligned.buffer, aligned.byteOffset, aligned.byteLength / 2);
  return levels ? { pcm, sampleRate, levels } : { pcm, sampleRate };
}

export const VOICE_NOTES_ERROR_SOURCES = ['microphone', 'system-audio', 'mixer', 'capture'] as const;
export type VoiceNotesErrorSource = (typeof VOICE_NOTES_ERROR_SOURCES)[number];

const DIAGNOSTIC_FLAGS = [
  'retryable',
  'canDisableSystemAudio',
  'keepMicRecord',
  'systemAudioCapture',
] as const;
type DiagnosticFlag = (typeof DIAGNOSTIC_FLAGS)[number];

export interface VoiceNotesCaptureDiagnostics {
  errorSource?: VoiceNotesErrorSource;
  retryable?: boolean;
  canDisableSystemAudio?: boolean;
  keepMicRecord?: boolean;
  systemAudioCapture?: boolean;
}

export interface VoiceNotesCaptureFailureFields extends VoiceNotesCaptureDiagnostics {
  ok: false;
  error: string;
  errorName: string;
  errorMessage: string;
  errorCode: VoiceNotesCaptureErrorCode;
  errorStage: VoiceNotesCaptureErrorStage;
}

/** What every caller of a capture request receives. */
export interface VoiceNotesCaptureResult extends Partial<Omit<VoiceNotesCaptureFailureFields, 'ok'>> {
  requestId: string;
  ok?: boolean;
  devices?: unknown[];
  currentDeviceId?: string;
}

function isErrorSource(value: unknown): value is VoiceNotesErrorSource {
  return typeof value === 'string' && (VOICE_NOTES_ERROR_SOURCES as readonly string[]).includes(value);
}

/** The error source when it is one of the four, and each diagnostic flag that is a boolean. */
export function captureDiagnostics(payload: unknown): VoiceNotesCaptureDiagnostics {
  const out: VoiceNotesCaptureDiagnostics = {};
  const source = readField(payload, 'errorSource');
  if (isErrorSource(source)) out.errorSource = source;
  for (const flag of DIAGNOSTIC_FLAGS) {
    const value = readField(payload, flag);
    if (typeof value === 'boolean') out[flag as DiagnosticFlag] = value;
  }
  return out;
}

export function normalizeCaptureStatus(payload: unknown, requestId: string): VoiceNotesCaptureResult {
  const result: VoiceNotesCaptureResult = { requestId };
  const devices = readField(payload, 'devices');
  if (Array.isArray(devices)) result.devices = devices;
  const currentDeviceId = readField(payload, 'currentDeviceId');
  if (typeof currentDeviceId === 'string') result.currentDeviceId = currentDeviceId;
  const ok = readField(payload, 'ok');
  if (ok !== false) {
    if (ok === true) result.ok = true;
    return result;
  }
  const serialized = serializeVoiceNotesCaptureError(isRecord(payload) ? payload : {});
  return {
    ...result,
    ok: false,
    error: serialized.errorMessage,
    ...serialized,
    ...captureDiagnostics(payload),
  };
}

export interface VoiceNotesCaptureFailureOptions extends VoiceNotesCaptureDiagnostics {
  code?: VoiceNotesCaptureErrorCode;
  stage?: VoiceNotesCaptureErrorStage;
  name?: string;
}

/** A failure the core makes itself, shaped as a failed capture result so callers handle both alike. */
export function createVoiceNotesCaptureFailure(
  error: string,
  options: VoiceNotesCaptureFailureOptions = {},
): VoiceNotesCaptureFailureFields {
  const serialized = serializeVoiceNotesCaptureError(error, {
    message: error,
    ...(options.name !== undefined ? { name: options.name } : {}),
    ...(options.code !== undefined ? { code: options.code } : {}),
    stage: options.stage ?? Stages.captureRequest,
  });
  return { ok: false, error: serialized.errorMessage, ...serialized, ...captureDiagnostics(options) };
}

export interface VoiceNotesFailurePayload extends VoiceNotesCaptureDiagnostics {
  errorName?: string;
}

/** What travels with a page-facing failure so the document page can say what to change. */
export function failurePayload(status: unknown): VoiceNotesFailurePayload {
  const out: VoiceNotesFailurePayload = {};
  const name = readField(status, 'errorName');
  if (typeof name === 'string' && name !== '') out.errorName = name;
  return { ...out, ...captureDiagnostics(status) };
}

/** The document page's recording error codes. */
export const VoiceNotesRecordingErrorCode = Object.freeze({
  NoPermission: 'NoPermission',
  NotFoundAudio: 'NotFoundAudio',
  Failed: 'RecordFailed',
});

/** Notices the client itself gives, under which the document page stays silent. */
export const PAGE_SILENT_NOTICE_KEYS = Object.freeze({
  systemAudioUnavailable: '系统声音录制不可用',
});

/** Notices the document page gives itself, named for it. */
export const PAGE_PREFERRED_NOTICE_KEYS = Object.freeze({
  microphonePermission: 'microphonePermission',
  microphoneNotFound: 'microphoneNotFound',
});

/** A failure the client expresses (`hostNoticeKey`) or the document page does (`code` and `pageNoticeKey`). */
export interface VoiceNotesPageFailure {
  error: string;
  payload: VoiceNotesFailurePayload;
  code?: string;
  pageNoticeKey?: string;
  hostNoticeKey?: string;
}

export function fromCaptureStatus(status: VoiceNotesCaptureResult): VoiceNotesPageFailure {
  const payload = failurePayload(status);
  if (status.errorSource === 'system-audio') {
    return {
      error: status.error ?? status.errorMessage ?? 'capture_failed',
      payload,
      hostNoticeKey: PAGE_SILENT_NOTICE_KEYS.systemAudioUnavailable,
    };
  }
  if (status.errorCode === Codes.permissionDenied) {
    return {
      error: status.error ?? 'permission_denied',
      payload,
      code: VoiceNotesRecordingErrorCode.NoPermission,
      pageNoticeKey: PAGE_PREFERRED_NOTICE_KEYS.microphonePermission,
    };
  }
  if (status.errorCode === Codes.sourceNotFound) {
    return {
      error: status.error ?? 'source_not_found',
      payload,
      code: VoiceNotesRecordingErrorCode.NotFoundAudio,
      pageNoticeKey: PAGE_PREFERRED_NOTICE_KEYS.microphoneNotFound,
    };
  }
  return { error: status.error || status.errorMessage || 'capture_failed', payload };
}

/** Messages the document page sends on its recorder port. */
export const VoiceNotesReceiveMessageType = Object.freeze({
  startRecord: 'startRecord',
  getAudioInputDevices: 'getAudioInputDevices',
  switchDevice: 'switchDevice',
  resumeUpload: 'resumeUpload',
  pauseRecord: 'pauseRecord',
  resumeRecord: 'resumeRecord',
  stopRecord: 'stopRecord',
  setCaptureSettings: 'setCaptureSettings',
});
export type VoiceNotesReceiveMessageType =
  (typeof VoiceNotesReceiveMessageType)[keyof typeof VoiceNotesReceiveMessageType];

/** Messages the core posts to the document page on its recorder port. */
export const VoiceNotesSendMessageType = Object.freeze({
  portIsDeprecated: 'portIsDeprecated',
  error: 'error',
  startResult: 'startResult',
  resumeResult: 'resumeResult',
  startSuccess: 'startSuccess',
  stateChange: 'stateChange',
  recognitionStart: 'recognitionStart',
  recognitionResultChange: 'recognitionResultChange',
  systemDeviceChange: 'systemDeviceChange',
  getAudioInputDevicesResult: 'getAudioInputDevicesResult',
  switchDeviceResult: 'switchDeviceResult',
  resumeUploadResult: 'resumeUploadResult',
  uploadFinish: 'uploadFinish',
  hitRecordLimit: 'hitRecordLimit',
  closeByOther: 'closeByOther',
});
export type VoiceNotesSendMessageType =
  (typeof VoiceNotesSendMessageType)[keyof typeof VoiceNotesSendMessageType];

export const VoiceNotesAsrState = Object.freeze({
  INACTIVE: 'INACTIVE',
  LOADING: 'LOADING',
  RECOGNIZING: 'RECOGNIZING',
  PAUSED: 'PAUSED',
  CLOSED: 'CLOSED',
});

export type VoiceNotesPortRejection = 'rate-limited' | 'oversized' | 'unknown-type' | 'invalid-speech-id';

export interface VoiceNotesPortMessage {
  type: VoiceNotesReceiveMessageType;
  payload?: unknown;
}

const RECEIVE_TYPES: readonly string[] = Object.values(VoiceNotesReceiveMessageType);
const encoder = new TextEncoder();

function measuredBytes(message: unknown): number | null {
  try {
    const text = JSON.stringify(message);
    return text === undefined ? 0 : encoder.encode(text).byteLength;
  } catch {
    // A message that cannot be written out has no size.
    return null;
  }
}

const presentAndUnsafe = (payload: unknown, key: string): boolean => {
  const value = readField(payload, key);
  return value !== undefined && !isSafeSpeechId(value);
};

/** The first rule a page message breaks, or null when it may be handled. */
export function rejectVoiceNotesPortMessage(
  message: unknown,
  options: { allowRate: boolean },
): VoiceNotesPortRejection | null {
  if (!options.allowRate) return 'rate-limited';
  const bytes = measuredBytes(message);
  if (bytes !== null && bytes > VOICE_NOTES_PORT_MESSAGE_MAX_BYTES) return 'oversized';
  if (bytes === null || !isRecord(message)) return 'unknown-type';
  const type = readField(message, 'type');
  if (typeof type !== 'string' || !RECEIVE_TYPES.includes(type)) return 'unknown-type';
  const payload = readField(message, 'payload');
  if (type === VoiceNotesReceiveMessageType.startRecord) {
    if (!isRecord(payload)) return 'invalid-speech-id';
    if (!isSafeSpeechId(readField(payload, 'fileId')) || !isSafeSpeechId(readField(payload, 'speechId')))
      return 'invalid-speech-id';
    return null;
  }
  if (isRecord(payload) && (presentAndUnsafe(payload, 'fileId') || presentAndUnsafe(payload, 'speechId')))
    return 'invalid-speech-id';
  return null;
}

/** Two addresses name the same document when their origin and path agree; query and fragment do not count. */
export function isSameVoiceNotesDocumentLocation(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  try {
    const left = new URL(a);
    const right = new URL(b);
    const path = (url: URL) => url.pathname.replace(/\/+$/, '');
    return left.origin === right.origin && path(left) === path(right);
  } catch {
    // An address that does not parse names no document.
    return false;
  }
}
