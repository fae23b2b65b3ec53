/*
 * Checks the cloud conversation helpers, from turning raw runtimes into list rows to following
 * live history. The history tests play the service themselves: they answer the open call, hold or
 * answer reads, and push snapshots whose revisions either follow on from the last one or leave a
 * gap. The catalog is kept per account session between calls, so its test resets that session when
 * it ends. Tables of inputs cover paging, titles, extensions, channels and the load guard.
 */
import { describe, expect, it } from 'vitest';
import {
  type CloudHistoryApi,
  type CloudHistorySnapshot,
  extensionOf,
  hasMoreCloudRuntimePages,
  mapCloudRuntime,
  normalizeArtifacts,
  openCloudHistorySubscription,
  readCloudHistoryCatalog,
  resetCloudHistoryCatalogSession,
  resolveAgentConversationDisplayTitle,
  resolveAiRecommendChannelFromCategory,
  watchCloudHistoryCatalog,
} from './cloud-state.ts';
import { shouldShowDetailLoadGuard } from './detail-load-guard.ts';

describe('cloud runtimes as rows', () => {
  it('keeps the first artifact of a file id and one with size -1 without a size', () => {
    // Three entries shrink to one: the second repeats `f1` and the third has no `file_id`.
    const artifacts = normalizeArtifacts({
      artifacts: [
        { file_id: 'f1', title: 'A.doc', mime_type: 'application/msword', size: -1 },
        { file_id: 'f1', title: 'B' },
        { title: 'no id' },
      ],
    });
    expect(artifacts).toHaveLength(1);
    expect(artifacts?.[0]).not.toHaveProperty('size');
  });

  // Times given in seconds become milliseconds, so 1_700_000_000 turns into 1_700_000_000_000,
  // while a value already in milliseconds stays as it is. A missing update time falls back to the
  // creation time, and to 0 when there is neither.
  it.each([
    ['no name', { runtimeId: 'r1' }, { title: '', summary: null, updatedAt: 0 }],
    [
      'no update time',
      { runtimeId: 'r2', runtimeName: ' T ', createdAt: 1_700_000_000 },
      { title: 'T', summary: 'T', createdAt: 1_700_000_000_000, updatedAt: 1_700_000_000_000 },
    ],
    [
      'an update time',
      { runtimeId: 'r3', createdAt: '2026-01-01T00:00:00Z', updatedAt: 1_800_000_000_000 },
      { updatedAt: 1_800_000_000_000 },
    ],
  ])('maps a runtime with %s', (_name, item, expected) => {
    const row = mapCloudRuntime(item);
    // `toMatchObject` checks just the fields a case names, which is why the third case can leave
    // its title and converted creation time unstated.
    expect(row).toMatchObject({
      listKey: `cloud_agent:${item.runtimeId}`,
      owner: { source: 'cloud_agent', runtimeId: item.runtimeId },
      ...expected,
    });
    expect(row.capabilities).toEqual({
      open: true,
      resume: true,
      rename: true,
      pin: true,
      delete: true,
      openArtifact: true,
    });
  });

  // The stopping cases differ in their reason: page 20 with 200 unique rows, a short page of 9 out
  // of 10, the last of `totalPages`, and 20 unique rows against a total of 20. With a total of 30
  // the same full page asks for more.
  it.each([
    [{ page: 20, pageSize: 10, fetchedOnPage: 10, uniqueCount: 200 }, false],
    [{ page: 1, pageSize: 10, fetchedOnPage: 9, uniqueCount: 9 }, false],
    [{ page: 2, pageSize: 10, fetchedOnPage: 10, totalPages: 2, uniqueCount: 20 }, false],
    [{ page: 2, pageSize: 10, fetchedOnPage: 10, total: 20, uniqueCount: 20 }, false],
    [{ page: 2, pageSize: 10, fetchedOnPage: 10, total: 30, uniqueCount: 20 }, true],
  ])('pages on after %j: %s', (input, more) => {
    expect(hasMoreCloudRuntimePages(input)).toBe(more);
  });
});

/** A bridge surface whose answers and pushes the test scripts. */
function scriptedHistory() {
  const listeners = new Set<(update: unknown) => void>();
  // Holds the resolver of each read, so a test decides when a repair finishes, and the length
  // counts the reads started.
  const reads: Array<(snapshot: unknown) => void> = [];
  const api: CloudHistoryApi = {
    cloudHistoryOpen: async () => ({ viewToken: 'v', revision: 1 }),
    cloudHistoryRead: () => new Promise((resolve) => reads.push(resolve)),
    cloudHistoryCancel: async () => undefined,
    onCloudHistoryChanged: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // `fromRevision` names the revision the update builds on. When it differs from the one the view
  // holds, updates were missed in between.
  const push = (fromRevision: number, revision: number, viewToken = 'v') => {
    for (const listener of listeners) listener({ fromRevision, snapshot: { viewToken, revision } });
  };
  return { api, push, reads, listeners };
}

describe('a history view', () => {
  it('repairs the first gap once, ignores a second gap during the repair and an old revision', async () => {
    const history = scriptedHistory();
    const shown: number[] = [];
    const view = openCloudHistorySubscription(
      history.api,
      { viewToken: 'v', attachmentId: 'a', pointerKey: 'p', query: {} },
      (snapshot: CloudHistorySnapshot) => shown.push(snapshot.revision),
      () => {},
    );
    // Revision 1 has to be in place first, as the gap is measured from it.
    await view.opened;
    // The view holds 1 and this update builds on 3, so a repair read starts. The next one builds
    // on 5 and leaves a second gap while that read is still open.
    history.push(3, 4);
    await Promise.resolve();
    history.push(5, 6);
    // Neither this repeat of revision 6 nor the push below, which carries another view's token,
    // may show, even though its revision 9 is higher.
    history.push(6, 6);
    history.push(1, 9, 'other');
    await Promise.resolve();
    expect(history.reads).toHaveLength(1);
    // The repair answers with 5 after a push has already brought 6, so it must not take the view
    // back; 5 is absent from the expected list.
    history.reads[0]?.({ viewToken: 'v', revision: 5 });
    // A timer turn lets the promise callbacks already queued by the read run before the list is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shown).toEqual([1, 4, 6]);
    view.close();
    expect(history.listeners.size).toBe(0);
    history.push(6, 7);
    expect(shown).toEqual([1, 4, 6]);
  });
});

describe('the catalog of an account session', () => {
  it('tells its watchers when the core lists other runtimes, not on every publication', async () => {
    const listeners = new Set<(update: unknown) => void>();
    let token = '';
    // Ids come from the position, so a changed name still belongs to runtime `thr_0` and counts as
    // a rename, not as another conversation.
    const catalog = (names: string[]) =>
      names.map((name, index) => ({ runtimeId: `thr_${index}`, runtimeName: name, pinned: false }));
    const api: CloudHistoryApi = {
      cloudHistoryOpen: async (input) => {
        // The caller of open picks the token. It is kept here so that later pushes carry the token
        // of the view that is listening.
        token = input.viewToken;
        return { viewToken: token, revision: 1, localResolved: true, catalog: catalog(['周报']) };
      },
      cloudHistoryRead: async () => ({ viewToken: token, revision: 1 }),
      cloudHistoryCancel: async () => undefined,
      onCloudHistoryChanged: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const push = (fromRevision: number, names: string[]) => {
      // Walks a copy, so listeners added or removed during a push do not change who is called.
      for (const listener of [...listeners])
        listener({
          fromRevision,
          snapshot: {
            viewToken: token,
            revision: fromRevision + 1,
            localResolved: true,
            catalog: catalog(names),
          },
        });
    };
    const heard: string[] = [];
    const stop = watchCloudHistoryCatalog((sessionKey) => heard.push(sessionKey));
    try {
      const first = await readCloudHistoryCatalog(api, 'uid-1');
      expect(first?.catalog.map((item) => item.runtimeName)).toEqual(['周报']);
      // Drops whatever the first read announced, leaving only the effect of the pushes to be
      // counted.
      heard.length = 0;
      // A new revision with the same names is a publication without a change, so watchers stay
      // silent.
      push(1, ['周报']);
      expect(heard).toEqual([]);
      push(2, ['周报讨论']);
      expect(heard).toEqual(['uid-1']);
      // Opening again would answer with the first name, so the new one shows that this read is
      // served from the catalog the push updated.
      expect((await readCloudHistoryCatalog(api, 'uid-1'))?.catalog[0]?.runtimeName).toBe('周报讨论');
      // Another session's catalog drops this one: its pushes are no longer heard.
      resetCloudHistoryCatalogSession('uid-2');
      heard.length = 0;
      push(3, ['别的']);
      expect(heard).toEqual([]);
    } finally {
      // Runs even when an assertion fails, because the watcher and the catalog session would
      // otherwise outlive the test.
      stop();
      resetCloudHistoryCatalogSession(null);
    }
  });
});

describe('titles and vocabularies', () => {
  // A hint replaces a stored title that is the placeholder 新对话 or merely equals the fallback. If
  // the hint is that placeholder too, the stored title stays and the fallback `x` is not used.
  it.each([
    [{ persistedTitle: 'Plan', titleHint: 'Hint', fallbackTitle: 'Plan' }, 'Hint'],
    [{ persistedTitle: '新对话', titleHint: '周报', fallbackTitle: 'x' }, '周报'],
    [{ persistedTitle: ' Mine ', fallbackTitle: 'x' }, 'Mine'],
    [{ persistedTitle: '新对话', titleHint: '新对话', fallbackTitle: 'x' }, '新对话'],
    [{ fallbackTitle: 'Fallback' }, 'Fallback'],
  ])('shows %j as %j', (input, expected) => {
    expect(resolveAgentConversationDisplayTitle(input)).toBe(expected);
  });

  // Only the last dot of the last path segment counts, with either slash as separator. A leading
  // or trailing dot gives no extension, and the result is lowercased.
  it.each([
    ['archive.tar.gz', '.gz'],
    ['.env', ''],
    ['name.', ''],
    ['C:\\Docs\\Report.DOCX', '.docx'],
    ['/a.b/c', ''],
  ])('gives %j the extension %j', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });

  // `constructor` is a name that plain objects inherit, so this case guards against a lookup that
  // would return an inherited member instead of null.
  it.each([
    ['docx', 'doc'],
    ['xlsx', 'sheet'],
    ['pptx', 'slide'],
    ['pdf', 'pdf'],
    ['smartsheet', 'smartsheet'],
    ['form', null],
    ['constructor', null],
  ])('gives the category %j the channel %j', (category, channel) => {
    expect(resolveAiRecommendChannelFromCategory(category)).toBe(channel);
  });

  // The guard depends on the active tab being in `loading`; an active id with no matching tab,
  // such as `home` here, shows none.
  it.each([
    [{ activeId: 'home', tabs: [] }, false],
    [{ activeId: 't1', tabs: [{ id: 't1', status: 'loading' }] }, true],
    [{ activeId: 't1', tabs: [{ id: 't1', status: 'ready' }] }, false],
  ])('guards the tab state %j: %s', (state, shown) => {
    expect(shouldShowDetailLoadGuard(state)).toBe(shown);
  });
});
