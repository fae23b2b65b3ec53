/**
 * The service's mini profile cards of people: `uids` (a list of uids) and `fileID` (the document
 * the person was seen on, or "") → `vip_info_cards`, a map from uid to the person's card record
 * (`switch`, `user_info` with `nick`, `avatar_url`, `uid_source`; `decorations`; `expired_status`;
 * `vip_level`).
 */
export const OWNER_MINI_PROFILE_PATH = '/api/user/vip-info-cards';

/** The dress-up types the card shows: the frame around the avatar and the nameplate beside the name. */
export const DRESS_UP_TYPE_AVATAR_FRAME = 'avatar_frame';
export const DRESS_UP_TYPE_NAMEPLATE = 'nameplate';
