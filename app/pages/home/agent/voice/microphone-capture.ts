/**
 * The page's microphone as 16 kHz mono PCM chunks for the speech service. The audio graph asks
 * for the recognizer's rate so the browser resamples; a processor node hands over each block.
 */
import type { AsrCapture, StartAsrCapture } from './asr-input-controller.ts';

const RECOGNIZER_RATE = 16000;
// About a quarter second per chunk at the recognizer's rate.
const BLOCK_SIZE = 4096;

export function createMicrophoneCapture(scope: typeof globalThis = globalThis): StartAsrCapture {
  return async (onChunk) => {
    const media = scope.navigator?.mediaDevices;
    if (!media?.getUserMedia) throw Object.assign(new Error('no microphone'), { name: 'NotFoundError' });
    const stream = await media.getUserMedia({
      // The recognizer wants the signal as it was heard: the browser's voice-call filters reshape it.
      audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      video: false,
    });
    let context: AudioContext | null = null;
    try {
      context = new AudioContext({ sampleRate: RECOGNIZER_RATE });
      const source = context.createMediaStreamSource(stream);
      const processor = context.createScriptProcessor(BLOCK_SIZE, 1, 1);
      const rate = context.sampleRate;
      processor.onaudioprocess = (event) => {
        // The buffer is reused by the graph: the chunk gets its own copy.
        onChunk(new Float32Array(event.inputBuffer.getChannelData(0)), rate);
      };
      source.connect(processor);
      processor.connect(context.destination);
      const running = context;
      const capture: AsrCapture = {
        release() {
          processor.onaudioprocess = null;
          source.disconnect();
          processor.disconnect();
          for (const track of stream.getTracks()) track.stop();
          void running.close().catch(() => undefined);
        },
      };
      return capture;
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      void context?.close().catch(() => undefined);
      throw error;
    }
  };
}
