import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import type { TestStandin } from '../../../packages/service-standin/src/standin.testing.ts';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createAuthHarness, DAY, DOCS, startAuthStandin } from './auth.testing.ts';

checkDisposables();

let standin: TestStandin & { now: { ms: number } };
beforeAll(async () => {
  standin = await startAuthStandin();
});
afterAll(() => standin.close());

it('no cookie value, ticket key or xsrf value reaches the log of a sign-in, renewal and logout', async () => {
  const h = createAuthHarness(standin);
  try {
    const context = await h.context(DEMO_PERSONAL_UID, {
      ticketCreatedAt: Date.now() - DAY,
      ticketExpiresAt: Date.now() + DAY,
    });
    await h.signIn(context.session, DEMO_PERSONAL_UID);
    const secrets = new Set<string>();
    const collect = async () => {
      // The uid is an identifier and not a secret, and a value under eight characters could turn
      // up in the log by chance.
      for (const cookie of await context.session.cookies.get({ url: DOCS }))
        if (cookie.name !== 'uid' && cookie.value.length >= 8) secrets.add(cookie.value);
    };
    await collect();
    await h.requestAuth.getAuthStatus(context);
    const auth = await h.requestAuth.getDocsAuth(context);
    if (auth) secrets.add(auth.xsrf).add(auth.cookie);
    expect((await h.renewal.maybeRenewLoginTicket(context, { force: true })).refreshed).toBe(true);
    await collect();
    await standin.control('POST', '/__standin/tickets/revoke', { uid: DEMO_PERSONAL_UID });
    expect((await h.requestAuth.getAuthStatus(context)).loggedIn).toBe(false);

    // With no secrets gathered or no records logged, the search below would pass without having
    // checked anything.
    expect(secrets.size).toBeGreaterThanOrEqual(4);
    expect(h.logger.records.length).toBeGreaterThan(0);
    const text = JSON.stringify(h.logger.records);
    for (const secret of secrets) expect(text).not.toContain(secret);
  } finally {
    h.close();
  }
});
