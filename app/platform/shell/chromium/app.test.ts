/*
 * Runs real ChromiumApp instances against temporary profile folders, with actual lock files, Unix
 * sockets and child processes but no Chromium. The tests follow a launch from taking the lock,
 * through handing its arguments over a socket to the holder, to the exit and an optional relaunch.
 * Several app objects share this one process, so a "second launch" is simply another instance on
 * the same user-data folder. Listeners are attached before the action that triggers them, because
 * hand-overs and exits complete asynchronously. The later group checks where the socket is placed,
 * its permissions, and when a launch refuses to use one.
 */
import {
  chmodSync,
  chownSync,
  existsSync,
  lchownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import type { Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingListener, writeToSocket } from '../../../../test/fixtures/unix-socket.ts';
import { until } from '../../../../test/fixtures/until.ts';
import { secondInstanceDetails } from '../common/app-lifecycle.ts';
import type { ShellLogger } from '../common/logger.ts';
import {
  handOverToRunningInstance,
  SINGLE_INSTANCE_SOCKET_FOLDER,
  singleInstancePaths,
} from '../common/single-instance.ts';
import type { SecondInstanceDetails } from '../types.ts';
import { ChromiumApp } from './app.ts';
import { ChromiumShellState, silentLogger } from './state.ts';

/**
 * The profile folder decides which instances compete: two apps with the same `userData` meet at
 * the same lock file. Pass `ended` to see when the shutdown step runs relative to the app's
 * events, and `env` to steer where the socket is placed.
 */
function appFor(
  userData: string,
  argv: string[],
  ended: string[] = [],
  options: { env?: Record<string, string>; logger?: ShellLogger } = {},
): ChromiumApp {
  // The environment defaults to an empty object rather than `process.env`, so a runtime folder set
  // on the test machine can't change the socket's place.
  const state = new ChromiumShellState(
    'linux',
    argv,
    {},
    new Map([['userData', userData]]),
    [],
    options.logger ?? silentLogger,
    () => {
      throw new Error('no sessions here');
    },
    options.env ?? {},
  );
  // The last argument stands in for ending Chromium. It resolves at once, and the app reports its
  // exit only after it has settled.
  return new ChromiumApp(
    state,
    { name: 'Quorvane', version: '1', locale: 'zh-CN', packaged: false },
    async () => {
      ended.push('chromium');
    },
  );
}

describe('the Chromium app lifecycle', () => {
  const folders: string[] = [];
  // `splice(0)` empties the list while handing over its contents, so a folder is removed once and
  // the next test starts with none.
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it('hands a second launch to the instance holding the lock, and takes over a stale lock', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'quorvane-lock-'));
    folders.push(userData);
    const first = appFor(userData, ['quorvane']);
    const second = appFor(userData, ['quorvane', 'quorvane://open?url=x']);
    // Subscribed before the second request: that call returns `false` without waiting for the
    // hand-over, and the event comes later through the socket.
    const seen = new Promise<SecondInstanceDetails>((resolve) => first.on('second-instance', resolve));
    expect(first.requestSingleInstanceLock()).toBe(true);
    expect(second.requestSingleInstanceLock({ from: 'second' })).toBe(false);
    expect(await seen).toMatchObject({
      argv: ['quorvane', 'quorvane://open?url=x'],
      additionalData: { from: 'second' },
    });
    // No explicit release here. The lock file names this test process, which is still alive, so
    // the next request can only succeed if the lock is gone by the time the exit is reported.
    first.exit(0);
    expect(await first.whenExited()).toBe(0);
    expect(second.requestSingleInstanceLock()).toBe(true);
    second.releaseSingleInstanceLock();

    // A lock whose process is gone does not hold anyone back.
    writeFileSync(join(userData, 'SingletonLock'), '999999999');
    // The first attempt to create the file fails with EEXIST, no live holder is found, the file is
    // removed, and the second attempt creates it anew.
    const third = appFor(userData, ['quorvane']);
    expect(third.requestSingleInstanceLock()).toBe(true);
    third.releaseSingleInstanceLock();
  });

  it('takes a link a launcher handed over in a private file, not on any command line, and removes the file', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'quorvane-lock-'));
    folders.push(userData);
    const first = appFor(userData, ['quorvane']);
    const seen = new Promise<SecondInstanceDetails>((resolve) => first.on('second-instance', resolve));
    expect(first.requestSingleInstanceLock()).toBe(true);
    const file = join(userData, 'link');
    // The link's text exists only in this file; the arguments sent over the socket carry just its
    // path.
    writeFileSync(file, 'quorvane://open-url?uid=u1&loginCode=c1', { mode: 0o600 });
    // As `npm start -- --inbound-file=…` hands a launch over: the arguments as they were given.
    const { entry } = singleInstancePaths(userData, { env: {} });
    const details = secondInstanceDetails(['quorvane', `--inbound-file=${file}`], userData, undefined);
    expect(await handOverToRunningInstance(entry, details)).toBe(true);
    // The holder swaps the `--inbound-file` argument for the link when it receives the details, so
    // the event already shows the link in its place.
    expect((await seen).argv).toEqual(['quorvane', 'quorvane://open-url?uid=u1&loginCode=c1']);
    // Can be checked without waiting, since the holder takes the link out of the file before it
    // emits the event.
    expect(existsSync(file)).toBe(false);
    first.exit(0);
    expect(await first.whenExited()).toBe(0);
  });

  it('quits in order and reports the exit once Chromium has ended', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'quorvane-quit-'));
    folders.push(userData);
    const order: string[] = [];
    const app = appFor(userData, ['quorvane'], order);
    // Lets one handler refuse the first quit and allow the second.
    let refuse = true;
    app.on('before-quit', (event) => {
      order.push('before-quit');
      if (refuse) event.preventDefault();
    });
    app.on('will-quit', () => order.push('will-quit'));
    app.on('exit', (code) => order.push(`exit:${code}`));
    app.quit();
    // A prevented `before-quit` stops everything after it: no `will-quit`, no shutdown, no exit.
    expect(order).toEqual(['before-quit']);
    refuse = false;
    app.quit();
    expect(await app.whenExited()).toBe(0);
    // `before-quit` appears twice because the second quit asks again from the start. `chromium`
    // must stand before `exit:0`, as the exit is reported only after the shutdown promise settles.
    expect(order).toEqual(['before-quit', 'before-quit', 'will-quit', 'chromium', 'exit:0']);
  });

  // No `execPath` is given in either case, so the program is Node and the entry script is put back
  // in front. Asking for `['--relocation-after-bootstrap', 'two words']` spawns Node with the
  // entry followed by those two; asking for nothing reuses `--open-recent` from the launch.
  it.each([
    [
      'with the arguments asked for',
      { args: ['--relocation-after-bootstrap', 'two words'] },
      ['--relocation-after-bootstrap', 'two words'],
    ],
    ["with this launch's arguments", undefined, ['--open-recent']],
  ])('relaunches itself as Node with its entry script first, %s', async (_case, options, expected) => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-relaunch-self-'));
    folders.push(folder);
    const record = join(folder, 'record.json');
    const entry = join(folder, 'main.mjs');
    writeFileSync(
      entry,
      // Written aside and renamed, so that the record is whole once it exists.
      `import { renameSync, writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(`${record}.part`)}, JSON.stringify(process.argv.slice(2)));\nrenameSync(${JSON.stringify(`${record}.part`)}, ${JSON.stringify(record)});\n`,
    );
    // The entry script is the first of the launch's arguments, which is where the relaunch takes
    // it from. The child records `process.argv.slice(2)`, dropping Node and the entry, so only the
    // remaining arguments are compared.
    const app = appFor(join(folder, 'profile'), [entry, '--open-recent']);
    expect(app.relaunch(options)).toBe(true);
    app.exit(0);
    await app.whenExited();
    // `whenExited` does not wait for the detached child, so its record is polled for. After the
    // deadline the read below throws for the missing file and fails the test.
    const deadline = Date.now() + 10_000;
    while (!existsSync(record) && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 20));
    expect(JSON.parse(readFileSync(record, 'utf8'))).toEqual(expected);
  });

  it('starts the relaunched program detached once the app has ended, and refuses a program that does not exist', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-relaunch-'));
    folders.push(folder);
    const record = join(folder, 'record');
    const program = join(folder, 'client.sh');
    // The script is executed directly, hence the execute bits. It ends each argument with `|`, so
    // `two words` arriving as two arguments would read `two|words|`.
    writeFileSync(
      program,
      `#!/bin/sh\nprintf '%s|' "$@" > "${record}.part" && mv "${record}.part" "${record}"\n`,
      { mode: 0o755 },
    );
    const app = appFor(join(folder, 'profile'), ['quorvane']);
    // A refused request returns before anything is recorded or armed, so it leaves no trace in the
    // accepted request that follows.
    expect(app.relaunch({ execPath: join(folder, 'missing') })).toBe(false);
    expect(app.relaunch({ execPath: program, args: ['--openAsHidden', 'two words'] })).toBe(true);
    // Accepting a relaunch starts nothing yet; the spawn hangs on the `exit` event.
    expect(existsSync(record)).toBe(false);
    app.exit(0);
    await app.whenExited();
    const deadline = Date.now() + 5_000;
    while (!existsSync(record) && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 20));
    expect(readFileSync(record, 'utf8')).toBe('--openAsHidden|two words|');
  });
});

/** A logger that keeps what was warned, to read the one line a launch says. */
function recordingLogger(): ShellLogger & {
  warnings: Array<{ message: string; fields: Record<string, unknown> }>;
} {
  const warnings: Array<{ message: string; fields: Record<string, unknown> }> = [];
  // `warn` must come after the spread to replace the silent one. The logger takes the fields first
  // and the message second, and `void` drops the number `push` returns.
  return { ...silentLogger, warnings, warn: (fields, message) => void warnings.push({ message, fields }) };
}

/** Proves by a later write that reached it that nothing came before: the planted listener saw only ours. */
async function onlyOwnWriteArrives(path: string, received: string[]): Promise<void> {
  await writeToSocket(path, 'marker');
  await until(() => received.includes('marker'), 'the marker write');
  // Exact equality is the point: anything written before the marker would be a further entry.
  expect(received).toEqual(['marker']);
}

/**
 * `getuid` does not exist on Windows; the optional call then gives `undefined`, and the root-only
 * cases are skipped.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Serves as both user and group id. It only has to differ from the user running the tests, which
 * is root (0) wherever files are given to it.
 */
const STRANGER = 4242;

describe('the single-instance socket', () => {
  const folders: string[] = [];
  const servers: Server[] = [];
  // Servers are closed before their folders are deleted, and each close is awaited, since its
  // callback comes only once open connections have ended.
  afterEach(async () => {
    for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  const profile = (prefix: string) => {
    const folder = mkdtempSync(join(tmpdir(), prefix));
    folders.push(folder);
    return folder;
  };

  it('lives in a private folder of the user-data folder, made 0700 and 0700 itself, whatever the umask', async () => {
    // Under either umask an ordinary folder would come out wider than 0700: 0755 with 0o022, 0775
    // with 0o002.
    for (const umask of [0o022, 0o002]) {
      const userData = profile('quorvane-sock-');
      // The umask belongs to the whole process, so it is put back in `finally` even when the lock
      // request or its expectation fails.
      const previous = process.umask(umask);
      let first: ChromiumApp;
      try {
        first = appFor(userData, ['quorvane']);
        expect(first.requestSingleInstanceLock()).toBe(true);
      } finally {
        process.umask(previous);
      }
      const socket = join(userData, SINGLE_INSTANCE_SOCKET_FOLDER, 'socket');
      expect(singleInstancePaths(userData, { env: {} }).socket).toBe(socket);
      expect(lstatSync(socket).isSocket()).toBe(true);
      expect(lstatSync(join(userData, SINGLE_INSTANCE_SOCKET_FOLDER)).mode & 0o777).toBe(0o700);
      // Only the group and other bits are tested: 0o077 masks out the owner's, and none of the
      // rest may be set.
      expect(lstatSync(socket).mode & 0o077).toBe(0);
      const seen = new Promise<SecondInstanceDetails>((resolve) => first.on('second-instance', resolve));
      expect(appFor(userData, ['quorvane', 'quorvane://x']).requestSingleInstanceLock()).toBe(false);
      expect((await seen).argv).toEqual(['quorvane', 'quorvane://x']);
      first.releaseSingleInstanceLock();
    }
  });

  it("uses the session's runtime folder when it is this user's and 0700, found by a launch through a link", async () => {
    const userData = profile('quorvane-rt-');
    const runtime = join(userData, 'run');
    mkdirSync(runtime, { mode: 0o700 });
    // `mkdirSync` has its mode narrowed by the umask, while `chmodSync` sets it exactly.
    chmodSync(runtime, 0o700);
    const env = { XDG_RUNTIME_DIR: runtime };
    const paths = singleInstancePaths(userData, { env });
    expect(paths.socket).toMatch(new RegExp(`^${runtime}/quorvane-[0-9a-f]{16}\\.sock$`));
    // The entry stays in the user-data folder wherever the socket itself is, so a later launch
    // needs to know only the profile.
    expect(paths.entry).toBe(join(userData, SINGLE_INSTANCE_SOCKET_FOLDER, 'socket'));
    const first = appFor(userData, ['quorvane'], [], { env });
    expect(first.requestSingleInstanceLock()).toBe(true);
    expect(lstatSync(paths.socket!).isSocket()).toBe(true);
    expect(readlinkSync(paths.entry)).toBe(paths.socket);
    // A launch started without the runtime folder in its environment still finds the holder.
    const seen = new Promise<SecondInstanceDetails>((resolve) => first.on('second-instance', resolve));
    // This app gets the default empty environment, so it can't work out the runtime path and
    // reaches the socket through the link at the entry.
    expect(appFor(userData, ['quorvane', 'second']).requestSingleInstanceLock()).toBe(false);
    expect((await seen).argv).toEqual(['quorvane', 'second']);
    first.releaseSingleInstanceLock();
    expect(existsSync(paths.entry)).toBe(false);

    // One others may enter is no runtime folder: the user-data folder's own is used.
    chmodSync(runtime, 0o755);
    expect(singleInstancePaths(userData, { env }).socket).toBe(paths.entry);
  });

  it('listens in a folder of its own in the temp folder when the user-data path is too long for a socket', async () => {
    // Unix socket addresses hold roughly a hundred bytes, so a folder name of 120 characters is
    // too long on its own, before the rest of the path is counted.
    const userData = join(profile('quorvane-long-'), 'x'.repeat(120));
    mkdirSync(userData);
    const paths = singleInstancePaths(userData, { env: {} });
    const own = join(tmpdir(), `quorvane-${process.getuid?.()}`);
    expect(dirname(paths.socket!)).toBe(own);
    // Another run's folder stays; one this test made goes with it.
    if (!existsSync(own)) folders.push(own);
    const first = appFor(userData, ['quorvane']);
    expect(first.requestSingleInstanceLock()).toBe(true);
    // The socket's folder lies outside the profile and may outlast the test, so the release sits
    // in `finally` to take the socket down even after a failed expectation.
    try {
      expect(lstatSync(own).mode & 0o777).toBe(0o700);
      const seen = new Promise<SecondInstanceDetails>((resolve) => first.on('second-instance', resolve));
      expect(appFor(userData, ['quorvane', 'long']).requestSingleInstanceLock()).toBe(false);
      expect((await seen).argv).toEqual(['quorvane', 'long']);
    } finally {
      first.releaseSingleInstanceLock();
    }
  });

  /** Lays the planted place out; answers where its listener stands. */
  type Plant = (entry: string, elsewhere: string) => string;
  // `plant` runs before the listener is bound and returns the path to bind; `after` runs once the
  // socket exists, for changes that need it there. `root` marks rows that change ownership.
  const cases: Array<{
    name: string;
    root?: boolean;
    plant: Plant;
    after?: (entry: string, elsewhere: string) => void;
    reason: RegExp;
  }> = [
    {
      name: 'a folder others may write',
      plant: (entry) => {
        chmodSync(dirname(entry), 0o777);
        return entry;
      },
      reason: /its folder may be written by others/,
    },
    {
      name: "another user's folder",
      root: true,
      plant: (entry) => {
        chownSync(dirname(entry), STRANGER, STRANGER);
        return entry;
      },
      reason: new RegExp(`its folder belongs to user ${STRANGER}`),
    },
    {
      name: "another user's socket",
      root: true,
      plant: (entry) => entry,
      // The socket file appears only when the listener binds, so its owner can't be changed any
      // earlier.
      after: (entry) => chownSync(entry, STRANGER, STRANGER),
      reason: new RegExp(`^it belongs to user ${STRANGER}`),
    },
    {
      name: 'a link in a folder others may write, to a private socket',
      // `elsewhere` keeps the 0700 it was made with, so the target passes and the refusal must
      // come from the folder holding the link.
      plant: (entry, elsewhere) => {
        chmodSync(dirname(entry), 0o777);
        symlinkSync(join(elsewhere, 'socket'), entry);
        return join(elsewhere, 'socket');
      },
      reason: /its folder may be written by others/,
    },
    {
      name: 'a link to a socket in a folder others may write',
      // The reverse of the row above: the link's own folder stays 0700, and the folder it leads to
      // is the one at fault.
      plant: (entry, elsewhere) => {
        chmodSync(elsewhere, 0o777);
        symlinkSync(join(elsewhere, 'socket'), entry);
        return join(elsewhere, 'socket');
      },
      reason: /its folder may be written by others/,
    },
    {
      name: "a link to another user's socket",
      root: true,
      plant: (entry, elsewhere) => {
        symlinkSync(join(elsewhere, 'socket'), entry);
        return join(elsewhere, 'socket');
      },
      after: (_entry, elsewhere) => chownSync(join(elsewhere, 'socket'), STRANGER, STRANGER),
      reason: new RegExp(`^it belongs to user ${STRANGER}`),
    },
    {
      name: "another user's link",
      root: true,
      plant: (entry, elsewhere) => {
        symlinkSync(join(elsewhere, 'socket'), entry);
        // `lchownSync` changes the link itself; `chownSync` would follow it and change the target.
        lchownSync(entry, STRANGER, STRANGER);
        return join(elsewhere, 'socket');
      },
      reason: new RegExp(`^it belongs to user ${STRANGER}`),
    },
    {
      name: 'a file that is no socket',
      // The entry is taken by a plain file, so the listener has to stand elsewhere; binding to an
      // existing path fails.
      plant: (entry, elsewhere) => {
        writeFileSync(entry, '');
        return join(elsewhere, 'socket');
      },
      reason: /not a socket/,
    },
  ];

  for (const row of cases) {
    it.skipIf(row.root && !isRoot)(
      `refuses ${row.name}: the launch says so and writes nothing there`,
      async () => {
        const userData = profile('quorvane-plant-');
        const entry = join(userData, SINGLE_INSTANCE_SOCKET_FOLDER, 'socket');
        // Starts from a folder that would be accepted, so each refusal comes from what its row
        // changes.
        mkdirSync(dirname(entry), { mode: 0o700 });
        const elsewhere = profile('quorvane-elsewhere-');
        // The lock names a live process (this one), as a running client's does.
        writeFileSync(join(userData, 'SingletonLock'), String(process.pid));
        const listening = row.plant(entry, elsewhere);
        const planted = await recordingListener(listening);
        servers.push(planted.server);
        row.after?.(entry, elsewhere);

        const logger = recordingLogger();
        // The link carries a login code, which must not reach the planted listener; the default
        // `env` keeps the entry in the user-data folder.
        const launch = appFor(userData, ['quorvane', 'quorvane://login?loginCode=secret'], [], { logger });
        expect(launch.requestSingleInstanceLock()).toBe(false);
        expect(logger.warnings).toHaveLength(1);
        // The warning names the entry, not the target of a link, even in the rows where the fault
        // lies at the target.
        expect(logger.warnings[0]).toMatchObject({
          message: 'second launch not handed over: socket refused',
          fields: { socket: entry, reason: expect.stringMatching(row.reason) },
        });
        await onlyOwnWriteArrives(listening, planted.received);
      },
    );
  }

  // Here the app is the holder rather than the later launch: the check concerns the place where it
  // is about to listen.
  it.skipIf(!isRoot)("leaves another user's socket in place and listens nowhere, saying so", () => {
    const userData = profile('quorvane-squat-');
    const folder = join(userData, SINGLE_INSTANCE_SOCKET_FOLDER);
    const socket = join(folder, 'socket');
    mkdirSync(folder, { mode: 0o700 });
    writeFileSync(socket, '');
    chownSync(socket, STRANGER, STRANGER);
    const logger = recordingLogger();
    const holder = appFor(userData, ['quorvane'], [], { logger });
    // Holding the lock does not depend on listening, so the request succeeds even though no socket
    // is opened.
    expect(holder.requestSingleInstanceLock()).toBe(true);
    // The full list is compared, so a second line, such as one about a failed link, would fail the
    // test; the holder returns right after this warning.
    expect(logger.warnings).toEqual([
      {
        message: 'second-instance socket refused',
        fields: { socket, reason: `an entry of user ${STRANGER} is in its place` },
      },
    ]);
    expect(lstatSync(socket).uid).toBe(STRANGER);
    holder.releaseSingleInstanceLock();
  });
});
