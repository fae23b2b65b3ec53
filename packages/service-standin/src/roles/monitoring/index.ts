/**
 * The page monitoring kit's service: every collect batch is kept for tests to read, and the
 * configuration endpoint answers the white list and sample map that the control API set. Beside
 * them, test routes for request capture: a server-sent-events stream with chunks at chosen
 * intervals, a request that fails without an answer, and an answer of a chosen status.
 */
import { inflateRawSync } from 'node:zlib';
import {
  isRecord,
  normalizeText,
  WATCHPOST_COLLECT_PATH,
  WATCHPOST_CONFIG_AID_PARAM,
  WATCHPOST_CONFIG_ID_PARAM,
  WATCHPOST_CONFIG_PATH,
  WATCHPOST_MAX_BATCH_BYTES,
} from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, jsonAnswer, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';
import type { MonitoringBatch, MonitoringInbox, MonitoringRemoteConfig } from './inbox.ts';

export type { MonitoringBatch, MonitoringInbox, MonitoringRemoteConfig } from './inbox.ts';

/** Paths of the capture test routes on the monitoring hosts. */
export const MONITORING_TEST_STREAM_PATH = '/watchpost-test/stream';
export const MONITORING_TEST_FAIL_PATH = '/watchpost-test/fail';
export const MONITORING_TEST_STATUS_PATH = '/watchpost-test/status';
/** The failing request under a script's name, for a static resource that fails. */
export const MONITORING_TEST_FAIL_ASSET_PATH = '/watchpost-test/fail/asset.js';

/**
 * Bounds the kept batches and the configuration requests separately. Past 2000 entries each list
 * drops its oldest one.
 */
const MAX_KEPT = 2000;
const MAX_LOGS = 1000;
const MAX_CHUNKS = 50;
/**
 * The cap holds for a single wait, not for the sum: 50 chunks at 120 seconds each are accepted and
 * run for 100 minutes.
 */
const MAX_INTERVAL_MS = 120_000;
/**
 * Handed out by reference whenever nothing else is set, so code that receives it must not change
 * it.
 */
const DEFAULT_CONFIG: MonitoringRemoteConfig = { isWhiteList: false, sampleMap: {} };

/**
 * Refuses the whole value with null on the first bad field, so a caller never gets a half-applied
 * configuration. Absent fields fall back to false and an empty map: `{ sampleMap: { PV: 0.5 } }`
 * gives `isWhiteList: false` with PV at 0.5, while `{ sampleMap: { PV: 2 } }` gives null.
 */
export function normalizeMonitoringConfig(value: unknown): MonitoringRemoteConfig | null {
  if (!isRecord(value)) return null;
  const sampleMap: Record<string, number> = {};
  if (value.sampleMap !== undefined) {
    if (!isRecord(value.sampleMap)) return null;
    for (const [key, rate] of Object.entries(value.sampleMap)) {
      // The range is a negated test so that NaN, which fails both comparisons, is refused as well;
      // 0 and 1 themselves pass.
      if (!/^[A-Z_]{1,32}$/.test(key) || typeof rate !== 'number' || !(rate >= 0 && rate <= 1)) return null;
      sampleMap[key] = rate;
    }
  }
  if (value.isWhiteList !== undefined && typeof value.isWhiteList !== 'boolean') return null;
  return { isWhiteList: value.isWhiteList === true, sampleMap };
}

export function createMonitoringInbox(): MonitoringInbox {
  const kept: MonitoringBatch[] = [];
  // The null key holds the configuration for ids that have none of their own.
  const configs = new Map<string | null, MonitoringRemoteConfig>();
  const asked: { id: string; aid: string; at: number }[] = [];
  let seq = 0;
  return {
    batches: () => [...kept],
    add(batch) {
      seq += 1;
      kept.push({ seq, ...batch });
      // Each call adds one entry, so one shift is enough to hold the cap. Numbers are not reused:
      // after 2001 batches the list starts at seq 2.
      if (kept.length > MAX_KEPT) kept.shift();
      return seq;
    },
    // Looks up the id first, then the null key, then the built-in default.
    config: (id) => configs.get(id) ?? configs.get(null) ?? DEFAULT_CONFIG,
    setConfig: (id, config) => {
      configs.set(id, config);
    },
    configRequests: () => [...asked],
    addConfigRequest(request) {
      asked.push(request);
      if (asked.length > MAX_KEPT) asked.shift();
    },
    clear() {
      // The arrays are emptied in place because the closures above hold them. The counter is left
      // alone, so the first batch after a clear continues the numbering.
      kept.length = 0;
      asked.length = 0;
      configs.clear();
    },
  };
}

/**
 * Gives the body as text, or null when it can't be decoded. An absent `enc` means plain text; an
 * `enc` that is present but empty counts as unknown.
 */
function readBody(request: ServiceRequest): string | null {
  const encoding = request.url.searchParams.get('enc');
  try {
    // The cap applies to the inflated size, so a small body that grows past it makes zlib throw
    // instead of filling memory.
    if (encoding === 'deflate')
      return inflateRawSync(request.body, { maxOutputLength: WATCHPOST_MAX_BATCH_BYTES }).toString('utf8');
    if (encoding === null) return request.body.toString('utf8');
  } catch {
    // Not raw DEFLATE, or larger than a batch may be.
    return null;
  }
  return null;
}

function collect(ctx: ServiceContext, request: ServiceRequest): Answer {
  const text = readBody(request);
  // Compared with null because an empty plain body is a valid string here; it fails later in
  // JSON.parse and answers `invalid_batch`.
  if (text === null) return jsonAnswer(400, { ok: false, code: 'invalid_encoding' });
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A batch that is not JSON is refused.
    return jsonAnswer(400, { ok: false, code: 'invalid_batch' });
  }
  if (!isRecord(parsed) || !isRecord(parsed.bean) || !Array.isArray(parsed.logs)) {
    return jsonAnswer(400, { ok: false, code: 'invalid_batch' });
  }
  // One log that is not a record refuses the whole batch, so the inbox never holds part of one.
  if (parsed.logs.length === 0 || parsed.logs.length > MAX_LOGS || !parsed.logs.every(isRecord)) {
    return jsonAnswer(400, { ok: false, code: 'invalid_batch' });
  }
  const seq = ctx.monitoring.add({
    host: request.played.host,
    bean: parsed.bean,
    logs: parsed.logs as Record<string, unknown>[],
    encoding: request.url.searchParams.get('enc') ?? 'none',
    at: ctx.clock(),
  });
  return jsonAnswer(200, { ok: true, seq });
}

function remoteConfig(ctx: ServiceContext, request: ServiceRequest): Answer {
  const id = normalizeText(request.url.searchParams.get(WATCHPOST_CONFIG_ID_PARAM), { max: 128 }) ?? '';
  const aid = normalizeText(request.url.searchParams.get(WATCHPOST_CONFIG_AID_PARAM), { max: 128 }) ?? '';
  // Recorded before the lookup, so requests answered with the default configuration are listed
  // too.
  ctx.monitoring.addConfigRequest({ id, aid, at: ctx.clock() });
  return jsonAnswer(200, ctx.monitoring.config(id));
}

/** `?intervals=10,20` waits each interval before its chunk, then ends; a stall is a long interval. */
function stream(_ctx: ServiceContext, request: ServiceRequest): Answer {
  const raw = request.url.searchParams.get('intervals') ?? '';
  // The empty case needs its own branch: splitting '' gives one empty entry, and Number('') is 0,
  // which would send a chunk nobody asked for.
  const intervals = raw === '' ? [] : raw.split(',').map(Number);
  // Checked before the stream starts, while a 400 can still be answered. Text that is not a number
  // becomes NaN and fails the integer test.
  if (
    intervals.length > MAX_CHUNKS ||
    intervals.some((ms) => !Number.isInteger(ms) || ms < 0 || ms > MAX_INTERVAL_MS)
  ) {
    return jsonAnswer(400, { ok: false, code: 'invalid_intervals' });
  }
  return {
    status: 200,
    headers: { 'content-type': 'text/event-stream', 'cache-control': 'no-store' },
    stream: (response) => {
      let index = 0;
      let timer: ReturnType<typeof setTimeout> | null = null;
      // When the page hangs up during a wait, the pending timer is cancelled, so no later chunk is
      // written to the closed response.
      response.on('close', () => {
        if (timer) clearTimeout(timer);
      });
      // Only one timer is pending at a time, and each wait starts after the previous chunk. With
      // `10,20`, chunk 0 goes out after about 10 ms, chunk 1 about 20 ms later, and the response
      // ends right after it.
      const next = () => {
        if (index >= intervals.length) {
          response.end();
          return;
        }
        timer = setTimeout(() => {
          response.write(`id: ${index}\nevent: delta\ndata: {"n":${index},"text":"a:b"}\n\n`);
          index += 1;
          next();
        }, intervals[index]);
      };
      // Sends the head at once, so the client sees the stream open before the first interval has
      // passed.
      response.flushHeaders();
      next();
    },
  };
}

/** The connection ends without an answer, so the page's request fails. */
function fail(): Answer {
  return {
    status: 200,
    stream: (response) => {
      // Node sets `socket` to null once it is detached from the response, hence the optional call.
      response.socket?.destroy();
    },
  };
}

/**
 * Without `code` the answer is a 500. Codes below 200 are refused because they are interim
 * responses and can't end a request.
 */
function status(_ctx: ServiceContext, request: ServiceRequest): Answer {
  const code = Number(request.url.searchParams.get('code') ?? '500');
  if (!Number.isInteger(code) || code < 200 || code > 599)
    return jsonAnswer(400, { ok: false, code: 'invalid_status' });
  // The body follows the status: 302 gives `ok: true` with retcode 0, 404 gives `ok: false` with
  // retcode 404.
  return jsonAnswer(code, { ok: code < 400, retcode: code < 400 ? 0 : code });
}

export const MONITORING_ROUTES: readonly Route[] = [
  { method: 'POST', path: WATCHPOST_COLLECT_PATH, roles: ['monitoring'], handle: collect },
  { method: 'GET', path: WATCHPOST_CONFIG_PATH, roles: ['monitoring'], handle: remoteConfig },
  { method: 'GET', path: MONITORING_TEST_STREAM_PATH, roles: ['monitoring'], handle: stream },
  { method: 'GET', path: MONITORING_TEST_FAIL_PATH, roles: ['monitoring'], handle: fail },
  { method: 'POST', path: MONITORING_TEST_FAIL_PATH, roles: ['monitoring'], handle: fail },
  { method: 'GET', path: MONITORING_TEST_FAIL_ASSET_PATH, roles: ['monitoring'], handle: fail },
  { method: 'GET', path: MONITORING_TEST_STATUS_PATH, roles: ['monitoring'], handle: status },
  { method: 'POST', path: MONITORING_TEST_STATUS_PATH, roles: ['monitoring'], handle: status },
];
