// The local viewer bridge: the shell runs this module's default export in local viewer pages.
import { createLocalViewerBridge } from './bridge.ts';

export { createLocalViewerBridge, createLocalViewerMlumeo, LOCAL_VIEWER_BRIDGE_KIND } from './bridge.ts';

const localViewerBridge = createLocalViewerBridge();
export default localViewerBridge;
