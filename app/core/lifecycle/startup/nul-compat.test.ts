/*
 * Checks that the NUL-device layer stays off outside Windows even when its switch is set, and that
 * a script that cannot be loaded becomes a recorded state instead of an exception.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNulCompat } from './nul-compat.ts';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-preready-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('NUL-device layer', () => {
  it('is nothing unless requested on Windows, and records a load failure once', () => {
    expect(
      createNulCompat({ platform: 'linux', env: { DOCS_NUL_COMPAT: '1' } }).installNulCompat(),
    ).toBeUndefined();
    let loads = 0;
    const layer = createNulCompat({
      platform: 'win32',
      env: { DOCS_NUL_COMPAT: '1' },
      resourcesPath: root,
      // Counts the attempts, since a failed load must not be tried again.
      loadScript: () => {
        loads += 1;
        throw Object.assign(new Error('missing'), { code: 'MODULE_NOT_FOUND' });
      },
    });
    // The layer counts as active even after a failed load; the thrown error's `code` becomes the
    // part after `load:`.
    const expected = {
      active: true,
      reservedDescriptors: 0,
      childProcess: false,
      utilityProcess: false,
      errors: ['load:MODULE_NOT_FOUND'],
    };
    expect(layer.installNulCompat()).toEqual(expected);
    // Served from the stored state.
    expect(layer.installNulCompat()).toEqual(expected);
    expect(layer.getNulCompatState()).toEqual(expected);
    expect(loads).toBe(1);
  });
});
