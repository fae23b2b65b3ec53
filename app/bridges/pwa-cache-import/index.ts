// The offline web app's registration-page bridge ("pwa-cache-import-preload"): the shell runs this
// module's default export in the hidden page.
import { createPwaCacheImportBridge, type PwaBridgeWindow } from './bridge.ts';

export {
  createPwaCacheImportBridge,
  installPwaCacheImportRelay,
  PWA_ACCOUNT_UID_CHANNEL,
  PWA_CACHE_IMPORT_BRIDGE_KIND,
  PWA_CACHE_IMPORT_PORT_CHANNEL,
  type PwaBridgeWindow,
} from './bridge.ts';

const pwaCacheImportBridge = createPwaCacheImportBridge(() =>
  typeof window === 'undefined' ? null : (window as unknown as PwaBridgeWindow),
);
export default pwaCacheImportBridge;
