/*
 * Runs the local editor's file helpers on real temporary files and on plain arguments, mostly as
 * tables of input and expected answer. The read tests share one folder of fixtures, written before
 * them and removed after. The history tests keep a folder of their own and build a fresh logger,
 * shell and window per test, while `stores` is shared by them and closed at the end.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import type { NativeDownloadHistoryService } from '../../platform/native/download-history/index.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { createStoreBackedDownloadHistory } from '../transfer/transfer.testing.ts';
import {
  commitLocalEditorExportHistory,
  parseLocalEditorExportRequest,
  readCreateLocalFileArg,
  readLocalEditorFileBuffer,
  readLocalEditorFileChunk,
  resolveLocalEditorHttpOrigin,
  withExtension,
} from './local-editor-files.ts';

describe('export names', () => {
  // The extension is compared in lower case, so 'Report.PDF' stays as it is. A known document
  // extension is swapped, but 'Plan v1.2' has the extension '.2', which is not in that list, so
  // '.pdf' is added after it. For an empty name only the ending is pinned, as the base name is the
  // sanitizer's choice.
  it.each([
    ['Report', '.pdf', 'Report.pdf'],
    ['Report.docx', '.pdf', 'Report.pdf'],
    ['Report.PDF', 'pdf', 'Report.PDF'],
    ['Plan v1.2', '.pdf', 'Plan v1.2.pdf'],
    ['a/b\\c:d.docx', '.pdf', 'a_b_c_d.pdf'],
    ['', '.pdf', expect.stringMatching(/\.pdf$/)],
    ['Report.docx', undefined, 'Report.docx'],
  ])('%j with %j is %j', (name, fallback, expected) => {
    expect(withExtension(name, fallback)).toEqual(expected);
  });
});

describe('file reads of the local editor', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'editor-files-'));
    await writeFile(join(dir, 'empty.docx'), '');
    // Ten one-byte digits, so a byte offset and the digit found there are the same number.
    await writeFile(join(dir, 'ten.docx'), '0123456789');
    await writeFile(join(dir, 'tool.sh'), 'echo');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // `end` is inclusive: ten bytes in chunks of 4 make ceil(10 / 4) = 3 chunks, covering 0-3, 4-7
  // and 8-9. Sizes and indexes are floored, so 4.9 and 1.7 act as 4 and 1. A size that is not a
  // number falls back to the default, which holds the whole file. An empty file still counts as
  // one chunk, with `start` and `end` both 0, so only `size` tells that it has no bytes.
  it.each([
    ['an empty file', 'empty.docx', {}, { chunkIndex: 0, start: 0, end: 0, size: 0, totalChunks: 1 }],
    [
      'the first chunk',
      'ten.docx',
      { chunkSize: 4 },
      { chunkIndex: 0, start: 0, end: 3, size: 4, totalChunks: 3 },
    ],
    ['the last short chunk', 'ten.docx', { chunkSize: 4, chunkIndex: 2 }, { start: 8, end: 9, size: 2 }],
    ['a fractional size and index', 'ten.docx', { chunkSize: 4.9, chunkIndex: 1.7 }, { start: 4, end: 7 }],
    ['a size that is not a number', 'ten.docx', { chunkSize: 'x' }, { start: 0, end: 9, totalChunks: 1 }],
    ['a negative index', 'ten.docx', { chunkSize: 4, chunkIndex: -3 }, { chunkIndex: 0 }],
  ])('reads %s', async (_name, file, options, expected) => {
    expect(await readLocalEditorFileChunk(join(dir, file), options)).toMatchObject(expected);
  });

  // Ten bytes in chunks of 5 make exactly two, indexes 0 and 1, so 2 is the first one refused. The
  // script is refused by its extension before the file is touched.
  it.each([
    ['an index past the end of an empty file', 'empty.docx', { chunkIndex: 1 }, 'chunk_index_out_of_range'],
    ['an index past the end', 'ten.docx', { chunkSize: 5, chunkIndex: 2 }, 'chunk_index_out_of_range'],
    ['a file the editor does not open', 'tool.sh', {}, 'unsupported_file_type'],
  ])('refuses %s', async (_name, file, options, code) => {
    await expect(readLocalEditorFileChunk(join(dir, file), options)).rejects.toMatchObject({ code });
  });

  it('reads a whole file under the cap and refuses one above it', async () => {
    expect((await readLocalEditorFileBuffer(join(dir, 'ten.docx'))).name).toBe('ten.docx');
    // The cap itself is allowed, since only a size above `maxBytes` is refused: ten bytes fail
    // against 9 and would pass against 10.
    await expect(readLocalEditorFileBuffer(join(dir, 'ten.docx'), { maxBytes: 9 })).rejects.toMatchObject({
      code: 'file_too_large_use_chunks',
    });
  });
});

describe('the loopback origin of an editor page', () => {
  const page = 'http://127.0.0.1:47300/static/doc/pc.html?local_edit=1';
  it.each([
    ['a source on the page origin', 'http://127.0.0.1:47300/api/x', page, 'http://127.0.0.1:47300'],
    ['another port', 'http://127.0.0.1:47301/api/x', page, null],
    ['https', 'https://127.0.0.1:47300/api/x', page, null],
    ['a user name', 'http://u@127.0.0.1:47300/api/x', page, null],
    ['a host that is not loopback', 'http://10.0.0.1:47300/x', 'http://10.0.0.1:47300/y', null],
    ['no page address', 'http://127.0.0.1:47300/api/x', undefined, null],
    ['an address that does not parse', 'http://[', page, null],
  ])('%s', (_name, source, editorPage, expected) => {
    expect(resolveLocalEditorHttpOrigin(source, editorPage)).toBe(expected);
  });
});

describe('the export request of a page', () => {
  // When `groups` is an array its first entry is read and `options` is ignored, so the second
  // group's url never shows. Without groups or options the argument itself is the group, and its
  // first attachment fills in what the group lacks.
  it.each([
    ['nothing', undefined, { url: null, fileName: null, format: null }],
    [
      'a plain record',
      { url: 'http://127.0.0.1:1/a', fileName: 'A', format: 'PDF' },
      { url: 'http://127.0.0.1:1/a', fileName: 'A', format: 'pdf' },
    ],
    [
      'options with a first group',
      { options: { ignored: 1 }, groups: [{ exportType: 'Docx', document: { title: 'T' } }, { url: 'x' }] },
      { url: null, fileName: 'T', format: 'docx' },
    ],
    [
      'an attachment list',
      { attachmentList: [{ fileURL: 'http://127.0.0.1:1/f', name: 'N' }] },
      { url: 'http://127.0.0.1:1/f', fileName: 'N', format: null },
    ],
    ['an empty format', { format: '' }, { url: null, fileName: null, format: null }],
  ])('reads %s', (_name, arg, expected) => {
    expect(parseLocalEditorExportRequest(arg)).toEqual(expected);
  });
});

describe('the create-file argument', () => {
  // `name` wins over `title` and is trimmed. An object as `docType` is not skipped in favour of
  // the other keys; it becomes an empty string.
  it.each([
    ['a bare type', 'docx', { rawDocType: 'docx', title: '' }],
    ['a number', 12, { rawDocType: '12', title: '' }],
    ['docType and name', { docType: 'xlsx', name: ' Q1 ', title: 'no' }, { rawDocType: 'xlsx', title: 'Q1' }],
    ['doc_type and title', { doc_type: 'pptx', title: 'Deck' }, { rawDocType: 'pptx', title: 'Deck' }],
    ['fileType', { fileType: 'docx' }, { rawDocType: 'docx', title: '' }],
    ['nothing usable', { docType: {} }, { rawDocType: '', title: '' }],
  ])('reads %s', (_name, arg, expected) => {
    expect(readCreateLocalFileArg(arg)).toEqual(expected);
  });
});

describe('the export history of the local editor', () => {
  let dir: string;
  const stores: NativeDownloadHistoryService[] = [];
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'local-editor-export-'));
  });
  afterAll(async () => {
    // `splice(0)` empties the shared list as it hands the stores over, and each is closed before
    // the folder is deleted.
    for (const store of stores.splice(0)) store.close();
    await rm(dir, { recursive: true, force: true });
  });

  function setUp() {
    const logger = createMemoryLogger();
    const history = createStoreBackedDownloadHistory(stores, logger);
    const shown: ShellWindow[] = [];
    const deps = {
      logger,
      createDownloadHistoryCapture: history.createDownloadHistoryCapture,
      ensureDownloadHistoryTab: (win: ShellWindow) => void shown.push(win),
    };
    const shell = createMemoryShell();
    return { history, deps, shown, logger, win: shell.windows.create({}), quit: () => shell.app.quit() };
  }

  it('records the exported file as a finished download and shows the window’s history tab', async () => {
    const { history, deps, shown, win, quit } = setUp();
    const file = join(dir, '季度报告.pdf');
    await writeFile(file, 'pdf');
    const account = { uid: 'u1', dataDir: join(dir, 'u1') };
    await commitLocalEditorExportHistory(account, win, file, deps);
    expect((await history.queryDownloadHistory(account)).items).toMatchObject([
      { name: '季度报告.pdf', docType: 'pdf', status: 'finished' },
    ]);
    // The tab is shown only after `finalize` resolves true, so this also pins that order.
    expect(shown).toEqual([win]);
    quit();
  });

  // Both rows return before a capture is made, which is why a.docx need not exist.
  it.each([
    ['no account', null],
    ['an account without a data folder', { uid: 'u2', dataDir: '' }],
  ])('records nothing for %s', async (_name, account) => {
    const { deps, shown, win, quit } = setUp();
    await commitLocalEditorExportHistory(account, win, join(dir, 'a.docx'), deps);
    expect(shown).toEqual([]);
    quit();
  });

  it('logs a history that cannot be written, with the extension only, and does not throw', async () => {
    const { deps, shown, logger, win, quit } = setUp();
    // A plain file stands where a parent folder is needed, so no data folder can be made beneath
    // it.
    const blocker = join(dir, 'not-a-folder');
    await writeFile(blocker, 'x');
    const file = join(dir, 'Secret Plan.DOCX');
    // A bare await is the check that nothing is thrown: a rejection would fail the test here.
    await commitLocalEditorExportHistory({ uid: 'u3', dataDir: join(blocker, 'u3') }, win, file, deps);
    expect(shown).toEqual([]);
    const warning = logger.records.find(
      (record) => record.message === 'local editor export history append failed',
    );
    expect(warning?.fields).toMatchObject({ extension: '.docx' });
    // All the logged fields are searched as one string, so the folder would be caught in the error
    // code too.
    expect(JSON.stringify(warning?.fields)).not.toContain(dir);
    quit();
  });
});
