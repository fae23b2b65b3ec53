// A dropped folder of exactly LOCAL_DROP_SCAN_ENTRY_LIMIT entries: the page's expansion of its
// entries (the shape the browser hands over, answered at once) against the core's scan of the same
// folder on disk, both to the last entry.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOCAL_DROP_SCAN_ENTRY_LIMIT } from '@quorvane/shared';
import { inspectDroppedPaths } from '../app/core/local-docs/dropped-paths.ts';
import { type DropEntry, resolveDroppedFiles } from '../app/pages/home/shell/file-drop.tsx';
import { bench, recordRatio } from './harness.ts';

/**
 * The folder itself takes the remaining entry: one folder plus limit minus one files makes exactly
 * the limit.
 */
const FILES = LOCAL_DROP_SCAN_ENTRY_LIMIT - 1;
const root = mkdtempSync(join(tmpdir(), 'quorvane-bench-drop-'));
const folder = join(root, 'drop');
mkdirSync(folder);
const names = Array.from({ length: FILES }, (_, i) => `file-${String(i).padStart(3, '0')}.docx`);
for (const name of names) writeFileSync(join(folder, name), '');

const fileEntries: DropEntry[] = names.map((name) => ({
  isFile: true,
  isDirectory: false,
  name,
  fullPath: `/drop/${name}`,
  file: (ok) => ok(new File([''], name)),
}));
const folderEntry: DropEntry = {
  isFile: false,
  isDirectory: true,
  name: 'drop',
  fullPath: '/drop',
  // Each reader has its own cursor, so a repeated run reads the folder from the start. Batches
  // hold at most 100 entries and an empty batch means the end, as in browsers: 250 files would
  // come as 100, 100, 50, then none. A caller has to keep reading until the empty batch.
  createReader() {
    let at = 0;
    return {
      readEntries(ok) {
        const batch = fileEntries.slice(at, at + 100);
        at += batch.length;
        ok(batch);
      },
    };
  },
};
/**
 * The folder can be reached through `webkitGetAsEntry` alone: `files` is empty and `getAsFile`
 * answers null, so the expansion has to walk the entries.
 */
const transfer = {
  files: [] as File[],
  types: ['Files'],
  items: [{ kind: 'file', webkitGetAsEntry: () => folderEntry, getAsFile: () => null }],
} as unknown as DataTransfer;

try {
  const page = await bench('page expansion of the dropped folder', () => resolveDroppedFiles(transfer), {
    batch: 20,
  });
  const core = await bench('core scan of the same folder', () => inspectDroppedPaths([folder]), { batch: 5 });
  const ratio = recordRatio('file drop: page expansion / core scan', page.meanNs, core.meanNs);
  process.stdout.write(`page expansion / core scan: ${ratio.toFixed(3)}\n`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
