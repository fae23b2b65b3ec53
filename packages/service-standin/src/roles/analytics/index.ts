/**
 * The analytics service: upload batches are kept event by event for tests to read. A batch that
 * is no JSON array of records is refused whole.
 */
import {
  isRecord,
  normalizeText,
  TALLYO_APPKEY_PARAM,
  TALLYO_MAX_BATCH_CHARS,
  TALLYO_UPLOAD_PATH,
} from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, jsonAnswer, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';
import type { AnalyticsEvent, AnalyticsInbox } from './inbox.ts';

export type { AnalyticsEvent, AnalyticsInbox } from './inbox.ts';

const MAX_KEPT = 5000;
const MAX_RECORDS = 1000;

export function createAnalyticsInbox(): AnalyticsInbox {
  const kept: AnalyticsEvent[] = [];
  return {
    events: (eventCode) => kept.filter((event) => eventCode === undefined || event.eventCode === eventCode),
    add(event) {
      kept.push(event);
      if (kept.length > MAX_KEPT) kept.shift();
    },
    clear() {
      kept.length = 0;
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

function upload(ctx: ServiceContext, request: ServiceRequest): Answer {
  const appKey = normalizeText(request.url.searchParams.get(TALLYO_APPKEY_PARAM), { max: 128 });
  if (!appKey) return jsonAnswer(400, { ok: false, code: 'missing_appkey' });
  const text = request.body.toString('utf8');
  if (text.length > TALLYO_MAX_BATCH_CHARS) return jsonAnswer(413, { ok: false, code: 'batch_too_large' });
  let records: unknown;
  try {
    records = JSON.parse(text);
  } catch {
    return jsonAnswer(400, { ok: false, code: 'invalid_batch' });
  }
  if (!Array.isArray(records) || records.length > MAX_RECORDS) {
    return jsonAnswer(400, { ok: false, code: 'invalid_batch' });
  }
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
    if (typeof record.eventTime === 'number' && Number.isFinite(record.eventTime)) {
      event.eventTime = record.eventTime;
    }
    events.push(event);
  }
  for (const event of events) ctx.analytics.add(event);
  return jsonAnswer(200, { ok: true, received: events.length });
}

export const ANALYTICS_ROUTES: readonly Route[] = [
  { method: 'POST', path: TALLYO_UPLOAD_PATH, roles: ['analytics'], handle: upload },
];
