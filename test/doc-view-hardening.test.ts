// A document page of the whole client cannot take its view to another origin nor open a window.
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { logLinesUnder, startGuestClient } from './fixtures/guest-client.ts';
import { until } from './fixtures/until.ts';

describe('document views of the client', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it('refuse and log a top-frame navigation of their page to another origin, and a window open; only a gesture hands one on', async () => {
    const { folder, shell, run, stop, logsFolder } = startGuestClient('quorvane-harden-');
    folders.push(folder);
    try {
      await run.started;
      const win = shell.windows.all()[0]!;
      const manager = run.services()!.core.windows.getTabManager(win)!;
      await manager.openTab('d1', 'https://docs.zelmo.com/doc/d1', 'd1');
      await manager.materialize(manager.getTab('d1')!);
      const view = manager.getTabView('d1')!;
      const page = shell.pageOf(view);
      // The page's own script is refused and hands nothing on; the user's click on a link goes to the
      // system browser through the client's gate.
      expect(await page.navigate('https://evil.example/phish?secret=1')).toBe(false);
      expect(await page.navigate('https://example.com/clicked?secret=1', { userGesture: true })).toBe(false);
      expect(view.getURL()).toBe('https://docs.zelmo.com/doc/d1');

      // No page opens a window of the client: without a gesture nothing opens, with one the
      // address goes to the system browser through the client's gate.
      const windows = shell.windows.all().length;
      expect(page.openWindow('https://evil.example/popup?secret=1')).toBeNull();
      expect(page.openWindow('https://example.com/next', { userActivation: true })).toBeNull();
      await until(() => shell.system.openedExternal.includes('https://example.com/next'), 'the hand-off');
      expect(shell.windows.all()).toHaveLength(windows);
      // The clicked navigation went to the system browser too, through the same gate.
      expect(shell.system.openedExternal).toEqual([
        'https://example.com/clicked?secret=1',
        'https://example.com/next',
      ]);
    } finally {
      await stop();
    }
    // The log under the profile holds the refusal, with the origin and without the query.
    const logged = logLinesUnder(logsFolder).filter((line) => line.includes('view navigation blocked'));
    expect(logged).toHaveLength(2);
    expect(logged[0]).toContain('https://evil.example');
    expect(logged.join('\n')).not.toContain('secret');
    expect(logLinesUnder(logsFolder).filter((line) => line.includes('no user gesture'))).toHaveLength(1);
    const opens = logLinesUnder(logsFolder).filter((line) => line.includes('page window open refused'));
    expect(opens).toHaveLength(1);
    expect(opens[0]).toContain('no_user_activation');
    expect(opens[0]).not.toContain('secret');
  });
});
