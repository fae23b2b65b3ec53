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
      now: () => 42,
    });
    open(item, origin);
    expect(sent).toEqual(requests);
    expect(folders).toEqual(entered);
  });

  it.each([
    [
      'an item the core cannot open is logged with its reason',
      { kind: 'unavailable', reason: 'no_address' },
      1,
    ],
    ['an opened tab logs nothing', { kind: 'tab' }, 0],
  ])('%s', async (_case, reply, warnings) => {
    const logger = createMemoryLogger();
    let answered: Promise<unknown> = Promise.resolve();
    createListItemOpener({
      enterFolder: () => {},
      docs: {
        open: () => {
          answered = Promise.resolve(reply);
          return answered;
        },
      },
      logger,
    })({ id: 'd1', name: 'x' }, 'title');
    await answered;
    await Promise.resolve();
    const found = logger.find('document open unavailable');
    expect(found).toHaveLength(warnings);
    if (warnings) expect(found[0]?.fields).toEqual({ reason: 'no_address' });
  });

  it('a page without the open call logs and opens nothing', () => {
    const logger = createMemoryLogger();
    createListItemOpener({ enterFolder: () => {}, docs: undefined, logger })(
      { id: 'd1', name: 'x' },
      'title',
    );
    expect(logger.find('document open not available')).toHaveLength(1);
  });
});
