/**
 * Save and save as of a local office tab. The editor page never writes the user's file: the core
 * finds the tab's working file, checks that the tab may write it, has the editor write it, and
 * then brings the account's list and the tab into line with the file's new place. Every step that
 * changes shared state has a rollback, so that a failure leaves the list and the tab as they were.
 */
import { createHash, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { basename, extname, isAbsolute } from 'node:path';
import {
  chatFileTag,
  hasUnsavedLocalEditorDraftIdentity,
  isLocalOfficeEditorDocumentUrl,
  parseChatFileTag,
  withSavedLocalOfficeEditorFilePath,
} from '@quorvane/shared';
import type { ShellDialogs, ShellView, ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import { inferDocsType, type TabAccountContext, type TabLocation } from '../windows/index.ts';
import { isSavedLocalOfficePath } from './local-office-create.ts';
import { engineDocumentTypeOfPath } from './lost-editor-sessions.ts';
import type { EditorWriteResult, SaveBlockReason } from './office-change-monitor.ts';
import type { LocalEditorSaveAsMasScopes } from './save-as-scopes.ts';

export const LOCAL_OFFICE_SAVE_TIMEOUT_MS = 30_000;
const LEGACY_BINARY_OFFICE = new Set(['.doc', '.xls', '.ppt']);
const OFFICE_OPEN_XML = new Set(['.docx', '.xlsx', '.pptx']);

export const OFFICE_SAVE_TEXTS = Object.freeze({
  saveFailed: '保存失败',
  ok: '好的',
  occupied: '文件被占用，无法保存。请使用另存为。',
  notWritable: '文件不可写，无法保存。请使用另存为。',
  tabKept: '文档保存失败，未关闭标签页；请重试，或选择不保存以放弃更改。',
  notOverwritten: '文档保存失败，磁盘文件未被覆盖。',
});

export type LocalOfficeSaveOutcome =
  | { status: 'saved'; tabId: string }
  | { status: 'failed'; blockReason?: SaveBlockReason }
  | { status: 'canceled' };
export type LocalOfficeSavePageResult =
  'saved' | 'canceled' | 'failed' | 'failed-occupied' | 'failed-not-writable';

export interface NormalizedWriteResult {
  ok: boolean;
  blockReason: SaveBlockReason | null;
}

/** What the save reads of a list item. */
export interface SavedListItem {
  id: string;
  name?: string;
  isLocal: boolean;
  privacyZone?: string;
  localPath?: string;
  updatedAt?: number;
}

/** The account list as the save writes it. */
export interface SaveListEngine<I extends SavedListItem = SavedListItem> {
  get(id: string): I | null;
  findLocalByPath(localPath: string): I | null;
  create(item: unknown): I | null;
  update(patch: unknown): I | null;
  remove(id: string): boolean;
}

/** The tab manager as the save uses it; its own operations answer false once the tab is gone. */
export interface SaveTabManager {
  getState(): { tabs: readonly { id: string }[]; activeId: string };
  getTab(id: string): { id: string; url: string; view?: ShellView | null } | undefined;
  getLocalFilePath(id: string): string | null;
  getTabAccountContext(id: string): TabAccountContext | null;
  replaceLocalTabFilePath(id: string, filePath: string): boolean;
  rebindLocalTabDocumentId(fromId: string, toId: string): boolean;
  hasTab(id: string): boolean;
}

export interface LocalOfficeSaveOptions {
  win: ShellWindow;
  manager: SaveTabManager;
  tabId: string;
  /** Show the failure box of a failed write. */
  persistWrite: boolean;
  saveEditor?(workingPath: string): Promise<EditorWriteResult>;
  saveEditorAs?(sourcePath: string, destinationPath: string): Promise<EditorWriteResult>;
  selectSavePath?(defaultPath: string): Promise<string | null>;
  notifyListChanged?(): void;
  findOpenTabById?(tabId: string): TabLocation | null;
  findOpenTabByLocalPath?(localPath: string): TabLocation | null;
  activateOpenTab?(location: TabLocation): boolean;
}

export interface OfficeSaveTarget {
  tab: { id: string; url: string; view?: ShellView | null };
  url: string;
  workingPath: string;
  unsaved: boolean;
}

export type IngestResult =
  | { ok: true; id: string; created: boolean; rollback(): void }
  | { ok: false; error: 'invalid_file_path' | 'file_unavailable' | 'list_update_failed' };

export interface LocalOfficeSavesDeps {
  logger: Logger;
  dialogs: Pick<ShellDialogs, 'showMessageBox'>;
  t(key: string): string;
  saveEditorFile(workingPath: string): Promise<EditorWriteResult>;
  saveEditorFileAs(sourcePath: string, destinationPath: string): Promise<EditorWriteResult>;
  hasLostEditorFile(filePath: string): boolean;
  resolveLocalEditorWorkingFilePath(url: string): string | null;
  /** The core's save dialog; null when cancelled. */
  selectSavePath(win: ShellWindow, defaultPath: string): Promise<string | null>;
  engineOf(account: TabAccountContext | null): SaveListEngine | null;
  notifyListChanged(account: TabAccountContext | null): void;
  findOpenLocalTabLocation(localPath: string, preferredWindow: ShellWindow): TabLocation | null;
  findOpenTabLocation(
    tabId: string,
    account: TabAccountContext | null,
    preferredWindow: ShellWindow,
  ): TabLocation | null;
  activateOpenTabLocation(location: TabLocation): boolean;
  /** Brings the tab's address, title and watch in line with its new file, without a navigation. */
  retargetSavedTab(manager: SaveTabManager, tabId: string, filePath: string): void;
  saveTimeoutMs?: number;
  now?(): number;
  /** The store edition's grants of a save as's destination; none outside that build. */
  saveAsScopes?: Pick<
    LocalEditorSaveAsMasScopes,
    | 'bindLocalEditorSaveAsMasScopes'
    | 'rebindLocalEditorSaveAsMasScopes'
    | 'commitSaveAsScopes'
    | 'endPendingSaveAsScopes'
  >;
}

export const normalizeWriteResult = (raw: EditorWriteResult): NormalizedWriteResult =>
  typeof raw === 'boolean'
    ? { ok: raw, blockReason: null }
    : { ok: raw.ok === true, blockReason: raw.ok ? null : (raw.blockReason ?? null) };

export const toPageSaveResult = (outcome: LocalOfficeSaveOutcome): LocalOfficeSavePageResult =>
  outcome.status !== 'failed'
    ? outcome.status
    : outcome.blockReason === 'occupied'
      ? 'failed-occupied'
      : outcome.blockReason === 'not-writable'
        ? 'failed-not-writable'
        : 'failed';

const liveUrlOf = (tab: { url: string; view?: ShellView | null }) =>
  tab.view && !tab.view.isDestroyed() ? tab.view.getURL() || tab.url : tab.url;

/** The tab's working file; a tab the client has just saved counts as saved before its page says so. */
export function resolveOfficeTab(
  manager: SaveTabManager,
  tabId: string,
  options: { resolveLocalEditorWorkingFilePath(url: string): string | null },
): OfficeSaveTarget | null {
  const tab = manager.getTab(tabId);
  if (!tab) return null;
  const url = liveUrlOf(tab);
  if (!isLocalOfficeEditorDocumentUrl(url)) return null;
  const recorded = manager.getLocalFilePath(tabId);
  const workingPath = recorded ?? options.resolveLocalEditorWorkingFilePath(url);
  if (!workingPath) return null;
  let draft = false;
  try {
    draft = hasUnsavedLocalEditorDraftIdentity(new URL(url));
  } catch {
    // An address that does not parse matches nothing.
    draft = false;
  }
  return { tab, url, workingPath, unsaved: draft && recorded === null };
}

/** The list item of a tab's saved file: the tab's own item when it names the file, else the file's. */
export function resolveSavedLocalOfficeDoc(
  engine: Pick<SaveListEngine, 'get' | 'findLocalByPath'>,
  tabId: string,
  filePath: string,
): SavedListItem | null {
  const byId = engine.get(tabId);
  return byId?.isLocal && byId.localPath === filePath ? byId : engine.findLocalByPath(filePath);
}

/** Only a listed local document outside the safe folder, at exactly this path, is written in place. */
export function isAuthorizedListedOffice(
  manager: SaveTabManager,
  tabId: string,
  filePath: string,
  options: { engineOf(account: TabAccountContext | null): SaveListEngine | null },
): boolean {
  const engine = options.engineOf(manager.getTabAccountContext(tabId));
  if (!engine) return false;
  const item = resolveSavedLocalOfficeDoc(engine, tabId, filePath);
  return (
    item?.isLocal === true &&
    item.privacyZone !== 'safeFolder' &&
    typeof item.localPath === 'string' &&
    item.localPath === filePath
  );
}

/** A chosen path is kept when it ends in the Office Open XML extension of the source's kind. */
export function acceptedOfficeOpenXmlSavePath(sourcePath: string, chosen: string): string | null {
  const path = chosen.trim();
  if (path === '' || path.includes('\0') || !isAbsolute(path)) return null;
  const wanted = officeOpenXmlExtensionOf(sourcePath);
  const ext = extname(path).toLowerCase();
  if (ext === wanted) return path;
  // A name typed without the extension gets the source's.
  return OFFICE_OPEN_XML.has(ext) || LEGACY_BINARY_OFFICE.has(ext) ? null : `${path}${wanted}`;
}

const officeOpenXmlExtensionOf = (sourcePath: string) => {
  const type = inferDocsType(sourcePath);
  return type === 'xlsx' ? '.xlsx' : type === 'pptx' ? '.pptx' : '.docx';
};

export async function selectAcceptedOfficeOpenXmlSavePath(
  sourcePath: string,
  selectSavePath: () => Promise<string | null>,
): Promise<string | null> {
  for (;;) {
    const chosen = await selectSavePath();
    if (!chosen) return null;
    const accepted = acceptedOfficeOpenXmlSavePath(sourcePath, chosen);
    if (accepted) return accepted;
  }
}

// The list names kinds in its own words; a copy's id is new, as the list keeps no counter.
export const localItemFor = (id: string | undefined, filePath: string, at: number) => ({
  id: id ?? randomUUID(),
  name: basename(filePath),
  type: engineDocumentTypeOfPath(filePath) ?? 'file',
  source: 'local',
  isLocal: true,
  localPath: filePath,
  createdAt: at,
  updatedAt: at,
  accessedAt: at,
});

export function updateExistingLocalDoc(
  engine: SaveListEngine,
  item: SavedListItem,
  filePath: string,
  updatedAt: number,
): IngestResult {
  const before = { name: item.name, localPath: item.localPath, updatedAt: item.updatedAt };
  const updated = engine.update({ id: item.id, name: basename(filePath), localPath: filePath, updatedAt });
  if (!updated) return { ok: false, error: 'list_update_failed' };
  return {
    ok: true,
    id: item.id,
    created: false,
    rollback: () =>
      void engine.update({
        id: item.id,
        ...(before.name !== undefined ? { name: before.name } : {}),
        ...(before.updatedAt !== undefined ? { updatedAt: before.updatedAt } : {}),
        ...(typeof before.localPath === 'string' ? { localPath: before.localPath } : {}),
      }),
  };
}

export function registerSavedLocalCopy(
  engine: SaveListEngine,
  filePath: string,
  now: () => number = Date.now,
): IngestResult {
  const path = filePath.trim();
  if (path === '' || !isAbsolute(path)) return { ok: false, error: 'invalid_file_path' };
  const listed = engine.findLocalByPath(path);
  if (listed?.isLocal) return updateExistingLocalDoc(engine, listed, path, now());
  const created = engine.create(localItemFor(undefined, path, now()));
  if (!created) return { ok: false, error: 'list_update_failed' };
  return { ok: true, id: created.id, created: true, rollback: () => void engine.remove(created.id) };
}

/** The list item an opened document is read as: a chat app's received file carries its tag. */
export interface OpenedListItem extends SavedListItem {
  source?: string;
  type?: string;
  ownerName?: string;
  tags?: readonly string[];
  sizeBytes?: number;
}

/** The list as the open records it. */
export type OpenedListEngine = Omit<SaveListEngine<OpenedListItem>, 'remove'>;

/** One device record per received file, so the record is found again by its path alone. */
const chatDeviceRecordId = (path: string) =>
  `local_chat_${createHash('sha256').update(path).digest('hex').slice(0, 32)}`;

/** The tags with exactly one chat-app tag: the received file's own. */
const withChatSourceTag = (tags: readonly string[] | undefined, tag: string) => [
  ...(tags ?? []).filter((each) => parseChatFileTag(each) === undefined),
  tag,
];

/**
 * A chat app's received file that was opened gets a device record in the local list (the chat
 * scan keeps its own item, which goes when the chat folder loses the file); true when the list
 * changed.
 */
export function registerOpenedChatDeviceRecord(
  engine: OpenedListEngine,
  doc: OpenedListItem,
  accessedAt: number,
): boolean {
  const path = typeof doc.localPath === 'string' ? doc.localPath : '';
  const source = (doc.tags ?? []).map((tag) => parseChatFileTag(tag)).find((found) => found !== undefined);
  if (doc.source !== 'chat' || path === '' || !source) return false;
  const tag = chatFileTag(source);
  const id = chatDeviceRecordId(path);
  const byPath = engine.findLocalByPath(path);
  const listed = engine.get(id) ?? (byPath && byPath.source !== 'chat' && byPath.isLocal ? byPath : null);
  if (listed)
    return engine.update({ id: listed.id, accessedAt, tags: withChatSourceTag(listed.tags, tag) }) !== null;
  const created = engine.create({
    id,
    name: doc.name ?? basename(path),
    type: doc.type ?? engineDocumentTypeOfPath(path) ?? 'file',
    source: 'local',
    isLocal: true,
    localPath: path,
    ...(doc.ownerName ? { ownerName: doc.ownerName } : {}),
    tags: withChatSourceTag(doc.tags, tag),
    ...(typeof doc.sizeBytes === 'number' && doc.sizeBytes >= 0 ? { sizeBytes: doc.sizeBytes } : {}),
    createdAt: accessedAt,
    updatedAt: doc.updatedAt ?? accessedAt,
  });
  return created !== null && engine.update({ id: created.id, accessedAt }) !== null;
}

/**
 * A listed local document was opened: its item is marked accessed now, a chat app's received file
 * gets its device record, and the list is told once when either changed it. A list failure is
 * logged and counts as no change.
 */
export function markOpenedLocalDocumentAccessed(
  engine: OpenedListEngine,
  doc: { id: string },
  broadcastListChanged: () => void,
  accessedAt: number = Date.now(),
  options: { logger?: Logger } = {},
): boolean {
  // Each write on its own: a failed one is logged and counts as no change.
  const attempt = (write: () => boolean) => {
    try {
      return write();
    } catch (error) {
      options.logger?.warn({ error: String(error) }, 'record opened local document access failed');
      return false;
    }
  };
  let item: OpenedListItem | null = null;
  const marked = attempt(() => {
    item = engine.get(doc.id);
    return item?.isLocal === true && engine.update({ id: doc.id, accessedAt }) !== null;
  });
  const opened: OpenedListItem | null = item;
  const recorded =
    opened !== null && attempt(() => registerOpenedChatDeviceRecord(engine, opened, accessedAt));
  const changed = marked || recorded;
  if (changed) broadcastListChanged();
  return changed;
}

/** How long a disk-write activity lasts when nothing starts it again. */
export const LOCAL_EDITOR_DISK_WRITE_TIMEOUT_MS = 2_000;

/**
 * The writes a local editor's page makes to its file through the client: while one runs, a change
 * of the file is the client's own; its end tells the page's listeners, which take the file as it
 * is then for their own.
 */
export function createLocalEditorDiskWriteActivities() {
  const running = new Map<ShellView, ReturnType<typeof setTimeout>>();
  const listeners = new Map<ShellView, Set<() => void>>();

  function end(contents: ShellView) {
    running.delete(contents);
    for (const listener of [...(listeners.get(contents) ?? [])]) listener();
  }

  /** Starting again for the same contents restarts its timer. */
  function beginLocalEditorDiskWriteActivity(
    contents: ShellView,
    timeoutMs: number = LOCAL_EDITOR_DISK_WRITE_TIMEOUT_MS,
  ): void {
    clearTimeout(running.get(contents));
    const timer = setTimeout(() => end(contents), Math.max(0, timeoutMs));
    timer.unref?.();
    running.set(contents, timer);
  }

  return {
    beginLocalEditorDiskWriteActivity,
    isLocalEditorDiskWriteActive: (contents: ShellView) => running.has(contents),
    onLocalEditorDiskWriteEnded(contents: ShellView, listener: () => void): () => void {
      const set = listeners.get(contents) ?? new Set();
      set.add(listener);
      listeners.set(contents, set);
      return () => {
        set.delete(listener);
        if (set.size === 0) listeners.delete(contents);
      };
    },
  };
}

export type LocalEditorDiskWriteActivities = ReturnType<typeof createLocalEditorDiskWriteActivities>;

export function ingestSavedLocalOfficeDoc(
  engine: SaveListEngine,
  tabId: string,
  filePath: string,
  options: { fileExists?(path: string): boolean; now?(): number } = {},
): IngestResult {
  const path = filePath.trim();
  if (path === '' || path.includes('\0') || !isAbsolute(path))
    return { ok: false, error: 'invalid_file_path' };
  const exists = options.fileExists ?? existsSync;
  const now = options.now ?? Date.now;
  if (!exists(path)) return { ok: false, error: 'file_unavailable' };
  const own = engine.get(tabId);
  if (own?.isLocal) {
    return own.localPath !== path
      ? registerSavedLocalCopy(engine, path, now)
      : updateExistingLocalDoc(engine, own, path, now());
  }
  const listed = engine.findLocalByPath(path);
  if (listed?.isLocal) return { ok: true, id: listed.id, created: false, rollback: () => {} };
  const created = engine.create(localItemFor(tabId, path, now()));
  if (!created) return { ok: false, error: 'list_update_failed' };
  return { ok: true, id: created.id, created: true, rollback: () => void engine.remove(created.id) };
}

/**
 * A write of a local editor with feedback: it must finish within the save time-out, and a
 * failure shows "保存失败" in the window before the answer comes back. A write that never answers
 * is a failure, never a success.
 */
export function createLocalEditorWriteFeedback(deps: {
  logger: Logger;
  dialogs: Pick<ShellDialogs, 'showMessageBox'>;
  t(key: string): string;
  saveTimeoutMs?: number;
}) {
  const logger = deps.logger.child({ module: 'local-editor-write' });
  const timeoutMs = deps.saveTimeoutMs ?? LOCAL_OFFICE_SAVE_TIMEOUT_MS;
  async function persistWithFeedback(
    win: ShellWindow,
    filePath: string,
    save: () => Promise<EditorWriteResult>,
    failureDetail: string | ((result: NormalizedWriteResult) => string) = OFFICE_SAVE_TEXTS.notOverwritten,
  ): Promise<NormalizedWriteResult> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = Symbol('timeout');
    const raced = await Promise.race([
      save()
        .then(normalizeWriteResult)
        .catch((): NormalizedWriteResult => ({ ok: false, blockReason: null })),
      new Promise<typeof timedOut>((resolve) => {
        timer = setTimeout(() => resolve(timedOut), timeoutMs);
        timer.unref?.();
      }),
    ]).finally(() => clearTimeout(timer));
    if (raced === timedOut) logger.warn({ filePath }, 'save local editor failed/timeout');
    const result = raced === timedOut ? { ok: false, blockReason: null } : raced;
    if (!result.ok && !win.isDestroyed()) {
      await deps.dialogs.showMessageBox(win, {
        type: 'error',
        message: deps.t(OFFICE_SAVE_TEXTS.saveFailed),
        detail: deps.t(typeof failureDetail === 'function' ? failureDetail(result) : failureDetail),
        buttons: [deps.t(OFFICE_SAVE_TEXTS.ok)],
        defaultId: 0,
      });
    }
    return result;
  }
  return { persistWithFeedback };
}

export function createLocalOfficeSaves(deps: LocalOfficeSavesDeps) {
  const logger = deps.logger.child({ module: 'local-office-save' });
  const now = deps.now ?? Date.now;

  const failureDetailOf = (reason: SaveBlockReason | null) =>
    reason === 'occupied'
      ? OFFICE_SAVE_TEXTS.occupied
      : reason === 'not-writable'
        ? OFFICE_SAVE_TEXTS.notWritable
        : OFFICE_SAVE_TEXTS.tabKept;

  const feedback = createLocalEditorWriteFeedback(deps);
  const persistLocalEditorWithFeedback = feedback.persistWithFeedback;

  async function persistWrite(
    options: LocalOfficeSaveOptions,
    filePath: string,
    save: () => Promise<EditorWriteResult>,
  ): Promise<NormalizedWriteResult> {
    // A save that throws has not saved.
    if (!options.persistWrite) return normalizeWriteResult(await save().catch(() => false));
    return persistLocalEditorWithFeedback(options.win, filePath, save, (result) =>
      failureDetailOf(result.blockReason),
    );
  }

  const engineOfTab = (options: LocalOfficeSaveOptions) =>
    deps.engineOf(options.manager.getTabAccountContext(options.tabId));

  /** An open tab of the destination that is not the saving tab is foreign. */
  function locateForeignOfficeTab(
    options: LocalOfficeSaveOptions,
    destinationPath: string,
    listedId?: string,
  ): TabLocation | null {
    const isSavingTab = (location: TabLocation) =>
      location.win === options.win && location.tabId === options.tabId;
    const byPath =
      options.findOpenTabByLocalPath?.(destinationPath) ??
      deps.findOpenLocalTabLocation(destinationPath, options.win);
    if (byPath) return isSavingTab(byPath) ? null : byPath;
    const id = listedId ?? engineOfTab(options)?.findLocalByPath(destinationPath)?.id;
    if (!id || id === options.tabId) return null;
    const account = options.manager.getTabAccountContext(options.tabId);
    const byId =
      options.findOpenTabById?.(id) ??
      (account?.uid && account.kind ? deps.findOpenTabLocation(id, account, options.win) : null);
    return byId && !isSavingTab(byId) ? byId : null;
  }

  /** A destination another tab shows is refused, and that tab is put in front. */
  function rejectOccupiedDestination(
    options: LocalOfficeSaveOptions,
    destinationPath: string,
    listedId?: string,
  ): boolean {
    const foreign = locateForeignOfficeTab(options, destinationPath, listedId);
    if (foreign) {
      (options.activateOpenTab ?? deps.activateOpenTabLocation)(foreign);
      logger.info({ tabId: options.tabId }, 'save destination is open in another tab');
      return true;
    }
    const id = listedId ?? engineOfTab(options)?.findLocalByPath(destinationPath)?.id;
    return id !== undefined && id !== options.tabId && options.manager.hasTab(id);
  }

  function announce(options: LocalOfficeSaveOptions) {
    if (options.notifyListChanged) options.notifyListChanged();
    else deps.notifyListChanged(options.manager.getTabAccountContext(options.tabId));
  }

  /** Moves the tab to the saved file under `id`; every refusal undoes in reverse. */
  function moveTabTo(
    options: LocalOfficeSaveOptions,
    ingest: Extract<IngestResult, { ok: true }>,
    destinationPath: string,
    previousPath: string | null,
  ): LocalOfficeSaveOutcome {
    const { manager, tabId } = options;
    const failed = (why: string): LocalOfficeSaveOutcome => {
      ingest.rollback();
      logger.warn({ tabId, why }, 'local office save commit rolled back');
      return { status: 'failed' };
    };
    if (ingest.id !== tabId && manager.hasTab(ingest.id)) return failed('id_taken');
    if (!manager.replaceLocalTabFilePath(tabId, destinationPath)) return failed('path_refused');
    if (ingest.id !== tabId && !manager.rebindLocalTabDocumentId(tabId, ingest.id)) {
      if (previousPath) manager.replaceLocalTabFilePath(tabId, previousPath);
      return failed('rebind_refused');
    }
    deps.retargetSavedTab(manager, ingest.id, destinationPath);
    announce(options);
    return { status: 'saved', tabId: ingest.id };
  }

  function commitUnsavedOfficeIngest(
    options: LocalOfficeSaveOptions,
    destinationPath: string,
    previousPath: string | null,
  ): LocalOfficeSaveOutcome {
    const { manager, tabId } = options;
    const recordPathOnly = (): LocalOfficeSaveOutcome => {
      if (!manager.replaceLocalTabFilePath(tabId, destinationPath)) return { status: 'failed' };
      deps.retargetSavedTab(manager, tabId, destinationPath);
      return { status: 'saved', tabId };
    };
    const engine = engineOfTab(options);
    if (!engine) return recordPathOnly();
    const ingest = ingestSavedLocalOfficeDoc(engine, tabId, destinationPath, { now });
    // The file is written: a list that would not take it still leaves it reachable from the tab.
    if (!ingest.ok) {
      logger.warn({ tabId, error: ingest.error }, 'saved draft not taken into the list');
      return recordPathOnly();
    }
    if (rejectOccupiedDestination(options, destinationPath, ingest.id)) {
      ingest.rollback();
      return { status: 'failed' };
    }
    return moveTabTo(options, ingest, destinationPath, previousPath);
  }

  function commitSavedCopy(
    options: LocalOfficeSaveOptions,
    engine: SaveListEngine,
    destinationPath: string,
    sourcePath: string,
  ): LocalOfficeSaveOutcome {
    const copy = registerSavedLocalCopy(engine, destinationPath, now);
    if (!copy.ok) return { status: 'failed' };
    return moveTabTo(options, copy, destinationPath, sourcePath);
  }

  async function saveLocalEditorAs(
    options: LocalOfficeSaveOptions,
    target: OfficeSaveTarget,
  ): Promise<LocalOfficeSaveOutcome> {
    const title = (() => {
      try {
        return new URL(target.url).searchParams.get('title')?.trim() || '';
      } catch {
        // An address that does not parse reads as empty.
        return '';
      }
    })();
    const sourceName = target.unsaved ? '' : basename(target.workingPath, extname(target.workingPath));
    const defaultName = `${title || sourceName || 'document'}${officeOpenXmlExtensionOf(target.workingPath)}`;
    const select = options.selectSavePath ?? ((path: string) => deps.selectSavePath(options.win, path));
    const destination = await selectAcceptedOfficeOpenXmlSavePath(target.workingPath, () =>
      select(defaultName),
    );
    if (!destination) return { status: 'canceled' };
    if (!options.manager.hasTab(options.tabId)) return { status: 'failed' };
    // Refused before anything is written: the other tab's file stays as it is.
    if (rejectOccupiedDestination(options, destination)) return { status: 'failed' };
    const scopes = deps.saveAsScopes;
    if (scopes && !(await scopes.bindLocalEditorSaveAsMasScopes(options.tabId, destination, options.win))) {
      logger.info({ tabId: options.tabId }, 'local office save as refused: no grant for the folder');
      return { status: 'failed' };
    }
    const outcome = await writeAndCommitCopy(options, target, destination);
    if (outcome.status !== 'saved') scopes?.endPendingSaveAsScopes(options.tabId);
    else {
      scopes?.commitSaveAsScopes(options.tabId);
      scopes?.rebindLocalEditorSaveAsMasScopes(options.tabId, outcome.tabId);
    }
    return outcome;
  }

  async function writeAndCommitCopy(
    options: LocalOfficeSaveOptions,
    target: OfficeSaveTarget,
    destination: string,
  ): Promise<LocalOfficeSaveOutcome> {
    const write = () => (options.saveEditorAs ?? deps.saveEditorFileAs)(target.workingPath, destination);
    const written = await persistWrite(options, destination, write);
    if (!written.ok)
      return { status: 'failed', ...(written.blockReason ? { blockReason: written.blockReason } : {}) };
    if (target.unsaved) return commitUnsavedOfficeIngest(options, destination, null);
    const engine = engineOfTab(options);
    if (!engine) return { status: 'failed' };
    return commitSavedCopy(options, engine, destination, target.workingPath);
  }

  const resolve = (options: LocalOfficeSaveOptions) => {
    const target = resolveOfficeTab(options.manager, options.tabId, deps);
    if (!target || deps.hasLostEditorFile(target.workingPath)) return null;
    return target;
  };
  const authorised = (options: LocalOfficeSaveOptions, path: string) =>
    isAuthorizedListedOffice(options.manager, options.tabId, path, deps);

  async function saveAsLocalOfficeTab(options: LocalOfficeSaveOptions): Promise<LocalOfficeSaveOutcome> {
    const target = resolve(options);
    if (!target) return { status: 'failed' };
    if (!target.unsaved && !authorised(options, target.workingPath)) {
      logger.info({ tabId: options.tabId }, 'local office save as refused: not a listed document');
      return { status: 'failed' };
    }
    return saveLocalEditorAs(options, target);
  }

  /** Save as of a listed Office file whose page is no editor's (its load failed): the tab follows the copy. */
  async function saveAsListedLocalFile(
    options: LocalOfficeSaveOptions,
    sourcePath: string,
  ): Promise<LocalOfficeSaveOutcome> {
    const tab = options.manager.getTab(options.tabId);
    if (!tab || !isSavedLocalOfficePath(sourcePath) || deps.hasLostEditorFile(sourcePath)) {
      logger.info({ tabId: options.tabId }, 'save as refused: no Office file of this page');
      return { status: 'failed' };
    }
    if (!authorised(options, sourcePath)) return { status: 'failed' };
    return saveLocalEditorAs(options, { tab, url: liveUrlOf(tab), workingPath: sourcePath, unsaved: false });
  }

  async function saveLocalOfficeTab(options: LocalOfficeSaveOptions): Promise<LocalOfficeSaveOutcome> {
    const target = resolve(options);
    if (!target) return { status: 'failed' };
    // A draft has no file yet and a legacy binary file is never written in place.
    if (target.unsaved || LEGACY_BINARY_OFFICE.has(extname(target.workingPath).toLowerCase()))
      return saveAsLocalOfficeTab(options);
    if (!authorised(options, target.workingPath)) {
      logger.info({ tabId: options.tabId }, 'local office save refused: not a listed document');
      return { status: 'failed' };
    }
    const written = await persistWrite(options, target.workingPath, () =>
      (options.saveEditor ?? deps.saveEditorFile)(target.workingPath),
    );
    if (written.ok) return { status: 'saved', tabId: options.tabId };
    return { status: 'failed', ...(written.blockReason ? { blockReason: written.blockReason } : {}) };
  }

  return {
    saveLocalOfficeTab,
    saveAsLocalOfficeTab,
    saveAsListedLocalFile,
    persistWrite,
    persistLocalEditorWithFeedback,
    locateForeignOfficeTab,
    rejectOccupiedDestination,
    commitUnsavedOfficeIngest,
    commitSavedCopy,
  };
}

export type LocalOfficeSaves = ReturnType<typeof createLocalOfficeSaves>;

/**
 * The address a tab takes once its file is saved: an editor address gets the new `localFilePath`
 * and loses its `templatePath`, every other parameter kept in its raw form.
 */
export function buildRetargetedTabUrl(
  tab: { url: string; view?: ShellView | null },
  filePath: string,
): string | null {
  const source = liveUrlOf(tab);
  try {
    new URL(source);
  } catch {
    // An address that does not parse names nothing.
    return null;
  }
  if (isLocalOfficeEditorDocumentUrl(source)) return withSavedLocalOfficeEditorFilePath(source, filePath);
  const next = new URL(tab.url);
  next.searchParams.set('localFilePath', filePath);
  return next.toString();
}

/** The live page's address follows without a navigation: its history entry is replaced in place. */
export async function syncSavedLocalOfficeEditorLocation(
  tab: { view?: ShellView | null },
  next: string,
): Promise<boolean> {
  const view = tab.view;
  if (!view || view.isDestroyed() || !isLocalOfficeEditorDocumentUrl(next)) return false;
  const current = view.getURL();
  let same = false;
  try {
    const a = new URL(current);
    const b = new URL(next);
    same = a.origin === b.origin && a.pathname === b.pathname;
  } catch {
    // An address that does not parse matches nothing.
    same = false;
  }
  if (!same || current === next) return false;
  try {
    await view.executeJavaScript(
      `(() => { history.replaceState(history.state, '', ${JSON.stringify(next)}); return true; })()`,
    );
    return true;
  } catch {
    // A page that cannot move its address keeps it; the tab already records the new file.
    return false;
  }
}

/** A tab as its retarget changes it. */
export interface RetargetTab {
  id: string;
  url: string;
  title: string;
  isLocal: boolean;
  localFilePath?: string;
  notice?: string;
  view?: ShellView | null;
}

/**
 * Moves a local tab onto its saved file: its address, file, title and notice change in place, the
 * live page's address follows without a navigation, and its watch moves to the new path.
 */
export function retargetLocalTabFilePath(
  tabs: { getTab(id: string): RetargetTab | undefined; broadcast(): void },
  id: string,
  filePath: string,
  hooks: {
    bindEditorNoticeSync?(tabId: string): void;
    retargetWatch?(view: ShellView, filePath: string): void;
  } = {},
): boolean {
  const tab = tabs.getTab(id);
  if (!tab?.isLocal) return false;
  const next = buildRetargetedTabUrl(tab, filePath);
  if (!next) return false;
  tab.url = next;
  tab.localFilePath = filePath;
  tab.title = basename(filePath);
  tab.notice = 'default';
  hooks.bindEditorNoticeSync?.(id);
  tabs.broadcast();
  void syncSavedLocalOfficeEditorLocation(tab, next);
  const view = tab.view;
  if (view && !view.isDestroyed() && isLocalOfficeEditorDocumentUrl(view.getURL()))
    hooks.retargetWatch?.(view, filePath);
  return true;
}
