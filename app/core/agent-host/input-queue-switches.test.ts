/*
 * Checks that refreshing a page's queue switches stores the newly read values, and that it is
 * refused when the page has no account or loses it on the way. The settings read is a hook, so a
 * test can change the page at the very moment of reading.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryView } from '../../platform/shell/memory/index.ts';
import {
  createInputQueueFlagsRefresh,
  createInputQueueSwitchCache,
  QUEUE_ACCOUNT_UNBOUND,
  QUEUE_CONFIG_SENDER_STALE,
} from './input-queue-switches.ts';

/** A page bound to an account, whose settings read may unbind, rebind or close the page. */
function setup(duringRead: (view: MemoryView, bound: Map<object, string>) => void = () => {}) {
  const shell = createMemoryShell({ autoReady: true });
  const view = shell.views.create({}) as MemoryView;
  const bound = new Map<object, string>([[view, 'online:u1']]);
  let settings: Record<string, unknown> = {};
  // The hook runs inside the read, after the account key was looked up and before it is compared
  // again.
  const switches = createInputQueueSwitchCache(() => {
    duringRead(view, bound);
    return settings;
  });
  const { refreshInputQueueFlagsForEvent } = createInputQueueFlagsRefresh({
    accountKeyOf: (sender) => bound.get(sender) ?? null,
    switches,
  });
  return {
    view,
    bound,
    switches,
    refresh: refreshInputQueueFlagsForEvent,
    setSettings: (next: Record<string, unknown>) => {
      settings = next;
    },
  };
}

describe('refreshing the queue switches for a page', () => {
  it("re-reads the page's account settings and keeps them", async () => {
    const { view, switches, refresh, setSettings } = setup();
    // Nothing is cached yet, so this reads the empty settings, where a missing switch counts as
    // on, and stores that result.
    expect(switches.get('online:u1')).toEqual({ localInputQueue: true, cloudInputQueue: true });
    setSettings({ cloudInputQueue: false });
    expect(await refresh(view)).toEqual({ localInputQueue: true, cloudInputQueue: false });
    // get answers from the cache, so the new value proves that the refresh replaced the stored
    // one.
    expect(switches.get('online:u1')).toEqual({ localInputQueue: true, cloudInputQueue: false });
  });

  it.each<[string, (view: MemoryView, bound: Map<object, string>) => void, string]>([
    ['a page bound to no account', (view, bound) => void bound.delete(view), QUEUE_ACCOUNT_UNBOUND],
    ['a page closed during the read', (view) => view.destroy(), QUEUE_CONFIG_SENDER_STALE],
    [
      'a page that changed account during the read',
      (view, bound) => void bound.set(view, 'online:u2'),
      QUEUE_CONFIG_SENDER_STALE,
    ],
  ])('refuses %s', async (name, act, code) => {
    // This page must lose its account before the refresh starts. Unbinding it during the read
    // would fail the second comparison instead and give the stale code.
    const unboundFirst = name === 'a page bound to no account';
    const { view, bound, refresh } = setup(unboundFirst ? undefined : act);
    if (unboundFirst) act(view, bound);
    await expect(refresh(view)).rejects.toMatchObject({ code });
  });
});
