/*
 * Exercises the sync drive page code with a scripted bridge in place of the real engine. The
 * operations tests build a fresh bed, run one operation and compare its return value with the
 * toasts it raised, since a failure has to reach both the caller and the user. The support tests
 * mount a hook through a probe component and record which timers it asks for without firing them.
 * The last test sends one bridge through the services and the status hook, then pushes an engine
 * event by hand.
 */
import { ValidationErrorType, ZeduRazStartState } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { createSyncDriveSupportConfig, DEFAULT_ZEDU_RAZ_CONFIG } from '../ocr/availability.ts';
import { createQuorvaneView } from '../quorvane.ts';
import {
  createZeduRazPageOperations,
  SYNC_ROOT_INIT_WAIT_MS,
  validationErrorMessage,
  type ZeduRazPageBridge,
} from './operations.ts';
import { createSyncDriveServices, pageZeduRazBridge, useZeduRazStatus } from './services.ts';
import {
  RETRY_DELAYS_MS,
  resolveZeduRazSupportState,
  useZeduRazEnabled,
  type ZeduRazEnabledDeps,
} from './support.ts';

/**
 * Returns the key itself with its {name} slots filled, so expectations can be written as the final
 * text. With count 3, '最多可添加 {count} 个' becomes '最多可添加 3 个'; a slot with no variable becomes an
 * empty string.
 */
const t = (key: string, vars?: Record<string, string | number>) =>
  key.replace(/\{(\w+)\}/g, (_all, name: string) => String(vars?.[name] ?? ''));

/** The bridge's answers a test gives, on a clock that moves only when the operations wait. */
function bed(answers: Partial<ZeduRazPageBridge> = {}, options: { offline?: boolean } = {}) {
  const toasts: string[] = [];
  // Kept in an object so that the operations and the test read the same changing number; a plain
  // number returned from here would stay at 0.
  const clock = { ms: 0 };
  const calls: string[] = [];
  // The defaults describe an engine that starts, binds and initialises without trouble but lists
  // no folders and has none chosen. A test overrides just the answers it cares about, and because
  // those are spread last they win.
  const bridge: ZeduRazPageBridge = {
    checkSupport: async () => ({}),
    checkIsAlreadyStart: async () => ({ isStart: false, isServiceStarting: false }),
    start: async () => ({ state: ZeduRazStartState.SUCCESS }),
    selectSyncRoots: async () => ({ valid: false }),
    bindSyncRoots: async () => ({ success: true, syncRootCloudId: 'c1' }),
    initSyncRoots: async () => ({ success: true, code: 0 }),
    listLocalSyncRoots: async () => ({ success: true, roots: [] }),
    showWindow: async () => {
      calls.push('show');
      return true;
    },
    ...answers,
  };
  const operations = createZeduRazPageOperations({
    bridge,
    toastError: (text) => toasts.push(text),
    isOffline: () => options.offline === true,
    now: () => clock.ms,
    // Waiting advances the clock and resolves at once, so a polling loop reaches its deadline
    // without real time passing. If the clock stood still here, a loop bounded by now() would not
    // end.
    sleep: async (ms) => {
      clock.ms += ms;
    },
  });
  return { operations, toasts, clock, calls };
}

describe('the sync drive page operations', () => {
  // Three rules meet in these rows: offline replaces whatever the engine said, a message about the
  // network is swapped for the general text while online, and other messages are shown trimmed, so
  // ' 云盘库未加载 ' loses its outer spaces.
  it.each([
    [
      'a network-mentioning message online',
      { state: ZeduRazStartState.FAIL, message: 'Network unreachable' },
      false,
      '同步服务启动失败，请重试',
    ],
    ['its own message', { state: ZeduRazStartState.FAIL, message: ' 云盘库未加载 ' }, false, '云盘库未加载'],
    [
      'any message offline',
      { state: ZeduRazStartState.FAIL, message: '云盘库未加载' },
      true,
      '当前网络不可用，请检查网络设置后重试',
    ],
    [
      'a deferred automatic start',
      { state: ZeduRazStartState.AUTO_START_DEFERRED },
      false,
      '同步服务启动失败，请重试',
    ],
  ])('a start failing with %s shows its text', async (_name, answer, offline, message) => {
    const { operations, toasts } = bed({ start: async () => answer }, { offline });
    expect(await operations.launchService(t)).toEqual({ ok: false, message });
    // Comparing the whole array also proves that the failure is toasted exactly once.
    expect(toasts).toEqual([message]);
  });

  it('a deferred user start is quiet, and a start under way that stops waiting fails at once', async () => {
    const deferred = bed({ start: async () => ({ state: ZeduRazStartState.USER_START_DEFERRED }) });
    expect(await deferred.operations.launchService(t)).toEqual({ ok: false, isDeferred: true });
    expect(deferred.toasts).toEqual([]);
    // The bed's default check reports neither started nor starting, so there is nothing left to
    // wait for. The launch gives the timeout text while the clock still reads 0, which shows that
    // it looked before sleeping.
    const starting = bed({ start: async () => ({ state: ZeduRazStartState.IS_STARTING }) });
    expect(await starting.operations.launchService(t)).toEqual({
      ok: false,
      message: '同步服务启动超时，请重试',
    });
    expect(starting.clock.ms).toBe(0);
    let looks = 0;
    const later = bed({
      start: async () => ({ state: ZeduRazStartState.IS_STARTING }),
      // The counter rises before the comparison, so looks one and two answer false and the third
      // answers true. isServiceStarting stays true throughout, which is what keeps the launch
      // waiting instead of failing as in the case above.
      checkIsAlreadyStart: async () => ({ isStart: ++looks === 3, isServiceStarting: true }),
    });
    expect(await later.operations.launchService(t)).toEqual({ ok: true });
    expect(later.toasts).toEqual([]);
  });

  it('a cancelled folder choice is silent; a reached limit says the limit when it is known', async () => {
    // Closing the folder dialog is a choice and not an error: the caller gets an empty path and no
    // toast appears.
    const cancelled = bed({
      selectSyncRoots: async () => ({ valid: false, errorCode: ValidationErrorType.USER_NOT_SELECTED }),
    });
    expect(await cancelled.operations.selectSyncRoot(t)).toBe('');
    expect(cancelled.toasts).toEqual([]);
    const known = bed({
      selectSyncRoots: async () => ({
        valid: false,
        errorCode: ValidationErrorType.SYNC_ROOT_LIMIT_REACHED,
        syncRootUpLimit: 3,
      }),
    });
    await known.operations.selectSyncRoot(t);
    const unknown = bed({
      selectSyncRoots: async () => ({ valid: false, errorCode: ValidationErrorType.SYNC_ROOT_LIMIT_REACHED }),
    });
    await unknown.operations.selectSyncRoot(t);
    // With no error code at all the refusal still has to say something, so the general text is
    // expected as the third toast.
    const blank = bed({ selectSyncRoots: async () => ({ valid: false }) });
    await blank.operations.selectSyncRoot(t);
    expect([...known.toasts, ...unknown.toasts, ...blank.toasts]).toEqual([
      '最多可添加 3 个同步文件夹，请先移除已有文件夹',
      '同步文件夹数量已达上限',
      '添加同步文件夹失败，请重试',
    ]);
    const chosen = bed({ selectSyncRoots: async () => ({ valid: true, path: 'D:\\Docs' }) });
    expect(await chosen.operations.selectSyncRoot(t)).toBe('D:\\Docs');
  });

  it('a folder that registers before its initialisation answers is added, and a later failure still toasts', async () => {
    // The promise executor runs as soon as initSyncRoots is called and puts the real resolver
    // here. The empty function only gives the variable a value until then.
    let answerInit: (value: unknown) => void = () => {};
    const { operations, toasts, calls } = bed({
      initSyncRoots: () => new Promise((resolve) => (answerInit = resolve)),
      // Registration is recognised although the listed path is written differently: 'd:/Docs/' has
      // to match 'D:\Docs' despite the drive letter's case, the slash direction and the trailing
      // slash.
      listLocalSyncRoots: async () => ({ success: true, roots: [{ path: 'd:/Docs/', isRegistered: true }] }),
    });
    expect(await operations.addSelectedSyncFolder('D:\\Docs', t)).toBe(true);
    await act(async () => {});
    // The window is shown while the initialisation is still unanswered, so registration alone is
    // enough to finish the addition.
    expect(calls).toEqual(['show']);
    expect(toasts).toEqual([]);
    // The folder already counts as added, so this late failure can no longer change the result and
    // only raises a toast. Its empty message makes the general text appear.
    answerInit({ success: false, message: '' });
    // A zero timer runs after the pending promise callbacks, which gives the failure handler time
    // to toast before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(toasts).toEqual(['初始化同步文件夹失败，请重试']);
  });

  it('a folder whose initialisation fails first, or that never registers, is not added', async () => {
    const failed = bed({ initSyncRoots: async () => ({ success: false, message: '引擎拒绝' }) });
    expect(await failed.operations.addSelectedSyncFolder('D:\\Docs', t)).toBe(false);
    expect(failed.toasts).toEqual(['引擎拒绝']);
    // The path is listed but not registered, so being in the list is not enough. The operation
    // keeps polling until the time limit and then reports it.
    const unregistered = bed({
      listLocalSyncRoots: async () => ({ success: true, roots: [{ path: 'D:\\Docs', isRegistered: false }] }),
    });
    expect(await unregistered.operations.addSelectedSyncFolder('D:\\Docs', t)).toBe(false);
    expect(unregistered.toasts).toEqual(['同步文件夹初始化超时，请稍后重试']);
    // A lower bound is used because the polling steps need not land exactly on the limit.
    expect(unregistered.clock.ms).toBeGreaterThanOrEqual(SYNC_ROOT_INIT_WAIT_MS);
    const unbound = bed({
      bindSyncRoots: async () => ({ success: false, errorCode: ValidationErrorType.DUPLICATE_PATH }),
    });
    expect(await unbound.operations.addSelectedSyncFolder('D:\\Docs', t)).toBe(false);
    expect(unbound.toasts).toEqual(['该文件夹已是同步文件夹']);
  });

  // A null message means that the check passes without a toast. Each of the other rows switches
  // off a single flag and expects the text for that flag.
  it.each([
    [{ isEnableOsSystem: true, isEnableZeduRaz: true, isDeviceSyncEnabled: true }, null],
    [
      { isEnableOsSystem: false, isEnableZeduRaz: true },
      '当前系统暂不支持设备文件同步，请使用 Windows 10/11（x64）客户端',
    ],
    [{ isEnableOsSystem: true, isEnableZeduRaz: false }, '当前账号暂不支持设备文件同步'],
    [
      { isEnableOsSystem: true, isEnableZeduRaz: true, isDeviceSyncEnabled: false },
      '当前设备不再支持设置设备文件同步',
    ],
  ])('the pre-check of %j toasts %s', async (config, message) => {
    const { operations, toasts } = bed({ checkSupport: async () => config });
    expect(await operations.preCheck(t)).toBe(message === null);
    expect(toasts).toEqual(message === null ? [] : [message]);
  });

  it('the start from settings shows the window, and says so when it cannot', async () => {
    const shown = bed();
    expect(await shown.operations.launchFromSettings(t)).toEqual({ ok: true });
    // Starting succeeds here and only the window fails, yet the whole launch must count as failed,
    // because the user sees nothing open.
    const hidden = bed({ showWindow: async () => false });
    expect(await hidden.operations.launchFromSettings(t)).toEqual({
      ok: false,
      message: '打开同步盘失败，请重试',
    });
    expect(hidden.toasts).toEqual(['打开同步盘失败，请重试']);
  });
});

/**
 * Hooks run only inside a component, so this one renders nothing and leaves the latest result in
 * an object the test holds.
 */
function Probe(props: {
  deps: ZeduRazEnabledDeps;
  seen: { last: ReturnType<typeof useZeduRazEnabled> | null };
}) {
  props.seen.last = useZeduRazEnabled(props.deps);
  return null;
}

describe('the refused sync folder text', () => {
  // Shadows the outer translator and leaves slots unfilled, appending the variables as JSON
  // instead. That shows which key was picked and what was passed: a limit of 5 ends in
  // {"count":5}, and no variables add nothing.
  const t = (key: string, vars?: Record<string, unknown>) => `${key}${vars ? JSON.stringify(vars) : ''}`;
  // The limit is used only when it is a number, so the string '5' gives the text without a count,
  // just as a missing limit does. Other codes ignore the limit, and unknown codes fall back to the
  // general text.
  it.each([
    [
      ValidationErrorType.SYNC_ROOT_LIMIT_REACHED,
      5,
      '最多可添加 {count} 个同步文件夹，请先移除已有文件夹{"count":5}',
    ],
    [ValidationErrorType.SYNC_ROOT_LIMIT_REACHED, undefined, '同步文件夹数量已达上限'],
    [ValidationErrorType.SYNC_ROOT_LIMIT_REACHED, '5', '同步文件夹数量已达上限'],
    [ValidationErrorType.C_DRIVE_NOT_ALLOWED, 5, '不能选择系统盘作为同步文件夹'],
    ['no_such_code', undefined, '添加同步文件夹失败，请重试'],
    [undefined, undefined, '添加同步文件夹失败，请重试'],
  ])('code %s with limit %s reads %s', (code, limit, text) => {
    expect(validationErrorMessage(t, code, limit)).toBe(text);
  });
});

describe('the sync drive support projection', () => {
  let view: Mounted | null = null;
  afterEach(async () => {
    await view?.unmount();
    // Cleared so that a later cleanup does not unmount the same tree a second time.
    view = null;
  });

  it('derives the entries a page shows from the support configuration', () => {
    const used = {
      ...DEFAULT_ZEDU_RAZ_CONFIG,
      hasUsedZeduRaz: true,
      isEnableOsSystem: true,
      isEnableZeduRaz: true,
      isCloudFilesEnabled: true,
    };
    expect(resolveZeduRazSupportState(used)).toMatchObject({
      visible: true,
      cloudFilesEnabled: true,
      deviceSyncEnabled: false,
      enabled: true,
    });
    // Retirement outranks the enabling flags: with everything else unchanged the entry stays
    // visible, but it is neither enabled nor closable.
    expect(resolveZeduRazSupportState({ ...used, isCloudFilesRetired: true })).toMatchObject({
      visible: true,
      canCloseCloudFiles: false,
      enabled: false,
    });
    expect(resolveZeduRazSupportState(DEFAULT_ZEDU_RAZ_CONFIG)).toMatchObject({
      visible: false,
      enabled: false,
    });
  });

  async function render(platform: string, answer: Record<string, unknown>) {
    let asked = 0;
    const timers: number[] = [];
    const support = createSyncDriveSupportConfig({
      platform,
      checkSupport: async () => {
        asked++;
        return answer;
      },
    });
    const deps: ZeduRazEnabledDeps = {
      support,
      useAccount: () => ({ signedIn: true, accountId: 'u1' }),
      onRetirementChanged: () => () => {},
      platformKnown: () => true,
      // Records the delay and never runs the callback, so no retry actually asks again. The
      // array's new length, returned by push, serves as the timer handle.
      setTimer: (_run, ms) => timers.push(ms),
      clearTimer: () => {},
    };
    const seen: { last: ReturnType<typeof useZeduRazEnabled> | null } = { last: null };
    view = await mount(<Probe deps={deps} seen={seen} />);
    // Lets the support answer arrive and the resulting state update render inside act before the
    // probe is read.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // Getters are returned so that a test reads the current count and the latest render, not the
    // values at the time of mounting.
    return { asked: () => asked, timers, seen: () => seen.last };
  }

  it.each(['linux', 'darwin'])(
    'on %s never asks the core and reports the default configuration',
    async (platform) => {
      // The scripted answer enables everything, so finding the default configuration proves that
      // the answer was not used.
      const probe = await render(platform, { isEnableOsSystem: true, isEnableZeduRaz: true });
      expect(probe.asked()).toBe(0);
      expect(probe.seen()).toMatchObject({ ready: true, config: DEFAULT_ZEDU_RAZ_CONFIG, enabled: false });
    },
  );

  it('a settled configuration on Windows schedules no retries; an unsettled one schedules each delay', async () => {
    const settled = await render('win32', {
      isEnableOsSystem: true,
      isEnableZeduRaz: true,
      isZeduRazSyncRootStateKnown: true,
      isZeduRazSourceDevice: true,
    });
    expect(settled.asked()).toBe(1);
    expect(settled.timers).toEqual([]);
    await view?.unmount();
    view = null;
    // Lacks the two sync root and source device fields of the settled answer. Since no timer
    // fires, seeing all delays also shows that they are scheduled together, not one after another.
    const unsettled = await render('win32', { isEnableOsSystem: true, isEnableZeduRaz: true });
    expect(unsettled.timers).toEqual([...RETRY_DELAYS_MS]);
  });
});

function StatusProbe(props: { bridge: ReturnType<typeof pageZeduRazBridge> }) {
  const status = useZeduRazStatus(props.bridge);
  return <span>{`${status.started}/${status.transitioning}`}</span>;
}

describe('the device view services over the bridge', () => {
  let view: Mounted | null = null;
  afterEach(async () => {
    await view?.unmount();
    view = null;
  });

  it('ask the bridge for the device view and follow the engine status events', async () => {
    // Receives the listener that the status hook registers, which lets the test act as the engine
    // and send an event.
    let push: (payload: unknown) => void = () => {};
    const asked: unknown[][] = [];
    const bridge = pageZeduRazBridge(
      createQuorvaneView({
        zeduRaz: {
          checkIsAlreadyStart: async () => ({ isStart: false, isServiceStarting: true }),
          listDevices: async () => ({ success: true, devices: [], hasNext: false }),
          removeByCloudId: async (...args: unknown[]) => {
            asked.push(args);
            return { success: true };
          },
          onEvent: (listener: (payload: unknown) => void) => {
            push = listener;
            return () => {};
          },
        },
      }),
    );
    const services = createSyncDriveServices({ bridge, toastError: () => {}, isOffline: () => false });
    expect(await services.listDevices()).toEqual({ success: true, devices: [], hasNext: false });
    expect(await services.removeByCloudId('sync_root', 'r1')).toEqual({ success: true });
    expect(asked).toEqual([['sync_root', 'r1']]);
    // The scripted bridge has no listFolder, and the service must turn that into an ordinary
    // failed answer instead of throwing.
    expect(await services.listFolder('p1')).toEqual({ success: false, message: 'unsupported' });
    view = await mount(<StatusProbe bridge={bridge} />);
    await act(async () => {});
    const shown = () => view?.container.textContent;
    expect(shown()).toBe('false/true');
    // The bridge's own check would still answer "starting", so the change from 'false/true' to
    // 'true/false' can come only from this event.
    await act(async () => push({ type: 'status', status: { type: 'started' } }));
    expect(shown()).toBe('true/false');
  });
});
