/**
 * The document requests of the list's pages: opening an item, a new folder, an operation record's
 * original file, where items live, the sharing upgrade, the documents picker and the folder
 * permission page. Where a request can only be judged once its sender is known (the picker's
 * window, the permission page's account), it is read here and checked by its handler.
 */
import { isRecord, normalizeText, readField } from '../../validation/toolkit.ts';
import { getDocTitleError } from '../../validators/doc-title.ts';
import { ListPermissionPageChannels } from '../channels/list-surface.ts';
import { IpcChannels } from '../channels.ts';
import { defineRequest, firstArgument, noArguments } from '../request-type.ts';
import { normalizeParentFolderId } from './list-create.ts';

const PERF_TEXT_MAX = 40;

export interface OpenDocsPerfHint {
  originTs: number;
  originAction: string;
  category?: string;
  isLocal?: boolean;
}

/** The hint the page took at the moment of the user's action, or undefined without a finite time. */
export function normalizeOpenDocsPerfHint(raw: unknown): OpenDocsPerfHint | undefined {
  if (!isRecord(raw)) return undefined;
  const originTs = readField(raw, 'originTs');
  if (typeof originTs !== 'number' || !Number.isFinite(originTs)) return undefined;
  const action = readField(raw, 'originAction');
  const hint: OpenDocsPerfHint = {
    originTs,
    originAction: typeof action === 'string' && action !== '' ? action.slice(0, PERF_TEXT_MAX) : 'unknown',
  };
  const category = readField(raw, 'category');
  if (typeof category === 'string' && category !== '') hint.category = category.slice(0, PERF_TEXT_MAX);
  const isLocal = readField(raw, 'isLocal');
  if (typeof isLocal === 'boolean') hint.isLocal = isLocal;
  return hint;
}

export interface DocsOpenRequest {
  id: string;
  forceNewWindow: boolean;
  perf?: OpenDocsPerfHint;
}

export function normalizeDocsOpenRequest(raw: unknown): DocsOpenRequest | null {
  const id = normalizeText(isRecord(raw) ? readField(raw, 'id') : raw, { max: 128 });
  if (id === null) return null;
  const request: DocsOpenRequest = {
    id,
    forceNewWindow: isRecord(raw) && readField(raw, 'forceNewWindow') === true,
  };
  const perf = isRecord(raw) ? normalizeOpenDocsPerfHint(readField(raw, 'perf')) : undefined;
  if (perf) request.perf = perf;
  return request;
}

/** The listed document a page is about to open, sent bare or as `id`. */
export function normalizeDocsPrewarmRequest(raw: unknown): { id: string } | null {
  const id = normalizeText(isRecord(raw) ? readField(raw, 'id') : raw, { max: 128 });
  return id === null ? null : { id };
}

export type DocsOpenReply = { kind: 'tab' } | { kind: 'location' } | { kind: 'unavailable'; reason: string };

/** A new folder's title (the shared title rule) and its parent ("/" or a service folder id). */
export function normalizeCreateFolderRequest(raw: unknown): { title: string; folderId: string } | null {
  if (!isRecord(raw)) return null;
  const title = normalizeText(readField(raw, 'title'), { max: 256 });
  if (title === null || getDocTitleError(title) !== null) return null;
  const folderId = normalizeParentFolderId(readField(raw, 'folderId'));
  return folderId === null ? null : { title, folderId };
}

/** An operation record's document: its id, sent bare or as `documentId`. */
export function normalizeOriginalFileRequest(raw: unknown): string | null {
  return normalizeText(isRecord(raw) ? readField(raw, 'documentId') : raw, { max: 128 });
}

const originalFile = firstArgument(normalizeOriginalFileRequest);

/** The argument as sent, for a handler that checks it once the sender is known. */
const asSent = ([raw]: readonly unknown[]) => ({ raw });

export const ListDocsRequests = {
  open: defineRequest<DocsOpenRequest, DocsOpenReply>(
    IpcChannels.DocsOpen,
    firstArgument(normalizeDocsOpenRequest),
  ),
  /** True when the core warmed the document's open; false for one it has nothing to warm for. */
  prewarmOpen: defineRequest<{ id: string }, boolean>(
    IpcChannels.DocsPrewarmOpen,
    firstArgument(normalizeDocsPrewarmRequest),
  ),
  createFolder: defineRequest<{ title: string; folderId: string }, { ok: boolean; error?: string }>(
    IpcChannels.DocsCreateFolder,
    firstArgument(normalizeCreateFolderRequest),
  ),
  operationRecordOriginalFile: defineRequest<string, { ok: boolean; available: boolean; error?: string }>(
    IpcChannels.ListOperationRecordOriginalFile,
    originalFile,
  ),
  downloadOperationRecordOriginalFile: defineRequest<string, { status: string; message?: string }>(
    IpcChannels.ListOperationRecordOriginalFileDownload,
    originalFile,
  ),
  /** The ids, sent bare or as `ids`; the record operations check them. */
  queryRevealLocation: defineRequest<{ ids: unknown }, { ok: boolean; error?: string }>(
    IpcChannels.ListQueryRevealLocation,
    ([raw]) => ({ ids: isRecord(raw) && !Array.isArray(raw) ? readField(raw, 'ids') : raw }),
  ),
  enterpriseSharingUpgradeCapability: defineRequest<
    true,
    { ok: true; enabled: boolean } | { ok: false; enabled: false; error: string }
  >(IpcChannels.ListEnterpriseSharingUpgradeCapability, noArguments),
  /** Opens the organisation creation that the upgrade leads to; false when the account may not. */
  openEnterpriseSharingUpgrade: defineRequest<true, { ok: boolean }>(
    IpcChannels.ListEnterpriseSharingUpgradeOpen,
    noArguments,
  ),
  /** The picker's options, read by the picker of the sender's window; the ids it picked, or none. */
  openDocsPicker: defineRequest<{ raw: unknown }, unknown[]>(IpcChannels.DocsPickerRequest, asSent),
  /** The drawing page's answer, matched to the picker it drew. */
  submitDocsPickerResult: defineRequest<Record<string, unknown>, boolean>(
    IpcChannels.DocsPickerSubmitResult,
    firstArgument((raw) => (isRecord(raw) && !Array.isArray(raw) ? raw : null)),
  ),
  /** The permission page's record; anything else is no request of the page's own folder. */
  loadPermissionPage: defineRequest<Record<string, unknown>, { ok: boolean; reason?: string }>(
    ListPermissionPageChannels.load,
    firstArgument((raw) => (isRecord(raw) ? raw : null)),
  ),
  submitPermissionPage: defineRequest<Record<string, unknown>, { ok: boolean; reason?: string }>(
    ListPermissionPageChannels.submit,
    firstArgument((raw) => (isRecord(raw) ? raw : null)),
  ),
} as const;
