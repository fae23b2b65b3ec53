/*
 * Opens a real list engine over a temporary folder, adds one document `d1`, and checks which page
 * addresses may set its offline availability. Each case goes through
 * `writeOfflineDocumentAvailability` and is then read back from the engine, so both the returned
 * flags and the stored state are covered.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDocsListEngineModule } from '../../platform/native/docs-list-engine/index.ts';
import type { DocsListEngineContract } from '../contracts/index.ts';
import { writeOfflineDocumentAvailability } from './offline-availability.ts';

const folders: string[] = [];
const engines: DocsListEngineContract[] = [];
// `splice(0)` empties each array while handing over its contents, so a later case never disposes
// an engine twice. Engines go before the folders that hold their data.
afterEach(() => {
  for (const engine of engines.splice(0)) engine.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("a document page's availability report written into the list", () => {
  it.each([
    ['its own document', 'https://docs.zelmo.com/doc/d1?from=tab', true],
    // A page of another category under the same id names another offline document.
    ['another offline document of the same id', 'https://docs.zelmo.com/sheet/d1', false],
    ['a document the list lacks', 'https://docs.zelmo.com/doc/d2', false],
    ['an address that is no offline document', 'https://docs.zelmo.com/home', false],
  ])('takes the word of a page of %s: %s', async (_case, pageUrl, taken) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-offline-availability-'));
    folders.push(dataDir);
    const engine = await createDocsListEngineModule({ callbacks: { http: () => {} } }).open({ dataDir });
    engines.push(engine);
    engine.create({ id: 'd1', name: '文档', type: 'doc', url: 'https://docs.zelmo.com/doc/d1' });
    // Both flags equal `taken`: the accepted page changes a document not yet marked available, and
    // a refused page neither finds nor changes one.
    expect(writeOfflineDocumentAvailability(engine, pageUrl, true)).toEqual({ found: taken, changed: taken });
    expect(engine.documentCacheAvailability('d1')?.available).toBe(taken);
  });
});
