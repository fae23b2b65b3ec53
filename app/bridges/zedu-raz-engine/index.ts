// The engine windows' bridge: the shell runs this module's default export in those windows' pages.
import { createZeduRazEngineBridge } from './bridge.ts';

export {
  createZeduRazEngineBridge,
  createZeduRazEngineSurface,
  ZEDU_RAZ_ENGINE_BRIDGE_KIND,
} from './bridge.ts';

const zeduRazEngineBridge = createZeduRazEngineBridge();
export default zeduRazEngineBridge;
