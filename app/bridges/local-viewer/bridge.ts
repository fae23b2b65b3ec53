/**
 * The bridge of the local viewer page (local text documents in a detail tab): `mlumeo.invoke`
 * forwards the page's calls to the core's local viewer host and never rejects.
 */
import { IpcChannels } from '@quorvane/shared';
import type { BridgePage, BridgePageIpc, BridgeScript } from '../../platform/shell/types.ts';
import { answerCallback, splitInvokeArguments } from '../shared/invoke-arguments.ts';

export const LOCAL_VIEWER_BRIDGE_KIND = 'local-viewer';
export const LOCAL_VIEWER_HOST_UNAVAILABLE = Object.freeze({
  code: -1,
  hasHandled: false,
  err: 'host_unavailable',
});

export function createLocalViewerMlumeo(ipc: BridgePageIpc) {
  return Object.freeze({
    async invoke(moduleName: unknown, exportName: unknown, args: unknown = {}, callback?: unknown) {
      const { payload, done } = splitInvokeArguments(args, callback);
      const channel =
        exportName === 'getDocumentMeta'
          ? IpcChannels.LocalViewerGetDocumentMeta
          : IpcChannels.LocalViewerInvoke;
      let answer: unknown;
      try {
        answer = await ipc.invoke(channel, { moduleName, exportName, args: payload });
      } catch {
        // A failed call answers as the refusal below; its caller needs no more than that.
        answer = { ...LOCAL_VIEWER_HOST_UNAVAILABLE };
      }
      answerCallback(done, answer);
      return answer;
    },
    /** The core's events of this document ("localViewer.saveRequested", …); answers the unsubscribe. */
    on(eventName: unknown, listener: unknown) {
      if (typeof eventName !== 'string' || typeof listener !== 'function') return () => {};
      return ipc.on(IpcChannels.LocalViewerEvent, (_event, name, payload) => {
        if (name !== eventName) return;
        try {
          listener(payload);
        } catch {
          // A listener's failure is the page's own; the next event still arrives.
        }
      });
    },
  });
}

export function installLocalViewerBridge(page: BridgePage): void {
  try {
    page.exposeInMainWorld('mlumeo', createLocalViewerMlumeo(page.ipc));
  } catch {
    // Already exposed in this page.
  }
}

export function createLocalViewerBridge(): BridgeScript {
  return Object.freeze({ kind: LOCAL_VIEWER_BRIDGE_KIND, install: installLocalViewerBridge });
}
