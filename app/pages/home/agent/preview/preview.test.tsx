/*
 * Checks the preview's toolbar actions, the functions that decide what opens and under which
 * title, and the drawn toolbar and close buttons. The action tests hand a target and a state to
 * setInputs, call a handler without arguments, then read the recorded host calls, toasts and busy
 * state. Handlers work on the inputs set last, so setInputs has to come first, and a later one
 * makes a result still under way stale. The opening and title tests compare plain return values
 * and the targets a recording port received. The last two suites mount components and click their
 * DOM buttons.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '../../../kit/testing.tsx';
import {
  buildTitleTier,
  enrichArtifactFromList,
  type PreviewTarget,
  resolveOnlineDocumentPreviewTitle,
  tryOpenAgentLocalDocumentPreview,
  tryOpenAgentOnlineDocumentPreview,
  withKnownLocalTitle,
} from './open.ts';
import {
  AgentArtifactPreviewPanel,
  type ArtifactPreviewActionDeps,
  type ArtifactPreviewState,
  ArtifactPreviewToolbarButton,
  createArtifactPreviewActions,
} from './panel.tsx';

const DOC = 'https://docs.zelmo.com/doc/AbC123';

/**
 * A promise the test settles by hand, so it can change the preview while a save is still running.
 * The non-null mark on resolve holds because a Promise runs its executor synchronously, before the
 * return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => {
    resolve = ok;
  });
  return { promise, resolve };
}

/**
 * Builds actions over a host given by the test, with the other operations doing nothing. The
 * default empty host stands for one that offers no operation at all. Because t returns its key,
 * toasts can be compared with message keys.
 */
function actionsHarness(host: ArtifactPreviewActionDeps['host'] = {}) {
  const toasts: string[] = [];
  const deps: ArtifactPreviewActionDeps = {
    host,
    list: { ensureTrustedCloud: async () => undefined },
    download: { built: true, executeSingleDownload: async () => {} },
    share: { built: true, open: () => {} },
    completeHandoff: () => {},
    toastError: (text) => toasts.push(text),
    t: (key) => key,
  };
  return { actions: createArtifactPreviewActions(deps), toasts };
}

/**
 * The title equals the file id here, so two targets such as a and b differ in both.
 */
const local = (fileId: string): PreviewTarget => ({
  kind: 'local_document',
  title: fileId,
  owner: { source: 'local_agent', threadId: 'thr1' },
  fileId,
});
/**
 * The document counts as loaded in either case, so dirty is the one thing that varies between the
 * save tests.
 */
const localState = (dirty: boolean): ArtifactPreviewState => ({
  loadState: 'ready',
  localDocument: { status: 'ready', dirty },
  capabilities: { download: false, share: false, openInTab: true, history: false },
});

describe("an online preview's toolbar actions", () => {
  const online: PreviewTarget = { kind: 'online_document', title: '表', url: DOC, fileId: 'AbC123' };
  // Starts with every capability off, so a test names just the ones it needs and the rest are
  // known to be denied.
  const onlineState = (caps: Partial<ArtifactPreviewState['capabilities']>): ArtifactPreviewState => ({
    loadState: 'ready',
    capabilities: { download: false, share: false, openInTab: false, history: false, ...caps },
  });

  // Each row gives the host's answer, then the expected handoffs and toasts. An ok answer hands
  // the preview over without a toast; a refusal leaves the preview in place and shows one.
  it.each([
    ['moved to a tab', { ok: true }, ['handed'], []],
    [
      'refused by the core',
      { ok: false, reason: 'unsupported' },
      [],
      ['agent.artifactPreview.openInTabFailed'],
    ],
  ])('closes the preview only when its document was %s', async (_name, answer, handed, toasted) => {
    const done: string[] = [];
    const toasts: string[] = [];
    // Built by hand because the shared harness discards completeHandoff, and this test has to see
    // whether it was called.
    const actions = createArtifactPreviewActions({
      host: { openInTab: async () => answer },
      list: { ensureTrustedCloud: async () => undefined },
      download: { built: true, executeSingleDownload: async () => {} },
      share: { built: true, open: () => {} },
      completeHandoff: () => done.push('handed'),
      toastError: (text) => toasts.push(text),
      t: (key) => key,
    });
    actions.setInputs(online, onlineState({ openInTab: true }));
    await actions.handleOpenOnlineInTab();
    expect(done).toEqual(handed);
    expect(toasts).toEqual(toasted);
  });

  it('asks nothing without the capability, and tells a failed history', async () => {
    const asked: string[] = [];
    const { actions, toasts } = actionsHarness({
      openInTab: async () => {
        asked.push('tab');
        return { ok: true };
      },
      openHistory: async () => {
        asked.push('history');
        return { ok: false, reason: 'skipped' };
      },
    });
    // Both host operations exist here, so the empty list below proves that the missing capability
    // stopped the calls, not a missing operation.
    actions.setInputs(online, onlineState({}));
    await actions.handleOpenOnlineInTab();
    await actions.handleOpenHistory();
    expect(asked).toEqual([]);
    // The same actions object now gets history alone. One host call and one toast in total also
    // show that the two earlier denied calls were silent.
    actions.setInputs(online, onlineState({ history: true }));
    await actions.handleOpenHistory();
    expect(asked).toEqual(['history']);
    expect(toasts).toEqual(['agent.artifactPreview.historyFailed']);
  });
});

describe("a previewed page's download", () => {
  const page: PreviewTarget = { kind: 'online_document', title: '页', url: DOC, fileId: 'Pg1' };
  // The pageChrome part marks a previewed page. With it, the download goes to the host's
  // pageAction instead of ending in the harness's silent download.
  const pageState: ArtifactPreviewState = {
    loadState: 'ready',
    capabilities: { download: true, share: true, openInTab: true, history: false },
    pageChrome: { deviceMode: 'pc' },
  };
  // Both rows ask the page exactly once; the failed answer differs by its toast alone.
  it.each([
    ['the page took it', { ok: true }, []],
    ['the page could not', { ok: false, reason: 'stale' }, ['下载失败']],
  ])('asks the page to export itself: %s', async (_name, answer, toastsSeen) => {
    const asked: string[] = [];
    const { actions, toasts } = actionsHarness({
      pageAction: async (action) => {
        asked.push(action);
        return answer;
      },
    });
    actions.setInputs(page, pageState);
    await actions.handleDownload();
    expect(asked).toEqual(['download']);
    expect(toasts).toEqual(toastsSeen);
    // Busy has to end after a failure as well as a success, or the button would stay locked.
    expect(actions.getState().downloadBusy).toBe(false);
  });
});

describe('the preview actions', () => {
  it('drop a save that ends after the preview changed: no toast, and the new preview keeps its busy state', async () => {
    const firstSave = deferred<unknown>();
    const secondSave = deferred<unknown>();
    const saves = [firstSave, secondSave];
    // Saves are handed out in call order: a gets firstSave and b gets secondSave. A third save
    // would fail on the empty list.
    const { actions, toasts } = actionsHarness({ saveLocalDocument: () => saves.shift()!.promise });
    actions.setInputs(local('a'), localState(true));
    const first = actions.handleSaveLocalDocument();
    expect(actions.getState().localActionBusy).toBe('save');
    // The first save is still unanswered here. Changing the target must free the busy state, or
    // the save of b could not start.
    actions.setInputs(local('b'), localState(true));
    const second = actions.handleSaveLocalDocument();
    expect(actions.getState().localActionBusy).toBe('save');
    // A failure normally shows a toast, so the empty list below proves that the late answer for a
    // was ignored.
    firstSave.resolve({ ok: false, status: 'failed' });
    await first;
    expect(toasts).toEqual([]);
    // This busy state belongs to b. If the stale save of a cleared it on ending, b could be saved
    // twice at once.
    expect(actions.getState().localActionBusy).toBe('save');
    // The same failure now comes from the preview on show, so it does toast and does clear the
    // busy state.
    secondSave.resolve({ ok: false, status: 'failed' });
    await second;
    expect(toasts).toEqual(['agent.artifactPreview.saveFailed']);
    expect(actions.getState().localActionBusy).toBeNull();
  });

  // Columns are the dirty flag, the host's answer, the expected number of host calls and the
  // toasts. A document without edits never reaches the host, a cancel is the user's own choice and
  // stays silent, and a denial is told.
  it.each([
    ['a document without unsaved edits', false, { ok: true }, 0, []],
    ['a cancelled save', true, { ok: false, status: 'cancelled' }, 1, []],
    ['a refused save', true, { ok: false, status: 'denied' }, 1, ['agent.artifactPreview.saveFailed']],
  ] as const)('save of %s', async (_name, dirty, answer, calls, toastsWanted) => {
    let made = 0;
    const { actions, toasts } = actionsHarness({
      saveLocalDocument: async () => {
        made += 1;
        return answer;
      },
    });
    actions.setInputs(local('a'), localState(dirty));
    await actions.handleSaveLocalDocument();
    expect([made, toasts]).toEqual([calls, toastsWanted]);
  });

  it('shows the open-folder failure when the host has no such operation', async () => {
    // With no operation to call, the handler still has to end in a toast, so the click does not
    // appear to do nothing.
    const { actions, toasts } = actionsHarness({});
    actions.setInputs(local('a'), localState(false));
    await actions.handleRevealLocalDocument();
    expect(toasts).toEqual(['agent.artifactPreview.openFolderFailed']);
  });
});

describe('opening previews and their titles', () => {
  // Both addresses reduce to the same key, docs.zelmo.com/doc/AbC123, because the scheme and the
  // query ?from=agent are dropped. With f1 and f2 both claiming that key, neither One nor Two may
  // be picked, so the trimmed fallback is shown.
  it('gives no indexed title to a document two file ids name, and the fallback shows', () => {
    const tier = buildTitleTier([
      { kind: 'online_document', fileId: 'f1', title: 'One', url: DOC },
      { kind: 'online_document', fileId: 'f2', title: 'Two', url: `${DOC}?from=agent` },
    ]);
    const key = 'docs.zelmo.com/doc/AbC123';
    expect(
      resolveOnlineDocumentPreviewTitle({
        titleIndex: { runtime: tier },
        documentKey: key,
        fallbackTitle: ' Fallback ',
        documentId: 'AbC123',
      }),
    ).toBe('Fallback');
    // A file id settles what the shared key cannot: f2 leads straight to Two, even though the key
    // alone is ambiguous.
    expect(
      resolveOnlineDocumentPreviewTitle({
        titleIndex: { runtime: tier },
        fileId: 'f2',
        documentKey: key,
        documentId: 'AbC123',
      }),
    ).toBe('Two');
  });

  // A title of two spaces counts as blank and takes the list's name, and the list's address is
  // trimmed. The agent's sheet wins over the list's doc.
  it('fills a blank artifact title from the list, keeping the agent doc type', () => {
    expect(
      enrichArtifactFromList(
        { fileId: 'f', title: '  ', docType: 'sheet' },
        { name: 'Report', url: ` ${DOC} `, category: 'doc' },
      ),
    ).toEqual({
      fileId: 'f',
      title: 'Report',
      url: DOC,
      docType: 'sheet',
    });
    // The reverse case: a title that is present stays, while the absent doc type is filled from
    // the list's category.
    expect(
      enrichArtifactFromList({ fileId: 'f', title: 'Mine' }, { name: 'Report', category: 'doc' }),
    ).toMatchObject({ title: 'Mine', docType: 'doc' });
  });

  // The path matters as well as the host: the enterprise host opens /pdf/P1 but not /doc/D1. An
  // explicit port is refused even on the service's own host.
  it.each([
    ['a service document', DOC, true],
    ['a PDF of the enterprise host', 'https://saas.zelmo.com/pdf/P1', true],
    ['a document of the enterprise host that is no PDF', 'https://saas.zelmo.com/doc/D1', false],
    ['another host', 'https://evil.example/doc/x', false],
    ['a port', 'https://docs.zelmo.com:8443/doc/x', false],
  ])('opens %s: %s', (_name, url, opened) => {
    const shown: PreviewTarget[] = [];
    expect(
      tryOpenAgentOnlineDocumentPreview(
        { url, title: 'T' },
        { showAgentArtifactPreview: (t) => shown.push(t) },
      ),
    ).toBe(opened);
    // The return value and the port must agree: false means nothing was shown, so a caller can
    // fall back to another way of opening.
    expect(shown).toHaveLength(opened ? 1 : 0);
  });

  it('opens a local document preview only with a thread and a local artifact id', () => {
    const shown: PreviewTarget[] = [];
    const port = { showAgentArtifactPreview: (t: PreviewTarget) => shown.push(t) };
    // A thread id of spaces counts as none, and ../x is refused because a path is not an artifact
    // id. Neither call reaches the port, so shown holds one target at the end.
    expect(tryOpenAgentLocalDocumentPreview({ threadId: ' ', fileId: 'a1', title: '' }, port)).toBe(false);
    expect(tryOpenAgentLocalDocumentPreview({ threadId: 't', fileId: '../x', title: '' }, port)).toBe(false);
    // A blank title is no reason to refuse; the file id a1 takes its place.
    expect(tryOpenAgentLocalDocumentPreview({ threadId: 't', fileId: 'a1', title: ' ' }, port)).toBe(true);
    expect(shown).toEqual([
      { kind: 'local_document', title: 'a1', owner: { source: 'local_agent', threadId: 't' }, fileId: 'a1' },
    ]);
  });

  // Hides the outer helper of the same name within this suite, because these cases need the title,
  // file id and thread set apart.
  const local = (title: string, fileId = 'a1', threadId = 't'): PreviewTarget => ({
    kind: 'local_document',
    title,
    owner: { source: 'local_agent', threadId },
    fileId,
  });
  // A title equal to the file id means that no real name was given. For a1 in thread t, a known
  // 方案.docx replaces it only when file id and thread both match; a2, or a1 in thread u, leaves a1
  // standing. A name given in the request wins over a known one.
  it.each([
    ['the shown name of the same file', local('a1'), [local('方案.docx')], '方案.docx'],
    ['nothing shown', local('a1'), [undefined], 'a1'],
    ['another file shown', local('a1'), [local('别的.docx', 'a2')], 'a1'],
    ["another thread's file shown", local('a1'), [local('方案.docx', 'a1', 'u')], 'a1'],
    ['a shown name that is the id', local('a1'), [local('a1')], 'a1'],
    ['an asked name of its own', local('新名.docx'), [local('方案.docx')], '新名.docx'],
  ])('a local preview asked by its id alone takes %s', (_, target, known, title) => {
    expect(withKnownLocalTitle(target, known).title).toBe(title);
  });
});

describe('the toolbar button', () => {
  it('cannot be clicked while loading and reports itself busy', async () => {
    let clicks = 0;
    const view = await mount(
      <ArtifactPreviewToolbarButton automationId="b" label="下载" loading onClick={() => (clicks += 1)} />,
    );
    const button = view.container.querySelector('button')!;
    // A DOM click still fires on a button marked only with aria-disabled, so the count is checked
    // along with the attributes.
    button.click();
    expect(clicks).toBe(0);
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(button.dataset.enabled).toBe('false');
    // Leaving out loading on the same mounted button shows that the block lifts, and the count
    // goes from 0 to 1.
    await view.rerender(
      <ArtifactPreviewToolbarButton automationId="b" label="下载" pressed onClick={() => (clicks += 1)} />,
    );
    button.click();
    expect([clicks, button.dataset.enabled, button.getAttribute('aria-pressed')]).toEqual([
      1,
      'true',
      'true',
    ]);
    await view.unmount();
  });
});

describe("the preview panel's close", () => {
  it('is drawn only with a close to call, and a click calls it once', async () => {
    const deps: ArtifactPreviewActionDeps = {
      host: {},
      list: { ensureTrustedCloud: async () => undefined },
      download: { built: true, executeSingleDownload: async () => {} },
      share: { built: true, open: () => {} },
      completeHandoff: () => {},
      toastError: () => {},
      t: (key) => key,
    };
    let closes = 0;
    // Without a handler the onClose property is left out altogether, which is the case the first
    // assertion needs.
    const panel = (onClose?: () => void) => (
      <AgentArtifactPreviewPanel
        title="报告"
        target={local('f1')}
        resizing={false}
        notificationRailOpen={false}
        accountSessionKey="account:test"
        preview={localState(true)}
        deps={deps}
        {...(onClose ? { onClose } : {})}
      />
    );
    const view = await mount(panel());
    // Looks the button up afresh on every call, since a rerender can add it after an earlier
    // lookup found nothing.
    const close = () =>
      view.container.querySelector<HTMLButtonElement>('[data-automation-id="agent.preview.close"]');
    expect(close()).toBeNull();
    await view.rerender(panel(() => (closes += 1)));
    expect(close()?.getAttribute('aria-label')).toBe('关闭');
    close()!.click();
    expect(closes).toBe(1);
    await view.unmount();
  });
});
