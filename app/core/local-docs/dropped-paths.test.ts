/*
 * Runs the drop inspection and its groupings on real files and links in fresh temporary folders,
 * since the results depend on what the disk reports. Each case builds its files with a helper,
 * passes their paths to one or more of the functions and compares the whole result or its key
 * fields. The inspection is the common base: previews and groupings derive from it, so they must
 * agree on limits, order and ids. The last cases cover existing-file filtering, read access and
 * the parsing of a page's selection.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOCAL_DROP_SCAN_ENTRY_LIMIT } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { selectedDropEntryIds } from './dropped-files-ipc.ts';
import {
  classifyDroppedPathGroups,
  classifyDroppedPaths,
  classifyImageDroppedPaths,
  filterExistingDropFiles,
  inspectDroppedPaths,
  isSupportedDropPath,
  previewDroppedPaths,
  withReadableDropPathScopes,
} from './dropped-paths.ts';

const folders: string[] = [];
// `splice(0)` empties the shared list as it hands over its folders, so the next test starts with
// none and no folder is removed twice.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function root(): string {
  const folder = mkdtempSync(join(tmpdir(), 'quorvane-dropped-'));
  folders.push(folder);
  return folder;
}

/** A folder holding `files` files, so the folder and its files are `files + 1` entries. */
function folderOf(files: number): string {
  const folder = join(root(), 'drop');
  mkdirSync(folder);
  // Empty files are enough because the kind of a regular file comes from its extension alone. The
  // padding keeps name order equal to number order, as in f002 before f010.
  for (let i = 0; i < files; i++) writeFileSync(join(folder, `f${String(i).padStart(3, '0')}.txt`), '');
  return folder;
}

/** One document and two images, side by side. */
function documentAndImages() {
  const folder = root();
  // The upper-case extension checks that kinds are matched without regard to case.
  const paths = ['report.docx', 'a.png', 'b.JPG'].map((name) => join(folder, name));
  for (const path of paths) writeFileSync(path, 'x');
  return paths;
}

describe('dropped path inspection', () => {
  // The folder counts as an entry: limit - 1 files plus the folder reach the limit exactly and
  // pass, while as many files as the limit make limit + 1 and fail.
  it.each([
    ['exactly the limit, the folder itself included, is scanned', LOCAL_DROP_SCAN_ENTRY_LIMIT - 1, false],
    ['one more entry exceeds it', LOCAL_DROP_SCAN_ENTRY_LIMIT, true],
  ])('%s', async (_name, files, exceeded) => {
    const folder = folderOf(files);
    const inspection = await inspectDroppedPaths([folder]);
    expect(inspection.limitExceeded).toBe(exceeded);
    // Past the limit the result is empty, not a shortened list, so a caller cannot mistake part of
    // a drop for the whole.
    expect(inspection.files).toHaveLength(exceeded ? 0 : files);
    const groups = await classifyDroppedPathGroups([folder]);
    if (exceeded) {
      expect(groups).toEqual({
        openablePaths: [],
        imagePaths: [],
        unsupportedFileCount: 0,
        limitExceeded: true,
      });
      for (const grouping of [
        await classifyDroppedPaths([folder]),
        await classifyImageDroppedPaths([folder]),
      ])
        expect(grouping).toEqual({ supportedPaths: [], unsupportedFileCount: 0, limitExceeded: true });
      expect(await previewDroppedPaths([folder])).toMatchObject({ items: [], limitExceeded: true });
    } else expect(groups.openablePaths).toHaveLength(files);
  });

  it('never follows a link, which counts as unsupported', async () => {
    const folder = folderOf(1);
    // The link has an openable extension and a readable target, so only the check that does not
    // follow links can make it unsupported.
    symlinkSync(join(folder, 'f000.txt'), join(folder, 'link.docx'));
    const inspection = await inspectDroppedPaths([folder]);
    expect(inspection.files.map((file) => [file.relativePath, file.kind, file.fromDirectory])).toEqual([
      ['drop/f000.txt', 'openable', true],
      ['drop/link.docx', 'unsupported', true],
    ]);
  });

  it('names each file with the same id in every inspection of the same drop', async () => {
    const paths = documentAndImages();
    const first = await previewDroppedPaths(paths);
    const second = await inspectDroppedPaths(paths);
    // An id is hashed from the position in the drop and the relative path, so two separate scans
    // agree without sharing state.
    expect(first.items.map((item) => item.id)).toEqual(second.files.map((file) => file.id));
    expect(new Set(first.items.map((item) => item.id)).size).toBe(3);
    expect(first).toMatchObject({ fromDirectory: false, maxEntryCount: LOCAL_DROP_SCAN_ENTRY_LIMIT });
    // Preview items leave out the absolute path; the id stands in for it.
    expect(first.items[0]).not.toHaveProperty('filePath');
  });
});

describe('groupings of a drop of one document and two images', () => {
  it('gives each caller its counts', async () => {
    const [document, ...images] = documentAndImages();
    expect(await classifyDroppedPathGroups([document!, ...images])).toEqual({
      openablePaths: [document],
      imagePaths: images,
      unsupportedFileCount: 0,
      limitExceeded: false,
    });
    // Both images count as unsupported here, giving 2; the option in the next call takes them out,
    // giving 0.
    expect(await classifyDroppedPaths([document!, ...images])).toEqual({
      supportedPaths: [document],
      unsupportedFileCount: 2,
      limitExceeded: false,
    });
    expect(
      await classifyDroppedPaths([document!, ...images], { ignoreImagesInUnsupportedCount: true }),
    ).toEqual({
      supportedPaths: [document],
      unsupportedFileCount: 0,
      limitExceeded: false,
    });
    expect(await classifyImageDroppedPaths([document!, ...images])).toEqual({
      supportedPaths: images,
      unsupportedFileCount: 1,
      limitExceeded: false,
    });
  });

  it('opens only the selected files, and counts the unselected ones nowhere', async () => {
    const paths = documentAndImages();
    const { items } = await previewDroppedPaths(paths);
    const documentId = items.find((item) => item.kind === 'openable')!.id;
    const options = { ignoreImagesInUnsupportedCount: true };
    // The id from the preview matches in this new scan only because the same paths come in the
    // same order; another position would give another id.
    expect(await classifyDroppedPaths(paths, { ...options, selectedEntryIds: [documentId] })).toMatchObject({
      supportedPaths: [paths[0]],
    });
    // The count looks at kinds, not at the selection, so the unselected document is not reported
    // as unsupported.
    expect(await classifyDroppedPaths(paths, { ...options, selectedEntryIds: ['other'] })).toEqual({
      supportedPaths: [],
      unsupportedFileCount: 0,
      limitExceeded: false,
    });
  });
});

describe('existing drop files and read access', () => {
  it('keeps a path dropped twice once, and a link to a file never', async () => {
    const [document, image] = documentAndImages();
    const link = join(root(), 'link.docx');
    symlinkSync(document!, link);
    // The repeat falls to de-duplication, the missing path to the read check, and the link to the
    // regular-file check, as its target is readable.
    expect(
      await filterExistingDropFiles(
        [document!, link, document!, image!, '/no/such.docx'],
        isSupportedDropPath,
      ),
    ).toEqual([document, image]);
    expect(await filterExistingDropFiles([document!, image!], (path) => path.endsWith('.png'))).toEqual([
      image,
    ]);
  });

  it('asks for each path once, passes the readable ones in order, and ends the scopes after a failure', async () => {
    const [document, image] = documentAndImages();
    const seen: string[][] = [];
    await expect(
      withReadableDropPathScopes([document!, '/no/such.docx', document!, image!], null, async (readable) => {
        seen.push(readable);
        throw new Error('run failed');
      }),
    ).rejects.toThrow('run failed');
    // One inner array shows a single run. The missing path is gone, but the repeated document
    // stays twice, because the answers are remembered per path while the input list is filtered as
    // given.
    expect(seen).toEqual([[document, document, image]]);
  });

  // Null and an empty list differ: null later selects every entry of the drop, an empty list none.
  // Malformed options therefore give the empty list. In the last case 30 ids are cut after the
  // twentieth, `id-19`.
  it.each([
    ['no options: no selection was made', undefined, null],
    ['options that are no record', 'a', []],
    ['options without a list', { selectedEntryIds: 'a' }, []],
    ['options without selectedEntryIds', {}, []],
    [
      'unique bounded texts, the first of a repeat first',
      { selectedEntryIds: ['b', 'a', 'b', 'x'.repeat(2049), 7, ''] },
      ['b', 'a'],
    ],
    [
      'at most the open threshold',
      { selectedEntryIds: Array.from({ length: 30 }, (_, i) => `id-${i}`) },
      Array.from({ length: 20 }, (_, i) => `id-${i}`),
    ],
  ])('selects from a drop with %s', (_name, options, selected) => {
    expect(selectedDropEntryIds(options)).toEqual(selected);
  });
});
