/** Removing an item from the document list. */
import { isRecord, readField, safely } from '../validation/toolkit.ts';

/** Where a removed item is listed: shared with the user, or one of the local sources of items. */
export const LIST_REMOVE_FROM_SOURCES = ['shared', 'local', 'recent', 'starred', 'offline'] as const;
export type ListRemoveFromSource = (typeof LIST_REMOVE_FROM_SOURCES)[number];

export interface ListRemoveInput {
  id: string;
  fromSource?: ListRemoveFromSource;
  deleteOriginal?: boolean;
  sharedEntryId?: string;
}

function nonBlank(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

/** A bare id, or a record; null refuses the remove at once. */
export function normalizeListRemoveInput(input: unknown): ListRemoveInput | null {
  return safely(() => {
    if (typeof input === 'string') {
      const id = nonBlank(input);
      return id === null ? null : { id };
    }
    if (!isRecord(input)) return null;
    const id = nonBlank(readField(input, 'id'));
    if (id === null) return null;
    const fromSource = readField(input, 'fromSource');
    if (fromSource !== undefined && !(LIST_REMOVE_FROM_SOURCES as readonly unknown[]).includes(fromSource)) {
      return null;
    }
    const deleteOriginal = readField(input, 'deleteOriginal');
    if (deleteOriginal !== undefined && typeof deleteOriginal !== 'boolean') return null;
    const result: ListRemoveInput = { id, deleteOriginal: deleteOriginal === true };
    if (fromSource !== undefined) result.fromSource = fromSource as ListRemoveFromSource;
    const rawShared = readField(input, 'sharedEntryId');
    if (rawShared !== undefined) {
      const sharedEntryId = nonBlank(rawShared);
      if (fromSource !== 'shared' || sharedEntryId === null) return null;
      result.sharedEntryId = sharedEntryId;
    }
    return result;
  }, null);
}
