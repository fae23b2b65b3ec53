/** Developer controls of the offline page resources. */
export const docsStaticCacheChannels = {
  /** The diagnostics pane's state: configuration, switches, local targets, legacy migration. */
  DocsStaticCacheDebugState: 'docs-static-cache:debug-state',
  DocsStaticCacheSelectLocalH5Directory: 'docs-static-cache:select-local-h5-directory',
  DocsStaticCacheClearLocalH5Directory: 'docs-static-cache:clear-local-h5-directory',
  DocsStaticCacheClearRuntimeCapture: 'docs-static-cache:clear-runtime-capture',
  DocsStaticCacheSetRuntimeCaptureDebugOverride: 'docs-static-cache:set-runtime-capture-debug-override',
  DocsStaticCacheActivateLaunchyardResource: 'docs-static-cache:activate-launchyard-resource',
  DocsStaticCacheClearLaunchyardResource: 'docs-static-cache:clear-launchyard-resource',
  /** Request, main window: the offline capabilities of the window's account now. */
  DocsStaticCacheCapabilities: 'docs-static-cache:capabilities',
  /** Push, main window: the offline capabilities of the window's account changed. */
  DocsStaticCacheCapabilitiesChanged: 'docs-static-cache:capabilities-changed',
  /** One-way, document page: "ready" or "fatal" of a page served by the offline shell. */
  DocsStaticCacheShellSignal: 'docs-static-cache:shell-signal',
  /** Push: the document list asks the page to cache its document offline (request id). */
  DocsStaticCacheDocumentRequest: 'docs-static-cache:document-request',
  /** One-way, document page: a cache request reached a page handler (request id). */
  DocsStaticCacheDocumentRequestDelivered: 'docs-static-cache:document-request-delivered',
} as const;
