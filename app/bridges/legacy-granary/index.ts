// The legacy-granary bridge: the shell runs this module's default export in that window's page.
import { createLegacyGranaryBridge } from './bridge.ts';

export {
  createLegacyGranaryBridge,
  createLegacyGranarySurface,
  LEGACY_GRANARY_BRIDGE_KIND,
} from './bridge.ts';

const legacyGranaryBridge = createLegacyGranaryBridge();
export default legacyGranaryBridge;
