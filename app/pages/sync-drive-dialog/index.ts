// The page script of sync-drive-dialog/index.html, bundled to sync-drive-dialog.js.
import { type SyncDriveDialogBridge, startSyncDriveDialogPage } from './sync-drive-dialog.ts';

startSyncDriveDialogPage(
  window,
  (window as { syncDriveDialog?: SyncDriveDialogBridge }).syncDriveDialog ?? null,
);
