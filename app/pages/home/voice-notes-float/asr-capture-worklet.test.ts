// The speech-capture worklet as the audio thread runs it: quanta of 128 samples in, frames of a
// tenth of a second out, each posted buffer moved out of the worklet as the real port moves it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const SOURCE = readFileSync(
  join(process.cwd(), 'app/pages/home/voice-notes-float/asr-capture-worklet.js'),
  'utf8',
);
const QUANTUM = 128;

interface Processor {
  port: { postMessage(data: ArrayBuffer, transfer: ArrayBuffer[]): void };
  process(inputs: Float32Array[][]): boolean;
}

/** The registered processor, made at the context's rate, and the frames it posts. */
function loadWorklet(contextRate: number, targetRate: number) {
  const frames: Int16Array[] = [];
  class AudioWorkletProcessor {
    port = {
      // A transfer leaves the sender's buffer detached, as the worklet's port does.
      postMessage(data: ArrayBuffer, transfer: ArrayBuffer[]) {
        frames.push(new Int16Array(structuredClone(data, { transfer })));
      },
    };
  }
  let made: (new (options: unknown) => Processor) | null = null;
  const register = (name: string, processor: new (options: unknown) => Processor) => {
    if (name === 'asr-capture') made = processor;
  };
  new Function('AudioWorkletProcessor', 'registerProcessor', 'sampleRate', SOURCE)(
    AudioWorkletProcessor,
    register,
    contextRate,
  );
  if (!made) throw new Error('the worklet registered no "asr-capture" processor');
  const Made = made as new (options: unknown) => Processor;
  const processor = new Made({ processorOptions: { sampleRate: targetRate } });
  return { processor, frames };
}

describe('the speech-capture worklet', () => {
  it.each([
    [48000, 16000],
    [44100, 16000],
    [16000, 16000],
  ])('frames every tenth of a second of a %i Hz context at %i Hz, not only the first', (rate, target) => {
    const { processor, frames } = loadWorklet(rate, target);
    const seconds = 2;
    let at = 0;
    while (at < rate * seconds) {
      const quantum = new Float32Array(QUANTUM);
      for (let i = 0; i < QUANTUM; i++) quantum[i] = ((at + i) % 100) / 100;
      expect(processor.process([[quantum]])).toBe(true);
      at += QUANTUM;
    }
    expect(frames.length).toBe(seconds * 10);
    for (const frame of frames) expect(frame.length).toBe(target / 10);
    // The last frame still carries the signal, resampled from the context's rate.
    const last = frames.at(-1)!;
    expect(Math.max(...last)).toBeGreaterThan(0.9 * 0x7fff);
  });

  it('keeps running on a quantum without channels', () => {
    const { processor, frames } = loadWorklet(48000, 16000);
    expect(processor.process([[]])).toBe(true);
    expect(processor.process([])).toBe(true);
    expect(frames).toEqual([]);
  });
});
