/*
 * Checks how leftovers in a run's temporary folder are found, named and made to fail the run. The
 * helpers are tried on plain strings, while the set-up and teardown run for real, nested in the
 * temporary folder of the run that executes these tests. They change the environment and may set
 * the exit code of this very process, so `endRunLeaving` saves the code and puts it back, and
 * console output is caught by spies.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import setup, { type EndingRun, kindOf, leftoverReport, suitePrefixesOf } from './temp-folder-check.ts';

describe("the run's temporary folder", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // A separator and exactly six letters or digits are cut from the end. `Quorvane Secure` stays
  // whole: `Secure` has six letters, but a space stands before it.
  it.each([
    ['settings-preferences-road-0DJ1jR', 'settings-preferences-road'],
    ['playwright-artifacts-Gkm6ys', 'playwright-artifacts'],
    ['quorvane-composition-ab12CD', 'quorvane-composition'],
    ['Quorvane Secure', 'Quorvane Secure'],
  ])('counts %s as one of the kind %s', (name, kind) => {
    expect(kindOf(name)).toBe(kind);
  });

  it('names each kind of leftover with its count and an example', () => {
    // Kinds come sorted by name, so `a-bed` leads although it was given second; the example is the
    // first folder given of its kind.
    expect(leftoverReport(['b-road-aaaaaa', 'a-bed-bbbbbb', 'b-road-cccccc'])).toBe(
      [
        `3 temporary folders of the suite's were left in ${tmpdir()}; each test must remove what it made, also when it fails:`,
        '  a-bed* ×1 (a-bed-bbbbbb)',
        '  b-road* ×2 (b-road-aaaaaa)',
      ].join('\n'),
    );
  });

  it('finds the prefixes the tests give their temporary folders', () => {
    // The third text has a literal of the right shape but mentions no temporary folder, plan or
    // client, so it is skipped. The second is read because of `Plan(`.
    const prefixes = suitePrefixesOf([
      "const folder = mkdtempSync(join(tmpdir(), 'quorvane-composition-'));",
      "await composeSignedInWindowPlan('settings-preferences-road-', ['windows']);",
      "const label = 'no-temp-here-';",
    ]);
    expect([...prefixes].sort()).toEqual([
      'playwright-artifacts-',
      'playwright_chromiumdev_profile-',
      'quorvane-composition-',
      'settings-preferences-road-',
    ]);
  });

  /** The part of vitest's project the teardown reads: a run with `failed` failed tests. */
  const runWith = (failed: number): EndingRun => ({
    vitest: { state: { getCountOfFailedTests: () => failed } },
  });

  /** Runs a set-up and teardown whose tests leave a probe folder; answers what it said and the exit code. */
  function endRunLeaving(run: EndingRun, exitCodeBefore?: number) {
    const said: { warned: unknown[]; errors: unknown[] } = { warned: [], errors: [] };
    vi.spyOn(console, 'warn').mockImplementation((message: unknown) => said.warned.push(message));
    vi.spyOn(console, 'error').mockImplementation((message: unknown) => said.errors.push(message));
    const kept = process.exitCode;
    const outer = tmpdir();
    // Stands for another run's folder beside this one, which the teardown must leave alone.
    const beside = mkdtempSync(join(outer, 'temp-folder-check-other-run.'));
    try {
      process.exitCode = exitCodeBefore;
      const teardown = setup(run);
      const own = tmpdir();
      expect(own).not.toBe(outer);
      expect(process.env.TMPDIR).toBe(own);
      // This prefix counts as the suite's because the set-up reads it from this file's own text; a
      // name put together at run time would go unnoticed.
      const left = mkdtempSync(join(own, 'temp-folder-check-probe-'));
      writeFileSync(join(left, 'late-write.json'), '{}');
      // Not a prefix of the suite's: the product's own, which goes with the folder.
      writeFileSync(join(own, 'not-a-test-folder'), '');
      teardown();
      // Read before `finally` restores the old code, or the teardown's effect would be lost.
      const exitCode = process.exitCode;
      expect(existsSync(own)).toBe(false);
      expect(tmpdir()).toBe(outer);
      expect(existsSync(beside)).toBe(true);
      return { ...said, exitCode, left: basename(left) };
    } finally {
      process.exitCode = kept;
      rmSync(beside, { recursive: true, force: true });
    }
  }

  it("fails a passing run on what its tests left in the run's own folder, named with what it holds, and removes the folder", () => {
    const { warned, errors, exitCode, left } = endRunLeaving(runWith(0));
    expect(warned).toEqual([]);
    expect(errors).toHaveLength(1);
    expect(String(errors[0])).toContain(`temp-folder-check-probe* ×1 (${left})`);
    expect(String(errors[0])).toContain(`${left}: ${join(left, 'late-write.json')}`);
    expect(String(errors[0])).not.toContain('not-a-test-folder');
    expect(exitCode).toBe(1);
  });

  it.each([
    ['a test failed', runWith(1), undefined],
    ['a reporter failed it (a test passed only on a retry)', runWith(0), 1],
  ])('only names the leftovers of a run that fails anyway: %s', (_name, run, exitCodeBefore) => {
    // A run that fails anyway is warned, not failed again: an exit code of undefined or 1 comes
    // out as it went in.
    const { warned, errors, exitCode, left } = endRunLeaving(run, exitCodeBefore);
    expect(errors).toEqual([]);
    expect(warned).toHaveLength(1);
    expect(String(warned[0])).toContain(`temp-folder-check-probe* ×1 (${left})`);
    expect(exitCode).toBe(exitCodeBefore);
  });

  it("runs this run's tests in the run's own folder", () => {
    // The set-up names its folder `q` plus the six characters `mkdtempSync` adds, so a run started
    // without it fails here.
    expect(basename(tmpdir())).toMatch(/^q[A-Za-z0-9]{6}$/);
  });

  it('says nothing of a run that left nothing of its own', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const kept = process.exitCode;
    const teardown = setup(runWith(0));
    const own = tmpdir();
    writeFileSync(join(own, 'not-a-test-folder'), '');
    teardown();
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    expect(process.exitCode).toBe(kept);
    expect(existsSync(own)).toBe(false);
  });
});
