/** The badge a shell item draws: a dot, or a capped count; hidden from assistive technology. */
import type { CSSProperties } from 'react';

export type Badge =
  | { kind: 'count'; count: number; tone?: string; pulse?: boolean; max?: number }
  | { kind: 'dot'; tone?: string; pulse?: boolean; max?: number };

/** A badge's count text: empty for none, the cap with "+" past it. */
export function formatBadgeCount(count: number, max = 99): string {
  // NaN, infinite and negative counts, and values that are no numbers at run time, become 0.
  // Fractions round down, so 3.7 gives 3 and 0.5 gives 0, which means no badge.
  const value = typeof count === 'number' && Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
  if (value === 0) return '';
  // The cap itself is still written out: 99 gives "99", 100 gives "99+".
  return value > max ? `${max}+` : String(value);
}

const TONES: Readonly<Record<string, string>> = { danger: '#f04134', primary: '#1e6fff', neutral: '#8a8f99' };

const dotStyle = (color: string): CSSProperties => ({
  display: 'inline-block',
  width: 8,
  height: 8,
  borderRadius: 4,
  background: color,
});

/**
 * The minimum width equals the height, so one digit sits in a circle and longer text widens it to
 * a pill. border-box keeps the padding inside those 16 pixels.
 */
const countStyle = (color: string): CSSProperties => ({
  display: 'inline-block',
  minWidth: 16,
  height: 16,
  padding: '0 4px',
  borderRadius: 8,
  background: color,
  color: '#fff',
  fontSize: 11,
  lineHeight: '16px',
  textAlign: 'center',
  boxSizing: 'border-box',
});

export function ShellItemBadge({ badge }: { badge: Badge | null | undefined }) {
  if (!badge) return null;
  const tone = badge.tone ?? 'danger';
  // An unknown tone takes the danger colour, while data-tone keeps the name as given.
  const color = TONES[tone] ?? TONES.danger!;
  if (badge.kind === 'dot')
    return (
      <span
        aria-hidden="true"
        data-badge="dot"
        data-tone={tone}
        className={badge.pulse ? 'shell-badge-pulse' : undefined}
        style={dotStyle(color)}
      />
    );
  const text = formatBadgeCount(badge.count, badge.max);
  // A count of zero draws nothing, not an empty pill.
  if (text === '') return null;
  return (
    <span aria-hidden="true" data-badge="count" data-tone={tone} style={countStyle(color)}>
      {text}
    </span>
  );
}
