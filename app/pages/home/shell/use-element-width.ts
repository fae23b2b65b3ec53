/*
 * The width is 0 until an element has been measured before paint; without ResizeObserver it stays
 * at that first measurement, otherwise each observer notice measures again.
 */
import { type RefObject, useLayoutEffect, useState } from 'react';

/** The element's client width, followed as it resizes. */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}
