/*
 * Follows a row's place from the looked-up folder chain to the text on screen. The first two
 * suites call the label and row-picking functions directly, with hand-made chains and a
 * hand-filled ledger. The last one mounts the hook in a small component, with a fake query that
 * records the ids it is asked for, and reads back the map the hook returns. Its two tests use
 * different scope names, so what one scope learns does not decide the other's result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../test/fixtures/until.ts';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { createLedger, LOCATION_LOOKUP_MAX_FAILURES } from './location-ledger.ts';
import { knownListLocationVerdict } from './location-verdicts.ts';
import {
  locationEntryLabel,
  requestListLocationRefresh,
  rowsNeedingLocation,
  useRowLocations,
} from './row-locations.ts';
import type { ListItem } from './types.ts';

const t = (key: string) => key;
/**
 * Builds one link of a folder chain; a folder by default, so a document has to pass false.
 */
const node = (fileId: string, name: string, parentId: string, isFolder = true) => ({
  fileId,
  name,
  parentId,
  isFolder,
  isLink: false,
});
/**
 * The default origin folder is not one of the named roots and no parent name is set, so a plain
 * item counts as unnamed and needs a lookup.
 */
const item = (id: string, extra: Partial<ListItem> = {}): ListItem =>
  ({ id, name: id, type: 'doc', isFolder: false, originFolderId: 'fold-deep', ...extra }) as ListItem;

describe('the place of a looked-up row', () => {
  it.each<[string, Parameters<typeof locationEntryLabel>[1], string]>([
    [
      'the nearest folder of the chain, not the item itself',
      {
        isStar: false,
        isOwner: true,
        isInShared: false,
        path: [node('f1', '笔记', '/'), node('f2', '读书', 'f1'), node('d1', '文档', 'f2', false)],
        shortcuts: [],
      },
      '读书',
    ],
    [
      'a folder row names its parent, not itself',
      {
        isStar: false,
        isOwner: true,
        isInShared: false,
        path: [node('f1', '笔记', '/'), node('d1', '子文件夹', 'f1')],
        shortcuts: [],
      },
      '笔记',
    ],
    [
      'an item of the drive root',
      {
        isStar: false,
        isOwner: true,
        isInShared: false,
        path: [node('d1', '文档', '/', false)],
        shortcuts: [],
      },
      '云盘',
    ],
    [
      'an item shared with the user and no folder of theirs',
      { isStar: false, isOwner: false, isInShared: true, path: null, shortcuts: [] },
      '与我共享',
    ],
  ])('%s', (_case, entry, label) => {
    // The chain runs from the root down to the item, and 'd1' is the looked-up id throughout. In
    // the second case 'd1' is itself a folder, so picking the last folder without excluding the
    // item would wrongly give '子文件夹'.
    expect(locationEntryLabel('d1', entry, t)).toBe(label);
  });
});

describe('the rows a lookup pass asks for', () => {
  it('takes rows named by no folder or asked again, and leaves known, given-up, local and safe rows', () => {
    // A fresh ledger is filled by hand so that each row below stands for one state: located,
    // absent, in flight, given up or failed once.
    const ledger = createLedger('s', 0, new Map());
    ledger.located.add('known');
    ledger.absent.add('none');
    ledger.inflight.add('asking');
    // Each pass overwrites the same entry, so the count ends exactly at the maximum, the point
    // where a row is no longer asked for.
    for (let i = 0; i < LOCATION_LOOKUP_MAX_FAILURES; i += 1) ledger.failures.set('given-up', i + 1);
    ledger.failures.set('failed-once', 1);
    const items = [
      item('unnamed'),
      item('named', { parentFolderName: '工作' }),
      item('root', { originFolderId: '/' }),
      item('reread', { parentFolderName: '旧文件夹' }),
      item('known'),
      item('none'),
      item('asking'),
      item('given-up'),
      item('failed-once'),
      item('local', { isLocal: true }),
      item('safe-item', { privacyZone: 'safeFolder' }),
    ];
    // 'reread' is asked for although it has a folder name, because it is in the refresh set;
    // 'root' is left out because its origin folder already gives a label. The result keeps the
    // order of the items.
    expect(rowsNeedingLocation(ledger, items, new Set(['reread']), t)).toEqual([
      'unnamed',
      'reread',
      'failed-once',
    ]);
  });
});

function Places(
  props: Omit<Parameters<typeof useRowLocations>[0], 't'> & {
    seen(map: ReadonlyMap<string, string>): void;
  },
) {
  const { seen, ...input } = props;
  // Hands the hook's map out during render, so a test can read the latest one without drawing any
  // markup.
  seen(useRowLocations({ ...input, t }));
  return null;
}

describe('useRowLocations', () => {
  let mounted: Mounted | undefined;
  // The handle is cleared after unmounting, so a later test that fails before it mounts does not
  // unmount the old tree again.
  afterEach(async () => {
    await mounted?.unmount();
    mounted = undefined;
  });

  it('asks once for the unnamed rows, shows their folders, and asks again only for a row asked to refresh', async () => {
    const asked: string[][] = [];
    // Changed later in the test, so that a second answer can be told apart from the first.
    let folder = '读书';
    // Answers as a service that finds a folder for every id but 'gone', which it reports as empty.
    const query = async (ids: string[]) => {
      asked.push(ids);
      return {
        ok: true,
        attributed: ids
          .filter((id) => id !== 'gone')
          .map((id) => ({
            id,
            location: { path: [node('f1', folder, '/'), node(id, id, 'f1', false)], shortcuts: [] },
          })),
        empty: ids.filter((id) => id === 'gone'),
      };
    };
    let places: ReadonlyMap<string, string> = new Map();
    // Created once outside the view, so drawing again passes the very same array.
    const items = [item('a'), item('b', { parentFolderName: '工作' }), item('gone')];
    const view = (generation: number) => (
      <Places
        items={items}
        tab="recent"
        scope="u-places"
        generation={generation}
        query={query}
        seen={(map) => {
          places = map;
        }}
      />
    );
    mounted = await mount(view(1));
    // The lookup settles after mounting, so the test waits for the place to appear before it
    // checks what was asked.
    await until(async () => places.get('a') === '读书', 'the looked-up place');
    // 'b' is missing because its parent folder name already labels it; the other two go out in a
    // single batch.
    expect(asked).toEqual([['a', 'gone']]);
    expect(places.has('gone')).toBe(false);
    // An empty answer is remembered under the scope as absent, which is different from a row not
    // asked about yet.
    expect(knownListLocationVerdict('u-places', 'gone')).toBe('absent');

    // The same list drawn again asks nothing; a refresh request asks for that row alone.
    await mounted.rerender(view(1));
    // Set before the refresh is requested, so the new answer carries the new name; 'a' still
    // reading '读书' at the end shows it was not asked again.
    folder = '归档';
    await act(async () => requestListLocationRefresh(['b']));
    await until(async () => places.get('b') === '归档', 'the refreshed place');
    expect(asked).toEqual([['a', 'gone'], ['b']]);
    expect(places.get('a')).toBe('读书');
  });

  it('asks nothing in a tab whose place column names the tab, or without a query', async () => {
    const asked: string[][] = [];
    // Starts with one entry, so a size of 0 at the end proves that the hook delivered an empty
    // map.
    let places: ReadonlyMap<string, string> = new Map([['x', 'x']]);
    mounted = await mount(
      <Places
        items={[item('a')]}
        tab="cloud"
        scope="u-tab"
        generation={1}
        query={async (ids) => {
          asked.push(ids);
          return { ok: true };
        }}
        seen={(map) => {
          places = map;
        }}
      />,
    );
    // The second half swaps the reason for silence: the tab is now one that shows folders, but
    // there is no query to call.
    await mounted.rerender(
      <Places
        items={[item('a')]}
        tab="recent"
        scope="u-tab"
        generation={1}
        query={undefined}
        seen={(map) => {
          places = map;
        }}
      />,
    );
    expect(asked).toEqual([]);
    expect(places.size).toBe(0);
  });
});
