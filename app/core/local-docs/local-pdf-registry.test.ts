// The local PDF registry and its sandbox over real files, real links and a real document list.
import { chmod, mkdir, mkdtemp, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import type { DocsListEngineContract } from '../../contracts/docs-list-engine.ts';
import { createDocsListEngineModule } from '../../platform/native/docs-list-engine/engine.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellView } from '../../platform/shell/types.ts';
import {
  createLocalPdfPwaDocumentRegistry,
  createLocalPdfPwaFileSandbox,
  LOCAL_PDF_PWA_MAX_RANGE_BYTES,
  type LocalPdfPwaDocument,
  pruneOrphanLocalPdfPwaSessions,
  SESSION_DIRECTORY_PREFIX,
} from './local-pdf-registry.ts';

const MiB = 1024 * 1024;

// The cases use real files under a temporary folder because links, permissions and renames are
// what the registry and sandbox have to judge. The shell is the in-memory one, so a page is an
// object that a test can create and destroy at will.
describe('local PDF documents and their sandbox', () => {
  let dir: string;
  let engine: DocsListEngineContract;
  let shell: ReturnType<typeof createMemoryShell>;
  let registry: ReturnType<typeof createLocalPdfPwaDocumentRegistry>;
  let sandbox: ReturnType<typeof createLocalPdfPwaFileSandbox>;

  beforeEach(async () => {
    // Everything a test writes sits under this fresh folder: the list data, the session caches,
    // the shared resources and the documents. No case can therefore meet a path that another one
    // left reserved or on disk.
    dir = await mkdtemp(join(tmpdir(), 'pdf-registry-'));
    const module = createDocsListEngineModule({ callbacks: { http: () => {} } });
    engine = (await module.open({ dataDir: join(dir, 'list') })) as DocsListEngineContract;
    shell = createMemoryShell();
    registry = createLocalPdfPwaDocumentRegistry({
      cacheBaseDirectory: join(dir, 'sessions'),
      sharedResourcesDirectory: join(dir, 'shared'),
    });
    // The limit is set to 64 bytes so that files of 64 and 65 bytes fall on either side of it. It
    // bears on whole-file reads only: the chunk cases get 4 MiB through this same sandbox.
    sandbox = createLocalPdfPwaFileSandbox(registry, { maxBufferBytes: 64 });
  });
  afterEach(async () => {
    // The registry goes first and is awaited, while the list engine its documents refer to is
    // still open. The folder goes last, since the caches and the engine's data both live inside
    // it.
    await registry.dispose();
    engine.dispose();
    shell.app.quit();
    await rm(dir, { recursive: true, force: true });
  });

  // Each call builds a new object, so the case that rewrites the uid on one record's context
  // cannot change another document's. It is a function because the engine exists only once the
  // setup has run.
  const account = () => ({ uid: 'u1', docsEngine: engine });

  // Takes a file through the whole order a usable session needs: written to disk, entered in the
  // list, registered, then bound to a page. The returned session pairs that page with the token,
  // which is what the sandbox operations check. Names must differ within a test, because both the
  // path and the list id are built from the name.
  async function openListed(name: string, bytes: string | Buffer = '%PDF-1.7 body') {
    await mkdir(join(dir, 'docs'), { recursive: true });
    const filePath = join(dir, 'docs', name);
    await writeFile(filePath, bytes);
    const id = `local-${name}`;
    // A list that refused the item would otherwise show up much later as a puzzling refusal, so
    // the setup stops here instead.
    expect(
      engine.create({ id, name, type: 'pdf', source: 'local', isLocal: true, localPath: filePath }),
    ).not.toBeNull();
    const record = await registry.registerDocument({ documentId: id, accountContext: account(), filePath });
    const page = shell.views.create({});
    registry.bindDocument(record.sessionToken, page);
    return { record, page, filePath, session: { sender: page, sessionToken: record.sessionToken } };
  }

  describe('binding', () => {
    it('binds a token to one live page, and a page to one token', async () => {
      const { record, page } = await openListed('a.pdf');
      const second = shell.views.create({});
      expect(() => registry.bindDocument(record.sessionToken, second)).toThrow('session_already_bound');
      // This second document is registered but not bound, so the refusal below can come only from
      // the page already holding the first token.
      const otherPath = join(dir, 'docs', 'b.pdf');
      await writeFile(otherPath, '%PDF');
      const other = {
        record: await registry.registerDocument({
          documentId: 'b',
          accountContext: account(),
          filePath: otherPath,
        }),
      };
      expect(() => registry.bindDocument(other.record.sessionToken, page)).toThrow('sender_already_bound');
      // Binding the same pair again is no error and gives back the very same record, so a repeated
      // call does no harm.
      expect(registry.bindDocument(record.sessionToken, page)).toBe(record);
      // The end of the page ends its document. The record and the cache folder go some time after
      // the call, so both are waited for; a failed stat counts as the folder being gone.
      page.destroy();
      await expect.poll(() => registry.getDocument(record.sessionToken)).toBeNull();
      await until(async () => (await stat(record.cacheRoot).catch(() => null)) === null, 'the cache removed');
      expect(() => registry.bindDocument(record.sessionToken, second)).toThrow('session_not_found');
      // The second token is still registered, but the same page is now refused for being
      // destroyed, where it was refused for being bound before.
      expect(() => registry.bindDocument(other.record.sessionToken, page)).toThrow('sender_destroyed');
    });

    // The second registration uses another document id, so the refusal rests on the path alone.
    it('refuses to open a file another open document holds', async () => {
      const { filePath } = await openListed('a.pdf');
      await expect(
        registry.registerDocument({ documentId: 'x', accountContext: account(), filePath }),
      ).rejects.toMatchObject({ code: 'document_path_in_use' });
    });
  });

  describe('proving the page again', () => {
    it.each([
      ['a rename on disk', async (path: string) => rename(path, `${path}.moved`)],
      [
        'a swap for a link to another file',
        async (path: string) => {
          // The path still opens and still gives bytes after this swap, so checking that the file
          // exists would not notice it. The refusal has to come from the file being a different
          // one.
          await writeFile(`${path}.other`, '%PDF other');
          await rm(path);
          await symlink(`${path}.other`, path);
        },
      ],
      [
        'a move of the list item into the safe folder',
        async (_path: string, record: LocalPdfPwaDocument) =>
          void engine.update({ id: record.documentId, privacyZone: 'safeFolder' }),
      ],
      [
        'an account that changed',
        async (_path: string, record: LocalPdfPwaDocument) => {
          // Only the uid changes, in place on the record's context; the token, the page and the
          // file stay as they were.
          (record.accountContext as { uid: string }).uid = 'u2';
        },
      ],
    ])('refuses the next operation after %s', async (_case, change) => {
      const { record, session, filePath } = await openListed('a.pdf');
      // One operation succeeds before the change, which shows that the later refusals come from
      // the change and not from a faulty setup.
      expect((await sandbox.getFileStats(session, record.virtualSourcePath)).isFile).toBe(true);
      await change(filePath, record);
      // The operations are kept as functions so that each starts only when its turn comes and its
      // rejection is awaited at once. The mkdir touches only the cache, yet it is refused too: the
      // proof covers the session, not just reads of the source.
      for (const operation of [
        () => sandbox.getFileStats(session, record.virtualSourcePath),
        () => sandbox.getFileChunk(session, record.virtualSourcePath),
        () => sandbox.mkdir(session, `${record.virtualCacheRoot}/pages`),
        () => sandbox.resolvePathForHelper(session, record.virtualSourcePath),
      ])
        await expect(operation()).rejects.toMatchObject({ code: 'session_not_allowed' });
    });

    it('answers another page, and a path outside the document, with refusals', async () => {
      const { record } = await openListed('a.pdf');
      // The token is the right one but the page is not the one bound to it, so knowing a token is
      // not enough.
      const stranger = { sender: shell.views.create({}) as ShellView, sessionToken: record.sessionToken };
      await expect(sandbox.getFileStats(stranger, record.virtualSourcePath)).rejects.toMatchObject({
        code: 'session_not_allowed',
      });
      const own = { sender: record.webContents as ShellView, sessionToken: record.sessionToken };
      // Even the real disk path of the session's own document is refused, since a page may name
      // files only by their virtual paths. The others climb out of the cache root with "..", name
      // an unrelated absolute path, and pass a value that is no string.
      for (const path of [
        join(dir, 'docs', 'a.pdf'),
        `${record.virtualCacheRoot}/../source/x`,
        '/etc/passwd',
        7,
      ])
        await expect(sandbox.getFileStats(own, path)).rejects.toMatchObject({
          code: 'virtual_path_not_allowed',
        });
    });
  });

  describe('save as', () => {
    it('accepts a target ending in ".PDF", refuses ".txt" and a target another document holds', async () => {
      const { record } = await openListed('a.pdf');
      const other = await openListed('b.pdf');
      await expect(
        registry.authorizeSaveAsTarget(record.sessionToken, join(dir, 'out.txt'), null),
      ).rejects.toMatchObject({
        code: 'save_as_target_must_be_pdf',
      });
      await expect(
        registry.authorizeSaveAsTarget(record.sessionToken, other.filePath, null),
      ).rejects.toMatchObject({
        code: 'save_as_target_unavailable',
      });
      // The target does not exist yet and need not. The page is handed a path under its virtual
      // cache root, so the answer does not carry the real name "Out.PDF".
      const { virtualPath } = await registry.authorizeSaveAsTarget(
        record.sessionToken,
        join(dir, 'Out.PDF'),
        null,
      );
      expect(virtualPath).toBe(`${record.virtualCacheRoot}/save-as-target.pdf`);
    });

    it('writes, prepares and applies a target, which then becomes the document', async () => {
      const { record, session } = await openListed('a.pdf');
      const target = join(dir, 'copy.pdf');
      const { virtualPath } = await registry.authorizeSaveAsTarget(record.sessionToken, target, null);
      // An authorized target can be written but not read back through the whole-file read.
      await expect(sandbox.getFileBuffer(session, virtualPath)).rejects.toMatchObject({
        code: 'save_as_target_not_readable',
      });
      // Preparing needs the written file, and fails with the plain file system code while there is
      // none. The authorization survives this failure: the write that follows still reaches the
      // target.
      await expect(registry.prepareSaveAsTarget(record.sessionToken)).rejects.toMatchObject({
        code: 'ENOENT',
      });
      await sandbox.write(session, virtualPath, Buffer.from('%PDF-1.7 new'));
      expect(await readFile(target, 'utf8')).toBe('%PDF-1.7 new');
      // The copy is the user's file, with the usual permissions, not the cache's owner-only ones.
      const umask = process.umask();
      // With a umask of 0o022 this expects 0o644. Calling umask without an argument reads it and
      // changes nothing.
      expect((await stat(target)).mode & 0o777).toBe(0o666 & ~umask);
      const prepared = await registry.prepareSaveAsTarget(record.sessionToken);
      // Applying takes what preparing returned. Only then do the title, the revision and the held
      // path move to the new file, and the pending target is cleared.
      expect(registry.applySaveAsTarget(record.sessionToken, prepared)).toBe(target);
      expect([record.title, record.revision, record.pendingSaveAs]).toEqual(['copy.pdf', 1, null]);
      // The document is now held by its new path: another document cannot open it.
      await expect(
        registry.registerDocument({ documentId: 'y', accountContext: account(), filePath: target }),
      ).rejects.toMatchObject({ code: 'document_path_in_use' });
    });

    it('keeps the permissions of a file it writes over, and ends a withdrawn target', async () => {
      const { record, session } = await openListed('a.pdf');
      const target = join(dir, 'private.pdf');
      await writeFile(target, '%PDF old', { mode: 0o600 });
      // The mode given to writeFile is cut by the umask, while chmod sets it exactly. Under a
      // umask of 0o022 a newly created file would have 0o644, so finding 0o640 afterwards shows
      // the old mode was kept.
      await chmod(target, 0o640);
      const { virtualPath } = await registry.authorizeSaveAsTarget(record.sessionToken, target, null);
      await sandbox.write(session, virtualPath, Buffer.from('%PDF-1.7 new'));
      expect((await stat(target)).mode & 0o777).toBe(0o640);
      registry.withdrawSaveAsTarget(record.sessionToken);
      expect(record.pendingSaveAs).toBeNull();
      // The page can no longer reach the target: the same virtual path is a cache file again.
      await sandbox.write(session, virtualPath, Buffer.from('%PDF again'));
      // The virtual path is unchanged, but where it leads depends on the pending target: the first
      // write went to the user's file, the one after the withdrawal to the cache folder.
      expect(await readFile(target, 'utf8')).toBe('%PDF-1.7 new');
      expect(await readFile(join(record.cacheRoot, 'save-as-target.pdf'), 'utf8')).toBe('%PDF again');
      await expect(registry.prepareSaveAsTarget(record.sessionToken)).rejects.toMatchObject({
        code: 'save_as_target_not_authorized',
      });
    });

    it('lets only the first of two documents reserve one target', async () => {
      const first = await openListed('a.pdf');
      const second = await openListed('b.pdf');
      const target = join(dir, 'shared.pdf');
      // The file has to exist, or preparing would fail with ENOENT before the question of who
      // holds the target arises.
      await writeFile(target, '%PDF');
      await registry.authorizeSaveAsTarget(first.record.sessionToken, target, null);
      // Authorizing reserves nothing, so both documents get through it. The reservation is made in
      // the prepare step, where the second one is turned away.
      await registry.authorizeSaveAsTarget(second.record.sessionToken, target, null);
      await registry.prepareSaveAsTarget(first.record.sessionToken);
      await expect(registry.prepareSaveAsTarget(second.record.sessionToken)).rejects.toMatchObject({
        code: 'save_as_target_unavailable',
      });
    });
  });

  describe('reads', () => {
    // Fills the file with the byte 7, so that content read back can be compared, and puts the size
    // in the name, which becomes the title: 64 bytes give "s64.pdf".
    async function sized(bytes: number) {
      const opened = await openListed(`s${bytes}.pdf`, Buffer.alloc(bytes, 7));
      return { ...opened, source: opened.record.virtualSourcePath };
    }

    // Chunk options are corrected where possible, not refused: 10 MiB is cut to 4 MiB, so 5 MiB
    // make two chunks, and index -1 becomes 0. Start and end are both inclusive: 10 bytes in
    // chunks of 4 give three, the last from 8 to 9. An empty file still counts as one chunk with
    // start and end 0, so only its size tells that nothing was read. An index past the last chunk
    // is an error.
    it.each([
      ['a 1-byte file at index 1', 1, { chunkIndex: 1 }, 'chunk_out_of_range'],
      [
        'an empty file at index 0',
        0,
        { chunkIndex: 0 },
        { chunkIndex: 0, start: 0, end: 0, size: 0, totalChunks: 1 },
      ],
      [
        'a chunk size of 10 MiB',
        5 * MiB,
        { chunkSize: 10 * MiB },
        { start: 0, size: 4 * MiB, totalChunks: 2 },
      ],
      [
        'an index of -1',
        10,
        { chunkIndex: -1, chunkSize: 4 },
        { chunkIndex: 0, start: 0, end: 3, size: 4, totalChunks: 3 },
      ],
      ['the last short chunk', 10, { chunkIndex: 2, chunkSize: 4 }, { start: 8, end: 9, size: 2 }],
      ['a chunk size that is no number', 3, { chunkSize: 'big' }, { size: 3, totalChunks: 1 }],
    ])('reads a chunk of %s', async (_case, bytes, options, expected) => {
      const { session, source } = await sized(bytes);
      const answer = sandbox.getFileChunk(session, source, options);
      if (typeof expected === 'string') await expect(answer).rejects.toMatchObject({ code: expected });
      else {
        const chunk = await answer;
        expect(chunk).toMatchObject(expected);
        // The table matches only the reported numbers, so the real length of the bytes is compared
        // separately.
        expect(chunk.buffer.length).toBe(chunk.size);
      }
    });

    // Ranges, unlike chunks, are refused and never trimmed. A range that is wrong in itself gives
    // "range_not_allowed", even when it also passes the end, as the one over the cap does. One
    // that merely does not fit the file gives "range_out_of_bounds": 8 + 3 is past 10, while 8 + 2
    // just fits.
    it.each([
      ['an offset at the size', 10, { offset: 10, length: 1 }, 'range_out_of_bounds'],
      ['a length of 0', 10, { offset: 0, length: 0 }, 'range_not_allowed'],
      ['a length past the end', 10, { offset: 8, length: 3 }, 'range_out_of_bounds'],
      [
        'a length over the cap',
        10,
        { offset: 0, length: LOCAL_PDF_PWA_MAX_RANGE_BYTES + 1 },
        'range_not_allowed',
      ],
      ['a negative offset', 10, { offset: -1, length: 1 }, 'range_not_allowed'],
      ['the last two bytes', 10, { offset: 8, length: 2 }, { offset: 8, length: 2 }],
    ])('reads a range with %s', async (_case, bytes, range, expected) => {
      const { session, source } = await sized(bytes);
      const answer = sandbox.getFileRange(session, source, range);
      // The expected bytes are fixed at two, which suits the one row that succeeds; another
      // successful row with a different length needs this changed.
      if (typeof expected === 'string') await expect(answer).rejects.toMatchObject({ code: expected });
      else expect(await answer).toMatchObject({ ...expected, buffer: Buffer.alloc(2, 7) });
    });

    it('reads a whole file within the buffer limit under the document title', async () => {
      const small = await sized(64);
      expect(await sandbox.getFileBuffer(small.session, small.source)).toEqual({
        filename: 's64.pdf',
        buffer: Buffer.alloc(64, 7),
      });
      // One byte over the limit is refused outright, with no shortened content.
      const large = await sized(65);
      await expect(sandbox.getFileBuffer(large.session, large.source)).rejects.toMatchObject({
        code: 'file_too_large',
      });
    });
  });

  describe('the cache', () => {
    it('refuses a path through a link for every operation, a deeper mkdir included', async () => {
      const { record, session } = await openListed('a.pdf');
      await mkdir(join(dir, 'elsewhere'));
      // The link sits inside the cache and leads out of it. Nothing named "deeper" exists behind
      // it, so the refusal must come from the link in the middle of the path, not from the last
      // part.
      await symlink(join(dir, 'elsewhere'), join(record.cacheRoot, 'link'));
      const through = `${record.virtualCacheRoot}/link/deeper`;
      // The replace turns the path into "link/x.bin", a file directly behind the link. The stats
      // call names the link itself, and the writable check throws here instead of answering false.
      for (const operation of [
        () => sandbox.mkdir(session, `${through}/more`),
        () => sandbox.write(session, `${through}.bin`.replace('/deeper.bin', '/x.bin'), 'x'),
        () => sandbox.rm(session, through, { recursive: true }),
        () => sandbox.getFileStats(session, `${record.virtualCacheRoot}/link`),
        () => sandbox.isWritable(session, through),
        () => sandbox.resolvePathForHelper(session, through, true),
      ])
        await expect(operation()).rejects.toMatchObject({ code: 'symbolic_link_not_allowed' });
    });

    it('creates the cache root, and refuses to remove it or write to it', async () => {
      const { record, session } = await openListed('a.pdf');
      // The root is there already once the document is registered, so this shows that making it
      // again is accepted.
      await sandbox.mkdir(session, record.virtualCacheRoot);
      // Both levels are created in one call. The inner one is open to the owner only, unlike a
      // save as copy, which gets the usual permissions.
      await sandbox.mkdir(session, `${record.virtualCacheRoot}/pages/1`);
      expect((await stat(join(record.cacheRoot, 'pages', '1'))).mode & 0o777).toBe(0o700);
      await expect(sandbox.rm(session, record.virtualCacheRoot, { recursive: true })).rejects.toMatchObject({
        code: 'cache_target_not_allowed',
      });
      await expect(sandbox.write(session, record.virtualCacheRoot, 'x')).rejects.toMatchObject({
        code: 'cache_target_not_allowed',
      });
      // A write does not create missing parent folders; the page has to call mkdir first.
      await expect(
        sandbox.write(session, `${record.virtualCacheRoot}/none/x.bin`, 'x'),
      ).rejects.toMatchObject({
        code: 'parent_not_directory',
      });
      await sandbox.write(session, `${record.virtualCacheRoot}/pages/a.bin`, 'abc');
      // Neither "missing" nor "deeper" exists, so the answer does not require the path to be
      // there, only that it could be written below an existing folder.
      expect(await sandbox.isWritable(session, `${record.virtualCacheRoot}/pages/missing/deeper`)).toBe(true);
      await sandbox.rm(session, `${record.virtualCacheRoot}/pages`, { recursive: true });
      await expect(stat(join(record.cacheRoot, 'pages'))).rejects.toMatchObject({ code: 'ENOENT' });
      // The sandbox never writes the source itself.
      await expect(sandbox.write(session, record.virtualSourcePath, 'x')).rejects.toMatchObject({
        code: 'cache_target_not_allowed',
      });
    });

    it('prunes the cache folders no open document uses', async () => {
      const { record } = await openListed('a.pdf');
      // Two folders that no document uses, of which only one carries the session prefix. The count
      // of 1 shows that the prefix is required as well: a folder with another name is left alone,
      // and so is the open document's cache.
      await mkdir(join(dir, 'sessions', `${SESSION_DIRECTORY_PREFIX}old`));
      await mkdir(join(dir, 'sessions', 'other-folder'));
      const removed = await pruneOrphanLocalPdfPwaSessions({
        sessionsDirectory: join(dir, 'sessions'),
        getActiveCacheRoots: () => registry.activeCacheRoots(),
      });
      expect(removed).toBe(1);
      expect((await stat(record.cacheRoot)).isDirectory()).toBe(true);
      expect((await stat(join(dir, 'sessions', 'other-folder'))).isDirectory()).toBe(true);
    });
  });
});
