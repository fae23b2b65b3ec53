/**
 * The enterprise local-edit capability of the caller: a member of an enterprise may edit local files
 * unless the tenant's switch (an account value, set through the control API) says otherwise; a
 * caller of no enterprise may not.
 */
import { LOCAL_EDIT_CAPABILITY_VALUE_KEY, ServiceRetcodes } from '@quorvane/shared';
import { resolveViewer } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, type ServiceRequest } from '../../http.ts';

export function localEditCapability(ctx: ServiceContext, request: ServiceRequest): Answer {
  const viewer = resolveViewer(ctx, request);
  if (viewer.state === 'none') return envelope(ServiceRetcodes.loginRequired, 'login required');
  if (viewer.state === 'rejected') return envelope(ServiceRetcodes.ticketRejected, 'ticket rejected');
  const set = ctx.store.readValue(viewer.user.uid, LOCAL_EDIT_CAPABILITY_VALUE_KEY);
  const enabled = typeof set === 'boolean' ? set : viewer.user.corpId !== '';
  return envelope(ServiceRetcodes.success, 'ok', { local_edit_enabled: enabled });
}
