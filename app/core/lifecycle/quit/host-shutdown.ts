/**
 * When the operating system ends the session or shuts down, the critical state is written at
 * once; the first termination signal starts an orderly quit and forces an exit when the quit
 * overruns its deadline.
 */
import { spawnSync } from 'node:child_process';
import type { Shell, Unsubscribe } from '../../../platform/shell/types.ts';
import { createDisposables } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import type { QuitLifecycle } from './quit-lifecycle.ts';

export const TERMINATION_SIGNALS: readonly NodeJS.Signals[] = Object.freeze(['SIGTERM', 'SIGINT']);
/** Longer than the quit cleanup's own deadline, so a quit that keeps it is never cut short. */
export const SIGNAL_QUIT_DEADLINE_MS = 8000;
export const SIGNAL_FORCED_EXIT_CODE = 0;

export type CriticalStateReason = 'session-end' | 'power-shutdown' | (string & {});

/**
 * A table of trees kept by a higher layer that kills them its own way (engine servers, killed by
 * proved identity): it joins the registry so that the reap at exit stays one step.
 */
export interface JoinedProcessTreeTable {
  trackedPids(): number[];
  /** Kills every tree of the table synchronously; answers how many came clean. */
  killTrackedSync(): number;
}

/** The process trees the client spawned and still tracks, for the synchronous reap at exit. */
export interface ProcessTreeRegistry {
  track(child: { pid?: number | undefined }, options?: { processGroup?: boolean }): Unsubscribe;
  join(table: JoinedProcessTreeTable): Unsubscribe;
  reapSync(): number;
  size(): number;
  /** Runs the reaper when the host reaps its process trees at an abrupt shutdown. */
  registerHostShutdownProcessReaper(reaper: () => void): Unsubscribe;
}

export function createProcessTreeRegistry(
  options: {
    platform?: NodeJS.Platform;
    kill?: (pid: number, signal: NodeJS.Signals) => void;
    killTreeOnWindows?: (pid: number) => void;
  } = {},
): ProcessTreeRegistry {
  const platform = options.platform ?? process.platform;
  const kill = options.kill ?? ((pid, signal) => process.kill(pid, signal));
  const killTreeOnWindows =
    options.killTreeOnWindows ??
    ((pid: number) => {
      spawnSync('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
    });
  const tracked = new Map<number, { processGroup: boolean }>();
  const tables = new Set<JoinedProcessTreeTable>();
  const reapers = new Set<() => void>();
  return {
    registerHostShutdownProcessReaper(reaper) {
      reapers.add(reaper);
      return () => reapers.delete(reaper);
    },
    track(child, trackOptions = {}) {
      const pid = child.pid;
      if (typeof pid !== 'number' || pid <= 0) return () => {};
      tracked.set(pid, { processGroup: trackOptions.processGroup === true });
      return () => tracked.delete(pid);
    },
    join(table) {
      tables.add(table);
      return () => tables.delete(table);
    },
    reapSync() {
      for (const reaper of [...reapers]) {
        try {
          reaper();
        } catch {
          // A reaper that fails must not keep the trees below from being reaped; there is no log this late.
        }
      }
      let reaped = 0;
      // A joined table's trees go its way first; the same pid is not signalled twice.
      for (const table of tables) {
        for (const pid of table.trackedPids()) tracked.delete(pid);
        reaped += table.killTrackedSync();
      }
      for (const [pid, entry] of [...tracked]) {
        tracked.delete(pid);
        try {
          if (platform === 'win32') killTreeOnWindows(pid);
          else kill(entry.processGroup ? -pid : pid, 'SIGKILL');
          reaped += 1;
        } catch {
          // Already gone.
        }
      }
      return reaped;
    },
    size: () => {
      const pids = new Set(tracked.keys());
      for (const table of tables) for (const pid of table.trackedPids()) pids.add(pid);
      return pids.size;
    },
  };
}

export interface HostShutdownOptions {
  shell: {
    app: Pick<Shell['app'], 'quit'>;
    power: Pick<Shell['power'], 'on'>;
  };
  lifecycle: Pick<QuitLifecycle, 'commit'>;
  logger: Logger;
  /** Writes the tab session at once, synchronously. */
  saveTabSessionNow: () => void;
  /** Marks, synchronously, in the update recovery record that this process ends cleanly. */
  markAppUpdateStartupCleanExit: () => void;
  processTrees: Pick<ProcessTreeRegistry, 'reapSync'>;
  /** Where termination signals are heard; the process by default. */
  signals?: {
    on(signal: NodeJS.Signals, handler: () => void): void;
    off(signal: NodeJS.Signals, handler: () => void): void;
  };
  exit?: (code: number) => void;
  signalQuitDeadlineMs?: number;
}

export type HostShutdown = ReturnType<typeof createHostShutdown>;

export function createHostShutdown(options: HostShutdownOptions) {
  const { shell, lifecycle } = options;
  const logger = options.logger.child({ module: 'host-shutdown' });
  const signals = options.signals ?? {
    on: (signal, handler) => process.on(signal, handler),
    off: (signal, handler) => process.off(signal, handler),
  };
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let hasSignalQuitStarted = false;
  let deadlineTimer: ReturnType<typeof setTimeout> | null = null;
  const offs = createDisposables({ name: 'host_shutdown', reporter: logger });

  /** Writes the critical state now; every failure is a warning and the trees are reaped anyway. */
  function persistCriticalState(
    reason: CriticalStateReason,
    extra?: (reason: CriticalStateReason) => void,
  ): void {
    try {
      options.saveTabSessionNow();
      options.markAppUpdateStartupCleanExit();
    } catch (error) {
      logger.warn({ err: error, reason }, 'host shutdown persistence failed');
    }
    if (extra) {
      try {
        extra(reason);
      } catch (error) {
        logger.warn({ err: error, reason }, 'additional host shutdown persistence failed');
      }
    }
    try {
      options.processTrees.reapSync();
    } catch (error) {
      logger.warn({ err: error, reason }, 'spawned process reap failed');
    }
  }

  function onTerminationSignal(signal: NodeJS.Signals): void {
    if (hasSignalQuitStarted) {
      logger.info({ signal }, 'termination signal ignored, quitting');
      return;
    }
    hasSignalQuitStarted = true;
    logger.info({ signal }, 'termination signal received');
    // The deadline does not look at the lifecycle: a quit that was already running is bounded too.
    deadlineTimer = setTimeout(() => {
      logger.warn({ signal }, 'graceful quit exceeded deadline, exiting now');
      try {
        options.processTrees.reapSync();
      } finally {
        exit(SIGNAL_FORCED_EXIT_CODE);
      }
    }, options.signalQuitDeadlineMs ?? SIGNAL_QUIT_DEADLINE_MS);
    deadlineTimer.unref?.();
    lifecycle.commit('system');
    shell.app.quit();
  }

  function installHostShutdownHandlers(
    handlerOptions: { persistAdditionalCriticalState?: (reason: CriticalStateReason) => void } = {},
  ): Unsubscribe {
    const extra = handlerOptions.persistAdditionalCriticalState;
    offs.add(shell.power.on('session-end', () => persistCriticalState('session-end', extra)));
    offs.add(shell.power.on('shutdown', () => persistCriticalState('power-shutdown', extra)));
    for (const signal of TERMINATION_SIGNALS) {
      const handler = () => onTerminationSignal(signal);
      signals.on(signal, handler);
      offs.add(() => signals.off(signal, handler));
    }
    return dispose;
  }

  function dispose(): void {
    offs.dispose();
    if (deadlineTimer) clearTimeout(deadlineTimer);
    deadlineTimer = null;
  }

  return {
    persistCriticalState,
    installHostShutdownHandlers,
    hasSignalQuitStarted: () => hasSignalQuitStarted,
    dispose,
  };
}
