// `npm start`: hands the launch to a client already running, else builds the client, makes sure the system's Chromium is there, starts the service stand-in
// and runs dist/main.js routed to it. Chromium only ever comes from the system's own packages (Debian's
// chromium through apt-get, when the user may install packages); where it cannot be had, the client
// starts on the memory shell and one line says how to get it. QUORVANE_SERVICE_STANDIN=off runs the
// client against the real hosts; an origin there names a stand-in already running (`npm run standin`).
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { registerTaskwrenHandler } from '../app/platform/programs/taskwren/register.mjs';
import { writeMindConverterModule } from './build-mind-converter.mjs';
import { buildDevOfflineResources, defaultResourceRoot } from './build-offline-pack.mjs';
import { ensureReleaseKeys } from './release-keys.mjs';
import { STANDIN_DEFAULT_ARGS, startStandinProcess } from './standin-process.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The shell's own look-up of Chromium (app/platform/shell/chromium/discovery.ts) and the stand-in's
 * state folder, built from the sources with the project's bundler, so the start, the client and the
 * stand-in find the same program and folder.
 */
async function loadDiscovery() {
  const built = await build({
    stdin: {
      contents: [
        "export { CHROMIUM_MISSING_HINT, CHROMIUM_PATH_SETTING, findChromium } from './app/platform/shell/chromium/discovery.ts';",
        "export { findOnPath } from './app/platform/shell/chromium/host-tools.ts';",
        "export { STANDIN_LAUNCHYARD_APP_ID, STANDIN_LAUNCHYARD_TOKEN_SETTING, userStateDataDir } from './packages/service-standin/src/cli-options.ts';",
        "export { dataFolderHolder } from './packages/service-standin/src/data-lock.ts';",
        "export { expectedUserDataPath } from './app/core/maintenance/user-data-path.ts';",
        "export { defaultUserData } from './app/platform/shell/common/paths.ts';",
        "export { secondInstanceDetails } from './app/platform/shell/common/app-lifecycle.ts';",
        "export * from './app/platform/shell/common/single-instance.ts';",
        "export { makeParloDesktopCertificate } from './app/platform/programs/parlo-desktop-service/certificate.ts';",
        "export { startParloDesktopService } from './app/platform/programs/parlo-desktop-service/server.ts';",
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  const source = built.outputFiles[0].text;
  return import(`data:text/javascript;base64,${Buffer.from(source).toString('base64')}`);
}

const discovery = await loadDiscovery();
export const { CHROMIUM_MISSING_HINT, CHROMIUM_PATH_SETTING, findChromium } = discovery;
const {
  findOnPath,
  userStateDataDir,
  STANDIN_LAUNCHYARD_APP_ID,
  STANDIN_LAUNCHYARD_TOKEN_SETTING,
  dataFolderHolder,
  expectedUserDataPath,
  defaultUserData,
  secondInstanceDetails,
  singleInstancePaths,
  singleInstanceHolder,
  resolveHandOffSocket,
  handOverToRunningInstance,
  makeParloDesktopCertificate,
  startParloDesktopService,
} = discovery;

/** Debian's packages of the browser and of a font that draws Chinese text (without it: boxes). */
export const FONT_PACKAGE = 'fonts-wqy-microhei';
export const APT_INSTALL_COMMAND = `apt-get update && apt-get install -y --no-install-recommends chromium ${FONT_PACKAGE}`;
export const FONT_INSTALL_COMMAND = `apt-get update && apt-get install -y --no-install-recommends ${FONT_PACKAGE}`;
export const FONT_MISSING_HINT = `Chinese text needs a CJK font: install it (Debian: apt-get install ${FONT_PACKAGE})`;
const FONT_FILE = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';

/**
 * Finds Chromium, installing Debian's package first where it is missing and this user may install
 * system packages (root with apt-get). Answers the executable, or null after saying in one line how to
 * get it. A setting that points elsewhere is the user's choice: nothing is installed in its place.
 */
export function ensureChromium({
  env = process.env,
  isRoot = process.getuid?.() === 0,
  platform = process.platform,
  runInstall = (command) => spawnSync('sh', ['-c', command], { stdio: 'inherit', env }).status === 0,
  say = (line) => process.stderr.write(`${line}\n`),
  hasFont = () => existsSync(FONT_FILE),
} = {}) {
  const aptGet = platform === 'linux' ? findOnPath('apt-get', env) : null;
  const mayInstall = isRoot && aptGet !== null;
  const found = findChromium(env);
  if (found) {
    if (platform === 'linux' && !hasFont()) {
      if (mayInstall) {
        say(`Chinese text has no font: installing Debian's ${FONT_PACKAGE} with apt-get`);
        if (!runInstall(FONT_INSTALL_COMMAND)) say(FONT_MISSING_HINT);
      } else say(FONT_MISSING_HINT);
    }
    return found;
  }
  if (mayInstall && !env[CHROMIUM_PATH_SETTING]?.trim()) {
    say(`Chromium was not found: installing Debian's chromium and ${FONT_PACKAGE} with apt-get`);
    if (runInstall(APT_INSTALL_COMMAND)) {
      const installed = findChromium(env);
      if (installed) return installed;
    }
  }
  say(CHROMIUM_MISSING_HINT);
  return null;
}

/** The user-data folder the client started with this environment holds its single-instance lock in. */
export function clientUserDataPath(env = process.env, platform = process.platform) {
  const shellPlatform = platform === 'win32' || platform === 'darwin' ? platform : 'linux';
  return expectedUserDataPath(env, false, dirname(defaultUserData(shellPlatform, 'Quorvane')));
}

/**
 * Asks a client already running on the same user-data folder to take this launch, through the
 * client's own single-instance lock and socket: 'handed' when it took it, 'refused' when the lock's
 * holder lives but took nothing or its socket is not this user's alone (nothing is written to it
 * then), null when no client runs there.
 */
export async function handToRunningClient({
  root: base = root,
  env = process.env,
  args = [],
  say = (line) => process.stderr.write(`${line}\n`),
} = {}) {
  // A launch looks in the user-data folder alone: the socket there, or the link there to it.
  const { file, entry } = singleInstancePaths(clientUserDataPath(env), { env });
  const holder = singleInstanceHolder(file);
  if (holder === null) return null;
  const { fault } = resolveHandOffSocket(entry);
  if (fault !== null) {
    say(
      `Quorvane is already running (pid ${holder}) but its socket ${entry} is refused (${fault}): nothing was handed to it`,
    );
    return 'refused';
  }
  const details = secondInstanceDetails([join(base, 'dist', 'main.js'), ...args], process.cwd(), undefined);
  if (await handOverToRunningInstance(entry, details)) {
    say(`Quorvane is already running (pid ${holder}): this launch was handed to it`);
    return 'handed';
  }
  say(`Quorvane is already running (pid ${holder}) but did not take this launch; its lock is ${file}`);
  return 'refused';
}

/** One line when another stand-in holds the data folder the start would give its own; null otherwise. */
export function standinFolderInUse(env = process.env) {
  if (standinChoice(env).kind !== 'spawn') return null;
  const folder = userStateDataDir(env);
  const holder = dataFolderHolder(folder);
  if (holder === null) return null;
  return `A service stand-in (pid ${holder}) already uses ${folder}: stop it, or set ${STANDIN_SETTING} to its origin`;
}

/** The environment of the client: without Chromium it starts on the memory shell (the hint is said). */
export function clientEnvironment(env, chromium) {
  if (chromium || env.QUORVANE_SHELL?.trim()) return { ...env };
  return { ...env, QUORVANE_SHELL: 'memory' };
}

/** Where the desktop looks for programs' data when XDG_DATA_DIRS is not set. */
export const DEFAULT_XDG_DATA_DIRS = '/usr/local/share:/usr/share';

/**
 * Our Taskwren answers "taskwren://" links of this run from a data folder of its own, which goes
 * with the run; its inbox there holds what each hand-off sent. The folder is only one more place the
 * desktop looks for handlers: the client's own XDG_DATA_HOME (its trash, its desktop entries) stays
 * the user's, or a delete would land in a folder removed at quit.
 */
export function prepareTaskwrenRun(env, { base = tmpdir() } = {}) {
  const home = mkdtempSync(join(base, 'quorvane-taskwren-'));
  registerTaskwrenHandler(home);
  const dirs = env.XDG_DATA_DIRS?.trim() || DEFAULT_XDG_DATA_DIRS;
  return {
    home,
    inbox: join(home, 'taskwren', 'inbox'),
    env: { ...env, XDG_DATA_DIRS: `${dirs}:${home}` },
    dispose: () => rmSync(home, { recursive: true, force: true }),
  };
}

/** Names the PEM file the client pins for the chat app's desktop service (as the composition reads it). */
export const PARLO_DESKTOP_CERT_SETTING = 'QUORVANE_PARLO_DESKTOP_CERT';

/**
 * The stand-in's chat app has a desktop service of its own on this machine, with a certificate made
 * for the run, which the client is told to pin, so a share card or a translated link reaches it. A
 * certificate the user names is theirs (a chat app of their own), and against the real hosts ours is
 * not started. Without openssl, or with the chat app's ports taken, one line says so and the client
 * answers those sends "unsupported".
 */
export async function prepareParloDesktopRun(
  env,
  { base = tmpdir(), ports, say = (line) => process.stderr.write(`${line}\n`) } = {},
) {
  const none = { env: { ...env }, service: null, dispose: async () => {} };
  if (env[PARLO_DESKTOP_CERT_SETTING]?.trim() || standinChoice(env).kind === 'off') return none;
  let cert;
  try {
    cert = makeParloDesktopCertificate(undefined, base);
  } catch (error) {
    say(
      `The chat app's desktop service is not started: no certificate could be made with openssl (${error.message})`,
    );
    return none;
  }
  let service;
  try {
    service = await startParloDesktopService({ key: cert.key, cert: cert.cert, ...(ports ? { ports } : {}) });
  } catch (error) {
    cert.remove();
    say(`The chat app's desktop service is not started: ${error.message}`);
    return none;
  }
  say(`The chat app's desktop service of this run listens on 127.0.0.1:${service.port}`);
  return {
    env: { ...env, [PARLO_DESKTOP_CERT_SETTING]: cert.certFile },
    service,
    dispose: async () => {
      await service.close();
      cert.remove();
    },
  };
}

export const STANDIN_SETTING = 'QUORVANE_SERVICE_STANDIN';
/** The client's remote-configuration credentials (app/composition/remote-config.ts reads them). */
export const LAUNCHYARD_APP_ID_SETTING = 'QUORVANE_LAUNCHYARD_APP_ID';
export const LAUNCHYARD_APP_TOKEN_SETTING = 'QUORVANE_LAUNCHYARD_APP_TOKEN';
export const STANDIN_LOG_FILE = 'standin.log';

/** What the start does about the stand-in: spawn one (the default), none ("off"), or use the one named. */
export function standinChoice(env) {
  const value = env[STANDIN_SETTING]?.trim();
  if (!value) return { kind: 'spawn' };
  if (value.toLowerCase() === 'off') return { kind: 'off' };
  return { kind: 'given', origin: value };
}

/**
 * Runs the built client, with the stand-in beside it unless the environment says otherwise, and
 * answers the client's exit code. The stand-in is stopped by its pid when the client ends; if it ends
 * first, one line says so and the client goes on.
 */
export async function runClient({
  root: base = root,
  env = process.env,
  args = [],
  clientEntry = join(base, 'dist', 'main.js'),
  standinEntry = join(base, 'dist', 'standin.js'),
  standinArgs = STANDIN_DEFAULT_ARGS,
  say = (line) => process.stderr.write(`${line}\n`),
  onStandinReady = () => {},
  handleSignals = false,
} = {}) {
  const choice = standinChoice(env);
  let standin = null;
  let client = null;
  let interrupted = null;
  let clientEnv = { ...env };
  if (handleSignals) {
    // The client runs in a process group of its own, so a signal reaches it once, through here: a
    // second interrupt would force its exit before it has ended Chromium. One that comes before the
    // client is up ends the start, the stand-in with it.
    const forward = (signal) => {
      if (!client) interrupted ??= signal;
      else if (client.exitCode === null && client.signalCode === null) client.kill(signal);
    };
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => forward(signal));
  }
  if (choice.kind === 'spawn') {
    // A remote-configuration token of this run alone, handed to both through their environments.
    const launchyardToken = randomBytes(24).toString('base64url');
    // Its JSON log goes to a file of its own folder, not between the client's lines.
    const stateDir = userStateDataDir(env);
    mkdirSync(stateDir, { recursive: true, mode: 0o700 });
    // The stand-in signs offline web-app releases with a key of its own folder, made on first use.
    ensureReleaseKeys({
      standinDataDir: stateDir,
      resourceRoot: env.QUORVANE_PWA_RESOURCE_ROOT || join(base, 'dist', 'pwa-resources'),
    });
    // The mind-map converter the stand-in publishes (and signs) on its static host.
    await writeMindConverterModule(join(stateDir, 'mind-converter'));
    const logFile = join(stateDir, STANDIN_LOG_FILE);
    const logFd = openSync(logFile, 'a', 0o600);
    try {
      standin = await startStandinProcess({
        root: base,
        entry: standinEntry,
        args: standinArgs,
        env: { ...env, [STANDIN_LAUNCHYARD_TOKEN_SETTING]: launchyardToken },
        stderr: logFd,
        // Its own process group: an interrupt at the terminal reaches the client, which ends first.
        detached: process.platform !== 'win32',
        onExit: ({ code, signal }) =>
          say(
            `The service stand-in ended (${signal ?? `code ${code}`}); the client keeps running without it, see ${logFile}`,
          ),
      });
    } catch (error) {
      say(
        `The service stand-in did not start (${error.message}); see ${logFile}, or set ${STANDIN_SETTING}=off`,
      );
      return 1;
    } finally {
      closeSync(logFd);
    }
    if (interrupted) {
      await standin.stop();
      return 130;
    }
    say(`Service stand-in ready at ${standin.origin} (data and log in ${stateDir})`);
    onStandinReady(standin);
    clientEnv = {
      ...env,
      [STANDIN_SETTING]: standin.origin,
      // The stand-in's remote configuration, so that every remote switch reads what it serves.
      [LAUNCHYARD_APP_ID_SETTING]: STANDIN_LAUNCHYARD_APP_ID,
      [LAUNCHYARD_APP_TOKEN_SETTING]: launchyardToken,
    };
  }
  client = spawn(process.execPath, [clientEntry, ...args], {
    cwd: base,
    env: clientEnv,
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: process.platform !== 'win32',
  });
  const code = await new Promise((resolve) => {
    client.once('error', (error) => {
      say(`The client did not start: ${error.message}`);
      resolve(1);
    });
    client.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal === 'SIGINT' ? 130 : 1)));
  });
  await standin?.stop();
  return code;
}

async function main() {
  const args = process.argv.slice(2);
  // A running client takes this launch before anything is built or started under it.
  const handed = await handToRunningClient({ args });
  if (handed) {
    process.exitCode = handed === 'handed' ? 0 : 1;
    return;
  }
  const busy = standinFolderInUse();
  if (busy) {
    process.stderr.write(`${busy}\n`);
    process.exitCode = 1;
    return;
  }
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) {
    process.exitCode = built.status ?? 1;
    return;
  }
  await buildDevOfflineResources(defaultResourceRoot(process.env));
  const wantsMemory = process.env.QUORVANE_SHELL?.trim().toLowerCase() === 'memory';
  const chromium = wantsMemory ? null : ensureChromium();
  const env = wantsMemory ? { ...process.env } : clientEnvironment(process.env, chromium);
  const taskwren = prepareTaskwrenRun(env);
  process.stderr.write(`Taskwren hand-offs of this run go to ${taskwren.inbox}\n`);
  const parlo = await prepareParloDesktopRun(taskwren.env);
  try {
    process.exitCode = await runClient({ env: parlo.env, args, handleSignals: true });
  } finally {
    await parlo.dispose();
    taskwren.dispose();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await main();
