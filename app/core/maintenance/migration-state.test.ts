/*
 * Pins down how the migration record is created, written and read back, and how the text writes
 * and the bounded digest beneath such files behave. Reading is strict about form: a record with a
 * wrong shape, type, size or schema reads as undefined, while a missing step is filled in and
 * unknown fields are dropped. The write tests also list the folder afterwards, so a leftover
 * temporary file would fail them. The tests use real files in temporary folders, with clocks and
 * one hook passed in where timing matters.
 */
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  atomicCreateText,
  atomicWriteText,
  createMigrationState,
  MIGRATION_STEP_IDS,
  readMigrationState,
  readRegularFileDigest,
  STEP_TARGET_FILES,
  writeMigrationState,
} from './migration-state.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'migration-state-'));
  dirs.push(dir);
  return dir;
}

/**
 * Computes the expected digest independently of the code under test, as lower-case hex over the
 * same text or bytes.
 */
const sha = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');

describe('migration state', () => {
  it('a fresh state names every step in order; its targets include the shared files once as a set', () => {
    // The clock is passed in so that the timestamp is exact. Months count from 0 in Date.UTC, so
    // (2026, 0, 2) is 2 January.
    const state = createMigrationState('skipped', 'fresh_install', {
      now: () => new Date(Date.UTC(2026, 0, 2)),
    });
    expect(Object.keys(state.steps)).toEqual([...MIGRATION_STEP_IDS]);
    expect(state.steps['whats-new-v1']).toEqual({ status: 'skipped', attempts: 0, reason: 'fresh_install' });
    expect(state.createdAt).toBe('2026-01-02T00:00:00.000Z');
    // Some steps share a target file; the set counts such a file once, which leaves eight distinct
    // names.
    expect(new Set(Object.values(STEP_TARGET_FILES)).size).toBe(8);
  });

  it('an older state without "desktop-channel-v2" runs only that step; unknown fields and ids are dropped', () => {
    const dir = tempDir();
    const path = join(dir, 'state.json');
    // Builds the older record from a complete one: one known step is removed, an unknown one
    // added, and stray fields are put on a step and on the record itself.
    const stored = createMigrationState('completed');
    const steps: Record<string, unknown> = {
      ...stored.steps,
      'future-v9': { status: 'pending', attempts: 0 },
    };
    delete steps['desktop-channel-v2'];
    steps['proxy-settings-v1'] = {
      status: 'skipped',
      attempts: 2,
      reason: 'no_source',
      extra: true,
      expectedDigest: 'ab',
    };
    writeFileSync(path, JSON.stringify({ ...stored, steps, other: 1 }));
    const read = readMigrationState(path);
    // The absent step comes back as pending with its own reason, while the steps already completed
    // stay so and are not run again.
    expect(read?.steps['desktop-channel-v2']).toEqual({
      status: 'pending',
      attempts: 0,
      reason: 'added_after_prior_migration',
    });
    expect(read?.steps['proxy-settings-v1']).toEqual({
      status: 'skipped',
      attempts: 2,
      reason: 'no_source',
      expectedDigest: 'ab',
    });
    const others = MIGRATION_STEP_IDS.filter(
      (id) => id !== 'desktop-channel-v2' && id !== 'proxy-settings-v1',
    );
    for (const id of others) expect(read?.steps[id]).toEqual({ status: 'completed', attempts: 0 });
    // These arrays are compared in order, so the key order of the record and of its steps is
    // checked as well as the dropped names.
    expect(Object.keys(read ?? {})).toEqual(['schemaVersion', 'createdAt', 'updatedAt', 'steps']);
    expect(Object.keys(read?.steps ?? {})).toEqual([...MIGRATION_STEP_IDS]);
  });

  it.each<[string, unknown]>([
    ['attempts 1.5', { status: 'pending', attempts: 1.5 }],
    ['attempts -1', { status: 'pending', attempts: -1 }],
    ['attempts 2^53', { status: 'pending', attempts: 2 ** 53 }],
    ['status "running"', { status: 'running', attempts: 0 }],
    ['a null step', null],
    ['attempts as text', { status: 'pending', attempts: '1' }],
  ])('a step with %s makes the whole record read as nothing, and the file stays', (_name, step) => {
    const dir = tempDir();
    const path = join(dir, 'state.json');
    const state = createMigrationState();
    // Only one step is spoiled and the rest stay valid, so an undefined result shows that a single
    // bad step rejects the record. The table's 2 ** 53 is one above the largest safe integer.
    const text = JSON.stringify({ ...state, steps: { ...state.steps, 'whats-new-v1': step } });
    writeFileSync(path, text);
    expect(readMigrationState(path)).toBeUndefined();
    expect(readFileSync(path, 'utf8')).toBe(text);
  });

  it.each<[string, (path: string) => void]>([
    ['absent', () => {}],
    [
      'a link to a valid record',
      (path) => {
        // The link's target is a valid record, so the result can come only from the path being a
        // link.
        writeFileSync(`${path}.real`, JSON.stringify(createMigrationState()));
        symlinkSync(`${path}.real`, path);
      },
    ],
    ['a folder', (path) => mkdirSync(path)],
    [
      'over the cap',
      (path) => writeFileSync(path, JSON.stringify(createMigrationState()) + ' '.repeat(70_000)),
    ],
    ['not JSON', (path) => writeFileSync(path, '{')],
    [
      'schema 2',
      (path) => writeFileSync(path, JSON.stringify({ ...createMigrationState(), schemaVersion: 2 })),
    ],
    [
      'steps as an array',
      (path) => writeFileSync(path, JSON.stringify({ ...createMigrationState(), steps: [] })),
    ],
    [
      'no createdAt',
      (path) => writeFileSync(path, JSON.stringify({ ...createMigrationState(), createdAt: 5 })),
    ],
  ])('a state file %s reads as nothing', (_name, lay) => {
    const path = join(tempDir(), 'state.json');
    // Most cases spoil one property of a valid record. The oversized one adds 70,000 spaces, which
    // are legal after JSON, so its size alone makes it unreadable.
    lay(path);
    expect(readMigrationState(path)).toBeUndefined();
  });

  it('writes the state whole, stamped, and reads it back', () => {
    // The nested folder does not exist yet, so the write has to create it.
    const path = join(tempDir(), 'nested', 'state.json');
    const state = createMigrationState('pending', undefined, { now: () => new Date(Date.UTC(2026, 0, 1)) });
    state.steps['app-settings-v1'] = { status: 'writing', attempts: 1, expectedDigest: sha('x') };
    writeMigrationState(path, state, { now: () => new Date(Date.UTC(2026, 0, 3)) });
    // The two clocks differ: createdAt keeps 1 January from creation, and updatedAt takes 3
    // January from the write.
    expect(readMigrationState(path)).toEqual({ ...state, updatedAt: '2026-01-03T00:00:00.000Z' });
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });
});

describe('atomic text writes', () => {
  it('atomicCreateText over an existing file throws, leaves it byte for byte and no ".tmp"', () => {
    const dir = tempDir();
    const path = join(dir, 'desktop-channel.json');
    // The byte 0xff is not valid UTF-8, so reading and rewriting this file as text would change
    // it. That is why the comparison below uses buffers.
    const before = Buffer.from([0x7b, 0x00, 0xff, 0x7d]);
    writeFileSync(path, before);
    expect(() => atomicCreateText(path, '{"channel":"new"}')).toThrow();
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(readdirSync(dir)).toEqual(['desktop-channel.json']);
  });

  it('atomicCreateText creates a missing file; atomicWriteText replaces one; neither leaves a ".tmp"', () => {
    const dir = tempDir();
    const path = join(dir, 'sub', 'partner-redeem.json');
    atomicCreateText(path, 'first');
    expect(readFileSync(path, 'utf8')).toBe('first');
    atomicWriteText(path, 'second');
    expect(readFileSync(path, 'utf8')).toBe('second');
    expect(readdirSync(join(dir, 'sub'))).toEqual(['partner-redeem.json']);
  });

  it('a failed replace keeps the old file and leaves no temporary file', () => {
    const dir = tempDir();
    const path = join(dir, 'target');
    // A file cannot replace a folder that has something in it, which makes the write fail at a
    // point where a temporary file could be left behind.
    mkdirSync(path);
    writeFileSync(join(path, 'inside'), 'kept');
    expect(() => atomicWriteText(path, 'new')).toThrow();
    expect(readFileSync(join(path, 'inside'), 'utf8')).toBe('kept');
    expect(readdirSync(dir)).toEqual(['target']);
  });
});

describe('bounded digest', () => {
  it('digests a file at the cap, not one byte over it; with no bound any size', () => {
    const dir = tempDir();
    const path = join(dir, 'file');
    // The size is 3 MiB plus 7 bytes, 3,145,735 in all, so a reader working in even blocks must
    // also handle a short last one.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 7, 0x61);
    writeFileSync(path, bytes);
    expect(readRegularFileDigest(path, bytes.length)).toBe(sha(bytes));
    // The bound is inclusive: a limit equal to the size gives a digest, and one byte less gives
    // undefined.
    expect(readRegularFileDigest(path, bytes.length - 1)).toBeUndefined();
    expect(readRegularFileDigest(path, Number.POSITIVE_INFINITY)).toBe(sha(bytes));
    writeFileSync(join(dir, 'empty'), '');
    // An empty file has a digest of its own, that of zero bytes, and must not be confused with the
    // undefined of an unreadable one.
    expect(readRegularFileDigest(join(dir, 'empty'))).toBe(sha(''));
  });

  it('answers nothing for a link, a folder, a missing file, or a file swapped between look and open', () => {
    const dir = tempDir();
    const path = join(dir, 'file');
    writeFileSync(path, 'original');
    symlinkSync(path, join(dir, 'link'));
    expect(readRegularFileDigest(join(dir, 'link'))).toBeUndefined();
    expect(readRegularFileDigest(dir)).toBeUndefined();
    expect(readRegularFileDigest(join(dir, 'missing'))).toBeUndefined();
    writeFileSync(join(dir, 'other'), 'planted');
    // The hook runs between the look at the path and its opening, and moves another regular file
    // into place. The answer is then undefined, not the digest of either file.
    const swapped = readRegularFileDigest(path, undefined, {
      afterLook: () => renameSync(join(dir, 'other'), path),
    });
    expect(swapped).toBeUndefined();
    // The same file is accepted when nothing moves during the call, so the refusal above was for
    // the swap and not for the content.
    expect(readRegularFileDigest(path)).toBe(sha('planted'));
  });
});
