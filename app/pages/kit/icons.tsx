/** Inline icons: fixed 24 by 24 drawings in the text colour, sized by one shared style element. */
import {
  type ComponentType,
  type CSSProperties,
  createContext,
  createElement,
  forwardRef,
  type Ref,
  type SVGAttributes,
  useContext,
  useEffect,
} from 'react';
import { canUseDocument, useConfig } from './config.tsx';

/**
 * Marks the shared style element; loadStylesheet looks for this id to avoid adding a second one.
 */
export const ICON_STYLE_ID = '__PAVISE_ICON_STYLE__';

// These classes keep the fixed "pv-" prefix whatever the configured prefix is.
const ICON_STYLE = `@keyframes pv-spin{from{transform:rotate(0deg)}to{transform:rotate(360deg)}}
.pv-icon{display:inline-block;vertical-align:middle;width:1em;height:1em;fill:currentColor}
.pv-icon::before{font-family:unset}
.pv-icon-loading{animation:pv-spin 1s linear infinite}
.pv-size-s,i.pv-size-s{font-size:14px}
.pv-size-m,i.pv-size-m{font-size:16px}
.pv-size-l,i.pv-size-l{font-size:18px}`;

/**
 * Any icon may call this any number of times; once the element exists, or without a document, it
 * does nothing.
 */
export function loadStylesheet(): void {
  if (!canUseDocument() || document.getElementById(ICON_STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = ICON_STYLE_ID;
  style.textContent = ICON_STYLE;
  document.head.appendChild(style);
}

/**
 * A plain description of an SVG element. Attribute names are written as in SVG markup and turned
 * into React's names while rendering.
 */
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
  // No size means no class and no style, so the icon takes the font size around it.
  if (size === undefined || size === '') return {};
  // Named sizes win over CSS lengths. Otherwise 20 becomes "20px" and "2em" is passed on as it is.
  if (typeof size === 'string' && SIZE_CLASSES[size]) return { className: SIZE_CLASSES[size] };
  return { style: { fontSize: typeof size === 'number' ? `${size}px` : size } };
}

/**
 * React expects "fillRule" for "fill-rule"; names without a hyphen, such as viewBox, stay as they
 * are.
 */
const camel = (name: string) => name.replace(/-([a-z])/g, (_all, letter: string) => letter.toUpperCase());

/**
 * Calls itself for nested nodes. The index serves as key, which is enough because the drawings are
 * fixed and their children never change order. The cast to 'path' is for the type checker only;
 * any tag in the node is rendered.
 */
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

/**
 * Draws the root from the icon's attributes, then the classes and styles, then the caller's other
 * properties, so a caller can override width or aria-hidden. A size given as a number or length
 * wins over a fontSize in style.
 */
export const IconBase = forwardRef<SVGSVGElement, IconBaseProps>(function IconBase(
  { icon, id, className, size, style, ...rest },
  ref,
) {
  // Runs after mounting and so never during server rendering, where there is no document to add
  // the styles to.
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

/**
 * Width and height of 1em tie the drawing to the font size, which is why sizes are set through
 * font-size. With the even-odd rule an outline inside another one in the same path becomes a hole.
 */
const svg = (...paths: string[]): IconNode => ({
  tag: 'svg',
  attrs: { fill: 'none', viewBox: '0 0 24 24', width: '1em', height: '1em' },
  children: paths.map((d) => ({ tag: 'path', attrs: { fill: 'currentColor', d, 'fill-rule': 'evenodd' } })),
});

/**
 * The name is used for displayName and the id for the class. Both id and icon are set after the
 * caller's properties, so these cannot replace the drawing.
 */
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
/**
 * The check mark lies inside the disc within a single path, so it is cut out and the background
 * shows through.
 */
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
export const ChevronDownIcon = inlineIcon(
  'ChevronDownIcon',
  'chevron-down',
  svg('m12 13.59 5.29-5.3 1.42 1.42L12 16.41 5.29 9.71l1.42-1.42z'),
);
export const ChevronUpIcon = inlineIcon(
  'ChevronUpIcon',
  'chevron-up',
  svg('m12 10.41-5.29 5.3-1.42-1.42L12 7.59l6.71 6.7-1.42 1.42z'),
);
/**
 * Two circles around the same centre, with radii 9 and 11, leave a ring 2 units thick.
 */
export const CircleIcon = inlineIcon(
  'CircleIcon',
  'circle',
  svg('M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18m0 2a11 11 0 1 1 0-22 11 11 0 0 1 0 22'),
);
export const ErrorIcon = inlineIcon('ErrorIcon', 'error', svg('M11 3h2v12h-2zm0 15h2v2.5h-2z'));
export const ImageErrorIcon = inlineIcon(
  'ImageErrorIcon',
  'image-error',
  svg(
    'M3 4h13v2H5v9.6l4-4 3 3 2-2 1.4 1.4L12 17.4l-3-3-4 4V18h11v2H3zm14.6 1L19 6.4 20.4 5 21.8 6.4 20.4 7.8l1.4 1.4-1.4 1.4L19 9.2l-1.4 1.4-1.4-1.4 1.4-1.4-1.4-1.4z',
  ),
);
export const TaskErrorIcon = inlineIcon(
  'TaskErrorIcon',
  'task-error',
  svg('M4 2h16v20H4zm2 2v16h12V4zm5 3h2v6h-2zm0 8h2v2h-2z'),
);

/** The sprite icon's own configuration, apart from the kit's global one. */
export interface IconConfig {
  classPrefix: string;
  locale: string;
  /** Digests ("sha384-…") of sprite addresses; a sprite without one is never loaded. */
  integrity?: Record<string, string>;
  /** The default sprite script and its digest; none unless the page configures one. */
  defaultSprite?: { url: string; integrity: string };
}

/**
 * The default has no digests and no default sprite, so without a provider an address given as
 * plain text loads nothing.
 */
export const IconConfigContext = createContext<IconConfig>({ classPrefix: 'pv', locale: 'zh-CN' });

/**
 * A SHA-384 digest has 48 bytes, which base64 writes as exactly 64 characters without padding. The
 * anchors also refuse a list of several digests.
 */
const SRI = /^sha384-[A-Za-z0-9+/]{64}$/;

/**
 * Adds a sprite script once per class and address. Sprites are code fetched at run time, so a
 * script is added only with a SHA-384 digest: the browser then runs it only when its content matches.
 */
export function loadScript(url: unknown, className: string, integrity?: string): boolean {
  // False means the script was refused; true means its element is in the page, which does not say
  // that it has loaded or run.
  if (!canUseDocument() || typeof url !== 'string' || url === '') return false;
  if (typeof integrity !== 'string' || !SRI.test(integrity)) return false;
  // The class contains the configurable prefix, so it is escaped before it goes into a selector.
  for (const script of document.querySelectorAll(`script.${CSS.escape(className)}`)) {
    // Compares the attribute's text as written; the src property would give the resolved address,
    // and a relative one would never match.
    if (script.getAttribute('src') === url) return true;
  }
  const script = document.createElement('script');
  script.className = className;
  script.integrity = integrity;
  // For a script from another origin the browser can check the digest only on a CORS response,
  // which this attribute requests.
  script.crossOrigin = 'anonymous';
  script.src = url;
  // Inserting the element starts the fetch, so the digest and the CORS mode have to be set before
  // this step.
  document.body.appendChild(script);
  return true;
}

/** A sprite address: a text, whose digest comes from the icon configuration, or the address with its digest. */
export type SpriteUrl = string | { url: string; integrity: string };

export interface SpriteIconProps extends IconProps {
  name: string;
  url?: SpriteUrl | SpriteUrl[];
  loadDefaultIcons?: boolean;
}

export const Icon = forwardRef<SVGSVGElement, SpriteIconProps>(function Icon(
  { name, size, url, loadDefaultIcons = true, className, style, ...rest },
  ref,
) {
  const config = useContext(IconConfigContext);
  const prefix = config.classPrefix;
  // Groups the scripts by prefix: loadScript looks for duplicates only among elements with this
  // class.
  const scriptClass = `${prefix}-svg-js-stylesheet--unique-class`;
  useEffect(loadStylesheet, []);
  useEffect(() => {
    if (loadDefaultIcons && config.defaultSprite)
      loadScript(config.defaultSprite.url, scriptClass, config.defaultSprite.integrity);
  }, [scriptClass, loadDefaultIcons, config.defaultSprite]);
  const urls = url === undefined ? [] : Array.isArray(url) ? url : [url];
  // The list is usually a new array at each render; its text form lets the effect run again only
  // when an address or digest has changed.
  const urlKey = JSON.stringify(urls);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the addresses are compared by content
  useEffect(() => {
    for (const entry of urls) {
      if (!entry) continue;
      // An address missing from the configured digests passes undefined here, and loadScript then
      // refuses it.
      if (typeof entry === 'string') loadScript(entry, scriptClass, config.integrity?.[entry]);
      else loadScript(entry.url, scriptClass, entry.integrity);
    }
  }, [scriptClass, urlKey, config.integrity]);
  const sized = sizeOf(size);
  // With the prefix "qv" and the name "loading", no address gives the class "qv-icon-loading" and
  // the symbol "#pv-icon-loading". With an address both use the plain name, as the sprite defines
  // its own symbols.
  const own = url ? name : `${prefix}-icon-${name}`;
  const classes = [`${prefix}-icon`, own, sized.className, className].filter(Boolean).join(' ');
  return (
    <svg ref={ref} aria-hidden="true" className={classes} style={{ ...style, ...sized.style }} {...rest}>
      <use href={url ? `#${name}` : `#pv-icon-${name}`} />
    </svg>
  );
});
Icon.displayName = 'Icon';

type IconComponent = ComponentType<IconProps>;

/** The given default icons, each replaced by the global configuration's "icon" entry where one is set. */
export function useGlobalIcon<T extends Record<string, IconComponent>>(icons: T): T {
  const replacements = (useConfig().icon ?? {}) as Record<string, IconComponent | undefined>;
  // Works on a copy, so the caller's table of defaults stays unchanged.
  const result = { ...icons };
  // Walks the given icons, so configured entries for other names are ignored and the result has
  // the same keys as the input.
  for (const key of Object.keys(icons) as (keyof T)[]) {
    const replacement = replacements[key as string];
    if (replacement) result[key] = replacement as T[keyof T];
  }
  return result;
}
