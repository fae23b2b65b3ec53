// The login-phone overlay's bridge: the shell runs this module's default export in that overlay's page.
import { createLoginPhoneOverlayBridge } from './bridge.ts';

export {
  createLoginPhoneOverlayBridge,
  createLoginPhoneOverlaySurface,
  LOGIN_PHONE_OVERLAY_BRIDGE_KIND,
} from './bridge.ts';

const loginPhoneOverlayBridge = createLoginPhoneOverlayBridge();
export default loginPhoneOverlayBridge;
