/**
 * Sections of the list's filter panel: owner (or source), the time range with its date popover,
 * and the document types with their icons.
 */
import { type KeyboardEvent, useId, useRef, useState } from 'react';
import type { Translate } from './menu-model.ts';

export interface OwnerOption {
  value: string;
  label: string;
}

export function ListFilterOwnerSection(props: {
  options: readonly OwnerOption[];
  value: string;
  onChange(value: string): void;
  variant?: 'owner' | 'source';
  automationPrefix?: string;
  name?: string;
  t: Translate;
}) {
  const titleId = useId();
  const prefix = props.automationPrefix ?? 'home.list.filter.owner';
  return (
    <section className="docs-list-filter-section">
      <div className="docs-list-filter-title" id={titleId}>
        {props.t(props.variant === 'source' ? '来源' : '所有者')}
      </div>
      <div role="radiogroup" aria-labelledby={titleId} className="docs-list-filter-options">
        {props.options.map((option) => (
          <label key={option.value} className="docs-list-filter-option">
            <input
              type="radio"
              name={props.name ?? 'list-filter-owner'}
              value={option.value}
              checked={props.value === option.value}
              data-automation-id={`${prefix}.${option.value}`}
              onChange={() => props.onChange(option.value)}
            />
            {props.t(option.label)}
          </label>
        ))}
      </div>
    </section>
  );
}

// ---- dates ----

export interface PickedDate {
  year: number;
  month: number;
  day: number;
}

const dayNumber = (date: PickedDate) => Date.UTC(date.year, date.month - 1, date.day);

/** The two picked dates in order, earlier first. */
export function orderRange(first: PickedDate, second: PickedDate): { start: PickedDate; end: PickedDate } {
  return dayNumber(first) <= dayNumber(second)
    ? { start: first, end: second }
    : { start: second, end: first };
}

/** A month as weeks of seven: empty cells before the first day and after the last. */
export function monthGrid(year: number, month: number, firstDayOfWeek = 1): (number | null)[][] {
  const first = new Date(Date.UTC(year, month - 1, 1)).getUTCDay();
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const cells: (number | null)[] = Array((first - firstDayOfWeek + 7) % 7).fill(null);
  for (let day = 1; day <= days; day += 1) cells.push(day);
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (number | null)[][] = [];
  for (let at = 0; at < cells.length; at += 7) weeks.push(cells.slice(at, at + 7));
  return weeks;
}

/** A date as the range input shows it; nothing for an invalid one. */
export function formatPickedDate(date: PickedDate | null | undefined): string {
  if (!date) return '';
  const at = new Date(Date.UTC(date.year, date.month - 1, date.day));
  if (Number.isNaN(at.getTime()) || at.getUTCDate() !== date.day) return '';
  return `${date.year}-${String(date.month).padStart(2, '0')}-${String(date.day).padStart(2, '0')}`;
}

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/**
 * The custom range: its input opens the picker (Enter or Space), Escape closes it and returns to the
 * input, Tab moves into the picker and out again; the second pick reports the range in order.
 */
export function TimeRangeSection(props: {
  month: { year: number; month: number };
  onRange(range: { start: PickedDate; end: PickedDate }): void;
  firstDayOfWeek?: number;
  t: Translate;
}) {
  const [open, setOpen] = useState(false);
  const [pending, setPending] = useState<PickedDate | null>(null);
  const [shown, setShown] = useState('');
  const inputRef = useRef<HTMLInputElement | null>(null);
  const pickerRef = useRef<HTMLDivElement | null>(null);
  const firstDay = props.firstDayOfWeek ?? 1;
  const close = () => {
    setOpen(false);
    inputRef.current?.focus();
  };
  const buttons = () => [
    ...(pickerRef.current?.querySelectorAll<HTMLButtonElement>('button:not([disabled])') ?? []),
  ];
  const pick = (day: number) => {
    const date = { ...props.month, day };
    if (!pending) {
      setPending(date);
      return;
    }
    const range = orderRange(pending, date);
    setPending(null);
    setShown(`${formatPickedDate(range.start)} ~ ${formatPickedDate(range.end)}`);
    props.onRange(range);
    close();
  };
  const onInputKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      setOpen(true);
    } else if (event.key === 'Tab' && !event.shiftKey && open) {
      event.preventDefault();
      buttons()[0]?.focus();
    }
  };
  const onPickerKey = (event: KeyboardEvent<HTMLDivElement>) => {
    event.stopPropagation();
    const all = buttons();
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
    } else if (event.key === 'Tab' && event.shiftKey && document.activeElement === all[0]) {
      event.preventDefault();
      inputRef.current?.focus();
    } else if (event.key === 'Tab' && !event.shiftKey && document.activeElement === all.at(-1)) {
      event.preventDefault();
      close();
    }
  };
  const weekdays = Array.from({ length: 7 }, (_, index) => WEEKDAYS[(index + firstDay) % 7]!);
  return (
    <section className="docs-list-filter-section">
      <div className="docs-list-filter-title">{props.t('时间范围')}</div>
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
          onKeyDown={onPickerKey}
        >
          <div className="docs-list-filter-weekdays">
            {weekdays.map((name) => (
              <span key={name}>{props.t(name)}</span>
            ))}
          </div>
          {monthGrid(props.month.year, props.month.month, firstDay).map((week) => (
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
                    aria-pressed={pending?.day === day}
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
