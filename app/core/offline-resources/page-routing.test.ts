import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  decodeSafePathSegments,
  decodeSafeRoutePath,
  localH5MirrorBaseUrl,
  localResourceDigest,
  MAX_ENTRIES,
  openLocalH5Resource,
  parseEntryUrl,
  parseOfflineRequestUrl,
  readStoredTargets,
  relativePathForRequest,
  writeStoredTargets,
} from './page-routing.ts';

let base: string;
beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), 'page-routing-'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('address rules', () => {
  it('gives addresses differing only in query order one route key, and none to others', () => {
    expect(parseOfflineRequestUrl('https://docs.zelmo.com/a?b=2&a=1')).toEqual(
      parseOfflineRequestUrl('https://docs.zelmo.com/a?a=1&b=2'),
    );
    for (const address of [
      'https://docs.zelmo.com:8443/a',
      'https://u:p@docs.zelmo.com/a',
      'http://docs.zelmo.com/a',
    ]) {
      expect(parseOfflineRequestUrl(address)).toBeNull();
    }
  });

  it.each([
    ['/a%2Fb'],
    ['/a%2fb'],
    ['/a%5Cb'],
    ['/a%5cb'],
    ['/a%00b'],
    ['/.hidden/x'],
    ['/a/../b'],
    ['/%E0%A4%A'],
  ])('refuses %s', (encoded) => {
    expect(decodeSafePathSegments(encoded)).toBeNull();
    expect(decodeSafeRoutePath(encoded)).toBeNull();
  });

  it('keeps a doubled slash in a route path but not in a segment list', () => {
    expect(decodeSafePathSegments('/a//b')).toEqual(['a', 'b']);
    expect(decodeSafeRoutePath('/a//b')).toBe('a//b');
  });

  it.each([
    ['https://docs.zelmo.com/doc/index.html', true],
    ['https://docs.zelmo.com/doc/index.html?', true],
    ['https://docs.zelmo.com/doc/index.html?x=1', false],
    ['https://docs.zelmo.com/doc/index.html#x', false],
    ['https://docs.zelmo.com:444/doc/index.html', false],
    ['https://evil.example/doc/index.html', false],
    ['https://docs.zelmo.com/doc/index.js', false],
  ])('%s is an entry address: %s', (address, ok) => {
    expect(parseEntryUrl(address, ['docs.zelmo.com']) !== null).toBe(ok);
  });

  it('maps a request to its tree path on the layout hosts only', () => {
    const layout = { hosts: ['static.zelmo.com'] };
    expect(relativePathForRequest('https://static.zelmo.com/js/a%20b.js', layout)).toBe(
      'static.zelmo.com/js/a b.js',
    );
    expect(relativePathForRequest('https://docs.zelmo.com/js/a.js', layout)).toBeNull();
  });

  it('digests a local tree with a key of its own, and builds the mirror base', () => {
    const entry = {
      entryUrl: 'https://docs.zelmo.com/doc/index.html',
      rootDirectory: '/tree',
      category: 'doc',
    };
    const digest = localResourceDigest(entry);
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    expect(localResourceDigest(entry, new Uint8Array(32))).not.toBe(digest);
    expect(
      localH5MirrorBaseUrl('https://docs.zelmo.com', {
        category: 'doc',
        resourceDigest: digest,
        generation: 2,
      }),
    ).toBe(`https://docs.zelmo.com/__quorvane_local_h5/doc/${digest}/2/`);
    expect(() =>
      localH5MirrorBaseUrl('https://docs.zelmo.com', { category: 'doc', resourceDigest: 'x', generation: 2 }),
    ).toThrow('offline local H5 mirror identity is invalid');
  });
});

describe('stored local targets', () => {
  const paths = () => ({ root: base, debugLocalH5File: path.join(base, 'debug-local-h5.json') });
  const target = (category: string) => ({
    category,
    entryUrl: 'https://docs.zelmo.com/doc/index.html',
    rootDirectory: '/tree',
  });

  it('writes and reads targets, and an empty list deletes the file', () => {
    writeStoredTargets(paths(), [target('doc')]);
    expect(readStoredTargets(paths())).toEqual([target('doc')]);
    writeStoredTargets(paths(), []);
    expect(readStoredTargets(paths())).toEqual([]);
  });

  it.each([
    ['an unknown key', { version: 1, targets: [{ ...target('doc'), extra: 1 }] }],
    ['a repeated category', { version: 1, targets: [target('doc'), target('doc')] }],
    [
      'too many targets',
      { version: 1, targets: Array.from({ length: MAX_ENTRIES + 1 }, (_, i) => target(`c${i}`)) },
    ],
    ['another version', { version: 2, targets: [target('doc')] }],
  ])('a file with %s reads as no targets', (_name, value) => {
    writeFileSync(paths().debugLocalH5File, JSON.stringify(value));
    expect(readStoredTargets(paths())).toEqual([]);
  });

  it('a blank category throws and leaves the file as it was', () => {
    writeStoredTargets(paths(), [target('doc')]);
    const before = readFileSync(paths().debugLocalH5File, 'utf8');
    expect(() => writeStoredTargets(paths(), [target(' ')])).toThrow('offline local H5 targets are invalid');
    expect(readFileSync(paths().debugLocalH5File, 'utf8')).toBe(before);
  });
});

describe('opening a tree file', () => {
  function tree() {
    const rootDirectory = path.join(base, 'tree');
    mkdirSync(path.join(rootDirectory, 'docs.zelmo.com', 'doc'), { recursive: true });
    writeFileSync(path.join(rootDirectory, 'docs.zelmo.com', 'doc', 'app.js'), 'console.log(1);');
    return { rootDirectory };
  }

  it('opens a file as a lease with its content type', async () => {
    const lease = await openLocalH5Resource(tree(), 'docs.zelmo.com/doc/app.js');
    expect([lease.size, lease.contentType]).toEqual([15, 'application/javascript; charset=utf-8']);
    const body = await new Response(lease.createBody({ onEnd() {}, onError() {}, onCancel() {} })).text();
    expect(body).toBe('console.log(1);');
    lease.release();
  });

  it('refuses a source map before touching any file, and a linked file', async () => {
    await expect(
      openLocalH5Resource({ rootDirectory: path.join(base, 'none') }, 'a/app.js.map'),
    ).rejects.toThrow('offline local H5 source maps are forbidden');
    const layout = tree();
    writeFileSync(path.join(base, 'outside.js'), 'x');
    symlinkSync(
      path.join(base, 'outside.js'),
      path.join(layout.rootDirectory, 'docs.zelmo.com', 'doc', 'link.js'),
    );
    await expect(openLocalH5Resource(layout, 'docs.zelmo.com/doc/link.js')).rejects.toThrow(
      'offline local H5 resource is invalid',
    );
  });
});
