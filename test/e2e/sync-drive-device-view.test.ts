// The sync drive's device view on Chromium, on the Windows road (our Windows tools, the real engine
// program) against the stand-in: the demo account's devices and their folders as the service lists
// them, the virtual drive opened (which starts the engine), a fixture folder bound and synced, and
// the folder removed in the cloud, which the engine lets go of while its files stay.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createZeduRazStore,
  OPEN_ZEDU_RAZ_PARAMS,
  ZeduRazStoreKey,
} from '../../app/core/sync-drive/index.ts';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { createMemoryLogger } from '../fixtures/memory-logger.ts';
import { bundleNodeEntry, type NodeBundle } from '../fixtures/node-bundle.ts';
import {
  layOutSyncDriveLibrary,
  setSyncDriveSwitch,
  syncDriveClientEnv,
  syncDriveEngines,
} from '../fixtures/sync-drive-service.ts';
import { until } from '../fixtures/until.ts';
import { seedWhatsNewSeen } from '../fixtures/whats-new-seen.ts';
import { createWindowsSystemRoot } from '../fixtures/windows-system-root.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { buttonNamed, clickSeen, clickUntil, pageOf } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilToast } from './fixtures/toasts.ts';
import { untilVisible, visibleAt } from './fixtures/visible.ts';

describe.skipIf(skipWithoutChromium)('the sync drive device view on chromium', { timeout: 180_000 }, () => {
  let system: Awaited<ReturnType<typeof createWindowsSystemRoot>>;
  let engine: NodeBundle;
  let folder: string;
  let run: StandinClient;
  let home: ShellView;
  let win: ShellWindow;
  const uid = DEMO_PERSONAL_UID;

  beforeAll(async () => {
    [system, engine] = await Promise.all([
      createWindowsSystemRoot(),
      bundleNodeEntry('app/platform/programs/sync-drive-engine/main.ts'),
    ]);
    folder = mkdtempSync(join(tmpdir(), 'quorvane-e2e-sync-drive-'));
    // The default user-data folder beside the shell's own: no isolated profile, so the engine runs.
    const userData = join(folder, 'apps', 'Quorvane');
    mkdirSync(userData, { recursive: true });
    seedWhatsNewSeen(userData);
    layOutSyncDriveLibrary(
      userData,
      engine.file,
      createZeduRazStore({ userDataPath: userData, logger: createMemoryLogger() }),
    );
    run = await startStandinClient('quorvane-e2e-sync-drive-client-', {
      platform: 'win32',
      shellUserData: join(folder, 'apps', 'shell'),
      whatsNew: true,
      env: async (standin) =>
        syncDriveClientEnv({
          userData,
          systemRoot: system.systemRoot,
          serviceOrigin: standin.origin,
          home: folder,
        }),
    });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
    // Used here before (not started at client start), switched on with the test engine's version.
    createZeduRazStore({ userDataPath: userData, logger: createMemoryLogger() }).set(
      ZeduRazStoreKey.AutoStartUsers,
      { [uid]: false },
    );
    await setSyncDriveSwitch(run.standin, uid, true);
    // Another computer of the account already syncs a folder.
    await run.standin.control('POST', '/__standin/zedu-raz/devices', {
      uid,
      devices: [{ fileId: 'dev-office', deviceId: 'office-pc', deviceName: '办公室电脑' }],
      entries: [
        { fileId: 'root-project', parentId: 'dev-office', name: '项目', isFolder: true },
        { fileId: 'file-plan', parentId: 'root-project', name: '计划', ext: 'txt' },
      ],
    });
    ({ home, win } = await openDemoHome(run, { width: 1200, height: 800 }));
  }, 180_000);

  afterAll(async () => {
    // A test that stopped half-way leaves no engine of this road running.
    if (system) for (const { pid } of syncDriveEngines(system.systemRoot)) process.kill(pid, 'SIGKILL');
    expect(await run?.stop()).toEqual([]);
    await engine?.remove();
    system?.remove();
    if (folder) rmSync(folder, { recursive: true, force: true });
  }, 60_000);

  const js = <T>(script: string) => home.executeJavaScript(script) as Promise<T>;
  const textOf = (selector: string) =>
    js<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);
  const rowTexts = (selector: string) =>
    js<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((row) => row.textContent)`);
  const shown = (selector: string) => js<boolean>(`!!document.querySelector(${JSON.stringify(selector)})`);
  const toasts = () => js<string>(`document.body.innerText`);
  const bridge = (call: string) => js<Record<string, unknown>>(`window.quorvane.zeduRaz.${call}`);
  const devices = '[data-automation-id="home.device.devices"] .my-device-row';
  const folderRows = '.my-device-sync-root-row';

  it("lists the account's devices and their folders, opens the drive, and syncs a bound folder it later lets go", async () => {
    await clickSeen(home, '[data-automation-id="home.sidebar.device"]');
    await clickSeen(home, '[data-automation-id="home.device.switch.devices"]');
    await until(
      async () => (await rowTexts(devices)).some((row) => row?.includes('办公室电脑')),
      'the devices',
    );
    expect(await textOf('[data-automation-id="home.device.sync-status"]')).toBe('开启同步');

    // Another computer's folder and what it holds, as the service lists them.
    await clickSeen(home, `[data-automation-id="home.device.row.dev-office"] .my-device-title`);
    await until(async () => (await rowTexts(folderRows)).some((row) => row?.includes('项目')), 'its folders');
    await clickSeen(home, `[data-automation-id="home.device.sync-root.root-project"] button`);
    await until(async () => (await rowTexts(folderRows)).some((row) => row?.includes('计划')), 'the folder');
    expect(await rowTexts('.my-device-crumb')).toEqual(['我的设备', '办公室电脑', '项目']);
    await clickSeen(home, '.my-device-crumb');

    // Opening the drive starts the engine first; the status follows the engine's events.
    await clickSeen(home, '[data-automation-id="home.device.open-drive"]');
    // The engine's first start asks, on the window's overlay, to register the drive with the file manager.
    const overlay = (await until(
      () => win.getViews().find((view) => view.getURL().includes('layer=overlay') && !view.isLoading()),
      'the overlay page',
    )) as ShellView;
    await clickSeen(overlay, '[data-automation-id="zedu-raz.shell-registration.continue"]');
    await until(
      async () => (await textOf('[data-automation-id="home.device.sync-status"]')) === '同步中',
      'syncing',
    );
    const navigations = join(system.systemRoot, 'explorer-navigations.log');
    await until(
      () => existsSync(navigations) && readFileSync(navigations, 'utf8').includes(OPEN_ZEDU_RAZ_PARAMS),
      'the drive opened',
    );

    // Adding a folder: the pre-check passes and the wizard asks for a folder, but this headless shell
    // has no folder dialog, which the user is told (a choice nobody could make is no cancel).
    // The first press after the overlay's prompt may go to the view that held it: pressed again then.
    await clickUntil(
      home,
      '[data-automation-id="home.device.add-folder"]',
      () => shown('[data-automation-id="home.device.wizard"]'),
      'the wizard',
    );
    await clickSeen(home, '[data-automation-id="home.device.wizard.choose"]');
    await until(async () => (await toasts()).includes('添加同步文件夹失败，请重试'), 'the chooser refusal');
    expect(await shown('.wizard-step.is-active[data-step="1"]')).toBe(true);

    // A fixture folder bound as the add-folder flow binds its chosen folder; a file put in it goes up.
    const bound = join(folder, '周报');
    mkdirSync(bound);
    expect(await bridge(`bindSyncRoots(${JSON.stringify(bound)})`)).toMatchObject({ success: true });
    expect(await bridge(`initSyncRoots(${JSON.stringify(bound)})`)).toMatchObject({ success: true });
    writeFileSync(join(folder, 'note.partial'), '# 本周\n');
    renameSync(join(folder, 'note.partial'), join(bound, '第一周.md'));
    // The upload's event draws this computer in the list, marked as this one.
    const local = await until(async () => {
      const rows = await rowTexts(devices);
      return rows.find((row) => row?.includes('本机')) ?? null;
    }, 'this computer listed');
    keepScreenshot(run, 'sync-drive-devices.png', await run.chromium.shell.capturePage(win));
    await clickSeen(home, `${devices}:has([data-automation-id="home.device.local"]) .my-device-title`);
    await until(
      async () => (await rowTexts(folderRows)).some((row) => row?.includes('周报')),
      'the bound folder',
    );
    await clickSeen(home, `${folderRows} button`);
    await until(
      async () => (await rowTexts(folderRows)).some((row) => row?.includes('第一周')),
      'the synced file',
    );
    keepScreenshot(run, 'sync-drive-device-view.png', await run.chromium.shell.capturePage(win));
    expect(local).toContain('本机');

    // Removed in the cloud: the engine lets the folder go and leaves its files where they are.
    await clickSeen(home, '.my-device-crumb:nth-child(2)');
    await until(
      async () => (await rowTexts(folderRows)).some((row) => row?.includes('周报')),
      'the folders again',
    );
    await clickSeen(home, `${folderRows} button:last-child`);
    await clickSeen(home, '[data-automation-id="home.device.confirm.remove"]');
    await until(() => shown('[data-automation-id="home.device.no-folder"]'), 'no folder left');
    expect(await toasts()).toContain('已移除同步文件夹');
    await until(async () => {
      const listed = await bridge('listLocalSyncRoots()');
      return Array.isArray(listed.roots) && listed.roots.length === 0;
    }, 'the engine let the folder go');
    expect(readFileSync(join(bound, '第一周.md'), 'utf8')).toBe('# 本周\n');

    // The engine ends here (its death is the exception dialog's business), so the client quits unasked.
    for (const { pid } of syncDriveEngines(system.systemRoot)) process.kill(pid, 'SIGKILL');
    await until(
      async () => (await bridge('checkIsAlreadyStart()')).isStart === false,
      'the sync drive exited',
    );
    // The engine's death shows in the status button too.
    await until(
      async () => (await textOf('[data-automation-id="home.device.sync-status"]')) === '开启同步',
      'the status after the exit',
    );
  });
});

describe.skipIf(skipWithoutChromium)('the device view on a system without the sync engine', () => {
  let run: StandinClient;
  let win: ShellWindow;
  let home: ShellView;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-sync-drive-linux-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
    ({ home, win } = await openDemoHome(run, { width: 1200, height: 800 }));
  }, 90_000);
  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  const shown = (selector: string) =>
    home.executeJavaScript(`!!document.querySelector(${JSON.stringify(selector)})`) as Promise<boolean>;

  it('says the system cannot sync folders, offers no engine controls, and still lists the devices', async () => {
    await clickSeen(home, '[data-automation-id="home.sidebar.device"]');
    await clickSeen(home, '[data-automation-id="home.device.switch.devices"]');
    await until(() => shown('[data-automation-id="home.device.unsupported"]'), 'the notice');
    expect(await shown('[data-automation-id="home.device.open-drive"]')).toBe(false);
    await clickSeen(home, '[data-automation-id="home.device.empty.start"]');
    await untilToast(home, '当前系统暂不支持设备文件同步，请使用 Windows 10/11（x64）客户端');
    expect(await shown('[data-automation-id="home.device.wizard"]')).toBe(false);

    // Another computer's folders are the service's: they list here too.
    await run.standin.control('POST', '/__standin/zedu-raz/devices', {
      uid: DEMO_PERSONAL_UID,
      devices: [{ fileId: 'dev-office', deviceId: 'office-pc', deviceName: '办公室电脑' }],
      entries: [{ fileId: 'root-project', parentId: 'dev-office', name: '项目', isFolder: true }],
    });
    await clickSeen(home, '[data-automation-id="home.device.switch.local"]');
    await clickSeen(home, '[data-automation-id="home.device.switch.devices"]');
    // A right press on the device row opens its menu beside the pointer; its remove asks first.
    await clickSeen(home, '[data-automation-id="home.device.row.dev-office"] .my-device-title', 'right');
    await untilVisible(home, '[data-automation-id="home.device.row-menu"]');
    keepScreenshot(run, 'device-row-menu.png', await pageOf(home).screenshot());
    await clickSeen(home, '[data-automation-id="home.device.row-menu.remove"]');
    await untilVisible(home, '[data-automation-id="home.device.confirm"]');
    expect(await visibleAt(home, '[data-automation-id="home.device.row-menu"]')).toBe(false);
    await clickSeen(home, await buttonNamed(home, '.my-device-confirm', '取消'));
    await until(
      async () => !(await shown('[data-automation-id="home.device.confirm"]')) || undefined,
      'the question put away',
    );
    await clickSeen(home, '[data-automation-id="home.device.row.dev-office"] .my-device-title');
    await until(() => shown('[data-automation-id="home.device.sync-root.root-project"]'), 'its folder');
    keepScreenshot(run, 'sync-drive-device-view-linux.png', await run.chromium.shell.capturePage(win));
  });
});
