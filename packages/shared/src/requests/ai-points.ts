/** Paging of AI points records: lenient, so a page always gets a usable request. */
import {
  coerceFiniteNumber,
  hasField,
  isRecord,
  normalizeEnum,
  readField,
  safely,
} from '../validation/toolkit.ts';

export const AI_POINTS_POOLS = ['docs', 'wrenlet'] as const;
export type AiPointsPool = (typeof AI_POINTS_POOLS)[number];
export const AI_POINTS_DEFAULT_PAGE_SIZE = 20;
export const AI_POINTS_MAX_PAGE_SIZE = 100;

export interface AiPointsRecordListRequest {
  page: number;
  pageSize: number;
  pool?: AiPointsPool;
  windowEndMs?: number;
}

/**
 * Fractions are cut toward zero before the range test, so 2.9 counts as 2, while 0.5 becomes 0 and
 * gives null. Null leaves the choice of default to the caller.
 */
function wholeAtLeastOne(value: unknown): number | null {
  const number = coerceFiniteNumber(value);
  if (number === null) return null;
  const whole = Math.trunc(number);
  return whole >= 1 ? whole : null;
}

export function normalizeAiPointsRecordListRequest(input: unknown): AiPointsRecordListRequest {
  return safely(
    () => {
      if (!isRecord(input)) return { page: 1, pageSize: AI_POINTS_DEFAULT_PAGE_SIZE };
      const page = wholeAtLeastOne(readField(input, 'page')) ?? 1;
      // Once pageSize is found, page_size is not read, even if pageSize is unusable: { pageSize:
      // 0, page_size: 50 } gives the default of 20.
      const rawSize = hasField(input, 'pageSize')
        ? readField(input, 'pageSize')
        : readField(input, 'page_size');
      const size = wholeAtLeastOne(rawSize);
      // A size above the maximum is lowered instead of refused, so 500 becomes 100.
      const result: AiPointsRecordListRequest = {
        page,
        pageSize: size === null ? AI_POINTS_DEFAULT_PAGE_SIZE : Math.min(size, AI_POINTS_MAX_PAGE_SIZE),
      };
      const pool = normalizeEnum(readField(input, 'pool'), AI_POINTS_POOLS);
      if (pool !== null) result.pool = pool;
      const windowEndMs = coerceFiniteNumber(readField(input, 'windowEndMs'));
      // Unlike page and size, this value is not truncated and has no default: 1.5, 0 or a negative
      // number leaves the field out.
      if (windowEndMs !== null && Number.isSafeInteger(windowEndMs) && windowEndMs > 0)
        result.windowEndMs = windowEndMs;
      return result;
    },
    { page: 1, pageSize: AI_POINTS_DEFAULT_PAGE_SIZE },
  );
}
