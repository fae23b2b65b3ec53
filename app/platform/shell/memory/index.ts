import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServiceRouting } from '../../network/index.ts';
import { DEFAULT_DISPLAY } from '../common/displays.ts';
import { type ShellLogger, silentLogger } from '../common/logger.ts';
import { createShellMessageChannel } from '../common/message-port.ts';
import { NativeThemeState } from '../common/native-theme.ts';
import { pageEnvironment, resolveShellOptions, type ShellOptionsBase } from '../common/options.ts';
import {
  type SessionDirectory,
  shellDirectories,
  type ViewDirectory,
  type WindowDirectory,
} from '../common/state.ts';
import type { Display, Shell, ShellSession, ShellView, ShellWindow } from '../types.ts';
import { MemoryApp, MemoryInstanceRegistry } from './app.ts';
import { MemorySession } from './session.ts';
import { MemoryShellState } from './state.ts';
import {
  MemoryClipboard,
  MemoryDialogs,
  MemoryGlobalShortcuts,
  MemoryMenus,
  MemoryNotifications,
  MemoryPower,
  MemoryScreen,
  MemorySystem,
  MemoryTrays,
} from './system.ts';
import { type MemoryPage, type MemoryPageDefinition, MemoryView } from './view.ts';
import { MemoryWindow } from './window.ts';

export { DEFAULT_DISPLAY } from '../common/displays.ts';
export type { ShellLogger } from '../common/logger.ts';
export { MemoryApp, MemoryInstanceRegistry } from './app.ts';
export { MemoryCookieStore, MemorySession } from './session.ts';
export { findMenuItem, MemoryDialogs, MemoryTray } from './system.ts';
export { MemoryPage, type MemoryPageDefinition, MemoryView } from './view.ts';
export { MemoryWindow } from './window.ts';

export interface MemoryShellOptions extends ShellOptionsBase {
  displays?: Display[];
  /** Shells that share a single-instance lock, to play a second launch. */
  instances?: MemoryInstanceRegistry;
  /** Fire `ready` on the next turn without being asked. */
  autoReady?: boolean;
  /** Where the shell says what it refused (calls from senders outside a channel's policy). */
  logger?: ShellLogger;
  /** Where the sessions' network requests go; without it they go out as they are. */
  routing?: ServiceRouting;
  /**
   * A file the last relaunch request is written to at exit: this shell starts no process, so a test
   * that runs the client as a chain of real processes starts the next one from it.
   */
  relaunchRecord?: string;
}

export interface MemoryShell extends Shell {
  readonly kind: 'memory';
  readonly app: MemoryApp;
  readonly windows: WindowDirectory<MemoryWindow>;
  readonly views: ViewDirectory<MemoryView>;
  readonly sessions: SessionDirectory<MemorySession>;
  readonly menus: MemoryMenus;
  readonly trays: MemoryTrays;
  readonly dialogs: MemoryDialogs;
  readonly notifications: MemoryNotifications;
  readonly power: MemoryPower;
  readonly screen: MemoryScreen;
  readonly clipboard: MemoryClipboard;
  readonly system: MemorySystem;
  readonly globalShortcuts: MemoryGlobalShortcuts;
  /** The system's colour preference: a test tells it with `note`. */
  readonly nativeTheme: NativeThemeState;
  /** Runs `run` as the page's own code in every page whose address matches, after its bridge. */
  definePage(match: string | RegExp | ((url: string) => boolean), run: MemoryPageDefinition): () => void;
  /** The page loaded in a view (a shell view or its id). */
  pageOf(view: ShellView | number): MemoryPage;
  viewOf(view: ShellView | number): MemoryView;
  /** A browsing session as the memory shell keeps it. */
  sessionOf(session: ShellSession): MemorySession;
  windowOf(window: ShellWindow | number): MemoryWindow;
}

/** A deterministic in-process shell: no real windows, no timers of its own. */
export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  const { platform, argv, paths, info } = resolveShellOptions(options, 'zh-CN');
  const state = new MemoryShellState(
    platform,
    argv,
    pageEnvironment(options.env ?? {}, info.packaged),
    paths,
    (options.displays ?? [DEFAULT_DISPLAY]).map((d) => structuredClone(d)),
    options.logger ?? silentLogger,
    options.routing ?? null,
  );
  const app = new MemoryApp(
    state,
    { ...info, workingDirectory: process.cwd() },
    options.instances ?? new MemoryInstanceRegistry(),
  );

  const viewOf = (view: ShellView | number): MemoryView => {
    const id = typeof view === 'number' ? view : view.id;
    const found = state.views.get(id);
    if (!found) throw new Error(`no live view ${id}`);
    return found;
  };

  const shell: MemoryShell = {
    kind: 'memory',
    app,
    ...shellDirectories(
      state,
      (windowOptions) => new MemoryWindow(state, windowOptions),
      (viewOptions) => new MemoryView(state, viewOptions),
      true,
    ),
    menus: new MemoryMenus(),
    trays: new MemoryTrays(),
    dialogs: new MemoryDialogs(),
    notifications: new MemoryNotifications(),
    power: new MemoryPower(),
    screen: new MemoryScreen(state),
    clipboard: new MemoryClipboard(),
    // A trash only inside a folder the test gave: the memory shell never moves files of the machine's home.
    system: new MemorySystem(options.paths?.appData ? join(options.paths.appData, '.memory-trash') : null),
    globalShortcuts: new MemoryGlobalShortcuts(),
    nativeTheme: new NativeThemeState(),
    createMessageChannel: createShellMessageChannel,
    definePage: (match, run) => state.definePage(match, run),
    runsPageScriptAt: (url) => state.pageDefinitionsFor(url).length > 0,
    pageOf: (view) => viewOf(view).requirePage(),
    viewOf,
    sessionOf: (session) => {
      if (!(session instanceof MemorySession)) throw new Error(`no memory session ${session.partition}`);
      return session;
    },
    windowOf: (window) => {
      const id = typeof window === 'number' ? window : window.id;
      const found = state.windows.get(id);
      if (!found) throw new Error(`no live window ${id}`);
      return found;
    },
  };
  if (options.autoReady) queueMicrotask(() => app.markReady());
  const record = options.relaunchRecord;
  if (record) {
    app.once('exit', () => {
      const request = app.relaunchRequests.at(-1);
      if (!request) return;
      try {
        writeFileSync(record, `${JSON.stringify({ args: request.args ?? null })}\n`, { mode: 0o600 });
      } catch (error) {
        // The end goes on; the test that named the file finds no relaunch in it.
        (options.logger ?? silentLogger).warn(
          { error: String(error) },
          'relaunch record could not be written',
        );
      }
    });
  }
  return shell;
}
