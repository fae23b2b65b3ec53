/**
 * The one pending second-password check of the core: the state pushed to login pages, and the
 * verify, SMS and question recovery and reset requests. A reset needs a proof (a passed SMS code or
 * question check) recorded for this very check; every request is tied to the check's epoch, so an
 * answer that arrives after the check changed is never applied to the next one.
 */

import { onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

export interface SecondPasswordAccount {
  uid: string;
  nickname: string;
  avatar: string;
  /** The bound phone, masked; empty when the account has none. */
  phoneMasked: string;
}

export type SecondPasswordState =
  | { phase: 'idle'; reason?: 'verified' | 'timeout' | 'cancelled' }
  | {
      phase: 'pending';
      uid: string;
      nickname: string;
      avatar: string;
      phoneMasked?: string;
      canResetViaSms: boolean;
    };

export type SecondPasswordResult = { ok: true } | { ok: false; error: string; retcode?: number };

export interface SecurityQuestion {
  questionId: number;
  question: string;
}

/** The service's side of a check; each answers a result record, never throws for a refusal. */
export interface SecondPasswordService {
  verify(uid: string, password: string): Promise<SecondPasswordResult>;
  sendSms(uid: string): Promise<SecondPasswordResult>;
  checkSms(uid: string, code: string): Promise<SecondPasswordResult>;
  questions(uid: string): Promise<SecurityQuestion[] | null>;
  checkQuestions(
    uid: string,
    answers: { questionId: number; answer: string }[],
  ): Promise<SecondPasswordResult>;
  reset(uid: string, newPassword: string, proof: Proof): Promise<SecondPasswordResult>;
}

export type Proof =
  { kind: 'sms'; code: string } | { kind: 'questions'; answers: { questionId: number; answer: string }[] };

export const SECOND_PASSWORD_TIMEOUT_MS = 10 * 60_000;
const ANSWER_MAX = 512;
const ANSWERS_MAX = 10;

const refused = (error: string): SecondPasswordResult => ({ ok: false, error });

export interface SecondPasswordCheckDeps {
  service: SecondPasswordService;
  logger: Logger;
  timeoutMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

interface Pending {
  epoch: number;
  account: SecondPasswordAccount;
  recoveryProof: Proof | null;
  /** Grows with every code sent or proof asked for: only the newest may leave a proof. */
  proofNo: number;
  questions: SecurityQuestion[] | null;
  timer: unknown;
  settle(verified: boolean): void;
}

export type SecondPasswordCheck = ReturnType<typeof createSecondPasswordCheck>;

export function createSecondPasswordCheck(deps: SecondPasswordCheckDeps) {
  const logger = deps.logger.child({ module: 'second-password' });
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const listeners = new Set<(state: SecondPasswordState) => void>();
  let pending: Pending | null = null;
  let epochs = 0;
  let state: SecondPasswordState = { phase: 'idle' };

  const publish = (next: SecondPasswordState) => {
    state = next;
    for (const listener of listeners) {
      try {
        listener(next);
      } catch (error) {
        logger.warn({ error: String(error) }, 'second-password listener failed');
      }
    }
  };

  function clearPending(reason: 'verified' | 'timeout' | 'cancelled'): void {
    const ending = pending;
    if (!ending) return;
    pending = null;
    clearTimer(ending.timer);
    logger.info({ reason }, 'second-password check ended');
    publish({ phase: 'idle', reason });
    ending.settle(reason === 'verified');
  }

  /** Starts a check for the account, replacing a pending one; settles true once verified. */
  function beginPending(account: SecondPasswordAccount): Promise<boolean> {
    clearPending('cancelled');
    const epoch = ++epochs;
    return new Promise<boolean>((resolve) => {
      pending = {
        epoch,
        account,
        recoveryProof: null,
        proofNo: 0,
        questions: null,
        timer: setTimer(() => {
          if (pending?.epoch === epoch) clearPending('timeout');
        }, deps.timeoutMs ?? SECOND_PASSWORD_TIMEOUT_MS),
        settle: resolve,
      };
      const phone = account.phoneMasked || undefined;
      publish({
        phase: 'pending',
        uid: account.uid,
        nickname: account.nickname,
        avatar: account.avatar,
        ...(phone ? { phoneMasked: phone } : {}),
        canResetViaSms: phone !== undefined,
      });
    });
  }

  /** Runs a service call for the pending check; its answer counts only if the check is still the same. */
  async function forCheck(
    run: (check: Pending) => Promise<SecondPasswordResult>,
    after?: (check: Pending) => void,
  ): Promise<SecondPasswordResult> {
    const check = pending;
    if (!check) return refused('no_pending_second_password');
    let result: SecondPasswordResult;
    try {
      result = await run(check);
    } catch (error) {
      logger.warn(
        { error: error instanceof Error ? error.name : 'unknown' },
        'second-password request failed',
      );
      result = refused('request_failed');
    }
    if (pending !== check) return refused('no_pending_second_password');
    if (result.ok) after?.(check);
    return result;
  }

  const voidProof = (check: Pending): number => {
    check.recoveryProof = null;
    check.proofNo += 1;
    return check.proofNo;
  };

  const text = (value: unknown, max: number): string | null =>
    typeof value === 'string' && value.length > 0 && value.length <= max ? value : null;

  return {
    beginPending,
    cancelSecondPasswordVerify: () => clearPending('cancelled'),
    getState: (): SecondPasswordState => state,
    onState(listener: (state: SecondPasswordState) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    submitSecondPasswordVerify(password: unknown): Promise<SecondPasswordResult> {
      const value = text(password, 128);
      if (value === null) return Promise.resolve(refused('invalid_password'));
      return forCheck(
        (check) => deps.service.verify(check.account.uid, value),
        () => clearPending('verified'),
      );
    },

    submitSecondPasswordSendSms(): Promise<SecondPasswordResult> {
      const check = pending;
      if (!check) return Promise.resolve(refused('no_pending_second_password'));
      // A new code makes any earlier proof void, and any check still on its way.
      voidProof(check);
      if (!check.account.phoneMasked) return Promise.resolve(refused('missing_phone'));
      return forCheck((current) => deps.service.sendSms(current.account.uid));
    },

    submitSecondPasswordCheckSms(code: unknown): Promise<SecondPasswordResult> {
      const check = pending;
      if (!check) return Promise.resolve(refused('no_pending_second_password'));
      const proofNo = voidProof(check);
      const trimmed = typeof code === 'string' ? code.trim() : '';
      if (!/^\d{4,8}$/.test(trimmed)) return Promise.resolve(refused('invalid_code'));
      return forCheck(
        (current) => deps.service.checkSms(current.account.uid, trimmed),
        (current) => {
          if (current.proofNo === proofNo) current.recoveryProof = { kind: 'sms', code: trimmed };
        },
      );
    },

    /** The questions of the pending check; answers are matched against this list. */
    async submitSecondPasswordQuestions(): Promise<
      SecondPasswordResult & { questions?: SecurityQuestion[] }
    > {
      const check = pending;
      if (!check) return refused('no_pending_second_password');
      // A new fetch makes any earlier proof and list void.
      voidProof(check);
      check.questions = null;
      const list = await deps.service.questions(check.account.uid).catch((error: unknown) => {
        onUnexpectedError(logger, 'security_questions_read_failed')(error);
        return null;
      });
      if (pending !== check) return refused('no_pending_second_password');
      if (!list) return refused('request_failed');
      check.questions = list.map((question) => ({ ...question }));
      return { ok: true, questions: list.map((question) => ({ ...question })) };
    },

    submitSecondPasswordCheckQuestions(answers: unknown): Promise<SecondPasswordResult> {
      const check = pending;
      if (!check) return Promise.resolve(refused('no_pending_second_password'));
      const proofNo = voidProof(check);
      const clean = normalizeAnswers(answers, check.questions);
      if (!clean) return Promise.resolve(refused('invalid_question_answers'));
      return forCheck(
        (current) => deps.service.checkQuestions(current.account.uid, clean),
        (current) => {
          if (current.proofNo === proofNo) current.recoveryProof = { kind: 'questions', answers: clean };
        },
      );
    },

    submitSecondPasswordReset(request: unknown): Promise<SecondPasswordResult> {
      const check = pending;
      if (!check) return Promise.resolve(refused('no_pending_second_password'));
      const proof = check.recoveryProof;
      if (!proof) return Promise.resolve(refused('recovery_not_verified'));
      const value = text(
        typeof request === 'object' && request !== null
          ? (request as { newPassword?: unknown }).newPassword
          : null,
        128,
      );
      if (value === null) return Promise.resolve(refused('invalid_password'));
      return forCheck(
        (current) => deps.service.reset(current.account.uid, value, proof),
        () => clearPending('verified'),
      );
    },
  };
}

/** Answers as a request may carry them: 1 to 10 records, each id a whole number, each answer trimmed to 1 to 512 characters. */
export function parseQuestionAnswers(input: unknown): { questionId: number; answer: string }[] | null {
  if (!Array.isArray(input) || input.length < 1 || input.length > ANSWERS_MAX) return null;
  const out: { questionId: number; answer: string }[] = [];
  for (const entry of input) {
    if (typeof entry !== 'object' || entry === null) return null;
    const { questionId, answer } = entry as { questionId?: unknown; answer?: unknown };
    if (typeof questionId !== 'number' || !Number.isSafeInteger(questionId) || questionId < 0) return null;
    const trimmed = typeof answer === 'string' ? answer.trim() : '';
    if (trimmed.length < 1 || trimmed.length > ANSWER_MAX) return null;
    out.push({ questionId, answer: trimmed });
  }
  return out;
}

/** One answer per fetched question, each id once, each answer 1 to 512 characters after trimming; else null. */
export function normalizeAnswers(
  input: unknown,
  questions: readonly SecurityQuestion[] | null,
): { questionId: number; answer: string }[] | null {
  const answers = parseQuestionAnswers(input);
  if (!questions || !answers || answers.length !== questions.length) return null;
  const ids = new Set(answers.map((answer) => answer.questionId));
  if (ids.size !== answers.length) return null;
  if (!questions.every((question) => ids.has(question.questionId))) return null;
  return answers;
}
