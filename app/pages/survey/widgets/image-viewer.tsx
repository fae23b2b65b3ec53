/**
 * Option and description images that open in a modal viewer whose toolbar only resets, rotates and
 * flips: a survey image is looked at, not browsed.
 */
import 'viewerjs/dist/viewer.css';
import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import Viewer from 'viewerjs';

/**
 * Shared by every viewer created below. Options not listed here keep the defaults of Viewer.js.
 */
export const VIEWER_OPTIONS: Viewer.Options = {
  inline: false,
  navbar: false,
  title: false,
  toolbar: {
    zoomIn: false,
    zoomOut: false,
    oneToOne: false,
    reset: true,
    prev: false,
    play: false,
    next: false,
    rotateLeft: true,
    rotateRight: true,
    flipHorizontal: true,
    flipVertical: true,
  },
};

/**
 * Ties one Viewer to the element for as long as it is mounted. With null no listener is added here
 * and opening is left to Viewer.js. The cleanup removes the same show function it added and
 * destroys the viewer, so a changed open mode cannot leave two viewers on one element.
 */
function useViewer(target: React.RefObject<HTMLElement | null>, open: 'click' | 'dbClick' | null) {
  useEffect(() => {
    const element = target.current;
    if (!element) return;
    const viewer = new Viewer(element, VIEWER_OPTIONS);
    const show = () => viewer.show();
    const event = open === 'dbClick' ? 'dblclick' : 'click';
    if (open) element.addEventListener(event, show);
    return () => {
      if (open) element.removeEventListener(event, show);
      viewer.destroy();
    };
  }, [target, open]);
}

export interface ImageViewerProps {
  className?: string;
  style?: CSSProperties;
  opratorType?: 'click' | 'dbClick';
  imageUrl: string;
  renderContent?: () => ReactNode;
  children?: ReactNode;
}

/**
 * What the user sees and presses is the children, or else renderContent. The image at imageUrl is
 * in the container but hidden, there for the viewer to find and enlarge.
 */
export function ImageViewer({
  className,
  style,
  opratorType = 'click',
  imageUrl,
  renderContent,
  children,
}: ImageViewerProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  useViewer(ref, opratorType);
  return (
    <div
      ref={ref}
      className={['voxa-image-viewer-container', className].filter(Boolean).join(' ')}
      style={style}
    >
      {children ?? renderContent?.()}
      <img src={imageUrl} alt="" style={{ display: 'none' }} />
    </div>
  );
}

export function ImageViewerForDescImg({
  src,
  style,
  ...rest
}: { src: string; style?: CSSProperties } & Record<string, unknown>) {
  const ref = useRef<HTMLImageElement | null>(null);
  // The viewer opens on a click of the image itself.
  useViewer(ref, null);
  // The remaining props come last, so a caller can override the empty alt text.
  return <img ref={ref} src={src} alt="" style={style} {...rest} />;
}
