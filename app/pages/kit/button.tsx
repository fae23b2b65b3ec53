/** The button: themes, variants, shapes and sizes, a press ripple and a loading state. */
import {
  type ButtonHTMLAttributes,
  type ElementType,
  forwardRef,
  type MouseEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useImperativeHandle,
  useRef,
} from 'react';
import { animationOn, useConfig } from './config.tsx';
import { Loading } from './loading.tsx';
import { loadKitStyle } from './styles.ts';

export const buttonDefaultProps = {
  block: false,
  disabled: false,
  form: undefined,
  ghost: false,
  loading: false,
  shape: 'rectangle',
  size: 'medium',
  type: 'button',
  variant: 'base',
} as const;

/**
 * How long the tint stays after a press, in milliseconds.
 */
export const RIPPLE_PERIOD = 200;
export const noneRippleBg = 'rgba(0, 0, 0, 0)';
export const defaultRippleColor = 'rgba(0, 0, 0, 0.35)';

/**
 * The native content and type attributes are left out because both are declared again below:
 * content as any node, type as the three button kinds.
 */
export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLElement>, 'content' | 'type'> {
  block?: boolean;
  disabled?: boolean;
  ghost?: boolean;
  loading?: boolean;
  shape?: 'rectangle' | 'square' | 'round' | 'circle';
  size?: 'small' | 'medium' | 'large';
  type?: 'button' | 'submit' | 'reset';
  variant?: 'base' | 'outline' | 'dashed' | 'text';
  theme?: 'default' | 'primary' | 'danger' | 'warning' | 'success';
  icon?: ReactNode;
  content?: ReactNode;
  suffix?: ReactNode;
  href?: string;
  tag?: ElementType;
  form?: string;
  children?: ReactNode;
  onClick?: (event: MouseEvent<HTMLElement>) => void;
}

/** Plays a short tint on the element's ripple layer when pressed. */
function useRipple(
  target: RefObject<HTMLElement | null>,
  layer: RefObject<HTMLSpanElement | null>,
  on: boolean,
) {
  // The refs are read inside the effect because the elements exist only after the commit.
  useEffect(() => {
    const element = target.current;
    const ripple = layer.current;
    if (!on || !element || !ripple) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const press = () => {
      // Read from the element at each press, so a button that becomes disabled or starts loading
      // stops rippling without the listener being attached again.
      if (element.hasAttribute('disabled') || element.getAttribute('aria-disabled') === 'true') return;
      ripple.style.background = defaultRippleColor;
      // A second press restarts the period: presses at 0 and 150 ms keep the tint until 350 ms,
      // where the first timer would have cleared it at 200.
      clearTimeout(timer);
      timer = setTimeout(() => {
        ripple.style.background = noneRippleBg;
      }, RIPPLE_PERIOD);
    };
    element.addEventListener('pointerdown', press);
    return () => {
      element.removeEventListener('pointerdown', press);
      // Keeps a pending timer from touching the layer after the button is gone.
      clearTimeout(timer);
    };
  }, [target, layer, on]);
}

export const Button = forwardRef<HTMLElement, ButtonProps>(function Button(props, ref) {
  const {
    block,
    disabled,
    ghost,
    loading,
    shape,
    size,
    type,
    variant,
    theme = 'default',
    icon,
    content,
    suffix,
    href,
    tag,
    className,
    children,
    onClick,
    ...rest
  } = { ...buttonDefaultProps, ...props };
  const config = useConfig();
  const prefix = config.classPrefix;
  const own = useRef<HTMLElement>(null);
  const rippleLayer = useRef<HTMLSpanElement>(null);
  // The button needs the element for its own ripple while callers may pass a ref too, so the inner
  // ref is attached and its element handed on.
  useImperativeHandle(ref, () => own.current as HTMLElement);
  useEffect(() => loadKitStyle(prefix), [prefix]);
  useRipple(own, rippleLayer, animationOn(config, 'ripple'));

  const base = `${prefix}-button`;
  const classes = [
    base,
    `${base}--theme-${theme}`,
    `${base}--variant-${variant}`,
    `${base}--shape-${shape}`,
    size !== 'medium' && `${base}--size-${size}`,
    block && `${base}--block`,
    ghost && `${base}--ghost`,
    disabled && `${prefix}-is-disabled`,
    loading && `${prefix}-is-loading`,
    className,
  ]
    .filter(Boolean)
    .join(' ');
  // An explicit tag wins; otherwise an href makes it a link.
  const Tag: ElementType = tag ?? (href ? 'a' : 'button');
  // Loading blocks presses just as disabled does, though the two add different classes.
  const inert = disabled || loading;
  // Content that is null or undefined falls back to the children. An empty string does not, and
  // leaves the button without a text span.
  const shown = content ?? children;
  // Only a native button has a working disabled attribute. Other tags lose their href and are
  // marked with aria-disabled, which is also what the ripple looks for.
  const tagProps: Record<string, unknown> =
    Tag === 'button'
      ? { type, disabled: inert }
      : { href: inert ? undefined : href, 'aria-disabled': inert ? 'true' : undefined };
  // The tag's own props follow the caller's remaining ones and win over them, so a passed
  // aria-disabled cannot hide the inert state of a link. While loading, the spinner takes the
  // icon's place.
  return (
    <Tag
      {...rest}
      {...tagProps}
      ref={own}
      className={classes}
      onClick={(event: MouseEvent<HTMLElement>) => {
        // A link or custom tag still receives clicks when it is marked disabled, so the press is
        // stopped here, along with any default action.
        if (inert) {
          event.preventDefault();
          return;
        }
        onClick?.(event);
      }}
    >
      {loading ? <Loading loading inheritColor size="small" /> : icon}
      {shown !== undefined && shown !== null && shown !== '' ? (
        <span className={`${base}__text`}>{shown}</span>
      ) : null}
      {suffix ? <span className={`${base}__suffix`}>{suffix}</span> : null}
      <span ref={rippleLayer} className={`${base}__ripple`} style={{ background: noneRippleBg }} />
    </Tag>
  );
});
Button.displayName = 'Button';
