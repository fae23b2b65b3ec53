/** The toasts of upload starts and outcomes, and the storage-quota gate before an upload. */
import { cloudUploadTargetErrorMessage, DEFAULT_SERVICE_HOSTS } from '@quorvane/shared';

type Translate = (key: string, values?: Record<string, string | number>) => string;
export type UploadToast = (
  text: string,
  options: {
    kind: 'info' | 'error' | 'success';
    duration?: number;
    actionLabel?: string;
    onAction?: () => void;
  },
) => void;

export interface BlockToastDeps {
  toast: UploadToast;
  /** The membership toast of the encrypted folder, with its renewal action. */
  showSafeFolderVipExpiredToast(message?: string): void;
}

/** The payment page of the encrypted folder's membership renewal, for the page's platform. */
export function safeFolderRenewVipUrl(platform: string): string {
  const url = new URL(`https://${DEFAULT_SERVICE_HOSTS.serviceHost}/vip`);
  url.searchParams.set('from', 'safe_folder_renew');
  url.searchParams.set('platform', platform || 'unknown');
  return url.toString();
}

/**
 * The encrypted folder's membership toast: the message, auto-closing, with "立即续费" opening the
 * renewal's payment page through the core.
 */
export function showSafeFolderVipExpiredToast(
  t: Translate,
  message: string | undefined,
  deps: {
    toast: UploadToast;
    pay(request: { url: string; title: string }): Promise<unknown>;
    platform: string;
  },
): void {
  deps.toast(message ?? t('会员已过期，不支持新增'), {
    kind: 'error',
    actionLabel: t('立即续费'),
    onAction: () =>
      // A call the core could not answer changes nothing here.
      void deps.pay({ url: safeFolderRenewVipUrl(deps.platform), title: t('立即续费') }).catch(() => {}),
  });
}

export function showDocsTransferBlockToast(reason: unknown, t: Translate, deps: BlockToastDeps): void {
  if (reason === 'safe_locked') deps.toast(t('加密文件夹已上锁'), { kind: 'error' });
  else if (reason === 'safe_membership_expired') deps.showSafeFolderVipExpiredToast();
  else if (reason === 'safe_local_import') deps.toast(t('加密文件夹暂不支持本地导入'), { kind: 'error' });
}

export function showUploadStartError(
  error: unknown,
  t: Translate,
  deps: BlockToastDeps,
  fallbackMessage = '上传失败',
): void {
  const reason = error instanceof Error ? error.message : error;
  if (reason === 'canceled') return;
  if (reason === 'nothing_to_upload') {
    deps.toast(t('没有需要上传的文件'), { kind: 'info' });
    return;
  }
  if (reason === 'safe_not_created') {
    deps.toast(t('加密文件夹未开通'), { kind: 'error' });
    return;
  }
  if (reason === 'chat_auth_required') {
    deps.toast(t('请先在设置中授权访问帕洛文件'), { kind: 'error' });
    return;
  }
  if (reason === 'storage_full') {
    deps.toast(t('空间不足，无法上传'), { kind: 'error' });
    return;
  }
  if (reason === 'safe_locked' || reason === 'safe_membership_expired') {
    showDocsTransferBlockToast(reason, t, deps);
    return;
  }
  const text = typeof reason === 'string' ? cloudUploadTargetErrorMessage(reason, t) : undefined;
  deps.toast(text ?? t(fallbackMessage), { kind: 'error' });
}

export function handleDocsTransferResult(
  result: { blockReason?: unknown; error?: unknown; count?: unknown },
  t: Translate,
  successMessage: (count: number) => string,
  deps: BlockToastDeps,
): void {
  if (result.blockReason) {
    showDocsTransferBlockToast(result.blockReason, t, deps);
    return;
  }
  if (result.error === 'canceled') return;
  if (result.error === 'nothing_to_upload') {
    deps.toast(t('没有需要上传的文件'), { kind: 'info' });
    return;
  }
  if (result.error) {
    deps.toast(cloudUploadTargetErrorMessage(result.error, t) ?? t('上传失败'), { kind: 'error' });
    return;
  }
  if (typeof result.count === 'number' && result.count > 0)
    deps.toast(successMessage(result.count), { kind: 'success' });
}

export interface QuotaGateDeps {
  /** The page's signed-in user and auth-session generation, or null for nobody. */
  auth(): { uid: string; generation: number } | null;
  uploadAdmission(): Promise<unknown>;
  showStorageOverflowAlert(input: {
    kind: 'owner';
    aid: { prefix: string; position: string; feature: string; apprec1: string };
  }): Promise<unknown> | undefined;
}

/** True when the upload must not start: the storage is full and the alert is shown. */
export async function blockCloudUploadIfOverQuota(deps: QuotaGateDeps): Promise<boolean> {
  const before = deps.auth();
  if (!before) return false;
  // A call the core could not answer reads as no answer.
  const admission = await deps.uploadAdmission().catch(() => null);
  const after = deps.auth();
  const blocked =
    typeof admission === 'object' &&
    admission !== null &&
    (admission as { blocked?: unknown }).blocked === true;
  if (!blocked || !after || after.uid !== before.uid || after.generation !== before.generation) return false;
  void deps.showStorageOverflowAlert({
    kind: 'owner',
    aid: { prefix: 'upload', position: 'aihomepage', feature: 'space', apprec1: 'upload' },
  });
  return true;
}
