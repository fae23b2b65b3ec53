/**
 * The popup: a floating layer next to its trigger, opened and closed by the trigger kind with
 * delays, hover hand-over between trigger and layer, and Escape; the tooltip is a popup with a theme.
 */
import {
  Children,
  type CSSProperties,
  cloneElement,
  Fragment,
  isValidElement,
  type ReactElement,
  type ReactNode,
  type SyntheticEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { type AttachNode, useConfig } from './config.tsx';
import { Portal, useAttach } from './portal.tsx';

export type PopupTrigger = 'hover' | 'click' | 'focus' | 'mousedown' | 'context-menu';
export type PopupPlacement = 'top' | 'bottom' | 'left' | 'right' | 'bottom-left' | 'top-left';
export type PopupReason =
  | 'trigger-element-hover'
  | 'trigger-element-click'
  | 'trigger-element-mousedown'
  | 'trigger-element-focus'
  | 'trigger-element-blur'
  | 'context-menu'
  | 'keydown-esc';

export interface PopupProps {
  children?: ReactNode;
  content?: ReactNode;
  visible?: boolean;
  onVisibleChange?: (visible: boolean, context: { e?: SyntheticEvent; trigger: PopupReason }) => void;
  trigger?: PopupTrigger;
  placement?: PopupPlacement;
  showArrow?: boolean;
  destroyOnClose?: boolean;
  hideEmptyPopup?: boolean;
  /** Appear and exit delays in milliseconds. */
  delay?: number | [number, number];
  attach?: AttachNode;
  zIndex?: number;
  className?: string;
  overlayStyle?: CSSProperties;
}

export const popupDefaultProps = {
  destroyOnClose: false,
  hideEmptyPopup: false,
  placement: 'top',
  showArrow: false,
  trigger: 'hover',
} as const;

type Handler = (...args: unknown[]) => void;

const GAP = 6;
const MARGIN = 8;

/**
 * The layer's place by its trigger for its drawn size: on the placement's side, turned to the other
 * side when it leaves the window and that side has room, then kept inside the window's margins. The
 * layer keeps its size; only its place moves.
 */
export function placeNear(
  rect: { left: number; top: number; width: number; height: number },
  layer: { width: number; height: number },
  placement: PopupPlacement,
  viewport: { width: number; height: number },
): { left: number; top: number } {
  const right = rect.left + rect.width;
  const bottom = rect.top + rect.height;
  const above = rect.top - layer.height - GAP;
  const below = bottom + GAP;
  const before = rect.left - layer.width - GAP;
  const after = right + GAP;
  const roomY = (y: number) => y >= MARGIN && y + layer.height <= viewport.height - MARGIN;
  const roomX = (x: number) => x >= MARGIN && x + layer.width <= viewport.width - MARGIN;
  const clamp = (value: number, size: number, limit: number) =>
    Math.max(MARGIN, Math.min(value, limit - MARGIN - size));
  const vertical = (preferred: number, other: number, left: number) => ({
    left: clamp(left, layer.width, viewport.width),
    top: clamp(!roomY(preferred) && roomY(other) ? other : preferred, layer.height, viewport.height),
  });
  const centredX = rect.left + rect.width / 2 - layer.width / 2;
  const centredY = rect.top + rect.height / 2 - layer.height / 2;
  switch (placement) {
    case 'bottom':
      return vertical(below, above, centredX);
    case 'bottom-left':
      return vertical(below, above, rect.left);
    case 'top-left':
      return vertical(above, below, rect.left);
    case 'left':
    case 'right': {
      const [preferred, other] = placement === 'left' ? [before, after] : [after, before];
      return {
        left: clamp(!roomX(preferred) && roomX(other) ? other : preferred, layer.width, viewport.width),
        top: clamp(centredY, layer.height, viewport.height),
      };
    }
    default:
      return vertical(above, below, centredX);
  }
}

export function Popup(props: PopupProps) {
  const {
    children,
    content,
    visible = false,
    onVisibleChange,
    trigger = popupDefaultProps.trigger,
    placement = popupDefaultProps.placement,
    showArrow = popupDefaultProps.showArrow,
    destroyOnClose = popupDefaultProps.destroyOnClose,
    hideEmptyPopup = popupDefaultProps.hideEmptyPopup,
    delay,
    zIndex,
    className,
    overlayStyle,
  } = props;
  const { classPrefix } = useConfig();
  const attach = useAttach('popup', props.attach);
  const [appear, exit] = Array.isArray(delay) ? delay : [delay ?? 0, delay ?? 0];
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const leaveFlag = useRef(false);
  const pressMark = useRef(false);
  const triggerRef = useRef<HTMLElement | null>(null);
  const layerRef = useRef<HTMLDivElement | null>(null);
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);
  const [everShown, setEverShown] = useState(visible);

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  useEffect(() => {
    if (visible) setEverShown(true);
  }, [visible]);

  const request = (open: boolean, reason: PopupReason, e?: SyntheticEvent, ms = open ? appear : exit) => {
    cancel();
    const run = () => onVisibleChange?.(open, e ? { e, trigger: reason } : { trigger: reason });
    if (ms > 0) timer.current = setTimeout(run, ms);
    else run();
  };

  useLayoutEffect(() => {
    if (!visible || !triggerRef.current || !layerRef.current) return;
    const view = layerRef.current.ownerDocument.defaultView;
    setPosition(
      placeNear(
        triggerRef.current.getBoundingClientRect(),
        layerRef.current.getBoundingClientRect(),
        placement,
        { width: view?.innerWidth ?? 0, height: view?.innerHeight ?? 0 },
      ),
    );
  }, [visible, placement]);

  const single = Children.count(children) === 1 && isValidElement(children) && children.type !== Fragment;
  const element = (single ? children : <span className="pv-trigger">{children}</span>) as ReactElement<
    Record<string, unknown>
  >;
  const own = (name: string) => element.props[name] as Handler | undefined;
  const chain =
    (name: string, work: (e: SyntheticEvent) => void) =>
    (e: SyntheticEvent, ...rest: unknown[]) => {
      work(e);
      own(name)?.(e, ...rest);
    };
  const toggle = (reason: PopupReason, e: SyntheticEvent) => request(!visible, reason, e);
  const handlers: Record<string, unknown> = {
    ref: (node: HTMLElement | null) => {
      triggerRef.current = node;
    },
    onMouseEnter: chain('onMouseEnter', (e) => {
      if (trigger !== 'hover') return;
      leaveFlag.current = false;
      request(true, 'trigger-element-hover', e);
    }),
    onMouseLeave: chain('onMouseLeave', (e) => {
      if (trigger !== 'hover') return;
      leaveFlag.current = false;
      request(false, 'trigger-element-hover', e);
    }),
    onTouchStart: chain('onTouchStart', (e) => {
      if (trigger !== 'hover' && trigger !== 'mousedown') return;
      leaveFlag.current = false;
      request(true, 'trigger-element-hover', e);
    }),
    onClick: chain('onClick', (e) => {
      if (trigger === 'click') toggle('trigger-element-click', e);
    }),
    onMouseDown: chain('onMouseDown', (e) => {
      if (trigger === 'mousedown') toggle('trigger-element-mousedown', e);
    }),
    onFocus: chain('onFocus', () => {
      if (trigger === 'focus') request(true, 'trigger-element-focus');
    }),
    onBlur: chain('onBlur', () => {
      if (trigger === 'focus') request(false, 'trigger-element-blur');
    }),
    onContextMenu: chain('onContextMenu', (e) => {
      if (trigger !== 'context-menu') return;
      e.preventDefault();
      request(true, 'context-menu', e);
    }),
    onKeyDown: chain('onKeyDown', (e) => {
      if ((e as unknown as KeyboardEvent).key === 'Escape') request(false, 'keydown-esc', e);
    }),
  };

  const empty = content === undefined || content === null || content === '' || content === false;
  const mounted = visible || (everShown && !destroyOnClose);
  const layer =
    mounted && !(hideEmptyPopup && empty) ? (
      <Portal attach={attach} triggerNode={triggerRef.current}>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the layer hands hover over from its trigger */}
        <div
          ref={layerRef}
          className={`${classPrefix}-popup${className ? ` ${className}` : ''}`}
          data-placement={placement}
          style={{
            position: 'fixed',
            // Sized by its content, as it was measured off screen: a place by the window's edge
            // must not narrow it.
            width: 'max-content',
            maxWidth: `calc(100vw - ${2 * MARGIN}px)`,
            zIndex,
            left: position?.left ?? -9999,
            top: position?.top ?? -9999,
            display: visible ? undefined : 'none',
            ...overlayStyle,
          }}
          onMouseEnter={() => {
            if (trigger !== 'hover' || leaveFlag.current) return;
            cancel();
            onVisibleChange?.(true, { trigger: 'trigger-element-hover' });
          }}
          onMouseLeave={() => {
            if (trigger !== 'hover') return;
            leaveFlag.current = true;
            cancel();
            onVisibleChange?.(false, { trigger: 'trigger-element-hover' });
          }}
          onMouseDown={() => {
            pressMark.current = true;
            setTimeout(() => {
              pressMark.current = false;
            }, 0);
          }}
        >
          {content}
          {showArrow && <span className={`${classPrefix}-popup__arrow`} aria-hidden="true" />}
        </div>
      </Portal>
    ) : null;
  return (
    <>
      {cloneElement(element, handlers)}
      {layer}
    </>
  );
}
Popup.displayName = 'Popup';

export type TooltipTheme = 'default' | 'primary' | 'success' | 'warning' | 'danger' | 'light';

export interface TooltipProps extends PopupProps {
  theme?: TooltipTheme;
}

export function Tooltip({ theme = 'default', className, ...rest }: TooltipProps) {
  const { classPrefix } = useConfig();
  return (
    <Popup
      {...rest}
      className={`${classPrefix}-tooltip ${classPrefix}-tooltip--${theme}${className ? ` ${className}` : ''}`}
    />
  );
}
Tooltip.displayName = 'Tooltip';
