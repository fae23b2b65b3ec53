// The settings window's account page takes over a binding: the companion program's bind flow of
// the same account's main window is no longer followed, through the whole client's wiring.
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { logLinesUnder } from './fixtures/guest-client.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

type Group = Record<string, (...args: unknown[]) => unknown>;

describe("the companion program's bind flow and the settings window", () => {
  const suite = useHomePageClient({ reset: true });

  it('is closed for the owner window when the settings window opens the account page', async () => {
    const { client } = suite;
    const group = (name: string) => (client.surface as unknown as Record<string, Group>)[name]!;
    const page = client.shell.pageOf(client.win.getPageView()!);
    const finished: unknown[][] = [];
    page.bridgePage.ipc.on(IpcChannels.WrenletBindFinished, (...args: unknown[]) => finished.push(args));
    await expect(Promise.resolve(group('wrenlet').openBind!({ scene: 'normal' }))).resolves.toBe(true);

    group('settings').open!({ menu: 'account' });
    const settingsPage = await until(
      () =>
        client.shell.windows
          .all()
          .map((win) => win.getPageView())
          .find((view) => !!view && view.getURL().includes('/settings/index.html')) ?? null,
      'the settings page',
    );
    const surface = await until(() => client.surfaceOf(settingsPage)?.settings ?? null, 'its surface');
    surface.openAccountBind!(null);
    await until(
      () => settingsPage && client.shell.windows.all().some((win) => win.getViews().length > 1),
      'the account page',
    );
    // The log is written behind the client's back: wait for the line.
    await until(
      () =>
        logLinesUnder(join(client.folder, 'profile', 'logs')).some((line) =>
          line.includes('wrenlet bind dialog closed'),
        ),
      'the bind flow closed',
    );
    // Coming back to the main window is no longer the flow's end.
    client.win.blur();
    client.win.focus();
    await group('wrenlet').getStatus!();
    expect(finished).toEqual([]);
  });
});
