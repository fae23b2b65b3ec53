/*
 * Mounts the device file sync pane in a settings window over a fake core and checks what the user
 * sees and which calls the core received. Each test builds a core with syncDriveCore, adjusts its
 * handlers where needed, mounts it through pane, then presses buttons and waits for text or
 * elements by test id. The handlers append their calls to one shared log, so a test can assert the
 * order of steps as well as the absence of a step. Replacement handlers have to be set before
 * mounting.
 */
import { IpcChannels, ValidationErrorType, ZeduRazStartState } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { until } from '../../../../../test/fixtures/until.ts';
import type { ShellPlatform } from '../../../../platform/shell/types.ts';
import { byTestId, pageText, press, settingsPaneBed } from '../../runtime/pane-bed.testing.ts';
import type { TestHandler } from '../../runtime/settings-core.testing.ts';

const bed = settingsPaneBed('qv-device-sync-pane-');
const UID = '100200300';
/**
 * The support answer of an account and device where everything is allowed. Tests spread it and
 * change one field to reach one particular refusal.
 */
const ENABLED = {
  isEnableOsSystem: true,
  isEnableZeduRaz: true,
  hasUsedZeduRaz: true,
  isZeduRazSourceDevice: true,
  isZeduRazSyncRootStateKnown: true,
  isCloudFilesEnabled: true,
  isDeviceSyncEnabled: true,
};

/** A test core of the sync drive for the settings window's account: what was asked, in turn. */
function syncDriveCore(
  options: { config?: Record<string, unknown>; pick?: unknown; hold?: Promise<void> } = {},
) {
  const asked: unknown[][] = [];
  // This folder is listed from the start, so its row tells a test that the regular view has
  // loaded. Init appends to the same array.
  const roots: { path: string; isRegistered: boolean }[] = [{ path: 'D:\\工作', isRegistered: true }];
  const handlers: Record<string, TestHandler> = {
    [IpcChannels.AuthStatus]: () => ({ loggedIn: true, uid: UID, nickname: '周小墨' }),
    [IpcChannels.ZeduRazCheckSupport]: (uid: unknown) => {
      asked.push(['support', uid]);
      return options.config ?? ENABLED;
    },
    [IpcChannels.ZeduRazCheckIsAlreadyStart]: () => ({ isStart: true, isServiceStarting: false }),
    [IpcChannels.ZeduRazStart]: (request: unknown) => {
      asked.push(['start', request]);
      return { state: ZeduRazStartState.IS_ALREADY_EXIST };
    },
    // The call is logged before the hold is awaited, so a test can see that the chooser is open
    // while its answer is still pending.
    [IpcChannels.ZeduRazSelectSyncRoots]: async () => {
      asked.push(['select']);
      await options.hold;
      return options.pick ?? { valid: true, path: 'E:\\照片' };
    },
    // Binding is only logged. The folder joins the list in the init handler below, so a pane that
    // skipped init would never show it.
    [IpcChannels.ZeduRazBindSyncRoots]: (path: unknown) => {
      asked.push(['bind', path]);
      return { success: true, syncRootCloudId: 'root2' };
    },
    [IpcChannels.ZeduRazInitSyncRoots]: (path: unknown) => {
      asked.push(['init', path]);
      roots.push({ path: String(path), isRegistered: true });
      return { success: true };
    },
    // Reads the array at call time, so the reload after an add returns both D:\工作 and E:\照片.
    [IpcChannels.ZeduRazListLocalSyncRoots]: () => ({ roots: [...roots] }),
    [IpcChannels.ZeduRazShowWindow]: () => {
      asked.push(['show']);
      return true;
    },
  };
  return { asked, handlers };
}

async function pane(core: ReturnType<typeof syncDriveCore>, platform: ShellPlatform = 'win32') {
  await bed.mount('device-file-sync', core.handlers, { platform });
}

describe('the device file sync pane', { timeout: 60_000 }, () => {
  // The rows follow the order of the checks: system first, then the device sync flag, where
  // isEnableZeduRaz picks between the account text and the device text. The retired row keeps that
  // flag true and so gets the device text.
  it.each([
    ['another system', 'linux', ENABLED, '当前系统暂不支持设备文件同步'],
    [
      'an account without the sync drive',
      'win32',
      { ...ENABLED, isEnableZeduRaz: false },
      '当前账号暂不支持设备文件同步',
    ],
    [
      'a device whose sync was closed',
      'win32',
      { ...ENABLED, isDeviceSyncRetired: true },
      '当前设备不再支持设置设备文件同步',
    ],
  ] as const)('on %s says why and offers nothing', async (_, platform, config, text) => {
    const core = syncDriveCore({ config });
    await pane(core, platform);
    await until(() => byTestId('settings.device-sync.unavailable'), 'the reason');
    expect(pageText()).toContain(text);
    expect(byTestId('settings.device-sync.add')).toBeNull();
    // Off Windows the page never asks the core.
    if (platform === 'linux') expect(core.asked).toEqual([]);
  });

  it('lists the sync folders of the window account, adds a chosen one once, and opens the drive', async () => {
    // The promise executor runs at once, so release already holds the resolver when the core is
    // used. Until it is called, the folder chooser stays open.
    let release = () => {};
    const core = syncDriveCore({ hold: new Promise<void>((resolve) => (release = resolve)) });
    await pane(core);
    await until(() => byTestId('settings.device-sync.root'), 'the listed folder');
    expect(pageText()).toContain('D:\\工作');
    expect(pageText()).toContain('运行中');
    // The support question must carry the uid from the auth status, which ties the answer to the
    // window's account.
    expect(core.asked[0]).toEqual(['support', UID]);
    await press('settings.device-sync.add');
    // Waiting for the select entry proves the first add is inside the chooser, so the next press
    // really meets a running task.
    await until(() => core.asked.some(([step]) => step === 'select'), 'the folder chooser');
    // A second click while the first runs starts nothing.
    await press('settings.device-sync.add');
    release();
    await until(() => pageText().includes('E:\\照片'), 'the added folder listed');
    expect(pageText()).toContain('已添加同步文件夹');
    // Support entries are left out because the pane asks again after an add. The exact list also
    // proves that the second press added nothing: a second run would have left another start or
    // select.
    expect(core.asked.filter(([step]) => step !== 'support')).toEqual([
      ['start', { source: expect.any(String), autoShow: false }],
      ['select'],
      ['bind', 'E:\\照片'],
      ['init', 'E:\\照片'],
      ['show'],
    ]);
    // The add already logged a show, so without clearing the log the wait below would pass before
    // the open button did anything.
    core.asked.length = 0;
    await press('settings.device-sync.open');
    await until(() => core.asked.some(([step]) => step === 'show'), 'the drive window');
  });

  it('binds nothing when the chooser is cancelled, and tells an invalid folder', async () => {
    const cancelled = syncDriveCore({
      pick: { valid: false, errorCode: ValidationErrorType.USER_NOT_SELECTED },
    });
    await pane(cancelled);
    await until(() => byTestId('settings.device-sync.root'), 'the listed folder');
    await press('settings.device-sync.add');
    await until(() => cancelled.asked.some(([step]) => step === 'select'), 'the folder chooser');
    // The label returns to its idle text once the task has ended, so the two absence checks below
    // look at a finished add.
    await until(
      () => byTestId('settings.device-sync.add')?.textContent === '添加同步文件夹',
      'the add finished',
    );
    expect(cancelled.asked.some(([step]) => step === 'bind')).toBe(false);
    expect(pageText()).not.toContain('添加同步文件夹失败');
  });

  it('asks a signed-out window to sign in first, and reads no support', async () => {
    const core = syncDriveCore();
    // With no uid the pane returns its sign-in note before it mounts the part that asks for
    // support, so the log stays empty.
    core.handlers[IpcChannels.AuthStatus] = () => ({ loggedIn: false, uid: '' });
    await pane(core);
    await until(() => byTestId('settings.device-sync.signed-out'), 'the signed-out text');
    expect(core.asked).toEqual([]);
  });

  it.each([
    ['not yet submitted', { usage: 'device-sync', submitted: false }, '我需要此功能'],
    ['already submitted', { usage: 'device-sync', submitted: true }, '已提交'],
  ])(
    'in the Store edition shows the feedback form, %s, and no device folders',
    async (_, feedback, label) => {
      // Any storeSyncFeedback in the config makes the pane show the form in place of the regular
      // view, even though the other flags allow syncing.
      const core = syncDriveCore({ config: { ...ENABLED, storeSyncFeedback: feedback } });
      const submitted: unknown[] = [];
      core.handlers[IpcChannels.ZeduRazStoreSyncFeedbackSubmit] = () => {
        submitted.push(true);
        return { success: true };
      };
      await pane(core);
      await until(() => byTestId('settings.device-sync.store-feedback'), 'the feedback form');
      expect(byTestId('settings.device-sync.store-feedback.submit')?.textContent).toBe(label);
      expect(byTestId('settings.device-sync.regular')).toBeNull();
      await press('settings.device-sync.store-feedback.submit');
      // An already submitted status returns before the core is called, so the press must leave the
      // list empty.
      if (feedback.submitted) expect(submitted).toEqual([]);
      else await until(() => pageText().includes('感谢反馈'), 'the thanks');
    },
  );

  it.each([
    ['the core refuses it', () => ({ success: false })],
    ['the core has no submission', null],
  ])('in the Store edition claims no success when %s', async (_, handler) => {
    const core = syncDriveCore({
      config: { ...ENABLED, storeSyncFeedback: { usage: 'device-sync', submitted: false } },
    });
    // The null row registers no submission handler at all. Both rows must end in the same failure
    // text, whether the core answers without success or cannot answer.
    if (handler) core.handlers[IpcChannels.ZeduRazStoreSyncFeedbackSubmit] = handler;
    await pane(core);
    await until(() => byTestId('settings.device-sync.store-feedback'), 'the feedback form');
    await press('settings.device-sync.store-feedback.submit');
    await until(() => pageText().includes('提交失败，请稍后重试'), 'the failure');
    expect(pageText()).not.toContain('感谢反馈');
  });
});
