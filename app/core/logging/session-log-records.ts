/**
 * Reads the current session's line-per-record log files for a report: newest files first within
 * the upload selection policy, each line parsed, local paths taken out of every text field.
 */
import { open, readdir, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { UploadSelectionPolicy } from './crashlet-integration.ts';
import type { CrashletStackNormalizer } from './crashlet-redaction.ts';

/**
 * Extensions must be lower case and include the dot, because the file's extension is lowered
 * before the comparison: "a.LOG" is looked up as ".log".
 */
export interface SessionRecordSource {
  directory: string;
  extensions: readonly string[];
}

interface Found {
  path: string;
  mtimeMs: number;
  size: number;
}

/**
 * The entry cap is applied to each source's names before the extension filter, so files of other
 * kinds use it up too. Past the deadline the files found so far are returned, not an error.
 */
async function listFiles(source: SessionRecordSource, policy: UploadSelectionPolicy, deadline: number) {
  const found: Found[] = [];
  let entries: string[];
  try {
    entries = (await readdir(source.directory)).slice(0, policy.maxEntries);
  } catch {
    // A log folder gone or unreadable holds no records.
    return found;
  }
  for (const name of entries) {
    if (Date.now() > deadline) break;
    if (!source.extensions.includes(extname(name).toLowerCase())) continue;
    const path = join(source.directory, name);
    try {
      const info = await stat(path);
      if (info.isFile()) found.push({ path, mtimeMs: info.mtimeMs, size: info.size });
    } catch {
      // Rotated away meanwhile.
    }
  }
  return found;
}

async function readTail(path: string, bytes: number): Promise<string> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, bytes);
    // Reads from the end: with a size of 1000 and 400 bytes allowed, reading starts at 600. The
    // first line is then probably cut, so the text up to the first newline is dropped. The size
    // comes from the open handle, as the file may have grown since it was listed.
    const buffer = Buffer.alloc(length);
    await handle.read(buffer, 0, length, size - length);
    const text = buffer.toString('utf8');
    return length < size ? text.slice(text.indexOf('\n') + 1) : text;
  } finally {
    await handle.close();
  }
}

export function createSessionRecordReader(options: {
  sources: () => readonly SessionRecordSource[];
  policy: UploadSelectionPolicy;
  normalizer: CrashletStackNormalizer;
}) {
  return async function readRecords(sinceMs: number | undefined): Promise<unknown[]> {
    const { policy } = options;
    // One deadline covers the listing of all sources together; reading the chosen files is not
    // timed.
    const deadline = Date.now() + policy.discoveryTimeoutMs;
    const files: Found[] = [];
    for (const source of options.sources()) files.push(...(await listFiles(source, policy, deadline)));
    const chosen = files
      .filter((file) => sinceMs === undefined || file.mtimeMs >= sinceMs)
      .sort((a, b) => b.mtimeMs - a.mtimeMs)
      .slice(0, policy.maxFiles);
    const records: unknown[] = [];
    // The byte budget is shared, newest file first. With 1000 bytes and a newest file of 700, the
    // next file gives at most its last 300.
    let budget = policy.maxBytes;
    for (const file of chosen) {
      if (budget <= 0) break;
      let text: string;
      try {
        text = await readTail(file.path, budget);
      } catch {
        // A log file gone or unreadable adds nothing; the others still go.
        continue;
      }
      budget -= Buffer.byteLength(text);
      for (const line of text.split('\n')) {
        if (line.trim() === '') continue;
        try {
          const record = JSON.parse(line) as { eventTs?: unknown };
          // A record without a numeric eventTs cannot be dated and is kept.
          if (sinceMs !== undefined && typeof record.eventTs === 'number' && record.eventTs < sinceMs)
            continue;
          // Records follow the order of the files, newest file first, but within a file they stay
          // in line order, so the list as a whole is not sorted by time.
          records.push(record);
        } catch {
          // A line cut by a crash.
        }
      }
    }
    return options.normalizer.normalizeCollectedLogs(records);
  };
}
