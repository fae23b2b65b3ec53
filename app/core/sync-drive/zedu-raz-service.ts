/**
 * The sync engine as a supervised child process for one account: its `.env` file and environment,
 * the spawn with its output in the daily component log, the health wait with the port identity
 * proof, the process monitor that tells an unexpected exit from a controlled one, the bounded
 * polite-then-forced stop, the restart for another account, the event stream, and the file-manager
 * integration finished once the engine is healthy.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { chmodSync, createWriteStream, mkdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { waitForExit } from '../../contracts/child-exit.ts';
import { freeLoopbackPort } from '../../contracts/loopback-listen.ts';
import { errorMessage } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { ZeduRazStoreKey } from './sync-roots.ts';
import type { ZeduRazApi, ZeduRazEndpoint } from './zedu-raz-api.ts';
import { ZEDU_RAZ_SESSION_HEADER } from './zedu-raz-api.ts';
import { createZeduRazStartupIdentityCheck, type IdentitySystemOptions } from './zedu-raz-identity.ts';
import type { ZeduRazExecutablesManifest } from './zedu-raz-installer.ts';
import type {
  ZeduRazShell,
  ZeduRazShellDisposition,
  ZeduRazShellRepairOutcome,
} from './zedu-raz-shell-registration.ts';
import type { ZeduRazStore } from './zedu-raz-store.ts';
import {
  DialogErrorType,
  DialogType,
  ServiceStatusType,
  toZeduRazBroadcast,
  type ZeduRazBroadcast,
  type ZeduRazDataSyncMessage,
  type ZeduRazDeleteFileMessage,
  ZeduRazEventType,
  type ZeduRazServiceEvents,
  type ZeduRazServiceStatus,
} from './zedu-raz-values.ts';

/**
 * Default for the wait until a spawned engine is healthy, in milliseconds; deps.timeouts.health
 * replaces it.
 */
export const HEALTH_CHECK_TIMEOUT = 30_000;
/**
 * Time for the engine to end after SIGTERM. With the forced limit below, a stop takes about 8
 * seconds at most before it fails.
 */
export const GRACEFUL_EXIT_TIMEOUT_MS = 5_000;
export const FORCED_EXIT_TIMEOUT_MS = 3_000;
/**
 * The placeholders are passed on as they stand: reloadLibrary hands this text to the loader
 * together with the version.
 */
export const EXECUTABLES_SOURCE = 'https://{host}/zedu-raz/releases/{version}/manifest.json';
export const ZEDU_RAZ_PROGRAM = 'zedu-raz';
/** Exit codes of the engine for a missing login and for a login of another account. */
export const authNotExistErrorCode: readonly number[] = [41];
export const authIdentityErrorCode: readonly number[] = [42];
const SEQ_RADIX = 36;

/**
 * What the engine may do for this account. Both flags go into the .env file and the process
 * environment; cloudFiles also decides whether the Explorer namespace is shown.
 */
export interface ZeduRazRuntimeCapabilities {
  cloudFiles: boolean;
  localFolderSync: boolean;
}
/**
 * Frozen because the same object is the default of several methods, and a change through one of
 * them would reach them all.
 */
export const DEFAULT_RUNTIME_CAPABILITIES: ZeduRazRuntimeCapabilities = Object.freeze({
  cloudFiles: true,
  localFolderSync: true,
});

export interface ZeduRazUser {
  uid: string;
  /**
   * Wins over the uid in the .env file when it has content after trimming.
   */
  tinyid?: string;
}

export interface ZeduRazStartOptions {
  version: string;
  isNeedRestartExplorer?: boolean;
  capabilities?: ZeduRazRuntimeCapabilities;
  /**
   * True draws a new sequence tag, so the library gets a new name instead of the stored one.
   */
  isReinstall?: boolean;
}

/** The parts of an installed engine library the service uses (`ZeduRazExecutable`). */
export interface ZeduRazLibrary {
  /**
   * Made by reloadLibrary as zedu-raz- plus the sequence tag; retirement skips a library whose
   * name lacks that prefix.
   */
  readonly name: string;
  getDataDir(): string;
  getInstallDir(): string;
  isReady(): boolean;
  install(): Promise<boolean>;
  exec(
    executableRelativePath: string,
    parameters?: readonly string[],
    options?: import('node:child_process').SpawnOptions,
  ): ChildProcess;
}

const flag = (on: boolean) => (on ? '1' : '0');
/**
 * A line break would end the identity's line in the .env file and turn the rest into a line of its
 * own, and a NUL has no place in such a text.
 */
const BAD_IDENTITY = /[\r\n\0]/;

/**
 * Builds the text without touching the disk and throws on a bad identity or port, so nothing is
 * written from invalid values. The cookie and the session token are left out on purpose; they
 * travel in the process environment.
 */
export function createZeduRazRuntimeEnvContent(
  user: ZeduRazUser,
  port: number,
  capabilities: ZeduRazRuntimeCapabilities = DEFAULT_RUNTIME_CAPABILITIES,
): string {
  // The operator must be || and not ??, since a tinyid of blanks trims to an empty text and has to
  // fall back to the uid: tinyid '  ' with uid ' u-1 ' gives u-1.
  const identity = user.tinyid?.trim() || user.uid.trim();
  // Trimming removes line breaks at the ends, so the pattern catches those left inside, as in
  // 'u\n1'.
  if (!identity || BAD_IDENTITY.test(identity)) throw new Error('Invalid zedu-raz runtime identity');
  // Ports below 1024 are the system range; the integer test also turns away NaN and fractions such
  // as 4000.5.
  if (!Number.isInteger(port) || port < 1024 || port > 65535)
    throw new Error('Invalid zedu-raz runtime port');
  return [
    '# Environment Variables',
    `ZEDU_RAZ_TARGET_PORT=${port}`,
    `ZEDU_RAZ_TINY_ID=${identity}`,
    `ZEDU_RAZ_CLOUD_FILES_ENABLED=${flag(capabilities.cloudFiles)}`,
    `ZEDU_RAZ_LOCAL_FOLDER_SYNC_ENABLED=${flag(capabilities.localFolderSync)}`,
  ].join('\n');
}

/**
 * Polls until the condition gives a truthy value and returns that value. An error thrown by the
 * condition is not caught, so a caller can end the wait early by throwing, as
 * waitForServiceToStart does.
 */
export async function waitForCondition<T>(
  condition: () => Promise<T>,
  options: { interval?: number; timeout?: number } = {},
): Promise<NonNullable<T>> {
  const interval = options.interval ?? 100;
  const timeout = options.timeout ?? 5000;
  const began = Date.now();
  for (;;) {
    const result = await condition();
    if (result) return result as NonNullable<T>;
    // Tested after the condition has run, so even a timeout of 0 checks once. A running check is
    // not cut short, so a slow one can carry the wait past its limit.
    if (Date.now() - began >= timeout) throw new Error('Condition not met within timeout');
    await new Promise((resolve) => setTimeout(resolve, interval));
  }
}

/**
 * Passed on so that users of this module get the wait together with the termination below.
 */
export { waitForExit };

/**
 * Ends a child in two bounded steps, SIGTERM and then SIGKILL, and resolves once its exit has been
 * seen. It rejects when the child outlasts both, so a caller must not take the process for gone
 * before this settles.
 */
export async function terminateSpawnedZeduRazProcess(
  child: ChildProcess,
  timeouts: { graceful?: number; forced?: number } = {},
): Promise<void> {
  // Node sets one of these two when a process has ended, by code or by signal; there is nothing
  // left to signal then.
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  // The ?? keeps an explicit 0, which skips the patience instead of falling back to the default.
  if (await waitForExit(child, timeouts.graceful ?? GRACEFUL_EXIT_TIMEOUT_MS)) return;
  child.kill('SIGKILL');
  if (await waitForExit(child, timeouts.forced ?? FORCED_EXIT_TIMEOUT_MS)) return;
  throw new Error(`zedu-raz process did not exit after forced termination (pid=${child.pid ?? 0})`);
}

/**
 * The local calendar day as eight digits: getMonth counts from 0, so 5 March 2024 gives month 2 +
 * 1, padded to 20240305.
 */
const localDate = (at: Date) =>
  `${at.getFullYear()}${String(at.getMonth() + 1).padStart(2, '0')}${String(at.getDate()).padStart(2, '0')}`;

export interface ZeduRazServiceDeps {
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  userDataPath: string;
  resourcesPath: string;
  store: ZeduRazStore;
  endpoint: ZeduRazEndpoint;
  api: Pick<ZeduRazApi, 'isHealthy' | 'getZeduRazApiUrls'>;
  shell: Pick<
    ZeduRazShell,
    | 'repairZeduRazShell'
    | 'setZeduRazNamespaceVisible'
    | 'refreshZeduRazShellNamespace'
    | 'activatePendingZeduRazShell'
    | 'readZeduRazShellRegistration'
  >;
  loaderFactory(manifest: ZeduRazExecutablesManifest): { executable(name: string): ZeduRazLibrary };
  /**
   * May reject; the engine is then started without a login.
   */
  getCookies(uid: string): Promise<string>;
  /**
   * These variables are merged last, so they win over both the inherited environment and the
   * engine's own.
   */
  getHostLaunchEnv(): Promise<Record<string, string>>;
  /**
   * Called when the engine exits unexpectedly after it had reached Started, not for a failed start
   * and not for a stop.
   */
  onAbnormalExit?: () => void;
  /** Old library folders go only when the registration names the current one. */
  retireOldLibraries?: (library: ZeduRazLibrary) => Promise<void>;
  /**
   * When absent, an exit is judged by its code alone and never as a network error.
   */
  isOnline?: () => boolean;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The system of the identity probe (tests give a system root of our tools). */
  identitySystem?: IdentitySystemOptions;
  fetch?: typeof fetch;
  choosePort?: () => Promise<number>;
  timeouts?: { health?: number; graceful?: number; forced?: number };
}

/**
 * EventEmitter wants a tuple of arguments per event; every event here carries exactly one.
 */
type Events = { [E in keyof ZeduRazServiceEvents]: [ZeduRazServiceEvents[E]] };

/** The engine's `.env` in its install folder, readable by the user alone (an older file too). */
export function writeZeduRazRuntimeEnv(installPath: string, content: string): void {
  const path = join(installPath, '.env');
  // The mode counts only when this call creates the file; an existing one keeps its old
  // permissions.
  writeFileSync(path, content, { mode: 0o600 });
  // Brings a file left by an earlier run to the same permissions.
  chmodSync(path, 0o600);
}

/**
 * Owns at most one current engine process and the state around it. Three fields guard against
 * overlap: needAbortStarting ends a start that a stop has overtaken, process tells the current
 * child from a replaced one, and eventSource does the same for streams. Status changes go through
 * setStatus, so listeners hear of each.
 */
export class ZeduRazService extends EventEmitter<Events> {
  /**
   * Survives stopService, so that a restart for another account can run the same library again.
   */
  library: ZeduRazLibrary | null = null;
  /**
   * The child the service stands for. It becomes null at the beginning of a stop, before the
   * process has ended, so null does not mean that no engine is alive.
   */
  process: ChildProcess | null = null;
  /**
   * Settles when the operating system has started the process, which is earlier than healthy; a
   * stop clears it.
   */
  processStartPromise: Promise<number> | null = null;
  /**
   * Raised by stopService and lowered by a new start or restart; checkpoint turns it into an error
   * in between.
   */
  needAbortStarting = false;
  serviceStatus: ZeduRazServiceStatus = { type: ServiceStatusType.Default };
  /**
   * Besides aborting the request it serves as the stream's identity: a stream whose controller is
   * no longer here reports no normal end.
   */
  private eventSource: AbortController | null = null;
  private user: ZeduRazUser | null = null;
  /** The starts and the shell repairs they began, until each has ended. */
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(readonly deps: ZeduRazServiceDeps) {
    super();
  }

  private get logger() {
    return this.deps.logger;
  }

  /**
   * The field is written before the event, because emit calls its listeners synchronously and they
   * may read serviceStatus.
   */
  setStatus(status: ZeduRazServiceStatus): void {
    this.serviceStatus = status;
    this.emit(ZeduRazEventType.ServiceStatusChanged, status);
  }

  /**
   * For the types that need no further fields. Error is excluded, since it must say whether to
   * show the dialog and why the engine ended.
   */
  private status(type: Exclude<ServiceStatusType, 'error'>): void {
    this.setStatus({ type });
  }

  /**
   * Returns the stored tag that names the library folder, or draws six characters and stores them.
   * The tag must stay the same between runs, or an installed library would not be found again
   * under its name.
   */
  getCurrentSeq(createNew = false): string {
    const stored = this.deps.store.get(ZeduRazStoreKey.SeqTag);
    if (!createNew && typeof stored === 'string' && stored !== '') return stored;
    let tag = '';
    // One random number may give too few digits: 0.5 is 0.i in base 36 and leaves just i, and 0
    // leaves nothing. So digits are appended until there are at least six, then cut.
    while (tag.length < 6) tag += Math.random().toString(SEQ_RADIX).slice(2);
    tag = tag.slice(0, 6);
    this.deps.store.set(ZeduRazStoreKey.SeqTag, tag);
    this.logger.info({}, `getCurrentSeq is new seqTag: ${tag}`);
    return tag;
  }

  /**
   * Gives a handle on the library for the current tag and keeps it in the library field.
   * Installing is left to the caller, which asks isReady first.
   */
  async reloadLibrary(options: ZeduRazStartOptions, isReinstall = false): Promise<ZeduRazLibrary> {
    this.logger.info(
      {},
      `reloadLibrary 重新加载云盘库 options: ${JSON.stringify({ version: options.version })}, isReinstall: ${isReinstall}`,
    );
    const name = `zedu-raz-${this.getCurrentSeq(isReinstall)}`;
    const installer = this.deps.loaderFactory({
      executables: { [name]: { version: options.version, source: EXECUTABLES_SOURCE } },
    });
    this.library = installer.executable(name);
    return this.library;
  }

  /**
   * The name follows the local date at the moment of the call. An engine that runs past midnight
   * goes on writing to the file opened when it was spawned.
   */
  getStdioLogFilePath(): string {
    return join(this.deps.userDataPath, 'logs', 'zedu-raz', `${localDate(new Date())}-components.log`);
  }

  /**
   * A failure is logged and not passed on, so an unwritable folder does not end the start; the
   * port and the capabilities also reach the engine through its environment.
   */
  writeCurrentEnv(installPath: string, user: ZeduRazUser, capabilities: ZeduRazRuntimeCapabilities): void {
    try {
      const content = createZeduRazRuntimeEnvContent(user, this.deps.endpoint.getZeduRazPort(), capabilities);
      writeZeduRazRuntimeEnv(installPath, content);
      this.logger.info({}, '.env file created successfully!');
    } catch (error) {
      this.logger.warn({ err: errorMessage(error) }, 'Error writing to .env file:');
    }
  }

  /** The engine's variables; they hold the cookie and the session token, so they are never logged. */
  async getServiceEnvOptions(
    user: ZeduRazUser,
    library: ZeduRazLibrary,
    capabilities: ZeduRazRuntimeCapabilities,
  ): Promise<Record<string, string>> {
    let cookie = '';
    try {
      // A rejection leaves the cookie at its initial value and does not end the start.
      cookie = await this.deps.getCookies(user.uid);
    } catch {
      // The engine starts without the login; it reports that itself.
    }
    return {
      ZEDU_RAZ_TARGET_PORT: String(this.deps.endpoint.getZeduRazPort()),
      ZEDU_RAZ_SESSION_TOKEN: this.deps.endpoint.getZeduRazSessionToken(),
      ZEDU_RAZ_DATA_CACHE_FOLDER: join(this.deps.userDataPath, 'zedu-raz', 'zedu-raz'),
      ZEDU_RAZ_APP_FILES_DIR: join(library.getInstallDir(), 'app'),
      ZEDU_RAZ_COOKIE: cookie,
      ZEDU_RAZ_TINY_ID: user.uid,
      ZEDU_RAZ_VX_INSTALL_RESOURCES_FOLDER: this.deps.resourcesPath,
      ZEDU_RAZ_SERVER_MODE: 'release',
      ZEDU_RAZ_CLOUD_FILES_ENABLED: flag(capabilities.cloudFiles),
      ZEDU_RAZ_LOCAL_FOLDER_SYNC_ENABLED: flag(capabilities.localFolderSync),
    };
  }

  /**
   * Ends a start that was overtaken by a stop. It stands after long waits, since stopService may
   * have run during any of them and cannot interrupt them itself.
   */
  private checkpoint(where: string): void {
    if (this.needAbortStarting) throw new Error(`zedu-raz start aborted ${where}`);
  }

  /**
   * Spawns the engine, sends its output to the daily log and attaches the monitor. The returned
   * promise gives the pid as soon as the process exists; health is waited for separately.
   */
  async startSyncService(
    library: ZeduRazLibrary,
    serviceEnvOptions: Record<string, string>,
  ): Promise<number> {
    this.checkpoint('before start service');
    const hostEnv = await this.deps.getHostLaunchEnv();
    // Later spreads win: the inherited variables first, the engine's own over them, the host
    // launch variables last.
    const env = { ...(this.deps.env ?? process.env), ...serviceEnvOptions, ...hostEnv };
    // The engine gets no input, and both outputs are pipes so that they can be copied into the
    // log.
    const child = library.exec(ZEDU_RAZ_PROGRAM, [], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    // Set before the monitor is attached, which takes the exit of any other child for that of a
    // replaced one.
    this.process = child;
    const logFile = this.getStdioLogFilePath();
    mkdirSync(dirname(logFile), { recursive: true });
    // Appending an empty text creates the file without cutting an existing one, so it is there at
    // once even if the engine never prints.
    writeFileSync(logFile, '', { flag: 'a' });
    // Both streams open the file for appending, so standard output, standard error and earlier
    // runs of the same day do not overwrite one another.
    child.stdout?.pipe(createWriteStream(logFile, { flags: 'a' }));
    child.stderr?.pipe(createWriteStream(logFile, { flags: 'a' }));
    this.status(ServiceStatusType.ProcessStarted);
    this.setupProcessMonitoring(child);
    // Node emits error instead of spawn when the program cannot be started, for example when it is
    // missing; the rejection then ends the start.
    const started = new Promise<number>((resolve, reject) => {
      child.once('spawn', () => resolve(child.pid ?? 0));
      child.once('error', reject);
    });
    this.processStartPromise = started;
    return started;
  }

  /**
   * Chooses the reason shown in the dialog. Being offline comes first, whatever the code: exit
   * code 41 gives NetworkError when offline and AuthNotExistError when online. An exit by signal
   * has the code null and ends as the general Error.
   */
  getExitErrorType(code: number | null): DialogErrorType {
    if (this.deps.isOnline && !this.deps.isOnline()) return DialogErrorType.NetworkError;
    if (code !== null && code !== 0 && authNotExistErrorCode.includes(code))
      return DialogErrorType.AuthNotExistError;
    if (code !== null && code !== 0 && authIdentityErrorCode.includes(code))
      return DialogErrorType.AuthIdentityError;
    return DialogErrorType.Error;
  }

  setupProcessMonitoring(child: ChildProcess): void {
    child.once('exit', (code, signal) => {
      // A controlled stop ends here too: stopService clears the field before it sends a signal. A
      // late exit therefore cannot put the status of a newer engine to Error.
      if (this.process !== child) {
        this.logger.info({}, `忽略已被替换的同步盘进程退出事件，退出码: ${code}, 信号: ${signal}`);
        return;
      }
      const status = this.serviceStatus.type;
      // SIGTERM counts as a normal end whoever sent it, even while the status is Started.
      if (
        signal === 'SIGTERM' ||
        status === ServiceStatusType.Stopping ||
        status === ServiceStatusType.Stopped
      ) {
        this.logger.info({}, `云盘服务正常退出，退出码: ${code}, 信号: ${signal}`);
        return;
      }
      this.logger.warn({}, `云盘服务异常退出，退出码: ${code}, 信号: ${signal}, 当前状态：${status}`);
      // Uses the status read before it is replaced below; afterwards it would be Error in either
      // case.
      const wasStarted = status === ServiceStatusType.Started;
      // During a start this is also the message to the health wait, which finds the Error status
      // at its next poll and gives up.
      this.setStatus({
        type: ServiceStatusType.Error,
        needShowDialog: true,
        isStartFailed: !wasStarted,
        errorType: this.getExitErrorType(code),
      });
      // A failed start has its own path, the rejected promise of start, so the callback would
      // report it twice.
      if (wasStarted) this.deps.onAbnormalExit?.();
    });
  }

  /**
   * Polls once a second until the identity check accepts the process behind the port. The expected
   * pid is fixed at the beginning, so an engine spawned later cannot satisfy this wait.
   */
  async waitForServiceToStart(
    timeout: number = this.deps.timeouts?.health ?? HEALTH_CHECK_TIMEOUT,
    expectedPid: number = this.process?.pid ?? 0,
  ): Promise<void> {
    // One check object serves the whole wait, because it remembers the last probe that the failure
    // message quotes.
    const identity = createZeduRazStartupIdentityCheck({
      port: this.deps.endpoint.getZeduRazPort(),
      expectedPid,
      healthCheck: () => this.deps.api.isHealthy(),
      onProbeChange: (description) =>
        this.logger.info({}, `zedu-raz identity probe pid=${expectedPid}: ${description}`),
      ...(this.deps.identitySystem ? { system: this.deps.identitySystem } : {}),
    });
    try {
      await waitForCondition(
        async () => {
          // Throwing leaves the poll at once, so a dead engine does not cost the full 30 seconds.
          if (this.serviceStatus.type === ServiceStatusType.Error)
            throw new Error('Service process exited unexpectedly during startup');
          const child = this.process;
          // A stop sets process to null and a restart puts another child there; both end this
          // wait, as does an exit code already present.
          if (!child || child.pid !== expectedPid || child.exitCode !== null)
            throw new Error('Service process is not the active spawned instance');
          return identity.check();
        },
        { interval: 1000, timeout },
      );
    } catch (error) {
      // The last probe tells a maintainer how far the engine got, which the timeout text alone
      // would not.
      const message = `Service failed to start during the health check: ${errorMessage(error)} (last identity probe: ${identity.describe()})`;
      this.logger.warn({}, message);
      throw new Error(message);
    }
  }

  /**
   * Stops whatever child is current; the pid is used for the log alone, which is why
   * restartSyncService can pass 0. If the process outlasts both signals the promise rejects and
   * the status stays Stopping.
   */
  async stopService(pid: number): Promise<void> {
    this.logger.info({}, `stopService pid is: ${pid}`);
    // Raised before the first await, so a start still in progress fails at its next checkpoint.
    this.needAbortStarting = true;
    this.status(ServiceStatusType.Stopping);
    this.stopEventSource();
    const child = this.process;
    // Must come before the signal: the exit monitor and the health wait compare with this field to
    // see that the child was let go.
    this.process = null;
    this.processStartPromise = null;
    if (child) await terminateSpawnedZeduRazProcess(child, this.deps.timeouts ?? {});
    this.status(ServiceStatusType.Stopped);
  }

  /**
   * Publishes a new port and token for one run. It has to come before the .env file, the
   * environment and the health wait, which all read them from the endpoint.
   */
  startEndpoint = async (): Promise<void> => {
    // A random port could be in use already, and the engine then exits before it listens.
    const port = this.deps.choosePort ? await this.deps.choosePort() : await freeLoopbackPort();
    // 128 random bits per run.
    this.deps.endpoint.publishZeduRazEndpoint({ port, sessionToken: randomBytes(16).toString('hex') });
  };

  /**
   * The part shared by start and restart, in a fixed order: publish the endpoint, write the .env
   * file, gather the variables, spawn, wait for health.
   */
  private async spawnAndWait(
    user: ZeduRazUser,
    library: ZeduRazLibrary,
    capabilities: ZeduRazRuntimeCapabilities,
  ) {
    await this.startEndpoint();
    this.writeCurrentEnv(library.getInstallDir(), user, capabilities);
    const pid = await this.startSyncService(
      library,
      await this.getServiceEnvOptions(user, library, capabilities),
    );
    // Passing the spawned pid ties the wait to this child even if the field has changed meanwhile.
    await this.waitForServiceToStart(this.deps.timeouts?.health ?? HEALTH_CHECK_TIMEOUT, pid);
    return pid;
  }

  /** The whole start for one account; the engine's pid once it is healthy. */
  start(user: ZeduRazUser, options: ZeduRazStartOptions): Promise<number> {
    return this.track(this.startWhole(user, options));
  }

  /**
   * Settles once every start and the shell repair it began have ended, failed or not: the repair
   * records its decision in the store after the engine is healthy, so its folder is not let go before.
   */
  async whenIdle(): Promise<void> {
    // A start adds its shell follow-up to the set while it is being waited for, so one pass is not
    // enough; the loop ends when a pass leaves the set empty.
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    const done = () => this.inFlight.delete(work);
    // The same function handles success and failure. The second argument also counts as handling
    // the rejection, so a repair that fails after an aborted start raises no unhandled rejection;
    // whoever awaits the returned promise still gets the error.
    work.then(done, done);
    return work;
  }

  /**
   * Runs the start in order: library, installation, engine, stream. The shell repair runs beside
   * the engine and is finished after this promise has resolved, so its outcome cannot fail the
   * start.
   */
  private async startWhole(user: ZeduRazUser, options: ZeduRazStartOptions): Promise<number> {
    const capabilities = options.capabilities ?? DEFAULT_RUNTIME_CAPABILITIES;
    // Lowered here because an earlier stop leaves it raised, and the first checkpoint would then
    // end this start.
    this.needAbortStarting = false;
    this.user = user;
    this.status(ServiceStatusType.Starting);
    const library = await this.reloadLibrary(options, options.isReinstall ?? false);
    if (!library.isReady()) await library.install();
    // An installation can take long; a stop during it takes effect here, before anything is
    // spawned.
    this.checkpoint('after install');
    // Begun but not awaited, so that a prompt or a slow repair does not delay the engine. It is
    // tracked because it may outlive a start that fails.
    const repair = this.track(this.deps.shell.repairZeduRazShell(library, { source: 'startup' }));
    const pid = await this.spawnAndWait(user, library, capabilities);
    // Without this a stop that came at the very end of the wait would be followed by the status
    // Started.
    this.checkpoint('after health check');
    this.status(ServiceStatusType.Started);
    this.startEventSource();
    // Not awaited: the pid is returned right away. The method catches its own errors and answers
    // false.
    void this.track(this.finishShellRepairAfterHealthyService(repair, library, pid, capabilities.cloudFiles));
    return pid;
  }

  /**
   * Stops the current engine and runs the same library for another account, without loading or
   * installing anything. Null means that no library was loaded yet.
   */
  async restartSyncService(
    user: ZeduRazUser,
    capabilities: ZeduRazRuntimeCapabilities = DEFAULT_RUNTIME_CAPABILITIES,
  ): Promise<number | null> {
    const library = this.library;
    if (!library) return null;
    await this.stopService(0);
    // stopService has just raised the flag, and startSyncService would refuse to spawn while it
    // stands.
    this.needAbortStarting = false;
    this.user = user;
    const pid = await this.spawnAndWait(user, library, capabilities);
    await this.deps.shell.setZeduRazNamespaceVisible(capabilities.cloudFiles);
    return pid;
  }

  /**
   * Brings the Explorer namespace in line with the repair's decision and answers whether that
   * worked; a failure is logged, not thrown. With cloud files on, preserve changes nothing and
   * show makes it visible. Anything else hides it, as does cloud files being off.
   */
  async applyShellNamespaceDisposition(isCloudFilesEnabled: boolean, disposition: ZeduRazShellDisposition) {
    try {
      if (isCloudFilesEnabled && disposition === 'preserve') {
        this.logger.info(
          {},
          'Preserving the existing ZeduRaz Shell namespace after registration was deferred',
        );
        return true;
      }
      // Preserve with cloud files off gets this far and gives false, so the namespace is hidden
      // then too.
      const visible = isCloudFilesEnabled && disposition === 'show';
      await this.deps.shell.setZeduRazNamespaceVisible(
        visible,
        visible ? {} : { skipLegacyMachineCleanup: true },
      );
      return true;
    } catch (error) {
      this.logger.warn(
        { err: errorMessage(error) },
        'ZeduRaz Shell namespace update failed; sync service startup continues',
      );
      return false;
    }
  }

  /** The settings page's repair: asks for consent again even when an earlier answer was "later". */
  async refreshExplorerIntegration(
    options: ZeduRazStartOptions,
  ): Promise<{ success: boolean; status: string; message?: string }> {
    // The Explorer integration exists on Windows alone.
    if ((this.deps.platform ?? process.platform) !== 'win32')
      return { success: false, status: 'unavailable' };
    let library = this.library;
    if (!library) {
      // Asked before reloadLibrary, which would otherwise draw and store a tag for a library that
      // was never installed.
      if (!this.deps.store.get(ZeduRazStoreKey.SeqTag)) return { success: false, status: 'unavailable' };
      library = await this.reloadLibrary(options, false);
    }
    if (!library.isReady()) return { success: false, status: 'unavailable' };
    const outcome = await this.deps.shell.repairZeduRazShell(library, {
      source: 'manual',
      forcePrompt: true,
    });
    if (!outcome.success) return { success: false, status: outcome.status };
    const cloudFiles = (options.capabilities ?? DEFAULT_RUNTIME_CAPABILITIES).cloudFiles;
    try {
      // The helper swallows its errors, so its false is the sign of failure here.
      if (!(await this.applyShellNamespaceDisposition(cloudFiles, outcome.disposition)))
        return { success: false, status: 'failed' };
      // A pending activation is completed; otherwise the existing registration just needs a
      // refresh.
      if (outcome.activationPending) await this.deps.shell.activatePendingZeduRazShell();
      else await this.deps.shell.refreshZeduRazShellNamespace(cloudFiles);
      return { success: true, status: outcome.status };
    } catch (error) {
      this.logger.warn({ err: errorMessage(error) }, 'Explicit ZeduRaz Explorer refresh failed:');
      return { success: false, status: 'failed', message: errorMessage(error) };
    }
  }

  /**
   * Completes the repair begun during the start, in this order: namespace, activation, then the
   * old libraries. A failure in the first two ends it with false and leaves the engine running.
   */
  async finishShellRepairAfterHealthyService(
    repair: Promise<ZeduRazShellRepairOutcome>,
    library: ZeduRazLibrary,
    expectedPid: number,
    isCloudFilesEnabled: boolean,
  ): Promise<boolean> {
    try {
      const outcome = await repair;
      // The repair may have outlasted its engine. If that engine was stopped, replaced or has
      // failed, the activation stays pending rather than being applied for a service that is gone.
      if (this.process?.pid !== expectedPid || this.serviceStatus.type !== ServiceStatusType.Started) {
        this.logger.info({}, 'ZeduRaz Shell activation left pending because the healthy service changed');
        return false;
      }
      if (!(await this.applyShellNamespaceDisposition(isCloudFilesEnabled, outcome.disposition)))
        return false;
      if (outcome.activationPending) {
        try {
          await this.deps.shell.activatePendingZeduRazShell();
        } catch (error) {
          this.logger.warn(
            { err: errorMessage(error) },
            'ZeduRaz Explorer refresh failed; sync service remains started:',
          );
          // Returning here keeps the old library folders, which may still be in use until the new
          // registration is active.
          return false;
        }
      }
      // Last on purpose, after the namespace and any activation have succeeded.
      await this.retireOldLibrarySafely(library);
      return outcome.success;
    } catch (error) {
      this.logger.warn(
        { err: errorMessage(error) },
        'ZeduRaz Shell repair completion failed; sync service remains started:',
      );
      return false;
    }
  }

  /**
   * Does nothing for a library without the usual prefix or when no retirement was supplied. A
   * failure is only logged, since leftover folders do not hinder the running engine.
   */
  async retireOldLibrarySafely(library: ZeduRazLibrary): Promise<void> {
    if (!library.name.startsWith('zedu-raz-') || !this.deps.retireOldLibraries) return;
    try {
      await this.deps.retireOldLibraries(library);
    } catch (error) {
      this.logger.warn({ err: errorMessage(error) }, 'Failed to retire old ZeduRaz libraries:');
    }
  }

  /** Reads the engine's event stream: one JSON message per `data:` line, by its `kind`. */
  startEventSource(): void {
    this.logger.info({}, '[EventSource] 启动连接');
    // Ends an earlier stream first, so that messages do not arrive twice.
    this.stopEventSource();
    const controller = new AbortController();
    this.eventSource = controller;
    const run = async () => {
      const response = await (this.deps.fetch ?? fetch)(this.deps.api.getZeduRazApiUrls().sse, {
        headers: { [ZEDU_RAZ_SESSION_HEADER]: this.deps.endpoint.getZeduRazSessionToken() },
        signal: controller.signal,
      });
      if (!response.ok || !response.body) throw new Error(`event stream answered ${response.status}`);
      this.logger.info({ connected: true }, '[EventSource] 连接状态:');
      this.emit(ZeduRazEventType.SSEConnected, true);
      let buffered = '';
      const decoder = new TextDecoder();
      for await (const chunk of response.body) {
        // The stream option holds back the bytes of a character split between two chunks until the
        // rest arrives.
        buffered += decoder.decode(chunk as Uint8Array, { stream: true });
        // A blank line ends a message, and chunks may cut anywhere. If one chunk ends in data:
        // {"ki and the next brings nd":"logger"} with a blank line, the first waits in the buffer
        // and the whole is dispatched once.
        let end = buffered.indexOf('\n\n');
        while (end >= 0) {
          this.dispatch(buffered.slice(0, end));
          buffered = buffered.slice(end + 2);
          end = buffered.indexOf('\n\n');
        }
      }
    };
    run().then(
      () => {
        // Reported when the engine closed the stream that is still current. After stopEventSource
        // or a newer start the controller differs, and an old stream must not announce a
        // disconnection.
        if (this.eventSource === controller) this.emit(ZeduRazEventType.SSEConnected, false);
      },
      (error: unknown) => {
        // An abort is our own doing, through stopEventSource, and no error to report.
        if (controller.signal.aborted) return;
        this.logger.warn({ err: errorMessage(error) }, '[EventSource] 错误:');
        this.emit(ZeduRazEventType.SSEError, error instanceof Error ? error : new Error(errorMessage(error)));
      },
    );
  }

  /**
   * Joins the data lines of one message, parses them and emits the event for its kind. A message
   * without data lines leaves an empty text, which fails to parse and is dropped.
   */
  private dispatch(block: string): void {
    const data = block
      .split('\n')
      .filter((line) => line.startsWith('data:'))
      .map((line) => line.slice(5).trimStart())
      .join('\n');
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(data) as Record<string, unknown>;
    } catch {
      // A message that is not JSON is not one of ours.
      return;
    }
    // A missing or null payload becomes an empty object, so the listeners can read fields without
    // a test.
    const payload = (message.payload ?? {}) as Record<string, unknown>;
    switch (message.kind) {
      case 'data_sync':
        // Listeners expect a list, so a single object is wrapped: a payload of {type: 2} is
        // emitted as [{type: 2}].
        this.emit(
          ZeduRazEventType.SSEDataSync,
          (Array.isArray(message.payload) ? message.payload : [payload]) as ZeduRazDataSyncMessage[],
        );
        break;
      case 'user_info':
        this.emit(ZeduRazEventType.SSEUserInfo, payload);
        break;
      case 'logger':
        this.emit(ZeduRazEventType.SSELogger, payload);
        break;
      case 'delete_file':
        this.emit(ZeduRazEventType.SSEDeleteFile, payload as ZeduRazDeleteFileMessage);
        break;
      default:
      // The engine's own notes (the "connected" greeting) are not events.
    }
  }

  /**
   * May be called with no stream open. Clearing the field also keeps the aborted stream from
   * announcing its end.
   */
  stopEventSource(): void {
    this.eventSource?.abort();
    this.eventSource = null;
  }

  /**
   * The account of the latest start or restart; it is kept after a stop.
   */
  get activeUser(): ZeduRazUser | null {
    return this.user;
  }

  /** The library's data folder name, as retirement compares it. */
  static libraryTag(library: ZeduRazLibrary): string {
    // A data folder named zedu-raz-abc123 gives abc123.
    return basename(library.getDataDir()).replace(/^zedu-raz-/, '');
  }
}

// -- wiring to windows, the dialog and the notice

export interface ZeduRazServiceWiringDeps {
  broadcast(payload: ZeduRazBroadcast): void;
  openDialog(params: {
    dialogType: DialogType;
    isStartFailed?: boolean;
    errorType?: DialogErrorType;
  }): unknown;
  /**
   * Gets an encoded query string without a leading question mark.
   */
  showNotification(urlSearch: string): Promise<unknown>;
  reportTransferResults(messages: ZeduRazDataSyncMessage[]): unknown;
  store: ZeduRazStore;
  logger: Pick<Logger, 'warn'>;
}

/**
 * Opens the exception dialog for an Error status that asks for one. Its own failure is caught,
 * because it runs inside the status event, and an escaping error would skip the broadcast and
 * reach the code that set the status.
 */
export function handleStatusDialog(status: ZeduRazServiceStatus, deps: ZeduRazServiceWiringDeps): void {
  if (status.type !== ServiceStatusType.Error || !status.needShowDialog) return;
  const error = status;
  try {
    deps.openDialog({
      dialogType: DialogType.Exception,
      isStartFailed: error.isStartFailed,
      errorType: error.errorType,
    });
  } catch (failure) {
    deps.logger.warn({}, `handleStatusDialog 异常: ${errorMessage(failure)}`);
  }
}

export function maybeShowDeleteNotification(
  message: ZeduRazDeleteFileMessage,
  deps: ZeduRazServiceWiringDeps,
): void {
  // Just a stored true silences the notice; a missing or other value still shows it.
  if (deps.store.get(ZeduRazStoreKey.NotRemindAgain) === true) return;
  // Missing values become empty, but 0 is kept as text, which a plain truth test would lose.
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  // Builds the window's query: the name "a b", is_folder true and operation_id 7 without a source
  // give name=a+b&isFolder=true&operationId=7&source=.
  const query = new URLSearchParams({
    name: typeof message.name === 'string' ? message.name : '',
    isFolder: message.is_folder === undefined ? 'false' : String(message.is_folder),
    operationId: text(message.operation_id),
    source: text(message.source),
  }).toString();
  // Not awaited, so event handling goes on; a rejection ends in the log.
  deps
    .showNotification(query)
    .catch((error: unknown) => deps.logger.warn({ err: errorMessage(error) }, '展示删除通知窗口失败:'));
}

/**
 * Connects the service's events to the windows, the dialog, the notice and the transfer report,
 * and returns the function that disconnects them. Calling it twice without disconnecting would
 * deliver each event twice.
 */
export function wireZeduRazServiceEvents(
  service: ZeduRazService,
  deps: ZeduRazServiceWiringDeps,
): () => void {
  // The pairs are kept in a list because removal needs the same function objects that were added.
  // The argument type never lets handlers of different events share it.
  const handlers: [keyof ZeduRazServiceEvents, (arg: never) => void][] = [
    [
      ZeduRazEventType.ServiceStatusChanged,
      (status: ZeduRazServiceStatus) => {
        handleStatusDialog(status, deps);
        deps.broadcast(toZeduRazBroadcast(ZeduRazEventType.ServiceStatusChanged, status));
      },
    ],
    [
      ZeduRazEventType.SSEDataSync,
      (messages: ZeduRazDataSyncMessage[]) => {
        // The pages are told first, so a failing report cannot keep the event from them.
        deps.broadcast(toZeduRazBroadcast(ZeduRazEventType.SSEDataSync, messages));
        try {
          deps.reportTransferResults(messages);
        } catch {
          // The report is best effort; the pages have the event already.
        }
      },
    ],
    [
      ZeduRazEventType.SSEDeleteFile,
      (message: ZeduRazDeleteFileMessage) => {
        deps.broadcast(toZeduRazBroadcast(ZeduRazEventType.SSEDeleteFile, message));
        maybeShowDeleteNotification(message, deps);
      },
    ],
    ...(
      [
        ZeduRazEventType.SSEConnected,
        ZeduRazEventType.SSEError,
        ZeduRazEventType.SSEUserInfo,
        ZeduRazEventType.SSELogger,
      ] as const
    ).map(
      (event) =>
        [event, (arg: never) => deps.broadcast(toZeduRazBroadcast(event, arg))] as [
          keyof ZeduRazServiceEvents,
          (arg: never) => void,
        ],
    ),
  ];
  for (const [event, handler] of handlers) service.on(event, handler as never);
  return () => {
    for (const [event, handler] of handlers) service.off(event, handler as never);
  };
}

/** The controller's one engine service: the current one when there is one. */
export function createZeduRazService(
  deps: ZeduRazServiceDeps,
  current?: ZeduRazService | null,
): ZeduRazService {
  // With a current service the given deps are ignored; it keeps those it was built with, along
  // with its process and status.
  return current ?? new ZeduRazService(deps);
}
