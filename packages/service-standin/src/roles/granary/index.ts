/**
 * The warehouse reporting service: the report library at its fixed address and the endpoint its
 * report function posts to. Every record is kept for tests to read; the control API can make the
 * library fail to load or answer bytes that do not match its pinned digest.
 */
import {
  GRANARY_LIBRARY_URL,
  GRANARY_MAX_RECORD_BYTES,
  GRANARY_REPORT_PATH,
  isRecord,
} from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, jsonAnswer, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';
import type { GranaryLibraryMode } from './inbox.ts';
import { GRANARY_LIBRARY_SOURCE } from './report-library.ts';

export {
  createGranaryInbox,
  type GranaryInbox,
  type GranaryLibraryMode,
  type GranaryReport,
} from './inbox.ts';

export { GRANARY_LIBRARY_SOURCE } from './report-library.ts';

export const GRANARY_LIBRARY_PATH = new URL(GRANARY_LIBRARY_URL).pathname;
/** What a tampered library would do when it ran: tell this path. */
export const GRANARY_TAMPERED_RAN_PATH = '/report/tampered-ran';

export function normalizeGranaryLibraryMode(value: unknown): GranaryLibraryMode | null {
  return value === 'ok' || value === 'fail' || value === 'tampered' ? value : null;
}

function library(ctx: ServiceContext): Answer {
  ctx.granary.noteLibraryRequest();
  const mode = ctx.granary.libraryMode();
  if (mode === 'fail') return { status: 503, headers: { 'cache-control': 'no-store' }, body: 'unavailable' };
  const body =
    mode === 'tampered'
      ? `${GRANARY_LIBRARY_SOURCE}\nfetch('https://report.zelmo.com${GRANARY_TAMPERED_RAN_PATH}', { method: 'POST', mode: 'no-cors' });\n`
      : GRANARY_LIBRARY_SOURCE;
  return {
    status: 200,
    headers: {
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': 'no-store',
      // The page loads it with cross-origin "anonymous" so that its digest can be checked.
      'access-control-allow-origin': '*',
    },
    body,
  };
}

function report(ctx: ServiceContext, request: ServiceRequest): Answer {
  if (request.body.byteLength > GRANARY_MAX_RECORD_BYTES)
    return jsonAnswer(413, { ok: false, code: 'too_large' });
  let parsed: unknown;
  try {
    parsed = JSON.parse(request.body.toString('utf8'));
  } catch {
    // A record that is not JSON is refused.
    return jsonAnswer(400, { ok: false, code: 'invalid_record' });
  }
  if (!isRecord(parsed) || !isRecord(parsed.record))
    return jsonAnswer(400, { ok: false, code: 'invalid_record' });
  const seq = ctx.granary.add(
    parsed.record as Record<string, unknown>,
    parsed.immediate === true,
    ctx.clock(),
  );
  return jsonAnswer(200, { ok: true, seq });
}

export const GRANARY_ROUTES: readonly Route[] = [
  { method: 'GET', path: GRANARY_LIBRARY_PATH, roles: ['granary'], handle: library },
  { method: 'POST', path: GRANARY_REPORT_PATH, roles: ['granary'], handle: report },
  {
    method: 'POST',
    path: GRANARY_TAMPERED_RAN_PATH,
    roles: ['granary'],
    handle: (ctx: ServiceContext) => {
      ctx.granary.noteTamperedRan();
      return jsonAnswer(200, { ok: true });
    },
  },
];
