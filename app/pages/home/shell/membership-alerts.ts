/**
 * The membership alerts the list's actions raise: the storage overflow alert (the overlay's
 * "storage-overflow" modal, with the kind of overflow) and the membership upsell (an in-page
 * dialog whose purchase opens the service's membership page through the payment group).
 */
import { DEFAULT_SERVICE_HOSTS, type Logger, ServiceRetcodes } from '@quorvane/shared';
import type { AlertAid } from '../../membership/alerts/upload-failure-alert.ts';
import type { DialogService } from './dialog-store.ts';

/** Whose storage is full: the owner's (the user's own), or the one a shared space counts against. */
export type StorageOverflowKind = 'owner' | 'space' | 'collaborator';

/** The report context of an alert, as the membership pages read it from `aid`. */
export interface AlertReportContext {
  prefix: string;
  position: string;
  feature: string;
  apprec1?: string;
  apprec2?: string;
  apprec3?: string;
}

export const formatAid = (aid: AlertReportContext): string =>
  [aid.prefix, aid.position, aid.feature, aid.apprec1, aid.apprec2, aid.apprec3]
    .filter((part) => part)
    .join('.');

/** An alert's attribution dimensions in the report context the alerts carry. */
export const reportContextOf = (aid: AlertAid): AlertReportContext => ({
  prefix: aid.prefix ?? 'docs',
  position: aid.position,
  feature: aid.feature,
  ...(aid.apprec1 ? { apprec1: aid.apprec1 } : {}),
  ...(aid.apprec2 ? { apprec2: aid.apprec2 } : {}),
  ...(aid.apprec3 ? { apprec3: aid.apprec3 } : {}),
});

const STORAGE_FULL_KINDS: ReadonlyMap<number, StorageOverflowKind> = new Map([
  [ServiceRetcodes.storageFull, 'owner'],
]);

export const isStorageFullRetcode = (retcode: unknown): retcode is number =>
  typeof retcode === 'number' && STORAGE_FULL_KINDS.has(retcode);

export const overflowKindOfRetcode = (retcode: number): StorageOverflowKind | undefined =>
  STORAGE_FULL_KINDS.get(retcode);

/** The membership page the upsell's purchase opens. */
export const MEMBERSHIP_PAGE_URL = `https://${DEFAULT_SERVICE_HOSTS.serviceHost}/vip`;

/** Why an upsell is raised; each reason has its own texts. */
export type MembershipUpsellReason =
  'upload-size-limit' | 'import-size-limit' | 'clone-size-limit' | 'trash-retention';

const UPLOAD_LIMIT_COPY = {
  title: '开通会员',
  message: '开通超级会员，即享2GB文件上传及100+特权',
  okText: '立即开通',
};

const UPSELL_COPY: Readonly<Record<MembershipUpsellReason, typeof UPLOAD_LIMIT_COPY>> = {
  'upload-size-limit': UPLOAD_LIMIT_COPY,
  'import-size-limit': UPLOAD_LIMIT_COPY,
  'clone-size-limit': {
    title: '文档大小超过生成副本限制',
    message: '开通超级会员，即可为大文档生成副本',
    okText: '立即开通',
  },
  'trash-retention': {
    title: '该文档已超过当前会员可还原天数',
    message: '开通超级会员Plus，可还原 180 天内删除的文档',
    okText: '开通超级会员Plus',
  },
};

/** The upsell's texts for its reason; an unknown reason gets the upload-limit texts. */
export function membershipUpsellCopy(reason: string): typeof UPLOAD_LIMIT_COPY {
  return Object.hasOwn(UPSELL_COPY, reason)
    ? UPSELL_COPY[reason as MembershipUpsellReason]
    : UPLOAD_LIMIT_COPY;
}

export interface MembershipAlertDeps {
  modal: { open(type: string, props: Record<string, unknown>): Promise<unknown> };
  payment: { pay(request: { url: string; title: string }): Promise<unknown> };
  dialogs: Pick<DialogService, 'confirm'>;
  t(key: string): string;
  logger: Pick<Logger, 'info' | 'warn'>;
}

export function createMembershipAlerts(deps: MembershipAlertDeps) {
  async function showStorageOverflowAlert(input: { kind: StorageOverflowKind; aid: AlertReportContext }) {
    try {
      const id = await deps.modal.open('storage-overflow', { kind: input.kind, aid: formatAid(input.aid) });
      // The overlay keeps one such modal; an empty id means one is showing already.
      return typeof id === 'string' && id !== '';
    } catch (error) {
      deps.logger.warn({ error: String(error) }, 'storage overflow alert did not open');
      return false;
    }
  }

  /** Opens the membership purchase page; resolves whether it opened. */
  async function startMembershipPayment(input: { reason: string; aid: AlertReportContext }) {
    const url = `${MEMBERSHIP_PAGE_URL}?aid=${encodeURIComponent(formatAid(input.aid))}`;
    try {
      const answer = await deps.payment.pay({ url, title: deps.t('开通会员') });
      const ok =
        answer === true ||
        (typeof answer === 'object' && answer !== null && 'ok' in answer && answer.ok === true);
      if (!ok) deps.logger.info({ reason: input.reason }, 'membership purchase page not opened');
      return ok;
    } catch (error) {
      deps.logger.warn({ reason: input.reason, error: String(error) }, 'membership purchase failed');
      return false;
    }
  }

  /** Resolves whether the purchase page was opened. */
  async function showMembershipUpsellAlert(input: { reason: string; aid: AlertReportContext }) {
    const copy = membershipUpsellCopy(input.reason);
    const purchase = await deps.dialogs.confirm({
      title: deps.t(copy.title),
      message: deps.t(copy.message),
      okText: deps.t(copy.okText),
      cancelText: deps.t('取消'),
      automationId: 'home.membership.upsell',
    });
    if (!purchase) return false;
    return startMembershipPayment(input);
  }

  return { showStorageOverflowAlert, showMembershipUpsellAlert, startMembershipPayment };
}

export type MembershipAlerts = ReturnType<typeof createMembershipAlerts>;
