// The summary reporter over a small real run: a test that passed only when it ran again fails the run.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectRoot } from './fixtures/standin-bundle.ts';

const FIXTURE = join(projectRoot, 'test', 'fixtures', 'retried-pass');
const VITEST = join(projectRoot, 'node_modules', 'vitest', 'vitest.mjs');

/** Runs the fixture's tests whose file names hold the filter, in a Vitest of its own. */
function runFixture(filter: string): Promise<{ code: number | null; output: string }> {
  // Nothing of this run's own Vitest reaches the child's.
  const env = { PATH: process.env.PATH, HOME: process.env.HOME };
  const child = spawn(process.execPath, [VITEST, 'run', '--root', FIXTURE, filter], {
    cwd: FIXTURE,
    env,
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
    child.once('close', (code) => resolve({ code, output }));
  });
}

describe('the summary reporter', () => {
  it.each([
    ['steady', 0, 'Tests: 1 passed, 0 failed, 0 skipped', null],
    [
      'flaky',
      1,
      'Tests: 1 passed, 0 failed, 0 skipped',
      'flaky.fixture.ts > passes on its second try (passed after 1 retry)',
    ],
    ['failing', 1, 'Tests: 0 passed, 1 failed, 0 skipped', null],
  ])(
    'a %s test ends the run with code %i',
    async (filter, code, counts, retried) => {
      const run = await runFixture(filter);
      expect(run.output).toContain(counts);
      if (retried) {
        expect(run.output).toContain('Passed only on a retry');
        expect(run.output).toContain(retried);
        // What the failed try threw is shown, so CI's log tells the race.
        expect(run.output).toMatch(/failed try: .*expected 1 to be 2/);
      } else {
        expect(run.output).not.toContain('Passed only on a retry');
      }
      expect(run.code).toBe(code);
    },
    60_000,
  );
});
