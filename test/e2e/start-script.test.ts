import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChromiumApp } from '../../app/platform/shell/chromium/app.ts';
import {
  CHROMIUM_MISSING_HINT,
  CHROMIUM_PATH_SETTING,
  findChromium,
} from '../../app/platform/shell/chromium/index.ts';
import { ChromiumShellState, silentLogger } from '../../app/platform/shell/chromium/state.ts';
import type { SecondInstanceDetails } from '../../app/platform/shell/types.ts';
import { buildStandinBundle, projectRoot, type StandinBundle } from '../fixtures/standin-bundle.ts';
import { recordingListener, writeToSocket } from '../fixtures/unix-socket.ts';
import { until } from '../fixtures/until.ts';

type Env = Record<string, string | undefined>;
/**
 * The script is plain JavaScript, so its exports are typed by hand here. The import below is a
 * cast, and a change in the script's signatures will not show up as a type error.
 */
interface StartModule {
  CHROMIUM_MISSING_HINT: string;
  APT_INSTALL_COMMAND: string;
  FONT_INSTALL_COMMAND: string;
  FONT_MISSING_HINT: string;
  findChromium(env: Env, isExecutable?: (path: string) => boolean): string | null;
  /**
   * Takes the platform, the install command's runner, the output and the font check as arguments,
   * which lets the tests cover root and package cases without touching the machine.
   */
  ensureChromium(options: {
    env: Env;
    isRoot: boolean;
    platform?: string;
    runInstall: (command: string) => boolean;
    say: (line: string) => void;
    hasFont: () => boolean;
  }): string | null;
  clientEnvironment(env: Env, chromium: string | null): Env;
  runClient(options: {
    root?: string;
    env: Env;
    clientEntry: string;
    standinEntry: string;
    say: (line: string) => void;
    onStandinReady?: (standin: { pid: number; origin: string }) => void;
  }): Promise<number>;
}

/**
 * Loaded through a computed URL at module level, so the script has to be importable without
 * starting anything.
 */
const start = (await import(new URL('../../scripts/start.mjs', import.meta.url).href)) as StartModule;
const standinProcess = (await import(new URL('../../scripts/standin-process.mjs', import.meta.url).href)) as {
  startStandinProcess(options: {
    root: string;
    entry: string;
    args: string[];
    stderr: 'ignore';
  }): Promise<{ pid: number; stop(): Promise<unknown> }>;
};

/**
 * Makes a file that passes an executable check and exits with 0 if run. The explicit chmod is
 * needed because writeFileSync creates files without execute permission.
 */
function executable(dir: string, name: string): string {
  const file = join(dir, name);
  writeFileSync(file, '#!/bin/sh\nexit 0\n');
  chmodSync(file, 0o755);
  return file;
}

describe('the start script', () => {
  let bin: string;
  let lines: string[];
  // Commands the script asked to run, recorded instead of executed.
  let installs: string[];
  beforeEach(() => {
    bin = mkdtempSync(join(tmpdir(), 'quorvane-start-'));
    lines = [];
    installs = [];
  });
  afterEach(() => rmSync(bin, { recursive: true, force: true }));

  // By default the install fails and the font is present, so a test sees an install or font
  // message only when it asks for one. PATH in env is usually just the temporary folder, which
  // hides the machine's own Chromium and apt-get.
  const ensure = (
    env: Env,
    isRoot: boolean,
    install: () => boolean = () => false,
    hasFont: () => boolean = () => true,
  ) =>
    start.ensureChromium({
      env,
      isRoot,
      platform: 'linux',
      hasFont,
      say: (line) => lines.push(line),
      runInstall: (command) => {
        installs.push(command);
        // The command is recorded before its stubbed outcome, so failed installs are counted too.
        return install();
      },
    });

  it("uses the shell's own look-up, built from its source", () => {
    // The setting is a bare name here, so it is looked up along PATH: /opt/a/chromium-browser is
    // tried and accepted before /usr/bin is needed.
    const env = { PATH: '/opt/a:/usr/bin', [CHROMIUM_PATH_SETTING]: 'chromium-browser' };
    const isExecutable = (path: string) => path === '/opt/a/chromium-browser';
    expect(start.findChromium(env, isExecutable)).toBe('/opt/a/chromium-browser');
    // The script's copy and the shell's source must agree; if they drifted apart, the script could
    // approve a Chromium the client then fails to find.
    expect(start.findChromium(env, isExecutable)).toBe(findChromium(env, isExecutable));
    expect(start.CHROMIUM_MISSING_HINT).toBe(CHROMIUM_MISSING_HINT);
  });

  it('uses a Chromium that is there and installs nothing', () => {
    const chromium = executable(bin, 'chromium');
    // Root is true here, so it is the Chromium already present, not a lack of rights, that
    // prevents an install.
    expect(ensure({ PATH: bin }, true)).toBe(chromium);
    expect(installs).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("installs Debian's chromium through apt-get when root may, then uses it", () => {
    executable(bin, 'apt-get');
    // The stub has to create the file as well as return true, because the result is the path found
    // after the install.
    const found = ensure({ PATH: bin }, true, () => {
      executable(bin, 'chromium');
      return true;
    });
    expect(found).toBe(join(bin, 'chromium'));
    expect(installs).toEqual([
      'apt-get update && apt-get install -y --no-install-recommends chromium fonts-wqy-microhei',
    ]);
    expect(lines).toHaveLength(1);
  });

  // The last two columns are used by their length: ['font'] expects one font install, ['hint'] one
  // hint, and an empty list none. A missing font never costs the caller its Chromium, whose path
  // is returned in each case.
  it.each<[string, boolean, boolean, string[], string[]]>([
    ['root with apt-get installs it', true, true, ['font'], []],
    ['a user who may not install packages is told how', false, true, [], ['hint']],
    ['a machine without apt-get is told how', true, false, [], ['hint']],
  ])('without a CJK font beside a present Chromium: %s', (_case, isRoot, apt, installed, said) => {
    const chromium = executable(bin, 'chromium');
    if (apt) executable(bin, 'apt-get');
    expect(
      ensure(
        { PATH: bin },
        isRoot,
        () => true,
        () => false,
      ),
    ).toBe(chromium);
    expect(installs).toEqual(installed.map(() => start.FONT_INSTALL_COMMAND));
    expect(lines.filter((line) => line === start.FONT_MISSING_HINT)).toHaveLength(said.length);
  });

  // The third case has both root and apt-get, yet nothing is installed: a path set by the user
  // that leads nowhere is reported, not replaced by a package.
  it.each<[string, boolean, boolean, Env]>([
    ['a user who may not install packages', false, true, {}],
    ['a machine without apt-get', true, false, {}],
    ['a setting that points at a missing build', true, true, { [CHROMIUM_PATH_SETTING]: '/nowhere/chrome' }],
  ])('says in one line how to get Chromium for %s, installing nothing', (_case, isRoot, apt, extra) => {
    if (apt) executable(bin, 'apt-get');
    expect(ensure({ PATH: bin, ...extra }, isRoot)).toBeNull();
    expect(installs).toEqual([]);
    expect(lines).toEqual([CHROMIUM_MISSING_HINT]);
  });

  it('says how to get Chromium when the install fails, and the client starts on the memory shell', () => {
    executable(bin, 'apt-get');
    expect(ensure({ PATH: bin }, true, () => false)).toBeNull();
    expect(installs).toHaveLength(1);
    // Only the last line is compared, as the attempt itself may be announced before it.
    expect(lines.at(-1)).toBe(CHROMIUM_MISSING_HINT);
    // With no Chromium and no shell chosen, the memory shell is filled in. A shell the user chose
    // is kept even without Chromium, and when Chromium was found nothing is added.
    expect(start.clientEnvironment({ PATH: bin }, null)).toEqual({ PATH: bin, QUORVANE_SHELL: 'memory' });
    expect(start.clientEnvironment({ QUORVANE_SHELL: 'chromium' }, null)).toEqual({
      QUORVANE_SHELL: 'chromium',
    });
    expect(start.clientEnvironment({}, '/usr/bin/chromium')).toEqual({});
  });
});

// A client in place of dist/main.js: it notes the stand-in it was handed and whether it answers, can
// outlive it, and ends with the code it is told.
const FAKE_CLIENT = `
import { writeFileSync } from 'node:fs';
const origin = process.env.QUORVANE_SERVICE_STANDIN ?? null;
const userInfo = () =>
  fetch(origin + '/cgi-bin/online_docs/user_info', { method: 'POST', headers: { 'x-standin-host': 'docs.zelmo.com' } });
const out = { origin };
if (origin && origin !== 'off') out.retcode = await userInfo().then((r) => r.json()).then((b) => b.retcode, () => null);
// The remote configuration's pull, with the credentials handed over and with a wrong token.
const pull = (token) =>
  fetch(origin + '/v1/config/pull', {
    method: 'POST',
    headers: {
      'x-standin-host': 'config.launchyard.zelmo.com',
      'content-type': 'application/json',
      'x-launchyard-app-id': process.env.QUORVANE_LAUNCHYARD_APP_ID ?? '',
      'x-launchyard-app-token': token,
    },
    body: JSON.stringify({ guid: 'g1', key: 'k1', properties: { pullType: 'single' } }),
  }).then((r) => r.status, () => null);
if (origin && origin !== 'off' && process.env.QUORVANE_LAUNCHYARD_APP_TOKEN) {
  out.pull = await pull(process.env.QUORVANE_LAUNCHYARD_APP_TOKEN);
  out.wrongPull = await pull('standin-launchyard-app-token');
}
if (process.env.FAKE_WAIT_GONE) {
  const deadline = Date.now() + 10000;
  while (Date.now() < deadline && (await userInfo().then(() => true, () => false))) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  out.outlived = true;
}
out.token = process.env.QUORVANE_LAUNCHYARD_APP_TOKEN ?? null;
writeFileSync(process.env.FAKE_OUT, JSON.stringify(out));
process.exit(Number(process.env.FAKE_EXIT ?? 0));
`;

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; kill throws when
 * the pid is gone.
 */
const isRunning = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the start with the service stand-in', () => {
  let bundle: StandinBundle;
  let work: string;
  let client: string;
  let lines: string[];
  // Built once for the group since the bundle does not change between tests; the work folder with
  // the client and its output is fresh for each.
  beforeAll(async () => {
    bundle = await buildStandinBundle();
  });
  afterAll(() => bundle?.remove());
  beforeEach(() => {
    work = mkdtempSync(join(tmpdir(), 'quorvane-start-standin-'));
    client = join(work, 'client.mjs');
    writeFileSync(client, FAKE_CLIENT);
    lines = [];
  });
  afterEach(() => rmSync(work, { recursive: true, force: true }));

  const run = (extra: Env, onStandinReady?: (standin: { pid: number; origin: string }) => void) =>
    start.runClient({
      root: projectRoot,
      env: {
        PATH: process.env.PATH,
        HOME: work,
        XDG_STATE_HOME: join(work, 'state'),
        FAKE_OUT: join(work, 'out.json'),
        ...extra,
      },
      clientEntry: client,
      standinEntry: bundle.entry,
      say: (line) => lines.push(line),
      onStandinReady,
    });
  // Reads what the fake client noted. The file is written just before the client exits, so this is
  // valid only after run has resolved, and it throws if the client never ran.
  const seen = () => JSON.parse(readFileSync(join(work, 'out.json'), 'utf8'));

  it("by default routes the client to a stand-in of its own, kept in the user's state folder, and stops it by pid after the client", async () => {
    let pid = 0;
    let commandLine = '';
    expect(
      await run({ FAKE_EXIT: '3' }, (standin) => {
        pid = standin.pid;
        commandLine = readFileSync(`/proc/${standin.pid}/cmdline`, 'utf8');
      }),
    ).toBe(3);
    const { origin, retcode } = seen();
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The stand-in answered as the service's host: user info without a ticket wants a login.
    expect(retcode).toBe(10001);
    expect(lines).toEqual([
      `Service stand-in ready at ${origin} (data and log in ${join(work, 'state', 'quorvane-standin')})`,
    ]);
    expect(pid).toBeGreaterThan(0);
    // Its remote configuration answers the client's credentials of this run, and no fixed token.
    expect(seen()).toMatchObject({ pull: 200, wrongPull: 401 });
    expect(commandLine).not.toContain(seen().token);
    expect(isRunning(pid)).toBe(false);
    expect(existsSync(join(work, 'state', 'quorvane-standin', 'standin.db'))).toBe(true);
    expect(readFileSync(join(work, 'state', 'quorvane-standin', 'standin.log'), 'utf8')).toContain(
      'stand-in listening',
    );
  });

  it('keeps the client running when the stand-in ends under it, and says so in one line', async () => {
    expect(await run({ FAKE_WAIT_GONE: '1' }, (standin) => process.kill(standin.pid, 'SIGKILL'))).toBe(0);
    expect(seen()).toMatchObject({ outlived: true });
    // The first line is the ready message, the second the notice of the end.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/^The service stand-in ended \(SIGKILL\); the client keeps running without it/);
  });

  it.each([
    ['"off" runs the client against the real hosts', 'off', 'off'],
    ['an origin uses the stand-in already running there', 'http://127.0.0.1:36580', 'http://127.0.0.1:36580'],
  ])('%s, spawning none', async (_case, setting, handed) => {
    const spawned: number[] = [];
    // A rejection is turned into a value, so the checks below on what was spawned, printed and
    // handed over still run.
    const code = await start
      .runClient({
        root: projectRoot,
        env: {
          PATH: process.env.PATH,
          XDG_STATE_HOME: join(work, 'state'),
          FAKE_OUT: join(work, 'out.json'),
          QUORVANE_SERVICE_STANDIN: setting,
        },
        // The client only notes what it was handed; it asks nothing of a stand-in that is not there.
        clientEntry: client,
        standinEntry: bundle.entry,
        say: (line) => lines.push(line),
        onStandinReady: (standin) => spawned.push(standin.pid),
      })
      .catch((error: unknown) => error);
    expect(code).toBeDefined();
    expect(spawned).toEqual([]);
    expect(lines).toEqual([]);
    expect(existsSync(join(work, 'state'))).toBe(false);
    expect(seen()).toMatchObject({ origin: handed });
  });

  it('does not start the client when the stand-in cannot start, and says how to go without it', async () => {
    const code = await start.runClient({
      root: projectRoot,
      env: { PATH: process.env.PATH, XDG_STATE_HOME: join(work, 'state'), FAKE_OUT: join(work, 'out.json') },
      clientEntry: client,
      standinEntry: join(work, 'missing.js'),
      say: (line) => lines.push(line),
    });
    expect(code).toBe(1);
    // No output file means the client was never run, as it writes one on its way out.
    expect(existsSync(join(work, 'out.json'))).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('QUORVANE_SERVICE_STANDIN=off');
  });
});

/** Runs `npm start`'s script to its end; a start that goes on to build is ended after the time limit. */
function runStartScript(env: Env, args: string[] = []): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    // detached makes the child the leader of its own process group, so the time limit can end it
    // together with whatever it started.
    const child = spawn(process.execPath, [join(projectRoot, 'scripts', 'start.mjs'), ...args], {
      cwd: projectRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // The negative pid addresses the whole group. Twenty seconds leaves room inside the tests'
    // 30-second limit, so an overlong start fails on its output and a null code instead of a bare
    // timeout.
    const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 20_000);
    // 'close' comes after both pipes have ended, unlike 'exit', so the output is complete when it
    // is compared.
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/** The client's own app lifecycle on a user-data folder, as a running client holds it. */
function runningClientApp(userData: string): ChromiumApp {
  mkdirSync(userData, { recursive: true });
  // Only the user-data path matters for the lock. The last argument throws if a session is asked
  // for, which would mean the lifecycle reached beyond what this test sets up.
  const state = new ChromiumShellState(
    'linux',
    ['dist/main.js'],
    {},
    new Map([['userData', userData]]),
    [],
    silentLogger,
    () => {
      throw new Error('no sessions here');
    },
  );
  return new ChromiumApp(
    state,
    { name: 'Quorvane', version: '1', locale: 'zh-CN', packaged: false },
    async () => {},
  );
}

describe('a second start while the client runs', () => {
  let work: string;
  let env: Env;
  beforeEach(() => {
    work = mkdtempSync(join(tmpdir(), 'quorvane-second-start-'));
    // State, config and user data all lie under work, so the script meets only the locks a test
    // puts there.
    env = {
      PATH: process.env.PATH,
      HOME: work,
      XDG_STATE_HOME: join(work, 'state'),
      XDG_CONFIG_HOME: join(work, 'config'),
      QUORVANE_USER_DATA_DIR: join(work, 'user-data'),
      QUORVANE_SHELL: 'memory',
    };
  });
  afterEach(() => rmSync(work, { recursive: true, force: true }));

  it('hands its arguments to the running client and builds and starts nothing', async () => {
    const running = runningClientApp(join(work, 'user-data'));
    // The listener is attached before the lock is taken, so a launch handed over at once is not
    // missed.
    const seen = new Promise<SecondInstanceDetails>((resolve) => running.on('second-instance', resolve));
    expect(running.requestSingleInstanceLock()).toBe(true);
    try {
      const { code, output } = await runStartScript(env, ['quorvane://open?x=1']);
      // The app holding the lock lives in this test process, hence its pid in the message.
      // Comparing the whole output also shows that no build step printed anything.
      expect(output).toBe(`Quorvane is already running (pid ${process.pid}): this launch was handed to it\n`);
      expect(code).toBe(0);
      // The running client receives the arguments as if it had been launched directly: its entry
      // first, then the link.
      expect((await seen).argv).toEqual([join(projectRoot, 'dist', 'main.js'), 'quorvane://open?x=1']);
      expect(existsSync(join(work, 'state'))).toBe(false);
    } finally {
      running.releaseSingleInstanceLock();
    }
  }, 30_000);

  it('stops before building when a lock names a live client that takes nothing', async () => {
    // A live process (this one) holds the lock file but listens on no socket.
    mkdirSync(join(work, 'user-data'));
    // The lock is written by hand with a live pid, so it cannot be taken for one left behind by a
    // dead client, and the script has to give up with code 1.
    writeFileSync(join(work, 'user-data', 'SingletonLock'), String(process.pid));
    {
      const { code, output } = await runStartScript(env);
      expect(output).toMatch(
        new RegExp(
          `^Quorvane is already running \\(pid ${process.pid}\\) but did not take this launch; its lock is .*SingletonLock\n$`,
        ),
      );
      expect(code).toBe(1);
    }
  }, 30_000);

  it('writes nothing to a socket in a folder others may write, and says so', async () => {
    const folder = join(work, 'user-data', 'single-instance');
    mkdirSync(folder, { recursive: true });
    // mkdir's mode is reduced by the umask, so chmod is what guarantees exactly 777, the mode
    // quoted in the expected message.
    chmodSync(folder, 0o777);
    writeFileSync(join(work, 'user-data', 'SingletonLock'), String(process.pid));
    const socket = join(folder, 'socket');
    // A listener that would accept the launch is put on the socket, so it is the folder's mode
    // alone that keeps the script from writing.
    const { server: squatter, received } = await recordingListener(socket);
    try {
      const { code, output } = await runStartScript(env, ['quorvane://login?loginCode=secret']);
      expect(output).toBe(
        `Quorvane is already running (pid ${process.pid}) but its socket ${socket} is refused (its folder may be written by others (mode 777)): nothing was handed to it\n`,
      );
      expect(code).toBe(1);
      // A write of ours after the script's end arrives alone: the script wrote nothing before it.
      await writeToSocket(socket, 'marker');
      await until(() => received.length > 0, 'the marker write');
      // Had the script sent its link, that would stand before the marker in this list.
      expect(received).toEqual(['marker']);
    } finally {
      // Waits for the server to close before afterEach removes the folder that holds its socket.
      await new Promise((resolve) => squatter.close(resolve));
    }
  }, 30_000);

  it('starts no second stand-in on a data folder another one holds, and says so before building', async () => {
    const bundle = await buildStandinBundle();
    const folder = join(work, 'state', 'quorvane-standin');
    // Takes the very folder the script derives from XDG_STATE_HOME. Port 0 lets the system pick a
    // free port, so the clash is over the data folder and not over an address.
    const holder = await standinProcess.startStandinProcess({
      root: projectRoot,
      entry: bundle.entry,
      args: ['--port', '0', '--data', folder],
      stderr: 'ignore',
    });
    try {
      const { code, output } = await runStartScript(env);
      expect(output).toBe(
        `A service stand-in (pid ${holder.pid}) already uses ${folder}: stop it, or set QUORVANE_SERVICE_STANDIN to its origin\n`,
      );
      expect(code).toBe(1);
    } finally {
      // The holder runs from the bundle and writes into work, so it is stopped before either is
      // removed.
      await holder.stop();
      bundle.remove();
    }
  }, 30_000);
});
