/*
 * Exercises the pointer to a moved data folder through its records on disk: a primary file, a
 * backup, a local copy and a README. Tests write all of them, then delete, tear or replace some
 * and check both the answer and what was written back. Others feed text straight to the parsers.
 * Each test has its own temporary root with separate roaming and local folders, and a read-only
 * mount, where one is used, is undone before that root is removed.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canMountTmpfs, mountTmpfs } from '../../../test/fixtures/tmpfs-mount.ts';
import type { PointerRoots } from './relocation-paths.ts';
import {
  clearPointer,
  hasPointerRecords,
  POINTER_VERSION,
  parsePointerPayload,
  readRelocationFailure,
  readUserDataPathFromVacatedReadme,
  resolvePointer,
  writePointer,
} from './relocation-pointer.ts';

let root: string;
let roots: PointerRoots;
/**
 * Set only by the read-only test; the clean-up hook calls and clears it, so a mount does not leak
 * into the next test.
 */
let unmount: (() => void) | undefined;
const defaultFolder = () => join(roots.appDataDir, 'Quorvane');
/**
 * Built on each call because the roots change per test. The local copy lies under the other root,
 * out of reach of damage to the default folder.
 */
const files = () => ({
  primary: join(defaultFolder(), 'user-data-location.json'),
  backup: join(defaultFolder(), 'user-data-location.backup.json'),
  local: join(roots.localAppDataDir as string, 'Quorvane-relocation', 'user-data-location.json'),
  readme: join(defaultFolder(), 'README-Quorvane-UserData.txt'),
});
/**
 * Parses the file directly instead of through the code under test, so it shows what is really on
 * disk.
 */
const pointerIn = (path: string) => JSON.parse(readFileSync(path, 'utf8')).userDataPath;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-pointer-'));
  roots = { appDataDir: join(root, 'Roaming'), localAppDataDir: join(root, 'Local') };
  mkdirSync(defaultFolder(), { recursive: true });
});
afterEach(() => {
  // The mount must go first: a mounted, read-only folder inside the root could not be removed.
  unmount?.();
  unmount = undefined;
  rmSync(root, { recursive: true, force: true });
});

describe('relocation pointer', () => {
  it('writes all four records, and the README names the folder for a person and a parser', () => {
    const target = join(root, 'D', 'Data');
    // The stub puts `T:` before each translated text, so the expected lines show which are
    // translated and which must stay literal in every language.
    writePointer(target, roots, { translate: (key, vars) => `T:${key.replace('{name}', vars?.name ?? '')}` });
    for (const path of [files().primary, files().backup, files().local]) expect(pointerIn(path)).toBe(target);
    const readme = readFileSync(files().readme, 'utf8');
    // Splitting on CRLF checks the line ends too, and the last empty item proves a closing one.
    // The target appears twice: bare for a reader, and after the fixed marker for the parser.
    expect(readme.split('\r\n')).toEqual([
      'T:维洛林文档桌面端',
      '',
      'T:应用数据已迁移到新位置。默认目录「Quorvane」不再存放数据。',
      '',
      'T:实际数据位置：',
      target,
      '',
      'T:查看或更换存储位置：设置 → 数据存储',
      '',
      '-----',
      '# Quorvane-UserData-Location',
      `Quorvane-UserData-Path: ${target}`,
      '',
    ]);
    expect(readUserDataPathFromVacatedReadme(defaultFolder())).toBe(target);
  });

  it('answers a valid backup when the primary is missing and rewrites the other three', () => {
    const target = join(root, 'D', 'Data');
    writePointer(target, roots);
    // Leaves the backup as the only record, so the answer can come from nowhere else.
    rmSync(files().primary);
    rmSync(files().local);
    rmSync(files().readme);
    expect(resolvePointer(roots)).toEqual({ version: POINTER_VERSION, userDataPath: target });
    expect(pointerIn(files().primary)).toBe(target);
    expect(pointerIn(files().local)).toBe(target);
    expect(readUserDataPathFromVacatedReadme(defaultFolder())).toBe(target);
  });

  it('restores all three pointer files from the README alone, with the current version', () => {
    const target = join(root, 'D', 'Data');
    writePointer(target, roots);
    for (const path of [files().primary, files().backup, files().local]) rmSync(path);
    // The README carries a path but no version, so the version in the answer and in the restored
    // files has to be the current one.
    expect(resolvePointer(roots)).toEqual({ version: POINTER_VERSION, userDataPath: target });
    for (const path of [files().primary, files().backup, files().local]) {
      expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({
        version: POINTER_VERSION,
        userDataPath: target,
      });
    }
  });

  it('reads only the first marker line of a README', () => {
    // The second marker line holds a valid absolute path. It must not be used once the first has
    // turned out relative, and with no other record there is no pointer at all.
    writeFileSync(
      files().readme,
      `x\r\nQuorvane-UserData-Path: relative/dir\r\nQuorvane-UserData-Path: ${join(root, 'ok')}\r\n`,
    );
    expect(readUserDataPathFromVacatedReadme(defaultFolder())).toBeUndefined();
    expect(resolvePointer(roots)).toBeUndefined();
  });

  // A version that is not a number is replaced by the current one, while the number 3 is kept. The
  // path is trimmed and loses its trailing slash, but a relative one voids the whole payload.
  it.each([
    [
      'a string version',
      '{"version":"2","userDataPath":"/data/q"}',
      { version: POINTER_VERSION, userDataPath: '/data/q' },
    ],
    [
      'a path with blanks',
      '{"version":3,"userDataPath":"  /data/q/  "}',
      { version: 3, userDataPath: '/data/q' },
    ],
    ['a relative path', '{"version":1,"userDataPath":"data/q"}', undefined],
    ['an array', '[{"userDataPath":"/data/q"}]', undefined],
    ['invalid JSON', '{"userDataPath":', undefined],
  ])('parses %s', (_case, text, expected) => {
    expect(parsePointerPayload(text)).toEqual(expected);
  });

  it('does not read a primary that is a link', () => {
    const elsewhere = join(root, 'planted.json');
    // The linked file is a valid pointer with an absolute path, so only the refusal of links
    // explains the undefined answer.
    writeFileSync(elsewhere, JSON.stringify({ version: 1, userDataPath: join(root, 'evil') }));
    symlinkSync(elsewhere, files().primary);
    expect(resolvePointer(roots)).toBeUndefined();
  });

  it('refuses to heal a primary that exists but cannot be read while a journal is pending', () => {
    writePointer(join(root, 'new'), roots);
    writeFileSync(files().primary, '{torn');
    // The backup is readable but names another folder than the one last written. Falling back to
    // it could answer the old place, so the strict read has to throw.
    writeFileSync(files().backup, JSON.stringify({ version: 1, userDataPath: join(root, 'old') }));
    expect(() => resolvePointer(roots, { strictPrimaryRead: true })).toThrow(/cannot be read/);
    // The torn file must stay as it was; healing would have replaced it.
    expect(readFileSync(files().primary, 'utf8')).toBe('{torn');
  });

  it.skipIf(!canMountTmpfs)('fails on a read-only default folder and writes nothing else', () => {
    rmSync(defaultFolder(), { recursive: true });
    // Mounting the folder read-only makes the writes themselves fail, which does not depend on
    // permission bits or on the user running the test.
    unmount = mountTmpfs(defaultFolder(), { readOnly: true });
    expect(() => writePointer(join(root, 'D', 'Data'), roots)).toThrow(
      '无法保存数据位置配置，请检查磁盘权限后重试',
    );
    // The local folder is still writable, so its missing file shows that the failure ended the
    // whole write and left no lone copy behind.
    expect(existsSync(files().local)).toBe(false);
    expect(hasPointerRecords(roots)).toBe(false);
  });

  it('clears every record', () => {
    writePointer(join(root, 'D', 'Data'), roots);
    // Checked before clearing too, so the false afterwards cannot come from records that were
    // never written.
    expect(hasPointerRecords(roots)).toBe(true);
    clearPointer(roots);
    expect(hasPointerRecords(roots)).toBe(false);
  });
});

describe('relocation failure record', () => {
  // The message is what makes a record count: empty, it voids the rest. The other two fields fall
  // back to an empty string when they have the wrong type.
  it.each([
    [
      'a full record',
      { at: '2027-01-01T00:00:00.000Z', targetPath: '/t', message: '失败' },
      { at: '2027-01-01T00:00:00.000Z', targetPath: '/t', message: '失败' },
    ],
    ['an empty message', { at: 'x', targetPath: '/t', message: '' }, undefined],
    [
      'fields of the wrong type',
      { at: 1, targetPath: null, message: 'm' },
      { at: '', targetPath: '', message: 'm' },
    ],
    ['an array', ['m'], undefined],
  ])('reads %s', (_case, record, expected) => {
    writeFileSync(join(defaultFolder(), 'relocation-failure.json'), JSON.stringify(record));
    expect(readRelocationFailure(defaultFolder())).toEqual(expected);
  });
});
