// The offline worker bridge: the shell runs this module's default export in the hidden worker page.
import { createOfflineWorkerBridge } from './bridge.ts';

export {
  createOfflineWorkerBridge,
  createOfflineWorkerSurface,
  LEGACY_PWA_IMAGES_ARGUMENT,
  MANUAL_SAVE_DOC_DATA,
  OFFLINE_WORKER_BRIDGE_KIND,
  OFFLINE_WORKER_TOPIC,
} from './bridge.ts';

const offlineWorkerBridge = createOfflineWorkerBridge();
export default offlineWorkerBridge;
