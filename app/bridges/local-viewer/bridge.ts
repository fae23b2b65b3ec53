/**
 * The bridge of the local viewer page (local text documents in a detail tab): `mlumeo.invoke`
 * forwards the page's calls to the core's local viewer host (its print calls to the print road) and
 * never rejects, and the text the
 * user selects is reported to the tab's agent panel, as an editor page's copilot reports it.
 */
import {
  DOCUMENT_PAGE_SHARE_API,
  IpcChannels,
  isPrintBridgeApiName,
  MAX_SELECTION_TEXT_LENGTH,
} from '@quorvane/shared';
import { createDisposables } from '../../contracts/disposables.ts';
import type { BridgePage, BridgePageIpc, BridgeScript } from '../../platform/shell/types.ts';
import { answerCallback, splitInvokeArguments } from '../shared/invoke-arguments.ts';
import { resolvePageWindow } from '../shared/page-window.ts';
import { invokePrintBridge } from '../shared/print-call.ts';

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
      // The page prints through the client's print road, as the editors do.
      const printApi = `${String(moduleName)}.${String(exportName)}`;
      if (isPrintBridgeApiName(printApi)) {
        const printed = await invokePrintBridge(ipc, printApi, payload).catch(() => ({
          ...LOCAL_VIEWER_HOST_UNAVAILABLE,
        }));
        answerCallback(done, printed);
        return printed;
      }
      // Its share button opens the client's share dialog over the tab, as an editor page's does.
      if (printApi === DOCUMENT_PAGE_SHARE_API) {
        const shared = await ipc
          .invoke(IpcChannels.DetailJsapiInvoke, { module: moduleName, export: exportName, argument: {} })
          // A core that is gone answers as a refusal; the page says it cannot share.
          .catch(() => ({ ...LOCAL_VIEWER_HOST_UNAVAILABLE }));
        answerCallback(done, shared);
        return shared;
      }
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

/** The selected text of the page: a text field's own range, else the document's selection. */
export function readLocalViewerSelection(doc: Document): string {
  const active = doc.activeElement as HTMLTextAreaElement | HTMLInputElement | null;
  if (active && (active.tagName === 'TEXTAREA' || active.tagName === 'INPUT')) {
    const { selectionStart: start, selectionEnd: end } = active;
    if (typeof start === 'number' && typeof end === 'number' && end > start)
      return active.value.slice(start, end);
  }
  return doc.defaultView?.getSelection?.()?.toString() ?? '';
}

/**
 * Reports each new non-blank selection to the core, which hands it to the tab's panel. A folded
 * panel forgot what it was given, so the same selection made once it is open again is reported again.
 */
export function installLocalViewerSelectionReports(ipc: BridgePageIpc, win: Window): () => void {
  const lifetime = createDisposables({ name: 'local_viewer_selection_reports' });
  let last = '';
  const report = () => {
    const text = [...readLocalViewerSelection(win.document)].slice(0, MAX_SELECTION_TEXT_LENGTH).join('');
    if (text.trim() === '' || text === last) return;
    last = text;
    // A send that fails with the core gone is the page's error to report, as any listener's.
    ipc.send(IpcChannels.DetailCategoryCopilotRequest, { type: 'selection-change', payload: { text } });
  };
  win.document.addEventListener('selectionchange', report);
  lifetime.add(() => win.document.removeEventListener('selectionchange', report));
  lifetime.add(
    ipc.on(IpcChannels.DetailCategoryCopilotClosed, () => {
      last = '';
    }),
  );
  return () => lifetime.dispose();
}

export function installLocalViewerBridge(page: BridgePage): void {
  try {
    page.exposeInMainWorld('mlumeo', createLocalViewerMlumeo(page.ipc));
  } catch {
    // Already exposed in this page.
  }
  const win = resolvePageWindow() as Window | null;
  if (win?.document) installLocalViewerSelectionReports(page.ipc, win);
}

export function createLocalViewerBridge(): BridgeScript {
  return Object.freeze({ kind: LOCAL_VIEWER_BRIDGE_KIND, install: installLocalViewerBridge });
}
