/**
 * The membership alerts the list's actions raise: the storage overflow alert (the overlay's
 * "storage-overflow" modal, one at a time and for the account that asked; an enterprise account is
 * sent to its administrator) and the membership upsell (an in-page dialog whose purchase opens the
 * service's membership page through the payment group).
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

export type StorageOverflowScenario = 'storage-overflow' | 'upload-membership' | 'batch-download';

/** Each scenario's attribution dimensions, which an alert's own are laid over. */
const SCENARIO_AID: Readonly<Record<StorageOverflowScenario, AlertReportContext>> = {
  'storage-overflow': { prefix: 'docs', position: 'list', feature: 'space' },
  'upload-membership': { prefix: 'docs', position: 'uploadlimit', feature: 'size' },
  'batch-download': { prefix: 'docs', position: 'batchdownload', feature: 'export' },
};

export const SAAS_STORAGE_FULL_TOAST = '存储空间已满，请联系管理员进行扩容';
export const SAAS_STORAGE_FULL_TOAST_MS = 2000;

/** What the alerts read of the page's account when they are raised. */
export interface AlertAccount {
  /** Moves whenever the page's account or auth session changes. */
  generation: number;
  saas: boolean;
  vipLevel?: string;
  /** A companion-managed account buys no storage expansion here. */
  expansionSuspended?: boolean;
}

export interface StorageOverflowOptions {
  scenario?: StorageOverflowScenario;
  kind?: StorageOverflowKind;
  aid?: Partial<AlertReportContext>;
  skipAlert?: boolean;
}

export interface MembershipAlertDeps {
  modal: {
    open(type: string, props: Record<string, unknown>): Promise<unknown>;
    get?(): Promise<unknown>;
  };
  payment: { pay(request: { url: string; title: string }): Promise<unknown> };
  dialogs: Pick<DialogService, 'confirm'>;
  t(key: string): string;
  logger: Pick<Logger, 'info' | 'warn'>;
  account?(): AlertAccount | null;
  toast?(text: string, options: { kind: 'error'; duration: number }): void;
}

const isSuper = (level: unknown) => level === 'svip' || level === 'svip_plus';

export function createMembershipAlerts(deps: MembershipAlertDeps) {
  const pending = new Set<string>();

  /** Opens one modal of a type at a time, and none for an account switched meanwhile. */
  async function openModalOnce(type: string, props: Record<string, unknown>): Promise<boolean> {
    if (pending.has(type)) return false;
    pending.add(type);
    const generation = deps.account?.()?.generation;
    const switched = () => deps.account?.()?.generation !== generation;
    try {
      try {
        const open = await deps.modal.get?.();
        if (switched()) return false;
        if (Array.isArray(open) && open.some((modal) => (modal as { type?: unknown } | null)?.type === type))
          return false;
      } catch {
        if (switched()) return false;
      }
      const id = await deps.modal.open(type, props);
      // The overlay keeps one such modal; an empty id means one is showing already.
      return typeof id === 'string' && id !== '';
    } catch (error) {
      deps.logger.warn({ type, error: String(error) }, 'membership alert did not open');
      return false;
    } finally {
      pending.delete(type);
    }
  }

  async function showStorageOverflowAlert(options: StorageOverflowOptions = {}) {
    const scenario = options.scenario ?? 'storage-overflow';
    const kind = options.kind ?? 'owner';
    const aid: AlertReportContext = { ...SCENARIO_AID[scenario], ...options.aid };
    const props = { kind, scenario, aid: formatAid(aid) };
    const account = deps.account?.() ?? null;
    if (account?.saas) {
      if (scenario !== 'storage-overflow') return openModalOnce('storage-overflow', props);
      deps.toast?.(deps.t(SAAS_STORAGE_FULL_TOAST), { kind: 'error', duration: SAAS_STORAGE_FULL_TOAST_MS });
      return false;
    }
    const suspended = account?.expansionSuspended === true;
    if (options.skipAlert && !(suspended && scenario === 'storage-overflow')) {
      // A suspended expansion has no purchase here: the modal explains instead.
      if (suspended) return openModalOnce('storage-overflow', props);
      const title =
        scenario === 'storage-overflow' && isSuper(account?.vipLevel) ? '立刻扩容' : '开通超级会员';
      return startMembershipPayment({ reason: scenario, aid, title });
    }
    return openModalOnce('storage-overflow', props);
  }

  /** Opens the membership purchase page; resolves whether it opened. */
  async function startMembershipPayment(input: { reason: string; aid: AlertReportContext; title?: string }) {
    const url = `${MEMBERSHIP_PAGE_URL}?aid=${encodeURIComponent(formatAid(input.aid))}`;
    try {
      const answer = await deps.payment.pay({ url, title: deps.t(input.title ?? '开通会员') });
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
