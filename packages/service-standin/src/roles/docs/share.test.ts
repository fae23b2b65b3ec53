import {
  PRIVILEGE_SET_USER_PATH,
  ServiceRetcodes,
  SHARE_COLLAB_AUTH_PATH,
  SHARE_EXPIRE_GET_PATH,
  SHARE_FORM_NOTIFY_GET_PATH,
  SHARE_FORM_NOTIFY_SET_PATH,
  SHARE_OBJECT_TYPE_DOCUMENT,
} from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../index.ts';
import { mintTicketCookies, startTestStandin, type TestStandin } from '../../standin.testing.ts';

const DOCS = 'docs.zelmo.com';
const TOK = 'tok-share';
const policyWrite = (policy: number) => ({
  obj: { id: 'DemoDoc0001', type: SHARE_OBJECT_TYPE_DOCUMENT },
  policy,
  xsrf: TOK,
  add: [],
  sub: [],
  message: '',
});

describe('the share calls', () => {
  let standin: TestStandin;
  let owner: Record<string, string>;
  let stranger: Record<string, string>;
  beforeAll(async () => {
    standin = await startTestStandin();
    owner = await mintTicketCookies(standin, DEMO_PERSONAL_UID, TOK);
    stranger = await mintTicketCookies(standin, DEMO_ENTERPRISE_UID, TOK);
  });
  afterAll(() => standin.close());

  const call = (path: string, json: Record<string, unknown>, cookies: Record<string, string> = owner) =>
    standin.callJson(DOCS, path, { method: 'POST', cookies, json });

  it.each([
    [SHARE_COLLAB_AUTH_PATH, { padIds: ['DemoDoc0001'] }, false],
    [SHARE_EXPIRE_GET_PATH, { padId: 'DemoDoc0001' }, false],
    [PRIVILEGE_SET_USER_PATH, policyWrite(2), true],
    [SHARE_FORM_NOTIFY_GET_PATH, { form_id: 'Form0001' }, false],
    [
      SHARE_FORM_NOTIFY_SET_PATH,
      { form_id: 'Form0001', notify_cfg: { enable_fill_notify_owner: false } },
      true,
    ],
  ] as const)('%s: refused without a ticket, answered with one', async (path, fields, changes) => {
    expect((await call(path, { ...fields, xsrf: TOK }, { TOK })).body.retcode).toBe(
      ServiceRetcodes.loginRequired,
    );
    if (changes) {
      expect((await call(path, { ...fields, xsrf: undefined })).body.retcode).toBe(
        ServiceRetcodes.xsrfMismatch,
      );
    }
    expect((await call(path, { ...fields, xsrf: TOK })).body.retcode).toBe(ServiceRetcodes.success);
  });

  it('lets only the owner write a policy, and the expiry follows it', async () => {
    expect((await call(PRIVILEGE_SET_USER_PATH, policyWrite(3), stranger)).body.retcode).toBe(
      ServiceRetcodes.noPermission,
    );
    expect(
      (await call(SHARE_COLLAB_AUTH_PATH, { padIds: ['DemoDoc0001'] }, stranger)).body.result.results,
    ).toEqual({
      DemoDoc0001: { isAuth: false },
    });
    expect((await call(PRIVILEGE_SET_USER_PATH, policyWrite(1))).body.retcode).toBe(ServiceRetcodes.success);
    const expiry = (await call(SHARE_EXPIRE_GET_PATH, { padId: 'DemoDoc0001' })).body.result;
    expect(expiry.expireAt).toBeGreaterThan(expiry.setTime);
    expect(expiry.policy).toBe(1);
  });
});
