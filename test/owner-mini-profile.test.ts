// The owner mini profile over the window's real bridge, on the memory shell, over the whole client
// and the stand-in: the page's request reaches the service as the signed-in account and answers cards.

import { DEFAULT_SERVICE_HOSTS, OWNER_MINI_PROFILE_PATH } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createOwnerMiniProfileCache } from '../app/pages/home/list/owner-mini-profile.tsx';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import {
  EXPIRED_MEMBER_UID,
  HIDDEN_CARD_UID,
} from '../packages/service-standin/src/roles/docs/owner-profile.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';

describe('the owner mini profile on a real page', () => {
  const suite = useHomePageClient({ reset: true });

  // Takes unknown, so that malformed requests such as a bare string can be sent and meet the
  // core's own check instead of the type checker.
  const ask = (request: unknown) =>
    suite.client.surface.list!.getOwnerMiniProfile!(request) as Promise<unknown>;
  // Counts what reached the service, which tells an answer given by the core alone from one the
  // service was asked for.
  const profileRequests = async () =>
    (await suite.client.standin.requests()).filter((entry) => entry.path === OWNER_MINI_PROFILE_PATH);

  it('answers the cards of the seeded people through the service', async () => {
    // The full comparison fails on a field added to or missing from the card. The two answers
    // after it pin just the fields in which those people differ.
    expect(await ask({ ownerId: DEMO_ENTERPRISE_UID, fileId: 'DemoDoc0001' })).toEqual({
      ok: true,
      card: {
        nickname: '林一舟',
        avatarUrl: `https://docs.zelmo.com/media/profile/avatar-${DEMO_ENTERPRISE_UID}.png`,
        avatarFrameUrl: '',
        nameplateUrl: '',
        vipLevel: 'none',
        vipExpired: false,
        uidSource: 15,
        dressUps: [],
      },
    });
    // The spaces around the id have to be trimmed, as the card is still found.
    expect(await ask({ ownerId: ` ${DEMO_PERSONAL_UID} ` })).toMatchObject({
      ok: true,
      card: {
        vipLevel: 'vip',
        avatarFrameUrl: 'https://docs.zelmo.com/media/profile/frame-gold.png',
        nameplateUrl: 'https://docs.zelmo.com/media/profile/nameplate-vip.png',
      },
    });
    // A lapsed membership answers as no level, with the expiry told by its own flag.
    expect(await ask({ ownerId: EXPIRED_MEMBER_UID })).toMatchObject({
      ok: true,
      card: { vipLevel: 'none', vipExpired: true },
    });
    // Three requests were made; this takes the first, the one for the enterprise account.
    const [sent] = await profileRequests();
    expect(sent?.host).toBe(DEFAULT_SERVICE_HOSTS.serviceHost);
    expect(sent?.status).toBe(200);
  });

  it.each<[string, unknown, string]>([
    ['a switched-off card', { ownerId: HIDDEN_CARD_UID }, 'hidden'],
    ['a person without a card', { ownerId: '144115219999999' }, 'hidden'],
  ])('answers %s as hidden', async (_name, request, error) => {
    expect(await ask(request)).toEqual({ ok: false, error });
  });

  it.each<[string, unknown]>([
    ['a blank owner', { ownerId: '   ' }],
    ['an owner id with a quote', { ownerId: "1' OR 1=1" }],
    ['a file id with a path', { ownerId: DEMO_ENTERPRISE_UID, fileId: '../../etc' }],
    ['no record', DEMO_ENTERPRISE_UID],
  ])('refuses %s without asking the service', async (_name, request) => {
    expect(await ask(request)).toEqual({ ok: false, error: 'invalid_input' });
    // Earlier tests did send such requests, so an empty list also relies on the log being cleared
    // between tests.
    expect(await profileRequests()).toEqual([]);
  });

  it('answers a refused service call as a failure, which the page does not keep', async () => {
    // The fault is spent after one call, so the second load below meets a working service.
    await suite.client.standin.fault({
      host: DEFAULT_SERVICE_HOSTS.serviceHost,
      path: OWNER_MINI_PROFILE_PATH,
      retcode: 10011,
      times: 1,
    });
    const load = createOwnerMiniProfileCache((request) => ask(request));
    expect(await load(DEMO_ENTERPRISE_UID, '')).toBeUndefined();
    expect(await load(DEMO_ENTERPRISE_UID, '')).toMatchObject({ card: { nickname: '林一舟' } });
    // Two requests prove that the failure was not kept. Had it been, the second load would have
    // answered undefined again with one request in the log.
    expect(await profileRequests()).toHaveLength(2);
  });
});
