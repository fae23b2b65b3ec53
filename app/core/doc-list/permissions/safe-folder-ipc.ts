/**
 * The safe-folder group of the window pages: check, lock, unlock, enable, change password and
 * send the verification code, each answered for the sender's account. Password fields go to the
 * service and nowhere else: nothing here logs an argument.
 */
import { handleRequest, SafeFolderRequests } from '@quorvane/shared';
import type { IpcEvent, ShellIpc, Unsubscribe } from '../../../platform/shell/types.ts';
import type { SafeFolderScope, SafeFolderService } from '../../accounts/index.ts';
import { CLIENT_PAGE, createDisposables } from '../../contracts/index.ts';

export interface SafeFolderIpcDeps<S extends SafeFolderScope> {
  ipc: Pick<ShellIpc, 'handle'>;
  safeFolder: SafeFolderService<S>;
  accountContextForEvent(event: IpcEvent): S | null;
}

/** The channels this module serves itself. */
export const SAFE_FOLDER_CHANNELS: readonly string[] = Object.values(SafeFolderRequests).map(
  (def) => def.channel,
);

export function registerSafeFolderIpcHandlers<S extends SafeFolderScope>(
  deps: SafeFolderIpcDeps<S>,
): Unsubscribe {
  const { safeFolder } = deps;
  const scopeOf = (event: IpcEvent) => deps.accountContextForEvent(event);
  const R = SafeFolderRequests;
  const offs = createDisposables({ name: 'safe_folder_ipc' });
  offs.add(
    handleRequest(deps.ipc, R.check, CLIENT_PAGE, (event) => safeFolder.checkSafeFolderState(scopeOf(event))),
  );
  offs.add(
    handleRequest(deps.ipc, R.lock, CLIENT_PAGE, (event) => safeFolder.lockSafeFolder(scopeOf(event))),
  );
  offs.add(
    handleRequest(deps.ipc, R.unlock, CLIENT_PAGE, (event, { password }) =>
      safeFolder.unlockSafeFolder(scopeOf(event), password),
    ),
  );
  offs.add(
    handleRequest(deps.ipc, R.enable, CLIENT_PAGE, (event, { password, confirmPassword }) =>
      safeFolder.enableSafeFolder(scopeOf(event), password, confirmPassword),
    ),
  );
  offs.add(
    handleRequest(deps.ipc, R.changePassword, CLIENT_PAGE, (event, { password, newPassword, verifyCode }) =>
      safeFolder.changeSafeFolderPassword(scopeOf(event), password, newPassword, verifyCode),
    ),
  );
  offs.add(
    handleRequest(deps.ipc, R.sendVerifyCode, CLIENT_PAGE, (event, request) =>
      safeFolder.sendSafeFolderVerifyCode(scopeOf(event), request),
    ),
  );
  return () => offs.dispose();
}
