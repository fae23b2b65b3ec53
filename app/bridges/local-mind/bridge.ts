/**
 * The bridge of the local mind-map editor page: its two cache folders from the view's start
 * arguments, and a `mlumeo` whose print, desktop-log and file calls work as in document pages.
 */
import {
  IpcChannels,
  isLocalMindEditUrl,
  isPrintBridgeApiName,
  jsapiFailure,
  jsapiSuccess,
  LOCAL_MIND_CACHE_ARGUMENT_PREFIX,
  LOCAL_MIND_RECOMMEND_CACHE_ARGUMENT_PREFIX,
  LOCAL_MIND_RUNTIME_API_NAMES,
  normalizeJsapiResult,
  type ServiceHosts,
  stripPwaForceOnlineNavigationControl,
} from '@quorvane/shared';
import type { BridgePage, BridgeScript } from '../../platform/shell/types.ts';
import { writeDesktopLog } from '../shared/external-page-log.ts';
import { answerCallback, splitInvokeArguments } from '../shared/invoke-arguments.ts';
import { createBridgeLogClient } from '../shared/page-logging.ts';
import { resolveDomWindow } from '../shared/page-window.ts';
import { invokePrintBridge } from '../shared/print-call.ts';

export const LOCAL_MIND_BRIDGE_KIND = 'local-mind';
export { LOCAL_MIND_CACHE_ARGUMENT_PREFIX, LOCAL_MIND_RECOMMEND_CACHE_ARGUMENT_PREFIX };

const DESKTOP_LOG_API = 'desktop.log';

export interface LocalMindBootstrapValues {
  readonly localEditCacheDir: string;
  readonly recommendCacheDir: string;
}

/**
 * Returns what follows the prefix in the first argument that starts with it. A missing argument
 * and an empty remainder both give null. The first match decides, so a later duplicate is not
 * looked at.
 */
function argumentValue(argv: readonly string[], prefix: string): string | null {
  const found = argv.find((arg) => typeof arg === 'string' && arg.startsWith(prefix));
  const value = found?.slice(prefix.length);
  return value ? value : null;
}

export function resolveLocalMindBootstrapValues(
  argv: readonly string[],
  pageUrl: string,
  isMainFrame: boolean,
  hosts?: ServiceHosts,
): LocalMindBootstrapValues | null {
  if (!isMainFrame || !isLocalMindEditUrl(pageUrl, hosts)) return null;
  const localEditCacheDir = argumentValue(argv, LOCAL_MIND_CACHE_ARGUMENT_PREFIX);
  const recommendCacheDir = argumentValue(argv, LOCAL_MIND_RECOMMEND_CACHE_ARGUMENT_PREFIX);
  // The page gets both folders or none, so it never starts with half of its configuration.
  if (localEditCacheDir === null || recommendCacheDir === null) return null;
  return Object.freeze({ localEditCacheDir, recommendCacheDir });
}

export interface LocalMindBridgeOptions {
  hosts?: ServiceHosts;
  topFrame?: boolean;
  resolvePageWindow?: () => Window | null;
}

export function installLocalMindBridge(page: BridgePage, options: LocalMindBridgeOptions = {}): void {
  const win = (options.resolvePageWindow ?? resolveDomWindow)();
  // A caller that leaves `topFrame` out is treated as the main frame; a sub-frame has to pass
  // false to get neither the folders nor the address change.
  const topFrame = options.topFrame ?? true;
  const logger = createBridgeLogClient(page, { pageWindow: win }).createLogger('local-mind');
  const values = resolveLocalMindBootstrapValues(page.argv, page.url, topFrame, options.hosts);
  if (values && win) {
    // The keys of the resolved values become the names of the window's globals, so renaming a
    // field of `LocalMindBootstrapValues` changes what the page sees. Each name has its own try,
    // so one that cannot be defined does not stop the other.
    for (const [name, value] of Object.entries(values)) {
      try {
        // Non-writable and non-configurable: page scripts can read the folder but can neither
        // reassign nor redefine it.
        Object.defineProperty(win, name, { value, writable: false, configurable: false, enumerable: true });
      } catch {
        // A value the page already fixed stays.
      }
    }
  }
  // This does not depend on the folders: the address is handled even when the start arguments were
  // incomplete.
  if (topFrame && win) {
    const stripped = stripPwaForceOnlineNavigationControl(win.location.href);
    if (stripped !== null) {
      try {
        // `replaceState` changes the visible address without loading the page again, and passing
        // the current state back keeps the history entry's data.
        win.history.replaceState(win.history.state, '', stripped);
      } catch {
        // The control stays visible; the page still works.
      }
    }
  }
  // Picks the handler by the joined name, such as `docx.airPrint`. Print names go first, then the
  // desktop log, then the listed file calls. A name outside these gets the refusal at the end and
  // causes no request.
  const route = async (apiName: string, payload: unknown) => {
    if (isPrintBridgeApiName(apiName)) {
      return invokePrintBridge(page.ipc, apiName, payload);
    }
    if (apiName === DESKTOP_LOG_API) {
      const record =
        typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
      // Log calls answer success whatever they carry: a payload that is not an object counts as
      // empty, and `args` that is not an array becomes an empty list.
      writeDesktopLog(logger, record.level, Array.isArray(record.args) ? record.args : []);
      return jsapiSuccess();
    }
    if (LOCAL_MIND_RUNTIME_API_NAMES.includes(apiName)) {
      // The payload travels as the single element of `args`, so `mind.loadLocalFile` called with
      // {} is sent with args [{}].
      return normalizeJsapiResult(
        await page.ipc.invoke(IpcChannels.LocalEditorFileBridgeInvoke, { apiName, args: [payload] }),
      );
    }
    return jsapiFailure(-1, 'unsupported');
  };
  // The host fires "saveLocalFile" here; the page reports the save's end through `mind.saveLocalFile`.
  const listeners = new Map<string, Set<(...args: unknown[]) => unknown>>();
  const mlumeo = Object.freeze({
    addEventListener(name: unknown, handler: unknown): boolean {
      if (typeof name !== 'string' || typeof handler !== 'function') return false;
      // A Set holds each function once, so registering the same handler twice still calls it once
      // per event.
      const set = listeners.get(name) ?? new Set();
      set.add(handler as (...args: unknown[]) => unknown);
      listeners.set(name, set);
      return true;
    },
    removeEventListener(name: unknown, handler?: unknown): boolean {
      if (typeof name !== 'string') return true;
      // Removing the last handler this way can leave an empty set under the name, which is why
      // `execEventCallback` also checks the size.
      if (typeof handler === 'function') listeners.get(name)?.delete(handler as () => unknown);
      else listeners.delete(name);
      return true;
    },
    execEventCallback(name: unknown, ...args: unknown[]): boolean {
      const set = typeof name === 'string' ? listeners.get(name) : undefined;
      if (!set || set.size === 0) return false;
      // The loop runs over a copy, so a handler that adds or removes listeners takes effect from
      // the next event, not in the middle of this one.
      for (const handler of [...set]) {
        try {
          handler(...args);
        } catch {
          // One handler's failure does not keep the event from the others.
        }
      }
      // True means that at least one handler was called. Handlers' return values are ignored, and
      // one that threw still counts.
      return true;
    },
    async invoke(moduleName: unknown, exportName: unknown, arg: unknown = {}, callback?: unknown) {
      const { payload, done } = splitInvokeArguments(arg, callback);
      let result: unknown;
      try {
        // Refusals come back as results, and a rejected request is turned into -1 `request_failed`
        // below, so the page has to read the result's code instead of catching an error.
        result = await route(`${String(moduleName)}.${String(exportName)}`, payload);
      } catch {
        // A failed call answers as the refusal below; its caller needs no more than that.
        result = jsapiFailure(-1, 'request_failed');
      }
      // The callback and the returned promise get the same result, so a page may use either.
      answerCallback(done, result);
      return result;
    },
  });
  try {
    page.exposeInMainWorld('mlumeo', mlumeo);
  } catch {
    // Already exposed.
  }
}

export function createLocalMindBridge(options: LocalMindBridgeOptions = {}): BridgeScript {
  return Object.freeze({
    kind: LOCAL_MIND_BRIDGE_KIND,
    install: (page: BridgePage) => installLocalMindBridge(page, options),
  });
}
