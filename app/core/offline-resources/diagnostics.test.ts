/*
 * Runs the diagnostics helpers and the stored capture override against small hand-made inputs, one
 * describe block per concern. The override tests work on real files in a fresh temporary folder,
 * since size, links and file modes are what they check. The other tests pass plain objects and
 * callbacks, so each expected result can be traced from its literals. Where order matters, as in
 * the debug state and roll-back tests, one test makes several calls on the same object and later
 * expectations depend on the earlier calls.
 */
import { lstatSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  applyRuntimeCaptureDebugMutation,
  RuntimeCaptureDebugOverrideStore,
  runtimeCaptureOverridePaths,
} from './capture-debug-override.ts';
import {
  assertDiagnosticsAccess,
  assertRequest,
  buildLocalH5TargetCandidates,
  getDiagnosticsAccessDenial,
  legacyOfflineMigrationDebugState,
  ManagerDebugState,
  sameNetworkFallbackTransport,
} from './diagnostics.ts';

describe('diagnostics access', () => {
  const yes = async () => true;
  const no = async () => false;
  const broken = async () => {
    throw new Error('unreadable');
  };
  // The columns are sender, packaged flag, predicate and expected denial. The first row passes
  // everything except the sender, which shows that neither the flag nor the predicate makes up for
  // a wrong window. The second has no predicate at all, so the flag alone must be enough.
  it.each([
    ['another window, packaged diagnostics allowed', false, true, yes, 'settings-window'],
    ['the settings window, packaged diagnostics allowed', true, true, undefined, null],
    ['the settings window, no developer predicate', true, false, undefined, 'developer-mode'],
    ['the settings window in developer mode', true, false, yes, null],
    ['the settings window outside developer mode', true, false, no, 'developer-mode'],
    ['a predicate that throws', true, false, broken, 'developer-mode'],
  ] as const)(
    '%s',
    async (_name, senderIsSettingsWindow, allowPackagedDiagnostics, isAllowedForDebug, denial) => {
      // An undefined predicate is left out as a key rather than passed as undefined, the same way
      // assertDiagnosticsAccess builds its context.
      expect(
        await getDiagnosticsAccessDenial({
          senderIsSettingsWindow,
          allowPackagedDiagnostics,
          ...(isAllowedForDebug ? { isAllowedForDebug } : {}),
        }),
      ).toBe(denial);
    },
  );

  it('says why in the log and the error', async () => {
    const log = createMemoryLogger();
    // Here the predicate would allow access, so only the sender can cause the refusal; the next
    // call turns that round.
    await expect(assertDiagnosticsAccess(false, yes, false, log)).rejects.toThrow(
      'offline diagnostics is only available in settings window',
    );
    await expect(assertDiagnosticsAccess(true, no, false, log)).rejects.toThrow(
      'offline diagnostics is only available in developer mode',
    );
    // One entry each after two refusals: a denial logs its own message and not the other one.
    expect(log.find('offline diagnostics rejected non-settings-window sender')).toHaveLength(1);
    expect(log.find('offline diagnostics rejected outside developer mode')).toHaveLength(1);
  });
});

describe('the runtime capture override file', () => {
  let dir: string;
  let store: RuntimeCaptureDebugOverrideStore;
  // Points into the folder that already exists, for tests that place a file by hand.
  const file = () => runtimeCaptureOverridePaths(dir).debugRuntimeCaptureFile;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'capture-override-'));
    // The subfolder isn't created here, so the first write through this store has to make it.
    store = new RuntimeCaptureDebugOverrideStore(runtimeCaptureOverridePaths(path.join(dir, 'root')));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Each text breaks one rule. The padded one is valid JSON with the right key and type, but 15 +
  // 60 + 1 = 76 bytes long, so only its size can rule it out.
  it.each([
    ['a second key', '{"enabled":true,"x":1}'],
    ['a list', '[true]'],
    ['a string value', '{"enabled":"true"}'],
    ['more than 64 bytes', `{"enabled":true${' '.repeat(60)}}`],
    ['no JSON', '{'],
  ])('reads %s as no override', async (_name, text) => {
    const paths = runtimeCaptureOverridePaths(dir);
    writeFileSync(paths.debugRuntimeCaptureFile, text);
    // Null means that no override is set, which differs from a stored false.
    expect(await new RuntimeCaptureDebugOverrideStore(paths).read()).toBeNull();
  });

  it('reads a link as no override', async () => {
    writeFileSync(path.join(dir, 'elsewhere.json'), '{"enabled":true}');
    // The link's target holds a valid override, so a null result can only come from refusing the
    // link itself.
    symlinkSync(path.join(dir, 'elsewhere.json'), file());
    expect(await new RuntimeCaptureDebugOverrideStore(runtimeCaptureOverridePaths(dir)).read()).toBeNull();
  });

  it('writes the value owner-only into a folder it makes, and null removes it', async () => {
    // False is written as a value of its own; only null takes the file away.
    await store.write(false);
    const target = runtimeCaptureOverridePaths(path.join(dir, 'root')).debugRuntimeCaptureFile;
    expect(readFileSync(target, 'utf8')).toBe('{"enabled":false}');
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(lstatSync(target).mode & 0o777).toBe(0o600);
    expect(await store.read()).toBe(false);
    await store.write(null);
    // The second removal finds no file and must still succeed.
    await store.write(null);
    expect(await store.read()).toBeNull();
  });

  it('puts the old value back when the refresh fails, and reports a failed roll-back', async () => {
    await store.write(true);
    let refreshes = 0;
    await expect(
      applyRuntimeCaptureDebugMutation({
        store,
        enabled: false,
        refresh: async () => {
          refreshes += 1;
          // Only the first refresh fails, so one made during the roll-back goes through and the
          // caller gets the original error.
          if (refreshes === 1) throw new Error('refresh failed');
        },
        onRollbackError: () => {},
      }),
    ).rejects.toThrow('refresh failed');
    // The mutation asked for false, yet the earlier true is what remains stored.
    expect(await store.read()).toBe(true);
    const rollbackErrors: unknown[] = [];
    const failure = await applyRuntimeCaptureDebugMutation({
      store,
      enabled: null,
      // This refresh fails on every call, so the roll-back can't finish either.
      refresh: async () => {
        throw new Error('still failing');
      },
      // The catch turns the rejection into a value, so its class and message can both be checked.
      onRollbackError: (error) => rollbackErrors.push(error),
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AggregateError);
    expect((failure as Error).message).toBe('runtime capture debug apply and rollback failed');
    expect(rollbackErrors).toHaveLength(1);
  });
});

describe('the debug state', () => {
  it('calls back only on a change when set, always when restored, and undoes a refused change', () => {
    const calls: boolean[] = [];
    let refuse = false;
    const state = new ManagerDebugState({
      getConfig: () => null,
      clearRuntimeCapture: async () => ({ sessions: 0, entries: 0, bytes: 0 }),
      onForceOnlineChanged: (enabled) => {
        if (refuse) throw new Error('sync failed');
        calls.push(enabled);
      },
    });
    // False equals the starting value and makes no call. The change to true makes the first, and
    // restoring the same true makes the second, hence [true, true].
    state.setForceOnline(false);
    state.setForceOnline(true);
    state.restoreForceOnline(true);
    expect(calls).toEqual([true, true]);
    refuse = true;
    // The callback throws before it records anything, and the flag must return from false to true.
    expect(() => state.setForceOnline(false)).toThrow('sync failed');
    expect(state.forceOnline).toBe(true);
  });

  it('hands out a copy of the configuration', () => {
    const config = {
      enabled: true,
      resourcesEnabled: false,
      dataEnabled: true,
      hosts: [],
      capture: { enabled: true, maxTotalBytes: 1 },
    };
    const state = new ManagerDebugState({
      getConfig: () => config,
      clearRuntimeCapture: async () => ({ sessions: 0, entries: 0, bytes: 0 }),
      onForceOnlineChanged: () => {},
    });
    // The change is made one level down, so a shallow copy would fail this test.
    state.effectiveConfig()!.capture.enabled = false;
    expect(config.capture.enabled).toBe(true);
  });

  it('counts the legacy migration entries by state', () => {
    // Four entries give a total of three: "ready" is counted nowhere, and "copying" is pending
    // because it is none of the named states.
    const entries = [{ state: 'failed' }, { state: 'conflict' }, { state: 'ready' }, { state: 'copying' }];
    expect(
      legacyOfflineMigrationDebugState({
        docsEngine: { legacyOfflineRecovery: { protectionState: 'protected', entries } },
      }),
    ).toEqual({ state: 'protected', pending: 1, failed: 1, conflicts: 1 });
    expect(legacyOfflineMigrationDebugState(null)).toEqual({
      state: 'none',
      pending: 0,
      failed: 0,
      conflicts: 0,
    });
  });
});

describe('Launchyard debug requests', () => {
  // The 128 and 129 character rows sit on either side of the length limit: one leading character
  // plus at most 127 more.
  it.each([
    ['a plain request', { resourceId: 'pack-1.2_x', category: 'doc' }, true],
    ['128 characters', { resourceId: 'a'.repeat(128), category: 'doc' }, true],
    ['129 characters', { resourceId: 'a'.repeat(129), category: 'doc' }, false],
    ['a leading dot', { resourceId: '.pack', category: 'doc' }, false],
    ['another key', { resourceId: 'p', category: 'doc', path: '/x' }, false],
    ['a category that is no string', { resourceId: 'p', category: 1 }, false],
    ['a list', ['p'], false],
  ])('%s', (_name, request, valid) => {
    if (valid) expect(assertRequest(request)).toEqual(request);
    else expect(() => assertRequest(request)).toThrow('Launchyard debug resource request is invalid');
  });
});

describe('local target candidates and transports', () => {
  it('keeps the first of one category and address, serving before saved and default', () => {
    const hosts = ['docs.zelmo.com'];
    expect(
      buildLocalH5TargetCandidates({
        allowedHosts: hosts,
        serving: [{ category: 'doc', entryRoute: 'docs.zelmo.com/doc/index.html' }],
        savedTargets: [{ category: 'doc', entryUrl: 'https://evil.example/doc/index.html' }],
        defaultTargets: [
          { category: 'doc', entryUrl: 'https://docs.zelmo.com/doc/index.html' },
          { category: 'sheet', entryUrl: 'https://docs.zelmo.com/sheet/index.html' },
        ],
      }),
    ).toEqual([
      { category: 'doc', entryUrl: 'https://docs.zelmo.com/doc/index.html', source: 'serving' },
      { category: 'sheet', entryUrl: 'https://docs.zelmo.com/sheet/index.html', source: 'default' },
    ]);
  });

  it('compares the five transport fields, a missing observation having none', () => {
    const one = {
      inputReferrer: 'absent',
      hadRefererHeader: false,
      materializedReferer: false,
      effectiveReferrerPolicy: 'no-referrer',
      refererForwarded: false,
    };
    expect(sameNetworkFallbackTransport(one, { ...one })).toBe(true);
    expect(sameNetworkFallbackTransport(one, { ...one, refererForwarded: true })).toBe(false);
    // Null and undefined both read as undefined in all five fields, so they match. Against a real
    // observation the first field already differs.
    expect(sameNetworkFallbackTransport(null, undefined)).toBe(true);
    expect(sameNetworkFallbackTransport(one, null)).toBe(false);
  });
});
