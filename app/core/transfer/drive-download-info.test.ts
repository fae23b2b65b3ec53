/*
 * Checks how drive replies are read, and then the whole way from a file id to bytes on disk. The
 * parser tests feed in literal replies, including malformed ones, and compare the outcome records.
 * The download test runs against a local test service: it asks for the file's information, then
 * its download address, derives a save name and fetches the file. The service is started once for
 * the group and reset before each test, and each test gets its own temporary folder.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DRIVE_DOWNLOAD_URL_PATH, VAULTIX_HOST } from '@quorvane/shared';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { createNetFetch } from '../../platform/network/index.ts';
import { downloadHttpsFile } from './download-engine.ts';
import { suggestDriveSaveName, uniqueDestinationName } from './download-names.ts';
import {
  fetchDriveDownloadUrl,
  fetchDriveFileInfo,
  parseDriveDownloadUrl,
  parseDriveFileInfo,
  parseOriginalFileDownloadInfo,
} from './drive-download-info.ts';
import { demoServiceCalls } from './transfer.testing.ts';

describe('drive reply parsers', () => {
  // The rows follow the parser's order of checks: no record at all, a non-zero return code, then a
  // successful reply that lacks its result or file id.
  it.each([
    ['no reply', null, { status: 'failed', reason: 'transport' }],
    [
      'a backend code',
      { ret: 5, msg: 'no' },
      { status: 'failed', reason: 'backend', retcode: 5, message: 'no' },
    ],
    [
      'retcode before ret',
      { retcode: 7, ret: 0 },
      { status: 'failed', reason: 'backend', retcode: 7, message: '' },
    ],
    ['no result', { ret: 0 }, { status: 'failed', reason: 'invalid_response' }],
    [
      'no file id',
      { ret: 0, result: { fileMeta: { name: 'a' } } },
      { status: 'failed', reason: 'invalid_response' },
    ],
  ])('file information with %s', (_, reply, expected) => {
    // The cast lets replies through that the parameter type would not accept.
    expect(parseDriveFileInfo(reply as never)).toEqual(expected);
  });

  it('reads file metadata in both spellings, and can_export only as true or 1', () => {
    // Uses the underscore spelling throughout and gives the size as a string, which has to come
    // out as the number 42. The empty `link_file_id` must not appear in the result.
    const reply = (attribute: Record<string, unknown>) => ({
      retcode: 0,
      result: {
        mime_type: 'application/pdf',
        privilege: { attribute },
        file_meta: {
          file_id: 'f1',
          name: 'Report',
          size: '42',
          vaultix_info: { drive_ext: 'PDF' },
          link_file_id: '',
        },
      },
    });
    const info = parseDriveFileInfo(reply({ can_export: 1 }));
    expect(info).toEqual({
      status: 'ok',
      mimeType: 'application/pdf',
      canExport: true,
      fileMeta: { fileId: 'f1', name: 'Report', ext: '', driveExt: 'PDF', size: 42 },
    });
    // The camel-case spelling is read too, but the string 'true' does not count as permission.
    expect(parseDriveFileInfo(reply({ canExport: 'true' }))).toMatchObject({ canExport: false });
    // With `ext` empty, the name takes its extension from `driveExt` and keeps its capitals.
    if (info.status === 'ok') expect(suggestDriveSaveName(info.fileMeta, '')).toBe('Report.PDF');
  });

  it('reads addresses from the result or the top level, https only; no address is no original file', () => {
    expect(parseDriveDownloadUrl({ ret: 0, downloadUrl: 'https://o.example/x' })).toEqual({
      status: 'ok',
      downloadUrl: 'https://o.example/x',
    });
    expect(parseDriveDownloadUrl({ ret: 0, result: { download_url: 'http://o.example/x' } })).toEqual({
      status: 'failed',
      reason: 'invalid_response',
    });
    // The same empty result is a failure for this parser but 'none' for the next one, because a
    // list document may simply have no original file.
    expect(parseDriveDownloadUrl({ ret: 0, result: {} })).toMatchObject({ reason: 'invalid_response' });
    expect(parseOriginalFileDownloadInfo({ ret: 0, result: {} })).toEqual({ status: 'none' });
    // An address that is present but unreadable is an invalid reply and must not be taken for
    // 'none'.
    expect(
      parseOriginalFileDownloadInfo({ ret: 0, result: { downloadUrl: 'not an address' } }),
    ).toMatchObject({
      reason: 'invalid_response',
    });
  });
});

describe('a drive file downloaded from the object store', () => {
  let standin: RoutedStandin;
  let folder: string;
  beforeAll(async () => {
    standin = await startRoutedStandin();
  });
  afterAll(() => standin.close());
  beforeEach(async () => {
    await standin.reset();
    folder = mkdtempSync(join(tmpdir(), 'quorvane-drive-'));
    // Vitest runs a function returned from `beforeEach` as cleanup after the test, so the folder
    // is removed even when the test fails.
    return () => rmSync(folder, { recursive: true, force: true });
  });

  it('saves a seeded file under its unique save name, byte for byte, sending the store no login', async () => {
    const log = createMemoryLogger();
    const { auth, docsCgiFetch } = await demoServiceCalls(standin, log);
    const info = await fetchDriveFileInfo(auth, 'DemoPdf0001', { docsCgiFetch });
    expect(info).toMatchObject({
      status: 'ok',
      canExport: true,
      fileMeta: { fileId: 'DemoPdf0001', driveExt: 'pdf' },
    });
    // Narrows the outcome type for the lines below; the expectation above has already failed the
    // test for any other status.
    if (info.status !== 'ok') return;
    const address = await fetchDriveDownloadUrl(auth, 'DemoPdf0001', { docsCgiFetch });
    expect(address.status).toBe('ok');
    if (address.status !== 'ok') return;
    // Both names draw on one set, so the second request for the same name has to get the ` (1)`
    // suffix before its extension.
    const used = new Set<string>();
    const first = uniqueDestinationName(suggestDriveSaveName(info.fileMeta, ''), used);
    const second = uniqueDestinationName(suggestDriveSaveName(info.fileMeta, ''), used);
    expect(second).toBe(first.replace(/\.pdf$/, ' (1).pdf'));
    const target = join(folder, second);
    // Given the account's auth like the calls before it, which is what makes the later check for
    // an absent cookie on the store's request meaningful.
    const result = await downloadHttpsFile(auth, address.downloadUrl, target, {
      log,
      fetch: createNetFetch({ routing: standin.routing }),
    });
    expect(result).toEqual({ ok: true });
    // Compares digests, so a mismatch prints two short strings instead of the file's content.
    expect(createHash('sha256').update(readFileSync(target)).digest('hex')).toBe(
      createHash('sha256').update(standin.store.readBody('DemoPdf0001'), 'utf8').digest('hex'),
    );
    const seen = await standin.requests();
    expect(seen.find((r) => r.path === DRIVE_DOWNLOAD_URL_PATH)?.headers.cookie).toBe(
      'uid=[REDACTED]; uid_key=[REDACTED]; DOC_LUMEO_OPENID=[REDACTED]; TOK=[REDACTED]',
    );
    // The login cookie belongs on the request for the address; the request to the store's host
    // must not carry it.
    expect(seen.find((r) => r.host === VAULTIX_HOST)?.headers.cookie).toBeUndefined();
    // An unknown file id resolves to a failure record; the promise does not reject.
    await expect(fetchDriveFileInfo(auth, 'NoSuchFile', { docsCgiFetch })).resolves.toMatchObject({
      status: 'failed',
      reason: 'backend',
    });
  });
});
