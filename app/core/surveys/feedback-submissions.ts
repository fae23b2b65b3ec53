/**
 * Submitted feedback, as the feedback page's bridges relay it: which feedback belongs to which
 * report. Only the feedback page itself (in a tab or in the feedback window), in its main frame and
 * for its own report, or a trusted online document page with an embedded form may tell.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  type FeedbackSubmission,
  IpcChannels,
  isFeedbackPageUrl,
  normalizeFeedbackSubmittedPayload,
  normalizeShortId,
  type ServiceHosts,
} from '@quorvane/shared';
import type { IpcEvent, Shell, Unsubscribe } from '../../platform/shell/types.ts';
import { senderPolicy } from '../contracts/index.ts';
import type { ToastServices } from '../lifecycle/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  type PageSenderWindows,
  resolveDocumentPageSender,
  resolveMainWindowPageSender,
  type SinglePurposeWindows,
} from '../windows/index.ts';
import type { FeedbackHost, FeedbackReportRegistry } from './feedback-host.ts';

const MAX_KEPT_SUBMISSIONS = 50;

export interface FeedbackSubmissions {
  /** Keeps a relayed submission; false when the sender may not speak for that report. */
  accept(
    event: Pick<IpcEvent, 'sender'>,
    payload: unknown,
    from: 'document-tab' | 'feedback-window',
  ): boolean;
  /** The submissions kept so far, oldest first. */
  list(): readonly FeedbackSubmission[];
}

/** Whether the feedback page at this address may speak for the report: its own "reportId", or none. */
function feedbackPageSpeaksFor(url: string, reportId: string): boolean {
  if (!isFeedbackPageUrl(url)) return false;
  try {
    const values = new URL(url).searchParams.getAll('reportId');
    if (values.length === 0) return true;
    return values.length === 1 && normalizeShortId(values[0]) === reportId;
  } catch {
    // Not a parseable address: not this report's.
    return false;
  }
}

/** A document of the service itself, over https with no port or credentials. */
function isTrustedOnlineDocumentPage(url: string, hosts: ServiceHosts): boolean {
  try {
    const parsed = new URL(url);
    return (
      parsed.protocol === 'https:' &&
      parsed.port === '' &&
      parsed.username === '' &&
      parsed.password === '' &&
      [hosts.serviceHost, hosts.enterpriseServiceHost].includes(parsed.hostname)
    );
  } catch {
    // Not a parseable address: not the service's.
    return false;
  }
}

export function createFeedbackSubmissions(options: {
  logger: Logger;
  hosts?: ServiceHosts;
}): FeedbackSubmissions {
  const logger = options.logger.child({ module: 'feedback' });
  const hosts = options.hosts ?? DEFAULT_SERVICE_HOSTS;
  const kept: FeedbackSubmission[] = [];
  return {
    accept(event, payload, from) {
      const submission = normalizeFeedbackSubmittedPayload(payload);
      if (!submission) {
        logger.warn({ from }, 'feedback submission refused: not a submission record');
        return false;
      }
      const url = event.sender.url;
      const allowed =
        event.sender.frame?.isMainFrame === true &&
        (feedbackPageSpeaksFor(url, submission.reportId) ||
          (from === 'document-tab' && !isFeedbackPageUrl(url) && isTrustedOnlineDocumentPage(url, hosts)));
      if (!allowed) {
        logger.warn({ from, reportId: submission.reportId }, 'feedback submission refused for its sender');
        return false;
      }
      kept.push(submission);
      if (kept.length > MAX_KEPT_SUBMISSIONS) kept.shift();
      logger.info(
        { from, reportId: submission.reportId, feedbackId: submission.feedbackId ?? null },
        'feedback submitted',
      );
      return true;
    },
    list: () => [...kept],
  };
}

export interface FeedbackPendingReports {
  host: Pick<FeedbackHost, 'prepare'>;
  registry: Pick<FeedbackReportRegistry, 'consume' | 'discard'>;
  /** The sender's account key; null for a page of no account. */
  accountKeyOf(event: Pick<IpcEvent, 'sender'>): string | null;
  /** Whether the sender is the settings window's page, which prepares the "settings-about" form. */
  isSettingsSender(event: Pick<IpcEvent, 'sender'>): boolean;
  /** Whether the sender is the overlay page of its main window (the local document menu's). */
  isWindowOverlaySender(event: Pick<IpcEvent, 'sender'>): boolean;
  /** Opens a prepared form for the sender (`openFeedbackSurface`). */
  openSurface(event: IpcEvent, prepared: { url: string; reportId: string }): Promise<{ surface: string }>;
  /** Logs the network diagnostics kept for the form's page, before its log report is sent. */
  recordNetworkDiagnostics(contentsId: number, reportId: string): void;
  logger: Logger;
}

/** What the user sees of a relayed form: word that it went, and the page gone at its "完成". */
export interface FeedbackOutcomes {
  /** A form was sent (it carries a feedback id). */
  submitted(event: Pick<IpcEvent, 'sender'>, from: 'document-tab' | 'feedback-window'): void;
  /** The form ended ("完成"): the tab or window showing it closes. */
  finished(event: Pick<IpcEvent, 'sender'>, from: 'document-tab' | 'feedback-window'): void;
}

/**
 * The outcomes as the user sees them: a toast in the window the form came from, and the form's tab
 * (or its own window) closed at its end.
 */
export function createFeedbackOutcomes(deps: {
  senders: PageSenderWindows;
  toasts: Pick<ToastServices, 'show'>;
  t(key: string): string;
  logger: Logger;
}): FeedbackOutcomes {
  const logger = deps.logger.child({ module: 'feedback' });
  return {
    submitted(event, from) {
      // The feedback window is no main window: its word shows in the window it came from.
      const owner =
        from === 'document-tab'
          ? (resolveDocumentPageSender(deps.senders, event)?.win ?? null)
          : (event.sender.window?.getParentWindow() ?? null);
      deps.toasts.show(
        {
          id: 'feedback-submitted',
          kind: 'success',
          message: deps.t('反馈已提交，感谢你的反馈'),
          autoClose: true,
        },
        owner,
      );
    },
    finished(event, from) {
      if (from === 'feedback-window') {
        const win = event.sender.window;
        if (win && !win.isDestroyed()) win.close();
        return;
      }
      // A form embedded in a document ends there; only the feedback page's own tab goes.
      const sender = isFeedbackPageUrl(event.sender.url)
        ? resolveDocumentPageSender(deps.senders, event)
        : null;
      if (!sender) return;
      sender.manager
        .requestCloseTab(sender.tabId)
        .catch((error: unknown) => logger.warn({ error: String(error) }, 'feedback tab not closed'));
    },
  };
}

/**
 * `FeedbackSubmitted`, and the preparation of the form (`AppFeedbackUrl`) whose report a submission
 * consumes once: the deferred log report then goes to the crash service.
 */
export function registerFeedbackIpcHandlers(options: {
  shell: { ipc: Pick<Shell['ipc'], 'on' | 'handle'> };
  submissions: FeedbackSubmissions;
  senders: PageSenderWindows;
  windows: Pick<SinglePurposeWindows, 'kindOf'>;
  pending: FeedbackPendingReports;
  outcomes: FeedbackOutcomes;
}): Unsubscribe {
  const { pending } = options;
  const fromOf = (event: Pick<IpcEvent, 'sender'>): 'document-tab' | 'feedback-window' | null => {
    if (options.windows.kindOf(event) === 'feedback') return 'feedback-window';
    return resolveDocumentPageSender(options.senders, event) !== null ? 'document-tab' : null;
  };
  // The feedback page in a document tab, or the feedback window's own page.
  const policy = senderPolicy('document-tab', (event) => fromOf(event) !== null);
  const offSubmitted = options.shell.ipc.on(IpcChannels.FeedbackSubmitted, policy, (event, payload) => {
    const from = fromOf(event);
    if (!from || !options.submissions.accept(event, payload, from)) return;
    const submission = normalizeFeedbackSubmittedPayload(payload);
    if (submission?.feedbackId) options.outcomes.submitted(event, from);
    else options.outcomes.finished(event, from);
    const accountKey = pending.accountKeyOf(event);
    const entry =
      submission && accountKey
        ? pending.registry.consume(submission.reportId, accountKey, event.sender.view.id)
        : null;
    if (!entry) return;
    pending.logger.info(
      { reportId: entry.reportId, scene: entry.scene, entry: entry.entry },
      'feedback report sent',
    );
    pending.recordNetworkDiagnostics(event.sender.view.id, entry.reportId);
    entry
      .report()
      .catch((error: unknown) =>
        pending.logger.warn(
          { reportId: entry.reportId, err: error instanceof Error ? error.message : 'unknown' },
          'feedback report failed',
        ),
      );
  });
  // A main window's own page or its overlay page, one of its document tabs or the settings
  // window's page, in its main frame; the entry's own check decides which of those it must be.
  const preparePolicy = senderPolicy(
    'document-tab',
    (event) =>
      event.sender.frame?.isMainFrame === true &&
      (resolveMainWindowPageSender(options.senders, event) !== null ||
        resolveDocumentPageSender(options.senders, event) !== null ||
        pending.isWindowOverlaySender(event) ||
        pending.isSettingsSender(event)),
  );
  const offPrepare = options.shell.ipc.handle(IpcChannels.AppFeedbackUrl, preparePolicy, (event, request) =>
    pending.host.prepare(event, request),
  );
  const offOpen = options.shell.ipc.handle(
    IpcChannels.AppOpenFeedback,
    preparePolicy,
    async (event, request) => {
      const prepared = await pending.host.prepare(event, request);
      try {
        return await pending.openSurface(event, prepared);
      } catch (error) {
        // A form that never opened has no submission to wait for.
        pending.registry.discard(prepared.reportId);
        throw error;
      }
    },
  );
  return () => {
    offSubmitted();
    offPrepare();
    offOpen();
  };
}
