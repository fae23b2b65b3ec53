/** The hover state of drop-down and tag inputs; a disabled or read-only control ignores the pointer. */
import { useState } from 'react';
import { useLatest } from './config.tsx';

export interface HoverOptions<C = unknown> {
  disabled?: boolean;
  readOnly?: boolean;
  readonly?: boolean;
  onMouseenter?: (context: C) => void;
  onMouseleave?: (context: C) => void;
}

export function useHover<C = unknown>(options: HoverOptions<C>) {
  const [isHover, setIsHover] = useState(false);
  const latest = useLatest(options);
  // A function, so the flags are checked when the pointer event arrives and not when the component
  // renders. Both spellings of read-only count.
  const inert = () => Boolean(latest.current.disabled || latest.current.readOnly || latest.current.readonly);
  const addHover = (context: C) => {
    if (inert()) return;
    setIsHover(true);
    latest.current.onMouseenter?.(context);
  };
  // While the control is inert this changes nothing, so isHover keeps its value and onMouseleave
  // is not called.
  const cancelHover = (context: C) => {
    if (inert()) return;
    setIsHover(false);
    latest.current.onMouseleave?.(context);
  };
  return { isHover, addHover, cancelHover };
}
