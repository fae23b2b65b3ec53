/*
 * Checks, on a memory shell that makes itself ready, that one window emits `ready-to-show` a
 * single time however often its page loads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../test/fixtures/until.ts';
import { createMemoryShell } from '../memory/index.ts';

describe('a window page first paint', () => {
  const shell = createMemoryShell({ autoReady: true });
  afterEach(() => {
    for (const window of shell.windows.all()) window.destroy();
  });

  it('is told once: a later load of the page is no second first paint', async () => {
    const window = shell.windows.create({ show: false, page: { url: 'app://index.html' } });
    let shown = 0;
    window.on('ready-to-show', () => {
      shown += 1;
    });
    await until(() => shown === 1, 'the first paint');
    const view = window.getPageView()!;
    await view.loadURL('app://index.html?again=1');
    await view.loadURL('app://index.html?again=2');
    // An event queued by the second reload gets a turn to arrive here, so a late extra emit would
    // still be counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(shown).toBe(1);
  });
});
