/**
 * The second-password check's service side over the account security calls: each check names its
 * account by uid, and the account's scope is the one the login completion handed over for it.
 */
import type { AccountSecurity, AnsweredQuestion, SecurityResult, SecurityScope } from './account-security.ts';
import type {
  SecondPasswordResult,
  SecondPasswordService,
  SecurityQuestion,
} from './second-password-check.ts';

/** A number that may be sent back as it is: the tips give a masked one, which may not. */
export function isFullPhoneForSms(phone: string): boolean {
  return /^\+?\d{6,15}$/.test(phone.replace(/[\s-]/g, ''));
}

/** A full number shows its first three and last four digits; one the service masked already stays. */
export function maskAccountPhone(phone: string): string {
  const trimmed = phone.trim();
  if (!isFullPhoneForSms(trimmed)) return trimmed;
  const digits = trimmed.replace(/[\s-]/g, '');
  return digits.length < 8 ? digits : `${digits.slice(0, 3)}****${digits.slice(-4)}`;
}

export interface SecondPasswordServiceDeps {
  security: Pick<
    AccountSecurity,
    | 'verifySecondPassword'
    | 'sendSecondPasswordSms'
    | 'checkSecondPasswordSms'
    | 'getSecondPasswordQuestions'
    | 'checkSecondPasswordQuestions'
    | 'resetSecondPassword'
    | 'resetSecondPasswordWithQuestions'
  >;
  /** The scope and tips phone of the account under check, or null when none is. */
  accountOf(uid: string): { scope: SecurityScope; phone: string } | null;
}

const toResult = (result: SecurityResult): SecondPasswordResult =>
  result.ok
    ? { ok: true }
    : {
        ok: false,
        error: result.errorCode ?? 'rejected',
        ...(result.retcode !== undefined ? { retcode: result.retcode } : {}),
      };
const noAccount: SecondPasswordResult = { ok: false, error: 'no_pending_second_password' };

export function createSecondPasswordService(deps: SecondPasswordServiceDeps): SecondPasswordService {
  const { security } = deps;
  // The fetched questions of each account, whose texts the check and the reset send back.
  const fetched = new Map<string, { questionId: number; questionDesc: string; fillTips: string }[]>();
  const target = (phone: string) => (isFullPhoneForSms(phone) ? phone : '');
  const answered = (uid: string, answers: { questionId: number; answer: string }[]): AnsweredQuestion[] =>
    (fetched.get(uid) ?? []).map((question) => ({
      ...question,
      answer: answers.find((entry) => entry.questionId === question.questionId)?.answer ?? '',
    }));

  return {
    async verify(uid, password) {
      const account = deps.accountOf(uid);
      return account ? toResult(await security.verifySecondPassword(password, account.scope)) : noAccount;
    },
    async sendSms(uid) {
      const account = deps.accountOf(uid);
      return account
        ? toResult(await security.sendSecondPasswordSms(target(account.phone), account.scope))
        : noAccount;
    },
    async checkSms(uid, code) {
      const account = deps.accountOf(uid);
      if (!account) return noAccount;
      return toResult(await security.checkSecondPasswordSms(target(account.phone), code, account.scope));
    },
    async questions(uid): Promise<SecurityQuestion[] | null> {
      const account = deps.accountOf(uid);
      if (!account) return null;
      const result = await security.getSecondPasswordQuestions(account.scope);
      const list =
        result.ok && Array.isArray(result.questions) ? (result.questions as AnsweredQuestion[]) : null;
      if (!list || list.length === 0) return null;
      fetched.set(
        uid,
        list.map(({ questionId, questionDesc, fillTips }) => ({ questionId, questionDesc, fillTips })),
      );
      return list.map((question) => ({ questionId: question.questionId, question: question.questionDesc }));
    },
    async checkQuestions(uid, answers) {
      const account = deps.accountOf(uid);
      if (!account) return noAccount;
      return toResult(await security.checkSecondPasswordQuestions(answered(uid, answers), account.scope));
    },
    async reset(uid, newPassword, proof) {
      const account = deps.accountOf(uid);
      if (!account) return noAccount;
      const result =
        proof.kind === 'sms'
          ? await security.resetSecondPassword(newPassword, target(account.phone), proof.code, account.scope)
          : await security.resetSecondPasswordWithQuestions(
              newPassword,
              answered(uid, proof.answers),
              account.scope,
            );
      if (result.ok) fetched.delete(uid);
      return toResult(result);
    },
  };
}
