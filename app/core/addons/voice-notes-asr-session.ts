/**
 * Live recognition of one recording: legs of the speech service fed with the recording's PCM,
 * interims coalesced per session id, and a bounded number of delayed reconnects per cycle. The
 * recording never waits for recognition: every failure goes to `onError` and the audio goes on.
 */

import { MutableDisposable } from '../../contracts/index.ts';
import type {
  DesktopAsrEvent,
  DesktopAsrListener,
  DesktopAsrSenderId,
  DesktopAsrService,
} from './desktop-asr-senders.ts';
import { subscribeDesktopAsrEvents } from './process-voice-notes.ts';

/**
 * Waits before the first, second and third reconnect of a cycle; the length of the list is also
 * the limit on attempts. A cycle therefore waits 14 seconds in total, plus the time the starts
 * themselves take.
 */
export const RECONNECT_DELAYS_MS: readonly number[] = [1000, 3000, 10_000];
/**
 * Counted from the moment a cycle runs out. No timer fires at its end: a later `push` notices that
 * the time has passed and opens the next cycle.
 */
export const RECONNECT_CYCLE_COOLDOWN_MS = 60_000;
export const VOICE_NOTES_ASR_PIPELINE_ID = 'asr-input';
export const VOICE_NOTES_ASR_UPDATE_BLOCKER = 'voice-notes-recognition';
const EXHAUSTED_MESSAGE = 'ASR reconnect paused after bounded retries; audio recording continues';

export interface VoiceNotesRecognitionWord {
  text: string;
  startTime: number;
  endTime: number;
}

export interface VoiceNotesRecognitionResult {
  index: number;
  segmentId: string;
  text: string;
  isFinal: boolean;
  startTime: number;
  endTime: number;
  wordList?: VoiceNotesRecognitionWord[];
  [field: string]: unknown;
}

/** The page's time unit: seconds, to the millisecond. */
export function voiceNotesPageTimeFromMs(ms: number): number {
  // Rounds to a whole millisecond before dividing, so 1234.6 becomes 1235 and then 1.235.
  return Math.round(ms) / 1000;
}

/**
 * Results leave the session in milliseconds, so this conversion must be applied exactly once. It
 * copies the result and its words instead of changing them, and a result without `wordList` stays
 * without that key.
 */
export function toVoiceNotesPageRecognitionResult(
  result: VoiceNotesRecognitionResult,
): VoiceNotesRecognitionResult {
  return {
    ...result,
    startTime: voiceNotesPageTimeFromMs(result.startTime),
    endTime: voiceNotesPageTimeFromMs(result.endTime),
    ...(result.wordList
      ? {
          wordList: result.wordList.map((word) => ({
            ...word,
            startTime: voiceNotesPageTimeFromMs(word.startTime),
            endTime: voiceNotesPageTimeFromMs(word.endTime),
          })),
        }
      : {}),
  };
}

export interface VoiceNotesAsrSessionInit {
  service: DesktopAsrService;
  senderId: DesktopAsrSenderId;
  language: string;
  initialIndex?: number;
  /**
   * Read when a leg starts, to place the leg in the recording, and again for each result, as the
   * fallback for times the event lacks.
   */
  getDurationMs: () => number;
  /**
   * Awaited before the next event is handled, so results arrive one at a time and in order. A
   * callback must not await `pause` or `stop` while a leg runs: those wait for the event queue,
   * which would be waiting for the callback.
   */
  onResult: (result: VoiceNotesRecognitionResult) => Promise<void> | void;
  onError: (code: string, message: string) => void;
}

export interface VoiceNotesAsrSessionDeps {
  /** Where the sender's events come from; the process's relay by default. */
  subscribe?: (senderId: DesktopAsrSenderId, listener: DesktopAsrListener) => () => void;
  /**
   * Returns the function that lifts the block; the session holds it while a leg is running.
   */
  registerUpdateBlockingTask: (name: string) => () => void;
  now?: () => number;
  delays?: readonly number[];
  cooldownMs?: number;
}

type StartAnswer = { ok: true } | { ok: false; message: string };

/**
 * A place in the event queue whose content can still change: `enqueue` swaps in a newer event
 * until the slot runs, and `dispose` empties it.
 */
interface Slot {
  event: DesktopAsrEvent | null;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

export class VoiceNotesAsrSession {
  private readonly service: DesktopAsrService;
  private readonly senderId: DesktopAsrSenderId;
  readonly language: string;
  private nextIndex: number;
  private readonly getDurationMs: () => number;
  private readonly onResult: VoiceNotesAsrSessionInit['onResult'];
  private readonly onError: VoiceNotesAsrSessionInit['onError'];
  private readonly deps: VoiceNotesAsrSessionDeps;
  private readonly delays: readonly number[];
  private readonly cooldownMs: number;
  private readonly now: () => number;
  private readonly unsubscribe: () => void;

  private started = false;
  /**
   * What the caller wants, while `started` says what is running. After a failed leg this stays
   * true with `started` false, and that combination is what allows a reconnect.
   */
  private desiredActive = false;
  private disposed = false;
  private disposing: Promise<void> | null = null;
  private startInProgress: Promise<StartAnswer> | null = null;
  /**
   * Advanced by every stop and by dispose. `startLeg` compares it across its await to learn that
   * its start was voided meanwhile.
   */
  private startGeneration = 0;
  /**
   * Delays used up in the current cycle. A reconnect that succeeds does not set it back, so a
   * service that keeps dropping legs still reaches the limit; `start` and a `push` after the
   * cooldown reset it.
   */
  private reconnectAttempt = 0;
  private retryCycleReadyAt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private seq = 0;
  private activeSessionId: string | null = null;
  private pendingInterim: Slot | null = null;
  private eventTail: Promise<void> = Promise.resolve();
  private errorCleanup: Promise<void> = Promise.resolve();
  private readonly releaseBlocker = new MutableDisposable();
  /** Where the running leg began in the recording, and the index of each of its segments. */
  private legOffsetMs = 0;
  /**
   * Keyed by the service's segment id, so an interim and its final share one index. Replaced with
   * each leg, while `nextIndex` runs on across legs.
   */
  private segments = new Map<string, number>();

  constructor(init: VoiceNotesAsrSessionInit, deps: VoiceNotesAsrSessionDeps) {
    this.service = init.service;
    this.senderId = init.senderId;
    this.language = init.language;
    // A fraction is cut and a negative start becomes zero: 4.7 gives 4, -2 gives 0.
    this.nextIndex = Math.max(0, Math.floor(init.initialIndex ?? 0));
    this.getDurationMs = init.getDurationMs;
    this.onResult = init.onResult;
    this.onError = init.onError;
    this.deps = deps;
    this.delays = deps.delays ?? RECONNECT_DELAYS_MS;
    this.cooldownMs = deps.cooldownMs ?? RECONNECT_CYCLE_COOLDOWN_MS;
    this.now = deps.now ?? Date.now;
    this.unsubscribe = (deps.subscribe ?? subscribeDesktopAsrEvents)(this.senderId, (event) =>
      this.enqueue(event),
    );
  }

  /** The service's session id of the running leg, or none. */
  get activeSession(): string | null {
    return this.activeSessionId;
  }

  /** The index the next result gets, so a resumed recording continues its numbering. */
  get resultIndex(): number {
    return this.nextIndex;
  }

  private report(code: string, message: string): void {
    try {
      this.onError(code, message);
    } catch {
      // The recording's error callback is its own; recognition goes on.
    }
  }

  // --- events ------------------------------------------------------------------------------------

  private enqueue(event: DesktopAsrEvent): void {
    if (this.disposed) return;
    const waiting = this.pendingInterim;
    // The newer event takes over the slot already in the queue, so three interims that arrive
    // before the slot runs produce one result, at the first one's position.
    if (waiting?.event && waiting.event.sessionId === event.sessionId) {
      if (event.type === 'interim') {
        // The earliest known start is kept: a waiting 1200 stays when the newer interim says 1500.
        const startMs = waiting.event.startMs !== undefined ? waiting.event.startMs : event.startMs;
        waiting.event = { ...event, ...(startMs !== undefined ? { startMs } : {}) };
        return;
      }
      // The slot is closed to merging first, so a later interim gets its own slot and cannot
      // overwrite a final. Events other than a final queue up behind the waiting interim.
      this.pendingInterim = null;
      if (event.type === 'final') {
        const startMs = event.startMs !== undefined ? event.startMs : waiting.event.startMs;
        waiting.event = { ...event, ...(startMs !== undefined ? { startMs } : {}) };
        return;
      }
    }
    const slot: Slot = { event };
    if (event.type === 'interim') this.pendingInterim = slot;
    // `runSlot` catches its own failures, so the chain never rejects and one bad event does not
    // stop those after it.
    this.eventTail = this.eventTail.then(() => this.runSlot(slot));
  }

  private async runSlot(slot: Slot): Promise<void> {
    // From here the event is being handled; a newer interim merged into this slot would be lost,
    // so it must open a new one.
    if (this.pendingInterim === slot) this.pendingInterim = null;
    const event = slot.event;
    if (!event) return;
    try {
      await this.handleEvent(event);
    } catch (error) {
      this.report('transcript_failed', messageOf(error));
    }
  }

  private toRecordingTime(ms: unknown): number | null {
    // Service times count from the start of the leg: with a leg begun at 60000, an event time of
    // 1500 becomes 61500. Null lets the caller choose its own fallback, while a valid zero is
    // kept.
    return isTime(ms) ? this.legOffsetMs + ms : null;
  }

  /**
   * Words without text or a usable time are skipped one by one. Input that is no array gives
   * undefined, so the result carries no `wordList` at all.
   */
  private wordsOf(words: unknown): VoiceNotesRecognitionWord[] | undefined {
    if (!Array.isArray(words)) return undefined;
    const out: VoiceNotesRecognitionWord[] = [];
    for (const word of words) {
      if (typeof word !== 'object' || word === null || typeof (word as { text?: unknown }).text !== 'string')
        continue;
      const startTime = this.toRecordingTime((word as { startMs?: unknown }).startMs);
      const endTime = this.toRecordingTime((word as { endMs?: unknown }).endMs);
      if (startTime === null || endTime === null) continue;
      out.push({ text: (word as { text: string }).text, startTime, endTime });
    }
    return out;
  }

  private async handleEvent(event: DesktopAsrEvent): Promise<void> {
    // Events of a leg that already ended are late: the recording moved on.
    if (event.sessionId !== undefined && event.sessionId !== this.activeSessionId) return;
    if (event.type === 'error') {
      this.endLegAfterError(event);
      return;
    }
    const segmentId = String(event.segmentId ?? '');
    let index = this.segments.get(segmentId);
    if (index === undefined) {
      // A punctuation revision only changes a segment that already has an index; for an unknown
      // one it must not use up a number.
      if (event.type === 'punct-revise') return;
      index = this.nextIndex;
      this.nextIndex += 1;
      this.segments.set(segmentId, index);
    }
    const now = this.getDurationMs();
    const startTime = this.toRecordingTime(event.startMs) ?? now;
    // The fallback end never lies before the start: a start of 7000 with a duration of 6500 gives
    // 7000.
    const endTime = this.toRecordingTime(event.endMs) ?? Math.max(startTime, now);
    const wordList = this.wordsOf(event.words);
    // The leg-relative times and words are taken out so that only the converted ones reach the
    // result. The remaining fields are spread first, so the computed values win over fields of the
    // same name.
    const { type, sessionId: _session, startMs: _start, endMs: _end, words: _words, ...rest } = event;
    await this.onResult({
      ...rest,
      index,
      segmentId,
      text: typeof event.text === 'string' ? event.text : '',
      isFinal: type !== 'interim',
      startTime,
      endTime,
      ...(wordList ? { wordList } : {}),
    });
  }

  /**
   * The leg is reset first because `scheduleReconnect` does nothing while `started` is true. The
   * report runs in a later microtask, and its promise is kept so that a stop or dispose can wait
   * for it.
   */
  private endLegAfterError(event: DesktopAsrEvent): void {
    this.resetLeg();
    const code = typeof event.code === 'string' ? event.code : 'asr_error';
    const message = typeof event.message === 'string' ? event.message : code;
    this.errorCleanup = Promise.resolve().then(() => this.report(code, message));
    this.scheduleReconnect();
  }

  private resetLeg(): void {
    this.started = false;
    this.activeSessionId = null;
    this.seq = 0;
    this.segments = new Map();
    this.releaseBlocker.clear();
  }

  // --- legs --------------------------------------------------------------------------------------

  private async startLeg(): Promise<StartAnswer> {
    const generation = this.startGeneration;
    let answer: Awaited<ReturnType<DesktopAsrService['start']>>;
    try {
      answer = await this.service.start(this.senderId, {
        pipelineId: VOICE_NOTES_ASR_PIPELINE_ID,
        language: this.language,
        // A leg of this sender that a stop voided is retired by the next start.
        replaceExisting: true,
      });
    } catch (error) {
      answer = { ok: false, error: messageOf(error) };
    }
    if (this.disposed) return { ok: false, message: 'session_disposed' };
    if (generation !== this.startGeneration || !this.desiredActive)
      return { ok: false, message: 'start_cancelled' };
    if (!answer.ok) return { ok: false, message: answer.error };
    this.activeSessionId = answer.sessionId;
    this.seq = 0;
    this.segments = new Map();
    // Audio pushed before `started` is set is not sent, so the leg's time zero is the recording's
    // length now, not when the start was requested.
    this.legOffsetMs = this.getDurationMs();
    this.releaseBlocker.value = this.deps.registerUpdateBlockingTask(VOICE_NOTES_ASR_UPDATE_BLOCKER);
    this.started = true;
    return { ok: true };
  }

  /**
   * A failed first start still answers ok, because retries follow; the caller learns of the
   * failure through `onError`. A start voided by a stop or dispose returns its refusal unchanged.
   */
  private async recoverableStart(): Promise<StartAnswer> {
    const answer = await this.startLeg();
    if (answer.ok || this.disposed || !this.desiredActive || answer.message === 'session_disposed')
      return answer;
    this.report('asr_temporarily_unavailable', answer.message);
    this.scheduleReconnect();
    return { ok: true };
  }

  private scheduleReconnect(): void {
    // These guards keep at most one timer or start pending, so callers may ask repeatedly.
    if (this.disposed || !this.desiredActive || this.started || this.startInProgress || this.reconnectTimer)
      return;
    if (this.reconnectAttempt >= this.delays.length) {
      this.retryCycleReadyAt = this.now() + this.cooldownMs;
      this.report('asr_reconnect_exhausted', EXHAUSTED_MESSAGE);
      return;
    }
    const delay = this.delays[this.reconnectAttempt] ?? 0;
    this.reconnectAttempt += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.disposed || !this.desiredActive || this.started) return;
      const attempt = this.startLeg();
      this.startInProgress = attempt;
      void attempt.then(() => {
        // Cleared before rescheduling, since `scheduleReconnect` returns early while a start is in
        // progress.
        if (this.startInProgress === attempt) this.startInProgress = null;
        if (!this.started) this.scheduleReconnect();
      });
    }, delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /**
   * Calls made during a start share its promise. Otherwise an explicit start drops any pending
   * timer and cooldown and begins a fresh cycle at once.
   */
  start(): Promise<StartAnswer> {
    if (this.started) return Promise.resolve({ ok: true });
    if (this.disposed) return Promise.resolve({ ok: false, message: 'session_disposed' });
    this.desiredActive = true;
    if (this.startInProgress) return this.startInProgress;
    this.cancelReconnect();
    this.reconnectAttempt = 0;
    this.retryCycleReadyAt = 0;
    const run = this.recoverableStart().then((answer) => {
      if (this.startInProgress === run) this.startInProgress = null;
      if (this.desiredActive && !this.started && !this.disposed) this.scheduleReconnect();
      return answer;
    });
    this.startInProgress = run;
    return run;
  }

  /**
   * Audio that arrives without a running leg is dropped, not buffered, but it is also what
   * restarts reconnecting after a cooldown. Failures are reported and never thrown to the
   * recorder.
   */
  push(pcm: Int16Array, sampleRate: number): void {
    try {
      if (!pcm || pcm.length === 0) return;
      if (!this.started) {
        if (this.desiredActive && !this.disposed && this.now() >= this.retryCycleReadyAt) {
          if (this.reconnectAttempt >= this.delays.length) {
            this.reconnectAttempt = 0;
            this.retryCycleReadyAt = 0;
          }
          this.scheduleReconnect();
        }
        return;
      }
      const samples = new Float32Array(pcm.length);
      // Maps 16-bit samples to the range from -1 up to just below 1: -32768 gives -1 and 16384
      // gives 0.5.
      for (let i = 0; i < pcm.length; i++) samples[i] = (pcm[i] ?? 0) / 32768;
      try {
        this.service.chunk(this.senderId, {
          seq: this.seq,
          samples,
          sampleRate,
          punctuation: true,
          ...(this.activeSessionId ? { sessionId: this.activeSessionId } : {}),
        });
        // Advanced only after the chunk was handed over, so a chunk that threw leaves its number
        // to the next one.
        this.seq += 1;
      } catch (error) {
        this.report('chunk_failed', messageOf(error));
      }
    } catch (error) {
      this.report('chunk_failed', messageOf(error));
    }
  }

  private async legStop(): Promise<void> {
    this.desiredActive = false;
    this.startGeneration += 1;
    this.cancelReconnect();
    // Waiting here keeps a start in flight from bringing up a leg after the stop has returned.
    if (this.startInProgress) await this.startInProgress;
    if (!this.started) {
      await this.errorCleanup;
      return;
    }
    try {
      // The last sequence number is one less than the next: after five chunks, 0 to 4, it is 4.
      // With no chunk sent it stays 0.
      const answer = await this.service.stop(this.senderId, {
        lastSeq: Math.max(0, this.seq - 1),
        ...(this.activeSessionId ? { sessionId: this.activeSessionId } : {}),
      });
      if (!answer.ok && answer.error !== 'no_session') {
        const code = answer.error ?? 'stop_failed';
        this.report(code, answer.message ?? code);
      }
    } catch (error) {
      this.report('stop_failed', messageOf(error));
    }
    // The queue must drain before the reset: `resetLeg` clears the active session id, and
    // `handleEvent` would then discard the last finals as late.
    await this.eventTail;
    this.resetLeg();
  }

  pause(): Promise<void> {
    return this.legStop();
  }

  stop(): Promise<void> {
    return this.legStop();
  }

  /**
   * Unlike a stop, this does not wait for queued results: the waiting interim is emptied, and
   * events of the ended leg no longer match the active session. Repeated calls get the same
   * promise.
   */
  dispose(): Promise<void> {
    if (this.disposing) return this.disposing;
    this.disposed = true;
    this.desiredActive = false;
    this.startGeneration += 1;
    this.cancelReconnect();
    this.unsubscribe();
    if (this.pendingInterim) this.pendingInterim.event = null;
    this.pendingInterim = null;
    this.resetLeg();
    this.disposing = (async () => {
      await this.errorCleanup;
      try {
        await this.service.disposeSender(this.senderId);
      } catch (error) {
        this.report('dispose_failed', messageOf(error));
      }
    })();
    return this.disposing;
  }
}
