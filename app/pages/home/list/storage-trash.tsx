/**
 * The storage page's and the trash page's pieces: the membership quota line, the recalculation, the
 * usage card and plan line, the guide to another product's files, the trash clear with its result
 * toasts and poll, the retention text and the trash table's header cells.
 */

import type { Logger } from '@quorvane/shared';
import { useEffect, useRef, useState } from 'react';
import { onUnexpectedError } from '../../../contracts/index.ts';
import { clickTrackingAttrs } from '../../foundation/startup-marks.ts';
import {
  formatStorageSize,
  isPaidVip,
  isSuperVip,
  type StoragePlanKind,
  useReportWhenShown,
} from '../../membership/membership.ts';
import type { MembershipPorts } from '../../membership/points/home-ai-points.ts';
import type { LegacyListEventSink } from './header-ports.ts';
import { DocTableSizeHeader, DocTableSortToggle } from './table-header.tsx';
import type { SortBy, SortOrder } from './types.ts';

/**
 * Callers here must not count on `values` being filled into the result; texts with placeholders go
 * through `say`.
 */
type Translate = (key: string, values?: Record<string, unknown>) => string;
type ToastKind = 'info' | 'success' | 'error' | 'warning' | 'loading';
export type PageToast = (
  text: string,
  options: {
    kind: ToastKind;
    /**
     * Toasts with the same id must replace one another; the trash clear depends on that to turn
     * its progress toast into the success one.
     */
    id?: string;
    autoClose?: boolean;
    duration?: number;
    closable?: boolean;
    actionLabel?: string;
    actionAutomationId?: string;
    onAction?: () => void;
  },
) => void;

/** A translated text with its placeholders filled, whether or not the translator filled them. */
const say = (t: Translate, key: string, values: Record<string, string>): string =>
  Object.entries(values).reduce((text, [name, value]) => text.replaceAll(`{${name}}`, value), t(key, values));

/**
 * Uses local time, and adds 1 because `getMonth` counts from 0: local midnight of 31 January 2027
 * gives 2027-01-31. The input must be finite, which the caller checks, or the parts would read
 * NaN.
 */
const formatDate = (epochMs: number): string => {
  const date = new Date(epochMs);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
};

// --- storage --------------------------------------------------------------------------------------

/** The Wrenlet membership quota line, with its renew button when renewing is allowed. */
export function StorageWrenletQuotaLines(props: {
  totalBytes: number;
  /**
   * Epoch milliseconds. When absent or not finite, the line shows the size alone.
   */
  expiresAt?: number;
  renewAllowed: boolean;
  membership: MembershipPorts;
  t: Translate;
}) {
  const { t, membership } = props;
  // The hook is called on every render, with the condition passed in as its first argument,
  // because hooks may not sit behind an `if`.
  useReportWhenShown(props.renewAllowed, () => membership.reportWrenletPurchaseEntry('show', 'storage'));
  const label = t('Wrenlet会员空间');
  // Zero decimals suit a quota in round units: 2 * 1024 ** 4 bytes read 2 TB.
  const size = formatStorageSize(props.totalBytes, 0);
  const text =
    typeof props.expiresAt === 'number' && Number.isFinite(props.expiresAt)
      ? `${label}：${size}（${formatDate(props.expiresAt)} ${t('到期')}）`
      : `${label}：${size}`;
  return (
    <div className="storage-wrenlet-quota">
      <span>{text}</span>
      {props.renewAllowed ? (
        <button
          type="button"
          data-automation-id="home.storage.wrenlet-renew"
          onClick={() => {
            // Reported before the landing is asked for, so a click counts even when the landing
            // then fails to open.
            membership.reportWrenletPurchaseEntry('click', 'storage');
            void membership.openWrenletLanding('renew', t);
          }}
        >
          {t('立即续费')}
        </button>
      ) : null}
    </div>
  );
}

/** One recalculation at a time: a second ask while one is pending joins it, with no second toast. */
export function createStorageRecalculation(deps: {
  /**
   * Only an answer with `ok` strictly true counts as accepted; null, another shape or a rejection
   * all lead to the error toast.
   */
  recalculate(): Promise<unknown>;
  toast: PageToast;
  logger: Pick<Logger, 'warn'>;
}) {
  // The lock belongs to one created function, not to the module. A component must keep the same
  // function across renders, as the usage card does with `useMemo`, or two clicks could each send
  // a request.
  let pending: Promise<void> | null = null;
  return function submitStorageRecalculation(t: Translate, refresh: () => unknown): Promise<void> {
    // The joining caller gets the same promise, but its own `t` and `refresh` are ignored; only
    // the first caller's refresh runs.
    if (pending) return pending;
    // The async wrapper also turns a synchronous throw from `recalculate` into the caught path, so
    // the returned promise does not reject because of it.
    pending = (async () => {
      let accepted = false;
      try {
        const answer = (await deps.recalculate()) as { ok?: unknown } | null;
        accepted = answer?.ok === true;
      } catch (error) {
        deps.logger.warn({ error: String(error) }, 'storage recalculation failed');
      }
      if (!accepted) deps.toast(t('提交存储空间校验失败'), { kind: 'error' });
      else {
        deps.toast(t('已提交存储空间校验，请稍后查看'), { kind: 'info' });
        // Started apart from the request and not awaited: a failing refresh is reported on its own
        // and cannot turn an accepted submission into an error toast. The lock may therefore open
        // before the refresh has finished.
        void Promise.resolve().then(refresh).catch(onUnexpectedError(deps.logger, 'storage_refresh_failed'));
      }
    })().finally(() => {
      // Runs after success and failure alike, so a failed attempt can be retried.
      pending = null;
    });
    return pending;
  };
}

/**
 * Levels not listed are reported as 0, so `svip` is sent as "2" and `free` as "0".
 */
const LEGACY_LEVEL_CODES: Readonly<Record<string, number>> = Object.freeze({ vip: 1, svip: 2, svip_plus: 3 });
const STORAGE_ENTRY_VALUE = 'storage_page';

/** The legacy exposure event of the storage page; `ver7` is the usage tier, not the list position. */
export function reportLegacyStoragePageShow(
  report: LegacyListEventSink,
  level: string,
  spaceStatus?: string,
) {
  // `ver7` is left out altogether when no space status is given, rather than sent empty. The test
  // is against undefined, so an empty status would still be sent.
  report(
    {
      opername: 'doc_vip_storage',
      module: 'entrance',
      action: 'show',
      ver5: String(LEGACY_LEVEL_CODES[level] ?? 0),
      ...(spaceStatus !== undefined ? { ver7: spaceStatus } : {}),
      ver9: STORAGE_ENTRY_VALUE,
    },
    { location: { section: 'storage', tab: 'storage', folderId: '/' }, injectVer7: false },
  );
}

export interface MemberFeature {
  id: 'storage' | 'upload' | 'search' | 'restore';
  /**
   * A translation key, to be passed through `t` when rendered.
   */
  label: string;
  active: boolean;
}

/**
 * Returns the same four entries for every level and only switches `active`, so a free account
 * still sees what it lacks. For `vip` the flags are false, true, true, false. The array order is
 * the display order.
 */
export function featuresForLevel(level: string): MemberFeature[] {
  const paid = isPaidVip(level);
  const superLevel = isSuperVip(level);
  return [
    { id: 'storage', label: '超大存储空间', active: superLevel },
    { id: 'upload', label: '大文件上传', active: paid },
    { id: 'search', label: '正文搜索', active: paid },
    { id: 'restore', label: '回收站保留期', active: superLevel },
  ];
}

/** The storage sources, in their fixed order, with the official file management address of those this page cannot manage. */
export const STORAGE_SOURCES = Object.freeze([
  { id: 'docs', label: '维洛林文档' },
  { id: 'mail', label: '维洛林邮箱', manageUrl: 'https://mail.velorin.com/files' },
  { id: 'drive', label: '维洛林网盘', manageUrl: 'https://drive.velorin.com/manage' },
] as const);
/**
 * Derived from the list's literal ids, so a new source is added in `STORAGE_SOURCES` alone;
 * without `as const` this would widen to string.
 */
export type StorageSource = (typeof STORAGE_SOURCES)[number]['id'];

export interface ProductUsage {
  product: StorageSource;
  /**
   * In bytes, as the size formatter expects.
   */
  used: number;
}

/**
 * Doubles as sort rank and as index into `STORAGE_SOURCES`. An unknown product gives -1, which
 * finds no entry, so the card falls back to the raw product name.
 */
const sourceOrder = (product: string) => STORAGE_SOURCES.findIndex((source) => source.id === product);

/** Products with use, largest first, equal use in the source order. */
export function orderProductUsage(products: readonly ProductUsage[]): ProductUsage[] {
  // `filter` creates a new array, so the in-place `sort` leaves the caller's list untouched. A
  // size difference of 0 falls through to the source order: docs and drive with 5 each come out as
  // docs, drive.
  return products
    .filter((entry) => entry.used > 0)
    .sort((a, b) => b.used - a.used || sourceOrder(a.product) - sourceOrder(b.product));
}

export function StorageProductUsageCard(props: {
  used: number;
  total: number;
  products: readonly ProductUsage[];
  usageTip?: string;
  /**
   * The card keeps no busy state and its button stays enabled, so joining repeated clicks is left
   * to the caller's recalculation function.
   */
  onCalibrate(): void;
  /**
   * A non-empty text replaces the card's whole content, including the recalculation button.
   */
  statusText?: string;
  t: Translate;
}) {
  const { t } = props;
  // The same section and automation id are kept as in the full card, so the card can be found in
  // both states.
  if (props.statusText) {
    return (
      <section className="storage-product-usage" data-automation-id="home.storage.product-usage">
        <div role="status" data-automation-id="home.storage.product-usage.status">
          {props.statusText}
        </div>
      </section>
    );
  }
  // Products without use are dropped here, so an empty list or one of zeros renders an empty
  // breakdown while the head still shows the total figures.
  const ordered = orderProductUsage(props.products);
  return (
    <section className="storage-product-usage" data-automation-id="home.storage.product-usage">
      <div className="storage-product-usage-head">
        <span>{t('已使用')}</span>
        <strong>{formatStorageSize(props.used, 2)}</strong>
        <span>{say(t, '共 {total}', { total: formatStorageSize(props.total, 2) })}</span>
        {props.usageTip ? <span className="storage-usage-tip">{props.usageTip}</span> : null}
      </div>
      <ul className="storage-product-breakdown">
        {ordered.map((entry) => (
          <li key={entry.product} data-product={entry.product}>
            <span>{t(STORAGE_SOURCES[sourceOrder(entry.product)]?.label ?? entry.product)}</span>
            <span>{formatStorageSize(entry.used, 2)}</span>
          </li>
        ))}
      </ul>
      <button type="button" data-automation-id="home.storage.calibrate" onClick={props.onCalibrate}>
        {t('校验存储空间')}
      </button>
    </section>
  );
}

/** The plan line's leading text. */
export function prefixForKind(kind: StoragePlanKind | string, space: string, t: Translate): string {
  // `space` arrives already formatted. The default branch takes `free` and any string not listed,
  // so an unknown kind reads as free space; the storage pack line does not mention the size.
  switch (kind) {
    case 'svip_plus':
      return say(t, '超级会员Plus {space} 大空间生效中', { space });
    case 'svip':
      return say(t, '超级会员 {space} 大空间生效中', { space });
    case 'vip':
      return say(t, '会员 {space} 存储空间生效中', { space });
    case 'storage_pack':
      return t('存储空间扩容包生效中');
    default:
      return say(t, '免费空间 {space}', { space });
  }
}

/** Only an https address leaves for the system browser. */
export function openHttpsExternally(url: string, openExternal: (url: string) => unknown): boolean {
  // Declared outside the `try` so that only the parsing is covered by it, and a parse error is the
  // one thing that gives false there.
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // An address that does not parse gets the answer below; the parse error says nothing more.
    return false;
  }
  // `protocol` includes the trailing colon, so the comparison needs it too; http, file and custom
  // schemes all stop here.
  if (parsed.protocol !== 'https:') return false;
  // Calling the opener inside `then` puts a synchronous throw and a rejected promise on the same
  // path. It also means the opener runs a microtask later, after this function has returned.
  void Promise.resolve()
    .then(() => openExternal(parsed.toString()))
    .catch(() => {
      // Fire and forget: the page never hears of the core's trouble and stays as it is.
    });
  // True means the address was passed on, not that a browser opened.
  return true;
}

export function StorageRedirectGuide(props: {
  source: StorageSource;
  openExternal(url: string): unknown;
  t: Translate;
}) {
  const { t } = props;
  const source = STORAGE_SOURCES.find((entry) => entry.id === props.source);
  // The documents entry has no `manageUrl`, so it gets no guide. The `in` check also narrows the
  // type, which is what lets the click handler read `source.manageUrl`.
  if (!source || !('manageUrl' in source)) return null;
  // Translated before it is put into the sentences; the paragraph below uses `{name}` twice, and
  // `say` fills both places.
  const name = t(source.label);
  return (
    <section className="storage-redirect-guide" data-automation-id="home.storage.redirect-guide">
      <span className={`storage-source-mark storage-source-${source.id}`} aria-hidden="true" />
      <h3>{say(t, '请前往{name}管理文件', { name })}</h3>
      <p>{say(t, '当前页暂不支持管理{name}的文件，可前往{name}文件管理页查看和清理', { name })}</p>
      <button
        type="button"
        data-automation-id="home.storage.redirect-guide.open"
        onClick={() => openHttpsExternally(source.manageUrl, props.openExternal)}
      >
        {t('立即前往')}
      </button>
    </section>
  );
}

// --- trash ----------------------------------------------------------------------------------------

export type TrashClearStatus = 'idle' | 'cleared' | 'clearing' | 'busy' | 'failed';
/**
 * Shared by the progress and success toasts only; the busy and failed ones carry no id.
 */
export const TRASH_CLEAR_TOAST_ID = 'trash-clear';

/** The core's clear answer as the trash page reads it. */
export function normalizeTrashClearResult(raw: unknown): { status: TrashClearStatus } {
  // Anything that is not an object becomes an empty record and so ends as failed, without a throw
  // on null or undefined.
  const record = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const status = record.status;
  // These statuses are taken as they are, whatever `ok` says. A status of `failed` is deliberately
  // not in the list, because the error below may still make it idle or busy.
  if (status === 'idle' || status === 'cleared' || status === 'clearing' || status === 'busy')
    return { status };
  // Both words mean the core is still working, but they count only together with `ok: true`.
  if (record.ok === true && (status === 'accepted' || status === 'pending')) return { status: 'clearing' };
  // There is no clear to report on; a poll treats this as nothing to say, not as a failure.
  if (record.error === 'no_clear_started') return { status: 'idle' };
  if (record.error === 'busy') return { status: 'busy' };
  return { status: 'failed' };
}

/**
 * The trash clear of one page: the result toasts, and the poll of a pending clear, one per account
 * at a time. The progress and the success toast share one id, so "cleared" replaces the progress.
 */
export function createTrashClearFlow(deps: {
  /**
   * `start` asks for a new clear, `poll` only asks how a running one stands.
   */
  clear(request: { mode: 'start' | 'poll' }): Promise<unknown>;
  toast: PageToast;
  /**
   * Read anew at each poll, so one flow can outlive an account change and keep the accounts' polls
   * apart.
   */
  accountKey(): string;
  t: Translate;
  logger: Pick<Logger, 'warn'>;
}) {
  // Holds only polls still in flight, by account key; each removes itself when it settles.
  const polls = new Map<string, Promise<boolean>>();

  function presentTrashClearResult(result: { status: TrashClearStatus }, t: Translate = deps.t): void {
    switch (result.status) {
      case 'idle':
        return;
      case 'cleared':
        deps.toast(t('已清空回收站'), { kind: 'success', id: TRASH_CLEAR_TOAST_ID });
        return;
      case 'clearing':
        // Stays open because the work has no known end. Nothing here polls on a timer, so its
        // action is the way from this toast to the next result.
        deps.toast(t('文件数量较多，正在删除中，可能需要一段时间'), {
          kind: 'info',
          id: TRASH_CLEAR_TOAST_ID,
          autoClose: false,
          actionLabel: t('刷新'),
          actionAutomationId: 'trash.clear.refresh',
          // The poll shows its own result toast, so the promise is not needed; another "clearing"
          // answer puts this toast up again under the same id.
          onAction: () => void refreshPendingTrashClear(t),
        });
        return;
      case 'busy':
        // Without an id this appears beside a progress toast instead of replacing it.
        deps.toast(t('请稍后重试'), { kind: 'error' });
        return;
      default:
        deps.toast(t('清空回收站失败'), { kind: 'error' });
    }
  }

  // A rejected or throwing request is logged with its mode and becomes a `failed` result, so start
  // and poll handle one kind of answer and need no error path of their own.
  const ask = async (mode: 'start' | 'poll') => {
    try {
      return normalizeTrashClearResult(await deps.clear({ mode }));
    } catch (error) {
      deps.logger.warn({ error: String(error), mode }, 'trash clear request failed');
      return { status: 'failed' as const };
    }
  };

  function refreshPendingTrashClear(t: Translate = deps.t): Promise<boolean> {
    // Taken once, so the cleanup below removes the same entry even if the account changes while
    // the poll is running.
    const key = deps.accountKey();
    const running = polls.get(key);
    // A joining caller gets the first poll's answer, and the toast is shown once, in the first
    // caller's `t`.
    if (running) return running;
    const poll = (async () => {
      const result = await ask('poll');
      // False means there was no clear to report. Every other outcome, a failed one included,
      // shows a toast and gives true.
      if (result.status === 'idle') return false;
      presentTrashClearResult(result, t);
      return true;
    })().finally(() => {
      // The callback runs only after `poll` has been assigned. The identity check makes sure a
      // settled poll removes its own entry and not one stored later under the same key.
      if (polls.get(key) === poll) polls.delete(key);
    });
    // No await lies between the lookup above and this line, so two calls in the same turn cannot
    // both start a poll.
    polls.set(key, poll);
    return poll;
  }

  async function startTrashClear(t: Translate = deps.t): Promise<void> {
    // Starts are not joined as polls are; in the page, the disabled confirm button holds back a
    // second one.
    presentTrashClearResult(await ask('start'), t);
  }

  return { presentTrashClearResult, refreshPendingTrashClear, startTrashClear };
}
export type TrashClearFlow = ReturnType<typeof createTrashClearFlow>;

export function TrashClearButton({ flow, t }: { flow: TrashClearFlow; t: Translate }) {
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const close = () => {
    // While the request is out the dialog cannot be dismissed, which matches the disabled cancel
    // button.
    if (!busy) setOpen(false);
  };
  return (
    <>
      <button
        type="button"
        className="trash-clear-button"
        title={t('清空')}
        data-automation-id="trash.clear.open"
        {...clickTrackingAttrs({ id: 'trash_clear_click', name: '清空', component: 'TrashClearButton' })}
        onClick={() => setOpen(true)}
      >
        <span className="trash-clear-glyph" aria-hidden="true" />
        {t('清空')}
      </button>
      {open ? (
        <div
          className="trash-clear-confirm"
          role="alertdialog"
          aria-modal="true"
          data-automation-id="trash.clear.dialog"
        >
          <p>{t('确定清空回收站吗？清空后文档将不能恢复。')}</p>
          <button type="button" disabled={busy} data-automation-id="trash.clear.cancel" onClick={close}>
            {t('取消')}
          </button>
          <button
            type="button"
            disabled={busy}
            data-automation-id="trash.clear.confirm"
            onClick={async () => {
              // Disables both dialog buttons until the core has answered.
              setBusy(true);
              try {
                // Resolves on the core's first answer, not when the trash is empty; a longer clear
                // goes on behind the progress toast.
                await flow.startTrashClear(t);
              } finally {
                // The dialog closes after success and failure alike, since the toast already tells
                // the result. Trying again means opening it anew.
                setBusy(false);
                setOpen(false);
              }
            }}
          >
            {t('确定')}
          </button>
        </div>
      ) : null}
    </>
  );
}

/** The clear button shows while no trash row is selected; leaving the header clears the trash selection. */
export function TrashHeaderActions(props: {
  flow: TrashClearFlow;
  selectedCount: number;
  clearSelection(): void;
  t: Translate;
}) {
  const clearSelection = useRef(props.clearSelection);
  // Refreshed on each render so that the cleanup calls the latest callback, not the one from the
  // first render.
  clearSelection.current = props.clearSelection;
  // The empty dependency list ties the cleanup to unmounting. With the callback as a dependency, a
  // parent passing a new function on each render would clear the selection every time.
  useEffect(() => () => clearSelection.current(), []);
  // Selecting a row unmounts the button and drops its dialog state, but this component stays
  // mounted, so the selection is not cleared by it.
  return props.selectedCount > 0 ? null : <TrashClearButton flow={props.flow} t={props.t} />;
}

/** The retention text of the trash; the first match wins. */
export function retentionCopy(level: string, isWrenletMember: boolean, t: Translate): string {
  // Comes before the level checks, so a `free` account with Wrenlet membership reads 180 days
  // instead of 7.
  if (isWrenletMember) return t('Wrenlet VIP正在尊享180天超长可还原文件天数');
  if (level === 'svip_plus') return t('超级会员Plus正在尊享180天超长可还原文件天数');
  if (level === 'svip')
    return t('回收站不占用个人云空间，文档逾期自动清除。超级会员可还原 90 天内删除的文档');
  if (level === 'vip') return t('回收站不占用个人云空间，文档逾期自动清除。会员可还原 30 天内删除的文档');
  // Also covers an empty or unknown level. These texts only state the periods; nothing here
  // enforces them.
  return t('回收站不占用个人云空间，文档逾期自动清除。免费用户可还原 7 天内删除的文档');
}

export function DocTableDeletedTimeHeader(props: {
  sortBy: SortBy;
  sortOrder: SortOrder;
  /**
   * Both the label button and the direction button call this, so the owner decides whether a click
   * picks the column or flips the order.
   */
  onSort(): void;
  t: Translate;
}) {
  const { t, sortBy, sortOrder } = props;
  // The deletion time sorts under the list's `updatedAt` field; there is no sort key of its own.
  const active = sortBy === 'updatedAt';
  return (
    // biome-ignore lint/a11y/useFocusableInteractive lint/a11y/useSemanticElements: the header is a row of spans; the buttons inside take focus
    <span className="docs-list-col-time" role="columnheader">
      <button
        type="button"
        className={active ? 'docs-sort-button is-active' : 'docs-sort-button'}
        title={t('删除时间')}
        data-automation-id="home.list.sort.deleted-time-field"
        data-active={active}
        onClick={props.onSort}
      >
        {t('删除时间')}
      </button>
      <button
        type="button"
        className="docs-sort-direction"
        title={t('删除时间')}
        aria-pressed={active}
        data-automation-id="home.list.sort.deleted-time-direction"
        {...clickTrackingAttrs({
          id: 'deleted_time_sort_click',
          name: '删除时间列排序',
          component: 'DocTableDeletedTimeHeader',
          props: { sortBy, sortOrder },
        })}
        onClick={props.onSort}
      >
        <DocTableSortToggle {...(active ? { order: sortOrder } : {})} />
      </button>
    </span>
  );
}

export function TrashTableHeaderColumns(props: {
  sortBy: SortBy;
  sortOrder: SortOrder;
  onTimeSort(): void;
  /**
   * Used only in the non-enterprise layout, the one with a size column.
   */
  onSizeSort(): void;
  enterprise?: boolean;
  t: Translate;
}) {
  // When left out, `enterprise` counts as false: deleter, deletion time and size. When true the
  // cells are deleter, deletion time, location and expiry, and the last two do not sort.
  const { t, enterprise = false } = props;
  return (
    <>
      {/* biome-ignore lint/a11y/useFocusableInteractive lint/a11y/useSemanticElements: a plain header cell */}
      <span className="docs-list-col-deleter" role="columnheader">
        {t('删除者')}
      </span>
      <DocTableDeletedTimeHeader
        sortBy={props.sortBy}
        sortOrder={props.sortOrder}
        onSort={props.onTimeSort}
        t={t}
      />
      {enterprise ? (
        // biome-ignore lint/a11y/useFocusableInteractive lint/a11y/useSemanticElements: a plain header cell
        <span className="docs-list-col-location" role="columnheader">
          {t('位置')}
        </span>
      ) : null}
      {enterprise ? (
        // biome-ignore lint/a11y/useFocusableInteractive lint/a11y/useSemanticElements: a plain header cell
        <span className="docs-list-col-expiry" role="columnheader">
          {t('过期时间')}
        </span>
      ) : (
        <DocTableSizeHeader
          sortBy={props.sortBy}
          sortOrder={props.sortOrder}
          tab="trash"
          onSort={props.onSizeSort}
          t={t}
        />
      )}
    </>
  );
}

/**
 * The dialog has no backdrop element: its second box shadow, spread by 100vmax, paints the mask,
 * and a shadow does not catch clicks. The danger colour goes to the dialog's last button, so
 * confirm has to stay after cancel in the markup.
 */
export const STORAGE_TRASH_CSS = `
.docs-list-trash-actions{display:flex;align-items:center;gap:8px;flex:none;padding:4px 16px}
.trash-clear-button{all:unset;display:inline-flex;align-items:center;gap:4px;padding:4px 10px;border-radius:6px;font-size:13px;color:var(--color-text-secondary,#646a73);cursor:pointer}
.trash-clear-button:hover{background:var(--color-fill-hover,#f2f3f5);color:var(--color-danger,#e5484d)}
.trash-clear-button:focus-visible{outline:2px solid var(--color-primary,#3370ff)}
.trash-clear-confirm{position:fixed;top:50%;left:50%;z-index:1000;transform:translate(-50%,-50%);display:flex;flex-wrap:wrap;justify-content:flex-end;gap:8px;width:400px;max-width:calc(100vw - 48px);box-sizing:border-box;padding:20px 24px;border-radius:12px;background:var(--color-bg-elevated,#fff);box-shadow:0 12px 32px rgba(0,0,0,.16),0 0 0 100vmax var(--color-bg-mask,rgba(0,0,0,.36));font-size:14px}
.trash-clear-confirm p{flex-basis:100%;margin:0 0 12px;line-height:1.6;color:var(--color-text-primary,#1f2329)}
.trash-clear-confirm button{height:32px;padding:0 16px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:6px;background:#fff;font:inherit;font-size:13px;cursor:pointer}
.trash-clear-confirm button:last-child{border-color:var(--color-danger,#e5484d);background:var(--color-danger,#e5484d);color:#fff}
.trash-clear-confirm button:disabled{opacity:.5;cursor:default}
.storage-product-usage,.storage-redirect-guide,.storage-wrenlet-quota{display:flex;flex-direction:column;gap:8px;margin:8px 16px;padding:12px 16px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:8px;font-size:13px}
.storage-redirect-guide{align-items:flex-start}
.storage-redirect-guide h3{margin:0;font-size:14px;font-weight:600}
.storage-redirect-guide p{margin:0;color:var(--color-text-secondary,#646a73);font-size:12px}
.storage-product-usage-head{display:flex;align-items:center;justify-content:space-between;gap:8px;font-weight:500}
.storage-usage-tip{font-size:12px;font-weight:400;color:var(--color-text-tertiary,#86909c)}
.storage-product-breakdown{display:flex;flex-wrap:wrap;gap:6px 16px;margin:0;padding:0;list-style:none;color:var(--color-text-secondary,#646a73);font-size:12px}
.storage-redirect-guide button,.storage-wrenlet-quota button{height:28px;padding:0 12px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:6px;background:#fff;font:inherit;font-size:12px;cursor:pointer}
.storage-redirect-guide button:hover,.storage-wrenlet-quota button:hover{border-color:var(--color-primary,#3370ff);color:var(--color-primary,#3370ff)}
.doc-size-clear-options{display:flex;flex-direction:column;gap:8px}
.doc-size-clear-option{display:grid;grid-template-columns:auto 1fr;gap:2px 8px;align-items:center;padding:10px 12px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:6px;cursor:pointer}
.doc-size-clear-option input{margin:0;accent-color:var(--color-primary,#3370ff)}
.doc-size-clear-option__title{font-size:14px;color:var(--color-text-primary,#1f2329)}
.doc-size-clear-option__description{grid-column:2;font-size:12px;line-height:1.5;color:var(--color-text-tertiary,#86909c)}
`;
