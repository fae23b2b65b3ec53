// The local mind-map bridge: the shell runs this module's default export in local mind-map pages.
import { createLocalMindBridge } from './bridge.ts';

export {
  createLocalMindBridge,
  LOCAL_MIND_BRIDGE_KIND,
  LOCAL_MIND_CACHE_ARGUMENT_PREFIX,
  LOCAL_MIND_RECOMMEND_CACHE_ARGUMENT_PREFIX,
  resolveLocalMindBootstrapValues,
} from './bridge.ts';

const localMindBridge = createLocalMindBridge();
export default localMindBridge;
