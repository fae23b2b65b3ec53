/*
 * Exercises the side channels on plain inputs and on pages of an in-memory shell. `windowsOf`
 * opens windows whose pages record the login-status and thread-deleted pushes they receive, so a
 * test can compare what reached each window. Delivery may take a turn of the event loop, which is
 * why the push tests await `settle` before reading those lists. The folder test works in a real
 * temporary directory that the `afterEach` hook removes.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { AgentMetrics } from './agent-metrics.ts';
import {
  broadcastThreadDeleted,
  compareAvailabilityWithHandshake,
  createStatusSubscriptions,
  openAgentFileBackupSessionsDir,
  parseFeedbackSnapshot,
  pickSandboxSafetyPatch,
  readStartTelemetryKey,
} from './agent-side-channels.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function windowsOf(count: number) {
  const shell = createMemoryShell({ autoReady: true });
  const windows = [];
  for (let i = 0; i < count; i++) {
    const win = shell.windows.create({ page: { url: 'quorvane-app://app/index.html' } });
    const page = win.getPageView()!;
    while (page.getURL() === '') await new Promise((resolve) => setImmediate(resolve));
    // One list serves both channels, so a push on the wrong channel would show up in the same
    // assertion.
    const received: unknown[] = [];
    const ipc = shell.pageOf(page).bridgePage.ipc;
    ipc.on(IpcChannels.AgentAuthStatusUpdate, (_event, status) => received.push(status));
    ipc.on(IpcChannels.AgentV2ThreadDeleted, (_event, deleted) => received.push(deleted));
    windows.push({ win, received });
  }
  return windows;
}
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the feedback snapshot', () => {
  // The like row carries valid reasons and a comment and still comes back empty, because the
  // parser drops them only after checking them. Seventeen reasons is one over
  // `MAX_FEEDBACK_REASONS`. The limit counts the raw list, so the row fails although its entries
  // are all the same reason.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'a like with reasons and a comment, both emptied',
      { feedbackType: 'like', feedbackReason: ['其他'], feedbackComment: 'x' },
      { feedbackType: 'like', feedbackReason: [], feedbackComment: '' },
    ],
    [
      'the empty type, which clears',
      { feedbackType: '' },
      { feedbackType: '', feedbackReason: [], feedbackComment: '' },
    ],
    [
      'reasons in another order, each once',
      { feedbackType: 'dislike', feedbackReason: ['其他', '速度过慢', '其他'] },
      { feedbackType: 'dislike', feedbackReason: ['速度过慢', '其他'], feedbackComment: '' },
    ],
    [
      'a dislike with only a comment, trimmed',
      { feedbackType: 'dislike', feedbackComment: '  慢 ' },
      { feedbackType: 'dislike', feedbackReason: [], feedbackComment: '慢' },
    ],
    ['an unknown type', { feedbackType: 'love' }, 'feedbackType is invalid'],
    [
      'reasons that are not a list',
      { feedbackType: 'dislike', feedbackReason: '其他' },
      'feedbackReason is invalid',
    ],
    [
      'too many reasons',
      { feedbackType: 'dislike', feedbackReason: Array(17).fill('其他') },
      'feedbackReason is invalid',
    ],
    [
      'a comment that is not text',
      { feedbackType: 'dislike', feedbackComment: 3 },
      'feedbackComment is invalid',
    ],
    [
      'a dislike whose only reason is unknown and whose comment is blank',
      { feedbackType: 'dislike', feedbackReason: ['坏'], feedbackComment: '  ' },
      'dislike requires feedbackReason or feedbackComment',
    ],
  ])('reads %s', (_name, record, expected) => {
    // A string in the third column is the text the thrown error must contain; an object is the
    // parsed snapshot.
    if (typeof expected === 'string') expect(() => parseFeedbackSnapshot(record)).toThrow(expected);
    else expect(parseFeedbackSnapshot(record)).toEqual(expected);
  });
});

describe('the availability against the handshake', () => {
  const enabled = {
    protocolVersion: '2' as const,
    v2Enabled: true,
    featureFlags: { messageSingleSource: true, threadHistory: true },
  };
  // The probing row agrees without a comparison, since a service that is still probing has no
  // settled answer to hold against the handshake. The other two rows are turned into capabilities
  // and compared field by field.
  it.each([
    ['a probing service against an enabled handshake', { state: 'probing' }, true],
    ['a ready service against an enabled handshake', { state: 'ready', reason: 'ready' }, true],
    [
      'an unavailable service against an enabled handshake',
      { state: 'unavailable', reason: 'cli_missing' },
      false,
    ],
  ])('%s', (_name, service, agrees) => {
    const logger = createMemoryLogger();
    const metrics = new AgentMetrics();
    expect(
      compareAvailabilityWithHandshake({ service, handshake: enabled, key: 'online:u1', metrics, logger }),
    ).toBe(agrees);
    // A real `AgentMetrics` is passed in, so this also checks that the reported mismatch reaches
    // its counter. A disagreement must be counted once and logged once, an agreement neither.
    expect(metrics.counters.availabilityMismatches).toBe(agrees ? 0 : 1);
    expect(logger.find('agent availability mismatch vs handshake')).toHaveLength(agrees ? 0 : 1);
  });
});

describe('the login-status push', () => {
  it('subscribes a services object once, so two subscriptions push each change once, to its scope only', async () => {
    const [mine, theirs] = await windowsOf(2);
    const scopes = new Map([
      [mine!.win, 'online:u1'],
      [theirs!.win, 'online:u2'],
    ]);
    const subscriptions = createStatusSubscriptions({
      listWindows: () => [mine!.win, theirs!.win],
      scopeKeyOf: (win) => scopes.get(win) ?? null,
      logger: createMemoryLogger(),
    });
    // Every subscription hands over a new closure, so a second one would add a second entry here
    // and the first window would receive the status twice.
    const listeners = new Set<(status: unknown) => void>();
    const services = {
      authService: {
        onStatusChange: (listener: (status: unknown) => void) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
    };
    const resolveScopeKey = () => 'online:u1';
    await subscriptions.ensureStatusSubscription(async () => services, {}, { resolveScopeKey });
    // The getter returns the same `services` object as before, and the subscription is remembered
    // by that object's identity, so this call adds no listener.
    await subscriptions.ensureStatusSubscription(async () => services, {}, { resolveScopeKey });
    for (const listener of listeners) listener({ loggedIn: true });
    await settle();
    expect(mine!.received).toEqual([{ loggedIn: true }]);
    expect(theirs!.received).toEqual([]);
    // The scope key is read before and after the services are fetched. The getter below flips it
    // from `online:u1` to `online:u2` in between, so the two readings differ and the call rejects
    // before it subscribes.
    let key = 'online:u1';
    await expect(
      subscriptions.ensureStatusSubscription(
        async () => {
          key = 'online:u2';
          return services;
        },
        {},
        { resolveScopeKey: () => key },
      ),
    ).rejects.toMatchObject({ code: 'agent_auth_scope_stale' });
    subscriptions.dispose();
    // The set held one listener until now; it empties only if `dispose` calls the unsubscribe
    // function that `onStatusChange` returned.
    expect(listeners.size).toBe(0);
  });
});

describe('the thread-deleted push', () => {
  it('counts destroyed pages apart from windows of other scopes', async () => {
    const [kept, gone, other] = await windowsOf(3);
    // This window passes `shouldBroadcast` below, so only its closed page can account for its
    // being skipped.
    gone!.win.getPageView()!.close();
    const counts = broadcastThreadDeleted(
      { threadId: 't1', kind: 'home_task', taskId: 'k1' },
      {
        listWindows: () => [kept!.win, gone!.win, other!.win],
        shouldBroadcast: (win) => win !== other!.win,
        logger: createMemoryLogger(),
      },
    );
    expect(counts).toEqual({ sent: 1, skippedDestroyed: 1, skippedScope: 1 });
    await settle();
    expect(kept!.received).toEqual([{ threadId: 't1', kind: 'home_task', taskId: 'k1' }]);
    expect(other!.received).toEqual([]);
  });
});

describe('revealing the file-backup sessions folder', () => {
  it('opens only its own folder, inside a scope it always ends, and answers false when refused', async () => {
    const root = mkdtempSync(join(tmpdir(), 'backup-sessions-'));
    dirs.push(root);
    // Neither this folder nor its parent exists yet, so finding it later proves that the call
    // created it, and `mkdir` has to be recursive.
    const dir = join(root, 'file-backup', 'sessions');
    const shell = createMemoryShell({ autoReady: true });
    const ended: string[] = [];
    const deps = {
      resolveDir: () => dir,
      mkdir: (path: string) => mkdirSync(path, { recursive: true }),
      // Records each end of a scope, so the assertions below can tell whether a begun scope was
      // also closed.
      beginScope: (path: string) => ({ ok: true as const, end: () => ended.push(path) }),
      openPath: (path: string) => shell.system.openPath(path),
      logger: createMemoryLogger(),
    };
    expect(await openAgentFileBackupSessionsDir(deps)).toBe(true);
    expect(existsSync(dir)).toBe(true);
    expect((shell.system as unknown as { openedPaths: string[] }).openedPaths).toEqual([dir]);
    expect(ended).toEqual([dir]);
    // A refused scope has no `end`, so the function has to return before it creates or opens
    // anything.
    const refused = { ...deps, beginScope: () => ({ ok: false as const, reasonCode: 'outside_scope' }) };
    expect(await openAgentFileBackupSessionsDir(refused)).toBe(false);
    // `openPath` reports failure by resolving to a non-empty text, not by rejecting.
    const failing = { ...deps, openPath: async () => 'no file manager' };
    expect(await openAgentFileBackupSessionsDir(failing)).toBe(false);
    // One entry comes from the successful call and one from the failed open, whose scope is ended
    // in a `finally`. The refused call adds none.
    expect(ended).toEqual([dir, dir]);
    const throwing = {
      ...deps,
      // Throws before a scope is begun, so there is nothing to end and the error only has to
      // become false.
      resolveDir: () => {
        throw new Error('no folder');
      },
    };
    expect(await openAgentFileBackupSessionsDir(throwing)).toBe(false);
  });
});

describe('the readers', () => {
  it('keeps only the known sandbox-safety preferences of the right type', () => {
    // `sandboxFileBackupEnabled` is dropped because 'yes' is not a boolean, and `other` because it
    // is not a known preference. Neither makes the patch fail.
    expect(
      pickSandboxSafetyPatch({
        sandboxSafetyEnabled: false,
        sandboxFileBackupMaxSizeMB: 50,
        sandboxFileBackupEnabled: 'yes',
        other: true,
      }),
    ).toEqual({
      sandboxSafetyEnabled: false,
      sandboxFileBackupMaxSizeMB: 50,
    });
    // Input that is not a record throws instead of counting as an empty patch.
    expect(() => pickSandboxSafetyPatch(null)).toThrow('sandbox-safety-prefs: invalid patch');
  });

  // Both ids are needed, and an empty one counts as missing. Unlike the patch reader, this one
  // answers undefined for a payload that is not a record.
  it.each([
    [
      { threadId: 't', clientRequestId: 'r' },
      { threadId: 't', clientRequestId: 'r' },
    ],
    [{ threadId: '', clientRequestId: 'r' }, undefined],
    [{ threadId: 't' }, undefined],
    ['t', undefined],
  ])('reads the start telemetry key of %j', (payload, expected) => {
    expect(readStartTelemetryKey(payload)).toEqual(expected);
  });
});
