/** The window names a slide document gives its presenter window when it opens one. */
export const PRESENTER_VIEW_FRAME_NAMES: readonly string[] = Object.freeze([
  'presenterView',
  'pptPresenterView',
]);

export function isPresenterViewFrame(frameName: unknown): frameName is string {
  return typeof frameName === 'string' && PRESENTER_VIEW_FRAME_NAMES.includes(frameName);
}
