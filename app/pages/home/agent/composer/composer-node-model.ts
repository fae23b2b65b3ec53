/**
 * The composer's nodes as plain data: the empty value, the block checks, the send serialisation and
 * the blocks made from documents and chips. Nothing here needs the editor framework, so the page's
 * start reads these without loading it; the editing operations are in composer-nodes.ts.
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
import { isComposerBlockType } from '@quorvane/shared';
import type { Descendant } from 'slate';

export type {
  ComposerBlock,
  ComposerFileBlock,
  ComposerNodes,
  ComposerParagraph,
  ComposerSelectionBlock,
  ComposerSkillBlock,
  ComposerTemplateBlock,
};

// As the editor framework tells them apart: an element has a children list and is not the editor.
const isElementNode = (node: unknown): node is { children: Descendant[] } =>
  typeof node === 'object' &&
  node !== null &&
  typeof (node as { apply?: unknown }).apply !== 'function' &&
  Array.isArray((node as { children?: unknown }).children);
/**
 * Tested after nothing else: the string in the text field alone decides, so an element without
 * such a field never passes as a leaf.
 */
const isTextNode = (node: unknown): node is { text: string } =>
  typeof node === 'object' && node !== null && typeof (node as { text?: unknown }).text === 'string';

/** A fresh copy every time: every place that clears the composer writes its own. */
export const EMPTY_COMPOSER_VALUE: readonly ComposerParagraph[] = Object.freeze([
  Object.freeze({ type: 'paragraph', children: Object.freeze([Object.freeze({ text: '' })]) }),
]) as unknown as readonly ComposerParagraph[];
/**
 * New, unfrozen objects on each call, so a value handed to an editor shares nothing with the
 * frozen constant above.
 */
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

export const isBlockElement = (node: unknown): node is ComposerBlock =>
  isElementNode(node) && isComposerBlockType((node as { type?: unknown }).type);
/**
 * Builds a guard for one block type; the type string given here also narrows the node to the
 * matching member of the block union.
 */
const isBlockOf =
  <T extends ComposerBlockType>(type: T) =>
  (node: unknown): node is Extract<ComposerBlock, { type: T }> =>
    isElementNode(node) && (node as { type?: unknown }).type === type;
export const isFileBlock = isBlockOf('file-block');
export const isSkillBlock = isBlockOf('skill-block');
export const isTemplateBlock = isBlockOf('template-block');
export const isSelectionBlock = isBlockOf('selection-block');
export const isImageBlock = isBlockOf('image-block');
/**
 * A string selectionId, even an empty one, is what separates this kind from a quoted selection,
 * which carries only its label.
 */
export const isMlumeoSelection = (node: unknown): node is ComposerSelectionBlock =>
  isSelectionBlock(node) && typeof node.selectionId === 'string';
export const isParagraph = (node: unknown): node is ComposerParagraph =>
  isElementNode(node) && (node as { type?: unknown }).type === 'paragraph';

/**
 * One piece of the message to send. Text and blocks alternate as they stand in the document, and
 * the kind tells the reader which other fields to expect.
 */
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

function blockSegment(block: ComposerBlock): ComposerSegment {
  // Dropping type and children leaves the stored fields. Only the file case passes them on whole;
  // the other cases pick theirs by name, so a field added to those blocks must be added here too.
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
    // Whatever the cases above do not name is read as a selection, so a new block type needs its
    // own case. The id and content go out together or not at all, with missing content sent as an
    // empty string.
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
  // Text gathered since the last block. It grows across leaves and paragraphs, so neighbouring
  // leaves end up in one segment.
  let pending = '';
  const flush = () => {
    // Empty text makes no segment, which keeps the empty leaves around inline blocks out of the
    // result.
    if (pending !== '') segments.push({ kind: 'text', text: pending });
    pending = '';
  };
  (nodes ?? []).forEach((node, index) => {
    // The line feed goes before each paragraph but the first, so there is no trailing one: "a" and
    // "b" give "a\nb". An empty paragraph still counts and gives its line feed.
    if (index > 0) {
      promptText += '\n';
      pending += '\n';
    }
    for (const child of isElementNode(node) ? node.children : []) {
      if (isTextNode(child)) {
        promptText += child.text;
        pending += child.text;
      } else if (isBlockElement(child)) {
        // The text before the block must be pushed first, or the segments would lose document
        // order.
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
  // No limit, NaN or an infinite limit returns the text unchanged.
  if (max === undefined || !Number.isFinite(max) || text.length <= max) return text;
  let end = Math.max(0, Math.floor(max));
  const code = text.charCodeAt(end - 1);
  // A high surrogate as the last kept unit has lost its partner, so it is dropped too. For "a😀b"
  // with max 2, unit 1 is a high surrogate, end goes from 2 to 1 and the result is "a". A negative
  // max gives an empty string.
  if (end > 0 && code >= 0xd800 && code <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

export type TemplateChip = Omit<ComposerTemplateBlock, 'type' | 'children'>;

export function templateElementFromChip(chip: TemplateChip): ComposerTemplateBlock {
  const block: ComposerTemplateBlock = {
    type: 'template-block',
    templateId: chip.templateId,
    title: chip.title,
    children: [{ text: '' }],
  };
  // Empty strings and an empty cover list leave the key out altogether, so absent and empty chip
  // fields give the same block. The covers are copied, so the block does not share the chip's
  // array.
  if (chip.description) block.description = chip.description;
  if (chip.coverSrc) block.coverSrc = chip.coverSrc;
  if (chip.covers && chip.covers.length > 0) block.covers = [...chip.covers];
  if (chip.skill) block.skill = chip.skill;
  return block;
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
    // Only undefined is skipped; an empty string is carried over as it is.
    if (doc[key] !== undefined) (block as unknown as Record<string, unknown>)[key] = doc[key];
  }
  return block;
}

const HOME_TASK_AUTOMATION_PREFIX = 'home-task.composer';

/**
 * The file id goes in unchanged: "f1" gives "home-task.composer.file-open.f1" and
 * "home-task.composer.file-remove.f1".
 */
export function homeTaskComposerFileBlockAutomationIds(fileId: string): { open: string; remove: string } {
  return {
    open: `${HOME_TASK_AUTOMATION_PREFIX}.file-open.${fileId}`,
    remove: `${HOME_TASK_AUTOMATION_PREFIX}.file-remove.${fileId}`,
  };
}

/**
 * Takes plain nodes, so it can run with no editor. A given promptLen is used as it is, 0 included;
 * without one the nodes are serialised to measure the text.
 */
export function summarizeComposerInput(
  nodes: readonly Descendant[] | null | undefined,
  promptLen?: number,
): { promptLen: number; nodeCount: number; selectionBlockCount: number; mlumeoSelectionCount: number } {
  let selectionBlockCount = 0;
  let mlumeoSelectionCount = 0;
  const walk = (list: readonly Descendant[]) => {
    for (const node of list) {
      if (isSelectionBlock(node)) {
        selectionBlockCount += 1;
        if (typeof node.selectionId === 'string') mlumeoSelectionCount += 1;
      }
      // Goes into every element, so a selection nested below a paragraph is counted as well, while
      // nodeCount covers the top level only.
      if (isElementNode(node)) walk(node.children);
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
  // The count covers the whole list, while at most the first 20 ids are digested, which bounds the
  // size of the record.
  return { count: ids.length, digests: ids.slice(0, 20).map(shortDigest) };
}
function shortDigest(text: string): string {
  // FNV-1a: short, stable, and enough to tell ids apart in a log.
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    // Math.imul keeps the product within 32 bits; a plain multiplication could pass 2^53 and lose
    // its low bits.
    hash = Math.imul(hash, 0x01000193);
  }
  // The hash can be negative as a signed integer, so it is made unsigned before it becomes eight
  // padded hex digits.
  return (hash >>> 0).toString(16).padStart(8, '0');
}
