/*
 * Checks how the offline store loads, bounds, writes and clears its file, using real files in a
 * temporary folder. The hooks give a test a fresh folder and an empty error list, then remove the
 * folder. Tests plant a file where they need one, build a store through make and compare its
 * answers with what lies on disk. They await flush before looking at the disk, because set
 * resolves once memory has changed.
 */
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  OFFLINE_STORE_FILE_NAME,
  OFFLINE_STORE_LIMITS,
  OfflineStore,
  sanitize,
} from './launchyard-offline-store.ts';

let dir: string;
let file: string;
let errors: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'launchyard-store-'));
  file = join(dir, OFFLINE_STORE_FILE_NAME);
  errors = [];
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const ON = { switchState: true, configValue: 'v' };
/**
 * A debounce of 0 starts a write with the change itself; 60_000 keeps the timer out of a test, so
 * that an explicit flush does the writing.
 */
const make = (debounceMs = 0, onCommitPoint?: (stage: string) => void) =>
  new OfflineStore({
    filePath: file,
    debounceMs,
    onError: (message) => errors.push(message),
    ...(onCommitPoint ? { onCommitPoint } : {}),
  });
const onDisk = () => JSON.parse(readFileSync(file, 'utf8'));

describe('loading', () => {
  it.each([
    [
      'a symbolic link to a valid file',
      () => {
        // The target holds a valid entry under a|b, so a store that followed the link would answer
        // ON below instead of undefined.
        const target = join(dir, 'elsewhere.json');
        writeFileSync(target, JSON.stringify({ 'a|b': ON }));
        symlinkSync(target, file);
      },
    ],
    ['a file over the byte limit', () => writeFileSync(file, ' '.repeat(OFFLINE_STORE_LIMITS.maxBytes + 1))],
    ['an empty file', () => writeFileSync(file, '')],
    ['bad JSON', () => writeFileSync(file, '{not json')],
    [
      'one member over the entry limit',
      () => {
        const many: Record<string, unknown> = {};
        // Counting from 0 up to and including 2000 makes 2001 members, one more than a load
        // accepts.
        for (let i = 0; i <= OFFLINE_STORE_LIMITS.maxEntries; i++) many[`g|k${i}`] = ON;
        writeFileSync(file, JSON.stringify(many));
      },
    ],
  ])('%s loads empty and is replaced by the next write', async (_name, plant) => {
    plant();
    const store = make();
    expect(await store.get('a|b')).toBeUndefined();
    expect(await store.keys()).toEqual([]);
    await store.set('new|key', ON);
    await store.flush();
    // lstat looks at the path itself: the rename must have replaced a planted link with a regular
    // file, not written through it.
    expect(lstatSync(file).isFile()).toBe(true);
    expect(onDisk()).toEqual({ 'new|key': ON });
    // The mask keeps the permission bits; 0o600 is the mode of the temporary file, which the
    // rename carries over.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('keeps only clean members: a numeric config text is dropped, the others survive', () => {
    expect(
      sanitize({
        'g|ok': { switchState: false, configValue: '', extra: 1 },
        'g|number': { switchState: true, configValue: 7 },
        'g|flag': { switchState: 'yes', configValue: '' },
        '': ON,
      }),
    ).toEqual({ 'g|ok': { switchState: false, configValue: '' } });
  });

  it('removes stale temporary files of an interrupted write and still reads the old file', async () => {
    writeFileSync(file, JSON.stringify({ 'g|k': ON }));
    const stale = join(dir, `.${OFFLINE_STORE_FILE_NAME}.tmp-1-1-x`);
    writeFileSync(stale, '{"torn":');
    // This name lacks the store's own prefix, so the clean-up must leave it alone.
    writeFileSync(join(dir, 'other.tmp-keep'), 'x');
    const store = make();
    expect(await store.get('g|k')).toEqual(ON);
    expect(readdirSync(dir).sort()).toEqual(['other.tmp-keep', OFFLINE_STORE_FILE_NAME]);
  });
});

describe('writing', () => {
  it('writes nothing for an unchanged value and every change at once with debounce 0', async () => {
    const stages: string[] = [];
    const store = make(0, (stage) => stages.push(stage));
    await store.set('g|k', ON);
    await store.flush();
    // The background flush of set and the explicit one both aim at generation 1; the second finds
    // it durable, so there is one pair of stages.
    expect(stages).toEqual(['temporary-durable', 'target-renamed']);
    await store.set('g|k', { ...ON });
    await store.flush();
    expect(stages.length).toBe(2);
  });

  it('refuses invalid entries and keeps memory when the limits refuse', async () => {
    const store = make(60_000);
    await expect(store.set('', ON)).rejects.toThrow('launchyard offline-store entry is invalid');
    await expect(store.set('g|k', { switchState: 1 } as never)).rejects.toThrow(
      'launchyard offline-store entry is invalid',
    );
    // The text alone has 1,048,576 bytes, so the JSON around it breaks the limit; the entry must
    // be taken out of memory again.
    await expect(
      store.set('g|big', { switchState: true, configValue: 'x'.repeat(OFFLINE_STORE_LIMITS.maxBytes) }),
    ).rejects.toThrow('launchyard offline-store byte limit exceeded');
    expect(await store.keys()).toEqual([]);
    expect(() => new OfflineStore({ filePath: file, debounceMs: -1 })).toThrow(
      'launchyard offline-store debounce is invalid',
    );
  });

  it('after a successful clear, a write queued before it does not bring the data back', async () => {
    const store = make(60_000);
    await store.set('g|k', ON);
    // Neither call is awaited here: both wait for the load, then the write joins the queue before
    // the removal.
    const queued = store.flush();
    const cleared = store.clear();
    await Promise.all([queued, cleared]);
    expect(() => statSync(file)).toThrow();
    expect(await store.get('g|k')).toBeUndefined();
    // Nothing has changed since the clear, so this flush must not recreate the file.
    await store.flush();
    expect(() => statSync(file)).toThrow();
    expect(await make().keys()).toEqual([]);
  });

  it('reports a write that fails and leaves no temporary file beside what was there', async () => {
    writeFileSync(file, JSON.stringify({ 'g|old': ON }));
    const store = make(60_000);
    await store.set('g|k', ON);
    // A folder in the file's place makes the rename fail.
    rmSync(file);
    mkdirSync(join(file, 'blocker'), { recursive: true });
    await expect(store.flush()).rejects.toThrow();
    expect(errors).toContain('write offline-store failed');
    expect(readdirSync(dir)).toEqual([OFFLINE_STORE_FILE_NAME]);
  });
});
