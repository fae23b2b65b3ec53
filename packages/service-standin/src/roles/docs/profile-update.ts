/**
 * The user's nickname and avatar, and the temporary credential with which the client stores a new
 * avatar in the object storage before it names it here.
 */
import { ServiceRetcodes } from '@quorvane/shared';
import { resolveViewer, xsrfMatches } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, type ServiceRequest } from '../../http.ts';
import { DEMO_PERSONAL_UID } from '../../seed/demo.ts';

/**
 * In seconds, like create_time: a credential created at 1000 expires at 1600.
 */
export const AVATAR_CREDENTIAL_LIFETIME_S = 600;
/**
 * Anchored at both ends: 40 lowercase hex digits, then 1 to 16 decimal digits, with no further
 * segment.
 */
const OBJECT_PATH = /^\/[0-9a-f]{40}\/\d{1,16}$/;
const NICK_MAX = 32;

/**
 * Leaves the parsing to the platform's Response. Null means no usable form, and callers treat it
 * like a form without the field.
 */
async function multipartFields(request: ServiceRequest): Promise<Record<string, string> | null> {
  const type = String(request.headers['content-type'] ?? '');
  if (!type.toLowerCase().startsWith('multipart/form-data')) return null;
  try {
    // The header goes in as received, because it carries the boundary the parser splits on.
    const form = await new Response(new Uint8Array(request.body), {
      headers: { 'content-type': type },
    }).formData();
    const fields: Record<string, string> = {};
    // File parts are dropped, and a repeated name keeps its last text value.
    for (const [key, value] of form) if (typeof value === 'string') fields[key] = value;
    return fields;
  } catch {
    // A form that does not parse carries no fields.
    return null;
  }
}

/**
 * Gives the viewer or a finished refusal. The ticket is judged before the xsrf value, so a
 * signed-out request hears loginRequired even when both are wrong.
 */
function signedIn(ctx: ServiceContext, request: ServiceRequest) {
  const viewer = resolveViewer(ctx, request);
  if (viewer.state === 'none') return envelope(ServiceRetcodes.loginRequired, 'login required');
  if (viewer.state === 'rejected') return envelope(ServiceRetcodes.ticketRejected, 'ticket rejected');
  if (!xsrfMatches(request, null)) return envelope(ServiceRetcodes.xsrfMismatch, 'xsrf mismatch');
  return viewer;
}

export async function updateProfile(ctx: ServiceContext, request: ServiceRequest): Promise<Answer> {
  const viewer = signedIn(ctx, request);
  // Only a viewer has `state`; anything else is the refusal to send back.
  if (!('state' in viewer)) return viewer;
  const fields = await multipartFields(request);
  const nick = fields?.nick?.trim() ?? '';
  const avatar = fields?.avatar?.trim() ?? '';
  // Lengths count after trimming, so 32 units pass and 33 fail. A body that is not a form ends
  // here too, with both fields empty.
  if (!nick || nick.length > NICK_MAX || !avatar.startsWith('https://'))
    return envelope(ServiceRetcodes.badRequest, 'bad profile');
  ctx.store.setProfile(viewer.user.uid, nick, avatar);
  ctx.logger.info({ uid: viewer.user.uid }, 'standin profile updated');
  return envelope(0, '');
}

export async function avatarCredential(ctx: ServiceContext, request: ServiceRequest): Promise<Answer> {
  const viewer = signedIn(ctx, request);
  if (!('state' in viewer)) return viewer;
  const path = (await multipartFields(request))?.path ?? '';
  if (!OBJECT_PATH.test(path)) return envelope(ServiceRetcodes.badRequest, 'bad path');
  // The clock runs in milliseconds, the credential in whole seconds.
  const created = Math.floor(ctx.clock() / 1000);
  const credential = {
    secret_id: `sid_${ctx.ids.secret().slice(0, 16)}`,
    secret_key: ctx.ids.secret(),
    token: ctx.ids.secret(),
    bucket: 'avatars-1250000000',
    region: 'ap-zelmo',
    create_time: created,
    expired_time: created + AVATAR_CREDENTIAL_LIFETIME_S,
  };
  // The stored copy also binds the credential to its one path and owner, which the client's answer
  // leaves out.
  ctx.vaultix.credentials.set(credential.secret_id, { ...credential, path, uid: viewer.user.uid });
  return envelope(0, '', credential);
}

/** The document-library coupons each demo account starts with; a test writes others under the key. */
export const LIBRARY_COUPON_KEY = 'library-coupons';
const STARTING_COUPONS: Readonly<Record<string, { total: number; used: number }>> = {
  [DEMO_PERSONAL_UID]: { total: 10, used: 8 },
};

export function libraryCouponUsage(ctx: ServiceContext, request: ServiceRequest): Answer {
  const viewer = signedIn(ctx, request);
  if (!('state' in viewer)) return viewer;
  const uid = viewer.user.uid;
  const stored = ctx.store.readValue(uid, LIBRARY_COUPON_KEY) as { total?: number; used?: number } | null;
  // A stored value replaces the starting one whole: a stored total of 5 without `used` counts 0
  // used, not 8.
  const { total = 0, used = 0 } = stored ?? STARTING_COUPONS[uid] ?? {};
  // Starting coupons of 10 with 8 used leave 2; overuse shows 0, never a negative number.
  return envelope(0, '', { total, used, remaining: Math.max(0, total - used) });
}
