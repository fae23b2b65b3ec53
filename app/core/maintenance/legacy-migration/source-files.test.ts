/*
 * Checks the two halves that feed the migration: reading the earlier client's files and converting
 * what was read into the new settings' shapes. The reading tests work on real files, using hooks
 * to change a file at a chosen moment in the read. The converting tests pass hand-made records
 * straight to single converters, or lay out a whole client, read it and convert the result.
 * Unusable input is expected to give undefined rather than an error, which lets the runner treat
 * it as a step without data.
 */
import { appendFileSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  encipherLegacy,
  encipherModern,
  layEarlierClient,
} from '../../../../test/fixtures/earlier-client/index.ts';
import {
  convertLegacySource,
  convertMacBookmarks,
  convertPartnerRedeemState,
  convertProxySettings,
  convertWhatsNewSeen,
  WHATS_NEW_REMAP_VERSION,
} from './converters.ts';
import {
  decryptModernConfig,
  inspectLegacyLocalDocumentDatabase,
  isLegacyLocalDocumentDatabaseFile,
  parseEncryptedConfig,
  readLegacyRegularFile,
  readLegacySourceFiles,
} from './source-files.ts';

const dirs: string[] = [];
// The list is emptied as it is walked, so folders from one test are not removed again after the
// next.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'earlier-client-'));
  dirs.push(dir);
  return dir;
}

describe('reading the earlier client', () => {
  it('reads a regular file whole, and refuses a link, a swapped file, one that grew and one over the cap', () => {
    const dir = tempDir();
    const path = join(dir, 'a.json');
    writeFileSync(path, '{"a":1}');
    expect(readLegacyRegularFile(path)?.toString()).toBe('{"a":1}');
    // The file is 7 bytes long, so a cap of 6 refuses it whole instead of returning its first 6
    // bytes.
    expect(readLegacyRegularFile(path, 6)).toBeUndefined();
    symlinkSync(path, join(dir, 'link.json'));
    expect(readLegacyRegularFile(join(dir, 'link.json'))).toBeUndefined();
    // Grown between the size seen at opening and the end of the read.
    expect(
      readLegacyRegularFile(path, undefined, { afterRead: () => appendFileSync(path, ' ') }),
    ).toBeUndefined();
    // Swapped between the look and the open.
    writeFileSync(join(dir, 'other.json'), '{"b":2}');
    // The rename puts a different file under the same path. Its JSON is good in itself, so the
    // refusal comes from the change between the look and the open.
    const swap = () => renameSync(join(dir, 'other.json'), path);
    expect(readLegacyRegularFile(path, undefined, { afterLook: swap })).toBeUndefined();
  });

  it('deciphers both formats; 17 bytes are tried only in the older one; a wrong passphrase gives nothing', () => {
    const plain = JSON.stringify({ PROXY_TYPE: 4 });
    // The caller does not say which format it passes; the same text must come back from either.
    expect(parseEncryptedConfig(encipherModern(plain))).toEqual({ PROXY_TYPE: 4 });
    expect(parseEncryptedConfig(encipherLegacy(plain))).toEqual({ PROXY_TYPE: 4 });
    expect(parseEncryptedConfig(encipherModern(plain, 'another passphrase'))).toBeUndefined();
    // "{}" enciphered in the older format is 16 bytes; with a ":" at 16 it would look modern if long enough.
    const seventeen = Buffer.concat([encipherLegacy('{}'), Buffer.from(':')]);
    // Pins the premise of the next check: 16 enciphered bytes plus the colon. If the fixture's
    // output changed length, that check would silently test another case.
    expect(seventeen.length).toBe(17);
    expect(decryptModernConfig(seventeen)).toBeUndefined();
    // This deciphers to valid JSON, but a list is not a settings object and is refused.
    expect(parseEncryptedConfig(encipherLegacy('[1,2]'))).toBeUndefined();
    expect(parseEncryptedConfig(Buffer.from('not a cipher at all'))).toBeUndefined();
  });

  it('reads the four source files; the bookmark records only for the Mac store edition', () => {
    const dir = tempDir();
    layEarlierClient(dir, { platform: 'darwin', isMas: true, format: 'legacy' });
    const store = readLegacySourceFiles(dir, true);
    expect(store.validFileCount).toBe(4);
    // A readable port shows that the config was really deciphered, not just counted as a file. It
    // is still text here; checking it is left to the converter.
    expect(store.encryptedConfig?.PROXY_PORT).toBe('8080');
    const ordinary = readLegacySourceFiles(dir, false);
    expect(ordinary.validFileCount).toBe(3);
    // The key itself must be missing, not merely undefined, when the bookmark records were not
    // asked for.
    expect(ordinary).not.toHaveProperty('bookmarkRecords');
  });

  it('knows a real SQLite database, and inspects it only when it did not change while read', () => {
    const dir = tempDir();
    const { databasePath } = layEarlierClient(dir);
    expect(isLegacyLocalDocumentDatabaseFile(databasePath)).toBe(true);
    expect(inspectLegacyLocalDocumentDatabase(databasePath)?.size).toBeGreaterThan(0);
    // One character differs from the real header, which reads "SQLite format 3", so a near match
    // must not pass.
    writeFileSync(join(dir, 'fake.db'), 'SQLite format 2\0 and more bytes');
    expect(isLegacyLocalDocumentDatabaseFile(join(dir, 'fake.db'))).toBe(false);
    symlinkSync(databasePath, join(dir, 'link.db'));
    expect(isLegacyLocalDocumentDatabaseFile(join(dir, 'link.db'))).toBe(false);
    expect(
      inspectLegacyLocalDocumentDatabase(databasePath, {
        // The append happens once the content has been read, so the bytes in hand no longer
        // describe the file on disk. This check comes last because it damages the database the
        // earlier ones rely on.
        afterRead: () => appendFileSync(databasePath, 'x'),
      }),
    ).toBeUndefined();
  });
});

describe('converting the earlier client', () => {
  // Ports 0 and 65536 lie just outside the valid range of 1 to 65535. A port may come as text or
  // number and leaves as text, but the type must be a number: 2 works where "2" does not. Types 1
  // and 4 need no host or port, so the bad port 'x' does no harm in the type 4 row.
  it.each([
    [
      '127.0.0.1 with blanks and the text port',
      { PROXY_TYPE: 2, PROXY_HOST: ' 127.0.0.1 ', PROXY_PORT: '8080' },
      { type: 'http', host: '127.0.0.1', port: '8080' },
    ],
    [
      'a socks port as a number',
      { PROXY_TYPE: 3, PROXY_HOST: 'proxy.lan', PROXY_PORT: 1080 },
      { type: 'socks5', host: 'proxy.lan', port: '1080' },
    ],
    ['port 0', { PROXY_TYPE: 2, PROXY_HOST: 'h', PROXY_PORT: 0 }, undefined],
    ['port 65536', { PROXY_TYPE: 2, PROXY_HOST: 'h', PROXY_PORT: 65536 }, undefined],
    ['port 80.5', { PROXY_TYPE: 2, PROXY_HOST: 'h', PROXY_PORT: 80.5 }, undefined],
    ['port "80a"', { PROXY_TYPE: 2, PROXY_HOST: 'h', PROXY_PORT: '80a' }, undefined],
    ['a host with a control character', { PROXY_TYPE: 2, PROXY_HOST: 'h\nx', PROXY_PORT: 80 }, undefined],
    [
      'type 4 whatever the host says',
      { PROXY_TYPE: 4, PROXY_HOST: 'ignored', PROXY_PORT: 'x' },
      { type: 'direct', host: '', port: '' },
    ],
    ['type 1', { PROXY_TYPE: 1 }, { type: 'system', host: '', port: '' }],
    ['type 5', { PROXY_TYPE: 5 }, undefined],
    ['type "2"', { PROXY_TYPE: '2', PROXY_HOST: 'h', PROXY_PORT: 80 }, undefined],
  ])('proxy: %s', (_name, config, expected) => {
    expect(convertProxySettings(config)).toEqual(expected);
  });

  it('the partner counter clamps -3 to 0, ignores the 101st element and caps the count', () => {
    const lecoo = (redeemPageOpenTime: unknown) => ({ partner: 'lecoo', redeemPageOpenTime });
    // A negative count still yields a record, with 0 in it; undefined is kept for input that holds
    // no usable partner entry.
    expect(convertPartnerRedeemState({ PARTNER_REDEEM_VIP: [lecoo(-3)] })).toEqual({
      version: 1,
      partners: { lecoo: { openCount: 0 } },
    });
    // A hundred entries of another partner push the wanted one to index 100, just past the part of
    // the list that is looked at, so the result is undefined and not a zero count.
    const filler = Array.from({ length: 100 }, () => ({ partner: 'other', redeemPageOpenTime: 9 }));
    expect(convertPartnerRedeemState({ PARTNER_REDEEM_VIP: [...filler, lecoo(2)] })).toBeUndefined();
    // The entry of 99 must not carry over as it is: these three together give a count of 3.
    expect(convertPartnerRedeemState({ PARTNER_REDEEM_VIP: [lecoo(1), lecoo(99), lecoo(1.5)] })).toEqual({
      version: 1,
      partners: { lecoo: { openCount: 3 } },
    });
    expect(convertPartnerRedeemState({ PARTNER_REDEEM_VIP: {} })).toBeUndefined();
  });

  it('the announcements seen keep only known versions of valid accounts, remapped', () => {
    // Just one of the five entries survives: "a" has a known version. The others fail on an empty
    // account, an unknown version, an account of 129 characters and a version that is not text.
    // The kept version is replaced by the remapped one, not copied.
    expect(
      convertWhatsNewSeen({
        WHATS_NEW_SEEN_VERSIONS: { a: '3.62.0', '': '3.62.0', b: '0.1', ['x'.repeat(129)]: '3.63.0', c: 3 },
      }),
    ).toEqual({ a: WHATS_NEW_REMAP_VERSION });
    // A list is refused even though the version in it is a known one, because there is no account
    // to attach it to.
    expect(convertWhatsNewSeen({ WHATS_NEW_SEEN_VERSIONS: ['3.62.0'] })).toBeUndefined();
  });

  it('chat folders only when absolute on the platform; the access flag never without its folder', () => {
    const windows = layEarlierClient(tempDir(), { platform: 'win32' });
    const source = readLegacySourceFiles(windows.sourceDir, false);
    const onWindows = convertLegacySource(source, 'win32', false)['general-preferences-v1'];
    expect(onWindows).toMatchObject({
      chatParloPath: windows.chatFolder,
      chatParloAccess: true,
      downloadPath: 'D:\\Downloads',
    });
    // An access flag means nothing without the folder it belongs to, so the key must be absent
    // rather than false.
    expect(onWindows).not.toHaveProperty('chatLumeoAccess');
    // The same Windows paths are not absolute for a Linux source.
    expect(convertLegacySource(source, 'linux', false)['general-preferences-v1']).not.toHaveProperty(
      'chatParloPath',
    );
  });

  it('folder grants only on the Mac store edition and only for migrated paths', () => {
    const dir = tempDir();
    const laid = layEarlierClient(dir, { platform: 'darwin', isMas: true });
    // Read as the store edition so that the bookmark records are present; the refusals further
    // down then come from the converter's own arguments and not from missing data.
    const source = readLegacySourceFiles(dir, true);
    expect(convertMacBookmarks(source, 'darwin', true)).toEqual({
      version: 1,
      items: [
        { path: laid.downloadFolder, bookmark: 'Ym9va21hcmstZG93bmxvYWRz' },
        { path: laid.chatFolder, bookmark: 'Ym9va21hcmstcGFybG8=' },
      ],
    });
    // Either condition alone is enough to refuse: the right platform without the store edition
    // here, the store flag on another platform next.
    expect(convertMacBookmarks(source, 'darwin', false)).toBeUndefined();
    expect(convertMacBookmarks(source, 'linux', true)).toBeUndefined();
  });
});
