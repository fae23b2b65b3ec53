/**
 * The settings window's chat-file folder rows: the state of each chat app's folder, choosing it in
 * the system's folder chooser (checked before it is stored) and withdrawing it. Only the settings
 * window's page may ask; a page never names a path.
 */
import { CHAT_SOURCES, type ChatSource, IpcChannels } from '@quorvane/shared';
import type {
  IpcEvent,
  SenderPredicate,
  ShellIpc,
  ShellWindow,
  Unsubscribe,
} from '../../platform/shell/types.ts';
import { createDisposables, senderPolicy } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

/**
 * The answer of clearChatFolder is typed unknown because the clear handler only compares it with
 * null.
 */
export interface ChatFileFolderPort {
  getChatFileAuthStatus(source: ChatSource): Promise<unknown>;
  changeChatFileFolder(
    source: ChatSource,
    window: ShellWindow | null,
  ): Promise<{ code: number; message?: string; folderPath?: string }>;
  clearChatFolder(source: ChatSource): unknown;
}

/**
 * Matches exactly and case-sensitively against CHAT_SOURCES. A value that is not a string, or not
 * listed, gives null, which withSource turns into a refusal.
 */
export const parseChatSource = (raw: unknown): ChatSource | null =>
  typeof raw === 'string' && (CHAT_SOURCES as readonly string[]).includes(raw) ? (raw as ChatSource) : null;

export function registerSettingsChatFileIpcHandlers(
  ipc: Pick<ShellIpc, 'handle'>,
  deps: { chatFiles: ChatFileFolderPort; isSettingsSender: SenderPredicate; logger: Logger },
): Unsubscribe {
  const policy = senderPolicy('settings-window', deps.isSettingsSender);
  const logger = deps.logger.child({ module: 'settings-chat-files' });
  const offs = createDisposables({ name: 'settings_chat_file_channels' });
  // Runs the action only with a parsed source. The refused value has the shape its channel
  // normally answers with (null, a record with code -1, or false), so a bad argument reaches the
  // page as an ordinary answer and not as a rejected call.
  const withSource =
    <T>(refused: T, action: (source: ChatSource, event: IpcEvent) => T | Promise<T>) =>
    (event: IpcEvent, raw: unknown) => {
      const source = parseChatSource(raw);
      if (!source) {
        logger.warn({}, 'chat-file request for no known source refused');
        return refused;
      }
      return action(source, event);
    };
  offs.add(
    ipc.handle(
      IpcChannels.AppChatFileAuthStatus,
      policy,
      withSource(null, (source) => deps.chatFiles.getChatFileAuthStatus(source)),
    ),
  );
  offs.add(
    ipc.handle(
      IpcChannels.AppChatFileFolderChange,
      policy,
      withSource({ code: -1, message: 'invalid_source' }, async (source, event) => {
        // The window comes from the event, not from the page's arguments, and may be null.
        const answer = await deps.chatFiles.changeChatFileFolder(source, event.sender.window);
        // Only the source and the code are logged; the folder path and the message stay out of the
        // log.
        logger.info({ source, code: answer.code }, 'chat-file folder chosen');
        return answer;
      }),
    ),
  );
  // Only null from the port reaches the page as false; other values, undefined included, become
  // true.
  offs.add(
    ipc.handle(
      IpcChannels.AppChatFileFolderClear,
      policy,
      withSource(false, (source) => deps.chatFiles.clearChatFolder(source) !== null),
    ),
  );
  return () => offs.dispose();
}
