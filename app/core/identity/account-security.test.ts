import { PHONE_SMS_SEND_PATH, SECOND_PASSWORD_TOKEN_COOKIE, SecurityRetcodes } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { type AuthHarness, createAuthHarness, DOCS, startAuthStandin } from '../accounts/auth.testing.ts';
import { isAuthFailureRetcode } from '../accounts/index.ts';
import { createDocsCgiFetch, createServiceTransport } from '../transport/index.ts';
import { normalizeDocsAuthDomain } from '../windows/index.ts';
import { createAccountSecurity, readAuthCode, readQuestions, readTipsPayload } from './account-security.ts';
import { createSecondPasswordCheck } from './second-password-check.ts';
import { createSecondPasswordService } from './second-password-service.ts';

const PASSWORD = '246810';

describe('the account security service', () => {
  let standin: Awaited<ReturnType<typeof startAuthStandin>>;
  let harness: AuthHarness;
  beforeAll(async () => {
    standin = await startAuthStandin();
  });
  afterAll(() => standin.close());
  afterEach(async () => {
    await standin.control('POST', '/__standin/security/second-password', {
      uid: DEMO_PERSONAL_UID,
      password: null,
    });
    await standin.control('DELETE', '/__standin/faults');
    harness?.close();
  });

  async function bed() {
    harness = createAuthHarness(standin);
    const transport = createServiceTransport({
      app: harness.shell.app,
      sessions: harness.shell.sessions,
      logger: harness.logger,
      defaultHeaders: () => ({}),
    });
    const docsCgiFetch = createDocsCgiFetch({
      transport,
      userAgent: () => 'QuorvaneTest/1',
      logger: harness.logger,
    });
    const security = createAccountSecurity({
      logger: harness.logger,
      getDocsAuth: (scope, path) => harness.requestAuth.getDocsAuth(scope, path),
      docsCgiFetch,
      normalizeAuthDomain: (domain) => normalizeDocsAuthDomain(domain),
      personalDocsHost: 'docs.zelmo.com',
      synchronizeDocsSessionCookieHeader: async () => {},
      isAuthFailureRetcode,
    });
    const context = await harness.context(DEMO_PERSONAL_UID);
    await harness.signIn(context.session, DEMO_PERSONAL_UID);
    await standin.control('POST', '/__standin/security/second-password', {
      uid: DEMO_PERSONAL_UID,
      password: PASSWORD,
    });
    return { security, context };
  }

  const code = async () =>
    (await standin.control('GET', `/__standin/security/codes?uid=${DEMO_PERSONAL_UID}`)).body.result
      .code as string;

  it('reads the tips, refuses a wrong password and stores the token of the right one', async () => {
    const { security, context } = await bed();
    expect(await security.fetchSecondPasswordTips(context)).toEqual({
      status: 'ok',
      tips: { enabled: true, phoneNumber: '138****0001' },
    });
    expect(await security.verifySecondPassword('135790', context)).toMatchObject({
      ok: false,
      retcode: SecurityRetcodes.wrongPassword,
    });
    expect(await security.validateSecondPasswordToken(context)).toEqual({ status: 'invalid' });
    expect(await security.verifySecondPassword(PASSWORD, context)).toMatchObject({ ok: true });
    const [token] = await context.session.cookies.get({ url: DOCS, name: SECOND_PASSWORD_TOKEN_COOKIE });
    expect(token).toMatchObject({ domain: '.docs.zelmo.com', path: '/', secure: true });
    expect(await security.validateSecondPasswordToken(context)).toEqual({ status: 'valid' });
  });

  it('counts a token check that got no answer as no pass', async () => {
    const { security, context } = await bed();
    await standin.control('POST', '/__standin/faults', {
      host: 'docs.zelmo.com',
      path: '/cgi-bin/online_docs/second_pwd/token_check',
      drop: true,
    });
    expect(await security.validateSecondPasswordToken(context)).toEqual({ status: 'transport-failed' });
  });

  it('answers a resend within the cooldown with its retcode, and a wrong code with its own', async () => {
    const { security, context } = await bed();
    expect(await security.sendSecondPasswordSms('', context)).toMatchObject({ ok: true });
    const sent = await code();
    expect(await security.sendSecondPasswordSms('', context)).toMatchObject({
      ok: false,
      retcode: SecurityRetcodes.smsTooFrequent,
    });
    // The refused resend sent nothing: the first code still stands.
    expect(await code()).toBe(sent);
    const wrong = sent === '000000' ? '111111' : '000000';
    expect(await security.checkSecondPasswordSms('', wrong, context)).toMatchObject({
      ok: false,
      retcode: SecurityRetcodes.wrongCode,
    });
    expect(await security.checkSecondPasswordSms('', sent, context)).toMatchObject({ ok: true });
  });

  it('never sends a phone number for the exchange code', async () => {
    const { security, context } = await bed();
    await standin.control('DELETE', '/__standin/log');
    expect(await security.sendAccountSmsCode('13800000000', 'exchange_phone', context)).toEqual({
      ok: true,
      retcode: 0,
    });
    const log = (await standin.control('GET', '/__standin/log')).body.result as {
      path: string;
      fields?: Record<string, string>;
    }[];
    const sent = log.find((entry) => entry.path === PHONE_SMS_SEND_PATH);
    expect(sent?.fields).toEqual({ scene: 'exchange' });
  });

  it('recovers by SMS code through the check: the service resets the password, and nothing secret is logged', async () => {
    const { security, context } = await bed();
    const underCheck = { scope: context, phone: '138****0001' };
    const check = createSecondPasswordCheck({
      service: createSecondPasswordService({ security, accountOf: () => underCheck }),
      logger: harness.logger,
    });
    const done = check.beginPending({
      uid: DEMO_PERSONAL_UID,
      nickname: '周小墨',
      avatar: '',
      phoneMasked: '138****0001',
    });
    expect(await check.submitSecondPasswordSendSms()).toEqual({ ok: true });
    const sentCode = await code();
    expect(await check.submitSecondPasswordReset({ newPassword: '135791' })).toEqual({
      ok: false,
      error: 'recovery_not_verified',
    });
    expect(await check.submitSecondPasswordCheckSms(sentCode)).toEqual({ ok: true });
    expect(await check.submitSecondPasswordReset({ newPassword: '135791' })).toEqual({ ok: true });
    await expect(done).resolves.toBe(true);
    const matches = await standin.control('POST', '/__standin/security/check-password', {
      uid: DEMO_PERSONAL_UID,
      password: '135791',
    });
    expect(matches.body.result).toEqual({ matches: true });
    // The new password, its digest, the code and the token are nowhere in the client's log.
    const [token] = await context.session.cookies.get({ url: DOCS, name: SECOND_PASSWORD_TOKEN_COOKIE });
    const logged = JSON.stringify(harness.logger.records);
    const { createHash } = await import('node:crypto');
    for (const secret of [
      '135791',
      createHash('md5').update('135791').digest('hex'),
      sentCode,
      token!.value,
    ]) {
      expect(logged).not.toContain(secret);
    }
  });

  it('recovers by security questions, refusing wrong answers', async () => {
    const { security, context } = await bed();
    const check = createSecondPasswordCheck({
      service: createSecondPasswordService({ security, accountOf: () => ({ scope: context, phone: '' }) }),
      logger: harness.logger,
    });
    const done = check.beginPending({ uid: DEMO_PERSONAL_UID, nickname: '', avatar: '', phoneMasked: '' });
    expect(await check.submitSecondPasswordSendSms()).toEqual({ ok: false, error: 'missing_phone' });
    const fetched = await check.submitSecondPasswordQuestions();
    expect(fetched.questions?.map((question) => question.questionId)).toEqual([1, 2]);
    expect(
      await check.submitSecondPasswordCheckQuestions([
        { questionId: 1, answer: '杭州' },
        { questionId: 2, answer: '错误' },
      ]),
    ).toMatchObject({ ok: false, retcode: SecurityRetcodes.wrongAnswers });
    expect(
      await check.submitSecondPasswordCheckQuestions([
        { questionId: 1, answer: ' 杭州 ' },
        { questionId: 2, answer: '实验小学' },
      ]),
    ).toEqual({ ok: true });
    expect(await check.submitSecondPasswordReset({ newPassword: '112233' })).toEqual({ ok: true });
    await expect(done).resolves.toBe(true);
  });
});

describe('reading security replies', () => {
  it('keeps at most 10 well-formed questions with distinct ids', () => {
    const entries = [
      { question_id: '7', question_desc: 'a', fill_tips: 'x'.repeat(300) },
      { questionId: 7, questionDesc: 'repeat' },
      { questionId: 8, questionDesc: 'd'.repeat(501) },
      'not a record',
      ...Array.from({ length: 10 }, (_, index) => ({ questionId: 20 + index, questionDesc: `q${index}` })),
    ];
    const questions = readQuestions({ result: { question_info: entries } });
    expect(questions[0]).toEqual({ questionId: 7, questionDesc: 'a', fillTips: 'x'.repeat(200) });
    expect(questions.map((question) => question.questionId)).toEqual([7, 20, 21, 22, 23, 24, 25]);
  });

  it.each([
    [
      'the first present flag',
      { result: { has_pwd: false, enabled: true, phone: ' 138****1234 ' } },
      false,
      '138****1234',
    ],
    ['a flag in text', { hasPwd: 'true', phone_number: '13800001234' }, true, '13800001234'],
    ['no flag and no phone', { result: {} }, false, ''],
  ])('reads the tips: %s', (_name, reply, enabled, phoneNumber) => {
    expect(readTipsPayload(reply)).toEqual({ enabled, phoneNumber });
  });

  it('finds an auth code past a blank one', () => {
    expect(readAuthCode({ result: { auth_code: '  ' }, data: { result: { authCode: ' ac-1 ' } } })).toBe(
      'ac-1',
    );
    expect(readAuthCode({ result: {} })).toBeNull();
  });
});
