/**
 * The menu's "转为在线文档" of a drive file: the core converts it on the service, and the list hears
 * of the new document. A refusal for the member's size limit or for full storage raises its prompt
 * (the clone results' drive-conversion notices); any other failure says so in a toast.
 */
import { CLONE_SIZE_LIMIT_RETCODE, ServiceRetcodes } from '@quorvane/shared';
import { type CloneResultDeps, createCloneResultToasts } from './clone-results.ts';
import type { MenuDoc, Translate } from './menu-model.ts';

export interface DriveConvertDeps {
  list: { driveConvert(request: { sourceId: string; title?: string }): Promise<unknown> };
  alerts: CloneResultDeps['alerts'];
  toast(
    text: string,
    options: { kind: 'success' | 'error'; actionLabel?: string; onAction?: () => void },
  ): void;
  /** Opens the new online document. */
  openUrl(url: string, title: string): void;
  /** Reads the list again, so the new document shows. */
  refresh(): void;
  t: Translate;
}

/** Why the service refused a conversion, as the limit notices name it; null for another failure. */
export function driveConvertFailureKind(retcode: unknown): string | null {
  if (retcode === CLONE_SIZE_LIMIT_RETCODE) return 'membership_limit';
  if (retcode === ServiceRetcodes.storageFull) return 'storage_owner_full';
  return null;
}

export function createDriveConvert(deps: DriveConvertDeps) {
  const { t } = deps;
  const notices = createCloneResultToasts({ alerts: deps.alerts, viewFolder: () => {} });
  return async (doc: MenuDoc): Promise<boolean> => {
    const answer = (await deps.list.driveConvert({
      sourceId: doc.id,
      ...(doc.name ? { title: doc.name } : {}),
    })) as {
      ok?: unknown;
      retcode?: unknown;
      url?: unknown;
      title?: unknown;
    } | null;
    if (answer?.ok === true && typeof answer.url === 'string') {
      const url = answer.url;
      const title = typeof answer.title === 'string' ? answer.title : (doc.name ?? '');
      deps.refresh();
      deps.toast(t('已转为在线文档'), {
        kind: 'success',
        actionLabel: t('打开'),
        onAction: () => deps.openUrl(url, title),
      });
      return true;
    }
    if (
      !notices.showDriveConvertLimitIfNeeded(driveConvertFailureKind(answer?.retcode), doc.mimeType, 'list')
    )
      deps.toast(t('转为在线文档失败'), { kind: 'error' });
    return false;
  };
}
