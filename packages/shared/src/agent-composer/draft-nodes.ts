/**
 * The check of stored composer nodes (drafts written by one page and read by another, or by a
 * later run): a node out of shape fails the whole value, while a selection over its caps is only
 * left out, since the page clips selections and an old draft may hold a longer one.
 */

import {
  AGENT_MLUMEO_SELECTION_CONTENT_MAX_BYTES,
  AGENT_MLUMEO_SELECTION_LABEL_MAX_BYTES,
  AGENT_MLUMEO_SELECTION_MAX_COUNT,
} from '../agent-prompt/selection-limits.ts';
import { utf8ByteLength } from '../logging/truncate.ts';
import { isRecord } from '../validation/toolkit.ts';
import {
  COMPOSER_DRAFT_NODE_MAX,
  COMPOSER_DRAFT_TEXT_MAX,
  COMPOSER_FILE_SOURCES,
  COMPOSER_MAX_TEMPLATE_COVERS,
  type ComposerBlock,
  type ComposerFileSource,
  type ComposerNodes,
  type ComposerParagraph,
  type ComposerText,
} from './composer-model.ts';

/**
 * These caps are compared with `length`, so they count UTF-16 units; the imported selection caps
 * count UTF-8 bytes.
 */
const ID_MAX = 512;
const NAME_MAX = 1024;
const URL_MAX = 8192;
const MIME_MAX = 255;
const ICON_SVG_MAX = 64 * 1024;
/** A pasted image travels as a data address in a stored draft. */
const IMAGE_URL_MAX = 12 * 1024 * 1024;
const CATEGORY_MAX = 64;
/**
 * One to 128 characters, the first neither a dot nor a colon; a slash is refused anywhere, so
 * '../x' does not pass.
 */
const SELECTION_ID = /^[A-Za-z0-9_-][A-Za-z0-9_.:-]{0,127}$/;

/** Thrown inside the walk only: one bad node ends it. */
class InvalidDraft extends Error {}
/**
 * TypeScript does not narrow a value after a call to this, because the const has no type
 * annotation of its own; hence the casts that follow the checks.
 */
const invalid = (): never => {
  throw new InvalidDraft();
};

/**
 * Missing, empty and over-long values all fail the draft; a text of exactly `max` units passes.
 */
function required(record: Record<string, unknown>, key: string, max: number): string {
  const value = record[key];
  if (typeof value !== 'string' || value === '' || value.length > max) invalid();
  return value as string;
}

/** An optional text: absent is fine, anything but a bounded string fails the draft. */
function optional(record: Record<string, unknown>, key: string, max: number): string | undefined {
  // Null is not absent and fails the draft, while an empty string passes and is kept.
  const value = record[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.length > max) invalid();
  return value as string;
}

/**
 * Checked before a block's own fields, for every kind. The builders then write a fresh empty leaf,
 * so other keys on the stored child are lost.
 */
function assertVoidChildren(record: Record<string, unknown>): void {
  const children = record.children;
  if (!Array.isArray(children) || children.length !== 1) invalid();
  const [child] = children as unknown[];
  if (!isRecord(child) || child.text !== '') invalid();
}

/**
 * Leaves the key off instead of storing undefined, and changes `target` in place.
 */
const withOptional = <T extends object>(target: T, key: string, value: unknown): T => {
  if (value !== undefined) (target as Record<string, unknown>)[key] = value;
  return target;
};

/**
 * Copies field by field, so a key not named here never reaches the result. A field added to the
 * block type must be added here too, or it is lost when a draft is read.
 */
function fileBlock(record: Record<string, unknown>): ComposerBlock {
  const block: Record<string, unknown> = {
    type: 'file-block',
    fileId: required(record, 'fileId', ID_MAX),
    title: (() => {
      // Unlike the other required texts, a file's title may be empty, but it must be there as a
      // string.
      const title = record.title;
      if (typeof title !== 'string' || title.length > NAME_MAX) invalid();
      return title;
    })(),
  };
  withOptional(block, 'icon', optional(record, 'icon', URL_MAX));
  withOptional(block, 'url', optional(record, 'url', URL_MAX));
  withOptional(block, 'mimeType', optional(record, 'mimeType', MIME_MAX));
  withOptional(block, 'category', optional(record, 'category', CATEGORY_MAX));
  withOptional(block, 'localPath', optional(record, 'localPath', URL_MAX));
  // A missing flag becomes false; any other value that is not a boolean fails the draft.
  if (record.isLocal !== undefined && typeof record.isLocal !== 'boolean') invalid();
  block.isLocal = record.isLocal === true;
  withOptional(block, 'localPreviewSourceId', optional(record, 'localPreviewSourceId', ID_MAX));
  if (record.uploadStatus !== undefined && record.uploadStatus !== 'uploading') invalid();
  withOptional(block, 'uploadStatus', record.uploadStatus);
  block.sources = normalizeSources(record.sources);
  block.children = [{ text: '' }];
  return block as unknown as ComposerBlock;
}

/**
 * Missing and empty lists both become ['attach'], so a file block always has a source. Repeats go
 * and first-seen order stays: attach, selection, attach gives attach, selection. An unknown source
 * fails the draft.
 */
function normalizeSources(value: unknown): ComposerFileSource[] {
  if (value === undefined) return ['attach'];
  if (!Array.isArray(value)) invalid();
  const sources: ComposerFileSource[] = [];
  for (const source of value as unknown[]) {
    if (!(COMPOSER_FILE_SOURCES as readonly unknown[]).includes(source)) invalid();
    if (!sources.includes(source as ComposerFileSource)) sources.push(source as ComposerFileSource);
  }
  return sources.length > 0 ? sources : ['attach'];
}

function templateBlock(record: Record<string, unknown>): ComposerBlock {
  const block: Record<string, unknown> = {
    type: 'template-block',
    templateId: required(record, 'templateId', ID_MAX),
    title: required(record, 'title', NAME_MAX),
  };
  withOptional(block, 'description', optional(record, 'description', NAME_MAX * 4));
  withOptional(block, 'coverSrc', optional(record, 'coverSrc', URL_MAX));
  if (record.covers !== undefined) {
    const covers = record.covers;
    // Too many covers fail the draft instead of being cut to the cap.
    if (!Array.isArray(covers) || covers.length > COMPOSER_MAX_TEMPLATE_COVERS) invalid();
    for (const cover of covers as unknown[])
      if (typeof cover !== 'string' || cover.length > URL_MAX) invalid();
    block.covers = [...(covers as string[])];
  }
  withOptional(block, 'skill', optional(record, 'skill', ID_MAX));
  block.children = [{ text: '' }];
  return block as unknown as ComposerBlock;
}

function skillBlock(record: Record<string, unknown>): ComposerBlock {
  const block: Record<string, unknown> = {
    type: 'skill-block',
    skillId: required(record, 'skillId', ID_MAX),
    name: required(record, 'name', NAME_MAX),
  };
  withOptional(block, 'iconSvg', optional(record, 'iconSvg', ICON_SVG_MAX));
  block.children = [{ text: '' }];
  return block as unknown as ComposerBlock;
}

function imageBlock(record: Record<string, unknown>): ComposerBlock {
  return {
    type: 'image-block',
    url: required(record, 'url', IMAGE_URL_MAX),
    mimeType: required(record, 'mimeType', MIME_MAX),
    children: [{ text: '' }],
  };
}

/** The selection as stored, or null when it breaks a cap and is left out alone. */
function selectionBlock(record: Record<string, unknown>, pageSelections: number): ComposerBlock | null {
  // Every refusal here is a null and not a throw, which is what keeps the rest of the draft alive.
  const { label, selectionId, content } = record;
  if (typeof label !== 'string' || utf8ByteLength(label) > AGENT_MLUMEO_SELECTION_LABEL_MAX_BYTES)
    return null;
  // Neither id nor content makes a quoted selection, bound by the label cap alone. With just one
  // of the two, the block is neither form and is left out below.
  if (selectionId === undefined && content === undefined)
    return { type: 'selection-block', label, children: [{ text: '' }] };
  if (typeof selectionId !== 'string' || typeof content !== 'string') return null;
  if (!SELECTION_ID.test(selectionId)) return null;
  if (utf8ByteLength(content) > AGENT_MLUMEO_SELECTION_CONTENT_MAX_BYTES) return null;
  // `pageSelections` counts those already kept, so the block that would go past the cap is the one
  // dropped, and earlier ones stay.
  if (pageSelections >= AGENT_MLUMEO_SELECTION_MAX_COUNT) return null;
  return { type: 'selection-block', selectionId, label, content, children: [{ text: '' }] };
}

/** Stored composer nodes in their clean form, or null when any node fails. */
export function sanitizeComposerDraftNodes(input: unknown): ComposerNodes | null {
  if (!Array.isArray(input)) return null;
  // The counters live outside the map, so their limits span all paragraphs together. An empty list
  // comes back as an empty list, not null.
  let textTotal = 0;
  let blocks = 0;
  let skills = 0;
  let pageSelections = 0;
  try {
    return input.map((raw): ComposerParagraph => {
      if (!isRecord(raw) || raw.type !== 'paragraph' || !Array.isArray(raw.children)) invalid();
      const children: (ComposerText | ComposerBlock)[] = [];
      for (const child of (raw as { children: unknown[] }).children) {
        if (!isRecord(child)) invalid();
        const record = child as Record<string, unknown>;
        // A child without a type is a text leaf, rebuilt with its text alone; any other key on it
        // is dropped.
        if (record.type === undefined) {
          if (typeof record.text !== 'string') invalid();
          const text = record.text as string;
          // Leaves share one budget: 60,000 units in one paragraph and 40,001 in another fail the
          // draft.
          textTotal += text.length;
          if (text.length > COMPOSER_DRAFT_TEXT_MAX || textTotal > COMPOSER_DRAFT_TEXT_MAX) invalid();
          children.push({ text });
          continue;
        }
        // Counted before the kind is looked at, so a selection that is later left out still uses
        // up a place. The 201st block fails the draft.
        blocks += 1;
        if (blocks > COMPOSER_DRAFT_NODE_MAX) invalid();
        assertVoidChildren(record);
        switch (record.type) {
          case 'file-block':
            children.push(fileBlock(record));
            break;
          case 'template-block':
            children.push(templateBlock(record));
            break;
          case 'skill-block':
            // One skill per draft, not per paragraph; a second fails everything.
            skills += 1;
            if (skills > 1) invalid();
            children.push(skillBlock(record));
            break;
          case 'image-block':
            children.push(imageBlock(record));
            break;
          case 'selection-block': {
            const selection = selectionBlock(record, pageSelections);
            // Only a kept selection with an id counts, so quoted and dropped ones leave room for
            // later page selections.
            if (selection && typeof (selection as { selectionId?: unknown }).selectionId === 'string')
              pageSelections += 1;
            if (selection) children.push(selection);
            break;
          }
          default:
            invalid();
        }
      }
      // A paragraph is never empty: one whose only selection was left out keeps an empty leaf.
      if (children.length === 0) children.push({ text: '' });
      return { type: 'paragraph', children };
    });
  } catch (error) {
    // Only the walk's own signal becomes null; any other error goes on to the caller instead of
    // passing for a bad draft.
    if (error instanceof InvalidDraft) return null;
    throw error;
  }
}
