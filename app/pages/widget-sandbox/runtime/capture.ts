/** The widget as a PNG: its DOM drawn through an SVG foreign object, canvases painted over it. */
import {
  WIDGET_CAPTURE_MAX_BYTES,
  WIDGET_CAPTURE_MAX_HEIGHT,
  WIDGET_CAPTURE_MAX_PIXELS,
} from '../../../../packages/shared/src/widget-sandbox/index.ts';

/**
 * Content, padding and total sizes are in layout pixels, before scaling. The canvas sizes, the
 * pixel count and the byte estimate are taken after it.
 */
export interface CaptureAllocation {
  contentWidth: number;
  contentHeight: number;
  padding: number;
  scale: number;
  totalWidth: number;
  totalHeight: number;
  canvasWidth: number;
  canvasHeight: number;
  pixels: number;
  estimatedRgbaBytes: number;
}

/**
 * The limit is exclusive: content exactly 8000 high is still drawn at scale 2, and 8001 drops to
 * scale 1, which quarters the pixels needed.
 */
export const TALL_CAPTURE_HEIGHT = 8000;

/**
 * Sizes the bitmap before anything is drawn and throws when a limit is passed, so no canvas is
 * made for it. By default 600 by 400 content gains 24 on each side, giving 648 by 448. Scale 2
 * makes that 1296 by 896, so 1161216 pixels and 4644864 bytes go to the limit checks.
 */
export function resolveCaptureAllocation(
  width: number,
  height: number,
  options: { padding?: number; scale?: number } = {},
): CaptureAllocation {
  // NaN, infinities, zero and negative sizes all stop here, so a root without a layout box ends in
  // an error and not in an empty picture.
  const valid = (n: number) => Number.isFinite(n) && n > 0;
  if (!valid(width) || !valid(height)) throw new Error('Content has zero or invalid size');
  if (height > WIDGET_CAPTURE_MAX_HEIGHT)
    throw new Error(`Content too tall to capture (${height}px, limit ${WIDGET_CAPTURE_MAX_HEIGHT}px)`);
  const padding = options.padding ?? 24;
  const scale = options.scale ?? (height > TALL_CAPTURE_HEIGHT ? 1 : 2);
  const totalWidth = width + padding * 2;
  const totalHeight = height + padding * 2;
  // Rounding up comes after scaling, so a fractional edge keeps its last pixel: a width of 300.3
  // gives 348.3 with padding, 696.6 scaled, and a canvas 697 wide.
  const canvasWidth = Math.ceil(totalWidth * scale);
  const canvasHeight = Math.ceil(totalHeight * scale);
  const pixels = canvasWidth * canvasHeight;
  if (pixels > WIDGET_CAPTURE_MAX_PIXELS)
    throw new Error(`Content too large to capture (${pixels}px, limit ${WIDGET_CAPTURE_MAX_PIXELS}px)`);
  const estimatedRgbaBytes = pixels * 4;
  if (estimatedRgbaBytes > WIDGET_CAPTURE_MAX_BYTES)
    throw new Error(
      `Content requires too much capture memory (${estimatedRgbaBytes} bytes, limit ${WIDGET_CAPTURE_MAX_BYTES} bytes)`,
    );
  return {
    contentWidth: width,
    contentHeight: height,
    padding,
    scale,
    totalWidth,
    totalHeight,
    canvasWidth,
    canvasHeight,
    pixels,
    estimatedRgbaBytes,
  };
}

/**
 * The position is measured from the root's top left corner, without the padding, which is added
 * when the overlay is drawn.
 */
export interface CanvasOverlay {
  dataUrl: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Cloning a canvas element does not copy its bitmap, so canvas pixels travel separately as PNG
 * overlays. Only the clone is edited; the widget on screen keeps its canvases and scripts.
 */
export function collectCanvasOverlays(
  root: Element,
  rootRect: { left: number; top: number },
): { overlays: CanvasOverlay[]; clone: Element } {
  const clone = root.cloneNode(true) as Element;
  const live = Array.from(root.querySelectorAll('canvas'));
  // Both lists are static and in document order, so the same index means the same canvas even
  // after earlier copies have been replaced.
  const copies = Array.from(clone.querySelectorAll('canvas'));
  const overlays: CanvasOverlay[] = [];
  live.forEach((canvas, i) => {
    const copy = copies[i];
    if (!copy?.parentNode) return;
    let dataUrl: string;
    try {
      dataUrl = canvas.toDataURL('image/png');
    } catch {
      // A tainted canvas cannot be read; it stays in the clone as it is.
      return;
    }
    const rect = canvas.getBoundingClientRect();
    overlays.push({
      dataUrl,
      x: rect.left - rootRect.left,
      y: rect.top - rootRect.top,
      w: rect.width,
      h: rect.height,
    });
    // The block takes the canvas's measured size, which keeps room in the layout where the overlay
    // is painted later.
    const block = copy.ownerDocument.createElement('div');
    block.setAttribute('style', `display:block;width:${rect.width}px;height:${rect.height}px;`);
    copy.parentNode.replaceChild(block, copy);
  });
  for (const script of Array.from(clone.querySelectorAll('script'))) script.remove();
  return { overlays, clone };
}

/** Style text never closes the capture's own style element early. */
export function neutralizeStyleText(css: string): string {
  return css.replace(/<\/style/gi, '<\\/style');
}

export function buildSvgDocument(
  root: Element,
  width: number,
  height: number,
  clone: Element = root,
): string {
  const doc = root.ownerDocument;
  const rules: string[] = [];
  for (const sheet of Array.from(doc.styleSheets)) {
    // The try wraps one sheet at a time, so a sheet whose rules the browser refuses to expose does
    // not cost the rules of the others.
    try {
      for (const rule of Array.from(sheet.cssRules)) rules.push(rule.cssText);
    } catch {
      // An unreadable sheet adds nothing.
    }
  }
  const css = neutralizeStyleText(rules.join('\n'));
  const html = doc.documentElement;
  // The root's inline style carries the variables that the theme message sets, so the copied rules
  // can still resolve them inside the picture.
  const rootStyle = (html.getAttribute('style') ?? '').replace(/"/g, '&quot;');
  const dark = html.classList.contains('dark');
  // The picture is parsed as XML, so the clone is serialised as XML; plain HTML text with unclosed
  // tags would make the image fail to load.
  const body = new XMLSerializer().serializeToString(clone);
  // In the CSS the ampersands are escaped before the angle brackets. The other order would escape
  // the entities just written a second time.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<foreignObject width="100%" height="100%">` +
    `<html xmlns="http://www.w3.org/1999/xhtml"${dark ? ' class="dark"' : ''} style="${rootStyle}">` +
    `<head><style>${css.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</style></head>` +
    `<body style="margin:0;padding:0;overflow:hidden;">${body}</body></html>` +
    `</foreignObject></svg>`
  );
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('Capture image failed to load'));
    image.src = src;
  });
}

/**
 * Failures come back as an error text instead of a rejection, so the caller can answer a capture
 * request either way.
 */
export async function captureWidgetAsImage(root: HTMLElement): Promise<{ dataUrl?: string; error?: string }> {
  try {
    const rect = root.getBoundingClientRect();
    const allocation = resolveCaptureAllocation(rect.width, rect.height);
    const { overlays, clone } = collectCanvasOverlays(root, rect);
    const svg = buildSvgDocument(root, rect.width, rect.height, clone);
    const canvas = document.createElement('canvas');
    // Setting a canvas's size resets its context, so both sizes are set before the scale is
    // applied.
    canvas.width = allocation.canvasWidth;
    canvas.height = allocation.canvasHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Canvas context unavailable');
    context.scale(allocation.scale, allocation.scale);
    context.fillStyle = getComputedStyle(document.body).backgroundColor || '#ffffff';
    context.fillRect(0, 0, allocation.totalWidth, allocation.totalHeight);
    // Percent encoding keeps characters such as a hash in the styles from ending the data address
    // early.
    const image = await loadImage(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
    const pad = allocation.padding;
    context.drawImage(image, pad, pad, rect.width, rect.height);
    // Overlays go on after the page image and one at a time, so a later canvas covers an earlier
    // one where they overlap. With padding 24, an overlay at x 10 is drawn at 34, which is canvas
    // pixel 68 at scale 2.
    for (const overlay of overlays) {
      const picture = await loadImage(overlay.dataUrl);
      context.drawImage(picture, pad + overlay.x, pad + overlay.y, overlay.w, overlay.h);
    }
    return { dataUrl: canvas.toDataURL('image/png') };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}
