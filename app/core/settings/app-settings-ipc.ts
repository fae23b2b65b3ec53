/** The page's read of its app settings: the login shell's anonymous scope, else the sender's account scope. */
import { AppSettingsRequests, handleRequest, IpcChannels, type PageSettingsRecord } from '@quorvane/shared';
import type { IpcEvent, Shell, ShellIpc } from '../../platform/shell/types.ts';
import { CLIENT_PAGE } from '../contracts/index.ts';
import { resolveAppColorScheme } from '../transport/index.ts';
import type { AppSettingsStore, ClientAppSettings } from './app-settings.ts';
import { type PresentationAccount, presentationScopeForAccount } from './presentation-scope.ts';

export interface AppSettingsGetOptions {
  settings: Pick<
    AppSettingsStore,
    'getClientAppSettings' | 'getLoginShellAppSettings' | 'readStableAppEnvSnapshot'
  >;
  /** Whether a page address is a login-shell layer page. */
  isLoginShellLayerUrl(url: string): boolean;
  /** The system's dark preference, for scopes that follow the system. */
  systemDark(): boolean | null;
}

export function pageRecord(settings: ClientAppSettings, systemDark: boolean | null): PageSettingsRecord {
  return {
    ...settings,
    mode: settings.theme,
    resolvedMode: resolveAppColorScheme(settings.theme, systemDark),
  };
}

// One registration per channel: a second registration replaces the first.
const registrations = new WeakMap<ShellIpc, () => void>();

/** Serves the app settings read; registering again replaces the earlier handler. */
export function registerAppSettingsGetIpcHandler(
  ipc: ShellIpc,
  presentationContextForEvent: (event: IpcEvent) => PresentationAccount | null,
  options: AppSettingsGetOptions,
): () => void {
  registrations.get(ipc)?.();
  const off = handleRequest(ipc, AppSettingsRequests.getSettings, CLIENT_PAGE, (event) =>
    options.settings.readStableAppEnvSnapshot(() => {
      if (options.isLoginShellLayerUrl(event.sender.url)) {
        return pageRecord(options.settings.getLoginShellAppSettings(), options.systemDark());
      }
      const scope = presentationScopeForAccount(presentationContextForEvent(event));
      return pageRecord(options.settings.getClientAppSettings(scope), options.systemDark());
    }),
  );
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    if (registrations.get(ipc) === end) registrations.delete(ipc);
    off();
  };
  registrations.set(ipc, end);
  return end;
}

/**
 * Serves the pages' question whether this run is the Windows Store edition, which hides the
 * Explorer entries and offers the Store's own controls.
 */
export function registerWindowsStoreQueryHandler(ipc: ShellIpc, isWindowsStore: boolean): () => void {
  return ipc.handle(IpcChannels.AppIsWindowsStore, CLIENT_PAGE, () => isWindowsStore);
}

type AppSettingsBroadcastListener = (change: Partial<PageSettingsRecord>) => void;
// Keyed by the shell's window list, so each shell (one per test) has its own followers.
const broadcastListeners = new WeakMap<object, Set<AppSettingsBroadcastListener>>();

/**
 * Follows the app-settings broadcasts to these windows, after the pages have been told: windows that
 * are no main window (the survey window) refresh themselves from it.
 */
export function onAppSettingsBroadcast(
  windows: Pick<Shell['windows'], 'all'>,
  listener: AppSettingsBroadcastListener,
): () => void {
  let listeners = broadcastListeners.get(windows);
  if (!listeners) {
    listeners = new Set();
    broadcastListeners.set(windows, listeners);
  }
  const own = listeners;
  own.add(listener);
  return () => void own.delete(listener);
}

/** Tells every main window's page of a change (only the changed fields), then the followers. */
export function broadcastAppSettingsChanged(
  windows: Pick<Shell['windows'], 'all'>,
  change: Partial<PageSettingsRecord>,
): void {
  for (const window of windows.all()) {
    const view = window.isDestroyed() ? null : window.getPageView();
    if (view && !view.isDestroyed()) view.send(IpcChannels.AppSettingsChanged, change);
  }
  for (const listener of [...(broadcastListeners.get(windows) ?? [])]) listener(change);
}
