/*
 * Drives the accounts index on a real temporary folder: strict and recovering reads, the setting
 * aside of damaged files, the fallback to account folders, writes, and the recovery marks. A fresh
 * folder, logger and store are put into shared variables before each test, so the path helpers
 * give usable answers only inside a running test. A strict read throws a coded reason and changes
 * nothing, while the listings recover and may rename the index. Tests that check both therefore
 * read strictly first.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger, type MemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createAccountPaths } from './account-paths.ts';
import {
  type AccountStore,
  AccountStoreReadError,
  clearAccountSessionRecovery,
  createAccountStore,
  markAccountSessionRecoveryRequired,
  type StoredAccount,
} from './account-store.ts';

/**
 * Must match the text the store logs on a recovered read. If the two drift apart, the expectation
 * that nothing was logged would still pass and prove nothing.
 */
const WARNING = 'account index unavailable; using local account discovery';
let dir: string;
let logger: MemoryLogger;
let store: AccountStore;
const paths = () => createAccountPaths(dir);

/**
 * Builds a record that validates, because both paths are derived from the uid as the store
 * demands. The extra fields are spread last, so a test can override any of these, even with a
 * value the store refuses.
 */
function online(uid: string, extra: Partial<StoredAccount> = {}): StoredAccount {
  return {
    uid,
    kind: 'online',
    loginType: 1,
    uidSource: 0,
    dataDir: paths().accountDataDir(uid),
    sessionPath: paths().accountSessionPath(uid),
    autoLogin: true,
    lastActiveAt: 0,
    ...extra,
  };
}

const indexPath = () => join(dir, 'accounts.json');
/**
 * A string is written as it is, so a test can lay down broken JSON; any other value is serialized
 * first.
 */
const writeRaw = (value: unknown) =>
  writeFileSync(indexPath(), typeof value === 'string' ? value : JSON.stringify(value));
const corruptCopies = () => readdirSync(dir).filter((name) => name.startsWith('accounts.json.corrupt-'));
/**
 * Hands back the store's read error so that its reason can be checked. Other errors pass through
 * unchanged, and a run that does not throw fails the test.
 */
const readError = (run: () => unknown): AccountStoreReadError => {
  try {
    run();
  } catch (error) {
    if (error instanceof AccountStoreReadError) return error;
    throw error;
  }
  throw new Error('expected a read error');
};
/**
 * Leaves out the recover argument, which defaults to false, so the error reaches the caller with
 * no rename and no warning. The empty index given here would only be used if the file were
 * missing.
 */
const strictRead = () =>
  store.readAccountStoreFile(indexPath(), store.parseStoredFile, () => ({ version: 1, accounts: [] }));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-accounts-'));
  logger = createMemoryLogger();
  store = createAccountStore({
    userDataDir: dir,
    paths: paths(),
    logger,
    maxBytes: 4096,
    // A fixed id makes the set-aside name predictable: accounts.json.corrupt-id-1.
    randomId: () => 'id-1',
  });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('reading the accounts index', () => {
  checkDisposables();
  it('without a file lists nothing, warns of nothing and still gives the local account', () => {
    expect(store.listStoredAccounts()).toEqual([]);
    expect(store.listStoredOnlineAccountsByPreference()).toEqual([]);
    expect(store.getLastActiveUid()).toBeNull();
    // The local account is built from constants and the path rules, not read from the index, so it
    // is there even with no file.
    expect(store.getLocalStoredAccount()).toMatchObject({ uid: 'local', kind: 'local' });
    expect(logger.find(WARNING)).toEqual([]);
  });

  it('refuses a symbolic link even to a valid index, and under recovery leaves it in place', () => {
    const real = join(dir, 'elsewhere.json');
    // The link's target would validate by itself, so the refusal below can only come from the
    // link.
    writeFileSync(real, JSON.stringify({ version: 1, accounts: [online('u1')] }));
    symlinkSync(real, indexPath());
    expect(readError(strictRead).reason).toBe('unsafe_file');
    // Recovery falls back to looking for account folders; none were made here, so the list is
    // empty.
    expect(store.listStoredAccounts()).toEqual([]);
    expect(existsSync(indexPath())).toBe(true);
    expect(corruptCopies()).toEqual([]);
    // The read fails before any bytes are in hand, and without bytes to compare the store does not
    // try to set the file aside.
    expect(logger.find(WARNING)[0]?.fields).toMatchObject({ reason: 'unsafe_file', preserved: false });
  });

  it('refuses a file one byte over the cap without reading it, and leaves it in place', () => {
    // The cap in this suite is 4096, so 4097 is the smallest size refused. Blanks are not valid
    // JSON either, so the reason also shows that size is checked before parsing.
    writeRaw(' '.repeat(4097));
    expect(readError(strictRead).reason).toBe('oversized_file');
    expect(store.listStoredAccounts()).toEqual([]);
    expect(readFileSync(indexPath(), 'utf8')).toHaveLength(4097);
    expect(corruptCopies()).toEqual([]);
  });

  it('sets a damaged index aside once under ".corrupt-" and an id, then reads as empty', () => {
    writeRaw('{"version":1,');
    // This listing does the rename; the expectations after it look at what it left behind.
    expect(store.listStoredAccounts()).toEqual([]);
    expect(corruptCopies()).toEqual(['accounts.json.corrupt-id-1']);
    expect(existsSync(indexPath())).toBe(false);
    expect(logger.find(WARNING)[0]?.fields).toMatchObject({
      reason: 'invalid_json',
      preserved: true,
      setAsideAs: 'accounts.json.corrupt-id-1',
    });
    expect(readError(() => store.assertNoPreservedAccountIndex()).reason).toBe('preserved_index');
    // Nothing is left to set aside a second time.
    expect(store.listStoredAccounts()).toEqual([]);
    // The second listing finds no index file, which counts as missing rather than damaged, so it
    // goes to the fallback without another warning.
    expect(logger.find(WARNING)).toHaveLength(1);
  });

  // Each row gives a function rather than a list, because the table is built before beforeEach has
  // set the folder that online() derives its paths from.
  it.each([
    ['a data folder outside the accounts folder', () => [{ ...online('u1'), dataDir: '/tmp/elsewhere' }]],
    [
      "another account's data folder",
      () => [{ ...online('u1'), dataDir: createAccountPaths('x').accountDataDir('u1') }],
    ],
    [
      'a session path not derived from the uid',
      () => [{ ...online('u1'), sessionPath: 'persist:account-u2' }],
    ],
    ['a uid that climbs out of the folder', () => [{ ...online('u1'), uid: '../u1' }]],
    ['a reserved uid for an online account', () => [online('login')]],
    ['two accounts with one uid', () => [online('u1'), online('u1')]],
    ['an avatar that is not https', () => [online('u1', { avatar: 'http://a.example/x.png' })]],
    ['an auth domain off the service', () => [online('u1', { authDomain: 'evil.example' })]],
    ['a chat-app open id with markup in it', () => [online('u1', { parloOpenId: 'o<script>' })]],
  ])('treats an index with %s as damaged as a whole', (_case, accounts) => {
    // The valid u0 comes first, to show that good records are not salvaged from an index with one
    // bad entry.
    writeRaw({ version: 1, accounts: [online('u0'), ...accounts()] });
    // This has to come before the listing, which moves the file away; a strict read after that
    // would find nothing to refuse.
    expect(readError(strictRead).reason).toBe('invalid_schema');
    expect(store.listStoredAccounts()).toEqual([]);
    expect(corruptCopies()).toHaveLength(1);
  });

  it('reads a lastActiveUid given as a number as invalid', () => {
    // The key is a known one and the version is right, so the file passes the check for foreign
    // shapes and fails only in validation.
    writeRaw({ version: 1, accounts: [], lastActiveUid: 5 });
    expect(readError(strictRead).reason).toBe('invalid_schema');
  });

  // Unknown keys and versions are looked for before values are validated. The last row also lacks
  // its paths and would be invalid, yet the unknown key decides first, which keeps the file from
  // being renamed.
  it.each([
    ['version 2', { version: 2, accounts: [] }],
    ['an unknown top-level key', { version: 1, accounts: [], extra: true }],
    ['an unknown key in one account', { version: 1, accounts: [{ uid: 'u1', kind: 'online', extra: 1 }] }],
  ])('leaves a file of %s in place as unsupported', (_case, content) => {
    writeRaw(content);
    expect(readError(strictRead).reason).toBe('unsupported_schema');
    expect(store.listStoredAccounts()).toEqual([]);
    expect(corruptCopies()).toEqual([]);
    expect(existsSync(indexPath())).toBe(true);
  });

  it('lists a missing folder as no preserved copy', () => {
    const nested = createAccountStore({ userDataDir: join(dir, 'none'), paths: paths(), logger });
    expect(() => nested.assertNoPreservedAccountIndex()).not.toThrow();
  });

  it('finds the accounts from their folders while the index is damaged, and keeps them in the next index', () => {
    const accountsDir = paths().accountsDir;
    // The folder no-data gets no data folder below, so discovery passes over it; local and login
    // do get one and are dropped by the uid check instead.
    for (const uid of ['u1', 'u2', 'local', 'login', 'no-data'])
      mkdirSync(join(accountsDir, uid), { recursive: true });
    for (const uid of ['u1', 'u2', 'local', 'login']) mkdirSync(paths().accountDataDir(uid));
    // A link to a real account folder is no account of its own.
    symlinkSync(join(accountsDir, 'u1'), join(accountsDir, 'u3'));
    // These times are in seconds, while discovery reads milliseconds: u1 gets a lastActiveAt of
    // 1000000 and u2 one of 2000000.
    utimesSync(paths().accountDataDir('u1'), 1000, 1000);
    utimesSync(paths().accountDataDir('u2'), 2000, 2000);
    writeRaw('{"version":1,"accounts":[');

    // Discovery sorts by folder name, so u1 comes first here although u2 is newer. This call also
    // sets the index aside, and the later calls discover accounts because that copy exists.
    expect(store.listStoredAccounts().map((a) => [a.uid, a.kind, a.autoLogin])).toEqual([
      ['u1', 'online', true],
      ['u2', 'online', true],
    ]);
    expect(corruptCopies()).toHaveLength(1);
    // The most recently used folder boots first.
    expect(store.listStoredOnlineAccountsByPreference().map((a) => a.uid)).toEqual(['u2', 'u1']);
    // The strict read inside finds no index file and starts from both discovered accounts. Only u2
    // is replaced, in its place, so the new index still holds u1.
    store.upsertStoredAccount(store.listStoredAccounts()[1]!);
    const written = JSON.parse(readFileSync(indexPath(), 'utf8'));
    expect(written.accounts.map((a: StoredAccount) => a.uid)).toEqual(['u1', 'u2']);
    expect(written.lastActiveUid).toBe('u2');
  });

  it.each([
    ['names the last active account', (file: string) => writeFileSync(file, 'u1'), 'u1'],
    ['names an account without a folder', (file: string) => writeFileSync(file, 'u9'), 'u2'],
    ['names no safe uid', (file: string) => writeFileSync(file, '../u1'), 'u2'],
    ['is too large', (file: string) => writeFileSync(file, 'u1'.repeat(4096)), 'u2'],
    ['is a link', (file: string) => symlinkSync(join(dir, 'elsewhere'), file), 'u2'],
    ['is missing', () => {}, 'u2'],
  ])('starts a damaged index on %s the side file gives, else on the newest folder', (_case, lay, first) => {
    // Only u1 becomes last active, and writing the index also writes that uid to the side file.
    for (const uid of ['u1', 'u2']) store.upsertStoredAccount(online(uid), { setLastActive: uid === 'u1' });
    for (const uid of ['u1', 'u2']) mkdirSync(paths().accountDataDir(uid), { recursive: true });
    // The other account's folder changed after the last switch.
    utimesSync(paths().accountDataDir('u1'), 1000, 1000);
    // Makes u2 the newest folder, so u1 can come first only if the side file is believed.
    utimesSync(paths().accountDataDir('u2'), 2000, 2000);
    const side = join(dir, 'accounts.last-active');
    expect(readFileSync(side, 'utf8')).toBe('u1');
    // The link case points at this file, whose content would be accepted, so its refusal is due to
    // the link alone.
    writeFileSync(join(dir, 'elsewhere'), 'u1');
    // Removed first because a symbolic link cannot be created over an existing file, and the
    // missing case needs it gone.
    rmSync(side);
    lay(side);
    writeRaw('{"version":1,"accounts":[');
    expect(store.listStoredOnlineAccountsByPreference().map((a) => a.uid)).toEqual(
      first === 'u1' ? ['u1', 'u2'] : ['u2', 'u1'],
    );
    // In the other cases u2 leads through its folder time alone; no last active uid is recorded,
    // hence null.
    expect(store.getLastActiveUid()).toBe(first === 'u1' ? 'u1' : null);
  });

  it('finds no accounts on a first start, even with account folders', () => {
    // Folders alone do not start discovery. It needs an index that is present but unreadable, or a
    // copy that was set aside.
    mkdirSync(paths().accountDataDir('u1'), { recursive: true });
    expect(store.listStoredAccounts()).toEqual([]);
  });

  it('lists only accounts whose data folder exists when asked for complete ones', () => {
    store.upsertStoredAccount(online('u1'));
    store.upsertStoredAccount(online('u2'));
    mkdirSync(paths().accountDataDir('u2'), { recursive: true });
    expect(store.listStoredAccounts({ requireComplete: true }).map((a) => a.uid)).toEqual(['u2']);
  });
});

describe('writing the accounts index', () => {
  checkDisposables();
  it('writes two-space JSON without a trailing newline, keys in order, and no temporary file', () => {
    store.upsertStoredAccount(online('u1', { nickname: ' Ann ' }));
    const text = readFileSync(indexPath(), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    expect(text.startsWith('{\n  "version": 1,\n  "accounts": [')).toBe(true);
    expect(JSON.parse(text).accounts[0].nickname).toBe('Ann');
    // The temporary files of both the index and the side file carry this mark in their names.
    expect(readdirSync(dir).filter((name) => name.includes('.tmp-'))).toEqual([]);
  });

  it('sets, keeps and clears the last active uid as the options say', () => {
    store.upsertStoredAccount(online('a'));
    expect(store.getLastActiveUid()).toBe('a');
    store.upsertStoredAccount(online('b'), { setLastActive: false });
    expect(store.getLastActiveUid()).toBe('a');
    // Here b is not the last active account, so the clear option finds no match and a stays.
    store.upsertStoredAccount(online('b'), { setLastActive: false, clearLastActiveIfMatches: true });
    expect(store.getLastActiveUid()).toBe('a');
    store.upsertStoredAccount(online('a'), { setLastActive: false, clearLastActiveIfMatches: true });
    expect(store.getLastActiveUid()).toBeNull();
    // Default options would make an online account the last active one; a local record is stored
    // without touching that field.
    store.upsertStoredAccount(store.getLocalStoredAccount());
    expect(store.getLastActiveUid()).toBeNull();
    expect(store.listStoredAccounts().map((a) => a.uid)).toEqual(['a', 'b', 'local']);
  });

  it('refuses a record that does not validate and writes nothing', () => {
    // Validation comes before the index is even read, so a refused record cannot lead to a write.
    expect(() => store.upsertStoredAccount({ ...online('u1'), dataDir: '/etc' })).toThrow(
      expect.objectContaining({ code: 'invalid_account' }),
    );
    expect(existsSync(indexPath())).toBe(false);
  });

  it('never replaces an index it could not read', () => {
    writeRaw({ version: 2, accounts: [] });
    // The strict read throws before the change is applied, so the write step is not reached.
    expect(() => store.upsertStoredAccount(online('u1'))).toThrow(
      expect.objectContaining({ code: 'unsupported_schema' }),
    );
    expect(JSON.parse(readFileSync(indexPath(), 'utf8')).version).toBe(2);
  });

  it('fails a write larger than the cap and leaves the old file and no temporary file', () => {
    store.upsertStoredAccount(online('u1'));
    const before = readFileSync(indexPath(), 'utf8');
    // Each nickname is within its limit of 128, so the records validate and only size can fail.
    // The 30 nicknames alone take 3000 bytes, and the keys and paths carry the text past 4096.
    const many = Array.from({ length: 30 }, (_, i) => online(`user${i}`, { nickname: 'n'.repeat(100) }));
    expect(() => store.writeFile({ version: 1, accounts: many })).toThrow(
      expect.objectContaining({ code: 'accounts_store_too_large' }),
    );
    expect(readFileSync(indexPath(), 'utf8')).toBe(before);
    expect(readdirSync(dir).filter((name) => name.includes('.tmp-'))).toEqual([]);
  });

  it('updates exactly the profile fields, removing the ones the record lacks', () => {
    store.upsertStoredAccount(
      online('u1', { nickname: 'Ann', avatar: 'https://a.example/1.png', ticketExpiresAt: 9 }),
    );
    const updated = store.updateStoredAccountMetadata(online('u1', { loginType: 2, autoLogin: false }));
    // The autoLogin of false passed in is ignored, as it is not among the copied fields; the
    // ticket time stays for the same reason.
    expect(updated).toMatchObject({ loginType: 2, autoLogin: true, ticketExpiresAt: 9 });
    expect(updated.nickname).toBeUndefined();
    expect(updated.avatar).toBeUndefined();
    // The chat app's open id is the sign-in's, not a profile field: a profile update keeps it.
    store.upsertStoredAccount({ ...updated, parloOpenId: 'oPrl-1_a' });
    expect(store.updateStoredAccountMetadata(online('u1')).parloOpenId).toBe('oPrl-1_a');
    expect(() => store.updateStoredAccountMetadata(online('u9'))).toThrow(
      expect.objectContaining({ code: 'account_not_found' }),
    );
    // The unknown uid throws inside the change, before anything is written, so u9 is not added.
    expect(store.listStoredAccounts().map((a) => a.uid)).toEqual(['u1']);
  });

  it('stamps a recovery notice only for the stored requirement time, keeping the first stamp', () => {
    store.upsertStoredAccount(online('u1', { reauthRequiredAt: 100, autoLogin: false }));
    // A time of 99 does not match the stored 100, so a notice for an older requirement cannot
    // stamp the current one.
    expect(store.markStoredAccountRecoveryNoticePresented('u1', 99, 5)).toBeNull();
    expect(store.markStoredAccountRecoveryNoticePresented('u1', 100, 5)?.reauthNoticePresentedAt).toBe(5);
    expect(store.markStoredAccountRecoveryNoticePresented('u1', 100, 7)?.reauthNoticePresentedAt).toBe(5);
  });
});

describe('account preference and recovery marks', () => {
  checkDisposables();
  it('orders the last active first, then the most recent, ties in index order', () => {
    for (const [uid, at] of [
      ['A', 300],
      ['B', 100],
      ['C', 300],
      ['D', 200],
    ] as const) {
      // B has the lowest time, 100, yet must lead as the last active account; the others are
      // stored without taking that place.
      store.upsertStoredAccount(online(uid, { lastActiveAt: at }), { setLastActive: uid === 'B' });
    }
    // E has the highest time but no automatic sign-in, so it is filtered out before sorting.
    store.upsertStoredAccount(online('E', { autoLogin: false, lastActiveAt: 999 }), { setLastActive: false });
    // A and C tie at 300 and keep their index order because the sort is stable.
    expect(store.listStoredOnlineAccountsByPreference().map((a) => a.uid)).toEqual(['B', 'A', 'C', 'D']);
  });

  it('keeps the first requirement time and answers false the second time', () => {
    const account = online('u1', { reauthNoticePresentedAt: 3 });
    // True when the call turned automatic sign-in off or set the requirement time; here it did
    // both. A new requirement also drops the old notice stamp, so the notice can be shown again.
    expect(markAccountSessionRecoveryRequired(account, 10)).toBe(true);
    expect(account).toMatchObject({ autoLogin: false, reauthRequiredAt: 10 });
    expect(account.reauthNoticePresentedAt).toBeUndefined();
    expect(markAccountSessionRecoveryRequired(account, 20)).toBe(false);
    expect(account.reauthRequiredAt).toBe(10);
    expect(markAccountSessionRecoveryRequired(store.getLocalStoredAccount(), 1)).toBe(false);
    expect(clearAccountSessionRecovery(account)).toBe(true);
    // The first call removed both marks, so nothing is left to clear. Neither call turns automatic
    // sign-in back on.
    expect(clearAccountSessionRecovery(account)).toBe(false);
  });
});
