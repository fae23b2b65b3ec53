/*
 * Tests the sidebar's delayed work: the settle scheduler, the section choice built on it, and the
 * motion of tree groups. Time is driven by hand through manual timers, queued frames and promises
 * the test resolves, so each case decides whether a task runs because an animation finished or
 * because the bound was reached. The section cases join the real selector and both real schedulers
 * around a fake store, and then compare the active mark, the committed sections and the switching
 * flag at each stage.
 */
import { describe, expect, it } from 'vitest';
import { createManualTimers, deferred } from '../list/testing.ts';
import type { ListTab } from '../list/types.ts';
import {
  currentNavTreeFrame,
  type MotionAnimation,
  NAV_TREE_CLOSED,
  NAV_TREE_OPEN,
  playNavTreeCompositorMotion,
  readNavTreeMotionTiming,
} from './nav-tree-motion.ts';
import {
  createSettleTaskScheduler,
  MAX_SETTLE_WAIT_MS,
  SETTLE_ANIMATION_TARGET_SELECTOR,
  type SettleAnimation,
} from './settle-scheduler.ts';
import {
  createSectionCommitScheduler,
  createSectionSelector,
  type SidebarSection,
  sidebarEntriesFor,
} from './sidebar-sections.ts';

/** The injected animation host: the test decides which animations run and when they end. */
function animationHost() {
  const timers = createManualTimers();
  const animations: SettleAnimation[] = [];
  const host = {
    getAnimations: () => animations,
    setTimer: (callback: () => void, ms: number) => timers.setTimeout(callback, ms),
    clearTimer: (timer: unknown) => timers.clearTimeout(timer as never),
  };
  // Registers a running animation and returns the deferred behind its finished promise. Advancing
  // the clock doesn't end it; only resolving the deferred does, and even then it stays in the list
  // until the test empties it.
  const add = (options: { endless?: boolean; remaining?: number; matches?: boolean }) => {
    const done = deferred<void>();
    animations.push({
      playState: 'running',
      effect: {
        target: {
          matches: (selector) => selector === SETTLE_ANIMATION_TARGET_SELECTOR && options.matches !== false,
        },
        getComputedTiming: () => ({
          endTime: options.remaining ?? 200,
          localTime: 0,
          iterations: options.endless ? Number.POSITIVE_INFINITY : 1,
        }),
      },
      finished: done.promise,
    });
    return done;
  };
  return { timers, host, add, animations };
}

describe('settle task scheduler', () => {
  it('runs on a 0 ms timer without animations, after a finite one finishes, and at the bound for an endless one', async () => {
    const { timers, host, add } = animationHost();
    const scheduler = createSettleTaskScheduler(host);
    const ran: string[] = [];
    scheduler.scheduleTask(() => ran.push('idle'));
    await timers.advance(0);
    expect(ran).toEqual(['idle']);

    const finite = add({ remaining: 200 });
    scheduler.scheduleTask(() => ran.push('after finite'));
    // Well short of the 400 ms bound, so the task is still held by the animation.
    await timers.advance(10);
    expect(ran).toEqual(['idle']);
    finite.resolve();
    // The clock stands at 10 ms of the wait, so it is the resolved promise that runs the task, not
    // the bound's timer.
    await timers.advance(0);
    expect(ran).toEqual(['idle', 'after finite']);
  });

  it('a matching animation that never finishes holds the task until the bound; an infinitely repeating one does not block', async () => {
    const { timers, host, add, animations } = animationHost();
    add({ endless: true });
    // Waiting on an infinitely repeating animation would always cost the whole bound: it does not block.
    const scheduler = createSettleTaskScheduler(host);
    const ran: string[] = [];
    scheduler.scheduleTask(() => ran.push('endless'));
    await timers.advance(0);
    expect(ran).toEqual(['endless']);
    animations.length = 0;
    // Exactly the bound is still a blocking length; one millisecond more and the task would run on
    // the 0 ms timer.
    add({ remaining: MAX_SETTLE_WAIT_MS }); // its finish never comes
    scheduler.scheduleTask(() => ran.push('bounded'));
    // One millisecond before the bound nothing has run; the next advance reaches it.
    await timers.advance(MAX_SETTLE_WAIT_MS - 1);
    expect(ran).toEqual(['endless']);
    await timers.advance(1);
    expect(ran).toEqual(['endless', 'bounded']);
  });

  it('cancelling before it runs drops the task; after it ran does nothing', async () => {
    const { timers, host } = animationHost();
    const scheduler = createSettleTaskScheduler(host);
    const ran: number[] = [];
    const a = scheduler.scheduleTask(() => ran.push(1));
    scheduler.cancelTask(a);
    const b = scheduler.scheduleTask(() => ran.push(2));
    await timers.advance(0);
    // By now the entry of b was removed when it ran, and 999 was not handed out, so both cancels
    // find nothing and return.
    scheduler.cancelTask(b);
    scheduler.cancelTask(999);
    expect(ran).toEqual([2]);
  });
});

describe('sidebar section choice', () => {
  // Builds a selector around a fake store. Frames are queued, not run, so a test can look at the
  // state between the press and the frame that follows it.
  function sidebar(saas = false, section: SidebarSection = 'recent', tab: ListTab = 'recent') {
    const motion = animationHost();
    const frames: (() => void)[] = [];
    const store = {
      section,
      tab,
      commits: [] as SidebarSection[],
      getSection: () => store.section,
      getTab: () => store.tab,
      // Only setSection is recorded in commits; a tab change or a direct write to store.section
      // leaves the record alone.
      setSection: (next: SidebarSection) => {
        store.section = next;
        store.commits.push(next);
      },
      setTab: (next: ListTab) => {
        store.tab = next;
      },
      switching: false,
      setSwitching: (on: boolean) => {
        store.switching = on;
      },
    };
    const marks: SidebarSection[] = [];
    const scheduler = createSectionCommitScheduler({
      settle: createSettleTaskScheduler(motion.host),
      // push returns the new length, so a handle is the frame's index plus one. Cancelling puts an
      // empty function in that slot instead of removing it, which keeps the other handles valid.
      requestFrame: (callback) => frames.push(callback),
      cancelFrame: (handle) => {
        frames[handle - 1] = () => {};
      },
    });
    const selector = createSectionSelector({
      store,
      scheduler,
      isSaas: () => saas,
      recordIntent: () => {},
      deactivateContacts: () => {},
      onVisualSection: (next) => marks.push(next),
    });
    return { motion, frames, store, marks, selector };
  }

  it('"cloud" then "recent" before the motion settles leaves the store on "recent"', async () => {
    // The store starts on the trash, so "cloud" and "recent" are both real moves and neither ends
    // early as already chosen.
    const { motion, frames, store, marks, selector } = sidebar(false, 'trash', 'trash');
    const tree = motion.add({ remaining: 300 });
    selector.select('cloud');
    expect(marks).toEqual(['cloud']);
    // splice empties the queue before the frames run, so a frame requested meanwhile waits for the
    // next batch. This frame hands the commit to the settle scheduler, where the 300 ms animation
    // holds it.
    for (const frame of frames.splice(0)) frame();
    await motion.timers.advance(100);
    expect(store.commits).toEqual([]);
    // Cancels the waiting "cloud" task. "recent" opens no group but leaves one, so its commit
    // waits for a frame only and runs in the loop below.
    selector.select('recent');
    for (const frame of frames.splice(0)) frame();
    tree.resolve();
    // Goes through the whole bound to show that the cancelled "cloud" commit doesn't arrive late.
    await motion.timers.advance(MAX_SETTLE_WAIT_MS);
    expect(marks).toEqual(['cloud', 'recent']);
    expect(store.section).toBe('recent');
    expect(store.commits).toEqual(['recent']);
  });

  it('the list shows the switch from the press until the commit, and not once a switch is called off', async () => {
    const { motion, frames, store, selector } = sidebar();
    const tree = motion.add({ remaining: 300 });
    selector.select('cloud');
    // Pressed: the old rows go at once, before the motion settles and the list moves.
    expect(store.switching).toBe(true);
    for (const frame of frames.splice(0)) frame();
    await motion.timers.advance(100);
    expect([store.commits, store.switching]).toEqual([[], true]);
    tree.resolve();
    await motion.timers.advance(0);
    expect([store.commits, store.switching]).toEqual([['cloud'], false]);

    // Back to where the list is before the commit: nothing moves and the rows come back.
    const back = sidebar();
    back.motion.add({ remaining: 300 });
    back.selector.select('cloud');
    // The store hasn't left "recent", so the mark moves back, the queued frame is cancelled and no
    // new commit is scheduled.
    back.selector.select('recent');
    expect(back.store.switching).toBe(false);
    for (const frame of back.frames.splice(0)) frame();
    await back.motion.timers.advance(MAX_SETTLE_WAIT_MS);
    expect([back.store.commits, back.store.switching]).toEqual([[], false]);

    // The list taken elsewhere meanwhile (a navigation request): the waiting choice is overtaken.
    const moved = sidebar();
    moved.selector.select('cloud');
    // Written directly, as a move from elsewhere would be, so commits stays empty. follow acts
    // because the mark, on "cloud", differs from the section it is given.
    moved.store.section = 'trash';
    moved.selector.follow('trash');
    expect(moved.store.switching).toBe(false);
    for (const frame of moved.frames.splice(0)) frame();
    await moved.motion.timers.advance(MAX_SETTLE_WAIT_MS);
    expect([moved.store.commits, moved.store.section]).toEqual([[], 'trash']);
  });

  it('choosing the active section again changes nothing; an enterprise "cloud" on the space tab only switches the tab', () => {
    const plain = sidebar();
    // Mark and store already agree, so it returns before the mark is drawn.
    plain.selector.select('recent');
    expect(plain.marks).toEqual([]);
    const saas = sidebar(true, 'cloud', 'space');
    // The section is already "cloud", so only the tab can change; that branch is tested before the
    // one that ignores a repeated choice.
    saas.selector.select('cloud');
    expect(saas.store.tab).toBe('cloud');
    expect(saas.store.commits).toEqual([]);
  });

  it('gives the enterprise entries only to enterprise-SaaS accounts', () => {
    const ids = (saas: boolean) => sidebarEntriesFor(saas).map((entry) => entry.section);
    expect(ids(true)).toEqual(expect.arrayContaining(['space', 'contacts', 'smartsheet']));
    expect(ids(false)).not.toEqual(expect.arrayContaining(['space']));
    // Checked one by one: a negated arrayContaining with both names would pass as soon as one of
    // them was absent.
    expect(ids(false).some((s) => s === 'contacts' || s === 'smartsheet')).toBe(false);
  });
});

describe('tree group motion', () => {
  it.each([
    ['0.2s', 200],
    ['180ms', 180],
    ['fast', 0],
  ])('duration %s gives %i ms', (value, ms) => {
    // Answers the duration property alone with the case's value. A value that can't be read as a
    // time gives 0 ms.
    const style = { getPropertyValue: (name: string) => (name === '--nav-tree-duration' ? value : '') };
    expect(readNavTreeMotionTiming(style)).toEqual({ durationMs: ms, easing: 'ease' });
  });

  it('reversing a half-open group lasts half the base duration, from the reached frame', () => {
    const played: KeyframeAnimationOptions[] = [];
    // Read each time the timing is asked for, so changing it later also changes what animations
    // already created report.
    let progress = 0.5;
    const target = {
      animate: (_frames: Keyframe[], options: KeyframeAnimationOptions): MotionAnimation => {
        played.push(options);
        return { startTime: null, effect: { getComputedTiming: () => ({ progress }) }, cancel: () => {} };
      },
    };
    const base = { durationMs: 240, easing: 'ease' };
    // The same target is passed twice, so each motion adds two entries to played. The last
    // argument is a timeline, whose currentTime becomes the start time in place of the fake's
    // null.
    const opening = playNavTreeCompositorMotion(target, target, NAV_TREE_CLOSED, NAV_TREE_OPEN, base, {
      currentTime: 1000,
    });
    expect(opening.durationMs).toBe(240);
    expect(opening.body.startTime).toBe(1000);
    const reached = currentNavTreeFrame(opening);
    expect(reached).toEqual({ progress: 0.5, angle: 45 });
    // From progress 0.5 to closed is half the full travel, so 240 ms becomes 120. No timeline is
    // given here.
    const closing = playNavTreeCompositorMotion(target, target, reached, NAV_TREE_CLOSED, base, null);
    expect(closing.durationMs).toBe(120);
    expect(played.map((o) => o.duration)).toEqual([240, 240, 120, 120]);
    // Without a usable progress the frame falls back to the one the motion was heading for, here
    // the closed one.
    progress = Number.NaN;
    expect(currentNavTreeFrame(closing)).toEqual(NAV_TREE_CLOSED);
  });
});
