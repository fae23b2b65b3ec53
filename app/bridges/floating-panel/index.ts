// The floating panel bridge: the shell runs this module's default export in the panel's content view.
import { createFloatingPanelBridge } from './bridge.ts';

export {
  createFloatingPanelBridge,
  extractCheckoutOpenUrl,
  FLOATING_PANEL_BRIDGE_KIND,
  installFloatingPanelBridge,
  isTopRightCloseControl,
  normalizeTitleHint,
  resolveFloatingPanelMessage,
} from './bridge.ts';

const floatingPanelBridge = createFloatingPanelBridge();
export default floatingPanelBridge;
