import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import {
  formatPickedDate,
  monthGrid,
  orderRange,
  type PickedDate,
  TimeRangeSection,
} from './filter-panel.tsx';

const t = (key: string) => key;

describe('the date range', () => {
  it('pads a month to whole weeks from the first day of week', () => {
    // 2027-01-01 is a Friday.
    const weeks = monthGrid(2027, 1, 1);
    expect(weeks[0]).toEqual([null, null, null, null, 1, 2, 3]);
    expect(weeks.every((week) => week.length === 7)).toBe(true);
    expect(
      weeks
        .at(-1)!
        .filter((day) => day !== null)
        .at(-1),
    ).toBe(31);
    expect(monthGrid(2027, 1, 0)[0]).toEqual([null, null, null, null, null, 1, 2]);
  });

  it('orders the picks and shows nothing for an invalid date', () => {
    const a = { year: 2027, month: 1, day: 20 };
    const b = { year: 2027, month: 1, day: 3 };
    expect(orderRange(a, b)).toEqual({ start: b, end: a });
    expect(formatPickedDate({ year: 2027, month: 2, day: 30 })).toBe('');
    expect(formatPickedDate(b)).toBe('2027-01-03');
  });
});

describe('the time section', () => {
  let mounted: Mounted | undefined;
  afterEach(async () => {
    await mounted?.unmount();
    mounted = undefined;
  });

  it('picking the later date first gives a range starting at the earlier one; Escape returns to the input', async () => {
    const ranges: { start: PickedDate; end: PickedDate }[] = [];
    mounted = await mount(
      <TimeRangeSection
        month={{ year: 2027, month: 1 }}
        onRange={(range) => void ranges.push(range)}
        t={t}
      />,
    );
    const at = (id: string) =>
      mounted!.container.querySelector(`[data-automation-id="${id}"]`) as HTMLElement | null;
    const input = at('home.list.filter.time.custom') as HTMLInputElement;
    const key = (target: HTMLElement, name: string) =>
      act(async () => {
        target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
      });
    input.focus();
    await key(input, 'Enter');
    expect(at('home.list.filter.time.picker')).not.toBeNull();
    await act(async () => at('home.list.filter.time.day.20')!.click());
    await act(async () => at('home.list.filter.time.day.3')!.click());
    expect(ranges).toEqual([
      { start: { year: 2027, month: 1, day: 3 }, end: { year: 2027, month: 1, day: 20 } },
    ]);
    expect(input.value).toBe('2027-01-03 ~ 2027-01-20');
    expect(at('home.list.filter.time.picker')).toBeNull();

    await key(input, ' ');
    const day = at('home.list.filter.time.day.5')!;
    day.focus();
    await key(day, 'Escape');
    expect(at('home.list.filter.time.picker')).toBeNull();
    expect(document.activeElement).toBe(input);
  });
});
