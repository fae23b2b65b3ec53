/**
 * The home section's task surface: the widths of the conversation, its artifacts list and the
 * artifact preview beside it, and the style variables the surface's columns read.
 */

export const HOME_TASK_SURFACE_GAP_PX = 8;
export const HOME_ARTIFACTS_LIST_WIDTH_PX = 280;
export const HOME_NOTIFICATION_RAIL_WIDTH_PX = 360;
export const HOME_ARTIFACT_PREVIEW_BASE_WIDTH_PX = 560;
export const HOME_ARTIFACT_PREVIEW_WITH_LIST_WIDTH_PX = 480;
export const HOME_ARTIFACT_PREVIEW_MIN_WIDTH_PX = 360;
export const HOME_AGENT_SESSION_BASE_WIDTH_PX = 440;
export const HOME_AGENT_SESSION_MIN_WIDTH_PX = 360;
export const HOME_ARTIFACT_PREVIEW_COLUMN_GUTTER_PX = 8;
export const HOME_ARTIFACT_PREVIEW_COLUMN_VIEW_PX =
  HOME_ARTIFACT_PREVIEW_BASE_WIDTH_PX + HOME_ARTIFACT_PREVIEW_COLUMN_GUTTER_PX;
export const HOME_ARTIFACT_PREVIEW_WITH_LIST_COLUMN_VIEW_PX =
  HOME_ARTIFACT_PREVIEW_WITH_LIST_WIDTH_PX + HOME_ARTIFACT_PREVIEW_COLUMN_GUTTER_PX;
export const HOME_ARTIFACT_PREVIEW_COLUMN_MIN_VIEW_PX =
  HOME_ARTIFACT_PREVIEW_MIN_WIDTH_PX + HOME_ARTIFACT_PREVIEW_COLUMN_GUTTER_PX;

export interface HomeTaskSurfaceGeometry {
  gapPx: number;
  artifactsListWidthPx: number;
  previewWidthPx: number;
  /** None: the conversation takes the free width. */
  agentSessionWidthPx?: number;
  previewColumnViewPx: number;
  previewColumnMinViewPx: number;
}

export function resolveHomeTaskSurfaceGeometry(input: {
  artifactsListOpen: boolean;
  previewOpen: boolean;
}): HomeTaskSurfaceGeometry {
  const { artifactsListOpen, previewOpen } = input;
  const previewWidth = artifactsListOpen
    ? HOME_ARTIFACT_PREVIEW_WITH_LIST_WIDTH_PX
    : HOME_ARTIFACT_PREVIEW_BASE_WIDTH_PX;
  return {
    gapPx: HOME_TASK_SURFACE_GAP_PX,
    artifactsListWidthPx: artifactsListOpen ? HOME_ARTIFACTS_LIST_WIDTH_PX : 0,
    previewWidthPx: previewOpen ? previewWidth : 0,
    ...(artifactsListOpen || previewOpen ? { agentSessionWidthPx: HOME_AGENT_SESSION_BASE_WIDTH_PX } : {}),
    previewColumnViewPx: previewOpen ? previewWidth + HOME_ARTIFACT_PREVIEW_COLUMN_GUTTER_PX : 0,
    previewColumnMinViewPx: previewOpen ? HOME_ARTIFACT_PREVIEW_COLUMN_MIN_VIEW_PX : 0,
  };
}

/** The style variables of a geometry; the list's width stays set while it is closed, for its motion. */
export function homeTaskSurfaceGeometryCssVars(geometry: HomeTaskSurfaceGeometry): Record<string, string> {
  return {
    '--home-task-surface-gap': `${geometry.gapPx}px`,
    '--home-artifacts-list-width': `${HOME_ARTIFACTS_LIST_WIDTH_PX}px`,
    '--home-notification-rail-width': `${HOME_NOTIFICATION_RAIL_WIDTH_PX}px`,
    '--home-artifact-preview-width': `${geometry.previewWidthPx}px`,
    '--home-artifact-preview-column-width': `${geometry.previewColumnViewPx}px`,
  };
}
