/*
 * Runs the page packager against real folders on disk, since what matters is which files it agrees
 * to read and where the archive lands. Before each test a fresh page folder is built inside its
 * own temporary directory, and that directory is deleted afterwards. Refusals are checked by their
 * exact reason, which shows which stage stopped the job.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPagePackager } from './page-package.ts';

describe('the page package', () => {
  let dir: string;
  let root: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'page-package-'));
    // The page sits one level down because the ZIP is written beside it; the archive thus lands
    // inside `dir` and goes away with it.
    root = join(dir, 'page');
    await mkdir(join(root, 'assets'), { recursive: true });
    await writeFile(join(root, 'index.html'), '<p>hi</p>');
    await writeFile(join(root, 'assets', 'a.css'), 'p{}');
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('packs the entry and its assets into a ZIP beside the folder', async () => {
    const result = await createPagePackager().packagePageFiles(['assets/a.css'], 'index.html', root);
    expect(result).toEqual({ ok: true, zipPath: join(dir, 'page.zip') });
    const files = unzipSync(new Uint8Array(await readFile(join(dir, 'page.zip'))));
    expect(Object.keys(files).sort()).toEqual(['assets/a.css', 'index.html']);
    expect(strFromU8(files['index.html'] as Uint8Array)).toBe('<p>hi</p>');
  });

  // None of these files exist, so an allowed `assets/CON.css` would end as `read_failed`;
  // `invalid_path` proves the names were judged first.
  it.each([
    ['a parent segment', ['../outside.txt']],
    ['a reserved name', ['assets/CON.css']],
    ['a colon', ['assets/a:b.css']],
  ])('refuses %s before reading anything', async (_name, files) => {
    await expect(createPagePackager().packagePageFiles(files, 'index.html', root)).resolves.toEqual({
      ok: false,
      reason: 'invalid_path',
    });
  });

  // The link's target is readable, so following it would succeed; `lstat` sees the link itself,
  // which is no regular file.
  it('does not follow a link out of the root', async () => {
    await writeFile(join(dir, 'secret.txt'), 'secret');
    await symlink(join(dir, 'secret.txt'), join(root, 'assets', 'linked.txt'));
    await expect(
      createPagePackager().packagePageFiles(['assets/linked.txt'], 'index.html', root),
    ).resolves.toEqual({ ok: false, reason: 'read_failed' });
  });

  it('fails at once for an aborted signal', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(
      createPagePackager().packagePageFiles([], 'index.html', root, { signal: controller.signal }),
    ).resolves.toEqual({ ok: false, reason: 'aborted' });
  });
});
