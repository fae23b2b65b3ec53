// A new space's members as the service counts them: a person once, a department or user group of
// the demo tenant by its people, the creator among them; a member it does not know is refused.

import { DOC_CREATE_PATH, ServiceRetcodes, SHARED_SPACE_CREATE_PATH } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../index.ts';
import { mintTicketCookies, startTestStandin, type TestStandin } from '../../standin.testing.ts';
import { DEMO_DIRECTORY_USERS } from './enterprise-directory.ts';

const DOCS = 'docs.zelmo.com';
const TOK = 'tok-1';
const LILEI = DEMO_DIRECTORY_USERS.lilei.id;

describe('the members of a new space', () => {
  let standin: TestStandin;
  let cookies: Record<string, string>;
  beforeAll(async () => {
    standin = await startTestStandin();
    cookies = await mintTicketCookies(standin, DEMO_PERSONAL_UID, TOK);
  });
  afterAll(async () => {
    await standin.close();
  });

  const wiki = (members: unknown[]) =>
    standin.callJson(DOCS, `${DOC_CREATE_PATH}?xsrf=${TOK}`, {
      json: { kind: 'space', title: '团队', spaceOptions: { policy: 7, coverUrl: '', members } },
      cookies,
    });
  const shared = (members: unknown[]) =>
    standin.callJson(DOCS, SHARED_SPACE_CREATE_PATH, {
      json: { xsrf: TOK, name: '项目组', members, settings: {} },
      cookies,
    });

  // Counts are of the people beside the creator; the product department holds the creator and two others.
  it.each<[string, unknown[], number]>([
    ['a person', [{ userId: LILEI }], 1],
    ['a person named as one', [{ userId: LILEI, memberType: 'user' }], 1],
    ['a department', [{ userId: 'dept-product', memberType: 'department' }], 2],
    ['a user group', [{ userId: 'group-weekly', memberType: 'user-group' }], 3],
    [
      'a department and a person in it',
      [{ userId: 'dept-product', memberType: 'department' }, { userId: LILEI }],
      2,
    ],
  ])('counts %s by its people', async (_case, members, count) => {
    const made = await wiki(members);
    expect(made.body.result).toMatchObject({ memberCount: count });
    const folder = await shared(members);
    expect(folder.body.result).toMatchObject({ member_count: count + 1 });
  });

  it.each<[string, unknown[]]>([
    ['an unknown member type', [{ userId: 'dept-product', memberType: 'everyone' }]],
    ['an unknown department', [{ userId: 'dept-nope', memberType: 'department' }]],
    ['an unknown group', [{ userId: 'group-nope', memberType: 'user-group' }]],
    ['a member without an id', [{ memberType: 'department' }]],
  ])('refuses %s', async (_case, members) => {
    expect((await wiki(members)).body.retcode).toBe(ServiceRetcodes.badRequest);
    expect((await shared(members)).body.retcode).toBe(ServiceRetcodes.badRequest);
  });
});
