/** Test helpers: a stand-in on port 0 with a hand-turned clock, and calls over real loopback HTTP. */
import { request as httpRequest } from 'node:http';
import { FORWARDED_HOST_HEADER, FORWARDED_PROTO_HEADER } from '@quorvane/shared';
import { type Standin, type StandinOptions, startStandin } from './index.ts';
import { createStandinLogger, type LogLine } from './logger.ts';

// biome-ignore lint/suspicious/noExplicitAny: tests read answers field by field and let the expectations judge
export type JsonBody = any;

export const START_TIME = Date.UTC(2026, 0, 5, 9, 0, 0);

export interface TestStandin extends Standin {
  clock: { now: number };
  logLines: LogLine[];
  /** A routed request to a played host, as the client's routing sends it. */
  call(host: string, path: string, init?: CallInit): Promise<Response>;
  /** A JSON call of the service: the answer's body and its Set-Cookie lines. */
  callJson(
    host: string,
    path: string,
    init?: CallInit,
  ): Promise<{ status: number; body: JsonBody; setCookies: string[] }>;
  control(method: string, path: string, body?: unknown): Promise<{ status: number; body: JsonBody }>;
}

export interface CallInit {
  method?: string;
  cookies?: Record<string, string>;
  headers?: Record<string, string>;
  json?: unknown;
  form?: Record<string, string>;
  /** Raw bytes go as they are (a file's chunk), text as UTF-8. */
  body?: string | Uint8Array<ArrayBuffer>;
}

export function cookieHeader(cookies: Record<string, string>): string {
  return Object.entries(cookies)
    .map(([name, value]) => `${name}=${value}`)
    .join('; ');
}

/** Set-Cookie lines as name → {value, attributes in lower case}. */
export function parseSetCookies(
  lines: string[],
): Map<string, { value: string; attributes: Map<string, string> }> {
  const out = new Map<string, { value: string; attributes: Map<string, string> }>();
  for (const line of lines) {
    const [pair = '', ...rest] = line.split(';').map((part) => part.trim());
    const at = pair.indexOf('=');
    const attributes = new Map<string, string>();
    for (const part of rest) {
      const eq = part.indexOf('=');
      attributes.set((eq < 0 ? part : part.slice(0, eq)).toLowerCase(), eq < 0 ? '' : part.slice(eq + 1));
    }
    out.set(pair.slice(0, at), { value: pair.slice(at + 1), attributes });
  }
  return out;
}

export async function startTestStandin(options: StandinOptions = {}): Promise<TestStandin> {
  const clock = { now: START_TIME };
  const logLines: LogLine[] = [];
  const standin = await startStandin({
    seed: 'demo',
    clock: () => clock.now,
    logger: createStandinLogger(
      (line) => logLines.push(line),
      () => clock.now,
    ),
    ...options,
  });
  const call = (host: string, path: string, init: CallInit = {}) => {
    const headers: Record<string, string> = {
      [FORWARDED_HOST_HEADER]: host,
      [FORWARDED_PROTO_HEADER]: 'https',
      ...init.headers,
    };
    if (init.cookies) headers.cookie = cookieHeader(init.cookies);
    let body = init.body;
    if (init.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(init.json);
    } else if (init.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(init.form).toString();
    }
    return fetch(`${standin.origin}${path}`, {
      method: init.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
      redirect: 'manual',
    });
  };
  return {
    ...standin,
    clock,
    logLines,
    call,
    async callJson(host, path, init) {
      const response = await call(host, path, init);
      const text = await response.text();
      let body: unknown = null;
      try {
        body = JSON.parse(text);
      } catch {
        // Not JSON: the body is kept as text.
        body = text;
      }
      return { status: response.status, body, setCookies: response.headers.getSetCookie() };
    },
    async control(method, path, body) {
      const response = await fetch(`${standin.controlOrigin}${path}`, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: response.status, body: await response.json() };
    },
  };
}

/** A raw request, for heads that fetch will not send (a Host of our choosing, an oversized head). */
export function rawRequest(
  origin: string,
  options: { path: string; method?: string; headers?: Record<string, string>; body?: string },
): Promise<{ status: number; body: string }> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: options.path,
        method: options.method ?? 'GET',
        headers: options.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The cookies of a freshly minted ticket of the user, with an xsrf value beside them. */
export async function mintTicketCookies(
  standin: Pick<TestStandin, 'control'>,
  uid: string,
  xsrf: string,
): Promise<Record<string, string>> {
  const minted = await standin.control('POST', '/__standin/tickets', { uid });
  return { ...minted.body.result.cookies, TOK: xsrf };
}
