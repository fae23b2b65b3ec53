/** Developer controls of the offline page resources. */
export const docsStaticCacheChannels = {
  DocsStaticCacheSelectLocalH5Directory: 'docs-static-cache:select-local-h5-directory',
  DocsStaticCacheClearLocalH5Directory: 'docs-static-cache:clear-local-h5-directory',
  DocsStaticCacheClearRuntimeCapture: 'docs-static-cache:clear-runtime-capture',
  DocsStaticCacheSetRuntimeCaptureDebugOverride: 'docs-static-cache:set-runtime-capture-debug-override',
  DocsStaticCacheActivateLaunchyardResource: 'docs-static-cache:activate-launchyard-resource',
  DocsStaticCacheClearLaunchyardResource: 'docs-static-cache:clear-launchyard-resource',
} as const;
