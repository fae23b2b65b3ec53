/**
 * Helpers of the local office editor pages: the broker through which the page follows a document
 * the client streams in chunks, the onboarding storage hook, the title-bar suppression of home
 * previews, and the global create menu.
 */
import { IpcChannels, isRecord, readField } from '@quorvane/shared';
import type { BridgePageIpc } from '../../platform/shell/types.ts';
import { createGlobalCreateMenuApi, createShellBridgeRequest } from '../shared/global-create-menu.ts';

export const LOCAL_EDITOR_GLOBAL_CREATE_MENU_DISMISS_EVENT = 'quorvane:global-create-menu-dismiss';
export const LOCAL_EDITOR_ONBOARDING_STORAGE_KEY = 'docs_copilot_onboarding_shown';
export const LOCAL_EDITOR_ONBOARDING_NOTIFY = '__quorvaneNotifyCopilotOnboardingShown';
export const LOCAL_EDITOR_ONBOARDING_STATE_KEY = '__quorvaneCopilotOnboardingState';
export const HOME_LOCAL_PREVIEW_ATTRIBUTE = 'data-quorvane-home-local-preview';
export const HOME_LOCAL_PREVIEW_STYLE_ID = 'quorvane-home-local-preview-titlebar-style';
const TITLEBAR_IDS = [
  'workbench-titlebar',
  'workbench_titlebar',
  'workbench_titlebar_ssr',
  'workbench-titlebar-skeleton',
  'skeleton_titlebar',
  'skeleton-titlebar',
];

export function decodeBase64Text(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const binary = atob(value);
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    return new TextDecoder('utf-8').decode(bytes);
  } catch {
    // Text that is not base64 of UTF-8 reads as none.
    return null;
  }
}

export function decodeDocChunkEnvelope(value: unknown): { chunks: string[] } | null {
  const text = decodeBase64Text(value);
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) return null;
    const chunks = readField(parsed, 'chunks');
    if (!Array.isArray(chunks) || !chunks.every((chunk) => typeof chunk === 'string')) return null;
    return { chunks: [...chunks] };
  } catch {
    // Text that is not JSON gets the answer below; the parse error says nothing more.
    return null;
  }
}

export interface BrokerEvent {
  token: string;
  eventName: string;
  args: unknown[];
}

type BrokerListener = (event: BrokerEvent) => void;

interface BrokerChannel {
  listeners: Set<BrokerListener>;
  queue: BrokerEvent[];
  ended: boolean;
  reopen?: (password: string) => void;
}

export interface LocalEditorMegaBroker {
  /** The page's side. */
  readonly mega: {
    subscribe(token: unknown, eventNameOrHandler: unknown, handler?: unknown): () => void;
    publish(event: unknown): void;
  };
  /** The client's side: opens the channel of a token and feeds it. */
  open(token: string, reopen?: (password: string) => void): void;
  deliver(event: BrokerEvent): void;
}

function normalizeBrokerEvent(value: unknown): BrokerEvent | null {
  if (!isRecord(value)) return null;
  const token = readField(value, 'token');
  const eventName = readField(value, 'eventName');
  const args = readField(value, 'args');
  if (typeof token !== 'string' || typeof eventName !== 'string') return null;
  return { token, eventName, args: Array.isArray(args) ? [...args] : [] };
}

export function installLocalEditorMegaBroker(
  onAbort: (token: string) => void = () => {},
): LocalEditorMegaBroker {
  const channels = new Map<string, BrokerChannel>();
  const mega = Object.freeze({
    subscribe(token: unknown, eventNameOrHandler: unknown, handler?: unknown) {
      const channel = typeof token === 'string' ? channels.get(token) : undefined;
      if (!channel) return () => {};
      let listener: BrokerListener;
      if (typeof eventNameOrHandler === 'function') {
        listener = (event) => (eventNameOrHandler as BrokerListener)(event);
      } else if (typeof eventNameOrHandler === 'string' && typeof handler === 'function') {
        listener = (event) => {
          if (event.eventName === eventNameOrHandler)
            (handler as (...args: unknown[]) => void)(...event.args);
        };
      } else return () => {};
      channel.listeners.add(listener);
      for (const queued of channel.queue.splice(0)) safeCall(listener, queued);
      return () => {
        channel.listeners.delete(listener);
      };
    },
    publish(value: unknown) {
      const event = normalizeBrokerEvent(value);
      if (!event) return;
      const channel = channels.get(event.token);
      if (!channel || channel.ended) return;
      if (event.eventName === 'abort') {
        channel.ended = true;
        channel.listeners.clear();
        channel.queue.length = 0;
        safeCall(onAbort, event.token);
      } else if (event.eventName === 'continue-with-password') {
        const [password] = event.args;
        if (typeof password === 'string' && channel.reopen) safeCall(channel.reopen, password);
      }
    },
  });
  return {
    mega,
    open(token, reopen) {
      if (!channels.has(token))
        channels.set(token, { listeners: new Set(), queue: [], ended: false, reopen });
    },
    deliver(event) {
      const channel = channels.get(event.token);
      if (!channel || channel.ended) return;
      if (channel.listeners.size === 0) {
        channel.queue.push(event);
        return;
      }
      for (const listener of [...channel.listeners]) safeCall(listener, event);
    },
  };
}

function safeCall<T>(fn: (value: T) => void, value: T): void {
  try {
    fn(value);
  } catch {
    // A page listener's failure stays with the page.
  }
}

/** The broker wired to the core: pushed events open and feed channels; abort and reopen go back. */
export function connectLocalEditorMegaBroker(ipc: BridgePageIpc): LocalEditorMegaBroker {
  const broker = installLocalEditorMegaBroker((token) =>
    ipc.send(IpcChannels.LocalEditorMegaAbort, { token }),
  );
  try {
    ipc.on(IpcChannels.LocalEditorMegaEvent, (_event, payload) => {
      const event = normalizeBrokerEvent(payload);
      if (!event) return;
      // The password goes straight to the core and is kept nowhere else.
      broker.open(event.token, (password) =>
        ipc.send(IpcChannels.LocalEditorMegaReopen, { token: event.token, password }),
      );
      broker.deliver(event);
    });
  } catch {
    // Without the push no document streams into this page.
  }
  return broker;
}

interface OnboardingState {
  shown: boolean;
}

type StorageOperations = { getItem(key: string): string | null; setItem(key: string, value: string): void };

export interface OnboardingHook {
  markShown(): void;
  readonly state: OnboardingState;
}

export function installLocalEditorOnboardingStorageHook(
  initiallyShown: boolean,
  storageKey: string,
  notifyName: string,
  stateKey: string,
  target: Window,
): OnboardingHook | null {
  const holder = target as unknown as Record<string, unknown>;
  let state = holder[stateKey] as OnboardingState | undefined;
  if (!isRecord(state)) {
    state = { shown: false };
    Object.defineProperty(target, stateKey, {
      value: state,
      enumerable: false,
      writable: true,
      configurable: true,
    });
  }
  const held = state;
  if (initiallyShown) held.shown = true;
  let storage: Storage;
  try {
    storage = target.localStorage;
  } catch {
    // A page or host object that throws here answers as below; the error holds nothing more.
    return null;
  }
  const proto = Object.getPrototypeOf(storage) as StorageOperations;
  const originalGet = proto.getItem;
  const originalSet = proto.setItem;
  Object.defineProperty(proto, 'getItem', {
    value: function (this: Storage, key: string) {
      if (this === storage && String(key) === storageKey && held.shown) return 'true';
      return originalGet.call(this, key);
    },
    writable: true,
    configurable: true,
  });
  Object.defineProperty(proto, 'setItem', {
    value: function (this: Storage, key: string, value: string) {
      const result = originalSet.call(this, key, value);
      if (this === storage && String(key) === storageKey && String(value) === 'true') {
        const notify = holder[notifyName];
        if (typeof notify === 'function') {
          try {
            notify.call(target);
          } catch {
            // The page's notify function is its own.
          }
        }
      }
      return result;
    },
    writable: true,
    configurable: true,
  });
  return {
    state: held,
    markShown() {
      held.shown = true;
    },
  };
}

export function installHomeLocalPreviewTitlebarSuppression(doc: Document): void {
  const apply = () => {
    const root = doc.documentElement;
    if (!root) return false;
    root.setAttribute(HOME_LOCAL_PREVIEW_ATTRIBUTE, '');
    if (doc.getElementById(HOME_LOCAL_PREVIEW_STYLE_ID)) return true;
    const style = doc.createElement('style');
    style.id = HOME_LOCAL_PREVIEW_STYLE_ID;
    style.textContent = TITLEBAR_IDS.map(
      (id) => `[${HOME_LOCAL_PREVIEW_ATTRIBUTE}] #${id} { display: none !important; }`,
    ).join('\n');
    (doc.head ?? root).appendChild(style);
    return true;
  };
  if (!apply()) doc.addEventListener('DOMContentLoaded', () => apply(), { once: true });
}

export function installLocalEditorGlobalCreateMenuDismissBridge(
  ipc: BridgePageIpc,
  target: Window,
): () => void {
  try {
    return ipc.on(IpcChannels.LocalEditorGlobalCreateMenuDismiss, () => {
      try {
        const PageEvent = (target as unknown as { Event: typeof Event }).Event;
        target.dispatchEvent(new PageEvent(LOCAL_EDITOR_GLOBAL_CREATE_MENU_DISMISS_EVENT));
      } catch {
        // The page is going away.
      }
    });
  } catch {
    // A page or host object that throws here answers as below; the error holds nothing more.
    return () => {};
  }
}

/** Start argument of a local editor view whose account has already seen the assistant onboarding. */
export const ONBOARDING_SHOWN_ARGUMENT = '--quorvane-copilot-onboarding-shown';
export const LOCAL_EDITOR_MEGA_GLOBAL = 'mega';
export const LOCAL_EDITOR_SHELL_GLOBAL = 'localEditorShell';

export interface LocalEditorHelperContext {
  readonly ipc: BridgePageIpc;
  readonly argv: readonly string[];
  readonly pageWindow: Window | null;
  readonly homeLocalPreview: boolean;
  expose(name: string, value: unknown): void;
}

/** Everything a local editor page gets beyond the JSAPI host. */
export function installLocalEditorPageHelpers(context: LocalEditorHelperContext): void {
  const { ipc, pageWindow: win } = context;
  context.expose(LOCAL_EDITOR_MEGA_GLOBAL, connectLocalEditorMegaBroker(ipc).mega);
  context.expose(LOCAL_EDITOR_SHELL_GLOBAL, createGlobalCreateMenuApi(createShellBridgeRequest(ipc)));
  if (!win) return;
  try {
    Object.defineProperty(win, LOCAL_EDITOR_ONBOARDING_NOTIFY, {
      value: () => ipc.send(IpcChannels.LocalEditorCopilotOnboardingShown),
      configurable: true,
    });
  } catch {
    // The page defined its own; the hook calls that one.
  }
  const hook = installLocalEditorOnboardingStorageHook(
    context.argv.includes(ONBOARDING_SHOWN_ARGUMENT),
    LOCAL_EDITOR_ONBOARDING_STORAGE_KEY,
    LOCAL_EDITOR_ONBOARDING_NOTIFY,
    LOCAL_EDITOR_ONBOARDING_STATE_KEY,
    win,
  );
  if (hook) {
    try {
      ipc.on(IpcChannels.LocalEditorCopilotOnboardingShownChanged, () => hook.markShown());
    } catch {
      // The page keeps its own state.
    }
  }
  if (context.homeLocalPreview) installHomeLocalPreviewTitlebarSuppression(win.document);
  installLocalEditorGlobalCreateMenuDismissBridge(ipc, win);
}
