/*
 * Starts the client in this process on a temporary profile and checks that the folders and files
 * it keeps there are open to their owner alone. Each test makes two starts on one profile: a fresh
 * one, then one after an online account was stored and the existing modes were widened. Each start
 * yields the modes read while the client runs merged with those read after its quit, and that
 * record is checked for presence of the expected paths and then for modes. The umask belongs to
 * the whole process, so it is set around both starts and put back.
 */
import { chmodSync, existsSync, lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createAccountPaths, createAccountStore, STORE_FILE } from '../app/core/accounts/index.ts';
import { QuitLifecycle } from '../app/core/lifecycle/index.ts';
import { startClient } from '../app/main.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import { createMemoryLogger } from './fixtures/memory-logger.ts';
import { until } from './fixtures/until.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

interface Entry {
  folder: boolean;
  mode: number;
}

/** Every entry under a folder with its permission bits, by path relative to it. */
function modesUnder(folder: string, prefix = ''): Map<string, Entry> {
  const modes = new Map<string, Entry>();
  for (const name of readdirSync(join(folder, prefix))) {
    const relative = join(prefix, name);
    // lstat describes a link itself, so the walk neither follows one out of the folder nor fails
    // on one whose target is gone.
    const stat = lstatSync(join(folder, relative));
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    modes.set(relative, { folder: stat.isDirectory(), mode: Number(stat.mode) & 0o777 });
    if (stat.isDirectory()) for (const [path, entry] of modesUnder(folder, relative)) modes.set(path, entry);
  }
  return modes;
}

/** The folders and files the rule names, and every entry right in the user-data folder, as they stand now. */
function namedModes(profile: string): Record<string, Entry> {
  // The walk lists only what lies under the profile, so the profile's own mode is added as '.'.
  const named: Record<string, Entry> = {
    '.': { folder: true, mode: Number(lstatSync(profile).mode) & 0o777 },
  };
  for (const [path, entry] of modesUnder(profile)) {
    // Takes in entries without a slash, the accounts chain down to the list file and its
    // companions, and everything below a top-level name starting with logs. So
    // accounts/local/data/docs-list.db-wal is checked, while another file inside accounts/local is
    // not.
    const isNamed =
      !path.includes('/') ||
      /^accounts(\/[^/]+(\/data(\/docs-list\.db(-wal|-shm)?)?)?)?$/.test(path) ||
      path === STORE_FILE ||
      /^logs[^/]*(\/|$)/.test(path);
    if (isNamed) named[path] = entry;
  }
  return named;
}

/**
 * Collects every offender before asserting, so a failure shows them together with their octal
 * modes, such as "logs 775" for a folder. A path that is absent passes, which is why the tests
 * check the expected names first.
 */
function expectPrivate(named: Record<string, Entry>): void {
  const wrong = Object.entries(named)
    .filter(([, entry]) => entry.mode !== (entry.folder ? 0o700 : 0o600))
    .map(([path, entry]) => `${path} ${entry.mode.toString(8)}`);
  expect(wrong).toEqual([]);
}

describe('the modes of what the client keeps in its user-data folder', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  /** A start on the profile, read while the account's list is open, then a quit. */
  async function startOn(profile: string, uid: string) {
    const appData = dirname(profile);
    const shell = createMemoryShell({
      paths: { userData: join(appData, 'unused'), appData },
      autoReady: true,
    });
    const run = startClient({
      shell,
      write: () => {},
      env: { QUORVANE_USER_DATA_DIR: profile, QUORVANE_GUEST_FIRST_START: '1' },
      lifecycle: new QuitLifecycle({ writeWarning: () => {} }),
      pagesDir: join(root, 'app', 'pages'),
      schemeDaemon: { port: 0 },
    });
    await expect(run.started).resolves.toMatchObject({ status: 'started' });
    // The uid picks whose list is waited for, so the account must be one that this start opens by
    // itself.
    const list = join(createAccountPaths(profile).accountDataDir(uid), 'docs-list.db');
    // The list is open in WAL mode: its companions are there while the client runs.
    await until(() => existsSync(`${list}-wal`) && existsSync(`${list}-shm`), 'the list file and its WAL');
    // Has to be read before the quit, while the WAL companions exist. In the merged result the
    // later reading wins for paths present both times.
    const whileOpen = namedModes(profile);
    shell.app.quit();
    await expect(run.exited).resolves.toBe(0);
    // The log is written by then; the list's companions are gone with its close.
    return { ...whileOpen, ...namedModes(profile) };
  }

  // Plain creation under 022 gives 0755 and 0644, under 002 it gives 0775 and 0664. Neither
  // matches the expected modes, so the umask cannot make the test pass by itself.
  for (const umask of [0o022, 0o002]) {
    it(`makes them 0700 and 0600 under a umask of ${umask.toString(8).padStart(3, '0')}, and narrows ones left open`, async () => {
      const appData = mkdtempSync(join(tmpdir(), 'quorvane-modes-'));
      folders.push(appData);
      // Only the parent exists at this point; the client creates the profile folder, and '.' shows
      // the mode it gave it.
      const profile = join(appData, 'profile');
      const previous = process.umask(umask);
      try {
        const first = await startOn(profile, 'local');
        expect(Object.keys(first)).toEqual(
          expect.arrayContaining([
            '.',
            'accounts',
            'accounts/local',
            'accounts/local/data',
            'accounts/local/data/docs-list.db',
            'accounts/local/data/docs-list.db-wal',
            'accounts/local/data/docs-list.db-shm',
            'logs',
            'logs/stage1',
            'CrashletLogger',
            'pwa-offline',
          ]),
        );
        expect(Object.keys(first).some((path) => /^logs\/stage1\/.+\.jsonl$/.test(path))).toBe(true);
        expectPrivate(first);

        // An earlier build's profile: a signed-in account, folders and files others may read or write.
        const paths = createAccountPaths(profile);
        // With autoLogin set, the second start opens the list of u1, which startOn waits for.
        createAccountStore({ userDataDir: profile, paths, logger: createMemoryLogger() }).upsertStoredAccount(
          {
            uid: 'u1',
            kind: 'online',
            dataDir: paths.accountDataDir('u1'),
            sessionPath: paths.accountSessionPath('u1'),
            autoLogin: true,
          },
        );
        for (const [path] of modesUnder(profile)) {
          const full = join(profile, path);
          if (!/^(accounts|logs|accounts\.json)/.test(path)) continue;
          // chmod is not subject to the umask, so these wide modes land exactly as written.
          chmodSync(full, lstatSync(full).isDirectory() ? 0o777 : 0o666);
        }
        // Done separately because modesUnder does not return the profile folder itself.
        chmodSync(profile, 0o775);
        const second = await startOn(profile, 'u1');
        // The local account's data folder was widened too, so its presence here means that its
        // narrowing is checked along with that of u1.
        expect(Object.keys(second)).toEqual(
          expect.arrayContaining([STORE_FILE, 'accounts/u1/data/docs-list.db-wal', 'accounts/local/data']),
        );
        expectPrivate(second);
      } finally {
        // Restored even when an assertion fails, or whatever this process creates later would
        // inherit the test's umask.
        process.umask(previous);
      }
    }, 60_000);
  }
});
