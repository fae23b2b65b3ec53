/**
 * The one-time login-code exchange: a web page that is signed in hands the client a code, and the
 * documents service turns it into a login of the same account inside the account's session.
 */
import { isRecord, readField } from '@quorvane/shared';
import type { ShellSession } from '../../../platform/shell/types.ts';
import { errorMessage } from '../../contracts/index.ts';

export type LoginCodeExchangeError =
  | 'invalid_login_code'
  | 'no_tok'
  | 'fetch_failed'
  | 'invalid_json'
  | 'consumer_failed'
  | 'missing_uid'
  | (string & {});

export type LoginCodeExchangeResult =
  { ok: true; uid: string } | { ok: false; error: LoginCodeExchangeError; retcode?: number };

/** Long enough for a slow service, short enough that a link does not hang its route for good. */
export const LOGIN_CODE_EXCHANGE_TIMEOUT_MS = 15_000;

export const TOK_COOKIE_NAME = 'TOK';

export interface LoginCodeExchangeOptions {
  /** The documents service's origin ("https://" and the service host). */
  serviceOrigin: () => string;
  /** The fixed placeholder value of the cookie "TOK", shared with the login flows. */
  defaultTok: string;
  /** The service's login-code consumer address for a TOK value and this device. */
  buildConsumerUrl: (tok: string) => string;
  userAgent: () => string;
  timeoutMs?: number;
}

export type LoginCodeExchange = ReturnType<typeof createLoginCodeExchange>;

export function createLoginCodeExchange(options: LoginCodeExchangeOptions) {
  const cookieUrl = () => `${options.serviceOrigin()}/`;

  /** The TOK the service origin would be sent, looked up by host so that the secure flag does not hide it. */
  async function readTok(session: ShellSession): Promise<string | null> {
    try {
      const host = new URL(options.serviceOrigin()).hostname.toLowerCase();
      const cookies = await session.cookies.get({ name: TOK_COOKIE_NAME });
      const applies = (domain: string) => {
        const own = domain.replace(/^\./, '').toLowerCase();
        return host === own || host.endsWith(`.${own}`);
      };
      return cookies.find((cookie) => cookie.value !== '' && applies(cookie.domain))?.value ?? null;
    } catch {
      // A cookie store that cannot be read holds no ticket.
      return null;
    }
  }

  /** The session's TOK value; the placeholder is set when there is none. Null when it cannot be set. */
  async function ensureTok(session: ShellSession): Promise<string | null> {
    const existing = await readTok(session);
    if (existing) return existing;
    try {
      await session.cookies.set({
        url: cookieUrl(),
        name: TOK_COOKIE_NAME,
        value: options.defaultTok,
        path: '/',
        secure: true,
      });
      return options.defaultTok;
    } catch {
      // A refused write leaves no default ticket; the exchange then goes without one.
      return null;
    }
  }

  /** Only the placeholder goes: a TOK the service set meanwhile belongs to the new login. */
  async function clearStalePlaceholderTok(session: ShellSession): Promise<void> {
    try {
      if ((await readTok(session)) === options.defaultTok) {
        // The placeholder is a secure cookie, so it is addressed over HTTPS.
        const secureUrl = new URL(cookieUrl());
        secureUrl.protocol = 'https:';
        await session.cookies.remove(secureUrl.toString(), TOK_COOKIE_NAME);
      }
    } catch {
      // A stale placeholder only costs the next exchange its own set-up.
    }
  }

  async function exchangeLoginCode(
    session: ShellSession,
    loginCode: unknown,
  ): Promise<LoginCodeExchangeResult> {
    const code = typeof loginCode === 'string' ? loginCode.trim() : '';
    if (code === '') return { ok: false, error: 'invalid_login_code' };
    const tok = await ensureTok(session);
    if (tok === null) return { ok: false, error: 'no_tok' };
    const origin = options.serviceOrigin();
    let response: Response;
    try {
      response = await session.fetch(options.buildConsumerUrl(tok), {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Accept: 'application/json',
          Referer: `${origin}/`,
          Origin: origin,
          'User-Agent': options.userAgent(),
        },
        body: JSON.stringify({ code }),
        signal: AbortSignal.timeout(options.timeoutMs ?? LOGIN_CODE_EXCHANGE_TIMEOUT_MS),
      });
    } catch (error) {
      const message = errorMessage(error);
      return { ok: false, error: message === '' ? 'fetch_failed' : message };
    }
    let body: unknown;
    try {
      body = JSON.parse(await response.text());
    } catch {
      // Not JSON: answered as invalid_json.
      return { ok: false, error: 'invalid_json' };
    }
    const raw = readField(body, 'retcode');
    const retcode = typeof raw === 'number' && Number.isFinite(raw) ? raw : -1;
    if (retcode !== 0) return { ok: false, error: 'consumer_failed', retcode };
    const result = readField(body, 'result');
    const uid = isRecord(result) ? readField(result, 'uid') : undefined;
    if (typeof uid !== 'string' || uid.trim() === '') return { ok: false, error: 'missing_uid', retcode };
    await clearStalePlaceholderTok(session);
    return { ok: true, uid: uid.trim() };
  }

  return { ensureTok, exchangeLoginCode, clearStalePlaceholderTok };
}
