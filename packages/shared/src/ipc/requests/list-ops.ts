/**
 * The list requests that act on items: pin and unpin, restore and delete for good, delete, rename,
 * move and copy (one or a batch), the drive conversion, the whole trash listing and the storage
 * questions. Only their shapes are checked here; the item and the account are the handlers'.
 */
import { isRecord, normalizeText, readField } from '../../validation/toolkit.ts';
import { type ListRemoveInput, normalizeListRemoveInput } from '../../validators/list-remove.ts';
import { IpcChannels } from '../channels.ts';
import { defineRequest, firstArgument, noArguments } from '../request-type.ts';
import { normalizeBatchIds } from './list.ts';

/** The most sources one batch move or copy takes. */
export const BATCH_OPERATION_MAX_IDS = 200;
const ID_MAX = 128;
const TITLE_MAX = 256;

const idOf = (value: unknown) => normalizeText(value, { max: ID_MAX });

/** The operation of a list `op` request: its name and the item id, both texts. */
export function normalizeListOpRequest(op: unknown, id: unknown): { op: string; id: string } | null {
  if (typeof op !== 'string' || typeof id !== 'string') return null;
  const cleanId = normalizeText(id, { max: 128 });
  return cleanId === null ? null : { op, id: cleanId };
}

export function normalizeRenameRequest(raw: unknown): { id: string; title: string } | null {
  if (!isRecord(raw)) return null;
  const id = normalizeText(readField(raw, 'id'), { max: 128 });
  const title = readField(raw, 'title');
  return id === null || typeof title !== 'string' || title.length > 1024 ? null : { id, title };
}

/** A drive conversion: the source id trimmed, a title only when it has more than blanks. */
export function normalizeDriveConvertInput(raw: unknown): { sourceId: string; title?: string } | null {
  if (!isRecord(raw)) return null;
  const sourceId = normalizeText(readField(raw, 'sourceId'), { max: 128 });
  if (sourceId === null) return null;
  const title = normalizeText(readField(raw, 'title'), { max: 256 });
  return title === null ? { sourceId } : { sourceId, title };
}

export interface CloneInput {
  sourceId: string;
  targetFolderId: string;
  title?: string;
}

/** A single copy: both ids, and a title kept only when it is non-blank text; a title of another type refuses. */
export function normalizeCloneInput(raw: unknown): CloneInput | null {
  if (!isRecord(raw)) return null;
  const sourceId = idOf(readField(raw, 'sourceId'));
  const targetFolderId = idOf(readField(raw, 'targetFolderId'));
  if (sourceId === null || targetFolderId === null) return null;
  const rawTitle = readField(raw, 'title');
  if (rawTitle !== undefined && typeof rawTitle !== 'string') return null;
  const title = normalizeText(rawTitle, { max: TITLE_MAX });
  return title === null ? { sourceId, targetFolderId } : { sourceId, targetFolderId, title };
}

/** Ids of a batch (the rule the list's can-copy question shares), up to the batch operations' limit. */
const batchIds = (raw: unknown) => normalizeBatchIds(raw, BATCH_OPERATION_MAX_IDS);

export interface BatchCloneInput {
  operationId: string;
  sourceIds: string[];
  targetFolderId: string;
}

export function normalizeBatchCloneInput(raw: unknown): BatchCloneInput | null {
  if (!isRecord(raw)) return null;
  const operationId = idOf(readField(raw, 'operationId'));
  const targetFolderId = idOf(readField(raw, 'targetFolderId'));
  const sourceIds = batchIds(readField(raw, 'sourceIds'));
  if (operationId === null || targetFolderId === null || sourceIds === null) return null;
  return { operationId, sourceIds, targetFolderId };
}

export interface MoveInput {
  sourceId: string;
  targetFolderId: string;
}

export function normalizeMoveInput(raw: unknown): MoveInput | null {
  if (!isRecord(raw)) return null;
  const sourceId = idOf(readField(raw, 'sourceId'));
  const targetFolderId = idOf(readField(raw, 'targetFolderId'));
  return sourceId === null || targetFolderId === null ? null : { sourceId, targetFolderId };
}

export interface BatchMoveInput {
  sourceIds: string[];
  targetFolderId: string;
}

export function normalizeBatchMoveInput(raw: unknown): BatchMoveInput | null {
  if (!isRecord(raw)) return null;
  const targetFolderId = idOf(readField(raw, 'targetFolderId'));
  const sourceIds = batchIds(readField(raw, 'sourceIds'));
  return targetFolderId === null || sourceIds === null ? null : { sourceIds, targetFolderId };
}

/** An item action's answer as far as every page reads it: whether it went through, and why not. */
export interface ListActionAnswer {
  ok: boolean;
  error?: string;
}

export interface StorageUsageDetail {
  ok: boolean;
  used: number;
  total: number;
  enterpriseTotal: number;
  unlimited: boolean;
  plans: Record<string, unknown>[];
  /** The companion program's quota state, for an account whose storage it manages. */
  quotaStatus?: string;
  products?: { product: string; used: number }[];
}

export type StorageUploadAdmission = { blocked: false } | { blocked: true };

export const ListOpsRequests = {
  /** A pin, an unpin or a delete for good answers whether it went through; a restore its record. */
  op: defineRequest<{ op: string; id: string }, boolean | ListActionAnswer>(IpcChannels.ListOp, ([op, id]) =>
    normalizeListOpRequest(op, id),
  ),
  remove: defineRequest<ListRemoveInput, boolean>(
    IpcChannels.ListRemove,
    firstArgument(normalizeListRemoveInput),
  ),
  rename: defineRequest<{ id: string; title: string }, ListActionAnswer>(
    IpcChannels.ListRename,
    firstArgument(normalizeRenameRequest),
  ),
  move: defineRequest<MoveInput, ListActionAnswer>(IpcChannels.ListMove, firstArgument(normalizeMoveInput)),
  batchMove: defineRequest<BatchMoveInput, ListActionAnswer>(
    IpcChannels.ListBatchMove,
    firstArgument(normalizeBatchMoveInput),
  ),
  clone: defineRequest<CloneInput, ListActionAnswer>(
    IpcChannels.ListClone,
    firstArgument(normalizeCloneInput),
  ),
  batchClone: defineRequest<BatchCloneInput, ListActionAnswer>(
    IpcChannels.ListBatchClone,
    firstArgument(normalizeBatchCloneInput),
  ),
  driveConvert: defineRequest<{ sourceId: string; title?: string }, ListActionAnswer>(
    IpcChannels.ListDriveConvert,
    firstArgument(normalizeDriveConvertInput),
  ),
  remoteSyncTrash: defineRequest<true, ListActionAnswer>(IpcChannels.RemoteSyncTrash, noArguments),
  storageUsageDetail: defineRequest<true, StorageUsageDetail>(IpcChannels.StorageUsageDetail, noArguments),
  storageUploadAdmission: defineRequest<true, StorageUploadAdmission>(
    IpcChannels.StorageUploadAdmission,
    noArguments,
  ),
} as const;
