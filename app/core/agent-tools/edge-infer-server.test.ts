/*
 * Exercises the recognition tools from file lookup up to a running server. The lower suites call
 * the locator, WAV, admission and binding functions directly, with real temporary files or small
 * in-memory views. The server suite starts a loopback server over stubbed recognition ports and
 * talks to it through a tool client, using the bearer its catalogue binding received. Tests
 * register what they open in shared lists, which are emptied after each test.
 */
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createWavWorker, type WavWorker } from '../../platform/native/wav-reader/index.ts';
import { wavBytes } from '../../platform/native/wav-reader/wav.testing.ts';
import { createEdgeInferAsrAdmission } from './edge-infer-admission.ts';
import { createEdgeInferCatalogBindings } from './edge-infer-catalog.ts';
import {
  type EdgeInferListItem,
  type EdgeInferSourceView,
  LOCATOR_INCOMPLETE,
  LOCATOR_NOT_FOUND,
  measureWav,
  readWav,
  resolveEdgeInferLocator,
  runEdgeInferStatus,
  splitForCloudReplay,
} from './edge-infer-locators.ts';
import { createEdgeInferServer, EDGE_INFER_TOOL_NAMES, type EdgeInferPorts } from './edge-infer-server.ts';
import { connectToolClient, rawToolsList, resultText } from './loopback-mcp.testing.ts';

/**
 * Shared by all the suites: a test pushes its directories and closing steps here and does not
 * clean up itself.
 */
const dirs: string[] = [];
const ends: Array<() => unknown> = [];
// Closing steps run last in, first out, so a client closes before the server it talks to, and
// files are deleted only afterwards. splice empties the lists, so nothing is closed twice in the
// next test.
afterEach(async () => {
  for (const end of ends.splice(0).reverse()) await end();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'edge-infer-'));
  dirs.push(dir);
  return dir;
};

/**
 * A list item that passes the visibility check as it stands; each case overrides only the field
 * that should change the outcome.
 */
const listFile = (fields: Partial<EdgeInferListItem> = {}): EdgeInferListItem => ({
  id: 'l1',
  name: 'memo.wav',
  localPath: '/docs/memo.wav',
  isLocal: true,
  ...fields,
});
/**
 * Without a second argument the view also holds the default item 'l1', so a case that must find
 * nothing has to name something other than that item.
 */
const viewOf = (
  attaches: EdgeInferSourceView['attaches'],
  items: EdgeInferListItem[] = [listFile()],
): EdgeInferSourceView => ({
  attaches,
  // Both lookups ignore visibility on purpose of the cases below: a private item is found here,
  // and the resolver itself has to refuse it.
  findListById: (id) => items.find((item) => item.id === id),
  findListByPath: (path) => items.find((item) => item.localPath === path),
});
const attachment = { sourceId: 'a1', filename: 'rec.wav', localPath: '/chat/rec.wav' };

// Each row gives a case name, the locator, the view it is resolved against and the full expected
// answer. The refusals are compared with the shared constants, which keeps an incomplete locator
// distinct from a file not found.
describe('recognition sources', () => {
  it.each([
    ['an id without a file name', { sourceId: 'a1' }, viewOf([attachment]), LOCATOR_INCOMPLETE],
    ['a file name without an id', { filename: 'rec.wav' }, viewOf([attachment]), LOCATOR_INCOMPLETE],
    ['nothing', {}, viewOf([attachment]), LOCATOR_INCOMPLETE],
    [
      'a path only, by path',
      { localPath: '/chat/rec.wav' },
      viewOf([attachment]),
      { ok: true, localPath: '/chat/rec.wav', filename: 'rec.wav' },
    ],
    [
      'an attachment by id and name',
      { sourceId: ' a1 ', filename: 'rec.wav' },
      viewOf([attachment]),
      { ok: true, localPath: '/chat/rec.wav', filename: 'rec.wav' },
    ],
    [
      'an attachment of the right id and name but another path: the list decides',
      { sourceId: 'a1', filename: 'rec.wav', localPath: '/elsewhere/rec.wav' },
      viewOf([attachment], [listFile({ id: 'a1', name: 'rec.wav', localPath: '/elsewhere/rec.wav' })]),
      { ok: true, localPath: '/elsewhere/rec.wav', filename: 'rec.wav' },
    ],
    [
      'a visible list file by id',
      { sourceId: 'l1', filename: 'memo.wav' },
      viewOf([]),
      { ok: true, localPath: '/docs/memo.wav', filename: 'memo.wav' },
    ],
    ['a list file of another name', { sourceId: 'l1', filename: 'other.wav' }, viewOf([]), LOCATOR_NOT_FOUND],
    [
      'a safe-folder file, by exact id and path',
      { sourceId: 'l1', filename: 'memo.wav', localPath: '/docs/memo.wav' },
      viewOf([], [listFile({ privacyZone: 'safeFolder' })]),
      LOCATOR_NOT_FOUND,
    ],
    [
      'a file received in chat, by exact path',
      { localPath: '/docs/memo.wav' },
      viewOf([], [listFile({ localSource: 'chat' })]),
      LOCATOR_NOT_FOUND,
    ],
    [
      'a list file marked without its local file',
      { sourceId: 'l1', filename: 'memo.wav' },
      viewOf([], [listFile({ localFileAvailable: false })]),
      LOCATOR_NOT_FOUND,
    ],
    ['a path nobody knows', { localPath: '/etc/passwd' }, viewOf([attachment]), LOCATOR_NOT_FOUND],
  ])('resolves %s', (_case, locator, view, expected) => {
    expect(resolveEdgeInferLocator(locator, view)).toEqual(expected);
  });
});

/**
 * Reads and measures real files, but grants every hold without doing anything. With no worker
 * given, decoding yields an empty recording at rate 1, which is enough for tests that never look
 * at samples.
 */
const filePorts = (worker?: WavWorker) => ({
  holdReadable: async () => ({ ok: true as const, end: () => {} }),
  stat: async (path: string) => {
    const found = await stat(path);
    return { isFile: found.isFile(), size: found.size };
  },
  readFile: async (path: string) => new Uint8Array(await readFile(path)),
  parseWav: (bytes: Uint8Array, signal?: AbortSignal) =>
    (worker ?? { parseWav: async () => ({ sampleRate: 1, samples: new Float32Array() }) }).parseWav(
      bytes,
      signal,
    ),
});

describe('WAV files', () => {
  // Mono 16-bit audio takes two bytes a frame, so the default 160 frames make 320 bytes of data.
  const tone = (frames = 160) =>
    wavBytes({
      rate: 16000,
      channels: 1,
      format: 'pcm16',
      frames: Array.from({ length: frames }, () => [0.1]),
    });

  it('refuses a file over the maximum before reading it, and one that grew after it was measured', async () => {
    const dir = tempDir();
    const path = join(dir, 'a.wav');
    writeFileSync(path, tone());
    const reads: string[] = [];
    const ports = {
      ...filePorts(),
      // Records each read, so the test can prove that measuring alone never opened the contents.
      readFile: async (file: string) => {
        reads.push(file);
        return new Uint8Array(await readFile(file));
      },
    };
    // The file has 364 bytes, so a maximum of 100 refuses it on its stat alone.
    expect(await measureWav(ports, path, 100)).toEqual({
      ok: false,
      error: 'input_limit_exceeded',
      message: 'file is too large',
    });
    expect(reads).toEqual([]);
    const measured = await measureWav(ports, path);
    // 44 bytes of header and 160 frames of 2 bytes give 364, the size that is passed on as the
    // reservation below.
    expect(measured).toEqual({ ok: true, size: 44 + 320 });
    // The file now has 374 bytes: far below the general maximum, but over the 364 reserved, so
    // only the second length check can refuse it.
    appendFileSync(path, Buffer.alloc(10));
    expect(await readWav(ports, path, 44 + 320)).toEqual({
      ok: false,
      error: 'input_limit_exceeded',
      message: 'file is too large',
    });
  });

  it('decodes through the worker, and answers a junk file and a cancel with their own failures', async () => {
    const worker = createWavWorker();
    // Registered right after creation, so the worker is ended even when an expectation below
    // fails.
    ends.push(() => worker.dispose());
    const dir = tempDir();
    const good = join(dir, 'good.wav');
    const junk = join(dir, 'junk.wav');
    writeFileSync(good, tone());
    // The RIFF and WAVE marks are in place but no valid audio follows, so the failure has to come
    // from decoding and not from reading the file.
    writeFileSync(junk, 'RIFF....WAVEjunk');
    const ports = filePorts(worker);
    // The reservation of 10,000 lies above both files' sizes, which keeps the size check out of
    // these answers.
    expect(await readWav(ports, good, 10_000)).toMatchObject({ ok: true, sampleRate: 16000 });
    expect(await readWav(ports, junk, 10_000)).toEqual({
      ok: false,
      error: 'invalid_request',
      message: 'wav audio is not supported',
    });
    // Aborted before the read begins. The same good file decoded a moment ago, so the cancel is
    // the only thing that can change the answer.
    const controller = new AbortController();
    controller.abort();
    expect(await readWav(ports, good, 10_000, controller.signal)).toEqual({
      ok: false,
      error: 'cancelled',
      message: 'request was cancelled',
    });
  });

  // The rows cover a shorter last part, an exact single second, a rate of zero that cannot be
  // split by time, and an empty recording that still yields one part.
  it.each([
    [16000, 40_000, [16000, 16000, 8000]],
    [8000, 8000, [8000]],
    [0, 5, [5]],
    [16000, 0, [0]],
  ])('splits %i Hz × %i samples for the cloud replay', (rate, count, lengths) => {
    const parts = splitForCloudReplay({ seq: 1, samples: new Float32Array(count), sampleRate: rate });
    expect(parts.map((part) => part.samples.length)).toEqual(lengths);
    // Numbering has to start at 1 without gaps, because the replay stops its session with the last
    // part's seq.
    expect(parts.map((part) => part.seq)).toEqual(lengths.map((_, index) => index + 1));
  });
});

describe('speech admission', () => {
  it('queues jobs over the budget in order, lets a cancelled waiter leave, and frees one place per job', async () => {
    // The snapshots below show 30 reserved for a job of 10, so this budget is not in plain file
    // bytes: at that ratio a job of 101 would need 303, over the 300 allowed.
    const admission = createEdgeInferAsrAdmission({ maxConcurrent: 1, byteBudget: 300 });
    // A job that could not fit even in an idle queue is refused at once instead of waiting
    // forever.
    expect(await admission.acquireEdgeInferAsrAdmission(101)).toEqual({
      ok: false,
      error: 'input_limit_exceeded',
    });
    const first = await admission.acquireEdgeInferAsrAdmission(10);
    const order: string[] = [];
    // Notes the moment a waiter is admitted and passes its answer on, so the order can be checked
    // and the place still released.
    const noted =
      (name: string) => (answer: Awaited<ReturnType<typeof admission.acquireEdgeInferAsrAdmission>>) => {
        order.push(name);
        return answer;
      };
    // With one job allowed at a time, the second, the cancelled and the third request all queue
    // behind the first, the cancelled one in the middle.
    const second = admission.acquireEdgeInferAsrAdmission(10).then(noted('second'));
    const cancel = new AbortController();
    const cancelled = admission.acquireEdgeInferAsrAdmission(10, cancel.signal);
    const third = admission.acquireEdgeInferAsrAdmission(10).then(noted('third'));
    // Waiting jobs reserve nothing: the 30 belongs to the first job alone.
    expect(admission.snapshot()).toEqual({ jobs: 1, reserved: 30, waiting: 3 });
    // Leaving from the middle of the queue must neither hold up the third job nor change its place
    // after the second.
    cancel.abort();
    expect(await cancelled).toEqual({ ok: false, error: 'cancelled' });
    expect(admission.snapshot().waiting).toBe(2);
    // Narrows the type so that release is available, and stops the test with a clear message if
    // the first job was refused.
    if (!first.ok) throw new Error('first job not admitted');
    first.release();
    first.release();
    const admitted = await second;
    // The double release freed one place: the third still waits.
    expect(admission.snapshot()).toEqual({ jobs: 1, reserved: 30, waiting: 1 });
    // Each job must be released before the next can enter; without this line the await on the
    // third would never settle.
    if (admitted.ok) admitted.release();
    const last = await third;
    expect(order).toEqual(['second', 'third']);
    if (last.ok) last.release();
    // Everything is back at zero, so neither the cancelled waiter nor the double release left a
    // trace in the counts.
    expect(admission.snapshot()).toEqual({ jobs: 0, reserved: 0, waiting: 0 });
  });
});

describe('the readiness report and the catalogue bindings', () => {
  it('reads both capabilities false with ok true when the reader fails', async () => {
    // A rejected reader must not surface as an error: the report stays ok and shows both
    // capabilities as not ready.
    expect(await runEdgeInferStatus(() => Promise.reject(new Error('no packs')))).toEqual({
      ok: true,
      documentOcr: { ready: false },
      asrInput: { ready: false },
    });
    // The reader may also answer without a promise, and the two capabilities are reported
    // independently.
    expect(await runEdgeInferStatus(() => ({ documentOcr: true, asrInput: false }))).toEqual({
      ok: true,
      documentOcr: { ready: true },
      asrInput: { ready: false },
    });
  });

  it('replaces a key binding, follows the address with the bearer, and forgets a disposed account', () => {
    const bindings = createEdgeInferCatalogBindings(createMemoryLogger());
    const catalogues: Array<string | null> = [];
    const auth: Array<[string, string, string]> = [];
    // Both callbacks only record, so the lists show every compiled catalogue and every bearer
    // handed out, in order.
    const manager = {
      replaceExtraDefaults: (next: string | null) => catalogues.push(next),
      setRuntimeServerAuthorization: (name: string, url: string, token: string) =>
        auth.push([name, url, token]),
    };
    // Binding compiles at once, here with null because no address is known yet.
    const first = bindings.bindCompiledEdgeInferCatalog('online:u1', manager, (url) => `first ${url}`);
    bindings.bindCompiledEdgeInferCatalog('online:u1', manager, (url) => `second ${url}`);
    expect(first).not.toBeNull();
    bindings.setEdgeInferMcpUrl('http://127.0.0.1:9/edge-infer/');
    // Three entries and not four: the second binding took over the key, so the new address
    // compiled only that one.
    expect(catalogues).toEqual(['first null', 'second null', 'second http://127.0.0.1:9/edge-infer/']);
    // No authorization was written while the address was null, so the first entry already carries
    // the second binding's token.
    const [[name, , token]] = auth as [[string, string, string]];
    expect(name).toBe('edge_infer');
    expect(bindings.keyOfAuthorization(`Bearer ${token}`)).toBe('online:u1');
    // Unbinding drops the account's bearer together with its binding: the token no longer leads to
    // a key, and the next address change leaves the three catalogues as they were.
    bindings.unbindCompiledEdgeInferCatalog('online:u1');
    expect(bindings.keyOfAuthorization(`Bearer ${token}`)).toBeNull();
    bindings.setEdgeInferMcpUrl(null);
    expect(catalogues).toHaveLength(3);
  });
});

describe('the recognition server', () => {
  // Starts a server with one bound account, 'online:u1', whose view has the given list items and
  // no attachments. The returned helpers call tools as that account's client would.
  async function serverBed(items: EdgeInferListItem[]) {
    const bindings = createEdgeInferCatalogBindings(createMemoryLogger());
    const auth: string[] = [];
    bindings.bindCompiledEdgeInferCatalog(
      'online:u1',
      {
        replaceExtraDefaults: () => {},
        // The token arrives here only once the server has an address, so auth stays empty until
        // start has run.
        setRuntimeServerAuthorization: (_name: string, _url: string, token: string) => auth.push(token),
      },
      () => null,
    );
    const reads: string[] = [];
    const ports: EdgeInferPorts = {
      ...filePorts(),
      readFile: async (path) => {
        reads.push(path);
        return new Uint8Array();
      },
      readReady: () => ({ documentOcr: true, asrInput: true }),
      open: async () => ({ session: { append() {}, stop: () => 'text' }, release: () => {} }),
      createFailover: () => ({
        // The failover always refuses, so no test on this bed can reach a cloud replay.
        recover: async () => ({ ok: false, error: 'runtime_failed', message: 'x' }),
        mergeTranscript: (text) => text,
      }),
      // Echoes the file names it was given, so a test can read from the answer which files got as
      // far as recognition.
      runOcr: async ({ filenames }) => ({ text: filenames.join(',') }),
    };
    const server = createEdgeInferServer({
      ports,
      bindings,
      scopeOf: (key) =>
        key === 'online:u1' ? { accountUid: 'u1', view: async () => viewOf([], items) } : null,
      logger: createMemoryLogger(),
    });
    // Any free port: a port just closed by another test's server may still have a pooled socket.
    const url = await server.start(0);
    // Pushed before the client's closing step, so the reversed clean-up stops the server last.
    ends.push(() => server.stop());
    const client = await connectToolClient({ name: 'edge_infer', url, port: 0, token: auth.at(-1)! });
    // A test may have closed the client already; a rejection from closing it again is ignored.
    ends.push(() => client.close().catch(() => undefined));
    // The tools answer with JSON as text, so it is parsed back into the plain object for
    // comparison.
    const call = async (name: string, args: Record<string, unknown>) =>
      JSON.parse(resultText(await client.callTool({ name, arguments: args })));
    const started = { name: 'edge_infer', url, port: 0, token: auth.at(-1)! };
    return { server, call, reads, client, started, bindings };
  }

  it('answers "edge infer is off" once the server stops taking calls', async () => {
    const { server, call, client, started, bindings } = await serverBed([]);
    // Only a bearer handed to a bound account's catalogue is let in.
    expect(await rawToolsList(started, {})).toBe(401);
    // A well-formed header with an unknown token is turned away just like a missing one.
    expect(await rawToolsList(started, { authorization: 'Bearer not-a-bearer' })).toBe(401);
    expect(await rawToolsList(started, { authorization: `Bearer ${started.token}` })).toBe(200);
    expect(await call(EDGE_INFER_TOOL_NAMES.status, {})).toEqual({
      ok: true,
      documentOcr: { ready: true },
      asrInput: { ready: true },
    });
    // The server is still running here, so the 401 that follows comes from the forgotten bearer
    // and not from a closed port.
    bindings.unbindCompiledEdgeInferCatalog('online:u1');
    expect(await rawToolsList(started, { authorization: `Bearer ${started.token}` })).toBe(401);
    await client.close();
    await server.stop();
    // Called directly because the stopped server has no port left to reach. The work would answer
    // ok, so the refusal shows that it was never run.
    expect(await server.guarded(async () => ({ ok: true }))).toEqual({
      content: [
        {
          type: 'text',
          text: JSON.stringify({ ok: false, error: 'cancelled', message: 'edge infer is off' }),
        },
      ],
      isError: true,
    });
  });

  // The file exists on disk and the locator is right in every field, so the privacy zone is the
  // only reason for a refusal.
  it('never reads a safe-folder file the model names by its exact id and path', async () => {
    const dir = tempDir();
    const path = join(dir, 'private.png');
    writeFileSync(path, 'png');
    const { call } = await serverBed([
      listFile({ id: 's1', name: 'private.png', localPath: path, privacyZone: 'safeFolder' }),
    ]);
    expect(
      await call(EDGE_INFER_TOOL_NAMES.ocr, {
        images: [{ sourceId: 's1', filename: 'private.png', localPath: path }],
      }),
    ).toEqual(LOCATOR_NOT_FOUND);
    // The same file, visible in the list, is read.
    const visible = await serverBed([listFile({ id: 's1', name: 'private.png', localPath: path })]);
    // The locator gives no path this time: the one that is read comes from the list item.
    expect(
      await visible.call(EDGE_INFER_TOOL_NAMES.ocr, {
        images: [{ sourceId: 's1', filename: 'private.png' }],
      }),
    ).toEqual({
      ok: true,
      text: 'private.png',
    });
  });
});
