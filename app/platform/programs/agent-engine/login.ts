/**
 * The engine's login and logout modes. `login` answers the shared session's cached token when it
 * has one; otherwise it opens the authorisation address with the browser command it was given,
 * says the address on stdout, waits on stdin for the callback address, checks its state and
 * exchanges its code for the token. One JSON line each way:
 *   out {"type":"auth_url","url"}, in {"type":"callback","url"}, out {"type":"result","token","user"}
 *   or out {"type":"error","code"}.
 * `logout` revokes and forgets the shared session.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { isRecord } from '@quorvane/shared';
import {
  ENGINE_ACCOUNT_AUTHORIZE_PATH,
  ENGINE_ACCOUNT_CALLBACK_URL,
  ENGINE_ACCOUNT_HOST,
  ENGINE_ACCOUNT_LOGOUT_PATH,
  ENGINE_ACCOUNT_TOKEN_PATH,
  ENGINE_OAUTH_CLIENT_ID,
} from '../../../../packages/agent-wrapper/src/index.ts';
import type { EngineFetch } from './model-client.ts';

/** The shared session of the engine's configuration directory. */
export const SHARED_CREDENTIALS_FILE = '.credentials.json';
const CALLBACK_WAIT_MS = 15 * 60 * 1000;
const ORIGIN = `https://${ENGINE_ACCOUNT_HOST}`;

export interface LoginModeDeps {
  env: NodeJS.ProcessEnv;
  fetch: EngineFetch;
  out(line: Record<string, unknown>): void;
  /** The next line of stdin, or null when it ends or the wait runs out. */
  nextLine(timeoutMs: number): Promise<string | null>;
}

interface Session {
  token: string;
  user: unknown;
}

function sharedPath(env: NodeJS.ProcessEnv): string | null {
  return env.CORVEL_CONFIG_DIR ? join(env.CORVEL_CONFIG_DIR, SHARED_CREDENTIALS_FILE) : null;
}

function readShared(env: NodeJS.ProcessEnv): Session | null {
  const path = sharedPath(env);
  if (!path) return null;
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return isRecord(parsed) && typeof parsed.token === 'string' && parsed.token
      ? { token: parsed.token, user: parsed.user ?? null }
      : null;
  } catch {
    // A missing or malformed file gets the answer below, as when there is none.
    return null;
  }
}

function writeShared(env: NodeJS.ProcessEnv, session: Session): void {
  const path = sharedPath(env);
  if (!path) return;
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const staging = `${path}.${process.pid}.tmp`;
  writeFileSync(staging, JSON.stringify(session), { mode: 0o600, flag: 'wx' });
  renameSync(staging, path);
}

function openWithBrowser(command: string | undefined, url: string): void {
  if (!command) return;
  // The browser command only gets the address as one argument; its outcome does not matter.
  execFile(command, [url], { timeout: 10_000 }, () => {});
}

export async function runLoginMode(deps: LoginModeDeps): Promise<number> {
  const { env } = deps;
  const inMemory = env.CORVEL_CREDENTIALS_IN_MEMORY === '1';
  if (env.CORVEL_DISABLE_PRODUCT_CACHE !== '1' && !inMemory) {
    const cached = readShared(env);
    if (cached) {
      deps.out({ type: 'result', token: cached.token, user: cached.user, cached: true });
      return 0;
    }
  }
  const state = randomBytes(16).toString('base64url');
  const authUrl = new URL(ENGINE_ACCOUNT_AUTHORIZE_PATH, ORIGIN);
  authUrl.searchParams.set('client_id', ENGINE_OAUTH_CLIENT_ID);
  authUrl.searchParams.set('response_type', 'code');
  authUrl.searchParams.set('redirect_uri', ENGINE_ACCOUNT_CALLBACK_URL);
  authUrl.searchParams.set('state', state);
  openWithBrowser(env.BROWSER, authUrl.href);
  deps.out({ type: 'auth_url', url: authUrl.href });
  const line = await deps.nextLine(CALLBACK_WAIT_MS);
  let callback: URL | null = null;
  try {
    const message: unknown = line ? JSON.parse(line) : null;
    if (isRecord(message) && message.type === 'callback' && typeof message.url === 'string')
      callback = new URL(message.url);
  } catch {
    // Text that is not JSON gets the answer below; the parse error says nothing more.
  }
  if (!callback || callback.searchParams.get('state') !== state) {
    deps.out({ type: 'error', code: 'auth_callback_invalid' });
    return 3;
  }
  const code = callback.searchParams.get('code');
  if (!code) {
    deps.out({
      type: 'error',
      code: callback.searchParams.get('error') ? 'auth_denied' : 'auth_callback_invalid',
    });
    return 3;
  }
  let response: Response;
  try {
    response = await deps.fetch(`${ORIGIN}${ENGINE_ACCOUNT_TOKEN_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ grant_type: 'authorization_code', code, client_id: ENGINE_OAUTH_CLIENT_ID }),
    });
  } catch {
    // A failed call answers as the refusal below; its caller needs no more than that.
    deps.out({ type: 'error', code: 'auth_exchange_unreachable' });
    return 4;
  }
  // A body that is not JSON is no answer.
  const body: unknown = await response.json().catch(() => null);
  if (!response.ok || !isRecord(body) || typeof body.access_token !== 'string') {
    deps.out({ type: 'error', code: 'auth_exchange_failed' });
    return 4;
  }
  const session = { token: body.access_token, user: body.user ?? null };
  if (!inMemory) writeShared(env, session);
  deps.out({ type: 'result', ...session });
  return 0;
}

export async function runLogoutMode(deps: Pick<LoginModeDeps, 'env' | 'fetch' | 'out'>): Promise<number> {
  const session = readShared(deps.env);
  if (session) {
    await deps
      .fetch(`${ORIGIN}${ENGINE_ACCOUNT_LOGOUT_PATH}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${session.token}` },
      })
      .catch(() => null);
  }
  const path = sharedPath(deps.env);
  if (path) rmSync(path, { force: true });
  deps.out({ type: 'result', loggedOut: session !== null });
  return 0;
}

/** Stdin as JSON lines, one at a time. */
export function stdinLines(): LoginModeDeps['nextLine'] {
  const lines = createInterface({ input: process.stdin });
  const queued: string[] = [];
  const waiting: ((line: string | null) => void)[] = [];
  let ended = false;
  lines.on('line', (line) => {
    const next = waiting.shift();
    if (next) next(line);
    else queued.push(line);
  });
  lines.on('close', () => {
    ended = true;
    for (const next of waiting.splice(0)) next(null);
  });
  return (timeoutMs) =>
    new Promise((resolve) => {
      if (queued.length > 0) return resolve(queued.shift()!);
      if (ended) return resolve(null);
      const timer = setTimeout(() => resolve(null), timeoutMs);
      waiting.push((line) => {
        clearTimeout(timer);
        resolve(line);
      });
    });
}
