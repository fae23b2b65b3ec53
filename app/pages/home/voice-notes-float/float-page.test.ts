// The float page's command side over fake media objects: only the browser's media API is faked.
import { describe, expect, it } from 'vitest';
import { createVoiceNotesFloatCapture } from './float-page.tsx';

/**
 * Stands in for a media track: a stop is recorded in readyState, which the tests read to see
 * whether an input was let go.
 */
class FakeTrack {
  readyState = 'live';
  enabled = true;
  constructor(readonly kind: string) {}
  stop() {
    this.readyState = 'ended';
  }
}
const stream = (...kinds: string[]) => {
  const tracks = kinds.map((kind) => new FakeTrack(kind));
  return {
    tracks,
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  };
};

/**
 * Builds a capture over fakes and records what leaves it: the statuses sent, the streams handed
 * out and how many sessions were started and stopped. The optional microphone hook runs before a
 * stream exists, so a test can hold a start open for as long as it likes.
 */
function bed(options: { microphone?: () => Promise<unknown> } = {}) {
  const statuses: Record<string, unknown>[] = [];
  const opened: ReturnType<typeof stream>[] = [];
  let sessions = 0;
  let stopped = 0;
  const capture = createVoiceNotesFloatCapture({
    bridge: {
      sendStatus: (status) => statuses.push(status as Record<string, unknown>),
      sendChunk: () => undefined,
    },
    media: {
      getUserMedia: async () => {
        await options.microphone?.();
        const made = stream('audio');
        opened.push(made);
        return made as unknown as MediaStream;
      },
      // The starts in these tests ask for the microphone alone or for no source, so a call that
      // reaches the mixing path fails loudly.
      createAudioContext: () => {
        throw new Error('no mixing here');
      },
      enumerateDevices: async () =>
        [
          { kind: 'audioinput', deviceId: 'mic-1', label: 'Mic' },
          { kind: 'videoinput', deviceId: 'cam', label: 'Cam' },
        ] as MediaDeviceInfo[],
    },
    startSession: async () => {
      sessions += 1;
      return { stop: () => (stopped += 1) };
    },
    workletModuleUrl: 'asr-capture-worklet.js',
  });
  // The counters go out as functions because a plain number would be copied here and stay at 0.
  return { capture, statuses, opened, sessions: () => sessions, stopped: () => stopped };
}

describe('the float page capture commands', () => {
  it('lists audio inputs, starts, and stops releasing every input', async () => {
    const { capture, statuses, opened, stopped } = bed();
    await capture.handleCommand({ action: 'enumerate', requestId: 'e' });
    expect(statuses[0]).toEqual({
      requestId: 'e',
      ok: true,
      devices: [{ deviceId: 'mic-1', label: 'Mic' }],
      currentDeviceId: 'default',
    });
    await capture.handleCommand({
      action: 'start',
      requestId: 's',
      keepMicRecord: true,
      systemAudioCapture: false,
    });
    expect(statuses[1]).toEqual({ requestId: 's', ok: true, currentDeviceId: 'default' });
    await capture.handleCommand({ action: 'stop', requestId: 't' });
    expect(capture.running()).toBe(false);
    expect(stopped()).toBe(1);
    expect(opened[0]?.tracks[0]?.readyState).toBe('ended');
  });

  it('answers "no_audio_input" as not retryable, and a start overtaken by a newer one leaves nothing open', async () => {
    const { capture, statuses } = bed();
    // With both the microphone and the system audio turned off there is nothing to record, and the
    // answer says that repeating the same command will not help.
    await capture.handleCommand({
      action: 'start',
      requestId: 'n',
      keepMicRecord: false,
      systemAudioCapture: false,
    });
    expect(statuses[0]).toMatchObject({
      requestId: 'n',
      ok: false,
      error: 'no_audio_input',
      retryable: false,
    });
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow = bed({ microphone: () => gate });
    // Left unawaited on purpose: the stop below has to be handled while this start still hangs on
    // the gate.
    const first = slow.capture.handleCommand({ action: 'start', requestId: 'a', keepMicRecord: true });
    await slow.capture.handleCommand({ action: 'stop', requestId: 'b' });
    release();
    await first;
    expect(slow.capture.running()).toBe(false);
    // The late start did open a stream and a session once the gate gave way, so one stop proves
    // they were released again.
    expect(slow.stopped()).toBe(1);
    expect(slow.opened[0]?.tracks[0]?.readyState).toBe('ended');
    // The overtaken start sends no status of its own; the stop's answer is the whole record.
    expect(slow.statuses.map((status) => status.requestId)).toEqual(['b']);
  });
});
