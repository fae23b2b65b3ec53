// The app-window bridge: the shell runs this module's default export in the client's own window pages.
import { createAppWindowBridge } from './bridge.ts';

export {
  APP_WINDOW_BRIDGE_KIND,
  type AppWindowBridgeOptions,
  createAppWindowBridge,
  installAppWindowBridge,
  QUORVANE_SURFACE_NAME,
} from './bridge.ts';
export { AUTOMATED_RUN_FLAGS, automatedRunFlagNames } from './flags.ts';
export {
  buildQuorvaneSurface,
  type GroupFactories,
  type GroupFactory,
  type GroupFactoryContext,
  type QuorvaneSurface,
} from './surface.ts';
export { QUORVANE_SURFACE_OPERATIONS } from './surface-operations.ts';

const appWindowBridge = createAppWindowBridge();
export default appWindowBridge;
