/**
 * A small timing harness: warms up, then runs batches until the time budget is spent; and the
 * ratios of a figure to its baseline, which `scripts/bench.mjs` gathers from every bench.
 */
import { appendFileSync } from 'node:fs';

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

/** The median time of `runs` awaited runs of an action, after one warm-up run. */
export async function medianOfRuns(action: () => Promise<unknown>, runs: number): Promise<number> {
  await action();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await action();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

/** The 95th percentile: the value that 95% of the values are at or below. */
export const p95 = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]!;
};

/** One figure's line: its name, its value and its unit. */
export const printFigure = (name: string, value: number, unit: string, digits = 3) =>
  process.stdout.write(`${name.padEnd(64)} ${value.toFixed(digits).padStart(10)} ${unit}\n`);

/**
 * Where `scripts/bench.mjs` has a bench append its ratios, one JSON record a line; unset when a
 * bench runs on its own.
 */
export const RATIOS_FILE_SETTING = 'QUORVANE_BENCH_RATIOS';

export interface BenchRatio {
  name: string;
  /** measured / baseline; null when either is not a finite number or the baseline is 0. */
  ratio: number | null;
  measured: number;
  baseline: number;
}

/** Records the ratio of a figure to its baseline for the run's summary, and answers it. */
export function recordRatio(name: string, measured: number, baseline: number): number {
  const ratio = measured / baseline;
  const file = process.env[RATIOS_FILE_SETTING];
  if (file) {
    const record: BenchRatio = { name, ratio: Number.isFinite(ratio) ? ratio : null, measured, baseline };
    appendFileSync(file, `${JSON.stringify(record)}\n`);
  }
  return ratio;
}

/** Prints a ratio on a line of its own, as `name  1.23 x`, and records it. */
export function printRatio(name: string, measured: number, baseline: number, width = 48): number {
  const ratio = recordRatio(name, measured, baseline);
  process.stdout.write(`${name.padEnd(width)} ${ratio.toFixed(2).padStart(10)} x\n`);
  return ratio;
}
