/*
 * Checks the speech service's request handling and its `status` answer with in-memory fakes,
 * without opening a session. The first suite feeds tables of raw values to the pure functions,
 * where null or undefined stands for a refusal. The second builds a service around a fake
 * capability host and an optional model status reader, then calls `status` alone. Its fake lease
 * writes to a list when released, so each case checks the answer and the return of the lease
 * together.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  asrSessionDurationFields,
  coercePcmSamples,
  createDesktopAsrService,
  DESKTOP_ASR_PIPELINE_ID,
  normalizeAsrChunkRequest,
  normalizeAsrStartRequest,
  normalizeAsrStopRequest,
  stableAsrErrorCode,
} from './desktop-speech-service.ts';

describe('the speech requests', () => {
  // Sixteen zero bytes shared by the view cases, which is why the aligned view of 8 bytes reads as
  // two zeros.
  const bytes = new ArrayBuffer(16);
  // The list case expects `Math.fround(0.1)` because 0.1 changes when stored in 32 bits. Values
  // such as 0.5 and 0.25 are exact and can be written plainly.
  it.each([
    ['a float array', new Float32Array([0.5]), [0.5]],
    ['an empty float array', new Float32Array(0), null],
    ['a byte buffer of whole floats', new Float32Array([0.25, -0.25]).buffer, [0.25, -0.25]],
    ['a byte buffer of 6 bytes', new ArrayBuffer(6), null],
    ['an aligned byte view', new Uint8Array(bytes, 4, 8), [0, 0]],
    ['a view at offset 2', new Uint8Array(bytes, 2, 8), null],
    ['a view of 6 bytes', new Uint8Array(bytes, 0, 6), null],
    ['a list of numbers', [0.1, -1], [Math.fround(0.1), -1]],
    ['an empty list', [], null],
    ['a list with a text', [0.1, '0.2'], null],
    ['a number', 1, null],
    ['nothing', undefined, null],
  ])('coercePcmSamples takes %s', (_name, value, expected) => {
    const samples = coercePcmSamples(value);
    expect(samples === null ? null : Array.from(samples)).toEqual(expected);
  });

  it('re-views an aligned view over the caller\u2019s bytes without copying', () => {
    const view = new Uint8Array(bytes, 4, 8);
    // `toBe` compares identity: a copy would hold equal samples but a buffer of its own.
    expect(coercePcmSamples(view)?.buffer).toBe(bytes);
  });

  // The two long codes sit on either side of the limit: one letter and 79 more make 80 characters
  // and pass, while 81 are refused.
  it.each([
    [{ code: 'E1' }, 'E1'],
    [{ code: '1E' }, undefined],
    [{ code: 42 }, 'asr_42'],
    [{ code: 0 }, 'asr_0'],
    [{ code: -1 }, undefined],
    [{ code: 1.5 }, undefined],
    [{ code: `a${'b'.repeat(79)}` }, `a${'b'.repeat(79)}`],
    [{ code: `a${'b'.repeat(80)}` }, undefined],
    [{ code: 'bad code' }, undefined],
    [{}, undefined],
    [null, undefined],
  ])('stableAsrErrorCode of %j is %s', (error, expected) => {
    expect(stableAsrErrorCode(error)).toBe(expected);
  });

  // Each refused row differs from the passing first row in one field, so a failure points at a
  // single check.
  it.each([
    [{ seq: 1, sampleRate: 16000, samples: [0.1] }, true],
    [{ seq: 0, sampleRate: 16000, samples: [0.1] }, false],
    [{ seq: 1, sampleRate: 0, samples: [0.1] }, false],
    [{ seq: '1', sampleRate: 16000, samples: [0.1] }, false],
    [{ seq: 1, sampleRate: 16000, samples: [0.1], sessionId: '' }, false],
    [{ seq: 1, sampleRate: 16000, samples: [0.1], punctuation: 1 }, false],
  ])('a chunk %j passes: %s', (request, passes) => {
    expect(normalizeAsrChunkRequest(request) !== null).toBe(passes);
  });

  it('keeps a chunk\u2019s session id untrimmed and drops unknown fields', () => {
    expect(
      normalizeAsrChunkRequest({ seq: 1, sampleRate: 8000, samples: [0], sessionId: ' s ', senderId: 9 }),
    ).toEqual({
      seq: 1,
      sampleRate: 8000,
      samples: new Float32Array([0]),
      sessionId: ' s ',
    });
    // A pipeline id is trimmed, in contrast to the session id above.
    expect(normalizeAsrStartRequest({ pipelineId: ' p ', extra: 1, surface: 'voice_notes' })).toEqual({
      pipelineId: 'p',
      surface: 'voice_notes',
    });
    expect(normalizeAsrStartRequest({ pipelineId: 'p', traceId: 'no spaces allowed here' })).toBeNull();
    // A stop may name sequence 0, although chunks are numbered from 1.
    expect(normalizeAsrStopRequest({ lastSeq: 0 })).toEqual({ lastSeq: 0 });
    expect(normalizeAsrStopRequest({ lastSeq: -1 })).toBeNull();
  });

  // 8000 samples at the assumed 16000 per second make 500 ms of audio, and 1500 minus 1000 gives
  // 500 ms of recording. The reported rate stays the stored 0.
  it('reports the durations of a session with sample rate 0 at 16000 per second', () => {
    expect(
      asrSessionDurationFields(
        {
          telemetry: {},
          clientSessionId: 's',
          provider: 'online',
          movedOnline: false,
          startedAtMs: 1000,
          acceptedSamples: 8000,
          sampleRate: 0,
        },
        1500,
      ),
    ).toMatchObject({ audioDurationMs: 500, recordingMs: 500, staleChunkCount: 0, sampleRate: 0 });
  });
});

describe('the speech status', () => {
  const PIPELINE = { pipelineId: DESKTOP_ASR_PIPELINE_ID };
  const statusOf = (options: {
    lease?: boolean;
    read?: () => Promise<{
      ready: boolean;
      models: Array<{ model: string; state: string; detail?: string }>;
    }>;
  }) => {
    const released: string[] = [];
    const service = createDesktopAsrService({
      logger: createMemoryLogger(),
      emit: () => undefined,
      capabilityHost: {
        acquireSessionLease: async () =>
          options.lease === false
            ? { ok: false, reason: 'not_ready' }
            : {
                ok: true,
                lease: {
                  packId: 'asr-paraformer-zh',
                  packVersion: '1.0.0',
                  // Records the release in place of a real lease; a second release would show up
                  // as a second entry.
                  release: () => released.push('lease'),
                },
              },
      },
      ...(options.read ? { readModelStatus: options.read } : {}),
    });
    return { status: (raw: unknown) => service.status(raw), released };
  };

  it.each([
    ['another pipeline', {}, { pipelineId: 'other' }, { ok: false, error: 'invalid_pipeline' }],
    [
      'no lease',
      { lease: false },
      PIPELINE,
      { ok: true, pipelineId: DESKTOP_ASR_PIPELINE_ID, ready: false, models: [] },
    ],
    [
      'a ready pack',
      { read: async () => ({ ready: true, models: [{ model: 'asr-paraformer-zh', state: 'ready' }] }) },
      PIPELINE,
      {
        ok: true,
        pipelineId: DESKTOP_ASR_PIPELINE_ID,
        ready: true,
        models: [{ model: 'asr-paraformer-zh', state: 'ready' }],
      },
    ],
    [
      'a state outside the vocabulary',
      {
        // The reader reports a state the service does not know. The answer has to replace it with
        // `unknown` and still pass the detail on.
        read: async () => ({
          ready: false,
          models: [{ model: 'asr-paraformer-zh', state: 'signature_invalid', detail: 'digest mismatch' }],
        }),
      },
      PIPELINE,
      {
        ok: true,
        pipelineId: DESKTOP_ASR_PIPELINE_ID,
        ready: false,
        models: [{ model: 'asr-paraformer-zh', state: 'unknown', detail: 'digest mismatch' }],
      },
    ],
    [
      'a read that throws',
      { read: () => Promise.reject(new Error('manifest unreadable')) },
      PIPELINE,
      { ok: false, error: 'status_failed', message: 'manifest unreadable' },
    ],
  ])('answers %s', async (_name, given, request, expected) => {
    const options: Parameters<typeof statusOf>[0] = given;
    const { status, released } = statusOf(options);
    expect(await status(request)).toEqual(expected);
    // A lease taken for the probe is always given back.
    expect(released).toEqual(options.lease === false || request !== PIPELINE ? [] : ['lease']);
  });
});
