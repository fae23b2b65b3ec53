/*
 * Runs the supervisor of an account's sandbox center against real child processes, lock files and
 * sockets in a temporary agent home. A test starts it with a fake login and short timings, then
 * follows it through its log records, the pid it reports and what the center answers on its
 * socket. The first group covers claiming, lock retries, crash restarts, identity changes and
 * stopping; the second covers where the socket may live and which planted entries make the start
 * refuse. The agent home must exist before anything is started in it, and processes are stopped
 * before it is deleted.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  lchownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { layOutSandboxCenterPackage } from '../../../test/fixtures/agent-side-programs.ts';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger, type MemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createRuntimeSelection, hostRuntimeSelectionContext } from '../agent-engine/index.ts';
import {
  type AccountSandboxCenter,
  buildSandboxCenterEpochAddress,
  resolveSandboxCenterPath,
  SANDBOX_CENTER_SOCKET_FOLDER,
  type SandboxCenterTiming,
  startAccountSandboxCenter,
} from './sandbox-center.ts';

checkDisposables();

/**
 * Distinctive enough that finding it in a command line or a log record cannot be chance; the leak
 * checks below search for this exact text.
 */
const UID = 'user-7f3a9c2e51';
let layout: Awaited<ReturnType<typeof layOutSandboxCenterPackage>>;
let runtime: ReturnType<typeof createRuntimeSelection>;
// The package is laid out once for all tests, since they do not change it. The empty `env` keeps
// the variables of the machine running the tests out of the runtime selection.
beforeAll(async () => {
  layout = await layOutSandboxCenterPackage();
  runtime = createRuntimeSelection({
    ...hostRuntimeSelectionContext({ userDataPath: layout.root, moduleDir: layout.root }),
    env: {},
  });
});
afterAll(() => layout.remove());

const baseEnv = () => {
  const env = { ...process.env };
  // An override set on the developer's machine would replace the center that the fixture laid out.
  // The copy is made first, so `process.env` itself keeps the variable.
  delete env.SANDBOX_CENTER_PATH;
  return env;
};

/** The engine login as the supervisor reads it: the confirmed user, and its changes. */
function loginStatus(uid: string | null) {
  let user = uid ? { userId: uid } : null;
  const listeners = new Set<(status: unknown) => void>();
  return {
    getStatus: () => ({ user }),
    onStatusChange(listener: (status: unknown) => void) {
      listeners.add(listener);
      // A new listener hears the present state at once, so a supervisor that subscribes after the
      // login still learns the user.
      listener({ user });
      return () => void listeners.delete(listener);
    },
    set(next: string | null) {
      user = next ? { userId: next } : null;
      // Goes over a copy, because a listener may subscribe or unsubscribe while it is being
      // called.
      for (const listener of [...listeners]) listener({ user });
    },
  };
}

/**
 * Timings short enough for tests, from which the expected numbers below follow. Lock retries start
 * at 40 ms and double up to 100, giving 40, 80, 100, 100. The restart table has two entries, so
 * two restarts are allowed. A healthy period of 60 seconds is longer than a test may run, so the
 * restart count is not reset by it midway.
 */
const FAST: Partial<SandboxCenterTiming> = {
  spawnSettleMs: 200,
  lockRetryInitialMs: 40,
  lockRetryMaxMs: 100,
  restartBackoffMs: [50, 50],
  restartHealthyAfterMs: 60_000,
  stopGraceMs: 300,
};

/**
 * Signal 0 delivers nothing and just checks that the process can be signalled; `process.kill`
 * throws when there is no such pid.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

let home = '';
let logger: MemoryLogger;
let supervisor: AccountSandboxCenter | null = null;
const strays: ChildProcess[] = [];
afterEach(async () => {
  // The supervisor goes first, since otherwise it could restart a center while the strays are
  // killed and the folder is deleted. Some tests have disposed it already, so `dispose` has to
  // bear a second call.
  await supervisor?.dispose();
  supervisor = null;
  for (const child of strays.splice(0)) child.kill('SIGKILL');
  if (home) rmSync(home, { recursive: true, force: true });
  home = '';
});

/**
 * Makes a fresh home and logger, then starts the supervisor in them. Tests that need something in
 * the home beforehand, such as a held lock or a planted entry, cannot use it and do these steps
 * themselves.
 */
function supervise(auth = loginStatus(UID), timing = FAST, env: NodeJS.ProcessEnv = baseEnv()) {
  home = mkdtempSync(join(tmpdir(), 'quorvane-center-'));
  logger = createMemoryLogger();
  supervisor = startAccountSandboxCenter({ agentHomeDir: home, auth, runtime, env, timing, logger });
  return { auth, supervisor };
}

/**
 * Matches the whole message, so rewording a log line in the supervisor breaks the waits and counts
 * that rest on it.
 */
const logged = (message: string) => logger.records.filter((record) => record.message === message);

/** A center started by hand that takes the account's lock first. */
async function lockHolder(): Promise<ChildProcess> {
  // The address carries a pid, and one more than this process's keeps the holder off the
  // supervisor's own socket. The two then compete for the lock alone, not for the address. `home`
  // must be set before this is called.
  const address = buildSandboxCenterEpochAddress(home, process.pid + 1)!;
  const config = { appHome: home, ipcAddress: address, cipher: { detectMaxFileSizeBytes: 1 } };
  const child = spawn(layout.center, ['--config', JSON.stringify(config), '--app_home', home], {
    env: { ...baseEnv(), SANDBOX_CENTER_UID: 'someone-else', SANDBOX_CENTER_IPC_ADDRESS: address },
    stdio: 'ignore',
  });
  strays.push(child);
  const lock = join(home, 'sandbox-center.lock');
  // The file may go between a look and a read while the center takes it over: not yet, not a failure.
  const holds = () => {
    try {
      // Comparing with the child's pid matters on the second call, when the lock file of the
      // killed center may still be lying there with another pid in it.
      return readFileSync(lock, 'utf8') === String(child.pid);
    } catch {
      return false;
    }
  };
  await until(holds, 'the holder’s lock');
  return child;
}

/** The pid the center on `address` answers with, or null while nothing answers there. */
function servedPid(address: string): Promise<number | null> {
  // Every outcome resolves and none rejects, so the function can be polled with `until`. After a
  // connection error `close` follows as well, but a promise settles once and the null stands.
  return new Promise((resolve) => {
    let text = '';
    const socket = connect(address);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
    });
    socket.on('error', () => resolve(null));
    // The answer is parsed only when the connection has closed, since it may arrive in several
    // chunks. An empty or broken text fails to parse and counts as no answer.
    socket.on('close', () => {
      try {
        const pid = (JSON.parse(text) as { pid?: unknown }).pid;
        resolve(typeof pid === 'number' ? pid : null);
      } catch {
        resolve(null);
      }
    });
  });
}

describe('the sandbox center', { timeout: 30_000 }, () => {
  it('is found beside the sandbox command-line tool', () => {
    expect(resolveSandboxCenterPath(runtime, {})).toBe(layout.center);
    // The override is answered just as given; the test puts nothing at that path.
    expect(resolveSandboxCenterPath(runtime, { SANDBOX_CENTER_PATH: '/opt/center' })).toBe('/opt/center');
  });

  it('is claimed after settling, with the user id in its environment only', async () => {
    const { supervisor: center } = supervise();
    await until(() => logged('sandbox-center claimed').length === 1, 'the claim');
    const pid = center.currentPid()!;
    // A command line can commonly be read by other users of the machine, whereas `environ` is open
    // to the process's own user, so the id may appear in the second and not in the first.
    expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).not.toContain(UID);
    expect(readFileSync(`/proc/${pid}/environ`, 'utf8')).toContain(`SANDBOX_CENTER_UID=${UID}`);
    expect(JSON.stringify(logger.records)).not.toContain(UID);
  });

  it('backs off a lock conflict, doubling up to the cap, and starts over once claimed', async () => {
    home = mkdtempSync(join(tmpdir(), 'quorvane-center-'));
    // The lock has to be taken before the supervisor starts, so that its first attempt already
    // meets the conflict.
    const holder = await lockHolder();
    logger = createMemoryLogger();
    // Long enough for a loaded machine to start node and let a lock conflict exit first.
    const timing = { ...FAST, spawnSettleMs: 800, restartBackoffMs: [400] };
    supervisor = startAccountSandboxCenter({
      agentHomeDir: home,
      auth: loginStatus(UID),
      runtime,
      env: baseEnv(),
      timing,
      logger,
    });
    const delays = () =>
      logged('sandbox-center lock-conflict retry scheduled').map((record) => record.fields.delayMs);
    await until(() => delays().length >= 4, 'four lock retries');
    expect(delays().slice(0, 4)).toEqual([40, 80, 100, 100]);
    // With the holder gone the next retry can take the lock, and the claim that follows is what
    // resets the delay.
    holder.kill('SIGTERM');
    await until(() => logged('sandbox-center claimed').length === 1, 'the claim');
    const before = delays().length;
    // A crash of the claimed center, and another instance takes the lock before the restart.
    const claimed = supervisor.currentPid()!;
    // SIGKILL gives the center no chance to leave in order, so the supervisor takes the restart
    // channel. Its single delay of 400 ms is the time in which the next holder must get the lock.
    process.kill(claimed, 'SIGKILL');
    await until(() => !alive(claimed), 'the crash');
    await lockHolder();
    await until(() => delays().length > before, 'a lock retry after the claim');
    // `before` is the number of delays logged up to the claim, so this is the first one after it.
    // It is 40 again; without the reset it would be 100, the cap reached earlier.
    expect(delays()[before]).toBe(40);
  });

  it('restarts crashes along its table and gives up when it is spent', async () => {
    supervise(loginStatus(UID), FAST, { ...baseEnv(), SANDBOX_CENTER_TEST_EXIT: '3:20' });
    await until(() => logged('sandbox-center restart budget exhausted; giving up').length === 1, 'giving up');
    // The table `[50, 50]` allows attempts 1 and 2; the third exit finds it spent. Together with
    // the first start that makes the three spawns expected below.
    expect(logged('sandbox-center restart scheduled').map((record) => record.fields.attempt)).toEqual([1, 2]);
    expect(logged('sandbox-center spawning')).toHaveLength(3);
    // The crash and lock channels have separate delays and limits, so a crash must not show up as
    // a lock conflict.
    expect(logged('sandbox-center lock-conflict retry scheduled')).toEqual([]);
  });

  it('counts an exit 0 after the claim as a crash', async () => {
    supervise(loginStatus(UID), FAST, { ...baseEnv(), SANDBOX_CENTER_TEST_EXIT: '0:600' });
    await until(() => logged('sandbox-center restart scheduled').length >= 1, 'a restart');
    // `claimed: true` is what makes this a crash: the exit came after the settle period of 200 ms,
    // and a code of 0 does not excuse it.
    expect(logged('sandbox-center unexpected exit; restart channel')[0]!.fields).toMatchObject({
      code: 0,
      claimed: true,
    });
  });

  it('stops the old process before the new identity’s starts, and keeps it for the same identity', async () => {
    const { auth, supervisor: center } = supervise();
    await until(() => logged('sandbox-center claimed').length === 1, 'the claim');
    const first = center.currentPid()!;
    // The login announces the same user again. Awaiting `reconcile` lets the supervisor deal with
    // that first; otherwise the unchanged pid would prove nothing.
    auth.set(UID);
    await center.reconcile();
    expect(center.currentPid()).toBe(first);
    auth.set('user-another-42');
    await until(() => logged('sandbox-center spawning').length === 2, 'the new center');
    // Checked as soon as the second spawn is logged: the old process must be gone by then, not
    // merely told to stop.
    expect(alive(first)).toBe(false);
    const messages = logger.records.map((record) => record.message);
    // `lastIndexOf` picks the second spawn, as the first one stands near the start of the log. The
    // order of the records shows that the stop was finished before the new start.
    expect(messages.indexOf('sandbox-center exited during stop')).toBeLessThan(
      messages.lastIndexOf('sandbox-center spawning'),
    );
    auth.set(null);
    await center.reconcile();
    expect(center.currentPid()).toBeNull();
    // Logging out stops the center without starting another, so the count stays at the two spawns
    // for the two users.
    expect(logged('sandbox-center spawning')).toHaveLength(2);
  });

  it('returns at once from a dispose whose deadline has passed', async () => {
    const { supervisor: center } = supervise();
    await until(() => center.currentPid(), 'a center');
    const pid = center.currentPid()!;
    const started = Date.now();
    await center.dispose(Date.now() - 1);
    // 100 ms is well below the stop grace of 300 ms, so a dispose that waited out the grace would
    // fail here.
    expect(Date.now() - started).toBeLessThan(100);
    // The passed deadline shortens the waiting and not the stopping: the process still has to end
    // afterwards.
    await until(() => !alive(pid), 'the background stop');
  });

  it('kills a center that ignores SIGTERM once the grace is over', async () => {
    const { supervisor: center } = supervise(loginStatus(UID), FAST, {
      ...baseEnv(),
      SANDBOX_CENTER_TEST_IGNORE_SIGTERM: '1',
    });
    await until(() => logged('sandbox-center claimed').length === 1, 'the claim');
    // Its own answer on its address means its signal handlers are in place; a socket file alone
    // may be an earlier center's, and a slow start can outlast the settle period.
    const pid = center.currentPid()!;
    await until(
      async () => (await servedPid(buildSandboxCenterEpochAddress(home)!)) === pid,
      'the center’s answer on its address',
    );
    // No deadline is given, so the call lasts through the 300 ms grace and the kill. The process
    // is therefore expected to be dead right after it, without polling.
    await center.dispose();
    expect(logged('sandbox-center SIGKILL after grace')).toHaveLength(1);
    expect(alive(pid)).toBe(false);
  });

  it('starts nothing without a trusted user id', async () => {
    const { supervisor: center } = supervise(loginStatus(null));
    expect(center.currentPid()).toBeNull();
    // How often the skip is logged does not matter, just that the start was considered and turned
    // down.
    expect(logged('sandbox-center skip spawn: trusted uid unavailable').length).toBeGreaterThan(0);
  });
});

describe('the sandbox center’s socket', { timeout: 30_000 }, () => {
  // `getuid` does not exist on Windows, where this comes out false. Giving files to another user
  // takes root, so the rows marked `root` are skipped without it.
  const isRoot = process.getuid?.() === 0;
  const STRANGER = 4242;
  // Without `XDG_RUNTIME_DIR` the address falls back to the socket folder in the agent home, which
  // makes the expected path the same on every machine.
  const noRuntimeFolder = () => {
    const env = baseEnv();
    delete env.XDG_RUNTIME_DIR;
    return env;
  };

  it('lives in a 0700 folder of the agent home, not the shared temp folder, and the center answers there', async () => {
    const env = noRuntimeFolder();
    const { supervisor: center } = supervise(loginStatus(UID), FAST, env);
    await until(() => logged('sandbox-center claimed').length === 1, 'the claim');
    // Built from the same home, environment and this process's pid, so it must come out as the
    // address the supervisor gave its center.
    const address = buildSandboxCenterEpochAddress(home, process.pid, 'linux', env)!;
    expect(dirname(address)).toBe(join(home, SANDBOX_CENTER_SOCKET_FOLDER));
    expect(dirname(address)).not.toBe(tmpdir());
    // The mask drops the file type bits: a folder of mode 0o40700 leaves 0o700.
    expect(lstatSync(dirname(address)).mode & 0o777).toBe(0o700);
    const pid = center.currentPid()!;
    await until(async () => (await servedPid(address)) === pid, 'the center’s answer on its address');
  });

  it("uses the session's runtime folder when it is this user's and 0700", () => {
    home = mkdtempSync(join(tmpdir(), 'quorvane-center-'));
    const runtimeFolder = join(home, 'run');
    mkdirSync(runtimeFolder, { mode: 0o700 });
    // The mode given to `mkdirSync` is cut by the process's umask; `chmodSync` sets it exactly.
    chmodSync(runtimeFolder, 0o700);
    const address = buildSandboxCenterEpochAddress(home, 7, 'linux', { XDG_RUNTIME_DIR: runtimeFolder })!;
    expect(dirname(address)).toBe(runtimeFolder);
    // The name ends in the pid passed in, here 7, after 16 hex digits.
    expect(basename(address)).toMatch(/^quorvane-sandbox-center-[0-9a-f]{16}-7\.sock$/);
    // One others may enter is no runtime folder.
    chmodSync(runtimeFolder, 0o755);
    expect(
      dirname(buildSandboxCenterEpochAddress(home, 7, 'linux', { XDG_RUNTIME_DIR: runtimeFolder })!),
    ).toBe(join(home, SANDBOX_CENTER_SOCKET_FOLDER));
  });

  /** Lays a planted entry where the center would listen; answers what must still be there after. */
  const cases: Array<{ name: string; root?: boolean; plant(address: string): string; reason: RegExp }> = [
    {
      name: "another user's socket in its place",
      root: true,
      // Listening creates the socket file, perhaps after this returns, and the file belongs to the
      // user running the tests. The shared test body therefore waits for it and then gives it to
      // the stranger.
      plant: (address) => {
        const planted = createServer();
        planted.listen(address);
        strangers.push(planted);
        return address;
      },
      reason: new RegExp(`an entry of user ${STRANGER} is in its place`),
    },
    {
      name: "another user's link in its place",
      root: true,
      plant: (address) => {
        // The link's target is never created. `lchownSync` changes the owner of the link itself,
        // where `chownSync` would follow it and fail.
        symlinkSync(join(home, 'elsewhere.sock'), address);
        lchownSync(address, STRANGER, STRANGER);
        return address;
      },
      reason: new RegExp(`an entry of user ${STRANGER} is in its place`),
    },
    {
      name: "another user's folder",
      root: true,
      plant: (address) => {
        chownSync(dirname(address), STRANGER, STRANGER);
        return dirname(address);
      },
      reason: new RegExp(`its folder belongs to user ${STRANGER}`),
    },
    {
      name: 'a link in place of the folder',
      plant: (address) => {
        // The target is a 0700 folder made by this same process, so owner and mode give no ground
        // for refusal and the link alone must do so. The real folder is removed first because a
        // link cannot be made over an existing path.
        const elsewhere = join(home, 'elsewhere');
        mkdirSync(elsewhere, { mode: 0o700 });
        rmSync(dirname(address), { recursive: true });
        symlinkSync(elsewhere, dirname(address));
        return dirname(address);
      },
      reason: /its folder is not a folder/,
    },
    {
      name: 'a shared sticky folder',
      plant: (address) => {
        // 0o1777 is the usual mode of a shared temp folder. The sticky bit keeps users from
        // deleting each other's entries, but anyone may still create one, so the folder must be
        // refused.
        chmodSync(dirname(address), 0o1777);
        return dirname(address);
      },
      reason: /its folder may be written by others/,
    },
  ];
  // The plants above use this array before its declaration in the text; that works because they
  // run inside the tests, when this line has long been executed.
  const strangers: Server[] = [];
  afterEach(async () => {
    for (const server of strangers.splice(0)) await new Promise((resolve) => server.close(resolve));
  });

  for (const row of cases) {
    it.skipIf(row.root && !isRoot)(
      `refuses ${row.name}: no center starts and nothing there is removed`,
      async () => {
        const env = noRuntimeFolder();
        home = mkdtempSync(join(tmpdir(), 'quorvane-center-'));
        const address = buildSandboxCenterEpochAddress(home, process.pid, 'linux', env)!;
        // Made here, ahead of the supervisor, so that the plant has a proper folder to put its
        // entry in or to spoil.
        mkdirSync(dirname(address), { mode: 0o700 });
        const kept = row.plant(address);
        await until(() => lstatSync(kept, { throwIfNoEntry: false }) !== undefined, 'the planted entry');
        // Applies to the planted socket, which had no file to hand over until the wait above. The
        // other root rows changed the owner themselves.
        if (row.root && lstatSync(kept).uid !== STRANGER) lchownSync(kept, STRANGER, STRANGER);
        const before = lstatSync(kept);
        logger = createMemoryLogger();
        supervisor = startAccountSandboxCenter({
          agentHomeDir: home,
          auth: loginStatus(UID),
          runtime,
          env,
          timing: FAST,
          logger,
        });
        // There is no wait before this check: the refusal must have been logged by the time the
        // start returns. Comparing the whole list also demands that it was logged exactly once,
        // with the address and the reason as its sole fields.
        expect(logged('sandbox-center socket place refused; skip spawn')).toEqual([
          expect.objectContaining({ fields: { socket: address, reason: expect.stringMatching(row.reason) } }),
        ]);
        expect(logged('sandbox-center spawning')).toEqual([]);
        expect(supervisor.currentPid()).toBeNull();
        // The same inode shows that the entry was not removed and made anew; the same owner and
        // mode show that it was not adjusted to make it acceptable.
        expect(lstatSync(kept)).toMatchObject({ ino: before.ino, uid: before.uid, mode: before.mode });

        // The center itself refuses the place too, when it is started by hand on that address.
        const config = { appHome: home, ipcAddress: address, cipher: { detectMaxFileSizeBytes: 1 } };
        // Goes round the supervisor, so its check cannot be what refuses. Standard error is piped
        // because the reason is read from there.
        const child = spawn(layout.center, ['--config', JSON.stringify(config), '--app_home', home], {
          env: { ...env, SANDBOX_CENTER_UID: UID, SANDBOX_CENTER_IPC_ADDRESS: address },
          stdio: ['ignore', 'ignore', 'pipe'],
        });
        strays.push(child);
        let said = '';
        child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
          said += chunk;
        });
        const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
        // A process ended by a signal would give null, so the 2 also shows that the center left by
        // itself.
        expect(code).toBe(2);
        expect(said).toMatch(row.reason);
        expect(lstatSync(kept)).toMatchObject({ ino: before.ino, uid: before.uid, mode: before.mode });
      },
    );
  }
});
