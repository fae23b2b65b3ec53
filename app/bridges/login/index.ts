// The login bridge: the shell runs this module's default export in the login window's pages.
import { createLoginBridge } from './bridge.ts';

export {
  createLoginBridge,
  installLoginBridge,
  LOGIN_APP_OPERATIONS,
  LOGIN_AUTH_OPERATIONS,
  LOGIN_BRIDGE_KIND,
  LOGIN_WINDOW_OPERATIONS,
  type LoginBridgeOptions,
} from './bridge.ts';

const loginBridge = createLoginBridge();
export default loginBridge;
