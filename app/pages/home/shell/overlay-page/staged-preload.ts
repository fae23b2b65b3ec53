/**
 * Panel code is loaded ahead of need, one loader per idle period, so the first open of a panel
 * does not wait for its code. A failed load is ignored and the chain goes on.
 */
import { useEffect } from 'react';
import { scheduleIdle } from '../../../foundation/page-utils.ts';

export const STAGED_PRELOAD_IDLE_DEADLINE_MS = 1200;

export type StagedLoader = () => Promise<unknown>;
export type IdleScheduler = (run: () => void, options: { timeoutMs: number }) => () => void;

/** Runs the loaders in order, each in its own idle period; the returned stop ends the chain. */
export function startStagedPreload(
  loaders: readonly StagedLoader[],
  idle: IdleScheduler = (run, options) => scheduleIdle(run, options),
): () => void {
  let stopped = false;
  let cancel: (() => void) | null = null;
  const step = (index: number) => {
    const loader = loaders[index];
    if (stopped || !loader) return;
    cancel = idle(
      () => {
        cancel = null;
        let running: Promise<unknown>;
        try {
          running = Promise.resolve(loader());
        } catch (error) {
          running = Promise.reject(error);
        }
        void running.then(
          () => step(index + 1),
          () => step(index + 1),
        );
      },
      { timeoutMs: STAGED_PRELOAD_IDLE_DEADLINE_MS },
    );
  };
  step(0);
  return () => {
    stopped = true;
    cancel?.();
    cancel = null;
  };
}

/** The overlay page's own panels, loaded while the page idles. */
export const OVERLAY_PANEL_LOADERS: readonly StagedLoader[] = Object.freeze([
  () => import('../tab-context-menu.tsx'),
  () => import('../tab-hover-tip.tsx'),
  () => import('./ecosystem-grid.tsx'),
  () => import('./shell-modals.tsx'),
]);

/** The home page's own overlays, loaded the same way. */
export const HOME_OVERLAY_LOADERS: readonly StagedLoader[] = Object.freeze([
  () => import('../../search/overlay-hosts.ts'),
  () => import('../dialog.tsx'),
]);

export function useStagedPanelPreload(
  loaders: readonly StagedLoader[] = OVERLAY_PANEL_LOADERS,
  idle?: IdleScheduler,
): void {
  useEffect(() => startStagedPreload(loaders, idle), [loaders, idle]);
}

export function useStagedOverlayPreload(
  loaders: readonly StagedLoader[] = HOME_OVERLAY_LOADERS,
  idle?: IdleScheduler,
): void {
  useEffect(() => startStagedPreload(loaders, idle), [loaders, idle]);
}
