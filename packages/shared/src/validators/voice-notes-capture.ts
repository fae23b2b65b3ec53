/** Voice-notes capture failures as they cross to the recorder page: clean, bounded texts and known codes. */
import { readField, safely } from '../validation/toolkit.ts';

/**
 * `Object.freeze` keeps the literal types of the values, so the type of the same name below is the
 * union of these texts without a second list to maintain.
 */
export const VoiceNotesCaptureErrorCode = Object.freeze({
  permissionDenied: 'permission_denied',
  sourceNotFound: 'source_not_found',
  unavailable: 'unavailable',
  timeout: 'timeout',
  captureFailed: 'capture_failed',
  rollbackFailed: 'rollback_failed',
  recordingNotFound: 'recording_not_found',
});
export type VoiceNotesCaptureErrorCode =
  (typeof VoiceNotesCaptureErrorCode)[keyof typeof VoiceNotesCaptureErrorCode];

export const VoiceNotesCaptureErrorStage = Object.freeze({
  captureSetup: 'capture_setup',
  captureRequest: 'capture_request',
  displayMedia: 'display_media',
  audioTrackValidation: 'audio_track_validation',
  configPersist: 'config_persist',
  captureRollback: 'capture_rollback',
  recordingLookup: 'recording_lookup',
});
export type VoiceNotesCaptureErrorStage =
  (typeof VoiceNotesCaptureErrorStage)[keyof typeof VoiceNotesCaptureErrorStage];

export const MAX_ERROR_NAME_LENGTH = 64;
export const MAX_ERROR_MESSAGE_LENGTH = 512;

/**
 * Whatever is set here takes precedence over what the error itself says; a code or stage that is
 * not a known one is passed over.
 */
export interface VoiceNotesCaptureErrorOptions {
  name?: string;
  message?: string;
  code?: VoiceNotesCaptureErrorCode;
  stage?: VoiceNotesCaptureErrorStage;
}

export interface SerializedVoiceNotesCaptureError {
  errorName: string;
  errorMessage: string;
  errorCode: VoiceNotesCaptureErrorCode;
  errorStage: VoiceNotesCaptureErrorStage;
}

/**
 * Widened to plain strings so that `includes` accepts an arbitrary text in the guards below.
 */
const CODES: readonly string[] = Object.values(VoiceNotesCaptureErrorCode);
const STAGES: readonly string[] = Object.values(VoiceNotesCaptureErrorStage);

export function isVoiceNotesCaptureErrorCode(value: unknown): value is VoiceNotesCaptureErrorCode {
  return typeof value === 'string' && CODES.includes(value);
}

export function isVoiceNotesCaptureErrorStage(value: unknown): value is VoiceNotesCaptureErrorStage {
  return typeof value === 'string' && STAGES.includes(value);
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this replaces
const UNSAFE_TEXT = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** A text with control characters and line separators blanked, trimmed, defaulted and cut to the cap. */
export function safeText(value: unknown, fallback: string, maxLength: number): string {
  const raw = typeof value === 'string' ? value : fallback;
  const text = raw.replace(UNSAFE_TEXT, ' ').trim();
  // Emptiness is tested after trimming, so a text of nothing but line breaks gets the fallback.
  // The cut comes last, so leading blanks do not use up the cap, and the fallback is held to it as
  // well.
  return (text === '' ? fallback : text).slice(0, maxLength);
}

/**
 * Order decides when name and message disagree: 'NotAllowedError' with the message
 * 'capture_timeout' gives permission_denied. Comparison is exact, and what matches nothing is a
 * general capture failure.
 */
export function inferredCode(name: string, message: string): VoiceNotesCaptureErrorCode {
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return VoiceNotesCaptureErrorCode.permissionDenied;
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return VoiceNotesCaptureErrorCode.sourceNotFound;
  if (name === 'NotSupportedError' || message === 'system_audio_unavailable') {
    return VoiceNotesCaptureErrorCode.unavailable;
  }
  if (name === 'TimeoutError' || message === 'capture_timeout') return VoiceNotesCaptureErrorCode.timeout;
  return VoiceNotesCaptureErrorCode.captureFailed;
}

/** An error of this realm or another (a page frame's); their name and message may be inherited. */
function isErrorLike(input: object): boolean {
  if (input instanceof Error) return true;
  // `instanceof` fails for errors made in another realm, but their tag still names them. Reading
  // the tag can run a getter on the object, so a throw counts as no tag.
  const tag = safely(() => Object.prototype.toString.call(input), '');
  return tag === '[object Error]' || tag === '[object DOMException]';
}

/** Fields are read from objects and errors only; platform errors keep their name on the prototype. */
function recordValue(input: unknown, key: string): unknown {
  if (typeof input !== 'object' || input === null) return undefined;
  // A plain property read follows the prototype chain, which is where a DOMException keeps its
  // name and message; a getter that throws gives undefined.
  if (isErrorLike(input)) return safely(() => (input as Record<string, unknown>)[key], undefined);
  return readField(input, key);
}

/**
 * An empty text still counts as found and ends the search, so a blank message is not replaced by a
 * later candidate but by the default in `safeText`.
 */
function firstText(...values: unknown[]): unknown {
  return values.find((value) => typeof value === 'string');
}

export function serializeVoiceNotesCaptureError(
  input: unknown,
  options: VoiceNotesCaptureErrorOptions = {},
): SerializedVoiceNotesCaptureError {
  const rawName = firstText(options.name, recordValue(input, 'errorName'), recordValue(input, 'name'));
  // A thrown plain text has no fields, so each read above it gives undefined and the text itself
  // becomes the message.
  const rawMessage = firstText(
    options.message,
    recordValue(input, 'errorMessage'),
    recordValue(input, 'message'),
    recordValue(input, 'error'),
    typeof input === 'string' ? input : undefined,
  );
  // Both texts are cleaned before `inferredCode` compares them, so stray blanks around a known
  // name do not hide it. The defaults match none of its rules and lead to capture_failed.
  const errorName = safeText(rawName, 'Error', MAX_ERROR_NAME_LENGTH);
  const errorMessage = safeText(rawMessage, 'capture_failed', MAX_ERROR_MESSAGE_LENGTH);
  // Embedded values are only candidates until the guards below accept them: { errorCode: 'weird',
  // name: 'NotFoundError' } ends as source_not_found, inferred from the name.
  const embeddedCode = recordValue(input, 'errorCode');
  const embeddedStage = recordValue(input, 'errorStage');
  return {
    errorName,
    errorMessage,
    errorCode: isVoiceNotesCaptureErrorCode(options.code)
      ? options.code
      : isVoiceNotesCaptureErrorCode(embeddedCode)
        ? embeddedCode
        : inferredCode(errorName, errorMessage),
    errorStage: isVoiceNotesCaptureErrorStage(options.stage)
      ? options.stage
      : isVoiceNotesCaptureErrorStage(embeddedStage)
        ? embeddedStage
        : VoiceNotesCaptureErrorStage.captureSetup,
  };
}
