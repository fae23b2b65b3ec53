/*
 * Checks the measuring helpers of the list ad card on their own, with plain callbacks in place of
 * the card and the bridge. Time is faked, so a 1000 ms count is reached by advancing the clock.
 * The groups build on each other: the finalizer gets its duration from a show-time tracker, and
 * the release waits on an exposure timer's whenSettled. The address and media-failure groups are
 * tables over pure functions, and the last group moves a video's currentTime by hand and reads the
 * reports that come out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createPubreelAdLifecycleFinalizer,
  createPubreelAdShowTimeTracker,
  createPubreelEffectiveExposureTimer,
  createPubreelVideoSessions,
  installPubreelAdPageLifecycleFinalizer,
  PUBREEL_EFFECTIVE_EXPOSURE_MS,
  PUBREEL_EFFECTIVE_VISIBLE_RATIO,
  PUBREEL_MEDIA_MAX_IN_PLACE_RETRIES,
  type PubreelVideoPlayReport,
  pubreelVideoSourceUrl,
  releasePubreelAdAfterEffectiveExposure,
  resolvePubreelMediaLoadFailure,
} from './pubreel-exposure.ts';

// The fake clock covers Date.now() as well as setTimeout, so the exposure timeout and the
// tracker's start and finish times move together when a test advances it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('effective exposure timer', () => {
  it('starts at exactly the visible ratio and not just below it', () => {
    const below = vi.fn();
    const timerBelow = createPubreelEffectiveExposureTimer(below);
    // 0.499 is above zero, so it cancels nothing, yet it is under 0.5 and no timeout is set.
    timerBelow.update(PUBREEL_EFFECTIVE_VISIBLE_RATIO - 0.001, true);
    vi.advanceTimersByTime(PUBREEL_EFFECTIVE_EXPOSURE_MS * 2);
    expect(below).not.toHaveBeenCalled();

    const exact = vi.fn();
    const timer = createPubreelEffectiveExposureTimer(exact);
    timer.update(PUBREEL_EFFECTIVE_VISIBLE_RATIO, true);
    vi.advanceTimersByTime(PUBREEL_EFFECTIVE_EXPOSURE_MS - 1);
    expect(exact).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(exact).toHaveBeenCalledTimes(1);
    expect(timer.hasReported).toBe(true);
  });

  it('does not start on a hidden surface', () => {
    const report = vi.fn();
    createPubreelEffectiveExposureTimer(report).update(1, false);
    vi.advanceTimersByTime(PUBREEL_EFFECTIVE_EXPOSURE_MS * 2);
    expect(report).not.toHaveBeenCalled();
  });

  it('a ratio of 0 cancels and runs the waiters in order without a report; a later start runs full length', () => {
    const report = vi.fn();
    const timer = createPubreelEffectiveExposureTimer(report);
    timer.update(1, true);
    const order: string[] = [];
    timer.whenSettled(() => order.push('a'));
    timer.whenSettled(() => order.push('b'));
    // The count is cancelled at 990 ms, 10 ms short. The 1000 ms advanced afterwards pass the old
    // deadline, so a timeout that had not been cleared would show up as a report.
    vi.advanceTimersByTime(PUBREEL_EFFECTIVE_EXPOSURE_MS - 10);
    timer.update(0, true);
    expect(order).toEqual(['a', 'b']);
    vi.advanceTimersByTime(PUBREEL_EFFECTIVE_EXPOSURE_MS);
    expect(report).not.toHaveBeenCalled();

    // hasReported is still false after a cancel, so the ad may be counted again. The 990 ms
    // already seen are not credited.
    timer.update(1, true);
    vi.advanceTimersByTime(PUBREEL_EFFECTIVE_EXPOSURE_MS - 1);
    expect(report).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(report).toHaveBeenCalledTimes(1);
    // settle empties the waiter list before running it, so the settling after the report does not
    // call 'a' and 'b' again.
    expect(order).toEqual(['a', 'b']);
  });

  // Both rows keep the ratio above zero, which is what separates them from a cancel: 0.01 skips
  // settle, and update then returns because a timeout is already pending.
  it.each([
    ['hiding the surface', 1, false],
    ['lowering the ratio', 0.01, true],
  ])('%s while pending does not stop the report', (_name, ratio, visible) => {
    const report = vi.fn();
    const timer = createPubreelEffectiveExposureTimer(report);
    timer.update(1, true);
    const waiter = vi.fn();
    timer.whenSettled(waiter);
    timer.update(ratio, visible);
    vi.advanceTimersByTime(PUBREEL_EFFECTIVE_EXPOSURE_MS);
    expect(report).toHaveBeenCalledTimes(1);
    expect(waiter).toHaveBeenCalledTimes(1);
    // The report comes before the waiters run.
    expect(report.mock.invocationCallOrder[0]).toBeLessThan(waiter.mock.invocationCallOrder[0] ?? 0);
  });

  it('changes nothing after the report and settles waiters at once', () => {
    const report = vi.fn();
    const timer = createPubreelEffectiveExposureTimer(report);
    timer.update(1, true);
    vi.advanceTimersByTime(PUBREEL_EFFECTIVE_EXPOSURE_MS);
    timer.update(0, true);
    timer.update(1, true);
    vi.advanceTimersByTime(PUBREEL_EFFECTIVE_EXPOSURE_MS * 3);
    expect(report).toHaveBeenCalledTimes(1);
    const waiter = vi.fn();
    timer.whenSettled(waiter);
    expect(waiter).toHaveBeenCalledTimes(1);
  });
});

describe('show-time tracker', () => {
  // Each row runs on a tracker of its own and lists what its finish calls returned. null means
  // there is no show time to give, unlike a show time of 0.
  it.each([
    ['finish before start', (t: ReturnType<typeof createPubreelAdShowTimeTracker>) => [t.finish(10)], [null]],
    [
      'a second finish',
      (t: ReturnType<typeof createPubreelAdShowTimeTracker>) => {
        t.start(100);
        return [t.finish(350), t.finish(900)];
      },
      [250, null],
    ],
    [
      'start after finish',
      (t: ReturnType<typeof createPubreelAdShowTimeTracker>) => {
        t.start(100);
        const first = t.finish(200);
        t.start(300);
        return [first, t.finish(400)];
      },
      [100, null],
    ],
    [
      'a second start',
      (t: ReturnType<typeof createPubreelAdShowTimeTracker>) => {
        t.start(100);
        // The first start wins: 300 - 100 = 200, where restarting at 150 would have given 150.
        t.start(150);
        return [t.finish(300)];
      },
      [200],
    ],
    [
      'a clock that went back',
      (t: ReturnType<typeof createPubreelAdShowTimeTracker>) => {
        // 400 - 1000 is -600, which finish raises to 0.
        t.start(1000);
        return [t.finish(400)];
      },
      [0],
    ],
  ])('%s', (_name, run, expected) => {
    expect(run(createPubreelAdShowTimeTracker())).toEqual(expected);
  });
});

describe('page lifecycle finalizer', () => {
  // The tracker starts at the current fake time, the finalizer takes its duration from it, and
  // finalizePage listens on the given target. The tracker hands out its duration once, so
  // whichever of settleShowTime and finalizePage comes first gets it.
  function finalizerOn(target: EventTarget) {
    const tracker = createPubreelAdShowTimeTracker();
    tracker.start(Date.now());
    const reportShowTime = vi.fn();
    const finalizePageTeardown = vi.fn();
    const finalizer = createPubreelAdLifecycleFinalizer({
      finishShowTime: () => tracker.finish(Date.now()),
      reportShowTime,
      finalizePageTeardown,
    });
    const remove = installPubreelAdPageLifecycleFinalizer(target, finalizer.finalizePage);
    return { finalizer, reportShowTime, finalizePageTeardown, remove };
  }

  it('sends one final ping with the show time from both beforeunload and pagehide', () => {
    const { finalizer, reportShowTime, finalizePageTeardown } = finalizerOn(window);
    vi.advanceTimersByTime(1500);
    window.dispatchEvent(new Event('beforeunload'));
    window.dispatchEvent(new Event('pagehide'));
    // beforeunload sends the ping with 1500 and marks the page finalized, so pagehide returns
    // early. The settleShowTime below then finds the tracker finished and reports nothing.
    expect(finalizePageTeardown.mock.calls).toEqual([[1500]]);
    finalizer.settleShowTime();
    expect(reportShowTime).not.toHaveBeenCalled();
  });

  it('reports the show time while the page lives, then the final ping carries 0', () => {
    const { finalizer, reportShowTime, finalizePageTeardown, remove } = finalizerOn(window);
    vi.advanceTimersByTime(700);
    // The first settle takes the 700 ms and the second gets null, as does finalizePage later,
    // which turns it into 0.
    finalizer.settleShowTime();
    finalizer.settleShowTime();
    expect(reportShowTime.mock.calls).toEqual([[700]]);
    window.dispatchEvent(new Event('pagehide'));
    expect(finalizePageTeardown.mock.calls).toEqual([[0]]);
    remove();
  });

  // The stub returns the same value however often it is asked, unlike the tracker, which is why
  // 900 appears in both the report and the ping. A show time of 0 is a value and gets reported;
  // null and undefined skip the report.
  it.each([
    ['none as undefined', undefined, [], [[0]]],
    ['none as null', null, [], [[0]]],
    ['a zero show time', 0, [[0]], [[0]]],
    ['a show time', 900, [[900]], [[900]]],
  ])('settles %s', (_name, value, reports, pings) => {
    const reported: number[][] = [];
    const teardowns: number[][] = [];
    const finalizer = createPubreelAdLifecycleFinalizer({
      finishShowTime: () => value,
      reportShowTime: (duration) => reported.push([duration]),
      finalizePageTeardown: (duration) => teardowns.push([duration]),
    });
    finalizer.settleShowTime();
    finalizer.finalizePage();
    expect([reported, teardowns]).toEqual([reports, pings]);
  });

  it('removes both registrations', () => {
    const target = new EventTarget();
    const { finalizePageTeardown, remove } = finalizerOn(target);
    remove();
    target.dispatchEvent(new Event('beforeunload'));
    target.dispatchEvent(new Event('pagehide'));
    expect(finalizePageTeardown).not.toHaveBeenCalled();
  });
});

describe('release after the effective exposure', () => {
  it('releases at once without a timer, or without one pending, and installs no page handlers', () => {
    // Two ways to have nothing pending: no timer at all, and a timer that never started, whose
    // whenSettled calls back before it returns. In the second case the release has already
    // happened when the listeners would be installed, so that step is skipped; otherwise they
    // would stay on the target after the release.
    for (const whenEffectiveSettled of [null, createPubreelEffectiveExposureTimer(() => {}).whenSettled]) {
      const target = new EventTarget();
      const release = vi.fn();
      const finalizePageTeardown = vi.fn();
      releasePubreelAdAfterEffectiveExposure({
        release,
        whenEffectiveSettled,
        pageLifecycle: target,
        finalizePageTeardown,
      });
      expect(release).toHaveBeenCalledTimes(1);
      target.dispatchEvent(new Event('pagehide'));
      expect(finalizePageTeardown).not.toHaveBeenCalled();
    }
  });

  it('with a pending timer releases when it settles and removes the page handlers then', () => {
    const timer = createPubreelEffectiveExposureTimer(() => {});
    timer.update(1, true);
    const target = new EventTarget();
    const release = vi.fn();
    const finalizePageTeardown = vi.fn();
    releasePubreelAdAfterEffectiveExposure({
      release,
      whenEffectiveSettled: timer.whenSettled,
      pageLifecycle: target,
      finalizePageTeardown,
    });
    expect(release).not.toHaveBeenCalled();
    // Settling drops the page listeners first and then releases the ad, so a pagehide after this
    // point finds no handler.
    vi.advanceTimersByTime(PUBREEL_EFFECTIVE_EXPOSURE_MS);
    expect(release).toHaveBeenCalledTimes(1);
    target.dispatchEvent(new Event('pagehide'));
    expect(finalizePageTeardown).not.toHaveBeenCalled();
  });

  it('a page torn down while the timer is pending sends its final ping', () => {
    const timer = createPubreelEffectiveExposureTimer(() => {});
    timer.update(1, true);
    const target = new EventTarget();
    const finalizePageTeardown = vi.fn();
    releasePubreelAdAfterEffectiveExposure({
      release: () => {},
      whenEffectiveSettled: timer.whenSettled,
      pageLifecycle: target,
      finalizePageTeardown,
    });
    // The count is still pending, so the handlers are in place. The guard against a second
    // teardown event lives in createPubreelAdLifecycleFinalizer, not in this function.
    target.dispatchEvent(new Event('beforeunload'));
    expect(finalizePageTeardown).toHaveBeenCalledTimes(1);
  });
});

describe('video address', () => {
  // The fragment is cut off before the query is looked at, so the ? in '#t=3?y' starts no query
  // and ct goes in front of the #. A query already ending in ? or & gets no further joiner:
  // 'a?x=1&' becomes 'a?x=1&ct=vmp4'. The parameter is matched by its whole name, so 'act' does
  // not count as ct, while 'ct=' does even without a value.
  it.each([
    ['https://v.example.com/a.mp4', 'https://v.example.com/a.mp4?ct=vmp4'],
    ['https://v.example.com/a?x=1', 'https://v.example.com/a?x=1&ct=vmp4'],
    ['https://v.example.com/a?', 'https://v.example.com/a?ct=vmp4'],
    ['HTTP://v.example.com/a?x=1&#t=3', 'HTTP://v.example.com/a?x=1&ct=vmp4#t=3'],
    ['https://v.example.com/a#t=3?y', 'https://v.example.com/a?ct=vmp4#t=3?y'],
    ['https://v.example.com/a?ct=', 'https://v.example.com/a?ct='],
    ['https://v.example.com/a?x=1&ct=mp4', 'https://v.example.com/a?x=1&ct=mp4'],
    ['https://v.example.com/a?act=1', 'https://v.example.com/a?act=1&ct=vmp4'],
    ['quorvane:pubreel-dev-video', 'quorvane:pubreel-dev-video'],
    ['blob:https://x/1', 'blob:https://x/1'],
  ])('%s', (input, expected) => {
    expect(pubreelVideoSourceUrl(input)).toBe(expected);
  });
});

describe('media failure decision', () => {
  const max = PUBREEL_MEDIA_MAX_IN_PLACE_RETRIES;
  // The order of the checks decides the overlaps. A failing poster replaces the ad even with
  // retries left, and a video with a poster falls back to it even at the limit. After that the
  // count decides: with a limit of 2, a count of 1 is retried and a count of 2 is replaced.
  it.each([
    ['a video failing while its poster is shown, retries left', true, 'video', 'p.png', 0, 'replace-ad'],
    ['a video with a poster', false, 'video', 'p.png', max, 'use-poster'],
    ['a video with an empty poster', false, 'video', '', 0, 'retry-in-place'],
    ['an image with a poster address is still reloaded', false, 'image', 'p.png', 0, 'retry-in-place'],
    ['an image below the limit', false, 'image', null, max - 1, 'retry-in-place'],
    ['an image at the limit', false, 'image', null, max, 'replace-ad'],
  ] as const)('%s', (_name, usingPoster, mediaKind, posterUrl, inPlaceRetryCount, expected) => {
    expect(resolvePubreelMediaLoadFailure({ usingPoster, mediaKind, posterUrl, inPlaceRetryCount })).toBe(
      expected,
    );
  });
});

describe('video sessions over a real video element', () => {
  function setUp() {
    const video = document.createElement('video');
    const reports: PubreelVideoPlayReport[] = [];
    return { video, reports, sessions: createPubreelVideoSessions((r) => reports.push(r)) };
  }

  it('opens nothing while paused or ended and reports nothing without a session', () => {
    const { video, reports, sessions } = setUp();
    sessions.beginVideoSessionIfPlaying(video);
    expect(sessions.current).toBeNull();
    sessions.reportVideoEnd(video, 'pause');
    expect(reports).toEqual([]);
  });

  it('a click while playing ends the run and opens "auto" past the first frame, "repeat" at it', async () => {
    const { video, reports, sessions } = setUp();
    await video.play();
    sessions.beginVideoSessionIfPlaying(video);
    expect(sessions.current).toMatchObject({ beginMs: 0, startedFromFirstFrame: true, action: 'auto' });
    // A second begin while open changes nothing.
    video.currentTime = 1;
    sessions.beginVideoSessionIfPlaying(video);
    expect(sessions.current?.beginMs).toBe(0);

    // The element counts in seconds and the report in milliseconds, so 2.5 becomes 2500.
    // restartOnClick must report the old run before it begins the next, since begin does nothing
    // while a session is open. 2.5 is past the 0.1 s mark, so the new run is 'auto' although the
    // video has played before.
    video.currentTime = 2.5;
    sessions.restartOnClick(video);
    expect(reports).toEqual([
      {
        type: 'video-play',
        beginMs: 0,
        endMs: 2500,
        startedFromFirstFrame: true,
        completed: false,
        playAction: 'auto',
        finishReason: 'click',
        playedMs: 2500,
      },
    ]);
    expect(sessions.current).toMatchObject({ beginMs: 2500, startedFromFirstFrame: false, action: 'auto' });

    video.currentTime = 3;
    sessions.reportVideoEnd(video, 'ended', true);
    // 0.05 s is under the 0.1 s mark and a run has been opened before, so the action is 'repeat'.
    video.currentTime = 0.05;
    sessions.beginVideoSessionIfPlaying(video);
    expect(sessions.current).toMatchObject({ beginMs: 50, startedFromFirstFrame: true, action: 'repeat' });
    // The end lies before the beginning: 0 - 50 would be -50, and playedMs is held at 0.
    video.currentTime = 0;
    sessions.reportVideoEnd(video, 'error', false, true);
    expect(reports.at(-1)).toMatchObject({ playedMs: 0, error: true, playAction: 'repeat' });
    expect(reports[1]).toMatchObject({ completed: true, finishReason: 'ended' });
    expect(reports[1]).not.toHaveProperty('error');
  });

  it('a click on a paused video ends the run without opening another', async () => {
    const { video, reports, sessions } = setUp();
    await video.play();
    sessions.beginVideoSessionIfPlaying(video);
    // Ending a session does not look at paused, so the click still sends its report; opening one
    // does, so none follows.
    video.pause();
    sessions.restartOnClick(video);
    expect(reports).toHaveLength(1);
    expect(sessions.current).toBeNull();
  });
});
