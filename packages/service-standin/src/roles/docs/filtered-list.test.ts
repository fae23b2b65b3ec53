import { DOC_LIST_FILTERED_PATH, ServiceRetcodes } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../index.ts';
import { startTestStandin, type TestStandin } from '../../standin.testing.ts';

const DOCS = 'docs.zelmo.com';

describe('the filtered listing', () => {
  let standin: TestStandin;
  let cookies: Record<string, string>;
  beforeAll(async () => {
    standin = await startTestStandin();
    cookies = (await standin.control('POST', '/__standin/tickets', { uid: DEMO_PERSONAL_UID })).body.result
      .cookies;
  });
  afterAll(() => standin.close());

  // The default is evaluated on each call, so it picks up the cookies that `beforeAll` assigns
  // later; passing `{}` sends none.
  const list = async (json: Record<string, unknown>, withCookies = cookies) =>
    (await standin.callJson(DOCS, DOC_LIST_FILTERED_PATH, { json, cookies: withCookies })).body as {
      retcode: number;
      result?: {
        items: {
          id: string;
          isOwnedByMe: boolean;
          filterKind: string;
          starred: boolean;
          accessedAt: number;
        }[];
        finish: boolean;
        /**
         * Present only while `finish` is false.
         */
        next?: string;
      };
    };

  it('pages with its cursor until it finishes, each row once, newest access first', async () => {
    const seen: string[] = [];
    let cursor: string | undefined;
    // The cap ends the loop even if `finish` never turns true; two rounds suffice here, with 100
    // rows and then 60.
    for (let round = 0; round < 10; round += 1) {
      const answer = await list({ source: 'recent', owner: 'me', count: 100, ...(cursor ? { cursor } : {}) });
      expect(answer.retcode).toBe(ServiceRetcodes.success);
      const result = answer.result!;
      expect(result.items.every((item) => item.isOwnedByMe)).toBe(true);
      seen.push(...result.items.map((item) => item.id));
      if (result.finish) break;
      cursor = result.next;
    }
    expect(new Set(seen).size).toBe(seen.length);
    // Rows whose index is divisible by 3 belong to others: 240 - 80 = 160.
    expect(seen.length).toBe(160);
  });

  it.each([
    [{ source: 'recent', starred: true }, (item: { starred: boolean }) => item.starred],
    [{ source: 'recent', kinds: ['pdf'] }, (item: { filterKind: string }) => item.filterKind === 'pdf'],
    [{ source: 'recent', owner: 'others' }, (item: { isOwnedByMe: boolean }) => !item.isOwnedByMe],
  ])('filters by %j', async (query, holds) => {
    const answer = await list({ ...query, count: 500 });
    // `every` holds on an empty list, so a filter that dropped everything would otherwise pass.
    expect(answer.result?.items.length).toBeGreaterThan(0);
    expect(answer.result?.items.every(holds as (item: unknown) => boolean)).toBe(true);
  });

  it('keeps a week range to the last seven days', async () => {
    const all = await list({ source: 'recent', count: 500 });
    const week = await list({ source: 'recent', range: { kind: 'week' }, count: 500 });
    expect(week.result!.items.length).toBeLessThan(all.result!.items.length);
    // Row i was accessed 2i hours and one second ago: row 83 (166 h) is inside the 168 hours, row
    // 84 just outside, which leaves rows 0 to 83.
    expect(week.result!.items.length).toBe(84);
  });

  it.each([
    ['another source', { source: 'cloud' }],
    ['an unknown owner', { source: 'recent', owner: 'boss' }],
    ['an unknown kind', { source: 'recent', kinds: ['exe'] }],
    ['a reversed range', { source: 'recent', range: { kind: 'custom', startMs: 5, endMs: 1 } }],
  ])('refuses %s', async (_name, query) => {
    // The login is checked before the fields, so these calls need the valid cookies to reach
    // `badRequest`.
    expect((await list(query)).retcode).toBe(ServiceRetcodes.badRequest);
  });

  it('asks for a login without a ticket', async () => {
    expect((await list({ source: 'recent' }, {})).retcode).toBe(ServiceRetcodes.loginRequired);
  });
});
