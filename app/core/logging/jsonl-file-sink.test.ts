/*
 * Checks the line-per-record sink and its folder listing against real files in a temporary folder
 * made for each case. Events go in through write, and the files are then read back and parsed,
 * which covers opening on first use, rotation, pruning and name clashes. One case drives the same
 * sink through the lazy wrapper.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildLogEvent } from '@quorvane/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { collectFiles, JsonlFileSink } from './jsonl-file-sink.ts';
import { LazyLogSink } from './log-sink.ts';

/**
 * The clock and pid are fixed, so tests tell records apart by seq.
 */
const event = (seq: number, message = `record ${seq}`) =>
  buildLogEvent({ level: 'info', message, processType: 'main', pid: 9, seq, now: () => 1000 });

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-jsonl-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The last record also ends in a newline, so the split leaves an empty string that must be dropped
 * before parsing.
 */
const readLines = (path: string) =>
  readFileSync(path, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));

describe('line-per-record sink', () => {
  it('opens nothing until the first record, then writes one JSON line per record', () => {
    const folder = join(dir, 'logs', 'stage1');
    const sink = new JsonlFileSink(folder, { backend: 'jsonl-fallback' });
    expect(collectFiles(folder)).toEqual([]);
    // JSON escapes the line break inside the message, so the record still takes one line of the
    // file.
    sink.write([event(1), event(2, 'two\nlines "quoted"')]);
    sink.flush('sync');
    const file = sink.currentFile()!;
    expect(readLines(file).map((r) => [r.seq, r.message])).toEqual([
      [1, 'record 1'],
      [2, 'two\nlines "quoted"'],
    ]);
    expect(sink.kind).toBe('jsonl-fallback');
    sink.close();
  });

  it('rotates by size and keeps only the newest files of its own', () => {
    writeFileSync(join(dir, 'unrelated.txt'), 'keep me');
    const sink = new JsonlFileSink(dir, { maxFileBytes: 300, maxFiles: 2 });
    // One write per record matters: size is checked before a batch, never inside it, so a single
    // batch of twelve would land in one file.
    for (let i = 1; i <= 12; i++) sink.write([event(i)]);
    sink.close();
    const ours = readdirSync(dir).filter((name) => name.endsWith('.jsonl'));
    expect(ours.length).toBeLessThanOrEqual(2);
    expect(readdirSync(dir)).toContain('unrelated.txt');
    // The names differ only in their zero-padded index, so sorting them puts the newest file last.
    const last = ours.sort().at(-1)!;
    expect(readLines(join(dir, last)).at(-1).seq).toBe(12);
  });

  it('never appends through a name that is already taken', () => {
    const first = new JsonlFileSink(dir, { pid: 5, now: () => 0 });
    first.write([event(1)]);
    first.close();
    // Same pid and clock, so both sinks first try the name ending in 19700101-000000-5-001.jsonl.
    // The second finds it taken and moves on to 002.
    const second = new JsonlFileSink(dir, { pid: 5, now: () => 0 });
    second.write([event(2)]);
    second.close();
    // The path stays readable after close, which clears only the descriptor.
    expect(first.currentFile()).not.toBe(second.currentFile());
    expect(readLines(second.currentFile()!).map((r) => r.seq)).toEqual([2]);
  });

  it('a lazy sink closes the old file when it is moved and makes the next one on use', () => {
    const a = join(dir, 'a');
    const b = join(dir, 'b');
    const lazy = new LazyLogSink(() => new JsonlFileSink(a));
    expect(lazy.kind).toBe('lazy');
    lazy.write([event(1)]);
    lazy.reconfigure(() => new JsonlFileSink(b));
    expect(lazy.isOpen()).toBe(false);
    lazy.write([event(2)]);
    lazy.close();
    // One file in each folder shows that the second record went to the new place and the old
    // folder got nothing more.
    expect(collectFiles(a)).toHaveLength(1);
    expect(collectFiles(b)).toHaveLength(1);
  });
});

describe('collectFiles', () => {
  it('lists regular files only, skipping folders and links; an unreadable folder gives none', () => {
    writeFileSync(join(dir, 'a.log'), 'abc');
    mkdirSync(join(dir, 'sub'));
    writeFileSync(join(dir, 'sub', 'deep.log'), 'x');
    // The link points at a regular file, yet is skipped because the listing examines the link
    // itself instead of its target.
    symlinkSync(join(dir, 'a.log'), join(dir, 'link.log'));
    const entries = collectFiles(dir);
    expect(entries.map((e) => [e.path, e.size])).toEqual([[join(dir, 'a.log'), 3]]);
    expect(entries[0]!.mtimeMs).toBeGreaterThan(0);
    expect(collectFiles(join(dir, 'missing'))).toEqual([]);
  });
});
