/**
 * The encrypted folder's password change: the password form in change mode inside a dialog, sent
 * through the page's safe-folder group. The dialog closes once the core confirms the change; a
 * refusal stays in the form with the reason's text.
 */
import type { Logger } from '@quorvane/shared';
import type { SafeFolderStorePort } from '../search/overlay-hosts.ts';
import { SafeFolderPasswordForm } from '../search/overlay-hosts.tsx';
import type { DialogService } from '../shell/dialog-store.ts';

type Translate = (key: string, values?: Record<string, unknown>) => string;

export const SAFE_FOLDER_CHANGE_PASSWORD_DIALOG_AUTOMATION_ID = 'home.safe-folder.change-password';

export interface SafeFolderPasswordBridge {
  changePassword?(request: { password: string; newPassword: string }): Promise<unknown>;
}

/** The text key of a refusal the core names; the form's own fallback otherwise. */
const REASON_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  'invalid-password': '当前密码错误',
  'invalid-input': '请输入 6 位数字密码',
  'network-error': '网络异常，请稍后重试',
  'not-created': '加密文件夹未启用',
});

export function changePasswordFailureText(answer: unknown): string | undefined {
  const reason =
    typeof answer === 'object' && answer !== null ? (answer as { reason?: unknown }).reason : undefined;
  return typeof reason === 'string' && Object.hasOwn(REASON_TEXTS, reason) ? REASON_TEXTS[reason] : undefined;
}

export interface SafeFolderChangePasswordDeps {
  bridge: SafeFolderPasswordBridge | undefined;
  dialogs: Pick<DialogService, 'open'>;
  toast(text: string, options: { kind: 'success' | 'error' }): void;
  /** Reads the folder's state again after a change. */
  refresh(): void;
  t: Translate;
  logger: Pick<Logger, 'info' | 'warn'>;
}

/** The form's operations for change mode: the change through the core, the dialog settled on success. */
export function createSafeFolderChangePasswordPort(
  deps: SafeFolderChangePasswordDeps,
  change: NonNullable<SafeFolderPasswordBridge['changePassword']>,
  settle: (value: boolean) => void,
): SafeFolderStorePort {
  const { t } = deps;
  return {
    unlock: async () => ({ ok: false }),
    enable: async () => ({ ok: false }),
    async changePassword(password, newPassword) {
      let answer: unknown;
      try {
        answer = await change({ password, newPassword });
      } catch (error) {
        deps.logger.warn({ error: String(error) }, 'safe folder password change failed');
        return { ok: false };
      }
      if ((answer as { ok?: unknown } | null)?.ok === true) {
        deps.toast(t('密码修改成功'), { kind: 'success' });
        deps.refresh();
        settle(true);
        return { ok: true };
      }
      const message = changePasswordFailureText(answer);
      return message ? { ok: false, message } : { ok: false };
    },
  };
}

/** Opens the dialog; true once the password was changed, false when it was closed without. */
export function openSafeFolderChangePasswordDialog(deps: SafeFolderChangePasswordDeps): Promise<boolean> {
  const { t } = deps;
  const change = deps.bridge?.changePassword;
  if (typeof change !== 'function') {
    deps.logger.info({}, 'safe folder password change not available');
    deps.toast(t('操作失败'), { kind: 'error' });
    return Promise.resolve(false);
  }
  return deps.dialogs.open<boolean>({
    title: t('修改密码'),
    automationId: SAFE_FOLDER_CHANGE_PASSWORD_DIALOG_AUTOMATION_ID,
    dismissValue: false,
    actions: [{ label: t('取消'), value: false }],
    content: ({ settle }) => (
      <SafeFolderPasswordForm
        mode="change"
        t={t}
        store={createSafeFolderChangePasswordPort(deps, change, (value) => settle(value))}
      />
    ),
  });
}
