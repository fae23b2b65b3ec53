/** What main windows share with their close policy and shortcuts, apart so those need not import the windows. */
import type { ShellWindow } from '../../platform/shell/types.ts';
import type { TabManager } from './tab-manager.ts';

/** What main windows need of the quit lifecycle. */
export interface MainWindowLifecycle {
  isAppQuitting(): boolean;
  /** True once the quit has committed. */
  isQuitCommitted(): boolean;
  requestUserQuit(): void;
  /** The quit keys pressed in a window: the application menu's quit shortcut with its platform rule. */
  pressQuitShortcut(): void;
  /** Confirms the window's guarded tabs one by one, then awaits `onConfirmed`; once per window at a time. */
  startFinalMainWindowClose(
    win: ShellWindow,
    manager: TabManager,
    onConfirmed: () => Promise<void>,
  ): Promise<void> | void;
}

/** The lost-preview guard of local documents, as the close policy asks it. */
export interface MainWindowLostPreviews {
  /** True when the window may close: none is left; false when the user keeps one. */
  confirmCloseLostLocalPreviews(win: ShellWindow): Promise<boolean>;
  /** True when the window holds a lost preview and must stay open; reveals it. */
  preserveLostLocalPreview(win: ShellWindow): boolean;
  /** Whether the window holds a lost preview, without showing anything. */
  hasLostLocalPreview(win: ShellWindow): boolean;
  /** The view's local editor session was lost: nothing may reload it. */
  isEditorSessionLost(webContentsId: number): boolean;
  /** Some watched view lost its session with this file. */
  hasLostEditorFile(filePath: string): boolean;
}

export type ShortcutTabKind = 'next' | 'prev' | 'last' | { index: number };
