import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BATCH_EXPORT_PROGRESS_PATH } from '@quorvane/shared';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { python3, readOffice } from '../../../test/fixtures/office-reader.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { createNetFetch } from '../../platform/network/index.ts';
import {
  downloadExportFilesToFolder,
  parseBatchDownloadCheck,
  parseBatchExportProgress,
  pollBatchExportProgress,
  requestBatchDownloadCheck,
  requestBatchExport,
  resolveInsideFolder,
  resultLogFields,
} from './batch-export.ts';
import { demoServiceCalls } from './transfer.testing.ts';

const AUTH = { cookie: 'c', xsrf: 'x' };
let folder: string;
// The function returned from beforeEach is run by vitest as cleanup after each test, so the folder
// goes away even when the test fails.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'quorvane-batch-'));
  return () => rmSync(folder, { recursive: true, force: true });
});

describe('batch progress and polling', () => {
  // A missing progress reads as 0, and a finished reply needs a non-empty file list. In the mixed
  // list the bare string is skipped and the size '3' becomes the number 3. With both codes present
  // `ret` wins: ret 0 hides retcode 5, so that reply fails for its absent files and not as a
  // backend error.
  it.each([
    [
      { ret: 0, status: 'Processing' },
      { status: 'processing', progress: 0 },
    ],
    [
      { ret: 0, status: 'Done', files: [] },
      { status: 'failed', reason: 'invalid_response' },
    ],
    [
      {
        ret: 0,
        status: 'Done',
        progress: 100,
        files: ['x', { file_name: 'a.docx', download_url: 'https://o/a', file_size: '3' }],
      },
      {
        status: 'done',
        progress: 100,
        files: [{ filename: 'a.docx', downloadUrl: 'https://o/a', filesize: 3 }],
      },
    ],
    [
      { ret: 0, retcode: 5 },
      { status: 'failed', reason: 'invalid_response' },
    ],
    [
      { retcode: 9, msg: 'no' },
      { status: 'failed', reason: 'backend', retcode: 9, message: 'no' },
    ],
    [null, { status: 'failed', reason: 'transport' }],
  ])('%j parses as %j', (reply, expected) => {
    expect(parseBatchExportProgress(reply as never)).toEqual(expected);
  });

  // Of the five entries two survive: the first 'b' keeps 10016 and its repeat is ignored,
  // 'elsewhere' was not asked for, the string '10015' becomes a number, and 'x' has no id to read.
  it.each([
    [
      { retcode: 0, result: {} },
      { status: 'ok', filtered: [] },
    ],
    [
      {
        retcode: 0,
        result: {
          filtered: [
            { file_id: 'b', retcode: 10016 },
            { file_id: 'b', retcode: 10015 },
            { file_id: 'elsewhere', retcode: 10016 },
            { file_id: 'a', retcode: '10015' },
            'x',
          ],
        },
      },
      {
        status: 'ok',
        filtered: [
          { id: 'b', retcode: 10016 },
          { id: 'a', retcode: 10015 },
        ],
      },
    ],
    [
      { retcode: 3, msg: 'big' },
      { status: 'failed', reason: 'backend', retcode: 3, message: 'big' },
    ],
  ])('the check %j of ids a and b parses as %j', (reply, expected) => {
    expect(parseBatchDownloadCheck(reply as never, ['a', 'b'])).toEqual(expected);
  });

  it('times out at once with one attempt, and a cancel during the wait ends it as aborted', async () => {
    let calls = 0;
    // Never finishes, so only the attempt limit or the cancel can end the loop. It ignores its
    // arguments, which is why a null docsCgiFetch does no harm.
    const processing = async () => {
      calls += 1;
      return { status: 'processing' as const, progress: 10 };
    };
    const started = performance.now();
    await expect(
      pollBatchExportProgress(AUTH, ['a'], {
        docsCgiFetch: null as never,
        maxAttempts: 1,
        intervalMs: 60_000,
        request: processing,
      }),
    ).resolves.toEqual({ status: 'failed', reason: 'timeout' });
    // No wait follows the last attempt. Were the 60-second interval slept after attempt 1 of 1,
    // this bound would be broken.
    expect(performance.now() - started).toBeLessThan(5_000);
    const controller = new AbortController();
    const polled = pollBatchExportProgress(AUTH, ['a'], {
      docsCgiFetch: null as never,
      intervalMs: 50,
      signal: controller.signal,
      request: processing,
      // The abort lands after the first reply and before the wait. The 50 ms still run out in
      // full, then attempt 2 sees the signal and returns without sending a request.
      onProgress: () => controller.abort(),
    });
    await expect(polled).resolves.toEqual({ status: 'failed', reason: 'transport', message: 'aborted' });
    // One call from the timeout case plus one from the cancelled case.
    expect(calls).toBe(2);
  });

  it('logs a result without names or addresses', () => {
    expect(resultLogFields({ status: 'saved', fileCount: 3 })).toEqual({ status: 'saved', fileCount: 3 });
    expect(resultLogFields({ status: 'failed', reason: 'backend', retcode: 7 })).toEqual({
      status: 'failed',
      reason: 'backend',
      retcode: 7,
    });
  });
});

describe('service-named files stay inside their folder', () => {
  it('refuses a path outside the folder or through a link, and makes the folders on the way', async () => {
    const outside = join(folder, 'outside');
    mkdirSync(outside);
    mkdirSync(join(folder, 'export'));
    // The link sits inside the export folder, so 'linked/x.txt' passes the textual path check and
    // is refused only once lstat looks at the folder on the way.
    symlinkSync(outside, join(folder, 'export', 'linked'));
    const inside = join(folder, 'export');
    await expect(resolveInsideFolder(inside, '../x.txt')).resolves.toBeNull();
    await expect(resolveInsideFolder(inside, 'linked/x.txt')).resolves.toBeNull();
    await expect(resolveInsideFolder(inside, 'a/b/x.txt')).resolves.toBe(join(inside, 'a', 'b', 'x.txt'));
    // Only the parent folders are made; x.txt itself is left for the download to write.
    expect(readdirSync(join(inside, 'a'))).toEqual(['b']);
  });
});

describe('a batch exported by the service', () => {
  let standin: RoutedStandin;
  beforeAll(async () => {
    standin = await startRoutedStandin();
  });
  afterAll(() => standin.close());

  it('checks, exports, polls to done and lands in "download (1)" when "download" exists', async () => {
    await standin.reset();
    const log = createMemoryLogger();
    const { auth, docsCgiFetch } = await demoServiceCalls(standin, log);
    const ids = ['DemoDoc0001', 'DemoPdf0001', 'DemoPdf0002'];
    await expect(requestBatchDownloadCheck(auth, ids, { docsCgiFetch })).resolves.toEqual({
      status: 'ok',
      filtered: [],
    });
    // An id the service will not include comes back as a filtered item while the outcome stays
    // 'ok'.
    await expect(
      requestBatchDownloadCheck(auth, ['DemoPdf0001', 'NoSuchDoc'], { docsCgiFetch }),
    ).resolves.toEqual({ status: 'ok', filtered: [{ id: 'NoSuchDoc', retcode: 10016 }] });
    await expect(requestBatchExport(auth, ids, { docsCgiFetch })).resolves.toMatchObject({ status: 'ok' });
    const progress: number[] = [];
    const done = await pollBatchExportProgress(auth, ids, {
      docsCgiFetch,
      intervalMs: 10,
      onProgress: (value) => progress.push(value),
    });
    expect(done.status).toBe('done');
    // Progress is reported for 'processing' replies only, so three requests give two values: the
    // third answers done and ends the loop.
    expect(progress).toHaveLength(2);
    expect((await standin.requests()).filter((r) => r.path === BATCH_EXPORT_PROGRESS_PATH)).toHaveLength(3);
    // Narrows the union so that `files` can be read; any other status has already failed the
    // expectation above.
    if (done.status !== 'done') return;
    // Takes the plain name, which forces the numbered folder.
    mkdirSync(join(folder, 'download'));
    const landed = await downloadExportFilesToFolder(
      auth,
      done.files.map((file) => ({ url: file.downloadUrl, filename: file.filename })),
      folder,
      'download',
      { log, fetch: createNetFetch({ routing: standin.routing }) },
    );
    expect(landed.folder).toBe(join(folder, 'download (1)'));
    expect(landed.files.map((file) => file.result)).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
    // Both sides are sorted because directory order need not match download order.
    expect(readdirSync(landed.folder).sort()).toEqual(landed.files.map((file) => file.name).sort());
    const first = landed.files[0]?.name as string;
    // The document comes as the service exports it: a .docx of its lines.
    expect(first).toMatch(/\.docx$/);
    // A .docx is a ZIP archive, and those start with the bytes 'PK'.
    expect(readFileSync(join(landed.folder, first)).subarray(0, 2).toString()).toBe('PK');
    // Reading the text back depends on python3, so without it the check stops at the signature.
    if (python3)
      expect(readOffice(join(landed.folder, first), 'docx')).toEqual(
        standin.store.readBody('DemoDoc0001').split('\n'),
      );
  });
});
