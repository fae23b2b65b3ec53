/*
 * Runs the read marks ledger against a real file in a temporary folder made fresh for each test.
 * Most tests write through one ledger and then read through a second one or from the file itself,
 * which separates what was persisted from what is only in memory. The rest follow the log entries
 * for refused or evicted marks and the rewriting of task keys to thread keys.
 */
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, type MemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  createLocalReadMarks,
  MARKS_FILE_VERSION,
  MAX_MARKS_PER_PROFILE,
  rewriteLocalReadMarkKeys,
} from './local-read-marks.ts';

describe('local task read marks', () => {
  let dir: string;
  let file: string;
  let log: MemoryLogger;
  // Each call builds a ledger with nothing loaded yet, so calling it again acts as a restart: the
  // second ledger can only know what the first one wrote to the file.
  const open = () => createLocalReadMarks({ file, logger: log });
  const stored = () => JSON.parse(readFileSync(file, 'utf8'));
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'local-read-marks-'));
    // The profile folder does not exist yet. The ledger's first write has to succeed anyway, while
    // tests that place a file by hand call mkdirFor first.
    file = path.join(dir, 'profile', 'marks.json');
    log = createMemoryLogger();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps marks across a restart, in a file only its owner reads', () => {
    const marks = open();
    expect(marks.readAgentLocalTaskReadMarks('u1:p')).toEqual({ seeded: false, marks: {} });
    expect(
      marks.writeAgentLocalTaskReadMarks({ seed: true, read: { 'local_agent:t1': 10 } }, 'u1:p'),
    ).toEqual({
      seeded: true,
      marks: { 'local_agent:t1': 10 },
    });
    // The mask drops the file type bits that lstat also reports in mode.
    expect(lstatSync(file).mode & 0o777).toBe(0o600);
    expect(open().readAgentLocalTaskReadMarks('u1:p')).toEqual({
      seeded: true,
      marks: { 'local_agent:t1': 10 },
    });
    expect(open().readAgentLocalTaskReadMarks('u2:p')).toEqual({ seeded: false, marks: {} });
  });

  it('never moves a mark back, and writes nothing for a patch that changes nothing', () => {
    const marks = open();
    // Only the presence of the seed key counts, not its value, so 1 sets the baseline just as true
    // does.
    marks.writeAgentLocalTaskReadMarks({ seed: 1, read: { 'local_agent:t1': 10 } }, 's');
    const before = readFileSync(file, 'utf8');
    // The ledger is already in memory, so removing the file loses no marks. It makes any write
    // visible: the path stays absent until something is persisted again.
    rmSync(file);
    expect(marks.writeAgentLocalTaskReadMarks({ read: { 'local_agent:t1': 5 } }, 's').marks).toEqual({
      'local_agent:t1': 10,
    });
    expect(marks.writeAgentLocalTaskReadMarks({ seed: true }, 's').seeded).toBe(true);
    expect(() => lstatSync(file)).toThrow();
    marks.writeAgentLocalTaskReadMarks({ read: { 'local_agent:t1': 11 } }, 's');
    expect(readFileSync(file, 'utf8')).not.toBe(before);
  });

  it.each([
    ['the bare prefix', 'local_agent:', 1],
    ['a zero time', 'local_agent:a', 0],
    ['a negative time', 'local_agent:a', -1],
    ['an endless time', 'local_agent:a', Number.POSITIVE_INFINITY],
    ['a time as text', 'local_agent:a', '5'],
    ['another prefix', 'cloud:a', 5],
  ])('drops %s and counts it', (_name, key, time) => {
    expect(open().writeAgentLocalTaskReadMarks({ read: { [key]: time } }, 's').marks).toEqual({});
    expect(log.find('Local read marks rejected entries')[0]?.fields).toEqual({ rejectedCount: 1 });
  });

  it('loads an older ledger with its baselines and no marks, and writes it back at once', () => {
    mkdirFor(file);
    // Only seeded === true counts as a baseline, so 'yes' loads as false, and scope c is dropped
    // because 3 is not an object. The marks of a are discarded because of the older version,
    // although they are valid.
    writeFileSync(
      file,
      JSON.stringify({
        version: MARKS_FILE_VERSION - 1,
        byProfile: { a: { seeded: true, marks: { 'local_agent:t': 5 } }, b: { seeded: 'yes' }, c: 3 },
      }),
    );
    expect(open().readAgentLocalTaskReadMarks('a')).toEqual({ seeded: true, marks: {} });
    expect(stored()).toEqual({
      version: MARKS_FILE_VERSION,
      byProfile: { a: { seeded: true, marks: {} }, b: { seeded: false, marks: {} } },
    });
  });

  it('uses an empty ledger for an unreadable file', () => {
    mkdirFor(file);
    writeFileSync(file, '{');
    expect(open().readAgentLocalTaskReadMarks('a')).toEqual({ seeded: false, marks: {} });
    expect(log.find('Local read marks load failed; using empty ledger')[0]?.fields).toEqual({
      errorType: 'SyntaxError',
    });
  });

  it('evicts the oldest reads above the cap', () => {
    const read: Record<string, number> = {};
    // Times equal the index, so with a cap of 500 there are 502 marks and the two smallest times,
    // t1 and t2, fall out.
    for (let index = 1; index <= MAX_MARKS_PER_PROFILE + 2; index += 1) read[`local_agent:t${index}`] = index;
    const { marks } = open().writeAgentLocalTaskReadMarks({ read }, 's');
    expect(Object.keys(marks)).toHaveLength(MAX_MARKS_PER_PROFILE);
    expect(marks['local_agent:t1']).toBeUndefined();
    expect(marks['local_agent:t2']).toBeUndefined();
    expect(marks['local_agent:t3']).toBe(3);
    expect(log.find('Local read marks cap evicted entries')[0]?.fields).toMatchObject({ evictedCount: 2 });
  });

  it('removes one mark, and nothing for a key it does not hold', () => {
    const marks = open();
    marks.writeAgentLocalTaskReadMarks({ read: { 'local_agent:a': 1, 'local_agent:b': 2 } }, 's');
    expect(marks.removeAgentLocalTaskReadMark('local_agent:a', 's').marks).toEqual({ 'local_agent:b': 2 });
    // The key fails the prefix rule, so the stored entry comes back before anything is deleted or
    // written.
    expect(marks.removeAgentLocalTaskReadMark('other:b', 's').marks).toEqual({ 'local_agent:b': 2 });
    expect(open().readAgentLocalTaskReadMarks('s').marks).toEqual({ 'local_agent:b': 2 });
  });

  it('rewrites task keys to thread keys, keeping the later time', () => {
    // task1 moves onto thread1, which already holds 9, and max(9, 5) keeps 9; task2 becomes
    // thread2 with 7. The three skipped aliases have no mark, no task id, and a task id equal to
    // the thread id.
    expect(
      rewriteLocalReadMarkKeys({ 'local_agent:task1': 5, 'local_agent:thread1': 9, 'local_agent:task2': 7 }, [
        { taskId: 'task1', threadId: 'thread1' },
        { taskId: 'task2', threadId: 'thread2' },
        { taskId: 'missing', threadId: 'thread3' },
        { taskId: null, threadId: 'thread4' },
        { taskId: 'same', threadId: 'same' },
      ]),
    ).toEqual({ next: { 'local_agent:thread1': 9, 'local_agent:thread2': 7 }, rewritten: 2, skipped: 3 });
    const marks = open();
    marks.writeAgentLocalTaskReadMarks({ read: { 'local_agent:task1': 5 } }, 's');
    expect(
      marks.migrateLocalReadMarksToThreadKeys([{ taskId: 'task1', threadId: 't1' }], {
        sourceReadable: true,
      }),
    ).toEqual({
      rewritten: 1,
    });
    expect(open().readAgentLocalTaskReadMarks('s').marks).toEqual({ 'local_agent:t1': 5 });
  });
});

function mkdirFor(file: string) {
  mkdirSync(path.dirname(file), { recursive: true });
}
