/**
 * The documents picker's store: a request from the core (or a pick started on the page) opens it,
 * the requested MIME types become a list query filter, and the chosen list items become the
 * picked-file records the core checks again before handing them to its caller.
 */

import { appsMime, FOLDER_MIME_TYPES, type Logger } from '@quorvane/shared';
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { toEngineListQuery } from '../list/bridge.ts';
import { isInSafeFolder } from '../list/move-targets.ts';
import { LIST_FILTER_KINDS, type ListFilterKind, type ListItem, type ListQuery } from '../list/types.ts';

export type PickerTab = 'recent' | 'drive' | 'star' | 'space';
export const PICKER_TABS: readonly PickerTab[] = Object.freeze(['recent', 'drive', 'star', 'space']);

export interface DocsPickerRequest {
  requestId: string;
  maxNumber: number;
  mimeTypes: string[];
  excludeMimeTypes: string[];
  tabs?: PickerTab[];
}

export interface PickerQueryFilter {
  folderMode: 'only' | 'includeAll' | 'exclude';
  filterKinds?: ListFilterKind[];
  matchesNothing?: true;
}

export interface PickedFileRecord {
  id: string;
  domainId: string;
  title: string;
  url: string;
  previewDocUrl?: string;
  size: number;
  mimeType?: string;
  ext?: string;
  driveExt?: string;
  privacyZone?: 'safeFolder';
}

interface MimeAndExt {
  mimeType: string;
  ext?: string;
}

const FOLDER_MIME = appsMime('folder');

/** The record's MIME type and extension of each list filter kind. */
export const PICKER_FILE_BY_KIND: Readonly<Partial<Record<ListFilterKind, MimeAndExt>>> = Object.freeze({
  velorindoc: { mimeType: appsMime('doc'), ext: 'doc' },
  velorinsheet: { mimeType: appsMime('sheet'), ext: 'sheet' },
  velorinslide: { mimeType: appsMime('slide'), ext: 'slide' },
  pdf: { mimeType: appsMime('pdf'), ext: 'pdf' },
  form: { mimeType: appsMime('form'), ext: 'form' },
  smartcanvas: { mimeType: appsMime('smartcanvas'), ext: 'smartcanvas' },
  smartsheet: { mimeType: appsMime('smartsheet'), ext: 'smartsheet' },
  board: { mimeType: appsMime('board'), ext: 'board' },
  mind: { mimeType: appsMime('mind'), ext: 'mind' },
  flowchart: { mimeType: appsMime('flowchart'), ext: 'flowchart' },
  page: { mimeType: appsMime('page'), ext: 'page' },
  notes: { mimeType: appsMime('notes'), ext: 'notes' },
});

const DOCS_TYPE_KINDS: Readonly<Record<string, ListFilterKind>> = Object.freeze({
  docx: 'velorindoc',
  xlsx: 'velorinsheet',
  pptx: 'velorinslide',
  pdf: 'pdf',
});

/** The MIME types a request may name for each kind, beside the kind's own. */
const MIME_KINDS: ReadonlyMap<string, ListFilterKind> = new Map([
  ...Object.entries(PICKER_FILE_BY_KIND).map(
    ([kind, entry]) => [(entry as MimeAndExt).mimeType, kind as ListFilterKind] as const,
  ),
  ['application/pdf', 'pdf'],
]);

const isFolderMime = (mime: string) => FOLDER_MIME_TYPES.includes(mime.trim());

function scanMimeTypes(mimeTypes: readonly string[]) {
  const kinds = new Set<ListFilterKind>();
  let unmapped = 0;
  let folder = false;
  for (const mime of mimeTypes) {
    if (isFolderMime(mime)) {
      folder = true;
      continue;
    }
    const kind = MIME_KINDS.get(mime.trim());
    if (kind) kinds.add(kind);
    else unmapped += 1;
  }
  return { kinds, unmapped, folder };
}

/** The list query filter of a request's MIME types. */
export function resolvePickerQueryFilter(
  mimeTypes: readonly string[],
  excludeMimeTypes: readonly string[],
): PickerQueryFilter {
  const asked = scanMimeTypes(mimeTypes);
  const left = scanMimeTypes(excludeMimeTypes);
  const foldersOnly = asked.folder && !left.folder && asked.kinds.size === 0;
  const folderMode = foldersOnly ? 'only' : asked.folder && !left.folder ? 'includeAll' : 'exclude';
  if (foldersOnly && asked.unmapped === 0) return { folderMode };
  if (asked.kinds.size === 0 && asked.unmapped > 0) return { folderMode, matchesNothing: true };
  if (asked.kinds.size === 0 && left.kinds.size === 0 && left.unmapped === 0) return { folderMode };
  const start =
    asked.kinds.size > 0 ? LIST_FILTER_KINDS.filter((kind) => asked.kinds.has(kind)) : LIST_FILTER_KINDS;
  const filterKinds = start.filter((kind) => !left.kinds.has(kind));
  return filterKinds.length === 0 ? { folderMode, matchesNothing: true } : { folderMode, filterKinds };
}

/** The picker file kind entry of a docs type ("docx", "xlsx", "pptx", "pdf"); none for others. */
export function mimeAndExtFromDocsType(type: unknown): MimeAndExt | undefined {
  const kind =
    typeof type === 'string' && Object.hasOwn(DOCS_TYPE_KINDS, type) ? DOCS_TYPE_KINDS[type] : undefined;
  return kind ? PICKER_FILE_BY_KIND[kind] : undefined;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The MIME type, extension and drive extension a list item's record carries. */
export function toolkitMimeAndExt(item: ListItem): { mimeType?: string; ext?: string; driveExt?: string } {
  if (item.isFolder) return { mimeType: FOLDER_MIME };
  const driveExt = text(item.driveExt).trim().replace(/^\./, '');
  const mime = text(item.mimeType);
  const byKind =
    typeof item.filterKind === 'string' && Object.hasOwn(PICKER_FILE_BY_KIND, item.filterKind)
      ? PICKER_FILE_BY_KIND[item.filterKind as ListFilterKind]
      : undefined;
  const byType = mimeAndExtFromDocsType(item.type);
  if (driveExt) return { ...(mime.trim() ? { mimeType: mime } : {}), ext: driveExt, driveExt };
  if (mime.trim()) {
    const ext = byKind?.ext ?? byType?.ext;
    return { mimeType: mime, ...(ext ? { ext } : {}) };
  }
  const entry = byKind ?? byType;
  if (entry) return { ...entry };
  return item.type !== undefined ? { mimeType: text(item.type) } : {};
}

/** An address without its scheme ("//host/path"); the empty text for none. */
const protocolRelative = (url: unknown): string => {
  const value = text(url).trim();
  return value.replace(/^[a-z][a-z0-9+.-]*:(?=\/\/)/i, '');
};

/** The picked-file record of a list item. */
export function itemToPickerFile(item: ListItem): PickedFileRecord {
  const preview = protocolRelative(item.previewDocUrl);
  const size = typeof item.sizeBytes === 'number' && Number.isFinite(item.sizeBytes) ? item.sizeBytes : 0;
  return {
    id: text(item.padId) || item.id,
    domainId: text(item.domainId),
    title: item.name,
    url: protocolRelative(item.url),
    ...(preview ? { previewDocUrl: preview } : {}),
    size,
    ...toolkitMimeAndExt(item),
    ...(isInSafeFolder(item) ? { privacyZone: 'safeFolder' as const } : {}),
  };
}

/** A core request as the picker holds it; none without a request id. */
export function normalizeDocsPickerRequest(raw: unknown): DocsPickerRequest | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const record = raw as Record<string, unknown>;
  const requestId = text(record.requestId);
  if (!requestId) return null;
  const list = (value: unknown) =>
    Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
  const max =
    typeof record.maxNumber === 'number' && Number.isFinite(record.maxNumber) ? record.maxNumber : 1;
  const tabs = list(record.tabs).filter((tab): tab is PickerTab => PICKER_TABS.includes(tab as PickerTab));
  return {
    requestId,
    maxNumber: Math.min(Math.max(Math.floor(max), 1), 100),
    mimeTypes: list(record.mimeTypes),
    excludeMimeTypes: list(record.excludeMimeTypes),
    ...(tabs.length > 0 ? { tabs } : {}),
  };
}

const TAB_QUERIES: Readonly<Record<PickerTab, ListQuery>> = Object.freeze({
  recent: { source: 'recent' },
  drive: { source: 'cloud', parentId: '/' },
  star: { source: 'star' },
  space: { source: 'space' },
});

export interface DocsPickerState {
  open: boolean;
  requestId: string;
  items: ListItem[];
  selectedIds: ReadonlySet<string>;
  loading: boolean;
  restoreToolkitCatalog: boolean;
  tab: PickerTab;
  tabs: readonly PickerTab[];
  maxNumber: number;
  filter: PickerQueryFilter;
  /** Opens the picker for a core request; a new one replaces the one being answered. */
  openWithRequest(raw: unknown): void;
  /** Opens a pick on the page; resolves with the chosen items (none when cancelled). */
  pick(options?: Partial<Omit<DocsPickerRequest, 'requestId'>>): Promise<ListItem[]>;
  setTab(tab: PickerTab): void;
  toggle(id: string): void;
  /** Answers with the chosen items. */
  confirm(): void;
  /** Answers with nothing. */
  cancel(): void;
  finishPicker(files: PickedFileRecord[], selectedItems?: ListItem[]): void;
  /** The hosting modal closed while it still showed this request: reset without answering. */
  resetFor(requestId: string): void;
}

export type UseDocsPickerStore = UseBoundStore<StoreApi<DocsPickerState>>;

export interface DocsPickerStoreDeps {
  /** The core's list query (the list group's `query`), asked in the engine's form. */
  query(query: Record<string, unknown>): Promise<unknown>;
  submitResult(result: { requestId: string; files: PickedFileRecord[] }): Promise<unknown>;
  logger: Pick<Logger, 'info' | 'warn'>;
  /** The toolkit catalog: whether it is open now, and reopening it. */
  toolkitCatalog?: { isOpen(): boolean; openCatalog(): void };
  /** The core's list changes: an open picker reads its tab again (a first sync lands after it opened). */
  onListChanged?(listener: () => void): () => void;
}

const itemsOf = (answer: unknown): ListItem[] => {
  const items = (answer as { items?: unknown } | null)?.items;
  return Array.isArray(items)
    ? items.filter((item): item is ListItem => typeof (item as ListItem)?.id === 'string')
    : [];
};

export function createDocsPickerStore(deps: DocsPickerStoreDeps): UseDocsPickerStore {
  let loadGeneration = 0;
  let pending: ((items: ListItem[]) => void) | null = null;
  const closed = {
    open: false,
    requestId: '',
    items: [] as ListItem[],
    selectedIds: new Set<string>() as ReadonlySet<string>,
    loading: false,
    restoreToolkitCatalog: false,
  };

  const store = create<DocsPickerState>((set, get) => {
    // A refresh keeps the rows shown and what is still there of the selection.
    function load(refresh = false): void {
      loadGeneration += 1;
      const generation = loadGeneration;
      const { filter, tab } = get();
      if (filter.matchesNothing) {
        set({ items: [], loading: false });
        return;
      }
      if (!refresh) set({ loading: true, items: [] });
      const query: ListQuery = {
        ...TAB_QUERIES[tab],
        folderMode: filter.folderMode,
        ...(filter.filterKinds ? { filterKinds: filter.filterKinds } : {}),
        offset: 0,
        limit: 200,
      };
      void Promise.resolve()
        .then(() => deps.query(toEngineListQuery(query, Date.now())))
        .then(
          (answer) => {
            if (generation !== loadGeneration) return;
            const items = itemsOf(answer);
            if (!refresh) {
              set({ items, loading: false });
              return;
            }
            const ids = new Set(items.map((item) => item.id));
            set({
              items,
              loading: false,
              selectedIds: new Set([...get().selectedIds].filter((id) => ids.has(id))),
            });
          },
          (error: unknown) => {
            deps.logger.warn({ error: String(error) }, 'docs picker list failed');
            if (generation === loadGeneration && !refresh) set({ items: [], loading: false });
          },
        );
    }

    function begin(request: DocsPickerRequest): void {
      const tabs = request.tabs ?? PICKER_TABS;
      set({
        open: true,
        requestId: request.requestId,
        items: [],
        selectedIds: new Set(),
        restoreToolkitCatalog: get().open
          ? get().restoreToolkitCatalog
          : (deps.toolkitCatalog?.isOpen() ?? false),
        tabs,
        tab: tabs[0] ?? 'recent',
        maxNumber: request.maxNumber,
        filter: resolvePickerQueryFilter(request.mimeTypes, request.excludeMimeTypes),
      });
      load();
    }

    deps.onListChanged?.(() => {
      if (get().open) load(true);
    });

    return {
      ...closed,
      tab: 'recent',
      tabs: PICKER_TABS,
      maxNumber: 1,
      filter: { folderMode: 'exclude' },
      openWithRequest(raw) {
        const request = normalizeDocsPickerRequest(raw);
        if (!request) return;
        // An in-page pick that was showing gets nothing; the core settled its own older request.
        pending?.([]);
        pending = null;
        begin(request);
      },
      pick(options = {}) {
        pending?.([]);
        return new Promise<ListItem[]>((resolve) => {
          pending = resolve;
          begin({
            requestId: '',
            maxNumber: Math.min(Math.max(Math.floor(options.maxNumber ?? 1), 1), 100),
            mimeTypes: options.mimeTypes ?? [],
            excludeMimeTypes: options.excludeMimeTypes ?? [],
            ...(options.tabs ? { tabs: options.tabs } : {}),
          });
        });
      },
      setTab(tab) {
        if (!get().tabs.includes(tab) || get().tab === tab) return;
        set({ tab, selectedIds: new Set() });
        load();
      },
      toggle(id) {
        const { selectedIds, items, maxNumber } = get();
        if (!items.some((item) => item.id === id)) return;
        const next = new Set(selectedIds);
        if (next.has(id)) next.delete(id);
        else if (maxNumber === 1) {
          next.clear();
          next.add(id);
        } else if (next.size < maxNumber) next.add(id);
        set({ selectedIds: next });
      },
      confirm() {
        const { items, selectedIds } = get();
        const chosen = items.filter((item) => selectedIds.has(item.id));
        // Records come only from the store's own items.
        get().finishPicker(chosen.map(itemToPickerFile), chosen);
      },
      cancel() {
        get().finishPicker([], []);
      },
      finishPicker(files, selectedItems = []) {
        loadGeneration += 1;
        const { requestId, restoreToolkitCatalog } = get();
        if (requestId) {
          void Promise.resolve()
            .then(() => deps.submitResult({ requestId, files }))
            .catch((error: unknown) =>
              deps.logger.warn({ error: String(error) }, 'docs picker answer failed'),
            );
        }
        const waiting = pending;
        pending = null;
        set({ ...closed, selectedIds: new Set() });
        if (restoreToolkitCatalog) deps.toolkitCatalog?.openCatalog();
        waiting?.(selectedItems);
      },
      resetFor(requestId) {
        if (!get().open || get().requestId !== requestId) return;
        loadGeneration += 1;
        set({ ...closed, selectedIds: new Set() });
      },
    };
  });
  return store;
}
