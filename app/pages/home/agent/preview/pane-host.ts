/**
 * The home page's side of its window's preview pane: it asks the core to open the shown target,
 * tells it where the panel's body lies and whether the home tab is on top, and takes the core's
 * state pushes for the toolbar. The core places its own view over the body; the page draws none.
 */
import { isRecord, resolveAgentArtifactPreviewCapabilities } from '@quorvane/shared';
import { type RefObject, useEffect, useMemo, useRef, useState } from 'react';
import type { PreviewTarget } from './open.ts';
import type { ArtifactPreviewState } from './panel.tsx';

export interface ArtifactPreviewPaneBridge {
  open?(target: PreviewTarget): Promise<unknown>;
  setBounds?(bounds: PaneBounds): void;
  setHostVisible?(visible: boolean): void;
  suspendTask?(): Promise<unknown>;
  close?(): Promise<unknown>;
  /** A "page" preview's device layout, told to the previewed page. */
  setDeviceMode?(mode: 'pc' | 'mobile'): Promise<unknown>;
  onStateChanged?(listener: (state: unknown) => void): () => void;
}

export interface PaneBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Logger {
  warn(fields: Record<string, unknown>, message: string): void;
}

/** What the panel shows before the core has said anything about the target. */
export function initialPaneState(target: PreviewTarget): ArtifactPreviewState {
  return {
    loadState: 'loading',
    kind: target.kind,
    title: target.title,
    capabilities: resolveAgentArtifactPreviewCapabilities(target),
    pageChrome: null,
  };
}

const LOAD_STATES: Record<string, ArtifactPreviewState['loadState']> = {
  loading: 'loading',
  ready: 'ready',
  failed: 'error',
};

/** The panel's state from a core push; null for a push that is not one or says "closed". */
export function paneStateOfEvent(raw: unknown, target: PreviewTarget): ArtifactPreviewState | null {
  if (!isRecord(raw) || typeof raw.state !== 'string') return null;
  const loadState = LOAD_STATES[raw.state];
  if (!loadState) return null;
  if (raw.kind !== undefined && raw.kind !== target.kind) return null;
  const base = initialPaneState(target);
  const caps = isRecord(raw.capabilities) ? raw.capabilities : null;
  const local = isRecord(raw.localDocument) ? raw.localDocument : null;
  const chrome = isRecord(raw.pageChrome) ? raw.pageChrome : null;
  const device = isRecord(chrome?.devicePreview) ? chrome.devicePreview.mode : chrome?.deviceMode;
  return {
    ...base,
    loadState,
    ...(typeof raw.title === 'string' && raw.title ? { title: raw.title } : {}),
    ...(typeof raw.errorMessage === 'string' ? { errorMessage: raw.errorMessage } : {}),
    ...(caps
      ? {
          capabilities: {
            download: caps.download === true,
            share: caps.share === true,
            openInTab: caps.openInTab === true,
            history: caps.history === true,
          },
        }
      : {}),
    ...(local
      ? {
          localDocument: {
            status: local.status === 'ready' || local.status === 'error' ? local.status : 'loading',
            dirty: local.dirty === true,
          },
        }
      : {}),
    ...(chrome ? { pageChrome: { deviceMode: device === 'mobile' ? 'mobile' : 'pc' } } : {}),
  };
}

/** The element's place in the window's content, in whole pixels. */
export function paneBoundsOf(element: Element): PaneBounds {
  const rect = element.getBoundingClientRect();
  return {
    x: Math.round(rect.left),
    y: Math.round(rect.top),
    width: Math.max(0, Math.round(rect.width)),
    height: Math.max(0, Math.round(rect.height)),
  };
}

const sameBounds = (a: PaneBounds | null, b: PaneBounds) =>
  !!a && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * Drives the core's pane for the shown target: an open per new target, the body's bounds as they
 * change, the home tab's visibility, and a task suspend once no target is shown.
 */
export function useArtifactPreviewPane(
  target: PreviewTarget | undefined,
  body: RefObject<HTMLElement | null>,
  options: { bridge: ArtifactPreviewPaneBridge | undefined; hostVisible: boolean; logger: Logger },
): ArtifactPreviewState | null {
  const { bridge, hostVisible, logger } = options;
  // An equal target again (a re-render) is not a new open; one whose file id or title the list filled
  // in is, and the core keeps the loaded page for it.
  const opened = useRef<PreviewTarget | undefined>(undefined);
  const stable = useMemo(() => {
    if (target && opened.current && JSON.stringify(opened.current) === JSON.stringify(target))
      return opened.current;
    return target;
  }, [target]);
  const [state, setState] = useState<ArtifactPreviewState | null>(null);

  useEffect(() => {
    if (!stable || !bridge?.open) return;
    opened.current = stable;
    let current = true;
    setState(initialPaneState(stable));
    const off = bridge.onStateChanged?.((raw) => {
      if (!current) return;
      const next = paneStateOfEvent(raw, stable);
      if (next) setState(next);
    });
    void bridge
      .open(stable)
      .catch(() => ({ ok: false, errorMessage: '' }))
      .then((answer) => {
        if (!current || (isRecord(answer) && answer.ok === true)) return;
        const message =
          isRecord(answer) && typeof answer.errorMessage === 'string' ? answer.errorMessage : '';
        logger.warn(
          { kind: stable.kind, status: isRecord(answer) ? answer.status : undefined },
          'preview open failed',
        );
        setState({
          ...initialPaneState(stable),
          loadState: 'error',
          ...(message ? { errorMessage: message } : {}),
        });
      });
    return () => {
      current = false;
      off?.();
    };
  }, [stable, bridge, logger]);

  // The preview left the panel (the task switched): the core hides it and keeps an online page loaded
  // for a fast return; without the suspend the view goes.
  const shown = !!stable;
  useEffect(() => {
    const leave = bridge?.suspendTask ?? bridge?.close;
    if (!shown || !leave) return;
    return () => {
      opened.current = undefined;
      void leave().catch(() => false);
    };
  }, [shown, bridge]);

  useEffect(() => {
    if (shown) bridge?.setHostVisible?.(hostVisible);
  }, [shown, hostVisible, bridge]);

  useEffect(() => {
    const element = body.current;
    if (!shown || !element || !bridge?.setBounds) return;
    const setBounds = bridge.setBounds;
    let last: PaneBounds | null = null;
    const push = () => {
      const next = paneBoundsOf(element);
      if (sameBounds(last, next)) return;
      last = next;
      setBounds(next);
    };
    push();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(push) : null;
    observer?.observe(element);
    window.addEventListener('resize', push);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', push);
    };
  }, [shown, body, bridge]);

  return stable ? state : null;
}
