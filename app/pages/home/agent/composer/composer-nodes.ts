/**
 * The composer's node model on the editor framework, and the operations on its blocks: each block
 * is an inline void element, so the caret steps over it as one unit and the typed text stays in the
 * leaves around it. Operations that make several changes run in one pass without normalisation, and
 * remove from the last path to the first so that earlier paths stay valid.
 */
import type {
  ComposerBlock,
  ComposerBlockType,
  ComposerFileBlock,
  ComposerFileSource,
  ComposerNodes,
  ComposerParagraph,
  ComposerSelectionBlock,
  ComposerSkillBlock,
  ComposerTemplateBlock,
} from '@quorvane/shared';
import { AGENT_MLUMEO_SELECTION_MAX_COUNT, isComposerBlockType } from '@quorvane/shared';
import {
  type BaseEditor,
  type Descendant,
  Editor,
  Element,
  type Location,
  type NodeEntry,
  type Path,
  type Point,
  Range,
  Text,
  Transforms,
} from 'slate';
import { createLogger } from '../../../foundation/renderer-log-client.ts';

export type {
  ComposerBlock,
  ComposerFileBlock,
  ComposerNodes,
  ComposerParagraph,
  ComposerSelectionBlock,
  ComposerSkillBlock,
  ComposerTemplateBlock,
};

export type ComposerEditor = BaseEditor;

/**
 * The logger is obtained at each use, so loading the module creates none.
 */
const log = () => createLogger('agent-composer');

/** A fresh copy every time: every place that clears the composer writes its own. */
export const EMPTY_COMPOSER_VALUE: readonly ComposerParagraph[] = Object.freeze([
  Object.freeze({ type: 'paragraph', children: Object.freeze([Object.freeze({ text: '' })]) }),
]) as unknown as readonly ComposerParagraph[];
export const emptyComposerValue = (): ComposerNodes => [{ type: 'paragraph', children: [{ text: '' }] }];

/** A context document: what file-block insertion takes. */
export interface ComposerContextDoc {
  id: string;
  name: string;
  icon?: string;
  url?: string;
  mimeType?: string;
  category?: string;
  localPath?: string;
  isLocal?: boolean;
  localPreviewSourceId?: string;
  uploadStatus?: 'uploading';
}

/**
 * Element.isElement turns the editor itself away, though it too has children; the type then has to
 * be one of the shared block types.
 */
export const isBlockElement = (node: unknown): node is ComposerBlock =>
  Element.isElement(node) && isComposerBlockType((node as { type?: unknown }).type);
const isBlockOf =
  <T extends ComposerBlockType>(type: T) =>
  (node: unknown): node is Extract<ComposerBlock, { type: T }> =>
    Element.isElement(node) && (node as { type?: unknown }).type === type;
export const isFileBlock = isBlockOf('file-block');
export const isSkillBlock = isBlockOf('skill-block');
export const isTemplateBlock = isBlockOf('template-block');
export const isSelectionBlock = isBlockOf('selection-block');
export const isImageBlock = isBlockOf('image-block');
/**
 * This test decides which operations may touch a selection block: syncSelectionBlock leaves blocks
 * with a string id alone, and appendSelectionBlock and clearMlumeoSelectionBlocks work on those
 * only.
 */
export const isMlumeoSelection = (node: unknown): node is ComposerSelectionBlock =>
  isSelectionBlock(node) && typeof node.selectionId === 'string';
const isParagraph = (node: unknown): node is ComposerParagraph =>
  Element.isElement(node) && (node as { type?: unknown }).type === 'paragraph';

/** Makes every block kind an inline void of the editor. */
export function withComposerBlocks<T extends Editor>(editor: T): T {
  // The earlier answers are kept and asked as well, so elements other plugins made inline or void
  // stay so. Apply this before setting a value: normalisation and traversal both depend on it.
  const { isInline, isVoid } = editor;
  editor.isInline = (element) => isBlockElement(element) || isInline(element);
  editor.isVoid = (element) => isBlockElement(element) || isVoid(element);
  return editor;
}

/**
 * Searches the whole document and collects the entries into an array first, so the caller can edit
 * while looping. The paths are those of the moment of the search and go stale once an earlier node
 * is inserted or removed.
 */
const blocksOf = <T extends ComposerBlock>(editor: Editor, match: (node: unknown) => node is T) =>
  [...Editor.nodes(editor, { at: [], match: (node) => match(node) })] as NodeEntry<T>[];

/** Removes entries from the later path to the earlier. */
function removeEntries(editor: Editor, entries: readonly NodeEntry[]): void {
  // With blocks at [0,1] and [0,3], removing [0,1] first would shift the other to [0,2] and the
  // stored path would hit a wrong node. Removing [0,3] first leaves [0,1] correct. Sorting the
  // mapped array leaves the caller's entries in their order.
  const paths = entries.map(([, path]) => path).sort((a, b) => -comparePaths(a, b));
  for (const path of paths) Transforms.removeNodes(editor, { at: path });
}
/**
 * Document order: the first differing index decides, and a parent comes before its descendants.
 * Zero means the same path, which captureAsrSnapshot uses to find a leaf.
 */
function comparePaths(a: Path, b: Path): number {
  for (let i = 0; i < Math.min(a.length, b.length); i += 1) {
    if (a[i]! !== b[i]!) return a[i]! - b[i]!;
  }
  return a.length - b.length;
}

/**
 * The last point of the document, used as the insertion place when the editor has no selection.
 */
const endOfComposer = (editor: Editor): Point => Editor.end(editor, []);

// ---------------------------------------------------------------------------
// Serialisation

export type ComposerSegment =
  | { kind: 'text'; text: string }
  | ({ kind: 'file' } & Omit<ComposerFileBlock, 'type' | 'children'>)
  | { kind: 'image'; url: string; mimeType: string }
  | { kind: 'skill'; skillId: string; name: string }
  | { kind: 'template'; templateId: string; title: string; skill?: string }
  | { kind: 'selection'; label: string; selectionId?: string; content?: string };

export interface SerializedComposer {
  promptText: string;
  segments: ComposerSegment[];
}

/**
 * Turns one block into what is sent. Display data such as a template's covers or a skill's icon
 * stays behind, whereas a file block keeps all its own fields.
 */
function blockSegment(block: ComposerBlock): ComposerSegment {
  const { type: _type, children: _children, ...fields } = block as ComposerBlock & Record<string, unknown>;
  switch (block.type) {
    case 'file-block':
      return { kind: 'file', ...(fields as Omit<ComposerFileBlock, 'type' | 'children'>) };
    case 'image-block':
      return { kind: 'image', url: block.url, mimeType: block.mimeType };
    case 'skill-block':
      return { kind: 'skill', skillId: block.skillId, name: block.name };
    case 'template-block':
      return {
        kind: 'template',
        templateId: block.templateId,
        title: block.title,
        ...(block.skill ? { skill: block.skill } : {}),
      };
    // Quoted selections give a label only. With a string id, the content is always present beside
    // it, as an empty string if the block has none.
    default: {
      const selection = block as ComposerSelectionBlock;
      return {
        kind: 'selection',
        label: selection.label,
        ...(typeof selection.selectionId === 'string'
          ? { selectionId: selection.selectionId, content: selection.content ?? '' }
          : {}),
      };
    }
  }
}

/** The writable text (paragraphs joined by one line feed) and the send segments in document order. */
export function serializeComposerNodes(nodes: readonly Descendant[] | null | undefined): SerializedComposer {
  const segments: ComposerSegment[] = [];
  let promptText = '';
  let pending = '';
  // Called before each block and once at the end; without the last call the text after the final
  // block would be missing from the segments, though not from promptText.
  const flush = () => {
    if (pending !== '') segments.push({ kind: 'text', text: pending });
    pending = '';
  };
  (nodes ?? []).forEach((node, index) => {
    if (index > 0) {
      promptText += '\n';
      pending += '\n';
    }
    // A top-level node that is not an element adds no text, but its line feed has already been
    // counted.
    for (const child of Element.isElement(node) ? node.children : []) {
      if (Text.isText(child)) {
        promptText += child.text;
        pending += child.text;
      } else if (isBlockElement(child)) {
        flush();
        segments.push(blockSegment(child));
      }
    }
  });
  flush();
  return { promptText, segments };
}

/** The text cut to at most `max` code units, never splitting a surrogate pair. */
export function limitComposerText(text: string, max: number | undefined): string {
  if (max === undefined || !Number.isFinite(max) || text.length <= max) return text;
  let end = Math.max(0, Math.floor(max));
  const code = text.charCodeAt(end - 1);
  // Only a trailing high surrogate needs care: a low one at the end still has its partner before
  // it. The end > 0 test covers a limit of zero, where there is no last unit to look at.
  if (end > 0 && code >= 0xd800 && code <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

// ---------------------------------------------------------------------------
// Leading, single and quoted blocks

export type TemplateChip = Omit<ComposerTemplateBlock, 'type' | 'children'>;

/**
 * The optional fields are set only when they hold something, so that syncTemplateBlock can compare
 * this block with the stored one field by field.
 */
export function templateElementFromChip(chip: TemplateChip): ComposerTemplateBlock {
  const block: ComposerTemplateBlock = {
    type: 'template-block',
    templateId: chip.templateId,
    title: chip.title,
    children: [{ text: '' }],
  };
  if (chip.description) block.description = chip.description;
  if (chip.coverSrc) block.coverSrc = chip.coverSrc;
  if (chip.covers && chip.covers.length > 0) block.covers = [...chip.covers];
  if (chip.skill) block.skill = chip.skill;
  return block;
}

/** Whether a path is the composer's first inline position: the first paragraph, nothing typed before. */
function isLeadingPath(editor: Editor, path: Path): boolean {
  // An inline child of the first paragraph has a path of the form [0, n]; any other length or
  // first index cannot be leading.
  if (path.length !== 2 || path[0] !== 0) return false;
  const paragraph = editor.children[0] as ComposerParagraph | undefined;
  // Empty leaves before the block are allowed because Slate keeps a text leaf in front of a
  // leading inline. A first block therefore usually stands at [0,1], not [0,0].
  return (paragraph?.children ?? [])
    .slice(0, path[1])
    .every((child) => Text.isText(child) && child.text === '');
}

const blockFields = (block: ComposerBlock): Record<string, unknown> => {
  const { children: _children, ...fields } = block as ComposerBlock & Record<string, unknown>;
  return fields;
};

/** Overwrites a block's fields with another's, unsetting the fields the new one lacks. */
function overwriteBlock(editor: Editor, path: Path, current: ComposerBlock, next: ComposerBlock): void {
  const fields = blockFields(next);
  // setNodes only adds or replaces, so a field that the old block has and the new one lacks, such
  // as a former description, would linger. Those keys are worked out here and unset below.
  const gone = Object.keys(blockFields(current)).filter((key) => !(key in fields));
  Transforms.setNodes(editor, fields as never, { at: path });
  if (gone.length > 0) Transforms.unsetNodes(editor, gone, { at: path });
}

export function ensureLeadingBlock(
  editor: Editor,
  block: ComposerBlock,
  existing: readonly NodeEntry<ComposerBlock>[],
): void {
  // The entries come in document order, so the first is the only one that may be kept. If it leads
  // already, it is rewritten in place and the others are removed; they stand later, so its path is
  // not disturbed.
  const [first] = existing;
  if (first && isLeadingPath(editor, first[1])) {
    overwriteBlock(editor, first[1], first[0], block);
    removeEntries(editor, existing.slice(1));
    return;
  }
  Editor.withoutNormalizing(editor, () => {
    // Removal comes first, and the start point is computed after it, so the point belongs to the
    // tree as it then is. Both changes share one pass, so no normalisation runs between them.
    removeEntries(editor, existing);
    Transforms.insertNodes(editor, block, { at: Editor.start(editor, [0]) });
  });
}

/**
 * A missing list equals an empty one, and the order of the covers counts.
 */
const sameCovers = (a?: readonly string[], b?: readonly string[]) =>
  (a ?? []).length === (b ?? []).length && (a ?? []).every((cover, i) => cover === (b ?? [])[i]);

/**
 * Brings the document in line with the chip: one leading template block, or none without a chip.
 * Calling it again with the same chip applies no operation and logs nothing.
 */
export function syncTemplateBlock(editor: Editor, chip: TemplateChip | null | undefined): void {
  const existing = blocksOf(editor, isTemplateBlock);
  if (chip) {
    // The comparison uses the built block, not the chip, since empty chip fields are dropped
    // there. A chip with an empty description thus equals a stored block that has none.
    const block = templateElementFromChip(chip);
    const [only] = existing;
    if (
      existing.length === 1 &&
      only &&
      only[0].templateId === block.templateId &&
      only[0].title === block.title &&
      only[0].description === block.description &&
      only[0].coverSrc === block.coverSrc &&
      only[0].skill === block.skill &&
      sameCovers(only[0].covers, block.covers) &&
      isLeadingPath(editor, only[1])
    )
      return;
    ensureLeadingBlock(editor, block, existing);
    log().info(
      { action: existing.length > 0 ? 'update' : 'insert', templateId: block.templateId },
      'rich-input syncTemplateBlock',
    );
    return;
  }
  if (existing.length === 0) return;
  Editor.withoutNormalizing(editor, () => removeEntries(editor, existing));
  log().info({ action: 'remove' }, 'rich-input syncTemplateBlock');
}

/**
 * Keeps at most one block of a kind. The matches must be fresh and in document order, because
 * their paths are used as they are.
 */
export function insertSingleBlock(
  editor: Editor,
  matches: readonly NodeEntry<ComposerBlock>[],
  block: ComposerBlock,
  options: { at?: Location } = {},
): void {
  const [first] = matches;
  if (first) {
    Editor.withoutNormalizing(editor, () => {
      // An existing block is rewritten where it stands, and options.at plays no part. Later
      // matches are then removed, which leaves the first path valid.
      overwriteBlock(editor, first[1], first[0], block);
      removeEntries(editor, matches.slice(1));
    });
    return;
  }
  // The place is the given location, else the selection, else the end of the document. As Slate
  // gets an explicit location in each case, it does not select the new node.
  Transforms.insertNodes(editor, block, { at: options.at ?? editor.selection ?? endOfComposer(editor) });
}

export interface SkillChip {
  skillId: string;
  name: string;
  iconSvg?: string;
}

export function insertSkillBlock(editor: Editor, chip: SkillChip, options: { at?: Location } = {}): void {
  const block: ComposerSkillBlock = {
    type: 'skill-block',
    skillId: chip.skillId,
    name: chip.name,
    ...(chip.iconSvg ? { iconSvg: chip.iconSvg } : {}),
    children: [{ text: '' }],
  };
  insertSingleBlock(editor, blocksOf(editor, isSkillBlock), block, options);
}

/**
 * Same pattern as the template sync, except that position is not compared: a skill block may stand
 * anywhere and keeps its place when the chip changes.
 */
export function syncSkillBlock(editor: Editor, chip: SkillChip | null | undefined): void {
  const existing = blocksOf(editor, isSkillBlock);
  if (chip) {
    const [only] = existing;
    // An empty icon counts as a missing one on the chip's side, matching insertSkillBlock, which
    // leaves an empty icon out of the block.
    if (
      existing.length === 1 &&
      only &&
      only[0].skillId === chip.skillId &&
      only[0].name === chip.name &&
      (only[0].iconSvg ?? undefined) === (chip.iconSvg || undefined)
    )
      return;
    insertSkillBlock(editor, chip);
    log().info(
      { action: existing.length > 0 ? 'update' : 'insert', skillId: chip.skillId },
      'rich-input syncSkillBlock',
    );
    return;
  }
  if (existing.length === 0) return;
  Editor.withoutNormalizing(editor, () => removeEntries(editor, existing));
  log().info({ action: 'remove' }, 'rich-input syncSkillBlock');
}

/** The quoted-selection block follows the page's label; document-page selections are never touched. */
export function syncSelectionBlock(editor: Editor, label: string | null | undefined): void {
  // Only blocks without a string id are picked, so every removal and label change below is limited
  // to them.
  const quoted = findSelectionBlocks(editor, { includeMlumeoSelection: false });
  Editor.withoutNormalizing(editor, () => {
    if (!label) {
      removeEntries(editor, quoted);
      return;
    }
    // The extras stand later in the document than the first entry, so removing them keeps the path
    // used below correct.
    removeEntries(editor, quoted.slice(1));
    const [first] = quoted;
    if (first) {
      // Changing only the label keeps the block's position; a first label puts a new block at the
      // start of the first paragraph.
      Transforms.setNodes(editor, { label } as never, { at: first[1] });
      return;
    }
    const block: ComposerSelectionBlock = { type: 'selection-block', label, children: [{ text: '' }] };
    Transforms.insertNodes(editor, block, { at: Editor.start(editor, [0]) });
  });
}

/**
 * Both kinds are included unless an option is set to false, so a caller names only the kind it
 * wants left out.
 */
export function findSelectionBlocks(
  editor: Editor,
  options: { includeLegacySelection?: boolean; includeMlumeoSelection?: boolean } = {},
): NodeEntry<ComposerSelectionBlock>[] {
  const legacy = options.includeLegacySelection ?? true;
  const mlumeo = options.includeMlumeoSelection ?? true;
  // Each block falls under exactly one option, decided by whether its id is a string; document
  // order is kept.
  return blocksOf(editor, isSelectionBlock).filter(([node]) =>
    typeof node.selectionId === 'string' ? mlumeo : legacy,
  );
}

export interface AppendSelectionInput {
  selectionId: string;
  label: string;
  content: string;
  prompt?: string;
}

/** The next point after a block, crossing voids; an empty leaf is made after it when there is none. */
export function ensurePointAfterSelection(editor: Editor, path: Path): Point {
  const after = Editor.after(editor, path);
  if (after) return after;
  // The path of the next sibling: for a block at [0,1] the empty leaf goes in at [0,2]. The search
  // is then repeated, with the end of the document as the last resort.
  const next = [...path.slice(0, -1), (path[path.length - 1] ?? 0) + 1];
  Transforms.insertNodes(editor, { text: '' }, { at: next });
  return Editor.after(editor, path) ?? endOfComposer(editor);
}

export function appendSelectionBlock(editor: Editor, input: AppendSelectionInput): void {
  const present = findSelectionBlocks(editor, { includeLegacySelection: false });
  // An id already present ends the call before the caret moves, so the new label, content and
  // prompt are all ignored.
  if (present.some(([node]) => node.selectionId === input.selectionId)) return;
  Editor.withoutNormalizing(editor, () => {
    // The insertion below gives no location and so follows the selection. Moving it to the end
    // first makes this an append, wherever the caret was.
    Transforms.select(editor, endOfComposer(editor));
    const block: ComposerSelectionBlock = {
      type: 'selection-block',
      selectionId: input.selectionId,
      label: input.label,
      content: input.content,
      children: [{ text: '' }],
    };
    Transforms.insertNodes(editor, block);
    // insertNodes does not return a path, so the block is looked up by its id, which the check
    // above has shown to be unique.
    const found = findSelectionBlocks(editor, { includeLegacySelection: false }).find(
      ([node]) => node.selectionId === input.selectionId,
    );
    if (found) {
      // The caret has to leave the void before the prompt is typed, or the text would not land in
      // a writable leaf.
      Transforms.select(editor, ensurePointAfterSelection(editor, found[1]));
      if (input.prompt) Transforms.insertText(editor, input.prompt);
    }
    // The caret ends at the end of the document whether or not a prompt was given.
    Transforms.select(editor, endOfComposer(editor));
  });
}

export function clearMlumeoSelectionBlocks(editor: Editor): void {
  const found = findSelectionBlocks(editor, { includeLegacySelection: false });
  if (found.length === 0) return;
  Editor.withoutNormalizing(editor, () => removeEntries(editor, found));
}

export const countMlumeoSelections = (editor: Editor): number =>
  findSelectionBlocks(editor, { includeLegacySelection: false }).length;
/**
 * True from the maximum upward, so test it before appending; appendSelectionBlock does not check
 * the limit itself.
 */
export const mlumeoSelectionLimitReached = (editor: Editor): boolean =>
  countMlumeoSelections(editor) >= AGENT_MLUMEO_SELECTION_MAX_COUNT;

// ---------------------------------------------------------------------------
// File blocks

const findFileBlock = (editor: Editor, fileId: string): NodeEntry<ComposerFileBlock> | undefined =>
  blocksOf(editor, isFileBlock).find(([node]) => node.fileId === fileId);

/**
 * Refreshes a block from a newer document. Title and isLocal are always overwritten, while the
 * optional fields follow two different rules below.
 */
export function updateFileBlock(
  editor: Editor,
  path: Path,
  node: ComposerFileBlock,
  doc: ComposerContextDoc,
  source: ComposerFileSource,
): void {
  const set: Record<string, unknown> = { title: doc.name, isLocal: doc.isLocal === true };
  // A new array is set instead of pushing into the old one, because Slate nodes are not to be
  // mutated. A source already listed is not added twice.
  if (!node.sources.includes(source)) set.sources = [...node.sources, source];
  // These three change only when the document brings a value; a document without an icon leaves
  // the old icon in place.
  for (const key of ['icon', 'url', 'mimeType'] as const) if (doc[key]) set[key] = doc[key];
  const unset: string[] = [];
  // These four mirror the document, and one it lacks is unset. A block marked as uploading thus
  // loses the mark when the same document arrives without uploadStatus.
  for (const key of ['category', 'localPath', 'localPreviewSourceId', 'uploadStatus'] as const) {
    if (doc[key] !== undefined) set[key] = doc[key];
    else if (node[key] !== undefined) unset.push(key);
  }
  Transforms.setNodes(editor, set as never, { at: path });
  if (unset.length > 0) Transforms.unsetNodes(editor, unset, { at: path });
}

export function fileBlockFromDoc(doc: ComposerContextDoc, source: ComposerFileSource): ComposerFileBlock {
  const block: ComposerFileBlock = {
    type: 'file-block',
    fileId: doc.id,
    title: doc.name,
    isLocal: doc.isLocal === true,
    sources: [source],
    children: [{ text: '' }],
  };
  for (const key of [
    'icon',
    'url',
    'mimeType',
    'category',
    'localPath',
    'localPreviewSourceId',
    'uploadStatus',
  ] as const) {
    // Keys with an undefined value are not written at all, so the block has no empty entries for
    // fields the document lacks.
    if (doc[key] !== undefined) (block as unknown as Record<string, unknown>)[key] = doc[key];
  }
  return block;
}

/**
 * Keeps one block per document id. A known document is updated in place and options.at is ignored;
 * a new one goes in at the location, the selection or the end, and the caret is left for the
 * caller to move.
 */
export function insertFileBlock(
  editor: Editor,
  doc: ComposerContextDoc,
  options: { source?: ComposerFileSource; at?: Location } = {},
): void {
  const source = options.source ?? 'attach';
  const found = findFileBlock(editor, doc.id);
  if (found) {
    updateFileBlock(editor, found[1], found[0], doc, source);
    return;
  }
  Transforms.insertNodes(editor, fileBlockFromDoc(doc, source), {
    at: options.at ?? editor.selection ?? endOfComposer(editor),
  });
}

/**
 * Puts the caret at the next point after the document's block, or at the end of the document if it
 * has no block.
 */
export function selectAfterFileBlock(editor: Editor, fileId: string): void {
  const found = findFileBlock(editor, fileId);
  Transforms.select(editor, found ? ensurePointAfterSelection(editor, found[1]) : endOfComposer(editor));
}

/** Inserts in order, each new block after the one before; answers the last requested id. */
export function insertFileBlocks(
  editor: Editor,
  docs: readonly ComposerContextDoc[],
  options: { source?: ComposerFileSource; at?: Location } = {},
): string | undefined {
  // The location serves only until the first new block is in. From then on the caret, set after
  // each new block, gives the place; reusing the location would not keep the order. At offset 2 of
  // "abcd", x, y and z give "ab", x, y, z, "cd".
  let at = options.at;
  for (const doc of docs) {
    // Must be read before the insertion, since afterwards the block is found in either case.
    const existed = findFileBlock(editor, doc.id) !== undefined;
    insertFileBlock(editor, doc, { source: options.source, ...(at ? { at } : {}) });
    if (!existed) {
      selectAfterFileBlock(editor, doc.id);
      at = undefined;
    }
  }
  const last = docs[docs.length - 1]?.id;
  // Covers a last document that was known already: its block did not move, but the caret still
  // goes behind it. An empty list leaves the caret alone and returns undefined.
  if (last !== undefined) selectAfterFileBlock(editor, last);
  return last;
}

export function removeFileBlockSource(editor: Editor, fileId: string, source: ComposerFileSource): void {
  const found = findFileBlock(editor, fileId);
  if (!found) return;
  const sources = found[0].sources.filter((entry) => entry !== source);
  // The block lives as long as one source still lists it. From selection and attach, removing
  // selection leaves attach; removing that as well deletes the node.
  if (sources.length === 0) Transforms.removeNodes(editor, { at: found[1] });
  else Transforms.setNodes(editor, { sources } as never, { at: found[1] });
}

/**
 * Makes the blocks of one source match the list: sources are withdrawn first, then every listed
 * document is inserted or refreshed. Blocks that belong to other sources only are not touched,
 * unless the list names them.
 */
export function syncFileBlockSource(
  editor: Editor,
  docs: readonly ComposerContextDoc[],
  source: ComposerFileSource,
): { added: number; merged: number; removed: number } {
  const ids = new Set(docs.map((doc) => doc.id));
  let removed = 0;
  for (const [node] of blocksOf(editor, isFileBlock)) {
    if (node.sources.includes(source) && !ids.has(node.fileId)) {
      // Goes by id, not by the path from the search, because an earlier removal in this loop may
      // have shifted the paths. The removed count also includes blocks that stay for another
      // source.
      removeFileBlockSource(editor, node.fileId, source);
      removed += 1;
    }
  }
  let added = 0;
  let merged = 0;
  for (const doc of docs) {
    // Taken before the insertion. Slate replaces changed nodes instead of mutating them, so this
    // entry still shows the old sources when merged is decided below.
    const found = findFileBlock(editor, doc.id);
    insertFileBlock(editor, doc, { source });
    if (!found) {
      // The caret moves behind the new block, so the next new document follows this one instead of
      // landing before it.
      selectAfterFileBlock(editor, doc.id);
      added += 1;
    } else if (!found[0].sources.includes(source)) merged += 1;
  }
  // A sync that only refreshed fields changes none of the counts and is not logged.
  if (added + merged + removed > 0)
    log().info({ source, added, merged, removed, total: docs.length }, 'rich-input sync file blocks');
  return { added, merged, removed };
}

/** Every file block standing directly in a paragraph, in document order. */
export function collectComposerFileBlocks(
  nodes: readonly Descendant[] | null | undefined,
): { fileId: string; sources: ComposerFileSource[] }[] {
  const found: { fileId: string; sources: ComposerFileSource[] }[] = [];
  for (const node of nodes ?? []) {
    if (!isParagraph(node)) continue;
    // The sources are copied, so a caller may change the result without reaching into the editor's
    // nodes.
    for (const child of node.children)
      if (isFileBlock(child)) found.push({ fileId: child.fileId, sources: [...child.sources] });
  }
  return found;
}

/**
 * Returns true only when it has deleted something; on false the document is untouched.
 */
export function deleteSelectedFileBlocks(editor: Editor, direction: 'backward' | 'forward'): boolean {
  const { selection } = editor;
  if (!selection || Range.isCollapsed(selection)) return false;
  // One file block in the range is enough. The deletion then covers the whole selected range, with
  // any text and other blocks in it.
  const [hit] = Editor.nodes(editor, { at: selection, match: (node) => isFileBlock(node) });
  if (!hit) return false;
  Editor.deleteFragment(editor, { direction });
  return true;
}

// ---------------------------------------------------------------------------
// Text

/** Text leaves outside blocks, in document order. */
export function writableTextPaths(editor: Editor): Path[] {
  return [...Editor.nodes(editor, { at: [], match: (node) => Text.isText(node) })]
    .filter(([, path]) => {
      // A block has an empty leaf of its own, as Slate requires of every element. Text written
      // there would never be serialised, so leaves with a block as parent are left out.
      const parent = Editor.parent(editor, path);
      return !isBlockElement(parent[0]);
    })
    .map(([, path]) => path);
}

export function collapseEmptyPromptParagraphs(editor: Editor): void {
  const paragraphs = editor.children as ComposerParagraph[];
  // Empty means that there are only blank text leaves; a paragraph with any block in it is kept
  // even without text.
  const empty = paragraphs
    .map((paragraph, index) => ({ paragraph, index }))
    .filter(
      ({ paragraph }) =>
        isParagraph(paragraph) &&
        paragraph.children.every((child) => Text.isText(child) && child.text === ''),
    )
    .map(({ index }) => index);
  if (empty.length === 0) return;
  // If every paragraph is empty the first one stays, so the document keeps a place to type in.
  const drop = empty.length === paragraphs.length ? empty.slice(1) : empty;
  Editor.withoutNormalizing(editor, () => {
    // From the last index to the first: with 0 and 2 to drop, removing 0 first would turn 2 into
    // 1.
    for (const index of [...drop].reverse()) Transforms.removeNodes(editor, { at: [index] });
  });
  if (editor.children.length === 0) {
    Transforms.insertNodes(editor, emptyComposerValue(), { at: [0] });
    Editor.normalize(editor, { force: true });
  }
}

/** The writable text becomes `text` (all of it in the last leaf); every block stays. */
export function setComposerPromptText(editor: Editor, text: string): void {
  const paths = writableTextPaths(editor);
  if (paths.length === 0) {
    log().warn({ length: text.length }, 'rich-input setPromptText skipped: no writable text leaves');
    if (text === '') collapseEmptyPromptParagraphs(editor);
    return;
  }
  // Normalisation would merge or remove the leaves being emptied and make the collected paths
  // wrong, so it waits until all are written.
  Editor.withoutNormalizing(editor, () => {
    paths.forEach((path, index) => {
      const target = index === paths.length - 1 ? text : '';
      const [leaf] = Editor.node(editor, path);
      // A leaf that already has its target text is skipped, so it yields no operations.
      if ((leaf as { text: string }).text === target) return;
      Transforms.delete(editor, { at: Editor.range(editor, path) });
      if (target !== '') Transforms.insertText(editor, target, { at: Editor.start(editor, path) });
    });
  });
  // Runs after the leaves are written, as only then is it known which paragraphs are empty. The
  // caret is set last, on the final structure.
  collapseEmptyPromptParagraphs(editor);
  Transforms.select(editor, endOfComposer(editor));
}

/** The writable text for voice input, one line feed per paragraph change, and the selection's offsets. */
export function captureAsrSnapshot(editor: Editor): {
  value: string;
  selectionStart: number;
  selectionEnd: number;
} {
  const leaves = writableTextPaths(editor).map((path) => ({
    path,
    text: (Editor.node(editor, path)[0] as { text: string }).text,
  }));
  const starts: number[] = [];
  let value = '';
  let paragraph: number | null = null;
  for (const leaf of leaves) {
    // A line feed is added when the top-level index changes between two leaves, so several leaves
    // of one paragraph join without a break.
    if (paragraph !== null && leaf.path[0] !== paragraph) value += '\n';
    paragraph = leaf.path[0] ?? 0;
    // Recorded after the line feed, so a start is the offset of the leaf's first character. For
    // "ab" and "cd" the starts are 0 and 3.
    starts.push(value.length);
    value += leaf.text;
  }
  const offsetOf = (point: Point): number => {
    const index = leaves.findIndex((leaf) => comparePaths(leaf.path, point.path) === 0);
    // A point outside the writable leaves, such as one inside a block, maps to the end of the
    // text. Otherwise the leaf's start and the point's offset add up: 3 + 1 = 4 after the "c" of
    // "ab" and "cd".
    return index < 0 ? value.length : (starts[index] ?? 0) + point.offset;
  };
  const { selection } = editor;
  if (!selection) return { value, selectionStart: value.length, selectionEnd: value.length };
  const a = offsetOf(selection.anchor);
  const b = offsetOf(selection.focus);
  // A selection dragged backwards has its focus before its anchor, so the two offsets are put in
  // order.
  return { value, selectionStart: Math.min(a, b), selectionEnd: Math.max(a, b) };
}

// ---------------------------------------------------------------------------
// Summaries and identifiers

const HOME_TASK_AUTOMATION_PREFIX = 'home-task.composer';

export function homeTaskComposerFileBlockAutomationIds(fileId: string): { open: string; remove: string } {
  return {
    open: `${HOME_TASK_AUTOMATION_PREFIX}.file-open.${fileId}`,
    remove: `${HOME_TASK_AUTOMATION_PREFIX}.file-remove.${fileId}`,
  };
}

export function summarizeComposerInput(
  nodes: readonly Descendant[] | null | undefined,
  promptLen?: number,
): { promptLen: number; nodeCount: number; selectionBlockCount: number; mlumeoSelectionCount: number } {
  let selectionBlockCount = 0;
  let mlumeoSelectionCount = 0;
  // Recurses through children of every element; a selection with a string id raises both counters,
  // so the second count never exceeds the first.
  const walk = (list: readonly Descendant[]) => {
    for (const node of list) {
      if (isSelectionBlock(node)) {
        selectionBlockCount += 1;
        if (typeof node.selectionId === 'string') mlumeoSelectionCount += 1;
      }
      if (Element.isElement(node)) walk(node.children);
    }
  };
  walk(nodes ?? []);
  return {
    promptLen: promptLen ?? serializeComposerNodes(nodes).promptText.length,
    nodeCount: (nodes ?? []).length,
    selectionBlockCount,
    mlumeoSelectionCount,
  };
}

/** The document ids of a log record: a count and short digests, never the ids themselves. */
export function summarizeDocIds(ids: readonly string[]): { count: number; digests: string[] } {
  return { count: ids.length, digests: ids.slice(0, 20).map(shortDigest) };
}
function shortDigest(text: string): string {
  // FNV-1a: short, stable, and enough to tell ids apart in a log.
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    // Mixes in UTF-16 code units, not bytes, so for text beyond ASCII the digest can differ from
    // that of a byte-based FNV-1a tool.
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  // The unsigned shift matters for negative values: -1 becomes "ffffffff" instead of "-1". The
  // padding keeps leading zeros, so all digests have eight digits.
  return (hash >>> 0).toString(16).padStart(8, '0');
}
