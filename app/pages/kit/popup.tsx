/**
 * The popup: a floating layer next to its trigger, opened and closed by the trigger kind with
 * delays, hover hand-over between trigger and layer, and Escape; the tooltip is a popup with a theme.
 */
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type AttachNode, useConfig } from './config.tsx';
import { Portal, useAttach } from './portal.tsx';
import { type PopupTrigger, useTrigger, type VisibleChangeContext } from './trigger.tsx';

export type { PopupReason, PopupTrigger } from './trigger.tsx';
/**
 * The corner names still mean above or below: "bottom-left" lies under the trigger with both left
 * edges aligned, while plain "top" and "bottom" centre the layer on the trigger.
 */
export type PopupPlacement = 'top' | 'bottom' | 'left' | 'right' | 'bottom-left' | 'top-left';

/** What the layer watches for content changes, to place itself again. */
export const popupObserverDefaults = {
  debounceTime: 0,
  config: { attributes: true, childList: true, characterData: true, subtree: true },
} as const;

/**
 * The popup is controlled: it shows what visible says and only asks for a change through
 * onVisibleChange. An owner that ignores the request leaves the layer as it is, and without
 * visible it stays closed.
 */
export interface PopupProps {
  children?: ReactNode;
  content?: ReactNode;
  visible?: boolean;
  onVisibleChange?: (visible: boolean, context: VisibleChangeContext) => void;
  trigger?: PopupTrigger;
  placement?: PopupPlacement;
  showArrow?: boolean;
  /**
   * When false, a layer that was shown once stays mounted and hidden after closing, so its DOM and
   * component state survive.
   */
  destroyOnClose?: boolean;
  /**
   * Suppresses the layer altogether while content is undefined, null, false or an empty string.
   */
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

/**
 * Pixels between the trigger's edge and the layer.
 */
const GAP = 6;
/**
 * Pixels kept free along the window's edges; it also limits the layer's maximum width.
 */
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
  // For a trigger at top 100 with height 20 and a layer 40 high, above is 100 - 40 - 6 = 54 and
  // below is 120 + 6 = 126.
  const above = rect.top - layer.height - GAP;
  const below = bottom + GAP;
  const before = rect.left - layer.width - GAP;
  const after = right + GAP;
  const roomY = (y: number) => y >= MARGIN && y + layer.height <= viewport.height - MARGIN;
  const roomX = (x: number) => x >= MARGIN && x + layer.width <= viewport.width - MARGIN;
  // The outer max wins when the layer is larger than the window. With a limit of 800, a layer 200
  // wide wanting 700 is moved to 592, while one 900 wide gets 8 and runs over the far edge, so its
  // start stays visible.
  const clamp = (value: number, size: number, limit: number) =>
    Math.max(MARGIN, Math.min(value, limit - MARGIN - size));
  // Turns over only if the other side really fits. A trigger at top 20, 20 high, with a layer 40
  // high gives above -26 and below 46, so "top" becomes 46 in a tall window. If neither side fits,
  // the preferred one is kept and clamped, and may then cover the trigger.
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
      // The horizontal twin of vertical: the same turning rule with the axes swapped, and the
      // layer centred on the trigger's height.
      const [preferred, other] = placement === 'left' ? [before, after] : [after, before];
      return {
        left: clamp(!roomX(preferred) && roomX(other) ? other : preferred, layer.width, viewport.width),
        top: clamp(centredY, layer.height, viewport.height),
      };
    }
    // "top" has no case of its own and lands here.
    default:
      return vertical(above, below, centredX);
  }
}

/**
 * useTrigger turns events on the trigger and the layer into onVisibleChange requests. Once the
 * owner sets visible, the layer mounts off screen, a layout effect measures it against the
 * trigger, and the resulting position is rendered before the browser paints.
 */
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
  const triggerRef = useRef<HTMLElement | null>(null);
  const layerRef = useRef<HTMLDivElement | null>(null);
  // Null until the first measurement, during which the layer sits at -9999 so that it has a size
  // but is not seen. The last position is kept while the layer is closed.
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);
  const [everShown, setEverShown] = useState(visible);
  const [contentVersion, setContentVersion] = useState(0);
  // The number 0 is not in this list and counts as content.
  const empty = content === undefined || content === null || content === '' || content === false;
  const { getTriggerNode, getPopupProps } = useTrigger({
    visible,
    trigger,
    delay,
    canToggle: !(hideEmptyPopup && empty),
    onVisibleChange,
    triggerRef: (node) => {
      triggerRef.current = node;
    },
  });

  // Remembers the first showing; the flag is not reset, and it is what keeps a closed layer
  // mounted.
  useLayoutEffect(() => {
    if (visible) setEverShown(true);
  }, [visible]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a content change places the layer again
  useLayoutEffect(() => {
    // A closed layer has display none and would measure as zero. The layer is also missing while
    // an empty popup is suppressed.
    if (!visible || !triggerRef.current || !layerRef.current) return;
    // Taken from the layer's own document, so a layer attached inside another frame is measured
    // against that frame's window.
    const view = layerRef.current.ownerDocument.defaultView;
    setPosition(
      placeNear(
        triggerRef.current.getBoundingClientRect(),
        layerRef.current.getBoundingClientRect(),
        placement,
        { width: view?.innerWidth ?? 0, height: view?.innerHeight ?? 0 },
      ),
    );
  }, [visible, placement, contentVersion]);

  // Each mutation raises contentVersion, which reruns the placement effect. Writing the position
  // changes the observed style attribute and triggers one more round; it ends there because equal
  // coordinates leave the style untouched. Size must therefore not depend on position, or the two
  // effects would keep feeding each other.
  useLayoutEffect(() => {
    const layer = layerRef.current;
    const View = layer?.ownerDocument.defaultView?.MutationObserver;
    if (!visible || !layer || !View) return;
    const observer = new View(() => setContentVersion((version) => version + 1));
    observer.observe(layer, popupObserverDefaults.config);
    return () => observer.disconnect();
  }, [visible]);

  // A popup that has not been shown renders no layer. After closing, the layer stays with display
  // none, or goes away if destroyOnClose is set.
  const mounted = visible || (everShown && !destroyOnClose);
  const layer =
    mounted && !(hideEmptyPopup && empty) ? (
      <Portal attach={attach} triggerNode={triggerRef.current}>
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
          {...getPopupProps()}
        >
          {content}
          {showArrow && <span className={`${classPrefix}-popup__arrow`} aria-hidden="true" />}
        </div>
      </Portal>
    ) : null;
  return (
    <>
      {getTriggerNode(children)}
      {layer}
    </>
  );
}
Popup.displayName = 'Popup';

export type TooltipTheme = 'default' | 'primary' | 'success' | 'warning' | 'danger' | 'light';

export interface TooltipProps extends PopupProps {
  theme?: TooltipTheme;
  /** Milliseconds after which a shown tooltip hides itself; none keeps it shown. */
  duration?: number;
}

/**
 * Adds theme classes and an optional lifetime to Popup. Expiry is local: onVisibleChange is not
 * called and the owner's visible stays true, so the tooltip comes back only after visible or
 * duration changes.
 */
export function Tooltip({ theme = 'default', className, duration, visible, ...rest }: TooltipProps) {
  const { classPrefix } = useConfig();
  const [expired, setExpired] = useState(false);
  useEffect(() => {
    // Clears the expiry of the previous showing; without this a tooltip that ran out once would
    // stay hidden when opened again.
    setExpired(false);
    if (!visible || !duration || duration <= 0) return;
    const timer = setTimeout(() => setExpired(true), duration);
    // Stops the running timer on close or a new duration, so it cannot cut the next showing short.
    return () => clearTimeout(timer);
  }, [visible, duration]);
  return (
    <Popup
      {...rest}
      {...(visible !== undefined ? { visible: visible && !expired } : {})}
      className={`${classPrefix}-tooltip ${classPrefix}-tooltip--${theme}${className ? ` ${className}` : ''}`}
    />
  );
}
Tooltip.displayName = 'Tooltip';
