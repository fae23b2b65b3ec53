/**
 * The bridge of the offline web app's hidden registration page: the cache-import bridge under the
 * kind the registration page asks for. It carries only the core's two pushes to the page, each
 * checked: the account id once, and the one port of a cache import.
 */
import type { BridgePage, BridgeScript } from '../../platform/shell/types.ts';
import { type CacheImportTarget, installCacheImportBridge } from '../cache-import/bridge.ts';

export const PWA_CACHE_IMPORT_BRIDGE_KIND = 'pwa-cache-import';

export function createPwaCacheImportBridge(
  resolveWindow: () => CacheImportTarget | null = () => null,
): BridgeScript {
  return {
    kind: PWA_CACHE_IMPORT_BRIDGE_KIND,
    install(page: BridgePage) {
      installCacheImportBridge(page, resolveWindow());
    },
  };
}
