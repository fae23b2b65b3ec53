/*
 * Drives the reconnect logic and its silence probe with a hand-advanced timer and recorded
 * callbacks, so no network or real waiting is involved. A test registers an observation, feeds it
 * events, disconnects or connections, then advances the timer and flushes promises before looking
 * at what was published, reopened, probed or ended. The order matters: advancing fires a due
 * callback, but the status or reopen promise it starts settles during the flush. The second suite
 * runs the silence ladder alone, with its callbacks wired straight to the timer.
 */
import { describe, expect, it } from 'vitest';
import { createManualTimer } from '../../../test/fixtures/manual-timer.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { CloudCgiResponseError, type CloudStatusRecord } from '../agent-tools/index.ts';
import type { CloudObservationState, CloudStreamEvent } from './cloud-stream-event.ts';
import {
  CLOUD_OBSERVATION_INVALID_SENDER,
  CloudStreamReconnect,
  CloudStreamSilence,
} from './cloud-stream-reconnect.ts';

const SENDER = { senderId: 7, senderEpoch: 1 };
/**
 * `setImmediate` runs after the queued promise callbacks have drained, so a chain of already
 * settled promises is finished when this resolves. Without it, assertions would run before status
 * answers are handled.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds a reconnect with short ladders: 10 and 20 for transport failures, 100 and 200 for idle
 * ends. Unless a test passes its own `status`, a probe answers `in_progress`, so the run looks
 * unfinished and the observation stays alive.
 */
function bed(options: { status?: (threadId: string) => Promise<CloudStatusRecord> } = {}) {
  const timer = createManualTimer();
  const published: CloudObservationState[] = [];
  const reopened: Array<{ threadId: string; cursor: string }> = [];
  const ended: string[] = [];
  const probes: string[] = [];
  let online = true;
  const listeners = new Set<(online: boolean) => void>();
  const logger = createMemoryLogger();
  const reconnect = new CloudStreamReconnect({
    transportDelays: [10, 20],
    idleDelays: [100, 200],
    maxIdleProbes: 3,
    // Read through the closure at call time, so a later `setOnline` is seen by an observation that
    // already exists.
    isOnline: () => online,
    onOnlineChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    status: (threadId) => {
      probes.push(threadId);
      return options.status ? options.status(threadId) : Promise.resolve({ displayState: 'in_progress' });
    },
    // Records the request and delivers no stream. The test plays the stream itself by calling
    // `event` and `disconnected`.
    reopen: async (threadId, cursor) => {
      reopened.push({ threadId, cursor });
    },
    publish: (state) => published.push(state),
    ended: (threadId) => ended.push(threadId),
    timer,
    logger,
  });
  const phases = () => published.map((state) => state.phase);
  return {
    timer,
    published,
    phases,
    reopened,
    ended,
    probes,
    reconnect,
    logger,
    listeners,
    setOnline(value: boolean) {
      online = value;
      // The flag changes before the listeners run, so `isOnline` agrees with the value they
      // receive. Iterating over a copy keeps the round fixed when a listener unsubscribes or
      // subscribes during it.
      for (const listener of [...listeners]) listener(value);
    },
  };
}

const text = (cursor: string, turnId = 'turn_1'): CloudStreamEvent => ({
  type: 'text_delta',
  messageId: 'm',
  delta: 'x',
  cursor,
  turnId,
  source: 'remote',
});

describe('cloud stream reconnect', () => {
  it('keeps one observation for the same request, and another request replaces it', () => {
    const { reconnect, listeners } = bed();
    const first = new AbortController();
    const observed = reconnect.register('thr', 'r1', SENDER, first);
    expect(reconnect.register('thr', 'r1', SENDER, new AbortController())).toBe(observed);
    const replaced = reconnect.register('thr', 'r2', SENDER, new AbortController());
    expect(replaced).not.toBe(observed);
    expect(first.signal.aborted).toBe(true);
    expect(reconnect.observations.get('thr')?.currentClientRequestId).toBe('r2');
    // One listener after two registrations shows that replacing an observation does not leave an
    // extra network subscription behind.
    expect(listeners.size).toBe(1);
    reconnect.release('thr');
    expect(listeners.size).toBe(0);
  });

  it('drops an event of another turn and reads that turn again from its start', async () => {
    const { reconnect, reopened } = bed();
    reconnect.register('thr', 'r1', SENDER, new AbortController());
    expect(reconnect.event('thr', text('ep:1'))).toBe(true);
    expect(reconnect.observations.get('thr')?.lastCursor).toBe('ep:1');
    // `ep:1` belongs to `turn_1`, so it is no position in `turn_2`. The event is refused and the
    // new turn is read with an empty cursor, which brings the dropped event back in its proper
    // order.
    expect(reconnect.event('thr', text('ep2:0', 'turn_2'))).toBe(false);
    await flush();
    expect(reopened).toEqual([{ threadId: 'thr', cursor: '' }]);
    expect(reconnect.observations.get('thr')?.turnId).toBe('turn_2');
  });

  it('the (n+1)-th transport failure in a row publishes network_retry and schedules nothing', async () => {
    const { reconnect, timer, phases, reopened } = bed();
    reconnect.register('thr', 'r1', SENDER, new AbortController());
    reconnect.event('thr', text('ep:4'));
    // With two delays, failure 1 waits 10, failure 2 waits 20, and failure 3 finds the ladder used
    // up. No event arrives between them, so the count is not reset and the cursor stays at `ep:4`.
    for (const delay of [10, 20]) {
      reconnect.disconnected('thr', true);
      expect(timer.delays()).toEqual([delay]);
      timer.advance(delay);
      await flush();
    }
    expect(reopened.map((r) => r.cursor)).toEqual(['ep:4', 'ep:4']);
    reconnect.disconnected('thr', true);
    expect(phases().slice(-1)).toEqual(['network_retry']);
    expect(timer.pending).toBe(0);
    // A retry starts over.
    reconnect.retry('thr', SENDER);
    await flush();
    // Two timed reopenings plus the one from the manual retry.
    expect(reopened).toHaveLength(3);
  });

  it('run_started and cloud_observation events do not reset the budgets; other events do', () => {
    const { reconnect } = bed();
    reconnect.register('thr', 'r1', SENDER, new AbortController());
    reconnect.disconnected('thr', true);
    const observation = reconnect.observations.get('thr');
    expect(observation?.transportBudget).toBe(1);
    reconnect.event('thr', { type: 'run_started', threadId: 'thr', source: 'remote' });
    // The observation's own state comes back as an event here; if it counted as progress,
    // publishing a state would refill the budget it reports on.
    reconnect.event('thr', { type: 'cloud_observation', observation: observation!.state });
    expect(observation?.transportBudget).toBe(1);
    reconnect.event('thr', text('ep:1'));
    expect(observation?.transportBudget).toBe(0);
  });

  // Each row changes one field of `SENDER`, so both the id and the epoch have to match.
  it.each([
    ['another epoch', { senderId: 7, senderEpoch: 2 }],
    ['another window', { senderId: 8, senderEpoch: 1 }],
  ])('refuses a retry from %s', (_, sender) => {
    const { reconnect, reopened } = bed();
    reconnect.register('thr', 'r1', SENDER, new AbortController());
    expect(() => reconnect.retry('thr', sender)).toThrow(
      expect.objectContaining({ code: CLOUD_OBSERVATION_INVALID_SENDER }),
    );
    expect(reopened).toEqual([]);
    // An unknown thread yields false instead of throwing, even for a sender that is valid
    // elsewhere.
    expect(reconnect.retry('unobserved', SENDER)).toBe(false);
  });

  it('a stream that keeps ending with nothing new steps down the idle ladder to idle_paused', async () => {
    const { reconnect, timer, phases, probes, logger } = bed();
    reconnect.register('thr', 'r1', SENDER, new AbortController());
    reconnect.event('thr', text('ep:0'));
    reconnect.disconnected('thr', false);
    await flush();
    // Events came on this read: read again at once.
    expect(phases().at(-1)).toBe('connected');
    // The first end followed an event, so it cost no delay. The next two ends bring nothing new
    // and wait 100 and 200; the one after the loop exhausts the ladder and pauses.
    for (const delay of [100, 200]) {
      reconnect.disconnected('thr', false);
      await flush();
      expect(phases().at(-1)).toBe('idle');
      expect(timer.delays()).toEqual([delay]);
      timer.advance(delay);
      await flush();
    }
    reconnect.disconnected('thr', false);
    await flush();
    expect(phases().at(-1)).toBe('idle_paused');
    expect(timer.pending).toBe(0);
    // A lower bound, so the test does not fix the exact number of status calls.
    expect(probes.length).toBeGreaterThanOrEqual(3);
    expect(logger.find('cloud observation paused: idle probe budget exhausted')).toHaveLength(1);
  });

  it('a clean end with nothing new and a finished run ends the observation', async () => {
    const { reconnect, phases, ended } = bed({ status: async () => ({ displayState: 'done' }) });
    reconnect.register('thr', 'r1', SENDER, new AbortController());
    // False marks a clean end. No event came beforehand, so the status answer decides, and `done`
    // closes the observation instead of reopening it.
    reconnect.disconnected('thr', false);
    await flush();
    expect(phases().at(-1)).toBe('terminal');
    expect(ended).toEqual(['thr']);
    expect(reconnect.observations.size).toBe(0);
  });

  it('a silent stream is probed on the idle ladder and a 429 probe rejects and releases', async () => {
    // Held in a variable that the `status` callback looks up on each call, so the answer can
    // change while the observation is running.
    let answer: () => Promise<CloudStatusRecord> = async () => ({ displayState: 'in_progress' });
    const { reconnect, timer, phases, ended, probes } = bed({ status: () => answer() });
    const controller = new AbortController();
    reconnect.register('thr', 'r1', SENDER, controller);
    // The signal must be the registered controller's own for the silence ladder to start.
    reconnect.connected('thr', controller.signal);
    timer.advance(100);
    await flush();
    expect(probes).toHaveLength(1);
    expect(timer.delays()).toEqual([200]);
    // The rejection is created inside the function, when the probe asks for it, so no rejected
    // promise sits unhandled before the timer fires.
    answer = () =>
      Promise.reject(
        new CloudCgiResponseError('cloud_cgi_transport_error', 'slow down', undefined, 't', 429),
      );
    timer.advance(200);
    await flush();
    expect(phases().at(-1)).toBe('rejected');
    expect(ended).toEqual(['thr']);
    expect(reconnect.observations.size).toBe(0);
    expect(controller.signal.aborted).toBe(true);
  });

  it('ignores a connection whose signal is not the observation’s own', () => {
    const { reconnect, timer } = bed();
    reconnect.register('thr', 'r1', SENDER, new AbortController());
    reconnect.connected('thr', new AbortController().signal);
    // A pending timer here would mean that a connection from a replaced observation could start
    // probes for the current one.
    expect(timer.pending).toBe(0);
  });

  it('goes quiet while offline and reads again when the network comes back', async () => {
    const { reconnect, phases, reopened, setOnline } = bed();
    reconnect.register('thr', 'r1', SENDER, new AbortController());
    setOnline(false);
    reconnect.disconnected('thr', true);
    // While offline the first failure already gives `network_retry`; online it takes the third,
    // after both delays are spent.
    expect(phases().at(-1)).toBe('network_retry');
    setOnline(true);
    await flush();
    expect(reopened).toHaveLength(1);
  });
});

describe('cloud stream silence', () => {
  it('starts its ladder over after any activity and repeats the last delay', async () => {
    const timer = createManualTimer();
    const statuses: CloudStatusRecord[] = [];
    const silence = new CloudStreamSilence({
      delays: [10, 20, 40],
      schedule: (run, delay) => timer.schedule(run, delay),
      clearSchedule: (handle) => timer.cancel(handle),
      status: async () => ({ displayState: 'in_progress' }),
      accept: (status) => statuses.push(status),
      rejected: () => undefined,
    });
    const seen: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      // Read before advancing, so the first entry is the delay armed by the constructor. The
      // fourth round repeats 40 because the ladder has no further step.
      seen.push(...timer.delays());
      timer.advance(timer.delays()[0] ?? 0);
      await flush();
    }
    expect(seen).toEqual([10, 20, 40, 40]);
    silence.activity();
    // A single entry shows that activity cancelled the waiting 40 before arming 10.
    expect(timer.delays()).toEqual([10]);
    silence.dispose();
    expect(timer.pending).toBe(0);
    expect(statuses).toHaveLength(4);
  });

  it('ignores a probe answer that arrives after disposal', async () => {
    const timer = createManualTimer();
    let settle: (status: CloudStatusRecord) => void = () => undefined;
    const accepted: CloudStatusRecord[] = [];
    const silence = new CloudStreamSilence({
      delays: [10],
      schedule: (run, delay) => timer.schedule(run, delay),
      clearSchedule: (handle) => timer.cancel(handle),
      status: () =>
        new Promise((resolve) => {
          // Keeps the resolver so the test decides when the answer arrives. It is set once the
          // timer has fired the probe, which is why the advance comes before `settle`.
          settle = resolve;
        }),
      accept: (status) => accepted.push(status),
      rejected: () => undefined,
    });
    timer.advance(10);
    silence.dispose();
    settle({ displayState: 'done' });
    // Gives the late answer time to reach `accept`; without this wait the empty list would prove
    // nothing.
    await flush();
    expect(accepted).toEqual([]);
  });
});
