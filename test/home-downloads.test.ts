// Downloads from the home page over the whole client on the memory shell and the stand-in: a list
// row's drive file, a batch exported by the service, and the download history's actions, each
// through the window's bridge.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { BATCH_EXPORT_PATH, BATCH_EXPORT_PROGRESS_PATH, VAULTIX_HOST } from '@quorvane/shared';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeEach, describe, expect, it } from 'vitest';
import { DOWNLOAD_HISTORY_TAB_ID } from '../app/core/windows/index.ts';
import { createDialogService, createDialogStore } from '../app/pages/home/shell/dialog-store.ts';
import { createHomeFrame } from '../app/pages/home/shell/home-frame.tsx';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { python3, readOffice } from './fixtures/office-reader.ts';
import { until } from './fixtures/until.ts';

/**
 * Fills placeholders in the key itself: `{count} files` with `{ count: 2 }` gives `2 files`. A
 * placeholder without a value becomes an empty string.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  key.replace(/\{(\w+)\}/g, (_, name: string) => String(values?.[name] ?? ''));

describe('downloads from the home page', () => {
  const suite = useHomePageClient({ reset: true });
  // biome-ignore lint/suspicious/noExplicitAny: the answers are judged field by field below
  type Call = (...args: unknown[]) => Promise<any>;
  // The method is looked up by name on each call. A name the bridge lacks gives `undefined`, and
  // calling that fails the test.
  const downloads = (name: string) => suite.client.surface.downloads?.[name] as Call;
  const folder = () => join(suite.client.folder, 'downloads');
  const saveAsked: (string | undefined)[] = [];
  // The user takes the save chooser's own suggestion unless a test answers otherwise.
  beforeEach(() => {
    // Emptied in place, since the array is a constant that the dialog answers below close over.
    saveAsked.length = 0;
    // Set again before each test, so an answer that one test puts in its place does not carry over
    // to the next. Without a suggested path it returns `null`, which counts as cancelling.
    suite.client.shell.dialogs.answerSaveDialog = (options) => {
      saveAsked.push(options.defaultPath);
      return options.defaultPath ?? null;
    };
  });

  it('saves a drive file under its save name, lists it as finished, and opens and reveals it', async () => {
    const answer = await downloads('downloadSingle')({ id: 'DemoPdf0001' });
    expect(answer).toMatchObject({ ok: true });
    // Other files may lie in the downloads folder, so only the PDFs are counted.
    const saved = readdirSync(folder()).filter((name) => name.endsWith('.pdf'));
    expect(saved).toHaveLength(1);
    const path = join(folder(), saved[0] as string);
    expect(readFileSync(path, 'utf8')).toBe(suite.client.standin.store.readBody('DemoPdf0001'));
    const history = await downloads('queryDownloadHistory')();
    // The operation id from the download's answer is also the id of its history record, and the
    // actions below use it as their handle.
    const record = history.items.find((item: { recordId: string }) => item.recordId === answer.operationId);
    expect(record).toMatchObject({
      status: 'finished',
      name: saved[0],
      capabilities: { open: true, reveal: true },
    });
    // The page gets the record's name and capabilities but not where the file lies; the whole
    // answer is searched, so a path in any field would show.
    expect(JSON.stringify(history)).not.toContain(folder());
    // A finished download has left the live operations and remains only among the recorded items.
    expect(history.live).toEqual([]);
    const seen = (await suite.client.standin.requests()).filter((request) => request.host === VAULTIX_HOST);
    // One request to the file host for one file, and the next line checks that the session's
    // cookies did not go with it.
    expect(seen).toHaveLength(1);
    expect(seen[0]?.headers.cookie).toBeUndefined();
    await expect(
      downloads('runDownloadHistoryAction')({ recordId: record.recordId, action: 'reveal' }),
    ).resolves.toEqual({
      ok: true,
    });
    // Only the record id was passed in, so the core itself turned it into this path.
    expect(suite.client.shell.system.revealedItems).toContain(path);
    // No file manager on this desktop: the page hears that the folder was not shown.
    suite.client.shell.system.handOffFailure = 'xdg-open: no method available';
    // The failure is cleared in `finally` because the later `open` action uses the same shell and
    // would otherwise run with it still set.
    try {
      await expect(
        downloads('runDownloadHistoryAction')({ recordId: record.recordId, action: 'reveal' }),
      ).resolves.toEqual({ ok: false, error: 'reveal_failed' });
    } finally {
      suite.client.shell.system.handOffFailure = '';
    }
    await expect(
      downloads('runDownloadHistoryAction')({ recordId: record.recordId, action: 'open' }),
    ).resolves.toEqual({
      ok: true,
    });
    // A PDF opens in the client's own viewer tab first, never by the system.
    const tabs = suite.client.run.services()!.core.windows.getTabManager(suite.client.win)!;
    expect([...tabs.tabs.values()].some((tab) => tab.title === saved[0])).toBe(true);
    expect(suite.client.shell.system.openedPaths).not.toContain(path);
    // Deletes the file behind the record's back. From here the record outlives its file, and
    // opening must answer `file_unavailable` instead of succeeding.
    rmSync(path);
    await expect(
      downloads('runDownloadHistoryAction')({ recordId: record.recordId, action: 'open' }),
    ).resolves.toEqual({
      ok: false,
      error: 'file_unavailable',
    });
    const after = await downloads('queryDownloadHistory')();
    // The record is kept after the failed open and marked, not dropped from the history.
    expect(after.items.find((item: { recordId: string }) => item.recordId === record.recordId)).toMatchObject(
      {
        destinationUnavailable: true,
      },
    );
  });

  // Skipped where Python is not found, as the check of the finished workbook relies on the office
  // reader fixture that goes with it.
  it.skipIf(!python3)(
    "downloads 家庭预算 from the list's 下载 where the user chose: recorded, told, a real .xlsx",
    async () => {
      const toasts: { text: string; kind: string }[] = [];
      const frame = createHomeFrame(
        { quorvane: suite.client.surface },
        {
          isDeviceOffline: () => false,
          t,
          dialogs: createDialogService(createDialogStore(), () => ({ ok: '确定', cancel: '取消' })),
          toast: (text, options) => void toasts.push({ text, kind: options.kind }),
        },
      );
      // A folder apart from the default downloads one, so a file found here can only have landed
      // by the chooser's answer.
      const chosen = join(suite.client.folder, 'chosen-sheet');
      mkdirSync(chosen, { recursive: true });
      try {
        const run = frame.listExecutors?.executors.download;
        expect(run).toBeDefined();
        const sheet = [{ id: 'DemoSheet0001', name: '家庭预算' }];
        // Cancelled in the chooser: nothing is written, recorded or said.
        suite.client.shell.dialogs.answerSaveDialog = (options) => {
          saveAsked.push(options.defaultPath);
          return null;
        };
        // Counted before the cancelled run, so that the comparison afterwards does not depend on
        // what the history already held.
        const before = (await downloads('queryDownloadHistory')()).items.length;
        await run?.(sheet);
        // The suggestion is the downloads folder plus the document's name with the export's
        // extension. Comparing the full array also shows that the chooser opened once.
        expect(saveAsked).toEqual([join(folder(), '家庭预算.xlsx')]);
        expect(readdirSync(chosen)).toEqual([]);
        expect((await downloads('queryDownloadHistory')()).items).toHaveLength(before);
        expect(toasts).toEqual([]);

        const target = join(chosen, '预算副本.xlsx');
        // The second run of the same row now gets a path whose file name differs from the
        // document's, to show which of the two is used afterwards.
        suite.client.shell.dialogs.answerSaveDialog = () => target;
        await run?.(sheet);
        // The toast names the file as the user saved it, `预算副本.xlsx`, and not the document's own
        // title `家庭预算`.
        expect(toasts).toEqual([{ text: '已下载：预算副本.xlsx', kind: 'success' }]);
        const history = await downloads('queryDownloadHistory')();
        // The executor hands back no operation id to the test, so the record is found by the
        // document it came from.
        expect(
          history.items.find((item: { sourceDocId?: string }) => item.sourceDocId === 'DemoSheet0001'),
        ).toMatchObject({ status: 'finished', name: '预算副本.xlsx' });
        // The records were put in front for the download's progress.
        const tabs = suite.client.run.services()!.core.windows.getTabManager(suite.client.win)!;
        expect(tabs.tabs.has(DOWNLOAD_HISTORY_TAB_ID)).toBe(true);
        // The full folder listing is compared, so a temporary file left beside the result would
        // fail here.
        expect(readdirSync(chosen)).toEqual(['预算副本.xlsx']);
        // The workbook is read back as rows of cells; the amount is compared as the text `3000`,
        // not as a number.
        expect(readOffice(target, 'xlsx')).toEqual([
          ['项目', '金额'],
          ['房租', '3000'],
        ]);
      } finally {
        // The frame creates its own list store, which is disposed of here even when an expectation
        // above has thrown.
        frame.parts.list?.getState().dispose();
      }
    },
  );

  it('refuses requests that name a path or carry extra keys, and losing nothing', async () => {
    // The id is one that downloads normally, so it is the extra `targetPath` key that turns the
    // request down: the page cannot choose a destination this way.
    await expect(downloads('downloadSingle')({ id: 'DemoPdf0001', targetPath: '/tmp/x' })).resolves.toEqual({
      ok: false,
      error: 'invalid_input',
    });
    await expect(
      downloads('runDownloadHistoryAction')({ recordId: 'a', action: 'open', path: '/etc/passwd' }),
    ).resolves.toEqual({ ok: false, error: 'not_found' });
    // This method answers with a plain string, unlike its neighbours, which answer with an object
    // carrying `ok`.
    await expect(
      downloads('cancelDownloadOperation')({ operationId: 'nope', action: 'pause' }),
    ).resolves.toBe('not_found');
    await expect(downloads('downloadSingle')({ id: 'NoSuchFile' })).resolves.toEqual({
      ok: false,
      error: 'not_found',
    });
  });

  it('exports a three-item batch into "download (1)" of the chosen folder when "download" exists', async () => {
    const parent = join(suite.client.folder, 'chosen');
    // Creates the taken name beforehand; the export must go into a numbered sibling and not mix
    // its files into a folder that was already there.
    mkdirSync(join(parent, 'download'), { recursive: true });
    suite.client.shell.dialogs.answerOpenDialog = () => [parent];
    const answer = await downloads('batchDownload')({ ids: ['DemoDoc0001', 'DemoPdf0001', 'DemoPdf0002'] });
    expect(answer).toMatchObject({ ok: true });
    expect(readdirSync(join(parent, 'download (1)'))).toHaveLength(3);
    const history = await downloads('queryDownloadHistory')();
    expect(
      history.items.find((item: { recordId: string }) => item.recordId === answer.operationId),
    ).toMatchObject({
      status: 'finished',
      isDirectory: true,
      capabilities: { open: false, reveal: true },
    });
    // `null` is the user cancelling the folder chooser. That gives `cancelled` and no error code,
    // so a page can tell it from a failure.
    suite.client.shell.dialogs.answerOpenDialog = () => null;
    await expect(downloads('batchDownload')({ ids: ['DemoDoc0001'] })).resolves.toEqual({
      ok: false,
      cancelled: true,
    });
    // The next free name would have been `download (2)`; its absence shows that cancelling creates
    // no folder in the earlier place.
    expect(existsSync(join(parent, 'download (2)'))).toBe(false);
  });

  describe('a batch the service partly refuses', () => {
    // Collects the `fileId` of each progress request. One export may be asked about several times,
    // so the same value can occur repeatedly.
    const exported = async () =>
      (await suite.client.standin.requests())
        .filter((request) => request.path === BATCH_EXPORT_PROGRESS_PATH)
        .map((request) => request.query.fileId);
    const exportStarts = async () =>
      (await suite.client.standin.requests()).filter((request) => request.path === BATCH_EXPORT_PATH);

    it('waits for the user: the list menu shows what is left out and why, and only the rest goes', async () => {
      const parent = join(suite.client.folder, 'partly');
      mkdirSync(parent, { recursive: true });
      suite.client.shell.dialogs.answerOpenDialog = () => [parent];
      // The store is kept in a variable so that the test can read the open dialog from its stack
      // and settle it in the user's place.
      const dialogs = createDialogStore();
      const toasts: string[] = [];
      const frame = createHomeFrame(
        { quorvane: suite.client.surface },
        {
          isDeviceOffline: () => false,
          t,
          dialogs: createDialogService(dialogs, () => ({ ok: '确定', cancel: '取消' })),
          toast: (text) => void toasts.push(text),
        },
      );
      try {
        const run = frame.listExecutors?.executors.batchDownload;
        expect(run).toBeDefined();
        const docs = [
          { id: 'DemoPdf0001', name: 'First' },
          { id: 'NoSuchFile', name: 'Gone' },
          { id: 'DemoPdf0002', name: 'Second' },
        ];
        // Declined: nothing is exported and no folder is asked for.
        const declined = run?.(docs);
        const first = await until(() => dialogs.store.getState().stack[0], 'the batch confirmation');
        expect(first.automationId).toBe('home.download.batch-confirm');
        // Renders the dialog's content to text on its own. The `settle` passed in does nothing, so
        // looking at the dialog does not answer it.
        const shown = renderToStaticMarkup(
          createElement(first.content as never, { settle: () => {} } as never),
        );
        expect(shown).toContain('准备下载 2 个文件');
        expect(shown).toContain('已为你过滤 1 个无法下载的文件');
        expect(shown).toContain('Gone');
        expect(shown).toContain('文件不存在');
        // Settled by id, after which the pending run can finish; only then do the checks for no
        // export and an empty folder mean anything.
        dialogs.settle(first.id, false);
        await declined;
        expect(await exportStarts()).toEqual([]);
        expect(readdirSync(parent)).toEqual([]);
        // Confirmed: the two others land in one folder.
        const confirmed = run?.(docs);
        // The declined dialog has to be off the stack by now, as this reads the first entry again
        // and expects the new one.
        const second = await until(() => dialogs.store.getState().stack[0], 'the batch confirmation');
        dialogs.settle(second.id, true);
        await confirmed;
        expect(toasts).toEqual([]);
        expect(readdirSync(join(parent, 'download')).sort()).toHaveLength(2);
        // The set folds repeated progress requests into one. The ids travel joined by a comma, so
        // a single value shows that both files went in one export, without `NoSuchFile`.
        expect(new Set(await exported())).toEqual(new Set(['DemoPdf0001,DemoPdf0002']));
      } finally {
        frame.parts.list?.getState().dispose();
      }
    });

    it('answers the core side first without exporting, and a confirmed request still leaves the refused item out', async () => {
      const parent = join(suite.client.folder, 'core-side');
      mkdirSync(parent, { recursive: true });
      // Counts the folder choosers across the three calls below, which share this one answer.
      let asked = 0;
      suite.client.shell.dialogs.answerOpenDialog = () => {
        asked += 1;
        return [parent];
      };
      await expect(downloads('batchDownload')({ ids: ['DemoPdf0001', 'NoSuchFile'] })).resolves.toEqual({
        ok: false,
        needsConfirmation: true,
        filtered: [{ id: 'NoSuchFile', retcode: 10016 }],
      });
      // The question about left-out items comes before the one about the folder, so a user who
      // declines has not picked a place for nothing.
      expect(asked).toBe(0);
      expect(await exportStarts()).toEqual([]);
      // Confirming does not help when nothing is left after filtering. This call opens no chooser
      // either: the count is still 1 after the next one.
      await expect(downloads('batchDownload')({ ids: ['NoSuchFile'], confirmed: true })).resolves.toEqual({
        ok: false,
        error: 'not_found',
      });
      const answer = await downloads('batchDownload')({
        ids: ['DemoPdf0001', 'NoSuchFile'],
        confirmed: true,
      });
      expect(answer).toMatchObject({ ok: true });
      expect(asked).toBe(1);
      expect(readdirSync(join(parent, 'download'))).toHaveLength(1);
      expect(await exported()).toContain('DemoPdf0001');
      // `toContain` on an array compares whole entries, so `DemoPdf0001` above means that it was
      // exported alone, and this line rules out the joined pair.
      expect(await exported()).not.toContain('DemoPdf0001,NoSuchFile');
    });
  });

  it('runs an export link: its first group lands in a folder named after the document, recorded', async () => {
    const put = async (key: string, name: string) =>
      (
        await suite.client.standin.control('POST', '/__standin/objects', {
          key,
          size: 300,
          name,
          type: 'image/png',
        })
      ).body.result.url as string;
    const attachments = [
      { url: await put('link-a', 'a.png'), filename: 'a.png' },
      { url: await put('link-b', 'b.png'), filename: 'b.png' },
    ];
    // The manifest is itself an object on the service: a JSON text listing the attachments, which
    // the export has to fetch before it knows any file.
    const manifest = (
      await suite.client.standin.control('POST', '/__standin/objects', {
        key: 'link-manifest',
        text: JSON.stringify({ attachments }),
        type: 'application/json',
      })
    ).body.result.url as string;
    const parent = join(suite.client.folder, 'linked');
    mkdirSync(parent, { recursive: true });
    const asked: unknown[] = [];
    suite.client.shell.dialogs.answerOpenDialog = (options) => {
      asked.push(options);
      return [parent];
    };
    // The shell keeps adding to its list of file dialogs, so the length is noted here and only
    // later entries are examined.
    const dialogsBefore = suite.client.shell.dialogs.fileDialogs.length;
    // Delivers the link as the system would, through the app's `open-url` event. The JSON is
    // encoded because its quotes and the addresses inside would break the query string.
    const link = (groups: unknown[]) =>
      suite.client.shell.app.emit(
        'open-url',
        { preventDefault: () => {}, defaultPrevented: false },
        `quorvane://export?options=${encodeURIComponent(JSON.stringify({ groups }))}`,
      );
    // A group naming an address off the service is refused before any dialog; the second group
    // of a link is never read.
    link([{ fileURL: 'https://evil.example.com/x.pdf', document: { id: 'DemoDoc0001' } }]);
    link([
      { attachmentsURL: manifest, document: { id: 'DemoDoc0001', title: '链接导出' } },
      { attachmentsList: [{ url: attachments[0]?.url, filename: 'second.png' }] },
    ]);
    // Finished once the record is there: until then a partial file may lie beside the first one.
    const history = await until(async () => {
      const page = await downloads('queryDownloadHistory')();
      // Returns the page itself once the record is there, so `until` hands over the history that
      // is examined below; `null` makes it try again.
      return page.items.some((item: { name: string }) => item.name === '链接导出') ? page : null;
    }, 'the export record');
    // Sorted because the order of a directory listing is not something to rely on. `second.png`
    // from the second group is not among the names.
    expect(readdirSync(join(parent, '链接导出')).sort()).toEqual(['a.png', 'b.png']);
    expect(readdirSync(parent)).toEqual(['链接导出']);
    // Two links were opened but one folder was asked for, which belongs to the accepted link.
    expect(asked).toHaveLength(1);
    // The refused group asked for no place to save, not even a file's.
    expect(suite.client.shell.dialogs.fileDialogs.slice(dialogsBefore).map((d) => d.kind)).toEqual(['open']);
    expect(history.items.find((item: { name: string }) => item.name === '链接导出')).toMatchObject({
      status: 'finished',
      isDirectory: true,
      sourceDocId: 'DemoDoc0001',
    });
  });

  it('pauses a drive file and resumes it from what arrived, as the same record', async () => {
    const { store } = suite.client.standin;
    store.putDocument({
      id: 'PausePdf01',
      ownerUid: DEMO_PERSONAL_UID,
      folderId: null,
      kind: 'pdf',
      title: '暂停',
    });
    // Each repeat is four characters of three bytes in UTF-8, so the body is 9 + 12 × 100,000 =
    // 1,200,009 bytes, large enough to be caught part-way.
    const body = `%PDF-1.7 ${'暂停续传'.repeat(100_000)}`;
    store.saveBody('PausePdf01', 0, body, DEMO_PERSONAL_UID);
    // The file's object sends its body slowly, so a pause lands part-way.
    await suite.client.standin.control('POST', '/__standin/objects', {
      key: 'drive-PausePdf01',
      size: 1,
      faults: { chunkDelayMs: 50 },
    });
    // Left running while the test pauses it; its answer is awaited only after the pause.
    const running = downloads('downloadSingle')({ id: 'PausePdf01' });
    const live = await until(async () => {
      const page = await downloads('queryDownloadHistory')();
      // Found by display name, as the operation id is not known from the call, which has not
      // answered yet.
      const op = page.live.find((entry: { displayName?: string }) => entry.displayName === '暂停.pdf');
      // Waits for more than 100,000 of the 1,200,009 bytes, so that there is something to resume
      // from and still much to come.
      return op && op.receivedBytes > 100_000 ? op : null;
    }, 'bytes of the download');
    await expect(
      downloads('cancelDownloadOperation')({ operationId: live.operationId, action: 'pause' }),
    ).resolves.toBe('cancelled');
    // The pause also ends the original call, which resolves with `cancelled` instead of staying
    // pending until a resume.
    await expect(running).resolves.toEqual({ ok: false, error: 'cancelled' });
    const paused = (await downloads('queryDownloadHistory')()).items.find(
      (item: { recordId: string }) => item.recordId === live.operationId,
    );
    expect(paused).toMatchObject({
      status: 'interrupted',
      interruptedReason: 'user_paused',
      capabilities: { resume: true },
    });
    // The bytes so far sit in the downloads folder under a hidden temporary name, not under the
    // final `暂停.pdf`.
    const [partial] = readdirSync(folder()).filter((name) => name.startsWith('.docs-download-'));
    // The size on disk is measured now because the resume has to start at exactly this offset.
    const kept = statSync(join(folder(), partial as string)).size;
    expect(kept).toBeGreaterThan(0);
    // Clears the request log, so the requests read after the resume do not include the first,
    // interrupted one.
    await suite.client.standin.control('DELETE', '/__standin/log');
    const resumed = await downloads('retryDownloadHistoryRecord')({ recordId: live.operationId });
    expect(resumed).toEqual({ ok: true, operationId: live.operationId, name: '暂停.pdf' });
    const saved = join(folder(), '暂停.pdf');
    // Digests cover the whole file, so a gap or an overlap where the two parts join would show.
    // The string is hashed as UTF-8, the same bytes that were served.
    expect(createHash('sha256').update(readFileSync(saved)).digest('hex')).toBe(
      createHash('sha256').update(body).digest('hex'),
    );
    const asked = (await suite.client.standin.requests()).filter((request) => request.host === VAULTIX_HOST);
    // Byte offsets start at zero, so with 150,000 bytes kept the next one needed is
    // `bytes=150000-`. Status 206 confirms that the service sent just the remainder, in one
    // request.
    expect(asked.map((request) => [request.headers.range, request.status])).toEqual([
      [`bytes=${kept}-`, 206],
    ]);
    // Uses `filter` and compares an array of one, so a resume that added a second record under
    // this id would fail.
    const after = (await downloads('queryDownloadHistory')()).items.filter(
      (item: { recordId: string }) => item.recordId === live.operationId,
    );
    expect(after).toMatchObject([{ status: 'finished', name: '暂停.pdf' }]);
    // Once finished, the temporary file is gone and only the file under its real name remains.
    expect(readdirSync(folder()).filter((name) => name.startsWith('.docs-download-'))).toEqual([]);
  });
});
