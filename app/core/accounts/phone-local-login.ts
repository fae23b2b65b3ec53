/**
 * The phone channel's own flow: the login page's phone layer verifies a phone number with the
 * identity service, then hands the identity to the core, which exchanges it for a documents login
 * in the login window's session, binds an unbound identity (or skips the bind where the service
 * allows) and finalizes the login from that session.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  isRecord,
  PHONE_INTER_BIND_PATH,
  PHONE_INTER_LOGIN_PATH,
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
/** Why the chat-app verification is refused: no verify frame is embedded to give it a result. */
export const PARLO_VERIFY_UNSUPPORTED_REASON = 'parlo_verify_frame_not_embedded';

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

  /**
   * The chat-app verification inside the phone layer. Its result would come from the chat app's
   * verify frame, which this build's phone layer never embeds and whose callback the service has
   * no verify exchange for; so the step is refused, and says why.
   */
  async function completePhoneLocalParloVerify(): Promise<LoginResult> {
    const refused = guard();
    if (refused) return refused;
    logPhoneLocalStage(log, {
      stage: 'parlo-verify',
      status: 'failed',
      errorCode: 'phone_parlo_verify_unsupported',
      reason: PARLO_VERIFY_UNSUPPORTED_REASON,
    });
    return failed('phone_parlo_verify_unsupported');
  }

  return {
    completePhoneLocalInterLogin,
    completePhoneLocalInterBind,
    completePhoneLocalParloVerify,
    completePhoneLocalBindSkip,
    clearPhoneBindPending: () => host.setPending(null),
    /** No chat-app frame belongs to a phone bind in this build: none is taken. */
    tryConsumePhoneBindParloFrame: (_url: string): boolean => false,
  };
}
