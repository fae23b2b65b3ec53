/*
 * Drives the default-app, login-item, proxy and default-open-prompt channels end to end, from a
 * page's bridge through the composed runtime to a temporary XDG desktop that the real `xdg-mime`
 * then reads back. `start` builds the context, the windows, the runtime and two pages, one of
 * which counts as the settings page, so tests can compare what each sender may do. `promptOver`
 * builds on it and brings the prompt up over a local file. The context and the directory are
 * shared module state, replaced by each setup and torn down after each test. The macOS test
 * composes the default apps alone, without pages.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../test/fixtures/until.ts';
import { makeXdgDesktop } from '../../test/fixtures/xdg-desktop.ts';
import { createLoginItemRegistration } from '../core/lifecycle/index.ts';
import { createGeneralPreferencesStore } from '../core/settings/index.ts';
import { createProxySettings } from '../core/transport/index.ts';
import type { TabRecord } from '../core/windows/index.ts';
import { parseExecLine } from '../platform/desktop-entry/index.ts';
import { createXdgLoginItems } from '../platform/login-item/index.ts';
import { createMemoryRegistry } from '../platform/registry/index.ts';
import { SENDER_REFUSED, type ShellView } from '../platform/shell/types.ts';
import { composeDefaultApps, LINUX_DESKTOP_FILE_ID } from './default-apps.ts';
import { loginItemRuntime } from './hidden-start.ts';
import { composeRuntime } from './runtime.ts';
import { createTestContext, type TestContext } from './testing.ts';
import { composeWindowsAlone } from './windows.testing.ts';

let bed: TestContext | null = null;
let dir = '';
afterEach(async () => {
  // The context goes before the directory, since the stores and login items composed on it were
  // given paths inside that directory.
  await bed?.dispose();
  // Cleared so that a test failing before it builds its own context does not dispose this one a
  // second time.
  bed = null;
  // `force` keeps a directory that is already gone from failing the teardown.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Composes everything in dependency order and returns the pages' `ipc` ends beside the stores
 * behind them, so a test can call as a page and then check what was really written.
 */
async function start() {
  dir = mkdtempSync(join(tmpdir(), 'qv-default-apps-wiring-'));
  const env = makeXdgDesktop(dir);
  // Unpackaged on Linux: this is why the entries written later are expected to start Node.js on a
  // script and not a single program.
  bed = createTestContext({ env, launch: { argv: [], platform: 'linux', packaged: false } });
  const { module } = composeWindowsAlone(bed.ctx, 'page-load');
  const windows = module.services;
  const generalPreferences = createGeneralPreferencesStore({
    userDataPath: dir,
    logger: bed.ctx.loggerFor('prefs'),
  });
  // Assigned only after the runtime is composed. `isSettingsSender` reads the variable at call
  // time, so the late assignment still takes effect.
  let settingsPage: ShellView | null = null;
  const port = createXdgLoginItems({
    id: 'quorvane-desktop',
    name: 'Quorvane',
    program: '/opt/quorvane/quorvane',
    env,
  });
  const registration = createLoginItemRegistration({
    logger: bed.ctx.loggerFor('login-item'),
    port,
    recordDiagnostic: () => {},
    // Answering false is what the login-item test later sees as its "system settings unavailable"
    // rejection.
    openSystemSettings: async () => false,
  });
  const runtimeOf = loginItemRuntime(bed.ctx);
  // Keeps pushes as [channel, payload] pairs in order of arrival, so a test can compare the whole
  // list and notice an extra one.
  const pushes: unknown[] = [];
  const proxy = createProxySettings({ userDataPath: dir, logger: bed.ctx.loggerFor('proxy') });
  const runtime = composeRuntime(bed.ctx, {
    core: windows.core,
    deviceId: () => 'device',
    mainWindows: () => windows.core.windows.registry.getAllMainWindows(),
    isDeveloperModeEnabled: () => false,
    onDeveloperModeChanged: () => () => {},
    releaseTabResidency: () => {},
    printNative: windows.printing.native,
    printPlatform: windows.printing.platform,
    generalPreferences,
    // Compares the view by identity. The null check matters while no settings page is set: without
    // it, a sender whose view is null would match.
    isSettingsSender: (event) => settingsPage !== null && event.sender.view === settingsPage,
    broadcastGeneralPreferences: () => {},
    loginItem: {
      isEnabled: registration.isEnabled,
      // Read through a function because `port.applied` can change after composition; a copied
      // value would go stale.
      isApplied: () => port.applied,
      setEnabled: (enabled) => registration.updateRegistration(enabled, runtimeOf),
      openSettings: () => registration.openAutoLaunchSettings(runtimeOf),
    },
    pushToSettingsWindows: (channel, payload) => pushes.push([channel, payload]),
    // The session list is empty, so the change concerns the stored record and no live session.
    updateProxySettings: (change) => proxy.updateProxySettingsForSessions(change, []),
    readProxySettings: () => proxy.readProxySettings(),
    prepareProxyManagedSession: proxy.prepareProxyManagedSession,
    // Sent-file cards are not what this test looks at.
    toasts: { show: () => undefined, showNotification: () => undefined, showScreenNotification: () => false },
    startVoxaSurveyService: () => {},
    raiseOverlay: (win) => windows.overlays.getOverlay(win)?.raise(),
    keepLayerView: (win, view) => windows.overlays.getOverlay(win)?.keepLayerView(view) ?? (() => {}),
  });
  // The handlers have to be registered before a page invokes a channel.
  runtime.registerIpc();
  bed.ctx.onExit(() => runtime.dispose());
  const local = await windows.core.ensureLocalAccountContext();
  // The local account is activated before its window is created, so the main page belongs to a
  // current account from the start.
  windows.core.accounts.activateAccountContext(local);
  const mainWin = windows.core.createMainWindow({ accountContext: local })!.win;
  const main = mainWin.getPageView()!;
  await until(() => main.getURL() !== '', 'the main page');
  // A plain shell window at the settings address. The address gives it no rights here: the
  // assignment below is what makes it the settings sender.
  const settings = bed.shell.windows.create({ page: { url: 'quorvane-app://app/settings/index.html' } });
  settingsPage = settings.getPageView()!;
  // Both pages must have an address before their bridge ends are taken below.
  await until(() => settingsPage?.getURL() !== '', 'the settings page');
  const ipcOf = (view: ShellView) => bed!.shell.pageOf(view).bridgePage.ipc;
  return {
    env,
    overlays: windows.overlays,
    generalPreferences,
    pushes,
    proxy,
    runtime,
    mainWin,
    main: ipcOf(main),
    settings: ipcOf(settingsPage),
  };
}

/** The program and arguments an entry's Exec line starts, its field codes left out. */
const execOf = (file: string) => parseExecLine(/^Exec=(.*)$/m.exec(readFileSync(file, 'utf8'))?.[1] ?? '');

describe('the default-app channels', () => {
  it('let the settings window make the client the PDF app, and refuse a main window', async () => {
    const { env, main, settings, generalPreferences } = await start();
    for (const [channel, args] of [
      [IpcChannels.AppSetDefaultApp, ['isPdfDefaultApp', true]],
      [IpcChannels.AppDefaultAppsSync, []],
      [IpcChannels.AppDefaultAppsGuideOpen, ['app']],
    ] as const) {
      // A refused sender shows as a rejected call with a code, while a bad argument from the
      // settings window resolves to `ok: false` further down.
      await expect(main.invoke(channel, ...args)).rejects.toMatchObject({ code: SENDER_REFUSED });
    }
    // Asked before the change, so the later match proves the switch set the default. `env` points
    // the tool at the temporary desktop and not at the machine's own.
    const { stdout: before } = await promisify(execFile)(
      'xdg-mime',
      ['query', 'default', 'application/pdf'],
      { env },
    );
    expect(before.trim()).not.toBe(LINUX_DESKTOP_FILE_ID);

    expect(await settings.invoke(IpcChannels.AppSetDefaultApp, 'isPdfDefaultApp', true)).toMatchObject({
      ok: true,
      snapshot: { isPdfDefaultApp: true },
    });
    const { stdout } = await promisify(execFile)('xdg-mime', ['query', 'default', 'application/pdf'], {
      env,
    });
    expect(stdout.trim()).toBe(LINUX_DESKTOP_FILE_ID);
    expect(generalPreferences.readGeneralPreferences().isPdfDefaultApp).toBe(true);
    expect(await settings.invoke(IpcChannels.AppSetDefaultApp, 'isVideoDefaultApp', true)).toEqual({
      ok: false,
      code: 'unsupported_setting_key',
      message: 'default-app: unsupported setting key isVideoDefaultApp',
    });
    // A string is not coerced: 'yes' is refused although it is truthy.
    expect(await settings.invoke(IpcChannels.AppSetDefaultApp, 'isPdfDefaultApp', 'yes')).toMatchObject({
      ok: false,
      code: 'invalid_argument',
    });
  });

  it('make the client the Word app through an entry of its own that starts it, and tick the box', async () => {
    const { env, settings, generalPreferences } = await start();
    const entry = join(env.XDG_DATA_HOME, 'applications', LINUX_DESKTOP_FILE_ID);
    // The entry must be absent first; otherwise the checks below could pass on a file the switch
    // never wrote.
    expect(existsSync(entry)).toBe(false);
    expect(await settings.invoke(IpcChannels.AppSetDefaultApp, 'isWordDefaultApp', true)).toMatchObject({
      ok: true,
      snapshot: { isWordDefaultApp: true },
    });
    const docx = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
    const { stdout } = await promisify(execFile)('xdg-mime', ['query', 'default', docx], { env });
    expect(stdout.trim()).toBe(LINUX_DESKTOP_FILE_ID);
    expect(execOf(entry)).toEqual([process.execPath, resolve(process.argv[1]!)]);
    const text = readFileSync(entry, 'utf8');
    // Checked on the raw text because `execOf` leaves field codes out. `%F` is where the desktop
    // puts the list of opened files.
    expect(text).toMatch(/^Exec=.* %F$/m);
    // The semicolon is part of the check: it ends each item of a desktop entry's list.
    expect(text).toContain(`${docx};`);
    expect(generalPreferences.readGeneralPreferences().isWordDefaultApp).toBe(true);
    // Asked again, the switch follows what the desktop says.
    expect(await settings.invoke(IpcChannels.AppDefaultAppsSync)).toMatchObject({
      snapshot: { isWordDefaultApp: true },
      groups: { isWordDefaultApp: { associatedExtensions: ['.docx', '.doc', '.dotx', '.wps'] } },
    });
  });

  it('read start at login on any client page, and change it only from the settings window', async () => {
    const { env, main, settings, pushes } = await start();
    const autostart = join(env.XDG_CONFIG_HOME, 'autostart', 'quorvane-desktop.desktop');
    expect(await main.invoke(IpcChannels.LoginItemState)).toEqual({
      enabled: false,
      status: 'not-registered',
    });
    for (const channel of [IpcChannels.LoginItemSet, IpcChannels.LoginItemSettingsOpen]) {
      await expect(main.invoke(channel, true)).rejects.toMatchObject({ code: SENDER_REFUSED });
    }
    // Stands before the settings window's own call, so it shows that the refused calls wrote
    // nothing.
    expect(existsSync(autostart)).toBe(false);
    // Unlike the default-app switch, this channel rejects on a value of the wrong type.
    await expect(settings.invoke(IpcChannels.LoginItemSet, 'yes')).rejects.toThrow(
      'login-item: boolean required',
    );
    expect(await settings.invoke(IpcChannels.LoginItemSet, true)).toEqual({
      enabled: true,
      status: 'enabled',
    });
    expect(existsSync(autostart)).toBe(true);
    // Node.js on this very client's entry script, then the silent switch.
    expect(execOf(autostart)).toEqual([process.execPath, resolve(process.argv[1]!), '--openAsHidden']);
    // This channel gives the bare boolean, where `LoginItemState` gives the record with its
    // status.
    expect(await main.invoke(IpcChannels.LoginItemGet)).toBe(true);
    // Exact equality: one push for the one accepted change, none for the refused calls or the
    // invalid value.
    expect(pushes).toEqual([[IpcChannels.LoginItemChanged, { enabled: true, status: 'enabled' }]]);
    await expect(settings.invoke(IpcChannels.LoginItemSettingsOpen)).rejects.toThrow(
      'login-item: system settings unavailable',
    );
  });

  it("answers the local default-open eligibility of the sender's account", async () => {
    const { main } = await start();
    expect(await main.invoke(IpcChannels.AppLocalDefaultOpenEligible)).toBe(true);
  });

  it('store a proxy only from the settings window, and log it without its host', async () => {
    const { main, settings, proxy } = await start();
    const form = { type: 'http', host: 'corp-proxy.internal', port: 3128 };
    await expect(main.invoke(IpcChannels.AppSetProxySettings, form)).rejects.toMatchObject({
      code: SENDER_REFUSED,
    });
    // The refused call left the record at its default, which makes the next read a real change.
    expect(proxy.readProxySettings()).toEqual({ type: 'system' });
    expect(await settings.invoke(IpcChannels.AppSetProxySettings, form)).toEqual(form);
    expect(proxy.readProxySettings()).toEqual(form);
    // Read back by the settings window alone: the record names the user's network.
    expect(await settings.invoke(IpcChannels.AppProxySettingsGet)).toEqual(form);
    await expect(main.invoke(IpcChannels.AppProxySettingsGet)).rejects.toMatchObject({
      code: SENDER_REFUSED,
    });
    // Searches the serialised records whole, so the host would be found in any field, and runs
    // last so that storing, reading and refusing have all been logged.
    expect(JSON.stringify(bed!.logger.records)).not.toContain('corp-proxy.internal');
  });
});

interface PromptBridge {
  ready(): void;
  onState(listener: (state: unknown) => void): () => void;
  setDefault(ext: string): Promise<unknown>;
  close(request: { ext: string; muted: boolean }): void;
}

describe('the default-open prompt', () => {
  // Opens the prompt over a file of the given name and returns once it has reported itself
  // visible, so a test starts from a shown prompt.
  async function promptOver(fileName: string) {
    const started = await start();
    const file = join(dir, fileName);
    writeFileSync(file, 'x');
    // Carries just the fields this test needs, hence the cast to `TabRecord` where it is handed
    // over.
    const tab = { id: 'local-1', url: 'quorvane-app://app/local/1', isLocal: true, localFilePath: file };
    started.runtime.services.refreshDefaultOpenPrompt(started.mainWin, tab as unknown as TabRecord);
    // The prompt has a view of its own in the main window, told from the others by the layer named
    // in its address.
    const view = await until(
      () =>
        started.mainWin
          .getViews()
          .find((candidate) => candidate.getURL().includes('layer=default-open-prompt')),
      'the prompt view',
    );
    const prompt = (bed!.shell.pageOf(view).world.quorvane as { defaultOpenPrompt: PromptBridge })
      .defaultOpenPrompt;
    const states: { visible?: boolean }[] = [];
    prompt.onState((state) => states.push(state as { visible?: boolean }));
    // Called after the listener is attached, so a state sent in answer to it is not missed.
    prompt.ready();
    await until(() => states.at(-1)?.visible === true, 'the prompt shown');
    return { ...started, view, prompt, states, tab };
  }

  it('shows over a local file the desktop opens elsewhere, and makes the client its default', async () => {
    const { env, main, view, prompt, states } = await promptOver('笔记.md');
    // The extension keeps its dot, and the page is given the file's name without its directory.
    expect(states.at(-1)).toEqual({ visible: true, ext: '.md', fileName: '笔记.md' });
    expect(view.isVisible()).toBe(true);
    // Only the prompt's own page answers for it, and only for the extension it shows.
    await expect(main.invoke(IpcChannels.DefaultOpenPromptSetDefault, '.md')).rejects.toMatchObject({
      code: SENDER_REFUSED,
    });
    // Refused even though `.pdf` is a type the client can take over: the prompt on screen is for
    // `.md`.
    expect(await prompt.setDefault('.pdf')).toEqual({ ok: false, code: 'not_shown' });
    expect(await prompt.setDefault('.md')).toEqual({ ok: true, result: 'success' });
    const { stdout } = await promisify(execFile)('xdg-mime', ['query', 'default', 'text/markdown'], { env });
    expect(stdout.trim()).toBe(LINUX_DESKTOP_FILE_ID);
    await until(() => states.at(-1)?.visible === false, 'the prompt hidden');
    expect(view.isVisible()).toBe(false);
  });

  it('stops asking for an extension the user muted, and only closes for a plain close', async () => {
    const { runtime, mainWin, prompt, states, tab, generalPreferences } = await promptOver('a.txt');
    prompt.close({ ext: '.txt', muted: false });
    await until(() => states.at(-1)?.visible === false, 'the prompt closed');
    // The muted extensions are stored as JSON text, so an empty list is the string '[]' and not an
    // array.
    expect(generalPreferences.readGeneralPreferences().defaultOpenPromptMutedExts).toBe('[]');
    // Another tab and back: asked again, then muted for good.
    runtime.services.refreshDefaultOpenPrompt(mainWin, null);
    // Passing null and then the same tab stands for leaving it and coming back; a plain close does
    // not outlast that.
    runtime.services.refreshDefaultOpenPrompt(mainWin, tab as unknown as TabRecord);
    await until(() => states.at(-1)?.visible === true, 'the prompt again');
    prompt.close({ ext: '.txt', muted: true });
    await until(() => states.at(-1)?.visible === false, 'the prompt muted');
    expect(generalPreferences.readGeneralPreferences().defaultOpenPromptMutedExts).toBe('[".txt"]');
    runtime.services.refreshDefaultOpenPrompt(mainWin, null);
    runtime.services.refreshDefaultOpenPrompt(mainWin, tab as unknown as TabRecord);
    // The last state is already hidden from the muted close, so waiting on it would pass at once.
    // The log shows when the refresh has been decided.
    await until(
      () =>
        bed!.logger.find('default-open prompt').filter((record) => record.fields.visible === false).length >=
        2,
      'the muted tab decided',
    );
    expect(states.at(-1)?.visible).toBe(false);
  });

  it('stays above a view added over the documents while it shows, below the overlay', async () => {
    const { mainWin, view, overlays } = await promptOver('计划.md');
    const overlay = overlays.getOverlay(mainWin)!;
    // A view added on top, as a preview or an editor session adds one, then the overlay raised as they do.
    const added = bed!.shell.views.create({});
    // Added after the prompt is up, so plain insertion order would leave this view covering it.
    mainWin.addView(added);
    overlay.raise();
    const order = mainWin.getViews().map((candidate) => candidate.id);
    // `getViews` lists from bottom to top: a higher index is nearer the user, and the last one is
    // topmost.
    expect(order.indexOf(view.id)).toBeGreaterThan(order.indexOf(added.id));
    expect(order.at(-1)).toBe(overlay.getView().id);
  });
});

it('on macOS names the bundle, and a system that cannot answer leaves the switches as stored', async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-default-apps-mac-'));
  // The executable lies three levels below the bundle: `Contents/MacOS/` and the program's own
  // name have to be dropped to reach the `.app` path expected below.
  bed = createTestContext({
    launch: { argv: [], platform: 'darwin', packaged: true },
    exePath: '/Applications/Velorin Docs.app/Contents/MacOS/Velorin Docs',
  });
  const preferences = createGeneralPreferencesStore({
    userDataPath: dir,
    logger: bed.ctx.loggerFor('prefs'),
  });
  // Stored as on before the sync; starting from off, a switch wrongly cleared could not be told
  // from one left alone.
  expect(preferences.updateGeneralPreferences({ isWordDefaultApp: true })?.isWordDefaultApp).toBe(true);
  const apps = composeDefaultApps(bed.ctx, {
    registry: createMemoryRegistry(),
    preferences,
    broadcastGeneralPreferences: () => {},
  });
  expect(apps.currentAssociationApplicationPath()).toBe('/Applications/Velorin Docs.app');
  // No native module ships here: its state is unknown, which is no "off".
  expect((await apps.syncDefaultAppPreferences()).isWordDefaultApp).toBe(true);
  // The file is read as well as the returned snapshot, since a sync could answer correctly and
  // still overwrite the stored switch.
  expect(preferences.readGeneralPreferences().isWordDefaultApp).toBe(true);
});
