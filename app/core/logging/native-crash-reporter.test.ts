/*
 * Drives the native crash reporter against real temporary folders, with the test playing both the
 * engine that writes dumps and the service that takes them. A test lays files into the pending
 * folder, starts the reporter and usually awaits a pass, then checks what was sent and what is
 * left on disk. Starting only takes dumps in and begins watching; sending happens in a pass, which
 * is either asked for or set off by the watcher. The reporters and folders made on the way are
 * shared lists that are emptied after each test.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { annotatedMinidump, minimalMinidump } from './minidump.testing.ts';
import {
  createNativeCrashReporter,
  MAX_KEPT_NATIVE_DUMPS,
  type NativeCrashReporter,
  type NativeCrashUpload,
  normalizeDumpExtra,
} from './native-crash-reporter.ts';

const folders: string[] = [];
const reporters: NativeCrashReporter[] = [];
// Reporters are disposed before their folders go, so that no watcher is still open on a folder
// being deleted. Splicing empties the lists for the next test.
afterEach(() => {
  for (const reporter of reporters.splice(0)) reporter.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The number is padded to the eight digits the reporter's file name pattern demands: 12 gives a
 * name starting with 00000012. A name that does not match would be ignored.
 */
const id = (n: number) => `${String(n).padStart(8, '0')}-1000-40c7-9ce3-caaea0988f76`;

/**
 * Builds one reporter with its own folders. By default the service takes every dump; `answer` is
 * asked again at each upload, so a test can change the outcome between passes.
 */
function bed(options: { answer?: () => boolean; keepOnMachine?: boolean } = {}) {
  const crashDumps = mkdtempSync(join(tmpdir(), 'quorvane-native-reporter-'));
  folders.push(crashDumps);
  const pending = join(crashDumps, 'engine', 'Crash Reports', 'pending');
  mkdirSync(pending, { recursive: true });
  const sent: NativeCrashUpload[] = [];
  const logger = createMemoryLogger();
  const reporter = createNativeCrashReporter({
    pendingDir: pending,
    crashDumpsDir: crashDumps,
    // The service's side: it takes a dump or answers that it did not.
    upload: async (upload) => {
      // Only accepted uploads are recorded, so `sent` stays empty while the service refuses.
      const success = options.answer?.() ?? true;
      if (success) sent.push(upload);
      return { success, message: success ? 'uploaded' : 'upload answered 503' };
    },
    keepOnMachine: options.keepOnMachine ?? false,
    logger,
  });
  reporters.push(reporter);
  // Both files are written synchronously, so the watcher's callback cannot run between them and
  // see the dump without its metadata.
  const engineWrites = (dumpId: string, bytes = minimalMinidump()) => {
    writeFileSync(join(pending, `${dumpId}.dmp`), bytes);
    writeFileSync(join(pending, `${dumpId}.meta`), 'meta');
  };
  return { crashDumps, pending, sent, logger, reporter, engineWrites, reports: join(crashDumps, 'reports') };
}

describe('the native crash reporter', () => {
  it("takes in what the engine left before the start with the earlier run's annotations, and sends it", async () => {
    const run = bed();
    writeFileSync(join(run.crashDumps, 'session.json'), JSON.stringify({ docsSessionId: 'earlier' }));
    run.engineWrites(id(1));
    // The reporter looks for attachments in a folder beside the pending one, under the dump's id.
    mkdirSync(join(run.pending, '..', 'attachments', id(1)), { recursive: true });
    // Start reads the earlier session file before it overwrites it, and takes the waiting dumps in
    // synchronously. The checks below can therefore follow without awaiting anything.
    run.reporter.start({ globalExtra: { docsSessionId: 'this-run' } });
    // Taken in at once: the engine's copy, its metadata and attachments are gone, the dump kept owner-only.
    expect(readdirSync(run.pending)).toEqual([]);
    expect(existsSync(join(run.pending, '..', 'attachments', id(1)))).toBe(false);
    const kept = join(run.reports, `${id(1)}.dmp.gzip`);
    expect(gunzipSync(readFileSync(kept))).toEqual(minimalMinidump());
    expect(statSync(kept).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(join(run.crashDumps, 'session.json'), 'utf8'))).toEqual({
      docsSessionId: 'this-run',
    });
    await run.reporter.collect();
    expect(run.sent.map((each) => [each.dumpId, each.extra, each.identity.exceptionCode])).toEqual([
      [id(1), { docsSessionId: 'earlier' }, 11],
    ]);
    // A sent dump takes its annotation file with it, so nothing at all may remain.
    expect(readdirSync(run.reports)).toEqual([]);
  });

  it("sends a dump that lands while the client runs, with this run's annotations", async () => {
    const run = bed();
    run.reporter.start({ globalExtra: { docsSessionId: 'this-run' } });
    run.engineWrites(id(2));
    // No pass is requested here: only the watcher can have set this one off, hence the polling.
    const [upload] = await until(() => (run.sent.length > 0 ? run.sent : null), 'the new dump sent');
    expect(upload).toMatchObject({ dumpId: id(2), extra: { docsSessionId: 'this-run' } });
  });

  it('hands every identity to the failure handlers before sending', async () => {
    const run = bed();
    const seen: unknown[] = [];
    // The handler has to return a promise, because the reporter attaches a catch to the result.
    run.reporter.onNativeFailure(async (identity) => void seen.push(identity));
    run.engineWrites(id(3));
    run.reporter.start({});
    await run.reporter.collect();
    expect(seen).toEqual([{ streamCount: 1, timestamp: 1_700_000_000, exceptionCode: 11 }]);
  });

  it('sends only the vetted annotations beside the dump, never the switches and folders it names', async () => {
    const run = bed();
    run.engineWrites(
      id(6),
      annotatedMinidump({
        simple: { 'gpu-venid': '0x10de', 'switch-1': '--user-data-dir=/home/someone/data' },
      }),
    );
    run.reporter.start({});
    await run.reporter.collect();
    expect(run.sent.map((each) => each.diagnostics)).toEqual([{ gpuVendorId: '0x10de' }]);
    // The dump itself still holds every annotation, so it is set aside and only what travels
    // beside it is searched.
    const { gzip: _dump, ...told } = run.sent[0]!;
    expect(JSON.stringify(told)).not.toContain('/home/someone');
  });

  it('keeps a dump the service did not take for the next pass', async () => {
    let up = false;
    const run = bed({ answer: () => up });
    run.engineWrites(id(4));
    run.reporter.start({});
    await run.reporter.collect();
    expect(run.sent).toEqual([]);
    // The annotation file waits beside the dump, so the folder holds more than this one name.
    expect(readdirSync(run.reports)).toContain(`${id(4)}.dmp.gzip`);
    up = true;
    await run.reporter.collect();
    expect(run.sent.map((each) => each.dumpId)).toEqual([id(4)]);
  });

  it(`keeps at most ${MAX_KEPT_NATIVE_DUMPS} unsent dumps, dropping the oldest`, async () => {
    const run = bed({ answer: () => false });
    mkdirSync(run.reports, { recursive: true });
    // Ten dumps for eight places: ids 10 and 11 are the oldest and must go, leaving 12 to 19.
    const count = MAX_KEPT_NATIVE_DUMPS + 2;
    for (let n = 0; n < count; n++) {
      const file = join(run.reports, `${id(10 + n)}.dmp.gzip`);
      writeFileSync(file, gzipSync(minimalMinidump()));
      // Age is judged by modification time. Files written in one quick loop could share it, so
      // each gets its own second.
      utimesSync(file, 1_700_000_000 + n, 1_700_000_000 + n);
    }
    run.reporter.start({});
    await run.reporter.collect();
    expect(readdirSync(run.reports).sort()).toEqual(
      Array.from({ length: MAX_KEPT_NATIVE_DUMPS }, (_, n) => `${id(12 + n)}.dmp.gzip`),
    );
  });

  it.each([
    [
      'a link to a dump',
      (run: ReturnType<typeof bed>) => {
        const outside = join(run.crashDumps, 'outside.dmp');
        writeFileSync(outside, minimalMinidump());
        // The reporter examines the entry without following it, so a link does not count as a
        // file. Dropping it must remove the link and leave its target alone.
        symlinkSync(outside, join(run.pending, `${id(5)}.dmp`));
      },
    ],
    [
      'a folder named as a dump',
      (run: ReturnType<typeof bed>) => mkdirSync(join(run.pending, `${id(5)}.dmp`)),
    ],
    [
      'a dump over the limit',
      (run: ReturnType<typeof bed>) => run.engineWrites(id(5), Buffer.alloc(8 * 1024 * 1024 + 1)),
    ],
    [
      'a file that is no minidump',
      (run: ReturnType<typeof bed>) => run.engineWrites(id(5), Buffer.from('not a dump')),
    ],
  ])('sends nothing of %s and drops it', async (_name, lay) => {
    const run = bed();
    lay(run);
    run.reporter.start({});
    await run.reporter.collect();
    expect(run.sent).toEqual([]);
    // This check follows links. As the link's target still exists, a false answer proves that the
    // link itself is gone.
    expect(existsSync(join(run.pending, `${id(5)}.dmp`))).toBe(false);
    expect(existsSync(join(run.reports, `${id(5)}.dmp.gzip`))).toBe(false);
    // The outside file exists in the link case alone; for the other cases the second half makes
    // this true.
    expect(existsSync(join(run.crashDumps, 'outside.dmp')) || _name !== 'a link to a dump').toBe(true);
  });
});

describe('normalizeDumpExtra', () => {
  // An empty text is kept, while a key with a space, a number and a text of 129 characters, one
  // over the limit, are dropped one by one. Null and arrays give an empty record.
  it.each([
    [
      { docsSessionId: 'a', runtimeLaunchId: '' },
      { docsSessionId: 'a', runtimeLaunchId: '' },
    ],
    [{ 'bad key': 'a', n: 1, long: 'x'.repeat(129) }, {}],
    [null, {}],
    [['a'], {}],
  ])('keeps only short texts under plain keys: %j', (input, expected) => {
    expect(normalizeDumpExtra(input)).toEqual(expected);
  });
});
