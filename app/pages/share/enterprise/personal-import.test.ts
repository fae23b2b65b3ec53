/*
 * Exercises the personal import module with a stubbed API, so what is checked is the selection
 * limit, paging, the toasts after adding, the shared preparation and the account filter. The
 * `browser` helper builds a real browser store around scripted answers and records the queries,
 * toasts and closes it causes. Tests drive the store through its methods and then read its state.
 * The preparation tests depend on timers: an entry goes away one timer turn after its last
 * release, so the order of acquire, release and waiting is part of what they check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  acquirePersonalImportPreparation,
  createPersonalImportBrowser,
  otherGildoAccounts,
  type PersonalImportMode,
} from './personal-import.ts';

/**
 * Fills `{name}` placeholders and otherwise returns the key, so expectations can be written in the
 * source text: '最多可选择{count}项' with count 20 gives '最多可选择20项'.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  values ? key.replace(/\{(\w+)\}/g, (_, name: string) => String(values[name])) : key;
/**
 * Timers of equal delay fire in the order they were set, so awaiting this after a `release()` lets
 * that release's own timer run first.
 */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));
const item = (id: string, name = id) => ({ doc: { id, name } });

/**
 * `answers.query` is used up one entry per call, and when it runs out the stub answers an empty
 * successful page. Leaving out `execute` makes the stub answer undefined, which the browser treats
 * as a failure.
 */
function browser(mode: PersonalImportMode, answers: { query?: unknown[]; execute?: unknown } = {}) {
  const toasts: [string, string][] = [];
  const queries: Record<string, unknown>[] = [];
  let closed = 0;
  const run = createPersonalImportBrowser({
    runId: 'run-1',
    mode,
    api: {
      query: async (_runId, query) => {
        queries.push(query);
        return answers.query?.shift() ?? { ok: true, items: [] };
      },
      execute: async () => answers.execute,
    },
    toast: (text, options) => void toasts.push([text, options.kind]),
    close: () => {
      closed += 1;
    },
    t,
    logger: { warn: () => {} },
  });
  // The close counter is handed out as a function because a plain property would freeze the value
  // 0 at the time of return.
  return { run, toasts, queries, closed: () => closed };
}

describe('choosing personal documents', () => {
  it.each([
    ['shortcut', 20],
    ['import', 100],
  ] as const)('refuses the item past the %s limit of %i', (mode, limit) => {
    const { run, toasts } = browser(mode);
    for (let i = 0; i < limit; i += 1) expect(run.toggle(`d${i}`)).toBe(true);
    expect(run.toggle('one-more')).toBe(false);
    expect(toasts).toEqual([[`最多可选择${limit}项`, 'warning']]);
    expect(run.store.getState().selected.length).toBe(limit);
    // Taking a selected item out works even at the limit, since `toggle` looks for the id before
    // it counts.
    expect(run.toggle('d0')).toBe(true);
  });
});

describe('listing personal documents', () => {
  it('replaces a repeated id in place on load-more, and goes on from the next offset', async () => {
    const { run, queries } = browser('import', {
      query: [
        { ok: true, items: [item('a'), item('b')], hasNext: true },
        { ok: true, items: [item('b', 'b again'), item('c')], hasNext: false, next: 9 },
      ],
    });
    await run.load({ tab: 'cloud', parentId: '/' });
    // The first load has to be awaited: an append started while another load is in flight is
    // dropped without a query.
    await run.load({ tab: 'cloud', parentId: '/' }, { append: true });
    expect(run.store.getState().items.map((entry) => entry.doc.name)).toEqual(['a', 'b again', 'c']);
    // The first page gives no `next`, so the browser works it out as offset 0 plus 2 received
    // items and asks for 2. The second page's explicit `next` of 9 wins over its own count, which
    // would have been 4.
    expect(queries.map((query) => query.offset)).toEqual([0, 2]);
    expect(queries[0]).toMatchObject({ mode: 'import', limit: 50, keyword: '' });
    expect(run.store.getState().next).toBe(9);
  });

  it('asks to sign in again when the run is not authenticated', async () => {
    const { run } = browser('import', { query: [{ ok: false, error: 'not_authenticated' }] });
    await run.load({ tab: 'cloud', parentId: '/' });
    expect(run.store.getState()).toMatchObject({
      error: '加载个人文档失败，请重试',
      signInRequired: true,
      items: [],
    });
  });
});

describe('adding personal documents', () => {
  // Each row holds the service's answer, the toast expected or null for none, and how many times
  // the dialog is closed. An `operationId` closes without a toast, because no counts are reported
  // then.
  it.each([
    [{ ok: true, importedCount: 3, failedCount: 1 }, ['已添加3项，1项失败', 'warning'], 1],
    [{ ok: true, importedCount: 2 }, ['已添加2项', 'success'], 1],
    [{ ok: true, operationId: 'op-1' }, null, 1],
    [{ ok: false }, ['添加失败，请重试', 'error'], 0],
  ])('answered %j', async (answer, toast, closed) => {
    const run = browser('shortcut', { execute: answer });
    run.run.toggle('a');
    await run.run.execute('view');
    expect(run.toasts).toEqual(toast ? [toast] : []);
    expect(run.closed()).toBe(closed);
    // A failure keeps the selection for another try.
    expect(run.run.store.getState().selected).toEqual(['a']);
  });
});

describe('the preparation shared by dialogs', () => {
  // Both arrays are captured by `prepare`, so they are emptied in place after each test instead of
  // being replaced.
  const asked: string[] = [];
  const keys: string[] = [];
  const prepare = async (mode: PersonalImportMode, options: { requestKey: string }) => {
    keys.push(options.requestKey);
    asked.push(mode);
    return { ok: true, mode };
  };
  afterEach(() => {
    asked.length = 0;
    keys.length = 0;
  });

  it('is kept when the dialog closes and opens again at once, and started anew in another mode', async () => {
    const first = acquirePersonalImportPreparation('k', 'import', undefined, { prepare });
    first.release();
    const again = acquirePersonalImportPreparation('k', 'import', undefined, { prepare });
    // The release has set its timer but this acquire comes before it can fire, so the same entry
    // and promise are found.
    expect(again.flight).toBe(first.flight);
    // Lets the first release's timer run while `again` holds the entry. The timer sees one mount
    // and leaves the entry alone.
    await nextTurn();
    again.release();
    // No turn passes after `again.release()`, so the 'import' entry is still cached here and it is
    // the different mode that replaces it.
    const other = acquirePersonalImportPreparation('k', 'shortcut', undefined, { prepare });
    expect(other.flight).not.toBe(first.flight);
    // `prepare` is called in a microtask and not inside the acquire, so the recorded modes are
    // complete only after the flight settles.
    await other.flight;
    expect(asked).toEqual(['import', 'shortcut']);
    // Without a request key of its own, the cache key asks.
    expect(keys).toEqual(['k', 'k']);
    other.release();
    // With no holder left, one timer turn is enough to drop the entry, and the next acquire in the
    // same mode gets a new flight.
    await nextTurn();
    const later = acquirePersonalImportPreparation('k', 'shortcut', undefined, { prepare });
    expect(later.flight).not.toBe(other.flight);
    later.release();
  });
});

describe("the workplace-chat menu's accounts", () => {
  it('lists no other account with one signed in', () => {
    expect(otherGildoAccounts([{ uid: 'me', active: true }], 'me')).toEqual([]);
    // The second 'me' has no `active` flag and is left out by its uid alone, which shows that the
    // two conditions work separately.
    expect(
      otherGildoAccounts([{ uid: 'me', active: true }, { uid: 'b' }, { uid: 'me' }], 'me').map((a) => a.uid),
    ).toEqual(['b']);
  });
});
