import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  createSecondPasswordCheck,
  normalizeAnswers,
  parseQuestionAnswers,
  type SecondPasswordResult,
  type SecondPasswordService,
  type SecondPasswordState,
} from './second-password-check.ts';
import { maskAccountPhone } from './second-password-service.ts';

const OK: SecondPasswordResult = { ok: true };

/** The remote side as the service answers: one code, one password, two questions. */
function remote() {
  const calls: string[] = [];
  const called = <T>(name: string, answer: T): T => {
    calls.push(name);
    return answer;
  };
  const service: SecondPasswordService = {
    verify: async (_uid, password) =>
      called('verify', password === 'right' ? OK : { ok: false, error: 'wrong_password', retcode: 7 }),
    sendSms: async () => called('sendSms', OK),
    checkSms: async (_uid, code) =>
      called('checkSms', code === '123456' ? OK : { ok: false, error: 'code_wrong' }),
    questions: async () => [
      { questionId: 1, question: '小学' },
      { questionId: 2, question: '城市' },
    ],
    checkQuestions: async () => called('checkQuestions', OK),
    reset: async () => called('reset', OK),
  };
  return { service, calls };
}

function check(account = { uid: 'u1', nickname: '甲', avatar: '', phoneMasked: '138****8000' }) {
  const { service, calls } = remote();
  const timers: (() => void)[] = [];
  const subject = createSecondPasswordCheck({
    service,
    logger: createMemoryLogger(),
    setTimer: (run) => timers.push(run),
    clearTimer: () => {},
  });
  const states: SecondPasswordState[] = [];
  subject.onState((state) => states.push(state));
  const verified = subject.beginPending(account);
  return { subject, calls, states, verified, fireTimeout: () => timers.at(-1)?.() };
}

describe('second-password check', () => {
  it('a reset before any code check answers recovery_not_verified without a service call', async () => {
    const { subject, calls } = check();
    expect(await subject.submitSecondPasswordReset({ newPassword: 'new-secret' })).toEqual({
      ok: false,
      error: 'recovery_not_verified',
    });
    expect(calls).toEqual([]);
  });

  it('code check, then reset, ends the check as verified', async () => {
    const { subject, states, verified } = check();
    expect(await subject.submitSecondPasswordCheckSms(' 123456 ')).toEqual(OK);
    expect(await subject.submitSecondPasswordReset({ newPassword: 'new-secret' })).toEqual(OK);
    await expect(verified).resolves.toBe(true);
    expect(states.at(-1)).toEqual({ phase: 'idle', reason: 'verified' });
  });

  it('a second SMS after a passed code check voids the proof', async () => {
    const { subject } = check();
    await subject.submitSecondPasswordCheckSms('123456');
    await subject.submitSecondPasswordSendSms();
    expect(await subject.submitSecondPasswordReset({ newPassword: 'new-secret' })).toMatchObject({
      error: 'recovery_not_verified',
    });
    await subject.submitSecondPasswordCheckSms('123456');
    expect(await subject.submitSecondPasswordReset({ newPassword: 'new-secret' })).toEqual(OK);
  });

  it('a failed code check leaves no proof', async () => {
    const { subject } = check();
    expect(await subject.submitSecondPasswordCheckSms('654321')).toMatchObject({
      ok: false,
      error: 'code_wrong',
    });
    expect(await subject.submitSecondPasswordReset({ newPassword: 'new-secret' })).toMatchObject({
      error: 'recovery_not_verified',
    });
  });

  it('an account without a bound phone cannot recover by SMS', async () => {
    const { subject, states, calls } = check({ uid: 'u2', nickname: '', avatar: '', phoneMasked: '' });
    expect(states[0]).toMatchObject({ phase: 'pending', canResetViaSms: false });
    expect(states[0]).not.toHaveProperty('phoneMasked');
    expect(await subject.submitSecondPasswordSendSms()).toEqual({ ok: false, error: 'missing_phone' });
    expect(calls).toEqual([]);
  });

  it('a new check cancels the pending one; an answer for the old check is not applied', async () => {
    const { subject, verified } = check();
    const late = subject.submitSecondPasswordCheckSms('123456');
    subject.beginPending({ uid: 'u3', nickname: '', avatar: '', phoneMasked: '139****0000' });
    await expect(verified).resolves.toBe(false);
    expect(await late).toEqual({ ok: false, error: 'no_pending_second_password' });
    expect(await subject.submitSecondPasswordReset({ newPassword: 'x' })).toMatchObject({
      error: 'recovery_not_verified',
    });
  });

  it('a code check that answers after a new code was asked for proves nothing', async () => {
    const { subject } = check();
    // The check of the old code is still on its way when the user asks for a new code.
    const late = subject.submitSecondPasswordCheckSms('123456');
    await subject.submitSecondPasswordSendSms();
    expect(await late).toEqual(OK);
    expect(await subject.submitSecondPasswordReset({ newPassword: 'new-secret' })).toMatchObject({
      error: 'recovery_not_verified',
    });
  });

  it('times out, and then answers no_pending_second_password', async () => {
    const { subject, verified, fireTimeout, states } = check();
    fireTimeout();
    await expect(verified).resolves.toBe(false);
    expect(states.at(-1)).toEqual({ phase: 'idle', reason: 'timeout' });
    expect(await subject.submitSecondPasswordVerify('right')).toEqual({
      ok: false,
      error: 'no_pending_second_password',
    });
  });

  it('a wrong password keeps the check pending with the service code', async () => {
    const { subject } = check();
    expect(await subject.submitSecondPasswordVerify('wrong')).toEqual({
      ok: false,
      error: 'wrong_password',
      retcode: 7,
    });
    expect(subject.getState().phase).toBe('pending');
  });

  it('question answers are checked against the fetched questions', async () => {
    const { subject, calls } = check();
    expect(await subject.submitSecondPasswordCheckQuestions([{ questionId: 1, answer: 'a' }])).toMatchObject({
      error: 'invalid_question_answers',
    });
    await subject.submitSecondPasswordQuestions();
    expect(
      await subject.submitSecondPasswordCheckQuestions([
        { questionId: 1, answer: ' 一 ' },
        { questionId: 2, answer: '二' },
      ]),
    ).toEqual(OK);
    expect(calls).toEqual(['checkQuestions']);
    expect(await subject.submitSecondPasswordReset({ newPassword: 'new-secret' })).toEqual(OK);
  });
  it('a new question fetch voids a proof already passed', async () => {
    const { subject } = check();
    await subject.submitSecondPasswordQuestions();
    const answers = [
      { questionId: 1, answer: '一' },
      { questionId: 2, answer: '二' },
    ];
    expect(await subject.submitSecondPasswordCheckQuestions(answers)).toEqual(OK);
    expect((await subject.submitSecondPasswordQuestions()).ok).toBe(true);
    expect(await subject.submitSecondPasswordReset({ newPassword: 'new-secret' })).toMatchObject({
      error: 'recovery_not_verified',
    });
  });
});

describe('question answers', () => {
  const questions = [
    { questionId: 1, question: 'a' },
    { questionId: 2, question: 'b' },
  ];
  it.each([
    [
      'duplicate ids',
      [
        { questionId: 1, answer: 'x' },
        { questionId: 1, answer: 'y' },
      ],
    ],
    [
      'an empty answer after trimming',
      [
        { questionId: 1, answer: '  ' },
        { questionId: 2, answer: 'y' },
      ],
    ],
    [
      'a 513-character answer',
      [
        { questionId: 1, answer: 'x'.repeat(513) },
        { questionId: 2, answer: 'y' },
      ],
    ],
    [
      'a question left out',
      [
        { questionId: 1, answer: 'x' },
        { questionId: 3, answer: 'y' },
      ],
    ],
    [
      'a negative id',
      [
        { questionId: -1, answer: 'x' },
        { questionId: 2, answer: 'y' },
      ],
    ],
    ['too few', [{ questionId: 1, answer: 'x' }]],
  ])('refuses %s', (_name, answers) => {
    expect(normalizeAnswers(answers, questions)).toBeNull();
  });

  it('keeps a 512-character answer', () => {
    expect(
      normalizeAnswers(
        [
          { questionId: 2, answer: 'y' },
          { questionId: 1, answer: 'x'.repeat(512) },
        ],
        questions,
      ),
    ).toHaveLength(2);
  });
});

describe('the phone shown in a check', () => {
  it.each([
    ['13800001234', '138****1234'],
    [' 138-0000-1234 ', '138****1234'],
    ['138****1234', '138****1234'],
    ['', ''],
  ])('%s shows as %s', (phone, shown) => {
    expect(maskAccountPhone(phone)).toBe(shown);
  });
});

describe('answers as a request carries them', () => {
  const one = (questionId: unknown, answer: unknown) => ({ questionId, answer });
  it.each([
    ['none at all', [], null],
    ['eleven', Array.from({ length: 11 }, (_, index) => one(index, 'a')), null],
    ['a negative id', [one(-1, 'a')], null],
    ['an id in text', [one('1', 'a')], null],
    ['ten, trimmed', Array.from({ length: 10 }, (_, index) => one(index, ' a ')), 10],
  ])('%s', (_name, input, count) => {
    const parsed = parseQuestionAnswers(input);
    expect(parsed?.length ?? null).toBe(count);
    if (parsed) expect(parsed.every((answer) => answer.answer === 'a')).toBe(true);
  });
});
