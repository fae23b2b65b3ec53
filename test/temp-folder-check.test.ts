import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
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
        `3 temporary folders of the suite's were left in ${tmpdir()} (another run beside this one may have made some); each test must remove what it made, also when it fails:`,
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

  it("names what the run's tests left, and nothing that was there before or is another's", () => {
    const warned: unknown[] = [];
    vi.spyOn(console, 'warn').mockImplementation((message: unknown) => {
      warned.push(message);
    });
    const before = mkdtempSync(join(tmpdir(), 'temp-folder-check-probe-'));
    const made: string[] = [before];
    try {
      const teardown = setup();
      made.push(mkdtempSync(join(tmpdir(), 'temp-folder-check-probe-')));
      made.push(mkdtempSync(join(tmpdir(), 'temp-folder-check-other-run.')));
      teardown();
      expect(warned).toHaveLength(1);
      expect(String(warned[0])).toContain(`temp-folder-check-probe* ×1 (${basename(made[1]!)})`);
      expect(String(warned[0])).not.toContain('other-run');
    } finally {
      for (const folder of made) rmSync(folder, { recursive: true, force: true });
    }
  });
});
