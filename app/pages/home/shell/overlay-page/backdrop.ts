/**
 * A press on the overlay's own background: the splash ad goes first, the transfer drawer keeps
 * the overlay, a cloud-upload panel is dismissed (into the drawer when it has something to
 * show), and anything else closes.
 */
import type { BridgeGroup } from '../bridge-group.ts';

export interface OverlayUploadsPort {
  /** Clears the upload store's panel, confirmation, duplicate and unsupported-source states. */
  dismissPanelStates(): void;
  /** The operations the transfer drawer would show. */
  drawerOperationIds(): string[];
}

export interface BackdropContext {
  splashAdShown: boolean;
  panel: string | null;
  overlay: BridgeGroup;
  splashAd: BridgeGroup;
  uploads: OverlayUploadsPort;
}

export type BackdropOutcome = 'splash-ad-closed' | 'kept' | 'upload-dismissed' | 'closed';

const ask = async (group: BridgeGroup, op: string, ...args: unknown[]): Promise<unknown> => {
  try {
    return await group[op]?.(...args);
  } catch {
    // A failed call answers as the refusal below; its caller needs no more than that.
    return false;
  }
};

export async function handleOverlayBackdropPress(context: BackdropContext): Promise<BackdropOutcome> {
  if (context.splashAdShown) {
    await ask(context.splashAd, 'close');
    return 'splash-ad-closed';
  }
  if (context.panel === 'transfer-drawer') return 'kept';
  if (context.panel === 'cloud-upload') {
    context.uploads.dismissPanelStates();
    const operationIds = context.uploads.drawerOperationIds();
    const presented =
      operationIds.length > 0 &&
      (await ask(context.overlay, 'presentTransferDrawer', { operationIds })) === true;
    if (!presented) await ask(context.overlay, 'close');
    return 'upload-dismissed';
  }
  await ask(context.overlay, 'close');
  return 'closed';
}
