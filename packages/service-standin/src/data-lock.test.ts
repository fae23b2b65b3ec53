import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATA_LOCK_FILE } from './data-lock.ts';
import { type Standin, StandinError, startStandin } from './index.ts';

/** A pid that no live process has: a child that has already ended. */
function endedPid(): number {
  // spawnSync returns only after the child has exited, so the printed pid is already free.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

describe('the data folder lock', () => {
  let data: string;
  const open: Standin[] = [];
  beforeEach(() => {
    data = mkdtempSync(join(tmpdir(), 'standin-lock-'));
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((standin) => standin.close()));
    rmSync(data, { recursive: true, force: true });
  });

  it('refuses a second stand-in on a folder in use, keeps the first serving, and frees it on close', async () => {
    const first = await startStandin({ dataDir: data, seed: 'demo' });
    open.push(first);
    // An unexpected success is still pushed for teardown, and push's numeric result then fails the
    // StandinError check.
    const refused = await startStandin({ dataDir: data }).then(
      (second) => open.push(second),
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(StandinError);
    expect(refused).toMatchObject({
      code: 'standin_data_folder_in_use',
      message: `another stand-in (pid ${process.pid}) is using the data folder ${data}`,
    });
    // The refused one touched nothing of the first's.
    expect((await fetch(`${first.controlOrigin}/__standin/health`)).status).toBe(200);
    // Popping it keeps teardown from closing it a second time.
    await open.pop()!.close();
    expect(existsSync(join(data, DATA_LOCK_FILE))).toBe(false);
    open.push(await startStandin({ dataDir: data }));
  });

  // The last two fail the digits-only pattern and become pid 0, which counts as no holder.
  it.each([
    ['a pid that has ended', () => String(endedPid())],
    ['an empty file', () => ''],
    ['text that is no pid', () => 'garbage\n'],
  ])('takes over a lock left with %s', async (_case, content) => {
    writeFileSync(join(data, DATA_LOCK_FILE), content());
    open.push(await startStandin({ dataDir: data }));
  });

  it('locks nothing for a stand-in that keeps its data in memory', async () => {
    open.push(await startStandin(), await startStandin());
    expect(existsSync(join(data, DATA_LOCK_FILE))).toBe(false);
  });
});
