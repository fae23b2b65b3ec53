/**
 * The developer environment block of the app settings document: feature and platform environments,
 * the API environment rules the transport matches against every request address, the offline page
 * strategy and the environments of the configuration-center service and the phone identity component.
 */
import isSafeRegex from 'safe-regex2';
import { hasField, isRecord, readField } from '../../../packages/shared/src/validation/toolkit.ts';
import type { ApiEnvRule } from '../transport/index.ts';
import { resolveToolkitChromaflowEnvName } from '../transport/index.ts';

export type PwaStrategy = 'networkFirst' | 'cacheFirst';

export interface AppEnvSettings {
  featureEnv: string;
  paasEnv: string;
  disableEnvAlert: boolean;
  pwaStrategy: PwaStrategy;
  apiRules: ApiEnvRule[];
  chromaflowEnv: string;
  swiftsignEnv: string;
}

export const APP_API_ENV_RULE_LIMITS = Object.freeze({
  maxRules: 50,
  maxPatternLength: 512,
  maxEnvNameLength: 64,
});

/** Rules that earlier builds shipped in the document; they are dropped whenever they are read. */
export const REMOVED_CODE_API_ENV_RULE_IDS: ReadonlySet<string> = new Set([
  'builtin-login-env',
  'builtin-pay-env',
]);

export function defaultAppEnv(): AppEnvSettings {
  return {
    featureEnv: '',
    paasEnv: '',
    disableEnvAlert: false,
    // Pages go to the network first unless a developer chose otherwise.
    pwaStrategy: 'networkFirst',
    apiRules: [],
    chromaflowEnv: '',
    swiftsignEnv: '',
  };
}

const SWIFTSIGN_TEST_ENV_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,31}$/;

/** A test environment name of the phone identity component, or "" (none). */
export function normalizeSwiftsignTestEnv(value: unknown): string {
  if (typeof value !== 'string') return '';
  const name = value.trim();
  return SWIFTSIGN_TEST_ENV_RE.test(name) ? name : '';
}

/**
 * Whether a rule's pattern may run on every request address: it compiles, and it has no nested
 * repetition that makes matching take exponential time on a crafted address.
 */
function isUsablePattern(pattern: string): boolean {
  let expression: RegExp;
  try {
    expression = new RegExp(pattern);
  } catch {
    // Not a regular expression: the rule is dropped.
    return false;
  }
  return isSafeRegex(expression);
}

/** The user's rules in their order, each kept only when whole and usable; the first of an id wins. */
export function mergeApiEnvRules(raw: unknown): ApiEnvRule[] {
  if (!Array.isArray(raw)) return [];
  const limits = APP_API_ENV_RULE_LIMITS;
  const taken = new Set<string>();
  const rules: ApiEnvRule[] = [];
  for (const item of raw as unknown[]) {
    if (rules.length >= limits.maxRules) break;
    if (!isRecord(item)) continue;
    const rawId = readField(item, 'id');
    const rawPattern = readField(item, 'pattern');
    const rawEnvName = readField(item, 'envName');
    if (typeof rawId !== 'string' || typeof rawPattern !== 'string' || typeof rawEnvName !== 'string')
      continue;
    const id = rawId.trim();
    const pattern = rawPattern.trim();
    const envName = rawEnvName.trim();
    if (id === '' || taken.has(id) || REMOVED_CODE_API_ENV_RULE_IDS.has(id)) continue;
    if (pattern === '' || pattern.length > limits.maxPatternLength || !isUsablePattern(pattern)) continue;
    if (envName.length > limits.maxEnvNameLength) continue;
    taken.add(id);
    rules.push({ id, enabled: readField(item, 'enabled') !== false, pattern, envName });
  }
  return rules;
}

/** A change (or a block read from disk) applied field by field over the previous block. */
export function normalizeAppEnv(raw: unknown, previous: AppEnvSettings = defaultAppEnv()): AppEnvSettings {
  if (!isRecord(raw)) return { ...previous, apiRules: [...previous.apiRules] };
  const featureEnv = readField(raw, 'featureEnv');
  const paasEnv = readField(raw, 'paasEnv');
  const disableEnvAlert = readField(raw, 'disableEnvAlert');
  const rules = readField(raw, 'apiRules');
  // "Present" is the key itself: an explicit empty value clears, an omitted one keeps.
  const pwaStrategy = hasField(raw, 'pwaStrategy') ? readField(raw, 'pwaStrategy') : previous.pwaStrategy;
  const chromaflowEnv = hasField(raw, 'chromaflowEnv')
    ? readField(raw, 'chromaflowEnv')
    : previous.chromaflowEnv;
  const swiftsignEnv = hasField(raw, 'swiftsignEnv') ? readField(raw, 'swiftsignEnv') : previous.swiftsignEnv;
  return {
    featureEnv: typeof featureEnv === 'string' ? featureEnv : previous.featureEnv,
    paasEnv: typeof paasEnv === 'string' ? paasEnv : previous.paasEnv,
    disableEnvAlert: typeof disableEnvAlert === 'boolean' ? disableEnvAlert : previous.disableEnvAlert,
    pwaStrategy: pwaStrategy === 'networkFirst' ? 'networkFirst' : 'cacheFirst',
    apiRules: Array.isArray(rules) ? mergeApiEnvRules(rules) : [...previous.apiRules],
    chromaflowEnv: resolveToolkitChromaflowEnvName(chromaflowEnv),
    swiftsignEnv: normalizeSwiftsignTestEnv(swiftsignEnv),
  };
}
