/**
 * Zoom of a slide-show presentation in full screen: pushed commands step the zoom level by half a
 * level within the engine's bounds, and leaving full screen (or the page) puts the level back.
 */
import { clampPresentationZoomLevel, IpcChannels, PRESENTATION_ZOOM_STEP } from '@quorvane/shared';
import type { BridgePageIpc, Unsubscribe } from '../../platform/shell/types.ts';
import { currentPageUrl, listen, type PageElementLike, type PageWindowLike } from '../shared/page-window.ts';

const MEDIA_TAGS = ['VIDEO', 'AUDIO', 'IFRAME', 'EMBED', 'OBJECT'];

export interface ZoomControl {
  getLevel(): number;
  setLevel(level: number): void;
}

/** The page's zoom through the core, which owns the view's zoom factor. */
export function createIpcZoomControl(ipc: BridgePageIpc): ZoomControl {
  return {
    getLevel() {
      try {
        const level = ipc.sendSync(IpcChannels.DetailZoomLevelSync);
        return typeof level === 'number' && Number.isFinite(level) ? level : 0;
      } catch {
        // A page or host object that throws here answers as below; the error holds nothing more.
        return 0;
      }
    },
    setLevel(level) {
      try {
        ipc.send(IpcChannels.DetailZoomLevelSet, level);
      } catch {
        // The page keeps its zoom.
      }
    },
  };
}

function fullscreenElementOf(win: PageWindowLike): PageElementLike | null {
  try {
    return win.document.fullscreenElement ?? null;
  } catch {
    // A page or host object that throws here answers as below; the error holds nothing more.
    return null;
  }
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    // An address that does not parse gets the answer below; the parse error says nothing more.
    return '';
  }
}

export interface PresentationZoomOptions {
  ipc: BridgePageIpc;
  pageWindow: PageWindowLike | null;
  url: string;
  zoom?: ZoomControl;
}

export function installDetailPresentationZoom(options: PresentationZoomOptions): Unsubscribe {
  const { ipc, pageWindow: win } = options;
  if (!win) return () => {};
  const zoom = options.zoom ?? createIpcZoomControl(ipc);
  let remembered: { level: number; element: PageElementLike; current: number } | null = null;

  const restore = () => {
    if (!remembered) return;
    const { level } = remembered;
    remembered = null;
    zoom.setLevel(level);
  };

  const onCommand = (direction: unknown) => {
    if (direction !== 'in' && direction !== 'out') return;
    if (!pathOf(currentPageUrl(win, options.url)).startsWith('/aio/')) return;
    const element = fullscreenElementOf(win);
    if (!element) return;
    if (MEDIA_TAGS.includes(String(element.tagName ?? '').toUpperCase())) return;
    if (!remembered || remembered.element !== element) {
      restore();
      const level = zoom.getLevel();
      remembered = { level, element, current: level };
    }
    const step = direction === 'in' ? PRESENTATION_ZOOM_STEP : -PRESENTATION_ZOOM_STEP;
    remembered.current = clampPresentationZoomLevel(remembered.current + step);
    zoom.setLevel(remembered.current);
  };

  let offPush: Unsubscribe = () => {};
  try {
    offPush = ipc.on(IpcChannels.DetailPresentationZoom, (_event, direction) => onCommand(direction));
  } catch {
    // A page or host object that throws here answers as below; the error holds nothing more.
    return () => {};
  }
  const offFullscreen = listen(win.document, 'fullscreenchange', () => {
    if (remembered && fullscreenElementOf(win) !== remembered.element) restore();
  });
  const offHide = listen(win, 'pagehide', restore);
  return () => {
    offPush();
    offFullscreen();
    offHide();
  };
}
