/** The bridge of the print preview window: `printPreview`, the calls of one preview session. */
import { IpcChannels } from '@quorvane/shared';
import type { BridgePage, BridgePageIpc, BridgeScript } from '../../platform/shell/types.ts';
import { exposeReportingSwitch } from '../shared/reporting-switch.ts';

export const PRINT_PREVIEW_BRIDGE_KIND = 'print-preview';

/** The session id the core put in the page's address; empty when there is none. */
export function readPreviewSessionId(url: string): string {
  try {
    return new URL(url).searchParams.get('sessionId')?.slice(0, 64) ?? '';
  } catch {
    // An address that does not parse gets the answer below; the parse error says nothing more.
    return '';
  }
}

export function createPrintPreviewSurface(ipc: BridgePageIpc, sessionId: string) {
  const call = (channel: string, extra: Record<string, unknown> = {}) =>
    ipc.invoke(channel, { sessionId, ...extra });
  return Object.freeze({
    sessionId,
    bootstrap: () => call(IpcChannels.PrintPreviewBootstrap),
    render: (settings: unknown) => call(IpcChannels.PrintPreviewRender, { settings }),
    selectPrinter: (printerName: unknown) => call(IpcChannels.PrintPreviewSelectPrinter, { printerName }),
    print: (settings: unknown) => call(IpcChannels.PrintPreviewPrint, { settings, action: 'print' }),
    savePdf: (settings: unknown) => call(IpcChannels.PrintPreviewPrint, { settings, action: 'save' }),
    cancel: () => call(IpcChannels.PrintPreviewCancel),
    openSystemSettings: () => call(IpcChannels.PrintPreviewOpenSystemSettings),
  });
}

export function createPrintPreviewBridge(): BridgeScript {
  return Object.freeze({
    kind: PRINT_PREVIEW_BRIDGE_KIND,
    install(page: BridgePage) {
      exposeReportingSwitch(page);
      try {
        page.exposeInMainWorld(
          'printPreview',
          createPrintPreviewSurface(page.ipc, readPreviewSessionId(page.url)),
        );
      } catch {
        // Already exposed in this page.
      }
    },
  });
}
