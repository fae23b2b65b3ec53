// Installs a downloaded Linux AppImage over the running one, in a process of its own that outlives
// the client: waits for the client to exit, hashes the artifact again against the channel file's
// SHA-512, swaps it over the AppImage with a rename and starts the new one.
//
//   main.mjs --pid N --artifact FILE --sha512 BASE64 --target APPIMAGE [--log FILE] [--no-relaunch]
//            [-- client arguments...]
//
// Exit codes: 0 installed, 2 bad arguments, 3 the client did not exit, 4 digest mismatch, 5 swap failed.
// A failure after the client exited starts the old AppImage again, so the user is not left without it.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { appendFile, chmod, copyFile, open, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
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
const { artifact, sha512, target } = values;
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

function start(path) {
  if (values['no-relaunch']) return;
  const child = spawn(path, clientArgs, { detached: true, stdio: 'ignore' });
  child.on('error', (error) => void log({ step: 'relaunch', error: error.message }, 'relaunch failed'));
  child.unref();
}

await log({ step: 'waiting', client: pid }, 'waiting for the client to exit');
if (!(await waitForExit(pid))) {
  await log({ step: 'waiting' }, 'the client did not exit; nothing installed');
  process.exit(3);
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
