/*
 * These tests run the send ways against real temporary folders, with a demo service answering
 * exports and downloads, and check the files and results left behind. The first group feeds the
 * pure checks for poster bytes, page paths and content types with tables of cases. The second
 * builds a fresh set of ways per test through setUp, queues dialog answers, and reads back the
 * tabs, shared paths and logs that the ports recorded. The last two cover replacing a target by a
 * prepared ZIP, and the saved toast with a real toast manager over a windows test bed. Dialog
 * answers must be queued before the call that opens the dialog, because an empty queue counts as a
 * cancel.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BATCH_EXPORT_PATH, IpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { readOffice } from '../../../test/fixtures/office-reader.ts';
import { until } from '../../../test/fixtures/until.ts';
import type { NativeDownloadHistoryService } from '../../platform/native/download-history/index.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { GRANTED_LEASE } from '../local-docs/mas-bookmarks.ts';
import { createToastManager, type ToastManager } from '../notifications/toast-manager.ts';
import { createStoreBackedDownloadHistory, useDemoService } from '../transfer/transfer.testing.ts';
import { createWindowsTestBed, type WindowsTestBed } from '../windows/testing/test-bed.ts';
import { sendWayTestPorts } from './send-ways.testing.ts';
import {
  AIRDROP_EXPORT_REUSE_MS,
  createShareSendWays,
  decodePngDataUrl,
  isPageArtifactContentType,
  PNG_DATA_URL_PREFIX,
  type ShareSendWaysDeps,
  savePreparedPageExport,
  validatePath,
} from './send-ways.ts';

/**
 * The eight PNG signature bytes and three more make eleven bytes, which encode to sixteen base64
 * characters ending in one "=". That is enough for the decoder, which checks the signature and
 * does not parse the image.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const dataUrl = (bytes: Buffer) => `${PNG_DATA_URL_PREFIX}${bytes.toString('base64')}`;

describe('page artifacts and poster bytes', () => {
  it.each([
    ['a PNG', dataUrl(PNG), true],
    ['one trailing "="', dataUrl(Buffer.concat([PNG, Buffer.from([4, 5, 6, 7])])), true],
    ['no PNG signature', dataUrl(Buffer.from('GIF89a-not-png')), false],
    ['an inner "="', `${PNG_DATA_URL_PREFIX}iVBO=w0KGgo`, false],
    ['another media type', dataUrl(PNG).replace('image/png', 'image/gif'), false],
    ['an empty body', PNG_DATA_URL_PREFIX, false],
    ['not a string', 42, false],
  ])('%s decodes: %s', (_name, value, ok) => {
    // Only null against non-null matters here. The GIF text is valid base64 and fails on its
    // signature, while the inner "=" fails earlier, in the base64 pattern that allows padding only
    // at the end.
    expect(decodePngDataUrl(value) !== null).toBe(ok);
  });

  it('refuses bytes over the limit', () => {
    // 75 bytes become 100 base64 characters. With a limit of 32 the text may have at most ceil(128
    // / 3) + 4 = 47, so the string is refused before it is decoded.
    expect(decodePngDataUrl(dataUrl(Buffer.concat([PNG, Buffer.alloc(64)])), 32)).toBeNull();
  });

  // Each refused path breaks one rule of a single segment: "con.txt" is a device name despite its
  // extension, "index." ends in a dot, "c:evil" holds a colon. "console.txt" passes because the
  // device pattern must match the whole stem.
  it.each([
    ['a/./b.html', false],
    ['con.txt', false],
    ['assets/LPT1', false],
    ['index.', false],
    ['c:evil', false],
    ['a/../b', false],
    ['com¹.js', false],
    ['tab\tname', false],
    ['console.txt', true],
    ['assets/img/a.png', true],
  ])('page path %j accepted: %s', (path, ok) => {
    // validatePath returns nothing, so acceptance can only be seen as the absence of a throw.
    if (ok) expect(() => validatePath(path)).not.toThrow();
    else expect(() => validatePath(path)).toThrow('Invalid Page artifact path');
  });

  // The first two rows belong together: a file of unknown kind may arrive as an image but not as
  // HTML, even when the header carries a charset. The empty header is refused whatever was
  // expected.
  it.each([
    ['application/octet-stream', 'text/html; charset=utf-8', false],
    ['application/octet-stream', 'image/png', true],
    ['text/css', 'binary/octet-stream', true],
    ['text/javascript', 'application/x-javascript', true],
    ['font/woff2', 'application/font-woff', true],
    ['text/css', 'text/html', false],
    ['text/css', '', false],
  ])('expected %s, got %s: %s', (expected, header, ok) => {
    expect(isPageArtifactContentType(expected, header)).toBe(ok);
  });
});

describe('send ways on real files', () => {
  const service = useDemoService();
  let dir: string;
  // setUp hands this one array to each history it creates, so afterAll can close the stores of all
  // tests in one place.
  const stores: NativeDownloadHistoryService[] = [];
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'share-send-ways-'));
  });
  afterAll(async () => {
    // Stores are closed before the folder goes, since the account's dataDir lies inside it.
    // splice(0) empties the list as it is walked.
    for (const store of stores.splice(0)) store.close();
    await rm(dir, { recursive: true, force: true });
  });
  beforeEach(() => service.standin.reset());

  // Builds ways with their own run directory under the shared folder. The overrides are spread
  // last, so a test can replace any port, and the returned arrays are the same ones the ports read
  // and fill.
  function setUp(over: Partial<ShareSendWaysDeps<string>> = {}) {
    const log = createMemoryLogger();
    const history = createStoreBackedDownloadHistory(stores, log);
    const account = { uid: 'u1', dataDir: join(dir, 'u1') };
    const ports = sendWayTestPorts<string>({
      log,
      history,
      account,
      dir,
      docsCgiFetch: service.docsCgiFetch,
      routing: service.standin.routing,
    });
    const ways = createShareSendWays<string>({ ...ports.deps, log, ...over });
    return {
      ways,
      log,
      history,
      account,
      tabs: ports.tabs,
      shared: ports.shared,
      saveAnswers: ports.saveAnswers,
    };
  }

  it('lets the page download the poster outside the store build, and refuses non-PNG bytes in it', async () => {
    const { ways } = setUp();
    // Outside the store build the answer comes before the request is looked at, so no dialog
    // answer is queued for this call.
    await expect(ways.saveShareQrcodePoster({ dataUrl: dataUrl(PNG) }, 'win')).resolves.toEqual({
      status: 'browser-download',
    });
    const store = setUp({ isMasStore: true });
    const bad = { dataUrl: dataUrl(Buffer.from('not a png at all')), suggestedFilename: 'x' };
    // The bytes are checked before the dialog opens. Had the dialog come first, its empty queue
    // would have given "cancelled" instead of this failure.
    await expect(store.ways.saveShareQrcodePoster(bad, 'win')).resolves.toEqual({
      status: 'failed',
      reason: 'invalid_request',
    });
    expect(store.log.records.map((r) => r.message)).toContain('share qrcode poster rejected');
    const target = join(dir, 'poster.png');
    store.saveAnswers.push(target);
    await expect(
      store.ways.saveShareQrcodePoster({ dataUrl: dataUrl(PNG), suggestedFilename: '海报' }, 'win'),
    ).resolves.toEqual({ status: 'saved', filePath: target });
    expect(await readFile(target)).toEqual(PNG);
  });

  it('records history for a local copy onto its own source and copies nothing', async () => {
    const { ways, history, account, tabs, saveAnswers } = setUp();
    const folder = join(dir, 'own');
    await mkdir(folder);
    const source = join(folder, 'own.docx');
    await writeFile(source, 'body');
    // The dialog answers with the source itself, while the request below carries it with spaces
    // around it. The two match only because the path is trimmed before they are compared.
    saveAnswers.push(source);
    await expect(
      ways.saveLocalDocumentCopy({ type: 'doc', localPath: ` ${source} ` }, 'win'),
    ).resolves.toEqual({
      status: 'saved',
      filePath: source,
    });
    // A single entry in the folder shows that no second file was made, while the history and the
    // opened tab show that the save was still recorded.
    expect(await readdir(folder)).toEqual(['own.docx']);
    expect((await history.queryDownloadHistory(account)).items).toMatchObject([
      { name: 'own.docx', status: 'finished' },
    ]);
    expect(tabs).toEqual(['win']);
    // Two spaces trim to nothing, which ends the call as "not_found" before any dialog.
    await expect(ways.saveLocalDocumentCopy({ type: 'doc', localPath: '  ' }, 'win')).resolves.toEqual({
      status: 'failed',
      reason: 'not_found',
    });
  });

  it('copies a local document to the chosen path', async () => {
    const { ways, saveAnswers } = setUp();
    const source = join(dir, 'src.xlsx');
    await writeFile(source, 'sheet');
    const target = join(dir, 'copy.xlsx');
    saveAnswers.push(target);
    await expect(ways.saveLocalDocumentCopy({ type: 'sheet', localPath: source }, 'win')).resolves.toEqual({
      status: 'saved',
      filePath: target,
    });
    expect(await readFile(target, 'utf8')).toBe('sheet');
  });

  it('reuses an export of the same key within 30 s for AirDrop, and exports again after', async () => {
    // The clock is injected so the reuse time can pass without waiting. The export is kept at
    // 1,000; at 30,999 its age is 29,999 ms and it is reused; at 31,001 its age is 30,001 ms and a
    // new export runs.
    let clock = 1_000;
    const { ways, shared, log } = setUp({ now: () => clock });
    // The name tries to climb two folders up, which the check on the run directory below depends
    // on.
    const doc = { id: 'DemoDoc0001', name: '../../逃出去', type: 'doc', updatedAt: 5 };
    const first = await ways.shareOnlineDocumentViaAirDrop('u1', service.auth, doc);
    expect(first, JSON.stringify(log.records)).toBe(true);
    clock += AIRDROP_EXPORT_REUSE_MS - 1;
    await expect(ways.shareOnlineDocumentViaAirDrop('u1', service.auth, doc)).resolves.toBe(true);
    const exports = async () =>
      (await service.standin.requests()).filter((r) => r.path === BATCH_EXPORT_PATH).length;
    // Two sends but one export request: the second send took the kept file, which is also why both
    // shared paths are equal.
    expect(await exports()).toBe(1);
    expect(shared).toHaveLength(2);
    expect(shared[0]).toBe(shared[1]);
    // The service's name stays inside the run's own directory.
    expect(shared[0]?.startsWith(ways.runDirectory)).toBe(true);
    expect(readOffice(shared[0] as string, 'docx')).toEqual(
      service.standin.store.readBody('DemoDoc0001').split('\n'),
    );
    // Reuse does not renew the kept time, so two more milliseconds are enough to pass the limit
    // counted from the first export.
    clock += 2;
    await ways.shareOnlineDocumentViaAirDrop('u1', service.auth, doc);
    expect(await exports()).toBe(2);
    await ways.disposeAirDropDocumentSharing();
    // Disposal removes the whole run directory, so listing it fails with ENOENT rather than
    // returning an empty list.
    await expect(readdir(ways.runDirectory)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('runs one export for two AirDrop sends of the same key at once, and another for another account', async () => {
    const { ways, shared } = setUp();
    const doc = { id: 'DemoDoc0001', name: 'one', type: 'doc', updatedAt: 7 };
    const exports = async () =>
      (await service.standin.requests()).filter((r) => r.path === BATCH_EXPORT_PATH).length;
    // Requests are counted as a difference from this point, so the result does not depend on what
    // the service has already recorded.
    const before = await exports();
    // With nothing kept for the key, the first call registers its export before it first waits, so
    // the second call, started in the same turn, finds that export and joins it.
    await expect(
      Promise.all([
        ways.shareOnlineDocumentViaAirDrop('u1', service.auth, doc),
        ways.shareOnlineDocumentViaAirDrop('u1', service.auth, doc),
      ]),
    ).resolves.toEqual([true, true]);
    expect((await exports()) - before).toBe(1);
    expect(shared[0]).toBe(shared[1]);
    // The document is unchanged and only the account scope differs. The scope is part of the key,
    // so neither the kept file nor its path is shared between accounts.
    await ways.shareOnlineDocumentViaAirDrop('u2', service.auth, doc);
    expect((await exports()) - before).toBe(2);
    expect(shared[2]).not.toBe(shared[0]);
    await ways.disposeAirDropDocumentSharing();
  });

  it('answers "unsupported" for a type with no export and false off macOS', async () => {
    const { ways } = setUp({
      shareFileViaAirDrop: () => ({ started: false, reason: 'unsupported-platform' }),
    });
    // "folder" has no export format, so the answer comes before a directory is made or the service
    // is asked.
    const none = await ways.exportSharedDocumentToTemporaryFile(service.auth, {
      id: 'x',
      name: 'x',
      type: 'folder',
    });
    expect(none.result).toEqual({ status: 'failed', reason: 'unsupported' });
    const file = join(dir, 'local.pdf');
    await writeFile(file, 'pdf');
    let finished = 0;
    await expect(ways.shareLocalPathViaAirDrop(file, () => finished++)).resolves.toBe(false);
    // The callback runs once even though the share sheet did not start, so a caller can rely on it
    // to clean up after this kind of refusal.
    expect(finished).toBe(1);
  });

  it('removes earlier runs without following a link out of its root', async () => {
    const { ways } = setUp();
    const root = join(dir, 'airdrop');
    const outside = join(dir, 'outside');
    await mkdir(join(root, 'run-old'), { recursive: true });
    await mkdir(outside, { recursive: true });
    await writeFile(join(outside, 'keep.txt'), 'keep');
    // The link sits inside the root but points at a folder outside it. A removal that followed it
    // would delete keep.txt.
    await symlink(outside, join(root, 'run-link'));
    // The run directory is made only when an export needs it, so it is created by hand here to
    // show that the current run is spared.
    await mkdir(ways.runDirectory, { recursive: true });
    await ways.cleanupStaleAirDropTemporaryDirectories();
    expect(await readdir(root)).toEqual([ways.runDirectory.split('/').pop()]);
    expect(await readFile(join(outside, 'keep.txt'), 'utf8')).toBe('keep');
  });
});

describe('a prepared page export', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'page-export-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it.each([
    [true, 'new'],
    [false, 'old'],
  ])('current %s leaves %s at the target and no sibling', async (current, expected) => {
    const source = join(dir, 'prepared.zip');
    const target = join(dir, 'page.zip');
    await writeFile(source, 'new');
    await writeFile(target, 'old');
    // The owner check answers the same value throughout, and that value is also the result: true
    // after the rename, false when the target was left alone.
    await expect(savePreparedPageExport(source, target, () => current)).resolves.toBe(current);
    expect(await readFile(target, 'utf8')).toBe(expected);
    // The source is copied, not moved, so prepared.zip stays in both cases, and the temporary
    // sibling is gone in both.
    expect((await readdir(dir)).sort()).toEqual(['page.zip', 'prepared.zip']);
  });
});

describe('the page ZIP saved toast', () => {
  let bed: WindowsTestBed;
  let toasts: ToastManager<unknown>;
  afterEach(() => {
    toasts?.dispose();
    bed?.dispose();
  });

  it('reveals the file only while its window keeps the same account', async () => {
    bed = createWindowsTestBed();
    toasts = createToastManager({
      shell: bed.shell,
      logger: bed.logger,
      bridge: null,
      startArgument: '--toast-window',
      pageUrl: 'quorvane-app://app/toast/index.html',
      themeQuery: () => ({ locale: 'zh-CN' }),
    });
    toasts.attachWindows({
      registry: bed.windows.registry,
      accountOf: () => null,
      isOverlayPage: () => false,
      harden: () => {},
    });
    bed.hold(toasts.registerIpc());
    const { win } = await bed.openWindow('u1');
    // The account context is compared by object identity, so putting a new object in this map is
    // what ends the first toast's ownership.
    const accounts = new Map<ShellWindow, { uid: string }>([[win, { uid: 'u1' }]]);
    const revealed: string[] = [];
    const ways = createShareSendWays<ShellWindow>({
      log: createMemoryLogger(),
      isMasStore: false,
      saveDialog: async () => ({ canceled: true }),
      beginScope: () => GRANTED_LEASE,
      accountContextOf: (w) => accounts.get(w) ?? null,
      createDownloadHistoryCapture: () => ({ saved: () => {}, finalize: async () => false }),
      ensureDownloadHistoryTab: () => {},
      exportOfficeDocument: async () => ({ status: 'failed' }),
      downloadHttpsFileToPath: async () => ({ ok: false }),
      downloadPreferences: () => ({ downloadFolder: tmpdir(), openAfterDownload: false }),
      openDownloadedFile: async () => true,
      shareFileViaAirDrop: () => ({ started: false }),
      airDropRoot: join(tmpdir(), 'unused-airdrop'),
      pageZipToast: {
        isWindowLive: (w) => !w.isDestroyed(),
        isAccountContextCurrent: () => true,
        // The stamp stays constant, so in this test only the swapped context object can make a
        // lease stale.
        accountStamp: () => 'g1',
        toastText: async (_account, key) => key,
        // Automatic closing is turned off so that the toast is still there when the test triggers
        // its action.
        showToast: (toast, owner, action) => toasts.show({ ...toast, autoClose: false }, owner, action),
        closeToast: (id) => toasts.close(id),
        captureMessageRetirement: (id, owner, onRetired) =>
          toasts.captureMessageRetirement(id, owner, onRetired),
        revealLocalPath: async (path) => {
          revealed.push(path);
          return { ok: true };
        },
      },
    });
    // With null for the lease, the call captures one itself from the window's present account, u1.
    await expect(ways.showPageZipSavedToast(win, null, '/saved/page.zip')).resolves.toBe(true);
    const [id] = [...toasts.entries.keys()];
    const toast = toasts.entries.get(id as string);
    expect(toast?.state).toMatchObject({ message: 'ZIP 已保存，双击解压后打开 HTML 文件' });
    // Sends the message a click on the toast's button would send, with the presentation revision
    // the toast has at that moment.
    const run = () =>
      bed.shell
        .pageOf(toast?.win.getPageView() as never)
        .bridgePage.ipc.send(IpcChannels.ToastRunMainOwnedAction, id, toast?.state.presentationRevision);
    // The window now speaks for another account: the old account's file is not revealed.
    accounts.set(win, { uid: 'u2' });
    run();
    // Nothing signals that an action was refused, so the test waits 50 ms before it checks that no
    // path was revealed.
    await new Promise((done) => setTimeout(done, 50));
    expect(revealed).toEqual([]);
    // The keys seen so far are kept because the first toast may still be listed; the second is
    // found as the key not among them.
    const before = new Set(toasts.entries.keys());
    // This lease is captured after the switch, so it belongs to u2 and its reveal goes through.
    expect(await ways.showPageZipSavedToast(win, ways.capturePageZipToastOwner(win), '/saved/b.zip')).toBe(
      true,
    );
    const second = [...toasts.entries.keys()].find((key) => !before.has(key)) as string;
    const entry = toasts.entries.get(second);
    bed.shell
      .pageOf(entry?.win.getPageView() as never)
      .bridgePage.ipc.send(IpcChannels.ToastRunMainOwnedAction, second, entry?.state.presentationRevision);
    await until(() => revealed.length === 1, 'the reveal');
    expect(revealed).toEqual(['/saved/b.zip']);
  });
});
