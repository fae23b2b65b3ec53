/**
 * The feedback form's preparation in the client: the sender's account, this run's reserved log
 * report, the custom token from the account session's own documents cookies, and the registry the
 * form's submission consumes.
 */
import { buildFeedbackUrl } from '@quorvane/shared';
import type { AccountContext } from '../core/accounts/index.ts';
import {
  buildFeedbackAttr,
  createFeedbackHost,
  FeedbackReportRegistry,
  fallbackFeedbackAuthStatus,
  fetchCustomToken,
  readAnonymousDocsAuth,
} from '../core/surveys/index.ts';
import type { IpcEvent } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';

export function createFeedbackPendingReports(
  ctx: CompositionContext,
  deps: { core: CoreServices; userAgent(): string },
) {
  const logger = ctx.logger.child({ module: 'feedback-host' });
  const contextOf = (event: Pick<IpcEvent, 'sender'>): AccountContext | null => {
    const win = event.sender.window;
    return win && !win.isDestroyed() ? deps.core.accounts.getAccountContextByWindow(win) : null;
  };
  const accountKeyOf = (event: Pick<IpcEvent, 'sender'>) => {
    const context = contextOf(event);
    return context?.uid ? `${context.kind}:${context.uid}` : null;
  };
  const registry = new FeedbackReportRegistry();
  const host = createFeedbackHost({
    logger,
    registry,
    // No settings window is built yet: no sender is one.
    isSettingsSender: () => false,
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
        customToken = await fetchCustomToken(
          await readAnonymousDocsAuth(session),
          buildFeedbackAttr(auth, reportId, '', '', client),
          { session, client },
        );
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
  return { host, registry, accountKeyOf, logger };
}
