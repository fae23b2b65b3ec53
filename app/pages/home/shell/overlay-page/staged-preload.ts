/**
 * Panel code is loaded ahead of need, one loader per idle period, so the first open of a panel
 * does not wait for its code. A failed load is ignored and the chain goes on.
 */
import { useEffect } from 'react';

export {
  type IdleScheduler,
  STAGED_PRELOAD_IDLE_DEADLINE_MS,
  type StagedLoader,
  startStagedPreload,
} from '../../../foundation/page-utils.ts';

import { type IdleScheduler, type StagedLoader, startStagedPreload } from '../../../foundation/page-utils.ts';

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
