/*
 * Checks how downloads end, first as pure functions and then as whole transfers. The first group
 * feeds errors, stages and response headers to the classifiers and compares the resulting codes
 * and texts. The second group registers an object on the `standin` server, downloads it into a
 * temporary folder, then compares the file's digest, the folder's contents and the requests the
 * server recorded. Those tests share one server, one folder variable and one memory logger, which
 * are reset after each test, so request counts and log searches see only the current test.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOCS_RESOURCE_HOST, VAULTIX_HOST } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { createNetFetch } from '../../platform/network/index.ts';
import { DownloadCapacityError } from '../offline-data/index.ts';
import {
  downloadHttpsFile,
  downloadLoopbackFileToPath,
  isDownloadContentTypeAllowed,
} from './download-engine.ts';
import {
  classifyDownloadWriteFailure,
  DOWNLOAD_ERROR_BODY_CAP,
  downloadHistoryFailureCopyKey,
  downloadNetworkDiagnostics,
  downloadResponseError,
  toDownloadFailureReason,
  toDownloadHistoryError,
} from './download-failures.ts';

/**
 * The spaces around the code are part of the fixture: an answer with padding inside the element
 * must still be recognised as expired.
 */
const EXPIRED =
  '<?xml version="1.0"?><Error><Code> AccessDenied </Code><Message>Request has expired</Message></Error>';
const AUTH = { cookie: 'uid=account-secret; session=abc', xsrf: 'x1' };

describe('the failure taxonomy', () => {
  // The rows fix an order of precedence. A cancelled signal wins over the error, and a recognised
  // error wins over the stage, so EPERM during `fetch` is `permission_denied` and not a network
  // failure. The rows with an undefined error show what the stage decides alone.
  it.each([
    [{ error: new Error('x'), stage: 'fetch', aborted: true }, 'aborted'],
    [{ error: new DownloadCapacityError('download_size_limit'), stage: 'read_stream' }, 'file_too_large'],
    [{ error: new DownloadCapacityError('insufficient_disk_space'), stage: 'x' }, 'insufficient_disk_space'],
    [{ error: new DownloadCapacityError('disk_space_unavailable'), stage: 'x' }, 'save_location_unavailable'],
    [{ error: Object.assign(new Error('p'), { code: 'EPERM' }), stage: 'fetch' }, 'permission_denied'],
    [
      { error: Object.assign(new Error('p'), { code: 'ENOSPC' }), stage: 'write_file' },
      'insufficient_disk_space',
    ],
    [
      { error: Object.assign(new Error('p'), { code: 'ENAMETOOLONG' }), stage: 'x' },
      'save_location_unavailable',
    ],
    [{ error: undefined, stage: 'source_url' }, 'invalid_url'],
    [{ error: undefined, stage: 'read_stream' }, 'network_error'],
    [{ error: undefined, stage: 'final_url' }, 'remote_rejected'],
    [{ error: undefined, stage: 'create_parent_directory' }, 'save_location_unavailable'],
    [{ error: undefined, stage: 'move_into_place' }, 'write_failed'],
  ])('%j classifies as %j', (input, expected) => {
    // Only the row with an `aborted` key gets a cancelled signal; the others pass a live one, so
    // their result comes from the error or the stage.
    const controller = new AbortController();
    if ('aborted' in input) controller.abort();
    expect(classifyDownloadWriteFailure({ ...input, signal: controller.signal })).toBe(expected);
  });

  // One reason maps to two separate vocabularies, and they do not lose the same detail:
  // `not_authenticated` becomes the general `download_failed` for the operation, but the history
  // keeps it as `not_logged_in` with its own text.
  it.each([
    ['invalid_url', 'invalid_input', 'invalid_input', '下载信息不完整'],
    ['network_error', 'transport_error', 'network_error', '网络异常'],
    ['link_expired', 'link_expired', 'link_expired', '下载链接已过期'],
    ['remote_rejected', 'remote_rejected', 'remote_rejected', '文件暂时无法下载'],
    ['file_too_large', 'file_too_large', 'file_too_large', '文件过大，无法完成下载'],
    ['aborted', 'download_failed', 'unavailable', '下载失败'],
    ['write_failed', 'download_failed', 'unavailable', '下载失败'],
    ['not_authenticated', 'download_failed', 'not_logged_in', '请先登录后再下载'],
    ['not_found', 'download_failed', 'not_found', '找不到要下载的文件'],
  ])('%j reports %j, is stored as %j and reads %j', (reason, operation, history, text) => {
    expect(toDownloadFailureReason(reason)).toBe(operation);
    expect(toDownloadHistoryError(reason)).toBe(history);
    // The text is looked up by the stored history code, not by the engine's reason, so a new
    // history code needs its own entry in the copy table.
    expect(downloadHistoryFailureCopyKey(history)).toBe(text);
  });

  it('has no text for a code outside the table, not even an inherited name', () => {
    // A plain property lookup would find `toString` on the object prototype and return a function
    // instead of undefined.
    expect(downloadHistoryFailureCopyKey('toString')).toBeUndefined();
    // This is an operation code from the table above; the history stores the same failure as
    // `network_error`, so the two sets must not be mixed.
    expect(downloadHistoryFailureCopyKey('transport_error')).toBeUndefined();
  });

  it('reads an expired signature, but not past the error-body cap, and not after a cancel', async () => {
    // The expiry text stands at the very start and the padding alone takes the body past the cap.
    // The expected `remote_rejected` shows that an oversized body is not judged by its beginning.
    const big = `${EXPIRED}${' '.repeat(DOWNLOAD_ERROR_BODY_CAP)}`;
    await expect(downloadResponseError(new Response(EXPIRED, { status: 403 }))).resolves.toBe('link_expired');
    await expect(downloadResponseError(new Response(big, { status: 403 }))).resolves.toBe('remote_rejected');
    // The same body under a 404 is not an expired link: the status and the text have to agree.
    await expect(downloadResponseError(new Response(EXPIRED, { status: 404 }))).resolves.toBe(
      'remote_rejected',
    );
    await expect(downloadResponseError(new Response('<Error/>', { status: 403 }))).resolves.toBe(
      'remote_rejected',
    );
    // The signal is already cancelled before the call, and that outranks a body which would
    // otherwise read as `link_expired`.
    await expect(
      downloadResponseError(new Response(EXPIRED, { status: 403 }), AbortSignal.abort()),
    ).resolves.toBe('aborted');
  });

  it('walks a looping cause chain once and only 8 inner errors of an aggregate', () => {
    const looping: Error & { cause?: unknown; code?: string } = Object.assign(new Error('fetch failed'), {
      code: 'UND_ERR_SOCKET',
    });
    // The chain now runs outer, inner, outer again, so a walk that does not remember visited
    // errors would not end. The inner error has no code and gives only the `net::` token, which is
    // cut out of the surrounding message text.
    looping.cause = Object.assign(new Error('x net::ERR_CONNECTION_RESET y'), { cause: looping });
    expect(downloadNetworkDiagnostics(looping)).toEqual({
      causeCodes: ['UND_ERR_SOCKET'],
      netError: 'net::ERR_CONNECTION_RESET',
    });
    // The aggregate has no code of its own, so of the 20 inner errors exactly `E_0` to `E_7` are
    // expected, in order.
    const inner = Array.from({ length: 20 }, (_, at) => Object.assign(new Error(''), { code: `E_${at}` }));
    expect(downloadNetworkDiagnostics(new AggregateError(inner)).causeCodes).toEqual(
      inner.slice(0, 8).map((error) => error.code),
    );
  });

  it('refuses error pages and answers over the cap', () => {
    // The charset parameter is dropped and case is ignored before the type is compared, so neither
    // spelling gets an error page through.
    expect(isDownloadContentTypeAllowed('text/html; charset=utf-8', '10')).toBe(false);
    expect(isDownloadContentTypeAllowed('Application/JSON', null)).toBe(false);
    expect(isDownloadContentTypeAllowed('application/pdf', '11', 10)).toBe(false);
    // A missing type is not a refusal, and a length that is not a number counts as undeclared, so
    // the cap of 10 has nothing to reject yet.
    expect(isDownloadContentTypeAllowed(null, 'junk', 10)).toBe(true);
  });
});

describe('downloads against the object store', () => {
  let standin: RoutedStandin;
  let folder: string;
  const log = createMemoryLogger();
  beforeAll(async () => {
    standin = await startRoutedStandin();
  });
  afterAll(() => standin.close());
  // Removing the folder relies on the test having called `target`, which gives `folder` its value.
  // The records are emptied in place because the same logger object is handed to every download
  // here.
  afterEach(async () => {
    await standin.reset();
    log.records.splice(0);
    rmSync(folder, { recursive: true, force: true });
  });
  const fetchOnce = () => createNetFetch({ routing: standin.routing });
  // The status check makes a failed setup stop here instead of showing up later as a download
  // failure. The returned digest and size are what the finished file is compared with.
  const put = async (body: Record<string, unknown>) => {
    const answer = await standin.control('POST', '/__standin/objects', body);
    expect(answer.status).toBe(200);
    return answer.body.result as { url: string; sha256: string; size: number };
  };
  // The folder is made on first use and again after the cleanup has deleted it, so calls within
  // one test share a folder and the next test starts with an empty one.
  const target = (name: string) => {
    folder ??= '';
    if (!folder || !existsSync(folder)) folder = mkdtempSync(join(tmpdir(), 'quorvane-engine-'));
    return join(folder, name);
  };
  const digest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
  const objectRequests = async () => (await standin.requests()).filter((r) => r.host === VAULTIX_HOST);

  it('writes the object byte for byte and sends the object store no login', async () => {
    const object = await put({ key: 'plain', size: 300_000, type: 'application/pdf' });
    const path = target('plain.pdf');
    const progress: number[] = [];
    const result = await downloadHttpsFile(AUTH, object.url, path, {
      log,
      fetch: fetchOnce(),
      onProgress: (p) => progress.push(p.receivedBytes),
    });
    expect(result).toEqual({ ok: true });
    expect(digest(path)).toBe(object.sha256);
    // Progress is reported only when the whole percentage rises, and the rounded-down value
    // reaches 100 only with the last byte, so the last report must carry the full size.
    expect(progress.at(-1)).toBe(object.size);
    const [seen] = await objectRequests();
    expect(seen?.headers.cookie).toBeUndefined();
    // The body is first written under a temporary name and then renamed, so a leftover partial
    // would appear as a second entry.
    expect(readdirSync(folder)).toEqual(['plain.pdf']);
  });

  it('resumes a body cut at 40% with a Range request from the partial size', async () => {
    // Slow chunks, so that bytes are on disk before the cut whatever the load.
    const object = await put({ key: 'cut', size: 1_000_000, faults: { cutOnceAt: 0.4, chunkDelayMs: 3 } });
    const path = target('cut.bin');
    const result = await downloadHttpsFile(AUTH, object.url, path, {
      log,
      fetch: fetchOnce(),
      resumeKey: 'op-1',
    });
    expect(result).toEqual({ ok: true });
    expect(digest(path)).toBe(object.sha256);
    const seen = await objectRequests();
    expect(seen).toHaveLength(2);
    // The cut falls at 400,000 bytes, but the engine resumes from the size it finds on disk. Bytes
    // still in flight at the cut may be missing there, so the start is checked as a range and not
    // as an exact number.
    const range = /^bytes=(\d+)-$/.exec(seen[1]?.headers.range ?? '');
    expect(Number(range?.[1])).toBeGreaterThan(0);
    expect(Number(range?.[1])).toBeLessThanOrEqual(400_000);
    expect(seen[1]?.status).toBe(206);
    expect(readdirSync(folder)).toEqual(['cut.bin']);
  });

  it('starts over when a Range request is answered with a 200, and never appends it', async () => {
    const object = await put({
      key: 'restart',
      size: 800_000,
      faults: { cutOnceAt: 0.4, ignoreRangeOnce: true, chunkDelayMs: 3 },
    });
    const path = target('restart.bin');
    const result = await downloadHttpsFile(AUTH, object.url, path, {
      log,
      fetch: fetchOnce(),
      resumeKey: 'op-2',
    });
    expect(result).toEqual({ ok: true });
    // Appending the second answer would leave the first part in front of a complete copy and
    // change the digest. The engine instead resets its offset to 0 and reopens the partial for
    // overwriting.
    expect(digest(path)).toBe(object.sha256);
    // The full answer to the Range request is used within the same attempt, so there is no third
    // request.
    expect((await objectRequests()).map((r) => [Boolean(r.headers.range), r.status])).toEqual([
      [false, 200],
      [true, 200],
    ]);
  });

  // A pause keeps the partial with its validator; the next call continues it with a Range request
  // from its size, or starts over when the object changed meanwhile.
  it.each([
    { name: 'the same object', replace: false, resumed: true },
    { name: 'an object that changed', replace: true, resumed: false },
  ])('continues a paused download of $name only where it is the same', async ({ replace, resumed }) => {
    const key = `paused-${replace}`;
    const object = await put({ key, size: 1_000_000, faults: { chunkDelayMs: 5 } });
    const path = target(`${key}.bin`);
    const controller = new AbortController();
    const paused = await downloadHttpsFile(AUTH, object.url, path, {
      log,
      fetch: fetchOnce(),
      resumeKey: 'op-paused',
      signal: controller.signal,
      // Without this answer the engine deletes the partial on a cancel, even with a resume key.
      keepPartialOnAbort: () => true,
      onProgress: (p) => {
        // With 1,000,000 bytes a report comes at most once per 10,000, so the cancel lands at the
        // first report from 200,000 on, while the slowed body is still arriving.
        if (p.receivedBytes >= 200_000) controller.abort(new DOMException('paused', 'AbortError'));
      },
    });
    expect(paused).toMatchObject({ ok: false, reason: 'aborted', kept: { validator: expect.any(String) } });
    const [partial] = readdirSync(folder).filter((name) => name.startsWith('.docs-download-'));
    // The size is taken from disk because the progress counter sits before the file writer and may
    // be ahead of what was written. The next Range request has to start at this number.
    const kept = statSync(join(folder, partial as string)).size;
    expect(kept).toBeGreaterThan(0);
    // The same key again: the same bytes, or one byte longer and so another object, behind a cache
    // that answers the range whatever its If-Range says, so only the client's own check is left.
    const now = await put({
      key,
      size: replace ? 1_000_001 : 1_000_000,
      ...(replace ? { faults: { ignoreIfRange: true } } : {}),
    });
    // Confirms the setup first: equal sizes under one key must give equal bytes, and the extra
    // byte a different digest, or the two rows would not test different cases.
    expect(now.sha256 === object.sha256).toBe(!replace);
    const before = (await objectRequests()).length;
    // Target and resume key must match the paused call so that the same partial is found, and the
    // validator must be handed back: without it the engine deletes the partial and sends no Range.
    const result = await downloadHttpsFile(AUTH, now.url, path, {
      log,
      fetch: fetchOnce(),
      resumeKey: 'op-paused',
      resumeValidator: paused.ok ? '' : (paused.kept?.validator ?? ''),
    });
    expect(result).toEqual({ ok: true });
    expect(digest(path)).toBe(now.sha256);
    const seen = (await objectRequests()).slice(before);
    // Both rows begin with the Range request, since the engine learns of a changed object only
    // from the answer. It then compares validators, drops the 206 and asks again without a Range.
    expect(seen[0]?.headers.range).toBe(`bytes=${kept}-`);
    // The rest of the same object is appended; another object is never appended to the partial.
    if (resumed) expect(seen.map((r) => r.status)).toEqual([206]);
    else expect(seen.at(-1)).toMatchObject({ status: 200 });
    expect(readdirSync(folder).filter((name) => name.startsWith(`${key}`) || name.startsWith('.'))).toEqual([
      `${key}.bin`,
    ]);
  });

  it('does not resume without a resume key, and leaves no partial file', async () => {
    const object = await put({ key: 'once', size: 500_000, faults: { cutOnceAt: 0.4 } });
    const path = target('once.bin');
    // Without a resume key there is a single attempt, so the cut body is final and its randomly
    // named partial is removed.
    const result = await downloadHttpsFile(AUTH, object.url, path, { log, fetch: fetchOnce() });
    expect(result).toEqual({ ok: false, reason: 'network_error', stage: 'read_stream' });
    expect(readdirSync(folder)).toEqual([]);
    const [failure] = log.find('download file failed');
    expect(failure?.fields).toMatchObject({
      stage: 'read_stream',
      reason: 'network_error',
      host: VAULTIX_HOST,
    });
    // The signed address is a credential: the log keeps its path, never its signature.
    expect(JSON.stringify(log.records)).not.toContain('sig=');
  });

  it('fails a lying length, an expired address, and an error page with their reasons', async () => {
    const lying = await put({ key: 'lying', size: 100_000, faults: { lieLength: true } });
    const expired = await put({ key: 'expired', size: 10, expiresInSeconds: -60 });
    const page = await put({ key: 'page', size: 10, type: 'text/html' });
    const fetch = fetchOnce();
    // The body is accepted at first and fails only when the bytes received do not match the
    // declared length, which is why the stage is `read_stream`.
    await expect(downloadHttpsFile(AUTH, lying.url, target('l.bin'), { log, fetch })).resolves.toMatchObject({
      ok: false,
      stage: 'read_stream',
    });
    const gone = await downloadHttpsFile(AUTH, expired.url, target('e.bin'), { log, fetch });
    expect(gone).toEqual({ ok: false, reason: 'link_expired', stage: 'response' });
    // Runs the reason through both mappings in turn, which works only while the operation code
    // `link_expired` is also a valid input for the history mapping.
    expect(
      downloadHistoryFailureCopyKey(toDownloadHistoryError(toDownloadFailureReason('link_expired'))),
    ).toBe('下载链接已过期');
    await expect(downloadHttpsFile(AUTH, page.url, target('p.bin'), { log, fetch })).resolves.toEqual({
      ok: false,
      reason: 'remote_rejected',
      stage: 'response_metadata',
    });
    // The same object now fails earlier: its declared length is above the 1000-byte cap, so it is
    // refused before a file is opened.
    await expect(
      downloadHttpsFile(AUTH, lying.url, target('c.bin'), { log, fetch, capacityPolicy: { maxBytes: 1000 } }),
    ).resolves.toMatchObject({ ok: false, stage: 'response_metadata' });
    // All four downloads used this folder. Only the first got as far as opening a partial, and
    // that one must have been deleted.
    expect(readdirSync(folder)).toEqual([]);
  });

  it('refuses a redirect off the download hosts before the hop is sent', async () => {
    const object = await put({ key: 'moved', size: 10 });
    await standin.fault({
      host: VAULTIX_HOST,
      path: '/downloads/moved',
      status: 302,
      location: `https://${DOCS_RESOURCE_HOST}/stolen`,
      times: 1,
    });
    const result = await downloadHttpsFile(AUTH, object.url, target('m.bin'), { log, fetch: fetchOnce() });
    expect(result).toEqual({ ok: false, reason: 'remote_rejected', stage: 'final_url' });
    // The result alone could also come from a check after the hop; the empty list proves that the
    // address was tested before a request went out.
    expect((await standin.requests()).filter((r) => r.host === DOCS_RESOURCE_HOST)).toEqual([]);
  });

  it('sends the cookie to the documents service only, and no login to a loopback server', async () => {
    const object = await put({ key: 'docs', size: 10 });
    await standin.fault({
      host: 'docs.zelmo.com',
      path: '/download/file',
      status: 302,
      location: object.url,
      times: 1,
    });
    // The relative address is resolved against the account's documents origin. Headers are worked
    // out again for each hop, so the cookie sent there is not carried along to the object store.
    const result = await downloadHttpsFile(AUTH, '/download/file', target('d.bin'), {
      log,
      fetch: fetchOnce(),
    });
    expect(result).toEqual({ ok: true });
    const seen = await standin.requests();
    // The recorded request keeps the cookie names and masks the values, which is enough to show
    // that the login was sent.
    expect(seen.find((r) => r.host === 'docs.zelmo.com')?.headers.cookie).toBe(
      'uid=[REDACTED]; session=[REDACTED]',
    );
    expect(seen.find((r) => r.host === VAULTIX_HOST)?.headers.cookie).toBeUndefined();
    // The allowed origin is a valid loopback address, but the source has another origin, so the
    // call ends at `source_url` before any request is made.
    const refused = await downloadLoopbackFileToPath(object.url, 'http://127.0.0.1:9', target('x.bin'), {
      log,
      fetch: fetchOnce(),
    });
    expect(refused).toEqual({ ok: false, reason: 'invalid_url', stage: 'source_url' });
  });
});
