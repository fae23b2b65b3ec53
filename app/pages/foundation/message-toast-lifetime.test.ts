/*
 * Checks the clock of a toast: holding under the pointer, closing after the duration, playing the
 * exit, and going silent after disposal. The cases run on real timers, so each one waits a little
 * longer than the durations it sets. Every lifetime made here is recorded and disposed after its
 * case, so a timer left over cannot fire into the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import { createMessageToastLifetime, type MessageToastLifetime } from './message-toast-lifetime.ts';

const live: MessageToastLifetime[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no lifetime is disposed again
  // after a later case.
  for (const lifetime of live.splice(0)) lifetime.dispose();
});

function lifetime(reducedMotion = false) {
  const phases: string[] = [];
  let removed = 0;
  const made = createMessageToastLifetime({
    phase: (phase) => phases.push(phase),
    remove: () => {
      removed += 1;
    },
    reducedMotion: () => reducedMotion,
  });
  live.push(made);
  return { made, phases, removed: () => removed };
}

const turn = (ms = 0) => new Promise((done) => setTimeout(done, ms));

describe('the message toast lifetime', () => {
  it('starts nothing on hover before the first renew', async () => {
    const { made, phases, removed } = lifetime(true);
    made.hover(true);
    made.hover(false);
    await turn(40);
    expect(phases).toEqual([]);
    expect(removed()).toBe(0);
  });

  it('holds while hovered and runs the full duration again once the pointer leaves', async () => {
    const { made, phases, removed } = lifetime(true);
    made.renew({ duration: 60 });
    made.hover(true);
    // Twice the duration of 60 ms: a timer left running under the pointer would have dismissed the
    // toast by now.
    await turn(120);
    expect(phases).toEqual(['visible']);
    const left = Date.now();
    made.hover(false);
    await until(() => removed() === 1, 'the toast removed');
    // Leaving starts a whole new 60 ms, not the rest of the old one; the bound of 55 allows for
    // small timer and clock differences.
    expect(Date.now() - left).toBeGreaterThanOrEqual(55);
    expect(phases).toEqual(['visible', 'leaving']);
  });

  it('never dismisses by itself when autoClose is false', async () => {
    const { made, phases } = lifetime(true);
    made.renew({ duration: 10, autoClose: false });
    await turn(60);
    expect(phases).toEqual(['visible']);
  });

  it('removes once for two dismisses, in the next timer turn with reduced motion', async () => {
    const { made, phases, removed } = lifetime(true);
    made.renew({});
    made.dismiss();
    made.dismiss();
    // Reduced motion cuts the exit to 0 ms but still goes through a timer, so removal does not
    // happen inside `dismiss`.
    expect(removed()).toBe(0);
    await turn();
    expect(removed()).toBe(1);
    await turn(20);
    expect(removed()).toBe(1);
    expect(phases).toEqual(['visible', 'leaving']);
  });

  it('a renew during the exit cancels it, and nothing calls back after dispose', async () => {
    const { made, phases, removed } = lifetime(false);
    made.renew({ duration: 20 });
    made.dismiss();
    made.renew({ duration: 20 });
    made.dispose();
    // Outlasts both the 160 ms exit and the 20 ms duration, so either timer would have shown
    // itself.
    await turn(250);
    expect(phases).toEqual(['visible', 'leaving', 'visible']);
    expect(removed()).toBe(0);
  });
});
