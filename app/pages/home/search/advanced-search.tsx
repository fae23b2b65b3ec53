/**
 * The advanced search panel over the home window: the input, the tabs of the account, the all tab
 * with a section per channel, document results paged on scroll, templates, the library, tools
 * searched on the page, the URL lookup, the AI entry, the guides for accounts that may not search
 * document bodies, and the empty and loading states.
 */
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { searchTrackingAttrs } from '../../telemetry/tallyo-reporting.ts';
import type { AgentStackSelection } from '../agent/availability.ts';
import { handoffWorkbenchWithDraft } from '../agent/home/module-operations.ts';
import { buildSearchTelemetryExt } from '../agent/telemetry/legacy-ai.ts';
import { loadToolSearchSources, type ToolSearchItem } from '../agent/tools/tool-catalog.ts';
import type { NavigationRequest } from '../navigation/navigation-requests.ts';
import {
  ADVANCED_DEBOUNCE_MS,
  ALL_DOC_SECTIONS,
  type AllDocHolder,
  type AllDocKey,
  type AllDocState,
  advancedSearchTabs,
  createAdvancedToolSearch,
  LEGACY_MATCH_DIMENSION,
  loadAdvancedDocPage,
  loadAllTabDocuments,
  MATCH_MODE_OF,
  refreshAllTabDocuments,
  resolveAdvancedSearchContext,
  searchToolPage,
  shouldRequestNextDocPage,
  type ToolHit,
  type ToolSearchState,
  trapFocus,
} from './advanced-search.ts';
import {
  type ContentSearchGuidePorts,
  ContentSearchVipGuide,
  useContentSearchGuide,
} from './content-search-guide.tsx';
import { ADVANCED_INPUT_AUTOMATION_ID, type OpenSearchResultOutcome } from './quick-search.ts';
import { QuickSearchAiEntry, QuickSection, SearchHighlight } from './quick-search.tsx';
import {
  type ScrollhallCardItem,
  SearchScrollhallCardGrid,
  SearchTemplateCardGrid,
  type TemplateCardItem,
  ToolResultCard,
  UrlResultCard,
} from './result-cards.tsx';
import {
  type SearchLocationPorts,
  searchFolderNavigationRequest,
  searchResultAutomationId,
  searchResultLocationLabel,
  searchResultLocationRequest,
  type Translate,
} from './results.ts';
import {
  ALL_DOC_LIMIT,
  ALL_SCROLLHALL_LIMIT,
  ALL_TEMPLATE_LIMIT,
  bindSearchDataRefresh,
  buildAllSearchChannelFingerprints,
  isSearchUrlKeyword,
  type ListChangedSource,
  resolveSearchViewState,
  type SearchPorts,
  type SearchResultRow,
  type SearchUrlItem,
  searchRowId,
  searchUrlAnswerItem,
  searchUrlItemToSearchFileItem,
} from './search-model.ts';
import { AdvancedSearchSkeleton, SearchEmptyTip } from './search-states.tsx';
import {
  type AdvMatchMode,
  runAfterAdvancedSearchClosed,
  type SearchTab,
  type UseSearchStore,
} from './search-store.ts';

const TAB_LABELS: Readonly<Record<string, string>> = {
  all: '全部',
  doc: '文档',
  template: '模板',
  scrollhall: '文库',
  tool: '工具',
  url: '链接',
  ai: 'AI',
};

const MATCH_LABELS: Readonly<Record<AdvMatchMode, string>> = {
  title: '标题',
  'owner-nickname': '所有者',
  content: '正文',
};

const SECTION_LABELS: Readonly<Record<AllDocKey, string>> = {
  title: '标题包含',
  owner: '所有者包含',
  content: '正文包含',
};

const NO_TOOLS: ToolSearchState = { rows: [], offset: 0, hasMore: false, loading: false, fromCache: false };

/** Tools the all tab shows before its "更多". */
export const ALL_TOOL_LIMIT = 4;

/**
 * Fetches what the template, library and URL tabs show, and the tool total, and puts each into the
 * store as it arrives; an aborted fetch publishes nothing. Enterprise accounts have no library, tool
 * or URL tab.
 */
export async function prefetchAdvancedTabHomes(input: {
  store: UseSearchStore;
  searchTemplates(request: { keyword: string; limit: number }): Promise<unknown>;
  searchScrollhall(request: { keyword: string; limit: number; highlight: boolean }): Promise<unknown>;
  searchUrl?(request: { docUrl: string }): Promise<unknown>;
  countTools?(keyword: string): Promise<number>;
  keyword: string;
  isBiz: boolean;
  signal: AbortSignal;
}): Promise<void> {
  const itemsOf = (answer: unknown): { items: unknown[]; total: number } | { error: string } => {
    const record = (answer ?? {}) as { ok?: unknown; items?: unknown; total?: unknown; error?: unknown };
    if (record.ok !== true || !Array.isArray(record.items))
      return { error: typeof record.error === 'string' ? record.error : 'search_failed' };
    return {
      items: record.items,
      total: typeof record.total === 'number' ? record.total : record.items.length,
    };
  };
  const state = () => input.store.getState();
  const templates = input
    .searchTemplates({ keyword: input.keyword, limit: ADVANCED_CARD_LIMIT })
    .then(itemsOf, (): { error: string } => ({ error: 'search_failed' }))
    .then((found) => {
      if (input.signal.aborted) return;
      if ('items' in found) state().setAdvTemplateResults(found.items, found.total);
      else state().setAdvTemplateError(found.error);
    });
  const library = input.isBiz
    ? Promise.resolve()
    : input
        .searchScrollhall({ keyword: input.keyword, limit: ADVANCED_CARD_LIMIT, highlight: true })
        .then(itemsOf, (): { error: string } => ({ error: 'search_failed' }))
        .then((found) => {
          if (input.signal.aborted) return;
          if ('items' in found) state().setAdvScrollhallResults(found.items, found.total);
          else state().setAdvScrollhallError(found.error);
        });
  const tools =
    input.isBiz || !input.countTools
      ? Promise.resolve()
      : input.countTools(input.keyword).then(
          (total) => void (input.signal.aborted || state().setAdvToolTotal(total)),
          () => {},
        );
  const url =
    input.isBiz || !input.searchUrl || !isSearchUrlKeyword(input.keyword)
      ? Promise.resolve()
      : input.searchUrl({ docUrl: input.keyword.trim() }).then(
          (answer) => {
            if (input.signal.aborted) return;
            const item = searchUrlAnswerItem(answer);
            input.store.setState({ urlResult: item ? { ...item } : null });
          },
          () => {},
        );
  await Promise.all([templates, library, tools, url]);
}

const ADVANCED_CARD_LIMIT = 20;

export interface AdvancedSearchDeps {
  searchTemplates(request: { keyword: string; limit: number }): Promise<unknown>;
  searchScrollhall(request: { keyword: string; limit: number; highlight: boolean }): Promise<unknown>;
  searchUrl(request: { docUrl: string }): Promise<unknown>;
  previewTemplate(item: TemplateCardItem): void;
  createFromTemplate(item: TemplateCardItem): Promise<unknown> | unknown;
  openTemplateMall(): Promise<unknown> | unknown;
  openLibraryItem(item: ScrollhallCardItem): void;
  store: UseSearchStore;
  ports: SearchPorts;
  t: Translate;
  getQuickSearchContext(): Promise<unknown>;
  getToolkitLayout(): Promise<unknown>;
  /** The toolkit family's configuration; with the layout it makes the tools' catalogue. */
  toolkitConfig(): Promise<unknown>;
  openSearchResult(row: SearchResultRow): Promise<OpenSearchResultOutcome>;
  navigate(request: NavigationRequest): Promise<unknown> | unknown;
  /** The agent stack as settled now; the AI card's hand-off waits for it, not for a later probe. */
  getAgentStackSelection(): Promise<Pick<AgentStackSelection, 'ready' | 'probing' | 'availability'>>;
  toastInfo(text: string): void;
  /** Opens a found tool and records it as recently used. */
  openTool(tool: ToolSearchItem): Promise<unknown> | unknown;
  location: SearchLocationPorts;
  list: ListChangedSource;
  report(event: string, fields: Record<string, string | number>): void;
  toastError(text: string): void;
  locale: string;
  guide: ContentSearchGuidePorts;
}

/** Each match of the panel under the name the search's click marks use. */
const TRACKED_MATCH: Readonly<Record<AdvMatchMode, string>> = Object.freeze({
  title: 'title',
  'owner-nickname': 'owner',
  content: 'content',
});

/** Marks the clicks inside as result clicks of one kind; it adds no box of its own. */
function Tracked(props: { kind: 'template' | 'scrollhall' | 'tool'; children: ReactNode }) {
  return (
    <div style={{ display: 'contents' }} {...searchTrackingAttrs.result({ result_kind: props.kind })}>
      {props.children}
    </div>
  );
}

function DocRows(props: {
  rows: readonly SearchResultRow[];
  keyword: string;
  t: Translate;
  onOpen(row: SearchResultRow): void;
  onLocation(row: SearchResultRow): void;
  matchMode: number;
  /** The search's match, as its click marks name it. */
  match: AdvMatchMode;
  automationBase?: string;
}) {
  const base = props.automationBase ?? 'advanced-search.doc-result';
  const tracked = { result_kind: 'doc', match: TRACKED_MATCH[props.match] };
  return (
    <>
      {props.rows.map((row, index) => {
        const local = row.kind === 'localChat';
        const name = row.kind === 'remoteDoc' ? row.item.fileName : row.item.name;
        return (
          <div
            key={searchRowId(row)}
            role="option"
            aria-selected={false}
            tabIndex={-1}
            className="advanced-search-doc"
            {...searchTrackingAttrs.result(tracked)}
            data-automation-id={searchResultAutomationId(
              `${base}.${index}`,
              index,
              local ? row.item.id : undefined,
              props.matchMode,
            )}
            onClick={() => props.onOpen(row)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') props.onOpen(row);
            }}
          >
            <SearchHighlight
              highlight={row.kind === 'remoteDoc' ? row.item.highlight : undefined}
              text={name}
              keyword={props.keyword}
            />
            <button
              type="button"
              className="advanced-search-doc-place"
              {...searchTrackingAttrs.result({ ...tracked, action: 'open_location' })}
              onClick={(event) => {
                event.stopPropagation();
                props.onLocation(row);
              }}
            >
              {searchResultLocationLabel(row.item, local, props.t)}
            </button>
          </div>
        );
      })}
    </>
  );
}

/** A section of the all tab: its heading and, when more rows exist, the way to its own tab. */
function AllSection(props: {
  title: string;
  automationId: string;
  onMore?: () => void;
  t: Translate;
  children: ReactNode;
}) {
  return (
    <QuickSection
      {...props}
      className="advanced-search-section"
      moreAutomationId={`${props.automationId}.more`}
      showMore={props.onMore !== undefined}
    />
  );
}

/** The all tab's document sections, held outside React's state so a refresh can compare by identity. */
function useAllDocHolder(): [AllDocHolder, () => void] {
  const states = useRef(new Map<AllDocKey, AllDocState>());
  const [, setVersion] = useState(0);
  return useMemo(() => {
    const holder: AllDocHolder = {
      get: (key) => states.current.get(key),
      set(key, state) {
        states.current.set(key, state);
        setVersion((version) => version + 1);
      },
    };
    const clear = () => {
      states.current = new Map();
      setVersion((version) => version + 1);
    };
    return [holder, clear];
  }, []);
}

export function AdvancedSearchPanel({ deps }: { deps: AdvancedSearchDeps }) {
  const { store, t } = deps;
  const open = store((s) => s.advancedOpen);
  const openNonce = store((s) => s.advancedOpenNonce);
  const searchNonce = store((s) => s.advancedSearchNonce);
  const keyword = store((s) => s.keyword);
  const tab = store((s) => s.activeTab);
  const matchMode = store((s) => s.advMatchMode);
  const pageRequest = store((s) => s.advDocPageRequest);
  const historyScope = store((s) => s.historyScope);
  const docs = store((s) => s.advDocResults) as SearchResultRow[];
  const docError = store((s) => s.advDocError);
  const docLoading = store((s) => s.advDocLoading);
  const templates = store((s) => s.advTemplateResults) as TemplateCardItem[];
  const library = store((s) => s.advScrollhallResults) as ScrollhallCardItem[];
  const urlResult = store((s) => s.urlResult) as SearchUrlItem | null;
  const toolTotal = store((s) => s.advToolTotal);
  const panel = useRef<HTMLDivElement>(null);
  const [context, setContext] = useState<{ nonce: number; isBiz: boolean } | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [homesFor, setHomesFor] = useState<string | null>(null);
  const [tools, setTools] = useState<ToolSearchState>(NO_TOOLS);
  const [allTools, setAllTools] = useState<ToolHit[]>([]);
  const [allDocs, clearAllDocs] = useAllDocHolder();
  const catalogue = useRef<ToolSearchItem[]>([]);
  const toolSearch = useMemo(
    () => createAdvancedToolSearch({ store, catalogue: () => catalogue.current, report: deps.report }),
    [store, deps.report],
  );
  const loadCatalogue = async () => {
    if (catalogue.current.length === 0)
      catalogue.current = (await loadToolSearchSources(deps.locale, deps)).catalog;
    return catalogue.current;
  };

  // The search context, once per opening.
  useEffect(() => {
    if (!open) return;
    setContext(null);
    let current = true;
    void resolveAdvancedSearchContext({ store, getQuickSearchContext: deps.getQuickSearchContext }).then(
      (answer) => {
        if (current && answer) setContext({ nonce: openNonce, isBiz: answer.isBiz });
      },
    );
    return () => {
      current = false;
    };
  }, [open, openNonce, store, deps.getQuickSearchContext]);

  const ready = context !== null && context.nonce === openNonce;
  const isBiz = ready ? context.isBiz : null;
  const guide = useContentSearchGuide(deps.guide, isBiz);
  const contentGuided = guide.state !== 'none';
  const trimmed = keyword.trim();
  const fingerprints = useMemo(
    () =>
      buildAllSearchChannelFingerprints({
        accountKey: historyScope,
        keyword: trimmed,
        includeScrollhall: isBiz === false,
        includeTool: isBiz === false,
        wantUrl: isBiz === false && isSearchUrlKeyword(trimmed),
        toolLimit: ALL_TOOL_LIMIT,
        locale: deps.locale,
      }),
    [historyScope, trimmed, isBiz, deps.locale],
  );
  const allKeys = useMemo(
    () => ALL_DOC_SECTIONS.map((section) => section.key).filter((key) => key !== 'content' || !contentGuided),
    [contentGuided],
  );

  // Document pages: the first after a pause in typing, later ones at once; none for a guided body search.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new keyword, mode or search starts a new first page
  useEffect(() => {
    if (!open || !ready || tab !== 'doc') return;
    if (matchMode === 'content' && contentGuided) return;
    setLoaded(false);
    const timer = setTimeout(
      () => void loadAdvancedDocPage(store, deps.ports).finally(() => setLoaded(true)),
      pageRequest === 0 ? ADVANCED_DEBOUNCE_MS : 0,
    );
    return () => clearTimeout(timer);
  }, [open, ready, tab, keyword, matchMode, pageRequest, searchNonce, contentGuided, store, deps.ports]);

  // A new keyword, search or account starts the all tab's sections afresh.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each of these is a new search
  useEffect(() => clearAllDocs(), [open, trimmed, searchNonce, historyScope, clearAllDocs]);

  // The all tab's document sections, after a pause in typing; a section shown already stays while
  // another joins (the body section, once the tenant's block lets bodies be searched).
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new search nonce searches again
  useEffect(() => {
    if (!open || !ready || tab !== 'all' || !trimmed) return;
    const controller = new AbortController();
    const timer = setTimeout(
      () =>
        void loadAllTabDocuments({
          store,
          ports: deps.ports,
          holder: allDocs,
          keyword: trimmed,
          keys: allKeys,
          fingerprints,
          signal: controller.signal,
        }),
      ADVANCED_DEBOUNCE_MS,
    );
    return () => {
      clearTimeout(timer);
      controller.abort();
    };
  }, [open, ready, tab, trimmed, allKeys, fingerprints, searchNonce, store, deps.ports, allDocs]);

  // List changes refetch what the all tab shows, newest state winning.
  useEffect(() => {
    if (!open || !ready || tab !== 'all') return;
    return bindSearchDataRefresh(
      (signal) =>
        refreshAllTabDocuments({
          store,
          ports: deps.ports,
          holder: allDocs,
          keys: allKeys,
          fingerprints,
          signal,
        }),
      { list: deps.list, store },
    );
  }, [open, ready, tab, allKeys, fingerprints, store, deps.ports, deps.list, allDocs]);

  // The template, library and URL tabs' results and the tool total, fetched ahead while the panel is open.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the catalogue loader reads refs only
  useEffect(() => {
    setHomesFor(null);
    setAllTools([]);
    if (!open || !ready || !trimmed) return;
    const controller = new AbortController();
    const timer = setTimeout(() => {
      void prefetchAdvancedTabHomes({
        ...deps,
        countTools: async (word) => {
          const { hits, total } = searchToolPage(await loadCatalogue(), word, 0, ALL_TOOL_LIMIT);
          if (!controller.signal.aborted) setAllTools(hits);
          return total;
        },
        keyword: trimmed,
        isBiz: isBiz ?? true,
        signal: controller.signal,
      }).then(() => {
        if (!controller.signal.aborted) setHomesFor(trimmed);
      });
    }, ADVANCED_DEBOUNCE_MS);
    return () => {
      clearTimeout(timer);
      controller.abort();
    };
  }, [open, ready, trimmed, isBiz, deps]);

  // Tools are searched on the page over the toolkit's catalogue: a query already searched under this
  // search nonce comes from the cache, a typed one after a pause, one of a new search at once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new search nonce searches again
  useEffect(() => {
    if (!open || !ready || tab !== 'tool') return;
    let current = true;
    const immediate = toolSearch.nonceChanged();
    const run = async () => {
      await loadCatalogue();
      if (current) setTools(toolSearch.search(keyword, deps.locale));
    };
    const cached = toolSearch.cached(keyword, deps.locale);
    if (cached) {
      setTools(cached);
      return;
    }
    setTools({ ...NO_TOOLS, loading: keyword.trim() !== '' });
    const timer = setTimeout(() => void run(), immediate ? 0 : ADVANCED_DEBOUNCE_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [open, ready, tab, keyword, searchNonce, toolSearch, deps.getToolkitLayout, deps.locale]);

  useEffect(() => {
    if (open)
      (
        document.querySelector(`[data-automation-id="${ADVANCED_INPUT_AUTOMATION_ID}"]`) as HTMLElement | null
      )?.focus();
  }, [open]);

  if (!open) return null;
  const tabs = advancedSearchTabs(isBiz ?? true);
  const close = () => store.getState().closeAdvanced();
  const afterClose = (run: () => void) => runAfterAdvancedSearchClosed(store, run);
  const report = (fields: Record<string, string | number>) => {
    try {
      // Only the search's own fields go out: counts and kinds, never the keyword itself.
      deps.report(
        'search_result_click',
        buildSearchTelemetryExt({ ...fields, keyword_length: trimmed.length }) as Record<
          string,
          string | number
        >,
      );
    } catch {
      // Reports never stand in the way.
    }
  };
  const chooseMatchMode = (mode: AdvMatchMode) => {
    // A new mode is a new search: its first page, not the old mode's next one.
    store.setState({
      advMatchMode: mode,
      advDocResults: [],
      advDocTotal: 0,
      advDocHasNext: false,
      advDocError: null,
      advDocRetcode: null,
      advDocLoading: false,
      advDocOffset: 0,
      advDocPageRequest: 0,
    });
  };
  const openRow = async (row: SearchResultRow, fields: Record<string, string | number>) => {
    report(fields);
    const folder = searchFolderNavigationRequest(row);
    if (folder) {
      store.getState().addHistory(keyword);
      afterClose(() => void deps.navigate(folder));
      return;
    }
    const outcome = await deps.openSearchResult(row);
    if (outcome === 'opened') store.getState().addHistory(keyword);
    else if (outcome === 'failed') deps.toastError(t('无法打开此搜索结果'));
  };
  const openLocation = async (row: SearchResultRow, fields: Record<string, string | number>) => {
    report({ ...fields, action: 'open_location' });
    const request = await searchResultLocationRequest(row, deps.location);
    if (!request) {
      deps.toastError(t('无法打开所在位置'));
      return;
    }
    store.getState().addHistory(keyword);
    afterClose(() => void deps.navigate(request));
  };
  const docFields = (mode: AdvMatchMode, onTab: string) => ({
    tab: onTab,
    result_kind: 'doc',
    match: LEGACY_MATCH_DIMENSION[mode],
  });
  const emptyTip = (view: string, size: 'panel' | 'mini' = 'panel', automationId?: string) => (
    <SearchEmptyTip
      tips={t(
        view === 'not-logged-in'
          ? '登录后可搜索文档'
          : view === 'error'
            ? '搜索失败，请稍后重试'
            : '暂无搜索结果',
      )}
      size={size}
      automationId={automationId ?? `advanced-search.empty.${view}`}
    />
  );
  const templateActions = (onTab: string) => ({
    onPreview: (item: TemplateCardItem) => {
      report({ tab: onTab, action: 'preview', result_kind: 'template' });
      store.getState().addHistory(keyword);
      deps.previewTemplate(item);
    },
    onUse: (item: TemplateCardItem) => {
      report({ tab: onTab, action: 'use', result_kind: 'template' });
      store.getState().addHistory(keyword);
      afterClose(() => void deps.createFromTemplate(item));
    },
  });
  const openToolHit = (hit: ToolHit, onTab: string) => {
    report({ tab: onTab, result_kind: 'tool' });
    store.getState().addHistory(keyword);
    afterClose(() => void deps.openTool(hit.tool));
  };
  const urlRow = (item: SearchUrlItem): SearchResultRow => ({
    kind: 'remoteDoc',
    item: searchUrlItemToSearchFileItem(item),
  });
  const guideView = (automationPrefix: string) => (
    <ContentSearchVipGuide
      guide={guide}
      surface="advanced"
      automationPrefix={automationPrefix}
      keyword={keyword}
      store={store}
      ports={deps.guide}
      t={t}
    />
  );

  const allBody = () => {
    if (!trimmed) return emptyTip('results');
    const states = ALL_DOC_SECTIONS.map((section) => ({ section, state: allDocs.get(section.key) }));
    const docSections = states.flatMap(({ section, state }) => {
      if (section.key === 'content' && contentGuided)
        return [
          <AllSection
            key={section.key}
            title={t(SECTION_LABELS[section.key])}
            automationId={`advanced-search.all.${section.key}`}
            t={t}
          >
            {guideView('advanced-search.all')}
          </AllSection>,
        ];
      if (!state?.loaded || state.rows.length === 0) return [];
      return [
        <AllSection
          key={section.key}
          title={t(SECTION_LABELS[section.key])}
          automationId={`advanced-search.all.${section.key}`}
          t={t}
          {...(state.total > state.rows.length
            ? {
                onMore: () => {
                  chooseMatchMode(section.mode);
                  store.getState().setActiveTab('doc');
                },
              }
            : {})}
        >
          <DocRows
            rows={state.rows.slice(0, ALL_DOC_LIMIT)}
            keyword={keyword}
            t={t}
            onOpen={(row) => void openRow(row, docFields(section.mode, 'all'))}
            onLocation={(row) => void openLocation(row, docFields(section.mode, 'all'))}
            matchMode={section.matchMode}
            match={section.mode}
            automationBase={`advanced-search.all.${section.key}-result`}
          />
        </AllSection>,
      ];
    });
    const personal = isBiz === false;
    const cards = [
      templates.length > 0 ? (
        <AllSection
          key="template"
          title={t('模板')}
          automationId="advanced-search.all.template"
          t={t}
          onMore={() => store.getState().setActiveTab('template')}
        >
          <Tracked kind="template">
            <SearchTemplateCardGrid
              items={templates.slice(0, ALL_TEMPLATE_LIMIT)}
              automationPrefix="advanced-search.all.template-result"
              t={t}
              {...templateActions('all')}
            />
          </Tracked>
        </AllSection>
      ) : null,
      personal && library.length > 0 ? (
        <AllSection
          key="scrollhall"
          title={t('文库')}
          automationId="advanced-search.all.scrollhall"
          t={t}
          onMore={() => store.getState().setActiveTab('scrollhall')}
        >
          <Tracked kind="scrollhall">
            <SearchScrollhallCardGrid
              items={library.slice(0, ALL_SCROLLHALL_LIMIT)}
              automationPrefix="advanced-search.all.scrollhall-result"
              onOpen={(item) => deps.openLibraryItem(item)}
            />
          </Tracked>
        </AllSection>
      ) : null,
      personal && allTools.length > 0 ? (
        <AllSection
          key="tool"
          title={t('工具')}
          automationId="advanced-search.all.tool"
          t={t}
          {...(toolTotal > allTools.length ? { onMore: () => store.getState().setActiveTab('tool') } : {})}
        >
          <Tracked kind="tool">
            {allTools.map((hit, index) => (
              <ToolResultCard
                key={hit.tool.id}
                tool={hit.tool}
                automationId={`advanced-search.all.tool-result.${index}`}
                highlightHtml={hit.highlight}
                t={t}
                onClick={() => openToolHit(hit, 'all')}
              />
            ))}
          </Tracked>
        </AllSection>
      ) : null,
      personal && urlResult ? (
        <AllSection key="url" title={t('链接')} automationId="advanced-search.all.url" t={t}>
          <UrlResultCard
            item={urlResult}
            automationId="advanced-search.all.url-result"
            t={t}
            onOpen={() => void openRow(urlRow(urlResult), { tab: 'all', result_kind: 'url' })}
          />
        </AllSection>
      ) : null,
    ].filter((card) => card !== null);
    if (docSections.length > 0 || cards.length > 0)
      return (
        <>
          {docSections}
          {cards}
        </>
      );
    const pending = states.some(({ section, state }) => allKeys.includes(section.key) && !state?.loaded);
    if (pending || homesFor !== trimmed) return <AdvancedSearchSkeleton t={t} />;
    const errors = states.map(({ state }) => state?.error).filter((error): error is string => !!error);
    return emptyTip(
      resolveSearchViewState({
        keyword,
        resultCount: 0,
        error: errors.length === allKeys.length ? (errors[0] ?? null) : null,
        hasResultsLoaded: true,
      }),
    );
  };

  const docView = resolveSearchViewState({
    keyword,
    resultCount: docs.length,
    error: docError,
    hasResultsLoaded: loaded && !docLoading,
  });
  const docBody = () =>
    matchMode === 'content' && contentGuided ? (
      guideView('advanced-search.doc')
    ) : docView === 'loading' ? (
      <AdvancedSearchSkeleton t={t} />
    ) : docView === 'results' ? (
      <DocRows
        rows={docs}
        keyword={keyword}
        t={t}
        onOpen={(row) => void openRow(row, docFields(matchMode, 'doc'))}
        onLocation={(row) => void openLocation(row, docFields(matchMode, 'doc'))}
        matchMode={MATCH_MODE_OF[matchMode]}
        match={matchMode}
      />
    ) : (
      emptyTip(docView)
    );

  const urlBody = () => {
    if (!isSearchUrlKeyword(trimmed))
      return (
        <SearchEmptyTip
          tips={t('输入文档链接，查找链接对应的文档')}
          automationId="advanced-search.url.empty"
        />
      );
    if (homesFor !== trimmed) return <AdvancedSearchSkeleton t={t} />;
    if (!urlResult)
      return <SearchEmptyTip tips={t('未找到链接对应的文档')} automationId="advanced-search.url.empty" />;
    return (
      <UrlResultCard
        item={urlResult}
        automationId="advanced-search.url-result"
        t={t}
        onOpen={() => void openRow(urlRow(urlResult), { tab: 'url', result_kind: 'url' })}
      />
    );
  };

  const aiBody = () =>
    trimmed ? (
      <QuickSearchAiEntry
        automationId="advanced-search.ai-entry"
        className="advanced-search-ai"
        showDivider={false}
        t={t}
        onClick={() => {
          report({ tab: 'ai', result_kind: 'ai' });
          store.getState().addHistory(keyword);
          // The keyword is the agent home's draft, refused while the agent's availability is unsettled.
          afterClose(
            () =>
              void deps.getAgentStackSelection().then((stack) =>
                handoffWorkbenchWithDraft(stack, trimmed, t, undefined, {
                  toast: (text) => deps.toastInfo(text),
                  navigate: (step) => deps.navigate({ route: step.type, params: { prompt: step.prompt } }),
                }),
              ),
          );
        }}
      />
    ) : (
      <SearchEmptyTip
        tips={t('输入你想创作的内容，让 AI 帮你创作文档')}
        automationId="advanced-search.ai.empty"
      />
    );

  return (
    <div
      ref={panel}
      className="advanced-search-panel"
      role="dialog"
      aria-modal="true"
      tabIndex={-1}
      data-automation-id="advanced-search.panel"
      {...searchTrackingAttrs.panel()}
      onKeyDown={(event) => {
        if (event.key === 'Escape') close();
        else trapFocus(event.nativeEvent, event.currentTarget);
      }}
    >
      <header className="advanced-search-head">
        <input
          type="search"
          className="advanced-search-input"
          data-automation-id={ADVANCED_INPUT_AUTOMATION_ID}
          value={keyword}
          onChange={(event) => store.getState().setKeyword(event.target.value)}
        />
        <button type="button" data-automation-id="advanced-search.close" onClick={close}>
          {t('关闭')}
        </button>
      </header>
      <div role="tablist" className="advanced-search-tabs">
        {tabs.map((name) => (
          <button
            key={name}
            type="button"
            role="tab"
            aria-selected={tab === name}
            data-automation-id={`advanced-search.tab.${name}`}
            onClick={() => store.getState().setActiveTab(name as SearchTab)}
          >
            {t(TAB_LABELS[name] ?? name)}
          </button>
        ))}
      </div>
      {tab === 'all' ? (
        <div className="advanced-search-body" data-automation-id="advanced-search.all">
          {allBody()}
        </div>
      ) : tab === 'doc' ? (
        <>
          <fieldset className="advanced-search-match" aria-label={t('匹配方式')}>
            {(Object.keys(MATCH_LABELS) as AdvMatchMode[]).map((mode) => (
              <button
                key={mode}
                type="button"
                aria-pressed={matchMode === mode}
                data-automation-id={`advanced-search.match.${mode}`}
                onClick={() => matchMode !== mode && chooseMatchMode(mode)}
              >
                {t(MATCH_LABELS[mode])}
              </button>
            ))}
          </fieldset>
          <div
            className="advanced-search-body advanced-search-doc-list"
            data-automation-id="advanced-search.doc-results"
            onScroll={(event) => {
              const el = event.currentTarget;
              if (shouldRequestNextDocPage(el, store.getState())) store.getState().requestAdvDocNextPage();
            }}
          >
            {docBody()}
          </div>
        </>
      ) : tab === 'tool' ? (
        <div
          className="advanced-search-body"
          data-automation-id="advanced-search.tool-results"
          onScroll={(event) => {
            const el = event.currentTarget;
            const more = { advDocHasNext: tools.hasMore, advDocLoading: tools.loading, advDocError: null };
            if (!shouldRequestNextDocPage(el, more)) return;
            const next = toolSearch.search(keyword, deps.locale, tools.offset);
            setTools({ ...next, rows: [...tools.rows, ...next.rows] });
          }}
        >
          {tools.loading ? (
            <AdvancedSearchSkeleton t={t} />
          ) : tools.rows.length === 0 ? (
            <SearchEmptyTip tips={t('暂无搜索结果')} size="mini" />
          ) : (
            <Tracked kind="tool">
              {tools.rows.map((hit, index) => (
                <ToolResultCard
                  key={hit.tool.id}
                  tool={hit.tool}
                  automationId={`advanced-search.tool-result.${index}`}
                  highlightHtml={hit.highlight}
                  t={t}
                  onClick={() => openToolHit(hit, 'tool')}
                />
              ))}
            </Tracked>
          )}
        </div>
      ) : tab === 'template' ? (
        <div className="advanced-search-body" data-automation-id="advanced-search.template">
          {templates.length === 0 ? (
            <SearchEmptyTip tips={t('暂无搜索结果')} size="mini" />
          ) : (
            <Tracked kind="template">
              <SearchTemplateCardGrid items={templates} t={t} {...templateActions('template')} />
            </Tracked>
          )}
          <p className="advanced-search-mall" data-automation-id="advanced-search.template-mall-hint">
            {t('想找更多模板？')}
            <button
              type="button"
              data-automation-id="advanced-search.template-market"
              onClick={() => afterClose(() => void deps.openTemplateMall())}
            >
              {t('去模板商城')}
            </button>
          </p>
        </div>
      ) : tab === 'scrollhall' ? (
        <div className="advanced-search-body" data-automation-id="advanced-search.scrollhall">
          {library.length === 0 ? (
            <SearchEmptyTip tips={t('暂无搜索结果')} size="mini" />
          ) : (
            <Tracked kind="scrollhall">
              <SearchScrollhallCardGrid items={library} onOpen={(item) => deps.openLibraryItem(item)} />
            </Tracked>
          )}
        </div>
      ) : tab === 'url' ? (
        <div className="advanced-search-body" data-automation-id="advanced-search.url">
          {urlBody()}
        </div>
      ) : tab === 'ai' ? (
        <div className="advanced-search-body" data-automation-id="advanced-search.ai">
          {aiBody()}
        </div>
      ) : (
        <div className="advanced-search-body">
          <SearchEmptyTip tips={t('暂无搜索结果')} automationId={`advanced-search.${tab}.empty`} />
        </div>
      )}
    </div>
  );
}
