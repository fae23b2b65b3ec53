/**
 * The recorder the voice-notes host installs: the float page's channels (taken only from the float
 * window's own page), the capture contract of the port module, and the document page's `rec-v2`
 * calls, of which opening the recorder port is the one the core answers itself.
 */
import {
  JSAPI_FAILED,
  type JsapiResult,
  jsapiFailure,
  jsapiSuccess,
  normalizeVoiceNotesChunk,
  readField,
  type VoiceNotesChunk,
  VoiceNotesIpcChannels,
} from '@quorvane/shared';
import type { IpcEvent, Shell, ShellView, Unsubscribe } from '../../platform/shell/types.ts';
import { createDisposables, senderPolicy } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { VoiceNotesFloat } from '../windows/index.ts';
import { createVoiceNotesPort, type VoiceNotesPort, type VoiceNotesPortOptions } from './voice-notes-port.ts';

/** The `rec-v2` calls the core takes; anything else is refused. */
export const VOICE_NOTES_BRIDGE_CALLS = ['openPort'] as const;

export const FLOAT_ACTIONS = ['expand', 'pause', 'resume', 'stop'] as const;
export type VoiceNotesFloatAction = (typeof FLOAT_ACTIONS)[number];

export interface VoiceNotesRecorderOptions
  extends Omit<VoiceNotesPortOptions, 'getFloatWebContents' | 'createMessageChannel'> {
  shell: { ipc: Pick<Shell['ipc'], 'on'>; createMessageChannel: Shell['createMessageChannel'] };
  float: Pick<VoiceNotesFloat, 'getFloatWebContents' | 'isFloatWindowSender'>;
  logger: Logger;
  /** Each clean chunk of the float page, in order; the recording lifecycle stores and recognises it. */
  onChunk?: (chunk: VoiceNotesChunk) => void;
  /** Every status report of the float page, once the port has settled its request. */
  onCaptureStatus?: (payload: unknown) => void;
  onFloatAction?: (action: VoiceNotesFloatAction) => void;
}

export interface VoiceNotesRecorder {
  port: VoiceNotesPort;
  /** The handler of the bridge-invoke channel (already behind the document-tab policy). */
  handleBridgeCall(event: IpcEvent, request: unknown): JsapiResult;
  dispose(): void;
}

export function createVoiceNotesRecorder(options: VoiceNotesRecorderOptions): VoiceNotesRecorder {
  const logger = options.logger.child({ module: 'voice-notes-recorder' });
  const port = createVoiceNotesPort({
    ...options,
    createMessageChannel: () => options.shell.createMessageChannel(),
    getFloatWebContents: () => options.float.getFloatWebContents(),
  });
  const lifetimes = createDisposables({ name: 'voice_notes_recorder', reporter: logger });
  const floatOnly = senderPolicy('single-purpose-window', (event) =>
    options.float.isFloatWindowSender(event),
  );
  const on = (channel: string, listener: (payload: unknown) => void): Unsubscribe =>
    lifetimes.add(options.shell.ipc.on(channel, floatOnly, (_event, payload) => listener(payload)));

  on(VoiceNotesIpcChannels.VoiceNotesFloatReady, () => port.markFloatReady());
  on(VoiceNotesIpcChannels.VoiceNotesCaptureStatus, (payload) => {
    port.handleCaptureStatus(payload);
    options.onCaptureStatus?.(payload);
  });
  on(VoiceNotesIpcChannels.VoiceNotesCaptureChunk, (payload) => {
    const chunk = normalizeVoiceNotesChunk(payload);
    if (chunk) options.onChunk?.(chunk);
  });
  on(VoiceNotesIpcChannels.VoiceNotesFloatAction, (payload) => {
    const action = readField(payload, 'action');
    if (typeof action === 'string' && (FLOAT_ACTIONS as readonly string[]).includes(action))
      options.onFloatAction?.(action as VoiceNotesFloatAction);
  });
  lifetimes.add(() => port.dispose());

  function openPortFor(view: ShellView): JsapiResult {
    const url = view.getURL();
    const accountUid = options.accountUidOfView(view);
    if (!options.isAllowedDocumentUrl(url) || !accountUid)
      return jsapiFailure(JSAPI_FAILED, 'not_document_page');
    port.openVoiceNotesPort(view, url, accountUid);
    return jsapiSuccess();
  }

  return {
    port,
    handleBridgeCall(event, request) {
      const call = readField(request, 'export');
      if (call === 'openPort') return openPortFor(event.sender.view);
      logger.info(
        { call: typeof call === 'string' ? call.slice(0, 64) : typeof call },
        'voice-notes call refused',
      );
      return jsapiFailure(JSAPI_FAILED, 'unsupported_call');
    },
    dispose: () => lifetimes.dispose(),
  };
}
