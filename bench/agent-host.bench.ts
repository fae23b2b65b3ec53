// The agent host's ground: the serve ledger's reap of 50 dead entries at start-up (each entry read,
// checked, found dead and removed) against listing the same ledger directory.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeServeLedgerEntry } from '../app/core/agent-engine/serve-processes.ts';
import { reapOrphanedServeProcessesOnStartup } from '../app/core/agent-engine/serve-reaper.ts';
import { silentLogger } from '../test/fixtures/silent-logger.ts';
import { median, printFigure, printRatio } from './harness.ts';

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
  let sink = 0;
  for (let round = 0; round < ROUNDS; round++) {
    fill();
    let started = performance.now();
    sink += readdirSync(ledgerDir).length;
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
  if (sink === 0) process.exitCode = 1;
}
