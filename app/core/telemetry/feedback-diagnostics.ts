/**
 * While a page shows the feedback form for a report, its session's network diagnostics are kept
 * for that report; they are let go once the page leaves the form or goes away.
 */
import { isFeedbackPageUrl } from '@quorvane/shared';
import type { ShellSession, ShellView, Unsubscribe } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';

/** 14 digits of time, a hyphen and 8 lower-case hexadecimal digits. */
const REPORT_ID = /^[0-9]{14}-[0-9a-f]{8}$/;

export function reportIdFromPage(rawUrl: unknown): string | null {
  if (!isFeedbackPageUrl(rawUrl)) return null;
  const values = new URL(String(rawUrl)).searchParams.getAll('reportId');
  if (values.length !== 1) return null;
  const [reportId] = values as [string];
  return REPORT_ID.test(reportId) ? reportId : null;
}

export interface FeedbackPageDiagnosticsDeps {
  /** The diagnostics recorder: keeps the session's network diagnostics for the report of that page. */
  retainFeedbackNetworkDiagnostics(session: ShellSession, contentsId: number): () => void;
  logger: Logger;
}

export interface FeedbackPageDiagnostics {
  bindFeedbackPageDiagnostics(contents: ShellView): void;
  /** Contents bound now; for diagnostics and tests. */
  boundCount(): number;
}

export function createFeedbackPageDiagnostics(deps: FeedbackPageDiagnosticsDeps): FeedbackPageDiagnostics {
  const bindings = new Map<number, () => void>();

  function bindFeedbackPageDiagnostics(contents: ShellView): void {
    bindings.get(contents.id)?.();
    if (contents.isDestroyed()) return;
    let release: (() => void) | null = null;
    const letGo = () => {
      const held = release;
      release = null;
      try {
        held?.();
      } catch (error) {
        deps.logger.warn({ err: error, contentsId: contents.id }, 'feedback diagnostics not released');
      }
    };
    const sync = (url: string) => {
      if (reportIdFromPage(url) === null) {
        letGo();
        return;
      }
      if (release) return;
      try {
        release = deps.retainFeedbackNetworkDiagnostics(contents.session, contents.id);
      } catch (error) {
        deps.logger.warn({ err: error, contentsId: contents.id }, 'feedback diagnostics not retained');
      }
    };
    const listeners: Unsubscribe[] = [
      contents.on('did-start-navigation', (details) => {
        if (details.isMainFrame && !details.isSameDocument && reportIdFromPage(details.url) !== null) {
          sync(details.url);
        }
      }),
      contents.on('did-navigate', (url) => sync(url)),
      contents.on('did-navigate-in-page', (url) => sync(url)),
      contents.on('did-fail-load', () => {
        if (!contents.isDestroyed()) sync(contents.getURL());
      }),
      contents.on('destroyed', () => unbind()),
    ];
    const unbind = () => {
      letGo();
      for (const off of listeners.splice(0)) off();
      if (bindings.get(contents.id) === unbind) bindings.delete(contents.id);
    };
    bindings.set(contents.id, unbind);
    sync(contents.getURL());
  }

  return { bindFeedbackPageDiagnostics, boundCount: () => bindings.size };
}
