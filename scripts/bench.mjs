// Runs every bench/*.bench.ts: each is bundled for Node.js and run in its own process, under a time
// limit. At the end the ratios that no goal holds are printed once more, together, as information,
// then each goal row of the benches that ran (bench/goals.json) with met or not; with --json every
// ratio is written to a file as well (its shape: bench/README.md).
//
//   node scripts/bench.mjs [filter] [--json <file>] [--time-limit <seconds>] [--dir <folder>]
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { goalLine, judgeGoals, readGoals } from './bench-goals.mjs';
import { installedPackages } from './externals.mjs';

/** What bench/harness.ts reads to find the file it appends a bench's ratios to. */
const RATIOS_FILE_SETTING = 'QUORVANE_BENCH_RATIOS';
/** A bench that runs longer fails; the Chromium benches take minutes on a loaded machine. */
const DEFAULT_TIME_LIMIT_S = 600;
/** How long a bench that was asked to stop may take to end its own children before it is killed. */
const STOP_GRACE_MS = 5_000;
const USAGE = 'usage: npm run bench -- [filter] [--json <file>] [--time-limit <seconds>] [--dir <folder>]';

/** The command line, or `{ error }` for one that cannot be run. */
function parseBenchArgs(argv) {
  const options = { filter: null, json: null, timeLimitS: DEFAULT_TIME_LIMIT_S, dir: null };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [flag, inline] = arg.startsWith('--')
      ? [arg.split('=')[0], arg.split('=').slice(1).join('=')]
      : [arg, ''];
    // A flag's value follows it, or stands after its '='; another flag is no value.
    const value = () => {
      const next = arg.includes('=') ? inline : argv[++i];
      return next && !next.startsWith('--') ? next : null;
    };
    if (flag === '--json') {
      const file = value();
      if (!file) return { error: '--json needs a file name' };
      options.json = file;
    } else if (flag === '--time-limit') {
      const seconds = Number(value());
      if (!Number.isFinite(seconds) || seconds <= 0)
        return { error: '--time-limit needs a number of seconds' };
      options.timeLimitS = seconds;
    } else if (flag === '--dir') {
      const folder = value();
      if (!folder) return { error: '--dir needs a folder' };
      options.dir = folder;
    } else if (arg.startsWith('-')) {
      return { error: `unknown option ${arg}` };
    } else if (options.filter === null) {
      options.filter = arg;
    } else {
      return { error: `one filter only, not also ${arg}` };
    }
  }
  return options;
}

/** The ratio records a bench appended, one JSON record a line; lines that are not one are left out. */
function readRatios(file) {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .flatMap((line) => {
      try {
        const record = JSON.parse(line);
        if (typeof record?.name !== 'string') return [];
        const number = (value) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
        return [
          {
            name: record.name,
            ratio: number(record.ratio),
            measured: number(record.measured),
            baseline: number(record.baseline),
          },
        ];
      } catch {
        return [];
      }
    });
}

/** Writes the file whole or not at all: a temporary sibling, renamed over it. */
function writeAtomically(file, text) {
  const temporary = join(dirname(file), `.${basename(file)}.tmp-${process.pid}`);
  writeFileSync(temporary, text);
  renameSync(temporary, file);
}

/** Runs one bundled bench in a process group of its own; answers how it ended. */
function runBench(outfile, { cwd, env, timeLimitS, onStart }) {
  const started = Date.now();
  // Loaded by a one-line entry file rather than run as the entry itself: a bench that bundles a
  // module which starts when it is the process's entry (app/main.ts) must not start a second client.
  // A file, not --eval: the flags of an eval would reach the benches' own eval workers.
  const entry = outfile.replace(/\.mjs$/, '.entry.mjs');
  writeFileSync(entry, `await import(${JSON.stringify(pathToFileURL(outfile).href)});\n`);
  const child = spawn(process.execPath, ['--expose-gc', entry], {
    stdio: 'inherit',
    cwd,
    env,
    detached: true,
  });
  onStart(child);
  const signalGroup = (signal) => {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // The group has ended.
    }
  };
  return new Promise((resolveRun) => {
    let timedOut = false;
    let killer = null;
    const limit = setTimeout(() => {
      timedOut = true;
      // Asked first, so that a bench ends the browsers it launched; then ended, whatever it does.
      signalGroup('SIGTERM');
      killer = setTimeout(() => signalGroup('SIGKILL'), STOP_GRACE_MS);
    }, timeLimitS * 1000);
    const settle = (exitCode) => {
      clearTimeout(limit);
      if (killer) clearTimeout(killer);
      // What it left running in its group goes with it.
      signalGroup('SIGKILL');
      const status = timedOut ? 'timed-out' : exitCode === 0 ? 'passed' : 'failed';
      resolveRun({ status, exitCode, durationMs: Date.now() - started });
    };
    child.once('error', () => settle(null));
    child.once('exit', (code) => settle(code));
  });
}

async function main() {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const options = parseBenchArgs(process.argv.slice(2));
  if (options.error) {
    process.stderr.write(`${options.error}\n${USAGE}\n`);
    process.exitCode = 2;
    return;
  }
  // npm runs the script from the project folder; names on its command line are the caller's.
  const callerDir = process.env.INIT_CWD ?? process.cwd();
  const benchDir = options.dir ? resolve(callerDir, options.dir) : join(root, 'bench');
  const goals = readGoals(benchDir);
  const files = readdirSync(benchDir)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => !options.filter || name.includes(options.filter))
    .sort();
  const startedAt = new Date().toISOString();
  const work = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
  // The bundles' external packages resolve from beside them, as they do from the project's own build.
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  let running = null;
  const interrupt = (signal) => {
    if (running) {
      try {
        process.kill(-running.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    rmSync(work, { recursive: true, force: true });
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.once('SIGINT', interrupt);
  process.once('SIGTERM', interrupt);
  const results = [];
  try {
    for (const file of files) {
      const outfile = join(work, file.replace(/\.ts$/, '.mjs'));
      const ratiosFile = join(work, file.replace(/\.ts$/, '.ratios.jsonl'));
      await build({
        entryPoints: [join(benchDir, file)],
        outfile,
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        external: installedPackages(root),
        logLevel: 'warning',
        nodePaths: [join(root, 'node_modules')],
      });
      process.stdout.write(`\n# ${file}\n`);
      const run = await runBench(outfile, {
        cwd: root,
        env: { ...process.env, [RATIOS_FILE_SETTING]: ratiosFile },
        timeLimitS: options.timeLimitS,
        onStart: (child) => {
          running = child;
        },
      });
      running = null;
      if (run.status === 'timed-out') {
        process.stdout.write(
          `\n${file}: FAILED, it ran past its time limit of ${options.timeLimitS} s and was stopped\n`,
        );
      } else if (run.status === 'failed') {
        process.stdout.write(`\n${file}: FAILED, it ended with code ${run.exitCode}\n`);
      }
      results.push({ file, ...run, ratios: readRatios(ratiosFile) });
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }

  const { rows: goalRows, information } = judgeGoals(goals, results);
  process.stdout.write('\n# information (ratios held against no goal)\n');
  for (const result of information) {
    const mark = result.status === 'passed' ? '' : ` (${result.status})`;
    process.stdout.write(`${result.file}${mark}\n`);
    if (result.ratios.length === 0) process.stdout.write('  (no ratios)\n');
    for (const { name, ratio } of result.ratios) {
      process.stdout.write(`  ${name.padEnd(72)} ${ratio === null ? 'n/a' : `${ratio.toFixed(2)} x`}\n`);
    }
  }
  if (goalRows.length > 0) {
    const met = goalRows.filter((row) => row.met).length;
    process.stdout.write(`\n# goals: ${met} of ${goalRows.length} met\n`);
    for (const row of goalRows) process.stdout.write(`${goalLine(row)}\n`);
  }
  const failed = results.filter((result) => result.status !== 'passed');
  process.stdout.write(
    failed.length === 0
      ? `\nBenches: ${results.length} ended well\n`
      : `\nBenches: ${results.length - failed.length} ended well, ${failed.length} failed: ${failed.map((r) => r.file).join(', ')}\n`,
  );
  if (options.json) {
    const file = resolve(callerDir, options.json);
    const report = {
      version: 1,
      startedAt,
      node: process.version,
      timeLimitSeconds: options.timeLimitS,
      benches: results,
      goals: goalRows.map(({ goal, values, met }) => ({
        figure: goal.figure,
        bench: goal.bench,
        values,
        met,
      })),
    };
    writeAtomically(file, `${JSON.stringify(report, null, 2)}\n`);
    process.stdout.write(`Ratios written to ${file}\n`);
  }
  process.exitCode = failed.length === 0 ? 0 : 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await main();
