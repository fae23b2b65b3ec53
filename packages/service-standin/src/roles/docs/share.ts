/**
 * The share service of the documents host: ownership of pads, link policy writes through the
 * privilege service and the auth-info service, and the link expiry. Only an item's owner may write.
 */
import { normalizeText, readField, ServiceRetcodes } from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, type ServiceRequest } from '../../http.ts';
import { callerOf, isAnswer } from './list-caller.ts';

const ID = { pattern: /^[A-Za-z0-9_-]{1,64}$/ } as const;
const POLICIES = 'share-policies';

interface PolicyRecord {
  policy: number;
  setTime: number;
}

function ownsItem(ctx: ServiceContext, uid: string, id: string): boolean {
  return (
    ctx.store.getDocument(id)?.ownerUid === uid || ctx.store.foldersOf(uid).some((folder) => folder.id === id)
  );
}

function policiesOf(ctx: ServiceContext, uid: string): Record<string, PolicyRecord> {
  const stored = ctx.store.readValue(uid, POLICIES);
  return stored !== null && typeof stored === 'object' ? (stored as Record<string, PolicyRecord>) : {};
}

function writePolicy(ctx: ServiceContext, uid: string, id: string, policy: unknown): Answer {
  if (typeof policy !== 'number' || !Number.isInteger(policy) || policy < 0 || policy > 3)
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  if (!ownsItem(ctx, uid, id)) return envelope(ServiceRetcodes.noPermission, 'no permission');
  ctx.store.writeValue(uid, POLICIES, { ...policiesOf(ctx, uid), [id]: { policy, setTime: ctx.clock() } });
  return envelope(ServiceRetcodes.success, 'ok');
}

export function shareCollabAuth(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const ids = readField(caller.fields, 'padIds');
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > 50)
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  const results: Record<string, { isAuth: boolean }> = {};
  for (const id of ids) {
    if (typeof id === 'string') results[id] = { isAuth: ownsItem(ctx, caller.user.uid, id) };
  }
  return envelope(ServiceRetcodes.success, 'ok', { results });
}

export function privilegeSetUser(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const obj = readField(caller.fields, 'obj');
  const id = normalizeText(readField(obj, 'id'), ID);
  if (id === null) return envelope(ServiceRetcodes.badRequest, 'bad request');
  return writePolicy(ctx, caller.user.uid, id, readField(caller.fields, 'policy'));
}

export function authInfoSet(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const id = normalizeText(request.url.searchParams.get('localPadId'), ID);
  if (id === null || !request.url.searchParams.get('domain'))
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  let data: unknown = null;
  try {
    data = JSON.parse(String(readField(caller.fields, 'data') ?? ''));
  } catch {
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  }
  return writePolicy(ctx, caller.user.uid, id, readField(data, 'policy'));
}

/** Policies 1 and 2 keep their link for a week after they were set; the others never lapse. */
export function shareExpireGet(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const id = normalizeText(readField(caller.fields, 'padId'), ID);
  if (id === null) return envelope(ServiceRetcodes.badRequest, 'bad request');
  if (!ownsItem(ctx, caller.user.uid, id)) return envelope(ServiceRetcodes.notFound, 'not found');
  const record = policiesOf(ctx, caller.user.uid)[id];
  // An item whose policy was never set is private to its owner.
  if (!record) return envelope(ServiceRetcodes.success, 'ok', { expireAt: 0, remainTime: 0, policy: 0 });
  const setTime = Math.floor(record.setTime / 1000);
  const lapses = record.policy === 1 || record.policy === 2;
  const expireAt = lapses ? setTime + 7 * 86400 : 0;
  const remainTime = lapses ? Math.max(0, expireAt - Math.floor(ctx.clock() / 1000)) : 0;
  return envelope(ServiceRetcodes.success, 'ok', { expireAt, remainTime, setTime, policy: record.policy });
}

const FORMS = 'form-notify';

interface FormNotify {
  type: number;
  daily_notify_time?: number;
  enable_fill_notify_owner: boolean;
}

function formsOf(ctx: ServiceContext, uid: string): Record<string, FormNotify> {
  const stored = ctx.store.readValue(uid, FORMS);
  return stored !== null && typeof stored === 'object' ? (stored as Record<string, FormNotify>) : {};
}

export function formNotifyGet(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const formId = normalizeText(readField(caller.fields, 'form_id'), ID);
  if (formId === null) return envelope(ServiceRetcodes.badRequest, 'bad request');
  const form = formsOf(ctx, caller.user.uid)[formId] ?? { type: 1, enable_fill_notify_owner: true };
  const setting: Record<string, number> = { type: form.type };
  if (form.daily_notify_time !== undefined) setting.daily_notify_time = form.daily_notify_time;
  return envelope(ServiceRetcodes.success, 'ok', {
    collect_cfg: { is_closed: false },
    notify_cfg: {
      enable_fill_notify_owner: form.enable_fill_notify_owner,
      collect_result_notify_cfg: setting,
    },
  });
}

export function formNotifySet(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const formId = normalizeText(readField(caller.fields, 'form_id'), ID);
  const notify = readField(caller.fields, 'notify_cfg');
  if (formId === null || notify === null || typeof notify !== 'object')
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  const forms = formsOf(ctx, caller.user.uid);
  const next: FormNotify = { ...(forms[formId] ?? { type: 1, enable_fill_notify_owner: true }) };
  const owner = readField(notify, 'enable_fill_notify_owner');
  if (typeof owner === 'boolean') next.enable_fill_notify_owner = owner;
  const setting = readField(notify, 'collect_result_notify_cfg');
  if (setting !== undefined) {
    const type = readField(setting, 'type');
    const time = readField(setting, 'daily_notify_time');
    if (type !== 1 && type !== 2 && type !== 3) return envelope(ServiceRetcodes.badRequest, 'bad request');
    next.type = type;
    delete next.daily_notify_time;
    if (type === 3) {
      if (typeof time !== 'number' || !Number.isInteger(time) || time < 0 || time >= 86400)
        return envelope(ServiceRetcodes.badRequest, 'bad request');
      next.daily_notify_time = time;
    }
  }
  ctx.store.writeValue(caller.user.uid, FORMS, { ...forms, [formId]: next });
  return envelope(ServiceRetcodes.success, 'ok');
}
