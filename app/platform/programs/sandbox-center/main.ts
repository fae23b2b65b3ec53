/**
 * Our sandbox center: one per account's agent home. It holds a lock in the app home (a second
 * instance finds it held and exits 0 at once), serves its IPC address and reads the user it serves
 * from SANDBOX_CENTER_UID, never from its command line. SIGTERM ends it.
 *
 * Test switches: SANDBOX_CENTER_TEST_IGNORE_SIGTERM=1 ignores SIGTERM; SANDBOX_CENTER_TEST_EXIT
 * "<code>:<ms>" exits with that code after that delay.
 */
import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { preparePrivateSocketPlace } from '../../../contracts/private-socket.ts';

export const SANDBOX_CENTER_LOCK_FILE = 'sandbox-center.lock';
export const SANDBOX_CENTER_IPC_ADDRESS_ENV = 'SANDBOX_CENTER_IPC_ADDRESS';

interface CenterConfig {
  appHome: string;
  ipcAddress: string;
  cipher: { detectMaxFileSizeBytes: number };
}

function argument(name: string): string | null {
  const at = process.argv.indexOf(name);
  return at >= 0 ? (process.argv[at + 1] ?? null) : null;
}

function fail(message: string): never {
  process.stderr.write(`sandbox-center: ${message}\n`);
  process.exit(2);
}

function readConfig(): CenterConfig {
  const raw = argument('--config');
  const appHome = argument('--app_home');
  if (!raw || !appHome) fail('usage: --config <json> --app_home <dir>');
  let config: CenterConfig;
  try {
    config = JSON.parse(raw) as CenterConfig;
  } catch {
    // Text that is not JSON gets the answer below; the parse error says nothing more.
    fail('config is not JSON');
  }
  if (config.appHome !== appHome || typeof config.ipcAddress !== 'string' || config.ipcAddress === '')
    fail('config does not match the app home');
  return config;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Takes the lock, or answers false when a live center holds it; a dead holder's lock is taken over. */
function takeLock(path: string): boolean {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(path, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(readFileSync(path, 'utf8').trim());
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)) return false;
      rmSync(path, { force: true });
    }
  }
  return false;
}

function main(): void {
  const config = readConfig();
  const uid = process.env.SANDBOX_CENTER_UID ?? '';
  if (uid === '') fail('SANDBOX_CENTER_UID is not set');
  const lockPath = join(config.appHome, SANDBOX_CENTER_LOCK_FILE);
  if (!takeLock(lockPath)) process.exit(0);
  const release = () => {
    try {
      if (readFileSync(lockPath, 'utf8').trim() === String(process.pid)) rmSync(lockPath, { force: true });
    } catch {
      // A lock already gone, or another's, is left as it is at exit.
    }
  };
  const address = process.env[SANDBOX_CENTER_IPC_ADDRESS_ENV] || config.ipcAddress;
  // Only an entry of this user's in a folder of this user's is replaced: another's is never removed.
  const refused = process.platform === 'win32' ? null : preparePrivateSocketPlace(address);
  if (refused !== null) {
    release();
    fail(`the IPC address is refused: ${refused}`);
  }
  const server = createServer((socket) => {
    socket.end(`${JSON.stringify({ ok: true, pid: process.pid, appHome: config.appHome })}\n`);
  });
  server.listen(address);
  const stop = () => {
    server.close();
    release();
    process.exit(0);
  };
  if (process.env.SANDBOX_CENTER_TEST_IGNORE_SIGTERM === '1') process.on('SIGTERM', () => {});
  else process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.on('exit', release);
  const scripted = /^(\d+):(\d+)$/.exec(process.env.SANDBOX_CENTER_TEST_EXIT ?? '');
  if (scripted) setTimeout(() => process.exit(Number(scripted[1])), Number(scripted[2]));
}

main();
