/**
 * The analytics service: upload batches are kept event by event for tests to read. A batch that
 * is no JSON array of records is refused whole.
 */
import {
  isRecord,
  normalizeText,
  TALLYO_APPKEY_PARAM,
  TALLYO_COLLECTOR_PATH,
  TALLYO_MAX_BATCH_CHARS,
  TALLYO_UPLOAD_PATH,
} from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, jsonAnswer, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';
import type { AnalyticsEvent, AnalyticsInbox, AnalyticsUpload, CollectorReport } from './inbox.ts';

export type { AnalyticsEvent, AnalyticsInbox, AnalyticsUpload, CollectorReport } from './inbox.ts';

/**
 * Applies to each of the inbox's three lists by itself; the oldest entry goes first.
 */
const MAX_KEPT = 5000;
const MAX_RECORDS = 1000;

/**
 * The three lists live in this closure, and the readers hand out new arrays, so a caller that
 * sorts or cuts a result does not change what is kept; the entries themselves are shared.
 */
export function createAnalyticsInbox(): AnalyticsInbox {
  const kept: AnalyticsEvent[] = [];
  const uploads: AnalyticsUpload[] = [];
  const errors: CollectorReport[] = [];
  // Not reset by clear, so upload numbers stay unique for the life of the inbox and an event
  // cannot seem to belong to a later upload.
  let seq = 0;
  // Dropping one entry is enough because this runs after each single push: the 5001st entry pushes
  // out the first.
  const cap = <T>(list: T[]) => {
    if (list.length > MAX_KEPT) list.shift();
  };
  return {
    events: (eventCode) => kept.filter((event) => eventCode === undefined || event.eventCode === eventCode),
    add(event) {
      kept.push(event);
      cap(kept);
    },
    uploads: () => [...uploads],
    addUpload(upload) {
      seq += 1;
      uploads.push({ seq, ...upload });
      cap(uploads);
      return seq;
    },
    errors: () => [...errors],
    addError(report) {
      errors.push(report);
      cap(errors);
    },
    clear() {
      kept.length = 0;
      uploads.length = 0;
      errors.length = 0;
    },
  };
}

function readUdfKv(value: unknown): Record<string, unknown> | null {
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isRecord(parsed) ? parsed : null;
  } catch {
    // A record whose params are no JSON is kept with none.
    return null;
  }
}

/**
 * Checks the whole batch before keeping anything: events are collected in a local list and reach
 * the inbox only after the last record passed. With a good record followed by one without
 * eventCode, the answer is 400 and neither is kept.
 */
function upload(ctx: ServiceContext, request: ServiceRequest): Answer {
  const appKey = normalizeText(request.url.searchParams.get(TALLYO_APPKEY_PARAM), { max: 128 });
  if (!appKey) return jsonAnswer(400, { ok: false, code: 'missing_appkey' });
  const text = request.body.toString('utf8');
  // Counts characters of the decoded text, not bytes of the body, and comes before parsing.
  if (text.length > TALLYO_MAX_BATCH_CHARS) return jsonAnswer(413, { ok: false, code: 'batch_too_large' });
  let records: unknown;
  try {
    records = JSON.parse(text);
  } catch {
    // A batch that is not JSON is refused.
    return jsonAnswer(400, { ok: false, code: 'invalid_batch' });
  }
  // The page kit sends one object: the app's and kit's members, its common fields, its events.
  const kit = isRecord(records) && Array.isArray(records.events) ? records : null;
  // From here on both forms go through the same checks; an object whose events is no array stays
  // an object and fails the next one.
  if (kit) records = kit.events;
  if (!Array.isArray(records) || records.length > MAX_RECORDS) {
    return jsonAnswer(400, { ok: false, code: 'invalid_batch' });
  }
  const common = kit && isRecord(kit.common) ? kit.common : undefined;
  const events: AnalyticsEvent[] = [];
  for (const record of records) {
    const eventCode = isRecord(record) ? normalizeText(record.eventCode, { max: 128 }) : null;
    if (!isRecord(record) || !eventCode || !isRecord(record.mapValue)) {
      return jsonAnswer(400, { ok: false, code: 'invalid_record' });
    }
    const event: AnalyticsEvent = {
      appKey,
      eventCode,
      mapValue: record.mapValue,
      udfKv: readUdfKv(record.mapValue.udf_kv),
      at: ctx.clock(),
    };
    // The kit sends times as strings, so '1000' becomes 1000; a value that gives no finite number,
    // such as 'abc', leaves eventTime unset without refusing the record.
    const eventTime = typeof record.eventTime === 'string' ? Number(record.eventTime) : record.eventTime;
    if (typeof eventTime === 'number' && Number.isFinite(eventTime)) event.eventTime = eventTime;
    if (common) event.common = common;
    events.push(event);
  }
  const short = (value: unknown) => (typeof value === 'string' ? value.slice(0, 128) : undefined);
  const upload = ctx.analytics.addUpload({
    appKey,
    size: events.length,
    form: kit ? 'kit' : 'records',
    ...(kit
      ? {
          mainAppKey: short(kit.mainAppKey),
          sdkId: short(kit.sdkId),
          sdkVersion: short(kit.sdkVersion),
          appVersion: short(kit.appVersion),
          platformId: typeof kit.platformId === 'number' ? kit.platformId : undefined,
          common,
        }
      : {}),
    contentType: short(request.headers['content-type']) ?? '',
    at: ctx.clock(),
  });
  // The upload is added first because its number is stamped on each event here.
  for (const event of events) ctx.analytics.add({ ...event, upload });
  return jsonAnswer(200, { ok: true, received: events.length });
}

/** The page kit's failure reports: the query is all there is. */
function collectorReport(ctx: ServiceContext, request: ServiceRequest): Answer {
  const query: Record<string, string> = {};
  for (const [name, value] of request.url.searchParams) {
    // The limit counts distinct names, since a repeated name overwrites its value: a=1&a=2 gives
    // one entry, '2'. Reading stops once 32 are held.
    if (Object.keys(query).length >= 32) break;
    query[name.slice(0, 64)] = value.slice(0, 2048);
  }
  if (!query.error_code) return jsonAnswer(400, { ok: false, code: 'missing_error_code' });
  ctx.analytics.addError({ query, at: ctx.clock() });
  return jsonAnswer(200, { ok: true });
}

export const ANALYTICS_ROUTES: readonly Route[] = [
  { method: 'POST', path: TALLYO_UPLOAD_PATH, roles: ['analytics'], handle: upload },
  { method: 'GET', path: TALLYO_COLLECTOR_PATH, roles: ['analytics'], handle: collectorReport },
];
