/*
 * Drives the log of the core process against an in-memory shell and judges it by the records read
 * back from disk. Core loggers write straight into the service, while pages log through a bridge
 * over ipc; a flush brings both into line-per-record files, which are parsed and checked for loss,
 * repeats and order. The first test makes the shell and the service, and the later ones reuse
 * both, each moving the files to its own user-data folder, so the tests depend on running in
 * order.
 */
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { IpcChannels, type LogEvent } from '@quorvane/shared';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBridgeLogClient } from '../../bridges/shared/page-logging.ts';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.ts';
import type { BridgeScript, ShellView } from '../../platform/shell/types.ts';
import { readErrorCode } from '../contracts/index.ts';
import { getDefaultLogDirs } from './log-dirs.ts';
import {
  closeLogs,
  createLogger,
  flushAllLogs,
  getLogService,
  prepareLogBackendForNativeWriters,
  registerRendererLogTarget,
  setupLogInMain,
} from './log-setup.ts';

const settle = () => new Promise((resolve) => setImmediate(resolve));

interface PageSurface {
  info(fields: Record<string, unknown>, message: string): void;
  sendRaw(batch: unknown): void;
}

/** A bridge that runs the page log client, as every bridge script does. */
const logBridge: BridgeScript = {
  kind: 'test-log',
  install(page) {
    const client = createBridgeLogClient(page);
    const logger = client.createLogger({ module: 'page-test' });
    page.exposeInMainWorld('surface', {
      info: (fields: Record<string, unknown>, message: string) => logger.info(fields, message),
      // Goes around the page logger, so a batch of any shape reaches the channel that real batches
      // use.
      sendRaw: (batch: unknown) => page.ipc.send(IpcChannels.LogBatch, batch),
    } satisfies PageSurface);
  },
};

/**
 * Joins the files in name order, so the order checks hold across files only while names sort in
 * the order they were written. A half-written line throws here when it is parsed; the empty piece
 * after the last newline is dropped.
 */
function readRecords(userData: string): LogEvent[] {
  const dir = getDefaultLogDirs(userData).stage1Dir;
  return readdirSync(dir)
    .filter((name) => name.endsWith('.jsonl'))
    .sort()
    .flatMap((name) =>
      readFileSync(join(dir, name), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as LogEvent),
    );
}

/**
 * Equality with the whole list catches a missing, a repeated and a swapped message at once, so the
 * messages must be distinct. Sequence numbers may have gaps: 2, 3, 5 passes and 3, 2 fails. Pass
 * the messages of one process at a time, since a page counts apart from the core.
 */
function expectOnceInOrder(records: LogEvent[], messages: string[]) {
  const found = records.filter((r) => messages.includes(r.message));
  expect(found.map((r) => r.message)).toEqual(messages);
  const seqs = found.map((r) => r.seq);
  expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);
}

describe('the log service of the core process', () => {
  let root: string;
  let shell: MemoryShell;
  const stderrWrite = process.stderr.write;

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'quorvane-logsetup-'));
  });
  afterAll(() => {
    process.stderr.write = stderrWrite;
    closeLogs();
    // The shell stays undefined when the first test never got to make it, hence the optional
    // chaining.
    for (const window of shell?.windows.all() ?? []) window.destroy();
    for (const view of shell?.views.all() ?? []) view.destroy();
    rmSync(root, { recursive: true, force: true });
  });

  async function openPage(url: string, bridge: BridgeScript | null = logBridge): Promise<ShellView> {
    const window = shell.windows.create({ page: bridge ? { bridge } : {} });
    const view = window.getPageView()!;
    await view.loadURL(url);
    return view;
  }

  it('writes every record of two loggers and a page once, in order, and a silent page costs at most its time-out', async () => {
    const userData = join(root, 'user-data');
    shell = createMemoryShell({ paths: { userData }, autoReady: true });
    // These exist before set-up and still reach the configured sink, since a logger looks its
    // runtime up at each write.
    const alpha = createLogger({ module: 'alpha' });
    const beta = createLogger({ module: 'beta' });
    // What reaches the terminal while the log starts and picks its sink.
    const terminal: string[] = [];
    process.stderr.write = ((chunk: unknown, ...rest: unknown[]) => {
      terminal.push(String(chunk));
      return (stderrWrite as (...args: unknown[]) => boolean).call(process.stderr, chunk, ...rest);
    }) as typeof process.stderr.write;
    const service = setupLogInMain({ shell });
    // A second set-up swaps the sink factory but keeps the service. No sink has been made yet, so
    // only one sink-choice record is expected below.
    expect(setupLogInMain({ shell })).toBe(service);

    const home = await openPage('file:///app/pages/home.html');
    const documentView = await openPage('https://docs.example.com/doc/abc');
    const endRegistration = registerRendererLogTarget(documentView);
    // A loggable page whose code never answers a flush request.
    await openPage('file:///app/pages/silent.html', null);

    const core: string[] = [];
    const pageMessages: string[] = [];
    const docMessages: string[] = [];
    const homeSurface = shell.pageOf(home).world.surface as PageSurface;
    const docSurface = shell.pageOf(documentView).world.surface as PageSurface;
    // Even numbers go to alpha and odd ones to beta, which share one sequence; the document page
    // logs at 0, 3 and so on up to 27, so ten times.
    for (let i = 0; i < 30; i++) {
      const logger = i % 2 === 0 ? alpha : beta;
      logger.info({ i }, `core ${i}`);
      core.push(`core ${i}`);
      homeSurface.info({ i }, `page ${i}`);
      pageMessages.push(`page ${i}`);
      if (i % 3 === 0) {
        docSurface.info({ i }, `doc ${i}`);
        docMessages.push(`doc ${i}`);
      }
    }

    // The silent page uses up the 100 ms and is reported as a time-out without failing the core's
    // own flush. The sync mode puts the records on disk before they are read below.
    const result = await flushAllLogs('test', { timeoutMs: 100, mainFlushMode: 'sync' });
    endRegistration();
    expect(result.main).toEqual({ ok: true });
    expect(result.renderers.map((r) => r.status)).toEqual(['ok', 'ok', 'timeout']);
    expect(result.renderers[0]).toMatchObject({ webContentsId: home.id, lastFlushedSeq: 30 });

    // No native log sink on this machine: one info record, nothing on the terminal.
    process.stderr.write = stderrWrite;
    expect(terminal.join('')).not.toMatch(/emberlog|native log sink/i);
    expect(getLogService().currentSink().kind).toBe('jsonl-fallback');
    expect(readErrorCode(captureError(prepareLogBackendForNativeWriters))).toBe('emberlog_unavailable');

    const records = readRecords(userData);
    const sinkNotes = records.filter((r) => r.bindings?.kind === 'sink-choice');
    expect(sinkNotes).toEqual([
      expect.objectContaining({
        level: 'info',
        message: 'native log sink not installed, writing line-per-record files',
        fields: expect.objectContaining({ code: 'emberlog_native_missing' }),
      }),
    ]);
    // Identity holds because filter keeps the same objects. The note comes first since the sink
    // factory writes it before handing the sink over for the waiting records.
    expect(records[0]).toBe(sinkNotes[0]);
    expectOnceInOrder(records, core);
    expectOnceInOrder(records, pageMessages);
    expectOnceInOrder(records, docMessages);
    const pageRecords = records.filter((r) => r.webContentsId === home.id);
    expect(pageRecords.map((r) => r.seq)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    expect(pageRecords.every((r) => r.processType === 'renderer' && r.bindings?.module === 'page-test')).toBe(
      true,
    );
    const coreRecords = records.filter((r) => r.processType === 'main' && core.includes(r.message));
    expect(new Set(coreRecords.map((r) => r.bindings?.module))).toEqual(new Set(['alpha', 'beta']));
    expect(new Set(records.map((r) => r.id)).size).toBe(records.length);
  });

  it('says once in the main log that a link in the AI log’s place turned the AI log off, and writes nothing through it', async () => {
    const userData = join(root, 'user-data-ai-link');
    const target = join(root, 'elsewhere.txt');
    writeFileSync(target, 'kept\n');
    const aiLog = getDefaultLogDirs(userData).aiRecentLogPath;
    mkdirSync(dirname(aiLog), { recursive: true });
    symlinkSync(target, aiLog);
    // The explicit folder wins over the shell's, so the existing service now writes to a new
    // place.
    setupLogInMain({ shell, userData, backend: 'jsonl', aiMirror: true });
    const logger = createLogger({ module: 'ai-user' });
    for (let line = 0; line < 5; line++) logger.info({ line }, 'a line for the AI log');
    await flushAllLogs('ai-log-test', { mainFlushMode: 'sync' });
    const records = readRecords(userData);
    expect(records.filter((record) => record.message === 'a line for the AI log')).toHaveLength(5);
    expect(records.filter((record) => record.message === 'AI log off: its file was refused')).toEqual([
      expect.objectContaining({
        level: 'warn',
        fields: {
          file: join('logs-ai', 'recent.ndjson'),
          reason: expect.stringMatching(/not a regular file/),
        },
      }),
    ]);
    expect(readFileSync(target, 'utf8')).toBe('kept\n');
    // lstat looks at the link itself, which shows that it was not replaced by a regular file.
    expect(lstatSync(aiLog).isSymbolicLink()).toBe(true);
  });

  it('refuses or repairs generated bad page batches and loses nothing else written in the run', async () => {
    const userData = join(root, 'user-data-hostile');
    setupLogInMain({ shell, userData, backend: 'jsonl' });
    const logger = createLogger({ module: 'steady' });
    const view = await openPage('file:///app/pages/hostile.html');
    const surface = shell.pageOf(view).world.surface as PageSurface;
    // The service and its counters outlive the earlier tests, so only growth from this value
    // counts.
    const rejectedBefore = getLogService().diagnostics.rendererBatchesRejected;

    let counter = 0;
    // Called afresh for each generated batch, so no two messages are alike and a record stored
    // twice is noticed.
    const goodRecord = () => ({
      id: 'page-made',
      eventTs: 1_700_000_000_000,
      level: 'info',
      message: `repaired ${++counter}`,
      seq: counter,
    });
    const garbageRecord = fc.oneof(
      fc.anything(),
      fc.record({
        id: fc.string(),
        eventTs: fc.oneof(fc.double(), fc.string()),
        level: fc.string(),
        message: fc.oneof(fc.integer(), fc.string()),
        seq: fc.double(),
      }),
    );
    // Draws either any value or an object with the keys of a batch and loose values, such as a
    // process type of RENDERER or a droppedCount of -5.
    const badBatch = fc.oneof(
      fc.anything(),
      fc.record({
        processType: fc.constantFrom('main', 'renderer', 'RENDERER', ''),
        events: fc.oneof(fc.array(garbageRecord, { maxLength: 5 }), fc.string(), fc.constant([])),
        batchId: fc.oneof(fc.string({ maxLength: 300 }), fc.integer()),
        pid: fc.oneof(fc.integer(), fc.string()),
        batchSeq: fc.integer(),
        firstSeq: fc.integer(),
        lastSeq: fc.integer(),
        droppedCount: fc.integer({ min: -5, max: 5 }),
      }),
    );
    // The envelope is plausible and the first record is good, so that record can be kept whatever
    // garbage follows it.
    const repairable = fc.array(garbageRecord, { minLength: 1, maxLength: 4 }).map((garbage) => ({
      processType: 'renderer',
      events: [goodRecord(), ...garbage],
      batchId: 'forged',
      pid: 4242,
      batchSeq: 1,
      firstSeq: 1,
      lastSeq: 1,
      droppedCount: 0,
    }));

    const expectedCore: string[] = [];
    const expectedPage: string[] = [];
    // Lives outside the property so that numbering goes on across runs and messages stay distinct.
    let step = 0;
    // Makes 40 runs of 1 to 6 batches, so 40 to 240 steps. The property itself asserts nothing and
    // fails only on a throw; losses are judged from the files after the flush.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.oneof(badBatch, repairable), { minLength: 1, maxLength: 6 }),
        async (batches) => {
          for (const batch of batches) {
            step += 1;
            logger.warn({ step }, `steady ${step}`);
            expectedCore.push(`steady ${step}`);
            surface.info({ step, token: 'never-written' }, `page steady ${step}`);
            expectedPage.push(`page steady ${step}`);
            surface.sendRaw(batch);
          }
          await settle();
        },
      ),
      { numRuns: 40 },
    );
    await flushAllLogs('hostile', { timeoutMs: 1000, mainFlushMode: 'sync' });

    const records = readRecords(userData);
    expectOnceInOrder(records, expectedCore);
    expectOnceInOrder(records, expectedPage);
    const repaired = records.filter((r) => r.message.startsWith('repaired '));
    expect(repaired.length).toBeGreaterThan(0);
    // The shell names the page's process, so the pid a batch claims never reaches the records.
    const pid = view.getOSProcessId();
    expect(pid).not.toBeNull();
    for (const record of repaired) {
      expect(record).toMatchObject({ processType: 'renderer', pid, webContentsId: view.id });
      // The id a page claims, here page-made, is replaced by one built from the stored values.
      expect(record.id).toBe(`renderer-${pid}-${record.seq}-${record.eventTs}`);
    }
    expect(new Set(repaired.map((r) => r.message)).size).toBe(repaired.length);
    expect(getLogService().diagnostics.rendererBatchesRejected).toBeGreaterThan(rejectedBefore);
    expect(records.some((r) => r.message === 'renderer log batch rejected')).toBe(true);
    expect(JSON.stringify(records)).not.toContain('never-written');
  });
});

/**
 * Hands back what was thrown, or null when nothing was, so a call that wrongly succeeds fails the
 * comparison of codes.
 */
function captureError(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return null;
}
