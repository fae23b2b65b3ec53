import { type ChildProcess, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEngineLayout, type EngineLayout, isProcessAlive } from '../../../test/fixtures/agent-engine.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createProcessTreeRegistry } from '../lifecycle/index.ts';
import {
  getServeLedgerHostInstanceId,
  killProcessTreeSync,
  killWindowsProcessTree,
  parseWindowsProcessAnchors,
  parseWindowsSpawnWindow,
  readServeLedgerEntries,
  removePrewarmRegistryFile,
  type ServeLedgerEntry,
  serveProcessTreeTable,
  signalProcessTree,
  trackedServePidList,
  trackServePid,
  updateServeLedgerPort,
  updateServeLedgerWindowsProcessAnchors,
  writeServeLedgerEntry,
} from './serve-processes.ts';
import {
  commandLineHasPrewarmId,
  type ExecFileText,
  isSelfServeCommandLine,
  joinCommandLine,
  readLiveProcessCommandLine,
  reapOrphanedServeProcessesOnStartup,
  reapOrphanedServeProcessesOrThrow,
  tokenizeCommandLine,
} from './serve-reaper.ts';

const work = mkdtempSync(join(tmpdir(), 'quorvane-reap-'));
const started: ChildProcess[] = [];
let layout: EngineLayout;
beforeAll(async () => {
  layout = await buildEngineLayout();
}, 60_000);
afterAll(() => {
  for (const child of started) if (child.pid && isProcessAlive(child.pid)) killGroupOrChild(child);
  layout?.remove();
  rmSync(work, { recursive: true, force: true });
});

function killGroupOrChild(child: ChildProcess): void {
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

const freshDir = (name: string) => mkdtempSync(join(work, `${name}-`));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** The processes whose group is the pid, zombies included: what `/proc` still shows of a group. */
function groupMembers(pgid: number): number[] {
  const members: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The fields after the command's closing parenthesis: state, ppid, pgrp.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) === pgid) members.push(Number(name));
    } catch {
      // Gone between the listing and the read.
    }
  }
  return members;
}

/**
 * Our engine program serving on a port, detached as the launcher starts it, with two children of
 * its own (started by a preload inside the engine process, so they share its group).
 */
async function startDetachedEngine(port: number): Promise<{ child: ChildProcess; children: number[] }> {
  const preload = join(work, 'two-children.cjs');
  writeFileSync(
    preload,
    `const { spawn } = require('node:child_process');
const pids = [0, 1].map(() => spawn('sleep', ['300'], { stdio: 'ignore' }).pid);
process.stderr.write('children ' + pids.join(',') + '\\n');`,
  );
  const child = spawn(
    process.execPath,
    ['--require', preload, layout.entry, '--serve', '--port', String(port), '--host', '127.0.0.1'],
    {
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env.PATH ?? '',
        CORVEL_GATEWAY_AUTH: 'password',
        CORVEL_GATEWAY_PASSWORD: 'reap-test-password',
        CORVEL_AUTH_TOKEN: 'reap-test-token',
        CORVEL_CONFIG_DIR: freshDir('engine-config'),
      },
    },
  );
  started.push(child);
  const children = new Promise<number[]>((resolve) => {
    const lines = createInterface({ input: child.stderr! });
    lines.on('line', (line) => {
      if (line.startsWith('children ')) resolve(line.slice(9).split(',').map(Number));
    });
  });
  const ready = new Promise<void>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (line.includes('"ready":true')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the engine left early (${code})`)));
  });
  await ready;
  return { child, children: await children };
}

function startSleep(): ChildProcess {
  const child = spawn('sleep', ['300'], { stdio: 'ignore', detached: true });
  started.push(child);
  return child;
}

/** A ledger entry as an earlier run of the client left it: its own host id, owner-only files. */
function writeEarlierRunEntry(dir: string, entry: Partial<ServeLedgerEntry> & { pid: number }): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, `${entry.pid}.json`);
  writeFileSync(
    file,
    `${JSON.stringify({ startedAt: Date.now() - 60_000, hostInstanceId: 'an-earlier-run', ...entry })}\n`,
    { mode: 0o600 },
  );
}

const ledgerFileOf = (dir: string, pid: number) => join(dir, `${pid}.json`);

describe.runIf(process.platform === 'linux')('engine trees on Linux, with real processes', () => {
  it('a detached engine with two children, stopped by its tree signal, leaves nothing of its group', async () => {
    const { child, children } = await startDetachedEngine(await freePort());
    expect(children).toHaveLength(2);
    expect(groupMembers(child.pid!).sort()).toEqual([child.pid!, ...children].sort());
    expect(signalProcessTree(child.pid, 'SIGTERM', { detached: true })).toBe(true);
    await until(() => groupMembers(child.pid!).length === 0, 'the engine group to leave /proc');
  }, 30_000);

  it("reaps an earlier run's engine, keeps a mismatching process and this run's entry", async () => {
    const ledgerDir = freshDir('ledger');
    const port = await freePort();
    const { child: engine, children } = await startDetachedEngine(port);
    const fields = { entryScript: layout.entry, host: '127.0.0.1', port, command: process.execPath };
    writeEarlierRunEntry(ledgerDir, { pid: engine.pid!, ...fields });
    // A process under the same recorded fields whose command line is not the engine's.
    const impostor = startSleep();
    writeEarlierRunEntry(ledgerDir, { pid: impostor.pid!, ...fields });
    const ours = startSleep();
    expect(writeServeLedgerEntry({ pid: ours.pid!, ...fields }, { ledgerDir })).toBe('written');
    const gone = spawn('true');
    await new Promise((resolve) => gone.once('exit', resolve));
    writeEarlierRunEntry(ledgerDir, { pid: gone.pid!, ...fields });
    const logger = createMemoryLogger();

    const reports = await reapOrphanedServeProcessesOnStartup({ ledgerDir, logger });

    const outcome = (pid: number) => reports.find((report) => report.pid === pid)?.outcome;
    expect({
      engine: outcome(engine.pid!),
      impostor: outcome(impostor.pid!),
      ours: outcome(ours.pid!),
      gone: outcome(gone.pid!),
    }).toEqual({
      engine: 'reaped',
      impostor: 'skipped-cmdline-mismatch',
      ours: 'skipped-self-host',
      gone: 'dead-cleaned',
    });
    await until(() => groupMembers(engine.pid!).length === 0, 'the reaped engine group to leave');
    for (const pid of children) expect(isProcessAlive(pid)).toBe(false);
    expect([isProcessAlive(impostor.pid), isProcessAlive(ours.pid)]).toEqual([true, true]);
    expect({
      engine: existsSync(ledgerFileOf(ledgerDir, engine.pid!)),
      impostor: existsSync(ledgerFileOf(ledgerDir, impostor.pid!)),
      ours: existsSync(ledgerFileOf(ledgerDir, ours.pid!)),
      gone: existsSync(ledgerFileOf(ledgerDir, gone.pid!)),
    }).toEqual({ engine: false, impostor: true, ours: true, gone: false });
    const mismatch = logger.find('skipped-cmdline-mismatch')[0]!;
    expect(mismatch.fields).toMatchObject({ pid: impostor.pid, entryScript: layout.entry, port });
  }, 30_000);

  it('never aims at this process, its parent, or a ledger file open to other users', async () => {
    const ledgerDir = freshDir('ledger-unsafe');
    const fields = { entryScript: layout.entry, host: '127.0.0.1', port: 4000 };
    writeEarlierRunEntry(ledgerDir, { pid: process.pid, ...fields });
    writeEarlierRunEntry(ledgerDir, { pid: process.ppid, ...fields });
    const victim = startSleep();
    writeEarlierRunEntry(ledgerDir, { pid: victim.pid!, ...fields });
    chmodSync(ledgerFileOf(ledgerDir, victim.pid!), 0o666);
    // A link in the ledger to a private file elsewhere is not believed either.
    const linked = startSleep();
    const elsewhere = freshDir('elsewhere');
    writeEarlierRunEntry(elsewhere, { pid: linked.pid!, ...fields });
    symlinkSync(ledgerFileOf(elsewhere, linked.pid!), ledgerFileOf(ledgerDir, linked.pid!));
    const logger = createMemoryLogger();
    const reports = await reapOrphanedServeProcessesOnStartup({ ledgerDir, logger });
    expect(reports).toEqual(
      expect.arrayContaining([
        { pid: process.pid, outcome: 'skipped-unsafe-pid' },
        { pid: process.ppid, outcome: 'skipped-unsafe-pid' },
      ]),
    );
    expect(reports.some((report) => report.pid === victim.pid || report.pid === linked.pid)).toBe(false);
    expect(logger.find('skip ledger entry open to other users')).toHaveLength(2);
    expect([isProcessAlive(victim.pid), isProcessAlive(linked.pid)]).toEqual([true, true]);
  });

  it.runIf(process.getuid?.() === 0)(
    "keeps a process of another user even when its command line is the engine's",
    async () => {
      const ledgerDir = freshDir('ledger-foreign');
      const fields = { entryScript: layout.entry, host: '127.0.0.1', port: 4100 };
      const script = 'setTimeout(() => {}, 300000)';
      const foreign = spawn(
        process.execPath,
        ['-e', script, layout.entry, '--serve', '--port', '4100', '--host', '127.0.0.1'],
        { stdio: 'ignore', uid: 65534, gid: 65534 },
      );
      started.push(foreign);
      await until(async () => (await readLiveProcessCommandLine(foreign.pid!))?.includes('--serve'));
      writeEarlierRunEntry(ledgerDir, { pid: foreign.pid!, ...fields });
      const reports = await reapOrphanedServeProcessesOnStartup({ ledgerDir, logger: createMemoryLogger() });
      expect(reports).toEqual([{ pid: foreign.pid, outcome: 'skipped-foreign-owner' }]);
      expect(isProcessAlive(foreign.pid)).toBe(true);
    },
  );

  it('reads a live command line as whole tokens, spaces kept', async () => {
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 300000)', 'an argument with spaces'], {
      stdio: 'ignore',
    });
    started.push(child);
    const line = await until(() => readLiveProcessCommandLine(child.pid!), 'the command line');
    expect(tokenizeCommandLine(line)).toEqual([
      process.execPath,
      '-e',
      'setTimeout(() => {}, 300000)',
      'an argument with spaces',
    ]);
    child.kill('SIGKILL');
  });

  it('stops tracked engine groups in the exit reap of the process-tree registry, once', async () => {
    const registry = createProcessTreeRegistry();
    const off = registry.join(serveProcessTreeTable);
    const engine = spawn(
      process.execPath,
      [
        '-e',
        "require('node:child_process').spawn('sleep', ['300'], { stdio: 'ignore' }); setTimeout(() => {}, 300000)",
      ],
      {
        detached: true,
        stdio: 'ignore',
      },
    );
    started.push(engine);
    await until(() => groupMembers(engine.pid!).length === 2, 'the engine and its child');
    trackServePid(engine.pid!);
    registry.track(engine, { processGroup: true });
    expect(registry.reapSync()).toBe(1);
    await until(() => groupMembers(engine.pid!).length === 0, 'the group to leave');
    expect([registry.size(), trackedServePidList()]).toEqual([0, []]);
    off();
  });

  it('counts a group that no longer exists as clean', async () => {
    const child = startSleep();
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(killProcessTreeSync(child.pid, { detached: true })).toBe(true);
  });
});

describe('the serve match rule', () => {
  const entry: ServeLedgerEntry = {
    pid: 4242,
    startedAt: 1,
    hostInstanceId: 'earlier',
    entryScript: '/opt/engine/dist/corvel-headless.js',
    host: '127.0.0.1',
    port: 5100,
  };
  const serve = [
    '/usr/bin/node',
    '/opt/engine/dist/corvel-headless.js',
    '--serve',
    '--port',
    '5100',
    '--host',
    '127.0.0.1',
  ];
  const standby = { ...entry, prewarmId: 'abc123' };
  it.each([
    ['the recorded serve command line', entry, serve, true],
    ['another port', entry, [...serve.slice(0, 4), '5101', ...serve.slice(5)], false],
    ['another host', entry, [...serve.slice(0, 6), '0.0.0.0'], false],
    ['no --serve', entry, serve.filter((token) => token !== '--serve'), false],
    [
      'the entry script inside a longer token',
      entry,
      ['/usr/bin/node', '/opt/engine/dist/corvel-headless.js.old', ...serve.slice(2)],
      false,
    ],
    ['an entry that recorded no script', { ...entry, entryScript: undefined }, serve, false],
    ['an entry without a port', { ...entry, port: undefined }, serve, false],
    ['a standby with its prewarm id', standby, [...serve.slice(0, 2), '--prewarm-id', 'abc123'], true],
    ['a standby with "--prewarm-id" last', standby, [...serve.slice(0, 2), '--prewarm-id'], false],
    ['a standby with another id', standby, [...serve.slice(0, 2), '--prewarm-id', 'other', 'abc123'], false],
  ])('%s', (_name, recorded, tokens, matches) => {
    expect(isSelfServeCommandLine(joinCommandLine(tokens), recorded as ServeLedgerEntry)).toBe(matches);
  });

  it('finds a prewarm id only right after its flag', () => {
    expect(commandLineHasPrewarmId('engine --prewarm-id abc', 'abc')).toBe(true);
    expect(commandLineHasPrewarmId('engine abc --prewarm-id', 'abc')).toBe(false);
    expect(commandLineHasPrewarmId('engine --prewarm-id other abc', 'abc')).toBe(false);
    expect(commandLineHasPrewarmId('engine --prewarm-id abc', undefined)).toBe(false);
  });

  it('tokenises quoted Windows paths and gives back what it joined', () => {
    expect(tokenizeCommandLine('"C:\\Program Files\\node.exe" "C:\\a b\\cli.js" --serve')).toEqual([
      'C:\\Program Files\\node.exe',
      'C:\\a b\\cli.js',
      '--serve',
    ]);
    const tokens = ['a "quoted" word', 'back\\slash', '', 'plain'];
    expect(tokenizeCommandLine(joinCommandLine(tokens))).toEqual(tokens);
  });
});

describe('the serve ledger', () => {
  it('is a no-op without a directory', () => {
    expect(writeServeLedgerEntry({ pid: 9001 })).toBe('written');
    expect(readServeLedgerEntries()).toEqual([]);
  });

  it('keeps its directory and files to the owner', () => {
    const ledgerDir = freshDir('ledger-modes');
    chmodSync(ledgerDir, 0o755);
    expect(writeServeLedgerEntry({ pid: 9002, entryScript: '/e.js' }, { ledgerDir })).toBe('written');
    if (process.platform === 'win32') return;
    expect(statSync(ledgerDir).mode & 0o777).toBe(0o700);
    expect(statSync(ledgerFileOf(ledgerDir, 9002)).mode & 0o777).toBe(0o600);
  });

  it('reads valid entries and leaves corrupt, renamed and foreign files where they are', () => {
    const ledgerDir = freshDir('ledger-read');
    const logger = createMemoryLogger();
    writeServeLedgerEntry({ pid: 9101, port: 5000, entryScript: '/e.js' }, { ledgerDir });
    writeFileSync(join(ledgerDir, '9102.json'), '{ torn', { mode: 0o600 });
    writeFileSync(join(ledgerDir, '9103.json'), readFileSync(ledgerFileOf(ledgerDir, 9101)), { mode: 0o600 });
    writeFileSync(join(ledgerDir, 'notes.txt'), 'not an entry', { mode: 0o600 });
    const entries = readServeLedgerEntries({ ledgerDir, logger });
    expect(entries.map((entry) => [entry.pid, entry.port, entry.hostInstanceId])).toEqual([
      [9101, 5000, getServeLedgerHostInstanceId()],
    ]);
    expect(
      logger
        .find('skip corrupt ledger entry')
        .map((record) => record.fields.file)
        .sort(),
    ).toEqual(['9102.json', '9103.json']);
    expect(readdirSync(ledgerDir).sort()).toEqual(['9101.json', '9102.json', '9103.json', 'notes.txt']);
  });

  it('updates the port silently for a missing file, and logs a missing file for anchors', () => {
    const ledgerDir = freshDir('ledger-updates');
    const logger = createMemoryLogger();
    writeServeLedgerEntry({ pid: 9201 }, { ledgerDir });
    updateServeLedgerPort(9201, 5201, { ledgerDir, logger });
    updateServeLedgerWindowsProcessAnchors(9201, [{ pid: 9201, createdAtMs: 7 }], { ledgerDir, logger });
    expect(readServeLedgerEntries({ ledgerDir })[0]).toMatchObject({
      port: 5201,
      windowsProcessAnchors: [{ pid: 9201, createdAtMs: 7 }],
    });
    updateServeLedgerPort(9299, 5299, { ledgerDir, logger });
    expect(logger.records).toEqual([]);
    updateServeLedgerWindowsProcessAnchors(9299, [{ pid: 9299, createdAtMs: 7 }], { ledgerDir, logger });
    expect(logger.find('update ledger anchors failed')).toHaveLength(1);
    expect(existsSync(ledgerFileOf(ledgerDir, 9299))).toBe(false);
  });

  it("removes the engine's prewarm registry file only when it names the standby's id", () => {
    const configDir = freshDir('engine-config');
    mkdirSync(join(configDir, 'sessions'));
    const file = (pid: number) => join(configDir, 'sessions', `${pid}.json`);
    const registry = (prewarmId: string) => JSON.stringify({ kind: 'prewarm', meta: { prewarmId } });
    writeFileSync(file(9301), registry('other'));
    writeFileSync(file(9302), registry('mine'));
    writeFileSync(file(9303), '{ torn');
    const logger = createMemoryLogger();
    expect(
      [9301, 9302, 9302, 9303].map((pid) => removePrewarmRegistryFile(configDir, pid, 'mine', logger)),
    ).toEqual(['mismatch', 'removed', 'absent', 'error']);
    expect([existsSync(file(9301)), existsSync(file(9303))]).toEqual([true, true]);
    expect(logger.find('skip invalid registry json')).toHaveLength(1);
  });

  it.each([
    ['a valid window', { startedAtMs: 1, endedAtMs: 2, extra: 3 }, { startedAtMs: 1, endedAtMs: 2 }],
    ['a window that ends before it starts', { startedAtMs: 2, endedAtMs: 1 }, null],
    ['a window with an infinite end', { startedAtMs: 1, endedAtMs: Number.POSITIVE_INFINITY }, null],
  ])('spawn window: %s', (_name, raw, parsed) => {
    expect(parseWindowsSpawnWindow(raw)).toEqual(parsed);
  });

  it.each([
    ['a valid list', [{ pid: 5, createdAtMs: 1, name: 'x' }], [{ pid: 5, createdAtMs: 1 }]],
    ['an empty list', [], null],
    [
      'an anchor with pid 0',
      [
        { pid: 5, createdAtMs: 1 },
        { pid: 0, createdAtMs: 1 },
      ],
      null,
    ],
    ['an anchor without a time', [{ pid: 5 }], null],
  ])('anchors: %s', (_name, raw, parsed) => {
    expect(parseWindowsProcessAnchors(raw)).toEqual(parsed);
  });
});

/** `execFile` answering recorded outputs of the Windows queries, by program. */
function recordedExec(outputs: Record<string, string | Error>, asked: string[][] = []): ExecFileText {
  return (file, args, _options, callback) => {
    asked.push([file, ...args]);
    const output = outputs[file];
    queueMicrotask(() =>
      output instanceof Error || output === undefined
        ? callback(output ?? new Error(`${file} not found`), '')
        : callback(null, output),
    );
  };
}

describe('the Windows road, on recorded outputs', () => {
  const line =
    '"C:\\Program Files\\Quorvane\\node.exe" "C:\\Quorvane\\cli.js" --serve --port 5300 --host 127.0.0.1';
  it("reads the command line from wmic's table, with the pid formatted from a number", async () => {
    const asked: string[][] = [];
    const execFile = recordedExec({ wmic: `CommandLine  \r\r\n${line}  \r\r\n\r\r\n` }, asked);
    expect(await readLiveProcessCommandLine(4321, { platform: 'win32', execFile })).toBe(line);
    expect(asked).toEqual([['wmic', 'process', 'where', 'processid=4321', 'get', 'commandline']]);
  });

  it('falls back to PowerShell, and logs when both fail', async () => {
    const asked: string[][] = [];
    const execFile = recordedExec(
      { wmic: new Error('wmic is gone'), 'powershell.exe': `${line}\r\n` },
      asked,
    );
    expect(await readLiveProcessCommandLine(4321, { platform: 'win32', execFile })).toBe(line);
    expect(asked[1]).toEqual([
      'powershell.exe',
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      'Get-CimInstance -ClassName Win32_Process -Filter "ProcessId=4321" | Select-Object -ExpandProperty CommandLine',
    ]);
    const logger = createMemoryLogger();
    const failing = recordedExec({ 'powershell.exe': new Error('access denied') });
    expect(
      await readLiveProcessCommandLine(4321, { platform: 'win32', execFile: failing, logger }),
    ).toBeUndefined();
    expect(logger.find('read live command line failed')).toHaveLength(1);
  });

  it('keeps the entry of a dead root whose surviving child cannot be killed', async () => {
    const ledgerDir = freshDir('ledger-win-dead');
    const root = { pid: 6100, createdAtMs: 1_000 };
    writeEarlierRunEntry(ledgerDir, { pid: root.pid, windowsProcessAnchors: [root] });
    const [entry] = readServeLedgerEntries({ ledgerDir });
    // The root is gone; its child lives on and refuses to end.
    const snapshot = async () => [{ processId: 6101, parentProcessId: root.pid, createdAtMs: 1_500 }];
    const terminate = () => {
      throw Object.assign(new Error('access denied'), { code: 'EPERM' });
    };
    const logger = createMemoryLogger();
    const reports = await reapOrphanedServeProcessesOrThrow({
      readEntries: () => [entry!],
      isPidAlive: () => false,
      readLiveProcessCommandLine: async () => undefined,
      isSelfServeCommandLine,
      isOwnProcess: () => true,
      removeServeLedgerEntry: () => rmSync(ledgerFileOf(ledgerDir, root.pid)),
      killProcessTree: (pid, identity) =>
        killWindowsProcessTree(pid, identity, { snapshot, terminate, ledgerDir, logger }).then(() => true),
      reapDeadRootTrees: true,
      logger,
    });
    expect(reports).toEqual([{ pid: root.pid, outcome: 'failed' }]);
    expect(logger.find('reap entry failed')).toHaveLength(1);
    expect(existsSync(ledgerFileOf(ledgerDir, root.pid))).toBe(true);
    // What the kill learned of the tree is kept for the next attempt.
    expect(readServeLedgerEntries({ ledgerDir })[0]?.windowsProcessAnchors).toEqual([
      root,
      { pid: 6101, createdAtMs: 1_500 },
    ]);
  });
});
