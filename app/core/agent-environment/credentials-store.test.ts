/*
 * Checks how credentials move between a store's memory, its encrypted file and its change
 * listeners. Each test takes a bed with its own temporary root; a second store made over the same
 * data folder shows what reached the disk, while the first store's get also reflects what is held
 * in memory. Several tests deliberately start a set, clear or dispose without awaiting the one
 * before, because the order in which calls are made decides the outcome. The failure cases cover a
 * damaged file, a write that cannot complete and missing encryption.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createFileSecureStringStore } from '../../platform/secure-store/index.ts';
import type { SecureStringStore } from '../../platform/secure-store/types.ts';
import { CREDENTIALS_FILE, CredentialsStore, sanitizeCredentials } from './credentials-store.ts';

checkDisposables();

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Leaves the data folder uncreated, so tests that plant a file make it themselves and the others
 * rely on the store to create it. A test may pass its own secure store; otherwise the key file
 * sits beside the data folder, under the same root.
 */
function bed(secure?: SecureStringStore) {
  const root = mkdtempSync(join(tmpdir(), 'credentials-'));
  dirs.push(root);
  const secureStore =
    secure ?? createFileSecureStringStore({ keyFilePath: join(root, 'keys', 'store.json') });
  const logger = createMemoryLogger();
  const dataDir = join(root, 'data');
  // Stores made here share the folder, secure store and logger but not their memory, so
  // make().get() has to load from disk.
  const make = () => new CredentialsStore({ dataDir, secureStore, logger });
  return { root, dataDir, secureStore, logger, make, store: make() };
}

/**
 * A distinctive value, so that searching the file's bytes or the log records for it gives a
 * meaningful answer.
 */
const TOKEN = 'tok-abcdef-0123456789';

describe('CredentialsStore', () => {
  it('keeps the token encrypted on disk and loads it again in a later store', async () => {
    const { store, dataDir, make } = bed();
    await store.set({ authToken: TOKEN, source: 'manual', internetEnvironment: 'internal' });
    const bytes = readFileSync(join(dataDir, CREDENTIALS_FILE));
    expect(bytes.includes(Buffer.from(TOKEN))).toBe(false);
    // Latin-1 maps each byte to one character, so the text search covers the whole file even where
    // the bytes are not valid UTF-8.
    expect(bytes.toString('latin1')).not.toContain(TOKEN);
    expect(make().get()).toEqual({ authToken: TOKEN, source: 'manual', internetEnvironment: 'internal' });
    expect(store.getStatus()).toMatchObject({ configured: true, persisted: true });
  });

  // The second row also shows that a token without a source gets manual. In the third the source
  // goes because there is no token for it to describe, while the supported environment stays.
  it.each([
    [
      'an unsupported source loads as manual',
      { authToken: 'x', source: 'other' },
      { authToken: 'x', source: 'manual' },
    ],
    [
      'an unsupported environment is dropped',
      { authToken: 'x', internetEnvironment: 'moon' },
      { authToken: 'x', source: 'manual' },
    ],
    [
      'no token keeps no source',
      { source: 'sdk_login', internetEnvironment: 'intrafold' },
      { internetEnvironment: 'intrafold' },
    ],
    ['not an object', 'text', {}],
  ])('sanitises: %s', (_name, input, expected) => {
    expect(sanitizeCredentials(input)).toEqual(expected);
  });

  it('loads a stored record without a token as empty, and a damaged file as empty with a warning', () => {
    const { dataDir, secureStore, make, logger } = bed();
    mkdirSync(dataDir, { recursive: true });
    // Sealed with the bed's own secure store, so the record can be decrypted and the null result
    // comes from the missing token.
    writeFileSync(
      join(dataDir, CREDENTIALS_FILE),
      secureStore.encryptString(JSON.stringify({ data: { source: 'manual' } })),
    );
    expect(make().get()).toBeNull();
    writeFileSync(join(dataDir, CREDENTIALS_FILE), Buffer.from('not sealed'));
    expect(make().get()).toBeNull();
    // Both loads write to the same logger, so a single warning means the record without a token
    // was read without one.
    expect(logger.find('[CredentialsStore] load failed; treating as empty')).toHaveLength(1);
  });

  it('writes two sets in their order and leaves the second on disk', async () => {
    const { store, make } = bed();
    // The first set is not awaited, so both are outstanding together. The stored record must be
    // the second one whole, with its source, and not a mix of the two.
    const first = store.set({ authToken: `${TOKEN}-1` });
    const second = store.set({ authToken: `${TOKEN}-2`, source: 'sdk_login' });
    await Promise.all([first, second]);
    expect(make().get()).toEqual({ authToken: `${TOKEN}-2`, source: 'sdk_login' });
  });

  it('clearIfCurrent(none) with nothing stored resolves true, calls onCleared and announces nothing', async () => {
    const { store } = bed();
    let announced = 0;
    let cleared = 0;
    store.onChange(() => announced++);
    await expect(store.clearIfCurrent(null, { onCleared: () => cleared++ })).resolves.toBe(true);
    // onCleared reports that the requested state holds, even though nothing had to be removed;
    // change listeners hear nothing because nothing changed.
    expect([cleared, announced]).toEqual([1, 0]);
  });

  it('a set scheduled after clearIfCurrent makes the clear resolve false', async () => {
    const { store, make } = bed();
    await store.set({ authToken: TOKEN, source: 'sdk_login' });
    const clear = store.clearIfCurrent({ authToken: TOKEN, source: 'sdk_login' });
    // Called before the clear has settled. The clear's expected credentials matched when it was
    // requested, yet the newer set wins and its token must survive on disk.
    const set = store.set({ authToken: `${TOKEN}-new`, source: 'manual' });
    await expect(clear).resolves.toBe(false);
    await set;
    expect(make().get()?.authToken).toBe(`${TOKEN}-new`);
  });

  it('a stale expectedGeneration resolves false without touching the queue', async () => {
    const { store } = bed();
    await store.set({ authToken: TOKEN });
    const before = store.getGeneration();
    // The credentials passed are the current ones, so the outdated generation alone is what
    // refuses the clear.
    await expect(store.clearIfCurrent(store.get(), { expectedGeneration: before - 1 })).resolves.toBe(false);
    expect(store.getGeneration()).toBe(before);
    expect(store.get()?.authToken).toBe(TOKEN);
  });

  it('a current clearIfCurrent removes the file and announces once', async () => {
    const { store, dataDir, make } = bed();
    await store.set({ authToken: TOKEN, source: 'sdk_login' });
    let announced = 0;
    // Subscribed after the set, so the count covers the clear alone.
    store.onChange(() => announced++);
    await expect(
      store.clearIfCurrent(store.get(), { expectedGeneration: store.getGeneration() }),
    ).resolves.toBe(true);
    expect(announced).toBe(1);
    expect(make().get()).toBeNull();
    // The file itself must be gone, since a null from get could also come from a file that is
    // merely empty or unreadable.
    expect(() => readFileSync(join(dataDir, CREDENTIALS_FILE))).toThrow();
  });

  it('a clear of a missing file is not an error', async () => {
    const { store } = bed();
    await expect(store.clear()).resolves.toBeUndefined();
  });

  it('a failed write keeps the token in memory and says it is not persisted', async () => {
    const { store, dataDir, logger } = bed();
    // A folder where the file should be makes the rename fail.
    mkdirSync(join(dataDir, CREDENTIALS_FILE), { recursive: true });
    writeFileSync(join(dataDir, CREDENTIALS_FILE, 'x'), '');
    let announced = 0;
    store.onChange(() => announced++);
    // The set resolves although its write fails. The token stays usable in memory, listeners are
    // told, and the failure shows in persisted and in the log.
    await store.set({ authToken: TOKEN });
    expect(store.get()?.authToken).toBe(TOKEN);
    expect(store.getStatus()).toMatchObject({ configured: true, persisted: false });
    expect(announced).toBe(1);
    expect(logger.find('[CredentialsStore] set persist failed')).toHaveLength(1);
    // The whole log is searched, because an error logged on the failed write could otherwise carry
    // the token along.
    expect(JSON.stringify(logger.records)).not.toContain(TOKEN);
  });

  it('without encryption keeps credentials in memory only and never reads the file', async () => {
    const none: SecureStringStore = {
      isEncryptionAvailable: () => false,
      encryptString: () => {
        throw new Error('unavailable');
      },
      decryptString: () => {
        throw new Error('unavailable');
      },
    };
    const { store, dataDir, make, logger } = bed(none);
    mkdirSync(dataDir, { recursive: true });
    // A file is present on purpose: the null result and the single warning must come from the
    // unavailable encryption and not from an empty folder.
    writeFileSync(join(dataDir, CREDENTIALS_FILE), 'x');
    expect(store.get()).toBeNull();
    expect(logger.find('safeStorage unavailable')).toHaveLength(1);
    await store.set({ authToken: TOKEN });
    expect(store.getStatus()).toMatchObject({ configured: true, persisted: false });
    // A new store finds no credentials, which confirms that the token lived in the first store's
    // memory alone.
    expect(make().get()).toBeNull();
  });

  it('refuses mutations after disposal and empties its cache once the queue drains', async () => {
    const { store } = bed();
    // Left pending so that disposal begins with work still in the queue.
    void store.set({ authToken: TOKEN });
    const disposed = store.dispose();
    // Repeated disposal returns the same promise, so several callers can wait for one shutdown.
    expect(store.dispose()).toBe(disposed);
    // The refusal is thrown synchronously, not delivered as a rejected promise, hence the wrapping
    // function.
    expect(() => store.set({ authToken: TOKEN })).toThrow('credentials_store_disposed');
    await disposed;
    expect(store.get()).toBeNull();
  });
});
