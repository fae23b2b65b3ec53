// Default apps: one --batch-assoc run for a group of eight extensions against eight single runs of
// the association tool over the same SQLite registry; and the notice search over 2,000 components
// of 20 members against a plain includes loop over the same texts.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import {
  filterThirdPartyNoticeComponents,
  type NoticeComponent,
} from '../app/pages/settings/panes/about/notices.ts';
import { layOutWindowsSystemRoot } from '../scripts/windows-tools.mjs';
import { bench, printRatio } from './harness.ts';

const run = promisify(execFile);
// Inside the project, so that the bundled tool finds the installed packages.
const systemRoot = mkdtempSync(join(process.cwd(), 'node_modules', '.cache', 'bench-system-root-'));
await layOutWindowsSystemRoot(process.cwd(), systemRoot);
const tool = join(systemRoot, 'System32', 'assoc.exe');
const extensions = ['.docx', '.doc', '.dotx', '.wps', '.xlsx', '.xls', '.csv', '.et'];

const batch = await bench(
  'assoc --batch-assoc, eight extensions',
  () => run(tool, ['--batch-assoc', extensions.join(',')]),
  {
    batch: 2,
    budgetMs: 3000,
  },
);
const singles = await bench(
  'assoc -a <ext> -r, eight runs',
  async () => {
    for (const ext of extensions) await run(tool, ['-a', ext, '-r']);
  },
  { batch: 1, budgetMs: 5000 },
);
printRatio('one batch run / eight single runs', batch.meanNs, singles.meanNs);
rmSync(systemRoot, { recursive: true, force: true });

const components: NoticeComponent[] = Array.from({ length: 2000 }, (_, c) => ({
  id: `c${c}`,
  name: `component-${c}`,
  license: c % 3 === 0 ? 'Apache-2.0' : 'MIT',
  members: Array.from({ length: 20 }, (_, m) => ({ name: `package-${c}-${m}`, version: `${m}.0.${c % 7}` })),
}));
const query = 'mit package-1 0.3';
const filtered = await bench(
  'filterThirdPartyNoticeComponents, 2,000 x 20',
  () => filterThirdPartyNoticeComponents(components, query),
  { batch: 5 },
);
const terms = query.split(' ');
const plain = await bench(
  'plain includes loop over the same texts',
  () => {
    let hits = 0;
    for (const component of components)
      for (const member of component.members) {
        const text =
          `${component.name}\n${component.license}\n${member.name}\n${member.version}`.toLowerCase();
        if (terms.every((term) => text.includes(term))) hits++;
      }
    return hits;
  },
  { batch: 5 },
);
printRatio('notice search / plain includes loop', filtered.meanNs, plain.meanNs);
