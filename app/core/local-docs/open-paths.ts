/**
 * The system's open dialog for local paths, on a window or without a parent. Linux and Windows
 * keep no security-scoped bookmarks, so a pick is only its paths.
 */
import type { FileDialogOptions, ShellDialogs, ShellWindow } from '../../platform/shell/types.ts';

export async function openPaths(
  window: ShellWindow | null,
  options: FileDialogOptions,
  dialogs: Pick<ShellDialogs, 'showOpenDialog'>,
): Promise<{ canceled: boolean; filePaths: string[] }> {
  const picked = await dialogs.showOpenDialog(window, options);
  return { canceled: picked.canceled, filePaths: picked.canceled ? [] : [...picked.filePaths] };
}
