/**
 * The byte and canonical-text rules of the pipeline contracts, and the document OCR config body
 * built on them. Signed and hashed delivery records use the collation writer (`canonicalJson`, one
 * fixed collator shared with every signer); selector normal forms and identity keys use code-unit
 * order, which needs no collator at all.
 */
import { canonicalJson } from '../offline-release/canonical-json.ts';
import { among, assertNonEmptyString, hasExactKeys, isPlainObject } from './contract-rules.ts';

export { canonicalJson };

/** The pipeline release platforms; the hardware contracts name the same list. */
export const DOCUMENT_PIPELINE_PLATFORMS = [
  'darwin-arm64',
  'darwin-x64',
  'win32-x64',
  'win32-arm64',
  'linux-x64',
  'linux-arm64',
] as const;
export const DOCUMENT_PIPELINE_KINDS = ['ppstructure', 'paddleocr-vl'] as const;
export const DOCUMENT_PIPELINE_BACKENDS = ['cpu', 'coreml', 'dml', 'openvino'] as const;
export const TEXT_STRATEGY_MODES = ['layout-markdown', 'plain-text'] as const;

export type DocumentPipelinePlatform = (typeof DOCUMENT_PIPELINE_PLATFORMS)[number];
export type DocumentPipelineKind = (typeof DOCUMENT_PIPELINE_KINDS)[number];
export type DocumentPipelineBackend = (typeof DOCUMENT_PIPELINE_BACKENDS)[number];
export type TextStrategyMode = (typeof TEXT_STRATEGY_MODES)[number];

export interface DocumentPipelineConfigCanonicalV1 {
  readonly schemaVersion: 1;
  readonly platform: DocumentPipelinePlatform;
  readonly routeId: string;
  readonly pipeline: DocumentPipelineKind;
  readonly modelProfile: string;
  readonly backend: DocumentPipelineBackend;
  readonly runtimeProfile: string;
  readonly strategy: { readonly textMode: TextStrategyMode };
  readonly thresholds: Readonly<Record<string, number>>;
  readonly resources: Readonly<Record<string, number>>;
}

export const DOCUMENT_PIPELINE_CONFIG_SCHEMA_VERSION = 1;
const DOCUMENT_CONFIG_KEYS = [
  'schemaVersion',
  'platform',
  'routeId',
  'pipeline',
  'modelProfile',
  'backend',
  'runtimeProfile',
  'strategy',
  'thresholds',
  'resources',
] as const;

// ---- bytes ----

/** UTF-8 of a text of 16-bit units, an unpaired surrogate written as U+FFFD. */
export function utf8Bytes(text: string): Uint8Array {
  const out: number[] = [];
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) {
      out.push(unit);
    } else if (unit < 0x800) {
      out.push(0xc0 | (unit >> 6), 0x80 | (unit & 0x3f));
    } else if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = index + 1 < text.length ? text.charCodeAt(index + 1) : -1;
      if (next >= 0xdc00 && next <= 0xdfff) {
        const point = 0x10000 + ((unit - 0xd800) << 10) + (next - 0xdc00);
        out.push(
          0xf0 | (point >> 18),
          0x80 | ((point >> 12) & 0x3f),
          0x80 | ((point >> 6) & 0x3f),
          0x80 | (point & 0x3f),
        );
        index++;
      } else {
        out.push(0xef, 0xbf, 0xbd);
      }
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      out.push(0xef, 0xbf, 0xbd);
    } else {
      out.push(0xe0 | (unit >> 12), 0x80 | ((unit >> 6) & 0x3f), 0x80 | (unit & 0x3f));
    }
  }
  return Uint8Array.from(out);
}

// ---- code-unit canonical form ----

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** A deep copy of a JSON value with every object's keys in ascending code-unit order. */
export function canonicalizeJsonValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonicalizeJsonValue);
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort(byCodeUnits)) {
      Object.defineProperty(out, key, {
        value: canonicalizeJsonValue(value[key]),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}

function writeCodeUnitOrdered(value: unknown, out: string[]): void {
  if (Array.isArray(value)) {
    out.push('[');
    value.forEach((entry, index) => {
      if (index > 0) out.push(',');
      writeCodeUnitOrdered(entry, out);
    });
    out.push(']');
    return;
  }
  if (isPlainObject(value)) {
    out.push('{');
    Object.keys(value)
      .sort(byCodeUnits)
      .forEach((key, index) => {
        if (index > 0) out.push(',');
        out.push(JSON.stringify(key), ':');
        writeCodeUnitOrdered(value[key], out);
      });
    out.push('}');
    return;
  }
  // The same refusals as the collation writer: one rule for what JSON cannot carry.
  out.push(canonicalJson(value));
}

/** The code-unit-ordered canonical JSON text of a value. */
export function stableStringifyCanonical(value: unknown): string {
  const out: string[] = [];
  writeCodeUnitOrdered(value, out);
  return out.join('');
}

// ---- the document config body ----

/** A plain object of finite numbers under non-empty keys, copied and frozen; throws the Part's texts. */
export function parseFiniteNumberMap(value: unknown, label: string): Readonly<Record<string, number>> {
  if (!isPlainObject(value)) throw new Error(`${label} must be a plain object of finite numbers`);
  const out: Record<string, number> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (key.length === 0) throw new Error(`${label} keys must be non-empty strings`);
    if (typeof entry !== 'number' || !Number.isFinite(entry))
      throw new Error(`${label}.${key} must be a finite number`);
    Object.defineProperty(out, key, { value: entry, enumerable: true });
  }
  return Object.freeze(out);
}

/** Validates a document config body and answers its frozen copy in the table's field order. */
export function createDocumentPipelineConfigBody(input: unknown): DocumentPipelineConfigCanonicalV1 {
  if (!isPlainObject(input) || !hasExactKeys(input, DOCUMENT_CONFIG_KEYS)) {
    throw new Error('DocumentPipelineConfigCanonicalV1 must be a plain object with exact known keys');
  }
  if (input.schemaVersion !== DOCUMENT_PIPELINE_CONFIG_SCHEMA_VERSION) {
    throw new Error(`schemaVersion must be ${DOCUMENT_PIPELINE_CONFIG_SCHEMA_VERSION}`);
  }
  if (!among(DOCUMENT_PIPELINE_PLATFORMS, input.platform)) {
    throw new Error('platform must be a known DocumentPipelinePlatform');
  }
  const routeId = assertNonEmptyString(input.routeId, 'routeId');
  if (!among(DOCUMENT_PIPELINE_KINDS, input.pipeline))
    throw new Error('pipeline must be a known DocumentPipelineKind');
  const modelProfile = assertNonEmptyString(input.modelProfile, 'modelProfile');
  if (!among(DOCUMENT_PIPELINE_BACKENDS, input.backend)) {
    throw new Error('backend must be a known DocumentPipelineBackend');
  }
  const runtimeProfile = assertNonEmptyString(input.runtimeProfile, 'runtimeProfile');
  if (!isPlainObject(input.strategy)) throw new Error('strategy must be a plain object');
  const textMode = input.strategy.textMode;
  if (!among(TEXT_STRATEGY_MODES, textMode))
    throw new Error('strategy.textMode must be a known text strategy mode');
  const thresholds = parseFiniteNumberMap(input.thresholds, 'thresholds');
  const resources = parseFiniteNumberMap(input.resources, 'resources');
  return Object.freeze({
    schemaVersion: DOCUMENT_PIPELINE_CONFIG_SCHEMA_VERSION,
    platform: input.platform,
    routeId,
    pipeline: input.pipeline,
    modelProfile,
    backend: input.backend,
    runtimeProfile,
    strategy: Object.freeze({ textMode }),
    thresholds,
    resources,
  });
}
