/**
 * The page side of the offline page shell: relays the page's "ready" and "fatal" with the identity
 * captured from the fragment at start, strips the one-time navigation controls from the visible
 * address, rejects foreign service workers, hands the list's cache requests to the page once it
 * listens, and points the legacy editor's synchronous script loads at the offline file scheme.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  DOCS_RESOURCE_HOST,
  hasOfflineShellServiceWorker,
  IpcChannels,
  isRecord,
  normalizeOfflineShellSignal,
  OFFLINE_DOCUMENT_CACHE_EVENT,
  OFFLINE_SHELL_MESSAGE_CHANNEL,
  type OfflineShellIdentity,
  type OfflineShellSignal,
  offlineShellSignal,
  parseOfflineShellIdentity,
  readField,
  type ServiceHosts,
  type ServiceWorkerRegistrationFacts,
  serviceOrigin,
  stripCommittedOfflineNavigationControlsFrom,
} from '@quorvane/shared';
import type { BridgePageIpc } from '../../platform/shell/types.ts';
import type { PageWindowLike } from '../shared/page-window.ts';
import type { JsapiListenerTable } from './subscriptions.ts';

export const OFFLINE_FILE_SCHEME = 'app-files:';
const SYNC_RESOURCE_MARKER = Symbol.for('quorvane.pwa.sync-resource');

interface WorkerLike {
  readonly scriptURL?: string;
}
interface RegistrationLike {
  readonly scope?: string;
  readonly active?: WorkerLike | null;
  readonly waiting?: WorkerLike | null;
  readonly installing?: WorkerLike | null;
}
interface ServiceWorkerContainerLike {
  readonly controller?: WorkerLike | null;
  getRegistrations(): Promise<readonly RegistrationLike[]>;
  addEventListener(type: string, listener: () => void): void;
}
type OpenOperation = (this: unknown, ...args: unknown[]) => unknown;

/** What the guard touches of the page window beyond the common part. */
export interface OfflineShellWindow extends PageWindowLike {
  readonly location?: { readonly href?: string; readonly origin?: string };
  readonly history?: {
    readonly state?: unknown;
    replaceState(state: unknown, unused: string, url: string): void;
  };
  readonly navigator?: { readonly onLine?: boolean; readonly serviceWorker?: ServiceWorkerContainerLike };
  readonly XMLHttpRequest?: { readonly prototype: { open: OpenOperation } };
}

export interface OfflineShellGuardOptions {
  readonly ipc: BridgePageIpc;
  readonly pageWindow: OfflineShellWindow | null;
  /** The page's address when the bridge started, before anything rewrote it. */
  readonly initialUrl: string;
  readonly topFrame: boolean;
  readonly hosts?: ServiceHosts;
  readonly staticHost?: string;
  /** The legacy editor's synchronous loads go to the offline file scheme while offline. */
  readonly syncResourceRewrite: boolean;
}

export interface OfflineShellGuard {
  readonly identity: OfflineShellIdentity | null;
  relayOfflineShellSignal(event: unknown): void;
  sendOfflineShellFatal(): void;
  signalDebugLocalH5Ready(): void;
  guardOfflineShellServiceWorker(): void;
  stripCommittedOfflineNavigationControls(): void;
}

export function createOfflineShellGuard(options: OfflineShellGuardOptions): OfflineShellGuard {
  const { ipc, pageWindow, initialUrl } = options;
  const identity = parseOfflineShellIdentity(initialUrl);
  let readySent = false;
  let rejected = false;

  const send = (signal: OfflineShellSignal): void => {
    try {
      ipc.send(IpcChannels.DocsStaticCacheShellSignal, signal);
    } catch {
      // The core is gone; the page goes with it.
    }
  };
  const sendOfflineShellFatal = (): void => {
    if (identity) send(offlineShellSignal('fatal', identity));
  };
  const sendReadyOnce = (): void => {
    if (!identity || readySent) return;
    readySent = true;
    send(offlineShellSignal('ready', identity));
  };

  const guard: OfflineShellGuard = {
    identity,
    relayOfflineShellSignal(event) {
      try {
        if (!identity || !pageWindow || !isRecord(event)) return;
        // A message event's fields are getters of its type, not own fields.
        const message = event as { source?: unknown; origin?: unknown; data?: unknown };
        if (message.source !== pageWindow) return;
        if (message.origin !== pageWindow.location?.origin) return;
        const data = message.data;
        if (!isRecord(data) || readField(data, 'channel') !== OFFLINE_SHELL_MESSAGE_CHANNEL) return;
        const signal = normalizeOfflineShellSignal(readField(data, 'signal'), identity);
        if (signal) send(signal);
      } catch {
        // A hostile message never reaches the page's own code through us.
      }
    },
    sendOfflineShellFatal,
    signalDebugLocalH5Ready() {
      if (!identity?.debugLocalH5 || !pageWindow) return;
      if (pageWindow.document.readyState === 'complete') {
        queueMicrotask(sendReadyOnce);
        return;
      }
      const onLoad = () => {
        pageWindow.removeEventListener('load', onLoad);
        sendReadyOnce();
      };
      pageWindow.addEventListener('load', onLoad);
    },
    guardOfflineShellServiceWorker() {
      const container = pageWindow?.navigator?.serviceWorker;
      if (!identity || !container) return;
      const check = async (): Promise<void> => {
        if (rejected) return;
        let foreign: boolean;
        try {
          const registrations = await container.getRegistrations();
          const facts: ServiceWorkerRegistrationFacts[] = registrations.map((registration) => ({
            scope: String(registration.scope ?? ''),
            scriptUrl:
              (registration.active ?? registration.waiting ?? registration.installing)?.scriptURL ?? null,
          }));
          foreign = hasOfflineShellServiceWorker(initialUrl, container.controller?.scriptURL ?? null, facts);
        } catch {
          // A failed call answers as the refusal below; its caller needs no more than that.
          foreign = true;
        }
        if (foreign && !rejected) {
          rejected = true;
          sendOfflineShellFatal();
        }
      };
      try {
        container.addEventListener('controllerchange', () => void check());
      } catch {
        // Without the event the first check still stands.
      }
      void check();
    },
    stripCommittedOfflineNavigationControls() {
      if (!options.topFrame || !pageWindow) return;
      const current = pageWindow.location?.href;
      if (typeof current !== 'string') return;
      const stripped = stripCommittedOfflineNavigationControlsFrom(current);
      if (stripped === null) return;
      try {
        const history = pageWindow.history;
        if (!history) throw new Error('no history');
        history.replaceState(history.state, '', stripped);
      } catch {
        // An address that keeps its controls must not stay on the shell: fall back to the online page.
        sendOfflineShellFatal();
      }
    },
  };
  return guard;
}

/** Installs every step for the page: capture first, then the listeners and the rewrites. */
export function installOfflineShellGuard(options: OfflineShellGuardOptions): OfflineShellGuard {
  const guard = createOfflineShellGuard(options);
  const win = options.pageWindow;
  if (win) {
    try {
      win.addEventListener('message', (event) => guard.relayOfflineShellSignal(event));
    } catch {
      // No window messages in this page.
    }
  }
  guard.stripCommittedOfflineNavigationControls();
  guard.guardOfflineShellServiceWorker();
  guard.signalDebugLocalH5Ready();
  installPwaSyncResourceRewrite(options.syncResourceRewrite, options);
  return guard;
}

export interface OfflineDocumentCacheRequestDispatcher {
  request(requestId: string): void;
  listenerAdded(eventName: string): void;
}

export function createOfflineDocumentCacheRequestDispatcher(
  listeners: JsapiListenerTable,
  onDelivered: (requestId: string) => void,
): OfflineDocumentCacheRequestDispatcher {
  let pending: string | null = null;
  const dispatcher: OfflineDocumentCacheRequestDispatcher = {
    request(requestId) {
      const handlers = listeners.get(OFFLINE_DOCUMENT_CACHE_EVENT);
      if (!handlers || handlers.size === 0) {
        pending = requestId;
        return;
      }
      pending = null;
      let delivered = false;
      for (const handler of [...handlers]) {
        try {
          handler({ source: 'desktop-list' });
          delivered = true;
        } catch {
          // A failing handler does not count as delivery.
        }
      }
      if (delivered) {
        try {
          onDelivered(requestId);
        } catch {
          // Reporting delivery is best effort.
        }
      }
    },
    listenerAdded(eventName) {
      if (eventName !== OFFLINE_DOCUMENT_CACHE_EVENT || pending === null) return;
      queueMicrotask(() => {
        if (pending !== null) dispatcher.request(pending);
      });
    },
  };
  return dispatcher;
}

type SyncRewriteOptions = Pick<OfflineShellGuardOptions, 'pageWindow' | 'topFrame' | 'hosts' | 'staticHost'>;

/** The address a synchronous GET should load instead, or null to leave it alone. */
export function resolvePwaSyncResourceAddress(
  args: readonly unknown[],
  pageUrl: string,
  options: { hosts?: ServiceHosts; staticHost?: string },
): string | null {
  const [method, address, async, user, password] = args;
  if (typeof method !== 'string' || method.toUpperCase() !== 'GET') return null;
  if (async !== false || user !== undefined || password !== undefined) return null;
  let target: URL;
  try {
    if (typeof address === 'string') target = new URL(address, pageUrl);
    else if (
      typeof address === 'object' &&
      address !== null &&
      typeof readField(address, 'href') === 'string'
    )
      target = new URL(String((address as { href: string }).href), pageUrl);
    else if (Object.prototype.toString.call(address) === '[object URL]')
      target = new URL(String(address), pageUrl);
    else return null;
  } catch {
    // An address that does not parse gets the answer below; the parse error says nothing more.
    return null;
  }
  if (target.username || target.password || target.port) return null;
  const webOrigin = serviceOrigin(options.hosts ?? DEFAULT_SERVICE_HOSTS);
  const staticOrigin = `https://${options.staticHost ?? DOCS_RESOURCE_HOST}`;
  if (target.origin !== webOrigin && target.origin !== staticOrigin) return null;
  if (!target.pathname.endsWith('.js') && !target.pathname.endsWith('.css')) return null;
  return `${OFFLINE_FILE_SCHEME}${target.href.slice('https:'.length)}`;
}

export function installPwaSyncResourceRewrite(enabled: boolean, options: SyncRewriteOptions): boolean {
  const win = options.pageWindow;
  if (enabled !== true || !options.topFrame || !win) return false;
  const origin = win.location?.origin;
  if (origin !== serviceOrigin(options.hosts ?? DEFAULT_SERVICE_HOSTS)) return false;
  const proto = win.XMLHttpRequest?.prototype;
  if (!proto) return false;
  const original = proto.open;
  if (typeof original !== 'function') return false;
  if ((original as unknown as Record<symbol, unknown>)[SYNC_RESOURCE_MARKER] === true) return true;
  const replacement = function (this: unknown, ...args: unknown[]): unknown {
    let rewritten: string | null = null;
    try {
      if (win.navigator?.onLine === false) {
        rewritten = resolvePwaSyncResourceAddress(args, win.location?.href ?? '', options);
      }
    } catch {
      // A page or host object that throws here answers as below; the error holds nothing more.
      rewritten = null;
    }
    if (rewritten === null) return original.apply(this, args);
    const next = [...args];
    next[1] = rewritten;
    return original.apply(this, next);
  };
  Object.defineProperty(replacement, SYNC_RESOURCE_MARKER, { value: true });
  try {
    proto.open = replacement;
  } catch {
    // A page or host object that throws here answers as below; the error holds nothing more.
    return false;
  }
  return true;
}
