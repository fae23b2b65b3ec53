/*
 * These tests pin down how names from services and users become file names, relative paths and
 * folders that can be saved. Most cases are plain input and output tables; the folder and
 * partial-file cases use real temporary directories, because their results depend on what already
 * exists on disk. Those directories are collected in one list and removed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  allocateUniqueDownloadDirectory,
  resumeTempPath,
  sanitizeFileStem,
  sanitizeSuggestedFileName,
  singleOfficeSaveOptions,
  suggestDriveSaveName,
  suggestedFolderName,
  suggestedName,
  suggestedRelativePath,
  uniqueDestinationName,
} from './download-names.ts';
import { isPartialDownloadName } from './partial-downloads.ts';

const folders: string[] = [];
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'quorvane-names-'));
  folders.push(made);
  return made;
};
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no folder is deleted again
  // after a later test.
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

describe('safe names', () => {
  it.each([
    ['sanitizeSuggestedFileName', '   ', '无标题文档'],
    ['sanitizeSuggestedFileName', 'CON.txt', '_CON.txt'],
    ['sanitizeSuggestedFileName', 'a<b>.docx', 'a_b_.docx'],
    ['sanitizeSuggestedFileName', 'report. . .', 'report'],
    ['sanitizeSuggestedFileName', '...', '无标题文档'],
    ['sanitizeSuggestedFileName', '  a/b\\c.txt ', 'c.txt'],
    ['sanitizeSuggestedFileName', 'tab\tand\u0001ctrl', 'tab_and_ctrl'],
    ['sanitizeFileStem', '   ', 'export.docx'],
    ['sanitizeFileStem', 'CON.txt', '_CON.txt.docx'],
    ['sanitizeFileStem', 'a<b>.docx', 'a_b_.docx'],
    ['sanitizeFileStem', 'report. . .', 'report.docx'],
    ['sanitizeFileStem', 'Plan.DOCX', 'Plan.DOCX'],
    ['sanitizeFileStem', 'a/b', 'a_b.docx'],
  ])('%s(%j) is %j', (rule, given, expected) => {
    // Only the stem rule takes an extension. It is appended unless already present in either case:
    // `Plan.DOCX` stays, while `CON.txt` becomes `_CON.txt.docx`.
    const answer =
      rule === 'sanitizeFileStem' ? sanitizeFileStem(given, 'docx') : sanitizeSuggestedFileName(given);
    expect(answer).toBe(expected);
  });

  it('makes names unique in a folder without regard to case', () => {
    // The set is shared by the four calls. `image.PNG` collides with the first name regardless of
    // case and `(1)` is taken, so it gets `(2)` and keeps its own spelling.
    const used = new Set<string>();
    expect(
      ['Image.png', 'Image.png', 'image.PNG', ''].map((name) => uniqueDestinationName(name, used)),
    ).toEqual(['Image.png', 'Image (1).png', 'image (2).PNG', '下载文件']);
  });

  it.each([
    [{ url: 'https://x/a', filename: 'folder/../x.txt' }, 'x.txt'],
    [{ url: 'https://x/a', filename: 'C:/x.txt' }, 'x.txt'],
    [{ url: 'https://x/a', filename: '/etc/passwd' }, 'passwd'],
    [{ url: 'https://x/a', filename: 'a\\b.txt' }, 'a/b.txt'],
    [{ url: 'https://x/img/%E5%9B%BE.png' }, '图.png'],
    [{ url: 'https://x/a', filename: '' }, '无标题文档'],
  ])('the relative path of %j is %j', (attachment, expected) => {
    // Parent steps, drive letters and absolute paths are cut to the last name, while a plain
    // backslash path keeps its folder. An empty `filename` gives the untitled name, not the passed
    // fallback.
    expect(suggestedRelativePath(attachment, 'fallback')).toBe(expected);
  });

  it('names folders, drive files and office saves from service data', () => {
    expect(suggestedFolderName('Plan.docx', { url: 'https://x/a', name: 'Plan.docx' })).toBe('Plan');
    // Removing the extension leaves nothing here, so the default folder name is used.
    expect(suggestedFolderName('.docx', { url: 'https://x/a', name: 'x.docx' })).toBe('下载文件');
    expect(suggestedFolderName('Plan', { url: 'https://x/a', name: 'x.docx' })).toBe('Plan');
    // The extension is added in the case the service gave, and the next check shows that it is not
    // doubled when the name already ends with it.
    expect(suggestDriveSaveName({ name: 'Report', driveExt: 'PDF' }, '')).toBe('Report.PDF');
    expect(suggestDriveSaveName({ name: 'report.pdf', ext: 'pdf' }, '')).toBe('report.pdf');
    expect(suggestDriveSaveName({}, '')).toBe('download');
    expect(suggestedName({ url: 'not an address' }, 'f.bin')).toBe('f.bin');
    expect(singleOfficeSaveOptions({ url: 'https://x/e/out.xlsx' }, { name: '表', type: 'xlsx' })).toEqual({
      name: '表.xlsx',
      filters: [{ name: 'Excel 工作簿', extensions: ['xlsx'] }],
    });
    expect(singleOfficeSaveOptions({ name: 'note' }, { type: 'note' })).toEqual({ name: 'note' });
  });
});

describe('download folders and partial files', () => {
  it('creates "download (1)" when "download" exists, and stops on other errors', async () => {
    const parent = folder();
    mkdirSync(join(parent, 'download'));
    await expect(allocateUniqueDownloadDirectory(parent, '')).resolves.toBe(join(parent, 'download (1)'));
    // The previous call really created `download (1)`, so the search moves on to 2.
    await expect(allocateUniqueDownloadDirectory(parent, 'download')).resolves.toBe(
      join(parent, 'download (2)'),
    );
    // Only a name collision leads to another number; a missing parent is passed on as an error
    // instead of being retried.
    await expect(allocateUniqueDownloadDirectory(join(parent, 'missing'), 'x')).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('reuses the earlier partial name when it exists, else a hashed hidden name', async () => {
    const parent = folder();
    const target = join(parent, '报告.pdf');
    // No partial file exists yet, so this is the hashed form: 16 hex digits, then the key after
    // `.part-`.
    const hashed = await resumeTempPath(target, 'k1');
    expect(basename(hashed)).toMatch(/^\.docs-download-[0-9a-f]{16}\.part-k1$/);
    writeFileSync(hashed, 'new');
    // With both files present the older form wins, so a download started under it can continue.
    writeFileSync(`${target}.part-k1`, 'old');
    await expect(resumeTempPath(target, 'k1')).resolves.toBe(`${target}.part-k1`);
    // A name of 300 characters exceeds what common file systems accept, and the hashed form has a
    // length independent of the target's name.
    await expect(resumeTempPath(join(parent, 'x'.repeat(300)), 'k')).resolves.toMatch(/\.docs-download-/);
  });

  it.each([
    ['.docs-download-0123456789abcdef.part-k1', true],
    ['报告.pdf.part-op-7', true],
    ['.a.pdf.1234abcd.qvdownload', true],
    ['.part-k1', false],
    ['报告.pdf', false],
    ['notes.part', false],
  ])('%j is a partial download: %j', (name, expected) => {
    // The `.part-` form needs a name before it and a key after it, so `.part-k1` and `notes.part`
    // are not partial downloads.
    expect(isPartialDownloadName(name)).toBe(expected);
  });
});
