/**
 * The crash and log reporting service: events, errors, session log uploads and native crash
 * dumps are kept in memory for tests to read; the log configuration says whether the service wants a pull from a device.
 */
import { gunzipSync } from 'node:zlib';
import {
  CRASHLET_ERROR_PATH,
  CRASHLET_EVENT_PATH,
  CRASHLET_LOG_CONFIG_PATH,
  CRASHLET_LOG_UPLOAD_MAX_BYTES,
  CRASHLET_LOG_UPLOAD_PATH,
  CRASHLET_MINIDUMP_MAX_BYTES,
  CRASHLET_MINIDUMP_MAX_DECOMPRESSED_BYTES,
  CRASHLET_MINIDUMP_PATH,
  isRecord,
  normalizeText,
  VAULTIX_REQUEST_ID_HEADER,
  VAULTIX_TRACE_ID_HEADER,
} from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, jsonAnswer, readBodyFields, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';
import type { CrashInbox, CrashReport, CrashReportKind } from './inbox.ts';

export type { CrashInbox, CrashReport, CrashReportKind } from './inbox.ts';

const MAX_KEPT = 500;

/**
 * Reports are a list capped at 500, oldest out first, while pulls hold at most one entry per
 * device, so a second request for the same device replaces the first.
 */
export function createCrashInbox(): CrashInbox {
  const kept: CrashReport[] = [];
  const pulls = new Map<string, { sinceMs?: number; reportId?: string }>();
  return {
    reports: (kind) => kept.filter((report) => kind === undefined || report.kind === kind),
    add(report) {
      kept.push(report);
      if (kept.length > MAX_KEPT) kept.shift();
    },
    requestPull: (deviceId, pull) => void pulls.set(deviceId, pull),
    // Reading and removing are one step, so a device is told of a pull once; null means none is
    // waiting.
    takePull(deviceId) {
      const pull = pulls.get(deviceId) ?? null;
      pulls.delete(deviceId);
      return pull;
    },
    clear() {
      kept.length = 0;
      pulls.clear();
    },
  };
}

const DEVICE = { max: 64 } as const;

/**
 * Builds the handler for one kind of report; required holds what that kind must have beyond a
 * deviceId, and runs only once a body and a deviceId are there. Failing any of these gives 400 and
 * keeps nothing.
 */
function accept(kind: CrashReportKind, required: (body: Record<string, unknown>) => boolean) {
  return (ctx: ServiceContext, request: ServiceRequest): Answer => {
    // The service's own limit of a log bundle, whatever the server's cap of other bodies.
    if (kind === 'logs' && request.body.length > CRASHLET_LOG_UPLOAD_MAX_BYTES)
      return jsonAnswer(413, { ok: false, code: 'logs_too_large' });
    const body = readBodyFields(request);
    const deviceId = normalizeText(body?.deviceId, DEVICE);
    if (!body || !deviceId || !required(body)) return jsonAnswer(400, { ok: false, code: 'invalid_report' });
    ctx.crash.add({ kind, deviceId, at: ctx.clock(), body });
    const answer = jsonAnswer(200, { ok: true });
    // Only log uploads carry the two storage headers, with an id drawn for each; the spread keeps
    // the headers jsonAnswer may have set.
    if (kind === 'logs') {
      answer.headers = {
        ...answer.headers,
        [VAULTIX_REQUEST_ID_HEADER]: ctx.ids.id(),
        [VAULTIX_TRACE_ID_HEADER]: ctx.ids.id(),
      };
    }
    return answer;
  };
}

/**
 * Exactly 36 characters, each a lower-case hex digit or a hyphen; where the hyphens stand is not
 * checked, but '../x' fails.
 */
const DUMP_ID = /^[0-9a-f-]{36}$/;

/**
 * A dump is kept only when it is a gzip-compressed minidump within the service's limits; what is
 * kept is its identity and size, not its bytes.
 */
function acceptMinidump(ctx: ServiceContext, request: ServiceRequest): Answer {
  const body = readBodyFields(request);
  const deviceId = normalizeText(body?.deviceId, DEVICE);
  if (!body || !deviceId || typeof body.dumpId !== 'string' || !DUMP_ID.test(body.dumpId))
    return jsonAnswer(400, { ok: false, code: 'invalid_report' });
  if (typeof body.dump !== 'string' || !isRecord(body.identity))
    return jsonAnswer(400, { ok: false, code: 'invalid_dump' });
  // Decoding base64 this way does not throw on bad characters, so broken input is left for
  // gunzipSync to refuse.
  const compressed = Buffer.from(body.dump, 'base64');
  if (compressed.length > CRASHLET_MINIDUMP_MAX_BYTES)
    return jsonAnswer(413, { ok: false, code: 'dump_too_large' });
  let dump: Buffer;
  try {
    // maxOutputLength makes gunzipSync throw rather than let a small upload unpack to a huge
    // buffer; that gives 400, while too many compressed bytes gave 413 above.
    dump = gunzipSync(compressed, { maxOutputLength: CRASHLET_MINIDUMP_MAX_DECOMPRESSED_BYTES });
  } catch {
    // Not gzip, or larger decompressed than the service takes.
    return jsonAnswer(400, { ok: false, code: 'invalid_dump' });
  }
  // A dump needs at least 32 bytes and the letters MDMP at its start, so gzipped 'text' unpacks
  // well but is refused here.
  if (dump.length < 32 || dump.toString('latin1', 0, 4) !== 'MDMP')
    return jsonAnswer(400, { ok: false, code: 'invalid_dump' });
  // Takes the base64 text out of what is kept; dumpBytes is the decompressed length, not that of
  // the upload.
  const { dump: _bytes, ...kept } = body;
  ctx.crash.add({ kind: 'minidump', deviceId, at: ctx.clock(), body: { ...kept, dumpBytes: dump.length } });
  return jsonAnswer(200, { ok: true });
}

/**
 * Answering uses the pull up: a repeated request gets pull false until another pull is queued for
 * the device.
 */
function logConfig(ctx: ServiceContext, request: ServiceRequest): Answer {
  const deviceId = normalizeText(request.url.searchParams.get('device'), DEVICE);
  if (!deviceId) return jsonAnswer(400, { ok: false, code: 'invalid_device' });
  const pull = ctx.crash.takePull(deviceId);
  return jsonAnswer(200, pull ? { pull: true, ...pull } : { pull: false });
}

/**
 * The checks passed to accept look at types, not content: an empty records array or an empty
 * message is accepted.
 */
export const CRASH_ROUTES: readonly Route[] = [
  {
    method: 'POST',
    path: CRASHLET_EVENT_PATH,
    roles: ['crash'],
    handle: accept('event', (body) => isRecord(body.payload) && typeof body.payload.name === 'string'),
  },
  {
    method: 'POST',
    path: CRASHLET_ERROR_PATH,
    roles: ['crash'],
    handle: accept('error', (body) => isRecord(body.payload) && typeof body.payload.message === 'string'),
  },
  {
    method: 'POST',
    path: CRASHLET_LOG_UPLOAD_PATH,
    roles: ['crash'],
    handle: accept('logs', (body) => typeof body.reportId === 'string' && Array.isArray(body.records)),
  },
  { method: 'POST', path: CRASHLET_MINIDUMP_PATH, roles: ['crash'], handle: acceptMinidump },
  { method: 'GET', path: CRASHLET_LOG_CONFIG_PATH, roles: ['crash'], handle: logConfig },
];
