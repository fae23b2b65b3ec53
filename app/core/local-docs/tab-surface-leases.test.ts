/*
 * Runs the tab surface leases against the lease registry and an in-memory shell, checking both
 * what a call answers and which owner or phase the registry is left with. Each test builds its own
 * bed, whose open set decides which tab owners still count as open. The same tab object is changed
 * and passed again between calls, because the held lease is kept against the object and not
 * against its id.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { createLocalEditorSurfaceLeaseRegistry } from './editor-surface-leases.ts';
import { createTabSurfaceLeases, type SurfaceTab } from './tab-surface-leases.ts';

function bed() {
  const shell = createMemoryShell({ autoReady: true });
  const registry = createLocalEditorSurfaceLeaseRegistry();
  const open = new Set<string>();
  const surfaces = createTabSurfaceLeases({
    logger: createMemoryLogger(),
    registry,
    surfacePathOf: (tab) => tab.localFilePath ?? null,
    canonicalPath: (path) => path,
    // The set starts empty, so a tab owner counts as gone until a test adds its window and id.
    isOpenTab: (windowId, tabId) => open.has(`${windowId}/${tabId}`),
  });
  const win = () => shell.windows.create({});
  return { registry, surfaces, open, win };
}

describe('the local editor surfaces of tabs', () => {
  it('follows the tab onto another window and id, and takes over the lease a gone tab left', () => {
    const t = bed();
    const first = t.win();
    const second = t.win();
    const tab: SurfaceTab = { id: 'a', url: 'x', localFilePath: '/f.docx' };
    expect(t.surfaces.syncTabSurface(first, tab)).toEqual({ path: '/f.docx', mine: true });
    // Changing the id on the same object keeps its held entry, so the next sync transfers the
    // lease instead of acquiring another.
    tab.id = 'b';
    t.surfaces.syncTabSurface(second, tab);
    expect(t.registry.leaseOf('/f.docx')?.owner).toEqual({ surface: 'tab', windowId: second.id, tabId: 'b' });
    // Another record of a tab of that file, whose owner is gone: the lease is taken over.
    const again: SurfaceTab = { id: 'c', url: 'x', localFilePath: '/f.docx' };
    expect(t.surfaces.syncTabSurface(first, again)).toEqual({ path: '/f.docx', mine: true });
    // An owner that still shows the file keeps it.
    t.open.add(`${first.id}/c`);
    // This tab still remembers its old hold, but the registry now names the first window's tab c.
    // The stale hold is dropped, acquiring is refused, and the open owner rules out a takeover.
    expect(t.surfaces.syncTabSurface(second, tab)).toEqual({ path: '/f.docx', mine: false });
  });

  it('closes only its own lease: another surface that shows the file keeps it', async () => {
    const t = bed();
    const win = t.win();
    const preview = { surface: 'home_task', windowId: win.id, taskIdentity: 'task' } as const;
    t.registry.acquire('/f.docx', preview);
    const tab: SurfaceTab = { id: 'a', url: 'x', localFilePath: '/f.docx' };
    let closes = 0;
    // A takeover is tried for tab owners only, so the preview keeps the lease and the close
    // question runs directly, outside the registry's close.
    expect(
      await t.surfaces.closeWithSurface(win, tab, async () => {
        closes += 1;
        return true;
      }),
    ).toBe(true);
    expect(closes).toBe(1);
    expect(t.registry.leaseOf('/f.docx')?.owner).toEqual(preview);
    // The tab's saves still wait in line with the preview's.
    expect(await t.surfaces.runTabMutation(win, tab, async () => 'saved')).toEqual({
      ok: true,
      value: 'saved',
    });
  });

  it('answers for a second close what the running close decided, without asking again', async () => {
    const t = bed();
    const win = t.win();
    const tab: SurfaceTab = { id: 'a', url: 'x', localFilePath: '/f.docx' };
    let answer!: (closed: boolean) => void;
    let asked = 0;
    const close = () => {
      asked += 1;
      return new Promise<boolean>((resolve) => {
        answer = resolve;
      });
    };
    const first = t.surfaces.closeWithSurface(win, tab, close);
    const second = t.surfaces.closeWithSurface(win, tab, close);
    // The resolver exists only once close has been called, so this line needs the first call to
    // reach the question before its first await ends.
    answer(false);
    expect(await first).toBe(false);
    // The second call never ran its own question, so its answer comes from the outcome's status,
    // which is not released.
    expect(await second).toBe(false);
    expect(asked).toBe(1);
    expect(t.registry.leaseOf('/f.docx')?.phase).toBe('open');
  });

  it('lets go of the lease of a closed tab, and of a tab that no longer shows a local file', () => {
    const t = bed();
    const win = t.win();
    const tab: SurfaceTab = { id: 'a', url: 'x', localFilePath: '/f.docx' };
    t.surfaces.syncTabSurface(win, tab);
    tab.localFilePath = null;
    // The tab names no path any more; the lease to release is found through the path and owner
    // held for it.
    expect(t.surfaces.syncTabSurface(win, tab)).toBeNull();
    expect(t.registry.leaseOf('/f.docx')).toBeNull();
    tab.localFilePath = '/g.docx';
    t.surfaces.syncTabSurface(win, tab);
    t.surfaces.releaseLocalEditorSurfaceLeaseForClosedTab(tab, tab.id, win.id);
    expect(t.registry.leaseOf('/g.docx')).toBeNull();
  });
});
