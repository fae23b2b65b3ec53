// Live recognition of a recording against the speech stand-in: its worker segments the PCM by
// energy, and only the words of each segment are scripted.
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { silentLogger } from '../../test/fixtures/silent-logger.ts';
import { until } from '../../test/fixtures/until.ts';
import {
  createDesktopAsrSenders,
  type DesktopAsrEvent,
  emitToSender,
  installProcessDesktopAsrSenders,
  subscribeDesktopAsrEvents,
  toVoiceNotesPageRecognitionResult,
  VOICE_NOTES_ASR_UPDATE_BLOCKER,
  VoiceNotesAsrSession,
  type VoiceNotesRecognitionResult,
} from '../core/addons/index.ts';
import type { Logger } from '../core/logging/index.ts';
import { createUpdateBlockers } from '../core/updater/index.ts';
import { createMemoryShell, type MemoryShell } from '../platform/shell/memory/index.ts';
import { createUnbuiltSpeechService, type UnbuiltSpeechService } from './unbuilt/speech.ts';

/**
 * One chunk is a tenth of this, 1600 samples, so the rate must divide by ten for the chunk length
 * to be whole.
 */
const RATE = 16000;

/** 100 ms chunks: a tone where `voiced`, silence elsewhere. */
function chunks(pattern: string): Int16Array[] {
  return [...pattern].map((mark, n) => {
    // The sample index `n * 1600 + i` runs on from chunk to chunk, so neighbouring voiced chunks
    // join into one tone without a jump. Unvoiced chunks keep the zeros a new Int16Array starts
    // with.
    const pcm = new Int16Array(RATE / 10);
    if (mark === '#')
      for (let i = 0; i < pcm.length; i++)
        pcm[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * (n * pcm.length + i)) / RATE));
    return pcm;
  });
}

/** Senders whose pages are the shell's views; no account is asked for here. */
const pageSenders = (shell: MemoryShell, logger: Logger = silentLogger) =>
  createDesktopAsrSenders({
    logger,
    viewById: (id) => shell.views.fromId(id),
    mainWindowOf: () => null,
    accountForSender: () => null,
    docsAuthOf: async () => null,
  });

/**
 * Gives queued callbacks five turns of the event loop. It waits for no condition, so it suits
 * checks that nothing more arrived, where `until` would have nothing to watch for.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('voice-notes live recognition', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list before the first cleanup runs, so none is carried into the next
    // test. The reverse order disposes a session before the speech service it talks to.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  function setUp(options: { delays?: number[]; cooldownMs?: number } = {}) {
    const shell = createMemoryShell({ autoReady: true });
    const senders = pageSenders(shell);
    const speech: UnbuiltSpeechService = createUnbuiltSpeechService({
      logger: silentLogger,
      emit: (senderId, event) => senders.emitToSender(senderId, event),
    });
    const blockers = createUpdateBlockers();
    // Moves when a test adds to it and not by itself, so a cool-down can be ended exactly, without
    // a real wait of that length.
    const clock = { now: Date.now() };
    const results: VoiceNotesRecognitionResult[] = [];
    const errors: [string, string][] = [];
    let durationMs = 0;
    let gate: Promise<void> | null = null;
    const session = new VoiceNotesAsrSession(
      {
        service: speech,
        senderId: 'voice-notes:s1',
        language: 'zh-CN',
        // Read through a function, so a duration set after the session is built still counts.
        getDurationMs: () => durationMs,
        onResult: async (result) => {
          // Recorded before the gate is awaited, so a test sees the result while its handling is
          // still open and can queue more events behind it.
          results.push(result);
          if (gate) await gate;
        },
        onError: (code, message) => errors.push([code, message]),
      },
      {
        subscribe: senders.subscribeDesktopAsrEvents,
        registerUpdateBlockingTask: (name) => blockers.registerUpdateBlockingTask(name),
        now: () => clock.now,
        delays: options.delays ?? [5, 5],
        cooldownMs: options.cooldownMs ?? 1000,
      },
    );
    cleanups.push(() => speech.dispose());
    cleanups.push(() => session.dispose());
    return {
      shell,
      senders,
      speech,
      blockers,
      clock,
      results,
      errors,
      session,
      setDuration: (ms: number) => {
        durationMs = ms;
      },
      hold: () => {
        // A promise's executor runs at once, so `open` is already the real resolver when the
        // release function is handed out.
        let open: () => void = () => {};
        gate = new Promise((resolve) => {
          open = resolve;
        });
        return () => {
          // Cleared before opening, so results that follow the held one are not held as well.
          gate = null;
          open();
        };
      },
    };
  }

  it('recognises the voiced segments of real PCM with words at recording times, holding the update while it runs', async () => {
    const { session, results, blockers, setDuration } = setUp();
    // The ten chunks below are tone up to 200 ms, silence up to 700 ms and tone up to 1000 ms.
    // With 2000 ms already recorded at the start, the two segments begin at 2000 ms and about 2700
    // ms of recording time.
    setDuration(2000);
    await expect(session.start()).resolves.toEqual({ ok: true });
    expect(blockers.blockingTasks()).toEqual([VOICE_NOTES_ASR_UPDATE_BLOCKER]);
    for (const pcm of chunks('##.....###')) session.push(pcm, RATE);
    // The second tone has no silence after it, and the finals are read with no further wait, so
    // both must have reached `onResult` when the stop resolves.
    await session.stop();
    const finals = results.filter((result) => result.isFinal);
    expect(finals.map((result) => result.text)).toEqual(['今天开会', '记录要点']);
    expect(finals.map((result) => result.index)).toEqual([0, 1]);
    expect(finals[0]?.startTime).toBe(2000);
    expect(finals[0]?.wordList?.map((word) => word.text)).toEqual(['今天', '开会']);
    expect(finals[1]?.startTime).toBeGreaterThanOrEqual(2700);
    // The page's result counts in seconds where the session's counts in milliseconds: 2000 becomes
    // 2.
    expect(toVoiceNotesPageRecognitionResult(finals[0]!).startTime).toBe(2);
    expect(blockers.blockingTasks()).toEqual([]);
  });

  it('shares one start between two calls, answers a running session at once and a disposed one with session_disposed', async () => {
    const { session } = setUp();
    const first = session.start();
    const second = session.start();
    // The very same promise is expected, not an equal one. An `async` method returns a new promise
    // at each call, so making `start` one would break this.
    expect(second).toBe(first);
    await expect(first).resolves.toEqual({ ok: true });
    await expect(session.start()).resolves.toEqual({ ok: true });
    await session.dispose();
    await expect(session.start()).resolves.toEqual({ ok: false, message: 'session_disposed' });
  });

  it('starts the recording when the first leg fails, then reconnects after the first delay', async () => {
    const { session, speech, errors } = setUp();
    // With a count of one, the first leg fails and the reconnect succeeds. The start still answers
    // ok, since the recording does not depend on recognition.
    speech.faults.failStarts = { count: 1, error: 'pack_not_ready' };
    await expect(session.start()).resolves.toEqual({ ok: true });
    expect(errors).toEqual([['asr_temporarily_unavailable', 'pack_not_ready']]);
    await until(() => speech.hasSession('voice-notes:s1'), 'the reconnected leg');
    // The reconnect that worked adds no report of its own.
    expect(errors).toHaveLength(1);
  });

  it('pauses reconnecting after the last delay, ignores chunks in the cool-down and opens a new cycle after it', async () => {
    const { session, speech, errors, clock } = setUp({ delays: [5, 5], cooldownMs: 1000 });
    // Three failures use up the whole cycle: the first start and one retry for each of the two
    // delays. The retry in between goes unreported, so two errors come out of three failures.
    speech.faults.failStarts = { count: 3, error: 'pack_not_ready' };
    await session.start();
    await until(() => errors.some(([code]) => code === 'asr_reconnect_exhausted'), 'the exhausted report');
    expect(errors.map(([code]) => code)).toEqual(['asr_temporarily_unavailable', 'asr_reconnect_exhausted']);
    expect(errors[1]?.[1]).toBe('ASR reconnect paused after bounded retries; audio recording continues');
    // From here a start would succeed, so a missing session after the next chunk shows that the
    // chunk opened nothing, not that another attempt failed.
    delete speech.faults.failStarts;
    const [pcm] = chunks('#');
    session.push(pcm!, RATE);
    // Real time, longer than both delays together. The session's clock stands still meanwhile, so
    // the cool-down is not over.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(speech.hasSession('voice-notes:s1')).toBe(false);
    // Exactly the cool-down's length, so its last millisecond already counts as over.
    clock.now += 1000;
    session.push(pcm!, RATE);
    await until(() => speech.hasSession('voice-notes:s1'), 'the new cycle');
    expect(errors).toHaveLength(2);
  });

  it('handles three interims that arrive during a handling once, with the first one’s start', async () => {
    const { session, senders, results, hold } = setUp();
    await session.start();
    // Events are matched to the running leg by this id, so it has to be read after the start and
    // put into each emitted event.
    const sessionId = session.activeSession!;
    const release = hold();
    const emit = (event: Partial<DesktopAsrEvent>) =>
      senders.emitToSender('voice-notes:s1', {
        type: 'interim',
        sessionId,
        segmentId: 0,
        ...event,
      } as DesktopAsrEvent);
    emit({ text: 'a', startMs: 10 });
    await until(() => results.length === 1, 'the first handling');
    emit({ text: 'ab', startMs: 100 });
    emit({ text: 'abc', startMs: 200 });
    // Replaces the waiting text but brings no start. The merged result keeps 100, the start of the
    // first interim that waited, and not the 200 of the second.
    emit({ text: 'abcd' });
    emit({ type: 'punct-revise', text: 'abcd。' });
    release();
    await until(() => results.length === 3, 'the queued events');
    // The three waiting interims become one result, while the punctuation revision stays a result
    // of its own: 1 + 1 + 1 = 3. Its start is not pinned to a number here.
    expect(results.map((result) => [result.text, result.startTime])).toEqual([
      ['a', 10],
      ['abcd', 100],
      ['abcd。', results[2]?.startTime],
    ]);
    // An interim of another session id (a leg that ended) is never a result.
    emit({ sessionId: 'old', text: 'stale', startMs: 0 });
    await settle();
    expect(results).toHaveLength(3);
  });

  it('lets a final overtake the interim it completes, keeping the interim’s start when it has none', async () => {
    const { session, senders, results, hold } = setUp();
    await session.start();
    const sessionId = session.activeSession!;
    const release = hold();
    const emit = (event: Partial<DesktopAsrEvent>) =>
      senders.emitToSender('voice-notes:s1', { sessionId, segmentId: 0, ...event } as DesktopAsrEvent);
    emit({ type: 'interim', text: 'x', startMs: 0 });
    await until(() => results.length === 1);
    emit({ type: 'interim', text: 'xy', startMs: 40 });
    // Arrives while 'xy' still waits behind the held 'x'. The final takes that interim's place and
    // its start of 40, so 'xy' never becomes a result.
    emit({ type: 'final', text: 'xyz' });
    release();
    await until(() => results.length === 2);
    expect(results[1]).toMatchObject({ text: 'xyz', isFinal: true, startTime: 40 });
  });

  it('spends no sequence number on a throwing chunk, and keeps silent on the service’s no_session', async () => {
    const { session, speech, errors } = setUp();
    await session.start();
    const [pcm] = chunks('#');
    speech.faults.throwOnChunk = true;
    session.push(pcm!, RATE);
    // Read straight after the push with no wait, so the failure has to be reported synchronously.
    expect(errors).toEqual([['chunk_failed', 'speech_append_failed']]);
    speech.faults.throwOnChunk = false;
    session.push(pcm!, RATE);
    // Numbers begin at 0. A 1 here would mean that the chunk that threw had used one up, leaving a
    // gap in the sequence.
    expect(speech.lastSeqOf('voice-notes:s1')).toBe(0);
    // Ends the session on the service's side, behind the session object's back, so the stop below
    // meets `no_session`. That means there is nothing left to stop and is no error to report.
    await speech.disposeSender('voice-notes:s1');
    await session.stop();
    expect(errors).toHaveLength(1);
  });

  it('reports a stop failure other than no_session, and a dispose never handles a waiting interim', async () => {
    const { session, speech, senders, errors, results, hold } = setUp();
    await session.start();
    speech.faults.failStop = { error: 'asr_busy', message: 'busy' };
    await session.pause();
    expect(errors).toEqual([['asr_busy', 'busy']]);
    await session.start();
    const sessionId = session.activeSession!;
    const release = hold();
    senders.emitToSender('voice-notes:s1', { type: 'interim', sessionId, segmentId: 1, text: 'p' });
    await until(() => results.length === 1);
    senders.emitToSender('voice-notes:s1', { type: 'interim', sessionId, segmentId: 1, text: 'pq' });
    // Called before the release on purpose: 'pq' is still waiting behind the held 'p', and a
    // release first could let it be handled before the dispose drops it.
    const disposed = session.dispose();
    expect(session.dispose()).toBe(disposed);
    release();
    await disposed;
    await settle();
    expect(results.map((result) => result.text)).toEqual(['p']);
  });

  it('keeps a sender’s events from its page while a listener takes them', async () => {
    const shell = createMemoryShell({ autoReady: true });
    const logger = createMemoryLogger();
    const senders = pageSenders(shell, logger);
    const view = shell.views.create();
    await view.loadURL('https://docs.zelmo.com/doc/a');
    const onPage: unknown[] = [];
    shell.pageOf(view).bridgePage.ipc.on('edge-infer:asr-event', (_event, payload) => onPage.push(payload));
    const taken: unknown[] = [];
    const off = senders.subscribeDesktopAsrEvents(view.id, (event) => taken.push(event));
    // Stands beside the working listener, which must still get its event. A listener that throws
    // is logged, and it goes on counting as one that takes the sender's events.
    senders.subscribeDesktopAsrEvents(view.id, () => {
      throw new Error('listener fault');
    });
    senders.emitToSender(view.id, { type: 'final', text: 'one' });
    await settle();
    expect(taken).toHaveLength(1);
    expect(onPage).toEqual([]);
    // Removes just the first listener, so whether the page gets the next event depends on the
    // throwing one alone.
    off();
    senders.emitToSender(view.id, { type: 'final', text: 'two' });
    await settle();
    // The throwing listener still holds the sender.
    expect(onPage).toEqual([]);
    // One entry for each of the two events.
    expect(logger.find('speech event listener failed')).toHaveLength(2);
  });

  it("relays through the process's senders only while they are installed", async () => {
    const shell = createMemoryShell({ autoReady: true });
    const senders = pageSenders(shell);
    const view = shell.views.create();
    await view.loadURL('https://docs.zelmo.com/doc/a');
    const onPage: unknown[] = [];
    shell.pageOf(view).bridgePage.ipc.on('edge-infer:asr-event', (_event, payload) => onPage.push(payload));
    // Without installed senders a subscription fails loudly, as its caller would otherwise wait
    // for events that cannot come, while an emit is dropped without an error.
    expect(() => subscribeDesktopAsrEvents(view.id, () => {})).toThrow(
      expect.objectContaining({ code: 'speech_events_unavailable' }),
    );
    emitToSender(view.id, { type: 'final', text: 'dropped' });
    const uninstall = installProcessDesktopAsrSenders(senders);
    // Also run after the explicit call below, so uninstalling twice must do no harm. It keeps a
    // failed check from leaving process-wide senders to later tests.
    cleanups.push(uninstall);
    emitToSender(view.id, { type: 'final', text: 'to the page' });
    await settle();
    expect(onPage).toEqual([{ type: 'final', text: 'to the page' }]);
    const taken: unknown[] = [];
    const off = subscribeDesktopAsrEvents(view.id, (event) => taken.push(event));
    // The senders' own relay sees the process's listener.
    senders.emitToSender(view.id, { type: 'final', text: 'taken' });
    emitToSender(view.id, { type: 'interim', text: 'taken too' });
    await settle();
    expect(taken).toHaveLength(2);
    expect(onPage).toHaveLength(1);
    // Taken off before the uninstall. With a listener left, the page would get nothing in either
    // case, and the last check would show nothing about the uninstall.
    off();
    uninstall();
    emitToSender(view.id, { type: 'final', text: 'dropped' });
    await settle();
    expect(onPage).toHaveLength(1);
  });

  it('ends a page’s recognition and releases its update blocker when the view is destroyed', async () => {
    const shell = createMemoryShell({ autoReady: true });
    const senders = pageSenders(shell);
    // The function is passed without its object, so it must work without `this`.
    const speech = createUnbuiltSpeechService({ logger: silentLogger, emit: senders.emitToSender });
    cleanups.push(() => speech.dispose());
    const view = shell.views.create();
    await view.loadURL('https://docs.zelmo.com/doc/a');
    await speech.start(view.id, { pipelineId: 'asr-input' });
    const blockers = createUpdateBlockers();
    const tracked = new Map<number | string, () => void>();
    // Keyed by sender id like `tracked`. The destroyed view's id finds the release function here,
    // and calling it is what empties the blocking tasks.
    const held = new Map([
      [view.id as number | string, { release: blockers.registerUpdateBlockingTask('asr') }],
    ]);
    senders.bindDisposeOnDestroy(view, speech, tracked, held);
    // Binding the same view again must add no second entry, hence the size of one.
    senders.bindDisposeOnDestroy(view, speech, tracked, held);
    expect(tracked.size).toBe(1);
    view.close();
    await until(() => !speech.hasSession(view.id), 'the sender disposed');
    // The entry goes with the view, so the map does not grow as pages come and go.
    expect(tracked.size).toBe(0);
    expect(blockers.blockingTasks()).toEqual([]);
  });
});
