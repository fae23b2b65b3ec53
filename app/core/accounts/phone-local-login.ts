/**
 * The phone channel's own flow: the login page's phone layer verifies a phone number with the
 * identity service, then hands the identity to the core, which exchanges it for a documents login
 * in the login window's session, binds an unbound identity (or skips the bind where the service
 * allows) and finalizes the login from that session.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import {
  DEFAULT_SERVICE_HOSTS,
  isRecord,
  PARLO_CALLBACK_FROM,
  PARLO_OAUTH_CALLBACK_PATH,
  PHONE_INTER_BIND_PATH,
  PHONE_INTER_LOGIN_PATH,
  PHONE_PARLO_VERIFY_PATH,
  type PhoneParloVerifyBeginAnswer,
  type PhoneStepParams,
  type ServiceHosts,
} from '@quorvane/shared';
import type { ShellSession, ShellWindow } from '../../platform/shell/types.ts';
import { onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { normalizeDocsAuthDomain } from '../windows/index.ts';
import { ensureLoginTok } from './login-code.ts';
import { safeLoginErrorCode } from './login-entry.ts';
import type { LoginResult } from './login-orchestrator.ts';

export interface PhoneBindPending {
  kind: 'bind' | (string & {});
  personCode: string;
  canSkipBind: boolean;
}

/** What the flow needs of the login shell around it. */
export interface PhoneLocalHost {
  getEntryWindow(): ShellWindow | null;
  isProtocolAccepted(): boolean;
  getEpoch(): number;
  getPending(): PhoneBindPending | null;
  setPending(record: PhoneBindPending | null): void;
  acquireShellSession(): Promise<ShellSession>;
  /** Completes the login from the session for the epoch: a stale epoch answers cancelled. */
  finalizePhoneLocalLogin(session: ShellSession, epoch: number): Promise<LoginResult>;
  logger: Logger;
  hosts?: ServiceHosts;
}

/** An inter-login may also stop at the bind: the identity has no account yet. */
export type PhoneStepResult =
  LoginResult | { status: 'bind-required'; channel: 'phone'; canSkipBind: boolean; error?: undefined };

export type PhoneBindOutcome = { ok: true } | { ok: false; error: string };

export interface InterLoginBody {
  retcode: number;
  result?: Record<string, unknown> | unknown[];
}

/** Reads an exchange answer; anything that is not the envelope reads as retcode -1. */
export function parseInterLoginBody(value: unknown): InterLoginBody {
  if (typeof value !== 'object' || value === null) return { retcode: -1 };
  const body = value as Record<string, unknown>;
  const retcode = typeof body.retcode === 'number' ? body.retcode : -1;
  const result = body.result;
  return typeof result === 'object' && result !== null
    ? { retcode, result: result as Record<string, unknown> | unknown[] }
    : { retcode };
}

/** A redirect the phone exchange may name: a safe https address on the personal documents host. */
export function isAllowedPhoneRedirectUrl(
  text: string,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): boolean {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed === '') return false;
  let url: URL;
  try {
    url = new URL(trimmed.includes('://') ? trimmed : `https://${trimmed}`);
  } catch {
    // Not a parseable address: answered as none.
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.port) return false;
  return normalizeDocsAuthDomain(url.hostname, hosts) !== null;
}

/** The session's TOK on the personal documents origin, written with the default when missing; null when it cannot be. */
export async function ensureTok(
  session: Pick<ShellSession, 'cookies'>,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): Promise<string | null> {
  try {
    return await ensureLoginTok(session, `https://${hosts.serviceHost}/`);
  } catch {
    // The caller refuses the login on null; the cookie store says nothing more than that it failed.
    return null;
  }
}

/** One phone stage record: failures and error codes at warning, the rest at information. */
export function logPhoneLocalStage(
  log: Logger,
  fields: {
    stage: string;
    status: 'success' | 'failed' | 'bind-required';
    errorCode?: string;
    /** Why a step cannot run here, as a fixed code. */
    reason?: string;
  },
): void {
  const errorCode = fields.errorCode
    ? (safeLoginErrorCode(fields.errorCode) ?? 'unrecognized_error')
    : undefined;
  const reason = fields.reason ? (safeLoginErrorCode(fields.reason) ?? 'unrecognized_error') : undefined;
  const record = {
    stage: fields.stage,
    status: fields.status,
    ...(errorCode ? { errorCode } : {}),
    ...(reason ? { reason } : {}),
  };
  if (fields.status === 'failed' || errorCode) log.warn(record, 'phone local stage');
  else log.info(record, 'phone local stage');
}

const PERSON_CODE = /^[\w.-]{8,256}$/;
const CALLBACK_VALUE = /^[\w.~-]{1,512}$/;
const VERIFY_CALLBACK_KEYS: ReadonlySet<string> = new Set(['code', 'state', 'from']);

export interface PhoneParloVerifyCallback {
  code: string;
  state: string;
}

/**
 * The chat app's answer in the verify frame: its callback page on the personal documents origin,
 * with one code, one state and our provider tag, and nothing else; anything else is none.
 */
export function parsePhoneParloVerifyCallback(
  address: string,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): PhoneParloVerifyCallback | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // Not an address: not the callback.
    return null;
  }
  if (url.origin !== `https://${hosts.serviceHost}` || url.username || url.password || url.port) return null;
  if (url.pathname !== PARLO_OAUTH_CALLBACK_PATH || url.hash) return null;
  const params = url.searchParams;
  for (const key of params.keys()) if (!VERIFY_CALLBACK_KEYS.has(key)) return null;
  const one = (key: string) => {
    const values = params.getAll(key);
    return values.length === 1 ? (values[0] as string) : null;
  };
  const code = one('code');
  const state = one('state');
  if (one('from') !== PARLO_CALLBACK_FROM || !code || !state) return null;
  return CALLBACK_VALUE.test(code) && CALLBACK_VALUE.test(state) ? { code, state } : null;
}

const sameSecret = (a: string, b: string) => {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
};

async function postExchange(
  session: ShellSession,
  hosts: ServiceHosts,
  path: string,
  fields: Record<string, unknown>,
): Promise<InterLoginBody | null> {
  const tok = await ensureTok(session, hosts);
  if (!tok) return null;
  const origin = `https://${hosts.serviceHost}`;
  const response = await session.fetch(`${origin}${path}?xsrf=${encodeURIComponent(tok)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', Referer: `${origin}/` },
    body: JSON.stringify(fields),
  });
  if (!response.ok) return null;
  // A body that is not JSON is refused by the parser as a malformed answer.
  return parseInterLoginBody(await response.json().catch(() => null));
}

/** The bind exchange: the pending identity and the bind's own fields, passed on unchanged. */
export async function exchangePhoneInterBind(
  session: ShellSession,
  params: Record<string, unknown>,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): Promise<PhoneBindOutcome> {
  let body: InterLoginBody | null;
  try {
    body = await postExchange(session, hosts, PHONE_INTER_BIND_PATH, params);
  } catch {
    // The failure is the answer: phone_bind_request_failed.
    return { ok: false, error: 'phone_bind_request_failed' };
  }
  if (!body) return { ok: false, error: 'phone_bind_request_failed' };
  if (body.retcode !== 0) return { ok: false, error: `retcode_${body.retcode}` };
  return { ok: true };
}

export function createLoginShellPhoneLocal(host: PhoneLocalHost) {
  const log = host.logger.child({ module: 'login-phone-local' });
  const hosts = host.hosts ?? DEFAULT_SERVICE_HOSTS;
  const failed = (error: string): LoginResult => ({ status: 'failed', channel: 'phone', error });
  const cancelled = (): LoginResult => ({ status: 'cancelled', channel: 'phone' });
  /** The running chat-app verification: the state its frame must bring back, and the code once it has. */
  let verify: {
    state: string;
    epoch: number;
    code: string | null;
    /** The code went to the exchange: a later callback of the frame is still stopped, never sent again. */
    used: boolean;
    waiter: ((code: string | null) => void) | null;
  } | null = null;
  const endVerify = () => {
    const waiter = verify?.waiter;
    verify = null;
    waiter?.(null);
  };

  function guard(): LoginResult | null {
    const win = host.getEntryWindow();
    if (!win || win.isDestroyed()) return failed('login_shell_not_open');
    if (!host.isProtocolAccepted()) return failed('protocol_not_accepted');
    return null;
  }

  /**
   * The verified identity for a documents login. A bound identity signs in; an unbound one waits
   * for a bind (or a skip, where the service allows it).
   */
  async function completePhoneLocalInterLogin(params: PhoneStepParams): Promise<PhoneStepResult> {
    const refused = guard();
    if (refused) return refused;
    const personCode = typeof params.person_code === 'string' ? params.person_code : '';
    if (!PERSON_CODE.test(personCode)) {
      logPhoneLocalStage(log, {
        stage: 'inter-login',
        status: 'failed',
        errorCode: 'phone_person_code_invalid',
      });
      return failed('phone_person_code_invalid');
    }
    const epoch = host.getEpoch();
    const session = await host.acquireShellSession();
    if (epoch !== host.getEpoch()) return cancelled();
    let body: InterLoginBody | null;
    try {
      body = await postExchange(session, hosts, PHONE_INTER_LOGIN_PATH, { person_code: personCode });
    } catch (error) {
      onUnexpectedError(log, 'phone_login_request_failed')(error);
      body = null;
    }
    if (epoch !== host.getEpoch()) return cancelled();
    if (body?.retcode !== 0) {
      const errorCode = body ? `phone_login_retcode_${body.retcode}` : 'phone_login_request_failed';
      logPhoneLocalStage(log, { stage: 'inter-login', status: 'failed', errorCode });
      return failed(errorCode);
    }
    const result = isRecord(body.result) ? body.result : {};
    if (result.need_bind === true) {
      const canSkipBind = result.can_skip_bind === true;
      host.setPending({ kind: 'bind', personCode, canSkipBind });
      logPhoneLocalStage(log, { stage: 'inter-login', status: 'bind-required' });
      return { status: 'bind-required', channel: 'phone', canSkipBind };
    }
    logPhoneLocalStage(log, { stage: 'inter-login', status: 'success' });
    return host.finalizePhoneLocalLogin(session, epoch);
  }

  async function completePhoneLocalInterBind(fields: PhoneStepParams): Promise<LoginResult> {
    const refused = guard();
    if (refused) return refused;
    const epoch = host.getEpoch();
    const pending = host.getPending();
    if (pending?.kind !== 'bind' || pending.personCode !== fields.person_code) {
      logPhoneLocalStage(log, {
        stage: 'inter-bind',
        status: 'failed',
        errorCode: 'phone_bind_pending_mismatch',
      });
      return failed('phone_bind_pending_mismatch');
    }
    const session = await host.acquireShellSession();
    if (epoch !== host.getEpoch()) return cancelled();
    const outcome = await exchangePhoneInterBind(session, fields, hosts);
    if (epoch !== host.getEpoch()) return cancelled();
    if (!outcome.ok) {
      const errorCode = outcome.error.startsWith('retcode_') ? `phone_bind_${outcome.error}` : outcome.error;
      logPhoneLocalStage(log, { stage: 'inter-bind', status: 'failed', errorCode });
      return failed(errorCode);
    }
    host.setPending(null);
    return host.finalizePhoneLocalLogin(session, epoch);
  }

  async function completePhoneLocalBindSkip(): Promise<LoginResult> {
    const refused = guard();
    if (refused) return refused;
    const epoch = host.getEpoch();
    const pending = host.getPending();
    if (pending?.kind !== 'bind' || !pending.canSkipBind) {
      logPhoneLocalStage(log, {
        stage: 'bind-skip',
        status: 'failed',
        errorCode: 'phone_bind_skip_not_allowed',
      });
      return failed('phone_bind_skip_not_allowed');
    }
    host.setPending(null);
    logPhoneLocalStage(log, { stage: 'bind-skip', status: 'success' });
    const session = await host.acquireShellSession();
    return host.finalizePhoneLocalLogin(session, epoch);
  }

  /** Starts a chat-app verification: a fresh one-time state for the verify frame, replacing any earlier. */
  function beginPhoneLocalParloVerify(): PhoneParloVerifyBeginAnswer {
    const refused = guard();
    if (refused) return { ok: false, error: refused.error ?? 'login_shell_not_open' };
    endVerify();
    const state = randomBytes(24).toString('base64url');
    verify = { state, epoch: host.getEpoch(), code: null, used: false, waiter: null };
    logPhoneLocalStage(log, { stage: 'parlo-verify-begin', status: 'success' });
    return { ok: true, state };
  }

  /**
   * The verify frame's callback, offered by the phone layer's frame navigations: taken (and so
   * never loaded) only when it carries the running verification's state.
   */
  function tryConsumePhoneBindParloFrame(url: string): boolean {
    const running = verify;
    if (!running || running.epoch !== host.getEpoch()) return false;
    const callback = parsePhoneParloVerifyCallback(url, hosts);
    if (!callback || !sameSecret(callback.state, running.state)) return false;
    // A frame that retries its callback is stopped again, and its code is taken once.
    if (running.code === null) {
      running.code = callback.code;
      running.waiter?.(callback.code);
      running.waiter = null;
    }
    return true;
  }

  /**
   * The chat-app verification: waits for the code the verify frame brings back, exchanges it in the
   * login session for a documents login, and finalizes that login.
   */
  async function completePhoneLocalParloVerify(): Promise<LoginResult> {
    const refused = guard();
    if (refused) return refused;
    const running = verify;
    if (!running || running.used || running.epoch !== host.getEpoch()) {
      logPhoneLocalStage(log, {
        stage: 'parlo-verify',
        status: 'failed',
        errorCode: 'phone_parlo_verify_not_started',
      });
      return failed('phone_parlo_verify_not_started');
    }
    // Only the latest caller waits; an earlier one ends as cancelled.
    running.waiter?.(null);
    const code =
      running.code ??
      (await new Promise<string | null>((resolve) => {
        running.waiter = resolve;
      }));
    if (code === null || verify !== running || running.epoch !== host.getEpoch()) return cancelled();
    running.used = true;
    const session = await host.acquireShellSession();
    if (running.epoch !== host.getEpoch()) return cancelled();
    let body: InterLoginBody | null;
    try {
      body = await postExchange(session, hosts, PHONE_PARLO_VERIFY_PATH, { code });
    } catch (error) {
      onUnexpectedError(log, 'phone_parlo_verify_request_failed')(error);
      body = null;
    }
    if (running.epoch !== host.getEpoch()) return cancelled();
    if (body?.retcode !== 0) {
      const errorCode = body
        ? `phone_parlo_verify_retcode_${body.retcode}`
        : 'phone_parlo_verify_request_failed';
      logPhoneLocalStage(log, { stage: 'parlo-verify', status: 'failed', errorCode });
      return failed(errorCode);
    }
    logPhoneLocalStage(log, { stage: 'parlo-verify', status: 'success' });
    return host.finalizePhoneLocalLogin(session, running.epoch);
  }

  return {
    completePhoneLocalInterLogin,
    completePhoneLocalInterBind,
    beginPhoneLocalParloVerify,
    completePhoneLocalParloVerify,
    completePhoneLocalBindSkip,
    clearPhoneBindPending: () => {
      host.setPending(null);
      endVerify();
    },
    tryConsumePhoneBindParloFrame,
  };
}
