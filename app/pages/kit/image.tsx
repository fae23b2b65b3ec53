/** The image, with a fallback in place of a picture that fails to load, and the empty-state block. */
import { isValidElement, type ReactNode, useState } from 'react';
import { usePrefixClass } from './config.tsx';

export interface ImageProps {
  src?: string;
  alt?: string;
  className?: string;
  /** Shown in place of the picture when it has no source or fails to load. */
  fallback?: ReactNode;
  width?: number;
  height?: number;
}

/**
 * Remembers the source that failed rather than a yes/no flag, so no reset is needed when src
 * changes. With a.png failed, src b.png no longer equals failedSrc and the img is drawn again.
 * Just the latest failure is kept: going back to a.png shows the fallback at once, unless b.png
 * failed in between.
 */
export function Image({ src, alt = '', className, fallback = null, width, height }: ImageProps) {
  const block = usePrefixClass('image');
  // The source that failed: a new source is tried afresh.
  const [failedSrc, setFailedSrc] = useState<string>();
  // An empty string counts as no source. This return must stay below the hooks, which have to run
  // in the same order on each render.
  if (!src || failedSrc === src) return <>{fallback}</>;
  return (
    <img
      className={className ? `${block} ${className}` : block}
      src={src}
      alt={alt}
      width={width}
      height={height}
      draggable={false}
      onError={() => setFailedSrc(src)}
    />
  );
}
Image.displayName = 'Image';

/** An element as it is; a record as an image's properties; a text as the image's source. */
export function getImageIns(image: unknown): ReactNode {
  // These draw nothing, as do numbers and true, which fall through to the last return. Elements
  // are tested before objects because a React element is itself an object and would otherwise be
  // spread as image properties.
  if (image === undefined || image === null || image === '' || image === false) return null;
  if (isValidElement(image)) return image;
  if (typeof image === 'string') return <Image src={image} />;
  if (typeof image === 'object') return <Image {...(image as ImageProps)} />;
  return null;
}

/**
 * Builds a component that draws the given paths in one colour. The 1em size makes the drawing
 * follow the font size around it. Even-odd filling lets an inner outline cut a hole: in FailSvg a
 * circle of radius 17 inside one of 20 leaves a ring 3 units thick. Each path text is also its
 * key, so the texts must differ within one drawing.
 */
const illustration = (name: string, color: string, ...paths: string[]) => {
  const component = () => (
    <svg viewBox="0 0 48 48" width="1em" height="1em" fill="none" aria-hidden="true">
      {paths.map((d) => (
        <path key={d} d={d} fill={color} fillRule="evenodd" />
      ))}
    </svg>
  );
  component.displayName = name;
  return component;
};

const PLACEHOLDER_COLOR = 'var(--pv-text-color-placeholder)';

export const MaintenanceSvg = illustration(
  'MaintenanceSvg',
  PLACEHOLDER_COLOR,
  'M21 6h6l1.6 8H19.4zM18.8 17h10.4l1.2 6H17.6zM17 26h14l1.6 8H15.4zM6 38h36v3H6z',
);
export const NetworkErrorSvg = illustration(
  'NetworkErrorSvg',
  PLACEHOLDER_COLOR,
  'M24 8c7.2 0 13.7 2.9 18.4 7.6L24 40 5.6 15.6A26 26 0 0 1 24 8m-1.5 10v10h3V18zm0 13v3h3v-3z',
);
export const EmptySvg = illustration(
  'EmptySvg',
  PLACEHOLDER_COLOR,
  'M6 26h11l2 4h10l2-4h11v14H6zM10 24l5-9h18l5 9h-3.4l-3.3-6H16.7l-3.3 6zM22.5 4h3v7h-3zM11 7.1l2.6-1.5 3.5 6-2.6 1.5zm23.4-1.5L37 7.1l-3.5 6-2.6-1.5z',
);
export const FailSvg = illustration(
  'FailSvg',
  '#D54941',
  'M24 4a20 20 0 1 1 0 40 20 20 0 0 1 0-40m0 3a17 17 0 1 0 0 34 17 17 0 0 0 0-34m-1.5 7h3v14h-3zm0 17h3v3h-3z',
);
export const SuccessSvg = illustration(
  'SuccessSvg',
  '#2BA471',
  'M24 4a20 20 0 1 1 0 40 20 20 0 0 1 0-40m0 3a17 17 0 1 0 0 34 17 17 0 0 0 0-34m-3 20.9 10.4-10.4 2.1 2.1L21 32.1l-6.6-6.6 2.1-2.1z',
);

const ILLUSTRATIONS: Record<string, () => ReactNode> = {
  maintenance: MaintenanceSvg,
  'network-error': NetworkErrorSvg,
  empty: EmptySvg,
  fail: FailSvg,
  success: SuccessSvg,
};

export const emptyDefaultProps = { size: 'medium', type: 'empty' } as const;

export interface EmptyProps {
  size?: 'small' | 'medium' | 'large';
  type?: string;
  image?: unknown;
  title?: ReactNode;
  description?: ReactNode;
  action?: ReactNode;
  automationId?: string;
}

export function Empty(props: EmptyProps) {
  const { size, type } = { ...emptyDefaultProps, ...props };
  const block = usePrefixClass('empty');
  const Illustration = ILLUSTRATIONS[type];
  // Only undefined falls back to the illustration for the type: null, false or an empty text given
  // as image leaves the block without a picture. A type with no entry in ILLUSTRATIONS draws none
  // either, yet still appears in the class name.
  const image = props.image !== undefined ? getImageIns(props.image) : Illustration ? <Illustration /> : null;
  return (
    <div className={`${block} ${block}--${size} ${block}--${type}`} data-automation-id={props.automationId}>
      {image ? <div className={`${block}__image`}>{image}</div> : null}
      {props.title ? <div className={`${block}__title`}>{props.title}</div> : null}
      {props.description ? <div className={`${block}__description`}>{props.description}</div> : null}
      {props.action ? <div className={`${block}__action`}>{props.action}</div> : null}
    </div>
  );
}
