/*
 * Loads a page through the in-memory shell with the shipped bridge and compares the names it finds
 * in an unpackaged and a packaged run. Both runs set the same variables, so the packaged setting
 * alone accounts for a missing flag.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import appWindowBridge from './index.ts';

/** A page of the client's own, as the shell loads it, with the bridge the client ships. */
async function pageWorld(packaged: boolean) {
  const shell = createMemoryShell({
    autoReady: true,
    packaged,
    env: { QUORVANE_OCR_E2E: '1', QUORVANE_ASR_E2E: '1' },
  });
  const window = shell.windows.create({ page: { bridge: appWindowBridge } });
  try {
    const view = window.getPageView()!;
    await view.loadURL('app://index.html');
    return Object.keys(shell.pageOf(view).world);
  } finally {
    window.destroy();
  }
}

describe('test switches in a packaged client', () => {
  it('a packaged client never offers the simulated OCR service to its pages', async () => {
    expect(await pageWorld(false)).toContain('__quorvaneAllowOcrE2e');
    const packaged = await pageWorld(true);
    // Finding the surface proves that the bridge ran, so the flag's absence below means something.
    expect(packaged).toContain('quorvane');
    expect(packaged).not.toContain('__quorvaneAllowOcrE2e');
  });
});
