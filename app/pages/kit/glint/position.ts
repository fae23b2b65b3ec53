/** Watches an element's place on the page, for layers that must follow their anchor. */
import { emptyFn } from './env.ts';

export const CHECK_POSITION_INTERVAL = 100;

export function checkPositionChange(element: Element | null | undefined, onChange: () => void): () => void {
  if (!element) return emptyFn;
  let previous = element.getBoundingClientRect();
  const timer = setInterval(() => {
    const next = element.getBoundingClientRect();
    if (Math.abs(next.left - previous.left) > 1 || Math.abs(next.top - previous.top) > 1) onChange();
    previous = next;
  }, CHECK_POSITION_INTERVAL);
  return () => clearInterval(timer);
}
