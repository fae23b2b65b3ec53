/** The loading indicator: a spinning conic gradient inside a small vector frame. */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { canUseDocument, useConfig, useLocaleReceiver } from './config.tsx';
import { loadStylesheet } from './icons.tsx';
import { Portal } from './portal.tsx';
import { loadKitStyle } from './styles.ts';

/**
 * Loading spreads the caller's properties over these. The const assertion keeps 'medium' a literal
 * type, so the merged size still fits the three allowed names.
 */
export const loadingDefaultProps = {
  delay: 0,
  fullscreen: false,
  indicator: true,
  inheritColor: false,
  loading: true,
  preventScrollThrough: true,
  showOverlay: true,
  size: 'medium',
} as const;

/** The version of an old engine, or the largest safe whole number for any modern one. */
export function getIEVersion(
  userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent,
): number {
  if (userAgent.includes('compatible') && userAgent.includes('MSIE')) {
    const match = /MSIE (\d+(?:\.\d+)?)/.exec(userAgent);
    // The token without a number gives -1, which still compares as older than every real version.
    if (!match) return -1;
    const version = Number.parseFloat(match[1]!);
    // Everything below 7 is reported as 6, so 5.5 becomes 6 while 9.0 stays 9.
    return version < 7 ? 6 : version;
  }
  if (userAgent.includes('Trident') && userAgent.includes('rv:11.0')) return 11;
  // A huge number instead of null lets callers write a plain comparison such as "greater than 11"
  // for modern engines.
  return Number.MAX_SAFE_INTEGER;
}

const CHAT_APP_TOKEN = 'Parlo';

/** Styles the conic element: a gradient of the text colour, scaled where the engine can't draw 12 px foreign objects. */
export function circleAdapter(element: HTMLElement | null, userAgent?: string): void {
  // The ref may still be empty, and without a window there are no computed styles to read.
  if (!element || typeof window === 'undefined') return;
  const agent = userAgent ?? navigator.userAgent;
  const computed = window.getComputedStyle(element);
  const color = computed.color;
  // '24px' parses to 24. An unreadable or zero size falls back to 12, which makes the scale factor
  // 1.
  const fontSize = Number.parseFloat(computed.fontSize) || 12;
  // Chrome agents also contain the word Safari, so the absence of Chrome has to be part of both
  // tests below.
  const noChrome = !/Chrome/.test(agent);
  const scaled =
    (noChrome && /Safari/.test(agent)) ||
    (noChrome && /iPhone/.test(agent) && agent.includes(CHAT_APP_TOKEN));
  const style: Partial<CSSStyleDeclaration> = {};
  if (scaled) {
    // Scaling from the top left corner keeps the enlarged element aligned with the corner of its
    // frame.
    style.transformOrigin = '0px 0px';
    style.transform = `scale(${fontSize / 12})`;
  }
  // 'rgb(10, 20, 30)' yields '10', '20' and '30'. A fourth alpha channel may follow and is ignored
  // for the transparent end of the gradient.
  const channels = color.match(/[\d.]+/g);
  if (color && channels && channels.length >= 3 && getIEVersion(agent) > 11) {
    const [r, g, b] = channels;
    style.background = `conic-gradient(from 90deg at 50% 50%, rgba(${r}, ${g}, ${b}, 0) 0deg, ${color} 360deg)`;
  } else {
    style.background = '';
  }
  // Only the keys set above are written, so an unscaled call leaves an existing transform as it
  // is.
  Object.assign(element.style, style);
}

/**
 * The frame is 1em wide and so follows the surrounding font size. Its 12-unit view box is the base
 * that circleAdapter divides by.
 */
export function GradientLoading() {
  const { classPrefix } = useConfig();
  const conic = useRef<HTMLDivElement>(null);
  // Waits for mount because the ref is filled and the inherited colour can be computed only then.
  useEffect(() => {
    loadStylesheet();
    circleAdapter(conic.current);
  }, []);
  return (
    <svg
      className={`${classPrefix}-loading__gradient pv-icon-loading`}
      viewBox="0 0 12 12"
      width="1em"
      height="1em"
      aria-hidden="true"
    >
      <foreignObject x="0" y="0" width="12" height="12">
        <div ref={conic} className={`${classPrefix}-loading__gradient-conic`} />
      </foreignObject>
    </svg>
  );
}
GradientLoading.displayName = 'GradientLoading';

export interface LoadingProps {
  delay?: number;
  fullscreen?: boolean;
  /**
   * True draws the gradient, a node replaces it, and a falsy value leaves the indicator out.
   */
  indicator?: boolean | ReactNode;
  inheritColor?: boolean;
  loading?: boolean;
  preventScrollThrough?: boolean;
  showOverlay?: boolean;
  size?: 'small' | 'medium' | 'large';
  text?: ReactNode;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

export function Loading(props: LoadingProps) {
  const { delay, fullscreen, indicator, inheritColor, loading, preventScrollThrough, showOverlay, size } = {
    ...loadingDefaultProps,
    ...props,
  };
  const { classPrefix } = useConfig();
  const [texts] = useLocaleReceiver('loading');
  // Without a delay the indicator is already there in the first render; with one, it waits for the
  // timer.
  const [shown, setShown] = useState(delay <= 0);
  useEffect(() => loadKitStyle(classPrefix), [classPrefix]);
  useEffect(() => {
    if (!loading || delay <= 0) {
      setShown(loading);
      return;
    }
    setShown(false);
    const timer = setTimeout(() => setShown(true), delay);
    // Loading that ends before the delay cancels the timer, so short waits never flash the
    // indicator.
    return () => clearTimeout(timer);
  }, [loading, delay]);
  // The page is locked only while the indicator is really visible, not during its delay.
  const locked = Boolean(fullscreen && loading && shown && preventScrollThrough);
  useEffect(() => {
    if (!locked || !canUseDocument()) return;
    // The earlier inline value is kept so that the cleanup restores it instead of clearing a
    // setting made elsewhere.
    const before = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    return () => {
      document.body.style.overflow = before;
    };
  }, [locked]);

  // This return has to stay below all hooks, since React needs the same hook order in each render.
  // During the delay the children show alone.
  if (!loading || !shown) return props.children ?? null;
  const base = `${classPrefix}-loading`;
  const classes = [
    base,
    `${base}--${size}`,
    inheritColor && `${base}--inherit-color`,
    fullscreen && `${base}--fullscreen`,
    fullscreen && showOverlay && `${base}__overlay`,
    props.className,
  ]
    .filter(Boolean)
    .join(' ');
  // True asks for the text of the current locale, and any other given value is shown as it is.
  const text = props.text === undefined ? null : props.text === true ? (texts.text as string) : props.text;
  const body = (
    <div className={classes} style={props.style} role="status" aria-busy="true">
      {indicator === true ? <GradientLoading /> : indicator || null}
      {text ? <span className={`${base}__text`}>{text}</span> : null}
    </div>
  );
  if (fullscreen) return <Portal>{body}</Portal>;
  if (props.children === undefined) return body;
  // The relative wrapper is what the absolute layer measures itself against, so the indicator
  // covers exactly the children.
  return (
    <div style={{ position: 'relative' }}>
      {props.children}
      <div style={{ position: 'absolute', inset: 0 }}>{body}</div>
    </div>
  );
}
Loading.displayName = 'Loading';
