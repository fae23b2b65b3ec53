/*
 * Drives the focus-note throttle with a clock passed in, so the interval's edges are checked
 * without waiting. Each case makes its own throttle, whose memory of sent notes lasts across the
 * calls of that case.
 */
import { describe, expect, it } from 'vitest';
import { COMPOSER_FOCUS_INTERVAL_MS, createComposerIntentNotes } from './intent-signal.ts';

describe('the composer focus note', () => {
  it('is sent at most once per interval per account and surface', () => {
    let now = 1_000;
    const sent: unknown[] = [];
    const note = createComposerIntentNotes({ now: () => now });
    const send = (input: unknown) => {
      sent.push(input);
    };
    expect(note('account:u1', 'home', send)).toBe(true);
    expect(note('account:u1', 'home', send)).toBe(false);
    // Another surface and another account each have their own interval.
    expect(note('account:u1', 'list', send)).toBe(true);
    expect(note('account:u2', 'home', send)).toBe(true);
    // The first note went out at 1,000, so the clock now reads 60,999: 59,999 ms later, one short
    // of the interval. The next millisecond makes it exactly 60,000, which is enough.
    now += COMPOSER_FOCUS_INTERVAL_MS - 1;
    expect(note('account:u1', 'home', send)).toBe(false);
    now += 1;
    expect(note('account:u1', 'home', send)).toBe(true);
    expect(sent).toEqual([
      { surface: 'home', source: 'composer_focus' },
      { surface: 'list', source: 'composer_focus' },
      { surface: 'home', source: 'composer_focus' },
      { surface: 'home', source: 'composer_focus' },
    ]);
  });

  it('leaves the interval open after a note that failed or had no operation', () => {
    const note = createComposerIntentNotes({ now: () => 5 });
    expect(note('account:u1', 'detail', undefined)).toBe(false);
    expect(
      note('account:u1', 'detail', () => {
        throw new Error('bridge gone');
      }),
    ).toBe(false);
    // The clock still reads 5, so this note passes only because neither failed call was recorded.
    const sent: unknown[] = [];
    expect(note('account:u1', 'detail', (input) => sent.push(input))).toBe(true);
    expect(sent).toHaveLength(1);
  });

  it('ignores a note whose promise fails', async () => {
    const note = createComposerIntentNotes({ now: () => 5 });
    expect(note('account:u1', 'home', () => Promise.reject(new Error('refused')))).toBe(true);
    // Gives the rejection a turn to be handled before the case ends.
    await Promise.resolve();
  });
});
