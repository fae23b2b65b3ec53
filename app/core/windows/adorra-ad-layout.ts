/**
 * Where the inline ad cards of a window sit: one view per placement, as tall as its stacked cards
 * plus room for their shadow, hidden while its placement has no card.
 */
import type { Rectangle, ShellView, ShellWindow } from '../../platform/shell/types.ts';

export const ADORRA_AD_PLACEMENTS = ['top-center', 'top-right', 'bottom-right', 'bottom-left'] as const;
export type AdorraAdPlacement = (typeof ADORRA_AD_PLACEMENTS)[number];

export interface AdorraAdState {
  id: string;
  /** "image" cards are taller than the others. */
  toastType?: unknown;
  /** The earlier name of `toastType`, which the layer page's first cards carry. */
  kind?: unknown;
  readonly [field: string]: unknown;
}

export interface AdorraAdItem {
  state: AdorraAdState;
  placement: AdorraAdPlacement;
}

export const ADORRA_AD_WIDTH = 360;
export const ADORRA_AD_VIEW_WIDTH = ADORRA_AD_WIDTH;
export const ADORRA_AD_IMAGE_CARD_HEIGHT = 200;
export const ADORRA_AD_IMAGE_HEIGHT = ADORRA_AD_IMAGE_CARD_HEIGHT;
export const ADORRA_AD_TEXT_CARD_HEIGHT = 96;
export const ADORRA_AD_TEXT_HEIGHT = ADORRA_AD_TEXT_CARD_HEIGHT;
export const ADORRA_AD_CARD_GAP = 8;
export const ADORRA_AD_GAP = ADORRA_AD_CARD_GAP;
export const ADORRA_AD_SHADOW_INSET = 12;
export const ADORRA_AD_TOP_GAP = 12;
export const ADORRA_AD_EDGE_GAP = 16;
const TITLE_BAR_HEIGHT = 40;

const isImage = (state: AdorraAdState) => (state.toastType ?? state.kind) === 'image';

export function computeAdorraAdBounds(
  content: { width: number; height: number },
  placement: AdorraAdPlacement,
  items: readonly AdorraAdItem[],
): Rectangle | null {
  const cards = items.filter((item) => item.placement === placement);
  if (cards.length === 0) return null;
  const stacked = cards.reduce(
    (sum, item) => sum + (isImage(item.state) ? ADORRA_AD_IMAGE_HEIGHT : ADORRA_AD_TEXT_HEIGHT),
    ADORRA_AD_GAP * (cards.length - 1),
  );
  const height = stacked + ADORRA_AD_SHADOW_INSET * 2;
  const width = ADORRA_AD_VIEW_WIDTH;
  const x =
    placement === 'top-center'
      ? Math.round((content.width - width) / 2)
      : placement === 'bottom-left'
        ? ADORRA_AD_EDGE_GAP - ADORRA_AD_SHADOW_INSET
        : content.width - width;
  const y = placement.startsWith('bottom')
    ? content.height - height
    : TITLE_BAR_HEIGHT + ADORRA_AD_TOP_GAP - ADORRA_AD_SHADOW_INSET;
  return { x: Math.max(0, x), y: Math.max(0, y), width, height };
}

/** Places and shows each placement's view, or hides it while its placement is empty. */
export function applyAdorraAdBounds(
  win: ShellWindow,
  views: ReadonlyMap<AdorraAdPlacement, ShellView>,
  items: readonly AdorraAdItem[],
): void {
  if (win.isDestroyed()) return;
  const content = win.getContentBounds();
  for (const [placement, view] of views) {
    if (view.isDestroyed()) continue;
    const bounds = computeAdorraAdBounds(content, placement, items);
    if (!bounds) {
      view.setVisible(false);
      continue;
    }
    view.setBounds(bounds);
    view.setVisible(true);
  }
}
