// Save and save as of a local PDF over real files, the real registry, sandbox and page requests,
// and a real document list; the viewer page is played on a memory view's bridge.
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalPdfPwaIpcChannels } from '@quorvane/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import type { DocsListEngineContract } from '../../contracts/docs-list-engine.ts';
import { createDocsListEngineModule } from '../../platform/native/docs-list-engine/engine.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import type { DocumentPageSender } from '../windows/index.ts';
import { createLocalPdfSaves } from './local-page-saves.ts';
import { createLocalPdfPwaDocumentRegistry, createLocalPdfPwaFileSandbox } from './local-pdf-registry.ts';
import { createLocalPdfSaveFlow } from './local-pdf-save-flow.ts';
import { registerSavedLocalCopy } from './office-save.ts';

/** What the played page does with a save request. */
type PageBehaviour = 'write' | 'claim' | 'refuse';

// The tests share one temporary folder per case, holding the PDFs, the session caches and the
// document list, so checks on file contents and stats see what a save really did on disk.
describe('saving a local PDF tab', () => {
  let dir: string;
  let engine: DocsListEngineContract;
  let shell: ReturnType<typeof createMemoryShell>;
  let registry: ReturnType<typeof createLocalPdfPwaDocumentRegistry>;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pdf-save-flow-'));
    // Node's writeFile creates no parent folders, so the folder has to exist before openPdf writes
    // a.pdf into it.
    await mkdir(join(dir, 'docs'));
    const module = createDocsListEngineModule({ callbacks: { http: () => {} } });
    engine = (await module.open({ dataDir: join(dir, 'list') })) as DocsListEngineContract;
    shell = createMemoryShell({ autoReady: true });
    registry = createLocalPdfPwaDocumentRegistry({
      cacheBaseDirectory: join(dir, 'sessions'),
      sharedResourcesDirectory: join(dir, 'shared'),
    });
  });
  // The registry and the engine are let go before the folder is removed, because both were opened
  // on paths inside it.
  afterEach(async () => {
    await registry.dispose();
    engine.dispose();
    shell.app.quit();
    await rm(dir, { recursive: true, force: true });
  });

  // Builds one open PDF with everything a save needs. With no options the PDF is handed over, not
  // listed, and the dialog answers docs/copy.pdf. A dialog of null stands for a cancel.
  async function openPdf(options: { listed?: boolean; dialog?: string | null } = {}) {
    const filePath = join(dir, 'docs', 'a.pdf');
    await writeFile(filePath, '%PDF-1.7 old');
    const account = { uid: 'u1', docsEngine: engine };
    // The list item has to exist before the document is registered under the same id, because a
    // listed document is proven by its item in the account's list.
    if (options.listed)
      engine.create({
        id: 'listed-a',
        name: 'a.pdf',
        type: 'pdf',
        source: 'local',
        isLocal: true,
        localPath: filePath,
      });
    // The flag is the inverse of listed. The flow reads it after a save: only a document that is
    // not detached takes over the list id that onSaved returns.
    const record = await registry.registerDocument({
      documentId: options.listed ? 'listed-a' : 'handed-over-a',
      accountContext: account,
      filePath,
      detachedFromList: !options.listed,
    });
    const view = shell.views.create({});
    await view.loadURL('https://docs.zelmo.com/pdf/local');
    // The view has to be bound before the first save, since documentOf resolves the document from
    // the view and the token together.
    registry.bindDocument(record.sessionToken, view);
    const sandbox = createLocalPdfPwaFileSandbox(registry);
    const saves = createLocalPdfSaves({
      logger: createMemoryLogger(),
      documentOf: async (asked) =>
        asked === view ? registry.resolveSender(view, record.sessionToken) : null,
    });
    // An object rather than loose values, so that a test can change the behaviour after openPdf
    // returned. The handler reads it afresh at each request.
    const page = { behaviour: 'write' as PageBehaviour, bytes: '%PDF-1.7 edited', heard: [] as unknown[] };
    view.requirePage().bridgePage.ipc.on(LocalPdfPwaIpcChannels.PdfPwaEvent, (_event, payload) => {
      const { filePath: virtualPath, requestId } = payload as { filePath: string; requestId: string };
      page.heard.push(payload);
      // The handler returns at once and the answer follows later, as with a page in its own
      // process. The save stays pending until settleLocalPdfEvent is called with the same
      // requestId.
      void (async () => {
        // For 'claim' this stays true although nothing is written, and for 'refuse' it is false.
        // For 'write' it is replaced by whether the sandbox accepted the write.
        let ok = page.behaviour !== 'refuse';
        if (page.behaviour === 'write') {
          ok = await sandbox
            .write({ sender: view, sessionToken: record.sessionToken }, virtualPath, Buffer.from(page.bytes))
            .then(
              () => true,
              () => false,
            );
        }
        saves.settleLocalPdfEvent({ view, tabId: 't' } as unknown as DocumentPageSender, { requestId, ok });
      })();
    });
    const saved: string[] = [];
    const flow = createLocalPdfSaveFlow({
      logger: createMemoryLogger(),
      registry,
      documentOf: async (asked) => registry.resolveSender(asked, record.sessionToken),
      askPage: (target, saveType, askOptions) => saves.requestLocalPdfSave(target, saveType, askOptions),
      // Compared with undefined, not defaulted with ??, because null is itself an answer: ?? would
      // turn the cancelled dialog into a save to copy.pdf.
      chooseSaveAsPath: async () =>
        options.dialog === undefined ? join(dir, 'docs', 'copy.pdf') : options.dialog,
      onSaved: (_target, path) => {
        saved.push(path);
        // Puts the saved path into the list the way the app does, so the id handed back to the
        // flow is one the engine knows.
        const listed = registerSavedLocalCopy(engine, path);
        return listed.ok ? listed.id : null;
      },
    });
    const win = {} as ShellWindow;
    const session = { sender: view, sessionToken: record.sessionToken };
    return { filePath, record, view, sandbox, page, saved, flow, win, session };
  }

  it('writes a handed-over PDF in place, and the page may not write it once the save is done', async () => {
    const t = await openPdf();
    expect(await t.flow.saveLocalPdfTab({ win: t.win, view: t.view }, 'SAVE')).toBe('saved');
    expect(await readFile(t.filePath, 'utf8')).toBe('%PDF-1.7 edited');
    // Revision goes from 0 to 1 with the commit. A null pendingSaveAs shows that the target was
    // withdrawn after success too, not just after a failure.
    expect([t.record.revision, t.record.dirty, t.record.pendingSaveAs, t.saved]).toEqual([
      1,
      false,
      null,
      [t.filePath],
    ]);
    // The page was told a virtual path, never the real one.
    expect(JSON.stringify(t.page.heard)).not.toContain(dir);
    // The virtual target is a cache file again: a late write of the page never reaches the file.
    const [heard] = t.page.heard as { filePath: string }[];
    await t.sandbox.write(t.session, heard!.filePath, Buffer.from('%PDF late'));
    expect(await readFile(t.filePath, 'utf8')).toBe('%PDF-1.7 edited');
    // The document is still the page's.
    expect(await t.sandbox.getFileStats(t.session, t.record.virtualSourcePath)).toMatchObject({
      isFile: true,
    });
  });

  // The two cases fail at different steps: a refusal ends the save at the page's answer, while a
  // claim gets as far as comparing the file's stats from before and after, which are equal here.
  it.each([
    ['a page that answers without writing', 'claim' as const],
    ['a page that refuses', 'refuse' as const],
  ])('answers "failed" for %s, and the file stays as it was', async (_name, behaviour) => {
    const t = await openPdf();
    t.page.behaviour = behaviour;
    const before = await stat(t.filePath);
    expect(await t.flow.saveLocalPdfTab({ win: t.win, view: t.view }, 'SAVE')).toBe('failed');
    expect(await readFile(t.filePath, 'utf8')).toBe('%PDF-1.7 old');
    // Equal text alone would not rule out a rewrite with the same bytes; the unchanged
    // modification time does.
    expect((await stat(t.filePath)).mtimeMs).toBe(before.mtimeMs);
    expect([t.record.revision, t.record.pendingSaveAs, t.saved]).toEqual([0, null, []]);
  });

  it('saves a listed PDF as the dialog says: the copy is written, the document follows it and stays provable', async () => {
    const t = await openPdf({ listed: true });
    expect(await t.flow.saveLocalPdfTab({ win: t.win, view: t.view }, 'SAVE_AS')).toBe('saved');
    const copy = join(dir, 'docs', 'copy.pdf');
    expect(await readFile(copy, 'utf8')).toBe('%PDF-1.7 edited');
    expect(await readFile(t.filePath, 'utf8')).toBe('%PDF-1.7 old');
    // Path and title both move to the copy, so a following plain save would write copy.pdf and
    // leave a.pdf alone.
    expect([t.record.filePath, t.record.title, t.saved]).toEqual([copy, 'copy.pdf', [copy]]);
    // The record now names the copy's list item, so the page still reads its document.
    expect(t.record.documentId).not.toBe('listed-a');
    expect(await t.sandbox.getFileStats(t.session, t.record.virtualSourcePath)).toMatchObject({
      isFile: true,
    });
  });

  // A cancel returns before any target is authorised. The other two names reach the registry as
  // real destinations, so they end as 'failed' and not as 'canceled'.
  it.each([
    ['a cancelled dialog', null, 'canceled'],
    ['a target that is no PDF', 'copy.txt', 'failed'],
    ['a target in a folder that is not there', join('gone', 'copy.pdf'), 'failed'],
  ])('writes nothing for %s', async (_name, chosen, outcome) => {
    // Null is passed through untouched, since join throws on anything that is not a string.
    const t = await openPdf({ dialog: chosen === null ? null : join(dir, 'docs', chosen) });
    expect(await t.flow.saveLocalPdfTab({ win: t.win, view: t.view }, 'SAVE_AS')).toBe(outcome);
    expect(await readFile(t.filePath, 'utf8')).toBe('%PDF-1.7 old');
    expect(t.saved).toEqual([]);
    expect(t.record.pendingSaveAs).toBeNull();
  });

  it('refuses a second save of one document while the first runs, and a page whose document went', async () => {
    const t = await openPdf();
    // Which of two saves started together finds its document first is not fixed: one runs, the other is refused.
    const both = await Promise.all([
      t.flow.saveLocalPdfTab({ win: t.win, view: t.view }, 'SAVE'),
      t.flow.saveLocalPdfTab({ win: t.win, view: t.view }, 'SAVE'),
    ]);
    // Sorted, because either call may win. Exactly one does: the flow checks for a running save
    // and marks its own with no await in between.
    expect(both.sort()).toEqual(['failed', 'saved']);
    // The first save has already given up its mark on the document, so this refusal comes from the
    // missing file and not from a save still running. The null view below is turned away before
    // any lookup.
    await rm(t.filePath);
    expect(await t.flow.saveLocalPdfTab({ win: t.win, view: t.view }, 'SAVE')).toBe('failed');
    expect(await t.flow.saveLocalPdfTab({ win: t.win, view: null }, 'SAVE')).toBe('failed');
  });
});
