/**
 * The service's mini profile cards of people: `uids` (a list of uids) and `fileID` (the document
 * the person was seen on, or "") → `vip_info_cards`, a map from uid to the person's card record
 * (`switch`, `user_info` with `nick`, `avatar_url`, `uid_source`; `decorations`; `expired_status`;
 * `vip_level`).
 */
export const OWNER_MINI_PROFILE_PATH = '/api/user/vip-info-cards';

/** A person's membership level, as the core's profiles and cards answer it and the pages draw it. */
export type VipLevel = 'none' | 'vip' | 'svip' | 'svip_plus';
/** The levels in the order of their service numbers (0 none, 1 vip, ...). */
export const VIP_LEVELS: readonly VipLevel[] = ['none', 'vip', 'svip', 'svip_plus'];

/** A level from its service number or its name; anything else is "none". */
export function vipLevelOf(value: unknown): VipLevel {
  if (typeof value === 'number') return VIP_LEVELS[value] ?? 'none';
  return VIP_LEVELS.find((level) => level === value) ?? 'none';
}

/** The card of a person as the list page draws it, answered by the core's mini-profile channel. */
export interface MiniProfileCard {
  nickname: string;
  avatarUrl: string;
  avatarFrameUrl: string;
  nameplateUrl: string;
  vipLevel: VipLevel;
  vipExpired: boolean;
}

/** The dress-up types the card shows: the frame around the avatar and the nameplate beside the name. */
export const DRESS_UP_TYPE_AVATAR_FRAME = 'avatar_frame';
export const DRESS_UP_TYPE_NAMEPLATE = 'nameplate';
