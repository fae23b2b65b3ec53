/**
 * Guards on AI data in telemetry: the on-device inference events carry no prompt or output and
 * name only known providers; the legacy list events of AI documents ("doc_ai") keep only their
 * allow-listed plain fields, and each query is counted once per account.
 */
import {
  normalizeTelemetryFields,
  type TelemetryEventDefinition,
  type TelemetryValue,
} from '@quorvane/shared';

/** Fields that would carry what a user asked or what a model answered. */
export const SENSITIVE_AI_INFERENCE_FIELDS = Object.freeze([
  'prompt',
  'input',
  'input_text',
  'output_text',
  'response',
  'completion',
  'transcript',
  'image',
  'audio',
  'file_path',
  'api_key',
  'token',
]);

const PROVIDER_SLUG = /^[a-z][a-z0-9_]{1,47}$/;
export const AI_INFERENCE_PROVIDERS = Object.freeze([
  'edge_infer',
  'quorvane_cloud',
  'local_ocr',
  'local_asr',
  'ppstructure_local',
]);

/** The normalised fields of an on-device inference event, or null when it must not be sent. */
export function normalizeAiInferenceTelemetryFields(
  definition: TelemetryEventDefinition,
  fields: unknown,
): Record<string, TelemetryValue> | null {
  if (fields === null || typeof fields !== 'object') return normalizeTelemetryFields(definition, {});
  const source = fields as Record<string, unknown>;
  if (SENSITIVE_AI_INFERENCE_FIELDS.some((name) => Object.hasOwn(source, name))) return null;
  const provider = source.provider_id;
  if (provider !== undefined && provider !== null) {
    if (typeof provider !== 'string' || !PROVIDER_SLUG.test(provider)) return null;
    if (!AI_INFERENCE_PROVIDERS.includes(provider)) return null;
  }
  return normalizeTelemetryFields(definition, source);
}

export const AI_OPERNAME = 'doc_ai';
/** The core sets the account of a legacy report itself; a page never does. */
export const RESERVED_ACCOUNT_FIELDS = Object.freeze(['uid', 'userid', 'user_id', 'account_id', 'companyid']);
export const AI_LIST_FIELDS = Object.freeze([
  'opername',
  'module',
  'action',
  'position',
  'id',
  'file_type',
  'ver1',
  'ver2',
  'ver3',
  'ver4',
  'ver5',
  'ver6',
  'ver7',
  'ver8',
  'ver9',
  'ver10',
  'ver11',
  // A query's result and its duration: without them a failed query counts as a sent one.
  'code',
  'time',
]);
/** Texts that may hold what a user typed: kept short. */
export const AI_TEXT_FIELDS = Object.freeze(['ver7', 'ver8', 'ver10']);
const AI_TEXT_LIMIT = 100;
/** The file types the pages give a document, from a word-processing document (1) to an add-on (12). */
export const AI_FILE_TYPES: ReadonlySet<number> = new Set([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
/** The query sources the pages name: the surface, and for a document its kind and an AI edit. */
const DETAIL_QUERY_SOURCES = ['pc-详情页-doc', 'pc-详情页-sheet', 'pc-详情页-slide', 'pc-详情页-form'];
export const AI_QUERY_SOURCES: ReadonlySet<string> = new Set([
  'pc-首页',
  'pc-列表页',
  'pc-详情页',
  ...DETAIL_QUERY_SOURCES,
  ...DETAIL_QUERY_SOURCES.map((source) => `${source}-ai编辑`),
]);
export const MAX_REMEMBERED_AI_QUERIES = 2000;

export type LegacyListFields = Record<string, string | number | boolean | null>;

const isAi = (fields: Readonly<Record<string, unknown>>) => fields.opername === AI_OPERNAME;
const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';
const optionalText = (value: unknown) => value === undefined || !blank(value);
const fileType = (value: unknown) =>
  typeof value === 'number' && Number.isSafeInteger(value) && AI_FILE_TYPES.has(value);
const querySource = (value: unknown) => typeof value === 'string' && AI_QUERY_SOURCES.has(value);

export function sanitizeFields(input: unknown): LegacyListFields {
  const out: LegacyListFields = {};
  if (input === null || typeof input !== 'object' || Array.isArray(input)) return out;
  const source = input as Record<string, unknown>;
  const ai = isAi(source);
  for (const [key, value] of Object.entries(source)) {
    if (RESERVED_ACCOUNT_FIELDS.includes(key)) continue;
    if (ai && !AI_LIST_FIELDS.includes(key)) continue;
    if (value === null || typeof value === 'number' || typeof value === 'boolean') out[key] = value;
    else if (typeof value === 'string') {
      out[key] = ai && AI_TEXT_FIELDS.includes(key) ? [...value].slice(0, AI_TEXT_LIMIT).join('') : value;
    }
  }
  return out;
}

export function hasValidAiDocumentFields(fields: Readonly<Record<string, unknown>>): boolean {
  if (!isAi(fields)) return true;
  return optionalText(fields.id) && (fields.file_type === undefined || fileType(fields.file_type));
}

const isChatAction = (fields: Readonly<Record<string, unknown>>, action: string) =>
  isAi(fields) && fields.module === 'task_chat' && fields.action === action;

export function hasValidAiModelReply(fields: Readonly<Record<string, unknown>>): boolean {
  if (!isChatAction(fields, 'model_reply')) return true;
  const artifact = fields.ver5;
  return (
    (artifact === undefined || artifact === 0 || fileType(artifact)) &&
    querySource(fields.ver6) &&
    optionalText(fields.ver9)
  );
}

export function hasValidAiAssetPreviewClick(fields: Readonly<Record<string, unknown>>): boolean {
  if (!isChatAction(fields, 'asset_preview_click')) return true;
  return querySource(fields.ver6) && optionalText(fields.ver9);
}

/** Counts each AI query once per account, for the life of the core process. */
export function createAiQueryMemory(max = MAX_REMEMBERED_AI_QUERIES) {
  const seen = new Set<string>();
  return function rememberAiQuery(account: { uid?: unknown } | null | undefined, fields: unknown): boolean {
    const requestId = (fields as Record<string, unknown> | null)?.ver11;
    if (typeof requestId !== 'string') return false;
    const key = `${String(account?.uid ?? '')}\u0000${requestId}`;
    if (seen.has(key)) return false;
    seen.add(key);
    if (seen.size > max) seen.delete(seen.values().next().value as string);
    return true;
  };
}
