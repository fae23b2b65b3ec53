/*
 * Vitest cases that pin down the date arithmetic, the popover placement, the section and kind
 * rules, and the behaviour of two mounted sections. The rule cases call the exported functions
 * directly with tables of inputs and expected results. The mounted cases render a section, find
 * its elements by their `data-automation-id`, and collect what the callbacks report in an array.
 * Each mounting suite shares one `mounted` variable, which the test fills and `afterEach` unmounts
 * and clears, so a case has to mount before it looks up an element.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import {
  FILTER_KIND_ICONS,
  formatPickedDate,
  ListFilterTypeSection,
  listFilterSections,
  monthGrid,
  orderRange,
  type PickedDate,
  placeDatePopover,
  TimeRangeSection,
  timeRangeOfPicked,
  toggleFilterKind,
} from './filter-panel.tsx';
import { OFFICE_KIND_SET } from './filters.ts';

/**
 * Returns the key itself, so labels render as their source strings and no translation table is
 * needed.
 */
const t = (key: string) => key;

describe('the date range', () => {
  it('pads a month to whole weeks from the first day of week', () => {
    // 2027-01-01 is a Friday.
    const weeks = monthGrid(2027, 1, 1);
    // Friday is day 5, so a Monday start leaves (5 - 1 + 7) % 7 = 4 empty cells before the 1st.
    expect(weeks[0]).toEqual([null, null, null, null, 1, 2, 3]);
    expect(weeks.every((week) => week.length === 7)).toBe(true);
    expect(
      weeks
        .at(-1)!
        .filter((day) => day !== null)
        .at(-1),
    ).toBe(31);
    // With a Sunday start the same month gets five empty cells, and its 31 days then spill into a
    // sixth week.
    expect(monthGrid(2027, 1, 0)[0]).toEqual([null, null, null, null, null, 1, 2]);
  });

  it('orders the picks and shows nothing for an invalid date', () => {
    // The later date is passed first, so the expected result proves a swap and not a plain
    // pass-through.
    const a = { year: 2027, month: 1, day: 20 };
    const b = { year: 2027, month: 1, day: 3 };
    expect(orderRange(a, b)).toEqual({ start: b, end: a });
    // 30 February would roll over into March; the formatter has to notice that and not print the
    // rolled date.
    expect(formatPickedDate({ year: 2027, month: 2, day: 30 })).toBe('');
    expect(formatPickedDate(b)).toBe('2027-01-03');
  });
});

describe('the time section', () => {
  let mounted: Mounted | undefined;
  afterEach(async () => {
    // Unmounting between cases keeps one case's picker and focus out of the next one's lookups.
    await mounted?.unmount();
    mounted = undefined;
  });
  /** The section opened on January 2027; answers the ranges it reports. */
  const mountJanuary = async () => {
    // The array is handed back while still empty and fills as `onRange` fires, so a test reads it
    // after its clicks.
    const ranges: { start: PickedDate; end: PickedDate }[] = [];
    mounted = await mount(
      <TimeRangeSection
        month={{ year: 2027, month: 1 }}
        onRange={(range) => void ranges.push(range)}
        t={t}
      />,
    );
    return ranges;
  };

  it('picking the later date first gives a range starting at the earlier one; Escape returns to the input', async () => {
    const ranges = await mountJanuary();
    // Looks the element up afresh on each call, because the picker and its day buttons come and go
    // with the open state. Null means it is not rendered.
    const at = (id: string) =>
      mounted!.container.querySelector(`[data-automation-id="${id}"]`) as HTMLElement | null;
    const input = at('home.list.filter.time.custom') as HTMLInputElement;
    // The event bubbles because React listens at its root, and `act` flushes the state updates
    // before the next assertion.
    const key = (target: HTMLElement, name: string) =>
      act(async () => {
        target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
      });
    input.focus();
    await key(input, 'Enter');
    expect(at('home.list.filter.time.picker')).not.toBeNull();
    // The first pick only becomes pending. The second one reports a single ordered range, fills
    // the input and closes the picker.
    await act(async () => at('home.list.filter.time.day.20')!.click());
    await act(async () => at('home.list.filter.time.day.3')!.click());
    expect(ranges).toEqual([
      { start: { year: 2027, month: 1, day: 3 }, end: { year: 2027, month: 1, day: 20 } },
    ]);
    expect(input.value).toBe('2027-01-03 ~ 2027-01-20');
    expect(at('home.list.filter.time.picker')).toBeNull();

    // Reopens with Space, the other opening key. Focus then goes to a day button, so the last
    // assertion shows that Escape moves it back to the input.
    await key(input, ' ');
    const day = at('home.list.filter.time.day.5')!;
    day.focus();
    await key(day, 'Escape');
    expect(at('home.list.filter.time.picker')).toBeNull();
    expect(document.activeElement).toBe(input);
  });

  it('picks across months: the range runs from the earlier month', async () => {
    const ranges = await mountJanuary();
    const at = (id: string) =>
      mounted!.container.querySelector(`[data-automation-id="${id}"]`) as HTMLElement;
    await act(async () => at('home.list.filter.time.custom').click());
    await act(async () => at('home.list.filter.time.day.5').click());
    // Changing month between the two picks must not drop the pending 5 January, nor move it into
    // December.
    await act(async () => at('home.list.filter.time.previous-month').click());
    await act(async () => at('home.list.filter.time.day.28').click());
    expect(ranges).toEqual([
      { start: { year: 2026, month: 12, day: 28 }, end: { year: 2027, month: 1, day: 5 } },
    ]);
  });
});

describe('the panel rules', () => {
  // Columns are tab, folder id, audience and the expected sections in order. The three `shared`
  // rows differ only in folder or audience: just the consumer at '/' gets the share source, the
  // others get the owner section.
  it.each([
    ['recent', '/', 'consumer', ['owner', 'time', 'type']],
    ['shared', '/', 'consumer', ['share-source', 'time', 'type']],
    ['shared', '/', 'saas', ['owner', 'time', 'type']],
    ['shared', 'f1', 'consumer', ['owner', 'time', 'type']],
    ['local', '/', 'consumer', ['local-source', 'type']],
    ['chat', '/', 'consumer', ['type']],
    ['trash', '/', 'consumer', []],
    ['storage', '/', 'consumer', []],
  ] as const)('%s at %s for %s offers %j', (tab, folderId, audience, sections) => {
    expect(listFilterSections(tab, folderId, audience)).toEqual(sections);
  });

  // Columns are the case name, the current selection, the toggled kind and the next selection.
  // `undefined` stands for no narrowing, both as input and as result.
  it.each([
    ['a first kind narrows to it', undefined, 'pdf', ['pdf']],
    ['a second keeps the tab order', ['pdf'], 'velorindoc', ['velorindoc', 'pdf']],
    ['the last one off means no narrowing', ['pdf'], 'pdf', undefined],
    [
      'every kind on means no narrowing',
      ['velorindoc', 'velorinsheet', 'velorinslide', 'pdf'],
      'other',
      undefined,
    ],
  ] as const)('%s', (_name, selected, kind, next) => {
    expect(toggleFilterKind(OFFICE_KIND_SET, selected, kind)).toEqual(next);
  });

  // All rows use a 240 by 240 popover in a 1000 by 800 window with the default margin 8 and gap 6.
  // The first gives left 400 + 50 - 120 = 330 and top 500 - 6 - 240 = 254; the right-margin row is
  // capped at 1000 - 8 - 240 = 752.
  it.each([
    [
      'above, centred on the anchor',
      { left: 400, top: 500, width: 100, height: 30 },
      { left: 330, top: 254 },
    ],
    [
      'below when above leaves the top',
      { left: 400, top: 100, width: 100, height: 30 },
      { left: 330, top: 136 },
    ],
    ['kept inside the left margin', { left: 0, top: 500, width: 40, height: 30 }, { left: 8, top: 254 }],
    ['kept inside the right margin', { left: 980, top: 500, width: 40, height: 30 }, { left: 752, top: 254 }],
  ])('places the date popover %s', (_name, anchor, placed) => {
    expect(placeDatePopover(anchor, { width: 240, height: 240 }, { width: 1000, height: 800 })).toEqual(
      placed,
    );
  });

  // The input sits in the panel near its top: the rule's place would cover the panel's fields.
  const field = { left: 672, top: 160, width: 296, height: 28 };
  // Rows give the anchor, the panel box and the expected corner. In the first, the plain rule
  // yields top 194, inside the panel's 60 to 360; above the panel would be -186, so the popover
  // lands below it at 60 + 300 + 6 = 366. With a height of 560 that place would be 626 and run
  // past the window's bottom, so a side is taken.
  it.each([
    [
      'below the panel when it has no room above',
      field,
      { left: 660, top: 60, width: 320, height: 300 },
      { left: 700, top: 366 },
    ],
    [
      'left of a panel too tall for below, by its field',
      field,
      { left: 660, top: 60, width: 320, height: 560 },
      { left: 414, top: 54 },
    ],
    [
      'right of a tall panel at the left edge',
      { left: 20, top: 160, width: 296, height: 28 },
      { left: 8, top: 60, width: 320, height: 560 },
      { left: 334, top: 54 },
    ],
    [
      'above the panel when the rule put it over the panel',
      { left: 312, top: 420, width: 296, height: 28 },
      { left: 300, top: 400, width: 320, height: 300 },
      { left: 340, top: 154 },
    ],
    [
      'where the rule puts it when that clears the panel',
      { left: 400, top: 500, width: 100, height: 30 },
      { left: 390, top: 496, width: 120, height: 60 },
      { left: 330, top: 254 },
    ],
  ])('keeps the date popover off its panel: %s', (_name, anchor, panel, placed) => {
    const size = { width: 240, height: 240 };
    const at = placeDatePopover(anchor, size, { width: 1000, height: 800 }, panel);
    expect(at).toEqual(placed);
    // Checks the outcome independently of the expected corner: two boxes are apart when one ends
    // at or before the other's start on some axis.
    const clear =
      at.left + size.width <= panel.left ||
      at.left >= panel.left + panel.width ||
      at.top + size.height <= panel.top ||
      at.top >= panel.top + panel.height;
    expect(clear).toBe(true);
  });

  // The end is the last millisecond of its day, so 20 January itself belongs to the range. Both
  // bounds are built in local time, which keeps the case valid in whatever zone it runs.
  it('turns a picked range into whole local days', () => {
    const range = timeRangeOfPicked({
      start: { year: 2027, month: 1, day: 3 },
      end: { year: 2027, month: 1, day: 20 },
    });
    expect(range).toEqual({
      kind: 'custom',
      startMs: new Date(2027, 0, 3).getTime(),
      endMs: new Date(2027, 0, 20, 23, 59, 59, 999).getTime(),
    });
  });
});

describe('the types section', () => {
  let mounted: Mounted | undefined;
  afterEach(async () => {
    await mounted?.unmount();
    mounted = undefined;
  });

  it('draws every kind with its icon but "other", and reports a toggle or "全部"', async () => {
    const changes: unknown[] = [];
    mounted = await mount(
      <ListFilterTypeSection
        kinds={OFFICE_KIND_SET}
        selected={['pdf']}
        onChange={(kinds) => void changes.push(kinds)}
        t={t}
      />,
    );
    const box = (kind: string) =>
      mounted!.container.querySelector(
        `[data-automation-id="home.list.filter.type.${kind}"]`,
      ) as HTMLInputElement;
    // The flags follow the order of `OFFICE_KIND_SET`, where `pdf` comes fourth.
    expect(OFFICE_KIND_SET.map((kind) => box(kind).checked)).toEqual([false, false, false, true, false]);
    expect(box('all').checked).toBe(false);
    // Comparing the whole list of sources checks the icons' order as well, and that `other` adds
    // no image.
    const icons = [...mounted.container.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(icons).toEqual(
      OFFICE_KIND_SET.filter((kind) => kind !== 'other').map((kind) => FILTER_KIND_ICONS[kind]),
    );
    await act(async () => box('velorindoc').click());
    await act(async () => box('all').click());
    // The `selected` prop stays at `['pdf']` because the test never feeds a change back, so both
    // clicks are judged against that same selection.
    expect(changes).toEqual([['velorindoc', 'pdf'], undefined]);
  });
});
