import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import setup, { kindOf, leftoverReport } from './temp-folder-check.ts';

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
        'The tests left 3 entries in the temporary folder; each test must remove what it made, also when it fails:',
        '  a-bed* ×1 (a-bed-bbbbbb)',
        '  b-road* ×2 (b-road-aaaaaa)',
      ].join('\n'),
    );
  });

  it('gives the run a folder of its own, names what was left in it, and removes it', () => {
    const warned: unknown[] = [];
    vi.spyOn(console, 'warn').mockImplementation((message: unknown) => {
      warned.push(message);
    });
    const machine = tmpdir();
    const teardown = setup();
    const own = tmpdir();
    try {
      expect(own).not.toBe(machine);
      mkdtempSync(join(own, 'left-road-'));
      mkdirSync(join(own, 'nested', 'deep'), { recursive: true });
    } finally {
      teardown();
    }
    expect(tmpdir()).toBe(machine);
    expect(existsSync(own)).toBe(false);
    expect(warned).toHaveLength(1);
    expect(String(warned[0])).toContain('left-road* ×1');
    expect(String(warned[0])).toContain('nested* ×1');
  });
});
