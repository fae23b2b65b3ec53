/** The chevron of a drop-down input. */
import type { CSSProperties } from 'react';
import { canUseDocument, usePrefixClass } from './config.tsx';

export interface FakeArrowProps {
  isActive?: boolean;
  disabled?: boolean;
  className?: string;
  style?: CSSProperties;
}

// Safari turns the chevron by a transform of its own class rather than by the drawing.
const isSafari = (): boolean =>
  canUseDocument() && /^((?!chrome|android).)*safari/i.test(globalThis.navigator?.userAgent ?? '');

export function FakeArrow({ isActive, disabled, className, style }: FakeArrowProps) {
  // The modifier classes below are built from this block name, so they follow the configured
  // prefix.
  const block = usePrefixClass('fake-arrow');
  const classes = [block];
  // Chrome's user agent also contains the word Safari, so the pattern refuses a string with chrome
  // or android ahead of it. Without a usable document the class is left out.
  if (isSafari()) classes.push(`${block}--transform`);
  // Disabled wins over active: with both set, the chevron keeps its resting class.
  if (isActive && !disabled) classes.push(`${block}--active`);
  if (className) classes.push(className);
  return (
    <svg
      className={classes.join(' ')}
      style={style}
      width="16"
      height="16"
      viewBox="0 0 16 16"
      fill="none"
      xmlns="http://www.w3.org/2000/svg"
      aria-hidden="true"
    >
      <path
        d="M3.75 5.7998L7.99274 10.0425L12.2361 5.79921"
        stroke="black"
        strokeOpacity="0.9"
        strokeWidth="1.3"
      />
    </svg>
  );
}
FakeArrow.displayName = 'FakeArrow';
