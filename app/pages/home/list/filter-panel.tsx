/**
 * Sections of the list's filter panel: owner (or source), the time range with its date popover,
 * and the document types with their icons.
 */
import { type KeyboardEvent, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import {
  Button,
  Group as CheckboxGroup,
  type CheckboxOption,
  GlintThemeProvider,
} from '../../kit/glint/index.ts';
import {
  FilterRadioSection,
  ListFilterLocalSourceSection,
  ListFilterShareSourceSection,
  type SourceOption,
} from './filter-sections.tsx';
import {
  countActiveFilterDimensions,
  customRangeFromDateInputs,
  kindSetForTab,
  showsShareSourceFilter,
  supportsOwnerTimeFilters,
} from './filters.ts';
import { DESIGN_TYPE_ICONS, DOCTYPE_ICONS } from './icons.ts';
import type { Translate } from './menu-model.ts';
import type { UseListStore } from './store.ts';
import type { AccountAudience, ListFilterKind, ListTab, OwnerChoice, TimeRange } from './types.ts';

/**
 * The values double as the last part of each option's automation id, as in
 * `home.list.filter.owner.me`, so renaming one changes that id too.
 */
export const OWNER_OPTIONS: readonly SourceOption<OwnerChoice>[] = Object.freeze([
  { value: 'all', label: '全部' },
  { value: 'me', label: '我拥有的' },
  { value: 'others', label: '他人拥有的' },
]);

/** The owner radio group, or its "来源" variant; ids are the prefix, a dot and the option's value. */
export function ListFilterOwnerSection<Value extends string>(props: {
  options: readonly SourceOption<Value>[];
  value: Value;
  onChange(value: Value): void;
  /**
   * Changes the title only. A caller that wants other ids or another group name for the source
   * variant passes them separately.
   */
  variant?: 'owner' | 'source';
  /**
   * Given without a trailing dot, since the dot is added when the ids are built.
   */
  automationPrefix?: string;
  /**
   * Two sections that both leave this out share the name `list-filter-owner`.
   */
  name?: string;
}) {
  return (
    <FilterRadioSection
      title={props.variant === 'source' ? '来源' : '所有者'}
      name={props.name ?? 'list-filter-owner'}
      idPrefix={`${props.automationPrefix ?? 'home.list.filter.owner'}.`}
      options={props.options}
      value={props.value}
      onChange={props.onChange}
    />
  );
}

/** The list's theme over Glint: its boxes line up as the panel's other options do. */
export const LIST_GLINT_THEME = Object.freeze({
  'glint-checkbox-group': 'docs-list-filter-options',
  'glint-checkbox': 'docs-list-filter-option',
});

// ---- dates ----

export interface PickedDate {
  year: number;
  /**
   * Counts from 1, unlike the month of a JavaScript `Date`, hence the `- 1` wherever a date is
   * built from it.
   */
  month: number;
  day: number;
}

/**
 * Gives the UTC midnight in milliseconds, used just to compare two dates. UTC keeps daylight
 * saving shifts out of the comparison.
 */
const dayNumber = (date: PickedDate) => Date.UTC(date.year, date.month - 1, date.day);

/** The two picked dates in order, earlier first. */
export function orderRange(first: PickedDate, second: PickedDate): { start: PickedDate; end: PickedDate } {
  // Picking the same day twice is allowed and gives a range whose start and end are equal.
  return dayNumber(first) <= dayNumber(second)
    ? { start: first, end: second }
    : { start: second, end: first };
}

/** A month as weeks of seven: empty cells before the first day and after the last. */
export function monthGrid(year: number, month: number, firstDayOfWeek = 1): (number | null)[][] {
  // Weekday of the 1st, with 0 for Sunday. UTC is used for building and for reading, so the local
  // zone cannot shift the day.
  const first = new Date(Date.UTC(year, month - 1, 1)).getUTCDay();
  // Day 0 of the following month is the last day of this one. The one-based `month` already is the
  // zero-based index of the following month, so 2027 and 2 give 28.
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  // Adding 7 keeps the remainder from going negative: a month that starts on Sunday (0) in a
  // Monday-first grid (1) gets (0 - 1 + 7) % 7 = 6 empty cells.
  const cells: (number | null)[] = Array((first - firstDayOfWeek + 7) % 7).fill(null);
  for (let day = 1; day <= days; day += 1) cells.push(day);
  // Fills the last week up to seven. A month that already ends on a week's edge gets nothing:
  // February 2027 starts on a Monday and fills exactly four weeks.
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (number | null)[][] = [];
  // The cell count is a multiple of seven by now, so every slice is a full week.
  for (let at = 0; at < cells.length; at += 7) weeks.push(cells.slice(at, at + 7));
  return weeks;
}

/** A date as the range input shows it; nothing for an invalid one. */
export function formatPickedDate(date: PickedDate | null | undefined): string {
  if (!date) return '';
  const at = new Date(Date.UTC(date.year, date.month - 1, date.day));
  // `Date.UTC` rolls an impossible day into the next month instead of failing: 30 February 2027
  // becomes 2 March, whose day 2 differs from 30. The comparison with the given day catches that.
  if (Number.isNaN(at.getTime()) || at.getUTCDate() !== date.day) return '';
  return `${date.year}-${String(date.month).padStart(2, '0')}-${String(date.day).padStart(2, '0')}`;
}

/**
 * Starts at Sunday to match the numbering of `getUTCDay`; the picker rotates it to its own first
 * day of week.
 */
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/**
 * The popover's top left corner in window coordinates, as `position:fixed` expects them.
 */
export interface PopoverPlacement {
  left: number;
  top: number;
}

/**
 * The part of a `DOMRect` that the placement needs, so measured rectangles can be passed as they
 * are.
 */
type Box = { left: number; top: number; width: number; height: number };

/**
 * The comparisons are strict, so boxes that merely share an edge do not overlap.
 */
const overlaps = (a: Box, b: Box) =>
  a.left < b.left + b.width &&
  b.left < a.left + a.width &&
  a.top < b.top + b.height &&
  b.top < a.top + a.height;

/**
 * The date popover's fixed place: centred on its anchor and kept inside the window's margins, above
 * the anchor unless that leaves the window's top, then below it. The anchor sits inside the filter
 * panel, so either side would cover the panel's own fields: a place that meets `keepClear` moves to
 * the same side of that box instead (above it, else below it), and beside it when neither fits.
 */
export function placeDatePopover(
  anchor: Box,
  size: { width: number; height: number },
  viewport: { width: number; height: number },
  keepClear?: Box,
  margin = 8,
  gap = 6,
): PopoverPlacement {
  // The outer `Math.max` gives the left margin priority when the window is too narrow for both
  // margins.
  const clampX = (x: number) => Math.max(margin, Math.min(x, viewport.width - margin - size.width));
  const clampY = (y: number) => Math.max(margin, Math.min(y, viewport.height - margin - size.height));
  const left = clampX(anchor.left + anchor.width / 2 - size.width / 2);
  const above = anchor.top - gap - size.height;
  // For an anchor at top 100 and height 30 with a popover 240 high, above would be 100 - 6 - 240 =
  // -146, so the place below, 136, is taken.
  const placed = { left, top: above >= margin ? above : anchor.top + anchor.height + gap };
  // Without a box to avoid, or when the place already clears it, the popover stays by its anchor.
  if (!keepClear || !overlaps({ ...placed, ...size }, keepClear)) return placed;
  const fitsY = (y: number) => y >= margin && y + size.height <= viewport.height - margin;
  const fitsX = (x: number) => x >= margin && x + size.width <= viewport.width - margin;
  // Beside the box the popover is centred on the anchor's height, so it stays near the field it
  // belongs to. An anchor at top 160 and height 28 gives 174 - 120 = 54.
  const besideTop = clampY(anchor.top + anchor.height / 2 - size.height / 2);
  // The order is the preference: above, below, left, right. The first two keep the anchor's
  // horizontal position, and all of them keep the gap to the box.
  const sides = [
    { left, top: keepClear.top - gap - size.height },
    { left, top: keepClear.top + keepClear.height + gap },
    { left: keepClear.left - gap - size.width, top: besideTop },
    { left: keepClear.left + keepClear.width + gap, top: besideTop },
  ];
  // The first candidate fully within the margins wins. If none fits, the place by the anchor is
  // used even though it covers part of the box.
  return sides.find((at) => fitsX(at.left) && fitsY(at.top)) ?? placed;
}

const shiftMonth = (at: { year: number; month: number }, by: number) => {
  // Counts months from year 0 so that a step can cross a year. January 2027 less one is 2027 * 12
  // - 1 = 24323, which divides back into 2026 with remainder 11, thus December.
  const index = at.year * 12 + (at.month - 1) + by;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
};

/**
 * The custom range: its input opens the picker (Enter or Space), Escape closes it and returns to the
 * input, Tab moves into the picker and out again; the second pick reports the range in order.
 */
export function TimeRangeSection(props: {
  /**
   * The month the picker shows first. It is read on mount; afterwards the picker keeps its own
   * month.
   */
  month: { year: number; month: number };
  /**
   * Called once per completed pair of picks, not after the first pick alone.
   */
  onRange(range: { start: PickedDate; end: PickedDate }): void;
  /**
   * Uses 0 for Sunday up to 6 for Saturday; Monday is taken when it is left out.
   */
  firstDayOfWeek?: number;
  /** What the input shows before a range is picked here (the range the list has). */
  shown?: string;
  t: Translate;
}) {
  const [open, setOpen] = useState(false);
  // The first of the two picks, or null when the next click starts a new range. It holds its own
  // year and month, so it survives browsing to another month.
  const [pending, setPending] = useState<PickedDate | null>(null);
  // Seeded from the prop on mount and then changed only by a completed pick.
  const [shown, setShown] = useState(props.shown ?? '');
  const [month, setMonth] = useState(props.month);
  // Null until the picker has been measured once; the picker is rendered hidden until then.
  const [place, setPlace] = useState<PopoverPlacement | null>(null);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const pickerRef = useRef<HTMLDivElement | null>(null);
  const firstDay = props.firstDayOfWeek ?? 1;
  // A layout effect, because the picker must be in the document to be measured and must be moved
  // before the browser paints. Hiding it with `visibility` keeps its layout size, which `display:
  // none` would not.
  useLayoutEffect(() => {
    const input = inputRef.current;
    const picker = pickerRef.current;
    if (!open || !input || !picker) return;
    const anchor = input.getBoundingClientRect();
    const view = input.ownerDocument.defaultView;
    // The panel the input fills stays in sight and in reach while a range is picked.
    const panel = input.closest('.docs-list-filter-panel')?.getBoundingClientRect();
    setPlace(
      placeDatePopover(
        anchor,
        { width: picker.offsetWidth, height: picker.offsetHeight },
        { width: view?.innerWidth ?? 0, height: view?.innerHeight ?? 0 },
        panel,
      ),
    );
  }, [open]);
  // The focused day button disappears together with the picker, so focus is handed to the input
  // first. Focusing alone does not reopen the picker; that takes a click or a key.
  const close = () => {
    setOpen(false);
    inputRef.current?.focus();
  };
  // Queried at the time of the key press, because the day buttons change with the month. The list
  // follows document order: previous month, next month, then the days. Empty cells are spans and
  // so are not in it.
  const buttons = () => [
    ...(pickerRef.current?.querySelectorAll<HTMLButtonElement>('button:not([disabled])') ?? []),
  ];
  const pick = (day: number) => {
    const date = { ...month, day };
    if (!pending) {
      setPending(date);
      return;
    }
    // The second pick may be the earlier date or lie in another month; ordering here means the
    // input text and the callback get the same range.
    const range = orderRange(pending, date);
    // Cleared so that the next opening starts a fresh range.
    setPending(null);
    setShown(`${formatPickedDate(range.start)} ~ ${formatPickedDate(range.end)}`);
    props.onRange(range);
    close();
  };
  const onInputKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Stops the browser's own action for Enter and Space, such as scrolling the page.
      event.preventDefault();
      setOpen(true);
    } else if (event.key === 'Tab' && !event.shiftKey && open) {
      // With the picker open, Tab goes to its first button, the one for the previous month. With
      // it closed, Tab keeps its normal course.
      event.preventDefault();
      buttons()[0]?.focus();
    }
  };
  const onPickerKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // The filter panel around this section closes itself on Escape. Stopping the event here lets
    // Escape close the picker alone.
    event.stopPropagation();
    const all = buttons();
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
    } else if (event.key === 'Tab' && event.shiftKey && document.activeElement === all[0]) {
      // Going backwards from the first button returns to the input and leaves the picker open.
      event.preventDefault();
      inputRef.current?.focus();
    } else if (event.key === 'Tab' && !event.shiftKey && document.activeElement === all.at(-1)) {
      // Going forwards from the last button closes the picker and puts focus on the input, so the
      // next Tab continues from there.
      event.preventDefault();
      close();
    }
  };
  // Rotates the names to the first day: with 1, index 0 reads entry 1 (一) and index 6 wraps round
  // to entry 0 (日). `monthGrid` gets the same first day, which keeps headings and columns aligned.
  const weekdays = Array.from({ length: 7 }, (_, index) => WEEKDAYS[(index + firstDay) % 7]!);
  return (
    <section className="docs-list-filter-section">
      <input
        ref={inputRef}
        readOnly
        className="docs-list-filter-range"
        data-automation-id="home.list.filter.time.custom"
        value={shown}
        placeholder={props.t('选择日期范围')}
        onKeyDown={onInputKey}
        onClick={() => setOpen(true)}
      />
      {open ? (
        // biome-ignore lint/a11y/noStaticElementInteractions: the picker keeps its keys from the page
        <div
          ref={pickerRef}
          className="docs-list-filter-date-popover"
          data-automation-id="home.list.filter.time.picker"
          style={place ? { left: place.left, top: place.top } : { visibility: 'hidden' }}
          onKeyDown={onPickerKey}
        >
          <div className="docs-list-filter-month">
            <button
              type="button"
              aria-label={props.t('上个月')}
              data-automation-id="home.list.filter.time.previous-month"
              onClick={() => setMonth((at) => shiftMonth(at, -1))}
            >
              ‹
            </button>
            <span>{`${month.year}-${String(month.month).padStart(2, '0')}`}</span>
            <button
              type="button"
              aria-label={props.t('下个月')}
              data-automation-id="home.list.filter.time.next-month"
              onClick={() => setMonth((at) => shiftMonth(at, 1))}
            >
              ›
            </button>
          </div>
          <div className="docs-list-filter-weekdays">
            {weekdays.map((name) => (
              <span key={name}>{props.t(name)}</span>
            ))}
          </div>
          {monthGrid(month.year, month.month, firstDay).map((week) => (
            <div key={week.map((day) => day ?? '-').join(',')} className="docs-list-filter-week">
              {week.map((day, index) =>
                day === null ? (
                  // biome-ignore lint/suspicious/noArrayIndexKey: padding cells have no identity
                  <span key={`pad-${index}`} />
                ) : (
                  <button
                    key={day}
                    type="button"
                    data-automation-id={`home.list.filter.time.day.${day}`}
                    aria-pressed={
                      pending?.day === day && pending.month === month.month && pending.year === month.year
                    }
                    onClick={() => pick(day)}
                  >
                    {day}
                  </button>
                ),
              )}
            </div>
          ))}
        </div>
      ) : null}
    </section>
  );
}

// ---- time range presets ----

type TimePreset = TimeRange['kind'];
/**
 * The values are the `kind` tags of `TimeRange`, so a stored range selects its radio directly.
 * Every kind but `custom` is a complete filter by itself.
 */
export const TIME_PRESET_OPTIONS: readonly SourceOption<TimePreset>[] = Object.freeze([
  { value: 'all', label: '全部' },
  { value: 'week', label: '最近一周' },
  { value: 'month', label: '最近一个月' },
  { value: 'custom', label: '自定义' },
]);

/** A picked range as the list's time filter: whole local days from the start to the end. */
export function timeRangeOfPicked(range: { start: PickedDate; end: PickedDate }): TimeRange | undefined {
  // Goes through the text form, in which an invalid date becomes an empty string. The result may
  // be undefined, so callers check it before applying it.
  return customRangeFromDateInputs(formatPickedDate(range.start), formatPickedDate(range.end));
}

/**
 * Reads the local calendar fields, since custom ranges are bounded by local days. An end of
 * 23:59:59.999 therefore still shows as its own day, where UTC fields could show a neighbouring
 * one.
 */
const localDate = (ms: number) => {
  const at = new Date(ms);
  return formatPickedDate({ year: at.getFullYear(), month: at.getMonth() + 1, day: at.getDate() });
};

/** The time section: all, the last week or month, or a custom range picked in the date popover. */
export function ListFilterTimeSection(props: {
  value: TimeRange;
  onChange(range: TimeRange): void;
  /**
   * The current time in milliseconds, used here to choose the month the picker opens on.
   */
  now: number;
  t: Translate;
}) {
  // Kept apart from the stored range, because choosing the custom option shows the date input
  // before any custom range exists. Until then the list keeps its previous range.
  const [custom, setCustom] = useState(props.value.kind === 'custom');
  const today = new Date(props.now);
  const value = props.value;
  return (
    <div className="docs-list-filter-time">
      <FilterRadioSection
        title="时间范围"
        name="list-filter-time"
        idPrefix="home.list.filter.time."
        options={TIME_PRESET_OPTIONS}
        value={custom ? 'custom' : value.kind}
        onChange={(kind) => {
          // Leaving the custom option unmounts the date input, and with it a half-finished pick.
          setCustom(kind === 'custom');
          // A custom range applies once both of its dates are picked.
          if (kind !== 'custom') props.onChange({ kind });
        }}
      />
      {custom ? (
        <TimeRangeSection
          month={{ year: today.getFullYear(), month: today.getMonth() + 1 }}
          shown={value.kind === 'custom' ? `${localDate(value.startMs)} ~ ${localDate(value.endMs)}` : ''}
          onRange={(range) => {
            const next = timeRangeOfPicked(range);
            // Nothing is reported when the dates give no range, so the filter in force stays.
            if (next) props.onChange(next);
          }}
          t={props.t}
        />
      ) : null}
    </div>
  );
}

// ---- document types ----

export const FILTER_KIND_LABELS: Readonly<Record<ListFilterKind, string>> = Object.freeze({
  velorindoc: '文档',
  velorinsheet: '表格',
  velorinslide: '幻灯片',
  pdf: 'PDF',
  form: '收集表',
  smartcanvas: '智能文档',
  smartsheet: '智能表格',
  board: '白板',
  mind: '思维导图',
  flowchart: '流程图',
  page: '网页',
  notes: '笔记',
  other: '其他',
});

/** Each type's icon; "other" has none. */
export const FILTER_KIND_ICONS: Readonly<Partial<Record<ListFilterKind, string>>> = Object.freeze({
  velorindoc: DOCTYPE_ICONS.docx,
  velorinsheet: DOCTYPE_ICONS.xlsx,
  velorinslide: DOCTYPE_ICONS.pptx,
  pdf: DESIGN_TYPE_ICONS.pdf,
  form: DESIGN_TYPE_ICONS.form,
  smartcanvas: DESIGN_TYPE_ICONS.smartCanvas,
  smartsheet: DESIGN_TYPE_ICONS.smartSheet,
  board: DESIGN_TYPE_ICONS.whiteboard,
  mind: DESIGN_TYPE_ICONS.mind,
  flowchart: DESIGN_TYPE_ICONS.flow,
  page: DESIGN_TYPE_ICONS.page,
  notes: DOCTYPE_ICONS.note,
});

/** The next type selection after toggling one kind; none left (or every kind) means no narrowing. */
export function toggleFilterKind(
  kinds: readonly ListFilterKind[],
  selected: readonly ListFilterKind[] | undefined,
  kind: ListFilterKind,
): ListFilterKind[] | undefined {
  // Having no selection is treated as an empty set: the first press on a kind selects just that
  // one and does not remove it from a full set.
  const current = new Set(selected ?? []);
  if (current.has(kind)) current.delete(kind);
  else current.add(kind);
  // Filtering `kinds` instead of listing the set keeps the tab's order whatever order the boxes
  // were pressed in, and drops selected kinds the tab does not offer. Adding `velorindoc` to
  // `['pdf']` gives `['velorindoc', 'pdf']`.
  const next = kinds.filter((entry) => current.has(entry));
  // Both extremes collapse to `undefined`, so "no narrowing" has one form. With five kinds and
  // four selected, pressing the fifth returns `undefined`, and the boxes fall back to "全部".
  return next.length === 0 || next.length === kinds.length ? undefined : next;
}

/**
 * Marks the "全部" box inside the checkbox group. It is no `ListFilterKind` and is turned into
 * `undefined` before anything is reported.
 */
const ALL_KINDS = 'all';

/**
 * The types section: "全部" and a box per kind the tab offers, each with its icon, as one Glint
 * checkbox group that the list store controls. A press on "全部" clears the narrowing; a press on a
 * kind toggles it, and none or every kind left narrows nothing.
 */
export function ListFilterTypeSection(props: {
  kinds: readonly ListFilterKind[];
  /**
   * An absent and an empty selection look the same here: "全部" is ticked and no kind is.
   */
  selected: readonly ListFilterKind[] | undefined;
  onChange(kinds: ListFilterKind[] | undefined): void;
  t: Translate;
}) {
  const { kinds, selected, t } = props;
  const none = !selected || selected.length === 0;
  const options: CheckboxOption[] = [
    { value: ALL_KINDS, label: t('全部'), automationId: 'home.list.filter.type.all' },
    ...kinds.map((kind) => {
      // A kind without an icon renders its label alone. The image is hidden from assistive
      // technology because the label next to it already names the kind.
      const icon = FILTER_KIND_ICONS[kind];
      return {
        value: kind,
        automationId: `home.list.filter.type.${kind}`,
        label: (
          <>
            {icon ? (
              <img className="docs-list-filter-type-icon" src={icon} alt="" aria-hidden="true" />
            ) : null}
            {t(FILTER_KIND_LABELS[kind])}
          </>
        ),
      };
    }),
  ];
  return (
    <section className="docs-list-filter-section" aria-label={t('类型')}>
      <div className="docs-list-filter-title">{t('类型')}</div>
      <GlintThemeProvider value={LIST_GLINT_THEME}>
        <CheckboxGroup
          className="docs-list-filter-types"
          itemStyle={{ paddingBottom: 0 }}
          options={options}
          values={none ? [ALL_KINDS] : [...selected]}
          onChange={(_values, event) => {
            // The pressed box decides, not the group's own value list, which may contain the "全部"
            // marker. The new selection is then computed from the `selected` prop, so the boxes
            // change only when the owner passes a new one.
            const value = event.target.value;
            if (value === ALL_KINDS) props.onChange(undefined);
            else props.onChange(toggleFilterKind(kinds, selected, value as ListFilterKind));
          }}
        />
      </GlintThemeProvider>
    </section>
  );
}

// ---- the panel ----

/** The trash, storage and smart-sheet lists take none of the panel's filters. */
const UNFILTERED_TABS: ReadonlySet<ListTab> = new Set(['storage', 'trash', 'smartsheet']);
/**
 * A tab added to `ListTab` shows the panel unless it is also put into the set above.
 */
export const showsListFilterPanel = (tab: ListTab): boolean => !UNFILTERED_TABS.has(tab);

/** The sections the current place offers, in the panel's order. */
export function listFilterSections(
  tab: ListTab,
  folderId: string,
  audience: AccountAudience,
): ('local-source' | 'share-source' | 'owner' | 'time' | 'type')[] {
  // An empty list is what makes the whole filter button disappear in `ListFilterPanel`.
  if (!showsListFilterPanel(tab)) return [];
  const sections: ('local-source' | 'share-source' | 'owner' | 'time' | 'type')[] = [];
  if (tab === 'local') sections.push('local-source');
  if (supportsOwnerTimeFilters(tab)) {
    // Share source and owner take the same slot, so a place never offers both. The folder and the
    // audience count here, not only the tab.
    sections.push(showsShareSourceFilter(tab, folderId, audience) ? 'share-source' : 'owner');
    sections.push('time');
  }
  // The type section closes the list on every tab that has the panel, including those without
  // owner and time filters.
  sections.push('type');
  return sections;
}

/**
 * The list header's filter button and its panel: the sections of the current place, each change
 * applied to the list store at once, and a reset. The button counts the narrowed dimensions.
 */
export function ListFilterPanel(props: {
  store: UseListStore;
  audience: AccountAudience;
  t: Translate;
  /**
   * A clock to use instead of `Date.now`. It is called when the time section renders.
   */
  now?: () => number;
}) {
  const { store, audience, t } = props;
  const tab = useStore(store, (state) => state.tab);
  const folderId = useStore(store, (state) => state.folderId);
  const filterTypes = useStore(store, (state) => state.filterTypes);
  const owner = useStore(store, (state) => state.ownerFilter);
  const timeRange = useStore(store, (state) => state.timeRangeFilter);
  const localSource = useStore(store, (state) => state.localSourceFilter);
  const shareSource = useStore(store, (state) => state.shareSourceFilter);
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement | null>(null);
  // Listens on the document only while the panel is open, and the cleanup removes the listener on
  // closing or unmounting. The root holds the button as well as the panel; were the button
  // outside, the press would close the panel and the click that follows would open it again. The
  // date popover is inside the root too, so picking a date does not count as a press elsewhere.
  useEffect(() => {
    if (!open) return;
    const doc = root.current?.ownerDocument;
    const away = (event: Event) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    doc?.addEventListener('mousedown', away);
    return () => doc?.removeEventListener('mousedown', away);
  }, [open]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new place closes the panel
  useEffect(() => setOpen(false), [tab, folderId]);
  const sections = listFilterSections(tab, folderId, audience);
  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on each render, and the tab can change between a filtered and an unfiltered one.
  if (sections.length === 0) return null;
  const shareShown = sections.includes('share-source');
  // Only sections on offer are counted. An owner or time filter left in the store from another tab
  // is passed as `all`, and the source filters are left out where their section is not shown, so
  // the number matches what the user can see and change.
  const count = countActiveFilterDimensions({
    hasKindFilter: (filterTypes?.length ?? 0) > 0,
    owner: sections.includes('owner') ? owner : 'all',
    timeRange: sections.includes('time') ? timeRange : { kind: 'all' },
    ...(tab === 'local' ? { localSource } : {}),
    ...(shareShown ? { shareSource } : {}),
  });
  // Keeps the getter and not a snapshot, so each handler fetches the store's actions when it runs.
  const state = store.getState;
  // Maps each section name to a function that builds it, so only those listed in `sections` are
  // created. The record type demands an entry for every name `listFilterSections` can return.
  const body: Record<(typeof sections)[number], () => ReactNode> = {
    'local-source': () => (
      <ListFilterLocalSourceSection
        key="local-source"
        value={localSource}
        onChange={(v) => state().setLocalSourceFilter(v)}
      />
    ),
    'share-source': () => (
      <ListFilterShareSourceSection
        key="share-source"
        value={shareSource}
        onChange={(v) => state().setShareSourceFilter(v)}
      />
    ),
    owner: () => (
      <ListFilterOwnerSection
        key="owner"
        options={OWNER_OPTIONS}
        value={owner}
        onChange={(v) => state().setOwnerFilter(v)}
      />
    ),
    // The tab in the key remounts the section when the tab changes, so an opened custom input does
    // not carry over.
    time: () => (
      <ListFilterTimeSection
        key={`time-${tab}`}
        value={timeRange}
        onChange={(range) => state().setTimeRangeFilter(range)}
        now={(props.now ?? Date.now)()}
        t={t}
      />
    ),
    // The kinds offered depend on the tab, and so does the point at which a selection counts as
    // "every kind".
    type: () => (
      <ListFilterTypeSection
        key="type"
        kinds={kindSetForTab(tab)}
        selected={filterTypes}
        onChange={(kinds) => state().setFilterTypes(kinds)}
        t={t}
      />
    ),
  };
  return (
    <div className="docs-list-filter" ref={root}>
      <button
        type="button"
        className={count > 0 ? 'docs-list-tool is-active' : 'docs-list-tool'}
        data-automation-id="home.list.filter"
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => setOpen((shown) => !shown)}
      >
        {t('筛选')}
        {count > 0 ? <span className="docs-list-filter-count">{count}</span> : null}
      </button>
      {open ? (
        <div
          className="docs-list-filter-panel"
          role="dialog"
          aria-label={t('筛选')}
          data-automation-id="home.list.filter.panel"
          onKeyDown={(event) => {
            // Handles Escape from the panel's own controls. Keys pressed inside the date picker
            // stop there and do not arrive here.
            if (event.key === 'Escape') setOpen(false);
          }}
        >
          {sections.map((section) => body[section]())}
          <div className="docs-list-filter-footer">
            <Button
              size="small"
              data-automation-id="home.list.filter.reset"
              disabled={count === 0}
              onClick={() => state().clearFilters()}
            >
              {t('重置')}
            </Button>
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Class names here are also used by the code: `TimeRangeSection` finds its surrounding panel
 * through `docs-list-filter-panel`, and `LIST_GLINT_THEME` maps onto the option classes. The date
 * popover is `fixed` because `placeDatePopover` returns window coordinates, and this also keeps
 * the panel's scrolling box from clipping it. Its `z-index` of 30 puts it above the panel's 20.
 */
export const LIST_FILTER_CSS = `
.docs-list-filter{position:relative;display:inline-flex}
.docs-list-filter-count{min-width:16px;height:16px;padding:0 4px;border-radius:8px;background:var(--color-primary,#3370ff);color:#fff;font-size:11px;line-height:16px;text-align:center}
.docs-list-filter-panel{position:absolute;right:0;top:calc(100% + 4px);z-index:20;width:320px;max-height:70vh;overflow-y:auto;padding:12px;border-radius:10px;background:var(--color-bg-elevated,#fff);box-shadow:0 6px 24px rgba(0,0,0,.16);font-size:13px;display:flex;flex-direction:column;gap:12px}
.docs-list-filter-title{margin-bottom:6px;color:var(--color-text-secondary,#646a73);font-size:12px}
.docs-list-filter-options{display:flex;flex-wrap:wrap;gap:6px 12px}
.docs-list-filter-option{display:inline-flex;align-items:center;gap:4px;cursor:pointer}
.docs-list-filter-option input{margin:0;accent-color:var(--color-primary,#3370ff)}
.docs-list-filter-type-icon{width:16px;height:16px}
.docs-list-filter-range{width:100%;box-sizing:border-box;margin-top:6px;padding:4px 8px;border:1px solid var(--color-border,#dee0e3);border-radius:6px;font:inherit}
.docs-list-filter-date-popover{position:fixed;z-index:30;width:240px;padding:8px;border-radius:8px;background:var(--color-bg-elevated,#fff);box-shadow:0 6px 24px rgba(0,0,0,.16)}
.docs-list-filter-month{display:flex;align-items:center;justify-content:space-between;margin-bottom:4px}
.docs-list-filter-weekdays,.docs-list-filter-week{display:grid;grid-template-columns:repeat(7,1fr);text-align:center}
.docs-list-filter-week button,.docs-list-filter-month button{border:0;background:none;border-radius:4px;padding:4px 0;font:inherit;cursor:pointer}
.docs-list-filter-week button:hover,.docs-list-filter-month button:hover{background:var(--color-fill-hover,#f2f3f5)}
.docs-list-filter-week button[aria-pressed="true"]{background:var(--color-primary,#3370ff);color:#fff}
.docs-list-filter-weekdays{padding:2px 0;color:var(--color-text-tertiary,#86909c);font-size:12px}
.docs-list-filter-month{font-size:13px;font-weight:500}
.docs-list-filter-range:focus{outline:none;border-color:var(--color-primary,#3370ff);box-shadow:0 0 0 2px rgba(51,112,255,.15)}
.docs-list-filter-footer{display:flex;justify-content:flex-end}
`;
