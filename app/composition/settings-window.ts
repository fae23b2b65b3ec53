/**
 * The one settings window of the run: its channels, and a window prewarmed hidden for the first
 * main window a person works in, so that opening the settings later shows a page already drawn.
 */
import { createDisposables } from '../contracts/index.ts';
import type { AccountContext } from '../core/accounts/index.ts';
import type { SettingsOverlays, SettingsWindow } from '../core/settings/index.ts';
import type { WindowRegistry } from '../core/windows/index.ts';
import type { ShellWindow } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CompositionModule } from './module.ts';

/** Long enough after a main window comes forward for its own page to have drawn first. */
export const SETTINGS_PREWARM_DELAY_MS = 1500;

export interface SettingsWindowModuleDeps {
  settingsWindow: SettingsWindow<AccountContext>;
  /** The account web and login-phone overlays over the settings page. */
  overlays?: Pick<SettingsOverlays<AccountContext>, 'registerIpc' | 'dispose'>;
  /** The channels of the login-phone overlay's page. */
  registerLoginPhoneChangeIpc?: () => () => void;
  registry: Pick<WindowRegistry, 'addMainWindowActivatedListener' | 'addMainWindowAccountReboundListener'>;
  accountOf(win: ShellWindow): AccountContext | null;
  /** Whether a hidden window is kept ready ahead of use. */
  prewarm: boolean;
  prewarmDelayMs?: number;
}

export function composeSettingsWindow(
  ctx: CompositionContext,
  deps: SettingsWindowModuleDeps,
): CompositionModule<{ settingsWindow: SettingsWindow<AccountContext> }> {
  const { settingsWindow } = deps;
  const lifetimes = createDisposables({ name: 'settings-window', reporter: ctx.loggerFor('settings') });
  let timer: ReturnType<typeof setTimeout> | null = null;
  const uidOf = (context: AccountContext | null) => context?.uid ?? null;
  /** Whether the window there now would serve this main window: one that was shown, or one prewarmed for its account. */
  const serves = (win: ShellWindow) => {
    const state = settingsWindow.current();
    if (!state.win) return false;
    return state.presented || !state.prewarming || uidOf(state.context) === uidOf(deps.accountOf(win));
  };
  const schedule = (win: ShellWindow) => {
    if (serves(win)) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (win.isDestroyed() || serves(win)) return;
      // A hidden window of another account would only be replaced at the opening: replaced now.
      if (settingsWindow.current().win) settingsWindow.closeSettingsWindow();
      settingsWindow.prewarmSettingsWindow(deps.accountOf(win), win);
    }, deps.prewarmDelayMs ?? SETTINGS_PREWARM_DELAY_MS);
    timer.unref?.();
  };
  return {
    services: { settingsWindow },
    registerIpc() {
      lifetimes.add(settingsWindow.registerIpc());
      if (deps.overlays) lifetimes.add(deps.overlays.registerIpc());
      if (deps.registerLoginPhoneChangeIpc) lifetimes.add(deps.registerLoginPhoneChangeIpc());
      if (deps.prewarm) {
        lifetimes.add(deps.registry.addMainWindowActivatedListener(schedule));
        lifetimes.add(deps.registry.addMainWindowAccountReboundListener(schedule));
      }
    },
    dispose() {
      if (timer) clearTimeout(timer);
      timer = null;
      lifetimes.dispose();
      deps.overlays?.dispose();
      settingsWindow.dispose();
    },
  };
}
