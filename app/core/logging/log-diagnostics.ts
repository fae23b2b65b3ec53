/**
 * The developer's log diagnostics actions: decode native log files (the latest one, or dropped
 * files, folders and crash-service archives), open the log folders, find the AI log, and show only
 * results this process produced.
 */
import { lstat, mkdir, opendir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { ignoreExpected, PRIVATE_FOLDER_MODE } from '../contracts/index.ts';
import { decodeCinderNoCryptEmberlogFile } from './emberlog-decoder.ts';
import { EMBERLOG_EXTENSION } from './emberlog-format.ts';
import {
  assertEntrySize,
  assertSufficientExtractionSpace,
  createUniqueOutputDirectory,
  extractEntry,
  listArchiveEntries,
  normalizeArchivePath,
  registerArchivePath,
} from './log-archive.ts';
import { isSafePathSegment, LOG_BUNDLE_LIMITS } from './log-bundle.ts';
import type { LogDirs } from './log-dirs.ts';
import type { Logger } from './logger-types.ts';

/**
 * Taken from the log bundle limits, so the two features agree on how large one native log may be.
 */
export const MAX_SINGLE_EMBERLOG_BYTES = LOG_BUNDLE_LIMITS.maxSingleEmberlogBytes;
/**
 * Cap on the summed file sizes of one decode run, measured on the source files and not on the
 * decoded text.
 */
export const MAX_TOTAL_EMBERLOG_BYTES = 256 * 1024 * 1024;
export const MAX_DECODE_FILES = 50;
/**
 * Counts directory entries of every kind, not just logs, so a huge folder of other files cannot
 * keep a scan going.
 */
export const MAX_SCAN_ENTRIES = 2000;
export const LATEST_DECODED_NAME = 'latest-emberlog.decoded.log';

/**
 * The outcome for one source file. A failure or a skipped file carries its reason in message and
 * has no outputPath or sizeBytes; sizeBytes is the UTF-8 length of the decoded text.
 */
export interface DecodeResult {
  sourcePath: string;
  ok: boolean;
  message: string;
  outputPath?: string;
  sizeBytes?: number;
}

/**
 * A file that has passed the limits and waits to be decoded. sourcePath is absolute.
 */
export interface DecodeTarget {
  sourcePath: string;
  outputDirectory: string;
  reportedSourcePath?: string;
}

/**
 * Shared by all addDecodeTarget calls of one run, which change it in place; a new run needs a new
 * state, or its files would count against the old totals. The paths in seen are resolved ones.
 */
export interface DecodeRunState {
  seen: Set<string>;
  totalBytes: number;
}

export interface LogDiagnosticsDeps {
  dirs: LogDirs;
  /**
   * openPath resolves to an empty string on success and to an error text otherwise; the callers
   * here test for exactly that.
   */
  system: { openPath(path: string): Promise<string>; showItemInFolder(path: string): void };
  flushAllLogs(
    reason: string,
    options: { includeRenderers: boolean; mainFlushMode: 'sync' },
  ): Promise<unknown>;
  isAiLogMirrorEnabled(): boolean;
  /**
   * Looks up a message by its source text; placeholders such as {count} must survive translation,
   * as they are filled in afterwards.
   */
  t(key: string): string;
  logger: Logger;
  /**
   * Replaces the built-in decoder when given. An empty result means that nothing readable was
   * found, while a rejection becomes a failed DecodeResult.
   */
  decodeFile?: (path: string) => Promise<string>;
}

/**
 * Rounds to whole units, so it suits limits better than exact sizes: 33554432 bytes give "32 MB",
 * 1536 give "2 KB", and anything under 512 gives "0 KB".
 */
export function formatSize(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MB` : `${Math.round(bytes / 1024)} KB`;
}

/**
 * Lower-casing the extension lets names written in capitals match as well.
 */
const isEmberlogName = (name: string) => extname(name).toLowerCase() === EMBERLOG_EXTENSION;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Every regular native log file of a folder and its subfolders, depth first; links are not followed. */
export async function collectEmberlogFiles(directory: string): Promise<string[]> {
  const found: string[] = [];
  const visit = async (dir: string) => {
    // A folder gone or unreadable holds no logs to list; the scan goes on with the rest.
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => null);
    if (!entries) return;
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isFile() && isEmberlogName(entry.name)) found.push(path);
      else if (entry.isDirectory()) await visit(path);
    }
  };
  await visit(directory);
  return found;
}

/**
 * Lists the native logs directly inside a folder, up to maxFiles, and tells which limit ended the
 * scan. Entries are read one at a time, so a huge folder is not loaded whole. Unlike
 * collectEmberlogFiles, it rejects when the folder cannot be opened.
 */
export async function collectFirstLevelEmberlogFiles(directory: string, maxFiles: number) {
  // An allowance used up by earlier drops counts as the file limit, and the folder is not even
  // opened.
  if (maxFiles <= 0) return { files: [] as string[], stoppedOnFileLimit: true, stoppedOnEntryLimit: false };
  const files: string[] = [];
  let read = 0;
  let stoppedOnEntryLimit = false;
  const dir = await opendir(directory);
  try {
    while (files.length < maxFiles && read < MAX_SCAN_ENTRIES) {
      const entry = await dir.read();
      if (!entry) break;
      read++;
      if (entry.isFile() && isEmberlogName(entry.name)) files.push(join(directory, entry.name));
    }
    const stoppedOnFileLimit = files.length >= maxFiles;
    // One extra read tells a folder that ends exactly at the limit from a larger one: after 2000
    // entries, null means all were seen, while a 2001st entry means the scan was cut short. The
    // file limit takes precedence when both are reached.
    if (!stoppedOnFileLimit && read >= MAX_SCAN_ENTRIES) stoppedOnEntryLimit = (await dir.read()) !== null;
    return { files, stoppedOnFileLimit, stoppedOnEntryLimit };
  } finally {
    // The scan's answer stands; a folder handle that fails to close has nothing left to give.
    await dir.close().catch(() => {});
  }
}

/** The decoded file's name: the source's base name if it is a safe segment, else a fixed one. */
export function decodedOutputName(sourcePath: string): string {
  // For example nested/one.elog gives one.decoded.log. Two sources can get the same name, so
  // decodeDroppedPaths numbers the repeats.
  const stem = basename(sourcePath, extname(sourcePath));
  return `${isSafePathSegment(stem) ? stem : 'emberlog'}.decoded.log`;
}

/**
 * Builds the actions around one shared set of results that may be shown. The two decode actions
 * fill the set and revealLogDiagnosticPath checks it, so they must come from the same call.
 */
export function createLogDiagnostics(deps: LogDiagnosticsDeps) {
  const { dirs, system, logger } = deps;
  // Absolute paths of outputs made through this instance. Entries are added after a successful
  // decode and stay for its lifetime, so a path here may since have been deleted.
  const revealable = new Set<string>();
  const decodeFile = deps.decodeFile ?? ((path: string) => decodeCinderNoCryptEmberlogFile(path));
  // Translates first and fills the placeholders second; a placeholder without a value stays as
  // written. For example {size} with the value "32 MB" puts that text in its place.
  const text = (key: string, values: Record<string, string | number> = {}) =>
    deps
      .t(key)
      .replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
  // Runs before a lookup of the logs, so that records still held in memory can reach the files
  // first. A rejected flush ends the action.
  const flush = (reason: string) =>
    deps.flushAllLogs(reason, { includeRenderers: true, mainFlushMode: 'sync' });

  // Picks the log with the newest modification time from the whole folder tree; on equal times the
  // one found first stays. Null means there is no log.
  async function latestEmberlog(): Promise<{ path: string; size: number } | null> {
    let best: { path: string; size: number; mtimeMs: number } | null = null;
    for (const path of await collectEmberlogFiles(dirs.emberlogDir)) {
      // Logs can disappear between the listing and this call, so a file without stats is passed
      // over and the search goes on.
      const info = await stat(path).catch((error: unknown) => {
        ignoreExpected(error, 'file_may_be_gone', logger);
        return null;
      });
      if (info && (!best || info.mtimeMs > best.mtimeMs))
        best = { path, size: info.size, mtimeMs: info.mtimeMs };
    }
    return best;
  }

  // Decodes one file into outputDirectory and reports failure as a result instead of throwing, so
  // one bad file does not end a run. It does not check sizes; callers do that beforehand. It also
  // leaves it to them to make the output revealable.
  async function decodeOneEmberlog(
    sourcePath: string,
    outputDirectory: string,
    options: { reportedSourcePath?: string; outputName?: string } = {},
  ): Promise<DecodeResult> {
    const shown = options.reportedSourcePath ?? sourcePath;
    try {
      await mkdir(outputDirectory, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      const decoded = await decodeFile(sourcePath);
      // Returns before the old output is removed, so an earlier decoded file of the same name is
      // left as it was.
      if (decoded === '') return { sourcePath: shown, ok: false, message: text('未解析到可读日志内容') };
      const outputPath = join(outputDirectory, options.outputName ?? decodedOutputName(sourcePath));
      // The exclusive flag below fails on an existing file, so the old output has to go first.
      // Creating it anew also makes the private mode take effect, which writing into an existing
      // file would not, and avoids writing through a link left at that path.
      await rm(outputPath, { force: true });
      await writeFile(outputPath, decoded, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
      return {
        sourcePath: shown,
        ok: true,
        message: text('Emberlog 已解码'),
        outputPath,
        sizeBytes: Buffer.byteLength(decoded),
      };
    } catch (error) {
      logger.warn({ err: error, sourcePath }, 'emberlog decode failed');
      return { sourcePath: shown, ok: false, message: messageOf(error) };
    }
  }

  // Puts a file either in targets or, with the reason, in skipped. The limits are checked in
  // order: file count, single size, then running total. A file that cannot be read by stat
  // rejects, and decodeDroppedPaths turns that into a failed result.
  async function addDecodeTarget(
    sourcePath: string,
    outputDirectory: string,
    targets: DecodeTarget[],
    skipped: DecodeResult[],
    state: DecodeRunState,
    reportedSourcePath?: string,
  ): Promise<void> {
    const path = resolve(sourcePath);
    if (state.seen.has(path)) return;
    // Marked before the limits are checked, so a file that is refused and then named again is not
    // reported twice.
    state.seen.add(path);
    const shown = reportedSourcePath ?? path;
    if (targets.length >= MAX_DECODE_FILES) {
      skipped.push({
        sourcePath: shown,
        ok: false,
        message: text('已达到单次最多 {count} 个 Emberlog 文件限制', { count: MAX_DECODE_FILES }),
      });
      return;
    }
    const { size } = await stat(path);
    if (size > MAX_SINGLE_EMBERLOG_BYTES) {
      skipped.push({
        sourcePath: shown,
        ok: false,
        message: text('Emberlog 文件超过单文件限制 {size}', { size: formatSize(MAX_SINGLE_EMBERLOG_BYTES) }),
      });
      return;
    }
    // A file that would cross the cap is not added to the total, so a smaller one after it can
    // still fit. With 5 bytes left, a 10-byte file is skipped and a 5-byte file is taken.
    if (state.totalBytes + size > MAX_TOTAL_EMBERLOG_BYTES) {
      skipped.push({
        sourcePath: shown,
        ok: false,
        message: text('已达到单次总大小限制 {size}', { size: formatSize(MAX_TOTAL_EMBERLOG_BYTES) }),
      });
      return;
    }
    state.totalBytes += size;
    targets.push({
      sourcePath: path,
      outputDirectory,
      ...(reportedSourcePath ? { reportedSourcePath } : {}),
    });
  }

  // Makes one message for the whole run. Successful entries in decodedFiles are filtered out, so
  // the full result list can be passed. If nothing was decoded, the first failure speaks for all.
  function buildDecodeSummary(decodedCount: number, decodedFiles: readonly DecodeResult[]): string {
    const skipped = decodedFiles.filter((result) => !result.ok);
    if (decodedCount > 0 && skipped.length === 0)
      return text('已解码 {count} 个 Emberlog 文件', { count: decodedCount });
    if (decodedCount > 0) {
      const detail = skipped.map((result) => `${basename(result.sourcePath)} (${result.message})`).join('; ');
      return text('已解码 {count} 个 Emberlog 文件，跳过 {skipped} 个：{detail}', {
        count: decodedCount,
        skipped: skipped.length,
        detail,
      });
    }
    return skipped[0]?.message ?? text('Emberlog 解码失败');
  }

  // Flushes, finds the newest log, decodes it to a fixed place and shows it in its folder. A
  // missing or oversized log comes back as ok: false, not as an error.
  async function decodeLatestEmberlogForDiagnostics() {
    await flush('log-diagnostics-decode-latest');
    const latest = await latestEmberlog();
    if (!latest) {
      // The returned outputDirectory points here, so the folder is made even when there is no log
      // yet.
      await mkdir(dirs.emberlogDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      return {
        ok: false,
        message: text('暂无可解码的 Emberlog 文件，请先产生日志并重试'),
        decodedFiles: [],
        outputDirectory: dirs.emberlogDir,
      };
    }
    const outputDirectory = join(dirs.emberlogDecodedDir, 'current');
    // Checked here because this path does not go through addDecodeTarget, where dropped files meet
    // the same cap.
    if (latest.size > MAX_SINGLE_EMBERLOG_BYTES) {
      const message = text('Emberlog 文件超过单文件限制 {size}', {
        size: formatSize(MAX_SINGLE_EMBERLOG_BYTES),
      });
      return {
        ok: false,
        message,
        decodedFiles: [{ sourcePath: latest.path, ok: false, message }],
        outputDirectory,
      };
    }
    // The fixed name means each successful run replaces the previous output, so this folder does
    // not grow with every decode.
    const result = await decodeOneEmberlog(latest.path, outputDirectory, { outputName: LATEST_DECODED_NAME });
    let revealedPath: string | undefined;
    if (result.ok && result.outputPath) {
      // Registers the output so that the page can later ask for revealedPath again through
      // revealLogDiagnosticPath.
      revealable.add(resolve(result.outputPath));
      system.showItemInFolder(result.outputPath);
      revealedPath = result.outputPath;
    }
    return {
      ok: result.ok,
      message: result.message || text('Emberlog 已解码'),
      decodedFiles: [result],
      outputDirectory,
      ...(revealedPath ? { revealedPath } : {}),
    };
  }

  // Creates the folder before opening it, so a profile that has not logged yet still gets a folder
  // to look at. A non-empty answer from openPath is the error and replaces the success text.
  async function openDirectory(directory: string, success: string) {
    await mkdir(directory, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const error = await system.openPath(directory);
    return { ok: error === '', directory, message: error || success };
  }

  async function openLatestEmberlogDirectoryForDiagnostics() {
    await flush('log-diagnostics-open-emberlog-directory');
    const latest = await latestEmberlog();
    // Logs may lie in subfolders, so this opens the folder that holds the newest one and not
    // necessarily the top folder.
    return openDirectory(
      latest ? dirname(latest.path) : dirs.emberlogDir,
      text(latest ? '已打开 Emberlog 目录' : '暂无可解码的 Emberlog 文件，已打开默认 Emberlog 目录'),
    );
  }

  async function openAppLogRootDirectoryForDiagnostics() {
    await flush('log-diagnostics-open-log-root-directory');
    return openDirectory(dirs.logRoot, text('已打开日志目录'));
  }

  // Gives the path whether or not the file exists. The folder is made just when the mirror is on,
  // so asking with the mirror off leaves the disk unchanged.
  async function getAiLogPathForDiagnostics() {
    const enabled = deps.isAiLogMirrorEnabled();
    if (enabled) await mkdir(dirs.aiLogDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    return {
      ok: enabled,
      available: enabled,
      path: dirs.aiRecentLogPath,
      directory: dirs.aiLogDir,
      message: text(enabled ? 'AI 日志路径已准备好' : 'AI 日志镜像未启用'),
    };
  }

  async function openAiLogForDiagnostics() {
    const result = await getAiLogPathForDiagnostics();
    if (!result.available) return result;
    // With lstat a link is not a regular file, so a link at this path leads to the folder being
    // opened instead.
    const file = await lstat(result.path).catch((error: unknown) => {
      ignoreExpected(error, 'file_may_be_gone', logger);
      return null;
    });
    if (file?.isFile()) {
      system.showItemInFolder(result.path);
      return { ...result, message: text('已定位 AI 日志') };
    }
    const error = await system.openPath(result.directory);
    return { ...result, ok: error === '', message: error || text('AI 日志尚未生成，已打开默认目录') };
  }

  // Shows a result by path, but only one registered by a decode here; any other path is rejected
  // before the disk is touched. Both sides are resolved, so a different spelling of the same path
  // still matches.
  async function revealLogDiagnosticPath(path: string): Promise<void> {
    const absolute = resolve(path);
    if (!revealable.has(absolute)) throw new Error(text('该路径不是本次日志诊断产生的结果'));
    const info = await lstat(absolute).catch((error: unknown) => {
      ignoreExpected(error, 'file_may_be_gone', logger);
      return null;
    });
    if (!info) throw new Error(text('日志诊断结果已不存在'));
    // A folder, such as the output of a dropped run, is opened itself; a file is selected inside
    // its folder.
    if (info.isDirectory()) void system.openPath(absolute);
    else system.showItemInFolder(absolute);
  }

  /** An archive's native logs: checked entries only, beside the archive in a folder of its own. */
  async function extractArchive(archivePath: string): Promise<string> {
    const archive = await listArchiveEntries(archivePath);
    try {
      // Collects the paths of all entries, including folders and files that will not be extracted,
      // so that registerArchivePath sees the archive as a whole.
      const paths = new Map<string, 'file' | 'directory'>();
      // Everything is planned before anything is written: an entry that fails a check ends the
      // extraction with no output folder made yet, and the space check knows the full size.
      const planned: { entry: (typeof archive.entries)[number]; relativePath: string }[] = [];
      let total = 0;
      for (const entry of archive.entries) {
        const relativePath = normalizeArchivePath(entry.path, entry.type);
        registerArchivePath(paths, relativePath, entry.type === 'Directory' ? 'directory' : 'file');
        // Skipped entries have already passed the path checks above, but add nothing to the size
        // total.
        if (entry.type === 'Directory' || !isEmberlogName(relativePath)) continue;
        assertEntrySize(entry, MAX_SINGLE_EMBERLOG_BYTES, true);
        total += entry.uncompressedSize;
        planned.push({ entry, relativePath });
      }
      await assertSufficientExtractionSpace(dirname(archivePath), total);
      const outputDirectory = await createUniqueOutputDirectory(archivePath);
      try {
        for (const { entry, relativePath } of planned) {
          // Archive paths use '/', so they are split and joined again with the separator of the
          // platform.
          const destination = join(outputDirectory, ...relativePath.split('/'));
          await mkdir(dirname(destination), { recursive: true, mode: PRIVATE_FOLDER_MODE });
          // The limit is passed again for the actual extraction, as the check above went by the
          // size the archive declares.
          await extractEntry(entry, destination, MAX_SINGLE_EMBERLOG_BYTES);
        }
      } catch (error) {
        // Removes a half-filled folder, so a failed archive leaves no partial set of logs behind;
        // the error then goes on to the caller.
        await rm(outputDirectory, { recursive: true, force: true });
        throw error;
      }
      return outputDirectory;
    } finally {
      await archive.close();
    }
  }

  /** Decodes dropped files, folders (first level) and crash-service ZIP archives of native logs. */
  async function decodeDroppedPaths(paths: readonly string[]) {
    const outputDirectory = join(
      dirs.emberlogDecodedDir,
      `dropped-${new Date().toISOString().replace(/[:.]/g, '-')}`,
    );
    // Collecting comes first and decoding second, so the limits on count and total size hold
    // across everything dropped together, not per folder or archive.
    const targets: DecodeTarget[] = [];
    const skipped: DecodeResult[] = [];
    const state: DecodeRunState = { seen: new Set(), totalBytes: 0 };
    for (const path of paths) {
      try {
        // Using lstat, a dropped link is neither a folder nor a regular file, so it ends in the
        // failure branch and is not followed.
        const info = await lstat(path);
        if (info.isDirectory()) {
          // The scan is given just the remaining allowance: with 48 targets already taken, at most
          // 2 more logs are listed.
          const found = await collectFirstLevelEmberlogFiles(path, MAX_DECODE_FILES - targets.length);
          for (const file of found.files)
            await addDecodeTarget(file, outputDirectory, targets, skipped, state);
        } else if (info.isFile() && extname(path).toLowerCase() === '.zip') {
          const extracted = await extractArchive(path);
          for (const file of await collectEmberlogFiles(extracted))
            await addDecodeTarget(file, outputDirectory, targets, skipped, state);
        } else if (info.isFile() && isEmberlogName(path)) {
          await addDecodeTarget(path, outputDirectory, targets, skipped, state);
        } else skipped.push({ sourcePath: path, ok: false, message: text('Emberlog 解码失败') });
      } catch (error) {
        // A failing path becomes one result under the dropped name, and the remaining paths are
        // still handled.
        skipped.push({ sourcePath: path, ok: false, message: messageOf(error) });
      }
    }
    const results: DecodeResult[] = [];
    const names = new Set<string>();
    for (const target of targets) {
      let name = decodedOutputName(target.sourcePath);
      // Names are compared in lower case, because 'One' and 'one' are the same file on some
      // systems. The pattern swaps an earlier number instead of adding another: one, then one-2,
      // then one-3.
      for (let n = 2; names.has(name.toLowerCase()); n++)
        name = name.replace(/(-\d+)?\.decoded\.log$/, `-${n}.decoded.log`);
      names.add(name.toLowerCase());
      const result = await decodeOneEmberlog(target.sourcePath, target.outputDirectory, { outputName: name });
      if (result.ok && result.outputPath) revealable.add(resolve(result.outputPath));
      results.push(result);
    }
    const decodedCount = results.filter((result) => result.ok).length;
    // Decode failures come before skipped files, so when nothing was decoded the summary quotes a
    // decode failure first.
    const decodedFiles = [...results, ...skipped];
    // The folder may be revealed once it holds at least one decoded file.
    if (decodedCount > 0) revealable.add(resolve(outputDirectory));
    return {
      ok: decodedCount > 0,
      message: buildDecodeSummary(decodedCount, decodedFiles),
      decodedFiles,
      outputDirectory,
    };
  }

  return {
    decodeLatestEmberlogForDiagnostics,
    openLatestEmberlogDirectoryForDiagnostics,
    openAppLogRootDirectoryForDiagnostics,
    getAiLogPathForDiagnostics,
    openAiLogForDiagnostics,
    revealLogDiagnosticPath,
    decodeOneEmberlog,
    addDecodeTarget,
    buildDecodeSummary,
    decodeDroppedPaths,
  };
}

/**
 * Derived from the factory, so the IPC handlers follow a change to the returned actions without a
 * second declaration.
 */
export type LogDiagnostics = ReturnType<typeof createLogDiagnostics>;
