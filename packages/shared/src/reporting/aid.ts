/**
 * Reporting AIDs: where a purchase or a reported action began, as one "_"-joined text of prefix,
 * system, platform, position, feature and up to four refinements. All functions are pure and
 * never throw.
 */
import { isRecord, normalizeText, readField, safely } from '../validation/toolkit.ts';

export const AID_PREFIX = Object.freeze({
  /** Stands in for a missing system or platform. */
  DEFAULT: 'default',
  /** The product prefix when neither the options nor the runtime name one. */
  DOCS: 'docs',
});

/** Longest part an AID may carry; pay pages receive the whole AID as one query value. */
export const AID_PART_MAX_LENGTH = 128;

const AID_SEPARATOR = '_';
const GAP_FILLER = 'null';
const APPREC_KEYS = ['apprec1', 'apprec2', 'apprec3', 'apprec4'] as const;

export interface AidOptions {
  position: string;
  feature: string;
  prefix?: string;
  system?: string;
  plat?: string;
  apprec1?: string;
  apprec2?: string;
  apprec3?: string;
  apprec4?: string;
}

export interface AidRuntimeDefaults {
  system?: string;
  plat?: string;
  prefix?: string;
  fileType?: string;
}

export interface DecomposedAid {
  prefix: string;
  system: string;
  plat: string;
  position: string;
  feature: string;
  apprec1?: string;
  apprec2?: string;
  apprec3?: string;
  apprec4?: string;
}

/** An AID part: a non-blank text without "_" or control characters, within the cap; else null. */
export function normalizeAidPart(value: unknown): string | null {
  const text = normalizeText(value, { trim: false, max: AID_PART_MAX_LENGTH });
  return text === null || text.trim() === '' || text.includes(AID_SEPARATOR) ? null : text;
}

/** A part that may be left out: absent or empty is fine, anything present must be a valid part. */
function isOptionalAidPart(value: unknown): boolean {
  return value === undefined || value === '' || normalizeAidPart(value) !== null;
}

/** The option check: `position` and `feature` are required parts, every other field optional. */
export function verifyAidOptions(options: unknown): options is AidOptions {
  return safely(() => {
    if (!isRecord(options)) return false;
    if (normalizeAidPart(readField(options, 'position')) === null) return false;
    if (normalizeAidPart(readField(options, 'feature')) === null) return false;
    return ['prefix', 'system', 'plat', ...APPREC_KEYS].every((key) =>
      isOptionalAidPart(readField(options, key)),
    );
  }, false);
}

function textOrEmpty(value: unknown): string {
  return normalizeAidPart(value) ?? '';
}

/** The refinement tail, beginning with "_", or an empty text when no refinement is left. */
export function joinAidApprecString(
  apprec1?: unknown,
  apprec2?: unknown,
  apprec3?: unknown,
  apprec4?: unknown,
  fileType?: unknown,
): string {
  const parts = [apprec1, apprec2, apprec3, apprec4].map(textOrEmpty);
  const type = textOrEmpty(fileType);
  if (type !== '') parts[3] = type;
  // A gap before a later refinement is written as "null" so positions survive the join.
  for (let index = 0; index < 3; index += 1) {
    if (parts[index] === '' && parts.slice(index + 1).some((part) => part !== '')) parts[index] = GAP_FILLER;
  }
  const kept = parts.filter((part) => part !== '');
  return kept.length === 0 ? '' : `${AID_SEPARATOR}${kept.join(AID_SEPARATOR)}`;
}

function pick(preferred: unknown, usePreferred: boolean, fallback: unknown, last: string): string {
  if (usePreferred) {
    const own = textOrEmpty(preferred);
    if (own !== '') return own;
  }
  const runtime = textOrEmpty(fallback);
  return runtime !== '' ? runtime : last;
}

/** The AID text for the options, or an empty text when the options are refused. */
export function getAidForReport(
  options: unknown,
  runtime: AidRuntimeDefaults = {},
  preferOptionPlatform = false,
): string {
  return safely(() => {
    if (!verifyAidOptions(options)) return '';
    const defaults = isRecord(runtime) ? runtime : {};
    const system = pick(options.system, preferOptionPlatform === true, defaults.system, AID_PREFIX.DEFAULT);
    const plat = pick(options.plat, preferOptionPlatform === true, defaults.plat, AID_PREFIX.DEFAULT);
    const prefix = pick(options.prefix, true, defaults.prefix, AID_PREFIX.DOCS);
    const head = [prefix, system, plat, options.position, options.feature].join(AID_SEPARATOR);
    return (
      head +
      joinAidApprecString(
        options.apprec1,
        options.apprec2,
        options.apprec3,
        options.apprec4,
        defaults.fileType,
      )
    );
  }, '');
}

/** The fields of an AID text; undefined for a non-text or fewer than five parts. */
export function decomposeAid(aid: unknown): DecomposedAid | undefined {
  if (typeof aid !== 'string') return undefined;
  const parts = aid.split(AID_SEPARATOR);
  if (parts.length < 5) return undefined;
  const [prefix, system, plat, position, feature] = parts as [string, string, string, string, string];
  const result: DecomposedAid = { prefix, system, plat, position, feature };
  APPREC_KEYS.forEach((key, index) => {
    const part = parts[5 + index];
    if (part !== undefined && part !== '' && part !== GAP_FILLER) result[key] = part;
  });
  return result;
}

/** The product prefixes whose ids the payment statistics know. */
export const BUSINESS_AID_PREFIX = /^docs[a-z0-9]*$/i;

/** A business AID's fields: a known prefix with a position and a feature; else null. */
export function splitBusinessAid(aid: unknown): DecomposedAid | null {
  if (typeof aid !== 'string') return null;
  const parts = decomposeAid(aid.trim());
  if (!parts || !BUSINESS_AID_PREFIX.test(parts.prefix) || !parts.position || !parts.feature) return null;
  return parts;
}
