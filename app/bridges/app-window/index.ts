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
export {
  createQuorvaneGroupFactories,
  type DroppedFilePath,
  LUMEO_LAUNCH_RESULT_TIMEOUT_MS,
  MAX_BUFFERED_ACTIONS,
  MAX_PENDING_NAVIGATION_REQUESTS,
  QUORVANE_GROUP_TABLES,
  TOAST_WINDOW_PRELOAD_ARGUMENT,
} from './surface-groups.ts';
export { QUORVANE_SURFACE_OPERATIONS } from './surface-operations.ts';
export type * from './surface-types.ts';

const appWindowBridge = createAppWindowBridge();
export default appWindowBridge;
