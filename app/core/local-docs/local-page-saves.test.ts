/*
 * Exercises the save flow of local mind-map and PDF pages against an in-memory shell: a request
 * goes out to the page, and the page's later report, not the request itself, settles the answer.
 * The mind-map tests run the injected script against the real bridge and send reports back through
 * the local editor's file bridge; the PDF tests listen for the event and answer with its request
 * id. A request is therefore started without awaiting it, the test waits until the page has heard
 * it, and only then reports. Views share one lazily made shell and are destroyed after each test.
 */
import { runInNewContext } from 'node:vm';
import { LocalPdfPwaIpcChannels, resolveLocalMindEditFilePath } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createLocalMindBridge } from '../../bridges/local-mind/bridge.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { MemoryView } from '../../platform/shell/memory/view.ts';
import type { DocumentPageSender } from '../windows/index.ts';
import { createLocalMindClose } from './dirty-local-editor.ts';
import { createLocalEditorFiles } from './local-editor-files.ts';
import {
  createLocalMindSaves,
  createLocalPdfSaves,
  createPendingSaves,
  newLocalPageSaveRequestId,
} from './local-page-saves.ts';
import type { LocalPdfPwaDocument } from './local-pdf-registry.ts';

/**
 * The `null` rows of the address table are made by replacing `localFilePath=%2Fdocs%2Fa.xmind` and
 * `docType=90` in this text; if either spelling changes here, `replace` finds nothing and those
 * rows get the valid address back.
 */
const MIND =
  'https://docs.zelmo.com/mind/local_edit?local_edit=1&docType=90&client=desktop_local&localFilePath=%2Fdocs%2Fa.xmind&globalPadId=p1';

let shell: ReturnType<typeof createMemoryShell> | null = null;
const views: MemoryView[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no view carries into the next
  // test; a test may already have destroyed its own view.
  for (const view of views.splice(0)) if (!view.isDestroyed()) view.destroy();
  shell = null;
});
const newView = (options: Parameters<ReturnType<typeof createMemoryShell>['views']['create']>[0]) => {
  shell ??= createMemoryShell({ autoReady: true });
  const view = shell.views.create(options) as MemoryView;
  views.push(view);
  return view;
};

/** A view running the real mind-map bridge; scripts run against the page's own world. */
async function mindPage(url = MIND) {
  const view = newView({ bridge: createLocalMindBridge() });
  await view.loadURL(url);
  const page = view.requirePage();
  // The save script looks up `window.mlumeo`, so `window` has to be the page's world, where the
  // bridge put its object; otherwise the script finds no host and returns false.
  page.scriptResponder = (code) => runInNewContext(code, { window: page.world });
  const mlumeo = page.world.mlumeo as {
    addEventListener(name: string, handler: (payload: string) => void): boolean;
  };
  return { view, page, mlumeo };
}

describe('pending page saves', () => {
  it('settles once; a newer save for the same key fails the older; the time-out fails it', async () => {
    const saves = createPendingSaves<string>(20);
    // Both saves use key "a", so beginning the second settles the first as failed without waiting
    // for the 20 ms timer.
    const first = saves.begin('a');
    const second = saves.begin('a');
    expect(await first.result).toBe('failed');
    expect(saves.settle('a', 'saved')).toBe(true);
    // The save was already settled through its key, so this later "failed" is ignored and the
    // result stays "saved".
    second.settle('failed');
    expect(await second.result).toBe('saved');
    // Settling removed the entry for "a", so there is nothing left under that key to settle.
    expect(saves.settle('a', 'saved')).toBe(false);
    // Nothing settles "b"; its 20 ms timer does.
    expect(await saves.begin('b').result).toBe('failed');
  });

  it.each([
    [MIND, '/docs/a.xmind'],
    [MIND.replace('localFilePath=%2Fdocs%2Fa.xmind', 'localFilePath=%20'), null],
    [MIND.replace('docType=90', 'docType=1'), null],
    ['https://evil.test/mind/local_edit?local_edit=1', null],
    [42, null],
  ])('reads the mind-map file of %s', (url, expected) => {
    expect(resolveLocalMindEditFilePath(url)).toBe(expected);
  });

  it('makes request ids of the host-save form', () => {
    // 36 ** 3 is 46656, which is "1000" in base 36; the tail has one character for each of 8
    // random bytes, taken modulo 36.
    expect(newLocalPageSaveRequestId(36 ** 3)).toMatch(/^host-save-1000-[0-9a-z]{8}$/);
  });
});

describe('the mind-map save', () => {
  it('fires "saveLocalFile" in the page as a user gesture and answers the page’s report', async () => {
    const { view, page, mlumeo } = await mindPage();
    const saves = createLocalMindSaves({ logger: createMemoryLogger() });
    const files = createLocalEditorFiles({
      logger: createMemoryLogger(),
      converter: { invokeConverterCommand: async () => null },
      fetcher: async () => new Response(null, { status: 404 }),
      runtimeDir: '/unused',
      cacheRoot: '/unused',
      reportLocalMindSave: saves.reportLocalMindSave,
    });
    // Pending mind-map saves are keyed by the view object itself, so the sender must carry the
    // same view the request is made on.
    const sender = { view, tabId: 't1' } as unknown as DocumentPageSender;
    const heard: string[] = [];
    mlumeo.addEventListener('saveLocalFile', (payload) => heard.push(payload));

    // Awaiting here would block until the time-out, since only the report further down settles the
    // promise.
    const answer = saves.requestLocalMindSave(view, 'SAVE_AS');
    await until(() => heard.length === 1);
    // No `saveAsFilePath` was given, so even SAVE_AS names the page's own file, decoded from its
    // address.
    expect(JSON.parse(heard[0]!)).toEqual({ saveType: 'SAVE_AS', filePath: '/docs/a.xmind' });
    expect(page.executedScripts.at(-1)?.userGesture).toBe(true);
    // A report that names no outcome settles nothing.
    expect(
      files.invokeLocalEditorFile(sender, { apiName: 'mind.saveLocalFile', args: [{ ok: 'yes' }] }),
    ).toEqual({ code: -1, hasHandled: true, err: 'invalid_request' });
    // The save is found by page, not by API name or save type, so the outcome alone decides the
    // answer.
    expect(
      files.invokeLocalEditorFile(sender, { apiName: 'mind.saveLocalFileAs', args: [{ ok: true }] }),
    ).toEqual({ code: 0, hasHandled: true });
    expect(await answer).toBe('saved');
    // Nothing is pending any more: a late report changes nothing.
    expect(
      files.invokeLocalEditorFile(sender, { apiName: 'mind.saveLocalFile', args: [{ ok: false }] }),
    ).toEqual({ code: -1, hasHandled: true, err: 'no_pending_save' });

    // A settled page can be asked again; this time the report goes straight to the saves object,
    // without the file bridge.
    const failed = saves.requestLocalMindSave(view, 'SAVE');
    await until(() => heard.length === 2);
    saves.reportLocalMindSave(view, false);
    expect(await failed).toBe('failed');
  });

  it('a second request for the same page settles the first as failed', async () => {
    const { view, mlumeo } = await mindPage();
    const saves = createLocalMindSaves({ logger: createMemoryLogger() });
    let heard = 0;
    mlumeo.addEventListener('saveLocalFile', () => heard++);
    const first = saves.requestLocalMindSave(view, 'SAVE');
    // Makes sure the page has heard the first request before the second replaces it.
    await until(() => heard === 1);
    const second = saves.requestLocalMindSave(view, 'SAVE');
    expect(await first).toBe('failed');
    await until(() => heard === 2);
    // The one report goes to the newer request, because the first is no longer in the map.
    saves.reportLocalMindSave(view, true);
    expect(await second).toBe('saved');
  });

  it.each([
    ['a page without a save listener', MIND, false],
    ['a page that is not a mind-map edit page', 'https://docs.zelmo.com/doc/a', true],
  ])('answers "failed" at once for %s', async (_name, url, listen) => {
    const { view, mlumeo } = await mindPage(url);
    if (listen) mlumeo.addEventListener('saveLocalFile', () => {});
    // With a 60-second limit, "failed" has to come from the refusal itself: the script not
    // returning true, or an address that yields no file path, which ends the request before the
    // page is asked.
    const saves = createLocalMindSaves({ logger: createMemoryLogger(), timeoutMs: 60_000 });
    expect(await saves.requestLocalMindSave(view, 'SAVE')).toBe('failed');
  });

  it('asks before a dirty mind-map tab closes: "不保存" lets it go clean, a save the page refuses keeps it', async () => {
    const { view } = await mindPage();
    // Hides the outer `shell` on purpose of scope: the window and dialogs come from this one,
    // while the tab's view belongs to the shared one.
    const shell = createMemoryShell({ autoReady: true });
    const win = shell.windows.create({});
    const dialogs = shell.dialogs;
    // Button indexes for the two questions in order: 1 for the first, 0 for the second. Error
    // boxes get 0 without using up an entry.
    const answers = [1, 0];
    dialogs.answerMessageBox = (box) => (box.type === 'error' ? 0 : (answers.shift() ?? 2));
    const notices: string[] = [];
    const saves = createLocalMindSaves({ logger: createMemoryLogger(), timeoutMs: 60_000 });
    const confirm = createLocalMindClose({
      dialogs,
      t: (key, values) => key.replace('{name}', values?.name ?? ''),
      requestLocalMindSave: (contents) => saves.requestLocalMindSave(contents, 'SAVE'),
      setNotice: (id, notice) => void notices.push(`${id}:${notice}`),
    });
    // `setNotice` only records its calls, so this tab still says "unsaved" on the second round and
    // the question is asked again.
    const tab = { id: 'm1', title: 'Plan.xmind', notice: 'unsaved', view };
    expect(await confirm(tab, win)).toBe(true);
    expect(notices).toEqual(['m1:default']);
    // The page has no save listener: the save fails at once, the tab stays, "保存失败" is said.
    expect(await confirm(tab, win)).toBe(false);
    expect(dialogs.messageBoxes.map((entry) => entry.options.message)).toEqual([
      '是否保存对“Plan.xmind”的更改？',
      '是否保存对“Plan.xmind”的更改？',
      '保存失败',
    ]);
    expect(await confirm({ ...tab, notice: 'default' }, win)).toBe(true);
  });

  it('answers "failed" for a destroyed page and when the page never reports', async () => {
    const { view, mlumeo } = await mindPage();
    mlumeo.addEventListener('saveLocalFile', () => {});
    const saves = createLocalMindSaves({ logger: createMemoryLogger(), timeoutMs: 30 });
    // The listener accepts the request but no report follows, so the 30 ms timer settles it.
    expect(await saves.requestLocalMindSave(view, 'SAVE')).toBe('failed');
    view.destroy();
    expect(await saves.requestLocalMindSave(view, 'SAVE')).toBe('failed');
  });
});

describe('the PDF viewer save', () => {
  async function pdfPage() {
    const view = newView({});
    await view.loadURL('https://docs.zelmo.com/pdf/local');
    const events: Record<string, unknown>[] = [];
    view
      .requirePage()
      .bridgePage.ipc.on(LocalPdfPwaIpcChannels.PdfPwaEvent, (_event, payload) =>
        events.push(payload as Record<string, unknown>),
      );
    return { view, events };
  }
  // The cast is enough because the save request reads only `virtualSourcePath` from the record.
  const record = { virtualSourcePath: '/pdf-pwa/source/a.pdf' } as LocalPdfPwaDocument;

  it('tells the page only the virtual path and answers the result of its own request id', async () => {
    const { view, events } = await pdfPage();
    const other = newView({});
    const saves = createLocalPdfSaves({
      logger: createMemoryLogger(),
      documentOf: async (asked) => (asked === view ? record : null),
    });
    const answer = saves.requestLocalPdfSave({ view }, 'SAVE_AS');
    // The request id is made inside the call and can be learned only from the event, so the test
    // needs the event before it can reply.
    await until(() => events.length === 1);
    const [event] = events;
    expect(event).toMatchObject({
      type: 'saveLocalFile',
      saveType: 'SAVE_AS',
      filePath: '/pdf-pwa/source/a.pdf',
    });
    const requestId = String(event!.requestId);
    expect(requestId).toMatch(/^host-save-/);
    // Another page naming the same request id settles nothing.
    saves.settleLocalPdfEvent({ view: other, tabId: 'x' } as unknown as DocumentPageSender, {
      requestId,
      ok: true,
    });
    // Right page, wrong request id: the key joins the view's id and the request id, so both must
    // match.
    saves.settleLocalPdfEvent({ view, tabId: 't' } as unknown as DocumentPageSender, {
      requestId: 'host-save-other',
      ok: true,
    });
    saves.settleLocalPdfEvent({ view, tabId: 't' } as unknown as DocumentPageSender, {
      requestId,
      ok: false,
    });
    // The two mismatched replies said `ok: true`; "failed" shows that neither of them settled the
    // request.
    expect(await answer).toBe('failed');
  });

  it('answers "failed" without asking a view bound to no document', async () => {
    const { view, events } = await pdfPage();
    const saves = createLocalPdfSaves({ logger: createMemoryLogger(), documentOf: async () => null });
    expect(await saves.requestLocalPdfSave({ view }, 'SAVE')).toBe('failed');
    expect(await saves.requestLocalPdfSave({ view: null }, 'SAVE')).toBe('failed');
    // Both requests end before anything is sent: one finds no document, the other has no view to
    // look one up for.
    expect(events).toEqual([]);
  });
});
