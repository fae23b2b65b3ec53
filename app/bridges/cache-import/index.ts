// The cache-import bridge: the shell runs this module's default export in that window's page.
import { createCacheImportBridge } from './bridge.ts';

export { CACHE_IMPORT_BRIDGE_KIND, createCacheImportBridge, installCacheImportBridge } from './bridge.ts';

const cacheImportBridge = createCacheImportBridge();
export default cacheImportBridge;
