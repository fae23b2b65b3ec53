/*
 * Checks how voice-notes data is accepted and reported: audio chunks, capture results and messages
 * on the recorder port. Chunks are either refused with null or returned as 16-bit samples, and
 * capture results are reduced to known fields before being turned into the failure a page sees.
 * Port messages yield a reason text, or null when accepted, and the order of those checks is part
 * of what is pinned. Expected codes and caps come from the modules under test, so the limits can
 * move without rewriting the rows.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PROPERTY_RUNS } from '../validation/hostile-input.testing.ts';
import { VoiceNotesCaptureErrorCode, VoiceNotesCaptureErrorStage } from './voice-notes-capture.ts';
import {
  createVoiceNotesCaptureFailure,
  fromCaptureStatus,
  normalizeCaptureStatus,
  normalizeVoiceNotesChunk,
  PAGE_SILENT_NOTICE_KEYS,
  rejectVoiceNotesPortMessage,
  VOICE_NOTES_LEVEL_MAX_BYTES,
  VOICE_NOTES_PCM_MAX_BYTES,
  VOICE_NOTES_PORT_MESSAGE_MAX_BYTES,
  VoiceNotesRecordingErrorCode,
} from './voice-notes-records.ts';

/**
 * Gives a buffer of the wanted length with a repeating ramp; index 257 holds 1.
 */
const bytes = (n: number) => new Uint8Array(n).map((_, i) => i & 0xff);

describe('voice-notes chunks', () => {
  // Each row breaks one condition of a chunk. The oversized PCM adds 2 bytes, not 1, so its length
  // stays even and the cap must refuse it, not the odd-length rule.
  it.each([
    ['odd length', { pcm: bytes(3), sampleRate: 16000 }],
    ['zero bytes', { pcm: bytes(0), sampleRate: 16000 }],
    ['above the cap', { pcm: bytes(VOICE_NOTES_PCM_MAX_BYTES + 2), sampleRate: 16000 }],
    ['pcm not bytes', { pcm: [1, 2], sampleRate: 16000 }],
    ['rate 7999', { pcm: bytes(4), sampleRate: 7999 }],
    ['rate 96001', { pcm: bytes(4), sampleRate: 96001 }],
    ['rate 16000.5', { pcm: bytes(4), sampleRate: 16000.5 }],
    ['rate as text', { pcm: bytes(4), sampleRate: '16000' }],
    ['levels not bytes', { pcm: bytes(4), sampleRate: 16000, levels: [1, 2] }],
    [
      'levels above the cap',
      { pcm: bytes(4), sampleRate: 16000, levels: bytes(VOICE_NOTES_LEVEL_MAX_BYTES + 1) },
    ],
    ['not an object', 'pcm'],
  ])('drops a chunk with %s', (_name, raw) => {
    expect(normalizeVoiceNotesChunk(raw)).toBeNull();
  });

  // Both ends of the rate range are inclusive; their outer neighbours, 7999 and 96001, are refused
  // above.
  it.each([8000, 96000])('keeps a rate of %d as 16-bit samples over the same bytes', (sampleRate) => {
    // Two little-endian samples: 01 00 reads as 1, and ff ff as -1, which also proves that samples
    // are signed.
    const pcm = new Uint8Array([0x01, 0x00, 0xff, 0xff]);
    const chunk = normalizeVoiceNotesChunk({ pcm, sampleRate });
    expect(chunk).not.toBeNull();
    expect(Array.from(chunk?.pcm ?? [])).toEqual([1, -1]);
    // Sharing the buffer means the samples are a view, not a copy, so a later write to the sent
    // bytes would show in the chunk.
    expect(chunk?.pcm.buffer).toBe(pcm.buffer);
    // `in` is used because a `levels` key holding undefined would look the same as a missing one
    // to a plain read.
    expect(chunk && 'levels' in chunk).toBe(false);
  });

  it('keeps levels only when sent, and a full-cap PCM buffer', () => {
    const levels = bytes(VOICE_NOTES_LEVEL_MAX_BYTES);
    const chunk = normalizeVoiceNotesChunk({
      pcm: bytes(VOICE_NOTES_PCM_MAX_BYTES),
      sampleRate: 16000,
      levels,
    });
    // Identity, not equality: the levels array is handed on as it came.
    expect(chunk?.levels).toBe(levels);
    expect(chunk?.pcm.length).toBe(VOICE_NOTES_PCM_MAX_BYTES / 2);
  });

  it('reads bytes at an odd offset without failing', () => {
    // The subarray starts at byte offset 1, where constructing a 16-bit view throws a RangeError,
    // so the bytes 2, 0, 3, 0 must reach an aligned place first to be read as 2 and 3.
    const backing = new Uint8Array([9, 2, 0, 3, 0]);
    const chunk = normalizeVoiceNotesChunk({ pcm: backing.subarray(1), sampleRate: 16000 });
    expect(Array.from(chunk?.pcm ?? [])).toEqual([2, 3]);
  });

  it('never throws on hostile input', () => {
    // There is nothing to assert on the results; an exception from one of the calls is what fails
    // the property.
    fc.assert(
      fc.property(fc.anything(), (raw) => {
        normalizeVoiceNotesChunk(raw);
        normalizeCaptureStatus(raw, 'r');
        rejectVoiceNotesPortMessage(raw, { allowRate: true });
      }),
      { numRuns: PROPERTY_RUNS },
    );
  });
});

describe('capture results', () => {
  it('gives a status without ok neither ok nor failure fields', () => {
    expect(normalizeCaptureStatus({ devices: [{ id: 'a' }], currentDeviceId: 'a', extra: 1 }, 'r1')).toEqual({
      requestId: 'r1',
      devices: [{ id: 'a' }],
      currentDeviceId: 'a',
    });
    // A malformed device list is dropped on its own and does not spoil the valid `ok` beside it.
    expect(normalizeCaptureStatus({ ok: true, devices: 'no' }, 'r1')).toEqual({ requestId: 'r1', ok: true });
  });

  it('drops an unknown error source and a non-boolean retryable from a failure', () => {
    const result = normalizeCaptureStatus(
      {
        ok: false,
        errorName: 'NotAllowedError',
        errorMessage: 'no',
        errorSource: 'camera',
        retryable: 'yes',
        keepMicRecord: true,
      },
      'r2',
    );
    // `error` repeats the message, the code is inferred from the name, and the stage falls back to
    // capture setup since none was sent. The strict comparison shows that 'camera' and 'yes' left
    // no key behind.
    expect(result).toEqual({
      requestId: 'r2',
      ok: false,
      error: 'no',
      errorName: 'NotAllowedError',
      errorMessage: 'no',
      errorCode: VoiceNotesCaptureErrorCode.permissionDenied,
      errorStage: VoiceNotesCaptureErrorStage.captureSetup,
      keepMicRecord: true,
    });
  });

  it('makes core failures of the same shape, defaulting the stage to the request', () => {
    // The text serves as the message, and from it comes the timeout code. Unlike the status above,
    // the default stage here is the capture request.
    const failure = createVoiceNotesCaptureFailure('capture_timeout', {
      errorSource: 'capture',
      retryable: true,
    });
    expect(failure).toEqual({
      ok: false,
      error: 'capture_timeout',
      errorName: 'Error',
      errorMessage: 'capture_timeout',
      errorCode: VoiceNotesCaptureErrorCode.timeout,
      errorStage: VoiceNotesCaptureErrorStage.captureRequest,
      errorSource: 'capture',
      retryable: true,
    });
  });

  // The first row carries a permission code as well, yet gives the system-audio notice, so the
  // source is looked at before the code. With neither a known code nor an error text, the generic
  // 'capture_failed' remains.
  it.each([
    [
      'system audio, said by the client',
      { errorSource: 'system-audio', errorCode: VoiceNotesCaptureErrorCode.permissionDenied },
      { hostNoticeKey: PAGE_SILENT_NOTICE_KEYS.systemAudioUnavailable },
    ],
    [
      'a refused microphone',
      { errorCode: VoiceNotesCaptureErrorCode.permissionDenied },
      { code: VoiceNotesRecordingErrorCode.NoPermission },
    ],
    [
      'a missing microphone',
      { errorCode: VoiceNotesCaptureErrorCode.sourceNotFound },
      { code: VoiceNotesRecordingErrorCode.NotFoundAudio },
    ],
    [
      'anything else',
      { errorCode: VoiceNotesCaptureErrorCode.captureFailed, error: 'boom' },
      { error: 'boom' },
    ],
    ['nothing named', {}, { error: 'capture_failed' }],
  ])('turns %s into the page-facing failure', (_name, status, expected) => {
    const failure = fromCaptureStatus({ requestId: 'r', ok: false, errorName: 'E', ...status } as never);
    expect(failure).toMatchObject(expected);
    expect(failure.payload.errorName).toBe('E');
  });
});

describe('recorder port messages', () => {
  const start = (payload: unknown) => ({ type: 'startRecord', payload });
  // Some rows break several rules at once to fix the order of checks: rate, then size, then type,
  // then ids. The first has a bad file id but reports the rate, and the second has an unknown type
  // but reports the size. A stop may leave out its speech id, while a start needs one.
  it.each([
    ['rate-limited first', start({ fileId: '../x', speechId: 's' }), false, 'rate-limited'],
    [
      'oversized before the type',
      { type: 'nope', payload: 'x'.repeat(VOICE_NOTES_PORT_MESSAGE_MAX_BYTES) },
      true,
      'oversized',
    ],
    ['unknown type', { type: 'nope' }, true, 'unknown-type'],
    ['not an object', 'startRecord', true, 'unknown-type'],
    ['a path as file id', start({ fileId: '../x', speechId: 's1' }), true, 'invalid-speech-id'],
    ['a start without payload', { type: 'startRecord' }, true, 'invalid-speech-id'],
    ['a start without speech id', start({ fileId: 'f1' }), true, 'invalid-speech-id'],
    [
      'a stop naming a bad speech id',
      { type: 'stopRecord', payload: { speechId: 'a/b' } },
      true,
      'invalid-speech-id',
    ],
    ['an accepted start', start({ fileId: 'f_1', speechId: 's-1' }), true, null],
    ['a stop naming nothing', { type: 'stopRecord', payload: {} }, true, null],
    ['a device list request', { type: 'getAudioInputDevices' }, true, null],
  ])('%s', (_name, message, allowRate, reason) => {
    expect(rejectVoiceNotesPortMessage(message, { allowRate })).toBe(reason);
  });

  it('takes a message exactly at the size cap', () => {
    // The frame is the JSON length with an empty note. Each added 'x' lengthens the text by
    // exactly one character and one byte, so filling up the difference lands on the cap itself.
    const frame = JSON.stringify({ type: 'stopRecord', payload: { note: '' } }).length;
    const message = {
      type: 'stopRecord',
      payload: { note: 'x'.repeat(VOICE_NOTES_PORT_MESSAGE_MAX_BYTES - frame) },
    };
    expect(rejectVoiceNotesPortMessage(message, { allowRate: true })).toBeNull();
    // One more character crosses the cap, which proves that the limit is inclusive.
    message.payload.note += 'x';
    expect(rejectVoiceNotesPortMessage(message, { allowRate: true })).toBe('oversized');
  });
});
