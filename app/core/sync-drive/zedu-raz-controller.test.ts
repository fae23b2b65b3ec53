/*
 * Drives the sync drive controller with a bundled engine on a Windows system root made for the
 * tests, and checks its answers, the stored account choices and the windows it closes. The root
 * and the bundle are built once and shared; the bed function then makes a service, store and
 * controller per call, with options for the limit, sign-in state, picker and blocks. After each
 * test the beds go first and the shared registry files next, so no registration reaches the
 * following test. The last test releases the facade's load by hand, to fix its order against the
 * client's exit.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { bundleNodeEntry, type NodeBundle } from '../../../test/fixtures/node-bundle.ts';
import {
  createSyncDriveServiceBed,
  SYNC_DRIVE_TEST_VERSION,
} from '../../../test/fixtures/sync-drive-service.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createWindowsSystemRoot } from '../../../test/fixtures/windows-system-root.ts';
import { createZeduRazSyncRoots, ZeduRazStoreKey } from './sync-roots.ts';
import {
  createZeduRazController,
  createZeduRazFacade,
  ENSURE_STARTED_LOOKS,
  OPEN_ZEDU_RAZ_PARAMS,
  openZeduRazExplorer,
  type ZeduRazAutoStartAuthState,
  type ZeduRazController,
  ZeduRazStartSource,
} from './zedu-raz-controller.ts';
import {
  createZeduRazLaunchyardPolicy,
  createZeduRazRetirementCoordinator,
  createZeduRazRetirementPolicy,
} from './zedu-raz-retirement.ts';
import {
  ServiceStatusType,
  ValidationErrorType,
  ZeduRazExitSource,
  ZeduRazStartState,
} from './zedu-raz-values.ts';

// The real engine on the Windows road behind the controller.
describe('the sync drive controller', { timeout: 90_000 }, () => {
  // Both are filled once in beforeAll and shared by the tests, so whatever a test writes under the
  // system root must be undone in afterEach.
  let system: Awaited<ReturnType<typeof createWindowsSystemRoot>>;
  let engine: NodeBundle;
  // The beds made by the running test; afterEach empties the list with splice, so none is removed
  // twice.
  const beds: ReturnType<typeof createSyncDriveServiceBed>[] = [];

  beforeAll(async () => {
    // The two preparations do not depend on each other and run side by side; the hook has its own
    // 90 second limit because the suite's timeout option is for the tests.
    [system, engine] = await Promise.all([
      createWindowsSystemRoot(),
      bundleNodeEntry('app/platform/programs/sync-drive-engine/main.ts'),
    ]);
  }, 90_000);
  afterAll(async () => {
    // The optional calls matter when beforeAll failed: system or engine is then still undefined,
    // and the hook must not hide the first error behind its own.
    system?.remove();
    await engine?.remove();
  });
  // Directory removals queued by bed(). They are synchronous and run after the beds are gone.
  const cleanups: (() => void)[] = [];
  afterEach(async () => {
    // The order counts: the beds are removed and awaited before the app data directories and the
    // registry files they work with are deleted.
    await Promise.all(beds.splice(0).map((made) => made.remove()));
    for (const cleanup of cleanups.splice(0)) cleanup();
    for (const file of ['registry.sqlite', 'registry.sqlite-wal', 'registry.sqlite-shm']) {
      // With force a missing file is no error, which covers tests that never touched the registry
      // and a database without its side files.
      rmSync(join(system.systemRoot, file), { force: true });
    }
  });

  // Builds one controller over the engine service, with the network, sign-in, picker and window
  // parts replaced by small recording functions. A test may call it twice for two independent
  // controllers, though both share the system root.
  function bed(
    options: {
      auth?: ZeduRazAutoStartAuthState;
      defaultUid?: string | null;
      /**
       * The remote switch by account. A uid that is missing gives undefined, which differs from an
       * explicit false.
       */
      remote?: Record<string, boolean>;
      /**
       * When given, collects the milliseconds of each sleep the controller asks for.
       */
      sleeps?: number[];
      limit?: number | null;
      /**
       * The folders the picker answers with; leaving it out makes the picker answer as cancelled.
       */
      picked?: string[];
      blocked?: Partial<Record<'cloud_files' | 'device_sync', string>>;
    } = {},
  ) {
    const logger = createMemoryLogger();
    const made = createSyncDriveServiceBed({
      systemRoot: system.systemRoot,
      engineFile: engine.file,
      logger,
    });
    beds.push(made);
    const launchyard = createZeduRazLaunchyardPolicy(
      {
        isLoggedInOnlineAccount: () => true,
        pullRemote: async (uid) => {
          // The record is read at each pull, so a test can flip a switch by changing its object
          // after the bed was made.
          const value = options.remote?.[uid];
          return value === undefined ? undefined : { switchState: value };
        },
      },
      logger,
    );
    const closed: string[] = [];
    const picks: string[] = [];
    const syncRoots = createZeduRazSyncRoots({
      logger,
      registry: made.registry,
      platform: 'win32',
      env: made.env,
      openPaths: async (_window, dialog) => {
        // The title is recorded before the answer, so an empty picks list proves that no dialog
        // was asked for.
        picks.push(dialog.title);
        return { canceled: !options.picked, filePaths: options.picked ?? [] };
      },
      // Our PowerShell is a Node program: on a loaded machine its start alone can pass five seconds.
      volumeQueryTimeoutMs: 30_000,
    });
    // One object serves both the retirement policy and the controller, so the two cannot disagree
    // about the limit or the version.
    const config = {
      isEnableZeduRaz: true,
      isEnableOsSystem: true,
      version: SYNC_DRIVE_TEST_VERSION,
      isNeedRestartExplorer: false,
      syncRootUpLimit: options.limit ?? null,
    };
    const appData = mkdtempSync(join(tmpdir(), 'zedu-raz-app-data-'));
    cleanups.push(() => rmSync(appData, { recursive: true, force: true }));
    const policy = createZeduRazRetirementPolicy({
      coordinator: createZeduRazRetirementCoordinator({
        logger,
        platform: 'win32',
        userDataDir: made.userData,
        appDataDir: appData,
        store: made.store,
        readSyncRoots: (uid) => syncRoots.read(uid),
      }),
      logger,
      getZeduRazConfig: async () => config,
      cleanupZeduRazArtifacts: async () => ({ success: true }),
    });
    const explorerRuns: string[] = [];
    const controller = createZeduRazController({
      logger,
      store: made.store,
      service: made.service,
      retirement: {
        // The policy's answers for a drive in use, but for the capability a test closes.
        getZeduRazStartBlockReason: async (_uid, capability) =>
          (capability && options.blocked?.[capability]) || null,
        getRetirementAwareZeduRazConfig: policy.getRetirementAwareZeduRazConfig,
        runZeduRazCleanup: policy.runZeduRazCleanup,
      },
      syncRoots,
      api: made.api,
      getZeduRazConfig: async () => config,
      userActions: {
        openExplorer: async () => {
          explorerRuns.push('open');
          return { ok: true };
        },
      },
      createMonitor: launchyard.createZeduRazLaunchyardPolicyMonitor,
      windows: {
        // The three closers push in call order, which lets a test compare the order of closing as
        // well as the fact.
        closeBox: () => closed.push('box'),
        closeNotification: () => closed.push('notification'),
        closeDialog: () => closed.push('dialog'),
      },
      getStartOptions: async () => ({
        version: SYNC_DRIVE_TEST_VERSION,
        capabilities: { cloudFiles: true, localFolderSync: true },
      }),
      // Undefined means the default account u1, while an explicit null is passed on as no account;
      // a plain ?? would merge the two.
      getDefaultOnlineUidForZeduRaz: () => (options.defaultUid === undefined ? 'u1' : options.defaultUid),
      resolveZeduRazAutoStartAuthState: async () => options.auth ?? 'signed_in',
      platform: 'win32',
      // Resolves without waiting, so a wait of 600 looks takes no minute of real time. The void
      // turns the length returned by push into undefined.
      sleep: async (ms) => void options.sleeps?.push(ms),
    });
    return { ...made, controller, launchyard, logger, closed, picks, explorerRuns };
  }

  it('starts once per account, answers a start under way, and exits with the windows closed', async () => {
    const { controller, store, service, closed } = bed();
    // Not awaited on purpose. Both calls pause at the block-reason check, and this one resumes
    // first and marks the start as under way, so the u2 call below finds it and answers
    // IS_STARTING.
    const first = controller.handleStart({ source: ZeduRazStartSource.SETTING, accountUid: 'u1' });
    expect(await controller.handleStart({ source: ZeduRazStartSource.SETTING, accountUid: 'u2' })).toEqual({
      state: ZeduRazStartState.IS_STARTING,
    });
    expect(await first).toEqual({ state: ZeduRazStartState.SUCCESS });
    expect(controller.checkIsAlreadyStart('u1')).toEqual({ isStart: true, isServiceStarting: false });
    // The account is in the controller's pid map by now, so the second start is answered without
    // touching the engine.
    expect(await controller.handleStart({ source: ZeduRazStartSource.SETTING, accountUid: 'u1' })).toEqual({
      state: ZeduRazStartState.IS_ALREADY_EXIST,
    });
    // The account is remembered as a result of the successful start; the refused u2 start left no
    // entry.
    expect(store.get(ZeduRazStoreKey.AutoStartUsers)).toEqual({ u1: true });
    // An exit meant for another account leaves this one running.
    expect(await controller.exitZeduRaz(ZeduRazExitSource.EXIT_ACCOUNT, 'u2')).toEqual({ success: false });
    expect(controller.isRuntimeActive()).toBe(true);
    expect(await controller.exitZeduRaz(ZeduRazExitSource.SETTING, 'u1')).toEqual({ success: true });
    // Exactly one round of closing: the refused exit for u2 returned before it reached the
    // windows.
    expect(closed).toEqual(['box', 'notification', 'dialog']);
    expect(service.serviceStatus.type).toBe(ServiceStatusType.Stopped);
    expect(controller.isRuntimeActive()).toBe(false);
  });

  it('the kill switch for the active account stops the engine; for another account it does nothing', async () => {
    const remote: Record<string, boolean> = { u1: true, u2: false };
    const { controller, launchyard, service, logger } = bed({ remote });
    await controller.handleStart({ source: ZeduRazStartSource.SETTING, accountUid: 'u1' });
    // The switch for u2 is off, but the engine serves u1, so the drive must survive this refresh.
    await launchyard.refreshZeduRazLaunchyardPolicy('u2');
    expect(controller.isRuntimeActive()).toBe(true);
    remote.u1 = false;
    await launchyard.refreshZeduRazLaunchyardPolicy('u1');
    // The stop is polled for, because the test holds no promise of the stop that the policy
    // monitor sets off.
    await until(() => service.serviceStatus.type === ServiceStatusType.Stopped);
    expect(controller.isRuntimeActive()).toBe(false);
    expect(logger.find('Launchyard 已关闭当前账号的同步盘').length).toBe(1);
    // Turned off for this client run.
    expect(
      await controller.handleStart({ source: ZeduRazStartSource.SETTING, accountUid: 'u1' }),
    ).toMatchObject({
      state: ZeduRazStartState.FAIL,
    });
  });

  it('ensureServiceStarted waits for a start under way and fails after its 600 looks', async () => {
    const sleeps: number[] = [];
    const { controller } = bed({ sleeps });
    // Two blanks are trimmed to an empty uid, which is refused before any start.
    await expect(controller.ensureServiceStarted('  ')).rejects.toThrow('缺少用户信息');
    const starting = controller.handleStart({ source: ZeduRazStartSource.SETTING, accountUid: 'u1' });
    // handleStart first awaits the block reason, so the flag is not yet set when it returns its
    // promise. Without this wait the next call could find no start under way and begin one itself.
    await until(() => controller.checkIsAlreadyStart('u1').isServiceStarting);
    // The wait looks for u2 alone. The start under way is for u1, so no look can succeed, and the
    // call fails after 600 recorded sleeps of 100 ms, one minute by the controller's count.
    await expect(controller.ensureServiceStarted('u2')).rejects.toThrow('等待云盘服务启动超时');
    expect(sleeps).toHaveLength(ENSURE_STARTED_LOOKS);
    expect(new Set(sleeps)).toEqual(new Set([100]));
    await starting;
    // With u1 now running this returns at once, or the call would reject and fail the test.
    await controller.ensureServiceStarted('u1');
    await controller.exitZeduRaz(ZeduRazExitSource.SETTING);
  });

  // Each row gives the stored users, the sign-in state and whether a start follows. The first two
  // rows stop at the stored value, since only true counts; the third stops at the sign-in state;
  // the last goes on in spite of it.
  it.each([
    [{ u1: 'yes' }, 'signed_in', false],
    [{ u1: false }, 'signed_in', false],
    [{ u1: true }, 'signed_out', false],
    [{ u1: true }, 'temporarily_unavailable', true],
  ] as const)('the automatic start with %j and %s starts: %s', async (users, auth, starts) => {
    const { controller, store, logger } = bed({ auth });
    store.set(ZeduRazStoreKey.AutoStartUsers, users);
    const result = await controller.maybeAutoStart();
    // A start that was not attempted answers null, so the optional access yields undefined and the
    // comparison gives false.
    expect(result?.state === ZeduRazStartState.SUCCESS).toBe(starts);
    if (auth === 'temporarily_unavailable') expect(logger.find('登录票据暂不可读').length).toBe(1);
    // Runs for the rows without a start too: an exit with nothing running is a normal call.
    await controller.exitZeduRaz(ZeduRazExitSource.SETTING);
  });

  it('binds and initialises a folder at the engine, lists it, and then refuses past the limit', async () => {
    // The picker would offer a folder if it were asked, so the empty picks list further down shows
    // that the limit came first.
    const { controller, picks } = bed({ limit: 1, picked: ['E:\\Other'] });
    expect(await controller.bindSyncRoots('  ', 'u1')).toEqual({
      success: false,
      message: '缺少必要参数：path 或 uid',
    });
    // The bind starts the engine for the account first.
    const bound = await controller.bindSyncRoots('D:\\Work', 'u1');
    expect(bound).toMatchObject({ success: true });
    // The id is chosen outside the test, so it is only required to hold something other than white
    // space.
    expect(bound.syncRootCloudId).toMatch(/\S/);
    expect(controller.checkIsAlreadyStart('u1').isStart).toBe(true);
    // This is the second step for the same folder: the bind comes first, then the initialisation,
    // both at the engine started by the bind.
    expect(await controller.initSyncRoots('D:\\Work', 'u1')).toMatchObject({ success: true, code: 0 });
    const listed = await controller.listLocalSyncRoots('u1');
    expect(listed.success).toBe(true);
    expect(listed.roots).toEqual([expect.objectContaining({ path: 'D:\\Work', isRegistered: true })]);
    // One root of one allowed: no picker, and a second bind is refused with the limit.
    expect(await controller.selectSyncRoots('u1')).toEqual({
      valid: false,
      path: '',
      errorCode: ValidationErrorType.SYNC_ROOT_LIMIT_REACHED,
      syncRootUpLimit: 1,
    });
    // With a limit of 1 and one root counted, 1 >= 1 is reached, and the refusal comes before the
    // dialog.
    expect(picks).toEqual([]);
    expect(await controller.bindSyncRoots('E:\\Other', 'u1')).toEqual({
      success: false,
      errorCode: ValidationErrorType.SYNC_ROOT_LIMIT_REACHED,
      syncRootUpLimit: 1,
      path: 'E:\\Other',
    });
    // Another account's listing while the engine serves u1 is that account's registry alone.
    expect(await controller.listLocalSyncRoots('u2')).toEqual({ success: true, roots: [] });
    await controller.exitZeduRaz(ZeduRazExitSource.SETTING);
  });

  // Rows are the input, the blocks and the expected message. The first two fail on a blank path or
  // uid; the third has good input and fails on the device_sync block.
  it.each([
    [{ path: '', uid: 'u1' }, {}, '缺少必要参数：path 或 uid'],
    [{ path: 'D:\\Work', uid: ' ' }, {}, '缺少必要参数：path 或 uid'],
    [
      { path: 'D:\\Work', uid: 'u1' },
      { device_sync: '本机设备文件同步已永久关闭' },
      '本机设备文件同步已永久关闭',
    ],
  ])('init of %j with %j answers code -1 and %s without an engine', async (input, blocked, message) => {
    const { controller } = bed({ blocked });
    expect(await controller.initSyncRoots(input.path, input.uid)).toEqual({
      success: false,
      code: -1,
      message,
    });
    // A refused init must not have started the engine as a side effect.
    expect(controller.isRuntimeActive()).toBe(false);
  });

  it('a choice without a limit opens the picker, and a cancelled one is USER_NOT_SELECTED', async () => {
    const { controller, picks } = bed();
    expect(await controller.selectSyncRoots('u1')).toMatchObject({
      valid: false,
      errorCode: ValidationErrorType.USER_NOT_SELECTED,
    });
    expect(picks).toEqual(['选择同步文件夹']);
    // A second bed with device sync closed. Its answer has a message and no error code, unlike the
    // cancelled choice above.
    const blocked = bed({ blocked: { device_sync: '本机没有可继续使用的设备文件同步' } });
    expect(await blocked.controller.selectSyncRoots('u1')).toEqual({
      valid: false,
      path: '',
      message: '本机没有可继续使用的设备文件同步',
    });
    expect(blocked.picks).toEqual([]);
  });

  it('opens the drive after starting its engine, unless cloud files are closed', async () => {
    const { controller, explorerRuns } = bed();
    expect(await controller.openExplorer('u1')).toEqual({ ok: true });
    // The drive is opened once, and the start check below shows that the engine was brought up for
    // it.
    expect(explorerRuns).toEqual(['open']);
    expect(controller.checkIsAlreadyStart('u1').isStart).toBe(true);
    await controller.exitZeduRaz(ZeduRazExitSource.SETTING);
    const closed = bed({ blocked: { cloud_files: '本机维洛林文档云盘已永久关闭' } });
    expect(await closed.controller.openExplorer('u1')).toEqual({
      success: false,
      message: '本机维洛林文档云盘已永久关闭',
    });
    // The block is tested before the engine start and before the opening, so nothing was recorded.
    expect(closed.explorerRuns).toEqual([]);
  });

  it('the clean-up while the engine serves another account refuses and leaves it running', async () => {
    const { controller, store } = bed();
    await controller.handleStart({ source: ZeduRazStartSource.SETTING, accountUid: 'u1' });
    // u2 used the drive before, so the clean-up is its to ask.
    store.set(ZeduRazStoreKey.AutoStartUsers, { u1: true, u2: true });
    // The clean-up first tries to exit the drive as u2. The engine serves u1, so the exit is
    // refused, and that refusal becomes the message compared below.
    const answer = await controller.cleanupZeduRaz('u2');
    expect(controller.isRuntimeActive()).toBe(true);
    expect(answer).toEqual({
      success: false,
      retired: false,
      message: '同步盘服务归属其它账号，无法在此清理',
    });
    await controller.exitZeduRaz(ZeduRazExitSource.SETTING);
  });

  it('opens the drive through our explorer.exe, and through the shell when there is none', async () => {
    const logger = createMemoryLogger();
    const opened: string[] = [];
    const openPath = async (address: string) => {
      opened.push(address);
      // The first shell open succeeds with an empty text and the second fails with one, so the
      // order of the calls below decides which answer each gets.
      return opened.length > 1 ? 'no handler' : '';
    };
    expect(await openZeduRazExplorer({ logger, openPath, platform: 'win32', env: system.env })).toEqual({
      ok: true,
    });
    const log = join(system.systemRoot, 'explorer-navigations.log');
    // The answer can arrive before the started program has written its log, so both the file and
    // its content are polled for.
    await until(() => existsSync(log) && readFileSync(log, 'utf8').includes(OPEN_ZEDU_RAZ_PARAMS));
    expect(opened).toEqual([]);
    // No system root: the shell opens it, and its error text is the answer.
    expect(await openZeduRazExplorer({ logger, openPath, platform: 'win32', env: {} })).toEqual({ ok: true });
    // Another platform skips explorer.exe altogether, which is why the fallback warning is counted
    // once at the end although the shell opened the drive twice.
    expect(await openZeduRazExplorer({ logger, openPath, platform: 'linux' })).toEqual({
      ok: false,
      message: 'no handler',
    });
    expect(opened).toEqual([OPEN_ZEDU_RAZ_PARAMS, OPEN_ZEDU_RAZ_PARAMS]);
    expect(logger.find('explorer.exe 打开虚拟盘失败，回退 openPath').length).toBe(1);
  });

  it('the settings repair asks again and answers the declined registration', async () => {
    const { controller, store } = bed();
    // A blank uid falls back to the account being served, and there is none yet, so the answer is
    // unavailable.
    expect(await controller.refreshExplorerIntegration(' ')).toEqual({
      success: false,
      status: 'unavailable',
    });
    // A drive this account never used is not enabled for it.
    expect(await controller.refreshExplorerIntegration('u1')).toEqual({
      success: false,
      status: 'unavailable',
    });
    store.set(ZeduRazStoreKey.AutoStartUsers, { u1: true });
    // The bed's prompt answers "later"; the forced prompt asks although nothing was registered yet.
    expect(await controller.refreshExplorerIntegration('u1')).toEqual({ success: false, status: 'declined' });
  });

  it('the tray-idle guard blocks while the engine runs or an account starts it automatically', async () => {
    const { controller, store } = bed();
    const heard: boolean[] = [];
    // The failing listener is subscribed first, so the second one hears anything only if the
    // failure is contained.
    controller.trayIdleGuard.subscribe(() => {
      throw new Error('a failing listener');
    });
    controller.trayIdleGuard.subscribe((active) => heard.push(active));
    expect(controller.trayIdleGuard.blocksTrayIdleUpdate()).toBe(false);
    await controller.handleStart({ source: ZeduRazStartSource.SETTING, accountUid: 'u1' });
    expect(controller.trayIdleGuard.blocksTrayIdleUpdate()).toBe(true);
    await controller.exitZeduRaz(ZeduRazExitSource.SETTING);
    // Only the last value is checked: the exit must end with a report of an inactive runtime,
    // however many reports came before.
    expect(heard.at(-1)).toBe(false);
    // The start remembered the account, which starts the engine at the next client start.
    expect(controller.trayIdleGuard.blocksTrayIdleUpdate()).toBe(true);
    // With the engine stopped and the stored value no longer true, both reasons to block are gone.
    store.set(ZeduRazStoreKey.AutoStartUsers, { u1: false });
    expect(controller.trayIdleGuard.blocksTrayIdleUpdate()).toBe(false);
  });

  it('after the client exit began, getZeduRazController fails, also for a load under way', async () => {
    const { controller } = bed();
    // Replaced by the resolver of the load's promise as soon as load runs; the empty function only
    // satisfies the type until then.
    let release: (made: ZeduRazController) => void = () => {};
    let loads = 0;
    const facade = createZeduRazFacade({
      logger: createMemoryLogger(),
      load: () => {
        loads++;
        return new Promise((resolve) => {
          release = resolve;
        });
      },
    });
    facade.exitAccount('u1');
    // An account exit with nothing loaded raises the epoch but must not load a controller merely
    // to stop it.
    expect(loads).toBe(0);
    expect(facade.accountEpoch('u1')).toBe(1);
    const loading = facade.getZeduRazController();
    // Called before release, so the disposing flag is already set when the load resolves and the
    // loaded controller is turned away.
    const disposing = facade.disposeZeduRaz();
    release(controller);
    await expect(loading).rejects.toThrow('zedu-raz is disposing');
    await disposing;
    await expect(facade.getZeduRazController()).rejects.toThrow('zedu-raz is disposing');
    // The request made after disposal was refused before it could call load again.
    expect(loads).toBe(1);
  });
});
