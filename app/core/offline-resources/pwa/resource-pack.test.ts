/*
 * Exercises the installed resource pack from two sides: the parsers get hand-built objects, and
 * the stores get real files in a temporary directory. Each store test asks for a fresh parent with
 * a loose directory inside, optionally writes a pack and its index beside that directory, then
 * loads a store from the loose path. The load picks its kind from what lies beside the path, so
 * the files must be in place before the call. Temporary parents are collected in one shared list
 * and removed after each test.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  isNormalizedPackPath,
  loadBundledPwaResourceStore,
  parseBundledPwaReleases,
  parseResourcePackIndex,
  RESOURCE_PACK_INDEX_NAME,
  RESOURCE_PACK_NAME,
  readBundledMappings,
} from './resource-pack.ts';

const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a later test does not remove
  // the same directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The loose directory gets a parent of its own because the loader looks for the pack beside it, in
 * the parent; a loose directory directly under the system's temporary directory would share that
 * place with other tests.
 */
function tempRoot(): { parent: string; loose: string } {
  const parent = mkdtempSync(path.join(tmpdir(), 'pwa-pack-'));
  dirs.push(parent);
  const loose = path.join(parent, 'pwa');
  mkdirSync(loose);
  return { parent, loose };
}

/** Writes a schema-2 pack of the files beside the loose directory. */
function writePack(parent: string, files: Record<string, string>) {
  const chunks: Buffer[] = [];
  const entries = [];
  let offset = 0;
  // The parser demands strictly ascending paths, and the default sort compares UTF-16 code units
  // just as its string comparison does.
  for (const name of Object.keys(files).sort()) {
    const bytes = Buffer.from(files[name]!, 'utf8');
    // Extents run end to end: 'alpha' and 'bravo' give 0:5 and 5:5 in a pack of 10 bytes.
    entries.push({ path: name, offset, length: bytes.length, sha256: sha(bytes) });
    chunks.push(bytes);
    offset += bytes.length;
  }
  const pack = Buffer.concat(chunks);
  writeFileSync(path.join(parent, RESOURCE_PACK_NAME), pack);
  const index = {
    schemaVersion: 2,
    algorithm: 'sha256',
    pack: { length: pack.length, sha256: sha(pack) },
    entries,
  };
  writeFileSync(path.join(parent, RESOURCE_PACK_INDEX_NAME), JSON.stringify(index));
  return { pack, index };
}

/**
 * The default digest is the same for all callers, so two entries over one extent agree unless a
 * test passes another.
 */
const entry = (p: string, offset: number, length: number, digest = 'a'.repeat(64)) => ({
  path: p,
  offset,
  length,
  sha256: digest,
});
const index = (schemaVersion: number, entries: unknown[], length: number) => ({
  schemaVersion,
  algorithm: 'sha256',
  pack: { length, sha256: 'f'.repeat(64) },
  entries,
});

describe('pack index', () => {
  // Each row breaks one rule. In the gap row the cursor stands at 4 after the first entry, so
  // offset 6 is neither the cursor nor a known extent; in the short row the entry passes and only
  // the final cursor, 4 against 8, gives it away.
  it.each([
    [
      'a shared extent in schema 1',
      index(1, [entry('a', 0, 4), entry('b', 0, 4)], 4),
      'PWA resource pack entry is invalid',
    ],
    [
      'a gap between extents',
      index(2, [entry('a', 0, 4), entry('b', 6, 2)], 8),
      'PWA resource pack entry is invalid',
    ],
    [
      'extents ending short',
      index(2, [entry('a', 0, 4)], 8),
      'PWA resource pack index has incomplete bounds',
    ],
    [
      'duplicate paths',
      index(2, [entry('a', 0, 4), entry('a', 4, 4)], 8),
      'PWA resource pack entry is invalid',
    ],
    [
      'unordered paths',
      index(2, [entry('b', 0, 4), entry('a', 4, 4)], 8),
      'PWA resource pack entry is invalid',
    ],
    [
      'a shared extent with another digest',
      index(2, [entry('a', 0, 4), entry('b', 0, 4, 'b'.repeat(64))], 4),
      'PWA resource pack entry is invalid',
    ],
    ['no entries', index(2, [], 0), 'PWA resource pack index is invalid'],
    [
      'another algorithm',
      { ...index(2, [entry('a', 0, 1)], 1), algorithm: 'md5' },
      'PWA resource pack index is invalid',
    ],
  ])('refuses %s', (_name, value, message) => {
    expect(() => parseResourcePackIndex(value)).toThrow(message);
  });

  it('accepts a shared extent in schema 2 when the digests agree', () => {
    // The second entry leaves the cursor at 4, which still equals the pack length, so both paths
    // are kept over the same four bytes.
    expect(parseResourcePackIndex(index(2, [entry('a', 0, 4), entry('b', 0, 4)], 4)).entries).toHaveLength(2);
  });

  it.each([
    ['a/b.js', true],
    ['a/./b', false],
    ['a/../b', false],
    ['/a', false],
    ['a//b', false],
    ['a/c:d', false],
    ['a\\b', false],
    ['x'.repeat(4096), true],
    ['x'.repeat(4097), false],
    ['', false],
  ])('%s is a normalised path: %s', (value, ok) => {
    expect(isNormalizedPackPath(value)).toBe(ok);
  });
});

describe('installed store', () => {
  it('reads pack entries with their digests and refuses an altered one while serving the others', async () => {
    const { parent, loose } = tempRoot();
    const { pack } = writePack(parent, { 'a.js': 'alpha', 'b.css': 'bravo' });
    const store = await loadBundledPwaResourceStore(loose);
    expect(store.kind).toBe('pack');
    expect(new TextDecoder().decode((await store.read('b.css'))!.bytes)).toBe('bravo');
    expect(store.digest('a.js')).toBe(sha('alpha'));
    expect(await store.read('missing.js')).toBeNull();
    await store.close();
    // Alter one byte of the first entry in place.
    const altered = Buffer.from(pack);
    // The size stays the same, so the store still opens; the change shows only when this entry is
    // read and hashed.
    altered[0] = 'A'.charCodeAt(0);
    writeFileSync(path.join(parent, RESOURCE_PACK_NAME), altered);
    const again = await loadBundledPwaResourceStore(loose);
    await expect(again.read('a.js')).rejects.toThrow('PWA resource pack entry integrity mismatch');
    expect(new TextDecoder().decode((await again.read('b.css'))!.bytes)).toBe('bravo');
    await again.close();
    expect(await again.read('b.css')).toBeNull();
  });

  it('answers the unavailable store for half a pack, the loose store for none', async () => {
    const { parent, loose } = tempRoot();
    writeFileSync(path.join(loose, 'x.js'), 'loose');
    const none = await loadBundledPwaResourceStore(loose);
    expect(none.kind).toBe('loose');
    expect(new TextDecoder().decode((await none.read('x.js'))!.bytes)).toBe('loose');
    writeFileSync(path.join(parent, RESOURCE_PACK_NAME), 'x');
    expect((await loadBundledPwaResourceStore(loose)).kind).toBe('unavailable');
    rmSync(path.join(parent, RESOURCE_PACK_NAME));
    // The empty object would not parse, but it is never opened: the absent pack already decides
    // the answer.
    writeFileSync(path.join(parent, RESOURCE_PACK_INDEX_NAME), '{}');
    expect((await loadBundledPwaResourceStore(loose)).kind).toBe('unavailable');
  });

  it('a loose store never follows a link or leaves its root', async () => {
    const { parent, loose } = tempRoot();
    writeFileSync(path.join(parent, 'secret.txt'), 'secret');
    // The link's target exists, so null here comes from refusing the link and not from a file that
    // is absent.
    symlinkSync(path.join(parent, 'secret.txt'), path.join(loose, 'link.txt'));
    const store = await loadBundledPwaResourceStore(loose);
    expect(await store.read('link.txt')).toBeNull();
    expect(await store.read('../secret.txt')).toBeNull();
  });

  it('reads the mappings, and an unparsable address empties the path mapping', async () => {
    const { parent, loose } = tempRoot();
    writePack(parent, {
      'path-mapping.json': JSON.stringify({
        'https://docs.zelmo.com/doc/local_edit.html': 'doc/local_edit.html',
        'https://docs.zelmo.com/n': 3,
      }),
      'category-mapping.json': JSON.stringify({
        'https://docs.zelmo.com/doc/local_edit.html': ['doc', 'nope'],
        'https://docs.zelmo.com/other': ['doc'],
      }),
    });
    const mappings = await readBundledMappings(loose);
    expect([...mappings.routes]).toEqual([
      ['https://docs.zelmo.com/doc/local_edit.html', 'doc/local_edit.html'],
    ]);
    // 'nope' is not a category and is filtered out; the second address has no route, so its valid
    // category goes too.
    expect([...mappings.categories].map(([key, set]) => [key, [...set]])).toEqual([
      ['https://docs.zelmo.com/doc/local_edit.html', ['doc']],
    ]);
    await mappings.store.close();
    writePack(parent, {
      'path-mapping.json': JSON.stringify({ 'https://docs.zelmo.com/a.js': 'a.js', 'not a url': 'b.js' }),
    });
    const broken = await readBundledMappings(loose);
    // The first address is valid, yet its route is discarded along with the bad one.
    expect(broken.routes.size).toBe(0);
    await broken.store.close();
  });
});

describe('installed-releases record', () => {
  const identity = { htmlHash: 'h', releaseVersion: '1', publishAt: 0 };
  it('parses a valid record and refuses bad ones', () => {
    const good = {
      schemaVersion: 1,
      releases: { doc: { identity, routes: { 'https://docs.zelmo.com/a': 'a'.repeat(64) } } },
    };
    expect(parseBundledPwaReleases(good).releases.doc?.identity).toEqual(identity);
    expect(() => parseBundledPwaReleases({ ...good, extra: 1 })).toThrow('PWA bundled releases are invalid');
    expect(() =>
      parseBundledPwaReleases({ schemaVersion: 1, releases: { doc: { identity, routes: {} } } }),
    ).toThrow('PWA bundled release is invalid');
    // The route key is not examined by the parser; the five-character digest is what fails.
    expect(() =>
      parseBundledPwaReleases({ schemaVersion: 1, releases: { doc: { identity, routes: { a: 'short' } } } }),
    ).toThrow('PWA bundled release is invalid');
  });
});
