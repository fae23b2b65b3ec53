/**
 * The mini profile cards of people the list shows: the seeded accounts' cards (nickname, kind and
 * membership from the store, so a card says what the account's own user info says), a collaborator
 * who switched the card off, and a member whose membership has expired. A uid without a card is
 * left out of the map, as the service does.
 */
import {
  DRESS_UP_TYPE_AVATAR_FRAME,
  DRESS_UP_TYPE_NAMEPLATE,
  normalizeTextArray,
  ServiceRetcodes,
  VIP_LEVELS,
} from '@quorvane/shared';
import { resolveViewer } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, readBodyFields, type ServiceRequest } from '../../http.ts';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../seed/demo.ts';

/** A collaborator whose card is switched off. */
export const HIDDEN_CARD_UID = '144115210000901';
/** A collaborator whose membership has expired. */
export const EXPIRED_MEMBER_UID = '144115210000902';
const MAX_UIDS = 20;

const media = (host: string, name: string) => `https://${host}/media/profile/${name}.png`;

interface CardSeed {
  nick: string;
  uidSource: number;
  vipLevel: number | string;
  expired: boolean;
  shown: boolean;
  decorations: (host: string) => { type: string; thumbnail_url: string }[];
}

const CARDS: Readonly<Record<string, CardSeed>> = {
  [DEMO_PERSONAL_UID]: {
    nick: '周小墨',
    uidSource: 1,
    vipLevel: 'vip',
    expired: false,
    shown: true,
    decorations: (host) => [
      { type: DRESS_UP_TYPE_AVATAR_FRAME, thumbnail_url: media(host, 'frame-gold') },
      { type: DRESS_UP_TYPE_NAMEPLATE, thumbnail_url: media(host, 'nameplate-vip') },
    ],
  },
  [DEMO_ENTERPRISE_UID]: {
    nick: '林一舟',
    uidSource: 15,
    vipLevel: 0,
    expired: false,
    shown: true,
    decorations: () => [],
  },
  [HIDDEN_CARD_UID]: {
    nick: '隐身协作者',
    uidSource: 1,
    vipLevel: 'vip',
    expired: false,
    shown: false,
    decorations: () => [],
  },
  [EXPIRED_MEMBER_UID]: {
    nick: '过期会员',
    uidSource: 1,
    vipLevel: 3,
    expired: true,
    shown: true,
    decorations: (host) => [{ type: DRESS_UP_TYPE_NAMEPLATE, thumbnail_url: media(host, 'nameplate-svip') }],
  },
};

/** `uids`, `fileID` → `vip_info_cards`; needs a signed-in caller. */
export function ownerMiniProfile(ctx: ServiceContext, request: ServiceRequest): Answer {
  const viewer = resolveViewer(ctx, request);
  if (viewer.state === 'none') return envelope(ServiceRetcodes.loginRequired, 'login required');
  if (viewer.state === 'rejected') return envelope(ServiceRetcodes.ticketRejected, 'ticket rejected');
  const fields = readBodyFields(request) ?? {};
  const uids = normalizeTextArray(fields.uids, MAX_UIDS);
  if (!uids || uids.length === 0 || (fields.fileID !== undefined && typeof fields.fileID !== 'string'))
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  const host = request.played.host;
  const cards: Record<string, unknown> = {};
  for (const uid of uids) {
    const seed = Object.hasOwn(CARDS, uid) ? CARDS[uid] : undefined;
    if (!seed) continue;
    const user = ctx.store.getUser(uid);
    cards[uid] = {
      switch: seed.shown,
      user_info: {
        nick: user?.nick ?? seed.nick,
        avatar_url: media(host, `avatar-${uid}`),
        uid_source: user?.uidSource ?? seed.uidSource,
      },
      decorations: seed.decorations(host),
      expired_status: seed.expired ? 1 : 0,
      // A stored account's card names its stored level, by name: the cards count their levels
      // one above user info's numbers.
      vip_level: user ? (user.vipLevel > 0 ? (VIP_LEVELS[user.vipLevel] ?? 0) : 0) : seed.vipLevel,
    };
  }
  return envelope(ServiceRetcodes.success, 'ok', { vip_info_cards: cards });
}
