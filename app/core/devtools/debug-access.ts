/** Whether developer-only operations are allowed: only in an unpackaged build. */
export function createIsAllowedForDebug(app: { isPackaged(): boolean }): () => Promise<boolean> {
  return async () => !app.isPackaged();
}
