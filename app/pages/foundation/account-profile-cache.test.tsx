/*
 * Runs the profile cache against scripted answers and a clock moved by hand, so expiries minutes
 * or weeks away are reached at once. Most cases subscribe first, load, then fire the next timer
 * and look at the recorded loads and the timers left. The last part mounts a small component to
 * see what the hooks read from the same cache.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '../kit/testing.tsx';
import {
  createProfileCache,
  MAX_TIMER_MS,
  type PageProfile,
  useAccountProfile,
  useCachedProfileFlag,
} from './account-profile-cache.ts';

const MINUTE = 60_000;

/** A cache over a core that answers from `answers` in turn, with a clock and timers the test moves. */
function cache(answers: (PageProfile | null)[]) {
  // Several tests repeat this start value when they work out expiries, so it has to change
  // together with them.
  let clock = 1_000_000;
  let generation = 0;
  const loads: string[] = [];
  const timers = new Map<number, { at: number; run: () => void; ms: number }>();
  let ids = 0;
  const subject = createProfileCache({
    load: async (uid) => {
      loads.push(uid);
      // The last answer stays in the list and is repeated for later loads; an empty list answers
      // null.
      return answers.length > 1 ? answers.shift()! : (answers[0] ?? null);
    },
    generation: () => generation,
    now: () => clock,
    setTimer: (run, ms) => {
      ids += 1;
      timers.set(ids, { at: clock + ms, run, ms });
      return ids;
    },
    clearTimer: (id) => void timers.delete(id as number),
  });
  /** Moves the clock to the next timer and runs it. */
  const fireNext = async () => {
    // Picks the timer due first, whatever the order they were set in; with none left, both names
    // are undefined.
    const [id, next] = [...timers.entries()].sort((a, b) => a[1].at - b[1].at)[0] ?? [];
    if (!next || id === undefined) return false;
    timers.delete(id);
    // The clock never moves back, even if a test has already advanced it past the due time.
    clock = Math.max(clock, next.at);
    next.run();
    // A real zero timeout lets the promise chain of the load started by the timer settle before
    // the test looks at the result.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return true;
  };
  return {
    subject,
    loads,
    timers,
    fireNext,
    advance: (ms: number) => {
      clock += ms;
    },
    now: () => clock,
    // Nothing tells the cache about the change; it notices at its next call that builds a key.
    nextGeneration: () => {
      generation += 1;
    },
  };
}

/**
 * An expiry of 0 is not a candidate, so svip(0) gives a profile that sets no timer.
 */
const svip = (expireAt: number): PageProfile => ({
  userId: 'u1',
  vipLevel: 'svip',
  superVipExpireAt: expireAt,
});

describe('profile cache', () => {
  it('a failed load keeps the cached profile, and a failed first load is asked again', async () => {
    let fail = false;
    let answers = 0;
    const subject = createProfileCache({
      load: async () => {
        answers += 1;
        if (fail) throw new Error('offline');
        return svip(0);
      },
      generation: () => 0,
    });
    await subject.load('u1');
    fail = true;
    expect(await subject.refreshAccountProfile('u1')).toEqual(svip(0));
    expect(subject.get('u1')).toEqual(svip(0));

    expect(await subject.load('u2')).toBeNull();
    expect(subject.get('u2')).toBeUndefined();
    fail = false;
    await subject.load('u2');
    // The four are the first load of u1, its failed refresh, the failed load of u2 and the
    // repeated one. The last answer names u1, so it is not kept as u2's profile, but the request
    // still counts.
    expect(answers).toBe(4);
  });

  it('two loads at once make one request; a new generation makes a fresh one', async () => {
    const c = cache([svip(0)]);
    // Both calls come before any answer, so the second gets the pending promise of the first.
    const [a, b] = [c.subject.load('u1'), c.subject.load('u1')];
    await Promise.all([a, b]);
    expect(c.loads).toEqual(['u1']);
    await c.subject.load('u1');
    expect(c.loads).toEqual(['u1']);
    c.nextGeneration();
    expect(c.subject.get('u1')).toBeUndefined();
    await c.subject.load('u1');
    expect(c.loads).toEqual(['u1', 'u1']);
  });

  it('a profile for another account is not cached as this one', async () => {
    const c = cache([{ userId: 'other', vipLevel: 'vip' }]);
    expect(await c.subject.load('u1')).toBeNull();
  });

  it('refreshes once about 50 ms after the membership expires while watched, never when not', async () => {
    const c = cache([]);
    const expiry = c.now() + 10 * MINUTE;
    const watched = cache([svip(expiry), svip(expiry)]);
    const key = watched.subject.keyOf('u1');
    // The subscription is what allows a timer: without a listener on the key, the load schedules
    // nothing.
    const off = watched.subject.subscribe(key, () => {});
    await watched.subject.load('u1');
    // Ten minutes are 600,000 ms, and the grace makes it 600,050, so the refresh runs just after
    // the expiry.
    expect([...watched.timers.values()].map((timer) => timer.ms)).toEqual([10 * MINUTE + 50]);
    await watched.fireNext();
    expect(watched.loads).toEqual(['u1', 'u1']);
    // The service keeps answering the passed expiry: no second refresh for it.
    expect(watched.timers.size).toBe(0);
    off();

    const unwatched = cache([svip(expiry)]);
    await unwatched.subject.load('u1');
    expect(unwatched.timers.size).toBe(0);
    expect(c.loads).toEqual([]);
  });

  it('an expiry beyond the timer limit re-arms instead of refreshing', async () => {
    // Thirty days are 2,592,000,000 ms, above the limit of 2,147,483,647. The first timer
    // therefore fires about 444.5 million ms early, finds the expiry still ahead and sets another
    // without loading.
    const c = cache([svip(1_000_000 + 30 * 24 * 3600_000)]);
    c.subject.subscribe(c.subject.keyOf('u1'), () => {});
    await c.subject.load('u1');
    expect([...c.timers.values()][0]!.ms).toBe(MAX_TIMER_MS);
    await c.fireNext();
    expect(c.loads).toEqual(['u1']);
    expect(c.timers.size).toBe(1);
  });

  it('an earlier active companion membership refreshes first, then the paid level', async () => {
    const start = 1_000_000;
    const profile: PageProfile = {
      userId: 'u1',
      vipLevel: 'vip',
      vipExpireAt: start + 20 * MINUTE,
      wrenlet: { status: 'active', expireAt: start + 5 * MINUTE },
    };
    const c = cache([profile]);
    c.subject.subscribe(c.subject.keyOf('u1'), () => {});
    await c.subject.load('u1');
    expect([...c.timers.values()][0]!.ms).toBe(5 * MINUTE + 50);
    await c.fireNext();
    // The refresh at five minutes marks only the companion's expiry as done, so the paid one is
    // next although the answer is unchanged. The new delay is 15 minutes, counted from a clock
    // that already stands 50 ms past the fifth.
    expect([...c.timers.values()][0]!.at).toBe(start + 20 * MINUTE + 50);
    await c.fireNext();
    expect(c.loads).toHaveLength(3);
    expect(c.timers.size).toBe(0);
  });

  it('the last unsubscription stops the timer', async () => {
    const c = cache([svip(1_000_000 + MINUTE)]);
    const off = c.subject.subscribe(c.subject.keyOf('u1'), () => {});
    await c.subject.load('u1');
    expect(c.timers.size).toBe(1);
    off();
    expect(c.timers.size).toBe(0);
  });
});

function Shown({ subject, uid }: { subject: ReturnType<typeof createProfileCache>; uid: string }) {
  const profile = useAccountProfile(subject, true, uid);
  const wrenletEnabled = useCachedProfileFlag(subject, uid, (p) => p.wrenletEnabled);
  return (
    <p>
      {profile?.vipLevel ?? 'none'}:{String(wrenletEnabled)}
    </p>
  );
}

describe('profile hooks', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('shows the loaded profile and reads flags only when exactly true', async () => {
    // The value 1 is truthy but not true, so the flag must read false. The scripted load hands it
    // over without normalizing, which would have dropped it.
    const c = cache([{ userId: 'u1', vipLevel: 'vip', wrenletEnabled: 1 }]);
    const view = await mount(<Shown subject={c.subject} uid="u1" />);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await view.rerender(<Shown subject={c.subject} uid="u1" />);
    expect(view.container.textContent).toBe('vip:false');
    // The blank uid is still looked up by the profile hook, where nothing usable is cached, while
    // the flag hook trims it to nothing and answers false.
    await view.rerender(<Shown subject={c.subject} uid="  " />);
    expect(view.container.textContent).toBe('none:false');
    await view.unmount();
  });
});
