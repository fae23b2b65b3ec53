/**
 * The views of a floating panel around its content: a mask that dims the window behind it, a card
 * frame, a title bar and a round close button, each a tiny transparent page of our own loaded as a
 * data address. The controller decides from the panel's address which it needs, makes them on
 * demand, lays them out and hides or shows them together.
 */
import { DEFAULT_SERVICE_HOSTS } from '@quorvane/shared';
import type { Rectangle, ShellView, ShellWindow } from '../../platform/shell/types.ts';
import { createDisposables } from '../contracts/index.ts';

export type ChromeScheme = 'light' | 'dark';

const THEMES = {
  light: {
    surface: '#ffffff',
    border: 'rgba(43, 78, 104, 0.12)',
    divider: 'rgba(43, 78, 104, 0.08)',
    title: '#1f2329',
    secondary: '#667085',
    accent: '#1e6fff',
    vip: '#e59837',
    hover: '#f2f4f7',
    frameShadow: '0 24px 48px rgba(15, 23, 42, 0.18), 0 0 12px rgba(15, 23, 42, 0.12)',
    menuShadow:
      '0 0 0 1px rgba(0, 0, 0, 0.04), 0 4px 6px 2px rgba(0, 0, 0, 0.04), 0 6px 32px 2px rgba(0, 0, 0, 0.16)',
  },
  dark: {
    surface: '#131414',
    border: 'rgba(255, 255, 255, 0.08)',
    divider: 'rgba(255, 255, 255, 0.08)',
    title: '#f2f3f5',
    secondary: '#a7abb4',
    accent: '#0d61f2',
    vip: '#ffca6f',
    hover: 'rgba(255, 255, 255, 0.08)',
    frameShadow: '0 24px 48px rgba(0, 0, 0, 0.48), 0 0 12px rgba(0, 0, 0, 0.3)',
    menuShadow:
      '0 0 0 1px rgba(255, 255, 255, 0.08), 0 4px 6px 2px rgba(0, 0, 0, 0.12), 0 6px 32px 2px rgba(0, 0, 0, 0.32)',
  },
} as const;

export function resolveFloatingPanelChromeTheme(mode: unknown) {
  return mode === 'dark' ? THEMES.dark : THEMES.light;
}

export const FLOATING_PANEL_LAYOUT = Object.freeze({ cardRadius: 12, chromeShadowPad: 24 });
export const FLOATING_PANEL_CREATE_LAYOUT = Object.freeze({
  shadowPad: 32,
  titleBarHeight: 56,
  maxWidth: 960,
  maxHeight: 680,
});
export const DEFAULT_TITLE_BAR_HEIGHT = 48;
export const DEFAULT_BORDER_INSET = 1;
/** Where the close controls of our own auxiliary pages navigate; never loaded. */
/**
 * Where the panel's own buttons navigate to say "close": an address of the documents service, so
 * that every shell hears the navigation (an about: one makes no request, and a shell that learns
 * of navigations from their requests never hears it). Every listener stops it before it leaves.
 */
export const FLOATING_PANEL_CLOSE_TARGET_URL = `https://${DEFAULT_SERVICE_HOSTS.serviceHost}/__quorvane_floating_panel_close__`;
const DIALOG_BACKDROP_COLORS = { light: 'rgba(0, 0, 0, 0.4)', dark: 'rgba(0, 0, 0, 0.6)' } as const;
const CLOSE_BUTTON_SHADOWS = {
  light: '0 4px 8px rgba(15, 23, 42, 0.12), 0 0 2px rgba(15, 23, 42, 0.08)',
  dark: '0 4px 8px rgba(0, 0, 0, 0.36), 0 0 2px rgba(0, 0, 0, 0.24)',
} as const;
export const FLOATING_PANEL_CLOSE_ICON_SVG =
  '<svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" style="pointer-events:none"><path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>';

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

const scheme = (value: unknown): ChromeScheme => (value === 'dark' ? 'dark' : 'light');

function page(colorScheme: ChromeScheme, style: string, body: string, bodyAttributes = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="color-scheme" content="${colorScheme}"><style>html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:transparent}${style}</style></head><body${bodyAttributes}>${body}</body></html>`;
}

export const FLOATING_PANEL_TRANSPARENT_MASK_HTML = page('light', '', '');

export function buildFloatingPanelMaskHtml(colorScheme: ChromeScheme = 'light'): string {
  const mode = scheme(colorScheme);
  return page(
    mode,
    `body{background:${DIALOG_BACKDROP_COLORS[mode]};cursor:default}`,
    '',
    ' data-testid="template-panel.modal-mask"',
  );
}

export function buildFloatingPanelCloseButtonHtml(
  colorScheme: ChromeScheme = 'light',
  options: { ariaLabel?: string; automationId?: string } = {},
): string {
  const mode = scheme(colorScheme);
  const theme = THEMES[mode];
  const label = escapeHtml(options.ariaLabel?.trim() || 'close');
  const automation = options.automationId?.trim();
  const testId = automation ? ` data-testid="${escapeHtml(automation)}"` : '';
  return page(
    mode,
    `body{display:flex;align-items:center;justify-content:center}button{width:40px;height:40px;border-radius:20px;padding:8px;border:0;color:${theme.title};background:${theme.surface};box-shadow:${CLOSE_BUTTON_SHADOWS[mode]};cursor:default;display:flex;align-items:center;justify-content:center}button:hover{background:${theme.hover}}`,
    `<button type="button" aria-label="${label}" title="${label}"${testId} onclick="location.href='${FLOATING_PANEL_CLOSE_TARGET_URL}'">${FLOATING_PANEL_CLOSE_ICON_SVG}</button>`,
  );
}

export function buildFloatingPanelFrameChromeHtml(
  options: { shadowPad?: number; colorScheme?: ChromeScheme; bordered?: boolean } = {},
): string {
  const mode = scheme(options.colorScheme);
  const theme = THEMES[mode];
  const pad = Math.max(0, Math.round(options.shadowPad ?? FLOATING_PANEL_LAYOUT.chromeShadowPad));
  const border = options.bordered === false ? 'none' : `1px solid ${theme.border}`;
  return page(
    mode,
    `.pad{box-sizing:border-box;width:100%;height:100%;padding:${pad}px}.card{box-sizing:border-box;width:100%;height:100%;border:${border};border-radius:${FLOATING_PANEL_LAYOUT.cardRadius}px;background:${theme.surface};box-shadow:${theme.frameShadow}}`,
    '<div class="pad"><div class="card" aria-hidden="true"></div></div>',
  );
}

export function buildFloatingPanelTitleBarHtml(
  title: string,
  colorScheme: ChromeScheme = 'light',
  closeLabel = 'close',
): string {
  const mode = scheme(colorScheme);
  const theme = THEMES[mode];
  const label = escapeHtml(closeLabel.trim() || 'close');
  return page(
    mode,
    `body{display:flex;align-items:center;justify-content:space-between;box-sizing:border-box;padding:0 16px;font:600 15px system-ui,sans-serif;color:${theme.title};background:${theme.surface};border-bottom:1px solid ${theme.divider}}button{border:0;background:transparent;color:${theme.secondary};width:32px;height:32px;border-radius:6px;cursor:default}button:hover{background:${theme.hover}}`,
    `<span>${escapeHtml(title)}</span><button type="button" aria-label="${label}" title="${label}" onclick="location.href='${FLOATING_PANEL_CLOSE_TARGET_URL}'">${FLOATING_PANEL_CLOSE_ICON_SVG}</button>`,
  );
}

export function htmlDataUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * Turns a view's navigations into close or navigate callbacks: our auxiliary pages never leave
 * their data address, and open no window.
 */
export function bindCloseNavigation(
  view: ShellView,
  onClose: () => void,
  onNavigate?: (url: string) => void,
): () => void {
  const route = (url: string) => {
    if (url === FLOATING_PANEL_CLOSE_TARGET_URL) onClose();
    else onNavigate?.(url);
  };
  const offs = createDisposables({ name: 'floating_panel_surface' });
  offs.add(
    view.on('will-navigate', (event, url) => {
      event.preventDefault();
      route(url);
    }),
  );
  offs.add(view.on('window-open', (details) => route(details.url)));
  return () => {
    offs.dispose();
  };
}

/** Where each view of the panel goes in its window (content bounds, window-relative). */
export interface FloatingPanelLayoutInput {
  hasTitleBar: boolean;
  hasChrome: boolean;
  hasClose: boolean;
  createAppearance: boolean;
  titleBarHeight: number;
  /** The home page draws the card and its title; the content fills the card below the title. */
  homeChrome?: boolean;
}

export interface FloatingPanelLayout {
  mask: Rectangle;
  card: Rectangle;
  chrome: Rectangle;
  titleBar: Rectangle | null;
  content: Rectangle;
  close: Rectangle | null;
}

const WINDOW_MARGIN = 40;
const CLOSE_SIZE = 48;
const CLOSE_GAP = 8;

/**
 * Just right of the card's top corner where the window has room; in a window too narrow for that
 * (the card keeps only its margin) the button slides left over the card's corner, so it never
 * leaves the window.
 */
function placeCloseButton(size: { width: number; height: number }, card: Rectangle): Rectangle {
  const x = Math.min(card.x + card.width + CLOSE_GAP, size.width - CLOSE_SIZE - CLOSE_GAP);
  const y = Math.min(card.y - CLOSE_SIZE / 2, size.height - CLOSE_SIZE - CLOSE_GAP);
  return { x: Math.max(0, x), y: Math.max(0, y), width: CLOSE_SIZE, height: CLOSE_SIZE };
}

/** The card is centred in the window with a margin; the title bar sits on its top edge. */
export function layoutFloatingPanel(
  size: { width: number; height: number },
  input: FloatingPanelLayoutInput,
) {
  const homeChrome = input.homeChrome === true;
  const maxWidth =
    input.createAppearance || homeChrome ? FLOATING_PANEL_CREATE_LAYOUT.maxWidth : Number.POSITIVE_INFINITY;
  const maxHeight =
    input.createAppearance || input.hasTitleBar || homeChrome
      ? FLOATING_PANEL_CREATE_LAYOUT.maxHeight
      : Number.POSITIVE_INFINITY;
  const width = Math.max(0, Math.min(size.width - 2 * WINDOW_MARGIN, maxWidth));
  const height = Math.max(0, Math.min(size.height - 2 * WINDOW_MARGIN, maxHeight));
  const card = {
    x: Math.round((size.width - width) / 2),
    y: Math.round((size.height - height) / 2),
    width: Math.round(width),
    height: Math.round(height),
  };
  const inset = input.createAppearance || homeChrome ? 0 : DEFAULT_BORDER_INSET;
  const top = input.hasTitleBar || homeChrome ? input.titleBarHeight : 0;
  const pad = input.createAppearance
    ? FLOATING_PANEL_CREATE_LAYOUT.shadowPad
    : FLOATING_PANEL_LAYOUT.chromeShadowPad;
  const layout: FloatingPanelLayout = {
    mask: { x: 0, y: 0, width: size.width, height: size.height },
    card,
    chrome: { x: card.x - pad, y: card.y - pad, width: card.width + 2 * pad, height: card.height + 2 * pad },
    titleBar: input.hasTitleBar
      ? { x: card.x + inset, y: card.y + inset, width: Math.max(0, card.width - 2 * inset), height: top }
      : null,
    content: {
      x: card.x + inset,
      y: card.y + inset + top,
      width: Math.max(0, card.width - 2 * inset),
      height: Math.max(0, card.height - 2 * inset - top),
    },
    close: input.hasClose ? placeCloseButton(size, card) : null,
  };
  return layout;
}

/** The window's size as its views are laid out in it. */
export function windowContentSize(win: ShellWindow): { width: number; height: number } {
  const bounds = win.getContentBounds();
  return { width: bounds.width, height: bounds.height };
}
