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

export function openDialogResult(paths: string[] | null | typeof OPEN_DIALOG_UNAVAILABLE): {
  canceled: boolean;
  filePaths: string[];
  unavailable?: true;
} {
  if (paths === OPEN_DIALOG_UNAVAILABLE) return { canceled: true, filePaths: [], unavailable: true };
  return paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
}

export function saveDialogResult(path: string | null | typeof OPEN_DIALOG_UNAVAILABLE): {
  canceled: boolean;
  filePath?: string;
  unavailable?: true;
} {
  if (path === OPEN_DIALOG_UNAVAILABLE) return { canceled: true, unavailable: true };
  return path ? { canceled: false, filePath: path } : { canceled: true };
}
