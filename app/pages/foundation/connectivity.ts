/**
 * The page's connectivity store over the bridge's connectivity group, the offline guard of online-only
 * actions, and the bindings that tell components when local capabilities are preferred.
 */
import { useSyncExternalStore } from 'react';
import type { TranslateFn } from './i18n-bindings.ts';
import { type ConnectivitySnapshot, type QuorvaneView, subscribeOp } from './quorvane.ts';

export const SERVICE_UNREACHABLE = 'unreachable';

export function normalizeConnectivitySnapshot(raw: unknown): ConnectivitySnapshot | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const value = raw as Record<string, unknown>;
  if (typeof value.deviceOffline !== 'boolean') return null;
  return {
    deviceOffline: value.deviceOffline,
    serviceReachability:
      typeof value.serviceReachability === 'string' ? value.serviceReachability : 'unknown',
    revision: typeof value.revision === 'number' && Number.isFinite(value.revision) ? value.revision : 0,
    recovering: value.recovering === true,
  };
}

export interface ConnectivityStore {
  start(): () => void;
  snapshot(): ConnectivitySnapshot | null;
  subscribeAppConnectivity(listener: () => void): () => void;
  isServiceUnreachable(): boolean;
  isNetworkRecovering(): boolean;
  /**
   * The device's network status, as the core last told it: offline while the service does not answer.
   * Before the core has told anything, nothing says offline; the web view's own flag follows the
   * interfaces, and reads offline where the only network is loopback.
   */
  isDeviceOffline(): boolean;
}

export function createConnectivityStore(options: { quorvane: QuorvaneView }): ConnectivityStore {
  let current: ConnectivitySnapshot | null = null;
  const listeners = new Set<() => void>();
  const accept = (raw: unknown) => {
    const next = normalizeConnectivitySnapshot(raw);
    // Answers older than what the page holds change nothing.
    if (!next || (current && next.revision < current.revision)) return;
    current = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    start() {
      const off = subscribeOp(options.quorvane.op('connectivity', 'onChanged'), accept);
      const get = options.quorvane.op('connectivity', 'getSnapshot');
      if (get) {
        void Promise.resolve()
          .then(() => get())
          .then(accept, () => {});
      }
      return off;
    },
    snapshot: () => current,
    subscribeAppConnectivity(listener) {
      const entry = () => listener();
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    isServiceUnreachable: () => current?.serviceReachability === SERVICE_UNREACHABLE,
    isNetworkRecovering: () => current?.recovering === true,
    // A service that does not answer leaves the page no network to use: online-only actions are
    // refused as on a device without network.
    isDeviceOffline: () =>
      current !== null && (current.deviceOffline || current.serviceReachability === SERVICE_UNREACHABLE),
  };
}

export type Notify = (text: string, kind: 'error') => void;

/** False, with an error toast, while the device is offline; online-only places are skipped then. */
export function guardOnlineNavAction(
  store: Pick<ConnectivityStore, 'isDeviceOffline'>,
  t: TranslateFn,
  notify: Notify,
): boolean {
  if (!store.isDeviceOffline()) return true;
  notify(t('当前网络不可用，请检查你的网络设置'), 'error');
  return false;
}

export function createConnectivityBindings(store: ConnectivityStore) {
  const use = (read: () => boolean) => useSyncExternalStore(store.subscribeAppConnectivity, read, read);
  return {
    useDeviceOffline: () => use(store.isDeviceOffline),
    useServiceUnreachable: () => use(store.isServiceUnreachable),
    useNetworkRecovering: () => use(store.isNetworkRecovering),
    usePreferLocalCapabilities: () => use(() => store.isDeviceOffline() || store.isServiceUnreachable()),
  };
}

const OFFLINE_FAILURE_TEXT = '网络不可用，请检查网络后重试';

/** Where a failure text has an offline variant, the key to show while the device has no network. */
const OFFLINE_FAILURE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  '服务繁忙，请稍后重试': OFFLINE_FAILURE_TEXT,
});

/** A failed request's text: the network one while the device is offline, else the fallback's. */
export function deviceAwareFailureText(
  t: TranslateFn,
  text: string,
  store?: Pick<ConnectivityStore, 'isDeviceOffline'> | null,
): string {
  return t(store?.isDeviceOffline() ? OFFLINE_FAILURE_TEXT : text);
}

export function deviceAwareFailureKey(
  key: string,
  store: Pick<ConnectivityStore, 'isDeviceOffline'> | null | undefined,
): string {
  if (!store?.isDeviceOffline() || !Object.hasOwn(OFFLINE_FAILURE_KEYS, key)) return key;
  return OFFLINE_FAILURE_KEYS[key] as string;
}
