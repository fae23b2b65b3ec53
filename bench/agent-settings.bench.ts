// The engine settings file's updates: ones that change nothing (read, compare, no write) and ones
// that change a key (read, compare, staged write and rename), beside a bare write and rename of
// the same bytes.
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CliSettingsFile } from '../app/core/agent-engine/index.ts';
import { silentLogger } from '../test/fixtures/silent-logger.ts';
import { bench, printRatio } from './harness.ts';

const home = mkdtempSync(join(tmpdir(), 'quorvane-bench-settings-'));
const cli = new CliSettingsFile(home, { logger: silentLogger });
// A file as an engine keeps it: keys of its own beside the client's.
writeFileSync(
  join(home, 'settings.json'),
  JSON.stringify(
    {
      model: 'corvel-standard',
      permissions: { allow: Array.from({ length: 40 }, (_, i) => `Bash(tool-${i}:*)`) },
      enabledPlugins: Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`p${i}@builtin`, true])),
    },
    null,
    2,
  ),
);
cli.upsertSandboxSettings(true);

const unchanged = await bench(
  'CliSettingsFile update, nothing changes',
  () => cli.upsertSandboxSettings(true),
  {
    batch: 200,
  },
);
let flip = false;
const changed = await bench(
  'CliSettingsFile update, one key changes',
  () => {
    flip = !flip;
    cli.upsertEnabledPlugin('p0@builtin', flip);
  },
  { batch: 100 },
);
const bytes = readFileSync(join(home, 'settings.json'));
const target = join(home, 'baseline.json');
const staging = `${target}.tmp`;
const baseline = await bench(
  'writeFileSync + rename of the same bytes',
  () => {
    writeFileSync(staging, bytes);
    renameSync(staging, target);
  },
  { batch: 100 },
);
printRatio('settings update without a change / write + rename', unchanged.meanNs, baseline.meanNs);
printRatio('settings update with a change / write + rename', changed.meanNs, baseline.meanNs);
rmSync(home, { recursive: true, force: true });
