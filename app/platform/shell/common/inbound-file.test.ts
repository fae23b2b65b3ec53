/*
 * Runs the inbound link switch through a memory shell's launch, using real files, since the
 * outcome depends on their mode, owner and type. Each test builds a path in a fresh temporary
 * folder, launches with it, then compares the resulting arguments, the logged refusals and whether
 * the file is still there.
 */
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, type MemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../memory/index.ts';
import { INBOUND_FILE_SWITCH } from './inbound-file.ts';

/**
 * The login code is a recognizable marker, so a test can search the whole log for it.
 */
const LINK = 'quorvane://open-url?uid=u1&loginCode=secret-code&url=https%3A%2F%2Fdocs.zelmo.com%2F';

describe('a link handed to a launch in a private file', () => {
  let folder: string;
  let logger: MemoryLogger;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'quorvane-inbound-file-'));
    logger = createMemoryLogger();
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  /** The launch's arguments as the shell's app hands them to the client. */
  const launchWith = (path: string) =>
    createMemoryShell({ argv: ['quorvane', '--hidden', `${INBOUND_FILE_SWITCH}${path}`], logger }).app.argv;
  // Keeps just the fields of refusal records, so a failed removal, which logs another message,
  // would not show up here.
  const refusals = () =>
    logger.records.filter((record) => record.message === 'inbound link file refused').map((r) => r.fields);

  // The default text ends in a newline, which the reader trims before matching the link. The mode
  // takes effect only when the file is created, which holds here because the folder is new for
  // each test.
  const privateFile = (text = `${LINK}\n`) => {
    const path = join(folder, 'link');
    writeFileSync(path, text, { mode: 0o600 });
    return path;
  };

  it('puts the link in the place of the switch and removes the file', () => {
    const path = privateFile();
    expect(launchWith(path)).toEqual(['quorvane', '--hidden', LINK]);
    expect(existsSync(path)).toBe(false);
    expect(refusals()).toEqual([]);
    // Nothing of the link reaches the log.
    expect(JSON.stringify(logger.records)).not.toContain('secret-code');
  });

  // Giving a file to another user normally takes root, so the foreign owner case is added only
  // then; getuid does not exist on Windows, hence the optional call.
  const runningAsRoot = process.getuid?.() === 0;
  it.each<[string, () => string, string]>([
    [
      'a file others may read',
      () => {
        const path = privateFile();
        // 0o644 & 0o077 leaves 0o044, and any group or other bit is enough to refuse.
        chmodSync(path, 0o644);
        return path;
      },
      'shared_mode',
    ],
    [
      'a link to a private file',
      () => {
        // The target would pass every check by itself; opening with O_NOFOLLOW fails on the link,
        // so the reason is 'unreadable'.
        const link = join(folder, 'via-link');
        symlinkSync(privateFile(), link);
        return link;
      },
      'unreadable',
    ],
    [
      'a folder',
      () => {
        // Owner and mode are acceptable here, which leaves the file type as the one ground for
        // refusal.
        const path = join(folder, 'dir');
        mkdirSync(path, { mode: 0o700 });
        return path;
      },
      'not_a_file',
    ],
    [
      'a file that holds a switch rather than a link',
      () => privateFile('--remote-debugging-port=9222'),
      'not_a_link',
    ],
    ['a relative path', () => 'link', 'not_absolute'],
    ['a file that is not there', () => join(folder, 'missing'), 'unreadable'],
    ...(runningAsRoot
      ? [
          [
            "another user's file",
            () => {
              const path = privateFile();
              // The mode stays 0o600, so only the owner check can refuse this file.
              chownSync(path, 65534, 65534);
              return path;
            },
            'foreign_owner',
          ] as [string, () => string, string],
        ]
      : []),
  ])('refuses %s, drops the switch and leaves the file', (_name, make, reason) => {
    const path = make();
    // Two of the cases name no existing file, so the state before the launch is compared rather
    // than assuming the file exists.
    const existed = existsSync(path);
    expect(launchWith(path)).toEqual(['quorvane', '--hidden']);
    expect(refusals()).toEqual([{ reason }]);
    expect(existsSync(path)).toBe(existed);
  });
});
