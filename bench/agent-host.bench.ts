// The agent host's ground. `redactRuntimeValue` copies a log record with 0, 10 and 100 registered
// secrets, against `JSON.stringify` of the same record: both walk the whole record once. The serve
// ledger's reap of 50 dead entries at start-up (each entry read, checked, found dead and removed)
// against listing the same ledger directory.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { redactRuntimeValue, registerRuntimeSecret } from '../app/core/agent-engine/index.ts';
import { writeServeLedgerEntry } from '../app/core/agent-engine/serve-processes.ts';
import { reapOrphanedServeProcessesOnStartup } from '../app/core/agent-engine/serve-reaper.ts';
import { silentLogger } from '../test/fixtures/silent-logger.ts';
import { bench, median, printFigure, printRatio } from './harness.ts';

/** A category logger's record: a message, a few fields, a nested request and an error. */
function logRecord(secrets: readonly string[]) {
  const error = new Error(`gateway refused ${secrets[0] ?? 'the request'}`);
  return {
    category: 'acp-serve-ledger',
    message: `serve spawn settled for port 41873 ${secrets.at(-1) ?? ''}`,
    fields: {
      pid: 48211,
      port: 41873,
      host: '127.0.0.1',
      startedAt: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)),
      argv: ['node', '/opt/quorvane/engine/cli.js', '--serve', '--port', '41873', '--host', '127.0.0.1'],
      request: { url: new URL('https://docs.example/agent/chat'), headers: { accept: 'application/json' } },
      err: error,
    },
  };
}

let sink = 0;
for (const count of [0, 10, 100]) {
  const secrets = Array.from({ length: count }, (_, i) => `bench-secret-${i.toString(36)}-${'x'.repeat(24)}`);
  const forget = secrets.map((secret) => registerRuntimeSecret(secret));
  const record = logRecord(secrets);
  const redacted = await bench(`redactRuntimeValue, log record, ${count} secrets`, () => {
    sink += (redactRuntimeValue(record) as { message: string }).message.length;
  });
  const plain = await bench(`JSON.stringify, the same record`, () => {
    sink += JSON.stringify(record).length;
  });
  printRatio(
    `redactRuntimeValue / JSON.stringify, ${count} secrets`,
    plain.opsPerSecond,
    redacted.opsPerSecond,
  );
  for (const off of forget) off();
}
if (sink === 0) process.exitCode = 1;

// Serve ledger reaping.
{
  const ENTRIES = 50;
  const ROUNDS = 40;
  const ledgerDir = mkdtempSync(join(tmpdir(), 'qah-ledger-'));
  // Pids above the kernel's limit are dead for certain.
  const pidMax = Number(readFileSync('/proc/sys/kernel/pid_max', 'utf8').trim()) || 4_194_304;
  const fill = () => {
    for (let i = 0; i < ENTRIES; i++)
      writeServeLedgerEntry(
        { pid: pidMax + 1 + i, port: 40_000 + i, entryScript: '/opt/engine/cli.js', host: '127.0.0.1' },
        { ledgerDir, logger: silentLogger },
      );
  };
  const reaps: number[] = [];
  const listings: number[] = [];
  let listed = 0;
  for (let round = 0; round < ROUNDS; round++) {
    fill();
    let started = performance.now();
    listed += readdirSync(ledgerDir).length;
    listings.push(performance.now() - started);
    started = performance.now();
    const reports = await reapOrphanedServeProcessesOnStartup({ ledgerDir, logger: silentLogger });
    reaps.push(performance.now() - started);
    if (reports.length !== ENTRIES || reports.some((report) => report.outcome !== 'dead-cleaned'))
      throw new Error('the reap did not clean every dead entry');
  }
  rmSync(ledgerDir, { recursive: true, force: true });
  printFigure(`reap of ${ENTRIES} dead ledger entries, median`, median(reaps), 'ms');
  printFigure(`reading the ledger directory, median`, median(listings), 'ms');
  printRatio(
    `reap of ${ENTRIES} dead ledger entries / reading the directory`,
    median(reaps),
    median(listings),
  );
  if (listed === 0) process.exitCode = 1;
}
