/**
 * The encrypted folder's tip, shown in the list while the folder is open but not unlocked: what the
 * privilege is, and the one step that leads on (read the state again, unlock, set the folder up, or
 * become a member first). Passwords go through the password form to the core and nowhere else.
 */

import type { Logger } from '@quorvane/shared';
import { useStore } from 'zustand';
import { isPaidVip, isSuperVip } from '../../membership/membership.ts';
import type { SafeFolderStorePort } from '../search/overlay-hosts.ts';
import { SafeFolderPasswordForm } from '../search/overlay-hosts.tsx';
import type { DialogService } from '../shell/dialog-store.ts';
import type { UseSafeFolderStore } from './move-targets.ts';
import { resolveSafeFolderTip, type SafeFolderTipAction } from './small-dialogs.ts';

type Translate = (key: string, values?: Record<string, unknown>) => string;

export const SAFE_FOLDER_TIP_AUTOMATION_ID = 'home.list.safe-folder-tip';

/**
 * What the tip needs from the page. The bridge and each of its operations may be absent: the
 * dialog still opens then, and submitting the password ends as a plain refusal.
 */
export interface SafeFolderTipDeps {
  safeFolder: UseSafeFolderStore;
  bridge:
    | {
        unlock?(request: { password: string }): Promise<unknown>;
        enable?(request: { password: string; confirmPassword: string }): Promise<unknown>;
      }
    | undefined;
  dialogs: Pick<DialogService, 'open'>;
  /** The cached profile's membership level, else the account's own. */
  membershipLevel(): string | undefined;
  /** Opens the membership page for enabling or renewing the privilege. */
  openMembership(page: 'enable' | 'renew'): void;
  t: Translate;
  logger: Pick<Logger, 'warn'>;
}

/** The refusal text of a password step the core turned down; the form's own fallback otherwise. */
const REASON_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  'invalid-password': '密码错误',
  'invalid-input': '请输入 6 位数字密码',
  'network-error': '网络异常，请稍后重试',
});

/**
 * Runs one password call and reduces its outcome to what the form understands. Only an answer
 * whose ok is exactly true succeeds; a missing call, a null answer, another shape or a rejection
 * becomes ok false, so this never throws to the form for a failed call.
 */
async function passwordStep(call: (() => Promise<unknown>) | undefined, logger: Pick<Logger, 'warn'>) {
  if (!call) return { ok: false };
  try {
    const answer = (await call()) as { ok?: unknown; reason?: unknown } | null;
    if (answer?.ok === true) return { ok: true };
    const reason = typeof answer?.reason === 'string' ? answer.reason : '';
    // The own-key check keeps a reason such as toString from picking up an inherited member as its
    // message. An answer of invalid-password yields 密码错误; an unlisted reason yields no message and
    // leaves the wording to the form.
    return Object.hasOwn(REASON_TEXTS, reason) ? { ok: false, message: REASON_TEXTS[reason] } : { ok: false };
  } catch (error) {
    // Only the error's text is logged; the request holding the password is not passed to the
    // logger.
    logger.warn({ error: String(error) }, 'safe folder password step failed');
    return { ok: false };
  }
}

/** The password form's operations for the tip: unlock or set up, the folder read again on success. */
export function createSafeFolderPasswordPort(
  deps: Pick<SafeFolderTipDeps, 'safeFolder' | 'bridge' | 'logger'>,
  settle: (value: boolean) => void,
): SafeFolderStorePort {
  // Shared ending of both operations. A refusal passes straight through, so the dialog stays open
  // with the message in the form.
  const done = async (answer: { ok: boolean; message?: string }) => {
    if (answer.ok) {
      // The refresh is awaited before settling, so whoever waits on the dialog finds the folder's
      // state already read again. If the refresh rejects, the dialog is not settled and the
      // rejection reaches the form.
      await deps.safeFolder.getState().refresh();
      settle(true);
    }
    return answer;
  };
  // The operations are taken off the bridge and later called as plain functions, so an
  // implementation must not depend on its this value.
  const unlock = deps.bridge?.unlock;
  const enable = deps.bridge?.enable;
  return {
    // When the bridge lacks unlock, the && passes undefined on and passwordStep answers ok false
    // without calling anything.
    unlock: async (password) => done(await passwordStep(unlock && (() => unlock({ password })), deps.logger)),
    // Both entries go to the core as typed; they are not compared here.
    enable: async (password, confirmPassword) =>
      done(await passwordStep(enable && (() => enable({ password, confirmPassword })), deps.logger)),
    // The store port requires this operation, but the dialog here opens the form only in unlock or
    // enable mode.
    changePassword: async () => ({ ok: false }),
  };
}

/** Asks for the password in a dialog; the folder's state is read again once the core took it. */
export function openSafeFolderPasswordDialog(
  deps: SafeFolderTipDeps,
  mode: 'unlock' | 'enable',
): Promise<boolean> {
  const { t } = deps;
  // Resolves to true only through the port's settle after a successful step; cancelling or
  // dismissing gives false. The mode is also the last part of the automation id, so unlocking
  // opens home.list.safe-folder-tip.unlock.
  return deps.dialogs.open<boolean>({
    title: t(mode === 'unlock' ? '解锁加密文件夹' : '启用加密文件夹'),
    automationId: `${SAFE_FOLDER_TIP_AUTOMATION_ID}.${mode}`,
    dismissValue: false,
    actions: [{ label: t('取消'), value: false }],
    content: ({ settle }) => (
      <SafeFolderPasswordForm mode={mode} store={createSafeFolderPasswordPort(deps, settle)} t={t} />
    ),
  });
}

/**
 * Starts the step the tip resolved to and returns at once. The results of the refresh and of the
 * dialog are dropped, because the tip follows the store's state instead.
 */
function runTipAction(action: SafeFolderTipAction, deps: SafeFolderTipDeps): void {
  if (action.kind === 'retry') void deps.safeFolder.getState().refresh();
  else if (action.kind === 'membership') deps.openMembership(action.page);
  else void openSafeFolderPasswordDialog(deps, action.mode);
}

/**
 * Draws the tip from the folder's state and the membership level. For a created, locked folder and
 * no level, the retry flag is false and exists is true, which leads to the unlock action plus a
 * button to renew.
 */
export function SafeFolderTip(props: { deps: SafeFolderTipDeps }) {
  const { deps } = props;
  const { t } = deps;
  // Subscribes to the state alone, so a refresh that stores a new state redraws the tip.
  const state = useStore(deps.safeFolder, (value) => value.state);
  // Read during render without a subscription: a changed level shows only at the next render.
  const level = deps.membershipLevel();
  // An unread state and a failed check both ask for a retry, since neither tells whether the
  // folder exists.
  const tip = resolveSafeFolderTip({
    retry: state === undefined || state.checkError !== undefined,
    exists: state?.created === true,
    superMember: isSuperVip(level),
    member: isPaidVip(level),
  });
  return (
    <div className="docs-list-safe-folder-tip" data-automation-id={SAFE_FOLDER_TIP_AUTOMATION_ID}>
      <p>{t(tip.text)}</p>
      <button
        type="button"
        data-automation-id={`${SAFE_FOLDER_TIP_AUTOMATION_ID}.action`}
        onClick={() => runTipAction(tip.action, deps)}
      >
        {t(tip.action.label)}
      </button>
      {tip.membership ? (
        <button
          type="button"
          data-automation-id={`${SAFE_FOLDER_TIP_AUTOMATION_ID}.membership`}
          onClick={() => deps.openMembership(tip.membership!.page)}
        >
          {t(tip.membership.page === 'renew' ? '续费会员' : '开通会员')}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Styles for the tip and for the password form's classes. The first button of the tip is filled as
 * the main step, so the action must stay ahead of the membership button in the markup.
 */
export const SAFE_FOLDER_CSS = `
.docs-list-safe-folder-tip{display:flex;align-items:center;gap:8px;margin:4px 16px 8px;padding:8px 14px;border-radius:6px;background:var(--color-fill-selected,#e8f0fe);font-size:13px;color:var(--color-text-primary,#1f2329)}
.docs-list-safe-folder-tip p{flex:1;min-width:0;margin:0}
.docs-list-safe-folder-tip button{flex:none;height:26px;padding:0 12px;border:1px solid var(--color-primary,#3370ff);border-radius:6px;background:#fff;font:inherit;font-size:12px;color:var(--color-primary,#3370ff);cursor:pointer}
.docs-list-safe-folder-tip button:first-of-type{background:var(--color-primary,#3370ff);color:#fff}
.safe-folder-form{display:flex;flex-direction:column;gap:12px;font-size:13px}
.safe-folder-field{display:flex;flex-direction:column;gap:6px}
.safe-folder-field>span{color:var(--color-text-secondary,#646a73);font-size:12px}
.safe-folder-field input{height:32px;box-sizing:border-box;padding:0 10px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:6px;font:inherit;font-size:13px;outline:none}
.safe-folder-field input:focus{border-color:#2b6cde;box-shadow:0 0 0 2px rgba(43,108,222,.15)}
.safe-folder-error{min-height:18px;margin:0;color:#e5484d;font-size:12px}
.safe-folder-form button[type=submit]{align-self:flex-end;height:32px;padding:0 20px;border:0;border-radius:6px;background:var(--color-primary,#3370ff);color:#fff;font:inherit;font-size:13px;cursor:pointer}
.safe-folder-form button[type=submit]:disabled{opacity:.5;cursor:default}
`;
