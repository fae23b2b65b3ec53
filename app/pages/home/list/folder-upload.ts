/**
 * The folder menu's 上传文件: files the user picks in the core's file dialog go straight into that
 * folder, without the upload panel. The page names only the folder; the core asks for the files,
 * checks the account's storage and reports what went up.
 */
import type { Logger } from '@quorvane/shared';
import { onUnexpectedError } from '../../../contracts/index.ts';
import { isSafeFolderItem, isShortcut, isSpecialFolder } from './item-kinds.ts';
import type { MenuDoc, Translate } from './types.ts';

export const FOLDER_UPLOAD_AUTOMATION_ID = 'home.list.context-menu.upload-files';

/** Tabs whose folders are the user's drive folders, not a view over them. */
const FOLDER_UPLOAD_TABS = new Set(['cloud', 'recent', 'shared', 'star', 'space']);

/** One cloud folder of the drive, seen while online: local and encrypted folders have their own ways in. */
export function isFolderUploadMenuVisible(input: {
  docs: readonly MenuDoc[];
  tab: string;
  offline: boolean;
}): boolean {
  const [doc] = input.docs;
  if (!doc || input.docs.length !== 1 || input.offline || !FOLDER_UPLOAD_TABS.has(input.tab)) return false;
  return (
    !(doc.isFolder !== true || doc.isLocal === true || isSpecialFolder(doc) || isSafeFolderItem(doc)) &&
    !isShortcut(doc)
  );
}

const FOLDER_UPLOAD_FAILURES: Readonly<Record<string, string>> = {
  no_folder_permission: '你没有权限在此文件夹导入或上传文件',
  unsupported_type: '暂不支持上传该类型的文件',
  storage_full: '空间不足，无法上传',
  file_count_limit: '一次上传的文件太多',
  file_dialog_unavailable: '无法打开文件选择窗口',
  account_changed: '账号已切换，上传已取消',
};

export interface FolderUploadDeps {
  uploadFiles(request: { folderId: string; dialogTitle: string }): Promise<unknown>;
  notify(text: string, kind: 'success' | 'error' | 'info'): void;
  login(): void;
  logger: Pick<Logger, 'info' | 'warn'>;
}

const recordOf = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

const countOf = (value: unknown): number => (Array.isArray(value) ? value.length : 0);

/** Asks the core to upload picked files into `doc` and tells the user how it went. */
export async function uploadFilesIntoFolder(doc: MenuDoc, t: Translate, deps: FolderUploadDeps) {
  let answer: Record<string, unknown>;
  try {
    answer = recordOf(await deps.uploadFiles({ folderId: doc.id, dialogTitle: t('上传文件') }));
  } catch (error) {
    onUnexpectedError(deps.logger, 'folder_upload_failed')(error);
    answer = {};
  }
  if (answer.canceled === true) return;
  if (answer.ok === true) {
    const uploaded = countOf(answer.uploaded);
    const failed = countOf(answer.failed);
    if (failed === 0) deps.notify(t('已上传 {count} 个文件', { count: uploaded }), 'success');
    else
      deps.notify(
        t('{uploaded} 个文件已上传，{failed} 个上传失败', { uploaded, failed }),
        uploaded > 0 ? 'info' : 'error',
      );
    return;
  }
  const error = typeof answer.error === 'string' ? answer.error : '';
  if (error === 'not_logged_in') {
    deps.login();
    return;
  }
  deps.notify(t(FOLDER_UPLOAD_FAILURES[error] ?? '上传失败'), 'error');
}
