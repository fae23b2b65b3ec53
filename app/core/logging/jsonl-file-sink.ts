import { closeSync, fsyncSync, lstatSync, openSync, readdirSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { LOG_POLICY, type LogEvent } from '@quorvane/shared';
import { ensurePrivateFolderSync, narrowToPrivateSync, PRIVATE_FILE_MODE } from '../contracts/index.ts';
import { logRecordText } from './log-line.ts';
import type { LogSink, SinkFlushMode } from './log-sink.ts';

export interface FileEntry {
  path: string;
  mtimeMs: number;
  size: number;
}

/** Regular files directly in the folder; an unreadable folder gives none, symbolic links are skipped. */
export function collectFiles(directory: string): FileEntry[] {
  let names: string[];
  try {
    names = readdirSync(directory);
  } catch {
    // A log folder gone or unreadable holds no files to prune.
    return [];
  }
  const entries: FileEntry[] = [];
  for (const name of names) {
    const path = join(directory, name);
    try {
      const stat = lstatSync(path);
      if (stat.isFile()) entries.push({ path, mtimeMs: stat.mtimeMs, size: stat.size });
    } catch {
      // Gone or unreadable: skip it.
    }
  }
  return entries;
}

export interface JsonlFileSinkOptions {
  /** "jsonl-fallback" marks this sink as standing in for the native one. */
  backend?: 'jsonl' | 'jsonl-fallback';
  filePrefix?: string;
  maxFileBytes?: number;
  maxFiles?: number;
  pid?: number;
  now?: () => number;
}

function stamp(time: number): string {
  const d = new Date(time);
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}-${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`;
}

/** One record as one line of JSON; a record that cannot be written as JSON still leaves a line. */
export function serializeJsonlLine(event: LogEvent): string {
  try {
    return logRecordText(event);
  } catch {
    // A record that cannot be written whole is written as its bare fields.
    return JSON.stringify({
      id: String(event.id),
      eventTs: event.eventTs,
      level: event.level,
      message: String(event.message),
      processType: String(event.processType),
      pid: event.pid,
      seq: event.seq,
      serializationFailed: true,
    });
  }
}

/**
 * Line-per-record files: each record one line of JSON, appended with blocking writes so a reader
 * right after a flush sees complete files. Files rotate by size; the oldest beyond the count go.
 */
export class JsonlFileSink implements LogSink {
  readonly kind: string;
  private fd: number | null = null;
  private filePath: string | null = null;
  private size = 0;
  private index = 0;
  private readonly prefix: string;
  private readonly maxFileBytes: number;
  private readonly maxFiles: number;
  private readonly pid: number;
  private readonly now: () => number;
  private readonly runStamp: string;

  constructor(
    readonly directory: string,
    options: JsonlFileSinkOptions = {},
  ) {
    this.kind = options.backend ?? 'jsonl';
    this.prefix = options.filePrefix ?? LOG_POLICY.jsonl.filePrefix;
    this.maxFileBytes = options.maxFileBytes ?? LOG_POLICY.jsonl.maxFileBytes;
    this.maxFiles = Math.max(1, options.maxFiles ?? LOG_POLICY.jsonl.maxFiles);
    this.pid = options.pid ?? process.pid;
    this.now = options.now ?? Date.now;
    this.runStamp = stamp(this.now());
  }

  /** The file being written, once the first record has opened one. */
  currentFile(): string | null {
    return this.filePath;
  }

  private open(): number {
    if (this.fd !== null) return this.fd;
    // A log names documents and accounts: no other local user reads it.
    ensurePrivateFolderSync(this.directory);
    for (let attempt = 0; ; attempt++) {
      this.index += 1;
      const name = `${this.prefix}-${this.runStamp}-${this.pid}-${String(this.index).padStart(3, '0')}.jsonl`;
      const path = join(this.directory, name);
      try {
        // "ax" never appends through something already there under our name, a link included.
        this.fd = openSync(path, 'ax', PRIVATE_FILE_MODE);
        this.filePath = path;
        break;
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'EEXIST' || attempt >= 1000) throw error;
      }
    }
    this.size = 0;
    this.prune();
    return this.fd!;
  }

  private prune(): void {
    const ours = collectFiles(this.directory)
      .filter((entry) => {
        const name = entry.path.slice(this.directory.length + 1);
        return name.startsWith(`${this.prefix}-`) && name.endsWith('.jsonl');
      })
      .sort((a, b) => b.mtimeMs - a.mtimeMs || (a.path < b.path ? 1 : -1));
    // Files an earlier build left readable to others are narrowed as they are kept.
    for (const entry of ours.slice(0, this.maxFiles)) narrowToPrivateSync(entry.path, PRIVATE_FILE_MODE);
    for (const entry of ours.slice(this.maxFiles)) {
      if (entry.path === this.filePath) continue;
      try {
        unlinkSync(entry.path);
      } catch {
        // Another process may hold or have removed it.
      }
    }
  }

  write(events: readonly LogEvent[]): void {
    if (events.length === 0) return;
    let text = '';
    for (const event of events) text += `${serializeJsonlLine(event)}\n`;
    const bytes = Buffer.byteLength(text, 'utf8');
    if (this.fd !== null && this.size > 0 && this.size + bytes > this.maxFileBytes) this.rotate();
    const fd = this.open();
    // The text goes as it is, without a buffer made of it first; a short write (a full disk, a
    // signal) has the rest written from one.
    const written = writeSync(fd, text);
    if (written < bytes) {
      const data = Buffer.from(text, 'utf8');
      let offset = written;
      while (offset < data.length) offset += writeSync(fd, data, offset, data.length - offset);
    }
    this.size += bytes;
  }

  private rotate(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }

  flush(mode: SinkFlushMode): void {
    // Blocking writes already put every record in the file; "sync" also asks the disk to keep it.
    if (mode === 'sync' && this.fd !== null) {
      try {
        fsyncSync(this.fd);
      } catch {
        // Some file systems refuse fsync; the data is written all the same.
      }
    }
  }

  close(): void {
    if (this.fd === null) return;
    try {
      closeSync(this.fd);
    } finally {
      this.fd = null;
    }
  }
}
