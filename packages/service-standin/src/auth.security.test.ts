import { ServiceRetcodes, TICKET_COOKIES, USER_INFO_PATH } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from './index.ts';
import { startTestStandin, type TestStandin } from './standin.testing.ts';

const SAAS = 'saas.zelmo.com';

let standin: TestStandin;
beforeAll(async () => {
  standin = await startTestStandin();
});
afterAll(() => standin.close());

describe('a ticket is good only for its own family', () => {
  const mintKey = async (uid: string, host?: string) =>
    (await standin.control('POST', '/__standin/tickets', { uid, ...(host ? { host } : {}) })).body.result
      .uidKey as string;

  // In the first row uid and key match a stored ticket, yet its family `2c` is not `saas`, so it
  // is rejected. In the last, the `saas` cookies are absent and resolveViewer moves on to `2c`.
  it.each([
    [
      'a personal ticket in the enterprise cookies',
      DEMO_PERSONAL_UID,
      undefined,
      'saas',
      ServiceRetcodes.ticketRejected,
    ],
    [
      'an enterprise ticket in the enterprise cookies',
      DEMO_ENTERPRISE_UID,
      SAAS,
      'saas',
      ServiceRetcodes.success,
    ],
    [
      'a personal ticket in the personal cookies',
      DEMO_PERSONAL_UID,
      undefined,
      '2c',
      ServiceRetcodes.success,
    ],
  ] as const)('%s on the enterprise host', async (_name, uid, mintHost, family, retcode) => {
    const names = TICKET_COOKIES[family];
    const answer = await standin.callJson(SAAS, USER_INFO_PATH, {
      form: {},
      cookies: { [names.uid]: uid, [names.uidKey]: await mintKey(uid, mintHost) },
    });
    expect(answer.body.retcode).toBe(retcode);
    expect(answer.body.result?.login ?? false).toBe(retcode === ServiceRetcodes.success);
  });
});

describe('the request log of a request that came on a ticket', () => {
  it.each([
    ['a live ticket its id', true],
    ['a revoked ticket none', false],
  ])('names for %s, and never its key', async (_name, live) => {
    const minted = (await standin.control('POST', '/__standin/tickets', { uid: DEMO_PERSONAL_UID })).body
      .result as { id: string; uidKey: string };
    if (!live) await standin.control('POST', '/__standin/tickets/revoke', { id: minted.id });
    // Must come before the call under test: the comparison below expects exactly one entry.
    await standin.control('DELETE', '/__standin/log');
    const names = TICKET_COOKIES['2c'];
    await standin.callJson('docs.zelmo.com', USER_INFO_PATH, {
      form: {},
      cookies: { [names.uid]: DEMO_PERSONAL_UID, [names.uidKey]: minted.uidKey },
    });
    const logged = (await standin.control('GET', '/__standin/log')).body.result as { ticket?: string }[];
    // An entry without a ticket counts as null, so a revoked ticket must give `[null]`, not an
    // empty log.
    expect(logged.map((entry) => entry.ticket ?? null)).toEqual([live ? minted.id : null]);
    expect(JSON.stringify(logged)).not.toContain(minted.uidKey);
  });
});
