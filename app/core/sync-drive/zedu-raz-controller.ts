/**
 * The sync drive's controller: the one owner of the engine service, which decides whether the
 * engine runs and for which account (starts, the automatic start, exits, the kill switch), and the
 * facade that loads it on first use and ends its life at the client's exit.
 */
import { ZeduRazStartSource } from '@quorvane/shared';
import { errorMessage } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { mergeLocalSyncRoots, ZeduRazStoreKey, type ZeduRazSyncRoots } from './sync-roots.ts';
import type { ZeduRazApi, ZeduRazLocalSyncRoot } from './zedu-raz-api.ts';
import { ZEDU_RAZ_CLSIDS } from './zedu-raz-registry.ts';
import type {
  ZeduRazConfig,
  ZeduRazLaunchyardPolicyMonitor,
  ZeduRazRetirementPolicy,
} from './zedu-raz-retirement.ts';
import type { ZeduRazRuntimeCapabilities, ZeduRazService, ZeduRazStartOptions } from './zedu-raz-service.ts';
import { startExplorer } from './zedu-raz-shell-registration.ts';
import { rememberAutoStartUser, type ZeduRazStore } from './zedu-raz-store.ts';
import {
  ValidationErrorType,
  type ZeduRazBroadcast,
  ZeduRazExitSource,
  ZeduRazStartState,
} from './zedu-raz-values.ts';

export { ZeduRazStartSource } from '@quorvane/shared';

/**
 * The pause before each look, in milliseconds. Together with the number of looks it bounds the
 * wait for a start under way: 600 × 100 ms is 60 seconds, plus the time of the looks themselves.
 */
export const ENSURE_STARTED_LOOK_MS = 100;
export const ENSURE_STARTED_LOOKS = 600;

/** The file manager's address of the virtual drive (the drive's shell folder). */
export const OPEN_ZEDU_RAZ_PARAMS = `shell:::${ZEDU_RAZ_CLSIDS.VIRTUAL_BOX}`;

/**
 * Unavailable means that the roots could not be counted. Callers refuse then as well, because an
 * unknown count must not pass as room for one more.
 */
export type SyncRootCapacity =
  { state: 'available' } | { state: 'unavailable' } | { state: 'reached'; limit: number };

/** No limit unless a positive whole number. */
export function normalizeSyncRootLimit(value: unknown): number | null {
  // Zero, -1, 2.5, NaN and the text '5' all give null, and null is read as no limit by
  // resolveReachedSyncRootLimit and readSyncRootCapacity.
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

/**
 * Answers the limit itself once it is used up, else null. The count is of the roots that exist
 * before the new one: with a limit of 1, a count of 0 gives null and a count of 1 gives 1.
 */
export function resolveReachedSyncRootLimit(count: number, limit: number | null): number | null {
  return limit !== null && count >= limit ? limit : null;
}

/**
 * Builds the refusal of a bind. Any state but reached ends as UNKNOWN_ERROR, so call it only after
 * an available capacity has been ruled out.
 */
export function syncRootCapacityResult(
  path: string,
  capacity: SyncRootCapacity,
): { success: false; errorCode: ValidationErrorType; syncRootUpLimit?: number; path: string } {
  return capacity.state === 'reached'
    ? {
        success: false,
        errorCode: ValidationErrorType.SYNC_ROOT_LIMIT_REACHED,
        syncRootUpLimit: capacity.limit,
        path,
      }
    : { success: false, errorCode: ValidationErrorType.UNKNOWN_ERROR, path };
}

/** Some account starts the engine at client start. */
export function hasZeduRazAutoStartUser(users: unknown): boolean {
  // The stored value is of unknown shape. The null test is needed because typeof null is 'object',
  // and the strict comparison makes { u1: 'yes' } count as no user.
  return (
    typeof users === 'object' &&
    users !== null &&
    Object.values(users as Record<string, unknown>).some((value) => value === true)
  );
}

/**
 * Whether the updater's unattended install while the client sits in the tray must wait: it must
 * while the engine runs or starts, or while an account starts it at the next client start.
 */
export class ZeduRazTrayIdleUpdateGuard {
  /**
   * A Set, so subscribing the same function twice gives one listener, and one unsubscribe removes
   * it.
   */
  private readonly listeners = new Set<(active: boolean) => void>();
  constructor(
    private readonly getRuntimeActive: () => boolean,
    private readonly getAutoStartUsers: () => unknown,
  ) {}
  isRuntimeActive(): boolean {
    return this.getRuntimeActive();
  }
  /**
   * Both answers are fetched at the call and nothing is cached, so a change in the store counts
   * even when no notification followed it.
   */
  blocksTrayIdleUpdate(): boolean {
    return this.isRuntimeActive() || hasZeduRazAutoStartUser(this.getAutoStartUsers());
  }
  subscribe(listener: (active: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  notify(): void {
    // Read once before the loop, so all listeners of this round get the same value even if one of
    // them changes the state.
    const active = this.isRuntimeActive();
    // The copy lets a listener subscribe or unsubscribe during the round without changing who is
    // called in it.
    for (const listener of [...this.listeners]) {
      try {
        listener(active);
      } catch {
        // One listener's failure keeps none of the others from hearing it.
      }
    }
  }
}

/**
 * The outside parts of opening the drive. Platform and environment default to those of the
 * process, and tests pass their own.
 */
export interface OpenZeduRazExplorerDeps {
  logger: Pick<Logger, 'info' | 'warn'>;
  /** The system shell's open of an address: an error text, empty on success. */
  openPath(address: string): Promise<string>;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/** Opens the virtual drive in a shown file-manager window, else through the system shell. */
export async function openZeduRazExplorer(
  deps: OpenZeduRazExplorerDeps,
): Promise<{ ok: boolean; message?: string }> {
  const { logger } = deps;
  const env = deps.env ?? process.env;
  if ((deps.platform ?? process.platform) === 'win32') {
    // A failure here is logged and not returned: control falls through to the shell below, which
    // gives the final answer.
    try {
      // Shown: the user asked for a window, and a hidden start leaves it invisible.
      await startExplorer([OPEN_ZEDU_RAZ_PARAMS], { env, windowsHide: false });
      logger.info({}, `openZeduRazExplorer via explorer.exe ${OPEN_ZEDU_RAZ_PARAMS}`);
      return { ok: true };
    } catch (error) {
      logger.warn({ err: errorMessage(error) }, 'explorer.exe 打开虚拟盘失败，回退 openPath: ');
    }
  }
  try {
    const failure = await deps.openPath(OPEN_ZEDU_RAZ_PARAMS);
    // The shell reports failure by resolving with a text, so a resolved promise alone is no
    // success. A rejection is handled separately in the catch.
    if (failure) {
      logger.warn({ err: failure }, 'shell.openPath 打开虚拟盘失败: ');
      return { ok: false, message: failure };
    }
    return { ok: true };
  } catch (error) {
    logger.warn({ err: errorMessage(error) }, '打开虚拟盘符失败 error: ');
    return { ok: false, message: errorMessage(error) };
  }
}

/**
 * Which fields are set depends on where the bind ended: missing input, a block or a thrown error
 * gives a message; a capacity refusal gives an error code and the path; an answer from the engine
 * gives its message and the cloud id, with an error code if it failed.
 */
export interface BindSyncRootsResult {
  success: boolean;
  errorCode?: ValidationErrorType;
  syncRootUpLimit?: number;
  message?: string;
  syncRootCloudId?: string;
  path?: string;
}

/**
 * Only signed_out holds back the automatic start. A temporarily unavailable state is logged and
 * the start goes on.
 */
export type ZeduRazAutoStartAuthState = 'signed_in' | 'signed_out' | 'temporarily_unavailable';

/**
 * One wish to start the engine. The uid may carry blanks, since handleStart trims it, and autoShow
 * has an effect only after a successful start.
 */
export interface ZeduRazStartRequest {
  autoShow?: boolean;
  source: ZeduRazStartSource;
  accountUid: string;
}

export interface ZeduRazStartResult {
  state: ZeduRazStartState;
  message?: string;
}

/**
 * The three closers are taken off this object and called without it, so an implementation must not
 * rely on this. showBox is optional, and without it no engine window is shown.
 */
export interface ZeduRazWindowActions {
  closeBox(): void;
  closeNotification(animated?: boolean): void;
  closeDialog(): void;
  showBox?(uid: string): void | Promise<void>;
}

/**
 * The input of one exit. The active uid is the value at its beginning, while isStillActive is
 * asked after the windows were closed, just before the stop.
 */
export interface ZeduRazExitRoutine {
  source: ZeduRazExitSource;
  expectedUid?: string;
  activeUid: string;
  windows: ZeduRazWindowActions;
  stop(): Promise<void>;
  isStillActive(): boolean;
}

/** The exit steps shared by every source: refuses an exit meant for an account the engine no longer serves. */
export async function runZeduRazExit(routine: ZeduRazExitRoutine): Promise<'done' | 'not_owner'> {
  // Refuses only when both uids are known and differ: an exit for u2 while u1 is served stops
  // here, before any window closes. Without an expected uid, or with no account served, the exit
  // goes on.
  if (routine.expectedUid && routine.activeUid && routine.expectedUid !== routine.activeUid)
    return 'not_owner';
  for (const close of [
    routine.windows.closeBox,
    routine.windows.closeNotification,
    routine.windows.closeDialog,
  ]) {
    try {
      close();
    } catch {
      // A window that cannot close does not keep the engine running.
    }
  }
  // A start for another account that began meanwhile owns the engine now.
  if (routine.isStillActive()) await routine.stop();
  // Also the answer when the stop was skipped, so done means that the exit ran, not that an engine
  // was stopped.
  return 'done';
}

/**
 * What the controller needs from outside. The platform, store edition and sleep fields have
 * defaults; the other optional field counts as false when absent.
 */
export interface ZeduRazControllerDeps {
  logger: Pick<Logger, 'info' | 'warn'>;
  store: ZeduRazStore;
  service: ZeduRazService;
  retirement: Pick<
    ZeduRazRetirementPolicy,
    'getZeduRazStartBlockReason' | 'getRetirementAwareZeduRazConfig' | 'runZeduRazCleanup'
  >;
  syncRoots: Pick<ZeduRazSyncRoots, 'selectZeduRazSyncRoot' | 'readRegistrySyncRoots'>;
  api: Pick<ZeduRazApi, 'listLocalSyncRoots' | 'setSyncRoots' | 'initSyncRoots'>;
  /** The account's sync-drive configuration, of which the sync-root limit is read here. */
  getZeduRazConfig(uid: string): Promise<Pick<ZeduRazConfig, 'syncRootUpLimit'>>;
  userActions: { openExplorer(): Promise<{ ok: boolean; message?: string }> };
  /**
   * Called once while the controller is made. The monitor asks for the active uid through a
   * function, because that uid changes during the controller's life.
   */
  createMonitor(options: {
    getActiveServiceUid(): string;
    onDisabled(uid: string): unknown;
  }): Pick<ZeduRazLaunchyardPolicyMonitor, 'checkNow' | 'deactivate'>;
  windows: ZeduRazWindowActions;
  /** The engine version and switches of an account (the retirement-aware configuration). */
  getStartOptions(uid: string): Promise<ZeduRazStartOptions & { capabilities: ZeduRazRuntimeCapabilities }>;
  getDefaultOnlineUidForZeduRaz(): string | null;
  resolveZeduRazAutoStartAuthState(uid: string): Promise<ZeduRazAutoStartAuthState>;
  isRelocationStartPending?(): boolean;
  platform?: NodeJS.Platform;
  isWindowsStore?: boolean;
  sleep?: (ms: number) => Promise<void>;
}

export type ZeduRazController = ReturnType<typeof createZeduRazController>;

/**
 * Keeps the run state in closure variables shared by the functions below. A start passes through
 * handleStart and runStart, a stop through exitZeduRaz, doExit and handleStop, and the folder
 * calls use ensureServiceStarted to get an engine first. Make one controller per service, since
 * the state here describes the one engine behind it.
 */
export function createZeduRazController(deps: ZeduRazControllerDeps) {
  const { logger, store, service } = deps;
  const platform = deps.platform ?? process.platform;
  const isStore = deps.isWindowsStore ?? false;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  // The account served and its engine's pid. It holds at most one entry, because runStart clears
  // it before setting the new one, and an entry is what makes an account count as running.
  const userPidMap = new Map<string, number>();
  // Accounts closed by the remote switch. Nothing takes a uid out again, so the refusal lasts as
  // long as this controller.
  const launchyardDisabledUids = new Set<string>();
  const eventListeners = new Set<(payload: ZeduRazBroadcast) => void>();
  const runtimeListeners = new Set<(active: boolean) => void>();
  // The account the engine serves or is being started for. It is set before a pid exists, so an
  // exit or a kill switch during the start already finds its owner; empty means none.
  let activeServiceUid = '';
  let isStarting = false;
  // The running start, kept so that an application exit, a clean-up and settle can wait for its
  // end.
  let startInflight: Promise<ZeduRazStartResult> | null = null;
  // Set by an application exit and never taken back: later starts are refused.
  let isApplicationDestroying = false;
  let isExiting = false;
  // The value last told to the runtime listeners, which lets notify leave out repeats.
  let lastActive = false;

  // A start under way counts as active, so the state does not dip to inactive between the request
  // and the pid.
  const isRuntimeActive = () => userPidMap.size > 0 || isStarting;
  const trayIdleGuard = new ZeduRazTrayIdleUpdateGuard(isRuntimeActive, () =>
    store.get(ZeduRazStoreKey.AutoStartUsers),
  );
  // To be called after each change of the pid map or the starting flag. The tray guard is told
  // every time, the runtime listeners only when the value differs from the last one told.
  function notify(): void {
    trayIdleGuard.notify();
    const active = isRuntimeActive();
    if (active === lastActive) return;
    // Stored before the listeners run, so a listener that causes another notify with the same
    // state does not start a second round.
    lastActive = active;
    for (const listener of [...runtimeListeners]) {
      try {
        listener(active);
      } catch {
        // Each listener hears the change.
      }
    }
  }

  // The callbacks read the state when they are called, so the monitor sees the account served at
  // that moment.
  const monitor = deps.createMonitor({
    getActiveServiceUid: () => activeServiceUid,
    onDisabled: (uid) => handleLaunchyardDisabled(uid),
  });

  /** Only an account that used the drive here starts it by itself; any value but true is no. */
  function canAutoStartZeduRaz(uid: string): boolean {
    // A store without this key yields an empty record, so no account starts by itself on first
    // use.
    const users = (store.get(ZeduRazStoreKey.AutoStartUsers) ?? {}) as Record<string, unknown>;
    return users[uid] === true;
  }

  // Does the start that handleStart has admitted and turns any failure into a FAIL result. Its
  // promise therefore does not reject, which the waits on startInflight build on.
  async function runStart(uid: string, request: ZeduRazStartRequest): Promise<ZeduRazStartResult> {
    try {
      const options = await deps.getStartOptions(uid);
      // handleStart has already turned away an account in the map, so an entry here belongs to
      // another account. With the library loaded the service is restarted for the new uid,
      // otherwise it is started.
      const pid =
        userPidMap.size > 0 && service.library
          ? await service.restartSyncService({ uid }, options.capabilities)
          : await service.start({ uid }, options);
      if (pid === null) throw new Error('云盘库未加载');
      // An exit or the kill switch may have asked for an abort during the await above. The check
      // comes before the pid is recorded, so an aborted start never counts as running.
      if (service.needAbortStarting) throw new Error('zedu-raz start aborted');
      // Clearing first drops the account served before, which keeps the map at one entry.
      userPidMap.clear();
      userPidMap.set(uid, pid);
      // A policy check that fails now leaves the drive as it is.
      void monitor.checkNow(uid).catch(() => {});
      // Reached only after the pid was recorded, so a failed or aborted start does not enlist the
      // account for the automatic start.
      rememberAutoStartUser(store, uid);
      if (request.autoShow) deps.windows.showBox?.(uid);
      return { state: ZeduRazStartState.SUCCESS };
    } catch (error) {
      logger.warn({ err: errorMessage(error) }, '云盘启动失败:');
      // Gives up the claim made by handleStart, unless another account has taken it over or this
      // one is in the map.
      if (activeServiceUid === uid && !userPidMap.has(uid)) activeServiceUid = '';
      return { state: ZeduRazStartState.FAIL, message: errorMessage(error) };
    }
  }

  // Admits or refuses a start. The refusals that need no waiting come first, then the policy is
  // asked, and the checks of the run state come last, because that state may change during the
  // await.
  async function handleStart(request: ZeduRazStartRequest): Promise<ZeduRazStartResult> {
    const uid = request.accountUid.trim();
    if (platform !== 'win32') {
      // The engine is a Windows program: nothing starts, and nothing says it did.
      logger.info({ platform }, 'sync drive start unsupported on this system');
      return { state: ZeduRazStartState.FAIL, message: 'zedu-raz is unsupported on this system' };
    }
    if (isStore)
      return { state: ZeduRazStartState.FAIL, message: 'Sync is unavailable in the Store edition' };
    // An application exit has begun; an engine started now could outlive it.
    if (isApplicationDestroying) return { state: ZeduRazStartState.FAIL, message: 'zedu-raz is disposing' };
    if (!uid) return { state: ZeduRazStartState.FAIL, message: '缺少用户信息' };
    if (launchyardDisabledUids.has(uid))
      return { state: ZeduRazStartState.FAIL, message: '同步盘已被远程关闭' };
    const blocked = await deps.retirement.getZeduRazStartBlockReason(uid);
    if (blocked) return { state: ZeduRazStartState.FAIL, message: blocked };
    // Tested before the starting flag, so an account already served hears IS_ALREADY_EXIST even
    // while a start for another one is under way.
    if (userPidMap.has(uid)) return { state: ZeduRazStartState.IS_ALREADY_EXIST };
    if (isStarting) return { state: ZeduRazStartState.IS_STARTING };
    // No await lies between the two checks above and this line. Two calls therefore cannot both
    // pass: the second one to resume finds the flag set.
    isStarting = true;
    activeServiceUid = uid;
    // Sent before the engine work begins, so listeners hear of activity from the first moment of
    // the start.
    notify();
    const run = runStart(uid, request);
    startInflight = run;
    try {
      return await run;
    } finally {
      // The flag falls before the notification. After a success the pid map holds the account and
      // the state stays active; after a failure with an empty map it turns inactive.
      isStarting = false;
      startInflight = null;
      notify();
    }
  }

  function abortStart(): void {
    // Only raises a flag, which runStart reads once the service has answered. With no start under
    // way the flag is left alone.
    if (isStarting) service.needAbortStarting = true;
  }

  async function handleStop(): Promise<void> {
    // Takes the first entry of the map, which is the only one, or undefined when nothing runs.
    const [entry] = userPidMap;
    // During a start there is no entry yet, so the uid comes from the claim made by handleStart.
    const uid = entry?.[0] ?? activeServiceUid;
    // The policy monitor is taken off the account before the stop is awaited.
    if (uid) monitor.deactivate(uid);
    // The service is asked to stop even without a recorded pid, with 0 passed in its place, which
    // covers an engine still being started.
    await service.stopService(entry?.[1] ?? 0);
    // Without an entry the remaining state belongs to a start under way, and that start clears it
    // itself when it ends.
    if (!entry) return;
    // Only after the stop succeeded: if stopService rejects, the account still counts as running
    // and a later exit can try again.
    userPidMap.delete(entry[0]);
    notify();
    // The claim may have passed to another account during the await, so it is cleared only if it
    // is still the stopped one's.
    if (activeServiceUid === entry[0]) activeServiceUid = '';
  }

  async function doExit(source: ZeduRazExitSource, expectedUid?: string): Promise<'done' | 'not_owner'> {
    // Fixed before the exit begins, so the comparison in isStillActive is against the account this
    // exit was called for.
    const remembered = activeServiceUid;
    isExiting = true;
    try {
      return await runZeduRazExit({
        source,
        ...(expectedUid ? { expectedUid } : {}),
        activeUid: remembered,
        windows: deps.windows,
        stop: handleStop,
        isStillActive: () => activeServiceUid === remembered,
      });
    } finally {
      // In a finally, so a failed stop does not leave the controller reporting an exit for good.
      isExiting = false;
    }
  }

  // The entry for all exits. It gives errors back as a result and does not throw them; an exit
  // refused for the wrong account has success false and no message, which cleanupZeduRaz relies
  // on.
  async function exitZeduRaz(
    source: ZeduRazExitSource,
    accountUid?: string,
  ): Promise<{ success: boolean; message?: string }> {
    if (isStore) return { success: true };
    try {
      if (source === ZeduRazExitSource.APPLICATION_DESTROY || source === ZeduRazExitSource.APP_EXIT)
        isApplicationDestroying = true;
      // Comes before the wait below, so the start ends as aborted once its service call returns
      // and is not carried through to a running engine.
      abortStart();
      // Only waited for here: its failure reached its own caller.
      if (source === ZeduRazExitSource.APP_EXIT) await startInflight?.catch(() => {});
      // A missing or blank uid becomes undefined, which means an exit for whichever account is
      // served.
      const uid = accountUid?.trim() || undefined;
      return (await doExit(source, uid)) === 'done' ? { success: true } : { success: false };
    } catch (error) {
      logger.warn({ err: errorMessage(error) }, '退出云盘失败 error: ');
      return { success: false, message: errorMessage(error) };
    }
  }

  // Reacts to the remote switch being turned off. The call is ignored for an account that is not
  // being served, which also means that it is not put on the refusal list.
  async function handleLaunchyardDisabled(uid: string): Promise<void> {
    if (uid !== activeServiceUid) {
      logger.info({}, '忽略非当前服务账号的 enableZeduRaz=false');
      return;
    }
    // Set before the stop is awaited, so a start that arrives meanwhile is already refused.
    launchyardDisabledUids.add(uid);
    abortStart();
    logger.warn({}, 'Launchyard 已关闭当前账号的同步盘，立即停止服务');
    // The engine is stopped first, and the windows follow in the exit below. The separate catch
    // lets that exit run after a failed stop, and it then tries the stop once more.
    try {
      await handleStop();
    } catch (error) {
      logger.warn({ err: errorMessage(error) }, 'Launchyard 关闭同步盘时优先停服失败:');
    }
    try {
      await exitZeduRaz(ZeduRazExitSource.LAUNCHYARD_DISABLED, uid);
    } catch (error) {
      logger.warn({ err: errorMessage(error) }, 'Launchyard 关闭同步盘时收尾失败:');
    }
  }

  // Returns once the engine serves this account and throws otherwise. Folder and explorer calls
  // await it before they use the engine.
  async function ensureServiceStarted(accountUid: string): Promise<void> {
    const uid = accountUid.trim();
    if (!uid) throw new Error('缺少用户信息');
    if (userPidMap.has(uid)) return;
    // With no start under way it makes its own. An already-exists answer is success too, since the
    // account may have come up during the policy check.
    if (!isStarting) {
      const result = await handleStart({
        autoShow: false,
        source: ZeduRazStartSource.SYNC_ROOTS,
        accountUid: uid,
      });
      if (result.state !== ZeduRazStartState.SUCCESS && result.state !== ZeduRazStartState.IS_ALREADY_EXIST)
        throw new Error('云盘启动失败');
      return;
    }
    // A start is under way and the wait is for this uid alone. If that start is for another
    // account, no start of its own follows and the wait ends in the timeout below.
    for (let look = 0; look < ENSURE_STARTED_LOOKS; look++) {
      await sleep(ENSURE_STARTED_LOOK_MS);
      if (userPidMap.has(uid)) return;
    }
    throw new Error('等待云盘服务启动超时');
  }

  // Starts the default account's engine at client start. Null means that no start was tried, and
  // otherwise the result is handleStart's own, so its refusals apply here as well.
  async function maybeAutoStart(): Promise<ZeduRazStartResult | null> {
    if (deps.isRelocationStartPending?.() || platform !== 'win32' || isStore) return null;
    const uid = deps.getDefaultOnlineUidForZeduRaz();
    if (!uid || !canAutoStartZeduRaz(uid)) return null;
    // Asked only for an account that may start by itself, so other accounts cost no sign-in check.
    const auth = await deps.resolveZeduRazAutoStartAuthState(uid);
    if (auth === 'signed_out') {
      logger.info({}, `账号 ${uid} 当前未登录，跳过云盘自动启动`);
      return null;
    }
    if (auth === 'temporarily_unavailable')
      logger.warn({}, `账号 ${uid} 登录票据暂不可读，保留云盘自动启动行为`);
    logger.info({}, `账号 ${uid} 曾启动过云盘，自动启动`);
    return handleStart({ autoShow: false, source: ZeduRazStartSource.AUTO_START, accountUid: uid });
  }

  // Tells whether one more root fits. Pass true for the second argument only while the engine
  // serves this account, because the engine's list takes no uid.
  async function readSyncRootCapacity(
    accountUid: string,
    shouldReadServiceRoots: boolean,
  ): Promise<SyncRootCapacity> {
    const limit = normalizeSyncRootLimit((await deps.getZeduRazConfig(accountUid)).syncRootUpLimit);
    // Without a limit neither the registry nor the engine is read, so an unreadable registry
    // cannot refuse a choice that nothing limits.
    if (limit === null) return { state: 'available' };
    const registry = await deps.syncRoots.readRegistrySyncRoots(accountUid);
    // An unreadable list is not counted as empty, or the limit could be passed unnoticed.
    if (!registry.success) return { state: 'unavailable' };
    let roots = registry.roots;
    if (shouldReadServiceRoots) {
      const listed = await deps.api.listLocalSyncRoots();
      if (!listed.success) return { state: 'unavailable' };
      // The merged list is what gets counted, so a root known to only one of the two sources still
      // uses up room.
      roots = mergeLocalSyncRoots(roots, listed.roots);
    }
    // With a limit of 1 and one root in the list, 1 >= 1 holds and the state is reached with limit
    // 1.
    const reached = resolveReachedSyncRootLimit(roots.length, limit);
    return reached === null ? { state: 'available' } : { state: 'reached', limit: reached };
  }

  // Says whether the engine's own list may be used for this account; while another one is served,
  // the registry has to do.
  const runsFor = (uid: string) => userPidMap.has(uid);

  // Checks the block and the room before opening the picker, so the user is not asked for a folder
  // that would be refused. Failures come back as an invalid choice and are not thrown.
  async function selectSyncRoots(accountUid?: string) {
    const uid = accountUid?.trim() ?? '';
    try {
      const blocked = await deps.retirement.getZeduRazStartBlockReason(uid, 'device_sync');
      if (blocked) return { valid: false, path: '', message: blocked };
      const capacity = await readSyncRootCapacity(uid, runsFor(uid));
      if (capacity.state === 'reached')
        return {
          valid: false,
          path: '',
          errorCode: ValidationErrorType.SYNC_ROOT_LIMIT_REACHED,
          syncRootUpLimit: capacity.limit,
        };
      if (capacity.state === 'unavailable')
        return { valid: false, path: '', errorCode: ValidationErrorType.UNKNOWN_ERROR };
      // The await keeps a rejection of the picker inside this try; a bare return would carry it
      // past the catch.
      return await deps.syncRoots.selectZeduRazSyncRoot(uid);
    } catch (error) {
      logger.warn({ err: errorMessage(error) }, '选择同步根失败:');
      return {
        valid: false,
        path: '',
        errorCode: ValidationErrorType.UNKNOWN_ERROR,
        message: errorMessage(error),
      };
    }
  }

  // Checks the input, the policy and the room, and only then starts the engine and hands it the
  // folder. A refused bind thus leaves no engine running that was not running before.
  async function bindSyncRoots(syncRootPath: string, accountUid: string): Promise<BindSyncRootsResult> {
    const uid = accountUid?.trim() ?? '';
    // The type test guards against a value from an untyped caller: anything but text becomes empty
    // and is refused as missing.
    const path = typeof syncRootPath === 'string' ? syncRootPath.trim() : '';
    if (!path || !uid) return { success: false, message: '缺少必要参数：path 或 uid' };
    try {
      const blocked = await deps.retirement.getZeduRazStartBlockReason(uid, 'device_sync');
      if (blocked) return { success: false, message: blocked };
      // If the engine does not serve this account yet, the registry alone is counted, because the
      // engine is started only afterwards.
      const capacity = await readSyncRootCapacity(uid, runsFor(uid));
      if (capacity.state !== 'available') return syncRootCapacityResult(path, capacity);
      await ensureServiceStarted(uid);
      const bound = await deps.api.setSyncRoots(uid, path);
      // The engine's answer decides the success. An error code is added only on failure, and a
      // missing cloud id becomes an empty text.
      return {
        success: bound.success,
        message: bound.message,
        ...(bound.success ? {} : { errorCode: ValidationErrorType.UNKNOWN_ERROR }),
        syncRootCloudId: bound.syncRootCloudId ?? '',
      };
    } catch (error) {
      logger.warn({ err: errorMessage(error) }, '绑定同步根失败:');
      return { success: false, message: errorMessage(error) };
    }
  }

  // Follows the bind for the same folder. It does not check the room again, since the root being
  // initialised may be the very one that fills the limit.
  async function initSyncRoots(syncRootPath: string, accountUid: string) {
    const uid = accountUid?.trim() ?? '';
    const path = typeof syncRootPath === 'string' ? syncRootPath.trim() : '';
    if (!path || !uid) return { success: false, code: -1, message: '缺少必要参数：path 或 uid' };
    try {
      const blocked = await deps.retirement.getZeduRazStartBlockReason(uid, 'device_sync');
      // Thrown so that a block ends in the catch with the same code -1 and message shape as other
      // failures.
      if (blocked) throw new Error(blocked);
      await ensureServiceStarted(uid);
      const { success, code, message } = await deps.api.initSyncRoots(uid, path);
      return { success, code, message };
    } catch (error) {
      logger.warn({ err: errorMessage(error) }, '初始化同步根失败:');
      return { success: false, code: -1, message: errorMessage(error) };
    }
  }

  // The registry is the base of the answer, and the engine's list is added only while it serves
  // this account.
  async function listLocalSyncRoots(
    accountUid?: string,
  ): Promise<{ success: boolean; roots: ZeduRazLocalSyncRoot[]; message?: string }> {
    const uid = accountUid?.trim() ?? '';
    const registry = await deps.syncRoots.readRegistrySyncRoots(uid);
    // A failed registry read is handed back as it is, without asking the engine.
    if (!registry.success || !uid || !runsFor(uid)) return registry;
    const listed = await deps.api.listLocalSyncRoots();
    // The engine's failure does not spoil the listing: what the registry gave still stands.
    if (!listed.success) return registry;
    return { success: true, roots: mergeLocalSyncRoots(registry.roots, listed.roots) };
  }

  async function openExplorer(
    accountUid?: string,
  ): Promise<{ ok?: boolean; success?: boolean; message?: string }> {
    // Without a uid the served account is meant. If there is none either, the uid stays empty and
    // ensureServiceStarted throws.
    const uid = accountUid?.trim() || activeServiceUid;
    const blocked = await deps.retirement.getZeduRazStartBlockReason(uid, 'cloud_files');
    if (blocked) return { success: false, message: blocked };
    // Not caught here, so a failed start rejects to the caller, while a block above comes back as
    // a result.
    await ensureServiceStarted(uid);
    return deps.userActions.openExplorer();
  }

  async function refreshExplorerIntegration(
    accountUid?: string,
  ): Promise<{ success: boolean; status: string; message?: string }> {
    const uid = accountUid?.trim() || activeServiceUid;
    // Nothing to repair without an account or on another system, so the service is not asked.
    if (!uid || platform !== 'win32') return { success: false, status: 'unavailable' };
    try {
      const config = await deps.retirement.getRetirementAwareZeduRazConfig(uid);
      // The retirement fields may be missing from the config. The cast allows reading them, and
      // the === true comparisons below take a missing one as off.
      const aware = config as Partial<Record<string, unknown>>;
      if (!config.isEnableZeduRaz || aware.isZeduRazRetired === true)
        return { success: false, status: 'unavailable' };
      // The await brings a rejection of the repair into the catch, where it becomes the failed
      // status.
      return await service.refreshExplorerIntegration({
        version: config.version,
        isNeedRestartExplorer: config.isNeedRestartExplorer,
        capabilities: {
          cloudFiles: aware.isCloudFilesEnabled === true,
          localFolderSync: aware.isDeviceSyncEnabled === true,
        },
      });
    } catch (error) {
      logger.warn({ err: errorMessage(error) }, '刷新同步盘资源管理器集成失败:');
      return { success: false, status: 'failed', message: errorMessage(error) };
    }
  }

  // Leaves the decision to the retirement policy and gives it a callback that stops the engine.
  // The callback reports a refusal by throwing.
  function cleanupZeduRaz(accountUid: string) {
    const uid = accountUid?.trim() ?? '';
    return deps.retirement.runZeduRazCleanup(uid, async () => {
      abortStart();
      // Waits until the start has let go of its state, so the exit below does not meet a half-made
      // start. With none under way this awaits null.
      await startInflight;
      const result = await exitZeduRaz(ZeduRazExitSource.SETTING, uid);
      if (!result.success) throw new Error('同步盘服务归属其它账号，无法在此清理');
    });
  }

  // Registered once for the controller's life. The copied list lets a listener remove itself while
  // an event is being delivered.
  service.on('service-status-changed', (status) => {
    for (const listener of [...eventListeners]) listener({ type: 'status', status });
  });

  return {
    handleStart,
    handleStop,
    doExit,
    exitZeduRaz,
    handleLaunchyardDisabled,
    ensureServiceStarted,
    maybeAutoStart,
    abortStart,
    ensureService: () => service,
    selectSyncRoots,
    bindSyncRoots,
    initSyncRoots,
    listLocalSyncRoots,
    openExplorer,
    refreshExplorerIntegration,
    cleanupZeduRaz,
    readSyncRootCapacity,
    syncRootCapacityResult,
    trayIdleGuard,
    /** Shows the engine's own window; false when no engine of this account runs or it cannot open. */
    async showZeduRazWindow(uid: string): Promise<boolean> {
      // Checks the pid map and not the active uid, because during a start there is a claim but no
      // engine to show yet.
      if (!uid || !userPidMap.has(uid) || !deps.windows.showBox) return false;
      try {
        // Awaited, so a window that fails later also gives false instead of an unhandled
        // rejection.
        await deps.windows.showBox(uid);
        return true;
      } catch (error) {
        logger.warn({ err: errorMessage(error) }, '打开同步盘窗口失败:');
        return false;
      }
    },
    // The first field is about the given account; the second is true while any account's start is
    // under way.
    checkIsAlreadyStart: (uid: string) => ({
      isStart: userPidMap.has(uid.trim()),
      isServiceStarting: isStarting,
    }),
    getActiveServiceUid: () => activeServiceUid,
    // A getter, because a plain property would copy the value at creation and stay false.
    get isExiting() {
      return isExiting;
    },
    isRuntimeActive,
    // Resolves when the start under way has ended, whatever its outcome, and at once if there is
    // none.
    settle: () =>
      startInflight?.then(
        () => {},
        () => {},
      ) ?? Promise.resolve(),
    onEvent(listener: (payload: ZeduRazBroadcast) => void) {
      eventListeners.add(listener);
      return () => eventListeners.delete(listener);
    },
    // Reports changes only, not the current value at subscription; a caller who needs that reads
    // isRuntimeActive as well.
    onRuntimeStateChanged(listener: (active: boolean) => void) {
      runtimeListeners.add(listener);
      return () => runtimeListeners.delete(listener);
    },
  };
}

// -- the facade

export interface ZeduRazFacadeDeps {
  logger: Pick<Logger, 'warn'>;
  /** Loads and makes the controller; the first use pays for it. */
  load(): Promise<ZeduRazController>;
  /**
   * Called once, just before the first load, and not at all if the controller is never asked for.
   */
  bindAccountLifecycleHooks?(): void;
  /** The shared exit routine without a controller, at the client's exit. */
  runExitWithoutController?(): Promise<unknown>;
  onRuntimeStateChanged?(active: boolean): void;
  isWindowsStore?: boolean;
}

/**
 * Stands before the controller so that it is loaded on first use and shared afterwards. Event
 * listeners and account epochs live here, so both work before a controller exists.
 */
export function createZeduRazFacade(deps: ZeduRazFacadeDeps) {
  let controller: ZeduRazController | null = null;
  // The one load shared by callers who ask at the same time. It stays set after a success and is
  // cleared after a failure.
  let loading: Promise<ZeduRazController> | null = null;
  // Set once by disposeZeduRaz and never reset, so the facade cannot be used again after the
  // client's exit began.
  let isDisposing = false;
  let hooksBound = false;
  const accountEpochs = new Map<string, number>();
  const listeners = new Set<(payload: ZeduRazBroadcast) => void>();

  async function getZeduRazController(): Promise<ZeduRazController> {
    if (isDisposing) throw new Error('zedu-raz is disposing');
    if (controller) return controller;
    if (!hooksBound) {
      // Set before the call, so a hook that asks for the controller itself does not bind a second
      // time.
      hooksBound = true;
      deps.bindAccountLifecycleHooks?.();
    }
    if (!loading) {
      const run = deps.load().then((made) => {
        // The exit may begin while the load runs. Throwing here keeps the late controller from
        // being stored, so disposeZeduRaz finds none.
        if (isDisposing) throw new Error('zedu-raz is disposing');
        made.onEvent((payload) => {
          // The set is read at each event, so a listener added after the load still hears the
          // following ones.
          for (const listener of [...listeners]) {
            try {
              listener(payload);
            } catch (error) {
              deps.logger.warn({ err: errorMessage(error) }, 'Zedu-raz event listener failed');
            }
          }
        });
        made.onRuntimeStateChanged((active) => deps.onRuntimeStateChanged?.(active));
        controller = made;
        // The subscription above brings later changes only, so the present state is reported once
        // here.
        deps.onRuntimeStateChanged?.(made.isRuntimeActive());
        return made;
      });
      loading = run;
      // A failed load clears the slot so that the next request tries again. The comparison
      // protects a newer load from being cleared by an older one's failure.
      run.catch(() => {
        if (loading === run) loading = null;
      });
    }
    const made = await loading;
    // Checked again because the exit may have begun while this caller waited for the load.
    if (isDisposing) throw new Error('zedu-raz is disposing');
    return made;
  }

  // Counts the account's exit and passes it on without making the caller wait. Errors are only
  // logged, including the refusal when the client is already exiting.
  function exitAccount(uid: string): void {
    accountEpochs.set(uid, (accountEpochs.get(uid) ?? 0) + 1);
    // With nothing loaded or loading this facade has started no engine, so a load just to stop one
    // is spared. The epoch was raised already.
    if (!controller && !loading) return;
    void getZeduRazController()
      .then((made) => made.exitZeduRaz(ZeduRazExitSource.EXIT_ACCOUNT, uid))
      .catch((error: unknown) =>
        deps.logger.warn({ err: errorMessage(error) }, 'Account zedu-raz exit failed'),
      );
  }

  async function disposeZeduRaz(): Promise<void> {
    // Set before the first await, so requests and loads under way are refused from this moment.
    isDisposing = true;
    if (deps.isWindowsStore) return;
    // Only waited for here: its failure reached its own caller.
    const made = controller ?? (loading ? await loading.catch(() => null) : null);
    // Reached when nothing was loaded, and also when a load was under way, since the flag above
    // makes that load reject and the catch turns it into null.
    if (!made) {
      await deps.runExitWithoutController?.();
      return;
    }
    // This source also bars later starts in the controller and waits for one under way, so no
    // engine comes up behind the exit.
    const result = await made.exitZeduRaz(ZeduRazExitSource.APP_EXIT);
    // The controller reports failure as a result, which is turned into a rejection here so that
    // the caller of the exit learns of it.
    if (!result.success) throw new Error(result.message ?? 'zedu-raz exit failed');
  }

  return {
    getZeduRazController,
    exitAccount,
    disposeZeduRaz,
    // Zero for an account that has not exited yet. A value read before a wait and compared after
    // it shows whether the account exited in between.
    accountEpoch: (uid: string) => accountEpochs.get(uid) ?? 0,
    onEvent(listener: (payload: ZeduRazBroadcast) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
