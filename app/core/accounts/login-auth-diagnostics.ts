/**
 * What the login auth view tells the log: the milestones of a sign-in as its pages pass them, its
 * console, its failed loads (a subframe's once per document) and a gone page process. Addresses are
 * logged as host and path with flags for a code; no query value is ever written.
 */
import type { ShellView } from '../../platform/shell/types.ts';
import { createDisposables } from '../contracts/index.ts';
import { attachRendererConsoleCapture, type Logger } from '../logging/index.ts';
import { safeLoginErrorCode, sanitizeAuthUrlForLog } from './login-entry.ts';
import { isLumeoLoginSubmitUrl } from './login-entry-rewrite.ts';

/** The bridge the auth view runs: the login page bridge, the create-organization one, or none. */
export type AuthViewPreloadKind = 'none' | 'login' | 'create-org';

/** The net error of an aborted load: a navigation that gave way to another. */
export const AUTH_ENTRY_ERR_ABORTED = -3;

const MILESTONES: readonly [RegExp, string][] = [
  [/\/oauth2\.0\/show\b/i, '[LoginShell] MILESTONE show'],
  [/keyfoldx/i, '[LoginShell] MILESTONE keyfoldx'],
  [/\/check_sig\b/i, '[LoginShell] MILESTONE check_sig'],
  [/\/oauth2\.0\/login_jump\b/i, '[LoginShell] MILESTONE login_jump'],
  [/\/oauth2\.0\/authorize\b/i, '[LoginShell] MILESTONE authorize'],
];
const LUMEO_CALLBACK = /BindLumeo\.html$/i;
const PARLO_CALLBACK = /bind-parlo-quick-login\.html$/i;

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    // Not a parseable address: answered as none.
    return null;
  }
}

/** The milestone line an address of a sign-in reaches, with its fields; null for none. */
export function authNavMilestone(
  address: string,
  source: string,
): { message: string; fields: { source: string; path: string; hasCode: boolean } } | null {
  const url = parse(address);
  if (!url) return null;
  const path = `${url.host}${url.pathname}`;
  const hasCode = (url.searchParams.get('code') ?? '') !== '';
  const fields = { source, path, hasCode };
  const milestone = MILESTONES.find(([pattern]) => pattern.test(path));
  if (milestone) return { message: milestone[1], fields };
  const lumeo = LUMEO_CALLBACK.test(url.pathname);
  const parlo = PARLO_CALLBACK.test(url.pathname);
  if (!lumeo && !parlo) return null;
  if (!hasCode) return { message: '[LoginShell] nav', fields };
  return {
    message: lumeo ? '[LoginShell] MILESTONE oauth callback' : '[LoginShell] MILESTONE parlo callback',
    fields,
  };
}

export function logAuthNav(log: Logger, address: string, source: string): void {
  const milestone = authNavMilestone(address, source);
  if (milestone) log.info(milestone.fields, milestone.message);
}

/** The allowed navigations worth a line of their own: the OAuth jump and authorize pages and the messenger callback. */
export function logNavGuardAllow(log: Logger, address: string): void {
  const url = parse(address);
  if (!url) return;
  if (!/\/oauth2\.0\/(?:login_jump|authorize)\b/i.test(url.pathname) && !LUMEO_CALLBACK.test(url.pathname))
    return;
  log.info(
    { path: `${url.host}${url.pathname}`, hasCode: url.searchParams.has('code') },
    '[LoginShell] navGuard allow',
  );
}

/** A network error description as a log may hold it: a net error name, else a generic word. */
function safeNetErrorDescription(description: string): string {
  return /^(?:net::)?ERR_[A-Z_]{1,60}$/.test(description) ? description : 'load_failed';
}

/** The messenger login page's submission, as diagnostic telemetry receives it: where, never what. */
export interface LoginSubmitReport {
  channel: 'lumeo';
  frame: 'main' | 'sub';
}

export type ReportLoginSubmit = (report: LoginSubmitReport) => void;

/** Binds the auth view's diagnostics; the result unbinds them. */
export function bindLoginAuthViewDiagnostics(
  contents: ShellView,
  preloadKind: AuthViewPreloadKind,
  logger: Logger,
  reportLoginSubmit: ReportLoginSubmit,
): () => void {
  const log = logger.child({ module: 'login-diagnostics' });
  if (contents.isDestroyed()) return () => {};
  const offs = createDisposables({ name: 'login_auth_diagnostics', reporter: logger });
  try {
    offs.add(
      attachRendererConsoleCapture(contents, {
        logger: logger.child({ module: 'renderer-console', windowType: 'login-auth-view', preloadKind }),
        windowType: 'login-auth-view',
      }),
    );
  } catch (error) {
    log.debug({ error: String(error) }, 'auth view console capture unavailable');
  }
  // One subframe failure per main-frame document: a page's broken frames would fill the log.
  let subframeFailureLogged = false;
  offs.add(
    contents.on('did-start-navigation', (details) => {
      if (details.isMainFrame && !details.isSameDocument) subframeFailureLogged = false;
      // The messenger's page sends its login form: told once per submission, with no part of the address.
      if (!details.isSameDocument && isLumeoLoginSubmitUrl(details.url, details.isMainFrame)) {
        const frame = details.isMainFrame ? 'main' : 'sub';
        log.info({ preloadKind, frame }, 'MILESTONE lumeo login submitted');
        try {
          reportLoginSubmit({ channel: 'lumeo', frame });
        } catch (error) {
          log.warn({ error: String(error) }, 'login submission not reported');
        }
      }
    }),
  );
  offs.add(
    contents.on('did-fail-subframe-load', (code, description, url) => {
      if (code === AUTH_ENTRY_ERR_ABORTED || subframeFailureLogged) return;
      subframeFailureLogged = true;
      log.warn(
        {
          preloadKind,
          isMainFrame: false,
          code,
          desc: safeNetErrorDescription(description),
          url: sanitizeAuthUrlForLog(url),
        },
        'login auth view subframe did-fail-load',
      );
    }),
  );
  offs.add(
    contents.on('did-fail-load', (code, description, url) => {
      log.warn(
        { preloadKind, code, desc: safeNetErrorDescription(description), url: sanitizeAuthUrlForLog(url) },
        'login auth view load failed',
      );
    }),
  );
  offs.add(
    contents.on('did-finish-load', () => {
      log.info({ preloadKind, url: sanitizeAuthUrlForLog(contents.getURL()) }, 'login auth view loaded');
    }),
  );
  offs.add(
    contents.on('crashed', (reason) => {
      log.warn({ preloadKind, reason }, 'login auth view page process gone');
    }),
  );
  return () => {
    offs.dispose();
  };
}

/** The login failure event's fields, as diagnostic telemetry receives them. */
export interface LoginFailureReport {
  channel: string;
  error_code: string;
  native_error_code?: string;
}

/** Where login failures are reported; telemetry registers it. */
export type ReportLoginFailure = (report: LoginFailureReport) => void;

/** The report of a failed login: codes only in their safe form; a report that fails is dropped. */
export function reportLoginFailure(
  report: ReportLoginFailure,
  channel: string | undefined,
  error: unknown,
  nativeErrorCode?: unknown,
): void {
  try {
    const fields: LoginFailureReport = {
      channel: channel || 'unknown',
      error_code: safeLoginErrorCode(error) ?? 'unrecognized_error',
    };
    const native = safeLoginErrorCode(nativeErrorCode);
    if (native) fields.native_error_code = native;
    report(fields);
  } catch {
    // Diagnostics never change a login's outcome.
  }
}
