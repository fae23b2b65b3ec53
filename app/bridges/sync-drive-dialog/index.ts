// The sync drive dialog's bridge: the shell runs this module's default export in that window's page.
import { createSyncDriveDialogBridge } from './bridge.ts';

export {
  createSyncDriveDialogBridge,
  createSyncDriveDialogSurface,
  SYNC_DRIVE_DIALOG_BRIDGE_KIND,
} from './bridge.ts';

const syncDriveDialogBridge = createSyncDriveDialogBridge();
export default syncDriveDialogBridge;
