/**
 * Toolkit document contexts: a document page binds the toolkit tool shown in its window's floating
 * panel to itself, and the core then asks that page for what the tool needs (its images, a save).
 * One context per main window; it holds only while its document is the active tab of the current
 * account and the tool is still the panel's toolkit page.
 */
import { randomUUID } from 'node:crypto';
import {
  DEFAULT_SERVICE_HOSTS,
  handleRequest,
  IpcChannels,
  isRecord,
  normalizeText,
  readField,
  resolveToolkitNavigationToolId,
  type ServiceHosts,
  TOOLKIT_HOME_TOOL_ID,
  ToolkitDocumentIpcChannels,
  ToolkitDocumentRequests,
  type ToolkitToolOpenRequest,
} from '@quorvane/shared';
import type { IpcEvent, ShellIpc, ShellSession, ShellView, ShellWindow } from '../../platform/shell/types.ts';
import { createDisposables, senderPolicy } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

const CONTEXT_ID = /^[A-Za-z0-9_-]{1,128}$/;
/** A page that never answers does not keep its requests forever. */
export const TOOLKIT_DOCUMENT_REQUEST_TIMEOUT_MS = 30_000;

export interface ToolkitDocumentResult {
  contextId: string;
  requestId: string;
  ok: boolean;
  value?: unknown;
}

export interface ToolkitDocumentContext {
  readonly window: ShellWindow;
  readonly owner: ShellView;
  readonly tool: ShellView;
  readonly options: Readonly<Record<string, unknown>> & { readonly contextId: string };
  readonly pending: Map<string, (result: ToolkitDocumentResult) => void>;
}

export interface ToolkitDocumentContextDeps {
  /** The main window whose tab strip holds the view; null for any other page. */
  mainWindowOfTab(view: ShellView): ShellWindow | null;
  /** Whether the view is the window's active tab. */
  isActiveTab(window: ShellWindow, view: ShellView): boolean;
  /** The page of the window's floating panel, when one is shown. */
  panelPageOf(window: ShellWindow): ShellView | null;
  /** The window's account, while it is the current one of its uid; null otherwise. */
  currentAccountOf(window: ShellWindow): { session: ShellSession } | null;
  /** Floats the address in the window's floating panel, in the session; false when it did not. */
  openTool?(window: ShellWindow, url: string, title: string, session: ShellSession): boolean;
  hosts?: ServiceHosts;
  logger: Logger;
  timers?: { setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

/** The options a page opens a context with: its own keys only, and a well-formed `contextId`. */
export function normalizeToolkitDocumentOptions(
  raw: unknown,
): (Readonly<Record<string, unknown>> & { contextId: string }) | null {
  if (!isRecord(raw)) return null;
  const options: Record<string, unknown> = {};
  for (const key of Object.keys(raw)) {
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') return null;
    options[key] = readField(raw, key);
  }
  const contextId = normalizeText(options.contextId, { max: 128 });
  if (contextId === null || !CONTEXT_ID.test(contextId)) return null;
  return Object.freeze({ ...options, contextId });
}

export interface ToolkitHeaderState {
  /** The tool page's toolkit document address when the header was first configured. */
  readonly address: string;
  revision: number;
  initial: Readonly<Record<string, unknown>>;
  callback: ((update: unknown) => void) | null;
}

const headerStates = new WeakMap<ShellView, ToolkitHeaderState>();

/**
 * Keeps the tool page's header state and sends it its report-subscription options. A page that
 * cannot take the update keeps its own header; nothing else changes.
 */
export function configureToolkitDocumentHeader(
  window: ShellWindow,
  tool: ShellView,
  initial: Readonly<Record<string, unknown>>,
  callback: ((update: unknown) => void) | null,
  options: { logger: Logger },
): ToolkitHeaderState | null {
  let state = headerStates.get(tool);
  if (!state) {
    state = { address: tool.isDestroyed() ? '' : tool.getURL(), revision: 0, initial, callback };
    headerStates.set(tool, state);
  }
  state.initial = initial;
  state.callback = callback;
  const report = isRecord(initial.report) ? initial.report : {};
  try {
    if (window.isDestroyed() || tool.isDestroyed()) throw new Error('gone');
    tool.send(IpcChannels.FloatingPanelHostMessage, { type: 'set_report_subs_options', report });
  } catch {
    options.logger.warn({}, 'toolkit header unavailable');
    return null;
  }
  return state;
}

/**
 * Sends the tool page its header's membership line, under the next revision of its header state so
 * a page can drop a late older line. A page that cannot take it keeps its own header.
 */
export function sendToolkitHeaderPresentation(
  window: ShellWindow,
  tool: ShellView,
  line: { text: string; subscribe: string },
  options: { logger: Logger },
): boolean {
  if (window.isDestroyed() || tool.isDestroyed()) return false;
  let state = headerStates.get(tool);
  if (!state) {
    state = { address: tool.getURL(), revision: 0, initial: {}, callback: null };
    headerStates.set(tool, state);
  }
  state.revision += 1;
  try {
    tool.send(IpcChannels.FloatingPanelHostMessage, {
      type: 'set_vip_presentation',
      revision: state.revision,
      text: line.text,
      subscribe: line.subscribe,
    });
  } catch {
    options.logger.warn({}, 'toolkit header unavailable');
    return false;
  }
  state.callback?.(line);
  return true;
}

export function createToolkitDocumentContexts(deps: ToolkitDocumentContextDeps) {
  const log = deps.logger.child({ module: 'toolkit-document' });
  const hosts = deps.hosts ?? DEFAULT_SERVICE_HOSTS;
  const setTimer = deps.timers?.setTimeout ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = deps.timers?.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as never));
  const contexts = new Map<ShellWindow, ToolkitDocumentContext>();

  const isToolkitToolUrl = (url: string) => {
    const id = resolveToolkitNavigationToolId(url, hosts);
    return id !== null && id !== TOOLKIT_HOME_TOOL_ID;
  };
  const isToolkitTool = (view: ShellView) => isToolkitToolUrl(view.getURL());

  function isValid(context: ToolkitDocumentContext): boolean {
    const { window, owner, tool } = context;
    if (window.isDestroyed() || owner.isDestroyed() || tool.isDestroyed()) return false;
    if (contexts.get(window) !== context) return false;
    const account = deps.currentAccountOf(window);
    if (!account || owner.session !== account.session) return false;
    if (!deps.isActiveTab(window, owner)) return false;
    return isToolkitTool(tool) && deps.panelPageOf(window) === tool;
  }

  /** Ends a context: its open requests fail, and its page is told its handler is done. */
  function end(context: ToolkitDocumentContext): void {
    if (contexts.get(context.window) === context) contexts.delete(context.window);
    for (const [requestId, settle] of [...context.pending])
      settle({ contextId: context.options.contextId, requestId, ok: false });
    context.pending.clear();
    if (!context.owner.isDestroyed())
      context.owner.send(ToolkitDocumentIpcChannels.request, {
        contextId: context.options.contextId,
        requestId: randomUUID(),
        type: 'closed',
      });
  }

  function open(event: Pick<IpcEvent, 'sender'>, raw: unknown): boolean {
    const options = normalizeToolkitDocumentOptions(raw);
    const owner = event.sender.view;
    const window = deps.mainWindowOfTab(owner);
    if (!options || !window || !event.sender.frame.isMainFrame) return false;
    const tool = deps.panelPageOf(window);
    if (!tool || tool.isDestroyed() || !isToolkitTool(tool)) return false;
    const previous = contexts.get(window);
    if (previous) end(previous);
    const context: ToolkitDocumentContext = { window, owner, tool, options, pending: new Map() };
    contexts.set(window, context);
    if (!isValid(context)) {
      contexts.delete(window);
      return false;
    }
    log.info({ contextId: options.contextId }, 'toolkit document context opened');
    configureToolkitDocumentHeader(window, tool, options, null, { logger: log });
    return true;
  }

  /**
   * A document page floats a tool over itself: only the active tab of a main window, in the current
   * account's session, and only a toolkit tool page of the service, which the panel then shows in
   * that session. The page opens its context on the tool afterwards.
   */
  function openTool(event: Pick<IpcEvent, 'sender'>, request: ToolkitToolOpenRequest): boolean {
    const owner = event.sender.view;
    const window = deps.mainWindowOfTab(owner);
    if (!window || !event.sender.frame.isMainFrame || !deps.openTool) return false;
    const account = deps.currentAccountOf(window);
    if (!account || owner.session !== account.session || !deps.isActiveTab(window, owner)) return false;
    if (!isToolkitToolUrl(request.url)) {
      log.warn({}, 'toolkit tool address refused');
      return false;
    }
    return deps.openTool(window, request.url, request.title, account.session);
  }

  function close(event: Pick<IpcEvent, 'sender'>, raw: unknown): void {
    const contextId = normalizeText(raw, { max: 128 });
    for (const context of contexts.values())
      if (context.owner === event.sender.view && context.options.contextId === contextId) end(context);
  }

  function result(event: Pick<IpcEvent, 'sender'>, raw: unknown): void {
    if (!isRecord(raw)) return;
    const requestId = readField(raw, 'requestId');
    const contextId = readField(raw, 'contextId');
    for (const context of contexts.values()) {
      if (context.owner !== event.sender.view || context.options.contextId !== contextId) continue;
      const settle = typeof requestId === 'string' ? context.pending.get(requestId) : undefined;
      settle?.({
        contextId: context.options.contextId,
        requestId: requestId as string,
        ok: readField(raw, 'ok') === true,
        ...(readField(raw, 'ok') === true ? { value: readField(raw, 'value') } : {}),
      });
    }
  }

  /** Asks the context's page; a context that no longer holds answers at once with `ok` false. */
  function request(
    context: ToolkitDocumentContext,
    type: string,
    message: unknown,
    action?: unknown,
  ): Promise<ToolkitDocumentResult> {
    const requestId = randomUUID();
    const { contextId } = context.options;
    if (!isValid(context)) return Promise.resolve({ contextId, requestId, ok: false });
    return new Promise((resolve) => {
      const timer = setTimer(
        () => settle({ contextId, requestId, ok: false }),
        TOOLKIT_DOCUMENT_REQUEST_TIMEOUT_MS,
      );
      const settle = (answer: ToolkitDocumentResult) => {
        if (!context.pending.delete(requestId)) return;
        clearTimer(timer);
        resolve(answer);
      };
      context.pending.set(requestId, settle);
      context.owner.send(ToolkitDocumentIpcChannels.request, { contextId, requestId, type, message, action });
    });
  }

  /** The context whose tool is this page, while it holds. */
  function contextForTool(view: ShellView): ToolkitDocumentContext | null {
    for (const context of contexts.values()) if (context.tool === view && isValid(context)) return context;
    return null;
  }

  function registerIpc(ipc: Pick<ShellIpc, 'handle' | 'on'>): () => void {
    // Only a document tab of a main window, in its main frame, opens, closes or answers a context.
    const policy = senderPolicy('document-tab', (event) => deps.mainWindowOfTab(event.sender.view) !== null);
    const offs = createDisposables({ name: 'toolkit_document_ipc', reporter: log });
    offs.add(ipc.handle(ToolkitDocumentIpcChannels.open, policy, (event, raw) => open(event, raw)));
    offs.add(ipc.on(ToolkitDocumentIpcChannels.close, policy, (event, raw) => close(event, raw)));
    offs.add(ipc.on(ToolkitDocumentIpcChannels.result, policy, (event, raw) => result(event, raw)));
    offs.add(handleRequest(ipc, ToolkitDocumentRequests.openTool, policy, openTool));
    return () => {
      offs.dispose();
      for (const context of [...contexts.values()]) end(context);
    };
  }

  return { open, openTool, close, result, request, isValid, contextForTool, registerIpc };
}

export type ToolkitDocumentContexts = ReturnType<typeof createToolkitDocumentContexts>;
