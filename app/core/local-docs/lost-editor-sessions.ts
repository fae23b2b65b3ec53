/**
 * Local editor views whose engine session was lost. The page still shows the user's edits, which
 * the engine no longer holds: a reload or navigation would throw them away, so such a view is
 * kept, its reloads and navigations are blocked, updates are held back while one exists, the user
 * is told once, and a window with lost previews asks preview by preview before it closes.
 */

import { extname } from 'node:path';
import { endAll } from '../../contracts/index.ts';
import type {
  KeyboardInput,
  PreventableEvent,
  ShellView,
  ShellWindow,
  Unsubscribe,
} from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';

/**
 * Views enter by id and are watched until they are destroyed; a later sweep over the watched views
 * marks those whose page edits a local Office file as lost. That mark, the normalized file path on
 * the record, is what the event handlers, the notice and the window functions all test. A second
 * store, keyed by window, remembers which lost preview is laid out, which one is being asked about
 * and whether a close is under way. Views must be registered before the sweep, because it looks at
 * nothing else. The mark is not cleared again: it ends with the view.
 */
export const LOST_SESSION_UPDATE_TASK = 'local-editor-session-lost';
export const EDITOR_PROTECTION_CONFIRM_CLOSE = 'confirm-close';
/**
 * The open string half lets other modes through while editors still suggest the known one.
 */
export type EditorProtectionMode = typeof EDITOR_PROTECTION_CONFIRM_CLOSE | (string & {});

/** A local file preview in a window's side surfaces (the agent interface owns them). */
export interface LostPreviewEntry {
  readonly view: ShellView;
  readonly filePath: string;
}

export interface LostPreviewOwner {
  raiseOverlay(): void;
  /**
   * Entries are compared by identity across calls, so the owner must hand back the same object for
   * as long as a preview exists. With fresh objects on each call, the close loop would take every
   * answered preview for one that had vanished and ask again.
   */
  entries(): readonly LostPreviewEntry[];
  /**
   * False means the preview was not discarded, and the close that asked for it is then refused.
   */
  discard(entry: LostPreviewEntry): boolean;
}

export interface EditorSessionLossNotice {
  showEditorSessionLossNotice(contents: ShellView): void | Promise<void>;
}

export interface EditorProtectionDialog {
  /** Answers "keep", "next" or a discard choice. */
  showEditorProtectionDialog(
    win: ShellWindow,
    mode: EditorProtectionMode,
    contents?: ShellView,
    hasOthers?: boolean,
  ): Promise<string>;
}

/** What a lost preview laid over its whole window is drawn on. */
export const LOST_PREVIEW_BACKGROUND = '#ffffff';

export interface LostEditorSessionsDeps {
  logger: Logger;
  views: { fromId(id: number): ShellView | null };
  /**
   * The returned function ends the task; it is called when the lost view is released.
   */
  registerUpdateBlockingTask(name: string): () => void;
  /** The working file of a local editor page, or null. */
  resolveLocalEditorWorkingFilePath(url: string): string | null;
  normalizeLocalFilePath(path: string): string;
  /** The preview owner of a window, if one registered. */
  previewOwnerOf(win: ShellWindow): LostPreviewOwner | null;
  /** Loaded on first use, as the notice and the dialog are. */
  loadNotice(): Promise<EditorSessionLossNotice>;
  loadProtectionDialog(): Promise<EditorProtectionDialog>;
  tabBarHeight: number;
  /** The engine's document type of a file; defaults to the extension's. */
  engineDocumentTypeOf?(filePath: string): string | null;
}

interface ProtectedView {
  contents: ShellView;
  notified: boolean;
  /**
   * Set once, already normalized, and doubles as the "is lost" flag.
   */
  lostPath?: string;
  release?: () => void;
  detach: () => void;
}

interface Presentation {
  view: ShellView;
  raiseOverlay: () => void;
  off: () => void;
}

interface WindowState {
  owner: LostPreviewOwner | null;
  presentation: Presentation | null;
  /**
   * The preview the close dialog is on; it is used only while the owner still lists it as lost,
   * otherwise the first lost one stands in.
   */
  selected: LostPreviewEntry | null;
  pendingClose: boolean;
}

const ENGINE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.doc': 'doc',
  '.docx': 'doc',
  '.dotx': 'doc',
  '.rtf': 'doc',
  '.xls': 'sheet',
  '.xlsx': 'sheet',
  '.csv': 'sheet',
  '.ppt': 'slide',
  '.pptx': 'slide',
  '.pdf': 'pdf',
});

/** The engine's document type of a file by its extension, or null. */
export function engineDocumentTypeOfPath(filePath: string): string | null {
  // "Report.XLSX" gives ".xlsx" and so "sheet"; a name without a listed extension gives null,
  // which later keeps its page from counting as losable.
  return ENGINE_TYPES[extname(filePath).toLowerCase()] ?? null;
}

/**
 * Only the key press counts, not its release. Shift is not looked at, so Ctrl+Shift+R is a reload
 * key as well.
 */
function isReloadKey(input: KeyboardInput): boolean {
  if (input.type !== 'keyDown') return false;
  if (input.key === 'F5') return true;
  return (input.control || input.meta) && input.key.toLowerCase() === 'r';
}

/**
 * An engine page of an Office type on loopback that edits a local file. A preview's page names its
 * file by the engine's id alone; its owner vouches for which file it edits.
 */
function isLosableEditorPage(url: string, type: string | null, previewed: boolean): boolean {
  // The type is also part of the address test below: a .docx file has type "doc", so its page must
  // lie under "/static/doc/". A page showing another type than its file's does not count.
  if (!type || type === 'pdf') return false;
  try {
    const parsed = new URL(url);
    return (
      parsed.protocol === 'http:' &&
      (parsed.hostname === '127.0.0.1' || parsed.hostname === 'localhost') &&
      (previewed || parsed.searchParams.get('local_edit') === '1') &&
      parsed.pathname.startsWith(`/static/${type}/`)
    );
  } catch {
    // Not an address: not an editor page.
    return false;
  }
}

export type LostEditorSessions = ReturnType<typeof createLostEditorSessions>;

export function createLostEditorSessions(deps: LostEditorSessionsDeps) {
  const log = deps.logger.child({ module: 'lost-editor-sessions' });
  const typeOf = deps.engineDocumentTypeOf ?? engineDocumentTypeOfPath;
  const records = new Map<number, ProtectedView>();
  // Held weakly, so a window's state does not keep the window itself in memory.
  const windows = new WeakMap<ShellWindow, WindowState>();

  const alive = (contents: ShellView | null | undefined): contents is ShellView =>
    !!contents && !contents.isDestroyed();

  function stateOf(win: ShellWindow): WindowState {
    let state = windows.get(win);
    if (!state) {
      state = { owner: null, presentation: null, selected: null, pendingClose: false };
      windows.set(win, state);
    }
    // The owner is asked for on every call, as it can register late or be replaced; code that
    // waits must call this again rather than trust the owner it had before.
    state.owner = deps.previewOwnerOf(win);
    return state;
  }

  // Called both when a view is marked and on each focus. A view in the background is passed over
  // here and gets its notice when the user comes to it.
  function notify(record: ProtectedView): void {
    const { contents } = record;
    if (!record.lostPath || record.notified || !alive(contents) || !contents.isFocused()) return;
    // Set before the wait, so a second focus while the notice loads does not show it twice. A
    // failure sets it back, and the next focus tries again.
    record.notified = true;
    void (async () => {
      const notice = await deps.loadNotice();
      // The view may have gone while the notice was loading; comparing the record itself also
      // catches an id that was released and registered anew.
      if (records.get(contents.id) !== record || !alive(contents)) return;
      await notice.showEditorSessionLossNotice(contents);
    })().catch((error: unknown) => {
      record.notified = false;
      log.warn({ error: String(error), webContentsId: contents.id }, 'editor session loss notice failed');
    });
  }

  function release(id: number): void {
    const record = records.get(id);
    if (!record) return;
    // The record leaves the map first, so a repeated call finds nothing and neither the listeners
    // nor the update block are ended twice.
    records.delete(id);
    record.detach();
    record.release?.();
  }

  function protectEditorSessionView(webContentsId: number): void {
    if (records.has(webContentsId)) return;
    const contents = deps.views.fromId(webContentsId);
    if (!alive(contents)) return;
    const offs: Unsubscribe[] = [];
    // The closure reads the list when it is called, so it ends the listeners added further down
    // too.
    const record: ProtectedView = { contents, notified: false, detach: () => endAll(offs) };
    // Listeners are attached while the session is still healthy and test the mark on each event,
    // so navigation is free until the sweep marks the view and blocked from then on.
    const blockWhileLost = (event: PreventableEvent) => {
      if (record.lostPath) event.preventDefault();
    };
    offs.push(contents.on('focus', () => notify(record)));
    offs.push(contents.on('will-navigate', blockWhileLost));
    offs.push(contents.on('will-redirect', blockWhileLost));
    offs.push(
      contents.on('before-input-event', (event, input) => {
        if (record.lostPath && isReloadKey(input)) event.preventDefault();
      }),
    );
    // Destruction is what lifts this view's hold on updates, since release also ends the blocking
    // task.
    offs.push(contents.once('destroyed', () => release(webContentsId)));
    records.set(webContentsId, record);
  }

  /** The file a window's preview owner lists for the view, or null for a view no owner lists. */
  function previewFileOf(contents: ShellView): string | null {
    const win = contents.getWindow();
    const owner = win && !win.isDestroyed() ? deps.previewOwnerOf(win) : null;
    return owner?.entries().find((entry) => entry.view === contents)?.filePath ?? null;
  }

  function markEditorSessionsLost(): void {
    for (const record of records.values()) {
      const { contents } = record;
      // Skipping views already marked makes the sweep repeatable: each lost view registers one
      // blocking task, however often sessions are reported lost.
      if (!alive(contents) || record.lostPath) continue;
      const url = contents.getURL();
      const previewed = previewFileOf(contents);
      // The address is asked first and the preview owner only fills in. Being listed by an owner
      // also matters below, where it replaces the "local_edit=1" parameter; a page with neither is
      // left alone.
      const filePath = deps.resolveLocalEditorWorkingFilePath(url) ?? previewed;
      if (!filePath || !isLosableEditorPage(url, typeOf(filePath), previewed !== null)) continue;
      record.lostPath = deps.normalizeLocalFilePath(filePath);
      record.release = deps.registerUpdateBlockingTask(LOST_SESSION_UPDATE_TASK);
      log.warn({ webContentsId: contents.id }, 'local editor session lost; preserving page');
      notify(record);
    }
  }

  function isEditorSessionLost(webContentsId: number): boolean {
    return !!records.get(webContentsId)?.lostPath;
  }

  function hasLostEditorFile(filePath: string): boolean {
    if (typeof filePath !== 'string' || filePath === '') return false;
    // Both sides must go through the same normalization, as the match is plain string equality.
    const wanted = deps.normalizeLocalFilePath(filePath);
    for (const record of records.values()) if (record.lostPath === wanted) return true;
    return false;
  }

  // The view must be marked and the listed file must be one of the lost files, so an entry that
  // has moved on to some other file no longer counts.
  const isLostEntry = (entry: LostPreviewEntry) =>
    alive(entry.view) && isEditorSessionLost(entry.view.id) && hasLostEditorFile(entry.filePath);

  function lostPreviews(owner: LostPreviewOwner | null): LostPreviewEntry[] {
    return owner ? owner.entries().filter(isLostEntry) : [];
  }

  function lostPreviewOf(state: WindowState): LostPreviewEntry | null {
    const list = lostPreviews(state.owner);
    if (state.selected && list.includes(state.selected)) return state.selected;
    return list[0] ?? null;
  }

  const isChildOf = (win: ShellWindow, view: ShellView) => win.getViews().includes(view);

  function clearPresentation(state: WindowState): void {
    state.presentation?.off();
    state.presentation = null;
  }

  function refreshLostPreviewPresentation(win: ShellWindow): boolean {
    // Reads the state without creating it: a window that never presented a lost preview has
    // nothing to lay out.
    const state = windows.get(win);
    const presentation = state?.presentation;
    if (!state || !presentation) return false;
    try {
      const { view } = presentation;
      if (win.isDestroyed() || !alive(view) || !isChildOf(win, view)) {
        clearPresentation(state);
        return false;
      }
      const { width, height } = win.getContentBounds();
      // A window with no room below the tab bar keeps its presentation, so a later resize can lay
      // it out. The false answer still reaches the caller, and a close in progress stops on it.
      if (width <= 0 || height <= deps.tabBarHeight) return false;
      // With a tab bar of 40 and a content area of 1200 by 800, the view starts at y 40 and is
      // 1200 by 760.
      view.setBounds({
        x: 0,
        y: deps.tabBarHeight,
        width,
        height: Math.max(0, height - deps.tabBarHeight),
      });
      // An editor page paints no background of its own: over the whole window the home would show through.
      view.setBackgroundColor(LOST_PREVIEW_BACKGROUND);
      win.addView(view);
      view.setVisible(true);
      // Comes after the view has been added and shown, so that what the owner raises is raised
      // over a preview already in place.
      presentation.raiseOverlay();
      return true;
    } catch (error) {
      log.warn({ error: String(error) }, 'lost preview layout failed');
      return false;
    }
  }

  function revealLostPreview(
    win: ShellWindow,
    view: ShellView,
    raiseOverlay: () => void = () => {},
  ): boolean {
    if (win.isDestroyed() || !alive(view) || !isChildOf(win, view)) return false;
    const state = stateOf(win);
    // A repeated call for the view already presented only lays it out again; its listeners and the
    // callback given the first time stay. Another view first ends the old listeners, so one window
    // follows one preview.
    if (state.presentation?.view !== view) {
      clearPresentation(state);
      const offs = [
        win.on('resize', () => void refreshLostPreviewPresentation(win)),
        win.once('closed', () => clearPresentation(state)),
        view.once('destroyed', () => {
          if (state.presentation?.view === view) clearPresentation(state);
        }),
      ];
      state.presentation = { view, raiseOverlay, off: () => endAll(offs) };
    }
    return refreshLostPreviewPresentation(win);
  }

  function showNoticeOn(state: WindowState, view: ShellView): void {
    void (async () => {
      const notice = await deps.loadNotice();
      // Checked after the load, because a close may have begun meanwhile and its dialog already
      // tells the user about this preview.
      if (state.pendingClose || !alive(view)) return;
      await notice.showEditorSessionLossNotice(view);
    })().catch((error: unknown) => {
      // The preview stays kept either way; the notice is only a courtesy here.
      log.info({ error: String(error) }, 'lost preview notice not shown');
    });
  }

  function preserveLostLocalPreview(win: ShellWindow): boolean {
    if (win.isDestroyed()) return false;
    const state = stateOf(win);
    const entry = lostPreviewOf(state);
    if (!entry || !state.owner) return false;
    // The answer is ignored on purpose of the result below: a lost preview keeps the window even
    // when it could not be laid out. The callback reads the owner when it runs, so it follows a
    // replaced owner.
    revealLostPreview(win, entry.view, () => state.owner?.raiseOverlay());
    if (state.pendingClose) return true;
    showNoticeOn(state, entry.view);
    return true;
  }

  function hasLostLocalPreview(win: ShellWindow): boolean {
    return !win.isDestroyed() && lostPreviewOf(stateOf(win)) !== null;
  }

  async function closeLostPreviews(win: ShellWindow): Promise<boolean> {
    // Each pass asks about one preview and then looks at everything afresh. True comes out when no
    // lost preview is left or the window is gone; any doubt on the way answers false and keeps the
    // window.
    while (!win.isDestroyed()) {
      const state = stateOf(win);
      const entry = lostPreviewOf(state);
      const owner = state.owner;
      if (!entry || !owner) return true;
      const { view } = entry;
      // Remembered before the dialog opens, so a call to preserve the window meanwhile picks the
      // same preview instead of bringing another forward.
      state.selected = entry;
      if (!revealLostPreview(win, view, () => owner.raiseOverlay())) return false;
      const hasOthers = lostPreviews(owner).length > 1;
      const dialog = await deps.loadProtectionDialog();
      const choice = await dialog.showEditorProtectionDialog(
        win,
        EDITOR_PROTECTION_CONFIRM_CLOSE,
        view,
        hasOthers,
      );
      if (win.isDestroyed()) return true;
      if (choice === 'keep') {
        if (alive(view) && win.isFocused()) view.focus();
        return false;
      }
      // The dialog can stay open for long, so owner, entry and loss are all checked again before
      // the answer is applied. An entry that is gone needs no answer and the loop moves on; a
      // changed owner or a preview no longer lost stops the close.
      const now = stateOf(win);
      if (now.owner !== owner) return false;
      if (!owner.entries().includes(entry)) continue;
      if (entry.view !== view || !isEditorSessionLost(view.id) || !hasLostEditorFile(entry.filePath))
        return false;
      if (choice === 'next') {
        const list = lostPreviews(owner);
        const at = list.indexOf(entry);
        // Wraps around: with three lost previews, "next" on the third gives (2 + 1) % 3 = 0, the
        // first. With one left it gives the same entry, and the close is refused instead of asking
        // in circles.
        const next = list[(at + 1) % list.length];
        if (!next || next === entry) return false;
        now.selected = next;
        continue;
      }
      // Reached by every answer other than "keep" and "next". With the selection cleared, the next
      // pass starts from the first preview still lost.
      if (!owner.discard(entry)) return false;
      now.selected = null;
      clearPresentation(now);
    }
    return true;
  }

  async function confirmCloseLostLocalPreviews(win: ShellWindow): Promise<boolean> {
    const state = stateOf(win);
    // Silences the loss notice while the dialogs run; the finally block clears it even when a
    // dialog fails to load, or later notices would stay off.
    state.pendingClose = true;
    try {
      return await closeLostPreviews(win);
    } finally {
      state.pendingClose = false;
    }
  }

  return {
    protectEditorSessionView,
    markEditorSessionsLost,
    isEditorSessionLost,
    hasLostEditorFile,
    revealLostPreview,
    refreshLostPreviewPresentation,
    preserveLostLocalPreview,
    hasLostLocalPreview,
    closeLostPreviews,
    confirmCloseLostLocalPreviews,
    /** How many views are watched, for diagnostics and tests. */
    watchedViewCount: () => records.size,
  };
}
