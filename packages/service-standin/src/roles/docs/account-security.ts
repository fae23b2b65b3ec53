/**
 * The account security endpoints: the second password (kept only as its MD5 digest), its recovery by
 * SMS code or security questions, the second-password token cookie, and the bound phone. Codes go
 * nowhere: tests read them through the control API, as a phone would receive them.
 */
import { createHash, randomInt } from 'node:crypto';
import {
  isRecord,
  normalizeText,
  readField,
  SECOND_PASSWORD_TOKEN_COOKIE,
  SECOND_PASSWORD_TOKEN_TTL_SECONDS,
  SECURITY_ANSWERS_FIELD,
  SecurityRetcodes,
  ServiceRetcodes,
  SMS_CODE_COOLDOWN_SECONDS,
} from '@quorvane/shared';
import { resolveViewer, xsrfMatches } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, firstCookie, readBodyFields, type ServiceRequest } from '../../http.ts';
import type { UserRecord } from '../../store/store.ts';

interface SecurityQuestionRecord {
  id: number;
  desc: string;
  tips: string;
  answer: string;
}

interface SecurityState {
  passwords: Map<string, string>;
  questions: Map<string, SecurityQuestionRecord[]>;
  /** The last code sent per uid, with what it may be used for. */
  codes: Map<string, { code: string; phone: string; purpose: string; sentAt: number }>;
  /** Codes that passed a check, ready for the reset that follows. */
  provenCodes: Map<string, string>;
  tokens: Map<string, { uid: string; expiresAt: number }>;
  /** The auth code of a checked bound-phone code, which the phone exchange must carry. */
  exchangeAuthCodes: Map<string, string>;
}

const states = new WeakMap<ServiceContext, SecurityState>();

function stateOf(ctx: ServiceContext): SecurityState {
  let state = states.get(ctx);
  if (!state) {
    state = {
      passwords: new Map(),
      questions: new Map(),
      codes: new Map(),
      provenCodes: new Map(),
      tokens: new Map(),
      exchangeAuthCodes: new Map(),
    };
    states.set(ctx, state);
  }
  return state;
}

export const md5Hex = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

const DEFAULT_QUESTIONS: readonly Omit<SecurityQuestionRecord, 'answer'>[] = [
  { id: 1, desc: '你的出生地是？', tips: '城市名' },
  { id: 2, desc: '你的小学校名是？', tips: '' },
];

/** Control side: gives the user a second password (six digits) and answers to the default questions. */
export function setUserSecondPassword(
  ctx: ServiceContext,
  uid: string,
  password: string | null,
  answers: readonly string[] = ['杭州', '实验小学'],
): boolean {
  if (!ctx.store.setSecondPassword(uid, password !== null)) return false;
  const state = stateOf(ctx);
  // Setting the account up anew starts its codes afresh.
  state.codes.delete(uid);
  if (password === null) {
    state.passwords.delete(uid);
    state.questions.delete(uid);
    return true;
  }
  state.passwords.set(uid, md5Hex(password));
  state.questions.set(
    uid,
    DEFAULT_QUESTIONS.map((question, index) => ({ ...question, answer: answers[index] ?? '' })),
  );
  return true;
}

/** Control side: the last code sent to the user's phone, as the phone would show it. */
export function readSentSecurityCode(ctx: ServiceContext, uid: string): string | null {
  return stateOf(ctx).codes.get(uid)?.code ?? null;
}

/** Control side: whether the stored digest is this password's. */
export function matchesSecondPassword(ctx: ServiceContext, uid: string, password: string): boolean {
  return stateOf(ctx).passwords.get(uid) === md5Hex(password);
}

type Fields = Record<string, unknown>;

/** Multipart form, URL-encoded form or JSON; null for anything else. */
async function readFields(request: ServiceRequest): Promise<Fields | null> {
  const type = String(request.headers['content-type'] ?? '').toLowerCase();
  if (!type.startsWith('multipart/form-data'))
    return readBodyFields(request) ?? (request.body.length === 0 ? {} : null);
  try {
    const form = await new Response(new Uint8Array(request.body), {
      headers: { 'content-type': type },
    }).formData();
    const fields: Fields = Object.create(null);
    for (const [key, value] of form) if (typeof value === 'string') fields[key] = value;
    return fields;
  } catch {
    // A form that does not parse carries no fields.
    return null;
  }
}

const ok = (result: Record<string, unknown> = {}) => envelope(ServiceRetcodes.success, 'ok', result);
const refuse = (retcode: number, message: string) => envelope(retcode, message, {});

/** A live viewer and the request's fields, after the double-submit check. */
async function guarded(
  ctx: ServiceContext,
  request: ServiceRequest,
  run: (user: UserRecord, fields: Fields, state: SecurityState) => Answer,
): Promise<Answer> {
  const viewer = resolveViewer(ctx, request);
  if (viewer.state !== 'live')
    return envelope(ServiceRetcodes.loginRequired, 'login required', { login: false });
  const fields = await readFields(request);
  if (!fields) return refuse(SecurityRetcodes.invalidRequest, 'invalid request');
  if (!xsrfMatches(request, fields)) return envelope(ServiceRetcodes.xsrfMismatch, 'xsrf mismatch');
  return run(viewer.user, fields, stateOf(ctx));
}

const text = (fields: Fields, name: string, max = 256): string => {
  const value = readField(fields, name);
  return typeof value === 'string' && value.length <= max ? value : '';
};
const maskPhone = (phone: string) =>
  phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
const HEX_MD5 = /^[0-9a-f]{32}$/;

/** A token for the user's pages; the client sets it as its cookie from the answer. */
function issueToken(ctx: ServiceContext, state: SecurityState, user: UserRecord): Record<string, unknown> {
  const token = ctx.ids.secret();
  state.tokens.set(token, {
    uid: user.uid,
    expiresAt: ctx.clock() + SECOND_PASSWORD_TOKEN_TTL_SECONDS * 1000,
  });
  return { second_pwd_token: token };
}

/** Sends a code, or answers the refusal of a resend of a still unused code within the cooldown. */
function sendCode(
  ctx: ServiceContext,
  state: SecurityState,
  user: UserRecord,
  phone: string,
  purpose: string,
): Answer | null {
  const last = state.codes.get(user.uid);
  if (
    last?.purpose === purpose &&
    last.phone === phone &&
    ctx.clock() - last.sentAt < SMS_CODE_COOLDOWN_SECONDS * 1000
  ) {
    return refuse(SecurityRetcodes.smsTooFrequent, 'sms too frequent');
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  state.codes.set(user.uid, { code, phone, purpose, sentAt: ctx.clock() });
  state.provenCodes.delete(user.uid);
  ctx.logger.child({ name: 'standin.security' }).info({ purpose }, 'verification code sent');
  return null;
}

/** The code is the last one sent for this purpose; a used code is gone. */
function takeCode(state: SecurityState, user: UserRecord, code: string, purpose: string): boolean {
  const sent = state.codes.get(user.uid);
  if (!sent || sent.purpose !== purpose || code === '' || sent.code !== code) return false;
  state.codes.delete(user.uid);
  return true;
}

function readAnswers(fields: Fields): { questionId: number; answer: string }[] | null {
  try {
    const parsed: unknown = JSON.parse(text(fields, SECURITY_ANSWERS_FIELD, 8192) || 'null');
    if (!Array.isArray(parsed)) return null;
    const out: { questionId: number; answer: string }[] = [];
    for (const entry of parsed) {
      if (!isRecord(entry)) return null;
      const questionId = readField(entry, 'questionId');
      const answer = readField(entry, 'answer');
      if (typeof questionId !== 'number' || typeof answer !== 'string') return null;
      out.push({ questionId, answer });
    }
    return out;
  } catch {
    // Answers that are not JSON are no answers.
    return null;
  }
}

function answersMatch(
  state: SecurityState,
  user: UserRecord,
  answers: { questionId: number; answer: string }[],
) {
  const questions = state.questions.get(user.uid) ?? [];
  if (questions.length === 0 || answers.length !== questions.length) return false;
  return questions.every((question) =>
    answers.some((answer) => answer.questionId === question.id && answer.answer.trim() === question.answer),
  );
}

export const passwordTips = (ctx: ServiceContext, request: ServiceRequest) =>
  guarded(ctx, request, (user) => ok({ has_pwd: user.hasSecondPassword, phone: maskPhone(user.phone) }));

export const verifyPassword = (ctx: ServiceContext, request: ServiceRequest) =>
  guarded(ctx, request, (user, fields, state) => {
    const digest = text(fields, 'pwd_md5', 64).toLowerCase();
    const stored = state.passwords.get(user.uid);
    if (!user.hasSecondPassword || !stored)
      return refuse(SecurityRetcodes.noSecondPassword, 'no second password');
    if (!HEX_MD5.test(digest) || digest !== stored)
      return refuse(SecurityRetcodes.wrongPassword, 'wrong password');
    return ok({ verified: true, ...issueToken(ctx, state, user) });
  });

/** Takes xsrf in the query; answers whether the request carries a live token of its user. */
export function checkPasswordToken(ctx: ServiceContext, request: ServiceRequest): Promise<Answer> {
  return guarded(ctx, request, (user, _fields, state) => {
    const token = firstCookie(request, SECOND_PASSWORD_TOKEN_COOKIE);
    const held = token ? state.tokens.get(token) : undefined;
    if (!held || held.uid !== user.uid || held.expiresAt <= ctx.clock())
      return refuse(SecurityRetcodes.tokenInvalid, 'token invalid');
    return ok({ valid: true });
  });
}

export const sendPasswordSms = (ctx: ServiceContext, request: ServiceRequest) =>
  guarded(ctx, request, (user, fields, state) => {
    // An empty number names the bound phone.
    const phone = text(fields, 'pwd_phone_num', 32) || user.phone;
    if (!phone) return refuse(SecurityRetcodes.invalidRequest, 'no phone');
    return sendCode(ctx, state, user, phone, 'second_password') ?? ok({ sent: true });
  });

export const checkPasswordSms = (ctx: ServiceContext, request: ServiceRequest) =>
  guarded(ctx, request, (user, fields, state) => {
    const code = text(fields, 'verify_code', 8);
    if (!takeCode(state, user, code, 'second_password'))
      return refuse(SecurityRetcodes.wrongCode, 'wrong code');
    state.provenCodes.set(user.uid, code);
    return ok({ checked: true });
  });

export const passwordQuestions = (ctx: ServiceContext, request: ServiceRequest) =>
  guarded(ctx, request, (user, _fields, state) =>
    ok({
      question_info: (state.questions.get(user.uid) ?? []).map((question) => ({
        question_id: question.id,
        question_desc: question.desc,
        fill_tips: question.tips,
      })),
    }),
  );

export const checkPasswordQuestions = (ctx: ServiceContext, request: ServiceRequest) =>
  guarded(ctx, request, (user, fields, state) => {
    const answers = readAnswers(fields);
    if (!answers || !answersMatch(state, user, answers))
      return refuse(SecurityRetcodes.wrongAnswers, 'wrong answers');
    return ok({ checked: true });
  });

export const addPassword = (ctx: ServiceContext, request: ServiceRequest) =>
  guarded(ctx, request, (user, fields, state) => {
    const digest = text(fields, 'pwd_md5', 64).toLowerCase();
    if (!HEX_MD5.test(digest)) return refuse(SecurityRetcodes.invalidRequest, 'invalid password');
    if (!takeCode(state, user, text(fields, 'verify_code', 8), 'second_password'))
      return refuse(SecurityRetcodes.wrongCode, 'wrong code');
    ctx.store.setSecondPassword(user.uid, true);
    state.passwords.set(user.uid, digest);
    return ok({ set: true, ...issueToken(ctx, state, user) });
  });

/** A reset proven by a checked SMS code or by the answers; an empty digest turns the password off. */
export const resetPassword = (ctx: ServiceContext, request: ServiceRequest) =>
  guarded(ctx, request, (user, fields, state) => {
    const digest = text(fields, 'pwd_md5', 64).toLowerCase();
    if (digest !== '' && !HEX_MD5.test(digest))
      return refuse(SecurityRetcodes.invalidRequest, 'invalid password');
    const code = text(fields, 'verify_code', 8);
    const answers = readField(fields, SECURITY_ANSWERS_FIELD) === undefined ? null : readAnswers(fields);
    const proven = answers
      ? answersMatch(state, user, answers)
      : code !== '' && state.provenCodes.get(user.uid) === code;
    if (!proven)
      return refuse(answers ? SecurityRetcodes.wrongAnswers : SecurityRetcodes.wrongCode, 'not proven');
    state.provenCodes.delete(user.uid);
    if (digest === '') {
      ctx.store.setSecondPassword(user.uid, false);
      state.passwords.delete(user.uid);
      return ok({ disabled: true });
    }
    state.passwords.set(user.uid, digest);
    return ok({ reset: true, ...issueToken(ctx, state, user) });
  });

export const checkBoundPhoneCode = (ctx: ServiceContext, request: ServiceRequest) =>
  guarded(ctx, request, (user, fields, state) => {
    if (!takeCode(state, user, text(fields, 'verify_code', 8), 'exchange_phone'))
      return refuse(SecurityRetcodes.wrongCode, 'wrong code');
    const authCode = ctx.ids.secret();
    state.exchangeAuthCodes.set(user.uid, authCode);
    return ok({ auth_code: authCode });
  });

export const sendPhoneSms = (ctx: ServiceContext, request: ServiceRequest) =>
  guarded(ctx, request, (user, fields, state) => {
    if (readField(fields, 'scene') === 'exchange') {
      if (!user.phone) return refuse(SecurityRetcodes.invalidRequest, 'no bound phone');
      return sendCode(ctx, state, user, user.phone, 'exchange_phone') ?? ok({ sent: true });
    }
    const phone = normalizeText(readField(fields, 'phone'), { max: 32 });
    if (!phone) return refuse(SecurityRetcodes.invalidRequest, 'no phone');
    return sendCode(ctx, state, user, phone, 'bind_phone') ?? ok({ sent: true });
  });

export const exchangePhone = (ctx: ServiceContext, request: ServiceRequest) =>
  guarded(ctx, request, (user, fields, state) => {
    const phone = normalizeText(readField(fields, 'phone'), { max: 32 });
    const code = normalizeText(readField(fields, 'verify_code'), { max: 8 }) ?? '';
    const authCode = normalizeText(readField(fields, 'auth_code'), { max: 256 });
    if (!phone || !authCode) return refuse(SecurityRetcodes.invalidRequest, 'invalid request');
    // The bound phone's check answered the auth code; it serves one exchange.
    if (state.exchangeAuthCodes.get(user.uid) !== authCode)
      return refuse(SecurityRetcodes.wrongCode, 'wrong auth code');
    if (!takeCode(state, user, code, 'bind_phone')) return refuse(SecurityRetcodes.wrongCode, 'wrong code');
    state.exchangeAuthCodes.delete(user.uid);
    return ok({ exchanged: true });
  });
