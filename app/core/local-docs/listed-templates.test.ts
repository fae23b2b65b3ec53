/*
 * Checks the lookup that tells whether an isolated Office template is still on some account's
 * list, and the helper that picks the accounts to ask. The lists are list engines on temporary
 * folders, so what one engine writes another can read back from disk. A lookup test makes root,
 * builds its lists below it, wires the lookup through setUp, then asks isReady, waits on settled
 * and asks again. Engines put in the shared open array are disposed before the folder is removed.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createDocsListEngineModule } from '../../platform/native/docs-list-engine/index.ts';
import type { DocsListEngineContract } from '../doc-list/index.ts';
import { createListedIsolatedOfficeTemplateLookup, persistedTemplateOwners } from './listed-templates.ts';

const engines = createDocsListEngineModule({ callbacks: { http: () => {} } });

describe('the listed isolated template lookup over every account’s list', () => {
  let root: string;
  // Engines still to close when the running test ends. splice(0) empties the array as it hands
  // them over, so the next test does not dispose them again.
  const open: DocsListEngineContract[] = [];
  afterEach(() => {
    for (const engine of open.splice(0)) engine.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  /** A list engine of its own folder, with one local document at `listed`. */
  async function accountList(name: string, listed?: string) {
    const dataDir = join(root, name);
    const engine = await engines.open({ dataDir });
    if (listed)
      engine.create({ id: `${name}-1`, name: 'T.docx', type: 'doc', isLocal: true, localPath: listed });
    return { dataDir, engine };
  }

  function setUp(
    live: { uid: string; engine: DocsListEngineContract | null }[],
    owners: { uid: string; dataDir: string }[],
  ) {
    const opened: string[] = [];
    const lookup = createListedIsolatedOfficeTemplateLookup({
      logger: createMemoryLogger(),
      liveEngines: () => live,
      owners: () => owners,
      openReadOnly: async (dataDir) => {
        // Recorded before the open is awaited, so an open that fails still counts as an attempt;
        // the retry test below relies on this.
        opened.push(dataDir);
        const engine = await engines.open({ dataDir }, true);
        open.push(engine);
        return engine;
      },
    });
    return { lookup, opened };
  }

  it('answers for live lists and for stored accounts’ lists read once, read-only', async () => {
    root = mkdtempSync(join(tmpdir(), 'listed-templates-'));
    const live = await accountList('live', join(root, 'live.docx'));
    const stored = await accountList('stored', join(root, 'stored.docx'));
    // Closed before the lookup exists: this account is not signed in, so its document can be found
    // solely through its list files.
    stored.engine.dispose();
    open.push(live.engine);
    const { lookup, opened } = setUp(
      [{ uid: 'u-live', engine: live.engine }],
      [
        { uid: 'u-live', dataDir: live.dataDir },
        { uid: 'u-stored', dataDir: stored.dataDir },
      ],
    );
    // The first ask starts the reading and the second joins it. Had the second started its own,
    // the stored folder would appear twice in opened.
    expect(lookup.isReady()).toBe(false);
    expect(lookup.isReady()).toBe(false);
    await lookup.settled();
    expect(lookup.isReady()).toBe(true);
    // The signed-in account's list is its live engine; only the other one was opened.
    expect(opened).toEqual([stored.dataDir]);
    expect(lookup.isListed(join(root, 'live.docx'))).toBe(true);
    expect(lookup.isListed(join(root, 'stored.docx'))).toBe(true);
    expect(lookup.isListed(join(root, 'other.docx'))).toBe(false);
    expect(lookup.isListed('')).toBe(false);
    lookup.dispose();
  });

  it('counts a file as listed when a list cannot be read, so the clean-up keeps it', async () => {
    root = mkdtempSync(join(tmpdir(), 'listed-templates-'));
    const live = await accountList('live');
    open.push(live.engine);
    // A list whose reads fail (a locked or damaged store) beside one that answers.
    let failing = false;
    const flaky = {
      findLocalByPath: (path: string) => {
        if (failing) throw new Error('database is locked');
        return live.engine.findLocalByPath(path);
      },
    };
    // No stored owners are needed here: with one live engine the reading opens nothing, and its
    // empty result still makes the lookup ready.
    const { lookup } = setUp([{ uid: 'u-live', engine: flaky as unknown as DocsListEngineContract }], []);
    lookup.isReady();
    await lookup.settled();
    expect(lookup.isListed(join(root, 'kept.docx'))).toBe(false);
    // The same path on the same lookup goes from false to true, because a read that throws is
    // taken as "may be listed".
    failing = true;
    expect(lookup.isListed(join(root, 'kept.docx'))).toBe(true);
    lookup.dispose();
  });

  // The two rows fail differently: the first has no engine of either kind, the second names a
  // folder that was never created, so its open rejects.
  it.each([
    ['no list at all', [], []],
    ['a stored list that cannot be read', [], [{ uid: 'u-gone', dataDir: 'missing' }]],
  ])('stays unready with %s, and tries again on the next ask', async (_name, live, owners) => {
    root = mkdtempSync(join(tmpdir(), 'listed-templates-'));
    const { lookup, opened } = setUp(
      live,
      owners.map((owner) => ({ ...owner, dataDir: join(root, owner.dataDir) })),
    );
    expect(lookup.isReady()).toBe(false);
    await lookup.settled();
    // The failed reading has cleared itself by now, so this ask starts a second one instead of
    // joining the first.
    expect(lookup.isReady()).toBe(false);
    await lookup.settled();
    // Two asks make two attempts per owner: 0 × 2 = 0 opens for the first row, 1 × 2 = 2 for the
    // second.
    expect(opened).toHaveLength(owners.length * 2);
    expect(lookup.isListed(join(root, 'x.docx'))).toBe(false);
  });

  it('takes the local account and complete stored records as owners, one per uid', () => {
    root = mkdtempSync(join(tmpdir(), 'listed-templates-'));
    mkdirSync(join(root, 'b'));
    const records = [
      { uid: 'local', kind: 'local', dataDir: join(root, 'local') },
      { uid: 'a', kind: 'online', dataDir: join(root, 'a') },
      { uid: 'b', kind: 'online', dataDir: join(root, 'b') },
      { uid: '', kind: 'online', dataDir: join(root, 'b') },
      { uid: 'c', kind: 'online', dataDir: '' },
    ];
    // The local account is taken from the full listing and the others from the complete one, so
    // 'a', which is neither local nor complete here, is left out.
    const owners = persistedTemplateOwners({
      listStoredAccounts: (listing) =>
        listing?.requireComplete
          ? records.filter((record) => record.uid === 'b' || record.uid === '' || record.uid === 'c')
          : records,
    });
    expect(owners).toEqual([
      { uid: 'local', dataDir: join(root, 'local') },
      { uid: 'b', dataDir: join(root, 'b') },
    ]);
  });
});
