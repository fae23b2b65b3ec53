import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../platform/shell/memory/index.ts';
import type { ShellWindow } from '../platform/shell/types.ts';
import { openLocalDocumentsTrayIdle } from './tray-idle-blockers.ts';

describe('the open local documents that hold a tray-idle install', () => {
  const shell = createMemoryShell();
  const online = shell.windows.create({ show: false });
  const local = shell.windows.create({ show: false });
  const closed = shell.windows.create({ show: false });
  const tabs = new Map<ShellWindow, { isLocal: boolean }[]>([
    [online, [{ isLocal: false }]],
    [local, [{ isLocal: false }, { isLocal: true }]],
    [closed, [{ isLocal: true }]],
  ]);
  closed.destroy();
  const probe = (windows: ShellWindow[]) =>
    openLocalDocumentsTrayIdle({ mainWindows: () => windows, tabsOf: (win) => tabs.get(win) ?? [] });

  it.each([
    ['no main window', [], false],
    ['online tabs only', [online], false],
    ['a local tab beside an online one', [online, local], true],
    ["a gone window's local tab", [closed], false],
  ] as const)('%s: %s', (_case, windows, held) => {
    expect(probe([...windows]).hasOpenLocalDocuments()).toBe(held);
  });
});
