/*
 * Checks the store's persistence against real SQLite databases: how migrations bring a schema up
 * to date, how blobs are kept by digest, and what login secrets leave in the tables. The SQLite
 * constructor is loaded once before the tests, and each database test opens its own database, in
 * memory or in a temporary folder. Tests that look at persisted state close the store first and
 * reopen the file with a bare connection.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFileBlobStore, createMemoryBlobStore, sha256Hex } from './blobs.ts';
import { MIGRATIONS, migrate } from './migrations.ts';
import { loadBetterSqlite3, type SqliteConstructor } from './sqlite.ts';
import { createStore } from './store.ts';

let Sqlite: SqliteConstructor;
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'standin-store-'));
  dirs.push(dir);
  return dir;
};
beforeAll(async () => {
  Sqlite = await loadBetterSqlite3();
});
afterEach(() => {
  // Splicing empties the list as it hands out the folders, so the next test's cleanup starts from
  // none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the schema', () => {
  it('brings a new database to the latest version in WAL mode, and reopens without a step', () => {
    const file = join(tempDir(), 'standin.db');
    const store = createStore({ sqlite: Sqlite, file, blobs: createMemoryBlobStore(), clock: () => 1 });
    store.close();
    const db = new Sqlite(file);
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // The answer is the version found before migrating, so the full length here means that no
      // step was left to run.
      expect(migrate(db)).toBe(MIGRATIONS.length);
    } finally {
      db.close();
    }
  });

  it('runs only the steps a database lacks, each once', () => {
    const db = new Sqlite(':memory:');
    try {
      migrate(db, ['CREATE TABLE a (x)']);
      // Running the first step again would throw, since table a exists; the answer 1 is the
      // version before the second step.
      expect(migrate(db, ['CREATE TABLE a (x)', 'CREATE TABLE b (y)'])).toBe(1);
      expect(db.pragma('user_version', { simple: true })).toBe(2);
    } finally {
      db.close();
    }
  });

  it('refuses a database newer than the program and leaves it as it is', () => {
    const file = join(tempDir(), 'standin.db');
    const db = new Sqlite(file);
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    expect(() =>
      createStore({ sqlite: Sqlite, file, blobs: createMemoryBlobStore(), clock: () => 1 }),
    ).toThrow(expect.objectContaining({ code: 'standin_store_too_new' }));
    const again = new Sqlite(file);
    // The refused opening must not have lowered the version to the one this program knows.
    expect(again.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length + 1);
    again.close();
  });

  it('rolls a failed step back whole', () => {
    const db = new Sqlite(':memory:');
    try {
      // The first CREATE succeeds and the second fails on the same name, so a count of 0 below
      // proves the first was undone.
      expect(() => migrate(db, ['CREATE TABLE a (x); CREATE TABLE a (x)'])).toThrow();
      expect(db.pragma('user_version', { simple: true })).toBe(0);
      expect(db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'a'").get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });
});

describe('the blob stores', () => {
  it.each([
    ['in memory', () => createMemoryBlobStore()],
    ['on disk', () => createFileBlobStore(join(tempDir(), 'blobs'))],
  ])('%s: keep bytes under their SHA-256 and answer null for anything else', (_name, make) => {
    const blobs = make();
    const hash = blobs.put(Buffer.from('正文'));
    expect(hash).toBe(sha256Hex(Buffer.from('正文')));
    expect(blobs.put(Buffer.from('正文'))).toBe(hash);
    expect(blobs.get(hash)?.toString('utf8')).toBe('正文');
    // The first is a well-formed digest that was not stored; the others are not in the form that
    // put answers.
    for (const bad of ['0'.repeat(64), '../etc/passwd', hash.toUpperCase(), `${hash}/..`]) {
      expect(blobs.get(bad)).toBeNull();
    }
  });

  it('leaves no temporary files behind', () => {
    const dir = join(tempDir(), 'blobs');
    const hash = createFileBlobStore(dir).put(Buffer.from('x'));
    // A blob lies in a folder named after its digest's first two characters; the exact listing
    // would show a leftover beside it.
    expect(readdirSync(join(dir, hash.slice(0, 2)))).toEqual([hash]);
  });
});

describe('login codes and tickets', () => {
  it('keeps only hashes of codes and ticket keys', () => {
    const file = join(tempDir(), 'standin.db');
    const store = createStore({ sqlite: Sqlite, file, blobs: createMemoryBlobStore(), clock: () => 1 });
    store.putUser({
      uid: 'u1',
      kind: 'personal',
      nick: 'n',
      avatar: '',
      loginType: 1,
      uidSource: 1,
      corpId: '',
      corpName: '',
      phone: '',
      lumeoUin: '',
      vipLevel: 0,
      hasSecondPassword: false,
    });
    store.putLoginCode('code-secret-value', 'u1', 100);
    store.putTicket(
      {
        id: 't1',
        uid: 'u1',
        family: '2c',
        expiresAt: 100,
        deviceId: '',
        deviceName: '',
        platform: '',
        appVersion: '',
      },
      'key-secret-value',
    );
    store.close();
    const db = new Sqlite(file);
    // Dumping whole rows catches a secret in whichever column it might land.
    const dump = JSON.stringify([
      db.prepare('SELECT * FROM login_codes').all(),
      db.prepare('SELECT * FROM tickets').all(),
    ]);
    db.close();
    expect(dump).not.toContain('code-secret-value');
    expect(dump).not.toContain('key-secret-value');
    // Shows that the ticket row was really written, so the two checks above do not pass on an
    // empty dump.
    expect(dump).toContain(sha256Hex('key-secret-value'));
  });
});
