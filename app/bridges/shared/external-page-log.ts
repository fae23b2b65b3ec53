/**
 * Logging of the service's pages through the host: the desktop-log JSAPI call, failed resources
 * and page addresses. Everything is redacted and cut to byte budgets before it joins the page's
 * log batches.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  DOCS_RESOURCE_HOST,
  isHostOrSubdomain,
  type LogFields,
  type Logger,
  type LogLevel,
  redactSensitiveText,
  type ServiceHosts,
  sanitizeLogResourceUrl,
  truncateToBytes,
} from '@quorvane/shared';

export const EXTERNAL_LOG_TAG_MAX_BYTES = 128;
export const EXTERNAL_LOG_MESSAGE_MAX_BYTES = 4096;
export const EXTERNAL_LOG_REDACTION_MAX_BYTES = 8192;
export const EXTERNAL_LOG_ARG_MAX_BYTES = 2048;
export const EXTERNAL_LOG_MAX_ARGS = 8;

const ADDRESS_PATTERN = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+/gi;
const DOCUMENT_ID_SEGMENT = /^[A-Za-z0-9]{16,}$/;
const STATIC_SEGMENT = /^[A-Za-z0-9_.-]+$/;
const LOOPBACK_STATIC_PREFIXES = ['/static/doc', '/static/sheet', '/static/slide'];

function parseUrl(text: string, base?: string): URL | null {
  try {
    return new URL(text, base);
  } catch {
    // An address that does not parse names nothing.
    return null;
  }
}

/** Every address becomes its scheme and host only; then the general secret redaction. */
export function redactSensitiveUrlText(text: string): string {
  const cut = truncateToBytes(String(text), EXTERNAL_LOG_REDACTION_MAX_BYTES);
  const withoutPaths = cut.replace(ADDRESS_PATTERN, (match) => {
    const url = parseUrl(match);
    return url?.host ? `${url.protocol}//${url.host}/[redacted-path]` : '[RedactedUrl]';
  });
  return redactSensitiveText(withoutPaths);
}

function abbreviateDocumentId(segment: string): string {
  return DOCUMENT_ID_SEGMENT.test(segment) ? `${segment.slice(0, 4)}…` : segment;
}

/** The page address fit for the log, or null for pages off the trusted document hosts. */
export function externalPageLogUrl(
  address: string,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): string | null {
  const url = parseUrl(address);
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'app-files:')) return null;
  const host = url.hostname.trim().toLowerCase();
  const trusted = [hosts.serviceHost, hosts.enterpriseServiceHost];
  if (!trusted.some((base) => isHostOrSubdomain(host, base))) return null;
  const path = url.pathname.split('/').map(abbreviateDocumentId).join('/');
  return `${url.protocol}//${url.host}${path}`;
}

function serializeArg(value: unknown): string {
  let text: string;
  try {
    text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  } catch {
    // A value that cannot be written out is logged as a marker.
    text = '[unserializable]';
  }
  return redactSensitiveUrlText(truncateToBytes(text, EXTERNAL_LOG_ARG_MAX_BYTES));
}

const LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error', 'fatal'];

/** The page's desktop-log call: tag, message and the remaining arguments, redacted and cut. */
export function writeDesktopLog(logger: Logger, level: unknown, args: readonly unknown[]): void {
  const useLevel = LEVELS.includes(level as LogLevel) ? (level as LogLevel) : 'info';
  const rest = [...args];
  let tag: string | undefined;
  if (typeof rest[0] === 'string') tag = truncateToBytes(rest.shift() as string, EXTERNAL_LOG_TAG_MAX_BYTES);
  const messageIndex = rest.findIndex((value) => typeof value === 'string');
  let message: string;
  if (messageIndex >= 0) {
    message = truncateToBytes(rest.splice(messageIndex, 1)[0] as string, EXTERNAL_LOG_MESSAGE_MAX_BYTES);
  } else message = tag ?? 'external page log';
  const fields: LogFields = { args: rest.slice(0, EXTERNAL_LOG_MAX_ARGS).map(serializeArg) };
  if (tag !== undefined) fields.tag = redactSensitiveUrlText(tag);
  logger[useLevel](fields, redactSensitiveUrlText(message));
}

export interface ResourceElementLike {
  readonly tagName: string;
  readonly currentSrc?: string;
  readonly href?: string;
  readonly src?: string;
  readonly rel?: string;
}

function isPublicStaticPath(url: URL): boolean {
  if (url.protocol !== 'https:' || !isHostOrSubdomain(url.hostname, DOCS_RESOURCE_HOST)) {
    return false;
  }
  if (!/\.(?:js|cjs|mjs|css)$/.test(url.pathname)) return false;
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  return segments.every((segment) => STATIC_SEGMENT.test(segment) && !DOCUMENT_ID_SEGMENT.test(segment));
}

/** Fields of a resource that failed to load; the path only where it can hold nothing of the user's. */
export function externalPageResourceLogFields(
  element: ResourceElementLike,
  pageUrl: string,
): LogFields | null {
  const tag = String(element.tagName).toLowerCase();
  const address =
    element.currentSrc || (tag === 'link' ? element.href : undefined) || element.src || element.href || '';
  const sanitized = sanitizeLogResourceUrl(address);
  if (!sanitized) return null;
  const rel = typeof element.rel === 'string' ? element.rel.toLowerCase().split(/\s+/) : [];
  const resourceType =
    tag === 'script' ? 'script' : tag === 'link' && rel.includes('stylesheet') ? 'stylesheet' : tag;
  const fields: LogFields = {
    resourceOrigin: sanitized.origin,
    resourceProtocol: sanitized.protocol,
    resourceType,
  };
  const url = parseUrl(address);
  const page = parseUrl(pageUrl);
  if (url && page) {
    const loopbackOwn =
      (url.hostname === '127.0.0.1' || url.hostname === 'localhost') &&
      url.host === page.host &&
      LOOPBACK_STATIC_PREFIXES.some((prefix) => url.pathname.startsWith(prefix));
    if (loopbackOwn || isPublicStaticPath(url)) fields.resourcePath = sanitized.pathname;
  }
  return fields;
}

export interface ConsoleLike {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** Where the page log is unavailable: the page's console, still redacted by the caller. */
export function writeConsoleFallback(
  target: ConsoleLike,
  level: LogLevel,
  message: string,
  bindings: LogFields,
  fields: LogFields | undefined,
): void {
  const merged = { ...bindings, ...fields };
  if (level === 'debug') target.debug('[docs-log]', message, merged);
  else if (level === 'warn') target.warn('[docs-log]', message, merged);
  else if (level === 'error' || level === 'fatal') target.error('[docs-log]', message, merged);
  else target.info('[docs-log]', message, merged);
}
