/**
 * The core's answer of where an item lives, as the page reads it: the item's own folder chain and
 * one chain per shortcut, and the ids the query placed.
 */
import { isRecord } from '@quorvane/shared';

export interface RevealPathNode {
  fileId: string;
  name: string;
  parentId: string;
  isFolder: boolean;
  isLink: boolean;
  ext?: string;
  mimeType?: string;
  collaborationFlag?: number;
  url?: string;
}

export interface RevealLocationEntry {
  isStar: boolean;
  isOwner: boolean;
  isInShared: boolean;
  path: RevealPathNode[] | null;
  shortcuts: RevealPathNode[][];
}

const NAME_MAX = 512;
const ID_MAX = 256;
const CHAIN_MAX = 64;

const text = (value: unknown, max: number): string =>
  typeof value === 'string' ? value.trim().slice(0, max) : '';

function normalizeNode(raw: unknown): RevealPathNode | null {
  if (!isRecord(raw)) return null;
  const fileId = text(raw.fileId ?? raw.id, ID_MAX);
  if (!fileId) return null;
  const node: RevealPathNode = {
    fileId,
    // Service data: only ever drawn as text.
    name: typeof raw.name === 'string' ? raw.name.slice(0, NAME_MAX) : '',
    parentId: text(raw.parentId, ID_MAX),
    isFolder: raw.isFolder === true,
    isLink: raw.isLink === true,
  };
  const ext = text(raw.ext, 32);
  if (ext) node.ext = ext;
  const mimeType = text(raw.mimeType, 128);
  if (mimeType) node.mimeType = mimeType;
  if (typeof raw.collaborationFlag === 'number') node.collaborationFlag = raw.collaborationFlag;
  const url = text(raw.url, 4096);
  if (url) node.url = url;
  return node;
}

const normalizeChain = (raw: unknown): RevealPathNode[] | null =>
  Array.isArray(raw)
    ? raw
        .slice(0, CHAIN_MAX)
        .map(normalizeNode)
        .filter((node): node is RevealPathNode => node !== null)
    : null;

/** A location entry as the page uses it, or null for anything that is not one. */
export function normalizeRevealLocationEntry(raw: unknown): RevealLocationEntry | null {
  if (!isRecord(raw)) return null;
  const path = normalizeChain(raw.path);
  return {
    isStar: raw.isStar === true,
    isOwner: raw.isOwner === true,
    isInShared: raw.isInShared === true,
    path: path && path.length > 0 ? path : null,
    shortcuts: Array.isArray(raw.shortcuts)
      ? raw.shortcuts
          .slice(0, CHAIN_MAX)
          .map(normalizeChain)
          .filter((chain): chain is RevealPathNode[] => chain !== null && chain.length > 0)
      : [],
  };
}

/** An id the location query placed: its location, and the wiki space above a folder when there is one. */
export interface RevealAttributed {
  id: string;
  folderParentWikiId?: string;
  location: RevealLocationEntry;
}

export function normalizeRevealAttributed(raw: unknown): RevealAttributed | null {
  if (!isRecord(raw)) return null;
  const id = text(raw.id, ID_MAX);
  const location = normalizeRevealLocationEntry(raw.location);
  if (!id || !location) return null;
  const wiki = text(raw.folderParentWikiId, ID_MAX);
  return { id, ...(wiki ? { folderParentWikiId: wiki } : {}), location };
}
