/**
 * What pages show of the network: whether the device is offline, whether the service answers for
 * the window's account, and whether the client is recovering the network after sleep or a change.
 */
import { AppConnectivityChannels } from '@quorvane/shared';
import type {
  IpcEvent,
  ShellPower,
  ShellSession,
  ShellView,
  ShellWindow,
  Unsubscribe,
} from '../../platform/shell/types.ts';
import { createDisposables } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { DEVICE_SCOPE, type ServiceConnectivityTracker } from './service-connectivity.ts';

export interface ConnectivitySnapshot {
  /** The service does not answer the device (the interfaces only hint, until it has answered or failed). */
  deviceOffline: boolean;
  serviceReachability: string;
  revision: number;
  recovering: boolean;
}

/** The account a window shows, as connectivity needs it; null for none. */
export interface ConnectivityAccount {
  online: boolean;
  /** The account's scope number; 0 is the device-wide scope. */
  scopeId: number;
  /** Tells one account binding from the next, so a switch during a snapshot is noticed. */
  identity: unknown;
}

export interface RecoveryNotice {
  generation: number;
  reason: string;
}

export interface NetworkRecoveryParticipant {
  name: string;
  affectsView: boolean;
  scopes(): number[];
  recover(
    notice: RecoveryNotice,
  ): Promise<{ generation: number; module: string; outcome: 'complete' | 'still-retrying' }>;
}

export interface ConnectivityTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AppConnectivityOptions {
  power: Pick<ShellPower, 'on' | 'isOnBatteryPower' | 'isOnline'>;
  logger: Logger;
  platform: string;
  /** Whether some window has the focus. */
  anyWindowFocused(): boolean;
  /** Told on every focus and blur of any window. */
  onWindowFocusChanged(listener: () => void): Unsubscribe;
  /** The account a window shows. */
  accountOfWindow(win: ShellWindow | null): ConnectivityAccount | null;
  /** Whether an address is one of the client's own pages. */
  isOwnPage(url: string): boolean;
  timers?: ConnectivityTimers;
  /** The tracker of whether the service answers each account; without one, "unknown". */
  service?: Pick<
    ServiceConnectivityTracker,
    | 'getServiceConnectivity'
    | 'subscribeServiceConnectivity'
    | 'setConnectivityActivity'
    | 'resetConnectivity'
  >;
  /** How often the device's network is sampled between events. */
  devicePollMs?: number;
  /** How long a start waits for the service's first word while the interfaces say offline. */
  settleOnlineMs?: number;
}

const RESUME_TIMERS_MS = [5_000, 15_000, 30_000] as const;
const DEVICE_POLL_MS = 5_000;
const SETTLE_ONLINE_MS = 4_000;

/** Timers that never keep the process alive on their own. */
export const connectivityTimers: ConnectivityTimers = {
  setTimeout: (run, ms) => {
    const handle = setTimeout(run, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Subscriber {
  view: ShellView;
  sequence: number;
  last: string | null;
}

const keyOf = (snapshot: ConnectivitySnapshot) =>
  `${snapshot.deviceOffline}:${snapshot.serviceReachability}:${snapshot.recovering}`;

/**
 * Installs the connectivity listeners once and answers the channels' handlers (`getSnapshotFor`,
 * `networkChanged`) for the window pages' port; `dispose` at quit removes them all.
 */
export function registerAppConnectivityIpc(options: AppConnectivityOptions) {
  const { logger, power } = options;
  const timers = options.timers ?? connectivityTimers;
  const subscribers = new Map<number, Subscriber>();
  const participants: NetworkRecoveryParticipant[] = [];
  const recoveringScopes = new Map<number, number>();
  const offs = createDisposables({ name: 'connectivity', reporter: logger });
  let revision = 0;
  let generation = 0;
  /** What the interfaces say: only a hint, as a machine whose only network is loopback may reach its service. */
  let interfacesOffline = !power.isOnline();
  let deviceOffline = readDeviceOffline();
  let suspended = false;
  let settlingAfterResume = false;
  let locked = false;
  let powerLimited = false;
  let active: boolean | null = null;
  let focusQueued = false;
  let disposed = false;
  /** The checks after a resume; a new resume or the end clears them. */
  let resumeTimers = createDisposables({ name: 'connectivity_resume_timers' });
  let pollTimer: unknown = null;

  function readDeviceOffline(): boolean {
    const reach = options.service?.getServiceConnectivity(DEVICE_SCOPE) ?? 'unknown';
    // Until the service has answered or failed a probe, the interfaces are all there is to go on.
    return reach === 'unknown' ? interfacesOffline : reach === 'unreachable';
  }

  function isNetworkRecovering(scope: number): boolean {
    return (recoveringScopes.get(scope) ?? 0) > 0;
  }

  function snapshotOf(win: ShellWindow | null): ConnectivitySnapshot {
    const account = win && !win.isDestroyed() ? options.accountOfWindow(win) : null;
    const scope = account?.online ? account.scopeId : DEVICE_SCOPE;
    // A local account has no service to reach.
    return {
      deviceOffline,
      serviceReachability: account?.online
        ? (options.service?.getServiceConnectivity(scope) ?? 'unknown')
        : 'unknown',
      revision,
      recovering: isNetworkRecovering(scope),
    };
  }

  function notify(): void {
    if (disposed) return;
    revision += 1;
    for (const [id, subscriber] of [...subscribers]) {
      if (subscriber.view.isDestroyed()) {
        subscribers.delete(id);
        continue;
      }
      subscriber.sequence += 1;
      let snapshot: ConnectivitySnapshot;
      try {
        snapshot = snapshotOf(subscriber.view.getWindow());
      } catch (error) {
        logger.warn(
          { viewId: id, error: error instanceof Error ? error.message : 'unknown' },
          'connectivity snapshot unavailable',
        );
        continue;
      }
      if (!options.isOwnPage(subscriber.view.getURL())) continue;
      const key = keyOf(snapshot);
      if (key === subscriber.last) continue;
      subscriber.last = key;
      subscriber.view.send(AppConnectivityChannels.changed, snapshot);
    }
  }

  /** The sender's snapshot; asking subscribes the page to later changes. */
  function getSnapshotFor(event: IpcEvent): ConnectivitySnapshot {
    const view = event.sender.view;
    const snapshot = snapshotOf(view.getWindow());
    if (!disposed) {
      const known = subscribers.get(view.id);
      subscribers.set(view.id, {
        view,
        sequence: known?.sequence ?? 0,
        last: keyOf(snapshot),
      });
    }
    return snapshot;
  }

  function registerNetworkRecoveryParticipant(participant: NetworkRecoveryParticipant): Unsubscribe {
    participants.push(participant);
    return () => {
      const at = participants.indexOf(participant);
      if (at >= 0) participants.splice(at, 1);
    };
  }

  function requestNetworkRecovery(reason: string): Promise<void> {
    if (disposed) return Promise.resolve();
    generation += 1;
    const notice: RecoveryNotice = { generation, reason };
    const scopes = new Set(participants.flatMap((participant) => participant.scopes()));
    scopes.add(DEVICE_SCOPE);
    for (const scope of scopes) recoveringScopes.set(scope, (recoveringScopes.get(scope) ?? 0) + 1);
    logger.info({ reason, generation }, 'network recovery requested');
    notify();
    const runs = participants.map(async (participant) => {
      try {
        await participant.recover(notice);
      } catch (error) {
        logger.warn(
          { module: participant.name, error: error instanceof Error ? error.message : 'unknown' },
          'network recovery participant failed',
        );
      }
    });
    return Promise.all(runs).then(() => {
      for (const scope of scopes)
        recoveringScopes.set(scope, Math.max(0, (recoveringScopes.get(scope) ?? 1) - 1));
      notify();
    });
  }

  function deviceChanged(): void {
    if (disposed) return;
    const offline = readDeviceOffline();
    if (offline === deviceOffline) return;
    deviceOffline = offline;
    logger.info({ deviceOffline, interfacesOffline }, 'system connectivity changed');
    notify();
    if (!offline && !suspended && !locked) void requestNetworkRecovery('device-network-change');
  }

  function sampleDevice(): void {
    const offline = !power.isOnline();
    if (offline !== interfacesOffline) {
      interfacesOffline = offline;
      logger.info({ interfacesOffline }, 'network interfaces changed');
      // The service is asked again at once; its answer, not the interfaces, decides.
      options.service?.resetConnectivity(DEVICE_SCOPE, 'system_network_changed');
    }
    deviceChanged();
  }

  function evaluateActivity(force = false): void {
    if (disposed) return;
    sampleDevice();
    const foreground = options.anyWindowFocused();
    // The watch follows the service, not the focus: an outage is told while no window of the client
    // has the keys too (a hidden window may hold them, or another program).
    const next = !suspended && !settlingAfterResume && !locked && !powerLimited;
    if (next !== active || force) {
      active = next;
      options.service?.setConnectivityActivity(next, force);
      logger.info(
        { active, foreground, suspended, locked, powerLimited, deviceOffline, platform: options.platform },
        'connectivity observation lifecycle',
      );
    }
  }

  function focusChanged(): void {
    if (focusQueued || disposed) return;
    focusQueued = true;
    // Several focus events in one turn give one evaluation.
    setImmediate(() => {
      focusQueued = false;
      evaluateActivity();
      if (options.anyWindowFocused() && (settlingAfterResume || isNetworkRecovering(DEVICE_SCOPE))) {
        void requestNetworkRecovery('window-activation');
      }
    });
  }

  function clearResumeTimers(): void {
    resumeTimers.dispose();
    resumeTimers = createDisposables({ name: 'connectivity_resume_timers' });
  }

  function resume(): void {
    clearResumeTimers();
    suspended = false;
    settlingAfterResume = true;
    evaluateActivity(true);
    void requestNetworkRecovery('resume');
    RESUME_TIMERS_MS.forEach((ms, index) => {
      const handle = timers.setTimeout(() => {
        if (disposed || suspended) return;
        if (index === 0) settlingAfterResume = false;
        evaluateActivity();
      }, ms);
      resumeTimers.add(() => timers.clearTimeout(handle));
    });
  }

  function poll(): void {
    pollTimer = timers.setTimeout(() => {
      if (disposed) return;
      evaluateActivity();
      poll();
    }, options.devicePollMs ?? DEVICE_POLL_MS);
  }

  offs.add(options.onWindowFocusChanged(focusChanged));
  offs.add(
    power.on('suspend', () => {
      suspended = true;
      evaluateActivity();
    }),
  );
  offs.add(power.on('resume', resume));
  offs.add(
    power.on('lock-screen', () => {
      locked = true;
      evaluateActivity();
    }),
  );
  offs.add(
    power.on('unlock-screen', () => {
      locked = false;
      evaluateActivity();
    }),
  );
  powerLimited = power.isOnBatteryPower();
  if (options.service)
    offs.add(
      options.service.subscribeServiceConnectivity(() => {
        deviceChanged();
        notify();
      }),
    );
  poll();

  /**
   * Whether the device is online, once the service had its say: while the interfaces say offline and
   * no probe has ended, waits for the first answer or failure (a start decides on it), at most a while.
   */
  function settleOnline(): Promise<boolean> {
    const service = options.service;
    const known = () => service?.getServiceConnectivity(DEVICE_SCOPE) !== 'unknown';
    if (!service || disposed || !interfacesOffline || known()) return Promise.resolve(!deviceOffline);
    return new Promise((resolve) => {
      // Ended by the answer, the time or the registration's end, the start goes on with what is known.
      const waiting = offs.add(createDisposables({ name: 'connectivity_settle_online', reporter: logger }));
      waiting.add(() => resolve(!deviceOffline));
      waiting.add(
        service.subscribeServiceConnectivity(() => {
          if (known()) waiting.dispose();
        }),
      );
      const handle = timers.setTimeout(() => waiting.dispose(), options.settleOnlineMs ?? SETTLE_ONLINE_MS);
      waiting.add(() => timers.clearTimeout(handle));
    });
  }

  return {
    getSnapshotFor,
    /** A page's own network view changed: look again now. */
    networkChanged: () => evaluateActivity(),
    isOnline: () => !deviceOffline,
    settleOnline,
    isActive: () => active === true,
    isNetworkRecovering,
    registerNetworkRecoveryParticipant,
    requestNetworkRecovery,
    /** The service connectivity state starts over (a proxy change, a network change). */
    resetConnectivity(scope: number, reason: string): void {
      logger.info({ scope, reason }, 'service connectivity reset');
      options.service?.resetConnectivity(scope, reason);
      notify();
    },
    evaluateActivity,
    dispose(): void {
      if (disposed) return;
      resumeTimers.dispose();
      if (pollTimer !== null) timers.clearTimeout(pollTimer);
      options.service?.setConnectivityActivity(false, true);
      disposed = true;
      offs.dispose();
      participants.length = 0;
      subscribers.clear();
    },
  };
}

export type AppConnectivity = ReturnType<typeof registerAppConnectivityIpc>;

/** The web engine's part of a recovery: every session forgets its cached host look-ups. */
export function installWebEngineNetworkRecovery(
  connectivity: AppConnectivity,
  options: {
    sessions(): Promise<ShellSession[]> | ShellSession[];
    logger: Logger;
  },
): Unsubscribe {
  return connectivity.registerNetworkRecoveryParticipant({
    name: 'web-engine',
    affectsView: false,
    scopes: () => [DEVICE_SCOPE],
    async recover(notice) {
      let sessions: ShellSession[] = [];
      try {
        sessions = [...new Set(await options.sessions())];
      } catch {
        // The transport session may not open; the others are still cleared.
      }
      await Promise.all(
        sessions.map(async (session) => {
          try {
            if (!(await session.clearHostResolverCache())) {
              options.logger.info(
                { partition: session.partition },
                'the session cannot clear its host cache',
              );
            }
          } catch (error) {
            options.logger.warn(
              { partition: session.partition, error: error instanceof Error ? error.message : 'unknown' },
              'clear host resolver cache failed',
            );
          }
        }),
      );
      return { generation: notice.generation, module: 'web-engine', outcome: 'complete' };
    },
  });
}
