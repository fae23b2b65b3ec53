// Writes the signed pipeline records into test/fixtures/pipelines/: promotion locks, hardware
// profiles, a runtime component envelope and a capability runtime envelope. They are signed with a
// test-only Ed25519 key kept beside them; the script makes that key on its first run and reuses it
// after, so a rebuild gives the same bytes.
//
//   node scripts/make-pipeline-fixtures.mjs
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { nodeBundleOptions } from './externals.mjs';

/** PEM readers skip text before the key; this line says what the key is to anyone who finds it. */
const TEST_KEY_NOTE =
  'Test-only Ed25519 key of the pipeline fixtures: it signs test records and nothing trusts it.';
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const folder = join(root, 'test', 'fixtures', 'pipelines');
const cache = join(root, 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const work = mkdtempSync(join(cache, 'pipeline-fixtures-'));

function writeAtomically(path, text) {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, text);
  renameSync(temporary, path);
}

try {
  const outfile = join(work, 'records.mjs');
  await build(nodeBundleOptions(root, join(folder, 'records.ts'), outfile));
  const records = await import(pathToFileURL(outfile).href);
  const privatePath = join(folder, records.PIPELINE_FIXTURE_PRIVATE_KEY_FILE);
  if (!existsSync(privatePath)) {
    const { privateKey } = generateKeyPairSync('ed25519');
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    writeAtomically(privatePath, `${TEST_KEY_NOTE}\n${pem}`);
  }
  const privateKeyPem = readFileSync(privatePath, 'utf8');
  writeAtomically(
    join(folder, records.PIPELINE_FIXTURE_PUBLIC_KEY_FILE),
    records.publicKeyPemOf(privateKeyPem),
  );
  const { files } = records.buildPipelineFixtures(privateKeyPem);
  for (const [name, text] of Object.entries(files)) writeAtomically(join(folder, name), text);
  // Laid out as the formatter lays JSON out, so that a rebuild leaves the tree clean.
  const names = Object.keys(files).map((name) => join(folder, name));
  execFileSync(join(root, 'node_modules', '.bin', 'biome'), ['format', '--write', ...names], {
    stdio: 'ignore',
  });
  process.stdout.write(`wrote ${Object.keys(files).length} records into test/fixtures/pipelines\n`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
