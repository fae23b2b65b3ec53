// The start's environment leaves the user's desktop folders alone: our Taskwren of the run is found
// through XDG_DATA_DIRS, while a deleted local document lands in the user's own trash and stays
// there after the run's folder is gone.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDocOps } from '../app/core/doc-list/index.ts';
import { createGrantingLocalPathAccess } from '../app/core/windows/index.ts';
import { runTool } from '../app/platform/shell/chromium/host-tools.ts';
import { ChromiumShellState } from '../app/platform/shell/chromium/state.ts';
import { ChromiumSystem } from '../app/platform/shell/chromium/system.ts';
import { createMemoryLogger } from './fixtures/memory-logger.ts';

/**
 * Values may be undefined because `process.env.PATH` is handed through as it is, and a run's
 * variable that was not given reads back as undefined.
 */
type Env = Record<string, string | undefined>;
interface TaskwrenRun {
  home: string;
  inbox: string;
  env: Env;
  dispose(): void;
}
/**
 * The script is imported at run time from a URL resolved against this test, so the cast is the
 * only typing it has here. A changed signature in the script shows up as a failing test, not as a
 * type error.
 */
const start = (await import(new URL('../scripts/start.mjs', import.meta.url).href)) as {
  DEFAULT_XDG_DATA_DIRS: string;
  prepareTaskwrenRun(env: Env, options?: { base?: string }): TaskwrenRun;
};

const folders: string[] = [];
const runs: TaskwrenRun[] = [];
// `splice(0)` empties each list while handing over its contents, so nothing carries into the next
// test. Runs go first, since each was given one of these folders as its base.
afterEach(() => {
  for (const run of runs.splice(0)) run.dispose();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function userHome() {
  const home = mkdtempSync(join(tmpdir(), 'quorvane-start-env-'));
  folders.push(home);
  return home;
}

/**
 * The run is registered before any expectation can fail, so the hook disposes it either way. Tests
 * that also dispose it themselves cause a second call, which `dispose` has to tolerate.
 */
function taskwrenRun(env: Env, base: string): TaskwrenRun {
  const run = start.prepareTaskwrenRun(env, { base });
  runs.push(run);
  return run;
}

function systemOf(env: Env) {
  const logger = createMemoryLogger();
  const state = new ChromiumShellState(
    'linux',
    [],
    {},
    new Map(),
    [],
    logger,
    () => {
      // Moving a file to the trash needs no browser session, so a code path that asks for one
      // fails loudly here.
      throw new Error('no sessions here');
    },
    env,
  );
  return new ChromiumSystem(state);
}

describe("the start's environment of the client", () => {
  // Each row holds a label, the given variables, the expected XDG_DATA_HOME and the expected start
  // of XDG_DATA_DIRS. That start ends in a colon because the run's folder is appended to it:
  // `/opt/share` becomes `/opt/share:` plus `run.home`. With nothing set, the standard folders
  // must be spelled out, as a set XDG_DATA_DIRS replaces the default search path.
  it.each([
    ['no data folders set', {}, undefined, '/usr/local/share:/usr/share:'],
    [
      'the user’s own data folders',
      { XDG_DATA_HOME: '/home/u/data', XDG_DATA_DIRS: '/opt/share' },
      '/home/u/data',
      '/opt/share:',
    ],
  ])(
    'with %s keeps XDG_DATA_HOME and only adds the run’s folder to XDG_DATA_DIRS',
    (_, given, dataHome, dirs) => {
      const base = userHome();
      const run = taskwrenRun({ PATH: process.env.PATH, ...given }, base);
      expect(run.env.XDG_DATA_HOME).toBe(dataHome);
      expect(run.env.XDG_DATA_DIRS).toBe(`${dirs}${run.home}`);
      expect(start.DEFAULT_XDG_DATA_DIRS).toBe('/usr/local/share:/usr/share');
      expect(existsSync(join(run.home, 'applications', 'quorvane-taskwren.desktop'))).toBe(true);
      run.dispose();
      expect(existsSync(run.home)).toBe(false);
    },
  );

  it('finds the run’s Taskwren as the handler of its links', () => {
    const home = userHome();
    const run = taskwrenRun({ PATH: process.env.PATH, HOME: home }, home);
    const query = runTool('xdg-mime', ['query', 'default', 'x-scheme-handler/taskwren'], run.env);
    expect(query).toMatchObject({ ok: true });
    // `query.ok &&` narrows the result so that `output` can be read; a failed query would compare
    // `false` with the file name.
    expect(query.ok && query.output.trim()).toBe('quorvane-taskwren.desktop');
  });

  it("moves a deleted local document into the user's trash, where it stays after the run", async () => {
    const home = userHome();
    const docs = join(home, 'docs');
    mkdirSync(docs);
    // HOME is a temporary folder and XDG_DATA_HOME is left unset, so the trash falls under
    // `.local/share` in that folder and the real user's trash is not touched.
    const run = taskwrenRun({ PATH: process.env.PATH, HOME: home }, home);
    const system = systemOf(run.env);
    const ops = createDocOps({
      logger: createMemoryLogger(),
      localPathAccess: createGrantingLocalPathAccess(),
      trashItem: (path) => system.trashItem(path),
    });
    const first = join(docs, '周报.docx');
    writeFileSync(first, 'first');
    await ops.trashLocalFile(first);
    // A second document of the same name keeps both in the trash.
    writeFileSync(first, 'second');
    await ops.trashLocalFile(first);
    // A link in a document's place is refused, and neither it nor its target is touched.
    const target = join(docs, 'target.md');
    writeFileSync(target, 'kept');
    const link = join(docs, 'link.md');
    symlinkSync(target, link);
    await expect(ops.trashLocalFile(link)).rejects.toMatchObject({ code: 'local_trash_symlink_refused' });
    // The run ends before the trash is read, so files kept inside the run's folder would be
    // missing from the checks below.
    run.dispose();

    const trash = join(home, '.local', 'share', 'Trash');
    const files = readdirSync(join(trash, 'files')).sort();
    expect(files).toHaveLength(2);
    // The name given to the second file is left open; sorted contents show that both documents
    // survived without relying on it.
    expect(files.map((name) => readFileSync(join(trash, 'files', name), 'utf8')).sort()).toEqual([
      'first',
      'second',
    ]);
    for (const name of files) {
      const info = readFileSync(join(trash, 'info', `${name}.trashinfo`), 'utf8');
      expect(info).toMatch(/^\[Trash Info\]\n/);
      // Both entries record the same original path, whatever name each file got in the trash. The
      // path is percent-encoded with its slashes kept, so `周报.docx` is written as
      // `%E5%91%A8%E6%8A%A5.docx`.
      expect(info).toContain(`Path=${encodeURI(first)}`);
      expect(info).toMatch(/^DeletionDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/m);
    }
    expect(existsSync(first)).toBe(false);
    // Reading through the link proves two things at once: the link is still there and its target
    // is unchanged.
    expect(readFileSync(link, 'utf8')).toBe('kept');
  });
});
