/*
 * Exercises the local viewer's request parser, bounded reader, session registry and atomic writes
 * on real files in temporary folders. A page double built on an event emitter lets a test end a
 * page by hand and watch its session go. The registry tests each build a fresh registry, so no
 * session carries over between them. The write tests look at the answer and at what is on disk
 * afterwards, and the scope tests run inside a test bed with its own grants, cleaned up in a
 * finally block.
 */
import { EventEmitter } from 'node:events';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  beginLocalViewerAtomicWriteScopes,
  copyLocalViewerFileAtomically,
  createLocalViewerDocuments,
  type LocalViewerContents,
  localViewerTemporaryPath,
  parseLocalViewerMlumeoInvokeRequest,
  readBoundedDocument,
} from './local-viewer-documents.ts';
import { createMasTestBed } from './mas-test-bed.testing.ts';
import { runTextCodec, textRevision } from './text-codec.ts';

const plain = { id: 'plain-text' } as const;

/**
 * A page double whose once() goes straight to the emitter, so destroy() runs the registry's
 * listener synchronously and the test can check the outcome on the next line.
 */
function contents(id: number): LocalViewerContents & { destroy(): void } {
  const events = new EventEmitter();
  let destroyed = false;
  return {
    id,
    isDestroyed: () => destroyed,
    once: (event, listener) => events.once(event, listener),
    destroy() {
      // The flag is set before the event goes out, so a listener that asks isDestroyed() already
      // gets true.
      destroyed = true;
      events.emit('destroyed');
    },
  };
}

// The table pins the outer shape to exactly three keys and the request id to 1 to 64 visible ASCII
// characters: 64 letters pass, while 65, a space, an empty id and a number are refused.
describe('parseLocalViewerMlumeoInvokeRequest', () => {
  // The accepted request; the rows that spread it change one thing each, so a refusal can be put
  // down to that change.
  const ok = { moduleName: 'localViewer', exportName: 'saveText', args: { requestId: 'r-1' } };
  it.each([
    ['a clean request', ok, true],
    ['no args', { moduleName: 'localViewer', exportName: 'saveText' }, false],
    ['an extra key', { ...ok, more: 1 }, false],
    ['another module', { ...ok, moduleName: 'doc' }, false],
    ['an unknown export', { ...ok, exportName: 'eval' }, false],
    ['args that are a list', { ...ok, args: [] }, false],
    ['a request id of 64 characters', { ...ok, args: { requestId: 'a'.repeat(64) } }, true],
    ['a request id of 65 characters', { ...ok, args: { requestId: 'a'.repeat(65) } }, false],
    ['a request id with a space', { ...ok, args: { requestId: 'a b' } }, false],
    ['an empty request id', { ...ok, args: { requestId: '' } }, false],
    ['a numeric request id', { ...ok, args: { requestId: 7 } }, false],
    ['not a record', 'localViewer', false],
  ])('%s', (_name, value, accepted) => {
    const parsed = parseLocalViewerMlumeoInvokeRequest(value);
    expect(parsed !== null).toBe(accepted);
    if (parsed) expect(parsed.moduleName).toBe('localViewer');
  });
});

describe('the local viewer documents', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qv-viewer-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The limit itself is allowed: 16 bytes at a limit of 16 come back whole, and 17 give null. The
  // 200,000-byte row cannot be read in one piece of 65,536 bytes, so it also shows that the pieces
  // are joined without loss.
  it.each([
    ['under the limit', 10, 16, 10],
    ['at the limit', 16, 16, 16],
    ['over the limit', 17, 16, null],
    ['empty', 0, 16, 0],
    ['larger than one piece', 200_000, 300_000, 200_000],
  ])('reads a file %s', async (_name, size, limit, expected) => {
    const file = join(dir, 'f.txt');
    writeFileSync(file, Buffer.alloc(size, 0x61));
    const bytes = await readBoundedDocument(file, limit);
    // Null is kept apart from a length of 0, because an empty file is a successful read and not a
    // refusal.
    expect(bytes === null ? null : bytes.length).toBe(expected);
  });

  // The size check lets this through, so only the counting loop can stop it: at a limit of 1000 it
  // asks for 1001 bytes at most, and holding 1001 proves the file too large.
  it('gives null for a file that grows past the limit after its size was checked', async () => {
    // A device reports size 0 and then never ends: the growing file at its worst.
    expect(await readBoundedDocument('/dev/zero', 1000)).toBeNull();
  });

  // The time is written in base 36, so 35 becomes "z" and 0 stays "0". A name that already starts
  // with a dot gets a second one, since the prefix is added regardless.
  it.each([
    ['/d/notes.txt', 0, '/d/.notes.txt.0.tmp'],
    ['/d/notes.txt', 1_700_000_000_000, `/d/.notes.txt.${(1_700_000_000_000).toString(36)}.tmp`],
    ['/d/.hidden', 35, '/d/..hidden.z.tmp'],
  ])('names the temporary of %s at %d %s', (target, now, expected) => {
    expect(localViewerTemporaryPath(target, now)).toBe(expected);
  });

  it('answers the same record while the page lives and a new one after it died', async () => {
    const file = join(dir, 'a.txt');
    writeFileSync(file, 'hello');
    const docs = createLocalViewerDocuments({ logger: createMemoryLogger() });
    const first = await docs.registerLocalViewerDocument({
      documentId: 'd1',
      filePath: file,
      title: 'a',
      format: plain,
    });
    expect(first.sessionId).toMatch(/^[0-9a-f]{32}$/);
    expect(first.textSnapshot?.revision).toBe(textRevision(Buffer.from('hello')));
    const page = contents(7);
    // Page 7 takes the session, so page 8 is refused on the next line although it names the same
    // path.
    expect(docs.bindLocalViewerDocumentByFilePath(file, page)).toBe(true);
    expect(docs.bindLocalViewerDocumentByFilePath(file, contents(8))).toBe(false);
    // The document id is the same and page 7 is still alive, which are the two conditions for
    // getting the existing record back.
    const again = await docs.registerLocalViewerDocument({
      documentId: 'd1',
      filePath: file,
      title: 'a',
      format: plain,
    });
    expect(again.sessionId).toBe(first.sessionId);
    // Another document id on the same path replaces the session even though its page lives,
    // because a path has one session at a time.
    const other = await docs.registerLocalViewerDocument({
      documentId: 'd2',
      filePath: file,
      title: 'a',
      format: plain,
    });
    expect(other.sessionId).not.toBe(first.sessionId);
    expect(docs.getDocument(first.sessionId)).toBeNull();
  });

  it('disposes of a session when its page is destroyed', async () => {
    const file = join(dir, 'a.txt');
    writeFileSync(file, 'x');
    const docs = createLocalViewerDocuments({ logger: createMemoryLogger() });
    const record = await docs.registerLocalViewerDocument({
      documentId: 'd',
      filePath: file,
      title: 'a',
      format: plain,
    });
    const page = contents(3);
    docs.bindLocalViewerDocumentByFilePath(file, page);
    // Disposal happens inside this call, so nothing has to be awaited before the lookup.
    page.destroy();
    expect(docs.getDocument(record.sessionId)).toBeNull();
  });

  // The folder fails the isFile() test and the missing file makes stat throw; both end in the same
  // error message.
  it('refuses to register a folder or a missing file', async () => {
    const docs = createLocalViewerDocuments({ logger: createMemoryLogger() });
    for (const filePath of [dir, join(dir, 'missing.txt')]) {
      await expect(
        docs.registerLocalViewerDocument({ documentId: 'd', filePath, title: 't', format: plain }),
      ).rejects.toThrow('local viewer document is not a file');
    }
  });

  it('refuses a stale revision, leaves the file as it was, and writes when forced', async () => {
    const file = join(dir, 'a.txt');
    // A private file stays private once saved.
    writeFileSync(file, 'one', { mode: 0o600 });
    const docs = createLocalViewerDocuments({ logger: createMemoryLogger() });
    // A revision of bytes the file never held, so it cannot match what is on disk.
    const stale = textRevision(Buffer.from('zero'));
    const input = {
      filePath: file,
      text: 'two',
      encoding: 'utf-8',
      lineEnding: 'lf',
      expectedRevision: stale,
    };
    expect(await docs.saveLocalViewerText(input)).toEqual({ ok: false, reason: 'document_conflict' });
    expect(readFileSync(file, 'utf8')).toBe('one');
    // The stale revision is still passed along here; force alone makes the save skip the
    // comparison.
    expect(await docs.saveLocalViewerText({ ...input, force: true })).toMatchObject({ ok: true });
    expect(readFileSync(file, 'utf8')).toBe('two');
    // The mask drops the file type bits and leaves the permissions. They must survive although the
    // save put a new file in the old one's place.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const current = textRevision(readFileSync(file));
    // This input carries no force, so the save goes through only because the revision was taken
    // from the file's present bytes.
    const saved = await docs.saveLocalViewerText({ ...input, text: 'three', expectedRevision: current });
    expect(saved).toMatchObject({ ok: true, snapshot: { revision: textRevision(Buffer.from('three')) } });
    // No temporary is left beside the file.
    expect(readdirSync(dir)).toEqual(['a.txt']);
  });

  // The text handed in is the same in each row and always uses a bare line feed; the encoder
  // converts it. Decoding is given nothing but the bytes, so encoding and line ending must be
  // recognisable from the file alone.
  it.each([
    ['utf-16le', 'crlf', Buffer.from([0xff, 0xfe, 0x61, 0, 0x0d, 0, 0x0a, 0, 0x62, 0])],
    ['utf-16be', 'lf', Buffer.from([0xfe, 0xff, 0, 0x61, 0, 0x0a, 0, 0x62])],
    ['utf-8-bom', 'lf', Buffer.from([0xef, 0xbb, 0xbf, 0x61, 0x0a, 0x62])],
    ['utf-8', 'crlf', Buffer.from('a\r\nb')],
  ])('saves %s with %s line endings and reads it back the same', async (encoding, lineEnding, expected) => {
    const file = join(dir, 'enc.txt');
    writeFileSync(file, '');
    const docs = createLocalViewerDocuments({ logger: createMemoryLogger() });
    // Save as does not compare revisions, so none is passed although the file already exists.
    const saved = await docs.saveLocalViewerTextAs({ filePath: file, text: 'a\nb', encoding, lineEnding });
    expect(saved.ok).toBe(true);
    expect(readFileSync(file)).toEqual(expected);
    expect(runTextCodec({ kind: 'decode', bytes: readFileSync(file) })).toMatchObject({
      encoding,
      lineEnding,
    });
  });

  it('answers encoding_unsupported and writes nothing for an unknown encoding', async () => {
    const file = join(dir, 'a.txt');
    writeFileSync(file, 'keep');
    const docs = createLocalViewerDocuments({ logger: createMemoryLogger() });
    expect(
      await docs.saveLocalViewerTextAs({ filePath: file, text: 'x', encoding: 'gb18030', lineEnding: 'lf' }),
    ).toEqual({ ok: false, reason: 'encoding_unsupported' });
    // The codec refuses before a temporary is created, so the old content is untouched.
    expect(readFileSync(file, 'utf8')).toBe('keep');
  });

  it('retargets after a save as, and refuses a path another session holds', async () => {
    const a = join(dir, 'a.txt');
    const b = join(dir, 'b.txt');
    const c = join(dir, 'sub', 'c.txt');
    writeFileSync(a, 'a');
    writeFileSync(b, 'b');
    mkdirSync(join(dir, 'sub'));
    writeFileSync(c, 'c!');
    const docs = createLocalViewerDocuments({ logger: createMemoryLogger() });
    const first = await docs.registerLocalViewerDocument({
      documentId: 'd1',
      filePath: a,
      title: 'a',
      format: plain,
    });
    await docs.registerLocalViewerDocument({ documentId: 'd2', filePath: b, title: 'b', format: plain });
    // Retargeting takes the byte length from this snapshot and does not measure the file: "c!"
    // gives the 2 expected below.
    const snapshot = runTextCodec({ kind: 'decode', bytes: readFileSync(c) })!;
    // The second session holds b, so the call must answer false and leave the record on its old
    // path, as the next line checks.
    expect(docs.retargetLocalViewerDocument(first, b, snapshot)).toBe(false);
    expect(first.filePath).toBe(a);
    expect(docs.retargetLocalViewerDocument(first, c, snapshot)).toBe(true);
    expect(first).toMatchObject({
      filePath: c,
      title: 'c.txt',
      rootDirectory: join(dir, 'sub'),
      byteLength: 2,
    });
    expect(docs.getDocumentByPath(c)?.sessionId).toBe(first.sessionId);
    // The old key has to go as well, or a lookup by the former path would still find the moved
    // session.
    expect(docs.getDocumentByPath(a)).toBeNull();
  });

  // The two failures come from the same step: copyFile finds no source in one, and no folder to
  // create the temporary in for the other.
  it.each([
    ['a readable file into its folder', 'src.txt', 'copy.txt', { ok: true }, 'payload'],
    ['a file onto one already there', 'src.txt', 'old.txt', { ok: true }, 'payload'],
    ['a missing file', 'gone.txt', 'copy.txt', { ok: false, reason: 'save_failed' }, null],
    ['a file into a missing folder', 'src.txt', 'no/copy.txt', { ok: false, reason: 'save_failed' }, null],
  ])('copies %s through a temporary it never leaves behind', async (_name, from, to, answer, written) => {
    // Shadows the suite's folder with one of its own, so the listing below sees only this case's
    // files.
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-viewer-copy-'));
    try {
      writeFileSync(join(dir, 'src.txt'), 'payload');
      writeFileSync(join(dir, 'old.txt'), 'old');
      const logger = createMemoryLogger();
      const input = { sourcePath: join(dir, from), targetPath: join(dir, to) };
      expect(await copyLocalViewerFileAtomically(input, { logger })).toEqual(answer);
      // A failed copy is logged once, and the caller only learns save_failed.
      if (written === null) expect(logger.find('local viewer copy failed')).toHaveLength(1);
      else expect(readFileSync(input.targetPath, 'utf8')).toBe(written);
      expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // With the clock fixed at 36 the temporary's name is known in advance, because 36 in base 36 is
  // "10".
  it('scopes a write to the target and its temporary, and refuses a target outside the grants', () => {
    const bed = createMasTestBed();
    try {
      const target = join(bed.downloads, 'a.txt');
      const held = beginLocalViewerAtomicWriteScopes(target, { scopes: bed.scopes, now: () => 36 });
      expect(held).toMatchObject({ ok: true, temporary: join(bed.downloads, '.a.txt.10.tmp') });
      // A granted pair stays held until its end() is called, so the test releases it before the
      // bed is cleaned up.
      if (held.ok) held.end();
      expect(
        beginLocalViewerAtomicWriteScopes(join(bed.home, 'Documents', 'b.txt'), { scopes: bed.scopes }),
      ).toEqual({ ok: false, reason: 'document_forbidden' });
    } finally {
      bed.cleanup();
    }
  });

  it('copies a file atomically and refuses a source outside every grant on the store edition', async () => {
    const bed = createMasTestBed();
    try {
      const source = join(bed.downloads, 'src.txt');
      writeFileSync(source, 'payload');
      const docs = createLocalViewerDocuments({ logger: bed.logger, scopes: bed.scopes });
      const target = join(bed.downloads, 'copy.txt');
      expect(await docs.copyLocalViewerFileAtomically({ sourcePath: source, targetPath: target })).toEqual({
        ok: true,
      });
      expect(readFileSync(target, 'utf8')).toBe('payload');
      // The test itself can write this file, so the refusals that follow come from the scopes and
      // not from file permissions.
      const outside = join(bed.home, 'Documents', 'secret.txt');
      writeFileSync(outside, 's');
      expect(await docs.copyLocalViewerFileAtomically({ sourcePath: outside, targetPath: target })).toEqual({
        ok: false,
        reason: 'document_forbidden',
      });
      expect(
        await docs.saveLocalViewerTextAs({
          filePath: outside,
          text: 'x',
          encoding: 'utf-8',
          lineEnding: 'lf',
        }),
      ).toEqual({
        ok: false,
        reason: 'document_forbidden',
      });
      // Registration reports a refused scope by rejecting, unlike saves and copies, which answer
      // with a reason.
      await expect(
        docs.registerLocalViewerDocument({ documentId: 'd', filePath: outside, title: 's', format: plain }),
      ).rejects.toThrow('local viewer path scope unavailable');
      // The refused copy aimed at this same target, and the file from the earlier copy is still
      // there.
      expect(existsSync(join(bed.downloads, 'copy.txt'))).toBe(true);
    } finally {
      bed.cleanup();
    }
  });
});
