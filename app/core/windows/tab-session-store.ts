/**
 * The saved tab session: one JSON document under the user-data folder holding, per account, the
 * main windows that were open with their bounds, state and online document tabs. Every record
 * read back passes the sanitisers here; what fails is dropped one by one.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isRecord, normalizeText } from '@quorvane/shared';
import { setAsideCorruptFile, writeFileAtomicSync } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { HOME_TAB_ID } from './tab-record.ts';

export const TAB_SESSION_FILE_NAME = 'tab-session.json';
export const TAB_SESSION_VERSION = 1;
// As many tabs as the home page's tab strip draws: a restart gives back every tab the user had.
export const MAX_TABS_PER_WINDOW = 500;
export const MAX_WINDOWS_PER_ACCOUNT = 20;
const COORDINATE_LIMIT = 100_000;
const MIN_DIMENSION = 100;
const MAX_DIMENSION = 20_000;
const MAX_PANEL_WIDTH = 4000;
const MAX_URL_LENGTH = 8192;
const MAX_TEXT_LENGTH = 1024;

export const WINDOW_STATES = ['normal', 'maximized', 'fullscreen'] as const;
export type WindowSnapshotState = (typeof WINDOW_STATES)[number];
export const HOME_NAV_STARTUP_ENTRIES = ['document-list', 'new-task'] as const;

export interface TabSnapshotRecord {
  id: string;
  url: string;
  title: string;
  docType?: string;
  category?: string;
  documentSource?: string;
  offlineUnsynced?: true;
  /** A local file's tab: the file it showed, opened again in a new tab of its kind on restore. */
  localFilePath?: string;
}

export interface WindowSnapshotBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowSnapshot {
  activeId: string;
  tabs: TabSnapshotRecord[];
  homeNavStartupEntry?: string;
  bounds?: WindowSnapshotBounds;
  state?: WindowSnapshotState;
  listAgentPanelWidth?: number;
}

/** The validators of the tab fields a snapshot may keep; an absent one keeps nothing. */
export interface TabFieldValidators {
  isDocType(value: unknown): boolean;
  isCategory(value: unknown): boolean;
  isDocumentSource(value: unknown): boolean;
}

const isShortText = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= MAX_TEXT_LENGTH;

export const DEFAULT_TAB_FIELD_VALIDATORS: TabFieldValidators = {
  isDocType: (value) => isShortText(value) && /^[a-z][a-z0-9_-]{0,31}$/i.test(value),
  isCategory: (value) => isShortText(value) && /^[a-z][a-z0-9_-]{0,31}$/i.test(value),
  isDocumentSource: (value) => isShortText(value) && /^[a-z][a-z0-9_-]{0,63}$/i.test(value),
};

// Login codes and tickets in an address are one-time secrets: a saved address never keeps them.
const SECRET_QUERY_NAME = /^(?:code|(?:login|auth)_?code)$|ticket|token|otp|passw|secret|credential/i;

const ONE_TIME_OPEN_MARKS: readonly (readonly [string, string])[] = [
  ['share', '1'],
  ['showTransToast', '1'],
];

/** The address without its login codes, tickets, one-time open marks and fragment; null when it is no web address. */
export function stripAddressSecrets(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Not a parseable address: answered as none.
    return null;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
  if (parsed.username || parsed.password) return null;
  for (const name of [...parsed.searchParams.keys()]) {
    if (SECRET_QUERY_NAME.test(name)) parsed.searchParams.delete(name);
  }
  // What an address asks of the page once as it opens (a converted document's share dialog and
  // notice) is not asked again by every start that restores its tab.
  for (const [name, value] of ONE_TIME_OPEN_MARKS)
    if (parsed.searchParams.get(name) === value) parsed.searchParams.delete(name);
  parsed.hash = '';
  return parsed.toString();
}

export function sanitizeTab(
  value: unknown,
  validators: TabFieldValidators = DEFAULT_TAB_FIELD_VALIDATORS,
): TabSnapshotRecord | null {
  if (!isRecord(value)) return null;
  const localFilePath = sanitizeLocalFilePath(value.localFilePath);
  if (localFilePath) {
    // A local tab's own address is this run's (a session token, a page of this install): the file
    // alone is kept, and the tab is made anew for it.
    const url = pathToFileURL(localFilePath).href;
    const title = typeof value.title === 'string' ? value.title.slice(0, MAX_TEXT_LENGTH) : '';
    return { id: normalizeText(value.id, { max: MAX_TEXT_LENGTH }) ?? url, url, title, localFilePath };
  }
  const rawUrl = value.url;
  if (typeof rawUrl !== 'string' || rawUrl.length === 0 || rawUrl.length > MAX_URL_LENGTH) return null;
  const url = stripAddressSecrets(rawUrl);
  if (!url) return null;
  const id = normalizeText(value.id, { max: MAX_TEXT_LENGTH }) ?? url;
  const title = typeof value.title === 'string' ? value.title.slice(0, MAX_TEXT_LENGTH) : '';
  const tab: TabSnapshotRecord = { id, url, title };
  if (validators.isDocType(value.docType)) tab.docType = value.docType as string;
  if (validators.isCategory(value.category)) tab.category = value.category as string;
  if (validators.isDocumentSource(value.documentSource)) tab.documentSource = value.documentSource as string;
  if (value.offlineUnsynced === true) tab.offlineUnsynced = true;
  return tab;
}

/** An absolute path with no control characters; anything else is no local tab. */
export function sanitizeLocalFilePath(value: unknown): string | null {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_URL_LENGTH) return null;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: a path with control characters is refused.
  if (/[\u0000-\u001f\u007f]/.test(value) || !isAbsolute(value)) return null;
  return value;
}

const isWhole = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;

export function sanitizeBounds(value: unknown): WindowSnapshotBounds | null {
  if (!isRecord(value)) return null;
  const { x, y, width, height } = value;
  if (!isWhole(x, -COORDINATE_LIMIT, COORDINATE_LIMIT) || !isWhole(y, -COORDINATE_LIMIT, COORDINATE_LIMIT))
    return null;
  if (!isWhole(width, MIN_DIMENSION, MAX_DIMENSION) || !isWhole(height, MIN_DIMENSION, MAX_DIMENSION))
    return null;
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}

export function sanitizeHomeNavStartupEntry(value: unknown): string | undefined {
  return (HOME_NAV_STARTUP_ENTRIES as readonly unknown[]).includes(value) ? (value as string) : undefined;
}

function sanitizeState(value: unknown): WindowSnapshotState | undefined {
  return (WINDOW_STATES as readonly unknown[]).includes(value) ? (value as WindowSnapshotState) : undefined;
}

function sanitizePanelWidth(value: unknown): number | undefined {
  return isWhole(value, 0, MAX_PANEL_WIDTH) ? Math.round(value) : undefined;
}

/** "home" or a kept tab's id; otherwise the last kept tab, or "home" when none is kept. */
export function resolveSnapshotActiveId(activeId: unknown, tabs: readonly TabSnapshotRecord[]): string {
  if (activeId === HOME_TAB_ID) return HOME_TAB_ID;
  if (typeof activeId === 'string' && tabs.some((tab) => tab.id === activeId)) return activeId;
  return tabs.at(-1)?.id ?? HOME_TAB_ID;
}

export function sanitizeWindow(
  value: unknown,
  validators: TabFieldValidators = DEFAULT_TAB_FIELD_VALIDATORS,
): WindowSnapshot | null {
  if (!isRecord(value) || !Array.isArray(value.tabs)) return null;
  const tabs: TabSnapshotRecord[] = [];
  const seen = new Set<string>();
  for (const entry of value.tabs.slice(0, MAX_TABS_PER_WINDOW)) {
    const tab = sanitizeTab(entry, validators);
    if (!tab || seen.has(tab.id)) continue;
    seen.add(tab.id);
    tabs.push(tab);
  }
  const homeNavStartupEntry = sanitizeHomeNavStartupEntry(value.homeNavStartupEntry);
  if (tabs.length === 0 && !homeNavStartupEntry) return null;
  const snapshot: WindowSnapshot = { activeId: resolveSnapshotActiveId(value.activeId, tabs), tabs };
  if (homeNavStartupEntry) snapshot.homeNavStartupEntry = homeNavStartupEntry;
  const bounds = sanitizeBounds(value.bounds);
  if (bounds) snapshot.bounds = bounds;
  const state = sanitizeState(value.state);
  if (state) snapshot.state = state;
  const width = sanitizePanelWidth(value.listAgentPanelWidth);
  if (width !== undefined) snapshot.listAgentPanelWidth = width;
  return snapshot;
}

/** Keeps the windows that pass, in order, at most a bounded number of them. */
export function sanitizeWindowSnapshots(
  value: unknown,
  validators: TabFieldValidators = DEFAULT_TAB_FIELD_VALIDATORS,
): WindowSnapshot[] {
  if (!Array.isArray(value)) return [];
  const windows: WindowSnapshot[] = [];
  for (const entry of value) {
    const window = sanitizeWindow(entry, validators);
    if (window) windows.push(window);
    if (windows.length >= MAX_WINDOWS_PER_ACCOUNT) break;
  }
  return windows;
}

/** What a tab restore can use of a snapshot: only the tabs `isRestorable` accepts. */
export function restorableWindowSnapshot(
  snapshot: WindowSnapshot,
  isRestorable: (tab: TabSnapshotRecord) => boolean,
): WindowSnapshot | null {
  const tabs = snapshot.tabs.filter(isRestorable);
  if (tabs.length === 0 && !snapshot.homeNavStartupEntry) return null;
  return { ...snapshot, tabs, activeId: resolveSnapshotActiveId(snapshot.activeId, tabs) };
}

/** The per-account key of the store: no uid is written in the clear. */
export function userKey(uid: string): string {
  return createHash('sha256').update(`quorvane-tab-session:${uid}`).digest('hex').slice(0, 40);
}

export interface TabSessionEntry {
  uid: string;
  windows: readonly WindowSnapshot[];
}

export interface TabSessionStoreOptions {
  path: string;
  logger: Logger;
  validators?: TabFieldValidators;
}

export type TabSessionStore = ReturnType<typeof createTabSessionStore>;

interface StoreDocument {
  version: number;
  users: Record<string, { windows: unknown }>;
}

export function createTabSessionStore(options: TabSessionStoreOptions) {
  const { path } = options;
  const validators = options.validators ?? DEFAULT_TAB_FIELD_VALIDATORS;
  const logger = options.logger.child({ module: 'tab-session-store' });

  function readDocument(): StoreDocument {
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        logger.warn({ code: (error as NodeJS.ErrnoException).code }, 'tab session store unreadable');
      }
      return { version: TAB_SESSION_VERSION, users: {} };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed) && isRecord(parsed.users)) {
        const users: Record<string, { windows: unknown }> = {};
        for (const [key, entry] of Object.entries(parsed.users)) {
          if (isRecord(entry)) users[key] = { windows: entry.windows };
        }
        return { version: TAB_SESSION_VERSION, users };
      }
    } catch {
      // Set aside below.
    }
    const aside = setAsideCorruptFile(path);
    logger.warn({ setAside: aside !== null }, 'tab session store could not be parsed; set aside');
    return { version: TAB_SESSION_VERSION, users: {} };
  }

  function readWindows(uid: string): WindowSnapshot[] {
    const entry = readDocument().users[userKey(uid)];
    return entry ? sanitizeWindowSnapshots(entry.windows, validators) : [];
  }

  /** Writes the named accounts' entries; an empty list deletes one. False when the write failed. */
  function writeTabSessions(entries: readonly TabSessionEntry[]): boolean {
    if (entries.length === 0) return true;
    const document = readDocument();
    let changed = false;
    for (const entry of entries) {
      const key = userKey(entry.uid);
      const windows = sanitizeWindowSnapshots(entry.windows, validators);
      if (windows.length === 0) {
        if (Object.hasOwn(document.users, key)) {
          delete document.users[key];
          changed = true;
        }
        continue;
      }
      document.users[key] = { windows };
      changed = true;
    }
    if (!changed) return true;
    try {
      writeFileAtomicSync(path, `${JSON.stringify(document)}\n`, { mode: 0o600 });
      return true;
    } catch (error) {
      logger.warn({ code: (error as NodeJS.ErrnoException).code }, 'tab session store write failed');
      return false;
    }
  }

  return { path, readWindows, writeTabSessions };
}
