/**
 * The local editor surfaces a tab holds: local documents register these hooks once they are
 * composed, and until then a tab holds none and its closes run as they are.
 */
import type { ShellWindow } from '../../platform/shell/types.ts';
import type { TabRecord } from './tab-record.ts';

export interface LocalEditorSurfaceHooks {
  /**
   * Runs a tab's confirmed close while the tab's surface is held for closing, so that no save of
   * another caller runs between the questions and the close. Answers what `close` answered.
   */
  closeWithSurface(win: ShellWindow, tab: TabRecord, close: () => Promise<boolean>): Promise<boolean>;
  /**
   * Runs questions about a tab that closes without its own confirmation later (an account switch)
   * while no save runs on its surface; false when the surface is closing elsewhere.
   */
  confirmWithSurface(win: ShellWindow, tab: TabRecord, confirm: () => Promise<boolean>): Promise<boolean>;
  /** The closed tab lets go of its surface. */
  releaseLocalEditorSurfaceLeaseForClosedTab(tab: TabRecord, id: string, mainWindowId: number): void;
}

export const noLocalEditorSurfaces: LocalEditorSurfaceHooks = Object.freeze({
  closeWithSurface: (_win: ShellWindow, _tab: TabRecord, close: () => Promise<boolean>) => close(),
  confirmWithSurface: (_win: ShellWindow, _tab: TabRecord, confirm: () => Promise<boolean>) => confirm(),
  releaseLocalEditorSurfaceLeaseForClosedTab: () => undefined,
});
