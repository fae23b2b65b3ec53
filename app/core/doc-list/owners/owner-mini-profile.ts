/**
 * The mini profile card of a document's owner or last modifier, fetched from the documents service
 * as the sender's account and parsed into the record the list page draws. Every field of the card
 * comes from the network: texts are bounded and free of control characters, and addresses stay
 * plain text (the page decides which images it loads).
 */
import {
  DRESS_UP_TYPE_AVATAR_FRAME,
  DRESS_UP_TYPE_NAMEPLATE,
  isRecord,
  type MiniProfileCard,
  normalizeText,
  OWNER_MINI_PROFILE_PATH,
  serviceOrigin,
  type VipLevel,
} from '@quorvane/shared';
import { readErrorCode } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import { type DocsCgiFetch, type DocsRequestAuth, registeredCgiIndex } from '../../transport/index.ts';

export interface DressUp {
  type: string;
  thumbnailUrl: string;
}

/** What the page draws, with what the core keeps of the card besides. */
export interface OwnerMiniProfileCard extends MiniProfileCard {
  uidSource: number;
  dressUps: DressUp[];
}

export type OwnerMiniProfileError = 'invalid_input' | 'query_failed' | 'hidden';
export type OwnerMiniProfileReply =
  { ok: true; card: OwnerMiniProfileCard } | { ok: false; error: OwnerMiniProfileError };

const MAX_NICKNAME = 200;
const MAX_URL = 2048;
const MAX_DRESS_UPS = 50;

// The request's normaliser lives with the channel's declaration; the core's callers still find it here.
export {
  normalizeOwnerMiniProfileRequest,
  OWNER_FILE_ID_MAX_LENGTH,
  OWNER_ID_MAX_LENGTH,
} from '@quorvane/shared';

const VIP_LEVEL_NAMES: Readonly<Record<string, VipLevel>> = {
  '4': 'svip_plus',
  super_plus: 'svip_plus',
  svip_plus: 'svip_plus',
  '3': 'svip',
  super: 'svip',
  svip: 'svip',
  '2': 'vip',
  normal: 'vip',
  vip: 'vip',
};

/** A number or a text as text; anything else as the empty text. */
function asText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' ? value : '';
}

/** A text field of the card: bounded, trimmed, without control characters; else the empty text. */
const cardText = (value: unknown, max: number): string => normalizeText(asText(value), { max }) ?? '';

export function parseVipLevel(value: unknown): VipLevel {
  return VIP_LEVEL_NAMES[asText(value).trim().toLowerCase()] ?? 'none';
}

/** A decoration as a dress-up: a type and a thumbnail address, both texts; else none. */
export function parseDressUp(raw: unknown): DressUp | null {
  if (!isRecord(raw)) return null;
  const type = normalizeText(asText(raw.type), { max: 64 });
  const thumbnailUrl = normalizeText(raw.thumbnail_url, { max: MAX_URL });
  return type && thumbnailUrl ? { type: type.toLowerCase(), thumbnailUrl } : null;
}

/** The card of a card record, or none when the person hides it or it has no user record. */
export function parseCard(raw: unknown): OwnerMiniProfileCard | null {
  if (!isRecord(raw) || raw.switch === false || !isRecord(raw.user_info)) return null;
  const info = raw.user_info;
  const dressUps = (Array.isArray(raw.decorations) ? raw.decorations : [])
    .map(parseDressUp)
    .filter((item): item is DressUp => item !== null)
    .slice(0, MAX_DRESS_UPS);
  const firstOf = (type: string) => dressUps.find((item) => item.type === type)?.thumbnailUrl ?? '';
  const vipExpired = Number(raw.expired_status) === 1;
  const uidSource = Number(info.uid_source);
  return {
    nickname: cardText(info.nick, MAX_NICKNAME),
    avatarUrl: cardText(info.avatar_url, MAX_URL),
    avatarFrameUrl: firstOf(DRESS_UP_TYPE_AVATAR_FRAME),
    nameplateUrl: firstOf(DRESS_UP_TYPE_NAMEPLATE),
    vipLevel: vipExpired ? 'none' : parseVipLevel(raw.vip_level),
    vipExpired,
    uidSource: Number.isSafeInteger(uidSource) ? uidSource : 0,
    dressUps,
  };
}

/** A code as a number; absent or unreadable counts as the failed -1. */
function readRetcode(value: unknown): number {
  const code =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : -1;
  return Number.isFinite(code) ? code : -1;
}

/**
 * The routing index of the request. A tenant host plays the same service endpoint, so the index is
 * the service origin's whatever the account's domain.
 */
export function ownerMiniProfileCgiIndex(
  _auth: Pick<DocsRequestAuth, 'domain'>,
  path: string = OWNER_MINI_PROFILE_PATH,
): number | undefined {
  return registeredCgiIndex(serviceOrigin(), path);
}

export interface OwnerMiniProfileDeps {
  docsCgiFetch: DocsCgiFetch;
  logger: Logger;
}

export function createOwnerMiniProfile(deps: OwnerMiniProfileDeps) {
  const logger = deps.logger.child({ module: 'owner-mini-profile' });
  const failed = (error: OwnerMiniProfileError): OwnerMiniProfileReply => ({ ok: false, error });

  return async function fetchOwnerMiniProfile(
    auth: DocsRequestAuth,
    ownerId: string,
    fileId = '',
  ): Promise<OwnerMiniProfileReply> {
    const uid = typeof ownerId === 'string' ? ownerId.trim() : '';
    if (!uid) return failed('invalid_input');
    try {
      const body = await deps.docsCgiFetch(OWNER_MINI_PROFILE_PATH, {
        method: 'POST',
        auth,
        body: { uids: [uid], fileID: typeof fileId === 'string' ? fileId : '' },
        cgiIndex: ownerMiniProfileCgiIndex(auth),
      });
      if (!body) return failed('query_failed');
      const retcode = readRetcode(body.retcode ?? body.code);
      if (retcode !== 0) {
        logger.info({ retcode }, 'owner mini profile refused');
        return failed('query_failed');
      }
      const result = body.result;
      const cards = isRecord(result) ? result.vip_info_cards : undefined;
      const entry = isRecord(cards) && Object.hasOwn(cards, uid) ? cards[uid] : undefined;
      if (!isRecord(entry)) return failed('hidden');
      const card = parseCard(entry);
      return card ? { ok: true, card } : failed('hidden');
    } catch (error) {
      logger.warn({ code: readErrorCode(error) ?? 'unrecognized_error' }, 'owner mini profile failed');
      return failed('query_failed');
    }
  };
}

export type FetchOwnerMiniProfile = ReturnType<typeof createOwnerMiniProfile>;
