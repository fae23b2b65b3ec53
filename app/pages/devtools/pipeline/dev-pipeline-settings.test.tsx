/*
 * The tests drive the developer pane's pipeline rows through a page whose IPC answers are set per
 * channel, and check the DOM and what the page sent. The first pane test puts the core's own
 * handler and target service behind those channels, with a temporary folder for the target file.
 * The later ones script the answers, so they can force refusals, build phases and missing
 * projections. The open page and folder are shared by the module, and the hook after each test
 * closes and clears them.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../test/fixtures/until.ts';
import {
  createDevPipelinePackHandler,
  type DevPipelinePackHost,
  devPipelineTargetsPath,
  disposeDevPipelineTargetService,
  ensureDevPipelineTargetService,
} from '../../../core/capability-packs/dev-pipeline-targets.ts';
import type { DeliverySnapshot } from '../../../core/capability-packs/envelope-resolver.ts';
import { formatFileSize } from '../../foundation/formats.ts';
import { act } from '../../kit/testing.tsx';
import { byTestId, developerPage } from '../devtools.testing.tsx';
import { applyProductProgress } from './dev-pipeline-views.tsx';

const MB = 1024 * 1024;
/** A delivery of one System1 runtime: 3 MB of models, 5 MB of objects, 1 MB of files. */
const DELIVERED = {
  enabled: true,
  source: 'remote',
  status: 'ready',
  config: {
    schemaVersion: 1,
    revision: 'r1',
    targets: [
      {
        capability: { capabilityId: 'system1-decision' },
        runtime: { models: [{ size: 3 * MB }], objects: [{ size: 5 * MB }], files: [{ size: MB }] },
      },
    ],
  },
} as unknown as DeliverySnapshot;

/**
 * Held at module level because the handler's push callback is built before the page exists and
 * must look it up at push time.
 */
let page: Awaited<ReturnType<typeof developerPage>> | null = null;
let folder: string | null = null;
// Not every test opens a page or makes a folder, so both may be null here. The page closes before
// the service is disposed, and the folder goes last because the service keeps its target file
// there.
afterEach(async () => {
  await page?.close();
  page = null;
  disposeDevPipelineTargetService();
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = null;
});

/** The developer pane over the core's own developer pipeline handler and its target file. */
async function pipelinePane() {
  folder = mkdtempSync(join(tmpdir(), 'dev-pipeline-pane-'));
  const targets = ensureDevPipelineTargetService({
    userDataPath: folder,
    getPlatformKey: () => 'linux-x64',
    getRepoRoot: () => null,
  });
  const host: DevPipelinePackHost = {
    devTargets: () => targets,
    enqueueDevRefresh: async () => undefined,
    devSource: () => null,
    manager: {
      getProjection: () => ({ preference: 'default', activeRelease: { packId: 'p', packVersion: '1' } }),
    },
    snapshot: () => DELIVERED,
  };
  const dev = createDevPipelinePackHandler({
    host: () => host,
    // A projection reaches the row only through this push. Without it a selection would be stored
    // but the row would never show it. A push before the page opens is dropped by the optional
    // chaining.
    onProjection: (projection) =>
      page?.view.send(IpcChannels.EdgeInferDevPipelinePackChanged, { projection }),
  });
  page = await developerPage('developer', {
    [IpcChannels.EdgeInferPipelinePack]: () => ({
      capabilities: [
        { capabilityId: 'system1-decision', state: 'ready', downloadSize: 8 * MB, installedSize: 9 * MB },
        { capabilityId: 'asr-input', state: 'missing', downloadSize: 2 * MB, installedSize: 0 },
      ],
    }),
    [IpcChannels.EdgeInferDevPipelinePackGet]: (capabilityId) => dev.get(capabilityId),
    [IpcChannels.EdgeInferDevPipelinePack]: (body) => dev.handle(body),
  });
  return { page, folder, targets };
}

const ROW = 'settings.developer.pipeline.system1-decision';
/**
 * Looked up anew on each call, since a row renders nothing until its projection has arrived.
 */
const select = () => byTestId<HTMLSelectElement>(`${ROW}.target`);
const choose = (value: string) =>
  act(async () => {
    select()!.value = value;
    // Setting the value alone does not run React's onChange. The event has to bubble, because
    // React listens at the root.
    select()!.dispatchEvent(new Event('change', { bubbles: true }));
  });

describe("the product capabilities' progress", () => {
  const item = (capabilityId: string, extra: Record<string, unknown> = {}) => ({
    capabilityId,
    state: 'missing',
    downloadedBytes: 0,
    downloadSize: 0,
    installedSize: 0,
    ...extra,
  });

  it("keeps the fixed product order and takes the event's state, bytes and error", () => {
    // Given out of product order, and with an old error on asr-input, so the first case shows both
    // the sorting and the error being cleared by an event that carries none.
    const list = [item('system1-decision'), item('asr-input', { errorCode: 'pack_download' })];
    expect(
      applyProductProgress(list, {
        capabilityId: 'asr-input',
        state: 'downloading',
        downloadedBytes: 5,
        downloadSize: 10,
        installedSize: 0,
      }),
    ).toEqual([
      item('asr-input', { state: 'downloading', downloadedBytes: 5, downloadSize: 10 }),
      item('system1-decision'),
    ]);
    // Starts from the same list, which the first call left unchanged. The event names
    // system1-decision, so asr-input keeps its pack_download error.
    expect(
      applyProductProgress(list, { ...item('system1-decision'), state: 'failed', errorCode: 'smoke_failed' }),
    ).toEqual([
      item('asr-input', { errorCode: 'pack_download' }),
      item('system1-decision', { state: 'failed', errorCode: 'smoke_failed' }),
    ]);
  });
});

describe("the developer pane's pipeline section", () => {
  it("lists each capability's targets, sends nothing for the empty choice, and shows the chosen target's sizes", async () => {
    const { page, folder, targets } = await pipelinePane();
    await until(() => select(), 'the System1 row');
    await until(() => byTestId('settings.developer.pipeline.document-ocr.target'), 'the OCR row');
    expect([...select()!.options].map((option) => option.value)).toEqual(['', 'orvo-r44']);
    expect(
      [...byTestId<HTMLSelectElement>('settings.developer.pipeline.document-ocr.target')!.options].map(
        (option) => option.value,
      ),
    ).toEqual(['', 'pp-cpu', 'pp-coreml', 'pp-dml', 'pp-openvino', 'vlm-cpu']);
    // Both labels come from the developer projection. The product list's 'ready' state for this
    // capability plays no part.
    expect(byTestId(`${ROW}.status`)?.textContent).toBe('正式版 · 未安装');
    // The product release's sizes, as listed and then as progress moves them.
    await until(() => byTestId(`${ROW}.installed-size`), 'the product sizes');
    expect(byTestId(`${ROW}.download-size`)?.textContent).toBe(formatFileSize(8 * MB));
    expect(byTestId(`${ROW}.installed-size`)?.textContent).toBe(formatFileSize(9 * MB));
    // The product list has no document-ocr entry, so that row omits the size rows altogether
    // instead of showing dashes.
    expect(byTestId('settings.developer.pipeline.document-ocr.download-size')).toBeNull();
    // A progress event only updates capabilities already held, so the wait above for the listed
    // sizes must come first. Here asr-input's download size goes from 2 MB to 4 MB.
    await act(async () =>
      page.view.send(IpcChannels.EdgeInferPipelinePackProgress, {
        capabilityId: 'asr-input',
        state: 'downloading',
        downloadedBytes: MB,
        downloadSize: 4 * MB,
        installedSize: 0,
        trigger: 'settings',
      }),
    );
    await until(
      () =>
        byTestId('settings.developer.pipeline.asr-input.download-size')?.textContent ===
        formatFileSize(4 * MB),
      'the moved download size',
    );
    // An installed size of 0 counts as no size and reads as a dash.
    expect(byTestId('settings.developer.pipeline.asr-input.installed-size')?.textContent).toBe('—');
    expect(byTestId(`${ROW}.model-size`)).toBeNull();

    await choose('');
    expect(page.sentOn(IpcChannels.EdgeInferDevPipelinePack)).toEqual([]);

    await choose('orvo-r44');
    // The request's own answer does not change the row. The sizes appear once the pushed
    // projection carries a selected target.
    await until(() => byTestId(`${ROW}.model-size`), 'the sizes');
    expect(page.sentOn(IpcChannels.EdgeInferDevPipelinePack).map((entry) => entry.args[0])).toEqual([
      { action: 'select', capabilityId: 'system1-decision', alias: 'orvo-r44' },
    ]);
    // Nothing is installed: the figures are the chosen target's downloads.
    expect(byTestId(`${ROW}.model-size`)?.textContent).toBe(formatFileSize(3 * MB));
    // The 5 MB are the runtime's objects alone; the 1 MB of files is not added.
    expect(byTestId(`${ROW}.runtime-size`)?.textContent).toBe(formatFileSize(5 * MB));
    expect(select()!.value).toBe('orvo-r44');
    // Wait for the service before reading its file, so the check does not depend on the write
    // having landed when the sizes appear.
    await targets.flushed();
    expect(JSON.parse(readFileSync(devPipelineTargetsPath(folder), 'utf8')).selections).toEqual({
      'system1-decision': 'orvo-r44',
    });
  });

  it('a refused choice is reported and changes nothing shown', async () => {
    // The capability id is echoed because a row ignores a projection for another id. A null
    // selectedTarget still marks the second form, which is recognised by the key being present.
    page = await developerPage('developer', {
      [IpcChannels.EdgeInferDevPipelinePackGet]: (capabilityId) => ({
        ok: true,
        projection: {
          capabilityId,
          readiness: 'missing',
          effectiveSource: 'none',
          installedAlias: null,
          selectedTarget: null,
          targets: ['orvo-r44'],
        },
      }),
      [IpcChannels.EdgeInferDevPipelinePack]: () => ({
        ok: false,
        code: 'invalid_sender',
        error: 'Invalid IPC sender',
      }),
    });
    await until(() => select(), 'the System1 row');
    await choose('orvo-r44');
    await until(() => byTestId('settings.developer.outcome')?.textContent === '设置失败', 'the refusal');
    // The select is bound to the projection's alias, which is still null, so React puts the
    // refused value back to empty.
    expect(select()!.value).toBe('');
    expect(byTestId(`${ROW}.model-size`)).toBeNull();
  });

  it("builds the chosen target, shows the core's phases, and holds the controls while it runs", async () => {
    // Serves both as the answer to a read and as a pushed body, since the page takes the
    // projection field from either.
    const projection = (readiness: string, installedAlias: string | null) => ({
      ok: true,
      projection: {
        capabilityId: 'system1-decision',
        readiness,
        effectiveSource: readiness === 'ready' ? 'dev' : 'none',
        installedAlias,
        selectedTarget: { alias: 'orvo-r44' },
        targets: ['orvo-r44'],
      },
    });
    page = await developerPage('developer', {
      [IpcChannels.EdgeInferDevPipelinePackGet]: (capabilityId) =>
        capabilityId === 'system1-decision' ? projection('missing', null) : { ok: false },
      // The start's answer already carries a status, so the first phase shows before any push.
      [IpcChannels.EdgeInferDevPipelinePack]: () => ({
        ok: true,
        started: true,
        status: { capabilityId: 'system1-decision', phase: 'resolving' },
      }),
    });
    const button = () => byTestId<HTMLButtonElement>(`${ROW}.build`);
    await until(() => button(), 'the build button');
    expect(button()!.textContent).toBe('构建并安装');
    await act(async () => button()!.click());
    expect(page.sentOn(IpcChannels.EdgeInferDevPipelinePack).map((entry) => entry.args[0])).toEqual([
      { action: 'build', capabilityId: 'system1-decision', alias: 'orvo-r44' },
    ]);
    await until(() => byTestId(`${ROW}.build-phase`)?.textContent === '解析中', 'the first phase');
    // The request has settled by now; the controls stay held because 'resolving' is not an end
    // phase.
    expect(button()!.disabled).toBe(true);
    expect(select()!.disabled).toBe(true);
    const push = (body: unknown) =>
      act(async () => page!.view.send(IpcChannels.EdgeInferDevPipelinePackChanged, body));
    // Another capability's failure must not reach this row, or it would release the controls in
    // mid-build.
    await push({ build: { capabilityId: 'asr-input', phase: 'failed', errorCode: 'busy' } });
    await push({ build: { capabilityId: 'system1-decision', phase: 'smoke' } });
    await until(() => byTestId(`${ROW}.build-phase`)?.textContent === '冒烟测试中', 'the smoke phase');
    await push({ build: { capabilityId: 'system1-decision', phase: 'failed', message: 'smoke failed' } });
    await until(() => byTestId(`${ROW}.build-phase`)?.textContent === '失败 · smoke failed', 'the failure');
    // 'failed' ends a build just as 'ready' does, so a retry is possible.
    expect(button()!.disabled).toBe(false);
    // The button's label follows the projection: it is ready and the installed alias now equals
    // the selected one. The failed build status is left as it was.
    await push(projection('ready', 'orvo-r44'));
    await until(() => button()!.textContent === '重新构建并安装', 'the rebuild label');
  });

  it('a build whose core answers no projection shows no rows', async () => {
    page = await developerPage('developer', {
      [IpcChannels.EdgeInferDevPipelinePackGet]: () => ({ ok: false, error: 'not_available' }),
    });
    // One read for each of the three capabilities. Waiting for them keeps the missing row from
    // being merely a row that has not loaded yet.
    await until(() => page!.sentOn(IpcChannels.EdgeInferDevPipelinePackGet).length === 3, 'the reads');
    await until(() => byTestId('settings.developer.pipeline'), 'the section');
    expect(byTestId(ROW)).toBeNull();
  });
});
