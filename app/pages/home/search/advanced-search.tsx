/**
 * The advanced search panel over the home window: the input, the tabs of the account, document
 * results paged on scroll, templates, tools searched on the page, and the empty and loading states.
 */
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import type { NavigationRequest } from '../navigation/navigation-requests.ts';
import {
  ADVANCED_DEBOUNCE_MS,
  advancedSearchTabs,
  createAdvancedToolSearch,
  flattenToolkit,
  LEGACY_MATCH_DIMENSION,
  loadAdvancedDocPage,
  MATCH_MODE_OF,
  resolveAdvancedSearchContext,
  shouldRequestNextDocPage,
  type ToolHit,
  trapFocus,
} from './advanced-search.ts';
import { ADVANCED_INPUT_AUTOMATION_ID, type OpenSearchResultOutcome } from './quick-search.ts';
import { SearchHighlight } from './quick-search.tsx';
import {
  type ScrollhallCardItem,
  SearchScrollhallCardGrid,
  SearchTemplateCardGrid,
  type TemplateCardItem,
  ToolResultCard,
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
  bindSearchDataRefresh,
  buildAdvancedDocumentInput,
  type ListChangedSource,
  refreshSearchWindow,
  resolveSearchViewState,
  type SearchPorts,
  type SearchResultRow,
  searchRowId,
} from './search-model.ts';
import { runAfterAdvancedSearchClosed, type SearchTab, type UseSearchStore } from './search-store.ts';

const TAB_LABELS: Readonly<Record<string, string>> = {
  all: '全部',
  doc: '文档',
  template: '模板',
  scrollhall: '文库',
  tool: '工具',
  url: '链接',
  ai: 'AI',
};

/**
 * Fetches what the template and library tabs show and puts each into the store as it arrives;
 * an aborted fetch publishes nothing. Enterprise accounts have no library tab.
 */
export async function prefetchAdvancedTabHomes(input: {
  store: UseSearchStore;
  searchTemplates(request: { keyword: string; limit: number }): Promise<unknown>;
  searchScrollhall(request: { keyword: string; limit: number; highlight: boolean }): Promise<unknown>;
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
  await Promise.all([templates, library]);
}

const ADVANCED_CARD_LIMIT = 20;

export interface AdvancedSearchDeps {
  searchTemplates(request: { keyword: string; limit: number }): Promise<unknown>;
  searchScrollhall(request: { keyword: string; limit: number; highlight: boolean }): Promise<unknown>;
  previewTemplate(item: TemplateCardItem): void;
  createFromTemplate(item: TemplateCardItem): Promise<unknown> | unknown;
  openTemplateMall(): Promise<unknown> | unknown;
  openLibraryItem(item: ScrollhallCardItem): void;
  store: UseSearchStore;
  ports: SearchPorts;
  t: Translate;
  getQuickSearchContext(): Promise<unknown>;
  getToolkitLayout(): Promise<unknown>;
  openSearchResult(row: SearchResultRow): Promise<OpenSearchResultOutcome>;
  navigate(request: NavigationRequest): Promise<unknown> | unknown;
  openTool(tool: unknown): Promise<unknown> | unknown;
  location: SearchLocationPorts;
  list: ListChangedSource;
  report(event: string, fields: Record<string, string | number>): void;
  toastError(text: string): void;
  locale: string;
}

export function AdvancedSearchSkeleton({ t }: { t: Translate }) {
  return (
    <output className="advanced-search-skeleton" aria-busy="true" aria-label={t('正在搜索')}>
      <span className="skeleton-bar" />
      <span className="skeleton-bar" />
      <span className="skeleton-bar" />
    </output>
  );
}

export function SearchEmptyTip(props: {
  tips: string;
  size?: 'panel' | 'mini';
  children?: ReactNode;
  className?: string;
  automationId?: string;
}) {
  return (
    <div
      className={`search-empty-tip search-empty-tip--${props.size ?? 'panel'} ${props.className ?? ''}`.trim()}
      data-automation-id={props.automationId}
    >
      <span className="search-empty-picture" aria-hidden="true" />
      <p>{props.tips}</p>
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
}) {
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
            data-automation-id={searchResultAutomationId(
              `advanced-search.doc-result.${index}`,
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

export function AdvancedSearchPanel({ deps }: { deps: AdvancedSearchDeps }) {
  const { store, t } = deps;
  const open = store((s) => s.advancedOpen);
  const openNonce = store((s) => s.advancedOpenNonce);
  const searchNonce = store((s) => s.advancedSearchNonce);
  const keyword = store((s) => s.keyword);
  const tab = store((s) => s.activeTab);
  const matchMode = store((s) => s.advMatchMode);
  const pageRequest = store((s) => s.advDocPageRequest);
  const docs = store((s) => s.advDocResults) as SearchResultRow[];
  const docError = store((s) => s.advDocError);
  const docLoading = store((s) => s.advDocLoading);
  const docTotal = store((s) => s.advDocTotal);
  const templates = store((s) => s.advTemplateResults) as TemplateCardItem[];
  const library = store((s) => s.advScrollhallResults) as ScrollhallCardItem[];
  const panel = useRef<HTMLDivElement>(null);
  const [context, setContext] = useState<{ nonce: number; isBiz: boolean } | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [tools, setTools] = useState<ToolHit[]>([]);
  const catalogue = useRef<{ id: string; name: string }[]>([]);
  const toolSearch = useMemo(
    () => createAdvancedToolSearch({ store, catalogue: () => catalogue.current, report: deps.report }),
    [store, deps.report],
  );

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
  const docShown = tab === 'all' || tab === 'doc';

  // Document pages: the first after a pause in typing, later ones at once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new keyword, mode or search starts a new first page
  useEffect(() => {
    if (!open || !ready || !docShown) return;
    setLoaded(false);
    const timer = setTimeout(
      () => void loadAdvancedDocPage(store, deps.ports).finally(() => setLoaded(true)),
      pageRequest === 0 ? ADVANCED_DEBOUNCE_MS : 0,
    );
    return () => clearTimeout(timer);
  }, [open, ready, docShown, keyword, matchMode, pageRequest, searchNonce, store, deps.ports]);

  // List changes refetch what the all tab shows, newest state winning.
  useEffect(() => {
    if (!open || !ready || tab !== 'all') return;
    return bindSearchDataRefresh(
      async (signal) => {
        const start = store.getState();
        if (!start.keyword.trim() || start.advDocLoading) return;
        const request = buildAdvancedDocumentInput({
          keyword: start.keyword,
          matchMode: MATCH_MODE_OF[start.advMatchMode],
          offset: 0,
          pageSize: 3,
          now: Date.now(),
        });
        const page = await refreshSearchWindow(
          deps.ports,
          request,
          { includeLocalChat: start.advMatchMode === 'title' },
          0,
          signal,
        ).catch(() => undefined);
        if (!page || signal.aborted || store.getState().advDocResults !== start.advDocResults) return;
        store.setState({ advDocResults: page.results, advDocTotal: page.total, advDocRetcode: page.retcode });
      },
      { list: deps.list, store },
    );
  }, [open, ready, tab, store, deps.ports, deps.list]);

  // The template and library tabs' results, fetched ahead while the panel is open.
  useEffect(() => {
    const trimmed = keyword.trim();
    if (!open || !ready || !trimmed) return;
    const controller = new AbortController();
    const timer = setTimeout(
      () =>
        void prefetchAdvancedTabHomes({
          ...deps,
          keyword: trimmed,
          isBiz: context?.isBiz ?? true,
          signal: controller.signal,
        }),
      ADVANCED_DEBOUNCE_MS,
    );
    return () => {
      clearTimeout(timer);
      controller.abort();
    };
  }, [open, ready, keyword, context, deps]);

  // Tools are searched on the page over the toolkit's catalogue.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new search nonce searches again
  useEffect(() => {
    if (!open || !ready || tab !== 'tool') return;
    let current = true;
    const run = async () => {
      if (catalogue.current.length === 0) catalogue.current = flattenToolkit(await deps.getToolkitLayout());
      if (current) setTools(toolSearch.search(keyword, deps.locale).rows);
    };
    const timer = setTimeout(() => void run(), ADVANCED_DEBOUNCE_MS);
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
  const tabs = advancedSearchTabs(context?.isBiz ?? true);
  const close = () => store.getState().closeAdvanced();
  const afterClose = (run: () => void) => runAfterAdvancedSearchClosed(store, run);
  const report = (fields: Record<string, string | number>) => {
    try {
      deps.report('search_result_click', { ...fields, keyword_length: keyword.trim().length });
    } catch {
      // Reports never stand in the way.
    }
  };
  const openRow = async (row: SearchResultRow) => {
    report({ tab: 'doc', result_kind: 'doc', match: LEGACY_MATCH_DIMENSION[matchMode] });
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
  const openLocation = async (row: SearchResultRow) => {
    report({
      tab: 'doc',
      action: 'open_location',
      result_kind: 'doc',
      match: LEGACY_MATCH_DIMENSION[matchMode],
    });
    const request = await searchResultLocationRequest(row, deps.location);
    if (!request) {
      deps.toastError(t('无法打开所在位置'));
      return;
    }
    store.getState().addHistory(keyword);
    afterClose(() => void deps.navigate(request));
  };
  const view = resolveSearchViewState({
    keyword,
    resultCount: docs.length,
    error: docError,
    hasResultsLoaded: loaded && !docLoading,
  });
  const docBody = (rows: readonly SearchResultRow[]) =>
    view === 'loading' ? (
      <AdvancedSearchSkeleton t={t} />
    ) : view === 'results' ? (
      <DocRows
        rows={rows}
        keyword={keyword}
        t={t}
        onOpen={(row) => void openRow(row)}
        onLocation={(row) => void openLocation(row)}
        matchMode={MATCH_MODE_OF[matchMode]}
      />
    ) : (
      <SearchEmptyTip
        tips={t(
          view === 'not-logged-in'
            ? '登录后可搜索文档'
            : view === 'error'
              ? '搜索失败，请稍后重试'
              : '暂无搜索结果',
        )}
        automationId={`advanced-search.empty.${view}`}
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
          {docBody(docs.slice(0, ALL_DOC_LIMIT))}
          {docTotal > ALL_DOC_LIMIT ? (
            <button
              type="button"
              data-automation-id="advanced-search.all.doc-more"
              onClick={() => store.getState().setActiveTab('doc')}
            >
              {t('更多')}
            </button>
          ) : null}
        </div>
      ) : tab === 'doc' ? (
        <div
          className="advanced-search-body advanced-search-doc-list"
          data-automation-id="advanced-search.doc-results"
          onScroll={(event) => {
            const el = event.currentTarget;
            if (shouldRequestNextDocPage(el, store.getState())) store.getState().requestAdvDocNextPage();
          }}
        >
          {docBody(docs)}
        </div>
      ) : tab === 'tool' ? (
        <div className="advanced-search-body" data-automation-id="advanced-search.tool-results">
          {tools.length === 0 ? (
            <SearchEmptyTip tips={t('暂无搜索结果')} size="mini" />
          ) : (
            tools.map((hit, index) => (
              <ToolResultCard
                key={hit.tool.id}
                tool={hit.tool}
                automationId={`advanced-search.tool-result.${index}`}
                highlightHtml={hit.highlight}
                t={t}
                onClick={() => {
                  report({ tab: 'tool', result_kind: 'tool' });
                  store.getState().addHistory(keyword);
                  afterClose(() => void deps.openTool(hit.tool));
                }}
              />
            ))
          )}
        </div>
      ) : tab === 'template' ? (
        <div className="advanced-search-body" data-automation-id="advanced-search.template">
          {templates.length === 0 ? (
            <SearchEmptyTip tips={t('暂无搜索结果')} size="mini" />
          ) : (
            <SearchTemplateCardGrid
              items={templates}
              t={t}
              onPreview={(item) => {
                report({ tab: 'template', action: 'preview', result_kind: 'template' });
                store.getState().addHistory(keyword);
                deps.previewTemplate(item);
              }}
              onUse={(item) => {
                report({ tab: 'template', action: 'use', result_kind: 'template' });
                store.getState().addHistory(keyword);
                afterClose(() => void deps.createFromTemplate(item));
              }}
            />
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
            <SearchScrollhallCardGrid items={library} onOpen={(item) => deps.openLibraryItem(item)} />
          )}
        </div>
      ) : (
        <div className="advanced-search-body">
          <SearchEmptyTip tips={t('暂无搜索结果')} automationId={`advanced-search.${tab}.empty`} />
        </div>
      )}
    </div>
  );
}
