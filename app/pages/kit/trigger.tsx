/**
 * The popup's trigger rules, shared by every floating layer: which element carries the trigger's
 * handlers, what each event on it asks for, and the layer's own hover hand-over and press mark.
 */
import {
  Children,
  cloneElement,
  Fragment,
  isValidElement,
  type ReactElement,
  type ReactNode,
  type SyntheticEvent,
  useEffect,
  useRef,
} from 'react';
import { ESC_KEY, useLatest } from './config.tsx';

export type PopupTrigger = 'hover' | 'click' | 'focus' | 'mousedown' | 'context-menu';
export type PopupReason =
  | 'trigger-element-hover'
  | 'trigger-element-click'
  | 'trigger-element-mousedown'
  | 'trigger-element-focus'
  | 'trigger-element-blur'
  | 'context-menu'
  | 'keydown-esc';
export type VisibleChangeContext = { e?: SyntheticEvent; trigger: PopupReason };

export interface TriggerOptions {
  visible: boolean;
  trigger: PopupTrigger;
  /** Appear and exit delays in milliseconds. */
  delay?: number | [number, number];
  /** Whether the layer may open or close now (a disabled popup or an empty one may not). */
  canToggle?: boolean;
  onVisibleChange?: (visible: boolean, context: VisibleChangeContext) => void;
  triggerRef?: (node: HTMLElement | null) => void;
}

type Handler = (...args: unknown[]) => void;

/** The trigger element: a single element as it is, anything else wrapped in a "pv-trigger" span. */
export function triggerElement(children: ReactNode): ReactElement<Record<string, unknown>> {
  const single = Children.count(children) === 1 && isValidElement(children) && children.type !== Fragment;
  // The trigger span keeps the fixed prefix whatever the configured one.
  return (single ? children : <span className="pv-trigger">{children}</span>) as ReactElement<
    Record<string, unknown>
  >;
}

export function useTrigger(options: TriggerOptions) {
  const latest = useLatest(options);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const leaveFlag = useRef(false);
  const hasPopupMouseDown = useRef(false);
  const mouseDownTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
      if (mouseDownTimer.current !== null) clearTimeout(mouseDownTimer.current);
    },
    [],
  );

  const delays = (): [number, number] => {
    const delay = latest.current.delay;
    return Array.isArray(delay) ? delay : [delay ?? 0, delay ?? 0];
  };
  const request = (open: boolean, reason: PopupReason, e?: SyntheticEvent) => {
    cancel();
    const [appear, exit] = delays();
    const ms = open ? appear : exit;
    const run = () => {
      timer.current = null;
      latest.current.onVisibleChange?.(open, e ? { e, trigger: reason } : { trigger: reason });
    };
    if (ms > 0) timer.current = setTimeout(run, ms);
    else run();
  };

  function getTriggerNode(children: ReactNode): ReactElement {
    const element = triggerElement(children);
    const own = (name: string) => element.props[name] as Handler | undefined;
    const kind = () => latest.current.trigger;
    const chain =
      (name: string, work: (e: SyntheticEvent) => void) =>
      (e: SyntheticEvent, ...rest: unknown[]) => {
        work(e);
        own(name)?.(e, ...rest);
      };
    const toggle = (reason: PopupReason, e: SyntheticEvent) => request(!latest.current.visible, reason, e);
    const ownRef = (element as unknown as { props: { ref?: unknown } }).props.ref;
    return cloneElement(element, {
      ref: (node: HTMLElement | null) => {
        latest.current.triggerRef?.(node);
        if (typeof ownRef === 'function') ownRef(node);
        else if (ownRef && typeof ownRef === 'object') (ownRef as { current: unknown }).current = node;
      },
      onMouseEnter: chain('onMouseEnter', (e) => {
        if (kind() !== 'hover') return;
        leaveFlag.current = false;
        request(true, 'trigger-element-hover', e);
      }),
      onMouseLeave: chain('onMouseLeave', (e) => {
        if (kind() !== 'hover') return;
        leaveFlag.current = false;
        request(false, 'trigger-element-hover', e);
      }),
      onTouchStart: chain('onTouchStart', (e) => {
        if (kind() !== 'hover' && kind() !== 'mousedown') return;
        leaveFlag.current = false;
        request(true, 'trigger-element-hover', e);
      }),
      onClick: chain('onClick', (e) => {
        if (kind() === 'click') toggle('trigger-element-click', e);
      }),
      onMouseDown: chain('onMouseDown', (e) => {
        if (kind() === 'mousedown') toggle('trigger-element-mousedown', e);
      }),
      onFocus: chain('onFocus', () => {
        if (kind() === 'focus') request(true, 'trigger-element-focus');
      }),
      onBlur: chain('onBlur', () => {
        if (kind() === 'focus') request(false, 'trigger-element-blur');
      }),
      onContextMenu: chain('onContextMenu', (e) => {
        if (kind() !== 'context-menu') return;
        e.preventDefault();
        request(true, 'context-menu', e);
      }),
      onKeyDown: chain('onKeyDown', (e) => {
        if ((e as unknown as KeyboardEvent).key === ESC_KEY) request(false, 'keydown-esc', e);
      }),
    });
  }

  function getPopupProps() {
    if (latest.current.canToggle === false) return {};
    const markPress = () => {
      if (mouseDownTimer.current !== null) clearTimeout(mouseDownTimer.current);
      hasPopupMouseDown.current = true;
      mouseDownTimer.current = setTimeout(() => {
        hasPopupMouseDown.current = false;
        mouseDownTimer.current = null;
      }, 0);
    };
    return {
      onMouseEnter: (e: SyntheticEvent) => {
        if (latest.current.trigger !== 'hover' || leaveFlag.current) return;
        cancel();
        latest.current.onVisibleChange?.(true, { e, trigger: 'trigger-element-hover' });
      },
      onMouseLeave: (e: SyntheticEvent) => {
        if (latest.current.trigger !== 'hover') return;
        leaveFlag.current = true;
        cancel();
        latest.current.onVisibleChange?.(false, { e, trigger: 'trigger-element-hover' });
      },
      onMouseDown: markPress,
      onTouchEnd: markPress,
    };
  }

  return { getTriggerNode, getPopupProps, hasPopupMouseDown };
}
