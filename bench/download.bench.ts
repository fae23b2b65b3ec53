// The download engine against fetch piped to a file in the same run (a 200 MiB object of the
// stand-in's object store, both over the same routing), and a query of 5,000 history records
// against the bare SELECT of the same rows.
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { downloadHttpsFile } from '../app/core/transfer/download-engine.ts';
import { loadBetterSqlite3 } from '../app/platform/native/docs-list-engine/sqlite.ts';
import {
  DOWNLOAD_HISTORY_DB_FILE,
  NativeDownloadHistoryService,
} from '../app/platform/native/download-history/index.ts';
import { createNetFetch } from '../app/platform/network/index.ts';
import { startRoutedStandin } from '../test/fixtures/service-standin.ts';
import { bench, printFigure, printRatio } from './harness.ts';

const SIZE = 200 * 1024 * 1024;
const folder = mkdtempSync(join(tmpdir(), 'quorvane-download-bench-'));
const standin = await startRoutedStandin();
try {
  const made = await standin.control('POST', '/__standin/objects', { key: 'bench', size: SIZE });
  const url = made.body.result.url as string;
  // Both contenders use this one fetch, so the routing costs them the same and the difference lies
  // in how the body reaches the disk.
  const fetch = createNetFetch({ routing: standin.routing });
  // Discards every message, and `child` returns the same object, so nested loggers stay silent as
  // well.
  const log = { debug() {}, info() {}, warn() {}, error() {}, fatal() {}, child: () => log } as never;
  const auth = { cookie: '', xsrf: '' };
  const timeOnce = async (run: () => Promise<unknown>) => {
    const started = performance.now();
    await run();
    return performance.now() - started;
  };
  const engineMs: number[] = [];
  const fetchMs: number[] = [];
  // The two take turns within a round, so changes in machine load touch both.
  for (let round = 0; round < 3; round++) {
    engineMs.push(
      await timeOnce(async () => {
        const result = await downloadHttpsFile(auth, url, join(folder, `engine-${round}.bin`), {
          log,
          fetch,
        });
        // The engine reports failure in its result instead of throwing, so without this check a
        // download that broke off early would count as a very fast one.
        if (!result.ok) throw new Error(`download failed: ${result.reason}`);
      }),
    );
    fetchMs.push(
      await timeOnce(async () => {
        const response = await fetch(url);
        await pipeline(
          Readable.fromWeb(response.body as never),
          createWriteStream(join(folder, `fetch-${round}.bin`)),
        );
      }),
    );
    // Removed each round, so at most two files, 400 MiB, lie on disk at once.
    rmSync(join(folder, `engine-${round}.bin`), { force: true });
    rmSync(join(folder, `fetch-${round}.bin`), { force: true });
  }
  // The fastest of three rounds, the one least disturbed by other work. The ratio uses
  // reciprocals: 500 ms against 450 ms is 0.9 of the throughput.
  const best = (values: number[]) => Math.min(...values);
  printFigure('200 MiB through the engine', best(engineMs), 'ms', 0);
  printFigure('200 MiB through fetch piped to a file', best(fetchMs), 'ms', 0);
  // A rate: above the floor of 0.8 the engine keeps at least 80% of fetch's throughput.
  printRatio('download throughput / fetch piped (floor 0.8)', 1 / best(engineMs), 1 / best(fetchMs));

  const dataDir = join(folder, 'account');
  const store = new NativeDownloadHistoryService(dataDir);
  // Appended one at a time, so insertion order follows `at`. Every third record fails, starting
  // with 0: 1,667 failed and 3,333 finished.
  for (let at = 0; at < 5000; at++)
    await store.append({
      recordId: `rec-${at}`,
      name: `file-${at}.pdf`,
      status: at % 3 === 0 ? 'failed' : 'finished',
      errorCode: at % 3 === 0 ? 'network_error' : undefined,
      createdAt: at,
      destinationPath: join(folder, `file-${at}.pdf`),
    });
  const Database = loadBetterSqlite3();
  // A separate read-only connection, opened after the last append so that it sees all the rows.
  const bare = new Database(join(dataDir, 'downloads', DOWNLOAD_HISTORY_DB_FILE), { readonly: true });
  // `rowid` settles the order of rows with equal `updated_at`, and the limit covers all 5,000
  // records.
  const select = bare.prepare(
    'SELECT * FROM download_records ORDER BY updated_at DESC, rowid DESC LIMIT 5000',
  );
  const ours = await bench('history query of 5,000 records', () => store.query(), { batch: 5 });
  const theirs = await bench('bare SELECT of the same rows', () => select.all(), { batch: 5 });
  printRatio('history query / bare SELECT', ours.meanNs, theirs.meanNs);
  bare.close();
  store.close();
} finally {
  // The `finally` also runs when a download fails, so neither the server nor the large files are
  // left behind.
  await standin.close();
  rmSync(folder, { recursive: true, force: true });
}
