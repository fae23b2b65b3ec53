/**
 * The navigation control a document view gets from the offline web app's readiness: online while
 * the session is not ready or the debug switch is on, back to the offline client for a view that
 * was sent online before, otherwise nothing to change.
 */
export type PwaReadinessControl =
  'online' | 'protected-full-online' | 'protected-online' | 'restore' | 'none' | 'unrelated';

export interface PwaReadinessNavigationOptions<V> {
  /** The offline web app's origin. */
  origin: string;
  /** Whether the view's session serves the offline web app ("ready"). */
  isSessionReady(view: V): boolean;
  isForceOnline(): boolean;
}

export function createPwaReadinessNavigation<V extends object>(options: PwaReadinessNavigationOptions<V>) {
  const pendingOnline = new WeakSet<V>();
  return {
    preparePwaReadinessDetailNavigation(
      view: V,
      originalUrl: string,
      restoreOfflineClient = false,
      protectedOnline = false,
    ): PwaReadinessControl {
      let origin: string;
      try {
        origin = new URL(originalUrl).origin;
      } catch {
        // Not a parseable address, which is itself the answer.
        return 'unrelated';
      }
      if (origin !== options.origin) return 'unrelated';
      if (!options.isSessionReady(view)) {
        pendingOnline.add(view);
        return protectedOnline ? 'protected-full-online' : 'online';
      }
      if (options.isForceOnline()) return protectedOnline ? 'protected-full-online' : 'online';
      if (protectedOnline) return 'protected-online';
      if (pendingOnline.has(view) || restoreOfflineClient) {
        pendingOnline.delete(view);
        return 'restore';
      }
      return 'none';
    },
  };
}
