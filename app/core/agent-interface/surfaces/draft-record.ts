/**
 * The composer draft a page hands over, made one clean record: the prompt, the context ids, the
 * rich composer paragraphs and the home page's recommendation state. A draft that breaks a bound
 * is refused whole (the store then clears the scope); only a bad page selection is dropped alone.
 */
import {
  AGENT_DRAFT_NODES_TEXT_MAX,
  AGENT_MLUMEO_SELECTION_CONTENT_MAX_BYTES,
  AGENT_MLUMEO_SELECTION_LABEL_MAX_BYTES,
  AGENT_MLUMEO_SELECTION_MAX_COUNT,
  collectIds,
  hasField,
  isDetailCategory,
  isRecord,
  readField,
  utf8ByteLength,
} from '@quorvane/shared';

/**
 * Counted in UTF-16 units, not bytes. It bounds a single text leaf, the sum of all leaves in a
 * draft, and a home template's prompt.
 */
export const MAX_TEXT_LENGTH = AGENT_DRAFT_NODES_TEXT_MAX;
/**
 * Counts blocks across the whole draft, not per paragraph; text leaves and paragraphs are not
 * counted.
 */
export const MAX_NODES = 64;
/**
 * Going over this refuses the draft, whereas a home template's longer cover list is merely
 * shortened to its own cap.
 */
export const COMPOSER_MAX_TEMPLATE_COVERS = 4;
export const MAX_HOME_TEMPLATE_COVERS = 4;
export const MAX_HOME_RECOMMEND_BYTES = 16 * 1024;
/**
 * Measured in UTF-8 bytes, so 65536 bytes hold 65536 ASCII letters but only 21845 Chinese
 * characters of three bytes each.
 */
export const MAX_DRAFT_PROMPT_BYTES = 64 * 1024;
export const MAX_DRAFT_CONTEXT_IDS = 64;
/** The key of the home page's "all templates" tab. */
export const ALL_TEMPLATES_KEY = 'all';
/** The bound every optional string of a block or template is cut to or checked against. */
const FIELD_MAX_LENGTH = 2048;
const MAX_FILE_SOURCES = 8;
/** Selection ids are the UUIDs the home composer route hands out. */
const SELECTION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface TextLeaf {
  text: string;
}
export type VoidChildren = [{ text: '' }];
/**
 * The index signature lets each builder add its own fields, and lets withOptional write them by
 * key.
 */
export interface ComposerBlock {
  type: 'file-block' | 'template-block' | 'skill-block' | 'selection-block' | 'image-block';
  children: VoidChildren;
  [field: string]: unknown;
}
export interface ComposerParagraph {
  type: 'paragraph';
  children: (TextLeaf | ComposerBlock)[];
}

export interface HomeTemplate {
  templateId: string;
  type: string;
  title: string;
  name: string;
  description: string;
  category: string;
  prompt: string;
  cover: string;
  covers: string[];
  skill?: string;
  skill_category?: string;
}

/**
 * selectedTemplate has three states: absent when the page gave no such field, null when it gave
 * one that could not be used, otherwise the cleaned template.
 */
export interface HomeRecommend {
  chooseSkill: string | null;
  activeCategoryKey: string;
  selectedTemplate?: HomeTemplate | null;
}

export interface AgentDraftRecord {
  prompt: string;
  contextDocIds: string[];
  composerNodes?: ComposerParagraph[];
  homeRecommend?: HomeRecommend;
}

/**
 * Builds a new array on each call, so no two blocks share a children array that a later edit could
 * change for both.
 */
const voidChildren = (): VoidChildren => [{ text: '' }];

/** A non-empty string within the field bound, else undefined. */
function optionalString(record: unknown, key: string): string | undefined {
  const value = readField(record, key);
  // An overlong value counts as missing rather than being cut, so a block loses an oversized icon
  // or url but is itself kept.
  return typeof value === 'string' && value !== '' && value.length <= FIELD_MAX_LENGTH ? value : undefined;
}

/**
 * Null here makes the builders give up their block, and with it the whole draft. With allowEmpty
 * an empty string passes, as for a file's title, but a missing one still does not.
 */
function requiredString(record: unknown, key: string, allowEmpty = false): string | null {
  const value = readField(record, key);
  if (typeof value !== 'string' || value.length > FIELD_MAX_LENGTH) return null;
  return allowEmpty || value !== '' ? value : null;
}

function isVoid(children: unknown): boolean {
  if (!Array.isArray(children) || children.length !== 1) return false;
  const leaf = children[0];
  return isRecord(leaf) && readField(leaf, 'text') === '';
}

/**
 * Writes into the block it is given and returns that same object; keys that fail the check are
 * left out, not set to undefined.
 */
function withOptional(block: ComposerBlock, record: unknown, keys: readonly string[]): ComposerBlock {
  for (const key of keys) {
    const value = optionalString(record, key);
    if (value !== undefined) block[key] = value;
  }
  return block;
}

/**
 * All or nothing: with a cap of 4, five covers or one non-string entry give null. Empty strings
 * and the order are kept.
 */
function boundedCovers(value: unknown, cap: number): string[] | null {
  if (!Array.isArray(value) || value.length > cap) return null;
  const covers: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string' || entry.length > FIELD_MAX_LENGTH) return null;
    covers.push(entry);
  }
  return covers;
}

function fileBlock(record: unknown): ComposerBlock | null {
  const fileId = requiredString(record, 'fileId');
  const title = requiredString(record, 'title', true);
  if (fileId === null || title === null) return null;
  const block = withOptional({ type: 'file-block', children: voidChildren(), fileId, title }, record, [
    'icon',
    'url',
    'mimeType',
    'localPreviewSourceId',
  ]);
  const category = readField(record, 'category');
  // An unknown category is left off without refusing the block.
  if (isDetailCategory(category) || category === 'mind') block.category = category;
  const isLocal = readField(record, 'isLocal');
  if (typeof isLocal === 'boolean') block.isLocal = isLocal;
  block.sources =
    collectIds(readField(record, 'sources'), {
      cap: MAX_FILE_SOURCES,
      text: { max: FIELD_MAX_LENGTH },
    }) ?? [];
  return block;
}

function templateBlock(record: unknown): ComposerBlock | null {
  const templateId = requiredString(record, 'templateId');
  const title = requiredString(record, 'title', true);
  if (templateId === null || title === null) return null;
  const block = withOptional(
    { type: 'template-block', children: voidChildren(), templateId, title },
    record,
    ['description', 'coverSrc', 'skill'],
  );
  // Missing covers are fine, but covers that are present and break a bound refuse the template,
  // and so the draft.
  if (hasField(record, 'covers')) {
    const covers = boundedCovers(readField(record, 'covers'), COMPOSER_MAX_TEMPLATE_COVERS);
    if (!covers) return null;
    block.covers = covers;
  }
  return block;
}

function skillBlock(record: unknown): ComposerBlock | null {
  const skillId = requiredString(record, 'skillId');
  const name = requiredString(record, 'name', true);
  if (skillId === null || name === null) return null;
  return withOptional({ type: 'skill-block', children: voidChildren(), skillId, name }, record, ['iconSvg']);
}

/** An image block: its source address, with an optional name and image type. */
function imageBlock(record: unknown): ComposerBlock | null {
  const src = requiredString(record, 'src');
  if (src === null) return null;
  const block = withOptional({ type: 'image-block', children: voidChildren(), src }, record, [
    'name',
    'fileId',
  ]);
  const mimeType = optionalString(record, 'mimeType');
  // Any type outside image/ is left off; the block stays, since src is all it requires.
  if (mimeType?.startsWith('image/')) block.mimeType = mimeType;
  return block;
}

/**
 * One object is shared by all paragraphs of a draft, so splitting content over more paragraphs
 * does not get past a limit.
 */
interface Counters {
  blocks: number;
  skills: number;
  text: number;
  selections: number;
}

/**
 * Symbols cannot be mistaken for a block or leaf: INVALID refuses the whole draft, DROPPED skips
 * just this entry.
 */
const INVALID = Symbol('invalid');
const DROPPED = Symbol('dropped');

/** A selection block, dropped alone when one of its own rules fails. */
function selectionBlock(record: unknown, counters: Counters): ComposerBlock | typeof DROPPED {
  const block: ComposerBlock = { type: 'selection-block', children: voidChildren() };
  if (hasField(record, 'label')) {
    const label = readField(record, 'label');
    if (typeof label !== 'string' || utf8ByteLength(label) > AGENT_MLUMEO_SELECTION_LABEL_MAX_BYTES)
      return DROPPED;
    if (label !== '') block.label = label;
  }
  const selectionId = readField(record, 'selectionId');
  const content = readField(record, 'content');
  if (
    (selectionId !== undefined && typeof selectionId !== 'string') ||
    (content !== undefined && typeof content !== 'string')
  )
    return DROPPED;
  // A selection with neither id nor content is kept with at most its label, and takes no place in
  // the selection count.
  if (selectionId === undefined && content === undefined) return block;
  // From here both fields are needed: an id without content, or content without an id, drops the
  // block.
  if (
    typeof selectionId !== 'string' ||
    typeof content !== 'string' ||
    content === '' ||
    !SELECTION_ID.test(selectionId) ||
    utf8ByteLength(content) > AGENT_MLUMEO_SELECTION_CONTENT_MAX_BYTES ||
    counters.selections >= AGENT_MLUMEO_SELECTION_MAX_COUNT
  )
    return DROPPED;
  // Counted only after every check has passed, so a dropped selection does not use up a place that
  // a later good one needs.
  counters.selections += 1;
  block.selectionId = selectionId;
  block.content = content;
  return block;
}

function child(
  entry: unknown,
  counters: Counters,
): TextLeaf | ComposerBlock | typeof INVALID | typeof DROPPED {
  if (!isRecord(entry)) return INVALID;
  // Text is looked at before type, so an entry with both becomes a plain leaf and its other fields
  // are shed.
  if (hasField(entry, 'text')) {
    const text = readField(entry, 'text');
    if (typeof text !== 'string' || text.length > MAX_TEXT_LENGTH) return INVALID;
    // The running total matters because several leaves can each be within the limit and still
    // exceed it together.
    counters.text += text.length;
    return counters.text > MAX_TEXT_LENGTH ? INVALID : { text };
  }
  // Counted before the type is known, so a selection that is later dropped still counts towards
  // MAX_NODES.
  counters.blocks += 1;
  if (counters.blocks > MAX_NODES) return INVALID;
  const type = readField(entry, 'type');
  if (type === 'skill-block') {
    counters.skills += 1;
    if (counters.skills > 1) return INVALID;
  }
  if (type === 'selection-block') {
    // Malformed children refuse the draft, unlike a bad label, id or content, which drops only the
    // selection.
    if (!isVoid(readField(entry, 'children'))) return INVALID;
    return selectionBlock(entry, counters);
  }
  const check =
    type === 'file-block'
      ? fileBlock
      : type === 'template-block'
        ? templateBlock
        : type === 'skill-block'
          ? skillBlock
          : type === 'image-block'
            ? imageBlock
            : null;
  // An unknown type leaves check null and a failed builder returns null; both end as INVALID.
  return check?.(entry) ?? INVALID;
}

/** The composer's paragraphs made clean, or null when they break a bound of the whole draft. */
export function sanitizeComposerDraftNodes(nodes: unknown): ComposerParagraph[] | null {
  if (!Array.isArray(nodes)) return null;
  const counters: Counters = { blocks: 0, skills: 0, text: 0, selections: 0 };
  const paragraphs: ComposerParagraph[] = [];
  for (const paragraph of nodes) {
    const children = readField(paragraph, 'children');
    if (readField(paragraph, 'type') !== 'paragraph' || !Array.isArray(children)) return null;
    const clean: ComposerParagraph['children'] = [];
    for (const entry of children) {
      const result = child(entry, counters);
      if (result === INVALID) return null;
      // A paragraph whose entries were all dropped stays, with an empty children list.
      if (result !== DROPPED) clean.push(result);
    }
    paragraphs.push({ type: 'paragraph', children: clean });
  }
  return paragraphs;
}

/**
 * Unlike optionalString, this shortens long text and turns a non-string into an empty string, so
 * home fields degrade instead of failing.
 */
const cut = (value: unknown): string => (typeof value === 'string' ? value.slice(0, FIELD_MAX_LENGTH) : '');

/** A template of the home page's recommendation, or null without its identity. */
export function sanitizeHomeTemplate(input: unknown): HomeTemplate | null {
  if (!isRecord(input)) return null;
  const templateId = cut(input.templateId).trim();
  const type = cut(input.type).trim();
  const title = cut(input.title).trim();
  if (!templateId || !type || !title) return null;
  // Filtering comes before the final slice so unusable entries take no slot: '', 5, 'a', 'b', 'c',
  // 'd', 'e' gives a, b, c, d.
  const covers = (Array.isArray(input.covers) ? input.covers : [])
    .filter((entry): entry is string => typeof entry === 'string')
    .map((entry) => entry.slice(0, FIELD_MAX_LENGTH))
    .filter((entry) => entry !== '')
    .slice(0, MAX_HOME_TEMPLATE_COVERS);
  const template: HomeTemplate = {
    templateId,
    type,
    title,
    name: cut(input.name).trim() || type,
    description: cut(input.description),
    category: cut(input.category),
    prompt: typeof input.prompt === 'string' ? input.prompt.slice(0, MAX_TEXT_LENGTH) : '',
    cover: cut(input.cover) || covers[0] || '',
    covers,
  };
  const skill = cut(input.skill).trim();
  if (skill) template.skill = skill;
  const skillCategory = cut(input.skill_category).trim();
  if (skillCategory) template.skill_category = skillCategory;
  return template;
}

/** The home page's recommendation state, or undefined when it holds nothing or is too large. */
export function sanitizeHomeRecommend(input: unknown): HomeRecommend | undefined {
  if (!isRecord(input)) return undefined;
  const chooseSkill = cut(input.chooseSkill).trim() || null;
  const recommend: HomeRecommend = {
    chooseSkill,
    activeCategoryKey: cut(input.activeCategoryKey).trim() || ALL_TEMPLATES_KEY,
  };
  if (hasField(input, 'selectedTemplate'))
    recommend.selectedTemplate = sanitizeHomeTemplate(input.selectedTemplate);
  // An active category alone is not worth storing; a skill or a usable template must be chosen.
  if (!chooseSkill && !recommend.selectedTemplate) return undefined;
  // The limit applies to the cleaned state as JSON, since fields that each fit can be too large
  // together.
  if (utf8ByteLength(JSON.stringify(recommend)) > MAX_HOME_RECOMMEND_BYTES) return undefined;
  return recommend;
}

/** The whole draft as stored, or null when the page's draft is refused. */
export function normalizeAgentDraft(draft: unknown): AgentDraftRecord | null {
  if (!isRecord(draft)) return null;
  const prompt = readField(draft, 'prompt');
  // An empty prompt is accepted, but a missing one refuses the draft.
  if (typeof prompt !== 'string' || utf8ByteLength(prompt) > MAX_DRAFT_PROMPT_BYTES) return null;
  const rawIds = readField(draft, 'contextDocIds');
  const contextDocIds = rawIds === undefined ? [] : collectIds(rawIds, { text: { max: FIELD_MAX_LENGTH } });
  if (!contextDocIds || contextDocIds.length > MAX_DRAFT_CONTEXT_IDS) return null;
  const record: AgentDraftRecord = { prompt, contextDocIds };
  const rawNodes = readField(draft, 'composerNodes');
  // Null counts as absent, like undefined; any other value must pass in full or the draft is
  // refused.
  if (rawNodes !== undefined && rawNodes !== null) {
    const nodes = sanitizeComposerDraftNodes(rawNodes);
    if (!nodes) return null;
    record.composerNodes = nodes;
  }
  // A bad or oversized recommendation is just left off, so it cannot cost the user the prompt.
  const recommend = sanitizeHomeRecommend(readField(draft, 'homeRecommend'));
  if (recommend) record.homeRecommend = recommend;
  return record;
}
