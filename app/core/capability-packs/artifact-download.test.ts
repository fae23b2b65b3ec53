/*
 * Checks the pack download code in two layers. The first half calls its helpers directly: redirect
 * rules, failure classification, the semaphore, the batch runner and the parser of
 * partial-download records. The second half downloads real bytes from a local test service whose
 * faults are switched on through `control`, then inspects the files, the errors and the service's
 * request log. The service, the shell and two published objects are made once and shared, so the
 * hook after each test must clear faults and requests. The last groups cover option validation and
 * cookie copying.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../../app/platform/shell/memory/index.ts';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { createMemoryLogger, type MemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  type RoutedStandin,
  setTicketCookies,
  startRoutedStandin,
} from '../../../test/fixtures/service-standin.ts';
import {
  ArtifactDownloadError,
  type ArtifactSourceOptions,
  assertAllowedRedirectUrl,
  createVaultixHttpArtifactSource,
  downloadObjectsUntilFirstFailure,
  type PackObject,
  parsePartialDownloadMetadata,
  reportedTransportFailure,
  Semaphore,
  syncAuthenticatedPackageCookies,
  transportFailureForStatus,
} from './artifact-download.ts';

const HOSTS = ['packs.vaultix.zelmo.com', 'packs-cdn.vaultix.zelmo.com'];

describe('assertAllowedRedirectUrl', () => {
  const base = 'https://packs.vaultix.zelmo.com/pipeline-packs/a';
  // A null second column means the redirect is accepted. Port 443 passes because URL parsing drops
  // the default HTTPS port, and the upper-case host passes because parsing lower-cases it. The
  // bare "#" row needs more than a look at `hash`, which is empty for it.
  it.each([
    ['https://packs-cdn.vaultix.zelmo.com/x?sig=1', null],
    ['/pipeline-packs/b', null],
    ['https://PACKS.vaultix.zelmo.com/x', null],
    ['https://evil.example.net/x', 'artifact redirect host is not allowed'],
    ['https://packs.vaultix.zelmo.com:8443/x', 'artifact redirect must be HTTPS'],
    ['https://packs.vaultix.zelmo.com:443/x', null],
    ['http://packs.vaultix.zelmo.com/x', 'artifact redirect must be HTTPS'],
    ['https://user:pw@packs.vaultix.zelmo.com/x', 'artifact redirect must not carry credentials'],
    ['https://packs.vaultix.zelmo.com/x#frag', 'artifact redirect must not carry credentials'],
    ['https://packs.vaultix.zelmo.com/x#', 'artifact redirect must not carry credentials'],
    ['http://[', 'artifact redirect location invalid'],
    ['http://127.0.0.1:9/x', 'artifact redirect must be HTTPS'],
  ])('%s', (location, refusal) => {
    // Wrapping the call lets the same check serve both outcomes: `toThrow` needs a function, while
    // the accepted rows read the returned URL.
    const check = () => assertAllowedRedirectUrl(location, base, HOSTS);
    if (refusal === null) expect(check().protocol).toBe('https:');
    else expect(check).toThrow(refusal);
  });

  it('lets a loopback host through on http only when the test switch allows it', () => {
    // The loopback address is not in HOSTS, so the switch relaxes the host list as well as the
    // HTTPS rule.
    expect(
      assertAllowedRedirectUrl('http://127.0.0.1:9/x', base, HOSTS, { allowInsecureLoopback: true }).port,
    ).toBe('9');
    // The switch opens plain http and nothing wider: ftp to the same host still fails, with its
    // own message.
    expect(() =>
      assertAllowedRedirectUrl('ftp://127.0.0.1/x', base, HOSTS, { allowInsecureLoopback: true }),
    ).toThrow('artifact redirect protocol invalid');
  });
});

describe('transportFailureForStatus and reportedTransportFailure', () => {
  // Server errors are retryable and client errors are not, apart from 408, 410 and 429. A 416
  // becomes retryable only when the caller marks it transient. The gateway stage gets the gateway
  // reasons, the object and redirect stages get the cdn ones.
  it.each([
    [500, 'gateway', false, 'gateway_status_5xx', true, '5xx'],
    [503, 'object', false, 'cdn_status_5xx', true, '5xx'],
    [401, 'gateway', false, 'gateway_status_4xx', false, '4xx'],
    [404, 'object', false, 'cdn_status_4xx', false, '4xx'],
    [408, 'object', false, 'cdn_status_4xx', true, '4xx'],
    [410, 'object', false, 'cdn_status_4xx', true, '4xx'],
    [429, 'gateway', false, 'gateway_status_4xx', true, '4xx'],
    [416, 'object', false, 'cdn_status_4xx', false, '4xx'],
    [416, 'object', true, 'cdn_status_4xx', true, '4xx'],
    [302, 'redirect', false, 'cdn_status_4xx', false, 'none'],
  ] as const)(
    '%s at %s (transient 416 %s)',
    (status, transferStage, transient416, reason, retryable, statusClass) => {
      expect(transportFailureForStatus({ status, transferStage, transient416 })).toEqual({
        transferStage,
        reason,
        retryable,
        statusClass,
      });
    },
  );

  it('reports only records of the fixed sets, copying the bounded extras', () => {
    const base = { transferStage: 'object', reason: 'cdn_status_5xx', retryable: true, statusClass: '5xx' };
    // `reason` and `retryable` come out under new names with a transport prefix. The extra `url`
    // must vanish: `toEqual` would fail if it were copied along.
    expect(
      reportedTransportFailure({
        ...base,
        attempt: 2,
        maxAttempts: 4,
        partialBytesBucket: '<16MiB',
        url: 'x',
      }),
    ).toEqual({
      transferStage: 'object',
      transportReason: 'cdn_status_5xx',
      transportRetryable: true,
      statusClass: '5xx',
      attempt: 2,
      maxAttempts: 4,
      partialBytesBucket: '<16MiB',
    });
    // An attempt of 0 is out of range, so that optional field is left out of the report.
    expect(reportedTransportFailure({ ...base, attempt: 0, partialBytesBucket: '12' })).not.toHaveProperty(
      'attempt',
    );
    // A bad value in a required field, unlike a bad extra, rejects the whole record.
    for (const bad of [
      { ...base, reason: 'other' },
      { ...base, retryable: 'yes' },
      { ...base, statusClass: '3xx' },
      null,
    ])
      expect(reportedTransportFailure(bad)).toBeNull();
  });
});

describe('Semaphore and the batch workers', () => {
  it.each([0, -1, 1.5, Number.NaN])('refuses the limit %s', (limit) => {
    expect(() => new Semaphore(limit)).toThrow('semaphore limit invalid');
  });

  it('serves waiters first come, first served, a release handing its slot on', async () => {
    const semaphore = new Semaphore(1);
    const order: number[] = [];
    // Holding the single slot forces the three calls below to queue.
    const first = await semaphore.acquire();
    // `map` makes all three calls before anything is released, so their place in the queue is 1,
    // 2, 3.
    const waiting = [1, 2, 3].map((n) =>
      semaphore.acquire().then((release) => {
        order.push(n);
        return release;
      }),
    );
    first();
    // Releasing twice is deliberate: the second call must not disturb the waiters.
    first();
    // Each waiter has to release before the next is awaited. With a limit of 1, the following
    // promise would otherwise never settle.
    for (const next of waiting) (await next)();
    expect(order).toEqual([1, 2, 3]);
  });

  it('gives results in index order and never more workers than asked', async () => {
    let running = 0;
    let peak = 0;
    const results = await downloadObjectsUntilFirstFailure({
      count: 7,
      concurrency: 3,
      download: async (index) => {
        running++;
        peak = Math.max(peak, running);
        // Yielding here lets the other workers start while this one still counts as running.
        // Without the wait each call would finish at once and the peak would stay at 1.
        await new Promise((resolve) => setImmediate(resolve));
        running--;
        return index * 10;
      },
    });
    expect(results).toEqual([0, 10, 20, 30, 40, 50, 60]);
    // An exact 3 checks both sides: the limit is not exceeded and the batch does run in parallel.
    expect(peak).toBe(3);
    // An empty batch returns before the concurrency is checked, so 0 workers is accepted here. The
    // same 0 with two objects is rejected below.
    expect(
      await downloadObjectsUntilFirstFailure({ count: 0, concurrency: 0, download: async () => 1 }),
    ).toEqual([]);
    await expect(
      downloadObjectsUntilFirstFailure({ count: 2, concurrency: 0, download: async () => 1 }),
    ).rejects.toThrow('download batch concurrency invalid');
  });

  it('keeps the first failure, aborts the others and starts no further object', async () => {
    const started: number[] = [];
    const aborted: number[] = [];
    const run = downloadObjectsUntilFirstFailure({
      count: 10,
      concurrency: 2,
      download: (index, signal) => {
        started.push(index);
        // With two workers, objects 0 and 1 start together. Object 1 fails at once, so objects 2
        // to 9 must never be started.
        if (index === 1) return Promise.reject(new Error('first'));
        // Object 0 never finishes by itself; only the abort signal ends it. Its "later" error
        // arrives after "first" and must not replace it.
        return new Promise((_, reject) =>
          signal.addEventListener('abort', () => {
            aborted.push(index);
            reject(new Error('later'));
          }),
        );
      },
    });
    await expect(run).rejects.toThrow('first');
    expect(started).toEqual([0, 1]);
    expect(aborted).toEqual([0]);
  });

  it('throws the parent abort reason, or its own text', async () => {
    const parent = new AbortController();
    // The parent is aborted before the batch starts, and its own reason must reach the caller
    // unchanged.
    parent.abort(new Error('user cancelled'));
    await expect(
      downloadObjectsUntilFirstFailure({
        count: 3,
        concurrency: 1,
        signal: parent.signal,
        download: async () => 1,
      }),
    ).rejects.toThrow('user cancelled');
  });
});

describe('parsePartialDownloadMetadata', () => {
  // The baseline is a record with 4 of 10 bytes on disk. Most rows below change it in one respect,
  // so a refusal points to that change.
  const good = {
    version: 1,
    objectKey: 'pipeline-packs/a',
    expectedSize: 10,
    expectedSha256: 'a'.repeat(64),
    bytesDownloaded: 4,
  };
  it.each([
    ['the clean record', good, true],
    ['a sixth key', { ...good, extra: 1 }, false],
    ['version 2', { ...good, version: 2 }, false],
    ['bytesDownloaded above the size', { ...good, bytesDownloaded: 11 }, false],
    [
      'another key order',
      {
        objectKey: good.objectKey,
        version: 1,
        expectedSize: 10,
        expectedSha256: good.expectedSha256,
        bytesDownloaded: 4,
      },
      false,
    ],
    ['a signed URL as key', { ...good, objectKey: 'https://packs.vaultix.zelmo.com/a?signature=1' }, false],
    ['a zero size', { ...good, expectedSize: 0, bytesDownloaded: 0 }, false],
  ])('%s', (_, record, ok) => {
    // `JSON.stringify` keeps insertion order, which is how the reordered row reaches the parser as
    // different text. The same five fields in another order are refused.
    expect(parsePartialDownloadMetadata(JSON.stringify(record)) !== null).toBe(ok);
  });
});

// ---- against the stand-in ----

const MiB = 1024 * 1024;
/**
 * Shared by all the download tests and filled once in `beforeAll`, since publishing a 20 MiB
 * object is slow. Tests must not alter them.
 */
let standin: RoutedStandin;
let shell: MemoryShell;
let object20: PackObject;
let small: PackObject;
const folders: string[] = [];
let ticketValues: string[] = [];

async function control(path: string, body: unknown) {
  // A refused control request throws here, so a fault that was never set cannot pass for a result
  // of the download code.
  const answer = await standin.control('POST', path, body);
  if (answer.status !== 200) throw new Error(`control ${path}: ${answer.status}`);
  return answer.body.result;
}

beforeAll(async () => {
  // The service has to run first, because the shell takes its routing from it. The ticket cookies
  // then go into the account partition that `setup` later opens by the same name.
  standin = await startRoutedStandin();
  shell = createMemoryShell({ routing: standin.routing });
  const account = shell.sessions.fromPartition('persist:account-packs');
  await setTicketCookies(standin, account, DEMO_PERSONAL_UID);
  // Kept for the leak test, which searches log lines and errors for these exact values.
  ticketValues = (await account.cookies.get({ url: 'https://docs.zelmo.com/' })).map(
    (cookie) => cookie.value,
  );
  // One capability only: each 20 MB object takes a while to make on a loaded machine.
  const big = await control('/__standin/packs/publish', {
    platformKeys: ['linux-x64'],
    capabilityIds: ['asr-input'],
    objectSize: 20 * MiB,
  });
  object20 = big.pairs[0].objects[0];
  // 64 KiB is 65536 bytes. The metadata case below that claims 65537 bytes is therefore one above
  // the size.
  const tiny = await control('/__standin/packs/publish', {
    platformKeys: ['linux-arm64'],
    objectSize: 64 * 1024,
  });
  small = tiny.pairs[1].objects[0];
});
afterAll(async () => {
  // The optional call covers a start that failed in `beforeAll`, when there is nothing to close.
  await standin?.close();
});
afterEach(async () => {
  // Several tests set a fault without `times`, so it has to be cleared explicitly or it could
  // reach the next test.
  await control('/__standin/packs/fault', { kind: null });
  // Tests count requests from an empty log, yet go on using the objects published in `beforeAll`.
  // The reset has to drop the first and keep the second.
  await standin.reset();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The 1 ms backoff and the 300 ms stall limit keep the failing cases quick. `extra` is spread
 * last, so a test can override any of the defaults, even the session with null.
 */
function setup(extra: Partial<ArtifactSourceOptions> = {}) {
  const folder = mkdtempSync(join(tmpdir(), 'pack-download-'));
  folders.push(folder);
  const logger: MemoryLogger = createMemoryLogger();
  const source = createVaultixHttpArtifactSource({
    sessions: shell.sessions,
    sourceSession: shell.sessions.fromPartition('persist:account-packs'),
    logger,
    maxAttempts: 3,
    backoffMs: 1,
    stallTimeoutMs: 300,
    ...extra,
  });
  return { folder, logger, source };
}

/**
 * Hashes the bytes on disk, so a result that merely repeats the expected digest would not be
 * enough.
 */
const sha256Of = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
/**
 * Keeps only requests to the object host. Gateway calls and requests to the second listed host are
 * left out of the counts.
 */
const objectRequests = async () =>
  (await standin.requests()).filter((request) => request.host === 'packs.vaultix.zelmo.com');

describe('downloading pack objects from the stand-in', () => {
  it('downloads a batch into files named by digest, with progress', async () => {
    const { folder, source } = setup();
    const progress: number[] = [];
    const [result] = await source.downloadObjects('ocr-ppstructure', [small], folder, {
      onProgress: (event) => progress.push(event.bytesDownloaded),
    });
    expect(result?.path).toBe(join(folder, small.sha256));
    expect(sha256Of(result?.path as string)).toBe(small.sha256);
    expect(progress.at(-1)).toBe(small.size);
    // The digest-named file must be alone: the partial file and its record are gone after success.
    expect(readdirSync(folder)).toEqual([small.sha256]);
    source.close();
    await expect(source.downloadObject(small, join(folder, 'again'))).rejects.toThrow(
      'artifact source is closed',
    );
    // The source is already closed here, yet the error is about the pack id, so the id is checked
    // before the closed state.
    await expect(source.downloadObjects('a/b', [small], folder)).rejects.toThrow('pack id invalid');
  });

  it('resumes a 20 MB object cut at 10 MB from the partial file and ends with the right digest', async () => {
    const { folder, source } = setup();
    // `times: 1` breaks the first response after 10 MiB and lets the second through, so one
    // download must make two object requests.
    await control('/__standin/packs/fault', { kind: 'cut', afterBytes: 10 * MiB, times: 1 });
    const result = await source.downloadObject(object20, join(folder, 'object'));
    expect(result.sha256).toBe(object20.sha256);
    expect(sha256Of(result.path)).toBe(object20.sha256);
    // Null stands for a request without a Range header. The first asks for the whole object, and
    // the second must carry an offset.
    const ranges = (await objectRequests()).map((request) => request.headers.range ?? null);
    expect(ranges).toHaveLength(2);
    expect(ranges[0]).toBeNull();
    // Resumed from what reached the disk, not from the start.
    expect(Number(/^bytes=(\d+)-$/.exec(ranges[1] ?? '')?.[1])).toBeGreaterThan(0);
    expect(readdirSync(folder)).toEqual(['object']);
  });

  it.each([
    ['a sixth key', { extra: 1 }],
    ['version 2', { version: 2 }],
    ['bytesDownloaded above the size', { bytesDownloaded: 64 * 1024 + 1 }],
  ])('discards metadata with %s together with its partial file', async (_, change) => {
    const { folder, source } = setup();
    const destination = join(folder, 'object');
    // 100 bytes on disk match the 100 in the record, so in the first two cases the changed field
    // is the only ground for discarding it.
    writeFileSync(`${destination}.partial`, Buffer.alloc(100, 1));
    const metadata = {
      version: 1,
      objectKey: small.objectKey,
      expectedSize: small.size,
      expectedSha256: small.sha256,
      bytesDownloaded: 100,
      ...change,
    };
    // Both names must be the ones the source looks for beside the destination. Otherwise it would
    // start afresh without reading the record, and the test would prove nothing.
    writeFileSync(`${destination}.partial.json`, `${JSON.stringify(metadata)}\n`);
    const result = await source.downloadObject(small, destination);
    expect(sha256Of(result.path)).toBe(small.sha256);
    // One request without a Range header shows that the download began at byte 0 instead of
    // resuming.
    expect((await objectRequests()).map((request) => request.headers.range ?? null)).toEqual([null]);
  });

  it('fails "metadata_invalid" for a destination that is a link', async () => {
    const { folder, source } = setup();
    writeFileSync(join(folder, 'target'), 'x');
    symlinkSync(join(folder, 'target'), join(folder, 'object'));
    // Turning the rejection into a value allows several checks on one error. An unexpected success
    // would give a plain result and fail the class check below.
    const failure = await source.downloadObject(small, join(folder, 'object')).catch((error) => error);
    expect(failure).toBeInstanceOf(ArtifactDownloadError);
    expect(failure.transportFailure.reason).toBe('metadata_invalid');
    // The link's target keeps its content, so nothing was written through the link.
    expect(readFileSync(join(folder, 'target'), 'utf8')).toBe('x');
  });

  it.each([
    [
      'an unlisted host',
      'https://evil.example.net/pipeline-packs/x',
      'artifact redirect host is not allowed',
      'evil.example.net',
    ],
    [
      'an allowed host with a port',
      'https://packs-cdn.vaultix.zelmo.com:8443/pipeline-packs/x',
      'artifact redirect must be HTTPS',
      'packs-cdn.vaultix.zelmo.com',
    ],
  ])(
    'refuses a redirect to %s at the hop, before any request goes there',
    async (_, location, message, host) => {
      const { folder, source } = setup();
      await control('/__standin/packs/fault', { kind: 'redirect', location });
      const failure = await source.downloadObject(small, join(folder, 'object')).catch((error) => error);
      expect(failure.message).toContain(message);
      expect(failure.transportFailure).toMatchObject({ reason: 'redirect_not_allowed', retryable: false });
      // The service's own log is the proof that the refusal came before a request to that host,
      // not after its answer.
      expect((await standin.requests()).filter((request) => request.host === host)).toEqual([]);
    },
  );

  it('follows a redirect to a listed host', async () => {
    const { folder, source } = setup();
    // Asks the gateway for a signed URL first, so the redirect below can reuse its path and query
    // and point at the other listed host with a usable signature.
    const signed = await shell.sessions
      .fromPartition('persist:account-packs')
      .fetch(`https://docs.zelmo.com/api/v1/pipeline-packs/file?file_path=${small.objectKey}`);
    const url = new URL(((await signed.json()) as { url: string }).url);
    await control('/__standin/packs/fault', {
      kind: 'redirect',
      location: `https://packs-cdn.vaultix.zelmo.com${url.pathname}${url.search}`,
      times: 1,
    });
    const result = await source.downloadObject(small, join(folder, 'object'));
    expect(result.sha256).toBe(small.sha256);
    expect((await standin.requests()).some((request) => request.host === 'packs-cdn.vaultix.zelmo.com')).toBe(
      true,
    );
  });

  it('retries 503 answers with backoff and succeeds within the attempts', async () => {
    const { folder, source } = setup();
    // Two failures fit within the three attempts: requests one and two get 503 and the third
    // succeeds, which gives the count of 3 below.
    await control('/__standin/packs/fault', { kind: 'status', status: 503, times: 2 });
    const result = await source.downloadObject(small, join(folder, 'object'));
    expect(result.sha256).toBe(small.sha256);
    expect(await objectRequests()).toHaveLength(3);
  });

  it.each([
    ['wrong bytes', { kind: 'wrong-bytes' }, 'digest_mismatch', false],
    ['a stall', { kind: 'stall', afterBytes: 1000 }, 'stalled', true],
    ['a 404', { kind: 'status', status: 404 }, 'cdn_status_4xx', false],
  ])('classifies %s', async (_, fault, reason, retryable) => {
    // A single attempt exposes the first failure as it was classified. The stall is marked
    // retryable but is still reported at once, with attempt 1 of 1.
    const { folder, source } = setup({ maxAttempts: 1 });
    await control('/__standin/packs/fault', fault);
    const failure = await source.downloadObject(small, join(folder, 'object')).catch((error) => error);
    expect(failure.transportFailure).toMatchObject({ reason, retryable });
    expect(failure.transportTelemetry).toMatchObject({ attempt: 1, maxAttempts: 1 });
    // Only the final name is checked: whatever else remains in the folder, an incomplete or wrong
    // object must not appear under it.
    expect(readdirSync(folder).filter((name) => name === 'object')).toEqual([]);
  });

  it('gets 401 from the gateway without a ticket, not retried', async () => {
    // With no source session there are no ticket cookies to send, so the gateway answers 401 and
    // no object request follows.
    const { folder, source } = setup({ sourceSession: null });
    const failure = await source.downloadObject(small, join(folder, 'object')).catch((error) => error);
    expect(failure.transportFailure).toMatchObject({
      transferStage: 'gateway',
      reason: 'gateway_status_4xx',
      retryable: false,
    });
    expect(await objectRequests()).toEqual([]);
  });

  it('refuses an object key outside the pack prefix without asking the gateway', async () => {
    const { folder, source } = setup();
    const failure = await source
      .downloadObject({ ...small, objectKey: 'avatars/x' }, join(folder, 'o'))
      .catch((error) => error);
    expect(failure.transportFailure.reason).toBe('policy_not_allowed');
    // The whole log is empty, gateway calls included, so the key was refused locally.
    expect(await standin.requests()).toEqual([]);
  });

  it('writes no signed URL or gateway cookie value into a log line or an error', async () => {
    const { folder, source, logger } = setup({ maxAttempts: 2 });
    // One 503 followed by a success puts a failed attempt into the log. The redirect below then
    // supplies an error object, so both kinds of output are searched.
    await control('/__standin/packs/fault', { kind: 'status', status: 503, times: 1 });
    await source.downloadObject(small, join(folder, 'object'));
    await control('/__standin/packs/fault', {
      kind: 'redirect',
      location: 'https://evil.example.net/x?signature=abc',
    });
    const failure = await source.downloadObject(small, join(folder, 'other')).catch((error) => error);
    const text = JSON.stringify([
      logger.records,
      failure.message,
      failure.transportFailure,
      failure.transportTelemetry,
    ]);
    // Without this, an empty log would satisfy the negative checks below without testing anything.
    expect(logger.records.length).toBeGreaterThan(0);
    expect(text).not.toMatch(/signature=[0-9a-f]{16}/);
    expect(text).not.toMatch(/expires=\d/);
    for (const value of ticketValues) expect(text).not.toContain(value);
    // The object key is meant to appear, as it identifies the download without giving access to
    // it.
    expect(text).toContain(small.objectKey);
  });
});

describe('the source options', () => {
  // The base URL rows set `isPackaged: false` because the URL is ignored otherwise. Even then, a
  // foreign host and plain http on loopback are both refused.
  it.each([
    [{ policy: { filePathPrefix: '/abs/' } }, 'authenticated package policy is invalid'],
    [{ policy: { filePathPrefix: 'a//' } }, 'authenticated package policy is invalid'],
    [
      { policy: { filePathPrefix: 'avatars/' } },
      'pipeline artifact source requires a trusted object-key prefix',
    ],
    [{ isPackaged: false, baseUrl: 'https://docs.example.com' }, 'artifact gateway base URL invalid'],
    [{ isPackaged: false, baseUrl: 'http://127.0.0.1:9' }, 'artifact gateway base URL invalid'],
  ])('%j', (options, message) => {
    expect(() => createVaultixHttpArtifactSource(options)).toThrow(message);
  });

  it('ignores the test base URL in a packaged build', () => {
    // `isPackaged` is left out on purpose: its absence counts as packaged, so the foreign URL is
    // neither used nor rejected.
    expect(() => createVaultixHttpArtifactSource({ baseUrl: 'https://docs.example.com' })).not.toThrow();
  });
});

describe('syncAuthenticatedPackageCookies', () => {
  it('replaces the private session gateway cookies with host-only copies of the account ones', async () => {
    // A shell of its own keeps these cookies away from the account session the download tests
    // share.
    const local = createMemoryShell();
    const account = local.sessions.fromPartition('persist:sync-account');
    const target = local.sessions.fromPartition('sync-private');
    // Set for the parent domain. Its copy must be bound to the gateway host alone and keep the
    // httpOnly flag.
    await account.cookies.set({
      url: 'https://docs.zelmo.com/',
      name: 'uid_key',
      value: 'k1',
      domain: '.zelmo.com',
      secure: true,
      httpOnly: true,
    });
    await account.cookies.set({
      url: 'https://docs.zelmo.com/',
      name: 'uid',
      value: 'u1',
      secure: true,
      expirationDate: 4_102_444_800,
    });
    await account.cookies.set({
      url: 'https://other.example.com/',
      name: 'elsewhere',
      value: 'x',
      secure: true,
    });
    // This one is absent from the account session, so it must disappear: the copy replaces the old
    // cookies and does not merge with them.
    await target.cookies.set({ url: 'https://docs.zelmo.com/', name: 'stale', value: 'old', secure: true });
    await syncAuthenticatedPackageCookies(account, target);
    const copied = await target.cookies.get({});
    // Sorting compares the rows as joined text, where the comma after "uid" comes before the
    // underscore of "uid_key". That makes the expected order stable.
    expect(
      copied.map((entry) => [entry.name, entry.value, entry.domain, entry.hostOnly, entry.httpOnly]).sort(),
    ).toEqual([
      ['uid', 'u1', 'docs.zelmo.com', true, false],
      ['uid_key', 'k1', 'docs.zelmo.com', true, true],
    ]);
    expect(copied.find((entry) => entry.name === 'uid')?.expirationDate).toBe(4_102_444_800);
    // With no account session there is nothing to copy, but the old cookies must still be removed.
    await syncAuthenticatedPackageCookies(null, target);
    expect(await target.cookies.get({})).toEqual([]);
  });
});
