/** Inline icons: fixed 24 by 24 drawings in the text colour, sized by one shared style element. */
import {
  type CSSProperties,
  createElement,
  forwardRef,
  type Ref,
  type SVGAttributes,
  useEffect,
} from 'react';
import { canUseDocument } from './config.tsx';

export const ICON_STYLE_ID = '__PAVISE_ICON_STYLE__';

// These classes keep the fixed "pv-" prefix whatever the configured prefix is.
const ICON_STYLE = `@keyframes pv-spin{from{transform:rotate(0deg)}to{transform:rotate(360deg)}}
.pv-icon{display:inline-block;vertical-align:middle;width:1em;height:1em;fill:currentColor}
.pv-icon::before{font-family:unset}
.pv-icon-loading{animation:pv-spin 1s linear infinite}
.pv-size-s,i.pv-size-s{font-size:14px}
.pv-size-m,i.pv-size-m{font-size:16px}
.pv-size-l,i.pv-size-l{font-size:18px}`;

export function loadStylesheet(): void {
  if (!canUseDocument() || document.getElementById(ICON_STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = ICON_STYLE_ID;
  style.textContent = ICON_STYLE;
  document.head.appendChild(style);
}

export interface IconNode {
  tag: string;
  attrs: Record<string, string>;
  children?: IconNode[];
}

export type IconSize = 'small' | 'medium' | 'large' | string | number;

const SIZE_CLASSES: Record<string, string> = {
  small: 'pv-size-s',
  medium: 'pv-size-m',
  large: 'pv-size-l',
};

/** The size class for a named size, else a font-size style for a number or a CSS length. */
export function sizeOf(size: IconSize | undefined): { className?: string; style?: CSSProperties } {
  if (size === undefined || size === '') return {};
  if (typeof size === 'string' && SIZE_CLASSES[size]) return { className: SIZE_CLASSES[size] };
  return { style: { fontSize: typeof size === 'number' ? `${size}px` : size } };
}

const camel = (name: string) => name.replace(/-([a-z])/g, (_all, letter: string) => letter.toUpperCase());

function renderNode(node: IconNode, key?: number) {
  const Tag = node.tag as 'path';
  const attrs: Record<string, string> = {};
  for (const [name, value] of Object.entries(node.attrs)) attrs[camel(name)] = value;
  return (
    <Tag key={key} {...attrs}>
      {node.children?.map((child, index) => renderNode(child, index))}
    </Tag>
  );
}

export interface IconProps extends Omit<SVGAttributes<SVGSVGElement>, 'id'> {
  size?: IconSize;
  className?: string;
  style?: CSSProperties;
}

interface IconBaseProps extends IconProps {
  icon: IconNode;
  id: string;
}

export const IconBase = forwardRef<SVGSVGElement, IconBaseProps>(function IconBase(
  { icon, id, className, size, style, ...rest },
  ref,
) {
  useEffect(loadStylesheet, []);
  const sized = sizeOf(size);
  const classes = ['pv-icon', `pv-icon-${id}`, className, sized.className].filter(Boolean).join(' ');
  const attrs: Record<string, string> = {};
  for (const [name, value] of Object.entries(icon.attrs)) attrs[camel(name)] = value;
  return (
    <svg
      ref={ref}
      aria-hidden="true"
      {...attrs}
      className={classes}
      style={{ ...style, ...sized.style }}
      {...rest}
    >
      {icon.children?.map((child, index) => renderNode(child, index))}
    </svg>
  );
});

const svg = (...paths: string[]): IconNode => ({
  tag: 'svg',
  attrs: { fill: 'none', viewBox: '0 0 24 24', width: '1em', height: '1em' },
  children: paths.map((d) => ({ tag: 'path', attrs: { fill: 'currentColor', d, 'fill-rule': 'evenodd' } })),
});

function inlineIcon(name: string, id: string, icon: IconNode) {
  // Refs are ordinary properties of function components, so the icon passes its ref through.
  const component = (props: IconProps & { ref?: Ref<SVGSVGElement> }) =>
    createElement(IconBase, { ...props, id, icon });
  component.displayName = name;
  return component;
}

export const CloseIcon = inlineIcon(
  'CloseIcon',
  'close',
  svg(
    'M7.05 5.64 12 10.59l4.95-4.95 1.41 1.41L13.41 12l4.95 4.95-1.41 1.41L12 13.41l-4.95 4.95-1.41-1.41L10.59 12 5.64 7.05z',
  ),
);
export const CheckIcon = inlineIcon(
  'CheckIcon',
  'check',
  svg('m9.5 15.09 9.04-9.05 1.42 1.42L9.5 17.91l-5.46-5.45 1.42-1.42z'),
);
export const CheckCircleFilledIcon = inlineIcon(
  'CheckCircleFilledIcon',
  'check-circle-filled',
  svg(
    'M12 23a11 11 0 1 0 0-22 11 11 0 0 0 0 22m-1.5-6.59 6.55-6.54-1.42-1.42-5.13 5.13-2.63-2.63-1.42 1.42z',
  ),
);
export const CloseCircleFilledIcon = inlineIcon(
  'CloseCircleFilledIcon',
  'close-circle-filled',
  svg(
    'M12 23a11 11 0 1 0 0-22 11 11 0 0 0 0 22M8.82 7.4 12 10.6l3.18-3.2 1.42 1.42L13.4 12l3.2 3.18-1.42 1.42L12 13.4l-3.18 3.2-1.42-1.42L10.6 12 7.4 8.82z',
  ),
);
export const ErrorCircleFilledIcon = inlineIcon(
  'ErrorCircleFilledIcon',
  'error-circle-filled',
  svg('M12 23a11 11 0 1 0 0-22 11 11 0 0 0 0 22M11 6v8h2V6zm0 10v2h2v-2z'),
);
export const InfoCircleFilledIcon = inlineIcon(
  'InfoCircleFilledIcon',
  'info-circle-filled',
  svg('M12 1a11 11 0 1 0 0 22 11 11 0 0 0 0-22m1 17v-8h-2v8zm0-10V6h-2v2z'),
);
export const HelpCircleFilledIcon = inlineIcon(
  'HelpCircleFilledIcon',
  'help-circle-filled',
  svg(
    'M12 23a11 11 0 1 0 0-22 11 11 0 0 0 0 22M9 9.5a3 3 0 1 1 4 2.83V14h-2v-3.5h1a1 1 0 1 0-1-1zM11 16v2h2v-2z',
  ),
);
export const BrowseIcon = inlineIcon(
  'BrowseIcon',
  'browse',
  svg(
    'M12 5c5 0 8.5 4 10 7-1.5 3-5 7-10 7S3.5 15 2 12c1.5-3 5-7 10-7m0 3a4 4 0 1 0 0 8 4 4 0 0 0 0-8m0 2a2 2 0 1 1 0 4 2 2 0 0 1 0-4',
  ),
);
export const BrowseOffIcon = inlineIcon(
  'BrowseOffIcon',
  'browse-off',
  svg(
    'M3.7 2.3 21.7 20.3l-1.4 1.4-3.3-3.3A10 10 0 0 1 12 19c-5 0-8.5-4-10-7a15 15 0 0 1 3.6-4.6L2.3 3.7zM12 5c5 0 8.5 4 10 7a15 15 0 0 1-2.4 3.4L8.6 4.4A10 10 0 0 1 12 5',
  ),
);
export const ImageIcon = inlineIcon(
  'ImageIcon',
  'image',
  svg('M3 4h18v16H3zm2 2v9.6l4-4 3 3 3-3 4 4V6zm10 2a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3'),
);
