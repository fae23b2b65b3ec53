// The organisation login bridge: the shell runs this module's default export in that login page.
import { createOrgLoginBridge } from './bridge.ts';

export {
  createOrgLoginBridge,
  createOrgLoginSurface,
  ORG_LOGIN_BRIDGE_KIND,
  ORG_LOGIN_NONCE_ARGUMENT_PREFIX,
  orgLoginNonceFromArguments,
  probeOrgLoginBackdrop,
} from './bridge.ts';

const orgLoginBridge = createOrgLoginBridge();
export default orgLoginBridge;
