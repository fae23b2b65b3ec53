/**
 * The survey service of the survey kit: init, refresh, scene configuration, personalised survey and
 * the answer uploads. Tests set what it answers and read the uploads through the control API.
 */
import {
  isRecord,
  VOXA_BEACON_PATH,
  VOXA_INIT_PATH,
  VOXA_PERSONALIZED_PATH,
  VOXA_PRE_REPORT_PATH,
  VOXA_PROTOCOL,
  VOXA_PROTOCOL_HEADER,
  VOXA_REFRESH_PATH,
  VOXA_REPORT_PATH,
  VOXA_SCENE_CONFIG_PATH,
} from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, jsonAnswer, readBodyFields, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';

export { applyVoxaState, createVoxaState, type VoxaState } from './voxa-state.ts';

/** A demo sign secret: what a real service would hand the kit, here only to prove it is never logged. */
export const VOXA_STANDIN_SIGN_SECRET = 'standin-voxa-sign-secret';

/**
 * Parses the body and records it before the handler checks its fields, so `calls` also holds
 * bodies that are then refused. A body that cannot be read gives null and leaves no entry.
 */
const bodyOf = (
  ctx: ServiceContext,
  request: ServiceRequest,
  path: string,
): Record<string, unknown> | null => {
  const body = readBodyFields(request);
  if (body) ctx.voxa.calls.push({ path, body });
  return body;
};

function init(ctx: ServiceContext, request: ServiceRequest): Answer {
  const body = bodyOf(ctx, request, VOXA_INIT_PATH);
  if (!body || typeof body.app_id !== 'string' || typeof body.app_key !== 'string') {
    return jsonAnswer(400, { code: 400, msg: 'invalid init' });
  }
  // Both faults keep status 200 and code 0. `not_success` only turns `is_success` false;
  // `no_bh_beacon` leaves the `bh_beacon_info` key out altogether.
  const fault = ctx.voxa.initFault;
  return jsonAnswer(200, {
    code: 0,
    msg: 'success',
    is_success: fault !== 'not_success',
    is_white: false,
    sign_info: { max_age: 3600, issuer: 'voxa-standin', secret: VOXA_STANDIN_SIGN_SECRET },
    beacon_info: { appkey: 'voxa-event-beacon' },
    ...(fault === 'no_bh_beacon' ? {} : { bh_beacon_info: { appkey: 'voxa-bh-beacon' } }),
    silent_period: ctx.voxa.silentPeriod,
    delay_millisecond: 0,
    toggle: true,
    contain_permanent: false,
    first_today_init: true,
    login_unix_sec: Math.floor(ctx.clock() / 1000),
    lomb_info: {},
  });
}

function refresh(ctx: ServiceContext, request: ServiceRequest): Answer {
  const body = bodyOf(ctx, request, VOXA_REFRESH_PATH);
  if (!body) return jsonAnswer(400, { code: 400, msg: 'invalid refresh' });
  const uid = typeof body.uid === 'string' ? body.uid : '';
  // Own keys only, so an uid such as "toString" cannot pick up an inherited member. An account
  // seeded with an empty list gets that empty list; only an account without an entry falls back to
  // the shared `configs`.
  const seeded = Object.hasOwn(ctx.voxa.accountConfigs, uid) ? ctx.voxa.accountConfigs[uid] : undefined;
  return jsonAnswer(200, {
    code: 0,
    msg: 'success',
    configs: seeded ?? ctx.voxa.configs,
    bh_configs: ctx.voxa.bhConfigs,
    white_test_configs: ctx.voxa.whiteTestConfigs,
    server_time: ctx.clock(),
    expired_time: ctx.voxa.expiredTime,
  });
}

function scene(ctx: ServiceContext, request: ServiceRequest): Answer {
  const body = bodyOf(ctx, request, VOXA_SCENE_CONFIG_PATH);
  const id = typeof body?.scene_id === 'string' ? body.scene_id : '';
  // An unknown scene gets no `config` key at all, while a known scene set to null gets `config:
  // null`. An unreadable body counts as the scene id "".
  if (!Object.hasOwn(ctx.voxa.scenes, id)) return jsonAnswer(200, { code: 0, msg: 'success' });
  return jsonAnswer(200, { code: 0, msg: 'success', config: ctx.voxa.scenes[id] ?? null });
}

function personalized(ctx: ServiceContext, request: ServiceRequest): Answer {
  const body = bodyOf(ctx, request, VOXA_PERSONALIZED_PATH);
  const fault = ctx.voxa.personalizedFault;
  // Cuts the connection without writing a response, so the client meets a network failure, not an
  // error status. The call has already been recorded.
  if (fault === 'drop') return { status: 200, stream: (response) => response.socket?.destroy() };
  // Ordinary configurations are searched before the white-test ones, and the first survey with the
  // requested id wins. Entries without a survey record are passed over, and no match gives null.
  const survey = [...ctx.voxa.configs, ...ctx.voxa.whiteTestConfigs]
    .map((config) => (isRecord(config) ? (config as Record<string, unknown>).survey : null))
    .find((s) => isRecord(s) && (s as Record<string, unknown>).id === body?.survey_id);
  // This fault changes only the status: the 500 carries the same body, code 0 and survey included,
  // as a normal answer.
  return jsonAnswer(fault === 'error_with_body' ? 500 : 200, {
    code: 0,
    msg: 'success',
    survey: survey ?? null,
  });
}

/**
 * Makes one handler per kind, which decides both the path noted in `calls` and the label in
 * `uploads`. A body without a `sheet` record appears only in `calls`, and its refusal is code 400
 * inside a 200 response.
 */
function upload(kind: 'report' | 'pre_report') {
  return (ctx: ServiceContext, request: ServiceRequest): Answer => {
    const body = bodyOf(ctx, request, kind === 'report' ? VOXA_REPORT_PATH : VOXA_PRE_REPORT_PATH);
    if (!body || !isRecord(body.sheet)) return jsonAnswer(200, { code: 400, msg: 'invalid sheet' });
    ctx.voxa.uploads.push({ kind, body });
    return jsonAnswer(200, { code: 0, msg: 'success' });
  };
}

/** The beacon sink: one analytics beacon of the kit, kept for the control API. */
function beacon(ctx: ServiceContext, request: ServiceRequest): Answer {
  // Read directly, not through `bodyOf`, so beacons are kept in `beacons` and never in `calls`.
  // `type` is optional: when it is not text, the key is left out and the beacon still accepted.
  const body = readBodyFields(request);
  if (!body || typeof body.appkey !== 'string' || typeof body.code !== 'string' || !isRecord(body.params)) {
    return jsonAnswer(200, { code: 400, msg: 'invalid beacon' });
  }
  ctx.voxa.beacons.push({
    appkey: body.appkey,
    code: body.code,
    ...(typeof body.type === 'string' ? { type: body.type } : {}),
    params: body.params as Record<string, unknown>,
  });
  return jsonAnswer(200, { code: 0, msg: 'success' });
}

/** The kit speaks its own protocol: a request that does not name it is refused before its handler. */
function vrpc(handle: (ctx: ServiceContext, request: ServiceRequest) => Answer) {
  return (ctx: ServiceContext, request: ServiceRequest): Answer => {
    // Node lower-cases incoming header names, so the constant must be lower-cased for the lookup
    // to find anything. A request refused here never reaches `bodyOf` and is not recorded.
    const given = request.headers[VOXA_PROTOCOL_HEADER.toLowerCase()];
    if (given !== VOXA_PROTOCOL) return jsonAnswer(400, { code: 400, msg: 'unknown protocol' });
    return handle(ctx, request);
  };
}

export const VOXA_ROUTES: readonly Route[] = [
  { method: 'POST', path: VOXA_INIT_PATH, roles: ['voxa'], handle: vrpc(init) },
  { method: 'POST', path: VOXA_REFRESH_PATH, roles: ['voxa'], handle: vrpc(refresh) },
  { method: 'POST', path: VOXA_SCENE_CONFIG_PATH, roles: ['voxa'], handle: vrpc(scene) },
  { method: 'POST', path: VOXA_PERSONALIZED_PATH, roles: ['voxa'], handle: vrpc(personalized) },
  { method: 'POST', path: VOXA_REPORT_PATH, roles: ['voxa'], handle: vrpc(upload('report')) },
  { method: 'POST', path: VOXA_PRE_REPORT_PATH, roles: ['voxa'], handle: vrpc(upload('pre_report')) },
  { method: 'POST', path: VOXA_BEACON_PATH, roles: ['voxa'], handle: vrpc(beacon) },
];
