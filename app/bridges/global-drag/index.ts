// The global-drag bridge: the shell runs this module's default export in that window's page.
import { createGlobalDragBridge } from './bridge.ts';

export { createGlobalDragBridge, createGlobalDragSurface, GLOBAL_DRAG_BRIDGE_KIND } from './bridge.ts';

const globalDragBridge = createGlobalDragBridge();
export default globalDragBridge;
