/** What the handlers answer and read: answer records, cookies, bodies and the envelope. */
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { isRecord, type ServiceEnvelope } from '@quorvane/shared';
import type { PlayedHost } from './hosts.ts';

export interface Answer {
  status: number;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
  /** Writes the body itself after the head, for answers that arrive slowly or never end. */
  stream?: (response: ServerResponse) => void;
}

/** A request as the handlers see it: the played host, the address and the capped body. */
export interface ServiceRequest {
  readonly method: string;
  readonly url: URL;
  readonly played: PlayedHost;
  readonly headers: IncomingHttpHeaders;
  /** Every value of every cookie name of the Cookie header. */
  readonly cookies: ReadonlyMap<string, readonly string[]>;
  readonly body: Buffer;
  /** The path prefix under which this host's pages reach their own service ("" when routed). */
  readonly basePath: string;
}

export function parseCookieHeader(header: string | undefined): Map<string, string[]> {
  const cookies = new Map<string, string[]>();
  if (!header) return cookies;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at <= 0) continue;
    const name = part.slice(0, at).trim();
    const value = part.slice(at + 1).trim();
    if (name === '') continue;
    const values = cookies.get(name);
    if (values) values.push(value);
    else cookies.set(name, [value]);
  }
  return cookies;
}

export function firstCookie(request: ServiceRequest, name: string): string | null {
  return request.cookies.get(name)?.find((value) => value !== '') ?? null;
}

export interface CookieSpec {
  name: string;
  value: string;
  /** The role host the cookie belongs to. */
  domain: string;
  /** Kept to the host alone, without a Domain attribute. */
  hostOnly?: boolean;
  expiresAt: number;
  httpOnly?: boolean;
}

/** A Set-Cookie line: the role's own domain (or its host alone), `Path=/`, `Secure`, an explicit expiry. */
export function serializeCookie(cookie: CookieSpec): string {
  const parts = [`${cookie.name}=${cookie.value}`];
  if (!cookie.hostOnly) parts.push(`Domain=${cookie.domain}`);
  parts.push('Path=/', `Expires=${new Date(cookie.expiresAt).toUTCString()}`, 'Secure');
  if (cookie.httpOnly) parts.push('HttpOnly');
  return parts.join('; ');
}

const JSON_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};

/** A request's JSON object body; an empty record for a body that is not one. */
export function jsonRecordBody(request: ServiceRequest): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(request.body.toString('utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    // Not JSON: no fields.
    return {};
  }
}

export function jsonAnswer(status: number, body: unknown, cookies: readonly string[] = []): Answer {
  const headers: Record<string, string | string[]> = { ...JSON_HEADERS };
  if (cookies.length > 0) headers['set-cookie'] = [...cookies];
  return { status, headers, body: JSON.stringify(body) };
}

/** The service's JSON answer; business refusals travel with HTTP 200. */
export function envelope<T>(
  retcode: number,
  msg: string,
  result?: T,
  cookies: readonly string[] = [],
): Answer {
  const body: ServiceEnvelope<T> = result === undefined ? { retcode, msg } : { retcode, msg, result };
  return jsonAnswer(200, body, cookies);
}

export function htmlAnswer(status: number, html: string, cookies: readonly string[] = []): Answer {
  const headers: Record<string, string | string[]> = {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  };
  if (cookies.length > 0) headers['set-cookie'] = [...cookies];
  return { status, headers, body: html };
}

/** The body's fields: JSON objects and url-encoded forms; anything else gives none. */
export function readBodyFields(
  request: Pick<ServiceRequest, 'headers' | 'body'>,
): Record<string, unknown> | null {
  const type = String(request.headers['content-type'] ?? '').toLowerCase();
  const text = request.body.toString('utf8');
  if (type.startsWith('application/json')) {
    try {
      const parsed: unknown = JSON.parse(text);
      return isRecord(parsed) ? (parsed as Record<string, unknown>) : null;
    } catch {
      // A body that is not JSON carries no fields.
      return null;
    }
  }
  if (type.startsWith('application/x-www-form-urlencoded')) {
    const fields: Record<string, unknown> = Object.create(null);
    for (const [key, value] of new URLSearchParams(text)) fields[key] = value;
    return fields;
  }
  return null;
}
