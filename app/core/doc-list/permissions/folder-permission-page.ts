/**
 * The folder permission page: what the home page shows in place of a folder it may not list, and
 * the access application sent from it. Only the main window's own page, in its top frame, may ask;
 * every refusal is a record, never an error.
 */
import {
  FOLDER_PERMISSION_APPLY_PATH,
  FOLDER_PERMISSION_CHECK_PATH,
  FOLDER_PERMISSION_ROLES_PATH,
  handleRequest,
  hasControlCharacter,
  isRecord,
  ListDocsRequests,
  normalizeText,
  readField,
  SAAS_UID_SOURCE,
} from '@quorvane/shared';
import type { IpcEvent, ShellIpc, ShellWindow, Unsubscribe } from '../../../platform/shell/types.ts';
import { ANY_PAGE, createDisposables, readErrorCode } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import type { DocsRequestAuth } from '../../transport/index.ts';
import type { DocsListEngineContract } from '../engine/engine-contract.ts';
import { isFolderPermissionPageRetcode, usesFolderPermissionPage } from '../engine/list-sync.ts';

export const FOLDER_PERMISSION_REQUEST_TYPES = ['read', 'edit', 'upload_download', 'download'] as const;
export type FolderPermissionRequestType = (typeof FOLDER_PERMISSION_REQUEST_TYPES)[number];
/** What a personal folder's owner can grant from the page. */
const PERSONAL_REQUEST_TYPES: readonly FolderPermissionRequestType[] = ['read', 'edit'];
export const FOLDER_PERMISSION_MEMO_MAX = 200;
const FOLDER_ID_MAX = 256;

export interface FolderPermissionScope {
  readonly uid: string;
  readonly kind: string;
  readonly account: { reauthRequiredAt?: number; uidSource?: number; authDomain?: string };
}

export interface PermissionPageFolder {
  id: string;
  isFolder?: boolean;
  domainId?: string;
  ownerName?: string;
}

export interface FolderPermissionPageDeps<S extends FolderPermissionScope> {
  ipc: Pick<ShellIpc, 'handle'>;
  logger: Logger;
  /** The main window any view of which sent the request. */
  senderMainWindow(event: IpcEvent): ShellWindow | null;
  accountContextForEvent(event: IpcEvent): S | null;
  engineOf(scope: S): DocsListEngineContract | null;
  getDocsAuth(scope: S, path: string): Promise<DocsRequestAuth | null>;
  /** The folder as the account knows it (its list item, or its last failed listing). */
  permissionFolder(engine: DocsListEngineContract, folderId: string): PermissionPageFolder | null;
}

type Refusal = { ok: false; reason: string };
const refused = (reason: string): Refusal => ({ ok: false, reason });

export function isFolderPermissionRequestType(value: unknown): value is FolderPermissionRequestType {
  return (FOLDER_PERMISSION_REQUEST_TYPES as readonly unknown[]).includes(value);
}

/** The note as it is sent: trimmed, without control characters, at most 200 characters. */
export function normalizeFolderPermissionMemo(value: unknown): string {
  if (typeof value !== 'string') return '';
  const kept = [...value].filter((ch) => !hasControlCharacter(ch)).join('');
  return kept.trim().slice(0, FOLDER_PERMISSION_MEMO_MAX);
}

const isSaas = (scope: FolderPermissionScope) => scope.account.uidSource === SAAS_UID_SOURCE;

/** Enterprise folders are applied for in the enterprise form, approved by the organisation. */
export function usesEnterpriseFolderPermissionPage(
  scope: FolderPermissionScope,
  _folder: PermissionPageFolder,
): boolean {
  return isSaas(scope);
}

/** The applicant: the account's uid and, for an enterprise account, its tenant. */
export function permissionIdentity(scope: FolderPermissionScope): { uid: string; tenantId: string } | null {
  const uid = normalizeText(scope.uid, { max: 64 });
  if (uid === null) return null;
  const domain = isSaas(scope) ? (scope.account.authDomain ?? '') : '';
  return { uid, tenantId: domain.split('.')[0] ?? '' };
}

export function folderPermissionApplicationView(scope: FolderPermissionScope, folder: PermissionPageFolder) {
  const enterprise = usesEnterpriseFolderPermissionPage(scope, folder);
  return {
    ok: true as const,
    enterprise,
    requestTypes: enterprise ? [...FOLDER_PERMISSION_REQUEST_TYPES] : [...PERSONAL_REQUEST_TYPES],
    ownerName: folder.ownerName?.trim() ?? '',
    approvers: {} as Record<string, { name: string; superAdmin: boolean }[]>,
    // An enterprise's administrators approve without being named on the page.
    genericApprover: enterprise,
  };
}

export function registerListPermissionPageIpc<S extends FolderPermissionScope>(
  deps: FolderPermissionPageDeps<S>,
): Unsubscribe {
  const logger = deps.logger.child({ module: 'folder-permission-page' });

  /** The main window's own page, in its top frame; documents, overlays and frames are not it. */
  function fromOwnPage(event: IpcEvent): boolean {
    const win = deps.senderMainWindow(event);
    if (!win || win.isDestroyed()) return false;
    const page = win.getPageView();
    return !!page && page.id === event.sender.view.id && event.sender.frame.isMainFrame;
  }

  function resolveFolderPermissionApplication(event: IpcEvent, raw: unknown) {
    if (!isRecord(raw)) return null;
    const scope = deps.accountContextForEvent(event);
    if (scope?.kind !== 'online' || scope.account.reauthRequiredAt) return null;
    const folderId = normalizeText(readField(raw, 'folderId'), { max: FOLDER_ID_MAX, trim: false });
    const retcode = readField(raw, 'retcode');
    if (folderId === null || !isFolderPermissionPageRetcode(retcode)) return null;
    const engine = deps.engineOf(scope);
    const folder = engine ? deps.permissionFolder(engine, folderId) : null;
    if (!engine || !folder || folder.id !== folderId || !usesFolderPermissionPage(folder, retcode))
      return null;
    return { scope, engine, folder };
  }

  async function submitFolderPermissionApplication(event: IpcEvent, raw: unknown) {
    const found = resolveFolderPermissionApplication(event, raw);
    if (!found) return refused('unauthorized');
    const type = readField(raw, 'type');
    const memo = readField(raw, 'memo');
    if (!isFolderPermissionRequestType(type) || typeof memo !== 'string') return refused('unavailable');
    if (normalizeFolderPermissionMemo(memo) !== memo) return refused('unavailable');
    const { scope, engine, folder } = found;
    // Auth that cannot be had is no auth, which the caller answers for.
    const authOf = (path: string) => deps.getDocsAuth(scope, path).catch(() => null);
    const [check, roles, apply] = await Promise.all([
      authOf(FOLDER_PERMISSION_CHECK_PATH),
      authOf(FOLDER_PERMISSION_ROLES_PATH),
      authOf(FOLDER_PERMISSION_APPLY_PATH),
    ]);
    if (!check || !roles || !apply) return refused('unauthorized');
    const identity = permissionIdentity(scope);
    if (!identity) return refused('unauthorized');
    let answer: Awaited<ReturnType<DocsListEngineContract['remote']['remoteSubmitFolderPermission']>>;
    try {
      answer = await engine.remote.remoteSubmitFolderPermission(
        { check, roles, apply },
        {
          folderId: folder.id,
          domainId: folder.domainId ?? '',
          uid: identity.uid,
          tenantId: identity.tenantId,
          enterprise: usesEnterpriseFolderPermissionPage(scope, folder),
          type,
          memo,
        },
      );
    } catch (error) {
      logger.warn({ code: readErrorCode(error) ?? 'unrecognized_error' }, 'folder permission submit failed');
      return refused('unavailable');
    }
    if (!answer.ok) {
      logger.info({ retcode: answer.retcode ?? null }, 'folder permission application refused');
      return refused(typeof answer.msg === 'string' && answer.msg !== '' ? answer.msg : 'unavailable');
    }
    const ownerName = folder.ownerName?.trim();
    return ownerName ? { ok: true as const, ownerName } : { ok: true as const };
  }

  // Any page reaches the handlers so that a foreign sender gets the refusal record.
  const unauthorized = { refuse: () => refused('unauthorized') };
  const offs = createDisposables({ name: 'folder_permission_page_ipc' });
  offs.add(
    handleRequest(
      deps.ipc,
      ListDocsRequests.loadPermissionPage,
      ANY_PAGE,
      (event, raw) => {
        if (!fromOwnPage(event)) return refused('unauthorized');
        const found = resolveFolderPermissionApplication(event, raw);
        return found ? folderPermissionApplicationView(found.scope, found.folder) : refused('unauthorized');
      },
      unauthorized,
    ),
  );
  offs.add(
    handleRequest(
      deps.ipc,
      ListDocsRequests.submitPermissionPage,
      ANY_PAGE,
      (event, raw) =>
        fromOwnPage(event) ? submitFolderPermissionApplication(event, raw) : refused('unauthorized'),
      unauthorized,
    ),
  );
  return () => offs.dispose();
}
