// The offline web app's registration-page bridge ("pwa-cache-import-preload"): the shell runs this
// module's default export in the hidden page.
import type { CacheImportTarget } from '../cache-import/bridge.ts';
import { createPwaCacheImportBridge } from './bridge.ts';

export { createPwaCacheImportBridge, PWA_CACHE_IMPORT_BRIDGE_KIND } from './bridge.ts';

const pwaCacheImportBridge = createPwaCacheImportBridge(() =>
  typeof window === 'undefined' ? null : (window as unknown as CacheImportTarget),
);
export default pwaCacheImportBridge;
