/**
 * The toolkit's document interface in document pages: the page registers a handler per toolkit
 * context, and the core's toolkit requests for that context run it and get its answer back.
 */
import {
  isRecord,
  normalizeText,
  normalizeToolkitToolOpen,
  readField,
  ToolkitDocumentIpcChannels,
  ToolkitDocumentRequests,
} from '@quorvane/shared';
import type { BridgePageIpc, Unsubscribe } from '../../platform/shell/types.ts';

export type ToolkitRequestHandler = (request: Record<string, unknown>) => unknown;

export interface ToolkitDocumentApi {
  open(options?: unknown, handler?: unknown): Promise<boolean>;
  close(contextId?: unknown): void;
  /** Floats a toolkit tool over this document, in the window's floating panel. */
  openTool(url?: unknown, title?: unknown): Promise<boolean>;
}

const contextIdOf = (value: unknown) => normalizeText(value, { max: 128 });

export function createToolkitDocumentPreloadApi(
  ipc: BridgePageIpc,
  schedule: (run: () => void) => void = (run) => setTimeout(run, 0),
): { api: ToolkitDocumentApi; dispose: Unsubscribe } {
  const handlers = new Map<string, ToolkitRequestHandler>();

  const reply = (request: Record<string, unknown>, answer: { ok: true; value: unknown } | { ok: false }) => {
    try {
      ipc.send(ToolkitDocumentIpcChannels.result, { ...request, ...answer });
    } catch {
      // An answer that cannot cross becomes a failure.
      try {
        ipc.send(ToolkitDocumentIpcChannels.result, { ...request, ok: false });
      } catch {
        // The page is going away.
      }
    }
  };

  let off: Unsubscribe = () => {};
  try {
    off = ipc.on(ToolkitDocumentIpcChannels.request, (_event, raw) => {
      if (!isRecord(raw)) return;
      const contextId = contextIdOf(readField(raw, 'contextId'));
      const handler = contextId === null ? undefined : handlers.get(contextId);
      if (contextId === null || !handler) return;
      const request: Record<string, unknown> = {};
      for (const key of Object.keys(raw)) request[key] = readField(raw, key);
      if (request.type === 'closed') handlers.delete(contextId);
      schedule(() => {
        Promise.resolve()
          .then(() => handler(request))
          .then(
            (value) => reply(request, { ok: true, value }),
            () => reply(request, { ok: false }),
          );
      });
    });
  } catch {
    // Without the push no request ever reaches a handler.
  }

  const api: ToolkitDocumentApi = {
    async open(options, handler) {
      if (typeof handler !== 'function') return false;
      const contextId = contextIdOf(readField(options, 'contextId'));
      if (contextId === null) return false;
      handlers.set(contextId, handler as ToolkitRequestHandler);
      let answer: unknown;
      try {
        answer = await ipc.invoke(ToolkitDocumentIpcChannels.open, options);
      } catch {
        // A failed call answers as the refusal below; its caller needs no more than that.
        answer = false;
      }
      if (answer === true) return true;
      if (handlers.get(contextId) === handler) handlers.delete(contextId);
      return false;
    },
    async openTool(url, title) {
      const request = normalizeToolkitToolOpen([url, title]);
      if (!request) return false;
      try {
        return (
          (await ipc.invoke(ToolkitDocumentRequests.openTool.channel, request.url, request.title)) === true
        );
      } catch {
        // A refused or failed call floats nothing; the page keeps its own view.
        return false;
      }
    },
    close(contextId) {
      try {
        ipc.send(ToolkitDocumentIpcChannels.close, contextId);
      } catch {
        // Nothing to tell.
      }
    },
  };
  return {
    api: Object.freeze(api),
    dispose() {
      off();
      handlers.clear();
    },
  };
}
