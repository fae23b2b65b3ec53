/*
 * Drives text selections from preview pages through the main process to the composer, and checks
 * which pages may hand one over, how repeats are treated and whether `send` survives. `setUp`
 * composes the windows and a recording insert handler, `previewIn` loads a page into a window, and
 * `show` opens it as a pool slot and syncs the caller binding. Some tests write bindings straight
 * into `core.previewCallers` instead, which leaves the pool out. A binding has to be in place
 * before the page calls, since the sender's binding decides the answer. The editor server is
 * shared by the tests, while `bed` is rebuilt by each `setUp` and disposed after the test.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type LocalEditorStandin,
  startLocalEditorStandin,
} from '../../packages/service-standin/src/index.ts';
import { homePreviewBinding } from '../../test/fixtures/mlumeo-bed.ts';
import { until } from '../../test/fixtures/until.ts';
import docPageBridge from '../bridges/doc-page/index.ts';
import {
  createLocalEditorPreviewKeepAlivePool,
  createLocalPreviewCallerBindingSession,
} from '../core/agent-interface/index.ts';
import type { BridgePage, ShellView, ShellWindow } from '../platform/shell/types.ts';
import { createTestContext, type TestContext } from './testing.ts';
import { composeWindowsAlone } from './windows.testing.ts';

/**
 * Exposes the raw page `ipc`, so a test can send a complete envelope, `composerAction` included,
 * from a page whose address the document-page bridge is not meant for.
 */
const probe = { kind: 'probe', install: (page: BridgePage) => page.exposeInMainWorld('ipc', page.ipc) };
type Mlumeo = {
  invoke(module: string, name: string, argument?: unknown): Promise<{ code: number; msg?: string }>;
};

describe('selections from a home local preview, through the document-page bridge', () => {
  let editor: LocalEditorStandin;
  // Null between tests, so the cleanup also copes with a test that failed before `setUp` assigned
  // it.
  let bed: TestContext | null = null;
  beforeAll(async () => {
    editor = await startLocalEditorStandin();
  });
  afterAll(async () => {
    await editor.close();
  });
  afterEach(async () => {
    await bed?.dispose();
    bed = null;
  });

  // The file path is encoded so that its slashes stay inside the query value: `/docs/a.docx`
  // becomes `localFilePath=%2Fdocs%2Fa.docx`.
  const editorPage = (file: string) =>
    `${editor.origin}/static/doc/pc.html?local_edit=1&localFilePath=${encodeURIComponent(file)}`;

  /** Without `bindInsert: false` a recording insert handler stands in for the home composer. */
  async function setUp(options: { bindInsert?: boolean } = {}) {
    // Assigned before anything is composed, so `afterEach` disposes the context even when a later
    // step of the setup throws.
    bed = createTestContext();
    const { module } = composeWindowsAlone(bed.ctx, 'page-load');
    module.registerIpc();
    const { core } = module.services;
    const local = await core.ensureLocalAccountContext();
    core.accounts.activateAccountContext(local);
    const win = core.createMainWindow({ accountContext: local })!.win;
    const inserted: { viewId: number; payload: unknown; action: string }[] = [];
    // The handler keeps the sender's view id beside the payload, which lets tests tell two
    // previews apart, and its `ok: true` reaches the page as `code: 0`.
    if (options.bindInsert !== false)
      core.previewSelections.bindHomePreviewSelectionInsert((sender, payload, action) => {
        inserted.push({ viewId: sender.viewId, payload, action });
        return { ok: true };
      });
    const pool = createLocalEditorPreviewKeepAlivePool({ logger: bed.ctx.logger });
    const session = createLocalPreviewCallerBindingSession({
      registry: core.previewCallers,
      ownerWindow: win,
    });
    // `show` passes this flag on to `session.sync`, so the surface is made active before the first
    // slot is shown.
    pool.setSurfaceActive(true);
    return { core, local, win, inserted, pool, session, shell: bed.shell };
  }

  // The bridge is fixed when the view is created, and the view joins its window before loading, so
  // the page already belongs to `win` when its scripts can call.
  async function previewIn(
    win: ShellWindow,
    shell: TestContext['shell'],
    url: string,
    bridge: typeof probe | typeof docPageBridge = docPageBridge,
  ): Promise<ShellView> {
    const view = shell.views.create({ bridge });
    win.addView(view);
    await view.loadURL(url);
    return view;
  }

  /** Opens the view as a pool slot and publishes the shown slot's binding, as a window would. */
  function show(
    pool: ReturnType<typeof createLocalEditorPreviewKeepAlivePool>,
    session: ReturnType<typeof createLocalPreviewCallerBindingSession>,
    view: ShellView,
    slot: {
      taskIdentity: string;
      threadId: string;
      fileId: string;
      title: string;
      docType?: string;
      path: string;
    },
  ) {
    // The one `path` fills both the canonical and the plain file path; the remaining fields
    // identify the slot's owner.
    const { path, ...owner } = slot;
    pool.insertEntry({ ...owner, lease: null, canonicalPath: path, filePath: path, view });
    // Sync reads the pool's active entry, so it has to follow the insert; run earlier, it would
    // publish the state before this slot.
    session.sync(pool.getActiveEntry(), pool.surfaceActive, pool.hostVisible);
  }

  // Present only in views created with the document-page bridge; `pageIpc` below is its
  // counterpart for views created with `probe`.
  const mlumeo = (shell: TestContext['shell'], view: ShellView) => shell.pageOf(view).world.mlumeo as Mlumeo;
  const pageIpc = (shell: TestContext['shell'], view: ShellView) =>
    shell.pageOf(view).world.ipc as BridgePage['ipc'];
  // The raw envelope of the channel. `composerAction` sits beside the payload, not in it, so the
  // wished action stays apart from the selection's own data.
  const addSelection = (payload: unknown, composerAction: 'send' | 'insert') => ({
    apiName: 'agent.addSelection',
    payload,
    composerAction,
  });

  // The page's field names differ from the composer's: `selectedText` arrives as `label` and
  // `aiPrompt` as `prompt`.
  const report = { rangeId: 'r1', selectedText: 'Quarterly totals', aiPrompt: 'Summarise this' };

  it('inserts a bound preview’s selection once per binding generation, and again after a new binding', async () => {
    const { win, inserted, pool, session, shell, core } = await setUp();
    const view = await previewIn(win, shell, editorPage('/docs/report.docx'));
    show(pool, session, view, {
      taskIdentity: 'task-1',
      threadId: 'thread-1',
      fileId: 'file-1',
      title: 'report.docx',
      docType: 'word',
      path: '/docs/report.docx',
    });
    const page = mlumeo(shell, view);
    await expect(page.invoke('agent', 'addSelection', report)).resolves.toMatchObject({ code: 0 });
    // A repeat under the same generation still answers 0, so the page sees no failure, yet the
    // count below stays at 1.
    await expect(page.invoke('agent', 'addSelection', report)).resolves.toMatchObject({ code: 0 });
    expect(inserted).toHaveLength(1);
    expect(inserted[0]).toMatchObject({
      viewId: view.id,
      action: 'insert',
      payload: { label: 'Quarterly totals', prompt: 'Summarise this' },
    });
    // `content` is itself a JSON string. The report supplies only `rangeId`; `fileId` and
    // `documentType` come from the slot given to `show`, where `docType` was `word`.
    expect(JSON.parse((inserted[0]!.payload as { content: string }).content)).toMatchObject({
      kind: 'local_document',
      fileId: 'file-1',
      rangeId: 'r1',
      documentType: 'word',
    });
    // An invalidated binding forgets its generation's last selection, even when the same one comes back.
    const generation = core.previewCallers.resolveAgentArtifactPreviewCaller(view)!.generation;
    // Clearing and syncing again brings back the same generation number. The equality check
    // matters: it shows that the second insert comes from the cleared memory and not from a new
    // generation.
    core.previewCallers.clearAgentArtifactPreviewCallerBinding(view.id);
    session.sync(pool.getActiveEntry(), pool.surfaceActive, pool.hostVisible);
    expect(core.previewCallers.resolveAgentArtifactPreviewCaller(view)!.generation).toBe(generation);
    await expect(page.invoke('agent', 'addSelection', report)).resolves.toMatchObject({ code: 0 });
    expect(inserted).toHaveLength(2);
    // A cleared selection is no selection to hand over.
    await expect(
      page.invoke('agent', 'addSelection', { clear: true, aiPrompt: '' }),
    ).resolves.not.toMatchObject({
      code: 0,
    });
    expect(inserted).toHaveLength(2);
    // The task switch clears the binding; showing the preview again publishes a new generation.
    pool.suspend();
    // Suspending changes only the pool; the registry learns of it through this sync, after which
    // the view resolves to no caller.
    session.sync(pool.getActiveEntry(), pool.surfaceActive, pool.hostVisible);
    expect(core.previewCallers.resolveAgentArtifactPreviewCaller(view)).toBeNull();
    // The pair must match the `taskIdentity` and `fileId` the slot was inserted with, since the
    // entry is found again by them.
    pool.activateEntry('task-1', 'file-1');
    session.sync(pool.getActiveEntry(), pool.surfaceActive, pool.hostVisible);
    await expect(page.invoke('agent', 'addSelection', report)).resolves.toMatchObject({ code: 0 });
    expect(inserted).toHaveLength(3);
    // The bound, trusted editor page may send as well as insert.
    await shell
      .pageOf(view)
      .bridgePage.ipc.invoke(
        IpcChannels.AgentMlumeoInvoke,
        addSelection({ ...report, rangeId: 'r2' }, 'send'),
      );
    // The new `rangeId` makes this selection differ from the last one, so it is not swallowed as a
    // repeat. The earlier calls through `mlumeo` arrived as `insert`; here the envelope asks for
    // `send` and keeps it.
    expect(inserted.at(-1)).toMatchObject({ action: 'send', payload: { label: 'Quarterly totals' } });
  });

  it('inserts nothing from a page that is not the bound preview, nor from a bound view that left its editor page', async () => {
    const { win, inserted, pool, session, shell, core } = await setUp();
    const bound = await previewIn(win, shell, editorPage('/docs/a.docx'));
    show(pool, session, bound, {
      taskIdentity: 't',
      threadId: 'th',
      fileId: 'f',
      title: 'a.docx',
      path: '/docs/a.docx',
    });
    // Another editor page in the same window, never bound, even naming the bound file.
    const stranger = await previewIn(win, shell, editorPage('/docs/a.docx'));
    // The payload names the bound file and the bound view's id, but the sending view is what
    // counts. The exact code is left open; the empty `inserted` list is the real check.
    await expect(
      mlumeo(shell, stranger).invoke('agent', 'addSelection', {
        ...report,
        fileId: 'f',
        webContentsId: bound.id,
      }),
    ).resolves.toMatchObject({ code: expect.any(Number) });
    expect(inserted).toEqual([]);
    // A bound view that shows a page which is no local editor page.
    const elsewhere = await previewIn(win, shell, 'http://127.0.0.1:9/elsewhere.html?local_edit=0', probe);
    // This publishes a binding for the view although its address has `local_edit=0` and another
    // path. The non-null check after it makes sure that the refusal comes from the address, not
    // from a missing binding.
    show(pool, session, elsewhere, {
      taskIdentity: 't2',
      threadId: 'th',
      fileId: 'f',
      title: 'a.docx',
      path: '/docs/b.docx',
    });
    expect(core.previewCallers.resolveAgentArtifactPreviewCaller(elsewhere)).not.toBeNull();
    await expect(
      pageIpc(shell, elsewhere).invoke(IpcChannels.AgentMlumeoInvoke, addSelection(report, 'insert')),
    ).resolves.toMatchObject({ code: -1, msg: 'selection_not_handled' });
    expect(inserted).toEqual([]);
  });

  it('turns a bound online page’s send into insert when its address fails the preview rule', async () => {
    const { win, inserted, shell, core } = await setUp();
    const online = await previewIn(win, shell, 'https://docs.zelmo.com/doc/abc', probe);
    const offRule = await previewIn(win, shell, 'https://docs.zelmo.com/wiki/abc', probe);
    // The two bindings differ only in the view id, which leaves the path, `/doc/` against
    // `/wiki/`, as the one thing that can change the outcome.
    for (const view of [online, offRule]) {
      core.previewCallers.setAgentArtifactPreviewCallerBinding(homePreviewBinding(win, view.id, 1));
    }
    const chip = { label: 'picked', content: '{"kind":"online"}', prompt: 'Summarise' };
    // Each row asks for `send`. The third returns to the page that passes the address rule, so its
    // downgrade can come only from the blank prompt.
    for (const [view, payload] of [
      [online, chip],
      [offRule, chip],
      // A prompt of blank spaces sends nothing.
      [online, { ...chip, prompt: '   ' }],
    ] as const) {
      await expect(
        pageIpc(shell, view).invoke(IpcChannels.AgentMlumeoInvoke, addSelection(payload, 'send')),
      ).resolves.toMatchObject({ code: 0 });
    }
    // A downgrade is no error: all three calls answered 0, and only the recorded action shows it,
    // as send, insert, insert.
    expect(inserted.map((entry) => [entry.viewId, entry.action])).toEqual([
      [online.id, 'send'],
      [offRule.id, 'insert'],
      [online.id, 'insert'],
    ]);
  });

  it('refuses the in-page agent names to any page with a preview binding, a document tab’s too', async () => {
    const { win, pool, session, shell, core } = await setUp();
    const view = await previewIn(win, shell, editorPage('/docs/a.docx'), probe);
    show(pool, session, view, {
      taskIdentity: 't',
      threadId: 'th',
      fileId: 'f',
      title: 'a.docx',
      path: '/docs/a.docx',
    });
    // The payload is empty on purpose. A page that is refused gets -100 before the payload is
    // looked at, while an allowed page gets as far as the -400 for the absent content, so the code
    // tells which check answered.
    const query = { apiName: 'agent.query', payload: {} };
    await expect(pageIpc(shell, view).invoke(IpcChannels.AgentMlumeoInvoke, query)).resolves.toEqual({
      code: -100,
      msg: 'forbidden_origin',
    });
    // A document tab may use the agent names, until a preview binding names its page.
    const manager = core.windows.getTabManager(win)!;
    expect(await manager.openTab('d1', 'https://docs.zelmo.com/doc/d1', 'd1')).toBe(true);
    // `openTab` may answer before the view is there and before its address has settled, so both
    // are awaited; the call must come from the loaded document page.
    const tab = await until(() => manager.getTabView('d1'), 'the document tab');
    await until(() => tab.getURL().startsWith('https://docs.zelmo.com/doc/d1'), 'the document page');
    const tabIpc = shell.pageOf(tab).bridgePage.ipc;
    // Answered, not refused: the query without a prompt is only malformed.
    await expect(tabIpc.invoke(IpcChannels.AgentMlumeoInvoke, query)).resolves.toEqual({
      code: -400,
      msg: 'invalid_payload',
      detail: { field: 'content' },
    });
    // Tab, page and query stay the same as in the call before; this binding, tied to the tab by
    // `webContentsId`, is the sole change that turns -400 into -100.
    core.previewCallers.setAgentArtifactPreviewCallerBinding({
      ownerWindow: win,
      webContentsId: tab.id,
      generation: 9,
      targetKind: 'online_document',
      surface: 'home_agent',
      threadId: 't',
      fileId: 'd1',
      title: 'd1',
      active: true,
      visible: true,
    });
    await expect(tabIpc.invoke(IpcChannels.AgentMlumeoInvoke, query)).resolves.toEqual({
      code: -100,
      msg: 'forbidden_origin',
    });
  });

  it('hands an online preview’s selection to the home window’s composer, which answers its selection id', async () => {
    // Without the recording handler the composition's own insert path runs, which asks a window's
    // page over IPC and waits for its reply.
    const { core, local, win: work, shell } = await setUp({ bindInsert: false });
    const home = core.createMainWindow({ accountContext: local })!.win;
    const preview = await previewIn(work, shell, 'https://docs.zelmo.com/doc/abc', probe);
    // The view sits in `work`, but the binding names `home` as owner, so the request must follow
    // the binding and not the window that holds the view.
    core.previewCallers.setAgentArtifactPreviewCallerBinding(homePreviewBinding(home, preview.id, 3));
    const homeIpc = shell.pageOf(home.getPageView()!).bridgePage.ipc;
    const workIpc = shell.pageOf(work.getPageView()!).bridgePage.ipc;
    const requests: { requestId: string; selectionId: string; action: string; prompt?: string }[] = [];
    // Listening starts before the selection is sent, as a request that arrived earlier would be
    // lost and the wait below would not end.
    homeIpc.on(IpcChannels.AgentComposerSelectionInsertRequested, (_event, request) => {
      requests.push(request as (typeof requests)[number]);
    });
    const chip = { label: 'picked', content: '{"kind":"online"}', prompt: 'Summarise' };
    // Kept as a promise, because it settles only after the home page has replied; awaiting it here
    // would block the test before that reply is sent.
    const answer = pageIpc(shell, preview).invoke(IpcChannels.AgentMlumeoInvoke, addSelection(chip, 'send'));
    await until(() => requests.length === 1);
    expect(requests[0]).toMatchObject({ action: 'send', prompt: 'Summarise', threadId: 't', fileId: 'f' });
    // Another window's page cannot answer for the home window.
    workIpc.send(IpcChannels.AgentComposerSelectionInsertResult, {
      requestId: requests[0]!.requestId,
      ok: false,
      reason: 'target_not_found',
    });
    // Sent after the other window's `ok: false` for the same request. Had that one been accepted,
    // the answer would carry `target_not_found` instead of code 0.
    homeIpc.send(IpcChannels.AgentComposerSelectionInsertResult, {
      requestId: requests[0]!.requestId,
      ok: true,
    });
    await expect(answer).resolves.toEqual({ code: 0, data: { selectionId: requests[0]!.selectionId } });

    // A home window closed while the insert waits answers -404.
    const waiting = pageIpc(shell, preview).invoke(
      IpcChannels.AgentMlumeoInvoke,
      addSelection(chip, 'insert'),
    );
    await until(() => requests.length === 2);
    expect(requests[1]).toMatchObject({ action: 'insert' });
    // The chip still has its prompt, but an `insert` request leaves it out; only `send` passes it
    // on.
    expect(requests[1]).not.toHaveProperty('prompt');
    // No result is sent for the second request, so the closing of the window is what settles the
    // waiting call.
    home.close();
    await expect(waiting).resolves.toEqual({ code: -404, msg: 'target_not_found' });
  });
});
