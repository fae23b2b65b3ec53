/**
 * Local component overrides of the editor, the first being the category copilot: the editor's AI
 * editing is turned on, the component's scripts run in the page, and the page gets a copilot
 * bridge. A selection activation tracker decides whether a selection handed to the agent composer
 * is sent at once or only inserted.
 */
import {
  type ComposerAction,
  createDcOverrideSnapshot,
  type DcOverrideSnapshot,
  DOCS_COMPONENT_CATEGORY_COPILOT,
  IpcChannels,
  isDcComponentActive,
  isDcOverrideSnapshot,
  isRecord,
  readField,
} from '@quorvane/shared';
import type { BridgePageIpc } from '../../platform/shell/types.ts';

export const FEATURE_LIST_GLOBAL = '__RX_DOCS_FEATURE_LIST__';
export const PRELOAD_GLOBAL = '__quorvanePreload';
export const ENTRY_MARKER = '__quorvaneCategoryCopilotEntryBridgeInstalled';
export const ENTRY_SELECTOR = '.titlebar-icon-ai, .ai-assistant-button';
export const AI_EDIT_SUBMIT_SELECTOR = '.ai-edit-submit, [data-ai-edit-submit]';
export const HOME_PREVIEW_SUBMIT_SELECTOR = '.home-preview-prompt-card [data-prompt-submit]';
export const SELECTION_ACTIVATION_MAX_AGE_MS = 3000;
/** Start argument of a view in an unpackaged or test build: only there may components be forced. */
export const UNPACKAGED_BUILD_ARGUMENT = '--quorvane-unpackaged-build';
/** Start argument that forces the copilot on, honoured only beside the unpackaged-build one. */
export const FORCE_CATEGORY_COPILOT_ARGUMENT = '--quorvane-force-category-copilot';
const ENTRY_RETRY_MS = 50;
const ENTRY_RETRY_MAX = 100;

type CopilotRequest = Record<string, unknown> & { type: string };
type SelectionScope = 'shared' | 'home-preview-mlumeo';

export interface CategoryCopilotBridge {
  initialize(init: unknown): void;
  show(): void;
  showFromEntry(): void;
  hide(): void;
  dispose(): void;
  selectionChange(payload: unknown): void;
  setBanner(appendPrompt: unknown): void;
  onClose(callback: unknown): () => void;
}

export function carriesAiPrompt(value: unknown): boolean {
  const prompt = readField(value, 'aiPrompt');
  return typeof prompt === 'string' && prompt.trim() !== '';
}

export function createCategoryCopilotBridge(
  ipc: BridgePageIpc,
  resolveAction: (argument: unknown) => ComposerAction = () => 'insert',
): CategoryCopilotBridge {
  const send = (request: CopilotRequest) => {
    try {
      ipc.send(IpcChannels.DetailCategoryCopilotRequest, request);
    } catch {
      // The copilot is gone with the core.
    }
  };
  const closeListeners = new Set<() => void>();
  try {
    ipc.on(IpcChannels.DetailCategoryCopilotClosed, () => {
      for (const listener of [...closeListeners]) {
        try {
          listener();
        } catch {
          // One listener's failure leaves the others.
        }
      }
    });
  } catch {
    // No close events in this page.
  }
  const withAction = (request: CopilotRequest, value: unknown) =>
    carriesAiPrompt(value) ? { ...request, composerAction: resolveAction(value) } : request;
  return Object.freeze({
    initialize: (init: unknown) => send({ type: 'initialize', init }),
    show: () => send({ type: 'show', trigger: 'runtime' }),
    showFromEntry: () => send({ type: 'show', trigger: 'entry_click' }),
    hide: () => send({ type: 'hide' }),
    dispose: () => send({ type: 'dispose' }),
    selectionChange: (payload: unknown) => send(withAction({ type: 'selection-change', payload }, payload)),
    setBanner: (appendPrompt: unknown) => send(withAction({ type: 'banner', appendPrompt }, appendPrompt)),
    onClose(callback: unknown) {
      if (typeof callback !== 'function') return () => {};
      const listener = () => (callback as () => void)();
      closeListeners.add(listener);
      return () => {
        closeListeners.delete(listener);
      };
    },
  });
}

export interface SelectionActivationTracker {
  record(scope: SelectionScope): void;
  consume(options: { allowHomePreviewPromptCard: boolean }): ComposerAction;
  dispose(): void;
}

export function createDetailAgentSelectionActivationTracker(
  win: Window | null,
  options: { homePreview?: boolean; now?: () => number; maxAgeMs?: number } = {},
): SelectionActivationTracker {
  const now = options.now ?? (() => Date.now());
  const maxAge = options.maxAgeMs ?? SELECTION_ACTIVATION_MAX_AGE_MS;
  let held: { recordedAt: number; scope: SelectionScope } | null = null;
  const scopeOf = (target: unknown): SelectionScope | null => {
    const element = target as Element | null;
    if (!element || typeof element.closest !== 'function') return null;
    if (element.closest(AI_EDIT_SUBMIT_SELECTOR)) return 'shared';
    if (options.homePreview && element.closest(HOME_PREVIEW_SUBMIT_SELECTOR)) return 'home-preview-mlumeo';
    return null;
  };
  const tracker: SelectionActivationTracker = {
    record(scope) {
      held = { recordedAt: now(), scope };
    },
    consume({ allowHomePreviewPromptCard }) {
      if (!held) return 'insert';
      if (held.scope === 'home-preview-mlumeo' && !allowHomePreviewPromptCard) return 'insert';
      const age = now() - held.recordedAt;
      held = null;
      return age >= 0 && age <= maxAge ? 'send' : 'insert';
    },
    dispose() {},
  };
  if (!win) return tracker;
  const onClick = (event: Event) => {
    if (!event.isTrusted) return;
    const scope = scopeOf(event.target);
    if (scope) tracker.record(scope);
  };
  const onKey = (event: Event) => {
    const key = event as KeyboardEvent;
    if (!key.isTrusted || key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
    const scope = scopeOf(key.target);
    if (scope) tracker.record(scope);
  };
  win.addEventListener('click', onClick, true);
  win.addEventListener('keydown', onKey, true);
  tracker.dispose = () => {
    win.removeEventListener('click', onClick, true);
    win.removeEventListener('keydown', onKey, true);
  };
  return tracker;
}

/** "onSelectionSend" always sends; a prompt sends only on a fresh activation; else insert. */
export function resolveDetailSelectionComposerAction(
  exportName: string,
  argument: unknown,
  tracker: SelectionActivationTracker,
  allowHomePreviewPromptCard: boolean,
): ComposerAction {
  if (exportName === 'onSelectionSend') {
    tracker.consume({ allowHomePreviewPromptCard });
    return 'send';
  }
  if (carriesAiPrompt(argument)) return tracker.consume({ allowHomePreviewPromptCard });
  return 'insert';
}

/** The core's snapshot, or the bridge's own fallback (the copilot only when forced). */
export function readDcOverrideSnapshot(ipc: BridgePageIpc, forceCopilot: boolean): DcOverrideSnapshot {
  try {
    const given = ipc.sendSync(IpcChannels.DetailComponentOverrideSnapshot);
    if (isDcOverrideSnapshot(given)) return given;
  } catch {
    // The fallback stands.
  }
  return createDcOverrideSnapshot(forceCopilot);
}

function onDocumentReady(win: Window, run: () => void): void {
  if (win.document.readyState !== 'loading') run();
  else win.document.addEventListener('DOMContentLoaded', run, { once: true });
}

function installEntryScript(win: Window): void {
  const page = win as unknown as Record<string, unknown>;
  if (page[ENTRY_MARKER]) return;
  page[ENTRY_MARKER] = true;
  let tries = 0;
  const attach = () => {
    const preload = page[PRELOAD_GLOBAL] as { categoryCopilot?: { showFromEntry?: unknown } } | undefined;
    const show = preload?.categoryCopilot?.showFromEntry;
    if (typeof show !== 'function') {
      tries += 1;
      if (tries <= ENTRY_RETRY_MAX) win.setTimeout(attach, ENTRY_RETRY_MS);
      return;
    }
    win.document.addEventListener(
      'click',
      (event) => {
        const target = event.target as Element | null;
        if (!target || typeof target.closest !== 'function' || !target.closest(ENTRY_SELECTOR)) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        (show as () => void)();
      },
      true,
    );
  };
  attach();
}

/** The general selection script: hands the page's selected text to the copilot. */
function installSelectionScript(win: Window, copilot: CategoryCopilotBridge): void {
  win.document.addEventListener('selectionchange', () => {
    const text = win.getSelection?.()?.toString() ?? '';
    if (text.trim() !== '') copilot.selectionChange({ text });
  });
}

export interface DcOverrideOptions {
  readonly ipc: BridgePageIpc;
  readonly pageWindow: Window | null;
  readonly allowForced: boolean;
  readonly resolveAction: (argument: unknown) => ComposerAction;
}

/** Installs the copilot when it may run; answers whether it does. */
export function installDcOverridePreload(snapshot: DcOverrideSnapshot, options: DcOverrideOptions): boolean {
  const copilot = createCategoryCopilotBridge(options.ipc, options.resolveAction);
  const win = options.pageWindow;
  if (!isDcComponentActive(snapshot, DOCS_COMPONENT_CATEGORY_COPILOT, options.allowForced) || !win) {
    copilot.dispose();
    return false;
  }
  const page = win as unknown as Record<string, unknown>;
  const features = page[FEATURE_LIST_GLOBAL];
  page[FEATURE_LIST_GLOBAL] = { ...(isRecord(features) ? features : {}), aiEdit: true };
  const preload = isRecord(page[PRELOAD_GLOBAL]) ? (page[PRELOAD_GLOBAL] as Record<string, unknown>) : {};
  preload.categoryCopilot = copilot;
  page[PRELOAD_GLOBAL] = preload;
  onDocumentReady(win, () => {
    installEntryScript(win);
    installSelectionScript(win, copilot);
  });
  return true;
}
