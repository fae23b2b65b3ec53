import type { Display, Point, ShellPathName, ShellPlatform } from '../types.ts';
import { MemoryIpc } from './ipc.ts';
import { MemorySession } from './session.ts';
import type { MemoryPageDefinition, MemoryView } from './view.ts';
import type { MemoryWindow } from './window.ts';

/** What the parts of one memory shell share. */
export class MemoryShellState {
  readonly ipc = new MemoryIpc();
  readonly views = new Map<number, MemoryView>();
  readonly windows = new Map<number, MemoryWindow>();
  readonly sessions = new Map<string, MemorySession>();
  readonly defaultSession = new MemorySession('');
  /** Windows by last focus, most recent last. */
  readonly focusOrder: number[] = [];
  nextViewId = 1;
  nextWindowId = 1;
  focusedViewId: number | null = null;
  focusedWindowId: number | null = null;
  /** Set by the app: a window is gone (for window-all-closed). */
  onWindowGone: (window: MemoryWindow) => void = () => {};
  displays: Display[];
  cursor: Point = { x: 0, y: 0 };
  private readonly pageDefinitions: { match: (url: string) => boolean; run: MemoryPageDefinition }[] = [];

  constructor(
    readonly platform: ShellPlatform,
    readonly argv: readonly string[],
    readonly env: Readonly<Record<string, string | undefined>>,
    readonly paths: Map<ShellPathName, string>,
    displays: Display[],
  ) {
    this.displays = displays;
  }

  sessionFor(partition: string | undefined): MemorySession {
    if (!partition) return this.defaultSession;
    let session = this.sessions.get(partition);
    if (!session) {
      session = new MemorySession(partition);
      this.sessions.set(partition, session);
    }
    return session;
  }

  definePage(match: string | RegExp | ((url: string) => boolean), run: MemoryPageDefinition): () => void {
    const test =
      typeof match === 'function'
        ? match
        : typeof match === 'string'
          ? (url: string) => url.startsWith(match)
          : (url: string) => match.test(url);
    const entry = { match: test, run };
    this.pageDefinitions.push(entry);
    return () => {
      const index = this.pageDefinitions.indexOf(entry);
      if (index >= 0) this.pageDefinitions.splice(index, 1);
    };
  }

  pageDefinitionsFor(url: string): MemoryPageDefinition[] {
    return this.pageDefinitions.filter((entry) => entry.match(url)).map((entry) => entry.run);
  }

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
