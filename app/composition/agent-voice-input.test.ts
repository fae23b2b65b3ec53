// The composer's dictation controller against the speech stand-in of the core: its worker segments
// the PCM by energy and answers the scripted words of each segment.
import { afterEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../../test/fixtures/silent-logger.ts';
import { until } from '../../test/fixtures/until.ts';
import type { DesktopAsrEvent } from '../core/addons/index.ts';
import {
  AgentAsrInputController,
  type AsrTransport,
} from '../pages/home/agent/voice/asr-input-controller.ts';
import { ASR_ERROR_KEYS } from '../pages/home/agent/voice/asr-notify.ts';
import { createUnbuiltSpeechService } from './unbuilt/speech.ts';

/**
 * Samples per second; a 100 ms chunk is therefore 16000 / 10 = 1600 samples.
 */
const RATE = 16000;
/**
 * One fixed sender for the transport and for the hasSession checks, since the speech service looks
 * up its session by sender.
 */
const SENDER = 7;

/** 100 ms chunks: a tone where `#`, silence elsewhere. */
function* chunks(pattern: string): Generator<Float32Array> {
  for (const [n, mark] of [...pattern].entries()) {
    const pcm = new Float32Array(RATE / 10);
    // The sample index runs on across chunks: chunk 1 starts at 1 * 1600 + 0. This keeps the phase
    // of the 440 Hz tone unbroken at chunk edges.
    if (mark === '#')
      for (let i = 0; i < pcm.length; i++)
        pcm[i] = 0.3 * Math.sin((2 * Math.PI * 440 * (n * pcm.length + i)) / RATE);
    yield pcm;
  }
}

describe('dictation into the composer', () => {
  const cleanups: (() => Promise<unknown> | unknown)[] = [];
  afterEach(async () => {
    // splice(0) empties the list first, so no cleanup runs again after the next test. The reversed
    // order disposes the controller before the speech service that its transport calls.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  // Without a selection the caret stands at the end of the text.
  function setUp(value = '请把草稿发给我', selection: [number, number] = [value.length, value.length]) {
    const listeners = new Set<(event: unknown) => void>();
    const speech = createUnbuiltSpeechService({
      logger: silentLogger,
      emit: (_sender, event: DesktopAsrEvent) => {
        // Loops over a copy, so a listener that unsubscribes while it handles an event does not
        // disturb the loop.
        for (const listener of [...listeners]) listener(event);
      },
    });
    cleanups.push(() => speech.dispose());
    const calls = { start: 0, stop: 0 };
    // Joins the controller to the speech service in one process: calls go out under SENDER and
    // events come back through the listener set. Starts and stops are counted before they are
    // forwarded, so a refused one counts too.
    const transport: AsrTransport = {
      start: async (request) => {
        calls.start += 1;
        return speech.start(SENDER, request as never);
      },
      sendChunk: (request) => speech.chunk(SENDER, request as never),
      stop: async (request) => {
        calls.stop += 1;
        return speech.stop(SENDER, request as never);
      },
      onEvent: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    // Set once capture starts; before that, speak() drops its samples.
    let feed: ((samples: Float32Array, rate: number) => void) | null = null;
    const released: number[] = [];
    // An object, so that a test can set the error after setUp has returned and the capture
    // function still sees it.
    const captureFault: { error: unknown } = { error: null };
    let clock = 1000;
    const controller = new AgentAsrInputController(
      { surface: 'agent_chat', createTraceId: () => 'trace-1' },
      {
        transport,
        startCapture: async (onChunk) => {
          if (captureFault.error) throw captureFault.error;
          feed = onChunk;
          return { release: () => released.push(clock) };
        },
        snapshot: () => ({ value, selectionStart: selection[0], selectionEnd: selection[1] }),
        // Each reading moves the clock on by 5 ms. Two readings therefore differ, and the journey
        // times come out above zero without real waiting.
        now: () => (clock += 5),
        logger: silentLogger,
      },
    );
    cleanups.push(() => controller.dispose());
    const speak = (pattern: string) => {
      for (const pcm of chunks(pattern)) feed?.(pcm, RATE);
    };
    return { controller, speech, calls, speak, released, captureFault, listeners };
  }

  it('dictating over a selected word shows the speech in its place and stop writes it back', async () => {
    // The selection is given backwards, from 4 to 2, and must be put in order. Characters 2 and 3
    // are 草稿, so 请把 stays before the speech and 发给我 after it.
    const { controller, speak, speech, released } = setUp('请把草稿发给我', [4, 2]);
    await controller.start();
    expect(controller.getState().status).toBe('listening');
    // 300 ms of tone and then 500 ms of silence, which lets the worker close the segment and
    // answer its words, 今天开会.
    speak('###.....');
    await until(() => controller.getState().previewParts?.before === '请把今天开会');
    expect(controller.getState().previewParts).toEqual({
      before: '请把今天开会',
      interim: '',
      after: '发给我',
    });
    speak('###.....');
    // Called without waiting for the second segment, so stop has to collect its words, 记录要点,
    // before it writes back.
    await controller.stop();
    const state = controller.getState();
    expect(state).toMatchObject({
      status: 'idle',
      previewText: '请把今天开会记录要点发给我',
      previewParts: null,
    });
    expect(state.journey).toMatchObject({ traceId: 'trace-1', outcome: 'success', surface: 'agent_chat' });
    for (const key of ['clickToListeningMs', 'firstPreviewMs', 'stopToWritebackMs'] as const)
      expect(state.journey?.[key]).toBeGreaterThan(0);
    expect(released).toHaveLength(1);
    expect(speech.hasSession(SENDER)).toBe(false);
  });

  it('a second start while starting joins the first', async () => {
    const { controller, calls } = setUp();
    // The second call is made before the first has settled, so it meets the starting state. One
    // transport start and generation 1 show that no second session was opened.
    await Promise.all([controller.start(), controller.start()]);
    expect(calls.start).toBe(1);
    expect(controller.getState()).toMatchObject({ status: 'listening', sessionGeneration: 1 });
  });

  it('a stream error keeps every word heard and ends the dictation', async () => {
    const { controller, speak, speech, listeners } = setUp('开头', [2, 2]);
    await controller.start();
    speak('###.....');
    await until(() => controller.getState().previewText === '开头今天开会');
    // Sent straight to the listeners. The state is read right after with no wait, so the
    // controller must handle the error in the same turn; only the closing of the session is waited
    // for.
    for (const listener of listeners) listener({ type: 'error', code: 'append_failed', message: 'boom' });
    const state = controller.getState();
    expect(state).toMatchObject({
      status: 'error',
      previewText: '开头今天开会',
      errorKey: ASR_ERROR_KEYS.generic,
    });
    expect(state.journey?.outcome).toBe('failure');
    await until(() => !speech.hasSession(SENDER));
  });

  it('an error of a dictation already replaced does nothing', async () => {
    const { controller } = setUp();
    await controller.start();
    await controller.stop();
    await controller.start();
    const before = controller.getState();
    expect(before.sessionGeneration).toBe(2);
    // The last argument is the generation the event belongs to. It is 1 while the controller is at
    // 2, so the event is dropped.
    controller.applyEvent({ type: 'error', code: 'x', message: 'late' }, 1);
    // Compares identity, not content: even a fresh state with equal fields would fail.
    expect(controller.getState()).toBe(before);
  });

  it('a microphone that may not be used fails with the permission key and closes the session', async () => {
    const { controller, captureFault, speech } = setUp('原文', [0, 2]);
    // NotAllowedError is the name browsers give to a refused microphone, and the permission key
    // depends on it.
    captureFault.error = Object.assign(new Error('denied'), { name: 'NotAllowedError' });
    await controller.start();
    expect(controller.getState()).toMatchObject({
      status: 'error',
      errorKey: ASR_ERROR_KEYS.microphonePermission,
      previewText: '',
    });
    expect(speech.hasSession(SENDER)).toBe(false);
  });

  it('a refused start is told as the network failure', async () => {
    const { controller, speech } = setUp();
    speech.faults.failStarts = { count: 1, error: 'online_unavailable' };
    await controller.start();
    expect(controller.getState()).toMatchObject({ status: 'error', errorKey: ASR_ERROR_KEYS.network });
    speech.faults.failStarts = undefined;
    // A start from the error state needs no reset in between.
    await controller.start();
    expect(controller.getState().status).toBe('listening');
  });

  it('disposing twice returns the same operation and aborts a busy dictation', async () => {
    const { controller, released, speech } = setUp();
    await controller.start();
    // Not awaited yet, so the second call finds the first still running and must return the very
    // same promise.
    const first = controller.dispose();
    expect(controller.dispose()).toBe(first);
    await first;
    expect(controller.getState()).toMatchObject({ status: 'idle', previewParts: null });
    expect(controller.getState().journey?.outcome).toBe('aborted');
    expect(released).toHaveLength(1);
    expect(speech.hasSession(SENDER)).toBe(false);
    // After disposal a start resolves and changes nothing, rather than throwing.
    await controller.start();
    expect(controller.getState().status).toBe('idle');
  });
});
