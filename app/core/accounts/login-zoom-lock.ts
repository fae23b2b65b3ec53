/**
 * The login pages keep one zoom factor: their chrome and the auth view's place over it are laid out
 * for it. Zoom shortcuts are swallowed, a wheel or pinch zoom is undone, and the factor comes back after
 * every load.
 */
import type { ShellPlatform, ShellView } from '../../platform/shell/types.ts';
import { isPageZoomInput, isResetZoomInput } from '../windows/index.ts';

export const LOGIN_SHELL_ZOOM_FACTOR = 1;

/** Locks the contents' zoom; the result removes the lock. */
export function lockLoginShellZoom(
  contents: ShellView,
  platform: ShellPlatform,
  factor: number = LOGIN_SHELL_ZOOM_FACTOR,
): () => void {
  let restoring = false;
  const restore = () => {
    if (restoring || contents.isDestroyed() || contents.getZoomFactor() === factor) return;
    restoring = true;
    try {
      contents.setZoomFactor(factor);
    } finally {
      restoring = false;
    }
  };
  try {
    // Pinches keep the factor too; a shell that cannot hold the range still gets the restores below.
    contents.setVisualZoomLevelLimits(factor, factor);
  } catch {
    // The contents may be going.
  }
  // After the other listeners too, whichever zoomed.
  const offWheel = contents.on('zoom-changed', () => queueMicrotask(restore));
  const offInput = contents.on('before-input-event', (event, input) => {
    if (input.type !== 'keyDown') return;
    if (!isPageZoomInput(input, platform) && !isResetZoomInput(input, platform)) return;
    event.preventDefault();
    restore();
  });
  const offLoad = contents.on('did-finish-load', restore);
  restore();
  return () => {
    if (contents.isDestroyed()) return;
    offWheel();
    offInput();
    offLoad();
  };
}
