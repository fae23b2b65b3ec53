/**
 * The tool-home overlay: the shell the home page draws around a full toolkit page that floats over
 * the home tab. The core places the page's view in the card below the title and says where the card
 * is; the page dims the window, draws the card with its title and close button, and asks the core
 * to close the panel. Closing goes through the core only, so the page never shows a shell without
 * its tool.
 */
import { useEffect, useState } from 'react';
import { useT } from '../../foundation/page-runtime.ts';
import { useHomeFrame } from './home-context.tsx';

interface Card {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ToolHomeOverlayView {
  title: string;
  card: Card;
  titleBarHeight: number;
}

const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value < 100_000 ? value : null;

/** The core's push, checked: an open overlay with its title and card, else null (closed). */
export function normalizeToolHomeOverlayState(raw: unknown): ToolHomeOverlayView | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const state = raw as Record<string, unknown>;
  if (state.open !== true || typeof state.title !== 'string') return null;
  const card =
    typeof state.card === 'object' && state.card !== null ? (state.card as Record<string, unknown>) : {};
  const x = finite(card.x);
  const y = finite(card.y);
  const width = finite(card.width);
  const height = finite(card.height);
  const titleBarHeight = finite(state.titleBarHeight);
  if (x === null || y === null || width === null || height === null || titleBarHeight === null) return null;
  return { title: state.title.slice(0, 256), card: { x, y, width, height }, titleBarHeight };
}

type Fn = (...args: unknown[]) => unknown;

export function ToolHomeOverlay() {
  const parts = useHomeFrame();
  const t = useT();
  const [view, setView] = useState<ToolHomeOverlayView | null>(null);
  useEffect(() => {
    const group = parts.group('templatePanel');
    let live = true;
    let pushed = false;
    const off =
      typeof group.onOverlayState === 'function'
        ? (group.onOverlayState as Fn)((state: unknown) => {
            pushed = true;
            if (live) setView(normalizeToolHomeOverlayState(state));
          })
        : null;
    // A panel opened before the page subscribed is read once; a push since then is newer.
    if (typeof group.overlayGet === 'function') {
      void Promise.resolve((group.overlayGet as Fn)())
        .then((state) => {
          if (live && !pushed) setView(normalizeToolHomeOverlayState(state));
        })
        .catch(() => null); // no overlay to read: the page stays as it is
    }
    return () => {
      live = false;
      if (typeof off === 'function') off();
    };
  }, [parts]);
  const close = () => {
    const overlayClose = parts.group('templatePanel').overlayClose;
    if (typeof overlayClose === 'function') overlayClose();
  };
  useEffect(() => {
    if (!view) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        const overlayClose = parts.group('templatePanel').overlayClose;
        if (typeof overlayClose === 'function') overlayClose();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [view, parts]);
  if (!view) return null;
  const { card } = view;
  return (
    <div className="tool-home-overlay-mask" data-automation-id="home.tool-home-overlay">
      <div
        className="tool-home-overlay-card"
        role="dialog"
        aria-label={view.title}
        style={{ left: card.x, top: card.y, width: card.width, height: card.height }}
      >
        <div className="tool-home-overlay-head" style={{ height: view.titleBarHeight }}>
          <span className="tool-home-overlay-title" data-automation-id="home.tool-home-overlay.title">
            {view.title}
          </span>
          <button
            type="button"
            className="tool-home-overlay-close"
            data-automation-id="home.tool-home-overlay.close"
            aria-label={t('关闭')}
            title={t('关闭')}
            onClick={close}
          >
            ×
          </button>
        </div>
      </div>
    </div>
  );
}
