// The bench runner over a small folder of benches: one that never ends is stopped at its time
// limit with a clear line and the run goes on, and every ratio lands in the JSON file.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { projectRoot } from './fixtures/standin-bundle.ts';

const BENCHES = join(projectRoot, 'test', 'fixtures', 'bench-run');
/**
 * Folders made by the tests. The hook empties the list with splice(0), so a folder is removed once
 * and is not tried again after a later test.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Runs the bench script in a child process under the same Node binary and gathers stdout and
 * stderr into one string, in order of arrival. A non-zero exit code still resolves, since the
 * tests assert on it; only an error on the child itself, such as a failed spawn, rejects.
 */
function runBenches(args: string[]): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, [join(projectRoot, 'scripts', 'bench.mjs'), ...args], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    output += chunk;
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    output += chunk;
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // 'close' comes after both pipes have ended, so the output is whole here; 'exit' could come
    // while text is still on its way. The code is null when a signal ended the child.
    child.once('close', (code) => resolve({ code, output }));
  });
}

describe('the bench runner', () => {
  it('stops a bench at its time limit, runs the rest as modules, and writes every ratio', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-bench-run-'));
    folders.push(folder);
    const json = join(folder, 'ratios.json');
    const run = await runBenches(['--dir', BENCHES, '--time-limit', '1', '--json', json]);
    expect(run.output).toContain('hangs.bench.ts: FAILED, it ran past its time limit of 1 s and was stopped');
    expect(run.output).toContain('twice the baseline');
    expect(run.output).not.toContain('started as the process entry');
    expect(run.output).toContain('eval worker: worked');
    expect(run.output).toContain('Benches: 3 ended well, 1 failed: hangs.bench.ts');
    // The goal rows of the benches that ran, after the ratios no goal holds.
    const [information, goals] = run.output.split('\n# goals: ');
    const apart = information?.split('\n# information (ratios held against no goal)\n')[1];
    expect(apart).toContain('records.bench.ts');
    expect(apart).not.toContain('twice the baseline');
    // Goal rows are the lines indented by two spaces. Columns are parted by runs of two or more
    // spaces, so single spaces inside a name survive, and only the first three columns are
    // compared.
    expect(
      goals
        ?.split('\n')
        .filter((line) => line.startsWith('  '))
        .map((line) => line.trim().split(/ {2,}/).slice(0, 3)),
    ).toEqual([
      ['met', 'twice, within three', '2.00 x (goal <= 3 x, records.bench.ts)'],
      ['NOT MET', 'twice, within one and a half', '2.00 x (goal <= 1.5 x, records.bench.ts)'],
      ['met', 'the measured twenty, at least fifteen', '20.00 (goal >= 15, records.bench.ts)'],
      ['NOT MET', 'no baseline, within one', 'no figure (goal <= 1 x, records.bench.ts)'],
      ['NOT MET', 'a stalled bench', 'no figure (goal <= 1 x, hangs.bench.ts)'],
    ]);
    // Met are 2.00 against at most 3 and 20.00 against at least 15. Not met are 2.00 against at
    // most 1.5 and the two rows with no figure: a missing figure counts as a miss.
    expect(goals).toMatch(/^2 of 5 met\n/);
    expect(run.code).toBe(1);
    const report = JSON.parse(readFileSync(json, 'utf8'));
    expect(report).toMatchObject({ version: 1, timeLimitSeconds: 1 });
    expect(report.goals.map((row: { met: boolean }) => row.met)).toEqual([true, false, true, false, false]);
    // The array comparison also fixes the order of the benches. A measured 20 over a baseline of
    // 10 gives 2, while a baseline of 0 gives null in place of a ratio.
    expect(report.benches).toEqual([
      expect.objectContaining({ file: 'entry-check.bench.ts', status: 'passed', ratios: [] }),
      expect.objectContaining({ file: 'eval-worker.bench.ts', status: 'passed', ratios: [] }),
      expect.objectContaining({ file: 'hangs.bench.ts', status: 'timed-out', ratios: [] }),
      expect.objectContaining({
        file: 'records.bench.ts',
        status: 'passed',
        exitCode: 0,
        ratios: [
          { name: 'twice the baseline', ratio: 2, measured: 20, baseline: 10 },
          { name: 'no baseline', ratio: null, measured: 1, baseline: 0 },
        ],
      }),
    ]);
  }, 60_000);

  // In the second row --json is followed by another option, which must not be taken for its file
  // name.
  it.each([
    [['--json'], '--json needs a file name'],
    [['--json', '--time-limit', '5'], '--json needs a file name'],
    [['--time-limit', 'soon'], '--time-limit needs a number of seconds'],
    [['--fast'], 'unknown option --fast'],
    [['one', 'two'], 'one filter only, not also two'],
  ])('refuses %j and runs nothing', async (args, refusal) => {
    const run = await runBenches(args);
    expect(run.output).toContain(refusal);
    // The headings of a run's output start with '# ', so their absence shows that no bench was
    // begun. Refused arguments exit with 2, a run with a failed bench with 1.
    expect(run.output).not.toContain('# ');
    expect(run.code).toBe(2);
  });
});
