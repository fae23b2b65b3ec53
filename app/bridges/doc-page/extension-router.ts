/**
 * The extensions of the JSAPI host: the agent names, answered by the core's agent handlers, and
 * the device preview of online-document preview pages. A call neither takes goes on to the host.
 */
import {
  AGENT_MLUMEO_SUBSCRIBE_NAME,
  agentMlumeoFailure,
  type ComposerAction,
  IpcChannels,
  isAgentMlumeoApiName,
  isRecord,
  JSAPI_FORBIDDEN_ORIGIN,
  JSAPI_INVALID_PAYLOAD,
  JSAPI_UNAVAILABLE,
  type JsapiResult,
  jsapiFailure,
  jsapiName,
  jsapiSuccess,
  normalizeJsapiResult,
  readField,
} from '@quorvane/shared';
import { createDisposables, MutableDisposable } from '../../contracts/index.ts';
import type { BridgePageIpc } from '../../platform/shell/types.ts';
import { isSenderRefusal } from '../shared/channel-ops.ts';
import { createSubscriptionRegistry, type JsapiHandler, type JsapiSubscription } from './subscriptions.ts';

export interface JsapiExtension {
  /** A result when the extension takes the call; undefined when it does not. */
  invoke(module: string, exportName: string, argument: unknown): Promise<JsapiResult> | undefined;
  createSubscribe(topic: string): JsapiSubscription | undefined;
  dispose(): void;
}

/** Chooses "send" or "insert" for a selection handed to the agent composer. */
export type ComposerSelectionActionResolver = (argument: unknown) => ComposerAction;

const AGENT_NOT_INITIALIZED = 'docs_agent_not_initialized';

/** Pushes with payload to every callback of a topic, listening on the channel while anyone subscribes. */
function createStreamFanout(
  ipc: BridgePageIpc,
  channel: string,
  hooks: { first?(): void; last?(): void } = {},
) {
  const callbacks = new Set<JsapiHandler>();
  const off = new MutableDisposable();
  const deliver = (payload: unknown[]) => {
    for (const callback of [...callbacks]) {
      try {
        callback(...payload);
      } catch {
        // A failing page callback does not keep the stream from the others.
      }
    }
  };
  return {
    object(): JsapiSubscription {
      const entries = new Map<number, JsapiHandler>();
      return createSubscriptionRegistry({
        added(callback, id) {
          const entry: JsapiHandler = (...args) => callback(...args);
          entries.set(id, entry);
          callbacks.add(entry);
          if (callbacks.size === 1) {
            try {
              off.value = ipc.on(channel, (_event, ...payload) => deliver(payload));
            } catch {
              // A page or host object that throws here answers as below; the error holds nothing more.
            }
            hooks.first?.();
          }
        },
        removed(_callback, id) {
          const entry = entries.get(id);
          entries.delete(id);
          if (!entry || !callbacks.delete(entry) || callbacks.size > 0) return;
          off.clear();
          hooks.last?.();
        },
      }).object;
    },
    dispose() {
      callbacks.clear();
      off.clear();
    },
  };
}

export function createAgentMlumeoExtension(
  ipc: BridgePageIpc,
  resolveComposerSelectionAction: ComposerSelectionActionResolver,
): JsapiExtension {
  const send = (channel: string, ...args: unknown[]) => {
    try {
      ipc.send(channel, ...args);
    } catch {
      // The stream simply never starts.
    }
  };
  const stream = createStreamFanout(ipc, IpcChannels.AgentMlumeoStream, {
    first: () => send(IpcChannels.AgentMlumeoSubscribe, AGENT_MLUMEO_SUBSCRIBE_NAME),
    last: () => send(IpcChannels.AgentMlumeoUnsubscribe),
  });
  return {
    invoke(module, exportName, argument) {
      const apiName = jsapiName(module, exportName);
      if (!isAgentMlumeoApiName(apiName)) return undefined;
      const request: Record<string, unknown> = { apiName, payload: argument };
      if (apiName === 'agent.addSelection') {
        let action: ComposerAction = 'insert';
        try {
          action = resolveComposerSelectionAction(argument) === 'send' ? 'send' : 'insert';
        } catch {
          // A resolver that throws leaves the default action.
          action = 'insert';
        }
        request.composerAction = action;
      }
      let pending: Promise<unknown>;
      try {
        pending = Promise.resolve(ipc.invoke(IpcChannels.AgentMlumeoInvoke, request));
      } catch {
        // A page or host object that throws here answers as below; the error holds nothing more.
        pending = Promise.reject(new Error(AGENT_NOT_INITIALIZED));
      }
      return pending.then(
        (reply) => {
          const result = normalizeJsapiResult(reply);
          if (result.code === 0) return result;
          const err = typeof result.msg === 'string' ? result.msg : result.err;
          return err === undefined ? result : { ...result, err };
        },
        (error: unknown) =>
          isSenderRefusal(error)
            ? { ...agentMlumeoFailure(JSAPI_FORBIDDEN_ORIGIN, 'forbidden_origin'), err: 'forbidden_origin' }
            : { ...agentMlumeoFailure(JSAPI_UNAVAILABLE, AGENT_NOT_INITIALIZED), err: AGENT_NOT_INITIALIZED },
      );
    },
    createSubscribe(topic) {
      return topic === AGENT_MLUMEO_SUBSCRIBE_NAME ? stream.object() : undefined;
    },
    dispose: () => stream.dispose(),
  };
}

// ---------------------------------------------------------------------------
// Device preview

export type DevicePreviewMode = 'pc' | 'mobile';
export type DevicePreviewCommand =
  { action: 'requestDevicePreviewState' } | { action: 'setDevicePreviewMode'; mode: DevicePreviewMode };

export const DEVICE_PREVIEW_TOPIC = 'device-preview';
export const DEVICE_PREVIEW_MODULE = 'devicePreview';

/** A preview command in one of its two forms; anything else is nothing. */
export function normalizeCommand(raw: unknown): DevicePreviewCommand | null {
  if (!isRecord(raw)) return null;
  const action = readField(raw, 'action');
  if (action === 'requestDevicePreviewState') return { action };
  if (action !== 'setDevicePreviewMode') return null;
  const mode = readField(raw, 'mode');
  return mode === 'pc' || mode === 'mobile' ? { action, mode } : null;
}

/**
 * The preview page follows commands through the topic "device-preview" and reports its layout
 * with "devicePreview.reportState" ({ mode: "pc" | "mobile" }).
 */
export function createDevicePreviewExtension(ipc: BridgePageIpc): JsapiExtension {
  const off = new MutableDisposable();
  const registries: ReturnType<typeof createSubscriptionRegistry>[] = [];
  try {
    off.value = ipc.on(IpcChannels.DetailDevicePreviewCommand, (_event, raw) => {
      const command = normalizeCommand(raw);
      if (!command) return;
      for (const registry of registries) {
        for (const callback of registry.callbacks()) {
          try {
            callback(command);
          } catch {
            // The other callbacks still get the command.
          }
        }
      }
    });
  } catch {
    // A page or host object that throws here answers as below; the error holds nothing more.
  }
  return {
    invoke(module, exportName, argument) {
      if (module !== DEVICE_PREVIEW_MODULE) return undefined;
      if (exportName !== 'reportState')
        return Promise.resolve(jsapiFailure(JSAPI_INVALID_PAYLOAD, 'invalid_payload'));
      const mode = readField(argument, 'mode');
      if (mode !== 'pc' && mode !== 'mobile') {
        return Promise.resolve(jsapiFailure(JSAPI_INVALID_PAYLOAD, 'invalid_payload'));
      }
      try {
        ipc.send(IpcChannels.DetailDevicePreviewState, { mode });
      } catch {
        // A page or host object that throws here answers as below; the error holds nothing more.
        return Promise.resolve(jsapiFailure(-1, 'request_failed'));
      }
      return Promise.resolve(jsapiSuccess());
    },
    createSubscribe(topic) {
      if (topic !== DEVICE_PREVIEW_TOPIC) return undefined;
      const registry = createSubscriptionRegistry();
      registries.push(registry);
      return registry.object;
    },
    dispose() {
      off.clear();
      registries.length = 0;
    },
  };
}

export interface DetailMlumeoExtensionRouter {
  invoke(module: string, exportName: string, argument: unknown): Promise<JsapiResult> | undefined;
  createSubscribe(topic: string): JsapiSubscription | undefined;
  dispose(): void;
}

/** The device preview first, then the agent; the first that takes a call answers it. */
export function createDetailMlumeoExtensionRouter(
  channel: BridgePageIpc,
  resolveComposerSelectionAction: ComposerSelectionActionResolver,
): DetailMlumeoExtensionRouter {
  const lifetimes = createDisposables({ name: 'mlumeo_extensions' });
  const extensions = [
    lifetimes.add(createDevicePreviewExtension(channel)),
    lifetimes.add(createAgentMlumeoExtension(channel, resolveComposerSelectionAction)),
  ];
  return {
    invoke(module, exportName, argument) {
      for (const extension of extensions) {
        const answer = extension.invoke(module, exportName, argument);
        if (answer) return answer;
      }
      return undefined;
    },
    createSubscribe(topic) {
      for (const extension of extensions) {
        const object = extension.createSubscribe(topic);
        if (object) return object;
      }
      return undefined;
    },
    dispose() {
      lifetimes.dispose();
    },
  };
}
