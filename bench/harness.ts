/** A small timing harness: warms up, then runs batches until the time budget is spent. */
export interface BenchResult {
  name: string;
  opsPerSecond: number;
  meanNs: number;
  samples: number;
}

export async function bench(
  name: string,
  run: () => unknown | Promise<unknown>,
  options: { budgetMs?: number; batch?: number } = {},
): Promise<BenchResult> {
  const budgetMs = options.budgetMs ?? 1000;
  const batch = options.batch ?? 1000;
  for (let i = 0; i < Math.min(batch, 200); i++) await run();
  let operations = 0;
  const started = process.hrtime.bigint();
  const deadline = started + BigInt(budgetMs) * 1_000_000n;
  let now = started;
  while (now < deadline) {
    for (let i = 0; i < batch; i++) await run();
    operations += batch;
    now = process.hrtime.bigint();
  }
  const elapsedNs = Number(now - started);
  const result = {
    name,
    opsPerSecond: (operations / elapsedNs) * 1e9,
    meanNs: elapsedNs / operations,
    samples: operations,
  };
  process.stdout.write(
    `${name.padEnd(48)} ${Math.round(result.opsPerSecond).toLocaleString('en-US').padStart(14)} ops/s  ${result.meanNs.toFixed(1).padStart(10)} ns/op\n`,
  );
  return result;
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
