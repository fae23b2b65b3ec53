/**
 * The developer performance monitor: one recorder for the process, a monitor per main window opened
 * from its developer status float, and the monitor pages' commands. A monitor acts only for an
 * account holding developer mode; losing the entry cancels that account's recording at once.
 */
import { Session as InspectorSession } from 'node:inspector';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import debugPerformanceBridge from '../bridges/debug-performance/index.ts';
import type { AccountContext } from '../core/accounts/index.ts';
import { endAll, senderPolicy } from '../core/contracts/index.ts';
import {
  type CoreInspectorSession,
  createPerformanceMonitors,
  createPerformanceRecorder,
  type DeveloperMode,
} from '../core/devtools/index.ts';
import { presentationScopeForAccount } from '../core/settings/index.ts';
import { clientPageUrl, type SinglePurposeWindows, type SmallWindowPorts } from '../core/windows/index.ts';
import type { IpcEvent, ShellSession, ShellView, ShellWindow } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CompositionModule } from './module.ts';

export const PERFORMANCE_MONITOR_PAGE_URL = clientPageUrl('devtools/performance-monitor/index.html');
export const PERFORMANCE_RECORDINGS_FOLDER = 'performance-recordings';
export const PERFORMANCE_MONITOR_POSITIONS_FILE = 'performance-monitor-positions.json';

export interface PerformanceMonitorDeps {
  windows: SinglePurposeWindows;
  developerMode: Pick<DeveloperMode, 'isDeveloperModeEnabledForUidSync' | 'onDeveloperSettingsEntryChanged'>;
  isMainWindow(win: ShellWindow): boolean;
  accountOfWindow(win: ShellWindow): AccountContext | null | undefined;
  /** The page whose profiles a recording takes: the window's active document view. */
  activeDocumentView(win: ShellWindow): ShellView | null;
  readPresentationLocale(scope: string): string;
  resolveColorSchemeForSession(session: ShellSession): string;
  /** Hears each window an account switch moves. */
  onWindowAccountSwitched(listener: (win: ShellWindow) => void): () => void;
}

export interface PerformanceMonitorServices {
  attach(win: ShellWindow): void;
  port: SmallWindowPorts['performance'];
}

/** The core process's own inspector as the recorder's "main" profile source. */
function openCoreInspector(): CoreInspectorSession | null {
  // Connecting can throw, so it stays inside the `try` and a failure becomes null. The inspector
  // answers through a callback; `post` turns that into a promise which rejects on an error, and
  // missing params go out as an empty object.
  try {
    const session = new InspectorSession();
    session.connect();
    return {
      post: (method, params) =>
        new Promise((resolve, reject) =>
          session.post(method, params ?? {}, (error, answer) => (error ? reject(error) : resolve(answer))),
        ),
      disconnect: () => session.disconnect(),
    };
  } catch {
    // No inspector in this process: the monitor runs without its samples.
    return null;
  }
}

/**
 * The recorder and the monitors are built here, and the developer mode and account switch
 * subscriptions start at once; only the toggle channel waits for `registerIpc`. Account, locale
 * and theme reach the monitors as functions that look the value up on each call, so an answer
 * given after an account switch is that of the new account.
 */
export function composePerformanceMonitor(
  ctx: CompositionContext,
  deps: PerformanceMonitorDeps,
): CompositionModule<PerformanceMonitorServices> {
  const logger = ctx.loggerFor('devtools');
  const recorder = createPerformanceRecorder({
    root: join(ctx.paths.userData(), PERFORMANCE_RECORDINGS_FOLDER),
    logger,
    openCoreInspector,
    ...(ctx.shell.contentTracing ? { contentTracing: ctx.shell.contentTracing } : {}),
  });
  // Null for a window with no account or one that is not online, which also shuts that window out
  // of the toggle below.
  const onlineUid = (win: ShellWindow) => {
    const account = deps.accountOfWindow(win);
    return account?.kind === 'online' ? account.uid : null;
  };
  const monitors = createPerformanceMonitors({
    shell: ctx.shell,
    // `frame: false` comes after the spread so that it wins over any frame option already in
    // `options`.
    openWindow: (options) => deps.windows.open('debug-performance', { ...options, frame: false }),
    isMonitorPage: (event) => deps.windows.kindOf(event) === 'debug-performance',
    pageUrl: PERFORMANCE_MONITOR_PAGE_URL,
    bridge: debugPerformanceBridge,
    recorder,
    scopeOf: (win) => presentationScopeForAccount(deps.accountOfWindow(win)),
    uidOf: onlineUid,
    isDeveloperAccessGranted: (uid) => deps.developerMode.isDeveloperModeEnabledForUidSync(uid),
    localeOf: (scope) => deps.readPresentationLocale(scope),
    themeOf: (win) => {
      // A window without an account takes its scheme from the default session. Any answer other
      // than `dark` counts as light.
      const session = deps.accountOfWindow(win)?.session ?? ctx.shell.sessions.defaultSession;
      return deps.resolveColorSchemeForSession(session) === 'dark' ? 'dark' : 'light';
    },
    // With no active document view, the window's own page is recorded instead.
    recordedContents: (win) => deps.activeDocumentView(win) ?? win.getPageView(),
    positionsFile: join(ctx.paths.userData(), PERFORMANCE_MONITOR_POSITIONS_FILE),
    logger,
    platform: ctx.platform,
  });
  /** The main window whose own page asks, while its online account holds developer mode. */
  const developerMainWindowOf = (event: IpcEvent): ShellWindow | null => {
    const win = event.sender.window;
    // Comparing the views keeps out other pages shown in the same main window, such as a document
    // tab: only the window's own page may ask.
    if (!win || !deps.isMainWindow(win) || win.getPageView() !== event.sender.view) return null;
    // Only a frame known to be a subframe is refused; a sender without frame details goes on to
    // the account check.
    if (event.sender.frame?.isMainFrame === false) return null;
    const uid = onlineUid(win);
    return uid && deps.developerMode.isDeveloperModeEnabledForUidSync(uid) ? win : null;
  };
  // Whatever must be undone gathers in this list, the two subscriptions now and the toggle handler
  // later, so that `dispose` can end them together.
  const offs: (() => void)[] = [
    deps.developerMode.onDeveloperSettingsEntryChanged((uid, enabled) => {
      // Only a loss is passed on. A gain needs nothing here, because the toggle reads developer
      // mode on each request.
      if (!enabled) monitors.accessRevoked(uid);
    }),
    deps.onWindowAccountSwitched((win) => monitors.accountChanged(win)),
  ];
  return {
    services: {
      attach: (win) => monitors.attach(win),
      port: { command: (command, event) => monitors.command(command, event) },
    },
    registerIpc() {
      offs.push(
        ctx.shell.ipc.handle(
          IpcChannels.SettingsDeveloperPerformanceToggle,
          senderPolicy('main-window-page', (event) => developerMainWindowOf(event) !== null),
          (event) => {
            // The window is looked up again because the policy hands on only a yes or no. A null
            // window stops before `toggle` and answers `ok: false`; otherwise `ok` is what
            // `toggle` returns.
            const win = developerMainWindowOf(event);
            return { ok: win !== null && monitors.toggle(win) };
          },
        ),
      );
    },
    dispose() {
      // The listeners end first, so that no account or developer mode change reaches monitors
      // already disposed of.
      endAll(offs);
      monitors.dispose();
    },
  };
}
