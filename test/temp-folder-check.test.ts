import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import setup, { kindOf, leftoverReport, suitePrefixesOf } from './temp-folder-check.ts';

describe("the run's temporary folder", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['settings-preferences-road-0DJ1jR', 'settings-preferences-road'],
    ['playwright-artifacts-Gkm6ys', 'playwright-artifacts'],
    ['quorvane-composition-ab12CD', 'quorvane-composition'],
    ['Quorvane Secure', 'Quorvane Secure'],
  ])('counts %s as one of the kind %s', (name, kind) => {
    expect(kindOf(name)).toBe(kind);
  });

  it('names each kind of leftover with its count and an example', () => {
    expect(leftoverReport(['b-road-aaaaaa', 'a-bed-bbbbbb', 'b-road-cccccc'])).toBe(
      [
        `3 temporary folders of the suite's were left in the run's folder ${tmpdir()}; each test must remove what it made, also when it fails:`,
        '  a-bed* ×1 (a-bed-bbbbbb)',
        '  b-road* ×2 (b-road-aaaaaa)',
      ].join('\n'),
    );
  });

  it('finds the prefixes the tests give their temporary folders', () => {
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

  it("names what the run's tests left in its own folder, and nothing made outside it", () => {
    const warned: unknown[] = [];
    vi.spyOn(console, 'warn').mockImplementation((message: unknown) => {
      warned.push(message);
    });
    const outside = tmpdir();
    const made: string[] = [];
    const teardown = setup();
    try {
      const run = tmpdir();
      expect(run).not.toBe(outside);
      made.push(mkdtempSync(join(run, 'temp-folder-check-probe-')));
      made.push(mkdtempSync(join(run, 'not-a-suite-prefix.')));
      made.push(mkdtempSync(join(outside, 'temp-folder-check-probe-')));
    } finally {
      teardown();
      for (const folder of made) rmSync(folder, { recursive: true, force: true });
    }
    expect(tmpdir()).toBe(outside);
    expect(warned).toHaveLength(1);
    expect(String(warned[0])).toContain(`temp-folder-check-probe* ×1 (${basename(made[0]!)})`);
    expect(String(warned[0])).not.toContain('not-a-suite-prefix');
    // The run's folder goes with what was left in it.
    expect(existsSync(dirname(made[0]!))).toBe(false);
  });
});
