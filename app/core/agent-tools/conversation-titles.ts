/**
 * A conversation's title from what the user sent: the visible words of the prompt, without the
 * payload blocks the composer embeds and without a leading quoted local file; else the label of a
 * selection, an attachment, a template or a document. Text that would only show a local path never
 * becomes a title. Nothing here throws: a caller keeps its own default on null.
 */

export const CONVERSATION_TITLE_MAX_CHARS = 40;

export interface TitleContentPart {
  type: string;
  text?: unknown;
  filename?: unknown;
  title?: unknown;
}

export interface UserTurnTitleInput {
  text: string;
  contentParts?: readonly TitleContentPart[] | null;
  contextDocs?: readonly { name?: unknown }[] | null;
}

const PAYLOAD_BLOCK = /<(file_payload|image_payload|selection_payload|selection_chip)>([\s\S]*?)<\/\1>/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what a label loses
const CONTROL = /[\u0000-\u001f\u007f]/g;
const LEADING_MARKER = /^@\s*/;
const QUOTED_REFERENCE = /^(?:@\s*)?(["'])([^\n]*?)\1/;
const AFTER_REFERENCE = /^[\s,;:，；：\-—]*/;
const LOCAL_PATH_STARTS = [
  /^[A-Za-z]:[\\/]/,
  /^(?:\\\\|\/\/)[^\\/\s]+[\\/]/,
  /^file:\/\//i,
  /^\/(?:Users|home|tmp|var|private|Volumes|mnt|opt|root|data)(?:\/|$)/,
];

/** The first line with words, its blanks folded and trimmed; null when there is none. */
function foldBlanks(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  for (const line of value.split(/\r?\n|\r/)) {
    const folded = line.replace(CONTROL, ' ').replace(/\s+/g, ' ').trim();
    if (folded !== '') return folded;
  }
  return null;
}

function bounded(value: string): string {
  const chars = [...value];
  return chars.length > CONVERSATION_TITLE_MAX_CHARS
    ? `${chars.slice(0, CONVERSATION_TITLE_MAX_CHARS).join('')}…`
    : value;
}

function safeDisplayLabel(value: unknown): string | null {
  const folded = foldBlanks(value);
  return folded === null ? null : bounded(folded);
}

function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    // A block that is no JSON has no label.
    return null;
  }
}

const LABEL_KEYS = ['label', 'text', 'selectedText'] as const;

function labelOf(record: Record<string, unknown>): string | null {
  for (const key of LABEL_KEYS) {
    const value = record[key];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return null;
}

/** The label of a selection block's JSON: directly, or inside a JSON text held under `content`. */
export function selectionLabel(json: string): string | null {
  const record = parseRecord(json);
  if (!record) return null;
  const direct = labelOf(record);
  if (direct !== null) return direct;
  if (typeof record.content !== 'string') return null;
  const inner = parseRecord(record.content);
  return inner ? labelOf(inner) : null;
}

/** The prompt's visible words (not yet bounded), else the first chip's label, else the first selection's. */
export function agentConversationTitleText(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const chips: string[] = [];
  const selections: string[] = [];
  const visible = raw.replace(PAYLOAD_BLOCK, (_block, name: string, body: string) => {
    if (name === 'selection_chip' || name === 'selection_payload') {
      const label = selectionLabel(body);
      if (label !== null) (name === 'selection_chip' ? chips : selections).push(label);
    }
    return ' ';
  });
  return foldBlanks(visible) ?? foldBlanks(chips[0]) ?? foldBlanks(selections[0]);
}

export function agentConversationTitleStartsWithLocalPath(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = value.trim().replace(LEADING_MARKER, '');
  return LOCAL_PATH_STARTS.some((pattern) => pattern.test(text));
}

/** The value without a leading quoted local path; null when nothing is left. */
export function stripLeadingQuotedLocalFileReference(value: string): string | null {
  const match = QUOTED_REFERENCE.exec(value);
  if (!match || !agentConversationTitleStartsWithLocalPath(match[2])) return value;
  const rest = value.slice(match[0].length).replace(AFTER_REFERENCE, '').trim();
  return rest === '' ? null : rest;
}

/** The title of one prompt text, or null. */
export function semanticTitleText(raw: unknown): string | null {
  const visible = agentConversationTitleText(raw);
  if (visible === null) return null;
  const stripped = stripLeadingQuotedLocalFileReference(visible);
  if (stripped === null || agentConversationTitleStartsWithLocalPath(stripped)) return null;
  return bounded(stripped);
}

function partLabel(part: TitleContentPart): string | null {
  if (part.type === 'local_file') return safeDisplayLabel(part.filename);
  if (part.type === 'online_doc' || part.type === 'template') return safeDisplayLabel(part.title);
  return null;
}

/** The title of a user turn: its prompt, its text parts, its parts' labels, its documents' names. */
export function agentConversationUserTitleText(input: UserTurnTitleInput): string | null {
  const parts = Array.isArray(input.contentParts) ? input.contentParts : [];
  const docs = Array.isArray(input.contextDocs) ? input.contextDocs : [];
  const fromPrompt = semanticTitleText(input.text);
  if (fromPrompt !== null) return fromPrompt;
  for (const part of parts) {
    if (part?.type !== 'text') continue;
    const title = semanticTitleText(part.text);
    if (title !== null) return title;
  }
  for (const part of parts) {
    const label = part ? partLabel(part) : null;
    if (label !== null) return label;
  }
  for (const doc of docs) {
    const label = safeDisplayLabel(doc?.name);
    if (label !== null) return label;
  }
  return null;
}
