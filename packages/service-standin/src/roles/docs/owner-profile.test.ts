import { OWNER_MINI_PROFILE_PATH, ServiceRetcodes, USER_INFO_PATH, vipLevelOf } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../index.ts';
import { mintTicketCookies, startTestStandin, type TestStandin } from '../../standin.testing.ts';
import { EXPIRED_MEMBER_UID, HIDDEN_CARD_UID } from './owner-profile.ts';

describe('the mini profile cards', () => {
  let standin: TestStandin;
  let cookies: Record<string, string>;
  beforeAll(async () => {
    standin = await startTestStandin();
    cookies = await mintTicketCookies(standin, DEMO_PERSONAL_UID, 'tok-card');
  });
  afterAll(() => standin.close());

  const cards = async (json: Record<string, unknown>) =>
    (await standin.callJson('docs.zelmo.com', OWNER_MINI_PROFILE_PATH, { method: 'POST', cookies, json }))
      .body as { retcode: number; result?: { vip_info_cards: Record<string, Record<string, unknown>> } };

  it('answers the seeded people, a switched-off card and an expired member, and leaves strangers out', async () => {
    const uids = [DEMO_PERSONAL_UID, DEMO_ENTERPRISE_UID, HIDDEN_CARD_UID, EXPIRED_MEMBER_UID, '999'];
    const answer = await cards({ uids, fileID: '' });
    expect(answer.retcode).toBe(ServiceRetcodes.success);
    const map = answer.result?.vip_info_cards ?? {};
    // The slice drops '999', the one uid without a card, and copies the list, so sorting leaves
    // uids as it was. Both sides are sorted because the order of the map's keys is not part of the
    // answer.
    expect(Object.keys(map).sort()).toEqual(uids.slice(0, 4).sort());
    expect(map[DEMO_ENTERPRISE_UID]).toMatchObject({ switch: true, user_info: { nick: '林一舟' } });
    expect(map[HIDDEN_CARD_UID]?.switch).toBe(false);
    // The 3 is the number in the card's own seed, which is used when the store has no user under
    // that uid.
    expect(map[EXPIRED_MEMBER_UID]).toMatchObject({ expired_status: 1, vip_level: 3 });
  });

  it.each([DEMO_PERSONAL_UID, DEMO_ENTERPRISE_UID])(
    "gives %s's card the level its own user info (the login status) says",
    async (uid) => {
      const own = await mintTicketCookies(standin, uid, `tok-level-${uid}`);
      const info = await standin.callJson('docs.zelmo.com', `${USER_INFO_PATH}?get_vip_info=1`, {
        method: 'POST',
        cookies: own,
        form: {},
      });
      // User info gives a number while a stored account's card gives a level name, so the number
      // is turned into a level before the two are compared.
      const level = vipLevelOf(
        (info.body as { result: { vip_info: { vip_level: number } } }).result.vip_info.vip_level,
      );
      const card = (await cards({ uids: [uid], fileID: '' })).result?.vip_info_cards[uid];
      // An account without membership is 'none' on the user info side but 0 on its card.
      expect(card?.vip_level).toBe(level === 'none' ? 0 : level);
    },
  );

  // Each case is wrapped in its own array so that the object arrives as a single argument. The
  // last one has a valid uid list, so it is refused for the type of fileID alone.
  it.each([[{}], [{ uids: [] }], [{ uids: 'x' }], [{ uids: ['1'], fileID: 7 }]])(
    'refuses the malformed call %j',
    async (json) => {
      expect((await cards(json)).retcode).toBe(ServiceRetcodes.badRequest);
    },
  );
});
