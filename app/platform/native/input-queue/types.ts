/** The contract of the input queue core: one synchronous command, its result record. */

export interface QueueItem {
  itemId: string;
  inputRevision: number;
  envelope: Record<string, unknown>;
  scopeId?: string;
  /** The outcome that set the item aside until it is edited: "repair" or "unknown". */
  hold?: string;
}

export interface QueuePause {
  reason: string;
  epoch: number;
}

export interface QueueLease {
  itemId: string;
  leaseId: string;
  grantEpoch: number;
  envelope: Record<string, unknown>;
  immediate: boolean;
  admitted?: string;
}

export interface QueueSnapshot {
  revision: number;
  capacity: number;
  gateReason: string;
  pauses: QueuePause[];
  items: Array<{ itemId: string; inputRevision: number; text: string; hold?: string }>;
  canSend: boolean;
  canSteer: boolean;
  steerTargetToken: string;
  leased: boolean;
}

export interface QueueRelease {
  envelope: Record<string, unknown>;
  target: string;
}

export interface QueueResult {
  ok: boolean;
  reason?: string;
  snapshot?: QueueSnapshot;
  changed?: boolean;
  action?:
    | { kind: 'release'; envelope: Record<string, unknown>; target: string }
    | { kind: 'releaseAll'; envelopes: Record<string, unknown>[] };
  actions?: QueueRelease[];
  recoveryPending?: boolean;
  grant?: Omit<QueueLease, 'admitted'>;
  pause?: QueuePause;
  cancelToken?: string;
  itemId?: string;
}

export interface InputQueueCore {
  agentInputQueueCommand(command: Record<string, unknown>): QueueResult;
}
