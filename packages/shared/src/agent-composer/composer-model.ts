/**
 * The agent composer's one document model: paragraphs whose children are text leaves and inline
 * blocks. Stored drafts, queued sends, snapshots and the send step all carry it.
 */

export type ComposerFileSource = 'attach' | 'selection';
export const COMPOSER_FILE_SOURCES: readonly ComposerFileSource[] = ['attach', 'selection'];

export interface ComposerText {
  text: string;
}

/** Every block is void: its one child is an empty text leaf. */
type EmptyChildren = [{ text: '' }];

export interface ComposerFileBlock {
  type: 'file-block';
  fileId: string;
  title: string;
  icon?: string;
  url?: string;
  mimeType?: string;
  category?: string;
  localPath?: string;
  isLocal: boolean;
  localPreviewSourceId?: string;
  uploadStatus?: 'uploading';
  sources: ComposerFileSource[];
  children: EmptyChildren;
}

export interface ComposerImageBlock {
  type: 'image-block';
  url: string;
  mimeType: string;
  children: EmptyChildren;
}

export interface ComposerSkillBlock {
  type: 'skill-block';
  skillId: string;
  name: string;
  iconSvg?: string;
  children: EmptyChildren;
}

export interface ComposerTemplateBlock {
  type: 'template-block';
  templateId: string;
  title: string;
  description?: string;
  coverSrc?: string;
  covers?: string[];
  skill?: string;
  children: EmptyChildren;
}

/** A quoted selection has no `selectionId`; a document-page selection has one. */
export interface ComposerSelectionBlock {
  type: 'selection-block';
  label: string;
  selectionId?: string;
  content?: string;
  children: EmptyChildren;
}

export type ComposerBlock =
  | ComposerFileBlock
  | ComposerImageBlock
  | ComposerSkillBlock
  | ComposerTemplateBlock
  | ComposerSelectionBlock;

export type ComposerBlockType = ComposerBlock['type'];
export const COMPOSER_BLOCK_TYPES: readonly ComposerBlockType[] = [
  'file-block',
  'image-block',
  'skill-block',
  'template-block',
  'selection-block',
];

export interface ComposerParagraph {
  type: 'paragraph';
  children: (ComposerText | ComposerBlock)[];
}

export type ComposerNodes = ComposerParagraph[];

/** Template covers a block keeps. */
export const COMPOSER_MAX_TEMPLATE_COVERS = 4;
/** The typed text a stored draft may hold, all leaves together, in UTF-16 units. */
export const COMPOSER_DRAFT_TEXT_MAX = 100_000;
/** The typed text the core keeps in a draft's nodes, all leaves together; the prompt holds more. */
export const AGENT_DRAFT_NODES_TEXT_MAX = 20_000;
/** Blocks a stored draft may hold. */
export const COMPOSER_DRAFT_NODE_MAX = 200;

export const isComposerBlockType = (value: unknown): value is ComposerBlockType =>
  typeof value === 'string' && (COMPOSER_BLOCK_TYPES as readonly string[]).includes(value);
