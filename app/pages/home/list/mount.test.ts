import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createListItemOpener } from './mount.tsx';
import type { ListItem } from './types.ts';

describe('opening a row from the list', () => {
  it.each<[string, ListItem, 'title' | 'card-click', unknown[], string[]]>([
    [
      'a document opens through the core with the hint of the action',
      { id: 'd1', name: '周报', category: 'doc' },
      'title',
      [{ id: 'd1', perf: { originTs: 42, originAction: 'title', category: 'doc' } }],
      [],
    ],
    [
      'a local file names itself local',
      { id: 'l1', name: 'a.docx', isLocal: true },
      'card-click',
      [{ id: 'l1', perf: { originTs: 42, originAction: 'card-click', isLocal: true } }],
      [],
    ],
    [
      'a folder is entered in the list, the core asked nothing',
      { id: 'f1', name: '工作', isFolder: true },
      'title',
      [],
      ['f1'],
    ],
  ])('%s', (_case, item, origin, requests, entered) => {
    const sent: unknown[] = [];
    const folders: string[] = [];
    const open = createListItemOpener({
      enterFolder: (folder) => folders.push(folder.id),
      docs: { open: async (request: unknown) => sent.push(request) },
      logger: createMemoryLogger(),
      refuse: (text) => sent.push({ refused: text }),
      t: (key) => key,
      now: () => 42,
    });
    open(item, origin);
    expect(sent).toEqual(requests);
    expect(folders).toEqual(entered);
  });

  // A click that opens nothing is logged and told to the user, with the item's name.
  it.each<[string, (() => Promise<unknown>) | undefined, string | null, Record<string, string> | null]>([
    [
      'an item the core cannot open',
      () => Promise.resolve({ kind: 'unavailable', reason: 'no_address' }),
      'document open unavailable',
      { reason: 'no_address', type: 'mind' },
    ],
    [
      'a failed request',
      () => Promise.reject(new Error('gone')),
      'document open failed',
      { error: 'Error: gone' },
    ],
    ['a page without the open call', undefined, 'document open not available', {}],
    ['an opened tab', () => Promise.resolve({ kind: 'tab' }), null, null],
    [
      'a document that needs the network, without it',
      () => Promise.resolve({ kind: 'unavailable', reason: 'network_unavailable' }),
      'document open unavailable',
      { reason: 'network_unavailable', type: 'mind' },
    ],
  ])('%s', async (_case, call, message, fields) => {
    const logger = createMemoryLogger();
    const toasts: string[] = [];
    let answered: Promise<unknown> = Promise.resolve();
    createListItemOpener({
      enterFolder: () => {},
      docs: call
        ? {
            open: () => {
              answered = call();
              return answered;
            },
          }
        : undefined,
      logger,
      refuse: (text) => toasts.push(text),
      t: (key) => (key === '无法打开' ? 'Cannot open' : key),
    })({ id: 'm1', name: '读书笔记', type: 'mind' }, 'title');
    await answered.catch(() => {});
    await Promise.resolve();
    const offline = fields?.reason === 'network_unavailable';
    expect(toasts).toEqual(
      offline ? ['当前网络不可用，请检查网络设置后重试'] : message ? ['Cannot open：读书笔记'] : [],
    );
    const warnings = logger.records.filter((record) => record.level === 'warn');
    expect(warnings.map((record) => [record.message, record.fields])).toEqual(
      message ? [[message, fields]] : [],
    );
  });
});
