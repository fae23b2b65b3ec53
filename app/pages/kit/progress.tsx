/** The progress bar and circle with their information part. */
import type { CSSProperties, ReactNode } from 'react';
import { usePrefixClass } from './config.tsx';
import { CheckCircleFilledIcon, CloseCircleFilledIcon, ErrorCircleFilledIcon } from './icons.tsx';

export const progressDefaultProps = { label: true, percentage: 0, size: 'medium', theme: 'line' } as const;

/**
 * "active" only adds a class; the other three also replace the percentage with an icon.
 */
export type ProgressStatus = 'success' | 'error' | 'warning' | 'active';

export interface ProgressProps {
  /**
   * True shows the percentage or status icon, false or an empty value shows nothing, and any other
   * node is shown as given.
   */
  label?: ReactNode;
  percentage?: number;
  /**
   * Read by the circle theme only: a named size, or a diameter in pixels as a number or numeric
   * text.
   */
  size?: 'small' | 'medium' | 'large' | number | string;
  theme?: 'line' | 'plump' | 'circle';
  status?: ProgressStatus;
  color?: string;
  className?: string;
  style?: CSSProperties;
}

/**
 * Has no entry for "active", so getInfoContent must rule that status out before the lookup.
 */
const STATUS_ICONS = {
  success: CheckCircleFilledIcon,
  error: CloseCircleFilledIcon,
  warning: ErrorCircleFilledIcon,
} as const;

const MEDIUM = 112;
const DIAMETERS: Record<string, number> = { small: 72, medium: MEDIUM, large: 160 };

/**
 * Named sizes come from the table, numeric text such as "90" gives 90, and text that is no number,
 * such as "90px", falls back to 112.
 */
export function getDiameter(size: ProgressProps['size']): number {
  // The empty string and null are caught first because Number turns both into 0, which would pass
  // the finite check.
  if (size === undefined || size === null || size === '') return MEDIUM;
  if (typeof size === 'string' && DIAMETERS[size] !== undefined) return DIAMETERS[size] ?? MEDIUM;
  const value = Number(size);
  return Number.isFinite(value) ? value : MEDIUM;
}

export function getInfoContent(
  label: ReactNode,
  percentage: number,
  status: ProgressStatus | undefined,
  block: string,
): ReactNode {
  // The number 0 is not listed, so a label of 0 is still displayed.
  if (label === false || label === undefined || label === null || label === '') return null;
  if (label !== true) return <div className={`${block}__info`}>{label}</div>;
  const StatusIcon = status && status !== 'active' ? STATUS_ICONS[status] : undefined;
  return (
    <div className={`${block}__info`}>
      {StatusIcon ? <StatusIcon className={`${block}__icon`} /> : `${percentage}%`}
    </div>
  );
}

export function Progress(props: ProgressProps) {
  // A prop passed explicitly as undefined overwrites its default in this spread, so getDiameter
  // has to cope with an undefined size itself.
  const { label, percentage, size, theme, status, color, className, style } = {
    ...progressDefaultProps,
    ...props,
  };
  const block = usePrefixClass('progress');
  // Both the drawing and the label use the clamped number: 130 is shown as 100% and -5 as 0%.
  const shown = Math.max(0, Math.min(100, percentage));
  const info = getInfoContent(label, shown, status, block);
  const classes = [block, `${block}--${theme}`, status && `${block}--status--${status}`, className]
    .filter(Boolean)
    .join(' ');
  if (theme === 'circle') {
    const diameter = getDiameter(size);
    const stroke = diameter < 100 ? 4 : 6;
    // A stroke is centred on its radius, so half of it is taken off on each side to keep the ring
    // inside the box: (112 - 6) / 2 = 53.
    const radius = (diameter - stroke) / 2;
    // The circumference serves as the dash pattern's unit. For radius 53 it is about 333, so 40
    // percent draws a dash of about 133, and the full-length gap after it prevents a second dash.
    // The circle is rotated by -90 degrees because svg starts at three o'clock and the arc should
    // start at the top.
    const length = 2 * Math.PI * radius;
    return (
      <div className={classes} style={style}>
        <div
          className={`${block}__circle-outer`}
          style={{ width: diameter, height: diameter, position: 'relative' }}
        >
          <svg width={diameter} height={diameter} viewBox={`0 0 ${diameter} ${diameter}`} aria-hidden="true">
            <circle
              cx={diameter / 2}
              cy={diameter / 2}
              r={radius}
              strokeWidth={stroke}
              fill="none"
              stroke="#e7e7e7"
            />
            <circle
              className={`${block}__circle-inner`}
              cx={diameter / 2}
              cy={diameter / 2}
              r={radius}
              strokeWidth={stroke}
              fill="none"
              stroke={color ?? 'currentColor'}
              strokeDasharray={`${(length * shown) / 100} ${length}`}
              transform={`rotate(-90 ${diameter / 2} ${diameter / 2})`}
            />
          </svg>
          {info}
        </div>
      </div>
    );
  }
  // "line" and "plump" share this markup and differ only in the theme class on the root.
  return (
    <div className={classes} style={style}>
      <div className={`${block}__bar`}>
        <div className={`${block}__inner`} style={{ width: `${shown}%`, background: color }} />
      </div>
      {info}
    </div>
  );
}
Progress.displayName = 'Progress';
