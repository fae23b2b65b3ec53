/*
 * Checks address resolution and the session protocol against a real temporary folder, because
 * symbolic links and file types decide several answers. The setup puts one document inside the
 * cache, one file outside it and two links leading out. The table calls the resolver directly,
 * while the last test sends requests through an in-memory shell session, covering status codes and
 * repeated installation.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { ensureLocalMindDiskProtocol, resolveLocalMindDiskPath } from './mind-disk-scheme.ts';

describe('mind-map disk scheme', () => {
  let base: string;
  let cache: string;
  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'mind-disk-'));
    cache = join(base, 'cache');
    await mkdir(join(cache, 'maps', 'a b'), { recursive: true });
    await writeFile(join(cache, 'maps', 'a b', 'doc.json'), '{"root":1}');
    await writeFile(join(base, 'secret.txt'), 'outside');
    // Both links lie inside the cache by name, so only a comparison of real paths can refuse them.
    await symlink(join(base, 'secret.txt'), join(cache, 'leak.txt'));
    await symlink(base, join(cache, 'up'), 'dir');
  });
  afterAll(() => rm(base, { recursive: true, force: true }));

  // The path is inserted as written, without encoding, so each case controls its own escapes.
  const at = (path: string) => `quorvane-mind-disk://cache/${path}`;

  // Null means refused. In the dot-dot case the URL parser already reduces the path to
  // /secret.txt, which names a missing file within the cache.
  it.each([
    ['a file below a spaced folder', at('maps/a%20b/doc.json'), 'maps/a b/doc.json'],
    ['empty segments', at('/maps//a%20b/doc.json'), 'maps/a b/doc.json'],
    ['an encoded slash', at('..%2Fsecret.txt'), null],
    ['an encoded slash inside the tree', at('maps%2Fa%20b%2Fdoc.json'), null],
    ['a dot-dot walk', at('maps/../../secret.txt'), null],
    ['a link to a file outside', at('leak.txt'), null],
    ['a link to a folder outside', at('up/secret.txt'), null],
    ['a folder', at('maps'), null],
    ['the root', at(''), null],
    ['a query', `${at('maps/a%20b/doc.json')}?x=1`, null],
    ['a fragment', `${at('maps/a%20b/doc.json')}#x`, null],
    ['a user name', 'quorvane-mind-disk://me@cache/maps/a%20b/doc.json', null],
    ['another host', 'quorvane-mind-disk://other/maps/a%20b/doc.json', null],
    ['another scheme', 'file:///etc/passwd', null],
    ['a bad escape', at('%E0%A4%A'), null],
  ])('%s', async (_name, address, expected) => {
    const answer = await resolveLocalMindDiskPath(address, cache);
    expect(answer).toBe(expected === null ? null : join(cache, expected));
  });

  it('answers files of the cache through the session, 404 outside, 405 for other methods', async () => {
    const shell = createMemoryShell();
    const session = shell.sessions.fromPartition('mind-disk-test');
    ensureLocalMindDiskProtocol(session, cache);
    const init = { method: 'GET' };
    const ok = await session.fetch(at('maps/a%20b/doc.json'), init);
    expect(ok.status).toBe(200);
    expect(await ok.text()).toBe('{"root":1}');
    expect((await session.fetch(at('..%2Fsecret.txt'), init)).status).toBe(404);
    expect((await session.fetch(at('maps/a%20b/doc.json'), { ...init, method: 'HEAD' })).status).toBe(200);
    expect(
      (await session.fetch(at('maps/a%20b/doc.json'), { ...init, method: 'POST', body: 'x' })).status,
    ).toBe(405);
    // The trailing slash resolves to the same folder, so installing again is accepted, while a
    // different folder on the same session throws.
    expect(() => ensureLocalMindDiskProtocol(session, `${cache}/`)).not.toThrow();
    expect(() => ensureLocalMindDiskProtocol(session, base)).toThrow(
      expect.objectContaining({ code: 'local_mind_disk_protocol_root_mismatch' }),
    );
  });
});
