/**
 * What the list ad card measures for the network and the warehouse: the effective exposure, the show
 * time, the final ping when the page goes, and each run of its video. None of these talks to the core;
 * the card hands them callbacks that go out through the bridge's list-ad group.
 */

import { MutableDisposable } from '../../../contracts/index.ts';

/** The visible fraction of the ad at or above which the effective exposure may start counting. */
export const PUBREEL_EFFECTIVE_VISIBLE_RATIO = 0.5;
/** How long the ad must stay in view (after reaching the ratio) to count as an effective exposure. */
export const PUBREEL_EFFECTIVE_EXPOSURE_MS = 1000;
/** Reloads of failed media tried in place before the ad is replaced. */
export const PUBREEL_MEDIA_MAX_IN_PLACE_RETRIES = 2;

export interface PubreelEffectiveExposureTimer {
  update(ratio: number, surfaceVisible: boolean): void;
  whenSettled(callback: () => void): void;
  readonly hasReported: boolean;
}

export function createPubreelEffectiveExposureTimer(report: () => void): PubreelEffectiveExposureTimer {
  let pending: ReturnType<typeof setTimeout> | null = null;
  let hasReported = false;
  let waiters: Array<() => void> = [];

  function settle(): void {
    if (pending !== null) clearTimeout(pending);
    pending = null;
    const run = waiters;
    waiters = [];
    for (const callback of run) callback();
  }

  return {
    get hasReported() {
      return hasReported;
    },
    update(ratio, surfaceVisible) {
      if (hasReported) return;
      if (!(ratio > 0)) {
        settle();
        return;
      }
      // A drop that stays above zero, or a hidden surface, does not stop a count already running.
      if (pending !== null || !surfaceVisible || ratio < PUBREEL_EFFECTIVE_VISIBLE_RATIO) return;
      pending = setTimeout(() => {
        pending = null;
        hasReported = true;
        report();
        settle();
      }, PUBREEL_EFFECTIVE_EXPOSURE_MS);
    },
    whenSettled(callback) {
      if (pending !== null) waiters.push(callback);
      else callback();
    },
  };
}

export interface PubreelAdShowTimeTracker {
  start(nowMs: number): void;
  finish(nowMs: number): number | null;
}

/** One ad yields at most one show time. */
export function createPubreelAdShowTimeTracker(): PubreelAdShowTimeTracker {
  let startedAt: number | null = null;
  let isFinished = false;
  return {
    start(nowMs) {
      if (startedAt === null && !isFinished) startedAt = nowMs;
    },
    finish(nowMs) {
      if (startedAt === null || isFinished) return null;
      isFinished = true;
      return Math.max(0, nowMs - startedAt);
    },
  };
}

export interface PubreelAdLifecycleFinalizerOptions {
  /** The show time, or none (null or undefined) when it was already taken or never started. */
  finishShowTime(): number | null | undefined;
  reportShowTime(durationMs: number): void;
  finalizePageTeardown(durationMs: number): void;
}

export interface PubreelAdLifecycleFinalizer {
  settleShowTime(): void;
  finalizePage(): void;
}

/** The show time leaves once: as a report while the page lives, or inside the final ping. */
export function createPubreelAdLifecycleFinalizer(
  options: PubreelAdLifecycleFinalizerOptions,
): PubreelAdLifecycleFinalizer {
  let isPageFinalized = false;
  return {
    settleShowTime() {
      const value = options.finishShowTime();
      if (value !== null && value !== undefined) options.reportShowTime(value);
    },
    finalizePage() {
      if (isPageFinalized) return;
      isPageFinalized = true;
      options.finalizePageTeardown(options.finishShowTime() ?? 0);
    },
  };
}

const PAGE_TEARDOWN_EVENTS = ['beforeunload', 'pagehide'] as const;

export function installPubreelAdPageLifecycleFinalizer(
  target: EventTarget,
  finalizePage: () => void,
): () => void {
  const listener = () => finalizePage();
  for (const name of PAGE_TEARDOWN_EVENTS) target.addEventListener(name, listener);
  return () => {
    for (const name of PAGE_TEARDOWN_EVENTS) target.removeEventListener(name, listener);
  };
}

export interface PubreelAdReleaseInput {
  release(): void;
  whenEffectiveSettled?: ((callback: () => void) => void) | null;
  pageLifecycle: EventTarget;
  finalizePageTeardown(): void;
}

/**
 * Releases the ad in the core once its effective-exposure count settles; a page torn down before
 * that still sends its final ping.
 */
export function releasePubreelAdAfterEffectiveExposure(input: PubreelAdReleaseInput): void {
  if (!input.whenEffectiveSettled) {
    input.release();
    return;
  }
  let released = false;
  const uninstall = new MutableDisposable();
  input.whenEffectiveSettled(() => {
    released = true;
    uninstall.clear();
    input.release();
  });
  if (released) return;
  uninstall.value = installPubreelAdPageLifecycleFinalizer(input.pageLifecycle, input.finalizePageTeardown);
}

/** The network's video addresses serve mp4 only when asked with `ct`. */
export function pubreelVideoSourceUrl(url: string): string {
  if (!/^https?:/i.test(url)) return url;
  const hashAt = url.indexOf('#');
  const base = hashAt < 0 ? url : url.slice(0, hashAt);
  const fragment = hashAt < 0 ? '' : url.slice(hashAt);
  const queryAt = base.indexOf('?');
  if (queryAt >= 0) {
    const names = base
      .slice(queryAt + 1)
      .split('&')
      .map((pair) => pair.split('=')[0]);
    if (names.includes('ct')) return url;
  }
  const joiner = queryAt < 0 ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&';
  return `${base}${joiner}ct=vmp4${fragment}`;
}

export type PubreelMediaFailureDecision = 'use-poster' | 'retry-in-place' | 'replace-ad';

export interface PubreelMediaLoadFailureInput {
  usingPoster: boolean;
  mediaKind: 'image' | 'video';
  posterUrl?: string | null;
  inPlaceRetryCount: number;
}

export function resolvePubreelMediaLoadFailure(
  input: PubreelMediaLoadFailureInput,
): PubreelMediaFailureDecision {
  if (input.usingPoster) return 'replace-ad';
  if (input.mediaKind === 'video' && typeof input.posterUrl === 'string' && input.posterUrl !== '')
    return 'use-poster';
  if (input.inPlaceRetryCount < PUBREEL_MEDIA_MAX_IN_PLACE_RETRIES) return 'retry-in-place';
  return 'replace-ad';
}

export type PubreelVideoPlayAction = 'auto' | 'repeat';

export interface PubreelVideoSession {
  beginMs: number;
  lastPositionMs: number;
  startedFromFirstFrame: boolean;
  action: PubreelVideoPlayAction;
}

export interface PubreelVideoPlayReport {
  type: 'video-play';
  beginMs: number;
  endMs: number;
  startedFromFirstFrame: boolean;
  completed: boolean;
  playAction: PubreelVideoPlayAction;
  finishReason: string;
  playedMs: number;
  error?: true;
}

export function videoReport(
  session: PubreelVideoSession,
  endMs: number,
  finishReason: string,
  completed = false,
  error = false,
): PubreelVideoPlayReport {
  const report: PubreelVideoPlayReport = {
    type: 'video-play',
    beginMs: session.beginMs,
    endMs,
    startedFromFirstFrame: session.startedFromFirstFrame,
    completed,
    playAction: session.action,
    finishReason,
    playedMs: Math.max(0, endMs - session.beginMs),
  };
  if (error) report.error = true;
  return report;
}

/** Below this position a run counts as started from the first frame. */
const FIRST_FRAME_SECONDS = 0.1;

/** What the card reads of its video element. */
export type PubreelVideoState = Pick<HTMLVideoElement, 'paused' | 'ended' | 'currentTime'>;

export interface PubreelVideoSessions {
  beginVideoSessionIfPlaying(video: PubreelVideoState): void;
  reportVideoEnd(video: PubreelVideoState, finishReason: string, completed?: boolean, error?: boolean): void;
  /** A click ends the running session and, the video still playing, opens a new one. */
  restartOnClick(video: PubreelVideoState): void;
  readonly current: PubreelVideoSession | null;
}

/** The card's video sessions, one open at a time; `send` delivers a finished run's report. */
export function createPubreelVideoSessions(
  send: (report: PubreelVideoPlayReport) => void,
): PubreelVideoSessions {
  let session: PubreelVideoSession | null = null;
  let hasPlayed = false;
  const positionMs = (video: PubreelVideoState) => Math.max(0, Math.round(video.currentTime * 1000));

  const sessions: PubreelVideoSessions = {
    get current() {
      return session;
    },
    beginVideoSessionIfPlaying(video) {
      if (video.paused || video.ended || session) return;
      const startedFromFirstFrame = video.currentTime < FIRST_FRAME_SECONDS;
      const at = positionMs(video);
      session = {
        beginMs: at,
        lastPositionMs: at,
        startedFromFirstFrame,
        action: startedFromFirstFrame && hasPlayed ? 'repeat' : 'auto',
      };
      hasPlayed = true;
    },
    reportVideoEnd(video, finishReason, completed = false, error = false) {
      if (!session) return;
      const ended = session;
      session = null;
      send(videoReport(ended, positionMs(video), finishReason, completed, error));
    },
    restartOnClick(video) {
      sessions.reportVideoEnd(video, 'click');
      sessions.beginVideoSessionIfPlaying(video);
    },
  };
  return sessions;
}
