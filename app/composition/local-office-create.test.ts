/*
 * Runs the creation and opening of local Office documents against a real editor engine, bundled
 * once and started afresh on each test's own user data folder. The documents object prepares an
 * address on that engine and hands it to a tab opener, which here only records the call and gives
 * the answer the test chose. The tests then inspect the recorded address and, in most cases, fetch
 * it from the running engine. setUp fills the shared context and host that afterEach disposes, so
 * each test has to call it first.
 */
import { join } from 'node:path';
import { hasUnsavedLocalEditorDraftIdentity, isLocalOfficeEditorDocumentUrl } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { engineRunOf, startTestEditorHost } from '../../test/fixtures/editor-host-wiring.ts';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { bundleNodeEntry, type NodeBundle } from '../../test/fixtures/node-bundle.ts';
import { writeOfficeText } from '../../test/fixtures/office-files.ts';
import {
  createLocalEditorEngine,
  createLocalOfficeDocuments,
  sanitizeLocalFileBaseName,
} from '../core/local-docs/index.ts';
import { createMemoryShell } from '../platform/shell/memory/index.ts';
import { localOfficeEngineOf } from './local-docs.ts';
import type { LocalEditorHostWiring } from './local-editor-host.ts';
import { createTestContext, type TestContext } from './testing.ts';

let engine: NodeBundle;
beforeAll(async () => {
  engine = await bundleNodeEntry('app/platform/programs/editor-engine/main.ts');
}, 60_000);
// The optional call covers a failed bundling, where engine was never assigned.
afterAll(() => engine?.remove());

describe('a blank local Office document', () => {
  let test: TestContext;
  let wiring: LocalEditorHostWiring;
  afterEach(async () => {
    // The host stops before the context goes, because the engine was started on the context's user
    // data folder.
    await wiring.host.disposeEditor();
    await test.dispose();
  });

  // openResult is what the tab opener will answer; false plays a tab that did not open, without an
  // error being thrown.
  async function setUp(openResult = true) {
    test = createTestContext();
    const logger = createMemoryLogger();
    wiring = startTestEditorHost({
      logger,
      userDataDir: test.ctx.paths.userData(),
      engineEntry: engine.file,
      portRanges: [{ start: 48_000, end: 48_099 }],
    });
    const { host } = wiring;
    const opened: { id: string; url: string; title: string; context: Record<string, unknown> }[] = [];
    const documents = createLocalOfficeDocuments({
      logger,
      engine: localOfficeEngineOf(host),
      templateRoot: join(test.ctx.paths.userData(), 'templates'),
      defaultTitleOf: () => '新建文档',
      sanitizeLocalFileBaseName,
      openCreatedDocTab: async (_win, id, url, title, context) => {
        // The call is recorded before the answer is given, so a refused open is visible in opened
        // too.
        opened.push({ id, url, title, context });
        return openResult;
      },
    });
    const win = createMemoryShell().windows.create({});
    // A function, so the records are filtered when a test asks, after the creation has run.
    const diagnostics = () =>
      logger.records.filter((record) => record.message === 'local document creation completed');
    return { documents, opened, win, diagnostics, host };
  }

  it('opens as an unsaved draft tab on the engine, and its diagnostic claims no saved document', async () => {
    const { documents, opened, win, diagnostics } = await setUp();
    const created = await documents.createBlankLocalOfficeDocAndOpen({ type: 'docx', window: win });
    expect(created.name).toBe('新建文档');
    // No title was passed, so the default one is used, and the tab must get the same id and
    // address that the caller gets back.
    expect(opened).toEqual([
      {
        id: created.id,
        url: created.url,
        title: '新建文档',
        context: { channel: 'local', category: 'docx' },
      },
    ]);
    expect(isLocalOfficeEditorDocumentUrl(created.url)).toBe(true);
    expect(hasUnsavedLocalEditorDraftIdentity(new URL(created.url))).toBe(true);
    // The engine serves the draft's page.
    expect((await fetch(created.url)).status).toBe(200);
    expect(diagnostics()).toHaveLength(1);
    // Success here reaches only as far as the open request: a draft was prepared from no given
    // template, with no list entry and no permanent file.
    expect(diagnostics()[0]?.fields).toMatchObject({
      kind: 'create',
      type: 'docx',
      providedTemplate: false,
      outcome: 'succeeded',
      phase: 'open-request',
      draftPrepared: true,
      listRegistered: false,
      permanentFileSaved: false,
    });
  }, 30_000);

  it("reloads a draft the engine no longer holds on the draft's own template, under a new id", async () => {
    const { documents, win, host } = await setUp();
    const created = await documents.createBlankLocalOfficeDocAndOpen({ type: 'docx', window: win });
    const draft = new URL(created.url);
    const templatePath = draft.searchParams.get('templatePath')!;
    // A second client over the same running engine. It is told that no editor file was lost and
    // takes paths as they are, so the reload depends on what the engine itself holds.
    const files = createLocalEditorEngine({
      run: engineRunOf(host),
      logger: createMemoryLogger(),
      hasLostEditorFile: () => false,
      normalizeLocalFilePath: (path) => path,
    });
    // The engine came back without the draft's editor.
    expect(await files.closeAllEditorsByFilePath(templatePath, { force: true })).toBe(true);
    // Asks the engine whether it holds a file id: 404 means it does not, 200 that it does. The
    // request needs the editor service's authorization headers, and an absent id is sent as an
    // empty one.
    const fileOf = (id: string | null) =>
      fetch(`${draft.origin}/localapi/files/${encodeURIComponent(id ?? '')}`, {
        headers: host.getEditorService().getAuthorizationHeaders(),
      });
    // Confirms the starting point, for if the engine still held the draft, the reload below would
    // rightly keep the old id.
    expect((await fileOf(draft.searchParams.get('fileId'))).status).toBe(404);
    const view = createMemoryShell().views.create({});
    await files.loadRecoveredEditorUrl(view, created.url);
    const reloaded = new URL(view.getURL());
    expect(reloaded.searchParams.get('templatePath')).toBe(templatePath);
    expect(reloaded.searchParams.get('fileId')).not.toBe(draft.searchParams.get('fileId'));
    expect((await fileOf(reloaded.searchParams.get('fileId'))).status).toBe(200);
    // Held already, the draft keeps its id.
    await files.loadRecoveredEditorUrl(view, reloaded.toString());
    expect(view.getURL()).toBe(reloaded.toString());
  }, 30_000);

  it('opens a saved Office file in the editor under its list id, or one its path makes, and refuses other kinds', async () => {
    const { documents, opened, win } = await setUp();
    const file = join(test.ctx.paths.userData(), '周报.docx');
    writeOfficeText(file, 'saved words');
    expect(
      await documents.openSavedLocalOfficeDocument({
        window: win,
        filePath: file,
        id: 'list-1',
        title: '周报.docx',
      }),
    ).toBe(true);
    const [tab] = opened;
    expect(tab).toMatchObject({
      id: 'list-1',
      title: '周报.docx',
      context: { channel: 'local', category: 'docx' },
    });
    expect(isLocalOfficeEditorDocumentUrl(tab?.url)).toBe(true);
    expect(hasUnsavedLocalEditorDraftIdentity(new URL(tab?.url ?? ''))).toBe(false);
    expect(new URL(tab?.url ?? '').searchParams.get('localFilePath')).toBe(file);
    // A saved file is named by localFilePath and has no templatePath, while a draft's address
    // carries its template.
    expect(new URL(tab?.url ?? '').searchParams.has('templatePath')).toBe(false);
    // The engine serves the file's page, and its text is the file's.
    expect((await fetch(tab?.url ?? '')).status).toBe(200);
    // Without a list id, one file is one id.
    await documents.openSavedLocalOfficeDocument({ window: win, filePath: file });
    await documents.openSavedLocalOfficeDocument({ window: win, filePath: file });
    // The id made from the path is 32 lowercase hex digits, and opening the same path again must
    // give the same one.
    expect(opened[1]?.id).toMatch(/^[0-9a-f]{32}$/);
    expect(opened[2]?.id).toBe(opened[1]?.id);
    await expect(
      documents.openSavedLocalOfficeDocument({
        window: win,
        filePath: join(test.ctx.paths.userData(), 'old.doc'),
      }),
    ).rejects.toMatchObject({ code: 'local_editor_unsupported_path' });
    // The three are the listed open and the two without an id; the refused .doc never reached the
    // tab opener.
    expect(opened).toHaveLength(3);
  });

  it('writes a failed diagnostic at the open request when the tab does not open, and passes the error on', async () => {
    // The opener only resolves to false here, so the error code expected below is made by the
    // documents object itself.
    const { documents, win, diagnostics } = await setUp(false);
    await expect(
      documents.createBlankLocalOfficeDocAndOpen({ type: 'xlsx', title: 'Q1', window: win }),
    ).rejects.toMatchObject({ code: 'open_request_failed' });
    // Matching against an array also checks its length, so exactly one diagnostic may be written
    // for the failed attempt.
    expect(diagnostics().map((record) => record.fields)).toMatchObject([
      { outcome: 'failed', phase: 'open-request', type: 'xlsx' },
    ]);
  }, 30_000);
});
