/** Glint's tooltip: tries its placements until one fits the viewport and hides when its trigger moves. */
import { Component, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { requestAnimationFrame } from '../config.tsx';
import { emptyFn, isBrowser } from './env.ts';
import { h } from './h.ts';
import { decideKeepDom } from './keep-dom.ts';
import { checkPositionChange } from './position.ts';
import { GLINT_TOOLTIP_CSS, installGlintStyle } from './styles.ts';
import { consumeTheme, type ThemedClassName } from './theme.tsx';

export type TooltipPlacement = 'top' | 'bottom' | 'left' | 'right';
export type TooltipAlignment = 'start' | 'center' | 'end';

/**
 * Top and bottom placements keep this distance with or without an arrow; only the horizontal gap
 * grows for one.
 */
export const TOOLTIP_VERTICAL_GAP = 8;
export const TOOLTIP_HORIZONTAL_GAP = 4;
/**
 * Added only when showArrow is set: left and right placements then stand 4 + 2 = 6 pixels off the
 * trigger.
 */
export const ARROW_ADDITONAL_HORIZONTAL_GAP = 2;
// The tooltip's own least distance to the viewport edge, apart from the home frame's layers.
export const VIEWPORT_MARGIN = 2;
/**
 * In milliseconds. The CSS opacity transition and decideKeepDom both take this value, so the fade
 * and the time given to that call stay equal.
 */
export const TOOLTIP_TRANSITION_DURATION = 200;

export interface OverlayPosition {
  left: string;
  top: string;
}

export interface OverlayMetrics {
  position: OverlayPosition;
  effectivePlacement: TooltipPlacement;
}

/**
 * Serves as the initial state and as the result while the trigger or the overlay has no element to
 * measure.
 */
export const defaultMetrics: OverlayMetrics = {
  position: { left: '0px', top: '0px' },
  effectivePlacement: 'bottom',
};

/**
 * The percentages refer to the arrow's own size, so each entry shifts it by half of itself and
 * turns it for its side.
 */
export const arrowTransforms: Record<TooltipPlacement, string> = {
  top: 'translate(-50%, -50%) rotate(225deg)',
  bottom: 'translate(-50%, 50%) rotate(45deg)',
  left: 'translate(-50%, -50%) rotate(135deg)',
  right: 'translate(50%, -50%) rotate(-45deg)',
};

export interface TooltipProps {
  prefixCls: string;
  title: ReactNode | string[];
  /**
   * A list is tried in order and the first placement that fits wins; a single value is used even
   * where it had to be clamped.
   */
  placement: TooltipPlacement | TooltipPlacement[];
  trigger: 'hover' | 'click';
  onVisibleChange: (visible: boolean) => void;
  disabled: boolean;
  offset: number;
  /**
   * Added to the computed left before clamping, so it also counts when a placement is tested for
   * fit.
   */
  containerOffsetX: number;
  containerOffsetY: number;
  destroyOnClose: boolean;
  alignment: TooltipAlignment | string;
  hoverDelay: number;
  hideOnClick: boolean;
  hideOnMouseDown: boolean;
  overlayHoverable: boolean;
  arrowOffsetX: number;
  arrowOffsetY: number;
  showArrow?: boolean;
  arrowClassName?: string;
  arrowStyle?: CSSProperties;
  /** Shown from outside; the trigger kinds then do nothing. */
  visible?: boolean;
  overlayClassName?: string;
  children?: ReactNode;
}

/**
 * Holds the metrics at the top level, so the result of calcOverlayMetrics goes straight into
 * setState and leaves visible alone.
 */
interface TooltipState extends OverlayMetrics {
  visible: boolean;
}

/**
 * Gives the overlay's start coordinate on one axis. For a trigger from 100 to 200 and an overlay
 * length of 60, start gives 100, center (100 + 200 - 60) / 2 = 120 and end 140. Any other text
 * gives 0, whatever the trigger's place.
 */
export function calcStartPositionByAlignment(
  start: number,
  end: number,
  length: number,
  alignment?: string,
): number {
  if (alignment === 'start') return start;
  if (alignment === 'center') return (start + end - length) / 2;
  if (alignment === 'end') return end - length;
  return 0;
}

// With an overlay larger than the viewport the lower bound wins, so its start stays in view.
const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * Opening takes two passes: a render first puts the overlay into the DOM at the position held in
 * state, then runVisibleEffects measures it, stores the final position and starts watching the
 * trigger. Whether it is shown comes from the visible prop if given, else from the state.
 */
export class Tooltip extends Component<TooltipProps, TooltipState> {
  static displayName = 'Tooltip';
  static defaultProps: Partial<TooltipProps> = {
    prefixCls: 'glint-tooltip',
    title: '',
    placement: 'bottom',
    trigger: 'hover',
    onVisibleChange: emptyFn,
    disabled: false,
    offset: 0,
    containerOffsetX: 0,
    containerOffsetY: 0,
    destroyOnClose: true,
    alignment: 'center',
    hoverDelay: 400,
    hideOnClick: false,
    hideOnMouseDown: false,
    overlayHoverable: true,
    arrowOffsetX: 0,
    arrowOffsetY: 0,
  };

  override state: TooltipState = { visible: false, ...defaultMetrics };
  rootRef: { current: HTMLElement | null } = { current: null };
  overlayContainerRef: { current: HTMLElement | null } = { current: null };
  /**
   * Set only while the trigger is being watched; calling it ends the watch.
   */
  cancelPositionChangeChecker: (() => void) | null = null;
  /**
   * One timer serves both directions, so scheduling a close drops a pending open and the reverse.
   */
  private hoverTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Set by the first visible render and never reset; before that no overlay is created, even with
   * destroyOnClose off.
   */
  private everShown = false;

  constructor(props: TooltipProps) {
    super(props);
    installGlintStyle('tooltip.css', GLINT_TOOLTIP_CSS);
  }

  private isShown(): boolean {
    // An outside false must override the state, which || would not allow.
    return this.props.visible ?? this.state.visible;
  }

  override componentDidMount(): void {
    // A tooltip visible from its first render has no later change from hidden to shown, so it is
    // measured here.
    if (this.isShown()) this.runVisibleEffects();
  }

  override componentDidUpdate(_props: TooltipProps, previous: TooltipState): void {
    const was = _props.visible ?? previous.visible;
    const now = this.isShown();
    // Runs on the change only. The setState inside runVisibleEffects causes another update, but
    // there both values are equal, so measuring does not loop.
    if (now && !was) this.runVisibleEffects();
    if (!now && was) this.stopWatching();
  }

  override componentWillUnmount(): void {
    clearTimeout(this.hoverTimer);
    this.stopWatching();
  }

  private stopWatching(): void {
    this.cancelPositionChangeChecker?.();
    this.cancelPositionChangeChecker = null;
  }

  show = (): void => {
    // A disabled tooltip cannot open through here, yet hide has no such check, so an open one can
    // still close.
    if (this.props.disabled || this.state.visible) return;
    this.setState({ visible: true });
    this.props.onVisibleChange(true);
  };

  hide = (): void => {
    clearTimeout(this.hoverTimer);
    this.stopWatching();
    // With an outside visible the method goes on, so that onVisibleChange(false) reaches the
    // parent; the state alone could not close the tooltip then.
    if (!this.state.visible && this.props.visible === undefined) return;
    this.setState({ visible: false });
    this.props.onVisibleChange(false);
  };

  /**
   * Needs the overlay in the DOM already. The watch starts a frame after the new metrics are
   * committed.
   */
  runVisibleEffects(): void {
    this.setState(this.calcOverlayMetrics(), () => {
      requestAnimationFrame(() => {
        // Closing and reopening quickly can queue two frames; ending the earlier watch first
        // leaves a single one.
        this.stopWatching();
        // The tooltip may have been closed while the frame was pending.
        if (!this.isShown()) return;
        this.cancelPositionChangeChecker = checkPositionChange(this.rootRef.current, this.hide);
      });
    });
  }

  calcOverlayMetrics(): OverlayMetrics {
    const root = this.rootRef.current;
    const container = this.overlayContainerRef.current;
    if (!root || !container) return defaultMetrics;
    const rootRect = root.getBoundingClientRect();
    const containerRect = container.getBoundingClientRect();
    const placements = Array.isArray(this.props.placement) ? this.props.placement : [this.props.placement];
    // An empty list falls back to bottom.
    const [first = 'bottom'] = placements;
    if (!Array.isArray(this.props.placement)) {
      return {
        position: this.calcOverlayPositionByPlacement(rootRect, containerRect, first).position,
        effectivePlacement: first,
      };
    }
    for (const placement of placements) {
      const { position, canFitIn } = this.calcOverlayPositionByPlacement(rootRect, containerRect, placement);
      if (canFitIn) return { position, effectivePlacement: placement };
    }
    // Nothing fitted, so the first choice is used at its clamped position, where it may cover the
    // trigger.
    return {
      position: this.calcOverlayPositionByPlacement(rootRect, containerRect, first).position,
      effectivePlacement: first,
    };
  }

  /**
   * Take a trigger 100 to 200 across with its bottom at 40, an overlay of 60 by 30 centred below,
   * no offsets and a viewport of 800 by 600. Left is 120 within 2 to 738 and top is 40 + 8 = 48
   * within 2 to 568, so it fits. With the trigger's bottom at 580, top would be 588, is clamped to
   * 568, and it does not fit.
   */
  calcOverlayPositionByPlacement(
    rootRect: Box,
    containerRect: { width: number; height: number },
    placement: TooltipPlacement,
  ): { position: OverlayPosition; canFitIn: boolean } {
    const { containerOffsetX, containerOffsetY, showArrow, alignment } = this.props;
    const { width, height } = containerRect;
    const gap = TOOLTIP_HORIZONTAL_GAP + (showArrow ? ARROW_ADDITONAL_HORIZONTAL_GAP : 0);
    let left = containerOffsetX;
    let top = containerOffsetY;
    if (placement === 'top' || placement === 'bottom')
      left += calcStartPositionByAlignment(rootRect.left, rootRect.right, width, alignment);
    else if (placement === 'left') left += rootRect.left - gap - width;
    else left += rootRect.right + gap;
    const viewportWidth = isBrowser ? window.innerWidth : 0;
    const viewportHeight = isBrowser ? window.innerHeight : 0;
    const clampedLeft = clamp(left, VIEWPORT_MARGIN, viewportWidth - width - VIEWPORT_MARGIN);
    // Beside the trigger, alignment works on the vertical axis: start lines up the top edges, end
    // the bottom ones.
    if (placement === 'left' || placement === 'right')
      top += calcStartPositionByAlignment(rootRect.top, rootRect.bottom, height, alignment);
    else if (placement === 'top') top += rootRect.top - TOOLTIP_VERTICAL_GAP - height;
    else top += rootRect.bottom + TOOLTIP_VERTICAL_GAP;
    const clampedTop = clamp(top, VIEWPORT_MARGIN, viewportHeight - height - VIEWPORT_MARGIN);
    // An in-range value comes back from clamp unchanged, so strict equality shows whether the
    // viewport edge moved the overlay.
    return {
      position: { left: `${clampedLeft}px`, top: `${clampedTop}px` },
      canFitIn: clampedLeft === left && clampedTop === top,
    };
  }

  renderArrow(classNames: ThemedClassName): ReactNode {
    const { showArrow, prefixCls, arrowClassName, arrowStyle, arrowOffsetX, arrowOffsetY } = this.props;
    if (!showArrow) return null;
    const placement = this.state.effectivePlacement;
    // A transform in arrowStyle replaces the computed one, offsets included. Otherwise the offsets
    // stand before the rotation, so they move the arrow along the screen's axes and not its turned
    // ones.
    return h('div', {
      className: classNames(`${prefixCls}-arrow`, arrowClassName, `${prefixCls}-arrow-${placement}`),
      style: {
        ...arrowStyle,
        transform:
          arrowStyle?.transform ??
          `translate(${arrowOffsetX}px, ${arrowOffsetY}px) ${arrowTransforms[placement]}`,
      },
    });
  }

  renderTitle(classNames: ThemedClassName): ReactNode {
    const { title, prefixCls } = this.props;
    // A list of strings becomes one div per line; a list holding any other node goes to React as
    // it is.
    if (Array.isArray(title) && title.every((line) => typeof line === 'string'))
      return h(
        'div',
        { className: classNames(`${prefixCls}-title-multiline`) },
        ...title.map((line, index) => h('div', { key: index }, line)),
      );
    return title as ReactNode;
  }

  private enter = (): void => {
    if (this.props.trigger !== 'hover' || this.props.visible !== undefined) return;
    clearTimeout(this.hoverTimer);
    this.hoverTimer = setTimeout(this.show, this.props.hoverDelay);
  };

  private leave = (): void => {
    if (this.props.trigger !== 'hover' || this.props.visible !== undefined) return;
    // Leaving before hoverDelay has passed cancels the opening; the hide scheduled next then finds
    // nothing open and returns early.
    clearTimeout(this.hoverTimer);
    // A hoverable overlay gets a moment for the pointer to cross onto it.
    this.hoverTimer = setTimeout(this.hide, this.props.overlayHoverable ? 100 : 0);
  };

  private click = (): void => {
    if (this.props.visible !== undefined) return;
    if (this.props.trigger === 'click') this.state.visible ? this.hide() : this.show();
    else if (this.props.hideOnClick) this.hide();
  };

  themedRender = (classNames: ThemedClassName): ReactNode => {
    const { prefixCls, children, overlayClassName, destroyOnClose, overlayHoverable } = this.props;
    const visible = this.isShown();
    const keep = destroyOnClose ? decideKeepDom.call(this, TOOLTIP_TRANSITION_DURATION, visible) : true;
    // Must be set before the overlay is built, so that it can mount in the same commit that shows
    // it and be measured right after.
    if (visible) this.everShown = true;
    const everShown = this.everShown;
    const overlay =
      isBrowser && keep && everShown
        ? createPortal(
            h(
              'div',
              {
                ref: (element: HTMLElement | null) => {
                  this.overlayContainerRef.current = element;
                },
                className: classNames(prefixCls, overlayClassName, { [`${prefixCls}-hidden`]: !visible }),
                role: 'tooltip',
                style: {
                  position: 'fixed',
                  left: this.state.position.left,
                  top: this.state.position.top,
                  opacity: visible ? 1 : 0,
                  pointerEvents: visible ? undefined : 'none',
                  transition: `opacity ${TOOLTIP_TRANSITION_DURATION}ms`,
                },
                onMouseEnter: overlayHoverable ? () => clearTimeout(this.hoverTimer) : undefined,
                onMouseLeave: overlayHoverable ? this.leave : undefined,
              },
              this.renderArrow(classNames),
              h('div', { className: classNames(`${prefixCls}-content`) }, this.renderTitle(classNames)),
            ),
            document.body,
          )
        : null;
    return h(
      'span',
      {
        ref: (element: HTMLElement | null) => {
          this.rootRef.current = element;
        },
        className: classNames(`${prefixCls}-trigger`),
        onMouseEnter: this.enter,
        onMouseLeave: this.leave,
        onClick: this.click,
        onMouseDown: this.props.hideOnMouseDown ? this.hide : undefined,
      },
      children,
      overlay,
    );
  };

  override render(): ReactNode {
    return consumeTheme(this.themedRender);
  }
}
