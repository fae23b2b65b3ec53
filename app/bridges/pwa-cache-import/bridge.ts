/**
 * The bridge of the offline web app's hidden registration page. It carries only two messages to
 * the page, each checked: the account id once, and the one port of a cache import.
 */
import type { BridgePage, BridgeScript } from '../../platform/shell/types.ts';

export const PWA_CACHE_IMPORT_BRIDGE_KIND = 'pwa-cache-import';
export const PWA_ACCOUNT_UID_CHANNEL = 'quorvane:pwa-account-uid';
export const PWA_CACHE_IMPORT_PORT_CHANNEL = 'quorvane:pwa-cache-import-port';
const UID = /^\d{5,32}$/;

/** What the bridge needs of the page's window. */
export interface PwaBridgeWindow {
  readonly top: unknown;
  readonly self: unknown;
  readonly location: { readonly origin: string };
  addEventListener(type: 'message', listener: (event: PwaBridgeMessage) => void): void;
  postMessage(message: unknown, targetOrigin: string, transfer?: unknown[]): void;
}

export interface PwaBridgeMessage {
  readonly data: unknown;
  readonly ports: readonly unknown[];
}

function field(value: unknown, name: string): unknown {
  if (typeof value !== 'object' || value === null || !Object.hasOwn(value, name)) return undefined;
  return (value as Record<string, unknown>)[name];
}

/** Installs the relay in the top frame only; anything but the two checked messages is dropped. */
export function installPwaCacheImportRelay(win: PwaBridgeWindow): boolean {
  if (win.top !== win.self) return false;
  let uidSent = false;
  win.addEventListener('message', (event) => {
    const channel = field(event.data, 'channel');
    const payload = field(event.data, 'payload');
    const ports = event.ports ?? [];
    const uid = field(payload, 'uid');
    if (channel === PWA_ACCOUNT_UID_CHANNEL) {
      if (ports.length !== 0 || uidSent || typeof uid !== 'string' || !UID.test(uid)) return;
      uidSent = true;
      win.postMessage({ type: PWA_ACCOUNT_UID_CHANNEL, uid }, win.location.origin);
      return;
    }
    if (channel === PWA_CACHE_IMPORT_PORT_CHANNEL) {
      if (ports.length !== 1) return;
      const message: Record<string, unknown> = { type: PWA_CACHE_IMPORT_PORT_CHANNEL };
      if (typeof uid === 'string' && UID.test(uid)) message.uid = uid;
      if (field(payload, 'metadataOnly') === true) message.metadataOnly = true;
      win.postMessage(message, win.location.origin, [ports[0]]);
    }
  });
  return true;
}

export function createPwaCacheImportBridge(
  resolveWindow: () => PwaBridgeWindow | null = () => null,
): BridgeScript {
  return {
    kind: PWA_CACHE_IMPORT_BRIDGE_KIND,
    install(_page: BridgePage) {
      const win = resolveWindow();
      if (win) installPwaCacheImportRelay(win);
    },
  };
}
