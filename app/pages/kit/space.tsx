/** The space container, a fixed gap between items, and the divider. */
import { Children, type CSSProperties, Fragment, forwardRef, type ReactNode, useEffect } from 'react';
import { useConfig, usePrefixClass } from './config.tsx';
import { loadKitStyle } from './styles.ts';

export const SizeMap = { small: '8px', medium: '16px', large: '24px' } as const;
type SpaceSize = keyof typeof SizeMap | number | string;

export const spaceDefaultProps = { breakLine: false, direction: 'horizontal', size: 'medium' } as const;

/** Children that are no items. */
export const EMPTY_NODE = ['', false, null, undefined] as const;

/**
 * Tests by identity and not by truthiness, so the number 0 stays an item.
 */
const isEmptyNode = (node: unknown) => (EMPTY_NODE as readonly unknown[]).includes(node);

// Found once when the kit loads; an engine without flex gaps gets the margin layout.
const flexGapSupported = (() => {
  // Where there is no CSS object, as in a server render, support counts as missing and the margin
  // layout is used.
  if (typeof CSS === 'undefined' || typeof CSS.supports !== 'function') return false;
  return CSS.supports('gap', '1px') && CSS.supports('display', 'flex');
})();

/**
 * A number becomes pixels, a known name its entry in SizeMap, and other strings pass through as
 * CSS lengths: 12 gives "12px", "small" gives "8px", "2em" stays "2em".
 */
const gapOf = (size: SpaceSize) =>
  typeof size === 'number' ? `${size}px` : ((SizeMap as Record<string, string>)[size] ?? size);

export interface SpaceProps {
  align?: 'start' | 'end' | 'center' | 'baseline';
  breakLine?: boolean;
  direction?: 'horizontal' | 'vertical';
  size?: SpaceSize | [SpaceSize, SpaceSize];
  separator?: ReactNode;
  forceFlexGapPolyfill?: boolean;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

export const Space = forwardRef<HTMLDivElement, SpaceProps>(function Space(props, ref) {
  const { align, breakLine, direction, size, separator, forceFlexGapPolyfill, className, style, children } = {
    ...spaceDefaultProps,
    ...props,
  };
  const block = usePrefixClass('space');
  const prefix = useConfig().classPrefix;
  useEffect(() => loadKitStyle(prefix), [prefix]);
  const polyfill = forceFlexGapPolyfill || !flexGapSupported;
  // A pair is read as horizontal gap first, then vertical; a single size serves for both.
  const [column, row] = Array.isArray(size) ? size.map(gapOf) : [gapOf(size), gapOf(size)];
  // Children.toArray already drops null, undefined and booleans and gives elements keys, so the
  // filter matters for empty strings. Text items carry no key and take their index in the Fragment
  // below.
  const items = Children.toArray(children).filter((child) => !isEmptyNode(child));
  const classes = [
    block,
    className,
    align && `${block}-align-${align}`,
    `${block}-${direction}`,
    breakLine && `${block}--break-line`,
    polyfill && `${block}--polyfill`,
  ]
    .filter(Boolean)
    .join(' ');
  // CSS gap wants the row value first, so the pair is turned round: size [8, 16] gives "16px 8px".
  // The caller's style is spread last and can override the gap.
  const rootStyle: CSSProperties = polyfill ? { ...style } : { gap: `${row} ${column}`, ...style };
  // Margins stand in for the gap along the main direction. The last item gets none, or there would
  // be a blank strip at the end of the container.
  const itemStyle = (last: boolean): CSSProperties | undefined =>
    !polyfill || last
      ? undefined
      : direction === 'vertical'
        ? { marginBottom: row }
        : { marginRight: column };
  // Separators stand between items only, so three items get two. With flex gaps a separator is a
  // flex child too and has the gap on both sides.
  return (
    <div ref={ref} className={classes} style={rootStyle}>
      {items.map((item, index) => (
        <Fragment key={(item as { key?: string }).key ?? index}>
          <div className={`${block}-item`} style={itemStyle(index === items.length - 1)}>
            {item}
          </div>
          {separator && index < items.length - 1 ? (
            <span className={`${block}-item-separator`}>{separator}</span>
          ) : null}
        </Fragment>
      ))}
    </div>
  );
});
Space.displayName = 'Space';

export const dividerDefaultProps = { align: 'center', dashed: false, layout: 'horizontal' } as const;

export interface DividerProps {
  align?: 'left' | 'right' | 'center';
  dashed?: boolean;
  layout?: 'horizontal' | 'vertical';
  content?: ReactNode;
  children?: ReactNode;
  size?: number | string;
  className?: string;
  style?: CSSProperties;
}

export function Divider(props: DividerProps) {
  const { align, dashed, layout, content, children, size, className, style } = {
    ...dividerDefaultProps,
    ...props,
  };
  const block = usePrefixClass('divider');
  // content wins over children; null or undefined there falls back to children.
  const text = content ?? children;
  const gap = size === undefined ? undefined : typeof size === 'number' ? `${size}px` : size;
  // The margin goes across the line: size 8 gives "8px 0" for a horizontal divider and "0 8px" for
  // a vertical one. Without a size no margin is set inline, while 0 sets "0px".
  const margin: CSSProperties =
    gap === undefined ? {} : layout === 'vertical' ? { margin: `0 ${gap}` } : { margin: `${gap} 0` };
  // The align class is added just when there is text, as a plain line has nothing to align. An
  // empty string counts as text here and in the markup below.
  const classes = [
    block,
    `${block}--${layout}`,
    dashed && `${block}--dashed`,
    text !== undefined && text !== null && `${block}--with-text ${block}--with-text-${align}`,
    className,
  ]
    .filter(Boolean)
    .join(' ');
  // The caller's style comes after the computed margin, so a margin given there replaces it.
  return (
    <div className={classes} style={{ ...margin, ...style }}>
      {text !== undefined && text !== null ? <span className={`${block}__inner-text`}>{text}</span> : null}
    </div>
  );
}
Divider.displayName = 'Divider';
