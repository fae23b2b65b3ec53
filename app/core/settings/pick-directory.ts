/**
 * The settings page's folder chooser: the system's folder dialog over the settings window, served
 * to that window's page only. It answers the chosen folder or null; a shell without file dialogs
 * fails with a code, so no pane takes "nothing chosen" for the user's answer.
 */
import { IpcChannels } from '@quorvane/shared';
import type {
  FileDialogOptions,
  SenderPredicate,
  ShellIpc,
  ShellWindow,
} from '../../platform/shell/types.ts';
import { codedError, senderPolicy, type Unsubscribe } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

export interface PickDirectoryDeps {
  /** The client's one road to the system's open dialog, which keeps what was picked reachable. */
  openPaths(
    window: ShellWindow | null,
    options: FileDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[]; unavailable?: true }>;
  isSettingsSender: SenderPredicate;
  logger: Logger;
}

export function registerPickDirectoryHandler(
  ipc: Pick<ShellIpc, 'handle'>,
  deps: PickDirectoryDeps,
): Unsubscribe {
  return ipc.handle(
    IpcChannels.AppPickDirectory,
    senderPolicy('settings-window', deps.isSettingsSender),
    async (event) => {
      const window = event.sender.window && !event.sender.window.isDestroyed() ? event.sender.window : null;
      const answer = await deps.openPaths(window, {
        properties: ['openDirectory', 'createDirectory'],
      });
      if (answer.unavailable) {
        deps.logger.warn({}, 'folder chooser unavailable in this shell');
        throw codedError('folder_chooser_unavailable', 'no folder dialog in this shell');
      }
      const [folder] = answer.filePaths;
      return answer.canceled || typeof folder !== 'string' || folder === '' ? null : folder;
    },
  );
}
