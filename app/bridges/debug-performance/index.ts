// The performance window bridge: the shell runs this module's default export in that window.
import { createDebugPerformanceBridge } from './bridge.ts';

export { createDebugPerformanceBridge, DEBUG_PERFORMANCE_BRIDGE_KIND } from './bridge.ts';

const debugPerformanceBridge = createDebugPerformanceBridge();
export default debugPerformanceBridge;
