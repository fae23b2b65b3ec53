import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SERVICE_HOSTS, DOC_PDF_FILE_SUFFIX, serviceOrigin } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { createDocsListEngineModule } from '../../platform/native/docs-list-engine/index.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellSession } from '../../platform/shell/types.ts';
import type { DocsListEngineContract } from '../contracts/index.ts';
import { resolveDownloadCapacityPolicy } from './download-capacity.ts';
import {
  createPdfCache,
  GLOBAL_PAD_ID_ALIAS_PREFIX,
  type PdfDownloadSource,
  pdfCachePath,
} from './pdf-cache.ts';
import {
  createPdfCacheHook,
  invokeWorkerPdfCache,
  type PdfCacheHook,
  verifyWorkerPdfCache,
  type WorkerCacheTask,
} from './pdf-cache-worker.ts';

const SERVICE = serviceOrigin(DEFAULT_SERVICE_HOSTS);
const PDF = 'DemoPdf0001';
const fileUrl = (id: string, query = '') => `${SERVICE}/pdf/${id}${DOC_PDF_FILE_SUFFIX}${query}`;
/**
 * A currency check that passes at every call, for tests in which the owner of the write does not
 * change.
 */
const never = () => {};

/**
 * Turns a rejection into a value to match on. It attaches its handler at once, so a write wrapped
 * here may fail while the test is still waiting for something else without becoming an unhandled
 * rejection.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ code?: unknown; name?: unknown }> {
  try {
    await promise;
  } catch (error) {
    return error as { code?: unknown };
  }
  // Stands outside the try: thrown inside it, this error would be caught and returned as if it
  // were the failure under test.
  throw new Error('expected a failure');
}

let standin: RoutedStandin;
let session: ShellSession;
let root: string;
let dir: string;
let expected: { sha256: string; size: number };

beforeAll(async () => {
  standin = await startRoutedStandin();
  const shell = createMemoryShell({ autoReady: true, routing: standin.routing });
  session = shell.sessions.fromPartition('persist:pdf-cache');
  const ticket = await standin.mintTicket(DEMO_PERSONAL_UID);
  for (const [name, value] of Object.entries(ticket.cookies))
    await session.cookies.set({
      url: `${SERVICE}/`,
      name,
      value,
      secure: true,
      httpOnly: name === 'uid_key',
    });
  const answer = await standin.control('GET', `/__standin/pdf?padId=${PDF}`);
  expected = answer.body.result;
  root = mkdtempSync(join(tmpdir(), 'quorvane-pdf-cache-'));
}, 30_000);

afterAll(async () => {
  await standin?.close();
  rmSync(root, { recursive: true, force: true });
});

// A fresh directory keeps one test's cache files from satisfying another, and the reset comes
// before each test because some of them assert on the full list of requests.
beforeEach(async () => {
  dir = mkdtempSync(join(root, 'account-'));
  await standin.reset();
});

const source = (documentId = PDF): PdfDownloadSource => ({
  fetch: (url, init) => session.fetch(url, init),
  documentId,
});

/** A source whose first answer holds its body until the gate opens. */
function gatedSource() {
  let open!: () => void;
  // The executor runs synchronously, so the resolver is already assigned when the function
  // returns.
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  let started!: () => void;
  const fetching = new Promise<void>((resolve) => {
    started = resolve;
  });
  const gated: PdfDownloadSource = {
    documentId: PDF,
    async fetch(url, init) {
      const response = await session.fetch(url, init);
      // Signals once the response has arrived. By then the write has prepared its directory and
      // passed its first currency check, but no body byte has been handed on.
      started();
      const body = response.body;
      if (!body) return response;
      const reader = body.getReader();
      // Each pull waits for the gate and then passes on one chunk. Once opened the gate stays
      // open, so later pulls go straight through.
      const stream = new ReadableStream<Uint8Array>({
        async pull(controller) {
          await gate;
          const { done, value } = await reader.read();
          if (done) controller.close();
          else controller.enqueue(value);
        },
        cancel: (reason) => reader.cancel(reason),
      });
      // Status and headers are carried over because the download checks the content type and the
      // declared length on this rebuilt response.
      return new Response(stream, { status: response.status, headers: response.headers });
    },
  };
  return { source: gated, open: () => open(), fetching };
}

const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Matches every name ending in .tmp beside the cache file, which is wider than the cache's own
 * pattern, so foreign temporary files show up too.
 */
const leftovers = (path: string) => readdirSync(join(path, '..')).filter((name) => name.endsWith('.tmp'));

describe('PDF cache downloads', () => {
  // The three answers take different routes: a declared length is handed to the capacity guard up
  // front, a chunked one gives it null, and a redirect costs a second hop that must stay under the
  // document's path.
  it.each([
    ['a declared length', ''],
    ['no declared length', '?variant=chunked'],
    ['a redirect on the documents host', '?variant=redirect'],
  ])('stores the verified file of %s', async (_name, query) => {
    const cache = createPdfCache();
    const path = pdfCachePath(dir, PDF);
    await cache.writePdfCache(path, fileUrl(PDF, query), never, source());
    const bytes = await cache.readPdfCache(path);
    expect(bytes.length).toBe(expected.size);
    expect(digest(bytes)).toBe(expected.sha256);
    expect(leftovers(path)).toEqual([]);
  });

  it('never follows a redirect to another host', async () => {
    const cache = createPdfCache();
    const path = pdfCachePath(dir, PDF);
    expect(
      await failureOf(cache.writePdfCache(path, fileUrl(PDF, '?variant=offsite'), never, source())),
    ).toMatchObject({
      code: 'pdf_cache_address_rejected',
    });
    // The request log shows where the refusal fell: the documents host was asked and answered with
    // the redirect, and the next address was rejected before any request went to it.
    const hosts = (await standin.requests()).map((request) => request.host);
    expect(hosts).toContain(DEFAULT_SERVICE_HOSTS.serviceHost);
    expect(hosts).not.toContain(DEFAULT_SERVICE_HOSTS.documentLibraryHost);
    expect(existsSync(path)).toBe(false);
  });

  it.each([
    ['another document', fileUrl('DemoPdf0002')],
    ['another host', `https://${DEFAULT_SERVICE_HOSTS.documentLibraryHost}/pdf/${PDF}/file`],
    ['plain http', fileUrl(PDF).replace('https:', 'http:')],
  ])('refuses an address of %s before asking', async (_name, url) => {
    const cache = createPdfCache();
    expect(await failureOf(cache.writePdfCache(pdfCachePath(dir, PDF), url, never, source()))).toMatchObject({
      code: 'pdf_cache_address_rejected',
    });
    // The address is checked at hop 0, ahead of the fetch, so even the first request is not sent.
    expect(await standin.requests()).toEqual([]);
  });

  it.each([
    ['declared', ''],
    ['streamed', '?variant=chunked'],
  ])('stops a %s file one byte over the cap and leaves no file', async (_name, query) => {
    // The cap is the real size less one, so the last byte is the one too many. Without a declared
    // length the excess can show only while bytes pass through the guard, when the temporary file
    // already exists and has to be removed.
    const cache = createPdfCache({
      policy: resolveDownloadCapacityPolicy({ maxBytes: expected.size - 1, minimumFreeBytes: 0 }),
    });
    const path = pdfCachePath(dir, PDF);
    expect(await failureOf(cache.writePdfCache(path, fileUrl(PDF, query), never, source()))).toMatchObject({
      code: 'download_size_limit',
    });
    expect(existsSync(path)).toBe(false);
    expect(leftovers(path)).toEqual([]);
  });

  it('refuses to read back a real file one byte over the cache maximum', async () => {
    // Pins the boundary as inclusive: with a cap of 16, a file of 17 bytes is refused and one of
    // 16 is read in full.
    const cache = createPdfCache({ policy: resolveDownloadCapacityPolicy({ maxBytes: 16 }) });
    const path = pdfCachePath(dir, PDF);
    await cache.prepareDirectory(path);
    writeFileSync(path, Buffer.alloc(17));
    expect(await failureOf(cache.readPdfCache(path))).toMatchObject({ code: 'download_size_limit' });
    writeFileSync(path, Buffer.alloc(16));
    expect((await cache.readPdfCache(path)).length).toBe(16);
  });

  it.each([
    ['a directory', (path: string) => mkdirSync(path)],
    ['a symbolic link to a file', (path: string) => symlinkSync(join(root, 'elsewhere.pdf'), path)],
  ])('refuses to read %s in place of a cache file', async (_name, make) => {
    // The link's target exists and starts like a PDF, so the refusal comes from the link itself.
    // Opening without following links fails with ELOOP, which is mapped to the same code that a
    // directory gets from the regular-file check.
    writeFileSync(join(root, 'elsewhere.pdf'), '%PDF-1.4');
    const cache = createPdfCache();
    const path = pdfCachePath(dir, PDF);
    await cache.prepareDirectory(path);
    make(path);
    expect(await failureOf(cache.readPdfCache(path))).toMatchObject({ code: 'pdf_cache_invalid_body' });
  });

  it('aborts a running download when the file is removed, and leaves no file', async () => {
    const cache = createPdfCache();
    const path = pdfCachePath(dir, PDF);
    const gated = gatedSource();
    const write = failureOf(cache.writePdfCache(path, fileUrl(PDF), never, gated.source));
    await gated.fetching;
    // The abort happens synchronously inside this call, while the gate still holds the body. The
    // deletion itself queues behind the write, so it is awaited only after the write has failed.
    const removal = cache.clearPdfCache(path);
    gated.open();
    expect(await write).toMatchObject({ name: 'AbortError' });
    await removal;
    expect(existsSync(path)).toBe(false);
    expect(leftovers(path)).toEqual([]);
  });

  it('keeps the second of two quick writes', async () => {
    const cache = createPdfCache();
    const path = pdfCachePath(dir, PDF);
    const gated = gatedSource();
    const first = failureOf(cache.writePdfCache(path, fileUrl(PDF), never, gated.source));
    await gated.fetching;
    // The newer write aborts the first at once but starts its own download only after the first
    // has settled, so the two never work on the same target together.
    const second = cache.writePdfCache(path, fileUrl(PDF, '?variant=chunked'), never, source());
    gated.open();
    expect(await first).toMatchObject({ name: 'AbortError' });
    await second;
    expect(digest(await cache.readPdfCache(path))).toBe(expected.sha256);
  });

  it('checks the currency of the write before the file is moved in', async () => {
    const cache = createPdfCache();
    const path = pdfCachePath(dir, PDF);
    let current = true;
    const gated = gatedSource();
    const write = failureOf(
      cache.writePdfCache(
        path,
        fileUrl(PDF),
        () => {
          if (!current) throw Object.assign(new Error('changed'), { code: 'pdf_cache_owner_changed' });
        },
        gated.source,
      ),
    );
    await gated.fetching;
    // The check passed once before the fetch. Changing the answer now lets the body arrive in
    // full, so it is the second check, just before the rename, that throws and keeps the target
    // absent.
    current = false;
    gated.open();
    expect(await write).toMatchObject({ code: 'pdf_cache_owner_changed' });
    expect(existsSync(path)).toBe(false);
  });
});

describe('PDF cache directory', () => {
  it('sweeps its own leftover temporary files at the first preparation only', async () => {
    const path = pdfCachePath(dir, PDF);
    mkdirSync(join(path, '..'), { recursive: true });
    // Fits the cache's temporary name exactly: 64 hex digits, ".pdf.", a 36-character UUID and
    // ".tmp". The other name does not, so the sweep must leave it alone.
    const ours = `${'a'.repeat(64)}.pdf.${'0123abcd-0000-4000-8000-00000000abcd'}.tmp`;
    const other = 'notes.tmp';
    writeFileSync(join(path, '..', ours), 'x');
    writeFileSync(join(path, '..', other), 'x');
    const cache = createPdfCache();
    // Both calls share one stored promise, so the directory is swept once even when preparations
    // overlap.
    await Promise.all([cache.prepareDirectory(path), cache.prepareDirectory(path)]);
    expect(leftovers(path)).toEqual([other]);
    // The same name put back now survives, because this cache has already prepared the directory.
    // A repeated sweep could delete the temporary file of a download still running there.
    writeFileSync(join(path, '..', ours), 'x');
    await cache.prepareDirectory(path);
    expect(leftovers(path).sort()).toEqual([ours, other].sort());
  });

  it('refuses a cache directory that is a symbolic link', async () => {
    const elsewhere = mkdtempSync(join(root, 'elsewhere-'));
    // The link sits exactly where the cache path expects its directory. The check uses lstat,
    // which sees the link and not the directory behind it.
    symlinkSync(elsewhere, join(dir, 'pdf-cache'));
    const cache = createPdfCache();
    expect(await failureOf(cache.prepareDirectory(pdfCachePath(dir, PDF)))).toMatchObject({
      code: 'pdf_cache_directory_rejected',
    });
    expect(
      await failureOf(cache.writePdfCache(pdfCachePath(dir, PDF), fileUrl(PDF), never, source())),
    ).toMatchObject({
      code: 'pdf_cache_directory_rejected',
    });
    expect(readdirSync(elsewhere)).toEqual([]);
  });
});

describe('aged protected PDF entries', () => {
  const identity = { secretId: 'DsecretOne', globalPadId: '300000000$abc' };
  // The name depends on the secret id alone, so an empty account directory yields the same last
  // segment as a real one.
  const fileName = pdfCachePath('', identity.secretId).split('/').pop() as string;
  const engines: DocsListEngineContract[] = [];
  afterEach(() => {
    // Splicing empties the list while disposing, so no engine is disposed again after a later
    // test.
    for (const engine of engines.splice(0)) engine.dispose();
  });

  /** An account whose real list engine protects the pad id "abc". */
  async function protectedAccount() {
    const module = createDocsListEngineModule({ callbacks: { http: () => {} } });
    const engine = await module.open({ dataDir: join(dir, 'list') });
    engines.push(engine);
    // Registered under the decoded pad id, which is the key the cleanup looks up whichever form of
    // alias it was given.
    engine.setLegacyPwaProtectedPdfCleanupIdentity('abc', identity);
    return { dataDir: dir, docsEngine: engine };
  }

  // The bare prefix leaves an empty id, the second alias takes the secret id branch, and
  // "gpid:other" gives a usable id for which the engine holds no identity. All three end before
  // any file is touched.
  it.each([
    ['the global pad id prefix alone', GLOBAL_PAD_ID_ALIAS_PREFIX, 'pdf_cache_document_rejected'],
    ['an alias that is no secret id', 'not-a-secret', 'pdf_cache_document_rejected'],
    [
      'an id without a protected identity',
      `${GLOBAL_PAD_ID_ALIAS_PREFIX}other`,
      'pdf_cache_document_rejected',
    ],
  ])('refuses %s', async (_name, alias, code) => {
    const cache = createPdfCache();
    const account = await protectedAccount();
    expect(await failureOf(cache.clearAgedProtectedPdfCache(account, alias, fileName, never))).toMatchObject({
      code,
    });
  });

  it('removes the file of a protected identity, and refuses a file of another', async () => {
    const cache = createPdfCache();
    const path = pdfCachePath(dir, identity.secretId);
    await cache.prepareDirectory(path);
    writeFileSync(path, '%PDF-1.4');
    const account = await protectedAccount();
    expect(
      await failureOf(
        cache.clearAgedProtectedPdfCache(
          account,
          `${GLOBAL_PAD_ID_ALIAS_PREFIX}abc`,
          `${'b'.repeat(64)}.pdf`,
          never,
        ),
      ),
    ).toMatchObject({ code: 'pdf_cache_file_rejected' });
    // The other form of alias: "abc" in base64 is "YWJj", so "DYWJj" decodes to the same pad id
    // that "gpid:abc" names.
    const encoded = `D${Buffer.from('abc').toString('base64')}`;
    await cache.clearAgedProtectedPdfCache(account, encoded, fileName, never);
    expect(existsSync(path)).toBe(false);
  });

  it('stops when the protection ends during the removal, and keeps the file', async () => {
    const cache = createPdfCache();
    const path = pdfCachePath(dir, identity.secretId);
    await cache.prepareDirectory(path);
    writeFileSync(path, '%PDF-1.4');
    const account = await protectedAccount();
    let checks = 0;
    const owner = () => {
      // The second check comes inside the removal: the recovery has released the document by then.
      checks += 1;
      // The first check runs before the removal is queued, the second just ahead of the deletion.
      // The identity is read again right after this callback returns, so the cleared protection is
      // noticed and the file is not deleted. Another check added earlier would shift this count.
      if (checks === 2) account.docsEngine.setLegacyPwaProtectedPdfCleanupIdentity('abc', null);
    };
    expect(
      await failureOf(
        cache.clearAgedProtectedPdfCache(account, `${GLOBAL_PAD_ID_ALIAS_PREFIX}abc`, fileName, owner),
      ),
    ).toMatchObject({ code: 'pdf_cache_owner_changed' });
    expect(existsSync(path)).toBe(true);
  });
});

describe('worker page PDF calls', () => {
  // Builds a new pdfWrites array for every task, since each write call pushes its outcome there
  // and a shared array would carry failures between tests.
  const pdfTask = (overrides: Partial<WorkerCacheTask> = {}): WorkerCacheTask => ({
    kind: 'cache',
    finishing: false,
    document: { id: PDF, url: `${SERVICE}/pdf/${PDF}` },
    pdfWrites: [],
    ...overrides,
  });
  const recordingHook = (fail: (apiName: string) => boolean = () => false) => {
    const calls: string[] = [];
    const hook: PdfCacheHook = async ({ apiName }) => {
      // Recorded before the failure is thrown, so failed calls are listed as well.
      calls.push(apiName);
      if (fail(apiName)) throw new Error('failed');
    };
    return { hook, calls };
  };
  const write = { apiName: 'fs.writeUrlToLocalFile', args: [fileUrl(PDF)] };

  it('writes through the hook during a cache task and verifies the stored file', async () => {
    const cache = createPdfCache();
    const hook = createPdfCacheHook({
      cache,
      accountDataDir: dir,
      fetch: (url, init) => session.fetch(url, init),
    });
    const task = pdfTask();
    const context = { session, task, cache: hook, hasLegacyCache: true, assertCurrent: never };
    expect(await invokeWorkerPdfCache(write, context)).toEqual({ code: 0 });
    // The verification waits for the outcomes recorded on the task, then has the hook read the
    // stored file back and check that it begins with "%PDF-".
    expect(await verifyWorkerPdfCache(true, task, hook, session, never)).toBe(true);
    expect(digest(await cache.readPdfCache(pdfCachePath(dir, PDF)))).toBe(expected.sha256);
  });

  it.each([
    ['a task that is finishing', { task: pdfTask({ finishing: true }) }, write],
    ['an evict task', { task: pdfTask({ kind: 'evict' }) }, write],
    ['no task', { task: null }, write],
    ['no legacy cache', { hasLegacyCache: false }, write],
    ['no hook', { cache: null }, write],
    ['the file buffer call', {}, { apiName: 'docx.getFileBuffer', args: [] }],
  ])('refuses a call in %s', async (_name, overrides, value) => {
    const { hook, calls } = recordingHook();
    // The base context would be accepted for a write, and the overrides are spread last, so each
    // row breaks exactly one condition. The file buffer call needs no override because it is
    // refused by name.
    const context = {
      session,
      task: pdfTask(),
      cache: hook,
      hasLegacyCache: true,
      assertCurrent: never,
      ...overrides,
    };
    expect(await invokeWorkerPdfCache(value, context)).toEqual({
      code: -1,
      err: 'pdf_cache_task_unavailable',
    });
    expect(calls).toEqual([]);
  });

  it('answers a failed hook call and ends its task false', async () => {
    const { hook, calls } = recordingHook((name) => name === 'fs.writeUrlToLocalFile');
    const task = pdfTask();
    const context = { session, task, cache: hook, hasLegacyCache: true, assertCurrent: never };
    expect(await invokeWorkerPdfCache(write, context)).toEqual({
      code: -1,
      err: 'pdf_cache_operation_failed',
    });
    // The page reported success, yet the recorded false outcome decides. It does so before the
    // hook is asked to verify, which is why the write stays the only call.
    expect(await verifyWorkerPdfCache(true, task, hook, session, never)).toBe(false);
    expect(calls).toEqual(['fs.writeUrlToLocalFile']);
  });

  it('ends a task outside the PDF path with the page result and no verify', async () => {
    const { hook, calls } = recordingHook();
    for (const result of [true, false]) {
      // A "/doc/" address yields no PDF document id, so the page's own result is returned
      // unchanged, whether true or false.
      const task = pdfTask({ document: { url: `${SERVICE}/doc/DemoDoc0001` } });
      expect(await verifyWorkerPdfCache(result, task, hook, session, never)).toBe(result);
    }
    expect(calls).toEqual([]);
    // With no writes recorded there is no failure to find, but a PDF task without a hook cannot be
    // read back and so does not count as cached.
    expect(await verifyWorkerPdfCache(true, pdfTask(), null, session, never)).toBe(false);
  });
});
