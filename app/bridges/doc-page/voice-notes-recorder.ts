/**
 * The document page's `rec-v2` calls: each goes to the core on the voice-notes channel. Opening the
 * recorder answers, besides the core's record, the page's end of its recorder port as an object
 * with `postMessage`, `onmessage` and `close`.
 */
import {
  bridgeFailureCodeOf,
  JSAPI_FAILED,
  JSAPI_FORBIDDEN_ORIGIN,
  type JsapiResult,
  jsapiFailure,
  normalizeJsapiResult,
  VoiceNotesIpcChannels,
} from '@quorvane/shared';
import type { BridgePageIpc } from '../../platform/shell/types.ts';
import { isSenderRefusal } from '../shared/channel-ops.ts';
import type { JsapiFamily } from './mlumeo-host.ts';

export const RECORDER_MODULE = 'rec-v2';
/** The core posts the port before it answers; a port later than this is not waited for. */
export const RECORDER_PORT_WAIT_MS = 5000;

export interface RecorderPort {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  close(): void;
}

type RawPort = {
  postMessage(message: unknown): void;
  close(): void;
  start?: () => void;
  on?: (event: 'message', listener: (data: unknown) => void) => unknown;
  addEventListener?: (event: 'message', listener: (event: { data: unknown }) => void) => void;
};

const isRawPort = (value: unknown): value is RawPort =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as RawPort).postMessage === 'function' &&
  typeof (value as RawPort).close === 'function';

/** One face for a browser `MessagePort` and the memory shell's port end. */
export function wrapRecorderPort(raw: RawPort): RecorderPort {
  const port = { onmessage: null } as RecorderPort;
  // Only the handler is the page's to set.
  Object.defineProperties(port, {
    postMessage: { value: (message: unknown) => raw.postMessage(message), enumerable: true },
    close: { value: () => raw.close(), enumerable: true },
  });
  const deliver = (data: unknown) => {
    try {
      port.onmessage?.({ data });
    } catch {
      // The page's handler failed; the port stays.
    }
  };
  if (typeof raw.addEventListener === 'function')
    raw.addEventListener('message', (event) => deliver(event.data));
  else raw.on?.('message', deliver);
  raw.start?.();
  return Object.seal(port);
}

function call(ipc: BridgePageIpc, payload: unknown): Promise<JsapiResult> {
  return Promise.resolve()
    .then(() => ipc.invoke(VoiceNotesIpcChannels.VoiceNotesBridgeInvoke, payload))
    .then(normalizeJsapiResult, (error: unknown) =>
      isSenderRefusal(error)
        ? jsapiFailure(JSAPI_FORBIDDEN_ORIGIN, 'forbidden_origin')
        : jsapiFailure(JSAPI_FAILED, bridgeFailureCodeOf(error)),
    );
}

export function createVoiceNotesRecorderFamily(ipc: BridgePageIpc): JsapiFamily {
  // The core posts each port before it answers its call, in the order of the calls.
  const waiting: ((port: RawPort) => void)[] = [];
  try {
    ipc.on(VoiceNotesIpcChannels.VoiceNotesRecorderPort, (event) => {
      const [raw] = event.ports;
      if (event.ports.length !== 1 || !isRawPort(raw)) return;
      const take = waiting.shift();
      // A port nobody asked for is closed at once, so the core sees it gone.
      if (take) take(raw);
      else raw.close();
    });
  } catch {
    // Without the push no port reaches the page; the open call answers without one.
  }

  async function openPort(argument: Record<string, unknown>): Promise<JsapiResult> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let take: (port: RawPort) => void = () => undefined;
    const forget = () => {
      const at = waiting.indexOf(take);
      if (at >= 0) waiting.splice(at, 1);
    };
    const arrived = new Promise<RawPort | null>((resolve) => {
      take = resolve;
      waiting.push(take);
      timer = setTimeout(() => {
        forget();
        resolve(null);
      }, RECORDER_PORT_WAIT_MS);
    });
    const result = await call(ipc, { export: 'openPort', argument });
    if (result.code !== 0) {
      forget();
      clearTimeout(timer);
      return result;
    }
    const raw = await arrived;
    clearTimeout(timer);
    if (!raw) return jsapiFailure(JSAPI_FAILED, 'port_unavailable');
    return { ...result, data: { port: wrapRecorderPort(raw) } };
  }

  return (name, argument) => {
    if (!name.startsWith(`${RECORDER_MODULE}.`)) return undefined;
    const exportName = name.slice(RECORDER_MODULE.length + 1);
    if (exportName === 'openPort') return openPort(argument);
    return call(ipc, { export: exportName, argument });
  };
}
