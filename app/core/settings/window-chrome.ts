/**
 * The native colours behind the client's windows, in step with the colour mode: what a window
 * shows before and around its page (and, on Windows, its caption buttons), so a dark mode does not
 * flash a light frame. Presenter windows take their account's presentation surface.
 */
import { IpcChannels } from '@quorvane/shared';
import type { ShellWindow, Unsubscribe } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';

export type ResolvedMode = 'light' | 'dark';

export const PRESENTATION_SURFACE: Readonly<Record<ResolvedMode, string>> = Object.freeze({
  light: '#ffffff',
  dark: '#1f1f1f',
});
export const LOGIN_SURFACE: Readonly<Record<ResolvedMode, string>> = Object.freeze({
  light: '#ffffff',
  dark: '#1b1c1f',
});
export const MAIN_WINDOW_CHROME: Readonly<Record<ResolvedMode, string>> = Object.freeze({
  light: '#f4f5f7',
  dark: '#202124',
});
export const CAPTION_SYMBOL: Readonly<Record<ResolvedMode, string>> = Object.freeze({
  light: '#1f2329',
  dark: '#e8eaed',
});
const TRANSPARENT = '#00000000';
/** The caption buttons lie over the page's own title area, which draws their background. */
const CAPTION_OVERLAY = 'rgba(0, 0, 0, 0)';

export interface WindowChromeDeps<C> {
  logger: Logger;
  platform: NodeJS.Platform;
  windows(): ShellWindow[];
  accountOf(win: ShellWindow): C | null;
  bindWindowAccountContext(win: ShellWindow, context: C | null): void;
  scopeOf(context: C | null): string;
  /** The scope's theme, resolved against the system's. */
  resolvedModeOf(scope: string): ResolvedMode;
  readTheme(scope: string): string;
  /** The mode of the windows that speak for no account and show no login page. */
  currentResolvedMode(): ResolvedMode;
  isLoginShellWindow(win: ShellWindow): boolean;
  /** Windows whose transparent background must stay so (toasts). */
  keepsTransparentBackground(win: ShellWindow): boolean;
}

export type WindowChrome<C> = ReturnType<typeof createWindowChrome<C>>;

export function createWindowChrome<C>(deps: WindowChromeDeps<C>) {
  const logger = deps.logger.child({ module: 'window-chrome' });
  const presenters = new Map<ShellWindow, { scope: string; off: Unsubscribe }>();

  function setBackground(win: ShellWindow, colour: string): void {
    win.setBackgroundColor(colour);
    const page = win.getPageView();
    if (page && !page.isDestroyed()) page.setBackgroundColor(colour);
  }

  /** True when the window is a presenter window, whose surface then follows its scope. */
  function applyPresenterWindowTheme(win: ShellWindow): boolean {
    const presenter = presenters.get(win);
    if (!presenter) return false;
    if (!win.isDestroyed()) setBackground(win, PRESENTATION_SURFACE[deps.resolvedModeOf(presenter.scope)]);
    return true;
  }

  function installPresenterWindowTheme(win: ShellWindow, context: C | null): void {
    if (win.isDestroyed()) return;
    presenters.get(win)?.off();
    const scope = deps.scopeOf(context);
    deps.bindWindowAccountContext(win, context);
    const page = win.getPageView();
    const onLoad = () => {
      applyPresenterWindowTheme(win);
      if (page && !page.isDestroyed())
        page.send(IpcChannels.AppSettingsChanged, {
          theme: deps.readTheme(scope),
          resolvedMode: deps.resolvedModeOf(scope),
        });
    };
    const offLoad = page ? page.on('did-finish-load', onLoad) : () => {};
    const offClosed = win.once('closed', () => forget());
    const forget = () => {
      offLoad();
      offClosed();
      presenters.delete(win);
    };
    presenters.set(win, { scope, off: forget });
    applyPresenterWindowTheme(win);
  }

  function applyWindowChrome(win: ShellWindow): void {
    if (applyPresenterWindowTheme(win)) return;
    if (deps.keepsTransparentBackground(win)) {
      setBackground(win, TRANSPARENT);
      return;
    }
    const context = deps.accountOf(win);
    const login = deps.isLoginShellWindow(win);
    const mode = context
      ? deps.resolvedModeOf(deps.scopeOf(context))
      : login
        ? deps.resolvedModeOf(deps.scopeOf(null))
        : deps.currentResolvedMode();
    win.setBackgroundColor((login ? LOGIN_SURFACE : MAIN_WINDOW_CHROME)[mode]);
    if (deps.platform === 'win32')
      win.setTitleBarOverlay({ color: CAPTION_OVERLAY, symbolColor: CAPTION_SYMBOL[mode] });
  }

  /** After a change of mode: every live window, each on its own (one that fails is left as it is). */
  function applyWindowChromeToAllWindows(): void {
    for (const win of deps.windows()) {
      if (win.isDestroyed()) continue;
      try {
        applyWindowChrome(win);
      } catch (error) {
        logger.info({ windowId: win.id, error: String(error) }, 'window chrome not applied');
      }
    }
  }

  return {
    installPresenterWindowTheme,
    applyPresenterWindowTheme,
    applyWindowChromeToAllWindows,
    dispose(): void {
      for (const { off } of [...presenters.values()]) off();
    },
  };
}
