/**
 * The display formats the document list, transfer views and update banner share. Times are epoch
 * milliseconds shown in the local time zone. Formatters never fail.
 */
import { interpolate } from '../../../packages/shared/src/i18n/index.ts';
import type { UpdateStatusRecord } from '../../../packages/shared/src/update-status/index.ts';
import type { TranslateFn } from './i18n-bindings.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const pad2 = (value: number) => String(value).padStart(2, '0');
const pad4 = (value: number) => String(value).padStart(4, '0');

/** The translation the formats use when none is given: the keys themselves (simplified Chinese). */
const keysOnly: TranslateFn = (key, vars) => interpolate(key, vars);

/**
 * Goes through local calendar fields instead of rounding by `DAY`, so the result is local
 * midnight, not midnight UTC.
 */
export function startOfDay(epoch: number): number {
  const date = new Date(epoch);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

/**
 * Chooses by elapsed time, not by calendar day: 昨天 covers 24 up to 48 hours ago, so 47 hours ago
 * is still yesterday here. `formatDateTime` draws that line at midnight instead.
 */
export function formatRelativeTime(
  epoch: number,
  now: number = Date.now(),
  t: TranslateFn = keysOnly,
): string {
  const d = now - epoch;
  // Times in the future give a negative difference and end here as well.
  if (d < MINUTE) return t('刚刚');
  // The limits must be tested in ascending order, as each line relies on the ones before it. 59
  // min 59 s floors to 59 minutes, while exactly 60 minutes fails this test and becomes 1 hour.
  if (d < HOUR) return t('{n} 分钟前', { n: Math.floor(d / MINUTE) });
  if (d < DAY) return t('{n} 小时前', { n: Math.floor(d / HOUR) });
  if (d < 2 * DAY) return t('昨天');
  if (d < 7 * DAY) return t('{n} 天前', { n: Math.floor(d / DAY) });
  const date = new Date(epoch);
  return t('{month} 月 {day} 日', { month: date.getMonth() + 1, day: date.getDate() });
}

const hhmm = (date: Date) => `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
const ymd = (date: Date) =>
  `${pad4(date.getFullYear())}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;

/**
 * Chooses by calendar day around the midnight of `now`: the time alone for today, 昨天 with the time
 * for the day before, month and day with the time within the year, and the bare full date for
 * other years.
 */
export function formatDateTime(
  epoch: number,
  options: { now?: number; yesterday?: string; t?: TranslateFn } = {},
): string {
  const now = options.now ?? Date.now();
  // A given `yesterday` text wins over the translation.
  const yesterday = options.yesterday ?? (options.t ?? keysOnly)('昨天');
  const date = new Date(epoch);
  const midnight = startOfDay(now);
  if (epoch >= midnight) return hhmm(date);
  // Must come before the year test: at 00:30 on 1 January, 23:59 the evening before belongs to
  // another year but should read as yesterday.
  if (epoch >= midnight - DAY) return `${yesterday} ${hhmm(date)}`;
  if (date.getFullYear() === new Date(now).getFullYear()) {
    return `${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${hhmm(date)}`;
  }
  return ymd(date);
}

export function formatAbsoluteDateTime(epoch: number): string {
  const date = new Date(epoch);
  return `${ymd(date)} ${hhmm(date)}:${pad2(date.getSeconds())}`;
}

export function formatAbsoluteDateMinutes(epoch: number): string {
  const date = new Date(epoch);
  return `${ymd(date)} ${hhmm(date)}`;
}

/**
 * Falls back only on null or undefined, so an `accessedAt` of 0 is kept. Undefined means that
 * neither time is known.
 */
export function recentListTime(doc: {
  accessedAt?: number | null;
  updatedAt?: number | null;
}): number | undefined {
  return doc.accessedAt ?? doc.updatedAt ?? undefined;
}

/**
 * The order is part of the calculation: a unit's index is the number of divisions by 1024 that
 * lead to it.
 */
export const FILE_SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;
export type FileSizeUnit = (typeof FILE_SIZE_UNITS)[number];

export function formatFileSize(
  bytes: unknown,
  options: { maxUnit?: string; fractionDigits?: number; separator?: string } = {},
): string {
  // Strings, NaN, infinities and negative numbers all count as 0, which prints as `0.00 B` by
  // default.
  let value = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  // An unknown unit gives -1, so the loop below never runs and the value stays in bytes.
  const maxIndex = FILE_SIZE_UNITS.indexOf((options.maxUnit ?? 'GB') as FileSizeUnit);
  let unit = 0;
  // Stops at the cap even when the value is still large: 1536 becomes 1.5 KB after one step, while
  // 5 * 1024 ** 4 stops at 5120 GB under the default cap.
  while (value >= 1024 && unit < maxIndex) {
    value /= 1024;
    unit += 1;
  }
  // `toFixed` throws a RangeError for a negative digit count, so the option is cut to a whole
  // number and held between 0 and 20.
  const digits = Math.min(20, Math.max(0, Math.trunc(options.fractionDigits ?? 2)));
  return `${value.toFixed(digits)}${options.separator ?? ' '}${FILE_SIZE_UNITS[unit]}`;
}

const GIB = 1024 ** 3;

/**
 * Only the used part changes unit, below one gigabyte; the total is in GB whatever its size.
 */
export function formatStorageUsageParts(
  used: unknown,
  total: unknown,
  options: { usedGbFractionDigits?: number } = {},
): { used: string; total: string } {
  const count = (value: unknown) =>
    typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
  const usedBytes = count(used);
  // The unit is chosen before rounding, so 1024 ** 3 - 1 bytes prints as `1024.00 MB`. The digits
  // option affects the GB form alone.
  const usedText =
    usedBytes < GIB
      ? `${(usedBytes / 1024 ** 2).toFixed(2)} MB`
      : `${(usedBytes / GIB).toFixed(Math.max(0, Math.trunc(options.usedGbFractionDigits ?? 2)))} GB`;
  return { used: usedText, total: `${(count(total) / GIB).toFixed(2)} GB` };
}

// ---------------------------------------------------------------------------
// Update banner

/** The updater's status record as the page keeps it. */
export type UpdateStatus = UpdateStatusRecord;

/** A forced update blocks the app once it is there to install or still coming. */
export function isBlockingAppUpdate(status: UpdateStatus | null | undefined): boolean {
  // `error` is left out on purpose of the rule: a forced update that failed does not block, and
  // its banner can be dismissed.
  return status?.force === true && ['available', 'downloading', 'downloaded'].includes(status.status);
}

/**
 * The first rule that matches decides, so their order is the precedence: states with nothing to
 * show, then forced updates, the reminder setting, finished downloads, silent automatic updates,
 * and last the reasons to ask for attention.
 */
export function shouldShowUpdateBanner(
  update: UpdateStatus | null | undefined,
  dismissedVersion: string | null | undefined,
  restartDismissedVersion: string | null | undefined = null,
  options: { reminderEnabled?: boolean; autoDownloadEnabled?: boolean } = {},
): boolean {
  if (!update) return false;
  const { status, version } = update;
  if (status === 'store-managed' || status === 'dev-skipped') return false;
  if (!['available', 'downloading', 'downloaded', 'error'].includes(status)) return false;
  if (status === 'error' && !version) return false;
  // Handled before the reminder setting, so turning reminders off does not hide a forced update.
  // While it blocks, dismissal is not consulted either.
  if (update.force) {
    if (isBlockingAppUpdate(update)) return true;
    return status === 'error' && version !== dismissedVersion;
  }
  if (options.reminderEnabled === false) return false;
  // A finished download has its own dismissal, kept apart from `dismissedVersion`: dismissing 2.0
  // while it was merely available does not hide the restart banner for 2.0.
  if (status === 'downloaded') return !(restartDismissedVersion && version === restartDismissedVersion);
  const autoDownloadOff = options.autoDownloadEnabled === false;
  const manual = update.downloadInitiator === 'manual';
  // An automatic update stays silent, even with `shouldShowGuide` set, unless automatic downloads
  // are off or the user started the download.
  if (update.isAutomaticUpdate && !autoDownloadOff && !manual) return false;
  // An ordinary available update shows nothing by itself. It needs the guide flag, an automatic
  // update that will not download by itself, or a manual download that is running or has failed.
  const wanted =
    update.shouldShowGuide === true ||
    (update.isAutomaticUpdate === true && status === 'available' && autoDownloadOff) ||
    (manual && (status === 'downloading' || status === 'error'));
  if (!wanted) return false;
  return version !== dismissedVersion;
}
