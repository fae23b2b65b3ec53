/**
 * The page's one view of the agent of its account: a cached stack selection filled by a query and
 * kept current by pushes. An epoch grows with every pushed fact, and a query applies its answer
 * only in the epoch it started in, so a late answer never overwrites a newer fact. A page that
 * cannot ask is unavailable, never probing or ready.
 */
import type { AgentStackCapabilities, AgentStackFeatureFlags, Logger } from '@quorvane/shared';
import { isAgentUnavailable } from '@quorvane/shared';
import { useEffect, useState } from 'react';

export type { AgentStackCapabilities };

/** The core's availability as the page reads it: any state the core may add is kept as text. */
export interface AgentAvailability {
  state: string;
  reason?: string;
}

export interface AgentStackSelection {
  ready: boolean;
  probing: boolean;
  availability: AgentAvailability;
  capabilities: AgentStackCapabilities;
}

export type SelectionChangeMode = 'replace' | 'invalidate';
type SelectionListener = (mode: SelectionChangeMode) => void;
type Unsubscribe = () => void;

/** The `agentV2` operations the gate uses; each may be missing from an older bridge. */
export interface AgentAvailabilityApi {
  getAvailability?(): Promise<unknown>;
  getStackCapabilities?(): Promise<unknown>;
  onAvailabilityChanged?(listener: (availability: unknown) => void): Unsubscribe;
  onPanelCloudFlagsChanged?(listener: () => void): Unsubscribe;
}

export interface AgentStackSelectionDeps {
  api: AgentAvailabilityApi | null | undefined;
  logger: Pick<Logger, 'info' | 'warn'>;
}

/** The availability of an agent the page could not ask. */
export const UNREACHABLE_AGENT_AVAILABILITY: AgentAvailability = Object.freeze({
  state: 'unavailable',
  reason: 'agent_unreachable',
});
const PROBING_AVAILABILITY: AgentAvailability = Object.freeze({ state: 'probing' });

const STATE_PATTERN = /^[a-z][a-z0-9_]{0,63}$/;

/** A clean availability record, or null for anything else. */
export function normalizeAgentAvailability(value: unknown): AgentAvailability | null {
  if (!value || typeof value !== 'object') return null;
  const { state, reason } = value as { state?: unknown; reason?: unknown };
  if (typeof state !== 'string' || !STATE_PATTERN.test(state)) return null;
  if (reason !== undefined && (typeof reason !== 'string' || !STATE_PATTERN.test(reason))) return null;
  return Object.freeze({ state, ...(reason ? { reason } : {}) }) as AgentAvailability;
}

interface QueueFlags {
  localInputQueue: boolean;
  cloudInputQueue: boolean;
}

function queueFlagsOf(capabilities: unknown): QueueFlags | null {
  const flags = (capabilities as { featureFlags?: Partial<AgentStackFeatureFlags> } | null)?.featureFlags;
  if (!flags || typeof flags.localInputQueue !== 'boolean') return null;
  return { localInputQueue: flags.localInputQueue, cloudInputQueue: flags.cloudInputQueue === true };
}

/** The core's derivation: version 2 is on only when the agent is ready; an off stack names a reason. */
export function selectionFromAvailability(availability: AgentAvailability): AgentStackSelection {
  const ready = availability.state === 'ready';
  const capabilities: AgentStackCapabilities = Object.freeze({
    protocolVersion: '2',
    v2Enabled: ready,
    featureFlags: Object.freeze({ messageSingleSource: ready, threadHistory: ready }),
    ...(ready ? {} : { unavailableReason: availability.reason || 'incomplete_v2_dependencies' }),
  });
  return { ready, probing: availability.state === 'probing', availability, capabilities };
}

export interface AvailabilityGateInput {
  kind: string;
  state: string;
  reason?: string;
  allowed: boolean;
}

export function createAgentStackSelectionStore(deps: AgentStackSelectionDeps) {
  const { logger } = deps;
  const api = deps.api ?? {};
  let cachedSelection: AgentStackSelection | null = null;
  let selectionEpoch = 0;
  let selectionPromise: Promise<AgentStackSelection> | null = null;
  const selectionListeners = new Set<SelectionListener>();
  let pushUnsubscribe: Unsubscribe | null = null;
  let lastGateSignature = '';
  let disposed = false;

  const notify = (mode: SelectionChangeMode) => {
    for (const listener of [...selectionListeners]) listener(mode);
  };

  function applyAvailability(
    availability: AgentAvailability,
    source: 'query' | 'push' | 'unreachable',
    queueCapabilities?: unknown,
  ): AgentStackSelection {
    let selection = selectionFromAvailability(availability);
    const flags = queueFlagsOf(queueCapabilities) ?? queueFlagsOf(cachedSelection?.capabilities);
    if (flags) {
      selection = {
        ...selection,
        capabilities: Object.freeze({
          ...selection.capabilities,
          featureFlags: Object.freeze({ ...selection.capabilities.featureFlags, ...flags }),
        }),
      };
    }
    logger.info(
      {
        source,
        state: availability.state,
        reason: availability.reason ?? null,
        v2Enabled: selection.capabilities.v2Enabled,
        probing: selection.probing,
      },
      'agent availability applied',
    );
    cachedSelection = selection;
    notify('replace');
    return selection;
  }

  const fallbackSelection = () => cachedSelection ?? selectionFromAvailability(PROBING_AVAILABILITY);

  function queryQueueCapabilities(epoch: number): void {
    if (!api.getStackCapabilities) return;
    void Promise.resolve()
      .then(() => api.getStackCapabilities?.())
      .then(
        (capabilities) => {
          if (disposed || epoch !== selectionEpoch || !cachedSelection) return;
          applyAvailability(cachedSelection.availability, 'query', capabilities);
        },
        (error: unknown) =>
          logger.warn({ errorName: (error as Error)?.name ?? 'unknown' }, 'queue capability refresh failed'),
      );
  }

  async function queryAvailability(epoch: number): Promise<AgentStackSelection> {
    if (!api.getAvailability) {
      logger.warn({}, 'agent availability bridge missing');
      if (epoch === selectionEpoch) return applyAvailability(UNREACHABLE_AGENT_AVAILABILITY, 'unreachable');
      return selectionFromAvailability(UNREACHABLE_AGENT_AVAILABILITY);
    }
    let availability: AgentAvailability | null;
    let capabilities: unknown;
    try {
      await Promise.resolve();
      [availability, capabilities] = await Promise.all([
        Promise.resolve(api.getAvailability()).then(normalizeAgentAvailability),
        api.getStackCapabilities ? api.getStackCapabilities() : undefined,
      ]);
      if (!availability) throw new Error('agent availability answer malformed');
    } catch (error) {
      logger.warn(
        { errorName: (error as Error)?.name ?? 'unknown' },
        'agent availability handshake unreachable',
      );
      if (!disposed && epoch === selectionEpoch)
        return applyAvailability(UNREACHABLE_AGENT_AVAILABILITY, 'unreachable');
      return fallbackSelection();
    }
    if (disposed || epoch !== selectionEpoch) {
      logger.info(
        {
          queryEpoch: epoch,
          currentEpoch: selectionEpoch,
          state: availability.state,
          reason: availability.reason ?? null,
        },
        'agent availability stale query discarded',
      );
      return fallbackSelection();
    }
    return applyAvailability(availability, 'query', capabilities);
  }

  function ensurePushSubscription(): void {
    if (pushUnsubscribe || disposed || !api.onAvailabilityChanged) return;
    const offAvailability = api.onAvailabilityChanged((value) => {
      const availability = normalizeAgentAvailability(value);
      if (!availability) {
        logger.warn({}, 'agent availability push malformed');
        return;
      }
      selectionEpoch += 1;
      selectionPromise = null;
      const selection = applyAvailability(availability, 'push');
      if (typeof selection.capabilities.featureFlags.localInputQueue !== 'boolean')
        queryQueueCapabilities(selectionEpoch);
    });
    const offFlags = api.onPanelCloudFlagsChanged?.(() => {
      selectionEpoch += 1;
      selectionPromise = null;
      if (cachedSelection) queryQueueCapabilities(selectionEpoch);
      else void queryAvailability(selectionEpoch);
    });
    pushUnsubscribe = () => {
      offAvailability();
      offFlags?.();
    };
  }

  function ensureAvailabilitySync(): Promise<AgentStackSelection> {
    ensurePushSubscription();
    if (cachedSelection) return Promise.resolve(cachedSelection);
    if (selectionPromise) return selectionPromise;
    const query: Promise<AgentStackSelection> = queryAvailability(selectionEpoch).finally(() => {
      // A push in between may have cleared the slot, and a newer query may stand there.
      if (selectionPromise === query) selectionPromise = null;
    });
    selectionPromise = query;
    return query;
  }

  function waitUntilNotProbing(ms: number): Promise<AgentStackSelection | null> {
    if (cachedSelection && cachedSelection.availability.state !== 'probing')
      return Promise.resolve(cachedSelection);
    return new Promise((resolve) => {
      let settled = false;
      const finish = (value: AgentStackSelection | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        selectionListeners.delete(listener);
        resolve(value);
      };
      const listener: SelectionListener = () => {
        if (cachedSelection && cachedSelection.availability.state !== 'probing') finish(cachedSelection);
      };
      const timer = setTimeout(() => finish(null), ms);
      selectionListeners.add(listener);
    });
  }

  /** A new account session: nothing of the previous account is committed after this. */
  async function refreshAgentStackSelection(): Promise<AgentStackSelection> {
    selectionEpoch += 1;
    selectionPromise = null;
    cachedSelection = null;
    notify('invalidate');
    return ensureAvailabilitySync();
  }

  function logAvailabilityGate(input: AvailabilityGateInput): void {
    const signature = [input.kind, input.state, input.reason ?? '', String(input.allowed)].join(':');
    if (signature === lastGateSignature) return;
    lastGateSignature = signature;
    const unavailable =
      input.state === 'unset' || input.state === 'probing'
        ? false
        : isAgentUnavailable({ state: input.state, ...(input.reason ? { reason: input.reason } : {}) });
    logger.info(
      {
        kind: input.kind,
        state: input.state,
        reason: input.reason ?? null,
        allowed: input.allowed,
        unavailable,
      },
      'agent availability gate evaluated',
    );
  }

  return {
    ensureAvailabilitySync,
    getAgentStackSelection: ensureAvailabilitySync,
    getCachedAgentStackSelection: () => cachedSelection,
    waitUntilNotProbing,
    refreshAgentStackSelection,
    logAvailabilityGate,
    /** Called with every commit's mode; answers its removal. */
    subscribe(listener: SelectionListener): Unsubscribe {
      selectionListeners.add(listener);
      return () => selectionListeners.delete(listener);
    },
    /** The epoch, for logs and tests. */
    epoch: () => selectionEpoch,
    dispose() {
      disposed = true;
      pushUnsubscribe?.();
      pushUnsubscribe = null;
      selectionListeners.clear();
      selectionPromise = null;
    },
  };
}

export type AgentStackSelectionStore = ReturnType<typeof createAgentStackSelectionStore>;

export interface AgentStackView {
  known: boolean;
  ready: boolean;
  probing: boolean;
  availability: AgentAvailability | null;
  capabilities: AgentStackCapabilities | null;
}

const viewOf = (selection: AgentStackSelection | null): AgentStackView =>
  selection
    ? { known: true, ...selection }
    : { known: false, ready: false, probing: false, availability: null, capabilities: null };

/** The current selection for a component, re-rendered on every commit; unknown reads as not ready. */
export function useAgentStackSelection(store: AgentStackSelectionStore): AgentStackView {
  const [selection, setSelection] = useState<AgentStackSelection | null>(() =>
    store.getCachedAgentStackSelection(),
  );
  useEffect(() => {
    let sequence = 0;
    let mounted = true;
    const read = () => {
      const mine = ++sequence;
      void store.getAgentStackSelection().then((value) => {
        if (mounted && mine === sequence) setSelection(value);
      });
    };
    const off = store.subscribe((mode) => {
      if (mode === 'invalidate') {
        setSelection(null);
        read();
      } else setSelection(store.getCachedAgentStackSelection());
    });
    read();
    return () => {
      mounted = false;
      off();
    };
  }, [store]);
  return viewOf(selection);
}

/** Whether a send may go to the local agent now: only a ready, concluded selection lets it. */
export const isLocalAgentSendAllowed = (selection: AgentStackSelection | null): boolean =>
  !!selection && selection.ready && !selection.probing;

/**
 * The stack as a workbench hand-off sees it: the home takes a draft on the cloud agent while the
 * local one is off, so only an availability still being probed refuses it.
 */
export function workbenchHandoffStack(selection: AgentStackSelection): AgentStackSelection {
  return { ...selection, ready: !selection.probing };
}
