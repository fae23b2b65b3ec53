/*
 * Starts a client process that launches engines, kills it and waits until every engine it reported
 * has gone. The client prints one JSON line with the engines' pids and sources, which must be read
 * before the kill. All pids go into one shared list, so the cleanup can end survivors of a failed
 * check.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEngineLayout, type EngineLayout, isProcessAlive } from '../../../test/fixtures/agent-engine.ts';
import { bundleNodeEntry, type NodeBundle } from '../../../test/fixtures/node-bundle.ts';
import { until } from '../../../test/fixtures/until.ts';

let layout: EngineLayout;
let client: NodeBundle;
let work: string;
const started: number[] = [];
beforeAll(async () => {
  [layout, client] = await Promise.all([
    buildEngineLayout(),
    bundleNodeEntry('test/fixtures/engine-client-child.ts'),
  ]);
  work = mkdtempSync(join(tmpdir(), 'quorvane-orphans-'));
}, 60_000);
afterAll(() => {
  for (const pid of started) if (isProcessAlive(pid)) process.kill(pid, 'SIGKILL');
  layout?.remove();
  client?.remove();
  if (work) rmSync(work, { recursive: true, force: true });
});

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      lines.close();
      resolve(line);
    });
    // An exit before the first line fails the test at once instead of at the time limit; after
    // that line the promise is settled, and the later kill changes nothing.
    child.once('exit', (code) => reject(new Error(`the client left early (${code})`)));
  });
}

describe('engines of a killed client', () => {
  it('leave once the client is killed, whether activated, cold or idle in standby', async () => {
    const child = spawn(process.execPath, [client.file, layout.entry, work], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    started.push(child.pid!);
    const { pids, sources } = JSON.parse(await firstLine(child)) as {
      pids: Record<string, number>;
      sources: string[];
    };
    started.push(...Object.values(pids));
    expect(sources).toEqual(['standby', 'cold']);
    for (const pid of Object.values(pids)) expect(isProcessAlive(pid)).toBe(true);
    // SIGKILL cannot be caught, so the client has no chance to stop its engines; they must leave
    // without its help.
    child.kill('SIGKILL');
    for (const [kind, pid] of Object.entries(pids))
      await until(() => !isProcessAlive(pid), `the ${kind} engine to leave`);
  }, 60_000);
});
