/*
 * Exercises the update entry against a recording bridge, then the catalogue flag of a fresh
 * toolkit store. Each fake bridge operation pushes a label into one shared array, so the tests can
 * compare both which operations ran and in which order. The refresh is passed in, which lets a
 * case make it fail.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateStatus } from './formats.ts';
import { createToolkitPanelStore, openAppUpdateSettings } from './page-entries.ts';
import { createQuorvaneView } from './quorvane.ts';

describe('update entry', () => {
  function surface(refresh: () => Promise<unknown>) {
    const calls: string[] = [];
    const view = createQuorvaneView({
      settings: { open: (pane: string) => calls.push(`open ${pane}`) },
      overlay: { close: async () => calls.push('close overlay') },
      app: {
        refreshUpdateEntry: () => {
          calls.push('refresh');
          return refresh();
        },
      },
    });
    return { view, calls };
  }

  // A refresh needs a red-dot version and a status other than "checking"; the third row has the
  // version and still gets no refresh.
  it.each<[string, UpdateStatus, string[]]>([
    ['a red dot', { status: 'available', redDotVersion: '2.0' }, ['open about', 'close overlay', 'refresh']],
    ['no red dot', { status: 'available' }, ['open about', 'close overlay']],
    ['a check running', { status: 'checking', redDotVersion: '2.0' }, ['open about', 'close overlay']],
  ])('with %s', async (_name, status, expected) => {
    const { view, calls } = surface(async () => true);
    await openAppUpdateSettings(view, status, { closeOverlay: true });
    expect(calls).toEqual(expected);
  });

  // The rejected refresh is caught inside the function. With an empty bridge the optional calls
  // find nothing to run, so the promise still resolves.
  it('swallows a failed refresh and works on a bridge without the groups', async () => {
    const { view } = surface(async () => {
      throw new Error('gone');
    });
    await expect(
      openAppUpdateSettings(view, { status: 'downloaded', redDotVersion: '2.0' }),
    ).resolves.toBeUndefined();
    await expect(
      openAppUpdateSettings(createQuorvaneView({}), { status: 'error', redDotVersion: '1' }),
    ).resolves.toBeUndefined();
  });
});

describe('toolkit panel', () => {
  it('opens and closes the catalogue', () => {
    const store = createToolkitPanelStore();
    expect(store.getState().catalogOpen).toBe(false);
    store.getState().openCatalog();
    expect(store.getState().catalogOpen).toBe(true);
    store.getState().close();
    expect(store.getState().catalogOpen).toBe(false);
  });
});
