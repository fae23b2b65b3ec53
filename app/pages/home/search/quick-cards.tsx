/**
 * The quick panel's sections under the document rows: the content-search guide for accounts that
 * may not search document bodies, the document an address names, template and library card rows,
 * the tools whose names match, and the AI entry for accounts the search context allows it.
 */
import { useEffect, useRef, useState } from 'react';
import { loadToolSearchSources, type ToolSearchItem } from '../agent/tools/tool-catalog.ts';
import { searchToolPage, type ToolHit } from './advanced-search.ts';
import {
  type ContentSearchGuidePorts,
  ContentSearchVipGuide,
  useContentSearchGuide,
} from './content-search-guide.tsx';
import type { GlobalSearchActions } from './quick-search.ts';
import { QuickScrollhallRow, QuickSearchAiEntry, QuickSection, QuickTemplateRow } from './quick-search.tsx';
import {
  type ScrollhallCardItem,
  type TemplateCardItem,
  ToolResultCard,
  UrlResultCard,
} from './result-cards.tsx';
import type { Translate } from './results.ts';
import {
  ALL_SCROLLHALL_LIMIT,
  ALL_TEMPLATE_LIMIT,
  isSearchUrlKeyword,
  type SearchUrlItem,
  searchUrlAnswerItem,
  searchUrlItemToSearchFileItem,
} from './search-model.ts';
import type { UseSearchStore } from './search-store.ts';

/**
 * The page size given to the tool search, so at most three tool cards appear.
 */
const QUICK_TOOL_LIMIT = 3;
/**
 * Typing restarts this wait, so requests go out only after a pause of 200 ms.
 */
const QUICK_CARDS_DEBOUNCE_MS = 200;

/**
 * Answers are typed unknown on purpose: each is checked where it is used, and an unusable one
 * leaves its section out.
 */
export interface QuickCardsPorts {
  getQuickSearchContext(): Promise<unknown>;
  searchTemplates(request: { keyword: string; limit: number }): Promise<unknown>;
  searchScrollhall(request: { keyword: string; limit: number; highlight: boolean }): Promise<unknown>;
  getToolkitLayout(): Promise<unknown>;
  toolkitConfig(): Promise<unknown>;
  /** The page's language: configured tool names are picked in it. */
  locale: string;
  searchUrl(request: { docUrl: string }): Promise<unknown>;
  guide: ContentSearchGuidePorts;
  previewTemplate(item: TemplateCardItem): void;
  /**
   * May answer with or without a promise; the caller ignores the result either way.
   */
  createFromTemplate(item: TemplateCardItem): Promise<unknown> | unknown;
  openLibraryItem(item: ScrollhallCardItem): void;
}

/**
 * Anything but ok: true with an array gives an empty list, which hides the section. The items
 * themselves are cast, not checked. The comma in <T,> keeps the parser from reading it as a JSX
 * tag.
 */
const itemsOf = <T,>(answer: unknown): T[] => {
  const record = (answer ?? {}) as { ok?: unknown; items?: unknown };
  return record.ok === true && Array.isArray(record.items) ? (record.items as T[]) : [];
};

/**
 * The first effect learns the account's context when the panel opens, the second searches for the
 * keyword, and the context decides how many of the searches run. Each section is drawn only once
 * it has something to show.
 */
export function QuickCards(props: {
  store: UseSearchStore;
  ports: QuickCardsPorts;
  actions: GlobalSearchActions;
  t: Translate;
}) {
  const { store, ports, actions, t } = props;
  const keyword = store((s) => s.keyword);
  const open = store((s) => s.quickSearchOpen);
  // isBiz null means not known yet, which the search effect treats differently from false.
  const [context, setContext] = useState<{ isBiz: boolean | null; showAiEntry: boolean }>({
    isBiz: null,
    showAiEntry: false,
  });
  const [urlItem, setUrlItem] = useState<SearchUrlItem | null>(null);
  const guide = useContentSearchGuide(ports.guide, context.isBiz);
  const [templates, setTemplates] = useState<TemplateCardItem[]>([]);
  const [library, setLibrary] = useState<ScrollhallCardItem[]>([]);
  const [tools, setTools] = useState<ToolHit[]>([]);
  // Keeps the tool catalogue for the life of the component, so later keywords search it without
  // loading it again. It is a ref because filling it needs no render.
  const catalogue = useRef<ToolSearchItem[] | null>(null);

  useEffect(() => {
    if (!open) return;
    let current = true;
    // Starting from a resolved promise turns a synchronous throw into a rejection, which is then
    // ignored. The port is called detached from `ports`, so it must not rely on `this`.
    void Promise.resolve()
      .then(ports.getQuickSearchContext)
      .then(
        (answer) => {
          // Unclear answers take the restrictive side: only an explicit false makes the account
          // personal, and only an explicit true shows the AI entry. An empty answer therefore
          // gives isBiz true and no entry.
          const record = (answer ?? {}) as { isBiz?: unknown; showAiEntry?: unknown };
          if (current)
            setContext({ isBiz: record.isBiz !== false, showAiEntry: record.showAiEntry === true });
        },
        () => {},
      );
    return () => {
      current = false;
    };
  }, [open, ports]);

  useEffect(() => {
    const trimmed = keyword.trim();
    // Cleared at once, before the wait, so cards for the previous keyword do not stand under the
    // new one.
    setTemplates([]);
    setLibrary([]);
    setTools([]);
    setUrlItem(null);
    if (!open || !trimmed) return;
    // Belongs to this run of the effect: once the cleanup sets it to false, late answers for an
    // older keyword are dropped.
    let current = true;
    const timer = setTimeout(() => {
      // Placed before the account check because templates are searched for every account, even
      // while its kind is still unknown.
      void ports.searchTemplates({ keyword: trimmed, limit: ALL_TEMPLATE_LIMIT }).then(
        (answer) => current && setTemplates(itemsOf<TemplateCardItem>(answer)),
        () => {},
      );
      // Stops for true and for null alike. When the context turns out personal, isBiz changes from
      // null to false and the effect runs again, this time going past this line.
      if (context.isBiz !== false) return;
      if (isSearchUrlKeyword(trimmed))
        void ports.searchUrl({ docUrl: trimmed }).then(
          (answer) => current && setUrlItem(searchUrlAnswerItem(answer)),
          () => {},
        );
      void ports.searchScrollhall({ keyword: trimmed, limit: ALL_SCROLLHALL_LIMIT, highlight: true }).then(
        (answer) => current && setLibrary(itemsOf<ScrollhallCardItem>(answer)),
        () => {},
      );
      // The catalogue is loaded on first need. The `current` check comes after that await, so a
      // slow load still fills the cache but does not show hits for an abandoned keyword.
      void (async () => {
        catalogue.current ??= (await loadToolSearchSources(ports.locale, ports)).catalog;
        if (current) setTools(searchToolPage(catalogue.current, trimmed, 0, QUICK_TOOL_LIMIT).hits);
      })();
    }, QUICK_CARDS_DEBOUNCE_MS);
    // The two steps cover different moments: clearing the timer stops requests not yet sent, and
    // the flag discards answers to those already sent.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [keyword, open, context.isBiz, ports]);

  // Has to stay below the hooks, which React needs to run in the same order on every render. A
  // keyword of spaces alone hides everything, the AI entry included.
  if (!keyword.trim()) return null;
  return (
    <>
      <ContentSearchVipGuide
        guide={guide}
        surface="quick"
        automationPrefix="quick-search"
        keyword={keyword}
        store={store}
        ports={ports.guide}
        t={t}
      />
      {urlItem ? (
        <QuickSection title={t('链接')} automationId="quick-search.url" t={t}>
          <UrlResultCard
            item={urlItem}
            automationId="quick-search.url-result"
            t={t}
            onOpen={() =>
              void actions.openDocumentRow({
                kind: 'remoteDoc',
                item: searchUrlItemToSearchFileItem(urlItem),
              })
            }
          />
        </QuickSection>
      ) : null}
      {templates.length > 0 ? (
        <QuickSection
          title={t('模板')}
          automationId="quick-search.templates"
          moreAutomationId="quick-search.templates.more"
          showMore
          onMore={() => actions.openAdvanced('template')}
          t={t}
        >
          <QuickTemplateRow
            items={templates}
            automationPrefix="quick-search"
            onPreview={(item) => ports.previewTemplate(item as TemplateCardItem)}
            onUse={(item) => {
              // Using a template counts as a search, so the keyword enters the history. The panel
              // is closed before the creation starts, and the creation is not awaited.
              store.getState().addHistory(keyword);
              store.getState().setQuickSearchOpen(false);
              void ports.createFromTemplate(item as TemplateCardItem);
            }}
            t={t}
          />
        </QuickSection>
      ) : null}
      {library.length > 0 ? (
        <QuickSection
          title={t('文库')}
          automationId="quick-search.scrollhall"
          moreAutomationId="quick-search.scrollhall.more"
          showMore
          onMore={() => actions.openAdvanced('scrollhall')}
          t={t}
        >
          <QuickScrollhallRow
            items={library}
            automationPrefix="quick-search"
            onOpen={(item) => ports.openLibraryItem(item as ScrollhallCardItem)}
          />
        </QuickSection>
      ) : null}
      {tools.length > 0 ? (
        <QuickSection
          title={t('工具')}
          automationId="quick-search.tools"
          moreAutomationId="quick-search.tools.more"
          showMore
          onMore={() => actions.openAdvanced('tool')}
          t={t}
        >
          {tools.map((hit, index) => (
            <ToolResultCard
              key={hit.tool.id}
              tool={hit.tool}
              automationId={`quick-search.tool-result.${index}`}
              highlightHtml={hit.highlight}
              t={t}
              onClick={() => actions.openTool(hit.tool)}
            />
          ))}
        </QuickSection>
      ) : null}
      {context.showAiEntry ? (
        <QuickSearchAiEntry
          automationId="quick-search.ai-entry"
          t={t}
          onClick={() => actions.openAdvanced('ai')}
        />
      ) : null}
    </>
  );
}
