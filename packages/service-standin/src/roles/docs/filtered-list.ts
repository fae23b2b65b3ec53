/**
 * The filtered listing of an account's document history: the account's own documents and a fixed
 * history of others' documents it opened, filtered by star, kinds, owner and time range, and paged
 * with an opaque cursor. A test injects code 20062 through the fault rules.
 */
import {
  DOC_LIST_FILTER_KINDS,
  filterKindOfDocumentKind,
  isRecord,
  normalizeEnum,
  normalizeSafeInteger,
  readField,
  ServiceRetcodes,
} from '@quorvane/shared';
import { resolveViewer } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, readBodyFields, type ServiceRequest } from '../../http.ts';

const DAY = 86_400_000;
const MAX_PAGE = 100;
const HISTORY_SIZE = 240;
const HISTORY_KINDS = ['doc', 'sheet', 'slide', 'pdf', 'mind', 'form', 'smartsheet', 'board'] as const;

export interface FilteredRow {
  id: string;
  name: string;
  type: string;
  filterKind: string;
  url: string;
  isFolder: false;
  isOwnedByMe: boolean;
  ownerName: string;
  starred: boolean;
  sizeBytes: number;
  updatedAt: number;
  accessedAt: number;
}

/**
 * The seeded history: kinds, owners, stars, sizes and times spread so that every filter and sort
 * tells the rows apart (no two rows share an access or update time).
 */
export function historyRows(host: string, nick: string, now: number): FilteredRow[] {
  return Array.from({ length: HISTORY_SIZE }, (_, i) => {
    const type = HISTORY_KINDS[i % HISTORY_KINDS.length] as string;
    const mine = i % 3 !== 0;
    const id = `Hist${type[0]?.toUpperCase()}${i.toString().padStart(4, '0')}`;
    return {
      id,
      name: `历史文档 ${i.toString().padStart(3, '0')}`,
      type,
      filterKind: filterKindOfDocumentKind(type),
      url: `https://${host}/${type}/${id}`,
      isFolder: false as const,
      isOwnedByMe: mine,
      ownerName: mine ? nick : '协作者',
      starred: i % 7 === 0,
      sizeBytes: 1024 * ((i * 37) % 500) + i,
      // Access times walk back two hours per row, update times three hours, from the stand-in's now.
      accessedAt: now - i * 2 * 3_600_000 - 1000,
      updatedAt: now - i * 3 * 3_600_000 - 2000,
    };
  });
}

function rangeBounds(range: unknown, now: number): [number, number] | null | 'bad' {
  if (range === undefined) return null;
  if (!isRecord(range)) return 'bad';
  const kind = readField(range, 'kind');
  if (kind === 'all') return null;
  if (kind === 'week') return [now - 7 * DAY, Number.POSITIVE_INFINITY];
  if (kind === 'month') return [now - 30 * DAY, Number.POSITIVE_INFINITY];
  const start = readField(range, 'startMs');
  const end = readField(range, 'endMs');
  if (kind === 'custom' && typeof start === 'number' && typeof end === 'number' && start <= end)
    return [start, end];
  return 'bad';
}

/** `source`, `starred`, `kinds`, `owner`, `range`, `field`, `cursor`, `count` → `items`, `finish`, `next`. */
export function listFiltered(ctx: ServiceContext, request: ServiceRequest): Answer {
  const fields = readBodyFields(request) ?? {};
  const viewer = resolveViewer(ctx, request);
  if (viewer.state === 'none') return envelope(ServiceRetcodes.loginRequired, 'login required');
  if (viewer.state === 'rejected') return envelope(ServiceRetcodes.ticketRejected, 'ticket rejected');
  const now = ctx.clock();
  const owner = readField(fields, 'owner');
  const field = normalizeEnum(readField(fields, 'field') ?? 'accessedAt', ['accessedAt', 'updatedAt']);
  const cursorText = readField(fields, 'cursor');
  const cursor =
    cursorText === undefined
      ? 0
      : normalizeSafeInteger(Number(String(cursorText).replace(/^c/, '')), { min: 0 });
  const count = normalizeSafeInteger(readField(fields, 'count') ?? 50, { min: 1, max: 500 });
  const kinds = readField(fields, 'kinds');
  const bounds = rangeBounds(readField(fields, 'range'), now);
  if (
    readField(fields, 'source') !== 'recent' ||
    (owner !== undefined && owner !== 'me' && owner !== 'others') ||
    field === null ||
    cursor === null ||
    count === null ||
    bounds === 'bad' ||
    (kinds !== undefined &&
      (!Array.isArray(kinds) ||
        kinds.some((kind) => !(DOC_LIST_FILTER_KINDS as readonly unknown[]).includes(kind))))
  )
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  const starred = readField(fields, 'starred') === true;
  const rows = historyRows(request.played.host, viewer.user.nick, now).filter(
    (row) =>
      (!starred || row.starred) &&
      (kinds === undefined || (kinds as string[]).includes(row.filterKind)) &&
      (owner === undefined || row.isOwnedByMe === (owner === 'me')) &&
      (bounds === null || (row[field] >= bounds[0] && row[field] <= bounds[1])),
  );
  rows.sort((a, b) => b[field] - a[field]);
  const page = rows.slice(cursor, cursor + Math.min(count, MAX_PAGE));
  const end = cursor + page.length;
  const finish = end >= rows.length;
  return envelope(ServiceRetcodes.success, 'ok', {
    items: page,
    finish,
    ...(finish ? {} : { next: `c${end}` }),
  });
}
