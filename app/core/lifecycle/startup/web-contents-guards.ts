/**
 * The guards every new web contents gets the moment it exists, whichever window or view it
 * belongs to: no guest views, no windows opened by the page (their addresses go to the outbound
 * policy, under its limits), and errors of its bridge script reported to the crash service.
 */
import { isPresenterViewFrame, redactSensitiveText, sanitizeLogResourceUrl } from '@quorvane/shared';
import type {
  BridgeErrorDetails,
  Shell,
  ShellView,
  Unsubscribe,
  WindowOpenDetails,
} from '../../../platform/shell/types.ts';
import { createDisposables, type Disposables, errorMessage } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';

/** Page-opened addresses a view may hand on: at most this many in this window of time. */
export const WINDOW_OPEN_RATE = Object.freeze({ count: 3, windowMs: 10_000 });
export const BRIDGE_ERROR_TEXT_MAX = 2048;
export const BRIDGE_ERROR_STACK_MAX = 8192;

export interface BridgeScriptErrorReport {
  message: string;
  stack?: string;
  bridgeScript: string;
  url?: string;
}

/** Local paths never leave the machine in a report: each becomes a placeholder. */
export function redactLocalPaths(text: string): string {
  return text
    .replace(/\bfile:\/\/\/?[^\s)'"]+/gi, '<path>')
    .replace(/\b[A-Za-z]:[\\/][^\s)'":]*/g, '<path>')
    .replace(/(^|[\s('"@])\/(?:[^\s)'":/]+\/)+[^\s)'":]*/g, '$1<path>');
}

function cleanText(text: string, max: number): string {
  return redactLocalPaths(redactSensitiveText(text)).slice(0, max);
}

/** The file name of a bridge script, never the folder it lives in. */
export function bridgeScriptName(path: string): string {
  const name = String(path).split(/[\\/]/).at(-1) ?? '';
  return name.replace(/[^\w.:-]/g, '').slice(0, 128) || 'bridge';
}

export function buildBridgeScriptErrorReport(
  details: BridgeErrorDetails,
  pageUrl: string,
): BridgeScriptErrorReport {
  const bridgeScript = bridgeScriptName(details.scriptPath);
  const report: BridgeScriptErrorReport = {
    message: cleanText(
      `bridge script ${bridgeScript} failed: ${details.name}: ${details.message}`,
      BRIDGE_ERROR_TEXT_MAX,
    ),
    bridgeScript,
  };
  if (details.stack) report.stack = cleanText(details.stack, BRIDGE_ERROR_STACK_MAX);
  const safe = sanitizeLogResourceUrl(pageUrl);
  if (safe) report.url = `${safe.origin}${safe.pathname}`;
  return report;
}

/** Each bridge-script error of the contents, as a report. */
export function observeBridgeScriptErrors(
  contents: ShellView,
  report: (report: BridgeScriptErrorReport) => void,
): Unsubscribe {
  return contents.on('bridge-error', (details) =>
    report(buildBridgeScriptErrorReport(details, contents.getURL())),
  );
}

export interface CrashReporterPort {
  reportError(error: Error, extra: Record<string, string>): void;
}

export const BRIDGE_ERROR_SCOPE = 'bridge-script';

/** Sends a bridge-script error to the crash service; never throws. */
export function reportBridgeScriptErrorToCrashlet(
  crash: CrashReporterPort,
  report: BridgeScriptErrorReport,
): void {
  try {
    const error = new Error(report.message);
    error.stack = report.stack ?? `Error: ${report.message}`;
    const extra: Record<string, string> = { scope: BRIDGE_ERROR_SCOPE, bridgeScript: report.bridgeScript };
    if (report.url) extra.url = report.url;
    crash.reportError(error, extra);
  } catch {
    // The crash client's own failure never reaches the page or its guard.
  }
}

export interface WebContentsGuardOptions {
  views: Pick<Shell['views'], 'onCreated'>;
  logger: Logger;
  /** The outbound-link policy: opens an address a page asked for outside the client. */
  openOutboundLink(url: string, source: ShellView): void;
  /** Contents whose window requests their own owner routes (an add-on host view): the guard leaves them. */
  ownsWindowOpens?(contents: ShellView): boolean;
  crash: CrashReporterPort;
  /** Further observers of every contents (the agent's start-up runtime, the widget sandbox frame). */
  observers?: readonly ((contents: ShellView) => Unsubscribe | undefined)[];
  now?: () => number;
}

/** Installs the guards for every web contents made from now on; the result removes them. */
export function installWebContentsGuards(options: WebContentsGuardOptions): Unsubscribe {
  const logger = options.logger.child({ module: 'web-contents-guard' });
  const now = options.now ?? Date.now;
  const perContents = new Map<ShellView, Disposables>();

  function allowWindowOpen(recent: number[], details: WindowOpenDetails): string | null {
    let url: URL;
    try {
      url = new URL(details.url);
    } catch {
      // Not a parseable address: refused as invalid_url.
      return 'invalid_url';
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'scheme_refused';
    if (url.username || url.password) return 'credentials_refused';
    if (!details.userActivation) return 'no_user_activation';
    const at = now();
    while (recent.length > 0 && at - (recent[0] as number) >= WINDOW_OPEN_RATE.windowMs) recent.shift();
    if (recent.length >= WINDOW_OPEN_RATE.count) return 'rate_limited';
    recent.push(at);
    return null;
  }

  function guard(contents: ShellView): void {
    const recentOpens: number[] = [];
    const offs = createDisposables({ name: 'web_contents_guards', reporter: logger });
    offs.add(
      contents.on('will-attach-guest', (event) => {
        event.preventDefault();
        logger.warn({ viewId: contents.id }, 'guest view attach refused');
      }),
    );
    offs.add(
      contents.on('window-open', (details) => {
        // A slide's presenter window is the document view's own to open or refuse.
        if (isPresenterViewFrame(details.frameName)) return;
        if (options.ownsWindowOpens?.(contents)) return;
        const refused = allowWindowOpen(recentOpens, details);
        const origin = sanitizeLogResourceUrl(details.url)?.origin ?? null;
        if (refused) {
          logger.warn({ viewId: contents.id, origin, reason: refused }, 'page window open refused');
          return;
        }
        try {
          options.openOutboundLink(details.url, contents);
        } catch (error) {
          logger.warn({ viewId: contents.id, error: errorMessage(error) }, 'outbound link failed');
        }
      }),
    );
    offs.add(
      observeBridgeScriptErrors(contents, (report) =>
        reportBridgeScriptErrorToCrashlet(options.crash, report),
      ),
    );
    for (const observe of options.observers ?? []) {
      try {
        const off = observe(contents);
        if (off) offs.add(off);
      } catch (error) {
        logger.warn({ error: errorMessage(error) }, 'web contents observer failed');
      }
    }
    perContents.set(contents, offs);
    offs.add(
      contents.once('destroyed', () => {
        perContents.get(contents)?.dispose();
        perContents.delete(contents);
      }),
    );
  }

  const offCreated = options.views.onCreated(guard);
  return () => {
    offCreated();
    for (const offs of perContents.values()) offs.dispose();
    perContents.clear();
  };
}
