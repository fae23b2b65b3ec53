/*
 * Exercises the attachment module through its exported functions, with plain objects standing in
 * for windows and stub functions for the attachment stores. File checks run against real files in
 * a temporary directory that is made before each test and deleted after it. The directory list and
 * the account resolver live in the module and outlast a single test, so tests filter by their own
 * directory or reinstall the resolver they replaced. The attachment tests send one stubbed thread
 * through listing, previewing and lookup by file id, so all three are checked against the same
 * sources.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deriveLocalArtifactUri } from '@quorvane/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  defaultAttachFileExists,
  getSessionCwds,
  isHomePreviewScene,
  listThreadUserAttachPreviews,
  listThreadUserAttachRecords,
  registerSessionCwd,
  resolveThreadUserAttachByFileId,
  setHomePreviewScene,
  setHomePreviewSceneAccounts,
  type ThreadUserAttachDeps,
} from './thread-attachments.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'attach-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('session working-directory allow-list', () => {
  it('keeps one entry per directory in first-registration order and ignores an empty path', () => {
    const a = join(dir, 'a');
    const b = join(dir, 'b');
    registerSessionCwd(a);
    registerSessionCwd(b);
    registerSessionCwd(a);
    registerSessionCwd('');
    // The registered set is shared by the whole module and has no reset, so only entries under
    // this test's own temporary directory are compared.
    const listed = getSessionCwds().filter((cwd) => cwd.startsWith(dir));
    expect(listed).toEqual([a, b]);
    // Changing the returned array must not reach the set behind it.
    listed.push('x');
    expect(getSessionCwds()).not.toContain('x');
  });
});

describe('home preview scene', () => {
  const accounts = new Map<object, { uid: string; kind: string }>();
  // This runs while the suite is being collected, so the map-backed resolver is in place before
  // the first test. The returned function is kept for the resolver replacement test.
  const remove = setHomePreviewSceneAccounts((win) => accounts.get(win));
  afterEach(() => accounts.clear());
  const window = () => {
    let destroyed = false;
    return {
      isDestroyed: () => destroyed,
      destroy: () => {
        destroyed = true;
      },
    };
  };

  // The scene is stored with the account of that moment. After the switch from u1 to u2 the thread
  // id still matches, but the uid comparison fails.
  it('follows the thread id, null included, and goes after an account switch', () => {
    const win = window();
    accounts.set(win, { uid: 'u1', kind: 'online' });
    setHomePreviewScene(win, { threadId: 't1' });
    expect(isHomePreviewScene(win, 't1')).toBe(true);
    expect(isHomePreviewScene(win, 't2')).toBe(false);
    setHomePreviewScene(win, { threadId: null });
    expect(isHomePreviewScene(win, null)).toBe(true);
    setHomePreviewScene(win, { threadId: 't1' });
    accounts.set(win, { uid: 'u2', kind: 'online' });
    expect(isHomePreviewScene(win, 't1')).toBe(false);
  });

  // Each case sets t1 first, so the final false shows that the bad input removed a scene rather
  // than that none was ever there.
  it.each([
    { name: 'a blank thread id', input: { threadId: '  ' } },
    { name: 'no thread id', input: {} },
    { name: 'not an object', input: 't1' },
  ])('$name removes the scene', ({ input }) => {
    const win = window();
    accounts.set(win, { uid: 'u1', kind: 'online' });
    setHomePreviewScene(win, { threadId: 't1' });
    setHomePreviewScene(win, input);
    expect(isHomePreviewScene(win, 't1')).toBe(false);
  });

  it('answers false for a window without an account or a destroyed one', () => {
    // This window has no entry in the map, so the scene is refused when it is set.
    const lone = window();
    setHomePreviewScene(lone, { threadId: 't1' });
    expect(isHomePreviewScene(lone, 't1')).toBe(false);
    const win = window();
    accounts.set(win, { uid: 'u1', kind: 'online' });
    setHomePreviewScene(win, { threadId: 't1' });
    win.destroy();
    expect(isHomePreviewScene(win, 't1')).toBe(false);
    expect(isHomePreviewScene(null, 't1')).toBe(false);
  });

  it('an earlier resolver’s removal leaves a newer one in place', () => {
    const win = window();
    const newer = setHomePreviewSceneAccounts(() => ({ uid: 'u9', kind: 'online' }));
    // The resolver installed now is the newer one, so this call must change nothing. If it did
    // reset the resolver, no account would be found and the next expectation would fail.
    remove();
    setHomePreviewScene(win, { threadId: 't1' });
    expect(isHomePreviewScene(win, 't1')).toBe(true);
    newer();
    // Calling newer() left the resolver that knows no account, so the map-backed one is put back
    // for later tests.
    setHomePreviewSceneAccounts((win) => accounts.get(win));
  });
});

describe('thread user attachments', () => {
  // By default an account exists but no store finds anything, and each test overrides only the
  // lookups it needs. Turns are loosely typed so that parts of other kinds can be mixed in.
  function deps(turns: unknown[], overrides: Partial<ThreadUserAttachDeps> = {}): ThreadUserAttachDeps {
    return {
      getSnapshot: async () => ({ turns: turns as never }),
      resolveAccountUid: () => 'u1',
      getAttaches: () => null,
      getAttachWithPersisted: () => null,
      resolveLegacyManagedCopy: () => null,
      ...overrides,
    };
  }
  const turn = (createdAt: number | undefined, ...parts: unknown[]) => ({
    createdAt,
    user: { contentParts: parts },
  });
  // The extension defaults to the text after the last dot, so 'a.docx' gives 'docx'.
  const part = (sourceId: string, filename: string, ext = filename.split('.').pop()) => ({
    type: 'local_file',
    sourceId,
    filename,
    ext,
  });

  it('lists the sources of a thread once each, from memory, persisted store or a legacy copy', async () => {
    const a = join(dir, 'a.docx');
    const b = join(dir, 'b.pdf');
    const c = join(dir, 'c.bin');
    // No fileExists is supplied, so the default check looks at the disk and these files have to be
    // there.
    for (const path of [a, b, c]) writeFileSync(path, 'x');
    const d = deps(
      [
        turn(10, part('s1', 'a.docx'), { type: 'text', text: 'hi' }),
        turn(undefined, part('s2', 'b.pdf'), part('s1', 'a.docx')),
        turn(30, part('s3', 'c.bin')),
      ],
      {
        getAttaches: (_uid, id) => (id === 's1' ? { id, absolutePath: a, name: 'a.docx' } : null),
        getAttachWithPersisted: async (_uid, id) =>
          id === 's2' ? { id, absolutePath: b, name: 'b.pdf' } : null,
        resolveLegacyManagedCopy: (input) => (input.sourceId === 's3' ? { filePath: c } : null),
      },
    );
    expect(await listThreadUserAttachRecords('t1', d)).toEqual([
      { sourceId: 's1', filename: 'a.docx', localPath: a },
      { sourceId: 's2', filename: 'b.pdf', localPath: b },
      { sourceId: 's3', filename: 'c.bin', localPath: c },
    ]);
    // s1 keeps the time 10 of its first turn although it appears again later, and s2 gets 0
    // because its turn has no time. s3 is a record but its .bin path is filtered out of the
    // previews.
    const previews = await listThreadUserAttachPreviews('t1', d);
    expect(previews.map((preview) => [preview.sourceId, preview.createTime])).toEqual([
      ['s1', 10],
      ['s2', 0],
    ]);
    expect(await resolveThreadUserAttachByFileId('t1', deriveLocalArtifactUri(b), d)).toEqual({
      filePath: b,
      title: 'b.pdf',
      docType: 'pdf',
    });
    expect(await resolveThreadUserAttachByFileId('t1', 'local-artifact:none', d)).toBeNull();
  });

  it('a thread without local files gives empty lists and no match', async () => {
    const d = deps([turn(1, { type: 'text', text: 'x' })]);
    expect(await listThreadUserAttachRecords('t1', d)).toEqual([]);
    expect(await listThreadUserAttachPreviews('t1', d)).toEqual([]);
    expect(await resolveThreadUserAttachByFileId('t1', 'x', d)).toBeNull();
  });

  it('drops a file known to be gone and keeps one out of reach', async () => {
    expect(await defaultAttachFileExists(join(dir, 'gone.docx'))).toBe(false);
    // A path for which no scope is granted counts as present, without the disk being asked.
    expect(await defaultAttachFileExists('relative/out-of-scope.docx')).toBe(true);
    const d = deps([turn(1, part('s1', 'gone.docx'))], {
      getAttaches: (_uid, id) => ({ id, absolutePath: join(dir, 'gone.docx'), name: 'gone.docx' }),
    });
    expect(await listThreadUserAttachRecords('t1', d)).toEqual([]);
  });
});
