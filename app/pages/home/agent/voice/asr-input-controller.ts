/**
 * Dictation into one composer surface: captures the microphone, streams its PCM to the core's
 * speech service, folds the pushed events into a live preview around the selection, writes the
 * final text back on stop, and measures the dictation as a journey. Start, stop, error clean-up and
 * disposal overlap freely: pending operations serialise them and generations drop late results.
 */
import type { Logger } from '@quorvane/shared';
import {
  type AgentAsrJourney,
  type AsrJourneyMoments,
  type AsrJourneyOutcome,
  type AsrRouteFields,
  buildAgentAsrJourney,
} from './asr-journey.ts';
import {
  type AsrControllerStatus,
  type AsrMergeState,
  type AsrPreviewParts,
  type AsrStreamEvent,
  type ComposerAsrSnapshot,
  EMPTY_ASR_STREAM,
  hasSpokenText,
  normalizeAsrStreamEvent,
  previewTextOf,
  reduceAsrStreamEvent,
  renderAsrFinalText,
  renderAsrInputPreviewParts,
} from './asr-merge.ts';
import { type AsrFailurePhase, asrFailureCode, reportAsrFailure } from './asr-notify.ts';

export const AGENT_ASR_PIPELINE_ID = 'asr-input';

/**
 * Each publish swaps in a new object instead of changing the old one, so a state that a listener
 * has kept does not change under it.
 */
export interface AsrViewState {
  status: AsrControllerStatus;
  /**
   * Rises by one with each start that really runs. Asynchronous work remembers the number it began
   * with and drops its result once the view has moved on.
   */
  sessionGeneration: number;
  previewText: string;
  previewParts: AsrPreviewParts | null;
  hasInterim: boolean;
  errorKey: string | null;
  /**
   * Cleared when a dictation starts, filled when it stops or fails, and on disposal only if a
   * trace id is known by then.
   */
  journey: AgentAsrJourney | null;
}

/** The `asr` operations of the page's inference bridge. */
export interface AsrTransport {
  /**
   * The reply counts as success only if it is an object whose `ok` is exactly true; a rejection is
   * handled like a refusal.
   */
  start(request: unknown): Promise<unknown>;
  sendChunk(request: unknown): void;
  stop(request: unknown): Promise<unknown>;
  onEvent(listener: (event: unknown) => void): () => void;
}

/** A running microphone capture; `release` stops the tracks and the audio graph. */
export interface AsrCapture {
  release(): void;
}

/**
 * Chunks may arrive before the promise resolves; the controller already forwards them while its
 * status is still `starting`.
 */
export type StartAsrCapture = (
  onChunk: (samples: Float32Array, sampleRate: number) => void,
) => Promise<AsrCapture>;

export interface AgentAsrInputOptions {
  surface: string;
  /**
   * Asked at each start, and once more as a fallback when a journey is built while no trace id is
   * set.
   */
  createTraceId?: () => string;
}

export interface AgentAsrInputDeps {
  transport: AsrTransport;
  startCapture: StartAsrCapture;
  /** The composer's text and selection when dictation starts; none when there is no composer. */
  snapshot: () => ComposerAsrSnapshot | null;
  /**
   * Must count in milliseconds, because differences between its readings become the journey's `Ms`
   * fields.
   */
  now?: () => number;
  logger?: Pick<Logger, 'info' | 'warn'>;
}

const INITIAL: AsrViewState = Object.freeze({
  status: 'idle',
  sessionGeneration: 0,
  previewText: '',
  previewParts: null,
  hasInterim: false,
  errorKey: null,
  journey: null,
});

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;
const str = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** What a successful start reply names, each field only when present. */
export function startInfoFromOk(reply: Record<string, unknown>): {
  traceId?: string;
  surface?: string;
  route?: Record<string, unknown>;
  provider?: string;
} {
  const out: { traceId?: string; surface?: string; route?: Record<string, unknown>; provider?: string } = {};
  // An empty string counts as absent: `{ ok: true, traceId: '', provider: 'p' }` yields just `{
  // provider: 'p' }`.
  if (str(reply.traceId)) out.traceId = reply.traceId as string;
  if (str(reply.surface)) out.surface = reply.surface as string;
  if (isRecord(reply.route)) out.route = reply.route;
  if (str(reply.provider)) out.provider = reply.provider as string;
  return out;
}

export function routeFieldsFromStart(info: ReturnType<typeof startInfoFromOk>): AsrRouteFields {
  const out: AsrRouteFields = {};
  // The provider named inside the route wins; the reply's top-level `provider` is used only when
  // the route names none.
  const providerId = str(info.route?.providerId) ?? info.provider;
  if (providerId) out.providerId = providerId;
  const routeId = str(info.route?.routeId);
  if (routeId) out.routeId = routeId;
  const executionMode = str(info.route?.executionMode);
  if (executionMode) out.executionMode = executionMode;
  return out;
}

/**
 * A factory rather than a shared constant, because the controller writes into the moments object;
 * a shared one would carry marks from one dictation into the next.
 */
const NO_MOMENTS = (): AsrJourneyMoments => ({
  clickStartedAt: null,
  listeningAt: null,
  firstPreviewAt: null,
  stopStartedAt: null,
});

export class AgentAsrInputController {
  private view: AsrViewState = INITIAL;
  private readonly listeners = new Set<(view: AsrViewState) => void>();
  /**
   * Non-null only while a dictation can still take events. Each ending sets it to null, which
   * makes applyEvent ignore whatever arrives afterwards.
   */
  private merge: AsrMergeState | null = null;
  private capture: AsrCapture | null = null;
  private transportUnsubscribe: (() => void) | null = null;
  /**
   * Null until the start reply names a session, and null again as soon as someone begins closing
   * it, so that a session is closed once.
   */
  private sessionId: string | null = null;
  /**
   * Number of the last chunk sent, 0 when none was. The stop request carries it, so three chunks
   * numbered 1, 2 and 3 end with `lastSeq: 3`.
   */
  private lastSeq = 0;
  private pendingStart: Promise<void> | null = null;
  private pendingStop: Promise<void> | null = null;
  private pendingCleanup: Promise<void> | null = null;
  private disposal: Promise<void> | null = null;
  private disposed = false;
  /**
   * Starts as the locally created id, if there is one, and gives way to the id in the start reply.
   */
  private activeTraceId: string | null = null;
  private activeRoute: AsrRouteFields = {};
  private moments: AsrJourneyMoments = NO_MOMENTS();
  private readonly now: () => number;

  constructor(
    private readonly options: AgentAsrInputOptions,
    private readonly deps: AgentAsrInputDeps,
  ) {
    this.now = deps.now ?? (() => performance.now());
  }

  getState(): AsrViewState {
    return this.view;
  }

  subscribe(listener: (view: AsrViewState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private publish(patch: Partial<AsrViewState>): void {
    this.view = { ...this.view, ...patch };
    // Iterates over a copy, so listeners that subscribe or unsubscribe while being called do not
    // alter the current round.
    for (const listener of [...this.listeners]) listener(this.view);
  }

  /**
   * Wipes what buildJourney reads, so an ending must build its journey first and reset afterwards.
   */
  resetTiming(): void {
    this.moments = NO_MOMENTS();
    this.activeTraceId = null;
    this.activeRoute = {};
  }

  buildJourney(
    outcome: AsrJourneyOutcome,
    writebackText: string | null,
    sessionGeneration: number,
    nowTs: number = this.now(),
  ): AgentAsrJourney {
    return buildAgentAsrJourney({
      activeTraceId: this.activeTraceId,
      createTraceId: this.options.createTraceId,
      surface: this.options.surface,
      outcome,
      sessionGeneration,
      writebackText,
      moments: this.moments,
      route: this.activeRoute,
      nowTs,
    });
  }

  markFirstPreviewIfNeeded(previewText: string): void {
    // Only the first preview is marked. A non-empty preview is not enough, since the preview
    // starts out as the composer's existing text; hasSpokenText has to agree as well.
    if (this.moments.firstPreviewAt !== null || previewText === '' || !this.merge) return;
    if (hasSpokenText(this.merge)) this.moments.firstPreviewAt = this.now();
  }

  /**
   * Folds one pushed event into the merge state and publishes the new preview, or ends the
   * dictation if the event is an error. Events are dropped after disposal, from another
   * generation, or once the merge is gone.
   */
  applyEvent(raw: unknown, eventSessionGeneration: number): void {
    if (this.disposed || eventSessionGeneration !== this.view.sessionGeneration || !this.merge) return;
    const event: AsrStreamEvent | null = normalizeAsrStreamEvent(raw);
    if (!event) return;
    this.merge = { ...this.merge, stream: reduceAsrStreamEvent(this.merge.stream, event) };
    if (event.type === 'error') {
      // Text and journey are taken before the next lines clear the merge and the timing they are
      // built from.
      const text = renderAsrFinalText(this.merge);
      const journey = this.buildJourney('failure', text, eventSessionGeneration);
      this.resetTiming();
      this.merge = null;
      this.releaseCapture();
      // Not awaited, so the error shows at once. A start that is pending by the time the close
      // finishes may already own the current subscription, so it is left in place then; runStart
      // removes the old one itself.
      void this.closeTransportSession(0).then(() => {
        if (!this.pendingStart) this.unsubscribeTransport();
      });
      this.publish({
        status: 'error',
        previewText: text,
        previewParts: null,
        hasInterim: false,
        errorKey: reportAsrFailure('session', { code: event.code, message: event.message }),
        journey,
      });
      return;
    }
    const status = this.view.status;
    if (status !== 'listening' && status !== 'starting' && status !== 'stopping') return;
    const parts = renderAsrInputPreviewParts(this.merge);
    const previewText = previewTextOf(parts);
    this.markFirstPreviewIfNeeded(previewText);
    this.publish({ previewText, previewParts: parts, hasInterim: parts.interim !== '' });
  }

  /**
   * Callers that overlap share one start. Each wait is followed by a fresh look at the state,
   * because disposal, a clean-up or another start may have happened in the meantime.
   */
  async start(): Promise<void> {
    if (this.disposed) return;
    if (this.pendingCleanup) await this.pendingCleanup;
    if (this.disposed) return;
    if (this.view.status === 'listening' || this.view.status === 'starting') {
      if (this.pendingStart) await this.pendingStart;
      return;
    }
    if (this.pendingStop) await this.pendingStop;
    // Two callers may have waited for the same stop. The first to resume sets `pendingStart`, and
    // the second joins it here instead of opening a second session.
    if (this.pendingStart) {
      await this.pendingStart;
      return;
    }
    const running = this.runStart().finally(() => {
      // Clears the field only if it still holds this very promise, so a late finish cannot erase a
      // newer operation. The stop and clean-up fields follow the same rule.
      if (this.pendingStart === running) this.pendingStart = null;
    });
    this.pendingStart = running;
    await running;
  }

  /**
   * Moves from `starting` to `listening` in two waits, first for the service and then for the
   * microphone. After each wait it checks that the dictation is still the current one before
   * touching shared state.
   */
  private async runStart(): Promise<void> {
    const generation = this.view.sessionGeneration + 1;
    const snapshot = this.deps.snapshot() ?? { value: '', selectionStart: 0, selectionEnd: 0 };
    // Comes before the click mark and the trace id are set, since it would wipe both.
    this.resetTiming();
    this.moments.clickStartedAt = this.now();
    this.activeTraceId = this.options.createTraceId?.() ?? null;
    // Has to be in place before the subscription below, because applyEvent discards events while
    // there is no merge.
    this.merge = { snapshot, stream: EMPTY_ASR_STREAM };
    this.sessionId = null;
    this.lastSeq = 0;
    this.publish({
      status: 'starting',
      sessionGeneration: generation,
      previewText: snapshot.value,
      previewParts: null,
      hasInterim: false,
      errorKey: null,
      journey: null,
    });
    this.unsubscribeTransport();
    // Subscribes before the start request goes out, so events pushed ahead of the reply are not
    // missed. Until the reply names the session, events are accepted whatever session id they
    // carry; afterwards a differing id is dropped, while an event without an id still passes.
    this.transportUnsubscribe = this.deps.transport.onEvent((event) => {
      // Events of an earlier session of this page are not this dictation's.
      const sessionId = isRecord(event) ? event.sessionId : undefined;
      if (this.sessionId !== null && typeof sessionId === 'string' && sessionId !== this.sessionId) return;
      this.applyEvent(event, generation);
    });
    const request: Record<string, unknown> = {
      pipelineId: AGENT_ASR_PIPELINE_ID,
      liveInterim: true,
      punctuation: true,
      replaceExisting: true,
      surface: this.options.surface,
    };
    if (this.activeTraceId) request.traceId = this.activeTraceId;
    let reply: unknown;
    try {
      reply = await this.deps.transport.start(request);
    } catch (error) {
      // Turns a thrown error into the shape of a refused reply, so that one branch below handles
      // both.
      reply = { ok: false, error: asrFailureCode(error) };
    }
    if (this.disposed || this.view.sessionGeneration !== generation) return;
    if (!isRecord(reply) || reply.ok !== true) {
      const error = isRecord(reply) ? reply : { error: 'start_failed' };
      this.deps.logger?.warn({ code: asrFailureCode(error) }, 'asr input start refused');
      await this.failAndCleanup(generation, error, 'start');
      return;
    }
    // Stored before the microphone opens, so that even the first chunk can carry the session id.
    this.sessionId = str(reply.sessionId) ?? null;
    const info = startInfoFromOk(reply);
    if (info.traceId) this.activeTraceId = info.traceId;
    this.activeRoute = routeFieldsFromStart(info);
    let capture: AsrCapture;
    try {
      capture = await this.deps.startCapture((samples, sampleRate) =>
        this.sendChunk(generation, samples, sampleRate),
      );
    } catch (error) {
      this.deps.logger?.warn({ code: asrFailureCode(error) }, 'asr input capture failed');
      await this.failAndCleanup(generation, error, 'capture');
      return;
    }
    // An error event during the microphone wait sets the status to `error` but leaves the
    // generation alone, hence the status check. The late capture is not yet in `this.capture`, so
    // releaseCapture could not reach it and it has to be released right here.
    if (this.disposed || this.view.sessionGeneration !== generation || this.view.status !== 'starting') {
      capture.release();
      return;
    }
    this.capture = capture;
    this.moments.listeningAt = this.now();
    this.deps.logger?.info(
      { generation, provider: this.activeRoute.providerId ?? 'unknown' },
      'asr input listening',
    );
    this.publish({ status: 'listening' });
  }

  private sendChunk(generation: number, samples: Float32Array, sampleRate: number): void {
    if (this.disposed || this.view.sessionGeneration !== generation) return;
    // Chunks are refused once the status is `stopping`, which keeps `lastSeq` final by the time
    // runStop builds its request.
    if (this.view.status !== 'listening' && this.view.status !== 'starting') return;
    this.lastSeq += 1;
    const chunk: Record<string, unknown> = { seq: this.lastSeq, sampleRate, samples };
    if (this.sessionId) chunk.sessionId = this.sessionId;
    this.deps.transport.sendChunk(chunk);
  }

  /** Ends the dictation and writes its text back; a stop while starting waits for the start. */
  async stop(): Promise<void> {
    if (this.disposed) return;
    if (this.pendingStop) return this.pendingStop;
    if (this.pendingStart) await this.pendingStart;
    // The awaited start may have failed, leaving the status at `error`; then there is nothing to
    // stop.
    if (this.disposed || this.view.status !== 'listening') return;
    const running = this.runStop(this.view.sessionGeneration).finally(() => {
      if (this.pendingStop === running) this.pendingStop = null;
    });
    this.pendingStop = running;
    return running;
  }

  /**
   * The merge and the subscription stay alive during the wait for the service, so results that
   * arrive while stopping still reach the final text.
   */
  private async runStop(generation: number): Promise<void> {
    this.moments.stopStartedAt = this.now();
    this.publish({ status: 'stopping' });
    this.releaseCapture();
    let reply: unknown;
    try {
      reply = await this.deps.transport.stop(this.stopRequest());
    } catch (error) {
      reply = { ok: false, error: asrFailureCode(error) };
    }
    // A missing merge means an error event has already ended this dictation and published its
    // text, so this result must not overwrite it.
    if (this.disposed || this.view.sessionGeneration !== generation || !this.merge) return;
    if (!isRecord(reply) || reply.ok !== true) {
      await this.failAndCleanup(generation, isRecord(reply) ? reply : { error: 'stop_failed' }, 'stop');
      return;
    }
    const text = renderAsrFinalText(this.merge);
    const spoken = hasSpokenText(this.merge);
    // A stop without spoken text is not a failure: it is measured as `empty` and still publishes
    // the rendered text.
    const journey = this.buildJourney(spoken ? 'success' : 'empty', text, generation);
    this.resetTiming();
    this.merge = null;
    this.unsubscribeTransport();
    this.sessionId = null;
    this.publish({
      status: 'idle',
      previewText: text,
      previewParts: null,
      hasInterim: false,
      errorKey: null,
      journey,
    });
  }

  private stopRequest(): Record<string, unknown> {
    const request: Record<string, unknown> = { lastSeq: this.lastSeq };
    if (this.sessionId) request.sessionId = this.sessionId;
    return request;
  }

  /**
   * Releases the microphone, closes the session, and only then publishes the error. The promise is
   * kept in `pendingCleanup`, so a new start waits until the old session is closed.
   */
  async failAndCleanup(
    sessionGeneration: number,
    error: unknown,
    phase: AsrFailurePhase = 'session',
  ): Promise<void> {
    const running = (async () => {
      this.releaseCapture();
      await this.closeTransportSession(0);
      this.unsubscribeTransport();
      if (this.disposed || this.view.sessionGeneration !== sessionGeneration) return;
      // If an error event has already used up the merge, the text it published is kept.
      const text = this.merge ? renderAsrFinalText(this.merge) : this.view.previewText;
      this.merge = null;
      const journey = this.buildJourney('failure', text, sessionGeneration);
      this.resetTiming();
      this.publish({
        status: 'error',
        previewText: text,
        previewParts: null,
        hasInterim: false,
        errorKey: reportAsrFailure(phase, error),
        journey,
      });
    })();
    const tracked = running.finally(() => {
      if (this.pendingCleanup === tracked) this.pendingCleanup = null;
    });
    this.pendingCleanup = tracked;
    return tracked;
  }

  /**
   * Later calls get the same promise. The state is settled synchronously, while the promise
   * resolves only after the pending start, stop, clean-up and session close have finished.
   */
  dispose(): Promise<void> {
    if (this.disposal) return this.disposal;
    this.disposed = true;
    const busy = this.view.status !== 'idle' && this.view.status !== 'error';
    this.releaseCapture();
    // Turns a rejection into a plain finish, so disposal waits for the work but never fails
    // because of it.
    const settle = (work: Promise<unknown> | null) =>
      (work ?? Promise.resolve()).then(
        () => undefined,
        () => undefined,
      );
    const closing = busy ? this.closeTransportSession(0) : Promise.resolve();
    this.disposal = Promise.all([
      settle(closing),
      settle(this.pendingStart),
      settle(this.pendingStop),
      settle(this.pendingCleanup),
    ]).then(() => undefined);
    this.unsubscribeTransport();
    this.merge = null;
    // Without a trace id no aborted journey is built; the branch below just returns the view to
    // `idle`.
    if (busy && this.activeTraceId !== null) {
      const journey = this.buildJourney('aborted', this.view.previewText, this.view.sessionGeneration);
      this.resetTiming();
      this.publish({ status: 'idle', previewParts: null, hasInterim: false, errorKey: null, journey });
    } else if (this.view.status !== 'idle') {
      this.publish({ status: 'idle', previewParts: null, hasInterim: false, errorKey: null });
    }
    return this.disposal;
  }

  private releaseCapture(): void {
    const capture = this.capture;
    // Cleared before the release, so a repeated call finds nothing and a throwing release is not
    // tried again.
    this.capture = null;
    try {
      capture?.release();
    } catch (error) {
      this.deps.logger?.warn({ code: asrFailureCode(error) }, 'asr input capture release failed');
    }
  }

  /** Ends the service's session, if one runs; a failed close is logged and never blocks. */
  private async closeTransportSession(lastSeq: number): Promise<void> {
    if (this.sessionId === null) return;
    const request: Record<string, unknown> = {
      lastSeq: Math.max(lastSeq, this.lastSeq),
      sessionId: this.sessionId,
    };
    // Taken away before the wait, so a second close running at the same time returns early instead
    // of sending another stop.
    this.sessionId = null;
    try {
      await this.deps.transport.stop(request);
    } catch (error) {
      this.deps.logger?.warn({ code: asrFailureCode(error) }, 'asr input close failed');
    }
  }

  private unsubscribeTransport(): void {
    const off = this.transportUnsubscribe;
    this.transportUnsubscribe = null;
    off?.();
  }
}
