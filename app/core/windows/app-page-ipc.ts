/**
 * What a main window's own page asks of the machine: text put on the clipboard at the user's
 * click, and this device's name for the device section of the list.
 */
import { IpcChannels } from '@quorvane/shared';
import type { ShellClipboard, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';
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
}

export function registerAppPageIpcHandlers(options: AppPageIpcOptions): Unsubscribe {
  const logger = options.logger.child({ module: 'app-page-ipc' });
  const policy = senderPolicy(
    'main-window-page',
    (event) => resolveMainWindowPageSender(options.windows, event) !== null,
  );
  const offs = createDisposables({ name: 'app_page_ipc', reporter: logger });
  offs.add(
    options.ipc.handle(IpcChannels.AppWriteClipboard, policy, (_event, text): boolean => {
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
