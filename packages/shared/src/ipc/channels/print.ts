/** Printing: the print bridge of document pages and the print preview window. */
export const printChannels = {
  /** Request, document page: a print bridge call within its payload budget (`{ apiName, args }`). */
  PrintBridgeInvoke: 'print:bridge-invoke',
  /** Request, preview window: the first data of a preview session (session id). */
  PrintPreviewBootstrap: 'print-preview:bootstrap',
  /** Request, preview window: renders the preview for the chosen settings. */
  PrintPreviewRender: 'print-preview:render',
  /** Request, preview window: selects a printer. */
  PrintPreviewSelectPrinter: 'print-preview:select-printer',
  /** Request, preview window: prints with the chosen settings. */
  PrintPreviewPrint: 'print-preview:print',
  /** Request, preview window: cancels the preview session. */
  PrintPreviewCancel: 'print-preview:cancel',
  /** Request, preview window: opens the system printer settings. */
  PrintPreviewOpenSystemSettings: 'print-preview:open-system-settings',
} as const;
