/**
 * Whether developer-only operations are allowed: only in an unpackaged build, and only with
 * developer mode granted (for the caller's account where the caller names one).
 */
export function createIsAllowedForDebug<Args extends unknown[]>(
  app: { isPackaged(): boolean },
  isGranted: (...args: Args) => boolean,
): (...args: Args) => Promise<boolean> {
  return async (...args) => !app.isPackaged() && isGranted(...args);
}
