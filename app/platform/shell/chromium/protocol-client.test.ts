/*
 * Checks desktop-entry text and protocol registration by rendering or writing entries and reading
 * the result back. The plain cases need no tools: they build an entry in memory and parse its
 * `Exec=` line. The others hand a `ChromiumApp` an environment pointing at temporary folders, then
 * compare its answers with the files on disk and with what `xdg-mime` reports. Every temporary
 * folder goes into one shared list, which is emptied after each test.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { registerTaskwrenHandler } from '../../programs/taskwren/register.mjs';
import { ChromiumApp } from './app.ts';
import { findOnPath } from './host-tools.ts';
import { desktopEntry, quoteExecArgument } from './protocol-client.ts';
import { ChromiumShellState } from './state.ts';

const xdgMime = findOnPath('xdg-mime', process.env);
// CI installs xdg-utils: there a missing xdg-mime fails these tests instead of skipping them.
const withoutXdgMime = !xdgMime && !process.env.CI;
/**
 * Called first in the tests that need the tool, so a missing one fails with the package's name
 * rather than with a puzzling `false` further down.
 */
const needXdgMime = () => expect(xdgMime, 'xdg-mime (Debian: xdg-utils)').not.toBeNull();

/**
 * The app looks up tools and folders through the `env` given here, not `process.env`; the logger
 * is returned so a test can read why a registration was refused.
 */
function appWith(env: Record<string, string | undefined>, platform: 'linux' | 'darwin' = 'linux') {
  const logger = createMemoryLogger();
  const state = new ChromiumShellState(
    platform,
    ['quorvane'],
    {},
    new Map([['userData', env.XDG_DATA_HOME ?? '/nowhere']]),
    [],
    logger,
    () => {
      throw new Error('no sessions here');
    },
    env,
  );
  const app = new ChromiumApp(
    state,
    { name: 'Quorvane', version: '1', locale: 'zh-CN', packaged: false },
    async () => {},
  );
  return { app, logger };
}

/** Reads an `Exec=` line back as the desktop-entry format does: string escapes, then quoting. */
function execArguments(line: string): string[] {
  // String escapes must go before the quoting is read, because the two levels nest: four
  // backslashes in the file become two here and one in the quoted-argument step. Escapes unknown
  // to this level keep their backslash for that step.
  const value = line.replace(/\\(.)/g, (_m, c: string) => (c === 's' ? ' ' : c === '\\' ? '\\' : `\\${c}`));
  const args: string[] = [];
  const pattern = /"((?:[^"\\]|\\.)*)"|(\S+)/g;
  for (const match of value.matchAll(pattern)) {
    // Group 1 is compared with `undefined` because an empty `""` is still an argument. `%%`
    // becomes `%` only inside quotes, while a bare `%u` stays as the field code.
    args.push(match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1').replace(/%%/g, '%') : match[2]!);
  }
  return args;
}

describe('protocol registration on the Chromium shell', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const temp = () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-xdg-'));
    folders.push(folder);
    return folder;
  };

  // These values hold characters that are special to the quoting, to the string escapes or to
  // field codes. A `%u` inside an argument must come back as plain text, distinct from the bare
  // `%u` that ends the line.
  it.each([
    ['/opt/Quorvane/quorvane'],
    ['/home/a b/it\'s "here"/run'],
    ['/tmp/$(touch pwned)/`id`/x;rm -rf ~'],
    ['C:\\Program Files\\Q\\q.exe'],
    ['--url=%u 100%'],
  ])('quotes %s so it comes back as one argument', (arg) => {
    const line = desktopEntry('Quorvane', 'quorvane', ['/usr/bin/node', arg])!
      .split('\n')
      .find((l) => l.startsWith('Exec='))!;
    expect(execArguments(line.slice(5))).toEqual(['/usr/bin/node', arg, '%u']);
  });

  // A newline would start a second `Exec=` line, and the scheme becomes part of both the file name
  // and the MIME type, so each of these must yield null instead of an altered entry.
  it.each([
    ['a newline in an argument', 'quorvane', ['/bin/q', 'a\nExec=/bin/evil']],
    ['a scheme with a path in it', '../evil', ['/bin/q']],
    ['a scheme that is not one', 'a b', ['/bin/q']],
  ])('refuses %s', (_case, scheme, command) => {
    expect(desktopEntry('Quorvane', scheme, command)).toBeNull();
    expect(quoteExecArgument('x\ny')).toBeNull();
  });

  it.skipIf(withoutXdgMime)(
    'writes a desktop entry under XDG_DATA_HOME and makes it the default through xdg-mime',
    () => {
      needXdgMime();
      const root = temp();
      const env = {
        PATH: process.env.PATH,
        XDG_DATA_HOME: join(root, 'data'),
        XDG_CONFIG_HOME: join(root, 'config'),
      };
      const { app } = appWith(env);
      // Nothing has been written under the fresh root yet, so the check fails on the absent entry
      // file.
      expect(app.isDefaultProtocolClient('quorvane')).toBe(false);
      // The scheme is passed with a capital, yet the entry and the later queries use `quorvane`:
      // the app has to lower-case it, since the scheme pattern accepts lower case only.
      expect(app.setAsDefaultProtocolClient('Quorvane', '/opt/a b/quorvane', ['--from-link'])).toBe(true);
      const entry = readFileSync(join(root, 'data', 'applications', 'quorvane-quorvane.desktop'), 'utf8');
      expect(entry).toContain('MimeType=x-scheme-handler/quorvane;\n');
      const exec = entry.split('\n').find((line) => line.startsWith('Exec='))!;
      expect(execArguments(exec.slice(5))).toEqual(['/opt/a b/quorvane', '--from-link', '%u']);
      expect(readFileSync(join(root, 'config', 'mimeapps.list'), 'utf8')).toContain(
        'x-scheme-handler/quorvane=quorvane-quorvane.desktop',
      );
      expect(app.isDefaultProtocolClient('quorvane', '/opt/a b/quorvane', ['--from-link'])).toBe(true);
      // The system still names this app's entry here; the answer is false because the launcher
      // asked about differs from the registered one.
      expect(app.isDefaultProtocolClient('quorvane', '/opt/other')).toBe(false);
      // Another program taking the scheme over is seen.
      writeFileSync(
        join(root, 'data', 'applications', 'other.desktop'),
        '[Desktop Entry]\nType=Application\nName=Other\nExec=other %u\nMimeType=x-scheme-handler/quorvane;\n',
      );
      writeFileSync(
        join(root, 'config', 'mimeapps.list'),
        '[Default Applications]\nx-scheme-handler/quorvane=other.desktop\n',
      );
      // The app's own entry is still on disk, so this answer rests on what `xdg-mime` names as the
      // default.
      expect(app.isDefaultProtocolClient('quorvane')).toBe(false);
    },
  );

  it.skipIf(withoutXdgMime)(
    "names the program another app installed for a scheme's links, as xdg-open finds it",
    () => {
      needXdgMime();
      const root = temp();
      const system = join(root, 'system');
      registerTaskwrenHandler(system);
      // The handler's folder comes second in `XDG_DATA_DIRS`, so finding the name takes a search
      // beyond the first system folder.
      const env = {
        PATH: process.env.PATH,
        HOME: root,
        XDG_DATA_DIRS: `/usr/share:${system}`,
      };
      const { app } = appWith(env);
      expect(app.getApplicationNameForProtocol('taskwren://task?action=create_task')).toBe('Taskwren');
      // Without the folder the desktop knows no handler; a link that is no link names none either.
      expect(
        appWith({ ...env, XDG_DATA_DIRS: '/usr/share' }).app.getApplicationNameForProtocol('taskwren://x'),
      ).toBe('');
      expect(app.getApplicationNameForProtocol('no link at all')).toBe('');
      // The entry removed after the default was set: nothing would start.
      rmSync(join(system, 'applications', 'quorvane-taskwren.desktop'));
      // Whatever `xdg-mime` still answers, no searched folder holds the file, so the name is
      // empty.
      expect(app.getApplicationNameForProtocol('taskwren://x')).toBe('');
    },
  );

  it('answers false and says why where it cannot register', () => {
    const root = temp();
    const cases: [Record<string, string | undefined>, 'linux' | 'darwin'][] = [
      // No xdg-mime on the PATH.
      [{ PATH: join(root, 'empty'), XDG_DATA_HOME: join(root, 'data') }, 'linux'],
      // No applications folder to write to.
      [{ PATH: process.env.PATH }, 'linux'],
      [{ PATH: process.env.PATH, XDG_DATA_HOME: join(root, 'data') }, 'darwin'],
    ];
    mkdirSync(join(root, 'empty'));
    for (const [env, platform] of cases) {
      const { app, logger } = appWith(env, platform);
      expect(app.setAsDefaultProtocolClient('quorvane')).toBe(false);
      expect(app.isDefaultProtocolClient('quorvane')).toBe(false);
      // The refusals differ in wording and level but share this phrase, so one pattern covers all
      // three cases.
      expect(logger.records.some((r) => /protocol registration/.test(r.message))).toBe(true);
    }
    // The first and third cases share this data folder; both must give up before the entry is
    // written.
    expect(existsSync(join(root, 'data', 'applications', 'quorvane-quorvane.desktop'))).toBe(false);
  });

  it.skipIf(withoutXdgMime)('launches this program when no launcher is given', () => {
    needXdgMime();
    const root = temp();
    const bin = join(root, 'bin');
    mkdirSync(bin);
    // An xdg-mime that fails: the entry is written but the system was not told.
    writeFileSync(join(bin, 'xdg-mime'), '#!/bin/sh\nexit 3\n');
    chmodSync(join(bin, 'xdg-mime'), 0o755);
    // `PATH` holds only the stub's folder, so an installed `xdg-mime` cannot be picked up instead.
    const { app } = appWith({ PATH: bin, XDG_DATA_HOME: join(root, 'data') });
    expect(app.setAsDefaultProtocolClient('quorvane')).toBe(false);
    const entry = readFileSync(join(root, 'data', 'applications', 'quorvane-quorvane.desktop'), 'utf8');
    // Only the start of the line is compared, as further arguments and the `%u` may follow the
    // program.
    expect(entry).toContain(`Exec=${quoteExecArgument(process.execPath)}`);
  });
});
