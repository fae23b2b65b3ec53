/**
 * Page process failures: an abnormal exit is reported to the legacy warehouse and as the typed
 * diagnostic event, with the kind of page lost, its reduced address and its account; a stalled page
 * is only logged, and logged again with its stall time when it answers.
 */

import type {
  RenderProcessGoneDetails,
  ShellApp,
  ShellView,
  ShellWindow,
  Unsubscribe,
} from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { MainTelemetry } from './diagnostic-telemetry.ts';
import type { LegacyGranaryReporter } from './legacy-granary.ts';
import { telemetryEvents } from './telemetry-events.ts';

export type RendererComponent = 'main_window' | 'detail' | 'settings' | 'browser_window' | 'unknown';

export interface RendererProcessExit {
  reason: string;
  exitCode?: number;
  component: RendererComponent;
  url?: string;
  uid?: string;
  createdAtMs: number;
}

/** What the classification reads of the windows; the main windows include the transient ones. */
export interface RendererComponentWindows {
  mainWindows(): readonly ShellWindow[];
  isMainWindow(win: ShellWindow): boolean;
  isTabContents(win: ShellWindow, contents: ShellView): boolean;
  isSettingsContents(contents: ShellView): boolean;
}

export function classifyRendererComponent(
  contents: ShellView,
  windows: RendererComponentWindows,
): RendererComponent {
  for (const win of windows.mainWindows()) {
    if (win.isDestroyed()) continue;
    if (win.getPageView() === contents) return 'main_window';
    if (windows.isTabContents(win, contents)) return 'detail';
  }
  if (windows.isSettingsContents(contents)) return 'settings';
  const owner = contents.getWindow();
  if (!owner) return 'unknown';
  return windows.isMainWindow(owner) ? 'main_window' : 'browser_window';
}

/**
 * A clean exit is no failure; while the app quits, pages are ended on purpose, so only a crash or
 * an out-of-memory end is still one.
 */
export function shouldReportRendererGone(reason: string, quitting: boolean): boolean {
  if (reason === 'clean-exit') return false;
  return !quitting || reason === 'crashed' || reason === 'oom';
}

/** Every page contents of the client, those there already and those made from now on. */
export interface RendererViews {
  all(): ShellView[];
  onCreated(listener: (view: ShellView) => void): Unsubscribe;
}

export interface RendererProcessGoneDeps {
  app: Pick<ShellApp, 'on'>;
  views: RendererViews;
  report(exit: RendererProcessExit): void;
  classifyComponent(contents: ShellView): RendererComponent;
  /** The account id of a page's contents, where it belongs to one. */
  resolveUid(contents: ShellView): string | null;
  /** A quit reason the quit lifecycle has recorded. */
  isQuitRecorded?(): boolean;
  /** The page address reduced to what may be reported, or nothing. */
  reduceUrl(url: string): string | undefined;
  now?: () => number;
}

const eachView = (views: RendererViews, watch: (view: ShellView) => void): Unsubscribe => {
  for (const view of views.all()) watch(view);
  return views.onCreated(watch);
};

export function installRendererProcessGoneTelemetry(deps: RendererProcessGoneDeps): () => void {
  const now = deps.now ?? Date.now;
  let quitting = false;
  deps.app.on('before-quit', () => {
    quitting = true;
  });
  eachView(deps.views, (view) => {
    view.on('render-process-gone', (details: RenderProcessGoneDetails) => {
      if (!shouldReportRendererGone(details.reason, quitting || deps.isQuitRecorded?.() === true)) return;
      const url = deps.reduceUrl(view.getURL());
      const uid = deps.resolveUid(view);
      deps.report({
        reason: details.reason,
        ...(typeof details.exitCode === 'number' ? { exitCode: details.exitCode } : {}),
        component: deps.classifyComponent(view),
        ...(url ? { url } : {}),
        ...(uid ? { uid } : {}),
        createdAtMs: now(),
      });
    });
  });
  // The listeners stay: a page that ends after this is reported under the quitting rule.
  return () => {
    quitting = true;
  };
}

export function createRendererProcessGoneReporter(deps: {
  legacy: Pick<LegacyGranaryReporter, 'reportLegacyRendererCrash'>;
  diagnostic: MainTelemetry['diagnostic'];
}) {
  return function reportRendererProcessGoneTelemetry(exit: RendererProcessExit): void {
    deps.legacy.reportLegacyRendererCrash({
      ...(exit.url ? { url: exit.url } : {}),
      ...(exit.exitCode === undefined ? {} : { exitCode: exit.exitCode }),
      reason: exit.reason,
      component: exit.component,
    });
    deps.diagnostic.report(
      telemetryEvents.rendererProcessGone,
      {
        error_msg: exit.reason,
        component: exit.component,
        ...(exit.exitCode === undefined ? {} : { error_code: String(exit.exitCode) }),
        ...(exit.url ? { url: exit.url } : {}),
        ...(exit.uid ? { uid: exit.uid } : {}),
      },
      { createdAt: exit.createdAtMs, flush: 'soon' },
    );
  };
}

export function installRendererUnresponsiveLog(deps: {
  views: RendererViews;
  classifyComponent(contents: ShellView): RendererComponent;
  logger: Logger;
  now?: () => number;
}): Unsubscribe {
  const now = deps.now ?? Date.now;
  const stalls = new WeakMap<ShellView, number>();
  return eachView(deps.views, (view) => {
    view.on('unresponsive', () => {
      stalls.set(view, now());
      deps.logger.warn(
        { webContentsId: view.id, component: deps.classifyComponent(view) },
        'renderer unresponsive',
      );
    });
    view.on('responsive', () => {
      const since = stalls.get(view);
      if (since === undefined) return;
      stalls.delete(view);
      deps.logger.info(
        { webContentsId: view.id, component: deps.classifyComponent(view), stalledMs: now() - since },
        'renderer responsive again',
      );
    });
  });
}
