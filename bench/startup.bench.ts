// Cold start of the built entry on the memory shell: from process start to the main window's ready,
// as whole-process runs (the median of several), with the start-up trace's own span times.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const RUNS = 7;
const root = process.cwd();
const entry = join(root, 'dist', 'main.js');

interface Sample {
  /** Spawn to the ready line, as the parent sees it. */
  wallMs: number;
  /** The child's own uptime at ready: process start to ready. */
  uptimeMs: number;
  /** The trace origin (the entry) to ready. */
  readyMs: number;
  spans: Record<string, number>;
}

function runOnce(): Promise<Sample> {
  const userData = mkdtempSync(join(tmpdir(), 'quorvane-bench-start-'));
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, [entry], {
    cwd: root,
    env: { ...process.env, QUORVANE_SHELL: 'memory', QUORVANE_USER_DATA_DIR: userData },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  return new Promise<Sample>((resolve, reject) => {
    let buffer = '';
    let sample: Sample | null = null;
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      buffer += chunk;
      for (let newline = buffer.indexOf('\n'); newline >= 0; newline = buffer.indexOf('\n')) {
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        if (sample || !line.includes('"main window ready"')) continue;
        const record = JSON.parse(line) as {
          readyMs: number;
          uptimeMs: number;
          spans: Record<string, number>;
        };
        sample = {
          wallMs: Number(process.hrtime.bigint() - started) / 1e6,
          uptimeMs: record.uptimeMs,
          readyMs: record.readyMs,
          spans: record.spans,
        };
        child.kill('SIGTERM');
      }
    });
    child.once('exit', (code) => {
      rmSync(userData, { recursive: true, force: true });
      if (sample && code === 0) resolve(sample);
      else reject(new Error(`start-up run failed (exit ${code}):\n${buffer}`));
    });
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
  cwd: root,
  stdio: 'ignore',
});
if (built.status !== 0) throw new Error('build failed');

await runOnce(); // warm the file cache
const samples: Sample[] = [];
for (let i = 0; i < RUNS; i++) samples.push(await runOnce());

const row = (name: string, value: number) =>
  process.stdout.write(`${name.padEnd(48)} ${value.toFixed(1).padStart(10)} ms\n`);
row(`start-up to main window ready (spawn, median of ${RUNS})`, median(samples.map((s) => s.wallMs)));
row('process start to main window ready (uptime)', median(samples.map((s) => s.uptimeMs)));
row('entry to main window ready (trace)', median(samples.map((s) => s.readyMs)));
process.stdout.write('span ends from the entry (median):\n');
const names = Object.keys(samples[0]!.spans).sort((a, b) => samples[0]!.spans[a]! - samples[0]!.spans[b]!);
for (const name of names) row(`  ${name}`, median(samples.map((s) => s.spans[name] ?? Number.NaN)));
