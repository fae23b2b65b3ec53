// @vitest-environment node
// The pane's actions run over the real default-app core on the Windows road, whose tools are node programs.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { IpcChannels } from '@quorvane/shared';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../../test/fixtures/memory-logger.ts';
import { createWindowsSystemRoot } from '../../../../../test/fixtures/windows-system-root.ts';
import {
  createDefaultApps,
  createGeneralPreferencesStore,
  createInstallAssocPending,
  createWindowsAssociations,
  registerDefaultAppsIpcHandlers,
  runTool,
} from '../../../../core/settings/index.ts';
import { createRegExeRegistry } from '../../../../platform/registry/index.ts';
import { settingsPageOver } from '../../runtime/settings-core.testing.ts';
import { type AppGroup, createPreferencesActions, storeSyncPreviewState } from './actions.ts';

/**
 * The promise form of execFile resolves with stdout and stderr and rejects on a failing exit code;
 * it is the runner handed to the registry in paneOver.
 */
const run = promisify(execFile);
/**
 * One system root serves the whole run, while the user data folder in dir is new for each test.
 */
let system: Awaited<ReturnType<typeof createWindowsSystemRoot>>;
let dir = '';
beforeAll(async () => {
  system = await createWindowsSystemRoot();
}, 120_000);
afterAll(() => system.remove());
// Tests share the system root, so the registry file is deleted before each one; otherwise
// associations taken by one test would still be there in the next. The force option covers a file
// that does not exist yet. The folder is removed through the test's own finish hook, which runs
// after a failure as well.
beforeEach((context) => {
  dir = mkdtempSync(join(tmpdir(), 'qv-prefs-pane-'));
  rmSync(join(system.systemRoot, 'registry.sqlite'), { force: true });
  context.onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
});

/** The settings page's bridge over the real default-app core on the Windows road. */
async function paneOver(handlers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const logger = createMemoryLogger();
  // The registry tool is named by its full path under the fixture root, so the tests do not run
  // the reg.exe of the machine they are on.
  const registry = createRegExeRegistry(
    (file, args) => run(file, args, { encoding: 'utf8', timeout: 20_000 }),
    join(system.systemRoot, 'System32', 'reg.exe'),
  );
  // Holds the arguments of each association tool run, in call order and without the tool's path.
  const toolRuns: string[][] = [];
  // Builds the Windows side for either version over the same registry, tool and run list. A test
  // can therefore take associations as Windows 7 and then act on them as Windows 10.
  const windowsOf = (isWindows7: boolean) =>
    createWindowsAssociations({
      logger,
      registry,
      assocToolPath: join(system.systemRoot, 'System32', 'assoc.exe'),
      isWindows7,
      env: system.env,
      // The run is noted first and then really carried out, so the list also holds runs that fail.
      runTool: (file, args, options) => {
        toolRuns.push([...args]);
        return runTool(file, args, options);
      },
    });
  const windows = windowsOf(false);
  const preferences = createGeneralPreferencesStore({ userDataPath: dir, logger });
  const opened: string[] = [];
  const apps = createDefaultApps({
    logger,
    platform: 'win32',
    isWindowsStore: false,
    isMas: false,
    preferences,
    broadcastGeneralPreferences: () => {},
    windows,
    installRecord: createInstallAssocPending({
      logger,
      registry,
      isWindows7: false,
      releaseBatch: windows.releaseOwnedExtensionAssociationsBatch,
    }),
    linux: null,
    mac: null,
    // Records the address instead of opening it, so no settings window appears during a test and
    // the test can check what was asked for.
    openExternal: async (url) => {
      opened.push(url);
    },
    showMessageBox: async () => ({}),
    openLinuxDefaultAppsSettings: async () => false,
    t: (key) => key,
  });
  const page = await settingsPageOver(handlers);
  // The core's handlers are registered on the page's own ipc, so an action's call travels through
  // the bridge to the real default-app core rather than to a stub.
  registerDefaultAppsIpcHandlers(page.shell.ipc, apps, () => true);
  const toasts: string[] = [];
  const patches: unknown[] = [];
  // A copy of the page's group, so that a test can watch what an operation is asked.
  const app: AppGroup = { ...(page.surface as { app: AppGroup }).app };
  const actions = createPreferencesActions({
    app,
    toast: (text) => toasts.push(text),
    t: (key) => key,
    platform: 'win32',
    isWindows7: false,
    // The change is recorded before it is stored, so patches counts attempts. A false result from
    // the store becomes a rejection, which is how the actions learn that nothing was saved.
    patchPreferences: async (change) => {
      patches.push(change);
      if (!preferences.updateGeneralPreferences(change)) throw new Error('not stored');
    },
  });
  return { actions, app, toasts, patches, toolRuns, opened, preferences, windowsOf, page };
}

describe('the preferences pane', { timeout: 60_000 }, () => {
  it('stores the close action that is already selected again', async () => {
    const { actions, patches, preferences } = await paneOver();
    await actions.storeCloseAction('hide');
    // The same value is sent twice on purpose: the expected two patches show that the action does
    // not skip a choice equal to the stored one.
    await actions.storeCloseAction('hide');
    expect(patches).toEqual([{ closeAction: 'hide' }, { closeAction: 'hide' }]);
    expect(preferences.readGeneralPreferences().closeAction).toBe('hide');
  });

  it('ignores a second default-app request while one runs', async () => {
    const { actions, toolRuns, preferences } = await paneOver();
    // The first call is deliberately not awaited. The second follows in the same tick, so the
    // action has to mark itself busy before its first await for this to pass.
    const first = actions.applyDefaultApp('isWordDefaultApp', true);
    await actions.applyDefaultApp('isExcelDefaultApp', true);
    await first;
    // One run with the four Word extensions proves that the Excel request never reached the tool.
    // The same four are expected in the refreshed groups below, and the busy mark must be gone
    // once the first call ends.
    expect(toolRuns).toEqual([['--batch-assoc', '.docx,.doc,.dotx,.wps']]);
    expect(preferences.readGeneralPreferences()).toMatchObject({
      isWordDefaultApp: true,
      isExcelDefaultApp: false,
    });
    expect(actions.groups()?.isWordDefaultApp?.associatedExtensions).toHaveLength(4);
    expect(actions.isDefaultAppBusy()).toBeNull();
  });

  it('opens the guide naming the first extension still associated when a release fails on Windows 10', async () => {
    const bed = await paneOver();
    // Taken on Windows 7, where the registry could; Windows 10 lets only its settings page give them back.
    await bed.windowsOf(true).setExtensionAssociationBatch(['.html', '.htm']);
    const guides: unknown[] = [];
    const guide = bed.app.openDefaultAppGuide as (...args: unknown[]) => unknown;
    // The wrapper is put in place after the actions were created, so they must read this operation
    // from the group at call time. It passes the call on, which lets the core still open the
    // settings page checked below.
    bed.app.openDefaultAppGuide = (...args: unknown[]) => {
      guides.push(args);
      return guide(...args);
    };
    await bed.actions.applyDefaultApp('isHtmlDefaultApp', false);
    // Both .html and .htm are still held after the failed release, and the guide is given the
    // first of them. The guide takes the place of an error message, hence the empty toast list.
    expect(guides).toEqual([['app', { key: 'isHtmlDefaultApp', value: false, extension: '.html' }]]);
    expect(bed.opened).toEqual(['ms-settings:defaultapps']);
    expect(bed.toasts).toEqual([]);
  });

  it.each([
    ['requires-approval with enabled unchanged', { enabled: false, status: 'requires-approval' }, []],
    ['cleanup-required', { enabled: true, status: 'cleanup-required' }, []],
    ['the wish taken', { enabled: true, status: 'enabled' }, []],
    ['unavailable', { enabled: true, status: 'unavailable' }, ['设置保存失败']],
    ['the wish not taken', { enabled: false, status: 'not-registered' }, ['设置保存失败']],
  ])('a login-item answer of %s', async (_, answer, toasts) => {
    const bed = await paneOver({ [IpcChannels.LoginItemSet]: () => answer });
    // The state passed in is off, so the wish is to turn it on. The answer's status matters as
    // well as its enabled flag: requires-approval passes with enabled false, while unavailable
    // fails with enabled true.
    await bed.actions.toggleAutoLaunch({ enabled: false });
    expect(bed.toasts).toEqual(toasts);
  });

  // The columns are the title, the user's reply, the core's answer, the expected toasts and the
  // number of core calls. An undefined answer counts as accepted, and only an explicit refusal
  // gives the failure toast.
  it.each([
    ['declined', false, { accepted: true }, [], 0],
    ['accepted', true, undefined, ['正在清除数据并重启应用…'], 1],
    ['refused by the core', true, { ok: false, error: 'reset_busy' }, ['清除失败'], 1],
  ])('clearing all data %s', async (_, agreed, answer, toasts, asks) => {
    let asked = 0;
    const bed = await paneOver({
      [IpcChannels.AppFactoryReset]: () => {
        asked++;
        return answer;
      },
    });
    const confirms: unknown[] = [];
    await bed.actions.clearAllData(async (request) => {
      confirms.push(request);
      return agreed;
    });
    // The question is put exactly once in each case, and only its title and confirm text are
    // pinned here.
    expect(confirms).toEqual([
      expect.objectContaining({ title: '确定清除全部应用数据吗？', okText: '清除全部数据' }),
    ]);
    // Counting calls in the handler shows that a declined question stops before the core, even
    // though that row has an accepting answer ready.
    expect(asked).toBe(asks);
    expect(bed.toasts).toEqual(toasts);
  });

  it('does nothing for start at login while its state is unknown', async () => {
    let asked = 0;
    const bed = await paneOver({ [IpcChannels.LoginItemSet]: () => ++asked });
    await bed.actions.toggleAutoLaunch(null);
    expect(asked).toBe(0);
  });

  it('stores no mode through a bridge without the appearance request, and says to restart', async () => {
    const toasts: string[] = [];
    // Built directly with an empty group, since paneOver would supply the real operations. Storing
    // preferences succeeds here, so the null result comes from the absent appearance request, and
    // it has to resolve rather than reject.
    const actions = createPreferencesActions({
      app: {},
      toast: (text) => toasts.push(text),
      t: (key) => key,
      platform: 'linux',
      isWindows7: false,
      patchPreferences: async () => ({}),
    });
    await expect(actions.storeAppearance('dark')).resolves.toBeNull();
    expect(toasts).toEqual(['请重启应用以加载最新功能']);
  });
});

describe('the store-sync preview', () => {
  // Meets the platform, store, developer and switch conditions at once, so each case varies only
  // the signed-in uid and the stored preview uid.
  const base = {
    platform: 'win32',
    isWindowsStore: true,
    developerMode: true,
    switchOn: true,
    previewUid: null,
  };
  it('is never visible signed out, and its toggle changes nothing', () => {
    // A uid of blanks counts as signed out. The toggle then returns the stored u1 unchanged, so a
    // choice made earlier is not lost while nobody is signed in.
    const state = storeSyncPreviewState({ ...base, uid: '  ', previewUid: 'u1' });
    expect(state).toMatchObject({ visible: false, active: false, disabled: true });
    expect(state.toggled()).toBe('u1');
  });
  it('turns on and off for the signed-in developer', () => {
    // The uid is trimmed, so " u1 " yields "u1" as the next value to store. When the stored uid
    // already matches, the toggle yields null, which means off.
    const off = storeSyncPreviewState({ ...base, uid: ' u1 ' });
    expect(off).toMatchObject({ visible: true, on: false, active: false });
    expect(off.toggled()).toBe('u1');
    expect(storeSyncPreviewState({ ...base, uid: 'u1', previewUid: 'u1' }).toggled()).toBeNull();
  });
});
