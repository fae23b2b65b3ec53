/**
 * Placement ads in pages: the layer page the core loads into a transparent view per corner, and the
 * inline slots of the home shell. Every ad text is remote copy and is drawn as text; a click sends only
 * the ad's handle, and the core opens what the ad points at.
 */
import type { AdorraToastState } from '@quorvane/shared';
import { type ReactNode, type RefObject, StrictMode, useEffect, useRef, useState } from 'react';
import type { QuorvaneView } from '../../foundation/quorvane.ts';
import { subscribeOp } from '../../foundation/quorvane.ts';

/**
 * The one list behind both the type and the runtime check in isPlacement, so a corner added here
 * is accepted by both.
 */
export const ADORRA_AD_PLACEMENTS = ['top-center', 'top-right', 'bottom-right', 'bottom-left'] as const;
export type AdorraAdPlacement = (typeof ADORRA_AD_PLACEMENTS)[number];
const DEFAULT_PLACEMENT: AdorraAdPlacement = 'bottom-right';

export type { AdorraToastState };

export interface AdorraAdItem {
  placement: AdorraAdPlacement;
  state: AdorraToastState;
}

const MAX_AD_TEXT = 512;
const MAX_AD_ADDRESS = 2048;
/**
 * Trims before cutting, and turns a non-string into an empty string, so callers can test fields by
 * truthiness alone.
 */
const text = (value: unknown, max = MAX_AD_TEXT) =>
  typeof value === 'string' ? value.trim().slice(0, max) : '';

/** A clean ad state, or null when it has no handle. */
export function normalizeAdorraToastState(raw: unknown): AdorraToastState | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const id = text(r.id, 128);
  // A blank id counts as missing too, since it is trimmed first. Without a handle the ad couldn't
  // be reported, clicked, closed or released.
  if (!id) return null;
  // Copies named fields only, so extra ones in the raw value are dropped. An ad is closable unless
  // the raw value is exactly false; a missing field leaves it closable.
  return {
    variant: 'adorra-ad',
    id,
    adId: text(r.adId, 128),
    source: text(r.source, 32),
    toastType: text(r.toastType, 32) || 'image-text',
    actionType: text(r.actionType, 64),
    title: text(r.title),
    description: text(r.description),
    buttonText: text(r.buttonText, 64),
    targetUrl: text(r.targetUrl, MAX_AD_ADDRESS),
    sponsor: text(r.sponsor, 64),
    closable: r.closable !== false,
  };
}

const isPlacement = (value: unknown): value is AdorraAdPlacement =>
  typeof value === 'string' && (ADORRA_AD_PLACEMENTS as readonly string[]).includes(value);

export function normalizeAdorraAdItems(raw: unknown): AdorraAdItem[] {
  // Anything but an array counts as an empty push, which clears the layer.
  if (!Array.isArray(raw)) return [];
  const items: AdorraAdItem[] = [];
  for (const entry of raw) {
    // The optional access keeps a null entry from throwing, so one bad entry is skipped and the
    // rest keep their order.
    const placement = (entry as { placement?: unknown } | null)?.placement;
    const state = normalizeAdorraToastState((entry as { state?: unknown } | null)?.state);
    if (state && isPlacement(placement)) items.push({ placement, state });
  }
  return items;
}

/** The layer's corner, read once from its address; anything else is the default corner. */
export function placementFromSearch(search: string = globalThis.location?.search ?? ''): AdorraAdPlacement {
  const value = new URLSearchParams(search).get('placement');
  return isPlacement(value) ? value : DEFAULT_PLACEMENT;
}

export interface AdorraAdActions {
  report(id: string, action: string): void;
  click(id: string): void;
  close(id: string): void;
  release(id: string): void;
}

export function adorraAdActions(quorvane: QuorvaneView): AdorraAdActions {
  // The op is looked up at each call rather than when the actions are built, and a bridge without
  // it makes the call do nothing.
  const one = (name: 'click' | 'close' | 'release') => (id: string) =>
    void quorvane.op('adorraAd', name)?.(id);
  return {
    report: (id, action) => void quorvane.op('adorraAd', 'report')?.(id, action),
    click: one('click'),
    close: one('close'),
    release: one('release'),
  };
}

/**
 * An inline or toast click: only a placement-service ad with a target is taken; demos and ads
 * without a target are not clicked through.
 */
export function activateAdorraInlineAd(
  ad: AdorraToastState,
  onNavigate?: () => void,
  actions?: Pick<AdorraAdActions, 'click'>,
): boolean {
  // Both conditions are needed: a demo has another source, and an 'adorra' ad may come with an
  // empty target.
  if (ad.source !== 'adorra' || !ad.targetUrl) return false;
  actions?.click(ad.id);
  onNavigate?.();
  return true;
}

type Translate = (key: string, params?: Record<string, string | number>) => string;

interface AdorraAdBodyProps {
  ad: AdorraToastState;
  className: string;
  actions: AdorraAdActions;
  onDismiss?: (() => void) | undefined;
  t: Translate;
}

/** The card both forms share: sponsor line, title, description, button and, when allowed, a close control. */
function AdorraAdBody({ ad, className, actions, onDismiss, t }: AdorraAdBodyProps) {
  // Holds the id last reported by this mounted card. Rerenders and the repeated effects of
  // StrictMode in development then send no second impression, while a new id in the same card
  // does.
  const shown = useRef<string | null>(null);
  useEffect(() => {
    if (shown.current === ad.id) return;
    shown.current = ad.id;
    actions.report(ad.id, 'impression');
  }, [ad.id, actions]);
  const activate = () => activateAdorraInlineAd(ad, undefined, actions);
  return (
    <div className={className} data-ad-id={ad.id} data-source={ad.source}>
      <button type="button" className="adorra-ad-main" onClick={activate}>
        {ad.sponsor ? <span className="adorra-ad-sponsor">{ad.sponsor}</span> : null}
        {ad.title ? <span className="adorra-ad-title">{ad.title}</span> : null}
        {ad.description ? <span className="adorra-ad-description">{ad.description}</span> : null}
        {ad.buttonText ? <span className="adorra-ad-button">{ad.buttonText}</span> : null}
      </button>
      {ad.closable && onDismiss ? (
        <button type="button" className="adorra-ad-close" aria-label={t('关闭')} onClick={onDismiss}>
          ×
        </button>
      ) : null}
    </div>
  );
}

/**
 * Closing only tells the core; the toast stays drawn until a push arrives without it.
 */
export function AdorraAdToastView(props: { ad: AdorraToastState; actions: AdorraAdActions; t: Translate }) {
  return (
    <AdorraAdBody
      ad={props.ad}
      className="adorra-ad-toast"
      actions={props.actions}
      onDismiss={() => props.actions.close(props.ad.id)}
      t={props.t}
    />
  );
}

/**
 * The is-bottom rule stretches the root to the full view height and packs the cards at its end,
 * which is how bottom corners sit at the bottom edge. In the button rules, "all: unset" has to
 * stay first, or it would wipe the declarations before it.
 */
const LAYER_STYLE = `
html, body { margin: 0; background: transparent; overflow: hidden; }
.adorra-ad-layer-root { display: flex; flex-direction: column; gap: 8px; padding: 12px; box-sizing: border-box; }
.adorra-ad-layer-root.is-bottom { justify-content: flex-end; min-height: 100vh; }
.adorra-ad-toast, .adorra-inline-ad { position: relative; display: flex; background: #fff; color: #1f2329;
  border-radius: 8px; box-shadow: 0 4px 12px rgba(0,0,0,.16); font: 13px/1.4 system-ui, sans-serif; }
.adorra-ad-main { all: unset; cursor: pointer; display: flex; flex-direction: column; gap: 4px; padding: 12px 32px 12px 12px; flex: 1; min-width: 0; }
.adorra-ad-sponsor { font-size: 11px; color: #8f959e; }
.adorra-ad-title { font-weight: 600; }
.adorra-ad-description { color: #646a73; }
.adorra-ad-button { align-self: flex-start; margin-top: 4px; padding: 2px 10px; border-radius: 4px; background: #3370ff; color: #fff; }
.adorra-ad-close { all: unset; cursor: pointer; position: absolute; top: 6px; right: 8px; color: #8f959e; font-size: 16px; }
.adorra-inline-ad.is-topbar .adorra-ad-main { flex-direction: row; align-items: center; padding: 4px 8px; }
`;

export interface AdorraAdLayerProps {
  quorvane: QuorvaneView;
  placement: AdorraAdPlacement;
  t: Translate;
}

/** The layer's toasts: only this corner's items of the core's last push, in its order. */
export function AdorraAdLayer({ quorvane, placement, t }: AdorraAdLayerProps) {
  const [items, setItems] = useState<AdorraAdItem[]>([]);
  // Built once so its identity is stable; the card's impression effect depends on it and would
  // otherwise rerun at each render.
  const [actions] = useState(() => adorraAdActions(quorvane));
  // Each push replaces the whole list, and the value subscribeOp returns serves as the effect's
  // cleanup.
  useEffect(
    () => subscribeOp(quorvane.op('adorraAd', 'onState'), (raw) => setItems(normalizeAdorraAdItems(raw))),
    [quorvane],
  );
  // Filtering at render keeps the pushed order. With nothing for this corner the layer draws no
  // root at all, so the view stays empty.
  const own = items.filter((item) => item.placement === placement);
  if (own.length === 0) return null;
  const bottom = placement === 'bottom-right' || placement === 'bottom-left';
  return (
    <div className={`adorra-ad-layer-root${bottom ? ' is-bottom' : ''}`}>
      {own.map((item) => (
        <AdorraAdToastView key={item.state.id} ad={item.state} actions={actions} t={t} />
      ))}
    </div>
  );
}

export interface AdorraAdLayerAppProps {
  quorvane: QuorvaneView;
  t: Translate;
  doc?: Document;
}

/** The ad layer page's root. */
export function AdorraAdLayerApp({ quorvane, t, doc = globalThis.document }: AdorraAdLayerAppProps) {
  const [placement] = useState(() => placementFromSearch(doc?.defaultView?.location.search ?? ''));
  useEffect(() => {
    // The id check keeps a repeated effect run, as under StrictMode, from adding the sheet twice.
    // The sheet stays in the document, since there is no cleanup.
    if (!doc || doc.getElementById('adorra-ad-layer-style')) return;
    const style = doc.createElement('style');
    style.id = 'adorra-ad-layer-style';
    style.textContent = LAYER_STYLE;
    doc.head.append(style);
  }, [doc]);
  return (
    <StrictMode>
      <AdorraAdLayer quorvane={quorvane} placement={placement} t={t} />
    </StrictMode>
  );
}

/** Waits of slot loads by attempt. */
export const AD_SLOT_RETRY_DELAYS_MS = Object.freeze([1000, 3000, 10000, 30000]);
export const AD_SLOT_MAX_RETRY_DELAY_MS = 60000;

/**
 * Fractions round down and negatives count as 0: attempt 1.7 waits 3000 ms and -1 waits 1000 ms.
 * An index past the table, such as 4, reads undefined and falls to the ceiling.
 */
export function adSlotRetryDelay(attempt: number): number {
  const index = Math.max(0, Math.floor(attempt));
  return AD_SLOT_RETRY_DELAYS_MS[index] ?? AD_SLOT_MAX_RETRY_DELAY_MS;
}

/**
 * Lets a caller supply its own clock. The handle is opaque and is only passed back to the same
 * object's clearTimeout.
 */
export interface SlotTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Schedules the next load of a slot; answers the cancel. */
export function scheduleAdSlotRetry(
  attempt: number,
  load: () => void,
  timers: SlotTimers = globalThis as unknown as SlotTimers,
): () => void {
  const handle = timers.setTimeout(load, adSlotRetryDelay(attempt));
  return () => timers.clearTimeout(handle);
}

export type SubscribeAuthSessionReady = (listener: () => void) => () => void;

/** Retries the slot when the account's auth session becomes ready, only while the slot is eligible. */
export function useAdSlotAuthRetry(
  retryEligibleRef: RefObject<boolean>,
  retry: () => void,
  subscribeAuthSessionReady?: SubscribeAuthSessionReady,
): void {
  // Refreshed at each render so the subscription below can stay in place and still call the newest
  // retry instead of the one from the first render.
  const latest = useRef(retry);
  latest.current = retry;
  useEffect(() => {
    if (!subscribeAuthSessionReady) return undefined;
    return subscribeAuthSessionReady(() => {
      // Eligibility is read when the signal fires. A signal that comes during a load or on a
      // filled slot is dropped, not kept for later.
      if (retryEligibleRef.current) latest.current();
    });
  }, [retryEligibleRef, subscribeAuthSessionReady]);
}

/**
 * Title, description and button text by position, in that order; each is a key passed through t.
 */
const DEMO_COPY: Readonly<Record<string, readonly [string, string, string]>> = Object.freeze({
  '1195': ['会员限时优惠', '解锁更多维洛林文档会员权益', '立即查看'],
  '1229': ['维洛林文档超级会员', '海量模板、超大空间及更多专属权益', '立即开通'],
  '1286': ['会员专享权益', '模板、存储空间和高级工具限时优惠', '查看详情'],
  '1558': ['高级搜索', '更快找到所需文档', '立即体验'],
  '1597': ['高效办公工具集', '精选工具助你提升效率', '去看看'],
  '1659': ['会员限时优惠', '解锁更多维洛林文档会员权益', '立即续费'],
});

/** The developer pane's stand-in inline ad of a position. */
export function inlineAdDemo(positionId: string, t: Translate): AdorraToastState {
  // The own-property check keeps a position such as 'constructor' from finding an inherited member
  // instead of copy.
  const copy = Object.hasOwn(DEMO_COPY, positionId) ? DEMO_COPY[positionId] : undefined;
  // The 'developer' source and the empty target each stop activateAdorraInlineAd, so a demo sends
  // no click. The source also keeps a dismissal from sending a close.
  return {
    variant: 'adorra-ad',
    id: `adorra-inline-demo-${positionId}`,
    adId: `developer-inline-${positionId}`,
    source: 'developer',
    toastType: 'image-text',
    actionType: 'open-url',
    title: copy ? t(copy[0]) : '',
    description: copy ? t(copy[1]) : '',
    buttonText: copy ? t(copy[2]) : '',
    targetUrl: '',
    sponsor: t('广告演示'),
    closable: positionId !== '1195',
  };
}

/**
 * The deps object may be new at each render because the hook takes its fields apart. The quorvane,
 * timers and subscribe values should keep their identity, though: they are effect dependencies,
 * and a new quorvane or timers object restarts the load.
 */
export interface InlineAdDeps {
  quorvane: QuorvaneView;
  t: Translate;
  subscribeAuthSessionReady?: SubscribeAuthSessionReady;
  timers?: SlotTimers;
}

export interface InlineAdSlot {
  ad: AdorraToastState | null;
  dismiss(): void;
  /**
   * True once a first load has ended, even without an ad, so a caller can tell "still loading"
   * from "nothing to show".
   */
  isResolved: boolean;
}

/**
 * One position's inline ad: loads it, retries an empty or failed load with growing waits and when the
 * account becomes ready, and keeps a dismissed slot empty.
 */
export function useAdorraInlineAd(positionId: string, deps: InlineAdDeps): InlineAdSlot {
  const { quorvane, t, subscribeAuthSessionReady, timers } = deps;
  const [loaded, setLoaded] = useState<AdorraToastState | null>(null);
  const [isResolved, setResolved] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  const [demo, setDemo] = useState(false);
  // A ref rather than state: the auth listener needs the value at the moment of the signal, and a
  // change to it needs no render.
  const eligible = useRef(false);
  // Its value has no meaning of its own; raising it only makes the load effect run again.
  const [loadRound, setLoadRound] = useState(0);
  const actions = useRef(adorraAdActions(quorvane));

  useEffect(() => {
    const read = quorvane.op('adorraAd', 'getInlineDemo');
    // Drops an answer that arrives after cleanup. The read runs inside a then, so a synchronous
    // throw is swallowed like a rejection and leaves the demo setting as it was.
    let live = true;
    if (read)
      void Promise.resolve()
        .then(() => read())
        .then(
          (value) => live && setDemo(value === true),
          () => {},
        );
    const off = subscribeOp(quorvane.op('adorraAd', 'onInlineDemo'), (value) => setDemo(value === true));
    return () => {
      live = false;
      off();
    };
  }, [quorvane]);

  useEffect(() => {
    // A new position or an auth-ready retry starts a fresh run of attempts.
    void loadRound;
    const load = quorvane.op('adorraAd', 'loadInline');
    // Belongs to this run of the effect alone, so an answer to an earlier position can't be taken
    // for the current one.
    let live = true;
    let cancelRetry: () => void = () => {};
    // The handle of the ad this run took, kept so the cleanup can release it.
    let held: string | null = null;
    // With empty answers the run goes: attempt 0, wait 1000 ms, attempt 1, wait 3000 ms, attempt
    // 2, and so on until an ad comes or the effect is cleaned up.
    const attemptLoad = (attempt: number) => {
      // Cleared while a load is outstanding, so an auth signal can't start a second one beside it.
      // It stays false once an ad has been taken.
      eligible.current = false;
      // A missing op gives null and a synchronous throw becomes a rejection, so both take the same
      // retry path as an empty answer.
      const answer = load ? Promise.resolve().then(() => load(positionId)) : Promise.resolve(null);
      answer
        .then(normalizeAdorraToastState, () => null)
        .then((ad) => {
          if (!live) {
            // This run is over and nobody will show the ad, so it is released at once; the cleanup
            // ran before held could be set.
            if (ad) actions.current.release(ad.id);
            return;
          }
          setResolved(true);
          if (ad) {
            held = ad.id;
            setLoaded(ad);
            return;
          }
          eligible.current = true;
          // The live check backs up the cancel, so a timer that still fires after cleanup loads
          // nothing.
          cancelRetry = scheduleAdSlotRetry(attempt, () => live && attemptLoad(attempt + 1), timers);
        });
    };
    attemptLoad(0);
    // Runs on unmount, and before each new run when a dependency changes. It stops late answers,
    // closes the slot to auth signals, cancels the pending wait and gives back the ad taken.
    return () => {
      live = false;
      eligible.current = false;
      cancelRetry();
      if (held) actions.current.release(held);
    };
  }, [positionId, quorvane, timers, loadRound]);

  // Raising the round cleans up the current run, which cancels its wait, and then loads at once
  // from attempt 0. A slot waiting out 30000 ms is therefore asked again right after login.
  useAdSlotAuthRetry(eligible, () => setLoadRound((n) => n + 1), subscribeAuthSessionReady);

  // Dismissal outranks the demo, and the demo outranks a loaded ad. Loading goes on beneath a
  // demo, so switching it off shows whatever has been loaded.
  const ad = dismissed ? null : demo ? inlineAdDemo(positionId, t) : loaded;
  return {
    ad,
    isResolved: isResolved || demo || dismissed,
    dismiss() {
      // Only a placement ad is closed at the core; a dismissed demo just disappears from the page.
      if (ad?.source === 'adorra') actions.current.close(ad.id);
      setDismissed(true);
    },
  };
}

/**
 * The intersection keeps the two known names as editor suggestions while still accepting any other
 * string, which ends up in the class name.
 */
export type AdorraInlineVariant = 'sidebar' | 'topbar' | (string & {});

export function AdorraInlineAdView(props: {
  ad: AdorraToastState;
  variant: AdorraInlineVariant;
  onDismiss?: (() => void) | undefined;
  actions: AdorraAdActions;
  t: Translate;
}) {
  return (
    <AdorraAdBody
      ad={props.ad}
      className={`adorra-inline-ad is-${props.variant}`}
      actions={props.actions}
      onDismiss={props.onDismiss}
      t={props.t}
    />
  );
}

/** An inline slot: the fallback while there is no ad; the topbar form has no dismiss control. */
export function AdorraInlineAd(props: {
  positionId: string;
  variant: AdorraInlineVariant;
  fallback?: ReactNode;
  deps: InlineAdDeps;
}) {
  const slot = useAdorraInlineAd(props.positionId, props.deps);
  const [actions] = useState(() => adorraAdActions(props.deps.quorvane));
  if (!slot.ad) return <>{props.fallback ?? null}</>;
  // For the topbar the dismiss callback is left undefined, which hides the close control even when
  // the ad itself is closable.
  return (
    <AdorraInlineAdView
      ad={slot.ad}
      variant={props.variant}
      onDismiss={props.variant === 'topbar' ? undefined : slot.dismiss}
      actions={actions}
      t={props.deps.t}
    />
  );
}
