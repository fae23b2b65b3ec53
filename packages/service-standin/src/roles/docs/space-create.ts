/**
 * Creating shared folders with their members and settings (and the space watermark turned on
 * afterwards), and the wiki-space cover upload that answers the picture's address on the media
 * host. What was created is kept per user.
 */
import {
  isRecord,
  normalizeText,
  readField,
  ServiceCookies,
  ServiceRetcodes,
  WIKI_SPACE_COVER_MAX_BYTES,
  WIKI_SPACE_COVER_PATH_PREFIX,
} from '@quorvane/shared';
import { resolveViewer } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, jsonAnswer, type ServiceRequest } from '../../http.ts';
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

/** How a test makes the cover upload answer: the other answer shape, a plain-http address, or a refusal. */
export const WIKI_COVER_ANSWER_KEY = 'wiki-cover-answer';

/**
 * A cover picture sent as the form's one "file" part, with the caller's xsrf value as
 * `globalPadId`. The answer is `{ retcode, url }`, or `{ code, data: { url } }` as the service's
 * other upload front answers, as the stored answer kind picks.
 */
export async function wikiSpaceUploadCover(ctx: ServiceContext, request: ServiceRequest): Promise<Answer> {
  const viewer = resolveViewer(ctx, request);
  if (viewer.state === 'none') return envelope(ServiceRetcodes.loginRequired, 'login required');
  if (viewer.state === 'rejected') return envelope(ServiceRetcodes.ticketRejected, 'ticket rejected');
  const sent = request.url.searchParams.get('globalPadId') ?? '';
  if (sent === '' || !(request.cookies.get(ServiceCookies.xsrf) ?? []).includes(sent))
    return envelope(ServiceRetcodes.xsrfMismatch, 'xsrf mismatch');
  const type = String(request.headers['content-type'] ?? '');
  let file: FormDataEntryValue | null = null;
  try {
    if (type.toLowerCase().startsWith('multipart/form-data'))
      file = (
        await new Response(new Uint8Array(request.body), { headers: { 'content-type': type } }).formData()
      ).get('file');
  } catch {
    // A form that does not parse has no file.
    file = null;
  }
  if (
    !(file instanceof Blob) ||
    !COVER_TYPES.has(file.type) ||
    file.size === 0 ||
    file.size > WIKI_SPACE_COVER_MAX_BYTES
  )
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  const coverId = `cover-${ctx.ids.id()}`;
  const fileName = 'name' in file && typeof file.name === 'string' ? file.name : '';
  append(ctx, viewer.user.uid, SPACE_CREATE_KEYS.covers, {
    coverId,
    mimeType: file.type,
    size: file.size,
    fileName,
  });
  const url = `https://${MEDIA_HOST}${WIKI_SPACE_COVER_PATH_PREFIX}${coverId}`;
  switch (ctx.store.readValue(viewer.user.uid, WIKI_COVER_ANSWER_KEY)) {
    case 'data-url':
      return jsonAnswer(200, { code: 0, data: { url } });
    case 'http':
      return jsonAnswer(200, { retcode: 0, data: { url: url.replace('https:', 'http:') } });
    case 'refused':
      return jsonAnswer(200, { code: 5, url });
    default:
      return jsonAnswer(200, { retcode: 0, url });
  }
}
