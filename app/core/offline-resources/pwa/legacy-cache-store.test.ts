/*
 * Runs the cache-store reader against real files in a temporary folder and the entry parser
 * against bytes in memory. The fixture writer lays out an index and entry files, the reader turns
 * them back into entries, and the tests compare the result. Damaged files must give null from the
 * parser; links, foreign names and a missing index must simply yield no entries, without an error.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  simpleCacheEntry,
  writeLegacyCacheStore,
} from '../../../../test/fixtures/legacy-offline/cache-store.ts';
import { parseSimpleCacheEntry, readLegacyCacheStore } from './legacy-cache-store.ts';

let root: string;
// Each test gets its own folder, so entries written by one test cannot show up in another's
// results.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-legacy-cache-store-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const LOGO = {
  url: 'https://docs.zelmo.com/media/logo.svg',
  status: 200,
  headers: [['content-type', 'image/svg+xml']] as [string, string][],
  body: '<svg xmlns="http://www.w3.org/2000/svg"/>',
};

describe("the earlier client's web-app cache store", () => {
  it('reads every response of every cache the index names, with its status, headers and body', async () => {
    writeLegacyCacheStore(root, [
      { name: 'asset-precache-media', dir: 'a3f1c2', responses: [LOGO] },
      {
        name: 'VelorinDocsSSR',
        dir: 'b4e2d3',
        responses: [{ ...LOGO, url: 'https://docs.zelmo.com/doc/Ddoc1', body: '<html></html>' }],
      },
    ]);
    const entries = await readLegacyCacheStore(root);
    // Bodies come back as bytes, so they are decoded for comparison; the array match also fixes
    // the order, which follows the index.
    expect(
      entries.map(({ body, ...rest }) => ({ ...rest, body: Buffer.from(body ?? []).toString() })),
    ).toEqual([
      {
        cacheName: 'asset-precache-media',
        url: LOGO.url,
        status: 200,
        headers: LOGO.headers,
        body: LOGO.body,
      },
      {
        cacheName: 'VelorinDocsSSR',
        url: 'https://docs.zelmo.com/doc/Ddoc1',
        status: 200,
        headers: LOGO.headers,
        body: '<html></html>',
      },
    ]);
  });

  it.each<[string, (file: Buffer) => Buffer]>([
    ['a wrong first magic', (file) => Buffer.concat([Buffer.alloc(8), file.subarray(8)])],
    ['a cut end', (file) => file.subarray(0, file.length - 3)],
    ['random bytes', (file) => Buffer.alloc(file.length, 7)],
    [
      'a key longer than the file',
      (file) => {
        // Offset 12 holds the key length. Set to the whole file length, it puts the body's start
        // 24 bytes past the end, so the parser returns null.
        const copy = Buffer.from(file);
        copy.writeUInt32LE(file.length, 12);
        return copy;
      },
    ],
  ])('leaves out an entry file with %s', (_case, damage) => {
    // The undamaged entry must parse first, or a null below would prove nothing about the damage.
    expect(parseSimpleCacheEntry(simpleCacheEntry(LOGO))).not.toBeNull();
    expect(parseSimpleCacheEntry(damage(simpleCacheEntry(LOGO)))).toBeNull();
  });

  it('gives nothing without an index, and leaves out linked and foreign files', async () => {
    expect(await readLegacyCacheStore(join(root, 'missing'))).toEqual([]);
    writeLegacyCacheStore(root, [{ name: 'asset-precache-media', dir: 'a3f1c2', responses: [LOGO] }]);
    const outside = join(root, 'outside');
    mkdirSync(outside);
    writeFileSync(
      join(outside, 'entry'),
      simpleCacheEntry({ ...LOGO, url: 'https://docs.zelmo.com/secret' }),
    );
    // The link's name fits the entry pattern of sixteen hex digits and "_0", so only the file-type
    // check can leave it out.
    symlinkSync(join(outside, 'entry'), join(root, 'a3f1c2', '00000000000000aa_0'));
    writeFileSync(join(root, 'a3f1c2', 'notes.txt'), 'x');
    const entries = await readLegacyCacheStore(root);
    expect(entries.map((entry) => entry.url)).toEqual([LOGO.url]);
    // The entry file is still on disk, but folders are reached only through the index.
    rmSync(join(root, 'index.txt'));
    expect(await readLegacyCacheStore(root)).toEqual([]);
  });
});
