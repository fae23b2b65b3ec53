/**
 * Pack delivery's two names over the landed remote-configuration client: the offline copy of the
 * delivery key and the refresh events. No second client: both go to the one the process has.
 */
import {
  DELIVERY_CAPABILITY_IDS,
  type DeliveryCapabilityId,
  PIPELINE_PACK_DELIVERY_KEY,
  type PipelineCapabilityPolicy,
  parsePipelineCapabilityPolicy,
  pipelineCapabilityPolicyKey,
} from '../../../packages/shared/src/inference/index.ts';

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

/**
 * Each capability's provisioning policy as remote configuration sets it (an absent or unknown
 * value is "unmanaged"): read offline at start, then again after every refresh, telling the
 * listener which capabilities changed.
 */
export function createCapabilityPolicySource(
  client: LaunchyardDeliverySource,
  onChanged: (capabilityId: DeliveryCapabilityId, policy: PipelineCapabilityPolicy) => void,
) {
  let current: Partial<Record<DeliveryCapabilityId, PipelineCapabilityPolicy>> = {};
  let disposed = false;
  let chain: Promise<void> = Promise.resolve();
  const read = async (offline: boolean) => {
    const next: Partial<Record<DeliveryCapabilityId, PipelineCapabilityPolicy>> = {};
    for (const capabilityId of DELIVERY_CAPABILITY_IDS) {
      const key = pipelineCapabilityPolicyKey(capabilityId);
      const value = offline ? await client.getOffline({ key }) : await client.get({ key });
      const policy = parsePipelineCapabilityPolicy(value?.configValue);
      if (policy && policy !== 'unmanaged') next[capabilityId] = policy;
    }
    return next;
  };
  const apply = (next: typeof current, announce: boolean) => {
    const before = current;
    current = next;
    if (!announce || disposed) return;
    for (const capabilityId of DELIVERY_CAPABILITY_IDS) {
      if ((before[capabilityId] ?? 'unmanaged') !== (next[capabilityId] ?? 'unmanaged'))
        onChanged(capabilityId, next[capabilityId] ?? 'unmanaged');
    }
  };
  const queue = (task: () => Promise<void>) => {
    // The chain only orders the steps; each step's failure reaches its own caller.
    chain = chain.then(task).catch(() => undefined);
    return chain;
  };
  const off = client.onAfterRefresh(() => {
    if (!disposed) void queue(async () => apply(await read(false), true));
  });
  return {
    policies: () => current,
    /** The offline values, read once at start; a policy found there is announced like a change. */
    loadOffline: () => queue(async () => apply(await read(true), true)),
    idle: () => chain,
    dispose() {
      disposed = true;
      off();
    },
  };
}
