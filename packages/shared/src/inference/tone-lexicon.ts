/**
 * The tone lexicon: speech as this machine can make and hear it. Each character is a pair of tones
 * (one low, one high) lasting 40 ms; 200 ms of silence ends a segment. The local engine, the cloud
 * recognizer's stand-in and the tests all decode with this one decoder, so they agree on the text.
 */

export const TONE_CHAR_MS = 40;
export const TONE_SEGMENT_SILENCE_MS = 200;
const FRAME_MS = 10;
const FRAMES_PER_CHAR = TONE_CHAR_MS / FRAME_MS;
const LOW_HZ = [600, 800, 1000, 1200] as const;
const HIGH_HZ = [1800, 2200, 2600, 3000] as const;
const AMPLITUDE = 0.3;
const SILENCE_RMS = 0.02;

/** Character n is the pair (LOW_HZ[n >> 2], HIGH_HZ[n & 3]). */
export const TONE_LEXICON = '你好世界今天开会记录要点下周再议' as const;

export function isToneLexiconText(text: string): boolean {
  return [...text].every((char) => TONE_LEXICON.includes(char));
}

/**
 * PCM in [-1, 1] for the phrases: each phrase's characters back to back, each phrase followed by
 * `gapMs` of silence (at least the segment-ending silence); `leadMs` of silence comes first.
 */
export function synthesizeToneSpeech(
  phrases: readonly string[],
  sampleRate: number,
  options: { leadMs?: number; gapMs?: number } = {},
): Float32Array {
  const perMs = sampleRate / 1000;
  const lead = Math.round((options.leadMs ?? 100) * perMs);
  const gap = Math.round(Math.max(options.gapMs ?? 300, TONE_SEGMENT_SILENCE_MS + 20) * perMs);
  const charSamples = Math.round(TONE_CHAR_MS * perMs);
  let total = lead;
  for (const phrase of phrases) total += [...phrase].length * charSamples + gap;
  const out = new Float32Array(total);
  let at = lead;
  for (const phrase of phrases) {
    for (const char of phrase) {
      const index = TONE_LEXICON.indexOf(char);
      if (index < 0) throw new Error(`not in the tone lexicon: ${char}`);
      const low = LOW_HZ[index >> 2]!;
      const high = HIGH_HZ[index & 3]!;
      for (let i = 0; i < charSamples; i++) {
        const t = (at + i) / sampleRate;
        out[at + i] = AMPLITUDE * (Math.sin(2 * Math.PI * low * t) + Math.sin(2 * Math.PI * high * t));
      }
      at += charSamples;
    }
    at += gap;
  }
  return out;
}

/** 16-bit little-endian PCM of samples in [-1, 1], as the recognizer takes it. */
export function toneSpeechPcm16(samples: Float32Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i] ?? 0));
    view.setInt16(i * 2, Math.round(s < 0 ? s * 32768 : s * 32767), true);
  }
  return out;
}

/** Samples in [-1, 1] of 16-bit little-endian PCM bytes. */
export function pcm16ToFloat(bytes: Uint8Array): Float32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Float32Array(bytes.byteLength >> 1);
  for (let i = 0; i < out.length; i++) {
    const v = view.getInt16(i * 2, true);
    out[i] = v < 0 ? v / 32768 : v / 32767;
  }
  return out;
}

export interface ToneWord {
  text: string;
  startMs: number;
  endMs: number;
}

export type ToneDecoderEvent =
  | { type: 'interim'; segment: number; text: string; startMs: number; endMs: number; words: ToneWord[] }
  | { type: 'final'; segment: number; text: string; startMs: number; endMs: number; words: ToneWord[] };

export interface ToneDecoder {
  /** Feeds samples; answers the events they complete. */
  push(samples: ArrayLike<number>): ToneDecoderEvent[];
  /** Ends the stream: a segment still open becomes final. */
  flush(): ToneDecoderEvent[];
  /** Milliseconds of audio decoded so far. */
  readonly positionMs: number;
}

/** The decoder's constants, passed in so that the decoder's source can run on its own in a worker. */
export const TONE_DECODER_SPEC = {
  lexicon: TONE_LEXICON,
  lowHz: LOW_HZ,
  highHz: HIGH_HZ,
  frameMs: FRAME_MS,
  framesPerChar: FRAMES_PER_CHAR,
  segmentSilenceMs: TONE_SEGMENT_SILENCE_MS,
  silenceRms: SILENCE_RMS,
} as const;

export type ToneDecoderSpec = {
  lexicon: string;
  lowHz: readonly number[];
  highHz: readonly number[];
  frameMs: number;
  framesPerChar: number;
  segmentSilenceMs: number;
  silenceRms: number;
};

/**
 * A streaming decoder at one sample rate; chunk boundaries do not matter. Self-contained on
 * purpose (arrow functions, nothing from the module): a worker runs it from its source text.
 */
export const createToneDecoder = (
  sampleRate: number,
  spec: ToneDecoderSpec = TONE_DECODER_SPEC,
): ToneDecoder => {
  if (!Number.isFinite(sampleRate) || sampleRate <= 0) throw new Error(`invalid sampleRate: ${sampleRate}`);
  const goertzel = (frame: ArrayLike<number>, length: number, hz: number): number => {
    const coeff = 2 * Math.cos((2 * Math.PI * hz) / sampleRate);
    let s1 = 0;
    let s2 = 0;
    for (let i = 0; i < length; i++) {
      const s = (frame[i] ?? 0) + coeff * s1 - s2;
      s2 = s1;
      s1 = s;
    }
    return s1 * s1 + s2 * s2 - coeff * s1 * s2;
  };
  const strongest = (frame: ArrayLike<number>, length: number, bank: readonly number[]): number => {
    let best = 0;
    let bestPower = -1;
    for (let index = 0; index < bank.length; index++) {
      const power = goertzel(frame, length, bank[index] ?? 0);
      if (power > bestPower) {
        bestPower = power;
        best = index;
      }
    }
    return best;
  };
  const FRAME = spec.frameMs;
  const PER_CHAR = spec.framesPerChar;
  const frameLength = Math.max(1, Math.round((sampleRate * FRAME) / 1000));
  const frame = new Float32Array(frameLength);
  let filled = 0;
  let frameIndex = 0;
  let segment = 0;
  let words: ToneWord[] = [];
  let run: { char: number; frames: number; startFrame: number } | null = null;
  let silentFrames = 0;
  let open = false;

  const ms = (frames: number) => frames * FRAME;
  const text = () => words.map((word) => word.text).join('');
  const snapshot = (type: 'interim' | 'final'): ToneDecoderEvent => ({
    type,
    segment,
    text: text(),
    startMs: words[0]?.startMs ?? 0,
    endMs: words.at(-1)?.endMs ?? 0,
    words: words.map((word) => ({ ...word })),
  });

  // A run shorter than half a character is the blur where two characters meet.
  const closeRun = (): boolean => {
    const ended = run;
    run = null;
    if (!ended || ended.frames * 2 < PER_CHAR) return false;
    const count = Math.max(1, Math.round(ended.frames / PER_CHAR));
    const span = ended.frames / count;
    for (let i = 0; i < count; i++) {
      words.push({
        text: spec.lexicon[ended.char] ?? '',
        startMs: Math.round(ms(ended.startFrame + i * span)),
        endMs: Math.round(ms(ended.startFrame + (i + 1) * span)),
      });
    }
    return true;
  };

  const endSegment = (events: ToneDecoderEvent[]) => {
    if (closeRun()) events.push(snapshot('interim'));
    if (words.length > 0) {
      events.push(snapshot('final'));
      segment += 1;
    }
    words = [];
    open = false;
  };

  const onFrame = (events: ToneDecoderEvent[]) => {
    let energy = 0;
    for (let i = 0; i < frameLength; i++) energy += (frame[i] ?? 0) ** 2;
    const voiced = Math.sqrt(energy / frameLength) >= spec.silenceRms;
    if (!voiced) {
      if (closeRun()) events.push(snapshot('interim'));
      if (open) {
        silentFrames += 1;
        if (ms(silentFrames) >= spec.segmentSilenceMs) endSegment(events);
      }
    } else {
      open = true;
      silentFrames = 0;
      const char =
        strongest(frame, frameLength, spec.lowHz) * spec.highHz.length +
        strongest(frame, frameLength, spec.highHz);
      if (run && run.char === char) run.frames += 1;
      else {
        if (closeRun()) events.push(snapshot('interim'));
        run = { char, frames: 1, startFrame: frameIndex };
      }
    }
    frameIndex += 1;
  };

  return {
    push(samples) {
      const events: ToneDecoderEvent[] = [];
      for (let i = 0; i < samples.length; i++) {
        frame[filled++] = samples[i] ?? 0;
        if (filled === frameLength) {
          onFrame(events);
          filled = 0;
        }
      }
      return events;
    },
    flush() {
      const events: ToneDecoderEvent[] = [];
      endSegment(events);
      return events;
    },
    get positionMs() {
      return ms(frameIndex) + (filled * 1000) / sampleRate;
    },
  };
};
