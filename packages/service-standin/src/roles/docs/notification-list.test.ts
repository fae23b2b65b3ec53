/*
 * Runs the notification list against the seeded personal account: refusal without cookies, the
 * order of items, continuing from a cursor, and the priority filter. The expected ids are the demo
 * notices, so changing that seed changes these results.
 */
import { NOTIFICATION_LIST_PATH, ServiceRetcodes } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../index.ts';
import { mintTicketCookies, startTestStandin, type TestStandin } from '../../standin.testing.ts';

describe('the notification list', () => {
  let standin: TestStandin;
  let owner: Record<string, string>;
  beforeAll(async () => {
    standin = await startTestStandin();
    owner = await mintTicketCookies(standin, DEMO_PERSONAL_UID, 'tok-n');
  });
  afterAll(() => standin.close());

  // Cookies default to the owner's; passing an empty record makes the call a signed-out one.
  const call = (json: Record<string, unknown>, cookies = owner) =>
    standin.callJson('docs.zelmo.com', NOTIFICATION_LIST_PATH, { method: 'POST', cookies, json });

  it('is refused without a ticket and pages on from a cursor', async () => {
    expect((await call({}, {})).body.retcode).toBe(ServiceRetcodes.loginRequired);
    const first = (await call({ priority: 0 })).body.result;
    expect(first.items.map((item: { id: string }) => item.id)).toEqual([
      'notice-1',
      'notice-2',
      'notice-3',
      'notice-4',
    ]);
    expect(first).toMatchObject({ isEnd: true, page: { last_user_notice_id: 'notice-4' } });
    // The cursor is exclusive: notice-2 sits at index 1, so the page starts at index 2 with
    // notice-3.
    const after = (await call({ priority: 0, page: { last_user_notice_id: 'notice-2' } })).body.result;
    expect(after.items.map((item: { id: string }) => item.id)).toEqual(['notice-3', 'notice-4']);
    expect((await call({ priority: 1 })).body.result.items).toEqual([]);
  });
});
