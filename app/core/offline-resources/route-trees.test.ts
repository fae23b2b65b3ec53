/*
 * Builds a small route tree in a fresh temporary folder, with a sibling folder outside it, and
 * checks which trees, paths and files the route-tree functions refuse. The layout tests change one
 * thing in a valid tree and expect null. The inspection tests work lower down, from path
 * resolution to reading bytes. Tests may alter the disk freely, because the tree is rebuilt before
 * each one.
 */
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  contentTypeFor,
  inspectPath,
  inspectRegularFile,
  readInspectedFile,
  resolveInside,
  resolveRouteTreeLayout,
} from './route-trees.ts';

let root: string;
let outside: string;
beforeEach(() => {
  const base = mkdtempSync(path.join(tmpdir(), 'route-tree-'));
  root = path.join(base, 'tree');
  outside = path.join(base, 'outside');
  mkdirSync(path.join(root, 'docs.zelmo.com', 'doc'), { recursive: true });
  mkdirSync(path.join(root, 'static.zelmo.com', 'js'), { recursive: true });
  mkdirSync(outside);
  // The capital extension is deliberate: a URL keeps the case of its path, and the extension is
  // lower-cased before it is compared with ".html".
  writeFileSync(path.join(root, 'docs.zelmo.com', 'doc', 'index.HTML'), '<html></html>');
  writeFileSync(path.join(root, 'static.zelmo.com', 'js', 'app.js'), 'app');
  writeFileSync(path.join(outside, 'secret.js'), 'secret');
});
// The root's parent is the temporary base, so this removes the tree and the outside folder
// together.
afterEach(() => rmSync(path.dirname(root), { recursive: true, force: true }));

const entryUrl = 'https://docs.zelmo.com/doc/index.HTML';

describe('route tree layout', () => {
  it('reads the hosts and the entry of a valid tree, capital extension and all', () => {
    expect(resolveRouteTreeLayout(root, { entryUrl })).toEqual({
      rootDirectory: root,
      hosts: ['docs.zelmo.com', 'static.zelmo.com'],
      entryRelativePath: 'docs.zelmo.com/doc/index.HTML',
    });
  });

  // "notes.txt" fits the host name pattern, since it is two labels joined by a dot. Both rows are
  // therefore refused by the lstat check that a host entry is a real directory.
  it.each([
    ['a stray file at the root', () => writeFileSync(path.join(root, 'notes.txt'), 'x')],
    ['a link to a host folder', () => symlinkSync(outside, path.join(root, 'img.zelmo.com'))],
  ])('refuses a tree with %s', (_name, change) => {
    change();
    expect(resolveRouteTreeLayout(root, { entryUrl })).toBeNull();
  });

  it('refuses a host outside the allowed hosts, an htm entry and a dotted segment', () => {
    expect(resolveRouteTreeLayout(root, { entryUrl, allowedHosts: ['docs.zelmo.com'] })).toBeNull();
    // The file must exist, so that the null below comes from the extension and not from a missing
    // file.
    writeFileSync(path.join(root, 'docs.zelmo.com', 'doc', 'index.htm'), 'x');
    expect(resolveRouteTreeLayout(root, { entryUrl: 'https://docs.zelmo.com/doc/index.htm' })).toBeNull();
    expect(resolveRouteTreeLayout(root, { entryUrl: 'https://docs.zelmo.com/.doc/index.html' })).toBeNull();
    expect(resolveRouteTreeLayout(root, { entryUrl: `${entryUrl}?q=1` })).toBeNull();
  });

  it.each([
    ['a valid configuration', { dver: '3.0.1', configs: {} }, '3.0.1'],
    ['a version with a trailing space', { dver: '3.0.1 ', configs: {} }, null],
    ['configs that are a list', { dver: '3.0.1', configs: [] }, null],
  ])('with required metadata, %s gives %s', (_name, config, dver) => {
    // The root may hold this file without being refused as a stray. Its content is parsed only
    // when the metadata is required.
    writeFileSync(path.join(root, 'web_config.json'), JSON.stringify(config));
    expect(resolveRouteTreeLayout(root, { entryUrl, requireLaunchyardMetadata: true })?.dver ?? null).toBe(
      dver,
    );
  });
});

describe('inspection', () => {
  it.each([
    ['a dot-dot part', 'docs.zelmo.com/../x'],
    ['an empty part', 'docs.zelmo.com//doc'],
    ['a leading slash', '/docs.zelmo.com/doc'],
    ['a NUL', 'docs.zelmo.com/\0'],
  ])('refuses a path with %s', (_name, relative) => {
    // The first row would still resolve inside the root, to "x", but a ".." part is refused before
    // anything is resolved.
    expect(resolveInside(root, relative)).toBeNull();
  });

  it('refuses a file reached through a linked parent folder, and a linked file', () => {
    symlinkSync(outside, path.join(root, 'static.zelmo.com', 'linked'));
    // The walk stops at "linked", before it looks at the file behind it.
    expect(inspectPath(root, 'static.zelmo.com/linked/secret.js')).toBeNull();
    symlinkSync(path.join(outside, 'secret.js'), path.join(root, 'static.zelmo.com', 'js', 'secret.js'));
    expect(inspectPath(root, 'static.zelmo.com/js/secret.js')).toBeNull();
    expect(inspectRegularFile(root, 'static.zelmo.com/js/app.js')).not.toBeNull();
  });

  it('refuses a file over its limit at inspection', () => {
    // The file holds the 3 bytes of "app", one over the limit of 2.
    expect(inspectRegularFile(root, 'static.zelmo.com/js/app.js', 2)).toBeNull();
  });

  it('a file that grows by one byte after inspection is refused', () => {
    const inspected = inspectRegularFile(root, 'static.zelmo.com/js/app.js')!;
    expect(new TextDecoder().decode(readInspectedFile(inspected, 100))).toBe('app');
    // Appending keeps the device and inode, so the identity still matches. What refuses the file
    // is its size on the open descriptor, 4 bytes against a limit of 3.
    appendFileSync(inspected.filePath, 'x');
    expect(() => readInspectedFile(inspected, 3)).toThrow('Launchyard metadata changed during validation');
  });

  it.each([
    ['font.woff2', 'font/woff2'],
    ['.css', 'application/octet-stream'],
    ['a/b.JS', 'application/javascript; charset=utf-8'],
    ['noext', 'application/octet-stream'],
  ])('%s is served as %s', (file, type) => {
    // In ".css" the last dot is at index 0, which counts as no extension, so the fallback type
    // applies.
    expect(contentTypeFor(file)).toBe(type);
  });
});
