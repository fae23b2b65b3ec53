// 1,000 alternating list-view and workspace-layout updates in a temporary user-data folder, each
// reading its users' document and writing it back, beside a bare atomic write of the same document;
// both sampled by turns. Then every update is checked to have landed.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { writeFileAtomicSync } from '../app/core/contracts/index.ts';
import {
  createListViewPreferencesStore,
  createWorkspaceLayoutPreferences,
} from '../app/core/doc-list/index.ts';
import { silentLogger } from '../test/fixtures/silent-logger.ts';
import { printRatio } from './harness.ts';

const UPDATES = 1000;
const USERS = 4;

const folder = mkdtempSync(join(tmpdir(), 'quorvane-prefs-bench-'));
try {
  const listView = createListViewPreferencesStore({ logger: silentLogger, userDataPath: folder });
  const layout = createWorkspaceLayoutPreferences({ logger: silentLogger, userDataPath: folder });
  const bare = join(folder, 'bare.json');
  const updates: number[] = [];
  const writes: number[] = [];
  for (let n = 0; n < UPDATES; n++) {
    const uid = `u${n % USERS}`;
    let start = performance.now();
    if (n % 2 === 0) listView.updateHistoryProductsExpanded(`product-${n}`, true, uid);
    else layout.updateWorkspaceLayoutPreferences({ sizes: { nav: 200 + (n % 100), list: 800 } }, uid);
    updates.push(performance.now() - start);
    const text = readFileSync(
      join(folder, n % 2 === 0 ? 'list-view-preferences-users.json' : 'workspace-layout-users.json'),
      'utf8',
    );
    start = performance.now();
    writeFileAtomicSync(bare, text);
    writes.push(performance.now() - start);
  }
  const p95 = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length * 0.95)] ?? 0;
  // Every list-view update expanded one more group of its user; the 200 most recent remain.
  let lost = 0;
  for (let user = 0; user < USERS; user++) {
    const keys = listView.get(`u${user}`).expandedHistoryProductKeys ?? [];
    const expected = Array.from({ length: UPDATES }, (_, n) => n)
      .filter((n) => n % 2 === 0 && n % USERS === user)
      .map((n) => `product-${n}`)
      .slice(-200);
    lost += expected.filter((key) => !keys.includes(key)).length;
    const last = UPDATES - 1 - ((UPDATES - 1 - user) % USERS);
    const sizes = layout.readWorkspaceLayoutPreferences(`u${user}`).sizes;
    if (last % 2 === 1 && sizes?.nav !== 200 + (last % 100)) lost++;
  }
  console.log(
    `preference update p95: ${p95(updates).toFixed(4)} ms; bare atomic write p95: ${p95(writes).toFixed(4)} ms; lost: ${lost}`,
  );
  printRatio('preference update p95 / bare atomic write p95', p95(updates), p95(writes));
  if (lost > 0) process.exitCode = 1;
} finally {
  rmSync(folder, { recursive: true, force: true });
}
