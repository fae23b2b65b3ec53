/** The wheel date-time picker of a date-time question, kept inside its bounds. */
import dayjs, { type Dayjs } from 'dayjs';
import { useState } from 'react';
import Picker from 'react-mobile-picker';
import { Button } from '../../kit/button.tsx';
import { Col, Row } from '../../kit/grid.tsx';

/**
 * The format of the confirmed text, which becomes the question's answer.
 */
export const DATE_TIME_FIELD_FORMAT = 'YYYY-MM-DD HH:mm:ss';

export interface PickerValue {
  year: number;
  /** Counted from 0. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/**
 * These are dayjs unit names: 'date' is the day of the month, whereas dayjs uses 'day' for the day
 * of the week. That is why the picker's day key maps to 'date'.
 */
export type DateUnit = 'year' | 'month' | 'date' | 'hour' | 'minute' | 'second';

export const partsOf = (date: Dayjs): PickerValue => ({
  year: date.year(),
  month: date.month(),
  day: date.date(),
  hour: date.hour(),
  minute: date.minute(),
  second: date.second(),
});

/** The picker's parts as a date; a day past the month's end becomes its last day. */
export function composePickerValue(value: PickerValue): Dayjs {
  // Starts from day 1 so that the month cannot roll over: 31 in February would make Date move on
  // to March before the length is read.
  const month = dayjs(new Date(value.year, value.month, 1));
  // With year 2023, month 1 and day 31, the month has 28 days, so the result is 28 February.
  const day = Math.min(value.day, month.daysInMonth());
  return dayjs(new Date(value.year, value.month, day, value.hour, value.minute, value.second));
}

/** The wheels' next parts: the composed date, held inside the bounds. */
export function settlePickerValue(value: PickerValue, start?: Dayjs, end?: Dayjs): PickerValue {
  const date = composePickerValue(value);
  // A date beyond a bound becomes the bound itself in all its parts. With a start of 10 March
  // 08:00:00, choosing 07:30:00 that day gives 08:00:00; a date equal to a bound is kept.
  if (start && date.isBefore(start)) return partsOf(start);
  if (end && date.isAfter(end)) return partsOf(end);
  return partsOf(date);
}

/** Whether a wheel value lies outside the allowed range, for the current date's enclosing unit. */
export function isInTimeRange(
  enclosing: DateUnit,
  component: DateUnit,
  value: number,
  current: Dayjs,
  start?: Dayjs,
  end?: Dayjs,
): boolean {
  // Compares only while the current date shares the enclosing unit with the bound. With a start of
  // 10 March and the wheels in that March, day 9 is outside since 10 > 9; in April the same day is
  // not.
  if (start && current.isSame(start, enclosing) && start.get(component) > value) return true;
  if (end && current.isSame(end, enclosing) && end.get(component) < value) return true;
  return false;
}

/**
 * Both ends are included, so range(0, 11) gives twelve values.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
/**
 * Pairs each wheel with the next larger unit for the bounds check. The year has no entry because
 * its column is already cut to the bounds.
 */
const WHEELS: { key: keyof PickerValue; unit: DateUnit; enclosing: DateUnit }[] = [
  { key: 'month', unit: 'month', enclosing: 'year' },
  { key: 'day', unit: 'date', enclosing: 'month' },
  { key: 'hour', unit: 'hour', enclosing: 'date' },
  { key: 'minute', unit: 'minute', enclosing: 'hour' },
  { key: 'second', unit: 'second', enclosing: 'minute' },
];

export interface MobileDatePickerProps {
  start?: Dayjs;
  end?: Dayjs;
  onConfirm: (text: string) => void;
  onCancel: () => void;
}

export function MobileDatePicker({ start, end, onConfirm, onCancel }: MobileDatePickerProps) {
  // Goes false on either button and is not set back, so the picker must be mounted anew to appear
  // again.
  const [shown, setShown] = useState(true);
  // Starts at the present moment, moved to the nearer bound if that lies outside.
  const [value, setValue] = useState<PickerValue>(() => settlePickerValue(partsOf(dayjs()), start, end));
  if (!shown) return null;
  const current = composePickerValue(value);
  // A missing bound puts the year column's end 50 years from the current year, so that end moves
  // with the selection. The day column follows the length of the current month.
  const columns: Record<string, number[]> = {
    year: range(start?.year() ?? current.year() - 50, end?.year() ?? current.year() + 50),
    month: range(0, 11),
    day: range(1, current.daysInMonth()),
    hour: range(0, 23),
    minute: range(0, 59),
    second: range(0, 59),
  };
  // Only styles the entry: an outside value can still be turned to, and settlePickerValue then
  // pulls the date back.
  const outside = (key: keyof PickerValue, n: number) => {
    const wheel = WHEELS.find((entry) => entry.key === key);
    return wheel ? isInTimeRange(wheel.enclosing, wheel.unit, n, current, start, end) : false;
  };
  return (
    <div className="voxa-date-picker">
      <Row justify="space-between" align="middle">
        <Button
          theme="default"
          variant="text"
          onClick={() => {
            setShown(false);
            onCancel();
          }}
        >
          取消
        </Button>
        <Button
          theme="primary"
          variant="text"
          onClick={() => {
            setShown(false);
            onConfirm(current.format(DATE_TIME_FIELD_FORMAT));
          }}
        >
          确定
        </Button>
      </Row>
      <Row>
        <Col flex={1}>
          <Picker
            value={value as unknown as Record<string, number>}
            onChange={(next) => setValue(settlePickerValue(next as unknown as PickerValue, start, end))}
            wheelMode="natural"
          >
            {Object.entries(columns).map(([key, values]) => (
              <Picker.Column key={key} name={key}>
                {values.map((n) => (
                  <Picker.Item key={n} value={n}>
                    <span
                      className={outside(key as keyof PickerValue, n) ? 'voxa-picker-outside' : undefined}
                    >
                      {key === 'month' ? n + 1 : n}
                    </span>
                  </Picker.Item>
                ))}
              </Picker.Column>
            ))}
          </Picker>
        </Col>
      </Row>
    </div>
  );
}
