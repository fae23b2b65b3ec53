/**
 * A saved local sheet whose change could not be applied to its local data says so only in the
 * console of two of its own scripts. The core watches the console of each view showing a saved
 * local sheet, recognises those messages and tells the user once per file; when the window is not
 * in front the notice waits until it is shown and focused, and is dropped when the document, the
 * file or the account changed meanwhile. Console text is page data: only numbers are read from
 * it, and the notice shows fixed text.
 */

import {
  isLocalOfficeEditorDocumentUrl,
  isTrustedLocalEditorPageUrl,
  parseAbsoluteUrl,
} from '@quorvane/shared';
import { endAll } from '../../contracts/index.ts';
import type { ConsoleMessage, ShellView, ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';

/**
 * Each marker stands for one message form, one console level and one script allowed to write it.
 */
export type SheetFailureMarker = 'local-data-error' | 'mutation-run';

/**
 * A number that could not be read is left out as a key, so a failure may hold the marker alone.
 */
export interface MutationFailure {
  marker: SheetFailureMarker;
  mutationType?: number;
  mutationSource?: number;
  requestType?: number;
}

/**
 * The start is anchored but the end is not, so text may follow requestType and is ignored. Each
 * group takes word characters only.
 */
export const LOCAL_DATA_ERROR_PATTERN =
  /^\[local-data\] apply mutation failed: mutationType=(\w+) mutationSource=(\w+) requestType=(\w+)/;
export const MUTATION_RUN_PATTERN =
  /^\[mutation-run\] mutation rejected: mutationType=(\w+) mutationSource=(\w+) requestType=(\w+)/;
/**
 * The whole pathname has to match, with sixteen lowercase hex digits before the extension, so a
 * script of the same name without them is refused.
 */
const SCRIPT_OF: Readonly<Record<SheetFailureMarker, RegExp>> = Object.freeze({
  'local-data-error': /^\/static\/sheet\/js\/page-local\.[0-9a-f]{16}\.js$/,
  'mutation-run': /^\/static\/sheet\/js\/initial_core_3\.[0-9a-f]{16}\.js$/,
});
/**
 * A mutationSource of 4 is kept and one of 5 is left out; the failure itself is still reported.
 */
const MAX_MUTATION_SOURCE = 4;

export const SHEET_FAILURE_TEXTS = Object.freeze({
  message: '表格的修改未能写入本地文件',
  detail: '最近的修改可能没有保存，请检查内容后再次保存，或另存为新文件。',
  ok: '好的',
});

/**
 * Reads a captured group: 7 gives 7, while abc becomes NaN and so undefined. Number also accepts
 * forms such as 0x10, which gives 16.
 */
const numberOf = (text: string | undefined): number | undefined => {
  if (text === undefined || text === 'undefined') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
};

/** The failure a console message reports, or null for any other message. */
export function parseMutationFailure(
  details: Pick<ConsoleMessage, 'level' | 'message'>,
): MutationFailure | null {
  const match =
    details.level === 'error'
      ? LOCAL_DATA_ERROR_PATTERN.exec(details.message)
      : details.level === 'info'
        ? MUTATION_RUN_PATTERN.exec(details.message)
        : null;
  if (!match) return null;
  // Only error and info can have produced a match, so the level alone settles the marker here.
  const marker: SheetFailureMarker = details.level === 'error' ? 'local-data-error' : 'mutation-run';
  const mutationType = numberOf(match[1]);
  const mutationSource = numberOf(match[2]);
  const requestType = numberOf(match[3]);
  return {
    marker,
    ...(mutationType !== undefined ? { mutationType } : {}),
    ...(mutationSource !== undefined && mutationSource <= MAX_MUTATION_SOURCE ? { mutationSource } : {}),
    ...(requestType !== undefined ? { requestType } : {}),
  };
}

/**
 * The origin of an address leaves out its user name and password, so comparing origins alone would
 * let an address with credentials pass.
 */
const withoutCredentials = (url: URL) => url.username === '' && url.password === '';

/** A local office sheet page of the current editor origin. */
export function shouldObserveZelmoSheetFailure(
  address: string,
  options: { editorOrigin: string | null },
): boolean {
  // Only the address is judged here, when a view is bound or moves. Whether the tab really holds
  // that file is checked later, for each message, by isSavedSheetPage.
  const url = parseAbsoluteUrl(address);
  return (
    url !== null &&
    options.editorOrigin !== null &&
    url.origin === options.editorOrigin &&
    withoutCredentials(url) &&
    isLocalOfficeEditorDocumentUrl(address) &&
    /^\/static\/sheet\/pc\.html$/.test(url.pathname)
  );
}

/**
 * The record is looked up through the owner again for each check, so a changed path or view counts
 * at once.
 */
export interface SheetTab {
  id: string;
  isLocal: boolean;
  localFilePath?: string;
  view?: ShellView | null;
}

export interface SheetFailureNoticesDeps {
  logger: Logger;
  getZelmoEditorOrigin(): string | null;
  /**
   * Applied to the path in the page's address and to the tab's path before the two are compared.
   */
  normalizeLocalFilePath(path: string): string;
  /** The window whose tabs show the view, with the tab record of an id. */
  ownerOf(view: ShellView): {
    win: ShellWindow;
    tabOf(id: string): SheetTab | undefined;
    tabShowing(view: ShellView): SheetTab | undefined;
  } | null;
  /** The window's account uid now; the notice goes when it changes. */
  accountUidOf(win: ShellWindow): string | null;
  /** Hears a window's switch to another account. */
  onWindowAccountChanged(win: ShellWindow, listener: () => void): () => void;
  present(win: ShellWindow, contents: ShellView, failure: MutationFailure): void;
}

/**
 * What is kept for one observed view, under the view's id. While a notice waits, or after it was
 * dropped, reported can be true with notified still false.
 */
interface Binding {
  tabId: string;
  /**
   * Rises when the tab's id or file changes. A waiting notice remembers the earlier number and
   * thereby stops being current.
   */
  navigationEpoch: number;
  reported: boolean;
  notified: boolean;
  /**
   * Compared by identity only, to tell a repeated binding from a new one.
   */
  statusBinding: unknown;
  offConsole: () => void;
}

/**
 * A notice waiting for its window. It owns its listeners: retire ends those on the window and
 * unsubscribe the one for the account, and forgetNotice runs both.
 */
interface DeferredNotice {
  owner: ShellWindow;
  contents: ShellView;
  retire: () => void;
  unsubscribe: (() => void)[];
}

/**
 * A bound view's console messages go to onConsole, which parses them, checks tab, page and script,
 * and passes a failure to presentSheetFailureWhenReady. That presents it at once or registers a
 * waiting notice, which leaves through forgetNotice whether it is shown or dropped. The maps are
 * shared by these functions and belong to one call of this factory.
 */
export function createSheetFailureNotices(deps: SheetFailureNoticesDeps) {
  const logger = deps.logger.child({ module: 'sheet-failure-notices' });
  const bindings = new Map<number, Binding>();
  const deferredByContents = new Map<number, DeferredNotice>();
  const deferredByOwner = new Map<ShellWindow, Set<DeferredNotice>>();

  // Requires that the tab is local, has a file and still shows this view, that the view is on the
  // sheet page of the editor origin, and that the address names the tab's file. Everything is read
  // anew, so the same test serves when a message arrives and again when a waiting notice is about
  // to show.
  function isSavedSheetPage(contents: ShellView, tab: SheetTab | undefined): boolean {
    if (contents.isDestroyed() || !tab?.isLocal || tab.view !== contents || !tab.localFilePath) return false;
    const origin = deps.getZelmoEditorOrigin();
    const address = contents.getURL();
    const url = parseAbsoluteUrl(address);
    if (!origin || !url || url.origin !== origin || !withoutCredentials(url)) return false;
    if (!isTrustedLocalEditorPageUrl(address) || !/^\/static\/sheet\/pc\.html$/.test(url.pathname))
      return false;
    const paths = url.searchParams.getAll('localFilePath');
    // A repeated localFilePath leaves open which file is meant, so it is refused. A missing or
    // blank templatePath passes, a filled one does not.
    if (paths.length !== 1 || (url.searchParams.get('templatePath') ?? '').trim() !== '') return false;
    const path = (paths[0] ?? '').trim();
    return (
      path !== '' && deps.normalizeLocalFilePath(path) === deps.normalizeLocalFilePath(tab.localFilePath)
    );
  }

  function isCurrentSavedSheet(
    contents: ShellView,
    tab: SheetTab | undefined,
    details: ConsoleMessage,
    marker: SheetFailureMarker,
  ): boolean {
    if (!isSavedSheetPage(contents, tab)) return false;
    // The message must also come from the script paired with its marker; the right text written by
    // another script does not count.
    const source = parseAbsoluteUrl(details.sourceId);
    return (
      source !== null &&
      source.origin === deps.getZelmoEditorOrigin() &&
      withoutCredentials(source) &&
      SCRIPT_OF[marker].test(source.pathname)
    );
  }

  // Answers false when the notice is no longer the one registered for its view, so a second call
  // does nothing and an old notice cannot remove its successor. The maps are cleared before the
  // listeners end, so a call made during that clean-up stops at the first line.
  function forgetNotice(notice: DeferredNotice): boolean {
    if (deferredByContents.get(notice.contents.id) !== notice) return false;
    deferredByContents.delete(notice.contents.id);
    const set = deferredByOwner.get(notice.owner);
    set?.delete(notice);
    if (set?.size === 0) deferredByOwner.delete(notice.owner);
    notice.retire();
    endAll(notice.unsubscribe);
    return true;
  }

  const canPresent = (win: ShellWindow) =>
    !win.isDestroyed() && win.isVisible() && !win.isMinimized() && win.isFocused();

  // The capture function receives the notice before it is registered, so that its listeners can
  // refer to it, and returns what removes them, or null to register nothing. An earlier notice of
  // the same view is dropped first, even when capture then declines.
  function registerSheetFailureNotice(
    owner: ShellWindow,
    contents: ShellView,
    capture: (notice: DeferredNotice) => (() => void) | null,
  ): DeferredNotice | null {
    const earlier = deferredByContents.get(contents.id);
    if (earlier) forgetNotice(earlier);
    const notice: DeferredNotice = { owner, contents, retire: () => {}, unsubscribe: [] };
    const remove = capture(notice);
    if (!remove) return null;
    notice.retire = remove;
    deferredByContents.set(contents.id, notice);
    const set = deferredByOwner.get(owner) ?? new Set<DeferredNotice>();
    deferredByOwner.set(owner, set);
    set.add(notice);
    // The uid is read once here and compared at each account event, so an event that leaves the
    // account the same keeps the notice waiting.
    const uid = deps.accountUidOf(owner);
    notice.unsubscribe.push(
      deps.onWindowAccountChanged(owner, () => {
        if (deps.accountUidOf(owner) !== uid) forgetNotice(notice);
      }),
    );
    return notice;
  }

  /** Presents now when the window is in front, else once it is shown and focused. */
  function presentSheetFailureWhenReady(
    identity: { owner: ShellWindow; contents: ShellView; isCurrentIdentity(): boolean },
    present: () => void,
  ): void {
    // At most one notice waits per view. Later failures are not queued, so the one shown in the
    // end carries the numbers of the first.
    if (deferredByContents.has(identity.contents.id)) return;
    if (canPresent(identity.owner)) {
      present();
      return;
    }
    registerSheetFailureNotice(identity.owner, identity.contents, (notice) => {
      // Runs on focus, show and restore. A stale notice is dropped even if the window is not in
      // front yet; a current one stays through a restore without focus and is shown on the focus
      // that follows.
      const resume = () => {
        if (!identity.isCurrentIdentity()) return void forgetNotice(notice);
        if (!canPresent(identity.owner)) return;
        // The notice goes first, which ends its listeners, so a focus event raised while
        // presenting cannot present it a second time.
        forgetNotice(notice);
        present();
      };
      const offs = [
        identity.owner.on('focus', resume),
        identity.owner.on('show', resume),
        identity.owner.on('restore', resume),
        identity.owner.once('closed', () => void forgetNotice(notice)),
      ];
      return () => {
        endAll(offs);
      };
    });
  }

  function onConsole(contents: ShellView, binding: Binding, details: ConsoleMessage) {
    const failure = parseMutationFailure(details);
    // Once the user was told, further failures are not even logged until the flags clear. Before
    // that each accepted failure is logged, also while a notice waits.
    if (!failure || binding.notified) return;
    const owner = deps.ownerOf(contents);
    const tab = owner?.tabOf(binding.tabId);
    if (!owner || !isCurrentSavedSheet(contents, tab, details, failure.marker)) return;
    binding.reported = true;
    logger.warn({ webContentsId: contents.id, ...failure }, 'local sheet mutation failed');
    // Epoch and path are captured now and compared when the notice is due, together with the
    // binding object itself, so a rebound view or a renamed file makes the notice stale.
    const epoch = binding.navigationEpoch;
    const filePath = tab?.localFilePath;
    const isCurrentIdentity = () =>
      bindings.get(contents.id) === binding &&
      binding.navigationEpoch === epoch &&
      owner.tabOf(binding.tabId)?.localFilePath === filePath &&
      isSavedSheetPage(contents, owner.tabOf(binding.tabId));
    presentSheetFailureWhenReady({ owner: owner.win, contents, isCurrentIdentity }, () => {
      // When the window is already in front, this is the first identity check; a waiting notice
      // passed one in resume just before.
      if (binding.notified || !isCurrentIdentity()) return;
      // Set before presenting, so a failure that arrives while present runs is ignored.
      binding.notified = true;
      deps.present(owner.win, contents, failure);
    });
  }

  // Serves a closed tab, a destroyed view and a move to an address that is not observed. The flags
  // go with the binding, so the same file opened later in this view can be told of again.
  function disposeBinding(contents: ShellView) {
    const binding = bindings.get(contents.id);
    if (!binding) return;
    bindings.delete(contents.id);
    binding.offConsole();
    const notice = deferredByContents.get(contents.id);
    if (notice) forgetNotice(notice);
  }

  /** Binds the observer to a view; call the answer again with each address the view moves to. */
  function bindZelmoSheetMutationFailure(
    view: ShellView,
    tabId: string,
    statusBinding: unknown,
    targetUrl: string,
  ) {
    const apply = (address: string) => {
      if (!shouldObserveZelmoSheetFailure(address, { editorOrigin: deps.getZelmoEditorOrigin() }))
        return disposeBinding(view);
      if (view.isDestroyed()) return;
      const existing = bindings.get(view.id);
      // The same statusBinding keeps the listeners that are there. A different one builds a new
      // binding that takes over the epoch and both flags, so rebinding does not tell the user
      // twice.
      if (existing && existing.statusBinding === statusBinding) return;
      const owner = deps.ownerOf(view);
      let id = existing?.tabId ?? tabId;
      // The remembered id holds only while that tab shows this view. Otherwise the tab showing it
      // now is looked up, and the id given by the caller is the last resort.
      if (owner && owner.tabOf(id)?.view !== view) id = owner.tabShowing(view)?.id ?? tabId;
      existing?.offConsole();
      const binding: Binding = {
        tabId: id,
        navigationEpoch: existing?.navigationEpoch ?? 0,
        reported: existing?.reported ?? false,
        notified: existing?.notified ?? false,
        statusBinding,
        // The working function is assigned below, since the console listener needs the binding to
        // exist before it is attached.
        offConsole: () => {},
      };
      const offMessage = view.on('console-message', (details) => onConsole(view, binding, details));
      const offDestroyed = view.once('destroyed', () => disposeBinding(view));
      // Both listeners must end together: a replaced binding that kept its console listener would
      // go on handling messages beside its successor.
      binding.offConsole = () => {
        offMessage();
        offDestroyed();
      };
      bindings.set(view.id, binding);
    };
    apply(targetUrl);
    return apply;
  }

  /** The tab's id, file or account changed: a changed file may be told of again. */
  function updateZelmoSheetFailureIdentity(contents: ShellView, tabId: string, fileChanged: boolean): void {
    const binding = bindings.get(contents.id);
    if (!binding) return;
    const notice = deferredByContents.get(contents.id);
    // The waiting notice goes on every call, even when neither the id nor the file changed.
    if (notice) forgetNotice(notice);
    // A new tab id alone makes captured identities stale but keeps the flags; only a changed file
    // clears them, as when Budget.xlsx is saved as Copy.xlsx.
    if (binding.tabId !== tabId || fileChanged) binding.navigationEpoch += 1;
    binding.tabId = tabId;
    if (fileChanged) {
      binding.reported = false;
      binding.notified = false;
    }
  }

  return {
    bindZelmoSheetMutationFailure,
    updateZelmoSheetFailureIdentity,
    /** The view's tab closed: its binding ends and a notice still waiting for the window goes. */
    retireSheetFailureForContents: disposeBinding,
    presentSheetFailureWhenReady,
    forgetNotice,
    // Null tells a view that is not observed from an observed one whose flags are both false.
    flagsOf: (contents: ShellView) => {
      const binding = bindings.get(contents.id);
      return binding ? { reported: binding.reported, notified: binding.notified } : null;
    },
    hasDeferredNotice: (contents: ShellView) => deferredByContents.has(contents.id),
  };
}

export type SheetFailureNotices = ReturnType<typeof createSheetFailureNotices>;
