import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCloudUploadSelections } from './cloud-upload-drop.ts';

describe('preparing a cloud upload of chosen files', () => {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorvane-upload-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const root = { parentId: '/', displayPath: '' };

  it('hands the page names and sizes under opaque ids, keeping the paths for one start', async () => {
    const selections = createCloudUploadSelections();
    const file = join(dir, 'a.docx');
    writeFileSync(file, 'hello');
    symlinkSync(file, join(dir, 'link.docx'));
    const result = await selections.prepareCloudUploadDrop(
      root,
      [file, file, join(dir, 'link.docx'), dir],
      true,
    );
    if (!('snapshot' in result)) throw new Error('not prepared');
    expect(result.snapshot.files).toEqual([{ id: expect.any(String), name: 'a.docx', size: 5 }]);
    expect(JSON.stringify(result)).not.toContain(dir);
    expect(selections.takeSelection(result.snapshot.selectionId)).toEqual([file]);
    expect(selections.takeSelection(result.snapshot.selectionId)).toBeNull();
    selections.dispose();
  });

  it.each([
    ['signed out', false, 1, 'not_logged_in'],
    ['over the limit', true, 3, 'file_count_limit'],
  ])('answers %s with its error', async (_name, signedIn, count, error) => {
    const selections = createCloudUploadSelections({ limit: 2 });
    const paths = Array.from({ length: count }, (_, i) => join(dir, `f${i}`));
    expect(await selections.prepareCloudUploadDrop(root, paths, signedIn)).toEqual({ error });
  });
});
