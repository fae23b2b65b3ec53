// The saas-contacts-host bridge: the shell runs this module's default export in that window's page.
import { createSaasContactsHostBridge } from './bridge.ts';

export {
  createSaasContactsHostBridge,
  createSaasContactsHostSurface,
  SAAS_CONTACTS_HOST_BRIDGE_KIND,
} from './bridge.ts';

const saasContactsHostBridge = createSaasContactsHostBridge();
export default saasContactsHostBridge;
