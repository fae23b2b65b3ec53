/**
 * Small page entries other parts rely on: the update entry, the toolkit catalogue flag, and the fixed
 * colours of pictures the pages draw themselves.
 */
import { createStore } from 'zustand/vanilla';
import type { UpdateStatus } from './formats.ts';
import type { QuorvaneView } from './quorvane.ts';

export const PUBREEL_PREVIEW_COLOR_TOKENS = Object.freeze({
  landscapeStart: '#6a5cff',
  landscapeEnd: '#00b8d9',
  portraitStart: '#ff7a45',
  portraitEnd: '#ff2d78',
  logoStart: '#1e6fff',
  logoEnd: '#5b97ff',
  qrcodeStart: '#1f2329',
  qrcodeEnd: '#616a76',
  mediaHighlight: '#ffffff',
});

export const SHARE_POSTER_COLOR_TOKENS = Object.freeze({
  background: '#ffffff',
  code: '#000000',
  title: '#202020',
  caption: '#bdbdbd',
});

export const AI_IP_MASCOT_COLOR_TOKENS = Object.freeze({
  sparkleOnDark: '#ffffff',
  sparkleStarFill: '#1e6fff',
});

export interface ToolkitPanelState {
  catalogOpen: boolean;
  openCatalog(): void;
  close(): void;
}

export function createToolkitPanelStore() {
  return createStore<ToolkitPanelState>()((set) => ({
    catalogOpen: false,
    openCatalog: () => set({ catalogOpen: true }),
    close: () => set({ catalogOpen: false }),
  }));
}

/** Opens the settings window at "about"; refreshes the update entry unless there is nothing to clear. */
export async function openAppUpdateSettings(
  quorvane: QuorvaneView,
  status: UpdateStatus | null | undefined,
  options: { closeOverlay?: boolean } = {},
): Promise<void> {
  quorvane.op('settings', 'open')?.('about');
  if (options.closeOverlay)
    void Promise.resolve(quorvane.op('overlay', 'close')?.()).catch(() => {
      // Fire and forget: the page never hears of the core's trouble and stays as it is.
    });
  if (!status?.redDotVersion || status.status === 'checking') return;
  try {
    await quorvane.op('app', 'refreshUpdateEntry')?.();
  } catch {
    // The entry stays as it was; nothing to tell the user.
  }
}
