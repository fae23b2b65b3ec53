/**
 * The one pack-delivery lifecycle of the core process: it starts on offline data only, and turns
 * start-up, login (after that account's configuration refresh), refreshes, policy changes and
 * restrictive publishes into reconciles of each capability through the provisioning manager.
 */

import { watch } from 'node:fs';
import {
  DELIVERY_CAPABILITY_IDS,
  type DeliveryCapabilityId,
} from '../../../packages/shared/src/inference/index.ts';
import { MutableDisposable } from '../../contracts/index.ts';
import { createLogger, type Logger } from '../logging/index.ts';
import type { PackDeliveryRemote } from './delivery-remote.ts';
import {
  createManagedSystem1Source,
  createStrictDevSourceRegistrar,
  type DevPipelineTargetService,
  type DevSourceRegistration,
  disposeDevPipelineTargetService,
} from './dev-pipeline-targets.ts';
import {
  type DeliverySnapshot,
  intersectDelivery,
  listRestrictiveAffectedCapabilities,
  type PipelineDeliveryEnvelopeResolver,
} from './envelope-resolver.ts';
import {
  type CapabilityProvisionPolicy,
  createCapabilityProvisionGates,
  reconcileSelectedCapability,
  resolveProvisionCapabilityIds,
} from './hardware-gates.ts';
import { isPipelinePackLocalDevAllowed } from './local-dev-bundle.ts';
import type { CapabilityProjection, CapabilityProvisionManager } from './provision-manager.ts';

const moduleLog = createLogger({ module: 'pipeline-pack-lifecycle' });

export const PRODUCTION_CAPABILITY_RECONCILE_CONCURRENCY = 2;

/** The auth status as the accounts publish it: an online account has a uid. */
export interface PackAuthStatus {
  readonly online: boolean;
  readonly uid?: string | null;
}

const onlineUid = (status: PackAuthStatus | null | undefined): string | null | undefined =>
  status?.online ? (status.uid ?? null) : undefined;
const isOnlineSignedIn = (status: PackAuthStatus | null | undefined) => onlineUid(status) !== undefined;

// ---- the start-up provision gate ----

const NO_OWNER = Symbol('no owner');

export function createStartupProvisionGate(input: {
  schedule?: (release: () => void) => void;
  isDisposed: () => boolean;
  isProvisionAllowed: () => boolean;
  isLoginPending: () => boolean;
  isPendingLoginRefreshReady: () => boolean;
  enqueue: (task: () => Promise<void>) => Promise<void>;
  reconcileEnabled: (trigger: 'login' | 'startup', clearPendingLogin: boolean) => Promise<void>;
}) {
  let isReleased = input.schedule === undefined;
  let scheduledOwner: string | null | typeof NO_OWNER = NO_OWNER;
  let generation = 0;
  let releasePromise: Promise<void> = Promise.resolve();

  function release(): Promise<void> {
    if (input.isDisposed() || isReleased) return releasePromise;
    isReleased = true;
    const at = generation;
    releasePromise = input.enqueue(async () => {
      if (at !== generation || input.isDisposed() || !input.isProvisionAllowed()) return;
      if (input.isLoginPending()) {
        if (!input.isPendingLoginRefreshReady()) return;
        await input.reconcileEnabled('login', true);
        return;
      }
      await input.reconcileEnabled('startup', false);
    });
    return releasePromise;
  }

  return {
    defer(status: PackAuthStatus | null | undefined): void {
      const uid = onlineUid(status);
      const owner = uid === undefined ? null : uid;
      if (owner === scheduledOwner) return;
      scheduledOwner = owner;
      generation += 1;
      const mine = generation;
      if (!input.schedule) return;
      isReleased = false;
      input.schedule(() => {
        if (mine === generation) void release();
      });
    },
    canAutoProvision: (bypass = false) => isReleased || bypass,
    release,
    get generation() {
      return generation;
    },
  };
}

// ---- the restrictive publish ----

export type PublishPhase = 'initial' | 'expand' | 'restrictive';

export function createRestrictivePublishHandler(input: {
  isDisposed: () => boolean;
  manager: () => Pick<CapabilityProvisionManager, 'cancel'>;
  reconcileEnabled: (trigger: 'launchyard', clearPendingLogin: boolean) => Promise<void>;
  announceSystem1Revision?: () => void;
}) {
  return async (
    snapshot: DeliverySnapshot,
    phase: PublishPhase,
    meta: { restrictiveAffectedCapabilityIds?: readonly DeliveryCapabilityId[] } = {},
  ): Promise<void> => {
    if (input.isDisposed() || phase !== 'restrictive') return;
    const affected = meta.restrictiveAffectedCapabilityIds ?? [];
    if (!snapshot.enabled || affected.includes('system1-decision')) input.announceSystem1Revision?.();
    for (const capabilityId of affected) input.manager().cancel(capabilityId);
    if (!snapshot.enabled) await input.reconcileEnabled('launchyard', false);
  };
}

// ---- the delivery controller ----

const EMPTY_SNAPSHOT: DeliverySnapshot = {
  enabled: false,
  source: 'none',
  status: 'missing',
  config: { schemaVersion: 1, revision: '', targets: [] },
};

/** Holds the current delivery snapshot; a refresh that takes targets away publishes it as restrictive. */
export function createPipelineDeliveryController(deps: {
  remote: Pick<PackDeliveryRemote, 'loadOfflineLaunchyard' | 'loadLaunchyard'>;
  resolver: Pick<PipelineDeliveryEnvelopeResolver, 'resolve'>;
  onPublish: (
    snapshot: DeliverySnapshot,
    phase: PublishPhase,
    meta: { restrictiveAffectedCapabilityIds?: readonly DeliveryCapabilityId[] },
  ) => Promise<void> | void;
}) {
  let current: DeliverySnapshot = EMPTY_SNAPSHOT;
  let disposed = false;
  async function evaluate(allowNetwork: boolean): Promise<DeliverySnapshot> {
    const value = allowNetwork
      ? await deps.remote.loadLaunchyard()
      : await deps.remote.loadOfflineLaunchyard();
    if (!value) return EMPTY_SNAPSHOT;
    const config = await deps.resolver.resolve(value, { allowNetwork });
    if (!config) return { ...EMPTY_SNAPSHOT, source: 'launchyard', status: 'unresolved' };
    const switchState = value.switchState as unknown;
    return {
      enabled: switchState === true || switchState === 1,
      source: 'launchyard',
      status: 'verified',
      config,
    };
  }
  return {
    snapshot: () => current,
    async initialize(): Promise<void> {
      current = await evaluate(false);
      await deps.onPublish(current, 'initial', {});
    },
    async refresh(): Promise<void> {
      if (disposed) return;
      const next = await evaluate(true);
      if (disposed) return;
      const affected = listRestrictiveAffectedCapabilities(current, next);
      if (affected.length > 0 || (current.enabled && !next.enabled)) {
        // What can be kept of the current targets stays; the new release arrives with the next expand.
        const kept = next.enabled ? intersectDelivery(current, next) : { ...next };
        const expanded = next.enabled ? next : kept;
        current = kept;
        await deps.onPublish(current, 'restrictive', { restrictiveAffectedCapabilityIds: affected });
        if (expanded !== kept) {
          current = expanded;
          await deps.onPublish(current, 'expand', {});
        }
        return;
      }
      current = next;
      await deps.onPublish(current, 'expand', {});
    },
    dispose() {
      disposed = true;
    },
  };
}

// ---- the lifecycle ----

type ManagerForLifecycle = CapabilityProvisionManager;

export interface PipelinePackLifecycleOptions {
  remote: PackDeliveryRemote;
  resolver: PipelineDeliveryEnvelopeResolver;
  /** Builds the manager over the lifecycle's current snapshot. */
  createManager: (getDeliverySnapshot: () => DeliverySnapshot | null) => ManagerForLifecycle;
  policies: () => Readonly<Partial<Record<DeliveryCapabilityId, CapabilityProvisionPolicy>>>;
  isPackaged: boolean;
  /** A store build never takes a developer pack either. */
  isMas?: boolean;
  /** Read at each developer step: developer mode may be switched while the client runs. */
  isDeveloperModeEnabled?: () => boolean;
  /** The environment marks a controlled developer build (developer packs without developer mode). */
  isControlledDevBuild?: boolean;
  getStartupAuthStatus?: () => Promise<PackAuthStatus | null>;
  /** The gate's scheduling function, e.g. after the first window is idle. */
  scheduleProvisionGate?: (release: () => void) => void;
  onCapabilitySuspended?: (capabilityId: DeliveryCapabilityId) => void;
  onChanged?: (projection: CapabilityProjection) => void;
  announceSystem1Revision?: () => void;
  /** The developer targets of an unpackaged build; a packaged one never gets them. */
  devTargets?: DevPipelineTargetService;
  /** Watches a developer bundle folder; the answer stops watching. */
  watchDevBundle?: (bundleRoot: string, onChange: () => void) => () => void;
  /** Where the managed System1 source's receipt goes and whose repository it comes from. */
  managedSystem1?: { userDataPath: string; platformKey: string; getRepoRoot: () => string | null };
  logger?: Logger;
}

/** A developer source as the lifecycle keeps it: its bundle folder, watched once. */
export interface DevSourceEntry extends DevSourceRegistration {
  readonly bundleRoot: string;
  /** The key the source's packs are signed with, when the source names one. */
  readonly publicKeyPem?: string;
}

function watchBundleFolder(bundleRoot: string, onChange: () => void, log: Logger): () => void {
  try {
    const watcher = watch(bundleRoot, { persistent: false, recursive: false }, () => onChange());
    watcher.on('error', (error) =>
      log.warn({ errorClass: (error as Error)?.name }, 'local-dev bundle watch failed'),
    );
    return () => watcher.close();
  } catch (error) {
    log.warn({ errorClass: (error as Error)?.name }, 'local-dev bundle watch failed');
    return () => undefined;
  }
}

export function createPipelinePackLifecycle(options: PipelinePackLifecycleOptions) {
  const log = options.logger ?? moduleLog;
  let disposed = false;
  let provisionAllowed = false;
  let pendingLoginReconcile = false;
  let pendingLoginUid: string | null = null;
  let authChangeGeneration = 0;
  let refreshedAuthGeneration = -1;
  let refreshChain: Promise<void> = Promise.resolve();
  let controllerTail: Promise<void> = Promise.resolve();
  let startPromise: Promise<void> | null = null;
  const unsubscribe = new MutableDisposable();
  let devChain: Promise<void> = Promise.resolve();
  const devSources = new Map<DeliveryCapabilityId, { source: DevSourceEntry; unwatch?: () => void }>();
  const localDevAllowed = () =>
    isPipelinePackLocalDevAllowed({
      isPackaged: options.isPackaged,
      isMas: options.isMas === true,
      isDeveloperModeEnabled: options.isDeveloperModeEnabled?.() === true,
      isControlledDevBuild: options.isControlledDevBuild === true,
    });
  const devEligible = () => localDevAllowed() && options.devTargets !== undefined;

  const enqueue = (task: () => Promise<void>): Promise<void> => {
    const run = refreshChain.then(task);
    // The chain only orders the steps; each step's failure reaches its own caller.
    refreshChain = run.catch(() => undefined);
    return run;
  };
  const clearPendingLogin = () => {
    pendingLoginReconcile = false;
    pendingLoginUid = null;
  };

  let controller: ReturnType<typeof createPipelineDeliveryController>;
  const snapshot = () => controller.snapshot();
  const manager = options.createManager(() => snapshot());
  const gates = createCapabilityProvisionGates({
    policies: options.policies,
    snapshot: () => snapshot(),
    isLocalDevEligible: localDevAllowed,
  });
  const managerPort = {
    projection: (capabilityId: DeliveryCapabilityId) => manager.getProjection(capabilityId),
    cancel: (capabilityId: DeliveryCapabilityId) => manager.cancel(capabilityId),
    preference: (capabilityId: DeliveryCapabilityId) => manager.preference(capabilityId),
    setPreference: async (capabilityId: DeliveryCapabilityId, preference: 'enabled') => {
      await manager.setPreference(capabilityId, preference);
    },
    reconcile: async (capabilityId: DeliveryCapabilityId, trigger: string) => {
      await manager.reconcileCapability(capabilityId, trigger);
    },
  };

  function reconcileCapabilityPolicy(capabilityId: DeliveryCapabilityId, trigger: string): Promise<void> {
    return reconcileSelectedCapability({
      capabilityId,
      trigger,
      deliveryEnabled: snapshot().enabled,
      policy: gates.policyOf(capabilityId),
      provisioningAllowed: provisionAllowed,
      manager: managerPort,
      onSuspended: (id) => options.onCapabilitySuspended?.(id),
      onProjection: (projection) => {
        if (projection) options.onChanged?.(projection as CapabilityProjection);
      },
      logger: log,
    });
  }

  async function reconcileEnabled(trigger: string, clearLogin: boolean): Promise<void> {
    if (disposed) return;
    if (clearLogin) clearPendingLogin();
    const generation = authChangeGeneration;
    const queue = resolveProvisionCapabilityIds({
      snapshot: snapshot(),
      policies: options.policies(),
      manager: managerPort,
    });
    const worker = async () => {
      for (;;) {
        const capabilityId = queue.shift();
        if (!capabilityId) return;
        if (disposed || generation !== authChangeGeneration) return;
        await reconcileCapabilityPolicy(capabilityId, trigger);
      }
    };
    await Promise.all(Array.from({ length: PRODUCTION_CAPABILITY_RECONCILE_CONCURRENCY }, worker));
    // Collecting garbage is only tidying; what it leaves harms nothing.
    if (!disposed) void manager.runGcWhenReconcilesIdle().catch(() => undefined);
  }

  const gate = createStartupProvisionGate({
    ...(options.scheduleProvisionGate ? { schedule: options.scheduleProvisionGate } : {}),
    isDisposed: () => disposed,
    isProvisionAllowed: () => provisionAllowed,
    isLoginPending: () => pendingLoginReconcile,
    isPendingLoginRefreshReady: () => refreshedAuthGeneration === authChangeGeneration,
    enqueue,
    reconcileEnabled,
  });
  const onRestrictive = createRestrictivePublishHandler({
    isDisposed: () => disposed,
    manager: () => manager,
    reconcileEnabled,
    ...(options.announceSystem1Revision ? { announceSystem1Revision: options.announceSystem1Revision } : {}),
  });
  controller = createPipelineDeliveryController({
    remote: options.remote,
    resolver: options.resolver,
    onPublish: onRestrictive,
  });

  function enqueueRefresh(
    input: { refreshTargetUid?: string | null; shouldBypassStartupProvisionGate?: boolean } = {},
  ) {
    const enqueuedAt = authChangeGeneration;
    // The snapshot refreshes at once, one refresh after another but never behind a running
    // reconcile: a restrictive publish must reach work in flight, not wait for it to finish.
    const refreshed = controllerTail.then(async () => {
      if (!disposed) await controller.refresh();
    });
    // The chain only orders the steps; each step's failure reaches its own caller.
    controllerTail = refreshed.catch(() => undefined);
    return enqueue(async () => {
      if (disposed) return;
      await refreshed;
      log.info(
        {
          enabled: snapshot().enabled,
          targets: snapshot().config.targets.length,
          aimedAtPendingLogin: input.refreshTargetUid === pendingLoginUid,
        },
        'pipeline delivery refreshed',
      );
      if (
        pendingLoginReconcile &&
        enqueuedAt === authChangeGeneration &&
        input.refreshTargetUid === pendingLoginUid
      )
        refreshedAuthGeneration = enqueuedAt;
      if (pendingLoginReconcile && refreshedAuthGeneration !== authChangeGeneration) return;
      if (!provisionAllowed || !gate.canAutoProvision(input.shouldBypassStartupProvisionGate === true))
        return;
      if (pendingLoginReconcile) await reconcileEnabled('login', true);
      else await reconcileEnabled('launchyard', false);
    }).catch((error) => {
      log.warn(
        { errorClass: (error as Error)?.name, err: (error as Error)?.message },
        'pipeline delivery refresh failed',
      );
    });
  }

  function enqueueDevRefresh(capabilityId: DeliveryCapabilityId | 'all', trigger: string): Promise<void> {
    if (!devEligible()) return Promise.resolve();
    const run = devChain
      .then(async () => {
        if (disposed) return;
        const ids = capabilityId === 'all' ? [...DELIVERY_CAPABILITY_IDS] : [capabilityId];
        for (const id of ids) {
          if (disposed) return;
          const result = await manager.reconcileDevCapability(id, trigger);
          log.info(
            { capabilityId: id, trigger, hasSource: devSources.has(id), reconciled: result !== null },
            'local-dev overlay refreshed',
          );
        }
      })
      .catch((error) => {
        log.warn(
          { capabilityId, trigger, errorClass: (error as Error)?.name },
          'local-dev overlay refresh failed',
        );
      });
    devChain = run;
    return run;
  }

  function ensureWatcher(capabilityId: DeliveryCapabilityId): void {
    const entry = devSources.get(capabilityId);
    if (!entry || entry.unwatch || disposed) return;
    const onChange = () => {
      if (!disposed) void enqueueDevRefresh(capabilityId, 'launchyard');
    };
    entry.unwatch = options.watchDevBundle
      ? options.watchDevBundle(entry.source.bundleRoot, onChange)
      : watchBundleFolder(entry.source.bundleRoot, onChange, log);
  }

  /** Holds a capability's source; another folder or another key replaces the one held. */
  function holdDevSource(source: DevSourceEntry): void {
    const held = devSources.get(source.capabilityId);
    if (
      held &&
      (held.source.bundleRoot !== source.bundleRoot ||
        (source.publicKeyPem !== undefined && held.source.publicKeyPem !== source.publicKeyPem))
    ) {
      held.unwatch?.();
      devSources.delete(source.capabilityId);
    }
    if (!devSources.has(source.capabilityId)) devSources.set(source.capabilityId, { source });
  }

  const registerDevSource = createStrictDevSourceRegistrar({
    isAvailable: () => devEligible() && !disposed,
    host: {
      registerSource: (registration) => holdDevSource(registration as DevSourceEntry),
      reconcileCapability: (capabilityId, trigger, strict) =>
        manager.reconcileDevCapability(capabilityId, trigger, strict),
    },
    ensureWatcher,
    enqueue: (task) => {
      const run = refreshChain.then(task);
      refreshChain = run.then(
        () => undefined,
        () => undefined,
      );
      return run;
    },
    isDisposed: () => disposed,
  });

  // Made whatever the developer mode is now: it is asked at each registration, so a developer who
  // turns it on later can register without a restart.
  const managedSystem1 =
    options.managedSystem1 && options.devTargets !== undefined
      ? createManagedSystem1Source({
          ...options.managedSystem1,
          register: (source) => registerDevSource(source),
          logger: log,
        })
      : null;

  return {
    start(): Promise<void> {
      startPromise ??= (async () => {
        if (disposed) return;
        // Subscribed first: a refresh that lands while the offline snapshot is read is not lost,
        // its task waits for the snapshot on the controller's own queue.
        unsubscribe.value = options.remote.subscribeLaunchyard((event) => {
          if (!disposed) void enqueueRefresh({ refreshTargetUid: event.targetUid });
        });
        const initialized = controllerTail.then(() => controller.initialize());
        // The chain only orders the steps; each step's failure reaches its own caller.
        controllerTail = initialized.catch(() => undefined);
        await initialized;
        const status = (await options.getStartupAuthStatus?.()) ?? null;
        if (disposed) return;
        if (isOnlineSignedIn(status)) {
          provisionAllowed = true;
          clearPendingLogin();
          if (gate.canAutoProvision()) await reconcileEnabled('startup', false);
        }
        gate.defer(status);
        // Developer releases need no sign-in: the overlay is read at start, the managed System1
        // source its receipt names is registered again (nothing without a receipt).
        void enqueueDevRefresh('all', 'startup');
        if (managedSystem1 && devEligible()) void managedSystem1.restore();
        log.info(
          {
            signedIn: isOnlineSignedIn(status),
            enabled: snapshot().enabled,
            targets: snapshot().config.targets.length,
          },
          'pipeline pack delivery started',
        );
      })();
      return startPromise;
    },
    /** Settles once the start has run (at once when it has not been asked for). */
    whenStarted: () => startPromise ?? Promise.resolve(),
    notifyAuthChanged(status: PackAuthStatus | null): void {
      if (disposed) return;
      authChangeGeneration += 1;
      log.info(
        { online: isOnlineSignedIn(status), generation: authChangeGeneration },
        'pipeline delivery auth changed',
      );
      gate.defer(status);
      if (!isOnlineSignedIn(status)) {
        provisionAllowed = false;
        clearPendingLogin();
        manager.cancelAll();
        return;
      }
      provisionAllowed = true;
      pendingLoginReconcile = true;
      pendingLoginUid = status?.uid ?? null;
    },
    notifyCapabilityPolicyChanged(capabilityId: DeliveryCapabilityId): Promise<void> {
      if (!gates.provisioningAllowed(capabilityId)) {
        manager.cancel(capabilityId);
        options.onCapabilitySuspended?.(capabilityId);
      }
      return enqueue(async () => {
        if (!disposed) await reconcileCapabilityPolicy(capabilityId, 'settings');
      }).catch((error) => {
        log.warn(
          { capabilityId, errorClass: (error as Error)?.name },
          'pipeline capability policy refresh failed',
        );
      });
    },
    isCapabilityProvisionAllowed: (capabilityId: DeliveryCapabilityId) =>
      gates.provisioningAllowed(capabilityId),
    enqueueRefresh,
    enqueueDevRefresh,
    ensureWatcher,
    /** Registers a developer source (unpackaged builds only) and reconciles it strictly. */
    registerDevSource: (
      source: DevSourceEntry,
      registerOptions?: { trigger?: string; onPhase?: (phase: string) => void },
    ) => registerDevSource(source, registerOptions),
    /**
     * Makes a freshly built bundle the capability's developer source without installing it: the
     * build service installs it next. False where this build takes no developer source.
     */
    adoptDevSource(source: DevSourceEntry): boolean {
      if (!devEligible() || disposed) return false;
      // A rebuild replaced the folder: the watch of the old one is dead, so it starts afresh.
      const held = devSources.get(source.capabilityId);
      held?.unwatch?.();
      devSources.delete(source.capabilityId);
      holdDevSource(source);
      ensureWatcher(source.capabilityId);
      return true;
    },
    devSource: (capabilityId: DeliveryCapabilityId) => devSources.get(capabilityId)?.source ?? null,
    devTargets: () => (devEligible() ? (options.devTargets ?? null) : null),
    /** Registers the repository's System1 pack; a packaged build answers "host_unavailable". */
    registerManagedSystem1Source: (
      input: Parameters<NonNullable<typeof managedSystem1>['register']>[0],
    ): Promise<
      { ok: false; reason: string } | Awaited<ReturnType<NonNullable<typeof managedSystem1>['register']>>
    > =>
      managedSystem1 && devEligible()
        ? managedSystem1.register(input)
        : Promise.resolve({ ok: false, reason: 'host_unavailable' }),
    snapshot,
    manager,
    /** Settles once every task queued so far on the refresh chain has run. */
    idle: () => refreshChain,
    listCapabilities: () => [...DELIVERY_CAPABILITY_IDS],
    /**
     * Cancels the work and answers once the work already in flight has ended (within a bound), so
     * no cache write lands after the caller has let the folder go.
     */
    dispose(): Promise<void> {
      if (disposed) return Promise.resolve();
      disposed = true;
      unsubscribe.clear();
      managedSystem1?.dispose();
      for (const entry of devSources.values()) entry.unwatch?.();
      devSources.clear();
      if (options.devTargets) disposeDevPipelineTargetService();
      options.resolver.close();
      controller.dispose();
      manager.cancelAll();
      manager.cancelDev();
      clearPendingLogin();
      provisionAllowed = false;
      return settledWithin(Promise.all([refreshChain, controllerTail, devChain]), DISPOSE_SETTLE_MS, log);
    },
  };
}

/** How long a dispose waits for the work in flight to end: quit must not hang on a stalled read. */
const DISPOSE_SETTLE_MS = 3_000;

const settledWithin = (work: Promise<unknown>, ms: number, log: Logger): Promise<void> =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
    void work
      .then(
        () => undefined,
        (error: unknown) => log.warn({ err: (error as Error)?.message }, 'pack work failed after dispose'),
      )
      .finally(() => {
        clearTimeout(timer);
        resolve();
      });
  });

export type PipelinePackLifecycle = ReturnType<typeof createPipelinePackLifecycle>;

// ---- the process's one lifecycle ----

let lifecycle: PipelinePackLifecycle | null = null;

export function setupPipelinePackDelivery(
  options: PipelinePackLifecycleOptions & { configureDigestWorker?: () => void },
): PipelinePackLifecycle {
  if (lifecycle) return lifecycle;
  options.configureDigestWorker?.();
  const made = createPipelinePackLifecycle(options);
  lifecycle = made;
  const log = options.logger ?? moduleLog;
  void made.start().catch((error) => {
    log.warn({ err: (error as Error)?.message }, 'pipeline pack delivery start failed');
  });
  return made;
}

export const getPipelinePackLifecycle = (): PipelinePackLifecycle | undefined => lifecycle ?? undefined;
export const getCapabilityProvisionManager = () => lifecycle?.manager;

/** Forgets the process's lifecycle once it is disposed (quit, and tests that start another). */
export function disposePipelinePackDelivery(): Promise<void> {
  const ended = lifecycle?.dispose() ?? Promise.resolve();
  lifecycle = null;
  return ended;
}
