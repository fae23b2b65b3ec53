/**
 * Access applications for someone else's folder: whether the caller may apply, who approves each
 * kind of access, and the application itself, kept per applicant so a test can read what arrived.
 */
import { normalizeEnum, normalizeText, readField, ServiceRetcodes } from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, type ServiceRequest } from '../../http.ts';
import type { FolderRecord } from '../../store/store.ts';
import { type Caller, callerOf, isAnswer } from './list-caller.ts';

/**
 * The anchors make the whole id match: 1 to 64 letters, digits, `_` or `-`. An id with a slash is
 * a bad request and never reaches the store.
 */
const ID = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * The one list behind the stored type, the check on incoming applications and the keys of
 * `approvers`; a new entry extends all three.
 */
const TYPES = ['read', 'edit', 'upload_download', 'download'] as const;
export const FOLDER_APPLICATIONS_KEY = 'folder-permission-applications';
const MAX_KEPT = 50;

export interface FolderApplication {
  folderId: string;
  type: (typeof TYPES)[number];
  memo: string;
  /**
   * True only when the call sent a literal `true`; a string or a missing field is stored as false.
   */
  enterprise: boolean;
  at: number;
}

/** The foreign folder a call names, or the refusal. */
function foreignFolder(ctx: ServiceContext, caller: Caller): FolderRecord | Answer {
  const id = normalizeText(readField(caller.fields, 'folderId'), { pattern: ID });
  if (id === null) return envelope(ServiceRetcodes.badRequest, 'bad request');
  const folder = ctx.store.getFolder(id);
  if (!folder) return envelope(ServiceRetcodes.notFound, 'folder not found');
  // Ownership is not tested here: the check call must be able to answer `canApply: false` for the
  // owner, and the apply call refuses the owner itself.
  return folder;
}

/**
 * Resolves the caller first and the folder second, returning the first refusal unchanged, so
 * `answer` runs only with both in hand. `changes` is handed to `callerOf`; only the apply call
 * sets it.
 */
function withFolder(
  ctx: ServiceContext,
  request: ServiceRequest,
  changes: boolean,
  answer: (caller: Caller, folder: FolderRecord) => Answer,
): Answer {
  const caller = callerOf(ctx, request, changes);
  if (isAnswer(caller)) return caller;
  const folder = foreignFolder(ctx, caller);
  return isAnswer(folder) ? folder : answer(caller, folder);
}

export function folderPermissionCheck(ctx: ServiceContext, request: ServiceRequest): Answer {
  return withFolder(ctx, request, false, (caller, folder) =>
    envelope(ServiceRetcodes.success, 'ok', { canApply: folder.ownerUid !== caller.user.uid }),
  );
}

export function folderPermissionRoles(ctx: ServiceContext, request: ServiceRequest): Answer {
  return withFolder(ctx, request, false, (_caller, folder) => {
    const owner = ctx.store.getUser(folder.ownerUid);
    // An owner without a user record yields an empty name instead of a failure.
    const approver = { name: owner?.nick ?? '', superAdmin: false };
    return envelope(ServiceRetcodes.success, 'ok', {
      ownerName: owner?.nick ?? '',
      approvers: Object.fromEntries(TYPES.map((type) => [type, [approver]])),
    });
  });
}

export function folderPermissionApply(ctx: ServiceContext, request: ServiceRequest): Answer {
  return withFolder(ctx, request, true, (caller, folder) => {
    if (folder.ownerUid === caller.user.uid) return envelope(ServiceRetcodes.badRequest, 'already yours');
    const type = normalizeEnum(readField(caller.fields, 'type'), TYPES);
    const memo = readField(caller.fields, 'memo');
    // An empty memo passes, a missing one does not; 200 characters is the longest accepted.
    if (type === null || typeof memo !== 'string' || memo.length > 200)
      return envelope(ServiceRetcodes.badRequest, 'bad request');
    const kept = ctx.store.readValue(caller.user.uid, FOLDER_APPLICATIONS_KEY);
    // Anything but an array counts as no applications yet, so the first one starts the list.
    const list = Array.isArray(kept) ? (kept as FolderApplication[]) : [];
    list.push({
      folderId: folder.id,
      type,
      memo,
      enterprise: readField(caller.fields, 'enterprise') === true,
      at: ctx.clock(),
    });
    // Keeps the newest entries: with 50 stored, the push makes 51 and the slice drops the oldest.
    ctx.store.writeValue(caller.user.uid, FOLDER_APPLICATIONS_KEY, list.slice(-MAX_KEPT));
    return envelope(ServiceRetcodes.success, 'ok', {});
  });
}

/** Personal accounts may upgrade their folders' sharing to the enterprise edition's; enterprise ones have it. */
export function enterpriseSharingUpgradeCapability(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  return envelope(ServiceRetcodes.success, 'ok', { enabled: caller.user.kind === 'personal' });
}
