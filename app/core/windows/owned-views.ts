/**
 * Views a controller makes in a window are its own to take down: out of the owned set, out of the
 * owner's view stack, then the page closed.
 */
import type { ShellView, ShellWindow } from '../../platform/shell/types.ts';

/**
 * Releases the view when the controller owns it; answers whether it did. The removal and the close
 * are best effort: a window or page already gone has nothing left to undo.
 */
export function releaseOwnedWebContentsView(
  ownedViews: Set<ShellView>,
  ownerContentView: Pick<ShellWindow, 'isDestroyed' | 'getViews' | 'removeView'> | null,
  view: ShellView,
  cleanup?: () => void,
): boolean {
  if (!ownedViews.delete(view)) return false;
  try {
    if (ownerContentView && !ownerContentView.isDestroyed() && ownerContentView.getViews().includes(view))
      ownerContentView.removeView(view);
  } catch {
    // The owner went while we looked; the view is closed below all the same.
  }
  cleanup?.();
  try {
    if (!view.isDestroyed()) view.close();
  } catch {
    // A page that is already closing ends on its own.
  }
  return true;
}
