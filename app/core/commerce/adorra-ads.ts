/**
 * Placement ads of the ad-placement service: candidates fetched by position id, the chosen one shown
 * as a card in the window's ad layer, reported with the service's own trace ids, and its click carried
 * out (a document tab, a membership payment or an outside page). The Mac store build shows none.
 */
import { randomUUID } from 'node:crypto';
import {
  ADORRA_APP_ID,
  ADORRA_DEFAULT_POSITION_ID,
  ADORRA_FETCH_PATH,
  ADORRA_HOST,
  ADORRA_REPORT_PATH,
  type AdorraToastState,
  IpcChannels,
  isRecord,
  normalizeText,
  readField,
  type ServiceHosts,
  serviceOrigin,
} from '@quorvane/shared';
import type { ShellSession, ShellView, ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { AdorraAdPlacement, SurfaceGroupPort } from '../windows/index.ts';
import { createPlacementAdService } from './launch-ads.ts';

/**
 * Wait before the launch ad when the caller of `scheduleLaunchAd` names no delay of its own.
 */
export const LAUNCH_DELAY_MS = 3000;
export const LAUNCH_DEFER_RETRY_MS = 1000;
/**
 * Age at which a cached candidate list is fetched again, counted from the start of the request.
 */
export const REQUEST_CACHE_MS = 30_000;
export const ADORRA_FETCH_TIMEOUT_MS = 8000;
/** The service's action ids of the reports; anything else reports as an impression. */
export const REPORT_ACTION_IDS: Readonly<Record<string, number>> = Object.freeze({
  impression: 1,
  click: 2,
  close: 3,
  dismiss: 4,
});
/**
 * Fetches and reports both go to this fixed https origin; the configurable `hosts` serve the
 * cookie lookup and the demo's link.
 */
const ADORRA_ORIGIN = `https://${ADORRA_HOST}`;
const DOCS_TAB_TITLE = '维洛林文档';

export type { AdorraToastState } from '@quorvane/shared';

/**
 * The state lacks `id` and `source` because these belong to one showing: a cached candidate can be
 * shown several times, each under a new id.
 */
export interface AdorraCandidate {
  state: Omit<AdorraToastState, 'id' | 'source'>;
  traceInfo: string;
  /**
   * 0 when the service sends no finite number.
   */
  priority: number;
  autoClose: boolean;
  /**
   * Milliseconds until the card closes itself, at most 600000; 0 means no usable duration, and
   * then `autoClose` has no effect.
   */
  duration: number;
}

/** The window's account as the ad reads it. */
export interface AdorraAccount {
  uid: string;
  /**
   * Carries the login cookies and the requests, and is compared by identity to notice an account
   * switch.
   */
  session: ShellSession;
  /**
   * An offline account gets no service ads; the developer demo does not look at this.
   */
  online: boolean;
}

/**
 * A snapshot taken when the ad is registered, so later reports and clicks still use the uid and
 * session it was fetched for, even if the window's account has changed since.
 */
interface ActivePlacementAd {
  win: ShellWindow;
  uid: string;
  session: ShellSession;
  adId: string;
  traceInfo: string;
  positionId: string;
  /**
   * Only 'adorra' ads are reported to the service; the demo uses 'developer'.
   */
  source: string;
  actionType: string;
  targetUrl: string;
  closable: boolean;
  /**
   * Action names already sent for this id, which limits each action to one report.
   */
  reported: Set<string>;
  /**
   * The auto-close timer, or null when the ad stays until something releases it.
   */
  timer: ReturnType<typeof setTimeout> | null;
  /**
   * Removes the window's 'closed' listener, so that released ads leave none behind.
   */
  detachWindowListener: () => void;
}

// ---------------------------------------------------------------------------
// Wire forms

export interface AdorraFetchParams {
  uid: string;
  userAgent: string;
  positionId?: string;
  needCount?: number;
  macChipType?: string;
}

/**
 * The uid goes out in two fields, and missing options become the default position, one ad and an
 * empty chip type.
 */
export function buildAdorraFetchBody(params: AdorraFetchParams): string {
  return JSON.stringify({
    lstPos: [
      {
        posId: params.positionId ?? ADORRA_DEFAULT_POSITION_ID,
        nNeedCnt: params.needCount ?? 1,
        // The service's targeting reads location and source: the User-Agent alone reads as a non-desktop ask.
        extra_info: {
          userAgent: params.userAgent,
          location: 'desktop',
          isParloMiniProgramInLumeo: 'false',
          source1: '13',
          macChipType: params.macChipType ?? '',
        },
      },
    ],
    stComminfo: { strUid: params.uid, lUin: params.uid, accountType: 1 },
  });
}

export interface AdorraReportParams {
  uid: string;
  adId: string;
  /**
   * A key of `REPORT_ACTION_IDS`, such as 'click'.
   */
  action: string;
  traceInfo: string;
  appId?: string;
  /**
   * A random UUID when left out; pass one to get a repeatable `trace_id`.
   */
  nonce?: string;
  /**
   * Milliseconds; the body carries whole seconds, rounded down.
   */
  operationTimeMs: number;
}

/**
 * `trace_id` joins uid, nonce and seconds: uid 'u7', nonce 'k' and 61999 ms give 'u7_k_61'. The
 * app id fills `page_id` as well.
 */
export function buildAdorraReportBody(params: AdorraReportParams): string {
  const appid = params.appId ?? ADORRA_APP_ID;
  const seconds = Math.floor(params.operationTimeMs / 1000);
  return JSON.stringify({
    appid,
    uid: params.uid,
    page_id: appid,
    trace_id: `${params.uid}_${params.nonce ?? randomUUID()}_${seconds}`,
    trace_num: 1,
    item_id: params.adId,
    oper_time: seconds,
    action_id: REPORT_ACTION_IDS[params.action] ?? REPORT_ACTION_IDS.impression,
    trigger_info: params.traceInfo,
    action_value: 1,
  });
}

/**
 * Writes a value at a nested path and creates the records on the way. A non-record in the way is
 * replaced: with `control_auto` set to 1 first, a later `control_auto_close` turns that 1 into a
 * record. In the opposite order the plain value overwrites the record.
 */
function setPath(target: Record<string, unknown>, path: string[], value: unknown): void {
  let at = target;
  for (const part of path.slice(0, -1)) {
    const next = at[part];
    if (!isRecord(next)) at[part] = {};
    at = at[part] as Record<string, unknown>;
  }
  // A key ending in an underscore has an empty last part: 'ui_' creates an empty `ui` record and
  // stores no value.
  const last = path.at(-1);
  if (last) at[last] = value;
}

/** An item's configuration: its `config`, else `backup_json`, else its flat visualisation fields. */
export function configFromArgList(argList: unknown): Record<string, unknown> | null {
  if (!isRecord(argList)) return null;
  // The first source that yields a record is returned whole; sources are not merged.
  for (const key of ['config', 'backup_json']) {
    const value = readField(argList, key);
    if (isRecord(value)) return value as Record<string, unknown>;
    if (typeof value === 'string' && value.trim() !== '') {
      try {
        // Removes the first line break only. Others are harmless between JSON tokens, but a raw
        // one inside a string makes the parse fail and moves on to the next source.
        const parsed: unknown = JSON.parse(value.replace(/\r?\n/, ''));
        if (isRecord(parsed)) return parsed as Record<string, unknown>;
      } catch {
        // Not JSON: the next source.
      }
    }
  }
  const config: Record<string, unknown> = {};
  let found = false;
  for (const [key, value] of Object.entries(argList)) {
    // `adType` has no underscore and so stays at the top level, where `parseAdorraAd` reads it as
    // a fallback for the toast type. Names keep their case: `ui_toastType` becomes `ui.toastType`.
    if (key === 'adType' || /^(ui|action|business|control)_/.test(key)) {
      setPath(config, key.split('_'), value);
      found = true;
    }
  }
  // Null, unlike an empty record, tells the caller that no source held a configuration.
  return found ? config : null;
}

/**
 * Turns unusable input into an empty string, so callers can test for emptiness or supply a default
 * with `||`.
 */
const text = (value: unknown, max = 512) => normalizeText(value, { max }) ?? '';

/** One raw item as a candidate, or null when it has no usable card. */
export function parseAdorraAd(item: unknown): AdorraCandidate | null {
  if (!isRecord(item)) return null;
  const config = configFromArgList(item);
  if (!config) return null;
  // Any of these three parts may be absent. A missing `ui` costs the item its title and so drops
  // it, while a missing `action` or `control` just leads to the defaults below.
  const ui = readField(config, 'ui');
  const action = readField(config, 'action');
  const control = readField(config, 'control');
  const adId = text(readField(item, 'ad_id') ?? readField(item, 'id'), 128);
  const title = text(readField(ui, 'title'));
  // Reports need the id and the card needs a title, so an item without either is dropped here.
  if (!adId || !title) return null;
  const duration = readField(control, 'duration');
  const priority = readField(item, 'priority');
  // Defaults lean towards a card the user can dismiss: `closable` is false only for an explicit
  // false, and `autoClose` needs an explicit true. A duration of 600000 is kept, while 600001
  // becomes 0.
  return {
    state: {
      variant: 'adorra-ad',
      adId,
      toastType: text(readField(ui, 'toastType') ?? readField(config, 'adType'), 32) || 'image-text',
      actionType: text(readField(action, 'type'), 64) || 'open-url',
      title,
      description: text(readField(ui, 'description')),
      buttonText: text(readField(ui, 'buttonText'), 64),
      targetUrl: text(readField(action, 'url'), 4096),
      sponsor: text(readField(ui, 'sponsor'), 64),
      closable: readField(control, 'closable') !== false,
    },
    traceInfo: text(readField(item, 'trace_info') ?? readField(item, 'traceInfo'), 2048),
    priority: typeof priority === 'number' && Number.isFinite(priority) ? priority : 0,
    autoClose: readField(control, 'autoClose') === true,
    duration: typeof duration === 'number' && duration > 0 && duration <= 600_000 ? duration : 0,
  };
}

/** The raw items of a position's slot, or null. */
export function adorraAdSlotItems(raw: unknown, positionId: string): unknown[] | null {
  if (!isRecord(raw)) return null;
  // Peels off up to two `data` wrappers, so {data:{data:{mapAds}}}, {data:{mapAds}} and {mapAds}
  // all lead to the same slot.
  const outer = readField(raw, 'data');
  const first = isRecord(outer) ? outer : raw;
  const inner = readField(first, 'data');
  const root = isRecord(inner) ? inner : first;
  const slot = readField(readField(root, 'mapAds'), String(positionId));
  const list = readField(slot, 'lst');
  return Array.isArray(list) ? list : null;
}

/** The position's candidates, highest priority first. */
export function parseAdorraAdList(raw: unknown, positionId: string): AdorraCandidate[] {
  const items = adorraAdSlotItems(raw, positionId) ?? [];
  // The sort is stable, so items of equal priority keep the service's order. It works on the array
  // made by `map` and leaves the raw answer unchanged.
  return items
    .map(parseAdorraAd)
    .filter((candidate): candidate is AdorraCandidate => candidate !== null)
    .sort((a, b) => b.priority - a.priority);
}

/** The seed of the service's request token, from the session's login cookies on the documents origin. */
export async function getBkn(session: ShellSession, hosts: ServiceHosts): Promise<number | null> {
  let seed: string | undefined;
  try {
    const cookies = await session.cookies.get({ url: `${serviceOrigin(hosts)}/` });
    // Order matters: the first of these names with a non-empty value becomes the seed, and a
    // cookie present but empty is passed over.
    for (const name of ['skey', 'p_skey', 'rv2', 'access_token']) {
      seed = cookies.find((cookie) => cookie.name === name && cookie.value)?.value;
      if (seed) break;
    }
  } catch {
    // A failing store counts as none.
    return null;
  }
  // Without a seed the fetch still goes out, just without its `bkn` parameter.
  if (!seed) return null;
  // Each step computes hash * 33 + character code, as far as the low 31 bits are concerned. For
  // the seed 'a' that is 5381 + 172192 + 97 = 177670.
  let hash = 5381;
  for (const char of seed) hash += (hash << 5) + char.charCodeAt(0);
  // Keeps the low 31 bits, so the token is not negative even after the shifts have overflowed.
  return hash & 0x7fffffff;
}

// ---------------------------------------------------------------------------
// The service

export interface AdorraAdServiceDeps {
  hosts: ServiceHosts;
  logger: Logger;
  /**
   * When true, `liveAccount` refuses every window, and no candidates are fetched.
   */
  isMas: boolean;
  userAgent(): string;
  /**
   * Asked again after a fetch by `positionCandidates` and `loadInline`, so it must give the
   * current account and not a remembered one.
   */
  accountOf(win: ShellWindow): AdorraAccount | null;
  /** The local account's uid and the window's own session, for developer demos without an account. */
  localAccountOf(win: ShellWindow): AdorraAccount;
  getFocusedMainWindow(): ShellWindow | null;
  /** Blocking content of the window's overlay (a panel, a modal, a dialog, a splash ad, an update prompt). */
  hasBlockingOverlay(win: ShellWindow): boolean;
  /**
   * False means the card was not taken; the ad is then not registered and the caller gets null.
   */
  openAdorraAd(win: ShellWindow, state: AdorraToastState, placement: AdorraAdPlacement): boolean;
  /**
   * Also called on release of inline and tracked ads, which never went through `openAdorraAd`, so
   * it has to accept ids it does not know.
   */
  closeAdorraAd(win: ShellWindow, id: string): void;
  /** Sends the window's cards again to its listening layer pages. */
  resendAdItems(win: ShellWindow): void;
  /** The window whose ad layer page this view is. */
  windowOfAdView(view: ShellView): ShellWindow | null;
  launchNormalPayment(url: string, win: ShellWindow, session: ShellSession): void;
  isDocsDetailUrl(url: string): boolean;
  /**
   * The window is null when the ad's own window is gone by the time of the click.
   */
  openDocsTab(win: ShellWindow | null, url: string, title: string): void;
  openExternal(url: string): void;
  fetchTimeoutMs?: number;
  /**
   * Clock for cache ages and report times; the auto-close timer does not use it.
   */
  now?: () => number;
}

/**
 * An ad's life runs from `fetchCandidates` through `register`, which gives its id a meaning, to
 * `release`, which ends it. Reports and clicks look the id up in `active`, so they do nothing
 * before registration or after release.
 */
export function createAdorraAdService(deps: AdorraAdServiceDeps) {
  const logger = deps.logger.child({ module: 'adorra-ads' });
  const now = deps.now ?? Date.now;
  const active = new Map<string, ActivePlacementAd>();
  // Holds promises, not results, so callers that ask while a request is under way share it instead
  // of sending another.
  const cache = new Map<string, { at: number; candidates: Promise<AdorraCandidate[]> }>();
  // One flag for all windows of this service, held in memory only.
  let inlineDemo = false;

  const isMasCommercialAdBlocked = () => deps.isMas;

  async function fetchCandidates(account: AdorraAccount, positionId: string): Promise<AdorraCandidate[]> {
    const key = `${account.uid}|${positionId}`;
    const hit = cache.get(key);
    // An entry aged 29999 ms is reused and one aged 30000 ms is replaced. An empty list counts as
    // a hit too.
    if (hit && now() - hit.at < REQUEST_CACHE_MS) return hit.candidates;
    // Started without awaiting, so the promise can be stored before the cookie lookup or the
    // request finishes.
    const candidates = (async () => {
      const bkn = await getBkn(account.session, deps.hosts);
      const url = `${ADORRA_ORIGIN}${ADORRA_FETCH_PATH}${bkn === null ? '' : `?bkn=${bkn}`}`;
      const response = await account.session.fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: buildAdorraFetchBody({ uid: account.uid, userAgent: deps.userAgent(), positionId }),
        // A service that does not answer leaves the slot empty rather than its callers waiting.
        signal: AbortSignal.timeout(deps.fetchTimeoutMs ?? ADORRA_FETCH_TIMEOUT_MS),
      });
      // Throwing makes a bad status reject like a network failure, so it is not cached as an empty
      // list.
      if (!response.ok) throw new Error(`placement service answered ${response.status}`);
      return parseAdorraAdList(await response.json(), positionId);
    })();
    cache.set(key, { at: now(), candidates });
    // A failure is forgotten so the next call can try again. Comparing the promise keeps a late
    // failure from deleting a newer entry under the same key. Callers still receive the rejection
    // through the returned promise.
    candidates.catch(() => {
      if (cache.get(key)?.candidates === candidates) cache.delete(key);
    });
    return candidates;
  }

  function report(id: string, action: string): void {
    const ad = active.get(id);
    // An unknown id stops here as well, since its source is undefined.
    if (ad?.source !== 'adorra' || ad.reported.has(action)) return;
    // Marked before sending, so a quick second call sends nothing; a failed report is therefore
    // not repeated.
    ad.reported.add(action);
    const body = buildAdorraReportBody({
      uid: ad.uid,
      adId: ad.adId,
      action,
      traceInfo: ad.traceInfo,
      operationTimeMs: now(),
    });
    // Not awaited: the body is already built, so the ad may be released straight after this call.
    // Failures are only logged.
    void ad.session
      .fetch(`${ADORRA_ORIGIN}${ADORRA_REPORT_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      })
      .then((response) => {
        if (!response.ok) logger.warn({ action, status: response.status }, 'adorra report failed');
      })
      .catch((error: unknown) =>
        logger.warn(
          { action, error: error instanceof Error ? error.name : 'unknown' },
          'adorra report failed',
        ),
      );
  }

  function release(id: string): void {
    const ad = active.get(id);
    if (!ad) return;
    // Removed from the map first, which makes a repeated or nested release of the same id a no-op.
    active.delete(id);
    if (ad.timer) clearTimeout(ad.timer);
    ad.detachWindowListener();
    // A window that has been destroyed has no layer left to close the card in.
    if (!ad.win.isDestroyed()) deps.closeAdorraAd(ad.win, id);
  }

  function register(
    id: string,
    win: ShellWindow,
    account: AdorraAccount,
    candidate: Pick<AdorraCandidate, 'traceInfo' | 'state'>,
    source: string,
    positionId: string,
    timer: ReturnType<typeof setTimeout> | null,
  ): void {
    // Closing the window releases the ad, so entries and timers do not outlive it.
    const detach = win.once('closed', () => release(id));
    active.set(id, {
      win,
      uid: account.uid,
      session: account.session,
      adId: candidate.state.adId,
      traceInfo: candidate.traceInfo,
      positionId,
      source,
      actionType: candidate.state.actionType,
      targetUrl: candidate.state.targetUrl,
      closable: candidate.state.closable,
      reported: new Set(),
      timer,
      detachWindowListener: detach,
    });
  }

  function showCandidate(
    win: ShellWindow,
    account: AdorraAccount,
    candidate: AdorraCandidate,
    options: { source: string; positionId: string },
  ): string | null {
    const id = `adorra-ad-${randomUUID().slice(0, 8)}`;
    // The id and source are written after the spread, and the cached candidate itself is not
    // modified.
    const state: AdorraToastState = { ...candidate.state, id, source: options.source };
    if (!deps.openAdorraAd(win, state, 'bottom-right')) return null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    if (candidate.autoClose && candidate.duration > 0) {
      timer = setTimeout(() => {
        // The report must come before the release, which removes the entry that the report reads.
        report(id, 'dismiss');
        release(id);
      }, candidate.duration);
      // Keeps a pending auto-close from holding the process open; the optional call allows for
      // timers without `unref`.
      timer.unref?.();
    }
    // The timer already exists at this point, but its callback cannot run until this synchronous
    // code ends, so it will find the entry.
    register(id, win, account, candidate, options.source, options.positionId, timer);
    return id;
  }

  // The common gate for service ads: a live window, a build that permits ads and an online
  // account. Anything else gives null.
  const liveAccount = (win: ShellWindow | null | undefined): AdorraAccount | null => {
    if (!win || win.isDestroyed() || isMasCommercialAdBlocked()) return null;
    const account = deps.accountOf(win);
    return account?.online ? account : null;
  };

  async function showPosition(
    win: ShellWindow,
    positionId: string = ADORRA_DEFAULT_POSITION_ID,
  ): Promise<string | null> {
    const account = liveAccount(win);
    if (!account) return null;
    try {
      // Only the candidate of highest priority is used; an empty list leaves `first` undefined.
      const [first] = await fetchCandidates(account, positionId);
      // The window may have been destroyed during the fetch.
      return first && !win.isDestroyed()
        ? showCandidate(win, account, first, { source: 'adorra', positionId })
        : null;
    } catch (error) {
      logger.warn(
        { positionId, error: error instanceof Error ? error.name : 'unknown' },
        'showPosition failed',
      );
      return null;
    }
  }

  // Goes through the same cache, so a `loadInline` within 30 seconds of this probe needs no second
  // request.
  async function hasInlineInventory(win: ShellWindow, positionId: string): Promise<boolean> {
    const account = liveAccount(win);
    if (!account) return false;
    try {
      return (await fetchCandidates(account, positionId)).length > 0;
    } catch (error) {
      logger.warn(
        { positionId, error: error instanceof Error ? error.name : 'unknown' },
        'inline inventory probe failed',
      );
      return false;
    }
  }

  /**
   * A position's candidates for the window's account, best first, for a surface of its own (the
   * splash ad); an account switch while they were asked for drops them.
   */
  async function positionCandidates(win: ShellWindow, positionId: string): Promise<AdorraCandidate[]> {
    const account = liveAccount(win);
    if (!account) return [];
    try {
      const candidates = await fetchCandidates(account, positionId);
      const still = deps.accountOf(win);
      // If the account has gone, the uid comparison already fails, so `still.session` is not read
      // on null.
      if (win.isDestroyed() || still?.uid !== account.uid || still.session !== account.session) return [];
      return candidates;
    } catch (error) {
      logger.warn(
        { positionId, error: error instanceof Error ? error.name : 'unknown' },
        'position candidates failed',
      );
      return [];
    }
  }

  /**
   * A candidate another surface shows (the splash ad), kept as shown so its reports carry the
   * service's trace text; its id, or null when the window shows no online account any more.
   */
  function trackCandidate(
    win: ShellWindow,
    candidate: Pick<AdorraCandidate, 'traceInfo' | 'state'>,
    positionId: string,
  ): string | null {
    const account = liveAccount(win);
    if (!account) return null;
    const id = `adorra-ad-${randomUUID().slice(0, 8)}`;
    // No timer and no card in the layer: the other surface does the drawing, and the entry stays
    // until it is released or the window closes.
    register(id, win, account, candidate, 'adorra', positionId, null);
    return id;
  }

  /** The inline ad of a position for a page of the window, registered so its report and click act. */
  async function loadInline(win: ShellWindow, positionId: string): Promise<AdorraToastState | null> {
    const account = liveAccount(win);
    if (!account) return null;
    try {
      const [first] = await fetchCandidates(account, positionId);
      // An account switch while the list was asked for drops the answer.
      const still = deps.accountOf(win);
      if (!first || win.isDestroyed() || still?.uid !== account.uid || still.session !== account.session)
        return null;
      const id = `adorra-ad-${randomUUID().slice(0, 8)}`;
      // Every successful call registers a new id, even for the same cached ad, so each returned
      // state has its own reports and its own release.
      register(id, win, account, first, 'adorra', positionId, null);
      return { ...first.state, id, source: 'adorra' };
    } catch (error) {
      logger.warn(
        { positionId, error: error instanceof Error ? error.name : 'unknown' },
        'inline ad load failed',
      );
      return null;
    }
  }

  function showDemo(win: ShellWindow, placement: AdorraAdPlacement = 'bottom-right'): string | null {
    if (win.isDestroyed()) return null;
    // Skips `liveAccount`, so a missing or offline account does not prevent the demo.
    const account = deps.accountOf(win) ?? deps.localAccountOf(win);
    const id = `adorra-demo-${randomUUID().slice(0, 8)}`;
    const state: AdorraToastState = {
      variant: 'adorra-ad',
      id,
      adId: 'developer-demo',
      source: 'developer',
      toastType: 'image-text',
      actionType: 'open-url',
      title: '团队模板自动化上线',
      description: '把周报、会议纪要和项目复盘沉淀为团队常用模板。',
      buttonText: '了解',
      targetUrl: `${serviceOrigin(deps.hosts)}/`,
      sponsor: '广告',
      closable: true,
    };
    // Source 'developer' means the demo's clicks open their link while its reports are not sent.
    if (!deps.openAdorraAd(win, state, placement)) return null;
    register(
      id,
      win,
      account,
      { traceInfo: 'developer-demo', state },
      'developer',
      ADORRA_DEFAULT_POSITION_ID,
      null,
    );
    return id;
  }

  function click(id: string): void {
    const ad = active.get(id);
    if (!ad) return;
    // Reported before the address is checked, so a click on an ad without one still counts.
    report(id, 'click');
    const url = ad.targetUrl;
    if (!url) return;
    // With the window gone, a payment ad cannot take the branch below and its address is opened as
    // a document or an outside page.
    const win = ad.win.isDestroyed() ? null : ad.win;
    if (ad.actionType === 'open-vip-pay-modal' && win) {
      deps.launchNormalPayment(url, win, ad.session);
      return;
    }
    // Tested after the payment case, so a payment ad with a document address still goes to payment
    // while its window lives.
    if (deps.isDocsDetailUrl(url)) {
      deps.openDocsTab(win, url, DOCS_TAB_TITLE);
      return;
    }
    deps.openExternal(url);
  }

  const launch = createPlacementAdService({
    logger: deps.logger,
    getFocusedMainWindow: deps.getFocusedMainWindow,
    hasBlockingOverlay: deps.hasBlockingOverlay,
    // Awaits the showing but drops the id, which the launch service has no use for here.
    showPosition: async (win) => {
      await showPosition(win, ADORRA_DEFAULT_POSITION_ID);
    },
    retryDelayMs: LAUNCH_DEFER_RETRY_MS,
  });

  /** The ad channels of the window pages and ad layers, over the commerce feature's others. */
  function portOver(
    rest: SurfaceGroupPort,
    windowOf: (call: Parameters<SurfaceGroupPort>[0]) => ShellWindow | null,
  ): SurfaceGroupPort {
    // Handles the ad channels and hands every other call to `rest`, so ports can be stacked.
    return (call) => {
      // Returns the id only if the ad belongs to the calling window, reached either as a window
      // page or as its ad layer view. This keeps one window from reporting, clicking or closing
      // another's ads.
      const owned = (id: unknown) => {
        const ad = typeof id === 'string' ? active.get(id) : undefined;
        const win = windowOf(call) ?? deps.windowOfAdView(call.event.sender.view);
        return ad && win === ad.win ? (id as string) : null;
      };
      switch (call.channel) {
        case IpcChannels.AdorraAdLoadInline: {
          const win = windowOf(call);
          const position = normalizeText(call.args[0], { max: 32, pattern: /\d+/ });
          return win && position ? loadInline(win, position) : null;
        }
        case IpcChannels.AdorraAdInlineDemoGet:
          return inlineDemo;
        case IpcChannels.AdorraAdInlineDemoSet:
          // Anything but a boolean leaves the flag as it is, and the answer is the current value
          // either way.
          if (typeof call.args[0] === 'boolean') inlineDemo = call.args[0];
          return inlineDemo;
        case IpcChannels.AdorraAdReport: {
          const id = owned(call.args[0]);
          const action = normalizeText(call.args[1], { max: 32, pattern: /[a-z-]+/ });
          if (id && action) report(id, action);
          return undefined;
        }
        case IpcChannels.AdorraAdClick: {
          const id = owned(call.args[0]);
          if (id) click(id);
          return undefined;
        }
        case IpcChannels.AdorraAdRelease:
        case IpcChannels.AdorraAdClose: {
          const id = owned(call.args[0]);
          if (id) {
            // Close and release share this path, but only close is reported, and it has to happen
            // while the entry still exists.
            if (call.channel === IpcChannels.AdorraAdClose) report(id, 'close');
            release(id);
          }
          return undefined;
        }
        case IpcChannels.AdorraAdReady: {
          // Looks only for an ad layer view; a layer page that has just begun to listen gets the
          // window's current cards this way.
          const win = deps.windowOfAdView(call.event.sender.view);
          if (win) deps.resendAdItems(win);
          return undefined;
        }
        case IpcChannels.AdorraAdShowDemo: {
          const win = windowOf(call);
          const placement = call.args[0];
          if (win && typeof placement === 'string') showDemo(win, placement as AdorraAdPlacement);
          return undefined;
        }
        default:
          return rest(call);
      }
    };
  }

  return {
    isMasCommercialAdBlocked,
    scheduleLaunchAd: (options: { anchor: ShellWindow; delayMs?: number }) =>
      launch.scheduleLaunchAd({ anchor: options.anchor, delayMs: options.delayMs ?? LAUNCH_DELAY_MS }),
    showPosition,
    hasInlineInventory,
    positionCandidates,
    trackCandidate,
    loadInline,
    showDemo,
    showCandidate,
    click,
    report,
    release,
    // A copy, so the caller can release ids while going through it.
    activeIds: () => [...active.keys()],
    portOver,
    dispose(): void {
      launch.dispose();
      // Iterates over a copy of the keys because `release` deletes from the map. Each release also
      // clears its timer and its window listener.
      for (const id of [...active.keys()]) release(id);
      cache.clear();
    },
  };
}

export type AdorraAdService = ReturnType<typeof createAdorraAdService>;
