// Installs a downloaded update over the running client, in a process of its own that outlives the
// client: waits for the client to exit, hashes the artifact again against the channel file's
// SHA-512, swaps it in with renames and starts the new one. A Linux AppImage is the artifact itself;
// a macOS app bundle comes unpacked from the artifact (the zip) by the native updater, in a folder
// holding one bundle of the target's name, and the executable inside it is what starts.
//
//   main.mjs --pid N --artifact FILE --sha512 BASE64 --target APPIMAGE|BUNDLE.app [--log FILE]
//            [--staged FOLDER --relaunch-exec PATH-IN-BUNDLE] [--no-relaunch] [-- client arguments...]
//
// Exit codes: 0 installed, 2 bad arguments, 3 the client did not exit, 4 digest mismatch, 5 swap failed.
// A failure after the client exited starts the old client again, so the user is not left without it.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { appendFile, chmod, copyFile, cp, lstat, open, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, normalize, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { parseArgs } from 'node:util';

const EXIT_WAIT_MS = 60_000;
const POLL_MS = 50;

const split = process.argv.indexOf('--');
const own = split < 0 ? process.argv.slice(2) : process.argv.slice(2, split);
const clientArgs = split < 0 ? [] : process.argv.slice(split + 1);
let values;
try {
  ({ values } = parseArgs({
    args: own,
    options: {
      pid: { type: 'string' },
      artifact: { type: 'string' },
      sha512: { type: 'string' },
      target: { type: 'string' },
      log: { type: 'string' },
      staged: { type: 'string' },
      'relaunch-exec': { type: 'string' },
      'no-relaunch': { type: 'boolean', default: false },
    },
    strict: true,
  }));
} catch {
  process.exit(2);
}

async function log(fields, message) {
  if (!values.log) return;
  const line = `${JSON.stringify({ time: new Date().toISOString(), pid: process.pid, ...fields, message })}\n`;
  await appendFile(values.log, line, { mode: 0o600 }).catch(() => undefined);
}

const pid = Number(values.pid);
const { artifact, sha512, target, staged: stagedBundles } = values;
const relaunchExec = values['relaunch-exec'];
/** A path inside the bundle that cannot climb out of it. */
const insideBundle = (path) =>
  typeof path === 'string' && !isAbsolute(path) && path !== '' && !normalize(path).split(sep).includes('..');
const bundleMode = stagedBundles !== undefined;
if (bundleMode && (!isAbsolute(stagedBundles) || !target?.endsWith('.app') || !insideBundle(relaunchExec))) {
  await log({ step: 'arguments' }, 'update installer refused its arguments');
  process.exit(2);
}
if (
  !Number.isSafeInteger(pid) ||
  pid <= 1 ||
  !artifact ||
  !isAbsolute(artifact) ||
  !target ||
  !isAbsolute(target) ||
  !/^[A-Za-z0-9+/]{86}==$/.test(sha512 ?? '')
) {
  await log({ step: 'arguments' }, 'update installer refused its arguments');
  process.exit(2);
}

function alive(id) {
  try {
    process.kill(id, 0);
    return true;
  } catch (error) {
    return error?.code === 'EPERM';
  }
}

async function waitForExit(id) {
  const deadline = Date.now() + EXIT_WAIT_MS;
  while (alive(id)) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return true;
}

async function digestOf(path) {
  const hash = createHash('sha512');
  await pipeline(createReadStream(path), hash);
  return hash.digest('base64');
}

/** The artifact as a sibling of the target, flushed, so the swap is one rename on one file system. */
async function stageBesideTarget() {
  const staged = join(dirname(target), `.${basename(target)}.update-${process.pid}`);
  const [from, to] = await Promise.all([stat(artifact), stat(dirname(target))]);
  if (from.dev === to.dev) {
    await rename(artifact, staged);
  } else {
    await copyFile(artifact, staged);
  }
  const handle = await open(staged, 'r+');
  await handle.sync().finally(() => handle.close());
  return staged;
}

/** What starts the client at `path`: the AppImage itself, or the executable inside the bundle. */
function start(path) {
  if (values['no-relaunch']) return;
  const program = bundleMode ? join(path, relaunchExec) : path;
  const child = spawn(program, clientArgs, { detached: true, stdio: 'ignore' });
  child.on('error', (error) => void log({ step: 'relaunch', error: error.message }, 'relaunch failed'));
  child.unref();
}

await log({ step: 'waiting', client: pid }, 'waiting for the client to exit');
if (!(await waitForExit(pid))) {
  await log({ step: 'waiting' }, 'the client did not exit; nothing installed');
  process.exit(3);
}
/**
 * Puts the unpacked bundle in place of the target: copied beside it first (one file system for the
 * renames), the old bundle moved aside and dropped only once the new one is in place.
 */
async function swapBundle() {
  if ((await digestOf(artifact)) !== sha512) return 4;
  const source = join(stagedBundles, basename(target));
  const info = await lstat(source).catch(() => null);
  // A link or a file where the bundle should be is not installed: only a real bundle folder is.
  if (!info?.isDirectory()) return 5;
  const incoming = join(dirname(target), `.${basename(target)}.update-${process.pid}`);
  const aside = join(dirname(target), `.${basename(target)}.previous-${process.pid}`);
  await rm(incoming, { recursive: true, force: true });
  await cp(source, incoming, { recursive: true, verbatimSymlinks: true, errorOnExist: true });
  // The unpacked copy may have lost its modes; the client's own executable must start.
  await chmod(join(incoming, relaunchExec), 0o755);
  await rename(target, aside);
  try {
    await rename(incoming, target);
  } catch (error) {
    await rename(aside, target);
    throw error;
  }
  await rm(aside, { recursive: true, force: true }).catch(() => undefined);
  return 0;
}

if (bundleMode) {
  let code;
  try {
    code = await swapBundle();
  } catch (error) {
    await log({ step: 'swap', error: error instanceof Error ? error.message : String(error) }, 'swap failed');
    code = 5;
  }
  await rm(join(dirname(target), `.${basename(target)}.update-${process.pid}`), {
    recursive: true,
    force: true,
  }).catch(() => undefined);
  if (code === 4)
    await log({ step: 'digest' }, 'artifact digest does not match the channel file; nothing installed');
  else if (code === 5) await log({ step: 'swap' }, 'no bundle swapped in; nothing installed');
  else await log({ step: 'installed', target }, 'update installed');
  start(target);
  process.exit(code);
}

let staged = null;
try {
  staged = await stageBesideTarget();
  // The staged file is what gets swapped in, so it is the one hashed: a change to the artifact
  // after the download's own check, or a short copy, never replaces the AppImage.
  if ((await digestOf(staged)) !== sha512) {
    await rm(staged, { force: true });
    staged = null;
    await log({ step: 'digest' }, 'artifact digest does not match the channel file; nothing installed');
    start(target);
    process.exit(4);
  }
  await chmod(staged, 0o755);
  await rename(staged, target);
  staged = null;
} catch (error) {
  if (staged) await rm(staged, { force: true }).catch(() => undefined);
  await log({ step: 'swap', error: error instanceof Error ? error.message : String(error) }, 'swap failed');
  start(target);
  process.exit(5);
}
await log({ step: 'installed', target }, 'update installed');
start(target);
