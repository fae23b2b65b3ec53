/**
 * Documents created offline: identities reserved while online, and the creation of the document of
 * one of them once its page uploads it.
 */
import { randomBytes } from 'node:crypto';
import {
  normalizeEnum,
  normalizeSafeInteger,
  normalizeText,
  readField,
  ServiceRetcodes,
} from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, type ServiceRequest } from '../../http.ts';
import { callerOf, isAnswer } from './list-caller.ts';

const CATEGORIES = ['doc', 'sheet', 'slide', 'aio'] as const;
/**
 * Store key under which each user's unused identities are kept, as one array.
 */
const RESERVED = 'offline-create-reserved';
const DOMAIN_ID = '300000000';
const MAX_RESERVED = 20;
const MAX_TEXT = 200_000;

interface Reserved {
  category: string;
  localPadId: string;
  secretId: string;
}

function reservedOf(ctx: ServiceContext, uid: string): Reserved[] {
  const value = ctx.store.readValue(uid, RESERVED);
  return Array.isArray(value) ? (value as Reserved[]) : [];
}

/**
 * Hands out up to the asked count of identities, 1 to 10 a call, and stores them so that a later
 * completion can be matched to its reservation.
 */
export function offlineCreatePrepare(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const category = normalizeEnum(readField(caller.fields, 'category'), CATEGORIES);
  const count = normalizeSafeInteger(readField(caller.fields, 'count'), { min: 1, max: 10 });
  if (category === null || count === null) return envelope(ServiceRetcodes.badRequest, 'bad request');
  const uid = caller.user.uid;
  const held = reservedOf(ctx, uid);
  const made: Reserved[] = [];
  // The cap covers held and new identities together: with 18 held and 5 asked, 2 are made. With 20
  // held the answer is still a success, with an empty list.
  for (let i = 0; i < count && held.length + made.length < MAX_RESERVED; i++) {
    const localPadId = randomBytes(9).toString('base64url');
    // Nine random bytes give a 12-character id; the secret id is D followed by the base64url of
    // that id's text, 17 characters in all.
    made.push({ category, localPadId, secretId: `D${Buffer.from(localPadId).toString('base64url')}` });
  }
  // The new identities are appended to those held, because writing only the new ones would void
  // reservations not yet used.
  ctx.store.writeValue(uid, RESERVED, [...held, ...made]);
  return envelope(ServiceRetcodes.success, 'ok', {
    identities: made.map(({ localPadId, secretId }) => ({
      secretId,
      localPadId,
      globalPadId: `${DOMAIN_ID}$${localPadId}`,
    })),
  });
}

/**
 * Turns one reservation into a document. The category comes from the reservation, not from the
 * request, so a page cannot change the kind it reserved.
 */
export function offlineCreateComplete(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const uid = caller.user.uid;
  const localPadId = readField(caller.fields, 'localPadId');
  const title = normalizeText(readField(caller.fields, 'title'), { max: 200 });
  const folderId = normalizeText(readField(caller.fields, 'folderId') ?? '/', { max: 64 });
  // The content the page wrote while the service was gone comes with its creation.
  const rawText = readField(caller.fields, 'text') ?? '';
  // Text that is no string or is over the limit becomes null and is refused, not cut; missing text
  // counts as empty.
  const text = typeof rawText === 'string' && rawText.length <= MAX_TEXT ? rawText : null;
  const held = reservedOf(ctx, uid);
  const reserved = held.find((entry) => entry.localPadId === localPadId);
  if (!reserved || title === null || folderId === null || text === null)
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  // The document is stored before its body is saved under the same id, and the body is skipped
  // when there is no text.
  ctx.store.putDocument({
    id: reserved.localPadId,
    ownerUid: uid,
    folderId: folderId === '/' ? null : folderId,
    kind: reserved.category,
    title,
  });
  if (text !== '') ctx.store.saveBody(reserved.localPadId, 0, text, uid);
  // Spending the identity frees its place under the cap and makes a repeated completion a bad
  // request. The filter compares object references, which works because reserved was taken from
  // this same held array.
  ctx.store.writeValue(
    uid,
    RESERVED,
    held.filter((entry) => entry !== reserved),
  );
  // The address carries the secret id, while padId answers the local id the document is stored
  // under.
  const url = `https://${request.played.host}/${reserved.category}/${reserved.secretId}`;
  return envelope(ServiceRetcodes.success, 'ok', { padId: reserved.localPadId, url });
}
