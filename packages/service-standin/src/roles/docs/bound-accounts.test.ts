import { BOUND_ACCOUNT_LIST_PATH, BOUND_ACCOUNT_UNBIND_PATH, ServiceRetcodes } from '@quorvane/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../index.ts';
import { mintTicketCookies, startTestStandin, type TestStandin } from '../../standin.testing.ts';
import { userIndexOf } from './bound-accounts.ts';

const DOCS = 'docs.zelmo.com';

describe('ending a binding', () => {
  let standin: TestStandin;
  beforeEach(async () => {
    standin = await startTestStandin();
  });
  afterEach(() => standin.close());

  // The token is derived from the uid, so a form passes the xsrf check only with `tok-` and the
  // uid of the account that sends it.
  const signIn = (uid: string) => mintTicketCookies(standin, uid, `tok-${uid}`);
  const listed = async (uid: string) => {
    const answer = await standin.callJson(DOCS, BOUND_ACCOUNT_LIST_PATH, {
      method: 'POST',
      cookies: await signIn(uid),
      json: {},
    });
    return (answer.body as { result: { accounts: { uid: string }[] } }).result.accounts.map(
      (account) => account.uid,
    );
  };
  // Signs the account in unless cookies are handed over, which lets a test send a request without
  // a valid ticket.
  const unbind = async (uid: string, form: Record<string, string>, cookies?: Record<string, string>) =>
    (
      await standin.callJson(DOCS, BOUND_ACCOUNT_UNBIND_PATH, {
        method: 'POST',
        cookies: cookies ?? (await signIn(uid)),
        form,
      })
    ).body as { retcode: number };

  it.each([
    ['the person', DEMO_PERSONAL_UID, DEMO_ENTERPRISE_UID],
    ['the enterprise identity', DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID],
  ])('ended by %s leaves neither listing the other', async (_side, caller, other) => {
    // The personal identity comes first whichever side asks, so the same expected list serves both
    // rows.
    expect(await listed(caller)).toEqual([DEMO_PERSONAL_UID, DEMO_ENTERPRISE_UID]);
    const answer = await unbind(caller, { xsrf: `tok-${caller}`, u: userIndexOf(other) });
    expect(answer.retcode).toBe(ServiceRetcodes.success);
    expect(await listed(DEMO_PERSONAL_UID)).toEqual([DEMO_PERSONAL_UID]);
    expect(await listed(DEMO_ENTERPRISE_UID)).toEqual([DEMO_ENTERPRISE_UID]);
  });

  // The first two rows fail on the token and the third on the missing `u`. The last two are well
  // formed but name nobody the caller is bound to: itself, or an index outside its family.
  it.each([
    ['no xsrf', { u: userIndexOf(DEMO_ENTERPRISE_UID) }, ServiceRetcodes.xsrfMismatch],
    ['a wrong xsrf', { xsrf: 'other', u: userIndexOf(DEMO_ENTERPRISE_UID) }, ServiceRetcodes.xsrfMismatch],
    ['no identity', { xsrf: `tok-${DEMO_PERSONAL_UID}` }, ServiceRetcodes.badRequest],
    [
      'the caller itself',
      { xsrf: `tok-${DEMO_PERSONAL_UID}`, u: userIndexOf(DEMO_PERSONAL_UID) },
      ServiceRetcodes.notFound,
    ],
    ['a stranger', { xsrf: `tok-${DEMO_PERSONAL_UID}`, u: 'ui-999' }, ServiceRetcodes.notFound],
  ])('refuses %s and keeps the binding', async (_case, form, retcode) => {
    expect((await unbind(DEMO_PERSONAL_UID, form)).retcode).toBe(retcode);
    expect(await listed(DEMO_PERSONAL_UID)).toEqual([DEMO_PERSONAL_UID, DEMO_ENTERPRISE_UID]);
  });

  it('refuses a caller that is not signed in', async () => {
    // The form's token equals the `TOK` cookie, so the missing sign-in is what gets refused.
    const answer = await unbind(
      DEMO_PERSONAL_UID,
      { xsrf: 'tok', u: userIndexOf(DEMO_ENTERPRISE_UID) },
      {
        TOK: 'tok',
      },
    );
    expect(answer.retcode).toBe(ServiceRetcodes.loginRequired);
    expect(await listed(DEMO_PERSONAL_UID)).toEqual([DEMO_PERSONAL_UID, DEMO_ENTERPRISE_UID]);
  });
});
