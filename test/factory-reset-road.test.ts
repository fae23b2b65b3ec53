/*
 * Starts the client entry on the memory shell with a launch that asks for a factory reset, and
 * judges it by its exit code, the files left in the profile and the relaunch it requested. The
 * bootstrapLaunch helper writes an account file and a reset request into a profile folder before
 * it starts the client. An ordinary profile is emptied down to a marker and the client asks to be
 * relaunched; a profile that is the home folder is refused and keeps its account file.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { QuitLifecycle } from '../app/core/lifecycle/index.ts';
import { FACTORY_RESET_MARKER_FILE, FACTORY_RESET_REQUEST_FILE } from '../app/core/maintenance/index.ts';
import { startClient } from '../app/main.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Used both in the request file and in the launch switch; the two have to agree for the request to
 * count as proven.
 */
const TOKEN = '3b241101-e2bb-4255-8caf-4136c566a962';

describe('a factory reset through the client entry', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  /** The reset bootstrap launch for a profile that holds a proven request. */
  function bootstrapLaunch(profile: string, base: string) {
    // Gives the profile something to lose: whether this account file is still there tells a reset
    // from a refusal.
    mkdirSync(join(profile, 'accounts'), { recursive: true });
    writeFileSync(join(profile, 'accounts', 'store.json'), '{}');
    writeFileSync(
      join(profile, FACTORY_RESET_REQUEST_FILE),
      `${JSON.stringify({ version: 1, token: TOKEN })}\n`,
    );
    // The shell's home is the folder home under base, which the refusal test relies on. The
    // user-data-dir switch names a separate bootstrap folder, while the environment below names
    // the profile to reset.
    const shell = createMemoryShell({
      argv: [
        '/opt/quorvane/quorvane',
        '--enable-logging',
        `--quorvane-factory-reset=${TOKEN}`,
        `--user-data-dir=${profile}-factory-reset-bootstrap`,
      ],
      paths: { userData: join(base, 'unused'), appData: join(base, 'appdata'), home: join(base, 'home') },
      autoReady: true,
    });
    const run = startClient({
      shell,
      write: () => {},
      env: { QUORVANE_USER_DATA_DIR: profile },
      lifecycle: new QuitLifecycle({ writeWarning: () => {} }),
      pagesDir: join(root, 'app', 'pages'),
      schemeDaemon: { port: 0 },
    });
    return { shell, run };
  }

  it('resets the profile, relaunches without the reset switches and exits without starting', async () => {
    const base = mkdtempSync(join(tmpdir(), 'factory-reset-road-'));
    folders.push(base);
    const profile = join(base, 'profile');
    const { shell, run } = bootstrapLaunch(profile, base);
    await expect(run.started).resolves.toMatchObject({
      status: 'started',
      result: { status: 'handed-over' },
    });
    await expect(run.exited).resolves.toBe(0);
    // Of the launch arguments only --enable-logging is passed on; the program path, the reset
    // switch and the bootstrap folder are dropped, so the relaunch does not ask for another reset.
    expect(shell.app.relaunchRequests).toEqual([{ args: ['--enable-logging'] }]);
    expect(readdirSync(profile)).toEqual([FACTORY_RESET_MARKER_FILE]);
    expect(shell.windows.all()).toEqual([]);
  });

  it('refuses a profile that is the home folder, removes nothing and fails the start', async () => {
    const base = mkdtempSync(join(tmpdir(), 'factory-reset-road-'));
    folders.push(base);
    // The same path the helper gives the shell as its home, so here profile and home folder are
    // one.
    const home = join(base, 'home');
    const { shell, run } = bootstrapLaunch(home, base);
    await expect(run.exited).resolves.toBe(1);
    expect(existsSync(join(home, 'accounts', 'store.json'))).toBe(true);
    expect(shell.app.relaunchRequests).toEqual([]);
  });
});
