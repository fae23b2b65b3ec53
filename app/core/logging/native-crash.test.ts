import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import {
  createNativeCrashContext,
  createNativeCrashDiagnostics,
  DELAY_LOAD_MODULE_STREAM,
  type IncidentEvent,
  loadNativeCrashIdentity,
  MAX_DUMP_FILE_BYTES,
  readNativeDumpDiagnostics,
  readRuntimeIncidentState,
  writeRuntimeIncidentState,
} from './native-crash.ts';

const root = mkdtempSync(join(tmpdir(), 'quorvane-native-crash-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A minimal minidump: header, a directory of two streams, an exception stream and a module name. */
function minidump(code: number, module: string): Buffer {
  // The name is stored as UTF-16, so the ten characters of tallyo.dll take 20 bytes, and the
  // directory must carry the byte length.
  const name = Buffer.from(module, 'utf16le');
  const header = Buffer.alloc(32);
  // Written little-endian, this number gives the bytes of the text MDMP.
  header.writeUInt32LE(0x504d444d, 0);
  header.writeUInt32LE(2, 8);
  header.writeUInt32LE(32, 12);
  header.writeUInt32LE(1_700_000_000, 20);
  // Two entries of 12 bytes each: type, size and offset. They follow the 32 bytes of header, so
  // the exception stream starts at 56 and, being 16 long, puts the name at 72. Changing any part's
  // size moves these offsets.
  const dir = Buffer.alloc(24);
  const exception = Buffer.alloc(16);
  exception.writeUInt32LE(7, 0);
  exception.writeUInt32LE(code, 8);
  dir.writeUInt32LE(6, 0);
  dir.writeUInt32LE(exception.length, 4);
  dir.writeUInt32LE(56, 8);
  dir.writeUInt32LE(DELAY_LOAD_MODULE_STREAM, 12);
  dir.writeUInt32LE(name.length, 16);
  dir.writeUInt32LE(72, 20);
  return Buffer.concat([header, dir, exception, name]);
}

describe('native crash context', () => {
  // An id of 65 digits, a protocol of five digits and an id with a letter are each read as an
  // empty text, as is a variable that is not set.
  it.each([
    [{ DOCS_RUNTIME_LAUNCH_ID: '12-34', DOCS_RUNTIME_GUARD_PROTOCOL: '2' }, '12-34', '2'],
    [{ DOCS_RUNTIME_LAUNCH_ID: '1'.repeat(65), DOCS_RUNTIME_GUARD_PROTOCOL: '12345' }, '', ''],
    [{ DOCS_RUNTIME_LAUNCH_ID: '12a' }, '', ''],
  ])('reads %j', (env, launchId, guardProtocol) => {
    const { getNativeCrashContext, withNativeCrashContext } = createNativeCrashContext(env);
    const context = getNativeCrashContext();
    expect(context).toMatchObject({ launchId, guardProtocol });
    const starts: unknown[] = [];
    const reporter = { start: (options: unknown) => starts.push(options) };
    // Kept to check afterwards that the wrapper put back this very function, not merely one that
    // behaves like it.
    const own = reporter.start;
    // The start call inside the callback is the one that gets the context. The caller's own
    // docsSessionId loses to the context's, while the unrelated key passes through.
    withNativeCrashContext(reporter, () =>
      reporter.start({ globalExtra: { docsSessionId: 'mine', other: '1' } }),
    );
    expect(starts[0]).toEqual({
      globalExtra: {
        docsSessionId: context.sessionId,
        other: '1',
        runtimeLaunchId: launchId,
        runtimeGuardProtocol: guardProtocol,
      },
    });
    expect(reporter.start).toBe(own);
  });
});

describe('dump annotations', () => {
  it('keeps only the accepted forms', () => {
    const read = (entries: Record<string, string>) =>
      readNativeDumpDiagnostics(new Map(Object.entries(entries)));
    // Backslashes in the source path become slashes, the line becomes a number, and only the codec
    // is taken from the decoder text.
    expect(
      read({
        'DumpWithoutCrashing-file': 'gpu\\ipc\\service\\gpu_channel_manager.cc',
        'DumpWithoutCrashing-line': '120',
        'gpu-venid': '0x10de',
        'gpu-driver': '31.0.15',
        'gpu-thread': '.main',
        'last-video-decoder': 'name=D3D11:codec=vp9:',
      }),
    ).toEqual({
      source: 'gpu/ipc/service/gpu_channel_manager.cc',
      line: 120,
      gpuVendorId: '0x10de',
      gpuDriverVersion: '31.0.15',
      gpuThread: '.main',
      videoCodec: 'vp9',
    });
    // The line number is well formed here, yet it is absent from the result because its source
    // file was not accepted. The five-part driver version, the three-digit device id and the
    // unlisted codec fall away on their own.
    expect(
      read({
        'DumpWithoutCrashing-file': 'x.cc',
        'DumpWithoutCrashing-line': '12',
        'gpu-driver': '1.2.3.4.5',
        'gpu-devid': '0x123',
        'last-video-decoder': 'name=D3D11:codec=mpeg2:',
      }),
    ).toEqual({});
    // A line with a leading zero is refused, but the accepted source stays.
    expect(
      read({
        'DumpWithoutCrashing-file': 'gpu/ipc/service/gpu_channel_manager.cc',
        'DumpWithoutCrashing-line': '012',
      }),
    ).toEqual({
      source: 'gpu/ipc/service/gpu_channel_manager.cc',
    });
  });
});

describe('crash dump identity', () => {
  const dumps = join(root, 'dumps');
  // This setup sits in the suite's body, which runs while tests are being collected, so the good
  // dump exists before either test starts.
  mkdirSync(dumps, { recursive: true });
  const good = join(dumps, 'a.dmp.gzip');
  writeFileSync(good, gzipSync(minidump(0xc06d007e, 'tallyo.dll')));

  it('reads the failed delayed load from a compressed minidump', async () => {
    await expect(loadNativeCrashIdentity(good, dumps)).resolves.toMatchObject({
      delayLoadModule: 'tallyo.dll',
      delayLoadError: 0xc06d007e,
    });
  });

  it('refuses paths and files outside the rules', async () => {
    writeFileSync(join(dumps, 'b.dmp'), 'x');
    // The link points to a valid dump in the same folder, so it can only be refused for being a
    // link.
    symlinkSync(good, join(dumps, 'link.dmp.gzip'));
    writeFileSync(join(dumps, 'big.dmp.gzip'), Buffer.alloc(MAX_DUMP_FILE_BYTES + 1));
    // Nine megabytes of zeros compress to a few kilobytes, so this file is small on disk and has
    // to be stopped while it is unpacked.
    writeFileSync(join(dumps, 'bomb.dmp.gzip'), gzipSync(Buffer.alloc(9 * 1024 * 1024)));
    await expect(loadNativeCrashIdentity(join(dumps, 'b.dmp'), dumps)).rejects.toThrow('invalid-dump-path');
    // No file exists at this place. The error names the path, which shows that the path is judged
    // before the file is looked for.
    await expect(loadNativeCrashIdentity(join(dumps, '..', 'a.dmp.gzip'), dumps)).rejects.toThrow(
      'invalid-dump-path',
    );
    await expect(loadNativeCrashIdentity(join(dumps, 'link.dmp.gzip'), dumps)).rejects.toThrow(
      'invalid-dump-file',
    );
    await expect(loadNativeCrashIdentity(join(dumps, 'big.dmp.gzip'), dumps)).rejects.toThrow(
      'invalid-dump-file',
    );
    await expect(loadNativeCrashIdentity(join(dumps, 'bomb.dmp.gzip'), dumps)).rejects.toThrow();
  });
});

describe('runtime incident state', () => {
  // Nothing creates this folder beforehand, so the first write has to.
  const file = join(root, 'native-runtime', 'incidents.json');
  const event = (n: number, data: unknown = {}) =>
    ({ key: `k${n}`, at: n, kind: 'renderer-recovery', data }) as IncidentEvent;

  it('reads back the valid entries within their caps', () => {
    // Each list breaks one rule: 51 events of which the last has null data, one attempt too many,
    // and a report id of 129 characters.
    writeRuntimeIncidentState(file, {
      schema: 1,
      events: [...Array.from({ length: 50 }, (_, n) => event(n)), event(99, null) as never],
      attempts: [1, 2, 3, 4],
      reports: [
        { reportId: 'x'.repeat(129), at: 1 },
        { reportId: 'r', at: 2 },
      ],
      extra: 'kept',
    });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const state = readRuntimeIncidentState(file);
    // The newest 40 events are k11 to k49 and k99. The one with null data is then discarded, which
    // leaves 39. Discarding it before the cut would have let k10 stay as well.
    expect(state.events.map((e) => e.key)).toEqual(Array.from({ length: 39 }, (_, n) => `k${n + 11}`));
    expect(state.attempts).toEqual([2, 3, 4]);
    expect(state.reports).toEqual([{ reportId: 'r', at: 2 }]);
    // A field the state does not know survives the round trip.
    expect(state.extra).toBe('kept');
  });

  // Size alone must not empty the list: the only event stays, however large. A file that does not
  // parse and one with another schema number both read as the empty state.
  it('keeps a single oversized event, and gives the empty state for a broken file', () => {
    const huge = {
      schema: 1 as const,
      events: [event(1, { blob: 'x'.repeat(200_000) })],
      attempts: [],
      reports: [],
    };
    writeRuntimeIncidentState(file, huge);
    // The file is parsed directly here, so this checks what was written without the reader's own
    // rules in between.
    expect(JSON.parse(readFileSync(file, 'utf8')).events).toHaveLength(1);
    writeFileSync(file, '{ not json');
    expect(readRuntimeIncidentState(file)).toEqual({ schema: 1, events: [], attempts: [], reports: [] });
    writeFileSync(file, JSON.stringify({ schema: 2, events: [], attempts: [], reports: [] }));
    expect(readRuntimeIncidentState(file).schema).toBe(1);
  });
});

describe('native crash diagnostics controller', () => {
  it('reports a failed delayed load once, after writing the audit snapshot, and keeps the report', async () => {
    const diagnosticDir = join(root, 'controller');
    const sent: unknown[] = [];
    const controller = createNativeCrashDiagnostics({
      diagnosticDir,
      context: { sessionId: 's1', launchId: '7', guardProtocol: '1' },
      // Nothing has been sent at the time of the first reservation, so its id is r0, the same as
      // the report answers with.
      reserve: () => ({
        reportId: `r${sent.length}`,
        waitForPendingOperations: async () => undefined,
        report: async (options) => {
          sent.push(options);
          return { reportId: 'r0', report: { success: true, pending: false, message: '' } };
        },
      }),
      readAuditRecords: () => [{ event: 'install' }],
      probe: () => ({ files: 1 }),
    });
    // Leaves one incident in the state file, under the key looked for below.
    controller.observe('renderer-recovery', 'i1:reload', { stage: 'reload' });
    const identity = {
      streamCount: 2,
      timestamp: 1,
      delayLoadModule: 'tallyo.dll',
      delayLoadError: 0xc06d007e,
    };
    await expect(controller.nativeCrash(identity)).resolves.toEqual({ reported: true, reportId: 'r0' });
    // The same identity a second time gives no new report.
    await expect(controller.nativeCrash(identity)).resolves.toEqual({ reported: false });
    // Without a failed delayed load in the identity there is nothing to report, even for a crash
    // not seen before.
    await expect(controller.nativeCrash({ streamCount: 1, timestamp: 1 })).resolves.toEqual({
      reported: false,
    });
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ extInfo: { delayLoadModule: 'tallyo.dll', docsSessionId: 's1' } });
    const state = readRuntimeIncidentState(join(diagnosticDir, 'native-runtime', 'incidents.json'));
    // The crash adds to the reports but not to the events, where only the observed incident
    // stands.
    expect(state.events.map((event) => event.key)).toEqual(['i1:reload']);
    expect(state.reports.map((report) => report.reportId)).toEqual(['r0']);
    const audit = JSON.parse(readFileSync(join(diagnosticDir, 'native-runtime', 'audit.json'), 'utf8'));
    expect(audit.records).toEqual([{ event: 'install' }]);
  });
});
