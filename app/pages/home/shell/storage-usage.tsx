/**
 * The sidebar's storage usage: the events after which the figures may have changed, a refresh
 * controller that coalesces them and follows a change with a short chain of settling refreshes
 * (the service computes usage late), the capacity bar and the entry's expansion action.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { serviceOrigin } from '../../../../packages/shared/src/hosts.ts';
import { createDisposables, MutableDisposable } from '../../../contracts/index.ts';
import type { PageProfile } from '../../foundation/account-profile-cache.ts';
import { formatSaasStorageSize } from '../../membership/membership.ts';
import { canOpenWrenletLanding } from '../../membership/points/ai-points-pools.ts';
import type { MembershipPorts } from '../../membership/points/home-ai-points.ts';
import {
  buildStorageSummaryModel,
  getPersonalStorageCapacityView,
  getSaasStorageCapacityView,
  isStorageExpansionSuspended,
  nextStorageDetailRevision,
  type StorageDetailCache,
  type StoragePlan,
  type StorageUsageDetail,
  sharedStorageDetailCache,
  storageAid,
  storageDetailKey,
  storagePaymentUrl,
  storageSummaryAction,
  storeUsableDetail,
  useSharedStorageUsageDetail,
  wrenletQuotaView,
} from '../../membership/storage/storage-summary.ts';
import { createCoalescedRefreshScheduler, type SchedulerTimers } from '../list/scheduler.ts';
import { prefixForKind, StorageWrenletQuotaLines } from '../list/storage-trash.tsx';
import type { BridgeGroup } from './bridge-group.ts';
import { isDetailTabActive, type TabsStateStore } from './tabs-store.ts';

/**
 * This wait serves twice: as the delay handed to the coalescing scheduler and as the first step of
 * the settling chain.
 */
export const STORAGE_USAGE_REFRESH_DELAY_MS = 300;
/**
 * Each wait starts when the previous refresh has settled, not at the change itself. With instant
 * replies a change at 0 ms is followed by refreshes at 300, 1500 and 4500 ms; with replies that
 * take 200 ms they start at 300, 1700 and 4900 ms.
 */
export const STORAGE_USAGE_SETTLE_DELAYS_MS: readonly number[] = Object.freeze([1200, 3000]);

/**
 * 'usage' stands for both invalidated usage and a changed wrenlet binding. 'document' means the
 * user came back from a detail tab to home, and 'visible' that the page was shown again with no
 * detail tab in front.
 */
export type StorageRefreshEvent = 'list' | 'usage' | 'document' | 'visible';
/**
 * 'usage-only' ignores the list, document and visible events, and it also stays out of the manual
 * refresh of the home surface.
 */
export type StorageRefreshSource = 'all' | 'usage-only';
export type StorageRefreshListener = (event: StorageRefreshEvent) => void;

export interface StorageRefreshSources {
  list: BridgeGroup;
  storage: BridgeGroup;
  wrenlet: BridgeGroup;
  tabs: TabsStateStore;
  /** The page's document; none where the page has no document (a headless page surface). */
  doc: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> | null;
}

/**
 * A bridge method may be absent, in which case the optional call yields undefined. Mapping
 * everything but a function to a no-op lets the lifetimes below take each result without a check.
 */
const unsubscribeOf = (value: unknown): (() => void) =>
  typeof value === 'function' ? (value as () => void) : () => {};

/** The page-wide set of refresh listeners; its sources are attached while anyone listens. */
export function createStorageRefreshEvents(sources: StorageRefreshSources) {
  // Being a set, it holds a function subscribed twice only once, and the first of the two
  // unsubscribes removes it.
  const listeners = new Set<StorageRefreshListener>();
  const detach = new MutableDisposable();
  const emit = (event: StorageRefreshEvent) => {
    // The copy fixes who is called in this round. A listener may subscribe or unsubscribe from
    // inside its callback without disturbing the loop; one removed midway is still called this
    // once.
    for (const listener of [...listeners]) listener(event);
  };
  // Collects the undo of every source in one disposable group, so that the single function it
  // returns lets go of them all together.
  const attach = () => {
    const lifetimes = createDisposables({ name: 'storage_refresh_sources' });
    lifetimes.add(unsubscribeOf(sources.list.onChanged?.(() => emit('list'))));
    lifetimes.add(unsubscribeOf(sources.storage.onUsageInvalidated?.(() => emit('usage'))));
    // A new binding can change the quota, so it is passed on as 'usage': it reaches 'usage-only'
    // listeners too and starts the full settling chain.
    if (sources.wrenlet.onBindingChanged)
      lifetimes.add(unsubscribeOf(sources.wrenlet.onBindingChanged(() => emit('usage'))));
    sources.tabs.ensureTabsBridge();
    lifetimes.add(
      sources.tabs.subscribe((state, previous) => {
        // Both conditions are needed: home must be active now and a detail tab must have been
        // active before. Opening a document, or any store update that does not leave a detail tab,
        // emits nothing here.
        if (state.activeId === 'home' && isDetailTabActive(previous.activeId)) emit('document');
      }),
    );
    const { doc } = sources;
    // Kept in a constant because removeEventListener must be given the same function reference.
    // Without a document the first check already returns.
    const onVisibility = () => {
      if (doc?.visibilityState !== 'visible') return;
      // Nothing is lost by staying quiet while a detail tab is in front: going back to home emits
      // 'document' through the tab subscription above.
      if (isDetailTabActive(sources.tabs.useTabsStore.getState().activeId)) return;
      emit('visible');
    };
    doc?.addEventListener('visibilitychange', onVisibility);
    lifetimes.add(() => doc?.removeEventListener('visibilitychange', onVisibility));
    return () => lifetimes.dispose();
  };
  return {
    subscribeStorageRefresh(listener: StorageRefreshListener): () => void {
      // The listener joins before the sources are attached, so an event raised during attaching
      // would already reach it.
      listeners.add(listener);
      if (!detach.value) detach.value = attach();
      return () => {
        // A repeated unsubscribe finds nothing to delete and stops here, so it cannot detach
        // sources that others still use. The sources are let go when the last listener leaves, and
        // the next subscriber attaches them again.
        if (!listeners.delete(listener) || listeners.size > 0) return;
        detach.clear();
      };
    },
  };
}

export type StorageRefreshEvents = ReturnType<typeof createStorageRefreshEvents>;

export interface StorageUsageRefreshController {
  refreshOnce(): void;
  refreshAfterChange(): void;
  flushNow(): Promise<void>;
  cancel(): void;
}

/**
 * Every call of refresh goes through the scheduler; the code here only decides when. The same
 * timers drive both the scheduler and the chain, so a substituted clock controls all the waits.
 */
export function createStorageUsageRefreshController(
  refresh: () => Promise<unknown>,
  timers: SchedulerTimers = {
    // The wrapper looks the global up at call time and calls it on globalThis. A browser's own
    // setTimeout stored directly in this object would be called with the object as its receiver
    // and throw.
    setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
): StorageUsageRefreshController {
  const scheduler = createCoalescedRefreshScheduler({
    delayMs: STORAGE_USAGE_REFRESH_DELAY_MS,
    refresh,
    timers,
    // A failed refresh is not reported to anyone; the figures on screen stay until a later refresh
    // succeeds.
    onError: () => {},
  });
  const delays = [STORAGE_USAGE_REFRESH_DELAY_MS, ...STORAGE_USAGE_SETTLE_DELAYS_MS];
  // The number of the current chain. Clearing the timer is not enough to stop a chain, because
  // while its refresh is running there is no timer to clear; a chain whose number is out of date
  // ends itself at the next check.
  let generation = 0;
  let timer: unknown;
  const clear = () => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
  };
  // Runs one link of the chain and calls itself for the next. With delays of 300, 1200 and 3000
  // the index 3 reads undefined, which ends the chain after three refreshes.
  const step = (mine: number, index: number) => {
    const delay = delays[index];
    if (delay === undefined || mine !== generation) return;
    timer = timers.setTimeout(() => {
      // The handle is spent once the timer fires, so it is forgotten before the refresh starts and
      // clear() has nothing stale to cancel.
      timer = undefined;
      if (mine !== generation) return;
      // The link has already waited, so it flushes instead of scheduling another delay. Using
      // finally rather than then keeps the chain going after a failed refresh.
      void scheduler.flushNow().finally(() => step(mine, index + 1));
    }, delay);
  };
  return {
    refreshOnce: () => scheduler.schedule(),
    refreshAfterChange() {
      // Raising the number first retires a running chain, and the new one starts from the
      // beginning. With instant replies, changes at 0 and 1000 ms give refreshes at 300, 1300,
      // 2500 and 5500 ms: the first chain loses its last two.
      generation += 1;
      clear();
      step(generation, 0);
    },
    flushNow: () => scheduler.flushNow(),
    cancel() {
      // Stops the chain as well as the scheduler's pending refresh. A request already sent is not
      // aborted, since refresh is given no abort signal.
      generation += 1;
      clear();
      scheduler.cancel();
    },
  };
}

/** Where a manual refresh of the home surface finds its companions. */
export interface HomeRefreshCompanions {
  /**
   * A companion answers null when the trigger is not its concern, and otherwise a promise for its
   * work. The function returned by register takes the companion out again.
   */
  register(companion: (trigger: string) => Promise<unknown> | null): () => void;
}

export function routeStorageRefreshEvent(
  event: StorageRefreshEvent,
  source: StorageRefreshSource,
  controller: StorageUsageRefreshController,
): void {
  // 'usage' is tested before the source, so it gets through for 'usage-only' as well. A return
  // from a document also gets the chain, because the service may count the edit late; list and
  // visible events are content with one coalesced refresh.
  if (event === 'usage') controller.refreshAfterChange();
  else if (source === 'usage-only') return;
  else if (event === 'document') controller.refreshAfterChange();
  else controller.refreshOnce();
}

export function useStorageUsageAutoRefresh(
  enabled: boolean,
  refresh: () => Promise<unknown>,
  source: StorageRefreshSource,
  deps: { events: StorageRefreshEvents; companions: HomeRefreshCompanions; timers?: SchedulerTimers },
): void {
  // The effect reads the newest refresh through this ref. Were refresh a dependency instead, each
  // new function would rebuild the controller and drop a chain that is still settling.
  const latest = useRef(refresh);
  latest.current = refresh;
  // These three are effect dependencies, so callers should keep the same objects across renders; a
  // fresh one on each render would cancel the pending refreshes every time.
  const { events, companions, timers } = deps;
  useEffect(() => {
    if (!enabled) return;
    const controller = createStorageUsageRefreshController(() => latest.current(), timers);
    const off = events.subscribeStorageRefresh((event) =>
      routeStorageRefreshEvent(event, source, controller),
    );
    // A manual refresh skips the delay and hands back its promise, so the home surface can wait
    // for the figures. Other triggers get null.
    const offCompanion =
      source === 'all'
        ? companions.register((trigger) => (trigger === 'manual' ? controller.flushNow() : null))
        : () => {};
    return () => {
      // Cancelling drops the waiting refreshes, so no timer of this controller starts a request
      // after unmount or after a change of dependencies.
      controller.cancel();
      off();
      offCompanion();
    };
  }, [enabled, source, events, companions, timers]);
}

// --- capacity figures ---------------------------------------------------------------------------

export const CAPACITY_WARNING_PERCENT = 90;

/** The short state of a used and total amount, for class names. */
export function getSaasStorageCapacityState(used: number, total: number): 'normal' | 'warning' | 'full' {
  // The limits are compared with the unrounded percentage: 45 of 50 is exactly 90 and gives
  // 'warning', while 89.6 is still 'normal' although the progress bar announces it as 90.
  const percent = capacityPercent(used, total);
  if (percent >= 100) return 'full';
  return percent >= CAPACITY_WARNING_PERCENT ? 'warning' : 'normal';
}

export function capacityPercent(used: number, total: number): number {
  // Negative, NaN and infinite use all count as nothing used.
  const u = Number.isFinite(used) && used > 0 ? used : 0;
  // Without a usable total there is nothing to divide by. Any use then counts as full, so 5 of 0
  // gives 100, and no use gives 0.
  if (!(Number.isFinite(total) && total > 0)) return u > 0 ? 100 : 0;
  // Use beyond the total is capped, so 120 of 100 gives 100 and the bar cannot outgrow its track.
  return Math.min(100, Math.max(0, (u / total) * 100));
}

type Translate = (key: string, values?: Record<string, string | number>) => string;

/**
 * The plain-text form, needed because aria-valuetext takes a string; capacityValue builds the
 * visible markup with the total first.
 */
export function capacityValueText(used: number, total: number, hideTotal: boolean): string {
  return hideTotal
    ? formatSaasStorageSize(used)
    : `${formatSaasStorageSize(used)} / ${formatSaasStorageSize(total, 0)}`;
}

export function CapacityProgress({
  label,
  used,
  total,
  hideTotal = false,
}: {
  label: string;
  used: number;
  total: number;
  hideTotal?: boolean;
}) {
  // hideTotal changes only the spoken text. The width and the state class are still worked out
  // from the total, so callers must pass a real one even when it is hidden.
  const percent = capacityPercent(used, total);
  const state = getSaasStorageCapacityState(used, total);
  return (
    <div
      className={`nav-saas-capacity-popover-track is-${state}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(percent)}
      aria-valuetext={capacityValueText(used, total, hideTotal)}
    >
      <div
        className={`nav-saas-capacity-popover-fill is-${state}`}
        aria-hidden="true"
        style={{ width: `${percent}%` }}
      />
    </div>
  );
}

export function capacityValue(used: number, total: number, hideTotal: boolean, t: Translate) {
  const space = formatSaasStorageSize(used);
  if (hideTotal) return <>{t('已用 {space}', { space })}</>;
  return (
    <>
      {formatSaasStorageSize(total, 0)}
      <span className="nav-saas-capacity-popover-used">{t('（已用 {space}）', { space })}</span>
    </>
  );
}

// --- expansion ----------------------------------------------------------------------------------

export const STORAGE_EXPANSION_TITLE = '扩容';
/**
 * Goes into the address of both expansion targets, the storage page's aid as well as the payment
 * address.
 */
export const STORAGE_EXPANSION_POSITION = 'listsidebar';

export type StorageExpansionTarget = { kind: 'storage' | 'payment'; url: string };

/**
 * The two svip levels go to the storage page, which opens in a tab. Every other level, null and
 * undefined included, goes to payment. The default origin is asked for on each call, not once at
 * load.
 */
export function storageSidebarExpansion(
  level: string | null | undefined,
  platform: string,
  origin = serviceOrigin(),
): StorageExpansionTarget {
  const apprec1 = 'enlargetips';
  if (level === 'svip' || level === 'svip_plus') {
    const url = new URL('/vip/storage', origin);
    url.searchParams.set('aid', storageAid(platform, STORAGE_EXPANSION_POSITION, apprec1));
    return { kind: 'storage', url: url.toString() };
  }
  return {
    kind: 'payment',
    url: storagePaymentUrl({ platform, position: STORAGE_EXPANSION_POSITION, apprec1, origin }),
  };
}

export async function openStorageExpansion(
  target: StorageExpansionTarget,
  deps: { tabs: BridgeGroup; payment: BridgeGroup; t: (key: string) => string },
): Promise<void> {
  // The translated title is used for the tab as well as for the payment window.
  const title = deps.t(STORAGE_EXPANSION_TITLE);
  if (target.kind === 'storage') {
    // The core opens only the service's own https pages in a tab.
    await Promise.resolve(deps.tabs.openUrl?.(target.url, title)).catch(() => {
      // Fire and forget: the page never hears of the core's trouble and stays as it is.
    });
    return;
  }
  await Promise.resolve(deps.payment.pay?.({ url: target.url, title })).catch(() => {
    // Fire and forget: the page never hears of the core's trouble and stays as it is.
  });
}

// --- the sidebar entry --------------------------------------------------------------------------

export interface StorageUsageFigures {
  /**
   * As built by normalizeStorageUsageDetail, the three amounts are finite and not negative.
   */
  used: number;
  total: number;
  enterpriseTotal: number;
  unlimited: boolean;
}

/**
 * Null means there is no usable answer, which lets the caller keep its earlier figures instead of
 * showing zeros. Within a good answer a bad field becomes 0: { ok: true, used: '5', total: 100 }
 * gives used 0, total 100, enterpriseTotal 0 and unlimited false.
 */
export function normalizeStorageUsageDetail(raw: unknown): StorageUsageFigures | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (r.ok !== true) return null;
  const amount = (value: unknown) =>
    typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
  return {
    used: amount(r.used),
    total: amount(r.total),
    enterpriseTotal: amount(r.enterpriseTotal),
    unlimited: r.unlimited === true,
  };
}

export { formatSaasStorageSize };

/**
 * The strings double as translation keys, so a changed wording needs its translations changed too,
 * and the placeholder names must match the values passed in the entry.
 */
export const STORAGE_USAGE_TEXTS = Object.freeze({
  label: '存储空间用量',
  usage: '已用 {used} / {total}',
  unlimited: '已用 {used}',
});

/**
 * The entry passes this one object on as the dependencies of both the auto refresh and
 * openStorageExpansion, so the member names have to fit those as well.
 */
export interface StorageUsageEntryDeps {
  events: StorageRefreshEvents;
  companions: HomeRefreshCompanions;
  storage: BridgeGroup;
  tabs: BridgeGroup;
  payment: BridgeGroup;
  saas: boolean;
  /** The signed-in user's membership level, read when the entry is pressed. */
  membershipLevel(): string | null | undefined;
  platform: string;
  t: Translate;
  timers?: SchedulerTimers;
  /** The signed-in account the figures are kept for; none shows nothing but the capacity. */
  accountKey?: string;
  /** The account's profile, for its membership level and expiries. */
  profile?: PageProfile | null;
  cache?: StorageDetailCache;
  /** The service's origin, for the purchase address. */
  origin?: string;
}

/** The usage detail as the shared cache keeps it: the figures and the plans the service lists. */
export function normalizeStoragePlansDetail(raw: unknown): StorageUsageDetail | null {
  const figures = normalizeStorageUsageDetail(raw);
  if (!figures) return null;
  const listed = (raw as { plans?: unknown }).plans;
  const plans: StoragePlan[] = [];
  const amount = (value: unknown) =>
    typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
  // Anything but an array counts as no plans. The limit of 64 applies before the checks, so
  // malformed entries use up places too.
  for (const plan of Array.isArray(listed) ? listed.slice(0, 64) : []) {
    if (!plan || typeof plan !== 'object') continue;
    const fields = plan as Record<string, unknown>;
    // A plan without an integer type is dropped, whereas a bad space or expiry only becomes 0: {
    // type: 3, space: -1, expiry: 'x' } is kept as type 3 with space 0 and expiry 0.
    if (typeof fields.type !== 'number' || !Number.isInteger(fields.type)) continue;
    plans.push({ type: fields.type, space: amount(fields.space), expiry: amount(fields.expiry) });
  }
  const detail: StorageUsageDetail = { ok: true, ...figures, plans };
  const quotaStatus = (raw as { quotaStatus?: unknown }).quotaStatus;
  // Products are taken over only together with a quota status of at most 32 characters. Their
  // number is limited to 16, but the entries themselves are not checked here, so readers must not
  // rely on their shape.
  if (typeof quotaStatus === 'string' && quotaStatus.length <= 32) {
    detail.quotaStatus = quotaStatus;
    const products = (raw as { products?: unknown }).products;
    detail.products = Array.isArray(products) ? products.slice(0, 16) : [];
  }
  return detail;
}

/**
 * Part of the cache key. The sidebar stores under it and the storage page reads under it, so both
 * must use the same value for the page to find the figures.
 */
export const STORAGE_DETAIL_PROJECTION = 'sidebar';

export const STORAGE_SUMMARY_TEXTS = Object.freeze({
  expiry: '{date} 到期',
});

/**
 * Values below 1e12 are taken as seconds: 1700000000 and 1700000000000 both give 2023-11-14 in
 * UTC. The day shown is that of the local time zone, and getMonth counts from 0, hence the added
 * 1.
 */
const expiryDate = (at: number) => {
  // The service gives seconds or milliseconds.
  const date = new Date(at < 1e12 ? at * 1000 : at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
};

/** The plan that counts, its expiry and what the user can buy next, under the capacity. */
export function StorageSummaryLine(props: {
  profile: PageProfile | null | undefined;
  /** The level to go by when there is no profile. */
  fallbackVip?: string | null | undefined;
  detail: StorageUsageDetail;
  platform: string;
  payment: BridgeGroup;
  t: Translate;
  origin?: string;
  /**
   * Replaces the current time when the model is built, which makes the result repeatable for a
   * fixed moment.
   */
  now?: number;
  automationId?: string;
}) {
  const { t, detail } = props;
  // A detail may lack its total or plans; the model then gets 0 and an empty list.
  const model = buildStorageSummaryModel(
    props.profile,
    props.fallbackVip ?? null,
    detail.total ?? 0,
    detail.plans ?? [],
    props.now ?? Date.now(),
  );
  // The button's label, the address's apprec1 and the optional tab type all come from this one
  // action, so the label and the page it opens stay in step.
  const action = storageSummaryAction(model.kind);
  // The address is built when the button is pressed. vipTabType is left out altogether when the
  // action has none. Nothing is refreshed here after the purchase; new figures come with the next
  // refresh event.
  const buy = () => {
    const url = storagePaymentUrl({
      platform: props.platform,
      apprec1: action.apprec1,
      ...(action.vipTabType ? { vipTabType: action.vipTabType } : {}),
      origin: props.origin ?? serviceOrigin(),
    });
    void Promise.resolve(props.payment.pay?.({ url, title: t(action.labelKey) })).catch(() => {
      // Fire and forget: the page never hears of the core's trouble and stays as it is.
    });
  };
  return (
    <div
      className="nav-storage-summary"
      data-automation-id={props.automationId ?? 'home.sidebar.storage-summary'}
      data-kind={model.kind}
    >
      <span className="nav-storage-summary-plan">
        {prefixForKind(model.kind, model.spaceLabel, (key, values) =>
          t(key, values as Record<string, string | number> | undefined),
        )}
      </span>
      {model.expiry ? (
        <span
          className="nav-storage-summary-expiry"
          data-automation-id="home.sidebar.storage-expiry"
          data-warning={model.expiryWarning ? 'true' : 'false'}
        >
          {t(STORAGE_SUMMARY_TEXTS.expiry, { date: expiryDate(model.expiry) })}
        </span>
      ) : null}
      <button
        type="button"
        className="nav-storage-summary-action"
        data-automation-id="home.sidebar.storage-action"
        onClick={buy}
      >
        {t(action.labelKey)}
      </button>
    </div>
  );
}

export function StorageUsageEntry(deps: StorageUsageEntryDeps) {
  // Used only without an account key. With one, the figures live in the cache, where the storage
  // page can read them too.
  const [figures, setFigures] = useState<StorageUsageDetail | null>(null);
  const { storage, t, accountKey } = deps;
  const cache = deps.cache ?? sharedStorageDetailCache;
  const key = accountKey ? storageDetailKey(accountKey, STORAGE_DETAIL_PROJECTION) : '';
  // The revision has to be taken before the await. Taken afterwards it would number the answers by
  // arrival, and a slow early answer would pass for the newest.
  const refresh = useCallback(async () => {
    // A later request's answer wins over an earlier one that arrives after it.
    const revision = nextStorageDetailRevision();
    // A bridge without usageDetail yields undefined, which normalizes to null like any unusable
    // answer, and the figures already shown remain.
    const detail = normalizeStoragePlansDetail(await storage.usageDetail?.());
    if (!detail) return;
    if (key) storeUsableDetail(key, { detail, revision }, cache);
    else setFigures(detail);
  }, [storage, cache, key]);
  // Loads the first figures, and loads again when the account, the storage bridge or the cache
  // changes, since each of these makes a new refresh.
  useEffect(() => {
    void refresh().catch(() => {
      // The figures stay as they are; the next refresh event asks again.
    });
  }, [refresh]);
  useStorageUsageAutoRefresh(true, refresh, 'all', deps);
  // Called even without an account, because React needs the same hooks in the same order on every
  // render; the first argument switches it off instead.
  const shared = useSharedStorageUsageDetail(
    Boolean(key),
    accountKey ?? '',
    STORAGE_DETAIL_PROJECTION,
    cache,
  );
  const detail = key ? shared : figures;
  // The page's account record carries no capacity or corporation yet: the detail alone decides.
  const saasView = deps.saas ? getSaasStorageCapacityView(null, detail) : null;
  // The personal view also steps in for a saas account when no saas view can be made from the
  // detail. The capacity bar is drawn only for a saas view, the summary line only for a signed-in
  // account that is not saas.
  const view = saasView ?? getPersonalStorageCapacityView(null, detail);
  const label = t(STORAGE_USAGE_TEXTS.label);
  return (
    <>
      <button
        type="button"
        className="nav-storage-usage"
        data-automation-id="home.sidebar.storage-usage"
        aria-label={label}
        onClick={() =>
          void openStorageExpansion(storageSidebarExpansion(deps.membershipLevel(), deps.platform), deps)
        }
      >
        <span className="nav-storage-usage-text" data-used={view?.used ?? ''}>
          {view
            ? saasView?.hideTotal
              ? t(STORAGE_USAGE_TEXTS.unlimited, { used: formatSaasStorageSize(view.used) })
              : t(STORAGE_USAGE_TEXTS.usage, {
                  used: formatSaasStorageSize(view.used),
                  total: formatSaasStorageSize(view.total, 0),
                })
            : ''}
        </span>
        {saasView && detail && (
          <CapacityProgress
            label={label}
            used={saasView.used}
            total={saasView.total}
            hideTotal={saasView.hideTotal}
          />
        )}
      </button>
      {!deps.saas && key && detail ? (
        <StorageSummaryLine
          profile={deps.profile}
          detail={detail}
          platform={deps.platform}
          payment={deps.payment}
          t={t}
          {...(deps.origin ? { origin: deps.origin } : {})}
        />
      ) : null}
    </>
  );
}

export const STORAGE_PAGE_TEXTS = Object.freeze({
  used: '已用 {used}，共 {total}',
  wrenlet: 'Wrenlet会员空间：{total}',
  calculating: 'Wrenlet会员空间计算中，请稍后查看',
  unavailable: '暂时无法获取Wrenlet会员空间，请稍后重试',
});

/**
 * The storage page's head: the capacity, then the plan, its expiry and the purchase, from the shared
 * detail the sidebar keeps for the account (it reads no detail of its own).
 */
export function StoragePageSummary(props: {
  /**
   * An empty key turns the shared read off.
   */
  accountKey: string;
  /** The page's companion program calls: its renew landing and the purchase-entry reports. */
  membership?: MembershipPorts | undefined;
  /** The account's profile: a companion-managed account's storage is the program's quota. */
  profile?: PageProfile | null | undefined;
  fallbackVip?: string | null | undefined;
  platform: string;
  payment: BridgeGroup;
  t: Translate;
  cache?: StorageDetailCache;
}) {
  const { t } = props;
  const detail = useSharedStorageUsageDetail(
    props.accountKey !== '',
    props.accountKey,
    STORAGE_DETAIL_PROJECTION,
    props.cache ?? sharedStorageDetailCache,
  );
  const view = getPersonalStorageCapacityView(null, detail);
  if (isStorageExpansionSuspended(props.profile))
    return (
      <StorageWrenletSummary profile={props.profile} detail={detail} membership={props.membership} t={t} />
    );
  // This check comes after the suspended case on purpose: the wrenlet summary has a text of its
  // own for a missing detail, while the ordinary head shows nothing until there is one.
  if (!detail) return null;
  return (
    <section className="storage-page-summary" data-automation-id="home.storage.summary">
      {view ? (
        <span className="storage-page-summary-used">
          {t(STORAGE_PAGE_TEXTS.used, {
            used: formatSaasStorageSize(view.used),
            total: formatSaasStorageSize(view.total, 0),
          })}
        </span>
      ) : null}
      <StorageSummaryLine
        profile={props.profile}
        fallbackVip={props.fallbackVip}
        detail={detail}
        platform={props.platform}
        payment={props.payment}
        t={t}
        automationId="home.storage.plan"
      />
    </section>
  );
}

/** A companion-managed account's storage: the program's quota, while it is counted, or that it is not known. */
function StorageWrenletSummary(props: {
  profile: PageProfile | null | undefined;
  detail: StorageUsageDetail | null;
  membership: MembershipPorts | undefined;
  t: Translate;
}) {
  const { t, detail, membership } = props;
  // The last argument tells the view that no detail has arrived, as distinct from a detail that
  // carries no quota.
  const quota = wrenletQuotaView(props.profile, detail, detail === null);
  // The null check also narrows the type, which is what lets the markup below read detail.used and
  // detail.total directly.
  const counted = quota === 'usage' && detail !== null;
  // Handed on only when it is a positive number; otherwise the quota lines get no expiry at all.
  const expireAt = props.profile?.wrenlet?.expireAt;
  // A counted quota shows the quota lines when the membership calls are available and a single
  // line with the total when they are not. An uncounted one says either that it is being
  // calculated or that it is unavailable. The total is passed to all three texts, though only the
  // first has a place for it.
  return (
    <section className="storage-page-summary" data-automation-id="home.storage.summary" data-quota={quota}>
      {counted ? (
        <span className="storage-page-summary-used">
          {t(STORAGE_PAGE_TEXTS.used, {
            used: formatSaasStorageSize(detail.used ?? 0),
            total: formatSaasStorageSize(detail.total ?? 0, 0),
          })}
        </span>
      ) : null}
      {counted && membership ? (
        <StorageWrenletQuotaLines
          totalBytes={detail.total ?? 0}
          {...(typeof expireAt === 'number' && expireAt > 0 ? { expiresAt: expireAt } : {})}
          renewAllowed={canOpenWrenletLanding(props.profile)}
          membership={membership}
          t={(key, values) => t(key, values as Record<string, string | number> | undefined)}
        />
      ) : (
        <span className="storage-page-summary-wrenlet">
          {t(
            counted
              ? STORAGE_PAGE_TEXTS.wrenlet
              : quota === 'calculating'
                ? STORAGE_PAGE_TEXTS.calculating
                : STORAGE_PAGE_TEXTS.unavailable,
            {
              total: formatSaasStorageSize(detail?.total ?? 0, 0),
            },
          )}
        </span>
      )}
    </section>
  );
}
