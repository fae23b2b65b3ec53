/**
 * The location line of a tab's hover tip and the navigation a click on it asks for: a local file's
 * folder (shown in the file manager), "文件未保存" for a new local document, the owner of a shared
 * document, or the cloud folder of the user's own document (revealed in the home list). Also the
 * save feedback of local documents and the local viewer and mind-map address tests.
 */
import {
  hasUnsavedLocalEditorDraftIdentity,
  isRecord,
  isLocalMindEditUrl as isSharedLocalMindEditUrl,
  isLocalViewerUrl as isSharedLocalViewerUrl,
  parseAbsoluteUrl,
  parseDocsIdFromUrl,
  resolveLocalDocumentFilePath,
} from '@quorvane/shared';
import { isSafeFolderItem } from '../list/menu-model.ts';
import {
  buildRevealLocationRows,
  normalizeRevealAttributed,
  normalizeRevealLocationEntry,
  parentLocationLabelFromRevealEntry,
  type RevealLocationEntry,
  type RevealNavigation,
  type RevealTarget,
} from '../list/reveal-locations.ts';
import type { ListItem } from '../list/types.ts';
import { resolveTabHoverTipKind } from './tab-icon.ts';
import type { PageTab } from './tabs-store.ts';

/**
 * The key is the display text itself and may hold placeholders such as {name}, filled from
 * `values`.
 */
type Translate = (key: string, values?: Record<string, unknown>) => string;

/**
 * One line of the tip. 'cloud' lines are navigable, 'unsaved' and 'share' lines are not, and
 * 'local' lines are navigable only if the file can be revealed.
 */
export interface HoverPathLine {
  text: string;
  navigable: boolean;
  kind: 'local' | 'unsaved' | 'share' | 'cloud';
}

/**
 * Everything the lookups reach outside this module. Answers are typed unknown because they are
 * checked where they are read, so a malformed answer leads to a missing line and not to an
 * exception.
 */
export interface TabHoverPathDeps {
  tabs: {
    list(): Promise<unknown>;
    activate(id: string): Promise<unknown>;
    queryLocalHoverPath(id: string): Promise<unknown>;
    revealInFolder(id: string): Promise<unknown>;
  };
  list: {
    get(id: string): Promise<unknown>;
    queryRevealLocation(request: { ids: string[] }): Promise<unknown>;
  };
  navigation: Pick<RevealNavigation, 'navigateRevealTarget'>;
  logger: { info(fields: object, message: string): void; warn(fields: object, message: string): void };
  /** Tells the user the file manager could not be opened. */
  toastError(text: string): void;
}

export const isLocalViewerUrl = (rawUrl: unknown): boolean => isSharedLocalViewerUrl(rawUrl);
export const isLocalMindEditUrl = (rawUrl: unknown): boolean => isSharedLocalMindEditUrl(rawUrl);

/** The folder a file path sits in, or undefined for a path without one. */
export function parentFolderOfPath(path: string): string | undefined {
  // Both separators are tried and the later one wins, which covers POSIX and Windows paths:
  // '/home/u/a.pdf' is cut at index 7 and gives '/home/u'.
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (cut < 0) return undefined;
  // A file directly under the root keeps the separator: '/a.pdf' gives '/', where a plain slice
  // would give an empty string.
  if (cut === 0) return path.slice(0, 1);
  return path.slice(0, cut);
}

/** The ids under which a tab's document may be listed. */
export function tabLookupIds(tab: PageTab): string[] {
  const id = parseDocsIdFromUrl(tab.url);
  if (!id) return [];
  let decoded = id;
  try {
    decoded = decodeURIComponent(id);
  } catch {
    // A malformed escape is kept as it came; the decode error says nothing more.
    decoded = id;
  }
  // The decoded form goes first, because callers treat the order as priority. An id 'a%2Bb' gives
  // 'a+b' and 'a%2Bb'; an id without escapes collapses to one entry, and blank ones are dropped.
  return [...new Set([decoded, id].map((value) => value.trim()).filter(Boolean))];
}

/**
 * Either sign is enough: the notice on the tab, or a draft identity in its address. An address
 * that does not parse counts as no draft.
 */
const isUnsavedLocalAddress = (tab: PageTab): boolean => {
  if (tab.notice === 'unsaved') return true;
  const parsed = parseAbsoluteUrl(tab.url);
  return !!parsed && hasUnsavedLocalEditorDraftIdentity(parsed);
};

/**
 * Only `id` is verified by this cast. Other fields stay unchecked, which is why readers test
 * `padId` and `ownerName` with typeof before using them.
 */
const asItem = (value: unknown): ListItem | undefined =>
  isRecord(value) && typeof value.id === 'string' ? (value as unknown as ListItem) : undefined;

/**
 * A Set keeps insertion order, so the first occurrence of a repeated id decides its priority.
 */
const unique = (ids: readonly (string | undefined)[]): string[] => [
  ...new Set(ids.map((id) => (typeof id === 'string' ? id.trim() : '')).filter(Boolean)),
];

/**
 * A location reply after checking. `attributed` ties a location to the id it was asked for,
 * `empty` holds ids reported to have none, and `locations` are entries without an id.
 */
interface LocationAnswer {
  ok: boolean;
  attributed: Map<string, RevealLocationEntry>;
  empty: Set<string>;
  locations: RevealLocationEntry[];
}

/**
 * Turns any reply, even undefined from a failed call, into a complete answer with empty
 * containers. `ok` needs a literal true, so a reply of unexpected shape counts as failed. Entries
 * the normalizers reject are dropped one by one without spoiling the rest.
 */
function readLocationAnswer(raw: unknown): LocationAnswer {
  const record = isRecord(raw) ? raw : {};
  const attributed = new Map<string, RevealLocationEntry>();
  for (const raw of Array.isArray(record.attributed) ? record.attributed : []) {
    const entry = normalizeRevealAttributed(raw);
    if (entry) attributed.set(entry.id, entry.location);
  }
  return {
    ok: record.ok === true,
    attributed,
    empty: new Set(Array.isArray(record.empty) ? record.empty.filter((id) => typeof id === 'string') : []),
    locations: (Array.isArray(record.locations) ? record.locations : [])
      .map(normalizeRevealLocationEntry)
      .filter((entry): entry is RevealLocationEntry => entry !== null),
  };
}

/**
 * An entry may exist and still place the document nowhere. A path, a shortcut or the shared flag
 * is needed for it to count.
 */
const hasLocation = (entry: RevealLocationEntry | undefined): entry is RevealLocationEntry =>
  !!entry && (entry.path !== null || entry.shortcuts.length > 0 || entry.isInShared);

export function createTabHoverPath(deps: TabHoverPathDeps) {
  // Failures become undefined, which callers treat like a missing answer, so one broken lookup
  // cannot reject the whole tip. Taking a callback instead of a promise also catches an exception
  // thrown before the promise exists.
  const ask = async <T>(what: string, run: () => Promise<T>): Promise<T | undefined> => {
    try {
      return await run();
    } catch (error) {
      deps.logger.info({ what, error: String(error) }, 'hover path lookup failed');
      return undefined;
    }
  };

  // The first id is tried alone, so a hit costs one request. The remaining ids are requested at
  // once, and their results keep id order however the replies arrive.
  async function firstListItem(ids: readonly string[]): Promise<ListItem | undefined> {
    const [first, ...rest] = ids;
    if (first === undefined) return undefined;
    const found = asItem(await ask('item', () => deps.list.get(first)));
    if (found) return found;
    // The other ids are asked together; the first in id order wins.
    const others = await Promise.all(rest.map((id) => ask('item', () => deps.list.get(id))));
    return others.map(asItem).find((item) => item !== undefined);
  }

  const queryOne = async (id: string): Promise<RevealLocationEntry | undefined> => {
    const answer = readLocationAnswer(
      await ask('location', () => deps.list.queryRevealLocation({ ids: [id] })),
    );
    if (!answer.ok) return undefined;
    // With a single id in the request, a location without an id can be taken as its own. The batch
    // path cannot do this, because such an entry could belong to any id asked for.
    const entry = answer.attributed.get(id) ?? answer.locations[0];
    return hasLocation(entry) ? entry : undefined;
  };

  // Finds the first id, in the order given, that has a location. A batch answers for several ids
  // at once; an id it leaves open is asked alone before the next is considered, so a later id
  // cannot overtake an earlier one. For a, b, c with a empty and b open, b is queried alone, and c
  // is looked at only if that fails.
  async function firstRevealLocation(ids: readonly string[]): Promise<RevealLocationEntry | undefined> {
    if (ids.length === 0) return undefined;
    if (ids.length > 1) {
      const batch = readLocationAnswer(
        await ask('location', () => deps.list.queryRevealLocation({ ids: [...ids] })),
      );
      if (batch.ok) {
        for (const id of ids) {
          const attributed = batch.attributed.get(id);
          if (hasLocation(attributed)) return attributed;
          if (batch.empty.has(id)) continue;
          const alone = await queryOne(id);
          if (alone) return alone;
        }
        // Each id has been settled by now; falling through would repeat the single queries below.
        return undefined;
      }
    }
    // Reached with a single id or after a failed batch, which says nothing about which ids are
    // empty.
    for (const id of ids) {
      const alone = await queryOne(id);
      if (alone) return alone;
    }
    return undefined;
  }

  // Tries the sources from strongest to weakest: the reported path, the folder named by the
  // address, then the unsaved text. Only the first is clickable. A failed query reads as not
  // revealable, so the address can still supply a folder.
  async function resolveLocalHoverPath(tab: PageTab, t: Translate): Promise<HoverPathLine | undefined> {
    const answer = await ask('local', () => deps.tabs.queryLocalHoverPath(tab.id));
    const record = isRecord(answer) ? answer : {};
    const displayPath = typeof record.displayPath === 'string' ? record.displayPath : '';
    if (record.canReveal === true && displayPath)
      return { text: displayPath, navigable: true, kind: 'local' };
    const file = resolveLocalDocumentFilePath(tab.url);
    const folder = file ? parentFolderOfPath(file) : undefined;
    if (folder) return { text: folder, navigable: false, kind: 'local' };
    // A tab reported as not revealable and without a folder is shown as unsaved even if nothing
    // marks it as a draft. If it is reported revealable but without a path, only a draft mark
    // gives this text; otherwise there is no line.
    if (isUnsavedLocalAddress(tab) || record.canReveal !== true)
      return { text: t('文件未保存'), navigable: false, kind: 'unsaved' };
    return undefined;
  }

  /** The list item and location of a cloud tab; none for a tab in the safe folder or without ids. */
  async function cloudContext(tab: PageTab) {
    const ids = tabLookupIds(tab);
    if (ids.length === 0) return undefined;
    const item = await firstListItem(ids);
    // This comes before the location query, so no folder is looked up for a document known to be
    // in the safe folder.
    if (item && isSafeFolderItem(item)) return undefined;
    // Ids from the list item go ahead of those from the address, `padId` first. Duplicates fall
    // away, so a single distinct id skips the batch.
    const location = await firstRevealLocation(
      unique([typeof item?.padId === 'string' ? item.padId : undefined, item?.id, ...ids]),
    );
    return { item, location };
  }

  // Ownership is settled first, as it decides between an unclickable share line and a clickable
  // folder line.
  async function resolveCloudHoverPath(tab: PageTab, t: Translate): Promise<HoverPathLine | undefined> {
    const context = await cloudContext(tab);
    if (!context) return undefined;
    const { item, location } = context;
    // The location's own flag wins when there is a location, even if it says false; the item's
    // flag is consulted only without one.
    const owned = location ? location.isOwner : item?.isOwnedByMe === true;
    if (!owned) {
      // A blank name counts as none, so the shared text can take its place.
      const owner = typeof item?.ownerName === 'string' ? item.ownerName.trim() : '';
      if (owner) return { text: t('来自于 {name}', { name: owner }), navigable: false, kind: 'share' };
      if (location?.isInShared) return { text: t('与我共享'), navigable: false, kind: 'share' };
      return undefined;
    }
    // An owned document without a location gets no line, since a click would have nowhere to lead.
    if (!location) return undefined;
    const folder = parentLocationLabelFromRevealEntry(location, t);
    return folder ? { text: folder, navigable: true, kind: 'cloud' } : undefined;
  }

  // Picks the lookup by tab kind. Drive and online documents share the cloud lookup; a tab without
  // a tip kind gets no line and causes no query.
  async function resolveTabHoverTipPath(tab: PageTab, t: Translate): Promise<HoverPathLine | undefined> {
    const kind = resolveTabHoverTipKind(tab);
    if (kind === 'local') return resolveLocalHoverPath(tab, t);
    if (kind === 'online' || kind === 'drive') return resolveCloudHoverPath(tab, t);
    return undefined;
  }

  /** Targets the home list shows are only seen with the home tab in front. */
  const activatesHome = (target: RevealTarget) =>
    target.kind === 'folder' || target.kind === 'shared' || target.kind === 'space-list';

  async function navigateTabHoverTipPath(tabId: string, t: Translate): Promise<void> {
    // The tab is read again by id because the caller passes no tab object. One closed in the
    // meantime is not found, and the click then does nothing.
    const state = await ask('tabs', () => deps.tabs.list());
    const tabs = isRecord(state) && Array.isArray(state.tabs) ? (state.tabs as PageTab[]) : [];
    const tab = tabs.find((candidate) => isRecord(candidate) && candidate.id === tabId);
    if (!tab) return;
    const kind = resolveTabHoverTipKind(tab);
    if (kind === 'local') {
      const revealed = await ask('reveal', () => deps.tabs.revealInFolder(tab.id));
      // Anything but a literal true shows the message, including the undefined that `ask` returns
      // for a failed call.
      if (revealed !== true) deps.toastError(t('无法打开文件夹'));
      return;
    }
    if (kind !== 'online' && kind !== 'drive') return;
    const context = await cloudContext(tab);
    if (!context?.location) return;
    const rows = buildRevealLocationRows(context.location, t, {
      ...(context.item ? { subjectId: context.item.id } : {}),
    });
    // The containing folder's row is preferred; a document without one, for example with just a
    // shortcut, uses the first row.
    const row = rows.find((candidate) => candidate.section === 'path') ?? rows[0];
    if (!row) return;
    // Awaited so that the home tab is in front before the list navigates. A failed activation is
    // logged by `ask`, and navigation still goes ahead.
    if (activatesHome(row.target)) await ask('activate', () => deps.tabs.activate('home'));
    deps.navigation.navigateRevealTarget(row, undefined, { t });
  }

  return {
    firstListItem,
    firstRevealLocation,
    resolveLocalHoverPath,
    resolveCloudHoverPath,
    resolveTabHoverTipPath,
    navigateTabHoverTipPath,
  };
}

export type TabHoverPath = ReturnType<typeof createTabHoverPath>;

/**
 * `string & {}` accepts any other result while keeping the named ones as editor suggestions. An
 * unnamed result is handled as a general failure.
 */
export type LocalSaveResult =
  'saved' | 'canceled' | 'failed-occupied' | 'failed-not-writable' | (string & {});

/** Shows how saving a local document went; answers whether it was saved. */
export function notifyLocalDocumentSaveResult(
  t: Translate,
  result: LocalSaveResult,
  mode: 'save' | 'save-as' | (string & {}),
  options: {
    /**
     * Omitting it means true. It silences the success message alone; errors are shown regardless.
     */
    notifySuccess?: boolean;
    toast(text: string, kind: 'success' | 'error'): void;
  },
): boolean {
  // Cancelling was the user's own choice, so it answers false without a message.
  if (result === 'canceled') return false;
  if (result === 'saved') {
    if (options.notifySuccess !== false) options.toast(t('保存成功'), 'success');
    return true;
  }
  if (result === 'failed-occupied') options.toast(t('文件被占用，无法保存。请使用另存为。'), 'error');
  else if (result === 'failed-not-writable')
    options.toast(t('文件不可写，无法保存。请使用另存为。'), 'error');
  else options.toast(t(mode === 'save' ? '保存失败' : '另存为失败'), 'error');
  return false;
}
