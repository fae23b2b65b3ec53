/*
 * Runs the process manager against real child processes of a built engine fixture, with faults
 * switched on through an environment variable. The managers under test are collected in one list,
 * which is emptied and disposed after each test, so engines left alive by a test are stopped
 * there. The tests follow a key through its life: joined and conflicting acquisitions, reuse or
 * replacement after a health probe, and stopping under a deadline. The Windows branch runs on the
 * local machine by way of injected process functions, and the last test covers a spawn that is
 * refused.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ENGINE_FAULT_HEALTH_503,
  ENGINE_FAULT_IGNORE_SIGTERM,
} from '../../../packages/agent-wrapper/src/index.ts';
import { buildEngineLayout, type EngineLayout, isProcessAlive } from '../../../test/fixtures/agent-engine.ts';
import type { ManagedProcess, SpawnReport } from './launch.ts';
import { AcpServeProcessManager, listActiveServeEndpoints } from './process-manager.ts';
import { createRuntimeSelection, hostRuntimeSelectionContext } from './runtime-selection.ts';

let layout: EngineLayout;
let work: string;
const managers: AcpServeProcessManager[] = [];
beforeAll(async () => {
  layout = await buildEngineLayout();
  work = mkdtempSync(join(tmpdir(), 'quorvane-manager-'));
}, 30_000);
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its managers, so none is carried into
  // the next test. For a manager the test already disposed, this returns the settled disposal.
  await Promise.all(managers.splice(0).map((manager) => manager.dispose(Date.now() + 3000)));
});
afterAll(() => {
  // Both are guarded because `beforeAll` may have failed before setting them.
  layout?.remove();
  if (work) rmSync(work, { recursive: true, force: true });
});

function manager(reports: SpawnReport[] = []) {
  const created = new AcpServeProcessManager({
    cliJsPath: layout.entry,
    runtime: { command: process.execPath },
    onServeSpawnSettled: (report) => reports.push(report),
  });
  managers.push(created);
  return created;
}

/**
 * The faults travel in the environment. The tests pass their fingerprints by hand, so a changed
 * fault list does not by itself cause a conflict.
 */
const opts = (faults: string[] = []) => ({
  cwd: work,
  env: { PATH: process.env.PATH, ...(faults.length ? { CORVEL_TEST_FAULTS: faults.join(',') } : {}) },
  healthTimeoutMs: 10_000,
});

describe('AcpServeProcessManager', () => {
  it('joins two acquisitions of one key into one engine and refuses another fingerprint meanwhile', async () => {
    const reports: SpawnReport[] = [];
    const processes = manager(reports);
    // Neither call is awaited, so the key is still pending when the third arrives and its conflict
    // comes from the pending entry.
    const first = processes.acquire('k', 'fp-1', opts());
    const second = processes.acquire('k', 'fp-1', opts());
    await expect(processes.acquire('k', 'fp-2', opts())).rejects.toThrow(
      '--serve process fingerprint conflict for k: existing=fp-1 requested=fp-2',
    );
    const [a, b] = await Promise.all([first, second]);
    expect(a.id).toBe(b.id);
    expect(reports.filter((report) => report.outcome === 'ready')).toHaveLength(1);
    const again = await processes.acquire('k', 'fp-1', opts());
    expect(again.id).toBe(a.id);
    // By now the engine is in the table, so this conflict comes from the live record instead.
    await expect(processes.acquire('k', 'fp-2', opts())).rejects.toMatchObject({
      existingFingerprint: 'fp-1',
    });
  });

  it('replaces a live engine whose health answers 503, and does not probe a dead one', async () => {
    const processes = manager();
    // With no record for the key, this call goes straight to a spawn. The 503 matters at the
    // second call, which probes the live engine, drops it and spawns another.
    const first = await processes.acquire('k', 'fp', opts([ENGINE_FAULT_HEALTH_503]));
    const replaced = await processes.acquire('k', 'fp', opts([ENGINE_FAULT_HEALTH_503]));
    expect(replaced.id).not.toBe(first.id);
    const record = processes.processes.get('k') as ManagedProcess;
    await new Promise<void>((resolve) => {
      // The exit listener is attached before the kill so the event cannot be missed. Once it has
      // fired, the record counts as dead and the next acquisition skips the probe.
      record.child.once('exit', () => resolve());
      record.child.kill('SIGKILL');
    });
    const fresh = await processes.acquire('k', 'fp', opts());
    expect(fresh.id).not.toBe(replaced.id);
  });

  it('stops SIGTERM-ignoring engines too under one deadline, and a lease only once', async () => {
    const processes = manager();
    const plain = await processes.acquire('a', 'fp', opts());
    const stubborn = await processes.acquire('b', 'fp', opts([ENGINE_FAULT_IGNORE_SIGTERM]));
    // The endpoints come in the table's insertion order, a before b.
    expect(listActiveServeEndpoints(processes.processes)).toEqual([plain.endpoint, stubborn.endpoint]);
    const once = plain.dispose('done', Date.now() + 5000);
    // The same promise, not just an equal result: the second reason and deadline have no effect.
    expect(plain.dispose('again', Date.now() + 5000)).toBe(once);
    // With 5000 ms left the grace is 3000 ms, the smaller of 3000 and 3333. The engine ends within
    // it, so no force is reported.
    expect(await once).toEqual({ status: 'exited', forced: false });
    await processes.dispose(Date.now() + 8000);
    expect([plain.pid, stubborn.pid].filter((pid) => isProcessAlive(pid))).toEqual([]);
    expect(processes.processes.size).toBe(0);
    await expect(processes.acquire('c', 'fp', opts())).rejects.toMatchObject({
      code: 'acp_serve_manager_disposed',
    });
    // Repeated disposal returns one promise, whatever deadline is passed.
    expect(processes.dispose(Date.now())).toBe(processes.dispose(Date.now()));
  });

  it('answers forced_close_timeout for a child alive at the hard deadline and drops it all the same', async () => {
    const processes = manager();
    await processes.acquire('s', 'fp', opts([ENGINE_FAULT_IGNORE_SIGTERM]));
    const record = processes.processes.get('s') as ManagedProcess;
    // A deadline of now leaves a grace of 0 ms, so SIGKILL follows SIGTERM directly and no time
    // remains to see the exit.
    const result = await processes.terminateProcess('s', record, 'test', Date.now());
    expect(result).toEqual({ status: 'forced_close_timeout', pid: record.child.pid });
    expect(processes.processes.has('s')).toBe(false);
  });

  it.each([
    { kill: 'succeeds', expected: 'exited' },
    { kill: 'fails', expected: 'forced_close_timeout' },
  ])(
    'on Windows stops with the tree kill first, and a kill that $kill answers $expected',
    async ({ kill, expected }) => {
      const processes = manager();
      // The engine is started by an ordinary manager and stopped by a second one set to win32. The
      // first still lists it, so its cleanup ends the engine that survives the failing kill.
      await processes.acquire('w', 'fp', opts([ENGINE_FAULT_IGNORE_SIGTERM]));
      const record = processes.processes.get('w') as ManagedProcess;
      const killed: number[] = [];
      const windows = new AcpServeProcessManager({
        cliJsPath: layout.entry,
        runtime: { command: process.execPath },
        platform: 'win32',
        processes: {
          kill: () => {
            throw new Error('no signals on Windows');
          },
          // This machine's stand-in for taskkill /T /F.
          treeKill: async (pid) => {
            killed.push(pid);
            if (kill === 'fails') throw new Error('access denied');
            process.kill(pid, 'SIGKILL');
          },
          treeKillSync: () => {},
          processCreatedAtMs: async () => 0,
        },
      });
      managers.push(windows);
      const result = await windows.terminateProcess('w', record, 'test', Date.now() + 3000);
      // One tree kill, aimed at the engine's own pid.
      expect(killed).toEqual([record.child.pid]);
      expect(result.status).toBe(expected);
      // On this branch even a prompt exit is forced, because no gentler step comes first.
      if (expected === 'exited') expect(result).toEqual({ status: 'exited', forced: true });
      else {
        expect(result).toEqual({ status: 'forced_close_timeout', pid: record.child.pid });
        expect(isProcessAlive(record.child.pid)).toBe(true);
      }
    },
  );

  it('stops nothing on an empty table', async () => {
    await expect(manager().stopAll()).resolves.toBeUndefined();
  });

  it('refuses every spawn of a store build without the signed runtime', async () => {
    const selection = createRuntimeSelection({
      ...hostRuntimeSelectionContext({ userDataPath: work, moduleDir: work }),
      platform: 'darwin',
      isMasBuild: true,
      resourcesPath: join(work, 'Resources'),
    });
    const reports: SpawnReport[] = [];
    const processes = new AcpServeProcessManager({
      cliJsPath: layout.entry,
      runtime: { command: process.execPath },
      assertCommandAllowed: selection.assertAcpServeCommandAllowed,
      onServeSpawnSettled: (report) => reports.push(report),
    });
    managers.push(processes);
    await expect(processes.acquire('k', 'fp', opts())).rejects.toMatchObject({
      code: 'mas_agent_forbidden_main_executable_spawn',
    });
    // A refused spawn leaves no table entry behind.
    expect(processes.processes.size).toBe(0);
  });
});
