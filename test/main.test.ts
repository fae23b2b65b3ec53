/*
 * Starts the whole client on the memory shell and checks its entry: the start-up order, the
 * windows and their bridges, the handling of launches and the clean-up at a quit. start() builds a
 * fresh profile folder, a shell and a trace, launches the client and returns handles on its log,
 * windows and navigations. Tests then await run.started, let pending work settle, and act through
 * the shell as a user or a second launch would. Log files are read after run.exited. The runs and
 * folders lists are shared, and afterEach quits and removes what they hold.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { IpcChannels, isChannelValue } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createAccountPaths,
  createAccountStore,
  LOCAL_ACCOUNT_UID,
  STORE_FILE,
} from '../app/core/accounts/index.ts';
import {
  createStartupTrace,
  EARLY_ACTIVATION_FILE_NAME,
  QuitLifecycle,
  type StartupSpanRecord,
} from '../app/core/lifecycle/index.ts';
import { createLogger } from '../app/core/logging/index.ts';
import { LEGACY_GRANARY_PAGE_URL } from '../app/core/telemetry/index.ts';
import { HOME_PAGE_URL } from '../app/core/windows/index.ts';
import { type StartOptions, startClient } from '../app/main.ts';
import {
  createMemoryShell,
  MemoryInstanceRegistry,
  type MemoryPageDefinition,
  type MemoryShellOptions,
} from '../app/platform/shell/memory/index.ts';
import type { ShellWindow } from '../app/platform/shell/types.ts';
import { createMemoryLogger } from './fixtures/memory-logger.ts';

/**
 * The page of each window of the shell, by its address without a query; the warehouse's hidden
 * report page, which the launch report opens once start-up is idle, is left out.
 */
const pagesOfWindows = (shell: { windows: { all(): ShellWindow[] } }) =>
  shell.windows
    .all()
    .map((win) => win.getPageView()?.getURL().split('?')[0])
    .filter((url) => url !== LEGACY_GRANARY_PAGE_URL);

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The client turns this link into a navigation request with route home.navigation.open and target
 * recent, which is what the launch tests look for in the page.
 */
const HOME_LINK = 'quorvane://home-navigation?target=recent';

/** Every file under a folder, with its path relative to it. */
function filesUnder(folder: string, prefix = ''): string[] {
  // prefix carries the path below the folder through the recursion, so a file a.log in logs/x
  // comes back as logs/x/a.log. Folders themselves are not listed, and a missing folder throws.
  return readdirSync(join(folder, prefix)).flatMap((name) => {
    const relative = join(prefix, name);
    return statSync(join(folder, relative)).isDirectory() ? filesUnder(folder, relative) : [relative];
  });
}

/**
 * Gives pending promises and callbacks five turns of the event loop. It waits for no timer or file
 * in particular, so where load or real I/O matters the tests poll as well.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

type Quorvane = { app: { info(): Promise<Record<string, unknown>> } };

describe('client entry', () => {
  const folders: string[] = [];
  const runs: ReturnType<typeof startClient>[] = [];
  afterEach(async () => {
    // Quits before removing, so no client writes into a folder that is going away. Some tests quit
    // their run themselves and still list it: its exited promise is settled by then and the await
    // passes at once.
    for (const run of runs.splice(0)) {
      run.shell.app.quit();
      await run.exited;
    }
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  // Returns before the client is up. The run is not added to the runs list here: a test pushes it,
  // or quits it itself.
  function start(
    shellOptions: MemoryShellOptions = {},
    startOptions: StartOptions = {},
    homePage?: MemoryPageDefinition,
    /** Prepares the profile folder before the start reads it. */
    seedProfile?: (profile: string) => void,
  ) {
    const lines: string[] = [];
    const userData = mkdtempSync(join(tmpdir(), 'quorvane-main-'));
    folders.push(userData);
    // The profile folder does not exist yet at this point, so a seed that writes files directly
    // has to create it.
    seedProfile?.(join(userData, 'profile'));
    // The memory shell's own default folder is never used: the start chooses the explicit one.
    const shell = createMemoryShell({
      paths: {
        userData: join(userData, 'unused'),
        appData: userData,
        downloads: join(userData, 'downloads'),
      },
      autoReady: true,
      ...shellOptions,
    });
    // The page's own code: it records the navigation requests the core pushes to it.
    const navigations: unknown[] = [];
    // Defined before the client starts, so the page code is in place when the first window loads
    // the home page. The listener is attached before a test's own homePage code runs.
    shell.definePage(HOME_PAGE_URL, (page) => {
      page.bridgePage.ipc.on(IpcChannels.AppNavigationForward, (_event, request) =>
        navigations.push(request),
      );
      homePage?.(page);
    });
    const trace = createStartupTrace({ monoNow: () => performance.now(), epochNow: () => Date.now() });
    // startOptions comes last and replaces whole values: a test that passes its own env has to
    // repeat both variables, as expectNextStartReplaysTheLink does. Port 0 lets the daemon take a
    // free port, so runs do not clash.
    const run = startClient({
      shell,
      write: (line) => lines.push(line),
      env: { QUORVANE_USER_DATA_DIR: join(userData, 'profile'), QUORVANE_GUEST_FIRST_START: '1' },
      lifecycle: new QuitLifecycle({ writeWarning: () => {} }),
      trace,
      pagesDir: join(root, 'app', 'pages'),
      schemeDaemon: { port: 0 },
      ...startOptions,
    });
    // The messages written so far, in order; a line that is not JSON is skipped and does not fail
    // the test.
    const messages = () =>
      lines.flatMap((line) => {
        try {
          return [JSON.parse(line).message as string];
        } catch {
          return [];
        }
      });
    // Takes the first window the shell lists, so one must exist: call it after run.started.
    const mainWindow = () => {
      const win = shell.windows.all()[0]!;
      return { win, page: shell.pageOf(win.getPageView()!) };
    };
    return {
      shell,
      run,
      lines,
      messages,
      trace,
      navigations,
      mainWindow,
      profile: join(userData, 'profile'),
    };
  }

  /** Once started, a materialised document tab of the main window: its view. */
  async function openDocumentTab(run: ReturnType<typeof startClient>, win: () => ShellWindow) {
    await run.started;
    await settle();
    const manager = run.services()!.core.windows.getTabManager(win())!;
    await manager.openTab('d1', 'https://docs.zelmo.com/doc/d1', 'd1');
    // The view is asked for after this step, and the settle in between gives the page's pending
    // work time to run.
    await manager.materialize(manager.getTab('d1')!);
    await settle();
    return manager.getTabView('d1')!;
  }

  /** A second start on the same profile acts on the link the first one kept. */
  async function expectNextStartReplaysTheLink(profile: string) {
    const appData = dirname(profile);
    // The first start's application data folder and profile override the fresh ones start() makes.
    // The profile in its return value is still the fresh folder, so callers check files under the
    // first start's path.
    const next = start(
      { paths: { userData: join(appData, 'unused'), appData } },
      { env: { QUORVANE_USER_DATA_DIR: profile, QUORVANE_GUEST_FIRST_START: '1' } },
    );
    runs.push(next.run);
    await next.run.started;
    // The replay reads and decrypts the stored launch: under load that takes more than a few turns.
    for (let i = 0; i < 100 && next.navigations.length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await settle();
    expect(next.navigations).toEqual([expect.objectContaining({ route: 'home.navigation.open' })]);
  }

  it('runs the start-up sequence to a main window on the memory shell and ends with code 0 on a quit', async () => {
    // Not pushed to the runs list: the test quits the run itself to check the exit code.
    const { shell, run, messages, trace, profile, lines } = start();
    await expect(run.started).resolves.toMatchObject({ status: 'started', result: { status: 'ready' } });
    await settle();
    expect(shell.app.getPath('userData')).toBe(profile);
    expect(pagesOfWindows(shell)).toEqual([HOME_PAGE_URL]);
    expect(messages()).toEqual(
      expect.arrayContaining([
        'client starting',
        'startup sequence complete',
        'main window ready',
        // The post-login runtime is wired after the first window.
        'sendpc realtime lifecycle initialized',
      ]),
    );
    const spans = trace.records().filter((record): record is StartupSpanRecord => record.type === 'span');
    // A span ends at its start plus its duration: one that starts at 40 ms and lasts 15 ends at
    // 55. Both data steps have to end no later than main.boot_window starts.
    const end = (name: string) => {
      const span = spans.find((record) => record.name === name)!;
      return span.startMs + span.durationMs;
    };
    const windowOpened = spans.find((record) => record.name === 'main.boot_window')!.startMs;
    expect(end('data.offline_cache')).toBeLessThanOrEqual(windowOpened);
    expect(end('data.interrupted_downloads')).toBeLessThanOrEqual(windowOpened);

    shell.app.quit();
    await expect(run.exited).resolves.toBe(0);
    // The exit record has to be the last line written; a record after it would take its place and
    // fail the match.
    expect(JSON.parse(lines.at(-1)!)).toMatchObject({ message: 'client exited', exitCode: 0 });
    // An empty list after the exit shows that the quit closed the daemon's port too.
    expect(run.services()!.inbound.daemon.listeningPorts()).toEqual([]);
    // Every record of the run is in the log files under the chosen folder, the quit cleanup included.
    const logFiles = filesUnder(profile).filter((file) => file.startsWith('logs'));
    const logged = logFiles.map((file) => readFileSync(join(profile, file), 'utf8')).join('\n');
    expect(logged).toContain('quit cleanup finished');
    expect(logged).toContain('startup sequence complete');
  });

  it('names every channel it registered in its log, and still masks a secret beside them', async () => {
    const { shell, run, profile } = start();
    await run.started;
    // The value goes into the log two ways, in a field and in the message text, each time next to
    // a channel name that has to stay readable.
    const secret = 'Zq9xK2mP7vL4';
    createLogger({ module: 'channel-probe' }).warn(
      { channel: IpcChannels.AuthLogin, answer: `auth:${secret}` },
      `auth:login answered ticket=${secret}`,
    );
    shell.app.quit();
    await run.exited;
    const records = filesUnder(profile)
      .filter((file) => file.startsWith('logs'))
      .flatMap((file) => readFileSync(join(profile, file), 'utf8').split('\n'))
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line));
    const registered: string[] = records
      .filter((record) => record.message === 'module channels registered')
      .flatMap((record) => record.fields.channels);
    expect(registered).toEqual(expect.arrayContaining([IpcChannels.AuthLogin, IpcChannels.AuthStatus]));
    expect(registered.filter((name) => !isChannelValue(name))).toEqual([]);
    // auth:login is kept because it is a channel name, while auth: followed by the secret is
    // masked although it starts the same way.
    expect(records.find((record) => record.bindings.module === 'channel-probe')).toMatchObject({
      message: 'auth:login answered ticket=[REDACTED]',
      fields: { channel: IpcChannels.AuthLogin, answer: 'auth:[REDACTED]' },
    });
    expect(JSON.stringify(records)).not.toContain(secret);
  });

  it('gives the main window page the app-window bridge, whose calls the core answers', async () => {
    const { shell, run, mainWindow } = start();
    runs.push(run);
    await run.started;
    await settle();
    const { win, page } = mainWindow();
    expect(page.url).toBe(HOME_PAGE_URL);
    const quorvane = page.world.quorvane as Quorvane;
    expect(typeof quorvane).toBe('object');
    // The answer shows the round trip from the page through the bridge and back. The window
    // belongs to the local account, as nobody is signed in on this fresh profile.
    await expect(quorvane.app.info()).resolves.toMatchObject({ name: 'Quorvane', version: '3.13.4' });
    expect(run.services()!.core.accounts.getAccountContextByWindow(win)?.uid).toBe('local');
    expect(shell.menus.getApplicationMenu()).not.toBeNull();
  });

  it('gives document views the document-page bridge, whose calls reach the core JSAPI host', async () => {
    const { shell, run, mainWindow } = start();
    runs.push(run);
    const view = await openDocumentTab(run, () => mainWindow().win);
    const mlumeo = shell.pageOf(view).world.mlumeo as {
      invoke(module: string, name: string, callback: unknown): Promise<unknown>;
    };
    // An unsupported_api answer is enough: it is a JSAPI reply, so the call got through the
    // document bridge.
    await expect(mlumeo.invoke('doc', 'tabInfo', () => {})).resolves.toMatchObject({
      err: 'unsupported_api',
    });
  });

  it('guards every web contents: a document page opens no window, only hands its address on, and a throwing bridge is reported once', async () => {
    const { shell, run, mainWindow, profile } = start();
    runs.push(run);
    const page = shell.pageOf(await openDocumentTab(run, () => mainWindow().win));
    const windows = pagesOfWindows(shell).length;
    // Both calls return null, but just the https address turns up in openedExternal: the
    // javascript: one is dropped.
    expect(page.openWindow('javascript:alert(1)', { userActivation: true })).toBeNull();
    expect(page.openWindow('https://example.com/next', { userActivation: true })).toBeNull();
    await settle();
    expect(pagesOfWindows(shell)).toHaveLength(windows);
    expect(shell.system.openedExternal).toEqual(['https://example.com/next']);
    expect(page.attachGuestView('https://example.com/guest')).toBe(false);

    // A view whose bridge fails on purpose; its kind, probe, is how the log record names it, as
    // bridge:probe.
    const broken = shell.views.create({
      bridge: {
        kind: 'probe',
        install() {
          throw new Error('probe failed');
        },
      },
    });
    await broken.loadURL('https://docs.zelmo.com/doc/d2');
    shell.app.quit();
    await run.exited;
    // Read after the exit, when the log is complete. Splitting on a text gives one piece more than
    // it has occurrences, so a length of 2 below means the failure was logged once.
    const logged = filesUnder(profile)
      .filter((file) => file.startsWith('logs'))
      .map((file) => readFileSync(join(profile, file), 'utf8'))
      .join('\n');
    // Told once in the log; the error itself goes to the crash service (the start-up telemetry's
    // tests follow it there).
    expect(logged.split('bridge script failed; sent to the crash service')).toHaveLength(2);
    expect(logged).toContain('bridge:probe');
  });

  it('runs a first launch’s New-menu verb once the main window is up, behind its account gate', async () => {
    // The verb arrives in the launch's own argv. Nobody is signed in, so it stops at the login
    // gate, and the gate's log line is the evidence that it ran.
    const { run, profile } = start({ argv: [process.execPath, '--new-file=docx'] });
    runs.push(run);
    await expect(run.started).resolves.toMatchObject({ result: { status: 'ready' } });
    await settle();
    run.shell.app.quit();
    await run.exited;
    const logged = filesUnder(profile)
      .filter((file) => file.startsWith('logs'))
      .map((file) => readFileSync(join(profile, file), 'utf8'))
      .join('\n');
    // Without a signed-in account the verb's gate asks for the login first.
    expect(logged).toContain('shell action requires login; opening login window');
  });

  it('starts a login-item launch hidden, reachable through the tray', async () => {
    const { shell, run } = start({ argv: [process.execPath, '--openAsHidden'] });
    runs.push(run);
    await expect(run.started).resolves.toMatchObject({ result: { status: 'ready' } });
    await settle();
    // The window exists but is not shown; the tray and its menu are then the way to it.
    expect(shell.windows.all()[0]!.isVisible()).toBe(false);
    expect(shell.trays.created).toHaveLength(1);
    expect(shell.trays.created[0]!.getContextMenu()).not.toBeNull();
  });

  it('serves the client pages on the default session, and nothing outside them', async () => {
    const { shell, run } = start();
    runs.push(run);
    await run.started;
    const session = shell.sessions.defaultSession;
    const page = await session.fetch(HOME_PAGE_URL);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    await expect(page.text()).resolves.toContain('id="splash"');
    // The path steps out with an encoded '..' towards app/main.ts, a real file next to the pages
    // folder; the answer has to be 404 and not its source.
    expect((await session.fetch('quorvane-app://app/%2e%2e/main.ts')).status).toBe(404);
  });

  it('routes a link of a second launch through the intake to the main window page', async () => {
    // Shells that share a registry act as launches on one machine: the client's shell holds the
    // lock, so the second is refused it and its argv reaches the first.
    const instances = new MemoryInstanceRegistry();
    const { run, navigations } = start({ instances });
    runs.push(run);
    await run.started;
    await settle();
    const second = createMemoryShell({ instances, argv: [process.execPath, HOME_LINK] });
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    await settle();
    expect(navigations).toEqual([
      expect.objectContaining({ route: 'home.navigation.open', params: { target: 'recent' } }),
    ]);
  });

  it('hides the window on × where no tray is shown, says once how to bring it back, and a second start shows it', async () => {
    const instances = new MemoryInstanceRegistry();
    const { shell, run, mainWindow, profile } = start({ instances });
    runs.push(run);
    shell.trays.supported = false;
    await run.started;
    await settle();
    const { win } = mainWindow();
    shell.windowOf(win).closeByUser();
    await settle();
    expect([win.isDestroyed(), win.isVisible()]).toEqual([false, false]);
    expect(shell.dialogs.messageBoxes.map((box) => box.options.message)).toEqual([
      '窗口已隐藏，再次启动应用即可打开',
    ]);
    // A launch without a link: its effect is to show the hidden window again.
    const second = createMemoryShell({ instances, argv: [process.execPath] });
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    await settle();
    expect(win.isVisible()).toBe(true);
    // Told once, for this start and the next.
    shell.windowOf(win).closeByUser();
    await settle();
    expect(win.isVisible()).toBe(false);
    expect(shell.dialogs.messageBoxes).toHaveLength(1);
    // The flag is kept in the profile's preferences file, so it outlives this run and a later
    // start can tell that the notice was given.
    const stored = JSON.parse(readFileSync(join(profile, 'general-preferences.json'), 'utf8'));
    expect(stored.hiddenWithoutTrayNoticeShown).toBe(true);
  });

  it('keeps a launch that arrives during a quit for the next start, and replays it there', async () => {
    const instances = new MemoryInstanceRegistry();
    const lifecycle = new QuitLifecycle({ writeWarning: () => {} });
    const first = start({ instances }, { lifecycle });
    await first.run.started;
    await settle();
    // Marks the quit as decided while the client still runs, and the late launch arrives in that
    // gap. app.quit() further down then ends the run.
    lifecycle.commit('user');
    const late = createMemoryShell({ instances, argv: [process.execPath, HOME_LINK] });
    expect(late.app.requestSingleInstanceLock()).toBe(false);
    await settle();
    expect(first.navigations).toEqual([]);
    first.run.shell.app.quit();
    await first.run.exited;
    // Finds the kept launch by a part of its file name: one file after the quit, none once the
    // next start has replayed it.
    const inbox = (names: string[]) => names.filter((name) => name.includes('quit-activation'));
    expect(inbox(filesUnder(first.profile))).toHaveLength(1);

    await expectNextStartReplaysTheLink(first.profile);
    // The inbox is consumed by the start that replayed it.
    expect(inbox(filesUnder(first.profile))).toEqual([]);
  });

  it('keeps the link of the launch itself until the main window is ready', async () => {
    const { run, navigations } = start({ argv: [process.execPath, HOME_LINK] });
    runs.push(run);
    await run.started;
    await settle();
    expect(navigations).toEqual([expect.objectContaining({ route: 'home.navigation.open' })]);
  });

  it('boots a stored online account through the start-up login resolver, without a prompt', async () => {
    // The seed writes through the real account store, so the index has the form the client reads,
    // with folders derived from the uid and autoLogin set.
    const { shell, run, mainWindow, messages } = start({}, {}, undefined, (profile) => {
      const paths = createAccountPaths(profile);
      createAccountStore({ userDataDir: profile, paths, logger: createMemoryLogger() }).upsertStoredAccount({
        uid: 'u1',
        kind: 'online',
        dataDir: paths.accountDataDir('u1'),
        sessionPath: paths.accountSessionPath('u1'),
        autoLogin: true,
      });
    });
    runs.push(run);
    await run.started;
    await settle();
    expect(messages()).toContain('boot account settled after the start-up login');
    expect(pagesOfWindows(shell)).toEqual([HOME_PAGE_URL]);
    expect(run.services()!.core.accounts.getAccountContextByWindow(mainWindow().win)?.uid).toBe('u1');
  });

  it('boots the local account when the stored index points an account at a folder of its own choosing', async () => {
    // Stands for a data folder outside the profile. The index below is written by hand, since the
    // store's own path helpers would put the account inside the profile.
    const elsewhere = mkdtempSync(join(tmpdir(), 'quorvane-elsewhere-'));
    folders.push(elsewhere);
    const { run, mainWindow, profile } = start({}, {}, undefined, (profile) => {
      mkdirSync(profile, { recursive: true });
      const account = {
        uid: 'u1',
        kind: 'online',
        dataDir: elsewhere,
        sessionPath: 'persist:account-u1',
        autoLogin: true,
      };
      writeFileSync(join(profile, STORE_FILE), JSON.stringify({ version: 1, accounts: [account] }));
    });
    runs.push(run);
    await run.started;
    await settle();
    const booted = run.services()!.core.accounts.getAccountContextByWindow(mainWindow().win);
    // The client sets the index aside under a .corrupt- name and falls back to the local account;
    // the empty folder at the end shows that nothing was written into it.
    expect(booted?.uid).toBe(LOCAL_ACCOUNT_UID);
    expect(readdirSync(profile).filter((name) => name.startsWith(`${STORE_FILE}.corrupt-`))).toHaveLength(1);
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it('answers the loopback daemon once the main window is up', async () => {
    const { run } = start();
    runs.push(run);
    await run.started;
    await settle();
    const daemon = run.services()!.inbound.daemon;
    await expect.poll(() => daemon.listeningPorts().length).toBe(1);
    const response = await fetch(`http://127.0.0.1:${daemon.listeningPorts()[0]}/status`);
    await expect(response.json()).resolves.toEqual({ ok: true, version: '3.13.4' });
  });

  it('keeps a launch that arrives during start-up and replays it once the main window can act', async () => {
    const instances = new MemoryInstanceRegistry();
    // There is no await between this start and the second launch: waiting for run.started would
    // bring the window up first, and the launch would no longer arrive during start-up.
    const { run, navigations, messages, profile } = start({ instances });
    runs.push(run);
    // The entry holds the lock by now; the main window is not up yet.
    const early = createMemoryShell({ instances, argv: [process.execPath, HOME_LINK] });
    expect(early.app.requestSingleInstanceLock()).toBe(false);
    await run.started;
    await settle();
    expect(navigations).toEqual([
      expect.objectContaining({ route: 'home.navigation.open', params: { target: 'recent' } }),
    ]);
    expect(messages()).toEqual(
      expect.arrayContaining(['launch during start-up kept', 'early activations replayed']),
    );
    // Handed out once: nothing is left for the next start.
    expect(existsSync(join(profile, EARLY_ACTIVATION_FILE_NAME))).toBe(false);
  });

  it('keeps a start-up launch encrypted across a quit before the window, and the next start replays it', async () => {
    const instances = new MemoryInstanceRegistry();
    const lifecycle = new QuitLifecycle({ writeWarning: () => {} });
    const first = start({ instances }, { lifecycle });
    const early = createMemoryShell({ instances, argv: [process.execPath, HOME_LINK] });
    expect(early.app.requestSingleInstanceLock()).toBe(false);
    // The user quits while the client starts: no main window ever acts on the launch.
    lifecycle.commit('user');
    await first.run.started;
    first.run.shell.app.quit();
    await first.run.exited;
    expect(first.navigations).toEqual([]);
    const file = join(first.profile, EARLY_ACTIVATION_FILE_NAME);
    // Read without an encoding, so this is a Buffer and includes searches its raw bytes for the
    // plain text of the link.
    const stored = readFileSync(file);
    expect(stored.includes('home-navigation')).toBe(false);
    expect(stored.includes('quorvane://')).toBe(false);

    // The replay shows that the stored bytes can still be read back. The file is gone afterwards,
    // so a further start would not act on the same link again.
    await expectNextStartReplaysTheLink(first.profile);
    expect(existsSync(file)).toBe(false);
  });

  // Three cases: the client goes by the page's mark and gets it; it goes by the mark and none
  // comes, so no ready record is written; it goes by the page load and needs no mark.
  it.each([
    { readySignal: 'ready-mark' as const, pageMarks: true, source: 'ready-mark' },
    { readySignal: 'ready-mark' as const, pageMarks: false, source: null },
    { readySignal: 'page-load' as const, pageMarks: false, source: 'page-load' },
  ])(
    'readiness from $readySignal, the page marking ready: $pageMarks',
    async ({ readySignal, pageMarks, source }) => {
      const homePage: MemoryPageDefinition = (page) => {
        if (!pageMarks) return;
        // What the home page does once its first render is committed: it sends its ready mark.
        const surface = page.world.quorvane as { perf: { markStartupReady(mark: unknown): void } };
        surface.perf.markStartupReady({ page: 'home', epochMs: Date.now(), timing: {} });
      };
      const { run, trace } = start({}, { readySignal }, homePage);
      runs.push(run);
      await run.started;
      const readyRecord = () => trace.records().find((record) => record.name === 'main.window_ready');
      // Under load the page's round trips take longer than a few turns: wait for the mark, bounded.
      for (let i = 0; i < 100 && source !== null && !readyRecord(); i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await settle();
      const ready = readyRecord();
      // The type check narrows the record to an event before its fields are read. No record gives
      // null, which is what the case with a null source expects.
      expect(ready?.type === 'event' ? ready.fields : null).toEqual(source === null ? null : { source });
    },
  );
});
