// The relocation-progress bridge: the shell runs this module's default export in that window's page.
import { createRelocationProgressBridge } from './bridge.ts';

export {
  createRelocationProgressBridge,
  createRelocationProgressSurface,
  RELOCATION_PROGRESS_BRIDGE_KIND,
} from './bridge.ts';

const relocationProgressBridge = createRelocationProgressBridge();
export default relocationProgressBridge;
