/*
 * Sends font probe requests from a page in an in-memory shell and checks both the answer and the
 * log. The helper registers the handler for a chosen platform, loads a page whose bridge exposes
 * its ipc object, and returns that object with the logger. One shell serves the whole suite, so
 * handlers and windows are taken down after each test.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { BridgePage } from '../../platform/shell/types.ts';
import { registerChineseUiFontProbeHandler } from './chinese-ui-font-probe.ts';

const GROUP = { stack: '"PingFang SC", sans-serif', size: '14px', reference: 'regular' };

describe('chinese ui font probe handler', () => {
  const shell = createMemoryShell({ autoReady: true });
  const offs: (() => void)[] = [];
  // splice(0) empties the list as it hands the items over, so an unsubscribe is not run again
  // after a later test.
  afterEach(() => {
    for (const off of offs.splice(0)) off();
    for (const win of shell.windows.all()) win.destroy();
  });

  async function pageIpc(platform: NodeJS.Platform) {
    const logger = createMemoryLogger();
    offs.push(registerChineseUiFontProbeHandler({ ipc: shell.ipc, platform, logger }));
    const win = shell.windows.create();
    const view = shell.views.create({
      bridge: { kind: 'probe', install: (p: BridgePage) => p.exposeInMainWorld('ipc', p.ipc) },
    });
    win.addView(view);
    await view.loadURL('quorvane-app://app/home/');
    return { ipc: shell.pageOf(view).world.ipc as BridgePage['ipc'], logger };
  }

  // The last column counts 'unsupported' log lines, which tells apart probes that all answer
  // false: a sound group logs 1 on macOS and 0 on Linux, and a malformed one logs 0 on macOS.
  it.each([
    ['a sound group on Linux', 'linux', ['confirm', 1, GROUP], false, 0],
    ['a sound group on macOS without a capture', 'darwin', ['confirm', 1, GROUP], false, 1],
    ['an extra key', 'darwin', ['confirm', 1, { ...GROUP, x: 1 }], false, 0],
    ['a 41 px size', 'darwin', ['confirm', 1, { ...GROUP, size: '41px' }], false, 0],
    ['a size in em', 'darwin', ['confirm', 1, { ...GROUP, size: '1em' }], false, 0],
    ['a control character', 'darwin', ['confirm', 1, { ...GROUP, stack: 'a\u0007' }], false, 0],
    ['a cancel', 'darwin', ['cancel', 3], true, 0],
    ['a cancel without id', 'darwin', ['cancel', 'x'], false, 0],
  ])('answers %s', async (_name, platform, args, expected, unsupported) => {
    const { ipc, logger } = await pageIpc(platform as NodeJS.Platform);
    await expect(ipc.invoke(IpcChannels.AppConfirmChineseUiFontMismatch, ...args)).resolves.toBe(expected);
    expect(logger.find('unsupported')).toHaveLength(unsupported);
  });
});
