import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  assertWindowsServePidAvailable,
  killProcessTreeSync,
  killWindowsProcessTreeBeforeDeadline,
  promoteTrackedWindowsServePid,
  SERVE_HOST_INSTANCE_ID,
  type ServeProcessFunctions,
  signalProcessTree,
  trackedServePidList,
  trackProvisionalWindowsServePid,
  trackServePid,
  untrackServePid,
  windowsServeGeneration,
  writeServeLedgerEntry,
} from './host-processes.ts';

const work = mkdtempSync(join(tmpdir(), 'qsp-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const errno = (code: string) => Object.assign(new Error(code), { code });

/** Fake process functions: records every call, and fails the ones named in `failures`. */
function fakeProcesses(failures: Record<string, Error> = {}) {
  const calls: string[] = [];
  const processes: ServeProcessFunctions = {
    kill: (pid, signal) => {
      calls.push(`kill ${pid} ${signal}`);
      const failure = failures[String(pid)];
      if (failure) throw failure;
    },
    treeKill: async (pid) => {
      calls.push(`treeKill ${pid}`);
      if (failures.treeKill) throw failures.treeKill;
    },
    treeKillSync: (pid, timeoutMs) => {
      calls.push(`treeKillSync ${pid} ${timeoutMs > 0}`);
      if (failures.treeKill) throw failures.treeKill;
    },
    processCreatedAtMs: async () => 0,
  };
  return { calls, processes };
}

/** Alive and not a zombie waiting for a reaper. */
const alive = (pid: number) => {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

describe('process-tree signals', () => {
  it.each([0, 1, -1, -42, 1.5, Number.NaN, undefined])('never signals pid %s', (pid) => {
    const { calls, processes } = fakeProcesses();
    expect(signalProcessTree(pid, 'SIGTERM', { detached: true, processes })).toBe(false);
    expect(killProcessTreeSync(pid, { detached: true, processes })).toBe(false);
    expect(calls).toEqual([]);
  });

  it('signals the group, then the child; a gone process is no failure, another failure is logged', () => {
    const logger = createMemoryLogger();
    const gone = fakeProcesses({ '-4242': errno('ESRCH') });
    expect(signalProcessTree(4242, 'SIGTERM', { detached: true, processes: gone.processes, logger })).toBe(
      true,
    );
    expect(gone.calls).toEqual(['kill -4242 SIGTERM', 'kill 4242 SIGTERM']);
    const refused = fakeProcesses({ '-4242': errno('EPERM'), '4242': errno('EPERM') });
    expect(signalProcessTree(4242, 'SIGTERM', { detached: true, processes: refused.processes, logger })).toBe(
      false,
    );
    expect(logger.records.map((record) => record.message)).toEqual([
      'failed to signal serve process group',
      'failed to signal serve child',
    ]);
  });

  it('answers whether a synchronous kill succeeded and forgets the pid only then', () => {
    const logger = createMemoryLogger();
    trackServePid(4243);
    const refused = fakeProcesses({ '4243': errno('EPERM') });
    expect(killProcessTreeSync(4243, { detached: true, processes: refused.processes, logger })).toBe(false);
    expect(logger.find('failed to SIGKILL serve process')).toHaveLength(1);
    expect(trackedServePidList()).toContain(4243);
    const gone = fakeProcesses({ '-4243': errno('ESRCH'), '4243': errno('ESRCH') });
    expect(killProcessTreeSync(4243, { detached: true, processes: gone.processes, logger })).toBe(true);
    expect(trackedServePidList()).not.toContain(4243);
  });

  it('kills a real detached child and its own child through the group', async () => {
    const script =
      "const c=require('node:child_process').spawn(process.execPath,['-e','setInterval(()=>{},1000)'],{stdio:'ignore'});" +
      'console.log(c.pid);setInterval(()=>{},1000);';
    const child = spawn(process.execPath, ['-e', script], {
      detached: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const grandchild = await new Promise<number>((resolve) =>
      child.stdout!.once('data', (chunk) => resolve(Number(String(chunk).trim()))),
    );
    expect(signalProcessTree(child.pid, 'SIGTERM', { detached: true })).toBe(true);
    const deadline = Date.now() + 3000;
    while ((alive(child.pid!) || alive(grandchild)) && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 20));
    expect([alive(child.pid!), alive(grandchild)]).toEqual([false, false]);
  });
});

describe('the Windows tree kill', () => {
  it('starts a tree kill for any signal, forgets the pid on success and logs a failure', async () => {
    const logger = createMemoryLogger();
    trackServePid(5001);
    const ok = fakeProcesses();
    expect(
      signalProcessTree(5001, 'SIGTERM', { detached: false, platform: 'win32', processes: ok.processes }),
    ).toBe(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(ok.calls).toEqual(['treeKill 5001']);
    expect(trackedServePidList()).not.toContain(5001);
    const failing = fakeProcesses({ treeKill: new Error('access denied') });
    signalProcessTree(5002, 'SIGKILL', {
      detached: false,
      platform: 'win32',
      processes: failing.processes,
      logger,
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(logger.find('failed to clean Windows serve tree')).toHaveLength(1);
  });

  it('kills synchronously before the deadline, and answers false without time left', () => {
    const logger = createMemoryLogger();
    const ok = fakeProcesses();
    const options = { detached: false, platform: 'win32' as const, processes: ok.processes, logger };
    expect(killProcessTreeSync(5003, options)).toBe(true);
    expect(killProcessTreeSync(5003, { ...options, deadlineAt: Date.now() - 1 })).toBe(false);
    expect(ok.calls).toEqual(['treeKillSync 5003 true']);
    expect(logger.find('Windows serve tree cleanup failed')).toHaveLength(1);
  });

  it('kills a tree before a deadline: true without a pid, false without time left or on a failed kill', async () => {
    const logger = createMemoryLogger();
    const ok = fakeProcesses();
    trackServePid(5004);
    expect(await killWindowsProcessTreeBeforeDeadline(undefined, Date.now() + 1000, ok)).toBe(true);
    expect(await killWindowsProcessTreeBeforeDeadline(5004, Date.now() - 1, ok)).toBe(false);
    expect(await killWindowsProcessTreeBeforeDeadline(5004, Date.now() + 1000, ok)).toBe(true);
    expect(trackedServePidList()).not.toContain(5004);
    const failing = fakeProcesses({ treeKill: new Error('denied') });
    expect(await killWindowsProcessTreeBeforeDeadline(5005, Date.now() + 1000, { ...failing, logger })).toBe(
      false,
    );
    expect(logger.find('Windows serve tree cleanup failed')).toHaveLength(1);
  });

  it('knows a pid by its spawn window and refuses an anchor created outside it', () => {
    const window = { startedAtMs: 1000, endedAtMs: 1010 };
    expect(() => promoteTrackedWindowsServePid({ pid: 6001, createdAtMs: 1005 })).toThrow(
      expect.objectContaining({ code: 'acp_serve_windows_root_identity_unavailable' }),
    );
    trackProvisionalWindowsServePid({ pid: 6001, spawnWindow: window, ledgerWritten: false });
    expect(() => assertWindowsServePidAvailable(6001)).toThrow(
      expect.objectContaining({ code: 'acp_serve_windows_pid_generation_conflict' }),
    );
    expect(() => promoteTrackedWindowsServePid({ pid: 6001, createdAtMs: 999 })).toThrow(
      expect.objectContaining({
        code: 'acp_serve_windows_root_pid_reused',
        message: 'Windows serve root pid was reused before identity capture: 6001',
      }),
    );
    promoteTrackedWindowsServePid({ pid: 6001, createdAtMs: 1010 });
    expect(windowsServeGeneration(6001)?.anchors).toEqual([{ pid: 6001, createdAtMs: 1010 }]);
    untrackServePid(6001);
    expect(() => assertWindowsServePidAvailable(6001)).not.toThrow();
  });
});

describe('the serve ledger', () => {
  it('writes one JSON line per pid with the start time and this host instance', () => {
    const ledgerDir = join(work, 'ledger');
    expect(writeServeLedgerEntry({ pid: 7001, cwd: '/x', startedAt: 5 }, { ledgerDir })).toBe('written');
    expect(writeServeLedgerEntry({ pid: 7001, cwd: '/y' }, { ledgerDir })).toBe('written');
    const text = readFileSync(join(ledgerDir, '7001.json'), 'utf8');
    expect(text.endsWith('\n') && text.split('\n')).toHaveLength(2);
    expect(JSON.parse(text)).toEqual({
      pid: 7001,
      cwd: '/y',
      startedAt: expect.any(Number),
      hostInstanceId: SERVE_HOST_INSTANCE_ID,
    });
    expect(writeServeLedgerEntry({ pid: 7002 })).toBe('written');
  });

  it('never overwrites another generation of a Windows pid, and persists the promoted anchor', () => {
    const logger = createMemoryLogger();
    const ledgerDir = join(work, 'ledger-win');
    const window = { startedAtMs: Date.now() - 10, endedAtMs: Date.now() };
    const input = { pid: 7003, windowsSpawnWindow: window };
    expect(writeServeLedgerEntry(input, { ledgerDir, logger })).toBe('written');
    expect(writeServeLedgerEntry(input, { ledgerDir, logger })).toBe('conflict');
    expect(logger.find('refuse to overwrite another pid generation')).toHaveLength(1);
    trackProvisionalWindowsServePid({ pid: 7003, spawnWindow: window, ledgerWritten: true });
    promoteTrackedWindowsServePid({ pid: 7003, createdAtMs: window.endedAtMs }, { ledgerDir });
    expect(JSON.parse(readFileSync(join(ledgerDir, '7003.json'), 'utf8')).windowsProcessAnchors).toEqual([
      { pid: 7003, createdAtMs: window.endedAtMs },
    ]);
    untrackServePid(7003);
  });

  it('answers "unavailable" when the ledger cannot be written', () => {
    const logger = createMemoryLogger();
    const blocked = join(work, 'blocked');
    mkdirSync(blocked);
    writeFileSync(join(blocked, 'ledger'), 'a file, not a folder');
    expect(writeServeLedgerEntry({ pid: 7004 }, { ledgerDir: join(blocked, 'ledger'), logger })).toBe(
      'unavailable',
    );
    expect(logger.find('write ledger entry failed')).toHaveLength(1);
  });
});
