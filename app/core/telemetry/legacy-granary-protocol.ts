/**
 * The report page's session: its own scheme serving only the page file and its flat assets folder,
 * under a content security policy that lets scripts come from the report library's origin alone.
 */
import { lstat, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { GRANARY_ORIGIN, GRANARY_REPORT_PATH } from '@quorvane/shared';
import type {
  HeadersReceivedDetails,
  HeadersReceivedResult,
  ShellSession,
  WebRequestDetails,
} from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';

export const LEGACY_GRANARY_SCHEME = 'quorvane-granary';
export const LEGACY_GRANARY_HOST = 'report';
export const LEGACY_GRANARY_ORIGIN = `${LEGACY_GRANARY_SCHEME}://${LEGACY_GRANARY_HOST}`;
export const LEGACY_GRANARY_PAGE = 'legacy-granary.html';
export const LEGACY_GRANARY_PAGE_URL = `${LEGACY_GRANARY_ORIGIN}/${LEGACY_GRANARY_PAGE}`;
export const LEGACY_GRANARY_PARTITION = 'legacy-granary';
export const LEGACY_GRANARY_MAX_FILE_BYTES = 2_000_000;
export const LEGACY_GRANARY_CSP = [
  "default-src 'none'",
  `script-src 'self' ${GRANARY_ORIGIN}`,
  // The shell's bridge speaks to the page's own origin.
  `connect-src 'self' ${GRANARY_ORIGIN}`,
  "style-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const ASSET_PATH = /^assets\/[A-Za-z0-9._-]+$/;
const CONTENT_TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  map: 'application/json; charset=utf-8',
};

const notFound = () => new Response('not found', { status: 404, headers: { 'content-type': 'text/plain' } });

/** The page-relative path a request may read, or null. */
export function resolveLegacyGranaryPath(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== `${LEGACY_GRANARY_SCHEME}:` || parsed.host !== LEGACY_GRANARY_HOST) return null;
  let path: string;
  try {
    path = decodeURIComponent(parsed.pathname).replace(/^\/+/, '');
  } catch {
    return null;
  }
  if (path === LEGACY_GRANARY_PAGE) return path;
  // Only one plain name under assets: no dot-only name reaches a parent folder.
  if (!ASSET_PATH.test(path) || /^assets\/\.+$/.test(path)) return null;
  return path;
}

export function createLegacyGranaryProtocolHandler(options: { pageDir: string; logger: Logger }) {
  return async (request: { url: string }): Promise<Response> => {
    const path = resolveLegacyGranaryPath(request.url);
    if (path === null) return notFound();
    const file = join(options.pageDir, path);
    try {
      const stat = await lstat(file);
      if (!stat.isFile() || stat.size > LEGACY_GRANARY_MAX_FILE_BYTES) return notFound();
      const bytes = await readFile(file);
      if (bytes.byteLength > LEGACY_GRANARY_MAX_FILE_BYTES) return notFound();
      const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
      return new Response(new Uint8Array(bytes), {
        status: 200,
        headers: {
          'content-type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
          'content-security-policy': LEGACY_GRANARY_CSP,
          'x-content-type-options': 'nosniff',
        },
      });
    } catch (error) {
      options.logger.debug({ err: error, path }, 'legacy Granary page file not served');
      return notFound();
    }
  };
}

const installed = new WeakSet<object>();

/** Serves the report page on its session, once per session. */
export function installLegacyGranaryProtocol(
  session: Pick<ShellSession, 'handleScheme' | 'isSchemeHandled'>,
  options: { pageDir: string; logger: Logger },
): void {
  if (installed.has(session) || session.isSchemeHandled(LEGACY_GRANARY_SCHEME)) return;
  installed.add(session);
  session.handleScheme(LEGACY_GRANARY_SCHEME, createLegacyGranaryProtocolHandler(options));
}

/** The report service's address, or null for any other. */
const reportUrl = (url: string): URL | null => {
  try {
    const parsed = new URL(url);
    return parsed.origin === GRANARY_ORIGIN ? parsed : null;
  } catch {
    return null;
  }
};
const isReportEndpoint = (url: string) => reportUrl(url)?.pathname === GRANARY_REPORT_PATH;

/** The report requests leave with the report page's origin and no cookies; the answers let that origin read. */
export function legacyGranaryReportRequestHeaders(
  headers: Record<string, string>,
  userAgent: string,
): Record<string, string> {
  const next: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) {
    const lower = key.toLowerCase();
    if (lower === 'cookie' || lower === 'origin' || lower === 'referer' || lower === 'user-agent') continue;
    next[key] = value;
  }
  next.Origin = GRANARY_ORIGIN;
  next['User-Agent'] = userAgent;
  return next;
}

export function legacyGranaryReportResponseHeaders(
  headers: Record<string, string[]>,
): Record<string, string[]> {
  const next: Record<string, string[]> = {};
  for (const [key, value] of Object.entries(headers)) {
    const lower = key.toLowerCase();
    if (lower.startsWith('access-control-allow-') || lower === 'set-cookie') continue;
    next[key] = value;
  }
  next['Access-Control-Allow-Origin'] = [LEGACY_GRANARY_ORIGIN];
  next['Access-Control-Allow-Credentials'] = ['false'];
  return next;
}

export const LEGACY_GRANARY_HEADER_POLICY = 'legacy-granary-report';
// The report endpoint only: the library request keeps the page's own origin, which its CORS answer names.
export const LEGACY_GRANARY_REPORT_URLS = [`${GRANARY_ORIGIN}${GRANARY_REPORT_PATH}*`] as const;

export interface ReportHeaderPolicies {
  setSessionBeforeSendHeadersPolicy(
    session: ShellSession,
    key: string,
    urls: readonly string[],
    policy: (details: WebRequestDetails) => { requestHeaders?: Record<string, string> } | null,
  ): void;
}

/** The session's chain of response-header hooks, where the report answer takes its place beside others. */
export interface ReportResponseHooks {
  setSessionHeadersReceivedHook(
    session: ShellSession,
    key: string,
    hook: (details: HeadersReceivedDetails) => HeadersReceivedResult | null,
  ): void;
}

export const LEGACY_GRANARY_RESPONSE_HOOK = 'legacy-granary-report';

export function installReportOriginPolicies(
  session: ShellSession,
  options: {
    userAgent: () => string;
    headerPolicies: ReportHeaderPolicies;
    responseHooks: ReportResponseHooks;
  },
): void {
  options.headerPolicies.setSessionBeforeSendHeadersPolicy(
    session,
    LEGACY_GRANARY_HEADER_POLICY,
    LEGACY_GRANARY_REPORT_URLS,
    (details) => ({
      requestHeaders: legacyGranaryReportRequestHeaders(details.requestHeaders, options.userAgent()),
    }),
  );
  // Only the report endpoint's answers: the library keeps its own CORS answer, which its digest check needs.
  options.responseHooks.setSessionHeadersReceivedHook(session, LEGACY_GRANARY_RESPONSE_HOOK, (details) =>
    isReportEndpoint(details.url)
      ? { responseHeaders: legacyGranaryReportResponseHeaders(details.responseHeaders ?? {}) }
      : null,
  );
}
