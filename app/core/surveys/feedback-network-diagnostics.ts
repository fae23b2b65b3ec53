/**
 * The network diagnostics of a feedback page's session: while the form of a report is shown, the
 * session's requests are counted per host and its failures kept, so that the report the form sends
 * says what the network did. Only hosts, methods, kinds, statuses and network error names are
 * kept: an address's path and query may name a document or carry a token, so they never are.
 */
import type { CompletedDetails, ErrorOccurredDetails, ShellSession } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';

/** The session's one pair of outcome hooks, shared by key (the transport's request policies). */
export interface SessionRequestOutcomes {
  setSessionRequestOutcomeObserver(
    session: ShellSession,
    key: string,
    urls: readonly string[],
    observer: {
      completed?: (details: CompletedDetails) => void;
      failed?: (details: ErrorOccurredDetails) => void;
    },
  ): void;
  removeSessionRequestOutcomeObserver(session: ShellSession, key: string): void;
}

export interface FeedbackNetworkFailure {
  host: string;
  method: string;
  resourceType: string;
  /** The answer's status, for a request that was answered with a failure. */
  statusCode?: number;
  /** The network error's name, for a request that got no answer. */
  error?: string;
  /** Milliseconds since the diagnostics were retained. */
  afterMs: number;
}

export interface FeedbackNetworkSummary {
  contentsId: number;
  requests: number;
  failed: number;
  /** Requests and failures per host, the first hosts seen. */
  hosts: Record<string, { requests: number; failed: number }>;
  /** The latest failures, oldest first. */
  failures: FeedbackNetworkFailure[];
  keptMs: number;
}

export const MAX_KEPT_HOSTS = 16;
export const MAX_KEPT_FAILURES = 20;
const OBSERVED_URLS = ['http://*/*', 'https://*/*'] as const;
/** A network error name as the shells give it; anything else is not kept. */
const NET_ERROR = /^net::ERR_[A-Z0-9_]{1,64}$/;

function hostOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.hostname || null;
  } catch {
    // Not an address: nothing to count it under.
    return null;
  }
}

export interface FeedbackNetworkDiagnostics {
  retainFeedbackNetworkDiagnostics(session: ShellSession, contentsId: number): () => void;
  /** What is kept for the contents now; null when nothing is retained for it. */
  summaryOf(contentsId: number): FeedbackNetworkSummary | null;
  /** Logs what is kept for the contents, so that the log report sent next carries it. */
  recordSummary(contentsId: number, reportId: string): void;
}

export function createFeedbackNetworkDiagnosticsRecorder(deps: {
  outcomes: SessionRequestOutcomes;
  logger: Logger;
  now?: () => number;
}): FeedbackNetworkDiagnostics {
  const logger = deps.logger.child({ module: 'feedback-network-diagnostics' });
  const now = deps.now ?? Date.now;
  const retained = new Map<number, { since: number; summary: FeedbackNetworkSummary }>();

  const summaryOf = (contentsId: number): FeedbackNetworkSummary | null => {
    const entry = retained.get(contentsId);
    if (!entry) return null;
    const { summary } = entry;
    return {
      ...summary,
      hosts: Object.fromEntries(Object.entries(summary.hosts).map(([host, counts]) => [host, { ...counts }])),
      failures: summary.failures.map((failure) => ({ ...failure })),
      keptMs: Math.round(now() - entry.since),
    };
  };

  function retainFeedbackNetworkDiagnostics(session: ShellSession, contentsId: number): () => void {
    const key = `feedback-network-diagnostics:${contentsId}`;
    const since = now();
    const summary: FeedbackNetworkSummary = {
      contentsId,
      requests: 0,
      failed: 0,
      hosts: {},
      failures: [],
      keptMs: 0,
    };
    const token = { since, summary };
    retained.set(contentsId, token);
    const count = (url: string, failure: Omit<FeedbackNetworkFailure, 'host' | 'afterMs'> | null) => {
      const host = hostOf(url);
      if (!host) return;
      summary.requests += 1;
      if (!summary.hosts[host] && Object.keys(summary.hosts).length < MAX_KEPT_HOSTS) {
        summary.hosts[host] = { requests: 0, failed: 0 };
      }
      const counts = summary.hosts[host];
      if (counts) counts.requests += 1;
      if (!failure) return;
      summary.failed += 1;
      if (counts) counts.failed += 1;
      const kept: FeedbackNetworkFailure = { host, ...failure, afterMs: Math.round(now() - since) };
      summary.failures.push(kept);
      if (summary.failures.length > MAX_KEPT_FAILURES) summary.failures.shift();
      logger.warn({ contentsId, ...kept }, 'feedback page network request failed');
    };
    deps.outcomes.setSessionRequestOutcomeObserver(session, key, OBSERVED_URLS, {
      completed: (details) =>
        count(
          details.url,
          details.statusCode >= 400
            ? { method: details.method, resourceType: details.resourceType, statusCode: details.statusCode }
            : null,
        ),
      failed: (details) =>
        count(details.url, {
          method: details.method,
          resourceType: details.resourceType,
          error: NET_ERROR.test(details.error) ? details.error : 'net::ERR_FAILED',
        }),
    });
    logger.info({ contentsId }, 'feedback network diagnostics retained');
    let released = false;
    return () => {
      if (released) return;
      released = true;
      deps.outcomes.removeSessionRequestOutcomeObserver(session, key);
      const last = retained.get(contentsId) === token ? summaryOf(contentsId) : null;
      if (last) retained.delete(contentsId);
      logger.info(last ? { ...last } : { contentsId }, 'feedback network diagnostics released');
    };
  }

  return {
    retainFeedbackNetworkDiagnostics,
    summaryOf,
    recordSummary(contentsId, reportId) {
      const summary = summaryOf(contentsId);
      if (!summary) {
        logger.info({ contentsId, reportId }, 'feedback report without network diagnostics');
        return;
      }
      logger.info({ reportId, ...summary }, 'feedback network diagnostics');
    },
  };
}
