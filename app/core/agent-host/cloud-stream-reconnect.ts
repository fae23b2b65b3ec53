/**
 * Watches every cloud conversation with a live run (one observation per thread): probes the run's
 * status while the stream is silent, re-reads the stream from its last cursor after a break with a
 * transport back-off, steps down an idle ladder while re-reads bring nothing, and tells the pages the
 * connection's phase. Released or superseded work is recognised by its generation and abort signal.
 */

import type { SenderIdentity } from '../agent-runtime/index.ts';
import { type CloudStatusRecord, cloudRecoveryRejection } from '../agent-tools/index.ts';
import { codedError, MutableDisposable } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { type RegistryTimer, realRegistryTimer } from './cloud-run-registry.ts';
import type { CloudObservationState, CloudStreamEvent } from './cloud-stream-event.ts';

/**
 * Waits in milliseconds, indexed by the transport budget: five failures in a row wait 1, 2, 5, 10
 * and 30 seconds, and the sixth finds no entry, so no further timer is set.
 */
export const CLOUD_TRANSPORT_DELAYS: readonly number[] = Object.freeze([1000, 2000, 5000, 10_000, 30_000]);
/**
 * Serves both the idle re-reads and the silence probe. In both, an index past the end stays on the
 * last entry, 60 seconds.
 */
export const CLOUD_IDLE_DELAYS: readonly number[] = Object.freeze([5000, 15_000, 30_000, 60_000]);
/**
 * The idle step that reaches this count pauses instead of scheduling. With the default delays that
 * means waits of 5, 15, 30, 60 and 60 seconds, then a pause on the sixth quiet end.
 */
export const MAX_IDLE_PROBES = 6;
export const CLOUD_OBSERVATION_INVALID_SENDER = 'cloud_observation_invalid_sender';

// ---- the silence detector ------------------------------------------------------------------------

export interface CloudStreamSilenceDeps {
  /**
   * An empty ladder switches probing off.
   */
  delays: readonly number[];
  schedule(run: () => void, delayMs: number): unknown;
  clearSchedule(handle: unknown): void;
  status(signal: AbortSignal): Promise<CloudStatusRecord>;
  accept(status: CloudStatusRecord): void;
  rejected(error: unknown): void;
}

/** A timer ladder that probes the run's status while no event arrives; the last delay repeats. */
export class CloudStreamSilence {
  private attempt = 0;
  private handle: unknown;
  /**
   * The probe in flight. An answer counts only while its own controller is still the one stored
   * here.
   */
  private probe: AbortController | undefined;
  private disposed = false;

  constructor(private readonly deps: CloudStreamSilenceDeps) {
    this.arm();
  }

  /**
   * An event shows the stream is alive, so the pending timer or probe is dropped and the ladder
   * starts over at its first delay. After dispose nothing is scheduled, because arm returns early.
   */
  activity(): void {
    this.cancel();
    this.attempt = 0;
    this.arm();
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  private cancel() {
    if (this.handle !== undefined) this.deps.clearSchedule(this.handle);
    this.handle = undefined;
    // Clearing the field as well as aborting makes a late answer fail the check in `current`, even
    // if the status call ignores its signal.
    this.probe?.abort();
    this.probe = undefined;
  }

  private arm() {
    if (this.disposed || this.deps.delays.length === 0) return;
    // Attempts 0 to 3 take the four default delays; attempt 7 is clamped to index 3 and waits 60
    // seconds too.
    const delay = this.deps.delays[Math.min(this.attempt, this.deps.delays.length - 1)] ?? 0;
    this.attempt += 1;
    this.handle = this.deps.schedule(() => {
      // The timer has fired, so a later cancel must not clear a spent handle.
      this.handle = undefined;
      this.check();
    }, delay);
  }

  private check() {
    const probe = new AbortController();
    this.probe = probe;
    const current = () => !this.disposed && this.probe === probe && !probe.signal.aborted;
    this.deps.status(probe.signal).then(
      (status) => {
        if (!current()) return;
        this.deps.accept(status);
        // Checked again because accepting a status can start a recovery or end the observation,
        // and both dispose this detector. The next probe is armed only after an answer, so probes
        // do not overlap.
        if (current()) this.arm();
      },
      (error: unknown) => {
        if (!current()) return;
        this.deps.rejected(error);
        // An ordinary failure keeps the ladder going. A refusal has released the observation by
        // now, which disposed this detector.
        if (current()) this.arm();
      },
    );
  }
}

// ---- the observer --------------------------------------------------------------------------------

export interface CloudObservation {
  threadId: string;
  currentClientRequestId: string;
  senderId: number;
  senderEpoch: number;
  /**
   * Where the next read resumes; an empty string means the start of the turn.
   */
  lastCursor: string;
  turnId?: string;
  /**
   * Raised by release, so a timer or an awaited call that noted the earlier number knows its work
   * is void.
   */
  generation: number;
  /**
   * Counts the back-off steps already used, not those left: at 3 the next failure waits 10
   * seconds. Any event that counts as progress sets it back to 0.
   */
  transportBudget: number;
  idleBudget: number;
  /**
   * Belongs to the current read and is replaced on each reopen, so its signal also identifies that
   * read.
   */
  controller: AbortController;
  remoteTerminal: boolean;
  terminalBaseline?: unknown;
  silence?: CloudStreamSilence;
  /**
   * One slot shared by the back-off and the idle ladder, so at most one re-read is planned at a
   * time.
   */
  timer?: unknown;
  state: CloudObservationState;
  /** Events of the current read, so a re-read that brought nothing is known as idle. */
  readEvents: number;
}

/** A history snapshot that lets a page follow a run it opened from history. */
export interface CloudObservationSnapshot {
  nextCursor?: string;
  turnId?: string;
  displayState?: string;
}

export interface CloudStreamReconnectDeps {
  transportDelays?: readonly number[];
  idleDelays?: readonly number[];
  maxIdleProbes?: number;
  isOnline(): boolean;
  onOnlineChange(listener: (online: boolean) => void): () => void;
  status(threadId: string, signal: AbortSignal): Promise<CloudStatusRecord>;
  /** Opens the stream again from the cursor under the new abort handle; the adapter then feeds it in. */
  reopen(threadId: string, cursor: string, controller: AbortController): Promise<void>;
  /** The phase of an observation for the pages of its conversation. */
  publish(state: CloudObservationState): void;
  /**
   * Called after the observation has been released, once a status was final or the service
   * refused.
   */
  ended(threadId: string): void;
  invalidateAnswers?(threadId: string): void;
  timer?: RegistryTimer;
  logger: Logger;
}

const isFinalDisplay = (state?: string) => state === 'done' || state === 'failed';

export class CloudStreamReconnect {
  readonly observations = new Map<string, CloudObservation>();
  private readonly unsubscribeOnline = new MutableDisposable();
  private readonly transportDelays: readonly number[];
  private readonly idleDelays: readonly number[];
  private readonly maxIdleProbes: number;
  private readonly timer: RegistryTimer;

  constructor(private readonly deps: CloudStreamReconnectDeps) {
    this.transportDelays = deps.transportDelays ?? CLOUD_TRANSPORT_DELAYS;
    this.idleDelays = deps.idleDelays ?? CLOUD_IDLE_DELAYS;
    this.maxIdleProbes = deps.maxIdleProbes ?? MAX_IDLE_PROBES;
    this.timer = deps.timer ?? realRegistryTimer;
  }

  /**
   * Registering the same request again returns the existing observation and ignores the sender and
   * controller passed in. A different request on the thread releases the old observation first,
   * which aborts its read.
   */
  register(
    threadId: string,
    clientRequestId: string,
    sender: SenderIdentity,
    controller: AbortController,
  ): CloudObservation {
    const known = this.observations.get(threadId);
    if (known?.currentClientRequestId === clientRequestId) return known;
    if (known) this.release(threadId);
    const observation: CloudObservation = {
      threadId,
      currentClientRequestId: clientRequestId,
      senderId: sender.senderId,
      senderEpoch: sender.senderEpoch,
      lastCursor: '',
      generation: 0,
      transportBudget: 0,
      idleBudget: 0,
      controller,
      remoteTerminal: false,
      readEvents: 0,
      state: { threadId, clientRequestId, generation: 0, phase: 'connected', displayState: 'in_progress' },
    };
    this.observations.set(threadId, observation);
    // One network subscription serves all observations. It is taken with the first and dropped by
    // release with the last.
    this.unsubscribeOnline.value ??= this.deps.onOnlineChange((online) => this.networkChanged(online));
    this.publish(observation, 'connected');
    if (!this.deps.isOnline()) this.offline(observation);
    return observation;
  }

  enterHistory(
    threadId: string,
    clientRequestId: string,
    sender: SenderIdentity,
    controller: AbortController,
    snapshot: CloudObservationSnapshot,
  ): CloudObservation {
    // This may return an observation that already exists; the snapshot's values then overwrite its
    // cursor, turn and display state before the forced read.
    const observation = this.register(threadId, clientRequestId, sender, controller);
    if (snapshot.nextCursor) observation.lastCursor = snapshot.nextCursor;
    if (snapshot.turnId) this.adoptTurn(observation, snapshot.turnId);
    if (snapshot.displayState) observation.state.displayState = snapshot.displayState;
    // While offline no read starts here: register has already published the network wait, and
    // networkChanged begins the read when the connection returns.
    if (this.deps.isOnline()) void this.recover(observation, true);
    return observation;
  }

  /** False when the event must be dropped. */
  event(threadId: string, event: CloudStreamEvent): boolean {
    const observation = this.observations.get(threadId);
    // An unobserved thread has nothing to compare against, so its events pass through.
    if (!observation) return true;
    // Stored before the turn check. If the event opens a newer turn, the recovery below sets the
    // cursor back to empty, so the dropped event is read again from that turn's start.
    if (typeof event.cursor === 'string' && event.cursor !== '') observation.lastCursor = event.cursor;
    if (
      event.turnId !== undefined &&
      observation.turnId !== undefined &&
      event.turnId !== observation.turnId
    ) {
      // A newer turn of the conversation: read it from its own start.
      void this.recover(observation, true, undefined, event.turnId);
      return false;
    }
    if (event.turnId !== undefined) this.adoptTurn(observation, event.turnId);
    // The release removes the observation, so the disconnect that follows the end of the run finds
    // none and starts no recovery.
    if (event.type === 'run_finished' || event.type === 'run_error') {
      observation.remoteTerminal = true;
      this.release(threadId);
      return true;
    }
    // These two types do not count as progress. A re-read that brings nothing else leaves
    // `readEvents` at 0 and moves the idle ladder on.
    if (event.type !== 'run_started' && event.type !== 'cloud_observation') {
      observation.readEvents += 1;
      observation.transportBudget = 0;
      observation.idleBudget = 0;
      observation.silence?.activity();
    }
    return true;
  }

  connected(threadId: string, signal: AbortSignal, baseline?: unknown): void {
    const observation = this.observations.get(threadId);
    // A connection that was replaced or aborted while opening carries an old signal, and must not
    // mark the present read as connected.
    if (!observation || observation.controller.signal !== signal || signal.aborted) return;
    observation.terminalBaseline = baseline;
    this.publish(observation, 'connected');
    // The old ladder goes first, or two would probe the same run side by side.
    observation.silence?.dispose();
    observation.silence = new CloudStreamSilence({
      delays: this.idleDelays,
      schedule: (run, delay) => this.timer.schedule(run, delay),
      clearSchedule: (handle) => this.timer.cancel(handle),
      status: (probeSignal) => this.deps.status(threadId, probeSignal),
      accept: (status) => this.acceptStatus(observation, status),
      rejected: (error) => this.rejectIfRefused(observation, error),
    });
  }

  disconnected(threadId: string, failed: boolean): void {
    const observation = this.observations.get(threadId);
    if (!observation || observation.remoteTerminal) return;
    // Being offline outranks the way the stream ended, so a failure without a network uses up no
    // back-off step.
    if (!this.deps.isOnline()) this.offline(observation);
    else if (failed) this.backoff(observation);
    else if (observation.state.phase !== 'recovering') void this.recover(observation, false);
  }

  /**
   * Both budgets restart, which also wakes an observation that had paused or run out of back-off
   * steps. The result is false only when the thread has no observation; offline it is true, and
   * the read waits for the network. Without a sender the ownership check is skipped.
   */
  retry(threadId: string, sender?: SenderIdentity): boolean {
    const observation = this.observations.get(threadId);
    if (!observation) return false;
    if (
      sender &&
      (sender.senderId !== observation.senderId || sender.senderEpoch !== observation.senderEpoch)
    )
      throw codedError(CLOUD_OBSERVATION_INVALID_SENDER, 'the window does not own this cloud observation');
    observation.transportBudget = 0;
    observation.idleBudget = 0;
    if (!this.deps.isOnline()) {
      this.offline(observation);
      return true;
    }
    void this.recover(observation, true);
    return true;
  }

  /**
   * Ends the observation without publishing anything, so callers that want the pages to see a last
   * phase publish first. Releasing an unknown thread does nothing.
   */
  release(threadId: string): void {
    const observation = this.observations.get(threadId);
    if (!observation) return;
    this.clearTimer(observation);
    observation.silence?.dispose();
    observation.silence = undefined;
    observation.generation += 1;
    observation.controller.abort();
    this.observations.delete(threadId);
    if (this.observations.size === 0) {
      this.unsubscribeOnline.clear();
    }
  }

  dispose(): void {
    for (const threadId of [...this.observations.keys()]) this.release(threadId);
  }

  // ---- steps ----

  private adoptTurn(observation: CloudObservation, turnId: string) {
    observation.turnId = turnId;
    observation.state.turnId = turnId;
  }

  private publish(
    observation: CloudObservation,
    phase: CloudObservationState['phase'],
    extra: Partial<CloudObservationState> = {},
  ) {
    // Phase and generation come last, so `extra` cannot override them. The pages receive a copy,
    // because the state is also changed in place elsewhere.
    observation.state = { ...observation.state, ...extra, phase, generation: observation.generation };
    this.deps.publish({ ...observation.state });
  }

  private clearTimer(observation: CloudObservation) {
    if (observation.timer !== undefined) this.timer.cancel(observation.timer);
    observation.timer = undefined;
  }

  /**
   * To be asked after every wait: it is false once the observation was released or another one
   * took its thread.
   */
  private live(observation: CloudObservation, generation: number) {
    return (
      this.observations.get(observation.threadId) === observation && observation.generation === generation
    );
  }

  private acceptStatus(observation: CloudObservation, status: CloudStatusRecord) {
    // A status without a usable state changes nothing, and the silence ladder simply goes on.
    if (!status.displayState || status.unknownState) return;
    const turnChanged =
      status.turnId !== undefined && observation.turnId !== undefined && status.turnId !== observation.turnId;
    if (turnChanged || isFinalDisplay(status.displayState)) {
      // A changed turn forces a read from its start. A final state on the same turn is passed on
      // unforced: if the current read brought 12 events, the stream is read once more for what may
      // be left; if it brought none, the observation ends.
      void this.recover(observation, turnChanged, status, turnChanged ? status.turnId : undefined);
      return;
    }
    this.publish(observation, 'connected', { displayState: status.displayState });
  }

  /** True when the failure was a refusal, which ends the observation. */
  private rejectIfRefused(observation: CloudObservation, error: unknown): boolean {
    const rejection = cloudRecoveryRejection(error);
    if (!rejection) return false;
    // Published before the release, so the pages get the refusal under the generation they know.
    this.publish(observation, 'rejected', { rejection });
    this.release(observation.threadId);
    this.deps.ended(observation.threadId);
    return true;
  }

  /**
   * Stops the timer and the probes but leaves the read's controller alone; the reopen after the
   * network returns aborts it.
   */
  private offline(observation: CloudObservation) {
    this.clearTimer(observation);
    observation.silence?.dispose();
    observation.silence = undefined;
    // Pages treat this phase while offline as a quiet wait for the network.
    this.publish(observation, 'network_retry');
  }

  private networkChanged(online: boolean) {
    for (const observation of [...this.observations.values()]) {
      if (!online) this.offline(observation);
      else if (observation.state.phase === 'network_retry') {
        observation.transportBudget = 0;
        observation.idleBudget = 0;
        void this.recover(observation, true);
      }
    }
  }

  private backoff(observation: CloudObservation) {
    this.deps.invalidateAnswers?.(observation.threadId);
    if (!this.deps.isOnline()) return this.offline(observation);
    this.clearTimer(observation);
    const delay = this.transportDelays[observation.transportBudget];
    observation.transportBudget += 1;
    // No timer is set here. The observation stays parked until retry or the network's return
    // resets its budget.
    if (delay === undefined) {
      this.publish(observation, 'network_retry');
      return;
    }
    this.publish(observation, 'recovering');
    const generation = observation.generation;
    observation.timer = this.timer.schedule(() => {
      observation.timer = undefined;
      if (this.live(observation, generation)) void this.recover(observation, true);
    }, delay);
  }

  private idle(observation: CloudObservation) {
    this.clearTimer(observation);
    // Counted before the comparison and the lookup, so the first quiet end has budget 1 and takes
    // index 0, 5 seconds.
    observation.idleBudget += 1;
    if (observation.idleBudget >= this.maxIdleProbes) {
      this.publish(observation, 'idle_paused');
      this.deps.logger.info(
        {
          threadId: observation.threadId,
          clientRequestId: observation.currentClientRequestId,
          generation: observation.generation,
          displayState: observation.state.displayState,
          turnId: observation.turnId,
          idleProbes: observation.idleBudget,
        },
        'cloud observation paused: idle probe budget exhausted',
      );
      return;
    }
    this.publish(observation, 'idle');
    const delay = this.idleDelays[Math.min(observation.idleBudget - 1, this.idleDelays.length - 1)] ?? 0;
    const generation = observation.generation;
    observation.timer = this.timer.schedule(() => {
      observation.timer = undefined;
      if (this.live(observation, generation)) void this.recover(observation, true);
    }, delay);
  }

  /**
   * Unforced (a clean end): the run's status decides between the end, the idle ladder and a re-read.
   * Forced: the stream is read again from the last cursor at once.
   */
  private async recover(
    observation: CloudObservation,
    force: boolean,
    given?: CloudStatusRecord,
    newTurnId?: string,
  ): Promise<void> {
    const generation = observation.generation;
    // Whatever called for this recovery, a timer still pending would start a second read.
    this.clearTimer(observation);
    if (newTurnId !== undefined) {
      this.adoptTurn(observation, newTurnId);
      // The cursor belongs to the previous turn and would be wrong in the new one.
      observation.lastCursor = '';
    }
    let status = given;
    if (!force && !status) {
      const probe = new AbortController();
      // The status request has its own controller, tied to that of the read, so a release stops
      // both.
      observation.controller.signal.addEventListener('abort', () => probe.abort(), { once: true });
      try {
        status = await this.deps.status(observation.threadId, probe.signal);
      } catch (error) {
        if (!this.live(observation, generation)) return;
        if (!this.rejectIfRefused(observation, error)) this.backoff(observation);
        return;
      }
      if (!this.live(observation, generation)) return;
    }
    const quiet = observation.readEvents === 0;
    if (!force && status?.displayState && !status.unknownState) {
      if (status.displayState) observation.state.displayState = status.displayState;
      // Only a read that brought nothing may end or go idle here. One that brought events is
      // followed by another read from the last cursor, so the tail of a finished run is not lost.
      if (quiet && isFinalDisplay(status.displayState)) return this.terminal(observation);
      if (quiet) return this.idle(observation);
    }
    await this.reopen(observation, generation);
  }

  private terminal(observation: CloudObservation) {
    this.publish(observation, 'terminal');
    this.release(observation.threadId);
    this.deps.ended(observation.threadId);
  }

  private async reopen(observation: CloudObservation, generation: number) {
    observation.silence?.dispose();
    observation.silence = undefined;
    // The old read is aborted before the new controller is stored, so from here on its signal no
    // longer matches in connected.
    observation.controller.abort();
    const controller = new AbortController();
    observation.controller = controller;
    // Quietness is judged per read, so the count starts again with each one.
    observation.readEvents = 0;
    try {
      await this.deps.reopen(observation.threadId, observation.lastCursor, controller);
    } catch (error) {
      // An aborted controller means a later reopen or a release gave this read up, so its failure
      // must not use a back-off step.
      if (!this.live(observation, generation) || controller.signal.aborted) return;
      if (!this.rejectIfRefused(observation, error)) this.backoff(observation);
    }
  }
}
