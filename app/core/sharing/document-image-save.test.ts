/*
 * Runs the save against a real temporary folder, while the dialog, the write scope and the
 * download folder are stubs. Each case builds a saver around one dialog answer, calls it and
 * checks the returned status. Where it matters, the case also looks at what the dialog was asked
 * and what is on disk.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createDocumentImageSave } from './document-image-save.ts';

/**
 * Kept apart from the data URL prefix so cases can put it under another image type and compare the
 * written file with its decoded bytes.
 */
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const DATA_URL = `data:image/png;base64,${PNG}`;

describe("the save of a local page's picture of its document", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'quorvane-document-image-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // `answer` runs only when the dialog is asked, so a rejecting one acts as a failing dialog.
  // `asked` records the options of each call; an empty list proves the dialog never opened.
  function saver(answer: () => Promise<{ canceled: boolean; filePath?: string }>, scopeOk = true) {
    const asked: { defaultPath: string; filters: unknown }[] = [];
    const save = createDocumentImageSave<'win'>({
      log: createMemoryLogger(),
      saveDialog: async (_win, options) => {
        asked.push(options);
        return answer();
      },
      beginScope: () => ({ ok: scopeOk, end: () => {} }),
      // This folder is never created: the save only joins it into the suggested path.
      downloadFolder: () => join(folder, 'downloads'),
    });
    return { save, asked };
  }

  it("offers the file's name as a PNG in the download folder and writes what the user chose", async () => {
    // Named differently from the document, so the case fails if the save writes to the suggested
    // path instead of the chosen one.
    const target = join(folder, '方案图.png');
    const { save, asked } = saver(async () => ({ canceled: false, filePath: target }));
    await expect(
      save({ window: 'win', localPath: join(folder, '周报 定稿.docx'), dataUrl: DATA_URL }),
    ).resolves.toEqual({ status: 'saved', filePath: target });
    // `.docx` is cut from the local name and `.png` takes its place; the space and the Chinese
    // characters stay.
    expect(asked[0]).toMatchObject({
      defaultPath: join(folder, 'downloads', '周报 定稿.png'),
      filters: [{ name: 'PNG', extensions: ['png'] }],
    });
    expect(readFileSync(target).equals(Buffer.from(PNG, 'base64'))).toBe(true);
  });

  it.each([
    ['no picture', undefined],
    ['another image type', `data:image/jpeg;base64,${PNG}`],
    ['bytes that are no PNG', `data:image/png;base64,${Buffer.from('GIF89a').toString('base64')}`],
    ['broken base64', 'data:image/png;base64,iVBOR%%'],
  ])('refuses %s before any dialog', async (_name, dataUrl) => {
    // The dialog would answer with a writable path, so a picture that slipped past the check would
    // leave `x.png` behind.
    const { save, asked } = saver(async () => ({ canceled: false, filePath: join(folder, 'x.png') }));
    await expect(save({ window: 'win', localPath: '/d/a.docx', dataUrl })).resolves.toEqual({
      status: 'failed',
      reason: 'invalid_request',
    });
    expect(asked).toEqual([]);
    expect(existsSync(join(folder, 'x.png'))).toBe(false);
  });

  // An answer without a path counts as cancelled even when `canceled` is false, whereas a rejected
  // dialog is a failure.
  it.each([
    ['a closed chooser', async () => ({ canceled: true }), true, { status: 'cancelled' }],
    [
      'a shell without a chooser',
      async () => Promise.reject(new Error('save_dialog_unavailable')),
      true,
      { status: 'failed', reason: 'save_dialog_failed' },
    ],
    ['a chooser that names no file', async () => ({ canceled: false }), true, { status: 'cancelled' }],
  ] as const)('writes nothing after %s', async (_name, answer, scopeOk, result) => {
    const { save } = saver(answer, scopeOk);
    await expect(save({ window: 'win', localPath: '/d/a.docx', dataUrl: DATA_URL })).resolves.toEqual(result);
  });

  it('says so when the place chosen cannot be opened for it', async () => {
    const target = join(folder, 'x.png');
    const refused = saver(async () => ({ canceled: false, filePath: target }), false);
    await expect(refused.save({ window: 'win', localPath: '/d/a.docx', dataUrl: DATA_URL })).resolves.toEqual(
      {
        status: 'failed',
        reason: 'scope_failed',
      },
    );
    // The scope is granted here, but the folder `none` does not exist, so `writeFile` itself
    // rejects.
    const missing = saver(async () => ({ canceled: false, filePath: join(folder, 'none', 'x.png') }));
    await expect(missing.save({ window: 'win', localPath: '/d/a.docx', dataUrl: DATA_URL })).resolves.toEqual(
      {
        status: 'failed',
        reason: 'write_failed',
      },
    );
    expect(existsSync(target)).toBe(false);
  });
});
