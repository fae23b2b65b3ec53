/**
 * The documents picker drawn by a main window's own page: the core pushes the open request to that
 * page and settles the caller with the files the same page answers. At most one picker waits per
 * window; a newer picker, the window closing or the time-out settles the older one with no files.
 * Only the window's own page may answer its picker, so a document tab or another window cannot hand
 * files to the caller.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  IpcChannels,
  isRecord,
  isServiceCreateAddress,
  normalizeFiniteNumber,
  normalizeText,
  readField,
  type ServiceHosts,
} from '@quorvane/shared';
import type { IpcEvent, ShellIpc, ShellWindow, Unsubscribe } from '../../platform/shell/types.ts';
import { senderPolicy } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

export const DOCS_PICKER_TIMEOUT_MS = 10 * 60_000;
export const DOCS_PICKER_MAX_NUMBER = 100;
const MIME_LIST_LIMIT = 64;
const PICKER_TABS: Readonly<Record<string, string>> = Object.freeze({
  Recent: 'recent',
  recent: 'recent',
  MyDoc: 'drive',
  drive: 'drive',
  '/': 'drive',
  Collection: 'star',
  collect: 'star',
  star: 'star',
  BusinessSpace: 'space',
  WikiSpace: 'space',
  space: 'space',
});

export interface DocsPickerOptions {
  maxNumber: number;
  mimeTypes: string[];
  excludeMimeTypes: string[];
  /** The tabs the picker offers; absent for all of them. */
  tabs?: string[];
}

export interface PickedFile {
  id: string;
  title: string;
  url: string;
  domainId?: string;
  size?: number;
  mimeType?: string;
  ext?: string;
  driveExt?: string;
  parentId?: string;
  privacyZone?: 'safeFolder';
}

function textList(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  const clean = raw.slice(0, MIME_LIST_LIMIT).map((entry) => normalizeText(entry, { max: 128 }));
  return [...new Set(clean.filter((entry): entry is string => entry !== null))];
}

/** The picker's options; anything malformed falls back, so a picker always opens for 1 to 100 files. */
export function normalizeDocsPickerOptions(raw: unknown): DocsPickerOptions {
  const record = isRecord(raw) ? raw : {};
  const asked = normalizeFiniteNumber(readField(record, 'maxNumber'));
  const maxNumber = asked === null ? 1 : Math.min(Math.max(Math.floor(asked), 1), DOCS_PICKER_MAX_NUMBER);
  const tabs = [
    ...new Set(
      textList(readField(record, 'tabs'))
        .map((tab) => (Object.hasOwn(PICKER_TABS, tab) ? PICKER_TABS[tab] : undefined))
        .filter((tab): tab is string => tab !== undefined),
    ),
  ];
  return {
    maxNumber,
    mimeTypes: textList(readField(record, 'mimeTypes')),
    excludeMimeTypes: textList(readField(record, 'excludeMimeTypes')),
    ...(tabs.length > 0 ? { tabs } : {}),
  };
}

/** A picked file's address: none, or a service document page (pages send them protocol-relative). */
export function isSafePickerUrl(url: string, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): boolean {
  if (url === '') return true;
  return isServiceCreateAddress(url.startsWith('//') ? `https:${url}` : url, hosts);
}

function normalizePickedFile(raw: unknown, hosts: ServiceHosts): PickedFile | null {
  if (!isRecord(raw)) return null;
  const id = normalizeText(readField(raw, 'id'), { max: 512 });
  const title = normalizeText(readField(raw, 'title'), { max: 1000, trim: false });
  const url = readField(raw, 'url');
  if (id === null || title === null || typeof url !== 'string' || url.length > 4096) return null;
  if (!isSafePickerUrl(url, hosts)) return null;
  const file: PickedFile = { id, title, url };
  for (const [key, max] of [
    ['domainId', 512],
    ['mimeType', 512],
    ['ext', 100],
    ['driveExt', 100],
    ['parentId', 512],
  ] as const) {
    const value = readField(raw, key);
    if (typeof value === 'string' && value.length <= max) file[key] = value;
  }
  const size = readField(raw, 'size');
  if (typeof size === 'number' && Number.isFinite(size)) file.size = size;
  if (readField(raw, 'privacyZone') === 'safeFolder') file.privacyZone = 'safeFolder';
  return file;
}

/** The first `maxNumber` files, every one valid; null when the list or one of those files is not. */
export function normalizePickerFiles(
  raw: unknown,
  maxNumber: number,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): PickedFile[] | null {
  if (!Array.isArray(raw)) return null;
  const files: PickedFile[] = [];
  for (const entry of raw.slice(0, maxNumber)) {
    const file = normalizePickedFile(entry, hosts);
    if (!file) return null;
    files.push(file);
  }
  return files;
}

interface Pending {
  win: ShellWindow;
  senderId: number;
  maxNumber: number;
  timer: ReturnType<typeof setTimeout>;
  offClosed: Unsubscribe;
  resolve(files: PickedFile[]): void;
}

export interface DocsPickerDeps {
  logger: Logger;
  hosts?: ServiceHosts;
  timeoutMs?: number;
  now?: () => number;
}

export function createDocsPicker(deps: DocsPickerDeps) {
  const logger = deps.logger.child({ module: 'docs-picker' });
  const hosts = deps.hosts ?? DEFAULT_SERVICE_HOSTS;
  const pending = new Map<string, Pending>();
  let counter = 0;

  function settle(requestId: string, files: PickedFile[]): void {
    const entry = pending.get(requestId);
    if (!entry) return;
    pending.delete(requestId);
    clearTimeout(entry.timer);
    entry.offClosed();
    entry.resolve(files);
  }

  function settleWindow(win: ShellWindow): void {
    for (const [requestId, entry] of [...pending]) if (entry.win === win) settle(requestId, []);
  }

  return {
    /** Shows the picker in the window's own page; resolves with the files it answers, or none. */
    openDocsPicker(win: ShellWindow, rawOptions: unknown): Promise<PickedFile[]> {
      settleWindow(win);
      const page = win.isDestroyed() ? null : win.getPageView();
      if (!page || page.isDestroyed()) return Promise.resolve([]);
      counter += 1;
      const requestId = `dp_${(deps.now ?? Date.now)()}_${counter}`;
      const options = normalizeDocsPickerOptions(rawOptions);
      return new Promise<PickedFile[]>((resolve) => {
        const timer = setTimeout(() => settle(requestId, []), deps.timeoutMs ?? DOCS_PICKER_TIMEOUT_MS);
        timer.unref?.();
        const offClosed = win.once('closed', () => settle(requestId, []));
        pending.set(requestId, {
          win,
          senderId: page.id,
          maxNumber: options.maxNumber,
          timer,
          offClosed,
          resolve,
        });
        page.send(IpcChannels.DocsPickerOpenRequested, { requestId, ...options });
      });
    },

    /** A page's answer; true when it settled its own pending picker with a valid (maybe empty) answer. */
    resolvePickerResult(payload: unknown, senderId: number): boolean {
      if (!isRecord(payload)) return false;
      const requestId = readField(payload, 'requestId');
      const entry = typeof requestId === 'string' ? pending.get(requestId) : undefined;
      if (!entry || entry.senderId !== senderId) return false;
      const files = normalizePickerFiles(readField(payload, 'files'), entry.maxNumber, hosts);
      if (!files) logger.warn({}, 'docs picker answer refused');
      settle(requestId as string, files ?? []);
      return files !== null;
    },

    dispose(): void {
      for (const requestId of [...pending.keys()]) settle(requestId, []);
    },
  };
}

export type DocsPicker = ReturnType<typeof createDocsPicker>;

export interface DocsPickerIpcDeps {
  ipc: Pick<ShellIpc, 'handle'>;
  picker: DocsPicker;
  /** The main window whose own page sent this; null for any other sender. */
  mainWindowOfPage(event: IpcEvent): ShellWindow | null;
}

/** The page's open request and its answer; both only from a main window's own page. */
export function registerDocsPickerIpcHandlers(deps: DocsPickerIpcDeps): Unsubscribe {
  const policy = senderPolicy('main-window-page', (event) => deps.mainWindowOfPage(event) !== null);
  const offs = [
    deps.ipc.handle(IpcChannels.DocsPickerOpen, policy, async (event, options) => {
      const win = deps.mainWindowOfPage(event);
      return win ? deps.picker.openDocsPicker(win, options) : [];
    }),
    deps.ipc.handle(IpcChannels.DocsPickerSubmitResult, policy, (event, payload) =>
      deps.picker.resolvePickerResult(payload, event.sender.view.id),
    ),
  ];
  return () => {
    for (const off of offs.splice(0)) off();
  };
}
