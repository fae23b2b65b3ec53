/*
 * Checks the WAV reader both directly and through its worker thread. The direct cases build small
 * files with wavBytes and compare the decoded rate and mono samples, or expect the wav_unsupported
 * code. The worker case also covers the transfer of the buffer, a refused file and a cancelled
 * request. The worker is kept in a shared variable so that it is disposed after each test, even a
 * failed one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createWavWorker, parseWavBytes, WAV_DECODE_CANCELLED, type WavWorker } from './index.ts';
import { wavBytes } from './wav.testing.ts';

let worker: WavWorker | null = null;
afterEach(async () => {
  await worker?.dispose();
  worker = null;
});

describe('the WAV reader', () => {
  it.each([
    [
      '16-bit mono',
      { rate: 16000, channels: 1, format: 'pcm16' as const, frames: [[0.5], [-0.5]] },
      [0.5, -0.5],
    ],
    [
      '16-bit stereo mixed down',
      {
        rate: 8000,
        channels: 2,
        format: 'pcm16' as const,
        frames: [
          [0.5, 0],
          [1, -1],
        ],
      },
      [0.25, 0],
    ],
    ['float stereo', { rate: 44100, channels: 2, format: 'float32' as const, frames: [[0.25, 0.75]] }, [0.5]],
  ])('reads %s', (_case, input, expected) => {
    const decoded = parseWavBytes(wavBytes(input));
    expect(decoded.sampleRate).toBe(input.rate);
    // Rounded to two decimals, because 16-bit samples need not give back the exact fraction.
    // Stereo frames are averaged: 0.5 and 0 give 0.25.
    expect([...decoded.samples].map((value) => Math.round(value * 100) / 100)).toEqual(expected);
  });

  it.each([
    ['no RIFF header', new TextEncoder().encode('not a wave file at all')],
    [
      '8-bit PCM',
      (() => {
        const bytes = wavBytes({ rate: 8000, channels: 1, format: 'pcm16', frames: [[0]] });
        // Overwrites the bits-per-sample field, so the header still says PCM but with 8 bits.
        new DataView(bytes.buffer).setUint16(34, 8, true);
        return bytes;
      })(),
    ],
  ])('refuses %s', (_case, bytes) => {
    expect(() => parseWavBytes(bytes)).toThrow(expect.objectContaining({ code: 'wav_unsupported' }));
  });

  it('decodes in the worker, moving the bytes there and the samples back', async () => {
    worker = createWavWorker();
    const bytes = wavBytes({ rate: 16000, channels: 1, format: 'pcm16', frames: [[0.5], [0.25]] });
    const decoded = await worker.parseWav(bytes);
    // A length of 0 shows that the buffer was transferred, not copied.
    expect(bytes.byteLength).toBe(0);
    expect(decoded.sampleRate).toBe(16000);
    expect(decoded.samples).toBeInstanceOf(Float32Array);
    expect(decoded.samples.length).toBe(2);
    await expect(worker.parseWav(new TextEncoder().encode('junk'))).rejects.toMatchObject({
      code: 'wav_unsupported',
    });
    const controller = new AbortController();
    controller.abort();
    await expect(
      worker.parseWav(
        wavBytes({ rate: 8000, channels: 1, format: 'pcm16', frames: [[0]] }),
        controller.signal,
      ),
    ).rejects.toMatchObject({
      code: WAV_DECODE_CANCELLED,
    });
  });
});
