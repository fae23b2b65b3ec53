/**
 * The icon of something the agent produced or points at: folders, spaces and pages have their own;
 * documents take the list's documents icon for their category, title and type.
 */
import { normalizeAgentArtifactDocType } from '@quorvane/shared';
import {
  DEFAULT_FILE_ICON,
  DESIGN_TYPE_ICONS,
  docsIcon,
  FOLDER_ICON,
  WIKI_SPACE_ICON,
} from '../../list/icons.ts';
import { artifactCategoryOf } from '../telemetry/legacy-ai.ts';

export interface AgentArtifactIconInput {
  title?: string | null;
  mimeType?: string | null;
  url?: string | null;
  docType?: string | null;
  /** "folder", "space", "page", "local_document", or the kind of an online artifact. */
  kind?: string | null;
}

/** The documents type the list's icons know each category by. */
const DOCUMENTS_TYPE_OF: Readonly<Record<string, string>> = Object.freeze({
  docx: 'docx',
  xlsx: 'xlsx',
  pptx: 'pptx',
  pdf: 'pdf',
});

const trimmed = (value: string | null | undefined): string => (typeof value === 'string' ? value.trim() : '');

/** The ASCII letters and digits after the title's final dot, lower-cased; none otherwise. */
const extensionOfTitle = (title: string): string => /\.([A-Za-z0-9]+)$/.exec(title)?.[1]?.toLowerCase() ?? '';

export function agentArtifactIcon(input: AgentArtifactIconInput): string {
  const title = trimmed(input.title);
  const mimeType = trimmed(input.mimeType);
  const url = trimmed(input.url);
  const kind = trimmed(input.kind);
  if (kind === 'folder') return FOLDER_ICON;
  if (kind === 'space') return WIKI_SPACE_ICON;
  if (kind === 'page') return DESIGN_TYPE_ICONS.page;
  const docType = normalizeAgentArtifactDocType(mimeType, trimmed(input.docType));
  const category = artifactCategoryOf(docType);
  // A category the list draws; an unknown document type has none.
  const presentable = category !== undefined;
  const type = (category && DOCUMENTS_TYPE_OF[category]) || docType || 'note';
  const extension = extensionOfTitle(title);
  if (kind === 'local_document') {
    if (!presentable && !mimeType && !extension) return DEFAULT_FILE_ICON;
    return docsIcon({
      name: title,
      type,
      ...(category ? { category } : {}),
      isLocal: true,
      ...(extension ? { driveExt: extension } : {}),
    });
  }
  const ownExtension = mimeType ? '' : extension;
  if (!presentable && !mimeType && !url && !ownExtension) return DEFAULT_FILE_ICON;
  return docsIcon({
    name: title,
    type,
    ...(category ? { category } : {}),
    ...(mimeType ? { mimeType } : {}),
    ...(url ? { url } : {}),
    ...(ownExtension ? { driveExt: ownExtension } : {}),
  });
}
