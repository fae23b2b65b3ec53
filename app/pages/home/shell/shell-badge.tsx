/** The badge of a shell item: a dot or a formatted count, hidden from assistive technology. */
import type { ShellBadge } from './titlebar-registry.ts';

/**
 * An empty string means there is nothing to show: zero, negative, NaN and infinite counts.
 * Fractions are floored before the comparison, so with the default max 99.9 gives "99" and 100
 * gives "99+".
 */
export function formatBadgeCount(count: number, max = 99): string {
  if (!Number.isFinite(count) || count <= 0) return '';
  const whole = Math.floor(count);
  return whole > max ? `${max}+` : String(whole);
}

export function ShellItemBadge({ badge }: { badge: ShellBadge }) {
  const tone = badge.tone ?? 'danger';
  const pulse = badge.pulse ? ' shell-badge--pulse' : '';
  if (badge.kind === 'dot') {
    return (
      <span className={`shell-badge shell-badge--dot shell-badge--${tone}${pulse}`} aria-hidden="true" />
    );
  }
  const text = formatBadgeCount(badge.count, badge.max);
  // A count without text draws no element at all, rather than an empty coloured pill.
  if (!text) return null;
  return (
    <span className={`shell-badge shell-badge--count shell-badge--${tone}${pulse}`} aria-hidden="true">
      {text}
    </span>
  );
}
