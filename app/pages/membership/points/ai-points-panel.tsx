/**
 * The AI points panel's views: the membership row with its level, expiry and upgrade, the points
 * purchase, the pools with their hints behind an expansion, the rate notice tips, and the Wrenlet
 * rows with the bind entry. Every remote text is drawn as text.
 */
import { formatAiPoints } from '@quorvane/shared';
import { useEffect, useRef, useState } from 'react';
import {
  type AiPointsBinding,
  type AiPointsPoolRow,
  type AiPointsRateNotice,
  aiPointsIdentityHint,
  formatAiPointsDate,
  poolRowHints,
  RATE_NOTICE_TEXTS,
  type WrenletPageDeps,
} from './ai-points-pools.ts';

/**
 * The keys are the Chinese interface strings themselves, so rewording a literal at a call site
 * also changes which translation is looked up. Placeholders such as {date} are filled from the
 * values argument.
 */
type Translate = (key: string, values?: Record<string, string | number>) => string;

/**
 * Besides naming the pools, this table decides which ones may show at zero: visibleRows keeps a
 * docs row with balance 0, drops an unlisted key with 0, and keeps that key with 5, which
 * CategoryList then labels 其他积分.
 */
const POOL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  member: '会员积分',
  expansion: '扩容积分',
  docs: '文档积分',
  wrenlet: 'Wrenlet积分',
  gift: '赠送积分',
});
/** The rows the panel shows: known pools, or any pool holding points. */
const visibleRows = (rows: readonly AiPointsPoolRow[]) =>
  rows.filter((row) => Object.hasOwn(POOL_LABELS, row.key) || row.balance > 0);

/**
 * The glyph is hidden from assistive technology, so the enclosing button has to carry the state
 * itself, as ExpandableCategoryList does with aria-expanded.
 */
export function Chevron({ isExpanded }: { isExpanded: boolean }) {
  return (
    <span className={isExpanded ? 'q-chevron is-expanded' : 'q-chevron'} aria-hidden="true">
      {isExpanded ? '▾' : '▸'}
    </span>
  );
}

const MEMBERSHIP_LABELS: Readonly<Record<string, string>> = Object.freeze({
  svip_plus: '超级会员Plus',
  svip: '超级会员',
  vip: '会员',
  none: '普通用户',
});

/** The upgrade a level is offered: the next level up, or the renewal at the top. */
export function membershipUpgradeEntry(level: string): { label: string; tab?: string } {
  // Nothing lies above this level, so it is offered a renewal, which uses the same plus tab as the
  // upgrade from svip.
  if (level === 'svip_plus') return { label: '续费', tab: 'plus' };
  if (level === 'svip') return { label: '升级超级会员Plus', tab: 'plus' };
  // This catches vip, none and any unrecognised level. No tab is returned, so onUpgrade receives
  // undefined as its second argument.
  return { label: '开通超级会员' };
}

/** When the level's membership ends (epoch ms), when the profile tells it. */
export function paidLevelExpireAt(
  profile: Readonly<Record<string, unknown>> | null,
  level: string,
): number | null {
  // Each paid level reads its own field: an svip_plus profile that also holds superVipExpireAt
  // still shows only the Plus date. Other levels have no field, and the result is null.
  const key =
    level === 'svip_plus'
      ? 'superVipPlusExpireAt'
      : level === 'svip'
        ? 'superVipExpireAt'
        : level === 'vip'
          ? 'vipExpireAt'
          : null;
  const value = key && profile ? profile[key] : undefined;
  // Profile values are untyped, so a numeric string, NaN, zero or a negative number becomes null,
  // and the membership row then leaves the expiry out.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** The account's membership: its level, when it ends, the member points' refill, and the upgrade. */
export function AiPointsMembershipRow({
  level,
  expireAt,
  memberRow,
  isRateUpgradeEnabled,
  onUpgrade,
  t,
}: {
  level: string;
  /**
   * Must be in milliseconds, because the row formats it with the explicit 'ms' unit; null hides
   * the expiry.
   */
  expireAt: number | null;
  /**
   * Only its refill is read here; the balance is drawn by the pool list instead.
   */
  memberRow: AiPointsPoolRow | undefined;
  isRateUpgradeEnabled: boolean;
  /** Opens the purchase of the upgrade; absent where the page can buy nothing. */
  onUpgrade?: ((title: string, tab?: string) => void) | undefined;
  t: Translate;
}) {
  const entry = membershipUpgradeEntry(level);
  // A missing member row counts as a refill of 0, which still gives a hint without a figure when
  // the rate upgrade is off. With the upgrade on, the level matters: svip gets a reset to 2,000
  // points even at refill 0.
  const hint = aiPointsIdentityHint(memberRow?.refill ?? 0, t, { isRateUpgradeEnabled, level });
  return (
    <div className="ai-points-membership-row" data-automation-id="ai-points.membership">
      <span className="ai-points-membership-level">{t(MEMBERSHIP_LABELS[level] ?? '普通用户')}</span>
      {expireAt !== null ? (
        <span className="ai-points-membership-expiry" data-automation-id="ai-points.membership.expiry">
          {t('{date} 到期', { date: formatAiPointsDate(expireAt, 'ms') })}
        </span>
      ) : null}
      {level !== 'none' && hint ? <span className="ai-points-membership-hint">{hint}</span> : null}
      {onUpgrade ? (
        <button
          type="button"
          className="is-primary"
          data-automation-id="ai-points.membership.upgrade"
          onClick={() => onUpgrade(t(entry.label), entry.tab)}
        >
          {t(entry.label)}
        </button>
      ) : null}
    </div>
  );
}

/** The points purchase entry. */
export function AiPointsPurchaseEntry({ onPurchase, t }: { onPurchase(title: string): void; t: Translate }) {
  return (
    <button
      type="button"
      className="q-link-button"
      data-automation-id="ai-points.purchase"
      onClick={() => onPurchase(t('购买积分'))}
    >
      {t('购买积分')}
    </button>
  );
}

/** The pools with their hints behind one expansion; the balances always show. */
export function ExpandableCategoryList({
  rows,
  t,
  isRateUpgradeEnabled = false,
}: {
  rows: readonly AiPointsPoolRow[];
  t: Translate;
  isRateUpgradeEnabled?: boolean;
}) {
  // Toggling changes only whether hints are passed through. The list stays mounted in both states,
  // which is why balances remain visible while collapsed.
  const [expanded, setExpanded] = useState(false);
  return (
    <div className="ai-points-pools">
      <button
        type="button"
        className="q-link-button"
        aria-expanded={expanded}
        data-automation-id="ai-points.pools.expand"
        onClick={() => setExpanded((value) => !value)}
      >
        {t('积分详情')}
        <Chevron isExpanded={expanded} />
      </button>
      <CategoryList
        rows={rows}
        shouldShowHints={expanded}
        t={t}
        isRateUpgradeEnabled={isRateUpgradeEnabled}
      />
    </div>
  );
}

/**
 * Rows keep their incoming order after filtering, and hints are computed only while shown. Each
 * hint's text serves as its React key, so the hints of one row must differ from each other, just
 * as row keys must differ within the list.
 */
export function CategoryList({
  rows,
  shouldShowHints,
  t,
  isRateUpgradeEnabled = false,
}: {
  rows: readonly AiPointsPoolRow[];
  shouldShowHints: boolean;
  t: Translate;
  isRateUpgradeEnabled?: boolean;
}) {
  return (
    <ul className="ai-points-categories">
      {visibleRows(rows).map((row) => (
        <li
          key={row.key}
          className="ai-points-category"
          data-automation-id={`ai-points.pool-category.${row.key}`}
        >
          <span className="ai-points-category-label">{t(POOL_LABELS[row.key] ?? '其他积分')}</span>
          {shouldShowHints
            ? poolRowHints(row, t, formatAiPoints, isRateUpgradeEnabled).map((hint) => (
                <span key={hint} className="ai-points-category-hint">
                  {hint}
                </span>
              ))
            : null}
          <span className="ai-points-category-balance">{formatAiPoints(row.balance)}</span>
        </li>
      ))}
    </ul>
  );
}

interface RateNoticeTipProps {
  notice: AiPointsRateNotice | null;
  t: Translate;
  /** Opens the announcement in a documents tab. */
  openTab(url: string, title: string): void;
  onNavigate?: () => void;
}

/**
 * Hovering opens the popover and clicking toggles it. Closing on mouse leave is bound to the
 * popover rather than the trigger, so the pointer can travel from the trigger to the link without
 * losing it.
 */
function RateNoticeTip({
  notice,
  t,
  openTab,
  onNavigate,
  label,
  linkLabel,
  withTitle,
}: RateNoticeTipProps & { label: string; linkLabel: string; withTitle: boolean }) {
  // This hook has to stay above the null return; otherwise the hook count would change when a
  // notice arrives after a first render without one.
  const [open, setOpen] = useState(false);
  if (!notice) return null;
  // Remote copy wins and is shown as received, while the built-in fallback goes through t. Only
  // null or undefined triggers the fallback, so an empty string would be drawn as an empty
  // paragraph.
  const membershipText = notice.membershipText ?? t(RATE_NOTICE_TEXTS[notice.membershipKey]);
  return (
    <span className="ai-points-rate-notice" data-automation-id="ai-points.rate-notice">
      <button
        type="button"
        className="ai-points-rate-notice-trigger"
        onMouseEnter={() => setOpen(true)}
        onClick={() => setOpen((v) => !v)}
      >
        {t(label)}
      </button>
      {open ? (
        <div
          className={withTitle ? 'q-popover is-rate-notice' : 'q-popover'}
          role="tooltip"
          onMouseLeave={() => setOpen(false)}
        >
          {withTitle ? <strong>{t('积分调整公告')}</strong> : null}
          <p>{notice.taskText ?? t(notice.taskKey)}</p>
          <p>{membershipText}</p>
          <button
            type="button"
            className="q-link-button"
            data-automation-id="ai-points.rate-notice-announcement"
            onClick={() => {
              // The popover closes and the tab is requested before onNavigate runs, since that
              // callback may take this component off the page.
              setOpen(false);
              openTab(notice.announcementUrl, t('积分调整公告'));
              onNavigate?.();
            }}
          >
            {t(linkLabel)}
          </button>
        </div>
      ) : null}
    </span>
  );
}

export function AiPointsRateNoticeTip(props: RateNoticeTipProps) {
  return <RateNoticeTip {...props} label="积分调整公告" linkLabel="查看积分调整公告" withTitle />;
}

export function AiPointsLegacyRateNoticeTip(props: RateNoticeTipProps) {
  return <RateNoticeTip {...props} label="积分调整说明" linkLabel="积分调整公告" withTitle={false} />;
}

export function WrenletSummaryRow({
  hint,
  trailing,
  automationId,
  t,
}: {
  hint: string;
  trailing: React.ReactNode;
  automationId: string;
  t: Translate;
}) {
  return (
    <div className="ai-points-wrenlet-row" data-automation-id={automationId}>
      <span className="ai-points-wrenlet-name">{t('Wrenlet积分')}</span>
      <span className="q-tag is-accent">{t('跨产品通用')}</span>
      <span className="ai-points-wrenlet-hint">{hint}</span>
      <span className="ai-points-wrenlet-trailing">{trailing}</span>
    </div>
  );
}

export interface BindReport {
  position: string;
  user: string;
}

/**
 * Reports itself as shown, then asks the host to open the bind flow on a press. The outcome
 * decides between onNavigate and an error toast, never both.
 */
export function BindEntry({
  bindReport,
  onNavigate,
  deps,
  report,
  t,
}: {
  bindReport: BindReport;
  onNavigate?: () => void;
  deps: WrenletPageDeps;
  report(action: 'show' | 'click', bindReport: BindReport): void;
  t: Translate;
}) {
  // A ref changes immediately, whereas busy reaches the button only on the next render. Two clicks
  // handled before that render are told apart by this flag alone.
  const pending = useRef(false);
  const [busy, setBusy] = useState(false);
  // Holds the last position and user pair reported as shown; null until the first report.
  const shownFor = useRef<string | null>(null);
  useEffect(() => {
    // The effect reruns whenever bindReport or report is a new object, as with inline props.
    // Comparing contents keeps a re-render with the same panel and svip values from reporting
    // again, while a changed user does. The NUL separator keeps 'a' + 'bc' distinct from 'ab' +
    // 'c'.
    const key = `${bindReport.position}\u0000${bindReport.user}`;
    if (shownFor.current === key) return;
    shownFor.current = key;
    report('show', bindReport);
  }, [bindReport, report]);
  const press = async () => {
    // A second press while the first is pending opens nothing.
    if (pending.current) return;
    pending.current = true;
    setBusy(true);
    report('click', bindReport);
    try {
      // Only a literal true counts as opened. A host without openBind yields undefined and lands
      // in the same error toast as an answer of false.
      const opened = (await deps.wrenlet.openBind?.({ scene: 'normal' })) === true;
      if (opened) onNavigate?.();
      else deps.toast(t('操作失败，请稍后重试'), 'error');
    } catch {
      // The page tells the user; there is nothing more to do here.
      deps.toast(t('操作失败，请稍后重试'), 'error');
    } finally {
      // Released in finally, so success, refusal and a thrown error all leave the button usable
      // again.
      pending.current = false;
      setBusy(false);
    }
  };
  return (
    <WrenletSummaryRow
      t={t}
      automationId="ai-points.pool.wrenlet-bind"
      hint={t('共享 Taskwren 积分，实现知识互通')}
      trailing={
        <button
          type="button"
          data-automation-id="ai-points.wrenlet.bind"
          disabled={busy}
          onClick={() => void press()}
        >
          {t('绑定')}
        </button>
      }
    />
  );
}

export function AiPointsWrenletLegacyRow({
  isBound,
  bindReport,
  onNavigate,
  deps,
  report,
  t,
}: {
  /**
   * Needs a settled answer: wrenletRowState returns null for an unknown binding, and that case
   * must be handled before rendering this row.
   */
  isBound: boolean;
  bindReport: BindReport;
  onNavigate?: () => void;
  deps: WrenletPageDeps;
  report(action: 'show' | 'click', bindReport: BindReport): void;
  t: Translate;
}) {
  // onNavigate is spread in only when present, so BindEntry sees the prop as absent rather than
  // explicitly undefined.
  if (!isBound)
    return (
      <BindEntry
        bindReport={bindReport}
        deps={deps}
        report={report}
        t={t}
        {...(onNavigate ? { onNavigate } : {})}
      />
    );
  // A bound account gets a fixed '--' in place of a balance, because this row receives no figure
  // to show.
  return (
    <WrenletSummaryRow
      t={t}
      automationId="ai-points.pool.wrenlet"
      hint={t('Wrenlet 积分信息暂不可用')}
      trailing={<span data-automation-id="ai-points.pool.wrenlet-unavailable">--</span>}
    />
  );
}

/** Whether the Wrenlet rows show a bind entry or the bound row; nothing while the binding is unknown. */
export const wrenletRowState = (binding: AiPointsBinding) =>
  binding === 'unknown' ? null : binding === 'bound';
