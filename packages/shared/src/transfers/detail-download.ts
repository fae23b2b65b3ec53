/**
 * What a document page asks to download or export: the detail download group, the bridge request
 * that carries it, and the inline-attachment budget. The page's bridge runs the same projection and
 * budget, so both sides agree on what crosses.
 */
import { isRecord, readField, safely, setOwn } from '../validation/toolkit.ts';

/**
 * Names outside this list make normalizeDetailDownloadBridgeInvokeRequest return null and are not
 * recognised as a cancel either.
 */
export const DETAIL_DOWNLOAD_BRIDGE_API_NAMES: readonly string[] = Object.freeze([
  'docx.export',
  'docx.exportWithAttachments',
]);
const DEFAULT_DETAIL_DOWNLOAD_API_NAME = 'docx.export';

/**
 * The three caps are inclusive: exactly 200 attachments, a text of 8192 bytes and a total of
 * 524288 bytes still pass.
 */
export const DETAIL_EXPORT_INLINE_ATTACHMENT_MAX_COUNT = 200;
export const DETAIL_EXPORT_INLINE_ATTACHMENT_MAX_STRING_BYTES = 8 * 1024;
export const DETAIL_EXPORT_INLINE_ATTACHMENT_MAX_TOTAL_BYTES = 512 * 1024;

/**
 * The three key lists drive both the projection and the budget inspection, so a field added here
 * is copied and measured alike.
 */
export const GROUP_STRING_KEYS = ['fileURL', 'attachmentsURL', 'type'] as const;
export const DOCUMENT_STRING_KEYS = ['id', 'domainId', 'title', 'name', 'type'] as const;
export const ATTACHMENT_STRING_KEYS = ['url', 'filename', 'name'] as const;

export type DetailDownloadBudgetKind = 'inline_count' | 'inline_string' | 'inline_bytes';
/**
 * The runtime counterpart of the union type, needed to test a kind that arrives as unknown; keep
 * the two in step.
 */
const BUDGET_KINDS: readonly DetailDownloadBudgetKind[] = ['inline_count', 'inline_string', 'inline_bytes'];

export type DetailDownloadBudgetInspection =
  { ok: true; count: number; totalBytes: number } | { ok: false; kind: DetailDownloadBudgetKind };

export interface DetailDownloadAttachment {
  url: string;
  filename?: string;
}

export interface DetailDownloadDocument {
  id?: string;
  domainId?: string;
  title?: string;
  name?: string;
  type?: string;
}

export interface DetailDownloadGroup {
  fileURL?: string;
  attachmentsURL?: string;
  attachmentsList?: DetailDownloadAttachment[];
  document?: DetailDownloadDocument;
}

export interface DetailDownloadBridgeInvokeRequest {
  apiName: string;
  group: DetailDownloadGroup;
}

/** Stands in for a request over the count cap; the core's handler answers it with a failure. */
export interface DetailDownloadInlineBudgetExceededRequest {
  inlineBudgetExceeded: DetailDownloadBudgetKind;
}

/**
 * Blank text counts as absent, which is what lets the ?? fallbacks below move on to the next
 * field.
 */
function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

export function normalizeDetailDownloadAttachment(value: unknown): DetailDownloadAttachment | null {
  return safely(() => {
    if (!isRecord(value)) return null;
    const url = trimmedText(readField(value, 'url'));
    if (url === undefined) return null;
    // A blank filename falls back to name too: filename "  " with name "a.pdf" gives "a.pdf".
    const filename = trimmedText(readField(value, 'filename')) ?? trimmedText(readField(value, 'name'));
    return filename === undefined ? { url } : { url, filename };
  }, null);
}

/** The document of a group, with the group's own type as its fallback; undefined without id, title or name. */
export function normalizeDetailDownloadDocument(
  value: unknown,
  groupType?: unknown,
): DetailDownloadDocument | undefined {
  return safely(() => {
    if (!isRecord(value)) return undefined;
    const document: DetailDownloadDocument = {};
    for (const key of ['id', 'domainId', 'title', 'name'] as const) {
      const text = trimmedText(readField(value, key));
      if (text !== undefined) document[key] = text;
    }
    if (document.id === undefined && document.title === undefined && document.name === undefined) {
      return undefined;
    }
    // Read after the identity test, so a type alone does not make a document.
    const type = trimmedText(readField(value, 'type')) ?? trimmedText(groupType);
    if (type !== undefined) document.type = type;
    return document;
  }, undefined);
}

/**
 * Accepts both spellings of the list. Only a null or undefined attachmentsList gives way to
 * attachmentList; an empty array there is taken as the answer.
 */
function attachmentListOf(group: unknown): unknown {
  const plural = readField(group, 'attachmentsList');
  return plural === undefined || plural === null ? readField(group, 'attachmentList') : plural;
}

export function normalizeDetailDownloadGroup(value: unknown): DetailDownloadGroup | null {
  return safely(() => {
    if (!isRecord(value)) return null;
    const group: DetailDownloadGroup = {};
    const fileURL = trimmedText(readField(value, 'fileURL'));
    const attachmentsURL = trimmedText(readField(value, 'attachmentsURL'));
    if (fileURL !== undefined) group.fileURL = fileURL;
    if (attachmentsURL !== undefined) group.attachmentsURL = attachmentsURL;
    const list = attachmentListOf(value);
    if (Array.isArray(list)) {
      const attachments = list
        .map(normalizeDetailDownloadAttachment)
        .filter((item): item is DetailDownloadAttachment => item !== null);
      if (attachments.length > 0) group.attachmentsList = attachments;
    }
    // The group's type has no field of its own in the result and survives only as the document's
    // fallback type.
    const document = normalizeDetailDownloadDocument(readField(value, 'document'), readField(value, 'type'));
    if (document) group.document = document;
    // A group needs something to fetch: a URL, an attachment or a document id. A document with
    // just a title passes its own normaliser but is not enough here.
    if (!fileURL && !attachmentsURL && !group.attachmentsList && document?.id === undefined) return null;
    return group;
  }, null);
}

function bridgeApiName(value: unknown): string | null {
  const name = trimmedText(readField(value, 'apiName'));
  return name !== undefined && DETAIL_DOWNLOAD_BRIDGE_API_NAMES.includes(name) ? name : null;
}

/** The `groups` of the options of the request's first argument, as given (undefined when any step is missing). */
function groupsOf(request: unknown): unknown {
  const args = readField(request, 'args');
  if (!Array.isArray(args)) return undefined;
  const first = args[0];
  if (!isRecord(first)) return undefined;
  const options = readField(first, 'options');
  if (!isRecord(options)) return undefined;
  return readField(options, 'groups');
}

/**
 * Only the first group is considered, by the normaliser and by both budget checks.
 */
function firstGroupOf(request: unknown): unknown {
  const groups = groupsOf(request);
  return Array.isArray(groups) ? groups[0] : undefined;
}

/**
 * Returns null for a cancel request as well, because its empty list has no first group; a caller
 * that must tell the two apart has to ask isDetailDownloadBridgeCancelInvokeRequest.
 */
export function normalizeDetailDownloadBridgeInvokeRequest(
  value: unknown,
): DetailDownloadBridgeInvokeRequest | null {
  return safely(() => {
    if (!isRecord(value)) return null;
    const apiName = bridgeApiName(value);
    if (apiName === null) return null;
    const group = normalizeDetailDownloadGroup(firstGroupOf(value));
    return group ? { apiName, group } : null;
  }, null);
}

/** An empty `groups` list is how a page cancels its detail download. */
export function isDetailDownloadBridgeCancelInvokeRequest(value: unknown): boolean {
  return safely(() => {
    if (!isRecord(value) || bridgeApiName(value) === null) return false;
    const groups = groupsOf(value);
    return Array.isArray(groups) && groups.length === 0;
  }, false);
}

export function createDetailDownloadInlineBudgetExceededRequest(
  kind: DetailDownloadBudgetKind,
): DetailDownloadInlineBudgetExceededRequest {
  return { inlineBudgetExceeded: kind };
}

export function isDetailDownloadInlineBudgetExceededRequest(
  value: unknown,
): value is DetailDownloadInlineBudgetExceededRequest {
  return safely(() => {
    if (!isRecord(value)) return false;
    const kind = readField(value, 'inlineBudgetExceeded');
    return typeof kind === 'string' && (BUDGET_KINDS as readonly string[]).includes(kind);
  }, false);
}

export function isDetailDownloadInlineAttachmentCountOverBudget(request: unknown): boolean {
  return safely(() => {
    const list = attachmentListOf(firstGroupOf(request));
    return Array.isArray(list) && list.length > DETAIL_EXPORT_INLINE_ATTACHMENT_MAX_COUNT;
  }, false);
}

/**
 * Copies strings as they are, blanks and empty ones included, since trimming belongs to the
 * normalisers. The count tells projectExportGroup whether a document is worth adding.
 */
function copyStrings(source: unknown, keys: readonly string[], target: Record<string, unknown>): number {
  let copied = 0;
  for (const key of keys) {
    const value = readField(source, key);
    if (typeof value === 'string') {
      setOwn(target, key, value);
      copied += 1;
    }
  }
  return copied;
}

/** An attachment reduced to its text fields; a non-object becomes an empty record, which the group normaliser drops. */
export function projectExportAttachment(item: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (isRecord(item)) copyStrings(item, ATTACHMENT_STRING_KEYS, out);
  return out;
}

/** A group reduced to the text fields of the three key lists. */
export function projectExportGroup(group: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isRecord(group)) return out;
  copyStrings(group, GROUP_STRING_KEYS, out);
  const document: Record<string, unknown> = {};
  if (copyStrings(readField(group, 'document'), DOCUMENT_STRING_KEYS, document) > 0) out.document = document;
  const list = attachmentListOf(group);
  // Array.from also visits the holes of a sparse list and turns each into an empty record, so the
  // length, and with it the count check, stays the same.
  if (Array.isArray(list)) out.attachmentsList = Array.from(list, projectExportAttachment);
  return out;
}

/** A new request holding only what may cross: one projected group, or a budget-exceeded request. */
export function projectDetailDownloadInlineAttachmentRequest(request: unknown): unknown {
  // A read that throws yields the budget-exceeded request instead of a partly copied one.
  return safely<unknown>(() => {
    // Lets a request that was already replaced pass through a second projection unchanged.
    if (isDetailDownloadInlineBudgetExceededRequest(request)) return request;
    // Comes before the projection so that an overlong list is refused without being copied.
    if (isDetailDownloadInlineAttachmentCountOverBudget(request)) {
      return createDetailDownloadInlineBudgetExceededRequest('inline_count');
    }
    const given = readField(request, 'apiName');
    // Any string is kept, even an unlisted name; the normaliser is what rejects it. The default
    // covers only a missing or non-string name.
    const apiName = typeof given === 'string' ? given : DEFAULT_DETAIL_DOWNLOAD_API_NAME;
    const groups = groupsOf(request);
    // A missing list must not become an empty one, since an empty list means cancel.
    if (!Array.isArray(groups)) return { apiName, args: [{}] };
    if (groups.length === 0) return { apiName, args: [{ options: { groups: [] } }] };
    const first = groups[0];
    // A first group that is no object becomes an empty record, which keeps the list non-empty and
    // so not a cancel; the group normaliser then rejects it.
    return { apiName, args: [{ options: { groups: [isRecord(first) ? projectExportGroup(first) : {}] } }] };
  }, createDetailDownloadInlineBudgetExceededRequest('inline_count'));
}

/** UTF-8 length of a text; a lone surrogate counts as the three bytes of its replacement. */
function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
      // A high surrogate followed by a low one is a single four-byte character, and the extra
      // index step skips the low half. Otherwise the next unit is measured on its own turn. "a中😀"
      // has four units and gives 1 + 3 + 4 = 8 bytes.
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * Measures the first group's listed text fields, untrimmed, and stops at the first cap exceeded,
 * so the kind returned depends on the order of the checks. An exception is reported as
 * inline_count.
 */
export function inspectDetailDownloadInlineAttachmentBudget(
  request: unknown,
): DetailDownloadBudgetInspection {
  return safely<DetailDownloadBudgetInspection>(
    () => {
      const group = firstGroupOf(request);
      const list = attachmentListOf(group);
      const attachments = Array.isArray(list) ? list : [];
      const count = attachments.length;
      if (count > DETAIL_EXPORT_INLINE_ATTACHMENT_MAX_COUNT) return { ok: false, kind: 'inline_count' };
      const texts: unknown[] = [
        ...GROUP_STRING_KEYS.map((key) => readField(group, key)),
        ...DOCUMENT_STRING_KEYS.map((key) => readField(readField(group, 'document'), key)),
      ];
      for (const attachment of attachments) {
        // An entry that is no object still counts towards the number of attachments but adds no
        // text.
        if (isRecord(attachment))
          texts.push(...ATTACHMENT_STRING_KEYS.map((key) => readField(attachment, key)));
      }
      let totalBytes = 0;
      for (const text of texts) {
        if (typeof text !== 'string' || text === '') continue;
        // A text already longer in UTF-16 units than the cap is over it in bytes too.
        if (text.length > DETAIL_EXPORT_INLINE_ATTACHMENT_MAX_STRING_BYTES)
          return { ok: false, kind: 'inline_string' };
        const bytes = utf8ByteLength(text);
        if (bytes > DETAIL_EXPORT_INLINE_ATTACHMENT_MAX_STRING_BYTES)
          return { ok: false, kind: 'inline_string' };
        // With 64 texts of 8192 bytes the total is exactly 524288 and passes; one more byte gives
        // inline_bytes.
        totalBytes += bytes;
        if (totalBytes > DETAIL_EXPORT_INLINE_ATTACHMENT_MAX_TOTAL_BYTES)
          return { ok: false, kind: 'inline_bytes' };
      }
      return { ok: true, count, totalBytes };
    },
    { ok: false, kind: 'inline_count' },
  );
}
