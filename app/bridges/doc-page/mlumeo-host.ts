/**
 * The JSAPI host `mlumeo` of document pages: `invoke(module, export, argument, callback)` with one
 * result record form, page event listeners the core raises through the bridge, and named
 * subscriptions. Every call is answered once, with a record, and nothing throws into the page.
 */
import {
  bridgeFailureCodeOf,
  type ComposerAction,
  IpcChannels,
  isRecord,
  JSAPI_FAILED,
  JSAPI_FORBIDDEN_ORIGIN,
  JSAPI_INVALID_PAYLOAD,
  type JsapiCallbackRecord,
  type JsapiResult,
  jsapiFailure,
  jsapiName,
  normalizeJsapiResult,
  readJsapiCallbackId,
  toJsapiCallbackRecord,
} from '@quorvane/shared';
import type { BridgePageIpc } from '../../platform/shell/types.ts';
import { isSenderRefusal } from '../shared/channel-ops.ts';
import { type PageWindowLike, readPageGlobal } from '../shared/page-window.ts';
import { createCustomEventBridge } from './custom-events.ts';
import { createDetailMlumeoExtensionRouter } from './extension-router.ts';
import {
  createLocalSubscription,
  type JsapiHandler,
  type JsapiListenerTable,
  type JsapiSubscription,
} from './subscriptions.ts';

export const THEME_SETTING_API = 'theme.setting';
export const REGISTER_CUSTOM_EVENTS = 'registerCustomEvents';
export const ACCOUNT_LIST_TOPIC = 'account-list';

/** The offline document cache's request dispatcher learns which page events have listeners. */
export interface OfflineCacheRequestDispatcher {
  listenerAdded(name: string): void;
}

/** What the host knows of its page, for the families that depend on it. */
export interface JsapiPageFacts {
  readonly isLocalEditorPage: boolean;
  readonly isLocalMindMapPage: boolean;
  readonly categoryCopilotOverride: boolean;
  readonly offlineCreateNavigationUrl: string | null;
}

/** A family of JSAPI names served in the page or on a channel of its own; undefined when it does not take the name. */
export type JsapiFamily = (
  name: string,
  argument: Record<string, unknown>,
  page: JsapiPageFacts,
) => Promise<JsapiResult> | undefined;

export interface DetailMlumeoHostOptions {
  channel: BridgePageIpc;
  isLocalEditorPage: boolean;
  isLocalMindMapPage: boolean;
  categoryCopilotOverride: boolean;
  offlineCreateNavigationUrl: string | null;
  listeners: JsapiListenerTable;
  offlineCacheRequests?: OfflineCacheRequestDispatcher | null;
  /** Consumes the selection activation and says whether the selection goes with a prompt ("send"). */
  consumeSelectionActivation?: (options: {
    allowHomePreviewPromptCard: boolean;
    argument: unknown;
  }) => ComposerAction;
  createAccountListSubscription?: () => JsapiSubscription;
  /** More families, tried before the core's own names. */
  families?: readonly JsapiFamily[];
  pageWindow: PageWindowLike | null;
}

export interface DetailMlumeoHost {
  invoke(
    module?: unknown,
    exportName?: unknown,
    argument?: unknown,
    callback?: unknown,
  ): Promise<JsapiResult>;
  addEventListener(name?: unknown, handler?: unknown): boolean;
  removeEventListener(name?: unknown, handler?: unknown): boolean;
  execEventCallback(name: string, ...args: unknown[]): unknown;
  createSubscribe(topic?: unknown): JsapiSubscription;
}

function request(ipc: BridgePageIpc, channel: string, payload: unknown): Promise<JsapiResult> {
  let pending: Promise<unknown>;
  try {
    pending = Promise.resolve(ipc.invoke(channel, payload));
  } catch (error) {
    pending = Promise.reject(error);
  }
  return pending.then(normalizeJsapiResult, (error: unknown) =>
    isSenderRefusal(error)
      ? jsapiFailure(JSAPI_FORBIDDEN_ORIGIN, 'forbidden_origin')
      : jsapiFailure(JSAPI_FAILED, bridgeFailureCodeOf(error)),
  );
}

export function createDetailMlumeoBridge(options: DetailMlumeoHostOptions): DetailMlumeoHost {
  const { channel: ipc, listeners, pageWindow } = options;
  const customEvents = createCustomEventBridge(pageWindow);
  const resolveComposerAction = (argument: unknown): ComposerAction =>
    options.consumeSelectionActivation?.({ allowHomePreviewPromptCard: true, argument }) ?? 'insert';
  const router = createDetailMlumeoExtensionRouter(ipc, resolveComposerAction);
  const families = options.families ?? [];
  const facts: JsapiPageFacts = Object.freeze({
    isLocalEditorPage: options.isLocalEditorPage,
    isLocalMindMapPage: options.isLocalMindMapPage,
    categoryCopilotOverride: options.categoryCopilotOverride,
    offlineCreateNavigationUrl: options.offlineCreateNavigationUrl,
  });

  function route(module: string, exportName: string, name: string, argument: Record<string, unknown>) {
    const extension = router.invoke(module, exportName, argument);
    if (extension) return extension;
    if (name === THEME_SETTING_API) {
      return request(ipc, IpcChannels.DetailAppearanceRequest, { apiName: name, args: [argument] });
    }
    for (const family of families) {
      const answer = family(name, argument, facts);
      if (answer) return answer;
    }
    return request(ipc, IpcChannels.DetailJsapiInvoke, { module, export: exportName, argument });
  }

  function deliverCallbackRecord(record: JsapiCallbackRecord): void {
    const target = readPageGlobal(pageWindow, 'JSApiCallback');
    if (typeof target !== 'function') return;
    try {
      (target as (record: JsapiCallbackRecord) => unknown).call(pageWindow, record);
    } catch {
      // The page's own callback failed; its result was delivered.
    }
  }

  const host: DetailMlumeoHost = {
    async invoke(module, exportName, argument, callback) {
      let given = argument;
      let done = callback;
      if (typeof given === 'function') {
        done = given;
        given = {};
      }
      if (given === undefined || given === null) given = {};
      const name = jsapiName(module, exportName);
      let result: JsapiResult;
      if (name === null || !isRecord(given)) {
        result = jsapiFailure(JSAPI_INVALID_PAYLOAD, 'invalid_payload');
      } else {
        try {
          result = await route(
            module as string,
            exportName as string,
            name,
            given as Record<string, unknown>,
          );
        } catch {
          // A failed call answers as the refusal below; its caller needs no more than that.
          result = jsapiFailure(JSAPI_FAILED, 'request_failed');
        }
      }
      if (typeof done === 'function') {
        try {
          (done as (result: JsapiResult) => unknown)(result);
        } catch {
          // The page's callback failed; the promise still answers.
        }
      } else {
        const callbackId = readJsapiCallbackId(given);
        if (callbackId !== null) deliverCallbackRecord(toJsapiCallbackRecord(callbackId, result));
      }
      return result;
    },
    addEventListener(name, handler) {
      if (typeof name !== 'string' || typeof handler !== 'function') return false;
      let set = listeners.get(name);
      if (!set) {
        set = new Set();
        listeners.set(name, set);
      }
      set.add(handler as JsapiHandler);
      try {
        options.offlineCacheRequests?.listenerAdded(name);
      } catch {
        // The dispatcher's trouble is its own.
      }
      return true;
    },
    removeEventListener(name, handler) {
      if (typeof name !== 'string') return true;
      if (typeof handler === 'function') listeners.get(name)?.delete(handler as JsapiHandler);
      else listeners.delete(name);
      return true;
    },
    execEventCallback(name, ...args) {
      if (name === REGISTER_CUSTOM_EVENTS) return customEvents.register(args[0]);
      const set = listeners.get(name);
      if (!set) return false;
      for (const handler of [...set]) {
        try {
          handler(...args);
        } catch {
          // One page handler's failure does not keep the event from the others.
        }
      }
      return true;
    },
    createSubscribe(topic) {
      const name = typeof topic === 'string' ? topic : '';
      const extension = router.createSubscribe(name);
      if (extension) return extension;
      if (name === ACCOUNT_LIST_TOPIC && options.createAccountListSubscription) {
        return options.createAccountListSubscription();
      }
      return createLocalSubscription(name, listeners);
    },
  };
  return host;
}
