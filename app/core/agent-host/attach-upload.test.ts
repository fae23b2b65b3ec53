/*
 * Checks that a lone file upload turns progress events into one answer: the uploaded document, or
 * null. A fake upload reports a chosen end for its item and records what it was handed, while the
 * files are real ones in a fresh folder per test, since sizes are read from disk.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AttachUpload } from './attach-jobs.ts';
import { uploadSingleDocument } from './attach-upload.ts';

describe('a single document upload', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'quorvane-single-upload-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  /** An upload that ends its one item the given way, recording what it was given. */
  const uploadEnding =
    (phase: 'succeeded' | 'failed', calls: unknown[]): AttachUpload =>
    async ({ accountUid, files, progress }) => {
      // Item id and path are left out of the record, as the path changes with each temporary
      // folder.
      calls.push({ accountUid, files: files.map(({ fileName, sizeBytes }) => ({ fileName, sizeBytes })) });
      for (const file of files)
        progress(
          phase === 'succeeded'
            ? {
                itemId: file.itemId,
                phase,
                file: { id: 'Ag1', name: file.fileName, url: 'https://x/doc/Ag1' },
              }
            : { itemId: file.itemId, phase, error: 'upload_refused' },
        );
    };

  // A "failed" event carries no document, so the answer keeps its initial null.
  it.each([
    ['succeeded', { id: 'Ag1', name: '报告.docx', url: 'https://x/doc/Ag1' }],
    ['failed', null],
  ] as const)('answers the document of an upload that %s', async (phase, expected) => {
    const path = join(folder, '报告.docx');
    // Three bytes, which is the `sizeBytes: 3` expected below.
    writeFileSync(path, 'abc');
    const calls: unknown[] = [];
    expect(
      await uploadSingleDocument(uploadEnding(phase, calls), {
        accountUid: 'u1',
        absolutePath: path,
        fileName: '报告.docx',
      }),
    ).toEqual(expected);
    expect(calls).toEqual([{ accountUid: 'u1', files: [{ fileName: '报告.docx', sizeBytes: 3 }] }]);
  });

  it('uploads nothing for a file that is gone', async () => {
    const calls: unknown[] = [];
    expect(
      await uploadSingleDocument(uploadEnding('succeeded', calls), {
        accountUid: 'u1',
        absolutePath: join(folder, 'gone.docx'),
        fileName: 'gone.docx',
      }),
    ).toBeNull();
    // The size read rejects first and gives null, so even an upload set to succeed is never
    // called.
    expect(calls).toEqual([]);
  });
});
