/**
 * The log of requests the stand-in served, for tests to read. Cookie values, xsrf values, login codes
 * and ticket keys never enter it: cookies keep their names only, secret-looking headers and query
 * values are masked.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { isSensitiveKey, REDACTED } from '@quorvane/shared';

export interface LoggedRequest {
  seq: number;
  time: number;
  method: string;
  /** The played host, or what was asked for when it is not played. */
  host: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  status: number;
  /** Names of the cookies the answer set. */
  setCookies: string[];
  fault?: string;
  /** The body's plain top-level fields (JSON or form), secrets masked like query values. */
  fields?: Record<string, string>;
  /** The id of the live ticket the request's cookies carried (an id, never its key). */
  ticket?: string;
}

// Names that carry secrets here but are too short for the shared key test.
const SECRET_QUERY = /^(?:tok|xsrf|code|uid_key|key|ticket|sig)$/i;
const SECRET_HEADER = /cookie|authorization|token|ticket|xsrf|csrf|secret|key/i;

export function redactQuery(params: URLSearchParams): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const [name, value] of params) {
    out[name] = SECRET_QUERY.test(name) || isSensitiveKey(name) ? REDACTED : value;
  }
  return out;
}

const LOGGED_FIELD_MAX = 256;

/** The scalar fields of a request body as text, secret-looking names masked; none without any. */
export function redactBodyFields(fields: Record<string, unknown> | null): Record<string, string> | undefined {
  if (!fields) return undefined;
  const out: Record<string, string> = Object.create(null);
  let any = false;
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') continue;
    out[name] =
      SECRET_QUERY.test(name) || isSensitiveKey(name) ? REDACTED : String(value).slice(0, LOGGED_FIELD_MAX);
    any = true;
  }
  return any ? out : undefined;
}

/** `a=1; b=2` → `a=[REDACTED]; b=[REDACTED]`: which cookies came, never what they hold. */
export function redactCookieHeader(header: string): string {
  return header
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => `${part.split('=', 1)[0]}=${REDACTED}`)
    .join('; ');
}

export function redactHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const [name, raw] of Object.entries(headers)) {
    const value = Array.isArray(raw) ? raw.join(', ') : String(raw ?? '');
    if (name === 'cookie') out[name] = redactCookieHeader(value);
    else out[name] = SECRET_HEADER.test(name) || isSensitiveKey(name) ? REDACTED : value;
  }
  return out;
}

/** Names of the cookies in Set-Cookie lines. */
export function cookieNames(lines: readonly string[]): string[] {
  return lines.map((line) => line.split('=', 1)[0]?.trim() ?? '').filter((name) => name !== '');
}

export interface RequestLog {
  add(entry: Omit<LoggedRequest, 'seq'>): void;
  entries(): LoggedRequest[];
  clear(): void;
}

export function createRequestLog(limit = 2000): RequestLog {
  let seq = 0;
  let entries: LoggedRequest[] = [];
  return {
    add(entry) {
      entries.push({ seq: ++seq, ...entry });
      if (entries.length > limit) entries = entries.slice(-limit);
    },
    entries: () => entries.map((entry) => ({ ...entry })),
    clear() {
      entries = [];
    },
  };
}
