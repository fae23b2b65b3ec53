/*
 * Checks the rules behind the row marks as plain functions, without rendering: trash date texts,
 * tenant and department badges, drawable image addresses, the owner nameplate and the shared
 * organisation lookup. Most cases are table rows of input fields and an expected result, laid over
 * a minimal item. The date cases pass the current time explicitly and run in a time zone set
 * before the tests, because their results depend on local calendar days. The lookup test instead
 * controls when a request answers, to show what is shared and what is remembered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createFileOwnerCorpCache,
  drawableRemoteImageUrl,
  hasEnterpriseBadge,
  hasExternalBadge,
  hasPersonalBadge,
  resolveOwnerNameplate,
  shouldShowCompanyDepartmentBadge,
  trashDeleteDate,
  trashExpiryDate,
} from './row-badges.ts';
import { deferred } from './testing.ts';
import type { ListItem } from './types.ts';

/**
 * Returns the key itself with {N} filled in, so the expected texts in the tables are the message
 * keys with their number: "{N}天前删除" with N of 1 reads "1天前删除".
 */
const t = (key: string, params?: Record<string, string | number>) =>
  params ? key.replace('{N}', String(params.N)) : key;
const item = (fields: Partial<ListItem>): ListItem => ({ id: 'a', name: 'a', ...fields });

// The dates are read in one fixed zone, whatever the machine's.
const zone = process.env.TZ;
// Runs before any case in the file, since days and tooltips are worked out in the process's local
// zone.
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = zone;
});
/**
 * The explicit offset matches the zone set above, so a written time means the same wall clock time
 * in the code under test.
 */
const at = (text: string) => new Date(`${text}+08:00`).getTime();

describe('trash dates', () => {
  // The first two rows show that calendar days are counted, not elapsed hours. From 22:00 to 00:05
  // is barely two hours but crosses midnight, so it reads 1 day; from 00:00:30 to 23:59 is almost
  // a full day on one date, so it reads today.
  it.each<[string, number | undefined, string, string, boolean]>([
    [
      'deleted yesterday evening, shown after midnight',
      at('2026-03-09T22:00:00'),
      '2026-03-10T00:05:00',
      '1天前删除',
      false,
    ],
    [
      'deleted today in its first minute',
      at('2026-03-10T00:00:30'),
      '2026-03-10T23:59:00',
      '今天删除',
      false,
    ],
    ['no time', undefined, '2026-03-10T10:00:00', '—', false],
    ['a free account warns at 7 days', at('2026-03-03T10:00:00'), '2026-03-10T10:00:00', '7天前删除', true],
  ])('%s', (_case, deletedAt, now, text, warning) => {
    // The undefined second argument is the membership level, which makes these the free account
    // cases; the warning is already on at exactly 7 days.
    expect(trashDeleteDate(deletedAt, undefined, t, at(now))).toEqual({ text, warning });
  });

  // Expiry counts whole remaining days, rounded down: 36 hours is 1.5 days and reads 1. Below one
  // day the text switches to "within 24 hours", and a past time reads as expired. The extra 5 ms
  // keep the last row just above three full days.
  it.each<[string, number, string]>([
    ['36 hours ahead', 36 * 3_600_000, '1天后过期'],
    ['23 hours ahead', 23 * 3_600_000, '24小时内过期'],
    ['a minute ago', -60_000, '已过期'],
    ['three days ahead', 3 * 86_400_000 + 5, '3天后过期'],
  ])('expiry %s', (_case, ahead, text) => {
    const now = at('2026-03-10T10:00:00');
    expect(trashExpiryDate(now + ahead, t, now).text).toBe(text);
  });

  it('an expiry tooltip in local time, and the placeholder for no expiry', () => {
    const now = at('2026-03-10T10:00:00');
    expect(trashExpiryDate(at('2026-03-12T08:30:05'), t, now).title).toBe('2026-03-12 08:30:05');
    // NaN stands for an unusable expiry. It gives the "-" placeholder with no title, whereas a
    // missing deletion time above gives a long dash.
    expect(trashExpiryDate(Number.NaN, t, now)).toEqual({ text: '-' });
  });
});

describe('badges and nameplates', () => {
  // An empty organisation id means a viewer in none, for whom an item with a tenant gets the badge
  // unless it is a folder. The uppercase tenant id shows that case is ignored. The last row shows
  // official info with mode 2 withholding a badge that the same tenant otherwise gets.
  it.each<[string, Partial<ListItem>, string | undefined, boolean]>([
    ['a viewer without an organisation, any tenant', { tenantId: 't1' }, '', true],
    ['no tenant id', {}, '', false],
    ['a folder', { isFolder: true, tenantId: 't1' }, '', false],
    ['a viewer in an organisation, another tenant', { tenantId: 't1' }, 'c1', false],
    ['the workplace-chat tenant', { tenantId: 'GILDO' }, 'c1', true],
    [
      'official info outside mode 1',
      { tenantId: 'gildo', hasOfficialAuthInfo: true, personalizeInfo: { mode: 2 } },
      'c1',
      false,
    ],
  ])('enterprise badge: %s', (_case, fields, corp, shown) => {
    expect(hasEnterpriseBadge(item(fields), corp)).toBe(shown);
  });

  // Both badges are checked on the same input, so a row also proves that the other one stays off.
  // "Personal" with a capital still counts as the personal space and is therefore not external.
  it.each<[string, Partial<ListItem>, string | undefined, boolean, boolean]>([
    ['another organisation', { tenantId: 't1' }, 'c1', true, false],
    ['the viewer’s own organisation', { tenantId: 'c1' }, 'c1', false, false],
    ['a personal space', { tenantId: 'Personal' }, 'c1', false, true],
    ['the workplace-chat tenant', { tenantId: 'gildo' }, 'c1', false, false],
    ['a viewer in no organisation', { tenantId: 'personal' }, '', false, false],
    ['a local file', { tenantId: 't1', isLocal: true }, 'c1', false, false],
    ['a folder', { tenantId: 'personal', isFolder: true }, 'c1', false, false],
  ])('external and personal badges: %s', (_case, fields, corp, external, personal) => {
    expect([hasExternalBadge(item(fields), corp), hasPersonalBadge(item(fields), corp)]).toEqual([
      external,
      personal,
    ]);
  });

  // A department id of a single space counts as none, so the value is trimmed before the test.
  it.each<[string, Partial<ListItem>, boolean, boolean]>([
    ['a department item for an enterprise-SaaS viewer', { departmentId: 'd1' }, true, true],
    ['the same for another viewer', { departmentId: 'd1' }, false, false],
    ['no department', { departmentId: ' ' }, true, false],
    ['a local item', { departmentId: 'd1', isLocal: true }, true, false],
  ])('department badge: %s', (_case, fields, saas, shown) => {
    expect(shouldShowCompanyDepartmentBadge(item(fields), saas)).toBe(shown);
  });

  // A matching host name is not enough: the address must also be https with no explicit port and
  // no user name or password. A refused address gives undefined, not an empty string.
  it.each<[string, unknown, string | undefined]>([
    ['the service host', 'https://docs.zelmo.com/badge/v.png', 'https://docs.zelmo.com/badge/v.png'],
    ['another host', 'https://tracker.example.com/v.png', undefined],
    ['plain http', 'http://docs.zelmo.com/v.png', undefined],
    ['a port', 'https://docs.zelmo.com:8443/v.png', undefined],
    ['credentials', 'https://u:p@docs.zelmo.com/v.png', undefined],
    ['a script address', 'javascript:alert(1)', undefined],
  ])('a remote image on %s', (_case, url, drawn) => {
    expect(drawableRemoteImageUrl(url)).toBe(drawn);
  });

  // A refused badge address removes only the image; the level is still returned. The second
  // address has spaces around it and comes back trimmed.
  it("draws an owner's badge only from the service's hosts", () => {
    const owner = { ownerId: '9', ownerVipLevel: 'svip' };
    expect(
      resolveOwnerNameplate(item({ ...owner, ownerBadgeUrl: 'https://evil.example.net/b.png' }), '1'),
    ).toEqual({ vipLevel: 'svip', wrenlet: false });
    expect(
      resolveOwnerNameplate(item({ ...owner, ownerBadgeUrl: ' https://docs.zelmo.com/b.png ' }), '1')
        ?.badgeUrl,
    ).toBe('https://docs.zelmo.com/b.png');
  });

  // The viewer is "1" throughout, and an owner id of " 1 " still matches after trimming, so no
  // plate is drawn for one's own items. An expired Wrenlet owner keeps a plate only while the
  // display is on, and then without the badge image, even though its host is accepted.
  it.each<[string, Partial<ListItem>, boolean, unknown]>([
    ['my own item', { isOwnedByMe: true, ownerVipLevel: 'vip' }, false, undefined],
    ['the same uid', { ownerId: ' 1 ', ownerVipLevel: 'vip' }, false, undefined],
    [
      'an expired Wrenlet owner with the display on',
      {
        ownerWrenlet: true,
        ownerVipExpired: true,
        ownerVipLevel: 'vip',
        ownerBadgeUrl: 'https://docs.zelmo.com/b.png',
      },
      true,
      { vipLevel: 'vip', wrenlet: true },
    ],
    [
      'an expired Wrenlet owner with the display off',
      { ownerWrenlet: true, ownerVipExpired: true, ownerVipLevel: 'vip' },
      false,
      undefined,
    ],
    ['an unknown level', { ownerVipLevel: 'gold' }, false, undefined],
  ])('nameplate: %s', (_case, fields, wrenlet, plate) => {
    expect(resolveOwnerNameplate(item(fields), '1', wrenlet)).toEqual(plate);
  });

  it('two badges of one file share one lookup; a failure is not cached', async () => {
    const calls: string[] = [];
    const answer = deferred<unknown>();
    // The first request stays pending until the test answers it, which leaves time for a second
    // caller to join; later requests succeed immediately.
    const load = createFileOwnerCorpCache((request) => {
      calls.push(request.fileId);
      return calls.length === 1
        ? answer.promise
        : Promise.resolve({ ok: true, corp: { corpId: 'c', corpName: ' 青禾 ' } });
    });
    const both = Promise.all([load('f'), load('f')]);
    // One failed answer reaches both waiting callers as undefined, and the entry is dropped, so
    // the next load asks again.
    answer.resolve({ ok: false });
    expect(await both).toEqual([undefined, undefined]);
    expect(await load('f')).toEqual({ corpId: 'c', corpName: '青禾' });
    expect(await load('f')).toEqual({ corpId: 'c', corpName: '青禾' });
    // Four loads make two requests: the first two share the failed one, the third starts another,
    // and the fourth reuses its result.
    expect(calls).toEqual(['f', 'f']);
    // Without a request function the cache still returns a loader, which resolves to undefined.
    expect(await createFileOwnerCorpCache()('f')).toBeUndefined();
  });
});
