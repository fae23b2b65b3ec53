import { MemoryIpc } from '../memory/ipc.ts';
import type { Display, ShellPathName, ShellPlatform } from '../types.ts';
import type { ChromiumBrowser } from './browser.ts';
import type { ChromiumSession } from './session.ts';
import type { ChromiumView } from './view.ts';
import type { ChromiumWindow } from './window.ts';

/** A logger as the shell uses it: a fields object and a short message. */
export interface ShellLogger {
  debug(fields: Record<string, unknown>, message: string): void;
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
  error(fields: Record<string, unknown>, message: string): void;
}

export const silentLogger: ShellLogger = {
  debug() {},
  info() {},
  warn() {},
  error() {},
};

/** What the parts of one Chromium shell share. */
export class ChromiumShellState {
  /** Named channels keep the memory shell's dispatcher, so both shells answer alike. */
  readonly ipc = new MemoryIpc();
  readonly views = new Map<number, ChromiumView>();
  readonly windows = new Map<number, ChromiumWindow>();
  readonly sessions = new Map<string, ChromiumSession>();
  readonly focusOrder: number[] = [];
  nextViewId = 1;
  nextWindowId = 1;
  focusedViewId: number | null = null;
  focusedWindowId: number | null = null;
  onWindowGone: (window: ChromiumWindow) => void = () => {};
  browser!: ChromiumBrowser;

  constructor(
    readonly platform: ShellPlatform,
    readonly argv: readonly string[],
    /** What bridges see of the environment. */
    readonly bridgeEnv: Readonly<Record<string, string>>,
    readonly paths: Map<ShellPathName, string>,
    public displays: Display[],
    readonly logger: ShellLogger,
    readonly sessionFor: (partition: string | undefined) => ChromiumSession,
  ) {}

  noteFocus(windowId: number): void {
    const index = this.focusOrder.indexOf(windowId);
    if (index >= 0) this.focusOrder.splice(index, 1);
    this.focusOrder.push(windowId);
  }

  forgetWindow(windowId: number): void {
    this.windows.delete(windowId);
    const index = this.focusOrder.indexOf(windowId);
    if (index >= 0) this.focusOrder.splice(index, 1);
  }

  primaryDisplay(): Display {
    return this.displays[0]!;
  }
}
