/**
 * The crash and log reporting service: events, errors and session log uploads are kept in memory
 * for tests to read; the log configuration says whether the service wants a pull from a device.
 */
import {
  CRASHLET_ERROR_PATH,
  CRASHLET_EVENT_PATH,
  CRASHLET_LOG_CONFIG_PATH,
  CRASHLET_LOG_UPLOAD_MAX_BYTES,
  CRASHLET_LOG_UPLOAD_PATH,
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

function logConfig(ctx: ServiceContext, request: ServiceRequest): Answer {
  const deviceId = normalizeText(request.url.searchParams.get('device'), DEVICE);
  if (!deviceId) return jsonAnswer(400, { ok: false, code: 'invalid_device' });
  const pull = ctx.crash.takePull(deviceId);
  return jsonAnswer(200, pull ? { pull: true, ...pull } : { pull: false });
}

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
  { method: 'GET', path: CRASHLET_LOG_CONFIG_PATH, roles: ['crash'], handle: logConfig },
];
