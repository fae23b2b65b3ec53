/**
 * The signed-in user's login devices: one row per live ticket of the user, keyed by the MD5 of the
 * ticket's key; a delete signs out the device whose hash it names.
 */
import { ServiceRetcodes } from '@quorvane/shared';
import { resolveViewer, xsrfMatches } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, readBodyFields, type ServiceRequest } from '../../http.ts';

/**
 * Lowercase hex only, anchored at both ends: an uppercase spelling of the same hash, or one with a
 * stray space, is refused before the store is asked.
 */
const HASH = /^[0-9a-f]{32}$/;

/**
 * Gives either the signed-in viewer or a finished refusal. Callers tell them apart by the `state`
 * key, so an Answer must never carry a key of that name.
 */
function viewerOf(ctx: ServiceContext, request: ServiceRequest) {
  const viewer = resolveViewer(ctx, request);
  if (viewer.state === 'none') return envelope(ServiceRetcodes.loginRequired, 'login required');
  if (viewer.state === 'rejected') return envelope(ServiceRetcodes.ticketRejected, 'ticket rejected');
  return viewer;
}

export function listDevices(ctx: ServiceContext, request: ServiceRequest): Answer {
  const viewer = viewerOf(ctx, request);
  if (!('state' in viewer)) return viewer;
  if (!xsrfMatches(request, null)) return envelope(ServiceRetcodes.xsrfMismatch, 'xsrf mismatch');
  const now = ctx.clock();
  // Rows come only from tickets neither revoked nor expired, and a ticket expiring exactly now is
  // already out. One without a key hash is dropped too, since a delete could not name it.
  // `login_time` is in whole seconds: a creation time of 1700000000999 ms is listed as 1700000000.
  const devices = ctx.store
    .ticketsOf(viewer.user.uid)
    .filter((ticket) => ticket.revokedAt === null && ticket.expiresAt > now && ticket.deviceKeyHash)
    .map((ticket) => ({
      device_id: ticket.deviceId || ticket.id,
      device_name: ticket.deviceName,
      scene: ticket.platform,
      login_time: Math.floor(ticket.createdAt / 1000),
      location: '',
      is_current_device: ticket.id === viewer.ticket.id,
      uid_key_hashs: [ticket.deviceKeyHash],
    }));
  return envelope(0, '', { devices });
}

export function deleteDevice(ctx: ServiceContext, request: ServiceRequest): Answer {
  const viewer = viewerOf(ctx, request);
  if (!('state' in viewer)) return viewer;
  const fields = readBodyFields(request);
  if (!xsrfMatches(request, fields)) return envelope(ServiceRetcodes.xsrfMismatch, 'xsrf mismatch');
  const hashes = fields?.uid_key_hashs;
  // The field is a list but must hold exactly one hash, the shape each listed row carries.
  if (!Array.isArray(hashes) || hashes.length !== 1 || typeof hashes[0] !== 'string' || !HASH.test(hashes[0]))
    return envelope(ServiceRetcodes.badRequest, 'bad device');
  // The viewer's own uid goes with the hash, and a count of zero is answered as not found.
  const revoked = ctx.store.revokeDeviceTicket(viewer.user.uid, hashes[0]);
  ctx.logger.info({ uid: viewer.user.uid, revoked }, 'standin device signed out');
  return revoked > 0 ? envelope(0, '') : envelope(ServiceRetcodes.notFound, 'no such device');
}
