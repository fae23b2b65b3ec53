/*
 * Drives the function that createListItemOpener returns with plain fakes in place of the page's
 * bridge: a docs group, an add-ons group, a recording refusal and an in-memory logger. Each case
 * clicks one item and checks which call received it, which folder was entered, what was logged and
 * what the user was told. The first table reads its results straight after the click, because the
 * fakes record synchronously. The other two wait until the fake's answer has settled, since
 * warnings and toasts for an answer are written in its handlers.
 */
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
    [
      'a wiki folder opens through the core, in a tab, not entered',
      { id: 'w1', name: '使用指南', isFolder: true, wikiId: 'team' },
      'title',
      [{ id: 'w1', perf: { originTs: 42, originAction: 'title' } }],
      [],
    ],
  ])('%s', (_case, item, origin, requests, entered) => {
    // Refusals land in the same array as the open requests, so the comparison with the expected
    // requests also proves that none of these clicks told the user anything.
    const sent: unknown[] = [];
    const folders: string[] = [];
    const open = createListItemOpener({
      enterFolder: (folder) => folders.push(folder.id),
      docs: { open: async (request: unknown) => sent.push(request) },
      logger: createMemoryLogger(),
      refuse: (text) => sent.push({ refused: text }),
      t: (key) => key,
      // A fixed clock makes originTs exactly 42 in the expected perf hints.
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
              // The very promise handed to the opener is kept, so the test can wait for the answer
              // the opener is waiting for.
              answered = call();
              return answered;
            },
          }
        : undefined,
      logger,
      refuse: (text) => toasts.push(text),
      // One key alone is translated, which shows that the prefix goes through t while the item's
      // name is appended as it is: 无法打开 becomes "Cannot open：读书笔记".
      t: (key) => (key === '无法打开' ? 'Cannot open' : key),
    })({ id: 'm1', name: '读书笔记', type: 'mind' }, 'title');
    // The opener attached its handlers to this promise during the click, so they run before this
    // wait ends. The catch keeps the rejected case from failing the test itself.
    await answered.catch(() => {});
    await Promise.resolve();
    // The offline case expects its own sentence without the item's name; other cases with a
    // message expect the general refusal, and an opened tab expects no toast.
    const offline = fields?.reason === 'network_unavailable';
    expect(toasts).toEqual(
      offline ? ['当前网络不可用，请检查网络设置后重试'] : message ? ['Cannot open：读书笔记'] : [],
    );
    const warnings = logger.records.filter((record) => record.level === 'warn');
    expect(warnings.map((record) => [record.message, record.fields])).toEqual(
      message ? [[message, fields]] : [],
    );
  });

  // An add-on document opens in its add-on's preview, never as a tab; a refusal is told to the user.
  it.each<[string, ListItem, unknown, unknown[], string[]]>([
    [
      'by its add-on field',
      { id: 'a1', name: '签名', addonId: ' velo-sign ' },
      { ok: true },
      [{ fileId: 'a1', addonId: 'velo-sign' }],
      [],
    ],
    [
      'by the add-on its MIME type names',
      { id: 'a2', name: '签名', mimeType: 'application/vnd.zelmos-addon-image.velo-sign' },
      { ok: true },
      [{ fileId: 'a2', addonId: 'velo-sign' }],
      [],
    ],
    [
      'refused by the core',
      { id: 'a3', name: '签名', addonId: 'velo-sign' },
      { ok: false, error: 'addon host unavailable' },
      [{ fileId: 'a3', addonId: 'velo-sign' }],
      ['无法打开：签名'],
    ],
  ])('an add-on document %s', async (_case, item, answer, previews, toasts) => {
    const asked: unknown[] = [];
    const opened: unknown[] = [];
    const refused: string[] = [];
    let answered: Promise<unknown> = Promise.resolve();
    const logger = createMemoryLogger();
    createListItemOpener({
      enterFolder: () => {},
      docs: { open: async (request: unknown) => opened.push(request) },
      addons: {
        showPreview: (request: unknown) => {
          asked.push(request);
          // An answer with ok false still resolves, so the refused case goes through the reply
          // handler and not through the rejection handler.
          answered = Promise.resolve(answer);
          return answered;
        },
      },
      logger,
      refuse: (text) => refused.push(text),
      t: (key) => key,
    })(item, 'title');
    await answered;
    await Promise.resolve();
    expect(asked).toEqual(previews);
    // Holds for the refused case as well: a preview that fails does not fall back to opening the
    // document in a tab.
    expect(opened).toEqual([]);
    expect(refused).toEqual(toasts);
  });
});
