import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { CRASHLET_LOG_UPLOAD_MAX_BYTES, IpcChannels } from '@quorvane/shared';
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { type Standin, startStandin } from '../../packages/service-standin/src/index.ts';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import {
  encodeEmberlogRecord,
  MAGIC_COMPRESS_START,
  MAGIC_NO_COMPRESS_START,
} from '../core/logging/emberlog-format.ts';
import { minimalMinidump } from '../core/logging/minidump.testing.ts';
import { createServiceRouting } from '../platform/network/index.ts';
import { composeCrash } from './crash.ts';
import { createTestContext, type TestContext } from './testing.ts';

/**
 * Held at module level so that afterEach can reach them. One slot each means one compose per test:
 * a second call would overwrite the first pair and leave it running.
 */
let standin: Standin | null = null;
let bed: TestContext | null = null;
afterEach(async () => {
  await bed?.dispose();
  bed = null;
  await standin?.close();
  standin = null;
});

/**
 * Defaults are developer mode on, reporting on and no known update attempt. The returned invoke
 * speaks as an ordinary page and settingsInvoke as the settings window, which is the difference
 * the sender checks turn on.
 */
async function compose(
  options: {
    developer?: boolean;
    env?: Record<string, string>;
    updateLogContext?: { transactionId?: string; targetVersion?: string };
    /** Lays files in the shell's crash-dump folder before the module is made. */
    seedCrashDumps?: (crashDumps: string) => void;
  } = {},
) {
  standin = await startStandin({ port: 0 });
  bed = createTestContext({
    routing: createServiceRouting({ target: standin.origin, logger: createMemoryLogger() }),
    ...(options.env ? { env: options.env } : {}),
  });
  // Has to run before composeCrash, which starts the native crash reporter: the seeded files play
  // what an earlier run left behind.
  options.seedCrashDumps?.(bed.shell.app.getPath('crashDumps'));
  // Starts empty and is filled once the settings page exists. The predicate below looks into the
  // set at the time of each call, so a view added after composing still counts.
  const settingsViews = new Set<number>();
  const module = composeCrash(bed.ctx, {
    settingsWindow: { isSettingsWindowWebContents: (sender) => settingsViews.has(sender.viewId) },
    prepareProxyManagedSession: async () => {},
    // Uses ?? so that an explicit false is kept and only an absent option falls back to true.
    isDeveloperModeEnabledSync: () => options.developer ?? true,
    updateLogContext: () => options.updateLogContext,
  });
  bed.ctx.onExit(() => module.dispose());
  // composeCrash alone puts no handler on the channels, so this must come before a page invokes
  // one.
  module.registerIpc();
  // Gives each page its own view and window and calls through that page's bridge, so a handler
  // sees a real sender it can accept or refuse.
  const open = async (url: string) => {
    const view = bed!.shell.views.create();
    bed!.shell.windows.create().addView(view);
    await view.loadURL(url);
    return {
      view,
      invoke: (channel: string, payload?: unknown) =>
        bed!.shell.pageOf(view).bridgePage.ipc.invoke(channel, payload),
    };
  };
  const { invoke } = await open('https://docs.zelmo.com/doc/a');
  const settings = await open('quorvane-app://app/settings/index.html');
  // For the predicate above, being in this set makes a view the settings window, not its URL. The
  // document page is left out on purpose, so it gets refused.
  settingsViews.add(settings.view.id);
  return { module, invoke, settingsInvoke: settings.invoke, settingsView: settings.view, standin, bed };
}

/**
 * Reads up to 200 times, 10 ms apart, so it gives up after roughly two seconds. Only undefined
 * means "not yet": false, null or an empty array would end the wait at once. An error thrown by
 * read is not caught.
 */
async function until<T>(read: () => T | undefined, what: string): Promise<T> {
  for (let tries = 0; tries < 200; tries++) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((done) => setTimeout(done, 10));
  }
  throw new Error(`never saw ${what}`);
}

describe('crash reports of pages', () => {
  it('reach the crash host without local paths, over the crash session', async () => {
    const { invoke, standin, bed, module } = await compose();
    const userData = bed.ctx.paths.userData();
    // The payload carries a different leak in each part: the user data folder in the message, a
    // POSIX and a Windows home path in the stack, and a token in ext. The page gets undefined
    // whatever becomes of the report.
    await expect(
      invoke(IpcChannels.CrashletReportError, {
        message: `ENOENT: no such file or directory, open '${userData}/Local/doc.docx'`,
        stack:
          'Error: x\n    at read (/home/alice/projects/app/main.js:10:5)\n    at C:\\Users\\alice\\x.js:3',
        ext: { token: 'secret-value', page: 'home' },
      }),
    ).resolves.toBeUndefined();
    // The page's answer does not say that the report has arrived, hence the polling.
    const report = await until(() => standin.crash.reports('error')[0], 'the error report');
    // Searching the whole body as text catches a leak in any field, however deeply nested.
    const sent = JSON.stringify(report.body);
    expect(sent).not.toContain(userData);
    expect(sent).not.toContain('/home/alice');
    expect(sent).not.toContain('alice');
    expect(sent).not.toContain('secret-value');
    expect(report.deviceId).toBe(module.services.deviceId);
    // Only the path is replaced, while the position stays usable:
    // "/home/alice/projects/app/main.js:10:5" becomes "<local-path>:10:5".
    expect(report.body.payload).toMatchObject({ stack: expect.stringContaining('<local-path>:10:5') });
  });

  // The rows are a record with an empty message, a payload that is no record at all, and an event
  // with an empty name. A bad payload is logged as a warning and not thrown back at the page.
  it.each([
    [
      IpcChannels.CrashletReportError,
      { message: '', stack: 'at x' },
      'ipc CrashletReportError invalid payload',
    ],
    [IpcChannels.CrashletReportError, 'not a record', 'ipc CrashletReportError invalid payload'],
    [IpcChannels.CrashletReportEvent, { name: '' }, 'ipc CrashletReportEvent invalid payload'],
  ])('answer nothing and send nothing for an invalid payload on %s', async (channel, payload, warning) => {
    const { invoke, standin, bed } = await compose();
    await expect(invoke(channel, payload)).resolves.toBeUndefined();
    expect(bed.logger.find(warning)).toHaveLength(1);
    // Absence can't be waited for, so a valid event is sent after the bad one. Once it has
    // arrived, the list of kinds must hold it and nothing else.
    await invoke(IpcChannels.CrashletReportEvent, { name: 'probe' });
    await until(() => standin.crash.reports('event')[0], 'the probe event');
    expect(standin.crash.reports().map((report) => report.kind)).toEqual(['event']);
  });

  it('hands start-up the collector it made, and takes it back on exit', async () => {
    const { bed, module } = await compose();
    expect(bed.ctx.crashlet.tryGetCrashletLogCollector()).toBe(module.services.collector);
    // dispose clears the collector on the shared context, so start-up can't reserve a report from
    // a module that has stopped. The same dispose is also registered as exit work in compose, so
    // it has to bear a second call.
    module.dispose();
    expect(bed.ctx.crashlet.tryGetCrashletLogCollector()).toBeNull();
  });

  // The page reports accept any page, but session logs hold the user's own records, so the handler
  // checks the sender and rejects before anything is uploaded.
  it('refuses the session log report to any page but the settings window', async () => {
    const { invoke, standin } = await compose();
    await expect(invoke(IpcChannels.AppReportCurrentSessionLogs, {})).rejects.toMatchObject({
      code: 'sender_refused',
    });
    expect(standin.crash.reports('logs')).toEqual([]);
  });
});

describe('session log report of the settings window', () => {
  it('uploads the session records without local paths and answers the report id', async () => {
    const { settingsInvoke, standin, bed, module } = await compose();
    const userData = bed.ctx.paths.userData();
    const stage1 = join(userData, 'logs', 'stage1');
    mkdirSync(stage1, { recursive: true });
    // The second line is not valid JSON, as a write cut short would leave it. The reader must pass
    // over it and still deliver the first, which is why exactly one record is expected below.
    writeFileSync(
      join(stage1, 'quorvane-1.jsonl'),
      `${JSON.stringify({ eventTs: Date.now(), message: `saved ${userData}/x.docx` })}\n{broken\n`,
    );
    const outcome = (await settingsInvoke(IpcChannels.AppReportCurrentSessionLogs, {
      triggerId: 'about',
    })) as {
      reportId: string;
      report: { success: boolean };
    };
    expect(outcome.report.success).toBe(true);
    const upload = standin.crash.reports('logs')[0]!;
    expect(upload.body).toMatchObject({ reportId: outcome.reportId, deviceId: module.services.deviceId });
    expect(upload.body.records).toEqual([
      { eventTs: expect.any(Number), message: 'saved <user-data>/x.docx' },
    ]);
  });
});

describe('a session log too large for one upload', () => {
  it('sends the newest records that fit under the service limit, and the answer says it was cut', async () => {
    const { settingsInvoke, standin, bed } = await compose();
    const stage1 = join(bed.ctx.paths.userData(), 'logs', 'stage1');
    mkdirSync(stage1, { recursive: true });
    // A flood of one line, as a spamming module writes it: about 3 MB, three times the limit.
    const start = Date.now() - 60_000;
    // Records lie one millisecond apart, starting a minute ago, so all of them are in the past and
    // in order. The at field numbers each one, which lets the test tell exactly which records
    // survived the cut.
    const lines = Array.from({ length: 10_000 }, (_, at) =>
      JSON.stringify({
        eventTs: start + at,
        message: 'application menus are not shown by this shell',
        at,
        pad: 'x'.repeat(220),
      }),
    );
    writeFileSync(join(stage1, 'quorvane-1.jsonl'), `${lines.join('\n')}\n`);
    const outcome = (await settingsInvoke(IpcChannels.AppReportCurrentSessionLogs, {})) as {
      report: { success: boolean };
      trimmed?: { sent: number; dropped: number };
    };
    expect(outcome.report.success).toBe(true);
    const [upload] = standin.crash.reports('logs');
    const sent = upload!.body.records as { at: number }[];
    // The two counts must add up to all 10,000. If 3,000 were sent, dropped would be 7,000 and the
    // surviving numbers would run from 7,000 to 9,999.
    expect(outcome.trimmed).toEqual({ sent: sent.length, dropped: 10_000 - sent.length });
    // About a third of the flood fits, so the lower bound catches a cut that throws away far too
    // much, and the upper one proves that a cut took place.
    expect(sent.length).toBeGreaterThan(1000);
    expect(sent.length).toBeLessThan(10_000);
    // The newest, in their order, up to the last one written.
    expect(sent.map((record) => record.at)).toEqual(
      Array.from({ length: sent.length }, (_, index) => 10_000 - sent.length + index),
    );
    // The limit is held against the whole body in UTF-8 bytes, the fields around the records
    // included, so measuring the records alone would let the upload run over.
    expect(Buffer.byteLength(JSON.stringify(upload!.body))).toBeLessThanOrEqual(
      CRASHLET_LOG_UPLOAD_MAX_BYTES,
    );
  });

  it('sends everything and says nothing of a cut when the logs fit', async () => {
    const { settingsInvoke, standin, bed } = await compose();
    const stage1 = join(bed.ctx.paths.userData(), 'logs', 'stage1');
    mkdirSync(stage1, { recursive: true });
    writeFileSync(
      join(stage1, 'quorvane-1.jsonl'),
      `${JSON.stringify({ eventTs: Date.now(), message: 'a' })}\n`,
    );
    const outcome = (await settingsInvoke(IpcChannels.AppReportCurrentSessionLogs, {})) as {
      trimmed?: unknown;
    };
    // An uncut report leaves the field out altogether instead of giving a dropped count of zero,
    // so its presence alone tells the caller about a cut.
    expect(outcome).not.toHaveProperty('trimmed');
    expect(standin.crash.reports('logs')[0]!.body.records).toHaveLength(1);
  });
});

describe('remote log pulls', () => {
  it('upload the records the service asked for, after a full flush', async () => {
    const { standin, module } = await compose();
    // The pull is filed under the module's own device id, the one its requests carry. It must be
    // waiting before the collector asks, or the answer would hold no pull.
    standin.crash.requestPull(module.services.deviceId, { reportId: 'pull-1' });
    await expect(module.services.collector.requestLogConfigFromServer()).resolves.toMatchObject({
      pull: true,
    });
    // The upload goes out under the id the service chose, not a newly made one, so the service can
    // match it to its request.
    expect(standin.crash.reports('logs')[0]!.body).toMatchObject({
      reportId: 'pull-1',
      reason: 'remote-pull',
    });
  });
});

describe('with reporting off', () => {
  // With the switch off, the client's two report calls and the log pull request are replaced,
  // while the rest of the SDK is passed through unchanged. That is why the settings window's
  // report still reaches the service.
  it("keeps pages' reports and the service's pulls here, while a log report the user sends still goes", async () => {
    const { invoke, settingsInvoke, standin, bed, module } = await compose({
      env: { QUORVANE_TALLYO: 'off' },
    });
    await invoke(IpcChannels.CrashletReportError, { message: 'page failed', stack: 'at x' });
    await invoke(IpcChannels.CrashletReportEvent, { name: 'probe' });
    // Each kept report leaves one log record naming its kind, in call order and without its
    // content.
    expect(
      bed.logger.records
        .filter((record) => record.message === 'crash report kept on this machine')
        .map((record) => record.fields?.kind),
    ).toEqual(['error', 'event']);
    // A pull really is waiting at the service, yet the answer is pull false, because the replaced
    // request answers by itself and does not ask.
    standin.crash.requestPull(module.services.deviceId, { reportId: 'pull-1' });
    await expect(module.services.collector.requestLogConfigFromServer()).resolves.toMatchObject({
      pull: false,
    });
    const outcome = (await settingsInvoke(IpcChannels.AppReportCurrentSessionLogs, {})) as {
      report: { success: boolean };
    };
    expect(outcome.report.success).toBe(true);
    // The log report was sent last and awaited, and it is the sole arrival. Its reason comes from
    // the entry that asked for it, so it can't be the waiting pull under another name.
    expect(standin.crash.reports().map((report) => report.kind)).toEqual(['logs']);
    expect(standin.crash.reports('logs')[0]!.body).not.toMatchObject({ reason: 'remote-pull' });
  });
});

describe('log diagnostics channels', () => {
  it('decode the latest native log into the decoded folder and show it', async () => {
    const { settingsInvoke, bed } = await compose();
    const userData = bed.ctx.paths.userData();
    const emberlogDir = join(userData, 'logs', 'emberlog');
    mkdirSync(emberlogDir, { recursive: true });
    const older = join(emberlogDir, 'Quorvane_20260101.elog');
    writeFileSync(older, encodeEmberlogRecord(MAGIC_COMPRESS_START, 'old\n'));
    // utimesSync takes seconds since the epoch, which puts this file in 1970. Its name sorts
    // earlier too, so name and modification time agree on which log is the latest.
    utimesSync(older, 1000, 1000);
    const latest = join(emberlogDir, 'Quorvane_20260102.elog');
    // One file mixes a compressed and an uncompressed record. The decoder has to read the kind
    // from each record's start and join the texts in file order.
    writeFileSync(
      latest,
      Buffer.concat([
        encodeEmberlogRecord(MAGIC_COMPRESS_START, 'first\n'),
        encodeEmberlogRecord(MAGIC_NO_COMPRESS_START, 'second\n'),
      ]),
    );
    const result = (await settingsInvoke(IpcChannels.AppLogDiagnosticsDecodeLatest)) as Record<
      string,
      unknown
    >;
    const output = join(userData, 'logs-decoded', 'current', 'latest-emberlog.decoded.log');
    expect(result).toMatchObject({ ok: true, message: 'Emberlog 已解码', revealedPath: output });
    expect(readFileSync(output, 'utf8')).toBe('first\nsecond\n');
    await expect(settingsInvoke(IpcChannels.AppLogDiagnosticsReveal, output)).resolves.toBeUndefined();
    // The source log exists and was just read, but it is not an output of the diagnostics.
    // Revealing is limited to produced paths, so a page can't have the shell show a file of its
    // choosing.
    await expect(settingsInvoke(IpcChannels.AppLogDiagnosticsReveal, latest)).rejects.toThrow(
      '该路径不是本次日志诊断产生的结果',
    );
  });

  it('fail with developer mode off, before anything is read', async () => {
    const { settingsInvoke, bed } = await compose({ developer: false });
    await expect(settingsInvoke(IpcChannels.AppLogDiagnosticsDecodeLatest)).rejects.toThrow(
      'log diagnostics is only available in developer mode',
    );
    // Nothing in this test creates the folder, so its absence shows that the refusal came before
    // any work on the log folders.
    expect(existsSync(join(bed.ctx.paths.userData(), 'logs', 'emberlog'))).toBe(false);
  });

  it('decode dropped files named by drop ids, once', async () => {
    const { settingsInvoke, settingsView, bed } = await compose();
    // Placed beside the user data folder, outside the client's logs, so the drop is what makes it
    // acceptable.
    const dropped = join(bed.ctx.paths.userData(), '..', 'dropped.elog');
    writeFileSync(dropped, encodeEmberlogRecord(MAGIC_COMPRESS_START, 'dropped text'));
    // The user drops the file on the page; the page names it, and a file never dropped is not taken.
    expect(await settingsView.dropFiles([dropped])).toBe(true);
    const stray = join(bed.ctx.paths.userData(), '..', 'stray.elog');
    writeFileSync(stray, encodeEmberlogRecord(MAGIC_COMPRESS_START, 'stray text'));
    // Of three names, only the dropped file earns an id: the relative one and the existing but
    // undropped one are left out without an error. Later calls carry ids in place of paths, which
    // keeps a page from naming files the user did not hand over.
    const ids = (await settingsInvoke(IpcChannels.AppDroppedFilePaths, [
      dropped,
      'relative.elog',
      stray,
    ])) as string[];
    expect(ids).toHaveLength(1);
    const result = (await settingsInvoke(IpcChannels.AppDecodeEmberlogPaths, { dropIds: ids })) as {
      ok: boolean;
      message: string;
      decodedFiles: { outputPath: string }[];
    };
    expect(result).toMatchObject({ ok: true, message: '已解码 1 个 Emberlog 文件' });
    expect(readFileSync(result.decodedFiles[0]!.outputPath, 'utf8')).toBe('dropped text');
    expect(basename(result.decodedFiles[0]!.outputPath)).toBe('dropped.decoded.log');
    // An id is spent by its first decode. Using it again gives an answer with ok false, not a
    // rejection.
    const again = (await settingsInvoke(IpcChannels.AppDecodeEmberlogPaths, { dropIds: ids })) as {
      ok: boolean;
    };
    expect(again.ok).toBe(false);
  });

  it('package all logs into the chosen file, and nothing when the choice is cancelled', async () => {
    const { settingsInvoke, bed } = await compose();
    const userData = bed.ctx.paths.userData();
    mkdirSync(join(userData, 'logs', 'stage1'), { recursive: true });
    writeFileSync(join(userData, 'logs', 'stage1', 'quorvane-1.jsonl'), '{"m":1}\n');
    // No answer is set for the save dialog yet, so it counts as cancelled. That path returns
    // before logs are flushed or a bundle is written, and the empty message marks it as no
    // failure.
    await expect(settingsInvoke(IpcChannels.AppPackageAllLogs)).resolves.toEqual({
      canceled: true,
      ok: false,
      message: '',
    });
    const output = join(userData, '..', 'bundle.zip');
    bed.shell.dialogs.answerSaveDialog = () => output;
    await expect(settingsInvoke(IpcChannels.AppPackageAllLogs)).resolves.toEqual({
      canceled: false,
      ok: true,
      message: output,
    });
    // The comparison is by order as well: the log entries come first and the manifest closes the
    // archive. Source folders without files add no entry.
    expect(Object.keys(unzipSync(readFileSync(output)))).toEqual([
      'logs/stage1/quorvane-1.jsonl',
      'bundle-manifest.json',
    ]);
    // The chosen file now exists from the run before, and packing into it again fails.
    // packageAllLogs catches the error and answers with ok false, and canceled stays false so the
    // page can tell a failure from a changed mind.
    await expect(settingsInvoke(IpcChannels.AppPackageAllLogs)).resolves.toMatchObject({
      canceled: false,
      ok: false,
    });
  });

  // Each row gives a label, the update attempt's context, the transaction expected and its steps.
  // A known id wins even when a later transaction follows it in the log; without one, the last
  // transaction is taken.
  it.each([
    ['its transaction', { transactionId: 'tx-a' }, 'tx-a', ['a1', 'a2']],
    ['the last transaction of the log', {}, 'tx-b', ['b1']],
  ])(
    "adds the native updater's logs and the latest update's records, picked by %s",
    async (_name, context, transaction, steps) => {
      const programData = mkdtempSync(join(tmpdir(), 'quorvane-program-data-'));
      try {
        const logs = join(programData, 'Velorin', 'VelorinDocs', 'UpdateLogs');
        mkdirSync(logs, { recursive: true });
        const line = (step: string, tx: string) =>
          JSON.stringify({ step, transaction: tx, version: '2.0.0' });
        // The final line is torn and can't be parsed. It must be skipped when looking for the last
        // transaction, so an empty context resolves to tx-b.
        writeFileSync(
          join(logs, 'update-audit.ndjson'),
          [line('a1', 'tx-a'), line('a2', 'tx-a'), line('b1', 'tx-b'), 'torn {'].join('\n'),
        );
        // This line belongs to tx-a as well, yet "installed" is not among the steps expected for
        // it: the file is copied whole, but its record does not enter latest-update.json.
        writeFileSync(join(logs, 'installer-audit.1.ndjson'), `${line('installed', 'tx-a')}\n`);
        writeFileSync(join(logs, 'unrelated.txt'), 'not a log of the updater');
        const { settingsInvoke, bed } = await compose({
          env: { ProgramData: programData },
          updateLogContext: context,
        });
        const output = join(bed.ctx.paths.userData(), '..', 'bundle.zip');
        bed.shell.dialogs.answerSaveDialog = () => output;
        await expect(settingsInvoke(IpcChannels.AppPackageAllLogs)).resolves.toMatchObject({ ok: true });
        const files = unzipSync(readFileSync(output));
        const folder = 'logs-diagnostic/update-diagnostics';
        // Filtering by folder sets aside the other entries of the bundle, such as the updater logs
        // that some platforms also pack under their own prefix. The unrelated text file must not
        // show up here.
        expect(
          Object.keys(files)
            .filter((name) => name.startsWith(folder))
            .sort(),
        ).toEqual([
          `${folder}/installer-audit.1.ndjson`,
          `${folder}/latest-update.json`,
          `${folder}/update-audit.ndjson`,
        ]);
        const latest = JSON.parse(strFromU8(files[`${folder}/latest-update.json`]!));
        expect(latest.transactionId).toBe(transaction);
        expect(latest.records.map((record: { step: string }) => record.step)).toEqual(steps);
        // The source logs are only read.
        expect(readdirSync(logs).sort()).toEqual([
          'installer-audit.1.ndjson',
          'unrelated.txt',
          'update-audit.ndjson',
        ]);
      } finally {
        // The folder lies outside the context's own directories, so the test removes it itself,
        // also when an expectation fails.
        rmSync(programData, { recursive: true, force: true });
      }
    },
  );
});

describe('native crash dumps', () => {
  // The dump and its annotations are paired by this id, which is the base name of both files and
  // comes back as dumpId in the upload.
  const DUMP_ID = '8148c4ff-1000-40c7-9ce3-caaea0988f76';
  /** A dump an earlier run took in and could not send, with that run's annotations. */
  const seed = (crashDumps: string) => {
    mkdirSync(join(crashDumps, 'reports'), { recursive: true });
    writeFileSync(join(crashDumps, 'reports', `${DUMP_ID}.dmp.gzip`), gzipSync(minimalMinidump()));
    // Only the first annotation is fit to send. The other two have a key with spaces and a value
    // of 200 characters, and the reporter must drop them without giving up the dump.
    writeFileSync(
      join(crashDumps, 'reports', `${DUMP_ID}.json`),
      JSON.stringify({ docsSessionId: 'earlier-run', 'not a key': 'x', long: 'y'.repeat(200) }),
    );
  };
  const keptDump = (run: { bed: TestContext }) =>
    join(run.bed.shell.app.getPath('crashDumps'), 'reports', `${DUMP_ID}.dmp.gzip`);

  it("sends a dump an earlier run left once start-up is idle, with that run's annotations, then drops it", async () => {
    const run = await compose({ seedCrashDumps: seed });
    // Composing starts the reporter but sends nothing, since collecting is scheduled for the idle
    // phase. Beginning that phase is what sets it off.
    expect(run.standin.crash.reports('minidump')).toEqual([]);
    run.bed.ctx.startupTasks.beginIdlePhase();
    // An empty list is turned into undefined, because until would take the empty array itself as a
    // result and stop waiting.
    const [sent] = await until(() => {
      const dumps = run.standin.crash.reports('minidump');
      return dumps.length > 0 ? dumps : undefined;
    }, 'the dump at the crash host');
    expect(sent!.body).toMatchObject({
      dumpId: DUMP_ID,
      dumpBytes: 60,
      identity: { streamCount: 1, timestamp: 1_700_000_000, exceptionCode: 11 },
      extra: { docsSessionId: 'earlier-run' },
    });
    expect(Object.keys(sent!.body.extra as object)).toEqual(['docsSessionId']);
    // The file is removed after the upload, so its arrival at the host does not yet mean it is
    // gone. The read gives true once the file no longer exists.
    await until(() => (existsSync(keptDump(run)) ? undefined : true), 'the sent dump dropped');
  });

  it('keeps every dump on the machine when reporting is off', async () => {
    const run = await compose({ seedCrashDumps: seed, env: { QUORVANE_TALLYO: 'off' } });
    run.bed.ctx.startupTasks.beginIdlePhase();
    // Waiting for the log record proves that the pass has run. Without it, the two checks below
    // would also hold simply because nothing had happened yet.
    await until(
      () =>
        run.bed.logger.records.find((record) =>
          record.message.startsWith('crash dumps kept on this machine'),
        ),
      'the pass that kept them',
    );
    expect(run.standin.crash.reports('minidump')).toEqual([]);
    expect(existsSync(keptDump(run))).toBe(true);
  });
});
