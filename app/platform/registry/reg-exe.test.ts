/*
 * Runs the `reg.exe` registry against a shell script, so that its arguments, exit codes and
 * parsing are checked without a real registry. Each call passes through the command worker to the
 * script, which appends its arguments to a log that `calls` reads back as arrays. The script
 * chooses its answer by path: one containing `Missing` ends with 1, and a query of another path
 * prints one fixed listing. The tests share the script and its log.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { execFileOffMainThread } from '../../contracts/command-worker.ts';
import { createRegExeRegistry } from './reg-exe.ts';

// A stand-in for reg.exe: it notes its arguments, one per line, and answers like the real tool.
const dir = mkdtempSync(join(tmpdir(), 'qv-reg-'));
const log = join(dir, 'calls.log');
const fake = join(dir, 'reg');
writeFileSync(
  fake,
  `#!/bin/sh
for a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done
printf -- '--\\n' >> '${log}'
case "$2" in *Missing*) exit 1;; esac
if [ "$1" = query ]; then
  printf '\\r\\n%s\\r\\n    (Default)    REG_SZ    x\\r\\n    LegacyDisable    REG_DWORD    0x1\\r\\n' "$2"
fi
`,
);
// The script is started directly as a program, so it needs the execute bit.
chmodSync(fake, 0o755);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const registry = createRegExeRegistry(
  (file, args) =>
    execFileOffMainThread({ file, args, encoding: 'utf8', timeout: 10_000 }, { platform: 'win32' }),
  fake,
);
/**
 * A `--` line ends each logged call, so an argument that itself ends in `--` would split its call
 * in two.
 */
const calls = () =>
  readFileSync(log, 'utf8')
    .split('--\n')
    .filter(Boolean)
    .map((call) => call.trimEnd().split('\n'));

describe('the reg.exe registry', () => {
  it('hands every value over as one argument, however it reads to a shell', async () => {
    writeFileSync(log, '');
    await registry.setString('HKCU\\Software\\A', 'command', '"C:\\a b\\v.exe" --new-file="docx" & calc');
    await registry.setDword('HKCU\\Software\\A', 'LegacyDisable', 1);
    // The script ends with 1 here, so this await also shows that deleting a missing value does not
    // reject.
    await registry.deleteValue('HKCU\\Software\\Missing', 'LegacyDisable');
    expect(calls()).toEqual([
      [
        'add',
        'HKCU\\Software\\A',
        '/v',
        'command',
        '/t',
        'REG_SZ',
        '/d',
        '"C:\\a b\\v.exe" --new-file="docx" & calc',
        '/f',
      ],
      ['add', 'HKCU\\Software\\A', '/v', 'LegacyDisable', '/t', 'REG_DWORD', '/d', '1', '/f'],
      ['delete', 'HKCU\\Software\\Missing', '/v', 'LegacyDisable', '/f'],
    ]);
  });

  it('reads value names, and a missing key as none', async () => {
    expect(await registry.readValueNames('HKCU\\Software\\A')).toEqual(['', 'LegacyDisable']);
    expect(await registry.readValueNames('HKCU\\Software\\Missing')).toBeNull();
    expect(await registry.keyExists('HKCU\\Software\\Missing')).toBe(false);
  });

  it('reads values by lower-cased name, a DWORD as decimal text', async () => {
    expect(await registry.queryRegistryValues('HKCU\\Software\\A')).toEqual({ '': 'x', legacydisable: '1' });
    expect(await registry.queryRegistryValues('HKCU\\Software\\Missing')).toBeNull();
  });
});
