/*
 * Runs the relocation status service and its channel handlers against real temporary folders, a
 * memory shell and a pointer written by the real pointer module. Each test gets a fresh root from
 * the setup hook, and the helper functions derive the default and moved folders from it. Tests
 * arrange the disk first, then build the service with a chosen platform, data path and arguments,
 * and read results through the returned status object, the recorded opened paths or the memory
 * shell's message boxes. The platform is passed in as a value, so the Windows branches run on
 * other systems too.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell, type MemoryView } from '../../platform/shell/memory/index.ts';
import type { PointerRoots } from './relocation-paths.ts';
import { resolvePointer, writePointer, writeRelocationFailure } from './relocation-pointer.ts';
import {
  createDataRelocationStatus,
  readRelocationPresentation,
  registerDataRelocationIpc,
  validateDataRelocationTarget,
} from './relocation-status.ts';

let root: string;
let roots: PointerRoots;
let shell: MemoryShell;
/**
 * These paths are functions because the root is assigned only in the setup hook; a constant would
 * be built while it is still undefined.
 */
const defaultFolder = () => join(roots.appDataDir, 'Quorvane');
const moved = () => join(root, 'D', 'QuorvaneData');

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-status-'));
  roots = { appDataDir: join(root, 'Roaming') };
  mkdirSync(defaultFolder(), { recursive: true });
  shell = createMemoryShell();
});
// Every folder a test makes lies under the root, so one recursive removal clears them, and force
// keeps an already missing root from failing.
afterEach(() => rmSync(root, { recursive: true, force: true }));

function service(options: { platform?: string; userData?: string; argv?: string[] } = {}) {
  const opened: string[] = [];
  // Records the path instead of opening a real folder, and returns the string that the reveal
  // method counts as success.
  shell.system.openPath = async (path: string) => {
    opened.push(path);
    return '';
  };
  // The same array goes to the service and back to the test, because the failure switch is removed
  // from it in place.
  const argv = options.argv ?? [];
  const status = createDataRelocationStatus({
    platform: options.platform ?? 'win32',
    maintenanceAllowed: true,
    roots: () => roots,
    userDataPath: () => options.userData ?? defaultFolder(),
    shell,
    argv,
    failureSwitch: '--relocation-show-failure',
  });
  return { status, opened, argv };
}

describe('relocation status and target checks', () => {
  it('answers the fixed status off Windows', () => {
    expect(service({ platform: 'darwin', userData: '/u' }).status.getDataRelocationStatus()).toEqual({
      supported: false,
      activePath: '/u',
      defaultPath: '/u',
      relocated: false,
      storageAvailable: true,
      restartRequired: false,
    });
  });

  it('reports a moved folder, its availability and the last failure', () => {
    mkdirSync(moved(), { recursive: true });
    writePointer(moved(), roots);
    // The record goes into the default folder, which is where the status looks for it even when
    // the active data lies elsewhere.
    writeRelocationFailure(defaultFolder(), { at: 'now', targetPath: moved(), message: 'm' });
    const { status } = service({ userData: moved() });
    expect(status.getDataRelocationStatus()).toMatchObject({
      relocated: true,
      storageAvailable: true,
      restartRequired: false,
      targetPath: moved(),
      lastFailure: { message: 'm' },
    });
    // With the folder gone while the pointer still names it, the status stays relocated but its
    // storage is no longer available.
    rmSync(moved(), { recursive: true });
    expect(status.isPointerTargetUnavailable()).toBe(true);
  });

  // Roots are given as functions so they run inside the test, after the setup hook; some of them
  // also build the folders their case needs. A null message marks the one case that must be
  // accepted.
  it.each([
    ['a relative root', () => 'D/relative', '请选择有效的绝对路径'],
    ['a root inside the data folder', () => defaultFolder(), '目标目录不能位于当前应用数据目录内'],
    ["the default folder's parent", () => roots.appDataDir, null],
    [
      'a target holding a hidden file',
      () => {
        mkdirSync(moved(), { recursive: true });
        // One dot file is enough: the directory listing includes it, so the folder does not count
        // as empty.
        writeFileSync(join(moved(), '.hidden'), '');
        return join(root, 'D');
      },
      '目标数据目录已存在且不为空，请选择其他目录',
    ],
    [
      'a target that is a link to an empty folder',
      () => {
        mkdirSync(join(root, 'D'), { recursive: true });
        mkdirSync(join(root, 'empty'));
        // The link leads to an empty folder, which would pass if the check followed links.
        symlinkSync(join(root, 'empty'), moved());
        return join(root, 'D');
      },
      '目标数据目录已存在且不是文件夹，请选择其他目录',
    ],
  ])('refuses %s', (_case, rootOf, message) => {
    const { status } = service();
    const rootDirectory = rootOf();
    if (message === null) {
      // The fixed name differs from the default folder's: the target is its sibling.
      expect(status.validateDataRelocationTarget(defaultFolder(), rootDirectory)).toBe(
        join(rootDirectory, 'QuorvaneData'),
      );
      return;
    }
    expect(() => status.validateDataRelocationTarget(defaultFolder(), rootDirectory)).toThrow(message);
  });

  // The pointer already names D/QuorvaneData, and choosing D again yields that same path. With
  // leave it is not blocked and passes as an empty folder; without leave it counts as lying inside
  // the data.
  it.each([
    ['the pointed folder again', true, null],
    ['the pointed folder without leave to reuse it', false, '目标目录不能位于当前应用数据目录内'],
  ])('checks %s against the given roots', (_case, allowReusingConfiguredTarget, message) => {
    mkdirSync(moved(), { recursive: true });
    writePointer(moved(), roots);
    const check = () =>
      validateDataRelocationTarget(defaultFolder(), join(root, 'D'), { roots, allowReusingConfiguredTarget });
    if (message === null) expect(check()).toBe(moved());
    else expect(check).toThrow(message);
  });

  it('accepts an existing empty target folder', () => {
    mkdirSync(moved(), { recursive: true });
    expect(service().status.validateDataRelocationTarget(defaultFolder(), join(root, 'D'))).toBe(moved());
  });

  it('refuses to give up a folder whose drive is connected, and gives up one that is gone', () => {
    mkdirSync(moved(), { recursive: true });
    writePointer(moved(), roots);
    const { status } = service({ userData: defaultFolder() });
    expect(() => status.releaseUnavailableDataStorage()).toThrow('当前存储位置可用，无需放弃');
    // Removing the folder stands for a disconnected drive: the lookup fails, so giving it up is
    // now allowed.
    rmSync(moved(), { recursive: true });
    expect(status.releaseUnavailableDataStorage()).toMatchObject({ ok: true, message: '已改用默认位置' });
    // A success message alone would not prove the pointer was cleared, so it is resolved again.
    expect(resolvePointer(roots)).toBeUndefined();
  });

  it('reveals the nearest existing parent of a missing target', async () => {
    writePointer(moved(), roots);
    const { status, opened } = service();
    expect(await status.revealDataRelocationPath('target')).toBe(true);
    // Neither D nor D/QuorvaneData exists here, so the climb passes both and stops at the
    // temporary root.
    expect(opened).toEqual([root]);
  });

  // The second switch carries 300 padding characters and so passes the 255 limit, although its
  // locale and theme are valid. The third is short enough but names an unknown theme.
  it.each([
    [
      `--relocation-presentation=${JSON.stringify({ locale: 'en-US', theme: 'dark' })}`,
      { locale: 'en-US', theme: 'dark' },
    ],
    [
      `--relocation-presentation=${JSON.stringify({ locale: 'en-US', theme: 'dark', pad: 'x'.repeat(300) })}`,
      undefined,
    ],
    [`--relocation-presentation=${JSON.stringify({ locale: 'en-US', theme: 'sepia' })}`, undefined],
  ])('reads the presentation switch %#', (argument, expected) => {
    expect(readRelocationPresentation([argument])).toEqual(expected);
  });
});

describe('relocation failure notice', () => {
  it('shows the record once with its detail cut to 1000 characters, and takes the switch off', async () => {
    writeRelocationFailure(defaultFolder(), { at: 'now', targetPath: '', message: '失'.repeat(1500) });
    const { status, argv } = service({ argv: ['--relocation-show-failure', '--keep'] });
    const win = shell.windows.create({});
    await status.showRelocationFailureNotice(win);
    // The second call must add no box: the first has set the shown flag and taken the switch away.
    await status.showRelocationFailureNotice(win);
    const shown = shell.dialogs.messageBoxes;
    expect(shown).toHaveLength(1);
    expect(shown[0]?.window).toBe(win);
    expect(shown[0]?.options).toMatchObject({ title: '上次搬家未完成', type: 'warning', buttons: ['确定'] });
    expect(shown[0]?.options.detail).toBe('失'.repeat(1000));
    expect(argv).toEqual(['--keep']);
  });

  it('takes the switch off and shows nothing without a record', async () => {
    const { status, argv } = service({ argv: ['--relocation-show-failure'] });
    // The switch goes before the record is looked up, so it disappears even when there is nothing
    // to show.
    await status.showRelocationFailureNotice(shell.windows.create({}));
    expect(shell.dialogs.messageBoxes).toHaveLength(0);
    expect(argv).toEqual([]);
  });
});

describe('relocation channels', () => {
  it('answer only the settings window bound to the account in use', async () => {
    const settingsViews = new Map<number, string>();
    let active = 'alice';
    const requests: string[] = [];
    let resets = 0;
    const { status } = service();
    mkdirSync(join(root, 'D'), { recursive: true });
    registerDataRelocationIpc(shell.ipc, {
      settingsWindow: {
        // The map stands in for the settings window: a page is in it only if it was opened with an
        // account, and the stored name is the account it is bound to.
        isSettingsWindowWebContents: (sender) => settingsViews.has(sender.viewId),
        getSettingsWindowAccountContext: (sender) => settingsViews.get(sender.viewId) ?? null,
      },
      activeAccount: () => active,
      sameAccount: (a, b) => a === b,
      status,
      scheduleDataRelocation: async (rootDirectory) => {
        requests.push(rootDirectory);
        return { relocating: true };
      },
      userDataPath: () => defaultFolder(),
      scheduleFactoryReset: () => {
        resets += 1;
      },
    });
    const page = async (account?: string) => {
      const view = shell.views.create() as MemoryView;
      await view.loadURL('https://quorvane-shell.localhost/settings.html');
      if (account) settingsViews.set(view.id, account);
      return view.requirePage().bridgePage.ipc;
    };
    // Opened without an account, this page is missing from the map and is refused although its
    // address equals that of the settings page.
    const tab = await page();
    await expect(
      tab.invoke(IpcChannels.AppRelocateData, { rootDirectory: join(root, 'D') }),
    ).rejects.toThrow();
    await expect(tab.invoke(IpcChannels.AppFactoryReset)).rejects.toThrow();
    const settings = await page('alice');
    await settings.invoke(IpcChannels.AppFactoryReset);
    expect(resets).toBe(1);
    expect(await settings.invoke(IpcChannels.AppRelocateData, { rootDirectory: join(root, 'D') })).toEqual({
      relocating: true,
    });
    // The page remains bound to alice, so changing the active account alone must close the
    // channels to it.
    active = 'bob';
    await expect(settings.invoke(IpcChannels.AppDataRelocationStatus)).rejects.toThrow();
    await expect(settings.invoke(IpcChannels.AppFactoryReset)).rejects.toThrow();
    // The totals show that the refused calls never reached the handlers: one reset and one move,
    // both from the time alice was active.
    expect(resets).toBe(1);
    expect(requests).toEqual([join(root, 'D')]);
  });
});
