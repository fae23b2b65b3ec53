/**
 * The quick search of the home top bar: the box, its drop-down panel with document rows whose
 * matches are marked, sections, card rows, the loading footer and the AI entry.
 */
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  type GlobalSearchActions,
  getQuickSearchPanelStyle,
  QUICK_INPUT_AUTOMATION_ID,
  quickCardColumnLimit,
} from './quick-search.ts';
import {
  highlightSearchText,
  sanitizeHighlight,
  searchResultAutomationId,
  searchResultLocationLabel,
  searchRowListItem,
  type Translate,
} from './results.ts';
import { SearchContextMenu, type SearchMenuPorts, searchMenuPosition } from './search-context-menu.tsx';
import {
  buildAdvancedDocumentInput,
  SearchMatchMode,
  type SearchPorts,
  type SearchResultRow,
  searchRowId,
} from './search-model.ts';
import type { UseSearchStore } from './search-store.ts';

/**
 * The page size sent with the request. The panel draws whatever rows come back without cutting
 * them again, so the limit rests on the search honouring it.
 */
export const QUICK_DOC_LIMIT = 8;
/**
 * How long the keyword must stay unchanged before a request goes out.
 */
const QUICK_DEBOUNCE_MS = 200;

/** A result name as markup: the service's highlight sanitised, else the keyword marked on the page. */
export function SearchHighlight(props: { highlight?: string; text: string; keyword: string }) {
  // An empty highlight is falsy and falls back to marking the keyword in the plain text. The
  // result is inserted as HTML below, so a new source of text has to pass through one of these two
  // helpers as well.
  const html = props.highlight
    ? sanitizeHighlight(props.highlight)
    : highlightSearchText(props.text, props.keyword);
  // Both helpers escape everything but em tags.
  // biome-ignore lint/security/noDangerouslySetInnerHtml: sanitised above
  return <span className="search-highlight" dangerouslySetInnerHTML={{ __html: html }} />;
}

/**
 * A titled block whose "more" button needs both showMore and onMore; with one of them missing the
 * button is left out rather than drawn dead.
 */
export function QuickSection(props: {
  title: string;
  automationId: string;
  moreAutomationId?: string;
  showMore?: boolean;
  onMore?: () => void;
  children?: ReactNode;
  t: Translate;
  /** The advanced panel's all tab draws its sections with its own class. */
  className?: string;
}) {
  // The class also names the header: the default gives "quick-search-section-head", so a caller
  // that passes its own class must have styles for its "-head" variant too.
  const className = props.className ?? 'quick-search-section';
  return (
    <section className={className} data-automation-id={props.automationId}>
      <header className={`${className}-head`}>
        <span>{props.title}</span>
        {props.showMore && props.onMore ? (
          <button type="button" data-automation-id={props.moreAutomationId} onClick={props.onMore}>
            {props.t('更多')}
          </button>
        ) : null}
      </header>
      {props.children}
    </section>
  );
}

/**
 * The polite live region lets a screen reader announce the search without interrupting; the
 * spinner is hidden from it because the text already says the same.
 */
export function QuickSearchLoadingFooter({ t }: { t: Translate }) {
  return (
    <output className="quick-search-loading" aria-live="polite" aria-busy="true">
      <span className="spinner" aria-hidden="true" />
      {t('正在搜索…')}
    </output>
  );
}

/**
 * The divider is drawn unless showDivider is exactly false, so leaving the prop out keeps it.
 */
export function QuickSearchAiEntry(props: {
  automationId: string;
  className?: string;
  showDivider?: boolean;
  t: Translate;
  onClick(): void;
}) {
  return (
    <>
      {props.showDivider === false ? null : <hr className="quick-search-divider" />}
      <button
        type="button"
        className={props.className ?? 'quick-search-ai'}
        data-automation-id={props.automationId}
        onClick={props.onClick}
      >
        <span className="ai-mark" aria-hidden="true">
          AI
        </span>
        {props.t('让 AI 帮你创作文档')}
      </button>
    </>
  );
}

/** The card limit of a row, measured on the row and again on each resize. */
export function useQuickCardColumnLimit(
  row: { current: HTMLElement | null },
  observerHost: { ResizeObserver?: typeof ResizeObserver } = globalThis,
): number {
  // Four is also what quickCardColumnLimit answers for an unknown width, so the state before the
  // first measurement agrees with the rule.
  const [limit, setLimit] = useState(4);
  // A layout effect runs before the browser paints, so the first visible frame already has the
  // measured count and does not flash four cards in a narrow row.
  useLayoutEffect(() => {
    const element = row.current;
    const Observer = observerHost.ResizeObserver;
    // Without a ResizeObserver the row is not measured even once and stays at four cards.
    if (!element || !Observer) return;
    // Setting the same limit again causes no new cards, so a resize within one step, say from 540
    // to 600 px, leaves the row at three.
    const measure = () => setLimit(quickCardColumnLimit(element.getBoundingClientRect().width));
    measure();
    const observer = new Observer(measure);
    observer.observe(element);
    // The effect is keyed on the identity of observerHost. The default globalThis never changes,
    // while a host object built anew by the parent's render disconnects and observes again.
    return () => observer.disconnect();
  }, [row, observerHost]);
  return limit;
}

/**
 * A card's label is its name, or its title when the name is null or undefined; an empty name still
 * counts as a name. The id is the React key, so it must be unique within a row.
 */
export interface QuickCardItem {
  id: string;
  name?: string;
  title?: string;
}

/**
 * Draws as many cards as fit and leaves the rest out instead of wrapping them. The limit needs the
 * drawn element, so the row renders once with four and is corrected before paint.
 */
export function QuickTemplateRow(props: {
  items: readonly QuickCardItem[];
  automationPrefix: string;
  onPreview(item: QuickCardItem, index: number): void;
  onUse(item: QuickCardItem, index: number): void;
  t: Translate;
  observerHost?: { ResizeObserver?: typeof ResizeObserver };
}) {
  const row = useRef<HTMLDivElement>(null);
  // The hook reads the ref after the row is in the document, which is why the element is always
  // rendered, even with no items.
  const limit = useQuickCardColumnLimit(row, props.observerHost);
  return (
    <div
      ref={row}
      className="quick-card-row"
      data-columns={limit}
      data-automation-id={`${props.automationPrefix}.template-results`}
    >
      {props.items.slice(0, limit).map((item, index) => (
        <div
          key={item.id}
          className="quick-card"
          data-automation-id={`${props.automationPrefix}.template-result.${index}`}
        >
          <span>{item.name ?? item.title}</span>
          <button type="button" onClick={() => props.onPreview(item, index)}>
            {props.t('预览')}
          </button>
          <button type="button" onClick={() => props.onUse(item, index)}>
            {props.t('使用')}
          </button>
        </div>
      ))}
    </div>
  );
}

/**
 * Works like the template row, except that the whole card is one button. The index given to onOpen
 * is also the position in the full list, because the slice starts at 0.
 */
export function QuickScrollhallRow(props: {
  items: readonly { id: string; title: string }[];
  automationPrefix: string;
  onOpen(item: { id: string; title: string }, index: number): void;
  observerHost?: { ResizeObserver?: typeof ResizeObserver };
}) {
  // The title is passed to SearchHighlight as a highlight, so em tags in it are kept as marks; the
  // keyword is empty because nothing is to be matched on the page.
  const row = useRef<HTMLDivElement>(null);
  const limit = useQuickCardColumnLimit(row, props.observerHost);
  return (
    <div
      ref={row}
      className="quick-card-row"
      data-columns={limit}
      data-automation-id={`${props.automationPrefix}.scrollhall-result.row`}
    >
      {props.items.slice(0, limit).map((item, index) => (
        <button
          key={item.id}
          type="button"
          className="quick-card"
          data-automation-id={`${props.automationPrefix}.scrollhall-result.${index}`}
          onClick={() => props.onOpen(item, index)}
        >
          <SearchHighlight highlight={item.title} text={item.title} keyword="" />
        </button>
      ))}
    </div>
  );
}

/**
 * One result as a listbox option. The row is out of the tab order: focus stays in the search input
 * while the arrow keys move the selected flag, and Enter there opens the picked row.
 */
function QuickDocRow(props: {
  row: SearchResultRow;
  index: number;
  keyword: string;
  t: Translate;
  actions: GlobalSearchActions;
  /** The row the arrow keys are on. */
  selected?: boolean;
  onMore?(button: HTMLElement): void;
}) {
  const { row } = props;
  // Local chat files differ from cloud documents in three places below: the name comes from
  // item.name, the automation id gets the item's id, and there is no service highlight, so the
  // keyword is marked on the page instead.
  const local = row.kind === 'localChat';
  const name = row.kind === 'remoteDoc' ? row.item.fileName : row.item.name;
  const automationId = searchResultAutomationId(
    undefined,
    props.index,
    local ? row.item.id : undefined,
    SearchMatchMode.Title,
  );
  return (
    <div
      role="option"
      aria-selected={props.selected === true}
      tabIndex={-1}
      className={props.selected ? 'quick-search-doc selected' : 'quick-search-doc'}
      data-automation-id={automationId}
      onClick={() => void props.actions.openDocumentRow(row)}
      onKeyDown={(event) => {
        // Serves the case where the row itself has focus, for instance after a click; Enter
        // pressed in the input is handled there.
        if (event.key === 'Enter') void props.actions.openDocumentRow(row);
      }}
    >
      <SearchHighlight
        highlight={row.kind === 'remoteDoc' ? row.item.highlight : undefined}
        text={name}
        keyword={props.keyword}
      />
      <span className="quick-search-doc-place">{searchResultLocationLabel(row.item, local, props.t)}</span>
      {props.onMore ? (
        <button
          type="button"
          className="search-result-more"
          aria-label={props.t('更多操作')}
          data-overlay-trigger=""
          data-automation-id={`${automationId}.more`}
          onClick={(event) => {
            // The row under the button must not open.
            event.stopPropagation();
            // currentTarget is the button itself even when the click landed on something inside
            // it. The menu is positioned from this element and compares it to tell a second click.
            props.onMore?.(event.currentTarget);
          }}
        >
          ···
        </button>
      ) : null}
    </div>
  );
}

/** Runs the quick document search for the store's keyword, the newest keyword winning. */
function useQuickDocuments(store: UseSearchStore, ports: SearchPorts) {
  const keyword = store((s) => s.keyword);
  const open = store((s) => s.quickSearchOpen);
  // Each change of keyword, open state, store or ports first runs the previous cleanup and then
  // starts over, so at most one run is current. A parent that passes a new ports object on each
  // render would restart the search each time.
  useEffect(() => {
    // The trimmed text is what is searched, but the effect depends on the raw keyword, so typing a
    // trailing space also restarts the delay.
    const trimmed = keyword.trim();
    // Closing the panel or blanking the box drops the old results at once, so reopening does not
    // show rows for an earlier keyword. Turning isSearching off matters here because a cancelled
    // run no longer does it.
    if (!open || !trimmed) {
      store.setState({ quickResults: [], quickTotal: 0, quickError: null, isSearching: false });
      return;
    }
    // Belongs to this run alone; the callbacks below close over it and see when a newer run has
    // replaced theirs.
    let current = true;
    // Set before the delay, not when the request leaves, so the panel shows the loading footer
    // during those 200 ms instead of saying there are no results.
    store.setState({ isSearching: true });
    const timer = setTimeout(() => {
      const request = buildAdvancedDocumentInput({
        keyword: trimmed,
        matchMode: SearchMatchMode.Title,
        offset: 0,
        pageSize: QUICK_DOC_LIMIT,
        now: Date.now(),
      });
      void ports
        .searchDocumentsWithChatFiles(request, { includeLocalChat: true })
        .then((page) => {
          // An answer that comes after the keyword changed is dropped whole, including its
          // isSearching change, because that flag now belongs to the newer run.
          if (!current) return;
          store.setState({
            quickResults: page.results,
            quickTotal: page.total,
            quickError: page.error ?? null,
            isSearching: false,
          });
        })
        .catch(() => {
          // The results and total are left as they were, so rows from the last successful search
          // stay visible after a failure.
          if (current) store.setState({ quickError: 'search_failed', isSearching: false });
        });
    }, QUICK_DEBOUNCE_MS);
    // Two cases are covered: clearing the timer stops a request that has not been sent, and the
    // flag silences one already under way, which is not aborted.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [keyword, open, store, ports]);
}

/**
 * Ties the box, the panel and the row menu to the shared store. Typing changes the keyword there,
 * useQuickDocuments reacts to it and writes the results back, and the rows are drawn from those.
 */
export function QuickSearch(props: {
  store: UseSearchStore;
  ports: SearchPorts;
  actions: GlobalSearchActions;
  t: Translate;
  menuPorts?: SearchMenuPorts;
  /** The card, tool and AI sections under the document rows. */
  children?: ReactNode;
}) {
  const [menu, setMenu] = useState<{ row: SearchResultRow; anchor: HTMLElement } | null>(null);
  // Kept stable across renders, so the menu gets the same close callback each time this component
  // redraws.
  const closeMenu = useCallback(() => setMenu(null), []);
  const { store, t, actions } = props;
  const keyword = store((s) => s.keyword);
  const open = store((s) => s.quickSearchOpen);
  const searching = store((s) => s.isSearching);
  const results = store((s) => s.quickResults) as SearchResultRow[];
  const box = useRef<HTMLDivElement>(null);
  const [style, setStyle] = useState<{ top: number; left: number; width: number } | null>(null);
  useQuickDocuments(store, props.ports);
  // Measures the box when the panel opens. The rectangle is relative to the viewport, which fits
  // the panel's fixed position: a box whose bottom is at 48 puts the panel's top at 52.
  useLayoutEffect(() => {
    if (!open || !box.current) return;
    const rect = box.current.getBoundingClientRect();
    setStyle(getQuickSearchPanelStyle(rect, { width: window.innerWidth }));
  }, [open]);
  // Focusing an empty box sets the open flag too, so the flag alone would show an empty panel.
  const showPanel = open && keyword.trim() !== '';
  // The row the arrow keys picked (none until one is pressed); new results start again from none.
  const [pick, setPick] = useState<{ of: readonly SearchResultRow[]; at: number }>({ of: results, at: -1 });
  // The pick remembers which results array it was made on. Once the store holds another array the
  // comparison fails and the selection reads as none, with no effect needed to reset it and no
  // render with a stale row.
  const picked = pick.of === results ? pick.at : -1;
  return (
    <div className="quick-search" ref={box}>
      <input
        type="search"
        className="quick-search-input"
        data-automation-id={QUICK_INPUT_AUTOMATION_ID}
        placeholder={t('搜索')}
        value={keyword}
        onFocus={() => store.getState().setQuickSearchOpen(true)}
        onChange={(event) => {
          // Opening again on each change brings the panel back when the user types on after
          // Escape, while the input still has focus and no new focus event comes.
          store.getState().setKeyword(event.target.value);
          store.getState().setQuickSearchOpen(true);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Escape') store.getState().setQuickSearchOpen(false);
          if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && showPanel && results.length > 0) {
            // Up and Down would otherwise move the text caret in the input.
            event.preventDefault();
            const step = event.key === 'ArrowDown' ? 1 : -1;
            // The selection wraps at both ends. With three rows, Down from none gives (-1 + 1 + 3)
            // % 3 = 0, Down from the last gives (2 + 1 + 3) % 3 = 0 and Up from the first gives (0
            // - 1 + 3) % 3 = 2. Up from none is handled apart, since the formula would give 1
            // instead of the last row.
            setPick({
              of: results,
              at:
                picked < 0 && step < 0
                  ? results.length - 1
                  : (picked + step + results.length) % results.length,
            });
            return;
          }
          // With nothing picked the index is -1, which reads as undefined, so Enter opens the
          // first result; with no results it does nothing.
          const chosen = results[picked] ?? results[0];
          if (event.key === 'Enter' && chosen) {
            event.preventDefault();
            void actions.openDocumentRow(chosen);
          }
        }}
      />
      {showPanel ? (
        <div
          className="quick-search-panel"
          role="listbox"
          data-automation-id="quick-search.panel"
          style={style ? { position: 'fixed', ...style } : undefined}
        >
          <QuickSection
            title={t('文档')}
            automationId="quick-search.docs"
            moreAutomationId="quick-search.docs.more"
            showMore={results.length > 0}
            onMore={() => actions.openAdvanced('doc')}
            t={t}
          >
            {results.map((row, index) => (
              <QuickDocRow
                key={searchRowId(row)}
                row={row}
                index={index}
                selected={index === picked}
                keyword={keyword}
                t={t}
                actions={actions}
                {...(props.menuPorts
                  ? {
                      // A second click on the same button closes the menu, and a click on another
                      // row's button moves it there. Without menuPorts no handler is passed, and
                      // the rows then draw no button at all.
                      onMore: (anchor: HTMLElement) =>
                        setMenu((open) => (open && open.anchor === anchor ? null : { row, anchor })),
                    }
                  : {})}
              />
            ))}
          </QuickSection>
          {props.children}
          {searching ? <QuickSearchLoadingFooter t={t} /> : null}
          {!searching && results.length === 0 ? (
            <div className="quick-search-empty">{t('暂无结果')}</div>
          ) : null}
        </div>
      ) : null}
      {showPanel && menu && props.menuPorts ? (
        <SearchContextMenu
          row={menu.row}
          listItem={searchRowListItem(menu.row)}
          automationPrefix="quick-search"
          anchor={menu.anchor}
          position={searchMenuPosition(menu.anchor)}
          ports={props.menuPorts}
          onClose={closeMenu}
          onDismiss={closeMenu}
        />
      ) : null}
    </div>
  );
}
