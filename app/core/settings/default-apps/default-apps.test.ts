/*
 * Exercises the default-app services on Windows, macOS and Linux, together with the installer's
 * record, the automatic default and the Store build. The Windows tests run the reg.exe and
 * assoc.exe of a fixture system root as real child processes, so results are read back from a
 * registry and not from mocks. The bed function wires the services to recorders for tool runs,
 * message boxes, opened URLs and broadcasts; the macOS and Linux suites then put their own
 * platform service into its dependencies before they create the default apps. The system root is
 * shared by the whole file, while the registry and the user data folder start fresh for each test.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createWindowsSystemRoot } from '../../../../test/fixtures/windows-system-root.ts';
import { createRegExeRegistry } from '../../../platform/registry/index.ts';
import { createGeneralPreferencesStore } from '../general-preferences.ts';
import { AUTO_DEFAULT_OPT_OUT_KEY, createAutoDefaultAssoc } from './auto-default.ts';
import { createDefaultApps, type DefaultAppsDeps, type MacAssociationAnswer } from './default-apps.ts';
import { createInstallAssocPending, INSTALL_ASSOC_PENDING_KEY } from './install-assoc-pending.ts';
import { createLinuxDefaultApps } from './linux-default-apps.ts';
import { installProcessDefaultApps, setDefaultAppForKey } from './process-default-apps.ts';
import { runTool } from './run-tool.ts';
import { createWindowsAssociations, userChoiceKey } from './windows-associations.ts';

const run = promisify(execFile);
/**
 * Assigned in beforeAll, so code that needs it has to read it inside a function or a test, not
 * while the file loads.
 */
let system: Awaited<ReturnType<typeof createWindowsSystemRoot>>;
let dir: string;
beforeAll(async () => {
  system = await createWindowsSystemRoot();
}, 120_000);
afterAll(() => system.remove());
// Deleting the registry file gives each test an empty registry although the system root is built
// once; otherwise associations made by one test would show up in the next. With force, a file that
// does not exist yet is no error.
beforeEach((context) => {
  dir = mkdtempSync(join(tmpdir(), 'qv-default-apps-'));
  rmSync(join(system.systemRoot, 'registry.sqlite'), { force: true });
  context.onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
});

/**
 * Translates a key to itself with its placeholders filled in, so the expected texts below are the
 * message keys. A placeholder without a value becomes an empty string.
 */
const t = (key: string, values: Record<string, string> = {}) =>
  key.replace(/\{(\w+)\}/g, (_, name: string) => values[name] ?? '');
/**
 * A function and not a constant, because the system root does not exist until beforeAll has run.
 */
const reg = () => join(system.systemRoot, 'System32', 'reg.exe');
const registry = () =>
  createRegExeRegistry((file, args) => run(file, args, { encoding: 'utf8', timeout: 20_000 }), reg());

/**
 * Builds the Windows services for any platform name; the platform in deps is what picks the road.
 * Two beds in one test share the registry and the user data folder but have separate recorders,
 * which lets a second bed act as a later start of the client.
 */
function bed(platform: string, options: { isWindows7?: boolean; env?: NodeJS.ProcessEnv } = {}) {
  const logger = createMemoryLogger();
  const preferences = createGeneralPreferencesStore({ userDataPath: dir, logger });
  const toolRuns: string[][] = [];
  const boxes: unknown[] = [];
  const opened: string[] = [];
  const broadcasts: unknown[] = [];
  const guides: boolean[] = [];
  const port = registry();
  // The test's own variables come last, so the QV_ASSOC_ switches that steer the association tool
  // reach it.
  const env = { ...system.env, ...options.env };
  const windows = createWindowsAssociations({
    logger,
    registry: port,
    assocToolPath: join(system.systemRoot, 'System32', 'assoc.exe'),
    isWindows7: options.isWindows7 === true,
    env,
    // Records whether the guide was asked to name the app, one entry per opening.
    openDefaultAppsSettings: (withAppParam) => guides.push(withAppParam),
    // Notes a copy of the arguments and then really runs the tool, so toolRuns gives the order of
    // the runs while the outcome still comes from the tool and the registry.
    runTool: (file, args, opts) => {
      toolRuns.push([...args]);
      return runTool(file, args, opts);
    },
  });
  const installRecord = createInstallAssocPending({
    logger,
    registry: port,
    isWindows7: options.isWindows7 === true,
    // Pauses of the installer record end at once, so its waiting costs the tests no time.
    wait: async () => {},
    releaseBatch: windows.releaseOwnedExtensionAssociationsBatch,
  });
  const deps: DefaultAppsDeps = {
    logger,
    platform,
    isWindowsStore: false,
    isMas: false,
    preferences,
    broadcastGeneralPreferences: (next) => broadcasts.push(next),
    windows,
    installRecord,
    linux: null,
    mac: null,
    openExternal: async (url) => {
      opened.push(url);
    },
    // Response 0 is the index of the first button.
    showMessageBox: async (box) => {
      boxes.push(box);
      return { response: 0 };
    },
    openLinuxDefaultAppsSettings: async () => false,
    t,
  };
  return {
    logger,
    preferences,
    toolRuns,
    boxes,
    opened,
    broadcasts,
    guides,
    port,
    windows,
    installRecord,
    deps,
  };
}

describe('the Windows road', { timeout: 60_000 }, () => {
  it('turns Word on with one batch run, and the switch reads back from the registry', async () => {
    const b = bed('win32');
    const apps = createDefaultApps(b.deps);
    const snapshot = await apps.setDefaultAppForKey('isWordDefaultApp', true);
    // The four extensions of the group go into a single run, not one run each.
    expect(b.toolRuns).toEqual([['--batch-assoc', '.docx,.doc,.dotx,.wps']]);
    expect(snapshot.isWordDefaultApp).toBe(true);
    expect(b.preferences.readGeneralPreferences().isWordDefaultApp).toBe(true);
    // The port lowers value names, so the value is read as progid here; the Windows 7 test below
    // checks the spelling that is really stored.
    expect((await b.port.queryRegistryValues(userChoiceKey('.docx')))?.progid).toBe('Quorvane.docx');
    expect(b.broadcasts).toHaveLength(1);
    expect((await apps.readDefaultAppGroups()).isWordDefaultApp).toEqual({
      associatedExtensions: ['.docx', '.doc', '.dotx', '.wps'],
    });
    // Off again: the client's own choice is given back.
    expect((await apps.setDefaultAppForKey('isWordDefaultApp', false)).isWordDefaultApp).toBe(false);
    expect(await b.port.queryRegistryValues(userChoiceKey('.docx'))).toBeNull();
  });

  it("answers one extension's default state from the registry", async () => {
    const b = bed('win32');
    const apps = createDefaultApps(b.deps);
    // Asked before the switch is turned on as well, so the later true is known to come from the
    // change.
    await expect(apps.isClientDefaultForExt('.docx')).resolves.toBe(false);
    await apps.setDefaultAppForKey('isWordDefaultApp', true);
    await expect(apps.isClientDefaultForExt('.docx')).resolves.toBe(true);
  });

  it('keeps false an extension the tool calls OK but the registry does not name as ours', async () => {
    // With QV_ASSOC_CLAIM_ONLY the tool reports .doc as done without making it the client's. The
    // batch answer follows the registry, so .doc is false and .docx true, and one line logs the
    // disagreement.
    const b = bed('win32', { env: { QV_ASSOC_CLAIM_ONLY: '.doc', QV_ASSOC_STDERR: 'warning: shell busy' } });
    const results = await b.windows.setExtensionAssociationBatch(['.docx', '.doc']);
    expect(results).toEqual({ '.docx': true, '.doc': false });
    expect(b.logger.find('the system disagrees')).toHaveLength(1);
    // In a batch, text on the error stream is logged but does not fail the extensions the registry
    // confirms: .docx stayed true above. The single-extension run in the next test treats it
    // differently.
    expect(b.logger.find('association tool wrote errors')).toHaveLength(1);
    const apps = createDefaultApps(b.deps);
    // A group is on only when each of its extensions is the client's. Word has four and only .docx
    // took, so the switch reads off.
    expect((await apps.syncDefaultAppPreferences()).isWordDefaultApp).toBe(false);
  });

  // A run that complains on its error stream counts as failed, whatever it wrote.
  it.each([
    ['a settings-guide extension', '.pdf', {}, [], false, [true], 'other'],
    [
      'a complaining run',
      '.docx',
      { QV_ASSOC_STDERR: 'denied' },
      [['-a', '.docx', '-r']],
      false,
      [true],
      'default',
    ],
    [
      'a refused extension',
      '.docx',
      { QV_ASSOC_REFUSE: '.docx' },
      [['-a', '.docx', '-r']],
      false,
      [true],
      'other',
    ],
    ['a run that took', '.docx', {}, [['-a', '.docx', '-r']], true, [], 'default'],
  ])('one extension: %s', async (_, ext, env, runs, ok, guides, state) => {
    // After the environment, a row lists the expected tool runs, the result, the guide openings
    // and the state read afterwards. The complaining run shows why result and state are separate
    // columns: it answers false although the registry already names the client, so the state is
    // 'default'. The refused extension also answers false but stays 'other'.
    const b = bed('win32', { env });
    expect(await b.windows.setExtensionAssociation(ext, true, { guideOnFailure: true })).toBe(ok);
    expect(b.toolRuns).toEqual(runs);
    // Each failing row opens the guide once, naming the app, because guideOnFailure is set; the
    // successful row opens none.
    expect(b.guides).toEqual(guides);
    expect(await createDefaultApps(b.deps).getAppDefaultStateForExt(ext)).toBe(state);
  });

  it("opens the system's default-apps page naming the client, and answers false when it cannot", async () => {
    const b = bed('win32');
    const apps = createDefaultApps(b.deps);
    // Without an argument the page is opened with the client's registered name; passing false
    // leaves the name off.
    expect(await apps.openSystemDefaultAppsSettings()).toBe(true);
    expect(await apps.openSystemDefaultAppsSettings(false)).toBe(true);
    expect(b.opened).toEqual([
      'ms-settings:defaultapps?registeredAppMachine=VelorinDocs',
      'ms-settings:defaultapps',
    ]);
    // The same dependencies except for an opener that rejects: the rejection is turned into false
    // and one log line and does not reach the caller.
    const refused = createDefaultApps({
      ...b.deps,
      openExternal: async () => Promise.reject(new Error('no')),
    });
    expect(await refused.openSystemDefaultAppsSettings()).toBe(false);
    expect(b.logger.find('failed to open system default apps settings')).toHaveLength(1);
  });

  it('sends a batch once per extension and takes no result for an extension it did not ask', async () => {
    const b = bed('win32');
    // The repeated .xlsx is dropped before the command line is built, so the tool sees it once and
    // the answer has one entry.
    expect(await b.windows.setExtensionAssociationBatch(['.xlsx', '.xlsx'])).toEqual({ '.xlsx': true });
    expect(b.toolRuns).toEqual([['--batch-assoc', '.xlsx']]);
    const apps = createDefaultApps(b.deps);
    // .xls belongs to nobody here, yet the answer is 'other': that state means not the client, not
    // that another app was found.
    expect(await apps.getAppDefaultStateForExt('.xls')).toBe('other');
    // This query does not fold case, so '.DOCX' is 'unknown', whereas setDefaultForExtension
    // further down accepts ' .DOCX '.
    expect(await apps.getAppDefaultStateForExt('.DOCX')).toBe('unknown');
    // The platform is Linux but the bed leaves the Linux service null, so there is nobody to ask
    // and the answer is 'unknown', although .xlsx was just made the client's in the registry.
    expect(await createDefaultApps({ ...b.deps, platform: 'linux' }).getAppDefaultStateForExt('.xlsx')).toBe(
      'unknown',
    );
  });

  it('runs no tool for a batch of settings-guide extensions and answers all false', async () => {
    const b = bed('win32');
    // These extensions are left to the system's settings page, so the batch answers false for each
    // without starting a process.
    expect(await b.windows.setExtensionAssociationBatch(['.pdf', '.html'])).toEqual({
      '.pdf': false,
      '.html': false,
    });
    expect(b.toolRuns).toEqual([]);
    const apps = createDefaultApps(b.deps);
    await apps.setDefaultAppForKey('isPdfDefaultApp', true);
    // Turning such a group on from the settings opens the default-apps page, here without the
    // app's name.
    expect(b.opened).toEqual(['ms-settings:defaultapps']);
  });

  it.each([['.docx;calc'], ['..\\..\\x'], ['.DOCX'], ['.toolongextension123'], ['docx']])(
    'refuses the unsafe extension %s before any tool or registry path',
    async (ext) => {
      const b = bed('win32');
      // A refused extension still gets its own false entry, so a caller can look up everything it
      // asked for. Upper case and a missing dot are refused here too, which means callers have to
      // normalize first.
      expect(await b.windows.setExtensionAssociationBatch([ext])).toEqual({ [ext]: false });
      expect(await b.windows.setExtensionAssociation(ext)).toBe(false);
      expect(b.toolRuns).toEqual([]);
      expect(b.logger.find('rejecting unsafe file extension').length).toBeGreaterThan(0);
    },
  );

  it('sets "Progid" through the registry on Windows 7', async () => {
    const b = bed('win32', { isWindows7: true });
    // On Windows 7 .pdf can be set directly, unlike in the test above where the same batch call
    // answers false for it.
    expect(await b.windows.setExtensionAssociationBatch(['.pdf', '.txt'])).toEqual({
      '.pdf': true,
      '.txt': true,
    });
    // Asks reg.exe itself, because the port lowers value names and would hide whether the value is
    // really spelled "Progid".
    const { stdout } = await run(reg(), ['query', userChoiceKey('.pdf')], { encoding: 'utf8' });
    expect(stdout).toMatch(/ {4}Progid {4}REG_SZ {4}Quorvane\.pdf/);
    // The associations are written through the registry, so the tool is run just once for the
    // whole batch and is given no extension.
    expect(b.toolRuns).toEqual([['-r']]);
  });

  it('fails an unknown key to the caller', async () => {
    const apps = createDefaultApps(bed('win32').deps);
    // An unknown key rejects and does not answer with an unchanged snapshot; the settings channel
    // turns such a rejection into a failure record.
    await expect(apps.setDefaultAppForKey('isVideoDefaultApp', true)).rejects.toThrow(
      'default-app: unsupported setting key isVideoDefaultApp',
    );
  });
  it('makes the client the default for one extension from the prompt, and guides for a protected one', async () => {
    const b = bed('win32');
    const apps = createDefaultApps(b.deps);
    // The prompt's extension is trimmed and lowered before the check for unsafe names, so ' .DOCX
    // ' reaches the tool as '.docx'.
    await expect(apps.setDefaultForExtension(' .DOCX ')).resolves.toBe('success');
    expect(b.toolRuns).toEqual([['-a', '.docx', '-r']]);
    await expect(apps.isClientDefaultForExt('.docx')).resolves.toBe(true);
    // The tool says nothing for an extension the registry then does not name as ours: the guide.
    const refused = bed('win32', { env: { QV_ASSOC_CLAIM_ONLY: '.doc' } });
    // 'guided' tells the prompt that the association did not take and the settings page was opened
    // instead.
    await expect(createDefaultApps(refused.deps).setDefaultForExtension('.doc')).resolves.toBe('guided');
    expect(refused.opened).toEqual(['ms-settings:defaultapps?registeredAppMachine=VelorinDocs']);
    // A protected extension runs no tool and goes to the same page.
    await expect(createDefaultApps(refused.deps).setDefaultForExtension('.pdf')).resolves.toBe('guided');
    // One opening for .doc and one for .pdf; the tool runs below hold only .doc, so .pdf went
    // straight to the page.
    expect(refused.opened).toHaveLength(2);
    expect(refused.toolRuns).toEqual([['-a', '.doc', '-r']]);
    // An unsafe name is 'failed' and not 'guided': there is nothing the user could set for it in
    // the system's page.
    await expect(apps.setDefaultForExtension('../x')).resolves.toBe('failed');
    expect(b.logger.find('rejecting unsafe file extension')).toHaveLength(1);
  });
});

describe('the installer record', { timeout: 60_000 }, () => {
  // Writes the record with reg.exe directly, so reading it does not depend on the port's own
  // writing. The /f switch overwrites without a question.
  const add = (name: string, value: string) =>
    run(reg(), ['add', INSTALL_ASSOC_PENDING_KEY, '/v', name, '/t', 'REG_SZ', '/d', value, '/f']);

  it('drops a record that never says "Ready"', async () => {
    // Selected is written without Ready, so the record counts as incomplete. Reading it answers
    // null and also deletes the key, which keeps a partial selection from being applied later.
    await add('Selected', 'word');
    const b = bed('win32');
    expect(await b.installRecord.readInstallAssocPending()).toBeNull();
    expect(b.logger.find('dropping the half-written key')).toHaveLength(1);
    expect(await b.port.keyExists(INSTALL_ASSOC_PENDING_KEY)).toBe(false);
  });

  it('reads one entry per supported extension from a mixed cleanup value', async () => {
    // Of these five items one entry remains. The two .docx items merge after case folding, and the
    // guided one decides isGuideShown. 'nocolon' has no extension part, 'other' is no known kind,
    // and .exe is not a supported extension.
    await add('CleanupEntries', 'retry:.docx, Guided:.DOCX,nocolon,other:.xlsx,retry:.exe');
    await add('Ready', 'cleanup');
    const b = bed('win32');
    expect(await b.installRecord.readInstallAssocPending()).toEqual({
      kind: 'cleanup',
      entries: [{ extension: '.docx', isGuideShown: true }],
    });
  });

  it('applies a selection once and releases what was deselected', async () => {
    const b = bed('win32');
    // The client has to own .xlsx first; otherwise the null at the end would not prove that the
    // deselected group was released.
    await b.windows.setExtensionAssociationBatch(['.xlsx']);
    await add('Selected', 'word');
    await add('Deselected', 'excel');
    await add('Ready', 'selection');
    const apps = createDefaultApps(b.deps);
    // Both calls start before either has finished, and both report true for the same record.
    expect(
      await Promise.all([apps.ensureInstallDefaultAssocApplied(), apps.ensureInstallDefaultAssocApplied()]),
    ).toEqual([true, true]);
    const prefs = b.preferences.readGeneralPreferences();
    expect([prefs.isWordDefaultApp, prefs.isExcelDefaultApp]).toEqual([true, false]);
    expect(await b.port.queryRegistryValues(userChoiceKey('.xlsx'))).toBeNull();
    // The record is removed once it has been applied, so a later start does not apply it over
    // choices the user has made since.
    expect(await b.port.keyExists(INSTALL_ASSOC_PENDING_KEY)).toBe(false);
  });

  it('keeps a failed release as a retry, and a protected one for the user', async () => {
    // Windows 7 is needed for the setup because only there can the client take .pdf itself. The
    // second bed is a newer Windows, where .pdf is protected, and it works on the same registry.
    const b = bed('win32', { isWindows7: true });
    await b.windows.setExtensionAssociationBatch(['.pdf', '.txt']);
    // This value makes the fixture refuse to delete the .txt key, so its release fails although
    // .txt is not protected.
    await run(reg(), ['add', userChoiceKey('.txt'), '/v', 'QvDenyDelete', '/t', 'REG_SZ', '/d', '1', '/f']);
    const later = bed('win32');
    const report = await later.installRecord.releaseOwnedInstallAssociations([
      { extension: '.pdf', isGuideShown: false },
      { extension: '.txt', isGuideShown: false },
    ]);
    // Both releases failed, but for different reasons: .pdf can only be changed by the user, while
    // .txt may succeed on another try.
    expect(report).toMatchObject({ failed: ['.pdf', '.txt'], requiresUserAction: ['.pdf'] });
    // Only .txt is stored for a retry; repeating the release of the protected .pdf would fail
    // again.
    expect(await later.installRecord.readInstallAssocPending()).toEqual({
      kind: 'cleanup',
      entries: [{ extension: '.txt', isGuideShown: false }],
    });
  });
});

describe('the macOS road', () => {
  // An extension missing from the answers is granted with 'success' when asked for, but isDefault
  // reports it as not the client's. A test that expects a switch to be on therefore has to list
  // its extensions.
  function macBed(answers: Record<string, MacAssociationAnswer>) {
    const b = bed('darwin');
    const asked: string[] = [];
    // Set before createDefaultApps is called below, so the service is created with the macOS port
    // in place.
    b.deps.mac = {
      requestAssociation: async (ext) => {
        asked.push(ext);
        return answers[ext] ?? 'success';
      },
      isDefault: async (exts) => Object.fromEntries(exts.map((ext) => [ext, answers[ext] === 'success'])),
    };
    return { ...b, asked, apps: createDefaultApps(b.deps) };
  }

  it('runs the process-wide setter on the installed service only while it is installed', async () => {
    const b = macBed({ '.docx': 'success', '.doc': 'success', '.dotx': 'success', '.wps': 'success' });
    // With no service installed the process-wide setter rejects with a code and asks the system
    // nothing.
    await expect(setDefaultAppForKey('isWordDefaultApp', true)).rejects.toMatchObject({
      code: 'default_apps_unavailable',
    });
    expect(b.asked).toEqual([]);
    const uninstall = installProcessDefaultApps(b.apps);
    try {
      expect((await setDefaultAppForKey('isWordDefaultApp', true)).isWordDefaultApp).toBe(true);
      expect(b.asked).toEqual(['.docx', '.doc', '.dotx', '.wps']);
      // A later service replaces it; the first one's uninstall then leaves the later one in place.
      const later = macBed({});
      const uninstallLater = installProcessDefaultApps(later.apps);
      // This is the first service's uninstall, called while the second one is installed; the PDF
      // request that follows must still reach the second.
      uninstall();
      await setDefaultAppForKey('isPdfDefaultApp', true);
      expect(later.asked).toEqual(['.pdf']);
      uninstallLater();
    } finally {
      // Runs even when an assertion above fails, so that no service stays installed for later
      // tests. On the normal path it is a second call and changes nothing.
      uninstall();
    }
    await expect(setDefaultAppForKey('isWordDefaultApp', false)).rejects.toMatchObject({
      code: 'default_apps_unavailable',
    });
  });

  it('stops at a cancelled first extension and shows no guide', async () => {
    // A cancel is the user's decision, so the remaining three Word extensions are not asked for
    // and no guide is shown.
    const b = macBed({ '.docx': 'cancelled' });
    await b.apps.setDefaultAppForKey('isWordDefaultApp', true);
    expect(b.asked).toEqual(['.docx']);
    expect(b.boxes).toEqual([]);
  });

  it('shows the Finder guide naming the first failed extension', async () => {
    // Unlike a cancel, a failure does not stop the round: all four extensions are asked for. Two
    // of them fail, but a single box is shown, and it names .doc as the first.
    const b = macBed({ '.docx': 'success', '.doc': 'failed', '.dotx': 'failed', '.wps': 'success' });
    const snapshot = await b.apps.setDefaultAppForKey('isWordDefaultApp', true);
    expect(b.asked).toEqual(['.docx', '.doc', '.dotx', '.wps']);
    expect(b.boxes).toEqual([
      expect.objectContaining({
        title: '设置DOC默认打开方式',
        message: '请在 Finder 中设置默认打开方式',
        detail: expect.stringContaining('右键点击该 .doc 文件'),
        buttons: ['知道了'],
      }),
    ]);
    // .docx and .wps took, but a group needs all of its extensions, so the switch stays off.
    expect(snapshot.isWordDefaultApp).toBe(false);
  });
  it.each([
    ['success', 'success', 0],
    ['cancelled', 'cancelled', 0],
    ['timed-out', 'guided', 0],
    ['failed', 'guided', 1],
  ] as const)('answers a prompt request the system answers %s with %s', async (answer, result, guides) => {
    // A time-out and a failure both give 'guided', but only the failure shows the Finder box; a
    // cancel is passed on as it is.
    const b = macBed({ '.md': answer });
    await expect(b.apps.setDefaultForExtension('.md')).resolves.toBe(result);
    expect(b.asked).toEqual(['.md']);
    expect(b.boxes).toHaveLength(guides);
  });
});

describe('the Linux road', () => {
  // The config home decides how the desktop behaves: a folder lets it store a choice, a plain file
  // makes it fail.
  function linuxBed(configHome: string) {
    const data = join(dir, 'data');
    // The client writes its own entry before it asks to be the default.
    const ensureDesktopEntry = () => {
      mkdirSync(join(data, 'applications'), { recursive: true });
      // The entry declares PDF alone, so PDF is the one type this desktop file offers to open.
      writeFileSync(
        join(data, 'applications', 'quorvane-desktop.desktop'),
        '[Desktop Entry]\nType=Application\nName=Quorvane\nExec=/bin/true %F\nMimeType=application/pdf;\n',
      );
      return true;
    };
    // Only PATH is taken from the real environment. The home, data and config folders point into
    // the test's own folder, so xdg-mime neither reads nor changes the defaults of the user who
    // runs the tests.
    const env = { PATH: process.env.PATH, HOME: dir, XDG_DATA_HOME: data, XDG_CONFIG_HOME: configHome };
    const b = bed('linux');
    // Filled in before the default apps are created at the end of this helper, which read the
    // platform service from these dependencies.
    b.deps.linux = createLinuxDefaultApps({
      logger: b.logger,
      runTool,
      desktopFileId: 'quorvane-desktop.desktop',
      ensureDesktopEntry,
      env,
    });
    // The same default apps where no xdg-mime can be asked.
    const withoutXdgMime = () =>
      createDefaultApps({
        ...b.deps,
        linux: createLinuxDefaultApps({
          logger: b.logger,
          runTool,
          desktopFileId: 'quorvane-desktop.desktop',
          xdgMimePath: join(dir, 'no-such-xdg-mime'),
          ensureDesktopEntry,
          env,
        }),
      });
    return { ...b, env, apps: createDefaultApps(b.deps), withoutXdgMime };
  }

  it('turns PDF on so that xdg-mime names the client', async () => {
    const config = join(dir, 'config');
    mkdirSync(config);
    const b = linuxBed(config);
    expect((await b.apps.setDefaultAppForKey('isPdfDefaultApp', true)).isPdfDefaultApp).toBe(true);
    // Asks xdg-mime directly with the same environment, so the check does not rest on the
    // service's own reading.
    const { stdout } = await run('xdg-mime', ['query', 'default', 'application/pdf'], { env: b.env });
    expect(stdout.trim()).toBe('quorvane-desktop.desktop');
    expect(b.boxes).toEqual([]);
  });

  it("answers one extension's default state as xdg-mime does, and unknown when the query fails", async () => {
    const config = join(dir, 'config');
    mkdirSync(config);
    const b = linuxBed(config);
    // Nothing the desktop knows opens Word files; the client's desktop file takes PDF.
    await expect(b.apps.isClientDefaultForExt('.docx')).resolves.toBe(false);
    await b.apps.setDefaultAppForKey('isPdfDefaultApp', true);
    await expect(b.apps.isClientDefaultForExt('.pdf')).resolves.toBe(true);
    // No xdg-mime to ask: no answer, not "another app".
    const lost = b.withoutXdgMime();
    // Null means that no answer could be had, which callers must keep apart from false, meaning
    // the client is not the default.
    await expect(lost.isClientDefaultForExt('.pdf')).resolves.toBeNull();
  });

  it('keeps the switches as they are when the desktop cannot be asked, and follows it when it can', async () => {
    const config = join(dir, 'config');
    mkdirSync(config);
    const b = linuxBed(config);
    await b.apps.setDefaultAppForKey('isPdfDefaultApp', true);
    // Puts the stored switch for Word in conflict with the desktop, where nothing opens Word files
    // with the client.
    b.preferences.updateGeneralPreferences({ isWordDefaultApp: true });
    const lost = b.withoutXdgMime();
    const kept = await lost.syncDefaultAppPreferences();
    // A sync that cannot ask changes nothing, so the wrong Word switch survives as well as the
    // right PDF one.
    expect([kept.isPdfDefaultApp, kept.isWordDefaultApp]).toEqual([true, true]);
    // Asked again where it answers: Word files open elsewhere, PDF with the client.
    const synced = await b.apps.syncDefaultAppPreferences();
    expect([synced.isPdfDefaultApp, synced.isWordDefaultApp]).toEqual([true, false]);
    // The correction is stored too, not just returned in the snapshot.
    expect(b.preferences.readGeneralPreferences().isWordDefaultApp).toBe(false);
  });

  it('opens the guide with the failed extensions when the desktop refuses', async () => {
    // A config home that is a file: the desktop cannot keep the choice.
    const config = join(dir, 'config-file');
    // xdg-mime would have to create its list below this path, which cannot be done under a plain
    // file.
    writeFileSync(config, '');
    const b = linuxBed(config);
    expect((await b.apps.setDefaultAppForKey('isHtmlDefaultApp', true)).isHtmlDefaultApp).toBe(false);
    // The pattern is anchored at the end, so the guide has to finish with both failed extensions
    // in group order.
    expect(b.boxes).toEqual([
      expect.objectContaining({ title: '默认打开方式', detail: expect.stringMatching(/\.html, \.htm$/) }),
    ]);
  });
});

describe('the automatic default for unassociated extensions', { timeout: 60_000 }, () => {
  // Wires the automatic default to the real default apps, so the installer record and the group
  // sync take part. The Windows associations are present on every platform name, which means a
  // skip on Linux comes from the platform check alone.
  function autoBed(platform = 'win32') {
    const b = bed(platform);
    const apps = createDefaultApps(b.deps);
    const auto = createAutoDefaultAssoc({
      logger: b.logger,
      platform,
      isWindowsStore: false,
      registry: b.port,
      windows: b.windows,
      ensureInstallDefaultAssocApplied: apps.ensureInstallDefaultAssocApplied,
      syncGroupPreference: apps.syncDefaultAppPreferencesForExt,
    });
    return { ...b, auto };
  }

  it('takes an extension nothing opens once, joining a second call, and syncs its group', async () => {
    const b = autoBed();
    // The two spellings normalize to the same extension, so the calls share one attempt: both
    // answer true and the tool runs once.
    expect(
      await Promise.all([
        b.auto.maybeAutoSetDefaultForUnassociatedExt(' .XMIND ', 'open'),
        b.auto.maybeAutoSetDefaultForUnassociatedExt('.xmind', 'open'),
      ]),
    ).toEqual([true, true]);
    expect(b.toolRuns).toEqual([['-a', '.xmind', '-r']]);
    expect(b.preferences.readGeneralPreferences().isMindDefaultApp).toBe(true);
    // Now something opens it: nothing more is done.
    expect(await b.auto.maybeAutoSetDefaultForUnassociatedExt('.xmind', 'open')).toBe(false);
    expect(b.logger.find('effective handler present or unknown')).toHaveLength(1);
  });

  it.each([
    ['win32', '.docx', 'ext not in whitelist'],
    ['linux', '.xmind', 'non-win32 platform'],
  ])('on %s skips %s', async (platform, ext, reason) => {
    // .docx is skipped although nothing opens it in the fresh registry: only extensions of the
    // fixed set are ever taken automatically.
    const b = autoBed(platform);
    expect(await b.auto.maybeAutoSetDefaultForUnassociatedExt(ext, 'open')).toBe(false);
    expect(b.logger.find(reason)).toHaveLength(1);
    expect(b.toolRuns).toEqual([]);
  });

  it('keeps the opt-outs trimmed and known, and skips an opted-out extension', async () => {
    const b = autoBed();
    // ' .XMIND' is stored as '.xmind' and .docx is dropped because it is not in the set. Enabling
    // .md changes nothing, as it was not opted out; the answer is true because of .xmind.
    expect(await b.auto.applyAutoDefaultAssocSelection(['.md'], [' .XMIND', '.docx'])).toBe(true);
    expect((await b.port.queryRegistryValues(AUTO_DEFAULT_OPT_OUT_KEY))?.autodefaultassocoptout).toBe(
      '.xmind',
    );
    // The same opt-out again leaves the list as it was, so nothing is written and the answer is
    // false.
    expect(await b.auto.applyAutoDefaultAssocSelection([], ['.xmind'])).toBe(false);
    expect(await b.auto.maybeAutoSetDefaultForUnassociatedExt('.xmind', 'open')).toBe(false);
    expect(b.logger.find('skip auto default assoc by user preference')).toHaveLength(1);
    expect(b.toolRuns).toEqual([]);
  });
});

describe('the Store build and the application associations name', () => {
  const family = 'Quorvane.VelorinDocs_8wekyb3d8bbwe';
  // An application user model id is the package family name, an exclamation mark and the
  // application's id, so it can be checked against the family name.
  const aumid = `${family}!App`;

  // The Store build has neither Windows associations nor an installer record here; all it can do
  // is open the system's page, so the opened URLs are what the tests look at.
  function storeApps(identity: () => { ApplicationUserModelId: string; PackageFamilyName: string }) {
    const logger = createMemoryLogger();
    const opened: string[] = [];
    const preferences = createGeneralPreferencesStore({ userDataPath: dir, logger });
    const apps = createDefaultApps({
      logger,
      platform: 'win32',
      isWindowsStore: true,
      isMas: false,
      preferences,
      broadcastGeneralPreferences: () => {},
      windows: null,
      installRecord: null,
      linux: null,
      mac: null,
      openExternal: async (url) => {
        opened.push(url);
      },
      showMessageBox: async () => ({ response: 0 }),
      openLinuxDefaultAppsSettings: async () => false,
      getStorePackageIdentity: identity,
      t,
    });
    return { apps, opened, logger, preferences };
  }

  it.each([
    ['its own identity', () => ({ ApplicationUserModelId: aumid, PackageFamilyName: family }), null],
    [
      "another package's identity",
      () => ({ ApplicationUserModelId: 'Other_1!App', PackageFamilyName: family }),
      'Store application identity unavailable; opening default apps',
    ],
    [
      'no identity',
      () => {
        throw Object.assign(new Error('none'), { code: 'store_identity_unavailable' });
      },
      'Store application identity query failed',
    ],
  ])('turning a group on opens the default-apps page naming the package for %s', async (_, identity, log) => {
    const b = storeApps(identity);
    // The client cannot set anything itself in the Store build, so the snapshot must repeat the
    // earlier value and not the requested one.
    const before = b.preferences.readGeneralPreferences().isWordDefaultApp;
    expect((await b.apps.setDefaultAppForKey('isWordDefaultApp', true)).isWordDefaultApp).toBe(before);
    // Turning the group off opens the plain page in each row, so the second URL is the same
    // whatever the identity.
    await b.apps.setDefaultAppForKey('isWordDefaultApp', false);
    expect(b.opened).toEqual([
      log
        ? 'ms-settings:defaultapps'
        : `ms-settings:defaultapps?registeredAUMID=${encodeURIComponent(aumid)}`,
      'ms-settings:defaultapps',
    ]);
    // The fallback is logged once for the two calls, because only turning on asks for the
    // identity.
    if (log) expect(b.logger.find(log)).toHaveLength(1);
  });

  it('fails the guide when the page cannot be opened, and the prompt answers "failed"', async () => {
    const b = storeApps(() => ({ ApplicationUserModelId: aumid, PackageFamilyName: family }));
    const refused = createDefaultApps({
      ...storeDepsOf(b),
      openExternal: () => Promise.reject(new Error('no')),
    });
    // The guide replaces the opener's own error with a fixed message. The prompt below, given the
    // same failure, answers 'failed' and does not reject.
    await expect(refused.openDefaultAppSettingsGuide('fileType')).rejects.toThrow(
      'default-app: system settings unavailable',
    );
    expect(await refused.setDefaultForExtension('.docx')).toBe('failed');
  });

  // Rebuilds the dependencies around the bed's logger and preferences, leaving out the identity
  // lookup, so a test can spread them and override single entries.
  function storeDepsOf(b: ReturnType<typeof storeApps>): DefaultAppsDeps {
    return {
      logger: b.logger,
      platform: 'win32',
      isWindowsStore: true,
      isMas: false,
      preferences: b.preferences,
      broadcastGeneralPreferences: () => {},
      windows: null,
      installRecord: null,
      linux: null,
      mac: null,
      openExternal: async () => {},
      showMessageBox: async () => ({ response: 0 }),
      openLinuxDefaultAppsSettings: async () => false,
      t,
    };
  }

  const launcherDir = 'C:\\Program Files\\VelorinDocs';
  // The columns are platform, Store build, running executable, stable launcher, files that exist,
  // and the expected path. On macOS the path is cut back to the .app bundle and is empty outside
  // one. On Windows a Store build names its own executable even when a launcher is given;
  // otherwise the stable launcher wins, then a launcher beside the executable if it exists, then
  // the executable itself.
  it.each<[string, boolean, string, string | null, string[], string]>([
    [
      'darwin',
      false,
      '/Applications/Velorin Docs.app/Contents/MacOS/Velorin Docs',
      null,
      [],
      '/Applications/Velorin Docs.app',
    ],
    ['darwin', false, '/opt/velorin/velorin', null, [], ''],
    [
      'win32',
      true,
      `${launcherDir}\\VelorinDocs.exe`,
      'C:\\VD\\VelorinDocsLauncher.exe',
      [],
      `${launcherDir}\\VelorinDocs.exe`,
    ],
    [
      'win32',
      false,
      `${launcherDir}\\versions\\3.13.4\\VelorinDocs.exe`,
      'C:\\VD\\VelorinDocsLauncher.exe',
      [],
      'C:\\VD\\VelorinDocsLauncher.exe',
    ],
    [
      'win32',
      false,
      `${launcherDir}\\VelorinDocs.exe`,
      null,
      [`${launcherDir}\\VelorinDocsLauncher.exe`],
      `${launcherDir}\\VelorinDocsLauncher.exe`,
    ],
    ['win32', false, `${launcherDir}\\VelorinDocs.exe`, null, [], `${launcherDir}\\VelorinDocs.exe`],
    ['linux', false, '/opt/.mount_velo/velorin', null, [], '/home/u/Velorin.AppImage'],
  ])(
    'on %s (Store %s) %s is named as %s',
    (platform, store, execPath, stableLauncherPath, existing, path) => {
      const b = storeApps(() => ({ ApplicationUserModelId: aumid, PackageFamilyName: family }));
      const apps = createDefaultApps({
        ...storeDepsOf(b),
        platform,
        isWindowsStore: store,
        application: {
          execPath,
          packaged: true,
          stableLauncherPath,
          linuxApplicationPath: '/home/u/Velorin.AppImage',
          // Looks only at the row's list, so the Windows paths need not exist on the machine that
          // runs the tests.
          pathExists: (candidate) => existing.includes(candidate),
        },
      });
      // On Linux the running executable lies in a temporary mount, so the given application path
      // is expected in its place.
      expect(apps.currentAssociationApplicationPath()).toBe(path);
    },
  );
});
