// `npm start`: builds the client, makes sure the system's Chromium is there, then runs dist/main.js.
// Chromium only ever comes from the system's own packages (Debian's chromium through apt-get, when the
// user may install packages); where it cannot be had, the client starts on the memory shell and one line
// says how to get it.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// The same look-up as the shell's own (app/platform/shell/chromium/discovery.ts); a test keeps the two
// in step.
export const CHROMIUM_PATH_SETTING = 'QUORVANE_CHROMIUM_PATH';
const CANDIDATE_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];
export const CHROMIUM_MISSING_HINT = `Chromium was not found: install it (Debian: apt-get install chromium) or set ${CHROMIUM_PATH_SETTING} to its executable`;
export const APT_INSTALL_COMMAND = 'apt-get update && apt-get install -y --no-install-recommends chromium';

function isExecutableFile(path) {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function pathDirs(env) {
  return (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '' && isAbsolute(dir));
}

/** The Chromium executable: the setting when it names an executable file, else the first on the PATH. */
export function findChromium(env = process.env, isExecutable = isExecutableFile) {
  const configured = env[CHROMIUM_PATH_SETTING]?.trim();
  const dirs = pathDirs(env);
  if (configured && isAbsolute(configured)) return isExecutable(configured) ? configured : null;
  const names = configured ? (/[\\/]/.test(configured) ? [] : [configured]) : CANDIDATE_NAMES;
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function findOnPath(name, env) {
  for (const dir of pathDirs(env)) {
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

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
} = {}) {
  const found = findChromium(env);
  if (found) return found;
  const aptGet =
    platform === 'linux' && !env[CHROMIUM_PATH_SETTING]?.trim() ? findOnPath('apt-get', env) : null;
  if (isRoot && aptGet) {
    say("Chromium was not found: installing Debian's chromium with apt-get");
    if (runInstall(APT_INSTALL_COMMAND)) {
      const installed = findChromium(env);
      if (installed) return installed;
    }
  }
  say(CHROMIUM_MISSING_HINT);
  return null;
}

/** The environment of the client: without Chromium it starts on the memory shell (the hint is said). */
export function clientEnvironment(env, chromium) {
  if (chromium || env.QUORVANE_SHELL?.trim()) return { ...env };
  return { ...env, QUORVANE_SHELL: 'memory' };
}

function main() {
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) {
    process.exitCode = built.status ?? 1;
    return;
  }
  const wantsMemory = process.env.QUORVANE_SHELL?.trim().toLowerCase() === 'memory';
  const chromium = wantsMemory ? null : ensureChromium();
  const env = wantsMemory ? { ...process.env } : clientEnvironment(process.env, chromium);
  // The client runs in a process group of its own, so a signal reaches it once, through here: a second
  // interrupt would force its exit before it has ended Chromium.
  const client = spawn(process.execPath, [join(root, 'dist', 'main.js'), ...process.argv.slice(2)], {
    cwd: root,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: process.platform !== 'win32',
  });
  const forward = (signal) => {
    if (client.exitCode === null && client.signalCode === null) client.kill(signal);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => forward(signal));
  client.on('exit', (code, signal) => {
    process.exitCode = code ?? (signal === 'SIGINT' ? 130 : 1);
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
