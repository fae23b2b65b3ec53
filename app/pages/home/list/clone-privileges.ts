/**
 * Before a copy: a document whose owner is a super member may use privileges the copier's
 * membership lacks, which the copy would lose. The user is asked to go on or to become a member.
 */
import { getPadTypeFromMimeType, type Logger, ZELMOS_APPS_MIME_PREFIX } from '@quorvane/shared';
import { SAAS_UID_SOURCE } from '../../foundation/account-audience.ts';
import type { DialogService } from '../shell/dialog-store.ts';
import type { AlertReportContext } from '../shell/membership-alerts.ts';
import type { MenuDoc, Translate } from './menu-model.ts';

const SUPER_MEMBER_LEVELS: ReadonlySet<string> = new Set(['svip', 'svip_plus']);

/** The copy loses privileges only when the owner is a super member and the copier is not. */
export const clonePrivilegesNeedPrompt = (ownerLevel: string | undefined, currentLevel: string | undefined) =>
  SUPER_MEMBER_LEVELS.has(ownerLevel ?? '') && !SUPER_MEMBER_LEVELS.has(currentLevel ?? '');

/** The membership category of a copied document, for the purchase page's attribution. */
export function cloneMembershipCategory(mimeType: string | undefined): string {
  const mime = (mimeType ?? '').trim().toLowerCase();
  // An online document names its own kind; one the table does not know counts as a drive file.
  if (mime.startsWith(ZELMOS_APPS_MIME_PREFIX)) return getPadTypeFromMimeType(mime);
  if (/wordprocessing|msword/.test(mime)) return 'word';
  if (/spreadsheet|ms-excel/.test(mime)) return 'excel';
  if (/presentation|ms-powerpoint/.test(mime)) return 'ppt';
  return 'default';
}

export interface ClonePrivilegeDeps {
  account(): { loggedIn: boolean; uidSource?: number; vipLevel?: string };
  /** The user's profile read afresh; its membership level when known. */
  refreshProfile(): Promise<{ vipLevel?: string } | undefined>;
  ownerMembership(id: string): Promise<unknown>;
  dialogs: Pick<DialogService, 'open'>;
  startMembershipPayment(input: { reason: string; aid: AlertReportContext }): Promise<unknown>;
  t: Translate;
  logger: Pick<Logger, 'info'>;
}

/** Resolves true when the copy may go on: no prompt was needed, or the user chose to go on. */
export async function confirmCloneVipPrivileges(source: MenuDoc, deps: ClonePrivilegeDeps): Promise<boolean> {
  const account = deps.account();
  // The user's own document keeps the user's own privileges.
  if (!account.loggedIn || account.uidSource === SAAS_UID_SOURCE || source.isOwnedByMe === true) return true;
  const [owner, profile] = await Promise.all([
    // A call the core could not answer changes nothing here.
    deps.ownerMembership(source.id).catch(() => null),
    deps.refreshProfile().catch(() => {
      // A profile that cannot be refreshed leaves the cached one to decide.
      return undefined;
    }),
  ]);
  const answer = owner as { ok?: unknown; vipLevel?: unknown } | null;
  const ownerLevel = answer?.ok === true && typeof answer.vipLevel === 'string' ? answer.vipLevel : undefined;
  const currentLevel = profile?.vipLevel ?? account.vipLevel;
  if (!clonePrivilegesNeedPrompt(ownerLevel, currentLevel)) return true;
  const { t } = deps;
  const choice = await deps.dialogs.open<'continue' | 'pay' | 'close'>({
    title: t('生成副本'),
    description: t(
      '若文档内使用了超级会员特权设置，开通超级会员生成能保留特权设置，继续生成则对应特权将会失效。',
    ),
    size: 'md',
    automationId: 'home.list.clone-privileges',
    dismissValue: 'close',
    actions: [
      { label: t('继续生成'), value: 'continue', automationId: 'home.list.clone-privileges.continue' },
      {
        label: t('开通会员'),
        value: 'pay',
        variant: 'golden',
        autoFocus: true,
        automationId: 'home.list.clone-privileges.pay',
      },
    ],
  });
  if (choice === 'pay') {
    const category = cloneMembershipCategory(source.mimeType);
    void deps.startMembershipPayment({
      reason: 'clone-privileges',
      aid: { prefix: 'zelmoapp', position: 'list', feature: 'vipdoc', apprec1: 'copy', apprec2: category },
    });
  }
  if (choice !== 'continue') deps.logger.info({ choice }, 'copy stopped at the privilege prompt');
  return choice === 'continue';
}
