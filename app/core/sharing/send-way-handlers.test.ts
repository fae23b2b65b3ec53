import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BATCH_EXPORT_PATH,
  IpcChannels,
  normalizeShareChannelLaunchRequest,
  normalizeShareDetailActionRequest,
  normalizeShareSendWayRequest,
} from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { readOffice } from '../../../test/fixtures/office-reader.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { until } from '../../../test/fixtures/until.ts';
import type { NativeDownloadHistoryService } from '../../platform/native/download-history/index.ts';
import { type EngineBed, openEngineBed } from '../doc-list/engine/doc-list.testing.ts';
import { createStoreBackedDownloadHistory } from '../transfer/transfer.testing.ts';
import { createWindowsTestBed, docUrl, type WindowsTestBed } from '../windows/testing/test-bed.ts';
import { DETAIL_ACTION_SCRIPTS } from './detail-actions.ts';
import { sendWayTestPorts } from './send-ways.testing.ts';
import { PNG_DATA_URL_PREFIX } from './send-ways.ts';
import { openShareChannelPage } from './share-channels.testing.ts';

/**
 * Used both as the poster sent and as the content expected in the saved file. The store build
 * checks the bytes, so they must stay those of a PNG.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe('the requests of the send ways, the tab entries and the launches', () => {
  // A row is a normalizer, its raw input and the result. An id is trimmed (`' D1 '` becomes
  // `'D1'`), while an empty id, a word outside the known set or a bare string gives null.
  it.each([
    [normalizeShareSendWayRequest, { id: ' D1 ', way: 'airdrop' }, { id: 'D1', way: 'airdrop' }],
    [normalizeShareSendWayRequest, { id: 'D1', way: 'fax' }, null],
    [normalizeShareSendWayRequest, { id: '', way: 'airdrop' }, null],
    [
      normalizeShareDetailActionRequest,
      { id: 'D1', action: 'export-pdf' },
      { id: 'D1', action: 'export-pdf' },
    ],
    [normalizeShareDetailActionRequest, { id: 'D1', action: 'print' }, null],
    [normalizeShareChannelLaunchRequest, { id: 'D1', channel: 'nimbra' }, { id: 'D1', channel: 'nimbra' }],
    [normalizeShareChannelLaunchRequest, 'D1', null],
  ] as const)('%o of %j', (normalize, raw, expected) => {
    expect((normalize as (raw: unknown) => unknown)(raw)).toEqual(expected);
  });
});

describe('the share dialog send ways through its channels, against the stand-in', () => {
  let standin: RoutedStandin;
  let engineBed: EngineBed;
  let bed: WindowsTestBed;
  let dir: string;
  const stores: NativeDownloadHistoryService[] = [];
  // A function because `dir` is not set until `beforeAll` has run.
  const account = () => ({ uid: DEMO_PERSONAL_UID, dataDir: join(dir, 'account') });

  beforeAll(async () => {
    standin = await startRoutedStandin();
    engineBed = await openEngineBed(standin, DEMO_PERSONAL_UID);
    dir = await mkdtemp(join(tmpdir(), 'share-send-way-channels-'));
    // `fields` is spread last and replaces whole values, not parts of them: DemoDoc0004 ends up
    // with its two detail capabilities and no `listLocalExport`.
    const item = (id: string, fields: Record<string, unknown>) =>
      engineBed.engine.create({
        id,
        name: `文档 ${id}`,
        type: 'doc',
        source: 'cloud',
        url: `https://docs.zelmo.com/doc/${id}`,
        isOwnedByMe: true,
        canShare: true,
        shareSendCapabilities: { listLocalExport: true },
        ...fields,
      });
    // The name holds a path step on purpose; the save test checks that the suggested file still
    // lies directly in the download folder.
    item('DemoDoc0001', { name: '../周报' });
    // With `detailLocalExport` absent as well, neither capability that permits an export is true,
    // so the answer is `unsupported`.
    item('DemoDoc0002', { shareSendCapabilities: { listLocalExport: false } });
    item('DemoDoc0003', { canShare: false });
    item('DemoDoc0004', { shareSendCapabilities: { detailExportPdf: true, detailExportImage: false } });
    item('DemoDoc0005', { sharePermissionCapabilities: { watermark: true } });
  });
  afterAll(async () => {
    // `splice(0)` empties the list while handing over its stores. They are closed before the
    // directory that holds the account's data is removed.
    for (const store of stores.splice(0)) store.close();
    engineBed?.close();
    await standin?.close();
    await rm(dir, { recursive: true, force: true });
  });
  // The reset lets `exports` start from zero in the next test. The engine is not reset, so
  // documents created in a test stay listed.
  afterEach(async () => {
    bed?.dispose();
    await standin.reset();
  });

  // The platform defaults to `linux` whatever machine runs the tests, which is what makes the
  // "AirDrop off macOS" row hold everywhere. The engine is shared, but the bed, history and ports
  // are new.
  async function page(over: { isMasStore?: boolean; platform?: NodeJS.Platform } = {}) {
    bed = createWindowsTestBed();
    const history = createStoreBackedDownloadHistory(stores, bed.logger);
    const ports = sendWayTestPorts<unknown>({
      log: bed.logger,
      history,
      account: account(),
      dir,
      docsCgiFetch: engineBed.docsCgiFetch,
      routing: standin.routing,
    });
    const ipc = await openShareChannelPage(bed, {
      account: { ...engineBed, uid: DEMO_PERSONAL_UID },
      platform: over.platform ?? 'linux',
      sendWays: { ...ports.deps, isMasStore: over.isMasStore === true },
    });
    // `answers` is the queue of paths the save dialog will give. A test that pushes none gets a
    // cancelled dialog.
    const { dialogs, saveAnswers: answers, tabs, shared } = ports;
    return { ipc, dialogs, answers, tabs, shared, history };
  }

  const exports = async () => (await standin.requests()).filter((r) => r.path === BATCH_EXPORT_PATH).length;

  it('saves the server export where the user chose, records it and opens the history tab', async () => {
    const { ipc, dialogs, answers, tabs, history } = await page();
    const target = join(dir, 'chosen.docx');
    answers.push(target);
    const result = await ipc.invoke(IpcChannels.ShareSendWayRun, { id: 'DemoDoc0001', way: 'local-docx' });
    // The log records are passed as the failure message, since the reply itself gives little of
    // the cause.
    expect(result, JSON.stringify(bed.logger.records)).toEqual({ status: 'saved', filePath: target });
    // The service's export is the document's own Word file.
    expect(readOffice(target, 'docx')).toEqual(standin.store.readBody('DemoDoc0001').split('\n'));
    // The service's name is made a plain file name in the download folder.
    expect(dialogs[0]?.defaultPath.startsWith(`${dir}/`)).toBe(true);
    // The slice drops `dir` and its slash; a slash left in the rest would mean the document's name
    // had added a folder.
    expect(dialogs[0]?.defaultPath.slice(dir.length + 1)).not.toContain('/');
    // Offered as a Word file under the document's name.
    expect(dialogs[0]?.defaultPath.endsWith('.docx')).toBe(true);
    expect(dialogs[0]?.filters).toEqual([{ name: 'Word 文档', extensions: ['docx'] }]);
    expect((await history.queryDownloadHistory(account())).items).toMatchObject([
      { name: 'chosen.docx', status: 'finished' },
    ]);
    expect(tabs).toHaveLength(1);
  });

  // The last column is the number of save dialogs shown. Only the cancelled one gets that far, and
  // it still exports nothing, so the user is asked before the service is. DemoDoc0001 may be
  // exported, but its type is `doc`, so `page-zip` answers `unsupported`; DemoDoc0003 fails
  // earlier, when its target is looked up, hence `not_found`.
  it.each([
    ['a cancelled save dialog', { id: 'DemoDoc0001', way: 'local-docx' }, { status: 'cancelled' }, 1],
    [
      'a document the service lets nobody export',
      { id: 'DemoDoc0002', way: 'local-docx' },
      { status: 'failed', reason: 'unsupported' },
      0,
    ],
    [
      'a document the account may not share',
      { id: 'DemoDoc0003', way: 'local-docx' },
      { status: 'failed', reason: 'not_found' },
      0,
    ],
    ['an unknown way', { id: 'DemoDoc0001', way: 'fax' }, { status: 'failed', reason: 'invalid_request' }, 0],
    [
      'a page ZIP (no page share is prepared)',
      { id: 'DemoDoc0001', way: 'page-zip' },
      { status: 'failed', reason: 'unsupported' },
      0,
    ],
    [
      'AirDrop off macOS',
      { id: 'DemoDoc0001', way: 'airdrop' },
      { status: 'failed', reason: 'unsupported' },
      0,
    ],
  ])('%s answers without exporting', async (_name, request, expected, dialogCount) => {
    const { ipc, dialogs } = await page();
    await expect(ipc.invoke(IpcChannels.ShareSendWayRun, request)).resolves.toEqual(expected);
    expect(dialogs).toHaveLength(dialogCount);
    expect(await exports()).toBe(0);
  });

  it('sends an online document by AirDrop on macOS, reusing the export made just before', async () => {
    const { ipc, shared } = await page({ platform: 'darwin' });
    const request = { id: 'DemoDoc0001', way: 'airdrop' };
    // `filePath` is empty because the system share sheet decides where the file goes, so there is
    // no path to report.
    await expect(ipc.invoke(IpcChannels.ShareSendWayRun, request)).resolves.toEqual({
      status: 'saved',
      filePath: '',
    });
    await ipc.invoke(IpcChannels.ShareSendWayRun, request);
    // Two sends but one export: the second hands over the same file, as the equal paths below
    // confirm.
    expect(await exports()).toBe(1);
    expect(shared).toHaveLength(2);
    expect(shared[0]).toBe(shared[1]);
    expect(shared[0]?.startsWith(join(dir, 'airdrop'))).toBe(true);
  });

  it('lets the page download the poster outside the store build; the store build refuses non-PNG bytes', async () => {
    const poster = { dataUrl: `${PNG_DATA_URL_PREFIX}${PNG.toString('base64')}`, suggestedFilename: '海报' };
    const plain = await page();
    await expect(plain.ipc.invoke(IpcChannels.ShareQrcodePosterSave, poster)).resolves.toEqual({
      status: 'browser-download',
    });
    // `page` is about to overwrite `bed`, and `afterEach` disposes only the latest one, so the
    // first must be disposed here.
    bed.dispose();
    const store = await page({ isMasStore: true });
    // The prefix says PNG but the bytes do not, so a check of the prefix alone would let this
    // through.
    const gif = { dataUrl: `${PNG_DATA_URL_PREFIX}${Buffer.from('GIF89a....').toString('base64')}` };
    await expect(store.ipc.invoke(IpcChannels.ShareQrcodePosterSave, gif)).resolves.toEqual({
      status: 'failed',
      reason: 'invalid_request',
    });
    const target = join(dir, 'poster.png');
    // Queued after the refused call, so the answer is there for the valid poster.
    store.answers.push(target);
    await expect(store.ipc.invoke(IpcChannels.ShareQrcodePosterSave, poster)).resolves.toEqual({
      status: 'saved',
      filePath: target,
    });
    expect(await readFile(target)).toEqual(PNG);
  });

  it('copies a listed local document to the chosen path', async () => {
    const source = join(dir, 'local.docx');
    await writeFile(source, 'local body');
    // `isLocal` together with a `localPath` makes this the user's own file. The handler then skips
    // the check that the account may share it, and copies the file without an export.
    engineBed.engine.create({
      id: 'LocalDoc0001',
      name: 'local.docx',
      type: 'doc',
      source: 'local',
      isLocal: true,
      localPath: source,
    });
    const { ipc, answers } = await page();
    const target = join(dir, 'local-copy.docx');
    answers.push(target);
    await expect(
      ipc.invoke(IpcChannels.ShareSendWayRun, { id: 'LocalDoc0001', way: 'local-docx' }),
    ).resolves.toEqual({ status: 'saved', filePath: target });
    expect(await readFile(target, 'utf8')).toBe('local body');
  });

  /** The document open in a tab of the page's window, whose page answers the given scripts. */
  async function tabOf(id: string, answer: (code: string) => unknown) {
    const win = bed.windows.registry.getAllMainWindows()[0];
    const manager = win ? bed.windows.getTabManager(win) : null;
    if (!manager) throw new Error('no tab manager');
    // The document's id is also the tab's id, which is how an online document's tab is found
    // later.
    await manager.openTab(id, docUrl('doc', id), id);
    // A tab opens asynchronously; its start-up has to be over before the scripts are counted
    // below.
    await until(() => manager.getTab(id)?.status === 'ready');
    const view = manager.getTabView(id);
    if (!view) throw new Error('no tab view');
    const page = bed.shell.pageOf(view);
    page.scriptResponder = (code) => answer(code);
    // Only what runs from here on: the tab's own start-up scripts are not the action's.
    const from = page.executedScripts.length;
    // Slices on each call, so scripts run after `tabOf` returned are included.
    return { scripts: () => page.executedScripts.slice(from) };
  }

  // The fourth column is the channel's reply, the fifth the scripts the tab ran. DemoDoc0004
  // denies the image export outright and has no watermark right at all; both end in false with no
  // script run.
  it.each([
    [
      'a PDF export the document allows',
      'DemoDoc0004',
      'export-pdf',
      true,
      [{ code: DETAIL_ACTION_SCRIPTS.exportPdf, userGesture: true }],
    ],
    ['an image export it does not allow', 'DemoDoc0004', 'export-image', false, []],
    ['a watermark of a document without the watermark right', 'DemoDoc0004', 'watermark', false, []],
    [
      'a watermark of a document with the right',
      'DemoDoc0005',
      'watermark',
      true,
      // The editor's own watermark panel opens without a gesture, and nothing waits on it.
      [{ code: DETAIL_ACTION_SCRIPTS.legacyWatermark, userGesture: false }],
    ],
  ])('runs %s in the tab that shows the document', async (_name, id, action, started, scripts) => {
    const { ipc } = await page();
    // The page answers true to the PDF script alone. The watermark row therefore gets false from
    // its page and still reports a start.
    const tab = await tabOf(id, (code) => code === DETAIL_ACTION_SCRIPTS.exportPdf);
    await expect(ipc.invoke(IpcChannels.ShareDetailActionRun, { id, action })).resolves.toBe(started);
    expect(tab.scripts()).toEqual(scripts);
  });

  it('runs nothing for a document no tab of the window shows, nor for an unknown action', async () => {
    const { ipc } = await page();
    // This page says yes to any script, so a false reply below cannot come from the page.
    const tab = await tabOf('DemoDoc0004', () => true);
    await expect(
      ipc.invoke(IpcChannels.ShareDetailActionRun, { id: 'DemoDoc0001', action: 'export-pdf' }),
    ).resolves.toBe(false);
    // `print` is no known action, so the request is turned down before a document or tab is looked
    // up, even though this document's tab is open.
    await expect(
      ipc.invoke(IpcChannels.ShareDetailActionRun, { id: 'DemoDoc0004', action: 'print' }),
    ).resolves.toBe(false);
    expect(tab.scripts()).toEqual([]);
  });
});
