/**
 * Start at login for the settings page. Anyone of the client's pages may read it; only the
 * settings window may change it or open the system's login-item settings.
 */
import { IpcChannels } from '@quorvane/shared';
import type { SenderPredicate, ShellIpc } from '../../platform/shell/types.ts';
import { CLIENT_PAGE, createDisposables, senderPolicy, type Unsubscribe } from '../contracts/index.ts';

/** "unavailable" where this machine keeps no login item the system reads. */
export type LoginItemStatus =
  'enabled' | 'not-registered' | 'requires-approval' | 'cleanup-required' | 'unavailable';

export interface LoginItemState {
  enabled: boolean;
  status: LoginItemStatus;
}

export interface LoginItemControl {
  isEnabled(): boolean;
  /** Whether the system reads what is written. */
  isApplied(): boolean;
  setEnabled(enabled: boolean): void;
  openSettings(): Promise<void>;
}

export interface LoginItemIpcDeps {
  loginItem: LoginItemControl;
  isSettingsSender: SenderPredicate;
  pushToSettingsWindows(channel: string, payload: unknown): void;
}

export function readLoginItemState(loginItem: LoginItemControl): LoginItemState {
  const enabled = loginItem.isEnabled();
  if (!loginItem.isApplied()) return { enabled, status: 'unavailable' };
  return { enabled, status: enabled ? 'enabled' : 'not-registered' };
}

export function registerLoginItemIpcHandlers(
  ipc: Pick<ShellIpc, 'handle'>,
  deps: LoginItemIpcDeps,
): Unsubscribe {
  const settingsOnly = senderPolicy('settings-window', deps.isSettingsSender);
  const offs = createDisposables({ name: 'login-item-ipc' });
  offs.add(ipc.handle(IpcChannels.LoginItemGet, CLIENT_PAGE, () => deps.loginItem.isEnabled()));
  offs.add(ipc.handle(IpcChannels.LoginItemState, CLIENT_PAGE, () => readLoginItemState(deps.loginItem)));
  offs.add(
    ipc.handle(IpcChannels.LoginItemSet, settingsOnly, (_event, enabled) => {
      if (typeof enabled !== 'boolean') throw new Error('login-item: boolean required');
      deps.loginItem.setEnabled(enabled);
      const state = readLoginItemState(deps.loginItem);
      deps.pushToSettingsWindows(IpcChannels.LoginItemChanged, state);
      return state;
    }),
  );
  offs.add(ipc.handle(IpcChannels.LoginItemSettingsOpen, settingsOnly, () => deps.loginItem.openSettings()));
  return () => offs.dispose();
}
