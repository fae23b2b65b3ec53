// The editor SDK archive import of a 30 MB artifact (digest, central-directory checks, extraction
// and the tree checks) against fflate's unzipSync of the same bytes plus one SHA-256 pass.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { importEditorSdkArchive } from '../app/core/devtools/editor-sdk-override/archive.ts';
import { medianOfRuns, printFigure, printRatio } from './harness.ts';

const work = mkdtempSync(join(tmpdir(), 'editor-sdk-override-bench-'));
try {
  // Random bytes do not compress: the archive is about 30 MB, as a real engine is.
  const files: Record<string, Uint8Array> = { 'linux-x64/bin/editor_sdk': randomBytes(12 * 1024 * 1024) };
  for (let i = 0; i < 180; i++) files[`linux-x64/static/chunk-${i}.js`] = randomBytes(100 * 1024);
  const bytes = zipSync(files, { level: 0 });
  const digest = createHash('sha256').update(bytes).digest('hex');
  let round = 0;
  const imported = await medianOfRuns(async () => {
    importEditorSdkArchive({
      bytes,
      root: join(work, `run-${round++}`),
      platform: 'linux-x64',
      source: 'mirror',
      expectedSha256: digest,
    });
  }, 5);
  const bare = await medianOfRuns(async () => {
    createHash('sha256').update(bytes).digest('hex');
    unzipSync(bytes);
  }, 5);
  printFigure('30 MB artifact import', imported, 'ms');
  printFigure('30 MB unzipSync + one SHA-256', bare, 'ms');
  printRatio('30 MB artifact: import / unzipSync + SHA-256', imported, bare);
} finally {
  rmSync(work, { recursive: true, force: true });
}
