/**
 * The desktop speech service is not built, and no recognition model can be had here. This stand-in
 * keeps the service's operations and events by sender: a worker thread splits each session's PCM
 * into voiced segments by energy, and each segment is answered with the scripted words of its
 * number from a table. Only the words are scripted; the segmentation is done on the audio.
 */
import { randomUUID } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import type { DesktopAsrEvent, DesktopAsrSenderId, DesktopAsrService } from '../../core/addons/index.ts';
import type { Logger } from '../../core/logging/index.ts';

/** Segment n is answered with the words of row n modulo the table's length. */
export const DEFAULT_SPEECH_SCRIPT: readonly (readonly string[])[] = [
  ['今天', '开会'],
  ['记录', '要点'],
  ['下周', '再议'],
];

export type SegmenterMessage =
  | { key: string; type: 'interim' | 'final'; segment: number; startMs: number; endMs: number }
  | { op: 'stopped'; id: number };

/**
 * Self-contained on purpose: the worker runs this very function from its source text. Frames of
 * 20 ms whose RMS is above the threshold are voiced; 300 ms of silence ends a segment.
 */
export function runEnergySegmenter(port: {
  on(event: 'message', listener: (message: Record<string, unknown>) => void): void;
  postMessage(message: unknown): void;
}): void {
  const FRAME_MS = 20;
  const THRESHOLD = 0.02;
  const END_SILENCE_MS = 300;
  type State = { posMs: number; inSegment: boolean; startMs: number; silentMs: number; segment: number };
  const states = new Map<string, State>();
  const close = (key: string, state: State) => {
    if (!state.inSegment) return;
    state.inSegment = false;
    const endMs = state.posMs - state.silentMs;
    port.postMessage({ key, type: 'final', segment: state.segment, startMs: state.startMs, endMs });
    state.segment += 1;
    state.silentMs = 0;
  };
  port.on('message', (message) => {
    const key = String(message.key);
    if (message.op === 'start') {
      states.set(key, { posMs: 0, inSegment: false, startMs: 0, silentMs: 0, segment: 0 });
      return;
    }
    const state = states.get(key);
    if (message.op === 'drop') {
      states.delete(key);
      return;
    }
    if (message.op === 'stop') {
      if (state) close(key, state);
      states.delete(key);
      port.postMessage({ op: 'stopped', id: message.id });
      return;
    }
    if (message.op !== 'chunk' || !state) return;
    const samples = message.samples as Float32Array;
    const rate = Number(message.sampleRate);
    const frame = Math.max(1, Math.round((rate * FRAME_MS) / 1000));
    let voicedInChunk = false;
    for (let at = 0; at < samples.length; at += frame) {
      const end = Math.min(samples.length, at + frame);
      let sum = 0;
      for (let i = at; i < end; i++) sum += (samples[i] ?? 0) * (samples[i] ?? 0);
      const rms = Math.sqrt(sum / Math.max(1, end - at));
      const ms = ((end - at) * 1000) / rate;
      if (rms >= THRESHOLD) {
        if (!state.inSegment) {
          state.inSegment = true;
          state.startMs = state.posMs;
        }
        state.silentMs = 0;
        voicedInChunk = true;
      } else if (state.inSegment) {
        state.silentMs += ms;
      }
      state.posMs += ms;
      if (state.inSegment && state.silentMs >= END_SILENCE_MS) close(key, state);
    }
    if (voicedInChunk && state.inSegment) {
      port.postMessage({
        key,
        type: 'interim',
        segment: state.segment,
        startMs: state.startMs,
        endMs: state.posMs - state.silentMs,
      });
    }
  });
}

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
(${runEnergySegmenter.toString()})(parentPort);
`;

export interface UnbuiltSpeechOptions {
  logger: Logger;
  /** Where each sender's events go: the sender plumbing, which may give them to a listener of the core. */
  emit: (senderId: DesktopAsrSenderId, event: DesktopAsrEvent) => void;
  script?: readonly (readonly string[])[];
}

/** Faults a test may ask of the stand-in, as the stand-in service's control API offers them. */
export interface UnbuiltSpeechFaults {
  /** The next n starts answer this error. */
  failStarts?: { count: number; error: string };
  /** Chunks throw while set. */
  throwOnChunk?: boolean;
  /** The next stop answers this error. */
  failStop?: { error: string; message?: string };
}

interface SpeechSessionState {
  senderId: DesktopAsrSenderId;
  sessionId: string;
  key: string;
  appendFailed: boolean;
}

export type UnbuiltSpeechService = DesktopAsrService & {
  faults: UnbuiltSpeechFaults;
  /** Chunks the service took, by sender. */
  chunksOf(senderId: DesktopAsrSenderId): number;
  /** The sequence number of the sender's last chunk taken, or null. */
  lastSeqOf(senderId: DesktopAsrSenderId): number | null;
  hasSession(senderId: DesktopAsrSenderId): boolean;
  dispose(): Promise<void>;
};

export function createUnbuiltSpeechService(options: UnbuiltSpeechOptions): UnbuiltSpeechService {
  const logger = options.logger.child({ module: 'speech-standin' });
  const script = options.script ?? DEFAULT_SPEECH_SCRIPT;
  const sessions = new Map<DesktopAsrSenderId, SpeechSessionState>();
  const byKey = new Map<string, SpeechSessionState>();
  const chunks = new Map<DesktopAsrSenderId, number>();
  const lastSeqs = new Map<DesktopAsrSenderId, number>();
  const stops = new Map<number, () => void>();
  let nextStop = 1;
  let worker: Worker | null = null;
  const faults: UnbuiltSpeechFaults = {};

  function thread(): Worker {
    if (worker) return worker;
    const started = new Worker(WORKER_SOURCE, { eval: true });
    started.unref();
    started.on('message', (message: SegmenterMessage) => {
      if ('op' in message) {
        stops.get(message.id)?.();
        stops.delete(message.id);
        return;
      }
      const session = byKey.get(message.key);
      if (!session) return;
      const words = script.length > 0 ? (script[message.segment % script.length] ?? []) : [];
      const span = (message.endMs - message.startMs) / Math.max(1, words.length);
      options.emit(session.senderId, {
        type: message.type,
        sessionId: session.sessionId,
        segmentId: message.segment,
        text: words.join(''),
        startMs: message.startMs,
        endMs: message.endMs,
        words: words.map((text, i) => ({
          text,
          startMs: Math.round(message.startMs + i * span),
          endMs: Math.round(message.startMs + (i + 1) * span),
        })),
      });
    });
    started.on('error', (error) => logger.warn({ err: error }, 'speech stand-in worker failed'));
    worker = started;
    return started;
  }

  function end(senderId: DesktopAsrSenderId): void {
    const session = sessions.get(senderId);
    if (!session) return;
    sessions.delete(senderId);
    byKey.delete(session.key);
    worker?.postMessage({ op: 'drop', key: session.key });
  }

  return {
    faults,
    async start(senderId, request) {
      if (faults.failStarts && faults.failStarts.count > 0) {
        faults.failStarts.count -= 1;
        return { ok: false, error: faults.failStarts.error };
      }
      if (sessions.has(senderId)) {
        if (!request.replaceExisting) return { ok: false, error: 'session_exists' };
        end(senderId);
      }
      const session: SpeechSessionState = {
        senderId,
        sessionId: randomUUID(),
        key: randomUUID(),
        appendFailed: false,
      };
      sessions.set(senderId, session);
      byKey.set(session.key, session);
      thread().postMessage({ op: 'start', key: session.key });
      logger.info(
        { pipelineId: request.pipelineId, language: request.language },
        'speech stand-in session started',
      );
      return { ok: true, sessionId: session.sessionId };
    },
    chunk(senderId, request) {
      if (faults.throwOnChunk) throw new Error('speech_append_failed');
      const session = sessions.get(senderId);
      if (!session || (request.sessionId !== undefined && request.sessionId !== session.sessionId)) return;
      if (!(request.samples instanceof Float32Array) || !Number.isFinite(request.sampleRate)) {
        if (!session.appendFailed) {
          session.appendFailed = true;
          options.emit(senderId, {
            type: 'error',
            sessionId: session.sessionId,
            code: 'append_failed',
            message: 'bad chunk',
          });
        }
        return;
      }
      chunks.set(senderId, (chunks.get(senderId) ?? 0) + 1);
      lastSeqs.set(senderId, request.seq);
      thread().postMessage({
        op: 'chunk',
        key: session.key,
        samples: request.samples,
        sampleRate: request.sampleRate,
      });
    },
    async stop(senderId, request) {
      if (faults.failStop) {
        const failure = faults.failStop;
        delete faults.failStop;
        return { ok: false, error: failure.error, ...(failure.message ? { message: failure.message } : {}) };
      }
      const session = sessions.get(senderId);
      if (!session || (request.sessionId !== undefined && request.sessionId !== session.sessionId))
        return { ok: false, error: 'no_session' };
      // The last segment's final comes before the answer, as the service flushes on stop.
      const id = nextStop++;
      const flushed = new Promise<void>((resolve) => stops.set(id, resolve));
      thread().postMessage({ op: 'stop', key: session.key, id });
      await flushed;
      sessions.delete(senderId);
      byKey.delete(session.key);
      return { ok: true };
    },
    async disposeSender(senderId) {
      end(senderId);
    },
    chunksOf: (senderId) => chunks.get(senderId) ?? 0,
    lastSeqOf: (senderId) => lastSeqs.get(senderId) ?? null,
    hasSession: (senderId) => sessions.has(senderId),
    async dispose() {
      for (const resolve of stops.values()) resolve();
      stops.clear();
      sessions.clear();
      byKey.clear();
      const running = worker;
      worker = null;
      if (running) await running.terminate();
    },
  };
}
