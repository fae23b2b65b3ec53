/** Error marks of the survey: a tooltip pinned to an element, an inline error tag, and a viewport watch. */
import {
  type CSSProperties,
  forwardRef,
  type ReactNode,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from 'react';
import { createRoot } from 'react-dom/client';
import { Input, type InputChangeContext, type InputProps, type InputRef } from '../../kit/input.tsx';
import { Tooltip, type TooltipProps } from '../../kit/popup.tsx';

/**
 * `ele` is the element the tooltip is pinned to. `children` is left out because `error` supplies
 * its own empty span as the content the tooltip hangs on.
 */
export interface ErrorTooltipOptions extends Omit<TooltipProps, 'children'> {
  ele?: Element | null;
  duration?: number;
  delay?: number;
}

export const TooltipPlugin = {
  /** Each call pins its own tooltip inside the element; with a duration it goes after duration plus delay. */
  error({ ele, duration, delay = 0, ...props }: ErrorTooltipOptions): void {
    // A failed element lookup can be passed straight in: without an element nothing is created and
    // no timer starts.
    if (!ele) return;
    const block = ele.ownerDocument.createElement('div');
    block.className = 'voxa-error-tooltip';
    ele.appendChild(block);
    // The tooltip gets a React root of its own, so contexts of the survey's tree do not reach it
    // and it must be unmounted by hand.
    const root = createRoot(block);
    // `attach`, `zIndex`, `theme` and `visible` come after the spread, so they win over the same
    // props given by the caller.
    root.render(
      <Tooltip {...props} attach={() => block as HTMLElement} zIndex={99} theme="danger" visible>
        <span />
      </Tooltip>,
    );
    // Only an undefined duration keeps the tooltip up; 0 still schedules its removal. With a
    // duration of 3000 and a delay of 200 it goes after 3200 ms.
    if (duration !== undefined)
      setTimeout(() => {
        root.unmount();
        block.remove();
      }, duration + delay);
  },
};

export interface ExposureContainerProps {
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
  onExposure?: (inViewport: boolean) => void;
  onDestroy?: () => void;
}

export function ExposureContainer({
  children,
  className,
  style,
  onExposure,
  onDestroy,
}: ExposureContainerProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  // Null means nothing was observed yet, which lets the first observation be reported even when it
  // is false.
  const [visible, setVisible] = useState<boolean | null>(null);
  // Holds the callback of the latest render, so the unmount effect below, which is set up once,
  // does not call an outdated one.
  const destroy = useRef(onDestroy);
  destroy.current = onDestroy;
  useEffect(() => {
    const element = ref.current;
    const Observer = globalThis.IntersectionObserver;
    // Where the browser has no IntersectionObserver, `visible` stays null and `onExposure` is not
    // called.
    if (!element || !Observer) return;
    const observer = new Observer((entries) => {
      // One delivery can hold several entries for the same element; the last is the newest state.
      const last = entries[entries.length - 1];
      if (last) setVisible(last.isIntersecting);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // Depends on the callback too: passing a new function repeats the current value to it, so a
  // caller who wants changes alone should keep it stable.
  useEffect(() => {
    if (visible !== null) onExposure?.(visible);
  }, [visible, onExposure]);
  useEffect(() => () => destroy.current?.(), []);
  return (
    <div ref={ref} className={className} style={style}>
      {children}
    </div>
  );
}

export interface TitleTagProps {
  children?: ReactNode;
  duration?: number;
  onClose?: () => void;
}

export function TitleTag({ children, duration, onClose }: TitleTagProps) {
  const [hidden, setHidden] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: new children start the tag's time again
  useEffect(() => {
    // Without a positive duration no timer is set and the tag stays up.
    if (!duration || duration <= 0) return;
    const timer = setTimeout(() => {
      setHidden(true);
      onClose?.();
    }, duration);
    // Stops a replaced or unmounted tag from calling `onClose` later. A new `onClose` function
    // also restarts the wait.
    return () => clearTimeout(timer);
  }, [children, duration, onClose]);
  if (hidden || children === undefined || children === null || children === '') return null;
  return <span className="title-tag-error cus-shake fs-14px">{children}</span>;
}

export interface TooltipInputChangeContext extends InputChangeContext {
  triggerTooltip: (props: Partial<TooltipProps>) => void;
}

export interface TooltipInputProps extends Omit<InputProps, 'onChange'> {
  onChange?: (value: string, context: TooltipInputChangeContext) => void;
}

export interface TooltipInputRef extends Partial<InputRef> {
  setTooltipProps(props: Partial<TooltipProps>): void;
}

export const TooltipInput = forwardRef<TooltipInputRef, TooltipInputProps>(function TooltipInput(
  { onChange, ...props },
  ref,
) {
  const input = useRef<InputRef | null>(null);
  const [tooltip, setTooltip] = useState<Partial<TooltipProps>>({ visible: false });
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const setTooltipProps = (next: Partial<TooltipProps>) => {
    // Without this, the timer of an earlier call would hide the tooltip that this call shows.
    clearTimeout(timer.current);
    // Props merge over those of earlier calls, so one left out keeps its last value. `visible`
    // comes last and is true whatever `next` says.
    setTooltip((current) => ({ ...current, ...next, visible: true }));
    if (next.duration)
      timer.current = setTimeout(
        () => setTooltip((current) => ({ ...current, visible: false })),
        next.duration,
      );
  };
  useEffect(() => () => clearTimeout(timer.current), []);
  // There is no dependency list, so the handle is rebuilt after each render from the input's
  // current ref, with `setTooltipProps` added to its members.
  useImperativeHandle(ref, () => ({ ...(input.current ?? {}), setTooltipProps }));
  return (
    <Tooltip {...tooltip} duration={undefined} trigger="click">
      <Input
        {...props}
        ref={input}
        onChange={(value, context) => {
          // A change whose context names no trigger is dropped and does not reach the caller.
          if (!context?.trigger) return;
          onChange?.(String(value), { ...context, triggerTooltip: setTooltipProps });
        }}
      />
    </Tooltip>
  );
});
