/** What the list pages use of membership: storage sizes, paid levels and the storage plan kinds. */
import { useEffect, useRef } from 'react';

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'] as const;

/**
 * A byte count in the largest 1024-based unit (capped at the last one), rounded to `decimals`;
 * "-" for a negative or non-finite value, "0 B" below one byte.
 */
export function formatStorageSize(bytes: number, decimals = 2, units: readonly string[] = UNITS): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '-';
  if (bytes < 1) return '0 B';
  const places = Math.max(0, Math.floor(decimals));
  let unit = 0;
  let value = bytes;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const factor = 10 ** places;
  const rounded = Math.round(value * factor) / factor;
  let text = String(rounded);
  if (places > 0 && Number.isInteger(rounded)) text = `${rounded}.0`;
  return `${text} ${units[unit]}`;
}

const SAAS_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** The storage size of the enterprise capacity figures: the same rule, up to TB. */
export const formatSaasStorageSize = (bytes: number, decimals = 2): string =>
  formatStorageSize(bytes, decimals, SAAS_UNITS);

export type MembershipLevel = 'vip' | 'svip' | 'svip_plus' | (string & {});

const PAID_LEVELS: readonly string[] = Object.freeze(['vip', 'svip', 'svip_plus']);
const SUPER_LEVELS: readonly string[] = Object.freeze(['svip', 'svip_plus']);

/** Whether a membership level is a paid level. */
export const isPaidVip = (level: unknown): boolean =>
  typeof level === 'string' && PAID_LEVELS.includes(level);

/** Whether a membership level is one of the super levels. */
export const isSuperVip = (level: unknown): boolean =>
  typeof level === 'string' && SUPER_LEVELS.includes(level);

/** The plan kinds of the storage summary. */
export const STORAGE_PLAN_KINDS = Object.freeze([
  'svip_plus',
  'svip',
  'vip',
  'storage_pack',
  'free',
] as const);
export type StoragePlanKind = (typeof STORAGE_PLAN_KINDS)[number];

/** Reports a control's exposure each time it becomes shown. */
export function useReportWhenShown(shown: boolean, report: () => void): void {
  const latest = useRef(report);
  latest.current = report;
  useEffect(() => {
    if (shown) latest.current();
  }, [shown]);
}
