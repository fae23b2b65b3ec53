/**
 * Supervision of the account's sandbox-center process: found beside the sandbox command-line tool,
 * started for the user id the engine login confirmed, claimed once it survives its settle period,
 * backed off when it finds its lock held, restarted along a table when it crashes, moved to a new
 * identity when the login changes, and stopped under the environment's deadline.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Logger } from '@quorvane/shared';
import { sandboxCenterHomeDigest } from '../agent-engine/index.ts';
import { errorMessage, preparePrivateSocketPlace, privateSocketPath } from '../contracts/index.ts';
import { createLogger } from '../logging/index.ts';

/**
 * A child that lives this long after its spawn is claimed; one that exits sooner with code 0 is
 * taken to have found the lock held.
 */
export const SPAWN_SETTLE_MS = 3000;
/**
 * Successive lock conflicts wait 2, 4, 8, 16 and 32 seconds, then 60 each time, since the next
 * doubling to 64 would pass the maximum. A claim starts the row again at 2.
 */
export const LOCK_RETRY_INITIAL_MS = 2000;
export const LOCK_RETRY_MAX_MS = 60_000;
/**
 * One entry per restart, so the table's length is also the restart budget: the fifth crash in a
 * row finds no entry and the center stays down. Frozen because each supervisor without its own
 * timing shares this array.
 */
export const RESTART_BACKOFF_MS: readonly number[] = Object.freeze([1000, 5000, 15_000, 60_000]);
export const RESTART_HEALTHY_AFTER_MS = 5 * 60_000;
/**
 * Applied twice outside Windows, once after SIGTERM and again after SIGKILL, so a stop can take up
 * to twice this long.
 */
export const STOP_GRACE_MS = 3000;
export const DETECT_MAX_FILE_SIZE_BYTES = 64 * 1024 * 1024;
export const SANDBOX_CENTER_IPC_ADDRESS_ENV = 'SANDBOX_CENTER_IPC_ADDRESS';
/** The 0700 folder of the agent home where the center listens when the session has no runtime folder. */
export const SANDBOX_CENTER_SOCKET_FOLDER = 'sandbox-center';
const UID_LOG_PREFIX_LENGTH = 4;

const centerLog = createLogger({ module: 'sandbox-center' });

export function sandboxCenterExeName(platform: string = process.platform): string {
  return platform === 'win32' ? 'sandbox-center.exe' : 'sandbox-center';
}

/**
 * The center's IPC address for this client process. Any local user may connect to a socket, so it
 * lives where the single-instance socket does: the session's runtime folder, else a 0700 folder of
 * the agent home; never the shared temp folder, where anyone may plant an entry in its place. Null
 * when no private place has a path short enough for a socket.
 */
export function buildSandboxCenterEpochAddress(
  appHome: string,
  pid: number = process.pid,
  platform: string = process.platform,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string | null {
  // The digest keeps apart clients with different homes, and the process id keeps apart clients of
  // one home, so each client process has an address of its own.
  const digest = sandboxCenterHomeDigest(appHome);
  if (platform === 'win32') return `\\\\.\\pipe\\Taskwren_SandboxCenter_${digest}_${pid}`;
  const own = path.posix.join(appHome, SANDBOX_CENTER_SOCKET_FOLDER, `${pid}.sock`);
  return privateSocketPath(`sandbox-center-${digest}-${pid}`, own, env);
}

/**
 * Readies the center's address for it; answers why the center may not listen there (a folder or an
 * entry of another user's, a folder others may write), or null.
 */
export function prepareSandboxCenterAddress(address: string | null, platform: string = process.platform) {
  // Takes the null of buildSandboxCenterEpochAddress as it is, so a caller can pass that result
  // straight on and has a single reason to log.
  if (address === null) return 'no private place has a path short enough for a socket';
  return platform === 'win32' ? null : preparePrivateSocketPlace(address);
}

/** Logs carry only the start of a user id. */
export function uidLogPrefix(uid: string | null | undefined): string {
  return uid ? uid.slice(0, UID_LOG_PREFIX_LENGTH) : '';
}

export interface SandboxCliLocator {
  resolveSandboxCliPath(): { resolved: boolean; path?: string; error?: string };
}

/**
 * Looks beside the resolved command-line tool, so the tool must resolve first; a missing neighbour
 * gives null and no error.
 */
export function resolveSandboxCenterPath(
  runtime: SandboxCliLocator,
  env: NodeJS.ProcessEnv = process.env,
  platform: string = process.platform,
): string | null {
  // The override wins without a check that the file exists. A wrong path therefore shows up only
  // as a spawn error, which goes through the restart table. An empty value counts as unset.
  const override = env.SANDBOX_CENTER_PATH;
  if (override) return override;
  try {
    const cli = runtime.resolveSandboxCliPath();
    if (!cli.resolved || !cli.path) return null;
    // Chosen by the platform argument and not by the host, so a path with backslashes is split
    // correctly wherever the code runs.
    const paths = platform === 'win32' ? path.win32 : path.posix;
    const candidate = paths.join(paths.dirname(cli.path), sandboxCenterExeName(platform));
    return existsSync(candidate) ? candidate : null;
  } catch {
    // A program path that cannot be joined has no neighbour.
    return null;
  }
}

/**
 * Hands over the IPC address twice, in the JSON config and in the environment. Both come from the
 * same variable and must stay equal. The two variables are spread last, so they replace inherited
 * ones of the same name.
 */
export function spawnSandboxCenter(options: {
  binaryPath: string;
  appHome: string;
  uid: string;
  ipcAddress: string;
  env?: NodeJS.ProcessEnv;
}): ChildProcess {
  const { ipcAddress } = options;
  const config = {
    appHome: options.appHome,
    ipcAddress,
    cipher: { detectMaxFileSizeBytes: DETECT_MAX_FILE_SIZE_BYTES },
  };
  // The user id travels in the environment only: a command line is readable by every local user.
  return spawn(options.binaryPath, ['--config', JSON.stringify(config), '--app_home', options.appHome], {
    env: {
      ...(options.env ?? process.env),
      SANDBOX_CENTER_UID: options.uid,
      [SANDBOX_CENTER_IPC_ADDRESS_ENV]: ipcAddress,
    },
    detached: false,
    stdio: 'ignore',
    windowsHide: true,
  });
}

function taskkillPid(pid: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // /T takes the child processes down too and /F ends them without asking. A failing taskkill,
    // for example for a process id that is already gone, rejects, so the caller has to catch it.
    execFile('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true }, (error) =>
      error ? reject(error) : resolve(),
    );
  });
}

export interface SandboxCenterAuth {
  getStatus(): { user: { userId: string } | null; phase?: string };
  onStatusChange(listener: (status: unknown) => void): () => void;
}

export interface SandboxCenterTiming {
  spawnSettleMs: number;
  lockRetryInitialMs: number;
  lockRetryMaxMs: number;
  restartBackoffMs: readonly number[];
  restartHealthyAfterMs: number;
  stopGraceMs: number;
}

export interface AccountSandboxCenterOptions {
  agentHomeDir: string;
  auth: SandboxCenterAuth;
  runtime: SandboxCliLocator;
  /** The environment the center inherits (the client's own by default). */
  env?: NodeJS.ProcessEnv;
  timing?: Partial<SandboxCenterTiming>;
  platform?: string;
  /**
   * Measures how long a center lived and how much of the stop deadline is left, so the deadline
   * given to dispose must come from the same clock.
   */
  now?: () => number;
  logger?: Logger;
}

export interface AccountSandboxCenter {
  /**
   * The deadline is a point in time, not a duration. Without one, the promise lasts until the stop
   * has ended.
   */
  dispose(hardDeadlineAt?: number): Promise<void>;
  /** Runs an identity check now (the login-change subscription calls it). */
  reconcile(): Promise<void>;
  /** The current process id, for diagnostics. */
  currentPid(): number | null;
}

/** The user id the engine login confirmed, when the login is settled. */
export function readTrustedUid(auth: SandboxCenterAuth): string | null {
  const status = auth.getStatus();
  const uid = status.user?.userId;
  // A blank id counts as no login, but an id with spaces around it is returned untrimmed, so the
  // comparison in reconcileStep sees it exactly as the login reports it.
  return typeof uid === 'string' && uid.trim() !== '' ? uid : null;
}

export function startAccountSandboxCenter(options: AccountSandboxCenterOptions): AccountSandboxCenter {
  const timing: SandboxCenterTiming = {
    spawnSettleMs: SPAWN_SETTLE_MS,
    lockRetryInitialMs: LOCK_RETRY_INITIAL_MS,
    lockRetryMaxMs: LOCK_RETRY_MAX_MS,
    restartBackoffMs: RESTART_BACKOFF_MS,
    restartHealthyAfterMs: RESTART_HEALTHY_AFTER_MS,
    stopGraceMs: STOP_GRACE_MS,
    ...options.timing,
  };
  const log = options.logger ?? centerLog;
  const now = options.now ?? Date.now;
  const platform = options.platform ?? process.platform;
  // One child at most is owned at a time. A running settleTimer means the child is not claimed
  // yet, and claimedPid with claimedAt is set only by that timer. currentIdentity is the user id
  // of the last start or resync, null when there was none.
  const state = {
    child: null as ChildProcess | null,
    claimedPid: null as number | null,
    claimedAt: null as number | null,
    settleTimer: null as NodeJS.Timeout | null,
    lockRetryDelayMs: 0,
    lockRetryTimer: null as NodeJS.Timeout | null,
    restartAttempt: 0,
    restartTimer: null as NodeJS.Timeout | null,
    currentIdentity: null as string | null,
    stopping: false,
    disposed: false,
  };
  // Children whose end has been handled. A child can report both an error and an exit, and this
  // set makes the pair count as one crash.
  const exited = new WeakSet<ChildProcess>();
  // Tail of the queue of identity checks; dispose appends its stop here too, so two stops never
  // overlap.
  let chain: Promise<void> = Promise.resolve();
  let disposePromise: Promise<void> | null = null;

  const idle = () => state.disposed || state.stopping;

  // Covers the two timers that would start a new process. The settle timer belongs to a child and
  // is cleared where that child is let go.
  function clearWatchdogTimers(): void {
    if (state.lockRetryTimer) clearTimeout(state.lockRetryTimer);
    if (state.restartTimer) clearTimeout(state.restartTimer);
    state.lockRetryTimer = null;
    state.restartTimer = null;
  }

  // The single way to a new process, used at startup, by both retry timers and after an identity
  // change. It does nothing while a child is alive, so a late timer cannot start a second center.
  function startNow(): void {
    if (idle() || (state.child && !exited.has(state.child))) return;
    const uid = readTrustedUid(options.auth);
    // Stored before the checks below, so reconcileStep compares later logins with the user id this
    // attempt was made for, even when nothing was spawned.
    state.currentIdentity = uid;
    // No timer is set here: the login subscription brings the next attempt once a user id appears.
    if (!uid) {
      log.info({}, 'sandbox-center skip spawn: trusted uid unavailable');
      return;
    }
    let binaryPath: string | null;
    try {
      binaryPath = resolveSandboxCenterPath(options.runtime, options.env ?? process.env, platform);
    } catch (error) {
      log.warn({ error: errorMessage(error) }, 'sandbox-center binary resolve failed');
      return;
    }
    if (!binaryPath) {
      log.info({}, 'sandbox-center binary not found; skip spawn');
      return;
    }
    const env = options.env ?? process.env;
    const ipcAddress = buildSandboxCenterEpochAddress(options.agentHomeDir, process.pid, platform, env);
    const refused = prepareSandboxCenterAddress(ipcAddress, platform);
    // A null address already comes back with a reason; the second test narrows the type for the
    // spawn below.
    if (refused !== null || ipcAddress === null) {
      // Another user's entry in its place could take the center's connections: nothing starts there.
      log.warn({ socket: ipcAddress, reason: refused }, 'sandbox-center socket place refused; skip spawn');
      return;
    }
    log.info({ binaryPath, uid: uidLogPrefix(uid) }, 'sandbox-center spawning');
    // Catches only what spawn throws at once. A binary that cannot be started usually reports
    // through the error event, which attachChild handles.
    try {
      attachChild(
        spawnSandboxCenter({
          binaryPath,
          appHome: options.agentHomeDir,
          uid,
          ipcAddress,
          ...(options.env ? { env: options.env } : {}),
        }),
      );
    } catch (error) {
      log.warn({ error: errorMessage(error) }, 'sandbox-center spawn failed');
      scheduleRestart();
    }
  }

  function attachChild(child: ChildProcess): void {
    state.child = child;
    state.claimedPid = null;
    state.claimedAt = null;
    if (state.settleTimer) clearTimeout(state.settleTimer);
    // A process that never started may emit an error and no exit, so the error has to stand in for
    // the exit; otherwise the dead child would stay in state and block startNow.
    child.on('error', (error) => {
      log.warn({ error: errorMessage(error) }, 'sandbox-center spawn error');
      if (state.child === child && !exited.has(child)) handleExit(child, null, null);
    });
    child.on('exit', (code, signal) => handleExit(child, code, signal));
    state.settleTimer = setTimeout(() => {
      state.settleTimer = null;
      if (idle() || state.child !== child || exited.has(child)) return;
      state.claimedPid = child.pid ?? null;
      state.claimedAt = now();
      // A claim shows that the lock was free, so the next conflict begins at the initial delay.
      // restartAttempt is left alone: surviving the settle period is not yet a healthy run.
      state.lockRetryDelayMs = 0;
      if (state.lockRetryTimer) clearTimeout(state.lockRetryTimer);
      state.lockRetryTimer = null;
      log.info({ pid: child.pid, uid: uidLogPrefix(state.currentIdentity) }, 'sandbox-center claimed');
      // A claimed center must not keep the client alive on its own.
      child.unref();
    }, timing.spawnSettleMs);
  }

  function handleExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (exited.has(child)) return;
    exited.add(child);
    // A child that was already let go, such as one stopped for an identity change, may exit late;
    // its exit must not touch the state of its successor.
    if (state.child !== child) return;
    // Read before the timer is cleared below, since the timer is the only sign that the child was
    // still settling.
    const settling = state.settleTimer !== null;
    const claimed = state.claimedPid !== null;
    // Counted from the claim, not the spawn: with a 3000 ms settle period, an exit 10 seconds
    // after the spawn gives about 7000.
    const livedMs = claimed && state.claimedAt !== null ? now() - state.claimedAt : 0;
    if (state.settleTimer) clearTimeout(state.settleTimer);
    state.settleTimer = null;
    state.child = null;
    if (idle()) {
      log.info({ code, signal }, 'sandbox-center exited during stop');
      return;
    }
    // Only a clean exit inside the settle period means a held lock. Exit code 0 after the claim,
    // or a signal at any time, goes to the restart table.
    if (settling && !claimed && code === 0 && signal === null) {
      log.info({}, 'sandbox-center settle exit 0; lock-conflict channel');
      scheduleLockRetry();
      return;
    }
    // A run of five minutes or more earns the whole table back, so its crash waits 1000 ms again.
    // A shorter run moves on to the next entry.
    if (claimed && livedMs >= timing.restartHealthyAfterMs) state.restartAttempt = 0;
    log.warn({ code, signal, claimed, livedMs }, 'sandbox-center unexpected exit; restart channel');
    scheduleRestart();
  }

  // Unlike restarts, these attempts have no budget: the lock may be held for a long time, so only
  // the delay is bounded.
  function scheduleLockRetry(): void {
    state.lockRetryDelayMs =
      state.lockRetryDelayMs === 0
        ? timing.lockRetryInitialMs
        : Math.min(state.lockRetryDelayMs * 2, timing.lockRetryMaxMs);
    log.info(
      { delayMs: state.lockRetryDelayMs, maxMs: timing.lockRetryMaxMs },
      'sandbox-center lock-conflict retry scheduled',
    );
    if (state.lockRetryTimer) clearTimeout(state.lockRetryTimer);
    state.lockRetryTimer = setTimeout(() => {
      state.lockRetryTimer = null;
      if (!idle()) startNow();
    }, state.lockRetryDelayMs);
  }

  function scheduleRestart(): void {
    // With the budget spent no timer is left, and only a changed identity, which sets the count to
    // zero, starts the center again.
    if (state.restartAttempt >= timing.restartBackoffMs.length) {
      log.warn({ attempts: state.restartAttempt }, 'sandbox-center restart budget exhausted; giving up');
      return;
    }
    const delayMs = timing.restartBackoffMs[state.restartAttempt]!;
    state.restartAttempt += 1;
    log.info({ attempt: state.restartAttempt, delayMs }, 'sandbox-center restart scheduled');
    if (state.restartTimer) clearTimeout(state.restartTimer);
    state.restartTimer = setTimeout(() => {
      state.restartTimer = null;
      if (!idle()) startNow();
    }, delayMs);
  }

  // Answers false on timeout and never rejects. The first test matters because the exit event
  // fires once: a listener added after it would wait the full time for nothing.
  function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
    if (exited.has(child) || child.exitCode !== null || child.signalCode !== null)
      return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        child.off('exit', onExit);
        resolve(false);
      }, ms);
      const onExit = () => {
        clearTimeout(timer);
        resolve(true);
      };
      child.once('exit', onExit);
    });
  }

  async function stopOwnedProcess(): Promise<void> {
    // Makes idle() true, so the exit caused by this stop is not taken for a crash and no timer can
    // start a process in between.
    state.stopping = true;
    clearWatchdogTimers();
    const child = state.child;
    const pid = state.claimedPid ?? child?.pid ?? null;
    // Has to run on each way out: while stopping stays true, startNow refuses to start anything.
    // The child is compared first because handleExit may have cleared it already.
    const finish = () => {
      if (state.child === child) state.child = null;
      if (state.settleTimer) clearTimeout(state.settleTimer);
      state.settleTimer = null;
      state.stopping = false;
    };
    if (!child || exited.has(child) || child.exitCode !== null || pid === null) return finish();
    log.info({ pid }, 'sandbox-center stopping');
    if (platform === 'win32') {
      if (!exited.has(child))
        await taskkillPid(pid).catch((error: unknown) => {
          log.warn({ pid, error: errorMessage(error) }, 'sandbox-center taskkill failed');
        });
      // Does not wait for the exit event. When it arrives later, handleExit finds that the child
      // is no longer the current one and ignores it.
      return finish();
    }
    try {
      child.kill('SIGTERM');
    } catch (error) {
      log.warn({ pid, error: errorMessage(error) }, 'sandbox-center SIGTERM failed');
    }
    if (!(await waitForExit(child, timing.stopGraceMs))) {
      log.warn({ pid }, 'sandbox-center SIGKILL after grace');
      try {
        child.kill('SIGKILL');
      } catch (error) {
        log.warn({ pid, error: errorMessage(error) }, 'sandbox-center SIGKILL failed');
      }
      // The second wait is bounded as well, so a process that does not end even after SIGKILL
      // cannot hold up the queue for good.
      await waitForExit(child, timing.stopGraceMs);
    }
    finish();
  }

  async function reconcileStep(): Promise<void> {
    if (state.disposed) return;
    let uid: string | null;
    try {
      uid = readTrustedUid(options.auth);
    } catch (error) {
      if (!state.disposed)
        log.warn({ error: errorMessage(error) }, 'account sandbox-center identity read failed');
      return;
    }
    // Status events also come for changes that leave the user id alone; those must not restart a
    // running center.
    if (uid === state.currentIdentity) {
      log.debug({}, 'sandbox-center identity unchanged; keep process');
      return;
    }
    log.info(
      { from: uidLogPrefix(state.currentIdentity), to: uidLogPrefix(uid) },
      'sandbox-center identity changed; resync',
    );
    await stopOwnedProcess();
    // dispose may have been called during the wait above, and nothing may start after it.
    if (state.disposed) return;
    // Null is stored as well, so a second event after a logout counts as unchanged, while the next
    // login counts as a change and starts the center.
    state.currentIdentity = uid;
    state.restartAttempt = 0;
    state.lockRetryDelayMs = 0;
    if (uid) startNow();
  }

  function reconcile(): Promise<void> {
    // The same step is passed for success and failure, so a check runs whatever became of the one
    // before it, and only after it has ended.
    const next = chain.then(reconcileStep, reconcileStep);
    // The chain only orders the steps; each step's caller hears its own failure.
    chain = next.catch(() => {});
    return next;
  }

  startNow();
  const offStatus = options.auth.onStatusChange(() => void reconcile());

  return {
    reconcile,
    // Also gives the id of a child that is still settling, so a number here does not mean the
    // center is claimed.
    currentPid: () => (state.child && !exited.has(state.child) ? (state.child.pid ?? null) : null),
    dispose(hardDeadlineAt) {
      // A repeated call gets the first promise, and its own deadline is ignored.
      disposePromise ??= (async () => {
        // Set before the stop is queued, so identity checks still waiting in the chain return at
        // once.
        state.disposed = true;
        offStatus();
        clearWatchdogTimers();
        // The last step's caller heard its failure; the stop only waits for it.
        const stop = chain.catch(() => {}).then(() => stopOwnedProcess());
        if (hardDeadlineAt === undefined) return stop;
        const remaining = hardDeadlineAt - now();
        // The deadline has passed, so the caller is released at once; the stop queued above still
        // runs on without being waited for.
        if (remaining <= 0) return;
        // Ends with whichever comes first, the stop or the deadline. With 2000 ms left and a
        // center that ignores SIGTERM for 3000 ms, dispose returns before SIGKILL is sent.
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, remaining);
          timer.unref?.();
          void stop.finally(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      })();
      return disposePromise;
    },
  };
}
