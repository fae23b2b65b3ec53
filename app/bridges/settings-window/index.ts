// The settings window's bridge: the shell runs this module's default export in the settings page.
import { createSettingsWindowBridge } from './bridge.ts';

export {
  createAgentSettingsGroup,
  createSettingsWindowBridge,
  SETTINGS_WINDOW_BRIDGE_KIND,
} from './bridge.ts';

const settingsWindowBridge = createSettingsWindowBridge();
export default settingsWindowBridge;
