/**
 * The default-open prompt of each main window: a small transparent view at the bottom left of the
 * window's documents (clear of a document's own title bar, and of the agent panel and its composer,
 * which open at the right), loading the index page with `layer=default-open-prompt`, shown while the window's
 * prompt says so. The view never leaves its page, and only its own page may answer for it.
 */
import { endAll } from '../../contracts/index.ts';
import type {
  BridgeScript,
  IpcEvent,
  Shell,
  ShellView,
  ShellWindow,
  Unsubscribe,
} from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { ChineseUiFontOwners } from './chinese-ui-font-owners.ts';
import { OVERLAY_TITLE_BAR_HEIGHT } from './overlay-controller.ts';
import { layerPageAddress, lockLayerView } from './overlay-wiring.ts';

export const DEFAULT_OPEN_PROMPT_LAYER = 'default-open-prompt';
export const DEFAULT_OPEN_PROMPT_VIEW_SIZE = Object.freeze({ width: 460, height: 56 });
/** Kept from the window's left and bottom edges. */
export const DEFAULT_OPEN_PROMPT_MARGIN = 16;

/** What the prompt page draws: the extension and the file's name, never its folder. */
export interface DefaultOpenPromptViewState {
  visible: boolean;
  ext: string;
  fileName: string;
}

const HIDDEN_STATE: DefaultOpenPromptViewState = Object.freeze({ visible: false, ext: '', fileName: '' });

export function defaultOpenPromptAddress(indexUrl: string): string {
  return layerPageAddress(indexUrl, DEFAULT_OPEN_PROMPT_LAYER);
}

export interface DefaultOpenPromptViewsOptions {
  shell: Pick<Shell, 'views'>;
  logger: Logger;
  /** The index page of the window pages. */
  indexUrl: string;
  bridge?: BridgeScript;
  /** Puts the window's overlay back on top once the prompt view was raised. */
  raiseOverlay?(win: ShellWindow): void;
  /**
   * Has the window's overlay keep the prompt view above the documents whenever it raises itself,
   * as it does after a view is added, so a view added while the prompt shows never covers it.
   */
  keepLayerView?(win: ShellWindow, view: ShellView): Unsubscribe;
  /** The Chinese UI font owners the font check reads (macOS); the prompt page registers as one. */
  fontOwners?: Pick<ChineseUiFontOwners, 'registerChineseUiFontOwner'>;
  /** The channel the state is pushed on. */
  stateChannel: string;
}

const liveView = (view: ShellView | null | undefined): view is ShellView => !!view && !view.isDestroyed();
const fileNameOf = (path: string) => path.split(/[\\/]/).pop() ?? '';

export function createDefaultOpenPromptViews(options: DefaultOpenPromptViewsOptions) {
  const logger = options.logger.child({ module: 'default-open-prompt-view' });
  const address = defaultOpenPromptAddress(options.indexUrl);
  const entries = new Map<
    ShellWindow,
    { view: ShellView; state: DefaultOpenPromptViewState; offs: Unsubscribe[] }
  >();

  function place(win: ShellWindow, view: ShellView): void {
    const content = win.getContentBounds();
    const { width, height } = DEFAULT_OPEN_PROMPT_VIEW_SIZE;
    const x = Math.min(DEFAULT_OPEN_PROMPT_MARGIN, Math.max(0, content.width - width));
    const y = Math.max(OVERLAY_TITLE_BAR_HEIGHT, content.height - height - DEFAULT_OPEN_PROMPT_MARGIN);
    view.setBounds({ x, y, width: Math.min(width, content.width), height });
  }

  /** Document views are added as tabs open: the prompt goes back above them, the overlay above it. */
  function raise(win: ShellWindow, view: ShellView): void {
    if (win.getViews().at(-1)?.id !== view.id) {
      win.removeView(view);
      win.addView(view);
    }
    options.raiseOverlay?.(win);
  }

  function drop(win: ShellWindow): void {
    const entry = entries.get(win);
    if (!entry) return;
    entries.delete(win);
    endAll(entry.offs);
    if (liveView(entry.view)) {
      if (!win.isDestroyed()) win.removeView(entry.view);
      entry.view.close();
    }
  }

  function ensure(win: ShellWindow) {
    const existing = entries.get(win);
    if (existing && liveView(existing.view)) return existing;
    if (existing) drop(win);
    const view = options.shell.views.create({
      transparent: true,
      backgroundColor: '#00000000',
      ...(options.bridge ? { bridge: options.bridge } : {}),
    });
    view.setVisible(false);
    lockLayerView(view, logger, 'default-open prompt navigation refused');
    const entry = { view, state: HIDDEN_STATE, offs: [] as Unsubscribe[] };
    entries.set(win, entry);
    win.addView(view);
    entry.offs.push(
      win.on('resize', () => {
        if (liveView(view)) place(win, view);
      }),
      win.on('closed', () => drop(win)),
    );
    const offLayer = options.keepLayerView?.(win, view);
    if (offLayer) entry.offs.push(offLayer);
    // Registered before the page loads, with the one address it loads.
    const offFontOwner = options.fontOwners?.registerChineseUiFontOwner(
      view,
      DEFAULT_OPEN_PROMPT_LAYER,
      address,
      () => liveView(view) && view.isVisible() && !win.isDestroyed() && win.isVisible() && !win.isMinimized(),
    );
    if (offFontOwner) entry.offs.push(offFontOwner);
    view.loadURL(address).catch((error: unknown) => {
      logger.warn({ error }, 'default-open prompt page load failed');
    });
    return entry;
  }

  function send(entry: { view: ShellView; state: DefaultOpenPromptViewState }): void {
    if (liveView(entry.view)) entry.view.send(options.stateChannel, entry.state);
  }

  return {
    /** Shows the window's prompt for a file, or hides it; the view is made the first time it shows. */
    show(win: ShellWindow, status: { visible: boolean; ext?: string; filePath?: string }): void {
      if (win.isDestroyed()) return;
      if (!status.visible || !status.ext) {
        const entry = entries.get(win);
        if (!entry) return;
        entry.state = HIDDEN_STATE;
        if (liveView(entry.view)) entry.view.setVisible(false);
        send(entry);
        return;
      }
      const entry = ensure(win);
      entry.state = { visible: true, ext: status.ext, fileName: fileNameOf(status.filePath ?? '') };
      place(win, entry.view);
      raise(win, entry.view);
      entry.view.setVisible(true);
      send(entry);
    },
    /** The window whose prompt page sent this, in its top frame; null for any other sender. */
    windowOfSender(event: Pick<IpcEvent, 'sender'>): ShellWindow | null {
      for (const [win, entry] of entries) {
        if (
          liveView(entry.view) &&
          event.sender.viewId === entry.view.id &&
          event.sender.frame?.isMainFrame === true
        )
          return win;
      }
      return null;
    },
    /** The window's current prompt state (hidden when it has none). */
    stateOf(win: ShellWindow): DefaultOpenPromptViewState {
      return entries.get(win)?.state ?? HIDDEN_STATE;
    },
    /** Sends the state again to a page that just started. */
    resend(win: ShellWindow): void {
      const entry = entries.get(win);
      if (entry) send(entry);
    },
    getView(win: ShellWindow): ShellView | null {
      const view = entries.get(win)?.view;
      return liveView(view) ? view : null;
    },
    dispose(): void {
      for (const win of [...entries.keys()]) drop(win);
    },
  };
}
export type DefaultOpenPromptViews = ReturnType<typeof createDefaultOpenPromptViews>;
