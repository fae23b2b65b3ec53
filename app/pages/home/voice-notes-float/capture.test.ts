// The float page's capture over fake media objects: only the browser's media API is faked.
import { describe, expect, it } from 'vitest';
import {
  describeVoiceNotesCaptureError,
  getSystemAudioStream,
  releaseVoiceNotesCaptureInputs,
  startVoiceNotesCapture,
  updateVoiceNotesCaptureSources,
  type VoiceNotesMediaApi,
} from './capture.ts';
import {
  cancelCommittedVoiceNotesCapture,
  createVoiceNotesCaptureTransactionRegistry,
} from './capture-transactions.ts';
import { voiceNotesLevels } from './levels.ts';

class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  enabled = true;
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.readyState = 'ended';
  }
}
/**
 * The getters hand out the same track objects on each call, so a track stopped by the capture code
 * also shows as ended in the test's own reference to the stream.
 */
class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks = () => this.tracks;
  getAudioTracks = () => this.tracks.filter((t) => t.kind === 'audio');
  getVideoTracks = () => this.tracks.filter((t) => t.kind === 'video');
}
/**
 * Serves both as source and as gain node. The gain starts at 1, as on a real gain node, so a
 * reading of 0.5 proves that the mixer wrote it.
 */
class FakeNode {
  connected: FakeNode[] = [];
  gain = { value: 1 };
  connect(node: FakeNode) {
    this.connected.push(node);
  }
  disconnect() {
    this.connected = [];
  }
}
class FakeContext {
  closed = false;
  /**
   * One object is both the node that gains connect to and the holder of the mixed stream, as a
   * real stream destination is.
   */
  readonly destination = Object.assign(new FakeNode(), { stream: new FakeStream([new FakeTrack('audio')]) });
  createMediaStreamDestination = () => this.destination;
  createMediaStreamSource = () => new FakeNode();
  createGain = () => new FakeNode();
  /**
   * The flag is set before the promise is handed back, so a test can check it right after a
   * release, which does not wait for the close.
   */
  close = async () => {
    this.closed = true;
  };
}

/**
 * Builds the fake media API and records what it opens. Without a display option the system stream
 * has video and audio. Streams are recorded in opening order, so with both sources wanted
 * opened[0] is the microphone.
 */
function media(options: { display?: 'audio' | 'video-only' | 'refused' | 'none' } = {}) {
  const opened: FakeStream[] = [];
  const contexts: FakeContext[] = [];
  const api: VoiceNotesMediaApi = {
    getUserMedia: async () => {
      const stream = new FakeStream([new FakeTrack('audio')]);
      opened.push(stream);
      return stream as unknown as MediaStream;
    },
    createAudioContext: () => {
      const context = new FakeContext();
      contexts.push(context);
      return context as unknown as AudioContext;
    },
  };
  // With 'none' the method stays absent rather than failing, because getSystemAudioStream tests
  // for its presence before calling it.
  if (options.display !== 'none')
    api.getDisplayMedia = async () => {
      if (options.display === 'refused')
        throw Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
      const tracks = [new FakeTrack('video')];
      if (options.display !== 'video-only') tracks.push(new FakeTrack('audio'));
      const stream = new FakeStream(tracks);
      opened.push(stream);
      return stream as unknown as MediaStream;
    };
  return { api, opened, contexts };
}

/**
 * The state object is shared with the session's stop, which lets a test see after a release that
 * the session was ended.
 */
const session = () => {
  const state = { stopped: false };
  return { state, start: async () => ({ stop: () => (state.stopped = true) }) };
};
const both = { deviceId: 'default', keepMicRecord: true, systemAudioCapture: true };

describe('voice-notes capture page', () => {
  // The columns are the sample count, the index of the sample expected to fill each bin, and the
  // number of zero bins after them. With 10 samples, bin 1 holds 0.2 * 255 = 51 and the last 22 of
  // the 32 bins are 0. With 100, bin 0 peaks at index 2, which gives 0.03 * 255 = 7.65, rounded to
  // 8.
  it.each([
    [10, [...Array(10).keys()], 22],
    [100, Array.from({ length: 32 }, (_, b) => b * 3 + 2), 0],
  ])('fills level bins of %i samples', (length, peaksAt, zeroFrom) => {
    const samples = Array.from({ length }, (_, i) => (i + 1) / length);
    const bins = voiceNotesLevels(samples);
    expect(bins).toHaveLength(32);
    if (length === 10) {
      expect([...bins.slice(0, 10)]).toEqual(peaksAt.map((i) => Math.round(((i + 1) / length) * 255)));
      expect([...bins.slice(10)]).toEqual(new Array(zeroFrom).fill(0));
    } else {
      // Width 3: bin b's loudest sample is its last; samples 96 to 99 are not looked at.
      expect([...bins]).toEqual(peaksAt.map((i) => Math.round(((i + 1) / length) * 255)));
    }
  });

  it('stops the video at once and refuses a system-audio stream without audio', async () => {
    const { api, opened } = media({ display: 'video-only' });
    await expect(getSystemAudioStream(api)).rejects.toMatchObject({
      errorMessage: 'system_audio_track_missing',
      errorCode: 'source_not_found',
      errorStage: 'audio_track_validation',
      source: 'system-audio',
    });
    // The caller gets only an error and no stream it could stop, so the refused stream must
    // already be fully ended.
    expect(opened[0]?.tracks.every((track) => track.readyState === 'ended')).toBe(true);
    const fine = media();
    const stream = (await getSystemAudioStream(fine.api)) as unknown as FakeStream;
    expect(stream.getVideoTracks()[0]?.readyState).toBe('ended');
    expect(stream.getAudioTracks()[0]?.readyState).toBe('live');
    await expect(getSystemAudioStream(media({ display: 'none' }).api)).rejects.toMatchObject({
      errorMessage: 'system_audio_unavailable',
      errorCode: 'unavailable',
    });
  });

  it('mixes both sources and gives the microphone a gain of 1 when the system audio is dropped', async () => {
    const { api, contexts } = media();
    const worklet = session();
    const resources = await startVoiceNotesCapture({
      media: api,
      startSession: worklet.start,
      workletModuleUrl: 'asr-capture-worklet.js',
      sampleRate: 16000,
      settings: both,
    });
    expect(resources.microphoneGain?.gain.value).toBe(0.5);
    // Dropping both sources is refused before any gain is touched, which is why the microphone
    // still reads 0.5 afterwards.
    expect(
      updateVoiceNotesCaptureSources(resources, { keepMicRecord: false, systemAudioCapture: false }),
    ).toBe(false);
    expect(resources.microphoneGain?.gain.value).toBe(0.5);
    expect(
      updateVoiceNotesCaptureSources(resources, { keepMicRecord: true, systemAudioCapture: false }),
    ).toBe(true);
    expect(resources.microphoneGain?.gain.value).toBe(1);
    expect(resources.systemAudioGain?.gain.value).toBe(0);
    // The dropped source is silenced by disabling its track and zeroing its gain, while the rest
    // of the capture goes on running until the release below.
    expect(resources.systemAudioStream?.getAudioTracks()[0]?.enabled).toBe(false);
    releaseVoiceNotesCaptureInputs(resources);
    expect(worklet.state.stopped).toBe(true);
    expect(contexts[0]?.closed).toBe(true);
  });

  it('leaves nothing open after a failed start and reports the failing source', async () => {
    const { api, opened } = media({ display: 'refused' });
    // The catch turns the rejection into a value, so the same error can be passed on to the
    // describing function.
    const failure = await startVoiceNotesCapture({
      media: api,
      startSession: session().start,
      workletModuleUrl: 'asr-capture-worklet.js',
      sampleRate: 16000,
      settings: both,
    }).catch((error: unknown) => error);
    // The microphone was opened before the display request was refused, and a refused request
    // records no stream, so opened[0] is the microphone that had to be stopped.
    expect(opened[0]?.tracks[0]?.readyState).toBe('ended');
    expect(describeVoiceNotesCaptureError(failure, both)).toMatchObject({
      ok: false,
      errorSource: 'system-audio',
      errorStage: 'display_media',
      retryable: true,
      canDisableSystemAudio: true,
    });
  });

  // Only the message no_audio_input rules out a retry, since the same settings would again select
  // no source.
  it.each([
    ['no_audio_input', false],
    ['capture_failed', true],
    ['system_audio_track_missing', true],
  ])('marks %s retryable: %s', (message, retryable) => {
    expect(describeVoiceNotesCaptureError(new Error(message), both).retryable).toBe(retryable);
  });

  it('answers false to a cancel of a request never committed and keeps the capture; undoes a committed one', () => {
    const registry = createVoiceNotesCaptureTransactionRegistry();
    const previous = { deviceId: 'mic-1', keepMicRecord: true, systemAudioCapture: false };
    let resources: string | null = 'running';
    const released: string[] = [];
    let settings = { ...both };
    const holders = {
      resources: {
        // Taking empties the holder before the release, so a second take would find null and the
        // same capture could not be released twice.
        take: () => {
          const taken = resources;
          resources = null;
          return taken;
        },
        release: (taken: string) => released.push(taken),
      },
      settings: { set: (next: typeof settings) => (settings = next) },
    };
    // Begun but never committed: the cancel marks it cancelled, yet there is no capture to undo,
    // so the holders stay untouched.
    const pending = registry.begin('r1', 1, previous);
    expect(cancelCommittedVoiceNotesCapture(registry, 'r1', holders)).toBe(false);
    expect(resources).toBe('running');
    // The generation matches here, so the cancelled mark alone makes it unusable.
    expect(registry.usable(pending, 1)).toBe(false);
    const committed = registry.begin('r2', 2, previous);
    // Here nothing is cancelled; generation 2 against 1 is enough to refuse it.
    expect(registry.usable(committed, 1)).toBe(false);
    registry.commit(committed);
    expect(cancelCommittedVoiceNotesCapture(registry, 'r2', holders)).toBe(true);
    expect(released).toEqual(['running']);
    expect(settings).toEqual(previous);
  });

  it('a cancel hands back the settings before the active command, null when it had none, else nothing', () => {
    const registry = createVoiceNotesCaptureTransactionRegistry();
    const previous = { deviceId: 'mic-1', keepMicRecord: false, systemAudioCapture: true };
    registry.begin('pending', 1, previous);
    expect(registry.cancel('pending')).toBeUndefined();
    expect(registry.cancel('unknown')).toBeUndefined();
    const withSettings = registry.begin('a', 2, previous);
    registry.commit(withSettings);
    expect(registry.cancel('a')).toEqual(previous);
    // The transaction is still pending, as finish was not called, but the first cancel cleared the
    // active one, so the settings are not handed back twice.
    expect(registry.cancel('a')).toBeUndefined();
    const bare = registry.begin('b', 3, null);
    registry.commit(bare);
    // Null differs from undefined: it says an active capture was cancelled that had no earlier
    // settings, so a caller still releases it but restores nothing.
    expect(registry.cancel('b')).toBeNull();
    expect(registry.usable(bare, 3)).toBe(false);
  });
});
