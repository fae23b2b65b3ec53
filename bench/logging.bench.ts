// Records per second through our logger into the line-per-record sink, beside pino writing the same
// records to a file in the same process.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JsonlFileSink } from '../app/core/logging/jsonl-file-sink.ts';
import { LogService } from '../app/core/logging/log-service.ts';
import { MainLogRuntime } from '../app/core/logging/main-log-runtime.ts';
import { createStructuredLogger } from '../packages/shared/src/index.ts';
import { bench } from './harness.ts';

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

const work = mkdtempSync(join(tmpdir(), 'quorvane-log-bench-'));
const budgetMs = 1500;
let i = 0;
const fieldsOf = () => ({ requestId: i, route: '/api/list', status: 200, durationMs: 12.5, cached: false });

try {
  const sink = new JsonlFileSink(join(work, 'ours'));
  const service = new LogService(sink, { getRendererTargets: () => [] });
  const ours = createStructuredLogger(new MainLogRuntime(service, process.pid), { module: 'bench' }).child({
    component: 'list',
  });
  const oursResult = await bench(
    'logger -> line-per-record sink',
    () => {
      i += 1;
      ours.info(fieldsOf(), 'request done');
    },
    { budgetMs },
  );
  await service.flushMain({ mode: 'sync' });
  sink.close();

  const destination = pino.destination({ dest: join(work, 'pino.log'), minLength: 4096, sync: false });
  await new Promise<void>((resolve) => destination.once('ready', resolve));
  const theirs = pino({ base: { pid: process.pid } }, destination).child({
    module: 'bench',
    component: 'list',
  });
  const pinoResult = await bench(
    'pino -> file',
    () => {
      i += 1;
      theirs.info(fieldsOf(), 'request done');
    },
    { budgetMs },
  );
  destination.flushSync();
  destination.end();

  const ratio = oursResult.opsPerSecond / pinoResult.opsPerSecond;
  process.stdout.write(`ratio ours/pino: ${ratio.toFixed(2)}\n`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
