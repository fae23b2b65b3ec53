/**
 * The voice-note uploads: a signed-in caller sends a recording's PCM segments by version and then
 * completes the recording, which the service refuses while a version up to the expected one is
 * missing, unless forced. Recordings are the caller's own; the stand-in keeps them for its run.
 */
import {
  normalizeSafeInteger,
  normalizeText,
  readField,
  ServiceRetcodes,
  VOICE_NOTES_SEGMENT_MAX_BYTES,
} from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, type ServiceRequest } from '../../http.ts';
import { callerOf, isAnswer } from './list-caller.ts';

/**
 * Both ids of a recording must match this: 1 to 128 letters, digits, underscores or hyphens.
 */
const ID = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Checks the alphabet and the trailing padding only. The empty string and lengths that are no
 * multiple of four also match, so the decoded byte count is tested separately.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const MAX_VERSION = 100_000;

interface Recording {
  segments: Map<number, { sampleRate: number; bytes: number }>;
  completed: boolean;
  forced: boolean;
}

/**
 * Keyed weakly by the context, so each running service has its own recordings and they can be
 * collected together with it.
 */
const recordingsOf = new WeakMap<ServiceContext, Map<string, Recording>>();

/**
 * Finds the caller's recording. With `create` false an unknown one gives null and no recording is
 * added, so a lookup never makes one appear.
 */
function recordingFor(ctx: ServiceContext, uid: string, fileId: string, speechId: string, create: boolean) {
  let all = recordingsOf.get(ctx);
  if (!all) {
    all = new Map();
    recordingsOf.set(ctx, all);
  }
  // The JSON array keeps the borders between the parts: plain joining with a hyphen would give
  // "a-b" with "c" and "a" with "b-c" the same key.
  const key = JSON.stringify([uid, fileId, speechId]);
  let recording = all.get(key) ?? null;
  if (!recording && create) {
    recording = { segments: new Map(), completed: false, forced: false };
    all.set(key, recording);
  }
  return recording;
}

function identity(fields: Record<string, unknown>): { fileId: string; speechId: string } | null {
  const fileId = normalizeText(readField(fields, 'fileId'), { pattern: ID });
  const speechId = normalizeText(readField(fields, 'speechId'), { pattern: ID });
  return fileId && speechId ? { fileId, speechId } : null;
}

/**
 * Versions count from 1. With 1, 2 and 4 stored and 4 expected this gives [3]; expecting 0 gives
 * an empty list, no recording gives every version, and versions above the expected one are
 * ignored.
 */
const missingUpTo = (recording: Recording | null, expected: number): number[] => {
  const missing: number[] = [];
  for (let version = 1; version <= expected; version++)
    if (!recording?.segments.has(version)) missing.push(version);
  return missing;
};

export function voiceNotesChunkUpload(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const id = identity(caller.fields);
  const version = normalizeSafeInteger(readField(caller.fields, 'version'), { min: 1, max: MAX_VERSION });
  const sampleRate = normalizeSafeInteger(readField(caller.fields, 'sampleRate'), { min: 8000, max: 96000 });
  const pcm = readField(caller.fields, 'pcm');
  if (!id || version === null || sampleRate === null || typeof pcm !== 'string' || !BASE64.test(pcm))
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  const bytes = Buffer.from(pcm, 'base64').length;
  // Samples must be whole 16-bit units: "AAA=" decodes to 2 bytes and passes, "AAAA" to 3 and is
  // refused.
  if (bytes === 0 || bytes % 2 !== 0 || bytes > VOICE_NOTES_SEGMENT_MAX_BYTES)
    return envelope(ServiceRetcodes.badRequest, 'bad segment');
  // Created only after every check on the segment, so a refused one leaves no empty recording
  // behind. The cast holds because `create` is true.
  const recording = recordingFor(ctx, caller.user.uid, id.fileId, id.speechId, true) as Recording;
  if (recording.completed) return envelope(ServiceRetcodes.badRequest, 'recording completed');
  // Sending a version again replaces its entry. Only the rate and the byte count are kept, not the
  // audio.
  recording.segments.set(version, { sampleRate, bytes });
  return envelope(ServiceRetcodes.success, 'ok', { version });
}

export function voiceNotesComplete(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const id = identity(caller.fields);
  const expected = normalizeSafeInteger(readField(caller.fields, 'expectedVersion'), {
    min: 0,
    max: MAX_VERSION,
  });
  if (!id || expected === null) return envelope(ServiceRetcodes.badRequest, 'bad request');
  const forced = readField(caller.fields, 'forced') === true;
  // A forced completion may create the recording, so it succeeds even when no segment ever
  // arrived.
  const recording = recordingFor(ctx, caller.user.uid, id.fileId, id.speechId, forced);
  // Completing again repeats the first outcome, whatever version or force the new call names.
  if (recording?.completed)
    return envelope(ServiceRetcodes.success, 'ok', {
      completed: true,
      forced: recording.forced,
      missingVersions: [],
    });
  const missing = missingUpTo(recording, expected);
  // Gaps are answered with a success code and `completed: false`. The recording stays open, so the
  // caller can send the listed versions and complete again.
  if (missing.length > 0 && !forced) {
    return envelope(ServiceRetcodes.success, 'ok', {
      completed: false,
      forced: false,
      missingVersions: missing,
    });
  }
  // Reached without a recording only when unforced and expecting 0, since any higher number would
  // have reported gaps above.
  if (!recording) return envelope(ServiceRetcodes.notFound, 'recording not found');
  recording.completed = true;
  // Records whether gaps were really overridden, not whether force was asked for: a forced call
  // with nothing missing stores false.
  recording.forced = missing.length > 0;
  return envelope(ServiceRetcodes.success, 'ok', {
    completed: true,
    forced: recording.forced,
    missingVersions: [],
  });
}

export function voiceNotesStatus(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const id = identity(caller.fields);
  if (!id) return envelope(ServiceRetcodes.badRequest, 'bad request');
  const recording = recordingFor(ctx, caller.user.uid, id.fileId, id.speechId, false);
  if (!recording) return envelope(ServiceRetcodes.notFound, 'recording not found');
  // The map keeps arrival order, so the versions are sorted as numbers: 10, 2, 1 becomes 1, 2, 10.
  return envelope(ServiceRetcodes.success, 'ok', {
    versions: [...recording.segments.keys()].sort((a, b) => a - b),
    completed: recording.completed,
    forced: recording.forced,
  });
}
