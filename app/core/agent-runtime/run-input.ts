/**
 * The run-start input a page sends and its content parts: every bound is checked before anything
 * is decoded or copied, and what is stored or logged of a run holds no path, text or data it
 * should not.
 */

/**
 * The run-start input a page sends and its content parts: every bound is checked before anything
 * is decoded or copied, and what is stored or logged of a run holds no path, text or data it
 * should not.
 */
import path from 'node:path';
import {
  type ImageSource,
  type LocalContentPart,
  type LocalFileRef,
  localContentPartsToSnapshots,
  MAX_LOCAL_IMAGE_BYTES,
  MAX_LOCAL_RUN_IMAGE_BYTES,
  type OnlineDocRef,
  type TemplateRef,
} from '@quorvane/shared';
import { codedError } from '../contracts/index.ts';

export { MAX_LOCAL_IMAGE_BYTES, MAX_LOCAL_RUN_IMAGE_BYTES };

/**
 * A value exactly at one of these limits still passes. Text, raw and hidden-context limits are
 * compared with UTF-8 bytes, the depth with nesting levels, and MAX_QUEUE_ENVELOPE_TEXT with a
 * string's length, which counts UTF-16 units.
 */
export const MAX_LOCAL_TEXT_BYTES = 256 * 1024;
export const MAX_DOCUMENT_SELECTION_TEXT_BYTES = 64 * 1024;
export const MAX_DOCUMENT_SELECTION_RAW_BYTES = 256 * 1024;
export const MAX_DOCUMENT_SELECTION_RAW_DEPTH = 32;
export const MAX_HIDDEN_CONTEXT_BYTES = 16 * 1024;
export const MAX_QUEUE_ENVELOPE_TEXT = 32 * 1024;

/** Engine settings a run may carry; sandbox, approval, folders and servers never come from a page. */
export const RUN_CONFIGURATION_KEYS = ['model', 'mode'] as const;

/**
 * Matched by exact string, so `image/PNG` or a type with parameters is refused along with types
 * not listed here.
 */
const IMAGE_MIME_TYPES: ReadonlySet<string> = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/bmp',
]);
/**
 * Object.keys can list an own `__proto__`, as JSON.parse creates one, and a later copy by plain
 * assignment would then touch the prototype instead of adding a field.
 */
const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);
/**
 * The padding sign is left out on purpose, so a stray `=` in the body fails the test.
 */
const BASE64_ALPHABET = /^[A-Za-z0-9+/]*$/;

/** A refused run start, with the code a page receives. */
export class AgentRunManagerError extends Error {
  /**
   * The message defaults to the code, so a reader of either the message or the code field gets the
   * same word.
   */
  constructor(
    readonly code: string,
    message: string = code,
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'AgentRunManagerError';
  }
}

/**
 * Passes the code as both arguments because codeOf later reads it back from the error's message.
 * Where a check must narrow a type, callers write `return refuse(...)`: the compiler does not
 * treat a bare call to this constant as the end of the control flow.
 */
const refuse = (code: string): never => {
  throw codedError(code, code);
};

/**
 * Class instances such as a Date or a Map pass too; isPlainRecord is the stricter test.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.length > 0;
const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/**
 * Refuses unknown keys but does not notice missing ones, so each caller checks its required fields
 * itself.
 */
function onlyKeys(value: Record<string, unknown>, keys: readonly string[], code: string): void {
  for (const key of Object.keys(value)) if (!keys.includes(key)) refuse(code);
}

/**
 * Copies the named keys that are present. An undefined value counts as absent and leaves no key in
 * the result, while null or a number is refused with the caller's code.
 */
function optionalTexts(
  value: Record<string, unknown>,
  keys: readonly string[],
  code: string,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of keys) {
    if (value[key] === undefined) continue;
    if (!isText(value[key])) refuse(code);
    out[key] = value[key] as string;
  }
  return out;
}

export type {
  ContentPartSnapshot,
  ImageSource,
  LocalContentPart,
  LocalFileRef,
  OnlineDocRef,
  TemplateRef,
} from '@quorvane/shared';

/**
 * Builds a new object from the listed fields instead of returning the page's own, so later changes
 * to the input do not reach the result.
 */
export function validateTemplate(value: unknown): TemplateRef {
  if (!isRecord(value) || !isText(value.templateId)) return refuse('invalid_local_content_part');
  onlyKeys(value, ['templateId', 'title', 'description', 'skill', 'covers'], 'invalid_local_content_part');
  const out: TemplateRef = {
    templateId: value.templateId,
    ...optionalTexts(value, ['title', 'description', 'skill'], 'invalid_local_content_part'),
  };
  if (value.covers !== undefined) {
    if (!Array.isArray(value.covers) || !value.covers.every(isText)) refuse('invalid_local_content_part');
    // Copied because the array would otherwise stay shared with the input.
    out.covers = [...(value.covers as string[])];
  }
  return out;
}

export function validateOnlineDoc(value: unknown): OnlineDocRef {
  if (!isRecord(value) || !isText(value.fileId)) return refuse('invalid_local_content_part');
  onlyKeys(value, ['fileId', 'title', 'mimeType', 'url'], 'invalid_local_content_part');
  return {
    fileId: value.fileId,
    ...optionalTexts(value, ['title', 'mimeType', 'url'], 'invalid_local_content_part'),
  };
}

/**
 * Accepts both path styles whatever the host platform is: `/home/u/a.txt` and `C:\a.txt` both
 * pass, `a.txt` does not.
 */
function isAbsoluteLocalPath(localPath: string): boolean {
  return path.isAbsolute(localPath) || path.win32.isAbsolute(localPath);
}

/**
 * A value that is not an object gets the general part code, and later failures get
 * `invalid_local_file`. The path is returned exactly as sent, because toAuthorizedExecutionParts
 * and replayableContentParts look it up by string equality with an authorised path.
 */
export function validateLocalFile(value: unknown): LocalFileRef {
  if (!isRecord(value)) return refuse('invalid_local_content_part');
  onlyKeys(value, ['filename', 'ext', 'localPath'], 'invalid_local_file');
  const { filename, ext, localPath } = value;
  if (!isText(filename) || !isText(ext) || !isText(localPath)) return refuse('invalid_local_file');
  if (localPath.startsWith('file:') || !isAbsoluteLocalPath(localPath)) return refuse('invalid_local_file');
  return { filename, ext, localPath };
}

/** Non-empty, a multiple of 4, padding of at most two characters, the alphabet before it. */
export function isCanonicalBase64(value: string): boolean {
  if (value.length === 0 || value.length % 4 !== 0) return false;
  const padding = value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0;
  const body = value.slice(0, value.length - padding);
  // The body must fill the last group up to its padding. `TQ==` has padding 2 and a body of 2, and
  // `TWE=` has padding 1 and a body of 3. `T===` is read as padding 2 with the body `T=`, which
  // the alphabet test then refuses.
  const expected = padding === 2 ? 2 : padding === 1 ? 3 : 0;
  return body.length % 4 === expected && BASE64_ALPHABET.test(body);
}

/** The bytes a canonical base64 value decodes to, from its length alone. */
export function decodedBase64Bytes(value: string): number {
  // Holds only for a value that passed isCanonicalBase64. `TWE=` gives 4 / 4 * 3 - 1 = 2 bytes, so
  // a size can be checked without allocating the decoded image.
  const padding = value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0;
  return (value.length / 4) * 3 - padding;
}

export function validateImageSource(value: unknown): ImageSource {
  if (!isRecord(value)) return refuse('invalid_local_image_source');
  // Picks the code from how far the source got: with type `data` and a text value the fault lies
  // in the data, which includes a missing or unlisted MIME type; otherwise the source itself is
  // wrong.
  const fail = () =>
    refuse(
      value.type === 'data' && isText(value.value)
        ? 'invalid_local_image_data'
        : 'invalid_local_image_source',
    );
  onlyKeys(value, ['type', 'value', 'mimeType'], 'invalid_local_image_source');
  if (value.type !== 'data' || !isText(value.value) || !isText(value.mimeType)) return fail();
  if (!IMAGE_MIME_TYPES.has(value.mimeType) || !isCanonicalBase64(value.value)) return fail();
  return { type: 'data', value: value.value, mimeType: value.mimeType };
}

/**
 * Dispatches on the type and returns a fresh part holding only known fields. The outer keys are
 * checked first, so a part with an extra key is refused before its inner value is looked at.
 */
export function validateLocalContentPart(part: unknown): LocalContentPart {
  if (!isRecord(part) || !isText(part.type)) return refuse('invalid_local_content_part');
  switch (part.type) {
    case 'text':
      onlyKeys(part, ['type', 'text'], 'invalid_local_content_part');
      if (!isText(part.text)) return refuse('invalid_local_content_part');
      // Measured in UTF-8 bytes, not characters: a Chinese character usually takes three.
      if (utf8Bytes(part.text) > MAX_LOCAL_TEXT_BYTES) return refuse('local_text_budget_exceeded');
      return { type: 'text', text: part.text };
    case 'template':
      onlyKeys(part, ['type', 'template'], 'invalid_local_content_part');
      return { type: 'template', template: validateTemplate(part.template) };
    case 'online_doc':
      onlyKeys(part, ['type', 'onlineDoc'], 'invalid_local_content_part');
      return { type: 'online_doc', onlineDoc: validateOnlineDoc(part.onlineDoc) };
    case 'local_file':
      onlyKeys(part, ['type', 'localFile'], 'invalid_local_content_part');
      return { type: 'local_file', localFile: validateLocalFile(part.localFile) };
    case 'image':
      onlyKeys(part, ['type', 'source'], 'invalid_local_content_part');
      return { type: 'image', source: validateImageSource(part.source) };
    default:
      return refuse('unknown_local_content_part');
  }
}

/**
 * Validates the parts in order and stops at the first refusal. An empty list is refused just like
 * a value that is not an array.
 */
export function validateLocalContentParts(parts: unknown): LocalContentPart[] {
  if (!Array.isArray(parts) || parts.length === 0) return refuse('local_content_parts_empty');
  let imageBytes = 0;
  return parts.map((raw) => {
    const part = validateLocalContentPart(raw);
    if (part.type === 'image') {
      // Safe to compute here because validateImageSource has already required canonical base64.
      const bytes = decodedBase64Bytes(part.source.value);
      if (bytes > MAX_LOCAL_IMAGE_BYTES) refuse('local_image_budget_exceeded');
      imageBytes += bytes;
      // The running total covers the images of this one call. Several images that each fit their
      // own limit can still be refused together.
      if (imageBytes > MAX_LOCAL_RUN_IMAGE_BYTES) refuse('local_run_image_budget_exceeded');
    }
    return part;
  });
}

export interface DocumentSelection {
  documentId: string;
  documentType?: 'word' | 'excel' | 'slide';
  title?: string;
  rangeId: string;
  text: string;
  raw: Record<string, unknown>;
}

/**
 * Admits only objects made by a literal, by JSON.parse or with a null prototype, so class
 * instances are refused.
 */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Walks the value recursively with assertJsonArray and throws on what JSON cannot hold: undefined,
 * functions, bigints, NaN and the infinities. Scalars return before the depth check, so only
 * containers count towards the depth.
 */
export function assertJsonValue(value: unknown, depth: number): void {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) refuse('invalid_document_selection_raw');
    return;
  }
  if (Array.isArray(value)) {
    assertJsonArray(value, depth);
    return;
  }
  if (typeof value !== 'object') refuse('invalid_document_selection_raw');
  // The root has depth 0, so a container at depth 32 passes and one at 33 is refused. This also
  // ends the walk on a cyclic value, which would otherwise recurse until the stack ran out.
  if (depth > MAX_DOCUMENT_SELECTION_RAW_DEPTH) refuse('document_selection_raw_depth_exceeded');
  if (!isPlainRecord(value)) refuse('invalid_document_selection_raw');
  for (const key of Object.keys(value as Record<string, unknown>)) {
    assertJsonValue((value as Record<string, unknown>)[key], depth + 1);
    if (FORBIDDEN_KEYS.has(key)) refuse('invalid_document_selection_raw');
  }
}

/**
 * The depth is tested before the items, so even an empty array one level too deep is refused.
 */
export function assertJsonArray(value: unknown[], depth: number): void {
  if (depth > MAX_DOCUMENT_SELECTION_RAW_DEPTH) refuse('document_selection_raw_depth_exceeded');
  for (const item of value) assertJsonValue(item, depth + 1);
}

const SELECTION_KEYS = ['documentId', 'documentType', 'title', 'rangeId', 'text', 'raw'];

export function validateLocalDocumentSelection(value: unknown): DocumentSelection {
  if (!isRecord(value)) return refuse('invalid_document_selection');
  onlyKeys(value, SELECTION_KEYS, 'invalid_document_selection');
  const { documentId, documentType, title, rangeId, text, raw } = value;
  if (!isText(documentId) || !isText(rangeId) || !isText(text) || !isRecord(raw))
    return refuse('invalid_document_selection');
  if (
    documentType !== undefined &&
    documentType !== 'word' &&
    documentType !== 'excel' &&
    documentType !== 'slide'
  ) {
    return refuse('invalid_document_selection');
  }
  if (title !== undefined && !isText(title)) return refuse('invalid_document_selection');
  if (utf8Bytes(text) > MAX_DOCUMENT_SELECTION_TEXT_BYTES)
    return refuse('document_selection_text_budget_exceeded');
  // Must come before JSON.stringify, which throws its own error on a cycle or a bigint and would
  // silently drop undefined values.
  assertJsonValue(raw, 0);
  if (utf8Bytes(JSON.stringify(raw)) > MAX_DOCUMENT_SELECTION_RAW_BYTES)
    return refuse('document_selection_raw_budget_exceeded');
  // A deep copy, made only after the depth and size checks, so the result shares no nested object
  // with the page's value.
  const out: DocumentSelection = { documentId, rangeId, text, raw: structuredClone(raw) };
  if (nonEmpty(documentType)) out.documentType = documentType;
  // An empty title is accepted but left out of the result, as if it had not been sent.
  if (nonEmpty(title)) out.title = title;
  return out;
}

export interface RunSender {
  senderId: number;
  senderEpoch: number;
}

export interface RunStartInput {
  threadId: string;
  attachmentId: string;
  clientRequestId: string;
  mode: 'fresh' | 'regenerate';
  sourceTurnId?: string;
  content?: string;
  contentParts?: unknown[];
  contextDocIds?: string[];
  documentSelection?: unknown;
  configuration?: Record<string, unknown>;
  hiddenContext?: string;
}

/**
 * Only a message shaped like a code, in lower case with digits and underscores, is passed on.
 * Other errors become `invalid_run_input`, so their free text does not reach the page.
 */
const codeOf = (error: unknown) => {
  const message = error instanceof Error ? error.message : '';
  return /^[a-z][a-z0-9_]*$/.test(message) ? message : 'invalid_run_input';
};

/** Nothing when the start may go on; otherwise the refusal with the code the page receives. */
export function validateRunInput(
  sender: RunSender | null | undefined,
  input: RunStartInput | null | undefined,
): AgentRunManagerError | undefined {
  const invalid = new AgentRunManagerError('invalid_run_input');
  if (
    !sender ||
    !Number.isSafeInteger(sender.senderId) ||
    sender.senderId < 0 ||
    !Number.isSafeInteger(sender.senderEpoch) ||
    sender.senderEpoch <= 0
  ) {
    return invalid;
  }
  if (
    !input ||
    !nonEmpty(input.threadId) ||
    !nonEmpty(input.attachmentId) ||
    !nonEmpty(input.clientRequestId)
  )
    return invalid;
  if (input.hiddenContext !== undefined && !isText(input.hiddenContext)) return invalid;
  // With three-byte characters, 5461 of them make 16383 bytes and pass; one more makes 16386 and
  // is refused.
  if (input.hiddenContext !== undefined && utf8Bytes(input.hiddenContext) > MAX_HIDDEN_CONTEXT_BYTES) {
    return new AgentRunManagerError('hidden_context_budget_exceeded');
  }
  if (input.configuration !== undefined && !isRecord(input.configuration)) return invalid;
  if (!isText(input.mode)) return invalid;
  // A regenerate start needs only the turn it repeats. It returns here, so its content, parts and
  // document selection are not checked.
  if (input.mode === 'regenerate') return nonEmpty(input.sourceTurnId) ? undefined : invalid;
  if (input.mode !== 'fresh') return invalid;
  if (!isText(input.content) || !Array.isArray(input.contentParts) || !Array.isArray(input.contextDocIds))
    return invalid;
  if (!input.contextDocIds.every(isText)) return invalid;
  try {
    // Called only for what they throw: the validated copies are discarded, and the caller gets a
    // verdict rather than cleaned input.
    validateLocalContentParts(input.contentParts);
    if (input.documentSelection !== undefined) validateLocalDocumentSelection(input.documentSelection);
  } catch (error) {
    return new AgentRunManagerError(codeOf(error));
  }
  return undefined;
}

/** Only the model and mode of a run's configuration reach the engine; every other key is dropped. */
export function sanitizeRunConfiguration(configuration: unknown): { model?: string; mode?: string } {
  if (!isRecord(configuration)) return {};
  const out: { model?: string; mode?: string } = {};
  for (const key of RUN_CONFIGURATION_KEYS) {
    const value = configuration[key];
    // An empty or overlong value is dropped without an error, not cut short, so the run goes on
    // without that setting.
    if (nonEmpty(value) && value.length <= 256) out[key] = value;
  }
  return out;
}

export interface AuthorizedLocalFile {
  sourceId: string;
  filename: string;
  ext: string;
  validatedPath: string;
}

/**
 * Turns the parts into snapshots for storage. For a local file the callback supplies the source id
 * and the authorised name and extension but no path, or null when no authorised file has that
 * path.
 */
export function replayableContentParts(
  parts: readonly LocalContentPart[],
  authorized: readonly AuthorizedLocalFile[],
) {
  return localContentPartsToSnapshots(parts, (part) => {
    const authority = authorized.find((file) => file.validatedPath === part.localFile.localPath);
    return authority
      ? { sourceId: authority.sourceId, filename: authority.filename, ext: authority.ext }
      : null;
  });
}

/**
 * Thrown when execution input breaks a rule. The code is fixed for callers to test, and the detail
 * says which rule it was.
 */
export class AgentRunInputError extends Error {
  readonly code = 'agent_run_input_invalid';
  constructor(readonly detail: string) {
    super(`agent_run_input_invalid: ${detail}`);
    this.name = 'AgentRunInputError';
  }
}

/**
 * A local file has its own shape here, so a part straight from the page cannot be passed as one
 * without conversion.
 */
export type ExecutionContentPart =
  | Exclude<LocalContentPart, { type: 'local_file' }>
  | {
      type: 'local_file';
      localFile: { sourceId: string; trustedFilename: string; trustedExt: string; validatedPath: string };
    };

/** The engine only ever sees paths the host context authorised, or the copies made of them. */
export function toAuthorizedExecutionParts(
  input: { contentParts: readonly LocalContentPart[]; authorizedLocalFiles: readonly AuthorizedLocalFile[] },
  copiedPathBySource: ReadonlyMap<string, string> = new Map(),
): ExecutionContentPart[] {
  return input.contentParts.map((part) => {
    if (part.type !== 'local_file') return part;
    const authority = input.authorizedLocalFiles.find(
      (file) => file.validatedPath === part.localFile.localPath,
    );
    // One unmatched file fails the whole conversion; dropping it would run the prompt without a
    // file the user had attached.
    if (!authority) throw new AgentRunInputError('local_file_authority');
    // The name and extension come from the authorised record, not from the page. The copy is
    // looked up by validatedPath, not by source id, and without a copy the original path is used.
    return {
      type: 'local_file',
      localFile: {
        sourceId: authority.sourceId,
        trustedFilename: authority.filename,
        trustedExt: authority.ext,
        validatedPath: copiedPathBySource.get(authority.validatedPath) ?? authority.validatedPath,
      },
    };
  });
}

/**
 * Text parts have no counter of their own; they show only in partCount and partTypes.
 */
const COUNTED_TYPES = {
  online_doc: 'onlineDocCount',
  local_file: 'localFileCount',
  image: 'imageCount',
  template: 'templateCount',
} as const;

/**
 * Accepts parts that were not validated, since a summary may be wanted for a refused run too. Null
 * gives zero counts, and an entry without a text type is listed as `unknown`.
 */
export function summarizeContentParts(parts: readonly unknown[] | null | undefined) {
  const list = Array.isArray(parts) ? parts : [];
  const summary = {
    partCount: list.length,
    partTypes: [] as string[],
    onlineDocCount: 0,
    localFileCount: 0,
    imageCount: 0,
    templateCount: 0,
  };
  for (const part of list) {
    const type = isRecord(part) && isText(part.type) ? part.type : 'unknown';
    summary.partTypes.push(type);
    const counter = COUNTED_TYPES[type as keyof typeof COUNTED_TYPES];
    if (counter) summary[counter] += 1;
  }
  return summary;
}

/**
 * Reports lengths, counts and flags in place of the prompt and the selection. promptLen counts
 * UTF-16 units, so `你好` gives 2 although it takes 6 bytes.
 */
export function summarizeRunInput(input: Partial<RunStartInput> | null | undefined) {
  return {
    mode: isText(input?.mode) ? input.mode : 'unknown',
    promptLen: isText(input?.content) ? input.content.length : 0,
    contextDocCount: Array.isArray(input?.contextDocIds) ? input.contextDocIds.length : 0,
    hasDocumentSelection: input?.documentSelection !== undefined && input?.documentSelection !== null,
    hasConfiguration: input?.configuration !== undefined && input?.configuration !== null,
    ...summarizeContentParts(Array.isArray(input?.contentParts) ? input.contentParts : []),
  };
}

const QUEUE_SOURCES: ReadonlySet<unknown> = new Set(['local_agent', 'cloud_agent']);
const RESOURCE_KINDS: ReadonlySet<unknown> = new Set(['local-file', 'local-image', 'cloud-attachment']);
/**
 * Both ends are inclusive and count string length, unlike the byte limits above.
 */
const boundedText = (value: unknown, min: number, max: number) =>
  isText(value) && value.length >= min && value.length <= max;

/**
 * Answers true or false and does not throw. Keys beyond these are tolerated, and draftScopeKey may
 * be empty although it must be present.
 */
export function isAgentInputQueueView(value: unknown): boolean {
  if (!isRecord(value)) return false;
  return (
    QUEUE_SOURCES.has(value.source) &&
    boundedText(value.threadId, 1, 512) &&
    boundedText(value.attachmentId, 1, 512) &&
    boundedText(value.draftScopeKey, 0, 1024) &&
    (value.viewToken === undefined || boundedText(value.viewToken, 0, 512))
  );
}

export function isAgentInputEnvelope(value: unknown): boolean {
  if (!isRecord(value)) return false;
  if (!QUEUE_SOURCES.has(value.source) || !boundedText(value.text, 0, MAX_QUEUE_ENVELOPE_TEXT)) return false;
  // Only the containers are checked for nodes and contextDocs; their entries are looked at here
  // only for resources.
  if (!Array.isArray(value.nodes) || !Array.isArray(value.contextDocs) || !Array.isArray(value.resources))
    return false;
  if (!isRecord(value.configuration)) return false;
  // An empty list passes, and a revision may start at 0.
  return value.resources.every(
    (resource) =>
      isRecord(resource) &&
      nonEmpty(resource.id) &&
      Number.isSafeInteger(resource.revision) &&
      (resource.revision as number) >= 0 &&
      RESOURCE_KINDS.has(resource.kind),
  );
}
