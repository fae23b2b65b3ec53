/*
 * Checks that a channel has one owner across module turns, and that registrations made outside a
 * turn count as one more owner. Each case puts a record around a fresh memory shell and registers
 * through `record.shell`, inside `during` for a module's turn or directly for a late one. The bare
 * `shell` serves only to read back what got through, so registering on it would bypass the record
 * under test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readErrorCode, WINDOW_PAGE } from '../core/contracts/index.ts';
import { createMemoryShell } from '../platform/shell/memory/index.ts';
import type { Shell } from '../platform/shell/types.ts';
import { CHANNEL_OWNED_TWICE, createIpcRecord, OUTSIDE_MODULE_TURN } from './ipc-record.ts';

type Kind = 'handle' | 'handleSync' | 'on';

function register(shell: Shell, kind: Kind, channel: string) {
  if (kind === 'on') return shell.ipc.on(channel, WINDOW_PAGE, () => {});
  return shell.ipc[kind](channel, WINDOW_PAGE, () => 'answer');
}

/**
 * Hands back the thrown value so that one refusal can be checked for both its code and its
 * message. A body that finishes normally gives null, which fails the code check.
 */
function caught(body: () => unknown): unknown {
  try {
    body();
  } catch (error) {
    return error;
  }
  return null;
}

describe('the channel record of the plan', () => {
  const folders: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the folders over, so the next test's cleanup starts
    // from nothing.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  function recordOnShell() {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-ipc-record-'));
    folders.push(folder);
    const shell = createMemoryShell({ paths: { userData: folder, appData: folder, downloads: folder } });
    return { shell, record: createIpcRecord(shell) };
  }

  // The pairs mix kinds because ownership goes by channel name: `handle` then `on` is refused just
  // as `on` twice is.
  it.each<[Kind, Kind]>([
    ['handle', 'handle'],
    ['handle', 'on'],
    ['on', 'on'],
    ['handleSync', 'handle'],
    ['on', 'handleSync'],
  ])('refuses a channel that a second module registers (%s, then %s), naming both', (first, second) => {
    const { shell, record } = recordOnShell();
    record.during('doc-list', () => register(record.shell, first, 'list:open'));
    // The refusal passes out through `during`, so `caught` wraps the whole turn.
    const error = caught(() =>
      record.during('surface-groups', () => register(record.shell, second, 'list:open')),
    );
    expect(readErrorCode(error)).toBe(CHANNEL_OWNED_TWICE);
    expect((error as Error).message).toBe(
      'channel "list:open" is registered by both doc-list and surface-groups',
    );
    // The first owner keeps the channel; the refused registration never reached the shell.
    expect(shell.ipc.registrations().filter((entry) => entry.channel === 'list:open')).toHaveLength(1);
  });

  it('lets one module listen on its channel twice and notes its channels under its name', () => {
    const { record } = recordOnShell();
    const { channels } = record.during('windows', () => {
      register(record.shell, 'on', 'window:moved');
      register(record.shell, 'on', 'window:moved');
      register(record.shell, 'handle', 'window:state');
    });
    // Order and repeats both count here: two `on` calls leave two entries, so a record that merged
    // duplicates would fail.
    expect(channels).toEqual(['window:moved', 'window:moved', 'window:state']);
    // Registrations outside a module's turn belong to no module and are noted apart.
    register(record.shell, 'on', 'window:late');
    register(record.shell, 'on', 'window:late');
    expect(record.takeUnattributed()).toEqual(['window:late', 'window:late']);
  });

  it.each<[string, 'module first' | 'late first']>([
    ["a module's channel registered again outside any turn", 'module first'],
    ['a late channel that a module registers again', 'late first'],
  ])('refuses %s, naming the module and the late owner', (_label, order) => {
    const { shell, record } = recordOnShell();
    const inTurn = () => record.during('menus', () => register(record.shell, 'handle', 'window:late'));
    const late = () => register(record.shell, 'handle', 'window:late');
    // The first registration runs outside `caught`, so an unexpected refusal there fails the test
    // at once.
    (order === 'module first' ? inTurn : late)();
    const error = caught(order === 'module first' ? late : inTurn);
    expect(readErrorCode(error)).toBe(CHANNEL_OWNED_TWICE);
    // The message names the earlier owner first, so the expected pair flips with the order.
    const [first, second] =
      order === 'module first' ? ['menus', OUTSIDE_MODULE_TURN] : [OUTSIDE_MODULE_TURN, 'menus'];
    expect((error as Error).message).toBe(
      `channel "window:late" is registered by both ${first} and ${second}`,
    );
    expect(shell.ipc.registrations().filter((entry) => entry.channel === 'window:late')).toHaveLength(1);
  });
});
