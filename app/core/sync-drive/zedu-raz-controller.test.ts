import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { bundleNodeEntry, type NodeBundle } from '../../../test/fixtures/node-bundle.ts';
import {
  createSyncDriveServiceBed,
  SYNC_DRIVE_TEST_VERSION,
} from '../../../test/fixtures/sync-drive-service.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createWindowsSystemRoot } from '../../../test/fixtures/windows-system-root.ts';
import { ZeduRazStoreKey } from './sync-roots.ts';
import {
  createZeduRazController,
  createZeduRazFacade,
  ENSURE_STARTED_LOOKS,
  type ZeduRazAutoStartAuthState,
  type ZeduRazController,
  ZeduRazStartSource,
} from './zedu-raz-controller.ts';
import { createZeduRazLaunchyardPolicy } from './zedu-raz-retirement.ts';
import { ServiceStatusType, ZeduRazExitSource, ZeduRazStartState } from './zedu-raz-values.ts';

// The real engine on the Windows road behind the controller.
describe('the sync drive controller', { timeout: 90_000 }, () => {
  let system: Awaited<ReturnType<typeof createWindowsSystemRoot>>;
  let engine: NodeBundle;
  const beds: ReturnType<typeof createSyncDriveServiceBed>[] = [];

  beforeAll(async () => {
    [system, engine] = await Promise.all([
      createWindowsSystemRoot(),
      bundleNodeEntry('app/platform/programs/sync-drive-engine/main.ts'),
    ]);
  }, 90_000);
  afterAll(() => {
    system?.remove();
    engine?.remove();
  });
  afterEach(() => {
    for (const made of beds.splice(0)) made.remove();
  });

  function bed(
    options: {
      auth?: ZeduRazAutoStartAuthState;
      defaultUid?: string | null;
      remote?: Record<string, boolean>;
      sleeps?: number[];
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
          const value = options.remote?.[uid];
          return value === undefined ? undefined : { switchState: value };
        },
      },
      logger,
    );
    const closed: string[] = [];
    const controller = createZeduRazController({
      logger,
      store: made.store,
      service: made.service,
      retirement: {
        getZeduRazStartBlockReason: async () => null,
        getRetirementAwareZeduRazConfig: async () => {
          throw new Error('not asked');
        },
      },
      createMonitor: launchyard.createZeduRazLaunchyardPolicyMonitor,
      windows: {
        closeBox: () => closed.push('box'),
        closeNotification: () => closed.push('notification'),
        closeDialog: () => closed.push('dialog'),
      },
      getStartOptions: async () => ({
        version: SYNC_DRIVE_TEST_VERSION,
        capabilities: { cloudFiles: true, localFolderSync: true },
      }),
      getDefaultOnlineUid: () => (options.defaultUid === undefined ? 'u1' : options.defaultUid),
      resolveAutoStartAuthState: async () => options.auth ?? 'signed_in',
      platform: 'win32',
      sleep: async (ms) => void options.sleeps?.push(ms),
    });
    return { ...made, controller, launchyard, logger, closed };
  }

  it('starts once per account, answers a start under way, and exits with the windows closed', async () => {
    const { controller, store, service, closed } = bed();
    const first = controller.handleStart({ source: ZeduRazStartSource.SETTING, accountUid: 'u1' });
    expect(await controller.handleStart({ source: ZeduRazStartSource.SETTING, accountUid: 'u2' })).toEqual({
      state: ZeduRazStartState.IS_STARTING,
    });
    expect(await first).toEqual({ state: ZeduRazStartState.SUCCESS });
    expect(controller.checkIsAlreadyStart('u1')).toEqual({ isStart: true, isServiceStarting: false });
    expect(await controller.handleStart({ source: ZeduRazStartSource.SETTING, accountUid: 'u1' })).toEqual({
      state: ZeduRazStartState.IS_ALREADY_EXIST,
    });
    expect(store.get(ZeduRazStoreKey.AutoStartUsers)).toEqual({ u1: true });
    // An exit meant for another account leaves this one running.
    expect(await controller.exitZeduRaz(ZeduRazExitSource.EXIT_ACCOUNT, 'u2')).toEqual({ success: false });
    expect(controller.isRuntimeActive()).toBe(true);
    expect(await controller.exitZeduRaz(ZeduRazExitSource.SETTING, 'u1')).toEqual({ success: true });
    expect(closed).toEqual(['box', 'notification', 'dialog']);
    expect(service.serviceStatus.type).toBe(ServiceStatusType.Stopped);
    expect(controller.isRuntimeActive()).toBe(false);
  });

  it('the kill switch for the active account stops the engine; for another account it does nothing', async () => {
    const remote: Record<string, boolean> = { u1: true, u2: false };
    const { controller, launchyard, service, logger } = bed({ remote });
    await controller.handleStart({ source: ZeduRazStartSource.SETTING, accountUid: 'u1' });
    await launchyard.refreshZeduRazLaunchyardPolicy('u2');
    expect(controller.isRuntimeActive()).toBe(true);
    remote.u1 = false;
    await launchyard.refreshZeduRazLaunchyardPolicy('u1');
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
    await expect(controller.ensureServiceStarted('  ')).rejects.toThrow('缺少用户信息');
    const starting = controller.handleStart({ source: ZeduRazStartSource.SETTING, accountUid: 'u1' });
    await until(() => controller.checkIsAlreadyStart('u1').isServiceStarting);
    await expect(controller.ensureServiceStarted('u2')).rejects.toThrow('等待云盘服务启动超时');
    expect(sleeps).toHaveLength(ENSURE_STARTED_LOOKS);
    expect(new Set(sleeps)).toEqual(new Set([100]));
    await starting;
    await controller.ensureServiceStarted('u1');
    await controller.exitZeduRaz(ZeduRazExitSource.SETTING);
  });

  it.each([
    [{ u1: 'yes' }, 'signed_in', false],
    [{ u1: false }, 'signed_in', false],
    [{ u1: true }, 'signed_out', false],
    [{ u1: true }, 'temporarily_unavailable', true],
  ] as const)('the automatic start with %j and %s starts: %s', async (users, auth, starts) => {
    const { controller, store, logger } = bed({ auth });
    store.set(ZeduRazStoreKey.AutoStartUsers, users);
    const result = await controller.maybeAutoStart();
    expect(result?.state === ZeduRazStartState.SUCCESS).toBe(starts);
    if (auth === 'temporarily_unavailable') expect(logger.find('登录票据暂不可读').length).toBe(1);
    await controller.exitZeduRaz(ZeduRazExitSource.SETTING);
  });

  it('after the client exit began, getZeduRazController fails, also for a load under way', async () => {
    const { controller } = bed();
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
    expect(loads).toBe(0);
    expect(facade.accountEpoch('u1')).toBe(1);
    const loading = facade.getZeduRazController();
    const disposing = facade.disposeZeduRaz();
    release(controller);
    await expect(loading).rejects.toThrow('zedu-raz is disposing');
    await disposing;
    await expect(facade.getZeduRazController()).rejects.toThrow('zedu-raz is disposing');
    expect(loads).toBe(1);
  });
});
