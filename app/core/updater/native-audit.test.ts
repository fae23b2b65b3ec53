// The native audit logs as real files under a temporary ProgramData; the sources are never changed.
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nativeUpdateLogSources } from '../logging/index.ts';
import {
  collectNativeAuditFamily,
  copyBoundedNativeLog,
  MAX_NATIVE_LOG_BYTES,
  NATIVE_AUDIT_LOG_PATTERN,
  nativeAuditLogFolder,
  readNativeAuditRecords,
  readRecentNativeAuditRecords,
  selectLatestUpdateRecords,
  UPDATE_AUDIT_LOG_PATTERN,
} from './native-audit.ts';

/**
 * One parent folder serves the whole file, so a single removal at the end clears what the tests
 * leave behind.
 */
const root = mkdtempSync(join(tmpdir(), 'quorvane-native-audit-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let programData: string;
let folder: string;
/**
 * The counter gives every test its own ProgramData (`pd0`, `pd1` and so on), so logs written by
 * one test cannot show up in the listing of another.
 */
let runs = 0;
beforeEach(() => {
  programData = join(root, `pd${runs++}`);
  folder = nativeAuditLogFolder(programData);
  mkdirSync(folder, { recursive: true });
});

const line = (record: unknown) => `${JSON.stringify(record)}\n`;
const write = (name: string, text: string | Buffer) => writeFileSync(join(folder, name), text);
/**
 * Maps each file name to a hash of its content, so an added, removed or altered file changes the
 * result. It reads every entry as a file and would throw on a subfolder, so it does not suit a
 * test that makes one.
 */
const digests = () =>
  Object.fromEntries(
    readdirSync(folder).map((name) => [
      name,
      createHash('sha256')
        .update(readFileSync(join(folder, name)))
        .digest('hex'),
    ]),
  );

/** What the Windows update service and installer leave: both families with their rotations. */
function writeFamilies() {
  // Two families of five files with two lines each: 10 records per family, 20 in all. The
  // transaction stands on the first line of a file alone, which lets a test find where a file's
  // records begin.
  for (const family of ['update-audit', 'installer-audit']) {
    for (const rotation of ['', '.1', '.2', '.3', '.4']) {
      write(
        `${family}${rotation}.ndjson`,
        line({ family, rotation, transaction: 't1', version: '3.13.5' }) +
          line({ family, rotation, step: 2 }),
      );
    }
  }
  // These two lie just outside the patterns, one by its rotation number and one by its family, and
  // must never turn up in a result.
  write('update-audit.5.ndjson', line({ rotation: 'too-old' }));
  write('other.ndjson', line({ other: true }));
}

describe('the name patterns', () => {
  it('select the files the log bundle collects, and nothing else', () => {
    // The sources are asked for as Windows paths whatever system runs the test, so the name is cut
    // at the backslash and not with the host's path functions.
    const bundled = nativeUpdateLogSources('win32', 'C:\\ProgramData').map(
      (source) => source.rootPath.split('\\').at(-1)!,
    );
    expect(bundled.every((name) => NATIVE_AUDIT_LOG_PATTERN.test(name))).toBe(true);
    // Filtering by pattern and by prefix must agree, so a rotation added to the bundle but not to
    // the pattern fails here.
    expect(bundled.filter((name) => UPDATE_AUDIT_LOG_PATTERN.test(name))).toEqual(
      bundled.filter((name) => name.startsWith('update-audit')),
    );
    // Near misses: rotations 5 and 0 lie outside 1 to 4, `.tmp` fails at the end anchor, and `x`
    // belongs to neither family.
    for (const name of [
      'update-audit.5.ndjson',
      'update-audit.ndjson.tmp',
      'installer-audit.0.ndjson',
      'x.ndjson',
    ])
      expect(NATIVE_AUDIT_LOG_PATTERN.test(name)).toBe(false);
  });
});

describe('recent native audit records', () => {
  let before: Record<string, string>;
  beforeEach(() => {
    before = {};
  });
  // Compares only when a test has stored digests in `before`; the others leave it empty and skip
  // the check. The digests must be taken after the last write to the folder, or the test's own
  // writing would count as a change.
  afterEach(() => {
    if (Object.keys(before).length > 0) expect(digests()).toEqual(before);
  });

  it('no ProgramData gives an empty list, as does a missing folder', async () => {
    // The empty `env` is needed: without it the reader falls back to the process environment and
    // could read the real logs of a Windows machine.
    await expect(readRecentNativeAuditRecords({ env: {} })).resolves.toEqual([]);
    await expect(readRecentNativeAuditRecords({ programData: join(root, 'absent') })).resolves.toEqual([]);
  });

  it('reads the update family alone, or both families on request, in file and line order', async () => {
    writeFamilies();
    before = digests();
    const update = await readRecentNativeAuditRecords({ env: { ProgramData: programData } });
    expect(new Set(update.map((record) => record.family))).toEqual(new Set(['update-audit']));
    expect(update).toHaveLength(10);
    const both = await readRecentNativeAuditRecords({ programData, includeInstaller: true });
    expect(both).toHaveLength(20);
    expect(both.some((record) => record.rotation === 'too-old' || record.other)).toBe(false);
    // Within a file the lines keep their order.
    const first = both.findIndex((record) => record.transaction === 't1');
    // Which file comes first is left open; what counts is that a file's second line directly
    // follows its first, with no record of another file between them.
    expect(both[first + 1]).toMatchObject({
      step: 2,
      family: both[first]!.family,
      rotation: both[first]!.rotation,
    });
  });

  it('reads only the last 64 KiB of a large file and skips its cut first line', async () => {
    // Lines of 400 bytes: the 64 KiB tail holds 163 whole lines behind a cut one.
    const record = (index: number, size: number) => {
      // The padding fills what the empty record leaves, less one for the newline, so the line
      // takes exactly `size` bytes. This holds because the text is plain ASCII, one byte a
      // character.
      const base = JSON.stringify({ index, pad: '' });
      return `${JSON.stringify({ index, pad: 'x'.repeat(size - base.length - 1) })}\n`;
    };
    // 1,048,576 / 400 gives 2,621 whole lines, or 1,048,400 bytes; record 0 takes the remaining
    // 176, which brings the file to exactly 1 MiB.
    const count = Math.floor((1024 * 1024) / 400);
    const lines = [
      record(0, 1024 * 1024 - count * 400),
      ...Array.from({ length: count }, (_, i) => record(i + 1, 400)),
    ];
    write('update-audit.ndjson', lines.join(''));
    expect(statSync(join(folder, 'update-audit.ndjson')).size).toBe(1024 * 1024);
    before = digests();
    const records = await readRecentNativeAuditRecords({ programData });
    // 65,536 / 400 is 163.84: 163 whole lines take 65,200 bytes, and the other 336 are the end of
    // a cut line, which fails to parse. The limit of 200 lines is not reached, so the byte limit
    // alone decides.
    expect(records).toHaveLength(163);
    // The 163 records run from 2,621 - 162 = 2,459 up to 2,621.
    expect(records[0]!.index).toBe(count - 162);
    expect(records.at(-1)!.index).toBe(count);
  });

  it('skips a line over 12,000 characters, reads one of 12,000, and drops a JSON list', async () => {
    const sized = (length: number, mark: string) => {
      const base = JSON.stringify({ mark, pad: '' });
      return JSON.stringify({ mark, pad: 'y'.repeat(length - base.length) });
    };
    expect(sized(12_000, 'a')).toHaveLength(12_000);
    // The `\r\n` endings matter: the length is measured after the split has removed both
    // characters, so the line of 12,000 still fits. The whole text stays well below 64 KiB, so no
    // line is lost to the tail cut.
    write(
      'update-audit.ndjson',
      `${sized(12_001, 'long')}\r\n${sized(12_000, 'fits')}\r\n[1,2]\nnot json\n"text"\n${line({ mark: 'last' })}`,
    );
    before = digests();
    const records = await readRecentNativeAuditRecords({ programData });
    expect(records.map((record) => record.mark)).toEqual(['fits', 'last']);
    // The copy's read keeps the list.
    const copies = join(programData, 'copies');
    const copy = collectNativeAuditFamily(folder, copies, UPDATE_AUDIT_LOG_PATTERN, true);
    expect(copy).toMatchObject({ available: true, copiedFiles: 1 });
    // The copy's reader accepts any non-null object, lists included, and has no limit on line
    // length, so `long` comes back here although the recent read skipped it. The bare string is
    // dropped by both.
    expect(copy.records).toContainEqual([1, 2]);
    expect(copy.records.map((record) => (record as { mark?: string }).mark).filter(Boolean)).toEqual([
      'long',
      'fits',
      'last',
    ]);
  });

  it('never follows a link planted as a log, nor reads a folder by that name', async () => {
    const outside = join(programData, 'secret.ndjson');
    writeFileSync(outside, line({ secret: true }));
    // The target holds a valid record, so following the link would add `secret` to the result
    // instead of failing quietly.
    symlinkSync(outside, join(folder, 'update-audit.ndjson'));
    mkdirSync(join(folder, 'update-audit.1.ndjson'));
    write('update-audit.2.ndjson', line({ ok: true }));
    await expect(readRecentNativeAuditRecords({ programData })).resolves.toEqual([{ ok: true }]);
    const copy = collectNativeAuditFamily(
      folder,
      join(programData, 'copies'),
      UPDATE_AUDIT_LOG_PATTERN,
      true,
    );
    // The copy path refuses them elsewhere: `statSync` follows the link and lists both entries as
    // candidates, then `copyBoundedNativeLog` throws for the link and for the folder. The loop
    // goes on to the next file, so one bad entry does not cost the good one.
    expect(copy.records).toEqual([{ ok: true }]);
    expect(copy.copiedFiles).toBe(1);
  });
});

describe('family copies', () => {
  it('copies the newest files of a family under their names, bounded, and leaves the sources alone', () => {
    writeFamilies();
    const names = readdirSync(folder).filter((name) => name.startsWith('installer-audit'));
    names.forEach((name, index) => {
      // `utimesSync` takes seconds here, so the files lie one second apart and the newest-first
      // sort has no ties.
      utimesSync(join(folder, name), 1_700_000_000 + index, 1_700_000_000 + index);
    });
    const before = digests();
    // The folder is not created here, nor by the collecting code before it writes, so the count of
    // five also shows that the atomic write copes with a missing folder.
    const destination = join(programData, 'copies');
    const copy = collectNativeAuditFamily(
      folder,
      destination,
      /^installer-audit(?:\.[1-4])?\.ndjson$/,
      false,
    );
    // `records` stays empty because collecting was switched off, not because the copies held none.
    expect(copy).toEqual({ available: true, copiedFiles: 5, records: [] });
    expect(readdirSync(destination).sort()).toEqual([...names].sort());
    expect(digests()).toEqual(before);
  });

  it('a missing source is not available', () => {
    expect(
      collectNativeAuditFamily(join(root, 'none'), join(root, 'none-copy'), NATIVE_AUDIT_LOG_PATTERN, true),
    ).toEqual({ available: false, copiedFiles: 0, records: [] });
  });

  it('a bounded copy takes the tail, and a file that shrank gives a shorter copy', () => {
    const source = join(folder, 'update-audit.ndjson');
    // The body is 100 bytes over the limit, so the copy must start at offset 100; the mark in the
    // last three bytes tells a tail from a head of the same length.
    const body = Buffer.alloc(MAX_NATIVE_LOG_BYTES + 100, 0x61);
    body.write('END', body.length - 3);
    writeFileSync(source, body);
    const destination = join(programData, 'tail.ndjson');
    copyBoundedNativeLog(source, destination, body.length);
    const copied = readFileSync(destination);
    expect(copied.length).toBe(MAX_NATIVE_LOG_BYTES);
    expect(copied.subarray(-3).toString()).toBe('END');

    // The old size is kept on purpose, as if the file shrank between listing and copying. Reading
    // still starts at offset 100, gets the 900 bytes left of 1,000, then meets the end and stops,
    // so the copy holds those 900 without zero padding.
    const size = statSync(source).size;
    truncateSync(source, 1000);
    copyBoundedNativeLog(source, destination, size);
    expect(readFileSync(destination).length).toBeLessThan(1000);
  });

  it('reads only the last 100 non-empty lines of a copy', () => {
    const copy = join(programData, 'many.ndjson');
    writeFileSync(
      copy,
      Array.from({ length: 150 }, (_, index) => `${JSON.stringify({ index })}\n\n`).join(''),
    );
    // Blank lines are removed before the last 100 are taken, which leaves records 50 to 149. In
    // the other order the blanks would use up about half of the places.
    const records = readNativeAuditRecords(copy) as { index: number }[];
    expect(records).toHaveLength(100);
    expect(records[0]!.index).toBe(50);
  });
});

describe('selecting the latest update', () => {
  // A's two records stand around B's, so a selection by neighbouring lines would lose one of them;
  // `bare` has a version but no transaction.
  const a1 = { transaction: 'A', version: '3.13.4', step: 1 };
  const b = { transaction: 'B', version: '3.13.5', step: 2 };
  const a2 = { transaction: 'A', version: '3.13.4', step: 3 };
  const bare = { version: '3.13.5', step: 4 };

  it.each([
    [
      'transactions A, B, A without context select both A',
      [a1, b, a2],
      {},
      { records: [a1, a2], transactionId: 'A' },
    ],
    [
      'the context transaction wins',
      [a1, b, a2],
      { transactionId: 'B' },
      { records: [b], transactionId: 'B' },
    ],
    [
      'records without a transaction at the target version',
      [a1, bare, b],
      { targetVersion: '3.13.5' },
      { records: [bare] },
    ],
    [
      'only transaction-bearing records fall to the last transaction',
      [a1, b, a2],
      { targetVersion: '3.13.5' },
      { records: [a1, a2], transactionId: 'A' },
    ],
    [
      'no transaction at all gives the last record',
      [{ step: 1 }, { step: 2 }],
      {},
      { records: [{ step: 2 }] },
    ],
    ['an empty list gives nothing', [], {}, { records: [] }],
  ])('%s', (_name, records, context, expected) => {
    // The rules run in order: the given transaction, then records at the target version without a
    // transaction, then the last transaction seen, then the last record. With target 3.13.5 and
    // `[a1, b, a2]`, `b` has the version but also a transaction, so the second rule finds nothing
    // and the third picks A from `a2`.
    expect(selectLatestUpdateRecords(records, context)).toEqual(expected);
  });
});
