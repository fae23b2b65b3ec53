// What other subsystems may use of local documents and viewers.

export {
  createDroppedFileDrops,
  type DroppedFileDrops,
  IMAGE_DROP_ACTIONS,
  normalizeDroppedSelection,
  registerDroppedFilesIpcHandlers,
} from './dropped-files-ipc.ts';
export {
  classifyDroppedPathGroups,
  type DroppedPathGroupsResult,
  filterSupportedImageDropPaths,
  getLocalNewName,
  IMAGE_DROP_EXTENSIONS,
  inspectDroppedPaths,
  OPENABLE_LOCAL_EXTENSIONS,
} from './dropped-paths.ts';
export {
  createLocalEditorEngine,
  type EditorFileState,
  isZelmoEditorLocalPcHtmlUrl,
  type LocalEditorEngine,
  type LocalEditorEngineRun,
  localOfficeCommittedFilePath,
} from './editor-engine.ts';
export {
  createAbsentLocalEditorMcpHost,
  createLocalEditorMcpHost,
  type LocalEditorMcpHost,
  type LocalEditorMcpOptions,
  type LocalEditorMcpSource,
  VELORIN_DOCS_ENGINE_PORT_ENV,
  velorinDocsLocalMcpBaseline,
  writeEditorPortFile,
} from './editor-mcp.ts';
export {
  createEditorStartup,
  type EditorService,
  type EditorStartup,
  type EditorStartupOptions,
} from './editor-startup.ts';
export {
  LOCAL_PDF_BOOTSTRAP_REFUSED,
  type LocalPageHosts,
  type LocalPdfBootstrapAnswer,
  type LocalViewerRequest,
  normalizeLocalPdfEventResult,
  normalizeLocalViewerRequest,
  registerLocalPageHostIpcHandlers,
} from './local-page-hosts.ts';
export { type LocalPathScopeGrant, tryBeginLocalPathScope } from './local-path-scope.ts';
export { type LostLocalPreviews, noLostLocalPreviews } from './lost-previews.ts';
export {
  createIsolatedOfficeTemplates,
  type IsolatedOfficeTemplate,
  sanitizeLocalFileBaseName,
} from './office-templates.ts';
export { openPaths } from './open-paths.ts';
export { type RevealResult, revealLocalPath } from './reveal-local-path.ts';
