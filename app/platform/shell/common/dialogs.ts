import type { MessageBoxOptions, MessageBoxResult } from '../types.ts';

// How both shells answer dialogs when the user did not (or could not) choose.

/** The answer of a message box whose user took `response`. */
export function messageBoxResult(options: MessageBoxOptions, response: number): MessageBoxResult {
  return { response, checkboxChecked: options.checkboxChecked ?? false };
}

/** The button a message box answers with when it is not asked: its default. */
export function defaultResponse(options: MessageBoxOptions): number {
  return options.defaultId ?? 0;
}

/** What a shell that cannot show a file dialog answers in place of the user's choice. */
export const OPEN_DIALOG_UNAVAILABLE = 'unavailable';

/** Makes the bookmark of a granted path when the dialog asked for bookmarks and the shell can. */
export type BookmarkMaker = ((grantedPath: string) => string) | null;

export function openDialogResult(
  paths: string[] | null | typeof OPEN_DIALOG_UNAVAILABLE,
  bookmarks: BookmarkMaker = null,
): {
  canceled: boolean;
  filePaths: string[];
  bookmarks?: string[];
  unavailable?: true;
} {
  if (paths === OPEN_DIALOG_UNAVAILABLE) return { canceled: true, filePaths: [], unavailable: true };
  if (!paths) return { canceled: true, filePaths: [] };
  return bookmarks
    ? { canceled: false, filePaths: paths, bookmarks: paths.map((path) => bookmarks(path)) }
    : { canceled: false, filePaths: paths };
}

export function saveDialogResult(
  path: string | null | typeof OPEN_DIALOG_UNAVAILABLE,
  bookmarks: BookmarkMaker = null,
): {
  canceled: boolean;
  filePath?: string;
  bookmark?: string;
  unavailable?: true;
} {
  if (path === OPEN_DIALOG_UNAVAILABLE) return { canceled: true, unavailable: true };
  if (!path) return { canceled: true };
  return bookmarks
    ? { canceled: false, filePath: path, bookmark: bookmarks(path) }
    : { canceled: false, filePath: path };
}

/** The bookmark maker of a dialog: only when the caller asked for bookmarks and the shell has them. */
export function bookmarkMakerFor(
  options: { securityScopedBookmarks?: boolean },
  source: { createBookmark(path: string): string } | null,
): BookmarkMaker {
  return options.securityScopedBookmarks === true && source ? (path) => source.createBookmark(path) : null;
}
