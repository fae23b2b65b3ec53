/*
 * Checks which page exits count as failures: `killed` and `abnormal-exit` are reported only while
 * the app is not quitting, `crashed` and `oom` in both states, and `clean-exit` in neither.
 */
import { describe, expect, it } from 'vitest';
import { shouldReportRendererGone } from './renderer-process-gone.ts';

describe('the reporting rule of page process exits', () => {
  it.each([
    ['crashed', false, true],
    ['oom', false, true],
    ['killed', false, true],
    ['abnormal-exit', false, true],
    ['clean-exit', false, false],
    ['crashed', true, true],
    ['oom', true, true],
    ['killed', true, false],
    ['abnormal-exit', true, false],
    ['clean-exit', true, false],
  ])('%s while quitting %s: %s', (reason, quitting, reported) => {
    expect(shouldReportRendererGone(reason, quitting)).toBe(reported);
  });
});
