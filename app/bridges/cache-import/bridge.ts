/**
 * The bridge of the hidden attach page of the earlier offline web app. It exposes nothing: it hands
 * the page the account id once and each cache-import port, as window messages to its own origin.
 */
import { PwaCacheImportChannels } from '@quorvane/shared';
import type { BridgePage, BridgeScript } from '../../platform/shell/types.ts';

export const CACHE_IMPORT_BRIDGE_KIND = 'cache-import';
const ACCOUNT_UID = /^\d{5,32}$/;

/** The page's window, as the bridge posts to it. */
export interface CacheImportTarget {
  postMessage(message: unknown, options: { targetOrigin: string; transfer?: unknown[] }): void;
  readonly location: { readonly origin: string };
}

/** The account id of a payload as text, when it is 5 to 32 decimal digits. */
export function readCacheImportUid(payload: unknown): string | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const raw = (payload as { uid?: unknown }).uid;
  if (typeof raw !== 'string' && typeof raw !== 'number') return null;
  const uid = String(raw);
  return ACCOUNT_UID.test(uid) ? uid : null;
}

function portsOf(event: unknown): unknown[] {
  const ports = (event as { ports?: unknown } | null)?.ports;
  return Array.isArray(ports) ? ports : [];
}

export function installCacheImportBridge(
  page: BridgePage,
  target: CacheImportTarget | null,
  topFrame = true,
): void {
  if (!target || !topFrame) return;
  let uidSent = false;
  const post = (message: Record<string, unknown>, transfer?: unknown[]) => {
    try {
      target.postMessage(message, {
        targetOrigin: target.location.origin,
        ...(transfer ? { transfer } : {}),
      });
    } catch {
      // The page is going away.
    }
  };
  try {
    page.ipc.on(PwaCacheImportChannels.pwaAccountUid, (event, payload) => {
      if (uidSent) return;
      uidSent = true;
      if (portsOf(event).length !== 0) return;
      const uid = readCacheImportUid(payload);
      if (uid) post({ type: PwaCacheImportChannels.pwaAccountUid, uid });
    });
    page.ipc.on(PwaCacheImportChannels.pwaCacheImportPort, (event, payload) => {
      const ports = portsOf(event);
      if (ports.length !== 1) return;
      const message: Record<string, unknown> = { type: PwaCacheImportChannels.pwaCacheImportPort };
      const uid = readCacheImportUid(payload);
      if (uid) message.uid = uid;
      if ((payload as { metadataOnly?: unknown } | null)?.metadataOnly === true) message.metadataOnly = true;
      post(message, ports);
    });
  } catch {
    // Without the pushes nothing reaches the page.
  }
}

export function createCacheImportBridge(): BridgeScript {
  return Object.freeze({
    kind: CACHE_IMPORT_BRIDGE_KIND,
    install(page: BridgePage) {
      // Shells run a bridge in a view's top document only; `window.top` is not it where the shell
      // holds views as frames of a page of its own.
      const candidate = globalThis as unknown as { window?: CacheImportTarget; document?: unknown };
      const win = typeof candidate.document === 'object' && candidate.window ? candidate.window : null;
      installCacheImportBridge(page, win);
    },
  });
}
