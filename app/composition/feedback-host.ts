/**
 * The feedback form's preparation in the client: the sender's account, this run's reserved log
 * report, the custom token from the account session's own documents cookies, and the registry the
 * form's submission consumes.
 */
import { buildFeedbackUrl, DEFAULT_FEEDBACK_WINDOW_TITLE } from '@quorvane/shared';
import type { AccountContext } from '../core/accounts/index.ts';
import { isClientPageUrl } from '../core/contracts/index.ts';
import type { SettingsWindowAccess } from '../core/settings/index.ts';
import {
  buildFeedbackAttr,
  createFeedbackHost,
  type FeedbackLastDocument,
  FeedbackReportRegistry,
  fallbackFeedbackAuthStatus,
  fetchCustomToken,
  getFeedbackDocsAuth,
  openFeedbackSurface,
  recordFeedbackFontDiagnostics,
  serializeFeedbackLastDetail,
} from '../core/surveys/index.ts';
import type { IpcEvent, ShellWindow } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';

export interface FeedbackPendingReportsDeps {
  core: CoreServices;
  userAgent(): string;
  /** The settings window, whose about pane prepares the "settings-about" form for its own account. */
  settingsWindow: Pick<
    SettingsWindowAccess<AccountContext>,
    'isSettingsWindowWebContents' | 'getSettingsWindowAccountContext'
  >;
  /** The account's own request authentication of the documents service, when it has one. */
  getDocsAuth(context: AccountContext): Promise<{ cookie: string; xsrf: string } | null>;
  /** The standalone feedback window, where no main window takes the form as a tab. */
  openFeedbackWindow(url: string, title: string): ShellWindow | null;
  /** Whether the view is the overlay page of that main window. */
  isWindowOverlayPage(win: ShellWindow, sender: IpcEvent['sender']): boolean;
  /** The document the account looked at last; the attributes carry it to the service only. */
  lastDocumentOf(context: AccountContext | null): FeedbackLastDocument | null;
  /** The crash service's id of this device. */
  deviceId(): string;
  /** Logs the network diagnostics kept for a form's page, before its log report goes. */
  recordNetworkDiagnostics(contentsId: number, reportId: string): void;
}

export function createFeedbackPendingReports(ctx: CompositionContext, deps: FeedbackPendingReportsDeps) {
  const logger = ctx.logger.child({ module: 'feedback-host' });
  const isSettingsSender = (event: Pick<IpcEvent, 'sender'>) =>
    deps.settingsWindow.isSettingsWindowWebContents(event.sender);
  // A feedback window holds the form of the account it was opened for; its page names no account.
  const feedbackWindowAccounts = new WeakMap<ShellWindow, AccountContext>();
  const contextOf = (event: Pick<IpcEvent, 'sender'>): AccountContext | null => {
    if (isSettingsSender(event)) return deps.settingsWindow.getSettingsWindowAccountContext(event.sender);
    const win = event.sender.window;
    const opener = win ? feedbackWindowAccounts.get(win) : undefined;
    if (opener) return opener;
    return win && !win.isDestroyed() ? deps.core.accounts.getAccountContextByWindow(win) : null;
  };
  const { registry: windows } = deps.core.windows;
  /** The sender's own main window; for the settings window, a main window of its account. */
  const parentOf = (event: Pick<IpcEvent, 'sender'>, context: AccountContext | null): ShellWindow | null => {
    const own = windows.findMainWindowByWebContents(event.sender.view);
    if (own && !own.isDestroyed() && windows.isMainWindow(own)) return own;
    if (!isSettingsSender(event) || !context) return null;
    return (
      windows
        .getAllMainWindows()
        .find((win) => !win.isDestroyed() && deps.core.accounts.getAccountContextByWindow(win) === context) ??
      null
    );
  };
  // The overlay page of the main window it is laid in: its local document menu offers the form.
  const isWindowOverlaySender = (event: Pick<IpcEvent, 'sender'>) => {
    const win = windows.findMainWindowByWebContents(event.sender.view);
    return (
      !!win &&
      !win.isDestroyed() &&
      windows.isMainWindow(win) &&
      isClientPageUrl(event.sender.url) &&
      deps.isWindowOverlayPage(win, event.sender)
    );
  };
  const accountKeyOf = (event: Pick<IpcEvent, 'sender'>) => {
    const context = contextOf(event);
    return context?.uid ? `${context.kind}:${context.uid}` : null;
  };
  const registry = new FeedbackReportRegistry();
  const host = createFeedbackHost({
    logger,
    registry,
    isSettingsSender,
    accountKeyOf,
    reserveReport: () => {
      const collector = ctx.crashlet.tryGetCrashletLogCollector();
      if (!collector) throw new Error('AppFeedbackUrl: log report unavailable');
      const reservation = collector.reserveCurrentSessionReport();
      return { reportId: reservation.reportId, report: () => reservation.report() };
    },
    async getFeedbackPageUrl(request, reportId, event) {
      const context = contextOf(event);
      const client = { userAgent: deps.userAgent(), version: ctx.shell.app.getVersion() };
      const session = context?.session ?? ctx.shell.sessions.defaultSession;
      const auth = fallbackFeedbackAuthStatus({
        accountKind: context?.kind,
        uid: context?.uid ?? null,
        nickname: context?.account.nickname ?? null,
      });
      let customToken: string | null = null;
      try {
        // The account's own authentication first, else the session's anonymous cookies.
        const docsAuth = await getFeedbackDocsAuth(
          context
            ? async () => {
                const own = await deps.getDocsAuth(context);
                return own ? { cookie: own.cookie, xsrf: own.xsrf } : null;
              }
            : null,
          session,
          { userAgent: client.userAgent },
        );
        const lastDetail = serializeFeedbackLastDetail(deps.lastDocumentOf(context));
        const attr = buildFeedbackAttr(auth, reportId, deps.deviceId(), lastDetail, client);
        customToken = await fetchCustomToken(docsAuth, attr, {
          session,
          client,
        });
      } catch {
        // Without a token the form still opens.
        customToken = null;
      }
      return buildFeedbackUrl({
        scene: request.scene,
        jumpToSubmit: true,
        reportId,
        ...(customToken ? { customToken } : {}),
      });
    },
  });
  const openSurface = async (event: IpcEvent, prepared: { url: string; reportId: string }) => {
    const context = contextOf(event);
    return openFeedbackSurface(
      {
        sender: event.sender,
        url: prepared.url,
        reportId: prepared.reportId,
        session: context?.session ?? null,
        accountContext: context,
      },
      {
        parentOf: (_sender, accountContext) => parentOf(event, accountContext),
        openTab: async (parent, url, title) =>
          (await deps.core.windows.getTabManager(parent)?.openTab(url, url, title)) === true,
        openWindow: ({ url, title }) => {
          const win = deps.openFeedbackWindow(url, title);
          if (win && context) feedbackWindowAccounts.set(win, context);
          return win;
        },
        windowTitle: () => ctx.t(DEFAULT_FEEDBACK_WINDOW_TITLE),
      },
    );
  };
  // Each prepared report records the fonts of the window page behind its sender (its main window,
  // while that window, its page and its account stay as they were), for the support team.
  const prepare: typeof host.prepare = async (event, raw) => {
    const prepared = await host.prepare(event, raw);
    const context = contextOf(event);
    void recordFeedbackFontDiagnostics(event.sender, context, prepared.reportId, {
      logger: ctx.logger,
      targetOf: (sender, account) => {
        const win = windows.findMainWindowByWebContents(sender.view);
        const page = win && !win.isDestroyed() ? win.getPageView() : null;
        if (!win || !page) return null;
        return {
          page,
          isValid: () =>
            !win.isDestroyed() &&
            !page.isDestroyed() &&
            win.getPageView() === page &&
            deps.core.accounts.getAccountContextByWindow(win) === account &&
            isClientPageUrl(page.getURL()),
        };
      },
    });
    return prepared;
  };
  return {
    host: { prepare },
    registry,
    accountKeyOf,
    isSettingsSender,
    isWindowOverlaySender,
    openSurface,
    recordNetworkDiagnostics: deps.recordNetworkDiagnostics,
    logger,
  };
}
