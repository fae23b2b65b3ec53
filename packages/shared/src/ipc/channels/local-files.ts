/** Pages of local files: the local PDF viewer, local editor shells and the local viewer. */
export const LocalPdfPwaIpcChannels = {
  /** Request: a viewer call (`{ apiName, args: [payload] }`). */
  PdfPwaBridgeInvoke: 'pdf-pwa:bridge-invoke',
  /** Synchronous: the viewer's bootstrap for its session token. */
  PdfPwaBootstrap: 'pdf-pwa:bootstrap',
  /** Synchronous: the desktop information record of the viewer page. */
  PdfPwaDesktopInfo: 'pdf-pwa:desktop-info',
  /** Push: theme, save, document and visibility events of the viewer. */
  PdfPwaEvent: 'pdf-pwa:event',
  /** One-way: the outcome of a save event (`{ requestId, ok }`). */
  PdfPwaEventResult: 'pdf-pwa:event-result',
} as const;

export const localFileChannels = {
  /** Request: a shell call of a local editor page (`{ apiName, args }`). */
  LocalEditorShellBridgeInvoke: 'local-editor:shell-bridge-invoke',
  /** Request: a local viewer call (`{ moduleName, exportName, args }`). */
  LocalViewerInvoke: 'local-viewer:invoke',
  /** Request: the local viewer's document metadata (same record). */
  LocalViewerGetDocumentMeta: 'local-viewer:get-document-meta',
} as const;
