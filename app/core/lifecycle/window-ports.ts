/**
 * What the quit and the language code need of main windows, their tab managers and overlays.
 * The windows subsystem implements these; the composition root passes them in.
 */
import type { ShellWindow } from '../../platform/shell/types.ts';

export interface QuitTabState {
  readonly tabs: readonly { readonly id: string }[];
  readonly activeId: string | null;
}

export interface GuardedTabManager {
  getState(): QuitTabState;
  /** A tab that needs a confirmation before it may close, the active tab looked at first; or none. */
  findQuitGuardedTab(): string | null | undefined | Promise<string | null | undefined>;
  /** A tab whose page asks to stay when it would be left (its before-unload), or none. */
  findPageHeldTab(): Promise<string | null | undefined>;
  activateTab(id: string): void;
  /** Closes the tab after its own confirmation; false when it stays. */
  requestCloseTab(id: string): Promise<boolean>;
}

export interface OverlayModal {
  readonly id: string;
  readonly type: string;
  readonly props?: Readonly<Record<string, unknown>>;
}

export interface PromptOverlay {
  openModal(type: string, props: Record<string, unknown>, closable: boolean): string;
  getModalState(): readonly OverlayModal[];
  closeModal(id: string): void;
}

export interface QuitWindowSource {
  /** The live main windows in the registry's order (top to bottom). */
  getMainWindows(): readonly ShellWindow[];
  getTabManager(win: ShellWindow): GuardedTabManager | null | undefined;
  getFocusedMainWindow(): ShellWindow | null | undefined;
  getOverlay(win: ShellWindow): PromptOverlay | null | undefined;
  /** Leaves the window visible and in front, so a question inside it can be seen. */
  bringForward?(win: ShellWindow): void;
}

/** Reloads the document tabs of one account in every main window. */
export interface DetailTabReloader {
  reloadDetailTabsForAccount(uid: string): unknown;
}

/** Lost local editor previews of a window, asked before its guarded tabs. */
export interface LostPreviewGuard {
  /** True when none is left, false when the user keeps one or the window changed meanwhile. */
  confirmCloseLostLocalPreviews(win: ShellWindow): Promise<boolean>;
}

/** Whether quitting would stop a running sync drive, so that the quit must ask first. */
export interface SyncDriveQuitGate {
  shouldConfirmQuit(): boolean;
}

/** Brings a window to the front, restoring and showing it first. */
export function bringWindowForward(win: ShellWindow): void {
  if (win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  if (!win.isVisible()) win.show();
  win.focus();
}
