/**
 * The float page's audio capture: the microphone, the system audio or both mixed through their own
 * gains into one stream, read by the speech-capture worklet; every failure becomes a coded capture
 * error with the part of capture that failed.
 */
import {
  serializeVoiceNotesCaptureError,
  VoiceNotesCaptureErrorCode,
  VoiceNotesCaptureErrorStage,
  type VoiceNotesErrorSource,
} from '@quorvane/shared';
import type { VoiceNotesCaptureSettings } from './capture-transactions.ts';

/**
 * Must equal the name the worklet module passes to registerProcessor, because a worklet node is
 * created by that name.
 */
export const ASR_CAPTURE_PROCESSOR = 'asr-capture';
/**
 * Samples per second. When the worklet is given this rate, its frame of a tenth of a second holds
 * 1600 samples.
 */
export const VOICE_NOTES_CAPTURE_SAMPLE_RATE = 16_000;

/**
 * Carries the serialized form of any cause together with the source that failed. The cause may be
 * a thrown error or a plain code such as 'no_audio_input', which then goes through the same
 * serializer.
 */
export class VoiceNotesCaptureError extends Error {
  readonly errorMessage: string;
  readonly errorName: string;
  readonly errorCode: VoiceNotesCaptureErrorCode;
  readonly errorStage: string;
  readonly source: VoiceNotesErrorSource;

  constructor(
    source: VoiceNotesErrorSource,
    cause: unknown,
    options: Parameters<typeof serializeVoiceNotesCaptureError>[1] = {},
  ) {
    const serialized = serializeVoiceNotesCaptureError(cause, options);
    // Only a real Error is chained as the cause; a plain code is passed to the serializer alone.
    super(serialized.errorMessage, cause instanceof Error ? { cause } : undefined);
    this.name = 'VoiceNotesCaptureError';
    this.errorMessage = serialized.errorMessage;
    this.errorName = serialized.errorName;
    this.errorCode = serialized.errorCode;
    this.errorStage = serialized.errorStage;
    this.source = source;
  }
}

/** A capture error keeps its own source; anything else becomes one of the step that caught it. */
export const asCaptureError = (error: unknown, source: VoiceNotesErrorSource): VoiceNotesCaptureError =>
  error instanceof VoiceNotesCaptureError ? error : new VoiceNotesCaptureError(source, error);

/** What capture needs of the browser's media API; the page gives the real one. */
export interface VoiceNotesMediaApi {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /**
   * Optional because a platform may lack it; getSystemAudioStream then reports system audio as
   * unavailable instead of calling it.
   */
  getDisplayMedia?: (options: DisplayMediaStreamOptions & Record<string, unknown>) => Promise<MediaStream>;
  createAudioContext(): AudioContext;
}

export interface VoiceNotesCaptureSession {
  stop(): void;
}

/** Starts the speech-capture worklet session on a stream. */
export type StartSpeechCaptureSession = (
  stream: MediaStream,
  options: { workletModuleUrl: string; sampleRate: number },
) => Promise<VoiceNotesCaptureSession>;

/**
 * Everything opened for one capture. The stream field is what the worklet session reads, while
 * inputStreams lists the opened sources, whose tracks must be stopped on release. The mixer fields
 * stay null or empty when there is only one source.
 */
export interface PreparedInput {
  stream: MediaStream;
  inputStreams: MediaStream[];
  microphoneStream: MediaStream | null;
  systemAudioStream: MediaStream | null;
  mixerContext: AudioContext | null;
  mixerSources: AudioNode[];
  microphoneGain: GainNode | null;
  systemAudioGain: GainNode | null;
}

/**
 * The read stream is left out because release does not need it: the tracks to stop are reached
 * through inputStreams.
 */
export type VoiceNotesCaptureResources = Omit<PreparedInput, 'stream'> & {
  capture: VoiceNotesCaptureSession;
};

/**
 * Resolves to a stream with at least one audio track and its video tracks already stopped. Each
 * failure is thrown as a system-audio error, with a stage that tells a refused request from a
 * stream that came without audio.
 */
export async function getSystemAudioStream(media: VoiceNotesMediaApi): Promise<MediaStream> {
  if (!media.getDisplayMedia)
    throw new VoiceNotesCaptureError('system-audio', 'system_audio_unavailable', {
      code: VoiceNotesCaptureErrorCode.unavailable,
      stage: VoiceNotesCaptureErrorStage.displayMedia,
      name: 'NotSupportedError',
    });
  let stream: MediaStream;
  try {
    // The screen request needs video; only its loopback audio is kept.
    stream = await media.getDisplayMedia({ audio: true, video: true, systemAudio: 'include' });
  } catch (error) {
    throw new VoiceNotesCaptureError('system-audio', error, {
      stage: VoiceNotesCaptureErrorStage.displayMedia,
    });
  }
  // Stopped before the audio check, so the screen capture ends whether or not the stream turns out
  // to be usable.
  for (const track of stream.getVideoTracks()) track.stop();
  if (stream.getAudioTracks().length === 0) {
    for (const track of stream.getTracks()) track.stop();
    throw new VoiceNotesCaptureError('system-audio', 'system_audio_track_missing', {
      code: VoiceNotesCaptureErrorCode.sourceNotFound,
      stage: VoiceNotesCaptureErrorStage.audioTrackValidation,
      name: 'NotFoundError',
    });
  }
  return stream;
}

/**
 * An empty or 'default' id asks for any microphone. Another id is requested as exact, so a device
 * that is gone makes the request fail instead of being silently replaced by a different one.
 */
async function openMicrophone(media: VoiceNotesMediaApi, deviceId: string): Promise<MediaStream> {
  try {
    return await media.getUserMedia({
      audio: deviceId && deviceId !== 'default' ? { deviceId: { exact: deviceId } } : true,
      video: false,
    });
  } catch (error) {
    throw new VoiceNotesCaptureError('microphone', error);
  }
}

/**
 * Fills one record step by step, so that a failure at any point can release exactly what has been
 * opened so far. It either returns a complete input or leaves nothing open and throws.
 */
async function prepareInput(
  media: VoiceNotesMediaApi,
  settings: VoiceNotesCaptureSettings,
): Promise<PreparedInput> {
  // The null stream is a placeholder that is replaced before the record is returned; the release
  // on failure does not read it.
  const input: PreparedInput = {
    stream: null as unknown as MediaStream,
    inputStreams: [],
    microphoneStream: null,
    systemAudioStream: null,
    mixerContext: null,
    mixerSources: [],
    microphoneGain: null,
    systemAudioGain: null,
  };
  try {
    if (!settings.keepMicRecord && !settings.systemAudioCapture)
      throw new VoiceNotesCaptureError('capture', 'no_audio_input', { name: 'NotFoundError' });
    if (settings.keepMicRecord) {
      input.microphoneStream = await openMicrophone(media, settings.deviceId);
      // Recorded at once, before system audio is requested, so that a refusal there still stops
      // the microphone.
      input.inputStreams.push(input.microphoneStream);
    }
    if (settings.systemAudioCapture) {
      input.systemAudioStream = await getSystemAudioStream(media);
      input.inputStreams.push(input.systemAudioStream);
    }
    if (input.microphoneStream && input.systemAudioStream) {
      try {
        const context = media.createAudioContext();
        // Stored before any node is created, because a failure while the graph is being built must
        // still close the context.
        input.mixerContext = context;
        const destination = context.createMediaStreamDestination();
        const mix = (stream: MediaStream) => {
          const source = context.createMediaStreamSource(stream);
          const gain = context.createGain();
          // Half for each source keeps the sum in range: two full-scale samples give 0.5 + 0.5 = 1
          // rather than 2.
          gain.gain.value = 0.5;
          source.connect(gain);
          gain.connect(destination);
          input.mixerSources.push(source);
          return gain;
        };
        input.microphoneGain = mix(input.microphoneStream);
        input.systemAudioGain = mix(input.systemAudioStream);
        input.stream = destination.stream;
      } catch (error) {
        throw asCaptureError(error, 'mixer');
      }
    } else {
      // One of the two is set here: at least one source was wanted, and each opening either
      // returned a stream or threw. A single source is read directly, without a context or gains.
      input.stream = (input.microphoneStream ?? input.systemAudioStream) as MediaStream;
    }
    return input;
  } catch (error) {
    releasePreparedInput(input);
    throw error;
  }
}

/**
 * Works on a partly filled record as well as a complete one. Each disconnect is guarded on its
 * own, so one failing node does not keep the tracks from being stopped, which is what frees the
 * devices.
 */
export function releasePreparedInput(input: Omit<PreparedInput, 'stream'>): void {
  for (const source of input.mixerSources) {
    try {
      source.disconnect();
    } catch {
      // A node already gone has nothing to let go.
    }
  }
  for (const gain of [input.microphoneGain, input.systemAudioGain]) {
    try {
      gain?.disconnect();
    } catch {
      // As above.
    }
  }
  for (const stream of input.inputStreams) for (const track of stream.getTracks()) track.stop();
  // Ending what has already ended leaves nothing to do.
  void input.mixerContext?.close().catch(() => undefined);
}

/**
 * Ends the session before its input, so the reader is stopped before the streams it reads. An
 * error from the session must not prevent the devices from being released.
 */
export function releaseVoiceNotesCaptureInputs(resources: VoiceNotesCaptureResources): void {
  try {
    resources.capture.stop();
  } catch {
    // Release never fails.
  }
  releasePreparedInput(resources);
}

export async function startVoiceNotesCapture(options: {
  media: VoiceNotesMediaApi;
  startSession: StartSpeechCaptureSession;
  workletModuleUrl: string;
  sampleRate: number;
  settings: VoiceNotesCaptureSettings;
}): Promise<VoiceNotesCaptureResources> {
  // Stays null when prepareInput fails, as that has already released its own streams. The catch
  // below therefore releases only when the session itself failed to start.
  let input: PreparedInput | null = null;
  try {
    input = await prepareInput(options.media, options.settings);
    const capture = await options.startSession(input.stream, {
      workletModuleUrl: options.workletModuleUrl,
      sampleRate: options.sampleRate,
    });
    // The rest keeps the same streams and nodes, so the returned resources now own them and the
    // caller must release them.
    const { stream: _stream, ...rest } = input;
    return { ...rest, capture };
  } catch (error) {
    if (input) releasePreparedInput(input);
    throw asCaptureError(error, 'capture');
  }
}

/**
 * A missing stream counts as not live, since the optional chain yields undefined and the
 * comparison turns that into false.
 */
const liveAudio = (stream: MediaStream | null) =>
  stream?.getAudioTracks().some((track) => track.readyState === 'live') === true;

/** Applies a change that only drops a source; false when capture must start anew. */
export function updateVoiceNotesCaptureSources(
  resources: VoiceNotesCaptureResources,
  settings: Pick<VoiceNotesCaptureSettings, 'keepMicRecord' | 'systemAudioCapture'>,
): boolean {
  // All three refusals come before the first change, so an answer of false leaves the tracks and
  // gains as they were.
  if (!settings.keepMicRecord && !settings.systemAudioCapture) return false;
  if (settings.keepMicRecord && !liveAudio(resources.microphoneStream)) return false;
  if (settings.systemAudioCapture && !liveAudio(resources.systemAudioStream)) return false;
  // A disabled track delivers silence without being ended. Where a mixer exists, the gain of 0
  // also takes the source out of the mix; a source that was not opened is skipped.
  const drop = (stream: MediaStream | null, gain: GainNode | null) => {
    for (const track of stream?.getAudioTracks() ?? []) track.enabled = false;
    if (gain) gain.gain.value = 0;
  };
  if (!settings.keepMicRecord) drop(resources.microphoneStream, resources.microphoneGain);
  if (!settings.systemAudioCapture) drop(resources.systemAudioStream, resources.systemAudioGain);
  const remaining = [
    settings.keepMicRecord ? resources.microphoneGain : null,
    settings.systemAudioCapture ? resources.systemAudioGain : null,
  ];
  const count = (settings.keepMicRecord ? 1 : 0) + (settings.systemAudioCapture ? 1 : 0);
  // The sources that remain share the full level: two get 0.5 each and a single one gets 1, so it
  // does not stay at half volume. A capture without a mixer has no gains to set.
  for (const gain of remaining) if (gain) gain.gain.value = 1 / count;
  return true;
}

/**
 * Turns any failure into a plain result for the caller; an error without a source of its own is
 * put down to 'capture'. Disabling system audio is offered only when that source failed and the
 * microphone is wanted, since otherwise no input would remain.
 */
export function describeVoiceNotesCaptureError(error: unknown, settings: VoiceNotesCaptureSettings) {
  const failure = asCaptureError(error, 'capture');
  return {
    ok: false as const,
    error: failure.errorMessage,
    errorName: failure.errorName,
    errorMessage: failure.errorMessage,
    errorCode: failure.errorCode,
    errorStage: failure.errorStage,
    errorSource: failure.source,
    retryable: failure.errorMessage !== 'no_audio_input',
    canDisableSystemAudio: failure.source === 'system-audio' && settings.keepMicRecord,
    keepMicRecord: settings.keepMicRecord,
    systemAudioCapture: settings.systemAudioCapture,
  };
}
