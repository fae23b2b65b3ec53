/**
 * The documents picker, drawn by a main window's own page or as a modal of its overlay: the core
 * sends the open message to the drawing page and settles the caller with the files that same page
 * answers. At most one picker waits per window; a newer picker, the window closing, the overlay
 * closing the modal or the time-out settles the older one with no files. Only the drawing page may
 * answer, so a document tab, the other presentation's page or another window cannot hand files to
 * the caller.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  handleRequest,
  IpcChannels,
  isRecord,
  isServiceCreateAddress,
  ListDocsRequests,
  normalizeFiniteNumber,
  normalizeText,
  readField,
  type ServiceHosts,
} from '@quorvane/shared';
import { DOCS_PICKER_MODAL } from '../../../../packages/shared/src/bridges/app-window-values.ts';
import type { IpcEvent, ShellIpc, ShellWindow, Unsubscribe } from '../../../platform/shell/types.ts';
import { createDisposables, isClientPageSender, senderPolicy } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';

export const DOCS_PICKER_TIMEOUT_MS = 10 * 60_000;
export const TIMEOUT_MS = DOCS_PICKER_TIMEOUT_MS;
export { DOCS_PICKER_MODAL };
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

/** The tab an accepted value names; none for any other value. */
export function pickerTab(value: string): string | undefined {
  return Object.hasOwn(PICKER_TABS, value) ? PICKER_TABS[value] : undefined;
}

/** The picker's options; anything malformed falls back, so a picker always opens for 1 to 100 files. */
export function normalizeDocsPickerRequestOptions(raw: unknown): DocsPickerOptions {
  const record = isRecord(raw) && !Array.isArray(raw) ? raw : {};
  const asked = normalizeFiniteNumber(readField(record, 'maxNumber'));
  const maxNumber = asked === null ? 1 : Math.min(Math.max(Math.floor(asked), 1), DOCS_PICKER_MAX_NUMBER);
  const tabs = [
    ...new Set(
      textList(readField(record, 'tabs'))
        .map(pickerTab)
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

/** The overlay of a main window as the picker uses it. */
export interface DocsPickerOverlay {
  /** The web contents id of the overlay's page. */
  getWebContentsId(): number | null;
  openModal(type: string, props: Record<string, unknown>): string;
  closeModal(id: string): boolean;
}

export interface DocsPickerSurfaces {
  overlayOf(win: ShellWindow): DocsPickerOverlay | null;
  /** The window's floating panel, hidden while the home page draws the picker. */
  floatingPanelOf(
    win: ShellWindow,
  ): { setSuspended(suspended: boolean): void; isSuspended(): boolean } | null;
}

interface Pending {
  win: ShellWindow;
  senderId: number;
  maxNumber: number;
  timer: ReturnType<typeof setTimeout>;
  offClosed: Unsubscribe;
  presentation: 'page' | 'overlay';
  modalId?: string;
  /** Whether this picker hid the floating panel. */
  suspendedPanel: boolean;
  resolve(files: PickedFile[]): void;
}

/** What a settling event does besides resolving: restore the floating panel, close the modal. */
interface SettleEffects {
  restorePanel: boolean;
  closeModal: boolean;
}
const AFTER_ANSWER: SettleEffects = { restorePanel: true, closeModal: true };

export interface DocsPickerDeps {
  logger: Logger;
  surfaces: DocsPickerSurfaces;
  hosts?: ServiceHosts;
  timeoutMs?: number;
  now?: () => number;
}

export function createDocsPicker(deps: DocsPickerDeps) {
  const logger = deps.logger.child({ module: 'docs-picker' });
  const hosts = deps.hosts ?? DEFAULT_SERVICE_HOSTS;
  const pending = new Map<string, Pending>();
  let counter = 0;

  function settleRequest(requestId: string, files: PickedFile[], effects: SettleEffects): void {
    const entry = pending.get(requestId);
    if (!entry) return;
    pending.delete(requestId);
    clearTimeout(entry.timer);
    if (!entry.win.isDestroyed()) {
      entry.offClosed();
      if (effects.restorePanel && entry.suspendedPanel) {
        const panel = deps.surfaces.floatingPanelOf(entry.win);
        if (panel?.isSuspended()) panel.setSuspended(false);
      }
      if (effects.closeModal && entry.modalId) deps.surfaces.overlayOf(entry.win)?.closeModal(entry.modalId);
    }
    entry.resolve(files);
  }

  function settleWindow(win: ShellWindow): void {
    for (const [requestId, entry] of [...pending])
      if (entry.win === win) settleRequest(requestId, [], { restorePanel: false, closeModal: true });
  }

  function open(
    win: ShellWindow,
    rawOptions: unknown,
    presentation: 'page' | 'overlay',
  ): Promise<PickedFile[]> {
    settleWindow(win);
    if (win.isDestroyed()) return Promise.resolve([]);
    const overlay = presentation === 'overlay' ? deps.surfaces.overlayOf(win) : null;
    const page = presentation === 'page' ? win.getPageView() : null;
    const senderId = overlay ? overlay.getWebContentsId() : page && !page.isDestroyed() ? page.id : null;
    if (senderId === null) {
      logger.info({ presentation }, 'docs picker has no page to draw it');
      return Promise.resolve([]);
    }
    counter += 1;
    const requestId = `dp_${(deps.now ?? Date.now)()}_${counter}`;
    const options = normalizeDocsPickerRequestOptions(rawOptions);
    const message = { requestId, ...options };
    let suspendedPanel = false;
    if (presentation === 'page') {
      const panel = deps.surfaces.floatingPanelOf(win);
      if (panel && !panel.isSuspended()) {
        panel.setSuspended(true);
        suspendedPanel = panel.isSuspended();
      }
    }
    return new Promise<PickedFile[]>((resolve) => {
      const timer = setTimeout(
        () =>
          settleRequest(requestId, [], {
            restorePanel: presentation === 'page',
            closeModal: presentation === 'overlay',
          }),
        deps.timeoutMs ?? DOCS_PICKER_TIMEOUT_MS,
      );
      timer.unref?.();
      const offClosed = win.once('closed', () =>
        settleRequest(requestId, [], { restorePanel: false, closeModal: false }),
      );
      const entry: Pending = {
        win,
        senderId,
        maxNumber: options.maxNumber,
        timer,
        offClosed,
        presentation,
        suspendedPanel,
        resolve,
      };
      pending.set(requestId, entry);
      if (page) page.send(IpcChannels.DocsPickerOpen, message);
      else if (overlay) {
        const modalId = overlay.openModal(DOCS_PICKER_MODAL, message);
        if (modalId === '') settleRequest(requestId, [], { restorePanel: false, closeModal: false });
        else entry.modalId = modalId;
      }
    });
  }

  return {
    /** Shows the picker in the window's own page; resolves with the files it answers, or none. */
    openDocsPicker: (win: ShellWindow, rawOptions: unknown) => open(win, rawOptions, 'page'),

    /** Shows the picker as a modal of the window's overlay; none at once without an overlay. */
    openDocsPickerInOverlay: (win: ShellWindow, rawOptions: unknown) => open(win, rawOptions, 'overlay'),

    /** A page's answer; true when it settled its own pending picker with a valid (maybe empty) answer. */
    resolvePickerResult(payload: unknown, senderId: number): boolean {
      if (!isRecord(payload) || Array.isArray(payload)) return false;
      const requestId = readField(payload, 'requestId');
      const entry = typeof requestId === 'string' ? pending.get(requestId) : undefined;
      if (!entry || entry.senderId !== senderId) return false;
      const files = normalizePickerFiles(readField(payload, 'files'), entry.maxNumber, hosts);
      if (!files) logger.warn({}, 'docs picker answer refused');
      settleRequest(requestId as string, files ?? [], AFTER_ANSWER);
      return files !== null;
    },

    /** Whether the window's overlay shows a picker now; only then may it list the account's documents. */
    showsOverlayPicker(win: ShellWindow): boolean {
      for (const entry of pending.values()) {
        if (entry.win === win && entry.presentation === 'overlay' && entry.modalId) return true;
      }
      return false;
    },

    /** The overlay closed picker modals of the window: their pickers settle with no files. */
    abandonDocsPickerModal(win: ShellWindow, modalId?: string): void {
      for (const [requestId, entry] of [...pending]) {
        if (entry.win !== win || entry.presentation !== 'overlay') continue;
        if (modalId !== undefined && entry.modalId !== modalId) continue;
        settleRequest(requestId, [], { restorePanel: false, closeModal: false });
      }
    },

    dispose(): void {
      for (const requestId of [...pending.keys()])
        settleRequest(requestId, [], { restorePanel: false, closeModal: false });
    },
  };
}

export type DocsPicker = ReturnType<typeof createDocsPicker>;

export interface DocsPickerIpcDeps {
  ipc: Pick<ShellIpc, 'handle'>;
  picker: DocsPicker;
  /** The main window whose own page sent this; null for any other sender. */
  mainWindowOfPage(event: IpcEvent): ShellWindow | null;
  /** The main window whose overlay page sent this; null for any other sender. */
  mainWindowOfOverlay(event: IpcEvent): ShellWindow | null;
}

/**
 * The page's open request, and the answers of the page or overlay that draws a picker. The open
 * request shows the picker in the overlay when it asks for `presentation` "overlay".
 */
export function registerDocsPickerIpcHandlers(deps: DocsPickerIpcDeps): Unsubscribe {
  const pagePolicy = senderPolicy('main-window-page', (event) => deps.mainWindowOfPage(event) !== null);
  // The overlay is a page of its own beside the window's page, so the kind is the client's pages.
  const drawingPolicy = senderPolicy(
    'client-page',
    (event) =>
      isClientPageSender(event) &&
      (deps.mainWindowOfPage(event) !== null || deps.mainWindowOfOverlay(event) !== null),
  );
  const offs = createDisposables({ name: 'docs_picker_ipc' });
  offs.add(
    handleRequest(deps.ipc, ListDocsRequests.openDocsPicker, pagePolicy, async (event, { raw: options }) => {
      const win = deps.mainWindowOfPage(event);
      if (!win) return [];
      return readField(options, 'presentation') === 'overlay'
        ? deps.picker.openDocsPickerInOverlay(win, options)
        : deps.picker.openDocsPicker(win, options);
    }),
  );
  offs.add(
    handleRequest(
      deps.ipc,
      ListDocsRequests.submitDocsPickerResult,
      drawingPolicy,
      (event, payload) => deps.picker.resolvePickerResult(payload, event.sender.view.id),
      { refuse: () => false },
    ),
  );
  return () => offs.dispose();
}
