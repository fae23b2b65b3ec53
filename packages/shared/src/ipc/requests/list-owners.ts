/**
 * The list page's questions about an item's owner: the owner's mini profile, the membership of a
 * copied document's owner (named by the stored item, never the page), and the owner's organisation.
 */
import { isRecord, normalizeText } from '../../validation/toolkit.ts';
import { IpcChannels } from '../channels.ts';
import { defineRequest, firstArgument } from '../request-type.ts';
import type { ListActionAnswer } from './list-ops.ts';

export const OWNER_ID_MAX_LENGTH = 64;
export const OWNER_FILE_ID_MAX_LENGTH = 256;
export const FILE_OWNER_CORP_FILE_ID_MAX_LENGTH = 256;
const OWNER_ID = /^[A-Za-z0-9_.:-]+$/;
const FILE_ID = /^[A-Za-z0-9_.:=+-]+$/;

/** A page's request: the owner id trimmed, non-blank, bounded and of id characters; the file id optional. */
export function normalizeOwnerMiniProfileRequest(raw: unknown): { ownerId: string; fileId: string } | null {
  if (!isRecord(raw)) return null;
  const ownerId = normalizeText(raw.ownerId, { max: OWNER_ID_MAX_LENGTH, pattern: OWNER_ID });
  if (!ownerId) return null;
  if (raw.fileId === undefined || raw.fileId === '') return { ownerId, fileId: '' };
  const fileId = normalizeText(raw.fileId, { max: OWNER_FILE_ID_MAX_LENGTH, pattern: FILE_ID });
  return fileId ? { ownerId, fileId } : null;
}

/** A page's request: a record whose `fileId`, trimmed, is a non-blank bounded id; else none. */
export function normalizeFileOwnerCorpRequest(raw: unknown): { fileId: string } | null {
  if (!isRecord(raw)) return null;
  const fileId = normalizeText(raw.fileId, { max: FILE_OWNER_CORP_FILE_ID_MAX_LENGTH, pattern: FILE_ID });
  return fileId ? { fileId } : null;
}

export const ListOwnerRequests = {
  ownerMiniProfile: defineRequest<{ ownerId: string; fileId: string }, ListActionAnswer>(
    IpcChannels.ListOwnerMiniProfile,
    firstArgument(normalizeOwnerMiniProfileRequest),
  ),
  /** The copied document's id; its owner is read from the stored item. */
  cloneOwnerMembership: defineRequest<string, { ok: true; vipLevel: unknown } | { ok: false; error: string }>(
    IpcChannels.ListCloneOwnerMembership,
    firstArgument((raw) => normalizeText(raw, { max: 256 }) || null),
  ),
  fileOwnerCorp: defineRequest<{ fileId: string }, ListActionAnswer>(
    IpcChannels.ListGetFileOwnerCorp,
    firstArgument(normalizeFileOwnerCorpRequest),
  ),
} as const;
