/*
 * Checks the device view's helper rules, its small components, the safe-folder lock button and the
 * placement of the composer menu. The pure rules run through tables of inputs and expected
 * results. The components are mounted with fake services, clicked inside act and then read from
 * the DOM or from the recorded toasts. Asynchronous handlers get a settle() before the result is
 * read, since their state changes come after the click returns.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createQuorvaneView } from '../../foundation/quorvane.ts';
import { createSyncDriveServices, pageZeduRazBridge } from '../../foundation/zedu-raz/services.ts';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { placeComposerMenu, useComposerMenuLayer } from './composer-menu-layer.ts';
import { createSafeFolderStore } from './move-targets.ts';
import {
  clampMenuPosition,
  createLatestRequestGate,
  fallbackDocsItem,
  isLocalDevice,
  MyDeviceEmpty,
  MyDeviceSyncStatusButton,
  mapRemoveErrorMessage,
  SafeFolderLockButton,
  WizardSteps,
} from './my-device.tsx';
import { createPageToasts } from './testing.ts';
import { emptyResult } from './types.ts';

/**
 * Returns the key itself, so the expected texts below are the Chinese keys.
 */
const t = (key: string) => key;
/**
 * A zero timer fires after the promise callbacks already queued, so handlers that await resolved
 * promises have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('my device rules', () => {
  // The local id decides when there is one: ' ABC-1 ' equals 'abc-1' after trimming and ignoring
  // case, and a different id loses even with the same title. A blank id such as '  ' counts as
  // none, and then the title or device name is compared. Two empty names do not match.
  it.each([
    [
      'an id that differs in case and blanks',
      { deviceId: ' ABC-1 ' },
      { deviceId: 'abc-1', deviceName: 'x' },
      true,
    ],
    [
      'another id',
      { deviceId: 'abc-2', title: '我的电脑' },
      { deviceId: 'abc-1', deviceName: '我的电脑' },
      false,
    ],
    [
      'no local id, the same title',
      { deviceId: 'abc-2', title: '我的电脑' },
      { deviceName: '我的电脑' },
      true,
    ],
    [
      'no local id, the same device name',
      { deviceName: '我的电脑' },
      { deviceId: '  ', deviceName: '我的电脑' },
      true,
    ],
    ['an empty local name', { title: '' }, { deviceName: '' }, false],
  ])('%s', (_name, entry, local, expected) => {
    // The id 'd' fills the entry's required field and differs from deviceId, which is what gets
    // compared.
    expect(isLocalDevice({ id: 'd', ...entry }, local)).toBe(expected);
  });

  // Past the right and bottom edges, 2000,1070 is pulled back to 1768,1034. Negative positions
  // become 4, and a point with enough room stays as it is.
  it.each([
    [2000, 1070, { left: 1920 - 152, top: 1080 - 46 }],
    [-20, -5, { left: 4, top: 4 }],
    [100, 200, { left: 100, top: 200 }],
  ])('a menu opened at %s,%s stays inside the window', (left, top, expected) => {
    expect(clampMenuPosition(left, top, { width: 1920, height: 1080 })).toEqual(expected);
  });

  // Known codes get their own text, whatever the kind. 'request_failed', blanks and a missing
  // message fall back to a text chosen by kind, and other text is shown trimmed.
  it.each([
    ['not_logged_in', 'device', '未登录，请重新登录后再试'],
    ['request_failed', 'device', '移除设备失败'],
    ['invalid_device', 'sync-folder', '设备信息无效'],
    ['  设备已离线  ', 'device', '设备已离线'],
    ['   ', 'sync-folder', '移除同步文件夹失败'],
    [undefined, 'device', '移除设备失败'],
  ] as const)('the removal message %s (%s)', (message, kind, text) => {
    expect(mapRemoveErrorMessage(message, t, kind)).toBe(text);
  });

  // Walks one gate through its life, so the order of the calls matters: each expectation builds on
  // the identity and tokens left by the lines before.
  it('keeps only the latest request of the current identity', () => {
    const gate = createLatestRequestGate('A');
    const first = gate.begin();
    const second = gate.begin();
    expect([gate.isCurrent(first), gate.isCurrent(second)]).toEqual([false, true]);
    // Setting the same identity again keeps the running request, while moving to 'B' drops it.
    gate.setIdentity('A');
    expect(gate.isCurrent(second)).toBe(true);
    gate.setIdentity('B');
    expect(gate.isCurrent(second)).toBe(false);
    // A request for a place the gate does not stand at gets generation -1 and is stale from birth.
    const foreign = gate.begin('C');
    expect(foreign.generation).toBe(-1);
    expect(gate.isCurrent(foreign)).toBe(false);
    const third = gate.begin();
    // Invalidating drops even the newest request, though the identity has not changed.
    gate.invalidate();
    expect(gate.isCurrent(third)).toBe(false);
  });

  it('makes a list item of a folder entry', () => {
    expect(
      fallbackDocsItem({ id: 'e1', title: '报告.pdf', isFolder: false, driveExt: 'pdf', url: 'https://x' }),
    ).toEqual({
      id: 'e1',
      name: '报告.pdf',
      type: 'pdf',
      isLocal: false,
      isFolder: false,
      ownerName: '',
      updatedAt: 0,
      starred: false,
      tags: [],
      driveExt: 'pdf',
      url: 'https://x',
    });
    // A folder gets the type 'folder' without having any extension.
    expect(fallbackDocsItem({ id: 'e2', title: '资料', isFolder: true }).type).toBe('folder');
  });
});

describe('my device views', () => {
  // Shared by the tests of this group and unmounted after each, so no component lives on into the
  // next test.
  let view: Mounted | undefined;
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
  });

  it('marks the steps up to the current one, with step 2 loading while the service launches', async () => {
    view = await mount(<WizardSteps step={2} launching t={t} />);
    const steps = [...view.container.querySelectorAll('.wizard-step')];
    expect(steps.map((step) => step.classList.contains('is-active'))).toEqual([true, true, false]);
    // Looks up from the busy mark to the step around it, which proves that the spinner belongs to
    // step 2.
    expect(
      view.container.querySelector('[aria-busy="true"]')?.closest('.wizard-step')?.getAttribute('data-step'),
    ).toBe('2');
    // Three steps have two gaps between them.
    expect(view.container.querySelectorAll('.wizard-step-divider')).toHaveLength(2);
  });

  it('opens the wizard only after a passed pre-check', async () => {
    const toasts = createPageToasts();
    // A bridge without the sync-drive group cannot tell whether device sync is possible.
    const syncDrive = createSyncDriveServices({
      bridge: pageZeduRazBridge(createQuorvaneView({})),
      toastError: (text) => toasts.toast(text, 'error'),
      isOffline: () => false,
    });
    view = await mount(<MyDeviceEmpty syncDrive={syncDrive} t={t} />);
    // The click starts an asynchronous pre-check, so settling inside act lets its toast and state
    // change happen before the checks.
    await act(async () => {
      view?.container
        .querySelector<HTMLButtonElement>('[data-automation-id="home.device.empty.start"]')
        ?.click();
      await settle();
    });
    expect(toasts.items()).toEqual([['无法检测设备文件同步支持性，请稍后重试', 'error']]);
    expect(view.container.querySelector('.wizard-steps')).toBeNull();
    // The same mounted view gets a pre-check that passes, so a refused first try must not block a
    // second one.
    await view.rerender(<MyDeviceEmpty syncDrive={{ preCheck: async () => true }} t={t} />);
    await act(async () => {
      view?.container
        .querySelector<HTMLButtonElement>('[data-automation-id="home.device.empty.start"]')
        ?.click();
      await settle();
    });
    expect(view.container.querySelector('.wizard-step.is-active')?.getAttribute('data-step')).toBe('1');
  });

  it.each([
    [{ started: false, transitioning: true }, '启动中', true],
    [{ started: true, transitioning: false }, '同步中', false],
    [{ started: false, transitioning: false }, '开启同步', false],
  ])('the sync status %j reads %s', async (status, label, disabled) => {
    const opened: string[] = [];
    view = await mount(
      <MyDeviceSyncStatusButton status={status} openSettings={(pane) => opened.push(pane)} t={t} />,
    );
    const button = view.container.querySelector('button')!;
    expect([button.textContent, button.disabled]).toEqual([label, disabled]);
    // A disabled button does not run its click handler, so the transitioning case must leave
    // opened empty.
    await act(async () => button.click());
    expect(opened).toEqual(disabled ? [] : ['device-file-sync']);
  });

  it('locks the safe folder and tells how it went', async () => {
    const toasts = createPageToasts();
    // The lock call takes one answer per click, in this order: a success, a failure with a bare
    // reason, and a failure with a message. They lead to the three toasts expected below.
    const answers: unknown[] = [
      { ok: true, state: { enabled: true, created: true, locked: true, hasAccess: false } },
      { ok: false, reason: 'backend-error' },
      { ok: false, message: '请先设置密码' },
    ];
    const list = {
      state: { result: emptyResult(), folderId: '/', breadcrumb: [] } as never,
      getState: () => list.state,
      setState() {},
    };
    const store = createSafeFolderStore({
      bridge: { check: async () => ({ enabled: true }), lock: async () => answers.shift() },
      list,
      logger: { info() {}, warn() {} },
    });
    view = await mount(<SafeFolderLockButton store={store} toast={toasts.toast} t={t} />);
    // Each click settles before the next, so the answers and the toasts keep their order.
    for (let click = 0; click < 3; click += 1)
      await act(async () => {
        view?.container
          .querySelector<HTMLButtonElement>('[data-automation-id="home.list.safe-folder.lock"]')
          ?.click();
        await settle();
      });
    expect(toasts.items()).toEqual([
      ['加密文件夹已上锁', 'info'],
      ['上锁失败，请稍后重试', 'error'],
      ['请先设置密码', 'error'],
    ]);
    // The two later failures leave the locked state of the first answer in place.
    expect(store.getState().state?.locked).toBe(true);
    store.dispose();
  });
});

/**
 * A small host for the hook: toggling present attaches and detaches the menu element, and load
 * stands in for the real auto-update loader.
 */
function Menu({ present, load }: { present: boolean; load: () => Promise<never> }) {
  const { attach } = useComposerMenuLayer(present, 'start', { loadAutoUpdate: load });
  return <div className="anchor">{present ? <div ref={attach} className="menu" /> : null}</div>;
}

describe('the composer menu placement', () => {
  const viewport = { width: 1000, height: 800 };
  // Derives bottom from top and height: rect(400, 100) ends at 430.
  const rect = (top: number, left: number, height = 30, width = 100) => ({
    top,
    left,
    height,
    width,
    bottom: top + height,
  });

  // The menu is 240 by 200 with a gap of 8. Above an anchor at 400 it starts at 192. At 100 that
  // would give -108, so it goes below, at 130 + 8 = 138. In the corner, left 990 is pulled back to
  // 752 and top becomes 35 + 8 = 43.
  it.each([
    ['above when there is room', rect(400, 100), { left: 100, top: 400 - 200 - 8 }],
    [
      'below when above leaves less than 8 pixels and the room below is larger',
      rect(100, 100),
      { left: 100, top: 138 },
    ],
    ['above, clamped, when the room above is the larger', rect(700, 100, 30), { left: 100, top: 492 }],
    ['8 pixels inside a corner', rect(5, 990), { left: 1000 - 240 - 8, top: 43 }],
  ])('%s', (_name, anchor, expected) => {
    expect(placeComposerMenu(anchor, { width: 240, height: 200 }, viewport)).toEqual(expected);
  });

  it('loads the auto-update only while a menu is present, and stops it when the menu goes', async () => {
    let loads = 0;
    let stops = 0;
    const load = async () => {
      loads += 1;
      // The fake updater positions the menu once, at once, and returns a stop function that counts
      // its calls.
      return ((_anchor: Element, _menu: HTMLElement, update: () => void) => {
        update();
        return () => {
          stops += 1;
        };
      }) as never;
    };
    const view = await mount(<Menu present={false} load={load} />);
    expect(loads).toBe(0);
    await view.rerender(<Menu present load={load} />);
    // The loader is asynchronous, so the menu's styles are read after it has settled.
    await act(async () => settle());
    const menu = view.container.querySelector<HTMLElement>('.menu');
    expect([loads, menu?.style.position, menu?.getAttribute('popover')]).toEqual([1, 'fixed', 'manual']);
    await view.rerender(<Menu present={false} load={load} />);
    // Taking the menu away must stop the updater by itself, before the host is unmounted.
    expect(stops).toBe(1);
    await view.unmount();
  });
});
