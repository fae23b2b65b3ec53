/**
 * Creating shared folders with their members and settings (and the space watermark turned on
 * afterwards), and the wiki-space cover upload that answers the picture's address on the media
 * host. What was created is kept per user.
 */
import {
  isRecord,
  normalizeText,
  readField,
  ServiceRetcodes,
  WIKI_SPACE_COVER_MAX_BYTES,
  WIKI_SPACE_COVER_PATH_PREFIX,
} from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, type ServiceRequest } from '../../http.ts';
import { MEDIA_HOST } from '../media/index.ts';
import { spaceMemberUids } from './enterprise-directory.ts';
import { callerOf, isAnswer } from './list-caller.ts';

export const SPACE_CREATE_KEYS = {
  sharedSpaces: 'created-shared-spaces',
  watermarks: 'shared-space-watermarks',
  covers: 'wiki-space-covers',
} as const;

const COVER_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

function append(ctx: ServiceContext, uid: string, key: string, entry: unknown) {
  const before = ctx.store.readValue(uid, key);
  ctx.store.writeValue(uid, key, [...(Array.isArray(before) ? before : []), entry]);
}

const listOf = (ctx: ServiceContext, uid: string, key: string): unknown[] => {
  const stored = ctx.store.readValue(uid, key);
  return Array.isArray(stored) ? stored : [];
};

export function sharedSpaceCreate(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const name = normalizeText(readField(caller.fields, 'name'), { max: 100 });
  const settings = readField(caller.fields, 'settings');
  const members = readField(caller.fields, 'members');
  if (!name || !isRecord(settings) || !Array.isArray(members))
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  // A department or user group joins with its members; the count is of people, the creator included.
  const people = spaceMemberUids(members, caller.user);
  if (!people) return envelope(ServiceRetcodes.badRequest, 'unknown member');
  const spaceId = `space-${ctx.ids.id()}`;
  const memberCount = people.size;
  append(ctx, caller.user.uid, SPACE_CREATE_KEYS.sharedSpaces, {
    spaceId,
    name,
    members,
    settings,
    memberCount,
  });
  return envelope(ServiceRetcodes.success, 'ok', { space_id: spaceId, member_count: memberCount });
}

export function sharedSpaceWatermark(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const spaceId = readField(caller.fields, 'spaceId');
  const known = listOf(ctx, caller.user.uid, SPACE_CREATE_KEYS.sharedSpaces).some(
    (space) => isRecord(space) && space.spaceId === spaceId,
  );
  if (!known) return envelope(ServiceRetcodes.notFound, 'space not found');
  append(ctx, caller.user.uid, SPACE_CREATE_KEYS.watermarks, spaceId);
  return envelope(ServiceRetcodes.success, 'ok');
}

export function wikiSpaceUploadCover(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const data = readField(caller.fields, 'data');
  const mimeType = readField(caller.fields, 'mimeType');
  if (typeof data !== 'string' || typeof mimeType !== 'string' || !COVER_TYPES.has(mimeType))
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length === 0 || bytes.length > WIKI_SPACE_COVER_MAX_BYTES)
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  const coverId = `cover-${ctx.ids.id()}`;
  append(ctx, caller.user.uid, SPACE_CREATE_KEYS.covers, { coverId, mimeType, size: bytes.length });
  return envelope(ServiceRetcodes.success, 'ok', {
    url: `https://${MEDIA_HOST}${WIKI_SPACE_COVER_PATH_PREFIX}${coverId}`,
  });
}
