/**
 * Pack delivery's two names over the landed remote-configuration client: the offline copy of the
 * delivery key and the refresh events. No second client: both go to the one the process has.
 */
import { PIPELINE_PACK_DELIVERY_KEY } from '../../../packages/shared/src/inference/index.ts';

export interface DeliveryRemoteValue {
  readonly switchState: boolean;
  readonly configValue: string;
}

/** What pack delivery uses of the remote-configuration client. */
export interface LaunchyardDeliverySource {
  getOffline(read: { key: string }): Promise<DeliveryRemoteValue | undefined>;
  get(read: { key: string }): Promise<DeliveryRemoteValue | undefined>;
  onAfterRefresh(listener: (event: { targetUid: string }) => void): () => void;
}

export interface PackDeliveryRemote {
  /** The offline copy of the delivery entry, or null; reads no network. */
  loadOfflineLaunchyard(): Promise<DeliveryRemoteValue | null>;
  /** The delivery entry as the current account's configuration has it now (network allowed). */
  loadLaunchyard(): Promise<DeliveryRemoteValue | null>;
  /** Calls the listener with the account whose configuration was refreshed; answers the unsubscribe. */
  subscribeLaunchyard(listener: (event: { targetUid: string }) => void): () => void;
}

export function createPackDeliveryRemote(client: LaunchyardDeliverySource): PackDeliveryRemote {
  return {
    async loadOfflineLaunchyard() {
      return (await client.getOffline({ key: PIPELINE_PACK_DELIVERY_KEY })) ?? null;
    },
    async loadLaunchyard() {
      return (await client.get({ key: PIPELINE_PACK_DELIVERY_KEY })) ?? null;
    },
    subscribeLaunchyard: (listener) => client.onAfterRefresh(listener),
  };
}
