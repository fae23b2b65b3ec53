/*
 * These tests run the log diagnostics actions on real files in a temporary folder made anew for
 * each test. The bed function builds the actions over that folder with a fake shell that records
 * what is opened or shown, so a test can check both the returned result and its visible effect.
 * Translation hands back its key, which is why the expected messages are the literal texts with
 * their placeholders filled in. Limits are checked at their exact borders, partly by calling the
 * target collector with a prepared running total instead of writing hundreds of megabytes.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { encodeEmberlogRecord, MAGIC_NO_COMPRESS_START } from './emberlog-format.ts';
import {
  collectFirstLevelEmberlogFiles,
  createLogDiagnostics,
  type DecodeResult,
  type DecodeTarget,
  MAX_SCAN_ENTRIES,
  MAX_SINGLE_EMBERLOG_BYTES,
  MAX_TOTAL_EMBERLOG_BYTES,
} from './log-diagnostics.ts';
import { getDefaultLogDirs } from './log-dirs.ts';

/**
 * Reassigned before each test; bed reads it when called, so bed has to run inside a test and not
 * at describe level.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-diagnostics-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Gives the actions together with the arrays their side effects land in. Without a decode option
 * the real decoder runs, so such a test needs genuine encoded records; with one, the file content
 * does not matter.
 */
function bed(options: { aiMirror?: boolean; decode?: (path: string) => Promise<string> } = {}) {
  const dirs = getDefaultLogDirs(join(root, 'profile'));
  const opened: string[] = [];
  const shown: string[] = [];
  const flushes: string[] = [];
  const diagnostics = createLogDiagnostics({
    dirs,
    system: {
      // An empty string is how openPath reports success; any other text would be taken as the
      // error message.
      openPath: async (path) => {
        opened.push(path);
        return '';
      },
      showItemInFolder: (path) => void shown.push(path),
    },
    flushAllLogs: async (reason) => void flushes.push(reason),
    isAiLogMirrorEnabled: () => options.aiMirror ?? false,
    t: (key) => key,
    logger: createMemoryLogger(),
    ...(options.decode ? { decodeFile: options.decode } : {}),
  });
  return { dirs, diagnostics, opened, shown, flushes };
}

describe('the latest native log', () => {
  it('without one: makes the folder, says so, and opens the default folder', async () => {
    const { diagnostics, dirs, opened, flushes } = bed();
    await expect(diagnostics.decodeLatestEmberlogForDiagnostics()).resolves.toMatchObject({
      ok: false,
      message: '暂无可解码的 Emberlog 文件，请先产生日志并重试',
      decodedFiles: [],
      outputDirectory: dirs.emberlogDir,
    });
    expect(existsSync(dirs.emberlogDir)).toBe(true);
    await expect(diagnostics.openLatestEmberlogDirectoryForDiagnostics()).resolves.toEqual({
      ok: true,
      directory: dirs.emberlogDir,
      message: '暂无可解码的 Emberlog 文件，已打开默认 Emberlog 目录',
    });
    expect(opened).toEqual([dirs.emberlogDir]);
    // The reasons are recorded in call order, which shows that both actions flush even when there
    // is no log to find.
    expect(flushes).toEqual(['log-diagnostics-decode-latest', 'log-diagnostics-open-emberlog-directory']);
  });

  // The size check has to come before the decoder, so the counter staying at 0 matters as much as
  // the message.
  it('one byte over the cap is never decoded', async () => {
    let decoded = 0;
    const { diagnostics, dirs } = bed({
      decode: async () => {
        decoded++;
        return 'x';
      },
    });
    mkdirSync(dirs.emberlogDir, { recursive: true });
    writeFileSync(join(dirs.emberlogDir, 'big.elog'), Buffer.alloc(MAX_SINGLE_EMBERLOG_BYTES + 1));
    const result = await diagnostics.decodeLatestEmberlogForDiagnostics();
    expect(result).toMatchObject({ ok: false, message: 'Emberlog 文件超过单文件限制 32 MB' });
    expect(decoded).toBe(0);
  });

  it('decoding twice replaces the output; an empty decode writes nothing', async () => {
    let text = 'one';
    const { diagnostics, dirs } = bed({ decode: async () => text });
    mkdirSync(dirs.emberlogDir, { recursive: true });
    writeFileSync(join(dirs.emberlogDir, 'a.elog'), 'x');
    // The latest log decodes to this fixed name whatever the source is called, so a second run
    // meets the file of the first.
    const output = join(dirs.emberlogDecodedDir, 'current', 'latest-emberlog.decoded.log');
    await diagnostics.decodeLatestEmberlogForDiagnostics();
    text = 'two';
    await diagnostics.decodeLatestEmberlogForDiagnostics();
    expect(readFileSync(output, 'utf8')).toBe('two');
    text = '';
    // An empty decode returns before it touches the output, so the file of the previous run must
    // go first or the check below would find it.
    rmSync(output);
    await expect(diagnostics.decodeLatestEmberlogForDiagnostics()).resolves.toMatchObject({
      ok: false,
      message: '未解析到可读日志内容',
    });
    expect(existsSync(output)).toBe(false);
  });

  it('a result deleted after it was made can no longer be shown', async () => {
    const { diagnostics, dirs } = bed({ decode: async () => 'text' });
    mkdirSync(dirs.emberlogDir, { recursive: true });
    writeFileSync(join(dirs.emberlogDir, 'a.elog'), 'x');
    const { revealedPath } = (await diagnostics.decodeLatestEmberlogForDiagnostics()) as {
      revealedPath: string;
    };
    // The path stays on the list of results that may be shown, so the rejection comes from the
    // missing file and not from an unknown path.
    rmSync(revealedPath);
    await expect(diagnostics.revealLogDiagnosticPath(revealedPath)).rejects.toThrow('日志诊断结果已不存在');
  });
});

describe('a decode run', () => {
  it('takes a file once, skips what crosses the total, and still takes a smaller file after', async () => {
    const { diagnostics } = bed();
    const file = (name: string, size: number) => {
      const path = join(root, name);
      writeFileSync(path, Buffer.alloc(size));
      return path;
    };
    const a = file('a.elog', 10);
    const targets: DecodeTarget[] = [];
    const skipped: DecodeResult[] = [];
    // Starting 15 bytes below the cap, a (10) leaves 5, b (10) would cross and is skipped without
    // being counted, and c (5) lands exactly on the cap, which is still allowed.
    const state = { seen: new Set<string>(), totalBytes: MAX_TOTAL_EMBERLOG_BYTES - 15 };
    await diagnostics.addDecodeTarget(a, root, targets, skipped, state);
    // The same file by a relative path resolves to the one already seen, so it adds neither a
    // target nor a skipped result.
    await diagnostics.addDecodeTarget(relative(process.cwd(), a), root, targets, skipped, state);
    await diagnostics.addDecodeTarget(file('b.elog', 10), root, targets, skipped, state);
    await diagnostics.addDecodeTarget(file('c.elog', 5), root, targets, skipped, state);
    expect(targets.map((target) => target.sourcePath)).toEqual([a, join(root, 'c.elog')]);
    expect(skipped.map((result) => result.message)).toEqual(['已达到单次总大小限制 256 MB']);
    expect(diagnostics.buildDecodeSummary(2, skipped)).toBe(
      '已解码 2 个 Emberlog 文件，跳过 1 个：b.elog (已达到单次总大小限制 256 MB)',
    );
    // With nothing decoded and no failure to quote, the general failure text is used.
    expect(diagnostics.buildDecodeSummary(0, [])).toBe('Emberlog 解码失败');
  });

  // Exactly the limit counts as a complete scan; a single entry more makes it a stopped one.
  it.each([
    [MAX_SCAN_ENTRIES, false],
    [MAX_SCAN_ENTRIES + 1, true],
  ])('a folder of %i other entries stops on the entry limit: %s', async (count, stopped) => {
    const folder = join(root, 'many');
    mkdirSync(folder);
    for (let n = 0; n < count; n++) writeFileSync(join(folder, `f${n}.txt`), '');
    await expect(collectFirstLevelEmberlogFiles(folder, 5)).resolves.toEqual({
      files: [],
      stoppedOnFileLimit: false,
      stoppedOnEntryLimit: stopped,
    });
    // A file allowance of 0 reports the file limit without reading the folder.
    await expect(collectFirstLevelEmberlogFiles(folder, 0)).resolves.toMatchObject({
      stoppedOnFileLimit: true,
    });
  });

  it('names decoded files by safe base names, apart from each other', async () => {
    const { diagnostics } = bed();
    for (const name of ['one', 'nested/one', 'aux']) {
      // Joining with '..' gives the parent of the file to write: root for 'one', root/nested for
      // 'nested/one'.
      mkdirSync(join(root, name, '..'), { recursive: true });
      writeFileSync(join(root, `${name}.elog`), encodeEmberlogRecord(MAGIC_NO_COMPRESS_START, name));
    }
    const result = await diagnostics.decodeDroppedPaths([
      join(root, 'one.elog'),
      join(root, 'nested', 'one.elog'),
      join(root, 'aux.elog'),
    ]);
    // The second 'one' gets a number, and 'aux' is not accepted as a safe segment, so it falls
    // back to the fixed stem.
    expect(result.decodedFiles.map((file) => file.outputPath?.split('/').at(-1))).toEqual([
      'one.decoded.log',
      'one-2.decoded.log',
      'emberlog.decoded.log',
    ]);
  });
});

describe('the AI log', () => {
  it('reports a disabled mirror as it is, and shows the file once it exists', async () => {
    const off = bed();
    await expect(off.diagnostics.openAiLogForDiagnostics()).resolves.toMatchObject({
      ok: false,
      available: false,
      message: 'AI 日志镜像未启用',
    });
    const on = bed({ aiMirror: true });
    await expect(on.diagnostics.openAiLogForDiagnostics()).resolves.toMatchObject({
      ok: true,
      message: 'AI 日志尚未生成，已打开默认目录',
    });
    expect(on.opened).toEqual([on.dirs.aiLogDir]);
    // The folder needs no mkdir here, since the open call above has already made it.
    writeFileSync(on.dirs.aiRecentLogPath, '{}\n');
    await expect(on.diagnostics.openAiLogForDiagnostics()).resolves.toMatchObject({
      message: '已定位 AI 日志',
    });
    expect(on.shown).toEqual([on.dirs.aiRecentLogPath]);
  });
});
