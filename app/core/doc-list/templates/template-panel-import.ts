/**
 * The template panels' import of a cloud file: the user picks one local file in the window, and it
 * goes as it is ("upload") into the drive folder the panel was opened on, as the window's account.
 * The created document joins the account's list at once. The path comes only from the core's own
 * dialog, never from the page.
 */
import type { ShellWindow } from '../../../platform/shell/types.ts';
import type { Logger } from '../../logging/index.ts';

export type TemplatePanelImportMode = 'upload';

export interface TemplatePanelImportReply {
  ok: boolean;
  hasHandled: true;
  error?: string;
  data?: Record<string, unknown>;
}

/** What the upload of the picked file answers: the drive's record of it, or a refusal code. */
export type TemplatePanelUploadAnswer =
  | { ok: true; file: { id: string; name: string; kind: string; title?: string; url?: string } | null }
  | { ok: false; error: string };

export interface TemplatePanelCloudFileImportDeps<C> {
  logger: Logger;
  /** The window's signed-in online account now; null for a local, signed-out or lapsed one. */
  accountOfWindow(window: ShellWindow): C | null;
  /** The user's one file, from the core's open dialog; null when closed, `unavailable` when none shows. */
  pickFile(window: ShellWindow): Promise<string | null | { unavailable: true }>;
  upload(accountContext: C, folderId: string, filePath: string): Promise<TemplatePanelUploadAnswer>;
  /** Takes the created document into the account's list (see `ingestCreatedCloudDoc`). */
  ingestCreated(accountContext: C, input: Record<string, unknown>): unknown;
}

const FOLDER_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The drive folder a panel address names (`folderId`, else `folder_id`); the root otherwise. */
export function templatePanelImportFolderOf(panelUrl: string): string {
  let params: URLSearchParams;
  try {
    params = new URL(panelUrl).searchParams;
  } catch {
    // A panel address that does not parse imports into the root folder.
    return '/';
  }
  for (const key of ['folderId', 'folder_id']) {
    const value = params.get(key);
    if (value !== null && FOLDER_ID.test(value)) return value;
  }
  return '/';
}

export async function importCloudFileFromTemplatePanel<C>(
  event: { sender: { url: string } },
  window: ShellWindow,
  mode: unknown,
  deps: TemplatePanelCloudFileImportDeps<C>,
): Promise<TemplatePanelImportReply> {
  const logger = deps.logger.child({ module: 'template-panel-import' });
  const refuse = (error: string): TemplatePanelImportReply => {
    logger.info({ error }, 'template panel cloud import not done');
    return { ok: false, hasHandled: true, error };
  };
  if (mode !== 'upload') return refuse('unsupported_mode');
  const accountContext = window.isDestroyed() ? null : deps.accountOfWindow(window);
  if (accountContext === null) return refuse('not_logged_in');
  const picked = await deps.pickFile(window);
  if (picked !== null && typeof picked !== 'string') return refuse('file_dialog_unavailable');
  if (picked === null) return { ok: true, hasHandled: true, data: { canceled: true } };
  // The dialog waited on the user: the window must still show the account that asked.
  if (window.isDestroyed() || deps.accountOfWindow(window) !== accountContext)
    return refuse('account_changed');
  const folderId = templatePanelImportFolderOf(event.sender.url);
  const uploaded = await deps.upload(accountContext, folderId, picked);
  if (!uploaded.ok) return refuse(uploaded.error);
  const file = uploaded.file;
  if (!file) {
    logger.warn({}, 'template panel cloud import answered no document');
    return { ok: true, hasHandled: true, data: {} };
  }
  const title = file.title ?? file.name;
  deps.ingestCreated(accountContext, {
    id: file.id,
    name: title,
    type: file.kind,
    source: 'cloud',
    isOwnedByMe: true,
    parentId: folderId,
    originFolderId: folderId,
    ...(file.url ? { url: file.url } : {}),
  });
  logger.info({ kind: file.kind }, 'template panel cloud import done');
  return {
    ok: true,
    hasHandled: true,
    data: { fileId: file.id, title, ...(file.url ? { url: file.url } : {}) },
  };
}
