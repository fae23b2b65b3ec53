/**
 * The membership alerts the list's actions raise: the storage overflow alert (the overlay's
 * "storage-overflow" modal, one at a time and for the account that asked; an enterprise account is
 * sent to its administrator) and the membership upsell (the overlay's "upload-size-limit" modal,
 * one at a time likewise), and the purchase launch both share.
 */
import { type Logger, ServiceRetcodes } from '@quorvane/shared';
import type { StorageOverflowPayContext } from '../../membership/alerts/pay-context.ts';
import {
  type AlertReportContext,
  formatAid,
  launchStorageOverflowPayment,
} from '../../membership/alerts/storage-payment.ts';
import { type AlertAid, upsellMessageOf } from '../../membership/alerts/upload-failure-alert.ts';

/** Whose storage is full: the owner's (the user's own), or the one a shared space counts against. */
export type StorageOverflowKind = 'owner' | 'space' | 'collaborator';

export type { AlertReportContext };
export { formatAid };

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

/** The dimensions of an upsell that names none: an over-limit purchase. */
const UPSELL_DEFAULT_AID: AlertReportContext = { prefix: 'docs', position: 'uploadlimit', feature: 'size' };

export const SAAS_STORAGE_FULL_TOAST = '存储空间已满，请联系管理员进行扩容';
export const SAAS_STORAGE_FULL_TOAST_MS = 2000;

/** What the alerts read of the page's account when they are raised: its pay context and auth generation. */
export interface AlertAccount extends StorageOverflowPayContext {
  /** Moves whenever the page's account or auth session changes. */
  generation: number;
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
        // A call the core could not answer has failed, as the caller is told.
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

  const openStorageOverflowModal = (props: Record<string, unknown>) =>
    openModalOnce('storage-overflow', props);

  async function showStorageOverflowAlert(options: StorageOverflowOptions = {}) {
    const scenario = options.scenario ?? 'storage-overflow';
    const kind = options.kind ?? 'owner';
    const aid: AlertReportContext = { ...SCENARIO_AID[scenario], ...options.aid };
    const account = deps.account?.() ?? null;
    const suspended = account?.isExpansionSuspended === true;
    // The modal of a suspended expansion offers the clean-up in place of a purchase.
    const props = {
      kind,
      scenario,
      aid,
      ...(suspended && scenario === 'storage-overflow' && !account?.isSaas
        ? { expansionSuspended: true }
        : {}),
    };
    if (account?.isSaas) {
      if (scenario !== 'storage-overflow') return openStorageOverflowModal(props);
      deps.toast?.(deps.t(SAAS_STORAGE_FULL_TOAST), { kind: 'error', duration: SAAS_STORAGE_FULL_TOAST_MS });
      return false;
    }
    if (options.skipAlert && !(suspended && scenario === 'storage-overflow')) {
      const title =
        scenario === 'storage-overflow' && isSuper(account?.vipLevel) ? '立刻扩容' : '开通超级会员';
      const outcome = await launchPayment({ reason: scenario, aid, title });
      // The account turned companion-managed meanwhile: the modal explains instead of a purchase.
      if (outcome === 'expansion-suspended')
        return openStorageOverflowModal({ ...props, expansionSuspended: true });
      return outcome === 'opened';
    }
    return openStorageOverflowModal(props);
  }

  function launchPayment(input: { reason: string; aid: AlertReportContext; title?: string }) {
    return launchStorageOverflowPayment(
      {
        kind: 'owner',
        action: 'confirm',
        scenario: input.reason,
        title: deps.t(input.title ?? '开通会员'),
        aid: input.aid,
      },
      {
        pay: (request) => deps.payment.pay(request),
        logger: deps.logger,
        payContext: () => deps.account?.() ?? null,
      },
    );
  }

  /** Opens the membership purchase page; resolves whether it opened. */
  async function startMembershipPayment(input: { reason: string; aid: AlertReportContext; title?: string }) {
    return (await launchPayment(input)) === 'opened';
  }

  /**
   * Opens the overlay's "upload-size-limit" modal, whose card offers the purchase; resolves whether
   * it opened. An upload's message rides along only as a sentence, cut to its cap.
   */
  async function showMembershipUpsellAlert(input: {
    reason: string;
    aid?: Partial<AlertReportContext>;
    message?: string;
  }) {
    const aid: AlertReportContext = { ...UPSELL_DEFAULT_AID, ...input.aid };
    const message = upsellMessageOf(input.message);
    return openModalOnce('upload-size-limit', {
      reason: input.reason,
      aid,
      ...(message ? { message } : {}),
    });
  }

  return { showStorageOverflowAlert, showMembershipUpsellAlert, startMembershipPayment };
}

export type MembershipAlerts = ReturnType<typeof createMembershipAlerts>;
