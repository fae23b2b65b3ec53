/*
 * Exercises the outlet and the default printing reporter without touching the process-wide outlet.
 * Each test builds its own outlet with a recording or failing reporter, sends events through it
 * and checks what arrived. The clock, the environment and the output are passed in, so results
 * don't depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import {
  createDefaultPerformanceReporter,
  createPerformanceOutlet,
  type PerformancePayload,
} from './performance-reporter.ts';

describe('performance reporter', () => {
  it('fills the time, drops absent values, cuts texts to 200 and passes nested records', () => {
    const got: PerformancePayload[] = [];
    const outlet = createPerformanceOutlet({ reporter: (p) => got.push(p), now: () => 42 });
    // The same object is compared with toBe below, which shows that nested values are passed by
    // reference and not copied or cut.
    const nested = { a: 1 };
    outlet.reportPerformanceEvent({
      name: 'startup',
      ext: { gone: undefined, text: 'x'.repeat(250), nested },
      uid: 'u1',
    });
    expect(got).toEqual([{ name: 'startup', uid: 'u1', ts: 42, ext: { text: 'x'.repeat(200), nested } }]);
    expect(got[0]!.ext.nested).toBe(nested);
  });

  it('restores the reporter that was active before the call, whatever came between', () => {
    const seen: string[] = [];
    const outlet = createPerformanceOutlet({ reporter: () => seen.push('A') });
    const restoreB = outlet.setPerformanceReporter(() => seen.push('B'));
    outlet.setPerformanceReporter(() => seen.push('C'));
    // B's undo puts back A, the reporter active when B was set, even though C has replaced B
    // since.
    restoreB();
    outlet.reportPerformanceEvent({ name: 'e', ext: {} });
    expect(seen).toEqual(['A']);
  });

  it('lets no reporter or listener fail the call or stop the others', () => {
    const seen: string[] = [];
    const outlet = createPerformanceOutlet({ reporter: () => Promise.reject(new Error('async')) });
    outlet.addPerformanceListener(() => {
      throw new Error('first');
    });
    const remove = outlet.addPerformanceListener(() => seen.push('second'));
    // The reporter rejects and the first listener throws, yet the second still records; after its
    // removal the next event adds nothing.
    outlet.reportPerformanceEvent({ name: 'e', ext: {} });
    remove();
    outlet.reportPerformanceEvent({ name: 'e', ext: {} });
    outlet.setPerformanceReporter(() => {
      throw new Error('sync');
    });
    expect(() => outlet.reportPerformanceEvent({ name: 'e', ext: {} })).not.toThrow();
    expect(seen).toEqual(['second']);
  });

  it.each([
    ['1', true],
    ['true', true],
    ['True', false],
    ['yes', false],
    [undefined, false],
  ])('prints with QUORVANE_PERF_DEBUG=%s: %s', (flag, printed) => {
    const lines: string[] = [];
    const reporter = createDefaultPerformanceReporter({ QUORVANE_PERF_DEBUG: flag }, (text) =>
      lines.push(text),
    );
    reporter({ name: 'startup', ext: { ms: 5 }, ts: 1 });
    expect(lines).toEqual(printed ? ['[perf] startup {"ms":5}\n'] : []);
  });
});
