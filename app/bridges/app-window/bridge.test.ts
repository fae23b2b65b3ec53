/*
 * Installs the app-window bridge on a fake page and looks at what the page would find: the names
 * in its world, the frozen groups, and the answers of operations the core does not handle. It also
 * reads the messages the bridge sent, for the start-up phases and the ready marks. Further cases
 * cover the flags taken from the environment and the merging of extra group factories with the
 * built-in operations.
 */
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createFakePage } from '../shared/testing/fake-page.ts';
import appWindowBridge, { installAppWindowBridge, QUORVANE_SURFACE_OPERATIONS } from './index.ts';

type Surface = Record<string, Record<string, (...args: unknown[]) => unknown>>;

/**
 * Each call builds a new fake page, so sent messages and measured requests do not leak between
 * tests. The address has no "layer" parameter, so the bridge reports its start-up phases.
 */
function install(options: Parameters<typeof createFakePage>[0] = {}, factories = {}) {
  const fake = createFakePage({ url: 'quorvane-app://app/index.html', ...options });
  installAppWindowBridge(fake.page, { factories });
  return { fake, quorvane: fake.world.quorvane as Surface };
}

describe('app-window bridge', () => {
  it('is found by its kind', () => {
    expect(appWindowBridge.kind).toBe('app-window');
  });

  it('exposes one surface with the groups built with it and perf', () => {
    const { quorvane, fake } = install({ platform: 'darwin' });
    expect(Object.keys(fake.world)).toEqual(['quorvane']);
    for (const group of Object.keys(QUORVANE_SURFACE_OPERATIONS)) expect(quorvane).toHaveProperty(group);
    expect(quorvane.app!.platform).toBe('darwin');
    expect(quorvane.list!.permissionPage).toHaveProperty('load');
    expect(quorvane.edgeInfer!.hardwareAdmission).toHaveProperty('retest');
    expect(Object.isFrozen(quorvane.tabs)).toBe(true);
  });

  it('gives no two operations one channel unless they read the same value', () => {
    const seen = new Map<string, string>();
    for (const [group, table] of Object.entries(QUORVANE_SURFACE_OPERATIONS)) {
      for (const [name, spec] of Object.entries(table)) {
        // Specs without a channel of their own stay out of the comparison. The others share one
        // map across the groups, so a clash between two groups is caught as well as one inside a
        // group.
        if (!('channel' in spec)) continue;
        const where = `${group}.${name}`;
        expect(seen.get(spec.channel), `${where} and ${seen.get(spec.channel)}`).toBeUndefined();
        seen.set(spec.channel, where);
      }
    }
  });

  it('answers a request without a core handler with the failure record', async () => {
    const { quorvane } = install();
    // The failure arrives as a resolved value, so a page that awaits it needs no catch.
    await expect(quorvane.auth!.accounts!()).resolves.toEqual({ ok: false, error: 'unavailable' });
    // The synchronous operation gives the same record directly, not in a promise.
    expect(quorvane.list!.resolvePermissionUiVerdict!({})).toEqual({ ok: false, error: 'unavailable' });
  });

  it('reports its two timing phases after exposing the surface', () => {
    const { fake } = install();
    const phases = fake
      .messages(IpcChannels.PerfStartupPhase)
      .map(([message]) => message as { phase: string; epochMs: number });
    expect(phases.map((p) => p.phase)).toEqual(['preload_entry_epoch_ms', 'preload_ready_epoch_ms']);
    // Equal times are allowed, as both phases can fall in the same millisecond.
    expect(phases[1]!.epochMs).toBeGreaterThanOrEqual(phases[0]!.epochMs);
  });

  it('counts the measured synchronous requests in the home page ready mark', () => {
    const { fake, quorvane } = install({
      syncs: { [IpcChannels.CreateExperience]: () => ({ policy: 'online' }) },
    });
    expect(quorvane.docs!.resolveCreateExperiencePolicy!({ kind: 'doc' })).toEqual({ policy: 'online' });
    // No handler answers this request, yet it must still be counted below, after the policy
    // request that came first.
    quorvane.list!.resolvePermissionUiVerdict!({});
    quorvane.perf!.markStartupReady!({ page: 'home', epochMs: 10, loggedIn: true });
    const [mark] = fake.messages(IpcChannels.PerfStartupReady)[0] as [Record<string, unknown>];
    expect(mark).toMatchObject({ page: 'home', epochMs: 10, loggedIn: true });
    expect((mark.syncIpc as { operation: string }[]).map((entry) => entry.operation)).toEqual([
      'create_policy',
      'permission_verdict',
    ]);
  });

  it('leaves the collection running for another page’s mark', () => {
    const { fake, quorvane } = install();
    quorvane.perf!.markStartupReady!({ page: 'toast', epochMs: 1 });
    const [mark] = fake.messages(IpcChannels.PerfStartupReady)[0] as [Record<string, unknown>];
    // A mark for a page other than home carries the two timing phases but no list of synchronous
    // requests.
    expect(mark).not.toHaveProperty('syncIpc');
    expect(Object.keys(mark.timing as object)).toEqual(['preload_entry_epoch_ms', 'preload_ready_epoch_ms']);
    // Structured clone cannot carry a function, so this mark cannot cross as it is; the call must
    // still return to the page without throwing.
    expect(() => quorvane.perf!.markStartupReady!({ page: 'home', epochMs: 1, bad: () => {} })).not.toThrow();
  });

  // The empty profile text counts because that flag asks only for a string, while the others need
  // exactly "1", so "true" exposes nothing. Names are compared in the order of the flag table.
  it.each([
    [{ QUORVANE_E2E_PROFILE: '' }, ['__quorvaneE2eRuntime']],
    [{ QUORVANE_OCR_E2E: 'true' }, []],
    [{ QUORVANE_OCR_E2E: '1', QUORVANE_ASR_E2E: '1' }, ['__quorvaneAllowOcrE2e', '__quorvaneAllowAsrE2e']],
    [{ QUORVANE_TELEMETRY_E2E: '1' }, ['__quorvaneAllowTelemetryE2e']],
    [{}, []],
  ])('exposes the automated-run flags of %j', (env, flags) => {
    const { fake } = install({ env });
    expect(Object.keys(fake.world).filter((name) => name !== 'quorvane')).toEqual(flags);
    for (const flag of flags) expect(fake.world[flag]).toBe(true);
  });

  // The toast factory shows that an added part receives the ipc and the page's arguments. The tabs
  // factory throws, and the built-in tabs operations must still be there afterwards.
  it('merges factory groups with the surface’s own operations', async () => {
    const seen: { argv: readonly string[] }[] = [];
    const { quorvane } = install(
      { argv: ['--toast-window'], requests: { 'toast:show': (options) => ({ shown: options }) } },
      {
        toast: [
          (
            ipc: { invoke(channel: string, ...args: unknown[]): Promise<unknown> },
            context: { argv: readonly string[] },
          ) => {
            seen.push(context);
            return { show: (options: unknown) => ipc.invoke('toast:show', options) };
          },
        ],
        tabs: [
          () => {
            throw new Error('broken factory');
          },
        ],
      },
    );
    await expect(quorvane.toast!.show!({ id: 1 })).resolves.toEqual({ shown: { id: 1 } });
    expect(seen[0]!.argv).toEqual(['--toast-window']);
    expect(quorvane.tabs).toHaveProperty('list');
  });
});
