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

export function Image({ src, alt = '', className, fallback = null, width, height }: ImageProps) {
  const block = usePrefixClass('image');
  // The source that failed: a new source is tried afresh.
  const [failedSrc, setFailedSrc] = useState<string>();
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
  if (image === undefined || image === null || image === '' || image === false) return null;
  if (isValidElement(image)) return image;
  if (typeof image === 'string') return <Image src={image} />;
  if (typeof image === 'object') return <Image {...(image as ImageProps)} />;
  return null;
}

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
  const image = getImageIns(props.image);
  return (
    <div className={`${block} ${block}--${size} ${block}--${type}`} data-automation-id={props.automationId}>
      {image ? <div className={`${block}__image`}>{image}</div> : null}
      {props.title ? <div className={`${block}__title`}>{props.title}</div> : null}
      {props.description ? <div className={`${block}__description`}>{props.description}</div> : null}
      {props.action ? <div className={`${block}__action`}>{props.action}</div> : null}
    </div>
  );
}
