/**
 * The control API for tests, on a loopback port of its own: seeding, minting login codes and tickets,
 * revoking and expiring tickets, faults, and the request log. It answers only direct loopback calls:
 * a routed request, a page's cross-origin call or a rebound host name is refused.
 */

import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  FORWARDED_HOST_HEADER,
  isPwaCategory,
  isRecord,
  LOCAL_EDIT_CAPABILITY_VALUE_KEY,
  normalizeSafeInteger,
  normalizeText,
  PWA_RELEASE_INDEX_URL,
  readField,
} from '@quorvane/shared';
import { issueTicket, NO_DEVICE } from './auth.ts';
import type { ServiceContext } from './context.ts';
import { type FaultTable, normalizeFaultRule } from './faults.ts';
import { serializeCookie } from './http.ts';
import type { RequestLog } from './request-log.ts';
import { applyAddonsState } from './roles/addons/addons-state.ts';
import {
  gatewayScriptsOf,
  normalizeAgentScript,
  normalizeSeededConversation,
  seedAgentConversation,
} from './roles/agent-gateway/index.ts';
import { normalizeModelScript } from './roles/agent-model/index.ts';
import {
  matchesSecondPassword,
  readSentSecurityCode,
  setUserSecondPassword,
} from './roles/docs/account-security.ts';
import { OFFICIAL_NICK_KEY, STATE_TOKEN_KEY } from './roles/docs/account-settings.ts';
import { AI_CREDITS_KEY, AI_TASKS_KEY, WRENLET_STATE_KEY } from './roles/docs/commerce.ts';
import { CREATABLE_KINDS } from './roles/docs/documents.ts';
import { ENTERPRISE_KEYS } from './roles/docs/enterprise-spaces.ts';
import { finishTrashClear, holdTrashClears } from './roles/docs/list-items.ts';
import { addNotification, itemsOf as notificationItemsOf } from './roles/docs/notification-list.ts';
import { NOTIFICATION_UNREAD_KEY } from './roles/docs/notification-unread.ts';
import { putCreatedDocument } from './roles/docs/online-create.ts';
import { bindPageSmartsheet } from './roles/docs/page-relation.ts';
import { pdfFileOf } from './roles/docs/pdf-file.ts';
import { LIBRARY_COUPON_KEY } from './roles/docs/profile-update.ts';
import { WIKI_COVER_ANSWER_KEY } from './roles/docs/space-create.ts';
import { feedbackAttrOf } from './roles/feedback/index.ts';
import { normalizeGranaryLibraryMode } from './roles/granary/index.ts';
import {
  MIND_CONVERTER_FAULTS,
  type MindConverterFault,
  publishMindConverter,
} from './roles/mind-converter/index.ts';
import { normalizeMonitoringConfig } from './roles/monitoring/index.ts';
import type { MessageCenter, SentDocument } from './roles/msgcenter/index.ts';
import { normalizeLumeoLaunchMode } from './roles/open-sdk/lumeo-launch-state.ts';
import {
  deliveryConfigValueOf,
  HOSTILE_ARCHIVE_KINDS,
  type HostileArchiveKind,
  isDeliveryCapabilityId,
  normalizePackObjectFault,
  packSignerPublicKeyPem,
  parsePipelineCapabilityPolicy,
  pipelineCapabilityPolicyKey,
  publishPipelinePacks,
  republishPipelinePacks,
  setPipelineCapabilityPolicy,
  withdrawPipelinePacks,
} from './roles/pipeline-packs/index.ts';
import {
  PRINTER_TOOL_FAULT_KINDS,
  type PrinterToolFault,
  publishPrinterToolRelease,
} from './roles/printer-tool/index.ts';
import type { PwaBodyVariant, PwaPublisher } from './roles/pwa-releases/index.ts';
import { SKILL_REGISTRY_FAULTS, type SkillRegistryFault } from './roles/skill-registry/index.ts';
import {
  SLIDES_RUNTIME_FAULTS,
  type SlidesRuntimeFault,
  slidesRuntimeManifest,
} from './roles/slides-runtime/index.ts';
import { gzipTar, RESOURCE_ID, type TarEntry } from './roles/stockpile/index.ts';
import {
  normalizeUpdateE2EPolicy,
  normalizeUpdateFeedFault,
  publishUpdateRelease,
  seededUpdateBytes,
} from './roles/update-feed/index.ts';
import { putDownloadObjectFromControl } from './roles/vaultix/downloads.ts';
import { normalizeAsrFaults } from './roles/velorin-asr/asr-state.ts';
import { applyVoxaState, createVoxaState } from './roles/voxa/voxa-state.ts';
import { readSyncDriveSeed, removeSyncDriveFile, seedSyncDrive } from './roles/zedu-raz/devices.ts';
import { publishZeduRazRelease, readZeduRazReleaseFiles } from './roles/zedu-raz/index.ts';
import { SEEDS } from './seed/demo.ts';
import { hostOfHostHeader, type Limits, readCappedBody, STANDIN_PREFIX } from './server.ts';
import { ANY_GUID } from './store/launchyard.ts';

/**
 * Allow-list for POST /__standin/values: a key outside this set is answered 400 before the store
 * is touched, so a test that needs another account value needs its key added here first.
 */
const WRITABLE_VALUES = new Set([
  OFFICIAL_NICK_KEY,
  LIBRARY_COUPON_KEY,
  ENTERPRISE_KEYS.contentSearch,
  ENTERPRISE_KEYS.membershipBlocks,
  ENTERPRISE_KEYS.invitation,
  WIKI_COVER_ANSWER_KEY,
  NOTIFICATION_UNREAD_KEY,
  WRENLET_STATE_KEY,
  AI_TASKS_KEY,
  AI_CREDITS_KEY,
  LOCAL_EDIT_CAPABILITY_VALUE_KEY,
]);

/** What a test may add behind the client's back: what a user creates, and PDF documents. */
const CONTROL_KINDS: readonly string[] = [...CREATABLE_KINDS, 'pdf', 'page'];

/**
 * Everything the routes read or change. The listener keeps no state of its own: it holds these
 * same objects by reference, so a fault, script or ticket set through a control call is seen by
 * whatever else holds them. From `limits` only `bodyBytes` is used, as the cap on a control call's
 * body.
 */
export interface ControlListenerOptions {
  ctx: ServiceContext;
  faults: FaultTable;
  requestLog: RequestLog;
  limits: Limits;
  messageCenter: MessageCenter;
  pwaPublisher: PwaPublisher;
}

/**
 * What a call is answered with before it is written out. The numeric `status` also serves as a
 * tag: readControlBody returns either `{ fields }` or one of these, and serve tells them apart
 * with `'status' in body`, so the fields result must never gain a top-level `status`.
 */
interface ControlAnswer {
  status: number;
  body: unknown;
}

/**
 * Success envelope, sent with status 200. JSON leaves out an undefined value, so an undefined
 * `result` would reach the test as `{"ok":true}` alone.
 */
const ok = (result: unknown): ControlAnswer => ({ status: 200, body: { ok: true, result } });
/**
 * Refusal envelope. `error` is a short fixed code rather than a sentence, so a test can compare it
 * exactly; the HTTP status tells the kind of refusal.
 */
const refuse = (status: number, error: string): ControlAnswer => ({ status, body: { ok: false, error } });

const BODY_VARIANTS: readonly PwaBodyVariant[] = ['whole', 'stall', 'trickle', 'overlong'];

/**
 * Ten years of 365 days, 315,360,000,000 ms. It bounds lifetimes in both directions, so an expiry
 * computed as the clock plus a lifetime stays far inside the exact integer range.
 */
const MAX_LIFETIME_MS = 10 * 365 * 24 * 60 * 60 * 1000;
/**
 * The normalizeText options shared by the routes that restrict a user id's characters as well as
 * its length. A few read-only routes and the values route limit the length alone.
 */
const UID = { max: 64, pattern: /[A-Za-z0-9_-]+/ } as const;

/** A lifetime in ms; negative ones mint what is already expired. */
const readLifetime = (value: unknown) =>
  value === undefined
    ? undefined
    : normalizeSafeInteger(value, { min: -MAX_LIFETIME_MS, max: MAX_LIFETIME_MS });

/** `{id}` or `{uid}`: which tickets a revoke or expire call means. */
function readTicketTarget(body: unknown): { id: string } | { uid: string } | null {
  // The id is tried first and wins, so `{id: 't1', uid: 'u1'}` targets only ticket t1 and not the
  // rest of u1's. A body with neither gives null, which the route answers with 400.
  const id = normalizeText(readField(body, 'id'), { max: 64 });
  if (id) return { id };
  const uid = normalizeText(readField(body, 'uid'), UID);
  return uid ? { uid } : null;
}

/**
 * The third form is an IPv4 loopback address as a dual-stack IPv6 socket reports it. A socket that
 * is already closed has no remote address; undefined matches none of the three and counts as not
 * loopback.
 */
const isLoopbackAddress = (address: string | undefined) =>
  address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';

/**
 * The fields of a control call: a JSON object, or none for a call without a body. A POST must say it
 * is JSON even when empty, so that a page's form post or text post cannot pose as a test's call.
 */
async function readControlBody(
  request: IncomingMessage,
  cap: number,
): Promise<{ fields: Record<string, unknown> } | ControlAnswer> {
  // A prefix test, so `application/json; charset=utf-8` passes too. A request without the header
  // compares as an empty string and is not JSON.
  const json = String(request.headers['content-type'] ?? '').startsWith('application/json');
  // Checked before the body is read, so a POST of the wrong type is refused without buffering what
  // it carries.
  if (request.method === 'POST' && !json) return refuse(415, 'json_required');
  // Null means the body went over the cap, which is different from an empty buffer. serve gives
  // this 413 special treatment and closes the connection after it.
  const raw = await readCappedBody(request, cap);
  if (raw === null) return refuse(413, 'body_too_large');
  // Gives the routes an object even without a body, so their readField calls have something to
  // look in. GET and DELETE calls usually end here, and need no content type to do so.
  if (raw.length === 0) return { fields: {} };
  // Reached only by methods other than POST, since a POST without the JSON type has already left.
  // A DELETE that carries a text body is refused here.
  if (!json) return refuse(415, 'json_required');
  try {
    const parsed: unknown = JSON.parse(raw.toString('utf8'));
    // Valid JSON is not enough: a body such as `3` parses but has no fields, and gets the same 400
    // as one that does not parse.
    return isRecord(parsed) ? { fields: parsed as Record<string, unknown> } : refuse(400, 'invalid_json');
  } catch {
    // A body that is not JSON is refused.
    return refuse(400, 'invalid_json');
  }
}

/**
 * Builds the request handler around the shared state. Each call passes through serve in a fixed
 * order: refusal checks where it came from, then the path prefix is tested, then readControlBody
 * reads the fields, and only then does route act. Nothing in route repeats the origin checks, so
 * it must not be reachable by another way.
 */
export function createControlListener(options: ControlListenerOptions) {
  const { ctx, faults, requestLog, limits, messageCenter, pwaPublisher } = options;
  const log = ctx.logger.child({ name: 'standin.control' });

  // Answers one call from its method, path, query and fields. It runs synchronously from start to
  // finish, so no other request can slip between its checks and its changes. It returns refusals
  // as values; an exception thrown by a route reaches the catch in the returned handler and
  // becomes a 500.
  function route(method: string, path: string, query: URLSearchParams, body: unknown): ControlAnswer {
    // Method and path are matched as one exact string, such as `DELETE /__standin/log`. The path
    // comes without its query, but a trailing slash makes it a different key and leads to the
    // default case.
    const key = `${method} ${path}`;
    switch (key) {
      case 'GET /__standin/health':
        return ok({ time: ctx.clock() });
      case 'GET /__standin/pdf': {
        // What a PDF document's file is, so a test can compare what a client stored.
        const id = normalizeText(query.get('padId'), { max: 64 });
        // A missing `padId` and an id without a PDF end in the same 404. `size` is the length in
        // bytes.
        const file = id ? pdfFileOf(ctx, id) : null;
        return file ? ok({ sha256: file.sha256, size: file.bytes.length }) : refuse(404, 'unknown_pdf');
      }
      case 'POST /__standin/seed': {
        // A call that names no seed gets `demo`, while a name that is not in SEEDS is refused and
        // leaves the store as it was.
        const name = normalizeText(readField(body, 'name'), { max: 32 }) ?? 'demo';
        const seed = SEEDS.get(name);
        return seed ? ok(seed(ctx.store)) : refuse(400, 'unknown_seed');
      }
      case 'POST /__standin/documents': {
        // A document added behind the client's back, as another device of the user would.
        // `secretId` true gives the document an id of the service's secret form ("D" and the
        // base64url of its pad id), which the earlier offline web app keys its data by.
        const uid = normalizeText(readField(body, 'uid'), UID);
        const kind = readField(body, 'kind');
        const title = normalizeText(readField(body, 'title'), { max: 200 });
        const secretForm = readField(body, 'secretId') === true;
        // The title is compared with null instead of being tested for truth, so an empty title
        // that normalizeText lets through is not refused here. The type of `kind` is settled
        // before the list lookup, which takes strings only.
        if (!uid || title === null || typeof kind !== 'string' || !CONTROL_KINDS.includes(kind))
          return refuse(400, 'invalid_request');
        if (!ctx.store.getUser(uid)) return refuse(404, 'unknown_user');
        // Strips a generated secret down to letters and digits and keeps at most 16 of them, so
        // the id carries no punctuation.
        const random = ctx.ids
          .secret()
          .replace(/[^A-Za-z0-9]/g, '')
          .slice(0, 16);
        // With `abc` as the random part, the plain form is `Addedabc`. The secret form encodes
        // `padabc` and gives `DcGFkYWJj`; base64url adds no padding and uses no `/` or `+`, so the
        // id can stand in a URL path.
        const id = secretForm ? `D${Buffer.from(`pad${random}`).toString('base64url')}` : `Added${random}`;
        // A null folder means no folder is named for the document. The answer reports the kind
        // that putCreatedDocument returns, not the one asked for, so a test should go on with the
        // returned value.
        const stored = putCreatedDocument(ctx, { id, ownerUid: uid, folderId: null, kind, title });
        log.info({ uid, kind }, 'document added');
        return ok({ id, kind: stored, title });
      }
      case 'POST /__standin/page-relations': {
        // The smart sheet a "page" document shows, as its editor would bind it.
        const pageId = normalizeText(readField(body, 'pageId'), { max: 64 });
        const sheetId = normalizeText(readField(body, 'sheetId'), { max: 64 });
        if (!pageId || !sheetId) return refuse(400, 'invalid_request');
        return bindPageSmartsheet(ctx, pageId, sheetId)
          ? ok({ pageId, sheetId })
          : refuse(404, 'unknown_document');
      }
      case 'POST /__standin/codes': {
        const uid = normalizeText(readField(body, 'uid'), UID);
        // Three outcomes: undefined when the field is absent, null when it is not an integer
        // within the limits, otherwise the number. Only null is refused, so the test below must
        // compare with null and not use truthiness, which would also turn away 0.
        const lifetime = readLifetime(readField(body, 'lifetimeMs'));
        if (!uid || lifetime === null) return refuse(400, 'invalid_request');
        if (!ctx.store.getUser(uid)) return refuse(404, 'unknown_user');
        const code = ctx.ids.secret();
        // With the clock at 50,000, a lifetime of -1,000 gives 49,000, a code that is expired from
        // birth. `??` falls back to the default only for an absent lifetime, so 0 is kept and
        // expires at the current instant.
        const expiresAt = ctx.clock() + (lifetime ?? ctx.lifetimes.loginCodeMs);
        ctx.store.putLoginCode(code, uid, expiresAt);
        log.info({ uid, expiresAt }, 'login code minted');
        return ok({ code, uid, expiresAt });
      }
      case 'POST /__standin/tickets': {
        const uid = normalizeText(readField(body, 'uid'), UID);
        const lifetime = readLifetime(readField(body, 'lifetimeMs'));
        // Looked up early, but a malformed request is still reported first: without a usable uid
        // the answer is 400, and only a well-formed uid that the store does not know gives 404.
        const user = uid ? ctx.store.getUser(uid) : null;
        if (!uid || lifetime === null) return refuse(400, 'invalid_request');
        if (!user) return refuse(404, 'unknown_user');
        const asked = readField(body, 'host');
        const host = ctx.hosts.resolve(typeof asked === 'string' ? asked : ctx.hosts.hosts.serviceHost);
        if (!host) return refuse(400, 'host_not_played');
        const deviceId = normalizeText(readField(body, 'deviceId'), { max: 128 });
        // A named device is another computer the user logged in on, as its devices list shows it.
        const deviceName = normalizeText(readField(body, 'deviceName'), { max: 64 });
        const platform = normalizeText(readField(body, 'platform'), { max: 32 });
        // NO_DEVICE is spread first and the given fields after it, so each overrides its default.
        // Absent ones are left out altogether, because spreading a null would erase the default.
        // In the same way `lifetimeMs` is passed only when the test gave one, which leaves the
        // standard lifetime to issueTicket.
        const issued = issueTicket(ctx, user, host.host, {
          device: {
            ...NO_DEVICE,
            ...(deviceId ? { deviceId } : {}),
            ...(deviceName ? { deviceName } : {}),
            ...(platform ? { platform } : {}),
          },
          ...(lifetime === undefined ? {} : { lifetimeMs: lifetime }),
        });
        log.info({ uid, ticketId: issued.ticket.id, expiresAt: issued.ticket.expiresAt }, 'ticket minted');
        // The cookies come in two shapes: a map from name to value for a test that builds its own
        // Cookie header, and full Set-Cookie strings with their attributes. If two cookies shared
        // a name, the map would hold only the last, while the list keeps both.
        return ok({
          ...issued.ticket,
          uidKey: issued.uidKey,
          cookies: Object.fromEntries(issued.cookies.map((cookie) => [cookie.name, cookie.value])),
          setCookie: issued.cookies.map(serializeCookie),
        });
      }
      case 'GET /__standin/tickets': {
        const uid = normalizeText(query.get('uid'), UID);
        // No user lookup is made here, so an unknown but well-formed uid is not answered 404 as it
        // is when a ticket is minted.
        return uid ? ok(ctx.store.ticketsOf(uid)) : refuse(400, 'invalid_request');
      }
      case 'POST /__standin/tickets/revoke':
      case 'POST /__standin/tickets/expire': {
        // Revoke and expire read the same target and differ only in the store call, which the end
        // of the path selects. A third path added to this case would fall into the expire branch.
        const target = readTicketTarget(body);
        if (!target) return refuse(400, 'invalid_request');
        const changed = path.endsWith('revoke')
          ? ctx.store.revokeTickets(target)
          : ctx.store.expireTickets(target);
        log.info({ ...target, changed }, path.endsWith('revoke') ? 'tickets revoked' : 'tickets expired');
        return ok({ changed });
      }
      case 'POST /__standin/gildo/sessions': {
        const uid = normalizeText(readField(body, 'uid'), UID);
        if (!uid) return refuse(400, 'invalid_request');
        if (!ctx.store.getUser(uid)) return refuse(404, 'unknown_user');
        // A session without a `toid` uses the uid for it, so the simplest call needs one field
        // only.
        const toid = normalizeText(readField(body, 'toid'), UID) ?? uid;
        const sid = ctx.ids.secret();
        ctx.gildoSessions.set(sid, { uid, toid, revoked: false });
        log.info({ uid }, 'workplace-chat session minted');
        return ok({ sid, uid, toid });
      }
      case 'POST /__standin/gildo/sessions/revoke': {
        const sid = normalizeText(readField(body, 'sid'), { max: 256 });
        const session = sid ? ctx.gildoSessions.get(sid) : undefined;
        if (!session) return refuse(404, 'unknown_session');
        // Changes the object held in the map, so a later lookup by the same sid finds the session
        // marked. It is not deleted, which means that revoking it again succeeds and also answers
        // `changed: 1`.
        session.revoked = true;
        return ok({ changed: 1 });
      }
      case 'POST /__standin/msgcenter/push': {
        const uid = normalizeText(readField(body, 'uid'), UID);
        // An object is serialized below. An absent push becomes the text `null`, because
        // JSON.stringify gives undefined, not a string, for an undefined value.
        const push = readField(body, 'push');
        // A text goes as it is, so tests can push what does not parse.
        const text = typeof push === 'string' ? push : JSON.stringify(push ?? null);
        if (!uid) return refuse(400, 'invalid_request');
        return ok({ delivered: messageCenter.push(uid, text) });
      }
      case 'POST /__standin/msgcenter/notify': {
        // A new notification of the user: kept in the list, then pushed as the desktop's toast.
        const uid = normalizeText(readField(body, 'uid'), UID);
        const item = readField(body, 'item');
        const id = isRecord(item) ? normalizeText(item.id, { max: 128 }) : null;
        if (!uid || !isRecord(item) || !id) return refuse(400, 'invalid_request');
        if (!ctx.store.getUser(uid)) return refuse(404, 'unknown_user');
        // The normalized id is spread last and replaces the raw one, so the stored notification
        // and the pushed message carry the same id.
        addNotification(ctx, uid, { ...item, id });
        // The item `{id: 'n1', message: 'Hi', doc: {title: 'Plan'}}` becomes
        // `{"id":"n1","title":"Hi","content":"Plan"}`. Without a text message the id serves as the
        // title, without a document title the content is empty, and `url` appears only when it is
        // a string.
        const message = JSON.stringify({
          id,
          title: typeof item.message === 'string' ? item.message : id,
          content: isRecord(item.doc) && typeof item.doc.title === 'string' ? item.doc.title : '',
          ...(typeof item.url === 'string' ? { url: item.url } : {}),
        });
        // `message` is already a JSON string and is serialized again inside the outer object, so
        // the receiver has to parse twice: first the envelope, then its `message`.
        return ok({ delivered: messageCenter.push(uid, JSON.stringify({ msgtype: 'pc_toast', message })) });
      }
      case 'GET /__standin/msgcenter/notifications': {
        const uid = normalizeText(query.get('uid'), UID);
        return uid ? ok(notificationItemsOf(ctx, uid)) : refuse(400, 'invalid_request');
      }
      case 'GET /__standin/msgcenter/clients':
        return ok(messageCenter.readyClients());
      case 'POST /__standin/second-password': {
        const uid = normalizeText(readField(body, 'uid'), UID);
        const set = readField(body, 'set');
        // This call switches a flag and carries no password. A test that needs one which can then
        // be checked uses the `security/second-password` route instead.
        if (!uid || typeof set !== 'boolean') return refuse(400, 'invalid_request');
        if (!ctx.store.setSecondPassword(uid, set)) return refuse(404, 'unknown_user');
        log.info({ uid, set }, 'second password switched');
        return ok({ uid, set });
      }
      case 'POST /__standin/enterprise/role': {
        // A role record replaces the user's rights in the enterprise; null gives the default back.
        const uid = normalizeText(readField(body, 'uid'), UID);
        const role = readField(body, 'role');
        // Null has to be sent explicitly. An absent `role` is undefined, which is neither null nor
        // a record, so a call that forgot the field is refused instead of resetting the user's
        // rights.
        if (!uid || (role !== null && !isRecord(role))) return refuse(400, 'invalid_request');
        ctx.store.writeValue(uid, ENTERPRISE_KEYS.role, role);
        return ok({ uid });
      }
      case 'POST /__standin/trash-clear': {
        // `hold` keeps the user's next clears running until `finish` ends the running one.
        const uid = normalizeText(readField(body, 'uid'), UID);
        const hold = readField(body, 'hold');
        const finish = readField(body, 'finish');
        // Both fields are optional, and a call with neither answers ok without changing anything.
        // `finish` may only be true, since there is no meaning for false.
        if (
          !uid ||
          (hold !== undefined && typeof hold !== 'boolean') ||
          (finish !== undefined && finish !== true)
        )
          return refuse(400, 'invalid_request');
        // Applied before `finish`, so `{hold: false, finish: true}` first lets later clears run
        // freely and then ends the running one. If none is running the answer is 404, but the new
        // hold setting is already in force.
        if (typeof hold === 'boolean') holdTrashClears(ctx, uid, hold);
        if (finish === true && !finishTrashClear(ctx, uid)) return refuse(404, 'no_clear_running');
        return ok({ uid });
      }
      case 'POST /__standin/security/second-password': {
        // A six-digit password turns it on (with the default questions), null turns it off.
        const uid = normalizeText(readField(body, 'uid'), UID);
        const password = readField(body, 'password');
        const answers = readField(body, 'answers');
        // The password must be a string of exactly six digits. `012345` keeps its leading zero
        // that way, and the number 123456 is refused.
        if (!uid || (password !== null && (typeof password !== 'string' || !/^\d{6}$/.test(password))))
          return refuse(400, 'invalid_request');
        // Entries that are not text are dropped without a refusal. When `answers` is not an array,
        // undefined is passed on, which is distinct from an empty list.
        const list = Array.isArray(answers)
          ? answers.filter((entry) => typeof entry === 'string')
          : undefined;
        if (!setUserSecondPassword(ctx, uid, password as string | null, list))
          return refuse(404, 'unknown_user');
        log.info({ uid, set: password !== null }, 'second password set');
        return ok({ uid, set: password !== null });
      }
      case 'GET /__standin/security/codes': {
        const uid = normalizeText(query.get('uid'), UID);
        return uid ? ok({ code: readSentSecurityCode(ctx, uid) }) : refuse(400, 'invalid_request');
      }
      case 'POST /__standin/security/check-password': {
        const uid = normalizeText(readField(body, 'uid'), UID);
        const password = readField(body, 'password');
        if (!uid || typeof password !== 'string') return refuse(400, 'invalid_request');
        // The outcome travels in `matches` with status 200, so a test can tell a password that
        // does not match from a malformed call, which gets 400.
        return ok({ matches: matchesSecondPassword(ctx, uid, password) });
      }
      case 'POST /__standin/sendpc': {
        const uid = normalizeText(readField(body, 'uid'), UID);
        // An unknown user is a 400 here, not the 404 that most routes with a user lookup give.
        if (!uid || !ctx.store.getUser(uid)) return refuse(400, 'invalid_request');
        // Reads one document list from the body and gives an empty list when the field is missing
        // or is not an array. The entries themselves are not checked, so a test can hand over
        // documents of any shape.
        const list = (key: string) => {
          const value = readField(body, key);
          return Array.isArray(value) ? (value as SentDocument[]) : [];
        };
        // Replaces the user's whole record. A second call that sends only `printDocs` therefore
        // empties `docs`. `crossDevice` is true unless it is exactly false.
        messageCenter.sent.set(uid, {
          docs: list('docs'),
          printDocs: list('printDocs'),
          crossDevice: readField(body, 'crossDevice') !== false,
        });
        return ok({});
      }
      case 'GET /__standin/pwa-releases':
        // What a test needs to check a signed index itself: the key's id and public half, the
        // current sequence and the address the index is read from.
        return ok({
          keyId: pwaPublisher.keyId,
          publicKeyPem: pwaPublisher.publicKeyPem,
          sequence: pwaPublisher.sequence,
          indexUrl: PWA_RELEASE_INDEX_URL,
        });
      case 'POST /__standin/pwa-releases': {
        // Publishes a category at a version, and sets how the index and the files are answered.
        const category = readField(body, 'category');
        const version = readField(body, 'version');
        let published: { sequence: number; version: string } | null = null;
        // The three parts of this call, release, index and files, are each optional and are
        // applied in turn as they are checked. A refusal in the files part therefore comes after a
        // release and an index setting from the same body have taken effect.
        if (category !== undefined || version !== undefined) {
          if (!isPwaCategory(category) || typeof version !== 'string' || !/^\d+(?:\.\d+){1,3}$/.test(version))
            return refuse(400, 'invalid_release');
          published = pwaPublisher.publish(category, version);
        }
        const index = readField(body, 'index');
        if (index !== undefined) {
          // Both flags are set on each call and a missing one counts as false, so `index: {}`
          // returns the index to its normal answer.
          pwaPublisher.setIndexVariant({
            badSignature: readField(index, 'badSignature') === true,
            lowerSequence: readField(index, 'lowerSequence') === true,
          });
        }
        const files = readField(body, 'files');
        if (files !== undefined) {
          const name = readField(files, 'name');
          const variant = readField(files, 'variant');
          const intervalMs = readField(files, 'intervalMs');
          // A null name goes with `whole` and needs neither a variant nor an interval. It must be
          // an explicit null: `files: {}` leaves the name undefined and ends in the refusal below.
          if (name === null) pwaPublisher.setBodyVariant(null, 'whole');
          else if (
            typeof name === 'string' &&
            name.length <= 128 &&
            typeof variant === 'string' &&
            BODY_VARIANTS.includes(variant as PwaBodyVariant) &&
            (intervalMs === undefined ||
              (Number.isSafeInteger(intervalMs) &&
                (intervalMs as number) >= 1 &&
                (intervalMs as number) <= 60_000))
          ) {
            // The interval is either absent, and handed over as undefined, or an integer from 1 to
            // 60,000. The casts hold because the condition above has tested both values.
            pwaPublisher.setBodyVariant(name, variant as PwaBodyVariant, intervalMs as number | undefined);
          } else return refuse(400, 'invalid_variant');
        }
        // `published` stays null when the call only changed how answers are given, so a test can
        // see whether a release was made.
        return ok({ sequence: pwaPublisher.sequence, published });
      }
      case 'POST /__standin/objects': {
        // The raw fields are handed over unchecked; putDownloadObjectFromControl does the
        // validation and returns a falsy value for what it does not accept.
        const made = putDownloadObjectFromControl(ctx, body);
        return made ? ok(made) : refuse(400, 'invalid_object');
      }
      case 'GET /__standin/faults':
        return ok(faults.list());
      case 'POST /__standin/faults': {
        const rule = normalizeFaultRule(body, ctx.ids.id());
        if (!rule) return refuse(400, 'invalid_fault');
        // A well-formed rule can still be turned down by the table, which is why this is a 409 and
        // not a 400: the same body may be accepted once the faults are cleared.
        return faults.add(rule) ? ok(rule) : refuse(409, 'too_many_faults');
      }
      case 'DELETE /__standin/faults':
        faults.clear();
        return ok({});
      case 'GET /__standin/log':
        return ok(requestLog.entries());
      case 'DELETE /__standin/log':
        requestLog.clear();
        // Clearing the request log also forgets the pubreel identities. The array is emptied in
        // place, so other holders of the same array see it empty too; assigning a new one would
        // leave them with the old entries.
        ctx.pubreel.identities.length = 0;
        return ok({});
      case 'POST /__standin/agent-gateway/conversations': {
        const seed = normalizeSeededConversation(body);
        if (!seed) return refuse(400, 'invalid_request');
        const seeded = seedAgentConversation(ctx, seed);
        return seeded ? ok(seeded) : refuse(409, 'conversation_not_seeded');
      }
      case 'POST /__standin/agent-gateway/script': {
        const script = normalizeAgentScript(body);
        if (!script) return refuse(400, 'invalid_request');
        // Scripts are queued, not set: one call does not replace the script of an earlier call.
        // When the queue takes no more, the answer is 409 and the test has to clear it or let
        // scripts be used up.
        return gatewayScriptsOf(ctx).queue(script) ? ok({ queued: true }) : refuse(409, 'too_many_scripts');
      }
      case 'DELETE /__standin/agent-gateway/script':
        gatewayScriptsOf(ctx).clear();
        return ok({});
      case 'GET /__standin/agent-gateway/conversations': {
        const uid = normalizeText(query.get('uid'), UID);
        if (!uid) return refuse(400, 'invalid_request');
        const tables = ctx.store.agentConversations;
        // Joins each conversation of the user with its messages and feedback through the thread
        // id, so a test sees the full state in one call. The spread makes new objects and leaves
        // the stored conversations without these extra fields.
        return ok(
          tables.ofUser(uid).map((conversation) => ({
            ...conversation,
            messages: tables.messages(conversation.threadId),
            feedback: tables.feedback(conversation.threadId),
          })),
        );
      }
      case 'POST /__standin/agent-model/token':
        return ok({ token: ctx.agentModel.mintToken() });
      case 'POST /__standin/agent-model/script': {
        const script = normalizeModelScript(body);
        if (!script) return refuse(400, 'invalid_script');
        return ctx.agentModel.queue(script) ? ok({ queued: true }) : refuse(409, 'too_many_scripts');
      }
      case 'GET /__standin/agent-model/turns':
        return ok(ctx.agentModel.turns());
      case 'DELETE /__standin/agent-model':
        ctx.agentModel.clear();
        return ok({});
      case 'POST /__standin/skill-registry/fault': {
        const fault = readField(body, 'fault');
        // The fault is cleared by an explicit null. An absent field is undefined, which is not in
        // the list, so an empty body is refused and does not clear the fault. The slides runtime
        // route below follows the same rule.
        if (fault !== null && !SKILL_REGISTRY_FAULTS.includes(fault as SkillRegistryFault))
          return refuse(400, 'invalid_request');
        ctx.skillRegistry.fault = fault as SkillRegistryFault | null;
        return ok({ fault });
      }
      case 'POST /__standin/slides-runtime/fault': {
        const fault = readField(body, 'fault');
        if (fault !== null && !SLIDES_RUNTIME_FAULTS.includes(fault as SlidesRuntimeFault))
          return refuse(400, 'invalid_request');
        ctx.slidesRuntime.fault = fault as SlidesRuntimeFault | null;
        return ok({ fault });
      }
      case 'GET /__standin/slides-runtime/manifest': {
        // Without a manifest to give, the answer is 404, so a test can tell this apart from a
        // manifest that is empty.
        const manifest = slidesRuntimeManifest(ctx.slidesRuntime);
        return manifest ? ok(manifest) : refuse(404, 'not_found');
      }
      case 'POST /__standin/engine-account/token': {
        // A token of the engine's account host without the page; a negative lifetime is already expired.
        const lifetimeMs = readLifetime(readField(body, 'lifetimeMs'));
        // Only an invalid lifetime stops the call. An absent one stays undefined and is passed to
        // mintToken, unlike the login code route, which fills in the default itself.
        if (lifetimeMs === null) return refuse(400, 'invalid_request');
        const account = ctx.engineAccount;
        return ok({ token: account.mintToken(account.user, ctx.clock(), lifetimeMs), user: account.user });
      }
      case 'POST /__standin/engine-account/user': {
        const userId = normalizeText(readField(body, 'userId'), UID);
        const userName = normalizeText(readField(body, 'userName'), { max: 64 }) ?? '';
        if (!userId) return refuse(400, 'invalid_request');
        // Replaces the current user as a whole, so a call without a name also empties the earlier
        // one. The name serves as the nickname as well. Later calls to the token route mint for
        // this user.
        ctx.engineAccount.user = { userId, userName, userNickname: userName };
        return ok(ctx.engineAccount.user);
      }
      case 'POST /__standin/engine-account/expire':
      case 'POST /__standin/engine-account/revoke': {
        // One token, or every token when none is named.
        const token = readField(body, 'token');
        // Leaving the field out means every token, while null is refused, so a test whose token
        // variable happens to be null does not end all tokens by accident.
        if (token !== undefined && (typeof token !== 'string' || token.length > 4096))
          return refuse(400, 'invalid_request');
        const named = typeof token === 'string' ? token : null;
        // Only `expire` is given the clock, because it has to place an expiry relative to now;
        // `revoke` takes just the token, or null for all.
        const changed = path.endsWith('expire')
          ? ctx.engineAccount.expire(named, ctx.clock())
          : ctx.engineAccount.revoke(named);
        return ok({ changed });
      }
      case 'GET /__standin/engine-account':
        return ok({ logouts: ctx.engineAccount.logouts(), user: ctx.engineAccount.user });
      case 'GET /__standin/analytics':
        // normalizeText marks a missing code with null, which is turned into undefined so that the
        // parameter counts as not given.
        return ok(ctx.analytics.events(normalizeText(query.get('eventCode'), { max: 128 }) ?? undefined));
      case 'GET /__standin/analytics/uploads':
        return ok(ctx.analytics.uploads());
      case 'GET /__standin/analytics/errors':
        return ok(ctx.analytics.errors());
      case 'DELETE /__standin/analytics':
        ctx.analytics.clear();
        return ok({});
      case 'GET /__standin/granary':
        return ok(ctx.granary.reports());
      case 'DELETE /__standin/granary':
        ctx.granary.clear();
        return ok({});
      case 'POST /__standin/granary/library': {
        // "fail" answers the library with an error; "tampered" with bytes off its pinned digest.
        const mode = normalizeGranaryLibraryMode(readField(body, 'mode'));
        if (!mode) return refuse(400, 'invalid_request');
        ctx.granary.setLibraryMode(mode);
        return ok({ mode });
      }
      case 'GET /__standin/lumeo/launch':
        return ok({ mode: ctx.lumeoLaunch.mode, launches: ctx.lumeoLaunch.launches });
      case 'POST /__standin/lumeo/launch': {
        // How the messenger answers the next launches; the launches seen so far are forgotten.
        const mode = normalizeLumeoLaunchMode(readField(body, 'mode'));
        if (!mode) return refuse(400, 'invalid_request');
        ctx.lumeoLaunch.mode = mode;
        // Emptied in place, so code that holds the same array keeps recording into the one that
        // the GET above reports.
        ctx.lumeoLaunch.launches.length = 0;
        return ok({ mode });
      }
      case 'GET /__standin/monitoring':
        return ok(ctx.monitoring.batches());
      case 'GET /__standin/monitoring/config-requests':
        return ok(ctx.monitoring.configRequests());
      case 'DELETE /__standin/monitoring':
        ctx.monitoring.clear();
        return ok({});
      case 'POST /__standin/monitoring/config': {
        // The white list and sample map answered to one app id, or to every id without one.
        const config = normalizeMonitoringConfig(body);
        const id = readField(body, 'id');
        // The id is either left out or a string of at most 128 characters. Null is refused here,
        // although null is what setConfig receives for a call without an id.
        if (!config || (id !== undefined && (typeof id !== 'string' || id.length > 128))) {
          return refuse(400, 'invalid_request');
        }
        ctx.monitoring.setConfig(typeof id === 'string' ? id : null, config);
        return ok(config);
      }
      case 'GET /__standin/crash':
        return ok(ctx.crash.reports());
      case 'DELETE /__standin/crash':
        ctx.crash.clear();
        return ok({});
      case 'POST /__standin/crash/pull': {
        const deviceId = normalizeText(readField(body, 'deviceId'), { max: 64 });
        const reportId = normalizeText(readField(body, 'reportId'), { max: 128, pattern: /[\w-]+/ });
        if (!deviceId) return refuse(400, 'invalid_request');
        // A pull without a report id is a valid request for the device alone. The key is then left
        // out of the object instead of being set to null.
        ctx.crash.requestPull(deviceId, reportId ? { reportId } : {});
        return ok({});
      }
      case 'POST /__standin/packs/publish': {
        // Signed pairs of every capability for the platforms named, with plain objects of the size asked.
        const keys = readField(body, 'platformKeys');
        // Entries that are not text are dropped and only the first six of the rest are kept,
        // without a refusal. The list must still hold at least one, which is checked below.
        const platformKeys = Array.isArray(keys)
          ? keys.filter((key) => typeof key === 'string').slice(0, 6)
          : [];
        const objectSize = readField(body, 'objectSize');
        const packVersion = readField(body, 'packVersion');
        // Undefined means no size was asked, null means one was given but lies outside 1 to
        // 536,870,912 bytes (512 MiB). Only null is refused, so the two must stay distinct.
        const size =
          objectSize === undefined
            ? undefined
            : normalizeSafeInteger(objectSize, { min: 1, max: 512 * 1024 * 1024 });
        const archives = readField(body, 'archives');
        const hostile = readField(body, 'hostile');
        const modelOnly = readField(body, 'modelOnly');
        const exitingWorker = readField(body, 'exitingWorker');
        const capabilities = readField(body, 'capabilityIds');
        // Keeps the ids that are known; the check below compares the count with the original list.
        // If one of two ids is unknown, 1 differs from 2 and the whole call is refused, so a
        // misspelt id cannot quietly shrink the publish.
        const capabilityIds = Array.isArray(capabilities)
          ? capabilities.filter(isDeliveryCapabilityId)
          : undefined;
        if (
          platformKeys.length === 0 ||
          size === null ||
          (packVersion !== undefined && typeof packVersion !== 'string') ||
          (archives !== undefined && typeof archives !== 'boolean') ||
          (modelOnly !== undefined && typeof modelOnly !== 'boolean') ||
          (exitingWorker !== undefined && typeof exitingWorker !== 'boolean') ||
          (hostile !== undefined && !(HOSTILE_ARCHIVE_KINDS as readonly unknown[]).includes(hostile)) ||
          (capabilities !== undefined && capabilityIds?.length !== (capabilities as unknown[]).length)
        )
          return refuse(400, 'invalid_request');
        // The request is well formed, but real archives need a 7-Zip program and none is
        // configured, hence 409. It is checked before publishing so that nothing is changed.
        if (archives === true && ctx.pipelinePacks.sevenZipPath === undefined)
          return refuse(409, 'seven_zip_missing');
        // Each option is passed only when the test gave it, so the publisher can apply its own
        // defaults. For the three switches false is the same as absent: only true is handed on.
        const pairs = publishPipelinePacks(ctx, {
          platformKeys,
          ...(size === undefined ? {} : { objectSize: size }),
          ...(packVersion === undefined ? {} : { packVersion }),
          ...(archives === true ? { archives: true } : {}),
          ...(capabilityIds === undefined ? {} : { capabilityIds }),
          ...(hostile === undefined ? {} : { hostile: hostile as HostileArchiveKind }),
          ...(modelOnly === true ? { modelOnly: true } : {}),
          ...(exitingWorker === true ? { exitingWorker: true } : {}),
        });
        log.info({ pairs: pairs.length }, 'pipeline packs published');
        // `configValue` is built from the very pairs listed here, so a test can set it as the
        // client's configuration and compare the digests below with what the client fetched.
        // `size` is renamed to `bytes` inside because the outer `size` is the one requested.
        return ok({
          keyId: ctx.pipelinePacks.signer.keyId,
          publicKeyPem: packSignerPublicKeyPem(ctx.pipelinePacks.signer),
          configValue: deliveryConfigValueOf(pairs),
          pairs: pairs.map((pair) => ({
            capabilityId: pair.capabilityId,
            platformKey: pair.platformKey,
            releaseEnvelopeSha256: pair.release.sha256,
            runtimeManifestSha256: pair.runtime.sha256,
            objects: pair.objects.map(({ objectKey, sha256, size: bytes, installedSize }) => ({
              objectKey,
              sha256,
              size: bytes,
              ...(installedSize === undefined ? {} : { installedSize }),
            })),
          })),
        });
      }
      case 'POST /__standin/packs/republish': {
        // The last publish again under a new version; the client hears of it on its next refresh.
        const packVersion = readField(body, 'packVersion');
        // Stricter than the version check on publish, which accepts any string: here it must be
        // three parts of one to six digits each, such as `1.0.12`.
        if (typeof packVersion !== 'string' || !/^\d{1,6}\.\d{1,6}\.\d{1,6}$/.test(packVersion))
          return refuse(400, 'invalid_request');
        // A republish repeats the last publish, so without one there is nothing to repeat and the
        // answer is 409.
        const pairs = republishPipelinePacks(ctx, packVersion);
        if (!pairs) return refuse(409, 'nothing_published');
        log.info({ pairs: pairs.length, packVersion }, 'pipeline packs republished');
        return ok({ configValue: deliveryConfigValueOf(pairs) });
      }
      case 'POST /__standin/packs/withdraw': {
        const capabilities = readField(body, 'capabilityIds');
        const capabilityIds = Array.isArray(capabilities) ? capabilities.filter(isDeliveryCapabilityId) : [];
        // An empty list is refused first, which also covers a field that is not an array and keeps
        // the cast after it from being reached. Then a difference in length shows that the filter
        // dropped an unknown id.
        if (capabilityIds.length === 0 || capabilityIds.length !== (capabilities as unknown[]).length)
          return refuse(400, 'invalid_request');
        const pairs = withdrawPipelinePacks(ctx, capabilityIds);
        if (!pairs) return refuse(409, 'nothing_published');
        log.info({ withdrawn: capabilityIds }, 'pipeline pack targets withdrawn');
        return ok({ configValue: deliveryConfigValueOf(pairs) });
      }
      case 'POST /__standin/packs/policy': {
        const capabilityId = readField(body, 'capabilityId');
        const policy = parsePipelineCapabilityPolicy(readField(body, 'policy'));
        if (!isDeliveryCapabilityId(capabilityId) || !policy) return refuse(400, 'invalid_request');
        setPipelineCapabilityPolicy(ctx, capabilityId, policy);
        log.info({ capabilityId, policy }, 'pipeline capability policy set');
        // The key is returned along with the parsed policy, so a test can look up or override the
        // entry without knowing how the key is built.
        return ok({ key: pipelineCapabilityPolicyKey(capabilityId), policy });
      }
      case 'POST /__standin/packs/objects': {
        // Objects a test built itself (envelopes of another signer, say).
        const objects = readField(body, 'objects');
        if (!Array.isArray(objects) || objects.length > 64) return refuse(400, 'invalid_request');
        // Entries are checked and stored one at a time, so when the third is refused the first two
        // are already in the map. An entry with an existing key replaces that object.
        for (const entry of objects) {
          const objectKey = normalizeText(readField(entry, 'objectKey'), { max: 512 });
          const base64 = readField(entry, 'base64');
          // Every key must lie under `pipeline-packs/`. A missing key gives undefined through the
          // optional chaining and is refused by the same test.
          if (!objectKey?.startsWith('pipeline-packs/') || typeof base64 !== 'string')
            return refuse(400, 'invalid_request');
          ctx.pipelinePacks.objects.set(objectKey, Buffer.from(base64, 'base64'));
        }
        return ok({ stored: objects.length });
      }
      case 'POST /__standin/zedu-raz/devices': {
        // A user's sync-drive devices and their folder tree, as the device view lists them.
        const seed = readSyncDriveSeed(body);
        if (!seed) return refuse(400, 'invalid_request');
        seedSyncDrive(ctx, seed.uid, seed.drive);
        log.info({ uid: seed.uid, devices: seed.drive.devices.length }, 'zedu-raz devices seeded');
        return ok({ devices: seed.drive.devices.length, entries: seed.drive.entries.length });
      }
      case 'POST /__standin/zedu-raz/files/delete': {
        // A synced file removed in the cloud, as another device or the web would remove it.
        const uid = readField(body, 'uid');
        const fileId = readField(body, 'fileId');
        if (typeof uid !== 'string' || typeof fileId !== 'string') return refuse(400, 'invalid_request');
        const removed = removeSyncDriveFile(ctx, uid, fileId);
        log.info({ uid, removed }, 'zedu-raz file removed');
        // A file that is not there is not an error: the answer is `changed: 0`, so deleting the
        // same file twice gives 1 and then 0.
        return ok({ changed: removed ? 1 : 0 });
      }
      case 'POST /__standin/zedu-raz/releases': {
        // A sync-drive engine release packed from the files given, served by the static-file host.
        const files = readZeduRazReleaseFiles(readField(body, 'files'));
        const version = readField(body, 'version');
        const format = readField(body, 'format');
        const chunkSize = readField(body, 'chunkSize');
        const scripts = readField(body, 'scripts');
        // Follows the pattern of the pack size: undefined leaves the chunk size to the packer,
        // null marks a value outside 1 to 67,108,864 bytes (64 MiB) and is refused.
        const size =
          chunkSize === undefined
            ? undefined
            : normalizeSafeInteger(chunkSize, { min: 1, max: 64 * 1024 * 1024 });
        if (
          !files ||
          typeof version !== 'string' ||
          (format !== 'zip' && format !== 'tar.gz') ||
          size === null ||
          (scripts !== undefined &&
            (typeof scripts !== 'object' || scripts === null || Array.isArray(scripts)))
        )
          return refuse(400, 'invalid_request');
        // Packing can throw on input that passed the checks above. Without this catch the
        // exception would reach the handler's own one, and the test would see a 500 instead of a
        // 400.
        try {
          const packed = publishZeduRazRelease(ctx, files, {
            version,
            format,
            ...(size === undefined ? {} : { chunkSize: size }),
            ...(scripts === undefined ? {} : { scripts: scripts as Record<string, string> }),
          });
          log.info({ version, format }, 'zedu-raz release published');
          return ok({ sha256: packed.sha256, manifest: packed.manifest });
        } catch {
          // A release that cannot be packed is refused.
          return refuse(400, 'invalid_request');
        }
      }
      case 'POST /__standin/mind-converter': {
        // A module a test built; the stand-in signs it as the service would.
        const base64 = readField(body, 'moduleBase64');
        // The limit counts base64 characters, not bytes: 16,777,216 characters decode to at most
        // 12,582,912 bytes, since four characters carry three bytes.
        if (typeof base64 !== 'string' || base64.length > 16 * 1024 * 1024)
          return refuse(400, 'invalid_request');
        // Must come before the answer is built, because the signature returned below is read from
        // the state that publishing updates.
        publishMindConverter(ctx.mindConverter, Buffer.from(base64, 'base64'));
        return ok({ keyId: ctx.mindConverter.signer.keyId, signature: ctx.mindConverter.signature });
      }
      case 'POST /__standin/mind-converter/fault': {
        const kind = readField(body, 'kind');
        // Null is handled first because the list checked below holds only real fault kinds. An
        // absent kind is not null and is refused there.
        if (kind === null) {
          ctx.mindConverter.fault = null;
          return ok({});
        }
        if (!(MIND_CONVERTER_FAULTS as readonly unknown[]).includes(kind))
          return refuse(400, 'invalid_request');
        ctx.mindConverter.fault = kind as MindConverterFault;
        return ok({});
      }
      case 'GET /__standin/mind-converter': {
        // The key pair is taken from the signer so that the public half can be derived. Only the
        // key id and the public key go into the answer.
        const { keyId, privateKeyPem } = ctx.mindConverter.signer;
        return ok({
          keyId,
          publicKeyPem: packSignerPublicKeyPem({ keyId, privateKeyPem }),
          served: ctx.mindConverter.served,
        });
      }
      case 'POST /__standin/update-feed/releases': {
        // A release's artifact bytes as given (base64), or that many seeded bytes.
        const version = readField(body, 'version');
        const platform = readField(body, 'platform');
        const arch = readField(body, 'arch');
        const base64 = readField(body, 'base64');
        // Null here can mean absent as well as out of range, and it matters only when no base64 is
        // given. A seed that is absent or outside 0 to 255 becomes 0.
        const size = normalizeSafeInteger(readField(body, 'size'), { min: 1, max: 512 * 1024 * 1024 });
        const seed = normalizeSafeInteger(readField(body, 'seed'), { min: 0, max: 255 }) ?? 0;
        if (typeof version !== 'string' || typeof platform !== 'string' || typeof arch !== 'string')
          return refuse(400, 'invalid_request');
        const fill = readField(body, 'fill');
        let bytes: Buffer;
        // Given bytes win over a size. With neither there is no artifact to publish, and the call
        // is refused.
        if (typeof base64 === 'string') bytes = Buffer.from(base64, 'base64');
        else if (size !== null) bytes = seededUpdateBytes(size, seed);
        else return refuse(400, 'invalid_request');
        // Overwrites one stretch of the artifact, so two releases can share most of their bytes
        // and differ in a known range. It has to follow the choice of bytes, whose length bounds
        // the range, and precede the publish, which takes the changed buffer.
        if (fill !== undefined && fill !== null) {
          const start = normalizeSafeInteger(readField(fill, 'start'), { min: 0, max: bytes.length });
          const end = normalizeSafeInteger(readField(fill, 'end'), { min: 0, max: bytes.length });
          const value = normalizeSafeInteger(readField(fill, 'value'), { min: 0, max: 255 });
          if (start === null || end === null || value === null || end < start)
            return refuse(400, 'invalid_request');
          // `end` is exclusive: on 10 bytes, start 2, end 5 and value 255 change bytes 2, 3 and 4.
          // Equal bounds change nothing.
          bytes.fill(value, start, end);
        }
        const published = publishUpdateRelease(ctx, { version, platform, arch, bytes });
        if (!published) return refuse(400, 'invalid_request');
        log.info({ version, platform, arch }, 'update release published');
        return ok(published);
      }
      case 'POST /__standin/update-feed/e2e-policy': {
        // A null switch ends the end-to-end test server; a pair starts or changes it.
        if (readField(body, 'switchState') === null) {
          ctx.updateFeed.e2ePolicy = null;
          return ok({});
        }
        const policy = normalizeUpdateE2EPolicy(body);
        if (!policy) return refuse(400, 'invalid_request');
        ctx.updateFeed.e2ePolicy = policy;
        return ok({});
      }
      case 'POST /__standin/printer-tool/releases': {
        const release = publishPrinterToolRelease(ctx, body);
        if (!release) return refuse(400, 'invalid_request');
        log.info({ version: release.version }, 'printer tool release published');
        return ok({ version: release.version });
      }
      case 'POST /__standin/printer-tool/fault': {
        const kind = readField(body, 'kind');
        // Clears with null and sets with a listed kind in one assignment below, so an absent kind
        // has to be refused here; otherwise undefined would be stored as the fault.
        if (kind !== null && !(PRINTER_TOOL_FAULT_KINDS as readonly unknown[]).includes(kind))
          return refuse(400, 'invalid_request');
        ctx.printerTool.fault = kind as PrinterToolFault | null;
        return ok({});
      }
      case 'GET /__standin/printer-tool': {
        // `served` is copied into a plain array, because JSON.stringify writes a collection such
        // as a Set as an empty object.
        return ok({ served: [...ctx.printerTool.served], fault: ctx.printerTool.fault });
      }
      case 'POST /__standin/update-feed/fault': {
        if (readField(body, 'kind') === null) {
          ctx.updateFeed.fault = null;
          return ok({});
        }
        const fault = normalizeUpdateFeedFault(body);
        if (!fault) return refuse(400, 'invalid_request');
        ctx.updateFeed.fault = fault;
        return ok({});
      }
      case 'POST /__standin/packs/fault': {
        // Clearing takes the single field `kind: null` and bypasses the normalizer, which is asked
        // only for a fault to set.
        if (readField(body, 'kind') === null) {
          ctx.pipelinePacks.fault = null;
          return ok({});
        }
        const fault = normalizePackObjectFault(body);
        if (!fault) return refuse(400, 'invalid_request');
        ctx.pipelinePacks.fault = fault;
        return ok({});
      }
      case 'POST /__standin/launchyard/values': {
        // A value put without a guid is stored under ANY_GUID. The delete and fault routes below
        // fall back to the same guid, so such a value can be reached again without naming one.
        const guid = normalizeText(readField(body, 'guid'), { max: 256 }) ?? ANY_GUID;
        const key = normalizeText(readField(body, 'key'), { max: 256 });
        const switchState = readField(body, 'switchState');
        // Absent and null both become an empty text. Any other value must already be a string, so
        // a test that wants a JSON configuration has to serialize it first.
        const configValue = readField(body, 'configValue') ?? '';
        const groupId = normalizeText(readField(body, 'groupId'), { max: 256 }) ?? '';
        if (!key || typeof switchState !== 'number' || typeof configValue !== 'string')
          return refuse(400, 'invalid_request');
        ctx.store.launchyard.put({ guid, key, switchState, configValue, groupId });
        log.info({ guid, key }, 'launchyard value set');
        return ok({ guid, key });
      }
      case 'POST /__standin/launchyard/values/delete':
      case 'POST /__standin/launchyard/values/fault': {
        const guid = normalizeText(readField(body, 'guid'), { max: 256 }) ?? ANY_GUID;
        const key = normalizeText(readField(body, 'key'), { max: 256 });
        if (!key) return refuse(400, 'invalid_request');
        // Delete is finished here; only the fault path goes on. In both, 1 or 0 says whether the
        // store had something to change, and an unknown key is not an error.
        if (path.endsWith('delete')) return ok({ changed: ctx.store.launchyard.remove(guid, key) ? 1 : 0 });
        const fault = readField(body, 'fault');
        // Written as comparisons and not as a list lookup, so TypeScript narrows `fault` to these
        // values and the call below needs no cast. Null takes the fault away, while an absent
        // field is refused.
        if (fault !== null && fault !== 'error' && fault !== 'invalid' && fault !== 'hang')
          return refuse(400, 'invalid_request');
        return ok({ changed: ctx.store.launchyard.setFault(guid, key, fault) ? 1 : 0 });
      }
      case 'POST /__standin/stockpile/publish': {
        const resourceId = normalizeText(readField(body, 'resourceId'), { max: 128, pattern: RESOURCE_ID });
        const version = normalizeSafeInteger(readField(body, 'version'), { min: 1, max: 999_999_999 });
        const entries = readField(body, 'entries');
        // An absent fault is the same as null here, unlike in the routes that only set a fault,
        // because a publish normally has none.
        const fault = readField(body, 'fault') ?? null;
        if (!resourceId || version === null || !Array.isArray(entries) || entries.length > 1000)
          return refuse(400, 'invalid_request');
        if (fault !== null && fault !== 'digest' && fault !== 'slow') return refuse(400, 'invalid_request');
        // Entries go into the archive as given, so a test can publish what the client must refuse.
        const archive = gzipTar(entries as TarEntry[]);
        const published = ctx.store.stockpile.publish(resourceId, version, archive, fault);
        log.info({ resourceId, version, fault }, 'stockpile version published');
        return ok(published);
      }
      case 'POST /__standin/pubreel/media-policy': {
        const header = readField(body, 'header');
        // A line break cannot be part of an HTTP header value, so text with one is refused on
        // arrival. The length is limited to 16,384 characters.
        if (typeof header !== 'string' || header.length > 16 * 1024 || /[\r\n]/.test(header))
          return refuse(400, 'invalid_request');
        ctx.pubreel.header = header;
        log.info({ length: header.length }, 'pubreel media policy published');
        return ok({});
      }
      case 'GET /__standin/pubreel/identities':
        return ok({ identities: ctx.pubreel.identities });
      case 'POST /__standin/pubreel/ad': {
        const positionId = normalizeText(readField(body, 'positionId'), { max: 32, pattern: /\d+/ });
        const ad = readField(body, 'ad');
        // Null removes the position's ad and a record sets it. An absent `ad` is neither, so it is
        // refused and does not remove anything.
        if (!positionId || !(ad === null || isRecord(ad))) return refuse(400, 'invalid_request');
        if (ad === null) ctx.pubreel.ads.delete(positionId);
        else ctx.pubreel.ads.set(positionId, ad as Record<string, unknown>);
        return ok({});
      }
      case 'POST /__standin/adorra/candidates': {
        const positionId = normalizeText(readField(body, 'positionId'), { max: 32, pattern: /\d+/ });
        const items = readField(body, 'items');
        if (!positionId || !Array.isArray(items) || items.length > 50) return refuse(400, 'invalid_request');
        // Replaces the earlier candidates of the position. An empty list is accepted and stored as
        // such, with count 0. The items are not inspected.
        ctx.adorra.candidates.set(positionId, items);
        return ok({ count: items.length });
      }
      case 'POST /__standin/coinwell/next': {
        const purchase = readField(body, 'purchase');
        const tip = readField(body, 'tip');
        const delay = readField(body, 'initDelayMs');
        // The three fields are independent and optional. All of them are checked before the first
        // is stored, so a refused call leaves the earlier settings in place.
        if (purchase !== undefined && !isRecord(purchase)) return refuse(400, 'invalid_request');
        if (
          tip !== undefined &&
          !(
            isRecord(tip) &&
            typeof readField(tip, 'type') === 'number' &&
            typeof readField(tip, 'message') === 'string'
          )
        )
          return refuse(400, 'invalid_request');
        if (delay !== undefined && (typeof delay !== 'number' || delay < 0 || delay > 10_000))
          return refuse(400, 'invalid_request');
        if (purchase) ctx.coinwell.nextPurchase = purchase as Record<string, unknown>;
        if (tip)
          ctx.coinwell.nextTip = {
            type: readField(tip, 'type') as number,
            message: readField(tip, 'message') as string,
          };
        // Tests the type and not the truth of the value, so a delay of 0 is stored and can undo an
        // earlier one. The checks above have limited it to 10,000 ms.
        if (typeof delay === 'number') ctx.coinwell.nextInitDelayMs = delay;
        return ok({});
      }
      case 'GET /__standin/space-secret': {
        const uid = normalizeText(query.get('uid'), { max: 64 });
        if (!uid) return refuse(400, 'invalid_request');
        // A user without a secret gets null with status 200, so a test can wait for the secret to
        // appear without handling an error.
        return ok({ secret: ctx.spaceSecrets.get(uid) ?? null });
      }
      case 'POST /__standin/values': {
        // Only the account values the account pane, the search guides and the unread badge read may be written here.
        const uid = normalizeText(readField(body, 'uid'), { max: 64 });
        const key = readField(body, 'key');
        const value = readField(body, 'value');
        // Null counts as a value and is written; only an absent `value` is refused. The type of
        // `key` is tested first because the set is asked about strings only.
        if (!uid || !(typeof key === 'string' && WRITABLE_VALUES.has(key)) || value === undefined)
          return refuse(400, 'invalid_request');
        ctx.store.writeValue(uid, key, value);
        return ok({});
      }
      case 'GET /__standin/feedback/attr': {
        const uid = normalizeText(query.get('uid'), { max: 64 });
        if (!uid) return refuse(400, 'invalid_request');
        return ok({ attr: feedbackAttrOf(ctx, uid) });
      }
      case 'GET /__standin/state-token': {
        const uid = normalizeText(query.get('uid'), { max: 64 });
        if (!uid) return refuse(400, 'invalid_request');
        return ok({ issued: ctx.store.readValue(uid, STATE_TOKEN_KEY) });
      }
      case 'POST /__standin/addons/state': {
        // applyAddonsState changes `ctx.addons` itself and reports by its result whether it took
        // the fields, so the log line after it shows the state already applied.
        if (!isRecord(body) || !applyAddonsState(ctx.addons, body as Record<string, unknown>))
          return refuse(400, 'invalid_request');
        log.info({ fault: ctx.addons.runtimeFault }, 'add-on state set');
        return ok({});
      }
      case 'POST /__standin/voxa/state': {
        if (!isRecord(body) || !applyVoxaState(ctx.voxa, body as Record<string, unknown>))
          return refuse(400, 'invalid_request');
        log.info({}, 'voxa state set');
        return ok({});
      }
      case 'DELETE /__standin/voxa/state':
        // Copies fresh values onto the existing object instead of replacing it, so code that keeps
        // a reference to the voxa state sees the reset. A field that createVoxaState does not set
        // would keep its old value.
        Object.assign(ctx.voxa, createVoxaState());
        return ok({});
      case 'POST /__standin/speech/faults': {
        // This `faults` hides the fault table of the outer scope, but only within the braces of
        // this case. Without them the name would shadow the table in the whole switch, and the
        // faults routes above would fail.
        const faults = normalizeAsrFaults(body);
        if (!faults) return refuse(400, 'invalid_request');
        ctx.velorinAsr.faults = faults;
        log.info({ faults }, 'speech recognizer faults set');
        return ok({});
      }
      case 'GET /__standin/speech/sessions':
        return ok({
          sessions: ctx.velorinAsr.sessions,
          credentialRequests: ctx.velorinAsr.credentialRequests,
        });
      case 'GET /__standin/voxa/uploads':
        return ok({ uploads: ctx.voxa.uploads, calls: ctx.voxa.calls, beacons: ctx.voxa.beacons });
      case 'GET /__standin/launchyard/pulls':
        return ok(ctx.store.launchyard.pulls());
      case 'DELETE /__standin/launchyard/pulls':
        ctx.store.launchyard.clearPulls();
        return ok({});
      default:
        // A known path with the wrong method lands here too. The 501 and the warning set a call
        // the control API does not have apart from the 404 a route gives for an unknown user or
        // document.
        log.warn({ method, path }, 'standin_unimplemented');
        return refuse(501, 'standin_unimplemented');
    }
  }

  /** Why a request is not a direct loopback call of a test, or null when it is one. */
  function refusal(request: IncomingMessage): string | null {
    // Taken from the connection itself, which a header cannot change, so it comes before the tests
    // on what the request says about itself.
    if (!isLoopbackAddress(request.socket.remoteAddress)) return 'not_loopback';
    const host = hostOfHostHeader(request.headers.host);
    if (host !== '127.0.0.1' && host !== 'localhost' && host !== '::1') return 'not_loopback';
    // Pages send an Origin; the client's routing names a host. Neither is a test calling directly.
    if (request.headers.origin !== undefined || request.headers[FORWARDED_HOST_HEADER] !== undefined) {
      // Presence is what counts: an empty header is also not undefined and leads here. Node stores
      // header names in lower case, so the routing header's constant has to be lower case for the
      // lookup to find it.
      return 'not_direct';
    }
    return null;
  }

  // Takes one request from its checks to its answer. Each failed check replies and returns at
  // once, so exactly one reply is written. Whatever is thrown on the way rejects the promise and
  // is handled by the listener below.
  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = (request.method ?? 'GET').toUpperCase();
    // The base is there only because URL needs one to parse a path; its host is not used. A
    // request target that does not start with a slash, such as `*`, is read as `/`, which no route
    // matches.
    const url = new URL(request.url?.startsWith('/') ? request.url : '/', 'http://control.invalid');
    const reply = (answer: ControlAnswer) => {
      // Marked no-store so that polling the log or a token's state gets the current answer and not
      // a cached one.
      response.writeHead(answer.status, {
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
      });
      response.end(JSON.stringify(answer.body));
    };
    const refused = refusal(request);
    // Settled before any of the body is read. The reason goes both to the log and to the caller as
    // the error code.
    if (refused) {
      log.warn({ reason: refused, path: url.pathname }, 'control call refused');
      reply(refuse(403, refused));
      return;
    }
    // Also ahead of the body, so a stray request costs no buffering. Paths with the right prefix
    // but no route go on and get the 501.
    if (!url.pathname.startsWith(STANDIN_PREFIX)) {
      reply(refuse(404, 'not_found'));
      return;
    }
    const body = await readControlBody(request, limits.bodyBytes);
    if ('status' in body) {
      // The body was given up before its end, so the rest of it may still be on its way and would
      // be taken for the next request on this connection. The header has to be set before reply,
      // which sends the headers.
      if (body.status === 413) response.setHeader('connection', 'close');
      reply(body);
      return;
    }
    reply(route(method, url.pathname, url.searchParams, body.fields));
  }

  // Node ignores what a request listener returns, so a rejected promise would go unhandled and
  // could end the process. The catch turns it into a log entry and, where that is still possible,
  // a 500.
  return (request: IncomingMessage, response: ServerResponse) => {
    serve(request, response).catch((error: unknown) => {
      log.error({ error }, 'control call failed');
      // Once the headers have gone out the status can no longer change, and writing them again
      // would throw inside this catch. In that case only the log tells of the failure.
      if (!response.headersSent) {
        response.writeHead(500, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ ok: false, error: 'standin_failed' }));
      }
    });
  };
}
