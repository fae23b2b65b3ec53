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
  /** Request: a file call of a local editor or mind-map page (`{ apiName, args }`). */
  LocalEditorFileBridgeInvoke: 'local-editor:file-bridge-invoke',
  /** Request: a local viewer call (`{ moduleName, exportName, args }`). */
  LocalViewerInvoke: 'local-viewer:invoke',
  /** Request: the local viewer's document metadata (same record). */
  LocalViewerGetDocumentMeta: 'local-viewer:get-document-meta',
  /** Push, local viewer page: a core event (`eventName, payload`): save requests, outside changes. */
  LocalViewerEvent: 'local-viewer:event',
  /** Push, local editor page: a broker event of a streamed document (`{ token, eventName, args }`). */
  LocalEditorMegaEvent: 'local-editor:mega-event',
  /** One-way, local editor page: the page aborted the streamed document of a token. */
  LocalEditorMegaAbort: 'local-editor:mega-abort',
  /** One-way, local editor page: reopen the document of a token with a password. */
  LocalEditorMegaReopen: 'local-editor:mega-reopen',
  /** One-way, local editor page: the editor showed its assistant onboarding. */
  LocalEditorCopilotOnboardingShown: 'local-editor:copilot-onboarding-shown',
  /** Push: the account's assistant onboarding has been shown by some page. */
  LocalEditorCopilotOnboardingShownChanged: 'local-editor:copilot-onboarding-shown-changed',
  /** Push: the overlay closed a create menu that this page opened. */
  LocalEditorGlobalCreateMenuDismiss: 'local-editor:global-create-menu-dismiss',
} as const;
