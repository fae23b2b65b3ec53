// The pages' document OCR through the whole plan on the memory shell: after a demo sign-in
// provisions the OCR pack from the stand-in, a main window's page reads the status as ready, runs
// OCR on the product's fixture page picked in the core's own dialog, and gets the page's text
// from the pack's recogniser, and a Word file laid out in the page's paragraphs; a cancelled pick, a link, a busy run and foreign senders are refused.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { composeCapabilityPacks } from '../app/composition/capability-packs.ts';
import type { composePackDelivery } from '../app/composition/pack-delivery.ts';
import { createTestContext, type TestContext } from '../app/composition/testing.ts';
import { resolveProductPipelineSmokeAssets } from '../app/core/capability-packs/index.ts';
import type { DocsListEngineContract } from '../app/core/doc-list/index.ts';
import { addPerformanceListener } from '../app/core/logging/index.ts';
import { openPackClientMainPage, type PackStandin, startPackStandin } from './fixtures/pack-standin.ts';
import { type RoutedStandin, STANDIN_LAUNCHYARD_ENV } from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';

/** A scanned page of Chinese text (drawn by ImageMagick in WenQuanYi Micro Hei) and its paragraphs. */
const WEEKLY_REPORT_PAGE = join(import.meta.dirname, 'fixtures', 'ocr', 'weekly-report.png');
const WEEKLY_REPORT_PARAGRAPHS = [
  '季度工作周报',
  '本周完成了文档列表的离线同步并修复了三个登录问题',
  '下周计划发布新版本',
];

describe('document OCR for the pages', () => {
  let packs: PackStandin;
  let standin: RoutedStandin;
  let keysRoot = '';
  let bed: TestContext | undefined;
  const scratch = mkdtempSync(join(tmpdir(), 'quorvane-ocr-images-'));
  beforeAll(async () => {
    packs = await startPackStandin();
    ({ standin, keysRoot } = packs);
  }, 60_000);
  afterAll(async () => {
    await bed?.dispose();
    await packs?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('reads a picked image on the pack worker, and refuses what it must', async () => {
    bed = createTestContext({
      routing: standin.routing,
      env: { ...STANDIN_LAUNCHYARD_ENV, QUORVANE_PWA_RESOURCE_ROOT: keysRoot },
    });
    const { ctx } = bed;
    const { plan, lifecycle, context, main, page } = await openPackClientMainPage(bed, standin, [
      'pack-delivery',
      'shell-verbs',
    ]);
    const pagePort = bed.shell.pageOf(page).bridgePage;
    const pushes: number[] = [];
    pagePort.ipc.on(IpcChannels.EdgeInferDocumentOcrAvailabilityChanged, () => pushes.push(1));
    const ipc = pagePort.ipc;
    const status = () => ipc.invoke(IpcChannels.EdgeInferDocumentOcrStatus, {});

    // Before the pack is in, the service is supported but not ready, and a run says so.
    expect(await status()).toMatchObject({ ok: true, supported: true, ready: false });
    ctx.startupTasks.beginIdlePhase();
    await until(
      () => lifecycle.manager.getProjection('document-ocr').state === 'ready',
      'the OCR pack ready',
    );
    expect(await status()).toEqual({
      ok: true,
      supported: true,
      platform: ctx.platform,
      ready: true,
      modelState: 'ready',
    });
    expect(pushes.length).toBeGreaterThan(0);
    await expect(ipc.invoke(IpcChannels.EdgeInferDocumentOcrStatus, { path: '/tmp' })).resolves.toEqual({
      ok: false,
      error: 'invalid_request',
    });

    const assets = await resolveProductPipelineSmokeAssets({ isPackaged: false, appPath: process.cwd() });
    const dialogs = bed.shell.dialogs;
    const run = (requestId: string, output = 'text') =>
      ipc.invoke(IpcChannels.EdgeInferDocumentOcrRun, { requestId, output, surface: 'document_ocr' });

    dialogs.answerOpenDialog = () => [assets.ocrImagePath];
    const routes: Array<Record<string, unknown>> = [];
    const offReports = addPerformanceListener((payload) => {
      if (payload.name === 'ai_inference_route_attempt') routes.push(payload.ext as Record<string, unknown>);
    });
    const read = await run('ocr-read-1');
    offReports();
    // The run's route and its end went out as inference telemetry, without the text or the path.
    expect(routes).toEqual([
      expect.objectContaining({ execution_mode: 'local', provider_id: 'edge_infer', outcome: 'started' }),
      expect.objectContaining({ outcome: 'success', duration_ms: expect.any(Number) }),
    ]);
    expect(JSON.stringify(routes)).not.toContain(assets.ocrImagePath);
    expect(read).toMatchObject({
      ok: true,
      requestId: 'ocr-read-1',
      output: 'text',
      text: assets.ocrExpectedSentinel,
      route: { executionMode: 'local', providerId: 'edge_infer' },
    });
    expect(dialogs.fileDialogs.at(-1)?.options.properties).toEqual(['openFile', 'multiSelections']);
    // The run log carries codes, never the picked path or the text.
    const logged = JSON.stringify(bed.logger.find('document OCR request completed'));
    expect(logged).not.toContain(assets.ocrImagePath);
    expect(logged).not.toContain(assets.ocrExpectedSentinel);

    // A Markdown run stores its document under the generated-documents folder and lists it.
    const engine = context.docsEngine as DocsListEngineContract;
    const listChanges: number[] = [];
    pagePort.ipc.on(IpcChannels.ListChanged, () => listChanges.push(1));
    const markdown = (await run('ocr-read-2', 'markdown')) as {
      ok: boolean;
      title?: string;
      documentId?: string;
    };
    expect(markdown).toMatchObject({ ok: true, output: 'markdown', documentId: expect.any(String) });
    // No local path goes to the page.
    expect(JSON.stringify(markdown)).not.toContain(ctx.paths.userData());
    const markdownPath = join(ctx.paths.userData(), 'ocr-generated', markdown.title ?? '');
    expect(readFileSync(markdownPath, 'utf8')).toBe(assets.ocrExpectedSentinel);
    expect(markdown.title).toMatch(/^OCR-\d{8}-\d{6}(-\d+)?\.md$/);
    expect(engine.get(markdown.documentId ?? '')).toMatchObject({
      name: markdown.title,
      isLocal: true,
      localPath: markdownPath,
    });
    await until(() => listChanges.length > 0, 'the list told of the new document');

    // Once the user has chosen a documents folder of their own, the result goes there.
    const chosen = join(scratch, 'documents');
    mkdirSync(chosen);
    plan.services.generalPreferences.updateGeneralPreferences({ localDocsRootDir: chosen });
    const visible = (await run('ocr-read-chosen', 'markdown')) as { title?: string; documentId?: string };
    expect(readFileSync(join(chosen, visible.title ?? ''), 'utf8')).toBe(assets.ocrExpectedSentinel);
    expect(engine.get(visible.documentId ?? '')?.localPath).toBe(join(chosen, visible.title ?? ''));
    plan.services.generalPreferences.updateGeneralPreferences({ localDocsRootDir: '' });

    // A Word run of a scanned page writes its paragraphs as the page lays them out: a title, two
    // printed lines of one paragraph run together, and the paragraph after the gap.
    dialogs.answerOpenDialog = () => [WEEKLY_REPORT_PAGE];
    const word = (await run('ocr-read-3', 'docx')) as { ok: boolean; title?: string; documentId?: string };
    expect(word).toMatchObject({ ok: true, output: 'docx', documentId: expect.any(String) });
    expect(word.title).toMatch(/^OCR-\d{8}-\d{6}(-\d+)?\.docx$/);
    const wordPath = join(ctx.paths.userData(), 'ocr-generated', word.title ?? '');
    const parts = unzipSync(readFileSync(wordPath));
    const paragraphs = [
      ...strFromU8(parts['word/document.xml'] ?? new Uint8Array()).matchAll(/<w:p>(.*?)<\/w:p>/g),
    ].map((found) => found[1]?.replace(/<[^>]+>/g, ''));
    expect(paragraphs).toEqual(WEEKLY_REPORT_PARAGRAPHS);
    dialogs.answerOpenDialog = () => [assets.ocrImagePath];
    expect(engine.get(word.documentId ?? '')).toMatchObject({ type: 'doc', localPath: wordPath });

    // The agent's recognition tool reads the images the core located on the same pack, without a dialog.
    const delivery = plan.modules.get('pack-delivery')?.services as
      | ReturnType<typeof composePackDelivery>['services']
      | undefined;
    if (!delivery) throw new Error('no pack delivery module');
    const dialogsBefore = dialogs.fileDialogs.length;
    expect(await delivery.recognizeImages([WEEKLY_REPORT_PAGE], { surface: 'agent_chat' })).toEqual({
      ok: true,
      text: WEEKLY_REPORT_PARAGRAPHS.join('\n'),
    });
    expect(await delivery.recognizeImages([scratch], { surface: 'agent_chat' })).toEqual({
      ok: false,
      error: 'invalid_request',
    });
    expect(dialogs.fileDialogs.length).toBe(dialogsBefore);

    // Images dropped on the page are named by the core's preview of that page's own drop: their text
    // comes back without a dialog; another page's drop, or a dropped file that is no image, is refused.
    const dropped = join(scratch, 'dropped');
    mkdirSync(dropped);
    const note = join(dropped, 'note.txt');
    writeFileSync(note, 'not a page');
    expect(await page.dropFiles([WEEKLY_REPORT_PAGE, note])).toBe(true);
    const preview = (await ipc.invoke(IpcChannels.DocsPreviewDroppedFiles, [
      { name: 'weekly-report.png' },
      { name: 'note.txt' },
    ])) as { dropId: string; items: { id: string; kind: string }[] };
    const imageIds = preview.items.filter((item) => item.kind === 'image').map((item) => item.id);
    const otherIds = preview.items.filter((item) => item.kind !== 'image').map((item) => item.id);
    expect([imageIds.length, otherIds.length]).toEqual([1, 1]);
    const fromDrop = (requestId: string, entryIds: string[], port = ipc) =>
      port.invoke(IpcChannels.EdgeInferDocumentOcrRun, {
        requestId,
        output: 'text',
        surface: 'document_ocr',
        dropped: { dropId: preview.dropId, entryIds },
      });
    const beforeDrop = dialogs.fileDialogs.length;
    expect(await fromDrop('ocr-drop', imageIds)).toMatchObject({
      ok: true,
      text: WEEKLY_REPORT_PARAGRAPHS.join('\n'),
    });
    expect(await fromDrop('ocr-drop-note', [...imageIds, ...otherIds])).toMatchObject({
      ok: false,
      error: 'invalid_request',
    });
    const second = plan.services.core.createMainWindow({ accountContext: context });
    const secondPage = second?.win.getPageView();
    if (!secondPage) throw new Error('no second window');
    await until(() => secondPage.getURL() !== '', 'the second main page');
    expect(await fromDrop('ocr-drop-other', imageIds, bed.shell.pageOf(secondPage).bridgePage.ipc)).toEqual({
      ok: false,
      requestId: 'ocr-drop-other',
      error: 'invalid_request',
    });
    expect(dialogs.fileDialogs.length).toBe(beforeDrop);
    second?.win.close();

    dialogs.answerOpenDialog = () => null;
    expect(await run('ocr-cancelled')).toEqual({
      ok: false,
      requestId: 'ocr-cancelled',
      error: 'picker_cancelled',
    });
    const link = join(scratch, 'page.png');
    symlinkSync(assets.ocrImagePath, link);
    dialogs.answerOpenDialog = () => [link];
    expect(await run('ocr-link')).toMatchObject({ ok: false, error: 'invalid_request' });
    dialogs.answerOpenDialog = () => Array.from({ length: 21 }, () => assets.ocrImagePath);
    expect(await run('ocr-many')).toMatchObject({ ok: false, error: 'input_limit_exceeded' });
    await expect(run('../etc')).resolves.toEqual({ ok: false, error: 'invalid_request' });

    // One run at a time: a second one while the dialog is open is busy; the first is cancelled.
    let release: (paths: string[]) => void = () => undefined;
    let asked = false;
    const held = new Promise<string[]>((resolve) => {
      release = resolve;
    });
    const original = dialogs.showOpenDialog;
    dialogs.showOpenDialog = async () => {
      asked = true;
      return { canceled: false, filePaths: await held };
    };
    const first = run('ocr-first');
    await until(() => asked, 'the dialog open');
    expect(await run('ocr-second')).toEqual({ ok: false, requestId: 'ocr-second', error: 'busy' });
    expect(await ipc.invoke(IpcChannels.EdgeInferDocumentOcrCancel, { requestId: 'ocr-other' })).toEqual({
      ok: false,
      error: 'not_found',
    });
    expect(await ipc.invoke(IpcChannels.EdgeInferDocumentOcrCancel, { requestId: 'ocr-first' })).toEqual({
      ok: true,
    });
    release([assets.ocrImagePath]);
    expect(await first).toEqual({ ok: false, requestId: 'ocr-first', error: 'cancelled' });
    dialogs.showOpenDialog = original;

    // Only a main window's own page runs OCR: its overlay page is refused before any dialog opens.
    const overlayView = plan.services.overlays.getOverlay(main.win)?.getView();
    if (!overlayView) throw new Error('no overlay');
    await until(() => overlayView.getURL() !== '', 'the overlay page');
    const before = dialogs.fileDialogs.length;
    dialogs.answerOpenDialog = () => [assets.ocrImagePath];
    const answer = await bed.shell
      .pageOf(overlayView)
      .bridgePage.ipc.invoke(IpcChannels.EdgeInferDocumentOcrRun, {
        requestId: 'ocr-overlay',
        output: 'text',
      });
    expect(answer).toEqual({ ok: false, error: 'invalid_sender' });
    expect(dialogs.fileDialogs.length).toBe(before);

    // Three errors in a row trip the OCR policy: a run is refused before it reaches the worker.
    const capabilityPacks = plan.modules.get('capability-packs')?.services as
      | ReturnType<typeof composeCapabilityPacks>['services']
      | undefined;
    if (!capabilityPacks) throw new Error('no capability packs module');
    const { resilience } = capabilityPacks;
    for (const _ of [1, 2, 3]) await resilience.recordOutcome({ capability: 'ocr', outcome: 'error' });
    expect(await run('ocr-tripped')).toEqual({
      ok: false,
      requestId: 'ocr-tripped',
      error: 'model_not_ready',
    });
  }, 120_000);
});
