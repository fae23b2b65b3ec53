/** Second-password settings and the SMS codes that prove the user before they change. */
import {
  hasField,
  isRecord,
  normalizeSafeInteger,
  normalizeStrictList,
  normalizeText,
  readField,
  safely,
} from '../validation/toolkit.ts';
import { normalizedPhone, normalizedVerificationCode, sixDigitCode } from './accounts.ts';

export interface SecondPasswordQuestion {
  questionId: number;
  questionDesc: string;
  fillTips: string;
  answer: string;
}

/**
 * The method decides which field exists, so code and questions cannot occur together.
 */
export type SecondPasswordSettingsVerification =
  { method: 'sms'; code: string } | { method: 'questions'; questions: SecondPasswordQuestion[] };

/**
 * The literal tuple is the source of the type below; adding a purpose here widens that type, but
 * normalizeAccountSendSmsCodeRequest compares by name and needs its own branch.
 */
export const SMS_CODE_PURPOSES = ['bind_phone', 'set_second_password', 'exchange_phone'] as const;
export type SmsCodePurpose = (typeof SMS_CODE_PURPOSES)[number];

export interface AccountSendSmsCodeRequest {
  phone: string;
  purpose: SmsCodePurpose;
}

export interface AccountSetSecondPasswordRequest {
  password: string;
  phone: string;
  code: string;
}

export interface AccountSecondPasswordSettingsResetRequest {
  password: string;
  code: string;
  questions?: SecondPasswordQuestion[];
}

/**
 * Item callback for normalizeStrictList, where null marks the item as bad. The third argument
 * holds the questions taken so far, which is how a repeated id is noticed.
 */
function question(entry: unknown, _index: number, accepted: readonly SecondPasswordQuestion[]) {
  if (!isRecord(entry)) return null;
  const questionId = normalizeSafeInteger(readField(entry, 'questionId'), { min: 0 });
  if (questionId === null || accepted.some((earlier) => earlier.questionId === questionId)) return null;
  const desc = readField(entry, 'questionDesc');
  const tips = readField(entry, 'fillTips');
  // Descriptions and tips are stored as given; only the answer is trimmed.
  if (normalizeText(desc, { max: 500, measureRaw: true }) === null) return null;
  // A minimum of 0 allows empty tips, yet the field must still hold text.
  if (normalizeText(tips, { min: 0, max: 200, trim: false }) === null) return null;
  // Spaces count towards the 512 units although they are trimmed from the stored answer.
  const answer = normalizeText(readField(entry, 'answer'), { max: 512, measureRaw: true });
  if (answer === null) return null;
  // The casts rely on normalizeText having refused values that are not text; its cleaned results
  // for both fields are discarded.
  return { questionId, questionDesc: desc as string, fillTips: tips as string, answer };
}

/** One to ten security questions; one bad item refuses the whole list. */
export function normalizeSecondPasswordSettingsQuestions(input: unknown): SecondPasswordQuestion[] | null {
  return safely(() => normalizeStrictList(input, question, { min: 1, max: 10 }), null);
}

export function normalizeSecondPasswordSettingsVerification(
  input: unknown,
): SecondPasswordSettingsVerification | null {
  return safely(() => {
    if (!isRecord(input)) return null;
    const method = readField(input, 'method');
    // Tests for the key and not its value, so even questions: undefined beside a code can rule out
    // this branch.
    if (method === 'sms' && !hasField(input, 'questions')) {
      const code = sixDigitCode(readField(input, 'code'));
      return code === null ? null : { method: 'sms' as const, code };
    }
    if (method === 'questions' && !hasField(input, 'code')) {
      const questions = normalizeSecondPasswordSettingsQuestions(readField(input, 'questions'));
      return questions === null ? null : { method: 'questions' as const, questions };
    }
    return null;
  }, null);
}

export function normalizeAccountSendSmsCodeRequest(input: unknown): AccountSendSmsCodeRequest | null {
  return safely(() => {
    if (!isRecord(input)) return null;
    const purpose = hasField(input, 'purpose') ? readField(input, 'purpose') : 'bind_phone';
    // Returns before the phone is read, so this purpose passes with a missing or malformed number
    // and an empty phone in the result.
    if (purpose === 'exchange_phone') return { phone: '', purpose };
    // Besides refusing unknown values, this narrows purpose to the two names that the return type
    // allows.
    if (purpose !== 'bind_phone' && purpose !== 'set_second_password') return null;
    const phone = normalizedPhone(readField(input, 'phone'));
    return phone === null ? null : { phone, purpose };
  }, null);
}

export function normalizeAccountSetSecondPasswordRequest(
  input: unknown,
): AccountSetSecondPasswordRequest | null {
  return safely(() => {
    if (!isRecord(input)) return null;
    // The password needs exactly six digits; the code below follows the separate verification
    // rule, which also accepts a shorter one such as 4321.
    const password = sixDigitCode(readField(input, 'password'));
    const phone = normalizedPhone(readField(input, 'phone'));
    const code = normalizedVerificationCode(readField(input, 'code'));
    return password === null || phone === null || code === null ? null : { password, phone, code };
  }, null);
}

export function normalizeAccountSecondPasswordSettingsResetRequest(
  input: unknown,
): AccountSecondPasswordSettingsResetRequest | null {
  return safely(() => {
    if (!isRecord(input)) return null;
    const password = sixDigitCode(readField(input, 'password'));
    const code = normalizedVerificationCode(readField(input, 'code'));
    if (password === null || code === null) return null;
    const result: AccountSecondPasswordSettingsResetRequest = { password, code };
    // Without the key the reset goes ahead and the result has no questions. An empty list is not
    // the same: it falls below the minimum of one and refuses the reset.
    if (hasField(input, 'questions')) {
      const questions = normalizeSecondPasswordSettingsQuestions(readField(input, 'questions'));
      if (questions === null) return null;
      result.questions = questions;
    }
    return result;
  }, null);
}

/** The bound phone's code, checked before the phone is exchanged. */
export function normalizeAccountCheckBoundPhoneRequest(input: unknown): { code: string } | null {
  return safely(() => {
    if (!isRecord(input)) return null;
    const code = normalizedVerificationCode(readField(input, 'code'));
    return code === null ? null : { code };
  }, null);
}

export interface AccountExchangePhoneRequest {
  phone: string;
  code: string;
  authCode: string;
}

/** The new phone, its code and the auth code that the bound phone's check answered. */
export function normalizeAccountExchangePhoneRequest(input: unknown): AccountExchangePhoneRequest | null {
  // All three values are read before the decision, and one bad value refuses the exchange without
  // telling which.
  return safely(() => {
    if (!isRecord(input)) return null;
    const phone = normalizedPhone(readField(input, 'phone'));
    const code = normalizedVerificationCode(readField(input, 'code'));
    // The character class runs from ! to ~, which is visible ASCII without the space.
    const authCode = normalizeText(readField(input, 'authCode'), { max: 256, pattern: /[\x21-\x7e]+/ });
    return phone === null || code === null || authCode === null ? null : { phone, code, authCode };
  }, null);
}
