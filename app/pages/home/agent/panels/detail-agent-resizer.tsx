/**
 * The width of a tab's detail agent panel and the handle on its left edge that changes it. While
 * the handle is dragged the core steps the document view aside to the widest the panel may get, so
 * the pointer stays over this page (a document view under it would take the moves); the drag's end
 * gives the core the clamped width, the same clamp the page draws with.
 */
import {
  clampDetailAgentPanelWidth,
  DETAIL_AGENT_PANEL_MAX_WIDTH,
  DETAIL_AGENT_PANEL_MIN_WIDTH,
  LOCAL_DOCUMENT_AGENT_PANEL_WIDTH,
} from '@quorvane/shared';
import { type KeyboardEvent, type PointerEvent, useEffect, useRef, useState } from 'react';
import { useT } from '../../../foundation/page-runtime.ts';
import { useHomeFrame } from '../../shell/home-context.tsx';

/** How far one arrow key moves the edge. */
export const DETAIL_AGENT_RESIZE_KEY_STEP_PX = 16;
export const DETAIL_AGENT_PANEL_WIDTH_VAR = '--local-document-agent-panel-width';

type PanelWidthBridge = { setPanelWidth?: (tabId: string, width: number, dragging: boolean) => void };

const contentWidth = () => globalThis.innerWidth ?? 0;

/** The window's content width, followed as it changes. */
function useContentWidth(): number {
  const [width, setWidth] = useState(contentWidth);
  useEffect(() => {
    const onResize = () => setWidth(contentWidth());
    globalThis.addEventListener?.('resize', onResize);
    return () => globalThis.removeEventListener?.('resize', onResize);
  }, []);
  return width;
}

/** The tab's stored width, else the default one, under the clamp against the current content width. */
export function useDetailAgentPanelWidth(tabId: string): number {
  const { layout } = useHomeFrame();
  const stored = layout.useLayoutStore((s) => s.detailAgentWidthByTabId[tabId]);
  const available = useContentWidth();
  return clampDetailAgentPanelWidth(stored ?? LOCAL_DOCUMENT_AGENT_PANEL_WIDTH, available);
}

/** Sets the page's style variable of the panel width while the panel shows. */
export function usePanelWidthStyleVariable(width: number): void {
  useEffect(() => {
    const style = globalThis.document?.documentElement?.style;
    style?.setProperty(DETAIL_AGENT_PANEL_WIDTH_VAR, `${width}px`);
  }, [width]);
  useEffect(
    () => () => {
      globalThis.document?.documentElement?.style.removeProperty(DETAIL_AGENT_PANEL_WIDTH_VAR);
    },
    [],
  );
}

/**
 * The drag of the panel's edge: the live width while the pointer moves (null when no drag), and the
 * handle's own handlers. The panel sits at the right, so moving the edge left widens it.
 */
export function useDetailAgentPanelResize(tabId: string, width: number) {
  const parts = useHomeFrame();
  const bridge = parts.group('detailAgent') as PanelWidthBridge;
  const [live, setLive] = useState<number | null>(null);
  const drag = useRef<{ pointerId: number; startX: number; startWidth: number; last: number } | null>(null);
  const widthOf = (next: number) => clampDetailAgentPanelWidth(next, contentWidth());
  const commit = (next: number) => {
    parts.layout.useLayoutStore.getState().setDetailAgentWidth(tabId, next);
    bridge.setPanelWidth?.(tabId, next, false);
  };
  const end = (event: PointerEvent<HTMLElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    setLive(null);
    commit(current.last);
  };
  return {
    live,
    handlers: {
      onPointerDown(event: PointerEvent<HTMLElement>) {
        if (event.button !== 0) return;
        event.preventDefault();
        drag.current = { pointerId: event.pointerId, startX: event.clientX, startWidth: width, last: width };
        event.currentTarget.setPointerCapture?.(event.pointerId);
        bridge.setPanelWidth?.(tabId, widthOf(DETAIL_AGENT_PANEL_MAX_WIDTH), true);
      },
      onPointerMove(event: PointerEvent<HTMLElement>) {
        const current = drag.current;
        if (!current || current.pointerId !== event.pointerId) return;
        // A release this page never saw (over another view) ends the drag at the next move.
        if (event.buttons === 0) {
          end(event);
          return;
        }
        const next = widthOf(current.startWidth + current.startX - event.clientX);
        if (next === current.last) return;
        current.last = next;
        setLive(next);
      },
      onPointerUp: end,
      onPointerCancel: end,
      onLostPointerCapture: end,
      onKeyDown(event: KeyboardEvent<HTMLElement>) {
        const step =
          event.key === 'ArrowLeft'
            ? DETAIL_AGENT_RESIZE_KEY_STEP_PX
            : event.key === 'ArrowRight'
              ? -DETAIL_AGENT_RESIZE_KEY_STEP_PX
              : 0;
        if (step === 0) return;
        event.preventDefault();
        const next = widthOf(width + step);
        if (next !== width) commit(next);
      },
    },
  };
}

/** The handle on the panel's left edge. */
export function DetailAgentPanelResizer({
  width,
  handlers,
}: {
  width: number;
  handlers: ReturnType<typeof useDetailAgentPanelResize>['handlers'];
}) {
  const t = useT();
  return (
    // biome-ignore lint/a11y/useSemanticElements: a focusable splitter has no element of its own.
    <div
      className="detail-agent-resizer"
      role="separator"
      aria-orientation="vertical"
      aria-label={t('调整面板宽度')}
      aria-valuenow={width}
      aria-valuemin={DETAIL_AGENT_PANEL_MIN_WIDTH}
      aria-valuemax={DETAIL_AGENT_PANEL_MAX_WIDTH}
      tabIndex={0}
      data-automation-id="detail.agent.resizer"
      {...handlers}
    />
  );
}
