/**
 * The document page's own AI panel taken over by the client's agent panel beside the document: the
 * page's copilot requests are checked, accepted only from the active tab's document view, and
 * handed to the agent panel of its main window; the page is told when the panel closes; and the
 * document view is laid out beside the visible panel, again after every resize of the window.
 */
import { IpcChannels, isCategoryCopilotOnlineDocType, isRecord } from '@quorvane/shared';
import type { IpcEvent, ShellView, ShellWindow } from '../../../platform/shell/types.ts';
import type { Logger } from '../../logging/index.ts';

/** A page's request is small; anything past this is not one. */
export const COPILOT_REQUEST_MAX_BYTES = 64 * 1024;
const HOME_TAB_ID = 'home';

export type ComposerAction = 'insert' | 'send';
export type CategoryCopilotRequest =
  | { type: 'show'; trigger?: 'runtime' | 'entry_click' }
  | { type: 'hide' }
  | { type: 'dispose' }
  | {
      type: 'initialize';
      init: { channel?: string; fileId?: string; fileSubId?: string; hideIconUploader?: boolean };
    }
  | { type: 'selection-change'; payload: unknown; composerAction?: ComposerAction }
  | { type: 'banner'; appendPrompt: string; composerAction?: ComposerAction };

const composerActionOf = (value: unknown): { composerAction?: ComposerAction } =>
  value === 'insert' || value === 'send' ? { composerAction: value } : {};

function sizeOf(value: unknown): number {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? 0 : Buffer.byteLength(text, 'utf8');
  } catch {
    // Cycles and big integers do not travel over a channel: too big by definition.
    return Number.POSITIVE_INFINITY;
  }
}

/** A clean copilot request, or null for one too large or of an unknown type. */
export function normalizeCategoryCopilotRequest(raw: unknown): CategoryCopilotRequest | null {
  if (!isRecord(raw) || sizeOf(raw) > COPILOT_REQUEST_MAX_BYTES) return null;
  switch (raw.type) {
    case 'show':
      return raw.trigger === 'runtime' || raw.trigger === 'entry_click'
        ? { type: 'show', trigger: raw.trigger }
        : { type: 'show' };
    case 'hide':
    case 'dispose':
      return { type: raw.type };
    case 'initialize': {
      if (!isRecord(raw.init)) return null;
      const init: Extract<CategoryCopilotRequest, { type: 'initialize' }>['init'] = {};
      for (const key of ['channel', 'fileId', 'fileSubId'] as const)
        if (typeof raw.init[key] === 'string') init[key] = raw.init[key] as string;
      if (typeof raw.init.hideIconUploader === 'boolean') init.hideIconUploader = raw.init.hideIconUploader;
      return { type: 'initialize', init };
    }
    case 'selection-change':
      return { type: 'selection-change', payload: raw.payload, ...composerActionOf(raw.composerAction) };
    case 'banner':
      return typeof raw.appendPrompt === 'string'
        ? { type: 'banner', appendPrompt: raw.appendPrompt, ...composerActionOf(raw.composerAction) }
        : null;
    default:
      return null;
  }
}

export type DetailSurface = 'local' | 'online';

/** The tab manager as these rules read it. */
export interface DetailTabManager {
  readonly activeId: string;
  getTab(id: string):
    | {
        id: string;
        title: string;
        url: string;
        isLocal: boolean;
        view: ShellView | null;
        docType?: string;
        category?: string;
      }
    | undefined;
  getState(): { tabs: readonly { id: string }[] } | null;
  layout(): void;
}

export interface DetailTabHost {
  senderMainWindow(event: Pick<IpcEvent, 'sender'>): ShellWindow | null;
  managerForWindow(window: ShellWindow): DetailTabManager | null;
}

const MARKDOWN_EDITOR_PATH = /\/markdown(?:-editor)?\//;

const surfaceOf = (tab: { isLocal: boolean; docType?: string }): DetailSurface | undefined =>
  tab.isLocal ? 'local' : isCategoryCopilotOnlineDocType(tab.docType) ? 'online' : undefined;

const liveView = (view: ShellView | null | undefined): ShellView | null =>
  view && !view.isDestroyed() ? view : null;

/** The active tab of the sender's main window, when the sender is its document view on that surface. */
export function resolveActiveDetailTab(
  event: Pick<IpcEvent, 'sender'>,
  host: DetailTabHost,
  surface: DetailSurface,
) {
  const window = host.senderMainWindow(event);
  const manager = window ? host.managerForWindow(window) : null;
  if (!window || !manager?.getState() || manager.activeId === HOME_TAB_ID) return null;
  const tab = manager.getTab(manager.activeId);
  const view = liveView(tab?.view);
  if (!tab || !view || surfaceOf(tab) !== surface) return null;
  if (view !== event.sender.view) return null;
  return {
    window,
    tabId: tab.id,
    title: tab.title,
    docType: tab.docType ?? '',
    isLocal: tab.isLocal,
    markdown:
      tab.isLocal &&
      (tab.category === 'markdown' ||
        MARKDOWN_EDITOR_PATH.test(tab.url) ||
        MARKDOWN_EDITOR_PATH.test(view.getURL())),
    webContents: view,
  };
}

/** The tab, active or not, whose document view sent the message. */
export function resolveSenderTab(event: Pick<IpcEvent, 'sender'>, host: DetailTabHost) {
  const window = host.senderMainWindow(event);
  const manager = window ? host.managerForWindow(window) : null;
  const state = manager?.getState();
  if (!window || !manager || !state) return null;
  for (const { id } of state.tabs) {
    const tab = manager.getTab(id);
    if (tab && liveView(tab.view) === event.sender.view) {
      const surface = surfaceOf(tab);
      return { window, tabId: tab.id, ...(surface ? { surface } : {}) };
    }
  }
  return null;
}

/** Tells the active document page that the panel that took its copilot's place has closed. */
export function notifyDcOverridePanelClosed(window: ShellWindow, tabManager: DetailTabManager | null): void {
  if (window.isDestroyed() || !tabManager || tabManager.activeId === HOME_TAB_ID) return;
  const tab = tabManager.getTab(tabManager.activeId);
  const view = liveView(tab?.view);
  if (!tab || !view || !surfaceOf(tab)) return;
  view.send(IpcChannels.DetailCategoryCopilotClosed);
}

export interface DetailAgentLayoutDeps {
  platform: string;
  managerForWindow(window: ShellWindow): DetailTabManager | null;
  /** The width kept free for the tab's agent panel. */
  panelWidthOf(window: ShellWindow, tabId: string): number;
  /** Keeps a tab's panel width: live while dragging, clamped and stored once the drag ends. */
  storePanelWidth(window: ShellWindow, tabId: string, width: number, dragging: boolean): void;
  /** Runs a step on the next turn of the event loop. */
  nextTurn?: (step: () => void) => void;
}

/** Which detail agent panel each main window shows, and the document view laid out beside it. */
export function createDetailAgentLayout(deps: DetailAgentLayoutDeps) {
  const nextTurn = deps.nextTurn ?? ((step: () => void) => void setImmediate(step));
  const visible = { local: new WeakMap<ShellWindow, boolean>(), online: new WeakMap<ShellWindow, boolean>() };
  const listening = { local: new WeakSet<ShellWindow>(), online: new WeakSet<ShellWindow>() };
  const keyboard = new WeakSet<ShellWindow>();

  function applyLayout(window: ShellWindow, surface: DetailSurface): void {
    if (window.isDestroyed()) return;
    const manager = deps.managerForWindow(window);
    if (!manager?.getState() || manager.activeId === HOME_TAB_ID) return;
    const tab = manager.getTab(manager.activeId);
    if (!tab || !liveView(tab.view) || tab.isLocal !== (surface === 'local')) return;
    // The tab layout reads the insets below, so the view's bounds have one source.
    manager.layout();
  }

  function setVisible(window: ShellWindow | null | undefined, surface: DetailSurface, shown: boolean): void {
    if (!window || window.isDestroyed()) return;
    visible[surface].set(window, shown);
    if (!listening[surface].has(window) && deps.platform !== 'linux') {
      listening[surface].add(window);
      window.on('resize', () => nextTurn(() => applyLayout(window, surface)));
    }
    applyLayout(window, surface);
  }

  return {
    setLocalDetailAgentVisible: (window: ShellWindow | null | undefined, shown: boolean) =>
      setVisible(window, 'local', shown),
    applyLocalDetailAgentLayout: (window: ShellWindow) => applyLayout(window, 'local'),
    setOnlineDetailAgentVisible: (window: ShellWindow | null | undefined, shown: boolean) =>
      setVisible(window, 'online', shown),
    applyOnlineDetailAgentLayout: (window: ShellWindow) => applyLayout(window, 'online'),
    /** The page's panel resized: the active tab's view follows, a background tab's waits for its turn. */
    setPanelWidth(window: ShellWindow, tabId: string, width: number, dragging: boolean): void {
      if (window.isDestroyed()) return;
      deps.storePanelWidth(window, tabId, width, dragging);
      const manager = deps.managerForWindow(window);
      if (manager?.getState() && manager.activeId === tabId) manager.layout();
    },
    /**
     * The page folded the panel of a tab: the document page is told only while that tab is still
     * the active one, so a switch to another tab, which folds nothing, tells no page.
     */
    notifyPanelClosed(window: ShellWindow, tabId: string): void {
      const manager = deps.managerForWindow(window);
      if (manager && manager.activeId === tabId) notifyDcOverridePanelClosed(window, manager);
    },
    /** The page's report of the keyboard inside its detail agent panel, kept while the window lives. */
    setKeyboardFocus(window: ShellWindow, focused: boolean): void {
      if (focused) keyboard.add(window);
      else keyboard.delete(window);
    },
    /** While true, the window's focus leaves the keyboard in the panel instead of the document. */
    hasKeyboardFocus: (window: ShellWindow) => keyboard.has(window),
    /** The right inset of the online panel for a panel of this width. */
    rightInset: (window: ShellWindow, width: number) => (visible.online.get(window) ? width : 0),
    /** The right inset of the local panel beside a local tab. */
    resolveLocalTabRightInset: (window: ShellWindow, tab: { id: string }) =>
      visible.local.get(window) ? deps.panelWidthOf(window, tab.id) : 0,
  };
}

export type DetailAgentLayout = ReturnType<typeof createDetailAgentLayout>;

/** Where the requests of the active tab's document page go: its main window's page. */
export interface DetailPanelDelivery {
  host: DetailTabHost;
  logger: Logger;
  sendToMainWindowPage(window: ShellWindow, channel: string, payload: unknown): void;
}

/**
 * Hands requests to the agent panel of the sender's tab, only when the sender is the active tab's
 * document view on that tab's surface; false when it is not.
 */
function deliverToDetailPanel(
  deps: DetailPanelDelivery,
  event: Pick<IpcEvent, 'sender'>,
  requests: readonly CategoryCopilotRequest[],
): boolean {
  const sender = resolveSenderTab(event, deps.host);
  const active = sender?.surface ? resolveActiveDetailTab(event, deps.host, sender.surface) : null;
  if (!active) return false;
  for (const request of requests)
    deps.sendToMainWindowPage(active.window, IpcChannels.AgentCategoryCopilotRequest, {
      tabId: active.tabId,
      request,
    });
  return true;
}

/**
 * The copilot request handler: a request goes on to the main window's page only from the active
 * tab's document view, on the surface of that view's tab.
 */
export function createCategoryCopilotRequests(deps: DetailPanelDelivery) {
  return function handleDetailCategoryCopilotRequest(event: IpcEvent, raw: unknown): void {
    const request = normalizeCategoryCopilotRequest(raw);
    if (!request) {
      deps.logger.warn('category copilot request refused');
      return;
    }
    if (!deliverToDetailPanel(deps, event, [request]))
      deps.logger.info({ type: request.type }, 'category copilot request ignored: not the active document');
  };
}

export type DetailPromptOffer = 'offered' | 'too_large' | 'not_active_document';

/**
 * A document page's wish to run a prompt: the tab's agent panel opens with the prompt placed in
 * its box, where the user reads it and sends it himself. Never sent from here: the page's script
 * is not the user.
 */
export function createDetailPromptOffers(deps: DetailPanelDelivery) {
  return function offerDetailPrompt(event: Pick<IpcEvent, 'sender'>, prompt: string): DetailPromptOffer {
    const banner = normalizeCategoryCopilotRequest({
      type: 'banner',
      appendPrompt: prompt,
      composerAction: 'insert',
    });
    if (!banner) return 'too_large';
    const offered = deliverToDetailPanel(deps, event, [{ type: 'show', trigger: 'runtime' }, banner]);
    deps.logger.info({ offered, chars: prompt.length }, 'document page prompt offered to its panel');
    return offered ? 'offered' : 'not_active_document';
  };
}
