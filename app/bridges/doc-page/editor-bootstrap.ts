/**
 * The start payload of loopback local editor pages: asked of the core once, and handed to the
 * first `__docsEditorBootstrap.subscribeOnce(callback)` only; afterwards it is forgotten.
 */
import { IpcChannels } from '@quorvane/shared';
import type { BridgePage } from '../../platform/shell/types.ts';
import { listen, type PageWindowLike } from '../shared/page-window.ts';

export const EDITOR_BOOTSTRAP_GLOBAL = '__docsEditorBootstrap';
export const EDITOR_BOOTSTRAP_UNAVAILABLE = 'EDITOR_BOOTSTRAP_UNAVAILABLE';
export const EDITOR_BOOTSTRAP_CALLBACK_FAILED = 'EDITOR_BOOTSTRAP_CALLBACK_FAILED';

function bootstrapError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

function isEmptyPayload(payload: unknown): boolean {
  if (payload === null || payload === undefined) return true;
  if (typeof payload !== 'object') return false;
  try {
    return !Array.isArray(payload) && Object.keys(payload).length === 0;
  } catch {
    // A page or host object that throws here answers as below; the error holds nothing more.
    return true;
  }
}

export interface EditorBootstrapBridge {
  subscribeOnce(callback?: unknown): Promise<void>;
  dispose(): void;
}

/** The bridge over a payload request already started; page hide disposes it once. */
export function createEditorBootstrapBridge(
  payload: Promise<unknown>,
  pageWindow: PageWindowLike | null,
): EditorBootstrapBridge {
  let reserved = false;
  let disposed = false;
  let held: Promise<unknown> | null = payload.then(
    (value) => value,
    () => null,
  );
  const offHide = listen(pageWindow, 'pagehide', () => bridge.dispose());
  const bridge: EditorBootstrapBridge = {
    async subscribeOnce(callback) {
      if (disposed || reserved || typeof callback !== 'function' || held === null) {
        throw bootstrapError(EDITOR_BOOTSTRAP_UNAVAILABLE);
      }
      reserved = true;
      const pending = held;
      held = null;
      const value = await pending;
      if (disposed || isEmptyPayload(value)) throw bootstrapError(EDITOR_BOOTSTRAP_UNAVAILABLE);
      try {
        await (callback as (payload: unknown) => unknown)(value);
      } catch {
        // The refusal below names the failure; the cause holds nothing more for the caller.
        throw bootstrapError(EDITOR_BOOTSTRAP_CALLBACK_FAILED);
      }
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      held = null;
      offHide();
    },
  };
  return bridge;
}

/** Asks for the payload at once and exposes the page's one-time subscription. */
export function installEditorBootstrap(
  page: BridgePage,
  pageWindow: PageWindowLike | null,
): EditorBootstrapBridge {
  let payload: Promise<unknown>;
  try {
    payload = Promise.resolve(page.ipc.invoke(IpcChannels.EditorBootstrapGet));
  } catch (error) {
    payload = Promise.reject(error);
  }
  const bridge = createEditorBootstrapBridge(payload, pageWindow);
  try {
    page.exposeInMainWorld(
      EDITOR_BOOTSTRAP_GLOBAL,
      Object.freeze({ subscribeOnce: (callback?: unknown) => bridge.subscribeOnce(callback) }),
    );
  } catch {
    // A page or host object that throws here answers as below; the error holds nothing more.
    bridge.dispose();
  }
  return bridge;
}
