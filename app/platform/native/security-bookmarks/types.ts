/**
 * The platform's security-scoped bookmarks: an open or save panel hands out bookmark data for the
 * folders the user granted, and starting access with that data later opens the folder again.
 */
export interface SecurityBookmarks {
  /** Bookmark data for a path the user just granted in a panel. */
  createBookmark(grantedPath: string): string;
  /**
   * Starts access with bookmark data and answers the function that stops it. Raises
   * "bookmark_invalid" for data it did not make and "bookmark_target_missing" when the folder is gone.
   */
  startAccessing(bookmark: string): () => void;
}
