/**
 * The voice-notes float page: it runs the core's capture commands, streams the PCM chunks with their
 * level bins, answers every command with a status record, and shows the recording's bar.
 */
import { useEffect, useState } from 'react';
import { useT } from '../../foundation/page-runtime.ts';
import { loadStyleOnce } from '../../foundation/page-utils.ts';
import { type QuorvaneGroups, subscribeOp } from '../../foundation/quorvane.ts';
import {
  ASR_CAPTURE_PROCESSOR,
  describeVoiceNotesCaptureError,
  releaseVoiceNotesCaptureInputs,
  type StartSpeechCaptureSession,
  startVoiceNotesCapture,
  updateVoiceNotesCaptureSources,
  VOICE_NOTES_CAPTURE_SAMPLE_RATE,
  type VoiceNotesCaptureResources,
  type VoiceNotesMediaApi,
} from './capture.ts';
import {
  cancelCommittedVoiceNotesCapture,
  createVoiceNotesCaptureTransactionRegistry,
  type VoiceNotesCaptureSettings,
} from './capture-transactions.ts';
import { voiceNotesLevels } from './levels.ts';
import { VoiceNotesWave } from './wave.tsx';

type Bridge = QuorvaneGroups['voiceNotes'];

/** The worklet session over the page's audio: frames of signed 16-bit samples at the given rate. */
export function createWorkletSession(
  media: VoiceNotesMediaApi,
  onFrame: (pcm: Int16Array) => void,
): StartSpeechCaptureSession {
  // The module has to be loaded before the node is built, since the AudioWorkletNode constructor
  // throws for a processor name the context does not know yet. The node is not connected to the
  // context's destination, so nothing is played back from here.
  return async (stream, options) => {
    const context = media.createAudioContext();
    await context.audioWorklet.addModule(options.workletModuleUrl);
    const source = context.createMediaStreamSource(stream);
    const node = new AudioWorkletNode(context, ASR_CAPTURE_PROCESSOR, {
      processorOptions: { sampleRate: options.sampleRate },
    });
    node.port.onmessage = (event: MessageEvent<ArrayBuffer>) => onFrame(new Int16Array(event.data));
    source.connect(node);
    return {
      stop() {
        // The handler goes first, so frames still queued on the port no longer reach onFrame. The
        // stream's tracks are not touched; they belong to whoever opened the stream.
        node.port.onmessage = null;
        source.disconnect();
        node.disconnect();
        // Ending what has already ended leaves nothing to do.
        void context.close().catch(() => undefined);
      },
    };
  };
}

/** The command side of the page: one capture at a time, decided by its transactions. */
export function createVoiceNotesFloatCapture(deps: {
  bridge: Pick<Bridge, 'sendStatus' | 'sendChunk'>;
  media: VoiceNotesMediaApi & { enumerateDevices(): Promise<MediaDeviceInfo[]> };
  startSession?: StartSpeechCaptureSession;
  workletModuleUrl: string;
  onLevel?: (level: number) => void;
}) {
  const registry = createVoiceNotesCaptureTransactionRegistry();
  // Raised by begin, pause and stop. A start compares the value it began with against the current
  // one after its wait, which is how it learns that a later command has overtaken it.
  let generation = 0;
  // The open capture, or null when nothing is open; running() reports just this.
  let resources: VoiceNotesCaptureResources | null = null;
  let paused = false;
  // The settings last accepted. They outlive pause and stop, and fill in whatever a later command
  // leaves out.
  let settings: VoiceNotesCaptureSettings = {
    deviceId: 'default',
    keepMicRecord: true,
    systemAudioCapture: false,
  };
  const startSession =
    deps.startSession ??
    createWorkletSession(deps.media, (pcm) => {
      // The flag falls only after a resumed capture is in place, so frames that arrive during a
      // resume are dropped too.
      if (paused) return;
      // Scales signed 16-bit samples to the range from -1 to just under 1. A block whose loudest
      // sample is 16384 becomes 0.5, gives a highest bin of 128, and reaches onLevel as 128 / 255,
      // about 0.5.
      const samples = Array.from(pcm, (value) => value / 32768);
      const levels = voiceNotesLevels(samples);
      deps.onLevel?.(Math.max(...levels) / 255);
      // The byte view takes the frame's own offset and length, so it covers these samples even if
      // the buffer behind them is larger.
      deps.bridge.sendChunk(
        new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength),
        VOICE_NOTES_CAPTURE_SAMPLE_RATE,
        levels,
      );
    });

  const answer = (requestId: unknown, status: Record<string, unknown>) => {
    // A command without a string requestId is still carried out; it just gets no answer.
    if (typeof requestId === 'string') deps.bridge.sendStatus({ requestId, ...status });
  };

  // Clearing the variable makes a second call do nothing, so stop after pause is harmless.
  const release = () => {
    if (resources) releaseVoiceNotesCaptureInputs(resources);
    resources = null;
  };

  // Merges a command over the current settings field by field. A field that is missing or of the
  // wrong type keeps its present value, so a bare resume reopens with the device and sources used
  // before.
  const settingsOf = (command: Record<string, unknown>): VoiceNotesCaptureSettings => ({
    deviceId: typeof command.deviceId === 'string' ? command.deviceId : settings.deviceId,
    keepMicRecord:
      typeof command.keepMicRecord === 'boolean' ? command.keepMicRecord : settings.keepMicRecord,
    systemAudioCapture:
      typeof command.systemAudioCapture === 'boolean'
        ? command.systemAudioCapture
        : settings.systemAudioCapture,
  });

  // Runs start, resume and a live switch as one transaction: try a change in place, otherwise open
  // a new capture and swap it in. State is replaced after the wait and only if the transaction is
  // still usable, because other commands can run in between.
  async function begin(command: Record<string, unknown>, next: VoiceNotesCaptureSettings): Promise<void> {
    generation += 1;
    // The registry gets the settings as they were before this command, under its requestId, so
    // that a cancel naming the same id has something to go back to.
    const transaction = registry.begin(
      typeof command.requestId === 'string' ? command.requestId : null,
      generation,
      { ...settings },
    );
    try {
      // Only a switch that keeps the device may reuse the open capture. When the update reports
      // that it could not be done, control falls through to a full start.
      const canChangeInPlace =
        resources !== null && next.deviceId === settings.deviceId && command.action === 'switch';
      if (canChangeInPlace && resources && updateVoiceNotesCaptureSources(resources, next)) {
        settings = next;
        registry.commit(transaction);
        answer(command.requestId, { ok: true, currentDeviceId: next.deviceId });
        return;
      }
      // The old capture stays open during this wait. If the start fails, the catch below merely
      // answers, and the earlier capture and its settings remain in force.
      const started = await startVoiceNotesCapture({
        media: deps.media,
        startSession,
        workletModuleUrl: deps.workletModuleUrl,
        sampleRate: VOICE_NOTES_CAPTURE_SAMPLE_RATE,
        settings: next,
      });
      // Nothing else holds the capture just opened, so it must be released here or the microphone
      // would stay on. The overtaken command ends without an answer.
      if (!registry.usable(transaction, generation)) {
        releaseVoiceNotesCaptureInputs(started);
        return;
      }
      // Must come before the assignment, since release closes whatever the variable holds at that
      // moment.
      release();
      resources = started;
      settings = next;
      paused = false;
      registry.commit(transaction);
      answer(command.requestId, { ok: true, currentDeviceId: next.deviceId });
    } catch (error) {
      answer(command.requestId, describeVoiceNotesCaptureError(error, next));
    } finally {
      // Reached on the early returns as well, so no path leaves its transaction unfinished.
      registry.finish(transaction);
    }
  }

  // Takes one command record from the core and routes it by action. Commands are not queued: a
  // stop may be handled while a start is still waiting, and the generation settles which of them
  // counts.
  async function handleCommand(command: Record<string, unknown>): Promise<void> {
    switch (command.action) {
      case 'enumerate': {
        try {
          const devices = (await deps.media.enumerateDevices())
            .filter((device) => device.kind === 'audioinput')
            .map((device) => ({ deviceId: device.deviceId, label: device.label }));
          answer(command.requestId, { ok: true, devices, currentDeviceId: settings.deviceId });
        } catch (error) {
          answer(command.requestId, describeVoiceNotesCaptureError(error, settings));
        }
        return;
      }
      // A pause closes the inputs, so a resume has to open them again and takes the same path as a
      // start.
      case 'start':
      case 'resume':
        return begin(command, settingsOf(command));
      case 'switch': {
        // The same holds when nothing is open: the answer is ok, but the chosen device is not
        // tried until the next start or resume.
        const next = settingsOf(command);
        // A switch while paused only remembers the settings for the resume.
        if (!resources || paused) {
          settings = next;
          answer(command.requestId, { ok: true, currentDeviceId: next.deviceId });
          return;
        }
        return begin(command, next);
      }
      case 'pause':
        // Raising the generation and clearing the active transaction make a start that is still
        // waiting give up its capture when it returns. The inputs are closed, not muted, so the
        // microphone is free during the pause.
        paused = true;
        generation += 1;
        registry.clearActive();
        release();
        answer(command.requestId, { ok: true });
        return;
      case 'stop':
        generation += 1;
        registry.clearActive();
        release();
        paused = false;
        answer(command.requestId, { ok: true });
        return;
      case 'cancel':
        // The requestId here names the earlier command to undo, and no status is sent from this
        // branch.
        if (typeof command.requestId === 'string')
          cancelCommittedVoiceNotesCapture(registry, command.requestId, {
            resources: {
              // Hands the capture over and empties the variable in one step, so a later release
              // cannot close it a second time.
              take: () => {
                const taken = resources;
                resources = null;
                return taken;
              },
              release: releaseVoiceNotesCaptureInputs,
            },
            settings: { set: (previous) => (settings = previous) },
          });
        return;
      default:
        answer(command.requestId, describeVoiceNotesCaptureError(new Error('unsupported_command'), settings));
    }
  }

  return { handleCommand, settings: () => settings, running: () => resources !== null, dispose: release };
}

/**
 * Whole seconds are cut, not rounded: 3725999 ms gives 3725 s and shows as 01:02:05. Negative
 * durations show as 00:00:00.
 */
const formatDuration = (ms: number) => {
  const total = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
};

/** One line in the small float window: the status, wave, time and the three buttons side by side. */
export const VOICE_NOTES_FLOAT_CSS = `
html, body { margin: 0; overflow: hidden; }
.voice-notes-float {
  display: flex; align-items: center; gap: 4px; height: 100vh; padding: 0 6px; box-sizing: border-box;
  white-space: nowrap; font: 12px/1.2 system-ui, sans-serif; background: #fff; color: #1f2329;
}
.voice-notes-float-status { color: #d83931; flex: none; }
.voice-notes-float svg { flex: none; color: #d83931; }
.voice-notes-float-time { font-variant-numeric: tabular-nums; flex: none; }
.voice-notes-float button {
  flex: none; padding: 2px 5px; font: inherit; border: 1px solid #d0d3d6; border-radius: 4px;
  background: #f5f6f7; cursor: pointer;
}
`;

export function VoiceNotesFloatPage({ bridge, win }: { bridge: Partial<Bridge>; win: Window }) {
  const t = useT();
  useEffect(() => loadStyleOnce('voice-notes-float-style', VOICE_NOTES_FLOAT_CSS, win.document), [win]);
  const [state, setState] = useState({ recording: false, paused: false, durationMs: 0 });
  const [level, setLevel] = useState(0);
  // Ties one capture to the lifetime of this bridge and window. Commands flow in through
  // onCommand, while statuses and chunks flow out through the bridge.
  useEffect(() => {
    const devices = win.navigator.mediaDevices;
    // Without media devices or either sending function no capture is built, nothing is subscribed
    // and ready is not called; the bar still renders in its initial state.
    if (!devices || !bridge.sendStatus || !bridge.sendChunk) return;
    const capture = createVoiceNotesFloatCapture({
      bridge: { sendStatus: bridge.sendStatus, sendChunk: bridge.sendChunk },
      media: {
        getUserMedia: (constraints) => devices.getUserMedia(constraints),
        getDisplayMedia: devices.getDisplayMedia ? (options) => devices.getDisplayMedia(options) : undefined,
        createAudioContext: () => new AudioContext(),
        enumerateDevices: () => devices.enumerateDevices(),
      },
      workletModuleUrl: new URL('asr-capture-worklet.js', win.location.href).toString(),
      onLevel: setLevel,
    });
    const offCommand = subscribeOp(bridge.onCommand, (command) => void capture.handleCommand(command));
    // The bar shows the state the core reports, not the capture's own. Values of an unexpected
    // type fall back to false or 0.
    const offState = subscribeOp(bridge.onState, (next) => {
      const record = next as { recording?: unknown; paused?: unknown; durationMs?: unknown };
      setState({
        recording: record.recording === true,
        paused: record.paused === true,
        durationMs: typeof record.durationMs === 'number' ? record.durationMs : 0,
      });
    });
    // Called after both subscriptions, so a command sent in response finds its listener in place.
    bridge.ready?.();
    return () => {
      offCommand();
      offState();
      capture.dispose();
    };
  }, [bridge, win]);
  // A button only passes its action's name to the bridge. The bar changes when a new state comes
  // back through onState.
  const act = (action: string) => bridge.action?.(action);
  return (
    <div className="voice-notes-float" data-recording={state.recording} data-paused={state.paused}>
      <span className="voice-notes-float-status">{state.paused ? t('已暂停') : t('录音中')}</span>
      <VoiceNotesWave level={level} paused={state.paused} />
      <time className="voice-notes-float-time">{formatDuration(state.durationMs)}</time>
      {state.paused ? (
        <button type="button" onClick={() => act('resume')}>
          {t('继续')}
        </button>
      ) : (
        <button type="button" onClick={() => act('pause')}>
          {t('暂停')}
        </button>
      )}
      <button type="button" onClick={() => act('stop')}>
        {t('结束录音')}
      </button>
      <button type="button" onClick={() => act('expand')}>
        {t('返回文档')}
      </button>
    </div>
  );
}
