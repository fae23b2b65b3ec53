/*
 * Tests the log reader on real files, because its checks depend on owners, modes, links and
 * modification times that the file system must supply. Each test gets a fresh temporary root,
 * which also serves as the home folder when a log is read. Classification and sanitising are
 * tested on plain strings, and the tail tests then run the whole path from folder to outcome.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  classifyShipItLog,
  readShipItLogTail,
  resolveShipItDirectory,
  sanitizeShipItLog,
} from './shipit-log.ts';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-shipit-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The stamp carries no zone, which the parser takes as UTC; the helper below adds Z so that both
 * give the same instant.
 */
const line = (time: string, text: string) => `2026-03-01 ${time} ShipIt[412:6e0f] ${text}`;
const at = (time: string) => Date.parse(`2026-03-01T${time}Z`);

/**
 * Files get mode 0600 so that a loose umask cannot leave them group-writable, which the reader
 * refuses. The mtimes are in seconds, as utimesSync expects, while the reader compares
 * milliseconds.
 */
function shipItDir(files: Record<string, string>, mtimes: Record<string, number> = {}) {
  const dir = join(root, 'Library', 'Caches', 'com.velorin.docs.ShipIt');
  mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dir, name), text, { mode: 0o600 });
    if (mtimes[name] !== undefined) utimesSync(join(dir, name), mtimes[name]!, mtimes[name]!);
  }
  return dir;
}

describe('the ShipIt directory', () => {
  it('comes from the bundle identifier above the executable', () => {
    const contents = join(root, 'Velorin Docs.app', 'Contents');
    mkdirSync(join(contents, 'MacOS'), { recursive: true });
    writeFileSync(
      join(contents, 'Info.plist'),
      '<dict><key>CFBundleIdentifier</key>\n<string>com.velorin.docs</string></dict>',
    );
    expect(resolveShipItDirectory('/Users/u', join(contents, 'MacOS', 'Velorin Docs'))).toBe(
      '/Users/u/Library/Caches/com.velorin.docs.ShipIt',
    );
    // Two levels above this path is the root itself, which holds no Info.plist, so the failed read
    // gives undefined.
    expect(resolveShipItDirectory('/Users/u', join(root, 'x', 'y'))).toBeUndefined();
  });
});

describe('classification', () => {
  it.each([
    ['a success', [line('10:00:00', 'Installation completed successfully')], undefined, 'completed'],
    [
      'an error after the success',
      [
        line('10:00:00', 'Installation completed successfully'),
        line('10:00:01', 'Installation error: code signature invalid'),
      ],
      undefined,
      'code-signature',
    ],
    [
      'a failure before the last success',
      [
        line('10:00:00', 'error: no space left on device'),
        line('10:00:01', 'Installation completed successfully'),
      ],
      undefined,
      'completed',
    ],
    [
      'a full disk',
      [line('10:00:00', 'Install failed'), '  ENOSPC: no space left on device'],
      undefined,
      'disk-full',
    ],
    [
      'the app still running',
      [line('10:00:00', 'Application is still running, waiting')],
      undefined,
      'app-running',
    ],
    ['nothing known', [line('10:00:00', 'Beginning installation')], undefined, 'unknown'],
    [
      'an entry 500 ms before the request',
      [line('09:59:59.500', 'Installation completed successfully')],
      at('10:00:00'),
      'completed',
    ],
    [
      'an entry 2 s before the request',
      [line('09:59:58', 'Installation completed successfully')],
      at('10:00:00'),
      'not-started',
    ],
  ])('%s', (_name, lines, since, outcome) => {
    // With a request at 10:00:00 the window opens at 09:59:59, so 09:59:59.500 counts and 09:59:58
    // does not. In the full disk row the indented line joins the entry above it: "failed" marks
    // that entry as an error and ENOSPC names the cause.
    expect(classifyShipItLog(lines.join('\n'), since)).toBe(outcome);
  });
});

describe('sanitising', () => {
  it('hides the home and temporary folders, not a longer home name', () => {
    // The trailing slash of the home folder is stripped before matching. "/Users/uu" and
    // "/Users/u%20x" stay because neither "u" nor "%" is accepted as the end of the home path.
    expect(
      sanitizeShipItLog(
        "at /Users/u/Apps/x and '/Users/u' /Users/uu/y /var/folders/ab/cd/T/z /Users/u%20x",
        '/Users/u/',
      ),
    ).toBe("at ~/Apps/x and '~' /Users/uu/y $TMPDIR/z /Users/u%20x");
  });
});

describe('reading the tail', () => {
  it('reads the newest log only, drops its cut first line and flattens the entries', () => {
    const dir = shipItDir(
      {
        'ShipIt_stderr.log': [
          line('10:00:00', 'old cut line'),
          line('10:00:01', 'Installation completed successfully'),
        ].join('\n'),
        'ShipIt_stderr.1.log': line('09:00:00', 'Install failed'),
      },
      { 'ShipIt_stderr.1.log': 1000 },
    );
    // Ten bytes more than the last line: its preceding newline and nine characters of the line
    // before. The reader must drop those nine and return the last line whole.
    const maxBytes = line('10:00:01', 'Installation completed successfully').length + 10;
    const tail = readShipItLogTail({ directory: dir, homeDir: root, maxBytes });
    expect(tail.outcome).toBe('completed');
    expect(tail.entries).toEqual([line('10:00:01', 'Installation completed successfully')]);
  });

  it.each([
    ['no directory', () => undefined, 'unavailable'],
    ['a directory without a log', () => shipItDir({}), 'log-missing'],
    [
      'a directory that is a link',
      () => {
        // The folder behind the link would pass by itself, so the refusal comes from the link
        // alone.
        const real = shipItDir({ 'ShipIt_stderr.log': line('10:00:00', 'x') });
        const link = join(root, 'link.ShipIt');
        symlinkSync(real, link);
        return link;
      },
      'unavailable',
    ],
    [
      'a log that is a link',
      () => {
        const dir = shipItDir({ 'other.txt': 'x' });
        symlinkSync(join(dir, 'other.txt'), join(dir, 'ShipIt_stderr.log'));
        return dir;
      },
      'unavailable',
    ],
    [
      'a world-writable log',
      () => {
        const dir = shipItDir({});
        writeFileSync(join(dir, 'ShipIt_stderr.log'), 'x');
        // The mode is set by chmod because the umask can remove write bits from a mode given at
        // creation.
        chmodSync(join(dir, 'ShipIt_stderr.log'), 0o666);
        return dir;
      },
      'unavailable',
    ],
  ])('gives %s as %s', (_name, make, outcome) => {
    const directory = make();
    // With no directory the key is left out altogether, as a caller without an updater folder
    // would do.
    expect(readShipItLogTail({ ...(directory ? { directory } : {}), homeDir: root })).toEqual({
      outcome,
      entries: [],
      text: '',
    });
  });

  it('says not started for a log older than the install request', () => {
    // 1000 seconds is 1,000,000 ms, earlier than the request at 2,000,000. The file's own time
    // decides, although the entry inside reports a success.
    const dir = shipItDir(
      { 'ShipIt_stderr.log': line('10:00:00', 'Installation completed successfully') },
      { 'ShipIt_stderr.log': 1000 },
    );
    expect(readShipItLogTail({ directory: dir, homeDir: root, installRequestedAt: 2_000_000 }).outcome).toBe(
      'not-started',
    );
  });
});
