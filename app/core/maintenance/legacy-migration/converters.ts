/**
 * The converters of the one-time migrations: each turns the earlier client's source record into
 * the exact payload of one target file of this client, or nothing when there is nothing to carry.
 * Every value is checked as outside input; paths count only when absolute on the source's platform.
 */
import { posix, win32 } from 'node:path';
import { isAppLocale } from '../../../../packages/shared/src/i18n/index.ts';
import { MAX_PARTNER_REDEEM_OPENS } from '../../commerce/index.ts';
import { MAS_BOOKMARK_STORE_CAP, normalizeMasBookmarkItem } from '../../local-docs/index.ts';
import { isAppThemeMode } from '../../settings/index.ts';
import { WHATS_NEW_CONTENT_VERSION } from '../../whats-new/index.ts';
import type { MigrationStepId } from '../migration-state.ts';
import { isPlainObject, type LegacyRecord, type LegacySourceRecord } from './source-files.ts';

export type LegacyPlatform = 'win32' | 'darwin' | 'linux';
export type StepPayload = Record<string, unknown>;

/** The announcement versions the earlier client showed that match this build's announcement. */
export const EARLIER_WHATS_NEW_VERSIONS: ReadonlySet<string> = new Set(['3.62.0', '3.62.1', '3.63.0']);
/** What an account that saw one of them is recorded as having seen here. */
export const WHATS_NEW_REMAP_VERSION = WHATS_NEW_CONTENT_VERSION;
/**
 * Limits the accounts kept, not those looked at; entries that are refused do not use it up.
 */
export const MAX_WHATS_NEW_ACCOUNTS = 64;
export const MAX_ACCOUNT_ID_LENGTH = 128;
/**
 * Limits the elements looked at, matching or not: a matching element at index 100 or later is not
 * read.
 */
const PARTNER_ELEMENTS_LOOKED_AT = 100;
const MAX_PROXY_HOST_LENGTH = 2048;
/**
 * Compared with the string's `length`, so it counts UTF-16 units and not bytes.
 */
const PATH_MAX = 4096;
/**
 * Anchored at both ends, so a value with a space or a slash anywhere is refused whole and not cut
 * down.
 */
const CHANNEL_PATTERN = /^[A-Za-z0-9_.-]{1,64}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/**
 * `from` is the prefix of the source keys, so 'parlo' reads `parloFilePath` and
 * `parloFileUserAccess`; `path` and `access` are the keys written to the target payload. Changing
 * a prefix silently stops that app's values from being found.
 */
const CHAT_APPS = [
  { from: 'parlo', path: 'chatParloPath', access: 'chatParloAccess' },
  { from: 'lumeo', path: 'chatLumeoPath', access: 'chatLumeoAccess' },
  { from: 'gildo', path: 'chatGildoPath', access: 'chatGildoAccess' },
] as const;

/** An absolute path on the platform the earlier client ran on, bounded and free of NUL. */
export function isAbsoluteOn(platform: LegacyPlatform, value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.length > PATH_MAX || value.includes('\0'))
    return false;
  // `win32.isAbsolute` alone also accepts a path rooted on no particular drive, such as '\Files'.
  // The pattern further demands a drive with a separator or two leading backslashes: 'C:\Files'
  // and '\\server\share' pass, while '\Files' and 'C:Files' do not.
  return platform === 'win32'
    ? win32.isAbsolute(value) && /^(?:[A-Za-z]:[\\/]|\\\\)/.test(value)
    : posix.isAbsolute(value);
}

/** The chat apps' received-file folders: an absolute folder, and its access flag only with it. */
export function convertChatPreferences(
  output: StepPayload,
  source: LegacyRecord | undefined,
  platform: LegacyPlatform,
): void {
  if (!source) return;
  for (const app of CHAT_APPS) {
    const path = source[`${app.from}FilePath`];
    // Skipping here also drops the app's access flag, which would otherwise stand in the target
    // without a folder.
    if (!isAbsoluteOn(platform, path)) continue;
    output[app.path] = path;
    const access = source[`${app.from}FileUserAccess`];
    if (typeof access === 'boolean') output[app.access] = access;
  }
}

/**
 * Fields are checked one by one, so a bad value costs only itself: a relative download folder is
 * left out while a boolean beside it is still carried.
 */
function convertGeneralPreferences(
  source: LegacySourceRecord,
  platform: LegacyPlatform,
): StepPayload | undefined {
  const output: StepPayload = {};
  const global = source.globalPreferences;
  if (global) {
    if (isAbsoluteOn(platform, global.customDownloadLocation))
      output.downloadPath = global.customDownloadLocation;
    if (typeof global.openAfterDownload === 'boolean') output.openAfterDownload = global.openAfterDownload;
    if (typeof global.restoreTabs === 'boolean') output.restoreTabsOnRestart = global.restoreTabs;
    // A boolean becomes a named action: true gives 'hide', false gives 'quit'. When the value is
    // missing or not a boolean the key is not written at all, so false and absent stay distinct.
    if (typeof global.minimizeToTray === 'boolean')
      output.closeAction = global.minimizeToTray ? 'hide' : 'quit';
    if (typeof global.autoUpdate === 'boolean') output.appUpdateAutoDownload = global.autoUpdate;
  }
  // Stands outside the block above because the chat folders come from another source record and
  // are carried even when there are no global preferences.
  convertChatPreferences(output, source.bookmarkPreferences, platform);
  // An empty payload becomes undefined, the sign for nothing to carry.
  return Object.keys(output).length > 0 ? output : undefined;
}

function convertAppSettings(source: LegacySourceRecord): StepPayload | undefined {
  const global = source.globalPreferences;
  if (!global) return undefined;
  const output: StepPayload = {};
  if (isAppLocale(global.language)) output.locale = global.language;
  if (isAppThemeMode(global.themeMode)) output.theme = global.themeMode;
  return Object.keys(output).length > 0 ? output : undefined;
}

/**
 * Keys are the earlier client's numeric codes. The lookup is made only for a number, so the text
 * '2' or an unlisted code such as 5 gives no type and no payload.
 */
const PROXY_TYPES: Readonly<Record<number, 'system' | 'http' | 'socks5' | 'direct'>> = {
  1: 'system',
  2: 'http',
  3: 'socks5',
  4: 'direct',
};

/**
 * Accepts a number or its text form: ' 8080 ' gives 8080, while 0, 70000 and '80.5' give
 * undefined. Blank text is left as a string and so fails the number test.
 */
function proxyPort(value: unknown): number | undefined {
  const port = typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : value;
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535 ? port : undefined;
}

export function convertProxySettings(config: LegacyRecord | undefined): StepPayload | undefined {
  const code = config?.PROXY_TYPE;
  const type = typeof code === 'number' ? PROXY_TYPES[code] : undefined;
  if (!config || !type) return undefined;
  // Returns before the host and port are read, so values left over from a former proxy are neither
  // carried nor able to spoil the payload.
  if (type === 'system' || type === 'direct') return { type, host: '', port: '' };
  const host = typeof config.PROXY_HOST === 'string' ? config.PROXY_HOST.trim() : '';
  const port = proxyPort(config.PROXY_PORT);
  // A bad host or port rejects the whole payload; a proxy type without a usable address is never
  // returned.
  if (host === '' || host.length > MAX_PROXY_HOST_LENGTH || CONTROL_CHARACTERS.test(host)) return undefined;
  if (port === undefined) return undefined;
  return { type, host, port: String(port) };
}

export function convertWhatsNewSeen(config: LegacyRecord | undefined): Record<string, string> | undefined {
  const seen = config?.WHATS_NEW_SEEN_VERSIONS;
  if (!isPlainObject(seen)) return undefined;
  const output: Record<string, string> = {};
  let kept = 0;
  for (const [uid, version] of Object.entries(seen)) {
    // Tests the kept count and not the position. With 100 accounts whose first 40 hold an unlisted
    // version, the other 60 are all kept.
    if (kept >= MAX_WHATS_NEW_ACCOUNTS) break;
    if (uid === '' || uid.length > MAX_ACCOUNT_ID_LENGTH) continue;
    if (typeof version !== 'string' || !EARLIER_WHATS_NEW_VERSIONS.has(version)) continue;
    // The old version number is not carried. With { u1: '3.62.1', u2: '3.50.0' } the result holds
    // only u1, set to this client's own version, and u2 counts as not having seen the
    // announcement.
    output[uid] = WHATS_NEW_REMAP_VERSION;
    kept += 1;
  }
  return kept > 0 ? output : undefined;
}

/** What this client already recorded wins over what the earlier client carries. */
export function mergeWhatsNewSeenTarget(
  existing: unknown,
  incoming: Record<string, string>,
): Record<string, string> {
  // The incoming entries are laid down first so that the loop can overwrite them. Incoming { a:
  // 'X', b: 'X' } over existing { a: 'Y' } gives a 'Y' and b 'X'. An existing value that is no
  // plain object adds nothing, and the account limit is not applied again to the merged set.
  const merged: Record<string, string> = { ...incoming };
  if (isPlainObject(existing))
    for (const [uid, version] of Object.entries(existing))
      if (uid !== '' && typeof version === 'string') merged[uid] = version;
  return merged;
}

export function convertPartnerRedeemState(config: LegacyRecord | undefined): StepPayload | undefined {
  const list = config?.PARTNER_REDEEM_VIP;
  if (!Array.isArray(list)) return undefined;
  let openCount: number | undefined;
  for (const element of list.slice(0, PARTNER_ELEMENTS_LOOKED_AT)) {
    if (!isPlainObject(element) || element.partner !== 'lecoo') continue;
    const value = element.redeemPageOpenTime;
    if (typeof value !== 'number' || !Number.isInteger(value)) continue;
    // Brings the count into the range from 0 to the maximum: -3 becomes 0, and anything above the
    // maximum becomes the maximum.
    const clamped = Math.min(Math.max(value, 0), MAX_PARTNER_REDEEM_OPENS);
    // With several matching elements the highest count wins, whatever their order. `openCount`
    // stays undefined until one is valid, so a real count of 0 still produces a payload and no
    // count produces none.
    openCount = Math.max(openCount ?? 0, clamped);
  }
  return openCount === undefined ? undefined : { version: 1, partners: { lecoo: { openCount } } };
}

/** The distribution channel the earlier client was installed from. */
function convertDesktopChannel(source: LegacySourceRecord): StepPayload | undefined {
  const channel = source.globalPreferences?.installChannel;
  return typeof channel === 'string' && CHANNEL_PATTERN.test(channel) ? { version: 1, channel } : undefined;
}

/** The Mac store edition's folder grants, only for the folders that were migrated. */
export function convertMacBookmarks(
  source: LegacySourceRecord,
  platform: LegacyPlatform,
  isMas: boolean,
): StepPayload | undefined {
  if (platform !== 'darwin' || !isMas) return undefined;
  const prefs = source.bookmarkPreferences ?? {};
  // Holds the folders that pass the same absolute-path check the general preferences use. It is
  // the gate for every grant below: a bookmark for any other path is dropped.
  const migrated = new Set<string>();
  for (const candidate of [
    prefs.parloFilePath,
    prefs.lumeoFilePath,
    prefs.gildoFilePath,
    source.globalPreferences?.customDownloadLocation,
  ])
    if (isAbsoluteOn(platform, candidate)) migrated.add(candidate);
  if (migrated.size === 0) return undefined;
  const records = new Map<string, { path: string; bookmark: string }>();
  // Tests membership before normalizing, so a null result means either a folder that was not
  // migrated or a bookmark that was refused.
  const validItem = (path: unknown, bookmark: unknown) =>
    typeof path === 'string' && migrated.has(path) ? normalizeMasBookmarkItem({ path, bookmark }) : null;
  const items = source.bookmarkRecords?.items;
  // The cut comes before validation, so unusable items count towards the limit here.
  if (Array.isArray(items))
    for (const item of items.slice(0, MAS_BOOKMARK_STORE_CAP)) {
      if (!isPlainObject(item)) continue;
      const valid = validItem(item.path, item.bookmark);
      if (valid) records.set(item.path as string, { path: item.path as string, bookmark: valid.bookmark });
    }
  // Runs after the item list on purpose: when both name the same folder, the bookmark stored with
  // the app's own preference replaces the listed one.
  for (const app of ['parlo', 'lumeo', 'gildo'] as const) {
    const path = prefs[`${app}FilePath`];
    const valid = validItem(path, prefs[`${app}FileBookmark`]);
    // A map keeps the first position of a key that is set again.
    if (valid) records.set(path as string, { path: path as string, bookmark: valid.bookmark });
  }
  // Keys come only from `migrated`, which has four candidates, so duplicates in the item list
  // cannot make this longer than four.
  const list = [...records.values()].slice(0, MAS_BOOKMARK_STORE_CAP);
  return list.length > 0 ? { version: 1, items: list } : undefined;
}

/** Every step's payload; the database step copies a file and has none here. */
export function convertLegacySource(
  source: LegacySourceRecord,
  platform: LegacyPlatform,
  isMas: boolean,
): Record<MigrationStepId, StepPayload | undefined> {
  const config = source.encryptedConfig;
  const channel = convertDesktopChannel(source);
  const partner = convertPartnerRedeemState(config);
  // The record type requires a key for each step id, so adding an id to the state module fails to
  // compile until a payload is decided here. The v1 and v2 steps of a pair receive the same object
  // and not a copy, so changing one payload in place would change the other.
  const payloads: Record<MigrationStepId, StepPayload | undefined> = {
    'general-preferences-v1': convertGeneralPreferences(source, platform),
    'app-settings-v1': convertAppSettings(source),
    'proxy-settings-v1': convertProxySettings(config),
    'mac-bookmarks-v1': convertMacBookmarks(source, platform, isMas),
    'whats-new-v1': convertWhatsNewSeen(config),
    'desktop-channel-v1': channel,
    'partner-redeem-v1': partner,
    'desktop-channel-v2': channel,
    'partner-redeem-v2': partner,
    'local-document-history-v1': undefined,
  };
  return payloads;
}
