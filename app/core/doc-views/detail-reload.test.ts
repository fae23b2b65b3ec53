/*
 * Checks which address a view goes to when it is reloaded, and what happens to the file's editors
 * on the way. `setUp` joins the real reload, recovery and engine code to an in-memory shell and
 * logger, and `viewAt` records the navigations that follow a view's first load. Online cases need
 * no engine; editor cases start a `LocalEditorStandin` whose editors, requests and failures the
 * test can read or set. Editor reloads run through promises after the call returns, so those tests
 * wait for a navigation or a log line before checking the rest.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type LocalEditorStandin,
  startLocalEditorStandin,
} from '../../../packages/service-standin/src/local-editor/index.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { createLocalEditorEngine } from '../local-docs/index.ts';
import { PWA_OFFLINE_ORIGIN } from '../offline-resources/index.ts';
import type { TabRecord } from '../windows/index.ts';
import {
  createDetailReload,
  NO_OFFLINE_DETAIL_NAVIGATION,
  type OfflineDetailNavigation,
} from './detail-reload.ts';
import { createZelmoEditorLoadRecovery, zelmoFallbackPageUrl } from './local-editor-self-heal.ts';

const DOC = 'https://docs.zelmo.com/doc/a1';

/**
 * Without `engine` the host reports a null origin, which is enough for online pages. `offline` is
 * passed on only when given, so the other tests run with `NO_OFFLINE_DETAIL_NAVIGATION`.
 */
function setUp(options: { engine?: LocalEditorStandin; offline?: OfflineDetailNavigation } = {}) {
  const shell = createMemoryShell();
  const logger = createMemoryLogger();
  // One host serves both the recovery and the engine, so they agree on origin and token. Sessions
  // are never lost here and startup is ready at once.
  const host = {
    getZelmoEditorOrigin: () => options.engine?.origin ?? null,
    getAuthorizationHeaders: () => ({ Authorization: `Bearer ${options.engine?.token ?? ''}` }),
    isEditorSessionLost: () => false,
    waitForEditorStartupReadiness: async () => {},
    ensureEditorStarted: async () => {},
  };
  const recovery = createZelmoEditorLoadRecovery({ logger, engine: host });
  const reloads = createDetailReload({
    logger,
    engine: createLocalEditorEngine({
      run: host,
      logger,
      hasLostEditorFile: () => false,
      normalizeLocalFilePath: (path) => path,
    }),
    isEditorSessionLost: host.isEditorSessionLost,
    resolveFreshZelmoReloadUrl: recovery.resolveFreshZelmoReloadUrl,
    registerBudgetMs: 300,
    registerPollMs: 10,
    ...(options.offline ? { offline: options.offline } : {}),
  });
  async function viewAt(url: string) {
    const view = shell.views.create({});
    await view.loadURL(url);
    const navigations: string[] = [];
    // Attached after the first load, so the list holds only what a reload caused and an empty list
    // means the view was left alone.
    view.on('did-start-navigation', (details) => void navigations.push(details.url));
    return { view, navigations };
  }
  return { logger, viewAt, ...reloads };
}

describe('reloading an online document view', () => {
  // The tab address passed in is `DOC` in each case, while `loaded` is what the view shows. The
  // second case therefore proves that the view's own address wins, and the third that only the
  // mark goes while `x=1` stays.
  it.each([
    { name: 'reloads the page it shows', loaded: DOC, rewrite: undefined, expected: DOC },
    {
      name: 'reloads where the page has moved within the document',
      loaded: `${DOC}?tab=b`,
      rewrite: undefined,
      expected: `${DOC}?tab=b`,
    },
    {
      name: 'drops a document-network mark the page did not get from the readiness check',
      loaded: `${PWA_OFFLINE_ORIGIN}/doc/a1?x=1&_docsPwaForceOnline=network-navigation`,
      rewrite: undefined,
      expected: `${PWA_OFFLINE_ORIGIN}/doc/a1?x=1`,
    },
    {
      name: 'loads the rewritten address',
      loaded: DOC,
      rewrite: (url: string) => `${url}?saas=1`,
      expected: `${DOC}?saas=1`,
    },
  ])('$name', async ({ loaded, rewrite, expected }) => {
    const { viewAt, reloadZelmoDetailWebContents } = setUp();
    const { view, navigations } = await viewAt(loaded);
    reloadZelmoDetailWebContents(view, DOC, false, rewrite);
    // The online path calls `reload` or `loadURL` within the call itself, so a single microtask
    // turn is enough here and no polling is needed.
    await Promise.resolve();
    expect(navigations).toEqual([expected]);
    expect(view.getURL()).toBe(expected);
  });

  it('logs a failing rewrite and leaves the view as it was, and ignores a closed view', async () => {
    const { viewAt, logger, reloadZelmoDetailWebContents } = setUp();
    const { view, navigations } = await viewAt(DOC);
    const failure = new TypeError('bad address');
    // The rewrite runs inside the reload's `try`, so its error ends in the log, by name and
    // without its message, before any navigation starts.
    reloadZelmoDetailWebContents(view, DOC, false, () => {
      throw failure;
    });
    expect(logger.find('reloadTab scheduling failed')).toEqual([
      expect.objectContaining({ fields: expect.objectContaining({ viewId: view.id, error: 'TypeError' }) }),
    ]);
    view.destroy();
    expect(() => reloadZelmoDetailWebContents(view, DOC)).not.toThrow();
    // Covers both halves of the test: neither the failed rewrite nor the reload of the destroyed
    // view navigated.
    expect(navigations).toEqual([]);
  });

  it('loads what the offline preparation gives, and the unchanged tab address only when it asks to', async () => {
    const agents: string[] = [];
    const prepared = `${DOC}?offline=1`;
    // The offline object below reads `answer` and `protectedAnswer` at each call, so changing them
    // later changes what the next reload is told.
    let answer = prepared;
    let protectedAnswer = false;
    const offline: OfflineDetailNavigation = {
      ...NO_OFFLINE_DETAIL_NAVIGATION,
      prepareDocsStaticCacheDetailNavigation: () => answer,
      isPersonalOfflineAccount: () => true,
      isProtectedPwaDetailNavigation: () => protectedAnswer,
      preparePwaReadinessDetailNavigation: () => 'protected-online',
      getLegacyPwaUserAgent: () => 'legacy-pwa',
      useUserAgent: (_view, agent) => void agents.push(agent),
    };
    const { viewAt, reloadZelmoDetailWebContents } = setUp({ offline });
    const { view, navigations } = await viewAt(DOC);
    // The prepared address differs from the tab's by more than an online mark, so the reload also
    // sets the user agent before it loads.
    reloadZelmoDetailWebContents(view, DOC);
    await vi.waitFor(() => expect(navigations).toEqual([prepared]));
    expect(agents).toEqual(['legacy-pwa']);

    const tabUrl = `${DOC}?_docsPwaForceOnline=network-navigation`;
    answer = tabUrl;
    // Only a reload given a tab can count an unchanged address as protected, hence this minimal
    // record.
    const tab = { id: 't1', url: tabUrl } as TabRecord;
    const again = await viewAt(tabUrl);
    reloadZelmoDetailWebContents(again.view, tabUrl, false, undefined, tab);
    // The first reload has already read the flag by now, as the online path decides before it
    // returns. The same call is thus made once unconfirmed and once confirmed.
    protectedAnswer = true;
    reloadZelmoDetailWebContents(again.view, tabUrl, false, undefined, tab);
    await vi.waitFor(() => expect(again.navigations).toHaveLength(2));
    // Unconfirmed, the mark is dropped as untrusted; confirmed, the marked address loads again.
    expect(again.navigations).toEqual([DOC, tabUrl]);
  });
});

describe('reloading a local editor view through the engine', () => {
  let engine: LocalEditorStandin | null = null;
  // Closes the server of each test, also after a failed check, so that none outlives its test.
  afterEach(async () => {
    await engine?.close();
    engine = null;
  });

  const page = (origin: string, file: string) =>
    `${origin}/static/doc/pc.html?local_edit=1&localFilePath=${encodeURIComponent(file)}`;

  async function editorSetUp() {
    engine = await startLocalEditorStandin();
    const standin = engine;
    const bed = setUp({ engine: standin });
    /** The page of the file's one editor, which the reload registered anew. */
    const reopened = (file: string) => {
      const open = standin.editors.filter((editor) => editor.filePath === file);
      expect(open).toHaveLength(1);
      return `${page(standin.origin, file)}&fileId=${open[0]!.id}`;
    };
    return { ...bed, standin, reopened };
  }

  it('saves a dirty file, closes its editors and loads the page on the engine’s current origin', async () => {
    const { viewAt, reloadZelmoDetailWebContents, standin, reopened } = await editorSetUp();
    standin.editors.push({ id: 'old', filePath: '/docs/a.docx', dirty: true });
    // The origin is one the engine does not run on and the id belongs to the editor about to be
    // closed, so loading this address unchanged would fail the last check.
    const stale = `${page('http://127.0.0.1:1', '/docs/a.docx')}&fileId=old`;
    const { view, navigations } = await viewAt(stale);
    reloadZelmoDetailWebContents(view, stale);
    await vi.waitFor(() => expect(navigations).toHaveLength(1));
    expect(standin.requests.filter((r) => r.path.endsWith('/save'))).toHaveLength(1);
    // The closed editor's id is gone; the page loads the file's new working copy.
    expect(standin.editors.map((e) => e.id)).not.toContain('old');
    expect(navigations).toEqual([reopened('/docs/a.docx')]);
  });

  it.each([
    {
      name: 'a dirty file whose save fails is not reloaded and stays dirty',
      editors: [{ id: 'x', filePath: '/docs/a.docx', dirty: true }],
      failSaves: true,
      message: 'reloadTab save dirty editor failed',
    },
    {
      name: 'an engine that cannot answer is not asked to reload',
      editors: [],
      down: true,
      message: 'reloadTab cannot confirm editor dirty state',
    },
  ])('$name', async ({ editors, failSaves, down, message }) => {
    // Both cases stop in the preparation step, before anything is closed or loaded. The unchanged
    // editor list and the empty navigation list show that.
    const { viewAt, reloadZelmoDetailWebContents, standin, logger } = await editorSetUp();
    standin.editors.push(...editors);
    standin.failSaves = failSaves === true;
    // With its server closed the engine's state query fails, which counts as unknown and not as a
    // file without an editor.
    if (down) await standin.close();
    const url = page(standin.origin, '/docs/a.docx');
    const { view, navigations } = await viewAt(url);
    reloadZelmoDetailWebContents(view, url);
    await vi.waitFor(() => expect(logger.find(message)).toHaveLength(1));
    expect(logger.find(message)[0]!.fields).toEqual({ hasWorkingFile: true });
    expect(navigations).toEqual([]);
    expect(standin.editors).toEqual(editors);
  });

  it('reloads a file with no open editor without saving, and the newer of two quick reloads wins', async () => {
    const { viewAt, reloadZelmoDetailWebContents, standin, reopened } = await editorSetUp();
    const url = page(standin.origin, '/docs/a.docx');
    const { view, navigations } = await viewAt(url);
    // Both calls are made before either job starts. The first job then finds the view's generation
    // at 2 instead of its own 1 and returns without a load.
    reloadZelmoDetailWebContents(view, url);
    reloadZelmoDetailWebContents(view, url);
    await vi.waitFor(() => expect(navigations).toHaveLength(1));
    expect(navigations).toEqual([reopened('/docs/a.docx')]);
    // The file has no open editor, so its state is `missing` and the save step is passed over.
    expect(standin.requests.filter((r) => r.path.endsWith('/save'))).toEqual([]);
  });

  it('reloads the tab’s new file after a save under another path, and a fallback page the tab’s page', async () => {
    const { viewAt, reloadZelmoDetailWebContents, standin, reopened } = await editorSetUp();
    const moved = page(standin.origin, '/docs/b.docx');
    const { view, navigations } = await viewAt(page(standin.origin, '/docs/a.docx'));
    // The view still shows `a.docx` while the tab's address names `b.docx`; as the two files
    // differ, the tab's address is the one reloaded.
    reloadZelmoDetailWebContents(view, moved);
    await vi.waitFor(() => expect(navigations).toHaveLength(1));
    expect(navigations).toEqual([reopened('/docs/b.docx')]);

    // A fallback page names no document itself, so the reload takes both the address and the file
    // from the tab.
    const fallback = await viewAt(zelmoFallbackPageUrl(-102));
    reloadZelmoDetailWebContents(fallback.view, moved);
    await vi.waitFor(() => expect(fallback.navigations).toHaveLength(1));
    // The file's editor the first reload opened is the one the fallback page loads.
    expect(fallback.navigations).toEqual([reopened('/docs/b.docx')]);
  });

  it('waits for the file to register, and without a working file releases the queue at once', async () => {
    const { viewAt, waitForLocalEditorRegistered, standin, logger, reloadZelmoDetailWebContents } =
      await editorSetUp();
    const { view } = await viewAt(page(standin.origin, '/docs/a.docx'));
    // The three outcomes in turn: an empty path has nothing to wait for, a false `isCurrent` stops
    // before the first query, and a file nobody opened uses up the 300 ms budget.
    await expect(waitForLocalEditorRegistered(view, '', () => true)).resolves.toBe('registered');
    await expect(waitForLocalEditorRegistered(view, '/docs/a.docx', () => false)).resolves.toBe('aborted');
    await expect(waitForLocalEditorRegistered(view, '/docs/a.docx', () => true)).resolves.toBe('timeout');
    // An engine that drops the file as its page loads: the job gives the queue up after its budget
    // and says so.
    view.on('did-start-navigation', () => void standin.editors.splice(0));
    reloadZelmoDetailWebContents(view, page(standin.origin, '/docs/a.docx'));
    await vi.waitFor(() =>
      expect(
        logger.find('reloadTab local editor not registered before budget; releasing queue'),
      ).toHaveLength(1),
    );
  });
});
