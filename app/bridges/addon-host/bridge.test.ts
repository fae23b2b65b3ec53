/*
 * Drives the add-on host bridge through a fake page and checks both directions of its traffic. One
 * subscription collects what the page's listener receives, so the expected list also shows which
 * pushes were dropped on the way. The messages going out are compared by channel and in the order
 * of the calls.
 */
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createFakePage } from '../shared/testing/fake-page.ts';
import { createAddonHostBridge } from './bridge.ts';

type Host = {
  onCommand(listener: (c: unknown) => void): () => void;
  ready(): void;
  resolve(v: unknown): void;
  emit(v: unknown): void;
};

describe('the add-on host bridge', () => {
  it('exposes only its operations and hands the page valid commands only', () => {
    const fake = createFakePage();
    createAddonHostBridge().install(fake.page);
    const host = fake.world.docsAddonHost as Host;
    expect(Object.keys(host).sort()).toEqual(['emit', 'onCommand', 'ready', 'resolve']);
    const seen: unknown[] = [];
    const off = host.onCommand((command) => seen.push(command));
    // Commands 1, 6 and 7 get through. A numeric folderId, the scheme "blue", a numeric id and an
    // uninstall without a payload are each dropped before the listener sees them.
    for (const command of [
      { id: '1', type: 'create', payload: { addonId: 'a', folderId: 'f' } },
      { id: '2', type: 'create', payload: { addonId: 'a', folderId: 7 } },
      { id: '3', type: 'open-mall', payload: { colorScheme: 'blue' } },
      { id: 4, type: 'list-installed' },
      { id: '5', type: 'uninstall' },
      { id: '6', type: 'list-installed' },
      { id: '7', type: 'open-mall', payload: { colorScheme: 'dark' } },
    ]) {
      fake.push(IpcChannels.AddonHostCommand, command);
    }
    expect(seen).toEqual([
      { id: '1', type: 'create', payload: { addonId: 'a', folderId: 'f' } },
      { id: '6', type: 'list-installed' },
      { id: '7', type: 'open-mall', payload: { colorScheme: 'dark' } },
    ]);
    off();
    // With the subscription ended, the count must stay at the 3 commands already seen.
    fake.push(IpcChannels.AddonHostCommand, { id: '8', type: 'close-mall' });
    expect(seen).toHaveLength(3);
    host.ready();
    host.resolve({ id: '1', ok: true });
    host.emit({ type: 'x' });
    expect(fake.sent.map((entry) => entry.channel)).toEqual([
      IpcChannels.AddonHostReady,
      IpcChannels.AddonHostResult,
      IpcChannels.AddonHostEvent,
    ]);
  });
});
