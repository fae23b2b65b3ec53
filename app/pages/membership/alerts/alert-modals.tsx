/**
 * The overlay's storage-full and size-limit modals: texts by scenario and reason or from the
 * configuration platform's card, drawn as text, with the purchase buttons; enterprise accounts get
 * the administrator notices. An upload's own message is shown only when it is a sentence (never a
 * code or a record). Everything is for the window's account as read when the modal opened.
 */
import { isRecord, type Logger } from '@quorvane/shared';
import { useEffect, useRef, useState } from 'react';
import {
  membershipUpsellCopy,
  SAAS_STORAGE_FULL_TOAST,
  SAAS_STORAGE_FULL_TOAST_MS,
} from '../../home/shell/membership-alerts.ts';
import {
  type AlertReportContext,
  launchStorageOverflowPayment,
  normalizeAlertAid,
} from './storage-payment.ts';
import { DEFAULT_OVER_LIMIT_AID, upsellMessageOf } from './upload-failure-alert.ts';

type Span = string | readonly [string];

interface StorageOverflowCopy {
  title: string;
  benefits: readonly string[];
  description: readonly Span[];
}

const HUNDRED_PLUS: readonly [string] = ['100+'];

export function storageOverflowCopy(scenario: unknown, variant?: unknown): StorageOverflowCopy {
  if (scenario === 'upload-membership')
    return {
      title: '上传文件大小超过10MB',
      benefits: ['2GB 文件上传', '1GB 文件导入', '380GB 存储空间'],
      description: ['开通超级会员，即享2GB文件上传及100+特权'],
    };
  if (scenario === 'batch-download')
    return {
      title: '超级会员专享批量导出特权',
      benefits: [
        '380GB存储空间',
        '2GB大文件上传',
        '1GB文档导入',
        '无限次PDF转换',
        '90天文件保留期',
        '更多功能...',
      ],
      description: ['开通即享受高达 ', HUNDRED_PLUS, ' 实用功能'],
    };
  if (variant === 'expand')
    return {
      title: '升级空间享受更大存储容量',
      benefits: ['380GB超大存储空间', '支持购买50GB和200GB存储空间'],
      description: ['当前空间不足，操作暂不支持'],
    };
  return {
    title: '超级会员专享380G超大存储',
    benefits: ['380G超大存储空间', '2G上传文档大小', '90天超长回收站保留期'],
    description: ['当前空间不足，开通即享', HUNDRED_PLUS, '实用特权'],
  };
}

export function storageOverflowNoticeCopy(kind: unknown): { title: string; text: string } {
  return kind === 'collaborator'
    ? { title: '对方存储空间已满', text: '文档创建者存储空间已满，已通知对方升级空间。' }
    : { title: '存储空间已满', text: '存储空间已满，请联系管理员进行扩容' };
}

type Translate = (key: string) => string;
type Op = (...args: unknown[]) => unknown;
type Group = Readonly<Record<string, Op | undefined>>;

/** What the modals reach of the overlay page's bridge. */
export interface AlertModalSurface {
  auth?: Group;
  payment?: Group;
  toast?: Group;
  storageOverflow?: Group;
  membershipUpsell?: Group;
  overlay?: Group;
}

interface AlertModalProps {
  props: Readonly<Record<string, unknown>>;
  t: Translate;
  onClose?: (() => void) | undefined;
  /** The overlay page's bridge; without it the modal draws its texts and a close control only. */
  surface?: AlertModalSurface;
  logger?: Pick<Logger, 'info' | 'warn'>;
}

const QUIET = { info() {}, warn() {} };
const SAAS_UID_SOURCE = 15;

interface ModalAccount {
  key: string;
  saas: boolean;
  vipLevel: string;
}

/** The window's account as the modal opened; none until known or without a signed-in account. */
function useAlertAccount(surface: AlertModalSurface | undefined): ModalAccount | null | undefined {
  const [account, setAccount] = useState<ModalAccount | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void Promise.resolve(surface?.auth?.status?.())
      // A call the core could not answer changes nothing here.
      .catch(() => null)
      .then((status) => {
        if (!live) return;
        if (!isRecord(status) || status.loggedIn !== true || typeof status.uid !== 'string') {
          setAccount(null);
          return;
        }
        setAccount({
          key: `${status.uid}\u0000${String(status.uidSource ?? '')}`,
          saas: status.uidSource === SAAS_UID_SOURCE,
          vipLevel: typeof status.vipLevel === 'string' ? status.vipLevel : 'none',
        });
      });
    return () => {
      live = false;
    };
  }, [surface]);
  return account;
}

/** The configuration platform's member type of a level. */
export function infinorVipType(level: string): 'noVip' | 'vip' | 'superVip' | 'expiredVip' {
  if (level === 'svip' || level === 'svip_plus') return 'superVip';
  if (level === 'vip') return 'vip';
  if (level === 'expired') return 'expiredVip';
  return 'noVip';
}

export interface CardView {
  title: string;
  confirmText: string;
  moreInfoText: string;
  description: Span[];
  benefits: string[];
  variant: string;
  rightIdPc: string;
  source: string;
}

const cardText = (value: unknown, max = 120) => (typeof value === 'string' ? value.trim().slice(0, max) : '');

/** The core's card answer as the modals read it, or null; every text stays text. */
export function normalizeCardView(raw: unknown): CardView | null {
  if (!isRecord(raw)) return null;
  const title = cardText(raw.title);
  if (!title) return null;
  const description: Span[] = [];
  for (const span of (Array.isArray(raw.description) ? raw.description : []).slice(0, 8)) {
    if (!isRecord(span)) continue;
    const text = cardText(span.text, 200);
    if (text) description.push(span.highlight === true ? [text] : text);
  }
  return {
    title,
    confirmText: cardText(raw.confirmText, 40),
    moreInfoText: cardText(raw.moreInfoText, 40),
    description,
    benefits: (Array.isArray(raw.benefits) ? raw.benefits : [])
      .map((b) => cardText(b, 60))
      .filter(Boolean)
      .slice(0, 8),
    variant: cardText(raw.variant, 32),
    rightIdPc: cardText(raw.rightIdPc, 64),
    source: cardText(raw.source, 32),
  };
}

function CloseControl({ onClose, t }: { onClose?: (() => void) | undefined; t: Translate }) {
  return onClose ? (
    <button type="button" data-automation-id="membership-alert.close" onClick={onClose}>
      {t('关闭')}
    </button>
  ) : null;
}

function Benefits({ items, t }: { items: readonly string[]; t: Translate }) {
  return (
    <ul className="q-alert-benefits">
      {items.map((item) => (
        <li key={item}>{t(item)}</li>
      ))}
    </ul>
  );
}

function Description({ spans, t }: { spans: readonly Span[]; t: Translate }) {
  return (
    <p className="q-alert-description">
      {spans.map((span, index) =>
        typeof span === 'string' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the spans are copy in a fixed order
          <span key={index}>{t(span)}</span>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the spans are copy in a fixed order
          <strong key={index} className="q-alert-highlight">
            {t(span[0])}
          </strong>
        ),
      )}
    </p>
  );
}

/** The two purchase buttons of a card: each opens the purchase once, then the modal closes. */
function PurchaseButtons({
  confirmText,
  moreInfoText,
  launch,
  t,
}: {
  confirmText: string;
  moreInfoText: string;
  launch(action: 'confirm' | 'more', title: string): Promise<unknown>;
  t: Translate;
}) {
  const busy = useRef(false);
  const press = (action: 'confirm' | 'more', title: string) => {
    if (busy.current) return;
    busy.current = true;
    void launch(action, title).finally(() => {
      busy.current = false;
    });
  };
  return (
    <div className="q-alert-actions">
      {moreInfoText ? (
        <button
          type="button"
          data-automation-id="membership-alert.more"
          onClick={() => press('more', moreInfoText)}
        >
          {t(moreInfoText)}
        </button>
      ) : null}
      <button
        type="button"
        className="is-primary"
        data-automation-id="membership-alert.confirm"
        onClick={() => press('confirm', confirmText)}
      >
        {t(confirmText)}
      </button>
    </div>
  );
}

const STORAGE_DEFAULT_AID: AlertReportContext = { prefix: 'docs', position: 'list', feature: 'space' };

/** A card query's answer, for one key; an answer of an older key is dropped. */
function useCardView(key: string | null, load: (() => Promise<unknown>) | null) {
  const [view, setView] = useState<{ key: string; card: CardView | null } | null>(null);
  useEffect(() => {
    if (!key || !load) return;
    let live = true;
    void load()
      // A call the core could not answer changes nothing here.
      .catch(() => null)
      .then((raw) => {
        if (live) setView({ key, card: normalizeCardView(raw) });
      });
    return () => {
      live = false;
    };
  }, [key, load]);
  return view && view.key === key ? view : null;
}

/** The enterprise notice: a toast of the administrator's way once, then the modal closes. */
function SaasStorageNotice({ surface, t, onClose }: Pick<AlertModalProps, 'surface' | 't' | 'onClose'>) {
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    void Promise.resolve(
      surface?.toast?.show?.({
        message: t(SAAS_STORAGE_FULL_TOAST),
        kind: 'error',
        duration: SAAS_STORAGE_FULL_TOAST_MS,
      }),
      // A call the core could not answer changes nothing here.
    ).catch(() => {});
    onClose?.();
  }, [surface, t, onClose]);
  return null;
}

/**
 * The clean-up dialog, for an account that can buy no more storage here: "去清理" hands the window's
 * page the storage management page and closes the modal.
 */
export function StorageOverflowCleanupNotice({
  t,
  onClose,
  surface,
  logger = QUIET,
}: Pick<AlertModalProps, 't' | 'onClose' | 'surface' | 'logger'>) {
  const confirm = useRef<HTMLButtonElement>(null);
  useEffect(() => confirm.current?.focus(), []);
  const clean = () => {
    const action = surface?.overlay?.action;
    if (!action) logger.info({ action: 'show-storage' }, 'overlay action not offered on this page');
    else
      void Promise.resolve(action('show-storage')).catch((error: unknown) =>
        logger.warn({ error: String(error) }, 'storage page not opened'),
      );
    onClose?.();
  };
  return (
    <section
      className="q-modal q-alert-modal is-medium"
      role="dialog"
      aria-labelledby="storage-overflow-cleanup-title"
      data-automation-id="storage-overflow.cleanup.dialog"
    >
      <h2 id="storage-overflow-cleanup-title" className="q-modal-title">
        {t('存储空间已满')}
      </h2>
      <p>{t('存储空间已满，请前往存储管理中心清理闲置文件')}</p>
      <button
        type="button"
        className="q-modal-close"
        aria-label={t('关闭')}
        data-automation-id="storage-overflow.cleanup.close"
        onClick={onClose}
      >
        ×
      </button>
      <div className="q-alert-actions">
        <button type="button" data-automation-id="storage-overflow.cleanup.cancel" onClick={onClose}>
          {t('取消')}
        </button>
        <button
          ref={confirm}
          type="button"
          className="is-primary"
          data-automation-id="storage-overflow.cleanup.confirm"
          onClick={clean}
        >
          {t('去清理')}
        </button>
      </div>
    </section>
  );
}

/**
 * The card view of a storage-full modal: the batch export asks the membership upsell card, every
 * other scenario the storage-overflow card; none without the bridge member.
 */
export function loadCardView(
  scenario: string,
  query: Record<string, unknown>,
  surface: AlertModalSurface | undefined,
): Promise<unknown> | null {
  const cardConfig = cardConfigOf(scenario, surface);
  return cardConfig ? Promise.resolve(cardConfig(query)) : null;
}

const cardConfigOf = (scenario: string, surface: AlertModalSurface | undefined) =>
  (scenario === 'batch-download' ? surface?.membershipUpsell : surface?.storageOverflow)?.cardConfig;

export function StorageOverflowModalBody({ props, t, onClose, surface, logger = QUIET }: AlertModalProps) {
  const account = useAlertAccount(surface);
  const scenario = typeof props.scenario === 'string' ? props.scenario : 'storage-overflow';
  const aid = normalizeAlertAid(props.aid, STORAGE_DEFAULT_AID);
  const vipType = infinorVipType(account?.vipLevel ?? 'none');
  const cardQuery =
    scenario === 'batch-download'
      ? { vipType, position: aid.position, feature: aid.feature }
      : { vipType, scenario: 'storage-overflow', position: aid.position, feature: aid.feature };
  const hasCard = cardConfigOf(scenario, surface) !== undefined;
  const queryKey = account && hasCard ? `${account.key}\u0000${JSON.stringify(cardQuery)}` : null;
  // The loader is stable per key, so a re-render asks nothing again.
  const loader = useRef<{ key: string | null; load: (() => Promise<unknown>) | null }>({
    key: null,
    load: null,
  });
  if (loader.current.key !== queryKey)
    loader.current = {
      key: queryKey,
      load: hasCard ? () => loadCardView(scenario, cardQuery, surface) ?? Promise.resolve(null) : null,
    };
  const view = useCardView(queryKey, loader.current.load);
  if (account?.saas && scenario === 'storage-overflow')
    return <SaasStorageNotice surface={surface} t={t} onClose={onClose} />;
  // A suspended expansion sells no storage here: the owner is sent to clean up instead.
  if (props.expansionSuspended === true && scenario === 'storage-overflow' && props.kind !== 'collaborator')
    return <StorageOverflowCleanupNotice t={t} onClose={onClose} surface={surface} logger={logger} />;
  if (props.kind === 'collaborator') {
    const notice = storageOverflowNoticeCopy('collaborator');
    return (
      <section className="q-modal q-alert-modal" role="dialog" data-automation-id="storage-overflow.notice">
        <h2 className="q-modal-title">{t(notice.title)}</h2>
        <p>{t(notice.text)}</p>
        <CloseControl onClose={onClose} t={t} />
      </section>
    );
  }
  // Nothing until the account is known and its card answered, so the texts never change under the user.
  if (surface && account === undefined) return null;
  if (queryKey && !view) return null;
  const card = view?.card ?? null;
  const copy = storageOverflowCopy(scenario, card?.variant ?? props.variant);
  const remote = card?.source === 'infinor' ? card : null;
  const pay = surface?.payment?.pay;
  return (
    <section className="q-modal q-alert-modal" role="dialog" data-automation-id="storage-overflow.modal">
      <h2 className="q-modal-title">{t(copy.title)}</h2>
      <Description
        spans={remote && remote.description.length > 0 ? remote.description : copy.description}
        t={t}
      />
      <Benefits items={copy.benefits} t={t} />
      {pay && account && !account.saas ? (
        <PurchaseButtons
          confirmText={remote?.confirmText || '立即开通'}
          moreInfoText={remote?.moreInfoText || '了解会员权益'}
          t={t}
          launch={async (action, title) => {
            await launchStorageOverflowPayment(
              {
                kind: typeof props.kind === 'string' ? props.kind : 'owner',
                action,
                scenario,
                title: t(title),
                ...(card?.rightIdPc ? { rightId: card.rightIdPc } : {}),
                aid,
              },
              { pay: async (request) => pay(request), logger },
            );
            onClose?.();
          }}
        />
      ) : null}
      <CloseControl onClose={onClose} t={t} />
    </section>
  );
}

interface FallbackView {
  title: string;
  description: string;
  confirmText: string;
  moreInfoText: string;
  benefits: readonly string[];
}

/** The built-in upsell card of a reason and level. */
export function membershipFallbackView(reason: string, vipLevel: string, t: Translate): FallbackView {
  const copy = membershipUpsellCopy(reason);
  const upload: FallbackView = {
    title: t(copy.title),
    description: t('开通超级会员，即享2GB文件上传及100+特权'),
    confirmText: t(vipLevel === 'svip' || vipLevel === 'svip_plus' ? '立即升级' : copy.okText),
    moreInfoText: t('了解会员权益'),
    benefits: ['2GB 文件上传', '1GB 文件导入', '380GB 存储空间'].map(t),
  };
  if (reason === 'clone-size-limit') return { ...upload, title: t(copy.title), description: t(copy.message) };
  if (reason === 'trash-retention')
    return {
      ...upload,
      title: t(copy.title),
      description: t(copy.message),
      benefits: ['180天 回收站保留期', '380GB 存储空间', '2GB 文件上传'].map(t),
      confirmText: t('开通超级会员Plus'),
    };
  return upload;
}

/** Reasons whose built-in card stands unless the configuration platform itself gives one. */
const OVERRIDDEN_REASONS: readonly string[] = ['clone-size-limit', 'trash-retention'];

/**
 * The personal card's view: the service's card for the level and dimensions, else the built-in one.
 * With an overriding fallback only a card of the configuration platform replaces it.
 */
export function resolveUpsellCardView(fallback: FallbackView, card: CardView | null, overriding: boolean) {
  if (!card || (overriding && card.source !== 'infinor')) return fallback;
  return {
    title: card.title,
    description: card.description.map((span) => (typeof span === 'string' ? span : span[0])).join(''),
    confirmText: card.confirmText || fallback.confirmText,
    moreInfoText: card.moreInfoText || fallback.moreInfoText,
    benefits: card.benefits.length > 0 ? card.benefits : fallback.benefits,
    rightIdPc: card.rightIdPc,
  };
}

/**
 * The personal upsell card's view for a level and attribution dimensions: the service's card, else
 * the fallback (`fallbackOverride`, which only a card of the configuration platform replaces, or
 * the level's built-in upload-limit view); null while the card of the current query loads.
 */
export function useMembershipUpsellCardView(
  vipLevel: string,
  aid: Partial<AlertReportContext>,
  fallbackOverride: FallbackView | undefined,
  options: {
    surface: AlertModalSurface | undefined;
    /** The account the card is asked for; none asks nothing. */
    accountKey: string | null;
    t: Translate;
  },
): FallbackView | ReturnType<typeof resolveUpsellCardView> | null {
  const query = {
    vipType: infinorVipType(vipLevel),
    position: aid.position ?? DEFAULT_OVER_LIMIT_AID.position,
    feature: aid.feature ?? DEFAULT_OVER_LIMIT_AID.feature,
  };
  const cardConfig = options.surface?.membershipUpsell?.cardConfig;
  const queryKey =
    options.accountKey !== null && cardConfig ? `${options.accountKey}\u0000${JSON.stringify(query)}` : null;
  const loader = useRef<{ key: string | null; load: (() => Promise<unknown>) | null }>({
    key: null,
    load: null,
  });
  if (loader.current.key !== queryKey)
    loader.current = { key: queryKey, load: cardConfig ? () => Promise.resolve(cardConfig(query)) : null };
  const answer = useCardView(queryKey, loader.current.load);
  if (queryKey && !answer) return null;
  const fallback = fallbackOverride ?? membershipFallbackView('upload-size-limit', vipLevel, options.t);
  return resolveUpsellCardView(fallback, answer?.card ?? null, fallbackOverride !== undefined);
}

function SaasMembershipNotice({ t, onClose }: { t: Translate; onClose?: (() => void) | undefined }) {
  return (
    <section
      className="q-modal q-alert-modal"
      role="dialog"
      data-automation-id="upload-size-limit.saas-notice"
    >
      <h2 className="q-modal-title">{t('文件超出企业版限制')}</h2>
      <p>{t('当前文件超出企业版的大小限制，请联系管理员升级企业版')}</p>
      <button type="button" onClick={onClose}>
        {t('我知道了')}
      </button>
    </section>
  );
}

export function UploadSizeLimitModal({ props, t, onClose, surface, logger = QUIET }: AlertModalProps) {
  const account = useAlertAccount(surface);
  const reason = typeof props.reason === 'string' ? props.reason : 'upload-size-limit';
  const message = upsellMessageOf(props.message);
  const aid = normalizeAlertAid(props.aid, {
    prefix: 'docs',
    ...DEFAULT_OVER_LIMIT_AID,
  } as AlertReportContext);
  const level = account?.vipLevel ?? 'none';
  const fallbackOverride = OVERRIDDEN_REASONS.includes(reason)
    ? membershipFallbackView(reason, level, t)
    : undefined;
  const loaded = useMembershipUpsellCardView(level, aid, fallbackOverride, {
    surface,
    accountKey: account && !account.saas ? account.key : null,
    t,
  });
  // Without a bridge the built-in texts show at once; with one, nothing until the account is known.
  if (surface && !account) return null;
  if (account?.saas) return <SaasMembershipNotice t={t} onClose={onClose} />;
  // While the card loads the view is empty.
  if (!loaded) return null;
  const view = loaded;
  const pay = surface?.payment?.pay;
  const rightId = 'rightIdPc' in view ? view.rightIdPc : '';
  return (
    <section className="q-modal q-alert-modal" role="dialog" data-automation-id="upload-size-limit.modal">
      <h2 className="q-modal-title">{view.title}</h2>
      {message ? <p className="q-alert-message">{message}</p> : null}
      <p className="q-alert-description">{view.description}</p>
      <ul className="q-alert-benefits">
        {view.benefits.map((item) => (
          <li key={item}>{item}</li>
        ))}
      </ul>
      {pay && account ? (
        <PurchaseButtons
          confirmText={view.confirmText}
          moreInfoText={view.moreInfoText}
          t={(key) => key}
          launch={async (action, title) => {
            await launchStorageOverflowPayment(
              {
                kind: 'owner',
                action,
                scenario: 'upload-membership',
                title,
                ...(rightId ? { rightId } : {}),
                aid,
                ...(reason === 'trash-retention' ? { defaultPayTab: 'plus' } : {}),
              },
              { pay: async (request) => pay(request), logger },
            );
            onClose?.();
          }}
        />
      ) : null}
      <CloseControl onClose={onClose} t={t} />
    </section>
  );
}
