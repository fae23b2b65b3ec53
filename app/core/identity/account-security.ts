/**
 * The client of the service's account security endpoints: the second password, its recovery by SMS
 * code or security questions, and the bound phone. Every call runs with one account's request auth
 * and answers a result record; none throws to its caller. The six-digit password leaves the process
 * only as its MD5 digest, which is as good as the password: it goes to the documents host over https
 * and is never logged or kept, and neither is a code, an answer or a token.
 */
import { createHash } from 'node:crypto';
import {
  BOUND_PHONE_CHECK_PATH,
  isRecord,
  PHONE_AUTH_CODE_TYPE,
  PHONE_EXCHANGE_PATH,
  PHONE_SMS_SEND_PATH,
  SECOND_PASSWORD_ADD_PATH,
  SECOND_PASSWORD_QUESTIONS_CHECK_PATH,
  SECOND_PASSWORD_QUESTIONS_PATH,
  SECOND_PASSWORD_RESET_PATH,
  SECOND_PASSWORD_SMS_CHECK_PATH,
  SECOND_PASSWORD_SMS_SEND_PATH,
  SECOND_PASSWORD_TIPS_PATH,
  SECOND_PASSWORD_TOKEN_CHECK_PATH,
  SECOND_PASSWORD_TOKEN_COOKIE,
  SECOND_PASSWORD_TOKEN_TTL_SECONDS,
  SECOND_PASSWORD_VERIFY_PATH,
  SECURITY_ANSWERS_FIELD,
  SETTINGS_BOUND_PHONE_CGI,
  SecurityRetcodes,
} from '@quorvane/shared';
import type { ShellSession } from '../../platform/shell/types.ts';
import { onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { DocsCgiFetch, DocsRequestAuth } from '../transport/index.ts';

/** The account a call is made for: an account context or anything shaped like one. */
export interface SecurityScope {
  uid?: string;
  session?: ShellSession;
  authDomain?: string;
}

export type SecurityResult =
  | { ok: true; retcode?: number; [key: string]: unknown }
  | { ok: false; retcode?: number; errorCode?: string; message?: string };

export type TipsOutcome =
  | { status: 'ok'; tips: { enabled: boolean; phoneNumber: string } }
  | { status: 'rejected'; retcode: number }
  | { status: 'transport-failed' };

export type TokenValidation =
  | { status: 'valid' }
  | { status: 'invalid' }
  | { status: 'auth-failed'; retcode: number }
  | { status: 'transport-failed' };

export type TokenPersistence = 'ok' | 'missing-token' | 'write-failed';

export interface SecurityQuestionRecord {
  questionId: number;
  questionDesc: string;
  fillTips: string;
}

export type AnsweredQuestion = SecurityQuestionRecord & { answer: string };

export type SmsPurpose = 'bind_phone' | 'set_second_password' | 'exchange_phone';

export const SECOND_PASSWORD_TOKEN_INVALID_RETCODE = SecurityRetcodes.tokenInvalid;
const MAX_QUESTIONS = 10;

interface Endpoint {
  path: string;
  xsrfInQuery: boolean;
  json: boolean;
}

const form = (path: string, xsrfInQuery = false): Endpoint => ({ path, xsrfInQuery, json: false });
const jsonEndpoint = (path: string): Endpoint => ({ path, xsrfInQuery: true, json: true });

export const formEndpoints = Object.freeze({
  passwordTips: form(SECOND_PASSWORD_TIPS_PATH),
  verifyPassword: form(SECOND_PASSWORD_VERIFY_PATH),
  verifyPasswordToken: form(SECOND_PASSWORD_TOKEN_CHECK_PATH, true),
  passwordVerificationCode: form(SECOND_PASSWORD_SMS_SEND_PATH),
  checkPasswordVerificationCode: form(SECOND_PASSWORD_SMS_CHECK_PATH),
  passwordQuestions: form(SECOND_PASSWORD_QUESTIONS_PATH),
  checkPasswordQuestions: form(SECOND_PASSWORD_QUESTIONS_CHECK_PATH),
  addPassword: form(SECOND_PASSWORD_ADD_PATH),
  resetPassword: form(SECOND_PASSWORD_RESET_PATH),
  checkBoundPhoneCode: form(BOUND_PHONE_CHECK_PATH),
});
export const jsonEndpoints = Object.freeze({
  sendPhoneVerificationCode: jsonEndpoint(PHONE_SMS_SEND_PATH),
  exchangePhone: jsonEndpoint(PHONE_EXCHANGE_PATH),
});

export interface AccountSecurityDeps {
  logger: Logger;
  getDocsAuth(scope: SecurityScope | undefined, path: string): Promise<DocsRequestAuth | null>;
  docsCgiFetch: DocsCgiFetch;
  /** The auth domain of the scope when it is an accepted one, else null. */
  normalizeAuthDomain(domain: string | undefined): string | null;
  personalDocsHost: string;
  /** Refreshes the session's documents cookie header after the token cookie changed. */
  synchronizeDocsSessionCookieHeader(session: ShellSession): Promise<void>;
  /** Whether a retcode says the login itself failed. */
  isAuthFailureRetcode(retcode: number): boolean;
  now?: () => number;
  timeoutMs?: number;
}

type Reply = Record<string, unknown>;

const md5Hex = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

function readRetcode(reply: Reply): number | null {
  for (const key of ['retcode', 'cgicode'] as const) {
    const value = reply[key];
    if (value === undefined || value === null) continue;
    const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
    if (Number.isFinite(number)) return number;
  }
  return null;
}

const responsePayload = (reply: Reply): Reply => (isRecord(reply.result) ? (reply.result as Reply) : reply);

function readBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value === '1' || value.toLowerCase() === 'true';
  return false;
}

export const requestFailed = (): SecurityResult => ({ ok: false, errorCode: 'request_failed' });
export const rejected = (retcode: number): SecurityResult => ({ ok: false, retcode, errorCode: 'rejected' });

export function okFrom(reply: Reply | null): SecurityResult {
  if (!reply) return requestFailed();
  const retcode = readRetcode(reply) ?? 0;
  if (retcode !== 0) {
    const message = typeof reply.msg === 'string' ? reply.msg.slice(0, 200) : undefined;
    return { ok: false, retcode, errorCode: 'rejected', ...(message ? { message } : {}) };
  }
  return { ok: true, retcode: 0 };
}

/** The first of `auth_code` and `authCode`, in `result` then in `data.result`, that is not blank. */
export function readAuthCode(reply: unknown): string | null {
  if (!isRecord(reply)) return null;
  const data = isRecord(reply.data) ? (reply.data as Reply) : null;
  for (const place of [reply.result, data?.result]) {
    if (!isRecord(place)) continue;
    for (const key of ['auth_code', 'authCode'] as const) {
      const value = (place as Reply)[key];
      if (typeof value === 'string' && value.trim() !== '') return value.trim();
    }
  }
  return null;
}

/** At most 10 well-formed questions with distinct ids. */
export function readQuestions(reply: unknown): SecurityQuestionRecord[] {
  if (!isRecord(reply)) return [];
  const payload = responsePayload(reply);
  const list = payload.questionInfo ?? payload.question_info;
  if (!Array.isArray(list)) return [];
  const out: SecurityQuestionRecord[] = [];
  const seen = new Set<number>();
  for (const entry of list.slice(0, MAX_QUESTIONS)) {
    if (!isRecord(entry)) continue;
    const record = entry as Reply;
    const rawId = record.questionId ?? record.question_id;
    const id =
      typeof rawId === 'number'
        ? rawId
        : typeof rawId === 'string' && rawId.trim() !== ''
          ? Number(rawId)
          : Number.NaN;
    const desc = record.questionDesc ?? record.question_desc;
    if (!Number.isSafeInteger(id) || id < 0 || seen.has(id)) continue;
    if (typeof desc !== 'string' || desc.length < 1 || desc.length > 500) continue;
    const tips = record.fillTips ?? record.fill_tips;
    seen.add(id);
    out.push({
      questionId: id,
      questionDesc: desc,
      fillTips: typeof tips === 'string' ? tips.slice(0, 200) : '',
    });
  }
  return out;
}

const readSecondPasswordToken = (reply: Reply): string | null => {
  const value = responsePayload(reply).second_pwd_token;
  return typeof value === 'string' && /^[A-Za-z0-9._~-]{8,512}$/.test(value) ? value : null;
};

/** The account's phone as the tips give it (possibly masked), trimmed; empty without one. */
export function readPhone(payload: Record<string, unknown>): string {
  const phone = payload.phone ?? payload.phone_number ?? payload.phoneNumber;
  return typeof phone === 'string' ? phone.trim() : '';
}

/** The tips: whether a second password is set (the first present flag wins) and the phone. */
export function readTipsPayload(reply: Reply): { enabled: boolean; phoneNumber: string } {
  const payload = responsePayload(reply);
  const flag = ['has_pwd', 'hasPwd', 'enabled'].find((key) => payload[key] !== undefined);
  return { enabled: flag ? readBool(payload[flag]) : false, phoneNumber: readPhone(payload) };
}

export type AccountSecurity = ReturnType<typeof createAccountSecurity>;

export function createAccountSecurity(deps: AccountSecurityDeps) {
  const logger = deps.logger.child({ module: 'account-security' });
  const now = deps.now ?? Date.now;

  /** Sends one call; the reply, or null on a transport failure. Fields and replies are never logged. */
  async function postForm(
    endpoint: Endpoint,
    fields: Record<string, string | number>,
    scope?: SecurityScope,
  ): Promise<Reply | null> {
    try {
      const auth = await deps.getDocsAuth(scope, endpoint.path);
      if (!auth) return null;
      const path = endpoint.xsrfInQuery
        ? `${endpoint.path}?xsrf=${encodeURIComponent(auth.xsrf)}`
        : endpoint.path;
      let body: FormData | Record<string, unknown> | undefined;
      if (endpoint.json) body = { ...fields };
      else {
        const entries: [string, string][] = [];
        if (!endpoint.xsrfInQuery) entries.push(['xsrf', auth.xsrf]);
        for (const [key, value] of Object.entries(fields)) entries.push([key, String(value)]);
        if (entries.length > 0) {
          body = new FormData();
          for (const [key, value] of entries) body.append(key, value);
        }
      }
      return await deps.docsCgiFetch(path, { method: 'POST', auth, body, timeoutMs: deps.timeoutMs });
    } catch (error) {
      logger.info(
        { path: endpoint.path, error: error instanceof Error ? error.name : typeof error },
        'account security call failed',
      );
      return null;
    }
  }

  async function writeSecondPasswordTokenCookie(
    session: ShellSession,
    token: string,
    authDomain: string | undefined,
  ): Promise<void> {
    const host = deps.normalizeAuthDomain(authDomain) ?? deps.personalDocsHost;
    await session.cookies.set({
      url: `https://${host}/`,
      name: SECOND_PASSWORD_TOKEN_COOKIE,
      value: token,
      domain: `.${host}`,
      path: '/',
      secure: true,
      expirationDate: Math.floor(now() / 1000) + SECOND_PASSWORD_TOKEN_TTL_SECONDS,
    });
    await session.cookies.flushStore().catch(onUnexpectedError(logger, 'cookie_flush_failed'));
    await deps.synchronizeDocsSessionCookieHeader(session);
  }

  async function persistSecondPasswordTokenFromResponse(
    reply: Reply,
    scope?: SecurityScope,
  ): Promise<TokenPersistence> {
    const token = readSecondPasswordToken(reply);
    if (!token) return 'missing-token';
    if (!scope?.session) return 'ok';
    try {
      await writeSecondPasswordTokenCookie(scope.session, token, scope.authDomain);
      return 'ok';
    } catch (error) {
      onUnexpectedError(logger, 'second_password_cookie_write_failed')(error);
      return 'write-failed';
    }
  }

  /** A mutation that succeeded leaves its token in the account's session. */
  async function okFromPasswordMutation(reply: Reply | null, scope?: SecurityScope): Promise<SecurityResult> {
    const result = okFrom(reply);
    if (result.ok && reply) {
      const stored = await persistSecondPasswordTokenFromResponse(reply, scope);
      if (stored === 'write-failed') logger.warn({}, 'second-password token not stored');
    }
    return result;
  }

  async function fetchSecondPasswordTips(scope?: SecurityScope): Promise<TipsOutcome> {
    const reply = await postForm(formEndpoints.passwordTips, {}, scope);
    if (!reply) return { status: 'transport-failed' };
    const retcode = readRetcode(reply);
    if (retcode !== null && retcode !== 0) return { status: 'rejected', retcode };
    return { status: 'ok', tips: readTipsPayload(reply) };
  }

  /** A call that got no answer proves nothing: it is no pass. */
  async function validateSecondPasswordToken(scope?: SecurityScope): Promise<TokenValidation> {
    const reply = await postForm(formEndpoints.verifyPasswordToken, {}, scope);
    if (!reply) return { status: 'transport-failed' };
    const retcode = readRetcode(reply) ?? 0;
    if (retcode === SECOND_PASSWORD_TOKEN_INVALID_RETCODE) return { status: 'invalid' };
    if (deps.isAuthFailureRetcode(retcode)) return { status: 'auth-failed', retcode };
    return retcode === 0 ? { status: 'valid' } : { status: 'invalid' };
  }

  async function sendAccountSmsCode(
    phone: string,
    purpose: SmsPurpose,
    scope?: SecurityScope,
  ): Promise<SecurityResult> {
    if (purpose === 'set_second_password')
      return okFrom(await postForm(formEndpoints.passwordVerificationCode, { pwd_phone_num: phone }, scope));
    // The exchange sends to the bound phone: no number goes out.
    if (purpose === 'exchange_phone')
      return okFrom(await postForm(jsonEndpoints.sendPhoneVerificationCode, { scene: 'exchange' }, scope));
    return okFrom(await postForm(jsonEndpoints.sendPhoneVerificationCode, { phone }, scope));
  }

  async function setAccountSecondPassword(
    password: string,
    phone: string,
    code: string,
    scope?: SecurityScope,
  ) {
    const reply = await postForm(
      formEndpoints.addPassword,
      { pwd_md5: md5Hex(password), pwd_phone_num: phone, verify_code: code },
      scope,
    );
    return okFromPasswordMutation(reply, scope);
  }

  async function exchangeAccountPhone(phone: string, code: string, authCode: string, scope?: SecurityScope) {
    return okFrom(
      await postForm(
        jsonEndpoints.exchangePhone,
        { phone, verify_code: code, auth_code: authCode, auth_code_type: PHONE_AUTH_CODE_TYPE },
        scope,
      ),
    );
  }

  async function verifySecondPassword(password: string, scope?: SecurityScope): Promise<SecurityResult> {
    const reply = await postForm(formEndpoints.verifyPassword, { pwd_md5: md5Hex(password) }, scope);
    return okFromPasswordMutation(reply, scope);
  }

  const sendSecondPasswordSms = async (phone: string, scope?: SecurityScope) =>
    okFrom(await postForm(formEndpoints.passwordVerificationCode, { pwd_phone_num: phone }, scope));

  const checkSecondPasswordSms = async (phone: string, code: string, scope?: SecurityScope) =>
    okFrom(
      await postForm(
        formEndpoints.checkPasswordVerificationCode,
        { pwd_phone_num: phone, verify_code: code },
        scope,
      ),
    );

  async function getSecondPasswordQuestions(scope?: SecurityScope): Promise<SecurityResult> {
    const reply = await postForm(formEndpoints.passwordQuestions, {}, scope);
    const result = okFrom(reply);
    return result.ok && reply ? { ...result, questions: readQuestions(reply) } : result;
  }

  const answersField = (questions: readonly AnsweredQuestion[]) =>
    JSON.stringify(questions.map(({ questionId, answer }) => ({ questionId, answer })));

  const checkSecondPasswordQuestions = async (
    questions: readonly AnsweredQuestion[],
    scope?: SecurityScope,
  ) =>
    okFrom(
      await postForm(
        formEndpoints.checkPasswordQuestions,
        { [SECURITY_ANSWERS_FIELD]: answersField(questions) },
        scope,
      ),
    );

  /** An empty new password turns the second password off. */
  async function resetSecondPassword(
    newPassword: string,
    phone: string,
    code: string,
    scope?: SecurityScope,
  ) {
    const reply = await postForm(
      formEndpoints.resetPassword,
      { pwd_md5: newPassword === '' ? '' : md5Hex(newPassword), pwd_phone_num: phone, verify_code: code },
      scope,
    );
    return okFromPasswordMutation(reply, scope);
  }

  async function resetSecondPasswordWithQuestions(
    newPassword: string,
    questions: readonly AnsweredQuestion[],
    scope?: SecurityScope,
    code?: string,
  ) {
    const fields: Record<string, string> = {
      pwd_md5: newPassword === '' ? '' : md5Hex(newPassword),
      [SECURITY_ANSWERS_FIELD]: answersField(questions),
    };
    if (code) fields.verify_code = code;
    return okFromPasswordMutation(await postForm(formEndpoints.resetPassword, fields, scope), scope);
  }

  async function checkBoundPhoneCode(code: string, scope?: SecurityScope): Promise<SecurityResult> {
    const reply = await postForm(formEndpoints.checkBoundPhoneCode, { verify_code: code }, scope);
    const result = okFrom(reply);
    const authCode = reply ? readAuthCode(reply) : null;
    return result.ok && authCode ? { ...result, authCode } : result;
  }

  async function requireSettingsTips(scope?: SecurityScope): Promise<SecurityResult | null> {
    const tips = await fetchSecondPasswordTips(scope);
    if (tips.status === 'rejected') return rejected(tips.retcode);
    if (tips.status !== 'ok') return requestFailed();
    return null;
  }

  async function verifySecondPasswordSettingsAccess(
    password: string,
    scope?: SecurityScope,
  ): Promise<SecurityResult> {
    const tips = await fetchSecondPasswordTips(scope);
    if (tips.status === 'rejected') return rejected(tips.retcode);
    if (tips.status !== 'ok') return requestFailed();
    if (!tips.tips.enabled) return { ok: true, retcode: 0 };
    return verifySecondPassword(password, scope);
  }

  async function resetSecondPasswordSettings(
    password: string,
    code: string,
    scope?: SecurityScope,
    questions?: readonly AnsweredQuestion[],
  ): Promise<SecurityResult> {
    const failed = await requireSettingsTips(scope);
    if (failed) return failed;
    if (questions) return resetSecondPasswordWithQuestions(password, questions, scope, code);
    return resetSecondPassword(password, SETTINGS_BOUND_PHONE_CGI, code, scope);
  }

  async function disableSecondPasswordSettings(
    verification:
      | { method: 'sms'; code: string }
      | { method: 'questions'; questions: readonly AnsweredQuestion[] },
    scope?: SecurityScope,
  ): Promise<SecurityResult> {
    const failed = await requireSettingsTips(scope);
    if (failed) return failed;
    if (verification.method === 'questions')
      return resetSecondPasswordWithQuestions('', verification.questions, scope);
    return resetSecondPassword('', SETTINGS_BOUND_PHONE_CGI, verification.code, scope);
  }

  return {
    fetchSecondPasswordTips,
    validateSecondPasswordToken,
    sendAccountSmsCode,
    setAccountSecondPassword,
    exchangeAccountPhone,
    persistSecondPasswordTokenFromResponse,
    writeSecondPasswordTokenCookie,
    verifySecondPassword,
    sendSecondPasswordSms,
    checkSecondPasswordSms,
    getSecondPasswordQuestions,
    checkSecondPasswordQuestions,
    resetSecondPassword,
    resetSecondPasswordWithQuestions,
    checkBoundPhoneCode,
    verifySecondPasswordSettingsAccess,
    resetSecondPasswordSettings,
    disableSecondPasswordSettings,
  };
}
