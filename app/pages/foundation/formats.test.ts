/*
 * Pins the wording and the boundaries of the time and size formats, and the precedence of the
 * banner's rules. Time cases run once per zone and build their epochs through `local`, so the
 * expected texts hold in both; sizes and the banner take no clock or zone. No translation is
 * passed, so the expected texts are the Chinese keys with their placeholders filled.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  formatAbsoluteDateMinutes,
  formatAbsoluteDateTime,
  formatDateTime,
  formatFileSize,
  formatRelativeTime,
  formatStorageUsageParts,
  shouldShowUpdateBanner,
  type UpdateStatus,
} from './formats.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const zoneBefore = process.env.TZ;
afterAll(() => {
  process.env.TZ = zoneBefore;
});

describe.each(['Asia/Shanghai', 'America/New_York'])('times in %s', (zone) => {
  // Sets the zone on every call, not once in the block's body: the bodies for both zones run while
  // tests are collected, before any test starts, so the last zone would win. Months count from 0,
  // so `local(2026, 5, 15, 12)` is noon on 15 June.
  const local = (...parts: readonly number[]) => {
    process.env.TZ = zone;
    const [year = 0, month = 0, day = 1, hour = 0, minute = 0, second = 0] = parts;
    return new Date(year, month, day, hour, minute, second).getTime();
  };

  it.each([
    ['30 s in the future', -30_000, '刚刚'],
    ['59 s ago', 59_000, '刚刚'],
    ['exactly 60 minutes ago', 60 * MINUTE, '1 小时前'],
    ['59 minutes ago', 59 * MINUTE + 59_000, '59 分钟前'],
    ['47 hours ago', 47 * HOUR, '昨天'],
    ['6 days 23 hours ago', 6 * DAY + 23 * HOUR, '6 天前'],
  ])('relative time %s', (_name, ago, expected) => {
    const now = local(2026, 5, 15, 12);
    // The offset is subtracted, so a negative `ago` lies in the future. `now` is fixed, which
    // keeps the result independent of the real clock.
    expect(formatRelativeTime(now - ago, now)).toBe(expected);
  });

  it('gives month and day after a week', () => {
    const now = local(2026, 5, 15, 12);
    // 3 March is far beyond the seven-day limit, so the calendar date replaces the count of days.
    expect(formatRelativeTime(local(2026, 2, 3, 9), now)).toBe('3 月 3 日');
  });

  it.each([
    ['today', [2026, 0, 1, 0, 10], [2026, 0, 1, 0, 30], '00:10'],
    ['late the previous evening', [2025, 11, 31, 23, 59], [2026, 0, 1, 0, 30], '昨天 23:59'],
    // All of 31 December is within the 24 hours before 1 January's midnight: the yesterday form.
    ['early on 31 December', [2025, 11, 31, 0, 5], [2026, 0, 1, 0, 30], '昨天 00:05'],
    ['30 December', [2025, 11, 30, 22, 0], [2026, 0, 1, 0, 30], '2025-12-30'],
    ['earlier this year', [2026, 2, 4, 8, 7], [2026, 5, 1, 10, 0], '03-04 08:07'],
  ] as const)('list date-time %s', (_name, at, now, expected) => {
    // With `now` at 00:30 on 1 January, the yesterday form reaches back to 00:00 on 31 December.
    // 30 December falls before that and in another year, hence the full date without a time.
    expect(formatDateTime(local(...at), { now: local(...now) })).toBe(expected);
  });

  it('writes the absolute forms zero-padded', () => {
    // A three-digit year shows the padding to four digits; month 1 is February.
    const at = local(987, 1, 3, 4, 5, 6);
    expect(formatAbsoluteDateTime(at)).toBe('0987-02-03 04:05:06');
    expect(formatAbsoluteDateMinutes(at)).toBe('0987-02-03 04:05');
  });
});

describe('sizes', () => {
  it.each([
    [-5, {}, '0.00 B'],
    [Number.NaN, {}, '0.00 B'],
    ['12', {}, '0.00 B'],
    [1023, {}, '1023.00 B'],
    [1536, {}, '1.50 KB'],
    [5 * 1024 ** 4, {}, '5120.00 GB'],
    [5 * 1024 ** 4, { maxUnit: 'TB' }, '5.00 TB'],
    [4096, { maxUnit: 'PB' }, '4096.00 B'],
    [1536, { fractionDigits: 0, separator: '' }, '2KB'],
  ])('formatFileSize(%j, %j) is %s', (bytes, options, expected) => {
    // The default cap is GB, which is why 5 TB reads as 5120 GB until `maxUnit` allows more. An
    // unknown unit stops all scaling, so 4096 stays in bytes. With no fraction digits, 1.5 rounds
    // to 2.
    expect(formatFileSize(bytes, options)).toBe(expected);
  });

  it.each([
    [1024 ** 3, 10 * 1024 ** 3, {}, { used: '1.00 GB', total: '10.00 GB' }],
    [1024 ** 3 - 1, 0, {}, { used: '1024.00 MB', total: '0.00 GB' }],
    [3.25 * 1024 ** 3, -1, { usedGbFractionDigits: 1 }, { used: '3.3 GB', total: '0.00 GB' }],
  ])('storage usage of %d of %d', (used, total, options, expected) => {
    // One byte short of a gigabyte still counts as megabytes and rounds up to 1024.00 MB. A total
    // of zero or less shows as 0.00 GB.
    expect(formatStorageUsageParts(used, total, options)).toEqual(expected);
  });
});

describe('update banner', () => {
  // The base is an available 2.0 update with no flags, which by itself shows no banner. `fields`
  // is spread last, so passing `version: undefined` really removes the version.
  const status = (fields: Partial<UpdateStatus>): UpdateStatus => ({
    status: 'available',
    version: '2.0',
    ...fields,
  });
  it.each([
    ['dev-skipped', status({ status: 'dev-skipped' }), {}, false],
    ['checking', status({ status: 'checking' }), {}, false],
    [
      'an error without a version',
      status({ status: 'error', version: undefined, shouldShowGuide: true }),
      {},
      false,
    ],
    [
      'a blocking forced update even with reminders off',
      status({ force: true }),
      { reminderEnabled: false },
      true,
    ],
    ['a forced error once dismissed', status({ force: true, status: 'error' }), { dismissed: '2.0' }, false],
    [
      'a downloaded update with reminders off',
      status({ status: 'downloaded' }),
      { reminderEnabled: false },
      false,
    ],
    ['a downloaded update', status({ status: 'downloaded' }), {}, true],
    [
      'a downloaded update dismissed until restart',
      status({ status: 'downloaded' }),
      { restart: '2.0' },
      false,
    ],
    ['a silent automatic download', status({ isAutomaticUpdate: true, shouldShowGuide: true }), {}, false],
    [
      'an automatic update with downloads off',
      status({ isAutomaticUpdate: true }),
      { autoDownloadEnabled: false },
      true,
    ],
    [
      'a manual download in progress',
      status({ status: 'downloading', downloadInitiator: 'manual' }),
      {},
      true,
    ],
    ['a guide for a dismissed version', status({ shouldShowGuide: true }), { dismissed: '2.0' }, false],
    ['nothing asking for it', status({}), {}, false],
  ] as const)('%s', (_name, update, given, expected) => {
    const options = given as {
      dismissed?: string;
      restart?: string;
      reminderEnabled?: boolean;
      autoDownloadEnabled?: boolean;
    };
    // A setting the row leaves out arrives as undefined, which counts as switched on: only an
    // explicit false turns reminders or automatic downloads off.
    expect(
      shouldShowUpdateBanner(update, options.dismissed, options.restart, {
        reminderEnabled: options.reminderEnabled,
        autoDownloadEnabled: options.autoDownloadEnabled,
      }),
    ).toBe(expected);
  });
});
