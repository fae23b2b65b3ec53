// The sync drive dialog's bridge: the shell runs this module's default export in that window's page.
import { createZeduRazDialogBridge } from './bridge.ts';

export {
  createZeduRazDialogBridge,
  createZeduRazDialogSurface,
  ZEDU_RAZ_DIALOG_BRIDGE_KIND,
} from './bridge.ts';

const zeduRazDialogBridge = createZeduRazDialogBridge();
export default zeduRazDialogBridge;
