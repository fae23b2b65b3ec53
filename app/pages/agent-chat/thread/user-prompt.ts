/**
 * A user prompt as the panel shows it: the tagged prompt text (attachments and selections carried
 * as tagged JSON payloads) or the turn's content parts, made into display segments, and the plain
 * text the copy action takes. Segments are text only: no address in a payload becomes a link here.
 */
import { isRecord, truncateAgentMlumeoSelectionLabel } from '@quorvane/shared';
import type { TranslateFn } from '../../foundation/i18n-bindings.ts';
import { translate } from '../../foundation/page-runtime.ts';

/**
 * Optional strings are set when a non-empty value was found and left off otherwise. The required
 * `title`, `templateId` and `fileId` fall back to an empty string, which the visibility check
 * treats as missing.
 */
export type UserPromptSegment =
  | { kind: 'text'; text: string }
  | { kind: 'file'; title: string; url?: string; mimeType?: string; fileId?: string; ext?: string }
  | { kind: 'image'; url?: string; mimeType?: string; data?: string; imageRef?: string }
  | { kind: 'selection'; label?: string }
  | { kind: 'template'; templateId: string; title?: string; covers: unknown[]; skill?: unknown }
  | { kind: 'online_doc'; fileId: string; title?: string; mimeType?: string; url?: string };

/**
 * Decides how a turn's text is read: 'legacy_cloud' looks there for selection chips,
 * 'local_structured' shows selection payloads and leaves chips as raw text.
 */
export type UserTurnDisplayMode = 'legacy_cloud' | 'local_structured';

/**
 * These names form the first capture group of the pattern. A tag with another name is not matched
 * and stays inside the surrounding text, so a new tag needs an entry here as well as a case in
 * `parseTag`.
 */
const TAG_NAMES = ['file_payload', 'image_payload', 'selection_chip', 'selection_payload'] as const;
// The JSON inside a tag holds no "<", so the first closing tag of the same name ends it.
const TAG_PATTERN = new RegExp(`<(${TAG_NAMES.join('|')})>([\\s\\S]*?)</\\1>`, 'g');

/** The first field that is a non-empty string. */
function firstText(record: Record<string, unknown>, ...keys: string[]): string | undefined {
  // Key order is priority, and an empty string counts as absent: `{title: '', filename: 'a.docx'}`
  // gives "a.docx" for the keys title, filename.
  for (const key of keys) {
    // The own-property check keeps inherited members of the parsed object out.
    const value = Object.hasOwn(record, key) ? record[key] : undefined;
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

/** A tag's verdict: its segment, "skip" (shows nothing), or null (shows as its raw text). */
export type TagResult = UserPromptSegment | 'skip' | null;

/**
 * Decodes one tag without touching the text around it; `parseTaggedUserPrompt` decides what
 * becomes of the verdict.
 */
export function parseTag(name: string, json: string, showSelectionPayload: boolean): TagResult {
  // When selection payloads are shown, they are the one kind decoded. Files, images and chips
  // return null before their JSON is read and stay as raw text.
  if (showSelectionPayload && name !== 'selection_payload') return null;
  let data: unknown;
  try {
    data = JSON.parse(json);
  } catch {
    // A broken payload stays visible as written, except a shown selection payload.
    return showSelectionPayload && name === 'selection_payload' ? 'skip' : null;
  }
  // Valid JSON that is not an object, such as a bare number, stays visible as its raw tag. This
  // holds for a shown selection payload too, although a broken one is skipped.
  if (!isRecord(data)) return null;
  switch (name) {
    case 'file_payload': {
      // An empty title is kept rather than failing the tag; the copy text then uses a generic
      // word.
      const segment: UserPromptSegment = { kind: 'file', title: firstText(data, 'title', 'filename') ?? '' };
      const url = firstText(data, 'url');
      // Both spellings of a key are accepted, the camel-case one first.
      const mimeType = firstText(data, 'mimeType', 'mime_type');
      const fileId = firstText(data, 'fileId', 'file_id');
      if (url !== undefined) segment.url = url;
      if (mimeType !== undefined) segment.mimeType = mimeType;
      if (fileId !== undefined) segment.fileId = fileId;
      return segment;
    }
    case 'image_payload': {
      const segment: UserPromptSegment = { kind: 'image' };
      const url = firstText(data, 'url');
      const mimeType = firstText(data, 'mimeType', 'mime_type');
      if (url !== undefined) segment.url = url;
      if (mimeType !== undefined) segment.mimeType = mimeType;
      return segment;
    }
    case 'selection_chip': {
      const label = firstText(data, 'label');
      return label === undefined ? { kind: 'selection' } : { kind: 'selection', label };
    }
    case 'selection_payload': {
      // The plain parse hides the payload because its chip already shows the selection; showing
      // both would list it twice.
      if (!showSelectionPayload) return 'skip';
      const location = isRecord(data.location) ? data.location : {};
      // The label falls back from the payload's own label to the location's description and then
      // to the selected text. A location that is not an object is replaced by an empty one, so the
      // lookup needs no extra check.
      const label = firstText(data, 'label') ?? firstText(location, 'description') ?? firstText(data, 'text');
      return label === undefined
        ? { kind: 'selection' }
        : { kind: 'selection', label: truncateAgentMlumeoSelectionLabel(label) };
    }
    default:
      return null;
  }
}

/**
 * Walks the tags from left to right and keeps the text between them exactly as written, whitespace
 * included. Empty input gives an empty list.
 */
export function parseTaggedUserPrompt(raw: string, showSelectionPayload: boolean): UserPromptSegment[] {
  if (typeof raw !== 'string' || raw === '') return [];
  const segments: UserPromptSegment[] = [];
  // End of the last handled tag. For `ab<selection_chip>{}</selection_chip>c` the match starts at
  // 2 and is 35 long, so "ab" is pushed, `last` becomes 37, and the rest from there is "c".
  let last = 0;
  // `matchAll` works on a copy of the pattern, so the shared global expression carries no position
  // from one call to the next.
  for (const match of raw.matchAll(TAG_PATTERN)) {
    const start = match.index;
    if (start > last) segments.push({ kind: 'text', text: raw.slice(last, start) });
    const result = parseTag(match[1] as string, match[2] as string, showSelectionPayload);
    if (result === null) segments.push({ kind: 'text', text: match[0] });
    else if (result !== 'skip') segments.push(result);
    // Moves on for skipped tags too; otherwise a hidden payload would come back as part of the
    // next text slice.
    last = start + match[0].length;
  }
  if (last < raw.length) segments.push({ kind: 'text', text: raw.slice(last) });
  return segments;
}

export const parseUserPromptDisplay = (raw: string) => parseTaggedUserPrompt(raw, false);
export const parseStructuredUserPromptDisplay = (raw: string) => parseTaggedUserPrompt(raw, true);

const optionalString = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * Parts keep their order. An entry that is not an object or has an unknown type is dropped without
 * failing the turn, and one text part can give several segments.
 */
export function contentPartsToSegments(parts: readonly unknown[]): UserPromptSegment[] {
  const segments: UserPromptSegment[] = [];
  for (const part of parts) {
    if (!isRecord(part)) continue;
    switch (part.type) {
      case 'text':
        // Selection payloads inside a text part become selections here, while file, image and chip
        // tags in it stay as raw text.
        if (typeof part.text === 'string') segments.push(...parseStructuredUserPromptDisplay(part.text));
        break;
      case 'template': {
        const templateId = typeof part.templateId === 'string' ? part.templateId : '';
        // `covers` gets a new array, so adding to the segment's list does not change the part; the
        // entries themselves are shared.
        const segment: UserPromptSegment = {
          kind: 'template',
          templateId,
          covers: Array.isArray(part.covers) ? [...part.covers] : [],
        };
        const title = optionalString(part.title);
        if (title !== undefined) segment.title = title;
        // The skill is passed on unchecked, whatever its type.
        if (part.skill !== undefined) segment.skill = part.skill;
        segments.push(segment);
        break;
      }
      case 'online_doc': {
        const segment: UserPromptSegment = {
          kind: 'online_doc',
          fileId: typeof part.fileId === 'string' ? part.fileId : '',
        };
        for (const key of ['title', 'mimeType', 'url'] as const) {
          const value = optionalString(part[key]);
          if (value !== undefined) segment[key] = value;
        }
        segments.push(segment);
        break;
      }
      case 'local_file': {
        const segment: UserPromptSegment = {
          kind: 'file',
          title: typeof part.filename === 'string' ? part.filename : '',
        };
        const ext = optionalString(part.ext);
        // A local file's `sourceId` takes the place of the file id.
        const fileId = optionalString(part.sourceId);
        if (ext !== undefined) segment.ext = ext;
        if (fileId !== undefined) segment.fileId = fileId;
        segments.push(segment);
        break;
      }
      case 'image': {
        const segment: UserPromptSegment = { kind: 'image' };
        // Fields that are missing, empty or not strings are left off, yet the image segment is
        // still added.
        for (const key of ['mimeType', 'data', 'imageRef'] as const) {
          const value = optionalString(part[key]);
          if (value !== undefined) segment[key] = value;
        }
        segments.push(segment);
        break;
      }
      default:
        break;
    }
  }
  return segments;
}

const blank = (text: string | undefined) => (text ?? '').trim() === '';

/**
 * Tells whether the parts can stand for the turn. Images and selections count without any field,
 * while a file needs a title and a template or document needs its id; a lone file with an empty
 * title therefore sends the caller back to the turn's text.
 */
export function hasVisibleUserPromptContent(segments: readonly UserPromptSegment[]): boolean {
  return segments.some((segment) => {
    switch (segment.kind) {
      case 'text':
        return !blank(segment.text);
      case 'file':
        return !blank(segment.title);
      case 'image':
      case 'selection':
        return true;
      case 'template':
        return !blank(segment.templateId);
      case 'online_doc':
        return !blank(segment.fileId);
      default:
        return false;
    }
  });
}

/**
 * Prefers the content parts and falls back to the text when they are absent, empty or show
 * nothing. The mode matters in two places: whether chips are added to the parts, and which parse
 * the fallback uses.
 */
export function userTurnToSegments(
  turn: { text: string; contentParts?: unknown[] },
  mode: UserTurnDisplayMode = 'legacy_cloud',
): UserPromptSegment[] {
  if (Array.isArray(turn.contentParts) && turn.contentParts.length > 0) {
    const fromParts = contentPartsToSegments(turn.contentParts);
    if (hasVisibleUserPromptContent(fromParts)) {
      // Chips are added when the parts bring no selection of their own, so a selection is not
      // shown twice.
      if (mode === 'legacy_cloud' && !fromParts.some((segment) => segment.kind === 'selection')) {
        // Other segments of the text are discarded, since the parts already carry the turn's
        // content.
        const chips = parseUserPromptDisplay(turn.text).filter((segment) => segment.kind === 'selection');
        if (chips.length > 0) return [...chips, ...fromParts];
      }
      return fromParts;
    }
  }
  return mode === 'local_structured'
    ? parseStructuredUserPromptDisplay(turn.text)
    : parseUserPromptDisplay(turn.text);
}

/** `t` defaults to the page's own translator; tests pass theirs. */
export function userPromptCopyText(
  segments: readonly UserPromptSegment[],
  t: TranslateFn = translate,
): string {
  // An empty piece means that the segment has nothing to copy, as with a selection that has no
  // label.
  const pieces = segments.map((segment) => {
    switch (segment.kind) {
      case 'text':
        return segment.text;
      case 'file':
        return `[${segment.title === '' ? t('附件') : segment.title}]`;
      case 'image':
        return `[${t('图片')}]`;
      case 'selection':
        return segment.label ? `[${segment.label}]` : '';
      case 'template':
        return segment.title ? `[${t('模板')}: ${segment.title}]` : `[${t('模板')}]`;
      case 'online_doc':
        return segment.title ? `[${t('文档')}: ${segment.title}]` : `[${t('文档')}]`;
      default:
        return '';
    }
  });
  // Empty pieces go before the join, or they would leave double spaces. Whitespace text survives
  // the filter: "\n" followed by the chip Q3 joins to "\n [Q3]", and the final trim makes it
  // "[Q3]".
  return pieces
    .filter((piece) => piece !== '')
    .join(' ')
    .trim();
}

/** The words the user wrote in a tagged prompt, without its documents' payloads. */
export function userPromptWords(raw: string): string {
  // Text segments are slices of the raw prompt with their own spacing, so they are joined without
  // a separator. A chip labelled Q3 followed by " see" gives "see"; a payload that cannot be
  // decoded stays in as its raw tag.
  return parseUserPromptDisplay(raw)
    .map((segment) => (segment.kind === 'text' ? segment.text : ''))
    .join('')
    .trim();
}
