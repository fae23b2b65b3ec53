/*
 * Drives the my-device view through its buttons and checks the rows, toasts and calls that follow.
 * A bed mounts the view on the real services and page operations, over a window bridge whose
 * sync-drive answers each test can replace by name. A click or an engine event runs inside act and
 * waits until the answers have settled, so a test can read the page straight after it. Each test
 * hands its view to a shared variable, and the cleanup after the test unmounts it even if an
 * expectation failed.
 */
import { ValidationErrorType, ZeduRazStartState } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createQuorvaneView } from '../../foundation/quorvane.ts';
import { createZeduRazPageOperations } from '../../foundation/zedu-raz/operations.ts';
import { createSyncDriveServices, pageZeduRazBridge } from '../../foundation/zedu-raz/services.ts';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { MyDeviceView } from './my-device-view.tsx';
import { createPageToasts } from './testing.ts';
import type { ListItem } from './types.ts';

/**
 * Fills each {name} in the key from vars, and a name without a value becomes an empty text: '{n}
 * 项' with n 3 gives '3 项'.
 */
const t = (key: string, vars?: Record<string, string | number>) =>
  key.replace(/\{(\w+)\}/g, (_all, name: string) => String(vars?.[name] ?? ''));
/**
 * One timer turn may only bring an answer that starts the next request, so ten turns let a chain
 * of such steps run to its end.
 */
const settle = async () => {
  for (let round = 0; round < 10; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** An account that used the sync drive before, with both capabilities on. */
const SUPPORTED = {
  isEnableZeduRaz: true,
  isEnableOsSystem: true,
  hasUsedZeduRaz: true,
  isCloudFilesEnabled: true,
  isDeviceSyncEnabled: true,
};
/**
 * The two ids serve different ends: id names the row and is passed when its folders are asked for,
 * while deviceId is what this computer is recognised by.
 */
const OFFICE = { id: 'dev-office', deviceId: 'office-pc', deviceName: '办公室电脑', title: '办公室电脑' };
const HERE = { id: 'dev-here', deviceId: 'here-pc', deviceName: 'here', title: 'here' };

/** The view over a window bridge whose sync-drive group answers as the test says. */
async function bed(zeduRaz: Record<string, unknown>) {
  const toasts = createPageToasts();
  const opened: ListItem[] = [];
  const listeners: ((payload: unknown) => void)[] = [];
  const bridge = pageZeduRazBridge(
    createQuorvaneView({
      zeduRaz: {
        // These are the answers of an account in good order. The spread after them lets a test
        // replace single ones and keep the rest.
        checkSupport: async () => SUPPORTED,
        listDevices: async () => ({ success: true, devices: [OFFICE, HERE], hasNext: false }),
        listSyncRoots: async () => ({ success: true, syncRoots: [] }),
        listFolder: async () => ({ success: true, items: [] }),
        ...zeduRaz,
      },
    }),
  );
  // The services and the operations share one set of dependencies, so an error from either lands
  // in the same toast record.
  const deps = {
    bridge,
    toastError: (text: string) => toasts.toast(text, { kind: 'error' }),
    isOffline: () => false,
  };
  // The sleep given to the operations returns at once, so no waiting between their steps slows a
  // test.
  const view = await mount(
    <MyDeviceView
      services={createSyncDriveServices(deps)}
      operations={createZeduRazPageOperations({ ...deps, sleep: async () => {} })}
      status={{ started: false, transitioning: false }}
      onEngineEvent={(listener) => {
        // Kept so that engineEvent can call the view as the engine would.
        listeners.push(listener);
        return () => {};
      }}
      localDevice={async () => ({ deviceId: 'HERE-PC ' })}
      openSettings={() => {}}
      openEntry={(item) => opened.push(item)}
      toast={toasts.toast}
      t={t}
    />,
  );
  // The first load is finished here, so a test starts with the devices or the empty page already
  // drawn.
  await act(settle);
  const click = async (selector: string) =>
    act(async () => {
      // Takes the first match, and a missing one throws with its selector, so the test stops at
      // the click and not at a later, less clear expectation.
      const target = view.container.querySelector<HTMLElement>(selector);
      if (!target) throw new Error(`nothing at ${selector}`);
      target.click();
      await settle();
    });
  const texts = (selector: string) =>
    [...view.container.querySelectorAll(selector)].map((element) => element.textContent);
  const engineEvent = (payload: unknown) =>
    act(async () => {
      for (const listener of listeners) listener(payload);
      await settle();
    });
  return { view, toasts, opened, click, texts, engineEvent };
}

let mounted: Mounted | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

describe('the my-device view', () => {
  it('walks from the devices to a folder, marks this computer, and draws no answer of a place it left', async () => {
    // Holds the resolver of the office request once the view has made it, which lets the test
    // choose when that answer arrives.
    let answerOffice: (value: unknown) => void = () => {};
    const b = await bed({
      // The office answer stays pending while the other device answers at once, so the two come
      // back in the opposite order to the clicks.
      listSyncRoots: (id: string) =>
        id === OFFICE.id
          ? new Promise((resolve) => {
              answerOffice = resolve;
            })
          : Promise.resolve({
              success: true,
              syncRoots: [{ id: 'root-here', title: '文档', isFolder: true }],
            }),
      listFolder: async () => ({
        success: true,
        items: [
          { id: 'sub', title: '子文件夹', isFolder: true },
          { id: 'plan', title: '计划', isFolder: false, driveExt: 'txt' },
        ],
      }),
    });
    mounted = b.view;
    expect(b.texts('.my-device-row .my-device-title')).toEqual(['办公室电脑', 'here']);
    // This computer by its id, which differs only in case and blanks.
    expect(b.texts('[data-automation-id="home.device.local"]')).toEqual(['本机']);

    await b.click('[data-automation-id="home.device.row.dev-office"] .my-device-title');
    // The first crumb leads back to the list of devices, while the office request is still open.
    await b.click('.my-device-crumb');
    await b.click('[data-automation-id="home.device.row.dev-here"] .my-device-title');
    // The first button of a row is its title; a sync folder has a further one that removes it.
    expect(b.texts('.my-device-sync-root-row > button:first-of-type')).toEqual(['文档']);
    // The other device's folders arrive late: they are not drawn over this one's.
    await act(async () => {
      answerOffice({ success: true, syncRoots: [{ id: 'root-office', title: '项目', isFolder: true }] });
      await settle();
    });
    expect(b.texts('.my-device-sync-root-row > button:first-of-type')).toEqual(['文档']);

    await b.click('.my-device-sync-root-row > button');
    // The crumbs show the way through the second device only; the office visit has left no trace.
    expect(b.texts('.my-device-crumb')).toEqual(['我的设备', 'here', '文档']);
    expect(b.texts('.my-device-sync-root-row > button:first-of-type')).toEqual(['子文件夹', '计划']);
    // Folder contents have no removal; a file opens as the list opens its rows.
    expect(b.view.container.querySelectorAll('.my-device-sync-root-row > button')).toHaveLength(2);
    await b.click('[data-automation-id="home.device.sync-root.plan"] button');
    // The service calls the text title, and the item handed to openEntry carries it as name.
    expect(b.opened).toEqual([expect.objectContaining({ id: 'plan', name: '计划', isFolder: false })]);
  });

  it('removes a sync folder only once confirmed, and says what the service answered otherwise', async () => {
    const removals: unknown[][] = [];
    // Used up in order: the first confirmed removal is refused and the second goes through.
    const answers = [{ success: false, message: '文件不存在' }, { success: true }];
    // Emptied when the removal succeeds, so a later read of the folders finds none, as it would on
    // the service.
    let roots = [{ id: 'root-a', title: '工作', isFolder: true }];
    const b = await bed({
      listSyncRoots: async () => ({ success: true, syncRoots: roots }),
      removeByCloudId: async (...args: unknown[]) => {
        removals.push(args);
        const answer = answers.shift();
        if (answer?.success) roots = [];
        return answer;
      },
    });
    mounted = b.view;
    await b.click('[data-automation-id="home.device.row.dev-here"] .my-device-title');
    await b.click('.my-device-sync-root-row > button:last-child');
    // The click on the row's last button only asks; nothing is sent before the confirmation.
    expect(removals).toEqual([]);
    expect(b.texts('[data-automation-id="home.device.confirm"] > span')).toEqual([
      '移除同步文件夹“工作”后，它不再同步到云端，本地文件会保留。',
    ]);
    await b.click('[data-automation-id="home.device.confirm.remove"]');
    // The row must still be there after the refusal, or this second try would find no button and
    // throw.
    await b.click('.my-device-sync-root-row > button:last-child');
    await b.click('[data-automation-id="home.device.confirm.remove"]');
    // Both tries send the same kind and the folder's cloud id, so the refusal has changed nothing
    // in the request.
    expect(removals).toEqual([
      ['sync_root', 'root-a'],
      ['sync_root', 'root-a'],
    ]);
    // The refusal is shown in the service's own words, the success in the view's.
    expect(b.toasts.items()).toEqual([
      ['文件不存在', 'error'],
      ['已移除同步文件夹', 'success'],
    ]);
    expect(b.view.container.querySelector('[data-automation-id="home.device.no-folder"]')).not.toBeNull();
  });

  it('adds a folder: a cancelled choice says nothing, a chosen one starts the engine, binds and shows the devices again', async () => {
    const calls: string[] = [];
    // The first choice is cancelled and the second returns a path, so one wizard goes through both
    // cases.
    const picks = [
      { valid: false, path: '', errorCode: ValidationErrorType.USER_NOT_SELECTED },
      { valid: true, path: 'D:\\Work' },
    ];
    let listed = 0;
    let supported = true;
    const b = await bed({
      checkSupport: async () => ({ ...SUPPORTED, isEnableZeduRaz: supported }),
      listDevices: async () => {
        // The first answer has no devices, which brings up the empty page with its start button.
        // Later answers contain this computer, so its row can only come from a second read.
        listed += 1;
        return { success: true, devices: listed > 1 ? [HERE] : [], hasNext: false };
      },
      selectSyncRoots: async () => picks.shift(),
      start: async () => {
        calls.push('start');
        return { state: ZeduRazStartState.SUCCESS };
      },
      bindSyncRoots: async (path: string) => {
        calls.push(`bind ${path}`);
        return { success: true, syncRootCloudId: 'root-work' };
      },
      initSyncRoots: async () => ({ success: true, code: 0 }),
      // The engine reports the folder in another case and with a closing backslash, d:\work\ for
      // D:\Work. The success expected below needs the two to be taken as the same folder.
      listLocalSyncRoots: async () => ({
        success: true,
        roots: [{ path: 'd:\\work\\', isRegistered: true }],
      }),
      showWindow: async () => true,
    });
    mounted = b.view;
    await b.click('[data-automation-id="home.device.empty.start"]');
    expect(b.view.container.querySelector('.wizard-step.is-active')?.getAttribute('data-step')).toBe('1');
    await b.click('[data-automation-id="home.device.wizard.choose"]');
    expect(b.toasts.items()).toEqual([]);
    // A cancelled choice must not even start the engine.
    expect(calls).toEqual([]);
    await b.click('[data-automation-id="home.device.wizard.choose"]');
    // The engine has to be running before a folder can be bound, so the order of the calls is
    // checked as well as their number.
    expect(calls).toEqual(['start', 'bind D:\\Work']);
    expect(b.toasts.items()).toEqual([['已添加同步文件夹', 'success']]);
    expect(b.view.container.querySelector('[data-automation-id="home.device.wizard"]')).toBeNull();
    // The device list was read again after the folder was added, without a click of the user.
    expect(b.texts('.my-device-row .my-device-title')).toEqual(['here']);
    // Another folder starts from the pre-check again.
    supported = false;
    // The support answer is asked for again on this click. It now says no, so a toast gives the
    // reason and the wizard stays closed.
    await b.click('[data-automation-id="home.device.add-folder"]');
    expect(b.toasts.texts().at(-1)).toBe('当前账号暂不支持设备文件同步');
    expect(b.view.container.querySelector('[data-automation-id="home.device.wizard"]')).toBeNull();
  });

  // A message from the service goes first, and a refusal without one gets a general text. A thrown
  // error gets the text about the start of the engine, and its own words, network down, are not
  // shown.
  it.each([
    ['a refusal with its message', async () => ({ success: false, message: '云盘已关闭' }), '云盘已关闭'],
    ['a refusal without one', async () => ({ ok: false }), '打开同步盘失败，请重试'],
    [
      'an engine that did not start for it',
      async () => {
        throw new Error('network down');
      },
      '同步服务启动失败，请重试',
    ],
  ])('opening the drive tells %s', async (_case, openExplorer, shown) => {
    const b = await bed({ openExplorer });
    mounted = b.view;
    await b.click('[data-automation-id="home.device.open-drive"]');
    expect(b.toasts.items()).toEqual([[shown, 'error']]);
  });

  it('on a system without the engine lists the devices but offers none of its controls', async () => {
    const b = await bed({
      checkSupport: async () => ({ isEnableOsSystem: false, isEnableZeduRaz: false }),
      listDevices: async () => ({ success: true, devices: [OFFICE], hasNext: false }),
    });
    mounted = b.view;
    // The page explains why the controls are gone, yet the device list is still read and drawn.
    expect(b.texts('[data-automation-id="home.device.unsupported"]')).toEqual([
      '当前系统暂不支持同步盘，可查看其他设备同步到云端的文件',
    ]);
    for (const control of ['sync-status', 'open-drive', 'add-folder'])
      expect(b.view.container.querySelector(`[data-automation-id="home.device.${control}"]`)).toBeNull();
    expect(b.texts('.my-device-row .my-device-title')).toEqual(['办公室电脑']);
  });

  it("offers the virtual drive only where the account's cloud files are on, and folders either way", async () => {
    // Only hasUsedZeduRaz differs from the usual answer. That is enough to take the open-drive
    // button away, while adding a folder stays on offer.
    const b = await bed({ checkSupport: async () => ({ ...SUPPORTED, hasUsedZeduRaz: false }) });
    mounted = b.view;
    expect(b.view.container.querySelector('[data-automation-id="home.device.open-drive"]')).toBeNull();
    expect(b.view.container.querySelector('[data-automation-id="home.device.add-folder"]')).not.toBeNull();
  });

  it("reloads what it shows after the engine's sync events, not after others", async () => {
    let listed = 0;
    const b = await bed({
      listDevices: async () => {
        listed += 1;
        return { success: true, devices: [OFFICE], hasNext: false };
      },
    });
    mounted = b.view;
    await b.engineEvent({ type: 'status', status: { type: 'started' } });
    // The one read is that of the first load, so the status event has caused none.
    expect(listed).toBe(1);
    await b.engineEvent({ type: 'sse-data-sync', messages: [] });
    // Exactly one more read: a sync event reloads the list once, even with no messages in it.
    expect(listed).toBe(2);
  });
});
