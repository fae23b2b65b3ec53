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
        "3 temporary folders of the suite's were left in this run's temporary folder; each test must remove what it made, also when it fails:",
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

  it("names what the run's tests left in its own folder, then takes the folder away", () => {
    const warned: unknown[] = [];
    vi.spyOn(console, 'warn').mockImplementation((message: unknown) => {
      warned.push(message);
    });
    const outer = tmpdir();
    const before = mkdtempSync(join(outer, 'temp-folder-check-probe-'));
    try {
      const teardown = setup();
      // Everything the run makes from here on lands in its own folder.
      const run = tmpdir();
      expect(dirname(run)).toBe(outer);
      const left = mkdtempSync(join(tmpdir(), 'temp-folder-check-probe-'));
      mkdtempSync(join(tmpdir(), 'not-a-suite-prefix.'));
      teardown();
      expect(tmpdir()).toBe(outer);
      expect(existsSync(run)).toBe(false);
      expect(warned).toHaveLength(1);
      expect(String(warned[0])).toContain(`temp-folder-check-probe* ×1 (${basename(left)})`);
      expect(String(warned[0])).not.toContain('not-a-suite-prefix');
      // What was there before the run is not the run's, and stays.
      expect(existsSync(before)).toBe(true);
    } finally {
      rmSync(before, { recursive: true, force: true });
    }
  });
});
