/**
 * The sync drive's controller: the one owner of the engine service, which decides whether the
 * engine runs and for which account (starts, the automatic start, exits, the kill switch), and the
 * facade that loads it on first use and ends its life at the client's exit.
 */
import { errorMessage } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { ZeduRazStoreKey } from './sync-roots.ts';
import type { ZeduRazLaunchyardPolicyMonitor, ZeduRazRetirementPolicy } from './zedu-raz-retirement.ts';
import type { ZeduRazRuntimeCapabilities, ZeduRazService, ZeduRazStartOptions } from './zedu-raz-service.ts';
import type { ZeduRazStore } from './zedu-raz-store.ts';
import { type ZeduRazBroadcast, ZeduRazExitSource, ZeduRazStartState } from './zedu-raz-values.ts';

export const ZeduRazStartSource = {
  AUTO_START: 'auto_start',
  SYNC_ROOTS: 'sync_roots',
  SETTING: 'setting',
} as const;
export type ZeduRazStartSource = (typeof ZeduRazStartSource)[keyof typeof ZeduRazStartSource];

export const ENSURE_STARTED_LOOK_MS = 100;
export const ENSURE_STARTED_LOOKS = 600;

export type ZeduRazAutoStartAuthState = 'signed_in' | 'signed_out' | 'temporarily_unavailable';

export interface ZeduRazStartRequest {
  autoShow?: boolean;
  source: ZeduRazStartSource;
  accountUid: string;
}

export interface ZeduRazStartResult {
  state: ZeduRazStartState;
  message?: string;
}

export interface ZeduRazWindowActions {
  closeBox(): void;
  closeNotification(animated?: boolean): void;
  closeDialog(): void;
  showBox?(uid: string): void;
}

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
  return 'done';
}

export interface ZeduRazControllerDeps {
  logger: Pick<Logger, 'info' | 'warn'>;
  store: ZeduRazStore;
  service: ZeduRazService;
  retirement: Pick<ZeduRazRetirementPolicy, 'getZeduRazStartBlockReason' | 'getRetirementAwareZeduRazConfig'>;
  createMonitor(options: {
    getActiveServiceUid(): string;
    onDisabled(uid: string): unknown;
  }): Pick<ZeduRazLaunchyardPolicyMonitor, 'checkNow' | 'deactivate'>;
  windows: ZeduRazWindowActions;
  /** The engine version and switches of an account (the retirement-aware configuration). */
  getStartOptions(uid: string): Promise<ZeduRazStartOptions & { capabilities: ZeduRazRuntimeCapabilities }>;
  getDefaultOnlineUid(): string | null;
  resolveAutoStartAuthState(uid: string): Promise<ZeduRazAutoStartAuthState>;
  isRelocationStartPending?(): boolean;
  platform?: NodeJS.Platform;
  isWindowsStore?: boolean;
  sleep?: (ms: number) => Promise<void>;
}

export type ZeduRazController = ReturnType<typeof createZeduRazController>;

export function createZeduRazController(deps: ZeduRazControllerDeps) {
  const { logger, store, service } = deps;
  const platform = deps.platform ?? process.platform;
  const isStore = deps.isWindowsStore ?? false;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const userPidMap = new Map<string, number>();
  const launchyardDisabledUids = new Set<string>();
  const eventListeners = new Set<(payload: ZeduRazBroadcast) => void>();
  const runtimeListeners = new Set<(active: boolean) => void>();
  let activeServiceUid = '';
  let isStarting = false;
  let startInflight: Promise<ZeduRazStartResult> | null = null;
  let isApplicationDestroying = false;
  let isExiting = false;
  let lastActive = false;

  const isRuntimeActive = () => userPidMap.size > 0 || isStarting;
  function notify(): void {
    const active = isRuntimeActive();
    if (active === lastActive) return;
    lastActive = active;
    for (const listener of [...runtimeListeners]) {
      try {
        listener(active);
      } catch {
        // Each listener hears the change.
      }
    }
  }

  const monitor = deps.createMonitor({
    getActiveServiceUid: () => activeServiceUid,
    onDisabled: (uid) => handleLaunchyardDisabled(uid),
  });

  function rememberAutoStart(uid: string): void {
    const users = (store.get(ZeduRazStoreKey.AutoStartUsers) ?? {}) as Record<string, unknown>;
    if (users[uid] !== true) store.set(ZeduRazStoreKey.AutoStartUsers, { ...users, [uid]: true });
  }

  async function runStart(uid: string, request: ZeduRazStartRequest): Promise<ZeduRazStartResult> {
    try {
      const options = await deps.getStartOptions(uid);
      const pid =
        userPidMap.size > 0 && service.library
          ? await service.restartSyncService({ uid }, options.capabilities)
          : await service.start({ uid }, options);
      if (pid === null) throw new Error('云盘库未加载');
      if (service.needAbortStarting) throw new Error('zedu-raz start aborted');
      userPidMap.clear();
      userPidMap.set(uid, pid);
      void monitor.checkNow(uid).catch(() => {});
      rememberAutoStart(uid);
      if (request.autoShow) deps.windows.showBox?.(uid);
      return { state: ZeduRazStartState.SUCCESS };
    } catch (error) {
      logger.warn({ err: errorMessage(error) }, '云盘启动失败:');
      if (activeServiceUid === uid && !userPidMap.has(uid)) activeServiceUid = '';
      return { state: ZeduRazStartState.FAIL, message: errorMessage(error) };
    }
  }

  async function handleStart(request: ZeduRazStartRequest): Promise<ZeduRazStartResult> {
    const uid = request.accountUid.trim();
    if (isStore)
      return { state: ZeduRazStartState.FAIL, message: 'Sync is unavailable in the Store edition' };
    if (isApplicationDestroying) return { state: ZeduRazStartState.FAIL, message: 'zedu-raz is disposing' };
    if (!uid) return { state: ZeduRazStartState.FAIL, message: '缺少用户信息' };
    if (launchyardDisabledUids.has(uid))
      return { state: ZeduRazStartState.FAIL, message: '同步盘已被远程关闭' };
    const blocked = await deps.retirement.getZeduRazStartBlockReason(uid);
    if (blocked) return { state: ZeduRazStartState.FAIL, message: blocked };
    if (userPidMap.has(uid)) return { state: ZeduRazStartState.IS_ALREADY_EXIST };
    if (isStarting) return { state: ZeduRazStartState.IS_STARTING };
    isStarting = true;
    activeServiceUid = uid;
    notify();
    const run = runStart(uid, request);
    startInflight = run;
    try {
      return await run;
    } finally {
      isStarting = false;
      startInflight = null;
      notify();
    }
  }

  function abortStart(): void {
    if (isStarting) service.needAbortStarting = true;
  }

  async function handleStop(): Promise<void> {
    const [entry] = userPidMap;
    const uid = entry?.[0] ?? activeServiceUid;
    if (uid) monitor.deactivate(uid);
    await service.stopService(entry?.[1] ?? 0);
    if (!entry) return;
    userPidMap.delete(entry[0]);
    notify();
    if (activeServiceUid === entry[0]) activeServiceUid = '';
  }

  async function doExit(source: ZeduRazExitSource, expectedUid?: string): Promise<'done' | 'not_owner'> {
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
      isExiting = false;
    }
  }

  async function exitZeduRaz(
    source: ZeduRazExitSource,
    accountUid?: string,
  ): Promise<{ success: boolean; message?: string }> {
    if (isStore) return { success: true };
    try {
      if (source === ZeduRazExitSource.APPLICATION_DESTROY || source === ZeduRazExitSource.APP_EXIT)
        isApplicationDestroying = true;
      abortStart();
      if (source === ZeduRazExitSource.APP_EXIT) await startInflight?.catch(() => {});
      const uid = accountUid?.trim() || undefined;
      return (await doExit(source, uid)) === 'done' ? { success: true } : { success: false };
    } catch (error) {
      logger.warn({ err: errorMessage(error) }, '退出云盘失败 error: ');
      return { success: false, message: errorMessage(error) };
    }
  }

  async function handleLaunchyardDisabled(uid: string): Promise<void> {
    if (uid !== activeServiceUid) {
      logger.info({}, '忽略非当前服务账号的 enableZeduRaz=false');
      return;
    }
    launchyardDisabledUids.add(uid);
    abortStart();
    logger.warn({}, 'Launchyard 已关闭当前账号的同步盘，立即停止服务');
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

  async function ensureServiceStarted(accountUid: string): Promise<void> {
    const uid = accountUid.trim();
    if (!uid) throw new Error('缺少用户信息');
    if (userPidMap.has(uid)) return;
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
    for (let look = 0; look < ENSURE_STARTED_LOOKS; look++) {
      await sleep(ENSURE_STARTED_LOOK_MS);
      if (userPidMap.has(uid)) return;
    }
    throw new Error('等待云盘服务启动超时');
  }

  async function maybeAutoStart(): Promise<ZeduRazStartResult | null> {
    if (deps.isRelocationStartPending?.() || platform !== 'win32' || isStore) return null;
    const uid = deps.getDefaultOnlineUid();
    if (!uid) return null;
    const users = (store.get(ZeduRazStoreKey.AutoStartUsers) ?? {}) as Record<string, unknown>;
    if (users[uid] !== true) return null;
    const auth = await deps.resolveAutoStartAuthState(uid);
    if (auth === 'signed_out') {
      logger.info({}, `账号 ${uid} 当前未登录，跳过云盘自动启动`);
      return null;
    }
    if (auth === 'temporarily_unavailable')
      logger.warn({}, `账号 ${uid} 登录票据暂不可读，保留云盘自动启动行为`);
    logger.info({}, `账号 ${uid} 曾启动过云盘，自动启动`);
    return handleStart({ autoShow: false, source: ZeduRazStartSource.AUTO_START, accountUid: uid });
  }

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
    checkIsAlreadyStart: (uid: string) => ({
      isStart: userPidMap.has(uid.trim()),
      isServiceStarting: isStarting,
    }),
    getActiveServiceUid: () => activeServiceUid,
    get isExiting() {
      return isExiting;
    },
    isRuntimeActive,
    settle: () =>
      startInflight?.then(
        () => {},
        () => {},
      ) ?? Promise.resolve(),
    onEvent(listener: (payload: ZeduRazBroadcast) => void) {
      eventListeners.add(listener);
      return () => eventListeners.delete(listener);
    },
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
  bindAccountLifecycleHooks?(): void;
  /** The shared exit routine without a controller, at the client's exit. */
  runExitWithoutController?(): Promise<unknown>;
  onRuntimeStateChanged?(active: boolean): void;
  isWindowsStore?: boolean;
}

export function createZeduRazFacade(deps: ZeduRazFacadeDeps) {
  let controller: ZeduRazController | null = null;
  let loading: Promise<ZeduRazController> | null = null;
  let isDisposing = false;
  let hooksBound = false;
  const accountEpochs = new Map<string, number>();
  const listeners = new Set<(payload: ZeduRazBroadcast) => void>();

  async function getZeduRazController(): Promise<ZeduRazController> {
    if (isDisposing) throw new Error('zedu-raz is disposing');
    if (controller) return controller;
    if (!hooksBound) {
      hooksBound = true;
      deps.bindAccountLifecycleHooks?.();
    }
    if (!loading) {
      const run = deps.load().then((made) => {
        if (isDisposing) throw new Error('zedu-raz is disposing');
        made.onEvent((payload) => {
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
        deps.onRuntimeStateChanged?.(made.isRuntimeActive());
        return made;
      });
      loading = run;
      run.catch(() => {
        if (loading === run) loading = null;
      });
    }
    const made = await loading;
    if (isDisposing) throw new Error('zedu-raz is disposing');
    return made;
  }

  function exitAccount(uid: string): void {
    accountEpochs.set(uid, (accountEpochs.get(uid) ?? 0) + 1);
    if (!controller && !loading) return;
    void getZeduRazController()
      .then((made) => made.exitZeduRaz(ZeduRazExitSource.EXIT_ACCOUNT, uid))
      .catch((error: unknown) =>
        deps.logger.warn({ err: errorMessage(error) }, 'Account zedu-raz exit failed'),
      );
  }

  async function disposeZeduRaz(): Promise<void> {
    isDisposing = true;
    if (deps.isWindowsStore) return;
    const made = controller ?? (loading ? await loading.catch(() => null) : null);
    if (!made) {
      await deps.runExitWithoutController?.();
      return;
    }
    const result = await made.exitZeduRaz(ZeduRazExitSource.APP_EXIT);
    if (!result.success) throw new Error(result.message ?? 'zedu-raz exit failed');
  }

  return {
    getZeduRazController,
    exitAccount,
    disposeZeduRaz,
    accountEpoch: (uid: string) => accountEpochs.get(uid) ?? 0,
    onEvent(listener: (payload: ZeduRazBroadcast) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
