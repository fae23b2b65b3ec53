// The pack runtime's costs, each beside a baseline of the same run:
// - `create` on a resolver holding its result, against the first `create` (the verification of the
//   installed pair);
// - a speech worker started through the bootstrap wrapper of an execution context to its first
//   message, against a bare `Worker` running the same entry.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import {
  createPipelineExecutionContextResolver,
  createPipelineExecutionContextTransportFactory,
  workerEntryForRole,
} from '../app/core/capability-packs/execution-context.ts';
import { startPackInstallBed } from '../test/fixtures/pack-install-bed.ts';
import { installPublishedPack } from '../test/fixtures/staged-pack-bed.ts';
import { median, printRatio } from './harness.ts';

/**
 * Installs one published pack and uses it for both measurements. The first loop times a new
 * resolver's opening `create` and then repeated calls on that same resolver. The context from its
 * last round feeds the second loop, which starts a wrapped and a bare worker in turn. The worker
 * half therefore cannot run without a successful `create`.
 */
const ROUNDS = 15;
const base = mkdtempSync(join(tmpdir(), 'quorvane-bench-pack-runtime-'));
const bed = await startPackInstallBed();
try {
  const published = await bed.publish({ capabilityIds: ['asr-input'] });
  const staged = await installPublishedPack(
    bed,
    published,
    'asr-input',
    join(base, 'user-data'),
    join(base, 'resources'),
  );

  const first: number[] = [];
  const cached: number[] = [];
  // Declared outside the loop so the last round's result survives it; the earlier ones are
  // overwritten.
  let context = null as Awaited<
    ReturnType<ReturnType<typeof createPipelineExecutionContextResolver>['create']>
  > | null;
  for (let round = 0; round < ROUNDS; round++) {
    // A resolver holds its result after the first `create`, so each round needs a new one. With a
    // shared resolver only round 0 would time the verification.
    const resolver = createPipelineExecutionContextResolver(staged.bound);
    let start = process.hrtime.bigint();
    context = await resolver.create(staged.bound);
    first.push(Number(process.hrtime.bigint() - start) / 1e6);
    start = process.hrtime.bigint();
    // One cached call is too short to time alone. If the thousand take 2 ms, the round records
    // 0.002 ms, printed as 2.00 us.
    for (let i = 0; i < 1000; i++) await resolver.create(staged.bound);
    cached.push(Number(process.hrtime.bigint() - start) / 1e6 / 1000);
  }
  if (!context?.ok) throw new Error('the staged pair did not issue a context');
  process.stdout.write(
    `create: first ${median(first).toFixed(3)} ms, cached ${(median(cached) * 1000).toFixed(2)} us\n`,
  );
  printRatio('pack-runtime cached create / first create', median(cached), median(first));

  const spawn = createPipelineExecutionContextTransportFactory(context.context);
  // The entry for the same role as the wrapped worker, started directly, so the wrapper is what
  // differs between the two sides.
  const { originalEntry } = workerEntryForRole(context.context, 'main');
  const wrapped: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let start = process.hrtime.bigint();
    const worker = spawn({ workerRole: 'main' });
    await worker.ready;
    wrapped.push(Number(process.hrtime.bigint() - start) / 1e6);
    // Awaited before the bare worker starts, so a thread still shutting down does not compete with
    // it. The bare one is ended the same way before the next round.
    await worker.terminate();

    start = process.hrtime.bigint();
    const plain = new Worker(originalEntry);
    // The listener is attached in the same tick as the constructor, before any message can be
    // delivered, so the first one is not missed.
    await new Promise((resolve) => plain.once('message', resolve));
    bare.push(Number(process.hrtime.bigint() - start) / 1e6);
    await plain.terminate();
  }
  process.stdout.write(
    `first message: wrapped ${median(wrapped).toFixed(2)} ms, bare ${median(bare).toFixed(2)} ms\n`,
  );
  printRatio('pack-runtime wrapped worker start / bare Worker', median(wrapped), median(bare));
} finally {
  await bed.close();
  rmSync(base, { recursive: true, force: true });
}
