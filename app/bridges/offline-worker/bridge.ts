/**
 * The bridge of the hidden offline worker page: `mlumeo.invoke` forwards the page's calls to the
 * core (which answers only the names this page needs), and `createSubscribe("desktop_to_preload")`
 * hands the core's commands to the page's subscribers in order.
 */
import {
  IpcChannels,
  JSAPI_FAILED,
  type JsapiResult,
  jsapiFailure,
  jsapiName,
  normalizeJsapiResult,
  readJsapiCallbackId,
  toJsapiCallbackRecord,
} from '@quorvane/shared';
import type { BridgePage, BridgePageIpc, BridgeScript } from '../../platform/shell/types.ts';
import { answerCallback, splitInvokeArguments } from '../shared/invoke-arguments.ts';
import { readPageGlobal, resolvePageWindow } from '../shared/page-window.ts';

export const OFFLINE_WORKER_BRIDGE_KIND = 'offline-worker';
export const OFFLINE_WORKER_TOPIC = 'desktop_to_preload';
/** Started with this argument, the page also saves documents whose images are mirrored. */
export const LEGACY_PWA_IMAGES_ARGUMENT = '--docs-legacy-pwa-images';
export const MANUAL_SAVE_DOC_DATA = 'docx.manualSaveDocData';
const IMAGE_MIRROR_UNAVAILABLE: JsapiResult = Object.freeze({ code: -1, err: 'image_mirror_unavailable' });

async function send(ipc: BridgePageIpc, apiName: string, args: unknown): Promise<JsapiResult> {
  try {
    return normalizeJsapiResult(await ipc.invoke(IpcChannels.DocsAutoOfflineWorkerInvoke, { apiName, args }));
  } catch {
    // A failed call answers as the refusal below; its caller needs no more than that.
    return jsapiFailure(JSAPI_FAILED, 'host_unavailable');
  }
}

export function createOfflineWorkerSurface(ipc: BridgePageIpc, callbackTarget: () => unknown) {
  const subscribers: ((command: unknown) => void)[] = [];
  let nextId = 1;
  try {
    ipc.on(IpcChannels.DocsAutoOfflineWorkerCommand, (_event, command) => {
      for (const subscriber of [...subscribers]) {
        try {
          subscriber(command);
        } catch {
          // One subscriber's failure does not keep the command from the next.
        }
      }
    });
  } catch {
    // Without the push no command reaches the page.
  }
  const mlumeo = Object.freeze({
    async invoke(module: unknown, exportName: unknown, argument: unknown = {}, callback?: unknown) {
      const { payload, done } = splitInvokeArguments(argument, callback);
      const name = jsapiName(module, exportName);
      const answer = name ? await send(ipc, name, payload) : jsapiFailure(JSAPI_FAILED, 'invalid_api_name');
      if (typeof done === 'function') answerCallback(done, answer);
      else {
        const callbackId = readJsapiCallbackId(payload);
        const target = callbackTarget();
        if (callbackId !== null && typeof target === 'function') {
          answerCallback(target, toJsapiCallbackRecord(callbackId, answer));
        }
      }
      return answer;
    },
    createSubscribe(topic: unknown) {
      if (topic !== OFFLINE_WORKER_TOPIC) return null;
      return Object.freeze({
        subscribe(callback: unknown): number {
          if (typeof callback !== 'function') return 0;
          subscribers.push(callback as (command: unknown) => void);
          return nextId++;
        },
      });
    },
  });
  const zelmos = Object.freeze({
    async manualSaveDocData(value: unknown): Promise<JsapiResult> {
      const answer = await send(ipc, MANUAL_SAVE_DOC_DATA, value);
      return answer.code === 0 ? answer : { ...IMAGE_MIRROR_UNAVAILABLE };
    },
  });
  return { mlumeo, zelmos };
}

export function installOfflineWorkerBridge(page: BridgePage): void {
  const win = resolvePageWindow();
  const surface = createOfflineWorkerSurface(page.ipc, () => readPageGlobal(win, 'JSApiCallback'));
  try {
    page.exposeInMainWorld('mlumeo', surface.mlumeo);
  } catch {
    // Already exposed in this page.
  }
  if (page.argv.includes(LEGACY_PWA_IMAGES_ARGUMENT)) {
    try {
      page.exposeInMainWorld('zelmos', surface.zelmos);
    } catch {
      // Already exposed in this page.
    }
  }
}

export function createOfflineWorkerBridge(): BridgeScript {
  return Object.freeze({ kind: OFFLINE_WORKER_BRIDGE_KIND, install: installOfflineWorkerBridge });
}
