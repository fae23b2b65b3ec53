// The local PDF viewer bridge: the shell runs this module's default export in the viewer's view.
import { createLocalPdfBridge } from './bridge.ts';

export {
  callbackResult,
  createLocalPdfBridge,
  createLocalPdfMlumeo,
  installLocalPdfBridge,
  LOCAL_PDF_BRIDGE_KIND,
  readFileRange,
  toProtocolError,
} from './bridge.ts';

const localPdfBridge = createLocalPdfBridge();
export default localPdfBridge;
