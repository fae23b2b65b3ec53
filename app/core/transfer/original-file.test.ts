/*
 * Covers cleaning a suggested file name and the failure results of an https download. The download
 * test writes to a real temporary folder, which is recorded in a shared list and removed after
 * each test.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { downloadHttpsToFile, sanitizeSuggestedFileName } from './original-file.ts';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no folder is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('suggested file names', () => {
  // Each forbidden character becomes one underscore: ?< gives two and >:" gives three. Windows
  // reserves device names such as CON even with an extension, hence the prefix. A name of dots
  // alone is stripped to nothing and takes the fallback.
  it.each([
    ['周报.docx', '周报.docx'],
    ['  a/b\\c.txt ', 'c.txt'],
    ['what?<now>:"x"|*.md', 'what__now___x___.md'],
    ['trailing. . ', 'trailing'],
    ['CON.txt', '_CON.txt'],
    ['lpt1', '_lpt1'],
    ['', '无标题文档'],
    ['...', '无标题文档'],
    ['tab\tand\u0001ctrl', 'tab_and_ctrl'],
  ])('%j becomes %j', (given, expected) => {
    expect(sanitizeSuggestedFileName(given, '无标题文档')).toBe(expected);
  });
});

describe('the https download', () => {
  it('refuses an address that is not https and leaves nothing behind a failed body', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-original-'));
    folders.push(folder);
    const target = join(folder, 'a.pdf');
    await expect(downloadHttpsToFile(fetch, 'http://127.0.0.1:1/a', target)).resolves.toEqual({
      ok: false,
      reason: 'not_https',
    });
    const failing = async () => new Response('gone', { status: 404 });
    await expect(downloadHttpsToFile(failing, 'https://docs.zelmo.com/a', target)).resolves.toEqual({
      ok: false,
      reason: 'http_status',
    });
    // The status is 200 here, so the failure comes only after part of the body has been sent.
    const broken = async () =>
      new Response(
        new ReadableStream({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('part'));
            controller.error(new Error('cut'));
          },
        }),
      );
    await expect(downloadHttpsToFile(broken, 'https://docs.zelmo.com/a', target)).resolves.toEqual({
      ok: false,
      reason: 'write',
    });
    // The three calls share this folder, so a partial file left by any of them would show.
    expect(readdirSync(folder)).toEqual([]);
  });
});
