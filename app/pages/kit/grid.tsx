/** The responsive grid: screen-size classes read from the page's CSS variables, rows, columns and gutters. */
import {
  type CSSProperties,
  createContext,
  type ElementType,
  forwardRef,
  type ReactNode,
  useContext,
  useEffect,
  useState,
} from 'react';
import { usePrefixClass } from './config.tsx';

export type ScreenSize = 'xs' | 'sm' | 'md' | 'lg' | 'xl' | 'xxl';

/**
 * Must stay in descending order, because calcSize returns the first limit the width reaches.
 */
const BREAKPOINTS: [Exclude<ScreenSize, 'xs'>, number][] = [
  ['xxl', 1880],
  ['xl', 1400],
  ['lg', 1200],
  ['md', 992],
  ['sm', 768],
];

/**
 * Reads the limit from the page at each call, so a changed variable counts from the next call on.
 * Without a document, or with a missing or non-numeric variable, the fallback holds.
 */
function breakpoint(size: string, fallback: number): number {
  if (typeof document === 'undefined') return fallback;
  const raw = getComputedStyle(document.documentElement).getPropertyValue(`--pv-screen-${size}`).trim();
  // A unit is ignored: "600px" reads as 600.
  const value = Number.parseFloat(raw);
  return raw === '' || Number.isNaN(value) ? fallback : value;
}

export function calcSize(width: number): ScreenSize {
  for (const [size, fallback] of BREAKPOINTS) if (width >= breakpoint(size, fallback)) return size;
  return 'xs';
}

export type GutterTable = Partial<Record<ScreenSize, number>>;
/**
 * In the pair form the first entry is the horizontal gap and the second the vertical one.
 */
export type Gutter = number | GutterTable | [number | GutterTable, number?];

/**
 * A column's padding for its row's gutter. The kit's grid gives no vertical padding; the survey
 * widgets' grid (`vertical`) turns a numeric second entry into bottom padding.
 */
export function calcColPadding(
  gutter: Gutter | undefined,
  size: ScreenSize,
  options: { vertical?: boolean } = {},
): CSSProperties {
  // Each column takes half the gap on either side, so two neighbours together make up the whole:
  // 16 gives 8 + 8.
  const sides = (gap: number): CSSProperties => ({
    paddingLeft: `${gap / 2}px`,
    paddingRight: `${gap / 2}px`,
  });
  // There is no fallback to a neighbouring size: { md: 20 } gives nothing at lg. An entry of 0
  // gives no padding either.
  const fromTable = (table: GutterTable): CSSProperties => (table[size] ? sides(table[size]) : {});
  if (typeof gutter === 'number') return sides(gutter);
  if (Array.isArray(gutter)) {
    if ((gutter as unknown[]).length === 0) return {};
    const [horizontal, vertical] = gutter;
    const style =
      typeof horizontal === 'number'
        ? sides(horizontal)
        : horizontal && typeof horizontal === 'object'
          ? fromTable(horizontal)
          : {};
    if (options.vertical && typeof vertical === 'number') style.paddingBottom = `${vertical}px`;
    return style;
  }
  if (gutter && typeof gutter === 'object') return fromTable(gutter);
  return {};
}

/**
 * Accepts unsigned lengths in these units only; "100vw" or "1 0 auto" does not match and parseFlex
 * returns it unchanged.
 */
const LENGTH = /^\d+(\.\d+)?(px|em|rem|%)$/;

/** The kit's grid: a column's flex as a CSS flex text. */
export function parseFlex(flex: number | string): string {
  if (typeof flex === 'number') return `${flex} ${flex} auto`;
  if (LENGTH.test(flex)) return `0 0 ${flex}`;
  return flex;
}

export interface FlexParts {
  flexGrow: number;
  flexShrink: number;
  flexBasis: string;
}

/** The survey widgets' grid: a column's flex as grow, shrink and basis. */
export function parseWidgetFlex(flex: number | string): FlexParts {
  if (typeof flex === 'number') return { flexGrow: flex, flexShrink: 1, flexBasis: '0%' };
  if (flex === 'none') return { flexGrow: 0, flexShrink: 0, flexBasis: 'auto' };
  if (flex === 'auto') return { flexGrow: 1, flexShrink: 1, flexBasis: 'auto' };
  const [grow, shrink, basis] = flex.trim().split(/\s+/);
  // Parts that are missing or not numeric take their fallback, so "2" gives grow 2, shrink 1 and
  // basis 0%.
  const number = (text: string | undefined, fallback: number) => {
    const value = text === undefined || text === '' ? Number.NaN : Number(text);
    return Number.isNaN(value) ? fallback : value;
  };
  return { flexGrow: number(grow, 0), flexShrink: number(shrink, 1), flexBasis: basis ?? '0%' };
}

export const rowDefaultProps = { align: 'top', gutter: 0, justify: 'start', tag: 'div' } as const;
export const colDefaultProps = { offset: 0, order: 0, pull: 0, push: 0, tag: 'div' } as const;

/**
 * The default applies to a column outside any row: its gutter of 0 gives paddings of 0px.
 */
export const RowContext = createContext<{ gutter?: Gutter; size: ScreenSize }>({ gutter: 0, size: 'md' });

/**
 * Each row has its own resize listener, and its columns get the size through RowContext. React
 * skips the new render while the size class stays the same. Without a window the size is md.
 */
function useScreenSize(): ScreenSize {
  const [size, setSize] = useState<ScreenSize>(() =>
    typeof window === 'undefined' ? 'md' : calcSize(window.innerWidth),
  );
  useEffect(() => {
    const update = () => setSize(calcSize(window.innerWidth));
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}

export interface RowProps {
  align?: 'top' | 'middle' | 'bottom';
  gutter?: Gutter;
  justify?: 'start' | 'end' | 'center' | 'space-around' | 'space-between';
  tag?: ElementType;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

export const Row = forwardRef<HTMLElement, RowProps>(function Row(props, ref) {
  const { align, gutter, justify, tag: Tag, className, style, children } = { ...rowDefaultProps, ...props };
  const block = usePrefixClass('row');
  const size = useScreenSize();
  const horizontal = calcColPadding(gutter, size);
  // Reads half the gutter back from the padding text, "8px" giving 8, so that number, table and
  // pair gutters need no second handling here.
  const half = Number.parseFloat(String(horizontal.paddingLeft ?? '0'));
  // The negative margins cancel the outer padding of the first and last columns, lining their
  // content up with the row's edges. The caller's style comes last and can override them.
  const rowStyle: CSSProperties = half
    ? { marginLeft: `-${half}px`, marginRight: `-${half}px`, ...style }
    : (style ?? {});
  const classes = [block, `${block}--${justify}`, `${block}--${align}`, className].filter(Boolean).join(' ');
  return (
    <RowContext.Provider value={{ gutter, size }}>
      <Tag ref={ref} className={classes} style={rowStyle}>
        {children}
      </Tag>
    </RowContext.Provider>
  );
});
Row.displayName = 'Row';

export interface ColProps {
  offset?: number;
  order?: number;
  pull?: number;
  push?: number;
  span?: number;
  flex?: number | string;
  /** Equal columns: the row holds this many. */
  avg?: number;
  tag?: ElementType;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

export const Col = forwardRef<HTMLElement, ColProps>(function Col(props, ref) {
  const {
    offset,
    order,
    pull,
    push,
    span,
    flex,
    avg,
    tag: Tag,
    className,
    style,
    children,
  } = {
    ...colDefaultProps,
    ...props,
  };
  const block = usePrefixClass('col');
  const { gutter, size } = useContext(RowContext);
  // A span of 0 still gets its class, while an offset, order, pull or push of 0 adds none.
  const classes = [
    block,
    span !== undefined && `${block}-${span}`,
    offset && `${block}-offset-${offset}`,
    order && `${block}-order-${order}`,
    pull && `${block}-pull-${pull}`,
    push && `${block}-push-${push}`,
    className,
  ]
    .filter(Boolean)
    .join(' ');
  // Later entries win: avg replaces flex, and the caller's style replaces both. An avg of 4 gives
  // 100 / 4 = 25% as basis and maximum, and border-box keeps the gutter padding inside that share,
  // so four columns fit one line.
  const colStyle: CSSProperties = {
    ...calcColPadding(gutter, size),
    ...(flex !== undefined ? { flex: parseFlex(flex) } : {}),
    ...(avg !== undefined && avg > 0
      ? { flex: `0 0 ${100 / avg}%`, maxWidth: `${100 / avg}%`, boxSizing: 'border-box' as const }
      : {}),
    ...style,
  };
  return (
    <Tag ref={ref} className={classes} style={colStyle}>
      {children}
    </Tag>
  );
});
Col.displayName = 'Col';
