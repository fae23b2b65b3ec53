// System1 on our model runtime: the time to load it (digest check and worker start), one decision
// at p50 and p95 against a round trip that scores nothing in the same worker, and the memory a
// loaded runtime holds.

import { join } from 'node:path';
import { SYSTEM1_FEATURE_NAMES, system1Features } from '../app/core/agent-runtime/index.ts';
import { loadSystem1Runtime } from '../app/platform/native/system1-runtime/index.ts';
import { printRatio } from './harness.ts';

// The bench runs bundled, so the committed model is found from the repository root.
const modelPath = join(process.cwd(), 'app/platform/native/system1-runtime/model.json');

const nowMs = () => Number(process.hrtime.bigint()) / 1e6;
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

const loads: number[] = [];
for (let i = 0; i < 10; i++) {
  const started = nowMs();
  const runtime = await loadSystem1Runtime({ modelPath, featureNames: SYSTEM1_FEATURE_NAMES });
  loads.push(nowMs() - started);
  await runtime.dispose();
}
process.stdout.write(`system1 load p50 ${quantile(loads, 0.5).toFixed(2)} ms\n`);

global.gc?.();
const before = process.memoryUsage();
const runtime = await loadSystem1Runtime({ modelPath, featureNames: SYSTEM1_FEATURE_NAMES });
const after = process.memoryUsage();
process.stdout.write(
  `system1 loaded: rss +${((after.rss - before.rss) / 1024 / 1024).toFixed(1)} MiB, heap +${((after.heapUsed - before.heapUsed) / 1024 / 1024).toFixed(2)} MiB\n`,
);

const features = system1Features({
  command: 'cat notes.txt',
  interceptType: 'file-rule-ask',
  operation: 'read',
  outsideSessionCwd: false,
});
const timed = async (action: () => Promise<unknown>) => {
  const samples: number[] = [];
  for (let i = 0; i < 200; i++) await action();
  for (let i = 0; i < 2000; i++) {
    const started = nowMs();
    await action();
    samples.push(nowMs() - started);
  }
  return samples;
};
const decisions = await timed(() => runtime.decide(features));
const noops = await timed(() => runtime.noop());
for (const q of [0.5, 0.95]) {
  const decision = quantile(decisions, q);
  const noop = quantile(noops, q);
  process.stdout.write(
    `system1 decision p${q * 100} ${decision.toFixed(3)} ms, no-op ${noop.toFixed(3)} ms\n`,
  );
  printRatio(`system1 decision p${q * 100} / no-op round trip`, decision, noop);
}
await runtime.dispose();
