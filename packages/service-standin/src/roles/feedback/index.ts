/** The feedback form's host, and the documents service's exchange of a user's attributes for a token. */
import { FEEDBACK_USER_ATTR_PATH, isRecord, ServiceRetcodes } from '@quorvane/shared';
import { xsrfMatches } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { envelope, htmlAnswer, jsonAnswer, jsonRecordBody, type ServiceRequest } from '../../http.ts';
import { FEEDBACK_FORM_PATH, renderFeedbackFormPage } from '../../pages/feedback.ts';
import type { Route } from '../../routes.ts';

const MAX_ATTR_FIELDS = 32;
const MAX_KEPT = 100;
// Posters need not be accounts of the store: the attributes are kept per running stand-in.
const keptAttrs = new WeakMap<ServiceContext, Map<string, Record<string, unknown>>>();

/** The attributes last posted for a uid ("anonymous" without one), read by the control API. */
export function feedbackAttrOf(ctx: ServiceContext, uid: string): Record<string, unknown> | null {
  return keptAttrs.get(ctx)?.get(uid) ?? null;
}

function reportUserDefinedAttr(ctx: ServiceContext, request: ServiceRequest) {
  if (!xsrfMatches(request, null)) return envelope(ServiceRetcodes.xsrfMismatch, 'xsrf mismatch');
  const attr = jsonRecordBody(request).attr;
  if (!isRecord(attr) || Object.keys(attr).length > MAX_ATTR_FIELDS)
    return envelope(ServiceRetcodes.badRequest, 'bad attr');
  const uid = typeof attr.uid === 'string' && attr.uid !== '' ? attr.uid : 'anonymous';
  const kept = keptAttrs.get(ctx) ?? new Map<string, Record<string, unknown>>();
  keptAttrs.set(ctx, kept);
  kept.delete(uid);
  kept.set(uid, attr);
  if (kept.size > MAX_KEPT) kept.delete(kept.keys().next().value!);
  return jsonAnswer(200, { retcode: 0, result: { token: `ct_${ctx.ids.secret()}` } });
}

export const FEEDBACK_ROUTES: readonly Route[] = [
  {
    method: 'GET',
    path: FEEDBACK_FORM_PATH,
    roles: ['feedback'],
    handle: () => htmlAnswer(200, renderFeedbackFormPage()),
  },
  { method: 'POST', path: FEEDBACK_USER_ATTR_PATH, roles: ['docs'], handle: reportUserDefinedAttr },
];
