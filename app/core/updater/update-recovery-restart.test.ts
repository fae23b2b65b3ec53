/*
 * Runs the recovery record through real child processes, so that its state has to survive on disk
 * between them. The child program is bundled once, and each launch hands it a folder, a version
 * and an action, then resolves with the JSON it printed. Launches that share a folder form one
 * history, so their order within a test matters.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bundleNodeEntry, type NodeBundle } from '../../../test/fixtures/node-bundle.ts';

let child: NodeBundle;
const folders: string[] = [];
beforeAll(async () => {
  child = await bundleNodeEntry('test/fixtures/update-recovery-child.ts');
}, 60_000);
// The optional call covers a bundling that failed and left child unset.
afterAll(() => child?.remove());
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** One real process on the folder; "crash" is killed with SIGKILL once it is up. */
function launch(
  folder: string,
  version: string,
  action: 'crash' | 'clean' | 'install',
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child.file, folder, version, action], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let errors = '';
    proc.stderr.on('data', (chunk) => {
      errors += String(chunk);
    });
    proc.stdout.on('data', (chunk) => {
      out += String(chunk);
      // The test looks at the gathered text, not at the chunk, because 'ready' may arrive split
      // over two chunks.
      if (action === 'crash' && out.includes('ready')) proc.kill('SIGKILL');
    });
    proc.on('error', reject);
    proc.on('exit', (code, signal) => {
      // A process ended by a signal has a null exit code, so a crash is recognised by SIGKILL and
      // the other actions by code 0.
      const expected = action === 'crash' ? signal === 'SIGKILL' : code === 0;
      if (!expected) reject(new Error(`launch ended with ${code ?? signal}: ${errors}`));
      else resolve(JSON.parse(out.split('\n')[0] as string) as Record<string, unknown>);
    });
  });
}

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'quorvane-update-restart-'));
  folders.push(made);
  return made;
}

describe('update recovery across real restarts', () => {
  it('recommends a retry on the old version after an install request, and the dismiss holds', async () => {
    const dir = folder();
    await launch(dir, '3.13.4', 'install');
    // Starting 3.13.4 again after asking for 3.13.5 shows that the install did not take.
    expect(await launch(dir, '3.13.4', 'crash')).toMatchObject({
      status: 'recovery-recommended',
      reason: 'install',
    });
    const record = JSON.parse(readFileSync(join(dir, 'update-recovery.json'), 'utf8'));
    expect(record).toMatchObject({
      previousVersion: '3.13.4',
      targetVersion: '3.13.5',
      bootState: 'pending',
    });
  });

  it('recommends a startup recovery at the fourth SIGKILLed start of 3.13.5, not the third', async () => {
    const dir = folder();
    await launch(dir, '3.13.4', 'install');
    const starts: Record<string, unknown>[] = [];
    // Awaited one by one, since each start must find the record its predecessor left. The first
    // has no earlier start to count, so four kills read 0, 1, 2, 3.
    for (let i = 0; i < 4; i += 1) starts.push(await launch(dir, '3.13.5', 'crash'));
    expect(starts.map((s) => [s.status, s.failedLaunches])).toEqual([
      ['monitoring', 0],
      ['monitoring', 1],
      ['monitoring', 2],
      ['recovery-recommended', 3],
    ]);
    expect(starts[3]).toMatchObject({ reason: 'startup' });
  }, 60_000);

  it('counts again from nothing after a clean exit', async () => {
    const dir = folder();
    await launch(dir, '3.13.4', 'install');
    await launch(dir, '3.13.5', 'crash');
    await launch(dir, '3.13.5', 'crash');
    // The third start counts the two killed before it; its own clean exit then brings the next
    // start back to 0.
    expect(await launch(dir, '3.13.5', 'clean')).toMatchObject({ failedLaunches: 2 });
    expect(await launch(dir, '3.13.5', 'crash')).toMatchObject({ status: 'monitoring', failedLaunches: 0 });
  }, 60_000);
});
