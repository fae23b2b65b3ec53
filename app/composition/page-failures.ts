/**
 * Page process failures watched for every page of the client: an abnormal exit goes to the legacy
 * warehouse and the diagnostic event with the kind of page lost, a stall only to the log.
 */
import type { AccountContext } from '../core/accounts/index.ts';
import { sanitizeRendererGoneUrl } from '../core/doc-views/index.ts';
import type { SettingsWindowAccess } from '../core/settings/index.ts';
import {
  classifyRendererComponent,
  createRendererProcessGoneReporter,
  installRendererProcessGoneTelemetry,
  installRendererUnresponsiveLog,
  type LegacyGranaryReporter,
} from '../core/telemetry/index.ts';
import type { IpcSender, ShellView } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import type { CompositionModule } from './module.ts';
import { accountContextOfSender } from './sender-account.ts';
import { createCoreTelemetry } from './telemetry.ts';

/** A page's contents asked about as the sender of its own top document. */
function senderOfView(view: ShellView): IpcSender {
  // The settings check takes a sender, while a failure is known only by its view, so the sender is
  // built from the view here. A view outside any window gets a null `windowId`.
  const window = view.getWindow();
  const url = view.getURL();
  return {
    viewId: view.id,
    frame: { isMainFrame: true, url },
    windowId: window?.id ?? null,
    url,
    view,
    window,
  };
}

export interface PageFailuresDeps {
  core: Pick<CoreServices, 'accounts' | 'windows'>;
  granary: Pick<LegacyGranaryReporter, 'reportLegacyRendererCrash'>;
  settingsWindow: Pick<SettingsWindowAccess<AccountContext>, 'isSettingsWindowWebContents'>;
}

/**
 * Both watchers are installed as soon as this runs, not in `registerIpc`, and they share one
 * classifier so that a crash and a stall of the same page are named alike. They stay on until
 * `dispose` stops them. `options.now` replaces the clock of both; when it is left out, the key is
 * omitted rather than passed as undefined.
 */
export function composePageFailures(
  ctx: CompositionContext,
  deps: PageFailuresDeps,
  options: { now?: () => number } = {},
): CompositionModule<void> {
  const logger = ctx.loggerFor('page-failures');
  const { shell } = ctx;
  const { registry, openTabs } = deps.core.windows;
  const windows = {
    mainWindows: () => registry.getAllMainWindows({ includeTransient: true }),
    isMainWindow: registry.isMainWindow,
    // A tab counts only for the window that holds it: a tab found in another window, or no tab at
    // all, gives false.
    isTabContents: (win: Parameters<typeof registry.isMainWindow>[0], view: ShellView) =>
      openTabs.findTabByWebContentsId(view.id)?.win === win,
    isSettingsContents: (view: ShellView) =>
      deps.settingsWindow.isSettingsWindowWebContents(senderOfView(view)),
  };
  const classifyComponent = (view: ShellView) => classifyRendererComponent(view, windows);
  const report = createRendererProcessGoneReporter({
    legacy: deps.granary,
    diagnostic: createCoreTelemetry(logger).diagnostic,
  });
  const stopGone = installRendererProcessGoneTelemetry({
    app: shell.app,
    views: shell.views,
    report,
    classifyComponent,
    // Only an online account gives its uid; a page with no account, or with one of another kind,
    // is reported with null.
    resolveUid: (view) => {
      const context = accountContextOfSender(deps.core.accounts, view, view.getWindow(), logger);
      return context?.kind === 'online' ? context.uid : null;
    },
    reduceUrl: (url) => sanitizeRendererGoneUrl(url),
    // Read at the time of asking rather than once here, so a quit reason recorded after
    // composition still counts.
    isQuitRecorded: () => ctx.lifecycle.reason !== null,
    ...(options.now ? { now: options.now } : {}),
  });
  const stopStalls = installRendererUnresponsiveLog({
    views: shell.views,
    classifyComponent,
    logger,
    ...(options.now ? { now: options.now } : {}),
  });
  return {
    services: undefined,
    registerIpc() {},
    dispose() {
      stopGone();
      stopStalls();
    },
  };
}
