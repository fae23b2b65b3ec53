// The add-on host bridge: the shell runs this module's default export in the hidden add-on host page.
import { createAddonHostBridge } from './bridge.ts';

export { ADDON_HOST_BRIDGE_KIND, createAddonHostBridge, createDocsAddonHost } from './bridge.ts';

const addonHostBridge = createAddonHostBridge();
export default addonHostBridge;
