/*
 * Checks a preferences store that keeps one cached record and reaches the core through a bridge
 * getter given at creation. Each store test builds its own store with a stub bridge, or with null
 * for none, then refreshes or patches it and compares the answer with the cache. Flags outside the
 * stubs let one test switch the core from answering to failing midway. The last test covers the
 * reader that turns raw answers into records.
 */
import { describe, expect, it } from 'vitest';
import {
  createSandboxSafetyPrefs,
  DEFAULT_SANDBOX_SAFETY_PREFS,
  readSandboxSafetyPrefs,
} from './sandbox-safety.ts';

describe('the sandbox safety preferences of the page', () => {
  it('work in the page alone without the bridge calls, caching the defaults', async () => {
    const store = createSandboxSafetyPrefs(() => null);
    expect(await store.refreshAgentSandboxSafetyPrefs()).toEqual(DEFAULT_SANDBOX_SAFETY_PREFS);
    const seen: unknown[] = [];
    store.subscribe((prefs) => seen.push(prefs));
    const patched = await store.patchAgentSandboxSafetyPrefs({ sandboxFileBackupEnabled: false });
    expect(patched).toMatchObject({ sandboxSafetyEnabled: true, sandboxFileBackupEnabled: false });
    expect(seen).toEqual([patched]);
    // toBe asks for the same object: with no bridge, a refresh must hand back the patched record,
    // not fresh defaults.
    expect(await store.refreshAgentSandboxSafetyPrefs()).toBe(patched);
  });

  it('asks the core once for two refreshes at once, and keeps the cached record when the question fails', async () => {
    let asked = 0;
    let fail = false;
    const store = createSandboxSafetyPrefs(() => ({
      getAgentSandboxSafetyPreferences: async () => {
        asked += 1;
        if (fail) throw new Error('core gone');
        return { sandboxSafetyEnabled: false, sandboxSafeDeleteBulkThreshold: 20 };
      },
    }));
    // Both calls start before either is awaited, so the second must join the question already
    // open.
    const [first, second] = await Promise.all([
      store.refreshAgentSandboxSafetyPrefs(),
      store.refreshAgentSandboxSafetyPrefs(),
    ]);
    expect(asked).toBe(1);
    expect(first).toBe(second);
    expect(first).toMatchObject({ sandboxSafetyEnabled: false, sandboxSafeDeleteBulkThreshold: 20 });
    fail = true;
    expect(await store.refreshAgentSandboxSafetyPrefs()).toEqual(first);
  });

  it('publishes what the core stored, and fails to the caller when it refuses', async () => {
    let refuse = false;
    const store = createSandboxSafetyPrefs(() => ({
      // The stub always answers with safety enabled, so a cached false could only come from the
      // refused change.
      setAgentSandboxSafetyPreferences: async (change) =>
        refuse ? { ok: false } : { ...change, sandboxSafetyEnabled: true },
    }));
    expect(await store.patchAgentSandboxSafetyPrefs({ sandboxFileBackupEnabled: false })).toMatchObject({
      sandboxFileBackupEnabled: false,
    });
    refuse = true;
    await expect(store.patchAgentSandboxSafetyPrefs({ sandboxSafetyEnabled: false })).rejects.toThrow();
    expect(store.current()).toMatchObject({ sandboxSafetyEnabled: true, sandboxFileBackupEnabled: false });
  });

  // An answer that is no record of preferences reads as null, while a bad field falls back alone
  // to its default: 'big' is no number and 2.5 is not whole.
  it.each([
    [null, null],
    [{ ok: false }, null],
    [
      { sandboxFileBackupMaxSizeMB: 'big', sandboxSafeDeleteBulkThreshold: 2.5 },
      DEFAULT_SANDBOX_SAFETY_PREFS,
    ],
  ])('reads %j as %j', (raw, prefs) => {
    expect(readSandboxSafetyPrefs(raw)).toEqual(prefs);
  });
});
