/**
 * What a main window's own page asks of the machine: text put on the clipboard at the user's
 * click (its overlay's dialogs and the settings window's page too), and this device's name for
 * the device section of the list.
 */
import { IpcChannels } from '@quorvane/shared';
import type { IpcEvent, ShellClipboard, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';
import { createDisposables, senderPolicy } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { type PageSenderWindows, resolveMainWindowPageSender } from './page-senders.ts';

/** Room for a message and an address; a page's larger text is refused. */
export const CLIPBOARD_TEXT_MAX = 16_384;

export interface AppPageIpcOptions {
  ipc: Pick<ShellIpc, 'handle'>;
  logger: Logger;
  windows: PageSenderWindows;
  clipboard: Pick<ShellClipboard, 'writeText'>;
  deviceName(): string;
  /** Whether the sender is the overlay page of its own main window, whose dialogs copy as well. */
  isMainWindowOverlayPage?(event: Pick<IpcEvent, 'sender'>): boolean;
  /** Whether the sender is the settings window's page, whose About pane copies the uid. */
  isSettingsWindowPage?(event: Pick<IpcEvent, 'sender'>): boolean;
}

export function registerAppPageIpcHandlers(options: AppPageIpcOptions): Unsubscribe {
  const logger = options.logger.child({ module: 'app-page-ipc' });
  const policy = senderPolicy(
    'main-window-page',
    (event) => resolveMainWindowPageSender(options.windows, event) !== null,
  );
  // The overlay is a view of the window, not its own page: any client page by kind, then only the
  // window's page, its overlay or the settings page, their main frames only.
  const { isMainWindowOverlayPage: isOverlay, isSettingsWindowPage: isSettings } = options;
  const clipboardPolicy =
    isOverlay || isSettings
      ? senderPolicy(
          'client-page',
          (event) =>
            event.sender.frame?.isMainFrame === true &&
            (resolveMainWindowPageSender(options.windows, event) !== null ||
              isOverlay?.(event) === true ||
              isSettings?.(event) === true),
        )
      : policy;
  const offs = createDisposables({ name: 'app_page_ipc', reporter: logger });
  offs.add(
    options.ipc.handle(IpcChannels.AppWriteClipboard, clipboardPolicy, (_event, text): boolean => {
      if (typeof text !== 'string' || text.length === 0 || text.length > CLIPBOARD_TEXT_MAX) return false;
      try {
        options.clipboard.writeText(text);
        return true;
      } catch (error) {
        logger.warn({ error: String(error) }, 'clipboard write failed');
        return false;
      }
    }),
  );
  offs.add(
    options.ipc.handle(IpcChannels.AppDeviceInfo, policy, () => ({ deviceName: options.deviceName() })),
  );
  return () => {
    offs.dispose();
  };
}
