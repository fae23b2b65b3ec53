/*
 * Checks the widths resolved for the four combinations of open list and open preview, and then the
 * pixel strings written from one of them.
 */
import { describe, expect, it } from 'vitest';
import {
  HOME_ARTIFACT_PREVIEW_BASE_WIDTH_PX as BASE,
  HOME_TASK_SURFACE_GAP_PX as GAP,
  HOME_ARTIFACT_PREVIEW_COLUMN_GUTTER_PX as GUTTER,
  homeTaskSurfaceGeometryCssVars,
  HOME_ARTIFACTS_LIST_WIDTH_PX as LIST,
  HOME_ARTIFACT_PREVIEW_COLUMN_MIN_VIEW_PX as MIN_COLUMN,
  HOME_NOTIFICATION_RAIL_WIDTH_PX as RAIL,
  resolveHomeTaskSurfaceGeometry,
  HOME_AGENT_SESSION_BASE_WIDTH_PX as SESSION,
  HOME_ARTIFACT_PREVIEW_WITH_LIST_WIDTH_PX as WITH_LIST,
} from './home-task-surface-geometry.ts';

describe('the home task surface geometry', () => {
  // With both closed agentSessionWidthPx is absent, which lets the conversation take the free
  // width. An open list narrows the preview from 560 to 480, so with the gutter of 8 its column
  // goes from 568 to 488, while the column's minimum stays 368.
  it.each([
    [
      false,
      false,
      { artifactsListWidthPx: 0, previewWidthPx: 0, previewColumnViewPx: 0, previewColumnMinViewPx: 0 },
    ],
    [
      false,
      true,
      {
        artifactsListWidthPx: 0,
        previewWidthPx: BASE,
        agentSessionWidthPx: SESSION,
        previewColumnViewPx: BASE + GUTTER,
        previewColumnMinViewPx: MIN_COLUMN,
      },
    ],
    [
      true,
      false,
      {
        artifactsListWidthPx: LIST,
        previewWidthPx: 0,
        agentSessionWidthPx: SESSION,
        previewColumnViewPx: 0,
        previewColumnMinViewPx: 0,
      },
    ],
    [
      true,
      true,
      {
        artifactsListWidthPx: LIST,
        previewWidthPx: WITH_LIST,
        agentSessionWidthPx: SESSION,
        previewColumnViewPx: WITH_LIST + GUTTER,
        previewColumnMinViewPx: MIN_COLUMN,
      },
    ],
  ])('list open %s, preview open %s', (artifactsListOpen, previewOpen, expected) => {
    expect(resolveHomeTaskSurfaceGeometry({ artifactsListOpen, previewOpen })).toEqual({
      gapPx: GAP,
      ...expected,
    });
  });

  it('writes its style variables in pixels, the list width also while the list is closed', () => {
    // The resolved list width is 0 here, yet the variable carries the constant 280, because the
    // writer takes the list and rail widths from constants. The preview's two variables do come
    // from the geometry: 560px and 568px.
    expect(
      homeTaskSurfaceGeometryCssVars(
        resolveHomeTaskSurfaceGeometry({ artifactsListOpen: false, previewOpen: true }),
      ),
    ).toEqual({
      '--home-task-surface-gap': `${GAP}px`,
      '--home-artifacts-list-width': `${LIST}px`,
      '--home-notification-rail-width': `${RAIL}px`,
      '--home-artifact-preview-width': `${BASE}px`,
      '--home-artifact-preview-column-width': `${BASE + GUTTER}px`,
    });
  });
});
