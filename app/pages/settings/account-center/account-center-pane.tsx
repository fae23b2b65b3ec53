/**
 * The account centre pane: the signed-in account with its avatar, what it has used (AI points,
 * cloud storage, library coupons) and the other accounts of the switcher, each removable where the
 * core allows it. Everything comes from the core through the page's bridge groups.
 */

import type { MembershipCard } from '@quorvane/shared';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { endAll } from '../../../contracts/index.ts';
import { pageSettingsStore } from '../../foundation/page-settings.ts';
import {
  accountInitial,
  normalizeSwitcherAccounts,
  type SwitcherAccount,
} from '../../home/shell/account-menu-model.ts';
import { normalizeStorageUsageDetail } from '../../home/shell/storage-usage.tsx';
import { useSettingsRuntime } from '../runtime/context.tsx';
import {
  type AiPointPools,
  type AiPointsOverview,
  accountCenterAiUsage,
  accountCenterLibraryCoupons,
  accountCenterStorageTone,
  accountCenterStorageValueText,
  createAccountRemoval,
  createLibraryCouponUsage,
  type EnterpriseMetrics,
  type LibraryCouponUsage,
  membershipBenefitLabel,
  membershipCardTexts,
  normalizeEnterpriseMetrics,
  normalizeMembershipCard,
  type UsageText,
} from './account-center.ts';
import { AccountAvatar } from './avatar.tsx';
import { EnterpriseMetricRows } from './enterprise-metrics.tsx';

type Operation = (...args: unknown[]) => unknown;
type Group = Record<string, unknown> | undefined;
const operation = (group: Group, name: string): Operation | undefined =>
  typeof group?.[name] === 'function' ? (group[name] as Operation) : undefined;
const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** The core's points overview as the usage text reads it; null for anything else. */
export function normalizeAccountCenterOverview(raw: unknown): AiPointsOverview | null {
  if (!raw || typeof raw !== 'object') return null;
  const record = raw as Record<string, unknown>;
  const remainingPoints = finite(record.remainingPoints);
  if (remainingPoints === undefined) return null;
  const overview: AiPointsOverview = { remainingPoints };
  const usedPoints = finite(record.usedPoints);
  const totalPoints = finite(record.totalPoints);
  if (usedPoints !== undefined) overview.usedPoints = usedPoints;
  if (totalPoints !== undefined) overview.totalPoints = totalPoints;
  return overview;
}

/**
 * The point pools of the core's overview (the documents pool and the companion program's), for the
 * usage text; null when the overview carries no pool answer. The companion's pool counts only
 * while the program is bound. A pool without a number leaves that number unknown.
 */
export function normalizeAccountCenterPools(raw: unknown): AiPointPools | null {
  const answer = raw && typeof raw === 'object' ? (raw as Record<string, unknown>).pools : undefined;
  if (!answer || typeof answer !== 'object') return null;
  const { ok, pools, binding } = answer as Record<string, unknown>;
  if (ok !== true || !Array.isArray(pools)) return null;
  const poolOf = (name: string) => {
    const entry = pools.find(
      (one) => !!one && typeof one === 'object' && (one as { pool?: unknown }).pool === name,
    );
    const record = (entry ?? {}) as Record<string, unknown>;
    return { balance: finite(record.balance), total: finite(record.total), found: entry !== undefined };
  };
  const documents = poolOf('docs');
  if (!documents.found) return null;
  const companion = poolOf('wrenlet');
  const shouldShowWrenlet = binding === 'bound' && companion.found;
  const sum = (a: number | undefined, b: number | undefined) =>
    a === undefined || b === undefined ? undefined : a + b;
  const result: AiPointPools = { shouldShowWrenlet };
  if (documents.balance !== undefined) result.documentBalance = documents.balance;
  if (documents.total !== undefined) result.documentTotal = documents.total;
  const combinedRemaining = sum(documents.balance, companion.balance);
  const combinedTotal = sum(documents.total, companion.total);
  if (shouldShowWrenlet && combinedRemaining !== undefined) result.combinedRemaining = combinedRemaining;
  if (shouldShowWrenlet && combinedTotal !== undefined) result.combinedTotal = combinedTotal;
  return result;
}

/**
 * The membership of the window's account: its level, its expiry and the level's benefits, each
 * value in bold before its label. Plain text: this window offers no payment to open.
 */
export function AccountMembershipCard(props: { card: MembershipCard | null }) {
  const { t } = useSettingsRuntime();
  const { card } = props;
  if (!card) return null;
  const { title, desc } = membershipCardTexts(card, t);
  const locale = pageSettingsStore.getState().locale;
  return (
    <section
      className={`account-center-membership is-${card.vipLevel}`}
      data-testid="account-center.membership"
    >
      <div className="settings-row__text">
        <span className="settings-row__label" data-testid="account-center.membership.level">
          {title}
        </span>
        {desc ? (
          <span className="settings-row__desc" data-testid="account-center.membership.expiry">
            {desc}
          </span>
        ) : null}
      </div>
      {card.benefits.length > 0 ? (
        <ul className="account-center-membership__benefits">
          {card.benefits.map((item) => (
            <li key={item.id} data-testid={`account-center.membership.benefit.${item.id}`}>
              <strong>{item.value}</strong>{' '}
              <span className="account-center-membership__label" data-i18n-single-line-fit="">
                {membershipBenefitLabel(item, locale, t)}
              </span>
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}

function UsageRow(props: { id: string; label: string; usage: UsageText }) {
  const percent = Math.max(0, Math.min(100, props.usage.percent));
  return (
    <div className="settings-row account-center-usage" data-testid={`account-center.${props.id}`}>
      <span className="settings-row__text">
        <span className="settings-row__label">{props.label}</span>
        <span className="account-center-bar" aria-hidden="true">
          <span
            className={`account-center-bar__fill${props.usage.warning ? ' is-warning' : ''}`}
            style={{ width: `${percent}%` }}
          />
        </span>
      </span>
      <span
        className={`settings-row__status${props.usage.warning ? ' is-warning' : ''}`}
        data-testid={`account-center.${props.id}.text`}
      >
        {props.usage.text}
      </span>
    </div>
  );
}

type CouponUsageSource = ReturnType<typeof createLibraryCouponUsage>;

/**
 * The coupon usage the pane shows for an account: the snapshot of (uid, generation) when there is
 * one, else what this view loaded for that pair while it is still current, else null. A load starts
 * whenever the pair changes; an answer after the view went away is dropped.
 */
export function useLibraryCouponUsage(
  uid: string | undefined,
  options: { generation: number; usage: CouponUsageSource },
): LibraryCouponUsage | null {
  const { generation, usage } = options;
  const [loaded, setLoaded] = useState<{ uid: string; generation: number; value: LibraryCouponUsage } | null>(
    null,
  );
  useEffect(() => {
    if (!uid) return;
    let live = true;
    void usage.loadUsage(uid, generation).then((value) => {
      if (live && value) setLoaded({ uid, generation, value });
    });
    return () => {
      live = false;
    };
  }, [uid, generation, usage]);
  if (!uid) return null;
  return (
    usage.snapshotOf(uid, generation) ??
    (loaded && loaded.uid === uid && loaded.generation === generation ? loaded.value : null)
  );
}

/** Removing another account from the switcher, one at a time; the list is read again after. */
export function useAccountRemoval(refreshAccounts: () => unknown): {
  removingAccountUid: string | null;
  onRemoveAccount(account: SwitcherAccount): Promise<void>;
} {
  const { t, group, toast } = useSettingsRuntime();
  const auth = group('auth');
  const [removingAccountUid, setRemoving] = useState<string | null>(null);
  const removal = useMemo(
    () =>
      createAccountRemoval({
        auth: { removeAccount: operation(auth, 'removeAccount') as (uid: string) => unknown },
        refreshAccounts,
        toast: (message) => toast(message),
        t,
        onChange: setRemoving,
      }),
    [auth, refreshAccounts, toast, t],
  );
  return { removingAccountUid, onRemoveAccount: removal.onRemoveAccount };
}

export default function AccountCenterPane() {
  const { t, group } = useSettingsRuntime();
  const auth = group('auth');
  const media = useMemo(() => group('media') ?? {}, [group]);
  const [accounts, setAccounts] = useState<SwitcherAccount[]>([]);
  const [overview, setOverview] = useState<AiPointsOverview | null>(null);
  const [pools, setPools] = useState<AiPointPools | null>(null);
  const [storage, setStorage] = useState<{ used: number; total: number } | null>(null);
  const [membership, setMembership] = useState<MembershipCard | null>(null);
  const [enterprise, setEnterprise] = useState<EnterpriseMetrics | null>(null);
  // Raised whenever the signed-in session changes, so answers for the older one are dropped.
  const [generation, setGeneration] = useState(0);
  const owner = useRef({ uid: '', generation: 0 });

  const current = accounts.find((account) => account.active) ?? null;
  const others = accounts.filter((account) => !account.active);
  owner.current = { uid: current?.uid ?? '', generation };

  const refreshAccounts = useCallback(async () => {
    const list = operation(auth, 'accounts');
    if (!list) return;
    // A call the core could not answer reads as no answer.
    const answer = await Promise.resolve(list({})).catch(() => null);
    setAccounts(normalizeSwitcherAccounts(answer));
  }, [auth]);

  useEffect(() => {
    void refreshAccounts();
    const offs = [
      operation(auth, 'onAccountsChanged')?.((raw: unknown) => setAccounts(normalizeSwitcherAccounts(raw))),
      operation(auth, 'onChanged')?.(() => setGeneration((was) => was + 1)),
    ];
    return () => {
      endAll(offs.filter((off): off is () => void => typeof off === 'function'));
    };
  }, [auth, refreshAccounts]);

  const couponUsage = useMemo(
    () =>
      createLibraryCouponUsage({
        auth: { getLibraryCouponUsage: operation(auth, 'getLibraryCouponUsage') },
        isCurrentOwner: (uid, at) => owner.current.uid === uid && owner.current.generation === at,
      }),
    [auth],
  );

  const uid = current?.uid;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new session reads everything again
  useEffect(() => {
    if (!uid) return;
    let live = true;
    void Promise.resolve(operation(group('aiPoints'), 'getOverview')?.())
      // A call the core could not answer changes nothing here.
      .catch(() => null)
      .then((raw) => {
        if (!live) return;
        setOverview(normalizeAccountCenterOverview(raw));
        setPools(normalizeAccountCenterPools(raw));
      });
    setMembership(null);
    void Promise.resolve(operation(auth, 'getMembershipCard')?.())
      // A call the core could not answer changes nothing here.
      .catch(() => null)
      .then((raw) => {
        if (live) setMembership(normalizeMembershipCard(raw));
      });
    // Only an organisation account has an overview; any other answer shows no metric.
    setEnterprise(null);
    void Promise.resolve(operation(group('saasEnterprise'), 'getOverview')?.())
      // A call the core could not answer changes nothing here.
      .catch(() => null)
      .then((raw) => {
        if (live) setEnterprise(normalizeEnterpriseMetrics(raw));
      });
    void Promise.resolve(operation(group('storage'), 'usageDetail')?.())
      // A call the core could not answer changes nothing here.
      .catch(() => null)
      .then((raw) => {
        if (live) setStorage(normalizeStorageUsageDetail(raw));
      });
    return () => {
      live = false;
    };
  }, [uid, generation, group, auth]);
  const coupons = useLibraryCouponUsage(uid, { generation, usage: couponUsage });
  const { removingAccountUid: removing, onRemoveAccount } = useAccountRemoval(refreshAccounts);

  if (!current) return <p className="settings-lab__loading">{t('加载中…')}</p>;
  const label = (account: SwitcherAccount) => account.nickname ?? account.uid;
  const storageUsage: UsageText = storage
    ? {
        text: accountCenterStorageValueText({ ...storage, t }),
        percent: storage.total > 0 ? (storage.used / storage.total) * 100 : 0,
        warning: accountCenterStorageTone(storage.used, storage.total) !== 'normal',
      }
    : { text: t('加载中…'), percent: 0, warning: false };
  return (
    <div className="account-center" data-testid="account-center">
      <div className="account-center-head" data-testid="account-center.current">
        <AccountAvatar avatar={current.avatar} initial={accountInitial(label(current))} media={media} />
        <span className="account-center-name">{label(current)}</span>
      </div>
      <AccountMembershipCard card={membership} />
      <UsageRow id="ai-points" label={t('AI 积分')} usage={accountCenterAiUsage({ overview, pools, t })} />
      <UsageRow id="storage" label={t('云空间')} usage={storageUsage} />
      <UsageRow
        id="coupons"
        label={t('文库券')}
        usage={
          coupons
            ? accountCenterLibraryCoupons(coupons, t)
            : { text: t('加载中…'), percent: 0, warning: false }
        }
      />
      {enterprise ? <EnterpriseMetricRows metrics={enterprise} t={t} /> : null}
      {others.length > 0 ? <div className="settings-row__label">{t('其他账号')}</div> : null}
      {others.map((account) => (
        <div key={account.uid} className="settings-row" data-testid={`account-center.account.${account.uid}`}>
          <AccountAvatar avatar={account.avatar} initial={accountInitial(label(account))} media={media} />
          <span className="settings-row__text account-center-name">{label(account)}</span>
          {account.canRemove ? (
            <button
              type="button"
              className="settings-button"
              data-testid={`account-center.account.${account.uid}.remove`}
              disabled={removing !== null}
              onClick={() => void onRemoveAccount(account)}
            >
              {removing === account.uid ? t('移除中…') : t('移除')}
            </button>
          ) : null}
        </div>
      ))}
    </div>
  );
}
