import type {
  KeyboardInput,
  PreventableEvent,
  ShellPlatform,
  ShellView,
  ShellWindow,
} from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { ShortcutTabKind } from './main-window-types.ts';
import type { TabManager } from './tab-manager.ts';
import { HOME_TAB_ID } from './tab-record.ts';
import type { WindowRegistry } from './window-registry.ts';

/** The agent-artifact preview that the home page of a window may show. */
export interface HomePreviewServices {
  /** The preview's contents while it is visible in the window's home page. */
  getVisibleHomePreview(win: ShellWindow): ShellView | null;
  /** The window's current preview, visible or not. */
  resolveCurrentHomePreview(win: ShellWindow): ShellView | null;
  isAgentArtifactOnlineDocumentPreviewUrl(url: string): boolean;
  hasLocalEditorConversationMarker(url: string): boolean;
}

export type ZoomResetResult =
  | { status: 'reset'; zoom: 100 }
  | {
      status: 'skipped';
      reason:
        | 'preview-changed'
        | 'destroyed'
        | 'untrusted-url'
        | 'invalid-result'
        | 'execution-failed'
        | (string & {});
    };

/** Resets the document zoom of a preview page and reports what it did. */
export const HOME_PREVIEW_ZOOM_RESET_SCRIPT = `(() => {
  try {
    const zoom = window.mlumeo && window.mlumeo.zoom;
    if (!zoom || typeof zoom.setZoom !== 'function') return { status: 'skipped', reason: 'zoom-unavailable' };
    zoom.setZoom(100);
    return { status: 'reset', zoom: 100 };
  } catch (error) {
    // A zoom the page refuses is skipped.
    return { status: 'skipped', reason: 'zoom-failed' };
  }
})()`;

const primaryModifier = (input: KeyboardInput, platform: ShellPlatform) =>
  platform === 'darwin' ? input.meta : input.control;

export function isPrimaryShortcutModifierKeyDown(input: KeyboardInput, platform: ShellPlatform): boolean {
  return input.type === 'keyDown' && input.key === (platform === 'darwin' ? 'Meta' : 'Control');
}

export function isResetZoomInput(input: KeyboardInput, platform: ShellPlatform): boolean {
  return primaryModifier(input, platform) && !input.alt && input.key === '0';
}

export function isPageZoomInput(input: KeyboardInput, platform: ShellPlatform): boolean {
  return primaryModifier(input, platform) && !input.alt && ['=', '+', '-', '_'].includes(input.key);
}

/** Control+Tab cycles on every platform, as in browsers; the primary modifier with a digit jumps. */
export function tabCycleShortcutKind(input: KeyboardInput, platform: ShellPlatform): ShortcutTabKind | null {
  if (input.type !== 'keyDown' || input.isComposing || input.alt) return null;
  if (input.key === 'Tab' && input.control && !input.meta) return input.shift ? 'prev' : 'next';
  if (!primaryModifier(input, platform) || input.shift || !/^[1-9]$/.test(input.key)) return null;
  const digit = Number(input.key);
  return digit === 9 ? 'last' : { index: digit - 1 };
}

export type WindowCommandShortcut = 'close-tab' | 'quit' | 'print';

/**
 * The window commands a shell without an application menu still owes its user: the primary
 * modifier with W closes (the active tab, or what sits above it), with Q quits, with P prints the
 * active document through the client's print command (never the browser's own print preview).
 */
export function windowCommandShortcut(
  input: KeyboardInput,
  platform: ShellPlatform,
): WindowCommandShortcut | null {
  if (input.type !== 'keyDown' || input.isComposing || input.isAutoRepeat || input.alt || input.shift)
    return null;
  if (!primaryModifier(input, platform) || (platform === 'darwin' ? input.control : input.meta)) return null;
  // A Latin layout names the letter; another layout (Cyrillic, Greek) falls back to the physical key.
  const key = input.key.toLowerCase();
  const letter = /^[a-z]$/.test(key)
    ? key
    : ({ KeyW: 'w', KeyQ: 'q', KeyP: 'p' } as Record<string, string>)[input.code];
  if (letter === 'w') return 'close-tab';
  if (letter === 'q') return 'quit';
  if (letter === 'p') return 'print';
  return null;
}

/**
 * The quit shortcut in a page of a window that has no tab shortcuts (the login window, the settings
 * window): main windows carry it through their own shortcuts, and no window of the client may be the
 * one place it does nothing.
 */
export function attachQuitShortcut(
  contents: ShellView,
  platform: ShellPlatform,
  pressQuitShortcut: (() => void) | undefined,
): () => void {
  if (!pressQuitShortcut) return () => {};
  return contents.on('before-input-event', (event, input) => {
    if (windowCommandShortcut(input, platform) !== 'quit') return;
    event.preventDefault();
    pressQuitShortcut();
  });
}

export interface WindowShortcutsOptions {
  platform: ShellPlatform;
  logger: Logger;
  registry: WindowRegistry;
  getTabManager(win: ShellWindow | null | undefined): TabManager | null;
  activateShortcutTab(kind: ShortcutTabKind, win: ShellWindow): boolean;
  /** The close command for the window the keys were pressed in. */
  closeFocusedWindow(win: ShellWindow): Promise<unknown>;
  /** The quit shortcut of the application menu, which knows the platform's rule. */
  pressQuitShortcut(): void;
  /** The print command for the window's active tab; it tells the user when there is nothing to print. */
  printActiveTab(win: ShellWindow): void;
  /** Whether an address is one of the client's own window pages. */
  isOwnPageUrl(url: string): boolean;
  isLocalEditorUrl(url: string): boolean;
  homePreview?: HomePreviewServices;
}

export type WindowShortcuts = ReturnType<typeof createWindowShortcuts>;

/**
 * Keyboard shortcuts of main windows: tab cycling, closing and quitting, and the zoom policy of the
 * client's own pages.
 */
export function createWindowShortcuts(options: WindowShortcutsOptions) {
  const { platform, registry } = options;
  const zoomPolicyContents = new WeakSet<ShellView>();
  const tabCycleContents = new WeakSet<ShellView>();
  const inFlightResets = new WeakMap<ShellView, Promise<ZoomResetResult>>();

  function restoreActiveTabKeyboardFocus(manager: TabManager): boolean {
    const view = manager.getTabView(manager.activeId);
    if (!view || view.isDestroyed() || view.isFocused()) return false;
    view.focus();
    return true;
  }

  function restoreActiveDocumentFocusBeforeShortcut(contents: ShellView): void {
    const win = registry.findMainWindowByWebContents(contents);
    if (!win || win.isDestroyed() || !win.isFocused() || win.getPageView()?.id !== contents.id) return;
    const manager = options.getTabManager(win);
    if (!manager || manager.activeId === HOME_TAB_ID) return;
    const view = manager.getTabView(manager.activeId);
    if (!view || view.isDestroyed() || view.id === contents.id) return;
    if (restoreActiveTabKeyboardFocus(manager)) {
      options.logger.info(
        { sourceSurface: 'shell' },
        'restored active detail focus before primary shortcut modifier',
      );
    }
  }

  function isTrustedHomePreviewDocumentUrl(
    url: string,
    isLocalEditorUrl: (url: string) => boolean = options.isLocalEditorUrl,
  ): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      // Not a parseable address: answered as none.
      return false;
    }
    const preview = options.homePreview;
    if (!preview) return false;
    if (preview.isAgentArtifactOnlineDocumentPreviewUrl(url)) {
      return (
        parsed.searchParams.get('docsAiHost') === 'parent' && parsed.searchParams.get('hideTitlebar') === '1'
      );
    }
    return isLocalEditorUrl(url) && preview.hasLocalEditorConversationMarker(url);
  }

  const previewChanged = (win: ShellWindow, preview: ShellView, url: string) =>
    preview.isDestroyed() ||
    preview.getURL() !== url ||
    options.homePreview?.resolveCurrentHomePreview(win)?.id !== preview.id;

  async function executeReset(win: ShellWindow, preview: ShellView): Promise<ZoomResetResult> {
    const url = preview.getURL();
    let result: unknown;
    try {
      result = await preview.executeJavaScript(HOME_PREVIEW_ZOOM_RESET_SCRIPT, true);
    } catch {
      // The failure is the answer: the reset is skipped as execution-failed.
      return { status: 'skipped', reason: 'execution-failed' };
    }
    if (previewChanged(win, preview, url)) return { status: 'skipped', reason: 'preview-changed' };
    const record = result && typeof result === 'object' ? (result as Record<string, unknown>) : null;
    if (record?.status === 'reset' && record.zoom === 100) return { status: 'reset', zoom: 100 };
    return {
      status: 'skipped',
      reason: typeof record?.reason === 'string' ? record.reason : 'invalid-result',
    };
  }

  function resetHomePreviewDocumentZoom(
    win: ShellWindow,
    expectedContents: ShellView,
  ): Promise<ZoomResetResult> {
    const preview = options.homePreview?.resolveCurrentHomePreview(win) ?? null;
    if (!preview || preview.id !== expectedContents.id) {
      return Promise.resolve({ status: 'skipped', reason: 'preview-changed' });
    }
    if (preview.isDestroyed()) return Promise.resolve({ status: 'skipped', reason: 'destroyed' });
    if (!isTrustedHomePreviewDocumentUrl(preview.getURL())) {
      return Promise.resolve({ status: 'skipped', reason: 'untrusted-url' });
    }
    const running = inFlightResets.get(preview);
    if (running) return running;
    const reset = executeReset(win, preview).finally(() => inFlightResets.delete(preview));
    inFlightResets.set(preview, reset);
    return reset;
  }

  function onZoomInput(contents: ShellView, event: PreventableEvent, input: KeyboardInput): void {
    if (isPrimaryShortcutModifierKeyDown(input, platform)) {
      restoreActiveDocumentFocusBeforeShortcut(contents);
      return;
    }
    const reset = isResetZoomInput(input, platform);
    if (!reset && !isPageZoomInput(input, platform)) return;
    const win = registry.findMainWindowByWebContents(contents);
    const preview = win ? (options.homePreview?.getVisibleHomePreview(win) ?? null) : null;
    if (win && preview && reset && (win.getPageView()?.id === contents.id || preview.id === contents.id)) {
      event.preventDefault();
      if (input.type === 'keyDown') void resetHomePreviewDocumentZoom(win, preview);
      return;
    }
    let url = '';
    try {
      url = contents.getURL();
    } catch {
      // A view gone meanwhile has no address.
      url = '';
    }
    if (url && options.isOwnPageUrl(url)) {
      // The client's own pages keep their size; the keys only hand focus back to the document.
      event.preventDefault();
      if (input.type === 'keyDown') restoreActiveDocumentFocusBeforeShortcut(contents);
    }
  }

  function attachZoomShortcutPolicy(contents: ShellView): void {
    if (zoomPolicyContents.has(contents) || contents.isDestroyed()) return;
    zoomPolicyContents.add(contents);
    contents.on('before-input-event', (event, input) => onZoomInput(contents, event, input));
  }

  function attachTabCycleShortcut(contents: ShellView): void {
    if (tabCycleContents.has(contents) || contents.isDestroyed()) return;
    tabCycleContents.add(contents);
    contents.on('before-input-event', (event, input) => {
      const command = windowCommandShortcut(input, platform);
      if (command) {
        const win = registry.findMainWindowByWebContents(contents);
        if (!win || win.isDestroyed()) return;
        // Kept from the page and from the browser, which would otherwise close the whole window.
        event.preventDefault();
        if (command === 'quit') options.pressQuitShortcut();
        else if (command === 'print') options.printActiveTab(win);
        else
          options
            .closeFocusedWindow(win)
            .catch((error: unknown) =>
              options.logger.warn({ error, windowId: win.id }, 'close shortcut failed'),
            );
        return;
      }
      const kind = tabCycleShortcutKind(input, platform);
      if (!kind) return;
      const win = registry.findMainWindowByWebContents(contents);
      if (win && options.activateShortcutTab(kind, win)) event.preventDefault();
    });
  }

  return {
    attachZoomShortcutPolicy,
    attachTabCycleShortcut,
    registerTabCycleShortcut(win: ShellWindow): void {
      const page = win.getPageView();
      if (page) attachTabCycleShortcut(page);
    },
    restoreActiveDocumentFocusBeforeShortcut,
    isTrustedHomePreviewDocumentUrl,
    resetHomePreviewDocumentZoom,
  };
}
