/**
 * Payloads the core process pushes to the document list, checked by the bridge with the same
 * rules before the page sees them.
 */
import { isRecord, normalizeStrictList, normalizeText, readField, safely } from '../validation/toolkit.ts';
import { normalizeToastSelectIds } from './toast.ts';

export const LIST_FOLDER_SLOT_SOURCES = ['cloud', 'shared'] as const;
export type ListFolderSlotSource = (typeof LIST_FOLDER_SLOT_SOURCES)[number];

export interface ListFolderSlot {
  source: ListFolderSlotSource;
  parentId: string;
}

export interface ListChangedScope {
  cloudTreeParentIds?: string[];
  invalidatedFolderSlots?: ListFolderSlot[];
}

export interface ListEnterFolderPush {
  folderId: string;
  selectIds?: string[];
}

function folderSlot(entry: unknown): ListFolderSlot | null {
  if (!isRecord(entry)) return null;
  const source = readField(entry, 'source');
  if (source !== 'cloud' && source !== 'shared') return null;
  const parentId = readField(entry, 'parentId');
  return typeof parentId === 'string' && parentId !== '' ? { source, parentId } : null;
}

/**
 * The list-changed scope: parent ids kept only as a list of texts (repeats removed), folder
 * slots only when every slot is sound; undefined (the whole list) when neither survives.
 */
export function normalizeListChangedScope(payload: unknown): ListChangedScope | undefined {
  return safely(() => {
    if (!isRecord(payload)) return undefined;
    const scope: ListChangedScope = {};
    const rawIds = readField(payload, 'cloudTreeParentIds');
    if (Array.isArray(rawIds) && rawIds.every((id) => typeof id === 'string')) {
      scope.cloudTreeParentIds = [...new Set(rawIds as string[])];
    }
    const slots = normalizeStrictList(readField(payload, 'invalidatedFolderSlots'), folderSlot);
    if (slots !== null) scope.invalidatedFolderSlots = slots;
    return scope.cloudTreeParentIds || scope.invalidatedFolderSlots ? scope : undefined;
  }, undefined);
}

/** An enter-folder push: dropped (null) without a non-empty folder id. */
export function normalizeListEnterFolderPush(
  folderId: unknown,
  selectIds: unknown,
): ListEnterFolderPush | null {
  return safely(() => {
    const id = normalizeText(folderId, { trim: false, allowControl: true });
    if (id === null) return null;
    const push: ListEnterFolderPush = { folderId: id };
    const ids = normalizeToastSelectIds(selectIds);
    if (ids !== undefined) push.selectIds = ids;
    return push;
  }, null);
}
