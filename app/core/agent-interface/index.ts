// What other subsystems may use of the agent interface host.
export {
  isSupportedLocalArtifactPreviewPath,
  LOCAL_ARTIFACT_PREVIEW_EXTENSIONS,
} from './artifact-preview.ts';
export { isCategoryCopilotOnlineDocType } from './category-copilot.ts';
export {
  createLocalContextPreviews,
  type LocalContextPreview,
  type LocalContextPreviews,
} from './local-context-previews.ts';
export { registerLocalTaskReadMarksHandlers } from './local-task-read-marks-ipc.ts';
