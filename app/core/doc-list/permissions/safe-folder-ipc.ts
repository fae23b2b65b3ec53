/**
 * The safe-folder group of the window pages: check, lock, unlock, enable, change password and
 * send the verification code, each answered for the sender's account. Password fields go to the
 * service and nowhere else: nothing here logs an argument.
 */
import { IpcChannels, isRecord, readField } from '@quorvane/shared';
import type { IpcEvent, ShellIpc, Unsubscribe } from '../../../platform/shell/types.ts';
import type { SafeFolderScope, SafeFolderService } from '../../accounts/index.ts';
import { CLIENT_PAGE } from '../../contracts/index.ts';

export interface SafeFolderIpcDeps<S extends SafeFolderScope> {
  ipc: Pick<ShellIpc, 'handle'>;
  safeFolder: SafeFolderService<S>;
  accountContextForEvent(event: IpcEvent): S | null;
}

/** The channels this module serves itself. */
export const SAFE_FOLDER_CHANNELS: readonly string[] = [
  IpcChannels.SafeFolderCheck,
  IpcChannels.SafeFolderLock,
  IpcChannels.SafeFolderUnlock,
  IpcChannels.SafeFolderEnable,
  IpcChannels.SafeFolderChangePassword,
  IpcChannels.SafeFolderSendVerifyCode,
];

/** A field of a request record, or the argument itself when the page sent it bare. */
const fieldOr = (raw: unknown, key: string, bare: unknown) => (isRecord(raw) ? readField(raw, key) : bare);

export function registerSafeFolderIpcHandlers<S extends SafeFolderScope>(
  deps: SafeFolderIpcDeps<S>,
): Unsubscribe {
  const { safeFolder } = deps;
  const scopeOf = (event: IpcEvent) => deps.accountContextForEvent(event);
  const offs = [
    deps.ipc.handle(IpcChannels.SafeFolderCheck, CLIENT_PAGE, (event) =>
      safeFolder.checkSafeFolderState(scopeOf(event)),
    ),
    deps.ipc.handle(IpcChannels.SafeFolderLock, CLIENT_PAGE, (event) =>
      safeFolder.lockSafeFolder(scopeOf(event)),
    ),
    deps.ipc.handle(IpcChannels.SafeFolderUnlock, CLIENT_PAGE, (event, raw) =>
      safeFolder.unlockSafeFolder(scopeOf(event), fieldOr(raw, 'password', raw)),
    ),
    deps.ipc.handle(IpcChannels.SafeFolderEnable, CLIENT_PAGE, (event, raw, confirm) =>
      safeFolder.enableSafeFolder(
        scopeOf(event),
        fieldOr(raw, 'password', raw),
        fieldOr(raw, 'confirmPassword', confirm),
      ),
    ),
    deps.ipc.handle(IpcChannels.SafeFolderChangePassword, CLIENT_PAGE, (event, raw, next) =>
      safeFolder.changeSafeFolderPassword(
        scopeOf(event),
        fieldOr(raw, 'password', raw),
        fieldOr(raw, 'newPassword', next),
        fieldOr(raw, 'verifyCode', undefined),
      ),
    ),
    deps.ipc.handle(IpcChannels.SafeFolderSendVerifyCode, CLIENT_PAGE, (event, raw) =>
      safeFolder.sendSafeFolderVerifyCode(scopeOf(event), raw ?? 0),
    ),
  ];
  return () => {
    for (const off of offs.splice(0)) off();
  };
}
