/*
 * Checks how applyDurationLimits treats a reminder already given when a recording's limits change.
 * Each case applies one pair of limits to a zeroed session, marks the reminder as given, applies a
 * second pair and compares the whole session. The limits helper derives milliseconds and seconds
 * from the same minutes.
 */
import { describe, expect, it } from 'vitest';
import { applyDurationLimits } from './index.ts';

const limits = (maxMinutes: number, reminderMinutes: number) => ({
  maxDurationMs: maxMinutes * 60_000,
  maxDurationSeconds: maxMinutes * 60,
  reminderDurationMs: reminderMinutes * 60_000,
  reminderDurationSeconds: reminderMinutes * 60,
});

describe('the recording duration limits', () => {
  it.each([
    ['the same limits keep a given reminder', limits(60, 5), limits(60, 5), true, 55 * 60_000],
    ['a longer maximum lets the reminder come again', limits(60, 5), limits(120, 5), false, 115 * 60_000],
    ['a longer reminder moves its time and resets it', limits(60, 5), limits(60, 10), false, 50 * 60_000],
    ['a reminder longer than the maximum is due at once', limits(60, 5), limits(3, 5), false, 0],
  ])('%s', (_name, before, after, reminded, reminderAtMs) => {
    const session = {
      maxDurationMs: 0,
      reminderAtMs: 0,
      maxDurationSeconds: 0,
      reminderDurationSeconds: 0,
      reminded: false,
    };
    applyDurationLimits(session, before);
    // Marked between the two calls, so the final value shows whether the second set of limits
    // cleared it.
    session.reminded = true;
    applyDurationLimits(session, after);
    expect(session).toEqual({
      maxDurationMs: after.maxDurationMs,
      reminderAtMs,
      maxDurationSeconds: after.maxDurationSeconds,
      reminderDurationSeconds: after.reminderDurationSeconds,
      reminded,
    });
  });
});
