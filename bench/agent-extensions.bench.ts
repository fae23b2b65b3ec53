// The recursive skill scan over 1,000 skills in nested folders (frontmatter read, disable marks),
// beside a plain recursive readdir of the same tree.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DISABLED_PREFIX, scanSkillsRecursive } from '../app/core/agent-environment/skills.ts';
import { silentLogger } from '../test/fixtures/silent-logger.ts';
import { bench, printRatio } from './harness.ts';

/**
 * Builds a throwaway tree of SKILL.md files in the system temp directory, then times the skill
 * scan and a hand-written walk over that same tree. Everything runs at module top level, in order:
 * the tree has to be complete before the first scan, a count check stands between set-up and
 * timing, and the tree is removed once the ratio is printed.
 */
const root = mkdtempSync(join(tmpdir(), 'quorvane-bench-skills-'));
// Ten groups of ten folders of ten skills; every tenth group is disabled.
for (let group = 0; group < 10; group++)
  for (let shelf = 0; shelf < 10; shelf++)
    for (let skill = 0; skill < 10; skill++) {
      // Only group 9 meets this among groups 0 to 9, so 100 of the 1,000 skills sit under a
      // prefixed folder.
      const groupName = group % 10 === 9 ? `${DISABLED_PREFIX}g${group}` : `g${group}`;
      const dir = join(root, groupName, `s${shelf}`, `skill-${group}-${shelf}-${skill}`);
      mkdirSync(dir, { recursive: true });
      writeFileSync(
        join(dir, 'SKILL.md'),
        `---\nname: skill-${group}-${shelf}-${skill}\ndescription: a skill # note\n---\n# body\n`,
      );
    }

const found = await scanSkillsRecursive(root, silentLogger);
// The scan has to report disabled skills too: 900 plain and 100 under the prefix. A scan that
// skipped them would look faster, so it stops here.
if (found.length !== 1000) throw new Error(`the scan found ${found.length} skills, not 1000`);

async function plainWalk(dir: string): Promise<number> {
  let count = 0;
  // Subfolders are awaited one after another, and anything that is not a directory counts as one.
  for (const entry of await readdir(dir, { withFileTypes: true }))
    count += entry.isDirectory() ? await plainWalk(join(dir, entry.name)) : 1;
  return count;
}

const scan = await bench(
  'scanSkillsRecursive, 1,000 nested skills',
  () => scanSkillsRecursive(root, silentLogger),
  {
    batch: 2,
    budgetMs: 2000,
  },
);
const plain = await bench('recursive readdir of the same tree', () => plainWalk(root), {
  batch: 2,
  budgetMs: 2000,
});
printRatio('skill scan / plain recursive readdir', scan.meanNs, plain.meanNs);
rmSync(root, { recursive: true, force: true });
