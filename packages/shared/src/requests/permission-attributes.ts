/** Permission attributes of list items: a bare id list, or a record with the ids and their type. */
import { collectIds, hasField, isRecord, readField, safely } from '../validation/toolkit.ts';

export const PERMISSION_ATTRIBUTE_ID_TYPE_FILE = 1;
export const PERMISSION_ATTRIBUTE_ID_TYPE_FOLDER = 2;
export type PermissionAttributeIdType =
  typeof PERMISSION_ATTRIBUTE_ID_TYPE_FILE | typeof PERMISSION_ATTRIBUTE_ID_TYPE_FOLDER;
/** The service answers at most this many items per query. */
export const PERMISSION_ATTRIBUTE_ID_LIMIT = 200;

export interface QueryPermissionAttributesInput {
  sourceIds: string[];
  idType?: PermissionAttributeIdType;
}

/** The permission-attribute id rule: texts, trimmed, no blanks, controls or repeats, capped; null when none is left. */
export function normalizeQueryPermissionAttributeIds(input: unknown): string[] | null {
  const ids = collectIds(input, { cap: PERMISSION_ATTRIBUTE_ID_LIMIT, text: { max: 512 } });
  return ids === null || ids.length === 0 ? null : ids;
}

export function normalizeQueryPermissionAttributesInput(
  input: unknown,
): QueryPermissionAttributesInput | null {
  return safely(() => {
    if (Array.isArray(input)) {
      const sourceIds = normalizeQueryPermissionAttributeIds(input);
      return sourceIds === null ? null : { sourceIds };
    }
    if (!isRecord(input)) return null;
    const sourceIds = normalizeQueryPermissionAttributeIds(readField(input, 'sourceIds'));
    if (sourceIds === null) return null;
    const result: QueryPermissionAttributesInput = { sourceIds };
    if (hasField(input, 'idType')) {
      const idType = readField(input, 'idType');
      if (idType !== PERMISSION_ATTRIBUTE_ID_TYPE_FILE && idType !== PERMISSION_ATTRIBUTE_ID_TYPE_FOLDER)
        return null;
      result.idType = idType;
    }
    return result;
  }, null);
}

/** The kinds of the list page's synchronous permission verdict. */
export const PERMISSION_UI_VERDICT_KINDS = [
  'refresh-permission-attrs',
  'rename-permission',
  'move-folder-hover',
  'target-create-denied',
  'download-permission',
] as const;
export type PermissionUiVerdictKind = (typeof PERMISSION_UI_VERDICT_KINDS)[number];
