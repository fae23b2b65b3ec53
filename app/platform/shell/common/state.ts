import type {
  Display,
  ShellPathName,
  ShellPlatform,
  ShellView,
  Unsubscribe,
  ViewOptions,
  WindowOptions,
} from '../types.ts';
import { takeInboundFileLinks } from './inbound-file.ts';
import { ChannelDispatcher } from './ipc.ts';
import type { ShellLogger } from './logger.ts';

/** What the parts of one shell share, whichever shell it is: ids, windows by focus, displays, channels. */
export class ShellStateBase<W, V> {
  readonly ipc: ChannelDispatcher;
  readonly views = new Map<number, V>();
  readonly viewCreated = new Set<(view: ShellView) => void>();
  readonly windowCreated = new Set<(window: W) => void>();
  readonly windows = new Map<number, W>();
  /** Windows by last focus, most recent last. */
  readonly focusOrder: number[] = [];
  nextViewId = 1;
  nextWindowId = 1;
  focusedViewId: number | null = null;
  focusedWindowId: number | null = null;
  /** Set by the app: a window is gone (for window-all-closed). */
  onWindowGone: (window: W) => void = () => {};

  /** The launch's arguments, a link handed over in a private file already in its place. */
  readonly argv: readonly string[];

  constructor(
    readonly platform: ShellPlatform,
    argv: readonly string[],
    readonly paths: Map<ShellPathName, string>,
    public displays: Display[],
    logger: ShellLogger,
  ) {
    this.argv = takeInboundFileLinks(argv, logger);
    this.ipc = new ChannelDispatcher(logger);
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

/** A shell's `windows`, `views` and `sessions`, typed with the shell's own classes. */
export interface WindowDirectory<W> {
  create(options?: WindowOptions): W;
  all(): W[];
  fromId(id: number): W | null;
  focused(): W | null;
  /** Every window made from now on, once it is made. */
  onCreated(listener: (window: W) => void): Unsubscribe;
}

export interface ViewDirectory<V> {
  /** Whether a view moved to another window keeps its live page (see `Shell.views`). */
  readonly keepsPageOnMove: boolean;
  create(options?: ViewOptions): V;
  fromId(id: number): V | null;
  all(): V[];
  onCreated(listener: (view: ShellView) => void): Unsubscribe;
}

export interface SessionDirectory<S> {
  readonly defaultSession: S;
  fromPartition(partition: string): S;
}

/** The parts of a shell that are alike whichever shell it is: its directories and its channels. */
export function shellDirectories<W, V, S>(
  state: ShellStateBase<W, V> & { sessionFor(partition: string | undefined): S },
  createWindow: (options: WindowOptions) => W,
  createView: (options: ViewOptions) => V,
  keepsPageOnMove: boolean,
): {
  windows: WindowDirectory<W>;
  views: ViewDirectory<V>;
  sessions: SessionDirectory<S>;
  ipc: ChannelDispatcher;
} {
  return {
    windows: {
      create: (options = {}) => {
        const window = createWindow(options);
        for (const listener of [...state.windowCreated]) listener(window);
        return window;
      },
      all: () => [...state.windows.values()],
      fromId: (id) => state.windows.get(id) ?? null,
      focused: () =>
        state.focusedWindowId === null ? null : (state.windows.get(state.focusedWindowId) ?? null),
      onCreated: (listener) => {
        const entry = (window: W) => listener(window);
        state.windowCreated.add(entry);
        return () => state.windowCreated.delete(entry);
      },
    },
    views: {
      keepsPageOnMove,
      create: (options = {}) => createView(options),
      fromId: (id) => state.views.get(id) ?? null,
      all: () => [...state.views.values()],
      onCreated: (listener) => {
        // A wrapper per subscription, so the same listener twice is two subscriptions.
        const entry = (view: ShellView) => listener(view);
        state.viewCreated.add(entry);
        return () => state.viewCreated.delete(entry);
      },
    },
    sessions: {
      defaultSession: state.sessionFor(''),
      fromPartition: (partition) => state.sessionFor(partition),
    },
    ipc: state.ipc,
  };
}
