/**
 * The online space secret: the bearer token the documents service issues to a signed-in personal
 * session, which the agent's documents plugin sends as its credential. One manager keeps it per
 * account; the secret itself never reaches a log.
 */
import {
  AccountRequests,
  handleRequest,
  type McpTokenReply,
  ONLINE_SPACE_SECRET_PATH,
  ServiceCookies,
  serviceOrigin,
} from '@quorvane/shared';
import type {
  IpcEvent,
  ShellIpc,
  ShellSession,
  ShellWindow,
  Unsubscribe,
} from '../../platform/shell/types.ts';
import { isClientPageSender, readStreamWithin, senderPolicy } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { proxySessionFetch } from '../transport/index.ts';
import { type PageSenderWindows, resolveMainWindowPageSender } from '../windows/index.ts';
import type { AccountContext } from './account-contexts.ts';
import { SAAS_UID_SOURCE } from './account-store.ts';

export const VELORIN_DOCS_ONLINE_SECRET_URL = `${serviceOrigin()}${ONLINE_SPACE_SECRET_PATH}`;
/** How long a secret is reused before a fresh one is asked for. */
export const ONLINE_TOKEN_TTL_MS = 30 * 60 * 1000;
const REPLY_MAX_BYTES = 64 * 1024;
const REQUEST_TIMEOUT_MS = 15_000;

export type LoginCookieCheck =
  { ok: true } | { ok: false; reason: 'no_login_ticket' | 'account_cookie_mismatch' };

export type SecretAnswer =
  { kind: 'ok'; token: string; expired: boolean } | { kind: 'error'; message: string };

type OnlineAccount = Pick<AccountContext, 'uid' | 'kind' | 'session' | 'authSessionEpoch'>;

/** A personal (not enterprise) account of the documents service: the only kind the plugin serves. */
export function isPersonalVelorinDocsAccount(
  account: Pick<AccountContext, 'kind' | 'account'> | null,
): boolean {
  return account?.kind === 'online' && account.account.uidSource !== SAAS_UID_SOURCE;
}

const personalOrigin = () => serviceOrigin();

const firstValue = (cookies: readonly { name: string; value: string }[], name: string) =>
  cookies.find((cookie) => cookie.name === name && cookie.value !== '')?.value ?? null;

/** The personal ticket pair on the personal documents origin, and that it is this account's. */
export async function validateLoginCookies(
  account: Pick<OnlineAccount, 'uid' | 'session'>,
): Promise<LoginCookieCheck> {
  const cookies = await account.session.cookies.get({ url: personalOrigin() });
  const uid = firstValue(cookies, ServiceCookies.uid);
  const uidKey = firstValue(cookies, ServiceCookies.uidKey);
  if (uid === null || uidKey === null) return { ok: false, reason: 'no_login_ticket' };
  if (uid !== account.uid) return { ok: false, reason: 'account_cookie_mismatch' };
  return { ok: true };
}

async function readCapped(response: Response): Promise<string> {
  const bytes = await readStreamWithin(response.body, REPLY_MAX_BYTES);
  if (bytes === null) throw new Error('reply too large');
  return new TextDecoder().decode(bytes);
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function callCreateSecret(
  session: ShellSession,
  xsrf: string,
  refresh: boolean,
): Promise<SecretAnswer> {
  const query = new URLSearchParams([
    ['refresh', refresh ? '1' : '0'],
    ['mcp_source', 'desktop'],
    ['xsrf', xsrf],
  ]);
  let response: Response;
  try {
    response = await proxySessionFetch(session, `${VELORIN_DOCS_ONLINE_SECRET_URL}?${query}`, {
      method: 'GET',
      headers: { Referer: personalOrigin(), Accept: 'application/json' },
      redirect: 'manual',
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  } catch (error) {
    return { kind: 'error', message: `fetch_failed: ${messageOf(error)}` };
  }
  if (response.status < 200 || response.status >= 300) {
    // Only frees the connection: a body that already ended has nothing to cancel.
    await response.body?.cancel().catch(() => undefined);
    return { kind: 'error', message: `http_${response.status}` };
  }
  let reply: { ret?: unknown; msg?: unknown; data?: { space_secret?: unknown; expired?: unknown } };
  try {
    reply = JSON.parse(await readCapped(response));
  } catch (error) {
    return { kind: 'error', message: `parse_failed: ${messageOf(error)}` };
  }
  if (typeof reply?.ret === 'number' && reply.ret !== 0)
    return {
      kind: 'error',
      message: `cgi_ret_${reply.ret}: ${typeof reply.msg === 'string' ? reply.msg : ''}`,
    };
  const token = reply?.data?.space_secret;
  if (typeof token !== 'string' || token === '') return { kind: 'error', message: 'empty_space_secret' };
  return { kind: 'ok', token, expired: reply.data?.expired === true };
}

/** The code of a failure for a log line: its leading word, never what followed it. */
const failureCode = (message: string) => /^[a-z_]+(?:\d+)?/.exec(message)?.[0] ?? 'unrecognized_error';

interface CachedToken {
  token: string;
  epoch: number;
  at: number;
}

export interface OnlineTokenManagerOptions {
  logger: Logger;
  now?: () => number;
  ttlMs?: number;
}

export class OnlineTokenManager {
  private readonly tokens = new Map<string, CachedToken>();
  private readonly flights = new Map<string, Promise<string | null>>();
  private lastFailure: string | null = null;
  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly ttlMs: number;

  constructor(options: OnlineTokenManagerOptions) {
    this.logger = options.logger.child({ module: 'online-token' });
    this.now = options.now ?? Date.now;
    this.ttlMs = options.ttlMs ?? ONLINE_TOKEN_TTL_MS;
  }

  getToken(account: OnlineAccount, options: { forceRefresh?: boolean } = {}): Promise<string | null> {
    const forceRefresh = options.forceRefresh === true;
    const cached = this.tokens.get(account.uid);
    if (
      !forceRefresh &&
      cached &&
      cached.epoch === account.authSessionEpoch &&
      this.now() - cached.at < this.ttlMs
    ) {
      return Promise.resolve(cached.token);
    }
    const key = `${account.uid}\0${account.authSessionEpoch}\0${forceRefresh ? 1 : 0}`;
    const running = this.flights.get(key);
    if (running) return running;
    const flight = this.fetchToken(account, forceRefresh).finally(() => this.flights.delete(key));
    this.flights.set(key, flight);
    return flight;
  }

  invalidate(uid: string): void {
    this.tokens.delete(uid);
  }

  /** Fetches the account's secret ahead of its first use; a failure is only remembered. */
  prime(account: OnlineAccount): void {
    // A failure is remembered by the manager and answered at first use.
    void this.getToken(account).catch(() => {});
  }

  getLastFailure(): string | null {
    return this.lastFailure;
  }

  private fail(uid: string, reason: string): null {
    this.lastFailure = reason;
    this.tokens.delete(uid);
    this.logger.warn({ code: failureCode(reason) }, 'online token unavailable');
    return null;
  }

  private async fetchToken(account: OnlineAccount, forceRefresh: boolean): Promise<string | null> {
    if (account.kind !== 'online') return this.fail(account.uid, 'not_online_account');
    let check: LoginCookieCheck;
    let xsrf: string | null;
    try {
      check = await validateLoginCookies(account);
      xsrf = firstValue(
        await account.session.cookies.get({ url: personalOrigin(), name: ServiceCookies.xsrf }),
        ServiceCookies.xsrf,
      );
    } catch {
      // Told as cookie_read_error by fail(), which records it.
      return this.fail(account.uid, 'cookie_read_error');
    }
    if (!check.ok) return this.fail(account.uid, check.reason);
    if (xsrf === null) return this.fail(account.uid, 'no_tok_cookie');
    let answer = await callCreateSecret(account.session, xsrf, forceRefresh);
    // An expired secret is asked for again once, as a refresh.
    if (answer.kind === 'ok' && answer.expired && !forceRefresh)
      answer = await callCreateSecret(account.session, xsrf, true);
    if (answer.kind === 'error') return this.fail(account.uid, answer.message);
    if (answer.expired) return this.fail(account.uid, 'expired_space_secret');
    this.tokens.set(account.uid, { token: answer.token, epoch: account.authSessionEpoch, at: this.now() });
    this.lastFailure = null;
    return answer.token;
  }
}

let processManager: OnlineTokenManager | null = null;

/** The one manager of the core process; the first call's logger is the one it keeps. */
export function getOnlineTokenManager(logger: Logger): OnlineTokenManager {
  processManager ??= new OnlineTokenManager({ logger });
  return processManager;
}

export type { McpTokenReply };

export interface McpTokenIpcOptions {
  ipc: Pick<ShellIpc, 'handle'>;
  manager: Pick<OnlineTokenManager, 'getToken'>;
  /** The online account of a window page that may use the agent, or null for any other sender. */
  accountContextForEvent(event: IpcEvent): AccountContext | null;
  /** Whether the sender is one of the client's own window pages (the agent surfaces live there). */
  isAgentPage(event: IpcEvent): boolean;
}

/**
 * The senders the space secret is given to: a main window's own page, where the agent surfaces
 * live, and that window's own overlay page, where its More menu is drawn, for that window's account. Document pages and frames inside a page get nothing.
 */
export function agentPageSenders(
  windows: PageSenderWindows,
  accountOfWindow: (win: ShellWindow) => AccountContext | null,
  /** The main window whose own overlay page sent this (its More menu asks for the token), or null. */
  overlayWindowOf: (event: IpcEvent) => ShellWindow | null = () => null,
): Pick<McpTokenIpcOptions, 'isAgentPage' | 'accountContextForEvent'> {
  const windowOf = (event: IpcEvent) =>
    event.sender.frame.isMainFrame
      ? (resolveMainWindowPageSender(windows, event)?.win ?? overlayWindowOf(event))
      : null;
  return {
    isAgentPage: (event) => windowOf(event) !== null,
    accountContextForEvent: (event) => {
      const win = windowOf(event);
      return win ? accountOfWindow(win) : null;
    },
  };
}

export function registerMcpTokenIpcHandlers(options: McpTokenIpcOptions): Unsubscribe {
  // A client page (the window's page or its overlay page), and among those only the agent's senders.
  const policy = senderPolicy(
    'client-page',
    (event) => isClientPageSender(event) && options.isAgentPage(event),
  );
  return handleRequest(
    options.ipc,
    AccountRequests.getMcpToken,
    policy,
    async (event, { forceRefresh }): Promise<McpTokenReply> => {
      const context = options.accountContextForEvent(event);
      if (context?.kind !== 'online') return { ok: false, reason: 'not-logged-in' };
      const epoch = context.authSessionEpoch;
      const token = await options.manager.getToken(context, { forceRefresh });
      // The sender may have moved to another account, or this one signed in anew, while it waited.
      const after = options.accountContextForEvent(event);
      if (after !== context || after.authSessionEpoch !== epoch)
        return { ok: false, reason: 'not-logged-in' };
      return token ? { ok: true, token } : { ok: false, reason: 'unavailable' };
    },
  );
}

export type DocsPluginCredential =
  | { ok: true; headers: { authorization: string } }
  | { ok: false; reason: 'signed_out' | 'credential_refresh_failed' };

const SIGNED_OUT_FAILURES = new Set(['no_login_ticket', 'account_cookie_mismatch', 'no_tok_cookie']);

/** The documents plugin's credential for an account: the space secret as a bearer header. */
export function createVelorinDocsPluginAuth(manager: OnlineTokenManager, account: OnlineAccount) {
  return {
    async headers(options: { forceRefresh?: boolean } = {}): Promise<DocsPluginCredential> {
      const token = await manager.getToken(account, options);
      if (token) return { ok: true, headers: { authorization: `Bearer ${token}` } };
      const failure = manager.getLastFailure() ?? '';
      return {
        ok: false,
        reason: SIGNED_OUT_FAILURES.has(failure) ? 'signed_out' : 'credential_refresh_failed',
      };
    },
    dispose(): void {
      manager.invalidate(account.uid);
    },
  };
}
