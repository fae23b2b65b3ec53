// Records per second through our logger (redaction on) into the line-per-record sink, beside pino
// writing the same records to a file in the same process. The two take turns, round by round, and
// each round ends with its records handed to the file, so a load change on the machine hits both.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStructuredLogger } from '@quorvane/shared';
import { JsonlFileSink } from '../app/core/logging/jsonl-file-sink.ts';
import { LogService } from '../app/core/logging/log-service.ts';
import { MainLogRuntime } from '../app/core/logging/main-log-runtime.ts';
import { recordRatio } from './harness.ts';

interface PinoDestination {
  flushSync(): void;
  end(): void;
  once(event: 'ready', listener: () => void): void;
}
interface PinoLogger {
  info(fields: Record<string, unknown>, message: string): void;
  child(bindings: Record<string, unknown>): PinoLogger;
}
interface Pino {
  (options: Record<string, unknown>, destination: PinoDestination): PinoLogger;
  destination(options: { dest: string; minLength?: number; sync?: boolean }): PinoDestination;
}

// The bench runs bundled from a temporary folder: resolve pino from the project.
const pino = createRequire(join(process.cwd(), 'package.json'))('pino') as Pino;

const ROUNDS = 9;
const RECORDS_PER_ROUND = 40_000;
const CHUNK = 500;
let i = 0;
const fieldsOf = () => ({ requestId: i, route: '/api/list', status: 200, durationMs: 12.5, cached: false });

interface Contender {
  name: string;
  log(): void;
  /** Hands what is buffered to the file (written, not necessarily on disk). */
  flush(): void | Promise<void>;
  rates: number[];
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function round(contender: Contender): Promise<number> {
  const started = process.hrtime.bigint();
  for (let n = 0; n < RECORDS_PER_ROUND; n++) {
    i += 1;
    contender.log();
    // The event loop turns now and then, as in the app, so pino's writes go on in the background.
    if (n % CHUNK === CHUNK - 1) await turn();
  }
  await contender.flush();
  return (RECORDS_PER_ROUND / Number(process.hrtime.bigint() - started)) * 1e9;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const work = mkdtempSync(join(tmpdir(), 'quorvane-log-bench-'));
try {
  const sink = new JsonlFileSink(join(work, 'ours'));
  const service = new LogService(sink, { getRendererTargets: () => [] });
  const ours = createStructuredLogger(new MainLogRuntime(service, process.pid), { module: 'bench' }).child({
    component: 'list',
  });
  const destination = pino.destination({ dest: join(work, 'pino.log'), minLength: 4096, sync: false });
  await new Promise<void>((resolve) => destination.once('ready', resolve));
  const theirs = pino({ base: { pid: process.pid } }, destination).child({
    module: 'bench',
    component: 'list',
  });

  const contenders: Contender[] = [
    {
      name: 'logger -> line-per-record sink',
      log: () => ours.info(fieldsOf(), 'request done'),
      flush: () => service.flushMain(),
      rates: [],
    },
    {
      name: 'pino -> file',
      log: () => theirs.info(fieldsOf(), 'request done'),
      flush: () => destination.flushSync(),
      rates: [],
    },
  ];
  // One round each to warm up, then turns in alternating order.
  for (const contender of contenders) await round(contender);
  for (let r = 0; r < ROUNDS; r++) {
    const order = r % 2 === 0 ? contenders : [...contenders].reverse();
    for (const contender of order) contender.rates.push(await round(contender));
  }
  for (const contender of contenders) {
    process.stdout.write(
      `${contender.name.padEnd(48)} ${Math.round(median(contender.rates)).toLocaleString('en-US').padStart(14)} records/s  (median of ${ROUNDS} rounds)\n`,
    );
  }
  const [oursRate, pinoRate] = contenders.map((contender) => median(contender.rates));
  process.stdout.write(
    `ratio ours/pino: ${recordRatio('records per second, ours / pino', oursRate!, pinoRate!).toFixed(2)}\n`,
  );

  await service.flushMain({ mode: 'sync' });
  sink.close();
  destination.flushSync();
  destination.end();
} finally {
  rmSync(work, { recursive: true, force: true });
}
