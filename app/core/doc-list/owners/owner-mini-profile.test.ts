/*
 * Checks the mini profile parsers, the request normaliser and the fetch built on them, with no
 * network involved. The parser tests pass raw service values straight in and compare the typed
 * result, including the fallbacks for values that do not parse. The fetch tests swap the transport
 * for a fake that records each request and gives back a fixed answer, so both the outgoing body
 * and the reply made from the answer can be checked. The routing index sent along is also resolved
 * back through the real registry.
 */
import { OWNER_MINI_PROFILE_PATH } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { type DocsCgiFetch, registeredCgi } from '../../transport/index.ts';
import {
  createOwnerMiniProfile,
  normalizeOwnerMiniProfileRequest,
  ownerMiniProfileCgiIndex,
  parseCard,
  parseVipLevel,
} from './owner-mini-profile.ts';

/**
 * Shared user record for the card tests. A patch replaces user_info as a whole, so a case that
 * changes one field has to spread this record first to keep the others.
 */
const info = { nick: '林一舟', avatar_url: 'https://docs.zelmo.com/a.png', uid_source: 15 };

describe('parseVipLevel', () => {
  // Numbers become text, then the value is trimmed, lowercased and looked up by name: 4 turns into
  // '4' and gives svip_plus, ' SVIP ' turns into 'svip'. Level 1 has no entry, and null or an
  // object reads as the empty text, so these all end at none.
  it.each([
    [' SVIP ', 'svip'],
    [4, 'svip_plus'],
    ['super_plus', 'svip_plus'],
    ['3', 'svip'],
    ['normal', 'vip'],
    [2, 'vip'],
    ['gold', 'none'],
    [1, 'none'],
    [null, 'none'],
    [{ level: 3 }, 'none'],
  ])('%j gives %s', (value, level) => expect(parseVipLevel(value)).toBe(level));
});

describe('parseCard', () => {
  // Entries that do not parse are dropped before the first frame and nameplate are picked. The
  // nameplate without a thumbnail therefore does not win: the last entry does, because its type is
  // lowercased to 'nameplate' before the comparison. Both frames stay in dressUps, in the order
  // received, though only f1 becomes avatarFrameUrl.
  it('reads the card, the first frame and nameplate, and drops decorations that do not parse', () => {
    expect(
      parseCard({
        switch: true,
        user_info: info,
        vip_level: 'svip',
        decorations: [
          { type: 'avatar_frame', thumbnail_url: 'https://docs.zelmo.com/f1.png' },
          { type: 'avatar_frame', thumbnail_url: 'https://docs.zelmo.com/f2.png' },
          { type: 'nameplate' },
          'junk',
          { type: 'NAMEPLATE', thumbnail_url: 'https://docs.zelmo.com/n.png' },
        ],
      }),
    ).toEqual({
      nickname: '林一舟',
      avatarUrl: 'https://docs.zelmo.com/a.png',
      avatarFrameUrl: 'https://docs.zelmo.com/f1.png',
      nameplateUrl: 'https://docs.zelmo.com/n.png',
      vipLevel: 'svip',
      vipExpired: false,
      uidSource: 15,
      dressUps: [
        { type: 'avatar_frame', thumbnailUrl: 'https://docs.zelmo.com/f1.png' },
        { type: 'avatar_frame', thumbnailUrl: 'https://docs.zelmo.com/f2.png' },
        { type: 'nameplate', thumbnailUrl: 'https://docs.zelmo.com/n.png' },
      ],
    });
  });

  // Each patch is laid over a valid card and only the fields named in the last column are
  // compared. In the first case level 3 alone would read as svip, but expired_status '1' converts
  // to 1 and forces none. A uid source of 'qq' converts to NaN, which is not a safe integer, so 0
  // is used.
  it.each([
    [
      'an expired membership is none whatever its level',
      { expired_status: '1', vip_level: 3 },
      { vipExpired: true, vipLevel: 'none' },
    ],
    ['a non-numeric uid source is 0', { user_info: { ...info, uid_source: 'qq' } }, { uidSource: 0 }],
    [
      'decorations that are not a list count as empty',
      { decorations: { type: 'nameplate' } },
      { dressUps: [], nameplateUrl: '' },
    ],
    [
      'a nickname with control characters reads as empty',
      { user_info: { ...info, nick: 'a\u0000b' } },
      { nickname: '' },
    ],
    ['a numeric nickname reads as text', { user_info: { ...info, nick: 42 } }, { nickname: '42' }],
    ['absent addresses read as empty', { user_info: { nick: 'x' } }, { avatarUrl: '', avatarFrameUrl: '' }],
  ])('%s', (_name, patch, expected) =>
    expect(parseCard({ switch: true, user_info: info, ...patch })).toMatchObject(expected),
  );

  // The switch hides a card only when it is exactly false; a card that lacks the field is still
  // shown, which the fetch tests rely on. A missing or list-shaped user record gives null rather
  // than a card of empty texts.
  it.each([
    ['a switched-off card with a full user record', { switch: false, user_info: info }],
    ['a card without a user record', { switch: true }],
    ['a user record that is a list', { user_info: [info] }],
    ['no record', 'card'],
  ])('gives none for %s', (_name, raw) => expect(parseCard(raw)).toBeNull());
});

describe('fetchOwnerMiniProfile', () => {
  const auth = { cookie: 'uid=1', xsrf: 'x' };
  // A function as answer runs inside the fake transport, so a rejection it returns surfaces just
  // as a failing request would; anything else is handed back as the response body.
  function setup(answer: (() => unknown) | unknown) {
    const sent: { path: string; body: unknown; cgiIndex?: number }[] = [];
    const fetch = (async (path, options) => {
      // Recorded before the answer is produced, so a request counts as sent even when it then
      // fails, and an empty list proves the transport was never called.
      sent.push({ path, body: options.body, cgiIndex: options.cgiIndex });
      return typeof answer === 'function' ? (answer as () => unknown)() : answer;
    }) as DocsCgiFetch;
    const logger = createMemoryLogger();
    return { sent, logger, fetchProfile: createOwnerMiniProfile({ docsCgiFetch: fetch, logger }) };
  }
  // The entry sits under u1, so a test sees it only when it asks for that owner; the reply is
  // looked up by the trimmed uid.
  const cards = (entry: unknown) => ({ vip_info_cards: { u1: entry } });

  // Trimming matters twice here: the padded '  u1 ' must go out as 'u1' and must also match the
  // key of the card map in the answer.
  it('sends the trimmed uid and the file id with the routing index, and answers the card', async () => {
    const { sent, fetchProfile } = setup({ retcode: 0, result: cards({ user_info: info, vip_level: 2 }) });
    const reply = await fetchProfile(auth, '  u1 ', 'D1');
    expect(reply).toMatchObject({ ok: true, card: { nickname: '林一舟', vipLevel: 'vip' } });
    expect(sent).toEqual([
      { path: OWNER_MINI_PROFILE_PATH, body: { uids: ['u1'], fileID: 'D1' }, cgiIndex: 0 },
    ]);
    // Resolving the recorded index back to an origin and path ties the bare 0 above to the
    // endpoint it has to route to.
    expect(registeredCgi(sent[0]?.cgiIndex as number)).toEqual({
      origin: 'https://docs.zelmo.com',
      path: OWNER_MINI_PROFILE_PATH,
    });
  });

  // The two errors split at the return code. Without a readable zero the answer is query_failed,
  // even if a usable card came with it; a body with neither code field counts as -1. Once the code
  // is 0, anything that yields no card is hidden, whether the map, the entry or the user record is
  // absent.
  it.each<[string, unknown, string]>([
    ['a request that failed', null, 'query_failed'],
    ['a non-zero retcode', { retcode: 10001, result: cards({ user_info: info }) }, 'query_failed'],
    ['neither retcode nor code', { result: cards({ user_info: info }) }, 'query_failed'],
    ['a transport that throws', () => Promise.reject(new Error('boom')), 'query_failed'],
    ['no card map', { retcode: 0, result: {} }, 'hidden'],
    [
      'no entry for the uid',
      { retcode: 0, result: { vip_info_cards: { other: { user_info: info } } } },
      'hidden',
    ],
    ['a switched-off card', { retcode: 0, result: cards({ switch: false, user_info: info }) }, 'hidden'],
    ['a card without a user record', { retcode: 0, result: cards({ switch: true }) }, 'hidden'],
  ])('answers %s with its error', async (_name, answer, error) => {
    const { fetchProfile } = setup(answer);
    expect(await fetchProfile(auth, 'u1')).toEqual({ ok: false, error });
  });

  // The code field is consulted only when retcode is absent or null. An omitted file id is still
  // sent, as the empty text.
  it('answers code 0 without a retcode as success, and refuses a blank owner without a request', async () => {
    const ok = setup({ code: 0, result: cards({ user_info: info }) });
    expect((await ok.fetchProfile(auth, 'u1')).ok).toBe(true);
    expect(ok.sent[0]?.body).toEqual({ uids: ['u1'], fileID: '' });
    const blank = setup({ code: 0 });
    // Had this request gone out, a code of 0 without cards would have answered hidden;
    // invalid_input shows that the blank owner stopped it earlier.
    expect(await blank.fetchProfile(auth, '   ')).toEqual({ ok: false, error: 'invalid_input' });
    expect(blank.sent).toEqual([]);
  });

  // The account's domain plays no part in the lookup, which uses the service origin and the path
  // alone. An unregistered path gives undefined instead of an error.
  it('gives a tenant account the same index, and an endpoint outside the catalogue none', () => {
    expect(ownerMiniProfileCgiIndex({ domain: 'acme.docs.zelmo.com' })).toBe(ownerMiniProfileCgiIndex({}));
    expect(ownerMiniProfileCgiIndex({}, '/api/other')).toBeUndefined();
  });
});

describe('normalizeOwnerMiniProfileRequest', () => {
  // An absent file id and an empty one both normalise to '', so callers always get a string.
  it.each([
    [{ ownerId: ' 1441 ' }, { ownerId: '1441', fileId: '' }],
    [
      { ownerId: '1441', fileId: 'DemoDoc0001' },
      { ownerId: '1441', fileId: 'DemoDoc0001' },
    ],
    [
      { ownerId: '1441', fileId: '' },
      { ownerId: '1441', fileId: '' },
    ],
  ])('%j', (raw, clean) => expect(normalizeOwnerMiniProfileRequest(raw)).toEqual(clean));

  // Unlike the nickname of a card, ids are not converted from numbers: 1441 is refused while
  // '1441' passes. The null matters to callers, since the membership handler turns it into
  // unknown_owner when a stored item has no usable owner.
  it.each([
    ['a blank owner', { ownerId: '  ' }],
    ['no owner', { fileId: 'D1' }],
    ['an owner id too long', { ownerId: '1'.repeat(65) }],
    ['an owner id with a quote', { ownerId: "1'" }],
    ['an owner id that is a number', { ownerId: 1441 }],
    ['a file id with a slash', { ownerId: '1', fileId: '../x' }],
    ['a file id that is a number', { ownerId: '1', fileId: 7 }],
    ['no record', '1441'],
  ])('refuses %s', (_name, raw) => expect(normalizeOwnerMiniProfileRequest(raw)).toBeNull());
});
