/*
 * Checks that opening a file by path lists it once and afterwards only moves its access time,
 * against an engine in a temporary folder. The PDF is never written to disk, so listing depends on
 * the path alone.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocsListEngineContract } from '../../contracts/docs-list-engine.ts';
import { createDocsListEngineModule } from '../../platform/native/docs-list-engine/engine.ts';
import { recordOpenedLocalFile } from './opened-local-files.ts';

describe('an opened local file in the account list', () => {
  let dir: string;
  let engine: DocsListEngineContract;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'opened-local-files-'));
    const module = createDocsListEngineModule({ callbacks: { http: () => {} } });
    engine = (await module.open({ dataDir: join(dir, 'list') })) as DocsListEngineContract;
  });
  afterEach(async () => {
    engine.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  it('is listed on its first open and marked accessed on the next, as one item', () => {
    const file = join(dir, '方案.pdf');
    const id = recordOpenedLocalFile(engine, file, 1_000);
    expect(engine.get(id!)).toMatchObject({
      isLocal: true,
      localPath: file,
      name: '方案.pdf',
      accessedAt: 1_000,
    });
    expect(recordOpenedLocalFile(engine, file, 2_000)).toBe(id);
    // The second open passes a patch of just the id and `accessedAt`, so `updatedAt` keeps the
    // time of the first.
    expect(engine.get(id!)).toMatchObject({ accessedAt: 2_000, updatedAt: 1_000 });
  });

  // Both paths are turned away before the engine is asked, so the lookup afterwards finds no item.
  it.each([[''], ['relative/方案.pdf']])('refuses the path %j and lists nothing', (path) => {
    expect(recordOpenedLocalFile(engine, path)).toBeNull();
    expect(engine.findLocalByPath(path)).toBeNull();
  });
});
