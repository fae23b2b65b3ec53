/**
 * The sidebar's ad slot and the list ad card: the slot prefers a placement inline ad and falls back to
 * the list ad the core loads and bills. The card measures what the network bills (through the
 * exposure module) and sends only the ad's handle and a bounded pointer context with a click.
 */
import { ADORRA_SIDEBAR_LIST_POSITION_ID } from '@quorvane/shared';
import { type PointerEvent, useEffect, useMemo, useRef, useState } from 'react';
import type { QuorvaneView } from '../../foundation/quorvane.ts';
import { createQuorvaneView, subscribeOp } from '../../foundation/quorvane.ts';
import { AdorraInlineAdView, adorraAdActions, type InlineAdDeps, useAdorraInlineAd } from './adorra-ads.tsx';
import {
  createPubreelAdLifecycleFinalizer,
  createPubreelAdShowTimeTracker,
  createPubreelEffectiveExposureTimer,
  createPubreelVideoSessions,
  installPubreelAdPageLifecycleFinalizer,
  pubreelVideoSourceUrl,
  releasePubreelAdAfterEffectiveExposure,
  resolvePubreelMediaLoadFailure,
} from './pubreel-exposure.ts';
import type {
  PubreelAdAction,
  PubreelAdCardLayout,
  PubreelAdNotice,
  PubreelListAdRecord,
  PubreelListMedia,
  PubreelOrientation,
} from './pubreel-list-ad-model.ts';
import {
  findPubreelAdPreviewCase,
  PUBREEL_AD_PREVIEW_CASES,
  type PubreelAdPreviewCase,
} from './pubreel-preview-fixtures.ts';

export type { PubreelAdPreviewCase } from './pubreel-preview-fixtures.ts';

/**
 * The runtime list behind the action check in normalizePubreelListAd. An action outside it becomes
 * 'none', which the card's onClick ignores, so an unknown action still shows the ad but opens
 * nothing.
 */
const ACTIONS: readonly PubreelAdAction[] = ['external', 'parlo', 'qrcode', 'none'];
const MAX_COPY = 256;
/**
 * A value that isn't a string becomes '', which the card treats as "leave this span out". Trimming
 * comes before the cut, so leading blanks don't use up the 256 characters.
 */
const copy = (value: unknown) => (typeof value === 'string' ? value.trim().slice(0, MAX_COPY) : '');
/**
 * Zero, negative, NaN and infinite sizes become undefined. Rounding comes last, so 0.4 yields 0;
 * callers test for truthiness and treat that 0 as missing too.
 */
const size = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : undefined;
/**
 * An address over 4096 characters is dropped whole, since a shortened URL would name something
 * else. The scheme test ignores case, and a data: URL passes only when it holds an image.
 */
const address = (value: unknown) =>
  typeof value === 'string' && value.length <= 4096 && /^(https?:|data:image\/|quorvane:)/i.test(value)
    ? value
    : undefined;

/**
 * Returns null when the address or the kind is unusable. That doesn't reject the ad: the card then
 * renders its text without a media element.
 */
function normalizeMedia(raw: unknown): PubreelListMedia | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const url = address(r.url);
  if (!url || (r.kind !== 'image' && r.kind !== 'video')) return null;
  const width = size(r.width);
  const height = size(r.height);
  // A declared orientation wins over the one the size suggests. Without it, 720 by 1280 gives
  // portrait, while a square or a missing side falls to landscape.
  const declared = r.orientation === 'portrait' || r.orientation === 'landscape' ? r.orientation : null;
  const media: PubreelListMedia = {
    kind: r.kind,
    url,
    orientation: declared ?? (width && height && height > width ? 'portrait' : 'landscape'),
    orientationSource: r.orientationSource === 'showType' ? 'showType' : 'size',
  };
  // Sizes are set only when usable, so later code can take an absent width or height as "not known
  // yet" and fill it in from the loaded media.
  if (width) media.width = width;
  if (height) media.height = height;
  const poster = address(r.posterUrl);
  if (poster) media.posterUrl = poster;
  return media;
}

/** The public list ad as the page uses it, or null. */
export function normalizePubreelListAd(raw: unknown): PubreelListAdRecord | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  // The id is the one field that can reject the whole ad; the others fall back to '', 'none' or
  // null. It must hold up because the card passes it back with each report, click and release.
  if (typeof r.id !== 'string' || !r.id.startsWith('pubreel-list-') || r.id.length > 128) return null;
  const action = ACTIONS.includes(r.action as PubreelAdAction) ? (r.action as PubreelAdAction) : 'none';
  const ad: PubreelListAdRecord = {
    id: r.id,
    action,
    title: copy(r.title),
    description: copy(r.description),
    advertiser: copy(r.advertiser),
    ctaText: copy(r.ctaText),
    adMark: copy(r.adMark),
    media: normalizeMedia(r.media),
  };
  // The QR image must be an inline image, so a remote address leaves the ad without a QR code. Its
  // length isn't limited here, unlike the addresses of the media. The tips key is present only
  // when its text isn't empty.
  const qr = r.qrCode as { imageDataUrl?: unknown; tips?: unknown } | undefined;
  if (qr && typeof qr.imageDataUrl === 'string' && qr.imageDataUrl.startsWith('data:image/')) {
    ad.qrCode = { imageDataUrl: qr.imageDataUrl, ...(copy(qr.tips) ? { tips: copy(qr.tips) } : {}) };
  }
  return ad;
}

export type PubreelAdLayoutScheme = 'auto' | 'standard' | 'compact';

/** Width over height each layout is drawn for. */
const LAYOUT_ASPECT: Readonly<Record<PubreelAdCardLayout, number>> = {
  split: 9 / 16,
  blurred: 3 / 4,
  banner: 16 / 9,
  overlay: 4 / 3,
};

/**
 * Orientation narrows the choice to two layouts, then 'auto' takes the one whose aspect is nearer
 * the media's. Landscape media of 1200 by 800 has aspect 1.5: banner (1.78) is 0.28 away and
 * overlay (1.33) is 0.17 away, so overlay wins. A tie goes to the standard layout.
 */
export function resolvePubreelAdCardLayout(
  ad: Pick<PubreelListAdRecord, 'media'>,
  scheme: PubreelAdLayoutScheme = 'auto',
): PubreelAdCardLayout {
  const portrait = ad.media?.orientation === 'portrait';
  const standard: PubreelAdCardLayout = portrait ? 'split' : 'banner';
  const compact: PubreelAdCardLayout = portrait ? 'blurred' : 'overlay';
  if (scheme === 'standard') return standard;
  if (scheme === 'compact') return compact;
  const width = ad.media?.width;
  const height = ad.media?.height;
  // With either side unknown there is no aspect to compare, so the standard layout holds until the
  // media has loaded and the card resolves again with the measured size.
  if (!width || !height) return standard;
  const aspect = width / height;
  return Math.abs(LAYOUT_ASPECT[standard] - aspect) <= Math.abs(LAYOUT_ASPECT[compact] - aspect)
    ? standard
    : compact;
}

/**
 * Fills in the measured size when the ad came without a full one, so that the 'auto' layout has an
 * aspect to work with. The input is never changed: the result is either the same object or a copy
 * with new media.
 */
export function withIntrinsicMediaSize<T extends Pick<PubreelListAdRecord, 'media'>>(
  ad: T,
  loaded: { width: number; height: number } | null | undefined,
): T {
  const media = ad.media;
  // A complete declared size is kept even if the loaded media measures differently. If just one
  // side was declared, both are replaced, so the two numbers come from the same source.
  if (!loaded || !media || (media.width && media.height)) return ad;
  const orientation: PubreelOrientation = loaded.height > loaded.width ? 'portrait' : 'landscape';
  // An orientation that came from the show type isn't overruled by the pixels. If a declared
  // portrait loads as 1280 by 720, the size is discarded, and the missing aspect keeps the card on
  // 'split' instead of letting a landscape ratio pick the layout.
  if (media.orientationSource === 'showType') {
    if (orientation !== media.orientation) return ad;
    return { ...ad, media: { ...media, width: loaded.width, height: loaded.height } };
  }
  return { ...ad, media: { ...media, width: loaded.width, height: loaded.height, orientation } };
}

export interface PubreelDevOverrides {
  mockVariant?: string | null;
  parloInstall?: 'auto' | 'installed' | 'missing';
  trovid?: string | null;
  /**
   * Part of the source key, so a changed number alone forces a fresh load while the other
   * overrides stay the same.
   */
  refreshNonce?: number;
}

/**
 * Builds a string that changes when the ad's source changes; absent fields count as their
 * defaults, so {} gives "|auto|null|0". JSON keeps a trovid of null (null) apart from an empty one
 * (""), whereas a null and an empty mockVariant give the same key.
 */
export function pubreelDevSourceKey(overrides: PubreelDevOverrides): string {
  return [
    overrides.mockVariant ?? '',
    overrides.parloInstall ?? 'auto',
    JSON.stringify(overrides.trovid ?? null),
    String(overrides.refreshNonce ?? 0),
  ].join('|');
}

const activeIdOf = (raw: unknown) => (raw as { activeId?: unknown } | null)?.activeId;

/** Whether the home tab is the active one; true where the bridge offers no tab list. */
export function useIsHomeTabActive(quorvane: QuorvaneView): boolean {
  const [active, setActive] = useState(true);
  // The state stays true until the bridge answers, and also if list() fails. Calling list inside
  // then() turns a synchronous throw into a rejection, which the empty handler swallows.
  useEffect(() => {
    const list = quorvane.op('tabs', 'list');
    if (!list) return undefined;
    let live = true;
    void Promise.resolve()
      .then(() => list())
      .then(
        (state) => live && setActive(activeIdOf(state) === 'home'),
        () => {},
      );
    const off = subscribeOp(quorvane.op('tabs', 'onChanged'), (state) =>
      setActive(activeIdOf(state) === 'home'),
    );
    // Both are needed: live stops a pending list() answer from setting state after cleanup, and
    // off() ends the change events, which don't check live.
    return () => {
      live = false;
      off();
    };
  }, [quorvane]);
  return active;
}

interface PointerContext {
  [key: string]: number;
}

type Translate = (key: string, params?: Record<string, string | number>) => string;

/** The list ad card over one loaded ad; `onGone` asks for the ad to be dropped (dismissed or failed). */
export function PubreelAdCard(props: {
  ad: PubreelListAdRecord;
  quorvane: QuorvaneView;
  t: Translate;
  /**
   * Whether the surface around the card is on show, apart from how much of the card is scrolled
   * into view. The exposure timer gets both.
   */
  surfaceVisible: boolean;
  onDismiss(): void;
  win?: Window;
  /** A preview's own layout, in place of the one its media would choose. */
  layout?: PubreelAdCardLayout;
  /** A preview's notice: shown from the start, and told when the user clears it. */
  notice?: PubreelAdNotice | null;
  onNoticeCleared?: () => void;
  /** The media failed past its poster and retries: another ad should take the card's place. */
  onReplace?: () => void;
}) {
  const { ad, quorvane, t } = props;
  const win = props.win ?? globalThis.window;
  const box = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const [ownNotice, setNotice] = useState<PubreelAdNotice | null>(null);
  // Undefined and null differ here: undefined leaves the notice to the card, while null means the
  // parent is in charge and wants none. With a parent in charge, the card's own setNotice has no
  // visible effect.
  const notice = props.notice !== undefined ? props.notice : ownNotice;
  const [loaded, setLoaded] = useState<{ width: number; height: number } | null>(null);
  // Which media the card shows after failures: the poster in place of a video, and reloads tried.
  const [mediaTry, setMediaTry] = useState({ usingPoster: false, retries: 0 });
  // Kept in a ref because the press is read only at click time; moving it to state would render
  // the card again on each pointer event.
  const pointer = useRef<{ context: PointerContext; downAt: number | null }>({ context: {}, downAt: null });
  const impressionAt = useRef<number | null>(null);
  const visible = useRef({ ratio: 0, surface: props.surfaceVisible });
  // Built once through the lazy initialiser, so renders don't restart the measuring. The closures
  // keep the ad id and bridge of the first render; PubreelListAd therefore keys the card by ad.id,
  // which gives a different ad its own set.
  const [machines] = useState(() => {
    const send = (report: unknown) => void quorvane.op('pubreelAd', 'report')?.(ad.id, report);
    const tracker = createPubreelAdShowTimeTracker();
    return {
      timer: createPubreelEffectiveExposureTimer(() => send({ type: 'exposure' })),
      tracker,
      finalizer: createPubreelAdLifecycleFinalizer({
        finishShowTime: () => tracker.finish(Date.now()),
        reportShowTime: (durationMs) => send({ type: 'show-time', durationMs }),
        // The synchronous call: the page's teardown waits until the core has it.
        finalizePageTeardown: (durationMs) => quorvane.op('pubreelAd', 'finalize')?.(ad.id, durationMs),
      }),
      videos: createPubreelVideoSessions(send),
    };
  });

  // Starts the measuring when the card mounts and settles it in the cleanup. The mount time serves
  // both as the tracker's start and as the base of sinceImpressionMs in clicks.
  useEffect(() => {
    const { timer, tracker, finalizer } = machines;
    impressionAt.current = Date.now();
    tracker.start(impressionAt.current);
    const uninstall = installPubreelAdPageLifecycleFinalizer(win, finalizer.finalizePage);
    const element = box.current;
    let observer: IntersectionObserver | null = null;
    // Without IntersectionObserver the ratio stays at its initial 0, so the timer never hears of a
    // visible card.
    if (element && typeof IntersectionObserver === 'function') {
      observer = new IntersectionObserver(
        (entries) => {
          // One callback can bring several queued entries; the last is the newest. The ratio is
          // also stored, because the surface effect below needs it when no intersection event
          // comes.
          const ratio = entries.at(-1)?.intersectionRatio ?? 0;
          visible.current.ratio = ratio;
          timer.update(ratio, visible.current.surface);
        },
        { threshold: [0, 0.25, 0.5, 0.75, 1] },
      );
      observer.observe(element);
    }
    return () => {
      observer?.disconnect();
      uninstall();
      // The show time is settled before the release is handed over, so its report goes out while
      // the card still holds the ad. The release isn't called here directly: the helper receives
      // it together with the timer's whenSettled, the window and the page finalizer.
      finalizer.settleShowTime();
      const current = video.current;
      if (current) machines.videos.reportVideoEnd(current, 'unmount');
      releasePubreelAdAfterEffectiveExposure({
        release: () => void quorvane.op('pubreelAd', 'release')?.(ad.id),
        whenEffectiveSettled: timer.whenSettled,
        pageLifecycle: win,
        finalizePageTeardown: finalizer.finalizePage,
      });
    };
  }, [machines, quorvane, ad.id, win]);

  // The observer reports changes of ratio, not a switch of tab inside the app. This effect pushes
  // the new surface state to the timer with the last known ratio, so the timer learns of the
  // switch without any scrolling.
  useEffect(() => {
    visible.current.surface = props.surfaceVisible;
    machines.timer.update(visible.current.ratio, props.surfaceVisible);
  }, [props.surfaceVisible, machines]);

  // The rect and clientX/clientY are both relative to the viewport, so their difference is the
  // position inside the card: a press at 50 on a card whose left edge is at 20 gives pointerDownX
  // 30.
  const boxContext = (event: PointerEvent): PointerContext => {
    const rect = box.current?.getBoundingClientRect();
    if (!rect) return {};
    return {
      pointerDownX: event.clientX - rect.left,
      pointerDownY: event.clientY - rect.top,
      adPageX: rect.left,
      adPageY: rect.top,
      adWidth: rect.width,
      adHeight: rect.height,
    };
  };
  const onPointerDown = (event: PointerEvent) => {
    // Each press starts a new context, so nothing of an earlier press is mixed in. The duration
    // uses performance.now(), which a change of the system clock doesn't shift.
    pointer.current = { context: boxContext(event), downAt: performance.now() };
  };
  const onPointerUp = (event: PointerEvent) => {
    const rect = box.current?.getBoundingClientRect();
    const { context, downAt } = pointer.current;
    // Writes into the context that onPointerDown created. The browser fires pointerup before
    // click, so onClick finds the release point and the duration already there.
    if (rect) {
      context.pointerUpX = event.clientX - rect.left;
      context.pointerUpY = event.clientY - rect.top;
    }
    // Without a recorded press, as when the pointer went down outside the card, the duration is
    // left out and not sent as a false 0.
    if (downAt !== null) context.pressDurationMs = performance.now() - downAt;
  };
  // Also runs for the Enter key. There is no pointer press then, so the context carries just
  // sinceImpressionMs.
  const onClick = () => {
    if (ad.action === 'qrcode' || ad.action === 'none') return;
    if (video.current) machines.videos.restartOnClick(video.current);
    // The context is copied and the ref reset before the call goes out, so a later Enter key can't
    // send the coordinates of this press again.
    const context: PointerContext = { ...pointer.current.context };
    if (impressionAt.current !== null) context.sinceImpressionMs = Date.now() - impressionAt.current;
    pointer.current = { context: {}, downAt: null };
    const click = quorvane.op('pubreelAd', 'click');
    // Shown when the click call rejects. A bridge without a click operation is turned into a
    // rejection below, so it ends in the same notice instead of silence.
    const fallback: PubreelAdNotice = ad.action === 'parlo' ? 'parlo-missing' : 'no-response';
    Promise.resolve()
      .then(() => (click ? click(ad.id, context) : Promise.reject(new Error('unsupported'))))
      .then(
        (answer) => {
          // Only the status 'failed' raises a notice. Another status, or an empty answer, leaves
          // the card as it is.
          const { status, target } = (answer ?? {}) as { status?: unknown; target?: unknown };
          if (status === 'failed') setNotice(target === 'parlo' ? 'parlo-missing' : 'no-response');
        },
        () => setNotice(fallback),
      );
  };

  // Used for the layout alone; the media element is rendered from ad.media. The measured size can
  // therefore change the card's class without changing the source that is playing.
  const shown = withIntrinsicMediaSize(ad, loaded);
  const layout = props.layout ?? resolvePubreelAdCardLayout(shown);
  const media = ad.media;
  const onMediaError = () => {
    if (!media) return;
    // The exposure module decides from what was already tried. Apart from 'use-poster' and
    // 'retry-in-place', its answer means this card has given up, and the parent is asked for
    // another ad.
    const decision = resolvePubreelMediaLoadFailure({
      usingPoster: mediaTry.usingPoster,
      mediaKind: media.kind,
      posterUrl: media.posterUrl ?? null,
      inPlaceRetryCount: mediaTry.retries,
    });
    if (decision === 'use-poster') setMediaTry({ ...mediaTry, usingPoster: true });
    else if (decision === 'retry-in-place') setMediaTry({ ...mediaTry, retries: mediaTry.retries + 1 });
    else props.onReplace?.();
  };
  // A new key reloads the element in place.
  const mediaKey = `${mediaTry.usingPoster ? 'poster' : 'media'}-${mediaTry.retries}`;
  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds buttons of its own, which a link may not
    <div
      ref={box}
      className={`pubreel-ad-card is-${layout}`}
      data-ad-id={ad.id}
      data-layout={layout}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onClick={onClick}
      onKeyDown={(event) => {
        if (event.key === 'Enter') onClick();
      }}
      role="link"
      tabIndex={0}
    >
      {media?.kind === 'video' && !mediaTry.usingPoster ? (
        <video
          key={mediaKey}
          ref={video}
          className="pubreel-ad-media"
          src={pubreelVideoSourceUrl(media.url)}
          poster={media.posterUrl}
          muted
          autoPlay
          playsInline
          onPlaying={(event) => machines.videos.beginVideoSessionIfPlaying(event.currentTarget)}
          onPause={(event) => machines.videos.reportVideoEnd(event.currentTarget, 'pause')}
          onEnded={(event) => machines.videos.reportVideoEnd(event.currentTarget, 'ended', true)}
          onError={(event) => {
            // The session ends with an error report before onMediaError runs, because that call
            // may swap the video for its poster or remount it under a new key.
            machines.videos.reportVideoEnd(event.currentTarget, 'error', false, true);
            onMediaError();
          }}
          onLoadedMetadata={(event) =>
            setLoaded({ width: event.currentTarget.videoWidth, height: event.currentTarget.videoHeight })
          }
        />
      ) : media ? (
        <img
          key={mediaKey}
          className="pubreel-ad-media"
          src={mediaTry.usingPoster ? (media.posterUrl ?? media.url) : media.url}
          alt=""
          onLoad={(event) =>
            setLoaded({ width: event.currentTarget.naturalWidth, height: event.currentTarget.naturalHeight })
          }
          onError={onMediaError}
        />
      ) : null}
      <div className="pubreel-ad-copy">
        {ad.advertiser ? <span className="pubreel-ad-advertiser">{ad.advertiser}</span> : null}
        {ad.title ? <span className="pubreel-ad-title">{ad.title}</span> : null}
        {ad.description ? <span className="pubreel-ad-description">{ad.description}</span> : null}
        {ad.ctaText && ad.action !== 'qrcode' ? <span className="pubreel-ad-cta">{ad.ctaText}</span> : null}
        <span className="pubreel-ad-mark">{ad.adMark || t('广告')}</span>
      </div>
      {ad.qrCode ? (
        <div className="pubreel-ad-qrcode">
          <img src={ad.qrCode.imageDataUrl} alt="" />
          {ad.qrCode.tips ? <span>{ad.qrCode.tips}</span> : null}
        </div>
      ) : null}
      {notice ? (
        <div className="pubreel-ad-notice" data-notice={notice} role="status">
          <span>
            {notice === 'parlo-missing' ? t('未检测到聊天应用，请安装后重试') : t('暂时无法打开，请稍后重试')}
          </span>
          <button
            type="button"
            onClick={(event) => {
              // The button sits inside the clickable card. Without stopping the event here,
              // clearing the notice would run the card's onClick and count as a click on the ad.
              event.stopPropagation();
              setNotice(null);
              props.onNoticeCleared?.();
            }}
          >
            {t('知道了')}
          </button>
        </div>
      ) : null}
      <button
        type="button"
        className="pubreel-ad-dismiss"
        aria-label={t('关闭')}
        onClick={(event) => {
          // As with the notice button, closing must not reach the card's onClick, or a dismissal
          // would be sent as an ad click.
          event.stopPropagation();
          props.onDismiss();
        }}
      >
        ×
      </button>
    </div>
  );
}

/**
 * Compared with round, which starts at 0: a failure in round 0 or 1 loads another ad, and one in
 * round 2 closes the slot.
 */
export const PUBREEL_MAX_AD_REPLACEMENTS = 2;

/** Loads the window's list ad from the core and shows it until it is dismissed. */
export function PubreelListAd(props: { quorvane: QuorvaneView; t: Translate; win?: Window }) {
  const { quorvane } = props;
  const [ad, setAd] = useState<PubreelListAdRecord | null>(null);
  const [dismissed, setDismissed] = useState(false);
  // Each replacement gives the failed ad back and loads another; a few at most, then the slot rests.
  const [round, setRound] = useState(0);
  const homeActive = useIsHomeTabActive(quorvane);
  // The developer's overrides name where the ad comes from: a new source loads afresh, even after a
  // dismissal; a preview case shows in the ad's place.
  const sourceKey = useRef<string | null>(null);
  const [previewCase, setPreviewCase] = useState<PubreelAdPreviewCase | null>(null);
  useEffect(() => {
    let live = true;
    // The first value only sets the baseline, because the mount has already started a load. A
    // later value with a different key clears the ad and the dismissal and raises round, which
    // runs the load effect again. previewCaseId isn't part of the key, so switching previews loads
    // nothing.
    const follow = (raw: unknown) => {
      const overrides = (raw ?? {}) as PubreelDevOverrides;
      const id = (raw as { previewCaseId?: unknown } | null)?.previewCaseId;
      setPreviewCase(findPubreelAdPreviewCase(id) ?? null);
      const key = pubreelDevSourceKey(overrides);
      const before = sourceKey.current;
      sourceKey.current = key;
      if (before === null || before === key) return;
      setAd(null);
      setDismissed(false);
      setRound((value) => value + 1);
    };
    // Asks for the current overrides once, while the subscription below brings the changes. If a
    // change arrives first, sourceKey is no longer null and the older answer is ignored.
    const get = quorvane.op('pubreelAd', 'getDevOverrides');
    if (get)
      void Promise.resolve()
        .then(() => get())
        .then(
          (raw) => live && sourceKey.current === null && follow(raw),
          () => {},
        );
    const off = subscribeOp(quorvane.op('pubreelAd', 'onDevOverrides'), follow);
    return () => {
      live = false;
      off();
    };
  }, [quorvane]);
  // Compared against 'hidden', so a missing document counts as visible.
  const [docVisible, setDocVisible] = useState(() => globalThis.document?.visibilityState !== 'hidden');
  useEffect(() => {
    const doc = globalThis.document;
    if (!doc) return undefined;
    const follow = () => setDocVisible(doc.visibilityState !== 'hidden');
    doc.addEventListener('visibilitychange', follow);
    return () => doc.removeEventListener('visibilitychange', follow);
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each replacement round loads the ad again
  useEffect(() => {
    // Runs on mount and again for each round. A rejected load is swallowed and an unusable answer
    // becomes null; either way the slot stays empty.
    const load = quorvane.op('pubreelAd', 'loadListAd');
    if (!load) return undefined;
    let live = true;
    void Promise.resolve()
      .then(() => load())
      .then(
        (raw) => {
          const next = normalizePubreelListAd(raw);
          if (live) setAd(next);
          // An ad that came after the card went is given back at once.
          else if (next) quorvane.op('pubreelAd', 'release')?.(next.id);
        },
        () => {},
      );
    // A new round ends the previous run too, so an answer still under way from the old round is
    // released and can't replace the newer ad.
    return () => {
      live = false;
    };
  }, [quorvane, round]);
  if (previewCase)
    return (
      <PubreelAdHomePreview
        previewCase={previewCase}
        t={props.t}
        {...(props.win ? { win: props.win } : {})}
      />
    );
  if (!ad || dismissed) return null;
  return (
    <PubreelAdCard
      key={ad.id}
      ad={ad}
      quorvane={quorvane}
      t={props.t}
      surfaceVisible={homeActive && docVisible}
      onDismiss={() => setDismissed(true)}
      onReplace={() => {
        // Clearing the ad unmounts the failed card, and the cleanup of that card gives the ad
        // back. The next round then starts from an empty slot.
        setAd(null);
        if (round < PUBREEL_MAX_AD_REPLACEMENTS) setRound(round + 1);
        else setDismissed(true);
      }}
      {...(props.win ? { win: props.win } : {})}
    />
  );
}

/** The sidebar's one ad slot: a placement inline ad, else the list ad, never in place of a dismissed one. */
export function SidebarAdSlot(props: { deps: InlineAdDeps; win?: Window }) {
  const slot = useAdorraInlineAd(ADORRA_SIDEBAR_LIST_POSITION_ID, props.deps);
  // Set during render and never reset, so once an inline ad has shown, dismissing it leaves the
  // slot empty for as long as this component stays mounted.
  const hadAdorraAd = useRef(false);
  const [actions] = useState(() => adorraAdActions(props.deps.quorvane));
  if (slot.ad) {
    hadAdorraAd.current = true;
    return (
      <AdorraInlineAdView
        ad={slot.ad}
        variant="sidebar"
        onDismiss={slot.dismiss}
        actions={actions}
        t={props.deps.t}
      />
    );
  }
  // Waiting for isResolved matters because mounting PubreelListAd starts a load straight away;
  // without the wait, a list ad could be fetched just before the inline ad takes the slot.
  if (!slot.isResolved || hadAdorraAd.current) return null;
  return (
    <PubreelListAd
      quorvane={props.deps.quorvane}
      t={props.deps.t}
      {...(props.win ? { win: props.win } : {})}
    />
  );
}

// --- previews ---------------------------------------------------------------------------------------

/** A bridge of the preview's own: nothing is reported, billed or released, and a click opens nothing. */
const PREVIEW_VIEW = createQuorvaneView({
  pubreelAd: {
    report() {},
    finalize() {},
    release() {},
    // The operation has to exist, since the card shows its fallback notice when click is missing.
    // The status 'preview' isn't 'failed', so a click here raises no notice.
    click: async () => ({ status: 'preview' }),
  },
});

/** A video preview shows its poster: the preview plays no media of the network. */
const previewAd = (ad: PubreelListAdRecord): PubreelListAdRecord =>
  ad.media?.kind === 'video'
    ? { ...ad, media: { ...ad.media, kind: 'image', url: ad.media.posterUrl ?? ad.media.url } }
    : ad;

/** The home page's preview of one ad case: its notice and dismissal start afresh for each case. */
export function PubreelAdHomePreview(props: {
  previewCase: PubreelAdPreviewCase;
  t: Translate;
  win?: Window;
}) {
  const { previewCase } = props;
  // The state remembers the case it belongs to, so a change of case can be seen while rendering.
  const [state, setState] = useState({
    of: previewCase,
    notice: previewCase.notice ?? null,
    dismissed: false,
  });
  // When the prop is a different object, fresh state is used at once, so the old case's notice or
  // dismissal is never drawn for the new one. The comparison is by identity: a caller that builds
  // a new case object on each render would undo a dismissal each time.
  const current =
    state.of === previewCase
      ? state
      : { of: previewCase, notice: previewCase.notice ?? null, dismissed: false };
  // Setting state during render is allowed here because it settles: on the next pass state.of
  // equals previewCase and current is state itself, so the condition is false.
  if (current !== state) setState(current);
  if (current.dismissed) return null;
  return (
    <PubreelAdCard
      ad={previewAd(previewCase.ad)}
      quorvane={PREVIEW_VIEW}
      t={props.t}
      surfaceVisible
      layout={previewCase.layout}
      notice={current.notice}
      onNoticeCleared={() => setState({ ...current, notice: null })}
      onDismiss={() => setState({ ...current, dismissed: true })}
      {...(props.win ? { win: props.win } : {})}
    />
  );
}

/** The preview cases the developer pane can show on the home page, by id. */
export const PUBREEL_PREVIEW_CASES: Readonly<Record<string, PubreelAdPreviewCase>> = Object.freeze(
  Object.fromEntries(PUBREEL_AD_PREVIEW_CASES.map(({ id, ...previewCase }) => [id, previewCase])),
);

export const PUBREEL_PREVIEW_CLICK_TOAST = '预览模式：真实链路会在此处发起点击上报';

/** The developer pane's preview clicks: a QR-code ad takes none; the chat-app case shows its notice. */
export function createPubreelAdPreviewClicks(deps: {
  toast(text: string, kind: 'info'): void;
  setNotice(id: string, notice: PubreelAdNotice): void;
  t: Translate;
}) {
  // Holds each id once, in order of first press. clicked() hands out a copy, so a caller can't
  // alter the record.
  const clicked: string[] = [];
  return {
    clicked: () => [...clicked],
    onPreviewItemClick(item: { id: string; ad: Pick<PubreelListAdRecord, 'action'> }): void {
      // Comes before the recording, so a QR-code case appears neither in clicked() nor in a toast.
      if (item.ad.action === 'qrcode') return;
      if (!clicked.includes(item.id)) clicked.push(item.id);
      // Chosen by the case's id, not by its action: a 'parlo' ad under another id gets the toast.
      if (item.id === 'parlo-missing') {
        deps.setNotice(item.id, 'parlo-missing');
        return;
      }
      deps.toast(deps.t(PUBREEL_PREVIEW_CLICK_TOAST), 'info');
    },
  };
}

/**
 * The developer pane's list of preview cases: pressing one shows what its press does in the real
 * card (the chat-app case its notice, the others a toast) and reports, bills and opens nothing.
 */
export function PubreelAdPreviewPane(props: {
  t: Translate;
  toast(text: string, kind: 'info'): void;
  cases?: Readonly<Record<string, PubreelAdPreviewCase>>;
}) {
  const { t, toast } = props;
  const cases = props.cases ?? PUBREEL_PREVIEW_CASES;
  const [notices, setNotices] = useState<Readonly<Record<string, PubreelAdNotice>>>({});
  // The memo keeps one click record between renders. It depends on toast and t, so a parent that
  // passes a new toast function on each render starts an empty record each time.
  const clicks = useMemo(
    () =>
      createPubreelAdPreviewClicks({
        toast,
        // The update builds on the latest notices, since this closure outlives the render that
        // made it. It returns a new object even for a repeated press; shown is then rebuilt, the
        // preview sees a new case object, and a notice the user had cleared comes back.
        setNotice: (id, notice) => setNotices((known) => ({ ...known, [id]: notice })),
        t,
      }),
    [toast, t],
  );
  // One case object per notice, so the card keeps its state between renders.
  const shown = useMemo(
    () =>
      Object.fromEntries(
        Object.entries(notices).flatMap(([id, notice]) => {
          // A notice whose id isn't in the current cases is skipped, so changing the cases prop
          // can't produce a preview without an ad.
          const known = cases[id];
          return known ? [[id, { ...known, notice }]] : [];
        }),
      ) as Record<string, PubreelAdPreviewCase>,
    [cases, notices],
  );
  return (
    <ul className="pubreel-ad-preview-pane" data-automation-id="pubreel-ad.preview-pane">
      {Object.entries(cases).map(([id, previewCase]) => (
        <li key={id} data-automation-id={`pubreel-ad.preview.${id}`}>
          <button type="button" onClick={() => clicks.onPreviewItemClick({ id, ad: previewCase.ad })}>
            {previewCase.ad.title}
          </button>
          {shown[id] ? <PubreelAdHomePreview previewCase={shown[id]} t={t} /> : null}
        </li>
      ))}
    </ul>
  );
}
