/*
 * Exercises the mirrors that copy log records to the AI log file, the terminal and a caller's line
 * writer. The file tests work in a fresh temporary folder per test, while the others catch the
 * output in memory or look only at the formatted line. Records come from one helper, so a test
 * names just the level, message, bindings and fields it cares about.
 */
import { appendFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildLogEvent, type LogEvent, type LogFields } from '@quorvane/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createAiLogMirror,
  createLineLogMirror,
  createMirrors,
  formatTerminalLogEvent,
  singleLine,
  type TerminalConsole,
  truncateIfNeeded,
  writeTerminalLogEvent,
} from './log-mirrors.ts';

const event = (level: LogEvent['level'], message: string, bindings?: LogFields, fields?: LogFields) => {
  // Bindings and fields are set only when given, so a record without them has no such input at
  // all.
  const input: Parameters<typeof buildLogEvent>[0] = { level, message, processType: 'main', pid: 1, seq: 1 };
  if (bindings) input.bindings = bindings;
  if (fields) input.fields = fields;
  return buildLogEvent(input);
};

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-mirrors-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('AI log mirror cap', () => {
  // 80 + 30 = 110 is over the cap of 100, so the file is emptied and ends at 30 bytes. A payload
  // of 100 fills the cap by itself, so the file is emptied too and ends at exactly 100.
  it.each([
    [30, 30],
    [100, 100],
  ])('with a 100-byte cap and an 80-byte file, a %d-byte payload leaves %d bytes', (payloadBytes, size) => {
    const file = join(dir, 'recent.ndjson');
    writeFileSync(file, 'x'.repeat(80));
    const payload = 'y'.repeat(payloadBytes);
    // Only makes room; the append that follows is a separate step, in the same order the mirror
    // uses.
    truncateIfNeeded(file, payload, 100);
    appendFileSync(file, payload);
    expect(statSync(file).size).toBe(size);
  });

  // A missing file ends in the ENOENT branch without an error. A cap of 0 returns before the file
  // is even looked at, so its 50 bytes stay although the payload has 100.
  it('leaves a missing file alone and has no cap at 0', () => {
    expect(() => truncateIfNeeded(join(dir, 'none'), 'abc', 10)).not.toThrow();
    const file = join(dir, 'f');
    writeFileSync(file, 'x'.repeat(50));
    truncateIfNeeded(file, 'y'.repeat(100), 0);
    expect(statSync(file).size).toBe(50);
  });

  it('appends one line per record into a folder it creates, and never fails', () => {
    const file = join(dir, 'logs-ai', 'recent.ndjson');
    const mirror = createAiLogMirror({ filePath: file });
    // An empty batch returns before the folder is made or anything is appended, so it leaves no
    // blank line among the two records read below.
    mirror([]);
    mirror([event('info', 'one', { module: 'm' }), event('warn', 'two')]);
    const lines = readFileSync(file, 'utf8')
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(lines.map((l) => [l.level, l.module, l.message])).toEqual([
      ['info', 'm', 'one'],
      ['warn', undefined, 'two'],
    ]);
    // The parent of this path is a regular file, so making the folder fails; the mirror must
    // swallow that error, even with no onRefused to tell.
    const blocked = createAiLogMirror({ filePath: join(file, 'under-a-file', 'x.ndjson') });
    expect(() => blocked([event('info', 'x')])).not.toThrow();
  });
});

describe('terminal mirror', () => {
  it('builds the prefix from module and sub-scope, a field component winning over a bound window type', () => {
    // The scope is the first text among bound component, field component, bound windowType and
    // field windowType, so strip beats main. The [main] in the expected prefix is the process
    // type, and the details keep only n.
    const line = formatTerminalLogEvent(
      event('info', 'hello', { module: 'tabs', windowType: 'main' }, { component: 'strip', n: 1 }),
    ).line;
    expect(line).toMatch(/^\d\d:\d\d:\d\d\.\d{3} \[info\]\[main\]\[tabs\]\[strip\] hello \{"n":1\}$/);
    const both = formatTerminalLogEvent(
      event('warn', 'x', { module: 'crashlet-transport', component: 'upload' }, { windowType: 'login' }),
    ).line;
    expect(both).toContain('[warn][main][crashlet-transport][upload] x');
    // A windowType that loses to a component is still left out of the details.
    expect(both).not.toContain('windowType');
  });

  it('adds the page members, keeps to one line and strips terminal escapes', () => {
    // The line break turns into a backslash and an n, and the escape character into a blank, so
    // [31m stays behind as harmless plain text.
    const record = { ...event('error', 'a\nb\u001b[31m'), webContentsId: 4, batchSeq: 2 };
    const { level, line } = formatTerminalLogEvent(record);
    expect(level).toBe('error');
    expect(line).toContain('a\\nb [31m {"webContentsId":4,"batchSeq":2}');
    expect(line.includes('\n')).toBe(false);
    // A carriage return with its line feed counts as one break, not two.
    expect(singleLine('x\r\ny')).toBe('x\\ny');
  });

  it('sends each level to its stream', () => {
    const seen: string[] = [];
    const target: TerminalConsole = {
      debug: () => seen.push('debug'),
      info: () => seen.push('info'),
      warn: () => seen.push('warn'),
      error: () => seen.push('error'),
    };
    for (const level of ['debug', 'info', 'warn', 'error', 'fatal'] as const) {
      writeTerminalLogEvent(target, event(level, 'm'));
    }
    // Fatal has no method of its own on the console and goes to error, hence the second error.
    expect(seen).toEqual(['debug', 'info', 'warn', 'error', 'error']);
  });

  // Only the exact texts 1 and true switch a mirror on, so TRUE leaves it off. The AI mirror also
  // needs a path. Passing env keeps the process's own environment out of the result.
  it('is chosen by the option or the environment switch', () => {
    expect(createMirrors({ env: {} })).toHaveLength(0);
    expect(createMirrors({ env: { QUORVANE_LOG_TERMINAL: '1' } })).toHaveLength(1);
    expect(createMirrors({ env: { QUORVANE_AI_LOG: 'true' }, aiLogPath: join(dir, 'a') })).toHaveLength(1);
    expect(createMirrors({ env: { QUORVANE_AI_LOG: 'TRUE' }, aiLogPath: join(dir, 'a') })).toHaveLength(0);
  });
});

describe('line mirror', () => {
  it("writes flat JSON lines of the chosen modules' records", () => {
    const lines: string[] = [];
    const mirror = createLineLogMirror((line) => lines.push(line), { modules: ['main'] });
    mirror([
      event('info', 'client started', { module: 'main' }, { version: '1' }),
      event('info', 'other', { module: 'x' }),
    ]);
    // Fields are spread into the top level, so version sits beside level; the record of module x
    // is skipped.
    expect(lines.map((l) => JSON.parse(l))).toEqual([
      expect.objectContaining({ module: 'main', level: 'info', message: 'client started', version: '1' }),
    ]);
  });
});
