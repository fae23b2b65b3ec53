/*
 * Checks which local files a window's artifact manager will resolve, using real files and links in
 * a temporary folder and a real artifact index. A file is recorded under a thread, then asked for
 * by the id derived from its path, while the test changes the file, the thread or the window's
 * account in between. The account lives in a variable that the manager's callback reads afresh, so
 * a switch takes effect even during a pending lookup.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { createProductionArtifactManagers, localPreviewArtifactFileId } from './artifact-managers.ts';
import { ArtifactService } from './artifact-service.ts';

let dir = '';
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

async function bed() {
  dir = mkdtempSync(join(tmpdir(), 'artifact-managers-'));
  const files = join(dir, 'files');
  mkdirSync(files);
  const service = new ArtifactService({ dataDir: join(dir, 'index'), resolveProfileId: () => 'p1' });
  const shell = createMemoryShell({ autoReady: true });
  const win = shell.windows.create({});
  let account: { uid: string } | null = { uid: 'u1' };
  // Only u1 has an index; any other account gets null, which the manager treats as an empty list
  // of records.
  const indexes = new Map([['u1', service]]);
  const managers = createProductionArtifactManagers<{ uid: string }>({
    accountOfWindow: () => account,
    artifactIndexOf: async (of) => indexes.get(of.uid) ?? null,
    logger: createMemoryLogger(),
  });
  // The path doubles as the record's identity, so `resolve` can compute the same digest from the
  // path alone.
  const record = (threadId: string, filePath: string) =>
    service.recordArtifact(threadId, {
      kind: 'local_document',
      identity: filePath,
      filePath,
      title: '报告.docx',
      docType: 'doc',
      detectedAt: 1,
    });
  // The manager is fetched at call time and stays bound to the account the window has at that
  // moment.
  const resolve = (threadId: string, filePath: string) =>
    managers
      .getProductionArtifactManagerForWindow(win)!
      .resolveLocalPreviewArtifact(threadId, localPreviewArtifactFileId(filePath));
  return {
    files,
    win,
    managers,
    record,
    resolve,
    switchTo: (next: { uid: string } | null) => {
      account = next;
    },
  };
}

describe('the artifact manager of a window', () => {
  it("resolves a thread's listed local file to its real path, and nothing else", async () => {
    const { files, record, resolve } = await bed();
    const real = join(files, 'real.docx');
    writeFileSync(real, 'x');
    const link = join(files, 'link.docx');
    // The record names the link, so the id comes from the link's path, while the canonical path
    // must lead to the file behind it.
    symlinkSync(real, link);
    await record('th-1', link);
    expect(await resolve('th-1', link)).toEqual({
      filePath: link,
      canonicalPath: realpathSync(real),
      title: '报告.docx',
      docType: 'doc',
    });
    // Each of these names no listed file of the thread: another file, another thread, the raw path.
    expect(await resolve('th-1', real)).toBeNull();
    // The id is the same one that resolved above; only the thread differs, so the lookup has to be
    // confined to the thread's own records.
    expect(await resolve('th-2', link)).toBeNull();
  });

  it.each([
    ['a file gone since', (path: string) => rmSync(path)],
    [
      'a folder in its place',
      (path: string) => {
        rmSync(path);
        // A folder still has a real path, so finding something at the path is not enough; it must
        // be a regular file.
        mkdirSync(path);
      },
    ],
  ])('answers nothing for %s', async (_name, change) => {
    const { files, record, resolve } = await bed();
    const path = join(files, 'gone.docx');
    writeFileSync(path, 'x');
    await record('th-1', path);
    change(path);
    expect(await resolve('th-1', path)).toBeNull();
  });

  it('answers nothing once the window has moved to another account, or for a window without one', async () => {
    const { files, record, resolve, switchTo, managers, win } = await bed();
    const path = join(files, 'a.docx');
    writeFileSync(path, 'x');
    await record('th-1', path);
    // Left unawaited on purpose: the manager has already taken u1, and the switch runs before the
    // lookup can finish, so the ownership check after the index read must turn the answer into
    // null.
    const pending = resolve('th-1', path);
    switchTo({ uid: 'u2' });
    expect(await pending).toBeNull();
    switchTo(null);
    // With no account there is no manager at all, not one that answers null.
    expect(managers.getProductionArtifactManagerForWindow(win)).toBeNull();
  });
});
