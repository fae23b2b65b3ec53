/**
 * The signed-in account's unread notification counts. Each demo account starts with some so that
 * another signed-in account's badge has something to show; a test can write others under the key.
 */
import { ServiceRetcodes } from '@quorvane/shared';
import { resolveViewer } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, type ServiceRequest } from '../../http.ts';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../seed/demo.ts';

export const NOTIFICATION_UNREAD_KEY = 'notification-unread';
const STARTING_COUNTS: Readonly<Record<string, { important: number; normal: number }>> = {
  [DEMO_PERSONAL_UID]: { important: 3, normal: 1 },
  [DEMO_ENTERPRISE_UID]: { important: 0, normal: 5 },
};

const count = (value: unknown) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;

export function notificationUnread(ctx: ServiceContext, request: ServiceRequest): Answer {
  const viewer = resolveViewer(ctx, request);
  if (viewer.state === 'none') return envelope(ServiceRetcodes.loginRequired, 'login required');
  if (viewer.state === 'rejected') return envelope(ServiceRetcodes.ticketRejected, 'ticket rejected');
  const uid = viewer.user.uid;
  const stored = ctx.store.readValue(uid, NOTIFICATION_UNREAD_KEY) as Record<string, unknown> | null;
  const counts = stored ?? STARTING_COUNTS[uid] ?? { important: 0, normal: 0 };
  const important = count(counts.important);
  const normal = count(counts.normal);
  return envelope(ServiceRetcodes.success, 'ok', { total: important + normal, important, normal });
}
