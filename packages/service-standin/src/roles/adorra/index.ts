/**
 * The ad-placement service: the candidates of each asked position (as seeded by a test, none else),
 * in the nested ad-list answer, and reports taken as they come. It serves only desktop requests: one
 * without the desktop location and source is answered empty, as the service's targeting does.
 */
import { ADORRA_FETCH_PATH, ADORRA_REPORT_PATH, isRecord, readField } from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, jsonAnswer, jsonRecordBody, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';

export { type AdorraState, createAdorraState } from './adorra-state.ts';

function fetchAds(ctx: ServiceContext, request: ServiceRequest): Answer {
  const positions = readField(jsonRecordBody(request), 'lstPos');
  const mapAds: Record<string, { lst: unknown[] }> = {};
  for (const position of Array.isArray(positions) ? positions : []) {
    const posId = readField(position, 'posId');
    const extra = readField(position, 'extra_info');
    if (typeof posId !== 'string') continue;
    const desktop = readField(extra, 'location') === 'desktop' && readField(extra, 'source1') === '13';
    mapAds[posId] = { lst: desktop ? (ctx.adorra.candidates.get(posId) ?? []) : [] };
  }
  return jsonAnswer(200, { ret: 0, data: { data: { mapAds } } });
}

function report(_ctx: ServiceContext, request: ServiceRequest): Answer {
  const payload = jsonRecordBody(request);
  return jsonAnswer(200, {
    ret: isRecord(payload) && typeof readField(payload, 'trace_id') === 'string' ? 0 : 1,
  });
}

export const ADORRA_ROUTES: readonly Route[] = [
  { method: 'POST', path: ADORRA_FETCH_PATH, roles: ['adorra'], handle: fetchAds },
  { method: 'POST', path: ADORRA_REPORT_PATH, roles: ['adorra'], handle: report },
];
