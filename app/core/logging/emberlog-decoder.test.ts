import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { deflateRawSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import {
  decodeCinderNoCryptEmberlog,
  decodeCinderNoCryptEmberlogFile,
  MAX_RECORD_OUTPUT_BYTES,
} from './emberlog-decoder.ts';
import {
  EMBERLOG_LAYOUT,
  encodeEmberlogRecord,
  MAGIC_COMPRESS_NO_CRYPT_START,
  MAGIC_COMPRESS_START,
  MAGIC_COMPRESS_START1,
  MAGIC_COMPRESS_START2,
  MAGIC_NO_COMPRESS_NO_CRYPT_START,
  MAGIC_NO_COMPRESS_START,
  MAGIC_NO_COMPRESS_START1,
} from './emberlog-format.ts';

// This file ends many busy workers: with the optimiser compiling beside them, Node 20 can abort as a
// worker's isolate goes while a compile job of it still runs (a fault of the runtime, not of the
// decoder). Compiling on the main thread of each isolate keeps this file's runs to the decoder's own.
setFlagsFromString('--no-concurrent-recompilation');

const root = mkdtempSync(join(tmpdir(), 'quorvane-emberlog-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const decode = (...parts: Uint8Array[]) => decodeCinderNoCryptEmberlog(Buffer.concat(parts));
const rec = encodeEmberlogRecord;

describe('Emberlog decoding', () => {
  it.each([
    MAGIC_NO_COMPRESS_START,
    MAGIC_NO_COMPRESS_START1,
    MAGIC_NO_COMPRESS_NO_CRYPT_START,
    MAGIC_COMPRESS_START,
    MAGIC_COMPRESS_START1,
    MAGIC_COMPRESS_START2,
    MAGIC_COMPRESS_NO_CRYPT_START,
  ])('reads a lone record of kind %i', (kind) => {
    expect(decode(rec(kind, 'line one\r\nline two 你好\n'))).toBe('line one\r\nline two 你好\n');
  });

  it('starts where two records follow each other, not at a lone look-alike', () => {
    const lookAlike = rec(MAGIC_NO_COMPRESS_START, 'junk');
    const foreign = Buffer.concat([Buffer.from([1, 2, 3]), lookAlike, Buffer.from([0xff, 0xfe])]);
    expect(decode(foreign, rec(MAGIC_NO_COMPRESS_START, 'a'), rec(MAGIC_COMPRESS_START, 'b'))).toBe('ab');
  });

  it('steps over damage and keeps the records around it', () => {
    const text = (t: string) => rec(MAGIC_NO_COMPRESS_NO_CRYPT_START, t);
    const badEnd = rec(MAGIC_NO_COMPRESS_START, 'BAD-END', { end: 0x7f });
    const encrypted = rec(MAGIC_COMPRESS_START, 'x');
    encrypted.fill(0xee, 9 + 4, encrypted.length - 1);
    const withZero = rec(MAGIC_NO_COMPRESS_START, 'has\0zero');
    const controls = rec(MAGIC_NO_COMPRESS_START, `${'\x01\x02'}${'x'.repeat(50)}`);
    const truncated = rec(MAGIC_NO_COMPRESS_START, 'TAIL', { declaredLength: 999 });
    expect(
      decode(
        text('1'),
        text('2'),
        badEnd,
        text('3'),
        encrypted,
        text('4'),
        withZero,
        controls,
        text('5'),
        truncated,
      ),
    ).toBe('12345');
  });

  it('decodes the blocks before one stray byte of a block-chained payload', () => {
    const stream = deflateRawSync(Buffer.from('chained text'));
    const head = Buffer.alloc(2);
    head.writeUInt16LE(stream.length);
    const payload = Buffer.concat([head, stream, Buffer.from([0x42])]);
    const header = Buffer.alloc(9 + EMBERLOG_LAYOUT.keyLengths[MAGIC_COMPRESS_START1]!);
    header[0] = MAGIC_COMPRESS_START1;
    header.writeUInt32LE(payload.length, 5);
    expect(decode(Buffer.concat([header, payload, Buffer.from([0])]))).toBe('chained text');
  });

  it('gives the empty text for an empty file or one without records', () => {
    expect(decode(Buffer.alloc(0))).toBe('');
    expect(decode(Buffer.from('plain text, no records'))).toBe('');
  });

  it('refuses a record that would inflate beyond the cap instead of holding it', () => {
    const bomb = rec(MAGIC_COMPRESS_START, Buffer.alloc(MAX_RECORD_OUTPUT_BYTES + 1, 0x61));
    expect(bomb.length).toBeLessThan(MAX_RECORD_OUTPUT_BYTES / 100);
    expect(decode(rec(MAGIC_NO_COMPRESS_START, 'kept'), bomb, rec(MAGIC_NO_COMPRESS_START, '!'))).toBe(
      'kept!',
    );
  });
});

describe('decoding a file on a worker', () => {
  it('answers the decoded text', async () => {
    const file = join(root, 'a.elog');
    writeFileSync(
      file,
      Buffer.concat([rec(MAGIC_COMPRESS_START, 'hello '), rec(MAGIC_COMPRESS_START1, 'world')]),
    );
    await expect(decodeCinderNoCryptEmberlogFile(file)).resolves.toBe('hello world');
  });

  // Only the deadline case runs against a short deadline: a worker's start-up on a loaded machine can
  // take longer than that, and the other outcomes must not race it.
  it.each([
    ['a missing file', undefined, 10_000, 'ENOENT'],
    ['a crashing worker', 'process.exit(3)', 10_000, 'emberlog decode worker exited: 3'],
    [
      'a failure without a message',
      "require('node:worker_threads').parentPort.postMessage({ ok: false })",
      10_000,
      'emberlog decode failed',
    ],
    ['a worker past its deadline', 'setInterval(() => {}, 1000)', 300, 'emberlog decode timed out'],
  ])('fails for %s', async (_name, workerSource, timeoutMs, message) => {
    await expect(
      decodeCinderNoCryptEmberlogFile(join(root, 'missing.elog'), timeoutMs, { workerSource }),
    ).rejects.toThrow(message);
  });

  // A worker thread cut off from outside while inside zlib can abort the whole process (this file's
  // test run with it); one past its deadline in the middle of a long file must leave on its own.
  it('stops a decode past its deadline mid-file without taking the process down', async () => {
    const file = join(root, 'long.elog');
    const line = 'a line of the log that is long enough to be worth deflating, again and again\n';
    writeFileSync(file, Buffer.concat(Array.from({ length: 40_000 }, () => rec(MAGIC_COMPRESS_START, line))));
    for (let round = 0; round < 80; round++) {
      await expect(decodeCinderNoCryptEmberlogFile(file, 30 + (round % 8) * 15)).rejects.toThrow(
        'emberlog decode timed out',
      );
    }
  }, 60_000);
});
