// The client's own tool servers as the engine calls them: present_files resolving 100 paths of a
// session directory (the scope, the segment checks and the real paths), beside the bare
// fs.realpath and lstat of the same paths.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { lstat, realpath } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolvePresentFileOutcomes } from '../app/core/agent-tools/index.ts';
import { bench, printRatio } from './harness.ts';

const session = mkdtempSync(join(tmpdir(), 'quorvane-bench-present-'));
mkdirSync(join(session, 'out'));
const paths = Array.from({ length: 100 }, (_, index) => join(session, 'out', `report-${index}.docx`));
for (const path of paths) writeFileSync(path, 'report');

const timing = { batch: 20, budgetMs: 1500 };
const bare = await bench(
  'realpath and lstat of 100 paths',
  async () => {
    for (const path of paths) await lstat(await realpath(path));
  },
  timing,
);
const resolved = await bench(
  'resolvePresentFileOutcomes of 100 paths',
  () => resolvePresentFileOutcomes(paths, { getSessionDir: async () => session }),
  timing,
);
printRatio('present files resolution / realpath and lstat', resolved.meanNs, bare.meanNs);

rmSync(session, { recursive: true, force: true });
