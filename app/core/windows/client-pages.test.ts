import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import {
  CLIENT_PAGES_SCHEME,
  clientPageUrl,
  createClientPagesHandler,
  resolveClientPageSegments,
  serveClientPages,
} from './client-pages.ts';

let work: string;
let root: string;
const get = (url: string, method = 'GET') =>
  createClientPagesHandler({ root })({ url, method, headers: {}, body: null });

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'quorvane-pages-'));
  root = join(work, 'pages');
  mkdirSync(join(root, 'home'), { recursive: true });
  writeFileSync(join(root, 'home', 'index.html'), '<!doctype html><title>home</title>');
  writeFileSync(join(root, 'home', 'home.js'), 'console.log(1)');
  writeFileSync(join(root, 'home', 'home.css'), 'body{}');
  writeFileSync(join(root, 'home', 'blob.bin'), 'x');
  writeFileSync(join(root, 'index.html'), 'root index');
  writeFileSync(join(work, 'secret.txt'), 'secret');
  mkdirSync(join(work, 'outside'));
  writeFileSync(join(work, 'outside', 'leak.html'), 'leak');
  symlinkSync(join(work, 'secret.txt'), join(root, 'home', 'out.txt'));
  symlinkSync(join(work, 'outside'), join(root, 'linked-dir'));
  symlinkSync(join(root, 'home', 'home.js'), join(root, 'home', 'alias.js'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('client pages', () => {
  checkDisposables();
  it.each([
    ['home/index.html', 'text/html; charset=utf-8', '<!doctype html><title>home</title>'],
    ['home/home.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['home/home.css', 'text/css; charset=utf-8', 'body{}'],
    ['home/blob.bin', 'application/octet-stream', 'x'],
    ['home/', 'text/html; charset=utf-8', '<!doctype html><title>home</title>'],
    ['home/index.html?layer=login#top', 'text/html; charset=utf-8', '<!doctype html><title>home</title>'],
    ['home/alias.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['', 'text/html; charset=utf-8', 'root index'],
  ])('serves %s with its content type', async (path, type, text) => {
    const response = await get(clientPageUrl(path));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    await expect(response.text()).resolves.toBe(text);
  });

  it.each([
    ['a parent folder', 'quorvane-app://app/../secret.txt'],
    ['an encoded parent folder', 'quorvane-app://app/%2e%2e/secret.txt'],
    ['an encoded slash', 'quorvane-app://app/home/..%2f..%2fsecret.txt'],
    ['an encoded backslash', 'quorvane-app://app/home/..%5c..%5csecret.txt'],
    ['an absolute path', 'quorvane-app://app/%2fetc%2fpasswd'],
    ['a drive path', 'quorvane-app://app/C:%5cWindows%5cwin.ini'],
    ['a NUL byte', 'quorvane-app://app/home/index.html%00.js'],
    ['a broken escape', 'quorvane-app://app/home/%E0%A4%A'],
    ['a link to a file outside', 'quorvane-app://app/home/out.txt'],
    ['a link to a folder outside', 'quorvane-app://app/linked-dir/leak.html'],
    ['a folder', 'quorvane-app://app/home'],
    ['a missing file', 'quorvane-app://app/home/none.html'],
    ['another host', 'quorvane-app://other/home/index.html'],
    ['credentials', 'quorvane-app://user:pass@app/home/index.html'],
    ['another scheme', 'file:///etc/passwd'],
    ['no address', 'not a url'],
  ])('refuses %s with 404', async (_name, url) => {
    const response = await get(url);
    expect(response.status).toBe(404);
    await expect(response.text()).resolves.toBe('not found');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get(clientPageUrl('home/index.html'), 'HEAD');
    expect(head.status).toBe(200);
    await expect(head.text()).resolves.toBe('');
    expect((await get(clientPageUrl('home/index.html'), 'POST')).status).toBe(405);
  });

  it('answers 404 for everything while the folder is missing', async () => {
    const handler = createClientPagesHandler({ root: join(work, 'no-such-folder') });
    const response = await handler({
      url: clientPageUrl('home/index.html'),
      method: 'GET',
      headers: {},
      body: null,
    });
    expect(response.status).toBe(404);
  });

  it('never resolves a hostile path to segments that leave the folder', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 80 }), (path) => {
        const segments = resolveClientPageSegments(`quorvane-app://app/${path}`);
        if (segments === null) return;
        for (const segment of segments) {
          expect(segment).not.toMatch(/^\.\.?$/);
          expect(segment).not.toMatch(/[/\\:\0]/);
        }
      }),
    );
  });

  it('is served on each session once, and stops when asked', async () => {
    const shell = createMemoryShell();
    const session = shell.sessions.defaultSession;
    const stop = serveClientPages([session, session], createClientPagesHandler({ root }));
    const response = await session.fetch(clientPageUrl('home/home.js'));
    await expect(response.text()).resolves.toBe('console.log(1)');
    stop();
    expect(session.isSchemeHandled(CLIENT_PAGES_SCHEME)).toBe(false);
  });
});
