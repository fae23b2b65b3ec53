/**
 * Entries of the offline configuration (categories, data targets, the capture block) and the trust
 * policy that turns a configuration candidate into the effective one: what this build does not
 * trust, or hosts outside its list, stay off whatever the candidate says.
 */
import { hasOnlyFields, isRecord } from '@quorvane/shared';

/**
 * A lowercase letter first, then up to 31 more characters: 32 at most.
 */
const CATEGORY_NAME = /^[a-z][a-z0-9_-]{0,31}$/;
/** Decimal groups joined by dots, at least two. */
const DATA_VERSION = /^\d+(\.\d+)+$/;
/**
 * Counts the dots as well as the digits.
 */
const MAX_DVER = 64;
/** The capture budget of a session when the configuration names none. */
export const DEFAULT_CAPTURE_MAX_TOTAL_BYTES = 256 * 1024 * 1024;

export interface OfflineCategoryEntry {
  category: string;
  enabled?: boolean;
}

export interface OfflineDataTarget {
  category: string;
  dver: string;
  default?: boolean;
  enabled?: boolean;
}

export interface OfflineCaptureBlock {
  enabled?: boolean;
  maxTotalBytes?: number;
}

export interface OfflineTrustPolicy {
  resourceHosts: readonly string[];
  allowServe: boolean;
  allowRuntimeCapture: boolean;
}

/**
 * Blocks not named here pass through the trust policy unchanged.
 */
export interface OfflineConfigCandidate {
  enabled: boolean;
  resourcesEnabled?: boolean;
  dataEnabled?: boolean;
  hosts?: readonly string[];
  capture?: OfflineCaptureBlock | null;
  [block: string]: unknown;
}

/**
 * Unlike the candidate, the switches, hosts and capture limits are always present here.
 */
export interface EffectiveOfflineConfig {
  enabled: boolean;
  resourcesEnabled: boolean;
  dataEnabled: boolean;
  hosts: string[];
  capture: { enabled: boolean; maxTotalBytes: number };
  [block: string]: unknown;
}

const isCategoryName = (value: unknown): value is string =>
  typeof value === 'string' && CATEGORY_NAME.test(value);
/**
 * Not a type guard, which is why the parsers still cast the values it has accepted.
 */
const optionalBoolean = (value: unknown) => value === undefined || typeof value === 'boolean';

/**
 * An absent `enabled` stays absent in the result, so a reader can tell "not said" from false.
 */
export function parseCategory(raw: unknown): OfflineCategoryEntry | null {
  if (!isRecord(raw) || !hasOnlyFields(raw, ['category', 'enabled'])) return null;
  if (!isCategoryName(raw.category) || !optionalBoolean(raw.enabled)) return null;
  return raw.enabled === undefined
    ? { category: raw.category }
    : { category: raw.category, enabled: raw.enabled as boolean };
}

/**
 * Refuses the whole entry on any unknown field or wrong type; the optional flags are copied only
 * when given.
 */
export function parseDataTarget(raw: unknown): OfflineDataTarget | null {
  if (!isRecord(raw) || !hasOnlyFields(raw, ['category', 'dver', 'default', 'enabled'])) return null;
  const { category, dver } = raw;
  if (!isCategoryName(category)) return null;
  if (typeof dver !== 'string' || dver.length > MAX_DVER || !DATA_VERSION.test(dver)) return null;
  if (!optionalBoolean(raw.default) || !optionalBoolean(raw.enabled)) return null;
  const target: OfflineDataTarget = { category, dver };
  if (raw.default !== undefined) target.default = raw.default as boolean;
  if (raw.enabled !== undefined) target.enabled = raw.enabled as boolean;
  return target;
}

export function parseCapture(raw: unknown): OfflineCaptureBlock | null {
  if (!isRecord(raw) || !hasOnlyFields(raw, ['enabled', 'maxTotalBytes'])) return null;
  const { enabled, maxTotalBytes } = raw;
  if (!optionalBoolean(enabled)) return null;
  // The safe-integer test also rules out NaN, infinities and fractions; 0 is allowed.
  if (
    maxTotalBytes !== undefined &&
    !(typeof maxTotalBytes === 'number' && Number.isSafeInteger(maxTotalBytes) && maxTotalBytes >= 0)
  )
    return null;
  // An empty block is refused, so a returned block holds at least one setting.
  if (enabled === undefined && maxTotalBytes === undefined) return null;
  const block: OfflineCaptureBlock = {};
  if (enabled !== undefined) block.enabled = enabled as boolean;
  if (maxTotalBytes !== undefined) block.maxTotalBytes = maxTotalBytes as number;
  return block;
}

/**
 * The policy can only take away. For example, a candidate with `enabled: true` whose one host is
 * not trusted ends with resources and capture off and `hosts` empty, yet stays enabled through its
 * document data.
 */
export function applyOfflineTrustPolicy(
  candidate: OfflineConfigCandidate,
  policy: OfflineTrustPolicy,
): EffectiveOfflineConfig {
  // Hosts are compared in lower case but kept in the candidate's spelling and order.
  const trusted = new Set(policy.resourceHosts.map((host) => host.toLowerCase()));
  // Only absent hosts fall back to the policy's list; an empty list stays empty and so turns
  // resources and capture off.
  const requested = candidate.hosts ?? policy.resourceHosts;
  const hosts = requested.filter((host) => typeof host === 'string' && trusted.has(host.toLowerCase()));
  const on = candidate.enabled === true;
  const resourcesEnabled =
    policy.allowServe && on && candidate.resourcesEnabled !== false && hosts.length > 0;
  // Capture must be asked for with an explicit true, whereas resources and data are on unless set
  // to false.
  const captureEnabled =
    policy.allowRuntimeCapture && on && candidate.capture?.enabled === true && hosts.length > 0;
  const dataEnabled = on && candidate.dataEnabled !== false;
  // The candidate is spread first so that the computed fields replace its own; the other way round
  // its claims would win over the policy. The capture block follows the same order.
  return {
    ...candidate,
    enabled: resourcesEnabled || captureEnabled || dataEnabled,
    resourcesEnabled,
    dataEnabled,
    hosts,
    capture: {
      ...(candidate.capture ?? {}),
      maxTotalBytes: candidate.capture?.maxTotalBytes ?? DEFAULT_CAPTURE_MAX_TOTAL_BYTES,
      enabled: captureEnabled,
    },
  };
}
