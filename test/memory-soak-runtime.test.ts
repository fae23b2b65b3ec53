// The whole client on the memory shell with the memory soak switch on: five document tabs are
// opened and closed, and the runtime on its process global gives each closed view's release
// evidence in its strict order, with the view's contents destroyed. At quit the global is gone.
import { describe, expect, it } from 'vitest';
import { MEMORY_SOAK_RUNTIME_KEY, type MemorySoakRuntime } from '../app/core/devtools/index.ts';
import type { ShellView } from '../app/platform/shell/types.ts';
import { useSignedInClient } from './fixtures/signed-in-client.ts';
import { until } from './fixtures/until.ts';

const soak = () =>
  (globalThis as Record<string, unknown>)[MEMORY_SOAK_RUNTIME_KEY] as MemorySoakRuntime | undefined;

describe('the memory soak runtime in the whole client', () => {
  const client = useSignedInClient('quorvane-memory-soak-', {
    QUORVANE_MEMORY_SOAK: '1',
    QUORVANE_MEMORY_SOAK_DOCUMENTS: JSON.stringify({
      ...Object.fromEntries([1, 2, 3, 4, 5].map((n) => [`doc${n}`, `https://docs.zelmo.com/doc/soak${n}`])),
      elsewhere: 'https://elsewhere.example/doc/x',
      local: 'relative/fixture.docx',
    }),
  });

  it.each([
    ['nowhere', 'soak document source is not configured'],
    ['elsewhere', 'configured soak URL is not allowed'],
    ['local', 'configured local fixture must be absolute'],
  ])('refuses a soak tab of source %s', async (source, message) => {
    await expect(soak()!.openConfiguredTab({ windowId: client.win.id, source, cycle: 1 })).rejects.toThrow(
      message,
    );
    await expect(
      soak()!.openConfiguredTab({ windowId: 999_999, source: 'online', cycle: 1 }),
    ).rejects.toThrow('soak tab manager unavailable');
  });

  it('gives the release evidence of every closed document view', async () => {
    const runtime = soak();
    expect(runtime).toBeDefined();
    const { core } = client.run.services()!;
    const manager = core.windows.getTabManager(client.win)!;
    const views: ShellView[] = [];
    for (let cycle = 1; cycle <= 5; cycle += 1) {
      const opened = await runtime!.openConfiguredTab({
        windowId: client.win.id,
        source: `doc${cycle}`,
        cycle,
      });
      expect(opened).toMatchObject({
        tabToken: `memory-soak-doc${cycle}-${cycle}`,
        ownerWindowId: client.win.id,
        pageMarker: `memory-soak-doc${cycle}-${cycle}`,
      });
      const view = manager.getTabView(opened.tabToken)!;
      expect(view.id).toBe(opened.webContentsId);
      views.push(view);
    }
    // A soak tab is owned by its window while its tab shows it.
    expect(runtime!.observe().filter((entry) => entry.ownerState === 'alive')).toHaveLength(5);
    expect(
      runtime!.resources().filter((resource) => views.some((view) => view.id === resource.id)),
    ).toHaveLength(5);
    for (let cycle = 1; cycle <= 5; cycle += 1) manager.closeTab(`memory-soak-doc${cycle}-${cycle}`);
    await until(() => views.every((view) => view.isDestroyed()), 'the closed views destroyed');
    for (const view of views) {
      const evidence = runtime!.releaseEvidence(view.id);
      expect(evidence).toMatchObject({ target: 'detail-view-close', outcome: 'completed' });
      expect(evidence!.closeRequestedSequence).toBeLessThan(evidence!.enteredSequence);
      expect(evidence!.enteredSequence).toBeLessThan(evidence!.outcomeSequence);
    }
    // Destroyed views are no longer tracked: the tracker holds nothing alive.
    expect(runtime!.resources().some((resource) => views.some((view) => view.id === resource.id))).toBe(
      false,
    );
  });

  it('takes its global away when the quit commits', async () => {
    await client.quit();
    expect(soak()).toBeUndefined();
  });
});
