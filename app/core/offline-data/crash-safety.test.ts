// Real processes killed mid-write: an uncommitted transaction and an unmoved PDF leave nothing behind.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runChild as runKilledChild } from '../../../test/fixtures/killed-child.ts';
import { bundleNodeEntry, type NodeBundle } from '../../../test/fixtures/node-bundle.ts';
import { loadBetterSqlite3 } from '../../platform/native/docs-list-engine/sqlite.ts';
import { resolveDatabasePath } from './native-database-path.ts';
import { createPdfCache } from './pdf-cache.ts';

let work: string;
let entry: string;
let bundle: NodeBundle | undefined;

// The child runs from a bundled file, built once and shared by both cases, hence the longer time
// limit. Each case makes its own account directory inside `work`.
beforeAll(async () => {
  bundle = await bundleNodeEntry('test/fixtures/offline-data-child.ts');
  entry = bundle.file;
  work = mkdtempSync(join(tmpdir(), 'quorvane-offline-crash-'));
}, 60_000);

afterAll(() => {
  bundle?.remove();
  rmSync(work, { recursive: true, force: true });
});

const runChild = (args: string[], killWhenReady: boolean) => runKilledChild(entry, args, killWhenReady);

describe('offline data across a killed process', () => {
  it('keeps committed rows and loses the open transaction, with an intact file', async () => {
    const dataDir = mkdtempSync(join(work, 'account-'));
    // SIGKILL cannot be caught, so the child gets no chance to commit, roll back or close the
    // database.
    expect(await runChild(['transaction', dataDir], true)).toBe('SIGKILL');
    const Database = loadBetterSqlite3();
    const db = new Database(resolveDatabasePath(dataDir, 'VelorinDocs'));
    try {
      // Opening the file again lets SQLite recover from what the killed process left before
      // anything is read.
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const keys = (db.prepare('SELECT key FROM PadInfo ORDER BY key').all() as { key: string }[]).map(
        (r) => r.key,
      );
      // A row of the open transaction would show up here as a second key.
      expect(keys).toEqual(['kept']);
    } finally {
      db.close();
    }
  }, 30_000);

  it('leaves no PDF when the process dies before the move, and the next preparation sweeps the leftover', async () => {
    const dataDir = mkdtempSync(join(work, 'account-'));
    const url = 'https://docs.zelmo.com/pdf/DemoPdf0001/file';
    // The flag is false here, yet the child still has to end by SIGKILL, so the kill does not
    // depend on the parent's ready step.
    expect(await runChild(['pdf', dataDir, url, 'DemoPdf0001'], false)).toBe('SIGKILL');
    const directory = join(dataDir, 'pdf-cache');
    // The name has to match the one the child writes to: 64 times `c`, then `.pdf`.
    const target = join(directory, `${'c'.repeat(64)}.pdf`);
    expect(existsSync(target)).toBe(false);
    // Exactly one file may be left: the target's name with a 36-character id and `.tmp` added.
    const [leftover, ...rest] = readdirSync(directory);
    expect(rest).toEqual([]);
    expect(leftover).toMatch(/^c{64}\.pdf\.[a-f0-9-]{36}\.tmp$/);
    // A new cache object knows nothing of the earlier write, so the sweep has to find the leftover
    // in the directory itself.
    await createPdfCache().prepareDirectory(target);
    expect(readdirSync(directory)).toEqual([]);
  }, 30_000);
});
