/** The storage-overflow card: its query from the page and the address of its top icon. */
import { parseAbsoluteUrl } from '../addresses/document-addresses.ts';
import { DOCS_RESOURCE_HOST } from '../hosts.ts';
import { normalizeAidPart } from '../reporting/aid.ts';
import { isRecord, readField, safely, setOwn } from '../validation/toolkit.ts';

/**
 * The `as const` keeps the literal values, so the type below is derived from this list and the
 * runtime check and the type cannot drift apart.
 */
export const INFINOR_VIP_TYPES = ['noVip', 'vip', 'superVip', 'expiredVip'] as const;
export type InfinorVipType = (typeof INFINOR_VIP_TYPES)[number];

export const MEMBERSHIP_PROMOTION_SCENARIOS = [
  'storage-overflow',
  'storage-warning',
  'upload-blocked',
] as const;
export type MembershipPromotionScenario = (typeof MEMBERSHIP_PROMOTION_SCENARIOS)[number];

/** The AID parts a card query may carry into its pay request. */
export const STORAGE_OVERFLOW_AID_DIMENSIONS = [
  'position',
  'feature',
  'apprec1',
  'apprec2',
  'apprec3',
  'apprec4',
] as const;
export type StorageOverflowAidDimensions = Partial<
  Record<(typeof STORAGE_OVERFLOW_AID_DIMENSIONS)[number], string>
>;

export interface StorageOverflowCardQuery extends StorageOverflowAidDimensions {
  scenario?: MembershipPromotionScenario;
  vipType: InfinorVipType;
}

export const TOP_ICON_IMAGE_EXT = /\.(?:png|jpe?g|gif|webp)$/i;

export interface TopIconAllowance {
  readonly host: string;
  readonly pathPrefixes: readonly string[];
}

/**
 * Freezing is shallow, so the list, its entries and their prefix lists are each frozen in turn.
 * Prefixes begin and end with a slash: `/storage/a.png` fits `/storage/`, while
 * `/storage-old/a.png` does not.
 */
export const TOP_ICON_ALLOWLIST: readonly TopIconAllowance[] = Object.freeze([
  Object.freeze({ host: DOCS_RESOURCE_HOST, pathPrefixes: Object.freeze(['/membership/', '/storage/']) }),
  Object.freeze({ host: 'cdn.zelmo.com', pathPrefixes: Object.freeze(['/desktop/membership/']) }),
]);

export function isInfinorVipType(value: unknown): value is InfinorVipType {
  return typeof value === 'string' && (INFINOR_VIP_TYPES as readonly string[]).includes(value);
}

/**
 * Absent and unknown scenarios both give undefined, so a caller that must tell them apart has to
 * look at the raw value too.
 */
export function parseMembershipPromotionScenario(value: unknown): MembershipPromotionScenario | undefined {
  return typeof value === 'string' && (MEMBERSHIP_PROMOTION_SCENARIOS as readonly string[]).includes(value)
    ? (value as MembershipPromotionScenario)
    : undefined;
}

/** The valid AID parts of a query; an invalid part is left out. */
export function parseStorageOverflowAidDimensions(query: unknown): StorageOverflowAidDimensions {
  const dimensions: StorageOverflowAidDimensions = {};
  for (const key of STORAGE_OVERFLOW_AID_DIMENSIONS) {
    const part = normalizeAidPart(readField(query, key));
    // A refused part leaves its key absent instead of present with undefined, so spreading the
    // result adds no empty fields.
    if (part !== null) setOwn(dimensions, key, part);
  }
  return dimensions;
}

export function parseStorageOverflowCardQuery(value: unknown): StorageOverflowCardQuery | null {
  return safely(() => {
    if (!isRecord(value)) return null;
    const rawVip = readField(value, 'vipType');
    // Only text is trimmed, so ' vip ' counts as 'vip'; a value of another type goes on unchanged
    // and fails the guard below.
    const vipType = typeof rawVip === 'string' ? rawVip.trim() : rawVip;
    if (!isInfinorVipType(vipType)) return null;
    const rawScenario = readField(value, 'scenario');
    const scenario = parseMembershipPromotionScenario(rawScenario);
    // A missing scenario is fine, but one that is present and unknown refuses the whole query,
    // unlike an invalid AID part, which is merely dropped.
    if (rawScenario !== undefined && scenario === undefined) return null;
    // The query is built afresh from known keys, so extra fields of the input do not travel with
    // it.
    const query: StorageOverflowCardQuery = { ...parseStorageOverflowAidDimensions(value), vipType };
    if (scenario !== undefined) query.scenario = scenario;
    return query;
  }, null);
}

export function parseStorageOverflowTopIconUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const url = parseAbsoluteUrl(value.trim());
  // When parsing gives null, the optional chain yields undefined, which differs from 'https:', so
  // this test also covers unparsable text and lets the later lines use `url` directly.
  if (url?.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '') {
    return null;
  }
  // The pattern sees the path alone, so an image extension in the query string does not count.
  if (!TOP_ICON_IMAGE_EXT.test(url.pathname)) return null;
  const host = url.hostname.toLowerCase();
  const allowance = TOP_ICON_ALLOWLIST.find((entry) => entry.host === host);
  // Without an entry for the host the chain gives undefined, which the negation turns into a
  // refusal as well.
  if (!allowance?.pathPrefixes.some((prefix) => url.pathname.startsWith(prefix))) return null;
  return url.href;
}
