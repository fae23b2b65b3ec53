// The print preview bridge: the shell runs this module's default export in that window's page.
import { createPrintPreviewBridge } from './bridge.ts';

export { createPrintPreviewBridge, createPrintPreviewSurface, PRINT_PREVIEW_BRIDGE_KIND } from './bridge.ts';

const printPreviewBridge = createPrintPreviewBridge();
export default printPreviewBridge;
