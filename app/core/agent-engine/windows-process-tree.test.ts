/*
 * Checks how a Windows process list is read and how a process tree is ended from it, without
 * PowerShell and without ending a real process. The first group feeds recorded or generated text
 * through the parser, the worker-thread reader and the synchronous reader, with Node itself as the
 * command. The second hands small arrays to the functions that decide which pids belong to a tree.
 * The last runs whole kills over a fake list that shrinks as pids are ended. Those kills share
 * tracked pids across tests, so a test that tracks a pid also untracks it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  killTrackedServeProcessTreesSync,
  killWindowsProcessTree,
  killWindowsProcessTreeBeforeDeadline,
  killWindowsProcessTreeSync,
  trackProvisionalWindowsServePid,
  untrackServePid,
  windowsServeGeneration,
} from './serve-processes.ts';
import {
  createWindowsSnapshotReader,
  knownWindowsProcessesFromIdentity,
  parseWindowsCreationTime,
  parseWindowsProcessSnapshot,
  readWindowsProcessSnapshotSync,
  refreshWindowsProcessTargets,
  type WindowsProcessRecord,
} from './windows-process-tree.ts';

const work = mkdtempSync(join(tmpdir(), 'quorvane-wintree-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A real program standing in for PowerShell: it prints the recorded snapshot text. */
const printing = (text: string) => ({
  file: process.execPath,
  args: ['-e', `process.stdout.write(${JSON.stringify(text)})`],
});

/**
 * Pid 0 has a null date, which would be refused as missing in another record; it passes because
 * the parser skips the idle process before it reads the date. The other two records carry the JSON
 * and the DMTF date form.
 */
const recorded = `\uFEFF[{"ProcessId":0,"ParentProcessId":0,"CreationDate":null},
{"ProcessId":4,"ParentProcessId":0,"CreationDate":"/Date(1704164645123)/"},
{"ProcessId":700,"ParentProcessId":4,"CreationDate":"20240102030405.123456+480"}]`;

describe('Windows process snapshots', () => {
  it('parses the recorded output: idle process skipped, byte-order mark dropped, one object as a list', () => {
    expect(parseWindowsProcessSnapshot(recorded)).toEqual([
      { processId: 4, parentProcessId: 0, createdAtMs: 1704164645123 },
      { processId: 700, parentProcessId: 4, createdAtMs: Date.UTC(2024, 0, 1, 19, 4, 5, 123) },
    ]);
    expect(parseWindowsProcessSnapshot('{"ProcessId":9,"ParentProcessId":4,"CreationDate":5}')).toEqual([
      { processId: 9, parentProcessId: 4, createdAtMs: 5 },
    ]);
  });

  // The offset of a JSON date is ignored, because its digits are already epoch milliseconds. A
  // DMTF offset counts minutes and is taken off the local time: 03:04:05 at +480 is 19:04:05 the
  // day before, and at -060 it is 04:04:05. Microseconds are cut, not rounded, so .123999 gives
  // 123.
  it.each([
    ['/Date(1704164645123)/', 1704164645123],
    ['Date(1704164645123)', 1704164645123],
    ['/Date(1704164645123+0800)/', 1704164645123],
    ['Date(1704164645123-0100)', 1704164645123],
    ['20240102030405.123456+480', Date.UTC(2024, 0, 1, 19, 4, 5, 123)],
    ['20240102030405.123999-060', Date.UTC(2024, 0, 2, 4, 4, 5, 123)],
    ['2024-01-02T03:04:05Z', Date.UTC(2024, 0, 2, 3, 4, 5)],
    [42, 42],
  ])('reads the creation time %s', (value, ms) => {
    expect(parseWindowsCreationTime(value)).toBe(ms);
  });

  // One bad record fails the whole snapshot, so a tree is never judged from a partial list. Pid 0
  // is skipped only when its parent is 0 too; with parent 4 it reaches the pid check and is
  // refused.
  it.each([
    [
      'a missing date',
      '{"ProcessId":9,"ParentProcessId":4}',
      'acp_serve_windows_snapshot_creation_date_missing',
    ],
    [
      'a date text',
      '{"ProcessId":9,"ParentProcessId":4,"CreationDate":"soon"}',
      'acp_serve_windows_snapshot_creation_date_invalid',
    ],
    ['a record that is no object', '[1]', 'acp_serve_windows_snapshot_record_invalid'],
    [
      'a pid of 0 with a parent',
      '{"ProcessId":0,"ParentProcessId":4,"CreationDate":1}',
      'acp_serve_windows_snapshot_pid_invalid',
    ],
    [
      'a negative parent',
      '{"ProcessId":9,"ParentProcessId":-1,"CreationDate":1}',
      'acp_serve_windows_snapshot_pid_invalid',
    ],
  ])('refuses %s', (_name, text, code) => {
    expect(() => parseWindowsProcessSnapshot(text)).toThrow(expect.objectContaining({ code }));
  });

  it('runs the query in a worker thread, one query for every waiting request', async () => {
    const counter = join(work, 'queries');
    // Each query is a new process, so the count of runs is kept in a file. The script reports that
    // count as the creation date, which makes createdAtMs tell which run served a request.
    const script = `const fs = require('node:fs'); const n = (fs.existsSync(${JSON.stringify(counter)}) ? Number(fs.readFileSync(${JSON.stringify(counter)}, 'utf8')) : 0) + 1; fs.writeFileSync(${JSON.stringify(counter)}, String(n)); process.stdout.write(JSON.stringify({ ProcessId: 10, ParentProcessId: 1, CreationDate: n }));`;
    const reader = createWindowsSnapshotReader({ command: { file: process.execPath, args: ['-e', script] } });
    // The worker is started before read() returns, so the reader already counts as running when
    // the next two requests arrive.
    const first = reader.read();
    // Asked while the first query runs: they wait for the next one, and share it.
    const [second, third] = [reader.read(), reader.read()];
    const times = (await Promise.all([first, second, third])).map((records) => records[0]?.createdAtMs);
    // A request that joined the running query would show 1, and a query of its own for the third
    // request would show 3.
    expect(times).toEqual([1, 2, 2]);
  });

  it('rejects the batch of a query that fails, then serves the next', async () => {
    const failing = createWindowsSnapshotReader({
      command: { file: process.execPath, args: ['-e', 'process.exit(3)'] },
    });
    // The command's failure makes the worker exit without posting any text, and that exit rejects
    // the waiting requests. The first call starts a query at once and the second waits for the
    // next, so both queries fail here.
    await expect(Promise.all([failing.readText(), failing.readText()])).rejects.toThrow(
      'Windows process snapshot worker exited',
    );
    const reader = createWindowsSnapshotReader({ command: printing(recorded) });
    expect(await reader.read()).toHaveLength(2);
  });

  it('reads synchronously within the deadline, and refuses a deadline already past', () => {
    expect(readWindowsProcessSnapshotSync(Date.now() + 10_000, { command: printing(recorded) })).toHaveLength(
      2,
    );
    // The time left is checked before the command starts, so a past deadline runs nothing.
    expect(() => readWindowsProcessSnapshotSync(Date.now() - 1, { command: printing(recorded) })).toThrow(
      expect.objectContaining({ code: 'acp_serve_cleanup_deadline' }),
    );
  });
});

const rec = (processId: number, parentProcessId: number, createdAtMs: number): WindowsProcessRecord => ({
  processId,
  parentProcessId,
  createdAtMs,
});

describe('Windows tree targets', () => {
  it('does not adopt a descendant of a reused pid, nor one older than its parent', () => {
    const known = new Map<number, number | undefined>([
      [100, 1_000],
      [101, 1_100],
    ]);
    // Pid 101 was known from 1100 but now shows 9000, so it is reused and its child 102 is left
    // alone. Pid 103, created at 500, is older than its parent from 1000. Only 104 is adopted.
    const snapshot = [
      rec(100, 1, 1_000),
      rec(101, 100, 9_000),
      rec(102, 101, 9_100),
      rec(103, 100, 500),
      rec(104, 100, 1_200),
    ];
    const { reused, targets } = refreshWindowsProcessTargets(known, snapshot, process.pid);
    expect([...reused]).toEqual([101]);
    expect(targets.sort()).toEqual([100, 104]);
    // The known map is grown in place and reused in later rounds, so a wrongly adopted pid would
    // stay a candidate.
    expect(known.has(102)).toBe(false);
    expect(known.has(103)).toBe(false);
  });

  it('finds the live children of a gone root, and never this process', () => {
    const known = new Map<number, number | undefined>([[200, 1_000]]);
    // Root 200 is absent, yet 201 still names it as parent, and 202 follows through 201. This
    // process names 200 too and is left out only as the protected pid.
    const snapshot = [rec(201, 200, 1_500), rec(202, 201, 1_600), rec(process.pid, 200, 1_700)];
    expect(refreshWindowsProcessTargets(known, snapshot, process.pid).targets.sort()).toEqual([201, 202]);
  });

  it('proves a root by its spawn window, or refuses', () => {
    const spawnWindow = { startedAtMs: 1_000, endedAtMs: 2_000 };
    expect(knownWindowsProcessesFromIdentity(300, { spawnWindow }, [rec(300, 1, 1_500)])).toEqual(
      new Map([[300, 1_500]]),
    );
    // A root that is not live stays known without a creation time: its children can still be
    // adopted, but the root itself is never a target.
    expect(knownWindowsProcessesFromIdentity(300, { spawnWindow }, [])).toEqual(new Map([[300, undefined]]));
    expect(() => knownWindowsProcessesFromIdentity(300, { spawnWindow }, [rec(300, 1, 2_500)])).toThrow(
      expect.objectContaining({ code: 'acp_serve_windows_root_pid_reused' }),
    );
    expect(() => knownWindowsProcessesFromIdentity(300, {}, [rec(300, 1, 1_500)])).toThrow(
      expect.objectContaining({ code: 'acp_serve_windows_root_identity_unavailable' }),
    );
  });
});

describe('Windows tree kills', () => {
  const noSnapshot = async (): Promise<WindowsProcessRecord[]> => {
    throw new Error('no snapshot may be taken');
  };

  it('resolves at once for this process, without a snapshot', async () => {
    await expect(killWindowsProcessTree(process.pid, {}, { snapshot: noSnapshot })).resolves.toBeUndefined();
  });

  it('gives two stop requests of one tracked root the same kill, and ends the tree before it resolves', async () => {
    const spawnWindow = { startedAtMs: 1_000, endedAtMs: 2_000 };
    trackProvisionalWindowsServePid({ pid: 400, spawnWindow, ledgerWritten: false });
    let live = [rec(400, 1, 1_500), rec(401, 400, 1_600)];
    let snapshots = 0;
    const snapshot = async () => {
      snapshots += 1;
      return live;
    };
    const ended: number[] = [];
    const terminate = (pid: number) => {
      ended.push(pid);
      live = live.filter((item) => item.processId !== pid);
    };
    const first = killWindowsProcessTree(400, {}, { snapshot, terminate });
    const second = killWindowsProcessTree(400, {}, { snapshot, terminate });
    expect(second).toBe(first);
    await first;
    // The first snapshot shows both processes and the second shows none, which ends the kill. A
    // separate run for the second request would have raised the count.
    expect([ended.sort(), snapshots, live]).toEqual([[400, 401], 2, []]);
    expect(windowsServeGeneration(400)?.anchors).toEqual([
      { pid: 400, createdAtMs: 1_500 },
      { pid: 401, createdAtMs: 1_600 },
    ]);
    untrackServePid(400);
  });

  it('kills nothing when the root pid was reused', async () => {
    trackProvisionalWindowsServePid({
      pid: 500,
      spawnWindow: { startedAtMs: 1, endedAtMs: 2 },
      ledgerWritten: false,
    });
    const ended: number[] = [];
    // The process was created at 50, outside the window of 1 to 2, so the proof fails before any
    // pid is ended.
    await expect(
      killWindowsProcessTree(
        500,
        {},
        { snapshot: async () => [rec(500, 1, 50)], terminate: (pid) => ended.push(pid) },
      ),
    ).rejects.toMatchObject({ code: 'acp_serve_windows_root_pid_reused' });
    expect(ended).toEqual([]);
    untrackServePid(500);
  });

  it('answers false at once when the deadline has passed', async () => {
    // This treeKill never settles, so the answer can only come from the deadline.
    const processes = {
      kill: () => {},
      treeKill: () => new Promise<void>(() => {}),
      treeKillSync: () => {},
      processCreatedAtMs: async () => 0,
    };
    expect(await killWindowsProcessTreeBeforeDeadline(600, Date.now() - 1, { processes })).toBe(false);
  });

  it('kills the tracked trees synchronously at exit, over the synchronous reader', () => {
    trackProvisionalWindowsServePid({
      pid: 700,
      spawnWindow: { startedAtMs: 1, endedAtMs: 2 },
      ledgerWritten: false,
    });
    // The root's time of 2 lies on the window's inclusive end. The child's 3 is past it, which is
    // fine: the window proves only the root, and a child must merely be no older than its parent.
    let live = [rec(700, 1, 2), rec(701, 700, 3)];
    const terminate = (pid: number) => {
      live = live.filter((item) => item.processId !== pid);
    };
    expect(
      killWindowsProcessTreeSync(700, {}, Date.now() + 1_000, { snapshotSync: () => live, terminate }),
    ).toBe(true);
    expect(live).toEqual([]);
    const logger = createMemoryLogger();
    // A failed synchronous kill answers false and logs the failure instead of throwing.
    expect(killWindowsProcessTreeSync(700, {}, Date.now() - 1, { logger })).toBe(false);
    expect(logger.find('Windows serve tree cleanup failed')).toHaveLength(1);
    untrackServePid(700);
    expect(killTrackedServeProcessTreesSync({ platform: 'win32' })).toBe(0);
  });
});
