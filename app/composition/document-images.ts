/**
 * The save of a picture a local file's page drew of its document (the Word editor's, the text
 * viewer's): the shell's save dialog, the path scope, and the download folder the settings name.
 */

import { savePath, tryBeginLocalPathScope } from '../core/local-docs/index.ts';
import type { Logger } from '../core/logging/index.ts';
import type { GeneralPreferencesStore } from '../core/settings/index.ts';
import { createDocumentImageSave, type DocumentImageSave } from '../core/sharing/index.ts';
import type { ShellWindow } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';

export function composeDocumentImageSave(
  ctx: CompositionContext,
  deps: {
    logger: Pick<Logger, 'info' | 'warn'>;
    generalPreferences: Pick<GeneralPreferencesStore, 'readGeneralPreferences'>;
  },
): DocumentImageSave<ShellWindow> {
  return createDocumentImageSave<ShellWindow>({
    log: deps.logger,
    saveDialog: async (win, options) => {
      const answer = await savePath(win, options, ctx.shell.dialogs);
      // A shell that cannot show the dialog has not heard the user cancel: the save fails.
      if (answer.unavailable) throw new Error('save_dialog_unavailable');
      return answer.canceled ? { canceled: true } : { ...answer, canceled: false };
    },
    beginScope: (path) => tryBeginLocalPathScope(path),
    downloadFolder: () =>
      deps.generalPreferences.readGeneralPreferences().downloadPath || ctx.shell.app.getPath('downloads'),
  });
}
